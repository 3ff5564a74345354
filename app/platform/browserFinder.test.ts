/*
 * Checks which browser the desktop picks for its windows and what it says when there is none. The
 * Windows cases use a fixed environment and an injected existence check, so no browser has to be
 * installed. The Linux cases search real temporary folders, which a helper fills with runnable
 * files and records for removal after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformFor, windowsPlatform } from '../../core/platform.js';
import {
  findAppBrowser,
  NO_BROWSER_MESSAGES,
  noBrowserMessage,
  windowsBrowserCandidates,
} from './browserFinder.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none; force tolerates a folder that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder holding runnable files of the given names. */
function binDir(...names: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-browsers-'));
  dirs.push(dir);
  // The execute bits make the files runnable on POSIX systems. Called without names, the helper
  // returns an empty folder.
  for (const name of names) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

const WINDOWS_ENV = {
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramFiles: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\dona\\AppData\\Local',
};
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';

describe('the browser of the desktop’s windows', () => {
  it.each([
    ['Edge before Chrome', [EDGE, CHROME], EDGE],
    ['Chrome when there is no Edge', [CHROME], CHROME],
    [
      'Chromium of the user’s own folder',
      ['C:\\Users\\dona\\AppData\\Local\\Chromium\\Application\\chrome.exe'],
      'C:\\Users\\dona\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ],
  ])('on Windows takes %s', (_case, installed, expected) => {
    const found = findAppBrowser({
      platform: windowsPlatform,
      env: { ...WINDOWS_ENV, PATH: '' },
      // Compares whole strings, so a candidate path must match the expected one exactly,
      // backslashes included.
      exists: (file) => installed.includes(file),
    });
    expect(found).toBe(expected);
  });

  it('looks in Edge’s, Chrome’s and Chromium’s usual folders, Edge first', () => {
    const candidates = windowsBrowserCandidates(WINDOWS_ENV);
    expect(candidates[0]).toBe(EDGE);
    // The first Chrome entry must come after the last Edge one: Edge at 0 and 1 with Chrome from 2
    // passes. Without any Chrome entry findIndex gives -1 and the test fails.
    expect(candidates.findIndex((c) => c.includes('Chrome\\'))).toBeGreaterThan(
      candidates.findLastIndex((c) => c.includes('Edge')),
    );
  });

  it('takes the browser a setting names, and no other when that one cannot run', () => {
    // Both files are on PATH, so the null results below show that a named browser which is missing
    // is not replaced by the chromium beside it.
    const dir = binDir('chromium', 'my-browser');
    const env = { PATH: dir };
    expect(
      findAppBrowser({ platform: platformFor('linux'), env, configured: path.join(dir, 'my-browser') }),
    ).toBe(path.join(dir, 'my-browser'));
    expect(
      findAppBrowser({ platform: platformFor('linux'), env, configured: path.join(dir, 'missing') }),
    ).toBeNull();
    // The same rule when the name comes from the environment variable instead of the configured
    // option.
    expect(
      findAppBrowser({
        platform: platformFor('linux'),
        env: { ...env, ORBIQO_BROWSER: path.join(dir, 'missing') },
      }),
    ).toBeNull();
  });

  it('finds one on PATH elsewhere, and none in an empty PATH', () => {
    const dir = binDir('google-chrome');
    expect(findAppBrowser({ platform: platformFor('linux'), env: { PATH: dir } })).toBe(
      path.join(dir, 'google-chrome'),
    );
    expect(findAppBrowser({ platform: platformFor('linux'), env: { PATH: binDir() } })).toBeNull();
  });

  it('says in its three languages which browsers it needs', () => {
    // Fixes the order of the languages and one line for each; a line break inside a message would
    // add an entry and fail the comparison.
    expect(noBrowserMessage().split('\n')).toEqual([
      NO_BROWSER_MESSAGES['pt-BR'],
      NO_BROWSER_MESSAGES['en-US'],
      NO_BROWSER_MESSAGES['es-ES'],
    ]);
    expect(NO_BROWSER_MESSAGES['en-US']).toContain('Orbiqo needs Microsoft Edge, Google Chrome or Chromium');
    expect(NO_BROWSER_MESSAGES['es-ES']).toContain(
      'Orbiqo necesita Microsoft Edge, Google Chrome o Chromium',
    );
    expect(NO_BROWSER_MESSAGES['pt-BR']).toContain(
      'O Orbiqo precisa do Microsoft Edge, do Google Chrome ou do Chromium',
    );
  });
});
