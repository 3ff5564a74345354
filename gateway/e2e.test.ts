/*
 * Checks tool calls over their whole path: from an MCP client through the Gateway to an agent
 * process and the disk, and back. Most tests call `setup`, which starts these parts in order and
 * waits until the device is connected, then assert both on the tool's answer and on the files
 * themselves. Whatever a test starts is pushed onto the shared `cleanups` list, which is emptied
 * after each test. Progress inside the agent is followed through the lines it logs, so the
 * expected strings have to match its wording exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { type AgentProcess, startAgentProcess } from '../test/agentProcess.js';
import { tempFolder } from '../test/folderTree.js';
import {
  addAccount,
  addDevice,
  connectMcp,
  presence,
  startGateway,
  startRelay,
  TEST_ADMIN_TOKEN,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import type { GatewayOptions } from './server.js';

// End to end with real parts: the SDK's MCP client, the Gateway, and the device agent as a child
// process (compiled in dist/) working on real folders.

const CONNECTED = 'Linux agent connected';
/**
 * The agent logs this one line both for a revoked token and for a replaced connection, so the two
 * lifecycle tests share it.
 */
const STOPPED = 'Agent stopped: token revoked or connection replaced';

/**
 * Filled while a test runs, in the order in which things are started.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undoes things in reverse and one at a time: the client closes and the agent is killed before
  // the agent's working folder, the share and the Gateway go. `splice(0)` empties the list first,
  // so no entry is carried over into the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * What a test needs once everything is connected. `deviceToken` is kept so that a second agent can
 * connect as the same device; `folder` is the real path behind pasta-1.
 */
interface Setup {
  run: TestGatewayRun;
  client: Client;
  agent: AgentProcess;
  deviceId: string;
  deviceToken: string;
  folder: string;
}

/**
 * Starts an agent that shares one folder. `extra` is spread last into the environment, so a test
 * can replace a default such as ENABLE_COMMANDS. The default permission list, 'delete', is the one
 * under which the create and edit tests succeed; the refusal test swaps it for 'read'.
 */
function agentFor(
  gatewayUrl: string,
  deviceToken: string,
  folder: string,
  extra: Record<string, string> = {},
) {
  // The agent's working folder is separate from the share, so files it might write there don't
  // show up in a listing. Its cleanup is registered before the start, so it also runs if starting
  // throws.
  const work = tempFolder('orbiqo-agent-cwd-');
  cleanups.push(work.cleanup);
  const agent = startAgentProcess({
    cwd: work.dir,
    env: {
      ORBIQO_AGENT: '1',
      DEVICE_TOKEN: deviceToken,
      GATEWAY_URL: gatewayUrl,
      ALLOWED_ROOTS_JSON: JSON.stringify([folder]),
      ROOT_PERMISSIONS_JSON: JSON.stringify(['delete']),
      ENABLE_COMMANDS: 'true',
      ...extra,
    },
  });
  cleanups.push(() => agent.kill());
  return agent;
}

async function setup(
  options: {
    gateway?: Partial<GatewayOptions>;
    agentEnv?: Record<string, string>;
    gatewayUrl?: (run: TestGatewayRun) => Promise<string>;
  } = {},
): Promise<Setup> {
  const run = await startGateway(options.gateway);
  cleanups.push(() => run.close());
  const share = tempFolder('orbiqo-share-');
  cleanups.push(share.cleanup);
  const mcpToken = addAccount(run.gateway, 'owner');
  const { device, token } = addDevice(run.gateway, 'owner', 'workstation');
  // `gatewayUrl` is a callback because the Gateway's port is known only once it runs. The relay
  // test uses it to put a relay between agent and Gateway.
  const url = options.gatewayUrl ? await options.gatewayUrl(run) : run.gateway.deviceUrl;
  const agent = agentFor(url, token, share.dir, options.agentEnv);
  // Waits for both ends, the agent's own log line and then the Gateway's view of the device, so
  // that a test's first call doesn't race the connection.
  await agent.waitForLine(CONNECTED);
  await presence(run.gateway, device.deviceId);
  const client = await connectMcp(run.gateway, mcpToken);
  cleanups.push(() => client.close());
  return { run, client, agent, deviceId: device.deviceId, deviceToken: token, folder: share.dir };
}

