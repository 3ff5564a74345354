/**
 * Folder access: the authorized folders named by their aliases, each with its capabilities, and the
 * two read-only operations `list` and `read`. Change operations are routed to the file changes of
 * the chosen folder.
 */
import {
  type BigIntStats,
  close as closeFd,
  constants,
  fstat as fstatFd,
  open as openFd,
  read as readFd,
} from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileChangeOperation } from '../../core/operations.js';
import { isProtectedName } from '../../core/pathRules.js';
import { type Capability, INVALID_PERMISSIONS, normalizePermissions } from '../../core/permissions.js';
import { currentPlatform } from '../../core/platform.js';
import { folderAlias, normalizeRootEntries, normalizeRoots, type PathFlavour } from '../../core/roots.js';
import { createFileAccess, type FileChangeOptions } from './fileChanges.js';
import {
  createProtectedFiles,
  type FolderIdentity,
  type PathPolicyOptions,
  protectedFileMatcher,
  recordFolderIdentity,
  resolveAllowed,
  resolveAllowedWithStats,
  withoutPathsInErrors,
} from './paths.js';

/** A read returns a file of at most this many bytes. */
export const MAX_READ_BYTES = 100000;
/** A listing returns at most this many entries. */
export const MAX_LIST_ENTRIES = 1000;
/** An upload source may be at most this many bytes (100 MiB) unless the caller asks for less. */
export const MAX_UPLOAD_BYTES = 104857600;

export const ROOT_INVALID = 'Pasta autorizada inválida.';
export const ROOT_REDIRECTED = 'Pastas redirecionadas não são permitidas.';
export const RELATIVE_PATH_REQUIRED = 'Informe um caminho relativo.';
export const ALIAS_REQUIRED = 'Escolha uma pasta autorizada pelo identificador.';
export const READ_DISABLED = 'Remote read disabled for this folder';
export const NOT_TEXT_FILE = 'File is not a regular text file under 100KB';
export const UPLOAD_NOT_REGULAR = 'Upload source must be a regular file';
export const UPLOAD_TOO_LARGE = 'Upload source exceeds allowed size';
export const CROSS_FOLDER_MOVE = 'Cross-folder moves are not supported';
export const UNKNOWN_CHANGE = 'Unknown operation';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** One listing entry. Links never show, so `symlink` is always false. */
export interface ListEntry {
  name: string;
  directory: boolean;
  symlink: false;
}

/**
 * Lists a directory below one folder: protected names and links are left out; the first 1000 of the
 * rest, in the file system's order. Legacy single-folder mode calls this with `ALLOWED_ROOT`.
 */
export async function listAllowed(
  root: string,
  input: unknown = '.',
  options: PathPolicyOptions = {},
): Promise<ListEntry[]> {
  const platform = options.platform ?? currentPlatform;
  const directory = await resolveAllowed(root, input, options);
  const entries = await fs.readdir(directory, { withFileTypes: true });
  const matcher = await protectedFileMatcher(options.protectedFiles);
  const canonical = matcher ? await fs.realpath(directory) : directory;
  const listed: ListEntry[] = [];
  for (const entry of entries) {
    if (listed.length >= MAX_LIST_ENTRIES) break;
    if (entry.isSymbolicLink() || isProtectedName(entry.name, platform)) continue;
    if (matcher?.byName(path.join(canonical, entry.name))) continue;
    listed.push({ name: entry.name, directory: entry.isDirectory(), symlink: false });
  }
  return listed;
}

/**
 * Reads a regular file of at most 100000 bytes below one folder, opened without following links,
 * and yields it as UTF-8 text (invalid bytes become U+FFFD).
 */
