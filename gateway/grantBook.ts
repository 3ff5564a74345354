/** The Gateway's in-memory book of pending captures and one-time grants. */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  CAPTURE_TTL_MS,
  GRANT_TTL_MS,
  MAX_PENDING_CAPTURES,
  MAX_PENDING_GRANTS,
  MESSAGES,
} from '../core/credentials.js';
import { fail } from '../core/guards.js';
import type { Now } from '../core/timers.js';

/**
 * Lifetimes are in milliseconds. An omitted member falls back to the system clock or the shared
 * constants.
 */
export interface GrantBookOptions {
  now?: Now;
  captureTtlMs?: number;
  grantTtlMs?: number;
}

export interface GrantBinding {
  credentialId?: string;
  deviceId?: string;
  use?: string;
  /**
   * Further members are stored with the grant, but `consumeGrant` compares only the three named
   * above.
   */
  [member: string]: unknown;
}

export interface IssuedCapture {
  captureId: string;
  nonce: string;
  expiresInSeconds: number;
}

export interface GrantBook {
  /** Opens a capture; hands out its nonce once (only its hash is kept). */
  createCapture(captureId?: string): IssuedCapture;
  /**
   * Tests a nonce without using the capture up, so it may be called repeatedly before
   * `consumeCapture`.
   */
  checkCapture(captureId: unknown, nonce: unknown): boolean;
  consumeCapture(captureId: unknown, nonce: unknown): boolean;
  cancelCapture(captureId: unknown): boolean;
  /** Issues a one-time grant bound to a credential, a device and a use. */
  issueGrant(binding: GrantBinding): { jti: string; expiresAt: string };
  consumeGrant(jti: unknown, binding: GrantBinding): boolean;
}

interface CaptureRecord {
  /**
   * SHA-256 of the nonce in hex; the nonce itself leaves only through the result of
   * `createCapture`.
   */
  nonceHash: string;
  /**
   * Milliseconds on the book's clock; the record is dead once the clock reaches this value.
   */
  expires: number;
  used: boolean;
}

interface GrantRecord extends GrantBinding {
  jti: string;
  expires: number;
  used: boolean;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The in-memory book of pending captures and one-time grants. */
export function createGrantBook(options: GrantBookOptions = {}): GrantBook {
  const now = options.now ?? Date.now;
  const captureTtl = options.captureTtlMs ?? CAPTURE_TTL_MS;
  const grantTtl = options.grantTtlMs ?? GRANT_TTL_MS;
  const captures = new Map<string, CaptureRecord>();
  const grants = new Map<string, GrantRecord>();

  // Drops whatever has expired and returns the time it used, so that callers derive new deadlines
  // from the same instant. Each public method calls it first, as no timer clears the maps.
  function purge(): number {
    const t = now();
    for (const [id, c] of captures) if (c.expires <= t) captures.delete(id);
    for (const [id, g] of grants) if (g.expires <= t) grants.delete(id);
    return t;
  }

  function check(captureId: unknown, nonce: unknown): boolean {
    if (typeof captureId !== 'string') return false;
    const capture = captures.get(captureId);
    if (!capture || capture.used) return false;
    // A nonce that is not a string still goes through hashing and comparison instead of returning
    // early.
    const given = Buffer.from(sha256Hex(typeof nonce === 'string' ? nonce : ''), 'utf8');
    const stored = Buffer.from(capture.nonceHash, 'utf8');
    // Both sides are 64 hex characters. The length test comes first because `timingSafeEqual`
    // throws on buffers of different length.
    return given.length === stored.length && timingSafeEqual(given, stored);
  }

  return {
    createCapture(captureId) {
      const t = purge();
      // Counting after the purge keeps expired captures from taking up slots. With a cap of 50,
      // the 50th call still passes and the 51st fails.
      if (captures.size >= MAX_PENDING_CAPTURES) fail(MESSAGES.tooManyCaptures);
      const id = typeof captureId === 'string' && captureId !== '' ? captureId : randomUUID();
      const nonce = randomBytes(32).toString('hex');
      // Reusing a pending id replaces its record, so the earlier nonce no longer matches.
      captures.set(id, { nonceHash: sha256Hex(nonce), expires: t + captureTtl, used: false });
      // Rounded to whole seconds: a lifetime of 1000 ms is reported as 1, and 1500 ms as 2.
      return { captureId: id, nonce, expiresInSeconds: Math.round(captureTtl / 1000) };
    },
    checkCapture(captureId, nonce) {
      purge();
      return check(captureId, nonce);
    },
    consumeCapture(captureId, nonce) {
      purge();
      if (!check(captureId, nonce)) return false;
      // A successful `check` proves that the id is a string with a record, which is what the cast
      // and the `!` rely on.
      const capture = captures.get(captureId as string)!;
      capture.used = true;
      // Removing the record makes a second consume fail and frees a slot under the cap.
      captures.delete(captureId as string);
      return true;
    },
    cancelCapture(captureId) {
      purge();
      // False for an id that is unknown, expired or already consumed. No nonce is asked for.
      return typeof captureId === 'string' && captures.delete(captureId);
    },
    issueGrant(binding) {
      const t = purge();
      if (grants.size >= MAX_PENDING_GRANTS) fail(MESSAGES.tooManyGrants);
      const jti = randomUUID();
      const expires = t + grantTtl;
      // The book's own fields come after the binding, so a binding that carries `jti`, `expires`
      // or `used` cannot override them.
      grants.set(jti, Object.assign({ jti }, binding, { jti, expires, used: false }));
      return { jti, expiresAt: new Date(expires).toISOString() };
    },
    consumeGrant(jti, binding) {
      const t = purge();
      if (typeof jti !== 'string') return false;
      const grant = grants.get(jti);
      if (!grant || grant.used || grant.expires <= t) return false;
      for (const member of ['credentialId', 'deviceId', 'use'] as const) {
        // Returning here leaves the grant untouched; only a call that passes the whole loop uses
        // it up.
        if (binding?.[member] !== undefined && grant[member] !== binding[member]) return false;
      }
      grant.used = true;
      grants.delete(jti);
      return true;
    },
  };
}
