/*
 * Exercises the desktop shell from launch to quit, with the real settings, updater, account
 * client, browser setup and agent supervisor behind it and recording doubles for the window, tray,
 * app, lock and notifications. A harness wires these parts together and returns them, so a test
 * acts through the tray, the app or the manual clock and then reads what the doubles recorded. One
 * shared order list collects start-up steps from several parts, which lets a test check their
 * sequence. A shell must be launched and the platform made ready before a window or tray exists,
 * and the harness has a helper that does this. The last group tests approval polling without a
 * shell, against a server with scripted answers.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserSetup } from '../../browser-agent/setup/setup.js';
import { currentPlatform } from '../../core/platform.js';
import { loopbackCertificate, startTlsGateway } from '../../test/accountGateway.js';
import { startScriptedServer } from '../../test/accountServer.js';
import { TEST_DEVICE_TOKEN } from '../../test/agentProcess.js';
import { TEST_ADMIN_TOKEN, type TestGatewayRun } from '../../test/gatewayHarness.js';
import { type SettingsFixture, settingsFixture } from '../../test/settingsFixtures.js';
import {
  recordingApp,
  recordingLock,
  recordingNotifications,
  recordingTray,
  recordingWindows,
} from '../../test/shellFixtures.js';
import { createManualTimers, type ManualTimers, until, windowsHere } from '../../test/standins/index.js';
import {
  recordEvents,
  recordingSpawn,
  recordingWindow,
  STANDIN_AGENT,
} from '../../test/supervisorFixtures.js';
import {
  makePublisherKeys,
  sendBody,
  sendChunked,
  signedManifest,
  standinInstaller,
  startUpdateServer,
  type UpdateServer,
} from '../../test/updateServer.js';
import { createAccountClient } from '../account/accountClient.js';
import { type AccountTransport, createHttpsTransport } from '../account/httpsTransport.js';
import type { DesktopSettingsOptions, SettingsInput } from '../settings/settings.js';
import { createUpdater, readyMessage, type Updater } from '../updater/updater.js';
import { createHttpsUpdateTransport } from '../updater/updateTransport.js';
import { SHELL_EVENTS } from './host.js';
import {
  APPROVAL_POLL_BACKOFF_MS,
  APPROVAL_POLL_INTERVAL_MS,
  createApprovalPolling,
  createDesktopShell,
  type DesktopShell,
  type DesktopShellOptions,
} from './shell.js';
import type { ProvisioningProgress } from './shellHost.js';
import { createAgentSupervisor, DEVICE_TOKEN_REQUIRED } from './supervisor.js';

/**
 * Undo steps of the running test, pushed as soon as each resource exists so that a test failing
 * halfway still releases what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Reversing it
  // releases the newest resource first, so the agent is stopped and the update server closed
  // before the settings folder they use is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Default gateway address in the saved settings. Tests of approval polling replace it with the
 * address of a gateway they started.
 */
const SOME_WSS = 'wss://127.0.0.1:9/device';
const PAGE = '/opt/orbiqo/pages/control-panel/index.html';
const INSTALLED = '1.9.4';
/**
 * Newer than the installed version only when the parts are compared as numbers: 10 is above 9,
 * while as text "1.10.0" sorts before "1.9.4".
 */
const NEXT = '1.10.0';
const HOUR_MS = 3_600_000;
/**
 * One key pair for the whole run: the updater gets the public half, and the tests sign their
 * update manifests with the private half.
 */
const keys = makePublisherKeys();

/** The real account HTTPS client trusting the loopback certificate, with every request it sent. */
function recordedTransport() {
  const inner = createHttpsTransport({ ca: loopbackCertificate().cert });
  const seen: string[] = [];
  const transport: AccountTransport = (request) => {
    // Noted before the request goes out, so a request that is refused or fails still counts. Only
    // the method and path are kept, which is enough for the tests to count polls.
    seen.push(`${request.method} ${request.url.pathname}`);
    return inner(request);
  };
  return { seen, transport };
}

/**
 * Everything is optional; an empty object gives saved settings with a gateway, one project folder
 * and a device token, and a lock that this copy can take.
 */
interface HarnessOptions {
  /** Saved before the launch; null saves nothing. */
  saved?: Partial<SettingsInput> | null;
  settingsOptions?: Partial<DesktopSettingsOptions>;
  lockHeldElsewhere?: boolean;
  /** Extra environment of the stand-in agent (its switches). */
  standin?: Record<string, string>;
  /**
   * Spread last over the shell's options, so an entry here replaces the harness's own choice for
   * that option.
   */
  shell?: Partial<DesktopShellOptions>;
}

