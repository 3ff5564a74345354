/*
 * Runs commands and background tasks through a whole agent and checks what reaches the other end
 * of its connection. The first group starts the agent as a separate process, mostly against a test
 * gateway, and reads its answers, its printed lines and its exit status. The second group builds
 * the agent inside the test process, so that manual timers, a desktop approval channel and logged
 * tool calls can be driven by hand. Both groups share a temporary base directory with one
 * authorized folder in it, and the lists of started agents that the clean-up empties after each
 * test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExecutionContext } from '../../core/context.js';
import {
  type AgentProcess,
  agentEnv,
  startAgentProcess,
  TEST_DEVICE_TOKEN,
} from '../../test/agentProcess.js';
import { processesWithArgument } from '../../test/processes.js';
import {
  createDesktopStandin,
  createManualTimers,
  makeTempDir,
  memorySink,
  readToolLog,
  STANDINS_DIR,
  standinEnv,
  until,
  windowsHere,
} from '../../test/standins/index.js';
import { type DeviceConnection, startTestGateway, type TestGateway } from '../../test/testGateway.js';
import { type Agent, createAgent } from '../main.js';
import { findBubblewrap, probeBubblewrap } from './sandbox.js';

// The process tests run the compiled agent (`npm test` builds it first).

const bwrapPath = findBubblewrap();
/**
 * Worked out while the module loads, because `it.runIf` below needs the answer when the tests are
 * being collected, before any hook runs. Finding the program is not enough: the probe must also
 * succeed, and it is skipped when no path was found.
 */
const bwrapWorks = bwrapPath !== null && probeBubblewrap(bwrapPath);

let base: string;
let folder: string;
let gateway: TestGateway | null = null;
/**
 * Agents are recorded here as soon as they exist, so a test that fails halfway still has them
 * stopped by `afterEach`.
 */
const agents: AgentProcess[] = [];
const inProcess: Agent[] = [];

