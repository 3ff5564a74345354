/**
 * The desktop shell's process life: the launch (native messaging host mode, the single-instance
 * lock, the before-quit step), the start-up once the platform is ready (settings migration, native
 * host registration, main window, approval polling, updater, provisioning progress, the automatic
 * start of the agent, the tray), the main window's close rule and the one way of quitting, which
 * stops the agent before the process ends.
 */
import nodePath from 'node:path';
import { runNativeHost as realRunNativeHost } from '../../browser-agent/nativeHost.js';
import { isNativeHostInvocation } from '../../browser-agent/setup/desktopEntry.js';
import type { BrowserSetup } from '../../browser-agent/setup/setup.js';
import { isRecord } from '../../core/guards.js';
import { realTimers } from '../../core/timers.js';
import type { AccountClient } from '../account/accountClient.js';
import type { DesktopSettings, StartAtLogin, StatusRecord } from '../settings/settings.js';
import { isTokenSet, type SettingsSource } from '../settings/types.js';
import type { Updater, UpdaterState } from '../updater/updater.js';
import {
  createShellEvents,
  type MainWindowSource,
  type Notifications,
  SHELL_EVENTS,
  type ShellEvents,
} from './host.js';
import type {
  ApplicationLife,
  MainWindowFactory,
  MainWindowOptions,
  ProvisioningProgressSource,
  ShellTimers,
  ShellWindow,
  SingleInstanceLock,
  TrayFactory,
} from './shellHost.js';
import type { AgentSupervisor } from './supervisor.js';

export const APP_TITLE = 'Orbiqo';
export const TRAY_TOOLTIP = 'Orbiqo';
export const TRAY_OPEN = 'Abrir Orbiqo';
export const TRAY_CONNECT = 'Conectar';
export const TRAY_DISCONNECT = 'Desconectar';
export const TRAY_QUIT = 'Sair';
export const NOTIFICATION_TITLE = 'Orbiqo';

export const APP_ICON_FILE = 'icon.ico';
export const TRAY_IMAGE_FILE = 'tray.png';

export const MAIN_WINDOW_WIDTH = 1030;
export const MAIN_WINDOW_HEIGHT = 745;
export const MAIN_WINDOW_MIN_WIDTH = 720;
export const MAIN_WINDOW_MIN_HEIGHT = 570;

/** Approval polling: the timer's period and the wait while approvals are off or a poll failed. */
export const APPROVAL_POLL_INTERVAL_MS = 5000;
export const APPROVAL_POLL_BACKOFF_MS = 60_000;

export const autoStartFailedMessage = (message: string) => `Falha na conexão automática: ${message}`;
export const pendingApprovalsMessage = (n: number) => `${n} operação(ões) aguardando aprovação.`;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The main window's options: the control panel page in a window of the fixed size and look. */
export function mainWindowOptions(buildDir: string, page: string): MainWindowOptions {
  return {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: APP_TITLE,
    icon: nodePath.join(buildDir, APP_ICON_FILE),
    autoHideMenuBar: true,
    page,
    isolated: true,
  };
}

/** The approval polling state: whether a poll runs, when the next may ask, the ids seen last. */
export interface ApprovalPollingState {
  busy: boolean;
  nextCheckAt: number;
  seen: unknown[];
}

export interface ApprovalPollingOptions {
  /** Read at every poll for the administrator token and the Gateway address. */
  settings: Pick<SettingsSource, 'readSettings'>;
  approvals: Pick<AccountClient, 'pendingApprovals'>;
  events: ShellEvents;
  notifications: Notifications;
  window: MainWindowSource;
  now: () => number;
}

export interface ApprovalPolling {
  /** One poll; skipped while another runs or before the next-check time. Never fails. */
  poll(): Promise<void>;
  state(): ApprovalPollingState;
}

/**
 * The polling of the Gateway's pending operation approvals: tells the page how many wait whenever
 * one it has not seen appears, and shows a notification while the main window is not in front.
 */
export function createApprovalPolling(options: ApprovalPollingOptions): ApprovalPolling {
  const { settings, approvals, events, notifications, window, now } = options;
  let busy = false;
  let nextCheckAt = 0;
  let seen = new Set<unknown>();

  function showMain(): void {
    const main = window();
    main?.show();
    main?.focus();
  }

  async function poll(): Promise<void> {
    // Checked before the first wait, so overlapping timer ticks never start a second request.
    if (busy || now() < nextCheckAt) return;
    busy = true;
    try {
      const merged = await settings.readSettings();
      if (!isTokenSet(merged.ADMIN_TOKEN)) return;
      const answer = await approvals.pendingApprovals(merged.GATEWAY_URL);
      const enabled = answer.enabled === true;
      nextCheckAt = now() + (enabled ? APPROVAL_POLL_INTERVAL_MS : APPROVAL_POLL_BACKOFF_MS);
      if (!enabled) {
        seen = new Set();
        return;
      }
      const requests = Array.isArray(answer.requests) ? answer.requests : [];
      const ids = requests.map((request: unknown) => (isRecord(request) ? request.id : undefined));
      const fresh = ids.filter((id) => !seen.has(id)).length;
      // Exactly this answer's ids: one that vanished and comes back later counts as new again.
      seen = new Set(ids);
      if (fresh === 0) return;
      events.emit(SHELL_EVENTS.pendingApprovals, { count: requests.length });
      if (notifications.isSupported() && !(window()?.isFocused() ?? false)) {
        notifications.show({ title: NOTIFICATION_TITLE, body: pendingApprovalsMessage(fresh) }, () => {
          showMain();
          events.emit(SHELL_EVENTS.openApprovals, {});
        });
      }
    } catch {
      nextCheckAt = now() + APPROVAL_POLL_BACKOFF_MS;
    } finally {
      busy = false;
    }
  }

  return {
    poll,
    state: () => ({ busy, nextCheckAt, seen: [...seen] }),
  };
}

