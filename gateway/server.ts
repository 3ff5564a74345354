import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { type LineSink, stderrSink } from '../core/log.js';
import { isLoopbackHost } from '../core/loopback.js';
import { createApprovals, type SetTimer } from './approvals.js';
import { createAuditLog } from './audit.js';
import { lockDataFolder } from './dataLock.js';
import { type Cluster, joinCluster } from './db/cluster.js';
import { createDeviceHub } from './deviceHub.js';
import type { DeviceProfiles } from './deviceProfiles.js';
import {
  type EdgePolicy,
  edgeRefusal,
  MCP_BODY_LIMIT,
  MSG_HOST_REFUSED,
  MSG_TOO_MANY_ATTEMPTS,
  MSG_UNAUTHORIZED,
  parseJsonObject,
  ROUTE_BODY_LIMIT,
  readBody,
  remoteAddress,
  sendError,
  sendJson,
} from './http.js';
import { createAttemptLimiter } from './limiter.js';
import { createMcpEndpoint } from './mcp.js';
import { createToolSurface } from './mcpShared.js';
import { createModernMcpEndpoint, isLegacyMcpRequest } from './mcpV2.js';
import { createOAuthServer, type OAuthOptions, type OAuthServer } from './oauth/authServer.js';
import { createRegistry, GatewayError } from './registry.js';
import type { RouteDefinition } from './routes.js';
import { routeTable } from './routeTable.js';
import {
  AUTH_FAILURE_LIMIT,
  AUTH_FAILURE_WINDOW_MS,
  type GatewayServices,
  PAIRING_CODE_FAILURE_LIMIT,
  PAIRING_CODE_FAILURE_WINDOW_MS,
  PAIRING_REQUEST_LIMIT,
  PAIRING_REQUEST_WINDOW_MS,
} from './services.js';
import { type DeviceRecord, type GatewayStore, openGatewayStore } from './store.js';
import { bearerToken, hashToken, MIN_TOKEN_LENGTH, tokenMatches } from './tokens.js';
import type { ToolDefinition } from './tools.js';
import { toolTable } from './toolTable.js';

export const DEFAULT_HOST = '127.0.0.1';

const CAPTURE_PENDING_ROUTE = '/device/vault/capture/pending';
/** Device routes about secure captures, whose pending state is in one instance's memory. */
const SHARED_CAPTURE_ROUTES = new Set([
  CAPTURE_PENDING_ROUTE,
  '/device/vault/capture/complete',
  '/device/vault/capture/cancel',
]);
export const DEFAULT_PORT = 8787;
/** The largest message a device may send (a screenshot or a full file page with escapes fits). */
export const DEVICE_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const GATEWAY_VERSION = '0.1.0';

export const MSG_ADMIN_NOT_CONFIGURED = 'Administrator access is not configured on this Gateway';
export const MSG_BAD_PATH = 'Invalid request path';
export const MSG_NOT_FOUND = 'Not found';
export const MSG_MALFORMED_REQUEST = 'Malformed HTTP request';
export const MSG_HEADERS_TOO_LARGE = 'Request headers too large';
export const MSG_REQUEST_TIMEOUT = 'Request took too long to arrive';
export const MSG_WEAK_ADMIN_TOKEN = `The administrator token must be at least ${MIN_TOKEN_LENGTH} characters long`;

