import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformFor } from '../../core/platform.js';
import { makeTempDir, until, windowsHere } from '../../test/standins/index.js';
import { installRecordingTool, readToolCalls, type ToolAnswer } from '../../test/standins/recordingTool.js';
import { BRAVE_ADDRESS_BAR_MISSING, BRAVE_WINDOW_MISSING } from './brave.js';
import { detectBrowsers, supportedBrowsers } from './detect.js';
import { DEVELOPMENT_EXTENSION_ID, FIREFOX_EXTENSION_ID, NATIVE_HOST_NAME } from './identifiers.js';
import {
  allowedExtensionOrigins,
  BROWSER_NOT_FOUND,
  type BrowserSetupOptions,
  createBrowserSetup,
  DEVELOPMENT_HOST_PROGRAM_FILE,
  FIREFOX_REGISTRATION_FAILED,
  HOST_PROGRAM_MISSING,
} from './setup.js';

/** A Windows computer laid out in temporary folders, with recording stand-ins for its tools. */
interface FakeWindows {
  /**
   * The other folders and the call log lie below this one, so deleting it cleans up the whole
   * computer.
   */
  root: string;
  env: NodeJS.ProcessEnv;
  pf: string;
  pf86: string;
  lad: string;
  windowsDir: string;
  appRoot: string;
  userData: string;
  log: string;
  /** Puts a browser executable (a recording stand-in) below a base folder. */
  install(base: string, relative: string, answer?: ToolAnswer): Promise<string>;
  tool(
    name: 'reg.exe' | 'tasklist.exe',
    options?: Parameters<typeof installRecordingTool>[1]['rules'] | ToolAnswer,
  ): Promise<void>;
  powershell(answer?: ToolAnswer): Promise<void>;
  calls(tool?: string): Promise<string[][]>;
  setup(extra?: Partial<BrowserSetupOptions>): ReturnType<typeof createBrowserSetup>;
}

/**
 * Builds the layout and installs a quiet `reg.exe` and `tasklist.exe`, so a test that does not
 * care about them needs no preparation. PowerShell, the browsers and the host program are left out
 * on purpose: their absence is itself a case under test.
 */
async function fakeWindows(): Promise<FakeWindows> {
  const root = await makeTempDir('orbiqo-browsers-');
  const dirs = {
    pf: path.join(root, 'Program Files'),
    pf86: path.join(root, 'Program Files (x86)'),
    lad: path.join(root, 'AppData', 'Local'),
    windowsDir: path.join(root, 'Windows'),
    bin: path.join(root, 'bin'),
    appRoot: path.join(root, 'app'),
    userData: path.join(root, 'user-data'),
  };
  for (const dir of Object.values(dirs)) await fs.mkdir(dir, { recursive: true });
  const log = path.join(root, 'calls.jsonl');
  const env: NodeJS.ProcessEnv = {
    PATH: `${dirs.bin}${path.delimiter}${process.env.PATH ?? ''}`,
    ProgramFiles: dirs.pf,
    'ProgramFiles(x86)': dirs.pf86,
    LOCALAPPDATA: dirs.lad,
    WINDIR: dirs.windowsDir,
  };
  const fake: FakeWindows = {
    root,
    env,
    ...dirs,
    log,
    async install(base, relative, answer = {}) {
      // The relative path is written with backslashes as in the catalog and split here, so the
      // same text works where the separator is a slash.
      return installRecordingTool(path.join(base, ...relative.split('\\')), { log, ...answer });
    },
    async tool(name, options) {
      const answer = Array.isArray(options) ? { rules: options } : (options ?? {});
      await installRecordingTool(path.join(dirs.bin, name), { log, ...answer });
    },
    async powershell(answer = {}) {
      // Placed below `WINDIR` at its fixed system location, not in `bin`, so the setup must look
      // for it there for the Brave tests to see a call.
      const file = path.join(dirs.windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      await installRecordingTool(file, { log, ...answer });
    },
    async calls(tool) {
      return (await readToolCalls(log))
        .filter((call) => !tool || call.tool === tool)
        .map((call) => call.args);
    },
    setup(extra = {}) {
      // `extra` is spread last, so a test can replace the platform or a tool runner, or add a
      // resources folder, and keep the rest.
      return createBrowserSetup({
        platform: windowsHere,
        env,
        appRoot: dirs.appRoot,
        userDataDir: dirs.userData,
        ...extra,
      });
    },
  };
  await fake.tool('reg.exe');
  await fake.tool('tasklist.exe', { stdout: '' });
  return fake;
}

/**
 * Rows in the form of `tasklist /FO CSV /NH`: `tasklistOutput('chrome.exe')` gives
 * `"chrome.exe","100","Console","1","10,000 K"` and a line end. The quotes matter, because
 * detection searches for the name with its quotes, which keeps it from matching the tail of a
 * longer name.
 */
const tasklistOutput = (...names: string[]) =>
  names.map((name, i) => `"${name}","${100 + i}","Console","1","10,000 K"\r\n`).join('');

/**
 * Replaced before each test, so helpers such as `writeHostProgram` must read it when called and
 * not keep an earlier value.
 */
let win: FakeWindows;
beforeEach(async () => {
  win = await fakeWindows();
});
afterEach(async () => {
  await fs.rm(win.root, { recursive: true, force: true });
});

/**
 * Puts the development host program where registration looks for it when no resources folder is
 * given. Without this file `registerNativeHost` rejects with `HOST_PROGRAM_MISSING`, so tests of
 * later steps call it first. The content does not matter, as these tests do not run it.
 */
async function writeHostProgram(): Promise<string> {
  const file = path.join(win.appRoot, 'dist', 'native-host', DEVELOPMENT_HOST_PROGRAM_FILE);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, '@echo off\r\n');
  return file;
}

