import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { toWebRequest } from '@modelcontextprotocol/node';
import {
  classifyInboundRequest,
  createMcpHandler,
  isJsonContentType,
  type McpHttpHandler,
  McpServer,
} from '@modelcontextprotocol/server';
import { MSG_UNAUTHORIZED, sendJson } from './http.js';
import {
  type McpCaller,
  type PreparedTool,
  SERVER_INSTRUCTIONS,
  SERVER_NAME,
  type ToolSurface,
} from './mcpShared.js';
import type { GatewayServices } from './services.js';

// The MCP endpoint for clients of the 2026-07-28 revision: every request stands alone (no session),
// and clients learn what the server offers by `server/discover`. Clients of the 2025-era revision
// are served by the sessionful endpoint in mcp.ts at the same address.

/**
 * Change-notification streams (`subscriptions/listen`) one account holds open at once; the same
 * bound as the account's sessions on the 2025-era endpoint.
 */
export const DEFAULT_MAX_LISTENERS_PER_ACCOUNT = 32;

/** Handlers of accounts with no request in flight kept for their next request. */
export const IDLE_HANDLERS_KEPT = 64;

export const MSG_UNSUPPORTED_MEDIA_TYPE = 'Unsupported Media Type: Content-Type must be application/json';

export interface ModernMcpEndpointOptions {
  services: GatewayServices;
  surface: ToolSurface;
  version: string;
  maxListenersPerAccount?: number;
  /** Where the SDK's own warnings and errors go. */
  log?: { write(line: string): void };
}

export interface ModernMcpEndpoint {
  /** Serves one request of an authenticated caller that speaks the current revision. */
  handle(req: IncomingMessage, res: ServerResponse, caller: McpCaller, body: unknown): Promise<void>;
  close(): Promise<void>;
}

/** A request header as one text, repeated values joined as a web `Headers` object joins them. */
function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Whether a request at `/mcp` speaks the 2025-era protocol: the SDK's own classification, so the
 * routing never disagrees with the modern handler. Only POSTs can carry the current revision's
 * per-request envelope; everything else (the event stream, ending a session) is 2025-era. The
 * classification is asked directly with the parsed body and the three headers it reads, rather than
 * through a web request built (and its body serialised again) for every call.
 */
export function isLegacyMcpRequest(req: IncomingMessage, body: unknown): boolean {
  if (req.method !== 'POST' || body === undefined) return true;
  return (
    classifyInboundRequest({
      httpMethod: 'POST',
      protocolVersionHeader: headerText(req, 'mcp-protocol-version'),
      mcpMethodHeader: headerText(req, 'mcp-method'),
      mcpNameHeader: headerText(req, 'mcp-name'),
      body,
    }).kind === 'legacy'
  );
}

interface Exchange {
  tokenId: string;
  abort: AbortController;
}

