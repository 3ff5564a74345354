/*
 * Guards the names that several places must agree on. The constants in `identifiers.ts` are
 * compared with the extension's own host name, with the manifest and with `store-ids.json`, all
 * read from the repository, so a change on one side fails here. The origin pattern that decides
 * whether a start is a native host start is checked against near misses.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test/agentProcess.js';
import { NATIVE_HOST_NAME as EXTENSION_HOST_NAME } from '../extension/hostLink.js';
import { CHROMIUM_EXTENSION_ORIGIN, DEVELOPMENT_EXTENSION_ID, NATIVE_HOST_NAME } from './identifiers.js';

const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(REPO_ROOT, file), 'utf8'));

describe('the identifiers shared by the extension, the host and the registry', () => {
  it('names the native host with a reverse-domain name ending in .orbiqo.browser, the same in the extension', () => {
    expect(NATIVE_HOST_NAME).toMatch(/^[a-z]+(\.[a-z]+)*\.orbiqo\.browser$/);
    expect(EXTENSION_HOST_NAME).toBe(NATIVE_HOST_NAME);
  });

  it('derives the development extension id from the key in the extension’s manifest', () => {
    const manifest = readJson('browser-agent/extension/manifest.json');
    const digest = createHash('sha256')
      .update(Buffer.from(manifest.key, 'base64'))
      .digest('hex')
      .slice(0, 32);
    // Chromium derives an extension id from the first 16 bytes of the key's SHA-256, writing each
    // hex digit as a letter from a to p: `0` becomes 97, `a`, and `f` becomes 97 + 15 = 112, `p`.
    // The id's opening `pacd` thus stands for the digits `f023`.
    const id = [...digest].map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16))).join('');
    expect(id).toBe(DEVELOPMENT_EXTENSION_ID);
    expect(readJson('browser-agent/store-ids.json')).toEqual({
      developmentId: DEVELOPMENT_EXTENSION_ID,
      chromeWebStoreId: '',
      edgeAddonsId: '',
    });
  });

  it('asks for no more than the extension uses', () => {
    const manifest = readJson('browser-agent/extension/manifest.json');
    expect(manifest.manifest_version).toBe(3);
    // The comparison is exact and ordered, so a permission that is added, dropped or moved fails
    // the test.
    expect(manifest.permissions).toEqual(['nativeMessaging', 'scripting', 'storage', 'alarms', 'debugger']);
    expect(manifest.host_permissions).toEqual(['<all_urls>']);
    expect(manifest.content_security_policy).toBeUndefined();
  });

  // The rows after the first each break one part of the pattern: the closing slash, lower case,
  // the a to p range and the scheme. The pattern has no `g` flag, so `test` carries no position
  // from one row to the next.
  it.each([
    [`chrome-extension://${DEVELOPMENT_EXTENSION_ID}/`, true],
    [`chrome-extension://${DEVELOPMENT_EXTENSION_ID}`, false],
    [`chrome-extension://${DEVELOPMENT_EXTENSION_ID.toUpperCase()}/`, false],
    ['chrome-extension://qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq/', false],
    [`moz-extension://${DEVELOPMENT_EXTENSION_ID}/`, false],
  ])('recognizes %s as a Chromium extension origin: %s', (text, expected) => {
    expect(CHROMIUM_EXTENSION_ORIGIN.test(text)).toBe(expected);
  });
});
