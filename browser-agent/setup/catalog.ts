/** The browsers the desktop knows, in the order it reports them. */

export type BrowserFamily = 'chromium' | 'gecko';

/** Folders named by the system: Program Files, Program Files (x86), local application data. */
export type InstallBase = 'PF' | 'PF86' | 'LAD';

/**
 * One candidate location, held as a base and parts because the base folder is known only from the
 * environment at detection time. `candidatePaths` joins the two and drops the candidate when the
 * base's variable is unset or empty.
 */
export interface InstallPath {
  base: InstallBase;
  /** Path below the base folder, one entry per folder level. */
  parts: readonly string[];
}

/**
 * Static facts about one browser. `detectBrowsers` turns an entry into a `DetectedBrowser`, using
 * `installPaths` and `processName` to work out `path`, `installed` and `running`.
 */
export interface CatalogEntry {
  /**
   * Tells entries apart where the process name cannot: `opera` and `opera-gx` both run as
   * `opera.exe`. `supportedBrowsers` reports it as `name`.
   */
  id: string;
  name: string;
  family: BrowserFamily;
  /** Executable name as the process list shows it. */
  processName: string;
  /**
   * For Brave, the UI Automation script types `BRAVE_EXTENSIONS_PAGE` and not this value, so the
   * two texts have to be changed together.
   */
  extensionsUrl: string;
  /** Tried in this order; the first that exists is the browser's executable. */
  installPaths: readonly InstallPath[];
  /** Registry keys below `HKCU\Software` where the browser looks for native messaging hosts. */
  registryKeys: readonly string[];
  /**
   * An entry with false here is still detected, but `supportedBrowsers` leaves it out.
   */
  bridgeSupported: boolean;
  note: string | null;
}

/** The environment variables that name each base folder. */
export const INSTALL_BASE_VARIABLES: Record<InstallBase, string> = {
  PF: 'ProgramFiles',
  PF86: 'ProgramFiles(x86)',
  LAD: 'LOCALAPPDATA',
};

/**
 * Gives one `InstallPath` per base, in the order of `bases`, which is therefore the search
 * priority. `under(['LAD', 'PF'], 'Chromium\\Application\\chrome.exe')` yields the LAD candidate
 * first, both with parts `Chromium`, `Application`, `chrome.exe`. Splitting at the backslash lets
 * the platform's own path join choose the separator.
 */
const under = (bases: InstallBase[], path: string): InstallPath[] =>
  bases.map((base) => ({ base, parts: path.split('\\') }));

/**
 * The detection test compares this text literally, so a new wording has to be made there too.
 */
export const FIREFOX_NOTE = 'Firefox requer extensao WebExtension assinada para instalacao permanente';

/**
 * Array order is report order, and the tests spell it out. Entries may share a process name, so
 * one `chrome.exe` in the process list marks both Chrome and Chromium as running when both are
 * installed. They may also share a registry key: Vivaldi, Opera and Opera GX list Chrome's. The
 * freeze is shallow: it fixes the list, not the objects in it.
 */
export const BROWSER_CATALOG: readonly CatalogEntry[] = Object.freeze([
  {
    id: 'chrome',
    name: 'Google Chrome',
    family: 'chromium',
    processName: 'chrome.exe',
    extensionsUrl: 'chrome://extensions/',
    installPaths: under(['PF', 'PF86', 'LAD'], 'Google\\Chrome\\Application\\chrome.exe'),
    registryKeys: ['Google\\Chrome\\NativeMessagingHosts'],
    bridgeSupported: true,
    note: null,
  },
  {
    id: 'edge',
    name: 'Microsoft Edge',
    family: 'chromium',
    processName: 'msedge.exe',
    extensionsUrl: 'edge://extensions/',
    installPaths: under(['PF', 'PF86', 'LAD'], 'Microsoft\\Edge\\Application\\msedge.exe'),
    registryKeys: ['Microsoft\\Edge\\NativeMessagingHosts'],
    bridgeSupported: true,
    note: null,
  },
  {
    id: 'brave',
    name: 'Brave',
    family: 'chromium',
    processName: 'brave.exe',
    extensionsUrl: 'brave://extensions/',
    installPaths: under(['PF', 'PF86', 'LAD'], 'BraveSoftware\\Brave-Browser\\Application\\brave.exe'),
    registryKeys: ['BraveSoftware\\Brave-Browser\\NativeMessagingHosts'],
    bridgeSupported: true,
    note: null,
  },
  {
    id: 'vivaldi',
    name: 'Vivaldi',
    family: 'chromium',
    processName: 'vivaldi.exe',
    extensionsUrl: 'vivaldi://extensions/',
    installPaths: under(['LAD', 'PF', 'PF86'], 'Vivaldi\\Application\\vivaldi.exe'),
    registryKeys: ['Vivaldi\\NativeMessagingHosts', 'Google\\Chrome\\NativeMessagingHosts'],
    bridgeSupported: true,
    note: null,
  },
  {
    id: 'opera',
    name: 'Opera',
    family: 'chromium',
    processName: 'opera.exe',
    extensionsUrl: 'opera://extensions/',
    installPaths: [
      ...under(['LAD'], 'Programs\\Opera\\opera.exe'),
      ...under(['LAD'], 'Programs\\Opera\\launcher.exe'),
      ...under(['PF'], 'Opera\\opera.exe'),
      ...under(['PF'], 'Opera\\launcher.exe'),
    ],
    registryKeys: ['Google\\Chrome\\NativeMessagingHosts'],
    bridgeSupported: true,
    note: null,
  },
  {
    id: 'opera-gx',
    name: 'Opera GX',
    family: 'chromium',
    processName: 'opera.exe',
    extensionsUrl: 'opera://extensions/',
    installPaths: [
      ...under(['LAD'], 'Programs\\Opera GX\\opera.exe'),
      ...under(['LAD'], 'Programs\\Opera GX\\launcher.exe'),
    ],
    registryKeys: ['Google\\Chrome\\NativeMessagingHosts'],
    bridgeSupported: true,
    note: null,
  },
  {
    id: 'chromium',
    name: 'Chromium',
    family: 'chromium',
    processName: 'chrome.exe',
    extensionsUrl: 'chrome://extensions/',
    installPaths: under(['LAD', 'PF', 'PF86'], 'Chromium\\Application\\chrome.exe'),
    registryKeys: ['Chromium\\NativeMessagingHosts'],
    bridgeSupported: true,
    note: null,
  },
  {
    id: 'firefox',
    name: 'Mozilla Firefox',
    family: 'gecko',
    processName: 'firefox.exe',
    extensionsUrl: 'about:debugging#/runtime/this-firefox',
    installPaths: [
      ...under(['PF', 'PF86', 'LAD'], 'Mozilla Firefox\\firefox.exe'),
      ...under(['PF', 'PF86'], 'Mozilla Firefox ESR\\firefox.exe'),
    ],
    registryKeys: ['Mozilla\\NativeMessagingHosts'],
    bridgeSupported: true,
    note: FIREFOX_NOTE,
  },
]);
