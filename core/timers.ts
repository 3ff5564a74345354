/**
 * The one clock and timers seam: every module whose behaviour depends on time takes the part it
 * needs as an option, with `realTimers` as the default, so tests drive time by hand.
 */

/** Milliseconds since the epoch, now. */
export type Now = () => number;

export interface Clock {
  now: Now;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The system's clock and timers. */
export const realTimers: Timers & IntervalTimers & Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Lets a timer run without keeping the agent alive on its own (for the outside tools' limits). */
export function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/** Resolves after `ms` on the given timers. */
export function delay(timers: Timers, ms: number, unref = false): Promise<void> {
  return new Promise((resolve) => {
    const handle = timers.setTimeout(resolve, ms);
    if (unref) unrefTimer(handle);
  });
}

/** ISO-8601 text in UTC with milliseconds. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
