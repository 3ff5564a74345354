import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { isKeyedOperation } from '../core/operations.js';
import { MSG_CALL_CANCELLED, realTimer, type SetTimer } from './approvals.js';
import type { AuditLog } from './audit.js';
import type { Registry } from './registry.js';
import type { DeviceRecord } from './store.js';

/** Close code for a connection whose device was revoked. */
export const CLOSE_REVOKED = 4001;
/** Close code for a connection that a newer connection of the same device replaced. */
export const CLOSE_REPLACED = 4003;

/** How long a dropped `command`, `shell_command` or `task_start` waits for its device to come back. */
export const DEFAULT_RECONNECT_WAIT_MS = 30_000;
/** Longest a device request may stay unanswered before it is cancelled. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15 * 60_000;
/** The largest message the agent accepts; a larger request would cost the device its connection. */
export const DEVICE_MAX_REQUEST_BYTES = 262_144;
/** Interval of the Gateway's liveness pings; a device silent for two of them is dropped. */
export const DEFAULT_HEARTBEAT_MS = 30_000;
/** Last-seen times are written at most this often while a device stays connected. */
export const LAST_SEEN_INTERVAL_MS = 60_000;

/** Operations whose retry with the same `requestKey` joins the device's earlier execution. */

export const MSG_DEVICE_OFFLINE = 'Device is offline';
export const MSG_DEVICE_REVOKED = 'Device revoked';
export const MSG_DEVICE_DROPPED = 'Device disconnected before answering';
export const MSG_DEVICE_GONE = 'Device disconnected and did not come back in time';
export const MSG_DEVICE_REPLACED = 'Device connection was replaced before answering';
export const MSG_REQUEST_TOO_LARGE = `Request too large for the device (at most ${DEVICE_MAX_REQUEST_BYTES} bytes)`;
export const MSG_GATEWAY_STOPPING = 'Gateway is shutting down';

/** A failure the device reported: its message is passed to the caller unchanged. */
export class DeviceFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceFailure';
  }
}

export interface DeviceCallOptions {
  traceId: string;
  /** Abandoning the call sends the device a cancel message. */
  signal?: AbortSignal;
  /** Set by the hub for resumable operations when not given. */
  requestKey?: string;
}

export interface DeviceHub {
  /** Takes over an accepted device connection; an older one of the same device is closed with 4003. */
  attach(device: DeviceRecord, socket: WebSocket, remote: string): void;
  isOnline(deviceId: string): boolean;
  /** Sends one request and yields the device's `data`, or fails with its `error` (a `DeviceFailure`). */
  call(
    deviceId: string,
    op: string,
    args: Record<string, unknown>,
    options: DeviceCallOptions,
  ): Promise<unknown>;
  /** Sends a typed message (no reply expected) to the device when it is online; true when sent. */
  push(deviceId: string, message: Record<string, unknown>): boolean;
  /** Ends the device's connection with 4001 and fails its calls. */
  revoke(deviceId: string): void;
  /**
   * The device connected to another Gateway instance: ends the connection here with 4003 and fails
   * its calls, and those waiting for it to come back, with the replaced message. The caller resends
   * keyed ones with their `requestKey` where the device is now.
   */
  release(deviceId: string): void;
  /** Calls `listener` whenever a device comes online or goes offline; yields a remover. */
  onPresence(listener: (deviceId: string, online: boolean) => void): () => void;
  /** Closes every connection and fails every call. */
  close(): void;
}

export interface DeviceHubOptions {
  registry: Registry;
  audit: AuditLog;
  reconnectWaitMs?: number;
  requestTimeoutMs?: number;
  heartbeatMs?: number;
  now?: () => number;
  setTimer?: SetTimer;
}

interface Connection {
  deviceId: string;
  socket: WebSocket;
  /** In-flight calls by request id. */
  calls: Map<string, Call>;
  alive: boolean;
  lastTouched: number;
  /** Set once this connection no longer counts (replaced, revoked or closed). */
  detached: boolean;
}

interface Call {
  deviceId: string;
  op: string;
  args: Record<string, unknown>;
  requestKey: string | null;
  traceId: string;
  started: number;
  connection: Connection | null;
  requestId: string | null;
  settle(error: Error | null, data?: unknown): void;
  stopWaiting: () => void;
}

/**
 * The device side of the Gateway: one WebSocket per device, requests with ids unique per
 * connection, cancel messages, and resending of resumable operations after a dropped connection.
 */
