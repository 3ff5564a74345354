/** The browser batch limits an agent reads from its configuration (`BROWSER_BATCH_` variables). */

export interface BrowserBatchLimits {
  maxActions: number;
  maxItems: number;
  maxInputBytes: number;
  maxOutputBytes: number;
}

/** Each batch limit: its variable, its inclusive range and its default. */
export const BROWSER_BATCH_LIMIT_RANGES = {
  maxActions: { key: 'BROWSER_BATCH_MAX_ACTIONS', min: 1, max: 500, fallback: 200 },
  maxItems: { key: 'BROWSER_BATCH_MAX_ITEMS', min: 1, max: 200, fallback: 100 },
  maxInputBytes: { key: 'BROWSER_BATCH_MAX_INPUT_BYTES', min: 32768, max: 229376, fallback: 196608 },
  maxOutputBytes: { key: 'BROWSER_BATCH_MAX_OUTPUT_BYTES', min: 49152, max: 98304, fallback: 65536 },
} as const;

/** Reads the `BROWSER_BATCH_` limits; a value that is not a whole number inside its range gives the default. */
export function readBrowserBatchLimits(env: NodeJS.ProcessEnv = process.env): BrowserBatchLimits {
  const read = ({ key, min, max, fallback }: { key: string; min: number; max: number; fallback: number }) => {
    const text = env[key];
    if (typeof text !== 'string' || !/^\d+$/.test(text)) return fallback;
    const n = Number(text);
    return n >= min && n <= max ? n : fallback;
  };
  const r = BROWSER_BATCH_LIMIT_RANGES;
  return {
    maxActions: read(r.maxActions),
    maxItems: read(r.maxItems),
    maxInputBytes: read(r.maxInputBytes),
    maxOutputBytes: read(r.maxOutputBytes),
  };
}