async function harness(o: HarnessOptions = {}) {
  // Shared step log: the window, app and tray doubles, the timers and the wrapped settings,
  // updater and agent calls write to it, so steps of different parts can be compared in one
  // sequence.
  const order: string[] = [];
  const fx: SettingsFixture = await settingsFixture(o.settingsOptions);
  cleanups.push(() => fx.cleanup());
  const project = await fx.project('projeto');
  // Leaving the option out is not the same as null: undefined passes this check and the spread
  // below then adds nothing, so the defaults are saved.
  if (o.saved !== null) {
    await fx.settings.saveSettings({
      gateway: SOME_WSS,
      roots: [project],
      deviceToken: TEST_DEVICE_TOKEN,
      ...o.saved,
    });
  }

  const manual: ManualTimers = createManualTimers();
  // The shared manual timers fire an interval only once; here each tick arms the next one.
  const intervals = new Map<object, unknown>();
  // Wraps the manual clock for the shell, the agent and the updater. One-shot timers pass straight
  // through to it; only the interval functions are replaced.
  const timers: ManualTimers = {
    ...manual,
    setInterval(fn, ms) {
      // Puts the period in the step log, which shows when in the start-up polling and automatic
      // update checks begin.
      order.push(`every ${ms}`);
      // The caller keeps this one object for the interval's whole life, while the timeout stored
      // under it changes with each tick.
      const handle = {};
      const arm = () => {
        intervals.set(
          handle,
          manual.setTimeout(() => {
            // The next tick is armed before the callback runs, so a callback that clears its own
            // interval cancels that next tick. In the other order the interval would come back to
            // life after being cleared.
            arm();
            fn();
          }, ms),
        );
      };
      arm();
      return handle;
    },
    clearInterval(handle) {
      // Cancels the timeout currently armed for this interval, which leaves nothing of it in the
      // pending list that the quit tests expect to be empty.
      manual.clearTimeout(intervals.get(handle as object));
      intervals.delete(handle as object);
    },
  };
  const updates: UpdateServer = await startUpdateServer();
  cleanups.push(() => updates.close());

  const windows = recordingWindows(order);
  const app = recordingApp(windows, order);
  const lock = recordingLock(o.lockHeldElsewhere);
  const tray = recordingTray(order);
  const notifications = recordingNotifications();
  const net = recordedTransport();
  const spawn = recordingSpawn();

  // Declared ahead of the updater because the two need each other: the updater's quit calls the
  // shell, and the shell's options use the updater. The closure reads the variable when it is
  // called, by which time it has been set.
  let shell: DesktopShell | null = null;
  const updater: Updater = createUpdater({
    installedVersion: INSTALLED,
    publicKey: keys.publicKeyBase64,
    userDataDir: fx.userDataDir,
    packaged: true,
    updateBase: updates.base,
    timers,
    transport: createHttpsUpdateTransport({ ca: updates.ca, timers }),
    quit: () => shell?.quit(),
  });
  // An empty folder used as the browser setup's whole PATH, so no program installed on the test
  // machine can be found through it.
  const emptyBin = path.join(fx.root, 'bin');
  await fs.mkdir(emptyBin);
  const browserSetup = createBrowserSetup({
    platform: windowsHere,
    env: { PATH: emptyBin },
    appRoot: fx.appDir,
    userDataDir: fx.userDataDir,
  });
  // Holds the listener the shell registers at start-up, so that a test can play the provisioning
  // side and send progress records through it.
  let progressListener: ((progress: ProvisioningProgress) => void) | null = null;

  shell = createDesktopShell({
    app,
    lock,
    createWindow: windows,
    createTray: tray,
    notifications,
    startAtLogin: { isEnabled: async () => fx.autostart.enabled },
    settings: {
      ...fx.settings,
      // The wrapped settings steps write their name before delegating to the real function, so the
      // log shows the order in which they were begun, even for one that then fails.
      async importDevelopmentEnv() {
        order.push('import .env');
        return fx.settings.importDevelopmentEnv();
      },
      async migrateLegacyCredentials() {
        order.push('migrate');
        return fx.settings.migrateLegacyCredentials();
      },
      async takeReconnectMarker() {
        order.push('marker');
        return fx.settings.takeReconnectMarker();
      },
    },
    // The shell supplies the event channel and the window source through the link, so the
    // supervisor's status and log events reach the same recorded window as the shell's own.
    createAgent: (link) =>
      createAgentSupervisor({
        settings: fx.settings,
        userDataDir: fx.userDataDir,
        events: link.events,
        window: link.window,
        platform: currentPlatform,
        timers,
        spawn: (command, args, options) => {
          // Logged at the moment of the spawn, so a start refused earlier, for example for lack of
          // a device token, leaves no entry.
          order.push('agent started');
          return spawn(command, args, options);
        },
        baseEnv: { PATH: process.env.PATH, HOME: fx.root, ...o.standin },
        agentProgram: { command: process.execPath, args: [STANDIN_AGENT] },
      }),
    approvals: createAccountClient({ tokens: fx.settings.credentials, transport: net.transport }),
    updater: {
      // Records when the shell attaches its listener, then attaches it to the real updater, so
      // real update states flow through the shell to the window.
      setStateListener(listener) {
        order.push('update listener');
        updater.setStateListener(listener);
      },
      startAutomaticChecks: () => updater.startAutomaticChecks(),
      stopAutomaticChecks: () => updater.stopAutomaticChecks(),
    },
    nativeHost: {
      registerNativeHost() {
        order.push('register native host');
        return browserSetup.registerNativeHost();
      },
    },
    provisioning: {
      setProgressListener(listener) {
        order.push('provisioning listener');
        progressListener = listener;
      },
    },
    buildDir: path.join(fx.appDir, 'build'),
    controlPanelPage: PAGE,
    timers,
    ...o.shell,
  });
  // A constant that is known not to be null. The closures below could not rely on that for the
  // reassignable variable above.
  const created = shell;
  // Registered first so that it runs last: the children are killed before, so no stop waits on
  // timers the test left unadvanced.
  cleanups.push(() => created.agent.stop());
  cleanups.push(() => {
    for (const child of spawn.children) {
      // Both values are null only while the process has not ended: a normal exit sets the code and
      // a kill sets the signal. The check leaves finished children alone.
      if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
    }
  });

  // The timers handed out are the plain manual clock rather than the wrapper. Both share one
  // clock, so advancing it here fires the intervals armed through the wrapper too.
  return {
    fx,
    project,
    order,
    timers: manual,
    updates,
    updater,
    windows,
    app,
    lock,
    tray,
    notifications,
    net,
    spawn,
    shell: created,
    progress: (record: ProvisioningProgress) => progressListener?.(record),
    /** Launches with `args`, makes the platform ready and waits for the start-up; yields the window. */
    async launch(args: string[] = []) {
      // The order matters: the shell is launched first, then the platform reports ready, and only
      // then is the start-up awaited. Awaiting it before the ready signal would hang. Any mode
      // other than desktop throws, so tests of other modes call the shell's own launch.
      const outcome = await created.launch(args);
      if (outcome.mode !== 'desktop') throw new Error(`launched as ${outcome.mode}`);
      app.ready();
      await outcome.ready;
      return windows.created[0]!;
    },
    /** Waits for the n-th agent's "ready" line. */
    async agentReady(n = 0) {
      // The child may not have been spawned yet when this is called, as a tray click does not wait
      // for the start. It therefore waits first for the child to exist and then for its line.
      await until(() => spawn.children.length > n);
      await spawn.children[n]!.waitForLine(/^ready /);
      return spawn.children[n]!;
    },
  };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** Writes the reconnect marker with a modification time `ageMs` in the past. */
async function markerAged(h: Harness, ageMs: number): Promise<void> {
  await h.fx.settings.writeReconnectMarker();
  // File times are given in seconds while the age is in milliseconds, hence the division. An age
  // of 25 hours is 90,000,000 ms and moves the time back by 90,000 s.
  const at = (Date.now() - ageMs) / 1000;
  await fs.utimes(h.fx.settings.reconnectMarkerPath, at, at);
}

/**
 * A failure of any kind to read the file's status counts as not existing, so the result is a plain
 * yes or no and never a rejection.
 */
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

describe('launch', () => {
  // Ends in a slash, which the launch check requires: the same address without it is one of the
  // desktop cases below.
  const origin = (id: string) => `chrome-extension://${id}/`;
  // The extension id must be exactly 32 lowercase letters from a to p. The desktop cases each
  // break one part of that: uppercase letters, 31 letters, no final slash, and the letter q. The
  // "--foo" case shows that the origin need not be the first argument.
  it.each([
    [[origin('a'.repeat(32))], 'native-host'],
    [['--foo', origin('p'.repeat(32))], 'native-host'],
    [['browser-bridge@orbiqo.app'], 'native-host'],
    [[origin('A'.repeat(32))], 'desktop'],
    [[origin('a'.repeat(31))], 'desktop'],
    [[`chrome-extension://${'a'.repeat(32)}`], 'desktop'],
    [[origin('q'.repeat(32))], 'desktop'],
    [[], 'desktop'],
  ])('with the arguments %j runs as %s', async (args, mode) => {
    let relays = 0;
    const h = await harness({
      shell: {
        runNativeHost: async () => {
          relays += 1;
          // An exit code other than 0 or 1, so finding it in the outcome shows that it was passed
          // on from the relay and is not a default.
          return 3;
        },
      },
    });
    const outcome = await h.shell.launch(args);
    expect(outcome.mode).toBe(mode);
    if (outcome.mode === 'native-host') {
      expect(outcome.exitCode).toBe(3);
      expect(relays).toBe(1);
      // Native-host mode leaves the single-instance lock alone, so it can run beside an open
      // desktop copy without being taken for a second one.
      expect(h.lock.attempts).toBe(0);
      expect(h.app.beforeQuitListeners).toBe(0);
      h.app.ready();
      // Lets promise callbacks already queued by the ready signal run first. Without this turn, a
      // window created slightly later would escape the check below.
      await new Promise((resolve) => setImmediate(resolve));
      expect(h.windows.created).toEqual([]);
    } else {
      expect(relays).toBe(0);
      expect(h.lock.attempts).toBe(1);
    }
  });

  it('quits at once as a second copy, before registering anything', async () => {
    let registered = 0;
    const h = await harness({
      lockHeldElsewhere: true,
      shell: { registerCommands: () => void registered++ },
    });
    expect(await h.shell.launch([])).toEqual({ mode: 'second-copy' });
    expect(h.app.quitsAsked).toBe(1);
    expect(h.app.ended).toBe(true);
    // The second copy must not hold back its own quit: with no before-quit listener the first
    // request goes straight through, which is why one quit is enough here.
    expect(h.app.beforeQuitListeners).toBe(0);
    expect(registered).toBe(0);
    h.app.ready();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.windows.created).toEqual([]);
  });

  it('registers the desktop commands with the shell and the before-quit step before the platform is ready', async () => {
    const given: DesktopShell[] = [];
    const h = await harness({
      shell: {
        registerCommands: (shell) => {
          given.push(shell);
          // Checked inside the callback, because only there can the relative order be seen: the
          // commands are registered first and the before-quit listener is added afterwards.
          expect(h.app.beforeQuitListeners).toBe(0);
        },
      },
    });
    await h.shell.launch([]);
    expect(given).toEqual([h.shell]);
    expect(h.app.beforeQuitListeners).toBe(1);
    // Launching alone performs no start-up step. The platform has not reported ready in this test,
    // and the steps wait for that.
    expect(h.order).toEqual([]);
  });

  it('shows and focuses the hidden main window when a later copy starts', async () => {
    const h = await harness();
    const win = await h.launch();
    expect(win.requestClose()).toBe(false);
    // Forgets the "hide" recorded by the close request, so the comparison below covers only what
    // the later copy caused.
    win.calls.length = 0;
    h.lock.secondLaunch();
    expect(win.calls).toEqual(['show', 'focus']);
    expect(win.visible).toBe(true);
  });
});

