import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Bytes of randomness in every token the Gateway issues (43 characters of base64url). */
export const TOKEN_BYTES = 32;

/** The shortest token the Gateway accepts from a caller at all; shorter ones are refused unhashed. */
export const MIN_TOKEN_LENGTH = 32;

/** A new random token: shown to its holder once and stored only as its hash. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The SHA-256 hash, in lower-case hex, under which a token is stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares two hex hashes in constant time (lengths are public: both are SHA-256 hex). */
export function hashesEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** Tests a presented token against a stored hash in constant time. */
export function tokenMatches(presented: string, storedHash: string): boolean {
  return hashesEqual(hashToken(presented), storedHash);
}

/** The token of an `Authorization: Bearer …` header, or null when there is none of usable length. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  if (!match) return null;
  const token = match[1]!;
  return token.length >= MIN_TOKEN_LENGTH && token.length <= 512 ? token : null;
}

/** An eight-digit decimal pairing code (leading zeros kept). */
export function newPairingCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/**
 * The keyed hash (HMAC-SHA-256, lower-case hex) under which a pairing code is stored. An eight-digit
 * code has only 10^8 values, so a plain hash would be undone by trying them all; without the key,
 * which lives outside the state file, the stored hash tells nothing about the code.
 */
export function pairingCodeHash(key: Buffer, code: string): string {
  return createHmac('sha256', key).update(code, 'utf8').digest('hex');
}
