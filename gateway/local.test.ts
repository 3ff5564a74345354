/*
 * Tests local mode at two levels. The settings tests call option parsing and folder preparation
 * directly, with a made-up or temporary home. The run tests start a real Gateway and agent on a
 * free port, then reach them through separate client processes that find the token in the state
 * folder under the same home. Banner, log and agent lines are collected in one array, which the
 * tests search for what the owner would see. Each test queues its cleanups, and these run newest
 * first after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBubblewrap, probeBubblewrap } from '../agent/process/sandbox.js';
import { REPO_ROOT } from '../test/agentProcess.js';
import { tempFolder } from '../test/folderTree.js';
import {
  describeApproval,
  INSPECTOR_PACKAGE,
  LOCAL_STATE_FILE,
  type LocalRun,
  localSettings,
  ownerCommands,
  prepareFolder,
  runApprovalsCli,
  startLocal,
  WELCOME_FILE,
} from './local.js';

const run = promisify(execFile);
const bwrap = findBubblewrap();
/**
 * Worked out while the module loads, because `it.skipIf` needs its answer when the tests are being
 * collected.
 */
const confinedHere = bwrap !== null && probeBubblewrap(bwrap);
/**
 * This is the built script under `dist`, so the project must be compiled before these tests run.
 */
const CLIENT = path.join(REPO_ROOT, 'dist', 'scripts', 'mcp-client.js');

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the queue so nothing is cleaned up twice. The reversal stops a running
  // local mode before the home folder it writes to is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function home() {
  const t = tempFolder('orbiqo-home-');
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('local mode settings', () => {
  it('prints its options with --help', async () => {
    const { stdout } = await run(process.execPath, [
      path.join(REPO_ROOT, 'bin', 'orbiqo-local.js'),
      '--help',
    ]);
    for (const flag of [
      '--folder',
      '--permissions',
      '--commands',
      '--port',
      '--state',
      '--approval-required',
    ]) {
      expect(stdout).toContain(flag);
    }
  });

  it('shares ~/Orbiqo read-only on port 8787 with its state under ~/.local/state by default', () => {
    // An empty environment and a fixed home keep the variables of the machine running the test out
    // of the defaults.
    expect(localSettings([], {}, '/home/ana')).toEqual({
      folder: '/home/ana/Orbiqo',
      folderIsDefault: true,
      level: 'read',
      commands: false,
      port: 8787,
      stateDir: '/home/ana/.local/state/orbiqo',
      approvalRequired: false,
      desktop: false,
    });
  });

  // The arguments mix `--name=value` with `--name value`, so both forms are covered.
  it('takes the folder, level, commands, port, state folder and approval from its options', () => {
    const settings = localSettings(
      [
        '--folder',
        '/srv/work',
        '--permissions=delete',
        '--commands',
        '--port',
        '0',
        '--approval-required',
        '--desktop',
      ],
      { XDG_STATE_HOME: '/var/state' },
      '/home/ana',
    );
    expect(settings).toMatchObject({
      folder: '/srv/work',
      folderIsDefault: false,
      level: 'delete',
      commands: true,
      port: 0,
      stateDir: '/var/state/orbiqo',
      approvalRequired: true,
      desktop: true,
    });
  });

  // Each row fails at a different point: 'write' is no known level, 99999 passes the five-digit
  // pattern but exceeds 65,535, `--shared` is not among the accepted names, and the last
  // `--folder` has no argument after it.
  it.each([
    [['--permissions', 'write'], '--permissions must be read, edit or delete'],
    [['--port', '99999'], '--port must be a port number, not 99999'],
    [['--shared', '/x'], 'Unknown option: --shared'],
    [['--folder'], '--folder needs a value'],
  ])('refuses %j', (argv, message) => {
    expect(() => localSettings(argv, {}, '/home/ana')).toThrow(message);
  });

  it('refuses to share a folder that contains its own state folder', () => {
    const h = home();
    const settings = { ...(localSettings([], {}, h) as Exclude<ReturnType<typeof localSettings>, 'help'>) };
    // The state folder defaults to a place below the home, so sharing the whole home would include
    // it.
    settings.folder = h;
    // Marks the folder as given by the user, so `prepareFolder` will not try to create it.
    settings.folderIsDefault = false;
    expect(() => prepareFolder(settings)).toThrow(
      `Refusing to share ${h}: it contains local mode's state folder ${path.join(h, '.local', 'state', 'orbiqo')}`,
    );
  });

  it('refuses to share a folder inside its own state folder', () => {
    const h = home();
    const settings = { ...(localSettings([], {}, h) as Exclude<ReturnType<typeof localSettings>, 'help'>) };
    settings.folder = path.join(settings.stateDir, 'gateway');
    settings.folderIsDefault = false;
    // The folder must exist, or `prepareFolder` would stop earlier with its "does not exist" error
    // and never compare the two paths.
    fs.mkdirSync(settings.folder, { recursive: true });
    expect(() => prepareFolder(settings)).toThrow(
      `Refusing to share ${settings.folder}: it lies inside local mode's state folder ${settings.stateDir}`,
    );
  });

  it('creates the default folder but not a folder it was given', () => {
    const h = home();
    const settings = localSettings([], {}, h) as Exclude<ReturnType<typeof localSettings>, 'help'>;
    expect(prepareFolder(settings)).toBe(path.join(h, 'Orbiqo'));
    // A default folder made here gets the welcome file once; an existing one is left as it is.
    const welcome = path.join(h, 'Orbiqo', WELCOME_FILE);
    expect(fs.readFileSync(welcome, 'utf8')).toMatch(/^Hello from Orbiqo\./);
    // With the folder kept and the file gone, the second call must skip the creating branch, which
    // writes the welcome file only along with a new folder.
    fs.rmSync(welcome);
    expect(prepareFolder(settings)).toBe(path.join(h, 'Orbiqo'));
    expect(fs.readdirSync(path.join(h, 'Orbiqo'))).toEqual([]);
    const given = { ...settings, folder: path.join(h, 'missing'), folderIsDefault: false };
    expect(() => prepareFolder(given)).toThrow(
      `The folder to share does not exist: ${path.join(h, 'missing')}`,
    );
  });
});

