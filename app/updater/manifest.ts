/**
 * The update manifest (`latest.json`): its field rules, the signed payload, the Ed25519 check against
 * the product's update key, and the order of versions. Pure functions: no network, no files.
 */
import { createPublicKey, type KeyObject, timingSafeEqual, verify } from 'node:crypto';

export const MSG_MANIFEST_INVALID = 'Manifesto inválido.';
export const MSG_VERSION_INVALID = 'Versão de atualização inválida.';
export const MSG_METADATA_INVALID = 'Metadados de atualização inválidos.';
export const MSG_SIGNATURE_INVALID = 'Assinatura criptográfica da atualização inválida.';

/** The installer size a manifest may announce, in bytes (both ends included). */
export const MIN_INSTALLER_BYTES = 100_000;
export const MAX_INSTALLER_BYTES = 250_000_000;

const VERSION_PATTERN = /^[0-9]{1,5}\.[0-9]{1,5}\.[0-9]{1,5}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const SIGNATURE_PATTERN = /^[A-Za-z0-9+/=]{80,100}$/;

/** A manifest whose fields follow their rules and whose signature verified. */
export interface UpdateManifest {
  version: string;
  filename: string;
  bytes: number;
  sha256: string;
  signature: string;
}

/** The installer name a manifest of `version` must carry. */
export function installerFileName(version: string): string {
  return `Orbiqo-Setup-${version}-x64.exe`;
}

/** True for three whole numbers of 1 to 5 digits each, joined by dots. */
export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/**
 * The bytes the publisher signs: the compact JSON object of `version`, `filename`, `bytes` and
 * `sha256`, in that order, as UTF-8.
 */
export function signedPayload(
  fields: Pick<UpdateManifest, 'version' | 'filename' | 'bytes' | 'sha256'>,
): Buffer {
  const text = JSON.stringify({
    version: fields.version,
    filename: fields.filename,
    bytes: fields.bytes,
    sha256: fields.sha256,
  });
  return Buffer.from(text, 'utf8');
}

/**
 * The product's update key as a public Ed25519 key object. Accepts a key object, a PEM (SPKI) text,
 * or the Base64 of the raw 32-byte key. Throws when it is anything else, so a wrong setting shows at
 * start-up instead of as a signature failure on every check.
 */
export function updatePublicKey(key: KeyObject | string): KeyObject {
  let object: KeyObject;
  if (typeof key === 'string') {
    const text = key.trim();
    if (text.startsWith('-----BEGIN')) {
      object = createPublicKey(text);
    } else {
      const raw = Buffer.from(text, 'base64');
      if (raw.length !== 32 || raw.toString('base64') !== text) {
        throw new Error('The update key must be a PEM public key or the Base64 of a raw 32-byte Ed25519 key');
      }
      object = createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
        format: 'jwk',
      });
    }
  } else {
    object = key;
  }
  if (object.type !== 'public' || object.asymmetricKeyType !== 'ed25519') {
    throw new Error('The update key must be a public Ed25519 key');
  }
  return object;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInstallerSize(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value >= MIN_INSTALLER_BYTES &&
    value <= MAX_INSTALLER_BYTES
  );
}

function signatureVerifies(payload: Buffer, signature: string, key: KeyObject): boolean {
  const raw = Buffer.from(signature, 'base64');
  // An Ed25519 signature is exactly 64 bytes; other lengths never verify.
  if (raw.length !== 64) return false;
  try {
    return verify(null, payload, key, raw);
  } catch {
    return false;
  }
}

/**
 * Checks a parsed manifest: its shape, the version rule, the other fields' rules, then the signature
 * over the signed payload. Returns a copy holding only the five known fields; throws one message.
 */
export function validateManifest(value: unknown, key: KeyObject): UpdateManifest {
  if (!isPlainObject(value)) throw new Error(MSG_MANIFEST_INVALID);
  const { version, filename, bytes, sha256, signature } = value;
  if (!isVersionText(version)) throw new Error(MSG_VERSION_INVALID);
  if (
    filename !== installerFileName(version) ||
    !isInstallerSize(bytes) ||
    typeof sha256 !== 'string' ||
    !SHA256_PATTERN.test(sha256) ||
    typeof signature !== 'string' ||
    !SIGNATURE_PATTERN.test(signature)
  ) {
    throw new Error(MSG_METADATA_INVALID);
  }
  const manifest: UpdateManifest = { version, filename, bytes, sha256, signature };
  if (!signatureVerifies(signedPayload(manifest), signature, key)) throw new Error(MSG_SIGNATURE_INVALID);
  return manifest;
}

/** Parses manifest text; text that is not JSON counts as a manifest that is not an object. */
export function parseManifest(text: string, key: KeyObject): UpdateManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(MSG_MANIFEST_INVALID);
  }
  return validateManifest(value, key);
}

function versionNumbers(version: string): number[] {
  return version.split('.').map((part) => Number.parseInt(part, 10));
}

/**
 * True when `remote` is a later version than `installed`, comparing the three numbers as numbers,
 * left to right. Throws "Versão de atualização inválida." when either breaks the version rule.
 */
export function isNewerVersion(remote: string, installed: string): boolean {
  if (!isVersionText(remote) || !isVersionText(installed)) throw new Error(MSG_VERSION_INVALID);
  const a = versionNumbers(remote);
  const b = versionNumbers(installed);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}

/** Compares two lower-case hexadecimal SHA-256 digests in constant time. */
export function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
