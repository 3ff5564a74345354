/**
 * The vault's policy rules: credential metadata, allowed hosts, placement of a secret into an HTTP
 * request, redaction, refused environment dumps and the book of pending captures and one-time grants.
 *
 * Pure and shared: the device agent and the Gateway run these same functions. Nothing here touches a
 * file, the network or a global; the grant book keeps its maps in memory only. Every URL decision uses
 * the WHATWG parser (`new URL`), the same one `fetch` uses, so a host that is checked is the host that
 * is called.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../core/guards.js';
import { characterCount } from '../../core/text.js';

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

type Clock = () => number;

function fail(message: string): never {
  throw new Error(message);
}

const HAS_LINE_BREAK_OR_NUL = /[\r\n\0]/;
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//;
const FORBIDDEN_IN_HOST = /[/?#@*\s\0]/;
const DNS_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const PORT = /^\d{1,5}$/;
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;
const ENV_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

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

/** True exactly for the loopback names through which plain `http` may carry a secret. */
export function isLocalhost(hostname: unknown): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '::1' || hostname === '[::1]';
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
  if (!https && !isLocalhost(parsed.hostname)) return false;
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

export interface ValidateOptions {
  ownerSub: unknown;
  deviceId: unknown;
  /** A given id; a new random UUID otherwise. */
  credentialId?: string | null;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: Clock;
}

function nonBlankWithin(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && characterCount(value) <= max;
}

/**
 * Validates a credential request and builds its metadata record. Checks run in a fixed order and the
 * first failure ends validation with its message.
 */
export function validateMetadata(input: unknown, options: ValidateOptions): CredentialMetadata {
  const now = options.now ?? Date.now;
  if (!isRecord(input)) fail(MESSAGES.invalidMetadata);
  const { ownerSub, deviceId } = options;
  if (!nonBlankWithin(ownerSub, MAX_OWNER_LENGTH)) fail(MESSAGES.invalidOwner);
  if (!nonBlankWithin(deviceId, MAX_DEVICE_LENGTH)) fail(MESSAGES.invalidDevice);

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

  if (allowedUses.includes('http')) {
    if (kind === 'website_login' || kind === 'env_secret') fail(MESSAGES.kindNotHttp);
    if (kind === 'bearer')
      record.placement = { type: 'header', name: 'Authorization', template: 'Bearer {secret}' };
    else if (kind === 'basic') record.placement = { type: 'basic' };
    else {
      const name = isRecord(input.placement) ? input.placement.name : undefined;
      if (typeof name !== 'string' || !HEADER_NAME.test(name)) fail(MESSAGES.apiKeyHeader);
      record.placement = { type: 'header', name, template: '{secret}' };
    }
  }
  if (allowedUses.includes('browser_fill') && kind !== 'website_login') fail(MESSAGES.fillNeedsLogin);
  if (allowedUses.includes('process_env')) {
    if (kind === 'website_login') fail(MESSAGES.loginNotEnv);
    const envName = input.envName;
    if (typeof envName !== 'string' || !ENV_NAME.test(envName)) fail(MESSAGES.invalidEnvName);
    record.envName = envName;
  }

  const expiresAt = input.expiresAt;
  if (expiresAt !== undefined && expiresAt !== null) {
    const at = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    if (!Number.isFinite(at) || at <= now()) fail(MESSAGES.invalidExpiry);
    record.expiresAt = new Date(at).toISOString();
  }
  return record;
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
  now?: Clock;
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

export interface PlacementRequest {
  url: string;
  headers?: Record<string, string> | null;
}

function secretValue(secret: unknown): unknown {
  if (typeof secret === 'string') return secret;
  return isRecord(secret) ? secret.password : undefined;
}

/**
 * Places the secret into the request headers as the credential's placement says. The caller may
 * supply no `Authorization`, no `X-Api-Key` and not the placement's own header, in any letter case.
 */
export function applyPlacement(
  record: { placement?: unknown; usernameHint?: unknown },
  secret: unknown,
  request: PlacementRequest,
): { url: string; headers: Record<string, string> } {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  const placement = isRecord(record.placement) ? record.placement : null;
  const placedName = placement && typeof placement.name === 'string' ? placement.name.toLowerCase() : null;
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' || lower === 'x-api-key' || lower === placedName)
      fail(MESSAGES.callerHeader);
  }
  const value = secretValue(secret);
  if (typeof value !== 'string' || value === '') fail(MESSAGES.missingSecret);
  if (placement?.type === 'basic') {
    const fromSecret = isRecord(secret) ? secret.username : undefined;
    const username =
      typeof fromSecret === 'string' && fromSecret !== ''
        ? fromSecret
        : typeof record.usernameHint === 'string' && record.usernameHint !== ''
          ? record.usernameHint
          : null;
    if (username === null) fail(MESSAGES.basicNoUsername);
    headers.Authorization = `Basic ${Buffer.from(`${username}:${value}`, 'utf8').toString('base64')}`;
  } else if (placement?.type === 'header' && typeof placement.name === 'string') {
    const template = typeof placement.template === 'string' ? placement.template : '{secret}';
    // A replacer function inserts the value literally ("$&" and the like stay as typed).
    headers[placement.name] = template.replaceAll('{secret}', () => value);
  } else {
    fail(MESSAGES.noPlacement);
  }
  return { url: request.url, headers };
}

