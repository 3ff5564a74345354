/*
 * Exercises a running Gateway over real sockets and checks the statuses, JSON bodies and stored
 * state that its pairing, administrator, device and audit routes produce. A test starts its own
 * Gateway into the shared `run` variable, which has to be set before the request helpers are used
 * because they read the address from it; the hook after the test closes it. Ordinary requests go
 * through `call`, or `admin` when the administrator token is needed, while `raw` writes bytes that
 * an HTTP client would refuse or rewrite. Time limits are tested by passing a `now` function over
 * a local clock variable, so expiry and rate windows move without waiting. Some tests also reach
 * into the Gateway's services to add audit records or to flush the store before reading its file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../test/folderTree.js';
import {
  addAccount,
  addDevice,
  connectFakeDevice,
  connectMcp,
  presence,
  startGateway,
  TEST_ADMIN_TOKEN,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import { CLOSE_REVOKED } from './deviceHub.js';
import { PAIRING_KEY_FILE_NAME, STATE_FILE_NAME } from './store.js';
import { hashToken } from './tokens.js';

/**
 * Null means there is nothing to close. A test that closes its Gateway itself must set this back
 * to null, or the hook below would close it a second time.
 */
let run: TestGatewayRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/**
 * Common result of both helpers. `json` is null when the body does not parse, so a test can still
 * look at the status and text of a plain or empty answer.
 */
interface Answer {
  status: number;
  type: string;
  text: string;
  json: Record<string, unknown> | null;
}

