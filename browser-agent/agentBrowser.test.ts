/*
 * Builds a real agent in a temporary folder and drives its browser operations through `dispatch`,
 * with a fake browser connected to the bridge as its client. `start` fills the shared `dir`,
 * `agent` and `sent`, and `afterEach` runs the exit hook and deletes the folder, so a test must
 * call `start` before it uses them. One test follows a Windows agent from listening to shutdown,
 * the other shows what a Linux agent answers.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Agent, createAgent } from '../agent/main.js';
import type { ExecutionContext } from '../core/context.js';
import { createLocalChannel, type IpcProcess } from '../core/localChannel.js';
import { platformFor } from '../core/platform.js';
import { TEST_DEVICE_TOKEN } from '../test/agentProcess.js';
import { connectTestClient, createFakeBrowser, readState } from '../test/browserClient.js';
import { makeTempDir, memorySink, until, windowsHere } from '../test/standins/index.js';

const ctx: ExecutionContext = {
  signal: new AbortController().signal,
  executionId: 'e-1',
  requestKey: null,
  deviceId: null,
};

let dir: string;
let agent: Agent | null = null;
let sent: unknown[];

/**
 * Stands in for the desktop's end of the channel: each message is recorded in `sent` and reported
 * as delivered, so a test can look for status reports there.
 */
function desktopChannel() {
  sent = [];
  const ipc = Object.assign(new EventEmitter(), {
    send(message: unknown, callback?: (error: Error | null) => void) {
      sent.push(message);
      callback?.(null);
      return true;
    },
  }) as unknown as IpcProcess;
  return createLocalChannel(ipc);
}

/**
 * `env` is spread last, so a test can override any of the defaults.
 */
async function start(platform = windowsHere, env: NodeJS.ProcessEnv = {}) {
  dir = await makeTempDir('oba-');
  agent = createAgent({
    env: {
      ORBIQO_AGENT: '1',
      DEVICE_TOKEN: TEST_DEVICE_TOKEN,
      GATEWAY_URL: 'ws://127.0.0.1:9/device',
      ENABLE_BROWSER_CONTROL: 'true',
      ...env,
    },
    cwd: dir,
    platform,
    out: memorySink(),
    err: memorySink(),
    channel: desktopChannel(),
    // Keeps a shutdown from ending the test process.
    exit: () => undefined,
  });
  return agent;
}

afterEach(async () => {
  agent?.onExit();
  agent = null;
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('the browser bridge in the agent', () => {
  it('listens in the working directory of a Windows agent and serves through its dispatch', async () => {
    const a = await start();
    const stateFile = path.join(dir, 'browser-agent.json');
    // The bridge starts listening on its own time; the state file holds the pipe name and token
    // the client needs.
    await until(() => fs.existsSync(stateFile));
    const fake = createFakeBrowser({ tabs: [{ tabId: 2, url: 'https://a.example/', active: true }] });
    const client = connectTestClient({
      pipeName: readState(dir).pipeName,
      token: readState(dir).token,
      browser: 'edge',
      handle: fake.handle,
    });
    // The acknowledgement carries the session id that prefixes tab ids: tab 2 is addressed as
    // `<sessionId>:2`.
    const ack = await client.ack;
    expect(await a.dispatch('browser_get_status', {}, ctx)).toMatchObject({
      bridge: { connected: true, browsers: ['edge'] },
      permissions: { browserControl: true, webmcpExecution: false },
    });
    expect(await a.dispatch('browser_get_text', { tabId: `${ack!.sessionId}:2` }, ctx)).toEqual({
      url: 'https://a.example/',
      title: '',
      text: 'text of https://a.example/',
    });
    expect(sent).toContainEqual({ kind: 'browser_status', status: { connected: true, browsers: ['edge'] } });

    // A graceful stop must disconnect the client and leave neither state file nor socket behind.
    await a.gracefulShutdown('desktop_stop');
    await client.closed;
    expect(fs.existsSync(stateFile)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'browser-agent.sock'))).toBe(false);
    // `afterEach` runs the exit hook once more, so it has to bear repetition.
    expect(() => a.onExit()).not.toThrow();
  });

  it('has no bridge on a Linux agent', async () => {
    const a = await start(platformFor('linux'));
    await expect(a.dispatch('browser_click', { tabId: 'x:1', selector: 'a' }, ctx)).rejects.toThrow(
      new Error('Browser integration is available only on the Windows agent'),
    );
    // Unlike the click, the status question is answered without a bridge.
    expect(await a.dispatch('browser_get_status', {}, ctx)).toMatchObject({
      bridge: { connected: false, browsers: [] },
    });
    expect(fs.existsSync(path.join(dir, 'browser-agent.json'))).toBe(false);
  });
});
