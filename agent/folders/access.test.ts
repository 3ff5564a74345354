/*
 * Exercises the folder access functions against real files: every test gets a fresh temporary tree
 * of three folders, which `createAccess` exposes as `pasta-1`, `pasta-2` and `pasta-3` after their
 * place in the root list. Reads, listings, upload sources and changes then go through those
 * aliases, and refusals are compared by their message text. Tests that refuse a change usually
 * also look at the disk afterwards, since an error alone does not prove that nothing was written.
 * The later groups swap a folder after the access object was built, use the single-folder
 * functions that take a root directly, and check how a root list is validated.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTree, tempFolder, writeTree } from '../../test/folderTree.js';
import { createAccess, type FolderAccess, listAllowed, readAllowed, validateRoots } from './access.js';

/**
 * Assigned before each test, so these are still undefined while the `describe` bodies and
 * `it.each` tables are being built. A table that needs one of these paths has to read it inside a
 * function, as the folder swaps further down do.
 */
let tmp: string;
let cleanup: () => void;
let one: string;
let two: string;
let three: string;

// `outside.txt` sits beside the folders as the target an escape would reach. `link-in` points
// inside folder 1 and `link-out` outside it, so tests can show that both are refused alike, and
// `..foo` is an ordinary name that a careless test for a leading `..` would reject.
beforeEach(() => {
  ({ dir: tmp, cleanup } = tempFolder());
  one = path.join(tmp, 'one');
  two = path.join(tmp, 'two');
  three = path.join(tmp, 'three');
  writeTree(tmp, {
    'outside.txt': 'outside',
    'one/a.txt': 'top of one',
    'one/docs/a.txt': 'docs a',
    'one/docs/.env.local': 'SECRET=1',
    'one/.git/config': '[core]',
    'one/link-in': { link: path.join(tmp, 'one', 'a.txt') },
    'one/link-out': { link: path.join(tmp, 'outside.txt') },
    'one/..foo': 'dots',
    'two/a.txt': 'top of two',
    'three/a.txt': 'top of three',
  });
});
// Wrapped in a function because `cleanup` has no value yet when the hook is registered; it is
// looked up when the hook runs.
afterEach(() => cleanup());

/**
 * By default folder 1 allows every operation used here while folders 2 and 3 can only be read.
 * `perms` is typed `unknown` so that tests can pass malformed values.
 */
function access(perms: unknown = ['delete', 'read', 'read']) {
  return createAccess([one, two, three], perms);
}

describe('choosing the folder', () => {
  it('lists the readable aliases at ".", with no input and with an empty path', async () => {
    // A string is a level that includes the lower ones, so `edit` also makes folder 3 readable. A
    // list grants just what it names, so the empty list hides folder 2.
    const files = access(['read', [], 'edit']);
    const expected = [
      { name: 'pasta-1', directory: true, symlink: false },
      { name: 'pasta-3', directory: true, symlink: false },
    ];
    // Hiding folder 2 must not renumber the others: folder 3 stays `pasta-3`, and `folders` still
    // names all three.
    for (const input of ['.', undefined, '']) expect(await files.listFiles(input)).toEqual(expected);
    expect(files.folders).toEqual(['pasta-1', 'pasta-2', 'pasta-3']);
  });

  // Two folders but one capability element: folder 2 falls back to reading, so its file is served
  // and creating in it is refused.
  it('reads a missing capability element as read only', async () => {
    const files = createAccess([one, two], ['edit']);
    expect(await files.readFile('pasta-2/a.txt')).toBe('top of two');
    await expect(files.change('create', { path: 'pasta-2/n.txt', content: 'x' })).rejects.toThrow(
      new Error('Remote create disabled for this folder'),
    );
  });

  // A trailing separator, a leading `./` and backslashes must all lead to the same folder. The
  // expected names leave out `.git` and both links, and are sorted so that the test does not
  // depend on directory order.
  it.each(['pasta-1', 'pasta-1/', './pasta-1', 'pasta-1\\', '.\\pasta-1'])(
    'lists the top of folder 1 for %s',
    async (input) => {
      const names = (await access().listFiles(input)).map((e) => e.name).sort();
      expect(names).toEqual(['..foo', 'a.txt', 'docs']);
    },
  );

  // Windows drive, share and backslash forms count as absolute whatever system runs the test. The
  // empty string is refused here although `listFiles` accepts it, because a read has to name a
  // file.
  it.each([['/etc/passwd'], ['C:\\x'], ['C:/x'], ['\\\\server\\share\\x'], ['\\x'], [''], [42], [null]])(
    'refuses %j with "Informe um caminho relativo."',
    async (input) => {
      await expect(access().readFile(input)).rejects.toThrow(new Error('Informe um caminho relativo.'));
    },
  );

  // The alias must match exactly: another letter case, a leading zero or a missing number is no
  // alias, and with three folders neither 4 nor 17 exists. `../a.txt` gets this message too, since
  // its first segment is judged as an alias before any question of leaving a folder arises.
  it.each([
    'Pasta-1/a.txt',
    'pasta-01/a.txt',
    'pasta-17/a.txt',
    'pasta-4/a.txt',
    'pasta-/a.txt',
    'a.txt',
    '../a.txt',
  ])('refuses %s with "Escolha uma pasta autorizada pelo identificador."', async (input) => {
    await expect(access().readFile(input)).rejects.toThrow(
      new Error('Escolha uma pasta autorizada pelo identificador.'),
    );
  });
});