/** Resolves once `file` exists (watching its folder; no polling). */
function fileAppears(file: string): Promise<void> {
  // Rejects if the folder can't be watched, and stays pending as long as the file doesn't appear;
  // the test's time limit then ends the wait.
  return new Promise((resolve) => {
    const watcher = fs.watch(path.dirname(file), () => {
      // The watcher reports any change in the folder, so the name has to be checked on each event.
      if (fs.existsSync(file)) {
        watcher.close();
        resolve();
      }
    });
    // Looks once more after the watcher is in place. Checking first and watching afterwards would
    // miss a file created between the two steps. If both paths see the file, the second `resolve`
    // has no effect.
    if (fs.existsSync(file)) {
      watcher.close();
      resolve();
    }
  });
}

const call = (client: Client, name: string, args: Record<string, unknown> = {}) =>
  client.callTool({ name, arguments: args }) as Promise<CallToolResult>;
/**
 * Reads the first content block only and takes it to be text.
 */
const textOf = (result: CallToolResult) => (result.content[0] as { text: string }).text;

/**
 * The presence of a body picks the method: without one the call is a GET, so the revoke test
 * passes `{}` to get a POST. The HTTP status isn't looked at; the parsed JSON is returned either
 * way.
 */
function admin(run: TestGatewayRun, route: string, body?: unknown) {
  return fetch(new URL(route, run.gateway.httpUrl), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);
}

describe('files through Gateway and agent', () => {
  it('lists the folder aliases and a folder, and reads a file', async () => {
    const s = await setup();
    // Written after the agent has connected, so the listing has to come from the folder as it is
    // now.
    fs.writeFileSync(path.join(s.folder, 'notes.txt'), 'first line\n');
    fs.mkdirSync(path.join(s.folder, 'docs'));
    const top = await call(s.client, 'list_files');
    expect(top.structuredContent).toEqual({
      path: '.',
      entries: [{ name: 'pasta-1', directory: true, symlink: false }],
    });
    const inside = await call(s.client, 'list_files', { path: 'pasta-1' });
    // Sorted here because the tool returns entries in the device's own order.
    const names = (inside.structuredContent!.entries as Array<{ name: string }>).map((e) => e.name).sort();
    expect(names).toEqual(['docs', 'notes.txt']);
    const read = await call(s.client, 'read_file', { path: 'pasta-1/notes.txt' });
    expect(textOf(read)).toBe('first line\n');
    expect(read.structuredContent).toEqual({ path: 'pasta-1/notes.txt', content: 'first line\n' });
  });

  it('creates a file and edits it only while expectedContent still matches', async () => {
    const s = await setup();
    const created = await call(s.client, 'create_file', { path: 'pasta-1/plan.md', content: 'v1' });
    expect(created.isError).toBeFalsy();
    expect(fs.readFileSync(path.join(s.folder, 'plan.md'), 'utf8')).toBe('v1');

    const edited = await call(s.client, 'edit_file', {
      path: 'pasta-1/plan.md',
      content: 'v2',
      expectedContent: 'v1',
    });
    expect(edited.isError).toBeFalsy();
    expect(fs.readFileSync(path.join(s.folder, 'plan.md'), 'utf8')).toBe('v2');

    // Sends the text from before the first edit: the file now holds "v2", so the expected "v1" no
    // longer matches. The last read from disk shows that "v3" was refused and not merely reported
    // as an error.
    const stale = await call(s.client, 'edit_file', {
      path: 'pasta-1/plan.md',
      content: 'v3',
      expectedContent: 'v1',
    });
    expect(stale.isError).toBe(true);
    expect(textOf(stale)).toBe(
      'File changed since it was read\nWhat to do: read the file again (read_file) and retry with its current text as expectedContent; nothing was written.',
    );
    expect(fs.readFileSync(path.join(s.folder, 'plan.md'), 'utf8')).toBe('v2');
  });

  it('brings a capability the owner did not grant back to the client as the agent’s message', async () => {
    const s = await setup({ agentEnv: { ROOT_PERMISSIONS_JSON: JSON.stringify(['read']) } });
    const refused = await call(s.client, 'create_file', { path: 'pasta-1/x.txt', content: 'x' });
    expect(refused.isError).toBe(true);
    // The first line is the agent's own message; the second is advice for the caller. They are
    // checked separately, the first in full and the second by a fragment.
    expect(textOf(refused).split('\n')[0]).toBe('Remote create disabled for this folder');
    expect(textOf(refused).split('\n')[1]).toContain('did not grant the "create" capability');
    expect(fs.existsSync(path.join(s.folder, 'x.txt'))).toBe(false);
  });
});

