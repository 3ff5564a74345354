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

/** The value below which `share` of the samples lie (nearest rank). */
export function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

/**
 * Times each of `sides` in turn, call by call, the order rotating each round so that none always
 * follows another; yields every sample of each side in milliseconds after `warmup` untimed rounds.
 */
export async function alternatingTimesMs<K extends string>(
  sides: Record<K, () => Promise<unknown>>,
  rounds: number,
  warmup = 10,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < warmup; i++) for (const n of names) await sides[n]();
  for (let i = 0; i < rounds; i++) {
    for (let j = 0; j < names.length; j++) {
      const name = names[(i + j) % names.length]!;
      const start = process.hrtime.bigint();
      await sides[name]();
      times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return times;
}

/** The median of both sides as the row's figures, and both p99 figures and their ratio as its note. */
export function medianAndP99(times: { ours: number[]; baseline: number[] }, note?: string) {
  const p99 = { ours: quantile(times.ours, 0.99), baseline: quantile(times.baseline, 0.99) };
  const fig = (n: number) => n.toFixed(2);
  const tail = `p99 ${fig(p99.ours)} vs ${fig(p99.baseline)} ms, ratio ${(p99.ours / p99.baseline).toFixed(2)}`;
  return {
    ours: median(times.ours),
    baseline: median(times.baseline),
    note: note ? `${tail}; ${note}` : tail,
  };
}
