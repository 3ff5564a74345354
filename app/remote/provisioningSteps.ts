/**
 * How the desktop shell reaches a Linux server: finding the OpenSSH client's `ssh` and `scp`, the
 * options every call carries, and the one step runner that starts a tool directly (never through a
 * local shell), keeps the tail of its output, enforces the step's time limit and picks the lines worth
 * showing the owner when the step fails.
 */
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import { currentPlatform, type Platform } from '../../core/platform.js';
import type { SpawnFunction } from '../../core/spawn.js';
import { realTimers, type Timers } from '../../core/timers.js';

/** The time limit of a step that names none. */
export const DEFAULT_STEP_TIMEOUT_MS = 45_000;
/** How much of a step's combined output is kept, in characters (the end is kept). */
export const STEP_OUTPUT_TAIL_CHARS = 24_000;
/** How many diagnostic lines a failure shows, and how long their joined text may be. */
export const MAX_DIAGNOSTIC_LINES = 3;
export const MAX_DIAGNOSTIC_CHARS = 420;
export const DIAGNOSTIC_SEPARATOR = ' · ';
export const NO_DIAGNOSTIC = 'Verifique conexão SSH e permissões sudo.';

/**
 * Line openings (compared ignoring case) that carry the reason a remote step failed: sudo, ssh, the
 * package tools, the shells, the agent's runtime (`node:`), acl and the Debian package tools.
 */
export const DIAGNOSTIC_PREFIXES = [
  'sudo:',
  'ssh:',
  'Permission denied',
  'Could not',
  'E: ',
  'Error:',
  'Failed ',
  'bash:',
  'node:',
  'setfacl:',
  'apt-get:',
  'dpkg:',
  'No such file',
  'sudo is',
  'Sorry,',
  'command not found',
  'Unable to',
  'The following packages have unmet dependencies',
] as const;

/**
 * The options of every `ssh` call: only keys or an agent may authenticate, only hosts already known
 * are reached, and a silent server is given up after 12 s.
 */
export const SSH_OPTIONS = [
  '-o',
  'BatchMode=yes',
  '-o',
  'StrictHostKeyChecking=yes',
  '-o',
  'ConnectTimeout=12',
  '-o',
  'NumberOfPasswordPrompts=0',
] as const;
/** `scp` takes the first three of them. */
export const SCP_OPTIONS = SSH_OPTIONS.slice(0, 6);

export interface SshTools {
  ssh: string;
  scp: string;
}

export interface SshToolLookup {
  platform?: Platform;
  /** Where `ProgramFiles` and `SystemRoot` are read; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Whether a file exists; default the real file system. */
  exists?: (file: string) => boolean;
}

function realExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The `ssh` and `scp` programs. On Windows each is looked up first in Git's `usr\bin` under Program
 * Files, then in `System32\OpenSSH` under the Windows folder, else its bare `.exe` name is left to the
 * search path; elsewhere the bare names are used.
 */
export function findSshTools(lookup: SshToolLookup = {}): SshTools {
  const platform = lookup.platform ?? currentPlatform;
  if (!platform.isWindows) return { ssh: 'ssh', scp: 'scp' };
  const env = lookup.env ?? process.env;
  const exists = lookup.exists ?? realExists;
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const windowsDir = env.SystemRoot || env.WINDIR || 'C:\\Windows';
  const find = (name: string) => {
    const candidates = [
      platform.path.join(programFiles, 'Git', 'usr', 'bin', name),
      platform.path.join(windowsDir, 'System32', 'OpenSSH', name),
    ];
    return candidates.find((candidate) => exists(candidate)) ?? name;
  };
  return { ssh: find('ssh.exe'), scp: find('scp.exe') };
}

/** The argument list of one `ssh` call: the four options, the alias, one remote command. */
export function sshArgs(alias: string, remoteCommand: string): string[] {
  return [...SSH_OPTIONS, alias, remoteCommand];
}

/** The argument list of one `scp` upload: three options, the local file, `alias:remotePath`. */
export function scpArgs(localFile: string, alias: string, remotePath: string): string[] {
  return [...SCP_OPTIONS, localFile, `${alias}:${remotePath}`];
}

/** A word for the remote POSIX shell, single-quoted. */
export function remoteQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The lines of a failed step's output that explain it: trimmed lines that begin with one of the
 * diagnostic prefixes, the last three joined with " · " and cut to 420 characters; the generic hint
 * when there is none.
 */
export function diagnosticDetail(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => {
      const lower = line.toLowerCase();
      return DIAGNOSTIC_PREFIXES.some((prefix) => lower.startsWith(prefix.toLowerCase()));
    });
  if (lines.length === 0) return NO_DIAGNOSTIC;
  return [...lines.slice(-MAX_DIAGNOSTIC_LINES).join(DIAGNOSTIC_SEPARATOR)]
    .slice(0, MAX_DIAGNOSTIC_CHARS)
    .join('');
}

export type SpawnTool = SpawnFunction;

export interface StepRunnerOptions {
  spawn?: SpawnTool;
  timers?: Timers;
  /** The tools' environment; default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

export interface Step {
  /** The step's name in the owner's language, which every failure starts with. */
  label: string;
  tool: string;
  args: readonly string[];
  /** Default 45000 ms. */
  timeoutMs?: number;
  /** Sees the whole kept output after every chunk. */
  watch?: (keptOutput: string) => void;
}

/** Runs one step and yields its kept output; fails with one message. */
export type StepRunner = (step: Step) => Promise<string>;

/**
 * The step runner: the tool started directly with standard input closed and no console window, its
 * standard output and error kept together as one text (the last 24000 characters), its time limit
 * ending it, and exactly one outcome.
 */
export function createStepRunner(options: StepRunnerOptions = {}): StepRunner {
  const spawn: SpawnTool = options.spawn ?? ((command, args, opts) => nodeSpawn(command, [...args], opts));
  const timers = options.timers ?? realTimers;
  const env = options.env ?? process.env;

  return (step) =>
    new Promise<string>((resolve, reject) => {
      const timeoutMs = step.timeoutMs ?? DEFAULT_STEP_TIMEOUT_MS;
      let kept = '';
      let settled = false;
      let timer: unknown = null;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve(kept);
      };
      let child: ChildProcess;
      try {
        child = spawn(step.tool, step.args, {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch (err) {
        settle(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const take = (chunk: Buffer | string) => {
        if (settled) return;
        kept = (kept + chunk.toString()).slice(-STEP_OUTPUT_TAIL_CHARS);
        step.watch?.(kept);
      };
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.on('error', (err) => settle(err));
      child.on('close', (code, signal) => {
        if (code === 0) settle(null);
        else
          settle(
            new Error(
              `${step.label} falhou (código ${code ?? signal ?? 'desconhecido'}). ${diagnosticDetail(kept)}`,
            ),
          );
      });
      timer = timers.setTimeout(() => {
        if (settled) return;
        settle(new Error(`${step.label}: tempo limite excedido.`));
        child.kill('SIGKILL');
      }, timeoutMs);
    });
}
