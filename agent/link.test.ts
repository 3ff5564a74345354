/*
 * Tests the link between the agent and the Gateway over real connections to a test gateway.
 * `setup` builds an unconnected link from a controllable dispatcher, hand-driven timers and
 * recording output sinks. A test then calls `connect`, takes the gateway's side of the connection,
 * and sends requests, cancels or closes through it. Reconnects happen only when the test fires the
 * recorded timeouts, so delays can be checked without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExecutionContext } from '../core/context.js';
import { startTestGateway, type TestGateway } from '../test/testGateway.js';
import type { Dispatch } from './dispatch.js';
import { createExecutionCache } from './executions.js';
import { createRequestScheduler } from './lanes.js';
import { createGatewayLink, type GatewayLink, type LinkTimers, STOPPED_LINE } from './link.js';

const TOKEN = 't'.repeat(40);

/** Timers the test runs by hand: records each delay and fires on request. */
function manualTimers() {
  // Entries stay in these lists after they fire or are cleared, so a test can still check their
  // delays and flags.
  const timeouts: Array<{ fn: () => void; ms: number; done: boolean }> = [];
  const intervals: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const timers: LinkTimers = {
    setTimeout: (fn, ms) => {
      const t = { fn, ms, done: false };
      timeouts.push(t);
      return t;
    },
    clearTimeout: (t) => {
      // A cleared timeout is marked like a fired one, so `fireTimeouts` skips it.
      (t as { done: boolean }).done = true;
    },
    setInterval: (fn, ms) => {
      const i = { fn, ms, cleared: false };
      intervals.push(i);
      return i;
    },
    clearInterval: (i) => {
      (i as { cleared: boolean }).cleared = true;
    },
  };
  const fireTimeouts = () => {
    // `filter` copies the due entries first. A callback that schedules another timeout, as a
    // failed reconnect does, leaves it for the next call; looping over the live list could go on
    // forever.
    for (const t of timeouts.filter((x) => !x.done)) {
      t.done = true;
      t.fn();
    }
  };
  return { timers, timeouts, intervals, fireTimeouts };
}

/**
 * Collects output lines and lets a test wait for one that contains a given text.
 */
