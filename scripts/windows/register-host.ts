/**
 * Run by the Windows installer once the files are in place
 * (`Orbiqo.exe resources\app\bin\orbiqo-register-host.js`): registers the installation's native
 * messaging host with the browsers, exactly as the desktop application does at every start.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { readInstalledBuild } from '../../app/updater/installedBuild.js';
import { createBrowserSetup } from '../../browser-agent/setup/setup.js';

/** The installed application's code folder: the nearest folder above this module with a `package.json`. */
function applicationDir(): string {
  let dir = nodePath.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(nodePath.join(dir, 'package.json')) && nodePath.dirname(dir) !== dir) {
    dir = nodePath.dirname(dir);
  }
  return dir;
}

/** Registers the native host of the installation in `appDir`; resolves with the exit status. */
export async function registerInstalledHost(appDir = applicationDir()): Promise<number> {
  const installed = readInstalledBuild(appDir);
  if (!installed) {
    process.stderr.write('Orbiqo: this is not an installed build; nothing was registered.\n');
    return 1;
  }
  await createBrowserSetup({ appRoot: appDir, resourcesDir: installed.resourcesDir }).registerNativeHost();
  return 0;
}

process.exitCode = await registerInstalledHost().catch((error: unknown) => {
  process.stderr.write(`Orbiqo: ${error instanceof Error ? error.message : String(error)}\n`);
  return 1;
});