export interface GatewayOptions {
  /** Folder of the database (SQLite) and the data-folder keys; created owner-only when missing. */
  dataDir: string;
  /** A `postgres://` address: the state is on PostgreSQL, shared with other instances. */
  databaseUrl?: string | null;
  /** How long audit events are kept. */
  auditRetentionMs?: number;
  /** On PostgreSQL: how long this instance counts as alive after renewing its lease. */
  leaseMs?: number;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Certificate and key (PEM) to serve HTTPS and `wss://`. */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
  /** The administrator token; without one the administrator routes are closed. */
  adminToken?: string | null;
  /** Operations that change files or run commands wait for the owner's decision. */
  approvalRequired?: boolean;
  approvalTimeoutMs?: number;
  reconnectWaitMs?: number;
  requestTimeoutMs?: number;
  heartbeatMs?: number;
  /** Host names accepted besides loopback ones (behind a proxy, or off loopback). */
  allowedHosts?: string[];
  /** Browser origins accepted besides the Gateway's own (and, on loopback, loopback ones). */
  allowedOrigins?: string[];
  /** The Gateway's public address (scheme://host[:port]) when it differs from where it listens. */
  publicUrl?: string | null;
  /** Sign-in for hosted AI clients (OAuth); without it only issued MCP tokens reach `/mcp`. */
  oauth?: OAuthOptions | null;
  tools?: ToolDefinition[];
  routes?: RouteDefinition[];
  /** MCP sessions of all accounts together (see the MCP endpoint for the defaults). */
  maxMcpSessions?: number;
  /** MCP sessions of one account. */
  maxMcpSessionsPerAccount?: number;
  /** How long an MCP session may go without a request before it is closed. */
  mcpSessionIdleMs?: number;
  /** Ask each device what it can serve when it connects, to list only fitting tools (default true). */
  describeDevices?: boolean;
  /** How often a waiting MCP call sends progress to a client that asked for it. */
  progressIntervalMs?: number;
  now?: () => number;
  setTimer?: SetTimer;
  /** Where operational errors are printed (never a token or secret). */
  log?: LineSink;
  /** Gathering time of state changes before a write (see the store). */
  saveDelayMs?: number;
}

export interface Gateway {
  services: GatewayServices;
  host: string;
  port: number;
  /** Base of the HTTP(S) routes, without a trailing slash. */
  httpUrl: string;
  /** The device WebSocket address agents use as `GATEWAY_URL`. */
  deviceUrl: string;
  /** The MCP endpoint. */
  mcpUrl: string;
  /** The authorization server for hosted AI clients, when sign-in is configured. */
  oauth: OAuthServer | null;
  /** What each connected device can serve, as the MCP endpoint lists its tools. */
  deviceProfiles: DeviceProfiles;
  /** This instance's link to the others on a shared PostgreSQL, or null on SQLite. */
  cluster: Cluster | null;
  close(): Promise<void>;
}

interface CompiledRoute {
  route: RouteDefinition;
  pattern: RegExp;
  names: string[];
}

function compile(routes: RouteDefinition[]): CompiledRoute[] {
  return routes.map((route) => {
    const names: string[] = [];
    const source = route.path
      .split('/')
      .map((segment) => {
        if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(segment.slice(1));
        return '([^/]+)';
      })
      .join('/');
    return { route, pattern: new RegExp(`^${source}$`), names };
  });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The request's path and query. A target that is not a path from the root (`*`, an absolute
 * address, or `//name/…`, which a URL parser would read as a host) names no route: null.
 */
function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '';
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(`http://gateway${target}`);
  } catch {
    return null;
  }
}

