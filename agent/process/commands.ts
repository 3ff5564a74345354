import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import type { ExecutionContext, OperationArgs } from '../../core/context.js';
import { LOCAL_KINDS, type LocalChannel } from '../../core/localChannel.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { withoutRepeatedFolders } from '../../core/roots.js';
import { realTimers, type Timers } from '../../core/timers.js';
import type { CommandService } from '../dispatch.js';
import { FOLDER_CHANGED, type FolderIdentity, recordFolderIdentity } from '../folders/paths.js';
import {
  createProcessManager,
  DEFAULT_RUN_TIMEOUT_MS,
  type ManagedCommandResult,
  type ProcessManager,
} from './managed.js';
import type { CommandSandbox } from './sandbox.js';

/** Longest command text accepted, in UTF-16 code units. */
export const MAX_COMMAND_LENGTH = 30_000;
/** How long the owner has to answer an approval request. */
export const APPROVAL_TIMEOUT_MS = 85_000;

export const POWERSHELL_DISABLED = 'PowerShell disabled on this device';
export const SHELL_DISABLED = 'Shell disabled on this device';
export const INVALID_POWERSHELL_COMMAND = 'Invalid PowerShell command';
export const INVALID_SHELL_COMMAND = 'Invalid shell command';
export const CHOOSE_AUTHORIZED_FOLDER = 'Choose an authorized folder';
export const UNAUTHORIZED_FOLDER = 'Unauthorized folder';
export const INVALID_WORKING_DIRECTORY = 'Invalid working directory';
export const NEEDS_DESKTOP_CONFIRMATION = 'PowerShell requires desktop confirmation';
export const APPROVAL_UNAVAILABLE = 'Local approval unavailable';
export const APPROVAL_TIMED_OUT = 'PowerShell approval timed out';
export const POWERSHELL_CANCELLED = 'PowerShell execution cancelled';
export const POWERSHELL_REJECTED = 'PowerShell command rejected on Windows desktop';

/** Exactly `pasta-1` … `pasta-16`, without leading zeros. */
const FOLDER_ALIAS = /^pasta-([1-9]|1[0-6])$/;

/** The managed command result with the folder alias it ran in. */
export type CommandResult = ManagedCommandResult & { cwd: string };

export interface CommandRunnerOptions {
  platform?: Platform;
  /** The agent's environment; `ENABLE_COMMANDS` and `ALLOWED_ROOTS_JSON` are read from it at each call. */
  env?: NodeJS.ProcessEnv;
  processes?: ProcessManager;
  /** The local channel to the desktop shell, or null when the agent runs without one. */
  localChannel?: LocalChannel | null;
  timers?: Timers;
  randomUUID?: () => string;
  /** The authorized folders, read afresh at each call (default: `ALLOWED_ROOTS_JSON` of `env`). */
  folders?: () => readonly unknown[];
  /**
   * Confines shell commands (Linux): the agent passes the sandbox it decided on at start-up. None (the
   * default) runs the shell directly, with the user's rights.
   */
  sandbox?: CommandSandbox | null;
}

export interface CommandRunner extends CommandService {
  /** Tests a PowerShell request and yields its working directory; with approval, waits for the owner. */
  authorizePowerShell(
    args: OperationArgs,
    folders: readonly unknown[],
    requireApproval?: boolean,
    ctx?: Partial<ExecutionContext>,
  ): Promise<string>;
  /** Tests a shell request and yields its working directory. */
  authorizeShell(args: OperationArgs, folders: readonly unknown[]): Promise<string>;
  /** `command`: PowerShell in an authorized folder, after the owner's approval. */
  runPowerShell(args: OperationArgs, ctx: ExecutionContext): Promise<CommandResult>;
  /** `shell_command`: the system shell in an authorized folder. */
  runShell(args: OperationArgs, ctx: ExecutionContext): Promise<CommandResult>;
  /**
   * How a shell command starts in an authorized folder (`cwd` from `authorizeShell`): `/bin/sh -lc`
   * with the text, inside the sandbox when commands are confined.
   */
  shellLaunch(command: string, cwd: string, folder: unknown): { executable: string; args: string[] };
  /** The authorized folders as the runner sees them now. */
  folders(): readonly unknown[];
  /** How many approval waits are pending. */
  pendingApprovals(): number;
}

