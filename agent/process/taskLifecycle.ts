/**
 * The life of one authorized task's process: starting it in its folder, collecting its output,
 * enforcing its time limit, stopping its tree once, cleaning up after a failed exit, and finishing
 * the record exactly once. The task table decides when a task starts; this module never looks at it.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { LineSink } from '../../core/log.js';
import type { Platform } from '../../core/platform.js';
import type { SpawnFunction } from '../../core/spawn.js';
import type { Timers } from '../../core/timers.js';
import { errorCode, hasExited, waitForStreams } from './childProcess.js';
import type { CommandRunner } from './commands.js';
import { EXIT_DRAIN_MS, type ProcessManager } from './managed.js';
import { appendOutput, isFinal, logTaskEvent, type Task, type TaskState } from './taskRecord.js';
import type { CleanupReason } from './termination.js';

export interface TaskLifecycleOptions {
  platform: Platform;
  commands: CommandRunner;
  processes: ProcessManager;
  spawn: SpawnFunction;
  sink: LineSink;
  now: () => number;
  timers: Timers;
  /** Called after each task finishes, so a waiting one may start. */
  onFinished(): void;
}

export interface TaskLifecycle {
  /** Starts the process of a task whose folder is authorized (`cwd` set); the task becomes running. */
  startProcess(t: Task): void;
  /** Finishes a task once; a finished task never changes again. */
  finish(
    t: Task,
    state: TaskState,
    fields: { exitCode?: number | null; error?: string | null; cleanupReason: CleanupReason },
  ): void;
  /** Waits for the task to finish, at most `limitMs`. */
  finished(t: Task, limitMs: number): Promise<void>;
  /** Starts the owned-tree termination once; a second stop shares the first. */
  stopTree(t: Task, reason: CleanupReason): Promise<void>;
}

export function createTaskLifecycle(options: TaskLifecycleOptions): TaskLifecycle {
  const { platform, commands, processes, spawn, sink, now, timers, onFinished } = options;

  const finish: TaskLifecycle['finish'] = (t, state, fields) => {
    if (isFinal(t.state)) return;
    t.state = state;
    t.exitCode = fields.exitCode ?? null;
    t.error = fields.error ?? null;
    t.cleanupReason = fields.cleanupReason;
    t.finishedAt = now();
    t.child = null;
    t.stopping = null;
    if (t.timer !== null) timers.clearTimeout(t.timer);
    t.timer = null;
    logTaskEvent(sink, t, 'process_execution_finished');
    for (const waiter of t.waiters.splice(0)) waiter();
    onFinished();
  };

  const finished: TaskLifecycle['finished'] = (t, limitMs) => {
    if (isFinal(t.state)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        timers.clearTimeout(timer);
        const i = t.waiters.indexOf(done);
        if (i >= 0) t.waiters.splice(i, 1);
        resolve();
      };
      const timer = timers.setTimeout(done, limitMs);
      t.waiters.push(done);
    });
  };

  const stopTree: TaskLifecycle['stopTree'] = (t, reason) => {
    t.cleanupReason = reason;
    const child = t.child;
    if (!child || hasExited(child)) return t.stopping ?? Promise.resolve();
    t.stopping ??= processes.terminateOwnedProcessTree(child, { reason }).then((report) => {
      t.childPids = report.childPids;
    });
    return t.stopping;
  };

  const startProcess: TaskLifecycle['startProcess'] = (t) => {
    t.state = 'running';
    t.startedAt = now();
    const command = t.command as string;
    const startFailed = (err: unknown) =>
      finish(t, 'failed', { error: `Process start failed: ${errorCode(err)}`, cleanupReason: 'spawn_error' });
    let child: ChildProcess;
    try {
      const launch = platform.isWindows
        ? { executable: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', command] }
        : commands.shellLaunch(command, t.cwd as string, t.folder);
      child = spawn(launch.executable, launch.args, {
        cwd: t.cwd as string,
        env: processes.commandEnvironment(),
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: !platform.isWindows,
        windowsHide: true,
      });
    } catch (err) {
      startFailed(err);
      return;
    }
    processes.adopt(child);
    // A broken input pipe (the process closed it or exited) must never bring the agent down.
    child.stdin?.on('error', () => {
      t.stdinClosed = true;
    });
    if (child.pid === undefined) {
      // The process reported its error before it got an id (a missing program or folder).
      child.once('error', (err) => {
        t.processError = `Process failed: ${errorCode(err)}`;
        finish(t, 'failed', { error: t.processError, cleanupReason: 'spawn_error' });
      });
      return;
    }
    t.child = child;
    t.mainPid = child.pid;
    logTaskEvent(sink, t, 'process_execution_started');

    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const onStdout = (chunk: Buffer) => appendOutput(t, 'stdout', decoders.stdout.write(chunk));
    const onStderr = (chunk: Buffer) => appendOutput(t, 'stderr', decoders.stderr.write(chunk));
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);

    child.on('error', (err) => {
      if (isFinal(t.state)) return;
      t.processError ??= `Process failed: ${errorCode(err)}`;
      void stopTree(t, 'process_error');
    });
    child.once('exit', (code) => void onExit(code));

    t.timer = timers.setTimeout(() => {
      t.timer = null;
      t.timedOut = true;
      void stopTree(t, 'timeout');
    }, t.timeoutMs);

    async function onExit(code: number | null) {
      if (t.timer !== null) timers.clearTimeout(t.timer);
      t.timer = null;
      const finishedAt = now();
      // Output already written when the process exits is still read, for a bounded time.
      const drained = waitForStreams([child.stdout, child.stderr], timers, EXIT_DRAIN_MS);
      let cleanup: Promise<void> | null = null;
      if (!t.stopping && typeof code === 'number' && code !== 0 && !t.cancelled && !t.timedOut) {
        t.cleanupReason = 'process_error';
        cleanup = processes
          .terminateDescendantsAfterExit({ mainPid: t.mainPid, startedAt: t.startedAt as number, finishedAt })
          .then((report) => {
            t.childPids = report.childPids;
          });
      }
      await drained;
      child.stdout?.off('data', onStdout).destroy();
      child.stderr?.off('data', onStderr).destroy();
      child.stdin?.destroy();
      appendOutput(t, 'stdout', decoders.stdout.end());
      appendOutput(t, 'stderr', decoders.stderr.end());
      await Promise.allSettled([t.stopping, cleanup]);
      const state: TaskState = t.cancelled
        ? 'cancelled'
        : t.timedOut
          ? 'timed_out'
          : t.processError !== null
            ? 'failed'
            : 'completed';
      finish(t, state, {
        exitCode: code,
        error: t.processError,
        cleanupReason: t.cleanupReason ?? (t.processError !== null ? 'process_error' : 'normal_exit'),
      });
    }
  };

  return { startProcess, finish, finished, stopTree };
}
