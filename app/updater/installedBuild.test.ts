/*
 * Checks the round trip of the installed-build marker between installedBuildText and
 * readInstalledBuild in a temporary folder laid out as a resources folder with the code folder
 * inside. Each test starts without a marker file, and a test that needs one writes it itself.
 * Absence must give null while a present but invalid file must throw, so the two cases stay apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTALLED_BUILD_FILE,
  installedBuildText,
  isUpdateBase,
  MSG_INSTALLED_BUILD_INVALID,
  readInstalledBuild,
} from './installedBuild.js';

const KEY = 'p02p+V+d/FtTaBEbaASLMLsLUAPFlpyPrwF2kb5MAMc=';
const RECORD = {
  version: '1.2.3',
  updateBase: 'https://updates.example.test/updates/',
  updatePublicKey: KEY,
};

let resources: string;
let appDir: string;

beforeEach(() => {
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-installed-'));
  appDir = path.join(resources, 'app');
  fs.mkdirSync(appDir);
});

afterEach(() => fs.rmSync(resources, { recursive: true, force: true }));

describe('the installed-build marker', () => {
  it('is absent in a development checkout, which is then no installed build', () => {
    expect(readInstalledBuild(appDir)).toBeNull();
  });

  it('reads back what the packaging step wrote, with the resources folder above the code', () => {
    fs.writeFileSync(path.join(appDir, INSTALLED_BUILD_FILE), installedBuildText(RECORD));
    // resourcesDir is not stored in the file; it is derived as the parent of appDir.
    expect(readInstalledBuild(appDir)).toEqual({ ...RECORD, resourcesDir: resources });
  });

  // Apart from the broken JSON and the list, each record differs from the valid one in a single
  // field, so only that field's check can refuse it.
  it.each([
    ['text that is not JSON', '{"version":'],
    ['a version that is no release version', JSON.stringify({ ...RECORD, version: '1.2' })],
    [
      'an update base over plain HTTP',
      JSON.stringify({ ...RECORD, updateBase: 'http://updates.example.test/updates/' }),
    ],
    [
      'an update base with another path',
      JSON.stringify({ ...RECORD, updateBase: 'https://updates.example.test/' }),
    ],
    ['an empty update key', JSON.stringify({ ...RECORD, updatePublicKey: ' ' })],
    ['a list', '[]'],
  ])('refuses %s as a damaged installation', (_name, text) => {
    fs.writeFileSync(path.join(appDir, INSTALLED_BUILD_FILE), text);
    expect(() => readInstalledBuild(appDir)).toThrow(MSG_INSTALLED_BUILD_INVALID);
  });

  it('is never written with an update base the updater would refuse', () => {
    // The string given to toThrow matches part of the message, which goes on with the refused
    // address.
    expect(() =>
      installedBuildText({ ...RECORD, updateBase: 'https://user:pw@updates.example.test/updates/' }),
    ).toThrow('The update base must be an https address whose path is /updates/');
    expect(isUpdateBase('https://updates.example.test/updates/')).toBe(true);
  });
});