describe('browser detection', () => {
  it('reports every catalog browser in order, with the first existing install path in catalog order', async () => {
    // Chrome's order is PF, PF86, LAD. PF is left empty, so the PF86 copy wins over the LAD copy
    // installed next.
    const chrome86 = await win.install(win.pf86, 'Google\\Chrome\\Application\\chrome.exe');
    await win.install(win.lad, 'Google\\Chrome\\Application\\chrome.exe');
    await win.install(win.pf, 'Vivaldi\\Application\\vivaldi.exe');
    // Vivaldi is listed with LAD first, so this copy wins although the one in PF exists too.
    const vivaldiLocal = await win.install(win.lad, 'Vivaldi\\Application\\vivaldi.exe');
    // The last of Opera's four candidates: both LAD paths and PF's `opera.exe` have to miss before
    // it is found.
    const operaLauncher = await win.install(win.pf, 'Opera\\launcher.exe');
    // Also the last of its list; the three plain Firefox paths and the ESR path in PF come before
    // it.
    const firefoxEsr = await win.install(win.pf86, 'Mozilla Firefox ESR\\firefox.exe');

    const found = await detectBrowsers({ platform: windowsHere, env: win.env });

    expect(found.map((browser) => browser.id)).toEqual([
      'chrome',
      'edge',
      'brave',
      'vivaldi',
      'opera',
      'opera-gx',
      'chromium',
      'firefox',
    ]);
    const byId = Object.fromEntries(found.map((browser) => [browser.id, browser]));
    expect(byId.chrome).toEqual({
      id: 'chrome',
      name: 'Google Chrome',
      family: 'chromium',
      installed: true,
      running: false,
      path: chrome86,
      extensionsUrl: 'chrome://extensions/',
      bridgeSupported: true,
      note: null,
    });
    expect(byId.vivaldi?.path).toBe(vivaldiLocal);
    expect(byId.opera?.path).toBe(operaLauncher);
    expect(byId.firefox).toMatchObject({
      installed: true,
      path: firefoxEsr,
      family: 'gecko',
      extensionsUrl: 'about:debugging#/runtime/this-firefox',
      note: 'Firefox requer extensao WebExtension assinada para instalacao permanente',
    });
    expect(byId.edge).toMatchObject({ installed: false, running: false, path: null });
  });

  it('marks installed browsers running from the process list, ignoring case, and shares a process name', async () => {
    await win.install(win.pf, 'Google\\Chrome\\Application\\chrome.exe');
    await win.install(win.lad, 'Chromium\\Application\\chrome.exe');
    await win.install(win.lad, 'Programs\\Opera\\opera.exe');
    await win.install(win.lad, 'Programs\\Opera GX\\opera.exe');
    // Upper case in the list still matches because both sides are lower-cased. The one
    // `CHROME.EXE` row marks Chrome and Chromium, and the one `opera.exe` row marks Opera and
    // Opera GX.
    await win.tool('tasklist.exe', { stdout: tasklistOutput('CHROME.EXE', 'opera.exe', 'msedge.exe') });

    const found = await detectBrowsers({ platform: windowsHere, env: win.env });
    const running = found.filter((browser) => browser.running).map((browser) => browser.id);

    // Edge runs but is not installed here, so it is not reported running.
    expect(running).toEqual(['opera', 'opera-gx', 'chromium', 'chrome'].sort((a, b) => order(a) - order(b)));
    // A single call for eight catalog entries: the process list is read once and searched for each
    // of them.
    expect(await win.calls('tasklist.exe')).toEqual([['/FO', 'CSV', '/NH']]);
  });

  it('skips the x86 paths when that folder is not named, and still finds the others', async () => {
    await win.install(win.pf86, 'Microsoft\\Edge\\Application\\msedge.exe');
    const brave = await win.install(win.lad, 'BraveSoftware\\Brave-Browser\\Application\\brave.exe');
    // An undefined variable makes `candidatePaths` skip the PF86 candidates. Edge exists on disk
    // in that folder but counts as not installed, while Brave is still reached through LAD.
    const env = { ...win.env, 'ProgramFiles(x86)': undefined };

    const found = await detectBrowsers({ platform: windowsHere, env });

    expect(found.find((browser) => browser.id === 'edge')?.installed).toBe(false);
    expect(found.find((browser) => browser.id === 'brave')?.path).toBe(brave);
  });

  it.each([
    ['exits with a failure', { exitCode: 1, stdout: tasklistOutput('chrome.exe') }],
    ['is missing', null],
  ])('treats every browser as not running when tasklist %s', async (_case, answer) => {
    await win.install(win.pf, 'Google\\Chrome\\Application\\chrome.exe');
    if (answer) await win.tool('tasklist.exe', answer);
    else await fs.rm(path.join(win.env.PATH!.split(path.delimiter)[0]!, 'tasklist.exe'));

    const found = await detectBrowsers({ platform: windowsHere, env: win.env });

    expect(found.find((browser) => browser.id === 'chrome')).toMatchObject({
      installed: true,
      running: false,
    });
  });

  it('reports no browser and runs no tool outside Windows', async () => {
    await win.install(win.pf, 'Google\\Chrome\\Application\\chrome.exe');
    // Chrome is laid out on disk, so the empty results come from the platform check and not from
    // an empty computer.
    const setup = win.setup({ platform: platformFor('linux') });

    expect(await setup.detectBrowsers()).toEqual([]);
    expect(await setup.supportedBrowsers()).toEqual([]);
    expect(await win.calls()).toEqual([]);
  });

  it('lists the supported browsers as the status operation reports them', async () => {
    await win.install(win.pf, 'Mozilla Firefox\\firefox.exe');
    await win.tool('tasklist.exe', { stdout: tasklistOutput('firefox.exe') });

    const supported = supportedBrowsers(await detectBrowsers({ platform: windowsHere, env: win.env }));

    // All eight catalog entries have `bridgeSupported` set, so the filter removes none, and
    // browsers that are not installed are listed too.
    expect(supported).toHaveLength(8);
    // The status form renames the fields: `name` holds the catalog id and `displayName` the
    // readable name, while path, family and note are dropped.
    expect(supported[7]).toEqual({
      name: 'firefox',
      displayName: 'Mozilla Firefox',
      installed: true,
      running: true,
      extensionsUrl: 'about:debugging#/runtime/this-firefox',
      bridgeSupported: true,
    });
    expect(supported[0]).toEqual({
      name: 'chrome',
      displayName: 'Google Chrome',
      installed: false,
      running: false,
      extensionsUrl: 'chrome://extensions/',
      bridgeSupported: true,
    });
  });
});

