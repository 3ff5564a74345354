/*
 * Drives the pairing command from its arguments to the stored token, first in process under a
 * clock moved by hand and later as a spawned program. In process, a test waits for the tool's poll
 * timer, reads the request id and code from the captured output, approves them through the MCP
 * client, then ticks the clock so that the next poll sees the outcome. Further suites put a
 * scripted HTTP server in the Gateway's place or call the address and text helpers directly.
 * Helpers that open a resource push its closer onto one shared list, which is emptied in reverse
 * order after each test.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { isProtectedName } from '../core/pathRules.js';
import { platformFor, windowsPlatform } from '../core/platform.js';
import { loopbackCertificate, startTlsGateway } from '../test/accountGateway.js';
import { REPO_ROOT, startAgentProcess } from '../test/agentProcess.js';
import { tempFolder } from '../test/folderTree.js';
import {
  addAccount,
  connectMcp,
  presence,
  startGateway,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import {
  configTempFile,
  MAX_ANSWER_BYTES,
  PAIR_HELP,
  POLL_INTERVAL_MS,
  pairingOrigin,
  runPairCli,
  withDeviceToken,
} from './pairCli.js';

// The pairing tool against the real reference Gateway on loopback; the owner's approval goes through
// the SDK's MCP client calling enroll_own_device with an account's MCP access token.

const linuxPlatform = platformFor('linux');
const PAIR_BIN = path.join(REPO_ROOT, 'bin', 'orbiqo-pair.js');
/**
 * With this line already in a configuration file, the tool is expected to generate no MCP_TOKEN of
 * its own, so the exact file comparisons below stay predictable.
 */
const MCP_TOKEN_LINE = 'MCP_TOKEN=mcp-token-for-tests-0123456789abcdefgh';
/**
 * Matches the instruction sentence meant for copying, because one match there yields both values:
 * group 1 is the 36-character request id, group 2 the eight-digit code.
 */
const PAIRING_LINE = /requestId=([0-9a-f-]{36}) and code=(\d{8})/;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before any closer runs, so nothing carries over into the next test.
  // Reverse order closes what was opened last first, for example the MCP client before the Gateway
  // it is connected to.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** Time under the test's hand, shared by the tool and the Gateway. */
function virtualClock() {
  // Starts at the real time but then stands still; only tick moves it.
  let t = Date.now();
  // Kept sorted by due time, so index 0 is the timer that fires next.
  const timers: Array<{ at: number; fn: () => void }> = [];
  // Holds one waiter: a second concurrent wait would overwrite the first resolver, so tests must
  // await next and tick one after the other.
  let wake: (() => void) | null = null;
  const pending = async () => {
    // Without this wait a test could tick before the tool, still busy with a request, has
    // registered its timer. The condition is checked again after each wake-up.
    while (timers.length === 0) await new Promise<void>((resolve) => (wake = resolve));
  };
  return {
    now: () => t,
    setTimer(fn: () => void, ms: number) {
      const entry = { at: t + ms, fn };
      timers.push(entry);
      // The sort is stable, so timers due at the same moment fire in the order they were set.
      timers.sort((a, b) => a.at - b.at);
      wake?.();
      return () => {
        // The position is looked up at cancel time because sorting and firing move entries. A
        // timer that has already fired gives -1; without the check below, splice(-1, 1) would
        // remove the last pending timer instead.
        const i = timers.indexOf(entry);
        if (i >= 0) timers.splice(i, 1);
      };
    },
    /** Resolves with the delay of the first timer once one is pending. */
    async next(): Promise<number> {
      await pending();
      return timers[0]!.at - t;
    },
    /** Waits for a timer, moves time to it (or later by `extraMs`) and runs it. */
    async tick(extraMs = 0) {
      await pending();
      // The entry leaves the list before its callback runs, so a callback that sets the next timer
      // finds a list without the old one.
      const entry = timers.shift()!;
      // Time moves before the callback so that the callback reads the new time. Math.max keeps
      // time from running backwards when an earlier tick with extraMs has already passed this
      // timer's due time.
      t = Math.max(t, entry.at) + extraMs;
      entry.fn();
    },
  };
}

/**
 * Given a clock, the Gateway reads the same time as the tool, so one tick ages the pairing request
 * on both sides. Without one the Gateway keeps its default time source, as the real-process tests
 * need.
 */