/** One request as the desktop's account client makes it; raw, so Host and Origin can be set. */
function call(
  method: string,
  route: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  // The route is resolved as a URL reference, so one starting with `//` would replace the host.
  // Such paths have to go through `raw`.
  const url = new URL(route, run!.gateway.httpUrl);
  // Leaving `body` out sends no payload, whereas an explicit null would be sent as the JSON text
  // `null`.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // `from` picks the local address the connection leaves from, which lets a test appear as a
    // different caller. The caller's headers are spread last, so they override the content type,
    // the bearer token and the Host that Node would fill in.
    const req = http.request(
      url,
      {
        method,
        localAddress: options.from,
        headers: {
          'Content-Type': 'application/json',
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          let json: Record<string, unknown> | null = null;
          // A body that is not JSON must not throw here: inside an event handler the error would
          // escape the promise and the test would never get its answer.
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode!, type: String(res.headers['content-type']), text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Sends `text` as it is on a fresh connection and reads the answer up to the connection's end. */
function raw(text: string): Promise<Answer> {
  // Nothing is parsed or normalised on the way out, so broken request lines and odd paths reach
  // the Gateway exactly as written.
  return new Promise((resolve, reject) => {
    const socket = net.connect(run!.gateway.port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', reject);
    // The answer is complete once the connection has closed, so the Gateway must end it for this
    // to resolve. After an error the close event still arrives, but the promise is already
    // rejected and the resolve has no effect.
    socket.on('close', () => {
      // The first blank line separates head from body, and the defaults turn an empty answer into
      // two empty strings. Transfer encoding is not undone, so a chunked body would keep its size
      // lines and give a null `json`.
      const [head = '', body = ''] = received.split('\r\n\r\n', 2);
      // `HTTP/1.1 404 Not Found` gives 404. With no status line the result is 0, which fails a
      // status check clearly instead of throwing.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      // With the `m` flag the match stops at the end of the header's line, and the dot does not
      // match a carriage return, so the value carries no trailing one.
      const type = /^content-type: *(.*)$/im.exec(head)?.[1] ?? '';
      let json: Record<string, unknown> | null = null;
      try {
        json = JSON.parse(body);
      } catch {
        json = null;
      }
      resolve({ status, type, text: body, json });
    });
    // Ending with the text sends it and closes the writing side only; the answer can still be read
    // afterwards.
    socket.end(text);
  });
}

const admin = (method: string, route: string, body?: unknown) =>
  call(method, route, { token: TEST_ADMIN_TOKEN, body });

describe('pairing routes', () => {
  it('pairs a device from request to administrator approval to a device token that connects', async () => {
    run = await startGateway();
    const request = await call('POST', '/pair/request', { body: { name: 'office-pc' } });
    expect(request.status).toBe(200);
    // The cast only eases the types. `expiresInSeconds` is a number at run time, and the strict
    // comparison with 600 below would fail on the string.
    const { code, requestId, expiresInSeconds, pollSecret } = request.json as Record<string, string>;
    expect(code).toMatch(/^\d{8}$/);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(expiresInSeconds).toBe(600);
    expect(pollSecret.length).toBeGreaterThanOrEqual(32);

    const pending = await call('POST', '/pair/status', { body: { requestId, pollSecret } });
    expect(pending.json).toMatchObject({ status: 'pending' });

    const approved = await admin('POST', '/admin/pair/approve', { code, ownerSub: ' alice ' });
    expect(approved.json).toMatchObject({ name: 'office-pc', ownerSub: 'alice' });

    // The same poll that said pending now hands over the device token. This delivery uses the
    // request up, as the last poll of this test shows.
    const done = await call('POST', '/pair/status', { body: { requestId, pollSecret } });
    expect(done.json).toMatchObject({ status: 'approved' });
    const deviceToken = done.json!.deviceToken as string;
    expect(deviceToken.length).toBeGreaterThanOrEqual(32);

    // Connecting with the token proves that it works for the device socket, which its length alone
    // would not.
    const device = await connectFakeDevice(run.gateway.deviceUrl, deviceToken);
    await presence(run.gateway, approved.json!.deviceId as string);
    device.socket.close();

    // Single use: the request is gone once its token was handed out.
    const again = await call('POST', '/pair/status', { body: { requestId, pollSecret } });
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ error: 'Unknown or expired pairing request' });
  });

  it('voids a pairing request ten minutes after it was made', async () => {
    let clock = Date.parse('2030-01-01T00:00:00Z');
    run = await startGateway({ now: () => clock });
    const { code, requestId, pollSecret } = (await call('POST', '/pair/request', { body: { name: 'pc' } }))
      .json as Record<string, string>;
    // 599 of the 600 seconds have passed, so the request is still pending with exactly 1 second
    // left.
    clock += 599_000;
    expect((await call('POST', '/pair/status', { body: { requestId, pollSecret } })).json).toEqual({
      status: 'pending',
      expiresInSeconds: 1,
    });
    // This reaches exactly 600 seconds. The request is already void at that instant, both for
    // approval by code and for polling.
    clock += 1_000;
    const late = await admin('POST', '/admin/pair/approve', { code });
    expect(late.status).toBe(404);
    expect(late.json).toEqual({ error: 'No pending pairing request has this code' });
    expect((await call('POST', '/pair/status', { body: { requestId, pollSecret } })).status).toBe(404);
  });

  it('forgets the device of an approval whose token was never collected once its request expires', async () => {
    let clock = Date.parse('2030-01-01T00:00:00Z');
    run = await startGateway({ now: () => clock });
    const request = async (name: string) =>
      (await call('POST', '/pair/request', { body: { name } })).json as Record<string, string>;
    // Both requests are made and approved at the same clock reading, so they expire together. The
    // one difference between them is that the first has its token collected.
    const collected = await request('collected-pc');
    const forgotten = await request('forgotten-pc');
    await admin('POST', '/admin/pair/approve', { code: collected.code });
    await admin('POST', '/admin/pair/approve', { code: forgotten.code });
    const status = await call('POST', '/pair/status', {
      body: { requestId: collected.requestId, pollSecret: collected.pollSecret },
    });
    expect(status.json).toMatchObject({ status: 'approved' });
    const names = async () =>
      ((await admin('GET', '/admin/devices')).json!.devices as Array<{ name: string }>).map((d) => d.name);
    // Approval alone already creates the device, so both are listed before the token of the second
    // has been fetched.
    expect(await names()).toEqual(['collected-pc', 'forgotten-pc']);
    clock += 600_000;
    expect(await names()).toEqual(['collected-pc']);
  });

  it('refuses a status poll with the wrong poll secret', async () => {
    run = await startGateway();
    const { requestId } = (await call('POST', '/pair/request', { body: { name: 'pc' } })).json as Record<
      string,
      string
    >;
    // A wrong secret for an existing request gets the same status and text as a request that is
    // gone, so the answer does not tell the two apart.
    const answer = await call('POST', '/pair/status', { body: { requestId, pollSecret: 'y'.repeat(43) } });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'Unknown or expired pairing request' });
  });

  it.each([
    [{ name: '' }, 'Device name must be 1 to 64 characters'],
    [{ name: 'x'.repeat(65) }, 'Device name must be 1 to 64 characters'],
    [{}, 'Device name must be 1 to 64 characters'],
  ])('refuses the pairing request %j', async (body, message) => {
    // The cases are the empty name, 65 characters (one over the limit of 64) and a missing name,
    // which is treated like an empty one.
    run = await startGateway();
    const answer = await call('POST', '/pair/request', { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: message });
  });

  it('slows down code guessing: after ten wrong codes the caller is refused with 429', async () => {
    run = await startGateway();
    // Tries 10000000 to 10000009, all well-formed eight-digit codes. The real request is made
    // after this loop, so none of these guesses can match it by chance.
    for (let i = 0; i < 10; i++) {
      expect((await admin('POST', '/admin/pair/approve', { code: String(10_000_000 + i) })).status).toBe(404);
    }
    const { code } = (await call('POST', '/pair/request', { body: { name: 'pc' } })).json as Record<
      string,
      string
    >;
    // The code is correct this time and is still refused: once the limit is reached, approval is
    // blocked before a match can count. Status polls behave differently, as the last test in this
    // file shows.
    const blocked = await admin('POST', '/admin/pair/approve', { code });
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({ error: 'Too many failed attempts; try again later' });
  });
});

describe('answers the desktop reads', () => {
  it('answers an administrator route with a wrong token 401 and error "Unauthorized"', async () => {
    run = await startGateway();
    const answer = await call('GET', '/admin/devices', { token: 'z'.repeat(40) });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Unauthorized' });
  });

  it.each([
    ['GET', '/no/such/route'],
    ['GET', '/'],
    ['POST', '/admin'],
    ['DELETE', '/admin/nothing'],
    ['PUT', '/pair'],
    ['PATCH', '/device/me/extra'],
    ['OPTIONS', '/nothing-here'],
    ['GET', '/device'],
    ['GET', '/mcp/extra'],
    ['GET', '//other.example/admin/devices'],
  ])('answers %s %s, a route it does not have, 404 with a JSON error', async (method, route) => {
    run = await startGateway();
    // `Connection: close` asks the Gateway to end the connection after its answer, which is what
    // `raw` waits for. The path `//other.example/admin/devices` has to arrive unresolved and must
    // not be taken for `/admin/devices`.
    const answer = await raw(`${method} ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(404);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ error: 'Not found' });
  });

  it.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, 'Malformed HTTP request'],
    [
      'headers over the size limit',
      `GET /admin/devices HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Fill: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Request headers too large',
    ],
  ])('answers %s with a JSON error', async (_what, text, status, message) => {
    run = await startGateway();
    // The filler of 20,000 characters is above 16,384 bytes, Node's default limit for request
    // headers, so the request fails while its head is still being parsed.
    const answer = await raw(text);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ error: message });
  });

  it.each([
    ['a body that is not JSON', '{nope', 400, 'Request body must be a JSON object'],
    ['a JSON array', '[1]', 400, 'Request body must be a JSON object'],
    ['a body over 64 KiB', JSON.stringify({ name: 'x'.repeat(70_000) }), 413, 'Request body too large'],
  ])('refuses %s with a JSON error', async (_what, raw, status, message) => {
    run = await startGateway();
    // `call` would pass the text through `JSON.stringify`, turning `{nope` into a valid JSON
    // string, so the request is built here and the body sent untouched. The oversized case carries
    // 70,000 characters against a limit of 65,536 bytes.
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = http.request(new URL('/pair/request', run!.gateway.httpUrl), { method: 'POST' }, (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            type: '',
            text,
            json: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      });
      req.on('error', reject);
      req.end(raw);
    });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: message });
  });

  it('answers a malformed escape in a known path 400 with a JSON error, logging nothing', async () => {
    run = await startGateway();
    // The last escape, `%A`, lacks its second hex digit, so the segment cannot be decoded. This
    // counts as the caller's mistake: it gets a 400, and the empty log shows it is not reported as
    // an internal error.
    const answer = await admin('POST', '/admin/devices/%E0%A4%A/rename', { name: 'x' });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: 'Invalid request path' });
    expect(run.log).toEqual([]);
  });

  it('answers a wrong method on a known path 405 with a JSON error', async () => {
    run = await startGateway();
    const answer = await call('GET', '/pair/request');
    expect(answer.status).toBe(405);
    expect(answer.json).toEqual({ error: 'Method not allowed' });
  });

  it('closes the administrator routes when no administrator token is set', async () => {
    // The request below still carries the test administrator token. The 403, in place of a 401,
    // shows that no token can open these routes while none is configured.
    run = await startGateway({ adminToken: null });
    const answer = await admin('GET', '/admin/devices');
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: 'Administrator access is not configured on this Gateway' });
  });
});

