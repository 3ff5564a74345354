import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { userDataDir } from '../../core/userData.js';
import {
  BRAVE_EXTENSIONS_PAGE,
  BRAVE_PAGE_REFUSED,
  BRAVE_SCRIPT_TIMEOUT_MS,
  braveScript,
  encodePowerShellCommand,
} from './brave.js';
import { BROWSER_CATALOG, type CatalogEntry } from './catalog.js';
import { type DetectedBrowser, detectBrowsers, type SupportedBrowser, supportedBrowsers } from './detect.js';
import {
  DEVELOPMENT_EXTENSION_ID,
  EXTENSION_ID,
  FIREFOX_EXTENSION_ID,
  NATIVE_HOST_NAME,
} from './identifiers.js';
import {
  type RunTool,
  runTool as realRunTool,
  startDetached as realStart,
  type StartDetached,
} from './tools.js';

export const HOST_PROGRAM_MISSING = 'Orbiqo native browser host is missing from this installation.';
export const BROWSER_NOT_FOUND = 'Navegador não encontrado neste Windows.';
export const BROWSER_NEEDS_ADAPTER = 'Este navegador requer um adapter de extensão específico.';
export const FIREFOX_REGISTRATION_FAILED = 'Falha ao registrar o host nativo do Orbiqo no Firefox.';
export const BRAVE_SETUP_FAILED = 'Falha ao abrir a página de extensões do Brave.';

export const CHROMIUM_MANIFEST_FILE = 'native-host-chromium.json';
export const FIREFOX_MANIFEST_FILE = 'native-host-firefox.json';
export const STORE_IDS_FILE = 'store-ids.json';
/** The program registered as the native messaging host in an installed application. */
export const HOST_PROGRAM_FILE = 'OrbiqoNativeHost.exe';
/** The launcher a development build writes in its place (it runs `bin/orbiqo-desktop.js`). */
export const DEVELOPMENT_HOST_PROGRAM_FILE = 'OrbiqoNativeHost.cmd';

const REGISTRY_TIMEOUT_MS = 10000;
const BROWSER_RETRY_TIMEOUT_MS = 5000;

/** What the desktop shows about browser setup ("get browser info"). */
export interface BrowserInstallInfo {
  supported: boolean;
  hostName: string;
  extensionId: string;
  extensionPath: string;
  firefoxExtensionPath: string;
  firefoxExtensionId: string;
  browsers: DetectedBrowser[];
}

export interface ExtensionSetupResult extends BrowserInstallInfo {
  selectedBrowser: string;
  extensionsPage: string;
}

export interface BrowserSetupOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  /** The user-data directory; the manifests go to its `browser-agent` folder. Default: the application's. */
  userDataDir?: string;
  /** The application folder (development: the repository checkout). Default: this module's checkout. */
  appRoot?: string;
  /** The installed application's resources folder; absent in a development build. */
  resourcesDir?: string | null;
  /** The native messaging host program; default by installation kind (see the file constants). */
  hostProgram?: string;
  hostName?: string;
  developmentExtensionId?: string;
  firefoxExtensionId?: string;
  runTool?: RunTool;
  startDetached?: StartDetached;
  catalog?: readonly CatalogEntry[];
}

export interface BrowserSetup {
  /** Every catalog browser as found now (empty outside Windows). */
  detectBrowsers(): Promise<DetectedBrowser[]>;
  /** The list `browser_get_status` reports. */
  supportedBrowsers(): Promise<SupportedBrowser[]>;
  installInfo(): Promise<BrowserInstallInfo>;
  /** Writes both host manifests and the registry keys (Windows only). */
  registerNativeHost(): Promise<BrowserInstallInfo>;
  /** Registers the host, then opens the browser's extensions page for loading the extension. */
  startExtensionSetup(browserId: string): Promise<ExtensionSetupResult>;
}

