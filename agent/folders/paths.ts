/**
 * The path policy: turning a folder-relative path into a local one that never leaves its folder,
 * never passes through a link and never touches a protected name.
 */
import { type BigIntStats, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { inside, isProtectedName } from '../../core/pathRules.js';
import { currentPlatform, type Platform } from '../../core/platform.js';

export const INVALID_PATH = 'Invalid path';
export const OUTSIDE_ALLOWED = 'Outside allowed directory';
export const PROTECTED_PATH = 'Protected path';
export const SYMLINK_REFUSED = 'Symbolic links are not permitted';
export const PATH_ESCAPES = 'Path escapes allowed directory';
export const ALLOWED_DIRECTORY_MISSING = 'Allowed directory missing';
export const FOLDER_CHANGED =
  'Authorized folder changed since the agent started; restart the agent to use it';

export interface PathPolicyOptions {
  /**
   * Behaviour flavour. On Windows the system reads `name.`, `name ` and `name:stream` as `name`, so
   * a name is tested for protection in that form too.
   */
  platform?: Platform;
  /**
   * Absolute paths of further files no remote caller may reach (the vault files when they live
   * outside the working directory), compared by real path ignoring letter case.
   */
  protectedFiles?: readonly string[];
  /**
   * The folder's identity recorded when the folder list was read (`recordFolderIdentity`). When
   * given, a folder that is now another one (renamed away and replaced by a link or by another
   * directory) is refused. Absent: not tested.
   */
  folderIdentity?: FolderIdentity;
}

/**
 * The device and inode of the folder a configured path named when the folder list was read; null
 * when nothing could be examined there then.
 */
export type FolderIdentity = { readonly dev: bigint; readonly ino: bigint } | null;

/**
 * Records the identity of the folder `root` names now, links followed, as the path policy serves the
 * folder's canonical path.
 */
export function recordFolderIdentity(root: string): FolderIdentity {
  try {
    const stats = statSync(root, { bigint: true });
    return { dev: stats.dev, ino: stats.ino };
  } catch {
    return null;
  }
}

/**
 * A folder swapped after start-up must not be served in place of the one the owner authorized. A
 * folder that could not be examined at start-up has no identity, so whatever appears there later is
 * refused too; one that is still missing fails earlier with the not-found error.
 */
function requireSameFolder(current: BigIntStats, recorded: FolderIdentity): void {
  if (recorded === null || current.dev !== recorded.dev || current.ino !== recorded.ino) {
    throw new Error(FOLDER_CHANGED);
  }
}

function components(base: string, target: string): string[] {
  const rel = path.relative(base, target);
  return rel === '' ? [] : rel.split(path.sep);
}

function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Real paths of the extra protected files, lower-cased. A file not yet created is placed by its folder. */
async function protectedFileKeys(files: readonly string[]): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const file of files) {
    const absolute = path.resolve(file);
    let real = absolute;
    try {
      real = await fs.realpath(absolute);
    } catch {
      try {
        real = path.join(await fs.realpath(path.dirname(absolute)), path.basename(absolute));
      } catch {
        // Neither the file nor its folder exists: its configured path is the best name for it.
      }
    }
    keys.add(absolute.toLowerCase());
    keys.add(real.toLowerCase());
  }
  return keys;
}

/** A checker for the extra protected files, resolved afresh at each use (they may appear later). */
export async function protectedFileTest(
  files: readonly string[] | undefined,
): Promise<((absolute: string) => boolean) | null> {
  if (!files || files.length === 0) return null;
  const keys = await protectedFileKeys(files);
  return (absolute) => keys.has(absolute.toLowerCase());
}

function testComponents(names: string[], platform: Platform): void {
  for (const name of names) if (isProtectedName(name, platform)) throw new Error(PROTECTED_PATH);
}

/** A resolved destination and, when it exists, its own link-level status. */
export interface ResolvedPath {
  path: string;
  /** `lstat` of the destination (with exact inode and nanosecond times), or null when it does not exist yet. */
  stats: BigIntStats | null;
}

/**
 * Resolves a folder-relative path below one folder and yields the absolute destination (not
 * canonicalized; it may not exist yet). The destination must stay inside the folder's canonical path,
 * hold no protected component, and its nearest existing path must be reached without any link.
 * File-system failures other than not-found are passed on.
 */
export async function resolveAllowed(
  root: string,
  input: unknown,
  options: PathPolicyOptions = {},
): Promise<string> {
  return (await resolveAllowedWithStats(root, input, options)).path;
}

