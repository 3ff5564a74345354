/*
 * Checks the command runner on its own, without an agent or a gateway around it. Two builders set
 * it up: one for Linux, where shell commands really run, and one for Windows, where PowerShell
 * calls go to a logged test tool and wait for a decision on a desktop channel. Both read the
 * shared `folders` list at the moment they are called, so a test that needs other folders must
 * assign them first. The refusal tests match whole messages, since the order and wording of the
 * checks are part of what the runner promises its callers.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExecutionContext } from '../../core/context.js';
import { platformFor } from '../../core/platform.js';
import {
  createDesktopStandin,
  createManualTimers,
  makeTempDir,
  memorySink,
  readToolLog,
  standinEnv,
  windowsHere,
} from '../../test/standins/index.js';
import { createCommandRunner } from './commands.js';
import { createProcessManager } from './managed.js';

const linux = platformFor('linux');
let base: string;
/**
 * Reassigned by some tests before they build a runner. The position in this list decides the
 * alias: the first entry is `pasta-1` and the second is `pasta-2`.
 */
let folders: string[];
let toolLog: string;

beforeEach(async () => {
  base = await makeTempDir();
  folders = [path.join(base, 'one'), path.join(base, 'two')];
  for (const f of folders) await fs.mkdir(f);
  toolLog = path.join(base, 'tools.log');
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Gives a request context whose signal is never aborted, with no retry key and no device. Tests
 * override just the fields they are about.
 */
function ctx(extra: Partial<ExecutionContext> = {}): ExecutionContext {
  return {
    signal: new AbortController().signal,
    executionId: 'exec-1',
    requestKey: null,
    deviceId: null,
    ...extra,
  };
}

function linuxRunner(envExtra: NodeJS.ProcessEnv = {}) {
  // The later entries win: the two settings replace whatever the test machine has, and `envExtra`
  // replaces those in turn. Passing `ENABLE_COMMANDS: undefined` therefore really tests the unset
  // case.
  const env = {
    ...process.env,
    ENABLE_COMMANDS: 'true',
    ALLOWED_ROOTS_JSON: JSON.stringify(folders),
    ...envExtra,
  };
  const desktop = createDesktopStandin();
  // The runner and its process manager get the same environment and platform, so the authorization
  // and the started command work from the same settings.
  const runner = createCommandRunner({
    platform: linux,
    env,
    processes: createProcessManager({ platform: linux, env, sink: memorySink() }),
    localChannel: desktop.channel,
  });
  return { runner, desktop };
}

/**
 * Builds a runner whose approvals go through a desktop channel. `none` leaves the channel out
 * altogether, while `failing` supplies one that cannot send, and the two lead to different errors.
 * Without `timers` the runner falls back to its own default.
 */
function windowsRunner(
  opts: { channel?: 'none' | 'failing'; timers?: ReturnType<typeof createManualTimers> } = {},
) {
  const env = standinEnv(toolLog, { ENABLE_COMMANDS: 'true', ALLOWED_ROOTS_JSON: JSON.stringify(folders) });
  const desktop = createDesktopStandin({ sendFails: opts.channel === 'failing' });
  const sink = memorySink();
  const runner = createCommandRunner({
    platform: windowsHere,
    env,
    processes: createProcessManager({ platform: windowsHere, env, sink }),
    localChannel: opts.channel === 'none' ? null : desktop.channel,
    timers: opts.timers,
  });
  return { runner, desktop, sink };
}

describe('shell_command on Linux', () => {
  it('runs at once in a login shell in the folder, without a local message, and names the folder by its alias', async () => {
    const { runner, desktop } = linuxRunner();
    // The shell prints its own argument list from `/proc`, where the arguments are separated by
    // NUL bytes. `tr` turns these into spaces, so the second output line shows how the shell was
    // started.
    const result = await runner.runShell(
      { folder: 'pasta-2', command: 'pwd; tr "\\0" " " < /proc/$$/cmdline' },
      ctx({ executionId: 'exec-9' }),
    );
    expect(result).toMatchObject({ executionId: 'exec-9', exitCode: 0, cwd: 'pasta-2' });
    const [cwd, argv] = result.output.split('\n');
    expect(cwd).toBe(folders[1]);
    expect(argv).toMatch(/^\/bin\/sh -lc pwd;/);
    // The Linux runner is given a desktop channel too, so an empty request list shows that it was
    // not used, rather than that there was none.
    expect(desktop.requests).toEqual([]);
    // `toMatchObject` ignores the order of keys, so the place of `cwd` at the end of the result is
    // checked separately.
    expect(Object.keys(result).at(-1)).toBe('cwd');
  });

  // The refusals fall into two groups. A name that is not exactly `pasta-1` to `pasta-16`, such as
  // one with a leading zero, a capital letter or a number instead of text, is rejected for its
  // form. `pasta-3` and `pasta-16` have the right form but no folder behind them, as two are
  // configured.
  it.each([
    ['pasta-17', 'Choose an authorized folder'],
    ['pasta-0', 'Choose an authorized folder'],
    ['pasta-01', 'Choose an authorized folder'],
    ['Pasta-1', 'Choose an authorized folder'],
    [1, 'Choose an authorized folder'],
    ['pasta-3', 'Unauthorized folder'],
    ['pasta-16', 'Unauthorized folder'],
  ])('refuses the folder %j with "%s"', async (folder, message) => {
    const { runner } = linuxRunner();
    // `toThrow` with a plain string accepts any message that contains it. The anchors in the
    // pattern demand the whole message.
    await expect(runner.runShell({ folder, command: 'true' }, ctx())).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
  });

  it('numbers the folders as the folder access does when the list repeats a folder', async () => {
    // The second entry is the first path again, in capitals and with a trailing slash, and it
    // counts as a repeat. It takes no number, so `pasta-2` leads to `folders[2]` and `pasta-3`
    // does not exist, although the list has three entries.
    folders = [folders[0]!, `${folders[0]!.toUpperCase()}/`, folders[1]!];
    const { runner } = linuxRunner();
    const result = await runner.runShell({ folder: 'pasta-2', command: 'pwd' }, ctx());
    expect(result).toMatchObject({ exitCode: 0, cwd: 'pasta-2', output: `${folders[2]}\n` });
    await expect(runner.runShell({ folder: 'pasta-3', command: 'pwd' }, ctx())).rejects.toThrow(
      /^Unauthorized folder$/,
    );
  });

  // The third text is a "#" followed by 30000 letters, which is one character over the limit. The
  // number 42 shows that a value of another type is refused and not converted to text.
  it.each([
    ['blank', ' \n\t '],
    ['empty', ''],
    ['30001 characters long', `#${'x'.repeat(30000)}`],
    ['holding NUL', 'echo a\0b'],
    ['not text', 42],
  ])('refuses a command text that is %s with "Invalid shell command"', async (_name, command) => {
    const { runner } = linuxRunner();
    await expect(runner.runShell({ folder: 'pasta-1', command }, ctx())).rejects.toThrow(
      /^Invalid shell command$/,
    );
  });

  it('accepts a command text of 30000 characters', async () => {
    const { runner } = linuxRunner();
    // One "#" and 29999 letters make exactly 30000 characters. The leading "#" turns the whole
    // text into a shell comment, so the command does nothing and exits with 0.
    const result = await runner.runShell({ folder: 'pasta-1', command: `#${'x'.repeat(29999)}` }, ctx());
    expect(result.exitCode).toBe(0);
  });

  // The switch takes the exact text "true" and nothing close to it, so a different spelling leaves
  // commands off.
  it.each([
    ['unset', undefined],
    ['TRUE', 'TRUE'],
    ['1', '1'],
  ])('refuses with "Shell disabled on this device" when ENABLE_COMMANDS is %s', async (_name, value) => {
    const { runner } = linuxRunner({ ENABLE_COMMANDS: value });
    await expect(runner.runShell({ folder: 'pasta-1', command: 'true' }, ctx())).rejects.toThrow(
      /^Shell disabled on this device$/,
    );
  });

  it('refuses a folder reached through a link, and a folder that is itself a link', async () => {
    const real = path.join(base, 'real');
    await fs.mkdir(path.join(real, 'inner'), { recursive: true });
    await fs.symlink(real, path.join(base, 'via'));
    // `pasta-1` is a real directory whose parent is a link, and `pasta-2` is the link itself. Both
    // targets exist, so the refusal is due to the link and not to a missing folder.
    folders = [path.join(base, 'via', 'inner'), path.join(base, 'via')];
    const { runner } = linuxRunner();
    for (const folder of ['pasta-1', 'pasta-2']) {
      await expect(runner.runShell({ folder, command: 'true' }, ctx())).rejects.toThrow(
        /^Invalid working directory$/,
      );
    }
  });

  it('refuses a folder renamed away and replaced by another directory after the runner started', async () => {
    const { runner } = linuxRunner();
    // The path is the same afterwards but the directory behind it is a different one, so comparing
    // paths alone would not notice the swap. The runner has to be built before the rename, as it
    // is the state at that time that counts.
    await fs.rename(folders[0]!, `${folders[0]}-moved`);
    await fs.mkdir(folders[0]!);
    await expect(runner.runShell({ folder: 'pasta-1', command: 'true' }, ctx())).rejects.toThrow(
      /^Authorized folder changed since the agent started; restart the agent to use it$/,
    );
    // The folder the owner authorized, put back, is served again.
    await fs.rm(folders[0]!, { recursive: true });
    // Moving the original directory back is enough for the same runner to accept it again. The
    // refusal is decided afresh for each request and is not remembered.
    await fs.rename(`${folders[0]}-moved`, folders[0]!);
    await expect(runner.runShell({ folder: 'pasta-1', command: 'true' }, ctx())).resolves.toMatchObject({
      exitCode: 0,
    });
  });

  it('refuses a relative folder as unauthorized and a file as an invalid working directory', async () => {
    await fs.writeFile(path.join(base, 'file'), 'x');
    // The two entries fail at different stages. The relative path is refused as a configured
    // folder, while the file has an acceptable absolute path and fails because it is not a
    // directory.
    folders = ['relative/folder', path.join(base, 'file')];
    const { runner } = linuxRunner();
    await expect(runner.runShell({ folder: 'pasta-1', command: 'true' }, ctx())).rejects.toThrow(
      /^Unauthorized folder$/,
    );
    await expect(runner.runShell({ folder: 'pasta-2', command: 'true' }, ctx())).rejects.toThrow(
      /^Invalid working directory$/,
    );
  });

  it('fails with the not-found error, without the path, when the folder no longer exists', async () => {
    // The folder is removed before the runner is built, so this is a folder that was already
    // missing at the start, unlike the swapped one above.
    await fs.rm(folders[0]!, { recursive: true });
    const { runner } = linuxRunner();
    // Node's own file errors go on after this text with the call and the path. The `$` at the end
    // of the pattern makes the test fail if that part reaches the caller.
    await expect(runner.runShell({ folder: 'pasta-1', command: 'true' }, ctx())).rejects.toThrow(
      /^ENOENT: no such file or directory$/,
    );
  });

  it('refuses PowerShell on Linux with "PowerShell disabled on this device"', async () => {
    const { runner } = linuxRunner();
    await expect(runner.runPowerShell({ folder: 'pasta-1', command: 'Get-Date' }, ctx())).rejects.toThrow(
      /^PowerShell disabled on this device$/,
    );
  });

  // The two secrets are put into the runner's environment and the granted variable into the
  // request context, so the output shows which of the two sources reaches the command.
  it('passes extraEnv to the command while the agent secrets stay behind', async () => {
    const { runner } = linuxRunner({ DEVICE_TOKEN: 'device-secret', github_token: 'gh-secret' });
    const result = await runner.runShell(
      { folder: 'pasta-1', command: 'echo "[$DEVICE_TOKEN][$github_token][$API_TOKEN]"' },
      ctx({ extraEnv: { API_TOKEN: 'granted' } }),
    );
    expect(result.output).toBe('[][][granted]\n');
  });
});

describe('command on Windows (stand-in PowerShell)', () => {
  it('asks the owner with the whole command and the absolute folder, then runs PowerShell there', async () => {
    const { runner, desktop, sink } = windowsRunner();
    // The promise is kept without awaiting it, because it stays open until the owner's decision
    // arrives. Awaiting it here would block the test for good.
    const running = runner.runPowerShell({ folder: 'pasta-1', command: 'echo approved; pwd' }, ctx());
    const request = await desktop.request();
    // `cwd` is the absolute path, not the alias, so the owner sees the real place where the
    // command would run. The result returned to the caller names the alias again.
    expect(request).toEqual({
      kind: 'approval_request',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      command: 'echo approved; pwd',
      cwd: folders[0],
    });
    // The tool log is read before the decision is sent, which shows that asking for approval
    // starts nothing.
    expect(await readToolLog(toolLog)).toEqual([]);
    desktop.decide(request.id, true);
    const result = await running;
    expect(result).toMatchObject({ exitCode: 0, output: `approved\n${folders[0]}\n`, cwd: 'pasta-1' });
    expect(await readToolLog(toolLog)).toEqual([
      'powershell.exe -NoProfile -NonInteractive -Command echo approved; pwd',
    ]);
    expect(sink.events().map((e) => e.event)).toEqual([
      'process_execution_started',
      'process_execution_finished',
    ]);
    // An answered request must leave the pending list, or the count would grow with each command.
    expect(runner.pendingApprovals()).toBe(0);
  });

  // Approval needs the boolean `true`. A text that merely looks like it, or a decision without the
  // field, counts as a no, so an unclear answer cannot start a command.
  it.each([
    ['the text "true"', 'true'],
    ['false', false],
    ['absent', undefined],
  ])('counts a decision with approved %s as a refusal and starts nothing', async (_name, approved) => {
    const { runner, desktop } = windowsRunner();
    const running = runner.runPowerShell({ folder: 'pasta-1', command: 'echo ran' }, ctx());
    desktop.decide((await desktop.request()).id, approved);
    await expect(running).rejects.toThrow(/^PowerShell command rejected on Windows desktop$/);
    expect(await readToolLog(toolLog)).toEqual([]);
  });

  it('fails with "PowerShell requires desktop confirmation" without a local channel', async () => {
    const { runner } = windowsRunner({ channel: 'none' });
    await expect(runner.runPowerShell({ folder: 'pasta-1', command: 'echo x' }, ctx())).rejects.toThrow(
      /^PowerShell requires desktop confirmation$/,
    );
  });

  it('fails with "Local approval unavailable" when the request cannot be sent', async () => {
    const { runner } = windowsRunner({ channel: 'failing' });
    await expect(runner.runPowerShell({ folder: 'pasta-1', command: 'echo x' }, ctx())).rejects.toThrow(
      /^Local approval unavailable$/,
    );
    // A request that could not be sent must not stay registered as pending, since no answer can
    // ever come for it.
    expect(runner.pendingApprovals()).toBe(0);
  });

  it('times out after 85000 ms and ignores a decision sent afterwards', async () => {
    const timers = createManualTimers();
    const { runner, desktop } = windowsRunner({ timers });
    const running = runner.runPowerShell({ folder: 'pasta-1', command: 'echo x' }, ctx());
    // Receiving the request shows that the folder checks are over and the wait for the owner has
    // begun. Moving the manual clock before that could pass the time without the limit having
    // started.
    const request = await desktop.request();
    // One millisecond short of the limit the request is still open. The next single millisecond
    // brings the total to 85000 and ends it, so the test pins the limit exactly.
    timers.advance(84_999);
    expect(runner.pendingApprovals()).toBe(1);
    timers.advance(1);
    await expect(running).rejects.toThrow(/^PowerShell approval timed out$/);
    // The approval arrives after the request has been given up. It finds nothing to match, and the
    // empty tool log shows that it cannot start the command late.
    desktop.decide(request.id, true);
    expect(runner.pendingApprovals()).toBe(0);
    expect(await readToolLog(toolLog)).toEqual([]);
  });

  it('ends the wait at once when the request is cancelled, and starts no process', async () => {
    const { runner, desktop } = windowsRunner();
    const controller = new AbortController();
    const running = runner.runPowerShell(
      { folder: 'pasta-1', command: 'echo x' },
      ctx({ signal: controller.signal }),
    );
    const request = await desktop.request();
    // Aborting while the approval is pending rejects the call without waiting for the owner. The
    // approval sent afterwards must have no effect, just as after a timeout.
    controller.abort('request_cancelled');
    await expect(running).rejects.toThrow(/^PowerShell execution cancelled$/);
    desktop.decide(request.id, true);
    expect(await readToolLog(toolLog)).toEqual([]);
    // The same signal is used again, now aborted from the beginning. An abort event fires once, so
    // a runner that merely listened for it would wait here; the state of the signal has to be
    // checked too.
    await expect(
      runner.runPowerShell({ folder: 'pasta-1', command: 'echo x' }, ctx({ signal: controller.signal })),
    ).rejects.toThrow(/^PowerShell execution cancelled$/);
  });

  it('matches several pending approvals by their ids, whatever the order of the answers', async () => {
    const { runner, desktop } = windowsRunner();
    const first = runner.runPowerShell({ folder: 'pasta-1', command: 'echo first' }, ctx());
    const second = runner.runPowerShell({ folder: 'pasta-2', command: 'echo second' }, ctx());
    // Waits for the second request, so that both are on the desktop before either is answered.
    await desktop.request(2);
    // The two authorizations end in either order; tell the requests apart by their commands.
    const a = desktop.requests.find((r) => r.command === 'echo first')!;
    const b = desktop.requests.find((r) => r.command === 'echo second')!;
    expect(runner.pendingApprovals()).toBe(2);
    // An unknown id is ignored and does not disturb the two open requests, as the steps below
    // still settle each of them by its own id.
    desktop.decide('not-a-pending-id', true);
    desktop.decide(b.id, true);
    expect((await second).output).toBe('second\n');
    // Answering the second request leaves the first one open, so the count falls from 2 to 1 and
    // not to 0.
    expect(runner.pendingApprovals()).toBe(1);
    desktop.decide(a.id, false);
    await expect(first).rejects.toThrow(/^PowerShell command rejected on Windows desktop$/);
  });

  // These checks come before the approval, so the owner is not asked about a command that would be
  // refused anyway. The blank text contains a carriage return, which counts as white space as
  // well.
  it.each([
    ['pasta-01', 'echo x', 'Choose an authorized folder'],
    ['pasta-3', 'echo x', 'Unauthorized folder'],
    ['pasta-1', 'x'.repeat(30001), 'Invalid PowerShell command'],
    ['pasta-1', ' \r\n ', 'Invalid PowerShell command'],
  ])('refuses folder %j before any approval with "%s"', async (folder, command, message) => {
    const { runner, desktop } = windowsRunner();
    await expect(runner.runPowerShell({ folder, command }, ctx())).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
    expect(desktop.requests).toEqual([]);
  });

  it('accepts a PowerShell text of 30000 characters', async () => {
    const { runner } = windowsRunner();
    // Calls the authorization step directly, which tests the upper limit without an approval or a
    // started process. It resolves to the absolute path of the folder, the value that
    // `runPowerShell` shows to the owner.
    await expect(
      runner.authorizePowerShell({ folder: 'pasta-1', command: 'x'.repeat(30000) }, folders, false),
    ).resolves.toBe(folders[0]);
  });

  // Shell commands are refused on this platform in any case, so the two messages reveal the order
  // of the checks: a caller with an invalid text hears about the text first.
  it('tests the shell command text before the system: an empty text is invalid, a valid one is disabled', async () => {
    const { runner } = windowsRunner();
    await expect(runner.runShell({ folder: 'pasta-1', command: '' }, ctx())).rejects.toThrow(
      /^Invalid shell command$/,
    );
    await expect(runner.runShell({ folder: 'pasta-1', command: 'true' }, ctx())).rejects.toThrow(
      /^Shell disabled on this device$/,
    );
  });

  it('refuses a folder reached through a link (a junction on Windows)', async () => {
    const real = path.join(base, 'real');
    await fs.mkdir(real);
    await fs.symlink(real, path.join(base, 'junction'));
    folders = [path.join(base, 'junction')];
    const { runner, desktop } = windowsRunner();
    await expect(runner.runPowerShell({ folder: 'pasta-1', command: 'echo x' }, ctx())).rejects.toThrow(
      /^Invalid working directory$/,
    );
    // The link is found before the owner is asked, so the desktop does not show a path that leads
    // somewhere else.
    expect(desktop.requests).toEqual([]);
  });
});
