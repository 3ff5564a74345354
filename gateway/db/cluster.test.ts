/*
 * Each test acts through one Gateway instance and checks the effect on another, so a pass shows
 * that state travelled through the database or the messages between instances. The usual path is
 * to create a device or token on one instance, flush it, connect a fake device to some instance,
 * wait until the calling instance sees it online, and then call, cancel, revoke or decide.
 * Database, data folder and instances are new for each test, while the PostgreSQL server is shared
 * and the cleanup list is emptied after every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFakeDevice,
  connectMcp,
  presence,
  refusedUpgrade,
  startGateway,
  TEST_ADMIN_TOKEN,
  type TestGatewayRun,
} from '../../test/gatewayHarness.js';
import { postgresMissing, startPostgres, type TestPostgres } from '../../test/postgres.js';
import { MSG_CALL_CANCELLED } from '../approvals.js';
import { CLOSE_REPLACED, CLOSE_REVOKED, MSG_DEVICE_DROPPED } from '../deviceHub.js';
import { DEFAULT_LEASE_MS } from './instanceLink.js';

// Several Gateway instances in this process on one real PostgreSQL, with fake devices: what one
// instance does must hold on the others.

const missing = postgresMissing();
if (missing) console.log(`Gateway instance tests skipped: ${missing}`);
const suite = missing ? describe.skip : describe;

/**
 * Stays null when PostgreSQL is missing. The `server!` in `instances` relies on the suite being
 * skipped in that case, and `afterAll` tolerates the null.
 */
