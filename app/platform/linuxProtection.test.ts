/*
 * Tests the key choice and the sealing against real temporary directories, with a small shell
 * script standing in for `secret-tool`. A test builds a protection and a credential store over one
 * user-data directory and writes tokens through them. It then builds a fresh pair over the same
 * directory to act as a later run, because a protection remembers its key once chosen and would
 * not look at the disk or the Secret Service again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformFor } from '../../core/platform.js';
import { createCredentialStore } from '../settings/credentialStore.js';
import { createLinuxProtection, KEY_FILE, LINUX_PROTECTION_MESSAGES } from './linuxProtection.js';

const TOKENS = {
  DEVICE_TOKEN: 'device-token-0123456789abcdef0123456789',
  MCP_TOKEN: 'mcp-token-0123456789abcdef0123456789abc',
  ADMIN_TOKEN: '',
};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test starts with
  // none registered.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-protect-')));
  dirs.push(dir);
  return dir;
}

/** A stand-in `secret-tool` keeping its one secret in a file, and logging its arguments. */
function secretTool(dir: string, works = true): { program: string; log: string; store: string } {
  const program = path.join(dir, 'secret-tool');
  const log = path.join(dir, 'secret-tool.log');
  const store = path.join(dir, 'keyring');
  // The working script copies standard input to a file on `store` and prints it on `lookup`, or
  // exits 1 while nothing is stored. The other script exits 1 on every call, so both the lookup
  // and the store fail.
  const body = works
    ? `case "$1" in store) cat > '${store}' ;; lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;; esac`
    : 'exit 1';
  // Only the arguments reach the log, not standard input, which lets a test prove how the key
  // travelled. The execute bits matter because the program is spawned directly, without a shell.
  fs.writeFileSync(program, `#!/bin/sh\necho "$*" >> '${log}'\n${body}\n`, { mode: 0o755 });
  return { program, log, store };
}

/**
 * A null path means no tool at all; undefined would make the protection search PATH and perhaps
 * find a real one.
 */
function store(userDataDir: string, secretToolPath: string | null) {
  const protection = createLinuxProtection({ userDataDir, secretTool: secretToolPath });
  const credentials = createCredentialStore({
    userDataDir,
    platform: platformFor('linux'),
    protection,
    protectionOnAnySystem: true,
  });
  return { protection, credentials };
}

describe('the desktop token protection outside Windows', () => {
  it('keeps its key in the Secret Service when it answers, never on a command line or on disk', async () => {
    const dir = tempDir();
    const tool = secretTool(dir);
    const { protection, credentials } = store(path.join(dir, 'userdata'), tool.program);
    await credentials.write(TOKENS);
    expect(await protection.keyPlace()).toBe('secret-service');
    expect(fs.existsSync(path.join(dir, 'userdata', KEY_FILE))).toBe(false);
    const sealed = fs.readFileSync(path.join(dir, 'userdata', 'credentials.bin'));
    expect(sealed.includes(Buffer.from(TOKENS.DEVICE_TOKEN))).toBe(false);
    const key = fs.readFileSync(tool.store, 'utf8');
    expect(fs.readFileSync(tool.log, 'utf8')).not.toContain(key);
    // A later run finds the same key there and reads the tokens back.
    expect(await store(path.join(dir, 'userdata'), tool.program).credentials.read()).toEqual(TOKENS);
  });

  it('falls back to an owner-only key file beside agent.env when there is no Secret Service', async () => {
    const dir = tempDir();
    for (const tool of [null, secretTool(dir, false).program]) {
      // Each case gets its own directory: a key file left by the first would be used before the
      // second tool was even asked.
      const userDataDir = path.join(dir, `userdata-${tool ? 'refusing' : 'none'}`);
      const { protection, credentials } = store(userDataDir, tool);
      expect(await credentials.available()).toBe(true);
      await credentials.write(TOKENS);
      expect(await protection.keyPlace()).toBe('file');
      // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
      expect(fs.statSync(path.join(userDataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(await store(userDataDir, tool).credentials.read()).toEqual(TOKENS);
    }
  });

  it('refuses a key file others can read, and sealed bytes it did not make', async () => {
    const dir = tempDir();
    const { credentials } = store(dir, null);
    await credentials.write(TOKENS);
    // Group and others may now read: 0o644 & 0o077 is 0o044, not zero, so the key file is
    // rejected.
    fs.chmodSync(path.join(dir, KEY_FILE), 0o644);
    const opened = store(dir, null);
    expect(await opened.credentials.available()).toBe(false);
    // The key is chosen before the bytes are examined, so even this one-byte input reports the key
    // file and not undecryptable data.
    await expect(opened.protection.decryptString(Buffer.from('x'))).rejects.toThrow(
      LINUX_PROTECTION_MESSAGES.badKeyFile,
    );
    fs.chmodSync(path.join(dir, KEY_FILE), 0o600);
    const sealed = fs.readFileSync(path.join(dir, 'credentials.bin'));
    // The ciphertext comes last in the sealed form, after version, IV and tag. Flipping one bit
    // there keeps the length and version valid, so it is the GCM tag check that fails.
    sealed[sealed.length - 1]! ^= 1;
    await expect(store(dir, null).protection.decryptString(sealed)).rejects.toThrow(
      LINUX_PROTECTION_MESSAGES.undecryptable,
    );
  });
});
