import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { type LineSink, logExecutionEvent, stdoutSink } from '../../core/log.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import type { SpawnFunction } from '../../core/spawn.js';
import { delay, isoTime, realTimers, type Timers, unrefTimer } from '../../core/timers.js';
import { commandEnvironment } from './environment.js';

/** Default time limit of a managed run, from its start. */
export const DEFAULT_RUN_TIMEOUT_MS = 300_000;
/** Default capture budget shared by standard output and standard error. */
export const DEFAULT_OUTPUT_LIMIT = 48_000;
/** Default wait for a tree to close after the polite stop, before the forced one. */
export const DEFAULT_GRACE_MS = 1_500;
/** Wait after SIGKILL (other systems). */
export const SIGKILL_WAIT_MS = 1_000;
/** Other systems: how often the group is looked at while descendants outlive the main process. */
export const GROUP_POLL_MS = 50;
/** Time allowed to the Windows termination tool for an owned tree. */
export const TASKKILL_LIMIT_MS = 10_000;
/** Windows: the wait after the termination tool never exceeds this. */
export const WINDOWS_CLOSE_WAIT_CAP_MS = 1_000;
/** Windows: wait after killing the main process directly. */
export const WINDOWS_DIRECT_KILL_WAIT_MS = 500;
/** Other systems: pause between SIGTERM and SIGKILL for the processes a failed run left behind. */
export const DESCENDANT_KILL_DELAY_MS = 300;
/** Windows: time allowed to the process table probe. */
export const PROBE_LIMIT_MS = 5_000;
/** Windows: time allowed to the termination tool per direct child left behind. */
export const DESCENDANT_TASKKILL_LIMIT_MS = 5_000;
/** Windows: a process counts as the run's own when it was created within this margin of the run. */
export const CREATION_WINDOW_MS = 2_000;
/**
 * After the main process exits, how long output already written may still be read from the pipes.
 * Node reports the exit before it has necessarily read everything the process wrote; the pipes may
 * also stay open for ever when a descendant holds them, so the wait is bounded.
 */
export const EXIT_DRAIN_MS = 100;

export const CANCELLED_BEFORE_START = 'Execution cancelled before process start';

export const PROCESS_TABLE_PROBE =
  'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,CreationDate | ConvertTo-Json -Compress -Depth 2';

export type CleanupReason = string;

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

/** What a tree termination did. */
export interface TerminationReport {
  mainPid: number | null;
  childPids: number[];
  reason: CleanupReason;
  attempted: boolean;
  succeeded: boolean;
  /** Windows, owned tree only: exit code of the termination tool. */
  taskkillExitCode: number | null;
  /** Windows, owned tree only: why the termination tool could not run. */
  error: string | null;
}

export interface ProcessTableRow {
  pid: number;
  parentPid: number;
  /** Milliseconds since 1970 UTC, when readable. */
  createdAt: number | null;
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
}

/** The error's code (for example ENOENT) or, lacking one, its message. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Process ids named in the termination tool's text: per line, the first "PID" at the start of a word
 * (any case) followed within 20 non-digit characters by 1 to 10 digits. The main process is left out.
 */
export function parseTerminatedPids(text: string, mainPid: number): number[] {
  const found = new Set<number>();
  for (const line of text.split(/\r?\n|\r/)) {
    const match = /\bPID\D{0,20}?(\d{1,10})(?!\d)/i.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== mainPid) found.add(pid);
  }
  return [...found].sort((a, b) => a - b);
}

/** Reads a `CreationDate` of the probe: "/Date(ms)/" or a calendar date and time; null when unreadable. */
export function parseCreationDate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const wrapped = /\/Date\((\d+)/.exec(value);
  if (wrapped) return Number(wrapped[1]);
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/** Reads the probe's JSON output: a list of rows, or one row standing for a list of one. */
export function parseProcessTable(text: string): ProcessTableRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const items = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? [parsed] : [];
  const rows: ProcessTableRow[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const {
      ProcessId: pid,
      ParentProcessId: parentPid,
      CreationDate: created,
    } = item as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) continue;
    if (typeof parentPid !== 'number' || !Number.isInteger(parentPid)) continue;
    rows.push({ pid, parentPid, createdAt: parseCreationDate(created) });
  }
  return rows;
}

