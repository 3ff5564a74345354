import fs from 'node:fs/promises';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { BROWSER_CATALOG, type BrowserFamily, type CatalogEntry, INSTALL_BASE_VARIABLES } from './catalog.js';
import { type RunTool, runTool as realRunTool } from './tools.js';

/** One catalog browser as found on this computer. */
export interface DetectedBrowser {
  id: string;
  name: string;
  family: BrowserFamily;
  installed: boolean;
  running: boolean;
  /** The first install path that exists, or null. */
  path: string | null;
  extensionsUrl: string;
  bridgeSupported: boolean;
  note: string | null;
}

/** A browser as `browser_get_status` reports it. */
export interface SupportedBrowser {
  name: string;
  displayName: string;
  installed: boolean;
  running: boolean;
  extensionsUrl: string;
  bridgeSupported: boolean;
}

export const PROCESS_LIST_TIMEOUT_MS = 3000;

export interface DetectOptions {
  platform?: Platform;
  /** Where the Program Files and local application data folders are named. */
  env?: NodeJS.ProcessEnv;
  runTool?: RunTool;
  /** Whether a path exists; default a real check. */
  exists?: (path: string) => Promise<boolean>;
  catalog?: readonly CatalogEntry[];
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The running processes as `tasklist.exe` lists them (CSV without header), or an empty text when
 * the list cannot be had: detection never fails.
 */
export async function readProcessList(run: RunTool, env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const result = await run('tasklist.exe', ['/FO', 'CSV', '/NH'], {
      timeoutMs: PROCESS_LIST_TIMEOUT_MS,
      hidden: true,
      env,
    });
    return result.exitCode === 0 ? result.stdout : '';
  } catch {
    return '';
  }
}

/** Install paths of a catalog entry whose base folder is named, in the catalog's order. */
export function candidatePaths(entry: CatalogEntry, env: NodeJS.ProcessEnv, platform: Platform): string[] {
  const paths: string[] = [];
  for (const { base, parts } of entry.installPaths) {
    const folder = env[INSTALL_BASE_VARIABLES[base]];
    if (folder) paths.push(platform.path.join(folder, ...parts));
  }
  return paths;
}

/**
 * Finds which catalog browsers are installed and running. Windows only: elsewhere no browser is
 * reported.
 */
export async function detectBrowsers(options: DetectOptions = {}): Promise<DetectedBrowser[]> {
  const platform = options.platform ?? currentPlatform;
  if (!platform.isWindows) return [];
  const env = options.env ?? process.env;
  const exists = options.exists ?? pathExists;
  const processes = (await readProcessList(options.runTool ?? realRunTool, env)).toLowerCase();
  const detected: DetectedBrowser[] = [];
  for (const entry of options.catalog ?? BROWSER_CATALOG) {
    let path: string | null = null;
    for (const candidate of candidatePaths(entry, env, platform)) {
      if (await exists(candidate)) {
        path = candidate;
        break;
      }
    }
    const installed = path !== null;
    detected.push({
      id: entry.id,
      name: entry.name,
      family: entry.family,
      installed,
      running: installed && processes.includes(`"${entry.processName.toLowerCase()}"`),
      path,
      extensionsUrl: entry.extensionsUrl,
      bridgeSupported: entry.bridgeSupported,
      note: entry.note,
    });
  }
  return detected;
}

/** The browsers `browser_get_status` lists: bridge-capable ones of the Chromium and Gecko families. */
export function supportedBrowsers(detected: readonly DetectedBrowser[]): SupportedBrowser[] {
  return detected
    .filter(
      (browser) => browser.bridgeSupported && (browser.family === 'chromium' || browser.family === 'gecko'),
    )
    .map((browser) => ({
      name: browser.id,
      displayName: browser.name,
      installed: browser.installed,
      running: browser.running,
      extensionsUrl: browser.extensionsUrl,
      bridgeSupported: browser.bridgeSupported,
    }));
}
