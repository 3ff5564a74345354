/*
 * Exercises the file change operations directly on a temporary folder, with no agent or gateway
 * between. `files` builds an access object with full capabilities, a fixed Linux platform, a
 * captured error stream and a wait that returns at once. For edits, `refusingRenames` supplies a
 * file-system layer whose renames fail as scripted, so the Windows retries and the in-place
 * fallback can run on another system. Outcomes are then read from the disk, from the diagnostics
 * in `lines` and from the delays in `waits`, and leftover working files are looked for by their
 * name prefix.
 */
import fs, { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LineSink } from '../../core/log.js';
import { CAPABILITIES, normalizePermissions } from '../../core/permissions.js';
import { platformFor, windowsPlatform } from '../../core/platform.js';
import { listTree, tempFolder, writeTree } from '../../test/folderTree.js';
import { createFileAccess, type FileChangeFs, type FileChangeOptions } from './fileChanges.js';

/**
 * Fixed so that the retry behaviour does not depend on the machine running the tests; the Windows
 * cases override it.
 */
const linux = platformFor('linux', '/home/owner');

let tmp: string;
let root: string;
let cleanup: () => void;
let lines: string[];
let waits: number[];
/**
 * Looks up `lines` at each write, so it follows the fresh array assigned before each test.
 */
const errSink: LineSink = { write: (line) => lines.push(line) };

beforeEach(() => {
  ({ dir: tmp, cleanup } = tempFolder());
  root = path.join(tmp, 'root');
  writeTree(tmp, { 'outside.txt': 'outside' });
  // The links cover three cases: an existing file outside the root, a missing file outside it, and
  // a folder inside it. The last one shows that a link is refused even when its target would be
  // allowed.
  writeTree(root, {
    'a.txt': 'old text',
    'docs/b.txt': 'b',
    'link-out': { link: path.join(tmp, 'outside.txt') },
    'dangling-out': { link: path.join(tmp, 'created-through-link.txt') },
    'dir-link': { link: path.join(root, 'docs') },
  });
  lines = [];
  waits = [];
});
afterEach(() => cleanup());

/**
 * `overrides` is spread last and so wins over the defaults. A new access object is built at each
 * call, which means that a trash followed by a restore through two calls relies on what is on
 * disk, not on memory.
 */
