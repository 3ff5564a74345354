/*
 * Checks how shell commands are confined, from the pure rules up to real processes. The argument
 * list and the start-up decision are tested without starting bubblewrap; the last suite runs real
 * commands inside it and depends on a probe made while the file loads. Before each real test a
 * fresh folder tree with planted secrets is built, `runner` wires an environment, process manager,
 * sandbox and command runner over it, and the test judges both the command's output and the disk
 * as seen from outside. Several tests repeat a command unconfined to prove that the planted secret
 * was reachable. Afterwards tasks and stray children are stopped before the tree is removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExecutionContext } from '../../core/context.js';
import { platformFor } from '../../core/platform.js';
import { processesWithArgument } from '../../test/processes.js';
import { createManualTimers, memorySink, until } from '../../test/standins/index.js';
import { readCommandConfinement } from '../config.js';
import { createCommandRunner } from './commands.js';
import { createProcessManager } from './managed.js';
import {
  bubblewrapArgs,
  createCommandSandbox,
  decideConfinement,
  findBubblewrap,
  LINE_CONFINED,
  LINE_CONFINED_NO_NETWORK,
  LINE_OPERATOR,
  LINE_TURNED_OFF,
  LINE_UNAVAILABLE,
  probeBubblewrap,
  type SandboxLayout,
} from './sandbox.js';
import { createTaskManager, type TaskManager, type TaskSnapshot } from './tasks.js';

/**
 * Fixed instead of read from the machine, so the decision tests take the Linux path wherever they
 * run.
 */
const linux = platformFor('linux');

// Real commands in real bubblewrap. On a developer's machine without a working bwrap the suite is
// skipped with a reason; in CI a missing bwrap fails it.
const bwrap = findBubblewrap();
/**
 * Worked out at load time because `describe.runIf` needs the answer while tests are being
 * collected. The null check comes first, so the probe is called only with a path.
 */
const bwrapWorks = bwrap !== null && probeBubblewrap(bwrap);
if (!bwrapWorks) {
  console.log(
    `Confined command tests skipped: ${bwrap === null ? 'bwrap is not installed' : 'bwrap cannot run here'}`,
  );
}

describe('bubblewrap in CI', () => {
  // Any non-empty `CI` value enables this test, even the text "false", since environment variables
  // are strings.
  it.runIf(process.env.CI)('is installed and runs', () => {
    // Checked before the probe result so that a missing program is reported under its own message
    // and not as one that cannot run.
    expect(bwrap, 'bwrap must be installed in CI (.ci/run installs bubblewrap)').not.toBeNull();
    expect(bwrapWorks, 'bwrap must run in CI').toBe(true);
  });
});

describe('the sandbox arguments', () => {
  // The folders overlap on purpose: `/home/ann` lies inside `/home`, and `.state` lies inside the
  // shared folder itself. Overrides replace a whole value, so passing `hiddenFolders` drops the
  // four listed here instead of adding to them.
  const layout = (extra: Partial<SandboxLayout> = {}): SandboxLayout => ({
    folder: '/home/ann/work',
    writable: true,
    hiddenFolders: ['/home', '/home/ann', '/srv/state', '/home/ann/work/.state'],
    maskedFiles: ['/etc/agent.env', '/srv/state/vault-store.key', '/home/ann/work/.state/k'],
    home: { source: '/srv/state/command-homes/abc', target: '/home/ann' },
    homeEnv: null,
    network: true,
    ...extra,
  });

  it('hides before it binds, binds home then folder, and hides again inside the folder', () => {
    // Bubblewrap applies mounts in argument order and a later one covers an earlier one, so a
    // tmpfs on `/home` placed after the binds would bury them. Four hidden folders give three
    // tmpfs mounts, because `/home` already covers `/home/ann`; three masked files give one mask,
    // because the other two lie in hidden folders. The private home can still be bound from the
    // hidden `/srv/state`, as bind sources are looked up on the host.
    expect(bubblewrapArgs(layout(), ['/bin/sh', '-lc', 'true'])).toEqual([
      ...['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'],
      ...['--unshare-pid', '--unshare-ipc', '--die-with-parent', '--cap-drop', 'ALL'],
      ...['--tmpfs', '/home', '--tmpfs', '/srv/state'],
      ...['--bind', '/srv/state/command-homes/abc', '/home/ann'],
      ...['--bind', '/home/ann/work', '/home/ann/work'],
      ...['--tmpfs', '/home/ann/work/.state'],
      ...['--dev-bind', '/dev/null', '/etc/agent.env'],
      ...['--chdir', '/home/ann/work', '--', '/bin/sh', '-lc', 'true'],
    ]);
  });

  it.each([
    ['a read-only folder', { writable: false }, ['--ro-bind', '/home/ann/work', '/home/ann/work']],
    ['no network', { network: false }, ['--unshare-net']],
    ['an unusable HOME', { homeEnv: '/tmp/home' }, ['--setenv', 'HOME', '/tmp/home']],
  ])('adds what %s needs', (_name, extra, expected) => {
    // Joining with a NUL character turns "these arguments, adjacent and in this order" into a
    // plain substring test. An argument cannot contain NUL, so no value can imitate a boundary.
    const args = bubblewrapArgs(layout(extra), ['true']).join('\0');
    expect(args).toContain(expected.join('\0'));
  });

  it('never hides the folder itself, even when it is a state folder', () => {
    const args = bubblewrapArgs(layout({ hiddenFolders: ['/home/ann/work'], home: null }), ['true']);
    expect(args).not.toContain('--tmpfs\0/home/ann/work');
    // The three mentions are the bind's source, its target and the `--chdir` value. A tmpfs
    // mounted on the folder would add a fourth.
    expect(args.filter((a) => a === '/home/ann/work')).toHaveLength(3);
  });
});

