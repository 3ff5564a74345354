/**
 * The HTTPS client of the account routes: one request, the whole answer read as text, a time limit
 * over the whole exchange, and a redirect answer handed back as it is (never followed, so a token
 * never travels to a host named by a `Location` header). Built on `node:https`, which follows no
 * redirect by itself.
 */
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';

/** The time limit of one account request, from the first byte sent to the last byte read. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 12_000;

/** The failure text of a request that ran past its time limit (the text `fetch` gives as well). */
export const MSG_REQUEST_TIMED_OUT = 'The operation was aborted due to timeout';

export interface AccountRequest {
  method: 'GET' | 'POST';
  /** An `https:` address. */
  url: URL;
  headers: Record<string, string>;
  /** JSON text sent as UTF-8; absent for a GET. */
  body?: string;
}

export interface AccountResponse {
  status: number;
  /** The whole body, decoded as UTF-8. */
  body: string;
}

/** Sends one request; fails with the client's own error text on a network failure or time-out. */
export type AccountTransport = (request: AccountRequest) => Promise<AccountResponse>;

/** Starts a timer and yields its cancel function. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

export const realTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

export interface HttpsTransportOptions {
  /** Certificates to trust instead of the system's (a private Gateway's own authority). */
  ca?: string | Buffer | Array<string | Buffer>;
  timeoutMs?: number;
  setTimer?: SetTimer;
}

/** Creates the account routes' HTTPS client. */
export function createHttpsTransport(options: HttpsTransportOptions = {}): AccountTransport {
  const timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error('timeoutMs must be a positive number');
  const setTimer = options.setTimer ?? realTimer;
  const agent = new https.Agent({ keepAlive: false, ...(options.ca ? { ca: options.ca } : {}) });

  return (request) =>
    new Promise<AccountResponse>((resolve, reject) => {
      if (request.url.protocol !== 'https:') {
        reject(new Error(`Unsupported protocol ${request.url.protocol}`));
        return;
      }
      let settled = false;
      let cancelTimer: () => void = () => {};
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        outcome();
      };
      const headers: Record<string, string> = { ...request.headers };
      const payload = request.body === undefined ? null : Buffer.from(request.body, 'utf8');
      if (payload) headers['Content-Length'] = String(payload.length);
      const req = https.request(request.url, { method: request.method, headers, agent }, (res) => {
        const decoder = new StringDecoder('utf8');
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += decoder.write(chunk);
        });
        res.on('end', () =>
          finish(() => resolve({ status: res.statusCode ?? 0, body: body + decoder.end() })),
        );
        res.on('error', (error) => finish(() => reject(error)));
        res.on('aborted', () => finish(() => reject(new Error('The answer was cut off'))));
      });
      cancelTimer = setTimer(() => {
        const error = new Error(MSG_REQUEST_TIMED_OUT);
        finish(() => reject(error));
        req.destroy(error);
      }, timeoutMs);
      req.on('error', (error) => finish(() => reject(error)));
      req.end(payload ?? undefined);
    });
}
