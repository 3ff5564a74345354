/*
 * Pins down what validateMetadata accepts, refuses and stores, starting from a shared valid
 * request and owner. The first cases check the complete record and the generated id, a table then
 * breaks one aspect per row and expects the matching message, and the last cases cover the order
 * of checks and the values derived for each kind. The expected creation time shows that the
 * fixture's clock stands at the start of 2030 in UTC, and the expiry rows depend on that.
 */
import { describe, expect, it } from 'vitest';
import { baseInput, owner } from '../test/credentialFixtures.js';
import { validateMetadata } from './credentialMetadata.js';

describe('validateMetadata', () => {
  it('builds the record with its members in order and its defaults', () => {
    // The id is supplied so that the whole record can be compared with fixed values.
    const record = validateMetadata(baseInput, { ...owner, credentialId: 'cred-1' });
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
    // toEqual ignores the order of keys, so the order is compared separately. Moving a member in
    // the record literal breaks this check alone.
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
    // The 4 that opens the third group is the UUID version for random ids; the letter ranges admit
    // lower case only.
    expect(credentialId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  // Rows spread this valid request and override what they test, so a refusal can be traced to the
  // override.
  const good = { ...baseInput };
  // Each row holds the test name, the request, overrides for the owner options and the expected
  // message. The length rows use 257, 129, 121, 201 and 65 characters, and the host row 17
  // entries, so raising a limit in core/credentials.js means changing its row too. The 17 hosts
  // are identical, which shows that the count is taken before duplicates are removed. The expiry
  // rows use one second before the fixture's clock and the very same instant: an expiry must lie
  // strictly in the future.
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
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it. That matters for pairs such as 'Invalid allowed host' and 'Invalid allowed
    // hosts'.
    expect(() => validateMetadata(input, { ...owner, ...opts })).toThrow(new Error(message));
  });

  it('checks the owner before the input content and the label before the kind', () => {
    // This request lacks a label and has an unknown kind, and the owner is empty as well; the
    // owner's message must win. With a valid owner the label is reported next, ahead of the kind.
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
    // The request's own template is dropped: only the header name is taken from it.
    expect(api.placement).toEqual({ type: 'header', name: 'X-Api-Key', template: '{secret}' });
    expect(api.envName).toBe('API_KEY_2');
    expect(api.usernameHint).toBe('alice');
    // Stored in UTC: 12:00 at +02:00 becomes 10:00Z.
    expect(api.expiresAt).toBe('2031-06-01T10:00:00.000Z');
    expect(validateMetadata({ ...good, kind: 'basic' }, owner).placement).toEqual({ type: 'basic' });
    // The uses are replaced because a login is refused over HTTP. No placement results, since only
    // the http use sets one.
    const login = validateMetadata({ ...good, kind: 'website_login', allowedUses: ['browser_fill'] }, owner);
    expect(login.placement).toBeNull();
    // A basic credential may also go into the environment, and a single capital letter is enough
    // for a name.
    expect(
      validateMetadata({ ...good, kind: 'basic', allowedUses: ['process_env'], envName: 'B' }, owner).envName,
    ).toBe('B');
  });
});
