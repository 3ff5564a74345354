/**
 * `orbiqo-pair`: pairs a headless agent with its Gateway from the terminal, as the desktop does.
 * It asks the Gateway for a pairing request, shows the code and request id that the owner's own AI
 * client passes to `enroll_own_device`, polls the pairing status until the Gateway answers with the
 * device token, and stores that token as `DEVICE_TOKEN` in the agent's configuration file. The token
 * and the poll secret are never printed or logged; the token goes nowhere but that file.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIN_TOKEN_LENGTH } from '../core/configText.js';
import { characterCount } from '../core/text.js';
import { DEFAULT_GATEWAY_URL } from './config.js';
import { PLACEHOLDER_PREFIX, readPairingConfiguration, storeDeviceToken } from './pairConfigFile.js';
import {
  createPairingPost,
  Interrupted,
  type PairingRequest,
  pairingOrigin,
  requestPairing,
  waitForApproval,
} from './pairGateway.js';
import { CliError, parseCliOptions, terminalSafe } from './terminalCli.js';

export { configTempFile, DEVICE_TOKEN_MAX_CHARS, withDeviceToken } from './pairConfigFile.js';
export {
  MAX_ANSWER_BYTES,
  MAX_POLL_FAILURES,
  PAIRING_MAX_WAIT_MS,
  POLL_INTERVAL_MS,
  pairingOrigin,
  REQUEST_TIMEOUT_MS,
  ROUTES,
} from './pairGateway.js';

export const PAIR_HELP = `Usage: orbiqo-pair [options]

Pairs this computer's headless agent with your account on the Gateway. It asks the Gateway for a
temporary pairing code and shows the code and the request id. In your own AI client connected to
this Gateway you run enroll_own_device with those two values; this tool waits for the approval and
stores the device token as DEVICE_TOKEN in the agent's configuration file (CONFIG_FILE, default
.env in the agent's folder), owner-only. The token is never shown.

The Gateway address is GATEWAY_URL, from the environment or the configuration file, as the agent
reads it (default ${DEFAULT_GATEWAY_URL}). A plain ws:// address is accepted only for a
Gateway on this computer (loopback). For a Gateway whose certificate comes from a private
authority, set NODE_EXTRA_CA_CERTS to that authority's certificate file (the agent needs it too).

Options:
  --dir <folder>   the agent's working folder (default: the current folder)
  --name <name>    the device name the Gateway shows (default: this computer's host name)
  -h, --help       show this help

Exit status: 0 paired, 1 failure, 2 wrong usage, 130 stopped with Ctrl-C.
`;

export const DEVICE_NAME_MAX_CHARS = 64;

/** Starts a timer and yields its cancel function. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

/** Where the interrupt signal comes from; the real process by default. */
export interface SignalSource {
  on(event: 'SIGINT', listener: () => void): unknown;
  removeListener(event: 'SIGINT', listener: () => void): unknown;
}

/** What the tool reads and writes; the real process and system by default. */
export interface PairCliIo {
  stdout: { write(text: string): unknown; isTTY?: boolean };
  stderr: { write(text: string): unknown };
  env: NodeJS.ProcessEnv;
  cwd: string;
  fetch: typeof fetch;
  now: () => number;
  setTimer: SetTimer;
  signals: SignalSource;
  hostName: () => string;
}

const realTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

interface PairArgs {
  help: boolean;
  dir: string | null;
  name: string | null;
}

function parseArgs(argv: readonly string[]): PairArgs {
  const { help, values } = parseCliOptions(argv, ['--dir', '--name']);
  return { help, dir: values['--dir'] ?? null, name: values['--name'] ?? null };
}

/** The device name sent with the pairing request: trimmed, 1 to 64 characters, one plain line. */
function deviceNameFrom(given: string | null, hostName: () => string): string {
  if (given !== null) {
    const name = given.trim();
    if (name === '' || characterCount(name) > DEVICE_NAME_MAX_CHARS || /[\u0000-\u001f\u007f]/.test(name)) {
      throw new CliError(`--name must be 1 to ${DEVICE_NAME_MAX_CHARS} characters on one line`, 2);
    }
    return name;
  }
  const host = [...String(hostName()).trim()].slice(0, DEVICE_NAME_MAX_CHARS).join('');
  if (host === '' || /[\u0000-\u001f\u007f]/.test(host)) {
    throw new CliError('This computer has no usable host name; give one with --name', 2);
  }
  return host;
}

