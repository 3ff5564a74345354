/**
 * The browser bridge: the agent's local endpoint (a named pipe on Windows, a socket file elsewhere)
 * to which browser clients attach. A client proves itself with the bridge token, which only processes
 * able to read the bridge state file know, announces its browser name, and then answers the requests
 * the broker sends it, one JSON object per line.
 */
import { randomBytes as cryptoRandomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { TEMP_PREFIX } from '../core/pathRules.js';
import { currentPlatform, type Platform } from '../core/platform.js';
import { realTimers } from '../core/timers.js';
import type { BatchTimers } from './batch.js';
import { BrowserAgent, type BrowserAgentOptions } from './broker.js';
import {
  BRIDGE_PIPE_PREFIX,
  BRIDGE_SOCKET_FILE,
  BROWSER_NAME_PATTERN,
  bridgeStateFile,
  createLineSplitter,
  encodeLine,
  SESSION_ID_PATTERN,
  UPLOAD_CHUNK_BYTES,
} from './lineProtocol.js';
import { BROWSER_UPLOAD_LIMITS } from './validation.js';

/** Time limits of requests to clients, in milliseconds. */
export const REQUEST_TIMEOUTS = Object.freeze({
  firefoxUpload: 180000,
  webmcpCallTool: 30000,
  other: 10000,
});

/**
 * How long a new connection may take to present a valid hello before it is closed, in milliseconds.
 * Without it, a local process could hold any number of unauthenticated connections open for good.
 */
export const HELLO_TIMEOUT_MS = 5000;

export const BRIDGE_MESSAGES = {
  timeout: 'Browser operation timeout',
  failed: 'Browser operation failed',
  disconnected: 'Browser extension disconnected',
  disconnectedDuringUpload: 'Browser extension disconnected during upload',
  uploadCancelled: 'Browser upload cancelled',
  uploadCount: 'Invalid upload file count',
  uploadPath: 'Invalid prepared upload path',
  uploadSize: 'Invalid upload file size',
  uploadTotal: 'Upload files exceed total size limit',
  uploadUnreadable: 'Upload file could not be read',
} as const;

export interface BridgeStatus {
  connected: boolean;
  browsers: string[];
}

export interface BrowserBridgeOptions {
  /** Where the state file (and, outside Windows, the socket file) live: the agent's working directory. */
  stateDir: string;
  browserControl: boolean;
  webmcpExecution: boolean;
  /** Called with the status after every attach and after every connection closes. */
  onStatus?: (status: BridgeStatus) => void;
  /** The system whose local endpoint is used: a named pipe on Windows, a socket file elsewhere. */
  platform?: Platform;
  /** The agent's environment, for the batch limits. */
  env?: NodeJS.ProcessEnv;
  timers?: BatchTimers;
  /** How long a connection may stay without a valid hello; default `HELLO_TIMEOUT_MS`. */
  helloTimeoutMs?: number;
  randomBytes?: (size: number) => Buffer;
  /** Broker options beyond the permissions (tests inject the origin test or limits). */
  broker?: Omit<BrowserAgentOptions, 'browserControl' | 'webmcpExecution'>;
}

export interface BrowserBridge {
  /** The endpoint clients connect to (also written to the state file). */
  readonly pipeName: string;
  readonly stateFile: string;
  readonly broker: BrowserAgent;
  /** Settles once the bridge listens and its state file is written; rejects when listening failed. */
  readonly ready: Promise<void>;
  /** Runs a browser operation through the broker. */
  call(op: string, args: Record<string, unknown>): Promise<unknown>;
  status(): BridgeStatus;
  /** Stops the bridge: removes the state file, stops listening, drops the connections. Synchronous and repeatable. */
  close(): void;
}

interface PendingRequest {
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
  /** Firefox uploads only: cancels the streaming. */
  upload: AbortController | null;
  /** Firefox uploads only: every frame up to the finish frame has been written. */
  streamed: boolean;
}

function tokensEqual(expected: Buffer, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const candidate = Buffer.from(given, 'utf8');
  // The token's length is public (64 hex digits); only its value needs the constant-time compare.
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// Opening a named pipe for reading would otherwise wait for a writer, holding a file-system thread.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/**
 * True when `file` still names, by a path without any link, the file open as `opened`. A prepared
 * upload path never holds a link, so a folder or the file swapped for a link (or for another file)
 * after the check is refused here; the open alone does not see a link above the file, nor, on every
 * system, one at the file itself.
 */
async function reachedWithoutLinks(file: string, opened: fs.BigIntStats): Promise<boolean> {
  try {
    for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
      if ((await fs.promises.lstat(dir)).isSymbolicLink()) return false;
      if (path.dirname(dir) === dir) break;
    }
    const named = await fs.promises.lstat(file, { bigint: true });
    return named.isFile() && named.dev === opened.dev && named.ino === opened.ino;
  } catch {
    return false;
  }
}

/**
 * Writes a file owner-only and atomically: a fresh temporary file, then a rename over the target.
 * The temporary name carries the agent's protected temp prefix, so no folder operation reaches it.
 */
function writeOwnerOnly(file: string, text: string, random: (n: number) => Buffer): void {
  const temp = path.join(
    path.dirname(file),
    `${TEMP_PREFIX}${path.basename(file)}-${random(6).toString('hex')}`,
  );
  try {
    fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Removes a socket file left behind by an earlier run; anything else at that path is left alone. */
function removeStaleSocket(socketPath: string): void {
  try {
    if (fs.lstatSync(socketPath).isSocket()) fs.unlinkSync(socketPath);
  } catch {
    // Nothing there.
  }
}

/**
 * Creates the bridge and starts listening. Usable at once (with no client attached); `ready` tells
 * when the endpoint listens and the state file is written.
 */
export function createBrowserBridge(options: BrowserBridgeOptions): BrowserBridge {
  const platform = options.platform ?? currentPlatform;
  const timers = options.timers ?? realTimers;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const onStatus = options.onStatus;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  if (!Number.isFinite(helloTimeoutMs) || helloTimeoutMs <= 0) {
    throw new Error('helloTimeoutMs must be a positive number of milliseconds');
  }
  const stateFile = bridgeStateFile(options.stateDir);

  const tokenText = random(32).toString('hex');
  const token = Buffer.from(tokenText, 'utf8');
  const pipeName = platform.isWindows
    ? `${BRIDGE_PIPE_PREFIX}${random(10).toString('hex')}`
    : path.join(options.stateDir, BRIDGE_SOCKET_FILE);

  const broker = new BrowserAgent({
    ...options.broker,
    env: options.broker?.env ?? options.env,
    timers: options.broker?.timers ?? timers,
    browserControl: options.browserControl,
    webmcpExecution: options.webmcpExecution,
  });

  const sockets = new Set<net.Socket>();
  let closed = false;
  let listening = false;

  const reportStatus = () => {
    if (!onStatus) return;
    try {
      onStatus(broker.status());
    } catch {
      // A failing report must not disturb the bridge.
    }
  };

  function handleConnection(socket: net.Socket): void {
    if (closed) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.setEncoding('utf8');
    const requests = new Map<string, PendingRequest>();
    let nextId = 1;
    let browser: string | null = null;
    let detach: (() => void) | null = null;
    let gone = false;
    // Silent, slow or partial senders are dropped once the hello deadline passes without attachment.
    let helloTimer: unknown = timers.setTimeout(() => {
      helloTimer = null;
      if (!detach) socket.destroy();
    }, helloTimeoutMs);
    const stopHelloTimer = () => {
      if (helloTimer === null) return;
      timers.clearTimeout(helloTimer);
      helloTimer = null;
    };

    const finish = (id: string, entry: PendingRequest) => {
      timers.clearTimeout(entry.timer);
      requests.delete(id);
    };

    const writeFrame = (id: string, op: string, args: Record<string, unknown>) =>
      socket.write(encodeLine({ id, op, args }));

    const waitForDrain = (signal: AbortSignal) =>
      new Promise<void>((resolve) => {
        // Already stopped: the next frame's checks report why.
        if (signal.aborted || socket.destroyed) return resolve();
        const done = () => {
          socket.off('drain', done);
          socket.off('close', done);
          signal.removeEventListener('abort', done);
          resolve();
        };
        socket.on('drain', done);
        socket.on('close', done);
        signal.addEventListener('abort', done);
      });

    async function streamUpload(
      id: string,
      entry: PendingRequest,
      args: Record<string, unknown>,
    ): Promise<void> {
      const signal = entry.upload!.signal;
      const tabId = args.tabId;
      const handles: fs.promises.FileHandle[] = [];
      const send = async (op: string, frameArgs: Record<string, unknown>) => {
        if (signal.aborted) throw new Error(BRIDGE_MESSAGES.uploadCancelled);
        if (gone || socket.destroyed) throw new Error(BRIDGE_MESSAGES.disconnectedDuringUpload);
        if (!writeFrame(id, op, frameArgs)) await waitForDrain(signal);
      };
      try {
        const files = args.files;
        if (!Array.isArray(files) || files.length < 1 || files.length > BROWSER_UPLOAD_LIMITS.maxFiles) {
          throw new Error(BRIDGE_MESSAGES.uploadCount);
        }
        const sources: Array<{ name: string; size: number; handle: fs.promises.FileHandle }> = [];
        let total = 0;
        for (const file of files) {
          if (typeof file !== 'string' || !path.isAbsolute(file)) throw new Error(BRIDGE_MESSAGES.uploadPath);
          let handle: fs.promises.FileHandle;
          try {
            // Opened once without following links and measured on the open handle, so the file read
            // is the file tested.
            handle = await fs.promises.open(file, fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK);
          } catch {
            throw new Error(BRIDGE_MESSAGES.uploadSize);
          }
          handles.push(handle);
          const info = await handle.stat({ bigint: true });
          const size = Number(info.size);
          if (
            !info.isFile() ||
            size > BROWSER_UPLOAD_LIMITS.maxFileBytes ||
            !(await reachedWithoutLinks(file, info))
          ) {
            throw new Error(BRIDGE_MESSAGES.uploadSize);
          }
          total += size;
          if (total > BROWSER_UPLOAD_LIMITS.maxTotalBytes) throw new Error(BRIDGE_MESSAGES.uploadTotal);
          sources.push({ name: path.basename(file), size, handle });
        }
        await send('browser_upload_start', {
          tabId,
          selector: args.selector,
          files: sources.map(({ name, size }) => ({ name, size })),
        });
        const block = Buffer.allocUnsafe(UPLOAD_CHUNK_BYTES);
        for (let index = 0; index < sources.length; index++) {
          const { size, handle } = sources[index]!;
          // Exactly the announced size is sent; a file that shrank meanwhile fails the upload.
          for (let position = 0; position < size; ) {
            const want = Math.min(UPLOAD_CHUNK_BYTES, size - position);
            let bytesRead: number;
            try {
              ({ bytesRead } = await handle.read(block, 0, want, position));
            } catch {
              throw new Error(BRIDGE_MESSAGES.uploadUnreadable);
            }
            if (bytesRead === 0) throw new Error(BRIDGE_MESSAGES.uploadUnreadable);
            position += bytesRead;
            await send('browser_upload_chunk', {
              tabId,
              index,
              data: block.subarray(0, bytesRead).toString('base64'),
            });
          }
        }
        await send('browser_upload_finish', { tabId, selector: args.selector });
        entry.streamed = true;
      } catch (error) {
        // A destroyed connection is about to close, and its close fails the request as disconnected.
        if (requests.get(id) === entry && !socket.destroyed) {
          finish(id, entry);
          entry.reject(error instanceof Error ? error : new Error(String(error)));
        }
        if (!gone && !socket.destroyed) writeFrame(id, 'browser_upload_abort', { tabId });
      } finally {
        for (const handle of handles) await handle.close().catch(() => {});
      }
    }

    const request = (op: string, args: Record<string, unknown>): Promise<unknown> =>
      new Promise((resolve, reject) => {
        if (gone || socket.destroyed) {
          reject(new Error(BRIDGE_MESSAGES.disconnected));
          return;
        }
        const id = String(nextId++);
        const firefoxUpload = op === 'browser_upload_files' && browser === 'firefox';
        const limit = firefoxUpload
          ? REQUEST_TIMEOUTS.firefoxUpload
          : op === 'webmcp_call_tool'
            ? REQUEST_TIMEOUTS.webmcpCallTool
            : REQUEST_TIMEOUTS.other;
        const entry: PendingRequest = {
          resolve,
          reject,
          timer: null,
          upload: firefoxUpload ? new AbortController() : null,
          streamed: false,
        };
        entry.timer = timers.setTimeout(() => {
          if (requests.get(id) !== entry) return;
          requests.delete(id);
          if (entry.upload) {
            entry.upload.abort();
            // A running stream sends the abort frame itself when it sees the cancellation.
            if (entry.streamed && !gone && !socket.destroyed)
              writeFrame(id, 'browser_upload_abort', { tabId: args.tabId });
          }
          reject(new Error(BRIDGE_MESSAGES.timeout));
        }, limit);
        requests.set(id, entry);
        if (firefoxUpload) {
          void streamUpload(id, entry, args);
          return;
        }
        try {
          writeFrame(id, op, args);
        } catch (error) {
          finish(id, entry);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });

    const acceptHello = (message: Record<string, unknown>): boolean => {
      if (message.type !== 'hello' || !tokensEqual(token, message.token)) return false;
      if (typeof message.browser !== 'string' || !BROWSER_NAME_PATTERN.test(message.browser)) return false;
      const sessionId =
        typeof message.sessionId === 'string' && SESSION_ID_PATTERN.test(message.sessionId)
          ? message.sessionId
          : randomUUID();
      stopHelloTimer();
      browser = message.browser;
      detach = broker.attachClient({ id: sessionId, browser, request }).detach;
      socket.write(encodeLine({ type: 'hello_ack', browser, sessionId }));
      reportStatus();
      return true;
    };

    const acceptReply = (message: Record<string, unknown>) => {
      if (message.id === undefined || message.id === null) return;
      const id = String(message.id);
      const entry = requests.get(id);
      if (!entry) return;
      finish(id, entry);
      if (message.ok === true) entry.resolve(message.data);
      else {
        const text =
          typeof message.error === 'string' && message.error !== '' ? message.error : BRIDGE_MESSAGES.failed;
        entry.reject(new Error(text));
      }
    };

    const splitter = createLineSplitter((line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return false;
      }
      const record =
        typeof message === 'object' && message !== null && !Array.isArray(message)
          ? (message as Record<string, unknown>)
          : null;
      if (!detach) return record !== null && acceptHello(record);
      if (record) acceptReply(record);
      return !socket.destroyed;
    });

    socket.on('data', (text: string) => {
      if (!splitter.push(text)) socket.destroy();
    });
    socket.on('error', () => {
      // The close that follows does the clean-up.
    });
    socket.on('close', () => {
      gone = true;
      stopHelloTimer();
      sockets.delete(socket);
      for (const [id, entry] of requests) {
        finish(id, entry);
        entry.upload?.abort();
        entry.reject(new Error(BRIDGE_MESSAGES.disconnected));
      }
      detach?.();
      reportStatus();
    });
  }

  const server = net.createServer(handleConnection);

  const ready = new Promise<void>((resolve, reject) => {
    if (!platform.isWindows) removeStaleSocket(pipeName);
    server.once('error', reject);
    server.listen(pipeName, () => {
      server.off('error', reject);
      listening = true;
      if (closed) {
        server.close();
        if (!platform.isWindows) fs.rmSync(pipeName, { force: true });
        resolve();
        return;
      }
      try {
        // The socket is reachable by its owner only; the token stays the real guard, and it is not
        // published before this point.
        if (!platform.isWindows) fs.chmodSync(pipeName, 0o600);
        writeOwnerOnly(stateFile, JSON.stringify({ pipeName, token: tokenText }), random);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
  ready.catch(() => {});

  return {
    pipeName,
    stateFile,
    broker,
    ready,
    call: (op, args) => broker.call(op, args),
    status: () => broker.status(),
    close() {
      if (closed) return;
      closed = true;
      // Also run from the process exit hook: every step is synchronous and none may throw.
      try {
        fs.rmSync(stateFile, { force: true });
      } catch {
        // Left for the next start to overwrite.
      }
      if (listening) server.close();
      for (const socket of sockets) socket.destroy();
      if (listening && !platform.isWindows) {
        try {
          fs.rmSync(pipeName, { force: true });
        } catch {
          // Removed by the next start.
        }
      }
    },
  };
}
