// Preloaded into a bench child process (`--expose-gc --import`): on SIGUSR2 it collects garbage, when
// the process was started with --expose-gc, and prints the memory figures as one line on the error
// stream, so that curves are read after a forced collection rather than whenever the heap last shrank.
process.on('SIGUSR2', () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const m = process.memoryUsage();
  process.stderr.write(
    `bench-memory ${JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, external: m.external, collected: gc !== undefined })}\n`,
  );
});
