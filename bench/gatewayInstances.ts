/*
 * Measures the Gateway on a shared database along three lines: throughput by number of instances,
 * a call that crosses instances, and the write of one audit event. The scaling rows spawn instance
 * and device processes, drive them over stdin and stdout lines, and read their figures from one
 * cached measurement. The other two rows run their gateways or stores inside this process and time
 * two alternatives in alternation. All of them can draw on a single PostgreSQL server, in which
 * each measurement that needs one creates its own database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createAuditLog } from '../gateway/audit.js';
import { createRegistry } from '../gateway/registry.js';
import { createGateway, type Gateway } from '../gateway/server.js';
import { emptyState, type GatewayStore, openGatewayStore } from '../gateway/store.js';
import { postgresBin, startPostgres, type TestPostgres } from '../test/postgres.js';
import { type Benchmark, median } from './harness.js';

// The Gateway on a database and as several instances: throughput with one, two and three
// instances, the cost of a call crossing instances, and the state write of one audit event against
// the JSON file it replaced; always with 1000 simulated devices connected.

const DEVICES = 1000;
/**
 * Number of helper processes that hold the simulated devices; 1000 devices split into 334, 333 and
 * 333.
 */
const SWARMS = 3;
/**
 * Length of the load phase in milliseconds, given to the workers and used again to turn their call
 * counts into a rate.
 */
const LOAD_MS = 2000;
/**
 * Given to each worker unchanged, so it is not divided by the number of instances.
 */
const LOAD_CONCURRENCY = 32;
/**
 * Each combination is measured this many times; with two rates, their median is their mean.
 */
const ROUNDS = 2;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Nearest-rank quantile on a sorted copy, leaving the caller's list as it was. For 300 samples and
 * 0.99 it takes index ceil(297) - 1 = 296, the 297th smallest. An empty list gives NaN.
 */
function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}
/**
 * Whole numbers from 100 upwards, otherwise three significant digits: 1234.5 is cut to a whole
 * number and 0.01234 prints as 0.0123.
 */
const fig = (n: number) => (n >= 100 ? n.toFixed(0) : n.toPrecision(3));

/**
 * Holds the promise rather than the server, so callers that arrive during startup share the same
 * start.
 */
let postgres: Promise<TestPostgres> | null = null;
/** One PostgreSQL for every benchmark here, stopped when the process ends. */
function server(): Promise<TestPostgres> {
  if (postgresBin() === null) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
  postgres ??= startPostgres().then((pg) => {
    // `beforeExit` fires when no work is left, and again after work started from it has finished;
    // `once` keeps the stop from being run twice.
    process.once('beforeExit', () => void pg.stop());
    return pg;
  });
  return postgres;
}

/** A fleet of devices written into a fresh database; yields their ids and tokens. */
async function fleet(databaseUrl: string, dataDir: string) {
  // The store is open only while the fleet is written and is closed before this returns, so the
  // gateways open the database after this writer is done.
  const store = await openGatewayStore({ dataDir, databaseUrl });
  const registry = createRegistry({ store });
  const ids: string[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    // Spreads the devices over 50 accounts, 20 devices each.
    const device = registry.createDevice(`device-${i}`, `account-${i % 50}`);
    ids.push(device.deviceId);
    tokens.push(registry.issueDeviceToken(device.deviceId));
  }
  await store.close();
  return { ids, tokens };
}

/**
 * Resolves with the first complete line of the helper's output that matches, and rejects if the
 * process exits before that. Each call starts with empty text, so it sees only output that arrives
 * after it was made.
 */
function lineOf(proc: ChildProcess, match: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += String(chunk);
      // The piece after the last newline may be unfinished and is left out: `ready 80` followed by
      // `81\n` must give port 8081, not 80.
      const line = text
        .split('\n')
        .slice(0, -1)
        .find((l) => match.test(l));
      if (line) {
        proc.stdout!.off('data', onData);
        resolve(line);
      }
    };
    proc.stdout!.on('data', onData);
    // Once the line has been found the promise is settled, so the exit of a helper that is stopped
    // later has no effect here.
    proc.once('exit', (code) => reject(new Error(`bench helper exited with ${code}`)));
  });
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended with an exit code will not emit `exit` again, so waiting
    // for the event would hang.
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

/**
 * Device calls per second that `count` instance processes complete together, and their latencies.
 * Device i connects to instance i modulo `count`; each instance calls random devices of the whole
 * fleet, or with `local` only those it holds (clients and devices of one account on one instance).
 */