/**
 * Written out instead of being derived from `BROWSER_CATALOG`, so the expected order does not
 * follow a reordered catalog unnoticed.
 */
const CATALOG_ORDER = ['chrome', 'edge', 'brave', 'vivaldi', 'opera', 'opera-gx', 'chromium', 'firefox'];
/**
 * Sort rank for expected ids: `opera`, `opera-gx`, `chromium`, `chrome` rank 4, 5, 6, 0 and so
 * sort to `chrome`, `opera`, `opera-gx`, `chromium`. An id outside the list gets -1 and would sort
 * first.
 */
function order(id: string): number {
  return CATALOG_ORDER.indexOf(id);
}

/**
 * Five keys for seven Chromium-family entries. Opera, Opera GX and Vivaldi's second key all repeat
 * Chrome's, which is expected once, at its first place in catalog order.
 */
const CHROMIUM_KEYS = [
  'Google\\Chrome\\NativeMessagingHosts',
  'Microsoft\\Edge\\NativeMessagingHosts',
  'BraveSoftware\\Brave-Browser\\NativeMessagingHosts',
  'Vivaldi\\NativeMessagingHosts',
  'Chromium\\NativeMessagingHosts',
];

/**
 * The exact arguments of one registration. `/ve` writes the key's default value, where a browser
 * reads the manifest's path, and `/f` overwrites without asking, so registering again does not
 * stop at a prompt.
 */
