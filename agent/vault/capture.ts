/**
 * The agent's side of secure captures. The Gateway announces a capture (push or connect-time list);
 * the agent asks the desktop shell for a prompt; the secret the owner types comes back over the local
 * channel, is sealed into this agent's own vault store, and the capture is completed on the Gateway
 * with the device token. The secret goes nowhere else: no log line, no message, no outcome carries it.
 */

import { isRecord } from '../../core/guards.js';
import { type AgentToDesktop, type CapturedSecret, LOCAL_KINDS } from '../../core/localChannel.js';

export type CaptureState = 'open' | 'submitting' | 'done' | 'cancelled' | 'terminal';

export interface CaptureEntry {
  meta: Record<string, unknown>;
  nonce: string;
  state: CaptureState;
}

export const CAPTURE_ROUTES = {
  pending: '/device/vault/capture/pending',
  complete: '/device/vault/capture/complete',
  cancel: '/device/vault/capture/cancel',
} as const;

export interface CaptureHandlerOptions {
  /** Seals the secret with the capture's metadata (the vault store's put); fails on a secret unfit for its kind. */
  seal(meta: Record<string, unknown>, secret: unknown): unknown;
  /** Sends to the desktop shell; a failure to send is ignored. */
  send(message: AgentToDesktop): Promise<boolean> | boolean | undefined;
  /** The Gateway's HTTP origin (see `gatewayHttpOrigin`). */
  gatewayOrigin: string;
  deviceToken: string;
  fetch?: typeof fetch;
}

export interface CaptureHandler {
  /** Asks for a prompt for a capture not seen before in this agent run; true when one was asked for. */
  announce(captureId: unknown, meta: unknown, nonce: unknown): boolean;
  /** Fetches this device's pending captures and announces each; the number of prompts asked for. */
  syncPending(): Promise<number>;
  /** The owner's secret for a capture: seal, then complete on the Gateway. */
  submit(message: Pick<CapturedSecret, 'id' | 'secret'>): Promise<void>;
  cancel(id: string): Promise<void>;
  terminal(id: string): void;
  /** The state of a capture in this agent run, or null when it was never announced. */
  state(id: string): CaptureState | null;
}

/**
 * The Gateway's HTTP origin from its WebSocket address: `wss` becomes `https`, anything else `http`,
 * host and port kept. An address that does not parse gives an empty origin, so every capture route
 * fails (and is reported as such) rather than the agent failing to start.
 */
export function gatewayHttpOrigin(gatewayUrl: string): string {
  let url: URL;
  try {
    url = new URL(gatewayUrl);
  } catch {
    return '';
  }
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
}

/** Builds the capture handler over the agent's own store, the local channel and the Gateway. */
export function createCaptureHandler(options: CaptureHandlerOptions): CaptureHandler {
  const httpFetch = options.fetch ?? globalThis.fetch;
  const entries = new Map<string, CaptureEntry>();
  const auth = `Bearer ${options.deviceToken}`;

  const send = (message: AgentToDesktop) => {
    try {
      void Promise.resolve(options.send(message)).catch(() => {});
    } catch {
      // A failure to send on the local channel is ignored.
    }
  };
  const outcome = (id: string, error?: 'invalid_secret' | 'expired' | 'complete_failed') =>
    send(
      error
        ? { kind: LOCAL_KINDS.capturePromptOutcome, id, ok: false, error }
        : { kind: LOCAL_KINDS.capturePromptOutcome, id, ok: true },
    );

  const post = (route: string, body: Record<string, unknown>) =>
    httpFetch(`${options.gatewayOrigin}${route}`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'manual',
    });

  function announce(captureId: unknown, meta: unknown, nonce: unknown): boolean {
    if (typeof captureId !== 'string' || captureId === '') return false;
    if (!isRecord(meta)) return false;
    if (typeof nonce !== 'string' || nonce === '') return false;
    // The push and the connect-time list can both name one capture: it is prompted once per run.
    if (entries.has(captureId)) return false;
    entries.set(captureId, { meta, nonce, state: 'open' });
    send({ kind: LOCAL_KINDS.capturePromptRequest, id: captureId, meta });
    return true;
  }

  return {
    announce,
    async syncPending() {
      try {
        const response = await httpFetch(`${options.gatewayOrigin}${CAPTURE_ROUTES.pending}`, {
          headers: { Authorization: auth },
          redirect: 'manual',
        });
        if (!response.ok) return 0;
        const body: unknown = await response.json();
        if (!isRecord(body) || !Array.isArray(body.pending)) return 0;
        let asked = 0;
        for (const item of body.pending) {
          if (isRecord(item) && announce(item.captureId, item.meta, item.nonce)) asked++;
        }
        return asked;
      } catch {
        return 0;
      }
    },
    async submit(message) {
      const id = message.id;
      const entry = entries.get(id);
      if (entry?.state !== 'open') return;
      entry.state = 'submitting';
      const settle = (state: CaptureState) => {
        if (entry.state === 'submitting') entry.state = state;
      };
      try {
        options.seal(entry.meta, message.secret);
      } catch {
        settle('open');
        outcome(id, 'invalid_secret');
        return;
      }
      let status: number | null = null;
      try {
        const response = await post(CAPTURE_ROUTES.complete, { captureId: id, nonce: entry.nonce });
        status = response.status;
        await response.body?.cancel().catch(() => {});
      } catch {
        status = null;
      }
      if (status !== null && status >= 200 && status < 300) {
        settle('done');
        outcome(id);
      } else {
        // The secret stays sealed; the owner may type it again (a new seal replaces it) or cancel.
        settle('open');
        outcome(id, status === 404 ? 'expired' : 'complete_failed');
      }
    },
    async cancel(id) {
      const entry = entries.get(id);
      if (entry) entry.state = 'cancelled';
      try {
        const response = await post(CAPTURE_ROUTES.cancel, { captureId: id });
        await response.body?.cancel().catch(() => {});
      } catch {
        // The cancel route's answer and failures are ignored.
      }
    },
    terminal(id) {
      const entry = entries.get(id);
      if (entry) entry.state = 'terminal';
    },
    state: (id) => entries.get(id)?.state ?? null,
  };
}
