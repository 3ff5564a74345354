/*
 * Pins down the observable rules of the credential policy: which hosts and URLs a credential may
 * reach, how its metadata is validated and shown, when it is usable, how its secret is placed and
 * redacted, which commands count as environment dumps, and how captures and grants expire. Most
 * groups are tables of input and expected result, with property tests where arbitrary text
 * matters. Records come from `validateMetadata` and feed the view, usability and placement groups.
 * Time is injected, so expiry boundaries can be hit to the millisecond.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyPlacement,
  assertUsable,
  createGrantBook,
  isEnvDumpCommand,
  isLocalhost,
  normalizeHostEntry,
  originAllowed,
  parseUrl,
  publicMetadata,
  redactAndCut,
  redactCutText,
  redactSecrets,
  secretForms,
  urlAllowed,
  VAULT_KINDS,
  VAULT_USES,
  validateMetadata,
} from './policy.js';

/**
 * Every expiry and creation time expected below is relative to this instant; changing it means
 * changing the literal dates in the tables too.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const now = () => NOW;
/**
 * Passed as the second argument of `validateMetadata`; tests spread it to add a `credentialId` or
 * to override one member.
 */
const owner = { ownerSub: 'user-1', deviceId: 'dev-1', now };

describe('constants', () => {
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

  // A path is tolerated only in an entry with a scheme; the bare `example.com/path` is refused. A
  // single label such as `example` is refused although `localhost` is accepted, and port 65536 is
  // one above the highest valid port.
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
    // Passing an `Error` makes `toThrow` compare the whole message. A plain string would match as
    // a substring, and `Invalid allowed host` is also contained in `Invalid allowed hosts`.
    expect(() => normalizeHostEntry(input)).toThrow(new Error('Invalid allowed host'));
  });

  it('counts the 253-character limit in characters, before trimming', () => {
    const name = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.com`; // 248
    // Four runs of 60 letters, three dots and `.com` make 247 characters, which is within the
    // limit.
    expect(normalizeHostEntry(name)).toBe(name);
    // The trailing spaces alone push the input over 253, although the trimmed name would fit. This
    // fixes the order: measure first, trim afterwards.
    expect(() => normalizeHostEntry(`${name}       `)).toThrow('Invalid allowed host');
    // 136 characters but 256 UTF-16 units; the URL parser reads each 𝒜 as "a".
    expect(normalizeHostEntry(`https://${'𝒜'.repeat(120)}.example`)).toBe(`${'a'.repeat(120)}.example`);
  });
});

describe('parseUrl and isLocalhost', () => {
  // User info is refused in every form, including a password with an empty username. In the last
  // row the real host is `evil.example`; the familiar name before the at sign is only a username.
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

  // The comparison is exact and does no lower-casing, so callers must pass a hostname already
  // normalised by the URL parser. `[::1]` is listed beside `::1` because `URL.hostname` keeps the
  // brackets of an IPv6 address.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['localhost.example.com', false],
    ['LOCALHOST', false],
  ])('isLocalhost(%j) is %j', (host, expected) => {
    expect(isLocalhost(host)).toBe(expected);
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
    // The list names the domain both bare and with `:80`, the port an http URL uses by default, so
    // even an exact port match must not open plain http.
    fc.assert(
      fc.property(fc.domain(), (domain) => {
        // Discards any generated local name, for which http would rightly be allowed.
        fc.pre(!isLocalhost(domain));
        return urlAllowed([domain, `${domain}:80`], `http://${domain}/`) === false;
      }),
    );
  });

  // A URL text that cannot be accepted throws instead of giving `false`, so a caller has to handle
  // both outcomes.
  it('passes on the parse failure of a URL text', () => {
    expect(() => urlAllowed(['example.com'], 'https://u:p@example.com/')).toThrow(
      'Credentials must not be embedded in the URL',
    );
  });

  it('reads a full-width slash before an at sign as user info, not as a path', () => {
    // `evil.example` is on the list on purpose: it is the host actually parsed, so only the
    // user-info rule can stop this URL. The full-width slash does not end the authority part as
    // `/` would.
    expect(() => urlAllowed(['evil.example'], 'https://allowed.example\uFF0F@evil.example/')).toThrow(
      'Credentials must not be embedded in the URL',
    );
  });

  it('refuses a parsed URL of another scheme even on a local host', () => {
    // A `URL` object is accepted as well as text, and the scheme rule has to hold for it too;
    // being local excuses plain http, not other schemes.
    expect(urlAllowed(['localhost'], new URL('ws://localhost/'))).toBe(false);
  });
});

