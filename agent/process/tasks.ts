/**
 * The background task table: its limits, the checks of each task operation, the order in which
 * waiting tasks start, and the expiry of finished ones. Tasks live in memory only; each task's
 * process is run by the task lifecycle.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { ExecutionContext, OperationArgs } from '../../core/context.js';
import { type LineSink, stdoutSink } from '../../core/log.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { realTimers, type Timers } from '../../core/timers.js';
import type { TaskOp, TaskService } from '../dispatch.js';
import { type CommandRunner, createCommandRunner } from './commands.js';
import { createProcessManager, errorCode, type ProcessManager, type SpawnFn } from './managed.js';
import { createTaskLifecycle } from './taskLifecycle.js';
import { isFinal, newTask, snapshot, stdinOpen, type Task, type TaskSnapshot } from './taskRecord.js';

export { RETAINED_OUTPUT_CHARS, type TaskSnapshot, type TaskState } from './taskRecord.js';

/** Tasks whose processes run at once. */
export const MAX_RUNNING_TASKS = 8;
/** Tasks authorizing, waiting or running. */
export const MAX_UNFINISHED_TASKS = 64;
/** Tasks held in the table, finished ones included. */
export const MAX_TABLE_TASKS = 100;
/** How long a finished task stays findable. */
export const FINISHED_TASK_TTL_MS = 3_600_000;
export const MIN_TASK_TIMEOUT_MS = 1_000;
export const MAX_TASK_TIMEOUT_MS = 1_800_000;
/**
 * An omitted timeout gets the longest one allowed, 1,800,000 ms or 30 minutes.
 */
export const DEFAULT_TASK_TIMEOUT_MS = MAX_TASK_TIMEOUT_MS;
/** Characters in one `task_output` page at most. */
export const OUTPUT_PAGE_CHARS = 40_000;
/** Bytes (UTF-8) in one `task_input` write at most. */
export const MAX_INPUT_BYTES = 65_536;
/**
 * Input written but not yet taken by the process, in bytes, beyond which further input is refused,
 * so a process that never reads cannot make the agent hold unlimited input in memory.
 */
export const MAX_PENDING_INPUT_BYTES = 1_048_576;
/** How long `task_cancel` and the shutdown wait for a stopped task to finish. */
export const FINISH_WAIT_MS = 2_000;
export const DEFAULT_SHUTDOWN_REASON = 'agent_shutdown';

export const COMMANDS_DISABLED = 'Command execution disabled on this device';
export const EXECUTION_UNSUPPORTED = 'Process execution unsupported on this device';
export const TOO_MANY_TASKS = 'Too many active processes; check existing task IDs';
export const INVALID_TIMEOUT = 'Invalid process timeout';
export const INVALID_TASK_ID = 'Invalid taskId';
export const TASK_NOT_FOUND = 'Task not found or expired on this device';
export const INVALID_OFFSET = 'Invalid output offset';
export const INVALID_INPUT = 'Invalid process input';
export const INPUT_OR_EOF = 'Provide input or set eof';
export const STDIN_UNAVAILABLE = 'Process stdin is not available';

/**
 * Checks length and alphabet only: 36 characters, each a lower-case hex digit or a hyphen. Ids
 * from an injected `randomUUID` must fit this too, or `findTask` refuses them.
 */
const TASK_ID = /^[0-9a-f-]{36}$/;

export interface TaskManagerOptions {
  platform?: Platform;
  /** The agent's environment; `ENABLE_COMMANDS` and `ALLOWED_ROOTS_JSON` are read at each call. */
  env?: NodeJS.ProcessEnv;
  /** The authorizations of `command` and `shell_command`, and the folder list they read. */
  commands?: CommandRunner;
  processes?: ProcessManager;
  spawn?: SpawnFn;
  sink?: LineSink;
  now?: () => number;
  timers?: Timers;
  randomUUID?: () => string;
}

export interface TaskManager extends TaskService {
  startTask(args: OperationArgs, ctx?: Partial<ExecutionContext>): TaskSnapshot;
  taskStatus(args: OperationArgs): TaskSnapshot;
  taskOutput(args: OperationArgs): TaskSnapshot & { output: string; nextOffset: number; truncated: boolean };
  taskInput(args: OperationArgs): TaskSnapshot & { acceptedBytes: number; eof: boolean };
  taskList(): { tasks: TaskSnapshot[] };
  taskCancel(args: OperationArgs): Promise<TaskSnapshot>;
  /** Stops every unfinished task with `reason` as its cleanup reason; called by the graceful shutdown. */
  shutdownTasks(reason?: string): Promise<void>;
}

