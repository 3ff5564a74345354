/**
 * The native messaging host: a short process a browser starts for its extension. It relays between
 * the browser (native messaging framing on standard input and output) and the agent's bridge (the
 * line protocol), putting the bridge token into the extension's hello so the extension never sees it.
 */
import net from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { userDataDir } from '../core/userData.js';
import {
  BROWSER_NAME_PATTERN,
  bridgeStateFile,
  createLineSplitter,
  createNativeFrameReader,
  encodeLine,
  encodeNativeMessage,
  MAX_MESSAGE_TO_BROWSER_BYTES,
  NativeFrameTooLarge,
  readBridgeState,
  SESSION_ID_PATTERN,
} from './lineProtocol.js';

export const NATIVE_HOST_MESSAGES = {
  notRunning: 'Orbiqo browser agent is not running',
  invalidState: 'Invalid Orbiqo browser state',
  unavailable: 'Orbiqo browser bridge unavailable',
  /** The answer to a request too large to pass to the browser. */
  tooLargeForBrowser: (bytes: number, limitBytes: number) =>
    `Message too large for the browser (${megabytes(bytes)}, limit ${megabytes(limitBytes)})`,
} as const;

/** Bytes in megabytes (1024 * 1024 bytes), rounded up to a tenth, so a size over a limit never reads as the limit. */
function megabytes(bytes: number): string {
  const tenths = Math.ceil((bytes * 10) / (1024 * 1024));
  return `${tenths % 10 === 0 ? tenths / 10 : (tenths / 10).toFixed(1)} MB`;
}

export interface NativeHostOptions {
  /** The bridge state file; default `browser-agent.json` in the application's user-data directory. */
  stateFile?: string;
  stdin?: Readable;
  stdout?: Writable;
  connect?: (pipeName: string) => net.Socket;
  /** Longest message passed on to the browser, in bytes; default `MAX_MESSAGE_TO_BROWSER_BYTES`. */
  maxMessageToBrowserBytes?: number;
}

const EXTENSION_ORIGIN_ARGUMENT = /^chrome-extension:\/\/[a-p]{32}\/$/;

/**
 * True when a process was started by a Chromium browser as its native messaging host: one of its
 * arguments is exactly an extension origin. The desktop executable then runs the relay instead.
 */
export function startedAsNativeHost(argv: readonly string[]): boolean {
  return argv.some((arg) => EXTENSION_ORIGIN_ARGUMENT.test(arg));
}

/** The browser name the host announces: the given one in lower case when valid, else `chromium`. */
export function normalizeHelloBrowser(browser: unknown): string {
  if (typeof browser === 'string') {
    const lower = browser.toLowerCase();
    if (BROWSER_NAME_PATTERN.test(lower)) return lower;
  }
  return 'chromium';
}

/**
 * Runs the relay until it ends; resolves with the exit status (0 when the bridge closed the
 * connection, 1 after a fatal message or an oversize message from the browser).
 */
export function runNativeHost(options: NativeHostOptions = {}): Promise<number> {
  const stdin = options.stdin ?? process.stdin;
  const stdout = options.stdout ?? process.stdout;
  const connect = options.connect ?? ((pipeName: string) => net.connect(pipeName));
  const stateFile = options.stateFile ?? bridgeStateFile(userDataDir());
  const maxToBrowser = options.maxMessageToBrowserBytes ?? MAX_MESSAGE_TO_BROWSER_BYTES;

  return new Promise((resolve) => {
    let ended = false;
    let socket: net.Socket | null = null;
    const end = (code: number) => {
      if (ended) return;
      ended = true;
      stdin.removeAllListeners('data');
      stdin.pause();
      socket?.destroy();
      resolve(code);
    };
    const fatal = (error: string) => {
      if (ended) return;
      stdout.write(encodeNativeMessage({ type: 'fatal', error }), () => end(1));
    };

    const read = readBridgeState(stateFile);
    if (!read.ok) {
      fatal(read.reason === 'missing' ? NATIVE_HOST_MESSAGES.notRunning : NATIVE_HOST_MESSAGES.invalidState);
      return;
    }
    const { pipeName, token } = read.state;

    const bridge = connect(pipeName);
    socket = bridge;
    let connected = false;
    bridge.setEncoding('utf8');
    bridge.on('connect', () => {
      connected = true;
    });
    bridge.on('error', () => {
      if (!connected) fatal(NATIVE_HOST_MESSAGES.unavailable);
    });
    bridge.on('close', () => {
      if (connected) stdout.write('', () => end(0));
    });
    const fromBridge = createLineSplitter((line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return true;
      }
      const frame = encodeNativeMessage(message);
      const bytes = frame.length - 4;
      if (bytes > maxToBrowser) {
        // The browser would drop the whole link on it: the request fails alone and the link stays.
        const id = (message as { id?: unknown } | null)?.id;
        if (typeof id === 'string' || typeof id === 'number') {
          bridge.write(
            encodeLine({
              id,
              ok: false,
              error: NATIVE_HOST_MESSAGES.tooLargeForBrowser(bytes, maxToBrowser),
            }),
          );
        }
        return true;
      }
      stdout.write(frame);
      return true;
    }, Number.POSITIVE_INFINITY);
    bridge.on('data', (text: string) => {
      if (!ended) fromBridge.push(text);
    });

    const frames = createNativeFrameReader();
    stdin.on('data', (bytes: Buffer) => {
      let texts: string[];
      try {
        texts = frames.push(bytes);
      } catch (error) {
        if (error instanceof NativeFrameTooLarge) {
          end(1);
          return;
        }
        throw error;
      }
      for (const text of texts) {
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          continue;
        }
        if (
          typeof message === 'object' &&
          message !== null &&
          (message as { type?: unknown }).type === 'hello'
        ) {
          const hello = message as Record<string, unknown>;
          message = {
            type: 'hello',
            token,
            browser: normalizeHelloBrowser(hello.browser),
            sessionId:
              typeof hello.sessionId === 'string' && SESSION_ID_PATTERN.test(hello.sessionId)
                ? hello.sessionId
                : null,
          };
        }
        bridge.write(encodeLine(message));
      }
    });
    stdin.on('end', () => {
      bridge.end();
    });
  });
}

const HELP = `Usage: orbiqo-native-host [extension origin or manifest arguments]

The Orbiqo native messaging host. Browsers start it for the Orbiqo extension; it relays native
messages on standard input and output to the browser bridge of the running Orbiqo agent, found
through browser-agent.json in the application's user-data directory (ORBIQO_USER_DATA overrides it).
`;

/** The process entry of `orbiqo-native-host`. */
export async function runNativeHostProcess(argv = process.argv.slice(2)): Promise<void> {
  if (argv.length === 1 && (argv[0] === '--help' || argv[0] === '-h')) {
    process.stdout.write(HELP);
    return;
  }
  const code = await runNativeHost();
  process.exit(code);
}
