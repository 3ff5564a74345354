import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type LineSink, stderrSink, stdoutSink } from '../core/log.js';
import { inside } from '../core/pathRules.js';
import { UsageError } from './cli.js';
import {
  defaultLocalStateDir,
  defaultStateBase,
  LOCAL_STATE_FILE,
  type LocalState,
  readLocalState,
} from './localState.js';
import { createGateway, DEFAULT_PORT, type Gateway } from './server.js';
import type { ApprovalRecord } from './store.js';

export { LOCAL_STATE_FILE, type LocalState, readLocalState } from './localState.js';

import { newToken } from './tokens.js';

/** The checkout this module belongs to: the nearest folder above it with a `package.json`. */
function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

/** The agent's entry point in this checkout. */
export const AGENT_ENTRY = path.join(packageRoot(), 'bin', 'orbiqo-agent.js');

export const LOCAL_LEVELS = ['read', 'edit', 'delete'] as const;
/** How long local mode waits for its agent to connect. */
export const AGENT_CONNECT_LIMIT_MS = 20_000;
/** How long the agent may take for its orderly stop before it is killed. */
export const AGENT_STOP_LIMIT_MS = 5_000;

export const LOCAL_HELP = `Usage: npm start -- [options]     (or: node bin/orbiqo-local.js [options])

Local mode: starts the Orbiqo Gateway on 127.0.0.1 and a device agent for this computer, sharing
one folder, and prints what an MCP client (Claude Code, MCP Inspector, the SDK client) needs.
The first run creates the owner account, an MCP access token and the paired device; later runs
reuse them. Ctrl-C stops both.

Options:
  --folder DIR               the folder to share, as pasta-1 (default ~/Orbiqo, created if missing)
  --permissions LEVEL        read | edit | delete (default read)
                             edit: read, create, edit, mkdir, move; delete: also trash and restore
  --commands                 let MCP clients run shell commands and background tasks in the folder
  --port PORT                the Gateway's port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --state DIR                local mode's own state folder, never inside the shared folder
                             (default ~/.local/state/orbiqo, or ORBIQO_STATE_DIR)
  --approval-required        changes and commands wait for a decision on /admin/approvals
                             (or APPROVAL_REQUIRED=true)
  --desktop                  open the desktop application instead of the headless agent, already
                             paired with this Gateway (its data folder: <state>/desktop)
  -h, --help                 show this help

  approvals [approve ID | deny ID]   from another terminal: the calls waiting for your decision
`;

export interface LocalSettings {
  folder: string;
  folderIsDefault: boolean;
  level: (typeof LOCAL_LEVELS)[number];
  commands: boolean;
  port: number;
  stateDir: string;
  approvalRequired: boolean;
  /** Run the desktop application instead of the headless agent. */
  desktop: boolean;
}

const LOCAL_VALUE_FLAGS = ['folder', 'permissions', 'port', 'state'];

/** Reads local mode's options. */
export function localSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  home = os.homedir(),
): LocalSettings | 'help' {
  const args = parseLocalArgs(argv);
  if (args.switches.has('help')) return 'help';
  const one = (name: string) => args.values.get(name)?.at(-1);
  const level = one('permissions') ?? 'read';
  if (!(LOCAL_LEVELS as readonly string[]).includes(level)) {
    throw new UsageError('--permissions must be read, edit or delete');
  }
  const portText = one('port') ?? String(DEFAULT_PORT);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65_535)) throw new UsageError(`--port must be a port number, not ${portText}`);
  const folder = one('folder');
  return {
    folder: path.resolve(folder ?? path.join(home, 'Orbiqo')),
    folderIsDefault: folder === undefined,
    level: level as LocalSettings['level'],
    commands: args.switches.has('commands'),
    port,
    stateDir: path.resolve(
      one('state') ?? env.ORBIQO_STATE_DIR ?? path.join(defaultStateBase(env, home), 'orbiqo'),
    ),
    approvalRequired: args.switches.has('approval-required') || env.APPROVAL_REQUIRED === 'true',
    desktop: args.switches.has('desktop'),
  };
}