// The authorized folder is a subdirectory of `base`, which is also the agent's working directory.
// Files that tests place directly in `base` therefore lie outside what the agent is allowed to
// serve.
beforeEach(async () => {
  base = await makeTempDir();
  folder = path.join(base, 'work');
  await fs.mkdir(folder);
});
// Agents are stopped before the gateway closes and the directory is removed, so none of them is
// still using either. `splice(0)` hands over the entries and empties the shared list in one step,
// which leaves nothing for the next test to stop twice.
afterEach(async () => {
  for (const a of agents.splice(0)) a.kill();
  for (const a of inProcess.splice(0)) await a.gracefulShutdown('test_end');
  await gateway?.close();
  gateway = null;
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Starts a gateway and an agent process pointed at it, and returns once the two are connected.
 * Entries in `extra` come last and win over the defaults, so passing `undefined` for a name takes
 * the default value away. `ipc` is needed by tests that call `agent.send`.
 */
async function startAgent(extra: Record<string, string | undefined> = {}, ipc = false) {
  gateway = await startTestGateway({ token: TEST_DEVICE_TOKEN });
  const agent = startAgentProcess({
    env: agentEnv(gateway.url, {
      ENABLE_COMMANDS: 'true',
      ALLOWED_ROOTS_JSON: JSON.stringify([folder]),
      ...extra,
    }),
    cwd: base,
    ipc,
  });
  agents.push(agent);
  const conn = await gateway.nextConnection();
  // The gateway may see the connection before the agent has printed this line. Waiting for both
  // gives each test a settled starting point.
  await agent.waitForLine('Linux agent connected');
  return { agent, conn };
}

/**
 * A file that does not exist yet counts as having no lines, so callers can poll for it before the
 * command has created it. Dropping empty strings removes the piece after the final newline:
 * "run\n" gives one line, not two.
 */
async function lines(file: string): Promise<string[]> {
  return (await fs.readFile(file, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');
}

/**
 * Asks for the task's status until it shows the wanted state or 10 seconds pass. It returns the
 * answer that matched, so a caller can check further fields such as `stdinOpen` without asking
 * again.
 */
async function taskState(conn: DeviceConnection, taskId: string, state: string) {
  let last: Record<string, unknown> = {};
  await until(async () => {
    last = (await conn.request('task_status', { taskId })).data as Record<string, unknown>;
    return last.state === state;
  }, 10_000);
  return last;
}

describe('commands through a real agent process', () => {
  it('answers shell_command with the managed command result and prints both execution lines', async () => {
    const { agent, conn } = await startAgent();
    const answer = await conn.request(
      'shell_command',
      { folder: 'pasta-1', command: 'pwd; echo warn >&2', deviceId: 'device-1' },
      { executionId: 'exec-e2e-1' },
    );
    // `toEqual` on the whole answer pins the set of fields as well as their values, so an extra
    // defined field would fail here. The output holds the absolute path because `pwd` prints it,
    // while `cwd` carries the alias from the request.
    expect(answer).toEqual({
      id: answer.id,
      ok: true,
      data: {
        executionId: 'exec-e2e-1',
        exitCode: 0,
        timedOut: false,
        cancelled: false,
        output: `${folder}\n`,
        stderr: 'warn\n',
        truncated: false,
        cleanupReason: 'normal_exit',
        mainPid: expect.any(Number),
        childPids: [],
        cwd: 'pasta-1',
      },
    });
    // The finished line is awaited rather than looked up, since the answer over the gateway and
    // the printed line travel separately and may arrive in either order.
    const finished = JSON.parse(await agent.waitForLine('"process_execution_finished"'));
    expect(finished).toMatchObject({
      component: 'agent.process',
      executionId: 'exec-e2e-1',
      deviceId: 'device-1',
      command: 'pwd; echo warn >&2',
      cleanupReason: 'normal_exit',
    });
    expect(agent.count('"process_execution_started"')).toBe(1);
  });

  it("never shows the agent's tokens, its settings file or a github_token to a command", async () => {
    const settings = path.join(base, 'agent.env');
    // A harmless setting in the same file that the command must not learn about. Finding it in the
    // output later shows that the file was read and that `env` really printed the agent's
    // settings, so the absences checked below mean something.
    await fs.writeFile(settings, 'PLAIN_SETTING=from-file\n');
    const mcpToken = 'mcp-token-for-tests-0123456789abcdef';
    const { conn } = await startAgent({
      MCP_TOKEN: mcpToken,
      CONFIG_FILE: settings,
      github_token: 'gh-secret-value',
    });
    const answer = await conn.request('shell_command', { folder: 'pasta-1', command: 'env' });
    const output = (answer.data as { output: string }).output;
    expect(output).toContain('PLAIN_SETTING=from-file');
    // Names and values are both searched for in the whole output. A secret that turned up under
    // another variable name would still be caught by its value.
    for (const hidden of [
      'DEVICE_TOKEN',
      'MCP_TOKEN',
      'CONFIG_FILE',
      'github_token',
      TEST_DEVICE_TOKEN,
      mcpToken,
    ]) {
      expect(output).not.toContain(hidden);
    }
  });

  // The two keys sit on either side of the length at which a key takes effect: with 16 characters
  // the retry joins the first run, and with 15 the key is ignored and the command runs again.
  it.each([
    ['a 16-character key', 'retry-key-16-chr', 1],
    ['a 15-character key', 'retry-key-15-ch', 2],
  ])('starts %s retried shell_command %s time(s) while the first runs', async (_name, requestKey, runs) => {
    // The command writes its counter into the folder, so the folder is given the `edit`
    // permission. Without it a confined command meets a read-only file system, as the confinement
    // test further down shows.
    const { agent, conn } = await startAgent({ ROOT_PERMISSIONS_JSON: JSON.stringify(['edit']) });
    const counter = path.join(folder, 'runs');
    const release = path.join(folder, 'release');
    // Each run adds one line to the counter and then loops until the release file appears. This
    // keeps the first run alive for as long as the test needs, and the number of lines equals the
    // number of real starts.
    const command = `echo run >> ${counter}; while [ ! -e ${release} ]; do sleep 0.02; done`;
    conn.sendRequest('first', 'shell_command', { folder: 'pasta-1', command }, { requestKey });
    // The retry is sent after the first run has left its mark, so it is certain to arrive while
    // that run is in progress.
    await until(async () => (await lines(counter)).length === 1);
    conn.sendRequest('retry', 'shell_command', { folder: 'pasta-1', command }, { requestKey });
    // The release must wait until the agent has dealt with the retry. If the first run could end
    // earlier, the test would no longer show what happens to a retry during a run.
    if (runs === 1) await agent.waitForLine('"process_execution_reused"');
    else await until(async () => (await lines(counter)).length === 2);
    await fs.writeFile(release, '');
    const [first, retry] = [await conn.response('first'), await conn.response('retry')];
    expect(first.ok && retry.ok).toBe(true);
    expect(await lines(counter)).toHaveLength(runs);
    expect(agent.count('"process_execution_started"')).toBe(runs);
    // A reused run gives both requests the same result, down to the process id. Two separate runs
    // differ at least in `mainPid`, as both processes were alive at the same time.
    if (runs === 1) expect(retry.data).toEqual(first.data);
    else expect(retry.data).not.toEqual(first.data);
  });

  it('runs a background task, takes its input and pages its output through the Gateway', async () => {
    const { conn } = await startAgent();
    const started = await conn.request('task_start', { folder: 'pasta-1', command: 'read x; echo "got $x"' });
    const { taskId } = started.data as { taskId: string };
    // The start is answered before the command runs, while the task is still being authorized.
    // That is why the test waits for `running` before it sends input.
    expect(started.data).toMatchObject({ state: 'authorizing', folder: 'pasta-1' });
    await taskState(conn, taskId, 'running');
    // The count is in bytes and includes the newline: "hello" is 5 and "\n" is 1, which makes 6.
    expect((await conn.request('task_input', { taskId, input: 'hello\n' })).data).toMatchObject({
      acceptedBytes: 6,
    });
    await taskState(conn, taskId, 'completed');
    // The offset covers the marker as well as the command's own text: "[stdout] " is 9 characters,
    // "got hello" is 9 and the newline is 1, so the next page starts at 19.
    expect((await conn.request('task_output', { taskId })).data).toMatchObject({
      output: '[stdout] got hello\n',
      nextOffset: 19,
      truncated: false,
    });
    const list = (await conn.request('task_list')).data as { tasks: Array<{ taskId: string }> };
    expect(list.tasks.map((t) => t.taskId)).toEqual([taskId]);
  });

  it('stops a running task on a shutdown request, records the shutdown reason and exits with 0', async () => {
    const { agent, conn } = await startAgent({}, true);
    // The sleeper is found by its unique argument: inside a confined command's own PID namespace,
    // `$!` is not its id on the host.
    const marker = '30.0417';
    // The sleeper runs in the background as a child of the shell, and `wait` keeps the shell alive
    // beside it. The test thus covers a descendant process and not just the main one.
    await conn.request('task_start', { folder: 'pasta-1', command: `sleep ${marker} & wait` });
    // Exactly one match shows that the sleeper is up before the shutdown is requested. Without
    // this wait the shutdown could come before there is anything to stop.
    await until(() => processesWithArgument(marker).length === 1);
    agent.send({ kind: 'shutdown', reason: 'desktop_stop' });
    expect(await agent.exited).toEqual({ code: 0, signal: null });
    const finished = agent.stdout
      .filter((l) => l.includes('"process_execution_finished"'))
      .map((l) => JSON.parse(l));
    // The list must hold exactly one finished line, so a stop that was recorded twice, or not at
    // all, fails here.
    expect(finished).toEqual([expect.objectContaining({ cancelled: true, cleanupReason: 'desktop_stop' })]);
    await until(() => processesWithArgument(marker).length === 0);
  });

  it.runIf(bwrapWorks)(
    'says once at start-up that commands are confined, and hides its state from them',
    async () => {
      // The file lies in `base`, next to the authorized folder and not inside it. The command
      // names it by its absolute path, so the missing file seen below comes from the confinement.
      await fs.writeFile(path.join(base, 'vault-store.key'), 'vault-key-secret');
      const { agent, conn } = await startAgent();
      const answer = await conn.request('shell_command', {
        folder: 'pasta-1',
        command: `cat ${base}/vault-store.key; touch inside.txt`,
      });
      // The exit code is that of `touch`, the last command in the line. The empty output shows
      // that `cat` printed nothing of the key file.
      expect(answer.data).toMatchObject({ exitCode: 1, output: '' });
      // `[\s\S]*` also matches newlines, which lets one pattern check both messages in order:
      // first `cat` not finding the file, then `touch` failing to write in the folder.
      expect((answer.data as { stderr: string }).stderr).toMatch(/No such file[\s\S]*Read-only file system/);
      expect(agent.count('Shell commands confined with bubblewrap')).toBe(1);
    },
  );

  it('runs commands unconfined with COMMAND_SANDBOX=off and says why', async () => {
    await fs.writeFile(path.join(base, 'vault-store.key'), 'vault-key-secret');
    const { agent, conn } = await startAgent({ COMMAND_SANDBOX: 'off' });
    const answer = await conn.request('shell_command', {
      folder: 'pasta-1',
      command: `cat ${base}/vault-store.key`,
    });
    // The same read as in the confined test now succeeds, which shows that the setting changes
    // what a command can reach and not just the printed line.
    expect(answer.data).toMatchObject({ exitCode: 0, output: 'vault-key-secret' });
    expect(agent.count('Shell commands not confined: turned off by COMMAND_SANDBOX=off')).toBe(1);
  });

  it('ends at start-up with status 1 on a confinement setting it does not know', async () => {
    // `startAgent` cannot be used here, because it waits for a connection and this agent ends
    // before making one. No gateway is running at the address given.
    const agent = startAgentProcess({
      env: agentEnv('ws://127.0.0.1:9/device', { ENABLE_COMMANDS: 'true', COMMAND_NETWORK: 'no' }),
      cwd: base,
    });
    agents.push(agent);
    expect(await agent.exited).toEqual({ code: 1, signal: null });
    expect(agent.stderr).toEqual(['COMMAND_NETWORK must be on or off']);
  });

  it('refuses commands and tasks without a folder list', async () => {
    // The single-folder setting is filled in and the list is taken away, so the refusals show that
    // `ALLOWED_ROOT` alone does not open command execution.
    const { conn } = await startAgent({ ALLOWED_ROOTS_JSON: undefined, ALLOWED_ROOT: folder });
    expect(await conn.request('task_list')).toMatchObject({
      error: 'Process execution requires configured folders',
    });
    // Each kind of request has its own wording for the same refusal, so all three are checked
    // separately.
    expect(await conn.request('command', { folder: 'pasta-1', command: 'x' })).toMatchObject({
      error: 'PowerShell requires configured folders',
    });
    expect(await conn.request('shell_command', { folder: 'pasta-1', command: 'x' })).toMatchObject({
      error: 'Shell requires configured folders',
    });
  });

  // Commands are enabled and a folder is configured here, so the refusals come from the platform
  // and not from a missing setting.
  it('refuses PowerShell and on-demand activation on a Linux agent', async () => {
    const { conn } = await startAgent();
    expect(await conn.request('command', { folder: 'pasta-1', command: 'Get-Date' })).toMatchObject({
      ok: false,
      error: 'PowerShell disabled on this device',
    });
    expect(await conn.request('on_demand_activate', { profile: 'backup' })).toMatchObject({
      ok: false,
      error: 'Managed activation is available only on Windows',
    });
  });
});

describe('commands through an agent built in this process', () => {
  // Builds an agent without starting a process or connecting it. Tests reach it through
  // `dispatch`, `services` or `link`. `opts.env` is spread last and can replace any default, and
  // the tools the agent starts are recorded in `tools.log`.
  function build(opts: { platform?: typeof windowsHere; env?: NodeJS.ProcessEnv; gatewayUrl?: string } = {}) {
    const desktop = createDesktopStandin();
    const clock = createManualTimers();
    const out = memorySink();
    const agent = createAgent({
      env: standinEnv(path.join(base, 'tools.log'), {
        ORBIQO_AGENT: '1',
        DEVICE_TOKEN: TEST_DEVICE_TOKEN,
        GATEWAY_URL: opts.gatewayUrl ?? 'ws://127.0.0.1:9/device',
        ENABLE_COMMANDS: 'true',
        ALLOWED_ROOTS_JSON: JSON.stringify([folder]),
        ...opts.env,
      }),
      cwd: base,
      platform: opts.platform,
      out,
      err: memorySink(),
      channel: desktop.channel,
      timers: clock,
      // The agent lives inside the test runner's process, so its exit hook does nothing here. A
      // real exit would end the runner along with it.
      exit: () => undefined,
    });
    inProcess.push(agent);
    return { agent, desktop, clock, out };
  }
  // The signal belongs to a controller that nothing keeps hold of, so these requests are never
  // cancelled unless a test passes its own signal.
  const ctx = (extra: Partial<ExecutionContext> = {}): ExecutionContext => ({
    signal: new AbortController().signal,
    executionId: 'exec-in-process',
    requestKey: null,
    deviceId: null,
    ...extra,
  });

  it('keeps a running task readable after the Gateway connection drops and comes back', async () => {
    gateway = await startTestGateway({ token: TEST_DEVICE_TOKEN });
    const { agent, clock } = build({ gatewayUrl: gateway.url });
    agent.link.connect();
    const first = await gateway.nextConnection();
    // `cat` keeps the task running until its input ends, so the task is certain to outlive the
    // dropped connection.
    const { taskId } = (await first.request('task_start', { folder: 'pasta-1', command: 'echo before; cat' }))
      .data as { taskId: string };
    await taskState(first, taskId, 'running');
    first.socket.terminate();
    await first.closed;
    // The agent notices the lost connection some time after the gateway side has closed. The
    // manual clock may move once the 3000 ms reconnect timer is queued; advancing it earlier would
    // fire nothing and the second connection would never come.
    await until(() => clock.pending().includes(3000));
    clock.advance(3000);
    const second = await gateway.nextConnection();
    const status = await taskState(second, taskId, 'running');
    expect(status.stdinOpen).toBe(true);
    // The end of input lets `cat` finish. Without `eof` the task would stay in `running` and the
    // next wait would time out.
    await second.request('task_input', { taskId, input: 'after\n', eof: true });
    await taskState(second, taskId, 'completed');
    const page = (await second.request('task_output', { taskId })).data as { output: string };
    // The markers are stripped before comparing, so the check does not depend on how many pieces
    // the output arrived in.
    expect(page.output.replaceAll('[stdout] ', '')).toBe('before\nafter\n');
  });

  it('runs a Windows command after the owner approves it over the local channel', async () => {
    const { agent, desktop } = build({ platform: windowsHere });
    // The call is not awaited yet, because it cannot settle before the approval that the test
    // gives a few lines below.
    const running = agent.dispatch('command', { folder: 'pasta-1', command: 'echo approved' }, ctx());
    const request = await desktop.request();
    expect(request).toMatchObject({ command: 'echo approved', cwd: folder });
    desktop.decide(request.id, true);
    expect(await running).toMatchObject({ exitCode: 0, output: 'approved\n', cwd: 'pasta-1' });
    expect(await readToolLog(path.join(base, 'tools.log'))).toEqual([
      'powershell.exe -NoProfile -NonInteractive -Command echo approved',
    ]);
  });

  it('hands an extraEnv variable to a command while the agent secrets stay behind', async () => {
    const { agent } = build();
    // The brackets make an empty value visible: "[]" shows that the variable was unset or empty
    // inside the command, while the second pair shows the value handed over in `extraEnv`.
    const result = await agent.services.commands!.runShell(
      { folder: 'pasta-1', command: 'echo "[$DEVICE_TOKEN][$VAULT_TOKEN]"' },
      ctx({ extraEnv: { VAULT_TOKEN: 'sealed-value' } }),
    );
    expect((result as { output: string }).output).toBe('[][sealed-value]\n');
  });

  it('starts a registered Windows tool on request and then holds it for its cooldown', async () => {
    // `SystemRoot` points into the temporary directory, where a test copy of `schtasks.exe` is put
    // under `System32`. The call can then be recorded in the tool log and no real scheduled task
    // is touched.
    const systemRoot = path.join(base, 'Windows');
    await fs.mkdir(path.join(systemRoot, 'System32'), { recursive: true });
    await fs.copyFile(
      path.join(STANDINS_DIR, 'schtasks.exe'),
      path.join(systemRoot, 'System32', 'schtasks.exe'),
    );
    const registry = path.join(base, 'managed-activations.json');
    await fs.writeFile(
      registry,
      JSON.stringify({
        version: 1,
        profiles: { backup: { enabled: true, type: 'scheduled-task', task: 'Backup' } },
      }),
    );
    const { agent } = build({
      platform: windowsHere,
      env: {
        ENABLE_ON_DEMAND_ACTIVATION: 'true',
        ON_DEMAND_ACTIVATIONS_FILE: registry,
        SystemRoot: systemRoot,
      },
    });
    expect(await agent.dispatch('on_demand_activate', { profile: 'backup' }, ctx())).toEqual({
      profile: 'backup',
      requested: true,
    });
    // The repeat within the cooldown is a normal answer with `requested: false`, not an error, so
    // a caller has to read the field to know whether anything was started.
    expect(await agent.dispatch('on_demand_activate', { profile: 'backup' }, ctx())).toEqual({
      profile: 'backup',
      requested: false,
      cooldown: true,
    });
    // One line for two requests shows that the second one did not reach the tool at all.
    expect(await readToolLog(path.join(base, 'tools.log'))).toEqual(['schtasks.exe /Run /TN Backup']);
  });
});
