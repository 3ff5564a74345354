/**
 * The agent supervisor: starts the device agent as a child process with the environment built from
 * the desktop settings and a local channel, reads its output for the activity log and the connected
 * flag, answers its approval requests, forwards its browser status and capture messages, and stops it
 * with the shutdown request, forcing its process tree down when it does not end in time.
 */
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../core/guards.js';
import {
  type ApprovalRequest,
  type BrowserStatusReport,
  type CapturePromptOutcome,
  type CapturePromptRequest,
  type DesktopToAgent,
  LOCAL_KINDS,
  type SHUTDOWN_REASONS,
} from '../../core/localChannel.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import type { SpawnFunction } from '../../core/spawn.js';
import { realTimers, type Timers } from '../../core/timers.js';
import {
  CONFIG_FILE_NAME,
  capabilitySet,
  FOLDER_LIST_INVALID,
  folderListOf,
  isOn,
  PERMISSIONS_INVALID,
  permissionMapOf,
  type StatusRecord,
} from '../settings/settings.js';
import { isTokenSet, isTokenUsable, type MergedSettings, type SettingsSource } from '../settings/types.js';
import { type MainWindowSource, type MessageDialogs, SHELL_EVENTS, type ShellEvents } from './host.js';

export const DEVICE_TOKEN_REQUIRED = 'Vincule este dispositivo na aba Dispositivos antes de conectar.';
export const GATEWAY_WSS_REQUIRED = 'O gateway deve utilizar wss://';

export const APPROVAL_TITLE = 'Orbiqo — executar PowerShell?';
export const APPROVAL_MESSAGE = 'Autorizar este comando PowerShell uma única vez?';
export const APPROVAL_WARNING =
  'O PowerShell terá as permissões do seu usuário Windows e poderá acessar arquivos fora deste projeto.';
export const APPROVAL_REJECT = 'Rejeitar';
export const APPROVAL_RUN_ONCE = 'Executar uma vez';
/** The dialog shows at most this many characters of the command; the decision covers all of it. */
export const APPROVAL_COMMAND_SHOWN_CHARS = 4000;

export const autoApprovedMessage = (cwd: string) => `PowerShell executado em modo automático: ${cwd}`;
export const agentExitedMessage = (code: number | null) => `Agente encerrado: ${code}`;

/** How long a stopping agent has to end by itself before its process tree is forced down. */
export const FORCE_STOP_DELAY_MS = 2500;
/** Outside Windows, the wait between SIGTERM and SIGKILL of a forced stop. */
export const SIGKILL_DELAY_MS = 500;

export const MANAGED_ACTIVATIONS_FILE = 'managed-activations.json';

/** The output texts that set the connected flag, tested in this order on each chunk. */
export const CONNECTED_LINE = 'Windows agent connected';
export const LINUX_CONNECTED_LINE = 'Linux agent connected';
export const DISCONNECTED_TEXT = 'Agent disconnected';
export const STOPPED_TEXT = 'Agent stopped: token revoked or connection replaced';

export type ShutdownReason = (typeof SHUTDOWN_REASONS)[number];
export const DEFAULT_STOP_REASON: ShutdownReason = 'desktop_stop';

/** The last browser status report of the agent. */
export interface BrowserStatus {
  connected: boolean;
  browsers: string[];
}

export function initialBrowserStatus(): BrowserStatus {
  return { connected: false, browsers: [] };
}

/** The managed browser window (it runs while the agent runs with browser control on). */
export interface ManagedBrowser {
  start(): Promise<void>;
  stop(): Promise<void> | void;
}

export type ManagedBrowserFactory = (options: {
  /** The stored language, or the system locale for `auto` or an empty one. */
  locale: string;
  /** Reports a failure of the running browser; it becomes a log event. */
  onError(message: string): void;
}) => ManagedBrowser;

/** The shell's capture prompt queue, fed by the current agent's capture messages. */
export interface CapturePrompts {
  queue(message: CapturePromptRequest): void;
  done(message: CapturePromptOutcome): void;
  /** The current agent exited: empty the queue and close the prompt without declining it. */
  closeAll(): void;
}