describe('device routes', () => {
  it('lists every device for the administrator and the owner’s devices for a device', async () => {
    run = await startGateway();
    const mine = addDevice(run.gateway, 'alice', 'laptop');
    addDevice(run.gateway, 'alice', 'desktop');
    addDevice(run.gateway, 'bob', 'server');
    const all = await admin('GET', '/admin/devices');
    expect((all.json!.devices as unknown[]).length).toBe(3);
    // An administrator is not a device, so there is no own id to report. For a device the field
    // holds the id that belongs to its token.
    expect(all.json!.selfDeviceId).toBeNull();

    const own = await call('GET', '/device/me', { token: mine.token });
    expect(own.json!.selfDeviceId).toBe(mine.device.deviceId);
    const entries = own.json!.devices as Array<Record<string, unknown>>;
    // Sorted because the order of the list is not part of what is tested; bob's server must be
    // absent.
    expect(entries.map((d) => d.name).sort()).toEqual(['desktop', 'laptop']);
    // Compares the full set of keys, so any field added to the device entries, including one that
    // should stay private, fails here until it is listed.
    expect(Object.keys(entries[0]!).sort()).toEqual(
      ['created', 'deviceId', 'lastSeen', 'name', 'online', 'ownerSub', 'revoked'].sort(),
    );
    expect(entries[0]).toMatchObject({ online: false, revoked: false, ownerSub: 'alice' });
  });

  it('renames and assigns an owner through the administrator routes, trimming the values', async () => {
    run = await startGateway();
    const { device } = addDevice(run.gateway, '', 'pc');
    const renamed = await admin('POST', `/admin/devices/${device.deviceId}/rename`, { name: '  study  ' });
    expect(renamed.json).toEqual({ deviceId: device.deviceId, name: 'study' });
    const owned = await admin('POST', `/admin/devices/${device.deviceId}/owner`, { ownerSub: ' carol ' });
    expect(owned.json).toEqual({ deviceId: device.deviceId, ownerSub: 'carol' });
    // A well-formed id that belongs to no device, so the 404 comes from the lookup and not from
    // the shape of the id.
    const unknown = await admin('POST', '/admin/devices/00000000-0000-4000-8000-000000000000/rename', {
      name: 'x',
    });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ error: 'Device not found' });
  });

  it('renames itself through the self route', async () => {
    run = await startGateway();
    const { device, token } = addDevice(run.gateway, 'alice', 'pc');
    // The route carries no device id; the device renamed is the one the bearer token belongs to.
    const answer = await call('POST', '/device/self/rename', { token, body: { name: 'workstation' } });
    expect(answer.json).toEqual({ deviceId: device.deviceId, name: 'workstation' });
  });

  it.each(['admin', 'self'])('revokes through the %s route and closes the device with 4001', async (by) => {
    run = await startGateway();
    const { device, token } = addDevice(run.gateway, 'alice', 'pc');
    // The device must be connected before the revocation, since the test watches for this open
    // socket being closed with the revoked code.
    const socket = await connectFakeDevice(run.gateway.deviceUrl, token);
    await presence(run.gateway, device.deviceId);
    const answer =
      by === 'admin'
        ? await admin('POST', `/admin/devices/${device.deviceId}/revoke`, {})
        : await call('POST', '/device/self/revoke', { token, body: {} });
    expect(answer.json).toEqual({ deviceId: device.deviceId, revoked: true });
    await expect(socket.closed).resolves.toMatchObject({ code: CLOSE_REVOKED });
    // The token is still recognised after revocation: the answer is 403 with its own message, not
    // the 401 of an unknown token.
    const after = await call('GET', '/device/me', { token });
    expect(after.status).toBe(403);
    expect(after.json).toEqual({ error: 'Device revoked' });
  });
});