describe('reading', () => {
  it.each([
    ['pasta-1/a.txt', 'top of one'],
    ['pasta-1\\docs\\a.txt', 'docs a'],
    ['pasta-1/docs/a.txt', 'docs a'],
    ['pasta-1/docs/../a.txt', 'top of one'],
    ['pasta-1/..foo', 'dots'],
    ['pasta-3/a.txt', 'top of three'],
  ])('reads %s', async (input, text) => {
    expect(await access().readFile(input)).toBe(text);
  });

  // `one_evil` shares the prefix of folder `one`, so comparing paths as bare strings would let it
  // through. `keys/server.KEY` and `.orbiqo-trash/x` are not in the tree, yet the expected answer
  // is `Protected path` and not a not-found error: names are judged before the disk can reveal
  // what exists. `.GIT` and `.KEY` show that letter case does not matter.
  it.each([
    ['pasta-1/../pasta-2/a.txt', 'Outside allowed directory'],
    ['pasta-1/../../outside.txt', 'Outside allowed directory'],
    ['pasta-1//etc/passwd', 'Outside allowed directory'],
    ['pasta-1/../one_evil/x', 'Outside allowed directory'],
    ['pasta-1/.GIT/config', 'Protected path'],
    ['pasta-1/docs/.env.local', 'Protected path'],
    ['pasta-1/keys/server.KEY', 'Protected path'],
    ['pasta-1/.orbiqo-trash/x', 'Protected path'],
    ['pasta-1/link-in', 'Symbolic links are not permitted'],
    ['pasta-1/link-out', 'Symbolic links are not permitted'],
    ['pasta-1/a\0.txt', 'Invalid path'],
    ['pasta-1', 'File is not a regular text file under 100KB'],
    ['pasta-1/docs', 'File is not a regular text file under 100KB'],
  ])('refuses %s with "%s"', async (input, message) => {
    await expect(access().readFile(input)).rejects.toThrow(new Error(message));
  });

  // The list `['edit']` does not imply reading, unlike the string `edit`. The unknown value
  // `everything` surfaces when folder 3 is used, not when the access object is built, so folder 1
  // keeps working.
  it('refuses a folder without read, and an invalid capability value at use', async () => {
    const files = access(['read', ['edit'], 'everything']);
    await expect(files.readFile('pasta-2/a.txt')).rejects.toThrow(
      new Error('Remote read disabled for this folder'),
    );
    await expect(files.listFiles('pasta-2')).rejects.toThrow(
      new Error('Remote read disabled for this folder'),
    );
    await expect(files.readFile('pasta-3/a.txt')).rejects.toThrow(new Error('Invalid folder permissions'));
    expect(await files.readFile('pasta-1/a.txt')).toBe('top of one');
  });

  it('keeps the capabilities written beside each folder when a repeated folder is dropped', async () => {
    // `ONE` differs from `one` only in case and is dropped as a repeat. Folder `two` becomes
    // `pasta-2` but must keep the third capability, `read`. Were capabilities matched after the
    // repeat was removed, it would inherit `delete` and the trash call below would succeed.
    const files = createAccess([one, path.join(tmp, 'ONE'), two], ['read', 'delete', 'read']);
    expect(files.folders).toEqual(['pasta-1', 'pasta-2']);
    expect(await files.readFile('pasta-2/a.txt')).toBe('top of two');
    await expect(files.change('trash', { path: 'pasta-2/a.txt' })).rejects.toThrow(
      new Error('Remote trash disabled for this folder'),
    );
    expect(fs.readFileSync(path.join(two, 'a.txt'), 'utf8')).toBe('top of two');
  });

  it('refuses every folder when the capability array is not a list', async () => {
    await expect(access('delete').readFile('pasta-1/a.txt')).rejects.toThrow(
      new Error('Invalid folder permissions'),
    );
  });

  it('reads exactly 100000 bytes and refuses 100001', async () => {
    writeTree(one, { 'max.txt': 'x'.repeat(100000), 'over.txt': 'x'.repeat(100001) });
    expect(await access().readFile('pasta-1/max.txt')).toHaveLength(100000);
    await expect(access().readFile('pasta-1/over.txt')).rejects.toThrow(
      new Error('File is not a regular text file under 100KB'),
    );
  });

  it('decodes bytes that are not UTF-8 as the replacement character', async () => {
    // The byte 0xff never occurs in UTF-8, and 0xc3 opens a two-byte sequence that the end of the
    // file cuts short. Each turns into one replacement character and the read does not fail.
    writeTree(one, { 'bin.dat': Buffer.from([0x61, 0xff, 0x62, 0xc3]) });
    expect(await access().readFile('pasta-1/bin.dat')).toBe('a\uFFFDb\uFFFD');
  });

  it('refuses a FIFO without waiting for a writer', async () => {
    const fifo = path.join(one, 'pipe');
    // Without a working `mkfifo` the status is not 0 and the test ends without checking anything.
    // Where the pipe exists, a plain blocking open for reading would wait for a writer, so the
    // refusal has to come without one.
    if (spawnSync('mkfifo', [fifo]).status !== 0) return;
    await expect(access().readFile('pasta-1/pipe')).rejects.toThrow(
      new Error('File is not a regular text file under 100KB'),
    );
  });

  it('reports a missing file with the not-found error and without the local path', async () => {
    // The rejection is turned into a value so that several of its properties can be checked. Node
    // normally ends such a message with the quoted path; here it must stop after the system call's
    // name, while `code` stays usable.
    const err = (await access()
      .readFile('pasta-1/missing.txt')
      .catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(err.code).toBe('ENOENT');
    expect(err.message).not.toContain(tmp);
    expect(err.message).toBe('ENOENT: no such file or directory, lstat');
  });
});

describe('listing', () => {
  it('leaves out protected names and links, even links pointing inside', async () => {
    const entries = await access().listFiles('pasta-1/');
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: '..foo', directory: false, symlink: false },
      { name: 'a.txt', directory: false, symlink: false },
      { name: 'docs', directory: true, symlink: false },
    ]);
    expect((await access().listFiles('pasta-1/docs')).map((e) => e.name)).toEqual(['a.txt']);
  });

  // The set shows that the 1000 entries are distinct. Which of the 1500 are returned is left open.
  it('lists at most 1000 of 1500 visible entries', async () => {
    const big = path.join(one, 'big');
    fs.mkdirSync(big);
    for (let i = 0; i < 1500; i++) fs.writeFileSync(path.join(big, `f${i}`), '');
    const entries = await access().listFiles('pasta-1/big');
    expect(entries).toHaveLength(1000);
    expect(new Set(entries.map((e) => e.name)).size).toBe(1000);
  });

  it('fails with the system error for a file', async () => {
    await expect(access().listFiles('pasta-1/a.txt')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  // Neither name would be protected by itself; only the `protectedFiles` option makes them so.
  it('hides the extra protected files, whatever their names, and refuses them everywhere', async () => {
    writeTree(one, { 'my-vault.dat': 'sealed', 'docs/key.bin': 'k' });
    const files = createAccess([one], ['delete'], {
      protectedFiles: [path.join(one, 'my-vault.dat'), path.join(one, 'docs', 'key.bin')],
    });
    expect((await files.listFiles('pasta-1')).map((e) => e.name)).not.toContain('my-vault.dat');
    expect((await files.listFiles('pasta-1/docs')).map((e) => e.name)).toEqual(['a.txt']);
    // One argument object serves all three operations. `expectedContent` matches the file and a
    // destination is given, so protection is the only reason left for each refusal.
    for (const op of ['edit', 'move', 'trash'] as const) {
      await expect(
        files.change(op, {
          path: 'pasta-1/my-vault.dat',
          content: '',
          expectedContent: 'sealed',
          destination: 'pasta-1/x',
        }),
      ).rejects.toThrow(new Error('Protected path'));
    }
    await expect(files.readFile('pasta-1/docs/key.bin')).rejects.toThrow(new Error('Protected path'));
    await expect(
      files.change('move', { path: 'pasta-1/a.txt', destination: 'pasta-1/docs/key.bin' }),
    ).rejects.toThrow(new Error('Protected path'));
    expect(fs.readFileSync(path.join(one, 'my-vault.dat'), 'utf8')).toBe('sealed');
  });
});

describe('upload sources', () => {
  it('yields the absolute path and size of a readable file', async () => {
    expect(await access().resolveReadableFile('pasta-1/docs/a.txt', 1000)).toEqual({
      path: path.join(one, 'docs', 'a.txt'),
      size: 6,
    });
  });

  // The file has 6 bytes, so a limit of 5 is too small. A limit of 10.5 would be large enough but
  // is refused because it is not a whole number.
  it.each([
    ['a folder', 'pasta-1/docs', 1000, 'Upload source must be a regular file'],
    ['a link', 'pasta-1/link-in', 1000, 'Symbolic links are not permitted'],
    ['a file over the limit', 'pasta-1/docs/a.txt', 5, 'Upload source exceeds allowed size'],
    ['a fractional limit', 'pasta-1/docs/a.txt', 10.5, 'Upload source exceeds allowed size'],
    ['a zero limit', 'pasta-1/docs/a.txt', 0, 'Upload source exceeds allowed size'],
    ['a folder without read', 'pasta-2/a.txt', 1000, 'Remote read disabled for this folder'],
  ])('refuses %s', async (_name, input, limit, message) => {
    await expect(access(['read', []]).resolveReadableFile(input, limit)).rejects.toThrow(new Error(message));
  });
});

describe('change routing', () => {
  // The steps build on each other: `mkdir` makes the parent for `create`, `edit` must name the
  // content just written, and `restore` needs the id that `trash` returned. The answers carry
  // `new/n.txt`, without the alias and with forward slashes. Restoring to a new name and finding
  // `ho` shows that the edited content survived the move and the trash.
  it('passes folder-relative paths without the alias and answers with them', async () => {
    const files = access();
    expect(await files.change('mkdir', { path: 'pasta-1/new' })).toEqual({ created: 'new' });
    expect(await files.change('create', { path: 'pasta-1\\new\\n.txt', content: 'hi' })).toEqual({
      created: 'new/n.txt',
    });
    expect(
      await files.change('edit', { path: 'pasta-1/new/n.txt', content: 'ho', expectedContent: 'hi' }),
    ).toEqual({
      updated: 'new/n.txt',
    });
    expect(await files.change('move', { path: 'pasta-1/new/n.txt', destination: 'pasta-1/m.txt' })).toEqual({
      moved: 'new/n.txt',
      to: 'm.txt',
    });
    const trashed = (await files.change('trash', { path: 'pasta-1/m.txt' })) as { recoveryId: string };
    expect(trashed).toEqual({ trashed: 'm.txt', recoveryId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(
      await files.change('restore', { path: 'pasta-1/back.txt', recoveryId: trashed.recoveryId }),
    ).toEqual({
      restored: 'back.txt',
    });
    expect(fs.readFileSync(path.join(one, 'back.txt'), 'utf8')).toBe('ho');
  });

  it('refuses moves between two folders, even when both allow moving', async () => {
    const files = access(['delete', 'delete']);
    await expect(
      files.change('move', { path: 'pasta-1/a.txt', destination: 'pasta-2/b.txt' }),
    ).rejects.toThrow(new Error('Cross-folder moves are not supported'));
    expect(listTree(two)).toEqual(['a.txt']);
  });

  it.each([
    ['create', { path: '/etc/x', content: '' }, 'Informe um caminho relativo.'],
    ['create', { path: 'pasta-1', content: '' }, 'Invalid file path'],
    ['mkdir', { path: 'pasta-1/' }, 'Invalid folder'],
    ['move', { path: 'pasta-1/a.txt', destination: 'pasta-1' }, 'Invalid destination'],
    [
      'move',
      { path: 'pasta-1/a.txt', destination: 'Pasta-1/b.txt' },
      'Escolha uma pasta autorizada pelo identificador.',
    ],
    ['create', { path: 'pasta-1/../pasta-2/x.txt', content: '' }, 'Outside allowed directory'],
    ['create', { path: 'pasta-1/docs/.env.local2', content: '' }, 'Protected path'],
    ['create', { path: 'pasta-1/link-out', content: 'pwned' }, 'Symbolic links are not permitted'],
    [
      'create',
      { path: 'pasta-1/big.txt', content: 'x'.repeat(100001) },
      'Content must be UTF-8 under 100 KB',
    ],
    [
      'edit',
      { path: 'pasta-2/a.txt', content: '', expectedContent: 'top of two' },
      'Remote edit disabled for this folder',
    ],
  ])('refuses %s %j and changes nothing', async (op, args, message) => {
    // The listing compares names, so `outside.txt` is read separately: writing through `link-out`
    // would change its content without changing any name.
    const before = listTree(tmp);
    await expect(access().change(op as 'create', args)).rejects.toThrow(new Error(message));
    expect(listTree(tmp)).toEqual(before);
    expect(fs.readFileSync(path.join(tmp, 'outside.txt'), 'utf8')).toBe('outside');
  });

  it('reports file-system failures without the local path', async () => {
    const err = (await access()
      .change('create', { path: 'pasta-1/a.txt', content: 'x' })
      .catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(err.code).toBe('EEXIST');
    expect(err.message).not.toContain(tmp);
  });
});

describe('a folder replaced after the folder list was read', () => {
  // `TRASHED` is a fixed id, so the test can plant a matching trash entry in the replacement
  // folder and give `restore` something to find.
  const CHANGED = new Error('Authorized folder changed since the agent started; restart the agent to use it');
  const TRASHED = '0b5f6a4e-2c1d-4e8f-9a7b-3c2d1e0f9a8b';

  // Each swap renames folder 1 away and puts another folder in its place; it yields that folder.
  const swaps: Array<[string, () => string]> = [
    [
      'a link to another authorized folder',
      () => {
        fs.renameSync(one, `${one}-away`);
        fs.symlinkSync(two, one);
        return two;
      },
    ],
    [
      'a link to a folder outside',
      () => {
        fs.renameSync(one, `${one}-away`);
        writeTree(tmp, { 'elsewhere/a.txt': 'top of two', 'elsewhere/docs/a.txt': 'x' });
        fs.symlinkSync(path.join(tmp, 'elsewhere'), one);
        return path.join(tmp, 'elsewhere');
      },
    ],
    [
      'another directory',
      () => {
        fs.renameSync(one, `${one}-away`);
        writeTree(tmp, { 'one/a.txt': 'top of two', 'one/docs/a.txt': 'x' });
        return one;
      },
    ],
  ];

  // Every one of these would succeed on the folder now in place (its a.txt reads "top of two").
  const operations: Array<[string, (files: FolderAccess) => Promise<unknown>]> = [
    ['list', (files) => files.listFiles('pasta-1')],
    ['list a subfolder', (files) => files.listFiles('pasta-1/docs')],
    ['read', (files) => files.readFile('pasta-1/a.txt')],
    ['use as an upload source', (files) => files.resolveReadableFile('pasta-1/a.txt')],
    ['create', (files) => files.change('create', { path: 'pasta-1/new.txt', content: 'x' })],
    [
      'edit',
      (files) => files.change('edit', { path: 'pasta-1/a.txt', content: 'x', expectedContent: 'top of two' }),
    ],
    ['mkdir', (files) => files.change('mkdir', { path: 'pasta-1/new' })],
    ['move', (files) => files.change('move', { path: 'pasta-1/a.txt', destination: 'pasta-1/b.txt' })],
    ['trash', (files) => files.change('trash', { path: 'pasta-1/a.txt' })],
    ['restore', (files) => files.change('restore', { path: 'pasta-1/back.txt', recoveryId: TRASHED })],
  ];

  // Three swaps times ten operations give 30 cases.
  const cases = swaps.flatMap(([swapName, swap]) =>
    operations.map(
      ([opName, operation]) => [`${opName} after a swap for ${swapName}`, swap, operation] as const,
    ),
  );

  it.each(cases)('refuses to %s', async (_name, swap, operation) => {
    // The access object must exist before the swap, as it is the folder found at that time that
    // counts. Folders 1 and 2 both allow everything, so no missing capability can explain a
    // refusal, even when folder 1 has become a link to folder 2.
    const files = access(['delete', 'delete', 'read']);
    const inPlace = swap();
    // Planted after the swap, so that it lands in the replacement, and before the snapshot, so
    // that it does not count as a change.
    writeTree(inPlace, { [`.orbiqo-trash/${TRASHED}`]: 'trashed' });
    const before = listTree(inPlace);
    await expect(operation(files)).rejects.toThrow(CHANGED);
    expect(listTree(inPlace)).toEqual(before);
    expect(fs.readFileSync(path.join(inPlace, 'a.txt'), 'utf8')).toBe('top of two');
    // The other folders are untouched by the refusal.
    expect(await files.readFile('pasta-2/a.txt')).toBe('top of two');
  });

  // A refusal is not remembered: each use checks the folder again, so putting the original
  // directory back is enough.
  it('serves the folder again once the original is back in place', async () => {
    const files = access();
    fs.renameSync(one, `${one}-away`);
    fs.mkdirSync(one);
    await expect(files.readFile('pasta-1/a.txt')).rejects.toThrow(CHANGED);
    fs.rmdirSync(one);
    fs.renameSync(`${one}-away`, one);
    expect(await files.readFile('pasta-1/a.txt')).toBe('top of one');
  });

  // A missing folder does not stop `createAccess`. What appears there later is not adopted,
  // otherwise the planted file would be served.
  it('reports a folder missing since start-up as not found, and refuses it once something appears there', async () => {
    const later = path.join(tmp, 'later');
    const files = createAccess([one, later], ['read', 'delete']);
    await expect(files.readFile('pasta-2/a.txt')).rejects.toMatchObject({ code: 'ENOENT' });
    writeTree(later, { 'a.txt': 'planted' });
    await expect(files.readFile('pasta-2/a.txt')).rejects.toThrow(CHANGED);
    await expect(files.change('create', { path: 'pasta-2/b.txt', content: 'x' })).rejects.toThrow(CHANGED);
    expect(listTree(later)).toEqual(['a.txt']);
  });
});

// Here the root is passed directly, so `.` lists its content instead of aliases, and `/etc/passwd`
// is refused as lying outside, not for being absolute.
describe('legacy single-folder mode', () => {
  it('lists and reads below the folder without aliases or capabilities', async () => {
    expect((await listAllowed(one, '.')).map((e) => e.name).sort()).toEqual(['..foo', 'a.txt', 'docs']);
    expect(await readAllowed(one, 'docs/a.txt')).toBe('docs a');
  });

  it.each([
    ['../outside.txt', 'Outside allowed directory'],
    ['/etc/passwd', 'Outside allowed directory'],
    ['.git/config', 'Protected path'],
    ['link-out', 'Symbolic links are not permitted'],
  ])('refuses %s', async (input, message) => {
    await expect(readAllowed(one, input)).rejects.toThrow(new Error(message));
  });
});

describe('validateRoots', () => {
  it('yields the normalized list of plain folders', async () => {
    // The trailing slash is removed and the first spelling is kept. On a case-sensitive disk the
    // upper-case path names nothing, so it has to be dropped as a repeat before it is looked up.
    expect(await validateRoots([`${one}/`, one.toUpperCase(), two])).toEqual([one, two]);
  });

  it('refuses a file and a link with "Pasta autorizada inválida."', async () => {
    fs.symlinkSync(one, path.join(tmp, 'one-link'));
    for (const root of [path.join(tmp, 'outside.txt'), path.join(tmp, 'one-link')]) {
      await expect(validateRoots([root])).rejects.toThrow(new Error('Pasta autorizada inválida.'));
    }
  });

  // Here the last segment is a real directory and the link is one of its parents: `two/up` leads
  // back to the temporary folder, so the path ends at `one`. That gets a different message from a
  // root that is itself a link.
  it('refuses a folder reached through a link with "Pastas redirecionadas não são permitidas."', async () => {
    fs.symlinkSync(tmp, path.join(two, 'up'));
    await expect(validateRoots([path.join(two, 'up', 'one')])).rejects.toThrow(
      new Error('Pastas redirecionadas não são permitidas.'),
    );
  });

  it('fails with the not-found error for a missing folder', async () => {
    await expect(validateRoots([path.join(tmp, 'missing')])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