function regAdd(key: string, manifest: string): string[] {
  return ['add', `HKCU\\Software\\${key}\\${NATIVE_HOST_NAME}`, '/ve', '/t', 'REG_SZ', '/d', manifest, '/f'];
}

describe('native host registration', () => {
  it('writes both owner-only manifests and registers every Chromium key once, in catalog order', async () => {
    const hostProgram = await writeHostProgram();
    const info = await win.setup().registerNativeHost();

    const manifestDir = path.join(win.userData, 'browser-agent');
    const chromiumFile = path.join(manifestDir, 'native-host-chromium.json');
    const firefoxFile = path.join(manifestDir, 'native-host-firefox.json');
    const chromiumText = await fs.readFile(chromiumFile, 'utf8');
    // Compared as text, so field order and the two-space indent are fixed along with the values.
    expect(chromiumText).toBe(
      JSON.stringify(
        {
          name: NATIVE_HOST_NAME,
          description: 'Orbiqo authorized browser bridge',
          path: hostProgram,
          type: 'stdio',
          allowed_origins: [`chrome-extension://${DEVELOPMENT_EXTENSION_ID}/`],
        },
        null,
        2,
      ),
    );
    // Field order is checked separately because the object comparison that follows ignores it.
    expect(Object.keys(JSON.parse(await fs.readFile(firefoxFile, 'utf8')))).toEqual([
      'name',
      'description',
      'path',
      'type',
      'allowed_extensions',
    ]);
    expect(JSON.parse(await fs.readFile(firefoxFile, 'utf8'))).toEqual({
      name: NATIVE_HOST_NAME,
      description: 'Orbiqo authorized Firefox bridge',
      path: hostProgram,
      type: 'stdio',
      allowed_extensions: [FIREFOX_EXTENSION_ID],
    });
    // The mask drops the file type bits from the mode. What remains must be 0o600: read and write
    // for the owner, nothing for group or others.
    for (const file of [chromiumFile, firefoxFile]) expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // The complete folder listing, so a leftover temporary file from writing the manifests would
    // fail here.
    expect((await fs.readdir(manifestDir)).sort()).toEqual([
      'native-host-chromium.json',
      'native-host-firefox.json',
    ]);

    // Firefox is not installed: its key is left alone.
    expect(await win.calls('reg.exe')).toEqual(CHROMIUM_KEYS.map((key) => regAdd(key, chromiumFile)));
    expect(info).toMatchObject({
      supported: true,
      hostName: NATIVE_HOST_NAME,
      extensionId: DEVELOPMENT_EXTENSION_ID,
      extensionPath: path.join(win.appRoot, 'browser-agent', 'extension'),
      firefoxExtensionPath: path.join(win.appRoot, 'dist', 'firefox-extension'),
      firefoxExtensionId: FIREFOX_EXTENSION_ID,
    });
    expect(info.browsers).toHaveLength(8);
  });

  it('goes on to the next Chromium key when one cannot be written, then registers an installed Firefox', async () => {
    await writeHostProgram();
    await win.install(win.pf, 'Mozilla Firefox\\firefox.exe');
    // Only calls with an argument containing the Edge key fail; the other keys get the normal
    // answer.
    await win.tool('reg.exe', [
      { whenArgIncludes: 'Microsoft\\Edge', exitCode: 1, stderr: 'ERROR: Access is denied.' },
    ]);

    await win.setup().registerNativeHost();

    const firefoxFile = path.join(win.userData, 'browser-agent', 'native-host-firefox.json');
    const keys = (await win.calls('reg.exe')).map((args) => args[1]);
    expect(keys).toEqual([
      ...CHROMIUM_KEYS.map((key) => `HKCU\\Software\\${key}\\${NATIVE_HOST_NAME}`),
      `HKCU\\Software\\Mozilla\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`,
    ]);
    expect((await win.calls('reg.exe')).at(-1)).toEqual(regAdd('Mozilla\\NativeMessagingHosts', firefoxFile));
  });

  // The counterpart to the Edge case above: a refused Chromium key is passed over, while a refused
  // Firefox key ends the registration with the tool's error text in the message.
  it('fails when the Firefox key cannot be written', async () => {
    await writeHostProgram();
    await win.install(win.pf, 'Mozilla Firefox\\firefox.exe');
    await win.tool('reg.exe', [
      { whenArgIncludes: 'Mozilla', exitCode: 1, stderr: 'ERROR: Access is denied.\r\n' },
    ]);

    await expect(win.setup().registerNativeHost()).rejects.toThrow(
      `${FIREFOX_REGISTRATION_FAILED} ERROR: Access is denied.`,
    );
  });

  it('refuses to register without the host program and writes no manifest', async () => {
    await expect(win.setup().registerNativeHost()).rejects.toThrow(HOST_PROGRAM_MISSING);
    // An empty listing, not a rejection: the manifest folder already exists when the missing host
    // program stops the registration.
    expect(await fs.readdir(path.join(win.userData, 'browser-agent'))).toEqual([]);
    expect(await win.calls('reg.exe')).toEqual([]);
  });

  it('uses the installed application’s host program and folders when it has resources', async () => {
    const resources = path.join(win.root, 'resources');
    const program = path.join(resources, 'native-host', 'OrbiqoNativeHost.exe');
    await fs.mkdir(path.dirname(program), { recursive: true });
    await fs.writeFile(program, '');

    // No development host program is written in this test, so success depends on the one below the
    // resources folder. The manifests still go to the user-data directory.
    const info = await win.setup({ resourcesDir: resources }).registerNativeHost();

    const manifest = JSON.parse(
      await fs.readFile(path.join(win.userData, 'browser-agent', 'native-host-chromium.json'), 'utf8'),
    );
    expect(manifest.path).toBe(program);
    expect(info.extensionPath).toBe(path.join(resources, 'browser-extension'));
    expect(info.firefoxExtensionPath).toBe(path.join(resources, 'firefox-extension'));
  });

  it('writes nothing and runs nothing outside Windows, and reports no browsers', async () => {
    const info = await win.setup({ platform: platformFor('linux') }).registerNativeHost();

    expect(info.supported).toBe(false);
    expect(info.browsers).toEqual([]);
    // Reading the folder must fail, which shows it was not even created. This differs from the
    // missing host program case, where the folder exists and is empty.
    await expect(fs.readdir(path.join(win.userData, 'browser-agent'))).rejects.toThrow();
    expect(await win.calls()).toEqual([]);
  });
});

