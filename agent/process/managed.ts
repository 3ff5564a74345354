/**
 * Managed runs: one command started directly, its output captured within a budget, its time limit
 * and cancellation enforced, its process tree stopped by the system's termination strategy, and
 * one start and one finish line logged. Owns the run; the strategies own the stopping.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { type LineSink, logExecutionEvent, stdoutSink } from '../../core/log.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import type { SpawnFunction } from '../../core/spawn.js';
import { isoTime, realTimers, type Timers } from '../../core/timers.js';
import { createToolRunner, errorCode, hasExited, waitForStreams } from './childProcess.js';
import { commandEnvironment } from './environment.js';
import {
  type CleanupReason,
  DEFAULT_GRACE_MS,
  type TerminationReport,
  terminationFor,
} from './termination.js';

export { errorCode, hasExited } from './childProcess.js';
export {
  CREATION_WINDOW_MS,
  collectDescendants,
  PROCESS_TABLE_PROBE,
  type ProcessTableRow,
  parseCreationDate,
  parseProcessTable,
  parseTerminatedPids,
} from './processTable.js';
export {
  type CleanupReason,
  DEFAULT_GRACE_MS,
  DESCENDANT_KILL_DELAY_MS,
  DESCENDANT_TASKKILL_LIMIT_MS,
  GROUP_POLL_MS,
  PROBE_LIMIT_MS,
  SIGKILL_WAIT_MS,
  TASKKILL_LIMIT_MS,
  type TerminationReport,
  WINDOWS_CLOSE_WAIT_CAP_MS,
  WINDOWS_DIRECT_KILL_WAIT_MS,
} from './termination.js';

/** Default time limit of a managed run, from its start. */
export const DEFAULT_RUN_TIMEOUT_MS = 300_000;
/** Default capture budget shared by standard output and standard error. */
export const DEFAULT_OUTPUT_LIMIT = 48_000;
/**
 * After the main process exits, how long output already written may still be read from the pipes.
 * Node reports the exit before it has necessarily read everything the process wrote; the pipes may
 * also stay open for ever when a descendant holds them, so the wait is bounded.
 */
export const EXIT_DRAIN_MS = 100;

export const CANCELLED_BEFORE_START = 'Execution cancelled before process start';

export type SpawnFn = SpawnFunction;

/** What `runManagedCommand` is asked to run. */
export interface ManagedRunRequest {
  executable: string;
  args: readonly string[];
  cwd: string;
  /** The command text, for the log lines. */
  command: string;
  deviceId?: string | null;
  executionId?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  stdio?: SpawnOptions['stdio'];
  /** Default: true on every system except Windows. */
  detached?: boolean;
  outputLimit?: number;
  /** Added to the cleaned environment; never logged. */
  extraEnv?: Record<string, string>;
}

/** The managed command result, returned to the Gateway by `command`, `shell_command` and `vault_run`. */
export interface ManagedCommandResult {
  executionId: string;
  exitCode: number | null;
  timedOut: boolean;
  cancelled: boolean;
  output: string;
  stderr: string;
  truncated: boolean;
  cleanupReason: CleanupReason;
  mainPid: number | null;
  childPids: number[];
}

export interface ProcessManagerOptions {
  platform?: Platform;
  /** The agent's environment, cleaned before it reaches a child. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  /** Where execution log lines go (default: standard output). */
  sink?: LineSink;
  now?: () => number;
  timers?: Timers;
  /** The agent's own process id, never stopped by the descendant cleanup. */
  selfPid?: number;
}

export interface ProcessManager {
  readonly platform: Platform;
  /**
   * Runs one command as a managed run and yields its result once the main process has exited and any
   * termination has ended. A non-zero exit, a time-out and a cancellation are results; fails only with
   * "Execution cancelled before process start", when the process did not start, or when it reported
   * an error ("Process failed: {error}").
   */
  runManagedCommand(request: ManagedRunRequest): Promise<ManagedCommandResult>;
  /** Stops a running child and every process it started. */
  terminateOwnedProcessTree(
    child: ChildProcess,
    options?: { reason?: CleanupReason; graceMs?: number },
  ): Promise<TerminationReport>;
  /** Stops what a main process that has already exited left behind. */
  terminateDescendantsAfterExit(options: {
    mainPid: number | null;
    startedAt: number;
    finishedAt?: number;
    reason?: CleanupReason;
  }): Promise<TerminationReport>;
  /** The agent's environment without its secret-like variables, plus `extraEnv`. */
  commandEnvironment(extraEnv?: Record<string, string>): NodeJS.ProcessEnv;
  /** Counts `child` among the runs `endAllAtOnce` ends, until it has exited (background tasks). */
  adopt(child: ChildProcess): void;
  /**
   * Ends every run still going, managed or adopted, with all it started, at once and without
   * waiting: the last step of an agent that exits now.
   */
  endAllAtOnce(): void;
}

