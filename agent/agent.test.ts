/*
 * Runs the agent as a child process against a test gateway and judges it from outside, by its exit
 * status, the lines on its two output streams and its answers to operations sent over the gateway
 * connection. Tests get their agents through `start`, which records them so that the hook after
 * each test can kill them and then close the gateway. The agents share one temporary working
 * directory, removed when the suite ends. A test that talks to the agent awaits the gateway's
 * connection and the agent's own "connected" line first.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AgentProcess, agentEnv, startAgentProcess, TEST_DEVICE_TOKEN } from '../test/agentProcess.js';
import { processesWithArgument } from '../test/processes.js';
import { startTestGateway, type TestGateway } from '../test/testGateway.js';

// These tests run the compiled agent (`npm test` builds it first).

let workDir: string;
/**
 * Stays undefined during the start-up failure cases, which need no gateway; the cleanup hook
 * therefore closes it with an optional call.
 */
let gateway: TestGateway;
const agents: AgentProcess[] = [];

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-agent-'));
});
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));
afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so an agent is killed in the
  // cleanup of its own test and not again later.
  for (const a of agents.splice(0)) a.kill();
  await gateway?.close();
});

/**
 * Pass `ipc` as true when the test uses `agent.send`. The fresh working directory holds no `.env`,
 * so settings come from `env` alone unless a test names a file.
 */
function start(env: Record<string, string | undefined>, ipc = false) {
  const agent = startAgentProcess({ env, cwd: workDir, ipc });
  agents.push(agent);
  return agent;
}

