import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  Client as CurrentClient,
  StreamableHTTPClientTransport as CurrentHttpTransport,
} from '@modelcontextprotocol/client';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { commandEnvironment } from '../agent/process/environment.js';
import { REPO_ROOT, startAgentProcess } from '../test/agentProcess.js';
import { alternatingTimesMs, type Benchmark, median, medianAndP99, quantile } from './harness.js';

// Every row here crosses the same hops on both sides: an MCP client of the same SDK in this process,
// Streamable HTTP to a server in a process of its own. Ours is the Gateway (its own process, as local
// mode runs it) and a real agent behind it; the baseline is an SDK server (bench/sdkServer.ts) doing
// the agent's work in its own process, with the same answer mode as the Gateway unless a row says
// otherwise. Calls alternate call by call; medians and p99 are printed.

const here = path.dirname(fileURLToPath(import.meta.url));
const PROBE = pathToFileURL(path.join(here, 'memoryProbe.js')).href;
const CPU_PROBE = pathToFileURL(path.join(here, 'cpuProbe.js'));
/** BENCH_CPU_PROFILE=DIR writes a CPU profile of each server process that ends cleanly into DIR. */
const PROFILE_DIR = process.env.BENCH_CPU_PROFILE;
const NODE_PROBE_FLAGS = [
  '--expose-gc',
  `--import=${PROBE}`,
  // Sampled every 100 µs rather than every millisecond: a call costs about a millisecond of CPU.
  ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`, '--cpu-prof-interval=100'] : []),
];
const ROUNDS = 400;
/** Set BENCH_LONG=1 for the figures of the goals (100 000 reads, 10 000 commands); slow. */
const LONG = process.env.BENCH_LONG === '1';
const READ_CHECKPOINTS = LONG ? [1000, 10_000, 50_000, 100_000] : [1000, 5000, 10_000, 20_000];
const COMMAND_CHECKPOINTS = LONG ? [1000, 5000, 10_000] : [500, 1000, 2000];
const OUTPUT_BYTES = 48_000;
const OUTPUT_COMMAND = `head -c ${OUTPUT_BYTES} /dev/zero | tr '\\0' x`;

/**
 * The SDK's HTTP client leaves one abort listener per call on its transport's signal when answers come
 * as event streams, and Node warns at each one past 1500. The first is printed with a count at exit;
 * the repeats would drown the table.
 */
let listenerWarnings = 0;
const defaultWarningListeners = process.listeners('warning');
process.removeAllListeners('warning');
process.on('warning', (warning) => {
  if (warning.name === 'MaxListenersExceededWarning') {
    listenerWarnings += 1;
    return;
  }
  for (const listener of defaultWarningListeners) listener(warning);
});
process.once('beforeExit', () => {
  if (listenerWarnings > 0)
    console.log(
      `(the SDK client in this process passed 1500 abort listeners on one signal ${listenerWarnings} times)`,
    );
});

interface Memory {
  rss: number;
  heapUsed: number;
  collected: boolean;
}

/** A bench child process that prints one ready line and reports its memory on SIGUSR2. */
interface Child {
  proc: ChildProcess;
  ready: string;
  memory(): Promise<Memory>;
  stop(): Promise<void>;
}

function memoryReader(proc: ChildProcess, stderrLines: (listener: (line: string) => void) => void) {
  const waiting: Array<(m: Memory) => void> = [];
  stderrLines((line) => {
    if (!line.startsWith('bench-memory ')) return;
    waiting.shift()?.(JSON.parse(line.slice('bench-memory '.length)) as Memory);
  });
  return () =>
    new Promise<Memory>((resolve) => {
      waiting.push(resolve);
      proc.kill('SIGUSR2');
    });
}

async function startChild(script: string, config: unknown): Promise<Child> {
  const proc = spawn(
    process.execPath,
    [...NODE_PROBE_FLAGS, path.join(here, script), JSON.stringify(config)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const errLines = readline.createInterface({ input: proc.stderr! });
  const lastErrors: string[] = [];
  errLines.on('line', (line) => {
    if (!line.startsWith('bench-memory ')) lastErrors.push(line);
    if (lastErrors.length > 20) lastErrors.shift();
  });
  const memory = memoryReader(proc, (listener) => errLines.on('line', listener));
  const ready = await new Promise<string>((resolve, reject) => {
    const out = readline.createInterface({ input: proc.stdout! });
    out.once('line', resolve);
    proc.once('exit', (code) =>
      reject(new Error(`${script} ended with ${code} before it was ready: ${lastErrors.join(' | ')}`)),
    );
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    proc,
    ready,
    memory,
    stop: async () => {
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

/** A client of the current protocol revision (stateless requests, answers shaped per request). */
async function connectCurrent(url: string, token: string): Promise<CurrentClient> {
  const client = new CurrentClient(
    { name: 'bench', version: '1.0.0' },
    { versionNegotiation: { mode: 'auto' } },
  );
  await client.connect(
    new CurrentHttpTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

async function call(client: Client, name: string, args: Record<string, unknown>): Promise<CallToolResult> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  if (result.isError) throw new Error(`${name} failed: ${JSON.stringify(result.content).slice(0, 300)}`);
  return result;
}

interface Stack {
  share: string;
  gateway: Child & { mcpUrl: string; token: string };
  agent: ReturnType<typeof startAgentProcess>;
  agentMemory(): Promise<Memory>;
  /** The baseline server answering as event streams, as the Gateway does. */
  sse: Child & { url: string };
  /** The baseline server answering with plain JSON. */
  json: Child & { url: string };
  baselineToken: string;
}

/**
 * The Gateway worker, a real agent (commands on, unconfined) and the two baseline servers. With
 * `idleDevices`, that many devices of another account stay connected to the Gateway, idle, from a
 * swarm process of their own.
 */
async function withStack<T>(sessions: number, fn: (stack: Stack) => Promise<T>, idleDevices = 0): Promise<T> {
  const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-mcp-')));
  const share = path.join(work, 'share');
  fs.mkdirSync(share);
  fs.writeFileSync(path.join(share, 'one-kb.txt'), `${'x'.repeat(1023)}\n`);
  fs.writeFileSync(path.join(share, 'hundred-kb.txt'), `${'x'.repeat(99_999)}\n`);
  const started: Child[] = [];
  let agent: ReturnType<typeof startAgentProcess> | null = null;
  let swarm: ChildProcess | null = null;
  try {
    const idleDevicesFile = path.join(work, 'idle-devices.json');
    const gw = await startChild('gatewayWorker.js', {
      dataDir: path.join(work, 'data'),
      sessions,
      idleDevices,
      idleDevicesFile,
    });
    started.push(gw);
    if (idleDevices > 0) {
      const proc = spawn(
        process.execPath,
        [path.join(here, 'deviceSwarm.js'), JSON.stringify({ devicesFile: idleDevicesFile, refuse: true })],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      swarm = proc;
      await new Promise<void>((resolve, reject) => {
        readline.createInterface({ input: proc.stdout! }).once('line', () => resolve());
        proc.once('exit', (code) => reject(new Error(`the device swarm ended with ${code}`)));
      });
      // The Gateway asks each device what it serves when it connects; the row measures them idle.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
    const info = JSON.parse(gw.ready) as {
      mcpUrl: string;
      deviceUrl: string;
      token: string;
      deviceToken: string;
    };
    const agentEnvironment = {
      ORBIQO_AGENT: '1',
      DEVICE_TOKEN: info.deviceToken,
      GATEWAY_URL: info.deviceUrl,
      ALLOWED_ROOTS_JSON: JSON.stringify([share]),
      ENABLE_COMMANDS: 'true',
      // Confinement is measured on its own row (commands.ts); here both sides run the bare shell.
      COMMAND_SANDBOX: 'off',
      // Node refuses --cpu-prof here; the agent profiles itself through the inspector instead.
      NODE_OPTIONS: [
        ...NODE_PROBE_FLAGS.filter((f) => !f.startsWith('--cpu-prof')),
        ...(PROFILE_DIR ? [`--import=${CPU_PROBE.href}?dir=${encodeURIComponent(PROFILE_DIR)}`] : []),
      ].join(' '),
    };
    agent = startAgentProcess({ cwd: work, env: agentEnvironment });
    const running = agent;
    await agent.waitForLine('agent connected');
    let reports = 0;
    const agentMemory = async (): Promise<Memory> => {
      reports += 1;
      running.proc.kill('SIGUSR2');
      const line = await running.waitForLine(/^bench-memory /, { occurrence: reports, timeoutMs: 10_000 });
      return JSON.parse(line.slice('bench-memory '.length)) as Memory;
    };
    // What the agent's commands get: its whole environment (as the agent process helper builds it)
    // less the secret-like names; checked against a real command below.
    const commandEnv = commandEnvironment({
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: work,
      ...agentEnvironment,
    }) as Record<string, string>;
    const baselineToken = randomBytes(24).toString('hex');
    const baseline = async (mode: 'sse' | 'json') => {
      const child = await startChild('sdkServer.js', { root: share, token: baselineToken, mode, commandEnv });
      started.push(child);
      return { ...child, url: `http://127.0.0.1:${child.ready.split(' ')[1]}/mcp` };
    };
    const stack: Stack = {
      share,
      gateway: { ...gw, mcpUrl: info.mcpUrl, token: info.token },
      agent,
      agentMemory,
      sse: await baseline('sse'),
      json: await baseline('json'),
      baselineToken,
    };
    return await fn(stack);
  } finally {
    // A profiled agent must end normally to write its profile.
    if (PROFILE_DIR && agent && agent.proc.exitCode === null) {
      const exited = new Promise((resolve) => agent!.proc.once('exit', resolve));
      agent.proc.kill('SIGTERM');
      await exited;
    }
    agent?.kill();
    swarm?.kill('SIGTERM');
    await Promise.all(started.map((c) => c.stop()));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Ours, the baseline in the Gateway's answer mode and the baseline answering plain JSON, alternated. */
async function threeWay(stack: Stack, tool: string, args: Record<string, unknown>, rounds: number) {
  const ours = await connect(stack.gateway.mcpUrl, stack.gateway.token);
  const sse = await connect(stack.sse.url, stack.baselineToken);
  const json = await connect(stack.json.url, stack.baselineToken);
  try {
    const times = await alternatingTimesMs(
      {
        ours: () => call(ours, tool, args),
        sse: () => call(sse, tool, args),
        json: () => call(json, tool, args),
      },
      rounds,
      30,
    );
    const vsJson = median(times.ours) / median(times.json);
    const sseCost = median(times.sse) / median(times.json);
    return medianAndP99(
      { ours: times.ours, baseline: times.sse },
      `vs the SDK child answering JSON ${vsJson.toFixed(2)}; its event-stream answers cost ${sseCost.toFixed(2)}x its JSON ones`,
    );
  } finally {
    await Promise.all([ours.close(), sse.close(), json.close()]);
  }
}

function structured(result: CallToolResult): Record<string, unknown> {
  return (result.structuredContent ?? {}) as Record<string, unknown>;
}

/** Milliseconds per call with `count` sessions each making `perSession` sequential reads. */
async function msPerCall(clients: Client[], perSession: number): Promise<number> {
  const start = process.hrtime.bigint();
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < perSession; i++) await call(client, 'read_file', { path: 'pasta-1/one-kb.txt' });
    }),
  );
  return Number(process.hrtime.bigint() - start) / 1e6 / (clients.length * perSession);
}