/** Builds the managed process operations over the given system, environment, clock and log sink. */
export function createProcessManager(options: ProcessManagerOptions = {}): ProcessManager {
  const platform = options.platform ?? currentPlatform;
  const env = options.env ?? process.env;
  const spawn: SpawnFn = options.spawn ?? ((cmd, args, opts) => nodeSpawn(cmd, [...args], opts));
  const sink = options.sink ?? stdoutSink;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const selfPid = options.selfPid ?? process.pid;
  const runTool = createToolRunner({ spawn, env, timers });
  const startDetached = (program: string, args: readonly string[]) => {
    try {
      const tool = spawn(program, args, { env, stdio: 'ignore', detached: true, windowsHide: true });
      tool.on('error', () => {});
      tool.unref();
      return tool.pid !== undefined;
    } catch {
      return false;
    }
  };
  const termination = terminationFor(platform)({ runTool, timers, now, selfPid, startDetached });
  /** Every child still running that the agent started for a command or task. */
  const live = new Set<ChildProcess>();
  const adopt: ProcessManager['adopt'] = (child) => {
    if (child.pid === undefined || hasExited(child)) return;
    live.add(child);
    child.once('exit', () => live.delete(child));
  };
  const endAllAtOnce: ProcessManager['endAllAtOnce'] = () => {
    for (const child of live) {
      if (child.pid !== undefined && !hasExited(child)) termination.atOnce(child, child.pid);
    }
    live.clear();
  };

  const newReport = (mainPid: number | null, reason: CleanupReason): TerminationReport => ({
    mainPid,
    childPids: [],
    reason,
    attempted: false,
    succeeded: true,
    taskkillExitCode: null,
    error: null,
  });

  const terminateOwnedProcessTree: ProcessManager['terminateOwnedProcessTree'] = async (child, opts = {}) => {
    const pid = child.pid;
    const report = newReport(pid ?? null, opts.reason ?? 'cleanup');
    if (pid === undefined || hasExited(child)) return report;
    report.attempted = true;
    await termination.ownedTree(child, pid, opts.graceMs ?? DEFAULT_GRACE_MS, report);
    return report;
  };

  const terminateDescendantsAfterExit: ProcessManager['terminateDescendantsAfterExit'] = async (opts) => {
    const { mainPid } = opts;
    const report = newReport(mainPid, opts.reason ?? 'process_error');
    if (mainPid === null) return report;
    const window = { startedAt: opts.startedAt, finishedAt: opts.finishedAt ?? now() };
    await termination.leftovers(mainPid, window, report);
    return report;
  };

  const runManagedCommand: ProcessManager['runManagedCommand'] = async (request) => {
    const { signal } = request;
    if (signal?.aborted) throw new Error(CANCELLED_BEFORE_START);
    const executionId = request.executionId ?? randomUUID();
    const deviceId = request.deviceId ?? null;
    const timeoutMs = request.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    const outputLimit = request.outputLimit ?? DEFAULT_OUTPUT_LIMIT;
    const startedMs = now();
    const startedAt = isoTime(startedMs);

    const logFinished = (fields: {
      mainPid: number | null;
      childPids: number[];
      finishedMs: number;
      exitCode: number | null;
      timedOut: boolean;
      cancelled: boolean;
      cleanupReason: CleanupReason;
    }) =>
      logExecutionEvent(sink, 'process_execution_finished', 'agent.process', {
        executionId,
        deviceId,
        mainPid: fields.mainPid,
        childPids: fields.childPids,
        command: request.command,
        startedAt,
        finishedAt: isoTime(fields.finishedMs),
        duration: fields.finishedMs - startedMs,
        exitCode: fields.exitCode,
        timedOut: fields.timedOut,
        cancelled: fields.cancelled,
        cleanupReason: fields.cleanupReason,
      });
    const logSpawnError = () =>
      logFinished({
        mainPid: null,
        childPids: [],
        finishedMs: now(),
        exitCode: null,
        timedOut: false,
        cancelled: false,
        cleanupReason: 'spawn_error',
      });

    let child: ChildProcess;
    try {
      child = spawn(request.executable, request.args, {
        cwd: request.cwd,
        env: commandEnvironment(env, request.extraEnv),
        stdio: request.stdio ?? ['ignore', 'pipe', 'pipe'],
        detached: request.detached ?? !platform.isWindows,
        windowsHide: true,
      });
    } catch (err) {
      logSpawnError();
      throw err;
    }
    adopt(child);
    if (child.pid === undefined) {
      // The start failed; Node delivers the reason as the child's first error.
      const error = await new Promise<unknown>((resolve) => child.once('error', resolve));
      logSpawnError();
      throw Object.assign(new Error(`Process failed: ${errorCode(error)}`), { code: errorCode(error) });
    }
    const mainPid = child.pid;
    logExecutionEvent(sink, 'process_execution_started', 'agent.process', {
      executionId,
      deviceId,
      mainPid,
      childPids: [],
      command: request.command,
      startedAt,
    });

    let cleanupReason: CleanupReason = 'normal_exit';
    let timedOut = false;
    let cancelled = false;
    let termination: Promise<TerminationReport> | null = null;
    let childError: unknown = null;
    let received = 0;
    const captured = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const capture = (into: Buffer[]) => (chunk: Buffer) => {
      const room = Math.max(0, outputLimit - received);
      received += chunk.length;
      if (room > 0) into.push(room >= chunk.length ? chunk : Buffer.from(chunk.subarray(0, room)));
    };
    const onStdout = capture(captured.stdout);
    const onStderr = capture(captured.stderr);
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);

    const terminate = (reason: CleanupReason) => {
      cleanupReason = reason;
      termination ??= terminateOwnedProcessTree(child, { reason });
    };
    const onAbort = () => {
      cancelled = true;
      terminate('cancelled');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const timeLimit = timers.setTimeout(() => {
      timedOut = true;
      terminate('timeout');
    }, timeoutMs);

    return new Promise<ManagedCommandResult>((resolve, reject) => {
      let finishing = false;
      child.on('error', (err) => {
        if (finishing) return;
        childError ??= err;
        terminate('process_error');
      });
      child.once('exit', (code) => {
        finishing = true;
        void finish(code).then(resolve, reject);
      });
    });

    async function finish(code: number | null): Promise<ManagedCommandResult> {
      timers.clearTimeout(timeLimit);
      signal?.removeEventListener('abort', onAbort);
      const finishedMs = now();
      const drained = waitForStreams([child.stdout, child.stderr], timers, EXIT_DRAIN_MS);
      let cleanup: Promise<TerminationReport> | null = null;
      if (!termination && typeof code === 'number' && code !== 0) {
        cleanupReason = 'process_error';
        cleanup = terminateDescendantsAfterExit({ mainPid, startedAt: startedMs, finishedAt: finishedMs });
      }
      await drained;
      child.stdout?.off('data', onStdout).destroy();
      child.stderr?.off('data', onStderr).destroy();
      const report = await (termination ?? cleanup);
      const childPids = report?.childPids ?? [];
      const result: ManagedCommandResult = {
        executionId,
        exitCode: code,
        timedOut,
        cancelled,
        output: Buffer.concat(captured.stdout).toString('utf8'),
        stderr: Buffer.concat(captured.stderr).toString('utf8'),
        truncated: received > outputLimit,
        cleanupReason,
        mainPid,
        childPids,
      };
      logFinished({ mainPid, childPids, finishedMs, exitCode: code, timedOut, cancelled, cleanupReason });
      if (childError !== null) {
        throw Object.assign(new Error(`Process failed: ${errorCode(childError)}`), {
          code: errorCode(childError),
        });
      }
      return result;
    }
  };

  return {
    platform,
    runManagedCommand,
    terminateOwnedProcessTree,
    terminateDescendantsAfterExit,
    commandEnvironment: (extraEnv) => commandEnvironment(env, extraEnv),
    adopt,
    endAllAtOnce,
  };
}
