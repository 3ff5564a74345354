/*
 * Starts the native host as a child process and checks what it writes to the browser and to the
 * bridge. The test plays the browser, writing framed messages to the host's stdin and reading its
 * stdout in order with `nextFrame`. Every test gets a fresh temporary directory as the host's
 * user-data directory, and the state file there tells the host where to connect. The host reads
 * that file once and does not retry, so the line server, the real bridge or a prepared file has to
 * be in place before `host()` is called. The last group calls the argument check directly, with no
 * process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/agentProcess.js';
import { until } from '../test/standins/index.js';
import { type BrowserBridge, createBrowserBridge } from './bridge.js';
import { createNativeFrameReader, encodeNativeMessage } from './lineProtocol.js';
import { startedAsNativeHost } from './nativeHost.js';

const HOST_BIN = path.join(REPO_ROOT, 'bin', 'orbiqo-native-host.js');

interface Host {
  proc: ChildProcess;
  frames: unknown[];
  stdoutBytes: () => number;
  nextFrame(): Promise<unknown>;
  send(message: unknown): void;
  exited: Promise<number | null>;
}

function startHost(
  userData: string,
  args: string[] = ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/'],
): Host {
  // `env` replaces the inherited environment instead of adding to it, so the host looks for its
  // state file in `userData` and sees none of the runner's other variables.
  const proc = spawn(process.execPath, [HOST_BIN, ...args], {
    env: { PATH: process.env.PATH, ORBIQO_USER_DATA: userData },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const frames: unknown[] = [];
  const waiters: Array<(m: unknown) => void> = [];
  // Frames already handed out, so `frames[taken]` is the next unread one. Waiters queue up only
  // while `taken` equals `frames.length`, which means a waiter receives exactly the frame that has
  // just arrived.
  let taken = 0;
  let bytes = 0;
  // The reader's default limit of 262144 bytes is for messages from the browser. The host may
  // write frames of up to 1 MB, on which a reader with that default would throw.
  const reader = createNativeFrameReader(Number.POSITIVE_INFINITY);
  proc.stdout!.on('data', (chunk: Buffer) => {
    // Raw bytes are counted before any frame is complete, so a test comparing `stdoutBytes` also
    // notices a partial frame.
    bytes += chunk.length;
    for (const text of reader.push(chunk)) {
      frames.push(JSON.parse(text));
      const w = waiters.shift();
      if (w) {
        taken++;
        w(frames[taken - 1]);
      }
    }
  });
  // Listening starts at spawn, so an exit that happens before a test awaits `exited` is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    frames,
    stdoutBytes: () => bytes,
    nextFrame() {
      if (taken < frames.length) return Promise.resolve(frames[taken++]);
      return new Promise((resolve) => waiters.push(resolve));
    },
    send(message) {
      proc.stdin!.write(encodeNativeMessage(message));
    },
    exited,
  };
}

/** A line server standing where the bridge would, recording the exact lines the host sends it. */
async function lineServer(dir: string) {
  const pipeName = path.join(dir, 'raw.sock');
  const lines: string[] = [];
  const sockets: net.Socket[] = [];
  let notify: (() => void) | null = null;
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.setEncoding('utf8');
    // A data event can end in the middle of a line or carry several, so the unfinished tail is
    // kept here for the next event.
    let pending = '';
    socket.on('data', (text: string) => {
      pending += text;
      let nl = pending.indexOf('\n');
      while (nl >= 0) {
        lines.push(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
        nl = pending.indexOf('\n');
        notify?.();
      }
    });
    // A socket error without a listener would be thrown in the test process, for example a reset
    // when a host is killed.
    socket.on('error', () => {});
  });
  // The state file is written only after the socket listens, so a host started once `lineServer`
  // has resolved finds a live endpoint.
  await new Promise<void>((resolve) => server.listen(pipeName, resolve));
  const token = 'c'.repeat(64);
  fs.writeFileSync(path.join(dir, 'browser-agent.json'), JSON.stringify({ pipeName, token }));
  return {
    token,
    lines,
    sockets,
    async waitForLines(n: number) {
      // The count is checked again after each wake-up because one line may not be enough. `notify`
      // holds a single resolver, so only one caller can wait at a time.
      while (lines.length < n) await new Promise<void>((resolve) => (notify = resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after every connection has ended, so open sockets are
        // destroyed first; otherwise a host that is still running would keep it waiting.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let dir: string;
let hosts: Host[];
let bridge: BrowserBridge | null;

beforeAll(() => {
  // The spawned host depends on the build output, while `startedAsNativeHost` is imported from
  // source. Only the file's existence is checked, so rebuild after changing the host.
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'browser-agent', 'nativeHost.js'))) {
    throw new Error('Run npm run build before this test');
  }
});

beforeEach(async () => {
  // Sockets are created inside this directory, and Unix socket paths may be only about 100 bytes
  // long, so the prefix has to stay short.
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'onh-'));
  hosts = [];
  bridge = null;
});

