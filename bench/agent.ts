/*
 * Compares the agent with a bare echo client, both connected to one test Gateway, and checks how
 * the agent's memory behaves under load. A benchmark runs inside `withPeers`, which starts the
 * Gateway, agent and echo client and tears them down afterwards. The two timing benchmarks send a
 * discarded warm-up to both peers, then measure the same request count on each, through
 * `sequential` or `windowed`. The memory benchmark leaves the echo client idle and takes the
 * agent's own size before the load as its baseline.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { agentEnv, startAgentProcess } from '../test/agentProcess.js';
import { type DeviceConnection, startTestGateway } from '../test/testGateway.js';
import { type Benchmark, median } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Milliseconds per request for `count` sequential requests, median of `rounds` runs. */
async function sequential(conn: DeviceConnection, op: string, count: number, rounds = 5): Promise<number> {
  const perRound: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    // Awaiting inside the loop keeps one request in flight, so the figure is pure round-trip
    // latency.
    for (let i = 0; i < count; i++) await conn.request(op);
    // Nanoseconds to milliseconds, then per request: a round of 1000 requests taking 250 ms is
    // stored as 0.25.
    perRound.push(Number(process.hrtime.bigint() - start) / 1e6 / count);
  }
  return median(perRound);
}

/** Milliseconds for `count` requests with `window` in flight at once. */
async function windowed(conn: DeviceConnection, op: string, count: number, window: number): Promise<number> {
  const start = process.hrtime.bigint();
  // Shared by all workers. The check and the increment run with no await between them, so two
  // workers cannot claim the same slot and exactly `count` requests are sent.
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      await conn.request(op);
    }
  };
  // A worker takes its next slot as soon as its own answer arrives, so the window stays full until
  // the slots run out. With a window larger than `count`, the surplus workers return at once.
  await Promise.all(Array.from({ length: window }, worker));
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function residentKiB(pid: number): number {
  // Reads procfs, so this needs Linux and a process that is still running.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A line such as `VmRSS:   51200 kB` gives 51200; a status without that line gives NaN rather
  // than a false zero.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/** A Gateway with the real agent and a bare echo client connected, for one benchmark. */
async function withPeers<T>(
  fn: (agent: DeviceConnection, echo: DeviceConnection, agentPid: number) => Promise<T>,
) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-'));
  const gateway = await startTestGateway();
  const agent = startAgentProcess({ env: agentEnv(gateway.url), cwd: workDir });
  // Taken before the echo client is spawned: `nextConnection` is not told which peer to wait for,
  // so the start order is what ties each connection to its process.
  const agentConn = await gateway.nextConnection();
  const echoProc = spawn(process.execPath, [path.join(here, 'echoClient.js'), gateway.url], {
    stdio: 'ignore',
  });
  const echoConn = await gateway.nextConnection();
  try {
    return await fn(agentConn, echoConn, agent.proc.pid!);
  } finally {
    echoProc.kill();
    agent.kill();
    await gateway.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'agent: request round trip (5000 sequential)',
    unit: 'ms/req',
    run: () =>
      withPeers(async (agent, echo) => {
        // Single-round warm-ups whose results are dropped, so start-up costs on either side stay
        // out of the measured rounds.
        await sequential(agent, 'browser_get_status', 500, 1);
        await sequential(echo, 'browser_get_status', 500, 1);
        const ours = await sequential(agent, 'browser_get_status', 1000, 5);
        const baseline = await sequential(echo, 'browser_get_status', 1000, 5);
        return { ours, baseline, note: 'target ratio <= 1.5' };
      }),
  },
  {
    name: 'agent: 32 in flight in the fast lane (6400 req)',
    unit: 'ms',
    run: () =>
      withPeers(async (agent, echo) => {
        await windowed(agent, 'browser_get_status', 640, 32);
        await windowed(echo, 'browser_get_status', 640, 32);
        const ours = await windowed(agent, 'browser_get_status', 6400, 32);
        const baseline = await windowed(echo, 'browser_get_status', 6400, 32);
        // Both sides send the same number of requests, so throughput is the inverse of time: 320
        // ms for the echo and 400 ms for the agent is 80%, a ratio of 1.25.
        return {
          ours,
          baseline,
          note: `throughput ${((baseline / ours) * 100).toFixed(0)}% of the echo's; target >= 70% (ratio <= 1.43)`,
        };
      }),
  },
  {
    name: 'agent: resident memory after 10000 requests',
    unit: 'KiB',
    run: () =>
      withPeers(async (agent, _echo, pid) => {
        // Gives the agent a moment to settle after connecting before the reading that serves as
        // the baseline.
        await new Promise((r) => setTimeout(r, 200));
        const connected = residentKiB(pid);
        await windowed(agent, 'browser_get_status', 10_000, 32);
        const after = residentKiB(pid);
        // Four more runs bring the total to 50,000 requests; growth that continues between `after`
        // and `later` would point to memory kept per request.
        for (let i = 0; i < 4; i++) await windowed(agent, 'browser_get_status', 10_000, 32);
        const later = residentKiB(pid);
        return {
          ours: after,
          baseline: connected,
          note: `after connecting ${connected} KiB, after 10000 ${after} KiB, after 50000 ${later} KiB (must level off)`,
        };
      }),
  },
];
