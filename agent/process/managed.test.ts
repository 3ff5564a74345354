import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformFor } from '../../core/platform.js';
import {
  createManualTimers,
  isAlive,
  makeTempDir,
  memorySink,
  readToolLog,
  standinEnv,
  until,
  windowsHere,
} from '../../test/standins/index.js';
import {
  collectDescendants,
  createProcessManager,
  parseCreationDate,
  parseProcessTable,
  parseTerminatedPids,
} from './managed.js';

const linux = platformFor('linux');
let dir: string;
/**
 * Pids of processes that may outlive their test. They are recorded as soon as they are known, so a
 * failed assertion further down still leaves `afterEach` able to kill them.
 */
const leftRunning: number[] = [];

beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts with
  // none. `process.kill` throws for a pid that no longer exists, which is the usual case here.
  for (const pid of leftRunning.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds the options for one run, with the script doubling as the logged command text. `dir` is
 * read at call time, so this must be called inside a test, after `beforeEach` has set it. `extra`
 * is spread last and can override the defaults.
 */
function sh(command: string, extra: Record<string, unknown> = {}) {
  return { executable: '/bin/sh', args: ['-c', command], cwd: dir, command, ...extra };
}

function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * The shell creates the file when it opens the redirection, before `echo` writes the number, so
 * waiting for mere existence could read an empty file and yield 0. A missing file counts as empty
 * too.
 */
async function readPid(file: string): Promise<number> {
  await until(async () => (await fs.readFile(file, 'utf8').catch(() => '')).trim() !== '');
  return Number((await fs.readFile(file, 'utf8')).trim());
}

describe('managed runs on Linux', () => {
  it('yields the output, the exit code and both execution log lines with their fields in order', async () => {
    const sink = memorySink();
    const pm = createProcessManager({ platform: linux, sink });
    const result = await pm.runManagedCommand(
      sh('printf hello; printf oops >&2', { executionId: 'exec-1', deviceId: 'device-7' }),
    );
    expect(result).toEqual({
      executionId: 'exec-1',
      exitCode: 0,
      timedOut: false,
      cancelled: false,
      output: 'hello',
      stderr: 'oops',
      truncated: false,
      cleanupReason: 'normal_exit',
      mainPid: expect.any(Number),
      childPids: [],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(result)).toEqual([
      'executionId',
      'exitCode',
      'timedOut',
      'cancelled',
      'output',
      'stderr',
      'truncated',
      'cleanupReason',
      'mainPid',
      'childPids',
    ]);
    const [started, finished] = sink.events();
    expect(Object.keys(started!)).toEqual([
      'event',
      'component',
      'executionId',
      'deviceId',
      'mainPid',
      'childPids',
      'command',
      'startedAt',
    ]);
    expect(started).toMatchObject({
      event: 'process_execution_started',
      component: 'agent.process',
      executionId: 'exec-1',
      deviceId: 'device-7',
      mainPid: result.mainPid,
      childPids: [],
      command: 'printf hello; printf oops >&2',
    });
    // The finish line repeats the fields of the start line in the same order and then adds the
    // outcome. Neither line has a field for the captured output.
    expect(Object.keys(finished!)).toEqual([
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
    expect(finished).toMatchObject({
      event: 'process_execution_finished',
      exitCode: 0,
      cleanupReason: 'normal_exit',
    });
    expect(finished!.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sink.lines).toHaveLength(2);
  });

  it('shares one output budget between both streams in the order the chunks arrive', async () => {
    const pm = createProcessManager({ platform: linux, sink: memorySink() });
    // The pause lets the 30000 bytes of stdout arrive before stderr starts, which fixes how the
    // budget is shared: 48000 - 30000 leaves 18000 bytes for stderr.
    const result = await pm.runManagedCommand(
      sh("head -c 30000 /dev/zero | tr '\\0' a; sleep 0.2; head -c 30000 /dev/zero | tr '\\0' b >&2"),
    );
    expect(result.output).toBe('a'.repeat(30000));
    expect(result.stderr).toBe('b'.repeat(18000));
    expect(result.truncated).toBe(true);
  });

  it('keeps the first 48000 bytes of a 100000-byte output and still reports a normal exit', async () => {
    const pm = createProcessManager({ platform: linux, sink: memorySink() });
    const result = await pm.runManagedCommand(sh("head -c 100000 /dev/zero | tr '\\0' x"));
    // `tr` is last in the pipeline, so its status becomes the exit code. Were the pipe closed at
    // the limit, `tr` could fail on a later write and the run would count as an error.
    expect(result).toMatchObject({ exitCode: 0, truncated: true, cleanupReason: 'normal_exit' });
    expect(result.output).toHaveLength(48000);
  });

  it('captures at most 48000 bytes in all from a command that floods both streams at once', async () => {
    const pm = createProcessManager({ platform: linux, sink: memorySink() });
    // Each stream gets far more than a pipe can buffer, and `wait` returns only after both
    // pipelines end. A reader that simply stopped at the limit would leave the writers blocked.
    const result = await pm.runManagedCommand(
      sh('(yes out | head -c 5000000) & (yes err | head -c 5000000 >&2) & wait'),
    );
    expect(result).toMatchObject({ exitCode: 0, truncated: true, cleanupReason: 'normal_exit' });
    // How the budget splits between the streams depends on timing, so only the sum is fixed.
    expect(Buffer.byteLength(result.output) + Buffer.byteLength(result.stderr)).toBe(48000);
    // With the whole lines removed, only the start of one cut-off line may remain. Text from
    // stderr mixed into stdout would leave something else.
    expect(result.output.replaceAll('out\n', '')).toMatch(/^(o|ou|out)?$/);
  });

  it('reports a non-zero exit as a result with cleanup reason "process_error"', async () => {
    const pm = createProcessManager({ platform: linux, sink: memorySink() });
    const result = await pm.runManagedCommand(sh('exit 3'));
    // A command that ran and failed still resolves; the caller has to look at `exitCode`.
    // Rejection is what the tests expect when the process never started.
    expect(result).toMatchObject({
      exitCode: 3,
      cleanupReason: 'process_error',
      timedOut: false,
      cancelled: false,
    });
  });

  it('fails without starting or logging anything when the signal is already set', async () => {
    const sink = memorySink();
    const pm = createProcessManager({ platform: linux, sink });
    const marker = path.join(dir, 'ran');
    await expect(
      pm.runManagedCommand(sh(`touch ${marker}`, { signal: AbortSignal.abort('x') })),
    ).rejects.toThrow(/^Execution cancelled before process start$/);
    expect(sink.lines).toEqual([]);
    // The marker file is missing, so the shell never ran: the signal is tested before the spawn
    // and not merely right after it.
    await expect(fs.access(marker)).rejects.toThrow();
  });

  it('stops the whole process group when the time limit passes', async () => {
    const timers = createManualTimers();
    const pm = createProcessManager({ platform: linux, sink: memorySink(), timers, now: timers.now });
    const pidFile = path.join(dir, 'sleeper');
    // `$!` is the pid of the background `sleep`, and `wait` keeps the main shell alive beside it.
    // Killing only the shell would leave the sleeper running, which the last check would catch.
    const run = pm.runManagedCommand(sh(`sleep 30 & echo $! > ${pidFile}; wait`, { timeoutMs: 5000 }));
    const sleeper = await readPid(pidFile);
    leftRunning.push(sleeper);
    timers.advance(5000);
    const result = await run;
    // `exitCode` is null because Node reports no exit code for a process ended by a signal.
    expect(result).toMatchObject({
      timedOut: true,
      cancelled: false,
      cleanupReason: 'timeout',
      exitCode: null,
    });
    // Polled, since a signalled process does not vanish at the instant the signal is sent.
    await until(() => !isAlive(sleeper));
  });

  it('sends SIGKILL after the grace time to a tree that ignores SIGTERM, and stops it only once', async () => {
    const timers = createManualTimers();
    const sink = memorySink();
    const pm = createProcessManager({ platform: linux, sink, timers, now: timers.now });
    const seen = path.join(dir, 'seen');
    const controller = new AbortController();
    // The trap handler only records the signal, so the loop goes on after SIGTERM. The `.ready`
    // file is written after the trap is set; advancing the clock earlier could end the shell
    // before it had a handler.
    const run = pm.runManagedCommand(
      sh(`trap 'echo TERM >> ${seen}' TERM; echo ready > ${seen}.ready; while :; do sleep 0.05; done`, {
        timeoutMs: 5000,
        signal: controller.signal,
      }),
    );
    await until(() => exists(`${seen}.ready`));
    timers.advance(5000);
    // Seeing TERM in the file proves that the stop for the time limit is under way, so the abort
    // that follows arrives in the middle of it.
    await until(async () => (await fs.readFile(seen, 'utf8').catch(() => '')).includes('TERM'));
    controller.abort('request_cancelled');
    await timers.waitFor(1500);
    // A single 1500 ms timer shows that the cancellation joined the running stop. A second stop
    // would add another timer and another SIGTERM, which the count of TERM lines below would
    // reveal.
    expect(timers.pending().filter((ms) => ms === 1500)).toHaveLength(1);
    timers.advance(1500);
    const result = await run;
    // Both flags are set, as both things happened, but the reason names the cancellation even
    // though the time limit came first.
    expect(result).toMatchObject({
      timedOut: true,
      cancelled: true,
      cleanupReason: 'cancelled',
      exitCode: null,
    });
    expect((await fs.readFile(seen, 'utf8')).match(/TERM/g)).toHaveLength(1);
    expect(sink.events()[1]).toMatchObject({ cleanupReason: 'cancelled', timedOut: true, cancelled: true });
  });

  it('gives a descendant that ignores SIGTERM the rest of the grace time after the main process ends, then kills it', async () => {
    const timers = createManualTimers();
    const pm = createProcessManager({ platform: linux, sink: memorySink(), timers, now: timers.now });
    const pidFile = path.join(dir, 'survivor');
    // The single quotes keep the outer shell from expanding `$$`, so the file gets the inner
    // shell's own pid. The empty trap is set before that write, so once the pid can be read
    // SIGTERM is already ignored.
    const run = pm.runManagedCommand(
      sh(`sh -c 'trap "" TERM; echo $$ > ${pidFile}; while :; do sleep 0.05; done' & wait`, {
        timeoutMs: 5000,
      }),
    );
    const survivor = await readPid(pidFile);
    leftRunning.push(survivor);
    timers.advance(5000);
    // The main shell ends at once; the survivor still holds the pipes, read for a moment longer.
    await timers.waitFor(100);
    timers.advance(100);
    await timers.waitFor(50);
    expect(isAlive(survivor)).toBe(true);
    // Continues from the 100 ms already spent: 28 steps of 50 ms bring the clock to 1500. The last
    // check that the survivor lives is made at 1450, so a kill before the grace time ends fails
    // the test, which one large jump could not show.
    for (let waited = 100; waited < 1500; waited += 50) {
      await timers.waitFor(50);
      expect(isAlive(survivor)).toBe(true);
      timers.advance(50);
    }
    expect(await run).toMatchObject({ timedOut: true, cleanupReason: 'timeout', exitCode: null });
    await until(() => !isAlive(survivor));
  });

  it('stops the tree when the cancellation signal is set during the run', async () => {
    const pm = createProcessManager({ platform: linux, sink: memorySink() });
    const controller = new AbortController();
    const ready = path.join(dir, 'ready');
    const run = pm.runManagedCommand(sh(`touch ${ready}; sleep 30`, { signal: controller.signal }));
    // Without this wait the abort could come before the shell had done anything, and the test
    // would not show that a running command is stopped.
    await until(() => exists(ready));
    controller.abort('request_cancelled');
    expect(await run).toMatchObject({ cancelled: true, timedOut: false, cleanupReason: 'cancelled' });
  });

  it('stops a sleeper left by a failed command with SIGTERM and, 300 ms later, SIGKILL', async () => {
    const timers = createManualTimers();
    const pm = createProcessManager({ platform: linux, sink: memorySink(), timers, now: timers.now });
    const seen = path.join(dir, 'seen');
    const pidFile = path.join(dir, 'sleeper');
    // The inner shell sends its output to `/dev/null`, so it does not hold the run's pipes. The
    // `until` loop delays `exit 1` until the pid is written, which happens after the trap is set,
    // so the leftover is sure to record SIGTERM.
    const run = pm.runManagedCommand(
      sh(
        `sh -c 'trap "echo TERM >> ${seen}" TERM; echo $$ > ${pidFile}; while :; do sleep 0.05; done' >/dev/null 2>&1 & ` +
          `until [ -s ${pidFile} ]; do sleep 0.01; done; exit 1`,
      ),
    );
    const sleeper = await readPid(pidFile);
    leftRunning.push(sleeper);
    await timers.waitFor(300);
    await until(async () => (await fs.readFile(seen, 'utf8').catch(() => '')).includes('TERM'));
    // SIGTERM has been recorded and the process still lives, so its end after the 300 ms can only
    // come from the stronger signal.
    expect(isAlive(sleeper)).toBe(true);
    timers.advance(300);
    const result = await run;
    expect(result).toMatchObject({ exitCode: 1, cleanupReason: 'process_error' });
    await until(() => !isAlive(sleeper));
  });

  it('ends when the main process exits although a sleeper it left holds the pipes, and leaves the sleeper alone', async () => {
    const pm = createProcessManager({ platform: linux, sink: memorySink() });
    const pidFile = path.join(dir, 'sleeper');
    // The sleeper inherits stdout and keeps the pipe open for 30 seconds, so a run that waited for
    // the streams to close would hang. Unlike the failed command above, exit code 0 means that
    // background processes are left running.
    const result = await pm.runManagedCommand(sh(`sleep 30 & echo $! > ${pidFile}; echo started`));
    const sleeper = await readPid(pidFile);
    leftRunning.push(sleeper);
    expect(result).toMatchObject({ exitCode: 0, cleanupReason: 'normal_exit', output: 'started\n' });
    expect(isAlive(sleeper)).toBe(true);
  });

  it('fails with "Process failed: ENOENT" for a missing executable and logs only a "spawn_error" finish', async () => {
    const sink = memorySink();
    const pm = createProcessManager({ platform: linux, sink });
    await expect(
      pm.runManagedCommand({ executable: path.join(dir, 'missing'), args: [], cwd: dir, command: 'missing' }),
    ).rejects.toThrow(/^Process failed: ENOENT$/);
    // Comparing the whole array also proves that there is no start line: without a process there
    // was no pid to report.
    expect(sink.events()).toEqual([
      expect.objectContaining({
        event: 'process_execution_finished',
        mainPid: null,
        childPids: [],
        exitCode: null,
        timedOut: false,
        cancelled: false,
        cleanupReason: 'spawn_error',
      }),
    ]);
  });

  it('hands the child the cleaned environment plus extraEnv, whatever its names', async () => {
    const pm = createProcessManager({
      platform: linux,
      sink: memorySink(),
      env: { PATH: process.env.PATH, DEVICE_TOKEN: 'd'.repeat(40), HOME_DIR: 'kept' },
    });
    // `SERVICE_TOKEN` contains a fragment that the filter removes, yet it arrives because
    // `extraEnv` is added after the filtering. `DEVICE_TOKEN` comes from the manager's own `env`
    // and expands to nothing.
    const result = await pm.runManagedCommand(
      sh('echo "[$DEVICE_TOKEN][$SERVICE_TOKEN][$HOME_DIR]"', { extraEnv: { SERVICE_TOKEN: 'granted' } }),
    );
    expect(result.output).toBe('[][granted][kept]\n');
  });
});

describe('managed runs on Windows (stand-in tools)', () => {
  it('ends every run at once for an agent that exits now: the tool for the tree, then the process', async () => {
    const log = path.join(dir, 'tools.log');
    const pm = createProcessManager({ platform: windowsHere, env: standinEnv(log), sink: memorySink() });
    const pidFile = path.join(dir, 'sleeper');
    const run = pm.runManagedCommand(sh(`sleep 30 & echo $! > ${pidFile}; wait`));
    const sleeper = await readPid(pidFile);
    leftRunning.push(sleeper);
    pm.endAllAtOnce();
    const result = await run;
    // `endAllAtOnce` is called without awaiting anything, so the tool may write its log line after
    // the run has already ended.
    await until(async () => (await readToolLog(log)).length === 1);
    expect(await readToolLog(log)).toEqual([`taskkill.exe /PID ${result.mainPid} /T /F`]);
    await until(() => !isAlive(sleeper));
  });

  it('stops the owned tree with taskkill.exe and lists the ids it named, without the main process', async () => {
    const timers = createManualTimers();
    const log = path.join(dir, 'tools.log');
    const pm = createProcessManager({
      platform: windowsHere,
      env: standinEnv(log),
      sink: memorySink(),
      timers,
      now: timers.now,
    });
    const pidFile = path.join(dir, 'sleeper');
    const run = pm.runManagedCommand(sh(`sleep 30 & echo $! > ${pidFile}; wait`, { timeoutMs: 1000 }));
    const sleeper = await readPid(pidFile);
    leftRunning.push(sleeper);
    timers.advance(1000);
    const result = await run;
    // The sleeper's pid is taken from what the tool printed. The main process is reported as
    // `mainPid` and must not appear again among the children.
    expect(result).toMatchObject({ timedOut: true, cleanupReason: 'timeout', childPids: [sleeper] });
    expect(await readToolLog(log)).toEqual([`taskkill.exe /PID ${result.mainPid} /T /F`]);
    // Checked without polling, unlike the Linux cases: the tree has to be gone by the time the run
    // resolves.
    expect(isAlive(sleeper)).toBe(false);
  });

  it('kills the child directly when the termination tool is missing', async () => {
    const timers = createManualTimers();
    // This `PATH` holds no `taskkill.exe`, so starting the tool fails with ENOENT and the manager
    // has to fall back on the child itself.
    const pm = createProcessManager({
      platform: windowsHere,
      env: { PATH: '/usr/bin:/bin' },
      sink: memorySink(),
      timers,
      now: timers.now,
    });
    const child = spawn('/bin/sh', ['-c', 'sleep 30'], { stdio: 'ignore' });
    await until(() => child.pid !== undefined);
    const report = pm.terminateOwnedProcessTree(child, { reason: 'cancelled' });
    // `report` is not awaited yet: under manual timers the 1000 ms wait ends only when the test
    // advances the clock, so awaiting it first could hang.
    await timers.waitFor(1000);
    timers.advance(1000);
    // `succeeded` tells whether the child ended, while `error` keeps the tool's failure, so both
    // can be set at once.
    expect(await report).toEqual({
      mainPid: child.pid,
      childPids: [],
      reason: 'cancelled',
      attempted: true,
      succeeded: true,
      taskkillExitCode: null,
      error: 'ENOENT',
    });
  });

  it('stops what a failed command left behind, found in the process table within the run window', async () => {
    const log = path.join(dir, 'tools.log');
    const probe = path.join(dir, 'probe.json');
    const pm = createProcessManager({
      platform: windowsHere,
      env: standinEnv(log, { STANDIN_PROBE_OUTPUT: probe }),
      sink: memorySink(),
    });
    // The table keeps the parent a process had when it was created, as Windows does.
    const command =
      `sleep 30 & s=$!; now=$(date +%s%3N); ` +
      `printf '[{"ProcessId":%s,"ParentProcessId":%s,"CreationDate":"/Date(%s)/"},` +
      `{"ProcessId":999999,"ParentProcessId":%s,"CreationDate":"2026-01-01T00:00:00Z"},` +
      `{"ProcessId":888888,"ParentProcessId":%s,"CreationDate":"/Date(%s)/"},` +
      `{"ProcessId":%s,"ParentProcessId":%s,"CreationDate":"/Date(%s)/"}]' ` +
      `$s $$ $now $$ $s $now ${process.pid} $$ $now > ${probe}; echo $s; exit 1`;
    // The script writes four rows. The sleeper is a child of the shell, and 888888 is a child of
    // the sleeper, both created now. 999999 names the shell as its parent but has a creation date
    // outside the run, as a reused parent id would give. The last row is the test process itself,
    // which stands for the agent and must never be stopped.
    const result = await pm.runManagedCommand(sh(command));
    const sleeper = Number(result.output.trim());
    leftRunning.push(sleeper);
    expect(result).toMatchObject({ exitCode: 1, cleanupReason: 'process_error' });
    // Sorted by number, since the default sort compares as text and would misplace ids of
    // different lengths.
    expect(result.childPids).toEqual([sleeper, 888888].sort((a, b) => a - b));
    const calls = await readToolLog(log);
    // 888888 gets no call of its own: `/T` on the sleeper covers the processes below it.
    expect(calls.filter((c) => c.startsWith('taskkill.exe'))).toEqual([`taskkill.exe /PID ${sleeper} /T /F`]);
    expect(calls[0]).toMatch(
      /^powershell\.exe -NoProfile -NonInteractive -Command Get-CimInstance Win32_Process/,
    );
    await until(() => !isAlive(sleeper));
  });

  it('stops nothing when the process table cannot be read', async () => {
    const log = path.join(dir, 'tools.log');
    const pm = createProcessManager({
      platform: windowsHere,
      env: standinEnv(log, { STANDIN_PROBE_OUTPUT: path.join(dir, 'absent.json') }),
      sink: memorySink(),
    });
    const report = await pm.terminateDescendantsAfterExit({ mainPid: 4242, startedAt: Date.now() - 100 });
    // With no table there is no proof of who owns what, so nothing is killed. `attempted: false`
    // with `succeeded: true` means that there was nothing to do, not that a stop worked.
    expect(report).toMatchObject({ mainPid: 4242, childPids: [], attempted: false, succeeded: true });
    expect((await readToolLog(log)).filter((c) => c.startsWith('taskkill.exe'))).toEqual([]);
  });
});

describe('reading the Windows tools', () => {
  it.each([
    ['SUCCESS: The process with PID 4321 (child process of PID 100) has been terminated.', [4321]],
    ['pid=77\nERROR: pid: 88 not found', [77, 88]],
    ['PID 100 is the main process', []],
    ['RAPID 55 is not a word start', []],
    ['PID is followed by far too many words before 12', []],
    ['PID 12345678901 has eleven digits', []],
    ['PID 0 is never a process', []],
    ['PID 9\nPID 9\nPID 3', [3, 9]],
  ])('reads process ids from %j', (text, expected) => {
    // 100 is the main pid, so the first text yields only 4321 although it names both. Error lines
    // count too, as 88 shows. The result is sorted and free of duplicates: 9, 9, 3 becomes [3, 9].
    expect(parseTerminatedPids(text, 100)).toEqual(expected);
  });

  it.each([
    ['/Date(1700000000000)/', 1700000000000],
    ['\\/Date(1700000000123)\\/', 1700000000123],
    ['2026-01-01T00:00:00Z', Date.UTC(2026, 0, 1)],
    ['not a date', null],
    [12345, null],
  ])('reads the creation date %j', (value, expected) => {
    // The second form has its slashes escaped, as JSON text may. A bare number is refused even
    // though it could be read as a time, because only strings are accepted.
    expect(parseCreationDate(value)).toBe(expected);
  });

  it('reads a single row as a list of one and drops rows with unusable ids', () => {
    // PowerShell's JSON output gives a bare object, not an array, when there is a single row.
    expect(parseProcessTable('{"ProcessId":5,"ParentProcessId":1,"CreationDate":null}')).toEqual([
      { pid: 5, parentPid: 1, createdAt: null },
    ]);
    // The first row fails on process id 0 and the second on a parent id given as text. A parent id
    // of 0 is allowed, and a missing creation date becomes null.
    expect(
      parseProcessTable(
        '[{"ProcessId":0,"ParentProcessId":1},{"ProcessId":6,"ParentProcessId":"1"},{"ProcessId":7,"ParentProcessId":0}]',
      ),
    ).toEqual([{ pid: 7, parentPid: 0, createdAt: null }]);
    expect(parseProcessTable('')).toEqual([]);
    expect(parseProcessTable('garbage')).toEqual([]);
  });

  it('walks the table breadth-first from the main process, skipping reused ids and the agent itself', () => {
    const t = 1_000_000;
    const rows = [
      { pid: 11, parentPid: 10, createdAt: t },
      { pid: 12, parentPid: 11, createdAt: null },
      { pid: 13, parentPid: 10, createdAt: t - 5000 },
      { pid: 14, parentPid: 10, createdAt: t + 2000 },
      { pid: 99, parentPid: 10, createdAt: t },
      { pid: 100, parentPid: 99, createdAt: t },
      { pid: 10, parentPid: 12, createdAt: t },
    ];
    // From 10 the walk takes 11 and 14, then 12 under 11, so 14 comes before 12 despite the row
    // order. 13 is 5000 ms too early, while 14 at 2000 ms late is still within tolerance. An
    // unknown date, as for 12, does not exclude a row. Skipping 99, the agent, also cuts off its
    // child 100, and 10 listed under 12 must not restart the walk in a circle.
    expect(collectDescendants(rows, 10, { startedAt: t, finishedAt: t }, 99)).toEqual([
      { pid: 11, parentPid: 10 },
      { pid: 14, parentPid: 10 },
      { pid: 12, parentPid: 11 },
    ]);
  });
});
