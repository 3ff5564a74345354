/**
 * The desktop's token protection outside Windows. `credentials.bin` is sealed with AES-256-GCM under
 * a random key of 32 bytes, and the key is kept, in this order of preference:
 *
 * 1. in the desktop session's Secret Service (GNOME Keyring, KWallet) through `secret-tool`, when it
 *    answers: the key is then unlocked with the owner's login and is not on disk in the clear;
 * 2. else in `credentials.key`, an owner-only file (mode 600) beside `agent.env`: it protects the
 *    tokens from other users of the computer, not from programs running as the owner or from anyone
 *    who can read the owner's files (a backup, a stolen disk without encryption).
 *
 * A key once chosen stays where it is: an existing key file is used before the Secret Service is
 * asked, and the key text travels to `secret-tool` on its standard input only.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import type { StringProtection } from './stringProtection.js';
import { findOnPath } from './systemTools.js';

export const KEY_FILE = 'credentials.key';
export const SECRET_ATTRIBUTES = ['application', 'orbiqo', 'purpose', 'credentials-key'] as const;
export const SECRET_LABEL = 'Orbiqo desktop credentials key';
export const SECRET_TOOL_TIMEOUT_MS = 10_000;

export const LINUX_PROTECTION_MESSAGES = {
  undecryptable: 'Não foi possível abrir as credenciais deste computador.',
  badKeyFile: 'O arquivo de chave das credenciais é inválido ou não é só do seu usuário.',
} as const;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The sealed form's first byte, so a later format can be told apart. */
const VERSION = 1;

export type KeyPlace = 'secret-service' | 'file';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LinuxProtectionOptions {
  /** The user-data directory (where `agent.env` is). */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFunction;
  /** The `secret-tool` program; default the one on PATH, null for none. */
  secretTool?: string | null;
}

export interface LinuxProtection extends StringProtection {
  /** Where the key is kept, once it was chosen. */
  keyPlace(): Promise<KeyPlace>;
}

function runSecretTool(
  spawn: SpawnFunction,
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  input: string,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { env, stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), SECRET_TOOL_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < 4096) stdout += chunk;
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '' });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

export function createLinuxProtection(options: LinuxProtectionOptions): LinuxProtection {
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? (nodeSpawn as SpawnFunction);
  const secretTool = options.secretTool === undefined ? findOnPath('secret-tool', env) : options.secretTool;
  const keyFile = nodePath.join(options.userDataDir, KEY_FILE);
  let chosen: Promise<{ key: Buffer; place: KeyPlace }> | null = null;

  function readKeyFile(): Buffer | null {
    let fd: number;
    try {
      fd = fs.openSync(keyFile, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error(LINUX_PROTECTION_MESSAGES.badKeyFile);
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || (stat.mode & 0o077) !== 0 || stat.uid !== process.getuid?.()) {
        throw new Error(LINUX_PROTECTION_MESSAGES.badKeyFile);
      }
      const text = fs.readFileSync(fd, 'utf8').trim();
      if (!KEY_TEXT.test(text)) throw new Error(LINUX_PROTECTION_MESSAGES.badKeyFile);
      return Buffer.from(text, 'base64');
    } finally {
      fs.closeSync(fd);
    }
  }

  function writeKeyFile(key: Buffer): void {
    fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    // Exclusive creation: a key file that appeared meanwhile is never overwritten.
    fs.writeFileSync(keyFile, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  }

  async function lookupSecret(): Promise<Buffer | null> {
    if (!secretTool) return null;
    const result = await runSecretTool(spawn, secretTool, ['lookup', ...SECRET_ATTRIBUTES], env, '');
    const text = result.stdout.trim();
    return result.code === 0 && KEY_TEXT.test(text) ? Buffer.from(text, 'base64') : null;
  }

  async function storeSecret(key: Buffer): Promise<boolean> {
    if (!secretTool) return false;
    const stored = await runSecretTool(
      spawn,
      secretTool,
      ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES],
      env,
      key.toString('base64'),
    );
    // Only a key that reads back is trusted to be kept.
    return stored.code === 0 && (await lookupSecret())?.equals(key) === true;
  }

  function choose(): Promise<{ key: Buffer; place: KeyPlace }> {
    chosen ??= (async () => {
      const fromFile = readKeyFile();
      if (fromFile) return { key: fromFile, place: 'file' as const };
      const fromService = await lookupSecret();
      if (fromService) return { key: fromService, place: 'secret-service' as const };
      const key = randomBytes(KEY_BYTES);
      if (await storeSecret(key)) return { key, place: 'secret-service' as const };
      writeKeyFile(key);
      return { key, place: 'file' as const };
    })();
    chosen.catch(() => {
      chosen = null;
    });
    return chosen;
  }

  return {
    async isAvailable() {
      try {
        await choose();
        return true;
      } catch {
        return false;
      }
    },
    async keyPlace() {
      return (await choose()).place;
    },
    async encryptString(text) {
      const { key } = await choose();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), sealed]);
    },
    async decryptString(data) {
      const { key } = await choose();
      const bytes = Buffer.from(data);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new Error(LINUX_PROTECTION_MESSAGES.undecryptable);
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error(LINUX_PROTECTION_MESSAGES.undecryptable);
      }
    },
  };
}
