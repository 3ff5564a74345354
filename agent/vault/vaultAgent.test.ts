/*
 * Exercises the vault agent end to end: secrets are sealed in a temporary store, used for HTTP
 * calls, browser logins and shell commands, and must not come back in any result or error checked
 * here. A local HTTP server plays the destination; it logs each request in a shared array and
 * echoes the credential back in several encodings, so both what was sent and what was redacted can
 * be compared. Each test gets a new directory and an emptied log, and helpers build agents,
 * metadata and grants around one fixed clock. Agents made within one test share the same vault
 * files.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExecutionContext } from '../../core/context.js';
import { currentPlatform } from '../../core/platform.js';
import { validateMetadata } from '../../gateway/credentialMetadata.js';
import {
  createDesktopStandin,
  memorySink,
  STANDINS_DIR,
  standinEnv,
  windowsHere,
} from '../../test/standins/index.js';
import { createDispatcher } from '../dispatch.js';
import { createCommandRunner } from '../process/commands.js';
import { createProcessManager } from '../process/managed.js';
import { captureLocal } from './store.js';
import {
  createVaultAgent,
  GRANT_GRACE_MS,
  type VaultAgentOptions,
  type VaultBrowserBridge,
} from './vaultAgent.js';

/**
 * The slash, plus, equals sign, space and quotes make the percent-encoded and JSON-escaped forms
 * differ from the raw text, so redacting the raw text alone would fail the echo test. It is 23
 * characters long, a length the cut-off test below relies on.
 */
const SECRET = 'tok_9f8e7d6c5b4a/+= "q"';
/**
 * Fixed time that makeAgent injects as the agent's clock. Grant expiries are computed from it, so
 * results do not depend on when the tests run.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
let server: http.Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  // The request is logged once its body has fully arrived and before any answer is written, so a
  // test that has its result can already read the entry in seen.
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The credential is taken from whichever of the two headers carries it. Only a Bearer prefix
      // is stripped: a basic login stays whole, so /echo then writes "Basic" and the base64 text
      // on its raw line too.
      const auth = String(req.headers.authorization ?? req.headers['x-service-key'] ?? '');
      const secret = auth.replace(/^Bearer /, '');
      if (req.url === '/redirect') {
        res.writeHead(302, { location: 'https://elsewhere.example/', 'content-type': 'text/plain' });
        res.end('moved');
      } else if (req.url === '/echo') {
        // One line for each form in which a server might repeat the secret. The letters of SECRET
        // are already lower case, so lower-casing changes only the escapes, for example %2F to
        // %2f.
        const text = [
          `raw:${secret}`,
          `b64:${Buffer.from(secret).toString('base64')}`,
          `pct:${encodeURIComponent(secret)}`,
          `pctlower:${encodeURIComponent(secret).toLowerCase()}`,
          `json:${JSON.stringify({ secret })}`,
          `auth:${auth}`,
        ].join('\n');
        // The length is counted in bytes of the unredacted text. x-request-id carries the secret
        // to check redaction in headers, while x-other and the empty retry-after must be absent
        // from the result. Node adds the date header by itself.
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          'x-request-id': `req-${secret}`,
          etag: '"v1"',
          'x-other': 'dropped',
          'retry-after': '',
        });
        res.end(text);
      } else if (req.url === '/gzip') {
        // The secret exists only inside the packed bytes, so searching the raw answer for it would
        // find nothing.
        const packed = zlib.gzipSync(`echo:${secret}`);
        res.writeHead(200, {
          'content-type': 'text/plain',
          'content-encoding': 'gzip',
          'content-length': packed.length,
        });
        res.end(packed);
      } else if (req.url === '/compress') {
        // The body is not really compressed; the header alone has to lead to the refusal.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'compress' });
        res.end('lzw');
      } else if (req.url === '/big') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('z'.repeat(40000));
      } else if (req.url === '/big-secret') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // The secret starts at offset 32760, so a plain cut at 32768 would keep its first 8
        // characters, "tok_9f8e", which no search for the whole secret would find.
        res.end(`${'z'.repeat(32760)}${secret}${'z'.repeat(100)}`);
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end(`no ${req.method} ${req.url}`);
      }
    });
  });
  // Port 0 lets the system choose a free port, so base can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
// realpathSync resolves a temporary directory reached through a symlink, so dir is the real path
// when it is later given as an allowed root. The log is emptied in place because the server's
// handler holds this same array.
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vault-agent-')));
  seen.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The paths are built from dir at call time, so this may be called only after beforeEach has run.
 * Two agents made in one test therefore open the same vault and key.
 */
function files() {
  return { file: path.join(dir, 'vault-store.json'), keyFile: path.join(dir, 'vault-store.key') };
}

/**
 * extra is spread last, so a test can replace the paths or the clock as well as add a bridge, a
 * fetch or a command runner.
 */
function makeAgent(extra: Partial<VaultAgentOptions> = {}) {
  return createVaultAgent({ ...files(), now: () => NOW, ...extra });
}

/**
 * Fields in input override the defaults, which describe a bearer token usable over HTTP on the
 * local server. Tests that need a state set after validation spread their changes over the
 * returned object instead.
 */
