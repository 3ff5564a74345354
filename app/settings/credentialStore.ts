/**
 * `credentials.bin`: the three tokens as a compact JSON object, encrypted by the platform's string
 * encryption for the signed-in user. The file holds only the encrypted bytes, no header. It is
 * replaced by writing `credentials.bin.tmp` and renaming it, so a reader sees the old or the new file
 * whole.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { type StringProtection, stringProtectionFor } from '../platform/stringProtection.js';
import { SETTINGS_DIR_MODE, SETTINGS_FILE_MODE, writeReplacing } from './envFile.js';
import { type CredentialRecord, type CredentialStore, TOKEN_KEYS } from './types.js';

export const CREDENTIALS_FILE = 'credentials.bin';

export const STORE_UNAVAILABLE = 'Armazenamento de credenciais do Windows indisponível.';
export const STORE_WRITE_UNAVAILABLE = 'Não foi possível proteger os tokens no Windows.';
export const CREDENTIALS_INVALID = 'Credenciais inválidas.';

export interface CredentialStoreOptions {
  /** The application's per-user data directory, where `credentials.bin` lives. */
  userDataDir: string;
  /** Default: the running system. The store exists only on Windows. */
  platform?: Platform;
  /** Default: the platform's own string encryption (DPAPI through PowerShell on Windows). */
  protection?: StringProtection;
  /**
   * The protection given also serves outside Windows (the desktop's own sealed key on Linux); by
   * default the store exists only on Windows.
   */
  protectionOnAnySystem?: boolean;
}

/** A record with all three tokens, each empty when unset. */
export function emptyCredentialRecord(): CredentialRecord {
  return { DEVICE_TOKEN: '', MCP_TOKEN: '', ADMIN_TOKEN: '' };
}

/** The credential store of one user-data directory. */
export function createCredentialStore(
  options: CredentialStoreOptions,
): CredentialStore & { readonly file: string } {
  const platform = options.platform ?? currentPlatform;
  const protection = options.protection ?? stringProtectionFor(platform);
  const file = path.join(options.userDataDir, CREDENTIALS_FILE);

  async function available(): Promise<boolean> {
    return (platform.isWindows || options.protectionOnAnySystem === true) && (await protection.isAvailable());
  }

  return {
    file,
    available,

    async read() {
      let sealed: Buffer;
      try {
        sealed = await fs.readFile(file);
      } catch (err) {
        // No keys at all, so that an older installation's ADMIN_TOKEN line in agent.env still counts.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
        throw err;
      }
      if (!(await available())) throw new Error(STORE_UNAVAILABLE);
      const plain = await protection.decryptString(sealed);
      let parsed: unknown;
      try {
        parsed = JSON.parse(plain);
      } catch {
        // The parser's own text quotes the start of the plaintext, which is where the tokens are.
        throw new Error(CREDENTIALS_INVALID);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(CREDENTIALS_INVALID);
      }
      return parsed as Record<string, unknown>;
    },

    async write(tokens) {
      if (!(await available())) throw new Error(STORE_WRITE_UNAVAILABLE);
      const record = emptyCredentialRecord();
      for (const key of TOKEN_KEYS) {
        const value = tokens[key];
        if (typeof value === 'string') record[key] = value;
      }
      const sealed = await protection.encryptString(JSON.stringify(record));
      await fs.mkdir(options.userDataDir, { recursive: true, mode: SETTINGS_DIR_MODE });
      await writeReplacing(file, sealed, SETTINGS_FILE_MODE);
    },
  };
}