describe('originAllowed', () => {
  // Unlike `urlAllowed`, a missing, opaque or unparsable origin gives `false` and no exception.
  // Port 444 passes because the entry names no port.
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

/**
 * Deliberately untidy input: a padded label, one host spelled in two ways and a repeated use. The
 * expected record therefore shows trimming, normalising and duplicate removal at once.
 */
const baseInput = {
  label: '  GitHub token ',
  kind: 'bearer',
  allowedHosts: ['API.github.com', 'https://api.github.com/x', 'uploads.github.com'],
  allowedUses: ['http', 'http'],
};

describe('validateMetadata', () => {
  it('builds the record with its members in order and its defaults', () => {
    const record = validateMetadata(baseInput, { ...owner, credentialId: 'cred-1' });
    // `allowedHosts` shrinks from three entries to two because the first two normalise to the same
    // host. The placement is derived from the kind `bearer`, as the input gives none.
    expect(record).toEqual({
      credentialId: 'cred-1',
      ownerSub: 'user-1',
      deviceId: 'dev-1',
      label: 'GitHub token',
      kind: 'bearer',
      allowedHosts: ['api.github.com', 'uploads.github.com'],
      allowedUses: ['http'],
      usernameHint: null,
      placement: { type: 'header', name: 'Authorization', template: 'Bearer {secret}' },
      envName: null,
      expiresAt: null,
      createdAt: '2030-01-01T00:00:00.000Z',
      lastUsedAt: null,
      revoked: false,
    });
    // `toEqual` ignores member order, so the order needs its own comparison.
    expect(Object.keys(record)).toEqual([
      'credentialId',
      'ownerSub',
      'deviceId',
      'label',
      'kind',
      'allowedHosts',
      'allowedUses',
      'usernameHint',
      'placement',
      'envName',
      'expiresAt',
      'createdAt',
      'lastUsedAt',
      'revoked',
    ]);
  });

  it('draws a random lower-case UUID when no id is given', () => {
    const { credentialId } = validateMetadata(baseInput, owner);
    // The literal `4` opening the third group is the UUID version, the one for random ids.
    expect(credentialId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  const good = { ...baseInput };
  // Each row holds a title, the input, overrides for `owner` and the expected message. Some rows
  // also fix the order of checks. The 17 hosts are identical, so the count is taken before
  // duplicates are removed; the login meant for the environment has no `envName` either, yet the
  // kind is what gets reported. An expiry equal to now is already too late.
  it.each<[string, unknown, Partial<typeof owner>, string]>([
    ['a list', [good], {}, 'Invalid credential metadata'],
    ['null', null, {}, 'Invalid credential metadata'],
    ['a blank owner', good, { ownerSub: '  ' }, 'Invalid credential owner'],
    ['an owner of 257 characters', good, { ownerSub: 'o'.repeat(257) }, 'Invalid credential owner'],
    ['a device of 129 characters', good, { deviceId: 'd'.repeat(129) }, 'Invalid credential device'],
    ['a missing label', { ...good, label: 5 }, {}, 'Invalid credential label'],
    ['a label of 121 characters', { ...good, label: 'l'.repeat(121) }, {}, 'Invalid credential label'],
    ['a label with a line break', { ...good, label: 'a\nb' }, {}, 'Invalid credential label'],
    ['an unknown kind', { ...good, kind: 'password' }, {}, 'Invalid credential kind'],
    ['no hosts', { ...good, allowedHosts: [] }, {}, 'Invalid allowed hosts'],
    ['17 hosts', { ...good, allowedHosts: Array(17).fill('a.example.com') }, {}, 'Invalid allowed hosts'],
    [
      'a host text instead of a list',
      { ...good, allowedHosts: 'a.example.com' },
      {},
      'Invalid allowed hosts',
    ],
    ['a wildcard host', { ...good, allowedHosts: ['*.example.com'] }, {}, 'Invalid allowed host'],
    ['no uses', { ...good, allowedUses: [] }, {}, 'Invalid allowed uses'],
    ['an unknown use', { ...good, allowedUses: ['http', 'ssh'] }, {}, 'Invalid allowed uses'],
    ['a blank hint', { ...good, usernameHint: ' ' }, {}, 'Invalid username hint'],
    ['a hint of 201 characters', { ...good, usernameHint: 'h'.repeat(201) }, {}, 'Invalid username hint'],
    ['a hint with NUL', { ...good, usernameHint: 'a\0' }, {}, 'Invalid username hint'],
    ['env_secret over http', { ...good, kind: 'env_secret' }, {}, 'Credential kind cannot be used over HTTP'],
    [
      'website_login over http and browser fill',
      { ...good, kind: 'website_login', allowedUses: ['browser_fill', 'http'] },
      {},
      'Credential kind cannot be used over HTTP',
    ],
    [
      'api_key without a header',
      { ...good, kind: 'api_key' },
      {},
      'api_key credentials require a header name',
    ],
    [
      'api_key with an underscore header',
      { ...good, kind: 'api_key', placement: { name: 'X_Api_Key' } },
      {},
      'api_key credentials require a header name',
    ],
    [
      'api_key with a 65-character header',
      { ...good, kind: 'api_key', placement: { name: 'X'.repeat(65) } },
      {},
      'api_key credentials require a header name',
    ],
    [
      'browser fill of a bearer token',
      { ...good, allowedUses: ['browser_fill'] },
      {},
      'Browser fill requires a website_login credential',
    ],
    [
      'a login as environment',
      { ...good, kind: 'website_login', allowedUses: ['browser_fill', 'process_env'] },
      {},
      'website_login credentials cannot be injected as environment',
    ],
    ...['api_key', '1KEY', 'K'.repeat(65), 'KEY-NAME', undefined].map(
      (envName) =>
        [
          `the envName ${String(envName).slice(0, 10)}`,
          { ...good, allowedUses: ['process_env'], envName },
          {},
          'process_env credentials require a valid envName',
        ] as [string, unknown, Partial<typeof owner>, string],
    ),
    [
      'an expiry in the past',
      { ...good, expiresAt: '2029-12-31T23:59:59Z' },
      {},
      'Invalid credential expiry',
    ],
    ['an expiry of now', { ...good, expiresAt: '2030-01-01T00:00:00Z' }, {}, 'Invalid credential expiry'],
    ['an expiry that is no date', { ...good, expiresAt: 'tomorrow' }, {}, 'Invalid credential expiry'],
  ])('refuses %s', (_name, input, opts, message) => {
    // The overrides are spread last so that they replace the valid owner or device. The `Error`
    // object again forces a comparison of the full message.
    expect(() => validateMetadata(input, { ...owner, ...opts })).toThrow(new Error(message));
  });

  it('checks the owner before the input content and the label before the kind', () => {
    // This input breaks several rules at once: the owner is blank, the label is missing and the
    // kind is unknown. Whichever message appears shows which check runs first.
    expect(() => validateMetadata({ kind: 'x' }, { ...owner, ownerSub: '' })).toThrow(
      'Invalid credential owner',
    );
    expect(() => validateMetadata({ kind: 'x' }, owner)).toThrow('Invalid credential label');
  });

  it('gives each kind its placement and keeps env names and expiry', () => {
    const api = validateMetadata(
      {
        ...good,
        kind: 'api_key',
        placement: { name: 'X-Api-Key', template: 'ignored {secret}' },
        allowedUses: ['http', 'process_env'],
        envName: 'API_KEY_2',
        usernameHint: '  alice ',
        expiresAt: '2031-06-01T12:00:00+02:00',
      },
      owner,
    );
    // Only the header name is taken from the caller. The template `ignored {secret}` is replaced
    // by the fixed `{secret}`, so the header carries the bare key.
    expect(api.placement).toEqual({ type: 'header', name: 'X-Api-Key', template: '{secret}' });
    expect(api.envName).toBe('API_KEY_2');
    expect(api.usernameHint).toBe('alice');
    // The expiry is stored in UTC: 12:00 at offset +02:00 becomes 10:00Z.
    expect(api.expiresAt).toBe('2031-06-01T10:00:00.000Z');
    expect(validateMetadata({ ...good, kind: 'basic' }, owner).placement).toEqual({ type: 'basic' });
    const login = validateMetadata({ ...good, kind: 'website_login', allowedUses: ['browser_fill'] }, owner);
    // A website login has no HTTP placement, which fits the rule that this kind cannot be used
    // over HTTP.
    expect(login.placement).toBeNull();
    expect(
      validateMetadata({ ...good, kind: 'basic', allowedUses: ['process_env'], envName: 'B' }, owner).envName,
    ).toBe('B');
  });
});

describe('publicMetadata', () => {
  it('drops the owner, orders members and derives the status', () => {
    // `revoked` is set after validation, since a freshly validated record starts with it false.
    const record = { ...validateMetadata(baseInput, { ...owner, credentialId: 'c' }), revoked: true };
    const view = publicMetadata(record)!;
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
    // The view gets its own placement object with equal content, so changing a member of the
    // view's placement does not alter the stored record.
    expect(view.placement).not.toBe(record.placement);
    expect(view.placement).toEqual(record.placement);
  });

  it('keeps a given status, leaves absent members out and gives null for no record', () => {
    // A status supplied by the caller wins over the derived one. `placement` and `revoked` are
    // filled in even when the record lacks them.
    expect(publicMetadata({ credentialId: 'x', status: 'pending_capture' })).toEqual({
      credentialId: 'x',
      placement: null,
      revoked: false,
      status: 'pending_capture',
    });
    expect(publicMetadata({})).toEqual({ placement: null, revoked: false, status: 'active' });
    expect(publicMetadata(null)).toBeNull();
    expect(publicMetadata(undefined)).toBeNull();
  });
});

describe('assertUsable', () => {
  // Expires one day after `NOW`, so the base record is usable and each row below has to break it
  // explicitly.
  const record = {
    ...validateMetadata(baseInput, owner),
    expiresAt: '2030-01-02T00:00:00.000Z',
  };

  it('returns the record when every check passes', () => {
    // `toBe` demands the very same object, not a copy.
    expect(assertUsable(record, { use: 'http', url: 'https://api.github.com/user', now })).toBe(record);
  });

  // Several rows break two rules to fix the order: revoked is reported before expired, expired
  // before a wrong use, and a wrong use before a bad URL. An expiry equal to now counts as
  // expired. Plain http to a listed host gets the same message as a foreign host.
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

  it('does not consult the status member', () => {
    // Only the `revoked` flag decides; `status` is a derived label for display. Passing just `now`
    // also shows that the use and URL checks are skipped when neither is given.
    expect(assertUsable({ ...record, status: 'revoked' }, { now })).toBeTruthy();
  });
});

describe('applyPlacement', () => {
  const bearer = validateMetadata(baseInput, owner);
  // For an API key the caller chooses the header name, which then also becomes a name the
  // request's own headers may not contain.
  const apiKey = validateMetadata(
    { ...baseInput, kind: 'api_key', placement: { name: 'X-Service-Key' } },
    owner,
  );
  const basic = validateMetadata({ ...baseInput, kind: 'basic', usernameHint: 'hinted' }, owner);

  it('places a bearer token literally, dollar signs and ampersands included', () => {
    // The token holds `$&` and `$1`, which string replacement could interpret; both must arrive
    // unchanged.
    const out = applyPlacement(bearer, 'a$&b$1c', {
      url: 'https://api.github.com/',
      headers: { Accept: 'x' },
    });
    expect(out).toEqual({
      url: 'https://api.github.com/',
      headers: { Accept: 'x', Authorization: 'Bearer a$&b$1c' },
    });
  });

  it('places an api key under its header and a basic login as base64', () => {
    expect(applyPlacement(apiKey, 'k-123', { url: 'u' }).headers).toEqual({ 'X-Service-Key': 'k-123' });
    // The password itself contains a colon. That is harmless in a basic header, where the first
    // colon separates the two parts; a username could not contain one. The non-ASCII letter also
    // fixes the encoding as UTF-8.
    expect(applyPlacement(basic, { username: 'ana', password: 'pä:ss' }, { url: 'u' }).headers).toEqual({
      Authorization: `Basic ${Buffer.from('ana:pä:ss').toString('base64')}`,
    });
    expect(applyPlacement(basic, { password: 'pw12' }, { url: 'u' }).headers.Authorization).toBe(
      `Basic ${Buffer.from('hinted:pw12').toString('base64')}`,
    );
  });

  // `X-API-KEY` is refused even for the bearer record, whose placement does not use it. Names are
  // compared without regard to case.
  it.each([
    [bearer, 's', { authorization: 'x' }, 'Credential header must not be supplied by the caller'],
    [bearer, 's', { 'X-API-KEY': 'x' }, 'Credential header must not be supplied by the caller'],
    [apiKey, 's', { 'x-service-KEY': 'x' }, 'Credential header must not be supplied by the caller'],
    [bearer, '', {}, 'Stored credential is missing its secret value'],
    [bearer, { username: 'u' }, {}, 'Stored credential is missing its secret value'],
    [{ ...basic, usernameHint: null }, { password: 'p' }, {}, 'Basic credential has no username'],
    [{ ...bearer, placement: null }, 'secret', {}, 'Credential has no HTTP placement'],
  ])('refuses case %#', (record, secret, headers, message) => {
    expect(() => applyPlacement(record, secret, { url: 'u', headers })).toThrow(new Error(message));
  });

  it('leaves the caller headers untouched', () => {
    // The returned headers must be a new object: a caller reusing its own map would otherwise keep
    // the secret in it, and its next call would be refused for supplying the credential header.
    const headers = { Accept: 'x' };
    applyPlacement(bearer, 'secret', { url: 'u', headers });
    expect(headers).toEqual({ Accept: 'x' });
  });
});

describe('secretForms and redactSecrets', () => {
  it('lists raw, base64 and percent forms, longest first', () => {
    // The three encoded forms have 8 characters each and the raw one has 4. Longest first matters
    // because replacing a short form inside a longer one would leave the rest of the longer one
    // behind.
    expect(secretForms('a b/')).toEqual(['YSBiLw==', 'a%20b%2F', 'a%20b%2f', 'a b/']);
  });

  it('ignores values shorter than 4 characters and redacts those of 4', () => {
    // Three characters are too few: such a value would match ordinary text all over the output.
    // The four-character `ab c` is the shortest that is replaced.
    expect(redactSecrets('x abc y', 'abc')).toBe('x abc y');
    const secret = 'ab c';
    const text = `raw ${secret} b64 ${Buffer.from(secret).toString('base64')} pct ${encodeURIComponent(secret)}`;
    expect(redactSecrets(text, secret)).toBe('raw [REDACTED] b64 [REDACTED] pct [REDACTED]');
  });

  it('removes lower-case percent-encodings and JSON-escaped forms', () => {
    // The quote and backslash change under JSON escaping, while the slash and `ö` change under
    // percent-encoding. All letters are lower case, so lower-casing the encoded text alters only
    // its hex digits.
    const secret = 'p"a\\ss/wörd';
    const text = [
      JSON.stringify({ echoed: secret }),
      encodeURIComponent(secret).toLowerCase(),
      encodeURIComponent(secret),
    ].join(' ');
    expect(redactSecrets(text, secret)).toBe('{"echoed":"[REDACTED]"} [REDACTED] [REDACTED]');
  });

  it('removes the parts of a login and its basic-header form', () => {
    const secret = { username: 'alice', password: 'hunter22' };
    const text = `user alice pass hunter22 header Basic ${Buffer.from('alice:hunter22').toString('base64')}`;
    expect(redactSecrets(text, secret)).toBe('user [REDACTED] pass [REDACTED] header Basic [REDACTED]');
    // Both parts are under four characters and would be ignored alone. The joined `al:pw` has
    // five, so its base64 form is still removed.
    const short = { username: 'al', password: 'pw' };
    expect(redactSecrets(`Basic ${Buffer.from('al:pw').toString('base64')}`, short)).toBe('Basic [REDACTED]');
  });

  it('counts a missing text as empty', () => {
    expect(redactSecrets(undefined, 'secret')).toBe('');
  });

  it('redacts each line of a multi-line secret printed alone once it is 8 characters long trimmed', () => {
    const lines = [
      '-----BEGIN TEST KEY-----',
      'MIIEvQIBADANBgkqhkiG9w0B',
      '  abcdefgh  ',
      'short7x',
      '-----END TEST KEY-----',
    ];
    // The secret is joined with CRLF but printed below with LF, so the whole value does not match
    // there and the single lines have to.
    const secret = lines.join('\r\n');
    const text = [
      'whole:',
      lines.join('\n'),
      `line:${lines[1]}`,
      `indented:    ${lines[2]!.trim()}\t`,
      `b64:${Buffer.from(lines[1]!).toString('base64')}`,
      `short:${lines[3]}`,
    ].join('\n');
    // Only the trimmed line is replaced, which keeps the surrounding indentation. `short7x` has 7
    // characters, one below the minimum for a line, and stays.
    expect(redactSecrets(text, secret)).toBe(
      [
        'whole:',
        '[REDACTED]\n[REDACTED]\n  [REDACTED]  \nshort7x\n[REDACTED]',
        'line:[REDACTED]',
        'indented:    [REDACTED]\t',
        'b64:[REDACTED]',
        'short:short7x',
      ].join('\n'),
    );
    // With the original line breaks intact the whole secret matches first and gives one marker
    // instead of one per line.
    expect(redactSecrets(`${secret} again`, secret)).toBe('[REDACTED] again');
    expect(redactSecrets(lines[1], { username: 'someone', password: lines.join('\n') })).toBe('[REDACTED]');
  });

  it('leaves no form of any secret in text built around it', () => {
    // The secret starts at 4 characters because shorter values are not redacted. Random neighbours
    // on both sides make sure a match does not depend on word boundaries.
    fc.assert(
      fc.property(fc.string({ minLength: 4, maxLength: 24 }), fc.string(), fc.string(), (secret, a, b) => {
        const text = `${a}${secret}${b}${Buffer.from(secret).toString('base64')}${a}`;
        return !redactSecrets(text, secret).includes(secret);
      }),
    );
  });
});

describe('redaction at a cut', () => {
  const forms = secretForms('s3cr3t-value');

  it('replaces the beginning of a secret that a budget cut off at the end', () => {
    // The text ends after 9 of the 12 characters, so no complete form is present and only the
    // beginning can be recognised.
    expect(redactCutText('output then s3cr3t-va', forms)).toBe('output then [REDACTED]');
    // One matching final character is enough. The cost is that harmless text ending in `s` loses
    // that letter too; leaking a beginning is treated as worse.
    expect(redactCutText('output then s', forms)).toBe('output then [REDACTED]');
    // The same rule covers encoded forms: these are the first 13 of the 16 base64 characters.
    expect(redactCutText('x czNjcjN0LXZhb', forms)).toBe('x [REDACTED]');
    expect(redactCutText('whole s3cr3t-value done', forms)).toBe('whole [REDACTED] done');
    expect(redactCutText('plain text', forms)).toBe('plain text');
  });

  it('replaces a beginning followed by the replacement character of a cut UTF-8 sequence', () => {
    const f = secretForms('naïve-secret');
    // `ï` takes two bytes in UTF-8, and a cut between them decodes to U+FFFD. Without allowing for
    // that character, `na` would no longer stand at the end and would be missed.
    expect(redactCutText('x na\uFFFD', f)).toBe('x [REDACTED]');
  });

  it('cuts a text to its first characters without splitting a secret', () => {
    const text = `${'a'.repeat(10)}s3cr3t-value${'b'.repeat(10)}`;
    // The cut at 15 falls five characters into the secret. The marker is still written in full, so
    // the result has 20 characters and may exceed the limit.
    expect(redactAndCut(text, forms, 15)).toEqual({ text: `${'a'.repeat(10)}[REDACTED]`, truncated: true });
    expect(redactAndCut(text, forms, 8)).toEqual({ text: 'a'.repeat(8), truncated: true });
    expect(redactAndCut(text, forms, 100)).toEqual({
      text: `${'a'.repeat(10)}[REDACTED]${'b'.repeat(10)}`,
      truncated: false,
    });
    // The limit counts code points: each emoji is two UTF-16 units, yet two whole ones fit. A text
    // exactly at the limit is not reported as truncated.
    expect(redactAndCut('😀😀😀', forms, 2)).toEqual({ text: '😀😀', truncated: true });
    expect(redactAndCut('😀😀', forms, 2)).toEqual({ text: '😀😀', truncated: false });
  });
});

describe('isEnvDumpCommand', () => {
  // A bare dump command is found at the start or after `;`, `&&` or `|`, and also when its output
  // is piped on. The PowerShell and `cmd` forms match in any letter case and include reading a
  // single variable.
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

  // These share words with the table above but do not list the environment: `env` with an
  // assignment runs a program, and `settings` and `reset` merely contain `set`. Upper-case `ENV`
  // passes because the Unix names are matched case-sensitively.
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

describe('createGrantBook', () => {
  // Gives each test its own clock that moves only through `advance`, so expiry needs no real
  // waiting and no test shifts another's time.
  function clock(start = NOW) {
    let t = start;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  }

  it('hands out a capture nonce once, checks it in constant form and consumes it once', () => {
    const book = createGrantBook({ now: clock().now });
    const { captureId, nonce, expiresInSeconds } = book.createCapture();
    // 64 hex digits are 32 bytes.
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(expiresInSeconds).toBe(600);
    expect(book.checkCapture(captureId, 'wrong')).toBe(false);
    expect(book.checkCapture(captureId, undefined)).toBe(false);
    // Checking does not use up the nonce, and neither did the two failed attempts before it. Only
    // `consumeCapture` removes the capture, after which there is nothing left to cancel.
    expect(book.checkCapture(captureId, nonce)).toBe(true);
    expect(book.consumeCapture(captureId, nonce)).toBe(true);
    expect(book.consumeCapture(captureId, nonce)).toBe(false);
    expect(book.cancelCapture(captureId)).toBe(false);
  });

  it('keeps no nonce in the book', () => {
    const book = createGrantBook();
    const { nonce } = book.createCapture('c1');
    // `JSON.stringify` skips functions, so this looks at the data the book object itself exposes.
    expect(JSON.stringify(book)).not.toContain(nonce);
  });

  it('refuses a 51st capture until one expires', () => {
    const c = clock();
    const book = createGrantBook({ now: c.now });
    book.createCapture('first');
    c.advance(1000);
    // Starting at 1 adds 49 captures to `first`, which fills the book at exactly 50.
    for (let i = 1; i < 50; i++) book.createCapture();
    expect(() => book.createCapture()).toThrow(new Error('Too many pending credential captures'));
    // Brings the clock to 600 seconds after `first` was created. The other 49 are one second
    // younger and still pending, so exactly one place becomes free.
    c.advance(600_000 - 1000);
    expect(book.checkCapture('first', 'x')).toBe(false);
    expect(book.createCapture().captureId).toBeTruthy();
  });

  it('expires a capture after its lifetime', () => {
    const c = clock();
    const book = createGrantBook({ now: c.now, captureTtlMs: 1000 });
    const { captureId, nonce, expiresInSeconds } = book.createCapture();
    expect(expiresInSeconds).toBe(1);
    c.advance(999);
    expect(book.checkCapture(captureId, nonce)).toBe(true);
    // At 999 ms the capture is valid and at 1000 ms it is gone: the end of the lifetime is
    // exclusive.
    c.advance(1);
    expect(book.consumeCapture(captureId, nonce)).toBe(false);
  });

  it('serves a grant for exactly one use with its own binding', () => {
    const c = clock();
    const book = createGrantBook({ now: c.now });
    const binding = { credentialId: 'c', deviceId: 'd', use: 'http' };
    const { jti, expiresAt } = book.issueGrant(binding);
    expect(expiresAt).toBe('2030-01-01T00:01:00.000Z');
    // An attempt with the wrong binding fails without spending the grant, as the correct attempt
    // two lines on still succeeds.
    expect(book.consumeGrant(jti, { ...binding, use: 'process_env' })).toBe(false);
    expect(book.consumeGrant(jti, { ...binding, deviceId: 'other' })).toBe(false);
    expect(book.consumeGrant(jti, binding)).toBe(true);
    expect(book.consumeGrant(jti, binding)).toBe(false);
    const second = book.issueGrant(binding);
    // The default lifetime of a grant is 60 seconds, and the grant is already refused at that
    // exact moment.
    c.advance(60_000);
    expect(book.consumeGrant(second.jti, binding)).toBe(false);
  });

  it('refuses a 513th pending grant', () => {
    const book = createGrantBook({ now: clock().now });
    // The clock stands still, so none of the 512 grants expires and makes room for another.
    for (let i = 0; i < 512; i++) book.issueGrant({ credentialId: 'c', deviceId: 'd', use: 'http' });
    expect(() => book.issueGrant({ credentialId: 'c' })).toThrow(
      new Error('Too many pending credential grants'),
    );
  });
});
