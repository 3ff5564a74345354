/*
 * Runs the extension builders against the real extension sources and checks what they leave on
 * disk. Each test builds into its own temporary folder, held in the shared `dist` variable so that
 * the hook after it can remove it. Expected file lists and manifest texts are mostly read from the
 * sources, so adding a script there needs no change here.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/agentProcess.js';
import { makeTempDir } from '../test/standins/index.js';
import { buildChromiumExtension, buildFirefoxExtension, writeHostLauncher } from './build-extension.js';

const SOURCE = path.join(REPO_ROOT, 'browser-agent', 'extension');
let dist: string | null = null;
afterEach(async () => {
  if (dist) await fs.rm(dist, { recursive: true, force: true });
  // Cleared so that a test failing before it makes its own folder does not leave the hook with an
  // old path.
  dist = null;
});

describe('the extension build', () => {
  it('makes the Firefox extension from the same sources with a Firefox manifest and the configured id', async () => {
    dist = await makeTempDir('orbiqo-dist-');
    // A leftover from an earlier build is planted here; the exact file listing below fails if
    // `stale.js` survives.
    await fs.mkdir(path.join(dist, 'firefox-extension'));
    await fs.writeFile(path.join(dist, 'firefox-extension', 'stale.js'), 'old build');

    const out = await buildFirefoxExtension({
      sourceDir: SOURCE,
      distDir: dist,
      firefoxExtensionId: 'bridge@example.org',
    });

    const manifest = JSON.parse(await fs.readFile(path.join(out, 'manifest.json'), 'utf8'));
    const chromium = JSON.parse(await fs.readFile(path.join(SOURCE, 'manifest.json'), 'utf8'));
    // The whole manifest is compared, so an extra or missing key fails too. Name, version and
    // description must follow the Chromium manifest.
    expect(manifest).toEqual({
      manifest_version: 3,
      name: chromium.name,
      version: chromium.version,
      description: chromium.description,
      background: { scripts: ['background.js'], type: 'module' },
      permissions: ['nativeMessaging', 'scripting', 'storage', 'alarms'],
      host_permissions: ['<all_urls>'],
      browser_specific_settings: { gecko: { id: 'bridge@example.org', strict_min_version: '128.0' } },
    });
    const sources = (await fs.readdir(SOURCE)).filter((name) => name.endsWith('.js')).sort();
    expect((await fs.readdir(out)).sort()).toEqual([...sources, 'manifest.json'].sort());
    for (const name of sources) {
      expect(await fs.readFile(path.join(out, name), 'utf8')).toBe(
        await fs.readFile(path.join(SOURCE, name), 'utf8'),
      );
    }
  });

  it('copies the Chromium extension without its tests, manifest unchanged', async () => {
    dist = await makeTempDir('orbiqo-dist-');
    const out = await buildChromiumExtension({ sourceDir: SOURCE, distDir: dist });
    // Everything except `.ts` files is expected, so a new asset in the source folder must be
    // copied as well.
    const runtime = (await fs.readdir(SOURCE)).filter((name) => !name.endsWith('.ts')).sort();
    expect((await fs.readdir(out)).sort()).toEqual(runtime);
    expect(runtime).toContain('manifest.json');
    expect(await fs.readFile(path.join(out, 'manifest.json'), 'utf8')).toBe(
      await fs.readFile(path.join(SOURCE, 'manifest.json'), 'utf8'),
    );
  });

  it('writes the development host launcher that hands the browser’s arguments to the desktop executable', async () => {
    dist = await makeTempDir('orbiqo-dist-');
    const file = await writeHostLauncher({
      sourceDir: SOURCE,
      distDir: dist,
      nodeProgram: 'C:\\Program Files\\nodejs\\node.exe',
    });
    expect(path.relative(dist, file)).toBe(path.join('native-host', 'OrbiqoNativeHost.cmd'));
    // `%~dp0` is the launcher's own folder, so the two `..` steps climb from `native-host` to
    // `dist` and on to its parent, where `bin` is looked up. The quotes keep the space in `Program
    // Files` from splitting the program path, and `%*` passes on the arguments.
    expect(await fs.readFile(file, 'utf8')).toBe(
      '@echo off\r\n"C:\\Program Files\\nodejs\\node.exe" "%~dp0..\\..\\bin\\orbiqo-desktop.js" %*\r\n',
    );
  });
});
