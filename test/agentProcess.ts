import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's top folder, whether this file runs from `test/` or compiled from `dist/test/`. */
function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json not found above the test helpers');
    dir = parent;
  }
  return dir;
}

export const REPO_ROOT = findRepoRoot();
export const AGENT_BIN = path.join(REPO_ROOT, 'bin', 'orbiqo-agent.js');

/** A device token that passes the strong value rule. */
export const TEST_DEVICE_TOKEN = 'device-token-for-tests-0123456789abcdef';

export interface AgentProcess {
  proc: ChildProcess;
  /** Output lines so far, in arrival order. */
  stdout: string[];
  stderr: string[];
  /**
   * Resolves with the `occurrence`-th line (default the first; of either stream) that matches;
   * rejects after `timeoutMs`.
   */
  waitForLine(match: string | RegExp, options?: { timeoutMs?: number; occurrence?: number }): Promise<string>;
  /** How many lines so far (of either stream) match. */
  count(match: string | RegExp): number;
  /** Resolves with the exit status and signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends a local-channel message (only with `ipc: true`). */
  send(message: unknown): void;
  /** Kills the process (SIGKILL) if it still runs. */
  kill(): void;
}

export interface StartAgentOptions {
  /** The agent's whole environment besides PATH and HOME (nothing else of this process is inherited). */
  env: Record<string, string | undefined>;
  cwd: string;
  /** Start with a local channel, as the desktop shell does. */
  ipc?: boolean;
}

/** Environment for an agent started by the desktop shell, pointed at `gatewayUrl`. */
export function agentEnv(gatewayUrl: string, extra: Record<string, string | undefined> = {}) {
  return { ORBIQO_AGENT: '1', DEVICE_TOKEN: TEST_DEVICE_TOKEN, GATEWAY_URL: gatewayUrl, ...extra };
}

/** Spawns `node bin/orbiqo-agent.js` (the compiled agent in `dist/`). */
export function startAgentProcess(options: StartAgentOptions): AgentProcess {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: options.cwd };
  for (const [k, v] of Object.entries(options.env)) if (v !== undefined) env[k] = v;
  const proc = spawn(process.execPath, [AGENT_BIN], {
    cwd: options.cwd,
    env,
    stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const all: string[] = [];
  const watchers: Array<{ match: string | RegExp; occurrence: number; resolve: (line: string) => void }> = [];
  const matches = (m: string | RegExp, line: string) =>
    typeof m === 'string' ? line.includes(m) : m.test(line);

  const collect = (stream: NodeJS.ReadableStream, sink: string[]) => {
    let buffered = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buffered += chunk;
      let at = buffered.indexOf('\n');
      while (at >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        sink.push(line);
        all.push(line);
        for (let i = watchers.length - 1; i >= 0; i--) {
          const w = watchers[i]!;
          if (matches(w.match, line) && count(w.match) >= w.occurrence)
            watchers.splice(i, 1)[0]!.resolve(line);
        }
        at = buffered.indexOf('\n');
      }
    });
  };
  const count = (m: string | RegExp) => all.filter((l) => matches(m, l)).length;
  collect(proc.stdout!, stdout);
  collect(proc.stderr!, stderr);

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );

  return {
    proc,
    stdout,
    stderr,
    count,
    waitForLine(match, { timeoutMs = 10_000, occurrence = 1 } = {}) {
      const seen = all.filter((l) => matches(match, l));
      if (seen.length >= occurrence) return Promise.resolve(seen[occurrence - 1]!);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(
            new Error(
              `no line matching ${String(match)}; stdout: ${stdout.join(' | ')}; stderr: ${stderr.join(' | ')}`,
            ),
          );
        }, timeoutMs);
        watchers.push({
          match,
          occurrence,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    exited,
    send(message) {
      proc.send?.(message as never);
    },
    kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
}
