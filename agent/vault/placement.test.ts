/*
 * Runs `applyPlacement` against records built by `validateMetadata`, so the placements under test
 * have the shape that validation produces. The three shared records cover the fixed header, the
 * named header and basic login. Refusals are matched on exact message text.
 */
import { describe, expect, it } from 'vitest';
import { validateMetadata } from '../../gateway/credentialMetadata.js';
import { baseInput, owner } from '../../test/credentialFixtures.js';
import { applyPlacement } from './placement.js';

describe('applyPlacement', () => {
  const bearer = validateMetadata(baseInput, owner);
  const apiKey = validateMetadata(
    { ...baseInput, kind: 'api_key', placement: { name: 'X-Service-Key' } },
    owner,
  );
  const basic = validateMetadata({ ...baseInput, kind: 'basic', usernameHint: 'hinted' }, owner);

  it('places a bearer token literally, dollar signs and ampersands included', () => {
    // `$&` is a replacement pattern in JavaScript: with a plain replacement string the result
    // would contain `a{secret}b$1c` instead of the typed token.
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
    expect(applyPlacement(basic, { username: 'ana', password: 'pä:ss' }, { url: 'u' }).headers).toEqual({
      Authorization: `Basic ${Buffer.from('ana:pä:ss').toString('base64')}`,
    });
    // With no username in the secret, the record's `usernameHint` steps in; in the case above,
    // `ana` from the secret wins over `hinted`.
    expect(applyPlacement(basic, { password: 'pw12' }, { url: 'u' }).headers.Authorization).toBe(
      `Basic ${Buffer.from('hinted:pw12').toString('base64')}`,
    );
  });

  // Header names are checked first, then the secret, then the placement, so the last two rows need
  // a non-empty secret to reach their own message. Titles show only the row index.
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
    const headers = { Accept: 'x' };
    applyPlacement(bearer, 'secret', { url: 'u', headers });
    expect(headers).toEqual({ Accept: 'x' });
  });
});