async function gatewayWithOwner(clock?: ReturnType<typeof virtualClock>) {
  const run = await startGateway(clock ? { now: clock.now } : {});
  cleanups.push(() => run.close());
  const client = await connectMcp(run.gateway, addAccount(run.gateway, 'owner'));
  cleanups.push(() => client.close());
  return { run, client };
}

/**
 * The cast narrows the SDK's wider result type, so that tests can read isError and
 * structuredContent directly.
 */
const call = (client: Client, name: string, args: Record<string, unknown> = {}) =>
  client.callTool({ name, arguments: args }) as Promise<CallToolResult>;

/**
 * The SDK's MCP client over HTTPS to a Gateway whose certificate only `ca` vouches for: the SDK takes
 * a fetch of our own, built on node:https with that authority, since this test process cannot add one
 * to the global fetch.
 */
async function connectMcpOverTls(run: TestGatewayRun, token: string): Promise<Client> {
  // Passed as the ca option, which in Node replaces the default authorities for the request
  // instead of adding to them.
  const { cert: ca } = loopbackCertificate();
  const httpsFetch = (url: string | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // The Headers constructor accepts each form that init.headers may take and yields the plain
      // object https.request expects.
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      const req = https.request(
        url,
        { method: init?.method ?? 'GET', headers, ca, signal: init?.signal ?? undefined },
        (res) => {
          const answer = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            // Node reports a repeated header such as set-cookie as an array, while Headers.set
            // takes one string.
            if (v !== undefined) answer.set(k, Array.isArray(v) ? v.join(', ') : v);
          }
          // The Response constructor throws when a 204 or 304 status comes with a body, so these
          // two must get null.
          const empty = res.statusCode === 204 || res.statusCode === 304;
          // Resolves as soon as the headers are in and leaves the body streaming, since an MCP
          // answer may be an event stream that stays open.
          resolve(
            new Response(empty ? null : (Readable.toWeb(res) as ReadableStream), {
              status: res.statusCode ?? 0,
              headers: answer,
            }),
          );
        },
      );
      // Also receives the error raised when init.signal aborts the request. After the promise has
      // resolved, a later reject has no effect.
      req.on('error', reject);
      // Only text bodies are forwarded, which is enough for the JSON strings the MCP transport
      // posts.
      req.end(typeof init?.body === 'string' ? init.body : undefined);
    });
  const client = new Client({ name: 'orbiqo-pair-tests', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(run.gateway.mcpUrl), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
      fetch: httpsFetch,
    }),
  );
  return client;
}

function agentFolder(files: Record<string, string> = {}) {
  const work = tempFolder('orbiqo-pair-');
  cleanups.push(work.cleanup);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(work.dir, name), text);
  return work.dir;
}

interface InProcessRun {
  done: Promise<number>;
  out: () => string;
  err: () => string;
  /** Every address the tool sent a request to. */
  requests: string[];
  /**
   * A test emits SIGINT here, which leaves the signal handlers of the test process itself alone.
   */
  signals: EventEmitter;
}

/**
 * Returns while the tool is still running, so a test can act during the wait for approval. out and
 * err are functions because the captured text keeps growing.
 */
function startPair(
  argv: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; clock?: ReturnType<typeof virtualClock>; tty?: boolean },
): InProcessRun {
  let out = '';
  let err = '';
  const requests: string[] = [];
  const signals = new EventEmitter();
  // A clock made here is out of the caller's reach and its timers never fire, so a test that needs
  // a poll must pass its own.
  const clock = options.clock ?? virtualClock();
  const done = runPairCli(argv, {
    stdout: { write: (text: string) => (out += text), isTTY: options.tty ?? false },
    stderr: { write: (text: string) => (err += text) },
    env: options.env ?? {},
    cwd: options.cwd,
    now: clock.now,
    setTimer: clock.setTimer,
    signals,
    // A fixed name makes the default device name predictable when no --name is given.
    hostName: () => 'test-host',
    fetch: (input, init) => {
      // Recorded before sending, so an address counts even if the connection then fails; an empty
      // list therefore proves that nothing was attempted.
      requests.push(String(input));
      return fetch(input, init);
    },
  });
  return { done, out: () => out, err: () => err, requests, signals };
}

function pairingShown(text: string): { requestId: string; code: string } {
  const m = PAIRING_LINE.exec(text);
  // The message carries the captured output, so a failing test shows what the tool printed
  // instead.
  if (!m) throw new Error(`no pairing request shown in: ${text}`);
  return { requestId: m[1]!, code: m[2]! };
}

