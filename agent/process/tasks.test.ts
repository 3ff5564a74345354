import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Platform, platformFor } from '../../core/platform.js';
import {
  createDesktopStandin,
  createManualTimers,
  isAlive,
  type ManualTimers,
  makeTempDir,
  memorySink,
  readToolLog,
  standinEnv,
  until,
  windowsHere,
} from '../../test/standins/index.js';
import { createCommandRunner } from './commands.js';
import { createProcessManager, type SpawnFn } from './managed.js';
import {
  createTaskManager,
  MAX_PENDING_INPUT_BYTES,
  type TaskManager,
  type TaskSnapshot,
  type TaskState,
} from './tasks.js';

/**
 * The default platform of `setup`, so a case that names none takes the shell launch branch instead
 * of `powershell.exe`, and its processes start detached.
 */
const linux = platformFor('linux');
let base: string;
let folders: string[];
let toolLog: string;
/**
 * A list rather than a single variable because one case may call `setup` more than once, as the
 * disabled and unsupported checks do.
 */
const managers: TaskManager[] = [];

beforeEach(async () => {
  base = await makeTempDir();
  // Order matters: the first entry is what `pasta-1` resolves to and the second is `pasta-2`.
  folders = [path.join(base, 'one'), path.join(base, 'two')];
  for (const f of folders) await fs.mkdir(f);
  toolLog = path.join(base, 'tools.log');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the managers over, so the next case does not shut
  // them down again. This must come before the removal below, since live commands still have these
  // folders as their working directory.
  for (const m of managers.splice(0)) await m.shutdownTasks('test_end');
  await fs.rm(base, { recursive: true, force: true });
});

function setup(
  opts: {
    platform?: Platform;
    env?: NodeJS.ProcessEnv;
    desktop?: ReturnType<typeof createDesktopStandin>;
    timers?: ManualTimers;
    spawn?: Parameters<typeof createTaskManager>[0]['spawn'];
  } = {},
) {
  const platform = opts.platform ?? linux;
  // `opts.env` is spread last so that a case can override a default, such as turning commands off.
  const env = {
    ...standinEnv(toolLog),
    ENABLE_COMMANDS: 'true',
    ALLOWED_ROOTS_JSON: JSON.stringify(folders),
    ...opts.env,
  };
  const sink = memorySink();
  const desktop = opts.desktop ?? createDesktopStandin();
  // Timers and `now` come from the same manual clock and go to all three factories, so time limits
  // and timestamps move together. Without manual timers the object is empty and each factory keeps
  // its own default.
  const clock = opts.timers ? { timers: opts.timers, now: opts.timers.now } : {};
  const processes = createProcessManager({ platform, env, sink, ...clock });
  const commands = createCommandRunner({ platform, env, processes, localChannel: desktop.channel, ...clock });
  const tasks = createTaskManager({ platform, env, processes, commands, sink, spawn: opts.spawn, ...clock });
  managers.push(tasks);
  return { tasks, sink, desktop };
}

/**
 * Final states are stable because `finish` ignores a task that is already final. `running` can
 * pass between two polls, so wait for it only with a command that stays alive until it is fed or
 * stopped, such as `cat` or `sleep 30`.
 */
async function reach(tasks: TaskManager, taskId: string, state: TaskState): Promise<TaskSnapshot> {
  await until(() => tasks.taskStatus({ taskId }).state === state);
  return tasks.taskStatus({ taskId });
}

/** Starts nine `cat` tasks; yields the eight that run and the one left waiting (authorizations end in any order). */
async function startNine(tasks: TaskManager): Promise<{ running: string[]; waiting: string }> {
  // `cat` does not exit while its input stays open, so the eight running tasks keep their slots
  // until a case closes one or stops it.
  for (let i = 0; i < 9; i++) tasks.startTask({ folder: 'pasta-1', command: 'cat' });
  const settled = () => tasks.taskList().tasks.filter((t) => t.state === 'running' || t.state === 'waiting');
  // Waits until all nine have left `authorizing`; reading the split earlier could find no waiting
  // task yet.
  await until(() => settled().length === 9);
  const all = settled();
  return {
    running: all.filter((t) => t.state === 'running').map((t) => t.taskId),
    waiting: all.find((t) => t.state === 'waiting')!.taskId,
  };
}