describe('start-up', () => {
  it('runs its steps in order: settings, native host, window, polling, updater, provisioning, marker, agent, tray', async () => {
    // Nothing is saved and the app counts as unpackaged, so the settings can come only from the
    // .env file written next. That makes the import step observable by its result.
    const h = await harness({ saved: null, settingsOptions: { packaged: false } });
    await fs.writeFile(
      path.join(h.fx.appDir, '.env'),
      `GATEWAY_URL=${SOME_WSS}\nALLOWED_ROOTS_JSON=${JSON.stringify([h.project])}\nDEVICE_TOKEN=${TEST_DEVICE_TOKEN}\n`,
    );
    // A marker one hour old is recent enough to start the agent automatically, which brings the
    // "agent started" step into the sequence.
    await markerAged(h, HOUR_MS);
    await h.launch();

    // The exact list fixes more than the names. The import comes before the migration, which moves
    // the imported token; the update listener is attached before the periodic check is armed, so
    // no state is lost; and the marker is read before the agent starts, as it decides whether to
    // start.
    expect(h.order).toEqual([
      'ready',
      'import .env',
      'migrate',
      'register native host',
      'main window',
      `every ${APPROVAL_POLL_INTERVAL_MS}`,
      'update listener',
      'every 21600000',
      'provisioning listener',
      'marker',
      'agent started',
      'tray',
    ]);
    // The imported token was moved into the credential store, and the agent got it from there.
    expect(await h.fx.envText()).not.toContain('DEVICE_TOKEN');
    const child = await h.agentReady();
    // The line is the word "ready", a space and a JSON record. Dropping the first 6 characters
    // leaves the JSON, which holds the environment the agent really received.
    const ready = JSON.parse(child.lines.find((l) => l.startsWith('ready '))!.slice(6));
    expect(ready.env.DEVICE_TOKEN).toBe(TEST_DEVICE_TOKEN);
    expect(ready.env.ALLOWED_ROOTS_JSON).toBe(JSON.stringify([h.project]));
  });

  it('goes on to the window and tray when the legacy credential migration fails, and logs why', async () => {
    const h = await harness({ saved: null });
    await fs.writeFile(h.fx.settings.configPath, `DEVICE_TOKEN=${TEST_DEVICE_TOKEN}\n`, { mode: 0o600 });
    // A credential store that cannot be read: the tokens cannot be moved into it.
    await fs.mkdir(path.join(h.fx.userDataDir, 'credentials.bin'));
    const win = await h.launch();
    expect(win.of(SHELL_EVENTS.log)).toEqual([expect.stringContaining('EISDIR')]);
    // A failed migration must leave the token in the settings file, since it was not stored
    // anywhere else and would be lost.
    expect(await h.fx.envText()).toContain('DEVICE_TOKEN');
    expect(h.tray.created).toHaveLength(1);
  });

  it.each([
    ['present', true],
    ['missing', false],
  ])(
    'goes on whether the native host registration succeeds or fails (host program %s)',
    async (_name, present) => {
      const h = await harness();
      if (present) {
        // The registration depends on this program file: with it the manifest is written, and
        // without it none appears. An empty file is enough, as nothing here runs it.
        const program = path.join(h.fx.appDir, 'dist', 'native-host', 'OrbiqoNativeHost.cmd');
        await fs.mkdir(path.dirname(program), { recursive: true });
        await fs.writeFile(program, '');
      }
      await h.launch();
      const manifest = path.join(h.fx.userDataDir, 'browser-agent', 'native-host-chromium.json');
      expect(await exists(manifest)).toBe(present);
      expect(h.tray.created).toHaveLength(1);
    },
  );

  it('makes the main window with the control panel page, its size, title, icon and hidden menu bar', async () => {
    const h = await harness();
    const win = await h.launch();
    expect(h.windows.created).toHaveLength(1);
    // Compares the whole options object, so an option added to the window or dropped from it, the
    // isolation flag included, also needs a change here.
    expect(win.options).toEqual({
      width: 1030,
      height: 745,
      minWidth: 720,
      minHeight: 570,
      title: 'Orbiqo',
      icon: path.join(h.fx.appDir, 'build', 'icon.ico'),
      autoHideMenuBar: true,
      page: PAGE,
      isolated: true,
    });
  });

  it('relays every provisioning progress record as a Linux progress event', async () => {
    const h = await harness();
    const win = await h.launch();
    const record = { phase: 'pairing', message: 'Aprovando o servidor…', code: '12345678' };
    h.progress(record);
    expect(win.of(SHELL_EVENTS.linuxProgress)).toEqual([record]);
  });

  it('sends each updater state as an update event and notifies once when an update becomes ready', async () => {
    const h = await harness();
    const installer = standinInstaller(path.join(h.fx.root, 'installer.log'));
    h.updates.on(
      '/updates/latest.json',
      sendBody(JSON.stringify(signedManifest(keys.privateKey, NEXT, installer))),
    );
    // Sent in pieces so that the download passes through a visible "downloading" phase before
    // "ready".
    h.updates.on(`/updates/Orbiqo-Setup-${NEXT}-x64.exe`, sendChunked(installer, 30_000));
    const win = await h.launch();
    // The window has the focus and the notification is still expected. Update notices differ in
    // this from approval notices, which a focused window suppresses.
    win.focused = true;
    // Ten seconds on the manual clock set off the first automatic check; the test never asks the
    // updater directly.
    h.timers.advance(10_000);
    await win.waitFor(SHELL_EVENTS.update, (s) => (s as { phase: string }).phase === 'ready');
    const phases = win.of(SHELL_EVENTS.update).map((s) => (s as { phase: string }).phase);
    expect(phases[0]).toBe('checking');
    expect(phases).toContain('downloading');
    expect(phases.at(-1)).toBe('ready');
    expect(h.notifications.shown.map((s) => s.notification)).toEqual([
      { title: 'Orbiqo', body: readyMessage(NEXT) },
    ]);
    win.calls.length = 0;
    h.notifications.click(0);
    expect(win.calls).toEqual(['show', 'focus']);
  });

  it('shows no update notification where notifications are not supported', async () => {
    const h = await harness();
    const installer = standinInstaller(path.join(h.fx.root, 'installer.log'));
    h.updates.on(
      '/updates/latest.json',
      sendBody(JSON.stringify(signedManifest(keys.privateKey, NEXT, installer))),
    );
    h.updates.on(`/updates/Orbiqo-Setup-${NEXT}-x64.exe`, sendBody(installer));
    h.notifications.supported = false;
    const win = await h.launch();
    // Calling the updater directly needs no clock and returns its final state. The window still
    // gets the "ready" event, so only the notification depends on platform support.
    expect((await h.updater.checkAndDownload()).phase).toBe('ready');
    expect(win.of(SHELL_EVENTS.update).at(-1)).toMatchObject({ phase: 'ready' });
    expect(h.notifications.shown).toEqual([]);
  });
});

