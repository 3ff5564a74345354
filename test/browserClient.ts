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
  /** Resolves with the first request (optionally of one operation) not yet handed out, waiting for it if need be. */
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

  // Requests not yet handed out by `nextRequest`, in arrival order.
  const untaken: BridgeRequest[] = [];
  const deliver = (request: BridgeRequest) => {
    requests.push(request);
    const i = waiters.findIndex((w) => !w.op || w.op === request.op);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(request);
    else untaken.push(request);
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
      const i = untaken.findIndex((r) => !op || r.op === op);
      if (i >= 0) return Promise.resolve(untaken.splice(i, 1)[0]!);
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

export interface FakeTab {
  tabId: number;
  title: string;
  url: string;
  active: boolean;
  status: string;
}

export interface FakeBrowserOptions {
  tabs?: Array<Partial<FakeTab>>;
  /** Tools the pages expose (`webmcp_list_tools`). */
  tools?: Array<Record<string, unknown>>;
  /** How many elements each selector matches (default none). */
  matches?: Record<string, number>;
  /** Replies that replace the usual behaviour of an operation. */
  overrides?: Record<string, RequestHandler>;
}

/**
 * A small in-memory browser that answers the bridge's requests the way the extension does: tabs by
 * number, navigation, page reads, clicks and typing, page tools and credential fills.
 */
export function createFakeBrowser(options: FakeBrowserOptions = {}) {
  const tabs = new Map<number, FakeTab>();
  let next = 1;
  const add = (partial: Partial<FakeTab>): FakeTab => {
    const tab: FakeTab = {
      tabId: next,
      title: '',
      url: 'about:blank',
      active: false,
      status: 'complete',
      ...partial,
    };
    next = Math.max(next, tab.tabId) + 1;
    if (tab.active) for (const t of tabs.values()) t.active = false;
    tabs.set(tab.tabId, tab);
    return tab;
  };
  for (const t of options.tabs ?? []) add(t);
  const tools = options.tools ?? [];
  const matches = new Map(Object.entries(options.matches ?? {}));
  const toolCalls: Array<Record<string, unknown>> = [];
  const fills: Array<Record<string, unknown>> = [];
  const tabOf = (args: Record<string, unknown>): FakeTab => {
    const tab = tabs.get(args.tabId as number);
    if (!tab) throw new Error('Tab not found');
    return tab;
  };

  const handle: RequestHandler = (request) => {
    const { op, args } = request;
    const override = options.overrides?.[op];
    if (override) return override(request);
    switch (op) {
      case 'browser_list_tabs':
        return [...tabs.values()];
      case 'browser_open_url':
        if (args.newTab === false && args.tabId !== undefined) {
          const tab = tabOf(args);
          tab.url = args.url as string;
          return tab;
        }
        return add({ url: args.url as string, active: true });
      case 'browser_new_tab':
        return add({ url: (args.url as string) ?? 'about:blank', active: args.active !== false });
      case 'browser_activate_tab': {
        const tab = tabOf(args);
        for (const t of tabs.values()) t.active = t === tab;
        return tab;
      }
      case 'browser_close_tab':
        tabOf(args);
        tabs.delete(args.tabId as number);
        return { closed: 'perhaps' };
      case 'browser_get_tab':
      case 'browser_reload':
      case 'browser_back':
      case 'browser_forward':
        return tabOf(args);
      case 'browser_get_text':
        return { url: tabOf(args).url, title: tabOf(args).title, text: `text of ${tabOf(args).url}` };
      case 'browser_get_dom':
        return { url: tabOf(args).url, html: '<p>page</p>' };
      case 'browser_get_accessibility_tree':
        return { url: tabOf(args).url, nodes: [] };
      case 'browser_query_selector': {
        const count = matches.get(args.selector as string) ?? 0;
        return {
          url: tabOf(args).url,
          count,
          elements: Array.from({ length: count }, () => ({ tag: 'div' })),
        };
      }
      case 'browser_click':
        if (!matches.get(args.selector as string)) throw new Error('Element not found or not visible');
        return { url: tabOf(args).url, clicked: true, element: { tag: 'button' } };
      case 'browser_type':
        return { url: tabOf(args).url, typed: true, element: { tag: 'input', type: 'text', name: 'q' } };
      case 'browser_screenshot':
        return { url: tabOf(args).url, mimeType: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,AAAA' };
      case 'browser_upload_files':
        return { uploaded: (args.files as unknown[]).length };
      case 'webmcp_get_status':
        return { supported: true, url: tabOf(args).url, toolCount: tools.length };
      case 'webmcp_list_tools':
        return { supported: true, url: tabOf(args).url, tools };
      case 'webmcp_get_tool':
        return {
          supported: true,
          url: tabOf(args).url,
          tool: tools.find((t) => t.name === args.toolName) ?? null,
        };
      case 'webmcp_call_tool':
        if (tabOf(args).url !== args.expectedUrl) throw new Error('URL changed before WebMCP execution');
        toolCalls.push(args);
        return { supported: true, url: tabOf(args).url, result: { echoed: args.arguments } };
      case 'vault_fill':
        fills.push(args);
        return { filled: true, url: tabOf(args).url };
      default:
        throw new Error(`Unsupported operation ${op}`);
    }
  };
  return { tabs, add, handle, toolCalls, fills, matches };
}

/** Lets pending promise callbacks and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * An injected clock with timers that fire only when `advance` moves the clock past them, in due order.
 * Pass it as the `timers` option of the bridge, the broker or a batch.
 */
export function createManualTimers(start = 1_000_000) {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn: () => void, ms: number): unknown {
      const id = ++seq;
      due.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle: unknown): void {
      due.delete(handle as number);
    },
    /** Timers not yet fired. */
    get pending(): number {
      return due.size;
    },
    /** For each timer not yet fired, how long until it is due. */
    dueIn(): number[] {
      return [...due.values()].map((t) => t.at - now);
    },
    /** Moves the clock forward by `ms`, firing each timer that falls due and letting its effects run. */
    async advance(ms: number): Promise<void> {
      const target = now + ms;
      for (;;) {
        await settle();
        let at = Number.POSITIVE_INFINITY;
        for (const t of due.values()) if (t.at <= target && t.at < at) at = t.at;
        if (at === Number.POSITIVE_INFINITY) break;
        now = at;
        // As in the event loop, every timer due at one instant fires (in the order set) before the
        // callbacks they schedule run.
        for (const [id, t] of [...due]) {
          if (t.at !== at || !due.has(id)) continue;
          due.delete(id);
          t.fn();
        }
      }
      now = target;
      await settle();
    },
  };
}
