/*
 * Publishes small dummy installers and checks that the manifest passes the updater's own
 * validation, and that a misnamed or undersized installer or an RSA key is refused. One Ed25519
 * key pair, made at load, is shared as PEM text, so the tests reach it through `publisherKey`.
 * Every test works in a fresh temporary folder, which is removed afterwards.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_SIGNATURE_INVALID, updatePublicKey, validateManifest } from '../app/updater/manifest.js';
import { sha256Hex } from '../test/updateServer.js';
import { manifestFor, publicKeyBase64, publisherKey, publishUpdate } from './publish-update.js';

let dir: string;
const { privateKey } = generateKeyPairSync('ed25519');
const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-publish-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function installer(name: string, bytes = 100_000): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.alloc(bytes, 'i'));
  return file;
}

describe('the update publisher', () => {
  it('writes latest.json with the installer size and digest, signed so the update key verifies it', () => {
    const file = installer('Orbiqo-Setup-2.10.0-x64.exe');
    // This folder does not exist yet and is not the installer's own, so publishing must create it
    // and copy the installer there.
    const out = path.join(dir, 'site');
    const written = publishUpdate({ installer: file, privateKey: publisherKey(pem), outDir: out });
    expect(written).toBe(path.join(out, 'latest.json'));
    const manifest = JSON.parse(fs.readFileSync(written, 'utf8'));
    // The signature differs with each run's random key, so it is compared with itself;
    // `validateManifest` is what proves it.
    expect(validateManifest(manifest, updatePublicKey(publicKeyBase64(publisherKey(pem))))).toEqual({
      version: '2.10.0',
      filename: 'Orbiqo-Setup-2.10.0-x64.exe',
      bytes: 100_000,
      sha256: sha256Hex(fs.readFileSync(file)),
      signature: manifest.signature,
    });
    expect(fs.readFileSync(path.join(out, 'Orbiqo-Setup-2.10.0-x64.exe'))).toEqual(fs.readFileSync(file));
    const other = generateKeyPairSync('ed25519').publicKey;
    expect(() => validateManifest(manifest, other)).toThrow(MSG_SIGNATURE_INVALID);
  });

  // Each row breaks one rule only: `2.1` lacks the third number the name pattern needs, and 99,999
  // bytes is one short of the minimum.
  it.each([
    [
      'an installer of another name',
      'Orbiqo-Setup-2.1-x64.exe',
      100_000,
      'The installer must be named Orbiqo-Setup-<version>-x64.exe',
    ],
    [
      'an installer below the smallest size',
      'Orbiqo-Setup-2.1.0-x64.exe',
      99_999,
      'The installer must hold 100000 to 250000000 bytes',
    ],
  ])('refuses %s', (_name, name, bytes, message) => {
    expect(() => manifestFor(installer(name, bytes), publisherKey(pem))).toThrow(message);
  });

  it('signs only with an Ed25519 key', () => {
    // A well-formed PKCS#8 key parses, so the refusal comes from the key type check.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
      format: 'pem',
      type: 'pkcs8',
    });
    expect(() => publisherKey(rsa.toString())).toThrow(
      'The update signing key must be an Ed25519 private key',
    );
  });
});