describe('automatic start of the agent', () => {
  // The values are the marker's age, start at login, whether a token is saved, and whether the
  // agent should start. A start needs a token together with either a recent marker or start at
  // login. At 25 hours a marker is too old; at 1 hour it counts.
  it.each([
    ['a marker 25 hours old, start at login off', 25 * HOUR_MS, false, true, false],
    ['a marker 1 hour old, start at login off', HOUR_MS, false, true, true],
    ['no marker, start at login on', null, true, true, true],
    ['no marker, start at login off', null, false, true, false],
    ['a marker 1 hour old but no device token', HOUR_MS, false, false, false],
    ['start at login on but no device token', null, true, false, false],
  ])('with %s', async (_name, markerAge, atLogin, token, starts) => {
    const h = await harness({ saved: token ? {} : { deviceToken: '' } });
    if (markerAge !== null) await markerAged(h, markerAge);
    h.fx.autostart.enabled = atLogin;
    const win = await h.launch();
    // The marker is gone after each launch, whether or not it led to a start, so one marker can
    // cause at most one automatic reconnection.
    expect(await exists(h.fx.settings.reconnectMarkerPath)).toBe(false);
    expect(h.spawn.children).toHaveLength(starts ? 1 : 0);
    expect(h.shell.agent.running).toBe(starts);
    if (starts) await h.agentReady();
    // An automatic start that is simply not wanted or not configured must stay quiet. Only a start
    // that was tried and failed may write a failure line.
    expect(win.of(SHELL_EVENTS.log).filter((l) => String(l).startsWith('Falha'))).toEqual([]);
  });

  it('reports a failed automatic start as a log event', async () => {
    const h = await harness();
    // The folder was valid when it was saved and disappears before the launch, so the settings are
    // complete and the failure comes from the start itself.
    await fs.rm(h.project, { recursive: true });
    h.fx.autostart.enabled = true;
    const win = await h.launch();
    expect(win.of(SHELL_EVENTS.log)).toEqual(['Falha na conexão automática: Pasta autorizada inválida.']);
    expect(h.spawn.children).toEqual([]);
    expect(h.tray.created).toHaveLength(1);
  });
});

