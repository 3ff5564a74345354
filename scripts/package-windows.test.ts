/*
 * Builds one real Windows installer with the packaging command and examines it in stages: its file
 * layout, the bundled programs under Linux Node, a signed update made from it, an installation
 * under Wine, and Authenticode signing. The first hook makes the work folder, update server,
 * publisher keys and extracted payload that the later suites share. The suites run in file order
 * and partly change that shared state, so the order matters. Suites whose outside programs are
 * missing are skipped.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBuildText, readInstalledBuild } from '../app/updater/installedBuild.js';
import { MSG_SIGNATURE_INVALID, updatePublicKey, validateManifest } from '../app/updater/manifest.js';
import { availableMessage, createUpdater, readyMessage } from '../app/updater/updater.js';
import { createHttpsUpdateTransport } from '../app/updater/updateTransport.js';
import { type BrowserBridge, createBrowserBridge } from '../browser-agent/bridge.js';
import { createNativeFrameReader, encodeNativeMessage } from '../browser-agent/lineProtocol.js';
import { DEVELOPMENT_EXTENSION_ID, NATIVE_HOST_NAME } from '../browser-agent/setup/identifiers.js';
import { REPO_ROOT } from '../test/agentProcess.js';
import { addDevice, presence, startGateway, type TestGatewayRun } from '../test/gatewayHarness.js';
import { required } from '../test/requirements.js';
import {
  makePublisherKeys,
  sendBody,
  sha256Hex,
  startUpdateServer,
  type UpdateServer,
} from '../test/updateServer.js';
import { isPageBuildWorkFolder } from './build-pages.js';
import {
  BUILD_IMAGES,
  BUNDLE_ENTRIES,
  injectLauncher,
  launcherBlob,
  readRuntimeRecord,
  signExecutable,
} from './package-windows.js';
import { publishUpdate } from './publish-update.js';
import { certificateTable, SUBSYSTEM_WINDOWS_GUI, subsystemOf } from './windows/peFile.js';

const SUITE = 'Windows packaging';
/**
 * `command -v` fails for a program that is not installed, which makes `execFileSync` throw. The
 * answer is null rather than false because null is what marks a requirement as missing.
 */
const onPath = (program: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return null;
  }
};
const tools = required(
  onPath('makensis') && onPath('7z'),
  'makensis and 7z (Debian nsis, p7zip-full)',
  SUITE,
);
/**
 * Wine is asked for only when the packaging tools are there, since without them there is no
 * installer to run and one missing requirement is enough to report.
 */
const wine = tools ? required(onPath('wine'), 'wine (Debian wine64)', `${SUITE} under Wine`) : null;

/** Every file below `dir`, as paths relative to it with `/`. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty, so a missing folder shows up later as a
  // difference between file lists and not as a read error here.
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  // `sub` is the path walked so far and is empty at the top, which keeps a leading slash out of
  // the results: `icons` is joined to an entry `a.png` as `icons/a.png`, while a top-level `a.png`
  // stays as it is.
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  walk('');
  return out;
}

/** The files an NSIS installer holds, as 7-Zip lists them (relative to the install folder). */
function installerFiles(installer: string): string[] {
  // `-slt` prints each property on a line of its own and `-ba` leaves out the headers, so the
  // `Path = ` lines are the entries. Backslashes are turned round to match the paths from
  // `filesUnder`.
  const listing = execFileSync('7z', ['l', '-slt', '-ba', installer], { encoding: 'utf8' });
  return listing
    .split('\n')
    .filter((line) => line.startsWith('Path = '))
    .map((line) => line.slice('Path = '.length).replaceAll('\\', '/'));
}

