/*
 * Exercises the capture handler over real HTTP and against a real vault store, with a loopback
 * server playing the Gateway. The server records each request in `calls` and answers from
 * `completeStatus` and `pendingBody`, which a test sets before it acts. Messages to the desktop
 * side are collected in `sent`. The server lives for the whole run, while the store folder and the
 * shared variables are renewed before each test. Tests then compare three things: what was sent,
 * what was requested and what was sealed.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publicMetadata } from '../../core/credentials.js';
import type { AgentToDesktop } from '../../core/localChannel.js';
import { validateMetadata } from '../../gateway/credentialMetadata.js';
import { createCaptureHandler, gatewayHttpOrigin } from './capture.js';
import { createVaultStore, loadOrCreateKeyFile, type VaultStore } from './store.js';

const TOKEN = 'device-token-0123456789abcdef0123456789';

interface Call {
  method: string;
  url: string;
  auth: string | undefined;
  type: string | undefined;
  body: unknown;
}
let server: http.Server;
let origin: string;
/**
 * Emptied in place between tests, since the server's request callback and the tests share this one
 * array.
 */
const calls: Call[] = [];
let completeStatus = 200;
let pendingBody: string = '{"pending":[]}';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Recorded before the answer is sent, so once a handler call has received its response the
      // request is already in `calls`. A request without a body, such as the GET for pending
      // captures, is recorded as null.
      calls.push({
        method: req.method!,
        url: req.url!,
        auth: req.headers.authorization,
        type: req.headers['content-type'],
        body: text ? JSON.parse(text) : null,
      });
      if (req.url === '/device/vault/capture/pending') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(pendingBody);
      } else if (req.url === '/device/vault/capture/complete') {
        res.writeHead(completeStatus, { 'content-type': 'application/json' });
        res.end(completeStatus === 200 ? '{"ok":true}' : '{"error":"Capture expired"}');
      } else {
        // Other addresses, the cancel one among them, succeed.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
let store: VaultStore;
let sent: AgentToDesktop[];
// A new folder and key for each test keep a secret sealed by one from being found by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-capture-'));
  store = createVaultStore({
    file: path.join(dir, 'vault-store.json'),
    key: loadOrCreateKeyFile(path.join(dir, 'vault-store.key')),
  });
  sent = [];
  calls.length = 0;
  completeStatus = 200;
  pendingBody = '{"pending":[]}';
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a handler whose `seal` writes to the real store, so tests can read back what was sealed.
 * Overrides come last and replace the defaults. It must be called inside a test, when `origin` and
 * `store` are set.
 */
function handler(overrides: Partial<Parameters<typeof createCaptureHandler>[0]> = {}) {
  return createCaptureHandler({
    seal: (meta, secret) => store.put(meta, secret),
    send: (m) => {
      sent.push(m);
      return true;
    },
    gatewayOrigin: origin,
    deviceToken: TOKEN,
    ...overrides,
  });
}

/**
 * Passes through the Gateway's own validation, so the handler gets metadata of the real shape. The
 * fixed clock makes two calls with the same arguments equal, which the comparisons rely on.
 */
const meta = (id: string, kind = 'bearer') =>
  publicMetadata(
    validateMetadata(
      {
        label: `Label ${id}`,
        kind,
        allowedHosts: ['api.example.com'],
        allowedUses: kind === 'website_login' ? ['browser_fill'] : ['http'],
      },
      { ownerSub: 'owner', deviceId: 'dev', credentialId: id, now: () => 0 },
    ),
  ) as unknown as Record<string, unknown>;

describe('gatewayHttpOrigin', () => {
  // The scheme follows the socket's, `wss` to `https` and `ws` to `http`; an explicit port is kept
  // and the path is dropped.
  it.each([
    ['wss://gw.example.com/device', 'https://gw.example.com'],
    ['wss://gw.example.com:8443/device', 'https://gw.example.com:8443'],
    ['ws://127.0.0.1:8787/device', 'http://127.0.0.1:8787'],
  ])('%s gives %s', (url, expected) => {
    expect(gatewayHttpOrigin(url)).toBe(expected);
  });
});

describe('capture handler', () => {
  it('asks for a prompt once per capture, whoever announces it', () => {
    const h = handler();
    expect(h.announce('cap-1', meta('c1'), 'nonce-1')).toBe(true);
    expect(h.announce('cap-1', meta('c1'), 'nonce-1')).toBe(false);
    // The exact match also shows that the nonce is not passed on with the prompt.
    expect(sent).toEqual([{ kind: 'capture_prompt', id: 'cap-1', meta: meta('c1') }]);
  });

  // In each row one argument is bad and the others are acceptable, so the refusal can only come
  // from the one named.
  it.each([
    ['an empty id', '', {}, 'n'],
    ['an id that is no text', 5, {}, 'n'],
    ['no metadata', 'cap', null, 'n'],
    ['metadata that is a list', 'cap', [], 'n'],
    ['an empty nonce', 'cap', {}, ''],
  ])('drops an announcement with %s', (_name, id, m, nonce) => {
    expect(handler().announce(id, m, nonce)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('seals the secret, completes with the nonce and the device token, and reports success', async () => {
    const h = handler();
    h.announce('cap-1', meta('c1'), 'nonce-1');
    await h.submit({ id: 'cap-1', secret: 'typed-secret-1' });
    expect(store.resolve('c1')?.secret).toBe('typed-secret-1');
    expect(calls).toEqual([
      {
        method: 'POST',
        url: '/device/vault/capture/complete',
        auth: `Bearer ${TOKEN}`,
        type: 'application/json',
        body: { captureId: 'cap-1', nonce: 'nonce-1' },
      },
    ]);
    expect(sent.at(-1)).toEqual({ kind: 'capture_outcome', id: 'cap-1', ok: true });
    expect(h.state('cap-1')).toBe('done');
    // The secret must not travel back in any message, whether prompt or outcome.
    expect(JSON.stringify(sent)).not.toContain('typed-secret-1');
    // A finished capture ignores a second secret: the request count stays at 1.
    await h.submit({ id: 'cap-1', secret: 'again' });
    expect(calls).toHaveLength(1);
  });

  it('reports a secret unfit for its kind and keeps the prompt open', async () => {
    const h = handler();
    h.announce('cap-w', meta('w', 'website_login'), 'n');
    // A `website_login` needs a user name and a password, so plain text is refused before any
    // request is made. The capture stays `open`, which lets the corrected secret below go through
    // under the same id.
    await h.submit({ id: 'cap-w', secret: 'just-a-text' });
    expect(sent.at(-1)).toEqual({ kind: 'capture_outcome', id: 'cap-w', ok: false, error: 'invalid_secret' });
    expect(h.state('cap-w')).toBe('open');
    expect(calls).toHaveLength(0);
    await h.submit({ id: 'cap-w', secret: { username: 'ana', password: 'pw-2' } });
    expect(store.resolve('w')?.secret).toEqual({ username: 'ana', password: 'pw-2' });
    expect(h.state('cap-w')).toBe('done');
  });

  // Only 404 is reported as `expired`; 500 and 401 share the general error.
  it.each([
    [404, 'expired'],
    [500, 'complete_failed'],
    [401, 'complete_failed'],
  ] as const)('keeps the secret sealed and reopens when completion answers %i', async (status, error) => {
    completeStatus = status;
    const h = handler();
    h.announce('cap-1', meta('c1'), 'n');
    await h.submit({ id: 'cap-1', secret: 'sealed-anyway' });
    expect(sent.at(-1)).toEqual({ kind: 'capture_outcome', id: 'cap-1', ok: false, error });
    expect(h.state('cap-1')).toBe('open');
    // Sealing comes before the completion request, so a refused completion leaves the secret in
    // the store while the capture is open for another try.
    expect(store.resolve('c1')?.secret).toBe('sealed-anyway');
  });

  it('reports complete_failed when the Gateway cannot be reached', async () => {
    // Nothing is expected to answer on this port, so the request fails without any HTTP status,
    // unlike the status cases above.
    const h = handler({ gatewayOrigin: 'http://127.0.0.1:9' });
    h.announce('cap-1', meta('c1'), 'n');
    await h.submit({ id: 'cap-1', secret: 'sealed-anyway' });
    expect(sent.at(-1)).toEqual({
      kind: 'capture_outcome',
      id: 'cap-1',
      ok: false,
      error: 'complete_failed',
    });
  });

  // Without an announcement there is no metadata to seal the secret under, so it is dropped with
  // no message and no entry in the store.
  it('ignores a secret for a capture it never announced', async () => {
    await handler().submit({ id: 'ghost', secret: 'x-secret' });
    expect(sent).toEqual([]);
    expect(store.list()).toEqual([]);
  });

  it('cancels on the Gateway, even for an unknown id, and never prompts again', async () => {
    const h = handler();
    h.announce('cap-1', meta('c1'), 'n');
    await h.cancel('cap-1');
    // The handler has no record of this id, yet the Gateway is still told.
    await h.cancel('ghost');
    expect(h.state('cap-1')).toBe('cancelled');
    expect(calls.map((c) => [c.url, c.body, c.auth])).toEqual([
      ['/device/vault/capture/cancel', { captureId: 'cap-1' }, `Bearer ${TOKEN}`],
      ['/device/vault/capture/cancel', { captureId: 'ghost' }, `Bearer ${TOKEN}`],
    ]);
    // A secret that arrives after the cancel must not be sealed.
    await h.submit({ id: 'cap-1', secret: 'late-secret' });
    expect(store.list()).toEqual([]);
  });

  it('ignores cancel failures', async () => {
    const h = handler({ gatewayOrigin: 'http://127.0.0.1:9' });
    // The caller gets a normal return even though the request failed.
    await expect(h.cancel('x')).resolves.toBeUndefined();
  });

  it('leaves a capture sent to the terminal pending and does not prompt for it again', async () => {
    const h = handler();
    h.announce('cap-1', meta('c1'), 'n');
    h.terminal('cap-1');
    expect(h.state('cap-1')).toBe('terminal');
    // Handing over to the terminal makes no request, so the Gateway can go on listing the capture
    // as pending. The sync below meets it again and must count 0, leaving the first prompt as the
    // only message.
    expect(calls).toHaveLength(0);
    pendingBody = JSON.stringify({ pending: [{ captureId: 'cap-1', meta: meta('c1'), nonce: 'n' }] });
    expect(await h.syncPending()).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it('announces each pending capture from the Gateway with the device token', async () => {
    // Of the five entries only `a` is new and complete: `b` is announced beforehand, two entries
    // are empty or null, and `c` has no nonce. The sync therefore gives 1, and the bad entries do
    // not stop it from reading on.
    pendingBody = JSON.stringify({
      pending: [
        { captureId: 'a', meta: meta('c1'), nonce: 'n1' },
        {},
        null,
        { captureId: 'b', meta: meta('c2'), nonce: 'n2' },
        { captureId: 'c', meta: meta('c3') },
      ],
    });
    const h = handler();
    h.announce('b', meta('c2'), 'n2');
    expect(await h.syncPending()).toBe(1);
    expect(calls[0]).toMatchObject({
      method: 'GET',
      url: '/device/vault/capture/pending',
      auth: `Bearer ${TOKEN}`,
    });
    expect(sent.map((m) => (m as { id: string }).id)).toEqual(['b', 'a']);
  });

  // Three ways for an answer to be unusable: no JSON at all, a `pending` that is no list, and a
  // list where an object belongs.
  it.each(['not json', '{"pending":{}}', '[]'])('gives 0 for a pending answer of %j', async (body) => {
    pendingBody = body;
    expect(await handler().syncPending()).toBe(0);
  });

  it('gives 0 when the Gateway cannot be reached', async () => {
    expect(await handler({ gatewayOrigin: 'http://127.0.0.1:9' }).syncPending()).toBe(0);
  });

  // The prompt and the outcome both fail to send, yet the capture is accepted, sealed and
  // completed: its state does not depend on the desktop side being reachable.
  it('survives a local channel that fails to send', async () => {
    const h = handler({
      send: () => {
        throw new Error('channel closed');
      },
    });
    expect(h.announce('cap-1', meta('c1'), 'n')).toBe(true);
    await h.submit({ id: 'cap-1', secret: 'typed-secret' });
    expect(h.state('cap-1')).toBe('done');
  });
});