describe('allowed extension origins', () => {
  // Both sample ids have 32 letters from a to p, as `EXTENSION_ID` demands. `THIRD` is `OTHER`
  // reversed, so the two are valid and distinct.
  const OTHER = 'abcdefghijklmnopabcdefghijklmnop';
  const THIRD = 'ponmlkjihgfedcbaponmlkjihgfedcba';
  // An unsuitable id is left out without an error and the rest are kept. The row with letters
  // beyond p also has no `edgeAddonsId`, so a missing field is tolerated. The expected order is
  // the development id, then the Chrome store id, then the Edge one, with repeats dropped.
  it.each([
    ['empty store ids', { chromeWebStoreId: '', edgeAddonsId: '' }, []],
    ['well-formed store ids', { chromeWebStoreId: OTHER, edgeAddonsId: THIRD }, [OTHER, THIRD]],
    ['upper-case letters', { chromeWebStoreId: OTHER.toUpperCase(), edgeAddonsId: '' }, []],
    ['letters beyond p', { chromeWebStoreId: 'qbcdefghijklmnopabcdefghijklmnop' }, []],
    [
      'the development id again',
      { chromeWebStoreId: DEVELOPMENT_EXTENSION_ID, edgeAddonsId: OTHER },
      [OTHER],
    ],
    ['the same store id twice', { chromeWebStoreId: OTHER, edgeAddonsId: OTHER }, [OTHER]],
  ])('adds to the development id only valid new ids (%s)', async (_case, stored, added) => {
    const file = path.join(win.root, 'store-ids.json');
    await fs.writeFile(file, JSON.stringify({ developmentId: DEVELOPMENT_EXTENSION_ID, ...stored }));

    expect(await allowedExtensionOrigins(file, DEVELOPMENT_EXTENSION_ID)).toEqual(
      [DEVELOPMENT_EXTENSION_ID, ...added].map((id) => `chrome-extension://${id}/`),
    );
  });

  // Store ids are optional: a file that cannot be read or parsed must not keep the development
  // extension from being allowed.
  it.each([
    ['missing', null],
    ['not JSON', '{store'],
  ])('leaves only the development id when the file is %s', async (_case, text) => {
    const file = path.join(win.root, 'store-ids.json');
    if (text !== null) await fs.writeFile(file, text);
    expect(await allowedExtensionOrigins(file, DEVELOPMENT_EXTENSION_ID)).toEqual([
      `chrome-extension://${DEVELOPMENT_EXTENSION_ID}/`,
    ]);
  });

  it('reads the store ids from the application’s browser-agent folder', async () => {
    await writeHostProgram();
    // `fakeWindows` creates `appRoot` but not this folder, and writing the file would fail without
    // it.
    await fs.mkdir(path.join(win.appRoot, 'browser-agent'), { recursive: true });
    await fs.writeFile(
      path.join(win.appRoot, 'browser-agent', 'store-ids.json'),
      JSON.stringify({ developmentId: DEVELOPMENT_EXTENSION_ID, chromeWebStoreId: OTHER, edgeAddonsId: '' }),
    );
    await win.setup().registerNativeHost();
    const manifest = JSON.parse(
      await fs.readFile(path.join(win.userData, 'browser-agent', 'native-host-chromium.json'), 'utf8'),
    );
    expect(manifest.allowed_origins).toEqual([
      `chrome-extension://${DEVELOPMENT_EXTENSION_ID}/`,
      `chrome-extension://${OTHER}/`,
    ]);
  });
});

