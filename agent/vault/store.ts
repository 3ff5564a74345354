/**
 * The vault store: credentials sealed with AES-256-GCM in one JSON file (`vault-store.json`) under a
 * 256-bit key kept in a second file (`vault-store.key`). Synchronous; the file on disk decides the
 * content and is reloaded before every operation, so other local writers (the command-line capture)
 * are seen at once; every change replaces the file atomically.
 */
import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  type KeyObject,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { type PublicMetadata, publicMetadata, type SecretValue } from '../../core/credentials.js';
import { isRecord } from '../../core/guards.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { characterCount } from '../../core/text.js';

export const VAULT_FILE_NAME = 'vault-store.json';
export const VAULT_KEY_FILE_NAME = 'vault-store.key';
export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const MAX_SECRET_LENGTH = 8192;
export const VAULT_FORMAT_VERSION = 1;

export const STORE_MESSAGES = {
  invalidKeyFile: 'Invalid vault key file',
  keyMissing: 'vault key missing',
  keyFileLink: 'vault key file must not be a link',
  relativePath: 'Vault store requires an absolute file path',
  badKey: 'Vault store requires a 32-byte key',
  invalidStore: 'Invalid vault store',
  loginSecret: 'website_login requires username and password',
  basicSecret: 'basic credentials require username and password',
  invalidSecret: 'Invalid secret value',
  invalidMeta: 'Invalid credential metadata',
  damaged: 'Sealed credential is damaged',
} as const;

/** The refusal of a key file that others than its owner may read or write (`mode` as fstat gives it). */
export function keyFileTooOpen(mode: number): string {
  const octal = (mode & 0o777).toString(8).padStart(4, '0');
  return `vault key file permissions are too open (${octal}); it must be readable by its owner only`;
}

/** Permission bits of group and others, none of which a key file may carry. */
const KEY_FILE_FOREIGN_BITS = 0o077;

/** The file operations the store uses; tests inject faults through it. */
export type VaultFs = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'writeSync'
  | 'openSync'
  | 'closeSync'
  | 'fstatSync'
  | 'fsyncSync'
  | 'renameSync'
  | 'linkSync'
  | 'mkdirSync'
  | 'rmSync'
  | 'existsSync'
>;

export interface SealedRecord {
  iv: string;
  tag: string;
  data: string;
}

export interface StoreEntry {
  meta: Record<string, unknown>;
  sealed: SealedRecord;
}

export interface VaultStore {
  /** Adds or replaces the entry of `meta.credentialId`; returns its public view. */
  put(meta: Record<string, unknown>, secret: unknown): PublicMetadata;
  getMeta(credentialId: unknown): Record<string, unknown> | null;
  list(): PublicMetadata[];
  /** The stored metadata and the decrypted secret; null when there is no entry. */
  resolve(credentialId: unknown): { meta: Record<string, unknown>; secret: SecretValue } | null;
  remove(credentialId: unknown): boolean;
}

