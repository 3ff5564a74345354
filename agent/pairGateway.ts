/**
 * The pairing tool's conversation with the Gateway: the HTTPS origin of the pairing routes, one
 * bounded JSON request with no redirect followed, the pairing request, and the status polling
 * until the owner's approval. Every refusal is one `CliError` whose text is safe for a terminal;
 * the poll secret and the device token are never part of one.
 */
import { isRecord } from '../core/guards.js';
import { isLoopbackHost } from '../core/loopback.js';
import { CliError, terminalSafe } from './terminalCli.js';
import { gatewayHttpOrigin } from './vault/capture.js';

/** How often the pairing status is asked for while the owner approves. */
export const POLL_INTERVAL_MS = 3_000;
/** The time limit of one request to the Gateway. */
export const REQUEST_TIMEOUT_MS = 12_000;
/** A pairing request lives ten minutes; a longer expiry from the Gateway is not waited for. */
export const PAIRING_MAX_WAIT_MS = 600_000;
/** Consecutive failed status polls (network, 429, 5xx) tolerated before giving up. */
export const MAX_POLL_FAILURES = 5;
/** Largest answer read from the Gateway; a pairing answer takes a few hundred bytes. */
export const MAX_ANSWER_BYTES = 65_536;

export const ROUTES = { request: '/pair/request', status: '/pair/status' } as const;

/** The owner stopped the tool (Ctrl-C) while it talked to the Gateway or waited. */
export class Interrupted extends Error {}
class AnswerTooLarge extends Error {}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODE_FORM = /^\d{8}$/;

/** The body of an answer, read no further than `MAX_ANSWER_BYTES`. */
async function boundedBody(response: Response): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The HTTP(S) origin of the pairing routes from the Gateway's WebSocket address, as the agent's
 * capture routes derive it. The device token comes back in the status answer, so a plain `ws://`
 * address is refused unless it names this computer.
 */
