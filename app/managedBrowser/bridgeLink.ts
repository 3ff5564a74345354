/**
 * The managed browser's link to the agent's browser bridge: reads the bridge state file, connects,
 * says hello as the `managed` client with its session id, serves each request line through
 * `perform`, and reconnects with a doubling delay while running. A reply is written only on the
 * connection its request came on; an oversized or unreadable line ends the connection.
 */
import { StringDecoder } from 'node:string_decoder';
import { BRIDGE_TOKEN_PATTERN, encodeLine, readBridgeState } from '../../browser-agent/lineProtocol.js';
import { isRecord } from '../../core/guards.js';
import type { Timers } from '../../core/timers.js';
import type { PerformOperation } from './brokerOperations.js';
import {
  LOG_PREFIX,
  MANAGED_BROWSER_NAME,
  MANAGED_MESSAGES,
  MAX_OPERATION_NAME_CHARS,
  MAX_PENDING_CHARS,
  RECONNECT_DELAY,
  replyError,
} from './rules.js';

/** The connection to the bridge, as `net.Socket` offers it. */
export interface BridgeConnection {
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  write(text: string): unknown;
  destroy(): unknown;
}

/**
 * What the link needs from outside: the socket factory, timers and operation runner are passed in,
 * so the link itself opens no socket and starts no timer directly.
 */
export interface BridgeLinkOptions {
  /** The bridge state file (its endpoint and token). */
  stateFile: string;
  /**
   * Gets the endpoint read from the state file. It may throw, which counts as a failed attempt and
   * leads to a retry. Listeners are attached after it returns, so the events must come later, as
   * they do with `net.Socket`.
   */
  connect: (endpoint: string) => BridgeConnection;
  timers: Timers;
  sessionId: string;
  /**
   * Runs one requested operation. The resolved value becomes the reply's data, and a rejection
   * becomes a reply with ok false.
   */
  perform: PerformOperation;
  report: (text: string) => void;
}

export interface BridgeLink {
  /** Starts running and connects (or schedules a retry). */
  start(): void;
  /** Stops running: no retry, and the connection is closed. */
  stop(): void;
  /**
   * True from the moment a socket is created until it closes or the link stops, so it can be true
   * before the bridge has acknowledged the hello.
   */
  readonly connected: boolean;
  readonly running: boolean;
}

/**
 * The functions below share four variables: whether the link runs, its current socket, the pending
 * retry timer and the next delay. At most one socket is current and at most one retry is pending.
 * Callbacks compare their own socket with the current one, so events from a replaced or stopped
 * connection change nothing.
 */