export async function readAllowed(
  root: string,
  input: unknown,
  options: PathPolicyOptions = {},
): Promise<string> {
  const resolved = await resolveAllowedWithStats(root, input, options);
  const stats = resolved.stats ?? (await fs.lstat(resolved.path, { bigint: true }));
  if (!stats.isFile() || stats.size > BigInt(MAX_READ_BYTES)) throw new Error(NOT_TEXT_FILE);
  // Non-blocking so that a FIFO swapped in after the test cannot stall the agent.
  const fd = await openForRead(resolved.path);
  let text: string;
  try {
    const opened = await statOpen(fd);
    if (!opened.isFile() || opened.ino !== stats.ino || opened.dev !== stats.dev)
      throw new Error(NOT_TEXT_FILE);
    // One byte more than the size seen, to notice a file that grew meanwhile; a regular file reads short
    // only at its end.
    let buffer = Buffer.allocUnsafe(Math.min(Number(opened.size), MAX_READ_BYTES) + 1);
    let total = 0;
    for (;;) {
      const bytesRead = await readOpen(fd, buffer, total);
      total += bytesRead;
      if (bytesRead === 0 || total < buffer.length || buffer.length > MAX_READ_BYTES) break;
      const grown = Buffer.allocUnsafe(MAX_READ_BYTES + 1);
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    if (total > MAX_READ_BYTES) throw new Error(NOT_TEXT_FILE);
    text = buffer.toString('utf8', 0, total);
  } catch (error) {
    await new Promise<void>((resolve) => closeFd(fd, () => resolve()));
    throw error;
  }
  // The answer does not wait for the descriptor to close: nothing more is read from it, and a failing
  // close cannot change what was read.
  closeFd(fd, () => {});
  return text;
}

// A read uses the descriptor itself rather than a file handle object: each handle is an event emitter
// with its own promise plumbing and close tracking, a measurable part of a small read's cost.
function openForRead(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    openFd(file, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK, (error, fd) =>
      error ? reject(error) : resolve(fd),
    );
  });
}

function statOpen(fd: number): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fstatFd(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats)));
  });
}