describe('main window', () => {
  it('hides instead of closing while the shell is not quitting, and comes back from the tray', async () => {
    const h = await harness();
    const win = await h.launch();
    expect(win.requestClose()).toBe(false);
    expect(win.closed).toBe(false);
    expect(win.visible).toBe(false);
    // The hidden window is still the shell's main window, so events keep reaching it and the tray
    // shows this same window again instead of creating another.
    expect(h.shell.mainWindow()).toBe(win);
    h.tray.click('Abrir Orbiqo');
    expect(win.visible).toBe(true);
    expect(win.calls).toEqual(['hide', 'show']);
  });
});

describe('tray', () => {
  it('shows the tray image with the tooltip and the four items in order', async () => {
    const h = await harness();
    await h.launch();
    expect(h.tray.created).toHaveLength(1);
    const [options] = h.tray.created;
    expect(options!.image).toBe(path.join(h.fx.appDir, 'build', 'tray.png'));
    expect(options!.tooltip).toBe('Orbiqo');
    expect(options!.menu.map((item) => item.label)).toEqual([
      'Abrir Orbiqo',
      'Conectar',
      'Desconectar',
      'Sair',
    ]);
  });

  it('connects with "Conectar" and disconnects with "Desconectar" by the desktop_stop reason', async () => {
    const h = await harness();
    const win = await h.launch();
    expect(h.spawn.children).toEqual([]);
    h.tray.click('Conectar');
    const child = await h.agentReady();
    expect(h.shell.agent.running).toBe(true);
    h.tray.click('Desconectar');
    await child.waitForLine('received {"kind":"shutdown","reason":"desktop_stop"}');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    // The process can be gone before the supervisor has announced it, so the test waits for the
    // status event before it reads the running flag.
    await win.waitFor(SHELL_EVENTS.status, (s) => !(s as { running: boolean }).running);
    expect(h.shell.agent.running).toBe(false);
  });

  it('reports a failed "Conectar" as a log event with its message', async () => {
    const h = await harness({ saved: { deviceToken: '' } });
    const win = await h.launch();
    h.tray.click('Conectar');
    await win.waitFor(SHELL_EVENTS.log);
    expect(win.of(SHELL_EVENTS.log)).toEqual([DEVICE_TOKEN_REQUIRED]);
    expect(h.spawn.children).toEqual([]);
  });
});