/** The agent's entry beside this module, for the start hint; null when it cannot be found. */
function agentEntry(): string | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'bin', 'orbiqo-agent.js');
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** Quotes a word for a POSIX shell when it needs it. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

function minutesText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return 'less than a minute';
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The tool's options, checked: the device name and the agent's folder. */
function readOptions(
  argv: readonly string[],
  cwd: string,
  hostName: () => string,
): { help: true } | { help: false; name: string; cwd: string } {
  const args = parseArgs(argv);
  if (args.help) return { help: true };
  const name = deviceNameFrom(args.name, hostName);
  const folder = path.resolve(cwd, args.dir ?? '.');
  try {
    if (!fs.statSync(folder).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new CliError(`The agent's folder ${terminalSafe(folder)} does not exist`);
  }
  return { help: false, name, cwd: folder };
}

/** What the owner reads while the pairing waits: the code, the request id and the text to paste. */
function instructionsText(name: string, origin: string, request: PairingRequest): string {
  const { code, requestId } = request;
  return [
    `Pairing this computer as "${terminalSafe(name)}" with the Gateway at ${origin}.`,
    '',
    `  Pairing code: ${code}`,
    `  Request id:   ${requestId}`,
    `  Expires in ${minutesText((request.deadline - request.startedAt) / 1000)}.`,
    '',
    'Paste this into your own AI client connected to this Gateway:',
    '',
    `  In my own account connected to Orbiqo, run enroll_own_device with requestId=${requestId} and code=${code}. Then check device_status. Do not use another person's account.`,
    '',
    'Waiting for the approval (Ctrl-C to stop)...',
    '',
  ].join('\n');
}

/** What the owner reads once the token is stored: the device, the file, how to start the agent. */
function pairedText(options: {
  approved: Record<string, unknown>;
  name: string;
  cwd: string;
  configFile: string;
  env: NodeJS.ProcessEnv;
  processEnv: NodeJS.ProcessEnv;
  /** A new MCP_TOKEN was written beside the device token. */
  wroteMcpToken: boolean;
}): string {
  const { approved, name, cwd, configFile, env, processEnv, wroteMcpToken } = options;
  const deviceName = typeof approved.name === 'string' ? terminalSafe(approved.name) : terminalSafe(name);
  const deviceId =
    typeof approved.deviceId === 'string' ? ` (device id ${terminalSafe(approved.deviceId)})` : '';
  const entry = agentEntry();
  const start = [
    'cd',
    shellWord(cwd),
    '&&',
    ...(processEnv.CONFIG_FILE ? [`CONFIG_FILE=${shellWord(processEnv.CONFIG_FILE)}`] : []),
    ...(processEnv.GATEWAY_URL ? [`GATEWAY_URL=${shellWord(processEnv.GATEWAY_URL)}`] : []),
    ...(entry ? ['node', shellWord(entry)] : ['orbiqo-agent']),
  ].join(' ');
  const lines = [
    `Paired: this computer is the device "${deviceName}"${deviceId}.`,
    `The device token is stored in ${terminalSafe(configFile)} (owner-only).`,
    `Start the agent with: ${terminalSafe(start)}`,
  ];
  if (wroteMcpToken) {
    lines.push(
      'A random MCP_TOKEN was written there too: an agent started without the desktop checks at start that it has a strong one, and sends it nowhere.',
    );
  } else if (needsMcpToken(env)) {
    lines.push(
      `The agent also needs a strong MCP_TOKEN (at least ${MIN_TOKEN_LENGTH} characters) in that file or its environment before it starts.`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Whether an agent with this configuration would refuse to start for want of a strong MCP_TOKEN. */
function needsMcpToken(env: NodeJS.ProcessEnv): boolean {
  const mcp = env.MCP_TOKEN;
  return (
    env.ORBIQO_AGENT !== '1' &&
    (typeof mcp !== 'string' || mcp.startsWith(PLACEHOLDER_PREFIX) || characterCount(mcp) < MIN_TOKEN_LENGTH)
  );
}

/** Bytes of a generated MCP_TOKEN (43 characters in base64url). */
export const GENERATED_MCP_TOKEN_BYTES = 32;

/** A pause on `setTimer` that ends early, with `Interrupted`, when `stop` aborts. */
function interruptibleSleep(setTimer: SetTimer, stop: AbortSignal): (ms: number) => Promise<void> {
  return (ms) =>
    new Promise<void>((resolve, reject) => {
      if (stop.aborted) return reject(new Interrupted());
      const onAbort = () => {
        cancel();
        reject(new Interrupted());
      };
      const cancel = setTimer(() => {
        stop.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      stop.addEventListener('abort', onAbort, { once: true });
    });
}

/** Runs the pairing; resolves with the exit status. */
export async function runPairCli(argv: readonly string[], io: Partial<PairCliIo> = {}): Promise<number> {
  const stdout = io.stdout ?? process.stdout;
  const stderr = io.stderr ?? process.stderr;
  const httpFetch = io.fetch ?? globalThis.fetch;
  const now = io.now ?? Date.now;
  const setTimer = io.setTimer ?? realTimer;
  const signals = io.signals ?? process;
  const hostName = io.hostName ?? os.hostname;
  const stop = new AbortController();
  const onInterrupt = () => stop.abort();
  let dotted = false;
  const endDots = () => {
    if (dotted) stdout.write('\n');
    dotted = false;
  };

  signals.on('SIGINT', onInterrupt);
  try {
    const options = readOptions(argv, io.cwd ?? process.cwd(), hostName);
    if (options.help) {
      stdout.write(PAIR_HELP);
      return 0;
    }
    const { name, cwd } = options;
    const processEnv = io.env ?? process.env;
    const { configFile, env, gatewayUrl } = readPairingConfiguration(cwd, processEnv);
    const origin = pairingOrigin(gatewayUrl);
    const post = createPairingPost(origin, httpFetch, stop.signal);

    const request = await requestPairing(post, name, now);
    stdout.write(instructionsText(name, origin, request));

    const approved = await waitForApproval({
      post,
      request,
      now,
      sleep: interruptibleSleep(setTimer, stop.signal),
      onPending: () => {
        if (stdout.isTTY === true) {
          stdout.write('.');
          dotted = true;
        }
      },
    });
    endDots();

    // A weak MCP_TOKEN of the environment would win over the file, so only the file's own is filled in.
    const mcpToken =
      needsMcpToken(env) && !processEnv.MCP_TOKEN
        ? randomBytes(GENERATED_MCP_TOKEN_BYTES).toString('base64url')
        : undefined;
    storeDeviceToken(configFile, approved.deviceToken, mcpToken);
    stdout.write(
      pairedText({ approved, name, cwd, configFile, env, processEnv, wroteMcpToken: mcpToken !== undefined }),
    );
    if (processEnv.DEVICE_TOKEN) {
      stderr.write(
        'Warning: DEVICE_TOKEN is set in this environment, and the agent takes the environment over its configuration file. The new token takes effect only when the agent starts without DEVICE_TOKEN in its environment.\n',
      );
    }
    return 0;
  } catch (err) {
    endDots();
    if (err instanceof Interrupted || stop.signal.aborted) {
      stderr.write(
        'Stopped; nothing was stored. A pairing request not yet approved lapses at the Gateway by itself; if it was approved meanwhile, revoke that device and pair again.\n',
      );
      return 130;
    }
    if (err instanceof CliError) {
      stderr.write(`${err.message}\n`);
      return err.code;
    }
    stderr.write(`orbiqo-pair failed: ${terminalSafe((err as Error)?.message ?? String(err))}\n`);
    return 1;
  } finally {
    signals.removeListener('SIGINT', onInterrupt);
  }
}

/** The process entry of `bin/orbiqo-pair.js`. */
export async function runPairProcess(): Promise<void> {
  process.exitCode = await runPairCli(process.argv.slice(2));
}
