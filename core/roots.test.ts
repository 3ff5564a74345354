import { describe, expect, it } from 'vitest';
import { platformFor, windowsPlatform } from './platform.js';
import { folderAlias, normalizeRoots } from './roots.js';

const linux = platformFor('linux', '/home/owner');

describe('normalizeRoots', () => {
  it('keeps the first of two Windows paths equal ignoring case and trailing separator', () => {
    expect(normalizeRoots(['C:\\Work', 'c:\\work\\', 'D:/Docs/./x/..'], windowsPlatform)).toEqual([
      'C:\\Work',
      'D:\\Docs',
    ]);
  });

  it('folds case on Linux too, trims, and folds dot segments', () => {
    expect(normalizeRoots(['/srv/Data/ ', '/srv/data', '/srv/a/../b//', '/'], linux)).toEqual([
      '/srv/Data',
      '/srv/b',
      '/',
    ]);
  });

  it.each([
    ['an empty list', []],
    ['seventeen folders', Array.from({ length: 17 }, (_, i) => `/f${i}`)],
    ['seventeen folders even with duplicates', Array.from({ length: 17 }, () => '/same')],
    ['no list at all', '/srv'],
  ])('refuses %s with "Selecione de 1 a 16 pastas."', (_name, roots) => {
    expect(() => normalizeRoots(roots, linux)).toThrow(new Error('Selecione de 1 a 16 pastas.'));
  });

  it('accepts sixteen folders', () => {
    expect(
      normalizeRoots(
        Array.from({ length: 16 }, (_, i) => `/f${i}`),
        linux,
      ),
    ).toHaveLength(16);
  });

  it.each([
    ['a relative path', 'srv/data', linux],
    ['a path absolute only after trimming', ' /srv/data', linux],
    ['a path with LF', '/srv/da\nta', linux],
    ['a path with a trailing CR', '/srv/data\r', linux],
    ['a path with NUL', '/srv/\0data', linux],
    ['a number', 5, linux],
    ['a drive-relative Windows path', 'C:work', windowsPlatform],
  ])('refuses %s with "Caminho inválido."', (_name, root, platform) => {
    expect(() => normalizeRoots(['/ok', root], platform)).toThrow(new Error('Caminho inválido.'));
  });

  it.each([
    ['/repo/.git', linux],
    ['/repo/Node_Modules/', linux],
    ['C:\\Users\\me\\PRIVATE', windowsPlatform],
    ['/build/dist', linux],
  ])('refuses the protected folder %s', (root, platform) => {
    expect(() => normalizeRoots([root], platform)).toThrow(
      new Error('Pasta protegida não pode ser autorizada.'),
    );
  });

  it('allows a folder below a protected name or merely containing one', () => {
    expect(normalizeRoots(['/repo/dist/out', '/srv/distant'], linux)).toEqual([
      '/repo/dist/out',
      '/srv/distant',
    ]);
  });
});

describe('folderAlias', () => {
  it('numbers folders from 1 without leading zeros', () => {
    expect([0, 8, 15].map(folderAlias)).toEqual(['pasta-1', 'pasta-9', 'pasta-16']);
  });
});