/** Writes a JSON failure answer straight on a socket that left HTTP handling (an upgrade, a parse error). */
function refuseUpgrade(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const CORS_ALLOW_HEADERS =
  'authorization, content-type, mcp-session-id, mcp-protocol-version, mcp-method, mcp-name, last-event-id';

/**
 * Starts the reference Gateway: the device WebSocket at `/device`, the account routes, and the MCP
 * endpoint at `/mcp`, on one HTTP or HTTPS server.
 */
export async function createGateway(options: GatewayOptions): Promise<Gateway> {
  const host = options.host ?? DEFAULT_HOST;
  const now = options.now ?? Date.now;
  const log = options.log ?? stderrSink;
  const adminToken = options.adminToken ?? null;
  if (adminToken !== null && adminToken.length < MIN_TOKEN_LENGTH) throw new Error(MSG_WEAK_ADMIN_TOKEN);
  const adminTokenHash = adminToken === null ? null : hashToken(adminToken);

  // The embedded database belongs to one process; instances on PostgreSQL share theirs.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const releaseData = options.databaseUrl ? () => {} : lockDataFolder(options.dataDir);
  let store: GatewayStore;
  try {
    store = await openGatewayStore({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl ?? null,
      auditRetentionMs: options.auditRetentionMs,
      saveDelayMs: options.saveDelayMs,
      now,
      onSaveError: (error) => log.write(`Gateway state could not be saved: ${error.message}`),
    });
  } catch (error) {
    releaseData();
    throw error;
  }
  const audit = createAuditLog({ store, now: () => new Date(now()) });
  const registry = createRegistry({ store, now });
  const hub = createDeviceHub({
    registry,
    audit,
    now,
    setTimer: options.setTimer,
    reconnectWaitMs: options.reconnectWaitMs,
    requestTimeoutMs: options.requestTimeoutMs,
    heartbeatMs: options.heartbeatMs,
  });
  const approvals = createApprovals({
    store,
    audit,
    enabled: options.approvalRequired === true,
    timeoutMs: options.approvalTimeoutMs,
    now,
    setTimer: options.setTimer,
  });
  const services: GatewayServices = {
    store,
    registry,
    hub,
    audit,
    approvals,
    now,
    limits: {
      auth: createAttemptLimiter({ limit: AUTH_FAILURE_LIMIT, windowMs: AUTH_FAILURE_WINDOW_MS, now }),
      pairingCodes: createAttemptLimiter({
        limit: PAIRING_CODE_FAILURE_LIMIT,
        windowMs: PAIRING_CODE_FAILURE_WINDOW_MS,
        now,
      }),
      pairingRequests: createAttemptLimiter({
        limit: PAIRING_REQUEST_LIMIT,
        windowMs: PAIRING_REQUEST_WINDOW_MS,
        now,
      }),
    },
  };
  // On PostgreSQL this instance joins the others: device calls, approval decisions and attempt
  // counts reach whichever instance they concern.
  let cluster: Cluster | null = null;
  if (store.kind === 'postgres') {
    try {
      cluster = await joinCluster({
        store,
        local: hub,
        approvals,
        limits: services.limits,
        audit,
        leaseMs: options.leaseMs,
        reconnectWaitMs: options.reconnectWaitMs,
        requestTimeoutMs: options.requestTimeoutMs,
        now,
        setTimer: options.setTimer,
        log,
      });
    } catch (error) {
      hub.close();
      await store.close().catch(() => {});
      throw error;
    }
    services.hub = cluster.hub;
    services.approvals = cluster.approvals;
    services.limits = cluster.limits as GatewayServices['limits'];
  }
  // One tool surface behind both protocol revisions at `/mcp`: 2025-era clients get sessions,
  // clients of the current revision stateless requests.
  const surface = createToolSurface({
    services,
    tools: options.tools ?? toolTable,
    describeDevices: options.describeDevices,
    progressIntervalMs: options.progressIntervalMs,
  });
  const legacyMcp = createMcpEndpoint({
    services,
    surface,
    version: GATEWAY_VERSION,
    maxSessions: options.maxMcpSessions,
    maxSessionsPerAccount: options.maxMcpSessionsPerAccount,
    sessionIdleMs: options.mcpSessionIdleMs,
  });
  const modernMcp = createModernMcpEndpoint({
    services,
    surface,
    version: GATEWAY_VERSION,
    maxListenersPerAccount: options.maxMcpSessionsPerAccount,
    log,
  });
  const mcp = {
    profiles: surface.profiles,
    async close() {
      await Promise.all([legacyMcp.close(), modernMcp.close()]);
      surface.close();
    },
  };
  const routes = compile(options.routes ?? routeTable);

  // Pending secure captures live in the memory of the instance that created them. On a shared
  // database a device's capture routes are answered together with the other instances: the
  // pending list is gathered from all, and a completion or cancellation the instance at hand does
  // not know goes to the one that does.
  const sharedCaptureRoute = async (
    method: string,
    pathname: string,
    body: Record<string, unknown>,
    device: DeviceRecord | null,
    local: () => Promise<Record<string, unknown>>,
  ): Promise<Record<string, unknown>> => {
    if (cluster === null || device === null || !SHARED_CAPTURE_ROUTES.has(pathname)) return local();
    const elsewhere = () =>
      cluster!.ask({ kind: 'route', method, path: pathname, body, deviceId: device.deviceId });
    if (pathname === CAPTURE_PENDING_ROUTE) {
      const [mine, replies] = await Promise.all([local(), elsewhere()]);
      const pending = [...((mine.pending as unknown[]) ?? [])];
      for (const reply of replies) {
        const theirs = (reply.body as { pending?: unknown } | undefined)?.pending;
        if (reply.status === 200 && Array.isArray(theirs)) pending.push(...theirs);
      }
      return { ...mine, pending };
    }
    let mine: Record<string, unknown> | null = null;
    let failure: GatewayError | null = null;
    try {
      mine = await local();
      if (mine.cancelled !== false) return mine;
    } catch (error) {
      if (!(error instanceof GatewayError) || error.status !== 404) throw error;
      failure = error;
    }
    const done = (await elsewhere()).find(
      (reply) => reply.status === 200 && (reply.body as { cancelled?: unknown }).cancelled !== false,
    );
    if (done) return done.body as Record<string, unknown>;
    if (failure) throw failure;
    return mine!;
  };
  cluster?.onAsk('route', async (message) => {
    const pathname = message.path as string;
    const found = routes.find((r) => r.route.method === message.method && r.pattern.test(pathname));
    const device = registry.device(message.deviceId as string);
    if (!found || !SHARED_CAPTURE_ROUTES.has(pathname) || found.route.kind !== 'device')
      return { status: 404 };
    if (!device || device.revoked) return { status: 403 };
    try {
      const body = await found.route.handle({
        // The capture routes read only the body, the device and the services.
        req: undefined as unknown as IncomingMessage,
        params: {},
        query: new URLSearchParams(),
        body: message.body as Record<string, unknown>,
        device,
        remote: `instance ${message.from}`,
        services,
      });
      return { status: 200, body };
    } catch (error) {
      return { status: error instanceof GatewayError ? error.status : 500, error: (error as Error).message };
    }
  });
  const secure = Boolean(options.tls);
  const policy: EdgePolicy = {
    loopback: isLoopbackHost(host),
    allowedHosts: (options.allowedHosts ?? []).map((h) => h.toLowerCase()),
    allowedOrigins: [
      ...(options.allowedOrigins ?? []),
      ...(options.publicUrl ? [new URL(options.publicUrl).origin] : []),
    ],
  };
  /** Set once the address is known: the issuer of the sign-in is the Gateway's own address. */
  let oauth: OAuthServer | null = null;

  /**
   * Checks a bearer token under the failure limit; yields null after answering a refusal.
   *
   * Failures count per caller address and per presented token (by its hash). A valid token is
   * accepted before the limit is consulted: on loopback, or behind a proxy, every caller shares one
   * address, and bad tokens from any local process must not shut the owner and the devices out.
   * Tokens are 256-bit random values (the administrator's at least 32 characters), so the limit is
   * not what stops guessing; it keeps floods of bad tokens cheap and out of the audit log.
   */
  const authenticate = async <T>(
    req: IncomingMessage,
    refuse: (status: number, message: string) => void,
    check: (token: string) => T | null,
  ): Promise<T | null> => {
    const token = bearerToken(req.headers.authorization);
    let found = token === null ? null : check(token);
    if (found === null && token !== null && (await issuedElsewhere(token))) found = check(token);
    if (found !== null) return found;
    const remote = remoteAddress(req);
    const keys = [`auth:addr:${remote}`];
    if (token !== null) keys.push(`auth:token:${hashToken(token)}`);
    const { auth } = services.limits;
    if (keys.some((key) => auth.blocked(key))) {
      refuse(429, MSG_TOO_MANY_ATTEMPTS);
      return null;
    }
    for (const key of keys) auth.record(key);
    audit.record('auth_failed', 'gateway.edge', 'warn', 'A request carried no valid token', {
      remote,
      route: (requestUrl(req)?.pathname ?? '').slice(0, 64),
    });
    refuse(401, MSG_UNAUTHORIZED);
    return null;
  };

  /**
   * On a shared database, whether a token unknown here was issued by another instance whose change
   * has not reached this one yet; its table is read again then. One indexed lookup by the token's
   * hash, so a flood of bad tokens costs no more than that.
   */
  const issuedElsewhere = async (token: string): Promise<boolean> => {
    if (cluster === null || token.length < MIN_TOKEN_LENGTH) return false;
    const hash = hashToken(token);
    const [device, mcpToken] = await Promise.all([
      store.db.selectFrom('devices').select('device_id').where('token_hash', '=', hash).executeTakeFirst(),
      store.db.selectFrom('mcp_tokens').select('token_id').where('token_hash', '=', hash).executeTakeFirst(),
    ]);
    if (!device && !mcpToken) return false;
    await store.reload(device ? ['devices'] : ['mcp_tokens', 'accounts']);
    return true;
  };

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': 'mcp-session-id, mcp-protocol-version',
      Vary: 'Origin',
    };
  };

  const serveMcp = async (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // An OAuth access token is looked up first; issued MCP tokens keep working beside it.
    const presented = bearerToken(req.headers.authorization);
    const signedIn = presented !== null && oauth !== null ? await oauth.verify(presented) : null;
    const caller = await authenticate(
      req,
      (status, message) =>
        sendError(res, status, message, {
          'WWW-Authenticate':
            oauth?.challenge(presented === null ? undefined : 'invalid_token') ?? 'Bearer realm="orbiqo"',
        }),
      (token) => registry.mcpTokenFor(token) ?? (token === presented ? signedIn : null),
    );
    if (caller === null) return;
    let body: unknown;
    if (req.method === 'POST') {
      const raw = await readBody(req, MCP_BODY_LIMIT);
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        sendJson(res, 400, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
        return;
      }
    }
    const who = { sub: caller.sub, tokenId: caller.tokenId };
    // A request naming a session this endpoint opened is 2025-era traffic (the current revision has
    // no sessions), so it skips the classification of its body.
    const sessionId = req.headers['mcp-session-id'];
    const inSession = typeof sessionId === 'string' && legacyMcp.hasSession(sessionId);
    if (inSession || isLegacyMcpRequest(req, body)) await legacyMcp.handle(req, res, who, body);
    else await modernMcp.handle(req, res, who, body);
  };

  const serveRoute = async (
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    query: URLSearchParams,
  ) => {
    const matches = routes
      .map((r) => ({ r, m: r.pattern.exec(pathname) }))
      .filter((x): x is { r: CompiledRoute; m: RegExpExecArray } => x.m !== null);
    if (matches.length === 0) return sendError(res, 404, MSG_NOT_FOUND);
    const found = matches.find((x) => x.r.route.method === req.method);
    if (!found) {
      const allow = [...new Set(matches.map((x) => x.r.route.method))].join(', ');
      return sendError(res, 405, 'Method not allowed', { Allow: allow });
    }
    const { route, names } = found.r;
    const params: Record<string, string> = {};
    names.forEach((name, i) => {
      try {
        params[name] = decodeURIComponent(found.m[i + 1]!);
      } catch {
        // A broken escape is the caller's mistake, not a failure of the Gateway.
        throw new GatewayError(400, MSG_BAD_PATH);
      }
    });
    const refuse = (status: number, message: string) => sendError(res, status, message);
    let device = null;
    if (route.kind === 'admin') {
      if (adminTokenHash === null) return sendError(res, 403, MSG_ADMIN_NOT_CONFIGURED);
      if (
        (await authenticate(req, refuse, (token) => (tokenMatches(token, adminTokenHash) ? true : null))) ===
        null
      )
        return;
    } else if (route.kind === 'device') {
      device = await authenticate(req, refuse, (token) => registry.deviceForToken(token));
      if (device === null) return;
      if (device.revoked) return sendError(res, 403, 'Device revoked');
    }
    const body = req.method === 'POST' ? parseJsonObject(await readBody(req, ROUTE_BODY_LIMIT)) : {};
    const answer = await sharedCaptureRoute(req.method ?? 'GET', pathname, body, device, async () =>
      route.handle({
        req,
        params,
        query,
        body,
        device,
        remote: remoteAddress(req),
        services,
      }),
    );
    sendJson(res, 200, answer);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const refusal = edgeRefusal(req, policy, secure);
      if (refusal) return sendError(res, 403, refusal);
      const url = requestUrl(req);
      if (url === null) return sendError(res, 404, MSG_NOT_FOUND);
      // Changes other instances announced before this request arrived are read first.
      await cluster?.settled();
      if (url.pathname === '/mcp') return await serveMcp(req, res);
      if (oauth?.handles(url.pathname)) return await oauth.serve(req, res, url);
      return await serveRoute(req, res, url.pathname, url.searchParams);
    } catch (error) {
      if (error instanceof GatewayError) return sendError(res, error.status, error.message);
      log.write(`Gateway request ${req.method} failed: ${(error as Error).message}`);
      if (!res.headersSent) sendError(res, 500, 'Internal Gateway error');
      else res.end();
    }
  };

  const server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : http.createServer(onRequest);

  // Node's own answer to a request it cannot parse is a bare status line; callers read JSON.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (
      error.code === 'ECONNRESET' ||
      !socket.writable ||
      (socket as { bytesWritten?: number }).bytesWritten
    ) {
      socket.destroy();
      return;
    }
    if (error.code === 'HPE_HEADER_OVERFLOW') return refuseUpgrade(socket, 431, MSG_HEADERS_TOO_LARGE);
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return refuseUpgrade(socket, 408, MSG_REQUEST_TIMEOUT);
    refuseUpgrade(socket, 400, MSG_MALFORMED_REQUEST);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: DEVICE_MAX_MESSAGE_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (requestUrl(req)?.pathname !== '/device') return refuseUpgrade(socket, 404, MSG_NOT_FOUND);
    const refusal = edgeRefusal(req, policy, secure);
    // A device reads 401 and 403 on its upgrade as a revoked token and stops for good; a Host name
    // this Gateway does not serve is a setting to fix, so it is answered 421 and the device retries.
    if (refusal) return refuseUpgrade(socket, refusal === MSG_HOST_REFUSED ? 421 : 403, refusal);
    (cluster ? cluster.settled() : Promise.resolve())
      .then(() =>
        authenticate(
          req,
          (status, message) => refuseUpgrade(socket, status, message),
          (token) => registry.deviceForToken(token),
        ),
      )
      .then(
        (device) => {
          if (device === null) return;
          if (device.revoked) return refuseUpgrade(socket, 403, 'Device revoked');
          wss.handleUpgrade(req, socket, head, (ws) => services.hub.attach(device, ws, remoteAddress(req)));
        },
        (error: Error) => {
          log.write(`Gateway device upgrade failed: ${error.message}`);
          refuseUpgrade(socket, 503, 'Gateway is not ready');
        },
      );
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    hub.close();
    await mcp.close();
    await cluster?.close().catch(() => {});
    await store.close().catch(() => {});
    releaseData();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const base = `${urlHost(host)}:${port}`;
  const httpUrl = `${secure ? 'https' : 'http'}://${base}`;
  if (options.oauth) {
    try {
      oauth = await createOAuthServer({
        ...options.oauth,
        issuer: options.publicUrl ?? httpUrl,
        behindProxy: Boolean(options.publicUrl),
        services,
      });
      if (store.kind === 'postgres') {
        log.write(
          'Sign-in state (codes, tokens, approvals) is kept by this instance only; serve the sign-in from one instance.',
        );
      }
    } catch (error) {
      server.close();
      hub.close();
      await mcp.close();
      await cluster?.close().catch(() => {});
      await store.close().catch(() => {});
      releaseData();
      throw error;
    }
  }

  let closing: Promise<void> | null = null;
  return {
    services,
    host,
    port,
    httpUrl,
    deviceUrl: `${secure ? 'wss' : 'ws'}://${base}/device`,
    mcpUrl: oauth?.resource ?? `${httpUrl}/mcp`,
    oauth,
    deviceProfiles: mcp.profiles,
    cluster,
    close() {
      closing ??= (async () => {
        services.hub.close();
        await mcp.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await cluster
          ?.close()
          .catch((error: Error) => log.write(`Gateway could not leave: ${error.message}`));
        await store
          .close()
          .catch((error: Error) => log.write(`Gateway state could not be saved: ${error.message}`));
        releaseData();
      })();
      return closing;
    },
  };
}