describe('commands and tasks through Gateway and agent', () => {
  it('runs a shell command in the shared folder', async () => {
    const s = await setup();
    const result = await call(s.client, 'run_shell_command', {
      folder: 'pasta-1',
      command: 'echo hello; pwd',
    });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toMatchObject({ exitCode: 0, timedOut: false, cancelled: false });
    // `pwd` prints the real folder, not the alias, as the command tool's description warns.
    expect(result.structuredContent!.output).toBe(`hello\n${s.folder}\n`);
    // There is no stderr section, since `renderCommand` leaves out an empty stream.
    expect(textOf(result)).toBe(`exit code 0\n--- output ---\nhello\n${s.folder}\n`);
  });

  it('refuses a shell command when the owner left commands off', async () => {
    const s = await setup({ agentEnv: { ENABLE_COMMANDS: 'false' } });
    const result = await call(s.client, 'run_shell_command', { folder: 'pasta-1', command: 'true' });
    expect(result.isError).toBe(true);
    expect(textOf(result).split('\n')[0]).toBe('Shell disabled on this device');
    expect(textOf(result).split('\n')[1]).toContain('tell the owner');
  });

  it('reads a background task’s output page by page', async () => {
    const s = await setup();
    // Writes 90000 times "a". With at most 40000 characters a page this takes at least three
    // pages, such as 40000, 40000 and 10000 plus the markers.
    const started = await call(s.client, 'start_task', {
      folder: 'pasta-1',
      command: "head -c 90000 /dev/zero | tr '\\0' 'a'",
    });
    const taskId = started.structuredContent!.taskId as string;
    let state = started.structuredContent!.state as string;
    // Polls without a pause; each round waits for a full trip to the device. Reading starts only
    // after the task has ended, because an empty page from a running task could just mean that
    // nothing new was written yet.
    while (['authorizing', 'waiting', 'running'].includes(state)) {
      state = (await call(s.client, 'get_task_status', { taskId })).structuredContent!.state as string;
    }
    expect(state).toBe('completed');
    let offset = 0;
    let text = '';
    const pages: number[] = [];
    for (;;) {
      const page = await call(s.client, 'read_task_output', { taskId, offset });
      const output = page.structuredContent!.output as string;
      if (output === '') break;
      pages.push(output.length);
      text += output;
      offset = page.structuredContent!.nextOffset as number;
    }
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...pages)).toBeLessThanOrEqual(40_000);
    // Markers are removed from the joined text rather than page by page, so one that is split
    // across two pages is still recognised.
    expect(text.replace(/\[stdout\] /g, '')).toBe('a'.repeat(90_000));
  });

  it('completes a shell command once when the connection drops while it runs', async () => {
    // Declared outside the callback because the test itself has to cut the relay later.
    let relay: Awaited<ReturnType<typeof startRelay>> | null = null;
    const s = await setup({
      gatewayUrl: async (run) => {
        relay = await startRelay(run.gateway.port);
        cleanups.push(() => relay!.close());
        // Only the agent goes through the relay. The MCP client talks to the Gateway directly, so
        // cutting the relay drops the device's connection and leaves the pending call open.
        return `ws://127.0.0.1:${relay.port}/device`;
      },
    });
    // Not awaited, since the connection has to drop while it runs. The command appends with `>>`,
    // so a second start would leave two lines in the marker, and the sleep keeps it running well
    // past the cut.
    const pending = call(s.client, 'run_shell_command', {
      folder: 'pasta-1',
      command: 'echo run >> marker.txt; sleep 30',
    });
    const marker = path.join(s.folder, 'marker.txt');
    // The marker proves that the command has started; cutting earlier could drop the request
    // before it ran.
    await fileAppears(marker);
    relay!.cut();
    await s.agent.waitForLine('Agent disconnected');
    // The first such line was logged during `setup`, so the reconnection is the second one.
    await s.agent.waitForLine(CONNECTED, { occurrence: 2 });
    const result = await pending;
    expect(result.isError).toBeFalsy();
    // The device stops a command whose connection closed; the resent request joins that execution
    // and brings its result back instead of starting the command a second time.
    expect(result.structuredContent).toMatchObject({ cancelled: true, cwd: 'pasta-1' });
    await s.agent.waitForLine('process_execution_reused');
    // The log and the marker confirm it independently: one start counted, and a single "run" line
    // on disk.
    expect(s.agent.count('process_execution_started')).toBe(1);
    expect(fs.readFileSync(marker, 'utf8')).toBe('run\n');
  }, 30_000);
});

