/**
 * `orbiqo-pair`: pairs a headless agent with its Gateway from the terminal, as the desktop does.
 * It asks the Gateway for a pairing request, shows the code and request id that the owner's own AI
 * client passes to `enroll_own_device`, polls the pairing status until the Gateway answers with the
 * device token, and stores that token as `DEVICE_TOKEN` in the agent's configuration file. The token
 * and the poll secret are never printed or logged; the token goes nowhere but that file.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyConfigText, MIN_TOKEN_LENGTH, parseConfigLines } from '../core/configText.js';
import { isRecord } from '../core/guards.js';
import { isLoopbackHost } from '../core/loopback.js';
import { TEMP_PREFIX } from '../core/pathRules.js';
import { characterCount } from '../core/text.js';
import { DEFAULT_CONFIG_FILE, DEFAULT_GATEWAY_URL } from './config.js';
import { CliError, parseCliOptions, terminalSafe } from './terminalCli.js';
import { gatewayHttpOrigin } from './vault/capture.js';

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

/** How often the pairing status is asked for while the owner approves. */
export const POLL_INTERVAL_MS = 3_000;
/** The time limit of one request to the Gateway. */
export const REQUEST_TIMEOUT_MS = 12_000;
/** A pairing request lives ten minutes; a longer expiry from the Gateway is not waited for. */
export const PAIRING_MAX_WAIT_MS = 600_000;
/** Consecutive failed status polls (network, 429, 5xx) tolerated before giving up. */
export const MAX_POLL_FAILURES = 5;
export const DEVICE_NAME_MAX_CHARS = 64;
/** Longest device token accepted from the Gateway. */
export const DEVICE_TOKEN_MAX_CHARS = 4096;
/** Largest answer read from the Gateway; a pairing answer takes a few hundred bytes. */
export const MAX_ANSWER_BYTES = 65_536;

export const ROUTES = { request: '/pair/request', status: '/pair/status' } as const;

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

class Interrupted extends Error {}
class AnswerTooLarge extends Error {}

/** The body of an answer, read no further than `MAX_ANSWER_BYTES`. */
async function boundedBody(response: Response): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODE_FORM = /^\d{8}$/;
// One line of visible ASCII: a token with a line break could add lines of its own to the file.
const TOKEN_FORM = /^[\x21-\x7e]+$/;
const PLACEHOLDER_PREFIX = 'replace-with-';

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

/**
 * The HTTP(S) origin of the pairing routes from the Gateway's WebSocket address, as the agent's
 * capture routes derive it. The device token comes back in the status answer, so a plain `ws://`
 * address is refused unless it names this computer.
 */