/** Milliseconds per call of each side, as the median of five rounds alternated whole. */
async function alternatedRounds(ours: Client[], theirs: Client[], perSession: number) {
  await msPerCall(theirs, 10);
  await msPerCall(ours, 10);
  // Alternated in whole rounds, since a round loads the machine with all its sessions.
  const rounds = { ours: [] as number[], baseline: [] as number[] };
  for (let r = 0; r < 5; r++) {
    if (r % 2 === 0) {
      rounds.baseline.push(await msPerCall(theirs, perSession));
      rounds.ours.push(await msPerCall(ours, perSession));
    } else {
      rounds.ours.push(await msPerCall(ours, perSession));
      rounds.baseline.push(await msPerCall(theirs, perSession));
    }
  }
  return { ours: median(rounds.ours), baseline: median(rounds.baseline) };
}

function throughputRow(sessions: number): Benchmark {
  return {
    name: `mcp: read 1 KB, ${sessions} session${sessions === 1 ? '' : 's'} at once`,
    unit: 'ms/call',
    run: () =>
      withStack(sessions, async (stack) => {
        const ours = await Promise.all(
          Array.from({ length: sessions }, () => connect(stack.gateway.mcpUrl, stack.gateway.token)),
        );
        const theirs = await Promise.all(
          Array.from({ length: sessions }, () => connect(stack.sse.url, stack.baselineToken)),
        );
        try {
          const perSession = Math.max(20, Math.round(2000 / sessions));
          const { ours: oursMs, baseline: baseMs } = await alternatedRounds(ours, theirs, perSession);
          return {
            ours: oursMs,
            baseline: baseMs,
            note: `median of 5 alternated rounds of ${sessions * perSession} calls; ${Math.round(1000 / oursMs)} vs ${Math.round(1000 / baseMs)} calls/s, throughput ${(baseMs / oursMs).toFixed(2)}x the SDK child's`,
          };
        } finally {
          await Promise.all([...ours, ...theirs].map((c) => c.close()));
        }
      }),
  };
}

