import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { type CallToolResult, isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { sendJson } from './http.js';
import type { GatewayServices } from './services.js';
import type { ToolDefinition } from './tools.js';

/** MCP sessions held at once; a new one beyond is refused until others end or expire. */
export const DEFAULT_MAX_SESSIONS = 1000;
/** A session unused this long is closed. */
export const DEFAULT_SESSION_IDLE_MS = 3_600_000;

export const SERVER_INSTRUCTIONS =
  'Orbiqo works on the owner’s own computers (devices) under the owner’s local policy. Start with device_status to see the devices, then list_files without a path to see the shared folder aliases (pasta-1, pasta-2, …). Every path starts with such an alias. Read a file before editing it and pass its text as expectedContent. A refusal from the device (a capability the owner did not grant, commands turned off) is final: tell the owner instead of working around it.';

interface Session {
  sub: string;
  transport: StreamableHTTPServerTransport;
  server: McpServer;
  lastUsed: number;
}

export interface McpEndpointOptions {
  services: GatewayServices;
  tools: ToolDefinition[];
  version: string;
  maxSessions?: number;
  sessionIdleMs?: number;
}

export interface McpEndpoint {
  /** Serves one request of an authenticated account at `/mcp`. */
  handle(req: IncomingMessage, res: ServerResponse, sub: string, body: unknown): Promise<void>;
  sessionCount(): number;
  close(): Promise<void>;
}

function rpcError(res: ServerResponse, status: number, code: number, message: string) {
  sendJson(res, status, { jsonrpc: '2.0', error: { code, message }, id: null });
}

/** The Streamable HTTP MCP endpoint: one SDK server and transport per session, bound to its account. */
export function createMcpEndpoint(options: McpEndpointOptions): McpEndpoint {
  const { services, tools } = options;
  const maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const idleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
  const sessions = new Map<string, Session>();
  const names = new Set<string>();
  for (const tool of tools) {
    if (names.has(tool.name)) throw new Error(`Tool ${tool.name} is registered twice`);
    names.add(tool.name);
  }

  const buildServer = (sub: string): McpServer => {
    const server = new McpServer(
      { name: 'orbiqo-gateway', version: options.version },
      { capabilities: { tools: {} }, instructions: SERVER_INSTRUCTIONS },
    );
    for (const tool of tools) {
      server.registerTool(
        tool.name,
        {
          title: tool.title,
          description: tool.description,
          inputSchema: tool.inputSchema,
          annotations: { title: tool.title, ...tool.annotations },
        },
        (async (input: Record<string, unknown>, extra: { signal: AbortSignal }): Promise<CallToolResult> => {
          const traceId = randomUUID();
          const started = services.now();
          services.audit.record('mcp_tool_call', 'gateway.mcp', 'info', `Tool ${tool.name} called`, {
            traceId,
            sub,
            tool: tool.name,
            ...auditArgs(input),
          });
          try {
            const outcome = await tool.run(input, { sub, traceId, signal: extra.signal, services });
            services.audit.record('mcp_tool_result', 'gateway.mcp', 'info', `Tool ${tool.name} answered`, {
              traceId,
              sub,
              tool: tool.name,
              ok: true,
              durationMs: services.now() - started,
            });
            return {
              content: [{ type: 'text', text: outcome.text }],
              structuredContent: outcome.structured,
              _meta: { traceId },
            };
          } catch (error) {
            const message =
              error instanceof Error && error.message.trim() !== '' ? error.message : 'Tool failed';
            services.audit.record('mcp_tool_result', 'gateway.mcp', 'warn', `Tool ${tool.name} failed`, {
              traceId,
              sub,
              tool: tool.name,
              ok: false,
              error: message,
              durationMs: services.now() - started,
            });
            return { content: [{ type: 'text', text: message }], isError: true, _meta: { traceId } };
          }
        }) as never,
      );
    }
    return server;
  };

  const sweep = setInterval(
    () => {
      const limit = services.now() - idleMs;
      for (const [id, session] of sessions) {
        if (session.lastUsed < limit) {
          sessions.delete(id);
          void session.transport.close();
        }
      }
    },
    Math.min(idleMs, 60_000),
  );
  sweep.unref();

  return {
    async handle(req, res, sub, body) {
      const header = req.headers['mcp-session-id'];
      const sessionId = typeof header === 'string' ? header : undefined;
      if (sessionId !== undefined) {
        const session = sessions.get(sessionId);
        // A session answers only the account that opened it.
        if (!session || session.sub !== sub) return rpcError(res, 404, -32001, 'Session not found');
        session.lastUsed = services.now();
        await session.transport.handleRequest(req, res, body);
        return;
      }
      if (req.method !== 'POST' || !isInitializeRequest(body)) {
        return rpcError(res, 400, -32000, 'Bad Request: No valid session ID provided');
      }
      if (sessions.size >= maxSessions)
        return rpcError(res, 503, -32000, 'Too many MCP sessions; try again later');
      const server = buildServer(sub);
      const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: true,
        onsessioninitialized: (id) => {
          sessions.set(id, { sub, transport, server, lastUsed: services.now() });
          services.audit.record('mcp_session_opened', 'gateway.mcp', 'info', 'MCP session opened', {
            sub,
            sessionId: id,
          });
        },
        onsessionclosed: (id) => {
          sessions.delete(id);
        },
      });
      transport.onclose = () => {
        if (transport.sessionId) sessions.delete(transport.sessionId);
      };
      await server.connect(transport);
      await transport.handleRequest(req, res, body);
    },
    sessionCount: () => sessions.size,
    async close() {
      clearInterval(sweep);
      const all = [...sessions.values()];
      sessions.clear();
      await Promise.all(all.map((s) => s.transport.close().catch(() => {})));
    },
  };
}

/** The arguments of a tool call that may be written to the audit log: names of places, never content. */
function auditArgs(input: Record<string, unknown>) {
  const pick = (name: string) => (typeof input[name] === 'string' ? (input[name] as string) : undefined);
  return {
    path: pick('path'),
    destination: pick('destination'),
    folder: pick('folder'),
    taskId: pick('taskId'),
    profile: pick('profile'),
    deviceName: pick('device'),
  };
}