describe('the agent process', () => {
  // 31 characters is one short of the minimum. With an empty environment both tokens are missing,
  // but the MCP token is tested first, so it is the one named.
  it.each([
    ['a 31-character device token', { ORBIQO_AGENT: '1', DEVICE_TOKEN: 'd'.repeat(31) }, 'DEVICE_TOKEN'],
    ['no tokens outside the desktop', {}, 'MCP_TOKEN'],
  ])('ends with status 1 on %s', async (_name, env, key) => {
    const agent = start(env);
    expect(await agent.exited).toEqual({ code: 1, signal: null });
    expect(agent.stderr).toEqual([`Set a strong ${key} in private configuration`]);
    expect(agent.stdout).toEqual([]);
  });

  it('connects, answers status, refuses write and unknown names, and stops with 0 on SIGTERM', async () => {
    gateway = await startTestGateway({ token: TEST_DEVICE_TOKEN });
    // The switches compare with exactly `true`: `TRUE` therefore leaves browser control off, while
    // `true` turns WebMCP on, as the status answer below shows.
    const agent = start(agentEnv(gateway.url, { ENABLE_BROWSER_CONTROL: 'TRUE', ENABLE_WEBMCP: 'true' }));
    const conn = await gateway.nextConnection();
    await agent.waitForLine('Linux agent connected');

    expect((await conn.request('browser_get_status')).data).toEqual({
      browsers: [],
      bridge: { connected: false, browsers: [] },
      permissions: { browserControl: false, webmcpExecution: true },
    });
    expect(await conn.request('write', { path: 'a', content: 'b' })).toMatchObject({
      ok: false,
      error: 'Legacy write operation disabled',
    });
    expect(await conn.request('format_disk')).toMatchObject({ ok: false, error: 'Unknown operation' });
    // The `browser_` prefix is enough to reach the broker test, so this gets the Windows message,
    // while `format_disk` matches no row and falls through to "Unknown operation".
    expect(await conn.request('browser_click', { tabId: 'x:1' })).toMatchObject({
      ok: false,
      error: 'Browser integration is available only on the Windows agent',
    });

    agent.proc.kill('SIGTERM');
    // Code 0 with a null signal means the agent handled SIGTERM itself; a process killed by the
    // signal would report a null code and the signal's name.
    expect(await agent.exited).toEqual({ code: 0, signal: null });
  });

  it('takes its settings from the configuration file named by CONFIG_FILE', async () => {
    gateway = await startTestGateway({ token: TEST_DEVICE_TOKEN });
    const file = path.join(workDir, 'agent.env');
    // The URL line ends in CRLF and the others in LF, so a carriage return left in place would
    // become part of the gateway address.
    fs.writeFileSync(file, `# settings\nGATEWAY_URL=${gateway.url}\r\nDEVICE_TOKEN=${TEST_DEVICE_TOKEN}\n`);
    const agent = start({ ORBIQO_AGENT: '1', CONFIG_FILE: file });
    await gateway.nextConnection();
    await agent.waitForLine('Linux agent connected');
  });

  it('halts on a refused upgrade and, headless with nothing left to do, ends with status 0', async () => {
    gateway = await startTestGateway({ refuseWith: 401 });
    const agent = start(agentEnv(gateway.url));
    expect(await agent.exited).toEqual({ code: 0, signal: null });
    expect(agent.stderr).toEqual(['Agent connection: Unexpected server response: 401']);
    expect(agent.stdout).toEqual(['Agent stopped: token revoked or connection replaced']);
    // A single attempt shows that the refusal ended the connecting instead of starting a retry.
    expect(gateway.attempts).toHaveLength(1);
  });

  it('stays up when halted under the desktop and stops on its shutdown request', async () => {
    gateway = await startTestGateway();
    const agent = start(agentEnv(gateway.url), true);
    const conn = await gateway.nextConnection();
    await agent.waitForLine('Linux agent connected');
    conn.close(4001, 'revoked');
    await agent.waitForLine('Agent stopped: token revoked or connection replaced');
    // `exitCode` stays null while the child runs. The headless agent ends after the same halt
    // line, but this one has an open message channel.
    expect(agent.proc.exitCode).toBeNull();
    // An unrecognised kind goes first, to show that it does not keep the later shutdown request
    // from being handled.
    agent.send({ kind: 'something_else' });
    agent.send({ kind: 'shutdown', reason: 'user_stop' });
    expect(await agent.exited).toEqual({ code: 0, signal: null });
  });

  it('ends at once with status 0 when a second trigger arrives during the orderly stop', async () => {
    gateway = await startTestGateway();
    const folder = fs.mkdtempSync(path.join(workDir, 'shared-'));
    // Unconfined, so that nothing but the agent itself can end what the task started.
    const agent = start(
      agentEnv(gateway.url, {
        ALLOWED_ROOTS_JSON: JSON.stringify([folder]),
        ENABLE_COMMANDS: 'true',
        COMMAND_SANDBOX: 'off',
      }),
      true,
    );
    const conn = await gateway.nextConnection();
    // The marker becomes `$0` of the inner shell, so the process can be found by its arguments;
    // the random part keeps other runs from matching.
    const marker = `orbiqo-stubborn-${randomUUID()}`;
    // A task that ignores the polite stop keeps the orderly stop waiting for its grace period.
    const started = await conn.request('task_start', {
      folder: 'pasta-1',
      command: `trap '' TERM; echo ready; exec sh -c 'trap "" TERM; while :; do sleep 1; done' ${marker}`,
    });
    expect(started.ok).toBe(true);
    // `ready` is printed after the trap is set, so from here on the task is known to ignore
    // SIGTERM.
    await vi.waitFor(async () => {
      const page = await conn.request('task_output', { taskId: (started.data as { taskId: string }).taskId });
      expect(JSON.stringify(page.data)).toContain('ready');
    });
    expect(processesWithArgument(marker)).toHaveLength(1);
    // Two different triggers follow each other directly: the message begins the orderly stop and
    // the signal arrives while the task still holds it up.
    agent.send({ kind: 'shutdown', reason: 'desktop_quit' });
    agent.proc.kill('SIGTERM');
    expect(await agent.exited).toEqual({ code: 0, signal: null });
    // Without this line in the output, the agent must have ended before it recorded the task as
    // finished.
    expect(agent.stdout.some((l) => l.includes('process_execution_finished'))).toBe(false);
    // The task's whole process group ended with the agent.
    await vi.waitFor(() => expect(processesWithArgument(marker)).toEqual([]));
  });
});