function stopProcess(proc: ChildProcess | null): Promise<void> {
  // A process has ended when either field is set: `exitCode` after a normal exit, `signalCode`
  // after a signal. Waiting for `exit` in that case would hang, because the event has already
  // fired.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is attached before the kill, and the promise waits for the real exit so that
    // callers can then close what the process was using.
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

/**
 * Set once by the first hook and read by the suites below; `work` also holds the temporary folders
 * they make.
 */
let work: string;
let server: UpdateServer;
let keys: ReturnType<typeof makePublisherKeys>;
/** The installer, built by the packaging command. */
let result: { installer: string };
/** The installer's payload as 7-Zip extracts it: the installation's files. */
let extracted: string;
let version: string;

// The server must be running and the key file written before packaging, because the update address
// and public key are built into the installer. The long limit covers a whole packaging run.
beforeAll(async () => {
  if (!tools) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-win-'));
  server = await startUpdateServer();
  keys = makePublisherKeys();
  version = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version;
  const keyFile = path.join(work, 'update-key.pub');
  fs.writeFileSync(keyFile, keys.publicKeyBase64);
  const outDir = path.join(work, 'out');
  execFileSync(
    process.execPath,
    [
      path.join(REPO_ROOT, 'dist', 'scripts', 'package-windows.js'),
      // The fast compressor keeps CI short; the layout is the same with the release's lzma.
      '--compression',
      'zlib',
      '--update-base',
      server.base,
      '--update-public-key',
      keyFile,
      '--out-dir',
      outDir,
    ],
    { stdio: 'ignore' },
  );
  // The path is worked out from the version in `package.json`, so an installer written under
  // another name already fails at the extraction below.
  result = { installer: path.join(outDir, `Orbiqo-Setup-${version}-x64.exe`) };
  extracted = path.join(work, 'extracted');
  execFileSync('7z', ['x', '-y', '-bd', `-o${extracted}`, result.installer], { stdio: 'ignore' });
}, 180_000);

afterAll(async () => {
  if (!tools) return;
  // The server may be unset if the first hook failed early. Removing `work` also clears the
  // folders that the suites made inside it.
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!tools)('the Windows installer', () => {
  it('is written as Orbiqo-Setup-<version>-x64.exe', () => {
    expect(path.basename(result.installer)).toBe(`Orbiqo-Setup-${version}-x64.exe`);
    expect(fs.statSync(result.installer).size).toBeGreaterThan(100_000);
  });

  it('holds exactly the installation layout: the launcher, the bundle, pages, images, extensions, agent archive', () => {
    // `$PLUGINSDIR` is the temporary folder NSIS uses while it runs, so its entries are not part
    // of the installation.
    const listed = installerFiles(result.installer).filter((file) => !file.startsWith('$PLUGINSDIR/'));
    // The names of the bundle's chunks are not known in advance. They are checked by count and
    // pattern here and left out of the exact comparison below.
    const chunks = listed.filter((file) => file.startsWith('resources/app/bin/chunks/'));
    expect(chunks.length).toBeGreaterThan(0);
    for (const chunk of chunks) expect(chunk).toMatch(/^resources\/app\/bin\/chunks\/[\w-]+\.js$/);

    // The pages come from two folders, the sources and the compiled output. The set keeps a path
    // that occurs in both from being expected twice.
    const pages = new Set([
      ...filesUnder(path.join(REPO_ROOT, 'app', 'pages')).filter(
        (file) => !file.endsWith('.ts') && path.basename(file) !== 'tsconfig.json',
      ),
      ...filesUnder(path.join(REPO_ROOT, 'dist', 'pages')).filter(
        (file) => !isPageBuildWorkFolder(file.split('/')[0]!),
      ),
    ]);
    const expected = [
      'Orbiqo.exe',
      'Uninstall Orbiqo.exe',
      'resources/linux-agent.tar.gz',
      'resources/app/package.json',
      'resources/app/launch.cjs',
      'resources/app/installed-build.json',
      'resources/app/browser-agent/store-ids.json',
      ...Object.keys(BUNDLE_ENTRIES).map((name) => `resources/app/bin/${name}.js`),
      ...BUILD_IMAGES.map((image) => `resources/app/build/${image}`),
      ...[...pages].map((file) => `resources/app/app/pages/${file}`),
      ...filesUnder(path.join(REPO_ROOT, 'dist', 'browser-extension')).map(
        (f) => `resources/browser-extension/${f}`,
      ),
      ...filesUnder(path.join(REPO_ROOT, 'dist', 'firefox-extension')).map(
        (f) => `resources/firefox-extension/${f}`,
      ),
    ];
    // Both lists are sorted and compared whole, so an unexpected file fails the test just as a
    // missing one does.
    expect(listed.filter((file) => !chunks.includes(file)).sort()).toEqual(expected.sort());
  });

  it('carries the Linux agent archive and the pages byte for byte', () => {
    // Found by pattern because the file name carries the agent's own version; in the installer it
    // has a fixed name without one.
    const archive = fs
      .readdirSync(path.join(REPO_ROOT, 'dist'))
      .find((name) => /^Orbiqo-Linux-Agent-.*\.tar\.gz$/.test(name));
    expect(sha256Hex(fs.readFileSync(path.join(extracted, 'resources', 'linux-agent.tar.gz')))).toBe(
      sha256Hex(fs.readFileSync(path.join(REPO_ROOT, 'dist', archive!))),
    );
    const page = path.join('app', 'pages', 'main', 'index.html');
    expect(fs.readFileSync(path.join(extracted, 'resources', 'app', page), 'utf8')).toBe(
      fs.readFileSync(path.join(REPO_ROOT, page), 'utf8'),
    );
  });

  it('makes Orbiqo.exe a windowed, unsigned copy of the pinned runtime with the launcher built in', () => {
    const exe = fs.readFileSync(path.join(extracted, 'Orbiqo.exe'));
    expect(subsystemOf(exe)).toBe(SUBSYSTEM_WINDOWS_GUI);
    // An executable's certificate table is where an Authenticode signature sits, so offset and
    // size zero mean there is none.
    expect(certificateTable(exe)).toEqual({ offset: 0, size: 0 });
    // Node runs a built-in start only once postject has flipped its fuse.
    expect(exe.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1')).toBe(true);
    // The runtime record names the pinned Node version, and the executable must contain that
    // version with a leading `v`.
    const record = readRuntimeRecord(REPO_ROOT);
    expect(exe.includes(`v${record.version}`)).toBe(true);
  });

  it('marks the installation as an installed build with the update base and key it was built with', () => {
    // Reads the marker with the application's own reader, so the writer in packaging and the
    // reader in the updater are checked against each other. This needs the extracted files
    // unchanged; a later test rewrites the version in them.
    const installed = readInstalledBuild(path.join(extracted, 'resources', 'app'));
    expect(installed).toEqual({
      resourcesDir: path.join(extracted, 'resources'),
      version,
      updateBase: server.base,
      updatePublicKey: keys.publicKeyBase64,
    });
  });
});

describe.skipIf(!tools)('the bundled application under Linux Node', () => {
  let gateway: TestGatewayRun;
  let launcher: string;
  let agent: ChildProcess | null = null;
  let host: ChildProcess | null = null;
  let bridge: BrowserBridge | null = null;

  beforeAll(async () => {
    gateway = await startGateway();
    // The same launcher as Orbiqo.exe's, built into this system's Node, beside the installation.
    launcher = path.join(extracted, 'Orbiqo');
    const blob = launcherBlob(REPO_ROOT, path.join(work, 'blob'), readRuntimeRecord(REPO_ROOT).version);
    injectLauncher(process.execPath, launcher, blob);
  }, 60_000);

  // The clients stop before what they connect to: the host before the bridge, the agent before the
  // Gateway. The optional calls cover a failure before either was created.
  afterAll(async () => {
    await stopProcess(host);
    bridge?.close();
    await stopProcess(agent);
    await gateway?.close();
  });

  it('starts the agent, which connects to the reference Gateway, and the native host, which answers', async () => {
    const { device, token } = addDevice(gateway.gateway, 'owner');
    const userData = fs.mkdtempSync(path.join(work, 'user-data-'));
    // The environment is written out in full instead of being copied from the test run, so
    // settings of the machine cannot leak into the agent. The token ties it to the device added
    // above.
    agent = spawn(launcher, [path.join(extracted, 'resources', 'app', 'bin', 'orbiqo-agent.js')], {
      cwd: userData,
      env: {
        PATH: process.env.PATH,
        HOME: userData,
        ORBIQO_AGENT: '1',
        GATEWAY_URL: gateway.gateway.deviceUrl,
        DEVICE_TOKEN: token,
      },
      stdio: 'ignore',
    });
    // This wait is the check on the agent: the test goes on only once the Gateway reports the
    // device.
    await presence(gateway.gateway, device.deviceId);

    // The agent opens its browser bridge only on Windows; here the host meets the same bridge in-process.
    bridge = createBrowserBridge({ stateDir: userData, browserControl: true, webmcpExecution: false });
    // The bridge must be ready before the host starts. Both are given the same user data folder,
    // which is how the host is pointed at this bridge.
    await bridge.ready;

    // Started the way a Chromium browser starts its native host: the launcher with the extension's origin.
    host = spawn(launcher, [`chrome-extension://${DEVELOPMENT_EXTENSION_ID}/`], {
      env: { PATH: process.env.PATH, ORBIQO_USER_DATA: userData },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const reader = createNativeFrameReader(Number.POSITIVE_INFINITY);
    // Listening starts before the greeting is written, so the answer cannot be missed. A chunk may
    // end in the middle of a frame; the reader then yields no text and the next chunk is awaited.
    const firstFrame = new Promise<unknown>((resolve) => {
      host!.stdout!.on('data', (chunk: Buffer) => {
        const [text] = reader.push(chunk);
        if (text !== undefined) resolve(JSON.parse(text));
      });
    });
    // A fresh id for each run, which the answer must repeat, shows that the reply belongs to this
    // greeting.
    const sessionId = randomUUID();
    host.stdin!.write(encodeNativeMessage({ type: 'hello', browser: 'chrome', sessionId }));
    expect(await firstFrame).toEqual({ type: 'hello_ack', browser: 'chrome', sessionId });
    expect(bridge.status()).toEqual({ connected: true, browsers: ['chrome'] });
  }, 60_000);
});

describe.skipIf(!tools)('the published update', () => {
  let updatesDir: string;

  // Publishes the installer built above, unchanged, with the private half of the key whose public
  // half is built into it.
  beforeAll(() => {
    updatesDir = path.join(work, 'published');
    publishUpdate({ installer: result.installer, privateKey: keys.privateKey, outDir: updatesDir });
  });

  it('verifies with the update key and fails with another key', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(updatesDir, 'latest.json'), 'utf8'));
    const installer = fs.readFileSync(result.installer);
    // The expected signature is copied from the manifest itself, because the proof is that
    // validation does not throw. The digest is checked only for its form, 64 hexadecimal digits.
    expect(validateManifest(manifest, updatePublicKey(keys.publicKeyBase64))).toEqual({
      version,
      filename: `Orbiqo-Setup-${version}-x64.exe`,
      bytes: installer.length,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      signature: manifest.signature,
    });
    expect(() => validateManifest(manifest, makePublisherKeys().publicKey)).toThrow(MSG_SIGNATURE_INVALID);
  });

  it('is found, downloaded and verified by the updater of an older installed test build', async () => {
    // The installation made older: its marker and package say 0.0.1.
    const appDir = path.join(extracted, 'resources', 'app');
    const marker = readInstalledBuild(appDir)!;
    // From here on the extracted installation claims to be 0.0.1, which makes the published
    // version an upgrade. Tests that expect the real version in these files have to run earlier.
    fs.writeFileSync(
      path.join(appDir, 'installed-build.json'),
      installedBuildText({ ...marker, version: '0.0.1' }),
    );
    const pkgFile = path.join(appDir, 'package.json');
    fs.writeFileSync(
      pkgFile,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(pkgFile, 'utf8')), version: '0.0.1' }),
    );

    const name = `Orbiqo-Setup-${version}-x64.exe`;
    // The manifest has a fixed name and the installer carries its version, and both are served
    // from the files that publishing wrote.
    server.on('/updates/latest.json', sendBody(fs.readFileSync(path.join(updatesDir, 'latest.json'))));
    server.on(`/updates/${name}`, sendBody(fs.readFileSync(path.join(updatesDir, name))));

    // Wired as the desktop wires it: installed, with the marker's update base and key.
    const installed = readInstalledBuild(appDir)!;
    const userDataDir = fs.mkdtempSync(path.join(work, 'updater-'));
    // The installed version, key and address are read back from the changed installation. The
    // transport is given the test server's own certificate authority so that it accepts the HTTPS
    // connection.
    const updater = createUpdater({
      installedVersion: JSON.parse(fs.readFileSync(pkgFile, 'utf8')).version,
      publicKey: installed.updatePublicKey,
      updateBase: installed.updateBase,
      packaged: true,
      userDataDir,
      transport: createHttpsUpdateTransport({ ca: server.ca }),
    });
    // The two steps run in order on one updater: the check reports the version with progress 0,
    // and the download ends at 100 with the file in the user data folder.
    expect(await updater.check()).toEqual({
      phase: 'available',
      message: availableMessage(version),
      progress: 0,
    });
    expect(await updater.download()).toEqual({
      phase: 'ready',
      message: readyMessage(version),
      progress: 100,
    });
    // Compared by digest: a deep comparison of two installers walks millions of bytes one by one.
    expect(sha256Hex(fs.readFileSync(path.join(userDataDir, 'updates', name)))).toBe(
      sha256Hex(fs.readFileSync(result.installer)),
    );
  }, 60_000);
});

