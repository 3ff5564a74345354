/**
 * Builds what the browsers load: the Chromium extension without its tests in `dist/browser-extension`,
 * the Firefox extension (the same sources, with a Firefox manifest) in `dist/firefox-extension`, and
 * the development launcher of the native messaging host in `dist/native-host`. Run after the TypeScript build:
 * `node dist/scripts/build-extension.js`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FIREFOX_EXTENSION_ID } from '../browser-agent/setup/identifiers.js';
import { DEVELOPMENT_HOST_PROGRAM_FILE } from '../browser-agent/setup/setup.js';

/** Firefox release that first runs everything the extension uses (page-world scripts among them). */
export const FIREFOX_MIN_VERSION = '128.0';

/** Permissions Firefox does not offer (Firefox uploads go through streamed files instead). */
const CHROMIUM_ONLY_PERMISSIONS = new Set(['debugger']);
/** Manifest members only Chromium reads. */
const CHROMIUM_ONLY_MEMBERS = ['key', 'minimum_chrome_version'];

/** Files of the extension folder that are not part of the extension (its tests). */
function isExtensionFile(name: string): boolean {
  return !name.startsWith('.') && !/\.test\.[cm]?[jt]s$/.test(name) && !name.endsWith('.ts');
}

/** The Firefox manifest made from the Chromium one. */
export function firefoxManifest(
  manifest: Record<string, unknown>,
  extensionId: string,
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(manifest)) {
    if (CHROMIUM_ONLY_MEMBERS.includes(key)) continue;
    if (key === 'background') {
      const background = value as { service_worker?: string; type?: string };
      result.background = {
        scripts: [background.service_worker ?? 'background.js'],
        ...(background.type ? { type: background.type } : {}),
      };
    } else if (key === 'permissions' && Array.isArray(value)) {
      result.permissions = value.filter((permission) => !CHROMIUM_ONLY_PERMISSIONS.has(permission));
    } else {
      result[key] = value;
    }
  }
  result.browser_specific_settings = { gecko: { id: extensionId, strict_min_version: FIREFOX_MIN_VERSION } };
  return result;
}

export interface BuildOptions {
  /** The unpacked extension's folder. */
  sourceDir: string;
  /** The output folder (`dist`). */
  distDir: string;
  firefoxExtensionId?: string;
  /** The program that runs `bin/orbiqo-desktop.js` in the launcher; default this Node on Windows, else `node`. */
  nodeProgram?: string;
}

async function copyTree(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    if (!isExtensionFile(entry.name) || entry.name === 'manifest.json') continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else if (entry.isFile()) await fs.copyFile(source, target);
  }
}

/** Builds the Firefox extension into `<distDir>/firefox-extension`, replacing an earlier build. */
export async function buildFirefoxExtension(options: BuildOptions): Promise<string> {
  const outDir = path.join(options.distDir, 'firefox-extension');
  await fs.rm(outDir, { recursive: true, force: true });
  await copyTree(options.sourceDir, outDir);
  const manifest = JSON.parse(await fs.readFile(path.join(options.sourceDir, 'manifest.json'), 'utf8'));
  const firefox = firefoxManifest(manifest, options.firefoxExtensionId ?? FIREFOX_EXTENSION_ID);
  await fs.writeFile(path.join(outDir, 'manifest.json'), `${JSON.stringify(firefox, null, 2)}\n`);
  return outDir;
}

/**
 * Copies the unpacked Chromium extension without its tests into `<distDir>/browser-extension`, the
 * folder an installer ships as the application's `browser-extension` resource.
 */
export async function buildChromiumExtension(options: BuildOptions): Promise<string> {
  const outDir = path.join(options.distDir, 'browser-extension');
  await fs.rm(outDir, { recursive: true, force: true });
  await copyTree(options.sourceDir, outDir);
  await fs.copyFile(path.join(options.sourceDir, 'manifest.json'), path.join(outDir, 'manifest.json'));
  return outDir;
}

/**
 * Writes the development build's native messaging host program: a Windows command file next to the
 * checkout's `dist` that passes the browser's arguments on to `bin/orbiqo-desktop.js`.
 */
export async function writeHostLauncher(options: BuildOptions): Promise<string> {
  const outDir = path.join(options.distDir, 'native-host');
  await fs.mkdir(outDir, { recursive: true });
  const node = options.nodeProgram ?? (process.platform === 'win32' ? process.execPath : 'node');
  const file = path.join(outDir, DEVELOPMENT_HOST_PROGRAM_FILE);
  await fs.writeFile(file, `@echo off\r\n"${node}" "%~dp0..\\..\\bin\\orbiqo-desktop.js" %*\r\n`);
  return file;
}

/** The checkout this script belongs to, whether it runs compiled (`dist/scripts`) or not. */
function checkoutRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const up = path.resolve(here, '..');
  return path.basename(up) === 'dist' ? path.dirname(up) : up;
}

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(
      'Usage: node dist/scripts/build-extension.js\n\nBuilds dist/browser-extension, dist/firefox-extension and dist/native-host from browser-agent/extension.\n',
    );
    return;
  }
  const root = checkoutRoot();
  const options = {
    sourceDir: path.join(root, 'browser-agent', 'extension'),
    distDir: path.join(root, 'dist'),
  };
  await buildChromiumExtension(options);
  await buildFirefoxExtension(options);
  await writeHostLauncher(options);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