function sink() {
  const lines: string[] = [];
  const waiters: Array<{ match: string; resolve: () => void }> = [];
  return {
    lines,
    write(line: string) {
      lines.push(line);
      // `splice(0)` empties the list before the loop, so waiters pushed back for a later line are
      // not visited again in this pass.
      for (const w of waiters.splice(0))
        if (line.includes(w.match)) w.resolve();
        else waiters.push(w);
    },
    until(match: string) {
      // Lines already written count too, so a test may start waiting after the event. For the same
      // reason a second wait for the same text resolves at once.
      if (lines.some((l) => l.includes(match))) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/** A dispatcher with operations the tests control. */
function controllableDispatch() {
  const started: Array<{ op: string; ctx: ExecutionContext }> = [];
  // Keyed by the `tag` argument, not by the request id, so a test can finish an operation whatever
  // request started it.
  const release = new Map<string, (v: unknown) => void>();
  const dispatch: Dispatch = async (op, args, ctx) => {
    started.push({ op, ctx });
    if (op === 'echo') return args;
    if (op === 'fail') throw new Error('Remote edit disabled for this folder');
    if (op === 'command' || op === 'shell_command' || op === 'task_start' || op === 'wait') {
      return new Promise((resolve, reject) => {
        release.set(String(args.tag), resolve);
        // The abort reason becomes part of the error text, which lets tests read from the answer
        // why the work was stopped.
        ctx.signal.addEventListener('abort', () => reject(new Error(`aborted: ${ctx.signal.reason}`)));
      });
    }
    throw new Error('Unknown operation');
  };
  return { dispatch, started, release };
}

let gateway: TestGateway | undefined;
let link: GatewayLink | undefined;
afterEach(async () => {
  // The link is stopped before the gateway closes, so that closing the gateway does not make it
  // plan a reconnect.
  link?.stop();
  await gateway?.close();
  gateway = undefined;
  link = undefined;
});

async function setup(options: { refuseWith?: number } = {}) {
  gateway = await startTestGateway({ token: TOKEN, refuseWith: options.refuseWith });
  const out = sink();
  const err = sink();
  const clock = manualTimers();
  const control = controllableDispatch();
  const captures = { announce: vi.fn(), syncPending: vi.fn(async () => {}) };
  // The link is created but not connected, so a test can prepare the gateway before the first
  // attempt.
  link = createGatewayLink({
    gatewayUrl: gateway.url,
    deviceToken: TOKEN,
    connectedLine: 'Linux agent connected',
    dispatch: control.dispatch,
    scheduler: createRequestScheduler(),
    cache: createExecutionCache(),
    captures,
    out,
    err,
    timers: clock.timers,
  });
  return { gateway, link, out, err, clock, control, captures };
}

describe('the Gateway link', () => {
  it('connects with the bearer token, pings every 25 s and fetches pending captures', async () => {
    const { gateway, link, out, clock, captures } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    await out.until('Linux agent connected');
    expect(conn.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(clock.intervals.map((i) => i.ms)).toEqual([25_000]);
    // Pending captures are fetched once the connection is open, without a request from the
    // gateway.
    expect(captures.syncPending).toHaveBeenCalledOnce();
    expect(link.state).toBe('open');
  });

  it('answers requests concurrently, in the order they finish', async () => {
    const { gateway, link, control } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    // Sent first but held by the dispatcher, so the answer to the later `echo` has to overtake it.
    conn.sendRequest('slow', 'wait', { tag: 'slow' });
    const fast = await conn.request('echo', { value: 1 });
    expect(fast).toEqual({ id: fast.id, ok: true, data: { value: 1 } });
    control.release.get('slow')!('done');
    expect(await conn.response('slow')).toEqual({ id: 'slow', ok: true, data: 'done' });
    expect(await conn.request('fail')).toMatchObject({
      ok: false,
      error: 'Remote edit disabled for this folder',
    });
    // Requests leave this collection after a failure as well as after a success.
    expect(link.activeRequests.size).toBe(0);
  });

  it('ignores non-JSON and malformed messages without a trace', async () => {
    const { gateway, link, out, err, control } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    // Covers text that is not JSON, JSON that is not an object, a numeric id, a missing `op`, a
    // missing `id` and an unknown type.
    for (const m of [
      'not json',
      '[1,2]',
      '42',
      { id: 1, op: 'echo' },
      { id: 'x' },
      { op: 'echo' },
      { type: 'other' },
    ]) {
      conn.send(m);
    }
    // Messages on one connection arrive in order, so the answer to this `echo` shows that the
    // earlier ones have been handled. It being the sole message received proves they got no reply.
    const answer = await conn.request('echo', { after: true });
    expect(conn.received).toEqual([answer]);
    expect(control.started.map((s) => s.op)).toEqual(['echo']);
    expect([...out.lines, ...err.lines]).toEqual(['Linux agent connected']);
  });

  it('aborts a shared execution for every request on a cancel of either', async () => {
    const { gateway, link, control } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    // The shared key makes both requests join one execution, which is why the dispatcher starts a
    // single command for two answers.
    const key = 'retry-key-0000001';
    conn.sendRequest('first', 'command', { tag: 'c' }, { requestKey: key });
    conn.sendRequest('second', 'command', { tag: 'c' }, { requestKey: key });
    // A cancel for an unknown id must have no effect; the reason in both answers comes from the
    // next cancel.
    conn.cancel('no-such-request');
    conn.cancel('second', 'caller_gone');
    const [a, b] = await Promise.all([conn.response('first'), conn.response('second')]);
    expect(a).toEqual({ id: 'first', ok: false, error: 'aborted: caller_gone' });
    expect(b).toEqual({ id: 'second', ok: false, error: 'aborted: caller_gone' });
    expect(control.started).toHaveLength(1);
  });

  it('gives a cancel without a reason the default reason', async () => {
    const { gateway, link } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    conn.sendRequest('w', 'wait', { tag: 'w' });
    conn.cancel('w');
    expect(await conn.response('w')).toMatchObject({ error: 'aborted: request_cancelled' });
  });

  it('reconnects 3000 ms after an ordinary close and never answers on the new connection', async () => {
    const { gateway, link, out, clock, control } = await setup();
    link.connect();
    const first = await gateway.nextConnection();
    // The two operations differ at a disconnect: `wait` keeps running, while `shell_command` is
    // aborted with `gateway_disconnected`.
    first.sendRequest('held', 'wait', { tag: 'held' });
    first.sendRequest('cmd', 'shell_command', { tag: 'cmd' });
    // Both have to be running before the close, otherwise there would be no signals to compare.
    await vi.waitFor(() => expect(control.started).toHaveLength(2));
    first.close(4000, 'bye');
    await out.until('Agent disconnected');
    expect(out.lines).toContain('Agent disconnected 4000 bye ; reconnecting');
    expect(clock.intervals[0]!.cleared).toBe(true);
    expect(clock.timeouts.map((t) => t.ms)).toEqual([3000]);
    expect(control.started[1]!.ctx.signal.reason).toBe('gateway_disconnected');
    expect(control.started[0]!.ctx.signal.aborted).toBe(false);

    clock.fireTimeouts();
    const second = await gateway.nextConnection();
    // The result arrives once the second connection is open. It belongs to a request of the first
    // connection, so it has to be dropped.
    control.release.get('held')!('late result');
    // This answer being the sole message on the second connection shows that the late result was
    // not sent there.
    const answer = await second.request('echo', { ping: 1 });
    expect(second.received).toEqual([answer]);
    expect(link.activeRequests.size).toBe(0);
  });

  it('closes on an oversize message and connects again after the fixed delay', async () => {
    const { gateway, link, out, err, clock } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    // The padding alone is 262,145 characters, one more than 256 KiB. Close code 1009 is the
    // WebSocket code for a message that is too big.
    conn.send(JSON.stringify({ id: 'big', op: 'echo', args: { pad: 'x'.repeat(262_145) } }));
    expect((await conn.closed).code).toBe(1009);
    await out.until('Agent disconnected');
    expect(err.lines.some((l) => l.startsWith('Agent connection: '))).toBe(true);
    expect(clock.timeouts.map((t) => t.ms)).toEqual([3000]);
    clock.fireTimeouts();
    await gateway.nextConnection();
  });

  it.each([
    ['close code 4001', 4001],
    ['close code 4003', 4003],
  ])('halts for good on %s and stops running commands', async (_name, code) => {
    const { gateway, link, out, clock, control } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    conn.sendRequest('cmd', 'command', { tag: 'cmd' });
    await vi.waitFor(() => expect(control.started).toHaveLength(1));
    conn.close(code, 'replaced');
    await out.until(STOPPED_LINE);
    // A halt aborts running commands with the same reason as an ordinary disconnect.
    expect(control.started[0]!.ctx.signal.reason).toBe('gateway_disconnected');
    expect(clock.timeouts).toHaveLength(0);
    expect(link.state).toBe('halted');
    // Halting is final: a further `connect` is ignored and the attempt count stays at one.
    link.connect();
    expect(gateway.attempts).toHaveLength(1);
  });

  it.each([401, 403])('halts when the upgrade is refused with %i', async (status) => {
    const { link, out, err, clock } = await setup({ refuseWith: status });
    link.connect();
    await out.until(STOPPED_LINE);
    expect(err.lines).toEqual([`Agent connection: Unexpected server response: ${status}`]);
    // The stop line stands alone here, without a disconnect line before it, because no reconnect
    // follows.
    expect(out.lines).toEqual([STOPPED_LINE]);
    expect(clock.timeouts).toHaveLength(0);
  });

  it('retries a refused connection like any other close', async () => {
    const { gateway, link, out, clock } = await setup({ refuseWith: 500 });
    link.connect();
    await out.until('Agent disconnected');
    expect(clock.timeouts.map((t) => t.ms)).toEqual([3000]);
    // Has to come before the timeout fires, so that the retry meets a gateway that accepts it.
    gateway.refuseWith(undefined);
    clock.fireTimeouts();
    await gateway.nextConnection();
  });

  it('treats a Gateway address that cannot be opened as a failed attempt and retries it', async () => {
    const { out, err, clock, control, captures } = await setup();
    // Takes the place of the link from `setup`, which was never connected, and reuses its sinks,
    // clock and dispatcher.
    link = createGatewayLink({
      gatewayUrl: 'not a url',
      deviceToken: TOKEN,
      connectedLine: 'Linux agent connected',
      dispatch: control.dispatch,
      scheduler: createRequestScheduler(),
      cache: createExecutionCache(),
      captures,
      out,
      err,
      timers: clock.timers,
    });
    link.connect();
    // Checked without awaiting, because an address that cannot be parsed fails inside `connect`
    // itself.
    expect(err.lines).toEqual(['Agent connection: Invalid URL: not a url']);
    // 1006 is the WebSocket code for a connection that ended without a close frame. The reason is
    // empty, which leaves two spaces before the semicolon.
    expect(out.lines).toEqual(['Agent disconnected 1006  ; reconnecting']);
    expect(clock.timeouts.map((t) => t.ms)).toEqual([3000]);
    clock.fireTimeouts();
    // The retry fails in the same synchronous way, giving a second error line, and the link goes
    // back to waiting.
    expect(err.lines).toHaveLength(2);
    expect(link.state).toBe('waiting');
  });

  it('makes no new attempt once stopping', async () => {
    const { gateway, link, out, clock } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    // Stopping comes before the gateway's close. The disconnect is still reported, but no retry is
    // scheduled.
    link.stop();
    conn.close(1000, '');
    await out.until('Agent disconnected');
    expect(clock.timeouts).toHaveLength(0);
  });

  it('hands a well-formed capture announcement to the capture handler and drops the others', async () => {
    const { gateway, link, captures } = await setup();
    link.connect();
    const conn = await gateway.nextConnection();
    const meta = { label: 'GitHub token' };
    // The first three announcements each break one rule: an empty id, a `meta` that is not an
    // object, and a nonce that is not a string.
    conn.send({ type: 'vault:capture_requested', captureId: '', meta, nonce: 'n' });
    conn.send({ type: 'vault:capture_requested', captureId: 'c1', meta: 'label', nonce: 'n' });
    conn.send({ type: 'vault:capture_requested', captureId: 'c1', meta, nonce: 7 });
    conn.send({ type: 'vault:capture_requested', captureId: 'c1', meta, nonce: 'n-1' });
    // Waiting for this answer ensures that the four announcements before it have been processed.
    await conn.request('echo');
    expect(captures.announce.mock.calls).toEqual([['c1', meta, 'n-1']]);
  });
});