/** The endpoint of the current revision: one SDK server per request, one handler per account. */
export function createModernMcpEndpoint(options: ModernMcpEndpointOptions): ModernMcpEndpoint {
  const { services, surface } = options;
  const perAccount = options.maxListenersPerAccount ?? DEFAULT_MAX_LISTENERS_PER_ACCOUNT;
  if (!Number.isInteger(perAccount) || perAccount < 1)
    throw new Error('maxListenersPerAccount must be a positive whole number');
  const write = (line: string) => options.log?.write(line);
  const logger = {
    warn: (...args: unknown[]) => write(`MCP: ${args.map(String).join(' ')}`),
    error: (...args: unknown[]) => write(`MCP: ${args.map(String).join(' ')}`),
  };

  const byName = new Map(surface.tools.map((prepared) => [prepared.tool.name, prepared]));
  /** The tool a request calls, by the web request the handler hands the server factory. */
  const calledTool = new WeakMap<Request, PreparedTool>();

  const newServer = () =>
    new McpServer(
      { name: SERVER_NAME, version: options.version },
      { capabilities: { tools: { listChanged: true } }, instructions: SERVER_INSTRUCTIONS, logger },
    );
  const register = (server: McpServer, prepared: PreparedTool, sub: string) => {
    const { tool, description, input, output, annotations } = prepared;
    return server.registerTool(
      tool.name,
      { title: tool.title, description, inputSchema: input, outputSchema: output, annotations },
      (args, ctx) =>
        surface.call(prepared, args as Record<string, unknown>, {
          sub,
          signal: ctx.mcpReq.signal,
          progressToken: ctx.mcpReq._meta?.progressToken,
          notify: (notice) => ctx.mcpReq.notify(notice),
        }) as never,
    );
  };

  /**
   * The JSON Schemas the SDK derives from a tool's schemas, derived once by a server that is never
   * connected: a new server would derive them again at each call (the input one to look for
   * parameter headers, the output one to shape the result).
   */
  let template: McpServer | null = null;
  const schemaJson = new Map<string, { input: unknown; output: unknown }>();
  const schemasOf = (prepared: PreparedTool) => {
    const name = prepared.tool.name;
    let found = schemaJson.get(name);
    if (!found) {
      template ??= newServer();
      const registered = register(template, prepared, '');
      found = { input: template.toolInputSchemaJson(name), output: registered.outputSchemaJson };
      schemaJson.set(name, found);
    }
    return found;
  };

  /**
   * The server of one request. A tool call registers only the tool it calls: every request gets a
   * server of its own, and the list a client sees comes from the prepared definitions, not from the
   * registered tools. Any other request (and a call of an unknown name) gets every tool.
   */
  const buildServer = (sub: string, only: PreparedTool | undefined): McpServer => {
    const server = newServer();
    for (const prepared of only ? [only] : surface.tools) {
      const registered = register(server, prepared, sub);
      if (!only) continue;
      const { input, output } = schemasOf(prepared);
      registered.outputSchemaJson = output as typeof registered.outputSchemaJson;
      // The SDK's own cache of the derived input schema; left alone should it ever be gone.
      const cache = (server as unknown as { _toolInputSchemaJson?: Record<string, unknown> })
        ._toolInputSchemaJson;
      if (cache && input !== undefined) cache[prepared.tool.name] = input;
    }
    // The same list the 2025-era endpoint shows: fitted to the account's online devices, while
    // every tool stays callable.
    server.server.setRequestHandler('tools/list', () => ({
      tools: surface.visibleTools(sub).map((p) => p.definition) as never,
    }));
    return server;
  };

  /**
   * Each account gets a handler of its own, so its change notifications reach only its clients. A
   * handler lives while the account has a request being answered (a change stream counts), and then
   * among the most recently idle ones, so an account calling again does not build a new one; the
   * least recently used idle handler goes past that bound.
   */
  const handlers = new Map<string, { handler: McpHttpHandler; listed: string; active: number }>();
  /** Accounts whose handler has nothing in flight, least recently used first. */
  const idle = new Set<string>();
  const enter = (sub: string): McpHttpHandler => {
    let entry = handlers.get(sub);
    idle.delete(sub);
    if (!entry) {
      const handler = createMcpHandler(
        ({ requestInfo }) => buildServer(sub, requestInfo ? calledTool.get(requestInfo) : undefined),
        {
          legacy: 'reject',
          maxSubscriptions: perAccount,
          logger,
        },
      );
      entry = { handler, listed: surface.listedNames(sub), active: 0 };
      handlers.set(sub, entry);
    }
    entry.active += 1;
    return entry.handler;
  };
  const leave = (sub: string) => {
    const entry = handlers.get(sub);
    if (!entry) return;
    entry.active -= 1;
    if (entry.active > 0) return;
    idle.add(sub);
    for (const oldest of idle) {
      if (idle.size <= IDLE_HANDLERS_KEPT) break;
      idle.delete(oldest);
      const gone = handlers.get(oldest);
      handlers.delete(oldest);
      void gone?.handler.close().catch(() => {});
    }
  };

  const stopDevices = surface.onDevicesChanged((sub) => {
    const entry = handlers.get(sub);
    if (!entry) return;
    const now = surface.listedNames(sub);
    if (now === entry.listed) return;
    entry.listed = now;
    entry.handler.notify.toolsChanged();
  });

  const exchanges = new Map<ServerResponse, Exchange>();
  const revoked = new Set<ServerResponse>();
  const stopRevocations = services.registry.onMcpTokensRevoked((tokenIds) => {
    const gone = new Set(tokenIds);
    for (const [res, exchange] of exchanges) {
      if (!gone.has(exchange.tokenId)) continue;
      revoked.add(res);
      exchange.abort.abort(new Error('access token revoked'));
    }
  });

  return {
    async handle(req, res, caller, body) {
      // The SDK leaves the media type to the host: a body that is not JSON is refused before it.
      if (!isJsonContentType(req.headers['content-type'] ?? '')) {
        sendJson(res, 415, {
          jsonrpc: '2.0',
          error: { code: -32000, message: MSG_UNSUPPORTED_MEDIA_TYPE },
          id: null,
        });
        return;
      }
      const abort = new AbortController();
      // A client that goes away abandons its call: the SDK aborts it, which cancels it on the device.
      const onClose = () => abort.abort(new Error('client went away'));
      res.once('close', onClose);
      exchanges.set(res, { tokenId: caller.tokenId, abort });
      const handler = enter(caller.sub);
      try {
        const request = await toWebRequest(req, body, { signal: abort.signal });
        const called = toolCalled(body);
        const prepared = called === null ? undefined : byName.get(called);
        if (prepared) calledTool.set(request, prepared);
        let response: Response | null = null;
        try {
          response = await handler.fetch(request, { parsedBody: body });
        } catch (error) {
          if (!abort.signal.aborted) throw error;
        }
        if (revoked.has(res) && !res.headersSent) {
          sendJson(res, 401, { error: MSG_UNAUTHORIZED }, { 'WWW-Authenticate': 'Bearer realm="orbiqo"' });
          return;
        }
        if (response === null || res.destroyed) {
          if (!res.writableEnded) res.end();
          return;
        }
        res.writeHead(response.status, Object.fromEntries(response.headers));
        if (response.body === null || abort.signal.aborted) {
          void response.body?.cancel().catch(() => {});
          res.end();
          return;
        }
        // An event stream ends when the SDK ends it: after the answer, or when the exchange is aborted.
        await pipeline(Readable.fromWeb(response.body as never), res).catch(() => {
          if (!res.writableEnded) res.end();
        });
      } finally {
        res.off('close', onClose);
        exchanges.delete(res);
        revoked.delete(res);
        leave(caller.sub);
      }
    },
    async close() {
      stopDevices();
      stopRevocations();
      for (const { abort } of exchanges.values()) abort.abort(new Error('Gateway closing'));
      const all = [...handlers.values()];
      handlers.clear();
      idle.clear();
      await Promise.all(all.map(({ handler }) => handler.close().catch(() => {})));
    },
  };
}

/** The name of the tool a single `tools/call` request calls, or null. */
function toolCalled(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { method, params } = body as { method?: unknown; params?: unknown };
  if (method !== 'tools/call' || !params || typeof params !== 'object') return null;
  const name = (params as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}
