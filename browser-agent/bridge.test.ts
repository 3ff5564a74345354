/*
 * Runs the browser bridge end to end over a real local socket, with test clients that attach,
 * answer requests and misbehave on purpose. A test starts the bridge in a fresh temporary folder,
 * then connects clients that read the endpoint and token from the running bridge and its state
 * file, so the bridge must be ready before a client is made. The bridge, its status reports, its
 * manual clock and the open clients are kept in variables shared by the tests and cleaned up after
 * each one. Most deadlines are reached by advancing the manual clock, while sockets, files and
 * streaming run in real time.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  connectTestClient,
  createManualTimers,
  NO_REPLY,
  readState,
  settle,
  type TestClient,
  type TestClientOptions,
} from '../test/browserClient.js';
import { until } from '../test/standins/index.js';
import { type BridgeStatus, type BrowserBridge, createBrowserBridge, HELLO_TIMEOUT_MS } from './bridge.js';

let stateDir: string;
let bridge: BrowserBridge;
let statuses: BridgeStatus[];
let timers: ReturnType<typeof createManualTimers>;
let clients: TestClient[];

/**
 * Gives each bridge its own status list and clock, so nothing carries over from an earlier test.
 * `extra` is spread last and therefore overrides the defaults.
 */
async function startBridge(extra: Partial<Parameters<typeof createBrowserBridge>[0]> = {}) {
  statuses = [];
  timers = createManualTimers();
  bridge = createBrowserBridge({
    stateDir,
    browserControl: true,
    webmcpExecution: true,
    onStatus: (s) => statuses.push(s),
    timers,
    ...extra,
  });
  // The state file is written just before `ready` resolves. Without this wait, `client` could look
  // for a token that is not there yet.
  await bridge.ready;
  return bridge;
}

/**
 * Connects with the current token unless `options` replaces it, and records the client so that
 * `afterEach` closes it even when the test fails midway.
 */
function client(options: Partial<TestClientOptions> = {}): TestClient {
  const c = connectTestClient({ pipeName: bridge.pipeName, token: readState(stateDir).token, ...options });
  clients.push(c);
  return c;
}

/**
 * Connects and waits for the acknowledgement; a null one means the bridge refused the hello. `tab`
 * builds the id that callers of the bridge use, the session id and the client's own tab number:
 * `tab(1)` gives `<sessionId>:1`, and the client then receives just `1`.
 */
async function attached(options: Partial<TestClientOptions> = {}) {
  const c = client(options);
  const ack = await c.ack;
  if (!ack) throw new Error('hello refused');
  return { c, ack, tab: (n: number) => `${ack.sessionId}:${n}` };
}

beforeEach(async () => {
  stateDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'obr-'));
  clients = [];
});

// Clients and bridge go first, because the socket and the state file live in the folder removed
// last. A test that never assigned `bridge` may close the one from an earlier test again, which
// does nothing the second time.
afterEach(async () => {
  for (const c of clients) await c.close();
  bridge?.close();
  await fs.promises.rm(stateDir, { recursive: true, force: true });
});

