/*
 * Drives a grant book through captures and grants on a clock that moves only when a test advances
 * it, so lifetimes can be tested to the millisecond without waiting. A capture is opened, checked
 * or consumed with its nonce, and a grant is consumed with the binding it was issued for. The
 * cases pin single use, the exact moment of expiry and the caps on pending entries.
 */
import { describe, expect, it } from 'vitest';
import { NOW, now } from '../test/credentialFixtures.js';
import { createGrantBook } from './grantBook.js';

const _owner = { ownerSub: 'user-1', deviceId: 'dev-1', now };

describe('createGrantBook', () => {
  // The time lives in the closure, so a book given `now` sees each `advance` on its next call.
  function clock(start = NOW) {
    let t = start;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  }

  it('hands out a capture nonce once, checks it in constant form and consumes it once', () => {
    const book = createGrantBook({ now: clock().now });
    const { captureId, nonce, expiresInSeconds } = book.createCapture();
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(expiresInSeconds).toBe(600);
    // Neither a wrong nor an absent nonce uses up the capture, so the right one still works below.
    expect(book.checkCapture(captureId, 'wrong')).toBe(false);
    expect(book.checkCapture(captureId, undefined)).toBe(false);
    expect(book.checkCapture(captureId, nonce)).toBe(true);
    expect(book.consumeCapture(captureId, nonce)).toBe(true);
    expect(book.consumeCapture(captureId, nonce)).toBe(false);
    expect(book.cancelCapture(captureId)).toBe(false);
  });

  it('keeps no nonce in the book', () => {
    const book = createGrantBook();
    const { nonce } = book.createCapture('c1');
    expect(JSON.stringify(book)).not.toContain(nonce);
  });

  it('refuses a 51st capture until one expires', () => {
    const c = clock();
    const book = createGrantBook({ now: c.now });
    book.createCapture('first');
    c.advance(1000);
    for (let i = 1; i < 50; i++) book.createCapture();
    expect(() => book.createCapture()).toThrow(new Error('Too many pending credential captures'));
    // 'first' opened at 0 and the other 49 at 1000, which fills the book. This step lands on
    // exactly 600,000, where only 'first' has run out and one slot is free.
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
    // At 999 ms the capture still lived. At exactly 1000 it is gone, because the deadline itself
    // counts as expired.
    c.advance(1);
    expect(book.consumeCapture(captureId, nonce)).toBe(false);
  });

  it('serves a grant for exactly one use with its own binding', () => {
    const c = clock();
    const book = createGrantBook({ now: c.now });
    const binding = { credentialId: 'c', deviceId: 'd', use: 'http' };
    const { jti, expiresAt } = book.issueGrant(binding);
    expect(expiresAt).toBe('2030-01-01T00:01:00.000Z');
    // A mismatch leaves the grant in place, so the correct binding can still use it two lines on.
    expect(book.consumeGrant(jti, { ...binding, use: 'process_env' })).toBe(false);
    expect(book.consumeGrant(jti, { ...binding, deviceId: 'other' })).toBe(false);
    expect(book.consumeGrant(jti, binding)).toBe(true);
    expect(book.consumeGrant(jti, binding)).toBe(false);
    const second = book.issueGrant(binding);
    c.advance(60_000);
    expect(book.consumeGrant(second.jti, binding)).toBe(false);
  });

  it('refuses a 513th pending grant', () => {
    const book = createGrantBook({ now: clock().now });
    for (let i = 0; i < 512; i++) book.issueGrant({ credentialId: 'c', deviceId: 'd', use: 'http' });
    expect(() => book.issueGrant({ credentialId: 'c' })).toThrow(
      new Error('Too many pending credential grants'),
    );
  });
});
