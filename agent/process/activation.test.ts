/*
 * Exercises on-demand activation against real files, from the JSON registry through the profile
 * checks to the program started, and then the program runner by itself. Before each test a
 * temporary folder is given its own registry path, tool log and imitation Windows folder, and the
 * shared helpers write a registry there and build an activation that reads it. A call passes the
 * platform check, the switch, the registry, the profile and the cooldown in that order, so each
 * refusal test has to satisfy the stages before its own. What was started is judged by the tool
 * log, and time is moved by manual timers where a limit matters.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformFor, windowsPlatform } from '../../core/platform.js';
import {
  createManualTimers,
  makeTempDir,
  readToolLog,
  STANDINS_DIR,
  standinEnv,
  windowsHere,
} from '../../test/standins/index.js';
import { createActivation, createProgramRunner } from './activation.js';

/**
 * Reassigned before each test, so the helpers below must read them when called and not capture
 * them while the file loads.
 */
let base: string;
let registry: string;
let toolLog: string;
let systemRoot: string;

beforeEach(async () => {
  base = await makeTempDir();
  registry = path.join(base, 'managed-activations.json');
  toolLog = path.join(base, 'tools.log');
  systemRoot = path.join(base, 'Windows');
  await fs.mkdir(path.join(systemRoot, 'System32'), { recursive: true });
  for (const tool of ['schtasks.exe', 'wscript.exe']) {
    await fs.copyFile(path.join(STANDINS_DIR, tool), path.join(systemRoot, 'System32', tool));
  }
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can add top-level keys or replace `version` and `profiles`.
 */
async function writeRegistry(profiles: unknown, extra: Record<string, unknown> = {}) {
  await fs.writeFile(registry, JSON.stringify({ version: 1, profiles, ...extra }));
}

/**
 * Each call builds a new activation with an empty cooldown table. A test about cooldowns must
 * therefore keep one instance and call it repeatedly. `opts.env` is spread last, so even a key set
 * to undefined replaces the default given here.
 */
function activation(
  opts: { env?: NodeJS.ProcessEnv; now?: () => number; platform?: typeof windowsHere } = {},
) {
  return createActivation({
    platform: opts.platform ?? windowsHere,
    env: standinEnv(toolLog, {
      ENABLE_ON_DEMAND_ACTIVATION: 'true',
      ON_DEMAND_ACTIVATIONS_FILE: registry,
      SystemRoot: systemRoot,
      ...opts.env,
    }),
    now: opts.now,
  });
}

/**
 * The valid baseline that other profiles are varied from. The escaped text holds a single
 * backslash, which the task name rule allows, as it does the space.
 */
const backup = { enabled: true, type: 'scheduled-task', task: 'Orbiqo\\Backup Tool' };

describe('on-demand activation', () => {
  it('starts a registered scheduled task with schtasks.exe from the Windows folder', async () => {
    await writeRegistry({ backup });
    // `activate` hands on just the `profile` argument, so an empty object is enough as the
    // context.
    expect(await activation().activate({ profile: 'backup' }, {} as never)).toEqual({
      profile: 'backup',
      requested: true,
    });
    expect(await readToolLog(toolLog)).toEqual(['schtasks.exe /Run /TN Orbiqo\\Backup Tool']);
  });

  it('starts a registered script with wscript.exe and its fixed arguments, whatever the case of ".vbs"', async () => {
    // The extension is matched without regard to case. The arguments have to fit the same pattern
    // as profile names, which "quiet" and "mode-2" do.
    const script = path.join(base, 'scripts', 'Start.VBS');
    await fs.mkdir(path.dirname(script));
    await fs.writeFile(script, "WScript.Echo 'hi'");
    await writeRegistry({
      starter: { enabled: true, type: 'vbs-script', script, args: ['quiet', 'mode-2'] },
    });
    expect(await activation().activateOnDemandTool('starter')).toEqual({
      profile: 'starter',
      requested: true,
    });
    expect(await readToolLog(toolLog)).toEqual([`wscript.exe //B //Nologo ${script} quiet mode-2`]);
  });

  it('fails on Linux whatever the registry holds', async () => {
    await writeRegistry({ backup });
    // The registry and the switch are both valid here, so the platform check alone can cause this
    // refusal.
    await expect(
      activation({ platform: platformFor('linux') as never }).activateOnDemandTool('backup'),
    ).rejects.toThrow(/^Managed activation is available only on Windows$/);
  });

  // The switch is compared with exactly "true", so another spelling such as "TRUE" leaves
  // activation off.
  it.each([
    ['unset', undefined],
    ['TRUE', 'TRUE'],
  ])('fails when the switch is %s', async (_name, value) => {
    await writeRegistry({ backup });
    await expect(
      activation({ env: { ENABLE_ON_DEMAND_ACTIVATION: value } }).activateOnDemandTool('backup'),
    ).rejects.toThrow(/^Managed activation is not enabled on this device$/);
  });

  // These are refused before the file system is touched, so no registry has to be written first.
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['relative', 'managed-activations.json'],
  ])('refuses a registry path that is %s', async (_name, file) => {
    await expect(
      activation({ env: { ON_DEMAND_ACTIVATIONS_FILE: file } }).activateOnDemandTool('backup'),
    ).rejects.toThrow(/^Activation registry must have an absolute local path$/);
  });

  it('refuses a registry that is a link or a folder, and reports a missing one as not found', async () => {
    // The link's target is a valid registry, so the refusal comes from the link itself: the path
    // is examined with lstat, which does not follow it.
    await fs.writeFile(path.join(base, 'real.json'), JSON.stringify({ version: 1, profiles: { backup } }));
    await fs.symlink(path.join(base, 'real.json'), registry);
    await expect(activation().activateOnDemandTool('backup')).rejects.toThrow(
      /^Activation registry must be a regular local file$/,
    );
    await expect(
      activation({ env: { ON_DEMAND_ACTIVATIONS_FILE: base } }).activateOnDemandTool('backup'),
    ).rejects.toThrow(/^Activation registry must be a regular local file$/);
    // The pattern is anchored at the end, so it also proves that the system call and path, which
    // Node appends to this message, were cut off.
    await expect(
      activation({
        env: { ON_DEMAND_ACTIVATIONS_FILE: path.join(base, 'absent.json') },
      }).activateOnDemandTool('backup'),
    ).rejects.toThrow(/^ENOENT: no such file or directory$/);
  });

  it('reads a registry of 32768 bytes and refuses one of 32769', async () => {
    const body = JSON.stringify({ version: 1, profiles: { backup } });
    // Trailing spaces are legal JSON whitespace, and the body is plain ASCII, so its length in
    // characters equals its length in bytes. The padding sets the exact file size without changing
    // what is parsed.
    await fs.writeFile(registry, body + ' '.repeat(32768 - body.length));
    await expect(activation().readActivationRegistry(registry)).resolves.toEqual({ backup });
    await fs.writeFile(registry, body + ' '.repeat(32769 - body.length));
    await expect(activation().readActivationRegistry(registry)).rejects.toThrow(
      /^Activation registry exceeds maximum size$/,
    );
  });

  it.each([
    [
      '33 profiles',
      { version: 1, profiles: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`p${i}`, backup])) },
    ],
    ['version 2', { version: 2, profiles: { backup } }],
    ['version "1"', { version: '1', profiles: { backup } }],
    ['profiles as a list', { version: 1, profiles: [backup] }],
    ['profiles null', { version: 1, profiles: null }],
    ['a list at the top', [{ version: 1, profiles: { backup } }]],
  ])('refuses a registry with %s', async (_name, content) => {
    await fs.writeFile(registry, JSON.stringify(content));
    await expect(activation().activateOnDemandTool('backup')).rejects.toThrow(
      /^Invalid managed activation registry format$/,
    );
  });

  it('passes on a JSON parse failure, and reads a registry saved with a byte order mark', async () => {
    await fs.writeFile(registry, '{"version": 1,');
    await expect(activation().activateOnDemandTool('backup')).rejects.toThrow(SyntaxError);
    // JSON.parse rejects a leading byte order mark, so this succeeds because the mark is stripped
    // first.
    await fs.writeFile(registry, `\uFEFF${JSON.stringify({ version: 1, profiles: { backup } })}`);
    await expect(activation().activateOnDemandTool('backup')).resolves.toMatchObject({ requested: true });
  });

  // For input like this the engine's parse message can quote a piece of the text, which here would
  // expose a local path. A message containing a double quote is replaced by a fixed one, still as
  // a SyntaxError.
  it.each([
    [
      'a bare path inside the file',
      String.raw`{"version": 1, "profiles": {"tool": {"script": C:\Users\owner\tool.vbs}}}`,
    ],
    ['a file that is only a path', 'C:/Users/owner/tool.vbs'],
  ])('passes on a JSON parse failure without quoting the registry (%s)', async (_name, text) => {
    await fs.writeFile(registry, text);
    // Success becomes null, so the instance check below fails if the call unexpectedly resolves,
    // and both assertions look at the same error.
    const failure = await activation()
      .activateOnDemandTool('backup')
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).not.toMatch(/owner|Users|C:/);
  });

  // "Backup-Tool" is in the registry but breaks the lower-case name rule. "constructor" fits that
  // rule yet is no own key of the profiles, so an inherited property must not count as a
  // registration.
  it.each([
    ['Backup-Tool', 'Activation profile is not registered on this device'],
    ['missing', 'Activation profile is not registered on this device'],
    ['constructor', 'Activation profile is not registered on this device'],
    [7, 'Activation profile is not registered on this device'],
    ['text-enabled', 'Activation profile is disabled on this device'],
    ['off', 'Activation profile is disabled on this device'],
    ['not-an-object', 'Activation profile is disabled on this device'],
    ['dotted', 'Invalid task registration'],
    ['spaces', 'Invalid task registration'],
    ['semicolon', 'Invalid task registration'],
    ['long-task', 'Invalid task registration'],
    ['nine-args', 'Invalid local script registration'],
    ['capital-arg', 'Invalid local script registration'],
    ['relative-script', 'Invalid local script registration'],
    ['quoted-script', 'Invalid local script registration'],
    ['not-vbs', 'Invalid local script registration'],
    ['no-args', 'Invalid local script registration'],
    ['missing-script', 'Activation script must be a regular non-redirected local file'],
    ['powershell', 'Unsupported activation provider'],
  ])('refuses profile %j with "%s" and starts nothing', async (name, message) => {
    const script = path.join(base, 'ok.vbs');
    await fs.writeFile(script, '');
    // Starts from a valid registration of an existing script, so the one field overridden is what
    // causes the refusal. An undefined `args` is dropped by JSON.stringify, which leaves the key
    // out of the file.
    const vbs = (extra: Record<string, unknown>) => ({
      enabled: true,
      type: 'vbs-script',
      script,
      args: [],
      ...extra,
    });
    // Several entries sit just past one rule: a 129-character task against a limit of 128, and
    // nine arguments against eight. The dotted and all-space tasks use allowed characters
    // throughout, so they depend on the separate checks for ".." and blank names.
    await writeRegistry({
      'Backup-Tool': backup,
      'text-enabled': { ...backup, enabled: 'true' },
      off: { ...backup, enabled: false },
      'not-an-object': 'backup',
      dotted: { ...backup, task: 'Orbiqo\\..\\Backup' },
      spaces: { ...backup, task: '   ' },
      semicolon: { ...backup, task: 'Backup;calc' },
      'long-task': { ...backup, task: 'x'.repeat(129) },
      'nine-args': vbs({ args: Array.from({ length: 9 }, () => 'a') }),
      'capital-arg': vbs({ args: ['Quiet'] }),
      'relative-script': vbs({ script: 'ok.vbs' }),
      'quoted-script': vbs({ script: `${base}/"ok.vbs` }),
      'not-vbs': vbs({ script: `${script}.js` }),
      'no-args': vbs({ args: undefined }),
      'missing-script': vbs({ script: path.join(base, 'gone.vbs') }),
      powershell: { enabled: true, type: 'powershell', command: 'calc' },
    });
    await expect(activation().activateOnDemandTool(name)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(await readToolLog(toolLog)).toEqual([]);
  });

  it('accepts a Windows script path and then examines the file', async () => {
    await writeRegistry({
      starter: { enabled: true, type: 'vbs-script', script: 'C:\\Tools\\start.VBS', args: [] },
    });
    // Windows path rules apply here whatever the host, and they also accept a registry path that
    // starts with a slash. The expected error comes from the file check, which shows that the
    // drive-letter path passed the registration check before it.
    const windows = createActivation({
      platform: windowsPlatform,
      env: { ENABLE_ON_DEMAND_ACTIVATION: 'true', ON_DEMAND_ACTIVATIONS_FILE: registry },
      // Resolves at once, so a script wrongly let through would make the activation succeed and
      // the test fail.
      runProgram: async () => undefined,
    });
    await expect(windows.activateOnDemandTool('starter')).rejects.toThrow(
      /^Activation script must be a regular non-redirected local file$/,
    );
  });

  it('refuses a script that is a link or is reached through a linked folder', async () => {
    const real = path.join(base, 'real');
    await fs.mkdir(real);
    await fs.writeFile(path.join(real, 'start.vbs'), '');
    await fs.symlink(real, path.join(base, 'junction'));
    await fs.symlink(path.join(real, 'start.vbs'), path.join(base, 'link.vbs'));
    const vbs = (script: string) => ({ enabled: true, type: 'vbs-script', script, args: [] });
    // Through the linked folder, lstat on the script still reports a regular file, so that case is
    // caught by the walk up the parent folders. The direct entry names the same file by its real
    // path and must pass.
    await writeRegistry({
      'through-junction': vbs(path.join(base, 'junction', 'start.vbs')),
      'script-link': vbs(path.join(base, 'link.vbs')),
      direct: vbs(path.join(real, 'start.vbs')),
    });
    for (const name of ['through-junction', 'script-link']) {
      await expect(activation().activateOnDemandTool(name)).rejects.toThrow(
        /^Activation script must be a regular non-redirected local file$/,
      );
    }
    await expect(activation().activateOnDemandTool('direct')).resolves.toMatchObject({ requested: true });
  });

  it('answers a second activation within 10000 ms with the cooldown, and runs again after it', async () => {
    const timers = createManualTimers();
    await writeRegistry({ backup });
    // The first run, at time T, blocks the profile until T + 10000. At T + 9999 the answer is the
    // cooldown; one millisecond later the time is no longer below the limit and the program runs
    // again.
    const a = activation({ now: timers.now });
    await a.activateOnDemandTool('backup');
    timers.advance(9_999);
    expect(await a.activateOnDemandTool('backup')).toEqual({
      profile: 'backup',
      requested: false,
      cooldown: true,
    });
    expect(await readToolLog(toolLog)).toHaveLength(1);
    timers.advance(1);
    expect(await a.activateOnDemandTool('backup')).toEqual({ profile: 'backup', requested: true });
    expect(await readToolLog(toolLog)).toHaveLength(2);
  });

  it('reports a broken registry even during a cooldown', async () => {
    await writeRegistry({ backup });
    const a = activation();
    await a.activateOnDemandTool('backup');
    // The registry is read and the profile checked again on each call, before the cooldown is
    // looked up, so the disabled profile is reported instead of a cooldown answer.
    await writeRegistry({ backup: { ...backup, enabled: false } });
    await expect(a.activateOnDemandTool('backup')).rejects.toThrow(
      /^Activation profile is disabled on this device$/,
    );
  });

  it('sets no cooldown when the run fails, so an immediate retry runs again', async () => {
    // The name is well formed, so the failure comes from the program's exit code. The cooldown is
    // recorded after a successful run, which is why the second call reaches the program too.
    await writeRegistry({ missing: { ...backup, task: 'Missing Task' } });
    const a = activation();
    await expect(a.activateOnDemandTool('missing')).rejects.toThrow(
      /^Activation program exited with code 1$/,
    );
    await expect(a.activateOnDemandTool('missing')).rejects.toThrow(
      /^Activation program exited with code 1$/,
    );
    expect(await readToolLog(toolLog)).toHaveLength(2);
  });
});

describe('the activation program runner', () => {
  it('fails when the program writes more than 4096 bytes on a stream', async () => {
    const run = createProgramRunner();
    await expect(run('/bin/sh', ['-c', 'head -c 5000 /dev/zero'])).rejects.toThrow(
      /^Activation program output exceeded 4096 bytes$/,
    );
    // Exactly 4096 bytes is still within the limit, and the redirect shows that the error stream
    // is counted as well.
    await expect(run('/bin/sh', ['-c', 'head -c 4096 /dev/zero >&2'])).resolves.toBeUndefined();
  });

  it('fails when the program passes its 10000 ms limit, or cannot start', async () => {
    const timers = createManualTimers();
    const run = createProgramRunner({ timers });
    const running = run('/bin/sh', ['-c', 'sleep 30']);
    await timers.waitFor(10_000);
    // Firing the limit kills the child and rejects at once, so the test does not wait out the 30
    // seconds.
    timers.advance(10_000);
    await expect(running).rejects.toThrow(/^Activation program timed out$/);
    await expect(run(path.join(base, 'absent.exe'), [])).rejects.toThrow(
      /^Activation program could not start: ENOENT$/,
    );
  });
});
