/*
 * Exercises the HTTPS transport over real loopback TLS connections, checking both what it returns
 * and what the server received. Each test that needs a server starts one through a helper that
 * also puts it in a shared list, and a hook closes and empties that list after the test. The
 * time-limit tests swap in hand-driven timers, so the twelve-second limit is tested without
 * waiting for it. The last three tests cover failures that occur before a request can reach a
 * server.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackCertificate } from '../../test/accountGateway.js';
import { type ScriptedServer, startScriptedServer } from '../../test/accountServer.js';
import { manualTimers } from '../../test/gatewayHarness.js';
import { ACCOUNT_REQUEST_TIMEOUT_MS, createHttpsTransport, MSG_REQUEST_TIMED_OUT } from './httpsTransport.js';

const servers: ScriptedServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a server closed after one
  // test is not closed again after the next.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function scripted(answer: Parameters<typeof startScriptedServer>[0]) {
  const server = await startScriptedServer(answer);
  // Registered before the test uses it, so the server is closed even when an assertion fails.
  servers.push(server);
  return server;
}

/**
 * Accepts the loopback certificate as its authority; `options` is spread last, so a test can add a
 * timer or replace `ca`.
 */
const trusted = (options: Parameters<typeof createHttpsTransport>[0] = {}) =>
  createHttpsTransport({ ca: loopbackCertificate().cert, ...options });

describe('the account HTTPS client', () => {
  it('sends a JSON body with its length and reads the whole answer as UTF-8 text', async () => {
    const server = await scripted((_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      // A character split across two chunks must still come back whole.
      const bytes = Buffer.from('{"name":"Computação"}', 'utf8');
      // Byte 16 is the first of the two bytes of "ç", so this chunk ends in the middle of that
      // character. Decoding each chunk on its own would yield replacement characters.
      res.write(bytes.subarray(0, 17));
      setImmediate(() => res.end(bytes.subarray(17)));
    });
    const answer = await trusted()({
      method: 'POST',
      url: new URL('/pair/request', server.origin),
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"Ação"}',
    });
    expect(answer).toEqual({ status: 201, body: '{"name":"Computação"}' });
    const [seen] = server.seen;
    expect(seen).toMatchObject({ method: 'POST', url: '/pair/request', body: '{"name":"Ação"}' });
    // The length must count bytes, not characters: this body has 15 characters but takes 17 bytes,
    // because "ç" and "ã" take two each. A character count would cut off the JSON.
    expect(seen!.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Ação"}')));
    expect(seen!.headers['content-type']).toBe('application/json');
  });

  it('sends a GET without a body', async () => {
    const server = await scripted((_req, res) => res.end('{}'));
    await trusted()({ method: 'GET', url: new URL('/device/me', server.origin), headers: {} });
    expect(server.seen[0]).toMatchObject({ method: 'GET', body: '' });
    expect(server.seen[0]!.headers['content-length']).toBeUndefined();
    expect(server.seen[0]!.headers['transfer-encoding']).toBeUndefined();
  });

  it('hands a redirect back as it is, without calling the address it names', async () => {
    const elsewhere = await scripted((_req, res) => res.end('{}'));
    const server = await scripted((_req, res) => {
      res.writeHead(302, { Location: `${elsewhere.origin}/admin/devices` });
      res.end('{"moved":true}');
    });
    const answer = await trusted()({
      method: 'GET',
      url: new URL('/admin/devices', server.origin),
      headers: { Authorization: 'Bearer x' },
    });
    // A 302 resolves like any other status; judging it is left to the caller.
    expect(answer).toEqual({ status: 302, body: '{"moved":true}' });
    expect(elsewhere.seen).toEqual([]);
  });

  it('gives up after its time limit on a server that never answers', async () => {
    const server = await scripted(() => {});
    const timers = manualTimers();
    const pending = trusted({ setTimer: timers.setTimer })({
      method: 'GET',
      url: new URL('/admin/devices', server.origin),
      headers: {},
    });
    // Handlers are attached at once, so a rejection arriving during the steps below becomes a
    // value to compare rather than an unhandled rejection.
    const outcome = pending.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Waits until the server has the request, so the limit is tested on an unanswered exchange and
    // not on a connection still being opened.
    await expect.poll(() => server.seen.length).toBe(1);
    expect(timers.delays()).toEqual([ACCOUNT_REQUEST_TIMEOUT_MS]);
    timers.fire(ACCOUNT_REQUEST_TIMEOUT_MS - 1);
    // Gives any settlement a turn of the event loop to show before the timer is checked as still
    // pending.
    await new Promise((r) => setImmediate(r));
    expect(timers.delays()).toEqual([ACCOUNT_REQUEST_TIMEOUT_MS]);
    timers.fire(ACCOUNT_REQUEST_TIMEOUT_MS);
    expect(await outcome).toBe(MSG_REQUEST_TIMED_OUT);
  });

  it('stops its timer once the answer is in', async () => {
    const server = await scripted((_req, res) => res.end('{}'));
    const timers = manualTimers();
    await trusted({ setTimer: timers.setTimer })({
      method: 'GET',
      url: new URL('/', server.origin),
      headers: {},
    });
    // The transport cancels its timer before it resolves, so none is left by the time the await
    // returns.
    expect(timers.delays()).toEqual([]);
  });

  it('fails with the TLS error of a certificate it does not trust', async () => {
    const server = await scripted((_req, res) => res.end('{}'));
    await expect(
      createHttpsTransport()({ method: 'GET', url: new URL('/', server.origin), headers: {} }),
    ).rejects.toThrow('self-signed certificate');
    // The handshake fails before any HTTP data is sent, so the server records no request.
    expect(server.seen).toEqual([]);
  });

  it('fails with the network error of a Gateway that is not listening', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read while the server still listens, since `address()` gives null once it is
    // closed. Closing it then leaves a port that refuses connections.
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      trusted()({ method: 'GET', url: new URL(`https://127.0.0.1:${port}/`), headers: {} }),
    ).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('refuses to send to an address that is not https', async () => {
    await expect(
      trusted()({ method: 'GET', url: new URL('http://127.0.0.1:1/'), headers: {} }),
    ).rejects.toThrow('Unsupported protocol http:');
  });
});
