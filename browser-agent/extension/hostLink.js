/**
 * The link to the Orbiqo native messaging host: connect by the host's name, introduce this browser
 * with a hello, answer requests on the same port, and reconnect whenever the host goes away (the
 * agent stopped, restarted, or was not running yet).
 */

/** The native messaging host registered by the Orbiqo desktop for every supported browser. */
export const NATIVE_HOST_NAME = 'com.orbiqo.browser';

/** First reconnection delay; doubled after each failed attempt up to the maximum. */
export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 30000;

/** Requests whose `op` is longer than this are not requests. */
const MAX_OP_LENGTH = 80;

/**
 * @typedef {{ postMessage(message: unknown): void, disconnect(): void,
 *   onMessage: { addListener(fn: (message: any) => void): void },
 *   onDisconnect: { addListener(fn: () => void): void } }} NativePort
 */

/**
 * @param {{
 *   connectNative: (name: string) => NativePort,
 *   hostName?: string,
 *   hello: () => Promise<{ browser: string, sessionId: string }>,
 *   onRequest: (request: { id: string, op: string, args: Record<string, unknown> }) => Promise<unknown>,
 *   onFatal?: (error: string) => void,
 *   onConnected?: () => void,
 *   setTimer?: (fn: () => void, ms: number) => unknown,
 *   clearTimer?: (timer: unknown) => void,
 *   lastError?: () => string | undefined,
 *   log?: (line: string) => void,
 * }} options
 */
export function createHostLink(options) {
  const hostName = options.hostName ?? NATIVE_HOST_NAME;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(/** @type {any} */ (timer)));
  const log = options.log ?? (() => {});

  /** @type {NativePort | null} */
  let port = null;
  let acknowledged = false;
  let running = false;
  let delay = RECONNECT_DELAY_MS;
  /** @type {unknown} */
  let timer = null;

  function scheduleReconnect() {
    if (!running || timer !== null || port !== null) return;
    const wait = delay;
    delay = Math.min(delay * 2, RECONNECT_DELAY_MAX_MS);
    timer = setTimer(() => {
      timer = null;
      void connect();
    }, wait);
  }

  async function connect() {
    if (!running || port !== null) return;
    /** @type {NativePort} */
    let current;
    try {
      current = options.connectNative(hostName);
    } catch (error) {
      log(`Orbiqo host connection failed: ${messageOf(error)}`);
      scheduleReconnect();
      return;
    }
    port = current;
    acknowledged = false;
    current.onDisconnect.addListener(() => {
      if (port !== current) return;
      const reason = options.lastError?.();
      if (reason) log(`Orbiqo host disconnected: ${reason}`);
      port = null;
      acknowledged = false;
      scheduleReconnect();
    });
    current.onMessage.addListener((message) => handleMessage(current, message));
    try {
      const hello = await options.hello();
      if (port === current)
        current.postMessage({ type: 'hello', browser: hello.browser, sessionId: hello.sessionId });
    } catch (error) {
      log(`Orbiqo host hello failed: ${messageOf(error)}`);
      if (port === current) {
        port = null;
        current.disconnect();
        scheduleReconnect();
      }
    }
  }

  /**
   * @param {NativePort} from
   * @param {any} message
   */
  function handleMessage(from, message) {
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    if (message.type === 'hello_ack') {
      acknowledged = true;
      delay = RECONNECT_DELAY_MS;
      options.onConnected?.();
      return;
    }
    if (message.type === 'fatal') {
      // The host exits after a fatal message; the disconnect that follows schedules the retry.
      const error = typeof message.error === 'string' ? message.error : 'Orbiqo host failed';
      log(`Orbiqo host: ${error}`);
      options.onFatal?.(error);
      return;
    }
    const id = message.id;
    if ((typeof id !== 'string' && typeof id !== 'number') || typeof message.op !== 'string') return;
    if (message.op.length > MAX_OP_LENGTH) return;
    const args =
      message.args && typeof message.args === 'object' && !Array.isArray(message.args) ? message.args : {};
    options.onRequest({ id: String(id), op: message.op, args }).then(
      (reply) => {
        // A reply belongs to the connection its request came on; a newer connection never sees it.
        if (port === from && reply !== undefined) from.postMessage(reply);
      },
      (error) => {
        if (port === from) from.postMessage({ id: String(id), ok: false, error: messageOf(error) });
      },
    );
  }

  return {
    /** Starts connecting, and keeps reconnecting until `stop`. */
    start() {
      running = true;
      void connect();
    },
    /** Connects now when no connection is open and no attempt is waiting (for a wake-up alarm). */
    ensureConnected() {
      if (!running || port !== null) return;
      if (timer !== null) {
        clearTimer(timer);
        timer = null;
      }
      void connect();
    },
    stop() {
      running = false;
      if (timer !== null) clearTimer(timer);
      timer = null;
      const current = port;
      port = null;
      current?.disconnect();
    },
    /** True once the host acknowledged this connection's hello. */
    get connected() {
      return port !== null && acknowledged;
    },
    /**
     * Sends a message on the open connection; false when there is none.
     * @param {unknown} message
     */
    send(message) {
      if (!port) return false;
      port.postMessage(message);
      return true;
    },
  };
}

/** @param {unknown} error */
export function messageOf(error) {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Browser operation failed';
}