function files(overrides: Partial<FileChangeOptions> = {}) {
  return createFileAccess({
    root,
    capabilities: CAPABILITIES,
    platform: linux,
    errSink,
    // Records the delay and resolves immediately; the full series of 100 to 600 ms would otherwise
    // cost 2.1 seconds per test.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  });
}

/**
 * `errno` and `syscall` are typed `unknown` so that a test can pass malformed values and see how
 * the diagnostics treat them.
 */
function systemError(code: string, errno: unknown = -13, syscall: unknown = 'rename'): NodeJS.ErrnoException {
  const err = new Error(`${code}: refused, rename`) as NodeJS.ErrnoException;
  Object.assign(err, { code, errno, syscall });
  return err;
}

/** A layer whose renames fail with the given errors in turn, then behave; `onFailure` runs at each failure. */
function refusingRenames(errors: NodeJS.ErrnoException[], onFailure?: (attempt: number) => void) {
  // Counts from 1, so call n takes `errors[n - 1]`. With six errors, calls 1 to 6 throw and call 7
  // does the real rename.
  let calls = 0;
  const layer: FileChangeFs = {
    rename: async (from, to) => {
      calls += 1;
      const err = errors[calls - 1];
      if (err) {
        // Runs before the throw, so whatever it does to the file has already happened when the
        // code under test handles the refusal.
        onFailure?.(calls);
        throw err;
      }
      await fs.promises.rename(from, to);
    },
    open: (file, flags, mode) => fs.promises.open(file, flags, mode),
  };
  // `calls` is a function because a plain number would be fixed at 0 when this object is built.
  return { layer, calls: () => calls };
}

function read(rel: string) {
  return fs.readFileSync(path.join(root, rel), 'utf8');
}

/**
 * Matches on the base name, so leftovers in subfolders are found too.
 */
function workingFiles(prefix: string) {
  return listTree(root).filter((n) => path.basename(n).startsWith(prefix));
}

/**
 * Compared as text, so the key order of the diagnostic line matters as well as its values.
 */
const diag = (attempt: number, code: string, errno = -13) =>
  JSON.stringify({
    event: 'orbiqo_file_edit_rename_failed',
    stage: 'replace_temp_with_original',
    attempt,
    code,
    errno,
    syscall: 'rename',
  });

describe('capabilities', () => {
  // The order matters: the edit expects the text that the creation wrote, and the move needs the
  // folder made just before it.
  it('lets the level "edit" create, edit, make folders and move, but not trash', async () => {
    const ops = files({ capabilities: normalizePermissions('edit') });
    await ops.create('n.txt', 'new');
    await ops.edit('n.txt', 'newer', 'new');
    await ops.mkdir('sub');
    await ops.move('n.txt', 'sub/n.txt');
    expect(read('sub/n.txt')).toBe('newer');
    await expect(ops.trash('sub/n.txt')).rejects.toThrow(new Error('Remote trash disabled for this folder'));
    // These 36 zeros name no trashed file, so the expected message shows that the capability is
    // tested before the file is looked up.
    await expect(ops.restore('0'.repeat(36), 'x')).rejects.toThrow(
      new Error('Remote restore disabled for this folder'),
    );
  });

  it('grants read only by default', async () => {
    await expect(createFileAccess({ root }).create('n.txt', '')).rejects.toThrow(
      new Error('Remote create disabled for this folder'),
    );
  });
});

describe('create', () => {
  it('creates a new file owner-only with the text', async () => {
    expect(await files().create('docs/new.txt', 'héllo')).toEqual({ created: 'docs/new.txt' });
    expect(read('docs/new.txt')).toBe('héllo');
    // The mask drops the file type bits that `mode` also holds.
    expect(fs.statSync(path.join(root, 'docs/new.txt')).mode & 0o777).toBe(0o600);
  });

  it('never replaces an existing name', async () => {
    await expect(files().create('a.txt', 'other')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(read('a.txt')).toBe('old text');
  });

  // The limit counts UTF-8 bytes, not characters. `é` takes two bytes, so 50000 of them make
  // exactly 100000 and pass, while 50001 make 100002 and are refused although the string is far
  // shorter than 100000 characters.
  it.each([
    ['exactly 100000 bytes', 'x'.repeat(100000), true],
    ['50000 two-byte characters', 'é'.repeat(50000), true],
    ['100001 bytes', 'x'.repeat(100001), false],
    ['50001 two-byte characters', 'é'.repeat(50001), false],
    ['something that is not text', 42, false],
  ])('with %s: accepted %s', async (_name, content, accepted) => {
    const attempt = files().create('big.txt', content);
    if (accepted) await expect(attempt).resolves.toEqual({ created: 'big.txt' });
    else await expect(attempt).rejects.toThrow(new Error('Content must be UTF-8 under 100 KB'));
    expect(fs.existsSync(path.join(root, 'big.txt'))).toBe(accepted);
  });

  // An ordinary creating open follows such a link and would make the missing target outside the
  // root, so the test looks for that file as well as for the error.
  it('never creates the target of a dangling link', async () => {
    await expect(files().create('dangling-out', 'pwned')).rejects.toThrow(
      new Error('Symbolic links are not permitted'),
    );
    expect(fs.existsSync(path.join(tmp, 'created-through-link.txt'))).toBe(false);
  });

  // The first two inputs name the root itself. In the third the link is a parent folder, not the
  // last component.
  it.each([
    ['', 'Invalid file path'],
    ['.', 'Invalid file path'],
    ['dir-link/x.txt', 'Symbolic links are not permitted'],
  ])('refuses %j', async (input, message) => {
    await expect(files().create(input, 'x')).rejects.toThrow(new Error(message));
  });

  // Parents are not made on the way: even the first missing folder, `new`, must not appear.
  it('fails with the not-found error when the parent is missing, creating nothing', async () => {
    await expect(files().create('new/deeper/file.txt', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(path.join(root, 'new'))).toBe(false);
  });
});

describe('mkdir', () => {
  // `x/y` fails because `x` is missing, so one call makes one level at most.
  it('creates one folder and never replaces a name', async () => {
    expect(await files().mkdir('docs/sub')).toEqual({ created: 'docs/sub' });
    expect(fs.statSync(path.join(root, 'docs/sub')).isDirectory()).toBe(true);
    await expect(files().mkdir('a.txt')).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(files().mkdir('x/y')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['', '.'])('refuses %j with "Invalid folder"', async (input) => {
    await expect(files().mkdir(input)).rejects.toThrow(new Error('Invalid folder'));
  });
});

describe('edit', () => {
  // The new text arrives in a temporary file that takes the place of the old one, so the
  // permission bits have to be carried over; 0o664 differs from the 0o600 given to created files.
  it('replaces the text when the caller saw the current text, keeping the permission bits', async () => {
    fs.chmodSync(path.join(root, 'a.txt'), 0o664);
    expect(await files().edit('a.txt', 'new text', 'old text')).toEqual({ updated: 'a.txt' });
    expect(read('a.txt')).toBe('new text');
    expect(fs.statSync(path.join(root, 'a.txt')).mode & 0o777).toBe(0o664);
    expect(workingFiles('.orbiqo-temp-')).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Both texts are eight characters long and differ in letter case at the end, so a comparison by
  // length or without regard to case would miss it.
  it('refuses an expected text one character off, leaving no temporary file', async () => {
    await expect(files().edit('a.txt', 'new', 'old texT')).rejects.toThrow(
      new Error('File changed since it was read'),
    );
    expect(read('a.txt')).toBe('old text');
    expect(workingFiles('.orbiqo-temp-')).toEqual([]);
  });

  // `.env` does not exist in this tree, so its refusal rests on the name alone.
  it.each([
    ['a folder', 'docs', 'Only regular files are allowed'],
    ['a link', 'link-out', 'Symbolic links are not permitted'],
    ['the folder itself', '.', 'Invalid file path'],
    ['a protected name', '.env', 'Protected path'],
  ])('refuses %s', async (_name, input, message) => {
    await expect(files().edit(input, 'x', '')).rejects.toThrow(new Error(message));
    expect(fs.readFileSync(path.join(tmp, 'outside.txt'), 'utf8')).toBe('outside');
  });

  // The new text is one byte, so it is the existing file that breaks the limit.
  it('refuses a file over 100000 bytes', async () => {
    writeTree(root, { 'big.txt': 'x'.repeat(100001) });
    await expect(files().edit('big.txt', 'x', 'x')).rejects.toThrow(new Error('File exceeds 100 KB'));
  });

  // Both arguments are invalid here, so the message tells which test comes first.
  it('tests the content limit of the new text before the expected text', async () => {
    await expect(files().edit('a.txt', 'x'.repeat(100001), 42)).rejects.toThrow(
      new Error('Content must be UTF-8 under 100 KB'),
    );
  });

  // `left` lists the names expected afterwards: a changed file stays, a removed one is not brought
  // back, and no temporary file remains in either case.
  it.each([
    ['changes', (target: string) => fs.appendFileSync(target, ' and more'), ['a.txt']],
    ['is removed', (target: string) => fs.unlinkSync(target), []],
  ])('refuses when the file %s while the new text is written', async (_name, meddle, left) => {
    const target = path.join(root, 'a.txt');
    const layer: FileChangeFs = {
      rename: (from, to) => fs.promises.rename(from, to),
      open: async (file, flags, mode) => {
        // Opening the temporary file marks the moment after the current text was accepted and
        // before the rename, which is the gap the second check has to cover.
        if (path.basename(file).startsWith('.orbiqo-temp-')) meddle(target);
        return fs.promises.open(file, flags, mode);
      },
    };
    await expect(files({ fs: layer }).edit('a.txt', 'new', 'old text')).rejects.toThrow(
      new Error('File changed during update'),
    );
    expect(fs.readdirSync(root).filter((n) => n.startsWith('a.') || n.startsWith('.orbiqo-'))).toEqual(left);
  });

  // On Windows the same `EACCES` would be retried; here one rename call and one diagnostic line
  // are expected.
  it('on Linux fails at once with the rename error', async () => {
    const { layer, calls } = refusingRenames([systemError('EACCES')]);
    await expect(files({ fs: layer }).edit('a.txt', 'new', 'old text')).rejects.toMatchObject({
      code: 'EACCES',
    });
    expect(calls()).toBe(1);
    expect(lines).toEqual([diag(1, 'EACCES')]);
    expect(read('a.txt')).toBe('old text');
    expect(workingFiles('.orbiqo-temp-')).toEqual([]);
  });

  it('prints unsafe codes and system-call names in their safe form', async () => {
    // None of the three values has the usual form: the code is in lower case with a hyphen, the
    // error number is text, and the call name carries a path. They become `UNKNOWN`, null and
    // null. A single line appears because this code is not retried on Windows either.
    const { layer } = refusingRenames([systemError('weird-code', 'n/a', 'rename /x')]);
    await expect(
      files({ fs: layer, platform: windowsPlatform }).edit('a.txt', 'new', 'old text'),
    ).rejects.toThrow();
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      {
        event: 'orbiqo_file_edit_rename_failed',
        stage: 'replace_temp_with_original',
        attempt: 1,
        code: 'UNKNOWN',
        errno: null,
        syscall: null,
      },
    ]);
  });
});

describe('edit on Windows when the rename is refused', () => {
  const win = (layer: FileChangeFs) => files({ fs: layer, platform: windowsPlatform });

  // The wait grows by 100 ms with the attempt number, and six refusals leave the seventh rename to
  // succeed. Just the first refusal is logged, so retries that end well do not fill the error
  // stream.
  it('retries after EBUSY six times, waiting 100 to 600 ms, and succeeds on the seventh attempt', async () => {
    const { layer, calls } = refusingRenames(Array.from({ length: 6 }, () => systemError('EBUSY', -16)));
    expect(await win(layer).edit('a.txt', 'new text', 'old text')).toEqual({ updated: 'a.txt' });
    expect(calls()).toBe(7);
    expect(waits).toEqual([100, 200, 300, 400, 500, 600]);
    expect(lines).toEqual([diag(1, 'EBUSY', -16)]);
    expect(read('a.txt')).toBe('new text');
    expect(workingFiles('.orbiqo-')).toEqual([]);
  });

  // `EACCES` ends in an error after the seventh attempt, whereas `EPERM` goes on to the in-place
  // write. The first and the last refusal are logged, not the five between.
  it('gives up after seven EACCES refusals, keeping the old text', async () => {
    const { layer } = refusingRenames(Array.from({ length: 7 }, () => systemError('EACCES')));
    await expect(win(layer).edit('a.txt', 'new text', 'old text')).rejects.toThrow(
      new Error(
        'Windows could not replace the file after 7 attempts. Close editors or processes locking it and check folder permissions; original file preserved. Diagnostic: {"stage":"replace_temp_with_original","attempt":7,"code":"EACCES","errno":-13,"syscall":"rename"}',
      ),
    );
    expect(lines).toEqual([diag(1, 'EACCES'), diag(7, 'EACCES')]);
    expect(read('a.txt')).toBe('old text');
    expect(workingFiles('.orbiqo-')).toEqual([]);
  });

  it('after seven EPERM refusals writes the file in place and keeps no recovery copy', async () => {
    const { layer } = refusingRenames(Array.from({ length: 7 }, () => systemError('EPERM', -1)));
    // A rename would bring in the temporary file's inode. An unchanged inode therefore shows that
    // the original file itself was written.
    const inode = fs.statSync(path.join(root, 'a.txt')).ino;
    expect(await win(layer).edit('a.txt', 'much longer new text', 'old text')).toEqual({ updated: 'a.txt' });
    expect(read('a.txt')).toBe('much longer new text');
    expect(fs.statSync(path.join(root, 'a.txt')).ino).toBe(inode);
    expect(lines).toEqual([
      diag(1, 'EPERM', -1),
      diag(7, 'EPERM', -1),
      JSON.stringify({
        event: 'orbiqo_file_edit_direct_write_success',
        stage: 'direct_write_after_rename_denied',
      }),
    ]);
    expect(workingFiles('.orbiqo-')).toEqual([]);
  });

  // Writing `new` over the eight bytes of `old text` without cutting the file would leave `new
  // text`, so the rest has to be truncated.
  it('shortens the file when writing in place', async () => {
    const { layer } = refusingRenames(Array.from({ length: 7 }, () => systemError('EPERM', -1)));
    await win(layer).edit('a.txt', 'new', 'old text');
    expect(read('a.txt')).toBe('new');
  });

  it('keeps the recovery copy when the in-place write makes no progress', async () => {
    const { layer } = refusingRenames(Array.from({ length: 7 }, () => systemError('EPERM', -1)));
    layer.open = async (file, flags, mode) => {
      const handle = await fs.promises.open(file, flags, mode);
      // Read-write access tells the in-place opening apart from the others, which get a real
      // handle; the temporary file and the recovery copy are thus written normally.
      if ((flags & constants.O_RDWR) === 0) return handle;
      return new Proxy(handle, {
        get(target, key) {
          // Reports a write that succeeded with zero bytes. A loop that waits for all bytes to be
          // written would never end on this, so lack of progress has to count as a failure.
          if (key === 'write') return async () => ({ bytesWritten: 0, buffer: Buffer.alloc(0) });
          const value = Reflect.get(target, key);
          // Methods are bound to the real handle; called through the proxy they would otherwise
          // run with the proxy as `this`.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }) as FileHandle;
    };
    await expect(win(layer).edit('a.txt', 'new text', 'old text')).rejects.toThrow(
      new Error(
        'Windows rename and guarded direct-write fallback failed. A recovery copy may have been retained; inspect local .orbiqo-backup-* files before retrying. Diagnostic: {"stage":"replace_temp_with_original","attempt":7,"code":"EPERM","errno":-1,"syscall":"rename","fallbackCode":"UNKNOWN"}',
      ),
    );
    expect(read('a.txt')).toBe('old text');
    // Once the in-place write has begun, the original may be damaged, so the old text has to
    // survive in exactly one owner-only copy. The temporary file with the new text is removed all
    // the same.
    const backups = workingFiles('.orbiqo-backup-');
    expect(backups).toHaveLength(1);
    expect(read(backups[0]!)).toBe('old text');
    expect(fs.statSync(path.join(root, backups[0]!)).mode & 0o777).toBe(0o600);
    expect(workingFiles('.orbiqo-temp-')).toEqual([]);
  });

  // Here nothing was written before the failure, so no recovery copy is kept, and the diagnostic
  // carries the system code of the failed open instead of `UNKNOWN`.
  it('reports the system code when the file cannot be opened for the in-place write', async () => {
    const { layer } = refusingRenames(Array.from({ length: 7 }, () => systemError('EPERM', -1)));
    layer.open = async (file, flags, mode) => {
      if (flags & constants.O_RDWR) throw systemError('EBUSY', -16, 'open');
      return fs.promises.open(file, flags, mode);
    };
    await expect(win(layer).edit('a.txt', 'new text', 'old text')).rejects.toThrow(
      /"fallbackCode":"EBUSY"}$/,
    );
    expect(read('a.txt')).toBe('old text');
    expect(workingFiles('.orbiqo-')).toEqual([]);
  });

  // The outside change happens during the last refusal, after the retries are used up, so the
  // fallback has to look at the file again before writing. `outsider` has the same eight bytes as
  // `old text`, so the size does not give it away.
  it('does not write in place when the file changed before the seventh refusal', async () => {
    const target = path.join(root, 'a.txt');
    const { layer } = refusingRenames(
      Array.from({ length: 7 }, () => systemError('EPERM', -1)),
      (attempt) => attempt === 7 && fs.writeFileSync(target, 'outsider'),
    );
    await expect(win(layer).edit('a.txt', 'new text', 'old text')).rejects.toThrow(
      /"fallbackCode":"UNKNOWN"}$/,
    );
    expect(read('a.txt')).toBe('outsider');
    expect(workingFiles('.orbiqo-')).toEqual([]);
  });

  // The file is altered at the first refusal. The second scripted error is never reached, because
  // the check before the next attempt ends the edit after one rename call.
  it.each([
    ['replaced', (target: string) => fs.writeFileSync(target, 'another longer text'), ['a.txt']],
    ['removed', (target: string) => fs.unlinkSync(target), []],
  ])('stops retrying when the file is %s between attempts', async (_name, meddle, left) => {
    const target = path.join(root, 'a.txt');
    const { layer, calls } = refusingRenames(
      [systemError('EBUSY', -16), systemError('EBUSY', -16)],
      (attempt) => {
        if (attempt === 1) meddle(target);
      },
    );
    await expect(win(layer).edit('a.txt', 'new text', 'old text')).rejects.toThrow(
      new Error('File changed or was replaced during Windows rename retry'),
    );
    expect(calls()).toBe(1);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('a.') || n.startsWith('.orbiqo-'))).toEqual(left);
  });

  // Setting the same times before and after the change, with a text of equal length, leaves size
  // and modification time alike, so the contents have to be compared. The message differs from the
  // one for a file that visibly changed or was replaced.
  it('stops retrying when the text changes but size and modification time do not', async () => {
    const target = path.join(root, 'a.txt');
    fs.utimesSync(target, 1700000000, 1700000000);
    const { layer } = refusingRenames([systemError('EBUSY', -16)], () => {
      fs.writeFileSync(target, 'OLD TEXT');
      fs.utimesSync(target, 1700000000, 1700000000);
    });
    await expect(win(layer).edit('a.txt', 'new text', 'old text')).rejects.toThrow(
      new Error('File changed during Windows rename retry'),
    );
    expect(read('a.txt')).toBe('OLD TEXT');
  });

  // `EXDEV` means that source and target lie on different file systems, which waiting does not
  // cure.
  it('fails at once for a code other than EPERM, EACCES and EBUSY', async () => {
    const { layer, calls } = refusingRenames([systemError('EXDEV', -18)]);
    await expect(win(layer).edit('a.txt', 'new', 'old text')).rejects.toMatchObject({ code: 'EXDEV' });
    expect(calls()).toBe(1);
    expect(lines).toEqual([diag(1, 'EXDEV', -18)]);
  });

  it('prints no path and no content in its diagnostic lines', async () => {
    // Seven `EPERM` refusals followed by a successful in-place write produce both kinds of
    // diagnostic line. The old and the new text both contain the word `text`, so one search covers
    // the two.
    const { layer } = refusingRenames(Array.from({ length: 7 }, () => systemError('EPERM', -1)));
    await win(layer).edit('a.txt', 'new text', 'old text');
    for (const line of lines) {
      expect(line).not.toContain(root);
      expect(line).not.toContain('text');
    }
  });
});

describe('move', () => {
  // Creating a hard link fails when the new name exists, whereas a POSIX rename would silently
  // replace it. The equal inode shows that the file was not copied.
  it('renames a file through a hard link, keeping its inode', async () => {
    const inode = fs.statSync(path.join(root, 'a.txt')).ino;
    expect(await files().move('a.txt', 'docs/moved.txt')).toEqual({ moved: 'a.txt', to: 'docs/moved.txt' });
    expect(fs.existsSync(path.join(root, 'a.txt'))).toBe(false);
    expect(fs.statSync(path.join(root, 'docs/moved.txt')).ino).toBe(inode);
  });

  // A dangling link is a special case as a destination: a test that follows links would take the
  // name for free.
  it.each([
    ['a folder', 'docs', 'x', 'Only regular files are allowed'],
    ['a link', 'link-out', 'x', 'Symbolic links are not permitted'],
    ['onto an existing name', 'a.txt', 'docs/b.txt', 'Destination exists'],
    ['onto a dangling link', 'a.txt', 'dangling-out', 'Symbolic links are not permitted'],
    ['to the folder itself', 'a.txt', '.', 'Invalid destination'],
    ['to nowhere', 'a.txt', '', 'Invalid destination'],
    ['out of the folder', 'a.txt', '../escaped.txt', 'Outside allowed directory'],
    ['into the trash', 'a.txt', '.orbiqo-trash/x', 'Protected path'],
    ['without a source', '', 'x', 'Invalid file path'],
  ])('refuses %s and changes nothing', async (_name, source, destination, message) => {
    // Taken from the parent of the root, so a file that escaped to `../escaped.txt` would show.
    // The text of `docs/b.txt` is read separately, since an overwritten file keeps its name.
    const before = listTree(tmp);
    await expect(files().move(source, destination)).rejects.toThrow(new Error(message));
    expect(listTree(tmp)).toEqual(before);
    expect(read('docs/b.txt')).toBe('b');
  });
});

describe('trash and restore', () => {
  // The recovery id works once: the restore takes the file out of the trash, so a second one finds
  // nothing. The unchanged inode shows that the same file went in and came back.
  it('trashes into an owner-only trash and restores the same file under a new name', async () => {
    const inode = fs.statSync(path.join(root, 'a.txt')).ino;
    const { trashed, recoveryId } = await files().trash('a.txt');
    expect(trashed).toBe('a.txt');
    expect(recoveryId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(fs.existsSync(path.join(root, 'a.txt'))).toBe(false);
    expect(fs.statSync(path.join(root, '.orbiqo-trash')).mode & 0o777).toBe(0o700);

    expect(await files().restore(recoveryId, 'a.txt')).toEqual({ restored: 'a.txt' });
    expect(fs.statSync(path.join(root, 'a.txt')).ino).toBe(inode);
    expect(read('a.txt')).toBe('old text');
    await expect(files().restore(recoveryId, 'again.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses to restore onto an existing name', async () => {
    const { recoveryId } = await files().trash('a.txt');
    await expect(files().restore(recoveryId, 'docs/b.txt')).rejects.toThrow(
      new Error('Destination already exists'),
    );
    expect(read('docs/b.txt')).toBe('b');
  });

  // The first id is a well-formed UUID except for its letter case. The id names an entry in the
  // trash folder, so text with path separators must not get through.
  it.each([
    ['upper case', 'ABCDEF00-0000-4000-8000-000000000000'],
    ['too short', 'abc'],
    ['a path', '../../../../../../../../etc/passwd123'],
    ['not text', 7],
  ])('refuses a recovery id in %s', async (_name, id) => {
    await expect(files().restore(id, 'x.txt')).rejects.toThrow(new Error('Invalid recovery ID'));
  });

  // The id is well formed here, so the refusal comes from examining the entry itself.
  it('refuses a trashed entry that is not a regular file', async () => {
    const id = '00000000-0000-4000-8000-000000000000';
    writeTree(root, { [`.orbiqo-trash/${id}`]: { dir: true } });
    await expect(files().restore(id, 'x')).rejects.toThrow(new Error('Recovery file is not available'));
  });

  it('refuses to restore through a trash that is a link to another folder', async () => {
    const id = '00000000-0000-4000-8000-000000000000';
    // A regular file with a matching name waits behind the link, so looking at the entry alone
    // would accept it; the trash folder has to be tested too.
    writeTree(tmp, { [`elsewhere/${id}`]: 'not ours' });
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(root, '.orbiqo-trash'));
    await expect(files().restore(id, 'stolen.txt')).rejects.toThrow(
      new Error('Recovery file is not available'),
    );
    expect(fs.existsSync(path.join(root, 'stolen.txt'))).toBe(false);
  });

  // The relative link resolves from the root to `outside.txt` beside it. In both cases `a.txt`
  // must stay where it is, because there is no usable place to move it to.
  it.each([
    ['a file', 'plain'],
    ['a link', { link: path.join('..', 'outside.txt') }],
  ] as const)('refuses to trash into a trash that is %s', async (_name, entry) => {
    writeTree(root, { '.orbiqo-trash': entry });
    await expect(files().trash('a.txt')).rejects.toThrow(new Error('Recovery directory is invalid'));
    expect(read('a.txt')).toBe('old text');
  });

  it('refuses to trash a folder', async () => {
    await expect(files().trash('docs')).rejects.toThrow(new Error('Only regular files are allowed'));
  });
});
