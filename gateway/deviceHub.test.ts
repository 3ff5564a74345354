/*
 * Drives the device WebSocket from both ends: a started gateway on one side, fake devices that
 * answer or drop on the other. The first tests check which upgrades are refused; the rest register
 * a device, connect it, await its presence, start a call on the hub and then act as the device.
 * That order matters, because the call promise stays pending while the test reads the request and
 * replies, drops the socket or revokes the device. The running gateway and the opened devices are
 * shared variables that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDevice,
  connectFakeDevice,
  type FakeDevice,
  manualTimers,
  presence,
  refusedUpgrade,
  startGateway,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import {
  CLOSE_REPLACED,
  CLOSE_REVOKED,
  DeviceFailure,
  MSG_DEVICE_DROPPED,
  MSG_DEVICE_GONE,
  MSG_DEVICE_REVOKED,
  MSG_REQUEST_TOO_LARGE,
} from './deviceHub.js';

let run: TestGatewayRun | null = null;
/**
 * Filled by device() and emptied by the teardown, so a test need not close its own sockets even
 * when an assertion fails halfway.
 */
const devices: FakeDevice[] = [];

afterEach(async () => {
  // splice(0) hands over the devices and empties the array in one step, so the next test starts
  // with none. Sockets are cut before the gateway closes.
  for (const d of devices.splice(0)) d.socket.terminate();
  await run?.close();
  run = null;
});

/**
 * Needs run to be set, so startGateway must come first in the test.
 */
async function device(token: string) {
  const d = await connectFakeDevice(run!.gateway.deviceUrl, token);
  devices.push(d);
  return d;
}