/** How the agent program is started: a program and its leading arguments. */
export interface AgentProgram {
  command: string;
  args: string[];
}

export interface AgentSupervisorOptions {
  /** The settings, read afresh at every start, status and approval request. */
  settings: SettingsSource;
  /** The application's user-data directory: the agent's working directory. */
  userDataDir: string;
  events: ShellEvents;
  /** The main window, shown and focused for an approval dialog. */
  window?: MainWindowSource;
  /** Without dialogs, an approval that would need one is refused. */
  dialogs?: MessageDialogs;
  platform?: Platform;
  /** Default: this Node runtime running `bin/orbiqo-agent.js` of this installation. */
  agentProgram?: AgentProgram;
  /** The shell's own environment, which the agent inherits; default `process.env`. */
  baseEnv?: NodeJS.ProcessEnv;
  spawn?: SpawnFunction;
  timers?: Timers;
  /** Creates the managed browser when the agent starts with browser control on. */
  managedBrowser?: ManagedBrowserFactory;
  systemLocale?: () => string;
  /** Told every browser status report, after the supervisor has kept it. */
  onBrowserStatus?: (status: BrowserStatus) => void;
  captures?: CapturePrompts;
}

export interface AgentSupervisor {
  /** Starts the agent unless one runs; fails with one message when a precondition does not hold. */
  start(): Promise<StatusRecord>;
  /**
   * Stops the current agent; completes when it has ended and the status event that reports it stopped
   * has gone out. Never fails.
   */
  stop(reason?: ShutdownReason): Promise<void>;
  /** The status record, with `configured` read from the settings now. */
  status(): Promise<StatusRecord>;
  browserStatus(): BrowserStatus;
  /**
   * Sends a message to the current agent when its channel is open (the capture prompt's answers).
   * False when there is no agent or no open channel.
   */
  send(message: DesktopToAgent): boolean;
  readonly running: boolean;
  readonly connected: boolean;
}

/** `bin/orbiqo-agent.js` of the installation this module belongs to. */
export function defaultAgentProgram(): AgentProgram {
  let dir = nodePath.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = nodePath.join(dir, 'bin', 'orbiqo-agent.js');
    if (fs.existsSync(candidate) && fs.existsSync(nodePath.join(dir, 'package.json'))) {
      return { command: process.execPath, args: [candidate] };
    }
    const parent = nodePath.dirname(dir);
    if (parent === dir) throw new Error('bin/orbiqo-agent.js not found above the desktop shell');
    dir = parent;
  }
}

/** The first `n` characters (not UTF-16 units) of `text`. */
function firstChars(text: string, n: number): string {
  let units = 0;
  let chars = 0;
  for (const ch of text) {
    if (chars === n) break;
    units += ch.length;
    chars += 1;
  }
  return text.slice(0, units);
}

/** The detail text of the PowerShell approval dialog. */
export function approvalDetail(cwd: string, command: string): string {
  return `Projeto: ${cwd}\n\nComando solicitado:\n${firstChars(command, APPROVAL_COMMAND_SHOWN_CHARS)}\n\n${APPROVAL_WARNING}`;
}

/** Settings the shell applies itself or the agent reads from `agent.env`; never inherited. */
const NOT_PASSED = ['GATEWAY_URL', 'LANGUAGE', 'AUTO_APPROVE_COMMANDS'];

/**
 * The agent's environment: the shell's own, without the keys the shell does not pass, plus the
 * desktop's settings. On Windows names match without regard to letter case, so a differently
 * written inherited name is removed rather than left beside the new one.
 */
export function agentEnvironment(
  base: NodeJS.ProcessEnv,
  added: Record<string, string>,
  platform: Platform,
): Record<string, string> {
  const drop = new Set(
    [...NOT_PASSED, ...Object.keys(added)].map((k) => (platform.isWindows ? k.toUpperCase() : k)),
  );
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value === undefined || drop.has(platform.isWindows ? key.toUpperCase() : key)) continue;
    env[key] = value;
  }
  return Object.assign(env, added);
}

interface Folders {
  folders: string[];
  capabilities: string[][];
}

