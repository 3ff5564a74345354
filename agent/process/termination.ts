/**
 * Stopping a run's process tree, one strategy per system behind one `Termination` signature:
 * `posixTermination` signals the run's process group; `windowsTermination` uses the termination
 * tool on the tree and the process table probe for what an exited run left behind. The platform
 * record picks one (`terminationFor`). A strategy fills the report it is given and never fails.
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Platform } from '../../core/platform.js';
import { delay, type Now, type Timers } from '../../core/timers.js';
import { hasExited, type ToolRunner, waitForClose } from './childProcess.js';
import {
  collectDescendants,
  PROCESS_TABLE_PROBE,
  parseProcessTable,
  parseTerminatedPids,
} from './processTable.js';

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

export type CleanupReason = string;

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

/** What a strategy works with: the outside tool runner, the clock and timers, the agent's own id. */
export interface TerminationContext {
  runTool: ToolRunner;
  /** Starts an outside tool that outlives the agent (no streams, not waited for); false when it could not. */
  startDetached: (program: string, args: readonly string[]) => boolean;
  timers: Timers;
  now: Now;
  /** Never stopped by the descendant cleanup. */
  selfPid: number;
}

/** The run's time span, for telling its processes from later ones with a reused id. */
export interface RunWindow {
  startedAt: number;
  finishedAt: number;
}

export interface Termination {
  /**
   * Stops `child` (started as `pid`, still running) and every process it started, allowing `graceMs`
   * after the polite stop; sets `childPids`, `succeeded` and the tool fields of `report`.
   */
  ownedTree(child: ChildProcess, pid: number, graceMs: number, report: TerminationReport): Promise<void>;
  /** Stops what `mainPid`, already exited, left behind; sets `attempted` and `childPids` of `report`. */
  leftovers(mainPid: number, window: RunWindow, report: TerminationReport): Promise<void>;
  /**
   * Ends `child` (started as `pid`) and every process it started at once, with no grace time and
   * without waiting: for an agent that exits right after, which must leave nothing running.
   */
  atOnce(child: ChildProcess, pid: number): void;
}

/** The strategy of the given system. */
export function terminationFor(platform: Platform): (context: TerminationContext) => Termination {
  return platform.isWindows ? windowsTermination : posixTermination;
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

/** Signals the group led by `pid`; failing that, the child itself when there is one. */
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

/** Other systems: the run leads its own process group, which is signalled as a whole. */
export function posixTermination(context: TerminationContext): Termination {
  const { timers, now } = context;
  return {
    async ownedTree(child, pid, graceMs, report) {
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
    },
    atOnce(child, pid) {
      signalGroup(pid, 'SIGKILL', child);
    },
    async leftovers(mainPid, _window, report) {
      report.attempted = signalGroup(mainPid, 'SIGTERM');
      if (report.attempted) {
        await delay(timers, DESCENDANT_KILL_DELAY_MS);
        signalGroup(mainPid, 'SIGKILL');
      }
    },
  };
}

/** Windows: the termination tool stops a tree; the process table tells what an exited run left. */
export function windowsTermination(context: TerminationContext): Termination {
  const { runTool, timers, selfPid, startDetached } = context;
  return {
    async ownedTree(child, pid, graceMs, report) {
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
    },
    atOnce(child, pid) {
      // The termination tool runs on by itself after the agent has exited. It finds the tree from its
      // top, so the main process is left to it; killed directly only when the tool cannot start.
      if (startDetached('taskkill.exe', ['/PID', String(pid), '/T', '/F'])) return;
      try {
        child.kill('SIGKILL');
      } catch {
        // nothing more can be done
      }
    },
    async leftovers(mainPid, window, report) {
      const probe = await runTool(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', PROCESS_TABLE_PROBE],
        PROBE_LIMIT_MS,
        { stdout: true, stderr: false },
      );
      const rows =
        probe.timedOut || probe.error !== null || probe.stdout.trim() === ''
          ? []
          : parseProcessTable(probe.stdout);
      const collected = collectDescendants(rows, mainPid, window, selfPid);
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
    },
  };
}
