import { createHash, randomUUID } from 'node:crypto';
import type { ExecutionContext, OperationArgs } from '../core/context.js';
import { isRecord } from '../core/guards.js';
import { type LineSink, logExecutionEvent, stdoutSink } from '../core/log.js';
import { isKeyedOperation } from '../core/operations.js';
import { characterCount } from '../core/text.js';
import type { Dispatch } from './dispatch.js';
import type { RequestScheduler } from './lanes.js';

/** One execution, shared by every request that joins it. */
export interface ExecutionRecord {
  /** Sets the execution's cancellation signal; the reason text travels on `signal.reason`. */
  readonly controller: AbortController;
  readonly executionId: string;
  /**
   * The execution's eventual result or failure, from its lane. Once a stored execution has failed, the
   * cache replaces it with the same failure reduced to its message.
   */
  result: Promise<unknown>;
  /** Time after which a stored record may be dropped; unset for records that are not stored. */
  expiresAt?: number;
}

/** The answer to a request whose retry key already names the execution of another request. */
export const REQUEST_KEY_CONFLICT = 'requestKey was already used for a different request';
/**
 * The answer to a retry whose execution ran but whose answer the cache gave up to stay within its
 * byte budget. Running the request again could run a command or start a task twice, so it is refused.
 */
export const ANSWER_NO_LONGER_HELD =
  'The request with this requestKey already ran; its answer is no longer held, so it is not run again';

export const EXECUTION_CACHE_TTL_MS = 600_000;
/**
 * Bytes of settled answers (as JSON text) the cache holds at once. Past it the oldest settled answers
 * are given up, newest kept, and their keys keep only a small marker until they expire. Retries come
 * within seconds of a lost connection, when this holds hundreds of the largest command answers.
 */
export const EXECUTION_CACHE_MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/** Retried requests of these operations join the earlier execution of the same key. */
export const MIN_REQUEST_KEY_LENGTH = 16;

/** What acquiring a key yields: the record to answer with, a conflict, or a given-up answer. */
export type CacheAcquisition =
  | { record: ExecutionRecord; reused: boolean; conflict?: false; dropped?: false }
  | { record: null; reused: false; conflict: true; dropped?: false }
  | {
      record: null;
      reused: false;
      conflict?: false;
      /** The key's execution settled, but its answer was given up for the byte budget. */
      dropped: true;
      /** The execution id of the request that ran. */
      executionId: string;
    };

export interface ExecutionCache {
  /**
   * The execution a key names: the stored one when its request digest equals `requestDigest`
   * (`reused` true), a conflict when it differs (nothing stored changes), `dropped` when its answer
   * was given up for the byte budget, else a new record made by `make` and stored. Without a key the
   * new record is not stored.
   */
  acquire(
    key: string | null | undefined,
    make: () => ExecutionRecord,
    requestDigest?: string,
  ): CacheAcquisition;
  prune(): void;
  size(): number;
  /** Bytes of the settled answers held now. */
  heldBytes(): number;
}

export interface ExecutionCacheOptions {
  ttlMs?: number;
  now?: () => number;
  /** Default `EXECUTION_CACHE_MAX_ANSWER_BYTES`. */
  maxAnswerBytes?: number;
}

/**
 * The failure a retry is answered with: the message alone. The original error may carry a stack, a
 * cause or output fields that the answer never shows, and a stored record must not keep them alive
 * for ten minutes.
 */
function retainedFailure(error: unknown): Error {
  // Anything else is answered with the generic failure text, as an error without a message is.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const lean = new Error(message);
  lean.stack = `Error: ${message}`;
  return lean;
}

/** The size of an answer as the JSON text it is sent as; a value that has none counts nothing. */
function answerBytes(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value ?? null) ?? '', 'utf8');
  } catch {
    return 0;
  }
}