export function createDeviceHub(options: DeviceHubOptions): DeviceHub {
  const { registry, audit } = options;
  const reconnectWaitMs = options.reconnectWaitMs ?? DEFAULT_RECONNECT_WAIT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realTimer;

  const connections = new Map<string, Connection>();
  /** Resumable calls whose connection dropped, waiting for their device to come back. */
  const waiting = new Map<string, Set<Call>>();
  const listeners = new Set<(deviceId: string, online: boolean) => void>();
  let stopped = false;

  const announce = (deviceId: string, online: boolean) => {
    for (const l of listeners) l(deviceId, online);
  };

  const send = (call: Call, connection: Connection) => {
    const requestId = randomUUID();
    const message: Record<string, unknown> = { id: requestId, op: call.op, args: call.args };
    if (call.requestKey) message.requestKey = call.requestKey;
    const text = JSON.stringify(message);
    if (Buffer.byteLength(text, 'utf8') > DEVICE_MAX_REQUEST_BYTES) {
      call.settle(new Error(MSG_REQUEST_TOO_LARGE));
      return;
    }
    call.connection = connection;
    call.requestId = requestId;
    connection.calls.set(requestId, call);
    audit.record('device_request', 'gateway.device', 'info', `Request ${call.op} sent to the device`, {
      traceId: call.traceId,
      deviceId: call.deviceId,
      requestId,
      op: call.op,
    });
    connection.socket.send(text);
  };

  const park = (call: Call) => {
    call.connection = null;
    call.requestId = null;
    const set = waiting.get(call.deviceId) ?? new Set<Call>();
    waiting.set(call.deviceId, set);
    set.add(call);
    call.stopWaiting = setTimer(() => call.settle(new Error(MSG_DEVICE_GONE)), reconnectWaitMs);
  };

  const unpark = (call: Call) => {
    call.stopWaiting();
    call.stopWaiting = () => {};
    waiting.get(call.deviceId)?.delete(call);
  };

  /** Takes a connection out of service; its calls are resumed later or failed with `failure`. */
  const detach = (connection: Connection, failure: string, resumable: boolean) => {
    if (connection.detached) return [] as Call[];
    connection.detached = true;
    if (connections.get(connection.deviceId) === connection) connections.delete(connection.deviceId);
    const calls = [...connection.calls.values()];
    connection.calls.clear();
    const resumed: Call[] = [];
    for (const call of calls) {
      call.connection = null;
      if (resumable && call.requestKey) resumed.push(call);
      else call.settle(new Error(failure));
    }
    return resumed;
  };

  const onMessage = (connection: Connection, raw: unknown) => {
    connection.alive = true;
    if (connection.detached) return;
    if (now() - connection.lastTouched >= LAST_SEEN_INTERVAL_MS) {
      connection.lastTouched = now();
      registry.touch(connection.deviceId);
    }
    let message: unknown;
    try {
      message = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const { id, ok, data, error } = message as Record<string, unknown>;
    if (typeof id !== 'string') return;
    const call = connection.calls.get(id);
    if (!call) return;
    connection.calls.delete(id);
    if (ok === true) call.settle(null, data);
    else {
      const text = typeof error === 'string' && error.trim() !== '' ? error : 'Device reported a failure';
      call.settle(new DeviceFailure(text));
    }
  };

  const heartbeat = setInterval(() => {
    for (const connection of connections.values()) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch {
        // A socket closing at this moment reports itself through its close event.
      }
    }
  }, heartbeatMs);
  heartbeat.unref();

  const hub: DeviceHub = {
    attach(device, socket, remote) {
      const deviceId = device.deviceId;
      const connection: Connection = {
        deviceId,
        socket,
        calls: new Map(),
        alive: true,
        lastTouched: now(),
        detached: false,
      };
      const older = connections.get(deviceId);
      let resumed: Call[] = [];
      if (older) {
        resumed = detach(older, MSG_DEVICE_REPLACED, true);
        older.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
        audit.record(
          'device_replaced',
          'gateway.device',
          'warn',
          'A newer connection replaced the device connection',
          {
            deviceId,
            closeCode: CLOSE_REPLACED,
          },
        );
      }
      connections.set(deviceId, connection);
      registry.touch(deviceId);
      audit.record('device_connected', 'gateway.device', 'info', 'Device connected', {
        deviceId,
        deviceName: device.name,
        remote,
      });
      socket.on('message', (raw) => onMessage(connection, raw));
      socket.on('pong', () => {
        connection.alive = true;
      });
      socket.on('error', () => {
        // Errors end in a close event, which does the bookkeeping.
      });
      socket.on('close', (code) => {
        if (connection.detached) return;
        for (const call of detach(connection, MSG_DEVICE_DROPPED, true)) park(call);
        registry.touch(deviceId);
        audit.record('device_disconnected', 'gateway.device', 'info', 'Device disconnected', {
          deviceId,
          closeCode: code,
        });
        announce(deviceId, false);
      });
      // Calls that lost their connection are sent again with the same retry key, so the device
      // joins the execution it already has instead of running the command a second time.
      const parked = [...(waiting.get(deviceId) ?? [])];
      for (const call of [...resumed, ...parked]) {
        unpark(call);
        audit.record(
          'device_resend',
          'gateway.device',
          'info',
          `Request ${call.op} sent again after reconnect`,
          {
            traceId: call.traceId,
            deviceId,
            op: call.op,
          },
        );
        send(call, connection);
      }
      if (!older) announce(deviceId, true);
    },

    isOnline: (deviceId) => connections.has(deviceId),

    call(deviceId, op, args, callOptions) {
      return new Promise((resolve, reject) => {
        if (stopped) return reject(new Error(MSG_GATEWAY_STOPPING));
        const connection = connections.get(deviceId);
        if (!connection) return reject(new Error(MSG_DEVICE_OFFLINE));
        const { signal, traceId } = callOptions;
        if (signal?.aborted) return reject(new Error(MSG_CALL_CANCELLED));
        let done = false;
        let stopTimeout = () => {};
        const onAbort = () => {
          const live = call.connection;
          if (live && call.requestId && !live.detached) {
            live.calls.delete(call.requestId);
            live.socket.send(
              JSON.stringify({ type: 'cancel', requestId: call.requestId, reason: 'mcp_call_cancelled' }),
            );
          }
          call.settle(new Error(MSG_CALL_CANCELLED));
        };
        const call: Call = {
          deviceId,
          op,
          args,
          requestKey: isKeyedOperation(op) ? (callOptions.requestKey ?? randomUUID()) : null,
          traceId,
          started: now(),
          connection: null,
          requestId: null,
          stopWaiting: () => {},
          settle(error, data) {
            if (done) return;
            done = true;
            stopTimeout();
            unpark(call);
            signal?.removeEventListener('abort', onAbort);
            if (call.connection && call.requestId) call.connection.calls.delete(call.requestId);
            audit.record(
              'device_response',
              'gateway.device',
              error ? 'warn' : 'info',
              error ? `Request ${op} failed` : `Request ${op} answered`,
              {
                traceId,
                deviceId,
                op,
                ok: !error,
                error: error ? error.message : undefined,
                durationMs: now() - call.started,
              },
            );
            if (error) reject(error);
            else resolve(data);
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        stopTimeout = setTimer(() => {
          const live = call.connection;
          if (live && call.requestId && !live.detached) {
            live.socket.send(
              JSON.stringify({ type: 'cancel', requestId: call.requestId, reason: 'gateway_timeout' }),
            );
          }
          call.settle(new Error(`Device did not answer within ${requestTimeoutMs} ms`));
        }, requestTimeoutMs);
        send(call, connection);
      });
    },

    push(deviceId, message) {
      const connection = connections.get(deviceId);
      if (!connection) return false;
      connection.socket.send(JSON.stringify(message));
      return true;
    },

    revoke(deviceId) {
      const connection = connections.get(deviceId);
      for (const call of [...(waiting.get(deviceId) ?? [])]) call.settle(new Error(MSG_DEVICE_REVOKED));
      if (!connection) return;
      detach(connection, MSG_DEVICE_REVOKED, false);
      connection.socket.close(CLOSE_REVOKED, 'device revoked');
      audit.record('device_disconnected', 'gateway.device', 'info', 'Device connection ended: revoked', {
        deviceId,
        closeCode: CLOSE_REVOKED,
      });
      announce(deviceId, false);
    },

    release(deviceId) {
      for (const call of [...(waiting.get(deviceId) ?? [])]) call.settle(new Error(MSG_DEVICE_REPLACED));
      const connection = connections.get(deviceId);
      if (!connection) return;
      detach(connection, MSG_DEVICE_REPLACED, false);
      connection.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
      audit.record(
        'device_replaced',
        'gateway.device',
        'warn',
        'A connection to another Gateway instance replaced the device connection',
        { deviceId, closeCode: CLOSE_REPLACED },
      );
      announce(deviceId, false);
    },

    onPresence(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    close() {
      stopped = true;
      clearInterval(heartbeat);
      for (const set of waiting.values())
        for (const call of [...set]) call.settle(new Error(MSG_GATEWAY_STOPPING));
      for (const connection of [...connections.values()]) {
        detach(connection, MSG_GATEWAY_STOPPING, false);
        connection.socket.close(1001, 'gateway stopping');
      }
    },
  };
  return hub;
}
