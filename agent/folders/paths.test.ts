import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inside, isProtectedName } from '../../core/pathRules.js';
import { platformFor, windowsPlatform } from '../../core/platform.js';
import { tempFolder, writeTree } from '../../test/folderTree.js';
import { createProtectedFiles, resolveAllowed, withoutLocalPaths } from './paths.js';

const linux = platformFor('linux', '/home/owner');

describe('inside', () => {
  it.each([
    ['/T/allowed', '/T/allowed', true],
    ['/T/allowed', '/T/allowed/a/b', true],
    ['/T/allowed', '/T/allowed/..foo', true],
    ['/T/allowed', '/T/allowed/...', true],
    ['/T/allowed', '/T/allowed_evil', false],
    ['/T/allowed', '/T/allowed_evil/x', false],
    ['/T/allowed', '/T', false],
    ['/T/allowed', '/etc/passwd', false],
  ])('posix: %s holds %s → %s', (root, target, expected) => {
    expect(inside(root, target, path.posix)).toBe(expected);
  });

  it.each([
    ['C:\\Work', 'c:\\work\\Sub\\a.txt', true],
    ['C:\\Work', 'C:\\Work_evil', false],
    ['C:\\Work', 'D:\\Work\\a', false],
    ['C:\\Work', '\\\\server\\share\\x', false],
  ])('win32: %s holds %s → %s', (root, target, expected) => {
    expect(inside(root, target, path.win32)).toBe(expected);
  });
});

describe('isProtectedName', () => {
  it.each([
    '.git',
    '.GIT',
    'Node_Modules',
    'private',
    'dist',
    '.env',
    '.env.local',
    '.ENV.Production',
    '.env.gateway',
    'credentials.bin',
    'orbiqo-deploy.tar.gz',
    'id_ed25519',
    'ID_RSA',
    '.ssh',
    '.gnupg',
    '.aws',
    '.kube',
    '.docker',
    '.orbiqo-trash',
    '.orbiqo-temp-0b1c',
    '.Orbiqo-Backup-x',
    'server.KEY',
    'cert.pem',
    'store.P12',
    'cert.pfx',
    'passwords.kdbx',
    'vault-store.json',
    'Vault-Store.Key',
    'vault-store.json.tmp',
    'browser-agent.json',
    'browser-agent.sock',
    'agent.env',
    'managed-activations.json',
    'credentials.bin.tmp',
  ])('protects %s', (name) => {
    expect(isProtectedName(name, linux)).toBe(true);
  });

  it.each(['.envrc', 'id_rsa.pub', 'keys', 'pem', 'mykey', 'distro', '..foo', '...', 'a.key.txt', 'git'])(
    'allows %s',
    (name) => {
      expect(isProtectedName(name, linux)).toBe(false);
    },
  );

  it.each(['.git.', '.git ', 'credentials.bin::$DATA', 'id_rsa. . ', 'node_modules:x'])(
    'on Windows protects %s, which the system opens as a protected name',
    (name) => {
      expect(isProtectedName(name, windowsPlatform)).toBe(true);
      expect(isProtectedName(name, linux)).toBe(false);
    },
  );
});