/**
 * The candidate texts of a secret that redaction looks for: each value of at least 4 characters, then
 * every line of a multi-line value that is at least 8 characters long once trimmed (a line may be
 * printed alone, with other line endings or indentation).
 */
function secretValues(secret: unknown): string[] {
  const values: string[] = [];
  if (typeof secret === 'string') values.push(secret);
  else if (isRecord(secret)) {
    for (const v of Object.values(secret)) if (typeof v === 'string') values.push(v);
  }
  const whole = values.filter((v) => characterCount(v) >= MIN_REDACTED_LENGTH);
  const lines: string[] = [];
  for (const value of whole) {
    if (!/[\r\n]/.test(value)) continue;
    for (const line of value.split(/\r\n|\n|\r/)) {
      const trimmed = line.trim();
      if (characterCount(trimmed) >= MIN_REDACTED_LINE_LENGTH) lines.push(trimmed);
    }
  }
  return [...whole, ...lines];
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Every form in which a secret may show up in text that leaves the device, longest first: the raw
 * value, its base64, its percent-encoding (upper- and lower-case hex), its escaped form inside a JSON
 * string, and for a login the base64 of "username:password" as sent in a basic header.
 */
export function secretForms(secret: unknown): string[] {
  const forms: string[] = [];
  const login =
    isRecord(secret) &&
    typeof secret.username === 'string' &&
    secret.username !== '' &&
    typeof secret.password === 'string' &&
    secret.password !== ''
      ? `${secret.username}:${secret.password}`
      : null;
  for (const value of secretValues(secret)) {
    forms.push(value, base64(value));
    try {
      const encoded = encodeURIComponent(value);
      forms.push(
        encoded,
        encoded.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()),
      );
    } catch {
      // A lone surrogate has no UTF-8 form; the raw value still covers it.
    }
    const escaped = JSON.stringify(value).slice(1, -1);
    if (escaped !== value) forms.push(escaped);
  }
  // The basic header of a login is removed even when both its parts are too short to redact alone.
  if (login !== null) forms.push(base64(login));
  const unique = [...new Set(forms)];
  // Array.prototype.sort is stable: equal lengths keep the order in which they were added.
  return unique.sort((a, b) => b.length - a.length);
}

/** Replaces every form of the secret in the text with "[REDACTED]" (a missing text counts as empty). */
export function redactSecrets(text: unknown, secret: unknown): string {
  return redactForms(typeof text === 'string' ? text : '', secretForms(secret));
}

/** Redaction with forms computed once (for callers that redact several texts). */
export function redactForms(text: string, forms: readonly string[]): string {
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
  return out;
}

/**
 * Redaction of a text that was cut short at its end (an output budget): besides every whole form, a
 * trailing beginning of a form (of any length, also before a replacement character left by a cut in
 * the middle of a UTF-8 sequence) is replaced, so the cut cannot leave part of a secret behind.
 */
export function redactCutText(text: unknown, forms: readonly string[]): string {
  const redacted = redactForms(typeof text === 'string' ? text : '', forms);
  const body = redacted.replace(/\uFFFD+$/, '');
  let longest = 0;
  for (const form of forms) {
    for (let k = Math.min(form.length - 1, body.length); k > longest; k--) {
      if (body.endsWith(form.slice(0, k))) {
        longest = k;
        break;
      }
    }
  }
  return longest === 0 ? redacted : `${body.slice(0, body.length - longest)}${REDACTED}`;
}