/** The folder list and one capability set per folder, checked as start agent requires. */
async function authorizedFolders(settings: MergedSettings): Promise<Folders> {
  let list: unknown[];
  try {
    list = folderListOf(settings);
  } catch {
    throw new Error(FOLDER_LIST_INVALID);
  }
  let map: Record<string, unknown>;
  try {
    map = permissionMapOf(settings);
  } catch {
    throw new Error(PERMISSIONS_INVALID);
  }
  const capabilities = list.map((folder) =>
    capabilitySet(typeof folder === 'string' && Object.hasOwn(map, folder) ? map[folder] : undefined),
  );
  if (list.length === 0) throw new Error(FOLDER_LIST_INVALID);
  for (const folder of list) {
    if (typeof folder !== 'string' || folder === '') throw new Error(FOLDER_LIST_INVALID);
    const stat = await fsp.stat(folder).catch(() => null);
    if (!stat?.isDirectory()) throw new Error(FOLDER_LIST_INVALID);
  }
  return { folders: list as string[], capabilities };
}

const switchValue = (settings: MergedSettings, key: string) => String(isOn(settings[key]));

/** The supervisor of one user-data directory's agent. */
export function createAgentSupervisor(options: AgentSupervisorOptions): AgentSupervisor {
  const { settings, events, userDataDir } = options;
  const platform = options.platform ?? currentPlatform;
  const spawn: SpawnFunction = options.spawn ?? nodeSpawn;
  const timers = options.timers ?? realTimers;
  const baseEnv = options.baseEnv ?? process.env;
  const window = options.window ?? (() => null);
  const systemLocale = options.systemLocale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
  const connectedLines = platform.isWindows ? [CONNECTED_LINE] : [CONNECTED_LINE, LINUX_CONNECTED_LINE];

  let current: ChildProcess | null = null;
  let connected = false;
  let browser: ManagedBrowser | null = null;
  let lastBrowserStatus = initialBrowserStatus();
  /** Approval requests are answered one at a time, in arrival order, like a modal dialog. */
  let approvals: Promise<void> = Promise.resolve();
  /** Status events go out in order; each reports the state at the moment it is sent. */
  let statusEvents: Promise<void> = Promise.resolve();

  const log = (text: string) => events.emit(SHELL_EVENTS.log, text);

  async function status(): Promise<StatusRecord> {
    let configured = false;
    try {
      configured = isTokenSet((await settings.readSettings()).DEVICE_TOKEN);
    } catch {
      // Unreadable settings hold no usable device token: nothing can be started with them either.
    }
    return { running: current !== null, connected: current !== null && connected, configured };
  }

  function emitStatus(): void {
    statusEvents = statusEvents.then(async () => {
      events.emit(SHELL_EVENTS.status, await status());
    });
  }

  function dropBrowser(): Promise<void> {
    const running = browser;
    browser = null;
    if (!running) return Promise.resolve();
    return Promise.resolve()
      .then(() => running.stop())
      .catch((err: unknown) => log(err instanceof Error ? err.message : String(err)));
  }

  /** The child ended or could not run while it was the current agent. */
  function ended(child: ChildProcess, exit: { code: number | null } | { error: Error }): void {
    if (current !== child) return;
    void dropBrowser();
    current = null;
    connected = false;
    emitStatus();
    if ('error' in exit) {
      log(exit.error.message);
    } else {
      options.captures?.closeAll();
      log(agentExitedMessage(exit.code));
    }
  }

  function onOutput(child: ChildProcess, chunk: string): void {
    if (current !== child) return;
    if (connectedLines.some((line) => chunk.includes(line))) connected = true;
    if (chunk.includes(DISCONNECTED_TEXT) || chunk.includes(STOPPED_TEXT)) connected = false;
    log(chunk.trim());
    emitStatus();
  }

  function channelOpen(child: ChildProcess): boolean {
    return child.connected === true && typeof child.send === 'function';
  }

  async function decide(request: Partial<Record<keyof ApprovalRequest, unknown>>): Promise<boolean> {
    const cwd = typeof request.cwd === 'string' ? request.cwd : String(request.cwd ?? '');
    const command = typeof request.command === 'string' ? request.command : String(request.command ?? '');
    let merged: MergedSettings;
    try {
      merged = await settings.readSettings();
    } catch {
      return false;
    }
    if (!isOn(merged.ENABLE_COMMANDS) || !platform.isWindows) return false;
    if (isOn(merged.AUTO_APPROVE_COMMANDS)) {
      log(autoApprovedMessage(cwd));
      return true;
    }
    if (!options.dialogs) return false;
    const main = window();
    main?.show();
    main?.focus();
    try {
      const answer = await options.dialogs.showMessageBox(main, {
        type: 'warning',
        title: APPROVAL_TITLE,
        message: APPROVAL_MESSAGE,
        detail: approvalDetail(cwd, command),
        buttons: [APPROVAL_REJECT, APPROVAL_RUN_ONCE],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return answer === 1;
    } catch {
      return false;
    }
  }

  function onApprovalRequest(
    child: ChildProcess,
    request: Partial<Record<keyof ApprovalRequest, unknown>>,
  ): void {
    const id = request.id;
    if (typeof id !== 'string') return;
    approvals = approvals.then(async () => {
      const approved = await decide(request);
      if (!channelOpen(child)) return;
      try {
        child.send({ kind: LOCAL_KINDS.approvalDecision, id, approved }, () => {});
      } catch {
        // The channel closed meanwhile: the agent's own approval wait ends by its time limit.
      }
    });
  }

  function onMessage(child: ChildProcess, message: unknown): void {
    if (!isRecord(message)) return;
    if (message.kind === LOCAL_KINDS.browserStatus) {
      // Kept from any child: the bridge's last word stays true until another report.
      const reported = (message as Partial<BrowserStatusReport>).status;
      lastBrowserStatus = isRecord(reported)
        ? {
            connected: reported.connected === true,
            browsers: Array.isArray(reported.browsers)
              ? reported.browsers.filter((b): b is string => typeof b === 'string')
              : [],
          }
        : initialBrowserStatus();
      events.emit(SHELL_EVENTS.browserStatus, lastBrowserStatus);
      options.onBrowserStatus?.(lastBrowserStatus);
      return;
    }
    if (current !== child) return;
    if (message.kind === LOCAL_KINDS.approvalRequest) {
      onApprovalRequest(child, message as Partial<ApprovalRequest>);
    } else if (message.kind === LOCAL_KINDS.capturePromptRequest) {
      options.captures?.queue(message as unknown as CapturePromptRequest);
    } else if (message.kind === LOCAL_KINDS.capturePromptOutcome) {
      options.captures?.done(message as unknown as CapturePromptOutcome);
    }
  }

  async function start(): Promise<StatusRecord> {
    if (current) return status();
    const merged = await settings.readSettings();
    if (!isTokenUsable(merged.DEVICE_TOKEN)) throw new Error(DEVICE_TOKEN_REQUIRED);
    if (!(merged.GATEWAY_URL ?? '').startsWith('wss://')) throw new Error(GATEWAY_WSS_REQUIRED);
    const { folders, capabilities } = await authorizedFolders(merged);
    if (current) return status();

    const env = agentEnvironment(
      baseEnv,
      {
        ORBIQO_AGENT: '1',
        CONFIG_FILE: nodePath.join(userDataDir, CONFIG_FILE_NAME),
        DEVICE_TOKEN: merged.DEVICE_TOKEN ?? '',
        MCP_TOKEN: merged.MCP_TOKEN ?? '',
        ALLOWED_ROOTS_JSON: JSON.stringify(folders),
        ROOT_PERMISSIONS_JSON: JSON.stringify(capabilities),
        ENABLE_WRITES: 'false',
        ENABLE_COMMANDS: switchValue(merged, 'ENABLE_COMMANDS'),
        ENABLE_BROWSER_CONTROL: switchValue(merged, 'ENABLE_BROWSER_CONTROL'),
        ENABLE_WEBMCP: switchValue(merged, 'ENABLE_WEBMCP'),
        ENABLE_ON_DEMAND_ACTIVATION: switchValue(merged, 'ENABLE_ON_DEMAND_ACTIVATION'),
        ON_DEMAND_ACTIVATIONS_FILE: nodePath.join(userDataDir, MANAGED_ACTIVATIONS_FILE),
      },
      platform,
    );
    const program = options.agentProgram ?? defaultAgentProgram();
    let child: ChildProcess;
    try {
      child = spawn(program.command, program.args, {
        cwd: userDataDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        windowsHide: true,
      });
    } catch (err) {
      // Reported like a start failure of a child: no agent, a status event and the failure's text.
      emitStatus();
      log(err instanceof Error ? err.message : String(err));
      return status();
    }
    current = child;
    connected = false;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => onOutput(child, chunk));
    child.stderr?.on('data', (chunk: string) => {
      if (current === child) log(chunk.trim());
    });
    child.on('message', (message: unknown) => onMessage(child, message));
    child.on('error', (error: Error) => ended(child, { error }));
    child.on('exit', (code: number | null) => ended(child, { code }));

    if (isOn(merged.ENABLE_BROWSER_CONTROL) && options.managedBrowser) {
      const language = merged.LANGUAGE ?? '';
      const created = options.managedBrowser({
        locale: language === '' || language === 'auto' ? systemLocale() : language,
        onError: log,
      });
      browser = created;
      created.start().catch((err: unknown) => log(err instanceof Error ? err.message : String(err)));
    }
    return { running: true, connected: false, configured: true };
  }

  function hasExited(child: ChildProcess): boolean {
    return child.exitCode !== null || child.signalCode !== null;
  }

  function waitForEnd(child: ChildProcess, reason: ShutdownReason): Promise<void> {
    return new Promise<void>((resolve) => {
      let finished = false;
      let forceTimer: unknown = null;
      let killTimer: unknown = null;
      const onExit = () => finish();
      function finish() {
        if (finished) return;
        finished = true;
        if (forceTimer !== null) timers.clearTimeout(forceTimer);
        if (killTimer !== null) timers.clearTimeout(killTimer);
        child.off('exit', onExit);
        resolve();
      }
      let forcing = false;
      function forcedStop() {
        if (finished || forcing) return;
        forcing = true;
        if (hasExited(child)) return finish();
        if (platform.isWindows && child.pid !== undefined) {
          let tool: ChildProcess;
          try {
            tool = spawn('taskkill.exe', ['/PID', String(child.pid), '/T', '/F'], {
              stdio: 'ignore',
              windowsHide: true,
              env: agentEnvironment(baseEnv, {}, platform),
            });
          } catch {
            child.kill();
            return finish();
          }
          tool.on('error', () => {
            child.kill();
            finish();
          });
          tool.on('exit', () => finish());
          return;
        }
        child.kill('SIGTERM');
        killTimer = timers.setTimeout(() => {
          killTimer = null;
          if (!hasExited(child)) child.kill('SIGKILL');
          finish();
        }, SIGKILL_DELAY_MS);
      }
      forceTimer = timers.setTimeout(() => {
        forceTimer = null;
        forcedStop();
      }, FORCE_STOP_DELAY_MS);
      child.on('exit', onExit);
      if (!channelOpen(child)) return forcedStop();
      try {
        child.send({ kind: LOCAL_KINDS.shutdownRequest, reason }, (error) => {
          if (error) forcedStop();
        });
      } catch {
        forcedStop();
      }
    });
  }

  async function stop(reason: ShutdownReason = DEFAULT_STOP_REASON): Promise<void> {
    // The browser is dropped and the child detached at once; both are then awaited together.
    const browserStopped = dropBrowser();
    const child = current;
    if (!child) return browserStopped;
    current = null;
    connected = false;
    emitStatus();
    await Promise.all([browserStopped, waitForEnd(child, reason), statusEvents]);
  }

  return {
    start,
    stop,
    status,
    browserStatus: () => ({ ...lastBrowserStatus, browsers: [...lastBrowserStatus.browsers] }),
    send(message) {
      const child = current;
      if (!child || !channelOpen(child)) return false;
      try {
        child.send(message, () => {});
        return true;
      } catch {
        return false;
      }
    },
    get running() {
      return current !== null;
    },
    get connected() {
      return current !== null && connected;
    },
  };
}
