/**
 * The records the desktop shell works from: the tokens kept in `credentials.bin`, the merged settings
 * record, and the small interfaces through which other shell modules read them. Nothing here caches:
 * every call reads the files again, so a value one command wrote is what the very next use sees.
 */
import { MIN_TOKEN_LENGTH } from '../../core/configText.js';
import { characterCount } from '../../core/text.js';

/** The three tokens, in the order the credential record holds them. */
export const TOKEN_KEYS = ['DEVICE_TOKEN', 'MCP_TOKEN', 'ADMIN_TOKEN'] as const;

export type TokenKey = (typeof TOKEN_KEYS)[number];

/** The plaintext of `credentials.bin`: each token a string, empty when unset. */
export type CredentialRecord = Record<TokenKey, string>;

/** Tokens shorter than this many characters (not UTF-16 units) are not usable. */
export const MIN_USABLE_TOKEN_LENGTH = MIN_TOKEN_LENGTH;

/** A token counts as set when it is a non-empty string. */
export function isTokenSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A token is usable when it is set and holds at least 32 characters. */
export function isTokenUsable(value: unknown): value is string {
  return isTokenSet(value) && characterCount(value) >= MIN_USABLE_TOKEN_LENGTH;
}

/**
 * The encrypted token store (`credentials.bin`). `read` yields the decrypted record (an empty record
 * while the file does not exist); `write` replaces the file whole with the three tokens, a missing one
 * written empty, so a writer that changes one token passes the other two through.
 */
export interface CredentialStore {
  /** True only on Windows and only when the string encryption there is usable. */
  available(): Promise<boolean>;
  /** The parsed record as stored (no keys while the file does not exist); fails with the store's message. */
  read(): Promise<Record<string, unknown>>;
  /** Encrypts and replaces `credentials.bin`; fails with the store's message. */
  write(tokens: Partial<CredentialRecord>): Promise<void>;
}

/**
 * The merged settings record: the default keys, overlaid by `agent.env` (without its legacy
 * `DEVICE_TOKEN` and `MCP_TOKEN` lines), overlaid by the three tokens of the credential record.
 * Every value is a string; the three token keys are always present, empty when unset.
 */
export type MergedSettings = Readonly<Record<string, string>>;

/** What a shell module needs to read the settings and tokens afresh at each use. */
export interface SettingsSource {
  /** Reads `agent.env` and `credentials.bin` now and merges them. */
  readSettings(): Promise<MergedSettings>;
  /** The token store, for modules that write a token (pairing, self-revoke). */
  readonly credentials: CredentialStore;
}