/**
 * The processes descending from `mainPid`, breadth-first, each once, never `selfPid`. Rows whose
 * creation time lies outside the run's window (ids reused since) are left out.
 */
export function collectDescendants(
  rows: readonly ProcessTableRow[],
  mainPid: number,
  window: { startedAt: number; finishedAt: number },
  selfPid: number,
): Array<{ pid: number; parentPid: number }> {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    if (
      row.createdAt !== null &&
      (row.createdAt < window.startedAt - CREATION_WINDOW_MS ||
        row.createdAt > window.finishedAt + CREATION_WINDOW_MS)
    ) {
      continue;
    }
    const list = children.get(row.parentPid);
    if (list) list.push(row.pid);
    else children.set(row.parentPid, [row.pid]);
  }
  const seen = new Set<number>([mainPid]);
  const collected: Array<{ pid: number; parentPid: number }> = [];
  const queue = [mainPid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const pid of children.get(parent) ?? []) {
      if (seen.has(pid) || pid === selfPid) continue;
      seen.add(pid);
      collected.push({ pid, parentPid: parent });
      queue.push(pid);
    }
  }
  return collected;
}

interface ToolOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  error: string | null;
  timedOut: boolean;
}

/** Waits for the child to close (exit and streams closed), at most `limitMs`; at once if it has exited. */
function waitForClose(child: ChildProcess, timers: Timers, limitMs: number): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      timers.clearTimeout(timer);
      child.off('close', done);
      resolve();
    };
    const timer = timers.setTimeout(done, limitMs);
    child.once('close', done);
  });
}