describe('audit history', () => {
  it('filters by event and trace id, newest first, within the limit', async () => {
    run = await startGateway();
    // Records are written straight to the audit service, which gives the test exact details and
    // trace ids: r0 to r4 with t0 to t4, then one warning that shares t4.
    const { audit } = run.gateway.services;
    for (let i = 0; i < 5; i++)
      audit.record('device_request', 'gateway.device', 'info', `r${i}`, { traceId: `t${i}` });
    audit.record('device_response', 'gateway.device', 'warn', 'x', { traceId: 't4' });
    // The limit applies after the filter. The newest two records written here are the warning and
    // r4, so limiting first would leave just r4 instead of r4 and r3.
    const byEvent = await admin('GET', '/admin/audit?limit=2&event=device_request');
    expect((byEvent.json!.events as Array<{ detail: string }>).map((e) => e.detail)).toEqual(['r4', 'r3']);
    const byTrace = await admin('GET', '/admin/audit?traceId=t4');
    expect((byTrace.json!.events as Array<{ event: string }>).map((e) => e.event)).toEqual([
      'device_response',
      'device_request',
    ]);
    const byLevel = await admin('GET', '/admin/audit?level=warn&component=gateway.device');
    expect((byLevel.json!.events as unknown[]).length).toBe(1);
    for (const event of byEvent.json!.events as Array<Record<string, unknown>>) {
      // JSON parsing keeps the order of the keys, so this checks that the four common fields lead
      // each event, ahead of detail and trace id.
      expect(Object.keys(event).slice(0, 4)).toEqual(['at', 'event', 'component', 'level']);
    }
  });

  it('writes no token into the state file, which is owner-only', async () => {
    run = await startGateway();
    const mcpToken = addAccount(run.gateway, 'alice');
    const { token } = addDevice(run.gateway, 'alice');
    const pairing = (await call('POST', '/pair/request', { body: { name: 'pc' } })).json as Record<
      string,
      string
    >;
    // A rejected token is sent as well, so that the check below also covers whatever a failed
    // sign-in causes to be stored.
    await call('GET', '/admin/devices', { token: 'w'.repeat(40) });
    // Writes still pending have to reach the file first; otherwise the search for secrets could
    // pass on a file that does not hold the latest state.
    await run.gateway.services.store.flush();
    const file = run.gateway.services.store.file;
    const text = fs.readFileSync(file, 'utf8');
    for (const secret of [mcpToken, token, pairing.pollSecret, TEST_ADMIN_TOKEN, 'w'.repeat(40)]) {
      expect(text).not.toContain(secret);
    }
    // The mask drops the file type bits: a regular file reports 0o100600, and 0o600 remains. The
    // folder must be 0o700, which adds the owner's right to enter it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(run.dataDir).mode & 0o777).toBe(0o700);
  });
});