/**
 * Counts only lines that begin with the key, so indented or commented ones are ignored. Requiring
 * exactly one proves that repeated keys were reduced to a single line.
 */
function storedToken(file: string): string {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const token = lines
    .filter((l) => l.startsWith('DEVICE_TOKEN='))
    .map((l) => l.slice('DEVICE_TOKEN='.length));
  expect(token).toHaveLength(1);
  return token[0]!;
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the configuration rewrite', () => {
  it('writes the token through a temporary file that folder access never shows or serves', () => {
    const temp = configTempFile('/srv/shared/agent.env');
    // The temporary file sits beside the configuration, which may be a shared folder, so its name
    // must count as protected under both the Linux and the Windows rules.
    expect(path.dirname(temp)).toBe('/srv/shared');
    expect(isProtectedName(path.basename(temp), linuxPlatform)).toBe(true);
    expect(isProtectedName(path.basename(temp), windowsPlatform)).toBe(true);
    // A second call for the same target must give another name.
    expect(configTempFile('/srv/shared/agent.env')).not.toBe(temp);
  });
});

describe('orbiqo-pair in process', () => {
  it('pairs through enroll_own_device and stores the token in the agent configuration, keeping every other line', async () => {
    const clock = virtualClock();
    const { run, client } = await gatewayWithOwner(clock);
    // Holds three kinds of key line: the empty first one is to be filled in where it stands, the
    // later one at the line start is to disappear, and the indented one is to stay as text.
    const original = [
      '# headless agent on the build server',
      `GATEWAY_URL=${run.gateway.deviceUrl}`,
      'DEVICE_TOKEN=',
      MCP_TOKEN_LINE,
      'DEVICE_TOKEN=replace-with-old-token',
      '  DEVICE_TOKEN=indented lines do not count and stay',
      'ENABLE_COMMANDS=true',
      '',
    ].join('\n');
    const dir = agentFolder({ '.env': original });
    // Starting from a file others can read makes the later 0o600 check prove that the tool
    // tightens the mode of an existing file.
    fs.chmodSync(path.join(dir, '.env'), 0o644);
    // The working directory is / on purpose: only --dir can lead the tool to the right folder. tty
    // turns on the progress dots checked below.
    const pair = startPair(['--dir', dir, '--name', 'build-server'], { cwd: '/', clock, tty: true });

    expect(await clock.next()).toBe(POLL_INTERVAL_MS);
    await clock.tick(); // one poll while the request is still pending
    // A new pending timer means the first poll has been answered, so the approval below falls
    // between two polls.
    await clock.next();
    const { requestId, code } = pairingShown(pair.out());
    const enrolled = await call(client, 'enroll_own_device', { requestId, code });
    expect(enrolled.isError).toBeFalsy();
    // This poll finds the request approved and brings back the token, after which the tool ends
    // without another timer.
    await clock.tick();
    expect(await pair.done).toBe(0);

    const file = path.join(dir, '.env');
    const token = storedToken(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '# headless agent on the build server',
        `GATEWAY_URL=${run.gateway.deviceUrl}`,
        `DEVICE_TOKEN=${token}`,
        MCP_TOKEN_LINE,
        '  DEVICE_TOKEN=indented lines do not count and stay',
        'ENABLE_COMMANDS=true',
        '',
      ].join('\n'),
    );
    expect(modeOf(file)).toBe(0o600);
    // A single entry shows that the temporary file is gone.
    expect(fs.readdirSync(dir)).toEqual(['.env']);
    const device = run.gateway.services.registry.deviceForToken(token);
    expect(device).toMatchObject({ name: 'build-server', ownerSub: 'owner', revoked: false });

    const out = pair.out();
    expect(out).toContain(`Pairing code: ${code}`);
    expect(out).toContain(`Request id:   ${requestId}`);
    expect(out).toContain('Expires in 10 minutes.');
    expect(out).toContain(
      `In my own account connected to Orbiqo, run enroll_own_device with requestId=${requestId} and code=${code}. Then check device_status. Do not use another person's account.`,
    );
    // The three dots end the waiting message. The lone dot on the next line stands for the one
    // poll that found the request still pending.
    expect(out).toContain('...\n.\nPaired: this computer is the device "build-server"');
    expect(out).toContain(`The device token is stored in ${file} (owner-only).`);
    expect(out).toMatch(/Start the agent with: cd \S+ && node \S+bin\/orbiqo-agent\.js\n/);
    // The file already had an MCP_TOKEN, so the notice about a generated one must not appear.
    expect(out).not.toContain('MCP_TOKEN');
    expect(pair.err()).toBe('');
    for (const text of [out, pair.err()]) expect(text).not.toContain(token);
    // Compared as sets because the status address is polled more than once; the point is that no
    // third address is contacted.
    expect(new Set(pair.requests)).toEqual(
      new Set([`${run.gateway.httpUrl}/pair/request`, `${run.gateway.httpUrl}/pair/status`]),
    );
  });

  it('creates a missing CONFIG_FILE owner-only and warns that an environment DEVICE_TOKEN wins', async () => {
    const clock = virtualClock();
    const { run, client } = await gatewayWithOwner(clock);
    const dir = agentFolder();
    // Only the file is missing in this case; its folder has to exist.
    fs.mkdirSync(path.join(dir, 'conf'));
    const env = {
      CONFIG_FILE: 'conf/agent.env',
      GATEWAY_URL: run.gateway.deviceUrl,
      DEVICE_TOKEN: 'device-token-from-the-environment-0123456789',
    };
    // CONFIG_FILE is relative and the working directory is /, so finding the file under dir/conf
    // shows that the path is resolved against --dir.
    const pair = startPair([`--dir=${dir}`], { cwd: '/', env, clock });
    await clock.tick(); // one poll while the request is still pending
    await clock.next();
    const { requestId, code } = pairingShown(pair.out());
    expect((await call(client, 'enroll_own_device', { requestId, code })).isError).toBeFalsy();
    await clock.tick();
    expect(await pair.done).toBe(0);

    const file = path.join(dir, 'conf', 'agent.env');
    const token = storedToken(file);
    // No MCP_TOKEN anywhere: a random one is written, or the agent would refuse to start.
    const written = fs.readFileSync(file, 'utf8');
    // Without the multiline flag, ^ and $ anchor the whole text, so these two lines must be the
    // entire file.
    expect(written).toMatch(new RegExp(`^DEVICE_TOKEN=${token}\nMCP_TOKEN=[A-Za-z0-9_-]{43}\n$`));
    expect(modeOf(file)).toBe(0o600);
    expect(run.gateway.services.registry.deviceForToken(token)?.name).toBe('test-host');
    const out = pair.out();
    expect(out).toContain('(Ctrl-C to stop)...\nPaired'); // no progress dots off a terminal
    // The suggested command repeats the settings that came from the environment, because the new
    // file does not hold them.
    expect(out).toContain(`CONFIG_FILE=conf/agent.env GATEWAY_URL=${run.gateway.deviceUrl} node `);
    expect(out).toContain(
      'A random MCP_TOKEN was written there too: an agent started without the desktop checks at start that it has a strong one, and sends it nowhere.',
    );
    // Cuts the generated value out of the second line: its existence is announced, but the value
    // itself must not be printed.
    expect(out).not.toContain(written.split('\n')[1]!.slice('MCP_TOKEN='.length));
    expect(pair.err()).toBe(
      'Warning: DEVICE_TOKEN is set in this environment, and the agent takes the environment over its configuration file. The new token takes effect only when the agent starts without DEVICE_TOKEN in its environment.\n',
    );
    for (const text of [out, pair.err()]) expect(text).not.toContain(token);
  });

  // One row of the failure table. Left-out fields fall back to --dir with the test folder, the
  // running Gateway's address and no action while pending; a row without whilePending must
  // therefore end by itself, since nobody ticks the clock.
  interface FailureCase {
    name: string;
    argv?: (dir: string) => string[];
    /** The configuration file's text, or a link to another file. */
    config?: string | { link: true };
    gatewayUrl?: (run: TestGatewayRun) => Promise<string> | string;
    /** What happens at the Gateway or to the process while the request is pending. */
    whilePending?: (ctx: {
      clock: ReturnType<typeof virtualClock>;
      client: Client;
      pair: InProcessRun;
      shown: { requestId: string; code: string };
    }) => Promise<void>;
    code: number;
    /**
     * A string must equal the whole error output; a pattern serves where a port or folder differs
     * from run to run.
     */
    err: string | RegExp;
    out?: string;
    /**
     * Set where the refusal must come before the first request.
     */
    sendsNothing?: boolean;
  }

  const closedPort = async () => {
    const server = http.createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves an address on
    // which a connection is refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  };

  const failures: FailureCase[] = [
    {
      name: 'a pairing left unapproved until it expires',
      // The extra time is added to the timer's due time, so the poll runs at POLL_INTERVAL_MS plus
      // 600,000 ms, past the ten minutes the code is valid.
      whilePending: async ({ clock }) => clock.tick(10 * 60_000),
      code: 1,
      err: 'The pairing code expired before it was approved. Run orbiqo-pair again for a new code.\n',
    },
    {
      name: 'a pairing the Gateway dropped after five wrong codes',
      whilePending: async ({ clock, client, shown }) => {
        // The real code is random and could itself be 00000000, so the wrong one is chosen to
        // differ from it.
        const wrong = shown.code === '00000000' ? '11111111' : '00000000';
        for (let i = 0; i < 5; i++) {
          const refused = await call(client, 'enroll_own_device', {
            requestId: shown.requestId,
            code: wrong,
          });
          expect(refused.isError).toBe(true);
        }
        // The tool learns of the dropped request only by asking, hence one more poll.
        await clock.tick();
      },
      code: 1,
      err: 'The Gateway no longer has this pairing request: Unknown or expired pairing request. It expired or was refused after wrong codes; run orbiqo-pair again for a new code.\n',
    },
    {
      name: 'Ctrl-C while waiting',
      // No tick follows: the signal alone must end the wait while a poll timer is pending. void
      // discards the boolean that emit returns.
      whilePending: async ({ pair }) => void pair.signals.emit('SIGINT'),
      code: 130,
      err: 'Stopped; nothing was stored. A pairing request not yet approved lapses at the Gateway by itself; if it was approved meanwhile, revoke that device and pair again.\n',
    },
    {
      name: 'an unreachable Gateway',
      gatewayUrl: async () => `ws://127.0.0.1:${await closedPort()}/device`,
      code: 1,
      err: /^Could not reach the Gateway at http:\/\/127\.0\.0\.1:\d+: connect ECONNREFUSED 127\.0\.0\.1:\d+\n$/,
    },
    {
      name: 'plain ws:// to a host that is not this computer',
      gatewayUrl: () => 'ws://gateway.example.com:8787/device',
      code: 1,
      err: "Refusing to pair over plain ws:// with gateway.example.com:8787: the device token would travel unencrypted. Use the Gateway's wss:// address.\n",
      sendsNothing: true,
    },
    {
      name: 'a symbolic link at the configuration path',
      config: { link: true },
      code: 1,
      err: /\/\.env is a symbolic link; refusing to write the device token through it\. Point CONFIG_FILE at the real file\.\n$/,
      sendsNothing: true,
    },
    {
      name: '--help',
      argv: () => ['--help'],
      code: 0,
      err: '',
      out: PAIR_HELP,
      sendsNothing: true,
    },
    {
      name: 'an unknown option',
      // Wrong usage ends with status 2, whereas a pairing that fails gives 1.
      argv: () => ['--token', 'x'],
      code: 2,
      err: 'Unknown option: --token (see --help)\n',
      sendsNothing: true,
    },
    {
      name: 'a device name longer than 64 characters',
      // 65 characters is one more than the limit.
      argv: (dir) => ['--dir', dir, '--name', 'n'.repeat(65)],
      code: 2,
      err: '--name must be 1 to 64 characters on one line\n',
      sendsNothing: true,
    },
  ];

  it.each(failures)('ends with status $code and stores nothing on $name', async (c) => {
    const clock = virtualClock();
    const { run, client } = await gatewayWithOwner(clock);
    const dir = agentFolder();
    const gatewayUrl = c.gatewayUrl ? await c.gatewayUrl(run) : run.gateway.deviceUrl;
    // Lives in a folder of its own and is created for each row, though only the symbolic link row
    // points to it.
    const outside = path.join(agentFolder({ 'elsewhere.env': 'KEEP=me\n' }), 'elsewhere.env');
    if (c.config && typeof c.config === 'object') fs.symlinkSync(outside, path.join(dir, '.env'));
    const pair = startPair(c.argv?.(dir) ?? ['--dir', dir], {
      cwd: dir,
      env: { GATEWAY_URL: gatewayUrl },
      clock,
    });
    if (c.whilePending) {
      // Once the first poll timer is pending, the request has been printed and pairingShown can
      // read it.
      await clock.next();
      await c.whilePending({ clock, client, pair, shown: pairingShown(pair.out()) });
    }
    expect(await pair.done).toBe(c.code);
    if (typeof c.err === 'string') expect(pair.err()).toBe(c.err);
    else expect(pair.err()).toMatch(c.err);
    if (c.out !== undefined) expect(pair.out()).toBe(c.out);
    if (c.sendsNothing) expect(pair.requests).toEqual([]);
    // In the link row the link itself must remain as the only entry; in the other rows not even an
    // empty configuration file may appear.
    expect(fs.readdirSync(dir)).toEqual(c.config ? ['.env'] : []);
    // For the link row this proves that nothing was written through the link to its target.
    expect(fs.readFileSync(outside, 'utf8')).toBe('KEEP=me\n');
  });
});

