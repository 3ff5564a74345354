/**
 * The file change operations inside one authorized folder: create, edit, mkdir, move, trash and
 * restore. None of them overwrites or deletes data outright: creations are exclusive, moves and
 * restores go through hard links, an edit is a compare-and-replace, and trash keeps the file.
 */
import { randomUUID as systemUUID } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { type LineSink, stderrSink } from '../../core/log.js';
import { BACKUP_PREFIX, TEMP_PREFIX, TRASH_DIR_NAME } from '../../core/pathRules.js';
import type { Capability } from '../../core/permissions.js';
import { currentPlatform } from '../../core/platform.js';
import { type PathPolicyOptions, resolveAllowed, resolveAllowedWithStats } from './paths.js';

/** Text limit of `content` and `expectedContent`, and size limit of a file to edit, in UTF-8 bytes. */
export const MAX_CHANGE_BYTES = 100000;
/** Rename attempts of an edit on Windows before giving up or writing in place. */
export const WINDOWS_RENAME_ATTEMPTS = 7;
/** Wait before attempt n+1 is this many milliseconds times n. */
export const WINDOWS_RENAME_BACKOFF_MS = 100;

export const CONTENT_TOO_LARGE = 'Content must be UTF-8 under 100 KB';
export const INVALID_FILE_PATH = 'Invalid file path';
export const INVALID_FOLDER = 'Invalid folder';
export const INVALID_DESTINATION = 'Invalid destination';
export const ONLY_REGULAR_FILES = 'Only regular files are allowed';
export const PARENT_UNAVAILABLE = 'Parent directory is unavailable';
export const FILE_TOO_LARGE = 'File exceeds 100 KB';
export const FILE_CHANGED_SINCE_READ = 'File changed since it was read';
export const FILE_CHANGED_DURING_UPDATE = 'File changed during update';
export const FILE_REPLACED_DURING_RETRY = 'File changed or was replaced during Windows rename retry';
export const FILE_CHANGED_DURING_RETRY = 'File changed during Windows rename retry';
export const DESTINATION_EXISTS = 'Destination exists';
export const DESTINATION_ALREADY_EXISTS = 'Destination already exists';
export const RECOVERY_DIRECTORY_INVALID = 'Recovery directory is invalid';
export const INVALID_RECOVERY_ID = 'Invalid recovery ID';
export const RECOVERY_FILE_UNAVAILABLE = 'Recovery file is not available';
export const FALLBACK_FAILED_PREFIX =
  'Windows rename and guarded direct-write fallback failed. A recovery copy may have been retained; inspect local .orbiqo-backup-* files before retrying. Diagnostic: ';
export const RENAME_LOCKED_PREFIX =
  'Windows could not replace the file after 7 attempts. Close editors or processes locking it and check folder permissions; original file preserved. Diagnostic: ';

// Failures inside the guarded direct write; the caller sees them only as fallbackCode "UNKNOWN".
const CHANGED_BEFORE_DIRECT_WRITE = 'File changed before direct-write fallback';
const DIRECT_WRITE_NO_PROGRESS = 'Direct-write fallback made no progress';
const DIRECT_WRITE_INCOMPLETE = 'Direct-write fallback verification incomplete';
const DIRECT_WRITE_MISMATCH = 'Direct-write fallback verification failed';

/** Rename refusals that Windows gives while another program holds the file open. */
const LOCK_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RECOVERY_ID = /^[0-9a-f-]{36}$/;

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const READ_WRITE_FLAGS = constants.O_RDWR | O_NOFOLLOW;

/** The renames and opens of the change operations; tests put a faulty layer here. */
export interface FileChangeFs {
  rename(oldPath: string, newPath: string): Promise<void>;
  open(file: string, flags: number, mode?: number): Promise<FileHandle>;
}

const systemFs: FileChangeFs = {
  rename: (oldPath, newPath) => fs.rename(oldPath, newPath),
  open: (file, flags, mode) => fs.open(file, flags, mode),
};

