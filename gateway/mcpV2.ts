import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { toWebRequest } from '@modelcontextprotocol/node';
import {
  createMcpHandler,
  isJsonContentType,
  isLegacyRequest,
  type McpHttpHandler,
  McpServer,
} from '@modelcontextprotocol/server';
import { MSG_UNAUTHORIZED, sendJson } from './http.js';
import { type McpCaller, SERVER_INSTRUCTIONS, SERVER_NAME, type ToolSurface } from './mcpShared.js';
import type { GatewayServices } from './services.js';

// The MCP endpoint for clients of the 2026-07-28 revision: every request stands alone (no session),
// and clients learn what the server offers by `server/discover`. Clients of the 2025-era revision
// are served by the sessionful endpoint in mcp.ts at the same address.

/**
 * Change-notification streams (`subscriptions/listen`) one account holds open at once; the same
 * bound as the account's sessions on the 2025-era endpoint.
 */
export const DEFAULT_MAX_LISTENERS_PER_ACCOUNT = 32;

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

/**
 * Whether a request at `/mcp` speaks the 2025-era protocol: the SDK's own classification, so the
 * routing never disagrees with the modern handler. Only POSTs can carry the current revision's
 * per-request envelope; everything else (the event stream, ending a session) is 2025-era.
 */
export async function isLegacyMcpRequest(req: IncomingMessage, body: unknown): Promise<boolean> {
  if (req.method !== 'POST') return true;
  return isLegacyRequest(await toWebRequest(req, body), body);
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

  const buildServer = (sub: string): McpServer => {
    const server = new McpServer(
      { name: SERVER_NAME, version: options.version },
      { capabilities: { tools: { listChanged: true } }, instructions: SERVER_INSTRUCTIONS, logger },
    );
    for (const prepared of surface.tools) {
      const { tool, description, input, output, annotations } = prepared;
      server.registerTool(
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
   * handler lives while the account has a request being answered (a change stream counts).
   */
  const handlers = new Map<string, { handler: McpHttpHandler; listed: string; active: number }>();
  const enter = (sub: string): McpHttpHandler => {
    let entry = handlers.get(sub);
    if (!entry) {
      const handler = createMcpHandler(() => buildServer(sub), {
        legacy: 'reject',
        maxSubscriptions: perAccount,
        logger,
      });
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
    handlers.delete(sub);
    void entry.handler.close().catch(() => {});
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
      await Promise.all(all.map(({ handler }) => handler.close().catch(() => {})));
    },
  };
}
