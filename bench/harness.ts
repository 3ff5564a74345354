/**
 * A benchmark compares our figure against a baseline measured in the same run. `run` yields both
 * figures in the same unit; the ratio printed is ours divided by the baseline's (for times, lower is
 * better; for throughput a benchmark reports the inverse so that a ratio above 1 still means slower).
 */
export interface Benchmark {
  name: string;
  unit: string;
  run(): Promise<{ ours: number; baseline: number; note?: string }>;
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Times `fn` `rounds` times after `warmup` untimed calls and yields the median in milliseconds. */
export async function medianMs(fn: () => Promise<unknown>, rounds: number, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/**
 * Times `ours` and `baseline` alternately, call by call, so both see the same machine load; yields the
 * median of each in milliseconds after `warmup` untimed pairs.
 */
export async function pairedMedianMs(
  ours: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  rounds: number,
  warmup = 10,
): Promise<{ ours: number; baseline: number }> {
  const times = { ours: [] as number[], baseline: [] as number[] };
  const once = async (fn: () => Promise<unknown>) => {
    const start = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  for (let i = 0; i < warmup; i++) {
    await baseline();
    await ours();
  }
  for (let i = 0; i < rounds; i++) {
    times.baseline.push(await once(baseline));
    times.ours.push(await once(ours));
  }
  return { ours: median(times.ours), baseline: median(times.baseline) };
}

export function formatLine(
  name: string,
  unit: string,
  ours: number,
  baseline: number,
  note?: string,
): string {
  const ratio = baseline === 0 ? Number.NaN : ours / baseline;
  const fig = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3));
  return `${name.padEnd(44)} ours ${fig(ours)} ${unit}  baseline ${fig(baseline)} ${unit}  ratio ${ratio.toFixed(2)}${note ? `  (${note})` : ''}`;
}