describe('start and stop', () => {
  it('writes the state file owner-only after listening, with the endpoint and a fresh token', async () => {
    await startBridge();
    const file = path.join(stateDir, 'browser-agent.json');
    const text = fs.readFileSync(file, 'utf8');
    // Matches the raw text, so the key order and the absence of other keys are fixed too. The 64
    // hex digits are 32 random bytes.
    expect(text).toMatch(/^\{"pipeName":"[^"]+","token":"[0-9a-f]{64}"\}$/);
    expect(JSON.parse(text).pipeName).toBe(path.join(stateDir, 'browser-agent.sock'));
    // `mode` also holds the file type, so the mask keeps just the permission bits before the
    // comparison.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const socket = fs.statSync(bridge.pipeName);
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
  });

  // The name is chosen before listening starts, so the test can read it at once on any system and
  // need not care whether listening succeeds. Ten random bytes give the 20 hex digits.
  it('names a Windows endpoint as a pipe with 20 hex digits', () => {
    const windowsBridge = createBrowserBridge({
      stateDir,
      browserControl: true,
      webmcpExecution: true,
      platform: { name: 'win32', isWindows: true, path: path.win32, homeDir: 'C:\\Users\\o' },
    });
    windowsBridge.ready.catch(() => {});
    expect(windowsBridge.pipeName).toMatch(/^\\\\\.\\pipe\\orbiqo-browser-[0-9a-f]{20}$/);
    windowsBridge.close();
  });

  it('replaces a stale socket file and state file left by a crashed run', async () => {
    const socketPath = path.join(stateDir, 'browser-agent.sock');
    // A process that listens on the socket path and is then killed leaves the socket file behind.
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    // The child prints from its listen callback, so once output arrives the socket file exists and
    // the kill cannot come too early.
    await new Promise((resolve) => crashed.stdout.once('data', resolve));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file as an
    // orderly close would.
    crashed.kill('SIGKILL');
    await new Promise((resolve) => crashed.once('exit', resolve));
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    // The old token is not 64 hex digits, so the match below can succeed only if the file was
    // replaced.
    fs.writeFileSync(path.join(stateDir, 'browser-agent.json'), '{"pipeName":"old","token":"old"}');
    await startBridge();
    expect(readState(stateDir).token).toMatch(/^[0-9a-f]{64}$/);
    expect((await attached()).ack.type).toBe('hello_ack');
  });

  it('close removes the state file and the socket, drops connections, and may run twice', async () => {
    await startBridge();
    const { c } = await attached();
    // Closing destroys the bridge's side of every open socket, which is what lets `c.closed`
    // resolve without the client doing anything.
    bridge.close();
    await c.closed;
    expect(fs.existsSync(path.join(stateDir, 'browser-agent.json'))).toBe(false);
    expect(fs.existsSync(bridge.pipeName)).toBe(false);
    expect(() => bridge.close()).not.toThrow();
  });
});

describe('hello', () => {
  beforeEach(() => startBridge());

  it('answers a hello without sessionId with a new random UUID and reports the status', async () => {
    const { ack } = await attached({ browser: 'edge' });
    expect(ack).toEqual({
      type: 'hello_ack',
      browser: 'edge',
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(statuses).toEqual([{ connected: true, browsers: ['edge'] }]);
    expect(bridge.status()).toEqual({ connected: true, browsers: ['edge'] });
  });

  it('gives a valid sessionId back and takes a malformed one as absent', async () => {
    // Upper case shows two things at once: capital hex digits are accepted, and the id comes back
    // exactly as sent rather than normalised.
    const sessionId = randomUUID().toUpperCase();
    expect((await attached({ sessionId })).ack.sessionId).toBe(sessionId);
    const other = await attached({ sessionId: 'not-a-session' });
    expect(other.ack.sessionId).not.toBe('not-a-session');
  });

  // A function, like the hello builders below, because the case table is built when tests are
  // collected, before `beforeEach` has started a bridge and written a token.
  const goodToken = () => readState(stateDir).token;
  // Each case departs from a valid hello in one respect, so that alone must cause the refusal. The
  // 64-character token has the right length and reaches the value comparison; the 63-digit one
  // already fails on length.
  it.each([
    [
      'a token of the right form but another value',
      () => ({ type: 'hello', token: 'a'.repeat(64), browser: 'chrome' }),
    ],
    ['a token of 63 hex digits', () => ({ type: 'hello', token: goodToken().slice(1), browser: 'chrome' })],
    ['no token', () => ({ type: 'hello', browser: 'chrome' })],
    ['a browser name in upper case', () => ({ type: 'hello', token: goodToken(), browser: 'Chrome' })],
    [
      'a browser name of 33 characters',
      () => ({ type: 'hello', token: goodToken(), browser: 'a'.repeat(33) }),
    ],
    ['no browser name', () => ({ type: 'hello', token: goodToken() })],
    [
      'a first message that is not a hello',
      () => ({ id: '1', ok: true, token: goodToken(), browser: 'chrome' }),
    ],
    ['a first message that is a list', () => [{ type: 'hello', token: goodToken(), browser: 'chrome' }]],
  ])('closes the connection without a reply on %s', async (_name, hello) => {
    // An attached client stands by to show that a refused connection neither disturbs it nor
    // changes the reported browsers.
    const before = await attached({ browser: 'managed' });
    // Drops the report made when the managed client attached, so the list checked below holds just
    // the one caused by the refused connection closing.
    statuses.length = 0;
    const c = client({ hello: hello() as Record<string, unknown> });
    expect(await c.ack).toBeNull();
    await c.closed;
    expect(c.lines).toEqual([]);
    await settle();
    // The report on that close shows the status unchanged.
    expect(statuses).toEqual([{ connected: true, browsers: ['managed'] }]);
    expect(bridge.status().browsers).toEqual(['managed']);
    expect(before.c.socket.destroyed).toBe(false);
  });

  it('ignores a second hello after attachment', async () => {
    const { c } = await attached({ browser: 'chrome' });
    // Once attached, every line is treated as a reply. This one has no id and is dropped, so the
    // browser name stays and the acknowledgement remains the only line received.
    c.send({ type: 'hello', token: readState(stateDir).token, browser: 'firefox' });
    await settle();
    expect(c.socket.destroyed).toBe(false);
    expect(bridge.status().browsers).toEqual(['chrome']);
    expect(c.lines).toHaveLength(1);
  });

  // Both clients have the same session id, so `second.tab(1)` would name a tab of either. The
  // answer from the second shows that the late clean-up of the first does not unregister its
  // successor.
  it('keeps the newer client when two connections share a sessionId and the older one closes', async () => {
    const sessionId = randomUUID();
    const first = await attached({ sessionId, browser: 'chrome', handle: () => ({ from: 'first' }) });
    const second = await attached({ sessionId, browser: 'chrome', handle: () => ({ from: 'second' }) });
    await first.c.close();
    await settle();
    expect(bridge.status()).toEqual({ connected: true, browsers: ['chrome'] });
    expect(await bridge.call('browser_get_text', { tabId: second.tab(1) })).toEqual({ from: 'second' });
    expect(statuses.at(-1)).toEqual({ connected: true, browsers: ['chrome'] });
  });
});

describe('the hello deadline', () => {
  /** Waits until the bridge has taken the connection in, which starts its hello deadline. */
  const accepted = (timersBefore: number) => until(() => timers.pending > timersBefore);

  it.each([
    ['sends nothing at all', (_c: TestClient) => {}],
    ['sends a hello but never ends its line', (c: TestClient) => c.sendRaw('{"type":"hello","token":"')],
    ['sends only empty lines', (c: TestClient) => c.sendRaw('\n\n\n')],
  ])('closes a connection that %s once 5000 ms pass without a valid hello', async (_name, act) => {
    await startBridge();
    const before = await attached({ browser: 'managed' });
    statuses.length = 0;
    // Counted after the managed client attached, which cleared that client's own deadline, so the
    // next increase can only come from the new connection.
    const pendingBefore = timers.pending;
    const c = client({ hello: null });
    // The bridge starts the deadline when it accepts the socket. Advancing the clock before that
    // would spend the time on nothing, and the connection would outlive the test's 5000 ms.
    await accepted(pendingBefore);
    act(c);
    expect(HELLO_TIMEOUT_MS).toBe(5000);
    // Stops at 4999 ms to show the connection still open; the single millisecond after that must
    // close it.
    await timers.advance(HELLO_TIMEOUT_MS - 1);
    expect(c.socket.destroyed).toBe(false);
    await timers.advance(1);
    await c.closed;
    expect(c.lines).toEqual([]);
    await settle();
    expect(statuses).toEqual([{ connected: true, browsers: ['managed'] }]);
    expect(before.c.socket.destroyed).toBe(false);
  });

  it('attaches a hello that arrives before the deadline and keeps the client long after it', async () => {
    await startBridge();
    const pendingBefore = timers.pending;
    const c = client({ hello: null });
    await accepted(pendingBefore);
    await timers.advance(HELLO_TIMEOUT_MS - 1);
    c.send({ type: 'hello', token: readState(stateDir).token, browser: 'edge' });
    expect(await c.ack).toMatchObject({ type: 'hello_ack', browser: 'edge' });
    // The deadline is gone with the attachment: no timer is left for this connection.
    expect(timers.pending).toBe(pendingBefore);
    await timers.advance(10 * HELLO_TIMEOUT_MS);
    expect(c.socket.destroyed).toBe(false);
    expect(bridge.status()).toEqual({ connected: true, browsers: ['edge'] });
  });

  it('takes a shorter deadline as an option', async () => {
    await startBridge({ helloTimeoutMs: 200 });
    const c = client({ hello: null });
    await accepted(0);
    // The list holds exactly one entry, so the option replaces the default of 5000 ms rather than
    // adding a second timer.
    expect(timers.dueIn()).toEqual([200]);
    await timers.advance(200);
    await c.closed;
  });

  // The close handler clears the deadline, so the pending count falls back to 0 without the clock
  // moving.
  it('stops the deadline of a connection that closes before it', async () => {
    await startBridge();
    const c = client({ hello: null });
    await accepted(0);
    await c.close();
    await until(() => timers.pending === 0);
  });

  // The check comes before any socket or timer is created, so a refused value leaves nothing to
  // close. NaN needs the finite test, since it would pass a plain `<= 0` comparison.
  it.each([0, -1, Number.NaN])('refuses a hello deadline of %s', (helloTimeoutMs) => {
    expect(() =>
      createBrowserBridge({ stateDir, browserControl: true, webmcpExecution: true, helloTimeoutMs }),
    ).toThrow(new Error('helloTimeoutMs must be a positive number of milliseconds'));
  });

  // Leaves out `timers`, so the bridge falls back to the real ones; 50 ms keeps the wait short.
  it('closes a silent connection under the real clock too', async () => {
    bridge = createBrowserBridge({
      stateDir,
      browserControl: true,
      webmcpExecution: true,
      helloTimeoutMs: 50,
    });
    await bridge.ready;
    const c = client({ hello: null });
    await c.closed;
    expect(c.lines).toEqual([]);
  });
});

describe('requests and replies', () => {
  beforeEach(() => startBridge());

  it('numbers requests per connection and matches replies by id in any order', async () => {
    // `NO_REPLY` keeps the requests open, which leaves the order of the replies to the test.
    const { c, tab } = await attached({ handle: () => NO_REPLY });
    const one = bridge.call('browser_get_text', { tabId: tab(1) });
    const two = bridge.call('browser_get_dom', { tabId: tab(2) });
    const first = await c.nextRequest('browser_get_text');
    const second = await c.nextRequest('browser_get_dom');
    expect([first.id, second.id]).toEqual(['1', '2']);
    expect(first).toEqual({ id: '1', op: 'browser_get_text', args: { tabId: 1 } });
    // The id is sent as a number here. The bridge turns ids into strings before the lookup, so `2`
    // finds request `"2"`.
    c.send({ id: 2, ok: true, data: { html: '<p>' } });
    c.send({ id: '1', ok: true, data: { text: 'hi' } });
    expect(await two).toEqual({ html: '<p>' });
    expect(await one).toEqual({ text: 'hi' });
  });

  it('fails a request with the client error, or a fixed message when there is none', async () => {
    const { c, tab } = await attached({ handle: () => NO_REPLY });
    const withError = bridge.call('browser_click', { tabId: tab(1), selector: 'a' });
    const withoutError = bridge.call('browser_click', { tabId: tab(1), selector: 'b' });
    // Lets both requests be registered and sent first, as a reply whose id is not yet known would
    // be dropped and its call left waiting.
    await settle();
    c.send({ id: '1', ok: false, error: 'Element not found or not visible' });
    c.send({ id: '2', ok: false });
    await expect(withError).rejects.toThrow(new Error('Element not found or not visible'));
    await expect(withoutError).rejects.toThrow(new Error('Browser operation failed'));
  });

  it('ignores a reply with an id never sent, and one that arrives after its timeout', async () => {
    const { c, tab } = await attached({ handle: () => NO_REPLY });
    const late = bridge.call('browser_get_text', { tabId: tab(1) });
    // The promise rejects while the clock advances, before the assertion below is attached. This
    // handler keeps that from counting as an unhandled rejection.
    late.catch(() => {});
    await c.nextRequest();
    c.send({ id: '99', ok: true, data: 'stray' });
    c.send({ ok: true, data: 'no id' });
    // One millisecond short of the 10000 ms limit for ordinary requests, so neither stray reply
    // nor time may have settled the call yet.
    await timers.advance(9999);
    let settled = false;
    void late.then(
      () => (settled = true),
      () => (settled = true),
    );
    await settle();
    expect(settled).toBe(false);
    await timers.advance(1);
    await expect(late).rejects.toThrow(new Error('Browser operation timeout'));
    // The timeout has already removed request 1 and numbers are not reused on a connection, so
    // this late reply cannot be taken for the answer to request 2.
    c.send({ id: '1', ok: true, data: 'too late' });
    const next = bridge.call('browser_get_text', { tabId: tab(1) });
    expect((await c.nextRequest()).id).toBe('2');
    c.send({ id: '2', ok: true, data: 'fresh' });
    expect(await next).toBe('fresh');
    expect(c.socket.destroyed).toBe(false);
  });

  it('gives webmcp_call_tool 30000 ms', async () => {
    const tools = [{ name: 'search', inputSchema: { type: 'object' } }];
    const { c, tab } = await attached({
      // The bridge first asks for the tab and for its tool list, and both need real answers before
      // the tool call itself is sent.
      handle: (r) => {
        if (r.op === 'browser_get_tab') return { tabId: 1, url: 'https://a.example/' };
        if (r.op === 'webmcp_list_tools') return { tools };
        return NO_REPLY;
      },
    });
    const call = bridge.call('webmcp_call_tool', { tabId: tab(1), toolName: 'search' });
    call.catch(() => {});
    await c.nextRequest('webmcp_call_tool');
    // Far beyond the 10000 ms of other requests and 1 ms below the limit for tool calls, so the
    // reply still counts.
    await timers.advance(29999);
    // The tab and tool list requests took ids 1 and 2, so the tool call is number 3.
    c.send({ id: '3', ok: true, data: { result: 'found' } });
    expect(await call).toEqual({ result: 'found' });
  });

  it('fails pending requests when the client disconnects, and reports the status', async () => {
    const { c, tab } = await attached({ handle: () => NO_REPLY });
    const pending = bridge.call('browser_get_text', { tabId: tab(1) });
    pending.catch(() => {});
    await c.nextRequest();
    await c.close();
    await expect(pending).rejects.toThrow(new Error('Browser extension disconnected'));
    await settle();
    expect(statuses.at(-1)).toEqual({ connected: false, browsers: [] });
    await expect(bridge.call('browser_get_text', { tabId: tab(1) })).rejects.toThrow(
      'No authorized compatible browser extension is connected',
    );
  });

  // The first case never sends a line end, so the length limit must act on unfinished text: 28
  // characters of opening plus 262144 make 262172. The second ends its line and fails in parsing.
  it.each([
    [
      'more than 262144 characters pending',
      (c: TestClient) => c.sendRaw(`{"id":"1","ok":true,"data":"${'x'.repeat(262144)}`),
    ],
    ['a line that is not JSON', (c: TestClient) => c.sendRaw('not json\n')],
  ])('closes the connection on %s and fails its pending requests', async (_name, misbehave) => {
    const { c, tab } = await attached({ handle: () => NO_REPLY });
    const pending = bridge.call('browser_get_text', { tabId: tab(1) });
    pending.catch(() => {});
    await c.nextRequest();
    misbehave(c);
    await c.closed;
    await expect(pending).rejects.toThrow(new Error('Browser extension disconnected'));
  });

  it('reads a line of exactly 262144 characters and closes on one of 262145', async () => {
    const { c } = await attached({ handle: () => NO_REPLY });
    // Builds a line whose JSON text is exactly `n` characters, not counting the line end. The
    // shell with empty data is 33 long, so 262144 needs 262111 letters. The id matches no request,
    // so only the length matters.
    const line = (n: number) => {
      const shell = JSON.stringify({ id: 'none', ok: true, data: '' });
      return `${JSON.stringify({ id: 'none', ok: true, data: 'z'.repeat(n - shell.length) })}\n`;
    };
    c.sendRaw(line(262144));
    await settle();
    expect(c.socket.destroyed).toBe(false);
    c.sendRaw(line(262145));
    await c.closed;
  });

  it('accepts a reply of up to 262144 characters pending and skips empty lines', async () => {
    const { c, tab } = await attached({ handle: () => NO_REPLY });
    const pending = bridge.call('browser_get_text', { tabId: tab(1) });
    await c.nextRequest();
    const text = 'y'.repeat(130000);
    // The leading empty lines must be skipped before parsing, since an empty string is not valid
    // JSON and would close the connection.
    c.sendRaw(`\n\n${JSON.stringify({ id: '1', ok: true, data: { text } })}\n`);
    expect(await pending).toEqual({ text });
  });

  it('keeps a character split between two receptions whole', async () => {
    const { c, tab } = await attached({ handle: () => NO_REPLY });
    const pending = bridge.call('browser_get_text', { tabId: tab(1) });
    await c.nextRequest();
    const bytes = Buffer.from(`${JSON.stringify({ id: '1', ok: true, data: { text: 'olá 😀' } })}\n`, 'utf8');
    // The emoji takes four bytes in UTF-8, so the cut falls in its middle. The bridge's socket
    // decodes as a stream and holds the first two bytes until the rest arrives.
    const cut = bytes.indexOf(Buffer.from('😀', 'utf8')) + 2;
    c.socket.write(bytes.subarray(0, cut));
    await settle();
    c.socket.write(bytes.subarray(cut));
    expect(await pending).toEqual({ text: 'olá 😀' });
  });
});

describe('uploads', () => {
  let files: string[];
  beforeEach(async () => {
    await startBridge();
    // One byte more than a chunk of 65536, so this file needs two chunk frames, the second holding
    // a single byte.
    const bytes = Buffer.alloc(65537);
    // Neighbouring bytes differ (7, 38, 69 and so on), so a lost byte would show in the
    // comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    files = [
      path.join(stateDir, 'one-block-plus.bin'),
      path.join(stateDir, 'small.txt'),
      path.join(stateDir, 'empty.txt'),
    ];
    fs.writeFileSync(files[0]!, bytes);
    // Five characters but six bytes, which shows that the announced size counts bytes.
    fs.writeFileSync(files[1]!, 'héllo');
    fs.writeFileSync(files[2]!, '');
  });

  // Only a client named `firefox` gets its files streamed. Others receive the paths as given, and
  // the upload falls under the limit for ordinary requests.
  it('sends a Chromium client one request line with the absolute paths, under the 10000 ms limit', async () => {
    const { c, tab } = await attached({ browser: 'chrome', handle: () => NO_REPLY });
    const upload = bridge.call('browser_upload_files', { tabId: tab(4), selector: '#f', files });
    upload.catch(() => {});
    expect(await c.nextRequest()).toEqual({
      id: '1',
      op: 'browser_upload_files',
      args: { tabId: 4, selector: '#f', files },
    });
    await timers.advance(10000);
    await expect(upload).rejects.toThrow(new Error('Browser operation timeout'));
  });

  it('streams a Firefox upload as frames that rebuild the files byte for byte', async () => {
    const { c, tab } = await attached({ browser: 'firefox', handle: () => ({ uploaded: 3 }) });
    expect(await bridge.call('browser_upload_files', { tabId: tab(4), selector: '#f', files })).toEqual({
      uploaded: 3,
    });
    const upload = c.uploads.get('1')!;
    // The two chunks with index 0 belong to the first file. The empty file is announced in the
    // start frame but has no chunk.
    expect(upload.frames.map((f) => [f.op, f.args.index])).toEqual([
      ['browser_upload_start', undefined],
      ['browser_upload_chunk', 0],
      ['browser_upload_chunk', 0],
      ['browser_upload_chunk', 1],
      ['browser_upload_finish', undefined],
    ]);
    expect(upload.start).toEqual({
      tabId: 4,
      selector: '#f',
      files: [
        { name: 'one-block-plus.bin', size: 65537 },
        { name: 'small.txt', size: 6 },
        { name: 'empty.txt', size: 0 },
      ],
    });
    expect(upload.frames[1]!.args.data).toBe(
      fs.readFileSync(files[0]!).subarray(0, 65536).toString('base64'),
    );
    expect(upload.frames.at(-1)!.args).toEqual({ tabId: 4, selector: '#f' });
    for (let i = 0; i < files.length; i++)
      expect(upload.files![i]!.bytes.equals(fs.readFileSync(files[i]!))).toBe(true);
    expect(upload.aborted).toBe(false);
  });

  it('keeps every frame in order under back-pressure', async () => {
    const big = path.join(stateDir, 'big.bin');
    const bytes = Buffer.alloc(8 * 1024 * 1024 + 5);
    // Marks one byte in every 4096 with its block number, which repeats after 256 blocks, so
    // chunks swapped within the same 1 MiB would be noticed.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff;
    fs.writeFileSync(big, bytes);
    const { c, tab } = await attached({ browser: 'firefox', handle: () => 'ok' });
    // With the client not reading, the buffers fill until the bridge's write reports that it must
    // wait for a drain.
    c.socket.pause();
    const upload = bridge.call('browser_upload_files', { tabId: tab(1), selector: '#f', files: [big] });
    await settle(20);
    c.socket.resume();
    expect(await upload).toBe('ok');
    const frames = c.uploads.get('1')!;
    // 8 MiB is 128 full chunks, and the 5 extra bytes make the 129th.
    expect(frames.frames.filter((f) => f.op === 'browser_upload_chunk')).toHaveLength(129);
    expect(frames.files![0]!.bytes.equals(bytes)).toBe(true);
  });

  it('completes on a reply that comes before the finish frame and still sends the remaining frames', async () => {
    const { c, tab } = await attached({ browser: 'firefox', handle: () => NO_REPLY });
    const upload = bridge.call('browser_upload_files', { tabId: tab(1), selector: '#f', files });
    c.send({ id: '1', ok: true, data: 'early' });
    expect(await upload).toBe('early');
    // Polls in real time, because reading files and writing to the socket do not depend on the
    // manual clock. The reply settles the call but does not cancel the stream, so the finish frame
    // must still come.
    await new Promise<void>((resolve) => {
      const check = () => (c.uploads.get('1')?.finished ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(c.uploads.get('1')!.aborted).toBe(false);
  });

  it('fails a Firefox upload that the client closes during streaming, without an abort frame', async () => {
    const big = path.join(stateDir, 'big.bin');
    fs.writeFileSync(big, Buffer.alloc(4 * 1024 * 1024));
    const { c, tab } = await attached({ browser: 'firefox', handle: () => NO_REPLY });
    c.socket.pause();
    const upload = bridge.call('browser_upload_files', { tabId: tab(1), selector: '#f', files: [big] });
    // Gives the stream time to start, so the connection is lost in the middle of it. The close
    // handler then rejects the call, and the stream has no open socket on which to send an abort.
    await settle(10);
    c.socket.destroy();
    await expect(upload).rejects.toThrow(new Error('Browser extension disconnected'));
    expect(c.uploads.get('1')?.aborted ?? false).toBe(false);
  });

  it('aborts a Firefox upload that times out after 180000 ms', async () => {
    const { c, tab } = await attached({ browser: 'firefox', handle: () => NO_REPLY });
    const upload = bridge.call('browser_upload_files', { tabId: tab(1), selector: '#f', files });
    upload.catch(() => {});
    await c.nextRequest('browser_upload_files');
    await timers.advance(179999);
    expect(c.uploads.get('1')!.aborted).toBe(false);
    await timers.advance(1);
    await expect(upload).rejects.toThrow(new Error('Browser operation timeout'));
    await new Promise<void>((resolve) => {
      const check = () => (c.uploads.get('1')?.aborted ? resolve() : setTimeout(check, 5));
      check();
    });
    // The abort uses the id of the upload it cancels. If all frames are already out, the timeout
    // sends it; otherwise the stream does so when it notices the cancellation.
    expect(c.uploads.get('1')!.frames.at(-1)).toEqual({
      id: '1',
      op: 'browser_upload_abort',
      args: { tabId: 1 },
    });
  });

  // The paths come from functions because the folder and files exist only once `beforeEach` has
  // run. A folder can be opened but is not a regular file, whereas a missing file already fails to
  // open; both give the same message.
  it.each([
    ['a relative path', () => ['relative.txt'], 'Invalid prepared upload path'],
    ['a folder', () => [stateDir], 'Invalid upload file size'],
    ['a missing file', () => [path.join(stateDir, 'missing')], 'Invalid upload file size'],
    [
      'a symbolic link',
      () => {
        const link = path.join(stateDir, 'link.txt');
        fs.symlinkSync(files[1]!, link);
        return [link];
      },
      'Invalid upload file size',
    ],
    [
      'a file whose folder was swapped for a link to another folder after the check',
      () => {
        // The final name is a regular file, so opening it without following links succeeds. Only
        // the walk up through the parent folders finds that `sub` is a link.
        const shared = path.join(stateDir, 'shared');
        const elsewhere = path.join(stateDir, 'elsewhere');
        fs.mkdirSync(path.join(shared, 'sub'), { recursive: true });
        fs.mkdirSync(elsewhere);
        fs.writeFileSync(path.join(shared, 'sub', 'notes.txt'), 'checked');
        fs.writeFileSync(path.join(elsewhere, 'notes.txt'), 'never sent');
        fs.rmSync(path.join(shared, 'sub'), { recursive: true });
        fs.symlinkSync(elsewhere, path.join(shared, 'sub'));
        return [path.join(shared, 'sub', 'notes.txt')];
      },
      'Invalid upload file size',
    ],
  ])('refuses a Firefox upload of %s and sends the abort frame', async (_name, paths, message) => {
    const { c, tab } = await attached({ browser: 'firefox', handle: () => NO_REPLY });
    await expect(
      bridge.call('browser_upload_files', { tabId: tab(2), selector: '#f', files: paths() }),
    ).rejects.toThrow(new Error(message));
    // The call is rejected just before the abort frame is written, so the frame may reach the
    // client a little later.
    await new Promise<void>((resolve) => {
      const check = () => (c.uploads.get('1')?.aborted ? resolve() : setTimeout(check, 5));
      check();
    });
    // Every file is checked before the start frame goes out, so the abort is the only frame the
    // client sees.
    expect(c.uploads.get('1')!.frames).toEqual([{ id: '1', op: 'browser_upload_abort', args: { tabId: 2 } }]);
  });

  // A plain open for reading would block until some process opened the pipe for writing. The
  // bridge opens without blocking, finds that it is not a regular file and refuses it; the short
  // test limit turns any wait into a failure.
  it('refuses a Firefox upload of a named pipe put in place of the prepared file, without waiting for a writer', async () => {
    const fifo = path.join(stateDir, 'swapped.txt');
    execFileSync('mkfifo', [fifo]);
    // Releases a reader stuck opening the pipe, so that a failure here cannot hold the file system.
    onTestFinished(() => {
      try {
        fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // No reader waiting.
      }
    });
    const { c, tab } = await attached({ browser: 'firefox', handle: () => NO_REPLY });
    await expect(
      bridge.call('browser_upload_files', { tabId: tab(2), selector: '#f', files: [fifo] }),
    ).rejects.toThrow(new Error('Invalid upload file size'));
    expect(c.uploads.get('1')?.start).toBeUndefined();
  }, 2000);
});
