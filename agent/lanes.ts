/*
 * Limits how much work runs at the same time, with separate limits per kind of operation. The
 * scheduler maps an operation name to one of three lanes and hands the work over; the lane starts
 * it, queues it or refuses it. When running work settles, the lane passes the slot straight to the
 * oldest waiting entry. Refusals reach the caller as rejected promises.
 */
import { isKeyedOperation } from '../core/operations.js';
import { realTimers, type Timers } from '../core/timers.js';
export const QUEUE_CAPACITY_EXCEEDED = 'Request queue capacity exceeded';
export const QUEUE_WAIT_TIMED_OUT = 'Request queue wait timed out';

export type LaneTimers = Timers;

/**
 * A waiting call. The types are widened to `unknown` because one queue holds work with different
 * result types.
 */
interface QueuedEntry {
  work: () => Promise<unknown> | unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: unknown;
}

export interface LaneOptions {
  concurrency: number;
  maxQueued: number;
  queueTimeoutMs: number;
  timers?: LaneTimers;
}

/**
 * A bounded lane: at most `concurrency` operations run at once, at most `maxQueued` wait, and none
 * waits longer than `queueTimeoutMs`. Waiting entries start strictly first in, first out.
 */
export class Lane {
  readonly concurrency: number;
  readonly maxQueued: number;
  readonly queueTimeoutMs: number;
  /**
   * Raised when work starts and lowered when it settles, whether it succeeded or failed.
   */
  active = 0;
  readonly queue: QueuedEntry[] = [];
  readonly #timers: LaneTimers;

  constructor(options: LaneOptions) {
    for (const key of ['concurrency', 'maxQueued', 'queueTimeoutMs'] as const) {
      const v = options[key];
      // Rejects NaN and fractions as well. Concurrency has to be at least 1, since a lane with 0
      // slots would never start anything; 0 is accepted for the other two.
      if (!Number.isInteger(v) || v < (key === 'concurrency' ? 1 : 0)) {
        throw new TypeError(`Lane ${key} must be a whole number`);
      }
    }
    this.concurrency = options.concurrency;
    this.maxQueued = options.maxQueued;
    this.queueTimeoutMs = options.queueTimeoutMs;
    this.#timers = options.timers ?? realTimers;
  }

  /** Runs `work` in this lane and yields its result or failure, or a lane failure. */
  run<T>(work: () => Promise<T> | T): Promise<T> {
    // This cannot overtake a waiting entry: a freed slot is refilled in the same synchronous step,
    // so entries wait only while every slot is taken.
    if (this.active < this.concurrency) return this.#start(work);
    if (this.queue.length >= this.maxQueued) return Promise.reject(new Error(QUEUE_CAPACITY_EXCEEDED));
    return new Promise<T>((resolve, reject) => {
      const entry: QueuedEntry = {
        work,
        resolve: resolve as (v: unknown) => void,
        reject,
        timer: undefined,
      };
      entry.timer = this.#timers.setTimeout(() => {
        // An entry that has already left the queue is not rejected here.
        const at = this.queue.indexOf(entry);
        if (at < 0) return;
        this.queue.splice(at, 1);
        reject(new Error(QUEUE_WAIT_TIMED_OUT));
      }, this.queueTimeoutMs);
      this.queue.push(entry);
    });
  }

  #start<T>(work: () => Promise<T> | T): Promise<T> {
    // Counted before `work` is called, so work that itself calls `run` on this lane sees the slot
    // as taken.
    this.active += 1;
    // A failure the work raises at once is delivered as its failure, never thrown to the caller.
    const running = new Promise<T>((resolve) => resolve(work()));
    const settle = () => {
      this.active -= 1;
      const next = this.queue.shift();
      if (next) {
        // Without this the queue timer would stay pending after the entry has started.
        this.#timers.clearTimeout(next.timer);
        this.#start(next.work).then(next.resolve, next.reject);
      }
    };
    // Attached before the caller receives the promise, so the slot is released before the caller's
    // own handlers run.
    running.then(settle, settle);
    return running;
  }
}

export type LaneName = 'execution' | 'browser' | 'fast';

/**
 * Waiting time is ten minutes for execution and two for the others. The fast lane holds 32 + 256 =
 * 288 requests, so the 289th is refused.
 */
export const LANE_LIMITS: Record<
  LaneName,
  { concurrency: number; maxQueued: number; queueTimeoutMs: number }
> = {
  execution: { concurrency: 8, maxQueued: 128, queueTimeoutMs: 600_000 },
  browser: { concurrency: 8, maxQueued: 128, queueTimeoutMs: 120_000 },
  fast: { concurrency: 32, maxQueued: 256, queueTimeoutMs: 120_000 },
};

/** The lane an operation runs in; names the dispatcher will refuse go to `fast` too. */
export function laneForOperation(op: string): LaneName {
  if (isKeyedOperation(op)) return 'execution';
  if (op === 'webmcp_call_tool' || op === 'browser_batch') return 'browser';
  return 'fast';
}

export interface RequestScheduler {
  run<T>(op: string, work: () => Promise<T> | T): Promise<T>;
  snapshot(): Record<LaneName, { active: number; queued: number; concurrency: number }>;
}

/** The agent's three lanes. */
export function createRequestScheduler(options: { timers?: LaneTimers } = {}): RequestScheduler {
  // Each lane keeps its own count and queue, so a full execution lane does not delay the fast one.
  const lanes: Record<LaneName, Lane> = {
    execution: new Lane({ ...LANE_LIMITS.execution, timers: options.timers }),
    browser: new Lane({ ...LANE_LIMITS.browser, timers: options.timers }),
    fast: new Lane({ ...LANE_LIMITS.fast, timers: options.timers }),
  };
  return {
    run: (op, work) => lanes[laneForOperation(op)].run(work),
    snapshot() {
      const view = (l: Lane) => ({ active: l.active, queued: l.queue.length, concurrency: l.concurrency });
      return { execution: view(lanes.execution), browser: view(lanes.browser), fast: view(lanes.fast) };
    },
  };
}
