import { describe, expect, it, vi } from 'vitest';
import { createExecutionCache, type ExecutionRecord, executionForMessage } from './executions.js';
import { createRequestScheduler, QUEUE_CAPACITY_EXCEEDED } from './lanes.js';

function memorySink() {
  const lines: string[] = [];
  return { lines, write: (line: string) => void lines.push(line) };
}

const MINUTE = 60_000;

function setup() {
  let clock = 1_000_000;
  const now = () => clock;
  const cache = createExecutionCache({ now });
  const out = memorySink();
  const calls: Array<{ op: string; args: unknown; requestKey: string | null; executionId: string }> = [];
  const dispatch = vi.fn(async (op: string, args: Record<string, unknown>, ctx) => {
    calls.push({ op, args, requestKey: ctx.requestKey, executionId: ctx.executionId });
    return { ran: calls.length };
  });
  const deps = { scheduler: createRequestScheduler(), cache, dispatch, out };
  return { deps, calls, out, cache, advance: (ms: number) => (clock += ms) };
}

describe('retried requests', () => {
  it('reuse the execution of the same key within ten minutes of settling, then run again', async () => {
    const { deps, out, advance } = setup();
    const key = 'k'.repeat(16);
    const first = executionForMessage(
      { id: 'a', op: 'command', requestKey: key, args: { deviceId: 'dev-1' } },
      deps,
    );
    expect(await first.result).toEqual({ ran: 1 });

    advance(9 * MINUTE);
    const retried = executionForMessage(
      { id: 'b', op: 'command', requestKey: key, executionId: 'other' },
      deps,
    );
    expect(retried).toBe(first);
    expect(await retried.result).toEqual({ ran: 1 });
    expect(out.lines.map((l) => JSON.parse(l))).toEqual([
      {
        event: 'process_execution_reused',
        component: 'agent.process',
        executionId: first.executionId,
        deviceId: null,
        requestKey: key,
        op: 'command',
      },
    ]);
    expect(Object.keys(JSON.parse(out.lines[0]!))).toEqual([
      'event',
      'component',
      'executionId',
      'deviceId',
      'requestKey',
      'op',
    ]);

    advance(11 * MINUTE);
    const late = executionForMessage({ id: 'c', op: 'command', requestKey: key }, deps);
    expect(late).not.toBe(first);
    expect(await late.result).toEqual({ ran: 2 });
  });

  it('are joined by key alone, whatever the operation', async () => {
    const { deps, calls } = setup();
    const key = 'shared-key-000001';
    const first = executionForMessage(
      { id: 'a', op: 'command', requestKey: key, args: { command: 'a' } },
      deps,
    );
    const second = executionForMessage(
      { id: 'b', op: 'shell_command', requestKey: key, args: { command: 'b' } },
      deps,
    );
    expect(second).toBe(first);
    await second.result;
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ op: 'command', requestKey: key });
  });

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
    expect(calls.map((c) => c.requestKey)).toEqual([null, null]);
  });

  it('share a lane failure until ten minutes after it', async () => {
    const { deps, advance } = setup();
    const blocked = new Promise(() => {});
    for (let i = 0; i < 8 + 128; i++) deps.scheduler.run('command', () => blocked);
    const key = 'q'.repeat(20);
    const first = executionForMessage({ id: 'a', op: 'command', requestKey: key }, deps);
    await expect(first.result).rejects.toThrow(QUEUE_CAPACITY_EXCEEDED);
    advance(10 * MINUTE - 1);
    expect(executionForMessage({ id: 'b', op: 'command', requestKey: key }, deps)).toBe(first);
    advance(1);
    expect(executionForMessage({ id: 'c', op: 'command', requestKey: key }, deps)).not.toBe(first);
  });

  it('take the request executionId, else a random UUID, and the deviceId argument', async () => {
    const { deps, calls } = setup();
    await executionForMessage({ id: 'a', op: 'read', executionId: 'exec-1' }, deps).result;
    await executionForMessage({ id: 'b', op: 'read', executionId: 7, args: 'not a record' }, deps).result;
    expect(calls[0]).toMatchObject({ executionId: 'exec-1', args: {} });
    expect(calls[1]!.executionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('the execution cache', () => {
  it('drops a record still pending at its first expiry', () => {
    let clock = 0;
    const cache = createExecutionCache({ now: () => clock });
    const pending: ExecutionRecord = {
      controller: new AbortController(),
      executionId: 'e',
      result: new Promise(() => {}),
    };
    cache.acquire('key-of-sixteen!!', () => pending);
    clock = 10 * MINUTE;
    cache.prune();
    expect(cache.size()).toBe(0);
    const fresh = cache.acquire('key-of-sixteen!!', () => ({ ...pending, executionId: 'f' }));
    expect(fresh).toMatchObject({ reused: false, record: { executionId: 'f' } });
  });
});
