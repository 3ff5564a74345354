import WebSocket from 'ws';
import { isRecord } from '../core/guards.js';
import type { LineSink } from '../core/log.js';
import { type IntervalTimers, realTimers, type Timers } from '../core/timers.js';
import type { Dispatch } from './dispatch.js';
import { type ExecutionCache, type ExecutionRecord, executionForMessage, reuseKey } from './executions.js';
import type { RequestScheduler } from './lanes.js';

export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const MAX_INCOMING_BYTES = 262_144;
export const PING_INTERVAL_MS = 25_000;
export const RECONNECT_DELAY_MS = 3_000;
export const CLOSE_REVOKED = 4001;
export const CLOSE_REPLACED = 4003;
export const STOPPED_LINE = 'Agent stopped: token revoked or connection replaced';
export const DEFAULT_CANCEL_REASON = 'request_cancelled';
export const GATEWAY_DISCONNECTED = 'gateway_disconnected';

/** Operations whose executions are tied to the Gateway connection. */
const CONNECTION_BOUND_OPERATIONS = new Set(['command', 'shell_command']);

/** Receives the Gateway's capture pushes and the connect-time fetch of pending captures. */
export interface CaptureAnnouncements {
  announce(captureId: string, meta: Record<string, unknown>, nonce: string): void;
  syncPending(): Promise<unknown>;
}

export interface ActiveRequest {
  record: ExecutionRecord;
  op: string;
  requestKey: string | null;
}

export type LinkTimers = Timers & IntervalTimers;

export interface GatewayLinkOptions {
  gatewayUrl: string;
  deviceToken: string;
  /** The line printed when the connection opens ("Windows agent connected" or "Linux agent connected"). */
  connectedLine: string;
  dispatch: Dispatch;
  scheduler: RequestScheduler;
  cache: ExecutionCache;
  captures: CaptureAnnouncements;
  out: LineSink;
  err: LineSink;
  timers?: LinkTimers;
  /** Called once when the link halts for good (revoked, replaced or refused). */
  onHalted?: () => void;
}

export type LinkState = 'connecting' | 'open' | 'closed' | 'waiting' | 'halted';

export interface GatewayLink {
  /** One connection attempt; does nothing once stopping or halted. */
  connect(): void;
  /** Aborts, with `reason`, every in-flight `command` and `shell_command` execution not yet aborted. */
  abortActiveLegacy(reason: string): void;
  /** Sets the stopping flag: no further attempt starts and a later close does not reconnect. */
  stop(): void;
  readonly stopping: boolean;
  readonly state: LinkState;
  readonly activeRequests: ReadonlyMap<string, ActiveRequest>;
}

// ws reports a refused upgrade as this error; the status tells a bad token from other failures.
const REFUSED_UPGRADE = /^Unexpected server response: (\d{3})$/;

/** The agent's one WebSocket to the Gateway: connection, keep-alive, reconnects and request handling. */
export function createGatewayLink(options: GatewayLinkOptions): GatewayLink {
  const timers = options.timers ?? realTimers;
  const active = new Map<string, ActiveRequest>();
  let stopping = false;
  let state: LinkState = 'closed';

  const abortActiveLegacy = (reason: string) => {
    for (const entry of active.values()) {
      if (!CONNECTION_BOUND_OPERATIONS.has(entry.op)) continue;
      const { controller } = entry.record;
      if (!controller.signal.aborted) controller.abort(reason);
    }
  };

  const handleMessage = (socket: WebSocket, data: WebSocket.RawData) => {
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isRecord(message)) return;

    if (message.type === 'vault:capture_requested') {
      const { captureId, meta, nonce } = message;
      if (typeof captureId !== 'string' || captureId === '') return;
      if (!isRecord(meta) || typeof nonce !== 'string' || nonce === '') return;
      options.captures.announce(captureId, meta, nonce);
      return;
    }
    if (message.type === 'cancel') {
      if (typeof message.requestId !== 'string') return;
      const entry = active.get(message.requestId);
      if (entry && !entry.record.controller.signal.aborted) {
        const reason = message.reason === undefined ? DEFAULT_CANCEL_REASON : String(message.reason);
        entry.record.controller.abort(reason);
      }
      return;
    }
    const { id, op } = message;
    if (typeof id !== 'string' || typeof op !== 'string') return;

    const request = {
      id,
      op,
      args: message.args,
      requestKey: message.requestKey,
      executionId: message.executionId,
    };
    const record = executionForMessage(request, {
      scheduler: options.scheduler,
      cache: options.cache,
      dispatch: options.dispatch,
      out: options.out,
    });
    active.set(id, { record, op, requestKey: reuseKey(request) });

    const respond = (response: Record<string, unknown>) => {
      if (active.get(id)?.record === record) active.delete(id);
      if (socket.readyState !== WebSocket.OPEN) return;
      socket.send(JSON.stringify(response));
    };
    record.result.then(
      (data) => respond({ id, ok: true, data: data === undefined ? null : data }),
      (error) => respond({ id, ok: false, error: errorMessage(error) }),
    );
  };

  /** The end of an attempt: halt for good on a revocation or refused token, else wait and try again. */
  const closed = (code: number, reason: string, refusedOnAuthorization: boolean) => {
    abortActiveLegacy(GATEWAY_DISCONNECTED);
    if (code === CLOSE_REVOKED || code === CLOSE_REPLACED || refusedOnAuthorization) {
      state = 'halted';
      options.out.write(STOPPED_LINE);
      options.onHalted?.();
      return;
    }
    state = 'closed';
    options.out.write(['Agent disconnected', String(code), reason, '; reconnecting'].join(' '));
    if (stopping) return;
    state = 'waiting';
    timers.setTimeout(() => {
      if (!stopping) connect();
    }, RECONNECT_DELAY_MS);
  };

  const connect = () => {
    if (stopping || state === 'halted') return;
    state = 'connecting';
    let refusedOnAuthorization = false;
    let pingTimer: unknown;
    let socket: WebSocket;
    try {
      socket = new WebSocket(options.gatewayUrl, {
        headers: { Authorization: `Bearer ${options.deviceToken}` },
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        maxPayload: MAX_INCOMING_BYTES,
      });
    } catch (error) {
      // An address the client refuses outright (not a WebSocket URL) fails like an unreachable
      // Gateway: reported, closed abnormally (1006) and tried again, rather than ending the agent.
      options.err.write(`Agent connection: ${errorMessage(error)}`);
      closed(1006, '', false);
      return;
    }

    socket.on('open', () => {
      state = 'open';
      options.out.write(options.connectedLine);
      pingTimer = timers.setInterval(() => {
        if (socket.readyState === WebSocket.OPEN) socket.ping();
      }, PING_INTERVAL_MS);
      options.captures.syncPending().catch(() => {});
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      handleMessage(socket, data);
    });
    socket.on('error', (error) => {
      const refused = REFUSED_UPGRADE.exec(error.message);
      if (refused && (refused[1] === '401' || refused[1] === '403')) refusedOnAuthorization = true;
      options.err.write(`Agent connection: ${error.message}`);
    });
    socket.on('close', (code, reasonBuffer) => {
      if (pingTimer !== undefined) timers.clearInterval(pingTimer);
      closed(code, reasonBuffer.toString(), refusedOnAuthorization);
    });
  };

  return {
    connect,
    abortActiveLegacy,
    stop() {
      stopping = true;
    },
    get stopping() {
      return stopping;
    },
    get state() {
      return state;
    },
    activeRequests: active,
  };
}

/** The one human-readable message of a failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Operation failed';
}
