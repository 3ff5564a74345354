/*
 * Runs the credential vault end to end against a started Gateway, with a fake device on its device
 * socket and an MCP client as the calling account. A typical test requests a credential through
 * the client, takes the pushed capture from the device, finishes or cancels it over the HTTP
 * device routes, and then checks what the tools return. Assertions look at both ends: the result
 * the client reads and the messages the device received. Time comes from a clock object the tests
 * can move, so expiry needs no real waiting.
 */
import fs from 'node:fs';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addAccount,
  addDevice,
  connectFakeDevice,
  connectMcp,
  type FakeDevice,
  presence,
  startGateway,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import type { GatewayOptions } from './server.js';

/**
 * Teardown steps in the order their resources were opened; a test that opens a further connection
 * adds its own step here.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Running it in
  // reverse closes the client, then the device socket, then the Gateway they both depend on.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * What one test works with. The clock is an object rather than a number because the Gateway's time
 * function reads its field at each call, so adding to t moves the Gateway's time.
 */
interface Setup {
  run: TestGatewayRun;
  client: Client;
  device: FakeDevice;
  deviceId: string;
  deviceToken: string;
  clock: { t: number };
}

/**
 * Builds the whole chain in dependency order: Gateway, account, device record, device socket,
 * client. The device must be connected first, because chooseDevice refuses an account that has no
 * device online.
 */
async function setup(options: Partial<GatewayOptions> = {}): Promise<Setup> {
  const clock = { t: Date.parse('2030-01-01T00:00:00.000Z') };
  // The options are spread last, so a test can add settings such as approvalRequired or replace
  // the clock function itself.
  const run = await startGateway({ now: () => clock.t, ...options });
  cleanups.push(() => run.close());
  const mcpToken = addAccount(run.gateway, 'owner');
  const { device, token } = addDevice(run.gateway, 'owner', 'workstation');
  const fake = await connectFakeDevice(run.gateway.deviceUrl, token);
  cleanups.push(() => fake.socket.terminate());
  // Waits for the device's presence before handing over the setup; a tool call made earlier could
  // fail with the 409 for an offline device.
  await presence(run.gateway, device.deviceId);
  const client = await connectMcp(run.gateway, mcpToken);
  cleanups.push(() => client.close());
  return { run, client, device: fake, deviceId: device.deviceId, deviceToken: token, clock };
}

/**
 * A refused call resolves with isError set and the message as its text, so tests inspect the
 * result instead of catching an exception.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  return (await client.callTool({ name, arguments: args })) as CallToolResult;
}

/**
 * Reads the first content item and takes it to be text, which suits results that carry one text
 * rendering.
 */
const textOf = (r: CallToolResult) => (r.content[0] as { text: string }).text;

/**
 * Calls a device route with the set-up device's token unless another is given. To pass a different
 * token on a GET, give undefined as the body, which then sends none.
 */
