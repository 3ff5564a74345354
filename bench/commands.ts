import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agentEnv, startAgentProcess } from '../test/agentProcess.js';
import { type DeviceConnection, startTestGateway } from '../test/testGateway.js';
import { type Benchmark, medianMs } from './harness.js';

const RETAINED_OUTPUT_CHARS = 262_144;

function residentKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/** A test Gateway with a real agent (commands on, one authorized folder) connected, for one benchmark. */
async function withAgent<T>(fn: (conn: DeviceConnection, agentPid: number) => Promise<T>): Promise<T> {
  const workDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-cmd-')));
  const folder = path.join(workDir, 'work');
  fs.mkdirSync(folder);
  const gateway = await startTestGateway();
  const agent = startAgentProcess({
    env: agentEnv(gateway.url, { ENABLE_COMMANDS: 'true', ALLOWED_ROOTS_JSON: JSON.stringify([folder]) }),
    cwd: workDir,
  });
  const conn = await gateway.nextConnection();
  try {
    return await fn(conn, agent.proc.pid!);
  } finally {
    agent.kill();
    await gateway.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

function bareShell(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-lc', 'true'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.once('error', reject);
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
    name: 'commands: shell_command `true` via Gateway',
    unit: 'ms',
    run: () =>
      withAgent(async (conn) => {
        const viaAgent = () => ok(conn, 'shell_command', { folder: 'pasta-1', command: 'true' });
        await medianMs(viaAgent, 5, 5);
        await medianMs(bareShell, 5, 5);
        const ours = await medianMs(viaAgent, 60, 0);
        const baseline = await medianMs(bareShell, 60, 0);
        return { ours, baseline, note: 'baseline: bare spawn of /bin/sh -lc true; target ratio <= 1.3' };
      }),
  },
  {
    name: 'commands: task writing 10 MB, agent memory',
    unit: 'KiB',
    run: () =>
      withAgent(async (conn, pid) => {
        await new Promise((r) => setTimeout(r, 200));
        const before = residentKiB(pid);
        const started = await ok(conn, 'task_start', {
          folder: 'pasta-1',
          command: "head -c 10485760 /dev/zero | tr '\\0' x",
        });
        const taskId = started.taskId as string;
        let status = started;
        while (status.state !== 'completed') {
          if (['failed', 'cancelled', 'timed_out'].includes(status.state as string)) {
            throw new Error(`task ended ${String(status.state)}`);
          }
          await new Promise((r) => setTimeout(r, 20));
          status = await ok(conn, 'task_status', { taskId });
        }
        const after = residentKiB(pid);
        let offset = 0;
        let read = 0;
        let pages = 0;
        const pageStart = process.hrtime.bigint();
        for (;;) {
          const page = await ok(conn, 'task_output', { taskId, offset });
          const text = page.output as string;
          if (text === '') break;
          if (pages > 0 && page.truncated) throw new Error('a later page reported dropped output');
          read += text.length;
          pages += 1;
          offset = page.nextOffset as number;
        }
        const pageMs = Number(process.hrtime.bigint() - pageStart) / 1e6;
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
