import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  Client as CurrentClient,
  StreamableHTTPClientTransport as CurrentHttpTransport,
} from '@modelcontextprotocol/client';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { WebSocket } from 'ws';
import { createGateway, type Gateway, type GatewayOptions } from '../gateway/server.js';
import type { DeviceRecord } from '../gateway/store.js';

/** An administrator token that passes the Gateway's length rule. */
export const TEST_ADMIN_TOKEN = 'admin-token-for-tests-0123456789abcdef';

export interface TestGatewayRun {
  gateway: Gateway;
  dataDir: string;
  /** Lines the Gateway printed on its log sink. */
  log: string[];
  close(): Promise<void>;
}

/** Starts the real Gateway on a free loopback port with its data in a fresh temporary folder. */
export async function startGateway(options: Partial<GatewayOptions> = {}): Promise<TestGatewayRun> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-gw-'));
  const log: string[] = [];
  const gateway = await createGateway({
    port: 0,
    adminToken: TEST_ADMIN_TOKEN,
    log: { write: (line) => void log.push(line) },
    // Fake devices answer only what a test scripts; tests of the tool surface turn this on.
    describeDevices: false,
    ...options,
    dataDir,
  });
  return {
    gateway,
    dataDir,
    log,
    async close() {
      await gateway.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an account with an MCP access token. */
export function addAccount(gateway: Gateway, sub: string): string {
  return gateway.services.registry.issueMcpToken(sub, 'test');
}

/** Creates a paired device of `sub` and yields it with its device token. */
export function addDevice(
  gateway: Gateway,
  sub: string,
  name = 'test-device',
): { device: DeviceRecord; token: string } {
  const device = gateway.services.registry.createDevice(name, sub);
  const token = gateway.services.registry.issueDeviceToken(device.deviceId);
  return { device, token };
}

/** Connects the SDK's MCP client to the Gateway with a bearer MCP access token. */
export async function connectMcp(gateway: Gateway, token: string): Promise<Client> {
  const client = new Client({ name: 'orbiqo-tests', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(gateway.mcpUrl), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  return client;
}

/**
 * Connects a client of the current MCP revision (the v2 SDK), negotiating the revision the way
 * current clients do; `fetch` sees every HTTP exchange, and a null token sends none.
 */
export async function connectCurrentMcp(
  gateway: Gateway,
  token: string | null,
  fetchFn: typeof fetch = fetch,
): Promise<CurrentClient> {
  const client = new CurrentClient(
    { name: 'orbiqo-tests-current', version: '1.0.0' },
    { versionNegotiation: { mode: 'auto' } },
  );
  const transport = new CurrentHttpTransport(new URL(gateway.mcpUrl), {
    requestInit: token === null ? {} : { headers: { Authorization: `Bearer ${token}` } },
    fetch: fetchFn,
  });
  await client.connect(transport);
  return client;
}

export interface DeviceRequest {
  id: string;
  op: string;
  args: Record<string, unknown>;
  requestKey?: string;
}

/**
 * A plain `ws` client speaking the device protocol, for the Gateway's device side before (and
 * beside) a real agent: it records every message and answers requests with `answer`.
 */
export interface FakeDevice {
  socket: WebSocket;
  received: Array<Record<string, unknown>>;
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the next request (or one already received and not yet taken). */
  nextRequest(): Promise<DeviceRequest>;
  /** Resolves with the next message of `type` (for example "cancel"). */
  nextTyped(type: string): Promise<Record<string, unknown>>;
  reply(id: string, outcome: { data: unknown } | { error: string }): void;
}

export type Answer = (request: DeviceRequest) => { data: unknown } | { error: string } | null;

export async function connectFakeDevice(url: string, token: string, answer?: Answer): Promise<FakeDevice> {
  const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
  const received: Array<Record<string, unknown>> = [];
  const requests: DeviceRequest[] = [];
  const requestWaiters: Array<(r: DeviceRequest) => void> = [];
  const typedWaiters: Array<{ type: string; resolve: (m: Record<string, unknown>) => void }> = [];
  const reply: FakeDevice['reply'] = (id, outcome) => {
    socket.send(
      JSON.stringify(
        'error' in outcome ? { id, ok: false, error: outcome.error } : { id, ok: true, data: outcome.data },
      ),
    );
  };
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as Record<string, unknown>;
    received.push(message);
    if (typeof message.type === 'string') {
      const i = typedWaiters.findIndex((w) => w.type === message.type);
      if (i >= 0) typedWaiters.splice(i, 1)[0]!.resolve(message);
      return;
    }
    const request = message as unknown as DeviceRequest;
    const outcome = answer?.(request);
    if (outcome) return reply(request.id, outcome);
    const waiter = requestWaiters.shift();
    if (waiter) waiter(request);
    else requests.push(request);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`upgrade refused with ${res.statusCode}`)),
    );
  });
  return {
    socket,
    received,
    closed,
    nextRequest: () => {
      const queued = requests.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => requestWaiters.push(resolve));
    },
    nextTyped: (type) => {
      const seen = received.find((m) => m.type === type);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => typedWaiters.push({ type, resolve }));
    },
    reply,
  };
}

/** The HTTP status and body of a refused device upgrade. */
export function refusedUpgrade(
  url: string,
  token: string | null,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    });
    socket.on('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    socket.on('open', () => {
      socket.close();
      reject(new Error('upgrade was accepted'));
    });
    socket.on('error', () => {});
  });
}

/** Resolves once the device is online (or offline, with `online` false) at the Gateway. */
export function presence(gateway: Gateway, deviceId: string, online = true): Promise<void> {
  const { hub } = gateway.services;
  if (hub.isOnline(deviceId) === online) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = hub.onPresence((id, now) => {
      if (id === deviceId && now === online) {
        stop();
        resolve();
      }
    });
  });
}

/** Timers under the test's hand: `fire` runs every pending timer whose delay is at most `ms`. */
export function manualTimers() {
  const pending: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  return {
    setTimer(fn: () => void, ms: number) {
      const entry = { fn, ms, cancelled: false };
      pending.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
    /** Delays of the timers still pending. */
    delays: () => pending.filter((e) => !e.cancelled).map((e) => e.ms),
    fire(ms: number) {
      for (const entry of pending.splice(0)) {
        if (entry.cancelled) continue;
        if (entry.ms <= ms) entry.fn();
        else pending.push(entry);
      }
    },
  };
}

/**
 * A TCP relay on loopback in front of `target`: `cut()` drops every connection through it at
 * once, as a network failure would, while new connections are relayed again.
 */
export async function startRelay(
  targetPort: number,
): Promise<{ port: number; cut(): void; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      for (const s of sockets) s.destroy();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
