/*
 * Runs the vault store against real files in a temporary folder that is made before each test and
 * deleted after it, so no vault content passes from one test to the next. The first groups settle
 * where the files live and when a key file is read, created or refused; the last one opens stores
 * over a vault file and follows entries through sealing, rereading, damage and removal. Results
 * are checked both through the store's methods and by parsing the file itself. Failing or racing
 * file operations are simulated by a copy of `fs` with one call replaced.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { windowsPlatform } from '../../core/platform.js';
import { validateMetadata } from '../../gateway/credentialMetadata.js';
import {
  captureLocal,
  createVaultStore,
  loadOrCreateKeyFile,
  localVaultExists,
  type VaultFs,
  vaultFilePaths,
} from './store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const key = Buffer.alloc(32, 7);

/**
 * Builds metadata whose allowed use goes with its kind. The clock is fixed at 0, so calling it
 * again with the same arguments gives an equal record; tests rely on this when they compare stored
 * metadata with a new `meta(id)`.
 */
function meta(id: string, kind = 'bearer', extra: Record<string, unknown> = {}) {
  const uses =
    kind === 'website_login' ? ['browser_fill'] : kind === 'env_secret' ? ['process_env'] : ['http'];
  return {
    ...validateMetadata(
      {
        label: `cred ${id}`,
        kind,
        allowedHosts: ['api.example.com'],
        allowedUses: uses,
        envName: 'TOKEN_X',
        ...extra,
      },
      { ownerSub: 'owner', deviceId: 'dev', credentialId: id, now: () => 0 },
    ),
  };
}

describe('vaultFilePaths', () => {
  it('uses the two variables when set and the working directory otherwise', () => {
    expect(vaultFilePaths({}, '/work')).toEqual({
      file: '/work/vault-store.json',
      keyFile: '/work/vault-store.key',
    });
    // Each path is settled on its own: the vault file comes from its variable while the key file
    // falls back to the working directory.
    expect(vaultFilePaths({ ORBIQO_VAULT_FILE: '/a/v.json', ORBIQO_VAULT_KEY_FILE: '' }, '/w')).toEqual({
      file: '/a/v.json',
      keyFile: '/w/vault-store.key',
    });
  });
});