/** What answering as event streams rather than plain JSON costs the SDK server itself under load. */
function answerModeRow(sessions: number): Benchmark {
  return {
    name: `mcp: SDK server, event streams vs JSON, ${sessions} sessions`,
    unit: 'ms/call',
    run: () =>
      withStack(4, async (stack) => {
        const open = (url: string) =>
          Promise.all(Array.from({ length: sessions }, () => connect(url, stack.baselineToken)));
        const sse = await open(stack.sse.url);
        const json = await open(stack.json.url);
        try {
          const perSession = Math.max(20, Math.round(2000 / sessions));
          const figures = await alternatedRounds(sse, json, perSession);
          return { ...figures, note: 'ours: the SDK child answering as event streams; baseline: plain JSON' };
        } finally {
          await Promise.all([...sse, ...json].map((c) => c.close()));
        }
      }),
  };
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/** The figure after the first checkpoint and after the last, and the whole curve as text. */
function curve(points: Array<{ at: number; memory: Memory }>, pick: (m: Memory) => number) {
  const text = points.map((p) => `${p.at}: ${mb(pick(p.memory))}`).join(', ');
  return { first: pick(points[0]!.memory), last: pick(points.at(-1)!.memory), text };
}

/**
 * Runs `step` on our side and on both baselines up to each checkpoint, alternating the three call by
 * call, and reads every process's memory after a forced collection at each checkpoint.
 */
async function memoryCurves(
  stack: Stack,
  checkpoints: number[],
  step: (client: Client) => Promise<unknown>,
): Promise<Record<'gateway' | 'agent' | 'sse' | 'json', Array<{ at: number; memory: Memory }>>> {
  const ours = await connect(stack.gateway.mcpUrl, stack.gateway.token);
  const sse = await connect(stack.sse.url, stack.baselineToken);
  const json = await connect(stack.json.url, stack.baselineToken);
  const points = { gateway: [], agent: [], sse: [], json: [] } as Record<
    'gateway' | 'agent' | 'sse' | 'json',
    Array<{ at: number; memory: Memory }>
  >;
  try {
    let done = 0;
    for (const at of checkpoints) {
      for (; done < at; done++) {
        await step(ours);
        await step(sse);
        await step(json);
      }
      const [g, a, s, j] = await Promise.all([
        stack.gateway.memory(),
        stack.agentMemory(),
        stack.sse.memory(),
        stack.json.memory(),
      ]);
      points.gateway.push({ at, memory: g });
      points.agent.push({ at, memory: a });
      points.sse.push({ at, memory: s });
      points.json.push({ at, memory: j });
    }
    return points;
  } finally {
    await Promise.all([ours.close(), sse.close(), json.close()]);
  }
}

function memoryNote(points: Awaited<ReturnType<typeof memoryCurves>>, main: 'gateway' | 'agent'): string {
  const heap = (k: keyof typeof points) => curve(points[k], (m) => m.heapUsed).text;
  const rss = (k: keyof typeof points) => curve(points[k], (m) => m.rss).text;
  const gc = Object.values(points).every((p) => p.every((x) => x.memory.collected))
    ? 'after forced GC'
    : 'no forced GC';
  const other = main === 'gateway' ? 'agent' : 'gateway';
  return `MB ${gc}; ${main} heap ${heap(main)} | rss ${rss(main)}; ${other} heap ${heap(other)}; SDK child event streams heap ${heap('sse')}; SDK child JSON heap ${heap('json')}`;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'mcp: read 1 KB via Gateway and agent',
    unit: 'ms',
    run: () => withStack(4, (stack) => threeWay(stack, 'read_file', { path: 'pasta-1/one-kb.txt' }, ROUNDS)),
  },
  {
    name: 'mcp: read 100 KB via Gateway and agent',
    unit: 'ms',
    run: () =>
      withStack(4, (stack) => threeWay(stack, 'read_file', { path: 'pasta-1/hundred-kb.txt' }, ROUNDS / 2)),
  },
  {
    name: 'mcp: read 1 KB via Gateway, current revision',
    unit: 'ms',
    run: () =>
      withStack(4, async (stack) => {
        const current = await connectCurrent(stack.gateway.mcpUrl, stack.gateway.token);
        const legacy = await connect(stack.gateway.mcpUrl, stack.gateway.token);
        const sse = await connect(stack.sse.url, stack.baselineToken);
        const args = { path: 'pasta-1/one-kb.txt' };
        try {
          const times = await alternatingTimesMs(
            {
              ours: async () => {
                const result = await current.callTool({ name: 'read_file', arguments: args });
                if (result.isError) throw new Error('read failed');
              },
              legacy: () => call(legacy, 'read_file', args),
              sse: () => call(sse, 'read_file', args),
            },
            ROUNDS,
            30,
          );
          const vsLegacy = median(times.ours) / median(times.legacy);
          return medianAndP99(
            { ours: times.ours, baseline: times.sse },
            `stateless requests answered as JSON unless progress comes first; vs the same Gateway on the 2025 revision ${vsLegacy.toFixed(2)}`,
          );
        } finally {
          await Promise.all([current.close(), legacy.close(), sse.close()]);
        }
      }),
  },
  {
    name: 'mcp: read 1 KB, reference filesystem server',
    unit: 'ms',
    run: () =>
      withStack(4, async (stack) => {
        const peer = new Client({ name: 'bench', version: '1.0.0' });
        const server = path.join(
          REPO_ROOT,
          'node_modules/@modelcontextprotocol/server-filesystem/dist/index.js',
        );
        await peer.connect(
          new StdioClientTransport({
            command: process.execPath,
            args: [server, stack.share],
            stderr: 'ignore',
          }),
        );
        const ours = await connect(stack.gateway.mcpUrl, stack.gateway.token);
        try {
          const file = path.join(stack.share, 'one-kb.txt');
          const times = await alternatingTimesMs(
            {
              ours: () => call(ours, 'read_file', { path: 'pasta-1/one-kb.txt' }),
              baseline: () => call(peer, 'read_text_file', { path: file }),
            },
            ROUNDS,
            30,
          );
          return medianAndP99(times, 'peer: @modelcontextprotocol/server-filesystem over stdio');
        } finally {
          await Promise.all([ours.close(), peer.close()]);
        }
      }),
  },
  {
    name: 'mcp: run_shell_command `true`',
    unit: 'ms',
    run: () =>
      withStack(4, async (stack) => {
        // Both sides must run the shell with the same environment, or the comparison means nothing.
        const ours = await connect(stack.gateway.mcpUrl, stack.gateway.token);
        const theirs = await connect(stack.sse.url, stack.baselineToken);
        try {
          const env = 'env | LC_ALL=C sort';
          const a = structured(
            await call(ours, 'run_shell_command', { folder: 'pasta-1', command: env }),
          ).output;
          const b = structured(
            await call(theirs, 'run_shell_command', { folder: 'pasta-1', command: env }),
          ).output;
          if (a !== b) throw new Error(`the two shells see different environments:\n${a}\n---\n${b}`);
        } finally {
          await Promise.all([ours.close(), theirs.close()]);
        }
        const figures = await threeWay(
          stack,
          'run_shell_command',
          { folder: 'pasta-1', command: 'true' },
          150,
        );
        return { ...figures, note: `${figures.note}; same /bin/sh -lc, folder and environment` };
      }),
  },
  {
    name: `mcp: run_shell_command, ${OUTPUT_BYTES}-byte output`,
    unit: 'ms',
    run: () =>
      withStack(4, (stack) =>
        threeWay(stack, 'run_shell_command', { folder: 'pasta-1', command: OUTPUT_COMMAND }, 150),
      ),
  },
  {
    name: 'mcp: Gateway with 1 000 idle devices, p99',
    unit: 'ms',
    run: () =>
      withStack(
        4,
        (crowded) =>
          withStack(4, async (quiet) => {
            // Two Gateways, one holding 1 000 idle devices of another account; calls alternate between them.
            const ours = await connect(crowded.gateway.mcpUrl, crowded.gateway.token);
            const baseline = await connect(quiet.gateway.mcpUrl, quiet.gateway.token);
            const args = { path: 'pasta-1/one-kb.txt' };
            try {
              const times = await alternatingTimesMs(
                {
                  ours: () => call(ours, 'read_file', args),
                  baseline: () => call(baseline, 'read_file', args),
                },
                ROUNDS * 2,
                30,
              );
              const p99 = { ours: quantile(times.ours, 0.99), baseline: quantile(times.baseline, 0.99) };
              return {
                ...p99,
                note: `p99 of a 1 KB read with 1 000 idle devices connected vs none; medians ${median(times.ours).toFixed(2)} vs ${median(times.baseline).toFixed(2)} ms`,
              };
            } finally {
              await Promise.all([ours.close(), baseline.close()]);
            }
          }),
        1000,
      ),
  },
  throughputRow(1),
  throughputRow(16),
  throughputRow(64),
  answerModeRow(50),
  {
    name: `mcp: memory over ${READ_CHECKPOINTS.at(-1)} reads, Gateway heap`,
    unit: 'MB',
    run: () =>
      withStack(4, async (stack) => {
        const points = await memoryCurves(stack, READ_CHECKPOINTS, (client) =>
          call(client, 'read_file', { path: 'pasta-1/one-kb.txt' }),
        );
        const g = curve(points.gateway, (m) => m.heapUsed);
        return {
          ours: g.last / 1048576,
          baseline: g.first / 1048576,
          note: `ratio: after the last checkpoint vs after the first; ${memoryNote(points, 'gateway')}`,
        };
      }),
  },
  {
    name: `mcp: memory over ${COMMAND_CHECKPOINTS.at(-1)} commands of ${OUTPUT_BYTES} bytes, agent heap`,
    unit: 'MB',
    run: () =>
      withStack(4, async (stack) => {
        const points = await memoryCurves(stack, COMMAND_CHECKPOINTS, (client) =>
          call(client, 'run_shell_command', { folder: 'pasta-1', command: OUTPUT_COMMAND }),
        );
        const a = curve(points.agent, (m) => m.heapUsed);
        return {
          ours: a.last / 1048576,
          baseline: a.first / 1048576,
          note: `ratio: after the last checkpoint vs after the first; ${memoryNote(points, 'agent')}`,
        };
      }),
  },
];
