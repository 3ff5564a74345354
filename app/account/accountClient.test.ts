/*
 * Checks the account client by three things: the value or error it returns, the requests it sends
 * and the token writes it makes. Most tests talk to a TLS gateway on loopback that is started anew
 * for each test, while scripted servers supply answers that a test wants to choose itself. The
 * client's time comes from the shared clock variable, so moving it forward ages a pending pairing
 * without waiting. Whatever a test opens is pushed onto a shared cleanup list, which is emptied
 * after the test.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformFor } from '../../core/platform.js';
import { MSG_DEVICE_NAME, MSG_PAIRING_CODE_UNKNOWN } from '../../gateway/registry.js';
import { loopbackCertificate, memoryTokens, startTlsGateway } from '../../test/accountGateway.js';
import { type ScriptedServer, type SeenRequest, startScriptedServer } from '../../test/accountServer.js';
import { addDevice, manualTimers, TEST_ADMIN_TOKEN, type TestGatewayRun } from '../../test/gatewayHarness.js';
import { createTestCipher } from '../../test/settingsCipher.js';
import { windowsOverPosix } from '../../test/settingsFixtures.js';
import {
  createCredentialStore,
  STORE_UNAVAILABLE,
  STORE_WRITE_UNAVAILABLE,
} from '../settings/credentialStore.js';
import {
  type AccountClientOptions,
  accountBase,
  createAccountClient,
  MSG_ADMIN_NOT_AUTHORIZED,
  MSG_ADMIN_TOKEN_MISSING,
  MSG_APPROVE_OWNER,
  MSG_BAD_APPROVAL,
  MSG_BAD_DEVICE,
  MSG_BAD_ID,
  MSG_BAD_OWNER,
  MSG_DEVICE_TOKEN_MISSING,
  MSG_GATEWAY_ADDRESS,
  MSG_GATEWAY_NOT_CONFIGURED,
  MSG_NO_PAIRING,
  MSG_PAIRING_CODE,
  MSG_PAIRING_EXPIRED,
  MSG_ROUTE_NOT_FOUND,
  msgCommunicationFailed,
  msgGatewayUnavailable,
  msgInvalidAnswer,
  PAIRING_LOCAL_TTL_MS,
} from './accountClient.js';
import {
  ACCOUNT_REQUEST_TIMEOUT_MS,
  type AccountRequest,
  type AccountTransport,
  createHttpsTransport,
  MSG_REQUEST_TIMED_OUT,
} from './httpsTransport.js';

/**
 * At 38 characters this token passes the client's own length check, so it is sent and the refusal
 * comes from the gateway. The tokens of 31 characters used further down are turned away before any
 * request.
 */
const WRONG_ADMIN_TOKEN = 'not-the-administrator-token-0123456789';
const MCP_TOKEN = 'mcp-token-kept-through-every-write-0123';
/**
 * A well-formed id with letters in it, so that its upper-case form differs and can serve as a
 * refused id. No test registers a device under it.
 */
const OTHER_ID = 'abcdef00-0000-4000-8000-00000000000a';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The cleanups start
  // together and have no order among them, so one must not depend on another having finished.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

let gw: TestGatewayRun;
let clock: number;
beforeEach(async () => {
  gw = await startTlsGateway();
  // The function reads gw when it runs, not when it is pushed. A test that assigns a new gateway
  // to gw therefore has to close the old one itself.
  cleanups.push(() => gw.close());
  clock = Date.UTC(2025, 0, 1);
});

