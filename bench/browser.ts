/*
 * Measures what the browser layer adds on top of a client that answers at once. The round-trip
 * benchmark sends `browser_get_text` through the dispatcher and bridge to a peer process, and
 * compares it with one JSON line exchanged with a second copy of that peer script over a plain
 * socket. The batch benchmark stays in this process: `BrowserAgent` runs 200 actions against an
 * instant client, and the baseline calls that client directly. Peers start after their endpoint is
 * listening, and `startPeer` holds the caller until the peer reports that it is connected.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDispatcher } from '../agent/dispatch.js';
import { createAgentBrowser } from '../browser-agent/agentBrowser.js';
import { BrowserAgent } from '../browser-agent/broker.js';
import type { ExecutionContext } from '../core/context.js';
import { windowsPlatform } from '../core/platform.js';
import { type Benchmark, median, pairedMedianMs } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 2000;

/**
 * The controller is not kept, so nothing can abort the signal and a run cannot be cancelled
 * halfway.
 */
const ctx = (): ExecutionContext => ({
  signal: new AbortController().signal,
  executionId: randomUUID(),
  requestKey: null,
  deviceId: null,
});

function startPeer(args: string[]): Promise<ChildProcess> {
  const peer = spawn(process.execPath, [path.join(here, 'browserPeer.js'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The peer prints a line once it is usable: after the hello is acknowledged in bridge mode, or
    // on connect in line mode. Waiting for it keeps process start-up out of the timings.
    peer.stdout!.once('data', () => resolve(peer));
    // Matters only before the first output. Once the promise has resolved, the exit caused by a
    // later `kill()` has no effect here.
    peer.once('exit', () => reject(new Error('browser peer ended early')));
  });
}

/** The baseline peer's endpoint: a plain socket on which each request line is answered by one line. */
async function lineRoundTrip(dir: string) {
  const socketPath = path.join(dir, 'line.sock');
  const server = net.createServer();
  // Registered before listening, and the peer is spawned after that, so its single connection
  // cannot be missed.
  const connected = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const peer = await startPeer(['line', socketPath]);
  const socket = await connected;
  socket.setEncoding('utf8');
  socket.setNoDelay(true);
  let pending = '';
  let waiter: ((value: unknown) => void) | null = null;
  socket.on('data', (text: string) => {
    // A reply may arrive in several chunks, so text is collected until a newline completes it. One
    // line is taken per event, which is enough because a single request is outstanding at a time.
    pending += text;
    const nl = pending.indexOf('\n');
    if (nl < 0) return;
    const line = pending.slice(0, nl);
    pending = pending.slice(nl + 1);
    waiter?.(JSON.parse(line));
  });
  let id = 0;
  return {
    request: () =>
      new Promise((resolve) => {
        // There is one waiter slot and reply ids are not compared, so callers must await each
        // request before the next. A second call made early would replace the waiter and leave the
        // first promise pending.
        waiter = resolve;
        socket.write(`${JSON.stringify({ id: String(++id), op: 'browser_get_text', args: { tabId: 1 } })}\n`);
      }),
    close: () => {
      peer.kill();
      socket.destroy();
      server.close();
    },
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'browser_get_text round trip through the bridge',
    unit: 'ms',
    async run() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obb-'));
      const env = { ENABLE_BROWSER_CONTROL: 'true' };
      const area = createAgentBrowser({ platform: windowsPlatform, env, stateDir: dir });
      // The state file is read right after this, so the bridge has to be ready first; the peer
      // needs the pipe name and token from it for its hello.
      await area.bridge!.ready;
      const { pipeName, token } = JSON.parse(fs.readFileSync(area.bridge!.stateFile, 'utf8'));
      const sessionId = randomUUID();
      const peer = await startPeer(['bridge', pipeName, token, sessionId]);
      const line = await lineRoundTrip(dir);
      try {
        const dispatch = createDispatcher({
          platform: windowsPlatform,
          env,
          browser: area.service,
          bridgeStatus: area.bridgeStatus,
        });
        // Addresses tab 1 of the session the peer announced in its hello, which is why the same
        // `sessionId` is passed to both.
        const tabId = `${sessionId}:1`;
        const context = ctx();
        const result = await pairedMedianMs(
          () => dispatch('browser_get_text', { tabId }, context),
          () => line.request(),
          ROUNDS,
          200,
        );
        return { ...result, note: 'baseline: one line answered by the same peer over a plain socket' };
      } finally {
        // Clients and bridge are closed before the folder is removed, since the line socket and
        // the bridge state live inside it.
        peer.kill();
        line.close();
        area.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'browser batch of 200 actions, instant client',
    unit: 'µs/action',
    async run() {
      const broker = new BrowserAgent({ browserControl: true, webmcpExecution: false, env: {} });
      const reply = { url: 'https://bench.example/', title: 'Bench', text: 'short page text' };
      // Answers without any I/O, so the time measured for a batch is the broker's own work plus a
      // few promise turns.
      const client = {
        request: async (op: string) => (op === 'browser_close_tab' ? null : { ...reply, tabId: 1 }),
      };
      const { id } = broker.attachClient({
        id: randomUUID(),
        browser: 'chrome',
        request: (op) => client.request(op),
      });
      const tabId = `${id}:1`;
      const kinds = [
        { type: 'get_text' },
        { type: 'click', selector: '#go' },
        { type: 'type', selector: '#q', text: 'hello' },
        { type: 'query_selector', selector: 'a', all: true },
      ];
      // Cycles through the four kinds by index, giving 50 of each: action 0 is `get_text`, action
      // 5 is `click`.
      const actions = Array.from({ length: 200 }, (_, i) => kinds[i % kinds.length]!);
      // Milliseconds per batch to microseconds per action: a 2 ms batch of 200 is 10 µs each.
      const perAction = (ms: number) => (ms * 1000) / actions.length;
      const batchTimes: number[] = [];
      const directTimes: number[] = [];
      // Rounds 0 to 9 warm up both paths and are not recorded, leaving 50 samples a side. Batch
      // and direct runs alternate within a round, so a change in machine load affects both.
      for (let round = 0; round < 60; round++) {
        let start = process.hrtime.bigint();
        await broker.call('browser_batch', { tabId, actions });
        if (round >= 10) batchTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
        start = process.hrtime.bigint();
        // Prefixing the action type gives the operation name, for example
        // `browser_query_selector`.
        for (const action of actions) await client.request(`browser_${action.type}`);
        if (round >= 10) directTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      const ours = perAction(median(batchTimes));
      return {
        ours,
        baseline: perAction(median(directTimes)),
        note: `${Math.round(1e6 / ours)} actions/s; baseline: the same client called directly`,
      };
    },
  },
];