export function pairingOrigin(gatewayUrl: string): string {
  let url: URL;
  try {
    url = new URL(gatewayUrl);
  } catch {
    throw new CliError(`GATEWAY_URL is not a valid address: ${terminalSafe(gatewayUrl)}`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') {
    throw new CliError(`GATEWAY_URL must be a wss:// (or, on this computer, ws://) address`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new CliError('GATEWAY_URL must not carry a user name or password');
  }
  if (url.protocol === 'ws:' && !isLoopbackHost(url.hostname)) {
    throw new CliError(
      `Refusing to pair over plain ws:// with ${terminalSafe(url.host)}: the device token would travel unencrypted. Use the Gateway's wss:// address.`,
    );
  }
  return gatewayHttpOrigin(url.href);
}

/**
 * The configuration text with `DEVICE_TOKEN` set to `token`: the first `DEVICE_TOKEN` line takes the
 * new value in place, later ones are dropped (the agent would otherwise still read an older one
 * after an empty first), every other line stays byte for byte. Without such a line the token is
 * appended on a line of its own, in the file's own line ending.
 */
export function withDeviceToken(text: string | null, token: string): string {
  if (text === null || text === '') return `DEVICE_TOKEN=${token}\n`;
  let replaced = false;
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const entry = parseConfigLines(line)[0];
    if (entry?.[0] !== 'DEVICE_TOKEN') {
      lines.push(line);
      continue;
    }
    if (replaced) continue;
    replaced = true;
    lines.push(`DEVICE_TOKEN=${token}${line.endsWith('\r') ? '\r' : ''}`);
  }
  if (replaced) return lines.join('\n');
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  return `${text.endsWith('\n') ? text : text + eol}DEVICE_TOKEN=${token}${eol}`;
}

/**
 * Reads the configuration file without following a link at its place; null when it is missing. The
 * bytes are kept as they are, so that a rewrite leaves lines that are not UTF-8 untouched.
 */
function readConfigFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw linkRefusal(file);
    throw new CliError(`Cannot read ${terminalSafe(file)}: ${(err as Error).message}`);
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new CliError(`${terminalSafe(file)} is not a regular file`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function linkRefusal(file: string): CliError {
  return new CliError(
    `${terminalSafe(file)} is a symbolic link; refusing to write the device token through it. Point CONFIG_FILE at the real file.`,
  );
}

/** Checks before pairing that the token can be stored: no link, a regular file or none, a writable folder. */
function checkWritable(file: string): void {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) throw linkRefusal(file);
    if (!stat.isFile()) throw new CliError(`${terminalSafe(file)} is not a regular file`);
  } catch (err) {
    if (err instanceof CliError) throw err;
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new CliError(`Cannot check ${terminalSafe(file)}: ${(err as Error).message}`);
    }
  }
  const folder = path.dirname(file);
  try {
    if (!fs.statSync(folder).isDirectory()) throw new Error('not a folder');
    fs.accessSync(folder, fs.constants.W_OK);
  } catch (err) {
    throw new CliError(`Cannot write in ${terminalSafe(folder)}: ${(err as Error).message}`);
  }
}

/**
 * The temporary file a new configuration is written to: a protected working name, so that while it
 * holds the device token it can be neither listed nor read through a shared folder that holds the
 * configuration file.
 */
export function configTempFile(file: string): string {
  return path.join(path.dirname(file), `${TEMP_PREFIX}${randomUUID()}`);
}

/**
 * Replaces the configuration file with `text`: a fresh owner-only temporary file beside it, then a
 * rename. A link at the target is refused; rename would replace a link rather than follow it, so
 * the token never goes through one even if a link appears after the check.
 */
