/**
 * A private X display for window tests: `Xvfb :N` on a display number nobody uses, stopped after.
 * Yields null when Xvfb is not installed (the suite then skips or, under CI, fails through
 * `required`).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { until } from './standins/index.js';

export function findXvfb(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'Xvfb');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export interface XDisplay {
  /** `:N`, for the DISPLAY variable. */
  display: string;
  stop(): Promise<void>;
}

const free = (n: number) => !fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`);

/** Starts Xvfb on the first free display from a number picked by this process id. */
export async function startXvfb(program: string, size = '1280x900x24'): Promise<XDisplay> {
  let n = 100 + (process.pid % 400);
  // Another test process may take the same number at the same moment: the loser tries the next.
  for (let attempt = 0; attempt < 10; attempt++, n++) {
    while (!free(n)) n++;
    const child: ChildProcess = spawn(program, [`:${n}`, '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    let exited = false;
    child.on('exit', () => {
      exited = true;
    });
    await until(() => exited || fs.existsSync(`/tmp/.X11-unix/X${n}`), 10_000);
    if (exited) continue;
    return {
      display: `:${n}`,
      async stop() {
        if (exited) return;
        const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await gone;
      },
    };
  }
  throw new Error('Xvfb did not start on any free display');
}