function parseLocalArgs(argv: string[]): { values: Map<string, string[]>; switches: Set<string> } {
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') {
      switches.add('help');
      continue;
    }
    if (arg === '--commands' || arg === '--approval-required' || arg === '--desktop') {
      switches.add(arg.slice(2));
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') ? arg.slice(2, eq >= 0 ? eq : undefined) : '';
    if (!LOCAL_VALUE_FLAGS.includes(name)) {
      throw new UsageError(arg.startsWith('--') ? `Unknown option: ${arg}` : `Unexpected argument: ${arg}`);
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return { values, switches };
}

/** The file put into a default folder that local mode creates, so the first read has something to read. */
export const WELCOME_FILE = 'hello.txt';
const WELCOME_TEXT = [
  'Hello from Orbiqo.',
  '',
  'This folder is shared with your AI clients as pasta-1. They see it only through the Gateway that',
  'local mode runs on 127.0.0.1, and only with the permissions you started local mode with.',
  'Delete this file whenever you like; it is never created again in an existing folder.',
  '',
].join('\n');

/**
 * Prepares the shared folder: the default one is created when missing (with a welcome file in it);
 * any folder must be a directory that neither holds local mode's own state nor lies inside it (its
 * tokens would then be readable by the very clients they guard against).
 */
export function prepareFolder(settings: LocalSettings): string {
  if (settings.folderIsDefault && !fs.existsSync(settings.folder)) {
    fs.mkdirSync(settings.folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(settings.folder, WELCOME_FILE), WELCOME_TEXT, { flag: 'wx', mode: 0o600 });
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(settings.folder);
  } catch {
    throw new Error(`The folder to share does not exist: ${settings.folder}`);
  }
  if (!stat.isDirectory()) throw new Error(`The folder to share is not a folder: ${settings.folder}`);
  const folder = fs.realpathSync(settings.folder);
  fs.mkdirSync(settings.stateDir, { recursive: true, mode: 0o700 });
  const state = fs.realpathSync(settings.stateDir);
  if (inside(folder, state)) {
    throw new Error(`Refusing to share ${folder}: it contains local mode's state folder ${state}`);
  }
  // A folder inside the state folder would expose the Gateway's state file just the same.
  if (inside(state, folder)) {
    throw new Error(`Refusing to share ${folder}: it lies inside local mode's state folder ${state}`);
  }
  return folder;
}

/** Writes the state file: a temporary file, mode 600, renamed over the old one. */
export function writeLocalState(stateDir: string, state: LocalState) {
  const file = path.join(stateDir, LOCAL_STATE_FILE);
  const tmp = `${file}.tmp-${randomUUID()}`;
  fs.writeFileSync(tmp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
}

/**
 * The owner account, its MCP access token and this computer's device, from the last run when the
 * Gateway still knows them, else created now (tokens are stored hashed there, so local mode keeps
 * the two it needs itself).
 */
export function ensureLocalIdentity(
  gateway: Gateway,
  stateDir: string,
  saved: Partial<LocalState>,
): LocalState {
  const { registry } = gateway.services;
  const device = saved.deviceToken ? registry.deviceForToken(saved.deviceToken) : null;
  const reusable =
    saved.ownerSub &&
    saved.mcpToken &&
    saved.adminToken &&
    registry.accountForMcpToken(saved.mcpToken) === saved.ownerSub &&
    device &&
    !device.revoked &&
    device.ownerSub === saved.ownerSub;
  if (reusable) {
    return { ...(saved as LocalState), deviceId: device.deviceId, deviceName: device.name };
  }
  const ownerSub = saved.ownerSub || `local:${os.userInfo().username}`;
  const mcpToken =
    saved.mcpToken && registry.accountForMcpToken(saved.mcpToken) === ownerSub
      ? saved.mcpToken
      : registry.issueMcpToken(ownerSub, 'local mode');
  const name = (os.hostname() || 'this-computer').slice(0, 64);
  const created = registry.createDevice(name, ownerSub);
  const state: LocalState = {
    version: 1,
    ownerSub,
    deviceId: created.deviceId,
    deviceName: created.name,
    mcpToken,
    deviceToken: registry.issueDeviceToken(created.deviceId),
    adminToken: saved.adminToken ?? newToken(),
  };
  writeLocalState(stateDir, state);
  return state;
}

/** The agent's environment: this process's own, without secrets of ours, plus the device settings. */
export function agentEnvironment(
  base: NodeJS.ProcessEnv,
  settings: LocalSettings,
  folder: string,
  state: LocalState,
  gateway: Gateway,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const key of ['ADMIN_TOKEN', 'ORBIQO_AGENT', 'ALLOWED_ROOT']) delete env[key];
  return {
    ...env,
    // A configuration file of the user's working folder must not change the local agent.
    CONFIG_FILE: path.join(settings.stateDir, 'agent', 'agent.env'),
    DEVICE_TOKEN: state.deviceToken,
    MCP_TOKEN: state.mcpToken,
    GATEWAY_URL: gateway.deviceUrl,
    ALLOWED_ROOTS_JSON: JSON.stringify([folder]),
    ROOT_PERMISSIONS_JSON: JSON.stringify([settings.level]),
    ENABLE_COMMANDS: settings.commands ? 'true' : 'false',
    // Confined commands hide the state folder (it holds the administrator token) wherever it is.
    ORBIQO_STATE_DIR: settings.stateDir,
  };
}

/**
 * The MCP Inspector release printed for local mode: later ones need Node 22 and stop at once on
 * Node 20, which this project supports.
 */
export const INSPECTOR_PACKAGE = '@modelcontextprotocol/inspector@0.16.8';

/**
 * The ready-to-paste client configurations. `stateDir` is named in the commands that read local
 * mode's state, so that with two local instances each talks to its own.
 */
export function clientInstructions(
  mcpUrl: string,
  token: string,
  sampleFile?: string,
  stateDir?: string,
): string[] {
  const state = stateDir ? ` --state ${shellWord(stateDir)}` : '';
  const header = `Authorization: Bearer ${token}`;
  const inspectorConfig = JSON.stringify(
    {
      mcpServers: {
        orbiqo: { type: 'streamable-http', url: mcpUrl, headers: { Authorization: `Bearer ${token}` } },
      },
    },
    null,
    2,
  );
  return [
    'Claude Code:',
    `  claude mcp add --transport http orbiqo ${mcpUrl} --header "${header}"`,
    '',
    'MCP Inspector (opens in the browser; Streamable HTTP, with the header filled in):',
    `  npx -y ${INSPECTOR_PACKAGE} --transport http --server-url ${mcpUrl} --header "${header}"`,
    'MCP Inspector in the terminal (lists the tools):',
    `  npx -y ${INSPECTOR_PACKAGE} --cli ${mcpUrl} --transport http --header "${header}" --method tools/list`,
    '',
    'Any client that reads an mcpServers file (MCP Inspector --config, many others):',
    ...inspectorConfig.split('\n').map((l) => `  ${l}`),
    '',
    'The SDK client of this repository (reads the token from the state folder):',
    `  node dist/scripts/mcp-client.js${state} list_files`,
    ...(sampleFile
      ? [
          `  node dist/scripts/mcp-client.js${state} read_file '${JSON.stringify({ path: `pasta-1/${sampleFile}` })}'`,
        ]
      : []),
  ];
}

/** A path as one shell word: quoted when it holds anything but plain path characters. */
function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:@%+=-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

/** File of the agent's folder that the command-line capture reads the device's settings from. */
export const CAPTURE_CONFIG_FILE = '.env';

/**
 * Writes what `orbiqo-capture --dir <agent folder>` needs to complete a capture for this device:
 * its token and the Gateway's address, owner-only. The agent itself never reads this file.
 */
export function writeCaptureConfig(agentDir: string, deviceToken: string, gatewayUrl: string): string {
  const file = path.join(agentDir, CAPTURE_CONFIG_FILE);
  const tmp = `${file}.tmp-${randomUUID()}`;
  fs.writeFileSync(tmp, `DEVICE_TOKEN=${deviceToken}\nGATEWAY_URL=${gatewayUrl}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  fs.renameSync(tmp, file);
  return file;
}

/** The commands of local mode's owner, as printed: deciding approvals, typing a credential. */
export function ownerCommands(
  stateDir: string,
  ownerSub: string,
): { approvals: string; capture: string; issueToken: string } {
  const state = shellWord(stateDir);
  return {
    approvals: `node bin/orbiqo-local.js approvals --state ${state}`,
    capture: `node bin/orbiqo-capture.js --dir ${shellWord(path.join(stateDir, 'agent'))}`,
    issueToken: `node bin/orbiqo-gateway.js issue-token --sub ${shellWord(ownerSub)} --data ${shellWord(path.join(stateDir, 'gateway'))}`,
  };
}

export interface LocalRun {
  gateway: Gateway;
  agent: ChildProcess;
  state: LocalState;
  folder: string;
  /** Resolves with the exit status local mode ends with. */
  finished: Promise<number>;
  /** The orderly stop: the agent first (SIGTERM, then SIGKILL after the limit), then the Gateway. */
  stop(): Promise<void>;
}

export interface LocalOptions {
  env?: NodeJS.ProcessEnv;
  out?: LineSink;
  err?: LineSink;
  home?: string;
  /** The agent's entry script (default: `bin/orbiqo-agent.js` of this checkout). */
  agentEntry?: string;
  /** Runs local mode with the desktop application (`--desktop`); yields the exit status. */
  runDesktopMode?: (settings: LocalSettings) => Promise<number>;
}

/** Starts local mode; yields once the agent is connected and the banner printed. */
export async function startLocal(settings: LocalSettings, options: LocalOptions = {}): Promise<LocalRun> {
  const env = options.env ?? process.env;
  const out = options.out ?? stdoutSink;
  const err = options.err ?? stderrSink;
  const folder = prepareFolder(settings);
  fs.chmodSync(settings.stateDir, 0o700);
  const agentDir = path.join(settings.stateDir, 'agent');
  fs.mkdirSync(agentDir, { recursive: true, mode: 0o700 });

  const saved = readLocalState(settings.stateDir);
  const adminToken = saved.adminToken ?? newToken();
  const gateway = await createGateway({
    dataDir: path.join(settings.stateDir, 'gateway'),
    host: '127.0.0.1',
    port: settings.port,
    adminToken,
    approvalRequired: settings.approvalRequired,
    log: err,
  });
  let state: LocalState;
  try {
    state = ensureLocalIdentity(gateway, settings.stateDir, { ...saved, adminToken });
    await gateway.services.store.flush();
    state = { ...state, mcpUrl: gateway.mcpUrl };
    writeLocalState(settings.stateDir, state);
  } catch (error) {
    await gateway.close();
    throw error;
  }

  writeCaptureConfig(agentDir, state.deviceToken, gateway.deviceUrl);
  const commands = ownerCommands(settings.stateDir, state.ownerSub);

  const agent = spawn(process.execPath, [options.agentEntry ?? AGENT_ENTRY], {
    cwd: agentDir,
    env: agentEnvironment(env, settings, folder, state, gateway),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const relay = (stream: NodeJS.ReadableStream, sink: LineSink) => {
    let buffered = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buffered += chunk;
      let at = buffered.indexOf('\n');
      while (at >= 0) {
        sink.write(`agent | ${buffered.slice(0, at)}`);
        buffered = buffered.slice(at + 1);
        at = buffered.indexOf('\n');
      }
    });
  };
  relay(agent.stdout!, out);
  relay(agent.stderr!, err);
  const agentExit = new Promise<number>((resolve) => agent.on('exit', (code) => resolve(code ?? 1)));

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (agent.exitCode === null && agent.signalCode === null) {
        agent.kill('SIGTERM');
        const killer = setTimeout(() => agent.kill('SIGKILL'), AGENT_STOP_LIMIT_MS);
        await agentExit;
        clearTimeout(killer);
      }
      clearInterval(approvalWatch);
      await gateway.close();
    })();
    return stopping;
  };

  // Each call that starts waiting for the owner is announced here, with the command that decides it.
  const announced = new Set<string>();
  const approvalWatch = setInterval(() => {
    const pending = gateway.services.approvals.pending();
    for (const approval of pending) {
      if (announced.has(approval.id)) continue;
      announced.add(approval.id);
      out.write(`Approval needed: ${describeApproval(approval)}`);
      out.write(`  decide: ${commands.approvals} approve ${approval.id}   (or: deny ${approval.id})`);
    }
    for (const id of announced) if (!pending.some((a) => a.id === id)) announced.delete(id);
  }, APPROVAL_WATCH_MS);
  approvalWatch.unref();

  const connected = await Promise.race([
    new Promise<'online'>((resolve) => {
      if (gateway.services.hub.isOnline(state.deviceId)) return resolve('online');
      const off = gateway.services.hub.onPresence((id, online) => {
        if (id === state.deviceId && online) {
          off();
          resolve('online');
        }
      });
    }),
    agentExit.then(() => 'exited' as const),
    new Promise<'slow'>((resolve) => setTimeout(() => resolve('slow'), AGENT_CONNECT_LIMIT_MS).unref()),
  ]);
  if (connected !== 'online') {
    await stop();
    throw new Error(
      connected === 'exited'
        ? 'The device agent stopped before it connected (its messages are above).'
        : `The device agent did not connect within ${AGENT_CONNECT_LIMIT_MS} ms.`,
    );
  }

  const finished = agentExit.then(async (code) => {
    const wanted = stopping !== null;
    await stop();
    if (!wanted) err.write(`The device agent stopped (exit status ${code}); stopping the Gateway.`);
    return wanted ? 0 : 1;
  });

  const lines = [
    '',
    'Orbiqo local mode is running.',
    '',
    `  Shared folder   ${folder}`,
    `                  as pasta-1; permissions ${settings.level}; shell commands ${settings.commands ? 'on' : 'off'}`,
    `  Device          ${state.deviceName} (${state.deviceId}), online`,
    `  MCP endpoint    ${gateway.mcpUrl}`,
    `  MCP token       ${state.mcpToken}`,
    `  Owner approval  ${settings.approvalRequired ? 'required' : 'not required'}`,
    ...(settings.approvalRequired
      ? [
          '                  calls that wait are announced here; see and decide them from another terminal:',
          `                  ${commands.approvals}   (then: approve ID, or deny ID)`,
        ]
      : []),
    `  Credentials     when an AI client asks for one (credential_request), type it here with:`,
    `                  ${commands.capture}`,
    `  More tokens     with local mode stopped: ${commands.issueToken}`,
    '',
    ...clientInstructions(
      gateway.mcpUrl,
      state.mcpToken,
      fs.existsSync(path.join(folder, WELCOME_FILE)) ? WELCOME_FILE : undefined,
      settings.stateDir,
    ),
    '',
    `Tokens are kept in ${path.join(settings.stateDir, LOCAL_STATE_FILE)} (owner-only).`,
    'Press Ctrl-C to stop.',
  ];
  for (const line of lines) out.write(line);
  return { gateway, agent, state, folder, finished, stop };
}

/** How often local mode looks for calls that started waiting for the owner. */
export const APPROVAL_WATCH_MS = 1000;

/** One line about a waiting call: what it would do, where, and until when. */
export function describeApproval(a: ApprovalRecord): string {
  const what = [
    a.tool,
    a.path ? `path ${a.path}` : null,
    a.destination ? `to ${a.destination}` : null,
    a.folder && a.folder !== a.path ? `folder ${a.folder}` : null,
    a.command ? `command ${JSON.stringify(a.command)}` : null,
    a.taskId ? `task ${a.taskId}` : null,
    a.input !== null && a.input !== undefined ? `input ${JSON.stringify(a.input)}` : null,
  ].filter((p) => p !== null);
  return `${what.join(', ')} (waits until ${a.expiresAt})`;
}

export const APPROVALS_HELP = `Usage: node bin/orbiqo-local.js approvals [--state DIR] [approve ID | deny ID]

Shows the calls of AI clients that wait for your decision in the running local mode, or approves or
denies one by its id. It reads the Gateway's address and the administrator token from local mode's
state folder (default ~/.local/state/orbiqo, or ORBIQO_STATE_DIR).
`;

/** `orbiqo-local approvals`: the owner's decisions from a terminal, through the administrator routes. */
export async function runApprovalsCli(
  argv: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    out?: LineSink;
    err?: LineSink;
    home?: string;
    fetch?: typeof fetch;
  } = {},
): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.out ?? stdoutSink;
  const err = options.err ?? stderrSink;
  const request = options.fetch ?? fetch;
  let stateDir = defaultLocalStateDir(env, options.home ?? os.homedir());
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') {
      out.write(APPROVALS_HELP.trimEnd());
      return 0;
    }
    if (arg === '--state' || arg.startsWith('--state=')) {
      const value = arg === '--state' ? argv[++i] : arg.slice('--state='.length);
      if (!value) {
        err.write('--state needs a value');
        return 2;
      }
      stateDir = path.resolve(value);
    } else rest.push(arg);
  }
  const [verb, id] = rest;
  if (rest.length > 2 || (verb !== undefined && (!['approve', 'deny'].includes(verb) || !id))) {
    err.write(APPROVALS_HELP.trimEnd());
    return 2;
  }
  const saved = readLocalState(stateDir);
  if (!saved.adminToken || !saved.mcpUrl) {
    err.write(`No local mode state in ${stateDir}: start local mode first (npm start).`);
    return 1;
  }
  const base = saved.mcpUrl.replace(/\/mcp$/, '');
  const headers = { Authorization: `Bearer ${saved.adminToken}`, 'Content-Type': 'application/json' };
  let answer: Response;
  try {
    answer = verb
      ? await request(`${base}/admin/approvals/${encodeURIComponent(id!)}/decision`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ approved: verb === 'approve' }),
        })
      : await request(`${base}/admin/approvals`, { headers });
  } catch {
    err.write(`Local mode does not answer at ${base}; is it running?`);
    return 1;
  }
  const body = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
  if (!answer.ok) {
    err.write(typeof body.error === 'string' ? body.error : `The Gateway answered ${answer.status}`);
    return 1;
  }
  if (verb) {
    out.write(`${verb === 'approve' ? 'Approved' : 'Denied'} ${id}.`);
    return 0;
  }
  if (body.enabled === false)
    out.write('Owner approval is off in this local mode (start it with --approval-required).');
  const requests = Array.isArray(body.requests) ? (body.requests as ApprovalRecord[]) : [];
  if (requests.length === 0) out.write('No call is waiting for your decision.');
  for (const a of requests) out.write(`${a.id}  ${describeApproval(a)}`);
  return 0;
}

/** Runs `orbiqo-local`; yields the exit status. */
export async function runLocalCli(argv: string[], options: LocalOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.out ?? stdoutSink;
  const err = options.err ?? stderrSink;
  if (argv[0] === 'approvals') return runApprovalsCli(argv.slice(1), { env, out, err, home: options.home });
  let settings: LocalSettings | 'help';
  try {
    settings = localSettings(argv, env, options.home);
  } catch (error) {
    err.write((error as Error).message);
    err.write('Run npm start -- --help for the options.');
    return 2;
  }
  if (settings === 'help') {
    out.write(LOCAL_HELP.trimEnd());
    return 0;
  }
  if (settings.desktop) {
    if (!options.runDesktopMode) {
      err.write('The desktop application is not part of this build.');
      return 1;
    }
    try {
      return await options.runDesktopMode(settings);
    } catch (error) {
      err.write(`Local mode could not start: ${(error as Error).message}`);
      return 1;
    }
  }
  let run: LocalRun;
  try {
    run = await startLocal(settings, options);
  } catch (error) {
    err.write(`Local mode could not start: ${(error as Error).message}`);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      err.write('Is local mode or a Gateway already running? Stop it, or choose another port with --port.');
    }
    return 1;
  }
  const onSignal = () => {
    out.write('Stopping local mode');
    void run.stop();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const code = await run.finished;
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return code;
}
