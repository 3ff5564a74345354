/*
 * Measures what the route through the Gateway and a separate agent process adds to a 1 KB file
 * read, against an MCP server that reads the file itself. `withBoth` starts both over the same
 * shared folder, waits for the agent to connect, and tears everything down when the benchmark's
 * callback ends. The callbacks open SDK clients with `connect` and send each call through
 * `readOnce`, which turns a tool error into an exception, so a failed read cannot pass as a fast
 * one. One benchmark times single calls in alternation, the other the wall time of many sessions
 * at once.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { type CallToolResult, isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { createGateway, type Gateway } from '../gateway/server.js';
import { startAgentProcess } from '../test/agentProcess.js';
import { type Benchmark, median } from './harness.js';

/**
 * Together with the next constant this gives 50 × 40 = 2000 calls for each full concurrent
 * measurement.
 */
const SESSIONS = 50;
const CALLS_PER_SESSION = 40;

/**
 * The baseline: an MCP server built with the same SDK and the same transport settings, whose
 * tool reads the file in its own process.
 */
async function startInProcessServer(root: string): Promise<{ url: string; close(): Promise<void> }> {
  // Open sessions by id, filled when a session is initialized and used to send later requests to
  // the same transport.
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Reading the request uses up its stream, so the parsed body is handed to `handleRequest`
    // explicitly. A request without a body gives `undefined`.
    const body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
    const id = req.headers['mcp-session-id'];
    const existing = typeof id === 'string' ? sessions.get(id) : undefined;
    if (existing) return existing.handleRequest(req, res, body);
    // Without a known session, only an initialize request may go on; it is what creates the server
    // and transport pair below.
    if (!isInitializeRequest(body)) {
      res.writeHead(400).end();
      return;
    }
    const mcp = new McpServer({ name: 'baseline', version: '1.0.0' });
    mcp.registerTool(
      'read_file',
      { description: 'Read a file', inputSchema: { path: z.string() } },
      async ({ path: rel }) => {
        // Drops the root prefix the clients send, so both servers take the same argument:
        // `pasta-1/one-kb.txt` becomes `one-kb.txt` under `root`.
        const content = await fs.promises.readFile(path.join(root, rel.replace(/^pasta-1\//, '')), 'utf8');
        return { content: [{ type: 'text', text: content }], structuredContent: { path: rel, content } };
      },
    );
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: true,
      onsessioninitialized: (sid) => {
        // The session id exists only once the initialize request is being handled, so the
        // transport is stored from this callback, not right after construction.
        sessions.set(sid, transport);
      },
    });
    // The server must be attached before the request is handled, or nothing would answer the
    // initialize message.
    await mcp.connect(transport);
    await transport.handleRequest(req, res, body);
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` for the
  // URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: async () => {
      for (const t of sessions.values()) await t.close();
      // `server.close` waits for open connections to end, so those the clients keep alive are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Opens one MCP session. A `null` token, as used for the baseline, sends no Authorization header.
 */
async function connect(url: string, token: string | null): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    }),
  );
  return client;
}

async function readOnce(client: Client): Promise<void> {
  const result = (await client.callTool({
    name: 'read_file',
    arguments: { path: 'pasta-1/one-kb.txt' },
  })) as CallToolResult;
  // A failing tool comes back as a normal result marked `isError`, so it has to be checked here to
  // stop the benchmark.
  if (result.isError) throw new Error(`read failed: ${JSON.stringify(result.content)}`);
}

/** Milliseconds per call with `SESSIONS` sessions calling at once; fails on any error. */
async function concurrentMsPerCall(clients: Client[]): Promise<number> {
  const start = process.hrtime.bigint();
  // Sessions run side by side, but each one waits for its answer before sending its next call, so
  // at most one call per client is under way.
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < CALLS_PER_SESSION; i++) await readOnce(client);
    }),
  );
  // Wall time divided by all calls, which is the inverse of throughput and not the latency of a
  // call. With 50 clients, 3000 ms gives 3000 / 2000 = 1.5 ms per call.
  return Number(process.hrtime.bigint() - start) / 1e6 / (clients.length * CALLS_PER_SESSION);
}

/** The Gateway with one real agent sharing a folder with a 1 KB file, and the in-process baseline. */
async function withBoth<T>(
  fn: (gateway: { url: string; token: string }, baseline: { url: string }) => Promise<T>,
): Promise<T> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-gw-'));
  const share = path.join(work, 'share');
  fs.mkdirSync(share);
  fs.writeFileSync(path.join(share, 'one-kb.txt'), 'x'.repeat(1023) + '\n');
  // Both start as `null` so that `finally` can clean up after a start that failed halfway.
  let gateway: Gateway | null = null;
  let agent: ReturnType<typeof startAgentProcess> | null = null;
  const baseline = await startInProcessServer(share);
  try {
    // One account opens every session here, so its session cap is raised to the bench's count.
    gateway = await createGateway({
      dataDir: path.join(work, 'data'),
      port: 0,
      maxMcpSessionsPerAccount: SESSIONS,
    });
    const token = gateway.services.registry.issueMcpToken('bench', 'bench');
    const device = gateway.services.registry.createDevice('bench', 'bench');
    const deviceToken = gateway.services.registry.issueDeviceToken(device.deviceId);
    // The agent is started last because its environment needs the Gateway's address and a token
    // issued for its device.
    agent = startAgentProcess({
      cwd: work,
      env: {
        ORBIQO_AGENT: '1',
        DEVICE_TOKEN: deviceToken,
        GATEWAY_URL: gateway.deviceUrl,
        ALLOWED_ROOTS_JSON: JSON.stringify([share]),
      },
    });
    // Calls made before the agent is connected would find no device to serve them.
    await agent.waitForLine('agent connected');
    return await fn({ url: gateway.mcpUrl, token }, baseline);
  } finally {
    // The working folder goes last, after the agent, the Gateway and the baseline that use it have
    // been told to stop.
    agent?.kill();
    await gateway?.close();
    await baseline.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'gateway: tools/call read 1 KB via agent',
    unit: 'ms',
    run: () =>
      withBoth(async (gw, base) => {
        const ours = await connect(gw.url, gw.token);
        const theirs = await connect(base.url, null);
        try {
          // Alternating the two, call by call, lets both see the same load on the machine.
          const times = { ours: [] as number[], baseline: [] as number[] };
          // Times one read from sending to the checked result and adds it in milliseconds; a
          // failed read throws before anything is recorded.
          const timed = async (client: Client, into: number[]) => {
            const start = process.hrtime.bigint();
            await readOnce(client);
            into.push(Number(process.hrtime.bigint() - start) / 1e6);
          };
          // Fifty untimed reads on each side, so that connection setup and first-call costs stay
          // out of the medians.
          for (let i = 0; i < 50; i++) await Promise.all([readOnce(ours), readOnce(theirs)]);
          for (let i = 0; i < 400; i++) {
            await timed(theirs, times.baseline);
            await timed(ours, times.ours);
          }
          return {
            ours: median(times.ours),
            baseline: median(times.baseline),
            note: 'median; target ratio <= 1.5',
          };
        } finally {
          await ours.close();
          await theirs.close();
        }
      }),
  },
  {
    name: `gateway: ${SESSIONS} MCP sessions calling at once`,
    unit: 'ms/call',
    run: () =>
      withBoth(async (gw, base) => {
        // All sessions are opened before any timing, so the handshakes are not part of the figure.
        const ours = await Promise.all(Array.from({ length: SESSIONS }, () => connect(gw.url, gw.token)));
        const theirs = await Promise.all(Array.from({ length: SESSIONS }, () => connect(base.url, null)));
        try {
          // A short warm-up of each side with five sessions, 5 × 40 = 200 calls, whose result is
          // thrown away.
          await concurrentMsPerCall(theirs.slice(0, 5));
          await concurrentMsPerCall(ours.slice(0, 5));
          const baseline = await concurrentMsPerCall(theirs);
          const oursMs = await concurrentMsPerCall(ours);
          // Turns milliseconds per call back into a rate for the note: 1.5 ms per call is about
          // 667 calls per second.
          const perSecond = Math.round(1000 / oursMs);
          return {
            ours: oursMs,
            baseline,
            note: `${SESSIONS * CALLS_PER_SESSION} calls, no error; ${perSecond} calls/s through Gateway and agent`,
          };
        } finally {
          await Promise.all([...ours, ...theirs].map((c) => c.close()));
        }
      }),
  },
];
