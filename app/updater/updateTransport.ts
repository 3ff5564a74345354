/**
 * The HTTPS client of the update server: one GET, a time limit over the whole exchange (the answer
 * and every byte of its body), and a redirect handed back as its status, never followed, so an
 * installer can only come from the update base itself. Built on `node:https`, which follows no
 * redirect by itself.
 */
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { realTimers, type Timers } from '../../core/timers.js';

/** The failure text of a request that ran past its time limit (the text `fetch` gives as well). */
export const MSG_REQUEST_TIMED_OUT = 'The operation was aborted due to timeout';

export interface UpdateRequest {
  /** An `https:` address. */
  url: URL;
  headers?: Record<string, string>;
  /** The time limit from the request's start to the last byte of its body. */
  timeoutMs: number;
}

export interface UpdateResponse {
  status: number;
  /** The declared `Content-Length`, or null when the server declared none. */
  declaredLength: number | null;
  /** False for answers that carry no body by definition (204, 205). */
  hasBody: boolean;
  /** The body as it arrives; fails with the time-limit text when the limit passes meanwhile. */
  body: AsyncIterable<Buffer>;
  /** Stops reading and closes the connection; the time limit is cancelled. */
  abort(): void;
}

export type UpdateTransport = (request: UpdateRequest) => Promise<UpdateResponse>;

/** Timer functions, injectable so tests drive the time limits by hand. */
export type TransportTimers = Timers;

export interface HttpsUpdateTransportOptions {
  /** Certificates to trust instead of the system's (a private update server's own authority). */
  ca?: string | Buffer | Array<string | Buffer>;
  timers?: TransportTimers;
}

/** Creates the update server's HTTPS client. */
export function createHttpsUpdateTransport(options: HttpsUpdateTransportOptions = {}): UpdateTransport {
  const timers = options.timers ?? realTimers;
  const agent = new https.Agent({ keepAlive: false, ...(options.ca ? { ca: options.ca } : {}) });

  return (request) =>
    new Promise<UpdateResponse>((resolve, reject) => {
      if (request.url.protocol !== 'https:') {
        reject(new Error(`Unsupported protocol ${request.url.protocol}`));
        return;
      }
      if (!Number.isFinite(request.timeoutMs) || request.timeoutMs <= 0) {
        reject(new Error('timeoutMs must be a positive number'));
        return;
      }
      let response: IncomingMessage | null = null;
      let ended = false;
      const req = https.request(request.url, {
        method: 'GET',
        headers: request.headers ?? {},
        agent,
      });
      const timer = timers.setTimeout(() => {
        ended = true;
        const error = new Error(MSG_REQUEST_TIMED_OUT);
        // A limit that passes while the body is read ends the reading with the time-limit text.
        if (response) response.destroy(error);
        else reject(error);
        req.destroy(error);
      }, request.timeoutMs);
      const finish = () => {
        if (ended) return;
        ended = true;
        timers.clearTimeout(timer);
      };
      req.on('error', (error) => {
        if (response) {
          response.destroy(error);
          return;
        }
        finish();
        reject(error);
      });
      req.on('response', (res) => {
        response = res;
        const declared = res.headers['content-length'];
        const declaredLength = declared !== undefined && /^[0-9]+$/.test(declared) ? Number(declared) : null;
        const status = res.statusCode ?? 0;
        res.on('end', finish);
        res.on('close', finish);
        res.on('aborted', () => res.destroy(new Error('The answer was cut off')));
        resolve({
          status,
          declaredLength,
          hasBody: status !== 204 && status !== 205,
          body: res,
          abort() {
            finish();
            req.destroy();
            res.destroy();
          },
        });
      });
      req.end();
    });
}