/** Waits until both output streams have closed, at most `limitMs`. */
function waitForStreams(streams: Array<Readable | null>, timers: Timers, limitMs: number): Promise<void> {
  const open = streams.filter((s): s is Readable => s !== null && !s.closed && !s.destroyed);
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = open.length;
    const onClose = () => {
      left -= 1;
      if (left === 0) finish();
    };
    const finish = () => {
      timers.clearTimeout(timer);
      for (const s of open) s.off('close', onClose);
      resolve();
    };
    const timer = timers.setTimeout(finish, limitMs);
    for (const s of open) s.once('close', onClose);
  });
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

  /** Runs an outside tool directly with a limit that never keeps the agent alive on its own. */
  function runTool(
    executable: string,
    args: string[],
    limitMs: number,
    capture: { stdout: boolean; stderr: boolean },
  ): Promise<ToolOutcome> {
    return new Promise((resolve) => {
      const outcome: ToolOutcome = { exitCode: null, stdout: '', stderr: '', error: null, timedOut: false };
      let child: ChildProcess;
      try {
        child = spawn(executable, args, {
          env: commandEnvironment(env),
          stdio: ['ignore', capture.stdout ? 'pipe' : 'ignore', capture.stderr ? 'pipe' : 'ignore'],
          windowsHide: true,
        });
      } catch (err) {
        outcome.error = errorCode(err);
        resolve(outcome);
        return;
      }
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(outcome);
      };
      const timer = timers.setTimeout(() => {
        outcome.timedOut = true;
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        settle();
      }, limitMs);
      unrefTimer(timer);
      child.stdout?.setEncoding('utf8').on('data', (text: string) => {
        outcome.stdout += text;
      });
      child.stderr?.setEncoding('utf8').on('data', (text: string) => {
        outcome.stderr += text;
      });
      child.once('error', (err) => {
        outcome.error = errorCode(err);
        settle();
      });
      child.once('close', (code) => {
        if (!settled) outcome.exitCode = code;
        settle();
      });
    });
  }

  /**
   * True while the process group led by `pgid` holds a process that still runs. A signal reaches zombies
   * too, and nothing may reap orphans in a container, so the process table has the last word where
   * there is one.
   */
  function groupHasLiveMembers(pgid: number): boolean {
    try {
      process.kill(-pgid, 0);
    } catch {
      return false;
    }
    let names: string[];
    try {
      names = readdirSync('/proc');
    } catch {
      return true;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      } catch {
        continue;
      }
      // After the command name in parentheses: state, parent id, process group id.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
    }
    return false;
  }

  function signalGroup(pid: number, signal: NodeJS.Signals, child?: ChildProcess): boolean {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      if (!child) return false;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    }
  }

  const terminateOwnedProcessTree: ProcessManager['terminateOwnedProcessTree'] = async (child, opts = {}) => {
    const reason = opts.reason ?? 'cleanup';
    const graceMs = opts.graceMs ?? DEFAULT_GRACE_MS;
    const pid = child.pid;
    const report: TerminationReport = {
      mainPid: pid ?? null,
      childPids: [],
      reason,
      attempted: false,
      succeeded: true,
      taskkillExitCode: null,
      error: null,
    };
    if (pid === undefined || hasExited(child)) return report;
    report.attempted = true;
    if (platform.isWindows) {
      const tool = await runTool('taskkill.exe', ['/PID', String(pid), '/T', '/F'], TASKKILL_LIMIT_MS, {
        stdout: true,
        stderr: true,
      });
      await waitForClose(child, timers, Math.min(graceMs, WINDOWS_CLOSE_WAIT_CAP_MS));
      if (!hasExited(child)) {
        try {
          child.kill('SIGKILL');
        } catch {
          // nothing more can be done
        }
        await waitForClose(child, timers, WINDOWS_DIRECT_KILL_WAIT_MS);
      }
      report.childPids = parseTerminatedPids(`${tool.stdout}\n${tool.stderr}`, pid);
      report.taskkillExitCode = tool.exitCode;
      report.error = tool.error;
      report.succeeded = hasExited(child);
      return report;
    }
    const politeAt = now();
    signalGroup(pid, 'SIGTERM', child);
    await waitForClose(child, timers, graceMs);
    if (!hasExited(child)) {
      signalGroup(pid, 'SIGKILL', child);
      await waitForClose(child, timers, SIGKILL_WAIT_MS);
    } else if (groupHasLiveMembers(pid)) {
      // The main process is gone, but descendants that ignore or outlast SIGTERM would run on: they
      // keep what is left of the grace time, then the group is killed.
      for (let left = graceMs - (now() - politeAt); left > 0; left = graceMs - (now() - politeAt)) {
        await delay(timers, Math.min(GROUP_POLL_MS, left));
        if (!groupHasLiveMembers(pid)) break;
      }
      if (groupHasLiveMembers(pid)) signalGroup(pid, 'SIGKILL');
    }
    report.succeeded = hasExited(child);
    return report;
  };

  async function probeProcessTable(): Promise<ProcessTableRow[]> {
    const tool = await runTool(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', PROCESS_TABLE_PROBE],
      PROBE_LIMIT_MS,
      { stdout: true, stderr: false },
    );
    if (tool.timedOut || tool.error !== null || tool.stdout.trim() === '') return [];
    return parseProcessTable(tool.stdout);
  }

  const terminateDescendantsAfterExit: ProcessManager['terminateDescendantsAfterExit'] = async (opts) => {
    const { mainPid } = opts;
    const reason = opts.reason ?? 'process_error';
    const report: TerminationReport = {
      mainPid,
      childPids: [],
      reason,
      attempted: false,
      succeeded: true,
      taskkillExitCode: null,
      error: null,
    };
    if (mainPid === null) return report;
    if (!platform.isWindows) {
      report.attempted = signalGroup(mainPid, 'SIGTERM');
      if (report.attempted) {
        await delay(timers, DESCENDANT_KILL_DELAY_MS);
        signalGroup(mainPid, 'SIGKILL');
      }
      return report;
    }
    const rows = await probeProcessTable();
    const collected = collectDescendants(
      rows,
      mainPid,
      { startedAt: opts.startedAt, finishedAt: opts.finishedAt ?? now() },
      selfPid,
    );
    const ids = new Set(collected.map((c) => c.pid));
    for (const { pid, parentPid } of collected) {
      if (ids.has(parentPid)) continue;
      await runTool('taskkill.exe', ['/PID', String(pid), '/T', '/F'], DESCENDANT_TASKKILL_LIMIT_MS, {
        stdout: false,
        stderr: false,
      });
    }
    report.childPids = [...ids].sort((a, b) => a - b);
    report.attempted = ids.size > 0;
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
  };
}