/** A stored key: its execution while the answer is held, or only a marker once it was given up. */
type Entry =
  | { record: ExecutionRecord; requestDigest: string | undefined; bytes: number }
  | { record: null; requestDigest: string | undefined; expiresAt: number; executionId: string };

/**
 * The map from retry key to execution record; records live ten minutes after they settle. The map is
 * kept in expiry order (a record moves to the end when its expiry is set again on settling, and the
 * clock only moves forward), so pruning stops at the first record still alive instead of scanning
 * them all. Settled answers are held up to a byte budget, newest first; a key whose answer was given
 * up keeps a marker, so its retry is refused rather than run a second time.
 */
export function createExecutionCache(options: ExecutionCacheOptions = {}): ExecutionCache {
  const ttlMs = options.ttlMs ?? EXECUTION_CACHE_TTL_MS;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxAnswerBytes ?? EXECUTION_CACHE_MAX_ANSWER_BYTES;
  if (!Number.isInteger(maxBytes) || maxBytes < 0)
    throw new Error('maxAnswerBytes must be a whole number of at least 0');
  const records = new Map<string, Entry>();
  /** Keys whose settled answer is held, oldest settled first. */
  const held = new Map<string, Entry & { record: ExecutionRecord }>();
  let heldBytes = 0;

  const expiresAt = (entry: Entry) => (entry.record ? entry.record.expiresAt : entry.expiresAt);
  const expired = (entry: Entry, t: number) => {
    const at = expiresAt(entry);
    return at !== undefined && at <= t;
  };

  const forget = (key: string) => {
    const entry = held.get(key);
    if (entry) {
      held.delete(key);
      heldBytes -= entry.bytes;
    }
    records.delete(key);
  };

  /** Gives up the oldest held answers until the held ones fit the budget. */
  const keepWithinBudget = () => {
    for (const [key, entry] of held) {
      if (heldBytes <= maxBytes) break;
      held.delete(key);
      heldBytes -= entry.bytes;
      // The marker keeps the record's place, and so the expiry order.
      records.set(key, {
        record: null,
        requestDigest: entry.requestDigest,
        expiresAt: entry.record.expiresAt ?? now() + ttlMs,
        executionId: entry.record.executionId,
      });
    }
  };

  const prune = () => {
    const t = now();
    for (const [key, entry] of records) {
      if (!expired(entry, t)) break;
      forget(key);
    }
  };

  return {
    acquire(key, make, requestDigest) {
      if (!key) return { record: make(), reused: false };
      prune();
      const stored = records.get(key);
      // A clock set back can leave an expired record behind a live one; it is never answered from.
      if (stored && expired(stored, now())) forget(key);
      else if (stored) {
        if (stored.requestDigest !== requestDigest) return { record: null, reused: false, conflict: true };
        if (!stored.record)
          return { record: null, reused: false, dropped: true, executionId: stored.executionId };
        return { record: stored.record, reused: true };
      }
      const record = make();
      record.expiresAt = now() + ttlMs;
      const entry = { record, requestDigest, bytes: 0 };
      records.set(key, entry);
      const settled = (failed: boolean, outcome: unknown) => {
        let answer = outcome;
        if (failed) {
          // Later joiners get the same answer without what it does not show.
          const failure = retainedFailure(outcome);
          const result = Promise.reject(failure);
          result.catch(() => {});
          record.result = result;
          answer = failure.message;
        }
        // Still stored under its key (not pruned meanwhile): move it to its new place in expiry order.
        if (records.get(key) !== entry) return;
        record.expiresAt = now() + ttlMs;
        records.delete(key);
        records.set(key, entry);
        entry.bytes = answerBytes(answer);
        held.set(key, entry);
        heldBytes += entry.bytes;
        keepWithinBudget();
      };
      record.result.then(
        (value) => settled(false, value),
        (error) => settled(true, error),
      );
      return { record, reused: false };
    },
    prune,
    size: () => records.size,
    heldBytes: () => heldBytes,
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

/** The request's retry key when it is reuse-eligible, else null. */
export function reuseKey(request: GatewayRequest): string | null {
  const key = request.requestKey;
  if (!isKeyedOperation(request.op)) return null;
  return typeof key === 'string' && characterCount(key) >= MIN_REQUEST_KEY_LENGTH ? key : null;
}

/**
 * A digest of the operation and its arguments in a canonical form (object members in code-unit order
 * of their names), so that a retry key joins only a request asking for the same thing. Iterative, as
 * arguments may nest deeper than the call stack allows.
 */
export function requestDigest(op: string, args: OperationArgs): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(op));
  hash.update(',');
  // Each entry is a piece of text to write as it stands, or a value still to be written.
  const pending: Array<{ text: string } | { value: unknown }> = [{ value: args }];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    if ('text' in entry) {
      hash.update(entry.text);
      continue;
    }
    const value = entry.value;
    if (Array.isArray(value)) {
      const items: Array<{ text: string } | { value: unknown }> = [{ text: '[' }];
      value.forEach((item, index) => {
        if (index > 0) items.push({ text: ',' });
        items.push({ value: item === undefined ? null : item });
      });
      items.push({ text: ']' });
      for (let i = items.length - 1; i >= 0; i--) pending.push(items[i]!);
    } else if (typeof value === 'object' && value !== null) {
      const members = Object.keys(value)
        .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
        .sort();
      const items: Array<{ text: string } | { value: unknown }> = [{ text: '{' }];
      members.forEach((name, index) => {
        items.push({ text: `${index > 0 ? ',' : ''}${JSON.stringify(name)}:` });
        items.push({ value: (value as Record<string, unknown>)[name] });
      });
      items.push({ text: '}' });
      for (let i = items.length - 1; i >= 0; i--) pending.push(items[i]!);
    } else {
      hash.update(JSON.stringify(value) ?? 'null');
    }
  }
  return hash.digest('hex');
}