/**
 * The first `maxChars` characters of `text` with every form redacted. A form that the cut would
 * split is dropped whole (the cut moves to its start) and stands as "[REDACTED]".
 */
export function redactAndCut(
  text: string,
  forms: readonly string[],
  maxChars: number,
): { text: string; truncated: boolean } {
  if (text.length <= maxChars) return { text: redactForms(text, forms), truncated: false };
  let cut = 0;
  let count = 0;
  while (cut < text.length && count < maxChars) {
    const code = text.charCodeAt(cut);
    cut += code >= 0xd800 && code <= 0xdbff && cut + 1 < text.length ? 2 : 1;
    count++;
  }
  if (cut >= text.length) return { text: redactForms(text, forms), truncated: false };
  // Move the cut back to the start of any form it would split, until none is split.
  let splitAt = cut;
  for (let moved = true; moved; ) {
    moved = false;
    for (const form of forms) {
      const at = text.indexOf(form, Math.max(0, splitAt - form.length + 1));
      if (at >= 0 && at < splitAt) {
        splitAt = at;
        moved = true;
      }
    }
  }
  const head = redactForms(text.slice(0, splitAt), forms);
  return { text: splitAt < cut ? `${head}${REDACTED}` : head, truncated: true };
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

export interface GrantBookOptions {
  now?: Clock;
  captureTtlMs?: number;
  grantTtlMs?: number;
}

export interface GrantBinding {
  credentialId?: string;
  deviceId?: string;
  use?: string;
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
  checkCapture(captureId: unknown, nonce: unknown): boolean;
  consumeCapture(captureId: unknown, nonce: unknown): boolean;
  cancelCapture(captureId: unknown): boolean;
  /** Issues a one-time grant bound to a credential, a device and a use. */
  issueGrant(binding: GrantBinding): { jti: string; expiresAt: string };
  consumeGrant(jti: unknown, binding: GrantBinding): boolean;
}

interface CaptureRecord {
  nonceHash: string;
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
    const given = Buffer.from(sha256Hex(typeof nonce === 'string' ? nonce : ''), 'utf8');
    const stored = Buffer.from(capture.nonceHash, 'utf8');
    return given.length === stored.length && timingSafeEqual(given, stored);
  }

  return {
    createCapture(captureId) {
      const t = purge();
      if (captures.size >= MAX_PENDING_CAPTURES) fail(MESSAGES.tooManyCaptures);
      const id = typeof captureId === 'string' && captureId !== '' ? captureId : randomUUID();
      const nonce = randomBytes(32).toString('hex');
      captures.set(id, { nonceHash: sha256Hex(nonce), expires: t + captureTtl, used: false });
      return { captureId: id, nonce, expiresInSeconds: Math.round(captureTtl / 1000) };
    },
    checkCapture(captureId, nonce) {
      purge();
      return check(captureId, nonce);
    },
    consumeCapture(captureId, nonce) {
      purge();
      if (!check(captureId, nonce)) return false;
      const capture = captures.get(captureId as string)!;
      capture.used = true;
      captures.delete(captureId as string);
      return true;
    },
    cancelCapture(captureId) {
      purge();
      return typeof captureId === 'string' && captures.delete(captureId);
    },
    issueGrant(binding) {
      const t = purge();
      if (grants.size >= MAX_PENDING_GRANTS) fail(MESSAGES.tooManyGrants);
      const jti = randomUUID();
      const expires = t + grantTtl;
      grants.set(jti, Object.assign({ jti }, binding, { jti, expires, used: false }));
      return { jti, expiresAt: new Date(expires).toISOString() };
    },
    consumeGrant(jti, binding) {
      const t = purge();
      if (typeof jti !== 'string') return false;
      const grant = grants.get(jti);
      if (!grant || grant.used || grant.expires <= t) return false;
      for (const member of ['credentialId', 'deviceId', 'use'] as const) {
        if (binding?.[member] !== undefined && grant[member] !== binding[member]) return false;
      }
      grant.used = true;
      grants.delete(jti);
      return true;
    },
  };
}