/** What the shell gives the agent supervisor it creates. */
export interface ShellLink {
  events: ShellEvents;
  window: MainWindowSource;
}

export type ShellSettings = Pick<
  DesktopSettings,
  'readSettings' | 'importDevelopmentEnv' | 'migrateLegacyCredentials' | 'takeReconnectMarker'
> &
  Partial<Pick<DesktopSettings, 'removeReconnectMarker'>>;

export interface DesktopShellOptions {
  app: ApplicationLife;
  lock: SingleInstanceLock;
  createWindow: MainWindowFactory;
  createTray: TrayFactory;
  notifications: Notifications;
  /** The operating system's start-at-login setting. */
  startAtLogin: Pick<StartAtLogin, 'isEnabled'>;
  settings: ShellSettings;
  /** Creates the agent supervisor over the shell's event channel and main window. */
  createAgent(link: ShellLink): AgentSupervisor;
  /** The Gateway account client, for the pending approvals. */
  approvals: Pick<AccountClient, 'pendingApprovals'>;
  /** Its installer launch should quit through `DesktopShell.quit`. */
  updater: Pick<Updater, 'setStateListener' | 'startAutomaticChecks' | 'stopAutomaticChecks'>;
  nativeHost: Pick<BrowserSetup, 'registerNativeHost'>;
  /** The Linux provisioning, once there is one. */
  provisioning?: ProvisioningProgressSource;
  /** The application's build folder, holding `icon.ico` and `tray.png`. */
  buildDir: string;
  /** The control panel page the main window shows. */
  controlPanelPage: string;
  /** Registers the desktop commands; runs during the launch, before the platform is ready. */
  registerCommands?: (shell: DesktopShell) => void;
  /** The relay a browser starts the application for; default the native messaging host. */
  runNativeHost?: () => Promise<number>;
  timers?: ShellTimers;
}

export type LaunchOutcome =
  /** A browser started the application as its native messaging host; the relay has ended. */
  | { mode: 'native-host'; exitCode: number }
  /** Another copy runs; this one has asked to quit. */
  | { mode: 'second-copy' }
  /** This copy holds the lock; `ready` resolves once start-up has run. */
  | { mode: 'desktop'; ready: Promise<void> };

export interface DesktopShell {
  /** Runs the launch with the process's arguments, then the start-up once the platform is ready. */
  launch(args: readonly string[]): Promise<LaunchOutcome>;
  /** Quits through the before-quit step. */
  quit(): void;
  /** The agent supervisor; once the quit has begun, its start starts nothing. */
  readonly agent: AgentSupervisor;
  readonly events: ShellEvents;
  readonly approvalPolling: ApprovalPolling;
  mainWindow(): ShellWindow | null;
  readonly quitting: boolean;
}

