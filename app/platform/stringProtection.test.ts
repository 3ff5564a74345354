import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformFor } from '../../core/platform.js';
import { DPAPI_POWERSHELL } from '../../test/settingsCipher.js';
import {
  createWindowsStringProtection,
  PROTECT_FAILED,
  PROTECTION_UNAVAILABLE,
  stringProtectionFor,
  UNPROTECT_FAILED,
  windowsPowerShellPath,
} from './stringProtection.js';

let dir: string;
let toolLog: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-protect-'));
  toolLog = path.join(dir, 'tool.log');
});
afterEach(async () => {
  // One test replaces the timer functions; they are restored here even when that test fails.
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The fault is fixed when the protection is created, so a test that needs a different behaviour
 * makes another one. They all write to the same log within a test.
 */
function protection(fault = '', timeoutMs?: number) {
  return createWindowsStringProtection({
    powershellPath: DPAPI_POWERSHELL,
    env: { ...process.env, STANDIN_LOG: toolLog, STANDIN_DPAPI: fault },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

async function loggedCalls(): Promise<string[][]> {
  // A log that does not exist yet counts as no calls.
  const text = await fs.readFile(toolLog, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as string[]);
}

describe('the Windows string encryption', () => {
  it('round-trips text through PowerShell DPAPI without putting it on the command line', async () => {
    // Accents and an emoji take several bytes in UTF-8, so the round trip would show any damage
    // done by a wrong encoding on the way.
    const secret = 'tökén-🔑-'.repeat(8);
    const p = protection();
    const sealed = await p.encryptString(secret);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    expect(await p.decryptString(sealed)).toBe(secret);

    const calls = await loggedCalls();
    // One process per operation: encrypting does not run the availability probe first.
    expect(calls).toHaveLength(2);
    for (const args of calls) {
      expect(args.slice(0, 6)).toEqual([
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
      ]);
      const joined = args.join(' ');
      expect(joined).not.toContain(secret);
      // The input travels as Base64, so a leak onto the command line could take that form as well
      // as the plain one.
      expect(joined).not.toContain(Buffer.from(secret).toString('base64'));
      // The script follows the six fixed options at index 6, encoded as UTF-16LE and then Base64,
      // and has to be decoded the same way.
      expect(Buffer.from(args[6]!, 'base64').toString('utf16le')).toContain(
        'DataProtectionScope]::CurrentUser',
      );
    }
  });

  it.each([
    ['fail', 'encryptString', PROTECT_FAILED],
    ['garbage', 'encryptString', PROTECT_FAILED],
    ['fail', 'decryptString', UNPROTECT_FAILED],
    ['garbage', 'decryptString', UNPROTECT_FAILED],
  ] as const)(
    'reports a PowerShell that answers %s to %s with its own message',
    async (fault, op, message) => {
      // Both faults must end in the message of the operation that was called, without details of
      // what PowerShell answered.
      const p = protection(fault);
      const call = op === 'encryptString' ? p.encryptString('x') : p.decryptString(Buffer.from('abc'));
      await expect(call).rejects.toThrow(message);
    },
  );

  it('refuses bytes that another key sealed', async () => {
    await expect(protection().decryptString(Buffer.from('not sealed here'))).rejects.toThrow(
      UNPROTECT_FAILED,
    );
  });

  it('fails when PowerShell cannot be started', async () => {
    // A missing program is reported by the child's `error` event and not by a throw from `spawn`;
    // the call still rejects, and the probe turns that into false.
    const p = createWindowsStringProtection({ powershellPath: path.join(dir, 'missing.exe') });
    await expect(p.encryptString('x')).rejects.toThrow(PROTECT_FAILED);
    expect(await p.isAvailable()).toBe(false);
  });

  it('ends a PowerShell call that never answers once the time limit passes', async () => {
    // Only the timeout functions are faked. `setImmediate` stays real, because the test waits on
    // it below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = protection('hang', 5000);
    const call = p.encryptString('x');
    const settled = vi.fn();
    call.catch(settled);
    // Let the process start, then pass the limit.
    await new Promise((r) => setImmediate(r));
    // One millisecond short of the 5000 limit the call must still be pending; the single
    // millisecond advanced afterwards fires the timer, which kills the process and rejects.
    vi.advanceTimersByTime(4999);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await expect(call).rejects.toThrow(PROTECT_FAILED);
  });

  it('counts as available once a probe round trip works, and not while PowerShell fails', async () => {
    expect(await protection('fail').isAvailable()).toBe(false);
    // Success is remembered per protection, so this one has to prove itself with its own
    // encryption and decryption.
    const p = protection();
    expect(await p.isAvailable()).toBe(true);
    expect(await p.isAvailable()).toBe(true);
    // One failed encryption, then one round trip; a proven encryption is not probed again.
    expect(await loggedCalls()).toHaveLength(3);
  });

  it('runs Windows PowerShell by its full path under the system folder', () => {
    expect(windowsPowerShellPath({ SystemRoot: 'D:\\Win' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    // With no system folder in the environment the path falls back to `C:\Windows`. Backslashes
    // are expected on any test machine because the path is joined by Windows rules.
    expect(windowsPowerShellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

describe('the string encryption of a system other than Windows', () => {
  it('is unavailable and encrypts nothing', async () => {
    const p = stringProtectionFor(platformFor('linux'));
    expect(await p.isAvailable()).toBe(false);
    // Encryption rejects instead of handing back the text unprotected, so a caller that skips the
    // availability check still gets an error.
    await expect(p.encryptString('x')).rejects.toThrow(PROTECTION_UNAVAILABLE);
    await expect(p.decryptString(Buffer.from('x'))).rejects.toThrow(PROTECTION_UNAVAILABLE);
  });
});
