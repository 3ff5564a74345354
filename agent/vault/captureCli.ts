/**
 * `orbiqo-capture`: the command-line credential capture. It lists this device's pending captures
 * (device token), lets the owner pick one, reads the secret from the terminal without echo, seals it
 * into the agent's vault files and completes the capture on the Gateway. Headless agents rely on it;
 * the desktop prompt's "use the terminal instead" points to it. The secret is never echoed, printed or
 * logged, and goes nowhere but the vault file.
 */
import path from 'node:path';
import { isRecord } from '../../core/guards.js';
import { characterCount } from '../../core/text.js';
import { ConfigError, loadAgentConfig } from '../config.js';
import { CliError, parseCliOptions, terminalSafe } from '../terminalCli.js';
import { CAPTURE_ROUTES, gatewayHttpOrigin } from './capture.js';
import { captureLocal, MAX_SECRET_LENGTH, vaultFilePaths } from './store.js';

/**
 * Printed before the configuration is loaded, so help works without a token or a Gateway address.
 */
export const CAPTURE_HELP = `Usage: orbiqo-capture [options]

Types a credential that an AI client asked for (credential_request) into this device's vault.
Lists the device's pending captures, asks which one to complete, reads the secret without echo,
seals it on this device and tells the Gateway the capture is complete. The secret never leaves
this device.

Run it where the agent runs, with the agent's configuration: the environment and the
configuration file (CONFIG_FILE, default .env in the agent's folder) give DEVICE_TOKEN and
GATEWAY_URL; ORBIQO_VAULT_FILE and ORBIQO_VAULT_KEY_FILE, or the agent's folder, give the vault.

Options:
  --dir <folder>   the agent's working folder (default: the current folder)
  --capture <id>   complete this capture without asking which one
  -h, --help       show this help
`;

/**
 * For these kinds the sealed secret is an object with a user name and a password; for other kinds
 * it is a plain string.
 */
const LOGIN_KINDS = new Set(['website_login', 'basic']);

/** What the tool reads and writes; the real process streams by default. */
export interface CaptureCliIo {
  /**
   * The terminal members are optional because a pipe has neither; `readLine` then reads without
   * switching modes.
   */
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  env: NodeJS.ProcessEnv;
  cwd: string;
  fetch: typeof fetch;
}

/**
 * The shape an entry must have to be offered. Values inside `meta` stay unknown, so they are
 * checked or made printable where they are used.
 */
interface PendingCapture {
  captureId: string;
  meta: Record<string, unknown>;
  nonce: string;
}

/**
 * A value that is not an array gives an empty string, so the line is printed with nothing after
 * its heading.
 */
function listOf(value: unknown): string {
  return Array.isArray(value) ? value.map(terminalSafe).join(', ') : '';
}

function parseArgs(argv: readonly string[]): { help: boolean; dir: string | null; capture: string | null } {
  const { help, values } = parseCliOptions(argv, ['--dir', '--capture']);
  // An absent option becomes null, while an empty string is kept, so `--capture` with an empty id
  // is looked up rather than treated as absent.
  return { help, dir: values['--dir'] ?? null, capture: values['--capture'] ?? null };
}

