import { createAgentBrowser } from '../browser-agent/agentBrowser.js';
import { detectBrowsers, supportedBrowsers } from '../browser-agent/setup/detect.js';
import {
  type CapturedSecret,
  createLocalChannel,
  DEFAULT_SHUTDOWN_REASON,
  LOCAL_KINDS,
  type LocalChannel,
} from '../core/localChannel.js';
import { type LineSink, stderrSink, stdoutSink } from '../core/log.js';
import { currentPlatform, type Platform } from '../core/platform.js';
import { type AgentConfig, ConfigError, loadAgentConfig, readCommandConfinement } from './config.js';
import { createDispatcher, type Dispatch, type DispatchServices } from './dispatch.js';
import { createExecutionCache, type ExecutionCache } from './executions.js';
import { createFolderServices } from './folders/service.js';
import { createRequestScheduler, type RequestScheduler } from './lanes.js';
import { type CaptureAnnouncements, createGatewayLink, type GatewayLink, type LinkTimers } from './link.js';
import { createActivation } from './process/activation.js';
import { createCommandRunner } from './process/commands.js';
import { createProcessManager } from './process/managed.js';
import { decideConfinement } from './process/sandbox.js';
import { createTaskManager } from './process/tasks.js';
import { createCaptureHandler, gatewayHttpOrigin } from './vault/capture.js';
import { vaultFilePaths } from './vault/store.js';
import { createVaultAgent } from './vault/vaultAgent.js';

/** The agent's side of secure captures: the Gateway's pushes and the desktop's answers. */
export interface CaptureHandler extends CaptureAnnouncements {
  submit(message: CapturedSecret): void;
  cancel(id: string): void;
  terminal(id: string): void;
}

export interface AgentOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: Platform;
  out?: LineSink;
  err?: LineSink;
  channel?: LocalChannel;
  timers?: LinkTimers;
  /** Ends the process; default `process.exit`. */
  exit?: (code: number) => void;
}

/** What the running agent holds; exposed for the process entry and for tests. */
export interface Agent {
  config: AgentConfig;
  services: DispatchServices;
  dispatch: Dispatch;
  scheduler: RequestScheduler;
  cache: ExecutionCache;
  link: GatewayLink;
  channel: LocalChannel;
  /** The orderly stop: resolves once it has finished (the caller then ends the process). */
  gracefulShutdown(reason: string): Promise<void>;
  /** Runs a shutdown trigger: the orderly stop, then exit status 0; at once when already stopping. */
  shutdownTrigger(reason: string): Promise<void>;
  /** Synchronous clean-up for the process exit hook. */
  onExit(): void;
}

/** Per-area clean-up steps of the orderly stop. */
interface ShutdownSteps {
  /** Stops background tasks with the reason and waits for them. */
  tasks?: (reason: string) => Promise<void>;
  /** Closes the browser bridge (removing its state file). */
  bridge?: () => Promise<void> | void;
  /** Synchronous bridge clean-up at process exit. */
  bridgeAtExit?: () => void;
}

/**
 * Start-up: reads the configuration and builds every part of the agent, but makes no connection.
 * Fails with a `ConfigError` when the configuration or the folder list is invalid.
 */