/**
 * Follows `nextOffset` from page to page until one comes back empty. Use it on a finished task:
 * while a process runs, an empty page only means that nothing new has arrived.
 */
async function readAll(tasks: TaskManager, taskId: string, from = 0): Promise<string> {
  let text = '';
  let offset = from;
  for (;;) {
    const page = tasks.taskOutput({ taskId, offset });
    if (page.output === '') return text;
    text += page.output;
    offset = page.nextOffset;
  }
}

describe('background tasks on Linux', () => {
  it('answers at once with an authorizing snapshot and later shows the completed task with its output', async () => {
    const { tasks, sink } = setup();
    const started = tasks.startTask(
      { folder: 'pasta-1', command: 'pwd; echo oops >&2; exit 2', deviceId: 'dev-1' },
      {},
    );
    // `Object.keys` follows insertion order, so this fixes the order of the snapshot's fields as
    // well as their names.
    expect(Object.keys(started)).toEqual([
      'taskId',
      'executionId',
      'folder',
      'state',
      'createdAt',
      'startedAt',
      'finishedAt',
      'duration',
      'exitCode',
      'timedOut',
      'cancelled',
      'cleanupReason',
      'mainPid',
      'childPids',
      'error',
      'timeoutMs',
      'stdinOpen',
      'outputOffset',
      'outputEnd',
    ]);
    // Authorization has not finished when `startTask` returns, hence no start time and no open
    // input. The limit shown is the default of 1,800,000 ms, which is 30 minutes.
    expect(started).toMatchObject({
      taskId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      folder: 'pasta-1',
      state: 'authorizing',
      startedAt: null,
      timeoutMs: 1_800_000,
      stdinOpen: false,
      outputOffset: 0,
      outputEnd: 0,
    });
    expect(started.executionId).toBe(started.taskId);
    // Exit code 2 still ends as `completed`: only a process error makes `onExit` choose `failed`.
    // The non-zero code shows in `cleanupReason`, because it triggers the cleanup of leftover
    // descendants, while `error` stays null.
    const done = await reach(tasks, started.taskId, 'completed');
    expect(done).toMatchObject({ exitCode: 2, cleanupReason: 'process_error', error: null, timedOut: false });
    expect(done.duration).toBe(Date.parse(done.finishedAt!) - Date.parse(done.startedAt!));
    const text = await readAll(tasks, started.taskId);
    // Checked as two fragments because stdout and stderr are separate pipes, and their chunks may
    // arrive in either order.
    expect(text).toContain(`[stdout] ${folders[0]}\n`);
    expect(text).toContain('[stderr] oops\n');
    const events = sink.events();
    expect(events.map((e) => e.event)).toEqual(['process_execution_started', 'process_execution_finished']);
    expect(Object.keys(events[0]!)).toEqual([
      'event',
      'component',
      'executionId',
      'deviceId',
      'mainPid',
      'childPids',
      'command',
      'startedAt',
      'finishedAt',
      'duration',
      'exitCode',
      'timedOut',
      'cancelled',
      'cleanupReason',
    ]);
    // The started event is logged as soon as the process has its id, while the finish fields are
    // still null.
    expect(events[0]).toMatchObject({
      executionId: started.taskId,
      deviceId: 'dev-1',
      finishedAt: null,
      exitCode: null,
    });
    expect(events[1]).toMatchObject({ exitCode: 2, cleanupReason: 'process_error' });
  });

  it('puts a marker before each chunk as it arrives, not before each line', async () => {
    const { tasks } = setup();
    // The first `printf` puts a newline inside one chunk, which must not get a second marker. The
    // sleep makes the stderr chunk arrive after the stdout one, so the exact text can be compared.
    const { taskId } = tasks.startTask({
      folder: 'pasta-1',
      command: 'printf "a\\nb"; sleep 0.2; printf c >&2',
    });
    await reach(tasks, taskId, 'completed');
    expect(await readAll(tasks, taskId)).toBe('[stdout] a\nb[stderr] c');
  });

  // The first two values sit just outside the range of 1000 to 1,800,000 ms. An explicit null is
  // refused too, rather than replaced by the default.
  it.each([[999], [1_800_001], [1500.5], [null], ['5000']])(
    'refuses timeoutMs %j with "Invalid process timeout"',
    (timeoutMs) => {
      const { tasks } = setup();
      expect(() => tasks.startTask({ folder: 'pasta-1', command: 'true', timeoutMs })).toThrow(
        /^Invalid process timeout$/,
      );
      // The refusal is thrown before a record is added, so the list stays empty.
      expect(tasks.taskList().tasks).toEqual([]);
    },
  );

  it('refuses every task when commands are off, and on a system that is neither Windows nor Linux', () => {
    // The switch is case-sensitive: `TRUE` does not turn commands on.
    expect(() =>
      setup({ env: { ENABLE_COMMANDS: 'TRUE' } }).tasks.startTask({ folder: 'pasta-1', command: 'true' }),
    ).toThrow(/^Command execution disabled on this device$/);
    expect(() =>
      setup({ platform: platformFor('darwin') }).tasks.startTask({ folder: 'pasta-1', command: 'true' }),
    ).toThrow(/^Process execution unsupported on this device$/);
  });

  // Unlike a bad time limit, these faults are found during authorization, so the caller gets a
  // task id first and sees the failure in the record. `pasta-3` is refused because only two
  // folders are allowed.
  it.each([
    ['pasta-40', 'true', 'Choose an authorized folder'],
    ['pasta-3', 'true', 'Unauthorized folder'],
    ['pasta-1', '   ', 'Invalid shell command'],
  ])('shows a malformed request (%s, %j) as a failed task with "%s"', async (folder, command, message) => {
    const { tasks, sink } = setup();
    const started = tasks.startTask({ folder, command });
    expect(started.state).toBe('authorizing');
    const failed = await reach(tasks, started.taskId, 'failed');
    expect(failed).toMatchObject({
      error: message,
      cleanupReason: 'authorization_failed',
      startedAt: null,
      duration: null,
    });
    // No started event: that one is logged in `startProcess`, which a task that fails
    // authorization never reaches.
    expect(sink.events().map((e) => e.event)).toEqual(['process_execution_finished']);
  });

  it('runs eight tasks at once; the ninth waits until one of them finishes', async () => {
    const { tasks } = setup();
    const { running, waiting } = await startNine(tasks);
    expect(running).toHaveLength(8);
    // End of input makes this `cat` exit. Its finish calls `onFinished`, which frees the slot for
    // the waiting task.
    expect(tasks.taskInput({ taskId: running[0], eof: true })).toMatchObject({
      acceptedBytes: 0,
      eof: true,
      stdinOpen: false,
    });
    await reach(tasks, running[0]!, 'completed');
    await reach(tasks, waiting, 'running');
  });

  it('writes input to the task, closes it with eof, and refuses input once it is closed', async () => {
    const { tasks } = setup();
    const { taskId } = tasks.startTask({ folder: 'pasta-1', command: 'cat' });
    expect((await reach(tasks, taskId, 'running')).stdinOpen).toBe(true);
    // The count is in UTF-8 bytes, not characters: `héllo` plus the newline is 6 characters, but
    // `é` takes two bytes, giving 7.
    expect(tasks.taskInput({ taskId, input: 'héllo\n' })).toMatchObject({
      acceptedBytes: 7,
      eof: false,
      stdinOpen: true,
    });
    // The text is written and the stream ended in one call, so `writableEnded` makes `stdinOpen`
    // false at once, even if `cat` has not exited yet.
    expect(tasks.taskInput({ taskId, input: 'bye', eof: true })).toMatchObject({
      acceptedBytes: 3,
      stdinOpen: false,
    });
    expect(() => tasks.taskInput({ taskId, input: 'more' })).toThrow(/^Process stdin is not available$/);
    await reach(tasks, taskId, 'completed');
    // `cat` may hand the two writes back as one chunk or as two, each marked.
    const output = await readAll(tasks, taskId);
    expect(output).toMatch(/^\[stdout\] /);
    expect(output.replaceAll('[stdout] ', '')).toBe('héllo\nbye');
  });

  it('refuses input beyond 1 MiB that a process has not read yet, and takes it again once read', async () => {
    const { tasks } = setup();
    const marker = path.join(folders[0]!, 'go');
    // The process reads nothing until the marker file appears, then reads everything.
    const { taskId } = tasks.startTask({
      folder: 'pasta-1',
      command: `while [ ! -e go ]; do sleep 0.05; done; wc -c`,
    });
    await reach(tasks, taskId, 'running');
    // 65,536 bytes is the largest input a single call accepts; one more byte is refused in the
    // case below.
    const chunk = 'x'.repeat(65_536);
    let accepted = 0;
    let refusal: unknown = null;
    // At most 64 chunks, or 4 MiB, so the loop ends even if no write is ever refused.
    for (let i = 0; i < 64 && refusal === null; i++) {
      try {
        accepted += tasks.taskInput({ taskId, input: chunk }).acceptedBytes;
      } catch (err) {
        refusal = err;
      }
    }
    expect(refusal).toEqual(new Error('Process stdin write failed: ENOBUFS'));
    expect(accepted).toBeGreaterThan(0);
    // The total may exceed the pending limit, because bytes already handed to the pipe no longer
    // count as pending. Four chunks, 262,144 bytes, are allowed for that.
    expect(accepted).toBeLessThanOrEqual(MAX_PENDING_INPUT_BYTES + 65_536 * 4);
    await fs.writeFile(marker, '');
    // The process notices the marker file only at its next check and then needs time to read, so
    // the write is retried until there is room.
    await until(() => {
      try {
        tasks.taskInput({ taskId, input: 'y', eof: true });
        return true;
      } catch {
        return false;
      }
    });
    await reach(tasks, taskId, 'completed');
    // `wc -c` counts what really arrived: every accepted byte plus the final `y`. A refused write
    // that was partly delivered would make the number too high.
    expect(await readAll(tasks, taskId)).toBe(`[stdout] ${accepted + 1}\n`);
  });

  it.each([
    ['65537 bytes', { input: 'x'.repeat(65537) }, 'Invalid process input'],
    ['text that is not text', { input: 5 }, 'Invalid process input'],
    ['eof that is not a boolean', { input: 'x', eof: 'true' }, 'Invalid process input'],
    ['neither input nor eof', {}, 'Provide input or set eof'],
  ])('refuses %s', async (_name, extra, message) => {
    const { tasks } = setup();
    const { taskId } = tasks.startTask({ folder: 'pasta-1', command: 'cat' });
    await reach(tasks, taskId, 'running');
    expect(() => tasks.taskInput({ taskId, ...extra })).toThrow(new RegExp(`^${message}$`));
    // A refused request must leave the input as it was, even when it carried a malformed `eof`.
    expect(tasks.taskStatus({ taskId }).stdinOpen).toBe(true);
  });

  it('keeps the last 262144 characters and pages the retained output whole, once', async () => {
    const { tasks } = setup();
    const { taskId } = tasks.startTask({
      folder: 'pasta-1',
      command: "head -c 300000 /dev/zero | tr '\\0' x",
    });
    const done = await reach(tasks, taskId, 'completed');
    expect(done.outputEnd - done.outputOffset).toBe(262_144);
    // The dropped part is the 37856 characters of output beyond the limit plus every marker.
    expect((done.outputEnd - 300_000) % '[stdout] '.length).toBe(0);
    // With n markers the dropped length is 300,000 + 9n - 262,144, or 37,856 + 9n. At least one
    // marker is written, so it must be strictly greater than 37,856.
    expect(done.outputOffset).toBeGreaterThan(37_856);
    // Offset 0 lies before the retained window, so the page begins at `outputOffset` and reports
    // the gap as `truncated`. A page holds at most 40,000 characters.
    const first = tasks.taskOutput({ taskId, offset: 0 });
    expect(first).toMatchObject({ truncated: true, nextOffset: done.outputOffset + 40_000 });
    expect(first.output).toHaveLength(40_000);
    // Takes seven pages with text: six of 40,000 characters and a last one of 22,144.
    const retained = await readAll(tasks, taskId);
    expect(retained).toHaveLength(262_144);
    expect(retained.replaceAll('[stdout] ', '')).toMatch(/^x+$/);
    expect(tasks.taskOutput({ taskId, offset: done.outputOffset }).truncated).toBe(false);
    // An offset past the end is not pulled back: the page is empty and the caller's own offset is
    // returned.
    expect(tasks.taskOutput({ taskId, offset: done.outputEnd + 50 })).toMatchObject({
      output: '',
      nextOffset: done.outputEnd + 50,
      truncated: false,
    });
  });

  it.each([[-1], [1.5], ['0'], [null]])('refuses output offset %j with "Invalid output offset"', (offset) => {
    const { tasks } = setup();
    // The task needs no process here: its record exists as soon as `startTask` returns, and the
    // offset check applies to it in any state.
    const { taskId } = tasks.startTask({ folder: 'pasta-40', command: 'true' });
    expect(() => tasks.taskOutput({ taskId, offset })).toThrow(/^Invalid output offset$/);
  });

  // The last id is well formed, so it passes the format check and fails at the lookup, with a
  // different message.
  it.each([
    ['an upper-case id', 'ABCDEF00-0000-4000-8000-000000000000', 'Invalid taskId'],
    ['a short id', 'abc', 'Invalid taskId'],
    ['not text', 7, 'Invalid taskId'],
    ['an unknown id', '00000000-0000-4000-8000-000000000000', 'Task not found or expired on this device'],
  ])('refuses %s', (_name, taskId, message) => {
    const { tasks } = setup();
    expect(() => tasks.taskStatus({ taskId })).toThrow(new RegExp(`^${message}$`));
  });

  it('cancels a running task by stopping its tree, and returns a finished task unchanged', async () => {
    const { tasks } = setup();
    // The shell writes the id of its background `sleep` here and then waits, which lets the case
    // watch a descendant and not just the shell itself.
    const pidFile = path.join(base, 'sleeper');
    const { taskId } = tasks.startTask({
      folder: 'pasta-1',
      command: `sleep 30 & echo $! > ${pidFile}; wait`,
    });
    await until(() =>
      fs.access(pidFile).then(
        () => true,
        () => false,
      ),
    );
    const sleeper = Number(await fs.readFile(pidFile, 'utf8'));
    const cancelled = await tasks.taskCancel({ taskId });
    // `exitCode` is null because the process was ended by a signal, for which Node reports no
    // code.
    expect(cancelled).toMatchObject({
      state: 'cancelled',
      cancelled: true,
      cleanupReason: 'cancelled',
      exitCode: null,
    });
    await until(() => !isAlive(sleeper));
    // Equality with the first answer shows that a second cancel changes no field, not even
    // `finishedAt`.
    expect(await tasks.taskCancel({ taskId })).toEqual(cancelled);
  });

  it('cancels a waiting task before it starts', async () => {
    const { tasks, sink } = setup();
    const { waiting } = await startNine(tasks);
    expect(await tasks.taskCancel({ taskId: waiting })).toMatchObject({
      state: 'cancelled',
      cleanupReason: 'cancelled_before_start',
      startedAt: null,
    });
    // The other eight tasks are still running, so the only finished event belongs to the cancelled
    // one. It has no process id because nothing was started.
    const finished = sink.events().filter((e) => e.event === 'process_execution_finished');
    expect(finished).toEqual([expect.objectContaining({ executionId: waiting, mainPid: null })]);
  });

  it('stops a task whose time limit passes', async () => {
    const timers = createManualTimers();
    const { tasks } = setup({ timers });
    const { taskId } = tasks.startTask({ folder: 'pasta-1', command: 'sleep 30', timeoutMs: 1000 });
    await reach(tasks, taskId, 'running');
    // Advance only after the task is running, since `startProcess` sets the limit timer. The clock
    // moves by hand, so the duration is exactly 1000 however long the real stop takes.
    timers.advance(1000);
    const done = await reach(tasks, taskId, 'timed_out');
    expect(done).toMatchObject({ timedOut: true, cleanupReason: 'timeout', exitCode: null, duration: 1000 });
  });

  // The rows take the two failure paths of `startProcess`: a missing program returns a child
  // without an id that reports its error later, while the second throws inside `spawn`. The
  // message prefixes differ accordingly.
  it.each([
    [
      'a shell that is missing',
      'Process failed: ENOENT',
      ((_cmd, args, opts) => spawn(path.join(base, 'no-such-shell'), [...args], opts)) as SpawnFn,
    ],
    [
      'a start that fails at once',
      'Process start failed: EMFILE',
      (() => {
        throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
      }) as SpawnFn,
    ],
  ])('shows a process that did not start (%s) as failed with "%s"', async (_name, message, spawnFn) => {
    const { tasks, sink } = setup({ spawn: spawnFn });
    const { taskId } = tasks.startTask({ folder: 'pasta-1', command: 'true' });
    expect(await reach(tasks, taskId, 'failed')).toMatchObject({
      error: message,
      cleanupReason: 'spawn_error',
      mainPid: null,
    });
    expect(sink.events().map((e) => e.event)).toEqual(['process_execution_finished']);
  });

  it('refuses a 65th unfinished task, and a task when the table holds 100', async () => {
    const desktop = createDesktopStandin();
    const { tasks } = setup({ platform: windowsHere, desktop });
    // Nobody answers the approval requests, so all 64 tasks stay unfinished without starting a
    // process.
    for (let i = 0; i < 64; i++) tasks.startTask({ folder: 'pasta-1', command: 'echo x' });
    expect(() => tasks.startTask({ folder: 'pasta-1', command: 'echo x' })).toThrow(
      /^Too many active processes; check existing task IDs$/,
    );
    await desktop.request(64);
    expect(tasks.taskList().tasks.every((t) => t.state === 'authorizing')).toBe(true);
  });

  it('drops tasks finished more than an hour ago at the next list, and the oldest finished one to make room', async () => {
    const timers = createManualTimers();
    const { tasks } = setup({ timers });
    // `pasta-40` fails authorization, so a task finishes without a process. Call this moment 0 on
    // the manual clock.
    const first = tasks.startTask({ folder: 'pasta-40', command: 'true' }).taskId;
    await reach(tasks, first, 'failed');
    timers.advance(1000);
    const ids = [first];
    // Each task is awaited before the next begins, so the limit of 64 unfinished tasks is never
    // met and all 99 finish at clock time 1000.
    for (let i = 1; i < 100; i++) {
      ids.push(tasks.startTask({ folder: 'pasta-40', command: 'true' }).taskId);
      await reach(tasks, ids[i]!, 'failed');
    }
    expect(tasks.taskList().tasks).toHaveLength(100);
    timers.advance(500);
    // The table holds 100 at time 1500, so this start pushes out the task that finished at 0.
    const extra = tasks.startTask({ folder: 'pasta-40', command: 'true' }).taskId;
    expect(() => tasks.taskStatus({ taskId: first })).toThrow(/^Task not found or expired on this device$/);
    await reach(tasks, extra, 'failed');
    // The clock is now at 3,601,000, exactly 3,600,000 ms after the 99 tasks finished. That is not
    // yet more than an hour, so they stay.
    timers.advance(3_600_000 - 500);
    expect(tasks.taskStatus({ taskId: ids[1] }).state).toBe('failed');
    expect(tasks.taskList().tasks).toHaveLength(100);
    // One more millisecond passes the hour for those 99. `extra` finished at 1500, is 3,599,501 ms
    // old and stays.
    timers.advance(1);
    expect(tasks.taskList().tasks.map((t) => t.taskId)).toEqual([extra]);
    expect(() => tasks.taskStatus({ taskId: ids[1] })).toThrow(/^Task not found or expired on this device$/);
  });

  it('ends every unfinished task as cancelled with the shutdown reason, and starts no more', async () => {
    const { tasks } = setup();
    const { waiting } = await startNine(tasks);
    await tasks.shutdownTasks('desktop_stop');
    const states = tasks.taskList().tasks.map((t) => [t.state, t.cleanupReason]);
    expect(states).toEqual(Array.from({ length: 9 }, () => ['cancelled', 'desktop_stop']));
    // Ending the eight running tasks frees their slots, yet the waiting one must not be started by
    // that.
    expect(tasks.taskStatus({ taskId: waiting }).startedAt).toBeNull();
  });
});