/** Reads lines from standard input; a secret line is read with echo off on a terminal. */
function createInput(stdin: CaptureCliIo['stdin']) {
  // Text received but not yet read. It outlives a single `readLine`, so a chunk such as `2\nabc\n`
  // answers two prompts in turn.
  let buffer = '';
  let ended = false;
  // Set after a carriage return ends a line, so that a line feed straight after it is swallowed,
  // even in a later chunk or call. Without it, `a\r\nb` would read as `a`, an empty line and `b`.
  let skipLineFeed = false;
  // Resolves the read that is waiting for input. There is one slot, so reads must be awaited one
  // at a time.
  let wake: (() => void) | null = null;
  const onData = (chunk: string | Buffer) => {
    buffer += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    wake?.();
  };
  const onEnd = () => {
    ended = true;
    wake?.();
  };
  // Lets the stream join a multi-byte character split across two chunks, which converting the
  // chunks separately would spoil.
  stdin.setEncoding?.('utf8');
  stdin.on('data', onData);
  stdin.on('end', onEnd);
  // A stream error counts as the end of input, so a waiting read finishes instead of hanging.
  stdin.on('error', onEnd);

  // Resolves with the line without its terminator, an empty string for a bare Enter, or null when
  // input ends with nothing typed. Text left without a terminator at the end still counts as a
  // line.
  async function readLine(secret: boolean): Promise<string | null> {
    const raw = secret && stdin.isTTY === true;
    if (raw && typeof stdin.setRawMode !== 'function')
      throw new CliError('Cannot turn off echo on this terminal');
    // Raw mode stops the terminal's echo, but also its line editing and its handling of Ctrl-C, so
    // the loop below has to do both. A terminal that cannot switch is refused above rather than
    // read with echo.
    if (raw) stdin.setRawMode!(true);
    try {
      let line = '';
      for (;;) {
        while (buffer.length > 0) {
          const ch = buffer[0]!;
          buffer = buffer.slice(1);
          if (skipLineFeed) {
            skipLineFeed = false;
            if (ch === '\n') continue;
          }
          if (ch === '\r' || ch === '\n') {
            skipLineFeed = ch === '\r';
            return line;
          }
          // These keys have a meaning in raw mode alone; from a pipe the same characters become
          // part of the line.
          if (raw) {
            if (ch === '\u0003') throw new CliError('Cancelled; no credential was sealed.', 130);
            // Ctrl-D ends the input on an empty line and is ignored once something has been typed.
            if (ch === '\u0004') {
              if (line === '') return null;
              continue;
            }
            if (ch === '\u007f' || ch === '\b') {
              // Splitting by code point removes a character stored as two UTF-16 units whole,
              // where cutting one unit would leave half of it.
              line = Array.from(line).slice(0, -1).join('');
              continue;
            }
            if (ch < ' ') continue;
          }
          line += ch;
        }
        // Tested after the buffer is drained, so text that arrived before the end is still used.
        if (ended) return line === '' ? null : line;
        // Nothing is awaited between finding the buffer empty and setting `wake`, so a chunk
        // cannot arrive unnoticed in between.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
    } finally {
      // Restores the terminal on each way out, Ctrl-C included; otherwise the owner's shell would
      // be left without echo.
      if (raw) stdin.setRawMode!(false);
    }
  }

  return {
    readLine,
    // Detaches the reader and pauses the stream, since a flowing standard input would keep the
    // process from ending.
    close() {
      stdin.removeListener('data', onData);
      stdin.removeListener('end', onEnd);
      stdin.removeListener('error', onEnd);
      stdin.pause();
    },
  };
}

/**
 * Gives a suffix for a status message: a body of `{ error: 'Gateway trouble' }` yields `: Gateway
 * trouble`, and an unreadable or blank one yields an empty string, so the caller can append it
 * unconditionally.
 */
async function gatewayError(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (isRecord(body) && typeof body.error === 'string' && body.error.trim() !== '') {
      return `: ${terminalSafe(body.error)}`;
    }
  } catch {
    // No readable error text.
  }
  return '';
}