/** Reads the folder list from `ALLOWED_ROOTS_JSON`; anything unreadable counts as no folders. */
export function foldersFromEnv(env: NodeJS.ProcessEnv): readonly unknown[] {
  const text = env.ALLOWED_ROOTS_JSON;
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** A command text is usable when it is not blank, at most 30000 code units and holds no NUL. */
export function isValidCommandText(command: unknown): command is string {
  return (
    typeof command === 'string' &&
    command.trim() !== '' &&
    command.length <= MAX_COMMAND_LENGTH &&
    !command.includes('\0')
  );
}

/** The 1-based folder number of a well-formed alias, or null. */
export function folderAliasNumber(folder: unknown): number | null {
  if (typeof folder !== 'string') return null;
  const match = FOLDER_ALIAS.exec(folder);
  return match ? Number(match[1]) : null;
}

function fail(message: string): never {
  throw new Error(message);
}

/** The file system's not-found error, without the folder's path (a remote caller never sees paths). */
function notFoundError(err: NodeJS.ErrnoException): Error {
  const message = err.message.replace(/, \w+ '.*'$/s, '');
  return Object.assign(new Error(message), { code: err.code });
}

/** Builds the `command` and `shell_command` runners with their shared authorization and approval wait. */
export function createCommandRunner(options: CommandRunnerOptions = {}): CommandRunner {
  const platform = options.platform ?? currentPlatform;
  const env = options.env ?? process.env;
  const processes = options.processes ?? createProcessManager({ platform, env });
  const channel = options.localChannel ?? null;
  const timers = options.timers ?? realTimers;
  const newId = options.randomUUID ?? randomUUID;
  const folders = options.folders ?? (() => foldersFromEnv(env));
  const commandsOn = () => env.ENABLE_COMMANDS === 'true';
  const sandbox = options.sandbox ?? null;
  /**
   * Each folder's identity (device and inode) from the first time the runner saw it, the folder list
   * at construction included: a folder renamed away and replaced by another directory keeps its path
   * but is not the folder the owner authorized.
   */
  const identities = new Map<string, FolderIdentity>();
  const identityKey = (dir: string) => (platform.isWindows ? dir.toLowerCase() : dir);
  for (const entry of folders()) {
    if (typeof entry === 'string' && platform.path.isAbsolute(entry)) {
      const dir = trimmedFolder(entry);
      identities.set(identityKey(dir), recordFolderIdentity(dir));
    }
  }

  const shellLaunch: CommandRunner['shellLaunch'] = (command, cwd, folder) => {
    const shell = ['/bin/sh', '-lc', command];
    if (!sandbox) return { executable: shell[0]!, args: shell.slice(1) };
    const folderNumber = folderAliasNumber(folder) ?? fail(CHOOSE_AUTHORIZED_FOLDER);
    return sandbox.launch({ command: shell, cwd, folderNumber, folders: folders() });
  };

  /** Approval waits by approval id; each settles once, by decision, time limit or cancellation. */
  const pending = new Map<string, (approved: boolean) => void>();
  channel?.on(LOCAL_KINDS.approvalDecision, (message) => {
    if (typeof message.id !== 'string') return;
    pending.get(message.id)?.(message.approved === true);
  });

  function approvalWait(command: string, cwd: string, signal?: AbortSignal): Promise<boolean> {
    if (!channel?.available) return Promise.reject(new Error(NEEDS_DESKTOP_CONFIRMATION));
    if (signal?.aborted) return Promise.reject(new Error(POWERSHELL_CANCELLED));
    const id = newId();
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        pending.delete(id);
        timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = () => settle(() => reject(new Error(POWERSHELL_CANCELLED)));
      const timer = timers.setTimeout(
        () => settle(() => reject(new Error(APPROVAL_TIMED_OUT))),
        APPROVAL_TIMEOUT_MS,
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, (approved) => settle(() => resolve(approved)));
      void channel.send({ kind: LOCAL_KINDS.approvalRequest, id, command, cwd }).then((sent) => {
        if (!sent) settle(() => reject(new Error(APPROVAL_UNAVAILABLE)));
      });
    });
  }

  /** Steps shared by both authorizations: the alias, its folder, and the folder's real shape. */
  async function workingDirectory(folder: unknown, list: readonly unknown[]): Promise<string> {
    const n = folderAliasNumber(folder);
    if (n === null) fail(CHOOSE_AUTHORIZED_FOLDER);
    const entry = withoutRepeatedFolders(list, platform)[n - 1];
    if (typeof entry !== 'string' || entry === '' || !platform.path.isAbsolute(entry))
      fail(UNAUTHORIZED_FOLDER);
    const dir = trimmedFolder(entry);
    // Both asked at once; the real path's failure is reported first, as when they ran in turn.
    const [realOutcome, statOutcome] = await Promise.allSettled([
      fs.realpath(dir),
      fs.lstat(dir, { bigint: true }),
    ]);
    const failed = [realOutcome, statOutcome].find((o) => o.status === 'rejected');
    if (failed) {
      const err = failed.reason as NodeJS.ErrnoException;
      if (err.code === 'ENOENT') throw notFoundError(err);
      fail(INVALID_WORKING_DIRECTORY);
    }
    const real = (realOutcome as PromiseFulfilledResult<string>).value;
    const stat = (statOutcome as PromiseFulfilledResult<import('node:fs').BigIntStats>).value;
    const same = platform.isWindows ? real.toLowerCase() === dir.toLowerCase() : real === dir;
    if (!same || !stat.isDirectory() || stat.isSymbolicLink()) fail(INVALID_WORKING_DIRECTORY);
    const key = identityKey(dir);
    // Not a link, so its own status is the folder's identity (as recorded with links followed).
    const now: FolderIdentity = { dev: stat.dev, ino: stat.ino };
    if (!identities.has(key)) identities.set(key, now);
    const recorded = identities.get(key) ?? null;
    if (!recorded || !now || recorded.dev !== now.dev || recorded.ino !== now.ino) fail(FOLDER_CHANGED);
    return dir;
  }

  /** The folder's normalized path without trailing separators. */
  function trimmedFolder(entry: string): string {
    let dir = platform.path.normalize(entry);
    const root = platform.path.parse(dir).root;
    while (dir.length > root.length && /[\\/]$/.test(dir)) dir = dir.slice(0, -1);
    return dir;
  }

  const authorizePowerShell: CommandRunner['authorizePowerShell'] = async (
    args,
    list,
    requireApproval = true,
    ctx = {},
  ) => {
    if (!platform.isWindows || !commandsOn()) fail(POWERSHELL_DISABLED);
    if (!isValidCommandText(args.command)) fail(INVALID_POWERSHELL_COMMAND);
    const cwd = await workingDirectory(args.folder, list);
    if (requireApproval && !(await approvalWait(args.command, cwd, ctx.signal))) fail(POWERSHELL_REJECTED);
    return cwd;
  };

  const authorizeShell: CommandRunner['authorizeShell'] = async (args, list) => {
    if (!isValidCommandText(args.command)) fail(INVALID_SHELL_COMMAND);
    if (platform.isWindows || !commandsOn()) fail(SHELL_DISABLED);
    return workingDirectory(args.folder, list);
  };

  const deviceIdOf = (args: OperationArgs, ctx: ExecutionContext) =>
    ctx.deviceId ?? (typeof args.deviceId === 'string' ? args.deviceId : null);

  /** One managed run of an authorized command; the result names the folder by its alias. */
  const run = async (
    executable: string,
    argv: string[],
    detached: boolean,
    cwd: string,
    args: OperationArgs,
    ctx: ExecutionContext,
  ) => {
    const result = await processes.runManagedCommand({
      executable,
      args: argv,
      cwd,
      command: args.command as string,
      deviceId: deviceIdOf(args, ctx),
      executionId: ctx.executionId,
      timeoutMs: ctx.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
      signal: ctx.signal,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached,
      extraEnv: ctx.extraEnv,
    });
    return { ...result, cwd: args.folder as string };
  };

  return {
    authorizePowerShell,
    authorizeShell,
    shellLaunch,
    folders,
    pendingApprovals: () => pending.size,
    async runPowerShell(args, ctx) {
      const cwd = await authorizePowerShell(args, folders(), false, ctx);
      const command = args.command as string;
      if (!(await approvalWait(command, cwd, ctx.signal))) fail(POWERSHELL_REJECTED);
      return run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', command],
        false,
        cwd,
        args,
        ctx,
      );
    },
    async runShell(args, ctx) {
      const cwd = await authorizeShell(args, folders());
      const launch = shellLaunch(args.command as string, cwd, args.folder);
      return run(launch.executable, launch.args, true, cwd, args, ctx);
    },
  };
}
