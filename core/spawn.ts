/** The one process-start seam: a program and its argument list, never a shell line. */
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** Starts `command` directly with `args`; `child_process.spawn` is the real one. */
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
