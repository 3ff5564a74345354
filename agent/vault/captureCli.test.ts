/*
 * Runs the command-line capture end to end against a loopback HTTP server that plays the Gateway,
 * with vault files written to a temporary folder. A test sets `pending`, `pendingStatus` or
 * `completeStatus`, feeds typed lines through `run` or calls `runCaptureCli` with its own streams,
 * then checks the exit status, the output, the requests recorded in `calls` and what `vault` reads
 * back from disk. This state is shared by the whole module and reset by `beforeEach`, so the tests
 * must run one after another.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publicMetadata } from '../../core/credentials.js';
import { validateMetadata } from '../../gateway/credentialMetadata.js';
import { terminalSafe } from '../terminalCli.js';
import { CAPTURE_HELP, runCaptureCli } from './captureCli.js';
import { createVaultStore, loadOrCreateKeyFile } from './store.js';

const TOKEN = 'device-token-for-tests-0123456789abcdef';
const SECRET = 'cli-typed-secret-42';

let server: http.Server;
let gatewayUrl: string;
/**
 * The server reads these values when a request arrives, so a test can change them after the server
 * has started.
 */
let pending: unknown[] = [];
let pendingStatus = 200;
let completeStatus = 200;
const calls: Array<{ method: string; url: string; auth?: string; body: unknown }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Recording comes before the reply is chosen, so a refused request is in `calls` too; a
      // request without a body is recorded with null.
      calls.push({
        method: req.method!,
        url: req.url!,
        auth: req.headers.authorization,
        body: text ? JSON.parse(text) : null,
      });
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // The token check precedes the routes, so a wrong token gets 401 whatever `pendingStatus`
      // holds.
      if (req.headers.authorization !== `Bearer ${TOKEN}`) return reply(401, { error: 'Unauthorized' });
      if (req.url === '/device/vault/capture/pending') {
        return reply(pendingStatus, pendingStatus === 200 ? { pending } : { error: 'Gateway trouble' });
      }
      if (req.url === '/device/vault/capture/complete') {
        return reply(completeStatus, completeStatus === 200 ? { ok: true } : { error: 'Capture expired' });
      }
      reply(404, { error: 'Not found' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  gatewayUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/device`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-cli-'));
  // Emptied in place because the server's handler pushes to this same constant array.
  calls.length = 0;
  pendingStatus = 200;
  completeStatus = 200;
  pending = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds capture metadata through the Gateway's own validation. The fixed clock keeps two calls
 * with equal arguments comparable, which the listing test needs when it compares the resolved
 * metadata with a second call. `extra` is spread last, so it can add fields or override the
 * defaults.
 */
function meta(id: string, kind = 'bearer', extra: Record<string, unknown> = {}) {
  return publicMetadata(
    validateMetadata(
      {
        label: `Label ${id}`,
        kind,
        allowedHosts: ['api.example.com'],
        allowedUses: kind === 'website_login' ? ['browser_fill'] : ['http'],
        ...extra,
      },
      { ownerSub: 'owner', deviceId: 'dev', credentialId: id, now: () => 0 },
    ),
  ) as unknown as Record<string, unknown>;
}

interface Run {
  code: number;
  out: string;
  err: string;
}

/** Runs the tool with `lines` typed on a piped standard input (no terminal). */
async function run(argv: string[], lines: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const stdin = new PassThrough();
  let out = '';
  let err = '';
  // The whole input is written and ended before the tool listens; the stream holds it until then.
  // An empty string in `lines` is a bare Enter, while a missing line is the end of input, and the
  // tool tells the two apart.
  stdin.end(lines.map((l) => `${l}\n`).join(''));
  const code = await runCaptureCli(argv, {
    stdin,
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
    env: { DEVICE_TOKEN: TOKEN, GATEWAY_URL: gatewayUrl, ...env },
    cwd: dir,
  });
  return { code, out, err };
}

/**
 * Opens a new store over the key and store files in `dir`, so what it resolves came from disk and
 * not from the memory of the run under test.
 */
function vault() {
  return createVaultStore({
    file: path.join(dir, 'vault-store.json'),
    key: loadOrCreateKeyFile(path.join(dir, 'vault-store.key')),
  });
}

describe('orbiqo-capture', () => {
  it('prints its help', async () => {
    expect(await run(['--help'])).toEqual({ code: 0, out: CAPTURE_HELP, err: '' });
    expect(calls).toHaveLength(0);
  });

  it('refuses an unknown option', async () => {
    const r = await run(['--secret=x']);
    expect(r).toMatchObject({ code: 2, err: 'Unknown option: --secret=x (see --help)\n' });
  });

  it('needs the device token', async () => {
    // `run` spreads the test's environment last, so the empty value replaces the default token.
    const r = await run([], [], { DEVICE_TOKEN: '' });
    expect(r).toMatchObject({ code: 1, err: 'Set a strong DEVICE_TOKEN in private configuration\n' });
  });

  it('reads the token and address from the agent configuration file of --dir', async () => {
    const agentDir = path.join(dir, 'agent');
    fs.mkdirSync(agentDir);
    fs.writeFileSync(path.join(agentDir, '.env'), `DEVICE_TOKEN=${TOKEN}\nGATEWAY_URL=${gatewayUrl}\n`);
    // The environment passed below is empty, so the token and address can come only from the
    // `.env` file. The input has already ended, which does no harm: with nothing pending the tool
    // returns before it reads a line.
    const stdin = new PassThrough();
    stdin.end();
    let out = '';
    const code = await runCaptureCli(['--dir', agentDir], {
      stdin,
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: () => {} },
      env: {},
      cwd: dir,
    });
    expect(code).toBe(0);
    expect(out).toBe('No credential captures are waiting for this device.\n');
    expect(calls[0]).toMatchObject({
      method: 'GET',
      url: '/device/vault/capture/pending',
      auth: `Bearer ${TOKEN}`,
    });
  });

  it('lists the captures, seals the chosen one without showing the secret and completes it', async () => {
    pending = [
      { captureId: 'cap-a', meta: meta('c-a'), nonce: 'nonce-a' },
      {
        captureId: 'cap-b',
        meta: meta('c-b', 'api_key', { placement: { name: 'X-Key' } }),
        nonce: 'nonce-b',
      },
    ];
    // Choice 2 becomes index 1, so `cap-b` is taken, and the next line is its secret.
    const r = await run([], ['2', SECRET]);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toContain('  1) Label c-a [bearer]\n     hosts: api.example.com\n     uses: http\n');
    expect(r.out).toContain('Choose one (1-2), or press Enter to quit: ');
    expect(r.out).toContain('Secret (not shown): ');
    expect(r.out).toContain('Sealed "Label c-b" on this device; the capture is complete.\n');
    expect(r.out).not.toContain(SECRET);
    expect(vault().resolve('c-b')).toEqual({
      meta: meta('c-b', 'api_key', { placement: { name: 'X-Key' } }),
      secret: SECRET,
    });
    expect(vault().getMeta('c-a')).toBeNull();
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      url: '/device/vault/capture/complete',
      auth: `Bearer ${TOKEN}`,
      body: { captureId: 'cap-b', nonce: 'nonce-b' },
    });
    const file = fs.readFileSync(path.join(dir, 'vault-store.json'), 'utf8');
    expect(file).not.toContain(SECRET);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner alone.
    expect(fs.statSync(path.join(dir, 'vault-store.json')).mode & 0o777).toBe(0o600);
  });

  it('asks a login for its user name, offering the hint, and its password', async () => {
    pending = [{ captureId: 'cap-w', meta: meta('w', 'website_login', { usernameHint: 'ana' }), nonce: 'n' }];
    // `--capture` skips the choice, so the first line answers the user name prompt; being empty,
    // it accepts the hint `ana`.
    const r = await run(['--capture', 'cap-w'], ['', 'pw-login-7']);
    expect(r.code).toBe(0);
    expect(r.out).toContain('User name [ana]: ');
    expect(r.out).toContain('Password (not shown): ');
    expect(vault().resolve('w')?.secret).toEqual({ username: 'ana', password: 'pw-login-7' });
  });

  it.each<[string, string[], string[], string]>([
    ['an empty secret', [], ['1', ''], 'Nothing was typed; no credential was sealed.\n'],
    ['input that ends early', [], ['1'], 'Nothing was typed; no credential was sealed.\n'],
    ['a choice out of range', [], ['3'], 'Not a number from 1 to 1: 3\n'],
    ['an unknown capture id', ['--capture=nope'], [], 'No pending capture with id nope\n'],
    [
      'a secret over 8192 characters',
      [],
      ['1', 's'.repeat(8193)],
      'The secret is longer than 8192 characters; no credential was sealed.\n',
    ],
  ])('stops on %s without sealing or completing', async (_name, argv, lines, message) => {
    // One capture is pending, so the choice 3 is reported against the range 1 to 1. The empty
    // secret and the early end reach the same message by different values, an empty string and
    // null. The long secret has 8193 characters, one over the limit.
    pending = [{ captureId: 'cap-a', meta: meta('c-a'), nonce: 'n' }];
    const r = await run(argv, lines);
    expect(r).toMatchObject({ code: 1, err: message });
    expect(fs.existsSync(path.join(dir, 'vault-store.json'))).toBe(false);
    expect(calls.filter((c) => c.url.endsWith('/complete'))).toHaveLength(0);
  });

  it('quits when nothing is chosen', async () => {
    pending = [{ captureId: 'cap-a', meta: meta('c-a'), nonce: 'n' }];
    const r = await run([], ['']);
    expect(r.code).toBe(0);
    expect(r.out).toContain('Nothing chosen; no credential was sealed.\n');
  });

  it('says when the capture has expired', async () => {
    pending = [{ captureId: 'cap-a', meta: meta('c-a'), nonce: 'n' }];
    // The secret is sealed before completion is requested, so this run exits with 1 although the
    // vault has been written.
    completeStatus = 404;
    const r = await run([], ['1', SECRET]);
    expect(r).toMatchObject({
      code: 1,
      err: 'This capture has expired. Ask for a new credential_request.\n',
    });
    expect(r.err + r.out).not.toContain(SECRET);
  });

  it.each([
    [401, "The Gateway refused this device's token (status 401)\n", { DEVICE_TOKEN: `${TOKEN}-other` }],
    [500, 'The Gateway answered status 500: Gateway trouble\n', {}],
  ])('reports a pending list answered %i', async (status, message, env) => {
    // In the 401 row the refusal comes from the wrong token, before this status is consulted; in
    // the 500 row the status itself is used, and the server's error text ends the message.
    pendingStatus = status;
    const r = await run([], [], env);
    expect(r).toMatchObject({ code: 1, err: message });
  });

  it('reports a Gateway it cannot reach', async () => {
    const r = await run([], [], { GATEWAY_URL: 'ws://127.0.0.1:9/device' });
    expect(r.code).toBe(1);
    // Just the beginning is matched, because the rest is the text of the fetch failure.
    expect(r.err).toMatch(/^Could not reach the Gateway at http:\/\/127\.0\.0\.1:9: /);
  });

  it('shows requester text without terminal control sequences', async () => {
    // The label is replaced after validation, so the control characters reach the tool as Gateway
    // data. The escape and the direction override each become `?`, while the printable `[2J`
    // stays.
    pending = [{ captureId: 'c', meta: { ...meta('x'), label: 'Evil\u001b[2J\u202eLabel' }, nonce: 'n' }];
    const r = await run([], ['']);
    expect(r.out).toContain('1) Evil?[2J?Label [bearer]');
    expect(terminalSafe('a\rb\u0007c')).toBe('a?b?c');
  });

  it('reads a secret on a terminal with echo off, honouring backspace', async () => {
    pending = [{ captureId: 'cap-a', meta: meta('c-a'), nonce: 'n' }];
    const modes: boolean[] = [];
    // Having `isTTY` and `setRawMode` sends the secret prompt down the raw-mode path, and `modes`
    // records the switches.
    const stdin = Object.assign(new PassThrough(), {
      isTTY: true,
      setRawMode: (m: boolean) => void modes.push(m),
    });
    let out = '';
    const done = runCaptureCli([], {
      stdin,
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: () => {} },
      env: { DEVICE_TOKEN: TOKEN, GATEWAY_URL: gatewayUrl },
      cwd: dir,
    });
    stdin.write('1\n');
    // The delete character removes the `X`, leaving `tty-secret-9`, and the carriage return ends
    // the line as Enter does in raw mode.
    stdin.write('tty-secretX\u007f-9\r');
    expect(await done).toBe(0);
    // One switch on and one off: the numbered choice is read without raw mode, and the secret read
    // restores it.
    expect(modes).toEqual([true, false]);
    expect(vault().resolve('c-a')?.secret).toBe('tty-secret-9');
    expect(out).not.toContain('tty-secret');
  });

  it('stops at Ctrl-C on a terminal', async () => {
    pending = [{ captureId: 'cap-a', meta: meta('c-a'), nonce: 'n' }];
    const stdin = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => {} });
    // Both answers arrive together; what follows the first newline waits in the reader's buffer
    // for the secret prompt.
    stdin.end('1\nabc\u0003');
    let err = '';
    const code = await runCaptureCli([], {
      stdin,
      stdout: { write: () => {} },
      stderr: { write: (t: string) => (err += t) },
      env: { DEVICE_TOKEN: TOKEN, GATEWAY_URL: gatewayUrl },
      cwd: dir,
    });
    // 130 is the usual shell status for a program interrupted by Ctrl-C.
    expect(code).toBe(130);
    expect(err).toBe('Cancelled; no credential was sealed.\n');
  });
});
