import fs from 'node:fs';
import readline from 'node:readline';
import { createGateway } from '../gateway/server.js';

// A bench helper process: one Gateway instance on the shared PostgreSQL that, on "go", sends device
// calls for a while to devices of the whole fleet (wherever they are held) and prints what it did.

interface WorkerConfig {
  databaseUrl: string;
  dataDir: string;
  /** The devices this worker calls. */
  deviceIdsFile: string;
  durationMs: number;
  concurrency: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as WorkerConfig;
const deviceIds = JSON.parse(fs.readFileSync(config.deviceIdsFile, 'utf8')) as string[];
const gateway = await createGateway({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  port: 0,
  describeDevices: false,
  log: { write: (line) => void console.error(line) },
});
console.log(`ready ${gateway.port}`);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  if (line !== 'go') return;
  const { hub } = gateway.services;
  const online = deviceIds.filter((id) => hub.isOnline(id));
  const latencies: number[] = [];
  const end = Date.now() + config.durationMs;
  let failures = 0;
  const loop = async () => {
    while (Date.now() < end) {
      const deviceId = online[Math.floor(Math.random() * online.length)]!;
      const start = process.hrtime.bigint();
      try {
        await hub.call(deviceId, 'read', { path: 'pasta-1/a.txt' }, { traceId: 'bench' });
        latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      } catch {
        failures += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: config.concurrency }, loop));
  console.log(JSON.stringify({ calls: latencies.length, failures, online: online.length, latencies }));
});
process.on('SIGTERM', () => {
  gateway.close().then(() => process.exit(0));
});