describe('orbiqo-pair against a Gateway that cannot be trusted', () => {
  // The unusable tokens below begin with this text, so searching the output for it also catches a
  // refused token being echoed.
  const GOOD_TOKEN = 'device-token-from-a-scripted-gateway-0123456789';
  // A function, so that each use gets a fresh request id.
  const pairingAnswer = () => ({
    code: '12345678',
    requestId: randomUUID(),
    pollSecret: 'poll-secret-0123456789abcdef0123456789',
    expiresInSeconds: 600,
  });

  /** A Gateway of the test's own making on loopback: each pairing route answers status and body as given. */
  async function scriptedGateway(answers: Record<string, { status?: number; body: string }>) {
    const server = http.createServer((req, res) => {
      // Discards the request body; left unread, it could hold up the connection.
      req.resume();
      const answer = answers[req.url ?? ''] ?? { status: 404, body: '{}' };
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // close waits for open connections to end, and fetch keeps its connections alive for
          // reuse, so they are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/device`;
  }

  it.each([
    {
      name: 'a pairing answer larger than the answer limit',
      request: { body: JSON.stringify({ ...pairingAnswer(), pad: 'x'.repeat(MAX_ANSWER_BYTES * 16) }) },
      err: 'The Gateway sent an answer larger than 64 KiB (HTTP 200), which is not read\n',
    },
    {
      name: 'a proxy page instead of JSON',
      request: { status: 502, body: '<html>Bad gateway</html>' },
      err: 'The Gateway sent an unreadable answer (HTTP 502)\n',
    },
    {
      name: 'a device token with a line break that would add a line of its own',
      token: `${GOOD_TOKEN}\nMCP_TOKEN=chosen-by-the-gateway-0123456789abcdef`,
      err: 'The Gateway approved the pairing but sent an unusable device token; nothing was stored\n',
    },
    {
      name: 'a device token with a terminal control character',
      token: `${GOOD_TOKEN}\u001b[2J`,
      err: 'The Gateway approved the pairing but sent an unusable device token; nothing was stored\n',
    },
  ])('refuses $name and stores nothing', async (c) => {
    // A row with its own request answer fails at the first exchange; a row with a token gets a
    // good first answer and fails at the status poll.
    const gatewayUrl = await scriptedGateway({
      '/pair/request': c.request ?? { body: JSON.stringify(pairingAnswer()) },
      '/pair/status': { body: JSON.stringify({ status: 'approved', deviceToken: c.token ?? GOOD_TOKEN }) },
    });
    const original = '# kept\nA=1\n';
    const dir = agentFolder({ '.env': original });
    const clock = virtualClock();
    const pair = startPair(['--dir', dir], { cwd: dir, env: { GATEWAY_URL: gatewayUrl }, clock });
    // A row that fails at the first answer sets no timer, and tick would wait for one without end.
    if (!c.request) await clock.tick();
    expect(await pair.done).toBe(1);
    expect(pair.err()).toBe(c.err);
    if (c.request) expect(pair.out()).toBe('');
    else expect(pair.out()).toContain('Pairing code: 12345678');
    for (const text of [pair.out(), pair.err()]) expect(text).not.toContain(GOOD_TOKEN);
    expect(fs.readdirSync(dir)).toEqual(['.env']);
    expect(fs.readFileSync(path.join(dir, '.env'), 'utf8')).toBe(original);
  });

  it('keeps the bytes of lines that are not UTF-8 when it stores the token', async () => {
    const gatewayUrl = await scriptedGateway({
      '/pair/request': { body: JSON.stringify(pairingAnswer()) },
      '/pair/status': { body: JSON.stringify({ status: 'approved', deviceToken: GOOD_TOKEN }) },
    });
    // A byte-order mark, a comment in Latin-1 and a value with bytes no UTF-8 reader accepts.
    const original = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('# caf\xe9 du serveur\r\nNAME=\xff\xfe\r\nDEVICE_TOKEN=old\r\n', 'latin1'),
    ]);
    const dir = agentFolder();
    // Written directly because agentFolder takes strings, which would be encoded as UTF-8: the
    // single byte e9 would turn into two.
    fs.writeFileSync(path.join(dir, '.env'), original);
    const clock = virtualClock();
    const pair = startPair(['--dir', dir], { cwd: dir, env: { GATEWAY_URL: gatewayUrl }, clock });
    await clock.tick();
    expect(await pair.done).toBe(0);
    const kept = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(`# caf\xe9 du serveur\r\nNAME=\xff\xfe\r\nDEVICE_TOKEN=${GOOD_TOKEN}\r\n`, 'latin1'),
    ]);
    // Read as raw bytes. Decoding as UTF-8 would replace the invalid bytes and hide whether they
    // survived.
    const stored = fs.readFileSync(path.join(dir, '.env'));
    expect(stored.subarray(0, kept.length)).toEqual(kept);
    // The generated MCP_TOKEN follows in the file's own line ending.
    expect(stored.subarray(kept.length).toString('latin1')).toMatch(/^MCP_TOKEN=[A-Za-z0-9_-]{43}\r\n$/);
  });
});