describe('extension setup', () => {
  it('registers the host, opens the extensions page in the browser and names the unpacked extension', async () => {
    await writeHostProgram();
    await win.install(win.pf, 'Microsoft\\Edge\\Application\\msedge.exe');

    const result = await win.setup().startExtensionSetup('edge');

    expect(result).toMatchObject({
      supported: true,
      selectedBrowser: 'edge',
      extensionsPage: 'edge://extensions/',
      extensionPath: path.join(win.appRoot, 'browser-agent', 'extension'),
    });
    expect(await win.calls('reg.exe')).toHaveLength(CHROMIUM_KEYS.length);
    await until(async () => (await win.calls('msedge.exe')).length > 0);
    expect(await win.calls('msedge.exe')).toEqual([['edge://extensions/']]);
  });

  it('points Firefox at its own build and its debugging page', async () => {
    await writeHostProgram();
    await win.install(win.lad, 'Mozilla Firefox\\firefox.exe');

    const result = await win.setup().startExtensionSetup('firefox');

    // Firefox gets its own build folder; the Chromium browsers get the unpacked
    // `browser-agent/extension`.
    expect(result.extensionPath).toBe(path.join(win.appRoot, 'dist', 'firefox-extension'));
    expect(result.extensionsPage).toBe('about:debugging#/runtime/this-firefox');
    await until(async () => (await win.calls('firefox.exe')).length > 0);
    expect(await win.calls('firefox.exe')).toEqual([['about:debugging#/runtime/this-firefox']]);
  });

  it('tries the browser once more, waiting, when it cannot be started, and does not fail the setup', async () => {
    await writeHostProgram();
    const chrome = await win.install(win.pf, 'Google\\Chrome\\Application\\chrome.exe');
    // Without the execute bit the file still exists, so Chrome is detected as installed, yet
    // starting it fails.
    await fs.chmod(chrome, 0o644);
    const tries: Array<{ program: string; args: string[]; timeoutMs?: number }> = [];
    const { runTool } = await import('./tools.js');

    const result = await win
      .setup({
        // Returning false reports that the detached start did not work, which is what leads to the
        // second attempt.
        startDetached: async (program, args) => {
          tries.push({ program, args });
          return false;
        },
        runTool: (program, args, options) => {
          if (program === chrome) tries.push({ program, args, timeoutMs: options.timeoutMs });
          return runTool(program, args, options);
        },
      })
      .startExtensionSetup('chrome');

    expect(result.selectedBrowser).toBe('chrome');
    // Exactly two attempts with the same page: first detached, then through `runTool` with a limit
    // of 5000 ms. Both fail, and the setup has still resolved with its result.
    expect(tries).toEqual([
      { program: chrome, args: ['chrome://extensions/'] },
      { program: chrome, args: ['chrome://extensions/'], timeoutMs: 5000 },
    ]);
  });

  it.each([
    ['a browser that is not installed', 'edge'],
    ['an id outside the catalog', 'netscape'],
  ])('fails for %s', async (_case, id) => {
    // The host program is present, so the rejection cannot come from its absence; the browser
    // lookup must be the cause. A known but absent browser and an unknown id give the same error.
    await writeHostProgram();
    await expect(win.setup().startExtensionSetup(id)).rejects.toThrow(BROWSER_NOT_FOUND);
  });

  // `writeHostProgram` is left out here on purpose. Registration comes before opening the page, so
  // its failure must surface and Chrome must not be started.
  it('reports a registration failure instead of opening the page', async () => {
    await win.install(win.pf, 'Google\\Chrome\\Application\\chrome.exe');
    await expect(win.setup().startExtensionSetup('chrome')).rejects.toThrow(HOST_PROGRAM_MISSING);
    expect(await win.calls('chrome.exe')).toEqual([]);
  });

  it('drives a running Brave window with an encoded UI Automation script', async () => {
    await writeHostProgram();
    const brave = await win.install(win.lad, 'BraveSoftware\\Brave-Browser\\Application\\brave.exe');
    await win.powershell();

    const result = await win.setup().startExtensionSetup('brave');

    expect(result.extensionsPage).toBe('brave://extensions/');
    // The rest pattern collects any further calls, so the next check proves that PowerShell ran
    // once.
    const [call, ...more] = await win.calls('powershell.exe');
    expect(more).toEqual([]);
    expect(call!.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(call).toHaveLength(6);
    // Reverses `encodePowerShellCommand`, as PowerShell does with `-EncodedCommand`: Base64 to
    // bytes, then UTF-16LE to text.
    const script = Buffer.from(call![5]!, 'base64').toString('utf16le');
    // Trimming makes the line checks independent of the script's indentation.
    const lines = script.split('\n').map((line) => line.trim());
    expect(lines[0]).toBe("$ErrorActionPreference = 'Stop'");
    for (const assembly of ['UIAutomationClient', 'UIAutomationTypes', 'System.Windows.Forms']) {
      expect(lines).toContain(`Add-Type -AssemblyName ${assembly}`);
    }
    expect(script).toContain('Get-Process -Name brave');
    expect(script).toContain('MainWindowHandle -ne [IntPtr]::Zero');
    expect(script).toContain(`throw '${BRAVE_WINDOW_MISSING}'`);
    // Checked as a literal and not through `BRAVE_ADDRESS_BAR_ID`, so a changed constant shows up
    // here.
    expect(script).toContain("AutomationIdProperty, 'view_1012')");
    expect(script).toContain(`throw '${BRAVE_ADDRESS_BAR_MISSING}'`);
    expect(script).toContain('$address.SetFocus()');
    expect(script).toContain("$value.SetValue('brave://extensions/')");
    expect(script).toContain("SendWait('{ENTER}')");
    // Brave itself is not started: its own command line does not open internal pages.
    expect(await win.calls(path.basename(brave))).toEqual([]);
  });

  it('fails with the script’s message when no Brave window is open', async () => {
    await writeHostProgram();
    await win.install(win.pf, 'BraveSoftware\\Brave-Browser\\Application\\brave.exe');
    await win.powershell({ exitCode: 1, stderr: 'Janela do Brave não encontrada\r\n' });

    await expect(win.setup().startExtensionSetup('brave')).rejects.toThrow(
      /^Janela do Brave não encontrada$/,
    );
  });
});
