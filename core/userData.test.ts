/*
 * The table passes both platform and environment explicitly, so its results do not depend on the
 * machine's own variables. It covers the order of choice: the override first, then the system's
 * configuration variable if absolute, then a folder under the home directory.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { platformFor, windowsPlatform } from './platform.js';
import { userDataDir } from './userData.js';

const linux = platformFor('linux', '/home/ana');

describe('userDataDir', () => {
  it.each([
    [
      'Windows, from APPDATA',
      windowsPlatform,
      { APPDATA: 'C:\\Users\\owner\\AppData\\Roaming' },
      'C:\\Users\\owner\\AppData\\Roaming\\Orbiqo',
    ],
    ['Windows without APPDATA', windowsPlatform, {}, 'C:\\Users\\owner\\AppData\\Roaming\\Orbiqo'],
    ['Linux, from XDG_CONFIG_HOME', linux, { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Orbiqo'],
    ['Linux without XDG_CONFIG_HOME', linux, {}, '/home/ana/.config/Orbiqo'],
    [
      'Linux with a relative XDG_CONFIG_HOME, which is ignored',
      linux,
      { XDG_CONFIG_HOME: 'cfg' },
      '/home/ana/.config/Orbiqo',
    ],
    [
      'any system, overridden by ORBIQO_USER_DATA',
      linux,
      { ORBIQO_USER_DATA: '/data/orbiqo', XDG_CONFIG_HOME: '/cfg' },
      '/data/orbiqo',
    ],
  ])('on %s', (_name, platform, env, expected) => {
    expect(userDataDir({ platform, env })).toBe(expected);
  });

  it('resolves a relative override against the working directory', () => {
    // The expected path is computed at run time because it depends on where the tests are started.
    expect(userDataDir({ platform: linux, env: { ORBIQO_USER_DATA: 'rel' } })).toBe(path.resolve('rel'));
  });
});