afterEach(async () => {
  // Hosts go first, so none is left using the bridge or the directory while these are taken away.
  // Killing a host that has already exited does nothing.
  for (const h of hosts) h.proc.kill('SIGKILL');
  bridge?.close();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

const host = (args?: string[]) => {
  const h = startHost(dir, args);
  hosts.push(h);
  return h;
};

describe('the hello rewrite', () => {
  // The name is lower-cased before it is matched, so `FireFox` passes, while the space and `!` in
  // `not valid!` fail the pattern. The session id `abc` has 3 characters instead of 36 and becomes
  // null; a valid one keeps its upper-case letters.
  it.each([
    ['an upper-case browser name in lower case', { browser: 'FireFox' }, 'firefox', null],
    ['an invalid browser name as chromium', { browser: 'not valid!' }, 'chromium', null],
    ['no browser name as chromium', {}, 'chromium', null],
    ['an invalid sessionId as null', { browser: 'edge', sessionId: 'abc' }, 'edge', null],
    [
      'a valid sessionId unchanged',
      { browser: 'edge', sessionId: 'A1B2C3D4-0000-4000-8000-00000000ABCD' },
      'edge',
      'A1B2C3D4-0000-4000-8000-00000000ABCD',
    ],
  ])('forwards %s, with the token from the state file', async (_name, hello, browser, sessionId) => {
    const server = await lineServer(dir);
    const h = host();
    h.send({ type: 'hello', token: 'the extension has no token', ...hello });
    await server.waitForLines(1);
    expect(JSON.parse(server.lines[0]!)).toEqual({ type: 'hello', token: server.token, browser, sessionId });
    // `toEqual` ignores key order, so the order on the wire is checked separately.
    expect(Object.keys(JSON.parse(server.lines[0]!))).toEqual(['type', 'token', 'browser', 'sessionId']);
    await server.close();
  });

  it('passes other messages on unchanged as single lines and drops ones that do not parse', async () => {
    const server = await lineServer(dir);
    const h = host();
    // The frame is built by hand because `encodeNativeMessage` serializes its argument and cannot
    // produce invalid JSON. It is sent first: if it were forwarded, it would show up as the first
    // line.
    const body = Buffer.from('{not json', 'utf8');
    const frame = Buffer.alloc(4 + body.length);
    frame.writeUInt32LE(body.length, 0);
    body.copy(frame, 4);
    h.proc.stdin!.write(frame);
    // Indented JSON contains real line feeds, which would split the message in the line protocol.
    // The host parses and re-encodes it, leaving only the escaped `\n` inside the string.
    const pretty = Buffer.from(
      JSON.stringify({ id: '3', ok: true, data: { text: 'a\nb' } }, null, 2),
      'utf8',
    );
    const framed = Buffer.alloc(4 + pretty.length);
    framed.writeUInt32LE(pretty.length, 0);
    pretty.copy(framed, 4);
    h.proc.stdin!.write(framed);
    await server.waitForLines(1);
    expect(server.lines).toEqual(['{"id":"3","ok":true,"data":{"text":"a\\nb"}}']);
    await server.close();
  });
});

describe('relaying with the real bridge', () => {
  // Runs after the outer `beforeEach`, which has created `dir` and reset `bridge`.
  beforeEach(async () => {
    bridge = createBrowserBridge({ stateDir: dir, browserControl: true, webmcpExecution: true });
    await bridge.ready;
  });

  it('attaches the extension, relays requests as frames and replies as lines', async () => {
    const h = host();
    const sessionId = randomUUID();
    h.send({ type: 'hello', browser: 'Chrome', sessionId });
    expect(await h.nextFrame()).toEqual({ type: 'hello_ack', browser: 'chrome', sessionId });
    expect(bridge!.status()).toEqual({ connected: true, browsers: ['chrome'] });
    const reading = bridge!.call('browser_get_text', { tabId: `${sessionId}:5` });
    expect(await h.nextFrame()).toEqual({ id: '1', op: 'browser_get_text', args: { tabId: 5 } });
    h.send({ id: '1', ok: true, data: { text: 'relayed' } });
    expect(await reading).toEqual({ text: 'relayed' });
  });

  it('relays a message of exactly 262144 bytes to the bridge, which reads it whole', async () => {
    const h = host();
    const sessionId = randomUUID();
    h.send({ type: 'hello', browser: 'chrome', sessionId });
    await h.nextFrame();
    const shot = bridge!.call('browser_screenshot', { tabId: `${sessionId}:1` });
    await h.nextFrame();
    // Measures the reply without its payload: 42 bytes, leaving 262102 for the `d` characters, one
    // byte each. The total equals the limit, and the frame reader refuses only lengths above it.
    const shell = JSON.stringify({ id: '1', ok: true, data: { dataUrl: '' } });
    h.send({ id: '1', ok: true, data: { dataUrl: 'd'.repeat(262144 - Buffer.byteLength(shell)) } });
    // Read whole by the bridge, then bounded by the broker's limit for screenshots.
    await expect(shot).rejects.toThrow(new Error('Page result exceeds 200 KB'));
    expect(bridge!.status()).toEqual({ connected: true, browsers: ['chrome'] });
  });

  /** A `browser_type` request whose JSON, as sent to the browser, is `bytes` long, filled with `fill`. */
  const typingOf = (bytes: number, fill: string) => {
    const frame = (text: string) => ({
      id: '1',
      op: 'browser_type',
      args: { tabId: 5, selector: '#q', text },
    });
    // The frame with empty text takes 75 bytes, so 1 MB leaves room for 1048501 `a` characters.
    // With a two-byte fill, an odd remainder is made up by one `x`. The id is fixed at `1`, so the
    // typing request has to be the bridge's first call.
    const room = bytes - Buffer.byteLength(JSON.stringify(frame('')));
    const unit = Buffer.byteLength(fill);
    const text = fill.repeat(Math.floor(room / unit)) + 'x'.repeat(room % unit);
    expect(Buffer.byteLength(JSON.stringify(frame(text)))).toBe(bytes);
    return { text, frame: frame(text) };
  };

  it('passes a message of exactly 1 MB on to the browser', async () => {
    const h = host();
    const sessionId = randomUUID();
    h.send({ type: 'hello', browser: 'chrome', sessionId });
    await h.nextFrame();
    const { text, frame } = typingOf(1024 * 1024, 'a');
    // No reply is sent, so the catch keeps a later rejection of this call from surfacing as
    // unhandled.
    void bridge!.call('browser_type', { tabId: `${sessionId}:5`, selector: '#q', text }).catch(() => {});
    expect(await h.nextFrame()).toEqual(frame);
  });

  it.each([
    ['one byte over 1 MB', 1024 * 1024 + 1, 'a', '1.1 MB'],
    ['of 1.5 MB', 1.5 * 1024 * 1024, 'a', '1.5 MB'],
    ['under 1 MB in characters but over it in UTF-8 bytes', Math.round(1.2 * 1024 * 1024), 'é', '1.2 MB'],
  ])(
    'answers a request %s with an error instead of sending it, and keeps the link',
    async (_name, bytes, fill, size) => {
      const h = host();
      const sessionId = randomUUID();
      h.send({ type: 'hello', browser: 'chrome', sessionId });
      await h.nextFrame();
      const { text } = typingOf(bytes, fill);
      const framesBefore = h.stdoutBytes();

      await expect(
        bridge!.call('browser_type', { tabId: `${sessionId}:5`, selector: '#q', text }),
      ).rejects.toThrow(new Error(`Message too large for the browser (${size}, limit 1 MB)`));

      // Nothing reached the browser, and the same link serves the next request.
      expect(h.stdoutBytes()).toBe(framesBefore);
      // The refused request used up id `1`, so this one carries `2`.
      const next = bridge!.call('browser_get_text', { tabId: `${sessionId}:5` });
      expect(await h.nextFrame()).toEqual({ id: '2', op: 'browser_get_text', args: { tabId: 5 } });
      h.send({ id: '2', ok: true, data: { text: 'still linked' } });
      expect(await next).toEqual({ text: 'still linked' });
      expect(bridge!.status()).toEqual({ connected: true, browsers: ['chrome'] });
    },
  );

  it('exits with status 1 and no message on a frame one byte over 262144 bytes', async () => {
    const h = host();
    h.send({ type: 'hello', browser: 'chrome' });
    await h.nextFrame();
    const before = h.stdoutBytes();
    // Only the length is sent, with no body: the host has to give up on reading 262145, without
    // waiting for the bytes.
    const header = Buffer.alloc(4);
    header.writeUInt32LE(262145, 0);
    h.proc.stdin!.write(header);
    expect(await h.exited).toBe(1);
    expect(h.stdoutBytes()).toBe(before);
  });

  it('exits with status 0 when the bridge closes the connection', async () => {
    const h = host();
    h.send({ type: 'hello', browser: 'chrome' });
    await h.nextFrame();
    bridge!.close();
    expect(await h.exited).toBe(0);
  });

  it('ends the bridge connection when the browser closes its input', async () => {
    // Reports in order of arrival. The wait below needs a connected one followed by a disconnected
    // one, so a disconnected report at startup does not satisfy it.
    const statuses: unknown[] = [];
    bridge!.close();
    bridge = createBrowserBridge({
      stateDir: dir,
      browserControl: true,
      webmcpExecution: true,
      onStatus: (s) => statuses.push(s),
    });
    await bridge.ready;
    const h = host();
    h.send({ type: 'hello', browser: 'chrome' });
    await h.nextFrame();
    h.proc.stdin!.end();
    expect(await h.exited).toBe(0);
    // The bridge reports the closed link once its side of the socket has ended too.
    await until(() =>
      statuses.some((s, i) => s.connected && statuses.slice(i + 1).some((l) => !l.connected)),
    );
    expect(statuses.at(-1)).toEqual({ connected: false, browsers: [] });
  });
});

describe('fatal starts', () => {
  // An absent file and one that does not parse give the same message. In the last row the state is
  // complete but nothing listens at `gone.sock`, so the connection fails before it was ever
  // established.
  it.each([
    ['there is no state file', () => {}, 'Orbiqo browser agent is not running'],
    [
      'the state file does not parse',
      () => fs.writeFileSync(path.join(dir, 'browser-agent.json'), '{'),
      'Orbiqo browser agent is not running',
    ],
    [
      'the state file has no token',
      () =>
        fs.writeFileSync(
          path.join(dir, 'browser-agent.json'),
          JSON.stringify({ pipeName: path.join(dir, 'x.sock') }),
        ),
      'Invalid Orbiqo browser state',
    ],
    [
      'the bridge is unreachable',
      () =>
        fs.writeFileSync(
          path.join(dir, 'browser-agent.json'),
          JSON.stringify({ pipeName: path.join(dir, 'gone.sock'), token: 'd'.repeat(64) }),
        ),
      'Orbiqo browser bridge unavailable',
    ],
  ])('sends a fatal message and exits with status 1 when %s', async (_name, prepare, error) => {
    prepare();
    const h = host();
    expect(await h.nextFrame()).toEqual({ type: 'fatal', error });
    expect(await h.exited).toBe(1);
  });

  it('prints its usage for --help', async () => {
    // No user-data directory is passed: the help branch returns before any state file is looked
    // up.
    const proc = spawn(process.execPath, [HOST_BIN, '--help'], { env: { PATH: process.env.PATH } });
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    const code = await new Promise((resolve) => proc.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('Usage: orbiqo-native-host');
  });
});

describe('startedAsNativeHost', () => {
  // An origin needs exactly 32 letters from `a` to `p` and the closing slash, so 33 letters, a
  // final `q` or a missing slash fail. It may stand at any position among the arguments.
  it.each([
    [['chrome-extension://abcdefghijklmnopabcdefghijklmnop/'], true],
    [['--flag', `chrome-extension://${'p'.repeat(32)}/`], true],
    [[`chrome-extension://${'a'.repeat(33)}/`], false],
    [['chrome-extension://abcdefghijklmnopabcdefghijklmnoq/'], false],
    [['chrome-extension://abcdefghijklmnopabcdefghijklmnop'], false],
    [['/path/to/manifest.json', 'orbiqo@example.org'], false],
    [[], false],
  ])('reads %j as %s', (argv, expected) => {
    expect(startedAsNativeHost(argv)).toBe(expected);
  });
});
