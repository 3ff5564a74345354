/**
 * The browser the desktop's windows run in: the one a setting names, else the first Chromium-family
 * browser found. On Windows Microsoft Edge comes first (it is on every Windows), then Google Chrome,
 * then Chromium, each in its usual install folders; then PATH, with the managed browser's rules.
 */
import fs from 'node:fs';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { findManagedBrowserExecutable } from '../managedBrowser/playwrightHost.js';

/** The setting (in `agent.env` or the environment) that names the browser executable. */
export const BROWSER_SETTING = 'ORBIQO_BROWSER';

/** Why the application cannot start without a browser, in its three languages. */
export const NO_BROWSER_MESSAGES = {
  'pt-BR': `O Orbiqo precisa do Microsoft Edge, do Google Chrome ou do Chromium. Instale um deles ou indique o executável na configuração ${BROWSER_SETTING}.`,
  'en-US': `Orbiqo needs Microsoft Edge, Google Chrome or Chromium. Install one of them or name its executable in the ${BROWSER_SETTING} setting.`,
  'es-ES': `Orbiqo necesita Microsoft Edge, Google Chrome o Chromium. Instale uno de ellos o indique el ejecutable en la configuración ${BROWSER_SETTING}.`,
} as const;

/** The three texts, one per line, for a start-up failure printed before any language is known. */
export function noBrowserMessage(): string {
  return Object.values(NO_BROWSER_MESSAGES).join('\n');
}

/** The usual install places on Windows, Edge first. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (dir): dir is string => typeof dir === 'string' && dir !== '',
  );
  const under = (...rest: string[]) => roots.map((root) => [root, ...rest].join('\\'));
  return [
    ...under('Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ...under('Google', 'Chrome', 'Application', 'chrome.exe'),
    ...under('Chromium', 'Application', 'chrome.exe'),
  ];
}

export interface BrowserFinderOptions {
  /** A configured executable: used when runnable, else nothing is found. */
  configured?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  /** Whether a file exists (the Windows install folders); default the real file system. */
  exists?: (file: string) => boolean;
}

/** The browser executable for the desktop's windows, or null when there is none. */
export function findAppBrowser(options: BrowserFinderOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform;
  const configured = options.configured ?? env[BROWSER_SETTING] ?? null;
  if (configured) return findManagedBrowserExecutable({ configured, env });
  if (platform.isWindows) {
    const exists = options.exists ?? ((file: string) => fs.existsSync(file));
    const found = windowsBrowserCandidates(env).find(exists);
    if (found) return found;
  }
  return findManagedBrowserExecutable({ env });
}
