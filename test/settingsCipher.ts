/**
 * Test stand-ins for the desktop settings: a string encryption that seals with AES-256-GCM under a
 * key of its own (in place of Windows DPAPI), and the path of the stand-in `powershell.exe` that the
 * Windows string encryption is tested against.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StringProtection } from '../app/platform/stringProtection.js';

/** The stand-in `powershell.exe` for the DPAPI script (see its header for the faults it offers). */
export const DPAPI_POWERSHELL = path
  .join(path.dirname(fileURLToPath(import.meta.url)), 'settingsPowershell.cjs')
  .replace(`${path.sep}dist${path.sep}test${path.sep}`, `${path.sep}test${path.sep}`);

export interface TestCipher extends StringProtection {
  /** When false, `isAvailable` answers false and encryption fails, as with a broken DPAPI. */
  usable: boolean;
  /** How many texts were encrypted. */
  readonly sealed: number;
}

/** An AES-256-GCM string encryption under a random key; bytes from another cipher do not open. */
export function createTestCipher(): TestCipher {
  const key = crypto.randomBytes(32);
  let sealed = 0;
  const cipher: TestCipher = {
    usable: true,
    get sealed() {
      return sealed;
    },
    async isAvailable() {
      return cipher.usable;
    },
    async encryptString(text) {
      if (!cipher.usable) throw new Error('test cipher: unusable');
      sealed++;
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    async decryptString(data) {
      if (!cipher.usable) throw new Error('test cipher: unusable');
      const bytes = Buffer.from(data);
      const d = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      try {
        return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
      } catch {
        throw new Error('test cipher: the data does not open');
      }
    },
  };
  return cipher;
}
