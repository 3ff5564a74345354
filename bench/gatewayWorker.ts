import fs from 'node:fs';
import { createGateway } from '../gateway/server.js';

// A bench helper process: the reference Gateway in a process of its own, as local mode runs it, with
// one account and one device. Prints one JSON line with the addresses and tokens, then serves until
// SIGTERM.

interface WorkerConfig {
  dataDir: string;
  /** MCP sessions the one account may hold at once. */
  sessions: number;
  /**
   * Devices of another account to register besides, for `bench/deviceSwarm.ts` to hold connected and
   * idle; their tokens and address are written to `idleDevicesFile`.
   */
  idleDevices?: number;
  idleDevicesFile?: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as WorkerConfig;
const gateway = await createGateway({
  dataDir: config.dataDir,
  port: 0,
  maxMcpSessions: config.sessions + 8,
  maxMcpSessionsPerAccount: config.sessions,
  log: { write: () => {} },
});
const { registry } = gateway.services;
const token = registry.issueMcpToken('bench', 'bench');
const device = registry.createDevice('bench', 'bench');
const deviceToken = registry.issueDeviceToken(device.deviceId);
if (config.idleDevices && config.idleDevicesFile) {
  const idle = Array.from({ length: config.idleDevices }, (_, i) => {
    const { deviceId } = registry.createDevice(`idle-${i}`, 'idle');
    return { token: registry.issueDeviceToken(deviceId), url: gateway.deviceUrl };
  });
  fs.writeFileSync(config.idleDevicesFile, JSON.stringify(idle));
}
console.log(JSON.stringify({ mcpUrl: gateway.mcpUrl, deviceUrl: gateway.deviceUrl, token, deviceToken }));
process.on('SIGTERM', () => {
  gateway.close().then(() => process.exit(0));
});