describe('device WebSocket', () => {
  it('refuses an upgrade without a valid device token with 401 and a JSON error', async () => {
    run = await startGateway();
    // Null stands for no token at all, and the 40 characters for a token no device was given. Both
    // must get the same answer, so the reply does not tell a missing token from an unknown one.
    for (const token of [null, 'x'.repeat(40)]) {
      const refused = await refusedUpgrade(run.gateway.deviceUrl, token);
      expect(refused.status).toBe(401);
      expect(JSON.parse(refused.body)).toEqual({ error: 'Unauthorized' });
    }
  });

  it('refuses the upgrade of a revoked device with 403', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    // The token was issued before the revocation, which is why the answer is 403 here and not the
    // 401 of an unknown token.
    run.gateway.services.registry.revoke(record.deviceId);
    const refused = await refusedUpgrade(run.gateway.deviceUrl, token);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({ error: 'Device revoked' });
  });

  it('refuses an upgrade from a page of another site, whatever its token', async () => {
    run = await startGateway();
    const { token } = addDevice(run.gateway, 'owner');
    // The token belongs to a registered, unrevoked device, so the refusal can only come from the
    // Origin header.
    const refused = await refusedUpgrade(run.gateway.deviceUrl, token, { Origin: 'https://evil.example' });
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({ error: 'Origin not allowed' });
  });

  it('refuses an upgrade by a Host name it does not serve with 421, which a device reads as no revocation', async () => {
    run = await startGateway();
    const { token } = addDevice(run.gateway, 'owner');
    const refused = await refusedUpgrade(run.gateway.deviceUrl, token, { Host: 'evil.example:8787' });
    expect(refused.status).toBe(421);
    expect(JSON.parse(refused.body)).toEqual({ error: 'Host not allowed' });
  });

  it('sends requests with unique ids and yields the data or the device’s own failure message', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const d = await device(token);
    await presence(run.gateway, record.deviceId);
    const { hub } = run.gateway.services;
    // Neither call is awaited yet: both must be in flight together for the ids to be compared and
    // the replies to be crossed.
    const first = hub.call(record.deviceId, 'read', { path: 'pasta-1/a.txt' }, { traceId: 't1' });
    const second = hub.call(record.deviceId, 'read', { path: 'pasta-1/b.txt' }, { traceId: 't2' });
    const r1 = await d.nextRequest();
    const r2 = await d.nextRequest();
    expect(r1.id).not.toBe(r2.id);
    expect(r1).toMatchObject({ op: 'read', args: { path: 'pasta-1/a.txt' } });
    // A read carries no retry key, in line with it not being resent after a drop.
    expect(r1.requestKey).toBeUndefined();
    // Answered in reverse order on purpose: the second call fails and the first still gets
    // 'hello', so replies are matched by id and not by arrival.
    d.reply(r2.id, { error: 'Remote read disabled for this folder' });
    d.reply(r1.id, { data: 'hello' });
    await expect(first).resolves.toBe('hello');
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // message.
    const failure = await second.catch((e: Error) => e);
    expect(failure).toBeInstanceOf(DeviceFailure);
    expect((failure as Error).message).toBe('Remote read disabled for this folder');
  });

  it('gives commands and task starts a retry key of at least 16 characters', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const d = await device(token);
    await presence(run.gateway, record.deviceId);
    const call = run.gateway.services.hub.call(
      record.deviceId,
      'task_start',
      { folder: 'pasta-1' },
      { traceId: 't' },
    );
    // The device never answers this call, so teardown may reject it; without a handler that would
    // surface as an unhandled rejection.
    call.catch(() => {});
    const request = await d.nextRequest();
    expect(request.requestKey!.length).toBeGreaterThanOrEqual(16);
  });

  it('closes an older connection of the same device with 4003 and serves the newer one', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const older = await device(token);
    const newer = await device(token);
    // Waiting for the older socket to close first makes sure the call below meets the state after
    // the replacement.
    await expect(older.closed).resolves.toMatchObject({ code: CLOSE_REPLACED });
    const call = run.gateway.services.hub.call(record.deviceId, 'list', {}, { traceId: 't' });
    const request = await newer.nextRequest();
    newer.reply(request.id, { data: [] });
    await expect(call).resolves.toEqual([]);
    // Losing the older connection must not mark the device offline while the newer one is open.
    expect(run.gateway.services.hub.isOnline(record.deviceId)).toBe(true);
  });

  it('closes a revoked device with 4001 and fails its calls', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const d = await device(token);
    await presence(run.gateway, record.deviceId);
    const call = run.gateway.services.hub.call(
      record.deviceId,
      'shell_command',
      { command: 'sleep 9' },
      { traceId: 't' },
    );
    // Once the request has arrived, the call is truly in flight when the revocation comes.
    await d.nextRequest();
    run.gateway.services.registry.revoke(record.deviceId);
    run.gateway.services.hub.revoke(record.deviceId);
    await expect(call).rejects.toThrow(MSG_DEVICE_REVOKED);
    await expect(d.closed).resolves.toMatchObject({ code: CLOSE_REVOKED });
  });

  it('sends a cancel message naming the request when the caller abandons it', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const d = await device(token);
    await presence(run.gateway, record.deviceId);
    const abandon = new AbortController();
    const call = run.gateway.services.hub.call(
      record.deviceId,
      'shell_command',
      { command: 'sleep 9' },
      { traceId: 't', signal: abandon.signal },
    );
    const request = await d.nextRequest();
    // Aborted only after the device has the request, so there is something to cancel. The device
    // never replies, so the rejection comes from the abort alone.
    abandon.abort();
    await expect(call).rejects.toThrow('Call cancelled by the client');
    const cancel = await d.nextTyped('cancel');
    expect(cancel).toMatchObject({ type: 'cancel', requestId: request.id });
    expect(typeof cancel.reason).toBe('string');
  });

  it('resends a dropped shell command with the same retry key once the device is back', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const first = await device(token);
    await presence(run.gateway, record.deviceId);
    const call = run.gateway.services.hub.call(
      record.deviceId,
      'shell_command',
      { command: 'make' },
      { traceId: 't' },
    );
    const sent = await first.nextRequest();
    first.socket.terminate();
    // The hub must have noticed the drop before the device returns; otherwise the new socket could
    // count as replacing a live one, which is a different case.
    await presence(run.gateway, record.deviceId, false);
    const second = await device(token);
    const resent = await second.nextRequest();
    // The equal key marks this as the same command sent again, not a second one. The reply then
    // uses the id of the resent request.
    expect(resent.requestKey).toBe(sent.requestKey);
    expect(resent.op).toBe('shell_command');
    second.reply(resent.id, { data: { exitCode: 0 } });
    await expect(call).resolves.toEqual({ exitCode: 0 });
  });

  it('fails a dropped resumable call when the device stays away for the reconnect wait', async () => {
    // With hand-driven timers the 30-second reconnect wait ends when the test says so, without
    // real waiting.
    const timers = manualTimers();
    run = await startGateway({ setTimer: timers.setTimer, reconnectWaitMs: 30_000 });
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const d = await device(token);
    await presence(run.gateway, record.deviceId);
    const call = run.gateway.services.hub.call(
      record.deviceId,
      'command',
      { command: 'x' },
      { traceId: 't' },
    );
    await d.nextRequest();
    d.socket.terminate();
    await presence(run.gateway, record.deviceId, false);
    // Shows that the wait was armed with the configured length before it is fired.
    expect(timers.delays()).toContain(30_000);
    timers.fire(30_000);
    await expect(call).rejects.toThrow(MSG_DEVICE_GONE);
  });

  it('fails a dropped read at once: only commands and task starts are resent', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const d = await device(token);
    await presence(run.gateway, record.deviceId);
    const call = run.gateway.services.hub.call(
      record.deviceId,
      'read',
      { path: 'pasta-1/x' },
      { traceId: 't' },
    );
    await d.nextRequest();
    d.socket.terminate();
    // No timer is fired and no reconnect happens: the error is the one for a dropped call, not the
    // one given after the reconnect wait.
    await expect(call).rejects.toThrow(MSG_DEVICE_DROPPED);
  });

  it('refuses a request larger than the device accepts without sending it', async () => {
    run = await startGateway();
    const { device: record, token } = addDevice(run.gateway, 'owner');
    const d = await device(token);
    await presence(run.gateway, record.deviceId);
    // The content alone is 262,144 bytes (256 × 1024), and the path and JSON around it push the
    // request beyond that.
    const call = run.gateway.services.hub.call(
      record.deviceId,
      'create',
      { path: 'pasta-1/big', content: 'x'.repeat(262_144) },
      { traceId: 't' },
    );
    await expect(call).rejects.toThrow(MSG_REQUEST_TOO_LARGE);
    // Nothing reached the device and it stays online, so an oversized request costs only its own
    // call.
    expect(d.received).toEqual([]);
    expect(run.gateway.services.hub.isOnline(record.deviceId)).toBe(true);
  });

  it('records the device’s last-seen time and presence', async () => {
    let clock = Date.parse('2030-01-01T00:00:00Z');
    run = await startGateway({ now: () => clock });
    const { device: record, token } = addDevice(run.gateway, 'owner');
    // Registered at 00:00 and connected 3,600,000 ms later, the device must show 01:00, so the
    // time comes from connecting and not from registration.
    clock += 3_600_000;
    const d = await device(token);
    await presence(run.gateway, record.deviceId);
    expect(run.gateway.services.registry.device(record.deviceId)!.lastSeen).toBe('2030-01-01T01:00:00.000Z');
    // Another 60,000 ms pass before the close, so 01:01 proves that disconnecting updates the time
    // as well.
    clock += 60_000;
    d.socket.close();
    await presence(run.gateway, record.deviceId, false);
    expect(run.gateway.services.registry.device(record.deviceId)!.lastSeen).toBe('2030-01-01T01:01:00.000Z');
  });
});
