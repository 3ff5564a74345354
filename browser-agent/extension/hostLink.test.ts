/*
 * Drives `createHostLink` through a host's behaviour as scripted by each test: acknowledging,
 * sending requests, failing, going away. `harness` gives the link a new `fakePort` per connection
 * attempt and keeps them in `ports`, so the first entry is the first connection and the last is
 * the newest. Tests play the host with `receive` and `drop`, then read what the link posted in
 * `sent`. Retries wait on manual timers, while the hello and the replies are promise work that
 * needs an awaited `flush` first.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../test/standins/index.js';
import { createHostLink, NATIVE_HOST_NAME } from './hostLink.js';

/** A native messaging port as the browser hands it to the extension, driven by the test. */
function fakePort() {
  const messageListeners: Array<(message: unknown) => void> = [];
  const disconnectListeners: Array<() => void> = [];
  const port = {
    sent: [] as unknown[],
    disconnected: false,
    postMessage(message: unknown) {
      port.sent.push(message);
    },
    // Records the call without running the disconnect listeners, because a browser port does not
    // fire `onDisconnect` on the side that closes it.
    disconnect() {
      port.disconnected = true;
    },
    onMessage: { addListener: (fn: (message: unknown) => void) => void messageListeners.push(fn) },
    onDisconnect: { addListener: (fn: () => void) => void disconnectListeners.push(fn) },
    /** The host sends a message. */
    receive(message: unknown) {
      for (const fn of messageListeners) fn(message);
    },
    /** The host went away. */
    drop() {
      for (const fn of disconnectListeners) fn();
    },
  };
  return port;
}

const SESSION = '0b5e4a52-6a3f-4a0e-9d51-3c3f3f1b2a10';
/**
 * `setImmediate` runs after the queued promise callbacks, so one flush carries an already settled
 * hello or handler through to its `postMessage`.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The default handler echoes the operation as `data`, which shows which request a reply answers.
 */
function harness(
  onRequest = async (request: { id: string; op: string }) => ({ id: request.id, ok: true, data: request.op }),
) {
  const timers = createManualTimers();
  const ports: Array<ReturnType<typeof fakePort>> = [];
  const names: string[] = [];
  const fatals: string[] = [];
  const link = createHostLink({
    connectNative: (name) => {
      names.push(name);
      const port = fakePort();
      ports.push(port);
      return port;
    },
    hello: async () => ({ browser: 'edge', sessionId: SESSION }),
    onRequest,
    onFatal: (error) => fatals.push(error),
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimer: (timer) => timers.clearTimeout(timer),
  });
  return { link, ports, names, timers, fatals };
}

