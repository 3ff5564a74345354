import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import type { OperationArgs } from '../../core/context.js';
import { isRecord } from '../../core/guards.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { realTimers, type Timers, unrefTimer } from '../../core/timers.js';
import type { ActivationService } from '../dispatch.js';
import { commandEnvironment } from './environment.js';
import { errorCode, type SpawnFn } from './managed.js';

export const MAX_REGISTRY_BYTES = 32_768;
export const MAX_PROFILES = 32;
export const MAX_SCRIPT_ARGS = 8;
/** A profile started successfully cannot start again for this long. */
export const ACTIVATION_COOLDOWN_MS = 10_000;
/** Time allowed to the started program. */
export const PROGRAM_LIMIT_MS = 10_000;
/** Bytes the started program may write on each of its streams. */
export const PROGRAM_OUTPUT_LIMIT = 4_096;

export const WINDOWS_ONLY = 'Managed activation is available only on Windows';
export const NOT_ENABLED = 'Managed activation is not enabled on this device';
export const REGISTRY_PATH_NOT_ABSOLUTE = 'Activation registry must have an absolute local path';
export const REGISTRY_NOT_REGULAR = 'Activation registry must be a regular local file';
export const REGISTRY_TOO_LARGE = 'Activation registry exceeds maximum size';
export const REGISTRY_INVALID = 'Invalid managed activation registry format';
export const PROFILE_NOT_REGISTERED = 'Activation profile is not registered on this device';
export const PROFILE_DISABLED = 'Activation profile is disabled on this device';
export const INVALID_TASK_REGISTRATION = 'Invalid task registration';
export const INVALID_SCRIPT_REGISTRATION = 'Invalid local script registration';
export const SCRIPT_REDIRECTED = 'Activation script must be a regular non-redirected local file';
export const UNSUPPORTED_PROVIDER = 'Unsupported activation provider';

/** A lower-case letter, then up to 63 lower-case letters, digits or hyphens. */
const PROFILE_NAME = /^[a-z][a-z0-9-]{0,63}$/;
/** ASCII letters, digits, underscore, space, dot, backslash, hyphen; 1 to 128 of them. */
const TASK_NAME = /^[A-Za-z0-9_ .\\-]{1,128}$/;

export type ActivationResult =
  { profile: string; requested: true } | { profile: string; requested: false; cooldown: true };

/** Starts a program directly (never through a shell); resolves when it has ended well, else fails. */
export type ProgramRunner = (program: string, args: readonly string[]) => Promise<void>;

export interface ActivationOptions {
  platform?: Platform;
  /** The agent's environment: `ENABLE_ON_DEMAND_ACTIVATION`, `ON_DEMAND_ACTIVATIONS_FILE`, `SystemRoot`. */
  env?: NodeJS.ProcessEnv;
  /** The switch (default: `ENABLE_ON_DEMAND_ACTIVATION` is "true"). */
  enabled?: () => boolean;
  /** The registry's path (default: `ON_DEMAND_ACTIVATIONS_FILE`). */
  registryPath?: () => string | undefined;
  now?: () => number;
  runProgram?: ProgramRunner;
  /** Used by the default program runner. */
  spawn?: SpawnFn;
  timers?: Timers;
}

export interface Activation extends ActivationService {
  /** `on_demand_activate`: starts one registered profile, honouring its cooldown. */
  activateOnDemandTool(profile: unknown): Promise<ActivationResult>;
  /** Reads and checks the registry; yields its profiles by name. */
  readActivationRegistry(path: unknown): Promise<Record<string, unknown>>;
}

function fail(message: string): never {
  throw new Error(message);
}

/** A scheduled task name: the allowed characters, not only spaces, never "..". */
export function isValidTaskName(task: unknown): task is string {
  return typeof task === 'string' && TASK_NAME.test(task) && task.trim() !== '' && !task.includes('..');
}

export function isValidProfileName(name: unknown): name is string {
  return typeof name === 'string' && PROFILE_NAME.test(name);
}

/** The default runner: a direct start without a window, a time limit and a cap on each stream. */
export function createProgramRunner(
  opts: { spawn?: SpawnFn; timers?: Timers; env?: NodeJS.ProcessEnv } = {},
): ProgramRunner {
  const spawn: SpawnFn = opts.spawn ?? ((cmd, args, o) => nodeSpawn(cmd, [...args], o));
  const timers = opts.timers ?? realTimers;
  const env = opts.env ?? process.env;
  return (program, args) =>
    new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          env: commandEnvironment(env),
        });
      } catch (err) {
        reject(new Error(`Activation program could not start: ${errorCode(err)}`));
        return;
      }
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (error) {
          try {
            child.kill('SIGKILL');
          } catch {
            // already gone
          }
          reject(error);
        } else {
          resolve();
        }
      };
      const timer = timers.setTimeout(
        () => settle(new Error('Activation program timed out')),
        PROGRAM_LIMIT_MS,
      );
      unrefTimer(timer);
      for (const stream of [child.stdout, child.stderr]) {
        let bytes = 0;
        stream?.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > PROGRAM_OUTPUT_LIMIT) {
            settle(new Error(`Activation program output exceeded ${PROGRAM_OUTPUT_LIMIT} bytes`));
          }
        });
      }
      child.once('error', (err) =>
        settle(new Error(`Activation program could not start: ${errorCode(err)}`)),
      );
      child.once('close', (code, signal) => {
        if (code === 0) settle(null);
        else
          settle(
            new Error(
              `Activation program exited with ${code === null ? `signal ${signal}` : `code ${code}`}`,
            ),
          );
      });
    });
}