async function route(s: Setup, method: 'GET' | 'POST', path: string, body?: unknown, token = s.deviceToken) {
  const res = await fetch(`${s.run.gateway.httpUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed for every status, so even an error answer such as 401 has to be JSON or the
  // helper throws.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The host is in upper case here and comes back as "api.example.com" in the pushed metadata, which
 * shows that hosts are normalised before they are stored.
 */
const bearerRequest = {
  label: 'Service token',
  kind: 'bearer',
  allowedHosts: ['API.example.com'],
  allowedUses: ['http'],
};

/**
 * Makes a request and returns both halves of it: the client's result, and the device's push, which
 * is where a test gets the nonce. The result text is the assertion message, so an unexpected
 * refusal shows its reason.
 */
async function requested(s: Setup, input: Record<string, unknown> = bearerRequest) {
  const result = await call(s.client, 'credential_request', input);
  expect(result.isError, textOf(result)).toBeFalsy();
  const push = await s.device.nextTyped('vault:capture_requested');
  return { result, push, structured: result.structuredContent as Record<string, unknown> };
}

/**
 * Takes a credential through the full capture and returns its id, ready for use tests. The status
 * check makes a failed capture stop here rather than appear later as a refused use.
 */
async function activated(s: Setup) {
  const r = await requested(s);
  const done = await route(s, 'POST', '/device/vault/capture/complete', {
    captureId: r.push.captureId,
    nonce: r.push.nonce,
  });
  expect(done.status).toBe(200);
  return r.structured.credentialId as string;
}

describe('credential_request', () => {
  it('keeps the metadata, pushes the capture with its nonce to the device and never shows the nonce', async () => {
    const s = await setup();
    const { result, push, structured } = await requested(s);
    expect(push).toMatchObject({
      type: 'vault:capture_requested',
      captureId: structured.captureId,
      meta: {
        credentialId: structured.credentialId,
        label: 'Service token',
        kind: 'bearer',
        allowedHosts: ['api.example.com'],
        allowedUses: ['http'],
        placement: { type: 'header', name: 'Authorization', template: 'Bearer {secret}' },
        deviceId: s.deviceId,
        revoked: false,
        status: 'active',
      },
    });
    // The stored record names its owner, but the public metadata sent to the device must leave
    // that out.
    expect(push.meta).not.toHaveProperty('ownerSub');
    // 64 lower-case hex digits, the text form of 32 bytes.
    expect(push.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(structured).toMatchObject({
      status: 'pending_capture',
      expiresInSeconds: 600,
      deviceId: s.deviceId,
    });
    // The whole result is searched, text and structured content alike, because the nonce belongs
    // to the device alone.
    expect(JSON.stringify(result)).not.toContain(push.nonce as string);
    // Flushing first makes sure the file read next reflects the request; otherwise a missing nonce
    // could just mean that nothing was written yet.
    await s.run.gateway.services.store.flush();
    expect(fs.readFileSync(s.run.gateway.services.store.file, 'utf8')).not.toContain(push.nonce as string);
    const list = await call(s.client, 'credential_list');
    expect((list.structuredContent as { credentials: unknown[] }).credentials).toEqual([
      expect.objectContaining({ credentialId: structured.credentialId, status: 'pending_capture' }),
    ]);
  });

  // These inputs all pass the input schema and are refused by the metadata validation behind it.
  // The label " ", for example, has length 1 and so meets the schema's minimum, yet is still
  // refused. That is why the messages can be compared exactly.
  it.each([
    [{ ...bearerRequest, allowedHosts: ['*.example.com'] }, 'Invalid allowed host'],
    [{ ...bearerRequest, allowedHosts: ['https://api.example.com@evil.example'] }, 'Invalid allowed host'],
    [{ ...bearerRequest, label: ' ' }, 'Invalid credential label'],
    [{ ...bearerRequest, kind: 'api_key' }, 'api_key credentials require a header name'],
    [
      { ...bearerRequest, allowedUses: ['process_env'], envName: 'lower' },
      'process_env credentials require a valid envName',
    ],
  ])('refuses %j with its message and pushes nothing', async (input, message) => {
    const s = await setup();
    const result = await call(s.client, 'credential_request', input);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(message);
    expect(s.device.received.filter((m) => m.type === 'vault:capture_requested')).toHaveLength(0);
  });

  // Here the schema refuses the value before the tool runs, so the text comes from the schema
  // library and is matched in part only.
  it('refuses a kind outside its list by the input schema, naming the kinds, and pushes nothing', async () => {
    const s = await setup();
    const result = await call(s.client, 'credential_request', { ...bearerRequest, kind: 'password' });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(
      'Invalid option: expected one of "api_key"|"bearer"|"basic"|"website_login"|"env_secret"',
    );
    expect(s.device.received.filter((m) => m.type === 'vault:capture_requested')).toHaveLength(0);
  });

  it('gives an api key the header the requester names', async () => {
    const s = await setup();
    const { push } = await requested(s, { ...bearerRequest, kind: 'api_key', headerName: 'X-Service-Key' });
    // The request gives just a header name; validation completes the placement. An api key gets
    // the bare "{secret}" template, without the "Bearer " prefix a bearer token has.
    expect((push.meta as Record<string, unknown>).placement).toEqual({
      type: 'header',
      name: 'X-Service-Key',
      template: '{secret}',
    });
  });
});

describe('capture routes', () => {
  it('lists pending captures to their own device only, with the device token', async () => {
    const s = await setup();
    const { push } = await requested(s);
    // The route repeats the id, metadata and nonce of the push, so a device that missed the push
    // can still complete the capture.
    const pending = await route(s, 'GET', '/device/vault/capture/pending');
    expect(pending).toEqual({
      status: 200,
      body: { pending: [{ captureId: push.captureId, meta: push.meta, nonce: push.nonce }] },
    });
    // A second device of the same account sees an empty list, so captures are separated by device
    // and not just by account.
    const other = addDevice(s.run.gateway, 'owner', 'laptop');
    expect((await route(s, 'GET', '/device/vault/capture/pending', undefined, other.token)).body).toEqual({
      pending: [],
    });
    expect((await route(s, 'GET', '/device/vault/capture/pending', undefined, 'x'.repeat(40))).status).toBe(
      401,
    );
  });

  it('completes once with the right nonce and makes the credential active', async () => {
    const s = await setup();
    const { push, structured } = await requested(s);
    const other = addDevice(s.run.gateway, 'owner', 'laptop');
    const path = '/device/vault/capture/complete';
    // Another device with the right nonce and the right device with a wrong nonce both get 404.
    // Neither attempt uses the capture up, since the correct completion below still succeeds.
    expect(
      (await route(s, 'POST', path, { captureId: push.captureId, nonce: push.nonce }, other.token)).status,
    ).toBe(404);
    expect((await route(s, 'POST', path, { captureId: push.captureId, nonce: 'wrong' })).status).toBe(404);
    const done = await route(s, 'POST', path, { captureId: push.captureId, nonce: push.nonce });
    expect(done).toEqual({ status: 200, body: { ok: true, credentialId: structured.credentialId } });
    // Repeating the very same request fails because a completion consumes the capture.
    expect((await route(s, 'POST', path, { captureId: push.captureId, nonce: push.nonce })).status).toBe(404);
    const list = await call(s.client, 'credential_list');
    expect(
      (list.structuredContent as { credentials: Array<{ status: string }> }).credentials[0]!.status,
    ).toBe('active');
    expect((await route(s, 'GET', '/device/vault/capture/pending')).body).toEqual({ pending: [] });
  });

  it('answers 404 to a completion after the capture expired', async () => {
    const s = await setup();
    const { push } = await requested(s);
    // 600,000 ms is exactly the 600 seconds the request announced, so a capture counts as expired
    // at the limit itself, not just after it.
    s.clock.t += 600_000;
    const done = await route(s, 'POST', '/device/vault/capture/complete', {
      captureId: push.captureId,
      nonce: push.nonce,
    });
    expect(done).toEqual({ status: 404, body: { error: 'Capture not found or expired' } });
    const list = await call(s.client, 'credential_list');
    expect(
      (list.structuredContent as { credentials: Array<{ status: string }> }).credentials[0]!.status,
    ).toBe('capture_expired');
  });

  it('cancels a capture for good', async () => {
    const s = await setup();
    const { push } = await requested(s);
    // Cancelling needs the capture id and the device token, but no nonce.
    expect(
      (await route(s, 'POST', '/device/vault/capture/cancel', { captureId: push.captureId })).body,
    ).toEqual({
      ok: true,
      cancelled: true,
    });
    expect(
      (
        await route(s, 'POST', '/device/vault/capture/complete', {
          captureId: push.captureId,
          nonce: push.nonce,
        })
      ).status,
    ).toBe(404);
    const list = await call(s.client, 'credential_list');
    expect(
      (list.structuredContent as { credentials: Array<{ status: string }> }).credentials[0]!.status,
    ).toBe('capture_cancelled');
  });
});

describe('credential uses', () => {
  // The address is on the allowed host, so the unfinished capture is the one reason left for the
  // refusal.
  it('refuses a use before the capture is complete', async () => {
    const s = await setup();
    const { structured } = await requested(s);
    const r = await call(s.client, 'vault_http', {
      credentialId: structured.credentialId,
      url: 'https://api.example.com/v1',
    });
    expect(textOf(r)).toBe('Credential capture is not complete');
  });

  it('sends each use to the device with a fresh grant and renders the answer', async () => {
    const s = await setup();
    const credentialId = await activated(s);
    const grants: Array<Record<string, unknown>> = [];
    for (let i = 0; i < 2; i++) {
      // Not awaited yet: the tool answers once the device has replied, and the reply is sent
      // further down, so awaiting here would block the test.
      const pending = call(s.client, 'vault_http', {
        credentialId,
        url: 'https://api.example.com/v1',
        method: 'post',
        headers: { Accept: 'application/json' },
        body: '{"q":1}',
      });
      const request = await s.device.nextRequest();
      expect(request.op).toBe('vault_http');
      expect(request.args).toMatchObject({
        credentialId,
        url: 'https://api.example.com/v1',
        method: 'post',
        headers: { Accept: 'application/json' },
        body: '{"q":1}',
        deviceId: s.deviceId,
      });
      // Grants are collected over two identical uses so that their ids can be compared after the
      // loop.
      grants.push(request.args.vaultGrant as Record<string, unknown>);
      s.device.reply(request.id, {
        data: {
          status: 201,
          headers: { 'content-type': 'application/json' },
          body: '{"ok":[REDACTED]}',
          truncated: false,
        },
      });
      const result = await pending;
      expect(textOf(result)).toBe('HTTP 201\ncontent-type: application/json\n\n{"ok":[REDACTED]}');
    }
    expect(grants[0]!.jti).toMatch(/^[0-9a-f-]{36}$/);
    // The clock stands still at midnight, so this expiry shows a grant lifetime of 60 seconds.
    expect(grants[0]!.expiresAt).toBe('2030-01-01T00:01:00.000Z');
    expect(grants[0]!.jti).not.toBe(grants[1]!.jti);
  });

  // The credential allows "http" to api.example.com. The rows break this in turn: a foreign host,
  // plain http to a host other than localhost, a user name and password inside the address, and
  // two uses that were not granted.
  it.each([
    ['vault_http', { url: 'https://evil.example/' }, 'Destination host is not allowed for this credential'],
    ['vault_http', { url: 'http://api.example.com/' }, 'Destination host is not allowed for this credential'],
    ['vault_http', { url: 'https://u:p@api.example.com/' }, 'Credentials must not be embedded in the URL'],
    ['vault_run', { folder: 'pasta-1', command: 'ls' }, 'Credential is not allowed for this use'],
    ['vault_fill', { tabId: 's:1' }, 'Credential is not allowed for this use'],
  ])('refuses %s %j on the Gateway without asking the device', async (tool, args, message) => {
    const s = await setup();
    const credentialId = await activated(s);
    // The device already received messages during the capture, so the test compares counts instead
    // of expecting none.
    const before = s.device.received.length;
    const r = await call(s.client, tool, { credentialId, ...args });
    expect(textOf(r)).toBe(message);
    expect(s.device.received.length).toBe(before);
  });

  it('refuses an environment dump before the owner is asked', async () => {
    const s = await setup({ approvalRequired: true });
    const { push, structured } = await requested(s, {
      label: 'Env',
      kind: 'env_secret',
      allowedHosts: ['localhost'],
      allowedUses: ['process_env'],
      envName: 'SERVICE_TOKEN',
    });
    await route(s, 'POST', '/device/vault/capture/complete', {
      captureId: push.captureId,
      nonce: push.nonce,
    });
    // Awaited directly, with nobody to approve: if the owner were asked before the command check,
    // this call would keep waiting for a decision.
    const r = await call(s.client, 'vault_run', {
      credentialId: structured.credentialId,
      folder: 'pasta-1',
      command: 'printenv',
    });
    expect(textOf(r)).toBe(
      'Commands that dump the process environment are blocked while a credential is active',
    );
    expect(s.run.gateway.services.approvals.pending()).toEqual([]);
  });

  it('hides another account’s credential', async () => {
    const s = await setup();
    const credentialId = await activated(s);
    // The second account shares the Gateway, and so the same credential list, but owns no device.
    // The ownership check must therefore come before the device lookup.
    const stranger = await connectMcp(s.run.gateway, addAccount(s.run.gateway, 'stranger'));
    cleanups.push(() => stranger.close());
    const r = await call(stranger, 'vault_check', { credentialId });
    expect(textOf(r)).toBe('Credential not found');
    const list = await call(stranger, 'credential_list');
    expect((list.structuredContent as { credentials: unknown[] }).credentials).toEqual([]);
  });

  it('deletes a credential on its device and from the account', async () => {
    const s = await setup();
    const credentialId = await activated(s);
    const pending = call(s.client, 'vault_delete', { credentialId });
    const request = await s.device.nextRequest();
    expect(request).toMatchObject({ op: 'vault_delete', args: { credentialId, deviceId: s.deviceId } });
    // Deleting does not use the secret, so no grant is issued for it.
    expect(request.args).not.toHaveProperty('vaultGrant');
    s.device.reply(request.id, { data: { deleted: true } });
    expect((await pending).structuredContent).toEqual({ deleted: true });
    const list = await call(s.client, 'credential_list');
    expect((list.structuredContent as { credentials: unknown[] }).credentials).toEqual([]);
  });
});