export interface FileChangeOptions extends PathPolicyOptions {
  /** The authorized folder, as configured. */
  root: string;
  /** The folder's normalized capabilities; default `read` only. */
  capabilities?: readonly Capability[];
  fs?: FileChangeFs;
  /** Where the two edit diagnostics go; default the agent's error stream. */
  errSink?: LineSink;
  /** Waits between Windows rename attempts. */
  sleep?: (ms: number) => Promise<void>;
  randomUUID?: () => string;
}

export interface FileChanges {
  create(input: unknown, content: unknown): Promise<{ created: string }>;
  edit(input: unknown, content: unknown, expectedContent: unknown): Promise<{ updated: string }>;
  mkdir(input: unknown): Promise<{ created: string }>;
  move(input: unknown, destination: unknown): Promise<{ moved: string; to: string }>;
  trash(input: unknown): Promise<{ trashed: string; recoveryId: string }>;
  restore(recoveryId: unknown, destination: unknown): Promise<{ restored: string }>;
}

interface Identity {
  ino: bigint;
  mtimeNs: bigint;
  size: bigint;
}

/** One record per failed rename attempt; it names no path and holds no content. */
interface RenameDiagnostic {
  stage: 'replace_temp_with_original';
  attempt: number;
  code: string;
  errno: number | null;
  syscall: string | null;
}

function errorCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function safeCode(err: unknown): string {
  const code = errorCode(err);
  return code !== undefined && /^[A-Z0-9_]+$/.test(code) ? code : 'UNKNOWN';
}

function renameDiagnostic(attempt: number, err: unknown): RenameDiagnostic {
  const e = err as NodeJS.ErrnoException | null;
  return {
    stage: 'replace_temp_with_original',
    attempt,
    code: safeCode(err),
    errno: typeof e?.errno === 'number' ? e.errno : null,
    syscall: typeof e?.syscall === 'string' && /^[A-Za-z0-9_]+$/.test(e.syscall) ? e.syscall : null,
  };
}

function isNotFound(err: unknown): boolean {
  return errorCode(err) === 'ENOENT';
}

function requireText(value: unknown): string {
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_CHANGE_BYTES) {
    throw new Error(CONTENT_TOO_LARGE);
  }
  return value;
}

function requireName(value: unknown, message: string): string {
  if (typeof value !== 'string' || value === '' || value === '.') throw new Error(message);
  return value;
}

function sameIdentity(stats: BigIntStats, identity: Identity): boolean {
  return stats.ino === identity.ino && stats.mtimeNs === identity.mtimeNs && stats.size === identity.size;
}

function plainFile(stats: BigIntStats): boolean {
  return stats.isFile() && !stats.isSymbolicLink();
}

