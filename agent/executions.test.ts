/*
 * Follows a request from its message to its answer: `executionForMessage` returns a record at
 * once, with the result as a promise, and the cache decides whether a request key joins an earlier
 * record or starts new work. Where expiry matters the clock is set by hand, so ten minutes pass
 * without waiting. The first groups send messages through a fake dispatch and count its runs,
 * which is how they prove that a retry did not repeat the work. The later groups call the cache
 * directly with hand-built records, or give it a small byte budget.
 */
import { describe, expect, it, vi } from 'vitest';
import { createExecutionCache, type ExecutionRecord, executionForMessage } from './executions.js';
import { createRequestScheduler, QUEUE_CAPACITY_EXCEEDED } from './lanes.js';

/**
 * Collects the log lines as text; `void` discards the number that `push` returns, so `write`
 * yields nothing.
 */
function memorySink() {
  const lines: string[] = [];
  return { lines, write: (line: string) => void lines.push(line) };
}

const MINUTE = 60_000;

/**
 * Builds a fresh scheduler, cache and log for one test. The cache reads `clock` through `now`, so
 * `advance` ages its records at once.
 */
function setup() {
  let clock = 1_000_000;
  const now = () => clock;
  const cache = createExecutionCache({ now });
  const out = memorySink();
  const calls: Array<{ op: string; args: unknown; requestKey: string | null; executionId: string }> = [];
  const dispatch = vi.fn(async (op: string, args: Record<string, unknown>, ctx) => {
    calls.push({ op, args, requestKey: ctx.requestKey, executionId: ctx.executionId });
    // The answer carries the number of the run, so `{ ran: 1 }` on a retry means the first answer
    // was reused and `{ ran: 2 }` that the work ran again.
    return { ran: calls.length };
  });
  const deps = { scheduler: createRequestScheduler(), cache, dispatch, out };
  return { deps, calls, out, cache, advance: (ms: number) => (clock += ms) };
}

