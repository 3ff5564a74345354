/**
 * The credential rules the device agent and the Gateway share: kinds and uses, limits and messages,
 * the metadata record and its public view, allowed hosts and the URL and origin tests, whether a
 * credential may be used now, and the refused environment dumps. Pure: nothing here touches a file,
 * the network or a global. Every URL decision uses the WHATWG parser (`new URL`), the same one `fetch`
 * uses, so a host that is checked is the host that is called.
 */
import { fail, isRecord } from './guards.js';
import { isSecretLoopbackHost } from './loopback.js';
import { characterCount } from './text.js';
import type { Now } from './timers.js';

export const VAULT_KINDS = ['api_key', 'bearer', 'basic', 'website_login', 'env_secret'] as const;
export const VAULT_USES = ['http', 'browser_fill', 'process_env'] as const;
export type VaultKind = (typeof VAULT_KINDS)[number];
export type VaultUse = (typeof VAULT_USES)[number];

/** How long a pending capture waits for the owner (10 minutes). */
export const CAPTURE_TTL_MS = 600_000;
/** How long a grant for one use of a secret stays valid (1 minute). */
export const GRANT_TTL_MS = 60_000;
export const MAX_PENDING_CAPTURES = 50;
export const MAX_PENDING_GRANTS = 512;
/** Longest allowed-host entry, counted before trimming. */
export const MAX_HOST_ENTRY_LENGTH = 253;
export const MAX_ALLOWED_HOSTS = 16;
export const MAX_LABEL_LENGTH = 120;
export const MAX_USERNAME_HINT_LENGTH = 200;
export const MAX_OWNER_LENGTH = 256;
export const MAX_DEVICE_LENGTH = 128;
/** Secret values shorter than this are never redacted (they would match ordinary text). */
export const MIN_REDACTED_LENGTH = 4;
/**
 * Each line of a multi-line secret (a PEM key) that is at least this long once trimmed is redacted on
 * its own too, so a program that prints one line of it cannot pass that line on in clear; shorter
 * lines would match ordinary text.
 */
export const MIN_REDACTED_LINE_LENGTH = 8;
export const REDACTED = '[REDACTED]';

export const MESSAGES = {
  invalidHost: 'Invalid allowed host',
  invalidUrl: 'Invalid URL',
  onlyHttp: 'Only http/https URLs are allowed',
  embeddedCredentials: 'Credentials must not be embedded in the URL',
  invalidMetadata: 'Invalid credential metadata',
  invalidOwner: 'Invalid credential owner',
  invalidDevice: 'Invalid credential device',
  invalidLabel: 'Invalid credential label',
  invalidKind: 'Invalid credential kind',
  invalidHosts: 'Invalid allowed hosts',
  invalidUses: 'Invalid allowed uses',
  invalidUsernameHint: 'Invalid username hint',
  kindNotHttp: 'Credential kind cannot be used over HTTP',
  apiKeyHeader: 'api_key credentials require a header name',
  fillNeedsLogin: 'Browser fill requires a website_login credential',
  loginNotEnv: 'website_login credentials cannot be injected as environment',
  invalidEnvName: 'process_env credentials require a valid envName',
  invalidExpiry: 'Invalid credential expiry',
  notFound: 'Credential not found',
  revoked: 'Credential revoked',
  expired: 'Credential expired',
  useNotAllowed: 'Credential is not allowed for this use',
  hostNotAllowed: 'Destination host is not allowed for this credential',
  callerHeader: 'Credential header must not be supplied by the caller',
  missingSecret: 'Stored credential is missing its secret value',
  basicNoUsername: 'Basic credential has no username',
  noPlacement: 'Credential has no HTTP placement',
  tooManyCaptures: 'Too many pending credential captures',
  tooManyGrants: 'Too many pending credential grants',
} as const;

/** How a secret goes into an HTTP request: a named header with a template, or the basic scheme. */
export type Placement =
  | { type: 'header'; name: string; template: string }
  | { type: 'basic'; name?: undefined; template?: undefined };

