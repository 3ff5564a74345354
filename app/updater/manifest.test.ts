/*
 * Pins the rules of the update manifest: field shapes, the exact signed bytes, the signature
 * check, the accepted key forms and the version order. Manifests are built in memory, signed with
 * a key pair made for the run and passed to validateManifest or parseManifest. Validation goes
 * through shape, version, metadata and signature in that order with one message per stage, so the
 * expected message also shows which stage refused the input.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makePublisherKeys, signFields } from '../../test/updateServer.js';
import {
  digestsEqual,
  isNewerVersion,
  MSG_MANIFEST_INVALID,
  MSG_METADATA_INVALID,
  MSG_SIGNATURE_INVALID,
  MSG_VERSION_INVALID,
  parseManifest,
  signedPayload,
  updatePublicKey,
  validateManifest,
} from './manifest.js';

const keys = makePublisherKeys();
const key = keys.publicKey;
/**
 * Two characters times 32 give the 64 lower-case hexadecimal characters the digest rule asks for.
 */
const sha = 'ab'.repeat(32);

function fields(version = '1.2.3', patch: Record<string, unknown> = {}) {
  return { version, filename: `Orbiqo-Setup-${version}-x64.exe`, bytes: 150_000, sha256: sha, ...patch };
}

/** A manifest signed over its own (possibly broken) fields, so only the broken rule can refuse it. */
function signed(patch: Record<string, unknown> = {}, version = '1.2.3'): Record<string, unknown> {
  // The cast lets fields of the wrong type, such as bytes as text, reach the signing helper.
  const f = fields(version, patch) as Parameters<typeof signFields>[1];
  return { ...f, signature: signFields(keys.privateKey, f) };
}

describe('manifest validation', () => {
  it('accepts a manifest signed by the update key and keeps only its five fields', () => {
    // The extra field is outside the signed payload, so the signature still holds and validation
    // drops the field from its copy.
    const manifest = { ...signed(), channel: 'stable' };
    expect(validateManifest(manifest, key)).toEqual({ ...fields(), signature: manifest.signature });
  });

  it('signs the compact JSON of version, filename, bytes and sha256 in that order', () => {
    expect(signedPayload(fields()).toString('utf8')).toBe(
      `{"version":"1.2.3","filename":"Orbiqo-Setup-1.2.3-x64.exe","bytes":150000,"sha256":"${sha}"}`,
    );
  });

  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['text that is not JSON', '{"version":'],
  ])('refuses %s as an invalid manifest', (_name, text) => {
    expect(() => parseManifest(text, key)).toThrow(new Error(MSG_MANIFEST_INVALID));
  });

  it.each([
    ['missing', undefined],
    ['with four numbers', '1.2.3.4'],
    ['with a six-digit number', '1.123456.0'],
    ['with a leading v', 'v1.2.3'],
    ['with a trailing line break', '1.2.3\n'],
    ['with non-ASCII digits', '1.٢.3'],
    ['as a number', 1.2],
  ])('refuses a version %s', (_name, version) => {
    // The version is replaced after signing, which makes no difference here because the version
    // rule is checked before the signature.
    expect(() => validateManifest({ ...signed(), version }, key)).toThrow(new Error(MSG_VERSION_INVALID));
  });

  it.each([
    ['bytes one below 100000', { bytes: 99_999 }],
    ['bytes above 250000000', { bytes: 250_000_001 }],
    ['bytes not whole', { bytes: 150_000.5 }],
    ['bytes as text', { bytes: '150000' }],
    ['a sha256 in upper case', { sha256: 'AB'.repeat(32) }],
    ['a sha256 of 63 characters', { sha256: 'a'.repeat(63) }],
    ['a filename for another version', { filename: 'Orbiqo-Setup-1.2.4-x64.exe' }],
    ['a filename with a folder', { filename: '../Orbiqo-Setup-1.2.3-x64.exe' }],
  ])('refuses %s as invalid metadata', (_name, patch) => {
    expect(() => validateManifest(signed(patch), key)).toThrow(new Error(MSG_METADATA_INVALID));
  });

  // The two lengths sit just outside the allowed 80 to 100; the URL-safe text has 84 + 4 = 88
  // characters, so its alphabet alone refuses it.
  it.each([
    ['79 characters', 'A'.repeat(79)],
    ['101 characters', 'A'.repeat(101)],
    ['URL-safe Base64', `${'A'.repeat(84)}-_==`],
    ['not text', 12],
  ])('refuses a signature of %s as invalid metadata', (_name, signature) => {
    expect(() => validateManifest({ ...signed(), signature }, key)).toThrow(new Error(MSG_METADATA_INVALID));
  });

  it('refuses a signature made over other field values', () => {
    const other = signFields(keys.privateKey, fields('1.2.3', { bytes: 150_001 }) as never);
    expect(() => validateManifest({ ...fields(), signature: other }, key)).toThrow(
      new Error(MSG_SIGNATURE_INVALID),
    );
  });

  it('refuses a signature made over the keys in another order', () => {
    const f = fields();
    // The values are the same, but filename comes before version, so these bytes differ from those
    // signedPayload builds.
    const reordered = Buffer.from(
      JSON.stringify({ filename: f.filename, version: f.version, bytes: f.bytes, sha256: f.sha256 }),
    );
    const signature = sign(null, reordered, keys.privateKey).toString('base64');
    expect(() => validateManifest({ ...f, signature }, key)).toThrow(new Error(MSG_SIGNATURE_INVALID));
  });

  it('refuses a signature by another key', () => {
    const stranger = generateKeyPairSync('ed25519').privateKey;
    const f = fields();
    expect(() => validateManifest({ ...f, signature: signFields(stranger, f as never) }, key)).toThrow(
      new Error(MSG_SIGNATURE_INVALID),
    );
  });

  it('refuses well-formed Base64 that does not decode to 64 bytes', () => {
    // 96 Base64 characters pass the metadata pattern but decode to 96 / 4 * 3 = 72 bytes, so the
    // length check refuses them before verify is called.
    expect(() => validateManifest({ ...signed(), signature: 'A'.repeat(96) }, key)).toThrow(
      new Error(MSG_SIGNATURE_INVALID),
    );
  });
});