describe('quitting', () => {
  /** Starts the agent from the tray; yields what had happened to it when the quit went through. */
  async function runningAgent(h: Harness) {
    h.tray.click('Conectar');
    const child = await h.agentReady();
    // Null means that the quit has not gone through yet, which keeps that case apart from a quit
    // that went through with the agent still alive.
    const atEnd: { exited: boolean | null } = { exited: null };
    // Reads the process state at the very moment the app ends. Looking later could find an agent
    // that exited only after the quit and hide a wrong order.
    h.app.onEnd = () => {
      atEnd.exited = child.proc.exitCode !== null || child.proc.signalCode !== null;
    };
    return { child, atEnd };
  }

  async function expectQuitAfterAgentStop(
    h: Harness,
    child: Harness['spawn']['children'][number],
    atEnd: { exited: boolean | null },
  ) {
    await until(() => h.app.ended);
    expect(atEnd.exited).toBe(true);
    await child.waitForLine('received {"kind":"shutdown","reason":"desktop_quit"}');
    expect(h.shell.quitting).toBe(true);
    // Held once, then repeated by the shell.
    expect(h.app.quitsAsked).toBe(2);
    // Polling, the updater's automatic checks and the force timer are all gone.
    expect(h.timers.pending()).toEqual([]);
    // The main window closed with the quit instead of hiding, and later events are dropped.
    expect(h.windows.created[0]!.closed).toBe(true);
    // With the window closed the shell yields null as its main window, so the emit below has no
    // receiver and must drop the event without throwing.
    expect(h.shell.mainWindow()).toBeNull();
    expect(() => h.shell.events.emit(SHELL_EVENTS.log, 'after the end')).not.toThrow();
  }

  it.each([
    ['the tray item "Sair"', (h: Harness) => h.tray.click('Sair')],
    ["the operating system's quit", (h: Harness) => h.app.quit()],
  ])('by %s stops the agent with desktop_quit before the quit goes through', async (_name, quit) => {
    const h = await harness();
    await h.launch();
    const { child, atEnd } = await runningAgent(h);
    quit(h);
    // Checked in the same turn as the quit request: the first request is held back while the agent
    // is still being stopped.
    expect(h.app.ended).toBe(false);
    await expectQuitAfterAgentStop(h, child, atEnd);
  });

  it("by the updater's installer launch goes through the same step", async () => {
    const h = await harness();
    const installerLog = path.join(h.fx.root, 'installer.log');
    const installer = standinInstaller(installerLog);
    h.updates.on(
      '/updates/latest.json',
      sendBody(JSON.stringify(signedManifest(keys.privateKey, NEXT, installer))),
    );
    h.updates.on(`/updates/Orbiqo-Setup-${NEXT}-x64.exe`, sendBody(installer));
    await h.launch();
    const { child, atEnd } = await runningAgent(h);
    expect((await h.updater.checkAndDownload()).phase).toBe('ready');
    // Installing asks the shell to quit through the callback given to the updater, so the updater
    // does not end the app past the agent's shutdown.
    expect((await h.updater.install()).phase).toBe('installing');
    await expectQuitAfterAgentStop(h, child, atEnd);
    await until(() => exists(installerLog));
  });

  it('holds back every quit while the agent is being stopped, and stops it once', async () => {
    // Makes the agent receive the shutdown request without obeying it, which keeps the stop under
    // way long enough to try other actions during it.
    const h = await harness({ standin: { STANDIN_IGNORE_SHUTDOWN: '1' } });
    await h.launch();
    const { child, atEnd } = await runningAgent(h);
    h.app.quit();
    // Waits until the request has arrived, so the clicks that follow are sure to fall inside the
    // stop.
    await child.waitForLine('received {"kind":"shutdown"');
    h.tray.click('Sair');
    h.tray.click('Conectar');
    expect(h.app.ended).toBe(false);
    // The agent ignores the shutdown request: the force timer ends it.
    expect(h.timers.pending()).toEqual([2500]);
    h.timers.advance(2500);
    await until(() => h.app.ended);
    expect(atEnd.exited).toBe(true);
    expect(child.lines.filter((l) => l.startsWith('received {"kind":"shutdown"'))).toHaveLength(1);
    expect(h.spawn.children).toHaveLength(1);
    // Three requests: the system's quit, the tray's "Sair", and the one the shell repeats after
    // the agent has ended. The first two were held back.
    expect(h.app.quitsAsked).toBe(3);
  });

  it('lets a start already under way finish, then stops that agent before the quit goes through', async () => {
    const h = await harness();
    await h.launch();
    h.tray.click('Conectar');
    // Follows the click with no wait between, so the quit arrives while the start is still under
    // way and no child may exist yet.
    h.app.quit();
    await until(() => h.app.ended);
    expect(h.spawn.children).toHaveLength(1);
    const child = h.spawn.children[0]!;
    expect(child.proc.exitCode !== null || child.proc.signalCode !== null).toBe(true);
    await child.waitForLine('received {"kind":"shutdown","reason":"desktop_quit"}');
  });

  it("leaves no agent behind that the shell's agent was asked to start around the quit", async () => {
    const h = await harness();
    await h.launch();
    // The way the desktop commands start the agent: one start under way as the quit comes ...
    const begun = h.shell.agent.start();
    h.app.quit();
    // ... and one asked for while the agent is being stopped, which starts nothing.
    expect(await h.shell.agent.start()).toEqual({ running: false, connected: false, configured: true });
    await begun;
    await until(() => h.app.ended);
    expect(h.shell.agent.running).toBe(false);
    expect(h.spawn.children).toHaveLength(1);
    const child = h.spawn.children[0]!;
    await child.waitForLine('received {"kind":"shutdown","reason":"desktop_quit"}');
    expect(await child.exited).toEqual({ code: 0, signal: null });
  });

  it('quits without an agent at once after the before-quit step', async () => {
    const h = await harness();
    await h.launch();
    h.app.quit();
    await until(() => h.app.ended);
    // The quit is held and repeated even with no agent to stop, so there is one path for both
    // cases and the count is 2 as with a running agent.
    expect(h.app.quitsAsked).toBe(2);
    expect(h.timers.pending()).toEqual([]);
  });
});

