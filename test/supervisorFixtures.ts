/**
 * Fixtures for the agent supervisor's tests: the real desktop settings over temporary folders (with
 * the test cipher), an event sink that keeps every shell-to-page event, a spawn that hands each
 * started child to the test with its output lines, a main window and a dialog that record what they
 * were asked, and the stand-in agent script.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  MainWindowHandle,
  MessageDialogRequest,
  MessageDialogs,
  ShellEvent,
  ShellEvents,
  ShellEventType,
} from '../app/supervisor/host.js';
import type { SpawnFunction } from '../core/spawn.js';
import { until } from './standins/index.js';

/** The stand-in agent (see its header for its switches). */
export const STANDIN_AGENT = path
  .join(path.dirname(fileURLToPath(import.meta.url)), 'supervisorStandin.mjs')
  .replace(`${path.sep}dist${path.sep}test${path.sep}`, `${path.sep}test${path.sep}`);

export interface RecordedEvents extends ShellEvents {
  all: ShellEvent[];
  of(type: ShellEventType): unknown[];
  /** Waits until an event of `type` satisfies `check`, and yields it. */
  waitFor(type: ShellEventType, check?: (value: unknown) => boolean): Promise<unknown>;
}

export function recordEvents(): RecordedEvents {
  const all: ShellEvent[] = [];
  const of = (type: ShellEventType) => all.filter((e) => e.type === type).map((e) => e.value);
  return {
    all,
    of,
    emit: (type, value) => void all.push({ type, value }),
    async waitFor(type, check = () => true) {
      let found: unknown;
      await until(() => {
        found = of(type).find(check);
        return found !== undefined;
      }, 15_000);
      return found;
    },
  };
}

export interface SpawnedChild {
  proc: ChildProcess;
  command: string;
  args: string[];
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLine(match: string | RegExp): Promise<string>;
}

/** The real spawn, keeping each child and the lines it printed on standard output. */
export function recordingSpawn(): SpawnFunction & { children: SpawnedChild[] } {
  const children: SpawnedChild[] = [];
  const fn = ((command, args, options) => {
    const proc = spawn(command, args, options);
    const lines: string[] = [];
    let buffered = '';
    proc.stdout?.on('data', (chunk: Buffer | string) => {
      buffered += String(chunk);
      let at = buffered.indexOf('\n');
      while (at >= 0) {
        lines.push(buffered.slice(0, at));
        buffered = buffered.slice(at + 1);
        at = buffered.indexOf('\n');
      }
    });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      proc.on('exit', (code, signal) => resolve({ code, signal })),
    );
    // A failed start (ENOENT) must not become an unhandled error in the test process.
    proc.on('error', () => {});
    const matches = (m: string | RegExp, l: string) => (typeof m === 'string' ? l.includes(m) : m.test(l));
    children.push({
      proc,
      command,
      args: [...args],
      lines,
      exited,
      async waitForLine(match) {
        let found = '';
        await until(() => {
          found = lines.find((l) => matches(match, l)) ?? '';
          return found !== '';
        }, 15_000);
        return found;
      },
    });
    return proc;
  }) as SpawnFunction & { children: SpawnedChild[] };
  fn.children = children;
  return fn;
}

/** A main window that records calls and the events it was sent. */
export function recordingWindow(focused = false) {
  const calls: string[] = [];
  const received: ShellEvent[] = [];
  const window: MainWindowHandle & { calls: string[]; received: ShellEvent[]; focused: boolean } = {
    calls,
    received,
    focused,
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    isFocused: () => window.focused,
    send: (event) => void received.push(event),
  };
  return window;
}

/** A dialog whose answers the test gives, one per shown dialog, in order. */
export function scriptedDialogs() {
  const shown: Array<{ parent: MainWindowHandle | null; request: MessageDialogRequest }> = [];
  const answers: Array<(index: number) => void> = [];
  let open = 0;
  let mostOpen = 0;
  const dialogs: MessageDialogs & {
    shown: typeof shown;
    /** The largest number of dialogs that were open at the same time. */
    readonly mostOpen: number;
    /** Answers the n-th dialog (1-based) with a button index, once it is shown. */
    answer(n: number, index: number): Promise<void>;
  } = {
    shown,
    get mostOpen() {
      return mostOpen;
    },
    showMessageBox(parent, request) {
      shown.push({ parent, request });
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      return new Promise((resolve) =>
        answers.push((index) => {
          open -= 1;
          resolve(index);
        }),
      );
    },
    async answer(n, index) {
      await until(() => answers.length >= n, 15_000);
      answers[n - 1]!(index);
    },
  };
  return dialogs;
}