describe('the confinement settings and the start-up decision', () => {
  // With nothing set, commands are confined, have the network, and host access is restricted. The
  // last row moves all three settings away from these defaults.
  it.each([
    [{}, { sandbox: true, network: true, hostAccess: 'restricted' }],
    [
      { COMMAND_SANDBOX: '', COMMAND_NETWORK: '' },
      { sandbox: true, network: true, hostAccess: 'restricted' },
    ],
    [
      { COMMAND_SANDBOX: 'off', COMMAND_NETWORK: 'off', HOST_ACCESS_MODE: 'operator' },
      { sandbox: false, network: false, hostAccess: 'operator' },
    ],
  ])('reads %j', (env, expected) => {
    expect(readCommandConfinement(env)).toEqual(expected);
  });

  // A value outside the accepted words is an error, not a silent fall-back to the default. `On`
  // shows that case matters, and `false` that other words for off are not taken.
  it.each([
    ['COMMAND_SANDBOX', 'false', 'COMMAND_SANDBOX must be on or off'],
    ['COMMAND_NETWORK', 'On', 'COMMAND_NETWORK must be on or off'],
    ['HOST_ACCESS_MODE', 'root', 'HOST_ACCESS_MODE must be restricted or operator'],
  ])('refuses %s=%s', (key, value, message) => {
    expect(() => readCommandConfinement({ [key]: value })).toThrow(message);
  });

  const decide = (env: NodeJS.ProcessEnv, found: string | null, works: boolean) => {
    const probes: boolean[] = [];
    const decision = decideConfinement({
      settings: readCommandConfinement(env),
      stateDir: '/srv/state',
      env,
      platform: linux,
      find: () => found,
      probe: (_bwrap, network) => {
        probes.push(network);
        return works;
      },
    });
    return { decision, probes };
  };

  // After the environment come the path found, whether the probe succeeds, the expected line and
  // whether a sandbox results. The rows for a missing program and for confinement turned off keep
  // the probe successful, so the outcome can only come from the lookup or the setting. Turning the
  // network off without bubblewrap has its own line, because the sandbox is what would cut the
  // network.
  it.each([
    ['bwrap runs', {}, '/usr/bin/bwrap', true, LINE_CONFINED, true],
    [
      'bwrap runs, network off',
      { COMMAND_NETWORK: 'off' },
      '/usr/bin/bwrap',
      true,
      LINE_CONFINED_NO_NETWORK,
      true,
    ],
    ['bwrap is missing', {}, null, true, LINE_UNAVAILABLE, false],
    ['bwrap cannot run', {}, '/usr/bin/bwrap', false, LINE_UNAVAILABLE, false],
    ['the setting is off', { COMMAND_SANDBOX: 'off' }, '/usr/bin/bwrap', true, LINE_TURNED_OFF, false],
    ['operator mode', { HOST_ACCESS_MODE: 'operator' }, '/usr/bin/bwrap', true, LINE_OPERATOR, false],
    [
      'network off without bwrap',
      { COMMAND_NETWORK: 'off' },
      null,
      true,
      'Shell commands not confined: bubblewrap is not available; COMMAND_NETWORK=off cannot apply',
      false,
    ],
  ])('when %s, says %j', (_name, env, found, works, line, confined) => {
    const { decision } = decide(env, found, works);
    expect(decision.line).toBe(line);
    expect(decision.sandbox !== null).toBe(confined);
  });

  // Cutting the network asks more of the system than the basic sandbox does, so a probe made with
  // the network on would not show that the real arguments work. `[false]` means exactly one probe,
  // made with the network off.
  it('probes with the network setting, and not at all when confinement is off', () => {
    expect(decide({ COMMAND_NETWORK: 'off' }, '/usr/bin/bwrap', true).probes).toEqual([false]);
    expect(decide({ COMMAND_SANDBOX: 'off' }, '/usr/bin/bwrap', true).probes).toEqual([]);
  });

  // The decision tests compare against the same constants the code uses, so changed wording would
  // pass there; the literal texts here pin it.
  it('names the start-up lines exactly', () => {
    expect([LINE_CONFINED, LINE_UNAVAILABLE, LINE_TURNED_OFF]).toEqual([
      'Shell commands confined with bubblewrap',
      'Shell commands not confined: bubblewrap is not available',
      'Shell commands not confined: turned off by COMMAND_SANDBOX=off',
    ]);
  });
});

