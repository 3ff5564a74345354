/*
 * Tests a single lane first and then the scheduler that spreads operations over three lanes. Work
 * is held open by gates, so a test decides when a slot becomes free, and `flush` lets the
 * resulting promise callbacks run before the next check. Queue time passes through faked timeouts,
 * so no test waits for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRequestScheduler,
  Lane,
  laneForOperation,
  QUEUE_CAPACITY_EXCEEDED,
  QUEUE_WAIT_TIMED_OUT,
} from './lanes.js';

/** An operation that settles when the test says so. */
function gate<T = string>() {
  // The promise executor runs synchronously, so `open` and `fail` are assigned before `gate`
  // returns; the `!` tells the compiler so.
  let open!: (v: T) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail, work: vi.fn(() => promise) };
}

/**
 * An immediate runs after the pending promise callbacks, which is enough for a lane to free a slot
 * and start the next entry.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // Just the timeout functions are faked. `setImmediate` has to stay real, or `flush` would never
  // resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a lane', () => {
  it('runs up to its concurrency and starts waiting entries first in, first out', async () => {
    const lane = new Lane({ concurrency: 2, maxQueued: 5, queueTimeoutMs: 1000 });
    const gates = Array.from({ length: 4 }, () => gate());
    const results = gates.map((g) => lane.run(g.work));
    // Checked without awaiting: `run` starts work synchronously while a slot is free, so two of
    // the four gates have been called.
    expect(gates.map((g) => g.work.mock.calls.length)).toEqual([1, 1, 0, 0]);
    expect(lane.active).toBe(2);

    gates[1]!.open('b');
    await flush();
    expect(gates.map((g) => g.work.mock.calls.length)).toEqual([1, 1, 1, 0]);

    // A failure frees its slot just as a success does, so the fourth entry starts now.
    gates[0]!.fail(new Error('boom'));
    await flush();
    expect(gates[3]!.work).toHaveBeenCalledOnce();
    gates[2]!.open('c');
    gates[3]!.open('d');
    const settled = await Promise.allSettled(results);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      'boom',
      'b',
      'c',
      'd',
    ]);
    expect(lane.active).toBe(0);
  });

  it('refuses at once when the queue is full, and a refused entry never runs', async () => {
    // One entry runs and one waits, so the third call finds both places taken.
    const lane = new Lane({ concurrency: 1, maxQueued: 1, queueTimeoutMs: 1000 });
    lane.run(gate().work);
    lane.run(gate().work);
    const refused = vi.fn();
    await expect(lane.run(refused)).rejects.toThrow(QUEUE_CAPACITY_EXCEEDED);
    expect(refused).not.toHaveBeenCalled();
  });

  it('refuses an entry that waited its whole queue time and never starts it', async () => {
    const lane = new Lane({ concurrency: 1, maxQueued: 4, queueTimeoutMs: 600_000 });
    const first = gate();
    lane.run(first.work);
    const late = vi.fn();
    const waiting = lane.run(late);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(waiting).rejects.toThrow(QUEUE_WAIT_TIMED_OUT);
    // One millisecond short of the limit the entry still waits; the next millisecond removes it.
    vi.advanceTimersByTime(599_999);
    expect(lane.queue).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await outcome;
    first.open('done');
    await flush();
    expect(late).not.toHaveBeenCalled();
    expect(lane.active).toBe(0);
  });

  it('delivers a failure the work throws at once as its failure', async () => {
    // A queue length of zero is valid: work still runs when a slot is free, but nothing may wait.
    const lane = new Lane({ concurrency: 1, maxQueued: 0, queueTimeoutMs: 1 });
    const result = lane.run(() => {
      throw new Error('bad arguments');
    });
    await expect(result).rejects.toThrow('bad arguments');
    expect(lane.active).toBe(0);
  });
});

describe('the request scheduler', () => {
  it.each([
    ['command', 'execution'],
    ['shell_command', 'execution'],
    ['task_start', 'execution'],
    ['webmcp_call_tool', 'browser'],
    ['browser_batch', 'browser'],
    ['browser_click', 'fast'],
    ['vault_run', 'fast'],
    ['read', 'fast'],
    ['no_such_operation', 'fast'],
  ])('puts %s into the %s lane', (op, lane) => {
    expect(laneForOperation(op)).toBe(lane);
  });

  it('runs eight commands, queues the ninth and starts it when one settles', async () => {
    const scheduler = createRequestScheduler();
    const gates = Array.from({ length: 9 }, () => gate());
    for (const g of gates) scheduler.run('command', g.work);
    expect(scheduler.snapshot().execution).toEqual({ active: 8, queued: 1, concurrency: 8 });
    // Settling the fifth command hands its slot to the ninth, so `active` stays at 8 while
    // `queued` drops from 1 to 0.
    gates[4]!.open('x');
    await flush();
    expect(gates[8]!.work).toHaveBeenCalledOnce();
    expect(scheduler.snapshot().execution).toEqual({ active: 8, queued: 0, concurrency: 8 });
  });

  it('refuses a task start over a full execution lane while a read still runs at once', async () => {
    const scheduler = createRequestScheduler();
    // Fills the 8 running and 128 waiting places, so the 137th request is refused. `task_start`
    // shares this lane with `shell_command`.
    for (let i = 0; i < 8 + 128; i++) scheduler.run('shell_command', gate().work);
    await expect(scheduler.run('task_start', gate().work)).rejects.toThrow(QUEUE_CAPACITY_EXCEEDED);
    const read = vi.fn(() => 'text');
    await expect(scheduler.run('read', read)).resolves.toBe('text');
  });

  it('keeps a batch waiting behind eight page-tool calls while a click runs', async () => {
    const scheduler = createRequestScheduler();
    for (let i = 0; i < 8; i++) scheduler.run('webmcp_call_tool', gate().work);
    const batch = vi.fn(() => 'batch');
    // The ninth entry of the browser lane, so it waits, while the click goes to the fast lane.
    scheduler.run('browser_batch', batch);
    await expect(scheduler.run('browser_click', () => 'clicked')).resolves.toBe('clicked');
    expect(batch).not.toHaveBeenCalled();
    expect(scheduler.snapshot().browser.queued).toBe(1);
  });
});