describe.skipIf(!wine)('the installer under Wine', () => {
  let prefix: string;
  let gateway: TestGatewayRun;
  let env: NodeJS.ProcessEnv;
  const user = os.userInfo().username;
  // The same folder as `installDir` in Windows notation. Registry values and the host manifest
  // contain this form, while file checks from Linux need the path inside the Wine prefix.
  const winInstallDir = `C:\\users\\${user}\\AppData\\Local\\Programs\\Orbiqo`;
  let installDir: string;
  let userDataDir: string;

  // Reads `env` when called, so it works only after the hook below has set up the prefix.
  const wineRun = (args: string[], timeout = 120_000) =>
    execFileSync('wine', args, { env, stdio: 'ignore', timeout });
  // Without a name, `/ve` asks for the key's default value. A failed query gives null, which the
  // uninstall tests take as the entry being gone.
  const regQuery = (key: string, value?: string): string | null => {
    try {
      return execFileSync('wine', ['reg', 'query', key, ...(value ? ['/v', value] : ['/ve'])], {
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return null;
    }
  };

  beforeAll(async () => {
    prefix = path.join(work, 'wine');
    env = {
      ...process.env,
      WINEPREFIX: prefix,
      WINEDEBUG: '-all',
      // No Mono or Gecko prompts while the prefix is made.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
      // Wine reports an old Windows release, which Node refuses unless told.
      NODE_SKIP_PLATFORM_CHECK: '1',
    };
    installDir = path.join(prefix, 'drive_c', 'users', user, 'AppData', 'Local', 'Programs', 'Orbiqo');
    userDataDir = path.join(prefix, 'drive_c', 'users', user, 'AppData', 'Roaming', 'Orbiqo');
    gateway = await startGateway();
    // `/S` installs without windows and `/AUTOSTART` asks for the start at login, which the last
    // test in this suite shows to be absent without it.
    wineRun([result.installer, '/S', '/AUTOSTART']);
    // `wineserver -w` waits until the Wine processes of this prefix have ended, so the tests do
    // not look at a half-finished installation.
    execFileSync('wineserver', ['-w'], { env, timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    try {
      execFileSync('wineserver', ['-k'], { env, stdio: 'ignore' });
    } catch {
      // No Wine process was left.
    }
    await gateway?.close();
  });

  it('installs per user, registers the native host and start at login, and runs the agent against the Gateway', async () => {
    for (const file of ['Orbiqo.exe', 'Uninstall Orbiqo.exe', 'resources/native-host/OrbiqoNativeHost.exe']) {
      expect(fs.existsSync(path.join(installDir, file))).toBe(true);
    }
    // Follows the chain a browser follows: the registry key leads to the manifest file, and the
    // manifest names the host program.
    const hostKey = regQuery(`HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`);
    expect(hostKey).toContain(`\\Orbiqo\\browser-agent\\native-host-chromium.json`);
    const hostManifest = JSON.parse(
      fs.readFileSync(path.join(userDataDir, 'browser-agent', 'native-host-chromium.json'), 'utf8'),
    );
    expect(hostManifest.path).toBe(`${winInstallDir}\\resources\\native-host\\OrbiqoNativeHost.exe`);
    expect(regQuery('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', 'Orbiqo')).toContain(
      `"${winInstallDir}\\Orbiqo.exe" "${winInstallDir}\\resources\\app\\bin\\orbiqo-desktop.js"`,
    );

    const { device, token } = addDevice(gateway.gateway, 'owner');
    // Wine hands Unix pipes to Windows programs badly; the agent's output goes to a file.
    const output = fs.openSync(path.join(work, 'wine-agent.log'), 'w');
    // Wine gets the program by its Linux path, while the script is an argument to that Windows
    // program and so needs the Windows path.
    const agent = spawn(
      'wine',
      [`${installDir}/Orbiqo.exe`, `${winInstallDir}\\resources\\app\\bin\\orbiqo-agent.js`],
      {
        cwd: userDataDir,
        env: { ...env, ORBIQO_AGENT: '1', GATEWAY_URL: gateway.gateway.deviceUrl, DEVICE_TOKEN: token },
        stdio: ['ignore', output, output],
      },
    );
    try {
      await presence(gateway.gateway, device.deviceId);
    } finally {
      // Ends the Wine processes of the prefix even when the wait failed, so the agent does not
      // hold the installation's files during the uninstall test. The log is closed last, after its
      // writer has gone.
      execFileSync('wineserver', ['-k'], { env });
      await stopProcess(agent);
      fs.closeSync(output);
    }
  }, 120_000);

  it('uninstalls what it added and keeps the owner data unless asked', () => {
    // Stands for the owner's own settings, in the folder that also holds the host manifest. The
    // uninstall must keep the first and remove the second.
    fs.writeFileSync(path.join(userDataDir, 'agent.env'), 'LANGUAGE=auto\n');
    wineRun([`${installDir}/Uninstall Orbiqo.exe`, '/S']);
    // An NSIS uninstaller normally continues from a temporary copy of itself, so the first process
    // may return before the files are gone.
    execFileSync('wineserver', ['-w'], { env, timeout: 60_000 });
    expect(fs.existsSync(installDir)).toBe(false);
    expect(regQuery(`HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`)).toBeNull();
    expect(regQuery('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', 'Orbiqo')).toBeNull();
    expect(
      regQuery('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Orbiqo', 'DisplayName'),
    ).toBeNull();
    expect(fs.readFileSync(path.join(userDataDir, 'agent.env'), 'utf8')).toBe('LANGUAGE=auto\n');
    expect(fs.existsSync(path.join(userDataDir, 'browser-agent', 'native-host-chromium.json'))).toBe(false);
  }, 120_000);

  it('removes the owner data too when the uninstall is asked to', () => {
    // The test before this one removed the application, so it is installed again, this time
    // without `/AUTOSTART`. The user data folder is still there from the earlier installation.
    wineRun([result.installer, '/S']);
    execFileSync('wineserver', ['-w'], { env, timeout: 60_000 });
    expect(regQuery('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', 'Orbiqo')).toBeNull();
    // The extra switch is what separates this run from the previous uninstall, and the user data
    // folder must now go as well.
    wineRun([`${installDir}/Uninstall Orbiqo.exe`, '/S', '/REMOVEDATA']);
    execFileSync('wineserver', ['-w'], { env, timeout: 60_000 });
    expect(fs.existsSync(installDir)).toBe(false);
    expect(fs.existsSync(userDataDir)).toBe(false);
  }, 120_000);
});

const signer = tools ? required(onPath('osslsigncode'), 'osslsigncode', `${SUITE} with a certificate`) : null;

describe.skipIf(!signer)('Authenticode signing with a certificate', () => {
  it('signs an executable with the given PKCS#12 certificate and its password', () => {
    // Made inside the shared work folder, so the final hook removes the throwaway key and
    // certificate too.
    const dir = fs.mkdtempSync(path.join(work, 'sign-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    const pkcs12 = path.join(dir, 'cert.p12');
    // Makes a self-signed certificate valid for one day. `-nodes` leaves the key unencrypted, so
    // the export below needs no passphrase to read it.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=Orbiqo test',
      ],
      { stdio: 'ignore' },
    );
    execFileSync(
      'openssl',
      ['pkcs12', '-export', '-inkey', key, '-in', cert, '-out', pkcs12, '-passout', 'pass:test-password'],
      { stdio: 'ignore' },
    );
    const exe = path.join(dir, 'Orbiqo.exe');
    // Signs a copy, which leaves the extracted executable unsigned as the layout tests expect it.
    fs.copyFileSync(path.join(extracted, 'Orbiqo.exe'), exe);
    signExecutable(exe, { pkcs12, password: 'test-password' });
    // The same table that must be empty in the unsigned build now has a size.
    expect(certificateTable(fs.readFileSync(exe)).size).toBeGreaterThan(0);
    // A separate tool reads the signature back out, so the result does not rest only on this
    // project's own parsing of the executable.
    const signers = execFileSync(
      'osslsigncode',
      ['extract-signature', '-pem', '-in', exe, '-out', path.join(dir, 'sig.pem')],
      { encoding: 'utf8' },
    );
    expect(signers).not.toContain('Failed');
    expect(fs.readFileSync(path.join(dir, 'sig.pem'), 'utf8')).toContain('-----BEGIN PKCS7-----');
  }, 60_000);
});