export function createAgent(options: AgentOptions = {}): Agent {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const platform = options.platform ?? currentPlatform;
  const out = options.out ?? stdoutSink;
  const err = options.err ?? stderrSink;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const channel = options.channel ?? createLocalChannel();

  // 1. Configuration.
  const config = loadAgentConfig({ env, cwd });

  const services: DispatchServices = { platform, env };
  const shutdownSteps: ShutdownSteps = {};

  // 2. Folder access (with ALLOWED_ROOTS_JSON), else legacy single-folder mode below ALLOWED_ROOT.
  const folderServices = createFolderServices({ env, cwd, allowedRoot: config.allowedRoot, platform, err });
  services.files = folderServices.files;
  services.legacyFiles = folderServices.legacyFiles;

  // 3. The browser bridge (Windows only).
  const browserArea = createAgentBrowser({
    platform,
    env,
    stateDir: cwd,
    channel,
    err,
    files: () => folderServices.files,
  });
  services.browser = browserArea.service;
  services.bridgeStatus = browserArea.bridgeStatus;
  shutdownSteps.bridge = () => browserArea.close();
  shutdownSteps.bridgeAtExit = () => browserArea.close();
  // Installed and running browsers for `browser_get_status`; elsewhere no browser is reported.
  if (platform.isWindows)
    services.detectBrowsers = async () => supportedBrowsers(await detectBrowsers({ platform, env }));

  // 4. Scheduler, command runners, background tasks, activation, the vault and the capture handler.
  const scheduler = createRequestScheduler();
  const processes = createProcessManager({ platform, env, sink: out });
  // Linux: decided once here, said once; on Windows the owner's approval of each command is the guard.
  const confinementSettings = readCommandConfinement(env);
  const confinement = platform.isWindows
    ? null
    : decideConfinement({ settings: confinementSettings, stateDir: cwd, env, platform });
  if (confinement && env.ENABLE_COMMANDS === 'true') out.write(confinement.line);
  const commands = createCommandRunner({
    platform,
    env,
    processes,
    localChannel: channel,
    sandbox: confinement?.sandbox ?? null,
  });
  services.commands = commands;
  const tasks = createTaskManager({ platform, env, processes, commands, sink: out });
  services.tasks = tasks;
  shutdownSteps.tasks = (reason) => tasks.shutdownTasks(reason);
  services.activation = createActivation({ platform, env });
  const vault = createVaultAgent({
    ...vaultFilePaths(env, cwd),
    platform,
    commands,
    browser: () => browserArea.service,
  });
  services.vault = vault;
  const captures: CaptureHandler = createCaptureHandler({
    seal: (meta, secret) => vault.store().put(meta, secret),
    send: (message) => channel.send(message),
    gatewayOrigin: gatewayHttpOrigin(config.gatewayUrl),
    deviceToken: config.deviceToken,
  });

  // 5. The active request table (inside the link) and the execution cache.
  const cache = createExecutionCache();
  const dispatch = createDispatcher(services);
  const link = createGatewayLink({
    gatewayUrl: config.gatewayUrl,
    deviceToken: config.deviceToken,
    connectedLine: platform.isWindows ? 'Windows agent connected' : 'Linux agent connected',
    dispatch,
    scheduler,
    cache,
    captures: {
      announce: (id, meta, nonce) => captures.announce(id, meta, nonce),
      syncPending: () => captures.syncPending(),
    },
    out,
    err,
    timers: options.timers,
  });

  const gracefulShutdown = async (reason: string) => {
    if (link.stopping) return;
    link.stop();
    link.abortActiveLegacy(reason);
    if (shutdownSteps.tasks) await shutdownSteps.tasks(reason);
    if (shutdownSteps.bridge) await shutdownSteps.bridge();
  };

  const shutdownTrigger = async (reason: string) => {
    // A second trigger while the orderly stop runs ends the agent now: nothing it started outlives it.
    if (link.stopping) {
      processes.endAllAtOnce();
      exit(0);
      return;
    }
    try {
      await gracefulShutdown(reason);
    } finally {
      exit(0);
    }
  };

  // 6. Local channel handlers.
  channel.on(LOCAL_KINDS.shutdownRequest, (message) => {
    const reason =
      typeof message.reason === 'string' && message.reason !== '' ? message.reason : DEFAULT_SHUTDOWN_REASON;
    void shutdownTrigger(reason);
  });
  channel.on(LOCAL_KINDS.capturedSecret, (message) => {
    if (typeof message.id === 'string') captures.submit(message);
  });
  channel.on(LOCAL_KINDS.captureCancel, (message) => {
    if (typeof message.id === 'string') captures.cancel(message.id);
  });
  channel.on(LOCAL_KINDS.captureByTerminal, (message) => {
    if (typeof message.id === 'string') captures.terminal(message.id);
  });

  return {
    config,
    services,
    dispatch,
    scheduler,
    cache,
    link,
    channel,
    gracefulShutdown,
    shutdownTrigger,
    onExit: () => shutdownSteps.bridgeAtExit?.(),
  };
}

export const AGENT_USAGE = `Usage: orbiqo-agent

The Orbiqo device agent: holds one WebSocket to the Gateway and serves its requests under this
device's local policy. It is configured by environment variables and by the key=value file named by
CONFIG_FILE (default .env in the working directory); a non-empty environment value wins.

  DEVICE_TOKEN            the device's token (required, at least 32 characters)
  MCP_TOKEN               required too, unless ORBIQO_AGENT=1 (started by the desktop)
  GATEWAY_URL             Gateway WebSocket address (default ws://127.0.0.1:8787/device)
  ALLOWED_ROOT            single shared folder when ALLOWED_ROOTS_JSON is unset (default: working directory)
  ALLOWED_ROOTS_JSON      JSON list of 1 to 16 absolute folders, named pasta-1 ... pasta-16
  ROOT_PERMISSIONS_JSON   JSON list of capability levels or lists, one per folder
  ENABLE_COMMANDS         "true" enables commands and background tasks
  COMMAND_SANDBOX         "on" (default) confines Linux shell commands with bubblewrap, "off" does not
  COMMAND_NETWORK         "on" (default) or "off": network for confined commands
  HOST_ACCESS_MODE        "restricted" (default) or "operator" (unconfined, as the operator's account)
  ENABLE_ON_DEMAND_ACTIVATION  "true" enables starting registered tools (Windows)
  ON_DEMAND_ACTIVATIONS_FILE   absolute path of the activation registry (managed-activations.json)
  ENABLE_BROWSER_CONTROL  "true" enables browser control (Windows)
  ENABLE_WEBMCP           "true" enables page tools (Windows)

Switches are on only for the exact text "true". SIGTERM or SIGINT stops the agent gracefully.
`;

/** The process entry: start-up, signal handlers, exit hook and the first connection attempt. */
export function runAgentProcess(argv: string[] = process.argv.slice(2)): void {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(AGENT_USAGE);
    return;
  }
  let agent: Agent;
  try {
    agent = createAgent();
  } catch (error) {
    const message = error instanceof ConfigError || error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message}\n`);
    process.exit(1);
  }
  // Each signal is handled on its first arrival only; a second one takes the system's default action.
  process.once('SIGTERM', () => void agent.shutdownTrigger('sigterm'));
  process.once('SIGINT', () => void agent.shutdownTrigger('sigint'));
  process.on('exit', () => agent.onExit());
  agent.link.connect();
}