describe('local mode', () => {
  // Starts local mode for one home and resolves once the agent is online. Port 0 lets the system
  // pick a free port, so tests do not collide with each other or with a running Gateway. The
  // caller's arguments follow it, and the last value of a repeated option wins.
  async function start(h: string, argv: string[]) {
    const out: string[] = [];
    const settings = localSettings(['--port', '0', ...argv], {}, h) as Exclude<
      ReturnType<typeof localSettings>,
      'help'
    >;
    // Only PATH and HOME are passed on, so settings in the developer's own environment cannot
    // change the run.
    const local = await startLocal(settings, {
      env: { PATH: process.env.PATH, HOME: h },
      out: { write: (l) => void out.push(l) },
      err: { write: (l) => void out.push(l) },
    });
    // Calling `stop` again returns the same promise, so a test may also stop the run itself.
    cleanups.push(() => local.stop());
    return { local, out, settings };
  }

  // Runs the client as its own process, which learns the address and token from the state below
  // `h`. A non-zero exit rejects with an error carrying `code` and `stderr`, which is why tests
  // expecting a refusal catch it and inspect it as a value.
  const client = (h: string, ...args: string[]) =>
    run(process.execPath, [CLIENT, ...args], { env: { PATH: process.env.PATH, HOME: h } });

  it('prints the endpoint and token, and a separate MCP client lists and reads through it', async () => {
    const h = home();
    // Making the folder beforehand keeps the welcome file from being written, so the file below is
    // this test's own.
    fs.mkdirSync(path.join(h, 'Orbiqo'));
    fs.writeFileSync(path.join(h, 'Orbiqo', 'hello.txt'), 'hello from this computer\n');
    const { local, out, settings } = await start(h, []);
    const banner = out.join('\n');
    expect(banner).toContain(`MCP endpoint    ${local.gateway.mcpUrl}`);
    expect(banner).toContain(`MCP token       ${local.state.mcpToken}`);
    expect(banner).toContain(`claude mcp add --transport http orbiqo ${local.gateway.mcpUrl}`);

    const stateFile = path.join(settings.stateDir, LOCAL_STATE_FILE);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(settings.stateDir).mode & 0o777).toBe(0o700);

    const listed = await client(h, 'list_files', '{"path":"pasta-1"}');
    expect(listed.stdout).toBe('hello.txt\n');
    const read = await client(h, 'read_file', '{"path":"pasta-1/hello.txt"}');
    expect(read.stdout).toBe('hello from this computer\n');
    // The run was started without `--permissions`, so the level is `read` and creating a file must
    // be refused.
    const refused = await client(h, 'create_file', '{"path":"pasta-1/new.txt","content":"x"}').catch(
      (e) => e,
    );
    expect(refused.code).toBe(1);
    expect(refused.stderr.split('\n')[0]).toBe('Remote create disabled for this folder');
    expect(refused.stderr.split('\n')[1]).toMatch(
      /^What to do: the owner did not grant the "create" capability/,
    );
  });

  it('runs shell commands only with --commands, and remembers its identity across runs', async () => {
    const h = home();
    const first = await start(h, ['--commands', '--permissions', 'edit']);
    const shell = await client(h, 'run_shell_command', '{"folder":"pasta-1","command":"echo ok"}');
    expect(shell.stdout).toBe('exit code 0\n--- output ---\nok\n');
    const { mcpToken, deviceId } = first.local.state;
    await first.local.stop();
    // The status is 0 because the stop was asked for; an agent that ends by itself gives 1.
    await expect(first.local.finished).resolves.toBe(0);

    // The same home leads to the same state file, so the saved identity is reused. The options are
    // not saved: without `--commands` the shell is off again.
    const second: { local: LocalRun } = await start(h, []);
    expect(second.local.state.mcpToken).toBe(mcpToken);
    expect(second.local.state.deviceId).toBe(deviceId);
    const off = await client(h, 'run_shell_command', '{"folder":"pasta-1","command":"echo ok"}').catch(
      (e) => e,
    );
    expect(off.stderr.split('\n')[0]).toBe('Shell disabled on this device');
    expect(off.stderr.split('\n')[1]).toMatch(/^What to do: shell commands run only on Linux devices/);
  });

  it.skipIf(!confinedHere)('hides a state folder outside the home from confined commands', async () => {
    const h = home();
    // Outside the home and outside /tmp, which confined commands never see anyway.
    const state = fs.mkdtempSync(path.join('/var/tmp', 'orbiqo-state-'));
    // Queued before `start` queues its stop, so in reverse order the run ends first and the folder
    // is deleted afterwards.
    cleanups.push(() => fs.rmSync(state, { recursive: true, force: true }));
    await start(h, ['--commands', '--state', state]);
    const stateFile = path.join(state, LOCAL_STATE_FILE);
    expect(fs.existsSync(stateFile)).toBe(true);
    // `cat` fails if the file cannot be seen, and only then does the shell print "hidden".
    const shell = await client(
      h,
      '--state',
      state,
      'run_shell_command',
      JSON.stringify({ folder: 'pasta-1', command: `cat ${stateFile} || echo hidden` }),
    );
    expect(shell.stdout).toContain('hidden');
    // `adminToken` is a key in the state file, so its absence shows that none of the file's JSON
    // was printed up to that point.
    expect(shell.stdout).not.toContain('adminToken');
  });

  it('prints client commands that work on Node 20 and name its own state folder', async () => {
    const h = home();
    const state = path.join(h, 'second-state');
    const { out } = await start(h, ['--state', state]);
    const banner = out.join('\n');
    expect(banner).toContain(`npx -y ${INSPECTOR_PACKAGE} --transport http --server-url `);
    // The path appears without quotes because it holds only plain path characters; others would be
    // quoted for the shell.
    expect(banner).toContain(`node dist/scripts/mcp-client.js --state ${state} list_files`);
    // The printed SDK-client line reaches this instance, not another one's state.
    const listed = await client(h, '--state', state, 'list_files');
    // Without a path argument the client lists the shared roots, here just the one folder.
    expect(listed.stdout).toBe('pasta-1/\n');
  });

  it('writes what the printed capture command needs, and that command reaches the Gateway as printed', async () => {
    const h = home();
    const { local, out, settings } = await start(h, []);
    const command = ownerCommands(settings.stateDir, local.state.ownerSub).capture;
    // The indentation is part of the match, since `out` holds whole lines and `toContain` on an
    // array needs an equal element.
    expect(out).toContain(`                  ${command}`);
    const config = path.join(settings.stateDir, 'agent', '.env');
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(config, 'utf8')).toBe(
      `DEVICE_TOKEN=${local.state.deviceToken}\nGATEWAY_URL=${local.gateway.deviceUrl}\n`,
    );
    // Splitting on spaces works because the temporary path needs no quoting. The leading `node` is
    // dropped in favour of the running Node binary, and the script path is made absolute.
    const [, script, ...args] = command.split(' ');
    const captured = await run(process.execPath, [path.join(REPO_ROOT, script!), ...args], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, HOME: h },
    });
    // Getting this answer takes a working device token and address, so it proves the config file
    // as well as the command.
    expect(captured.stdout).toBe('No credential captures are waiting for this device.\n');
  });

  it('announces a call that waits for the owner and lets the owner decide it from a terminal', async () => {
    const h = home();
    const { local, out, settings } = await start(h, ['--permissions', 'edit', '--approval-required']);
    // Deliberately not awaited: the client process stays blocked until the approval is decided
    // further down.
    const pending = client(h, 'create_file', '{"path":"pasta-1/agreed.txt","content":"yes"}');
    // Polls because the client has to start first and local mode looks for new approvals only once
    // a second. The callback throws until the call is both pending and announced, then yields its
    // record.
    const approval = await vi.waitFor(
      () => {
        const [first] = local.gateway.services.approvals.pending();
        if (!first || !out.some((l) => l.startsWith('Approval needed: create_file, path pasta-1/agreed.txt')))
          throw new Error('not announced yet');
        return first;
      },
      { timeout: 10_000, interval: 20 },
    );
    const commands = ownerCommands(settings.stateDir, local.state.ownerSub);
    // Needs no waiting of its own, since this line is written in the same tick as the announcement
    // found above.
    expect(out).toContain(
      `  decide: ${commands.approvals} approve ${approval.id}   (or: deny ${approval.id})`,
    );
    const said: string[] = [];
    const sink = { write: (l: string) => void said.push(l) };
    const env = { HOME: h };
    // Without a verb the command lists the waiting calls. This run names the state folder, while
    // the approving one below finds it through the home.
    expect(await runApprovalsCli(['--state', settings.stateDir], { env, out: sink, err: sink })).toBe(0);
    expect(said).toEqual([`${approval.id}  ${describeApproval(approval)}`]);
    expect(await runApprovalsCli(['approve', approval.id], { env, out: sink, err: sink, home: h })).toBe(0);
    // `said` still holds the listing from the first run, so only its last line belongs to this
    // one.
    expect(said.at(-1)).toBe(`Approved ${approval.id}.`);
    // The approval releases the blocked client, which now finishes with the result of the create.
    expect((await pending).stdout).toBe('{\n  "created": "pasta-1/agreed.txt"\n}\n');
    expect(fs.readFileSync(path.join(h, 'Orbiqo', 'agreed.txt'), 'utf8')).toBe('yes');
  });

  it('stops the Gateway and reports it when the agent ends by itself', async () => {
    const h = home();
    const { local, out } = await start(h, []);
    local.agent.kill('SIGKILL');
    // A process killed by a signal has no exit code, so local mode counts it as 1. Nobody called
    // `stop`, so the run itself also ends with 1.
    await expect(local.finished).resolves.toBe(1);
    expect(out).toContain('The device agent stopped (exit status 1); stopping the Gateway.');
    // `finished` settles only after the Gateway has closed, so the connection must fail at once
    // without a retry loop.
    await expect(fetch(local.gateway.mcpUrl)).rejects.toThrow();
  });
});