let server: TestPostgres | null = null;
beforeAll(async () => {
  if (!missing) server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/**
 * Undo steps in the order their resources were opened. They run in reverse, so sockets and clients
 * close before the instances they talk to, and the data folder goes last.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that throws cannot leave
  // old entries behind for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** `count` instances on a fresh database, sharing one data folder (the pairing-code key). */
async function instances(
  count: number,
  approvalRequired = false,
  clocks: Array<() => number> = [],
): Promise<TestGatewayRun[]> {
  const databaseUrl = await server!.createDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-cluster-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const runs: TestGatewayRun[] = [];
  for (let i = 0; i < count; i++) {
    // Each instance is registered for closing as soon as it is up, so a failure while starting a
    // later one still closes the earlier ones. An index beyond the end of `clocks` passes
    // undefined as `now`.
    const run = await startGateway({
      databaseUrl,
      dataDir,
      approvalRequired,
      saveDelayMs: 5,
      now: clocks[i],
    });
    cleanups.push(() => run.close());
    runs.push(run);
  }
  return runs;
}

/** A device of `sub`, created on `run` and written, with its token. */
async function deviceOn(run: TestGatewayRun, sub = 'owner') {
  const { registry, store } = run.gateway.services;
  const device = registry.createDevice('desk', sub);
  const token = registry.issueDeviceToken(device.deviceId);
  // The token has to be written before the caller connects the device elsewhere, because another
  // instance knows it only through the database.
  await store.flush();
  return { deviceId: device.deviceId, token };
}

/** Resolves when `check` holds, tested after each message between instances reaches `run`. */
async function until(check: () => boolean, runs: TestGatewayRun[]): Promise<void> {
  // Up to 200 rounds of 10 ms, so about two seconds plus the time of the flushes. The condition is
  // tested before the first wait, so one that already holds costs no delay.
  for (let i = 0; i < 200 && !check(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await Promise.all(runs.map((r) => r.gateway.services.store.flush()));
  }
  // Running out of rounds ends the loop silently; this assertion turns that into a test failure.
  expect(check()).toBe(true);
}

suite('Gateway instances on one PostgreSQL', () => {
  it('accepts on one instance a device token issued on another, and routes calls to the holder', async () => {
    const [one, two] = await instances(2);
    const { deviceId, token } = await deviceOn(one!);
    // Connected to the second instance right away: its token came from the first.
    const device = await connectFakeDevice(two!.gateway.deviceUrl, token, (r) => ({
      data: { echoed: r.args },
    }));
    cleanups.push(() => device.socket.close());
    // Needed before the call: `hub.call` throws the offline error at once when it knows no holder,
    // and waits for a device only after a first attempt has failed.
    await presence(one!.gateway, deviceId);
    const data = await one!.gateway.services.hub.call(
      deviceId,
      'read_file',
      { path: 'pasta-1/a.txt' },
      { traceId: 't1' },
    );
    expect(data).toEqual({ echoed: { path: 'pasta-1/a.txt' } });
    expect(one!.gateway.services.hub.isOnline(deviceId)).toBe(true);
  });

  it('sends the device a cancel when the client gives up on a call routed to another instance', async () => {
    const [one, two] = await instances(2);
    const { deviceId, token } = await deviceOn(one!);
    const device = await connectFakeDevice(one!.gateway.deviceUrl, token);
    cleanups.push(() => device.socket.close());
    await presence(two!.gateway, deviceId);
    const abort = new AbortController();
    const pending = two!.gateway.services.hub.call(
      deviceId,
      'read_file',
      { path: 'pasta-1/big' },
      {
        traceId: 't2',
        signal: abort.signal,
      },
    );
    // Aborting only after the device has the request makes sure there is something to cancel on
    // the holding instance.
    const request = await device.nextRequest();
    abort.abort();
    // The calling instance rejects as soon as it has handed off the cancel message; it does not
    // wait for the holder to confirm.
    await expect(pending).rejects.toThrow(MSG_CALL_CANCELLED);
    // The id is the one the device received, not the call id used between instances. The holder
    // maps that call id to an abort controller, whose signal ends its local call.
    expect(await device.nextTyped('cancel')).toEqual({
      type: 'cancel',
      requestId: request.id,
      reason: 'mcp_call_cancelled',
    });
  });

  it('replaces a connection with 4003 when the device connects to another instance, and resends a keyed call there', async () => {
    const [one, two, three] = await instances(3);
    const { deviceId, token } = await deviceOn(one!);
    const first = await connectFakeDevice(one!.gateway.deviceUrl, token);
    cleanups.push(() => first.socket.close());
    await presence(two!.gateway, deviceId);
    const pending = two!.gateway.services.hub.call(
      deviceId,
      'shell_command',
      { folder: 'pasta-1', command: 'make' },
      {
        traceId: 't3',
      },
    );
    const sent = await first.nextRequest();
    // The caller passed no key, so `hub.call` made a UUID for this keyed operation. It is created
    // once, before the first attempt, and reused on each resend.
    expect(sent.requestKey).toMatch(/^[0-9a-f-]{36}$/);

    // The third instance announces a newer claim on the device. The first then gives up its
    // socket, and the second settles its routed call as failed and looks for the new holder.
    const second = await connectFakeDevice(three!.gateway.deviceUrl, token);
    cleanups.push(() => second.socket.close());
    expect((await first.closed).code).toBe(CLOSE_REPLACED);
    const resent = await second.nextRequest();
    // The request key must match so the device can recognise the repeated command; the request id
    // is not compared.
    expect(resent).toMatchObject({ op: 'shell_command', requestKey: sent.requestKey });
    second.reply(resent.id, { data: { exitCode: 0 } });
    expect(await pending).toEqual({ exitCode: 0 });
  });

  it('ends the connection with 4001 on the instance that holds it when another revokes the device', async () => {
    const [one, two] = await instances(2);
    const { deviceId, token } = await deviceOn(one!);
    const device = await connectFakeDevice(one!.gateway.deviceUrl, token);
    const answer = await fetch(new URL(`/admin/devices/${deviceId}/revoke`, two!.gateway.httpUrl), {
      method: 'POST',
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    // The holder marks its own device record revoked before it closes the socket, so the reconnect
    // below is refused without waiting for the written state to be read again.
    expect((await device.closed).code).toBe(CLOSE_REVOKED);
    expect(await refusedUpgrade(one!.gateway.deviceUrl, token)).toEqual({
      status: 403,
      body: JSON.stringify({ error: 'Device revoked' }),
    });
  });

  it('releases the call waiting on one instance when the owner decides on another', async () => {
    const [one, two] = await instances(2, true);
    // No device connects in this test, since the approval wait is exercised directly.
    const { deviceId } = await deviceOn(one!);
    const request = {
      op: 'shell_command',
      path: null,
      destination: null,
      deviceId,
      command: 'make',
      folder: 'pasta-1',
      sub: 'owner',
      tool: 'run_shell_command',
      traceId: 't5',
    };
    const waiting = one!.gateway.services.approvals.wait(request);
    const pendingThere = () => two!.gateway.services.approvals.pending().some((a) => a.traceId === 't5');
    // The second instance learns of the request by reading the shared state again, so it may not
    // be listed at once.
    await until(pendingThere, [one!, two!]);
    const id = two!.gateway.services.approvals.pending().find((a) => a.traceId === 't5')!.id;
    // When the decision is routed, true means only that a message was sent to the instance that
    // owns the wait; the next assertion checks that the call was really released.
    expect(two!.gateway.services.approvals.decide(id, true)).toBe(true);
    await expect(waiting).resolves.toBeUndefined();
    await until(() => !pendingThere(), [one!, two!]);
  });

  it('lets a device held by one instance see and complete a capture another instance created', async () => {
    // Three roles are kept apart: the first instance creates the capture, the second holds the
    // device socket, and the third answers the device's HTTP requests.
    const [one, two, three] = await instances(3);
    const { deviceId, token } = await deviceOn(one!);
    const mcpToken = one!.gateway.services.registry.issueMcpToken('owner', 'test');
    await one!.gateway.services.store.flush();
    const device = await connectFakeDevice(two!.gateway.deviceUrl, token);
    cleanups.push(() => device.socket.close());
    await presence(one!.gateway, deviceId);
    const client = await connectMcp(one!.gateway, mcpToken);
    cleanups.push(() => client.close());
    const created = (await client.callTool({
      name: 'credential_request',
      arguments: {
        label: 'Service token',
        kind: 'bearer',
        allowedHosts: ['api.example.com'],
        allowedUses: ['http'],
      },
    })) as CallToolResult;
    expect(created.isError).toBeFalsy();
    const push = await device.nextTyped('vault:capture_requested');
    const route = async (run: TestGatewayRun, method: string, where: string, body?: unknown) => {
      const answer = await fetch(new URL(where, run.gateway.httpUrl), {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };
    // The device asks an instance that did not create the capture, as a load balancer sends it.
    const listed = await route(three!, 'GET', '/device/vault/capture/pending');
    expect(listed.status).toBe(200);
    expect((listed.body.pending as Array<{ captureId: string }>).map((c) => c.captureId)).toEqual([
      push.captureId,
    ]);
    const done = await route(three!, 'POST', '/device/vault/capture/complete', {
      captureId: push.captureId,
      nonce: push.nonce,
    });
    expect(done).toMatchObject({ status: 200, body: { ok: true } });
    // A capture can be completed once across all instances: the same id and nonce sent to another
    // instance now find nothing.
    const again = await route(two!, 'POST', '/device/vault/capture/complete', {
      captureId: push.captureId,
      nonce: push.nonce,
    });
    expect(again.status).toBe(404);
  });

  it('gives up a call routed to an instance whose lease ran out, and counts its devices offline', async () => {
    let ahead = 0;
    // The second clock reads `ahead` on each call, so raising the variable later moves that
    // instance's time forward while the first stays on real time.
    const [one, two] = await instances(2, false, [Date.now, () => Date.now() + ahead]);
    const { deviceId, token } = await deviceOn(one!);
    const device = await connectFakeDevice(one!.gateway.deviceUrl, token);
    cleanups.push(() => device.socket.close());
    await presence(two!.gateway, deviceId);
    const pending = two!.gateway.services.hub.call(
      deviceId,
      'read_file',
      { path: 'pasta-1/a' },
      { traceId: 't7' },
    );
    await device.nextRequest();
    // Starts watching before the clock jumps, so the change to offline cannot be missed.
    const offline = presence(two!.gateway, deviceId, false);
    // By the second instance's clock the first has not renewed its lease for longer than it lasts.
    ahead = DEFAULT_LEASE_MS + 1000;
    // Renewing by hand makes the second instance notice the expired lease now instead of at its
    // next scheduled renewal.
    await two!.gateway.cluster!.link.renew();
    // `read_file` is not resent, so the loss of the holder reaches the caller as a dropped device.
    await expect(pending).rejects.toThrow(MSG_DEVICE_DROPPED);
    await offline;
    expect(two!.gateway.services.hub.isOnline(deviceId)).toBe(false);
  });

  it('ends on every instance the sessions of an MCP token revoked on one', async () => {
    const [one, two] = await instances(2);
    const token = one!.gateway.services.registry.issueMcpToken('owner', 'laptop');
    await one!.gateway.services.store.flush();
    const revokedThere: string[][] = [];
    two!.gateway.services.registry.onMcpTokensRevoked((ids) => revokedThere.push(ids));
    // The second instance must know the token first; otherwise the final null check would pass
    // even if the revocation never arrived.
    await until(() => two!.gateway.services.registry.mcpTokenFor(token) !== null, [one!, two!]);
    const [entry] = one!.gateway.services.registry.revokeMcpTokens({ token });
    await one!.gateway.services.store.flush();
    await until(() => revokedThere.length > 0, [one!, two!]);
    expect(revokedThere).toEqual([[entry!.tokenId]]);
    expect(two!.gateway.services.registry.mcpTokenFor(token)).toBeNull();
  });

  it('counts failed attempts of every instance against a caller', async () => {
    const [one, two] = await instances(2);
    const key = 'auth:addr:192.0.2.7';
    // Each attempt is counted locally and broadcast. A receiver adds it to its own underlying
    // limiter, which does not broadcast again, so 30 attempts here count as 30 there.
    for (let i = 0; i < 30; i++) one!.gateway.services.limits.auth.record(key);
    expect(one!.gateway.services.limits.auth.blocked(key)).toBe(true);
    await until(() => two!.gateway.services.limits.auth.blocked(key), [one!, two!]);
  });
});