describe('device lifecycle with a real agent', () => {
  it('pairs from request to enroll_own_device to an approved token the agent connects with', async () => {
    const run = await startGateway();
    cleanups.push(() => run.close());
    const share = tempFolder('orbiqo-share-');
    cleanups.push(share.cleanup);
    const post = (route: string, body: unknown) =>
      fetch(new URL(route, run.gateway.httpUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, string>>);
    // Nothing is registered with `addDevice` here. The requester receives a code, which the
    // account's enrolment call presents, and a poll secret, with which it later collects the
    // device token itself.
    const pairing = await post('/pair/request', { name: 'new-laptop' });
    const client = await connectMcp(run.gateway, addAccount(run.gateway, 'owner'));
    cleanups.push(() => client.close());
    const enrolled = await call(client, 'enroll_own_device', {
      requestId: pairing.requestId,
      code: pairing.code,
    });
    expect(enrolled.isError).toBeFalsy();
    const status = await post('/pair/status', {
      requestId: pairing.requestId,
      pollSecret: pairing.pollSecret,
    });
    expect(status.status).toBe('approved');
    const agent = agentFor(run.gateway.deviceUrl, status.deviceToken!, share.dir);
    await agent.waitForLine(CONNECTED);
    await presence(run.gateway, status.deviceId!);
    const devices = await call(client, 'device_status');
    expect(devices.structuredContent!.devices).toEqual([
      expect.objectContaining({ deviceId: status.deviceId, name: 'new-laptop', online: true }),
    ]);
  });

  it('halts the agent when its device is revoked (close code 4001)', async () => {
    const s = await setup();
    await admin(s.run, `/admin/devices/${s.deviceId}/revoke`, {});
    await s.agent.waitForLine(STOPPED);
    // In the relay test this line comes before a reconnection. Its absence, together with exit
    // code 0 and no signal, shows that the agent ended by itself instead of trying again.
    expect(s.agent.count('Agent disconnected')).toBe(0);
    await expect(s.agent.exited).resolves.toEqual({ code: 0, signal: null });
  });

  it('halts the older agent when a newer connection of the same device replaces it (close code 4003)', async () => {
    const s = await setup();
    // The same token makes the Gateway see the same device, so this connection takes the older
    // one's place.
    const newer = agentFor(s.run.gateway.deviceUrl, s.deviceToken, s.folder);
    await newer.waitForLine(CONNECTED);
    await s.agent.waitForLine(STOPPED);
    const read = await call(s.client, 'list_files');
    expect(read.isError).toBeFalsy();
    // The newer agent must not have been stopped as well; the listing just before shows that calls
    // still reach the device.
    expect(newer.count(STOPPED)).toBe(0);
  });
});

describe('owner approval with a real agent', () => {
  // Each row gives the owner's decision and whether the file should exist afterwards.
  it.each([
    [true, true],
    [false, false],
  ])('creates the file only after the owner approves (approved: %s)', async (approved, exists) => {
    const s = await setup({ gateway: { approvalRequired: true } });
    // Left pending on purpose: the call answers only after the decision, so awaiting it here would
    // block the test for good.
    const pending = call(s.client, 'create_file', { path: 'pasta-1/approved.txt', content: 'ok' });
    let requests: Array<{ id: string }> = [];
    while (requests.length === 0)
      requests = (await admin(s.run, '/admin/approvals')).requests as typeof requests;
    // Checked between request and decision; without it, a file created too early would go
    // unnoticed in the approved case.
    expect(fs.existsSync(path.join(s.folder, 'approved.txt'))).toBe(false);
    await admin(s.run, `/admin/approvals/${requests[0]!.id}/decision`, { approved });
    const result = await pending;
    expect(Boolean(result.isError)).toBe(!approved);
    expect(fs.existsSync(path.join(s.folder, 'approved.txt'))).toBe(exists);
  });
});
