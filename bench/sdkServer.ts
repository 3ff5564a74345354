/*
 * Every request passes the token check first. It then goes to the transport its `mcp-session-id`
 * names or, when it is an initialize request, to a new transport connected to an `McpServer` of
 * its own. `sessions` is the state requests share: a transport enters it once its id is set and
 * leaves it when it closes. Tool calls end in `resolveInFolder` or `runShell`, both bound to the
 * one `root` given at start.
 */
import { spawn } from 'node:child_process';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

// A bench helper process: the baseline MCP server, built on the same SDK and transport as the
// Gateway, in a process of its own. Its tools do the agent's work in place: the bearer token is
// checked, the folder alias resolved, the real path tested to stay in the folder, then the file read
// or the shell run. Prints "ready <port>" and serves until SIGTERM.

interface ServerConfig {
  /** The folder `pasta-1` names. */
  root: string;
  token: string;
  /** `sse`: answers as event streams, as the Gateway answers; `json`: plain JSON answers. */
  mode: 'sse' | 'json';
  /** The environment commands run with. */
  commandEnv: Record<string, string>;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ServerConfig;
/**
 * Resolved once here because `resolveInFolder` compares it with real paths; a root reached through
 * a link would make its own files look outside.
 */
const root = fs.realpathSync(config.root);
const expected = Buffer.from(`Bearer ${config.token}`);

/**
 * `pasta-1/src/a.txt` becomes `<root>/src/a.txt`, and `pasta-1` alone becomes the root itself.
 * Backslashes count as separators.
 */
async function resolveInFolder(remote: string): Promise<string> {
  const [alias, ...rest] = remote.replaceAll('\\', '/').split('/');
  if (alias !== 'pasta-1') throw new Error('Escolha uma pasta autorizada pelo identificador.');
  const target = path.resolve(root, rest.join('/') || '.');
  // Links are followed before the test, so a link in the folder that points elsewhere gives a
  // relative path starting with `..` and is refused. A missing file already rejects here.
  const real = await fs.promises.realpath(target);
  const rel = path.relative(root, real);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error('Path escapes allowed directory');
  return real;
}

function runShell(command: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // With stdin ignored, a command that reads input gets end of file instead of waiting.
    const child = spawn('/bin/sh', ['-lc', command], {
      cwd: root,
      env: config.commandEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.once('error', reject);
    // `close` comes after both output streams have ended, so the buffers are complete; `exit`
    // could come earlier. A non-zero exit code still resolves, and only a process error rejects.
    child.once('close', (code) =>
      resolve({
        exitCode: code,
        timedOut: false,
        cancelled: false,
        output: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        truncated: false,
        cwd: 'pasta-1',
      }),
    );
  });
}

function buildServer(): McpServer {
  const mcp = new McpServer({ name: 'baseline', version: '1.0.0' });
  mcp.registerTool(
    'read_file',
    { description: 'Read a file', inputSchema: { path: z.string() } },
    async ({ path: remote }) => {
      const content = await fs.promises.readFile(await resolveInFolder(remote), 'utf8');
      return { content: [{ type: 'text', text: content }], structuredContent: { path: remote, content } };
    },
  );
  mcp.registerTool(
    'run_shell_command',
    { description: 'Run a shell command', inputSchema: { folder: z.string(), command: z.string() } },
    async ({ command }) => {
      const result = await runShell(command);
      const text = `exit code ${result.exitCode}\n--- output ---\n${result.output}`;
      return { content: [{ type: 'text', text }], structuredContent: result };
    },
  );
  return mcp;
}

const sessions = new Map<string, StreamableHTTPServerTransport>();
const server = http.createServer(async (req, res) => {
  const given = Buffer.from(req.headers.authorization ?? '');
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    res.writeHead(401).end();
    return;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Reading the request here uses up its stream, which is why the parsed body is handed to
  // `handleRequest` as well.
  const body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
  const id = req.headers['mcp-session-id'];
  const existing = typeof id === 'string' ? sessions.get(id) : undefined;
  if (existing) return existing.handleRequest(req, res, body);
  // A request with an unknown session id also lands here and gets 400 unless it is an initialize
  // request.
  if (!isInitializeRequest(body)) {
    res.writeHead(400).end();
    return;
  }
  const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
    sessionIdGenerator: () => randomUUID(),
    enableJsonResponse: config.mode === 'json',
    // The session id exists only once the initialize request is being handled, so the transport
    // registers itself from this callback.
    onsessioninitialized: (sid) => {
      sessions.set(sid, transport);
    },
  });
  transport.onclose = () => {
    if (transport.sessionId) sessions.delete(transport.sessionId);
  };
  // Connected first, so that a server is there to answer the initialize message.
  await buildServer().connect(transport);
  await transport.handleRequest(req, res, body);
});
// Port 0 lets the system pick a free port; the printed line is how the parent learns it.
server.listen(0, '127.0.0.1', () => {
  console.log(`ready ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => {
  // `close` waits for open connections, and a lasting event stream would hold up the exit.
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