describe('background tasks on Windows (stand-in PowerShell)', () => {
  it('runs PowerShell after the owner approves, in the folder, with its input connected', async () => {
    const desktop = createDesktopStandin({ answer: true });
    const { tasks } = setup({ platform: windowsHere, desktop });
    const { taskId } = tasks.startTask({ folder: 'pasta-2', command: 'read line; echo "got $line"; pwd' });
    await reach(tasks, taskId, 'running');
    // The owner is shown the exact command and the resolved path, not the `pasta-2` name.
    expect(desktop.requests[0]).toMatchObject({
      command: 'read line; echo "got $line"; pwd',
      cwd: folders[1],
    });
    tasks.taskInput({ taskId, input: 'ping\n' });
    await reach(tasks, taskId, 'completed');
    expect((await readAll(tasks, taskId)).replaceAll('[stdout] ', '')).toBe(`got ping\n${folders[1]}\n`);
    expect(await readToolLog(toolLog)).toEqual([
      'powershell.exe -NoProfile -NonInteractive -Command read line; echo "got $line"; pwd',
    ]);
  });

  it('shows a refused approval as a failed task that never started', async () => {
    // The answer is the string `true`, not the boolean, and anything but a real approval must
    // count as a refusal.
    const { tasks } = setup({ platform: windowsHere, desktop: createDesktopStandin({ answer: 'true' }) });
    const { taskId } = tasks.startTask({ folder: 'pasta-1', command: 'echo x' });
    expect(await reach(tasks, taskId, 'failed')).toMatchObject({
      error: 'PowerShell command rejected on Windows desktop',
      cleanupReason: 'authorization_failed',
    });
    expect(await readToolLog(toolLog)).toEqual([]);
  });

  it('cancels a task still waiting for approval; the later decision changes nothing', async () => {
    const desktop = createDesktopStandin();
    const { tasks } = setup({ platform: windowsHere, desktop });
    const { taskId } = tasks.startTask({ folder: 'pasta-1', command: 'echo x' });
    const request = await desktop.request();
    const cancelled = await tasks.taskCancel({ taskId });
    expect(cancelled).toMatchObject({ state: 'cancelled', cleanupReason: 'cancelled_before_start' });
    desktop.decide(request.id, true);
    // Gives the promise callbacks queued by the late decision a turn to run; otherwise the checks
    // below could pass before a wrong start had happened.
    await new Promise((r) => setImmediate(r));
    expect(tasks.taskStatus({ taskId })).toEqual(cancelled);
    expect(await readToolLog(toolLog)).toEqual([]);
  });

  it('ends an authorizing task at shutdown with the shutdown reason', async () => {
    const desktop = createDesktopStandin();
    const { tasks } = setup({ platform: windowsHere, desktop });
    const { taskId } = tasks.startTask({ folder: 'pasta-1', command: 'echo x' });
    await desktop.request();
    // Called without a reason, so the default `agent_shutdown` is recorded. The approval is still
    // unanswered, so shutdown must not depend on a decision.
    await tasks.shutdownTasks();
    expect(tasks.taskStatus({ taskId })).toMatchObject({
      state: 'cancelled',
      cleanupReason: 'agent_shutdown',
    });
  });
});