function replaceConfigFile(file: string, bytes: Buffer): void {
  const temp = configTempFile(file);
  const fd = fs.openSync(
    temp,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
    0o600,
  );
  let renamed = false;
  try {
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const existing = fs.lstatSync(file, { throwIfNoEntry: false });
    if (existing?.isSymbolicLink()) throw linkRefusal(file);
    fs.renameSync(temp, file);
    renamed = true;
  } finally {
    if (!renamed) fs.rmSync(temp, { force: true });
  }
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

interface Answer {
  status: number;
  body: Record<string, unknown>;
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
    const args = parseArgs(argv);
    if (args.help) {
      stdout.write(PAIR_HELP);
      return 0;
    }
    const name = deviceNameFrom(args.name, hostName);
    const cwd = path.resolve(io.cwd ?? process.cwd(), args.dir ?? '.');
    try {
      if (!fs.statSync(cwd).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new CliError(`The agent's folder ${terminalSafe(cwd)} does not exist`);
    }
    const processEnv = io.env ?? process.env;
    // The agent's own rules: CONFIG_FILE (default .env) fills the environment's gaps.
    const env: NodeJS.ProcessEnv = { ...processEnv };
    const configFile = env.CONFIG_FILE
      ? path.resolve(cwd, env.CONFIG_FILE)
      : path.join(cwd, DEFAULT_CONFIG_FILE);
    checkWritable(configFile);
    const configText = readConfigFile(configFile);
    if (configText !== null) applyConfigText(env, configText.toString('utf8'));
    const gatewayUrl = env.GATEWAY_URL ? env.GATEWAY_URL : DEFAULT_GATEWAY_URL;
    const origin = pairingOrigin(gatewayUrl);

    const post = async (route: string, body: Record<string, unknown>): Promise<Answer> => {
      let response: Response;
      try {
        response = await httpFetch(`${origin}${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          redirect: 'manual',
          signal: AbortSignal.any([stop.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
        });
      } catch (err) {
        if (stop.signal.aborted) throw new Interrupted();
        const cause = (err as { cause?: { message?: unknown } }).cause?.message;
        const reason = typeof cause === 'string' && cause !== '' ? cause : (err as Error).message;
        throw new CliError(`Could not reach the Gateway at ${origin}: ${terminalSafe(reason)}`);
      }
      if (response.status >= 300 && response.status < 400) {
        throw new CliError(
          `The Gateway answered with a redirect (HTTP ${response.status}), which is not followed`,
        );
      }
      let text: string;
      try {
        text = await boundedBody(response);
      } catch (err) {
        if (stop.signal.aborted) throw new Interrupted();
        if (err instanceof AnswerTooLarge) {
          throw new CliError(
            `The Gateway sent an answer larger than ${MAX_ANSWER_BYTES / 1024} KiB (HTTP ${response.status}), which is not read`,
          );
        }
        throw new CliError(`The Gateway's answer was cut off: ${terminalSafe((err as Error).message)}`);
      }
      let parsed: unknown = {};
      if (text.trim() !== '') {
        try {
          parsed = JSON.parse(text);
        } catch {
          // The body is not quoted: it may be a proxy's page or hold anything at all.
          parsed = null;
        }
      }
      if (!isRecord(parsed)) {
        throw new CliError(`The Gateway sent an unreadable answer (HTTP ${response.status})`);
      }
      return { status: response.status, body: parsed };
    };
    const gatewayError = (answer: Answer) => {
      const error = answer.body.error;
      return typeof error === 'string' && error.trim() !== '' ? `: ${terminalSafe(error)}` : '';
    };

    const requested = await post(ROUTES.request, { name });
    if (requested.status < 200 || requested.status > 299) {
      throw new CliError(
        `The Gateway refused the pairing request (HTTP ${requested.status})${gatewayError(requested)}`,
      );
    }
    const { code, requestId, pollSecret, expiresInSeconds } = requested.body;
    if (
      typeof code !== 'string' ||
      !CODE_FORM.test(code) ||
      typeof requestId !== 'string' ||
      !UUID_FORM.test(requestId) ||
      typeof pollSecret !== 'string' ||
      pollSecret === ''
    ) {
      throw new CliError(
        'The Gateway sent an unusable pairing answer (no 8-digit code, request id or poll secret)',
      );
    }
    const startedAt = now();
    const offeredMs =
      typeof expiresInSeconds === 'number' && Number.isFinite(expiresInSeconds) && expiresInSeconds > 0
        ? expiresInSeconds * 1000
        : PAIRING_MAX_WAIT_MS;
    const deadline = startedAt + Math.min(offeredMs, PAIRING_MAX_WAIT_MS);

    stdout.write(
      [
        `Pairing this computer as "${terminalSafe(name)}" with the Gateway at ${origin}.`,
        '',
        `  Pairing code: ${code}`,
        `  Request id:   ${requestId}`,
        `  Expires in ${minutesText((deadline - startedAt) / 1000)}.`,
        '',
        'Paste this into your own AI client connected to this Gateway:',
        '',
        `  In my own account connected to Orbiqo, run enroll_own_device with requestId=${requestId} and code=${code}. Then check device_status. Do not use another person's account.`,
        '',
        'Waiting for the approval (Ctrl-C to stop)...',
        '',
      ].join('\n'),
    );

    const sleep = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        if (stop.signal.aborted) return reject(new Interrupted());
        const onAbort = () => {
          cancel();
          reject(new Interrupted());
        };
        const cancel = setTimer(() => {
          stop.signal.removeEventListener('abort', onAbort);
          resolve();
        }, ms);
        stop.signal.addEventListener('abort', onAbort, { once: true });
      });

    let failures = 0;
    let approved: Record<string, unknown> | null = null;
    while (approved === null) {
      await sleep(POLL_INTERVAL_MS);
      let answer: Answer;
      try {
        answer = await post(ROUTES.status, { requestId, pollSecret });
      } catch (err) {
        if (!(err instanceof CliError) || ++failures >= MAX_POLL_FAILURES) throw err;
        continue;
      }
      if (answer.status === 429 || answer.status >= 500) {
        if (++failures >= MAX_POLL_FAILURES) {
          throw new CliError(`The Gateway kept failing (HTTP ${answer.status})${gatewayError(answer)}`);
        }
        continue;
      }
      failures = 0;
      if (answer.status === 404) {
        throw new CliError(
          now() >= deadline
            ? 'The pairing code expired before it was approved. Run orbiqo-pair again for a new code.'
            : `The Gateway no longer has this pairing request${gatewayError(answer)}. It expired or was refused after wrong codes; run orbiqo-pair again for a new code.`,
        );
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new CliError(
          `The Gateway refused the status check (HTTP ${answer.status})${gatewayError(answer)}`,
        );
      }
      const status = answer.body.status;
      if (status === 'approved') {
        approved = answer.body;
        break;
      }
      if (typeof status !== 'string' || status === '') {
        throw new CliError(`The Gateway sent an unreadable pairing status (HTTP ${answer.status})`);
      }
      if (status !== 'pending') {
        throw new CliError(`The Gateway ended this pairing request (status ${terminalSafe(status)})`);
      }
      if (now() >= deadline) {
        throw new CliError(
          'The pairing code expired before it was approved. Run orbiqo-pair again for a new code.',
        );
      }
      if (stdout.isTTY === true) {
        stdout.write('.');
        dotted = true;
      }
    }
    endDots();

    const token = approved.deviceToken;
    if (
      typeof token !== 'string' ||
      characterCount(token) < MIN_TOKEN_LENGTH ||
      characterCount(token) > DEVICE_TOKEN_MAX_CHARS ||
      token.startsWith(PLACEHOLDER_PREFIX) ||
      !TOKEN_FORM.test(token)
    ) {
      throw new CliError(
        'The Gateway approved the pairing but sent an unusable device token; nothing was stored',
      );
    }
    try {
      checkWritable(configFile);
      // Read afresh: the owner may have edited the file while the approval was pending. One byte is
      // one character in latin1, so every byte the rewrite does not touch is written back unchanged.
      const current = readConfigFile(configFile);
      const rewritten = withDeviceToken(current === null ? null : current.toString('latin1'), token);
      replaceConfigFile(configFile, Buffer.from(rewritten, 'latin1'));
    } catch (err) {
      const reason = err instanceof CliError ? err.message : terminalSafe((err as Error).message);
      throw new CliError(
        `The pairing was approved, but the device token could not be stored: ${reason}. The token cannot be collected twice: revoke this device (device_status lists it) and pair again.`,
      );
    }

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
    const mcp = env.MCP_TOKEN;
    if (
      env.ORBIQO_AGENT !== '1' &&
      (typeof mcp !== 'string' ||
        mcp.startsWith(PLACEHOLDER_PREFIX) ||
        characterCount(mcp) < MIN_TOKEN_LENGTH)
    ) {
      lines.push(
        `The agent also needs a strong MCP_TOKEN (at least ${MIN_TOKEN_LENGTH} characters) in that file or its environment before it starts.`,
      );
    }
    stdout.write(`${lines.join('\n')}\n`);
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
