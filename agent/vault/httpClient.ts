/**
 * The HTTP client of `vault_http`: one request, no redirect followed (a 3xx answer is the result),
 * cancelled by the request's signal, the body read only as far as the caller needs. Built on
 * `node:http`/`node:https` with keep-alive connections; the URL handed in is the WHATWG-parsed one
 * that the allowed-host check tested, so the host checked is the host called.
 */
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import zlib from 'node:zlib';

export interface VaultHttpRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  /** Request body text, sent as UTF-8; absent for none. */
  body?: string;
  signal?: AbortSignal;
}

export interface VaultHttpResponse {
  status: number;
  /** A response header's value (several values joined by ", "), or null. */
  header(name: string): string | null;
  /** The body as text, decoded; reading stops once more than `limit` UTF-16 units are in hand. */
  text(limit: number): Promise<string>;
}

export type VaultHttpClient = (request: VaultHttpRequest) => Promise<VaultHttpResponse>;

export const MSG_UNSUPPORTED_ENCODING = 'Unsupported response content encoding';

/**
 * Headers the client derives itself, from the URL (the destination: `Host`, and with it the TLS
 * server name) and from the body (the framing). A value handed in under one of these names is never
 * sent, so the host checked is the host called and one call is one request.
 */
export const CLIENT_OWNED_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
]);

const agents = {
  http: new http.Agent({ keepAlive: true }),
  https: new https.Agent({ keepAlive: true }),
};

function decoded(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  // A compressed body is unpacked here, so that redaction sees the text a secret would be in.
  if (encoding === '' || encoding === 'identity') return res;
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return res.pipe(zlib.createInflate());
  if (encoding === 'br') return res.pipe(zlib.createBrotliDecompress());
  res.destroy();
  throw new Error(MSG_UNSUPPORTED_ENCODING);
}

async function readBody(res: http.IncomingMessage, limit: number): Promise<string> {
  const stream = decoded(res);
  const decoder = new StringDecoder('utf8');
  let text = '';
  try {
    for await (const chunk of stream) {
      text += decoder.write(chunk as Buffer);
      if (text.length > limit) return text;
    }
    return text + decoder.end();
  } finally {
    // Whatever is left unread is dropped (the connection then closes instead of being reused).
    if (!res.complete) res.destroy();
    if (stream !== res) stream.destroy();
  }
}

/** The default client over `node:http` and `node:https`. */
export const nodeHttpClient: VaultHttpClient = (request) =>
  new Promise((resolve, reject) => {
    const secure = request.url.protocol === 'https:';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      // The body must reach redaction as text: the caller cannot ask for a compressed answer.
      if (lower !== 'accept-encoding' && !CLIENT_OWNED_HEADERS.has(lower)) headers[name] = value;
    }
    headers['Accept-Encoding'] = 'gzip, deflate, br';
    let payload: Buffer | undefined;
    if (request.body !== undefined) {
      payload = Buffer.from(request.body, 'utf8');
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'text/plain;charset=UTF-8';
      }
      headers['Content-Length'] = String(payload.length);
    }
    const req = (secure ? https : http).request(
      request.url,
      { method: request.method, headers, agent: secure ? agents.https : agents.http, signal: request.signal },
      (res) => {
        resolve({
          status: res.statusCode ?? 0,
          header(name) {
            const value = res.headers[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? value.join(', ') : String(value);
          },
          text: (limit) => readBody(res, limit),
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });

/** A client over `fetch` (redirects left unfollowed), for callers that bring their own `fetch`. */
export function fetchHttpClient(fetchImpl: typeof fetch): VaultHttpClient {
  return async (request) => {
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => !CLIENT_OWNED_HEADERS.has(name.toLowerCase())),
    );
    const response = await fetchImpl(request.url.href, {
      method: request.method,
      headers,
      body: request.body,
      redirect: 'manual',
      signal: request.signal,
    });
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      async text(limit) {
        if (!response.body) return '';
        const reader = response.body.getReader();
        const decoder = new TextDecoder('utf-8');
        let text = '';
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            text += decoder.decode(value, { stream: true });
            if (text.length > limit) return text;
          }
          return text + decoder.decode();
        } finally {
          reader.cancel().catch(() => {});
        }
      },
    };
  };
}
