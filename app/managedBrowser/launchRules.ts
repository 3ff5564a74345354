/**
 * How the managed browser is found and launched: the executable from a setting or on PATH (never
 * downloaded), the partition's profile folder under the user-data directory, and the launch options.
 * Pure apart from looking at the file system for the executable.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LaunchOptions } from 'playwright-core';
import { MANAGED_PARTITION } from './rules.js';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge.exe',
  'chrome.exe',
];

/**
 * The browser to drive: the configured executable when it is one (a configured path that is not
 * runnable gives null rather than some other browser), else the first Chromium-family browser on
 * PATH, else null.
 */
export function findManagedBrowserExecutable(
  options: { configured?: string | null; env?: NodeJS.ProcessEnv } = {},
): string | null {
  const runnable = (file: string) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (options.configured) return runnable(options.configured) ? options.configured : null;
  const env = options.env ?? process.env;
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of BROWSER_NAMES) {
      const file = path.join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return null;
}

/** The profile folder of a storage partition under the user-data directory. */
export function partitionDirectory(userDataDir: string, partition = MANAGED_PARTITION): string {
  return path.join(userDataDir, 'Partitions', partition);
}

/**
 * How the browser is launched. The page processes are sandboxed (Playwright's own default turns
 * Chromium's sandbox off); only as root, where the sandbox cannot start, it stays off. Background
 * pages are not throttled.
 */
export function managedLaunchOptions(options: {
  executablePath: string;
  headless: boolean;
  runningAsRoot: boolean;
}): LaunchOptions & { viewport: null; acceptDownloads: false } {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !options.runningAsRoot,
    args: [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
    viewport: null,
    acceptDownloads: false,
  };
}