/** `resolveAllowed`, also yielding the destination's status so that callers need not ask again. */
export async function resolveAllowedWithStats(
  root: string,
  input: unknown,
  options: PathPolicyOptions = {},
): Promise<ResolvedPath> {
  const platform = options.platform ?? currentPlatform;
  if (typeof input !== 'string' || input === '' || input.includes('\0')) throw new Error(INVALID_PATH);

  // Usually the configured folder is already canonical. Its canonical path and the destination's
  // status are then asked for at once; the answers are used only when that guess proves right, so
  // the outcome is that of the step-by-step resolution below.
  const guessBase = path.resolve(root);
  const guess = path.resolve(guessBase, input);
  if (inside(guessBase, guess) && !hasProtectedComponent(components(guessBase, guess), platform)) {
    const recorded = options.folderIdentity;
    const [base, own, real, isProtectedFile, folder] = await Promise.allSettled([
      fs.realpath(root),
      fs.lstat(guess, { bigint: true }),
      fs.realpath(guess),
      protectedFileTest(options.protectedFiles),
      recorded === undefined ? null : fs.stat(root, { bigint: true }),
    ]);
    if (base.status === 'rejected') throw base.reason;
    if (isProtectedFile.status === 'rejected') throw isProtectedFile.reason;
    if (base.value === guessBase) {
      if (folder.status === 'rejected') throw folder.reason;
      if (recorded !== undefined && folder.value) requireSameFolder(folder.value, recorded);
      const protectedFile = isProtectedFile.value;
      if (protectedFile?.(guess)) throw new Error(PROTECTED_PATH);
      if (own.status === 'fulfilled') {
        if (own.value.isSymbolicLink()) throw new Error(SYMLINK_REFUSED);
        const canonical = real.status === 'fulfilled' ? real.value : await fs.realpath(guess);
        await checkExisting(guessBase, guess, canonical, platform, protectedFile);
        return { path: guess, stats: own.value };
      }
      if (!isNotFound(own.reason)) throw own.reason;
    }
  }
  return resolveStepByStep(root, input, options);
}

function hasProtectedComponent(names: string[], platform: Platform): boolean {
  return names.some((name) => isProtectedName(name, platform));
}

/** The tests on the nearest existing path, once its canonical path is known. */
async function checkExisting(
  base: string,
  existing: string,
  canonical: string,
  platform: Platform,
  isProtectedFile: ((absolute: string) => boolean) | null,
): Promise<void> {
  if (!inside(base, canonical)) throw new Error(PATH_ESCAPES);
  testComponents(components(base, canonical), platform);
  if (isProtectedFile?.(canonical)) throw new Error(PROTECTED_PATH);
  // A link higher up that points back inside the folder is refused too: only plain paths are served.
  // When the canonical path is the path itself, no component can be a link (a link's own name is
  // never its canonical path), so the walk is needed only when the two differ.
  if (canonical === existing) return;
  let walked = base;
  for (const step of components(base, existing).slice(0, -1)) {
    walked = path.join(walked, step);
    if ((await fs.lstat(walked)).isSymbolicLink()) throw new Error(SYMLINK_REFUSED);
  }
}

async function resolveStepByStep(
  root: string,
  input: string,
  options: PathPolicyOptions,
): Promise<ResolvedPath> {
  const platform = options.platform ?? currentPlatform;
  const base = await fs.realpath(root);
  if (options.folderIdentity !== undefined)
    requireSameFolder(await fs.stat(base, { bigint: true }), options.folderIdentity);
  const destination = path.resolve(base, input);
  if (!inside(base, destination)) throw new Error(OUTSIDE_ALLOWED);
  testComponents(components(base, destination), platform);
  const isProtectedFile = await protectedFileTest(options.protectedFiles);
  if (isProtectedFile?.(destination)) throw new Error(PROTECTED_PATH);

  let existing = destination;
  let stats: BigIntStats;
  for (;;) {
    try {
      stats = await fs.lstat(existing, { bigint: true });
      break;
    } catch (err) {
      if (!isNotFound(err)) throw err;
      if (existing === base) throw new Error(ALLOWED_DIRECTORY_MISSING);
      existing = path.dirname(existing);
    }
  }
  if (stats.isSymbolicLink()) throw new Error(SYMLINK_REFUSED);
  await checkExisting(base, existing, await fs.realpath(existing), platform, isProtectedFile);
  return { path: destination, stats: existing === destination ? stats : null };
}

/**
 * Rebuilds a file-system error without the local paths Node puts into its message, so that a remote
 * caller never learns where an authorized folder really is. The code, errno and syscall stay.
 */
export function withoutLocalPaths(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const e = err as NodeJS.ErrnoException & { dest?: unknown };
  if (typeof e.path !== 'string' && typeof e.dest !== 'string') return err;
  let message = e.message;
  if (typeof e.dest === 'string') message = message.split(` -> '${e.dest}'`).join('');
  if (typeof e.path === 'string') message = message.split(` '${e.path}'`).join('');
  const scrubbed = new Error(message) as NodeJS.ErrnoException;
  if (e.code !== undefined) scrubbed.code = e.code;
  if (e.errno !== undefined) scrubbed.errno = e.errno;
  if (e.syscall !== undefined) scrubbed.syscall = e.syscall;
  return scrubbed;
}

/** Runs `work`, passing any failure on without local paths in its message. */
export async function withoutPathsInErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw withoutLocalPaths(err);
  }
}
