/**
 * Small waits on a child process and the runner of outside tools. Owns no state: every wait is
 * bounded by the given timers, and an outside tool never keeps the agent alive on its own.
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { SpawnFunction } from '../../core/spawn.js';
import { type Timers, unrefTimer } from '../../core/timers.js';
import { commandEnvironment } from './environment.js';

/** The error's code (for example ENOENT) or, lacking one, its message. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Waits for the child to close (exit and streams closed), at most `limitMs`; at once if it has exited. */
export function waitForClose(child: ChildProcess, timers: Timers, limitMs: number): Promise<void> {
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
export function waitForStreams(
  streams: Array<Readable | null>,
  timers: Timers,
  limitMs: number,
): Promise<void> {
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

export interface ToolOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  error: string | null;
  timedOut: boolean;
}

/** Runs an outside tool directly with an argument list and a time limit; never fails, reports instead. */
export type ToolRunner = (
  executable: string,
  args: string[],
  limitMs: number,
  capture: { stdout: boolean; stderr: boolean },
) => Promise<ToolOutcome>;

/**
 * Builds the outside tool runner: the tool gets the cleaned agent environment, no window, and is
 * killed when its limit passes; the limit's timer never keeps the agent alive on its own.
 */
export function createToolRunner(options: {
  spawn: SpawnFunction;
  env: NodeJS.ProcessEnv;
  timers: Timers;
}): ToolRunner {
  const { spawn, env, timers } = options;
  return (executable, args, limitMs, capture) =>
    new Promise((resolve) => {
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