/** The credential metadata record. The Gateway keeps it; the device seals its public view. */
export interface CredentialMetadata {
  credentialId: string;
  ownerSub?: string;
  deviceId: string;
  label: string;
  kind: string;
  allowedHosts: string[];
  allowedUses: string[];
  usernameHint?: string | null;
  placement: Placement | null;
  envName?: string | null;
  expiresAt?: string | null;
  createdAt: string;
  lastUsedAt?: string | null;
  revoked: boolean;
  status?: string;
}

/** The metadata as shown to clients and sealed on the device: the record without its owner. */
export interface PublicMetadata {
  credentialId?: string;
  label?: string;
  kind?: string;
  allowedHosts?: string[];
  allowedUses?: string[];
  usernameHint?: string | null;
  envName?: string | null;
  placement: Placement | null;
  deviceId?: string;
  createdAt?: string;
  lastUsedAt?: string | null;
  expiresAt?: string | null;
  revoked: boolean;
  status: string;
}

/** A secret: a text, or a login record. */
export type SecretValue = string | { username: string; password: string };

export const HAS_LINE_BREAK_OR_NUL = /[\r\n\0]/;
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//;
const FORBIDDEN_IN_HOST = /[/?#@*\s\0]/;
const DNS_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const PORT = /^\d{1,5}$/;
export const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;
export const ENV_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * Normalizes one allowed-host entry to `name` or `name:port` (lower case). An address with a scheme
 * keeps only its host and a non-default port. Wildcards, user info, paths, single-label names other
 * than `localhost` and IPv6 addresses are refused with "Invalid allowed host".
 */
export function normalizeHostEntry(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || characterCount(value) > MAX_HOST_ENTRY_LENGTH) {
    fail(MESSAGES.invalidHost);
  }
  let entry = value.trim().toLowerCase();
  if (SCHEME_PREFIX.test(entry)) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      fail(MESSAGES.invalidHost);
    }
    // An address such as "https://allowed.example@evil.example" names evil.example; refusing it
    // keeps the owner from approving a host that reads as another one.
    if (url.username !== '' || url.password !== '') fail(MESSAGES.invalidHost);
    entry = url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
  }
  if (FORBIDDEN_IN_HOST.test(entry)) fail(MESSAGES.invalidHost);
  const colon = entry.indexOf(':');
  const name = colon < 0 ? entry : entry.slice(0, colon);
  const port = colon < 0 ? null : entry.slice(colon + 1);
  if (name === '') fail(MESSAGES.invalidHost);
  if (port !== null && (!PORT.test(port) || Number(port) > 65535)) fail(MESSAGES.invalidHost);
  if (name !== 'localhost' && !DNS_NAME.test(name) && !DOTTED_QUAD.test(name)) fail(MESSAGES.invalidHost);
  return port === null ? name : `${name}:${port}`;
}

