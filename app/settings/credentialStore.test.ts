/*
 * Checks how the three tokens are sealed into `credentials.bin` and read back, and which message
 * the failures give. Every test gets its own temporary directory and builds stores over it through
 * `store()`, so two stores in one test share nothing but the file and, where it is passed on, the
 * cipher. The cipher's `usable` switch and the platform argument decide whether the store counts
 * as available. Results are checked both through `read()` and on the raw bytes, and the last test
 * swaps the test cipher for the PowerShell-backed encryption.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformFor, windowsPlatform } from '../../core/platform.js';
import { createTestCipher, DPAPI_POWERSHELL } from '../../test/settingsCipher.js';
import { windowsOverPosix } from '../../test/settingsFixtures.js';
import { createWindowsStringProtection } from '../platform/stringProtection.js';
import {
  CREDENTIALS_INVALID,
  createCredentialStore,
  STORE_UNAVAILABLE,
  STORE_WRITE_UNAVAILABLE,
} from './credentialStore.js';

const DEVICE = 'd'.repeat(40);
const ADMIN = 'a'.repeat(40);

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-creds-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Without an argument each call makes a new cipher, and one test cipher does not open what another
 * sealed. A test that writes with one store and reads with the next must therefore pass the same
 * cipher to both.
 */
function store(cipher = createTestCipher(), platform = windowsOverPosix) {
  return createCredentialStore({ userDataDir: dir, platform, protection: cipher });
}

describe('the credential store', () => {
  it('reads a missing credentials.bin as a record without keys, on any system', async () => {
    expect(await store().read()).toEqual({});
    // Linux has no store, yet this gives `{}`: `read()` meets ENOENT and returns before it asks
    // `available()`.
    expect(await store(createTestCipher(), platformFor('linux')).read()).toEqual({});
  });

  it('writes the three tokens encrypted, owner-only, and reads them back', async () => {
    const cipher = createTestCipher();
    const s = store(cipher);
    await s.write({ DEVICE_TOKEN: DEVICE, ADMIN_TOKEN: ADMIN });
    const bytes = await fs.readFile(s.file);
    expect(bytes.includes(Buffer.from(DEVICE))).toBe(false);
    // MCP_TOKEN was not given, so it keeps the empty text of the record the write starts from.
    expect(JSON.parse(await cipher.decryptString(bytes))).toEqual({
      DEVICE_TOKEN: DEVICE,
      MCP_TOKEN: '',
      ADMIN_TOKEN: ADMIN,
    });
    expect(Object.keys(await s.read())).toEqual(['DEVICE_TOKEN', 'MCP_TOKEN', 'ADMIN_TOKEN']);
    expect((await fs.stat(s.file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(['credentials.bin']);
  });

  it('is available only on Windows with a usable string encryption', async () => {
    const cipher = createTestCipher();
    expect(await store(cipher).available()).toBe(true);
    cipher.usable = false;
    expect(await store(cipher).available()).toBe(false);
    expect(await store(createTestCipher(), platformFor('linux')).available()).toBe(false);
  });

  it('refuses to write without the store, leaving an older file as it was', async () => {
    const cipher = createTestCipher();
    await store(cipher).write({ DEVICE_TOKEN: DEVICE });
    const before = await fs.readFile(path.join(dir, 'credentials.bin'));
    cipher.usable = false;
    await expect(store(cipher).write({ DEVICE_TOKEN: 'x'.repeat(40) })).rejects.toThrow(
      STORE_WRITE_UNAVAILABLE,
    );
    await expect(store(createTestCipher(), platformFor('linux')).write({})).rejects.toThrow(
      STORE_WRITE_UNAVAILABLE,
    );
    expect(await fs.readFile(path.join(dir, 'credentials.bin'))).toEqual(before);
  });

  it('refuses to read an existing file without the store', async () => {
    await store().write({ DEVICE_TOKEN: DEVICE });
    // The file exists now, so `read()` gets past ENOENT and fails on availability before a
    // decryption is tried.
    await expect(store(createTestCipher(), platformFor('linux')).read()).rejects.toThrow(STORE_UNAVAILABLE);
  });

  it('reports bytes that do not decrypt with the encryption’s own text', async () => {
    await store().write({ DEVICE_TOKEN: DEVICE });
    await expect(store(createTestCipher()).read()).rejects.toThrow('test cipher: the data does not open');
  });

  it.each([
    ['a JSON array', '["x"]'],
    ['a JSON text', '"text"'],
    ['null', 'null'],
    ['text that is not JSON, without quoting it', `${DEVICE} is not JSON`],
  ])('refuses a record that is %s', async (_name, plain) => {
    const cipher = createTestCipher();
    await fs.writeFile(path.join(dir, 'credentials.bin'), await cipher.encryptString(plain));
    // The rejection is caught as a value because `toThrow` with a text accepts a message that
    // merely contains it; equality shows that nothing of the plaintext was added.
    const failure = await store(cipher)
      .read()
      .catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(CREDENTIALS_INVALID);
  });

  it('keeps the old file whole when the replacement cannot be written', async () => {
    const cipher = createTestCipher();
    await store(cipher).write({ DEVICE_TOKEN: DEVICE });
    // A directory under the temporary name makes the `open` in `writeReplacing` fail, which is
    // before the rename, so `credentials.bin` is not touched.
    await fs.mkdir(path.join(dir, 'credentials.bin.tmp'));
    await expect(store(cipher).write({ DEVICE_TOKEN: 'n'.repeat(40) })).rejects.toThrow();
    expect((await store(cipher).read()).DEVICE_TOKEN).toBe(DEVICE);
  });

  it('stores through the Windows string encryption, started as PowerShell with the record on standard input', async () => {
    const toolLog = path.join(dir, 'tool.log');
    const protection = createWindowsStringProtection({
      powershellPath: DPAPI_POWERSHELL,
      env: { ...process.env, STANDIN_LOG: toolLog },
    });
    const s = createCredentialStore({ userDataDir: dir, platform: windowsPlatform, protection });
    await s.write({ DEVICE_TOKEN: DEVICE, MCP_TOKEN: 'm'.repeat(32), ADMIN_TOKEN: ADMIN });
    expect(await s.read()).toEqual({ DEVICE_TOKEN: DEVICE, MCP_TOKEN: 'm'.repeat(32), ADMIN_TOKEN: ADMIN });
    expect((await fs.readFile(s.file)).includes(Buffer.from(DEVICE))).toBe(false);
    const log = await fs.readFile(toolLog, 'utf8');
    expect(log).not.toContain(DEVICE);
    // The token is one repeated letter, so every full base64 group of it is `ZGRk` wherever the
    // token begins inside the record. Twenty characters, the code of 15 letters, would thus be
    // found at any alignment.
    expect(log).not.toContain(Buffer.from(DEVICE).toString('base64').slice(0, 20));
  });
});