/** Reads from offset 0 until `buffer` is full or the file ends; yields the count read. */
async function readFrom(handle: FileHandle, buffer: Buffer): Promise<number> {
  let total = 0;
  while (total < buffer.length) {
    const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return total;
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
    if (bytesWritten <= 0) throw new Error(DIRECT_WRITE_NO_PROGRESS);
    written += bytesWritten;
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Builds the file change operations for one folder and its capabilities. Paths are folder-relative
 * (no alias); each operation first tests its capability, then goes through the path policy.
 */
export function createFileAccess(options: FileChangeOptions): FileChanges {
  const root = options.root;
  const capabilities = new Set<Capability>(options.capabilities ?? ['read']);
  const platform = options.platform ?? currentPlatform;
  const layer = options.fs ?? systemFs;
  const errSink = options.errSink ?? stderrSink;
  const sleep = options.sleep ?? defaultSleep;
  const uuid = options.randomUUID ?? systemUUID;
  const policy: PathPolicyOptions = {
    platform,
    protectedFiles: options.protectedFiles,
    folderIdentity: options.folderIdentity,
  };

  function requireCapability(op: Capability): void {
    if (!capabilities.has(op)) throw new Error(`Remote ${op} disabled for this folder`);
  }

  /** The name an operation will create: its parent must be a plain, existing directory. */
  async function parentTested(input: string): Promise<string> {
    const target = await resolveAllowed(root, input, policy);
    const parent = await fs.lstat(path.dirname(target));
    if (!parent.isDirectory() || parent.isSymbolicLink()) throw new Error(PARENT_UNAVAILABLE);
    return target;
  }

  /** The file an operation acts on: a plain regular file, never a folder or a link. */
  async function existingFile(input: unknown): Promise<{ target: string; stats: BigIntStats }> {
    const name = requireName(input, INVALID_FILE_PATH);
    const resolved = await resolveAllowedWithStats(root, name, policy);
    const stats = resolved.stats ?? (await fs.lstat(resolved.path, { bigint: true }));
    if (!plainFile(stats)) throw new Error(ONLY_REGULAR_FILES);
    return { target: resolved.path, stats };
  }

  async function nameIsFree(target: string, message: string): Promise<void> {
    try {
      await fs.lstat(target);
    } catch (err) {
      if (isNotFound(err)) return;
      throw err;
    }
    throw new Error(message);
  }

  /** Gives `source` the new name `target` without ever replacing an entry, then drops the old name. */
  async function linkThenUnlink(source: string, target: string): Promise<void> {
    await fs.link(source, target);
    try {
      await fs.unlink(source);
    } catch (err) {
      await fs.unlink(target).catch(() => {});
      throw err;
    }
  }

  /**
   * The file's whole text; `sizeHint` (the size last seen) saves a second read in the usual case.
   * The handle's closing is handed back still running, so that a caller can overlap it with its next step.
   */
  async function readTextClosing(
    target: string,
    sizeHint: bigint,
  ): Promise<{ text: string; closed: Promise<void> }> {
    const handle = await layer.open(target, READ_FLAGS);
    let text: string;
    try {
      let buffer = Buffer.allocUnsafe(Math.min(Number(sizeHint), MAX_CHANGE_BYTES) + 1);
      // A regular file reads short only at its end, so one read usually suffices.
      let count = (await handle.read(buffer, 0, buffer.length, 0)).bytesRead;
      if (count === buffer.length && count <= MAX_CHANGE_BYTES) {
        // The file grew since it was seen: read on up to one byte past the limit.
        const grown = Buffer.allocUnsafe(MAX_CHANGE_BYTES + 1);
        buffer.copy(grown, 0, 0, count);
        buffer = grown;
        while (count < buffer.length) {
          const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
          if (bytesRead === 0) break;
          count += bytesRead;
        }
      }
      if (count > MAX_CHANGE_BYTES) throw new Error(FILE_TOO_LARGE);
      text = buffer.toString('utf8', 0, count);
    } catch (err) {
      await handle.close().catch(() => {});
      throw err;
    }
    return { text, closed: handle.close() };
  }

  async function readText(target: string, sizeHint: bigint): Promise<string> {
    const { text, closed } = await readTextClosing(target, sizeHint);
    await closed;
    return text;
  }

  async function identityHolds(target: string, identity: Identity, message: string): Promise<void> {
    let stats: BigIntStats;
    try {
      stats = await fs.lstat(target, { bigint: true });
    } catch (err) {
      // A name that no longer leads to a file has lost its identity as surely as a replaced one.
      if (isNotFound(err) || errorCode(err) === 'ENOTDIR') throw new Error(message);
      throw err;
    }
    if (!plainFile(stats) || !sameIdentity(stats, identity)) throw new Error(message);
  }

  /**
   * Last resort on Windows when every rename was refused with EPERM: rewrite the file in place through
   * one handle, after saving the old bytes in a recovery copy and proving again that the file is the
   * one the caller saw. The copy stays whenever the file may have been touched without a verified result.
   */
  async function guardedDirectWrite(
    target: string,
    identity: Identity,
    expectedContent: string,
    content: string,
  ): Promise<void> {
    const backup = path.join(path.dirname(target), `${BACKUP_PREFIX}${uuid()}`);
    const expected = Buffer.from(expectedContent, 'utf8');
    const next = Buffer.from(content, 'utf8');
    let backupCreated = false;
    let saved = false;
    let committed = false;

    const sameThroughName = async (handleStats: BigIntStats) => {
      const byName = await fs.lstat(target, { bigint: true });
      if (!plainFile(byName) || !sameIdentity(byName, identity) || byName.ino !== handleStats.ino) {
        throw new Error(CHANGED_BEFORE_DIRECT_WRITE);
      }
    };

    try {
      const handle = await layer.open(target, READ_WRITE_FLAGS);
      try {
        const opened = await handle.stat({ bigint: true });
        if (!opened.isFile() || !sameIdentity(opened, identity)) throw new Error(CHANGED_BEFORE_DIRECT_WRITE);
        const old = Buffer.alloc(Number(opened.size) + 1);
        const oldLength = await readFrom(handle, old);
        const oldBytes = old.subarray(0, oldLength);
        if (!oldBytes.equals(expected)) throw new Error(CHANGED_BEFORE_DIRECT_WRITE);
        await sameThroughName(opened);

        const copy = await layer.open(backup, CREATE_FLAGS, 0o600);
        backupCreated = true;
        try {
          await writeAll(copy, oldBytes);
          await copy.sync();
        } finally {
          await copy.close();
        }
        saved = true;

        const before = await handle.stat({ bigint: true });
        if (!before.isFile() || !sameIdentity(before, identity)) throw new Error(CHANGED_BEFORE_DIRECT_WRITE);
        const head = Buffer.alloc(expected.length);
        if ((await readFrom(handle, head)) !== expected.length || !head.equals(expected)) {
          throw new Error(CHANGED_BEFORE_DIRECT_WRITE);
        }
        await sameThroughName(before);

        await writeAll(handle, next);
        await handle.truncate(next.length);
        await handle.sync();

        const back = Buffer.alloc(next.length);
        if ((await readFrom(handle, back)) !== next.length) throw new Error(DIRECT_WRITE_INCOMPLETE);
        const after = await handle.stat({ bigint: true });
        if (!after.isFile() || !back.equals(next)) throw new Error(DIRECT_WRITE_MISMATCH);
        committed = true;
      } finally {
        await handle.close();
      }
    } finally {
      // A saved copy of a file that may have been touched without a verified result is kept.
      if (backupCreated && (committed || !saved)) await fs.rm(backup, { force: true }).catch(() => {});
    }
  }

  function printRenameFailure(diagnostic: RenameDiagnostic): void {
    errSink.write(JSON.stringify({ event: 'orbiqo_file_edit_rename_failed', ...diagnostic }));
  }

  return {
    async create(input, content) {
      requireCapability('create');
      const text = requireText(content);
      const name = requireName(input, INVALID_FILE_PATH);
      const target = await parentTested(name);
      const handle = await layer.open(target, CREATE_FLAGS, 0o600);
      try {
        await handle.writeFile(text, 'utf8');
      } catch (err) {
        await handle.close().catch(() => {});
        await fs.unlink(target).catch(() => {});
        throw err;
      }
      await handle.close();
      return { created: name };
    },

    async mkdir(input) {
      requireCapability('mkdir');
      const name = requireName(input, INVALID_FOLDER);
      const target = await parentTested(name);
      await fs.mkdir(target);
      return { created: name };
    },

    async edit(input, content, expectedContent) {
      requireCapability('edit');
      const text = requireText(content);
      const expected = requireText(expectedContent);
      const { target, stats } = await existingFile(input);
      const name = input as string;
      const identity: Identity = { ino: stats.ino, mtimeNs: stats.mtimeNs, size: stats.size };
      const mode = Number(stats.mode & 0o777n);
      if (stats.size > BigInt(MAX_CHANGE_BYTES)) throw new Error(FILE_TOO_LARGE);
      const current = await readTextClosing(target, identity.size);
      if (current.text !== expected) {
        await current.closed;
        throw new Error(FILE_CHANGED_SINCE_READ);
      }

      const temp = path.join(path.dirname(target), `${TEMP_PREFIX}${uuid()}`);
      let tempPresent = false;
      try {
        const [readClosed, opened] = await Promise.allSettled([
          current.closed,
          layer.open(temp, CREATE_FLAGS, mode),
        ]);
        if (opened.status === 'rejected') throw opened.reason;
        const handle = opened.value;
        tempPresent = true;
        if (readClosed.status === 'rejected') {
          await handle.close().catch(() => {});
          throw readClosed.reason;
        }
        try {
          // The creation mode passes through the umask; the new file must carry the old bits exactly.
          await Promise.all([handle.chmod(mode), handle.writeFile(text, 'utf8')]);
        } catch (err) {
          await handle.close().catch(() => {});
          throw err;
        }
        // Closing the temporary file and testing the file's identity are independent; both end first.
        const [closed, unchanged] = await Promise.allSettled([
          handle.close(),
          identityHolds(target, identity, FILE_CHANGED_DURING_UPDATE),
        ]);
        if (closed.status === 'rejected') throw closed.reason;
        if (unchanged.status === 'rejected') throw unchanged.reason;

        for (let attempt = 1; ; attempt++) {
          try {
            await layer.rename(temp, target);
            tempPresent = false;
            return { updated: name };
          } catch (err) {
            const code = errorCode(err);
            const lockLike = code !== undefined && LOCK_CODES.has(code);
            const diagnostic = renameDiagnostic(attempt, err);
            if (attempt === 1 || attempt === WINDOWS_RENAME_ATTEMPTS || !lockLike)
              printRenameFailure(diagnostic);
            if (!platform.isWindows || !lockLike) throw err;
            if (attempt === WINDOWS_RENAME_ATTEMPTS) {
              if (code !== 'EPERM') throw new Error(RENAME_LOCKED_PREFIX + JSON.stringify(diagnostic));
              try {
                await guardedDirectWrite(target, identity, expected, text);
              } catch (fallbackErr) {
                const record = { ...diagnostic, fallbackCode: safeCode(fallbackErr) };
                throw new Error(FALLBACK_FAILED_PREFIX + JSON.stringify(record));
              }
              errSink.write(
                JSON.stringify({
                  event: 'orbiqo_file_edit_direct_write_success',
                  stage: 'direct_write_after_rename_denied',
                }),
              );
              return { updated: name };
            }
            await sleep(WINDOWS_RENAME_BACKOFF_MS * attempt);
            await identityHolds(target, identity, FILE_REPLACED_DURING_RETRY);
            if ((await readText(target, identity.size)) !== expected)
              throw new Error(FILE_CHANGED_DURING_RETRY);
          }
        }
      } finally {
        if (tempPresent) await fs.rm(temp, { force: true }).catch(() => {});
      }
    },

    async move(input, destination) {
      requireCapability('move');
      const { target: source } = await existingFile(input);
      const to = requireName(destination, INVALID_DESTINATION);
      const target = await parentTested(to);
      await nameIsFree(target, DESTINATION_EXISTS);
      await linkThenUnlink(source, target);
      return { moved: input as string, to };
    },

    async trash(input) {
      requireCapability('trash');
      const { target } = await existingFile(input);
      const trashDir = path.join(root, TRASH_DIR_NAME);
      try {
        await fs.mkdir(trashDir, { recursive: true, mode: 0o700 });
      } catch (err) {
        // An entry of another kind under the trash name is reported below.
        if (errorCode(err) !== 'EEXIST' && errorCode(err) !== 'ENOTDIR') throw err;
      }
      const trashStats = await fs.lstat(trashDir);
      if (!trashStats.isDirectory() || trashStats.isSymbolicLink())
        throw new Error(RECOVERY_DIRECTORY_INVALID);
      const recoveryId = uuid();
      await layer.rename(target, path.join(trashDir, recoveryId));
      return { trashed: input as string, recoveryId };
    },

    async restore(recoveryId, destination) {
      requireCapability('restore');
      if (typeof recoveryId !== 'string' || !RECOVERY_ID.test(recoveryId))
        throw new Error(INVALID_RECOVERY_ID);
      const to = requireName(destination, INVALID_DESTINATION);
      const target = await parentTested(to);
      await nameIsFree(target, DESTINATION_ALREADY_EXISTS);
      const trashDir = path.join(root, TRASH_DIR_NAME);
      // A trash that is not a plain folder could hand out a file from anywhere through a link.
      const trashStats = await fs.lstat(trashDir);
      if (!trashStats.isDirectory() || trashStats.isSymbolicLink()) {
        throw new Error(RECOVERY_FILE_UNAVAILABLE);
      }
      const source = path.join(trashDir, recoveryId);
      const sourceStats = await fs.lstat(source);
      if (!sourceStats.isFile() || sourceStats.isSymbolicLink()) throw new Error(RECOVERY_FILE_UNAVAILABLE);
      await linkThenUnlink(source, target);
      return { restored: to };
    },
  };
}
