/**
 * The bridge's wire formats, shared by the bridge, the native messaging host, the managed browser and
 * the extension's tests: the line protocol on the local endpoint (one JSON object per line), the
 * bridge state file, and native messaging framing (4-byte little-endian length, then UTF-8 JSON).
 */
import fs from 'node:fs';
import path from 'node:path';

export const BRIDGE_STATE_FILE = 'browser-agent.json';
export const BRIDGE_SOCKET_FILE = 'browser-agent.sock';
/** Windows endpoints are this prefix followed by 20 lower-case hex digits. */
export const BRIDGE_PIPE_PREFIX = '\\\\.\\pipe\\orbiqo-browser-';
/** Most characters a connection may hold unconsumed before it is closed. */
export const MAX_PENDING_CHARS = 262144;
/** Longest native message a browser may send to the host, in bytes. */
export const MAX_NATIVE_MESSAGE_BYTES = 262144;
/**
 * Longest native message the host sends to a browser, in bytes of its JSON text: browsers refuse a
 * larger one and drop the host.
 */
export const MAX_MESSAGE_TO_BROWSER_BYTES = 1024 * 1024;
/** Bytes of a file carried by one Firefox upload chunk frame. */
export const UPLOAD_CHUNK_BYTES = 65536;

/** Browser names a client may announce: 1 to 32 lower-case letters, digits and hyphens. */
export const BROWSER_NAME_PATTERN = /^[a-z0-9-]{1,32}$/;
/** Session ids: 36 hex digits and hyphens, either case. */
export const SESSION_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;
/** The bridge token: 64 lower-case hex digits. */
export const BRIDGE_TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export const UPLOAD_FRAME_OPS = [
  'browser_upload_start',
  'browser_upload_chunk',
  'browser_upload_finish',
  'browser_upload_abort',
] as const;

export interface HelloMessage {
  type: 'hello';
  token: string;
  browser: string;
  sessionId?: string | null;
}
export interface HelloAck {
  type: 'hello_ack';
  browser: string;
  sessionId: string;
}
export interface BridgeRequest {
  id: string;
  op: string;
  args: Record<string, unknown>;
}
export interface ClientReply {
  id: string;
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface BridgeState {
  pipeName: string;
  token: string;
}

/** The path of the bridge state file in a state (user-data) directory. */
export function bridgeStateFile(stateDir: string): string {
  return path.join(stateDir, BRIDGE_STATE_FILE);
}

/** One message as a line of the protocol. */
export function encodeLine(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * Splits received text into lines. `push` returns false once a line, or the unfinished text after the
 * last line feed, is longer than `maxChars` characters (the line feed not counted), after which the
 * caller closes the connection. Empty lines are skipped; `onLine` returning false also stops.
 */
export function createLineSplitter(
  onLine: (line: string) => boolean | undefined,
  maxChars = MAX_PENDING_CHARS,
) {
  let pending = '';
  let stopped = false;
  const stop = () => {
    stopped = true;
    pending = '';
    return false;
  };
  return {
    push(text: string): boolean {
      if (stopped) return false;
      pending += text;
      let start = 0;
      for (let nl = pending.indexOf('\n', start); nl >= 0; nl = pending.indexOf('\n', start)) {
        if (nl - start > maxChars) return stop();
        const line = pending.slice(start, nl);
        start = nl + 1;
        if (line.trim() === '') continue;
        if (onLine(line) === false) return stop();
      }
      pending = start === 0 ? pending : pending.slice(start);
      if (pending.length > maxChars) return stop();
      return true;
    },
    get pendingLength() {
      return pending.length;
    },
  };
}

/** Encodes one native message: the 4-byte little-endian length, then the UTF-8 JSON text. */
export function encodeNativeMessage(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32LE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

/**
 * Collects native messaging frames from a byte stream. `push` yields the complete message texts;
 * it throws `NativeFrameTooLarge` as soon as a length above `maxBytes` is read.
 */
export class NativeFrameTooLarge extends Error {}

export function createNativeFrameReader(maxBytes = MAX_NATIVE_MESSAGE_BYTES) {
  let chunks: Buffer[] = [];
  let held = 0;
  const take = (n: number): Buffer => {
    const all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, held);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    chunks = rest.length > 0 ? [rest] : [];
    held = rest.length;
    return out;
  };
  let expected = -1;
  return {
    push(bytes: Buffer): string[] {
      chunks.push(bytes);
      held += bytes.length;
      const texts: string[] = [];
      for (;;) {
        if (expected < 0) {
          if (held < 4) break;
          expected = take(4).readUInt32LE(0);
          if (expected > maxBytes) throw new NativeFrameTooLarge(`Native message of ${expected} bytes`);
        }
        if (held < expected) break;
        texts.push(take(expected).toString('utf8'));
        expected = -1;
      }
      return texts;
    },
  };
}

/**
 * Reads the bridge state file. Fails with `missing` when it cannot be read or parsed, and with
 * `incomplete` when it lacks the endpoint or the token.
 */
export function readBridgeState(
  file: string,
): { ok: true; state: BridgeState } | { ok: false; reason: 'missing' | 'incomplete' } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { ok: false, reason: 'missing' };
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const { pipeName, token } = record;
  if (typeof pipeName !== 'string' || pipeName === '' || typeof token !== 'string' || token === '') {
    return { ok: false, reason: 'incomplete' };
  }
  return { ok: true, state: { pipeName, token } };
}