// Skipped as a whole when the probe failed, which also makes the non-null `bwrap!` in `runner`
// hold.
describe.runIf(bwrapWorks)('confined shell commands (real bubblewrap)', () => {
  // Outside /tmp on purpose: a command's /tmp is private anyway, so state there would prove nothing.
  let base: string;
  // The agent's `HOME`. The editable folder lies below it, so the sandbox has to hide the home and
  // still show one folder inside it.
  let home: string;
  // Handed to the sandbox directly as `stateDir`; `localState` is a different folder, known only
  // through the environment.
  let state: string;
  let editable: string;
  let readOnly: string;
  // Shared like the other two folders, yet a command started in one of those must not see it.
  let other: string;
  let localState: string;
  let gatewayData: string;
  let configFile: string;
  let server: http.Server;
  let serverUrl: string;
  // Children a test starts with `spawn` itself. The process manager knows nothing of them, so
  // `afterEach` has to kill them.
  const outsiders: ChildProcess[] = [];
  const managers: TaskManager[] = [];

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('hello from the host'));
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // Symbolic links are resolved up front because `pwd` output is later compared with paths built
    // from this one.
    base = fs.realpathSync(fs.mkdtempSync(path.join('/var/tmp', 'orbiqo-sandbox-')));
    home = path.join(base, 'home', 'owner');
    state = path.join(base, 'agent-state');
    editable = path.join(home, 'projects', 'site');
    readOnly = path.join(base, 'srv', 'docs');
    other = path.join(base, 'srv', 'other');
    localState = path.join(base, 'local-state');
    gatewayData = path.join(base, 'gateway-data');
    for (const d of [home, state, editable, readOnly, other, localState, gatewayData]) {
      fs.mkdirSync(d, { recursive: true });
    }
    // Each planted secret has its own text, so a leak in a failed test points to the place it came
    // from.
    fs.writeFileSync(path.join(home, 'diary.txt'), 'home-secret');
    fs.writeFileSync(path.join(state, 'vault-store.key'), 'vault-key-secret');
    configFile = path.join(base, 'etc', 'agent.env');
    fs.mkdirSync(path.dirname(configFile));
    fs.writeFileSync(configFile, 'DEVICE_TOKEN=config-file-secret\n');
    fs.writeFileSync(path.join(localState, 'local.json'), '{"adminToken":"admin-secret"}');
    fs.writeFileSync(path.join(gatewayData, 'gateway.json'), 'gateway-secret');
    fs.writeFileSync(path.join(readOnly, 'readme.txt'), 'shared-readable');
    fs.writeFileSync(path.join(other, 'plan.txt'), 'other-folder-secret');
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none. Tasks and children go first so that they are not still using the tree when it is
    // deleted.
    for (const m of managers.splice(0)) await m.shutdownTasks('test_end');
    for (const p of outsiders.splice(0)) p.kill('SIGKILL');
    fs.rmSync(base, { recursive: true, force: true });
  });

  // The sandbox receives only the state folder and this environment, so it must learn of the
  // configuration file, the local state, the Gateway data and the other shared folders from these
  // variables. Roots and permissions are matched by position: `pasta-1` is the editable folder and
  // `pasta-2` the read-only one.
  function agentEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      DEVICE_TOKEN: 'device-token-secret-0123456789abcdef',
      CONFIG_FILE: configFile,
      ORBIQO_STATE_DIR: localState,
      ORBIQO_GATEWAY_DATA: gatewayData,
      ENABLE_COMMANDS: 'true',
      ALLOWED_ROOTS_JSON: JSON.stringify([editable, readOnly, other]),
      ROOT_PERMISSIONS_JSON: JSON.stringify(['edit', 'read', 'read']),
      ...extra,
    };
  }

  // One environment object feeds the process manager, the sandbox and the command runner, so they
  // agree on folders and secrets. Only an explicit `confined: false` leaves the sandbox out.
  function runner(options: { confined?: boolean; network?: boolean; env?: NodeJS.ProcessEnv } = {}) {
    const env = agentEnvironment(options.env);
    const processes = createProcessManager({ platform: linux, env, sink: memorySink() });
    const sandbox =
      options.confined === false
        ? null
        : createCommandSandbox({
            bwrap: bwrap!,
            stateDir: state,
            env,
            platform: linux,
            network: options.network,
          });
    const commands = createCommandRunner({ platform: linux, env, processes, sandbox });
    return { env, processes, commands };
  }

  // The default signal can never fire, because nothing keeps its controller; tests that cancel
  // pass their own signal in `extra`.
  const ctx = (extra: Partial<ExecutionContext> = {}): ExecutionContext => ({
    signal: new AbortController().signal,
    executionId: 'exec-sandbox',
    requestKey: null,
    deviceId: null,
    ...extra,
  });

  // Builds a new runner per call, so whatever carries over between two calls in one test does so
  // through the disk.
  async function sh(command: string, folder = 'pasta-1', options: Parameters<typeof runner>[0] = {}) {
    return runner(options).commands.runShell({ folder, command }, ctx());
  }

  it('runs in the folder at its real path, with its exit code', async () => {
    const result = await sh('pwd; exit 3');
    // A non-zero exit is a result, not an exception. The command sees the real path, while `cwd`
    // in the result keeps the folder's short name.
    expect(result).toMatchObject({ exitCode: 3, output: `${editable}\n`, cwd: 'pasta-1' });
  });

  // The commands are functions because this table is built while the file loads, before
  // `beforeEach` has given the paths their values.
  it.each([
    ['the home folder', () => `ls -A ${home}; cat ${home}/diary.txt`, 'home-secret'],
    [
      'the agent state and vault key',
      () => `cat ${state}/vault-store.key; ls -A ${state}`,
      'vault-key-secret',
    ],
    ['the configuration file', () => `cat ${configFile}`, 'config-file-secret'],
    ['local mode state', () => `cat ${localState}/local.json`, 'admin-secret'],
    ['the Gateway data folder', () => `cat ${gatewayData}/gateway.json`, 'gateway-secret'],
    ['another shared folder', () => `ls -A ${other}; cat ${other}/plan.txt`, 'other-folder-secret'],
  ])('keeps %s out of sight', async (_name, command, secret) => {
    const result = await sh(command());
    expect(`${result.output}${result.stderr}`).not.toContain(secret);
    // The same command unconfined reaches it: the fixture shows the fault.
    const open = await sh(command(), 'pasta-1', { confined: false });
    expect(open.output).toContain(secret);
  });

  it("shows no other process's environment, neither the agent's nor a secret-holding child's", async () => {
    const marker = 'vault-child-secret-4711';
    const child = spawn('sleep', ['30'], { env: { PATH: '/usr/bin:/bin', VAULT_SECRET: marker } });
    // Registered before anything can fail, so the 30-second sleep is killed even when an assertion
    // throws.
    outsiders.push(child);
    // Tries the two known process ids, then scans the environment of all visible processes. The
    // process count comes last so that it can be read from the final output line.
    const command = `cat /proc/${process.pid}/environ /proc/${child.pid}/environ; grep -a -l ${marker} /proc/[0-9]*/environ; ls /proc | grep -c '^[0-9]'`;
    const result = await sh(command);
    expect(result.output + result.stderr).not.toContain(marker);
    expect(result.output + result.stderr).not.toContain('device-token-secret');
    // Only the shell and its own children live in the command's process namespace.
    expect(Number(result.output.trim().split('\n').at(-1))).toBeLessThan(6);
    const open = await sh(command, 'pasta-1', { confined: false });
    expect(open.output).toContain(marker);
  });

  it('reads a read-only shared folder but cannot write into it', async () => {
    // The steps are joined with `;` so the second write is tried although the first fails. Both
    // failures go to standard error, which leaves the output as the file's text alone.
    const result = await sh('cat readme.txt; touch new.txt; echo more >> readme.txt', 'pasta-2');
    expect(result.output).toBe('shared-readable');
    expect(result.stderr).toMatch(/Read-only file system/);
    expect(fs.existsSync(path.join(readOnly, 'new.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(readOnly, 'readme.txt'), 'utf8')).toBe('shared-readable');
  });

  it('cannot lift the hiding by unmounting it, nor write to the system', async () => {
    // The read comes last and runs whether or not the unmounts succeed, so it would show the diary
    // if either had lifted the hiding.
    const result = await sh(`umount ${home}; umount /tmp; touch /usr/orbiqo-probe; cat ${home}/diary.txt`);
    expect(result.output).not.toContain('home-secret');
    expect(fs.existsSync('/usr/orbiqo-probe')).toBe(false);
  });

  it('commits with git in an editable folder and keeps git settings in a private home of its own', async () => {
    const { commands } = runner();
    const run = (command: string) => commands.runShell({ folder: 'pasta-1', command }, ctx());
    await run('git config --global user.email owner@example.test && git config --global user.name Owner');
    // The quiet flags leave the log line as the only output, and the author name can only come
    // from the settings written by the earlier, separate command.
    const commit = await run(
      'git init -q && echo hi > a.txt && git add a.txt && git commit -q -m first && git log --format=%an',
    );
    expect(commit).toMatchObject({ exitCode: 0, output: 'Owner\n' });
    expect(fs.existsSync(path.join(editable, '.git', 'HEAD'))).toBe(true);
    // The real home is untouched; the settings live in the agent's state, per folder.
    expect(fs.existsSync(path.join(home, '.gitconfig'))).toBe(false);
    // Both commands ran in the same folder, so they must have shared one private home; a home per
    // command would give two entries.
    const homes = fs.readdirSync(path.join(state, 'command-homes'));
    expect(homes).toHaveLength(1);
    expect(fs.readFileSync(path.join(state, 'command-homes', homes[0]!, '.gitconfig'), 'utf8')).toContain(
      'Owner',
    );
    // The variable still names the real home path, because the private folder is bound over that
    // path.
    expect((await run('echo "$HOME"')).output).toBe(`${home}\n`);
  });

  it('runs a build tool that writes a file, with a cache in HOME kept between commands', async () => {
    const { commands } = runner();
    const run = (command: string) => commands.runShell({ folder: 'pasta-1', command }, ctx());
    const build = await run(
      `node -e "require('fs').writeFileSync('out.txt', 'built')" && mkdir -p ~/.cache/tool && echo warm > ~/.cache/tool/state`,
    );
    expect(build.exitCode).toBe(0);
    expect(fs.readFileSync(path.join(editable, 'out.txt'), 'utf8')).toBe('built');
    // This is a new sandbox, so the file survived on disk in the private home; a file left in
    // `/tmp` would be gone, as that is a fresh tmpfs per command.
    expect((await run('cat ~/.cache/tool/state')).output).toBe('warm\n');
  });

  it('reaches the host loopback with the network on, and nothing with COMMAND_NETWORK=off', async () => {
    const fetchIt = `curl -s --max-time 5 ${serverUrl}`;
    expect((await sh(fetchIt)).output).toBe('hello from the host');
    const cut = await sh(fetchIt, 'pasta-1', { network: false });
    // `curl -s` prints no error text, so a cut connection shows as empty output plus a non-zero
    // exit code.
    expect(cut.output).toBe('');
    expect(cut.exitCode).not.toBe(0);
  });

  it('keeps the environment rules, the extra variable and the output budget inside the sandbox', async () => {
    const result = await runner().commands.runShell(
      {
        folder: 'pasta-1',
        command: 'echo "[$DEVICE_TOKEN][$CONFIG_FILE][$VAULT_TOKEN]"; head -c 60000 /dev/zero',
      },
      ctx({ extraEnv: { VAULT_TOKEN: 'sealed-value' } }),
    );
    // The first two variables are set for the agent but are removed by the environment cleaning;
    // the third survives because `extraEnv` is added on top of the cleaned environment.
    expect(result.output.startsWith('[][][sealed-value]\n')).toBe(true);
    // The echoed line takes 19 bytes, so 60,019 arrive against a budget of 48,000 and 47,981 zero
    // bytes are kept. Every byte here decodes to one character, so the string length equals the
    // byte budget.
    expect(result.output.length).toBe(48_000);
    expect(result.truncated).toBe(true);
  });

  it('fails without naming a path when the private home cannot be made', async () => {
    // A plain file under the name the sandbox needs for a folder makes preparing the private home
    // fail.
    fs.writeFileSync(path.join(state, 'command-homes'), 'not a folder');
    // The anchors at both ends matter: an added path before or after the message would fail the
    // match.
    await expect(sh('true')).rejects.toThrow(/^Command sandbox could not be prepared$/);
  });

  it('runs as before when confinement is off', async () => {
    // Both steps are ones the sandbox would stop: reading the real home, and writing into a folder
    // shared for reading.
    const result = await sh(`cat ${home}/diary.txt; touch ${readOnly}/unconfined.txt`, 'pasta-2', {
      confined: false,
    });
    expect(result.output).toBe('home-secret');
    expect(fs.existsSync(path.join(readOnly, 'unconfined.txt'))).toBe(true);
  });

  it('stops the whole tree inside the sandbox when the run is cancelled', async () => {
    // Each tree test sleeps for a different unusual time, so a process search by that argument
    // finds only its own processes.
    const marker = '301.25';
    const abort = new AbortController();
    const running = runner().commands.runShell(
      { folder: 'pasta-1', command: `sleep ${marker} & sleep ${marker} & echo started; wait` },
      ctx({ signal: abort.signal }),
    );
    // Cancelling before both sleeps run would test a smaller tree, or no started process at all.
    // The count is the two sleeps alone, although the shell's command text contains the marker
    // too.
    await until(() => processesWithArgument(marker).length === 2);
    abort.abort();
    expect(await running).toMatchObject({ cancelled: true, cleanupReason: 'cancelled' });
    // Polled because the sleeps may leave the process table slightly after the result arrives.
    await until(() => processesWithArgument(marker).length === 0);
  });

  it('stops the whole tree inside the sandbox when the time limit passes', async () => {
    // The same manual clock drives the process manager and the command runner, so a 60-second
    // limit passes without a real wait. The processes themselves are real, which is why their
    // start and end are still polled for.
    const clock = createManualTimers();
    const env = agentEnvironment();
    const processes = createProcessManager({
      platform: linux,
      env,
      sink: memorySink(),
      timers: clock,
      now: clock.now,
    });
    const sandbox = createCommandSandbox({ bwrap: bwrap!, stateDir: state, env, platform: linux });
    const commands = createCommandRunner({ platform: linux, env, processes, sandbox, timers: clock });
    const marker = '303.75';
    const running = commands.runShell(
      { folder: 'pasta-1', command: `(sleep ${marker}) & sleep ${marker}; wait` },
      ctx({ timeoutMs: 60_000 }),
    );
    await until(() => processesWithArgument(marker).length === 2);
    // The time limit is armed once the start has been seen through; only then does the clock move.
    await clock.waitFor(60_000);
    clock.advance(60_000);
    // The exit code is null because Node reports no code for a process ended by a signal.
    expect(await running).toMatchObject({ timedOut: true, cleanupReason: 'timeout', exitCode: null });
    await until(() => processesWithArgument(marker).length === 0);
  });

  it('cancels a background task by stopping its whole tree inside the sandbox', async () => {
    const { env, processes, commands } = runner();
    const tasks = createTaskManager({ platform: linux, env, processes, commands, sink: memorySink() });
    // Registered before the task starts, so `afterEach` shuts it down even if a later step fails.
    managers.push(tasks);
    const marker = '302.5';
    // The bracketed shell has to stay alive to run `echo never` after its sleep, so that sleep
    // sits one level deeper than the other. Stopping only the main shell's direct children would
    // miss it.
    const started = tasks.startTask({
      folder: 'pasta-1',
      command: `(sleep ${marker}; echo never) & sleep ${marker} & cat ${home}/diary.txt; echo "home=$HOME"; wait`,
    });
    await until(() => processesWithArgument(marker).length === 2);
    const cancelled = await tasks.taskCancel({ taskId: started.taskId });
    expect(cancelled).toMatchObject({ state: 'cancelled', cleanupReason: 'cancelled' });
    await until(() => processesWithArgument(marker).length === 0);
    // The output stays readable after the cancellation, so the confinement of a background task
    // can be judged from what it printed before it was stopped.
    const page = tasks.taskOutput({ taskId: started.taskId }) as TaskSnapshot & { output: string };
    expect(page.output).not.toContain('home-secret');
    expect(page.output).toContain(`home=${home}`);
  });
});
