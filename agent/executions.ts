import { randomUUID } from 'node:crypto';
import { characterCount } from './config.js';
import type { ExecutionContext, OperationArgs } from './context.js';
import type { Dispatch } from './dispatch.js';
import type { RequestScheduler } from './lanes.js';
import { type LineSink, logExecutionEvent, stdoutSink } from './log.js';

/** One execution, shared by every request that joins it. */
export interface ExecutionRecord {
  /** Sets the execution's cancellation signal; the reason text travels on `signal.reason`. */
  readonly controller: AbortController;
  readonly executionId: string;
  /** The execution's eventual result or failure, from its lane. */
  readonly result: Promise<unknown>;
  /** Time after which a stored record may be dropped; unset for records that are not stored. */
  expiresAt?: number;
}

export const EXECUTION_CACHE_TTL_MS = 600_000;
/** Retried requests of these operations join the earlier execution of the same key. */
export const REUSABLE_OPERATIONS = new Set(['command', 'shell_command', 'task_start']);
export const MIN_REQUEST_KEY_LENGTH = 16;

export interface ExecutionCache {
  acquire(
    key: string | null | undefined,
    make: () => ExecutionRecord,
  ): { record: ExecutionRecord; reused: boolean };
  prune(): void;
  size(): number;
}

/** The map from retry key to execution record; records live ten minutes after they settle. */
export function createExecutionCache(options: { ttlMs?: number; now?: () => number } = {}): ExecutionCache {
  const ttlMs = options.ttlMs ?? EXECUTION_CACHE_TTL_MS;
  const now = options.now ?? Date.now;
  const records = new Map<string, ExecutionRecord>();

  const prune = () => {
    const t = now();
    for (const [key, record] of records) {
      if (record.expiresAt !== undefined && record.expiresAt <= t) records.delete(key);
    }
  };

  return {
    acquire(key, make) {
      if (!key) return { record: make(), reused: false };
      prune();
      const stored = records.get(key);
      if (stored) return { record: stored, reused: true };
      const record = make();
      record.expiresAt = now() + ttlMs;
      records.set(key, record);
      const settled = () => {
        record.expiresAt = now() + ttlMs;
      };
      record.result.then(settled, settled);
      return { record, reused: false };
    },
    prune,
    size: () => records.size,
  };
}

/** A request from the Gateway, after the check that `id` and `op` are text. */
export interface GatewayRequest {
  id: string;
  op: string;
  args?: unknown;
  requestKey?: unknown;
  executionId?: unknown;
}

export interface ExecutionDeps {
  scheduler: RequestScheduler;
  cache: ExecutionCache;
  dispatch: Dispatch;
  out?: LineSink;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's retry key when it is reuse-eligible, else null. */
export function reuseKey(request: GatewayRequest): string | null {
  const key = request.requestKey;
  if (!REUSABLE_OPERATIONS.has(request.op)) return null;
  return typeof key === 'string' && characterCount(key) >= MIN_REQUEST_KEY_LENGTH ? key : null;
}

/** Turns a request into its execution: a new one queued in its lane, or the one a retry key names. */
export function executionForMessage(request: GatewayRequest, deps: ExecutionDeps): ExecutionRecord {
  const args: OperationArgs = isRecord(request.args) ? request.args : {};
  const key = reuseKey(request);
  const deviceId = typeof args.deviceId === 'string' ? args.deviceId : null;

  const make = (): ExecutionRecord => {
    const controller = new AbortController();
    const executionId = typeof request.executionId === 'string' ? request.executionId : randomUUID();
    const ctx: ExecutionContext = { signal: controller.signal, executionId, requestKey: key, deviceId };
    const result = deps.scheduler.run(request.op, () => deps.dispatch(request.op, args, ctx));
    // Joined requests may settle later; the failure must not count as unhandled meanwhile.
    result.catch(() => {});
    return { controller, executionId, result };
  };

  const { record, reused } = deps.cache.acquire(key, make);
  if (reused) {
    logExecutionEvent(deps.out ?? stdoutSink, 'process_execution_reused', 'agent.process', {
      executionId: record.executionId,
      deviceId,
      requestKey: key,
      op: request.op,
    });
  }
  return record;
}