export function createBridgeLink(options: BridgeLinkOptions): BridgeLink {
  const { stateFile, connect: connectTo, timers, sessionId, perform, report } = options;
  let running = false;
  let connection: BridgeConnection | null = null;
  let reconnectTimer: unknown = null;
  let reconnectDelay: number = RECONNECT_DELAY.initialMs;

  const scheduleReconnect = () => {
    // A retry that is already pending is kept, so repeated failures cannot stack up timers or
    // double the delay twice for one wait.
    if (!running || reconnectTimer !== null) return;
    const delay = reconnectDelay;
    // The delay in use was taken just before, so doubling affects the next retry. For example, a
    // start of 500 and a maximum of 3000 would give waits of 500, 1000, 2000, 3000 and then 3000
    // again.
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_DELAY.maxMs);
    reconnectTimer = timers.setTimeout(() => {
      // Cleared before connecting, because a failing attempt calls scheduleReconnect, which would
      // do nothing while a timer still seemed pending.
      reconnectTimer = null;
      connect();
    }, delay);
  };

  // Runs one request and writes its reply under the same id. Requests are not queued behind each
  // other, so replies can leave in a different order than the requests came, and the id is what
  // pairs them.
  const serve = (socket: BridgeConnection, id: string, op: string, args: unknown) => {
    // Missing arguments, or ones that are not a record, become an empty object, so perform does
    // not have to handle them.
    perform(op, isRecord(args) ? args : {})
      .then(
        (data) => ({ id, ok: true, data }),
        (error) => ({ id, ok: false, error: replyError(error) }),
      )
      .then((reply) => {
        // The connection may have closed or been replaced while the operation ran. Its reply is
        // then dropped, since the new connection never sent that id.
        if (connection !== socket) return;
        try {
          socket.write(encodeLine(reply));
        } catch (error) {
          // Covers a reply that cannot be encoded as well as a write that throws. The failure is
          // reported and the connection stays open.
          report(LOG_PREFIX.connection + replyError(error));
        }
      });
  };

  // Makes one attempt. It does nothing when the link is stopped or already has a socket, so start
  // and the retry timer can both call it without opening a second connection.
  function connect(): void {
    if (!running || connection) return;
    // The state is read again on each attempt, so an endpoint or token that changed since the last
    // one is picked up without a restart of the link.
    const read = readBridgeState(stateFile);
    // An unreadable state or a token of the wrong form is not reported, only retried later with
    // the growing delay.
    if (!read.ok || !BRIDGE_TOKEN_PATTERN.test(read.state.token)) {
      scheduleReconnect();
      return;
    }
    const { pipeName, token } = read.state;
    let socket: BridgeConnection;
    try {
      socket = connectTo(pipeName);
    } catch (error) {
      // No socket exists in this case, so no close event will follow and the retry has to be
      // scheduled here.
      report(LOG_PREFIX.connection + replyError(error));
      scheduleReconnect();
      return;
    }
    // Set before the listeners are attached, because the data and close handlers ignore a socket
    // that is not the current one.
    connection = socket;
    // A chunk can end in the middle of a multi-byte character. The decoder holds the incomplete
    // bytes until the next chunk: for "é", sent as C3 and then A9, the first write returns an
    // empty string and the second returns the letter.
    const decoder = new StringDecoder('utf8');
    // Text received but not yet ended by a newline. It belongs to this one connection, so half a
    // line never carries over to the next.
    let pending = '';
    // Only reports and destroys the socket. The close handler then clears the connection and
    // schedules the retry, so callers must not do that themselves.
    const fail = (message: string) => {
      report(LOG_PREFIX.connection + message);
      socket.destroy();
    };
    socket.on('connect', () => {
      // The hello carries the token and goes out as soon as the socket connects, ahead of any
      // reply, since replies only answer lines received later.
      socket.write(encodeLine({ type: 'hello', token, browser: MANAGED_BROWSER_NAME, sessionId }));
    });
    socket.on('data', (data) => {
      if (connection !== socket) return;
      pending += decoder.write(data);
      // The limit covers the whole buffer, counted in string length before lines are split off.
      // Several complete lines arriving together can therefore exceed it, as can one long line
      // without an end.
      if (pending.length > MAX_PENDING_CHARS) {
        pending = '';
        fail(MANAGED_MESSAGES.payloadTooLarge);
        return;
      }
      // Takes out each complete line and leaves the rest for the next chunk. With
      // '{"id":"1"}\n{"id"' in the buffer, the first object is parsed and '{"id"' waits.
      for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n')) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        let message: unknown;
        try {
          // An empty line is not valid JSON either, so it ends the connection like any other
          // unreadable line.
          message = JSON.parse(line);
        } catch {
          pending = '';
          fail(MANAGED_MESSAGES.invalidPayload);
          return;
        }
        // Valid JSON that is not a record, such as a bare number, is skipped and the connection
        // stays open.
        if (!isRecord(message)) continue;
        if (message.type === 'hello_ack') {
          // The delay returns to its start only on the acknowledgement, not on connecting. A
          // bridge that accepts the socket but drops it before answering the hello still meets
          // growing waits.
          reconnectDelay = RECONNECT_DELAY.initialMs;
          continue;
        }
        const { id, op } = message;
        // A request without a string id or op, or with too long an op, is ignored without a reply.
        if (typeof id === 'string' && typeof op === 'string' && op.length <= MAX_OPERATION_NAME_CHARS) {
          serve(socket, id, op, message.args);
        }
      }
    });
    // Reports only, because the socket's close event follows an error and does the reconnecting.
    // Without a listener, Node would throw the error instead.
    socket.on('error', (error) => report(LOG_PREFIX.connection + replyError(error)));
    socket.on('close', () => {
      // After stop, the current connection is already null, so the close it causes ends here and
      // schedules nothing.
      if (connection !== socket) return;
      connection = null;
      scheduleReconnect();
    });
  }

  return {
    // Connects at once, even when a retry is pending. If that timer fires later, connect finds the
    // socket in place and returns.
    start() {
      running = true;
      connect();
    },
    // Operations already running are not cancelled, but their replies are dropped because their
    // socket is no longer the current one.
    stop() {
      running = false;
      if (reconnectTimer !== null) {
        timers.clearTimeout(reconnectTimer);
        reconnectTimer = null;
      }
      // The shared variable is cleared before the socket is destroyed, so the close handler no
      // longer recognises the socket as current. Calling stop without a connection is harmless.
      const socket = connection;
      connection = null;
      socket?.destroy();
    },
    get connected() {
      return connection !== null;
    },
    get running() {
      return running;
    },
  };
}