/**
 * A JSON parse failure without the piece of the text that some parse messages quote: the registry
 * names local paths, and its content never leaves the device.
 */
function withoutExcerpt(err: unknown): unknown {
  if (!(err instanceof SyntaxError) || !err.message.includes('"')) return err;
  return new SyntaxError('Unexpected token in JSON');
}

/** The file system's not-found error, without the path. */
function notFoundError(err: NodeJS.ErrnoException): Error {
  return Object.assign(new Error(err.message.replace(/, \w+ '.*'$/s, '')), { code: err.code });
}

/** Builds `on_demand_activate` over the registry, the cooldown table and the program runner. */
export function createActivation(options: ActivationOptions = {}): Activation {
  const platform = options.platform ?? currentPlatform;
  const env = options.env ?? process.env;
  const enabled = options.enabled ?? (() => env.ENABLE_ON_DEMAND_ACTIVATION === 'true');
  const registryPath = options.registryPath ?? (() => env.ON_DEMAND_ACTIVATIONS_FILE);
  const now = options.now ?? Date.now;
  const runProgram =
    options.runProgram ?? createProgramRunner({ spawn: options.spawn, timers: options.timers, env });
  const p = platform.path;
  /** Per profile, the earliest time of its next run; lives as long as the agent process. */
  const cooldowns = new Map<string, number>();

  const readActivationRegistry: Activation['readActivationRegistry'] = async (file) => {
    if (typeof file !== 'string' || file === '' || !p.isAbsolute(file)) fail(REGISTRY_PATH_NOT_ABSOLUTE);
    let stat: import('node:fs').Stats;
    try {
      stat = await fs.lstat(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw notFoundError(err as NodeJS.ErrnoException);
      fail(REGISTRY_NOT_REGULAR);
    }
    if (!stat.isFile() || stat.isSymbolicLink()) fail(REGISTRY_NOT_REGULAR);
    if (stat.size > MAX_REGISTRY_BYTES) fail(REGISTRY_TOO_LARGE);
    // Opened without following a link, so a link swapped in after the check is refused too.
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    } catch {
      fail(REGISTRY_NOT_REGULAR);
    }
    let text: string;
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) fail(REGISTRY_NOT_REGULAR);
      if (opened.size > MAX_REGISTRY_BYTES) fail(REGISTRY_TOO_LARGE);
      const buffer = Buffer.alloc(MAX_REGISTRY_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_REGISTRY_BYTES) fail(REGISTRY_TOO_LARGE);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
    let parsed: unknown;
    try {
      // Editors on Windows often save UTF-8 with a byte order mark.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (err) {
      throw withoutExcerpt(err);
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.profiles)) fail(REGISTRY_INVALID);
    if (Object.keys(parsed.profiles).length > MAX_PROFILES) fail(REGISTRY_INVALID);
    return parsed.profiles;
  };

  /** The script is a regular file, and no folder from its own up to the drive root is a link. */
  async function checkScriptFile(script: string): Promise<void> {
    try {
      const stat = await fs.lstat(script);
      if (!stat.isFile() || stat.isSymbolicLink()) fail(SCRIPT_REDIRECTED);
      const root = p.parse(script).root;
      for (let dir = p.dirname(script); dir.length > root.length && dir !== root; dir = p.dirname(dir)) {
        if ((await fs.lstat(dir)).isSymbolicLink()) fail(SCRIPT_REDIRECTED);
      }
    } catch {
      fail(SCRIPT_REDIRECTED);
    }
  }

  async function resolveProgram(
    name: unknown,
    profiles: Record<string, unknown>,
  ): Promise<{ program: string; args: string[] }> {
    if (!isValidProfileName(name) || !Object.hasOwn(profiles, name)) fail(PROFILE_NOT_REGISTERED);
    const profile = profiles[name];
    if (!isRecord(profile) || profile.enabled !== true) fail(PROFILE_DISABLED);
    const system32 = p.join(env.SystemRoot || 'C:\\Windows', 'System32');
    if (profile.type === 'scheduled-task') {
      if (!isValidTaskName(profile.task)) fail(INVALID_TASK_REGISTRATION);
      return { program: p.join(system32, 'schtasks.exe'), args: ['/Run', '/TN', profile.task] };
    }
    if (profile.type === 'vbs-script') {
      const { script, args } = profile;
      if (
        typeof script !== 'string' ||
        !p.isAbsolute(script) ||
        !/\.vbs$/i.test(script) ||
        /["\r\n]/.test(script) ||
        !Array.isArray(args) ||
        args.length > MAX_SCRIPT_ARGS ||
        !args.every(isValidProfileName)
      ) {
        fail(INVALID_SCRIPT_REGISTRATION);
      }
      await checkScriptFile(script);
      return { program: p.join(system32, 'wscript.exe'), args: ['//B', '//Nologo', script, ...args] };
    }
    return fail(UNSUPPORTED_PROVIDER);
  }

  const activateOnDemandTool: Activation['activateOnDemandTool'] = async (name) => {
    if (!platform.isWindows) fail(WINDOWS_ONLY);
    if (!enabled()) fail(NOT_ENABLED);
    const profiles = await readActivationRegistry(registryPath());
    const { program, args } = await resolveProgram(name, profiles);
    const profile = name as string;
    const at = now();
    if (at < (cooldowns.get(profile) ?? Number.NEGATIVE_INFINITY))
      return { profile, requested: false, cooldown: true };
    await runProgram(program, args);
    cooldowns.set(profile, at + ACTIVATION_COOLDOWN_MS);
    return { profile, requested: true };
  };

  return {
    activateOnDemandTool,
    readActivationRegistry,
    activate: (args: OperationArgs) => activateOnDemandTool(args.profile),
  };
}
