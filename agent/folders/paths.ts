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
   * Further files no remote caller may reach (the vault files when they live outside the working
   * directory): their absolute paths, placed afresh at each use, or a guard from
   * `createProtectedFiles`, placed once and shared by every request.
   */
  protectedFiles?: readonly string[] | ProtectedFiles;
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

type Identity = { readonly dev: bigint; readonly ino: bigint };

/** What a request tests a path against: the protected files' names and their identities. */
export interface ProtectedFileMatcher {
  /** Whether an absolute path names a protected file, by its configured or real path ignoring case. */
  byName(absolute: string): boolean;
  /**
   * Whether an existing path (its `lstat`) is a protected file under another name: the same device and
   * inode as one seen when the files were placed, or, for a file with more than one link, as one of
   * them now (a protected file replaced since then and linked again).
   */
  byIdentity(stats: BigIntStats): Promise<boolean>;
}

/** The extra protected files of the agent, placed once for every request that tests them. */
export interface ProtectedFiles {
  readonly files: readonly string[];
  /** The matcher; the files are placed at the first use, and again while one of their folders is missing. */
  matcher(): Promise<ProtectedFileMatcher>;
}

function sameIdentity(stats: BigIntStats, known: readonly Identity[]): boolean {
  return known.some((id) => id.dev === stats.dev && id.ino === stats.ino);
}

async function identitiesNow(files: readonly string[]): Promise<Identity[]> {
  const found = await Promise.allSettled(files.map((file) => fs.stat(file, { bigint: true })));
  return found.flatMap((r) => (r.status === 'fulfilled' ? [{ dev: r.value.dev, ino: r.value.ino }] : []));
}

/**
 * Places the files: each is known by its configured path and by its real path (a file not yet created
 * by its folder's real path and its name), lower-cased, and by the identity it has now when it exists.
 * `settled` is false when a file's folder is missing, so that it is placed again once it appears.
 */
async function placeFiles(
  files: readonly string[],
): Promise<{ keys: Set<string>; identities: Identity[]; settled: boolean }> {
  const keys = new Set<string>();
  const identities: Identity[] = [];
  let settled = true;
  for (const absolute of files) {
    let real = absolute;
    try {
      real = await fs.realpath(absolute);
      const stats = await fs.stat(real, { bigint: true });
      identities.push({ dev: stats.dev, ino: stats.ino });
    } catch {
      try {
        real = path.join(await fs.realpath(path.dirname(absolute)), path.basename(absolute));
      } catch {
        // Neither the file nor its folder exists: its configured path is the best name for it for now.
        settled = false;
      }
    }
    keys.add(absolute.toLowerCase());
    keys.add(real.toLowerCase());
  }
  return { keys, identities, settled };
}

/**
 * The guard over the agent's own files that no remote caller may reach. Their paths are resolved
 * once, not on every request; a path met later is then tested by its name against those places and,
 * when it exists, by its device and inode, which also catches a hard link to a protected file that
 * the names alone would miss.
 */
export function createProtectedFiles(files: readonly string[]): ProtectedFiles {
  const absolute = files.map((file) => path.resolve(file));
  let placing: Promise<ProtectedFileMatcher> | null = null;
  const place = async (): Promise<{ matcher: ProtectedFileMatcher; settled: boolean }> => {
    const { keys, identities, settled } = await placeFiles(absolute);
    const matcher: ProtectedFileMatcher = {
      byName: (candidate) => keys.has(candidate.toLowerCase()),
      byIdentity: async (stats) => {
        if (sameIdentity(stats, identities)) return true;
        // A regular file with a single link is reached only by its own name, which `byName` tests.
        if (!stats.isFile() || stats.nlink < 2n) return false;
        return sameIdentity(stats, await identitiesNow(absolute));
      },
    };
    return { matcher, settled };
  };
  return {
    files: absolute,
    matcher() {
      placing ??= place().then(({ matcher, settled }) => {
        if (!settled) placing = null;
        return matcher;
      });
      const current = placing;
      // A failed placement is tried again at the next use.
      current.catch(() => {
        if (placing === current) placing = null;
      });
      return current;
    },
  };
}

/**
 * The matcher of the extra protected files, or null when there are none. A plain list is placed
 * afresh at this use; a guard keeps its placement.
 */
export async function protectedFileMatcher(
  files: PathPolicyOptions['protectedFiles'],
): Promise<ProtectedFileMatcher | null> {
  if (!files) return null;
  const guard = Array.isArray(files)
    ? createProtectedFiles(files as readonly string[])
    : (files as ProtectedFiles);
  if (guard.files.length === 0) return null;
  return guard.matcher();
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

  // Usually the configured folder is canonical and no link lies on the way. Then the destination's
  // real path is the destination itself, which proves that no component of it, the folder's included,
  // is a link: one real-path resolution serves the whole request. Anything else (a missing
  // destination, a link anywhere, another letter case) takes the step-by-step resolution below.
  const guessBase = path.resolve(root);
  const guess = path.resolve(guessBase, input);
  if (inside(guessBase, guess) && !hasProtectedComponent(components(guessBase, guess), platform)) {
    const recorded = options.folderIdentity;
    const [own, real, folder, matcher] = await Promise.allSettled([
      fs.lstat(guess, { bigint: true }),
      fs.realpath(guess),
      recorded === undefined ? null : fs.stat(guessBase, { bigint: true }),
      protectedFileMatcher(options.protectedFiles),
    ]);
    if (matcher.status === 'rejected') throw matcher.reason;
    if (own.status === 'fulfilled' && real.status === 'fulfilled' && real.value === guess) {
      if (folder.status === 'rejected') throw folder.reason;
      if (recorded !== undefined && folder.value) requireSameFolder(folder.value, recorded);
      if (own.value.isSymbolicLink()) throw new Error(SYMLINK_REFUSED);
      await testProtectedFile(matcher.value, guess, own.value);
      return { path: guess, stats: own.value };
    }
    if (own.status === 'rejected' && !isNotFound(own.reason)) throw own.reason;
  }
  return resolveStepByStep(root, input, options);
}

async function testProtectedFile(
  matcher: ProtectedFileMatcher | null,
  absolute: string,
  stats: BigIntStats | null,
): Promise<void> {
  if (!matcher) return;
  if (matcher.byName(absolute) || (stats && (await matcher.byIdentity(stats))))
    throw new Error(PROTECTED_PATH);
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
  matcher: ProtectedFileMatcher | null,
  stats: BigIntStats,
): Promise<void> {
  if (!inside(base, canonical)) throw new Error(PATH_ESCAPES);
  testComponents(components(base, canonical), platform);
  await testProtectedFile(matcher, canonical, stats);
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
  const matcher = await protectedFileMatcher(options.protectedFiles);
  await testProtectedFile(matcher, destination, null);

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
  await checkExisting(base, existing, await fs.realpath(existing), platform, matcher, stats);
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