describe('the link to the native host', () => {
  it('connects to the Orbiqo host by name and introduces the browser with its session id', async () => {
    const { link, ports, names } = harness();
    link.start();
    await flush();

    expect(names).toEqual([NATIVE_HOST_NAME]);
    expect(ports[0]!.sent).toEqual([{ type: 'hello', browser: 'edge', sessionId: SESSION }]);
    // Posting the hello is not enough: `connected` stays false until the `hello_ack` arrives.
    expect(link.connected).toBe(false);
    ports[0]!.receive({ type: 'hello_ack', browser: 'edge', sessionId: SESSION });
    expect(link.connected).toBe(true);
  });

  it('answers each request on the connection it came on, with the request id as text', async () => {
    const { link, ports } = harness();
    link.start();
    await flush();
    ports[0]!.receive({ type: 'hello_ack' });

    // The numeric id 7 comes back as '7', and the second request has no `args`, which the link
    // replaces with an empty object.
    ports[0]!.receive({ id: 7, op: 'browser_list_tabs', args: {} });
    ports[0]!.receive({ id: '8', op: 'browser_get_tab' });
    await flush();

    // The first message sent is the hello, so the replies start at index 1.
    expect(ports[0]!.sent.slice(1)).toEqual([
      { id: '7', ok: true, data: 'browser_list_tabs' },
      { id: '8', ok: true, data: 'browser_get_tab' },
    ]);
  });

  it('turns a failing handler into an error reply', async () => {
    const { link, ports } = harness(async () => {
      throw new Error('Invalid tabId');
    });
    link.start();
    await flush();
    ports[0]!.receive({ id: '1', op: 'browser_get_tab', args: { tabId: 'x' } });
    await flush();
    expect(ports[0]!.sent[1]).toEqual({ id: '1', ok: false, error: 'Invalid tabId' });
  });

  // 81 characters is one over the limit; an operation name of exactly 80 would still be handled.
  it.each([
    ['without an id', { op: 'browser_list_tabs' }],
    ['without an operation', { id: '1' }],
    ['with an operation name over 80 characters', { id: '1', op: 'x'.repeat(81) }],
    ['that is a list', [{ id: '1', op: 'browser_list_tabs' }]],
  ])('ignores a message %s', async (_case, message) => {
    const { link, ports } = harness();
    link.start();
    await flush();
    ports[0]!.receive(message);
    await flush();
    expect(ports[0]!.sent).toHaveLength(1);
  });

  it('sends no late reply on a newer connection', async () => {
    let release: (value: unknown) => void = () => {};
    // The reply stays pending until `release` is called, and `release` is only set once the
    // request has reached the handler.
    const { link, ports, timers } = harness(
      () => new Promise((resolve) => (release = () => resolve({ id: '1', ok: true, data: 'late' }))),
    );
    link.start();
    await flush();
    ports[0]!.receive({ id: '1', op: 'browser_get_text', args: {} });
    ports[0]!.drop();
    timers.advance(1000);
    await flush();
    // The open port is now the second one, so the reply to the first port's request is dropped
    // rather than sent on either.
    release(undefined);
    await flush();

    expect(ports).toHaveLength(2);
    expect(ports[1]!.sent).toEqual([{ type: 'hello', browser: 'edge', sessionId: SESSION }]);
    expect(ports[0]!.sent).toHaveLength(1);
  });

  it('reconnects after the host goes away, waiting longer after each failure and less again after a hello', async () => {
    const { link, ports, timers } = harness();
    link.start();
    await flush();
    const waits: number[] = [];
    // No `hello_ack` is sent in this loop, so the delay keeps growing even though each hello was
    // posted.
    for (let attempt = 0; attempt < 7; attempt++) {
      ports.at(-1)!.drop();
      waits.push(...timers.pending());
      timers.advance(timers.pending()[0]!);
      await flush();
    }
    // Doubling 16000 gives 32000, which is capped at 30000. Seven retries plus the first
    // connection make eight ports.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(ports).toHaveLength(8);

    ports.at(-1)!.receive({ type: 'hello_ack' });
    ports.at(-1)!.drop();
    expect(timers.pending()).toEqual([1000]);
  });

  it('reports a fatal message and connects again once the host has exited', async () => {
    const { link, ports, timers, fatals } = harness();
    link.start();
    await flush();
    ports[0]!.receive({ type: 'fatal', error: 'Orbiqo browser agent is not running' });
    // The fatal message schedules nothing itself; the retry comes from this disconnect.
    ports[0]!.drop();

    expect(fatals).toEqual(['Orbiqo browser agent is not running']);
    timers.advance(1000);
    await flush();
    expect(ports).toHaveLength(2);
  });

  it('retries when the browser refuses to connect at all', async () => {
    // Builds its own link because the harness's `connectNative` always returns a port.
    const timers = createManualTimers();
    let calls = 0;
    const link = createHostLink({
      connectNative: () => {
        calls += 1;
        throw new Error('Access to the specified native messaging host is forbidden.');
      },
      hello: async () => ({ browser: 'chrome', sessionId: SESSION }),
      onRequest: async () => undefined,
      setTimer: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimer: (timer) => timers.clearTimeout(timer),
    });
    link.start();
    await flush();
    expect(timers.pending()).toEqual([1000]);
    timers.advance(1000);
    await flush();
    expect(calls).toBe(2);
  });

  it('connects at once on a wake-up while waiting to retry, and stops for good on stop', async () => {
    const { link, ports, timers } = harness();
    link.start();
    await flush();
    ports[0]!.drop();
    expect(timers.pending()).toEqual([1000]);

    // The waiting retry is cancelled before connecting, so no timer is left pending afterwards.
    link.ensureConnected();
    await flush();
    expect(ports).toHaveLength(2);
    expect(timers.pending()).toEqual([]);

    link.stop();
    expect(ports[1]!.disconnected).toBe(true);
    link.ensureConnected();
    // Longer than the 30000 maximum delay, so a retry that survived `stop` would have fired by
    // now.
    timers.advance(60000);
    await flush();
    expect(ports).toHaveLength(2);
  });
});
