/*
 * Example tables and one generated-path property pin the server folder rules: containment by whole
 * path components, and request validation that trims, checks the alias, then the folder. Folder
 * cases use a valid alias and alias cases a valid folder, so the expected message shows which rule
 * refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SHARED_FOLDER,
  INVALID_ALIAS,
  INVALID_SERVER_FOLDER,
  isAtOrInside,
  REFUSED_SERVER_FOLDERS,
  validateServerAlias,
  validateServerFolderRequest,
} from './serverFolder.js';

describe('a server path inside another', () => {
  // `/opt/orbiqo-shared` and `/homes` begin with the text of their base but differ in a whole
  // component, so a bare prefix comparison would fail these rows.
  it.each<[string, string, boolean]>([
    ['/opt/orbiqo', '/opt/orbiqo', true],
    ['/opt/orbiqo/releases', '/opt/orbiqo', true],
    ['/opt/orbiqo-shared', '/opt/orbiqo', false],
    ['/opt', '/opt/orbiqo', false],
    ['/homes', '/home', false],
  ])('%s is at or inside %s: %s', (target, base, expected) => {
    expect(isAtOrInside(target, base)).toBe(expected);
  });
});

describe('validating a server folder request', () => {
  // Dots are refused only as a whole component: `a..b` and `.env` pass, while `..` and `.` do not.
  it.each(['/opt/orbiqo-shared', '/home/ubuntu', '/var/www/site', '/srv/project', '/srv/a..b/.env', '/etc'])(
    'accepts the folder %s',
    (folder) => {
      expect(validateServerFolderRequest({ alias: 'vps', folder })).toEqual({ alias: 'vps', folder });
    },
  );

  // The rows stop at different checks. `//` fits the character pattern but ends in a slash,
  // `/opt//orbiqo` has an empty component, and 221 characters after the slash exceed the pattern's
  // limit.
  it.each([
    '/root',
    '/root/notes',
    '/etc/orbiqo-agent',
    '/etc/orbiqo-agent/token',
    '/var/lib/docker',
    '/var/lib/docker/volumes',
    '/opt/orbiqo',
    '/opt/orbiqo/releases',
    '/opt/orbiqo-linux-agent',
    '/opt/orbiqo-linux-agent/bin',
    '/srv/../root',
    '/srv/..',
    '/srv/./project',
    '/srv/my project',
    '/srv/project;rm',
    '/srv/project/',
    '/',
    '//',
    '/opt//orbiqo',
    'srv/project',
    '~/project',
    '/srv/$(id)',
    '',
    `/${'a'.repeat(221)}`,
  ])('refuses the folder %j', (folder) => {
    expect(() => validateServerFolderRequest({ alias: 'vps', folder })).toThrow(INVALID_SERVER_FOLDER);
  });

  it('accepts a folder of exactly 220 characters after the leading slash', () => {
    const folder = `/${'a'.repeat(220)}`;
    expect(validateServerFolderRequest({ alias: 'vps', folder }).folder).toBe(folder);
  });

  it.each([
    '-oProxyCommand=touch /tmp/x',
    '-p',
    'vps;id',
    'my vps',
    '..vps',
    '.vps',
    '',
    'vps$(id)',
    'user@vps',
    'a'.repeat(64),
  ])('refuses the alias %j', (alias) => {
    expect(() => validateServerFolderRequest({ alias, folder: '/srv/project' })).toThrow(INVALID_ALIAS);
  });

  it.each(['vps', 'prod-1.example', '_lab', 'A9', 'a'.repeat(63)])('accepts the alias %s', (alias) => {
    expect(validateServerFolderRequest({ alias, folder: '/srv' }).alias).toBe(alias);
  });

  it('trims both fields', () => {
    expect(validateServerFolderRequest({ alias: '  vps \t', folder: ' /srv/project\n' })).toEqual({
      alias: 'vps',
      folder: '/srv/project',
    });
  });

  // Both fields are bad here, so the message reveals which check ran first.
  it('checks the alias before the folder', () => {
    expect(() => validateServerFolderRequest({ alias: 'bad alias', folder: '/root' })).toThrow(INVALID_ALIAS);
  });

  // Anything but a plain object is read as having no fields, and 42 is not text; both give an
  // empty alias, which the pattern refuses.
  it.each([undefined, null, 'vps', ['vps', '/srv'], { alias: 42, folder: '/srv' }])(
    'reads a missing or non-text alias as empty: %j',
    (request) => {
      expect(() => validateServerFolderRequest(request)).toThrow(INVALID_ALIAS);
    },
  );

  it('reads a missing folder as empty', () => {
    expect(() => validateServerFolderRequest({ alias: 'vps' })).toThrow(INVALID_SERVER_FOLDER);
  });

  // The request's own `/root` is ignored because the default folder takes its place. That default
  // must itself pass the folder rules, or every alias-only command would fail.
  it('validates an alias-only command with the default shared folder', () => {
    expect(validateServerAlias({ alias: ' vps ', folder: '/root' })).toBe('vps');
    expect(DEFAULT_SHARED_FOLDER).toBe('/opt/orbiqo-shared');
    expect(() => validateServerAlias({ alias: '-vps' })).toThrow(INVALID_ALIAS);
  });

  it('never accepts a folder that names a refused folder or climbs out of its path', () => {
    const component = fc.constantFrom(
      '',
      '.',
      '..',
      'root',
      'opt',
      'orbiqo',
      'orbiqo-agent',
      'etc',
      'srv',
      'a b',
      'x',
    );
    fc.assert(
      fc.property(fc.array(component, { minLength: 1, maxLength: 6 }), (parts) => {
        const folder = `/${parts.join('/')}`;
        let accepted: string;
        try {
          accepted = validateServerFolderRequest({ alias: 'vps', folder }).folder;
        } catch (err) {
          expect((err as Error).message).toBe(INVALID_SERVER_FOLDER);
          return;
        }
        // Dropping the leading slash first avoids an empty first segment that would fail the check
        // below.
        const segments = accepted.slice(1).split('/');
        expect(segments.every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes(' '))).toBe(true);
        // The added slash keeps siblings apart: `/opt/orbiqo-agent` may be accepted although
        // `/opt/orbiqo` is refused.
        for (const refused of REFUSED_SERVER_FOLDERS) {
          expect(accepted === refused || accepted.startsWith(`${refused}/`)).toBe(false);
        }
      }),
    );
  });
});
