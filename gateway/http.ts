import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackHost } from '../core/loopback.js';
import { GatewayError } from './registry.js';

/** Largest body of an account or capture route. */
export const ROUTE_BODY_LIMIT = 65_536;
/** Largest body of an MCP request (a file of 100000 bytes fits even when every byte is escaped). */
export const MCP_BODY_LIMIT = 4 * 1024 * 1024;

export const MSG_BODY_TOO_LARGE = 'Request body too large';
export const MSG_BODY_NOT_OBJECT = 'Request body must be a JSON object';
export const MSG_UNAUTHORIZED = 'Unauthorized';
export const MSG_TOO_MANY_ATTEMPTS = 'Too many failed attempts; try again later';
export const MSG_HOST_REFUSED = 'Host not allowed';
export const MSG_ORIGIN_REFUSED = 'Origin not allowed';

/** Reads a whole body, failing with 413 beyond `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      return reject(new GatewayError(413, MSG_BODY_TOO_LARGE));
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new GatewayError(413, MSG_BODY_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

/** Parses a route body: blank stands for an empty object; anything but an object is refused. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new GatewayError(400, MSG_BODY_NOT_OBJECT);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new GatewayError(400, MSG_BODY_NOT_OBJECT);
  return value as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Sends a failure answer: one JSON object with a non-blank `error`. */
export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers?: Record<string, string>,
) {
  sendJson(res, status, { error: message }, headers);
}

/** Who may reach the Gateway by which names: the DNS-rebinding defence. */
export interface EdgePolicy {
  /** True when the Gateway listens on loopback only: Host and Origin must then name loopback. */
  loopback: boolean;
  /** Host names (without port) accepted besides loopback ones; empty accepts any host off loopback. */
  allowedHosts: string[];
  /** Origins (scheme://host[:port]) accepted besides the Gateway's own. */
  allowedOrigins: string[];
}

/** The host name of a Host header value, without its port. */
function hostName(hostHeader: string): string {
  if (hostHeader.startsWith('[')) {
    const end = hostHeader.indexOf(']');
    return end > 0 ? hostHeader.slice(0, end + 1).toLowerCase() : hostHeader.toLowerCase();
  }
  const colon = hostHeader.indexOf(':');
  return (colon >= 0 ? hostHeader.slice(0, colon) : hostHeader).toLowerCase();
}

/**
 * Tests the Host and Origin headers. A page on another site can make a browser send requests to a
 * loopback Gateway (by a DNS name that resolves to 127.0.0.1, or directly); the Host and Origin it
 * sends then name that site, and such requests are refused. Yields the refusal message, or null.
 */
export function edgeRefusal(req: IncomingMessage, policy: EdgePolicy, secure: boolean): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || host === '') return MSG_HOST_REFUSED;
  const name = hostName(host);
  if (policy.loopback) {
    if (!isLoopbackHost(name) && !policy.allowedHosts.includes(name)) return MSG_HOST_REFUSED;
  } else if (policy.allowedHosts.length > 0 && !policy.allowedHosts.includes(name)) {
    return MSG_HOST_REFUSED;
  }
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  if (typeof origin !== 'string') return MSG_ORIGIN_REFUSED;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return MSG_ORIGIN_REFUSED;
  }
  if (policy.allowedOrigins.includes(parsed.origin)) return null;
  if (policy.loopback) return isLoopbackHost(parsed.hostname) ? null : MSG_ORIGIN_REFUSED;
  const own = `${secure ? 'https' : 'http'}://${host.toLowerCase()}`;
  return parsed.origin === own ? null : MSG_ORIGIN_REFUSED;
}

/** The caller's address, for the attempt limits. */
export function remoteAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
