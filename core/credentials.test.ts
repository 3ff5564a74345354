/*
 * Pins down the credential rules of `credentials.ts` with tables of inputs and expected results,
 * plus one property test over generated domains. It moves from host entries and URL parsing,
 * through the host and origin tests built on them, to the public view, the usability check and the
 * refused commands. `validateMetadata` and the shared fixtures supply realistic records, and the
 * fixture clock keeps expiry results independent of the real date. Refusal tables compare whole
 * error messages, so rewording a message breaks them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateMetadata } from '../gateway/credentialMetadata.js';
import { baseInput, now, owner } from '../test/credentialFixtures.js';
import {
  assertUsable,
  isEnvDumpCommand,
  normalizeHostEntry,
  originAllowed,
  parseUrl,
  publicMetadata,
  urlAllowed,
  VAULT_KINDS,
  VAULT_USES,
} from './credentials.js';
import { isSecretLoopbackHost } from './loopback.js';

describe('constants', () => {
  // `toEqual` compares arrays position by position, so reordering a kind or use fails here as
  // surely as removing one.
  it('lists kinds and uses in their fixed order', () => {
    expect(VAULT_KINDS).toEqual(['api_key', 'bearer', 'basic', 'website_login', 'env_secret']);
    expect(VAULT_USES).toEqual(['http', 'browser_fill', 'process_env']);
  });
});

describe('normalizeHostEntry', () => {
  it.each([
    ['API.Example.COM', 'api.example.com'],
    ['  api.example.com  ', 'api.example.com'],
    ['https://api.example.com/v1/path?q=1', 'api.example.com'],
    ['https://api.example.com:443/x', 'api.example.com'],
    ['https://api.example.com:8443', 'api.example.com:8443'],
    ['http://localhost:80', 'localhost'],
    ['localhost', 'localhost'],
    ['localhost:3000', 'localhost:3000'],
    ['127.0.0.1:65535', '127.0.0.1:65535'],
    ['my-host.example.co', 'my-host.example.co'],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeHostEntry(input)).toBe(expected);
  });

  // Each row stops at a different rule. `[::1]` is cut at its first colon into name `[` and port
  // `:1]`, which is not digits; 65536 has five digits but exceeds 65535, while 123456 already has
  // too many digits; 250 letters plus `.com` make 254 characters, one over the limit.
  it.each([
    ['*.example.com'],
    ['example'],
    ['user@example.com'],
    ['https://allowed.example@evil.example'],
    ['https://user:pw@example.com'],
    ['[::1]'],
    ['https://[::1]:8080'],
    ['example.com:65536'],
    ['example.com:123456'],
    ['example.com:'],
    [':443'],
    ['example.com/path'],
    ['example.com?x'],
    ['example.com#x'],
    ['exa mple.com'],
    ['exa\0mple.com'],
    ['-bad.example.com'],
    ['bad-.example.com'],
    ['example.com.'],
    ['ex_ample.com'],
    [''],
    ['   '],
    ['a'.repeat(250) + '.com'],
    [42],
    [null],
    ['https://'],
  ])('refuses %j with "Invalid allowed host"', (input) => {
    // An `Error` object makes `toThrow` compare the full message, whereas a plain string would
    // match any part of it.
    expect(() => normalizeHostEntry(input)).toThrow(new Error('Invalid allowed host'));
  });

  it('counts the 253-character limit in characters, before trimming', () => {
    const name = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.com`; // 248
    expect(normalizeHostEntry(name)).toBe(name);
    // The trimmed name is short enough, so only the trailing spaces push the entry past 253.
    expect(() => normalizeHostEntry(`${name}       `)).toThrow('Invalid allowed host');
    // 136 characters but 256 UTF-16 units; the URL parser reads each 𝒜 as "a".
    expect(normalizeHostEntry(`https://${'𝒜'.repeat(120)}.example`)).toBe(`${'a'.repeat(120)}.example`);
  });
});

describe('parseUrl and isSecretLoopbackHost', () => {
  // `undefined` reaches the same "Invalid URL" because the type check throws inside the `try`
  // block. The `:pw@` row has an empty user name, which shows that the password is tested
  // separately.
  it.each([
    ['not a url', 'Invalid URL'],
    ['/relative', 'Invalid URL'],
    [undefined, 'Invalid URL'],
    ['ftp://example.com/', 'Only http/https URLs are allowed'],
    ['javascript:alert(1)', 'Only http/https URLs are allowed'],
    ['https://user@example.com/', 'Credentials must not be embedded in the URL'],
    ['https://:pw@example.com/', 'Credentials must not be embedded in the URL'],
    ['https://allowed.example@evil.example/', 'Credentials must not be embedded in the URL'],
  ])('refuses %j with %j', (input, message) => {
    expect(() => parseUrl(input)).toThrow(new Error(message));
  });

  // Matching is exact and case-sensitive, hence false for `LOCALHOST`. `urlAllowed` passes in a
  // parsed `hostname`, which the URL parser has already lower-cased.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['localhost.example.com', false],
    ['LOCALHOST', false],
  ])('isSecretLoopbackHost(%j) is %j', (host, expected) => {
    expect(isSecretLoopbackHost(host)).toBe(expected);
  });
});

describe('urlAllowed', () => {
  it.each([
    [['api.example.com'], 'https://api.example.com/v1', true],
    [['api.example.com'], 'https://api.example.com:8443/v1', true],
    [['api.example.com'], 'http://api.example.com/v1', false],
    [['api.example.com:443'], 'https://api.example.com/', true],
    [['api.example.com:443'], 'https://api.example.com:8443/', false],
    [['localhost:3000'], 'http://localhost:3000/x', true],
    [['localhost:3000'], 'http://localhost:3001/x', false],
    [['localhost'], 'http://localhost/x', true],
    [['127.0.0.1'], 'http://127.0.0.1:9/x', true],
    [['api.example.com'], 'https://API.EXAMPLE.com/x', true],
    [['api.example.com'], 'https://evil.example\\@api.example.com/', false],
    [['api.example.com'], 'https://api.example.com.evil.example/', false],
    [['api.example.com'], 'https://sub.api.example.com/', false],
    [['allowed.example'], 'https://\uFF41llowed.example/', true],
    [['127.0.0.1'], 'https://0x7f.1/', true],
  ])('with %j, %j is %j', (hosts, url, expected) => {
    expect(urlAllowed(hosts, url)).toBe(expected);
  });

  it('gives a host that is not local no plain http entry whatever the list says', () => {
    fc.assert(
      fc.property(fc.domain(), (domain) => {
        // Local names may use plain http, so they are discarded before the property is judged.
        fc.pre(!isSecretLoopbackHost(domain));
        // Both entries match the host, and the second also matches effective port 80, so the
        // refusal can only come from the scheme.
        return urlAllowed([domain, `${domain}:80`], `http://${domain}/`) === false;
      }),
    );
  });

  it('passes on the parse failure of a URL text', () => {
    expect(() => urlAllowed(['example.com'], 'https://u:p@example.com/')).toThrow(
      'Credentials must not be embedded in the URL',
    );
  });

  // The full-width slash is not a URL delimiter, so everything before the at sign is the user name
  // and the host is evil.example. The call fails even though that host is listed.
  it('reads a full-width slash before an at sign as user info, not as a path', () => {
    expect(() => urlAllowed(['evil.example'], 'https://allowed.example\uFF0F@evil.example/')).toThrow(
      'Credentials must not be embedded in the URL',
    );
  });

  it('refuses a parsed URL of another scheme even on a local host', () => {
    // A `URL` object bypasses `parseUrl`, so `urlAllowed` must check the scheme itself; it answers
    // false instead of throwing.
    expect(urlAllowed(['localhost'], new URL('ws://localhost/'))).toBe(false);
  });
});

describe('originAllowed', () => {
  // `null` as text does not parse and the extension origin has another scheme; both make
  // `parseUrl` throw, which `originAllowed` turns into false.
  it.each([
    ['https://login.example.com', true],
    ['https://login.example.com:444', true],
    ['http://login.example.com', false],
    ['', false],
    [undefined, false],
    ['null', false],
    ['chrome-extension://abcdef', false],
    ['https://other.example.com', false],
  ])('origin %j is %j', (origin, expected) => {
    expect(originAllowed(['login.example.com'], origin)).toBe(expected);
  });

  it('never fails on a malformed list', () => {
    expect(originAllowed(null, 'https://a.example.com')).toBe(false);
  });
});

describe('publicMetadata', () => {
  it('drops the owner, orders members and derives the status', () => {
    const record = { ...validateMetadata(baseInput, { ...owner, credentialId: 'c' }), revoked: true };
    const view = publicMetadata(record)!;
    // `Object.keys` follows insertion order, so this checks the sequence of `PUBLIC_MEMBERS` as
    // well as the set of members.
    expect(Object.keys(view)).toEqual([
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
    ]);
    expect(view).not.toHaveProperty('ownerSub');
    expect(view.status).toBe('revoked');
    // The placement must be a separate object with equal content, so that changing the view cannot
    // alter the stored record.
    expect(view.placement).not.toBe(record.placement);
    expect(view.placement).toEqual(record.placement);
  });

  it('keeps a given status, leaves absent members out and gives null for no record', () => {
    expect(publicMetadata({ credentialId: 'x', status: 'pending_capture' })).toEqual({
      credentialId: 'x',
      placement: null,
      revoked: false,
      status: 'pending_capture',
    });
    // An empty object still counts as a record and gets the three members that are filled in
    // regardless; only a non-record gives null.
    expect(publicMetadata({})).toEqual({ placement: null, revoked: false, status: 'active' });
    expect(publicMetadata(null)).toBeNull();
    expect(publicMetadata(undefined)).toBeNull();
  });
});

describe('assertUsable', () => {
  // The fixture clock must read before this expiry but not before 2030-01-01T00:00Z, the expiry
  // used in the expired row. An expiry equal to the current time already counts as expired.
  const record = {
    ...validateMetadata(baseInput, owner),
    expiresAt: '2030-01-02T00:00:00.000Z',
  };

  it('returns the record when every check passes', () => {
    expect(assertUsable(record, { use: 'http', url: 'https://api.github.com/user', now })).toBe(record);
  });

  // Several rows break two rules at once to fix the order of checks: revocation before expiry,
  // expiry before use, and use before the URL is parsed. The `process_env` row therefore reports
  // the use, not its bad URL `nope`.
  it.each<[string, unknown, Parameters<typeof assertUsable>[1], string]>([
    ['no record', null, {}, 'Credential not found'],
    [
      'a revoked record',
      { ...record, revoked: true, expiresAt: '2000-01-01T00:00:00Z' },
      {},
      'Credential revoked',
    ],
    [
      'an expired record',
      { ...record, expiresAt: '2030-01-01T00:00:00.000Z' },
      { use: 'ssh' },
      'Credential expired',
    ],
    ['another use', record, { use: 'process_env', url: 'nope' }, 'Credential is not allowed for this use'],
    [
      'another host',
      record,
      { use: 'http', url: 'https://evil.example/' },
      'Destination host is not allowed for this credential',
    ],
    [
      'plain http',
      record,
      { use: 'http', url: 'http://api.github.com/' },
      'Destination host is not allowed for this credential',
    ],
    ['a bad URL', record, { use: 'http', url: 'nope' }, 'Invalid URL'],
  ])('refuses %s', (_name, rec, opts, message) => {
    expect(() => assertUsable(rec, { now, ...opts })).toThrow(new Error(message));
  });

  // Only `revoked === true` blocks a credential; `status` is for display, so the two can disagree
  // without affecting use.
  it('does not consult the status member', () => {
    expect(assertUsable({ ...record, status: 'revoked' }, { now })).toBeTruthy();
  });
});

describe('isEnvDumpCommand', () => {
  // The rows cover five patterns. In `ls;env | grep KEY` the dump is found between `;` and `|`,
  // while `cmd /c SET` matches only the case-insensitive pattern for a trailing `set`.
  it.each([
    'env',
    '  printenv  ',
    'set',
    'export -p',
    'ls; env',
    'ls;env | grep KEY',
    'true && export  -p',
    'declare -x',
    'ls | printenv',
    'Get-ChildItem Env:',
    'gci env:',
    'GCI ENV:\\',
    'dir Env:API_KEY',
    'get-item env:PATH',
    'echo $env:API_KEY',
    'Write-Output $env:TOKEN | Out-File x',
    'echo $env:X ; ls',
    'cmd /c SET',
    'call set  ',
  ])('refuses %j', (command) => {
    expect(isEnvDumpCommand(command)).toBe(true);
  });

  // Arguments after `env` or `printenv` keep the dump patterns from matching, and `$env:X + 1`
  // passes because the name is not followed by the end, `|` or `;`. A non-string is read as empty
  // text.
  it.each([
    'env FOO=1 node app.js',
    'printenv HOME',
    '$env:X + 1',
    'echo hello',
    'settings',
    'ENV',
    'export FOO=1',
    'Get-ChildItem .',
    'reset --hard',
    '',
    undefined,
  ])('lets %j through', (command) => {
    expect(isEnvDumpCommand(command)).toBe(false);
  });
});
