/**
 * Test browser clients for the bridge: they connect to the real endpoint and speak the line protocol
 * as the extension (through the native host) and the managed browser do. A Chromium-like client
 * answers each request with its handler; a Firefox-like client also gathers the upload frames of each
 * upload request and hands the handler the reassembled files.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { BridgeRequest, BridgeState, HelloAck } from '../browser-agent/lineProtocol.js';

/** Returned by a handler to leave a request unanswered. */
export const NO_REPLY = Symbol('no reply');

export interface UploadedFile {
  name: string;
  size: number;
  bytes: Buffer;
}

/** The frames of one Firefox upload, in arrival order. */
export interface UploadFrames {
  id: string;
  frames: BridgeRequest[];
  start?: { tabId: unknown; selector: unknown; files: Array<{ name: string; size: number }> };
  finished: boolean;
  aborted: boolean;
  /** The files rebuilt from the chunk frames (set once the finish frame arrived). */
  files?: UploadedFile[];
}

export type RequestHandler = (request: BridgeRequest) => unknown | Promise<unknown>;

export interface TestClientOptions {
  pipeName: string;
  token: string;
  browser?: string;
  sessionId?: string;
  /** A hello to send instead of the usual one (null: send no hello). */
  hello?: Record<string, unknown> | null;
  /** Answers requests: a value is the `data` of an `ok` reply, a throw an `ok` false reply. */
  handle?: RequestHandler;
}

export interface TestClient {
  socket: net.Socket;
  /** The hello acknowledgement, or null when the bridge closed the connection first. */
  ack: Promise<HelloAck | null>;
  /** Every request received (upload frames excluded), in arrival order. */
  requests: BridgeRequest[];
  /** Firefox uploads by request id. */
  uploads: Map<string, UploadFrames>;
  /** Every line received from the bridge, parsed. */
  lines: unknown[];
  /** Resolves when the connection has closed. */
  closed: Promise<void>;
  /** Resolves with the next request (optionally of one operation) that arrives. */
  nextRequest(op?: string): Promise<BridgeRequest>;
  send(message: unknown): void;
  sendRaw(text: string): void;
  close(): Promise<void>;
}

/** Reads the bridge state file of a state directory. */
export function readState(stateDir: string): BridgeState {
  return JSON.parse(fs.readFileSync(path.join(stateDir, 'browser-agent.json'), 'utf8')) as BridgeState;
}

const UPLOAD_OPS = new Set([
  'browser_upload_start',
  'browser_upload_chunk',
  'browser_upload_finish',
  'browser_upload_abort',
]);

export function connectTestClient(options: TestClientOptions): TestClient {
  const socket = net.connect(options.pipeName);
  socket.setEncoding('utf8');
  const requests: BridgeRequest[] = [];
  const uploads = new Map<string, UploadFrames>();
  const lines: unknown[] = [];
  const waiters: Array<{ op?: string; resolve: (r: BridgeRequest) => void }> = [];
  let ackResolve!: (ack: HelloAck | null) => void;
  const ack = new Promise<HelloAck | null>((resolve) => {
    ackResolve = resolve;
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => ackResolve(null));

  const send = (message: unknown) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };

  const answer = async (request: BridgeRequest) => {
    if (!options.handle) return;
    try {
      const data = await options.handle(request);
      if (data === NO_REPLY) return;
      send({ id: request.id, ok: true, data });
    } catch (error) {
      send({ id: request.id, ok: false, error: (error as Error).message });
    }
  };

  const deliver = (request: BridgeRequest) => {
    requests.push(request);
    const i = waiters.findIndex((w) => !w.op || w.op === request.op);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(request);
  };

  const onUploadFrame = (frame: BridgeRequest) => {
    let upload = uploads.get(frame.id);
    if (!upload) {
      upload = { id: frame.id, frames: [], finished: false, aborted: false };
      uploads.set(frame.id, upload);
    }
    upload.frames.push(frame);
    if (frame.op === 'browser_upload_start') upload.start = frame.args as UploadFrames['start'];
    if (frame.op === 'browser_upload_abort') upload.aborted = true;
    if (frame.op === 'browser_upload_finish') {
      upload.finished = true;
      const declared = upload.start?.files ?? [];
      const parts = declared.map(() => [] as Buffer[]);
      for (const f of upload.frames) {
        if (f.op !== 'browser_upload_chunk') continue;
        parts[f.args.index as number]?.push(Buffer.from(f.args.data as string, 'base64'));
      }
      upload.files = declared.map((d, i) => ({
        name: d.name,
        size: d.size,
        bytes: Buffer.concat(parts[i]!),
      }));
      const request: BridgeRequest = {
        id: frame.id,
        op: 'browser_upload_files',
        args: { tabId: frame.args.tabId, selector: frame.args.selector, files: upload.files },
      };
      deliver(request);
      void answer(request);
    }
  };

  let pending = '';
  socket.on('data', (text: string) => {
    pending += text;
    let nl = pending.indexOf('\n');
    while (nl >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      nl = pending.indexOf('\n');
      if (line.trim() === '') continue;
      const message = JSON.parse(line) as Record<string, unknown>;
      lines.push(message);
      if (message.type === 'hello_ack') {
        ackResolve(message as unknown as HelloAck);
        continue;
      }
      const request = message as unknown as BridgeRequest;
      if (UPLOAD_OPS.has(request.op)) {
        onUploadFrame(request);
        continue;
      }
      deliver(request);
      void answer(request);
    }
  });
  socket.on('error', () => {});

  const hello =
    options.hello === undefined
      ? {
          type: 'hello',
          token: options.token,
          browser: options.browser ?? 'chromium',
          ...(options.sessionId ? { sessionId: options.sessionId } : {}),
        }
      : options.hello;
  if (hello) send(hello);

  return {
    socket,
    ack,
    requests,
    uploads,
    lines,
    closed,
    nextRequest(op) {
      return new Promise((resolve) => waiters.push({ op, resolve }));
    },
    send,
    sendRaw(text) {
      if (!socket.destroyed) socket.write(text);
    },
    async close() {
      socket.end();
      socket.destroy();
      await closed;
    },
  };
}

/** A client whose tabs live in a small in-memory browser, for broker tests through the real bridge. */
export function fakeTabs(
  initial: Array<{ tabId: number; title?: string; url?: string; active?: boolean }> = [],
) {
  const tabs = new Map(
    initial.map((t) => [t.tabId, { title: '', url: '', active: false, status: 'complete', ...t }]),
  );
  let next = Math.max(0, ...initial.map((t) => t.tabId)) + 1;
  const open = (url: string, active: boolean) => {
    const tab = { tabId: next++, title: '', url, active, status: 'complete' };
    if (active) for (const t of tabs.values()) t.active = false;
    tabs.set(tab.tabId, tab);
    return tab;
  };
  return { tabs, open };
}