describe('the update key', () => {
  it('reads the Base64 of the raw key and a PEM public key as the same key', () => {
    const fromRaw = updatePublicKey(keys.publicKeyBase64);
    const fromPem = updatePublicKey(keys.publicKey.export({ type: 'spki', format: 'pem' }) as string);
    expect(validateManifest(signed(), fromRaw).version).toBe('1.2.3');
    expect(fromPem.equals(fromRaw)).toBe(true);
  });

  // The private key and the RSA key fail the final type check; the 31-byte text fails earlier, on
  // its decoded length.
  it.each([
    ['a private key', () => keys.privateKey],
    ['a raw key of 31 bytes', () => Buffer.alloc(31, 1).toString('base64')],
    ['an RSA key', () => generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey],
  ])('refuses %s', (_name, make) => {
    expect(() => updatePublicKey(make())).toThrow();
  });
});

describe('version order', () => {
  // Numbers decide, not text: 10 beats 9 although '10' sorts before '9', and 01 equals 1, so the
  // last pair is not newer. The first differing number settles the order, so 2.0.0 beats
  // 1.99999.99999.
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.9.0', '1.10.0', false],
    ['1.2.3', '1.2.3', false],
    ['2.0.0', '1.99999.99999', true],
    ['1.2.10', '1.2.9', true],
    ['01.2.3', '1.2.3', false],
  ])('%s against installed %s is newer: %s', (remote, installed, newer) => {
    expect(isNewerVersion(remote, installed)).toBe(newer);
  });

  it('refuses an installed version that breaks the version rule', () => {
    expect(() => isNewerVersion('1.2.3', '1.2')).toThrow(new Error(MSG_VERSION_INVALID));
  });

  it('compares digests by their whole text', () => {
    expect(digestsEqual(sha, sha)).toBe(true);
    expect(digestsEqual(sha, `${sha.slice(0, 63)}c`)).toBe(false);
    // timingSafeEqual throws on buffers of unequal length, so digestsEqual has to compare lengths
    // first: 62 against 64 gives false.
    expect(digestsEqual(sha, sha.slice(0, 62))).toBe(false);
  });
});