/** The checkout this module belongs to (compiled modules sit one level deeper, under `dist`). */
function defaultAppRoot(): string {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const trimmed = root.replace(/[\\/]+$/, '');
  return nodePath.basename(trimmed) === 'dist' ? nodePath.dirname(trimmed) : trimmed;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Writes an owner-only file by way of a temporary file and a rename. */
async function writeOwnerOnly(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
    await fs.chmod(temporary, 0o600);
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The extension origins the Chromium manifest allows: the development id, then the store ids of
 * `store-ids.json` that are well-formed and not yet listed.
 */
export async function allowedExtensionOrigins(
  storeIdsFile: string,
  developmentId: string,
): Promise<string[]> {
  const ids = [developmentId];
  try {
    const stored = JSON.parse(await fs.readFile(storeIdsFile, 'utf8')) as Record<string, unknown>;
    for (const key of ['chromeWebStoreId', 'edgeAddonsId']) {
      const id = stored?.[key];
      if (typeof id === 'string' && EXTENSION_ID.test(id) && !ids.includes(id)) ids.push(id);
    }
  } catch {
    // A missing or unreadable file leaves the development id alone.
  }
  return ids.map((id) => `chrome-extension://${id}/`);
}

/** The native messaging host manifest for Chromium browsers. */
export function chromiumHostManifest(hostName: string, hostProgram: string, allowedOrigins: string[]) {
  return {
    name: hostName,
    description: 'Orbiqo authorized browser bridge',
    path: hostProgram,
    type: 'stdio',
    allowed_origins: allowedOrigins,
  };
}

/** The native messaging host manifest for Firefox. */
export function firefoxHostManifest(hostName: string, hostProgram: string, firefoxExtensionId: string) {
  return {
    name: hostName,
    description: 'Orbiqo authorized Firefox bridge',
    path: hostProgram,
    type: 'stdio',
    allowed_extensions: [firefoxExtensionId],
  };
}

function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

/**
 * Browser detection and extension setup for the desktop: what is installed, the native host's
 * registration and opening a browser's extensions page. Windows only; elsewhere nothing is written
 * and no browser is reported.
 */
export function createBrowserSetup(options: BrowserSetupOptions = {}): BrowserSetup {
  const platform = options.platform ?? currentPlatform;
  const env = options.env ?? process.env;
  const path = platform.path;
  const appRoot = options.appRoot ?? defaultAppRoot();
  const resources = options.resourcesDir ?? null;
  const hostName = options.hostName ?? NATIVE_HOST_NAME;
  const developmentId = options.developmentExtensionId ?? DEVELOPMENT_EXTENSION_ID;
  const firefoxId = options.firefoxExtensionId ?? FIREFOX_EXTENSION_ID;
  const run = options.runTool ?? realRunTool;
  const start = options.startDetached ?? realStart;
  const catalog = options.catalog ?? BROWSER_CATALOG;

  const hostProgram =
    options.hostProgram ??
    (resources
      ? path.join(resources, 'native-host', HOST_PROGRAM_FILE)
      : path.join(appRoot, 'dist', 'native-host', DEVELOPMENT_HOST_PROGRAM_FILE));
  const extensionPath = resources
    ? path.join(resources, 'browser-extension')
    : path.join(appRoot, 'browser-agent', 'extension');
  const firefoxExtensionPath = resources
    ? path.join(resources, 'firefox-extension')
    : path.join(appRoot, 'dist', 'firefox-extension');
  const storeIdsFile = path.join(appRoot, 'browser-agent', STORE_IDS_FILE);
  const manifestDir = path.join(options.userDataDir ?? userDataDir({ platform, env }), 'browser-agent');
  const chromiumManifest = path.join(manifestDir, CHROMIUM_MANIFEST_FILE);
  const firefoxManifest = path.join(manifestDir, FIREFOX_MANIFEST_FILE);

  const detect = () => detectBrowsers({ platform, env, runTool: run, catalog });

  const info = (browsers: DetectedBrowser[]): BrowserInstallInfo => ({
    supported: platform.isWindows,
    hostName,
    extensionId: developmentId,
    extensionPath,
    firefoxExtensionPath,
    firefoxExtensionId: firefoxId,
    browsers: platform.isWindows ? browsers : [],
  });

  /** `reg.exe add` of the host's subkey below one browser key; resolves to the failure text or null. */
  async function registerKey(key: string, manifest: string): Promise<string | null> {
    const args = ['add', `HKCU\\Software\\${key}\\${hostName}`, '/ve', '/t', 'REG_SZ', '/d', manifest, '/f'];
    try {
      const result = await run('reg.exe', args, { timeoutMs: REGISTRY_TIMEOUT_MS, hidden: true, env });
      return result.exitCode === 0
        ? null
        : firstLine(result.stderr) || firstLine(result.stdout) || 'reg.exe failed';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async function register(browsers: DetectedBrowser[]): Promise<void> {
    if (!platform.isWindows) return;
    await fs.mkdir(manifestDir, { recursive: true, mode: 0o700 });
    if (!(await isFile(hostProgram))) throw new Error(HOST_PROGRAM_MISSING);
    const origins = await allowedExtensionOrigins(storeIdsFile, developmentId);
    const chromium = chromiumHostManifest(hostName, hostProgram, origins);
    const firefox = firefoxHostManifest(hostName, hostProgram, firefoxId);
    await writeOwnerOnly(chromiumManifest, JSON.stringify(chromium, null, 2));
    await writeOwnerOnly(firefoxManifest, JSON.stringify(firefox, null, 2));

    const chromiumKeys: string[] = [];
    for (const entry of catalog) {
      if (entry.family !== 'chromium') continue;
      for (const key of entry.registryKeys) if (!chromiumKeys.includes(key)) chromiumKeys.push(key);
    }
    // One browser's key that cannot be written must not keep the others from being registered.
    for (const key of chromiumKeys) await registerKey(key, chromiumManifest);

    const firefoxEntry = catalog.find((entry) => entry.family === 'gecko');
    const firefoxFound = browsers.find((browser) => browser.id === firefoxEntry?.id);
    if (firefoxEntry && firefoxFound?.installed) {
      for (const key of firefoxEntry.registryKeys) {
        const failure = await registerKey(key, firefoxManifest);
        if (failure !== null) throw new Error(`${FIREFOX_REGISTRATION_FAILED} ${failure}`);
      }
    }
  }

  async function openExtensionsPage(browser: DetectedBrowser & { path: string }): Promise<void> {
    const page = browser.extensionsUrl;
    if (browser.id === 'brave') {
      if (page !== BRAVE_EXTENSIONS_PAGE) throw new Error(BRAVE_PAGE_REFUSED);
      const windowsDir = env.WINDIR || env.windir || 'C:\\Windows';
      const powershell = path.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      const args = [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
        encodePowerShellCommand(braveScript()),
      ];
      let result: { exitCode: number; stdout: string; stderr: string };
      try {
        result = await run(powershell, args, { timeoutMs: BRAVE_SCRIPT_TIMEOUT_MS, hidden: true, env });
      } catch {
        throw new Error(BRAVE_SETUP_FAILED);
      }
      if (result.exitCode !== 0) throw new Error(firstLine(result.stderr) || BRAVE_SETUP_FAILED);
      return;
    }
    if (await start(browser.path, [page], env)) return;
    // A second try that waits a little; the page is a convenience, so its failure is not the setup's.
    await run(browser.path, [page], { timeoutMs: BROWSER_RETRY_TIMEOUT_MS, hidden: false, env }).catch(
      () => {},
    );
  }

  return {
    detectBrowsers: detect,
    async supportedBrowsers() {
      return supportedBrowsers(await detect());
    },
    async installInfo() {
      return info(await detect());
    },
    async registerNativeHost() {
      const browsers = await detect();
      await register(browsers);
      return info(browsers);
    },
    async startExtensionSetup(browserId) {
      const browsers = await detect();
      await register(browsers);
      const browser = browsers.find((candidate) => candidate.id === browserId);
      if (!browser?.installed || !browser.path) throw new Error(BROWSER_NOT_FOUND);
      if (!browser.bridgeSupported) throw new Error(browser.note ?? BROWSER_NEEDS_ADAPTER);
      await openExtensionsPage({ ...browser, path: browser.path });
      return {
        ...info(browsers),
        extensionPath: browser.id === 'firefox' ? firefoxExtensionPath : extensionPath,
        selectedBrowser: browser.id,
        extensionsPage: browser.extensionsUrl,
      };
    },
  };
}