describe('retried requests', () => {
  it('reuse the execution of the same key within ten minutes of settling, then run again', async () => {
    const { deps, out, advance } = setup();
    // Sixteen characters is the shortest key that is reused; the cases further down show 15 being
    // ignored.
    const key = 'k'.repeat(16);
    const first = executionForMessage(
      { id: 'a', op: 'command', requestKey: key, args: { deviceId: 'dev-1' } },
      deps,
    );
    expect(await first.result).toEqual({ ran: 1 });

    advance(9 * MINUTE);
    const retried = executionForMessage(
      { id: 'b', op: 'command', requestKey: key, executionId: 'other', args: { deviceId: 'dev-1' } },
      deps,
    );
    // The very same record comes back, so the retry's own `executionId` of `other` is ignored and
    // both requests share one controller and one result.
    expect(retried).toBe(first);
    expect(await retried.result).toEqual({ ran: 1 });
    expect(out.lines.map((l) => JSON.parse(l))).toEqual([
      {
        event: 'process_execution_reused',
        component: 'agent.process',
        executionId: first.executionId,
        deviceId: 'dev-1',
        requestKey: key,
        op: 'command',
      },
    ]);
    // `toEqual` ignores member order, so the order of the members in the log line is checked
    // separately here.
    expect(Object.keys(JSON.parse(out.lines[0]!))).toEqual([
      'event',
      'component',
      'executionId',
      'deviceId',
      'requestKey',
      'op',
    ]);

    // Eleven minutes exceeds the ten even when counted from the retry, so the record is gone
    // whether or not a reuse were to prolong it.
    advance(11 * MINUTE);
    const late = executionForMessage(
      { id: 'c', op: 'command', requestKey: key, args: { deviceId: 'dev-1' } },
      deps,
    );
    expect(late).not.toBe(first);
    expect(await late.result).toEqual({ ran: 2 });
  });

  it('are joined when they ask for the same operation and arguments, in any member order', async () => {
    const { deps, calls } = setup();
    const key = 'shared-key-000001';
    const args = { folder: 'pasta-1', command: 'make', env: { B: '2', A: '1' }, list: [1, { y: 2, x: 1 }] };
    const first = executionForMessage({ id: 'a', op: 'command', requestKey: key, args }, deps);
    // The same values with the members reversed at each level, including the object inside the
    // array; the array's elements keep their order.
    const reordered = {
      list: [1, { x: 1, y: 2 }],
      env: { A: '1', B: '2' },
      command: 'make',
      folder: 'pasta-1',
    };
    const second = executionForMessage({ id: 'b', op: 'command', requestKey: key, args: reordered }, deps);
    expect(second).toBe(first);
    await second.result;
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['another operation', 'shell_command', { folder: 'pasta-1', command: 'make' }],
    ['another command', 'command', { folder: 'pasta-1', command: 'make clean' }],
    ['another folder', 'command', { folder: 'pasta-2', command: 'make' }],
    ['an extra argument', 'command', { folder: 'pasta-1', command: 'make', timeoutMs: 5 }],
    ['no arguments', 'command', undefined],
    ['a number as text', 'command', { folder: 'pasta-1', command: 'make', n: '1' }],
  ])('refuse a key first used for a different request: %s', async (_name, op, args) => {
    const { deps, calls, out } = setup();
    const key = 'shared-key-000002';
    // The other rows leave out `n`, so the last row is the one that differs only by type: the
    // number 1 against the text `1`.
    const original = { folder: 'pasta-1', command: 'make', n: 1 };
    const first = executionForMessage({ id: 'a', op: 'command', requestKey: key, args: original }, deps);
    expect(await first.result).toEqual({ ran: 1 });

    // The refusal arrives as a rejected `result` and not as an exception from the call, so the
    // caller handles it like any failed execution.
    const other = executionForMessage({ id: 'b', op, requestKey: key, args }, deps);
    expect(other).not.toBe(first);
    await expect(other.result).rejects.toThrow(
      new Error('requestKey was already used for a different request'),
    );
    // The refused request has a controller of its own. If it shared the first one's, cancelling it
    // would abort work that belongs to another request.
    other.controller.abort('caller_gone');
    expect(first.controller.signal.aborted).toBe(false);
    expect(calls).toHaveLength(1);
    // Only a real reuse is logged, so a refused key leaves no line.
    expect(out.lines).toEqual([]);

    // The saved execution still answers the request it was made for.
    const retried = executionForMessage({ id: 'c', op: 'command', requestKey: key, args: original }, deps);
    expect(retried).toBe(first);
    expect(calls).toHaveLength(1);
  });

  it('tell apart arguments nested deeper than the call stack', async () => {
    const { deps, calls } = setup();
    // Makes 100,000 arrays inside one another around a single text. A comparison that called
    // itself for each level would overflow the stack here.
    const nested = (leaf: string) => JSON.parse(`${'['.repeat(100_000)}"${leaf}"${']'.repeat(100_000)}`);
    const key = 'shared-key-000004';
    const first = executionForMessage(
      { id: 'a', op: 'command', requestKey: key, args: { x: nested('a') } },
      deps,
    );
    expect(
      executionForMessage({ id: 'b', op: 'command', requestKey: key, args: { x: nested('a') } }, deps),
    ).toBe(first);
    // Differs from the first request only in the innermost leaf, so the comparison has to reach
    // the full depth to refuse it.
    const other = executionForMessage(
      { id: 'c', op: 'command', requestKey: key, args: { x: nested('b') } },
      deps,
    );
    await expect(other.result).rejects.toThrow(
      new Error('requestKey was already used for a different request'),
    );
    await first.result;
    expect(calls).toHaveLength(1);
  });

  it('refuse a different request while the first is still running, leaving it running', async () => {
    const { deps, cache } = setup();
    // The empty function only satisfies the compiler, which cannot see that the promise callback
    // below replaces it straight away.
    let release: (value: unknown) => void = () => {};
    const held = new Promise((resolve) => {
      release = resolve;
    });
    const dispatch = vi.fn(() => held);
    const key = 'shared-key-000003';
    const running = { ...deps, dispatch };
    const first = executionForMessage(
      { id: 'a', op: 'task_start', requestKey: key, args: { command: 'serve' } },
      running,
    );
    const other = executionForMessage(
      { id: 'b', op: 'task_start', requestKey: key, args: { command: 'rm -rf build' } },
      running,
    );
    // The first request has not settled yet, so the conflict must be found from the stored request
    // alone, without waiting for an answer.
    await expect(other.result).rejects.toThrow(
      new Error('requestKey was already used for a different request'),
    );
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledTimes(1));
    // Still one record: the refused request neither stored its own nor replaced the running one.
    expect(cache.size()).toBe(1);
    release('started');
    expect(await first.result).toBe('started');
  });

  // Fifteen emoji are 30 UTF-16 units, so length counts characters here too. A `read` is not
  // reused even with a long key, and a 16-digit number is not converted to text.
  it.each([
    ['a 15-character key', 'shell_command', 'k'.repeat(15)],
    ['a key of 15 characters outside the basic plane', 'command', '🔑'.repeat(15)],
    ['a read with a key', 'read', 'k'.repeat(32)],
    ['a key that is not text', 'task_start', 1234567890123456],
  ])('are not reused with %s', async (_name, op, requestKey) => {
    const { deps, calls } = setup();
    const a = executionForMessage({ id: 'a', op, requestKey }, deps);
    const b = executionForMessage({ id: 'b', op, requestKey }, deps);
    expect(b).not.toBe(a);
    await Promise.all([a.result, b.result]);
    // Both requests ran, and the operation is told null instead of the unusable key, so it cannot
    // mistake it for one that protects against repeats.
    expect(calls.map((c) => c.requestKey)).toEqual([null, null]);
  });

  it('share a lane failure until ten minutes after it', async () => {
    const { deps, advance } = setup();
    const blocked = new Promise(() => {});
    // These 136 jobs never settle and so fill the command lane for good; the next request is
    // turned away at once.
    for (let i = 0; i < 8 + 128; i++) deps.scheduler.run('command', () => blocked);
    const key = 'q'.repeat(20);
    const first = executionForMessage({ id: 'a', op: 'command', requestKey: key }, deps);
    await expect(first.result).rejects.toThrow(QUEUE_CAPACITY_EXCEEDED);
    // The failure is kept like an answer. One millisecond before the ten minutes the key still
    // joins it, and at exactly ten minutes it no longer does.
    advance(10 * MINUTE - 1);
    expect(executionForMessage({ id: 'b', op: 'command', requestKey: key }, deps)).toBe(first);
    advance(1);
    expect(executionForMessage({ id: 'c', op: 'command', requestKey: key }, deps)).not.toBe(first);
  });

  it('take the request executionId, else a random UUID, and the deviceId argument', async () => {
    const { deps, calls } = setup();
    await executionForMessage({ id: 'a', op: 'read', executionId: 'exec-1' }, deps).result;
    // Neither value has the right type: the number is not taken as an identifier, and the text in
    // `args` does not stop the request from running.
    await executionForMessage({ id: 'b', op: 'read', executionId: 7, args: 'not a record' }, deps).result;
    expect(calls[0]).toMatchObject({ executionId: 'exec-1', args: {} });
    // The pattern is that of a version 4 UUID, the kind `randomUUID` produces.
    expect(calls[1]!.executionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('the cancellation signal of an execution', () => {
  it('carries a cancel that came before the operation first looked at it, and is one signal throughout', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: AbortSignal[] = [];
    const dispatch = async (_op: string, _args: Record<string, unknown>, ctx: { signal: AbortSignal }) => {
      await gate;
      // The spread copies only own enumerable members and reads a getter if there is one, so the
      // second entry proves that a copied context still carries the same signal.
      seen.push(ctx.signal, { ...ctx }.signal);
      return ctx.signal.aborted ? `aborted: ${ctx.signal.reason}` : 'ran';
    };
    const deps = { scheduler: createRequestScheduler(), cache: createExecutionCache(), dispatch };
    const cancelled = executionForMessage({ id: 'a', op: 'read', args: { path: 'pasta-1/a' } }, deps);
    // The same operation and arguments but no key, so this is a separate execution that the
    // other's cancel must not touch.
    const untouched = executionForMessage({ id: 'b', op: 'read', args: { path: 'pasta-1/a' } }, deps);
    // The abort has to come before `release`: the operation is still waiting at the gate and has
    // not read its signal, which is the moment under test.
    cancelled.controller.abort('caller_gone');
    release();
    expect(await cancelled.result).toBe('aborted: caller_gone');
    expect(await untouched.result).toBe('ran');
    expect(seen[0]).toBe(cancelled.controller.signal);
    expect(seen[1]).toBe(seen[0]);
    // Each run pushes two signals, so index 2 is the first one seen by the second execution.
    expect(seen[2]).toBe(untouched.controller.signal);
    expect(untouched.controller.signal.aborted).toBe(false);
  });
});

describe('the execution cache', () => {
  // The time runs from storing as long as the result is unsettled, so work that never ends cannot
  // hold its key for ever.
  it('drops a record still pending at its first expiry', () => {
    let clock = 0;
    const cache = createExecutionCache({ now: () => clock });
    const pending: ExecutionRecord = {
      controller: new AbortController(),
      executionId: 'e',
      result: new Promise(() => {}),
    };
    cache.acquire('key-of-sixteen!!', () => pending);
    // Exactly the limit, which already counts as expired.
    clock = 10 * MINUTE;
    cache.prune();
    expect(cache.size()).toBe(0);
    const fresh = cache.acquire('key-of-sixteen!!', () => ({ ...pending, executionId: 'f' }));
    expect(fresh).toMatchObject({ reused: false, record: { executionId: 'f' } });
  });
});

describe('the execution cache in expiry order', () => {
  // Builds a record by hand around a given promise, so a test decides when and how it settles.
  const record = (executionId: string, result: Promise<unknown>): ExecutionRecord => ({
    controller: new AbortController(),
    executionId,
    result,
  });

  // Traced: the second record settles at 1,000 ms and expires ten minutes after that, while the
  // first settles at minute 5 and lives until minute 15, though it was stored earlier.
  it('drops records in the order they expire, which settling moves to ten minutes after it', async () => {
    let clock = 0;
    const cache = createExecutionCache({ now: () => clock });
    let settleFirst: (value: unknown) => void = () => {};
    const first = record('first', new Promise((resolve) => (settleFirst = resolve)));
    cache.acquire('key-first-000000', () => first);
    clock = 1000;
    const second = record('second', Promise.resolve('two'));
    cache.acquire('key-second-00000', () => second);
    await second.result;
    clock = 5 * MINUTE;
    settleFirst('one');
    await first.result;
    // One more turn of the microtask queue lets the cache deal with the settled result while the
    // clock still stands at minute 5.
    await Promise.resolve();

    // The second was stored later but settled earlier: it goes first.
    clock = 1000 + 10 * MINUTE;
    cache.prune();
    expect(cache.size()).toBe(1);
    // The callback would make a record named `new`; getting `first` back shows that the one
    // dropped was the second.
    expect(cache.acquire('key-first-000000', () => record('new', Promise.resolve()))).toMatchObject({
      reused: true,
      record: { executionId: 'first' },
    });
    // Five minutes plus ten is the exact expiry of the first record.
    clock = 15 * MINUTE;
    cache.prune();
    expect(cache.size()).toBe(0);
  });

  it('never answers from a record past its expiry, even with the clock set back meanwhile', async () => {
    let clock = 20 * MINUTE;
    const cache = createExecutionCache({ now: () => clock });
    const late = record('late', Promise.resolve('late'));
    cache.acquire('key-late-0000000', () => late);
    await late.result;
    // The late record expires at minute 30. After this step back, the early one expires at minute
    // 10 although it is stored later, so the stored order no longer matches the expiry order.
    clock = 0;
    const early = record('early', Promise.resolve('early'));
    cache.acquire('key-early-000000', () => early);
    await early.result;
    await Promise.resolve();
    // The early record now stands behind one that is still alive, so pruning stops before it.
    clock = 10 * MINUTE;
    // `acquire` must test the expiry of the record it finds and cannot rely on pruning having
    // removed it.
    const again = cache.acquire('key-early-000000', () => record('fresh', Promise.resolve()));
    expect(again).toMatchObject({ reused: false, record: { executionId: 'fresh' } });
  });

  // An error can hold on to a large output or a chain of causes, so keeping the object itself for
  // ten minutes would keep all of that in memory.
  it('keeps of a failure only its message for the requests that join later', async () => {
    const cache = createExecutionCache({ now: () => 0 });
    const failure = Object.assign(new Error('PowerShell approval timed out'), {
      cause: new Error('inner'),
      output: 'x'.repeat(1000),
    });
    const failed = record('failed', Promise.reject(failure));
    // Marks the rejection as handled; otherwise Node could report it as unhandled before the test
    // awaits it.
    failed.result.catch(() => {});
    cache.acquire('key-failed-00000', () => failed);
    // The request that ran the work still gets the original error object; only those that join
    // after it has settled get the reduced one.
    await expect(failed.result).rejects.toBe(failure);
    await Promise.resolve();

    const joined = cache.acquire('key-failed-00000', () => record('new', Promise.resolve()));
    expect(joined).toMatchObject({ reused: true, record: { executionId: 'failed' } });
    // Turns the expected rejection into a value, so that the error's members can be examined
    // below.
    const reason = await joined.record!.result.catch((error: unknown) => error);
    expect(reason).toBeInstanceOf(Error);
    expect((reason as Error).message).toBe('PowerShell approval timed out');
    expect(reason).not.toHaveProperty('cause');
    expect(reason).not.toHaveProperty('output');
  });
});

describe('the execution cache within its byte budget', () => {
  const ANSWER = { output: 'x'.repeat(1000) };
  // The size is counted on the JSON text: 13 bytes of braces, name and quotes around 1,000 letters
  // make 1,013, so the budget below is 2,026.
  const ANSWER_BYTES = Buffer.byteLength(JSON.stringify(ANSWER));

  /** A cache that holds two answers of `ANSWER`'s size, and requests that each run a command. */
  function budgeted() {
    let clock = 1_000_000;
    const cache = createExecutionCache({ now: () => clock, maxAnswerBytes: 2 * ANSWER_BYTES });
    const ran: string[] = [];
    const dispatch = vi.fn(async (_op: string, args: Record<string, unknown>) => {
      ran.push(String(args.command));
      return ANSWER;
    });
    const deps = { scheduler: createRequestScheduler(), cache, dispatch, out: memorySink() };
    // The key is derived from the command, so sending the same command again is a retry. `one`
    // gives `key-of-one-0000000`, 18 characters and long enough to be reused.
    const send = (id: string, command: string) =>
      executionForMessage(
        { id, op: 'shell_command', requestKey: `key-of-${command}-0000000`, args: { command } },
        deps,
      );
    return { cache, deps, ran, send, advance: (ms: number) => (clock += ms) };
  }

  it('keeps the newest answers and refuses the retry of a given-up one without running it again', async () => {
    const { cache, ran, send } = budgeted();
    const first = send('a', 'one');
    await first.result;
    const second = send('b', 'two');
    await second.result;
    const third = send('c', 'three');
    await third.result;
    // Gives the cache a turn to count the third answer; the sizes read next would otherwise depend
    // on timing.
    await Promise.resolve();
    // Three answers would need 3,039 bytes, more than the 2,026 allowed, so the oldest was given
    // up.
    expect(cache.heldBytes()).toBe(2 * ANSWER_BYTES);
    // Giving up an answer removes its bytes but not its record: a marker stays behind, so a retry
    // is recognised and a command with side effects does not run twice.
    expect(cache.size()).toBe(3);

    const retriedFirst = send('d', 'one');
    await expect(retriedFirst.result).rejects.toThrow(
      new Error(
        'The request with this requestKey already ran; its answer is no longer held, so it is not run again',
      ),
    );
    // The marker keeps the identifier of the run that took place, so the refusal can be matched to
    // it.
    expect(retriedFirst.executionId).toBe(first.executionId);
    // The answers still held are reused as before.
    expect(send('e', 'two')).toBe(second);
    expect(send('f', 'three')).toBe(third);
    expect(await third.result).toEqual(ANSWER);
    expect(ran).toEqual(['one', 'two', 'three']);
  });

  it('refuses a different request under the key of a given-up answer as a conflict', async () => {
    const { deps, ran, send } = budgeted();
    for (const [id, command] of [
      ['a', 'one'],
      ['b', 'two'],
      ['c', 'three'],
    ] as const)
      await send(id, command).result;
    await Promise.resolve();
    // Uses the key of `one`, whose answer has been given up by now, with another command. The
    // marker must still know the original request to tell this conflict from a plain retry.
    const other = executionForMessage(
      { id: 'd', op: 'shell_command', requestKey: 'key-of-one-0000000', args: { command: 'other' } },
      deps,
    );
    await expect(other.result).rejects.toThrow(
      new Error('requestKey was already used for a different request'),
    );
    expect(ran).toEqual(['one', 'two', 'three']);
  });

  it('runs the request again once the marker of a given-up answer has expired', async () => {
    const { ran, send, advance } = budgeted();
    for (const [id, command] of [
      ['a', 'one'],
      ['b', 'two'],
      ['c', 'three'],
    ] as const)
      await send(id, command).result;
    await Promise.resolve();
    // The marker lasts no longer than an ordinary record; after ten minutes the key is free and
    // the command runs a second time.
    advance(10 * MINUTE);
    expect(await send('d', 'one').result).toEqual(ANSWER);
    expect(ran).toEqual(['one', 'two', 'three', 'one']);
  });

  it('frees the budget of expired answers for the newer ones', async () => {
    const { cache, ran, send, advance } = budgeted();
    await send('a', 'one').result;
    await send('b', 'two').result;
    // Both old answers expire together here. If their bytes still counted, the budget would be
    // full before the third answer arrived.
    advance(10 * MINUTE);
    const third = send('c', 'three');
    await third.result;
    const fourth = send('d', 'four');
    await fourth.result;
    await Promise.resolve();
    expect(cache.heldBytes()).toBe(2 * ANSWER_BYTES);
    // Reusing both newer records shows that neither was given up to make room for the expired
    // ones.
    expect(send('e', 'three')).toBe(third);
    expect(send('f', 'four')).toBe(fourth);
    expect(ran).toEqual(['one', 'two', 'three', 'four']);
  });
});