/** Reads into `buffer` from `offset` to its end, at the same position of the file. */
function readOpen(fd: number, buffer: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    readFd(fd, buffer, offset, buffer.length - offset, offset, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

export interface ValidateRootsOptions {
  platform?: PathFlavour;
}

/**
 * Normalizes the folder list and tests each folder on disk: a directory, not a link, whose canonical
 * path equals it ignoring letter case. A missing folder fails with the file system's not-found error.
 */
export async function validateRoots(roots: unknown, options: ValidateRootsOptions = {}): Promise<string[]> {
  const normalized = normalizeRoots(roots, options.platform ?? currentPlatform);
  for (const folder of normalized) {
    const stats = await fs.lstat(folder);
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(ROOT_INVALID);
    const canonical = await fs.realpath(folder);
    if (canonical.toLowerCase() !== folder.toLowerCase()) throw new Error(ROOT_REDIRECTED);
  }
  return normalized;
}

export type FileChangeOp = FileChangeOperation;

export interface AccessOptions extends PathPolicyOptions {
  /** Effects of the file change operations (file-system layer, error stream, waits, ids). */
  changes?: Omit<
    FileChangeOptions,
    'root' | 'capabilities' | 'platform' | 'protectedFiles' | 'folderIdentity'
  >;
}

export interface AuthorizedFolder {
  alias: string;
  root: string;
}

export interface FolderAccess {
  /** The aliases in folder order. */
  readonly folders: readonly string[];
  /** `list`: at "." (or no input) the aliases that may be read, else a directory of a folder. */
  listFiles(input?: unknown): Promise<ListEntry[]>;
  /** `read`: the text of a file of a folder. */
  readFile(input: unknown): Promise<string>;
  /** An upload source: a regular file of a readable folder, no larger than `limit` bytes. */
  resolveReadableFile(input: unknown, limit?: unknown): Promise<{ path: string; size: number }>;
  /** Routes a change operation to the file changes of the folder that `args.path` names. */
  change(op: FileChangeOp, args: Record<string, unknown>): Promise<unknown>;
  /** The folder an alias names, or null (for the command runners). */
  folder(alias: string): AuthorizedFolder | null;
}

interface FolderRecord extends AuthorizedFolder {
  /** Normalized capabilities, or null when the stored value is not valid (refused at each use). */
  capabilities: Capability[] | null;
  /** The path policy of this folder, with its identity recorded when the folder list was read. */
  policy: PathPolicyOptions & { folderIdentity: FolderIdentity };
}

function isAbsoluteAnywhere(input: string): boolean {
  return path.posix.isAbsolute(input) || path.win32.isAbsolute(input);
}

/**
 * Builds the folder access from the folder list (normalized here) and the parallel capability array;
 * a missing capability element means `read` only. Capability values are tested at each use, so an
 * invalid one makes only its own folder unusable. Each folder's device and inode are recorded here,
 * and every operation refuses a folder that has since become another one.
 */
export function createAccess(
  roots: unknown,
  permissions: unknown,
  options: AccessOptions = {},
): FolderAccess {
  const platform = options.platform ?? currentPlatform;
  // Placed once for every folder and request, rather than resolved again by each.
  const protectedFiles = Array.isArray(options.protectedFiles)
    ? createProtectedFiles(options.protectedFiles)
    : options.protectedFiles;
  // The folders live on this system, so their paths take this system's flavour whatever `platform` says.
  const folders: FolderRecord[] = normalizeRootEntries(roots, { path }).map(({ root, position }, index) => {
    let capabilities: Capability[] | null = null;
    if (Array.isArray(permissions)) {
      try {
        capabilities = normalizePermissions(permissions[position]);
      } catch {
        capabilities = null;
      }
    }
    const policy = {
      platform,
      protectedFiles,
      folderIdentity: recordFolderIdentity(root),
    };
    return { alias: folderAlias(index), root, capabilities, policy };
  });
  const byAlias = new Map(folders.map((f) => [f.alias, f]));

  function capabilitiesOf(folder: FolderRecord): Capability[] {
    if (!folder.capabilities) throw new Error(INVALID_PERMISSIONS);
    return folder.capabilities;
  }

  /** Splits a remote path into its folder and the folder-relative rest ("." when nothing remains). */
  function choose(input: unknown): { folder: FolderRecord; rest: string } {
    if (typeof input !== 'string' || input === '' || isAbsoluteAnywhere(input) || input.startsWith('\\')) {
      throw new Error(RELATIVE_PATH_REQUIRED);
    }
    let unified = input.includes('\\') ? input.replaceAll('\\', '/') : input;
    if (unified.startsWith('./')) unified = unified.slice(2);
    // The alias is the first component; the rest is everything after its separator, as it stands.
    const cut = unified.indexOf('/');
    const folder = byAlias.get(cut < 0 ? unified : unified.slice(0, cut));
    if (!folder) throw new Error(ALIAS_REQUIRED);
    const rest = cut < 0 ? '' : unified.slice(cut + 1);
    return { folder, rest: rest === '' ? '.' : rest };
  }

  function readable(input: unknown): { folder: FolderRecord; rest: string } {
    const chosen = choose(input);
    if (!capabilitiesOf(chosen.folder).includes('read')) throw new Error(READ_DISABLED);
    return chosen;
  }

  async function change(op: FileChangeOp, args: Record<string, unknown>): Promise<unknown> {
    const { folder, rest } = choose(args.path);
    const files = createFileAccess({
      ...options.changes,
      root: folder.root,
      capabilities: capabilitiesOf(folder),
      ...folder.policy,
    });
    switch (op) {
      case 'create':
        return files.create(rest, args.content);
      case 'edit':
        return files.edit(rest, args.content, args.expectedContent);
      case 'mkdir':
        return files.mkdir(rest);
      case 'trash':
        return files.trash(rest);
      case 'restore':
        return files.restore(args.recoveryId, rest);
      case 'move': {
        const destination = choose(args.destination);
        if (destination.folder !== folder) throw new Error(CROSS_FOLDER_MOVE);
        return files.move(rest, destination.rest);
      }
      default:
        throw new Error(UNKNOWN_CHANGE);
    }
  }

  return {
    folders: folders.map((f) => f.alias),

    listFiles: (input) =>
      withoutPathsInErrors(async () => {
        if (input === undefined || input === null || input === '' || input === '.') {
          return folders
            .filter((f) => f.capabilities?.includes('read'))
            .map((f) => ({ name: f.alias, directory: true, symlink: false as const }));
        }
        const { folder, rest } = readable(input);
        return listAllowed(folder.root, rest, folder.policy);
      }),

    readFile: (input) =>
      withoutPathsInErrors(async () => {
        const { folder, rest } = readable(input);
        return readAllowed(folder.root, rest, folder.policy);
      }),

    resolveReadableFile: (input, limit = MAX_UPLOAD_BYTES) =>
      withoutPathsInErrors(async () => {
        const { folder, rest } = readable(input);
        const target = await resolveAllowed(folder.root, rest, folder.policy);
        const stats = await fs.lstat(target);
        if (!stats.isFile() || stats.isSymbolicLink()) throw new Error(UPLOAD_NOT_REGULAR);
        if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1)
          throw new Error(UPLOAD_TOO_LARGE);
        if (stats.size > Math.min(limit, MAX_UPLOAD_BYTES)) throw new Error(UPLOAD_TOO_LARGE);
        return { path: target, size: stats.size };
      }),

    change: (op, args) => withoutPathsInErrors(() => change(op, args)),

    folder(alias) {
      const found = byAlias.get(alias);
      return found ? { alias: found.alias, root: found.root } : null;
    },
  };
}
