/*
 * Measures shell commands and a long task run by real agents behind a test Gateway. `withAgent`
 * supplies one agent, its pid and a function that spawns the same shell directly;
 * `withConfinedAndOpenAgents` supplies two agents that differ in their sandbox setting. Requests
 * go through `ok`, so a refused operation ends the benchmark instead of being counted as a quick
 * answer. The latency benchmarks alternate both sides, while the memory benchmark polls a task to
 * completion, reads the agent's size and then pages through the kept output to check that it is
 * complete.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandEnvironment } from '../agent/process/environment.js';
import { agentEnv, startAgentProcess } from '../test/agentProcess.js';
import { type DeviceConnection, startTestGateway } from '../test/testGateway.js';
import { alternatingTimesMs, type Benchmark, median, medianAndP99 } from './harness.js';

/**
 * Characters the task benchmark expects to read back in total; any other amount makes it throw.
 */
const RETAINED_OUTPUT_CHARS = 262_144;

function residentKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/** A test Gateway with a real agent (commands on, one authorized folder) connected, for one benchmark. */
async function withAgent<T>(
  fn: (conn: DeviceConnection, agentPid: number, shell: () => Promise<void>) => Promise<T>,
  extra: Record<string, string> = {},
): Promise<T> {
  // Resolves symbolic links in the temporary path, so the authorized folder and the directory used
  // by the bare shell are both given as real paths.
  const workDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-cmd-')));
  const folder = path.join(workDir, 'work');
  fs.mkdirSync(folder);
  const gateway = await startTestGateway();
  // `extra` is spread last, so a benchmark can override the settings above it as well as add its
  // own.
  const env = agentEnv(gateway.url, {
    ENABLE_COMMANDS: 'true',
    ALLOWED_ROOTS_JSON: JSON.stringify([folder]),
    ...extra,
  });
  const agent = startAgentProcess({ env, cwd: workDir });
  // The agent's commands get its environment (as the process helper builds it) less secret-like names.
  const commandEnv = commandEnvironment({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: workDir, ...env });
  const conn = await gateway.nextConnection();
  try {
    // The shell is passed as a function, so each call spawns a new process in the authorized
    // folder with an environment prepared once, outside the timed part.
    return await fn(conn, agent.proc.pid!, () => bareShell(folder, commandEnv));
  } finally {
    agent.kill();
    await gateway.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * Two real agents on one test Gateway, sharing one authorized folder: one confines its commands (the
 * default), the other runs with `COMMAND_SANDBOX=off`.
 */
async function withConfinedAndOpenAgents<T>(
  fn: (confined: DeviceConnection, open: DeviceConnection) => Promise<T>,
): Promise<T> {
  const workDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-sandbox-')));
  const folder = path.join(workDir, 'work');
  fs.mkdirSync(folder);
  const gateway = await startTestGateway();
  // Filled as agents start, so the cleanup also reaches the first agent when starting or
  // connecting the second one fails.
  const started: Array<ReturnType<typeof startAgentProcess>> = [];
  try {
    const connect = async (extra: Record<string, string>, name: string) => {
      // Separate working directories keep the two agents apart; the authorized folder is the one
      // they share.
      const cwd = path.join(workDir, name);
      fs.mkdirSync(cwd);
      const env = agentEnv(gateway.url, {
        ENABLE_COMMANDS: 'true',
        ALLOWED_ROOTS_JSON: JSON.stringify([folder]),
        ...extra,
      });
      const agent = startAgentProcess({ env, cwd });
      // Recorded before waiting for the connection, so an agent that never connects is still
      // killed.
      started.push(agent);
      const conn = await gateway.nextConnection();
      return { agent, conn };
    };
    // The agents are connected one after the other. Started together, their connections could
    // arrive in either order and the confined and open results could be swapped.
    const confined = await connect({}, 'confined');
    const open = await connect({ COMMAND_SANDBOX: 'off' }, 'open');
    // Holds the measurement until the agent has logged that confinement is active, so the
    // comparison does not begin with two unconfined agents.
    await confined.agent.waitForLine('Shell commands confined with bubblewrap');
    return await fn(confined.conn, open.conn);
  } finally {
    for (const agent of started) agent.kill();
    await gateway.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/** The value below which `share` of the sorted samples lie. */
function quantile(values: number[], share: number): number {
  // Sorts a copy, because `sort` works in place and the caller's samples should keep their order.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest-rank method: for 200 samples and 0.99 the rank is 198, so index 197, the third largest
  // value. An empty list yields undefined despite the declared type, so callers must pass at least
  // one sample.
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

function bareShell(cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-lc', 'true'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.once('error', reject);
    // `close` comes after the process has ended and its output pipes are closed, so the time
    // covers the whole life of the shell and not just the spawn.
    child.once('close', () => resolve());
  });
}

async function ok(conn: DeviceConnection, op: string, args: Record<string, unknown>) {
  const answer = await conn.request(op, args);
  if (!answer.ok) throw new Error(`${op}: ${answer.error}`);
  return answer.data as Record<string, unknown>;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'commands: shell_command `true` via the device socket',
    unit: 'ms',
    run: () =>
      withAgent(
        async (conn, _pid, shell) => {
          const viaAgent = () => ok(conn, 'shell_command', { folder: 'pasta-1', command: 'true' });
          const times = await alternatingTimesMs({ ours: viaAgent, baseline: shell }, 150, 10);
          return medianAndP99(
            times,
            'baseline: /bin/sh -lc true spawned here in the same folder with the environment the agent gives commands; unconfined on both sides',
          );
        },
        { COMMAND_SANDBOX: 'off' },
      ),
  },
  {
    name: 'commands: shell_command `true`, confined',
    unit: 'ms',
    run: () =>
      withConfinedAndOpenAgents(async (confinedConn, openConn) => {
        // Binds a connection and returns a function that can be run repeatedly, so both sides
        // execute identical code.
        const call = (conn: DeviceConnection) => () =>
          ok(conn, 'shell_command', { folder: 'pasta-1', command: 'true' });
        const timed = async (fn: () => Promise<unknown>) => {
          const start = process.hrtime.bigint();
          await fn();
          return Number(process.hrtime.bigint() - start) / 1e6;
        };
        const confined = call(confinedConn);
        const open = call(openConn);
        // Ten unrecorded calls on each agent, so first-use costs do not end up in the p99.
        for (let i = 0; i < 10; i++) {
          await open();
          await confined();
        }
        // Alternated call by call, so both sides see the same machine load.
        const times = { confined: [] as number[], open: [] as number[] };
        for (let i = 0; i < 200; i++) {
          times.open.push(await timed(open));
          times.confined.push(await timed(confined));
        }
        const fig = (n: number) => n.toFixed(2);
        return {
          ours: median(times.confined),
          baseline: median(times.open),
          note: `baseline: the same hop with COMMAND_SANDBOX=off; p99 ${fig(quantile(times.confined, 0.99))} ms confined vs ${fig(quantile(times.open, 0.99))} ms, ratio ${(quantile(times.confined, 0.99) / quantile(times.open, 0.99)).toFixed(2)}`,
        };
      }),
  },
  {
    name: 'commands: task writing 10 MB, agent memory',
    unit: 'KiB',
    run: () =>
      withAgent(async (conn, pid) => {
        await new Promise((r) => setTimeout(r, 200));
        const before = residentKiB(pid);
        // Produces 10 × 1024 × 1024 bytes, with the zero bytes turned into `x` so that the output
        // is plain text of one byte per character.
        const started = await ok(conn, 'task_start', {
          folder: 'pasta-1',
          command: "head -c 10485760 /dev/zero | tr '\\0' x",
        });
        const taskId = started.taskId as string;
        let status = started;
        while (status.state !== 'completed') {
          // These states never become `completed`, so without this check the loop would poll
          // forever.
          if (['failed', 'cancelled', 'timed_out'].includes(status.state as string)) {
            throw new Error(`task ended ${String(status.state)}`);
          }
          await new Promise((r) => setTimeout(r, 20));
          status = await ok(conn, 'task_status', { taskId });
        }
        // Read before paging starts, so the buffers used to send pages are not counted as memory
        // held for the task.
        const after = residentKiB(pid);
        let offset = 0;
        let read = 0;
        let pages = 0;
        const pageStart = process.hrtime.bigint();
        // Follows `nextOffset` until a page comes back empty, which marks the end of the output
        // because the task has already completed.
        for (;;) {
          const page = await ok(conn, 'task_output', { taskId, offset });
          const text = page.output as string;
          if (text === '') break;
          // The first page asks for offset 0, whose text may have been dropped already, so it may
          // be marked truncated. Later pages continue from the offset just returned, so a gap
          // there means that output was lost between pages.
          if (pages > 0 && page.truncated) throw new Error('a later page reported dropped output');
          read += text.length;
          pages += 1;
          offset = page.nextOffset as number;
        }
        const pageMs = Number(process.hrtime.bigint() - pageStart) / 1e6;
        // Checks both the amount and the end position, so a missing tail is caught as well as a
        // wrong total. With an output end of 10,485,760, the retained text would start at
        // 10,223,616.
        if (read !== RETAINED_OUTPUT_CHARS || offset !== status.outputEnd) {
          throw new Error(`paged ${read} characters up to ${offset}, expected ${RETAINED_OUTPUT_CHARS}`);
        }
        return {
          ours: after,
          baseline: before,
          note: `retained ${read} characters read whole once in ${pages} pages (${pageMs.toFixed(1)} ms); output end ${status.outputEnd}`,
        };
      }),
  },
];
