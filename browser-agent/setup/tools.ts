import { execFile, spawn } from 'node:child_process';

/** How an outside tool ended. */
export interface ToolResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface RunToolOptions {
  /** The tool is stopped and the run fails after this long. */
  timeoutMs: number;
  /** Without a window of its own (Windows). */
  hidden: boolean;
  /** Environment, also where the program is looked up (`PATH`). */
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs an outside tool directly with an argument list (never through a shell) and collects its
 * output. Fails when it cannot be started or runs past its time limit; a non-zero exit is a result.
 */
export type RunTool = (program: string, args: string[], options: RunToolOptions) => Promise<ToolResult>;

/**
 * Starts a program that goes on by itself (a browser), with a visible window and no ties to this
 * process. Resolves true once it started, false when it could not be started.
 */
export type StartDetached = (program: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<boolean>;

const OUTPUT_LIMIT = 4 * 1024 * 1024;

export const runTool: RunTool = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        timeout: options.timeoutMs,
        windowsHide: options.hidden,
        env: options.env,
        encoding: 'utf8',
        maxBuffer: OUTPUT_LIMIT,
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ exitCode: 0, stdout, stderr });
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
        if (typeof failure.code === 'number' && !failure.killed) {
          return resolve({ exitCode: failure.code, stdout, stderr });
        }
        reject(failure.killed ? new Error(`${program} did not finish in time`) : error);
      },
    );
  });

export const startDetached: StartDetached = (program, args, env) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: false, env });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