function fail(message: string): never {
  throw new Error(message);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Where the vault files live: the two variables when set, else the working directory. */
export function vaultFilePaths(env: NodeJS.ProcessEnv, cwd: string): { file: string; keyFile: string } {
  const file = env.ORBIQO_VAULT_FILE;
  const keyFile = env.ORBIQO_VAULT_KEY_FILE;
  return {
    file: file ? file : path.join(cwd, VAULT_FILE_NAME),
    keyFile: keyFile ? keyFile : path.join(cwd, VAULT_KEY_FILE_NAME),
  };
}

export interface KeyFileOptions {
  /**
   * The vault file this key seals. When it is given and holds anything but an empty vault, a missing
   * key file is refused instead of replaced: a new key would leave every sealed entry unreadable.
   */
  vaultFile?: string;
  fs?: VaultFs;
  /** Decides whether the key file's link and permission checks apply (not on Windows). */
  platform?: Platform;
}

/**
 * Reads the 32-byte key (raw, or 64 hex digits with surrounding white space), or creates the key
 * file with fresh random bytes, owner-only, when it does not exist and the vault holds nothing yet.
 * Outside Windows a key file that is a symbolic link, or that group or others may read or write, is
 * refused, as ssh refuses such a private key. An existing key file is never overwritten.
 */
export function loadOrCreateKeyFile(keyFile: string, options: KeyFileOptions = {}): Buffer {
  const fs = options.fs ?? nodeFs;
  const platform = options.platform ?? currentPlatform;
  let bytes = readKeyFile(keyFile, fs, platform);
  if (bytes === null) {
    if (options.vaultFile !== undefined) assertNothingSealed(options.vaultFile, fs);
    const created = createKeyFile(keyFile, fs);
    if (created) return created;
    bytes = readKeyFile(keyFile, fs, platform) ?? fail(STORE_MESSAGES.keyMissing);
  }
  if (bytes.length === KEY_BYTES) return bytes;
  const text = bytes.toString('utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) fail(STORE_MESSAGES.invalidKeyFile);
  return Buffer.from(text, 'hex');
}

/** The key file's bytes, or null when there is none. */
function readKeyFile(keyFile: string, fs: VaultFs, platform: Platform): Buffer | null {
  if (platform.isWindows) {
    try {
      return fs.readFileSync(keyFile);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }
  // Opened without following a final link, and checked on the open descriptor, so the file that is
  // checked is the file that is read.
  let fd: number;
  try {
    fd = fs.openSync(keyFile, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    if (isMissing(err)) return null;
    const code = (err as NodeJS.ErrnoException)?.code;
    // Linux and macOS answer ELOOP for a final link under O_NOFOLLOW, FreeBSD EMLINK.
    if (code === 'ELOOP' || code === 'EMLINK') fail(STORE_MESSAGES.keyFileLink);
    throw err;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isFile() && (stat.mode & KEY_FILE_FOREIGN_BITS) !== 0) fail(keyFileTooOpen(stat.mode));
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Fails with "vault key missing" unless the vault file is absent or an empty vault. A file that cannot
 * be parsed may still hold sealed entries, so it counts as holding some.
 */
function assertNothingSealed(vaultFile: string, fs: VaultFs): void {
  let text: string;
  try {
    text = fs.readFileSync(vaultFile, 'utf8');
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Damaged or torn: treated as holding entries.
  }
  const empty =
    isRecord(parsed) &&
    parsed.version === VAULT_FORMAT_VERSION &&
    isRecord(parsed.entries) &&
    Object.keys(parsed.entries).length === 0;
  if (!empty) fail(STORE_MESSAGES.keyMissing);
}

/**
 * Writes a new key whole into a temporary file (a protected name) and links it into place, so the key
 * file never exists half-written, even after a crash, and one that appeared meanwhile (the capture
 * tool and the agent starting together) is never overwritten. Yields null when another writer won.
 */
function createKeyFile(keyFile: string, fs: VaultFs): Buffer | null {
  const key = randomBytes(KEY_BYTES);
  const dir = path.dirname(keyFile);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.orbiqo-temp-${randomUUID()}`);
  try {
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeSync(fd, key);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temp, keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw err;
    }
    return key;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Checks a secret against its kind; a login keeps only `username` and `password`. */
export function normalizeSecret(kind: unknown, secret: unknown): SecretValue {
  if (kind === 'website_login' || kind === 'basic') {
    const ok =
      isRecord(secret) &&
      typeof secret.username === 'string' &&
      secret.username !== '' &&
      typeof secret.password === 'string' &&
      secret.password !== '';
    if (!ok) fail(kind === 'website_login' ? STORE_MESSAGES.loginSecret : STORE_MESSAGES.basicSecret);
    return { username: secret.username as string, password: secret.password as string };
  }
  if (typeof secret !== 'string' || secret === '' || characterCount(secret) > MAX_SECRET_LENGTH) {
    fail(STORE_MESSAGES.invalidSecret);
  }
  return secret;
}

function seal(key: KeyObject, plaintext: string): SealedRecord {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

function unseal(key: KeyObject, sealed: unknown): string {
  if (!isRecord(sealed)) fail(STORE_MESSAGES.damaged);
  const iv = Buffer.from(String(sealed.iv), 'base64');
  const tag = Buffer.from(String(sealed.tag), 'base64');
  const data = Buffer.from(String(sealed.data), 'base64');
  // The tag length is fixed explicitly: a shortened tag is refused instead of weakening the check.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) fail(STORE_MESSAGES.damaged);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
}

/** A name that an object lists before all others, in numeric order ("0", "42"): an array index. */
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const isArrayIndex = (name: string) => ARRAY_INDEX.test(name) && Number(name) < 2 ** 32 - 1;

/** The member names of the `entries` object of a vault file's JSON text, in the order they stand there. */
function entryNamesInText(text: string): string[] {
  let names: string[] = [];
  let depth = 0;
  let lastTopName: string | null = null;
  let inEntries = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const quoted = text.slice(i, end + 1);
      i = end;
      let next = end + 1;
      while (text[next] === ' ' || text[next] === '\t' || text[next] === '\n' || text[next] === '\r') next++;
      if (text[next] !== ':') continue;
      const name = JSON.parse(quoted) as string;
      if (depth === 1) lastTopName = name;
      else if (depth === 2 && inEntries) names.push(name);
    } else if (ch === '{' || ch === '[') {
      depth++;
      if (depth === 2 && ch === '{' && lastTopName === 'entries') {
        // A repeated "entries" member: the parser keeps the last one, and so does this.
        names = [];
        inEntries = true;
      }
    } else if (ch === '}' || ch === ']') {
      if (depth === 2) inEntries = false;
      depth--;
    }
  }
  return names;
}

/** The entries of a parsed vault file (its JSON text given), or null when it is not a valid one. */
function entriesOf(parsed: unknown, text: string): Map<string, StoreEntry> | null {
  if (!isRecord(parsed) || parsed.version !== VAULT_FORMAT_VERSION || !isRecord(parsed.entries)) return null;
  const members = parsed.entries as Record<string, StoreEntry>;
  const names = Object.keys(members);
  // A parsed object moves ids that read as numbers to the front; the file's text keeps their order.
  if (!names.some(isArrayIndex)) return new Map(Object.entries(members));
  const entries = new Map<string, StoreEntry>();
  for (const name of [...entryNamesInText(text), ...names]) {
    if (!entries.has(name) && Object.hasOwn(members, name)) entries.set(name, members[name]!);
  }
  return entries;
}

/** Compact JSON of the vault file; written by hand so that entry order is kept whatever the ids. */
function serialize(entries: Map<string, StoreEntry>): string {
  const members: string[] = [];
  for (const [id, entry] of entries) members.push(`${JSON.stringify(id)}:${JSON.stringify(entry)}`);
  return `{"version":${VAULT_FORMAT_VERSION},"entries":{${members.join(',')}}}`;
}

export interface VaultStoreOptions {
  /** Absolute path of the vault file. */
  file: string;
  /** The 32-byte key; copied. */
  key: Uint8Array;
  fs?: VaultFs;
}

/** Opens the store over `file` (strictly: a damaged file fails the opening). */
export function createVaultStore(options: VaultStoreOptions): VaultStore {
  const { file } = options;
  const fs = options.fs ?? nodeFs;
  if (typeof file !== 'string' || file === '' || !path.isAbsolute(file)) fail(STORE_MESSAGES.relativePath);
  if (!(options.key instanceof Uint8Array) || options.key.length !== KEY_BYTES) fail(STORE_MESSAGES.badKey);
  // A key object of our own: the caller's buffer is copied and may change or be wiped afterwards.
  const key = createSecretKey(Buffer.from(options.key));
  const tmp = `${file}.tmp`;

  let entries: Map<string, StoreEntry>;
  /** The file text the entries in memory were last read from or written as. */
  let lastText: string | null = null;
  {
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (text === null) entries = new Map();
    else entries = entriesOf(JSON.parse(text), text) ?? fail(STORE_MESSAGES.invalidStore);
    lastText = text;
  }

  /** Refreshes from disk; a missing file empties the store, a damaged one leaves memory as it is. */
  function reload(): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (isMissing(err)) {
        entries = new Map();
        lastText = null;
      }
      return;
    }
    // The same text as last time holds the same entries: the parse is skipped, never the read.
    if (text === lastText) return;
    try {
      const fresh = entriesOf(JSON.parse(text), text);
      if (fresh) {
        entries = fresh;
        lastText = text;
      }
    } catch {
      // A torn or damaged file: keep the entries in memory; the next change rewrites the file.
    }
  }

  function persist(): void {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // A stale temporary file (or a link planted there) is removed, then created afresh, owner-only.
    fs.rmSync(tmp, { force: true });
    const text = serialize(entries);
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    lastText = text;
  }

  const idOf = (credentialId: unknown) => (typeof credentialId === 'string' ? credentialId : null);

  return {
    put(meta, secret) {
      if (!isRecord(meta) || typeof meta.credentialId !== 'string' || meta.credentialId === '') {
        fail(STORE_MESSAGES.invalidMeta);
      }
      const normalized = normalizeSecret(meta.kind, secret);
      reload();
      const entry: StoreEntry = {
        meta: structuredClone(meta),
        sealed: seal(key, JSON.stringify(normalized)),
      };
      const before = entries;
      entries = new Map(entries);
      entries.set(meta.credentialId, entry);
      try {
        persist();
      } catch (err) {
        entries = before;
        throw err;
      }
      return publicMetadata(meta)!;
    },
    getMeta(credentialId) {
      reload();
      const id = idOf(credentialId);
      const entry = id === null ? undefined : entries.get(id);
      return isRecord(entry?.meta) ? structuredClone(entry.meta) : null;
    },
    list() {
      reload();
      const views: PublicMetadata[] = [];
      for (const entry of entries.values()) {
        const view = publicMetadata(entry?.meta);
        if (view) views.push(view);
      }
      return views;
    },
    resolve(credentialId) {
      reload();
      const id = idOf(credentialId);
      const entry = id === null ? undefined : entries.get(id);
      if (!entry) return null;
      const plaintext = unseal(key, entry.sealed);
      let secret: SecretValue;
      try {
        secret = JSON.parse(plaintext) as SecretValue;
      } catch {
        // The parser's message quotes the start of the text it read, which here is the secret.
        fail(STORE_MESSAGES.damaged);
      }
      return { meta: structuredClone(isRecord(entry.meta) ? entry.meta : {}), secret };
    },
    remove(credentialId) {
      reload();
      const id = idOf(credentialId);
      if (id === null || !entries.has(id)) return false;
      const before = entries;
      entries = new Map(entries);
      entries.delete(id);
      try {
        persist();
      } catch (err) {
        entries = before;
        throw err;
      }
      return true;
    },
  };
}

export interface CaptureLocalOptions {
  file: string;
  keyFile: string;
  meta: Record<string, unknown>;
  secret: unknown;
  fs?: VaultFs;
  platform?: Platform;
}

/** Seals one secret into the vault files from a process of its own (the command-line capture). */
export function captureLocal(options: CaptureLocalOptions): PublicMetadata {
  const key = loadOrCreateKeyFile(options.keyFile, {
    vaultFile: options.file,
    fs: options.fs,
    platform: options.platform,
  });
  return createVaultStore({ file: options.file, key, fs: options.fs }).put(options.meta, options.secret);
}

/** Whether the vault file exists. */
export function localVaultExists(file: string, fs: Pick<VaultFs, 'existsSync'> = nodeFs): boolean {
  return fs.existsSync(file);
}