/** Runs the command-line capture; resolves with the exit status. */
export async function runCaptureCli(
  argv: readonly string[],
  io: Partial<CaptureCliIo> = {},
): Promise<number> {
  const stdin = io.stdin ?? process.stdin;
  const stdout = io.stdout ?? process.stdout;
  const stderr = io.stderr ?? process.stderr;
  const httpFetch = io.fetch ?? globalThis.fetch;
  // Stays null until a prompt is needed, so help, configuration errors and an empty list leave
  // standard input alone.
  let input: ReturnType<typeof createInput> | null = null;
  try {
    const args = parseArgs(argv);
    if (args.help) {
      stdout.write(CAPTURE_HELP);
      return 0;
    }
    // An absolute `--dir` replaces the current folder and a relative one is resolved against it.
    // Configuration and vault paths both use the result, so they refer to the same agent.
    const cwd = path.resolve(io.cwd ?? process.cwd(), args.dir ?? '.');
    // The agent's own configuration rules; the MCP token is not needed here.
    const env: NodeJS.ProcessEnv = { ...(io.env ?? process.env), ORBIQO_AGENT: '1' };
    const config = loadAgentConfig({ env, cwd });
    const { file, keyFile } = vaultFilePaths(env, cwd);
    const origin = gatewayHttpOrigin(config.gatewayUrl);
    if (origin === '') throw new CliError(`GATEWAY_URL is not a valid address`);
    const auth = `Bearer ${config.deviceToken}`;

    let response: Response;
    try {
      // Redirects are not followed, so the token is sent to this origin alone; a redirect answer
      // then fails the `ok` check below.
      response = await httpFetch(`${origin}${CAPTURE_ROUTES.pending}`, {
        headers: { Authorization: auth },
        redirect: 'manual',
      });
    } catch (err) {
      throw new CliError(`Could not reach the Gateway at ${origin}: ${(err as Error).message}`);
    }
    if (response.status === 401 || response.status === 403) {
      throw new CliError(`The Gateway refused this device's token (status ${response.status})`);
    }
    if (!response.ok) {
      throw new CliError(`The Gateway answered status ${response.status}${await gatewayError(response)}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // Invalid JSON is left to the shape check below, which gives one message for both cases.
      body = null;
    }
    if (!isRecord(body) || !Array.isArray(body.pending)) {
      throw new CliError('The Gateway sent an unreadable list of pending captures');
    }
    // Malformed entries are dropped silently, and the numbers shown later count the remaining
    // ones.
    const pending: PendingCapture[] = body.pending.filter(
      (item): item is PendingCapture =>
        isRecord(item) &&
        typeof item.captureId === 'string' &&
        item.captureId !== '' &&
        isRecord(item.meta) &&
        typeof item.nonce === 'string' &&
        item.nonce !== '',
    );
    if (pending.length === 0) {
      stdout.write('No credential captures are waiting for this device.\n');
      return 0;
    }

    input = createInput(stdin);
    let chosen: PendingCapture | undefined;
    if (args.capture !== null) {
      // Even a given id is looked up in the list, because the metadata to seal with and the nonce
      // for completion come from there.
      chosen = pending.find((p) => p.captureId === args.capture);
      if (!chosen) throw new CliError(`No pending capture with id ${terminalSafe(args.capture)}`);
    } else {
      stdout.write('Pending credential captures:\n');
      pending.forEach((p, i) => {
        const label = terminalSafe(p.meta.label) || 'Credential';
        stdout.write(`  ${i + 1}) ${label} [${terminalSafe(p.meta.kind)}]\n`);
        stdout.write(`     hosts: ${listOf(p.meta.allowedHosts)}\n`);
        stdout.write(`     uses: ${listOf(p.meta.allowedUses)}\n`);
      });
      stdout.write(`Choose one (1-${pending.length}), or press Enter to quit: `);
      // The end of input is treated like a bare Enter: nothing is chosen and the status is 0.
      const answer = (await input.readLine(false))?.trim() ?? '';
      if (answer === '') {
        stdout.write('\nNothing chosen; no credential was sealed.\n');
        return 0;
      }
      // Digits alone are accepted, so `-1` and `1.5` become NaN. NaN, 0 and numbers past the end
      // all index to undefined and reach the same error; `2` gives index 1.
      const n = /^\d+$/.test(answer) ? Number(answer) : Number.NaN;
      chosen = pending[n - 1];
      if (!chosen) throw new CliError(`Not a number from 1 to ${pending.length}: ${terminalSafe(answer)}`);
    }

    const meta = chosen.meta;
    const label = terminalSafe(meta.label) || 'Credential';
    stdout.write(`\nCredential: ${label}\n`);
    let secret: string | { username: string; password: string };
    if (LOGIN_KINDS.has(String(meta.kind))) {
      const hint =
        typeof meta.usernameHint === 'string' && meta.usernameHint !== '' ? meta.usernameHint : null;
      stdout.write(hint ? `User name [${terminalSafe(hint)}]: ` : 'User name: ');
      const typed = (await input.readLine(false))?.trim() ?? '';
      // The hint is used as it was received, although the prompt shows it through `terminalSafe`.
      // The typed name is trimmed; the password below is not.
      const username = typed !== '' ? typed : hint;
      if (!username) throw new CliError('A user name is required; no credential was sealed.');
      stdout.write('Password (not shown): ');
      const password = await input.readLine(true);
      // Enter is not echoed while the secret is read, so the line is ended here, before
      // `checkedSecret` can throw and print its message.
      stdout.write('\n');
      secret = { username, password: checkedSecret(password) };
    } else {
      stdout.write('Secret (not shown): ');
      const typed = await input.readLine(true);
      stdout.write('\n');
      secret = checkedSecret(typed);
    }

    // Sealing comes before completion. In the other order, a failed seal would leave a capture
    // marked complete on the Gateway with no credential on this device.
    try {
      captureLocal({ file, keyFile, meta, secret });
    } catch (err) {
      throw new CliError(`Could not seal the credential: ${(err as Error).message}`);
    }

    let completed: Response;
    try {
      // The Gateway receives the capture's id and nonce; the secret is not part of the request.
      completed = await httpFetch(`${origin}${CAPTURE_ROUTES.complete}`, {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ captureId: chosen.captureId, nonce: chosen.nonce }),
        redirect: 'manual',
      });
    } catch (err) {
      throw new CliError(
        `The secret is sealed on this device, but the Gateway could not be reached to complete the capture: ${(err as Error).message}. Run orbiqo-capture again to retry.`,
      );
    }
    // Checked before the general failure, whose advice to run the tool again would not help with
    // an expired capture.
    if (completed.status === 404) {
      throw new CliError('This capture has expired. Ask for a new credential_request.');
    }
    if (!completed.ok) {
      throw new CliError(
        `The secret is sealed on this device, but the Gateway did not accept the completion (status ${completed.status}${await gatewayError(completed)}). Run orbiqo-capture again to retry.`,
      );
    }
    stdout.write(`Sealed "${label}" on this device; the capture is complete.\n`);
    return 0;
  } catch (err) {
    // A `CliError` carries its own status, such as 130 for Ctrl-C, while the other failures return
    // 1. Errors become a status here rather than a rejection, so callers need no catch of their
    // own.
    if (err instanceof CliError) {
      stderr.write(`${err.message}\n`);
      return err.code;
    }
    if (err instanceof ConfigError) {
      stderr.write(`${err.message}\n`);
      return 1;
    }
    stderr.write(`orbiqo-capture failed: ${(err as Error)?.message ?? String(err)}\n`);
    return 1;
  } finally {
    // Runs on the early returns as well, where `input` may still be null.
    input?.close();
  }
}

/**
 * Returns the secret unchanged or throws, and both callers use it before sealing, so a refusal
 * leaves the vault untouched. Null and an empty string are refused alike; a length equal to the
 * limit passes.
 */
function checkedSecret(typed: string | null): string {
  if (typed === null || typed === '') throw new CliError('Nothing was typed; no credential was sealed.');
  if (characterCount(typed) > MAX_SECRET_LENGTH) {
    throw new CliError(
      `The secret is longer than ${MAX_SECRET_LENGTH} characters; no credential was sealed.`,
    );
  }
  return typed;
}

/** The process entry of `bin/orbiqo-capture.js`. */
export async function runCaptureProcess(): Promise<void> {
  // Setting the exit status instead of exiting at once lets buffered output drain; the process
  // ends when nothing is left to do, which relies on the input having been closed.
  process.exitCode = await runCaptureCli(process.argv.slice(2));
}
