/**
 * Counts attempts per key in a sliding window. Used for failed authentications and wrong pairing
 * codes (an eight-digit code holds only about 27 bits, so guessing must be made slow), and for
 * pairing requests per caller.
 */
export interface AttemptLimiter {
  /** True while `key` has used up its attempts in the current window. */
  blocked(key: string): boolean;
  /** Counts one attempt for `key`. */
  record(key: string): void;
  /** Milliseconds until `key` may try again (0 when not blocked). */
  retryAfterMs(key: string): number;
}

export interface AttemptLimiterOptions {
  /** Attempts allowed per window. */
  limit: number;
  windowMs: number;
  now?: () => number;
  /** Keys tracked at most; beyond it the oldest key is forgotten (bounded memory under a flood). */
  maxKeys?: number;
}

export const DEFAULT_LIMITER_MAX_KEYS = 10_000;

export function createAttemptLimiter(options: AttemptLimiterOptions): AttemptLimiter {
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? DEFAULT_LIMITER_MAX_KEYS;
  const attempts = new Map<string, number[]>();

  const live = (key: string): number[] => {
    const list = attempts.get(key);
    if (!list) return [];
    const since = now() - options.windowMs;
    while (list.length > 0 && list[0]! <= since) list.shift();
    if (list.length === 0) attempts.delete(key);
    return list;
  };

  return {
    blocked: (key) => live(key).length >= options.limit,
    record(key) {
      const list = live(key);
      if (list.length === 0) {
        if (attempts.size >= maxKeys) attempts.delete(attempts.keys().next().value!);
        attempts.set(key, list);
      }
      list.push(now());
    },
    retryAfterMs(key) {
      const list = live(key);
      if (list.length < options.limit) return 0;
      return Math.max(0, list[list.length - options.limit]! + options.windowMs - now());
    },
  };
}
