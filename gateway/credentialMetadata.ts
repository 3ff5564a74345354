/** Validation of a credential request into its metadata record, at the Gateway. */
import { randomUUID } from 'node:crypto';
import {
  type CredentialMetadata,
  ENV_NAME,
  HAS_LINE_BREAK_OR_NUL,
  HEADER_NAME,
  MAX_ALLOWED_HOSTS,
  MAX_DEVICE_LENGTH,
  MAX_LABEL_LENGTH,
  MAX_OWNER_LENGTH,
  MAX_USERNAME_HINT_LENGTH,
  MESSAGES,
  normalizeHostEntry,
  VAULT_KINDS,
  VAULT_USES,
} from '../core/credentials.js';
import { fail, isRecord } from '../core/guards.js';
import { characterCount } from '../core/text.js';
import type { Now } from '../core/timers.js';

/**
 * Owner and device are unknown because they are validated here together with the request, so
 * callers may pass them unchecked.
 */
export interface ValidateOptions {
  ownerSub: unknown;
  deviceId: unknown;
  /** A given id; a new random UUID otherwise. */
  credentialId?: string | null;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: Now;
}

/**
 * The blank test trims but the length test does not, so surrounding spaces count towards the
 * limit. The value itself is left as it was.
 */
function nonBlankWithin(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && characterCount(value) <= max;
}

/**
 * Validates a credential request and builds its metadata record. Checks run in a fixed order and the
 * first failure ends validation with its message.
 */
export function validateMetadata(input: unknown, options: ValidateOptions): CredentialMetadata {
  const now = options.now ?? Date.now;
  // fail has to throw: the code after each check relies on the value having passed it.
  if (!isRecord(input)) fail(MESSAGES.invalidMetadata);
  const { ownerSub, deviceId } = options;
  if (!nonBlankWithin(ownerSub, MAX_OWNER_LENGTH)) fail(MESSAGES.invalidOwner);
  if (!nonBlankWithin(deviceId, MAX_DEVICE_LENGTH)) fail(MESSAGES.invalidDevice);

  // A label that is not text becomes '' and is refused like a blank one. Its length is measured
  // after trimming.
  const label = typeof input.label === 'string' ? input.label.trim() : '';
  if (label === '' || characterCount(label) > MAX_LABEL_LENGTH || HAS_LINE_BREAK_OR_NUL.test(label)) {
    fail(MESSAGES.invalidLabel);
  }
  const kind = input.kind;
  if (typeof kind !== 'string' || !(VAULT_KINDS as readonly string[]).includes(kind))
    fail(MESSAGES.invalidKind);

  const hostsIn = input.allowedHosts;
  if (!Array.isArray(hostsIn) || hostsIn.length < 1 || hostsIn.length > MAX_ALLOWED_HOSTS) {
    fail(MESSAGES.invalidHosts);
  }
  // Duplicates go only after normalizing, so two spellings of one host collapse into one entry, at
  // the place of the first. The limit above counts the entries as sent.
  const allowedHosts = [...new Set(hostsIn.map((h) => normalizeHostEntry(h)))];

  const usesIn = input.allowedUses;
  if (
    !Array.isArray(usesIn) ||
    usesIn.length === 0 ||
    !usesIn.every((u) => typeof u === 'string' && (VAULT_USES as readonly string[]).includes(u))
  ) {
    fail(MESSAGES.invalidUses);
  }
  const allowedUses = [...new Set(usesIn as string[])];

  // Lists every member up front, which fixes their order; the blocks below assign to existing keys
  // and so do not move them.
  const record: CredentialMetadata = {
    credentialId:
      typeof options.credentialId === 'string' && options.credentialId !== ''
        ? options.credentialId
        : randomUUID(),
    ownerSub,
    deviceId,
    label,
    kind,
    allowedHosts,
    allowedUses,
    usernameHint: null,
    placement: null,
    envName: null,
    expiresAt: null,
    createdAt: new Date(now()).toISOString(),
    lastUsedAt: null,
    revoked: false,
  };

  const hint = input.usernameHint;
  if (hint !== undefined && hint !== null) {
    if (!nonBlankWithin(hint, MAX_USERNAME_HINT_LENGTH) || HAS_LINE_BREAK_OR_NUL.test(hint)) {
      fail(MESSAGES.invalidUsernameHint);
    }
    record.usernameHint = hint.trim();
  }

  // Placement is set only for HTTP use and stays null otherwise. A kind not named in these
  // branches falls into the last one and must bring a header name, which would also apply to a
  // kind newly added to VAULT_KINDS.
  if (allowedUses.includes('http')) {
    if (kind === 'website_login' || kind === 'env_secret') fail(MESSAGES.kindNotHttp);
    if (kind === 'bearer')
      record.placement = { type: 'header', name: 'Authorization', template: 'Bearer {secret}' };
    else if (kind === 'basic') record.placement = { type: 'basic' };
    else {
      const name = isRecord(input.placement) ? input.placement.name : undefined;
      if (typeof name !== 'string' || !HEADER_NAME.test(name)) fail(MESSAGES.apiKeyHeader);
      // Only the name comes from the request; the template is fixed, so one sent by the caller has
      // no effect.
      record.placement = { type: 'header', name, template: '{secret}' };
    }
  }
  if (allowedUses.includes('browser_fill') && kind !== 'website_login') fail(MESSAGES.fillNeedsLogin);
  if (allowedUses.includes('process_env')) {
    if (kind === 'website_login') fail(MESSAGES.loginNotEnv);
    const envName = input.envName;
    if (typeof envName !== 'string' || !ENV_NAME.test(envName)) fail(MESSAGES.invalidEnvName);
    // Stored only for this use; an envName sent without process_env is ignored and stays null.
    record.envName = envName;
  }

  const expiresAt = input.expiresAt;
  if (expiresAt !== undefined && expiresAt !== null) {
    const at = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    // The finite test is needed because NaN <= now() is false, which would let an unreadable date
    // through. An expiry equal to the present moment is refused.
    if (!Number.isFinite(at) || at <= now()) fail(MESSAGES.invalidExpiry);
    record.expiresAt = new Date(at).toISOString();
  }
  return record;
}