describe('pairing codes at rest', () => {
  it('keeps a pending code out of the state file, as a keyed hash, and still pairs by it', async () => {
    run = await startGateway();
    const { code, requestId, pollSecret } = (await call('POST', '/pair/request', { body: { name: 'pc' } }))
      .json as Record<string, string>;
    await run.gateway.services.store.flush();
    const text = fs.readFileSync(run.gateway.services.store.file, 'utf8');
    expect(text).not.toContain(code);
    const rows = await run.gateway.services.store.db
      .selectFrom('pairing_requests')
      .select('record')
      .execute();
    const [stored] = rows.map((r) => JSON.parse(r.record) as Record<string, unknown>);
    expect(stored).not.toHaveProperty('code');
    expect(stored!.codeHash).toMatch(/^[0-9a-f]{64}$/);
    // An eight-digit code has at most 100 million values, so a plain SHA-256 could be matched by
    // trying them all. The stored hash must therefore differ from the plain one and depend on the
    // key kept in its own file.
    expect(stored!.codeHash).not.toBe(createHash('sha256').update(code!).digest('hex'));
    const keyFile = path.join(run.dataDir, PAIRING_KEY_FILE_NAME);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    // The administrator still types the clear code; approval has to find the request through the
    // hash alone.
    expect((await admin('POST', '/admin/pair/approve', { code })).json).toMatchObject({ name: 'pc' });
    expect((await call('POST', '/pair/status', { body: { requestId, pollSecret } })).json).toMatchObject({
      status: 'approved',
    });
  });

  it('converts a clear code in an older state file to its hash on start, and pairs by it', async () => {
    const folder = tempFolder('orbiqo-old-state-');
    try {
      const pollSecret = 'p'.repeat(43);
      // State in the older JSON form, with the code in clear beside a poll secret that is already
      // hashed. The expiry uses the real clock because this Gateway is started without a `now`
      // function.
      const old = {
        version: 1,
        pairingRequests: [
          {
            requestId: '6f1c2b7e-4d3a-4e5f-9a8b-7c6d5e4f3a2b',
            code: '48151623',
            pollSecretHash: hashToken(pollSecret),
            name: 'old-pc',
            created: new Date().toISOString(),
            expiresAt: Date.now() + 600_000,
            status: 'pending',
            deviceId: null,
            failedCodes: 0,
          },
        ],
      };
      // The file must be in place before the Gateway starts, since the conversion happens on
      // start.
      fs.writeFileSync(path.join(folder.dir, STATE_FILE_NAME), JSON.stringify(old));
      run = await startGateway({ dataDir: folder.dir });
      await run.gateway.services.store.flush();
      expect(fs.readFileSync(run.gateway.services.store.file, 'utf8')).not.toContain('48151623');
      expect((await admin('POST', '/admin/pair/approve', { code: '48151623' })).json).toMatchObject({
        name: 'old-pc',
      });
      const status = await call('POST', '/pair/status', {
        body: { requestId: old.pairingRequests[0]!.requestId, pollSecret },
      });
      expect(status.json).toMatchObject({ status: 'approved', name: 'old-pc' });
      // Closed here so that the Gateway has let go of the folder before it is deleted in the
      // `finally` block.
      await run.close();
      run = null;
    } finally {
      folder.cleanup();
    }
  });
});