describe('the Gateway address', () => {
  it.each([
    'ws://127.0.0.1.evil.example/device',
    'ws://localhost.evil.example/device',
    'ws://localhost./device',
    'ws://[::ffff:127.0.0.1]/device',
    'ws://evil.example#@127.0.0.1/device',
    'ws://evil.example\\@127.0.0.1/device',
  ])('refuses plain ws:// to %s', (address) => {
    // Either message counts as a refusal, since an address may be rejected for its user name part
    // before its host is judged.
    expect(() => pairingOrigin(address)).toThrow(
      /^Refusing to pair over plain ws:\/\/|must not carry a user name/,
    );
  });

  it.each([
    ['ws://127.0.0.1:8787/device', 'http://127.0.0.1:8787'],
    ['ws://127.9.8.7/device', 'http://127.9.8.7'],
    ['ws://LOCALHOST:1/device', 'http://localhost:1'],
    ['ws://[::1]:9/device', 'http://[::1]:9'],
    ['wss://gateway.example/device', 'https://gateway.example'],
  ])('takes %s as %s', (address, origin) => {
    expect(pairingOrigin(address)).toBe(origin);
  });
});

describe('setting DEVICE_TOKEN in a configuration text', () => {
  const TOKEN = 'T'.repeat(40);
  // The first line that starts with the key is replaced in place, later ones are dropped, and a
  // missing key is appended in the file's own line ending. In the last row a gives way to the new
  // token and the empty repeat vanishes, while the commented, prefixed and lower-case lines stay.
  // Nothing is appended there, so the missing final line break stays missing; A=1 alone must gain
  // one first.
  it.each([
    { name: 'no file', text: null, result: `DEVICE_TOKEN=${TOKEN}\n` },
    { name: 'an empty file', text: '', result: `DEVICE_TOKEN=${TOKEN}\n` },
    { name: 'a last line without its line break', text: 'A=1', result: `A=1\nDEVICE_TOKEN=${TOKEN}\n` },
    {
      name: 'CRLF lines',
      text: 'A=1\r\nDEVICE_TOKEN=old\r\nB=2\r\n',
      result: `A=1\r\nDEVICE_TOKEN=${TOKEN}\r\nB=2\r\n`,
    },
    { name: 'CRLF lines without the key', text: 'A=1\r\n', result: `A=1\r\nDEVICE_TOKEN=${TOKEN}\r\n` },
    {
      name: 'repeated keys, and lines the agent does not count',
      text: '#DEVICE_TOKEN=c\nDEVICE_TOKEN=a\nx DEVICE_TOKEN=b\nDEVICE_TOKEN=\ndevice_token=d',
      result: `#DEVICE_TOKEN=c\nDEVICE_TOKEN=${TOKEN}\nx DEVICE_TOKEN=b\ndevice_token=d`,
    },
  ])('handles $name', ({ text, result }) => {
    expect(withDeviceToken(text, TOKEN)).toBe(result);
  });
});