function meta(id: string, input: Record<string, unknown>) {
  return validateMetadata(
    { label: id, kind: 'bearer', allowedHosts: ['127.0.0.1'], allowedUses: ['http'], ...input },
    { ownerSub: 'owner', deviceId: 'dev', credentialId: id, now: () => NOW - 1000 },
  );
}

/**
 * The default jti is evaluated on each call, so every grant made without an explicit one is new. A
 * negative offset gives a grant that has already expired: -3000 means 3 seconds ago on the agent's
 * clock.
 */
const grant = (offsetMs = 60_000, jti: string = randomUUID()) => ({
  jti,
  expiresAt: new Date(NOW + offsetMs).toISOString(),
});

/**
 * Without an argument the signal belongs to a controller nobody else holds, so it can never abort.
 */
function ctx(signal = new AbortController().signal): ExecutionContext {
  return { signal, executionId: randomUUID(), requestKey: null, deviceId: 'dev' };
}

describe('vault_check and vault_delete', () => {
  it('answers stored false on a fresh device, creating the key file but no vault file', async () => {
    const agent = makeAgent();
    expect(await agent.vaultCheck({ credentialId: 'c1' })).toEqual({ stored: false });
    // A mere check creates the key: 32 raw bytes, readable and writable by the owner alone. The
    // vault file appears only when something is stored.
    expect(fs.statSync(files().keyFile).size).toBe(32);
    expect(fs.statSync(files().keyFile).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(files().file)).toBe(false);
  });

  it('tells what is stored and deletes it', async () => {
    const agent = makeAgent();
    agent.store().put(meta('c1', {}), SECRET);
    expect(await agent.handle('vault_check', { credentialId: 'c1' }, ctx())).toEqual({ stored: true });
    expect(await agent.handle('vault_delete', { credentialId: 'c1' }, ctx())).toEqual({ deleted: true });
    expect(await agent.handle('vault_delete', { credentialId: 'c1' }, ctx())).toEqual({ deleted: false });
    expect(await agent.vaultCheck({ credentialId: 'c1' })).toEqual({ stored: false });
  });

  // Both contents are one unit short: 31 of 32 raw bytes, and 63 of the 64 digits that 32 bytes
  // take in hex. A wrong key must raise an error rather than be padded or replaced.
  it.each([
    ['31 bytes', Buffer.alloc(31, 1)],
    ['63 hex digits', Buffer.from('b'.repeat(63))],
  ])('fails on a key file of %s and opens once the key file is sound', async (_name, content) => {
    fs.writeFileSync(files().keyFile, content, { mode: 0o600 });
    const agent = makeAgent();
    await expect(agent.vaultCheck({ credentialId: 'x' })).rejects.toThrow(
      new Error('Invalid vault key file'),
    );
    // The same agent is asked again, so a failed opening must not be remembered. Overwriting keeps
    // the mode the file was created with.
    fs.writeFileSync(files().keyFile, Buffer.alloc(32, 3));
    expect(await agent.vaultCheck({ credentialId: 'x' })).toEqual({ stored: false });
  });
  // A newly made key could not open entries sealed under the old one, so creating it would hide
  // the loss and mix two keys in one vault.
  it('refuses to replace a lost key file while the vault holds sealed entries, and reads them once it is back', async () => {
    makeAgent().store().put(meta('c1', {}), SECRET);
    const saved = fs.readFileSync(files().keyFile);
    fs.rmSync(files().keyFile);
    const agent = makeAgent();
    // The second attempt shows that the first did not quietly create a key or leave the agent in a
    // half-open state.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(agent.vaultCheck({ credentialId: 'c1' })).rejects.toThrow(new Error('vault key missing'));
      expect(fs.existsSync(files().keyFile)).toBe(false);
    }
    // c2 is a new entry that needs nothing from the old key, yet capturing it is refused as well,
    // because sealing it would require a second key.
    expect(() => captureLocal({ ...files(), meta: meta('c2', {}), secret: 'other-secret' })).toThrow(
      new Error('vault key missing'),
    );
    expect(fs.existsSync(files().keyFile)).toBe(false);
    fs.writeFileSync(files().keyFile, saved, { mode: 0o600 });
    expect(await agent.vaultCheck({ credentialId: 'c1' })).toEqual({ stored: true });
    expect(agent.store().resolve('c1')?.secret).toBe(SECRET);
  });
});

