/*
 * Loads the benchmark modules one at a time and prints a line per benchmark, measured or failed. A
 * run that throws does not stop the others; it only turns the exit code to 1.
 */
import { type Benchmark, formatLine } from './harness.js';

// Each area of the product lists its benchmarks in a module of its own here.
const suites: Array<() => Promise<{ benchmarks: Benchmark[] }>> = [
  () => import('./agent.js'),
  () => import('./files.js'),
  () => import('./commands.js'),
  () => import('./vault.js'),
  () => import('./extension.js'),
  () => import('./gateway.js'),
  () => import('./mcp.js'),
  () => import('./gatewayInstances.js'),
  () => import('./browser.js'),
];

const filter = process.argv[2];
let failed = false;
for (const load of suites) {
  const { benchmarks } = await load();
  for (const b of benchmarks) {
    // The first argument is a case-sensitive part of a name; without it every benchmark runs.
    if (filter && !b.name.includes(filter)) continue;
    try {
      const { ours, baseline, note } = await b.run();
      console.log(formatLine(b.name, b.unit, ours, baseline, note));
    } catch (err) {
      failed = true;
      console.log(`${b.name.padEnd(44)} failed: ${(err as Error).message}`);
    }
  }
}
process.exitCode = failed ? 1 : 0;