describe('approval polling on the shell', () => {
  let gw: TestGatewayRun;
  async function gateway(approvalRequired: boolean) {
    gw = await startTlsGateway({ approvalRequired });
    cleanups.push(() => gw.close());
  }
  // Leaves an operation waiting for approval. The promise is deliberately not awaited, because
  // nobody answers it in these tests, and a rejection is swallowed so that it cannot fail the run
  // as unhandled.
  function waitingOperation(file: string): void {
    void gw.gateway.services.approvals
      .wait({
        op: 'write_file',
        path: `pasta-1/${file}`,
        destination: null,
        deviceId: 'abcdef00-0000-4000-8000-000000000001',
        command: null,
        folder: 'pasta-1',
        sub: 'ana',
        tool: 'write_file',
        traceId: `trace-${file}`,
      })
      .catch(() => {});
  }
  // Needs the exact number of requests as well as an idle poller. The count alone is reached when
  // a request is sent, before its answer has been handled; being idle alone is also true before a
  // poll begins.
  const settled = (h: Harness, requests: number) =>
    until(() => h.net.seen.length === requests && !h.shell.approvalPolling.state().busy);

  it('reports every pending request as new on the first poll, then only what is new, with a notification', async () => {
    await gateway(true);
    waitingOperation('a.txt');
    waitingOperation('b.txt');
    const h = await harness({ saved: { gateway: gw.gateway.deviceUrl, adminToken: TEST_ADMIN_TOKEN } });
    const win = await h.launch();
    await settled(h, 1);
    expect(win.of(SHELL_EVENTS.pendingApprovals)).toEqual([{ count: 2 }]);
    expect(h.notifications.shown.map((s) => s.notification)).toEqual([
      { title: 'Orbiqo', body: '2 operação(ões) aguardando aprovação.' },
    ]);

    h.timers.advance(APPROVAL_POLL_INTERVAL_MS);
    await settled(h, 2);
    // The second poll finds the same two requests, so nothing is new and no further event is sent.
    expect(win.of(SHELL_EVENTS.pendingApprovals)).toHaveLength(1);

    waitingOperation('c.txt');
    h.timers.advance(APPROVAL_POLL_INTERVAL_MS);
    await settled(h, 3);
    // The event carries the total waiting, now 3, while the notification text below counts only
    // the new request, 1.
    expect(win.of(SHELL_EVENTS.pendingApprovals)).toEqual([{ count: 2 }, { count: 3 }]);
    expect(h.notifications.shown.at(-1)!.notification.body).toBe('1 operação(ões) aguardando aprovação.');

    win.calls.length = 0;
    // Index 1 is the second notification, the one for the third request. Clicking it raises the
    // window and also asks the page to open the approvals.
    h.notifications.click(1);
    expect(win.calls).toEqual(['show', 'focus']);
    expect(win.of(SHELL_EVENTS.openApprovals)).toEqual([{}]);
  });

  it('checks again only after 60 s when the Gateway has approvals disabled', async () => {
    await gateway(false);
    const h = await harness({ saved: { gateway: gw.gateway.deviceUrl, adminToken: TEST_ADMIN_TOKEN } });
    const win = await h.launch();
    await settled(h, 1);
    expect(h.shell.approvalPolling.state()).toEqual({
      busy: false,
      nextCheckAt: h.timers.now() + APPROVAL_POLL_BACKOFF_MS,
      seen: [],
    });
    // Steps through the ticks that fall before the wait ends, starting at one interval and
    // stopping short of the full wait. The advance after the loop is the first to reach the
    // next-check time.
    for (
      let waited = APPROVAL_POLL_INTERVAL_MS;
      waited < APPROVAL_POLL_BACKOFF_MS;
      waited += APPROVAL_POLL_INTERVAL_MS
    ) {
      h.timers.advance(APPROVAL_POLL_INTERVAL_MS);
      // A tick that would poll marks the poll busy before its first wait.
      expect(h.shell.approvalPolling.state().busy).toBe(false);
    }
    h.timers.advance(APPROVAL_POLL_INTERVAL_MS);
    expect(h.shell.approvalPolling.state().busy).toBe(true);
    await settled(h, 2);
    expect(win.of(SHELL_EVENTS.pendingApprovals)).toEqual([]);
  });

  it('fails silently with a 60 s wait when the Gateway refuses the administrator token', async () => {
    await gateway(true);
    waitingOperation('a.txt');
    const h = await harness({
      saved: { gateway: gw.gateway.deviceUrl, adminToken: 'not-the-administrator-token-0123456789' },
    });
    const win = await h.launch();
    await settled(h, 1);
    // A refused token waits as long as disabled approvals do, but leaves no trace in the log or in
    // notifications, so a wrong token does not bother the owner at each tick.
    expect(h.shell.approvalPolling.state().nextCheckAt).toBe(h.timers.now() + APPROVAL_POLL_BACKOFF_MS);
    expect(win.of(SHELL_EVENTS.pendingApprovals)).toEqual([]);
    expect(win.of(SHELL_EVENTS.log)).toEqual([]);
    expect(h.notifications.shown).toEqual([]);
  });

  it('asks nothing while no administrator token is stored', async () => {
    await gateway(true);
    waitingOperation('a.txt');
    const h = await harness({ saved: { gateway: gw.gateway.deviceUrl } });
    await h.launch();
    await until(() => !h.shell.approvalPolling.state().busy);
    h.timers.advance(APPROVAL_POLL_INTERVAL_MS);
    await until(() => !h.shell.approvalPolling.state().busy);
    expect(h.net.seen).toEqual([]);
    // Having no token sets no waiting time, unlike a refusal, so later ticks are not held back
    // once a token is stored.
    expect(h.shell.approvalPolling.state().nextCheckAt).toBe(0);
  });
});