/** The real HTTPS client trusting the loopback certificate, with every request it was handed. */
function recorded(options: Parameters<typeof createHttpsTransport>[0] = {}) {
  // The options are spread last, so a test can add a timer or replace the certificate while the
  // default still trusts the loopback gateway.
  const inner = createHttpsTransport({ ca: loopbackCertificate().cert, ...options });
  const seen: Array<AccountRequest & { json: unknown }> = [];
  const transport: AccountTransport = (request) => {
    // A request is noted before it is sent, so one that fails on the network is listed as well. A
    // missing body stays undefined and is thus told apart from a body of '{}'.
    seen.push({ ...request, json: request.body === undefined ? undefined : JSON.parse(request.body) });
    return inner(request);
  };
  return { seen, transport, paths: () => seen.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`) };
}

/**
 * The options come last and can replace the host name, the clock or the transport. The clock is
 * passed as a function, so a later change to the variable reaches a client that already exists.
 * The tokens live in memory, and their list of writes shows what the client stored.
 */
function setup(
  initial: Parameters<typeof memoryTokens>[0] = {},
  options: Partial<AccountClientOptions> = {},
) {
  const tokens = memoryTokens(initial);
  const net = recorded();
  const client = createAccountClient({
    tokens,
    transport: net.transport,
    now: () => clock,
    hostName: () => 'estação-de-trabalho',
    ...options,
  });
  return { client, tokens, net, url: gw.gateway.deviceUrl };
}

async function scripted(answer: (req: SeenRequest, res: ServerResponse) => void): Promise<ScriptedServer> {
  const server = await startScriptedServer(answer);
  cleanups.push(() => server.close());
  return server;
}

async function tempUserData() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-account-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Turns the outcome into a string, so a call that succeeds against expectation shows up as a
 * mismatch instead of passing unnoticed. It also attaches its handlers at once, which lets a test
 * hold the result and await it later without an unhandled rejection in between.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

describe('the HTTPS base of the account routes', () => {
  it.each([
    ['wss://gw.example.com:8443/device', 'https://gw.example.com:8443/'],
    ['wss://gw.example.com/device', 'https://gw.example.com/'],
    ['wss://gw.example.com/device?x=1#frag', 'https://gw.example.com/'],
    ['wss://[::1]:9443/device', 'https://[::1]:9443/'],
  ])('derives %s as %s', (address, base) => {
    expect(accountBase(address).href).toBe(base);
  });

  // Each address breaks one rule. The path has to be exactly /device, so a trailing slash or a
  // longer name is refused; a user name or a password is not accepted; and the scheme has to be
  // wss.
  it.each([
    'wss://gw.example.com/device/',
    'wss://ana@gw.example.com/device',
    'wss://:secret@gw.example.com/device',
    'ws://gw.example.com/device',
    'https://gw.example.com/device',
    'wss://gw.example.com/',
    'wss://gw.example.com/devices',
  ])('refuses %s', (address) => {
    expect(() => accountBase(address)).toThrow(MSG_GATEWAY_ADDRESS);
  });

  // Blank text, a missing value and a value that is no string count as no address at all, which
  // gives a different message from an address of the wrong form.
  it.each([[''], ['   '], [undefined], [42]])('asks for an address when given %j', (address) => {
    expect(() => accountBase(address)).toThrow(MSG_GATEWAY_NOT_CONFIGURED);
  });

  it('fails with the parser error for text that is not an address', () => {
    // Without a scheme the text does not parse as a URL, and the parser's own error comes through
    // in place of one of the client's messages.
    expect(() => accountBase('gateway.example.com')).toThrow('Invalid URL');
  });

  it('sends nothing for an address it refuses', async () => {
    // The administrator token is set so that the address is the one reason left for
    // pendingApprovals to fail.
    const { client, net } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    expect(await failure(client.beginPairing('wss://gw.example.com/device/'))).toBe(MSG_GATEWAY_ADDRESS);
    expect(await failure(client.pendingApprovals('wss://ana@127.0.0.1/device'))).toBe(MSG_GATEWAY_ADDRESS);
    expect(net.seen).toEqual([]);
  });
});

describe('reading the Gateway answers', () => {
  // Two questions decide the message. If the body is not JSON, 404 means an unknown route, 502 and
  // 503 an unavailable gateway, and other statuses an invalid answer; JSON that is an array, null
  // or a number is invalid as well. If it is an object with a failing status, its error text is
  // used when it is a string that is not blank, and otherwise a general message with the status.
  // An empty JSON body counts as {}, so both 500 rows end alike.
  it.each([
    [200, 'text/html', '<html>secret page</html>', msgInvalidAnswer(200)],
    [200, 'application/json', '[1,2]', msgInvalidAnswer(200)],
    [200, 'application/json', 'null', msgInvalidAnswer(200)],
    [200, 'application/json', '7', msgInvalidAnswer(200)],
    [404, 'text/plain', 'Not found', MSG_ROUTE_NOT_FOUND],
    [404, 'application/json', '[]', msgInvalidAnswer(404)],
    [404, 'application/json', '{"error":"Device not found"}', 'Device not found'],
    [502, 'text/html', '<h1>Bad gateway</h1>', msgGatewayUnavailable(502)],
    [503, 'text/plain', 'down', msgGatewayUnavailable(503)],
    [400, 'text/plain', 'oops', msgInvalidAnswer(400)],
    [403, 'application/json', '{"error":"Device revoked"}', 'Device revoked'],
    [409, 'application/json', '{"error":"   "}', msgCommunicationFailed(409)],
    [409, 'application/json', '{"error":17}', msgCommunicationFailed(409)],
    [500, 'application/json', '{}', msgCommunicationFailed(500)],
    [500, 'application/json', '', msgCommunicationFailed(500)],
  ])('answer %i %s %j fails with %j', async (status, type, body, message) => {
    const server = await scripted((_req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    });
    // 32 characters is enough for the token to be sent; the listing tests show that 31 is not.
    const { client } = setup({ DEVICE_TOKEN: 'd'.repeat(32) });
    const outcome = await failure(client.listOwnDevices(server.deviceUrl));
    expect(outcome).toBe(message);
    // The raw body must not show up in the message. Bodies of three characters or fewer are left
    // out, because an empty text is contained in every string and a lone 7 could occur by chance.
    if (body.length > 3) expect(outcome).not.toContain(body);
  });

  it('takes an empty 200 answer as an empty object', async () => {
    // The server sets no content type here. An empty body is enough for the answer to be read as
    // {}, and the default status of 200 makes it a success.
    const server = await scripted((_req, res) => res.end(''));
    const { client } = setup({ DEVICE_TOKEN: 'd'.repeat(32) });
    expect(await client.listOwnDevices(server.deviceUrl)).toEqual({});
  });

  it('fails with the Gateway error of a 401 answer', async () => {
    const { client, url } = setup({ ADMIN_TOKEN: WRONG_ADMIN_TOKEN });
    expect(await failure(client.pendingApprovals(url))).toBe('Unauthorized');
  });

  it('fails with the 404 message where the Gateway answers plain text for a path it does not serve', async () => {
    const bare = await scripted((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    });
    const { client } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    // The first call is a POST without a token and the second a GET with one, so the message is
    // shown not to depend on the kind of request.
    expect(await failure(client.beginPairing(bare.deviceUrl))).toBe(MSG_ROUTE_NOT_FOUND);
    expect(await failure(client.pendingApprovals(bare.deviceUrl))).toBe(MSG_ROUTE_NOT_FOUND);
  });

  it('does not follow a redirect and fails with its status', async () => {
    const elsewhere = await scripted((_req, res) => res.end('{"devices":[]}'));
    const server = await scripted((_req, res) => {
      // A 307 asks the client to repeat the same request at the new address, which would hand the
      // administrator token to another server. The list of requests seen there has to stay empty.
      // The redirect has no body, so the message is the general one with status 307.
      res.writeHead(307, { Location: `${elsewhere.origin}/admin/devices` });
      res.end();
    });
    const { client } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    expect(await failure(client.pendingApprovals(server.deviceUrl))).toBe(msgCommunicationFailed(307));
    expect(elsewhere.seen).toEqual([]);
  });

  it('fails with the time-limit text when the Gateway never answers', async () => {
    const server = await scripted(() => {});
    const timers = manualTimers();
    // The transport gets a timer that fires by hand, so the test does not have to sit through the
    // real time limit.
    const net = recorded({ setTimer: timers.setTimer });
    const client = createAccountClient({
      tokens: memoryTokens({ ADMIN_TOKEN: TEST_ADMIN_TOKEN }),
      transport: net.transport,
    });
    // The call is not awaited yet, since it cannot settle before the timer fires. Polling until
    // the server has seen the request makes sure that the limit runs out on a request already
    // under way.
    const outcome = failure(client.pendingApprovals(server.deviceUrl));
    await expect.poll(() => server.seen.length).toBe(1);
    timers.fire(ACCOUNT_REQUEST_TIMEOUT_MS);
    expect(await outcome).toBe(MSG_REQUEST_TIMED_OUT);
  });

  it('fails with the network error when the Gateway is gone', async () => {
    const { client, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    // The address was taken before the close, so the client connects to a port where nothing
    // listens any more. The cleanup closes the same gateway again afterwards, so close has to bear
    // a second call.
    await gw.close();
    expect(await failure(client.pendingApprovals(url))).toBe(
      `connect ECONNREFUSED 127.0.0.1:${gw.gateway.port}`,
    );
  });

  it('sends JSON headers on every route, the bearer token on authorized ones, and no body on a GET', async () => {
    const { device, token } = addDevice(gw.gateway, 'ana', 'laptop');
    const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN, DEVICE_TOKEN: token });
    await client.beginPairing(url);
    await client.pendingApprovals(url);
    await client.listOwnDevices(url);
    // The revoke comes last because it hits the very device whose token listOwnDevices has just
    // used.
    await client.revokeDevice(url, device.deviceId);
    // Both tokens are set, so the missing Authorization on /pair/request is a property of that
    // route and not a lack of tokens. The administrator routes carry one token and /device/me the
    // other. A POST with nothing to say still sends '{}'.
    expect(net.seen.map((r) => [r.method, r.url.href, r.headers, r.body])).toEqual([
      [
        'POST',
        `${gw.gateway.httpUrl}/pair/request`,
        { 'Content-Type': 'application/json' },
        expect.any(String),
      ],
      [
        'GET',
        `${gw.gateway.httpUrl}/admin/approvals`,
        { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
        undefined,
      ],
      [
        'GET',
        `${gw.gateway.httpUrl}/device/me`,
        { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        undefined,
      ],
      [
        'POST',
        `${gw.gateway.httpUrl}/admin/devices/${device.deviceId}/revoke`,
        { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
        '{}',
      ],
    ]);
  });

  it('reads the tokens afresh for every request', async () => {
    // One client goes through three states of the token store. If it kept a token from an earlier
    // call, the second or the third answer would be wrong.
    const { client, tokens, url } = setup({});
    expect(await failure(client.pendingApprovals(url))).toBe(MSG_ADMIN_TOKEN_MISSING);
    tokens.set({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    expect(await client.pendingApprovals(url)).toEqual({ enabled: false, requests: [] });
    tokens.set({ ADMIN_TOKEN: WRONG_ADMIN_TOKEN });
    expect(await failure(client.pendingApprovals(url))).toBe('Unauthorized');
  });

  it('fails with the credential store message when the tokens cannot be read', async () => {
    const userDataDir = await tempUserData();
    // The file has to exist for this failure: a store on the same platform without the file reads
    // as empty, as the last test below shows.
    await fs.writeFile(path.join(userDataDir, 'credentials.bin'), 'sealed elsewhere');
    const store = createCredentialStore({ userDataDir, platform: platformFor('linux') });
    const client = createAccountClient({ tokens: store, transport: recorded().transport });
    expect(await failure(client.listOwnDevices(gw.gateway.deviceUrl))).toBe(STORE_UNAVAILABLE);
  });
});

describe('pairing this computer', () => {
  // Walks through the whole pairing with one client, which acts both as the new device and as the
  // administrator: begin, a check while waiting, the approval, and the check that collects the
  // token.
  it('pairs by a code the administrator approves and stores the device token beside the other two', async () => {
    const { client, tokens, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN, MCP_TOKEN });
    const begun = await client.beginPairing(url);
    expect(begun).toEqual({
      code: expect.stringMatching(/^\d{8}$/),
      requestId: expect.any(String),
      expiresInSeconds: 600,
    });
    // toEqual passes over keys whose value is undefined, so the key list is compared as well. The
    // secret stays inside the client, which sends it with each status check.
    expect(Object.keys(begun)).not.toContain('pollSecret');
    expect(net.seen[0]!.json).toEqual({ name: 'estação-de-trabalho' });

    // A check that finds the pairing still waiting leaves it in place, so the same code can be
    // approved and checked again.
    expect(await client.checkPairing()).toEqual({ status: 'pending', code: begun.code });
    expect(net.seen[1]!.json).toEqual({ requestId: begun.requestId, pollSecret: expect.any(String) });

    const approved = await client.approvePairing(url, begun.code);
    expect(approved).toMatchObject({ approved: true, name: 'estação-de-trabalho' });

    expect(await client.checkPairing()).toEqual({ status: 'approved' });
    // There is exactly one write and it names all three tokens. The client has to pass the other
    // two along with the new one, or they would be missing from what is stored.
    expect(tokens.writes).toEqual([
      { DEVICE_TOKEN: expect.any(String), MCP_TOKEN, ADMIN_TOKEN: TEST_ADMIN_TOKEN },
    ]);
    // This call is authorized by the token that was just stored, so a matching device id shows
    // that the right token was kept.
    const own = await client.listOwnDevices(url);
    expect(own.selfDeviceId).toBe(approved.deviceId);
    expect(own.devices).toEqual([
      expect.objectContaining({ deviceId: approved.deviceId, name: 'estação-de-trabalho' }),
    ]);

    // The approved check used up the pairing, and a further one finds nothing to ask about.
    expect(await failure(client.checkPairing())).toBe(MSG_NO_PAIRING);
  });

  it('proposes the first 64 characters of the host name', async () => {
    // The name has 80 characters, 60 of one letter and 20 of another. Cutting it at 64 keeps all
    // 60 and the first 4 of the rest. The cut counts characters, since 60 times ç alone already
    // takes 120 bytes in UTF-8.
    const name = `${'ç'.repeat(60)}${'x'.repeat(20)}`;
    const { client, net, url } = setup({}, { hostName: () => name });
    await client.beginPairing(url);
    expect(net.seen[0]!.json).toEqual({ name: `${'ç'.repeat(60)}xxxx` });
  });

  it('passes the Gateway refusal of a pairing request on unchanged', async () => {
    const { client, url } = setup({}, { hostName: () => '' });
    expect(await failure(client.beginPairing(url))).toBe(MSG_DEVICE_NAME);
    // A begin that the gateway refused leaves no pairing behind.
    expect(await failure(client.checkPairing())).toBe(MSG_NO_PAIRING);
  });

  it('answers a second begin within ten minutes from the pending code, even for another address', async () => {
    const { client, net, url } = setup();
    const first = await client.beginPairing(url);
    // After 90.5 of the 600 seconds, 509.5 are left, and the client reports them rounded down to
    // 509.
    clock += 90_500;
    expect(await client.beginPairing('wss://elsewhere.example.com/device')).toEqual({
      code: first.code,
      requestId: first.requestId,
      expiresInSeconds: 509,
    });
    // The single request shows that the other address was not contacted: while a code is pending,
    // the address given to a second begin has no effect.
    expect(net.paths()).toEqual(['POST /pair/request']);
  });

  it('sends a new pairing request once the local ten minutes are over', async () => {
    const { client, net, url } = setup();
    const first = await client.beginPairing(url);
    // The clock moves by exactly the local lifetime and not a millisecond more, so the end itself
    // already counts as over.
    clock += PAIRING_LOCAL_TTL_MS;
    const second = await client.beginPairing(url);
    expect(second.requestId).not.toBe(first.requestId);
    expect(net.paths()).toEqual(['POST /pair/request', 'POST /pair/request']);
  });

  it('fails a check eleven minutes after begin as expired, and then as never begun', async () => {
    const { client, net, url } = setup();
    await client.beginPairing(url);
    clock += 11 * 60_000;
    // The first check finds the pairing too old, drops it and says so. The second one has nothing
    // left to check. Neither asks the gateway, as the single request in the list shows.
    expect(await failure(client.checkPairing())).toBe(MSG_PAIRING_EXPIRED);
    expect(await failure(client.checkPairing())).toBe(MSG_NO_PAIRING);
    expect(net.paths()).toEqual(['POST /pair/request']);
  });

  it('checks at the address the code was asked at and keeps the pairing after a failed check', async () => {
    const net = recorded();
    let cutNext = false;
    const client = createAccountClient({
      tokens: memoryTokens(),
      now: () => clock,
      transport: (request) => {
        // Fails one request and then switches itself off. The failed request does not reach the
        // recorder, so the list at the end holds two entries although the client sent three.
        if (cutNext) {
          cutNext = false;
          return Promise.reject(new Error('socket hang up'));
        }
        return net.transport(request);
      },
    });
    const begun = await client.beginPairing(gw.gateway.deviceUrl);
    // Set after the begin has succeeded, so that it is the status check that gets cut off.
    cutNext = true;
    expect(await failure(client.checkPairing())).toBe('socket hang up');
    expect(await client.checkPairing()).toEqual({ status: 'pending', code: begun.code });
    // checkPairing takes no address, so the status URL proves that the client remembered where the
    // code was asked.
    expect(net.seen.map((r) => r.url.href)).toEqual([
      `${gw.gateway.httpUrl}/pair/request`,
      `${gw.gateway.httpUrl}/pair/status`,
    ]);
  });

  it('keeps the pairing answered last when two begins overlap', async () => {
    const net = recorded();
    const held: Array<() => void> = [];
    const client = createAccountClient({
      tokens: memoryTokens(),
      now: () => clock,
      transport: async (request) => {
        const answer = await net.transport(request);
        // Holds back the first pairing answer after the gateway has given it but before the client
        // sees it. The list is filled in the same step as the test of its length, so the second
        // pairing request passes straight through.
        if (request.url.pathname === '/pair/request' && held.length === 0) {
          await new Promise<void>((resolve) => held.push(resolve));
        }
        return answer;
      },
    });
    const slow = client.beginPairing(gw.gateway.deviceUrl);
    // The second begin must start while the first is still unanswered. Had the first one finished,
    // the second would be served from the pending code and both would have the same request id.
    await expect.poll(() => held.length).toBe(1);
    const fast = await client.beginPairing(gw.gateway.deviceUrl);
    // The begin that was asked first is now answered last, and it replaces the pairing that the
    // faster one had stored.
    held[0]!();
    const last = await slow;
    expect(last.requestId).not.toBe(fast.requestId);
    await client.checkPairing();
    // The client returns no trace of which pairing it kept, so the request id in the last status
    // check is used to tell.
    expect(net.seen.at(-1)!.json).toMatchObject({ requestId: last.requestId });
  });

  it('treats an approval without a device token as an invalid answer and stores nothing', async () => {
    // The first route gives a normal pairing, so the failure can be traced to the status answer
    // alone: it says approved but brings no token.
    const server = await scripted((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        req.url === '/pair/request'
          ? '{"code":"12345678","requestId":"r-1","expiresInSeconds":600,"pollSecret":"p"}'
          : '{"status":"approved"}',
      );
    });
    // A device token is already stored. The empty write list below means that the faulty approval
    // did not overwrite it.
    const { client, tokens } = setup({ DEVICE_TOKEN: 'd'.repeat(40) });
    await client.beginPairing(server.deviceUrl);
    expect(await failure(client.checkPairing())).toBe(msgInvalidAnswer(200));
    expect(tokens.writes).toEqual([]);
  });

  it('reports any status other than approved as pending', async () => {
    // The token offered here is 35 characters long, so it is not passed over for being short; the
    // status alone decides. The server also sets no content type, and its JSON is read all the
    // same.
    const server = await scripted((req, res) => {
      res.end(
        req.url === '/pair/request'
          ? '{"code":"87654321","requestId":"r-2","expiresInSeconds":30,"pollSecret":"p"}'
          : '{"status":"waiting","deviceToken":"ignored-token-ignored-token-ignored"}',
      );
    });
    const { client, tokens } = setup();
    // The 30 seconds come from the gateway's answer: the first begin reports them as given, not
    // the ten minutes that the client counts locally.
    expect(await client.beginPairing(server.deviceUrl)).toEqual({
      code: '87654321',
      requestId: 'r-2',
      expiresInSeconds: 30,
    });
    expect(await client.checkPairing()).toEqual({ status: 'pending', code: '87654321' });
    expect(tokens.writes).toEqual([]);
  });
});

describe('approving a pairing code', () => {
  // The owner is checked before the code, as the row with "bad" and a blank owner shows. A missing
  // owner is fine, but one that is blank, too long or no string is refused. The code has to be a
  // string of exactly eight digits and is not trimmed, so both the number 12345678 and the same
  // digits after a space fail.
  it.each([
    ['12345678', '   ', MSG_APPROVE_OWNER],
    ['12345678', '', MSG_APPROVE_OWNER],
    ['12345678', 's'.repeat(257), MSG_APPROVE_OWNER],
    ['12345678', 42, MSG_APPROVE_OWNER],
    ['bad', ' ', MSG_APPROVE_OWNER],
    ['1234567', undefined, MSG_PAIRING_CODE],
    ['123456789', 'sub', MSG_PAIRING_CODE],
    ['1234567a', undefined, MSG_PAIRING_CODE],
    [' 12345678', undefined, MSG_PAIRING_CODE],
    [12345678, undefined, MSG_PAIRING_CODE],
  ])('refuses code %j with owner %j', async (code, owner, message) => {
    const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    expect(await failure(client.approvePairing(url, code, owner))).toBe(message);
    expect(net.seen).toEqual([]);
  });

  it('sends only the code without an owner, and the subject trimmed with one', async () => {
    const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    const first = await client.beginPairing(url);
    // Without this step the second begin would return the first code again. The gateway is not
    // handed this clock, so the first code can still be approved afterwards.
    clock += PAIRING_LOCAL_TTL_MS;
    const second = await client.beginPairing(url);
    const plain = await client.approvePairing(url, first.code);
    // The owner has 254 characters with its spaces and 250 without them, and the shorter form is
    // the one that goes into the request.
    const owned = await client.approvePairing(url, second.code, `  ${'s'.repeat(250)}  `);
    const bodies = net.seen.filter((r) => r.url.pathname === '/admin/pair/approve').map((r) => r.json);
    expect(bodies).toEqual([{ code: first.code }, { code: second.code, ownerSub: 's'.repeat(250) }]);
    expect(plain.ownerSub).toBe('');
    expect(owned.ownerSub).toBe('s'.repeat(250));
  });

  it('passes the Gateway refusal of an unknown code on unchanged', async () => {
    const { client, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    // The code has the right form, so the refusal is the gateway's. An owner of null counts as no
    // owner, just as undefined does.
    expect(await failure(client.approvePairing(url, '00000000', null))).toBe(MSG_PAIRING_CODE_UNKNOWN);
  });

  // A token of 31 characters is treated as if none were stored, and the client says so without
  // sending anything.
  it.each([[{}], [{ ADMIN_TOKEN: 'a'.repeat(31) }]])(
    'asks for the administrator token with %j',
    async (stored) => {
      const { client, net, url } = setup(stored);
      expect(await failure(client.approvePairing(url, '12345678'))).toBe(MSG_ADMIN_TOKEN_MISSING);
      expect(net.seen).toEqual([]);
    },
  );
});

describe('the administrator status', () => {
  // The last column is the number of requests. Without a usable token there is nothing to ask,
  // while a token that is long enough is tried on /admin/devices: "configured" speaks of the
  // stored token and "authorized" of the gateway's answer to it.
  it.each([
    ['no token', {}, false, false, 0],
    ['a token of 31 characters', { ADMIN_TOKEN: 'a'.repeat(31) }, false, false, 0],
    ['the Gateway administrator token', { ADMIN_TOKEN: TEST_ADMIN_TOKEN }, true, true, 1],
    ['a token the Gateway refuses', { ADMIN_TOKEN: WRONG_ADMIN_TOKEN }, true, false, 1],
  ])(
    'with %s is configured %s and authorized %s',
    async (_what, stored, configured, authorized, requests) => {
      const { client, net, url } = setup(stored);
      expect(await client.adminStatus(url)).toEqual({ configured, authorized });
      expect(net.paths()).toEqual(requests ? ['GET /admin/devices'] : []);
    },
  );

  it('is configured but not authorized for an address it refuses', async () => {
    const { client } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    // The same kind of address makes other calls fail. Here the failure is turned into authorized:
    // false, and configured still follows from the token.
    expect(await client.adminStatus('wss://gw.example.com/other')).toEqual({
      configured: true,
      authorized: false,
    });
  });

  it('never fails, even when the tokens cannot be read', async () => {
    const userDataDir = await tempUserData();
    await fs.writeFile(path.join(userDataDir, 'credentials.bin'), 'not sealed by this cipher');
    const store = createCredentialStore({
      userDataDir,
      platform: windowsOverPosix,
      protection: createTestCipher(),
    });
    // Confirms that the store really does fail to read. Otherwise the two false values below could
    // just as well come from an empty store.
    await expect(store.read()).rejects.toThrow();
    const client = createAccountClient({ tokens: store, transport: recorded().transport });
    expect(await client.adminStatus(gw.gateway.deviceUrl)).toEqual({ configured: false, authorized: false });
  });
});

describe('listing devices', () => {
  it('lists every device with the administrator token', async () => {
    const a = addDevice(gw.gateway, 'ana', 'laptop');
    const b = addDevice(gw.gateway, 'bia', 'desktop');
    const { client, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN, DEVICE_TOKEN: a.token });
    const answer = await client.listDevices(url);
    // The administrator list wins although a device token is set too, and it names no device as
    // this computer.
    expect(answer.selfDeviceId).toBeNull();
    // Both sides are sorted because the order of the list is not part of what is checked.
    expect((answer.devices as Array<{ deviceId: string }>).map((d) => d.deviceId).sort()).toEqual(
      [a.device.deviceId, b.device.deviceId].sort(),
    );
  });

  // The paths tell the cases apart. A refused token costs one request before the fallback, whereas
  // a short or missing one goes straight to /device/me.
  it.each([
    [
      'a refused administrator token',
      { ADMIN_TOKEN: WRONG_ADMIN_TOKEN },
      ['GET /admin/devices', 'GET /device/me'],
    ],
    ['a short administrator token', { ADMIN_TOKEN: 'short' }, ['GET /device/me']],
    ['no administrator token', {}, ['GET /device/me']],
  ])('falls back to the own devices with %s and a device token', async (_what, stored, paths) => {
    const own = addDevice(gw.gateway, 'ana', 'laptop');
    const sibling = addDevice(gw.gateway, 'ana', 'phone');
    // Belongs to another owner and must be absent from the answer, which holds the laptop and the
    // phone of the first owner only.
    addDevice(gw.gateway, 'bia', 'not-mine');
    const { client, net, url } = setup({ ...stored, DEVICE_TOKEN: own.token });
    const answer = await client.listDevices(url);
    expect(answer.selfDeviceId).toBe(own.device.deviceId);
    expect((answer.devices as Array<{ name: string }>).map((d) => d.name).sort()).toEqual([
      'laptop',
      'phone',
    ]);
    expect(sibling.device.ownerSub).toBe('ana');
    expect(net.paths()).toEqual(paths);
  });

  it('fails as unauthorized when the administrator token is refused and no device token is set', async () => {
    const { client, url } = setup({ ADMIN_TOKEN: WRONG_ADMIN_TOKEN });
    // The refused administrator token is what gets reported here, not the request to pair first
    // that appears when neither token can be used.
    expect(await failure(client.listDevices(url))).toBe(MSG_ADMIN_NOT_AUTHORIZED);
  });

  it.each([[{}], [{ DEVICE_TOKEN: 'd'.repeat(31) }]])(
    'asks to pair first for the own devices with %j',
    async (stored) => {
      const { client, net, url } = setup(stored);
      expect(await failure(client.listOwnDevices(url))).toBe(MSG_DEVICE_TOKEN_MISSING);
      // With no administrator token either, listDevices ends in the same message as listOwnDevices
      // and sends nothing.
      expect(await failure(client.listDevices(url))).toBe(MSG_DEVICE_TOKEN_MISSING);
      expect(net.seen).toEqual([]);
    },
  );
});

describe('the audit history', () => {
  // A missing limit or 0 becomes 100, and the text '20' is read as a number. A limit that is
  // negative, fractional, no number or as large as 250 is left out, not pulled back into range.
  // Text filters are trimmed and dropped when blank or no string, and a trace id of 300 characters
  // is cut to 128. The query has a fixed order whatever the order of the filter's keys, and a
  // space is written as a plus sign.
  it.each([
    [{}, '?limit=100'],
    [null, '?limit=100'],
    [{ limit: 0 }, '?limit=100'],
    [{ limit: '20' }, '?limit=20'],
    [{ limit: 200 }, '?limit=200'],
    [{ limit: 250 }, ''],
    [{ limit: 1.5 }, ''],
    [{ limit: -3 }, ''],
    [{ limit: 'many' }, ''],
    [
      { component: ' gateway.edge ', level: 'warn', traceId: 't-1', event: 'auth failed', limit: 5 },
      '?limit=5&event=auth+failed&traceId=t-1&level=warn&component=gateway.edge',
    ],
    [{ limit: 250, event: '   ', level: 7, traceId: 't'.repeat(300) }, `?traceId=${'t'.repeat(128)}`],
  ])('with %j asks for /admin/audit%s', async (filter, query) => {
    const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    await client.auditHistory(url, filter);
    expect(net.paths()).toEqual([`GET /admin/audit${query}`]);
  });

  it('yields the events the Gateway recorded, filtered by name', async () => {
    const { client, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    // Produces the event to look for. The gateway is new for this test, so exactly one such event
    // is expected.
    await client.beginPairing(url);
    const answer = await client.auditHistory(url, { event: 'pairing_requested' });
    expect(answer.events).toEqual([expect.objectContaining({ event: 'pairing_requested', level: 'info' })]);
  });
});

describe('operation approvals', () => {
  it('lists a waiting operation and decides it', async () => {
    // The default gateway has approvals switched off, so it is replaced by one that asks for them.
    // It must be closed here, because once gw is assigned again both cleanups close the new one.
    await gw.close();
    gw = await startTlsGateway({ approvalRequired: true });
    cleanups.push(() => gw.close());
    const { device } = addDevice(gw.gateway, 'ana');
    // Not awaited here: the promise stays open until the request is decided, so awaiting it now
    // would hang the test.
    const waited = gw.gateway.services.approvals.wait({
      op: 'write_file',
      path: 'pasta-1/notes.txt',
      destination: null,
      deviceId: device.deviceId,
      command: null,
      folder: 'pasta-1',
      sub: 'ana',
      tool: 'write_file',
      traceId: 'trace-1',
    });
    const { client, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    const pending = await client.pendingApprovals(url);
    expect(pending.enabled).toBe(true);
    const [request] = pending.requests as Array<Record<string, unknown>>;
    expect(request).toMatchObject({
      op: 'write_file',
      path: 'pasta-1/notes.txt',
      destination: null,
      deviceId: device.deviceId,
    });
    expect(await client.decideApproval(url, request!.id, true)).toEqual({ id: request!.id, approved: true });
    // The approval lets the waiting operation go on. A second decision then fails, because the
    // request is no longer waiting, and so an approval cannot be turned into a denial afterwards.
    await expect(waited).resolves.toBeUndefined();
    expect(await failure(client.decideApproval(url, request!.id, false))).toBe(
      'Approval request not found or already decided',
    );
  });

  const id = randomUUID();
  // The id has to be a lower-case UUID with nothing added, and the decision a real boolean. The
  // rows with a valid id show that 'true' and 1 are refused, so a value that is merely truthy
  // cannot approve an operation.
  it.each([
    ['not-an-id', true],
    [id.toUpperCase(), true],
    [`${id}0`, true],
    [undefined, false],
    [id, 'true'],
    [id, 1],
    [id, undefined],
  ])('refuses request id %j with decision %j', async (requestId, approved) => {
    const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    expect(await failure(client.decideApproval(url, requestId, approved))).toBe(MSG_BAD_APPROVAL);
    expect(net.seen).toEqual([]);
  });
});

describe('assigning an owner', () => {
  it('assigns the trimmed subject', async () => {
    const { device } = addDevice(gw.gateway, '', 'ownerless');
    const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    expect(await client.assignOwner(url, device.deviceId, '  auth0|ana  ')).toEqual({
      deviceId: device.deviceId,
      ownerSub: 'auth0|ana',
    });
    // The spaces are already gone in the request, so the client does the trimming. The registry
    // then confirms that the gateway stored the owner.
    expect(net.seen[0]!.json).toEqual({ ownerSub: 'auth0|ana' });
    expect(gw.gateway.services.registry.device(device.deviceId)!.ownerSub).toBe('auth0|ana');
  });

  // One message covers a bad id and a bad subject. Unlike in an approval, the subject is required
  // here, so undefined is refused too.
  it.each([
    ['not-an-id', 'ana'],
    [OTHER_ID.toUpperCase(), 'ana'],
    [42, 'ana'],
    [OTHER_ID, '  '],
    [OTHER_ID, 's'.repeat(257)],
    [OTHER_ID, undefined],
  ])('refuses device %j with subject %j', async (deviceId, sub) => {
    const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    expect(await failure(client.assignOwner(url, deviceId, sub))).toBe(MSG_BAD_OWNER);
    expect(net.seen).toEqual([]);
  });
});

describe('renaming and revoking devices', () => {
  it('renames and revokes another device as the administrator, leaving the local token alone', async () => {
    const own = addDevice(gw.gateway, 'ana', 'laptop');
    const other = addDevice(gw.gateway, 'bia', 'desktop');
    const { client, tokens, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN, DEVICE_TOKEN: own.token });
    expect(await client.renameDevice(url, other.device.deviceId, '  Sala de reunião  ')).toEqual({
      deviceId: other.device.deviceId,
      name: 'Sala de reunião',
    });
    // This id is the one whose token is stored locally. The administrator token carries out the
    // revoke, and in that case the client leaves the stored device token as it is.
    expect(await client.revokeDevice(url, own.device.deviceId)).toEqual({
      deviceId: own.device.deviceId,
      revoked: true,
    });
    expect(gw.gateway.services.registry.device(own.device.deviceId)!.revoked).toBe(true);
    expect(tokens.writes).toEqual([]);
  });

  it('acts on this computer through the self routes without an administrator token and then forgets the token', async () => {
    const own = addDevice(gw.gateway, 'ana', 'laptop');
    const { client, tokens, net, url } = setup({ DEVICE_TOKEN: own.token, MCP_TOKEN });
    expect(await client.renameDevice(url, own.device.deviceId, 'notebook')).toMatchObject({
      name: 'notebook',
    });
    expect(await client.revokeDevice(url, own.device.deviceId)).toMatchObject({ revoked: true });
    expect(net.paths()).toEqual(['POST /device/self/rename', 'POST /device/self/revoke']);
    expect(net.seen[0]!.json).toEqual({ name: 'notebook' });
    expect(gw.gateway.services.registry.device(own.device.deviceId)).toMatchObject({
      name: 'notebook',
      revoked: true,
    });
    // The revoked token is emptied in one write that names all three tokens: the MCP token is
    // carried over, and the administrator token, which was not set, is written as an empty string.
    expect(tokens.writes).toEqual([{ DEVICE_TOKEN: '', MCP_TOKEN, ADMIN_TOKEN: '' }]);
  });

  it('falls back to the self route for this computer when the administrator token is refused', async () => {
    const own = addDevice(gw.gateway, 'ana', 'laptop');
    const { client, tokens, net, url } = setup({ ADMIN_TOKEN: WRONG_ADMIN_TOKEN, DEVICE_TOKEN: own.token });
    expect(await client.revokeDevice(url, own.device.deviceId)).toMatchObject({ revoked: true });
    // After the refusal the client asks which device its own token belongs to. The ids match, so
    // it goes on to the self route.
    expect(net.paths()).toEqual([
      `POST /admin/devices/${own.device.deviceId}/revoke`,
      'GET /device/me',
      'POST /device/self/revoke',
    ]);
    // The refused administrator token is written back unchanged; only the device token is emptied.
    expect(tokens.writes).toEqual([{ DEVICE_TOKEN: '', MCP_TOKEN: '', ADMIN_TOKEN: WRONG_ADMIN_TOKEN }]);
  });

  it.each(['rename', 'revoke'] as const)(
    'reports the administrator failure to %s another device instead of acting on this computer',
    async (action) => {
      const own = addDevice(gw.gateway, 'ana', 'laptop');
      const other = addDevice(gw.gateway, 'ana', 'phone');
      const { client, tokens, net, url } = setup({ ADMIN_TOKEN: WRONG_ADMIN_TOKEN, DEVICE_TOKEN: own.token });
      const attempt =
        action === 'rename'
          ? client.renameDevice(url, other.device.deviceId, 'hijacked')
          : client.revokeDevice(url, other.device.deviceId);
      expect(await failure(attempt)).toBe('Unauthorized');
      // The self routes carry no device id, so falling back to them would hit this computer
      // whatever id was asked for. The answer of /device/me shows that the ids differ, and the
      // client stops there and reports the first refusal.
      expect(net.paths()).toEqual([
        `POST /admin/devices/${other.device.deviceId}/${action}`,
        'GET /device/me',
      ]);
      // Both devices are looked up, because the mistake to rule out is a change to the laptop when
      // the phone was meant.
      for (const d of [own, other]) {
        expect(gw.gateway.services.registry.device(d.device.deviceId)).toMatchObject({
          name: d.device.name,
          revoked: false,
        });
      }
      expect(tokens.writes).toEqual([]);
    },
  );

  it('fails as unauthorized when the administrator token is refused and no device token is set', async () => {
    const other = addDevice(gw.gateway, 'bia', 'desktop');
    const { client, url } = setup({ ADMIN_TOKEN: WRONG_ADMIN_TOKEN });
    // With no device token there is nothing to fall back on, and the client gives its own message
    // in place of the gateway's "Unauthorized".
    expect(await failure(client.renameDevice(url, other.device.deviceId, 'x'))).toBe(
      MSG_ADMIN_NOT_AUTHORIZED,
    );
    expect(await failure(client.revokeDevice(url, other.device.deviceId))).toBe(MSG_ADMIN_NOT_AUTHORIZED);
  });

  it('asks to pair first when neither token is set', async () => {
    const { client, net, url } = setup();
    // The id is well formed, so the missing tokens are the reason for the failure.
    expect(await failure(client.revokeDevice(url, OTHER_ID))).toBe(MSG_DEVICE_TOKEN_MISSING);
    expect(net.seen).toEqual([]);
  });

  // The id must be a lower-case UUID. The name must be a string that is not blank and has at most
  // 64 characters, so 65 is the first length refused.
  it.each([
    ['not-an-id', 'name'],
    [OTHER_ID.toUpperCase(), 'name'],
    [OTHER_ID, '   '],
    [OTHER_ID, 'n'.repeat(65)],
    [OTHER_ID, 42],
  ])('refuses to rename %j to %j', async (deviceId, name) => {
    const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    expect(await failure(client.renameDevice(url, deviceId, name))).toBe(MSG_BAD_DEVICE);
    expect(net.seen).toEqual([]);
  });

  it('accepts a name of 64 characters once trimmed', async () => {
    const other = addDevice(gw.gateway, 'bia', 'desktop');
    const { client, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    const name = 'ã'.repeat(64);
    // With its spaces the name has 67 characters, so the length must be checked after trimming.
    // The limit counts characters and not bytes, which would come to more than 64 here.
    expect(await client.renameDevice(url, other.device.deviceId, `  ${name} `)).toMatchObject({ name });
  });

  // Revoking takes no name, so a bad id has a message of its own, different from the one for
  // renaming.
  it.each([['not-an-id'], [OTHER_ID.toUpperCase()], [42], [undefined]])(
    'refuses to revoke %j',
    async (deviceId) => {
      const { client, net, url } = setup({ ADMIN_TOKEN: TEST_ADMIN_TOKEN });
      expect(await failure(client.revokeDevice(url, deviceId))).toBe(MSG_BAD_ID);
      expect(net.seen).toEqual([]);
    },
  );
});

describe('over the desktop credential store', () => {
  it('pairs, keeps the other tokens in credentials.bin, and empties the device token after a self revoke', async () => {
    const userDataDir = await tempUserData();
    const cipher = createTestCipher();
    const store = createCredentialStore({ userDataDir, platform: windowsOverPosix, protection: cipher });
    // Both tokens are stored before the pairing starts, so the later reads can show that writing
    // the device token did not lose them.
    await store.write({ MCP_TOKEN, ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    const client = createAccountClient({ tokens: store, transport: recorded().transport, now: () => clock });
    const url = gw.gateway.deviceUrl;

    const { code } = await client.beginPairing(url);
    const approved = await client.approvePairing(url, code, 'auth0|ana');
    expect(await client.checkPairing()).toEqual({ status: 'approved' });
    const paired = await store.read();
    expect(paired).toEqual({ DEVICE_TOKEN: expect.any(String), MCP_TOKEN, ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    // Looks the device up by the token read back from the store, which proves that the token
    // survived being written and is the one the gateway issued for this approval.
    expect(gw.gateway.services.registry.deviceForToken(paired.DEVICE_TOKEN as string)?.deviceId).toBe(
      approved.deviceId,
    );

    // Without the administrator token the revoke goes through this computer's own route.
    await store.write({ ...(paired as Record<string, string>), ADMIN_TOKEN: '' });
    expect(await client.revokeDevice(url, approved.deviceId)).toEqual({
      deviceId: approved.deviceId,
      revoked: true,
    });
    // After the self route the device token is empty in the store itself, not merely in the
    // client, and the MCP token is still there.
    expect(await store.read()).toEqual({ DEVICE_TOKEN: '', MCP_TOKEN, ADMIN_TOKEN: '' });
    expect(gw.gateway.services.registry.device(approved.deviceId as string)?.revoked).toBe(true);
  });

  it('reports a credential store that cannot protect the token on pairing', async () => {
    const userDataDir = await tempUserData();
    const store = createCredentialStore({ userDataDir, platform: platformFor('linux') });
    const client = createAccountClient({ tokens: store, transport: recorded().transport, now: () => clock });
    const url = gw.gateway.deviceUrl;
    const { code } = await client.beginPairing(url);
    // Approves directly in the registry, because this client has no administrator token to do it
    // with.
    gw.gateway.services.registry.approvePairing(code, '');
    // The gateway has already approved, so the failure comes from writing the token. The store's
    // own message is passed on, and the read that follows finds nothing stored.
    expect(await failure(client.checkPairing())).toBe(STORE_WRITE_UNAVAILABLE);
    expect(await store.read()).toEqual({});
  });
});