describe('resolveAllowed on a real folder', () => {
  let root: string;
  let outside: string;
  let cleanups: Array<() => void>;

  beforeEach(() => {
    const a = tempFolder();
    const b = tempFolder();
    cleanups = [a.cleanup, b.cleanup];
    root = path.join(a.dir, 'allowed');
    outside = b.dir;
    writeTree(outside, { 'secret.txt': 'outside' });
    writeTree(a.dir, { allowed_evil: 'sibling', 'allowed/placeholder': '' });
    writeTree(root, {
      'a.txt': 'a',
      'docs/b.txt': 'b',
      '..foo': 'dots',
      '...': 'three dots',
      'to-outside': { link: path.join(outside, 'secret.txt') },
      'to-outside-dir': { link: outside },
      'to-inside': { link: path.join(root, 'a.txt') },
      'to-inside-dir': { link: path.join(root, 'docs') },
      dangling: { link: path.join(outside, 'never-created.txt') },
      loop1: { link: 'loop2' },
      loop2: { link: 'loop1' },
      'up-link': { link: '..' },
    });
  });
  afterEach(() => {
    for (const c of cleanups) c();
  });

  it.each([
    ['a.txt', 'a.txt'],
    ['docs/b.txt', 'docs/b.txt'],
    ['docs/../a.txt', 'a.txt'],
    ['./docs//b.txt', 'docs/b.txt'],
    ['.', ''],
    ['..foo', '..foo'],
    ['...', '...'],
    ['new/deeper/file.txt', 'new/deeper/file.txt'],
  ])('resolves %s below the folder', async (input, rel) => {
    expect(await resolveAllowed(root, input)).toBe(path.join(root, rel));
  });

  it.each([
    ['the empty path', '', 'Invalid path'],
    ['a NUL byte', 'a.txt\0.png', 'Invalid path'],
    ['a number', 7, 'Invalid path'],
    ['a parent escape', '../allowed_evil', 'Outside allowed directory'],
    ['a deep parent escape', 'docs/../../../etc/passwd', 'Outside allowed directory'],
    ['an absolute path', '/etc/passwd', 'Outside allowed directory'],
    ['a protected folder', 'docs/.git/config', 'Protected path'],
    ['a protected name in capitals', 'docs/.GIT/config', 'Protected path'],
    ['a key file', 'keys/server.KEY', 'Protected path'],
    ['the trash', '.orbiqo-trash/x', 'Protected path'],
    ['a link at the end pointing outside', 'to-outside', 'Symbolic links are not permitted'],
    ['a link at the end pointing inside', 'to-inside', 'Symbolic links are not permitted'],
    ['a dangling link', 'dangling', 'Symbolic links are not permitted'],
    ['a name below a dangling link', 'dangling/x', 'Symbolic links are not permitted'],
    ['a link loop', 'loop1', 'Symbolic links are not permitted'],
    ['a file through a link in the middle', 'to-outside-dir/secret.txt', 'Path escapes allowed directory'],
    ['a new name through a link in the middle', 'to-outside-dir/new.txt', 'Symbolic links are not permitted'],
    ['a file through a link inside', 'to-inside-dir/b.txt', 'Symbolic links are not permitted'],
    ['a link to the parent', 'up-link/allowed_evil', 'Path escapes allowed directory'],
  ])('refuses %s', async (_name, input, message) => {
    await expect(resolveAllowed(root, input)).rejects.toThrow(new Error(message));
  });

  it('refuses the prefix sibling of the folder named by its absolute path', async () => {
    await expect(resolveAllowed(root, `${root}_evil`)).rejects.toThrow(
      new Error('Outside allowed directory'),
    );
  });

  it('fails with the not-found error when the folder is gone', async () => {
    await expect(resolveAllowed(path.join(root, 'missing'), 'a.txt')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('passes other file-system failures on, such as a file used as a folder', async () => {
    await expect(resolveAllowed(root, 'a.txt/x')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('resolves below the canonical folder when the configured folder is reached through a link', async () => {
    const viaLink = path.join(outside, 'via');
    fs.symlinkSync(root, viaLink);
    expect(await resolveAllowed(viaLink, 'a.txt')).toBe(path.join(root, 'a.txt'));
  });

  it('refuses the extra protected files by real path, whatever their names', async () => {
    writeTree(root, { 'my-vault.json': '{}' });
    const viaLink = path.join(outside, 'via');
    fs.symlinkSync(root, viaLink);
    const protectedFiles = [path.join(viaLink, 'MY-VAULT.json'), path.join(root, 'not-yet.key-file')];
    for (const input of ['my-vault.json', 'docs/../my-vault.json', 'not-yet.key-file']) {
      await expect(resolveAllowed(root, input, { protectedFiles })).rejects.toThrow(
        new Error('Protected path'),
      );
    }
    expect(await resolveAllowed(root, 'a.txt', { protectedFiles })).toBe(path.join(root, 'a.txt'));
  });

  it.each([
    ['a hard link to it inside the folder', false],
    ['a hard link to it made after the file was replaced by a new one', true],
  ])('refuses a protected file reached by another name: %s', async (_name, replaced) => {
    const config = path.join(outside, 'agent.json');
    fs.writeFileSync(config, '{"token":"secret"}');
    const guard = createProtectedFiles([config]);
    expect(await resolveAllowed(root, 'a.txt', { protectedFiles: guard })).toBe(path.join(root, 'a.txt'));
    if (replaced) {
      // Saved anew the way configuration writers do: a new file renamed over the old one.
      fs.writeFileSync(`${config}.new`, '{"token":"rotated"}');
      fs.renameSync(`${config}.new`, config);
    }
    fs.linkSync(config, path.join(root, 'copy.json'));
    await expect(resolveAllowed(root, 'copy.json', { protectedFiles: guard })).rejects.toThrow(
      new Error('Protected path'),
    );
    await expect(resolveAllowed(root, 'copy.json', { protectedFiles: [config] })).rejects.toThrow(
      new Error('Protected path'),
    );
  });

  it('refuses a protected file created after the first request, placed by its folder', async () => {
    const viaLink = path.join(outside, 'via');
    fs.symlinkSync(root, viaLink);
    const guard = createProtectedFiles([path.join(viaLink, 'later.json'), path.join(outside, 'gone', 'x')]);
    expect(await resolveAllowed(root, 'a.txt', { protectedFiles: guard })).toBe(path.join(root, 'a.txt'));
    fs.writeFileSync(path.join(root, 'later.json'), '{}');
    await expect(resolveAllowed(root, 'later.json', { protectedFiles: guard })).rejects.toThrow(
      new Error('Protected path'),
    );
    await expect(resolveAllowed(root, 'LATER.json', { protectedFiles: guard })).rejects.toThrow(
      new Error('Protected path'),
    );
  });

  it('on Windows refuses names the system opens as protected ones', async () => {
    await expect(resolveAllowed(root, 'docs/.git./config', { platform: windowsPlatform })).rejects.toThrow(
      new Error('Protected path'),
    );
  });

  it.each([
    ['named by its canonical path', false],
    ['reached through a link', true],
  ])(
    'never yields a path outside the folder, through a link or onto a protected name, with the folder %s',
    async (_name, throughLink) => {
      let configured = root;
      if (throughLink) {
        configured = path.join(outside, 'via');
        fs.symlinkSync(root, configured);
      }
      const piece = fc.oneof(
        fc.constantFrom(
          'a.txt',
          'docs',
          'b.txt',
          'missing',
          '..',
          '.',
          '',
          '..foo',
          'to-outside',
          'to-outside-dir',
          'to-inside-dir',
          'dangling',
          'loop1',
          'up-link',
          'allowed_evil',
          '.git',
          'Cert.PEM',
          outside,
          '/etc',
        ),
        fc.string({ maxLength: 4 }),
      );
      const input = fc.array(piece, { minLength: 1, maxLength: 6 }).map((parts) => parts.join('/'));
      await fc.assert(
        fc.asyncProperty(input, async (rel) => {
          let resolved: string;
          try {
            resolved = await resolveAllowed(configured, rel);
          } catch {
            return;
          }
          expect(inside(root, resolved)).toBe(true);
          const names = path.relative(root, resolved).split(path.sep);
          expect(names.filter((n) => isProtectedName(n, linux))).toEqual([]);
          let existing = resolved;
          while (!fs.existsSync(existing) && !isLink(existing)) existing = path.dirname(existing);
          expect(inside(root, fs.realpathSync(existing))).toBe(true);
          for (let p = existing; p !== root; p = path.dirname(p)) expect(isLink(p)).toBe(false);
        }),
        { numRuns: 400 },
      );
    },
  );
});

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

describe('withoutLocalPaths', () => {
  it('drops the paths from a file-system message and keeps code, errno and syscall', async () => {
    const err = await fs.promises.rename('/nowhere/a', '/nowhere/b').catch((e: unknown) => e);
    const clean = withoutLocalPaths(err) as NodeJS.ErrnoException;
    expect(clean.message).toBe('ENOENT: no such file or directory, rename');
    expect(clean).toMatchObject({
      code: 'ENOENT',
      syscall: 'rename',
      errno: (err as NodeJS.ErrnoException).errno,
    });
    expect(Object.hasOwn(clean, 'path')).toBe(false);
  });

  it('leaves our own messages untouched', () => {
    const err = new Error('Protected path');
    expect(withoutLocalPaths(err)).toBe(err);
  });
});