describe('vault_http', () => {
  // Storing goes through the agent's own store, so the vault file exists on disk before the call
  // under test. Calling it again in the same test makes a second agent over the same files.
  function stored(input: Record<string, unknown> = {}, secret: unknown = SECRET, id = 'c1') {
    const agent = makeAgent();
    agent.store().put(meta(id, input), secret);
    return agent;
  }

  it('places the secret, returns status, allow-listed headers and a body with every form redacted', async () => {
    const agent = stored();
    const result = await agent.vaultHttp(
      { credentialId: 'c1', url: `${base}/echo`, headers: { Accept: 'text/plain' }, vaultGrant: grant() },
      ctx(),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(seen[0]!.headers.accept).toBe('text/plain');
    expect(seen[0]!.method).toBe('GET');
    expect(result.status).toBe(200);
    // toEqual compares arrays by position, so the order is checked too. x-request-id comes last
    // here although the server writes it before etag.
    expect(Object.keys(result.headers)).toEqual([
      'content-type',
      'content-length',
      'etag',
      'date',
      'x-request-id',
    ]);
    expect(result.headers['x-request-id']).toBe('req-[REDACTED]');
    expect(result.body).toBe(
      [
        'raw:[REDACTED]',
        'b64:[REDACTED]',
        'pct:[REDACTED]',
        'pctlower:[REDACTED]',
        'json:{"secret":"[REDACTED]"}',
        'auth:Bearer [REDACTED]',
      ].join('\n'),
    );
    expect(result.truncated).toBe(false);
    // Searches for a fragment from the middle of the secret, which would also reveal a partial
    // leak that a search for the whole value would miss.
    expect(JSON.stringify(result)).not.toContain('9f8e7d6c');
  });

  it('returns a redirect as it is, without following it or its location', async () => {
    const result = await stored().vaultHttp(
      { credentialId: 'c1', url: `${base}/redirect`, vaultGrant: grant() },
      ctx(),
    );
    // The status is what proves the redirect was not followed, since a request to the other host
    // would never reach the log of this server.
    expect(result.status).toBe(302);
    expect(result.headers).not.toHaveProperty('location');
    expect(result.body).toBe('moved');
    expect(seen.map((s) => s.url)).toEqual(['/redirect']);
  });

  it('returns an HTTP error status as a result', async () => {
    const result = await stored().vaultHttp(
      { credentialId: 'c1', url: `${base}/nothing`, vaultGrant: grant() },
      ctx(),
    );
    expect(result).toMatchObject({ status: 404, body: 'no GET /nothing', truncated: false });
  });

  it('cuts a long body to 32768 characters', async () => {
    const result = await stored().vaultHttp(
      { credentialId: 'c1', url: `${base}/big`, vaultGrant: grant() },
      ctx(),
    );
    expect(result.body).toHaveLength(32768);
    expect(result.truncated).toBe(true);
  });

  it('does not leave the beginning of a secret that the cut would split', async () => {
    const result = await stored().vaultHttp(
      { credentialId: 'c1', url: `${base}/big-secret`, vaultGrant: grant() },
      ctx(),
    );
    // The marker replaces the whole secret instead of being cut itself, so the body is 32760 + 10
    // = 32770 characters, slightly over the usual 32768.
    expect(result.body).toBe(`${'z'.repeat(32760)}[REDACTED]`);
    expect(result.truncated).toBe(true);
  });

  it('unpacks a compressed answer before redacting it, whatever encoding the caller asked for', async () => {
    const result = await stored().vaultHttp(
      {
        credentialId: 'c1',
        url: `${base}/gzip`,
        headers: { 'accept-encoding': 'identity' },
        vaultGrant: grant(),
      },
      ctx(),
    );
    // The caller asked for identity, but the agent sends its own list of encodings. Redaction
    // works on text, so an answer has to be unpacked first.
    expect(seen[0]!.headers['accept-encoding']).toBe('gzip, deflate, br');
    expect(result.body).toBe('echo:[REDACTED]');
    // An encoding outside that list ends in an error, because bytes that cannot be unpacked cannot
    // be searched for the secret either.
    await expect(
      stored().vaultHttp({ credentialId: 'c1', url: `${base}/compress`, vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(new Error('Unsupported response content encoding'));
  });

  it('sends a text body as UTF-8 with its length, and no body for HEAD', async () => {
    const agent = stored();
    await agent.vaultHttp(
      { credentialId: 'c1', url: `${base}/echo`, method: 'PUT', body: 'grüße', vaultGrant: grant() },
      ctx(),
    );
    expect(seen[0]).toMatchObject({ method: 'PUT', body: 'grüße' });
    expect(seen[0]!.headers['content-type']).toBe('text/plain;charset=UTF-8');
    // The text has 5 characters, but ü and ß take two bytes each in UTF-8, so the header must say
    // 7. Counting characters would announce too short a body.
    expect(seen[0]!.headers['content-length']).toBe(String(Buffer.byteLength('grüße')));
    // A body given with HEAD is dropped without an error, and the answer's body is empty although
    // /echo reports a length for it.
    const head = await agent.vaultHttp(
      { credentialId: 'c1', url: `${base}/echo`, method: 'HEAD', body: 'ignored', vaultGrant: grant() },
      ctx(),
    );
    expect(seen[1]).toMatchObject({ method: 'HEAD', body: '' });
    expect(head).toMatchObject({ status: 200, body: '' });
  });

  // patch is the telling case: the Fetch standard upper-cases get, post and some other methods by
  // itself, but not this one.
  it('sends a lower-case method in upper case with its body', async () => {
    await stored().vaultHttp(
      { credentialId: 'c1', url: `${base}/echo`, method: 'patch', body: '{"a":1}', vaultGrant: grant() },
      ctx(),
    );
    expect(seen[0]).toMatchObject({ method: 'PATCH', body: '{"a":1}' });
  });

  it('places an api key under its header and a basic login as base64', async () => {
    const apiKey = stored({ kind: 'api_key', placement: { name: 'X-Service-Key' } }, 'key-0001', 'k');
    const r = await apiKey.vaultHttp({ credentialId: 'k', url: `${base}/echo`, vaultGrant: grant() }, ctx());
    // Node lower-cases incoming header names, hence the spelling here although the credential
    // names X-Service-Key.
    expect(seen[0]!.headers['x-service-key']).toBe('key-0001');
    expect(r.body).toContain('raw:[REDACTED]');
    // The password never travels in plain form, only inside the base64 of "ana:pw-basic-1". The
    // echo repeats that joined value, so the agent has to redact it as well as the separate parts
    // of the login.
    const basic = stored({ kind: 'basic' }, { username: 'ana', password: 'pw-basic-1' }, 'b');
    const rb = await basic.vaultHttp({ credentialId: 'b', url: `${base}/echo`, vaultGrant: grant() }, ctx());
    expect(seen[1]!.headers.authorization).toBe(`Basic ${Buffer.from('ana:pw-basic-1').toString('base64')}`);
    expect(rb.body).toContain('auth:Basic [REDACTED]');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no grant', { vaultGrant: undefined }, 'A valid vault grant is required'],
    ['a grant without expiry', { vaultGrant: { jti: randomUUID() } }, 'A valid vault grant is required'],
    ['a grant expired 6 s ago', { vaultGrant: grant(-6000) }, 'A valid vault grant is required'],
    [
      'a 35-character jti',
      { vaultGrant: grant(60_000, randomUUID().slice(1)) },
      'A valid vault grant is required',
    ],
    [
      'a jti that is not hex',
      { vaultGrant: grant(60_000, 'z'.repeat(36)) },
      'A valid vault grant is required',
    ],
    [
      'a grant expiry that is no date',
      { vaultGrant: { jti: randomUUID(), expiresAt: 'soon' } },
      'A valid vault grant is required',
    ],
    ['method OPTIONS', { method: 'OPTIONS' }, 'Unsupported HTTP method'],
    ['an unknown credential', { credentialId: 'nope' }, 'Credential not stored on this device'],
    ['a URL that is no URL', { url: 'not a url' }, 'Invalid URL'],
    ['a URL that is no text', { url: 42 }, 'Invalid URL'],
    ['a file URL', { url: 'file:///etc/passwd' }, 'Only http/https URLs are allowed'],
    ['embedded credentials', { url: 'http://u:p@127.0.0.1/' }, 'Credentials must not be embedded in the URL'],
    [
      'the allowed host as user info',
      { url: 'https://127.0.0.1@evil.example/' },
      'Credentials must not be embedded in the URL',
    ],
    [
      'a host that is not allowed',
      { url: 'https://evil.example/' },
      'Destination host is not allowed for this credential',
    ],
    [
      'a backslash trick',
      { url: 'https://evil.example\\@127.0.0.1/' },
      'Destination host is not allowed for this credential',
    ],
    ['a header name of 129 characters', { headers: { ['X'.repeat(129)]: 'v' } }, 'Invalid request header'],
    ['a header value of 4097 characters', { headers: { 'X-A': 'v'.repeat(4097) } }, 'Invalid request header'],
    ['a header value that is no text', { headers: { 'X-A': 1 } }, 'Invalid request header'],
    ['headers that are a list', { headers: ['a'] }, 'Invalid request header'],
    ['a header name that is no token', { headers: { 'X A': 'v' } }, 'Invalid request header'],
    [
      'a line break in a header value',
      { headers: { 'X-A': 'a\r\nX-Injected: 1' } },
      'Invalid request header',
    ],
    ['a caller Host', { headers: { Host: 'evil.example' } }, 'Invalid request header'],
    [
      'a caller Content-Length',
      { method: 'POST', body: 'abc', headers: { 'content-length': '1' } },
      'Invalid request header',
    ],
    [
      'a caller Transfer-Encoding',
      { method: 'POST', body: 'abc', headers: { 'Transfer-Encoding': 'chunked' } },
      'Invalid request header',
    ],
    ['a body that is no text', { method: 'POST', body: { a: 1 } }, 'Invalid request body'],
    ['a body of 65537 characters', { method: 'POST', body: 'b'.repeat(65537) }, 'Invalid request body'],
    [
      'a body holding the secret',
      { method: 'POST', body: `x=${SECRET}` },
      'Request body must not contain the credential',
    ],
    [
      'a caller Authorization',
      { headers: { AUTHORIZATION: 'Bearer mine' } },
      'Credential header must not be supplied by the caller',
    ],
    [
      'a caller X-Api-Key',
      { headers: { 'x-API-key': 'mine' } },
      'Credential header must not be supplied by the caller',
    ],
  ])('refuses %s before sending anything', async (_name, override, message) => {
    const agent = stored();
    // override is spread last, so each row changes only what it names in an otherwise valid call.
    // Passing an Error to toThrow compares the full message, not a part of it.
    const args = { credentialId: 'c1', url: `${base}/echo`, vaultGrant: grant(), ...override };
    await expect(agent.vaultHttp(args, ctx())).rejects.toThrow(new Error(message));
    expect(seen).toHaveLength(0);
  });

  // If a credential could set Host, the secret would replace the destination name. The request
  // still goes out, with Host taken from the URL and the length from the 3-byte body, and the key
  // is left out altogether.
  it('names the destination and frames the request itself, whatever header a credential names', async () => {
    const agent = stored({ kind: 'api_key', placement: { name: 'Host' } }, 'key-as-host-77', 'h');
    await agent.vaultHttp(
      { credentialId: 'h', url: `${base}/echo`, method: 'POST', body: 'abc', vaultGrant: grant() },
      ctx(),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers.host).toBe(new URL(base).host);
    expect(seen[0]!.headers['content-length']).toBe('3');
    expect(JSON.stringify(seen[0]!.headers)).not.toContain('key-as-host-77');
  });

  // Together with the refusal at 6 seconds this places the tolerance for clock differences between
  // 3 and 6 seconds.
  it('accepts a grant that expired 3 s ago', async () => {
    const r = await stored().vaultHttp(
      { credentialId: 'c1', url: `${base}/echo`, vaultGrant: grant(-3000) },
      ctx(),
    );
    expect(r.status).toBe(200);
  });

  it('refuses plain http to a host that is not local and calls the same host over https', async () => {
    const calls: string[] = [];
    const agent = makeAgent({
      fetch: (async (url: string) => {
        calls.push(url);
        return new Response('ok', { status: 200 });
      }) as typeof fetch,
    });
    agent.store().put(meta('c1', { allowedHosts: ['api.example.com'] }), SECRET);
    await expect(
      agent.vaultHttp({ credentialId: 'c1', url: 'http://api.example.com/v1', vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(new Error('Destination host is not allowed for this credential'));
    const r = await agent.vaultHttp(
      { credentialId: 'c1', url: 'https://API.example.com/v1', vaultGrant: grant() },
      ctx(),
    );
    expect(r.body).toBe('ok');
    // Only the https call got as far as fetch, and its host was lower-cased before the request, so
    // upper-case letters do not defeat the host comparison.
    expect(calls).toEqual(['https://api.example.com/v1']);
  });

  it.each([
    ['revoked', { revoked: true }, 'Credential revoked'],
    ['expired', { expiresAt: new Date(NOW).toISOString() }, 'Credential expired'],
    ['not allowed for http', { allowedUses: ['process_env'] }, 'Credential is not allowed for this use'],
  ])('refuses a credential that is %s on the device', async (_name, change, message) => {
    const agent = makeAgent();
    // The change is applied after validation, so it reaches the store unvalidated and the check at
    // time of use has to catch it. An expiry equal to NOW already counts as expired.
    agent.store().put({ ...meta('c1', {}), ...change }, SECRET);
    await expect(
      agent.vaultHttp({ credentialId: 'c1', url: `${base}/echo`, vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(new Error(message));
  });

  it('fails with the client message when the call fails, and when it is cancelled', async () => {
    const agent = stored();
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused at once instead of running into a timeout.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(
      agent.vaultHttp({ credentialId: 'c1', url: `http://127.0.0.1:${port}/`, vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(/^connect ECONNREFUSED 127\.0\.0\.1:/);
    const abort = new AbortController();
    // The signal is aborted before the call starts. Its reason, a plain string, has to come back
    // as the message of an Error, and the log shows that nothing was sent.
    abort.abort('request_cancelled');
    await expect(
      agent.vaultHttp({ credentialId: 'c1', url: `${base}/echo`, vaultGrant: grant() }, ctx(abort.signal)),
    ).rejects.toThrow(new Error('request_cancelled'));
    expect(seen).toHaveLength(0);
  });

  it('keeps the secret out of a client error that quotes a header value', async () => {
    const agent = makeAgent();
    // A line break is not allowed in a header value, so the HTTP client rejects the request, and
    // such an error may quote the value it rejects.
    agent.store().put(meta('c1', {}), 'line\nbreak-secret');
    const failure = agent.vaultHttp({ credentialId: 'c1', url: `${base}/echo`, vaultGrant: grant() }, ctx());
    await expect(failure).rejects.toThrow();
    // Reads the message from the promise already awaited. A second call would need a new grant.
    const message = await failure.catch((e: Error) => e.message);
    expect(message).not.toContain('break-secret');
  });

  it('fails on an entry whose tag was altered, without the secret in the message', async () => {
    const agent = stored();
    const parsed = JSON.parse(fs.readFileSync(files().file, 'utf8'));
    const tag = Buffer.from(parsed.entries.c1.sealed.tag, 'base64');
    // XOR with 0xff flips every bit of the first byte, so the tag is certain to differ whatever
    // its value was.
    tag[0] = tag[0]! ^ 0xff;
    parsed.entries.c1.sealed.tag = tag.toString('base64');
    fs.writeFileSync(files().file, JSON.stringify(parsed));
    const failure = agent.vaultHttp({ credentialId: 'c1', url: `${base}/echo`, vaultGrant: grant() }, ctx());
    // The agent stored this entry itself and still fails, so it reads the changed file again
    // rather than trusting its memory. The pattern matches the authentication error of Node's
    // crypto.
    await expect(failure).rejects.toThrow(/authenticate/);
    expect(seen).toHaveLength(0);
  });

  it('finds nothing once the vault file was deleted after opening', async () => {
    const agent = stored();
    // A deleted file means the credentials are gone, even for an agent that had them open.
    fs.rmSync(files().file);
    await expect(
      agent.vaultHttp({ credentialId: 'c1', url: `${base}/echo`, vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(new Error('Credential not stored on this device'));
  });

  it('goes on from memory once the vault file was damaged after opening', async () => {
    const agent = stored();
    // Unfinished JSON, unlike a deleted file, does not say that the entries were removed, so the
    // agent keeps what it last read.
    fs.writeFileSync(files().file, '{"version":1,');
    const r = await agent.vaultHttp({ credentialId: 'c1', url: `${base}/echo`, vaultGrant: grant() }, ctx());
    expect(r.status).toBe(200);
  });
});

describe('one-time vault grants', () => {
  const WINDOWS_ONLY = new Error('Browser integration is available only on the Windows agent');

  // The check ignores letter case, since otherwise an upper-case copy of the jti would pass as a
  // new grant. The record is shared between uses: the fill reports the used grant, not the absent
  // browser bridge, so the grant is checked first.
  it('refuses a grant used a second time, in either letter case and for another use, before anything is sent', async () => {
    const agent = makeAgent();
    agent.store().put(meta('c1', {}), SECRET);
    const once = grant();
    const call = (vaultGrant: unknown) =>
      agent.vaultHttp({ credentialId: 'c1', url: `${base}/echo`, vaultGrant }, ctx());
    expect((await call(once)).status).toBe(200);
    for (const again of [once, { ...once, jti: once.jti.toUpperCase() }]) {
      await expect(call(again)).rejects.toThrow(new Error('Vault grant already used'));
    }
    await expect(
      agent.vaultFill({ credentialId: 'c1', tabId: 's:1', vaultGrant: once }, ctx()),
    ).rejects.toThrow(new Error('Vault grant already used'));
    expect(seen).toHaveLength(1);
  });

  // The grant is recorded before the credential is looked up. Releasing it on failure would allow
  // repeated tries with one grant.
  it('spends a grant on a use that fails after the grant was accepted', async () => {
    const agent = makeAgent();
    const once = grant();
    const call = () =>
      agent.vaultHttp({ credentialId: 'absent', url: `${base}/echo`, vaultGrant: once }, ctx());
    await expect(call()).rejects.toThrow(new Error('Credential not stored on this device'));
    await expect(call()).rejects.toThrow(new Error('Vault grant already used'));
  });

  it('forgets a used grant once it has expired, and refuses new grants while its memory is full of unexpired ones', async () => {
    let clock = NOW;
    // The clock is read through a closure, so assigning to the variable moves the agent's time
    // forward.
    const agent = createVaultAgent({ ...files(), now: () => clock, maxUsedGrants: 2 });
    // Without a browser bridge a fill fails just after its grant was accepted.
    const fill = (vaultGrant: unknown) =>
      agent.vaultFill({ credentialId: 'w', tabId: 's:1', vaultGrant }, ctx());
    const early = grant(10_000);
    const late = grant(60_000);
    const third = grant(60_000);
    await expect(fill(early)).rejects.toThrow(WINDOWS_ONLY);
    await expect(fill(late)).rejects.toThrow(WINDOWS_ONLY);
    // early and late fill both places, so third is turned away. It must not be recorded as used,
    // because it is accepted further down.
    await expect(fill(third)).rejects.toThrow(
      new Error('Too many unexpired vault grants; try again in a minute'),
    );
    // The exact moment at which early, expiring at 10 seconds, runs out of its grace period. It
    // must be invalid from the instant it may be forgotten, or it could be used again.
    clock = NOW + 10_000 + GRANT_GRACE_MS;
    await expect(fill(early)).rejects.toThrow(new Error('A valid vault grant is required'));
    // Forgetting early left one place free. late lasts until 60 seconds and keeps its own, so it
    // is still known as used below.
    await expect(fill(third)).rejects.toThrow(WINDOWS_ONLY);
    await expect(fill(late)).rejects.toThrow(new Error('Vault grant already used'));
    await expect(fill(third)).rejects.toThrow(new Error('Vault grant already used'));
  });
});

describe('vault_fill', () => {
  const login = { username: 'ana@example.com', password: 'pw-fill-123' };
  const loginMeta = () =>
    meta('w', { kind: 'website_login', allowedHosts: ['login.example.com'], allowedUses: ['browser_fill'] });

  // Builds a bridge that records each call first and then returns the reply, or throws it if it is
  // an Error, so calls can be counted in either case.
  function bridge(
    reply: unknown | Error,
  ): VaultBrowserBridge & { calls: Array<[string, Record<string, unknown>]> } {
    const calls: Array<[string, Record<string, unknown>]> = [];
    return {
      calls,
      async call(op, args) {
        calls.push([op, args]);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    };
  }

  it('is refused without a browser bridge', async () => {
    const agent = makeAgent();
    agent.store().put(loginMeta(), login);
    await expect(
      agent.vaultFill({ credentialId: 'w', tabId: 's:1', vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(new Error('Browser integration is available only on the Windows agent'));
  });

  it('hands the login and the sealed hosts to the bridge and reports the page', async () => {
    const b = bridge({
      filled: true,
      url: `https://login.example.com/done?u=${login.username}`,
      submitted: true,
    });
    const agent = makeAgent({ browser: b });
    agent.store().put(loginMeta(), login);
    const r = await agent.vaultFill(
      { credentialId: 'w', tabId: 's:1', submit: true, vaultGrant: grant() },
      ctx(),
    );
    // The allowed hosts come from the stored metadata; the caller gives none and so cannot widen
    // them.
    expect(b.calls).toEqual([
      [
        'vault_fill',
        {
          tabId: 's:1',
          username: login.username,
          password: login.password,
          allowedHosts: ['login.example.com'],
          submit: true,
        },
      ],
    ]);
    // The user name is redacted like the password, here inside the address the page ended on.
    expect(r).toEqual({ filled: true, url: 'https://login.example.com/done?u=[REDACTED]', submitted: true });
    // Only the boolean true asks for submission, so the text "yes" is passed on as false. The
    // bridge still replies submitted: true, which means the false in the result comes from the
    // agent.
    const r2 = await agent.vaultFill(
      { credentialId: 'w', tabId: 's:1', submit: 'yes', vaultGrant: grant() },
      ctx(),
    );
    expect(b.calls[1]![1].submit).toBe(false);
    expect(r2.submitted).toBe(false);
  });

  it('refuses a credential of another kind whose metadata lists browser fill', async () => {
    const b = bridge({});
    const agent = makeAgent({ browser: b });
    // The uses are overwritten after validation, so the list permits a fill and only the check on
    // the kind, bearer here, can refuse it.
    agent.store().put({ ...meta('t', {}), allowedUses: ['http', 'browser_fill'] }, SECRET);
    await expect(
      agent.vaultFill({ credentialId: 't', tabId: 's:1', vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(new Error('Credential cannot fill a browser login'));
    expect(b.calls).toHaveLength(0);
  });

  it('removes the login from a bridge failure message', async () => {
    const agent = makeAgent({ browser: bridge(new Error(`field rejected ${login.password}`)) });
    agent.store().put(loginMeta(), login);
    await expect(
      agent.vaultFill({ credentialId: 'w', tabId: 's:1', vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(new Error('field rejected [REDACTED]'));
  });
});

describe('vault_run', () => {
  const envMeta = () =>
    meta('e', { kind: 'env_secret', allowedUses: ['process_env'], envName: 'SERVICE_TOKEN' });
  const RUN_SECRET = 'run-secret-Zq81';

  function linuxAgent() {
    const sink = memorySink();
    // One environment goes to both the runner and the process manager. It switches commands on and
    // makes the temporary directory the only allowed root.
    const env = { ...process.env, ENABLE_COMMANDS: 'true', ALLOWED_ROOTS_JSON: JSON.stringify([dir]) };
    const commands = createCommandRunner({
      platform: currentPlatform,
      env,
      processes: createProcessManager({ platform: currentPlatform, env, sink }),
    });
    const agent = makeAgent({ commands, platform: currentPlatform });
    agent.store().put(envMeta(), RUN_SECRET);
    return { agent, sink };
  }

  // Each call makes a new grant, so a test may run several commands without hitting the one-time
  // rule.
  const run = (agent: ReturnType<typeof makeAgent>, command: string, c = ctx()) =>
    agent.vaultRun({ credentialId: 'e', folder: 'pasta-1', command, vaultGrant: grant() }, c);

  it.skipIf(process.platform === 'win32')(
    'runs a shell child with the secret in its environment and redacts what it prints',
    async () => {
      const { agent, sink } = linuxAgent();
      const r = await run(
        agent,
        'printf "out:%s\\n" "$SERVICE_TOKEN"; printf "%s" "$SERVICE_TOKEN" | base64; printf "err:%s" "$SERVICE_TOKEN" >&2',
      );
      // The trailing line break after the second marker comes from base64, which ends its output
      // with one. printf adds none, so the encoded text is exactly that of the secret.
      expect(r.output).toBe('out:[REDACTED]\n[REDACTED]\n');
      expect(r.stderr).toBe('err:[REDACTED]');
      expect(r).toMatchObject({ exitCode: 0, cwd: 'pasta-1', envName: 'SERVICE_TOKEN', truncated: false });
      // The process manager writes to this sink, so the secret has to stay out of its log as well
      // as out of the result.
      expect(sink.lines.join('\n')).not.toContain(RUN_SECRET);
    },
  );

  // A key spread over many lines can leak one line at a time, and a search for the whole text
  // would not notice, so single lines must be redacted too.
  it.skipIf(process.platform === 'win32')(
    'redacts one line of a PEM key that the command prints alone',
    async () => {
      const { agent } = linuxAgent();
      const pem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      }) as string;
      // Replaces the value stored under the same id, so the run helper works unchanged.
      agent.store().put(envMeta(), pem);
      const r = await run(
        agent,
        `printf '%s\\n' "$SERVICE_TOKEN" | sed -n 3p; printf '%s' "$SERVICE_TOKEN" | tail -n 1`,
      );
      expect(r.output).toBe('[REDACTED]\n[REDACTED]\n');
      // The length filter drops the empty string that split leaves after the final line break;
      // every output contains the empty string, so the check would fail on it.
      for (const line of pem.split('\n').filter((l) => l.length >= 8)) expect(r.output).not.toContain(line);
    },
  );

  it.skipIf(process.platform === 'win32')('redacts a secret written in two pieces', async () => {
    const { agent } = linuxAgent();
    // The pause makes it likely that the halves arrive as separate chunks. Redacting chunk by
    // chunk would let both through, so the pieces have to be joined first.
    const r = await run(agent, 'printf "%s" "run-secret"; sleep 0.05; printf "%s" "-Zq81"');
    expect(r.output).toBe('[REDACTED]');
  });

  it.skipIf(process.platform === 'win32')(
    'leaves no beginning of a secret that the output budget cut off',
    async () => {
      const { agent } = linuxAgent();
      // The secret has 15 characters, so the command prints 47995 + 15 = 48010 in all and the
      // budget runs out inside the secret. The remaining beginning must become a full marker. If
      // the budget changes, 47995 has to change with it.
      const r = await run(agent, `head -c 47995 /dev/zero | tr '\\0' x; printf "%s" "$SERVICE_TOKEN"`);
      expect(r.truncated).toBe(true);
      expect(r.output).toBe(`${'x'.repeat(47995)}[REDACTED]`);
    },
  );

  // The rows cover leading spaces and a dump placed after ; or &&, so looking only at the first
  // word of a command would not be enough. The empty sink shows that no process was started.
  it.each(['env', '  printenv ', 'ls; env', 'true && export -p'])(
    'refuses %j on Linux before anything runs',
    async (command) => {
      const { agent, sink } = linuxAgent();
      await expect(run(agent, command)).rejects.toThrow(
        new Error('Commands that dump the process environment are blocked while a credential is active'),
      );
      expect(sink.lines).toHaveLength(0);
    },
  );

  describe('on Windows', () => {
    // answer is the reply of the simulated desktop owner to an approval request. With the platform
    // object passed in, these tests are not skipped on other systems.
    function windowsAgent(answer: unknown) {
      const toolLog = path.join(dir, 'tools.log');
      const env = standinEnv(toolLog, { ENABLE_COMMANDS: 'true', ALLOWED_ROOTS_JSON: JSON.stringify([dir]) });
      const desktop = createDesktopStandin({ answer });
      const sink = memorySink();
      const commands = createCommandRunner({
        platform: windowsHere,
        env,
        localChannel: desktop.channel,
        processes: createProcessManager({ platform: windowsHere, env, sink }),
      });
      const agent = makeAgent({ commands, platform: windowsHere });
      agent.store().put(envMeta(), RUN_SECRET);
      return { agent, desktop, sink };
    }

    // Upper and lower case are both covered. Even reading the single variable through $env: is
    // refused, and the owner is never shown a request that would be refused anyway.
    it.each(['Get-ChildItem Env:', 'gci env:', 'echo $env:SERVICE_TOKEN', 'cmd /c SET'])(
      'refuses %j before the owner is asked',
      async (command) => {
        const { agent, desktop } = windowsAgent(true);
        await expect(run(agent, command)).rejects.toThrow(
          'Commands that dump the process environment are blocked while a credential is active',
        );
        expect(desktop.requests).toHaveLength(0);
      },
    );

    it('runs PowerShell after approval; the approval shows the command but never the secret', async () => {
      // Checked first so that an absent executable shows up as such and not as an unclear failure
      // of the run.
      expect(fs.existsSync(path.join(STANDINS_DIR, 'powershell.exe'))).toBe(true);
      const { agent, desktop } = windowsAgent(true);
      const r = await run(agent, 'printf "%s" "$SERVICE_TOKEN"');
      expect(r.output).toBe('[REDACTED]');
      expect(r.envName).toBe('SERVICE_TOKEN');
      expect(desktop.requests).toHaveLength(1);
      // The owner sees the command exactly as given. It names the variable but not its value, so
      // the approval can be shown without revealing the secret.
      expect(desktop.requests[0]!.command).toBe('printf "%s" "$SERVICE_TOKEN"');
      expect(JSON.stringify(desktop.requests)).not.toContain(RUN_SECRET);
    });

    it('passes the refusal of the owner on', async () => {
      const { agent } = windowsAgent(false);
      await expect(run(agent, 'echo hi')).rejects.toThrow('PowerShell command rejected on Windows desktop');
    });
  });

  // Both runners do nothing, so the refusals come from the agent. The second call uses the same
  // unsuitable credential but gets the grant message, which shows that the grant is checked before
  // the kind.
  it('refuses a login secret as environment and a grant that is missing', async () => {
    const agent = makeAgent({ commands: { runShell: async () => ({}), runPowerShell: async () => ({}) } });
    agent.store().put(
      { ...meta('b', { kind: 'basic', allowedUses: ['process_env'], envName: 'B' }) },
      {
        username: 'u',
        password: 'pw-basic',
      },
    );
    await expect(
      agent.vaultRun({ credentialId: 'b', folder: 'pasta-1', command: 'ls', vaultGrant: grant() }, ctx()),
    ).rejects.toThrow(new Error('Credential cannot be injected as environment'));
    await expect(
      agent.vaultRun({ credentialId: 'b', folder: 'pasta-1', command: 'ls' }, ctx()),
    ).rejects.toThrow(new Error('A valid vault grant is required'));
  });

  it('is refused by the operation table when no folders are configured', async () => {
    const agent = makeAgent();
    // Without files the table turns vault_run away by itself: no grant is given, yet the message
    // is about folders. vault_check needs no folder and still reaches the agent.
    const dispatch = createDispatcher({ platform: currentPlatform, env: {}, vault: agent, files: null });
    await expect(dispatch('vault_run', { credentialId: 'e' }, ctx())).rejects.toThrow(
      new Error('Credential execution requires configured folders'),
    );
    expect(await dispatch('vault_check', { credentialId: 'e' }, ctx())).toEqual({ stored: false });
  });
});