/**
 * The `never` return type lets the compiler narrow a value after a failed check, and lets this
 * stand on the right of `??`.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Builds the background task table and its operations. Tasks live in memory only. */
export function createTaskManager(options: TaskManagerOptions = {}): TaskManager {
  const platform = options.platform ?? currentPlatform;
  const env = options.env ?? process.env;
  const sink = options.sink ?? stdoutSink;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const processes = options.processes ?? createProcessManager({ platform, env, sink, now, timers });
  const commands = options.commands ?? createCommandRunner({ platform, env, processes, timers });
  const spawn: SpawnFn = options.spawn ?? ((cmd, args, opts) => nodeSpawn(cmd, [...args], opts));
  const newId = options.randomUUID ?? randomUUID;

  /** Tasks in creation order. */
  const table = new Map<string, Task>();
  // Set once by `shutdownTasks` and not reset. From then on no waiting task is started, and an
  // authorization that arrives late ends its task as cancelled.
  let shuttingDown = false;

  const lifecycle = createTaskLifecycle({
    platform,
    commands,
    processes,
    spawn,
    sink,
    now,
    timers,
    // A task that ends may free a running slot, so the waiting ones are looked at again. During
    // shutdown the slot must stay empty.
    onFinished: () => {
      if (!shuttingDown) schedule();
    },
  });
  const { finish, finished, stopTree } = lifecycle;

  // Guards `schedule` against re-entry: if starting a process ends its task before the call
  // returns, `onFinished` calls `schedule` again inside the loop. The inner call then does
  // nothing, and the outer loop carries on with the next task.
  let scheduling = false;
  function schedule() {
    if (shuttingDown || scheduling) return;
    scheduling = true;
    try {
      // A Map iterates in insertion order, so the task created first starts first, even when a
      // later one was authorized earlier.
      for (const t of table.values()) {
        // Counted afresh on every pass, because `startProcess` changes states as the loop runs.
        // With 7 running and 3 waiting, one start brings the count to 8 and the next pass leaves
        // the other two waiting.
        if ([...table.values()].filter((x) => x.state === 'running').length >= MAX_RUNNING_TASKS) break;
        if (t.state === 'waiting') lifecycle.startProcess(t);
      }
    } finally {
      scheduling = false;
    }
  }

  // Drops finished tasks in two passes: first those past their time, then the earliest finished
  // until the table fits. Unfinished tasks are never dropped. It runs when a task is started or
  // listed.
  function prune(makingRoom: boolean) {
    const cutoff = now() - FINISHED_TASK_TTL_MS;
    for (const [id, t] of table) {
      // With the clock at 5,000,000 the cutoff is 1,400,000: a task finished at 1,399,999 goes,
      // one finished at exactly 1,400,000 stays.
      if (isFinal(t.state) && (t.finishedAt as number) < cutoff) table.delete(id);
    }
    // Room for a new task means stopping at 99, so that adding it brings the table to 100 and no
    // further.
    const max = makingRoom ? MAX_TABLE_TASKS - 1 : MAX_TABLE_TASKS;
    while (table.size > max) {
      let oldest: Task | null = null;
      for (const t of table.values()) {
        if (isFinal(t.state) && (oldest === null || (t.finishedAt as number) < (oldest.finishedAt as number)))
          oldest = t;
      }
      // Nothing finished is left to drop; without this exit the loop would not end.
      if (oldest === null) break;
      table.delete(oldest.taskId);
    }
  }

  function findTask(args: OperationArgs): Task {
    const { taskId } = args;
    // A malformed id gets a different message from one that is well formed but not in the table.
    if (typeof taskId !== 'string' || !TASK_ID.test(taskId)) fail(INVALID_TASK_ID);
    return table.get(taskId) ?? fail(TASK_NOT_FOUND);
  }

  // Checks the request, records the task and returns its snapshot without waiting for the
  // authorization. Failed checks here throw; a refused authorization shows up later as the task's
  // `failed` state.
  const startTask: TaskManager['startTask'] = (args, ctx = {}) => {
    // Comes before the limits below, so finished tasks that can be dropped do not count against
    // the table size.
    prune(true);
    // Only the exact text `true` enables commands; `TRUE` or `1` does not.
    if (env.ENABLE_COMMANDS !== 'true') fail(COMMANDS_DISABLED);
    if (!platform.isWindows && platform.name !== 'linux') fail(EXECUTION_UNSUPPORTED);
    const unfinished = [...table.values()].filter((t) => !isFinal(t.state)).length;
    if (unfinished >= MAX_UNFINISHED_TASKS || table.size >= MAX_TABLE_TASKS) fail(TOO_MANY_TASKS);
    const timeoutMs = args.timeoutMs === undefined ? DEFAULT_TASK_TIMEOUT_MS : args.timeoutMs;
    // Refuses rather than clamps: 999, 1500.5, NaN and the text "5000" all fail, while 1,000 and
    // 1,800,000 pass.
    if (
      typeof timeoutMs !== 'number' ||
      !Number.isInteger(timeoutMs) ||
      timeoutMs < MIN_TASK_TIMEOUT_MS ||
      timeoutMs > MAX_TASK_TIMEOUT_MS
    ) {
      fail(INVALID_TIMEOUT);
    }
    const taskId = newId();
    const t = newTask({
      taskId,
      folder: typeof args.folder === 'string' ? args.folder : null,
      createdAt: now(),
      timeoutMs,
      command: typeof args.command === 'string' ? args.command : null,
      deviceId: ctx.deviceId ?? (typeof args.deviceId === 'string' ? args.deviceId : null),
    });
    // Entered before the authorization starts, so a task awaiting approval counts towards the 64
    // unfinished ones and can already be found and cancelled.
    table.set(taskId, t);
    const folders = commands.folders();
    // Without a cancellation signal: only the owner's decision or its time limit ends an approval wait.
    const authorization = platform.isWindows
      ? commands.authorizePowerShell(args, folders, true)
      : commands.authorizeShell(args, folders);
    authorization.then(
      (cwd) => {
        // A cancel or shutdown may have finished the task while its approval was pending; a late
        // answer must not revive it.
        if (isFinal(t.state)) return;
        if (t.cancelled || shuttingDown) {
          finish(t, 'cancelled', { cleanupReason: t.cleanupReason ?? 'cancelled_before_start' });
          return;
        }
        t.cwd = cwd;
        t.state = 'waiting';
        // Starts the task at once if a slot is free; otherwise it stays `waiting` until another
        // task finishes.
        schedule();
      },
      (err: unknown) => {
        if (isFinal(t.state)) return;
        finish(t, 'failed', {
          error: err instanceof Error ? err.message : String(err),
          cleanupReason: 'authorization_failed',
        });
      },
    );
    // Promise callbacks run only after this function has returned, so the caller sees the task
    // before any authorization result.
    return snapshot(t);
  };

  // Offsets count from the start of all output, while `t.output` holds only the part from
  // `outputOffset` on. With `outputOffset` 1,000 and 50,000 characters held, offset 200 gives
  // 40,000 characters, `nextOffset` 41,000 and `truncated` true. Asking again from 41,000 gives
  // the last 10,000, `nextOffset` 51,000 and `truncated` false.
  const taskOutput: TaskManager['taskOutput'] = (args) => {
    const t = findTask(args);
    const offset = args.offset === undefined ? 0 : args.offset;
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) fail(INVALID_OFFSET);
    const start = Math.max(offset, t.outputOffset);
    const from = start - t.outputOffset;
    // An offset past the end gives an empty page and comes back unchanged as `nextOffset`, so a
    // reader can keep polling with it.
    const output = t.output.slice(from, from + OUTPUT_PAGE_CHARS);
    return { ...snapshot(t), output, nextOffset: start + output.length, truncated: offset < t.outputOffset };
  };

  const taskInput: TaskManager['taskInput'] = (args) => {
    const t = findTask(args);
    const input = args.input === undefined ? '' : args.input;
    const eof = args.eof === undefined ? false : args.eof;
    // The size is measured in UTF-8 bytes, not characters: "é" counts as 2.
    if (
      typeof input !== 'string' ||
      Buffer.byteLength(input, 'utf8') > MAX_INPUT_BYTES ||
      typeof eof !== 'boolean'
    ) {
      fail(INVALID_INPUT);
    }
    if (input === '' && !eof) fail(INPUT_OR_EOF);
    if (!stdinOpen(t)) fail(STDIN_UNAVAILABLE);
    const stdin = t.child!.stdin!;
    // `writableLength` is what the stream still buffers. With 1,000,000 bytes pending, 50,000 more
    // would make 1,050,000, so the whole input is refused and none of it is written.
    if (stdin.writableLength + Buffer.byteLength(input, 'utf8') > MAX_PENDING_INPUT_BYTES) {
      fail('Process stdin write failed: ENOBUFS');
    }
    try {
      if (input !== '') stdin.write(input);
      // Ending after the write lets the last input reach the process before its end of file.
      if (eof) {
        stdin.end();
        t.stdinClosed = true;
      }
    } catch (err) {
      fail(`Process stdin write failed: ${errorCode(err)}`);
    }
    // `acceptedBytes` counts what was handed to the stream, which the process may not have read
    // yet.
    return { ...snapshot(t), acceptedBytes: Buffer.byteLength(input, 'utf8'), eof };
  };

  const taskCancel: TaskManager['taskCancel'] = async (args) => {
    const t = findTask(args);
    // Cancelling a finished task changes nothing, so a repeated cancel gives back the same
    // outcome.
    if (isFinal(t.state)) return snapshot(t);
    // Marked before the stop begins, so whatever handles the end of the process can already see
    // that it was cancelled.
    t.cancelled = true;
    t.cleanupReason = 'cancelled';
    if (t.state === 'running') {
      await stopTree(t, 'cancelled');
      // The wait is limited, so the snapshot can still show an unfinished task if its process has
      // not ended in time.
      await finished(t, FINISH_WAIT_MS);
      return snapshot(t);
    }
    // No process runs yet, so the task ends here. If its authorization is answered later, the
    // `isFinal` check in `startTask` drops the answer.
    finish(t, 'cancelled', { cleanupReason: 'cancelled_before_start' });
    return snapshot(t);
  };

  const taskList: TaskManager['taskList'] = () => {
    prune(false);
    return { tasks: [...table.values()].map(snapshot) };
  };

  const shutdownTasks: TaskManager['shutdownTasks'] = async (reason = DEFAULT_SHUTDOWN_REASON) => {
    // Must come first: finishing a task below calls back into the scheduler, which would otherwise
    // start waiting tasks in the freed slots.
    shuttingDown = true;
    const stops: Array<Promise<void>> = [];
    for (const t of table.values()) {
      if (isFinal(t.state)) continue;
      t.cancelled = true;
      t.cleanupReason = reason;
      // Stops are collected, not awaited one by one, so all trees are stopped side by side.
      if (t.state === 'running') stops.push(stopTree(t, reason));
      else finish(t, 'cancelled', { cleanupReason: reason });
    }
    // One failed stop must not cut short the wait for the others.
    await Promise.allSettled(stops);
    const left = [...table.values()].filter((t) => !isFinal(t.state));
    if (left.length === 0) return;
    let timer: unknown = null;
    // Stopping a tree and recording the task's end are separate steps, so tasks still unfinished
    // get one more wait, shared by all and capped by the timer.
    await Promise.race([
      Promise.all(left.map((t) => finished(t, FINISH_WAIT_MS))),
      new Promise<void>((resolve) => {
        timer = timers.setTimeout(resolve, FINISH_WAIT_MS);
      }),
    ]);
    // A timer left running could keep the agent's process alive after the tasks are done.
    timers.clearTimeout(timer);
  };

  return {
    startTask,
    taskStatus: (args) => snapshot(findTask(args)),
    taskOutput,
    taskInput,
    taskList,
    taskCancel,
    shutdownTasks,
    // Being async, this turns the errors thrown by the synchronous operations into rejections; the
    // same methods called directly throw.
    async handle(op: TaskOp, args: OperationArgs, ctx: ExecutionContext) {
      switch (op) {
        case 'task_start':
          return startTask(args, ctx);
        case 'task_status':
          return snapshot(findTask(args));
        case 'task_output':
          return taskOutput(args);
        case 'task_input':
          return taskInput(args);
        case 'task_list':
          return taskList();
        case 'task_cancel':
          return taskCancel(args);
        default:
          return fail('Unknown operation');
      }
    },
  };
}
