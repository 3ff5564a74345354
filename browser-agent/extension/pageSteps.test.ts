/**
 * The credential fill's origin test runs inside the page; here it runs in a separate script context
 * with a page location of the test's choosing, and must agree with the vault policy's `originAllowed`.
 */
import vm from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { originAllowed } from '../../core/credentials.js';
import { vaultFillStep } from './pageSteps.js';

/**
 * Must equal the refusal text in `vaultFillStep` character for character, because the tests tell a
 * refusal from other failures only by comparing this string.
 */
const REFUSED = 'Tab origin is not allowed for this credential';

/** Runs the fill step in a page at `origin` that has no form: it refuses, or looks for the form. */
function fillOn(origin: string, allowedHosts: string[]): string {
  // A new context has the language built-ins but not `URL`, so it is passed in. The empty
  // `querySelectorAll` ends an accepted origin at the missing-form error, before any field is
  // touched.
  const context = vm.createContext({
    URL,
    location: { origin, href: `${origin}/login` },
    document: { querySelectorAll: () => [] },
    getComputedStyle: () => ({ visibility: 'visible' }),
  });
  // The function travels as source text and its request as JSON, so a name from module scope would
  // be undefined here, just as in a page.
  const source = `(${vaultFillStep.toString()})(${JSON.stringify({ username: 'u', password: 'p', allowedHosts, submit: false })})`;
  const answer = vm.runInContext(source, context) as { ok: boolean; error?: string };
  return answer.ok ? 'filled' : answer.error!;
}

describe('the origin test inside the page', () => {
  // An entry without a port matches every port, while `bank.example.com:443` matches plain https
  // because the empty port is read as 443. The origin `null` fails URL parsing and is refused.
  it.each([
    ['https://bank.example.com', ['bank.example.com'], 'allowed'],
    ['https://bank.example.com:8443', ['bank.example.com'], 'allowed'],
    ['https://bank.example.com:8443', ['bank.example.com:443'], 'refused'],
    ['https://bank.example.com', ['bank.example.com:443'], 'allowed'],
    ['http://bank.example.com', ['bank.example.com'], 'refused'],
    ['http://localhost:3000', ['localhost'], 'allowed'],
    ['http://127.0.0.1', ['127.0.0.1:80'], 'allowed'],
    ['https://evil.example.com', ['bank.example.com'], 'refused'],
    ['https://sub.bank.example.com', ['bank.example.com'], 'refused'],
    ['null', ['bank.example.com'], 'refused'],
  ])('on %s with %j the fill is %s', (origin, hosts, outcome) => {
    const result = fillOn(origin, hosts);
    expect(result === REFUSED ? 'refused' : 'allowed').toBe(outcome);
    // The check above counts any other message as allowed, so this one proves the step really
    // reached the form search.
    if (outcome === 'allowed') expect(result).toBe('Login form not found on this page');
  });

  it('agrees with the vault policy on generated origins and host lists', () => {
    const name = fc.constantFrom(
      'localhost',
      '127.0.0.1',
      'bank.example.com',
      'example.org',
      'a.b.example.org',
    );
    const port = fc.option(fc.constantFrom('80', '443', '8080', '3000'), { nil: undefined });
    const entry = fc.tuple(name, port).map(([host, p]) => (p ? `${host}:${p}` : host));
    const origin = fc
      .tuple(fc.constantFrom('http', 'https'), name, port)
      .map(([scheme, host, p]) => new URL(`${scheme}://${host}${p ? `:${p}` : ''}`).origin);
    fc.assert(
      fc.property(origin, fc.array(entry, { minLength: 1, maxLength: 4 }), (pageOrigin, hosts) => {
        const inPage = fillOn(pageOrigin, hosts) !== REFUSED;
        expect(inPage).toBe(originAllowed(hosts, pageOrigin));
      }),
      { numRuns: 300 },
    );
  });
});