describe('edge checks', () => {
  it.each([
    [{ Host: 'evil.example:8787' }, 'Host not allowed'],
    [{ Origin: 'http://evil.example' }, 'Origin not allowed'],
  ])('refuses a request with %j on a loopback Gateway', async (headers, message) => {
    // This Gateway listens on loopback, so a foreign Host or Origin is refused with 403 even
    // though the body is a valid pairing request.
    run = await startGateway();
    const answer = await call('POST', '/pair/request', { body: { name: 'pc' }, headers });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: message });
  });

  it('accepts a loopback origin such as a local inspector page', async () => {
    run = await startGateway();
    // The origin's port differs from the Gateway's own; a loopback host name is enough for it to
    // be accepted.
    const answer = await call('POST', '/pair/request', {
      body: { name: 'pc' },
      headers: { Origin: 'http://localhost:6274' },
    });
    expect(answer.status).toBe(200);
  });

  it('slows bad tokens from an address with 429 after thirty failures in a minute, yet always accepts a valid one', async () => {
    // The clock stands still during the attempts, so all forty failures fall into the same minute
    // however slowly the test runs.
    let clock = 1_000_000;
    run = await startGateway({ now: () => clock });
    const mcpToken = addAccount(run.gateway, 'alice');
    const { device, token: deviceToken } = addDevice(run.gateway, 'alice', 'pc');
    // Each attempt uses a different token of 40 characters, so no single token gathers more than
    // one failure and the block can come only from the count for the address.
    for (let i = 0; i < 40; i++) {
      await call('GET', '/admin/devices', { token: `bad-token-${String(i).padStart(30, '0')}` });
    }
    const guess = await call('GET', '/admin/devices', { token: 'q'.repeat(40) });
    expect(guess.status).toBe(429);
    expect(guess.json).toEqual({ error: 'Too many failed attempts; try again later' });
    // A request with no token at all is also refused as over the limit while the address is
    // blocked.
    expect((await call('GET', '/admin/devices')).status).toBe(429);

    // From the same blocked address, valid administrator, device and MCP tokens all still work, so
    // a correct token has to be recognised before the block is applied.
    expect((await admin('GET', '/admin/devices')).status).toBe(200);
    expect((await call('GET', '/device/me', { token: deviceToken })).status).toBe(200);
    const fake = await connectFakeDevice(run.gateway.deviceUrl, deviceToken);
    await presence(run.gateway, device.deviceId);
    fake.socket.close();
    const client = await connectMcp(run.gateway, mcpToken);
    expect((await client.listTools()).tools.length).toBeGreaterThan(0);
    await client.close();

    // Failures while blocked are not counted, so the block ends a minute after the thirtieth.
    clock += 60_001;
    expect((await call('GET', '/admin/devices', { token: 'q'.repeat(40) })).status).toBe(401);
  });

  it('counts failures per presented token too, across caller addresses', async () => {
    run = await startGateway();
    const bad = 'r'.repeat(40);
    for (let i = 0; i < 30; i++) await call('GET', '/admin/devices', { token: bad, from: '127.0.0.2' });
    // The same bad token from another address is still refused as over its limit...
    expect((await call('GET', '/admin/devices', { token: bad, from: '127.0.0.3' })).status).toBe(429);
    // ...while another address with another token is only told the token is wrong.
    const other = await call('GET', '/admin/devices', { token: 's'.repeat(40), from: '127.0.0.3' });
    expect(other.status).toBe(401);
    expect(other.json).toEqual({ error: 'Unauthorized' });
  });

  it('answers a valid pairing status poll even after wrong polls used up the address’s attempts', async () => {
    run = await startGateway();
    const { requestId, pollSecret } = (await call('POST', '/pair/request', { body: { name: 'pc' } }))
      .json as Record<string, string>;
    // Ten wrong polls use up the attempts, and the eleventh gets 429. The right secret is then
    // still answered, so a device waiting for approval is not shut out by wrong polls from its own
    // address.
    for (let i = 0; i < 10; i++) {
      await call('POST', '/pair/status', { body: { requestId, pollSecret: 'x'.repeat(43) } });
    }
    const wrong = await call('POST', '/pair/status', { body: { requestId, pollSecret: 'x'.repeat(43) } });
    expect(wrong.status).toBe(429);
    const right = await call('POST', '/pair/status', { body: { requestId, pollSecret } });
    expect(right.status).toBe(200);
    expect(right.json).toMatchObject({ status: 'pending' });
  });
});