interface ProcessRun {
  out: () => string;
  err: () => string;
  /**
   * null when a signal ended the process instead of an exit status.
   */
  exited: Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
  /** Resolves once the output holds the pairing request. */
  shown: Promise<{ requestId: string; code: string }>;
}

function startPairProcess(args: string[], env: Record<string, string>): ProcessRun {
  // The environment is built from PATH and the given values alone, so a DEVICE_TOKEN or
  // GATEWAY_URL set on the developer's machine cannot change the result.
  const child = spawn(process.execPath, [PAIR_BIN, ...args], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => {
    // Both fields are null only while the child is still running; a finished one needs no signal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  let onShown: (value: { requestId: string; code: string }) => void = () => {};
  // The executor runs at once, so onShown is the real resolver before any output can arrive.
  const shown = new Promise<{ requestId: string; code: string }>((resolve) => (onShown = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // Tests the text gathered so far because a chunk may end in the middle of a line. Requiring
    // the waiting message too keeps a caller from acting before the tool says it waits. Further
    // calls do nothing once the promise has resolved.
    if (PAIRING_LINE.test(out) && out.includes('Waiting for the approval')) onShown(pairingShown(out));
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // close comes after the output streams have ended, unlike exit, so out and err are complete once
  // this resolves.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { out: () => out, err: () => err, exited, kill: (signal) => child.kill(signal), shown };
}

describe('orbiqo-pair as a real process', () => {
  it('pairs over wss://, and the agent started in that folder connects with the stored token', async () => {
    const run = await startTlsGateway();
    cleanups.push(() => run.close());
    const client = await connectMcpOverTls(run, addAccount(run.gateway, 'owner'));
    cleanups.push(() => client.close());
    expect(run.gateway.deviceUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/device$/);
    // The Gateway's own certificate authority, trusted the way an owner trusts a private one.
    const caFile = path.join(
      agentFolder({ 'gateway-ca.pem': loopbackCertificate().cert.toString() }),
      'gateway-ca.pem',
    );
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so it works for the spawned tool and
    // agent but could not help this test process, which is why the MCP client has its own fetch.
    const tls = { GATEWAY_URL: run.gateway.deviceUrl, NODE_EXTRA_CA_CERTS: caFile };
    const dir = agentFolder({ '.env': `# server agent\n${MCP_TOKEN_LINE}\n` });
    const pair = startPairProcess(['--dir', dir, '--name', 'rack-7'], tls);
    const { requestId, code } = await pair.shown;
    expect((await call(client, 'enroll_own_device', { requestId, code })).isError).toBeFalsy();
    // No virtual clock here: the tool polls in real time and ends after the first poll that
    // follows the approval.
    expect(await pair.exited).toBe(0);
    expect(pair.out()).toContain(`with the Gateway at ${run.gateway.httpUrl}.`);

    const file = path.join(dir, '.env');
    const token = storedToken(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(`# server agent\n${MCP_TOKEN_LINE}\nDEVICE_TOKEN=${token}\n`);
    expect(modeOf(file)).toBe(0o600);
    for (const text of [pair.out(), pair.err()]) expect(text).not.toContain(token);
    expect(pair.err()).toBe('');

    // The agent takes the token from the file; the Gateway address and its authority come from the environment.
    const agent = startAgentProcess({ cwd: dir, env: tls });
    cleanups.push(() => agent.kill());
    // The agent prints this when its socket opens, so the line proves that the Gateway accepted
    // the stored token.
    await agent.waitForLine('Linux agent connected');
    const device = run.gateway.services.registry.deviceForToken(token)!;
    await presence(run.gateway, device.deviceId);
    const listed = await call(client, 'device_status');
    expect(listed.structuredContent!.devices).toEqual([
      expect.objectContaining({ deviceId: device.deviceId, name: 'rack-7', online: true }),
    ]);
  });

  it('stops with status 130 on SIGINT while waiting, storing nothing', async () => {
    const { run } = await gatewayWithOwner();
    const dir = agentFolder();
    const pair = startPairProcess(['--dir', dir], { GATEWAY_URL: run.gateway.deviceUrl });
    await pair.shown;
    pair.kill('SIGINT');
    // 130 is a status the tool returns itself after handling the signal; a process killed by
    // SIGINT would report null here.
    expect(await pair.exited).toBe(130);
    expect(pair.err()).toBe(
      'Stopped; nothing was stored. A pairing request not yet approved lapses at the Gateway by itself; if it was approved meanwhile, revoke that device and pair again.\n',
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