/**
 * Turns a request into its execution: a new one queued in its lane, or the one a retry key names when
 * that execution was asked for with the same operation and arguments. A retry key already used for a
 * different request yields a refused record of its own; the stored execution is left as it was.
 */
export function executionForMessage(request: GatewayRequest, deps: ExecutionDeps): ExecutionRecord {
  const args: OperationArgs = isRecord(request.args) ? request.args : {};
  const key = reuseKey(request);
  const deviceId = typeof args.deviceId === 'string' ? args.deviceId : null;

  const make = (): ExecutionRecord => {
    // Made at its first use: most requests (reads, listings) neither look at their signal nor are
    // cancelled, and an abort signal is one of the costlier objects a request would otherwise build.
    let controller: AbortController | undefined;
    const control = () => {
      controller ??= new AbortController();
      return controller;
    };
    const executionId = typeof request.executionId === 'string' ? request.executionId : randomUUID();
    const ctx: ExecutionContext = {
      get signal() {
        return control().signal;
      },
      executionId,
      requestKey: key,
      deviceId,
    };
    const result = deps.scheduler.run(request.op, () => deps.dispatch(request.op, args, ctx));
    // Joined requests may settle later; the failure must not count as unhandled meanwhile.
    result.catch(() => {});
    return {
      get controller() {
        return control();
      },
      executionId,
      result,
    };
  };

  const acquired = deps.cache.acquire(key, make, key === null ? undefined : requestDigest(request.op, args));
  if (acquired.conflict || acquired.dropped) {
    const result = Promise.reject(
      new Error(acquired.conflict ? REQUEST_KEY_CONFLICT : ANSWER_NO_LONGER_HELD),
    );
    result.catch(() => {});
    const executionId = acquired.dropped
      ? acquired.executionId
      : typeof request.executionId === 'string'
        ? request.executionId
        : randomUUID();
    return { controller: new AbortController(), executionId, result };
  }
  const { record, reused } = acquired;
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