describe('approval polling', () => {
  const A = 'aaaaaaaa-0000-4000-8000-000000000001';
  const B = 'bbbbbbbb-0000-4000-8000-000000000002';

  /** The polling over the real settings and account client, against a Gateway that answers `answers` in turn. */
  async function polling(answers: unknown[], window = recordingWindow(false), supported = true) {
    const server = await startScriptedServer((_req, res) => {
      // Takes the next answer off the caller's array. Once the array is used up, further polls get
      // an enabled but empty list rather than an error.
      const next = answers.shift() ?? { enabled: true, requests: [] };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(next));
    });
    cleanups.push(() => server.close());
    const fx = await settingsFixture();
    cleanups.push(() => fx.cleanup());
    await fx.settings.saveSettings({
      gateway: server.deviceUrl,
      roots: [await fx.project('projeto')],
      adminToken: TEST_ADMIN_TOKEN,
    });
    const timers = createManualTimers();
    const events = recordEvents();
    const notifications = recordingNotifications(supported);
    const net = recordedTransport();
    const poller = createApprovalPolling({
      settings: fx.settings,
      approvals: createAccountClient({ tokens: fx.settings.credentials, transport: net.transport }),
      events,
      notifications,
      // Always yields the one window passed in, whose focus state is what decides between
      // notifying and staying quiet.
      window: () => window,
      now: timers.now,
    });
    return { poller, timers, events, notifications, net, window };
  }

  it('counts a request that vanished and came back as new again', async () => {
    const p = await polling([
      { enabled: true, requests: [{ id: A }, { id: B }] },
      { enabled: true, requests: [{ id: B }] },
      { enabled: true, requests: [{ id: A }, { id: B }] },
    ]);
    await p.poller.poll();
    p.timers.advance(APPROVAL_POLL_INTERVAL_MS);
    await p.poller.poll();
    // The seen list is replaced by what the latest answer holds, not added to. After the second
    // answer only B is left, so A counts as new when the third answer brings it back.
    expect(p.poller.state().seen).toEqual([B]);
    p.timers.advance(APPROVAL_POLL_INTERVAL_MS);
    await p.poller.poll();
    // Three polls give two events: the first with 2 waiting, none for the second because B was
    // known, and the third with 2 waiting again. The notifications say 2 and then 1, since only A
    // was new the last time.
    expect(p.events.of(SHELL_EVENTS.pendingApprovals)).toEqual([{ count: 2 }, { count: 2 }]);
    expect(p.notifications.shown.map((s) => s.notification.body)).toEqual([
      '2 operação(ões) aguardando aprovação.',
      '1 operação(ões) aguardando aprovação.',
    ]);
  });

  it('forgets the seen requests when approvals are switched off', async () => {
    const p = await polling([
      { enabled: true, requests: [{ id: A }] },
      { enabled: false, requests: [] },
      { enabled: true, requests: [{ id: A }] },
    ]);
    await p.poller.poll();
    p.timers.advance(APPROVAL_POLL_INTERVAL_MS);
    await p.poller.poll();
    expect(p.poller.state().seen).toEqual([]);
    // The disabled answer put the next check a full backoff away, so advancing by one normal
    // interval would leave this poll without effect.
    p.timers.advance(APPROVAL_POLL_BACKOFF_MS);
    await p.poller.poll();
    expect(p.events.of(SHELL_EVENTS.pendingApprovals)).toEqual([{ count: 1 }, { count: 1 }]);
  });

  it('never overlaps itself and waits out the next-check time', async () => {
    const p = await polling([
      { enabled: true, requests: [{ id: A }] },
      { enabled: true, requests: [{ id: A }] },
    ]);
    // Both calls are made before either can finish. The first marks the poller busy, so the second
    // sends nothing and one request is recorded.
    await Promise.all([p.poller.poll(), p.poller.poll()]);
    expect(p.net.seen).toHaveLength(1);
    // One millisecond before the next-check time a poll is still skipped. The single millisecond
    // added below reaches it exactly, which shows that the limit itself already allows a poll.
    p.timers.advance(APPROVAL_POLL_INTERVAL_MS - 1);
    await p.poller.poll();
    expect(p.net.seen).toHaveLength(1);
    p.timers.advance(1);
    await p.poller.poll();
    expect(p.net.seen).toHaveLength(2);
  });

  // The values are window focus, notification support and whether a notice is expected. The event
  // goes to the page in all three cases; the notice needs support and a window without the focus.
  it.each([
    ['the main window has the focus', true, true, false],
    ['notifications are not supported', false, false, false],
    ['the main window is in the background', false, true, true],
  ])('when %s sends the event and notifies accordingly', async (_name, focused, supported, notifies) => {
    const p = await polling([{ enabled: true, requests: [{ id: A }] }], recordingWindow(focused), supported);
    await p.poller.poll();
    expect(p.events.of(SHELL_EVENTS.pendingApprovals)).toEqual([{ count: 1 }]);
    expect(p.notifications.shown).toHaveLength(notifies ? 1 : 0);
  });
});
