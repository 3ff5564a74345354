import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { inside } from './pathRules.js';
import { normalizePosixPath, posixInside } from './posixPath.js';

describe('Linux paths compared without a platform path module', () => {
  it.each<[string, string]>([
    ['/', '/'],
    ['/opt//orbiqo/', '/opt/orbiqo'],
    ['/opt/./orbiqo', '/opt/orbiqo'],
    ['/opt/releases/../orbiqo', '/opt/orbiqo'],
    ['/../..', '/'],
    ['/srv/a..b', '/srv/a..b'],
  ])('normalizes %s to %s', (given, expected) => {
    expect(normalizePosixPath(given)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['/opt/orbiqo', '/opt/orbiqo', true],
    ['/opt/orbiqo', '/opt/orbiqo/releases/1', true],
    ['/opt/orbiqo', '/opt/orbiqo-shared', false],
    ['/opt/orbiqo', '/opt', false],
    ['/', '/anything', true],
    ['/opt/orbiqo', '/opt/x/../orbiqo/y', true],
    ['/home', '/home/..ssh', true],
  ])('inside %s, %s is %s', (root, target, expected) => {
    expect(posixInside(root, target)).toBe(expected);
  });

  it('answers as the shared path rule does with Linux paths, for any absolute paths', () => {
    const part = fc.constantFrom('', '.', '..', 'a', 'b', 'ab', '..a', 'a.', 'opt', 'orbiqo');
    const absolute = fc.array(part, { maxLength: 6 }).map((parts) => `/${parts.join('/')}`);
    fc.assert(
      fc.property(absolute, absolute, (root, target) => {
        expect(posixInside(root, target)).toBe(inside(root, target, path.posix));
      }),
      { numRuns: 2000 },
    );
  });
});
