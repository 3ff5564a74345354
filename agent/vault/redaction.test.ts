/*
 * Checks redaction by exact input and output texts. The first group goes from a secret, through
 * its list of forms, to a text with those forms replaced; the second hands one precomputed list to
 * the functions for a text already cut at its end or still to be cut. The tests change no shared
 * state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { now } from '../../test/credentialFixtures.js';
import { redactAndCut, redactCutText, redactSecrets, secretForms } from './redaction.js';

const _owner = { ownerSub: 'user-1', deviceId: 'dev-1', now };

describe('secretForms and redactSecrets', () => {
  it('lists raw, base64 and percent forms, longest first', () => {
    // Three forms tie at 8 characters and keep the order they were added in, base64 before
    // percent; the JSON-escaped form equals the raw value and is not added.
    expect(secretForms('a b/')).toEqual(['YSBiLw==', 'a%20b%2F', 'a%20b%2f', 'a b/']);
  });

  it('ignores values shorter than 4 characters and redacts those of 4', () => {
    expect(redactSecrets('x abc y', 'abc')).toBe('x abc y');
    const secret = 'ab c';
    const text = `raw ${secret} b64 ${Buffer.from(secret).toString('base64')} pct ${encodeURIComponent(secret)}`;
    expect(redactSecrets(text, secret)).toBe('raw [REDACTED] b64 [REDACTED] pct [REDACTED]');
  });

  it('removes lower-case percent-encodings and JSON-escaped forms', () => {
    // The secret has no capitals, so lower-casing its whole encoding changes hex digits only, as
    // in %C3%B6 to %c3%b6.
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
    // Both parts have 2 characters and give no forms of their own; the base64 of al:pw is added
    // without a length check.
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
    // Joined with CRLF while the text below uses LF, so the whole value does not match there and
    // the single lines have to.
    const secret = lines.join('\r\n');
    const text = [
      'whole:',
      lines.join('\n'),
      `line:${lines[1]}`,
      `indented:    ${lines[2]!.trim()}\t`,
      `b64:${Buffer.from(lines[1]!).toString('base64')}`,
      `short:${lines[3]}`,
    ].join('\n');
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
    // Here the line endings match, and the longer whole value is replaced before its lines, which
    // leaves one marker instead of four.
    expect(redactSecrets(`${secret} again`, secret)).toBe('[REDACTED] again');
    expect(redactSecrets(lines[1], { username: 'someone', password: lines.join('\n') })).toBe('[REDACTED]');
  });

  it('leaves no form of any secret in text built around it', () => {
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
    expect(redactCutText('output then s3cr3t-va', forms)).toBe('output then [REDACTED]');
    expect(redactCutText('output then s', forms)).toBe('output then [REDACTED]');
    expect(redactCutText('x czNjcjN0LXZhb', forms)).toBe('x [REDACTED]');
    expect(redactCutText('whole s3cr3t-value done', forms)).toBe('whole [REDACTED] done');
    expect(redactCutText('plain text', forms)).toBe('plain text');
  });

  it('replaces a beginning followed by the replacement character of a cut UTF-8 sequence', () => {
    const f = secretForms('naïve-secret');
    // The replacement character is taken off before comparing, so "na" matches as the first 2
    // characters of the secret.
    expect(redactCutText('x na\uFFFD', f)).toBe('x [REDACTED]');
  });

  it('cuts a text to its first characters without splitting a secret', () => {
    const text = `${'a'.repeat(10)}s3cr3t-value${'b'.repeat(10)}`;
    // The secret spans positions 10 to 21, so a limit of 15 moves the cut back to 10; the marker
    // comes on top, giving 20 characters.
    expect(redactAndCut(text, forms, 15)).toEqual({ text: `${'a'.repeat(10)}[REDACTED]`, truncated: true });
    expect(redactAndCut(text, forms, 8)).toEqual({ text: 'a'.repeat(8), truncated: true });
    expect(redactAndCut(text, forms, 100)).toEqual({
      text: `${'a'.repeat(10)}[REDACTED]${'b'.repeat(10)}`,
      truncated: false,
    });
    expect(redactAndCut('😀😀😀', forms, 2)).toEqual({ text: '😀😀', truncated: true });
    // The length of 4 exceeds the limit, but with each surrogate pair counted as one character the
    // end is reached after 2, so nothing is cut.
    expect(redactAndCut('😀😀', forms, 2)).toEqual({ text: '😀😀', truncated: false });
  });
});
