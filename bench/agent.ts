import type { Benchmark } from './harness.js';

export const benchmarks: Benchmark[] = [];