export function pairingOrigin(gatewayUrl: string): string {
  let url: URL;
  try {
    url = new URL(gatewayUrl);
  } catch {
    throw new CliError(`GATEWAY_URL is not a valid address: ${terminalSafe(gatewayUrl)}`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') {
    throw new CliError(`GATEWAY_URL must be a wss:// (or, on this computer, ws://) address`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new CliError('GATEWAY_URL must not carry a user name or password');
  }
  if (url.protocol === 'ws:' && !isLoopbackHost(url.hostname)) {
    throw new CliError(
      `Refusing to pair over plain ws:// with ${terminalSafe(url.host)}: the device token would travel unencrypted. Use the Gateway's wss:// address.`,
    );
  }
  return gatewayHttpOrigin(url.href);
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Posts a JSON body to a pairing route and yields the status and the JSON object answered. */
export type PairingPost = (route: string, body: Record<string, unknown>) => Promise<Answer>;

/** Builds the poster for `origin`; each request ends at its time limit or when `stop` aborts. */
export function createPairingPost(origin: string, httpFetch: typeof fetch, stop: AbortSignal): PairingPost {
  return async (route, body) => {
    let response: Response;
    try {
      response = await httpFetch(`${origin}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.any([stop, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      });
    } catch (err) {
      if (stop.aborted) throw new Interrupted();
      const cause = (err as { cause?: { message?: unknown } }).cause?.message;
      const reason = typeof cause === 'string' && cause !== '' ? cause : (err as Error).message;
      throw new CliError(`Could not reach the Gateway at ${origin}: ${terminalSafe(reason)}`);
    }
    if (response.status >= 300 && response.status < 400) {
      throw new CliError(
        `The Gateway answered with a redirect (HTTP ${response.status}), which is not followed`,
      );
    }
    let text: string;
    try {
      text = await boundedBody(response);
    } catch (err) {
      if (stop.aborted) throw new Interrupted();
      if (err instanceof AnswerTooLarge) {
        throw new CliError(
          `The Gateway sent an answer larger than ${MAX_ANSWER_BYTES / 1024} KiB (HTTP ${response.status}), which is not read`,
        );
      }
      throw new CliError(`The Gateway's answer was cut off: ${terminalSafe((err as Error).message)}`);
    }
    let parsed: unknown = {};
    if (text.trim() !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        // The body is not quoted: it may be a proxy's page or hold anything at all.
        parsed = null;
      }
    }
    if (!isRecord(parsed)) {
      throw new CliError(`The Gateway sent an unreadable answer (HTTP ${response.status})`);
    }
    return { status: response.status, body: parsed };
  };
}

/** The Gateway's own error text as a suffix ": text", or nothing. */
function gatewayError(answer: Answer): string {
  const error = answer.body.error;
  return typeof error === 'string' && error.trim() !== '' ? `: ${terminalSafe(error)}` : '';
}

/** An open pairing request: what the owner passes on, the poll secret, and when it lapses. */
export interface PairingRequest {
  code: string;
  requestId: string;
  pollSecret: string;
  startedAt: number;
  deadline: number;
}

/** Asks the Gateway for a pairing code for the device `name`. */
export async function requestPairing(
  post: PairingPost,
  name: string,
  now: () => number,
): Promise<PairingRequest> {
  const requested = await post(ROUTES.request, { name });
  if (requested.status < 200 || requested.status > 299) {
    throw new CliError(
      `The Gateway refused the pairing request (HTTP ${requested.status})${gatewayError(requested)}`,
    );
  }
  const { code, requestId, pollSecret, expiresInSeconds } = requested.body;
  if (
    typeof code !== 'string' ||
    !CODE_FORM.test(code) ||
    typeof requestId !== 'string' ||
    !UUID_FORM.test(requestId) ||
    typeof pollSecret !== 'string' ||
    pollSecret === ''
  ) {
    throw new CliError(
      'The Gateway sent an unusable pairing answer (no 8-digit code, request id or poll secret)',
    );
  }
  const startedAt = now();
  const offeredMs =
    typeof expiresInSeconds === 'number' && Number.isFinite(expiresInSeconds) && expiresInSeconds > 0
      ? expiresInSeconds * 1000
      : PAIRING_MAX_WAIT_MS;
  return {
    code,
    requestId,
    pollSecret,
    startedAt,
    deadline: startedAt + Math.min(offeredMs, PAIRING_MAX_WAIT_MS),
  };
}

/**
 * Polls the pairing status every `POLL_INTERVAL_MS` until the Gateway approves, and yields the
 * approval's body. Up to `MAX_POLL_FAILURES` failed polls in a row are tolerated; a refusal, an
 * ended request or the deadline ends the wait. `onPending` runs after each pending answer.
 */
export async function waitForApproval(options: {
  post: PairingPost;
  request: PairingRequest;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  onPending: () => void;
}): Promise<Record<string, unknown>> {
  const { post, request, now, sleep, onPending } = options;
  const { requestId, pollSecret, deadline } = request;
  let failures = 0;
  for (;;) {
    await sleep(POLL_INTERVAL_MS);
    let answer: Answer;
    try {
      answer = await post(ROUTES.status, { requestId, pollSecret });
    } catch (err) {
      if (!(err instanceof CliError) || ++failures >= MAX_POLL_FAILURES) throw err;
      continue;
    }
    if (answer.status === 429 || answer.status >= 500) {
      if (++failures >= MAX_POLL_FAILURES) {
        throw new CliError(`The Gateway kept failing (HTTP ${answer.status})${gatewayError(answer)}`);
      }
      continue;
    }
    failures = 0;
    if (answer.status === 404) {
      throw new CliError(
        now() >= deadline
          ? 'The pairing code expired before it was approved. Run orbiqo-pair again for a new code.'
          : `The Gateway no longer has this pairing request${gatewayError(answer)}. It expired or was refused after wrong codes; run orbiqo-pair again for a new code.`,
      );
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new CliError(
        `The Gateway refused the status check (HTTP ${answer.status})${gatewayError(answer)}`,
      );
    }
    const status = answer.body.status;
    if (status === 'approved') return answer.body;
    if (typeof status !== 'string' || status === '') {
      throw new CliError(`The Gateway sent an unreadable pairing status (HTTP ${answer.status})`);
    }
    if (status !== 'pending') {
      throw new CliError(`The Gateway ended this pairing request (status ${terminalSafe(status)})`);
    }
    if (now() >= deadline) {
      throw new CliError(
        'The pairing code expired before it was approved. Run orbiqo-pair again for a new code.',
      );
    }
    onPending();
  }
}
