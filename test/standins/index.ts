/**
 * Stand-ins for the outside edge of command execution in tests: Windows tools (tiny executables in this
 * folder put first on PATH), a Windows platform record over this machine's folders, a clock and timers
 * driven by hand, a log sink that keeps its lines, and a way to tell whether a process still lives.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ApprovalRequest,
  createLocalChannel,
  type IpcProcess,
  LOCAL_KINDS,
} from '../../core/localChannel.js';
import type { LineSink } from '../../core/log.js';
import { type Platform, platformFor } from '../../core/platform.js';
import type { Timers } from '../../core/timers.js';

/** The folder holding `powershell.exe`, `taskkill.exe`, `schtasks.exe` and `wscript.exe` stand-ins. */
export const STANDINS_DIR = path
  .dirname(fileURLToPath(import.meta.url))
  .replace(`${path.sep}dist${path.sep}test${path.sep}`, `${path.sep}test${path.sep}`);

/**
 * A Windows device whose folders are this machine's folders: the Windows rules (PowerShell, approval,
 * letter case, the outside tools) with paths that real files can stand behind.
 */
export const windowsHere: Platform = Object.freeze({ ...platformFor('win32'), path: path.posix });

/** An agent environment whose PATH finds the stand-in Windows tools first; they log to `toolLog`. */
export function standinEnv(toolLog: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: `${STANDINS_DIR}${path.delimiter}${process.env.PATH ?? ''}`,
    STANDIN_LOG: toolLog,
    ...extra,
  };
}

/** The lines the stand-in tools recorded, one per call ("taskkill.exe /PID 12 /T /F"). */
export async function readToolLog(file: string): Promise<string[]> {
  try {
    return (await fs.readFile(file, 'utf8')).split('\n').filter((l) => l !== '');
  } catch {
    return [];
  }
}

export async function makeTempDir(prefix = 'orbiqo-cmd-'): Promise<string> {
  return fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/** A log sink that keeps its lines; `events()` parses the JSON execution lines. */
export function memorySink(): LineSink & { lines: string[]; events(): Array<Record<string, unknown>> } {
  const lines: string[] = [];
  return {
    lines,
    write: (line) => void lines.push(line),
    events: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

/** True while the process exists and is not a zombie (nothing may reap orphans in a container). */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Waits until `check` holds, polling real time; for outside events such as a process ending. */
export async function until(check: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  for (let round = 0; !(await check()); round++) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => (round < 20 ? setImmediate(r) : setTimeout(r, 10)));
  }
}

export interface ManualTimers extends Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  /** Delays of the timers still pending, in the order they were set. */
  pending(): number[];
  /** Moves the clock on by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Waits (in real time) until a timer of `ms` is pending. */
  waitFor(ms: number): Promise<void>;
}

/** A clock and timers that move only when the test says so. */
export function createManualTimers(start = Date.UTC(2026, 0, 1)): ManualTimers {
  let clock = start;
  let seq = 0;
  const timers = new Map<number, { due: number; ms: number; fn: () => void; repeat: boolean }>();
  const self: ManualTimers = {
    now: () => clock,
    setTimeout(fn, ms) {
      seq += 1;
      timers.set(seq, { due: clock + ms, ms, fn, repeat: false });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    setInterval(fn, ms) {
      seq += 1;
      timers.set(seq, { due: clock + ms, ms, fn, repeat: true });
      return seq;
    },
    clearInterval(handle) {
      timers.delete(handle as number);
    },
    pending: () => [...timers.values()].map((t) => t.ms),
    advance(ms) {
      const target = clock + ms;
      for (;;) {
        let next: [number, { due: number; ms: number; fn: () => void; repeat: boolean }] | undefined;
        for (const entry of timers)
          if (entry[1].due <= target && (!next || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        const [handle, timer] = next;
        clock = timer.due;
        // An interval stays under its handle, due again one period later; a timeout is gone.
        if (timer.repeat) timers.set(handle, { ...timer, due: clock + Math.max(1, timer.ms) });
        else timers.delete(handle);
        timer.fn();
      }
      clock = target;
    },
    waitFor: (ms) => until(() => self.pending().includes(ms)),
  };
  return self;
}

/**
 * The desktop shell's end of the local channel: records approval requests and sends decisions. With
 * `answer`, every request is answered at once with that `approved` value.
 */
export function createDesktopStandin(opts: { sendFails?: boolean; answer?: unknown } = {}) {
  const emitter = new EventEmitter();
  const requests: ApprovalRequest[] = [];
  const proc: IpcProcess = {
    send(message, callback) {
      if (opts.sendFails) {
        callback?.(new Error('channel closed'));
        return false;
      }
      requests.push(message as ApprovalRequest);
      callback?.(null);
      if ('answer' in opts) {
        const { id } = message as ApprovalRequest;
        queueMicrotask(() => decide(id, opts.answer));
      }
      return true;
    },
    on: (event, listener) => emitter.on(event, listener),
  };
  const decide = (id: string, approved: unknown) =>
    emitter.emit('message', { kind: LOCAL_KINDS.approvalDecision, id, approved });
  return {
    channel: createLocalChannel(proc),
    requests,
    decide,
    /** Waits until `n` approval requests have arrived and yields the n-th. */
    async request(n = 1): Promise<ApprovalRequest> {
      await until(() => requests.length >= n);
      return requests[n - 1]!;
    },
  };
}

/**
 * Runs a browser action that closes the window it acts in (a click on a dialog's button, Enter in
 * its field): the window may be gone before the action has finished, which is the point, not a
 * failure. Any other failure stands.
 */
export async function closingAction(
  window: { isClosed(): boolean },
  action: () => Promise<unknown>,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!window.isClosed()) throw error;
  }
}