async function throughput(databaseUrl: string, work: string, count: number, local: boolean) {
  // This file and `tokens.json` are written by `measureScaling` in the same device order, so an
  // index means the same device in both.
  const ids = JSON.parse(fs.readFileSync(path.join(work, 'ids.json'), 'utf8')) as string[];
  const workers: ChildProcess[] = [];
  const swarms: ChildProcess[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const deviceIdsFile = path.join(work, `ids-${i}.json`);
      // The local filter must use the same modulo rule as the device addresses below. With three
      // instances, instance 1 gets devices 1, 4, 7 and so on, the very ones that connect to it.
      fs.writeFileSync(deviceIdsFile, JSON.stringify(local ? ids.filter((_, d) => d % count === i) : ids));
      const config = {
        databaseUrl,
        dataDir: path.join(work, 'data'),
        deviceIdsFile,
        durationMs: LOAD_MS,
        concurrency: LOAD_CONCURRENCY,
      };
      // Stdin is piped because the worker waits there for the start signal; stderr goes straight
      // to the console so that its errors are seen.
      const proc = spawn(process.execPath, [path.join(here, 'instanceWorker.js'), JSON.stringify(config)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      workers.push(proc);
      // Waiting inside the loop starts the instances one after another and keeps `ports[i]` the
      // port of instance i. The line `ready 40123` gives 40123.
      ports.push(Number((await lineOf(proc, /^ready \d+/)).split(' ')[1]));
    }
    const urls = ports.map((p) => `ws://127.0.0.1:${p}/device`);
    const tokens = JSON.parse(fs.readFileSync(path.join(work, 'tokens.json'), 'utf8')) as string[];
    const devices = tokens.map((token, i) => ({ token, url: urls[i % count]! }));
    for (let s = 0; s < SWARMS; s++) {
      const file = path.join(work, `devices-${s}.json`);
      // Splits by device index, whatever instance a device connects to. With three instances the
      // two rules coincide, and each swarm talks to one instance only.
      fs.writeFileSync(file, JSON.stringify(devices.filter((_, i) => i % SWARMS === s)));
      const proc = spawn(
        process.execPath,
        [path.join(here, 'deviceSwarm.js'), JSON.stringify({ devicesFile: file })],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      swarms.push(proc);
    }
    // The load may start only when every swarm has reported its devices connected.
    await Promise.all(swarms.map((proc) => lineOf(proc, /^connected/)));
    // Presence reaches every instance before the load starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The listeners are attached before the start signal is written, so no result line can slip
    // past them.
    const answers = workers.map((proc) => lineOf(proc, /^\{/));
    for (const proc of workers) proc.stdin!.write('go\n');
    const results = (await Promise.all(answers)).map(
      (line) => JSON.parse(line) as { calls: number; failures: number; online: number; latencies: number[] },
    );
    // Each worker reports how many of its devices it saw online. Routed instances each look at the
    // whole fleet, so three of them must add up to 3000; local ones share it out and add up to
    // 1000.
    const online = results.reduce((n, r) => n + r.online, 0);
    const expected = local ? DEVICES : DEVICES * count;
    if (online < expected) throw new Error(`only ${online} of ${expected} device presences were seen`);
    const failures = results.reduce((n, r) => n + r.failures, 0);
    // One failed call voids the run, since quick failures would otherwise distort the rate.
    if (failures > 0) throw new Error(`${failures} calls failed`);
    const calls = results.reduce((n, r) => n + r.calls, 0);
    // The rate covers all instances together: 10,000 calls in 2000 ms are 5000 per second.
    // Latencies are pooled without regard to the instance they came from.
    return { perSecond: (calls * 1000) / LOAD_MS, latencies: results.flatMap((r) => r.latencies) };
  } finally {
    // Devices are disconnected before the instances they are connected to are stopped, also when
    // the run failed.
    await Promise.all(swarms.map(stop));
    await Promise.all(workers.map(stop));
  }
}

/**
 * Keyed by instance count, with ` local` added for local runs, as in `2` and `2 local`. There is
 * one rate per round, while latencies of all rounds are pooled.
 */
type Figures = Map<string, { perSecond: number[]; latencies: number[] }>;
/**
 * Keeps the one measurement that the scaling rows share; a failed one is kept too, so each of
 * those rows then reports the same error.
 */
let scaling: Promise<Figures> | null = null;
/**
 * One, two and three instances in turn, routed and local calls, the turns repeated, so all see the
 * same machine load.
 */
function measureScaling() {
  scaling ??= (async () => {
    const pg = await server();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-instances-'));
    try {
      const databaseUrl = await pg.createDatabase();
      // The fleet is registered once, and every run below reuses the same database, ids and
      // tokens.
      const { ids, tokens } = await fleet(databaseUrl, path.join(work, 'data'));
      fs.writeFileSync(path.join(work, 'ids.json'), JSON.stringify(ids));
      fs.writeFileSync(path.join(work, 'tokens.json'), JSON.stringify(tokens));
      const figures: Figures = new Map();
      for (let round = 0; round < ROUNDS; round++) {
        for (const count of [1, 2, 3]) {
          // A single instance holds every device, so local and routed would be the same run. That
          // leaves five runs per round, ten in all.
          for (const local of count === 1 ? [false] : [false, true]) {
            const { perSecond, latencies } = await throughput(databaseUrl, work, count, local);
            const key = `${count}${local ? ' local' : ''}`;
            const entry = figures.get(key) ?? { perSecond: [], latencies: [] };
            figures.set(key, entry);
            entry.perSecond.push(perSecond);
            entry.latencies.push(...latencies);
          }
        }
      }
      return figures;
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  })();
  return scaling;
}

/**
 * Builds one row from the shared figures. Whichever scaling row runs first waits for the whole
 * measurement; the others find it done.
 */
function scalingRow(count: number, local: boolean): Benchmark {
  return {
    name: `gateway ${local ? 'local' : 'routed'} calls, ${count} instances vs 1`,
    unit: 'µs/call',
    async run() {
      const figures = await measureScaling();
      // The key must be built exactly as in `measureScaling`, and `count` must be one measured
      // there, or the lookup finds nothing.
      const ours = figures.get(`${count}${local ? ' local' : ''}`)!;
      const one = figures.get('1')!;
      const rate = (f: { perSecond: number[] }) => median(f.perSecond);
      // Rates are inverted into microseconds per call so that a ratio above 1 means slower: 5000
      // calls per second become 200 µs.
      return {
        ours: 1e6 / rate(ours),
        baseline: 1e6 / rate(one),
        note: `${fig(rate(ours))} vs ${fig(rate(one))} calls/s, ${DEVICES} devices, ${local ? 'each instance calling the devices it holds' : 'calls to random devices, routed over PostgreSQL when held elsewhere'}; latency median ${fig(median(ours.latencies))} ms p99 ${fig(quantile(ours.latencies, 0.99))} ms vs median ${fig(median(one.latencies))} ms p99 ${fig(quantile(one.latencies, 0.99))} ms`,
      };
    },
  };
}

/** Connects `tokens` as idle devices that answer every request at once. */
async function connectDevices(url: string, tokens: string[]): Promise<WebSocket[]> {
  // Resolves only when every socket is open; a single connection error rejects the whole set.
  return Promise.all(
    tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
          socket.on('message', (raw) => {
            const message = JSON.parse(String(raw)) as { id?: string };
            // Only messages with a string id are requests to answer; the reply repeats that id so
            // the Gateway can match it to its call.
            if (typeof message.id === 'string')
              socket.send(JSON.stringify({ id: message.id, ok: true, data: {} }));
          });
          socket.once('open', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
}

/**
 * Compares the same device call made on the instance that does not hold the device with one made
 * on the instance that does, both in this process.
 */
const crossInstance: Benchmark = {
  name: 'gateway call to another instance vs same',
  unit: 'ms',
  async run() {
    const pg = await server();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-cross-'));
    const gateways: Gateway[] = [];
    let sockets: WebSocket[] = [];
    try {
      const databaseUrl = await pg.createDatabase();
      const dataDir = path.join(work, 'data');
      const { ids, tokens } = await fleet(databaseUrl, dataDir);
      for (let i = 0; i < 2; i++) {
        gateways.push(
          await createGateway({
            dataDir,
            databaseUrl,
            port: 0,
            describeDevices: false,
            log: { write: () => {} },
          }),
        );
      }
      const [holder, other] = gateways as [Gateway, Gateway];
      // Every device connects to the first gateway, so a call made on the second one has to cross
      // over.
      sockets = await connectDevices(holder.deviceUrl, tokens);
      const target = ids[0]!;
      // The second instance learns of the device with some delay, so this polls every 20 ms until
      // the target shows as online there.
      while (!other.services.hub.isOnline(target)) await new Promise((resolve) => setTimeout(resolve, 20));
      const call = (g: Gateway) =>
        g.services.hub.call(target, 'read', { path: 'pasta-1/a' }, { traceId: 'bench' });
      const times = { cross: [] as number[], same: [] as number[] };
      const once = async (g: Gateway) => {
        const start = process.hrtime.bigint();
        await call(g);
        return Number(process.hrtime.bigint() - start) / 1e6;
      };
      // Untimed calls on both paths first, so that setup done on first use does not count.
      for (let i = 0; i < 20; i++) {
        await call(holder);
        await call(other);
      }
      // The two paths alternate call by call, so a change in machine load touches both medians
      // alike.
      for (let i = 0; i < 300; i++) {
        times.same.push(await once(holder));
        times.cross.push(await once(other));
      }
      return {
        ours: median(times.cross),
        baseline: median(times.same),
        note: `baseline: the call made on the instance holding the device; p99 ${fig(quantile(times.cross, 0.99))} ms vs ${fig(quantile(times.same, 0.99))} ms; ${DEVICES} devices connected`,
      };
    } finally {
      // Sockets are dropped before the gateways close, and the folder is removed once nothing uses
      // it.
      for (const s of sockets) s.terminate();
      for (const g of gateways) await g.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

/** The state file writer the database replaced: the whole state, fsynced, renamed into place. */
async function writeStateFile(file: string, state: unknown): Promise<void> {
  const tmp = `${file}.tmp-${randomUUID()}`;
  // `wx` refuses to open a file that already exists, and the random suffix gives each write a name
  // of its own.
  const handle = await fs.promises.open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(state)}\n`, 'utf8');
    // The content is forced to disk before the rename, so the real name is never given to data
    // that is not yet written out. If a step fails, the rename is not reached and the previous
    // file stays in place.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(tmp, file);
}

function auditWrite(kind: 'SQLite' | 'PostgreSQL'): Benchmark {
  return {
    name: `gateway audit event write, ${kind} vs JSON file`,
    unit: 'ms',
    async run() {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-audit-'));
      let store: GatewayStore | null = null;
      try {
        // With no database URL the store works from `dataDir` alone, which is the SQLite row;
        // PostgreSQL gets a new database on the shared server.
        const databaseUrl = kind === 'PostgreSQL' ? await (await server()).createDatabase() : null;
        store = await openGatewayStore({ dataDir: path.join(work, 'data'), databaseUrl });
        const registry = createRegistry({ store });
        for (let i = 0; i < DEVICES; i++) registry.createDevice(`device-${i}`, `account-${i % 50}`);
        // Writes out the device registrations now, so that they do not fall into the first audit
        // write.
        await store.flush();
        const audit = createAuditLog({ store });
        // The old file held the devices and up to 10 000 audit events, all rewritten for each event.
        const old = { ...emptyState(), devices: store.state.devices, audit: [] as unknown[] };
        const event = (i: number) => ({
          at: new Date().toISOString(),
          event: 'device_request',
          component: 'gateway.device',
          level: 'info',
          detail: 'Request read sent to the device',
          traceId: randomUUID(),
          requestId: String(i),
        });
        // Fills the old state to its full size first, so that every baseline write carries the
        // full 10,000 events.
        for (let i = 0; i < 10_000; i++) old.audit.push(event(i));
        const file = path.join(work, 'gateway-state.json');
        const times = { ours: [] as number[], baseline: [] as number[] };
        const time = async (fn: () => Promise<void>) => {
          const start = process.hrtime.bigint();
          await fn();
          return Number(process.hrtime.bigint() - start) / 1e6;
        };
        const ours = async () => {
          audit.record('device_request', 'gateway.device', 'info', 'Request read sent to the device', {
            traceId: randomUUID(),
          });
          // Waiting for the flush puts the database write itself into the measured time, one event
          // per write.
          await store!.flush();
        };
        const baseline = async () => {
          old.audit.push(event(old.audit.length));
          // Trims the oldest event after each addition: 10,001 entries minus 10,000 removes one,
          // so the file size stays about constant.
          old.audit.splice(0, old.audit.length - 10_000);
          await writeStateFile(file, old);
        };
        for (let i = 0; i < 10; i++) {
          await baseline();
          await ours();
        }
        // Two hundred timed pairs after ten untimed ones, the baseline first in each pair.
        for (let i = 0; i < 200; i++) {
          times.baseline.push(await time(baseline));
          times.ours.push(await time(ours));
        }
        return {
          ours: median(times.ours),
          baseline: median(times.baseline),
          note: `one event written at once, ${DEVICES} devices in the state; baseline: the JSON state file rewritten and fsynced with 10000 events; p99 ${fig(quantile(times.ours, 0.99))} ms vs ${fig(quantile(times.baseline, 0.99))} ms${kind === 'SQLite' ? '; SQLite in WAL mode, synchronous=NORMAL (no fsync per commit)' : '; the bench PostgreSQL runs with fsync off'}`,
        };
      } finally {
        // The store may still be `null` if opening it failed; otherwise it must be closed before
        // its folder is deleted.
        await store?.close();
        fs.rmSync(work, { recursive: true, force: true });
      }
    },
  };
}

export const benchmarks: Benchmark[] = [
  auditWrite('SQLite'),
  auditWrite('PostgreSQL'),
  crossInstance,
  scalingRow(2, false),
  scalingRow(3, false),
  scalingRow(2, true),
  scalingRow(3, true),
];