describe('loadOrCreateKeyFile', () => {
  it('creates a 32-byte owner-only key file in an owner-only folder and reads it back', () => {
    // Two folder levels are missing, so the recursive mkdir has to give both of them the
    // owner-only mode.
    const keyFile = path.join(dir, 'nested', 'deeper', 'vault-store.key');
    const created = loadOrCreateKeyFile(keyFile);
    expect(created.length).toBe(32);
    expect(fs.readFileSync(keyFile)).toEqual(created);
    expect(mode(keyFile)).toBe(0o600);
    expect(mode(path.dirname(keyFile))).toBe(0o700);
    expect(mode(path.join(dir, 'nested'))).toBe(0o700);
    // The second call finds the file and returns its bytes; a newly made key would differ.
    expect(loadOrCreateKeyFile(keyFile)).toEqual(created);
  });

  it('reads 64 hex digits in either case with a line break', () => {
    const keyFile = path.join(dir, 'k');
    // 16 pairs of each case make 64 digits. With the line break the file has 65 bytes, so it is
    // not taken for a raw key, and trimming leaves exactly the digits.
    const hex = `${'ab'.repeat(16)}${'CD'.repeat(16)}`;
    fs.writeFileSync(keyFile, `${hex}\n`, { mode: 0o600 });
    expect(loadOrCreateKeyFile(keyFile).toString('hex')).toBe(hex.toLowerCase());
  });

  // The sizes sit just beside the two accepted ones, 32 raw bytes and 64 hex digits. The case
  // ending in "g" has the right length but needs the pattern check: hex decoding stops at the
  // first bad pair and would give a 31-byte key.
  it.each([
    ['31 raw bytes', Buffer.alloc(31, 1)],
    ['33 raw bytes', Buffer.alloc(33, 1)],
    ['63 hex digits', Buffer.from('a'.repeat(63))],
    ['65 hex digits', Buffer.from('a'.repeat(65))],
    ['64 characters that are not all hex', Buffer.from(`${'a'.repeat(63)}g`)],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses a key file of %s and leaves it untouched', (_name, content) => {
    const keyFile = path.join(dir, 'k');
    fs.writeFileSync(keyFile, content, { mode: 0o600 });
    expect(() => loadOrCreateKeyFile(keyFile)).toThrow(new Error('Invalid vault key file'));
    expect(fs.readFileSync(keyFile)).toEqual(content);
  });

  it('leaves no key file behind when writing the key fails, and takes the key another writer linked first', () => {
    const keyFile = path.join(dir, 'vault-store.key');
    const failingWrite: typeof fs = {
      ...fs,
      // By the time this throws, the temporary file has already been opened and so exists; the
      // empty folder checked below shows that it is removed on the way out.
      writeSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    expect(() => loadOrCreateKeyFile(keyFile, { fs: failingWrite })).toThrow(/ENOSPC/);
    expect(fs.readdirSync(dir)).toEqual([]);

    const other = Buffer.alloc(32, 7);
    const racing: typeof fs = {
      ...fs,
      // Puts another key in place after the first read found none and before the real link call.
      // That call then fails with EEXIST, and the loader drops its own key and reads the one that
      // is there.
      linkSync: (existing: fs.PathLike, target: fs.PathLike) => {
        // The mode matters, since the second read applies the permission check to this file too.
        fs.writeFileSync(target, other, { mode: 0o600 });
        fs.linkSync(existing, target);
      },
    };
    expect(loadOrCreateKeyFile(keyFile, { fs: racing })).toEqual(other);
    expect(fs.readdirSync(dir)).toEqual(['vault-store.key']);
  });

  it('passes on other read failures', () => {
    // A folder can be opened but not read. Only ENOENT counts as a missing key, so this error
    // comes through instead of leading to a new key.
    expect(() => loadOrCreateKeyFile(dir)).toThrow(/EISDIR/);
  });

  /** Writes the vault file beside a missing key: 'sealed' puts one entry under another key. */
  function vaultBesideMissingKey(content: string | null) {
    const vaultFile = path.join(dir, 'vault-store.json');
    // The key is passed in directly, so the sealed entry comes to exist without a key file beside
    // it.
    if (content === 'sealed') createVaultStore({ file: vaultFile, key }).put(meta('a'), 'secret-a');
    else if (content !== null) fs.writeFileSync(vaultFile, content, { mode: 0o600 });
    return { vaultFile, keyFile: path.join(dir, 'vault-store.key') };
  }

  it.each([
    ['the vault file holds a sealed entry', 'sealed'],
    ['the vault file cannot be parsed (it may hold entries)', '{"version":1,"entr'],
  ])('refuses to make a new key when %s, and writes nothing', (_name, content) => {
    const { vaultFile, keyFile } = vaultBesideMissingKey(content);
    const before = fs.readFileSync(vaultFile);
    expect(() => loadOrCreateKeyFile(keyFile, { vaultFile })).toThrow(new Error('vault key missing'));
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(fs.readFileSync(vaultFile)).toEqual(before);
    // Not even a temporary file is left, because the vault is examined before any key is written.
    expect(fs.readdirSync(dir)).toEqual(['vault-store.json']);
  });

  it.each([
    ['the vault file is an empty vault', '{"version":1,"entries":{}}'],
    ['there is no vault file', null],
  ])('makes an owner-only key when %s', (_name, content) => {
    const { vaultFile, keyFile } = vaultBesideMissingKey(content);
    // With no sealed entry there is nothing a new key could make unreadable.
    const created = loadOrCreateKeyFile(keyFile, { vaultFile });
    expect(created.length).toBe(32);
    expect(fs.readFileSync(keyFile)).toEqual(created);
    expect(mode(keyFile)).toBe(0o600);
  });

  it('refuses a key file that is a symbolic link, to a sound key or to nothing, and creates nothing', () => {
    const target = path.join(dir, 'real.key');
    // Content and mode are both acceptable, so the refusal below can only come from the link.
    fs.writeFileSync(target, key, { mode: 0o600 });
    const linked = path.join(dir, 'linked.key');
    fs.symlinkSync(target, linked);
    expect(() => loadOrCreateKeyFile(linked)).toThrow(new Error('vault key file must not be a link'));
    const dangling = path.join(dir, 'dangling.key');
    // Opening without following the link reports the link itself. If it were followed, the absent
    // target would give ENOENT and pass for a missing key file.
    fs.symlinkSync(path.join(dir, 'absent.key'), dangling);
    expect(() => loadOrCreateKeyFile(dangling)).toThrow(new Error('vault key file must not be a link'));
    expect(fs.existsSync(path.join(dir, 'absent.key'))).toBe(false);
  });

  // Each mode grants group or others at least one bit, be it read, write or execute; one such bit
  // is enough for a refusal.
  it.each([
    [0o644, '0644'],
    [0o640, '0640'],
    [0o604, '0604'],
    [0o620, '0620'],
    [0o601, '0601'],
  ])(
    'refuses a key file of mode %o that others than its owner may use, and leaves it as it is',
    (bits, shown) => {
      const keyFile = path.join(dir, 'vault-store.key');
      fs.writeFileSync(keyFile, key);
      // Set by chmod because the mode given when a file is created is reduced by the umask, which
      // could take away the very bit under test.
      fs.chmodSync(keyFile, bits);
      expect(() => loadOrCreateKeyFile(keyFile)).toThrow(
        new Error(
          `vault key file permissions are too open (${shown}); it must be readable by its owner only`,
        ),
      );
      expect(fs.readFileSync(keyFile)).toEqual(key);
      expect(mode(keyFile)).toBe(bits);
    },
  );

  it('accepts an owner-only key file of mode 0400 and 0600', () => {
    const keyFile = path.join(dir, 'vault-store.key');
    fs.writeFileSync(keyFile, key);
    // Neither mode has a bit in 0o077. The key is written before the loop, since 0400 takes the
    // write permission away from an ordinary owner.
    for (const bits of [0o400, 0o600]) {
      fs.chmodSync(keyFile, bits);
      expect(loadOrCreateKeyFile(keyFile)).toEqual(key);
    }
  });

  it('leaves the link and mode checks out on Windows, which has neither', () => {
    const keyFile = path.join(dir, 'vault-store.key');
    fs.writeFileSync(keyFile, key);
    fs.chmodSync(keyFile, 0o644);
    const linked = path.join(dir, 'linked.key');
    fs.symlinkSync(keyFile, linked);
    // The platform is passed in, so the Windows path runs on any system: the file is read by its
    // path, which follows links and looks at no mode. Elsewhere both calls would be refused.
    expect(loadOrCreateKeyFile(keyFile, { platform: windowsPlatform })).toEqual(key);
    expect(loadOrCreateKeyFile(linked, { platform: windowsPlatform })).toEqual(key);
  });
});

describe('createVaultStore', () => {
  // A function, because `dir` has no value yet while the describe body runs. The `vault` folder
  // does not exist at first, so the first put has to create it.
  const file = () => path.join(dir, 'vault', 'vault-store.json');

  it('refuses a relative path and a key of the wrong size', () => {
    expect(() => createVaultStore({ file: 'vault-store.json', key })).toThrow(
      new Error('Vault store requires an absolute file path'),
    );
    expect(() => createVaultStore({ file: '', key })).toThrow('Vault store requires an absolute file path');
    expect(() => createVaultStore({ file: file(), key: Buffer.alloc(31) })).toThrow(
      new Error('Vault store requires a 32-byte key'),
    );
  });

  it('starts empty on a fresh device without writing a vault file', () => {
    const store = createVaultStore({ file: file(), key });
    expect(store.getMeta('anything')).toBeNull();
    expect(store.list()).toEqual([]);
    expect(store.resolve('anything')).toBeNull();
    // Opening and reading never write; the file first appears with a put.
    expect(fs.existsSync(file())).toBe(false);
    expect(localVaultExists(file())).toBe(false);
  });

  it('seals a secret into an owner-only file in the documented format', () => {
    const store = createVaultStore({ file: file(), key });
    const view = store.put(meta('c1'), 'tok-secret-1');
    expect(view).toMatchObject({ credentialId: 'c1', kind: 'bearer', status: 'active' });
    expect(view).not.toHaveProperty('ownerSub');
    expect(mode(file())).toBe(0o600);
    expect(mode(path.dirname(file()))).toBe(0o700);
    // The rename has turned the temporary file into the vault file, so nothing stays under the
    // temporary name.
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain('tok-secret-1');
    expect(text).not.toContain('\n');
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['version', 'entries']);
    expect(parsed.version).toBe(1);
    // Metadata stands in the file as plain JSON; only the secret is encrypted.
    expect(parsed.entries.c1.meta).toEqual(meta('c1'));
    const sealed = parsed.entries.c1.sealed;
    expect(Object.keys(sealed)).toEqual(['iv', 'tag', 'data']);
    // Base64 turns the 12 bytes of the initialization vector into 16 characters, and the 16 bytes
    // of the tag into 24 with padding.
    expect(sealed.iv).toHaveLength(16);
    expect(sealed.tag).toHaveLength(24);
    expect(store.resolve('c1')).toEqual({ meta: meta('c1'), secret: 'tok-secret-1' });
    expect(localVaultExists(file())).toBe(true);
  });

  it('replaces an entry in its place with a fresh initialization vector', () => {
    const store = createVaultStore({ file: file(), key });
    store.put(meta('a'), 'first-secret');
    store.put(meta('b'), 'second-secret');
    const before = JSON.parse(fs.readFileSync(file(), 'utf8')).entries.a.sealed;
    // The secret is the same as before, so only a new initialization vector can change the data:
    // under one key and one vector GCM gives identical output.
    store.put({ ...meta('a'), label: 'renamed' }, 'first-secret');
    const after = JSON.parse(fs.readFileSync(file(), 'utf8')).entries.a.sealed;
    expect(after.iv).not.toBe(before.iv);
    expect(after.data).not.toBe(before.data);
    // Setting an existing id in a Map keeps its position, so the renamed entry stays ahead of "b".
    expect(store.list().map((v) => [v.credentialId, v.label])).toEqual([
      ['a', 'renamed'],
      ['b', 'cred b'],
    ]);
  });

  it('keeps entry order for ids that read as numbers, also when the file is read again', () => {
    const store = createVaultStore({ file: file(), key });
    // A plain object would list these ids as 1, 9 because they are array indexes. The Map and the
    // hand-written JSON keep 9 first, and a reopened store takes the order from the file's text.
    store.put(meta('9'), 'secret-9');
    store.put(meta('1'), 'secret-1');
    const text = fs.readFileSync(file(), 'utf8');
    expect(text.indexOf('"9"')).toBeLessThan(text.indexOf('"1"'));
    const reopened = createVaultStore({ file: file(), key });
    expect(reopened.list().map((v) => v.credentialId)).toEqual(['9', '1']);
    reopened.put(meta('x'), 'secret-x');
    // This store has not yet seen "x". The put reloads first, so it keeps that entry, and
    // replacing "1" leaves it in second place.
    store.put(meta('1'), 'secret-1b');
    expect(store.list().map((v) => v.credentialId)).toEqual(['9', '1', 'x']);
  });

  it('accepts a string secret of 8192 characters and refuses one more', () => {
    const store = createVaultStore({ file: file(), key });
    expect(store.put(meta('x'), 's'.repeat(8192)).credentialId).toBe('x');
    expect(() => store.put(meta('y'), 's'.repeat(8193))).toThrow(new Error('Invalid secret value'));
    // The length is checked before the entries are touched, so the refused id is absent from
    // memory as well as from the file.
    expect(store.getMeta('y')).toBeNull();
  });

  // The message depends on the kind: website_login and basic each have their own, while the other
  // kinds share the general one.
  it.each<[string, string, unknown, string]>([
    ['an empty string', 'bearer', '', 'Invalid secret value'],
    ['a record for a string kind', 'env_secret', { value: 'x' }, 'Invalid secret value'],
    [
      'a login without password',
      'website_login',
      { username: 'u' },
      'website_login requires username and password',
    ],
    ['a login as text', 'website_login', 'user:pw', 'website_login requires username and password'],
    [
      'a basic login with an empty name',
      'basic',
      { username: '', password: 'p' },
      'basic credentials require username and password',
    ],
  ])('refuses %s and writes nothing', (_name, kind, secret, message) => {
    const store = createVaultStore({ file: file(), key });
    expect(() => store.put(meta('z', kind), secret)).toThrow(new Error(message));
    expect(fs.existsSync(file())).toBe(false);
  });

  it('keeps only the user name and password of a login', () => {
    const store = createVaultStore({ file: file(), key });
    store.put(meta('w', 'website_login'), { username: 'ana', password: 'pw-1', note: 'x' });
    // The login is rebuilt from its two known fields before sealing, so `note` never reaches the
    // file.
    expect(store.resolve('w')?.secret).toEqual({ username: 'ana', password: 'pw-1' });
  });

  it('produces different sealed forms for the same secret', () => {
    const store = createVaultStore({ file: file(), key });
    // With a shared initialization vector both entries would have equal data, and the file would
    // show that the secrets match.
    store.put(meta('a'), 'same-secret');
    store.put(meta('b'), 'same-secret');
    const { a, b } = JSON.parse(fs.readFileSync(file(), 'utf8')).entries;
    expect(a.sealed.iv).not.toBe(b.sealed.iv);
    expect(a.sealed.data).not.toBe(b.sealed.data);
  });

  // The altered tag and the altered data keep their lengths and fail when decryption is finished.
  // The tag cut to 4 bytes is refused earlier, by the length check.
  it.each([
    ['an altered tag', (s: Record<string, string>) => ({ ...s, tag: flip(s.tag!) })],
    [
      'a shortened tag',
      (s: Record<string, string>) => ({
        ...s,
        tag: Buffer.from(s.tag!, 'base64').subarray(0, 4).toString('base64'),
      }),
    ],
    ['altered data', (s: Record<string, string>) => ({ ...s, data: flip(s.data!) })],
  ])('fails to resolve an entry with %s while its metadata stays readable', (_name, tamper) => {
    const store = createVaultStore({ file: file(), key });
    store.put(meta('t'), 'tamper-secret');
    const parsed = JSON.parse(fs.readFileSync(file(), 'utf8'));
    parsed.entries.t.sealed = tamper(parsed.entries.t.sealed);
    // The new text differs from the one last read, so the next call parses it and works on the
    // changed entry.
    fs.writeFileSync(file(), JSON.stringify(parsed));
    expect(() => store.resolve('t')).toThrow();
    expect(store.getMeta('t')).toEqual(meta('t'));
    expect(fs.existsSync(file())).toBe(true);
  });

  it('fails to resolve a sealed text that is not JSON without quoting it', () => {
    const store = createVaultStore({ file: file(), key });
    // Provides a valid entry whose sealed part is then swapped for the one made below.
    store.put(meta('j'), 'placeholder');
    // Sealed under the right key by some other writer, so the tag verifies but the text is raw.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([cipher.update('raw-unquoted-secret-99', 'utf8'), cipher.final()]);
    const parsed = JSON.parse(fs.readFileSync(file(), 'utf8'));
    parsed.entries.j.sealed = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    fs.writeFileSync(file(), JSON.stringify(parsed));
    // Matching the exact message rules out the JSON parser's own error, which could carry part of
    // the decrypted text.
    expect(() => store.resolve('j')).toThrow(new Error('Sealed credential is damaged'));
  });

  it('fails to resolve under another key', () => {
    createVaultStore({ file: file(), key }).put(meta('k'), 'key-secret');
    // Opening succeeds with any 32-byte key, since it decrypts nothing; the mismatch shows when
    // `resolve` verifies the tag.
    expect(() => createVaultStore({ file: file(), key: Buffer.alloc(32, 8) }).resolve('k')).toThrow();
  });

  it('sees an entry written by another process without reopening', () => {
    const store = createVaultStore({ file: file(), key });
    store.put(meta('mine'), 'my-secret');
    const keyFile = path.join(dir, 'key');
    // The file holds the same bytes as the open store's key, otherwise that store could list the
    // captured entry but not decrypt it.
    fs.writeFileSync(keyFile, key, { mode: 0o600 });
    // Opens a second store over the same file, which stands in here for a separate process.
    captureLocal({ file: file(), keyFile, meta: meta('theirs'), secret: 'their-secret' });
    expect(store.getMeta('theirs')).toEqual(meta('theirs'));
    expect(store.resolve('theirs')?.secret).toBe('their-secret');
    store.put(meta('third'), 'third-secret');
    expect(store.list().map((v) => v.credentialId)).toEqual(['mine', 'theirs', 'third']);
  });

  it('goes on from memory when the file is damaged after opening and rewrites it at the next put', () => {
    const store = createVaultStore({ file: file(), key });
    store.put(meta('a'), 'secret-a');
    fs.writeFileSync(file(), '{"version":1,"entr');
    expect(store.list().map((v) => v.credentialId)).toEqual(['a']);
    // This text parses but has an unsupported version. It is ignored just like the torn one above,
    // and the entries in memory stay.
    fs.writeFileSync(file(), '{"version":2,"entries":{}}');
    expect(store.list().map((v) => v.credentialId)).toEqual(['a']);
    // The put writes everything held in memory, so the file is whole again and "a" survives the
    // damage.
    store.put(meta('b'), 'secret-b');
    const parsed = JSON.parse(fs.readFileSync(file(), 'utf8'));
    expect(Object.keys(parsed.entries)).toEqual(['a', 'b']);
    expect(store.resolve('a')?.secret).toBe('secret-a');
  });

  it('sees an empty store once the file is deleted after opening', () => {
    const store = createVaultStore({ file: file(), key });
    store.put(meta('a'), 'secret-a');
    // Unlike a damaged file, a missing one empties the entries in memory.
    fs.rmSync(file());
    expect(store.getMeta('a')).toBeNull();
    expect(store.list()).toEqual([]);
  });

  it('removes an entry and answers false without touching the file when there is none', () => {
    const store = createVaultStore({ file: file(), key });
    store.put(meta('a'), 'secret-a');
    const stamp = new Date('2001-01-01T00:00:00Z');
    // The old time stamp makes a rewrite visible, even one with the same content, because writing
    // would set the current time.
    fs.utimesSync(file(), stamp, stamp);
    expect(store.remove('missing')).toBe(false);
    expect(fs.statSync(file()).mtimeMs).toBe(stamp.getTime());
    expect(store.remove('a')).toBe(true);
    expect(store.getMeta('a')).toBeNull();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).entries).toEqual({});
  });

  it('is strict at opening', () => {
    // No put has run to create the folder, so the test has to.
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), 'not json');
    expect(() => createVaultStore({ file: file(), key })).toThrow(SyntaxError);
    // Each of these is valid JSON with the wrong shape and fails with the store's own message,
    // while broken JSON above passes the parser's SyntaxError on. Only opening is this strict; a
    // later reload keeps what it has.
    for (const text of [
      '{"version":2,"entries":{}}',
      '{"version":1}',
      '{"version":1,"entries":null}',
      '[]',
    ]) {
      fs.writeFileSync(file(), text);
      expect(() => createVaultStore({ file: file(), key })).toThrow(new Error('Invalid vault store'));
    }
  });

  it('treats an id named like an object prototype member as a plain entry', () => {
    const store = createVaultStore({ file: file(), key });
    // Assigning `__proto__` on a plain object would set its prototype instead of adding an entry.
    // Ids are held in a Map, and JSON parsing creates the name as an ordinary member.
    store.put(meta('__proto__'), 'proto-secret');
    store.put(meta('constructor'), 'ctor-secret');
    expect(store.resolve('__proto__')?.secret).toBe('proto-secret');
    expect(store.list().map((v) => v.credentialId)).toEqual(['__proto__', 'constructor']);
    expect(createVaultStore({ file: file(), key }).resolve('constructor')?.secret).toBe('ctor-secret');
    // Looking up an inherited name in a Map finds nothing, so no built-in function is mistaken for
    // an entry.
    expect(store.getMeta('toString')).toBeNull();
  });

  it('replaces a stale temporary file (or a link planted there) instead of writing through it', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    const target = path.join(dir, 'elsewhere');
    fs.writeFileSync(target, 'untouched', { mode: 0o644 });
    // Removing the temporary path deletes the link and not its target. The new file is then
    // created exclusively, so the write cannot land in `elsewhere`.
    fs.symlinkSync(target, `${file()}.tmp`);
    createVaultStore({ file: file(), key }).put(meta('a'), 'secret-a');
    expect(fs.readFileSync(target, 'utf8')).toBe('untouched');
    // lstat does not follow links, so this shows that the vault file itself is a regular file.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(mode(file())).toBe(0o600);
  });

  it('keeps the previous content when writing fails', () => {
    let failRename = false;
    const faulty: VaultFs = {
      ...fs,
      // Fails at the last step, when the new content is already written to the temporary file. The
      // flag lets the first put through, so there is earlier content to keep.
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (failRename) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        fs.renameSync(from, to);
      },
    };
    const store = createVaultStore({ file: file(), key, fs: faulty });
    store.put(meta('a'), 'secret-a');
    failRename = true;
    expect(() => store.put(meta('b'), 'secret-b')).toThrow(/ENOSPC/);
    failRename = false;
    // The file still has the text last recorded, so the reload skips parsing and the list comes
    // from memory. Entry "b" is absent only because the failed put restored the earlier Map.
    expect(store.list().map((v) => v.credentialId)).toEqual(['a']);
  });
});

/**
 * Inverts the lowest bit of the first byte, for example 0x41 to 0x40. The length stays the same,
 * so an altered tag passes the length check and is caught by the decryption itself.
 */
function flip(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  bytes[0] = bytes[0]! ^ 1;
  return bytes.toString('base64');
}