/** Creates the shell of one application process; nothing happens before `launch`. */
export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const { app, settings, updater, notifications } = options;
  const timers = options.timers ?? realTimers;
  const runHost = options.runNativeHost ?? (() => realRunNativeHost());

  let window: ShellWindow | null = null;
  let quitting = false;
  /** Set once the agent has been stopped for the quit: the repeated quit then goes through. */
  let quitReleased = false;
  let pollTimer: unknown = null;
  let launched = false;
  /** Starts of the agent that the shell itself began; the quit waits for them before it stops. */
  const starting = new Set<Promise<unknown>>();

  const mainWindow = () => window;
  const events = createShellEvents(mainWindow);
  const log = (text: string) => events.emit(SHELL_EVENTS.log, text);
  const supervisor = options.createAgent({ events, window: mainWindow });
  /**
   * The supervisor as everything else reaches it (the desktop commands among them): each start goes
   * through the shell, so none begins once the quit has started and the quit waits for those begun
   * before it. A start that slipped past the quit would leave an agent running after the shell ended.
   */
  const agent: AgentSupervisor = {
    start: () => startAgent(),
    stop: (reason) => supervisor.stop(reason),
    status: () => supervisor.status(),
    browserStatus: () => supervisor.browserStatus(),
    send: (message) => supervisor.send(message),
    get running() {
      return supervisor.running;
    },
    get connected() {
      return supervisor.connected;
    },
  };
  const approvalPolling = createApprovalPolling({
    settings,
    approvals: options.approvals,
    events,
    notifications,
    window: mainWindow,
    now: timers.now,
  });

  function showAndFocus(): void {
    window?.show();
    window?.focus();
  }

  /**
   * Starts the agent unless the shell is ending (then it only reports the status); a start begun
   * here is awaited by the quit.
   */
  function startAgent(): Promise<StatusRecord> {
    if (quitting) return supervisor.status();
    const run = supervisor.start();
    const tracked = run.catch(() => {});
    starting.add(tracked);
    void tracked.finally(() => starting.delete(tracked));
    return run;
  }

  function stopPolling(): void {
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
  }

  function beforeQuit(request: { preventDefault(): void }): void {
    if (quitReleased) return;
    request.preventDefault();
    if (quitting) return;
    quitting = true;
    stopPolling();
    updater.stopAutomaticChecks();
    void (async () => {
      await Promise.all([...starting]);
      try {
        await agent.stop('desktop_quit');
      } catch {
        // Stopping cannot fail; whatever happened, the quit must still go through.
      }
      quitReleased = true;
      app.quit();
    })();
  }

  function createMainWindow(): void {
    const created = options.createWindow(mainWindowOptions(options.buildDir, options.controlPanelPage));
    created.onClose((request) => {
      if (quitting) return;
      request.preventDefault();
      created.hide();
    });
    created.onClosed(() => {
      if (window === created) window = null;
    });
    window = created;
  }

  function connectUpdater(): void {
    let lastPhase: UpdaterState['phase'] | null = null;
    updater.setStateListener((state) => {
      events.emit(SHELL_EVENTS.update, state);
      const becameReady = state.phase === 'ready' && lastPhase !== 'ready';
      lastPhase = state.phase;
      if (becameReady && notifications.isSupported()) {
        notifications.show({ title: NOTIFICATION_TITLE, body: state.message }, showAndFocus);
      }
    });
    updater.startAutomaticChecks();
  }

  /** Reads and deletes the reconnect marker; a marker that cannot be read counts as absent. */
  async function reconnectRequested(): Promise<boolean> {
    try {
      return await settings.takeReconnectMarker();
    } catch {
      await settings.removeReconnectMarker?.().catch(() => {});
      return false;
    }
  }

  async function automaticStart(markerValid: boolean): Promise<void> {
    const atLogin = await options.startAtLogin.isEnabled().catch(() => false);
    if (!(atLogin || markerValid) || quitting) return;
    try {
      if (!isTokenSet((await settings.readSettings()).DEVICE_TOKEN)) return;
      await startAgent();
    } catch (err) {
      log(autoStartFailedMessage(messageOf(err)));
    }
  }

  function createTray(): void {
    options.createTray({
      image: nodePath.join(options.buildDir, TRAY_IMAGE_FILE),
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: TRAY_OPEN, click: () => window?.show() },
        {
          label: TRAY_CONNECT,
          click: () => void startAgent().catch((err: unknown) => log(messageOf(err))),
        },
        { label: TRAY_DISCONNECT, click: () => void agent.stop('desktop_stop') },
        { label: TRAY_QUIT, click: () => app.quit() },
      ],
    });
  }

  async function startUp(): Promise<void> {
    // The settings' own repairs must not keep the owner from the window: their failures are logged.
    const problems: string[] = [];
    await settings.importDevelopmentEnv().catch((err: unknown) => problems.push(messageOf(err)));
    await settings.migrateLegacyCredentials().catch((err: unknown) => problems.push(messageOf(err)));
    await options.nativeHost.registerNativeHost().catch(() => {});
    if (quitting) return;
    createMainWindow();
    for (const problem of problems) log(problem);
    pollTimer = timers.setInterval(() => void approvalPolling.poll(), APPROVAL_POLL_INTERVAL_MS);
    void approvalPolling.poll();
    connectUpdater();
    options.provisioning?.setProgressListener((progress) =>
      events.emit(SHELL_EVENTS.linuxProgress, progress),
    );
    const markerValid = await reconnectRequested();
    await automaticStart(markerValid);
    if (quitting) return;
    createTray();
  }

  const shell: DesktopShell = {
    async launch(args) {
      if (launched) throw new Error('The desktop shell is launched once');
      launched = true;
      if (isNativeHostInvocation(args)) return { mode: 'native-host', exitCode: await runHost() };
      if (!(await options.lock.acquire())) {
        app.quit();
        return { mode: 'second-copy' };
      }
      options.lock.onSecondInstance(showAndFocus);
      options.registerCommands?.(shell);
      app.onBeforeQuit(beforeQuit);
      return { mode: 'desktop', ready: app.whenReady().then(startUp) };
    },
    quit: () => app.quit(),
    agent,
    events,
    approvalPolling,
    mainWindow,
    get quitting() {
      return quitting;
    },
  };
  return shell;
}
