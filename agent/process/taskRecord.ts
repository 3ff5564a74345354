/**
 * One background task's record and the pure rules over it: its public snapshot, whether its input
 * is open, the retained output window, and its log line. Holds no table and starts nothing.
 */
import type { ChildProcess } from 'node:child_process';
import { type LineSink, logExecutionEvent } from '../../core/log.js';
import { isoTime } from '../../core/timers.js';
import type { CleanupReason } from './termination.js';

/** Output retained per task: the last this many characters. */
export const RETAINED_OUTPUT_CHARS = 262_144;

export type TaskState =
  'authorizing' | 'waiting' | 'running' | 'completed' | 'failed' | 'cancelled' | 'timed_out';

/** The public record of a task. */
export interface TaskSnapshot {
  taskId: string;
  executionId: string;
  folder: string | null;
  state: TaskState;
  createdAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  duration: number | null;
  exitCode: number | null;
  timedOut: boolean;
  cancelled: boolean;
  cleanupReason: CleanupReason | null;
  mainPid: number | null;
  childPids: number[];
  error: string | null;
  timeoutMs: number;
  stdinOpen: boolean;
  outputOffset: number;
  outputEnd: number;
}

export interface Task {
  taskId: string;
  folder: string | null;
  state: TaskState;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  exitCode: number | null;
  timedOut: boolean;
  cancelled: boolean;
  cleanupReason: CleanupReason | null;
  mainPid: number | null;
  childPids: number[];
  error: string | null;
  timeoutMs: number;
  command: string | null;
  deviceId: string | null;
  cwd: string | null;
  child: ChildProcess | null;
  stdinClosed: boolean;
  processError: string | null;
  stopping: Promise<void> | null;
  timer: unknown;
  waiters: Array<() => void>;
  /** Retained output; its first character sits at `outputOffset`. */
  output: string;
  outputOffset: number;
}

/** A task just asked for, before its authorization. */
export function newTask(fields: {
  taskId: string;
  folder: string | null;
  createdAt: number;
  timeoutMs: number;
  command: string | null;
  deviceId: string | null;
}): Task {
  return {
    ...fields,
    state: 'authorizing',
    startedAt: null,
    finishedAt: null,
    exitCode: null,
    timedOut: false,
    cancelled: false,
    cleanupReason: null,
    mainPid: null,
    childPids: [],
    error: null,
    cwd: null,
    child: null,
    stdinClosed: false,
    processError: null,
    stopping: null,
    timer: null,
    waiters: [],
    output: '',
    outputOffset: 0,
  };
}

export const isFinal = (state: TaskState) =>
  state === 'completed' || state === 'failed' || state === 'cancelled' || state === 'timed_out';

/** True while the running process's input can still take a write. */
export const stdinOpen = (t: Task) =>
  t.state === 'running' &&
  !t.stdinClosed &&
  t.child?.stdin != null &&
  !t.child.stdin.destroyed &&
  !t.child.stdin.writableEnded;

const duration = (t: Task) =>
  t.startedAt !== null && t.finishedAt !== null ? t.finishedAt - t.startedAt : null;

export function snapshot(t: Task): TaskSnapshot {
  return {
    taskId: t.taskId,
    executionId: t.taskId,
    folder: t.folder,
    state: t.state,
    createdAt: isoTime(t.createdAt),
    startedAt: t.startedAt === null ? null : isoTime(t.startedAt),
    finishedAt: t.finishedAt === null ? null : isoTime(t.finishedAt),
    duration: duration(t),
    exitCode: t.exitCode,
    timedOut: t.timedOut,
    cancelled: t.cancelled,
    cleanupReason: t.cleanupReason,
    mainPid: t.mainPid,
    childPids: [...t.childPids],
    error: t.error,
    timeoutMs: t.timeoutMs,
    stdinOpen: stdinOpen(t),
    outputOffset: t.outputOffset,
    outputEnd: t.outputOffset + t.output.length,
  };
}

/** Writes the task's execution log line. */
export function logTaskEvent(
  sink: LineSink,
  t: Task,
  event: 'process_execution_started' | 'process_execution_finished',
): void {
  logExecutionEvent(sink, event, 'agent.process', {
    executionId: t.taskId,
    deviceId: t.deviceId,
    mainPid: t.mainPid,
    childPids: [...t.childPids],
    command: t.command,
    startedAt: t.startedAt === null ? null : isoTime(t.startedAt),
    finishedAt: t.finishedAt === null ? null : isoTime(t.finishedAt),
    duration: duration(t),
    exitCode: t.exitCode,
    timedOut: t.timedOut,
    cancelled: t.cancelled,
    cleanupReason: t.cleanupReason,
  });
}

/** Adds labelled output, keeping only the last `RETAINED_OUTPUT_CHARS` characters. */
export function appendOutput(t: Task, stream: 'stdout' | 'stderr', text: string): void {
  if (text === '') return;
  t.output += `[${stream}] ${text}`;
  const excess = t.output.length - RETAINED_OUTPUT_CHARS;
  if (excess > 0) {
    t.output = t.output.slice(excess);
    t.outputOffset += excess;
  }
}