/** Parses an absolute `http`/`https` URL without embedded credentials. */
export function parseUrl(text: unknown): URL {
  let url: URL;
  try {
    if (typeof text !== 'string' && !(text instanceof URL)) throw new TypeError('not a text');
    url = new URL(String(text));
  } catch {
    fail(MESSAGES.invalidUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(MESSAGES.onlyHttp);
  if (url.username !== '' || url.password !== '') fail(MESSAGES.embeddedCredentials);
  return url;
}

/**
 * Tells whether a URL may receive a secret under the given allowed hosts: `https` to a listed host
 * (any port when the entry names none, else exactly that port), or plain `http` to a local one.
 * A URL text that does not parse fails with the message of `parseUrl`.
 */
export function urlAllowed(allowedHosts: unknown, url: string | URL): boolean {
  const parsed = typeof url === 'string' ? parseUrl(url) : url;
  const https = parsed.protocol === 'https:';
  // Only the two web schemes carry a secret; any other scheme of an already parsed URL is refused.
  if (!https && parsed.protocol !== 'http:') return false;
  if (!https && !isSecretLoopbackHost(parsed.hostname)) return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (!Array.isArray(allowedHosts)) return false;
  const effectivePort = parsed.port !== '' ? parsed.port : https ? '443' : '80';
  for (const entry of allowedHosts) {
    if (typeof entry !== 'string') continue;
    const colon = entry.indexOf(':');
    const name = colon < 0 ? entry : entry.slice(0, colon);
    if (name !== parsed.hostname) continue;
    if (colon < 0 || entry.slice(colon + 1) === effectivePort) return true;
  }
  return false;
}

/** Tells whether a page origin belongs to the allowed hosts; never fails. */
export function originAllowed(allowedHosts: unknown, origin: unknown): boolean {
  if (typeof origin !== 'string' || origin === '') return false;
  try {
    return urlAllowed(allowedHosts, parseUrl(origin));
  } catch {
    return false;
  }
}

function copyPlacement(placement: unknown): Placement | null {
  if (!isRecord(placement)) return null;
  return { ...placement } as Placement;
}

const PUBLIC_MEMBERS = [
  'credentialId',
  'label',
  'kind',
  'allowedHosts',
  'allowedUses',
  'usernameHint',
  'envName',
  'placement',
  'deviceId',
  'createdAt',
  'lastUsedAt',
  'expiresAt',
  'revoked',
  'status',
] as const;

/** The public view of a metadata record (never its owner); null for no record. */
export function publicMetadata(record: unknown): PublicMetadata | null {
  if (!isRecord(record)) return null;
  const revoked = record.revoked === true;
  const view: Record<string, unknown> = {};
  for (const member of PUBLIC_MEMBERS) {
    if (member === 'placement') view.placement = copyPlacement(record.placement);
    else if (member === 'revoked') view.revoked = revoked;
    else if (member === 'status') {
      view.status =
        typeof record.status === 'string' && record.status !== ''
          ? record.status
          : revoked
            ? 'revoked'
            : 'active';
    } else if (member in record && record[member] !== undefined) {
      const value = record[member];
      view[member] = Array.isArray(value) ? [...value] : value;
    }
  }
  return view as unknown as PublicMetadata;
}

export interface UsableOptions {
  use?: string;
  url?: string | URL;
  now?: Now;
}

/** Checks that a credential may be used now, for the use and destination given. */
export function assertUsable<T>(record: T, options: UsableOptions = {}): T {
  if (!isRecord(record)) fail(MESSAGES.notFound);
  if (record.revoked === true) fail(MESSAGES.revoked);
  const expiresAt = record.expiresAt;
  if (expiresAt !== undefined && expiresAt !== null) {
    const at = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    // An expiry that does not read as a date is treated as past: a use is refused rather than allowed.
    if (!(at > (options.now ?? Date.now)())) fail(MESSAGES.expired);
  }
  if (options.use !== undefined) {
    const uses = record.allowedUses;
    if (!Array.isArray(uses) || !uses.includes(options.use)) fail(MESSAGES.useNotAllowed);
  }
  if (options.url !== undefined) {
    if (!urlAllowed(record.allowedHosts, options.url)) fail(MESSAGES.hostNotAllowed);
  }
  return record;
}

const WHOLE_DUMP = /^\s*(?:env|printenv|set|export\s+-p)\s*$/;
const SEGMENT_DUMP = /(?:^|[;&|])\s*(?:env|printenv|set|export\s+-p|declare\s+-x)\s*(?:$|[;&|])/;
const POWERSHELL_ENV_DRIVE = /\b(?:Get-ChildItem|gci|dir|Get-Item)\s+Env:/i;
const POWERSHELL_ENV_VALUE = /\$env:[A-Za-z_][A-Za-z0-9_]*\s*(?:$|[|;])/;
const TRAILING_SET = /\bset\s*$/i;

/** True for a command that would print the process environment (and so the secret placed there). */
export function isEnvDumpCommand(command: unknown): boolean {
  const text = typeof command === 'string' ? command : '';
  return (
    WHOLE_DUMP.test(text) ||
    SEGMENT_DUMP.test(text) ||
    POWERSHELL_ENV_DRIVE.test(text) ||
    POWERSHELL_ENV_VALUE.test(text) ||
    TRAILING_SET.test(text)
  );
}
