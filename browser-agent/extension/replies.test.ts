/*
 * Checks the size limits put on a browser reply and the identity an extension reports. The first
 * group passes oversized data through fitResult and measures the serialised JSON, because the
 * limits count escaped text, not raw strings. The second group feeds hand-made runtime and
 * navigator objects to the browser detection, then runs the session id twice against one in-memory
 * store.
 */
import { describe, expect, it } from 'vitest';
import { detectBrowserId, SESSION_KEY, stableSessionId } from './browserId.js';
import { fitResult, MESSAGE_MAX_BYTES, utf8Length } from './replies.js';

describe('fitting replies to the limits', () => {
  it('leaves a result that fits unchanged', () => {
    const data = { url: 'https://example.com/', text: 'short' };
    // toBe compares by reference, so a fitting result must come back as the same object, not a
    // copy.
    expect(fitResult('browser_get_text', data)).toBe(data);
  });

  it('shortens a long markup member under the 128 KiB page limit and marks it truncated', () => {
    // 230000 characters raw, but JSON escapes both quotes in each piece, so 23 characters become
    // 25 and the markup takes 250000.
    const html = '<p class="x">quoted</p>'.repeat(10000);
    const fitted = fitResult('browser_get_dom', { url: 'https://example.com/', html }) as {
      html: string;
      truncated: boolean;
    };
    const size = JSON.stringify(fitted).length;
    expect(size).toBeLessThanOrEqual(131072);
    // The lower bound catches a cut that throws away far more than needed.
    expect(size).toBeGreaterThan(120000);
    expect(html.startsWith(fitted.html)).toBe(true);
    expect(fitted.truncated).toBe(true);
  });

  it('keeps text of many-byte characters within one native message', () => {
    // 100000 characters are under 131072 when counted as characters, yet take 300000 bytes in
    // UTF-8, so here only a count in bytes can notice the excess.
    const fitted = fitResult('browser_get_text', { text: '€'.repeat(100000) }) as { text: string };
    expect(utf8Length(JSON.stringify(fitted))).toBeLessThanOrEqual(MESSAGE_MAX_BYTES);
    expect(fitted.text.length).toBeGreaterThan(80000);
  });

  it('cuts a node list from its end', () => {
    const nodes = Array.from({ length: 3000 }, (_, index) => ({
      index,
      tag: 'a',
      text: 'link text '.repeat(5),
    }));
    const fitted = fitResult('browser_get_accessibility_tree', { nodes }) as {
      nodes: typeof nodes;
      truncated: boolean;
    };
    expect(JSON.stringify(fitted).length).toBeLessThanOrEqual(131072);
    expect(fitted.nodes[0]).toEqual(nodes[0]);
    // Each index equals its original position, so this holds only if the kept nodes run from 0
    // without gaps.
    expect(fitted.nodes.at(-1)!.index).toBe(fitted.nodes.length - 1);
    expect(fitted.truncated).toBe(true);
  });

  it('applies the 64 KiB limit to other operations and fails when nothing can be cut', () => {
    expect(() => fitResult('webmcp_call_tool', { result: { blob: 'x'.repeat(70000) } })).toThrow(
      'Browser result is too large',
    );
  });
});

describe('the browser id and session id', () => {
  const brands = (...names: string[]) => ({ userAgentData: { brands: names.map((brand) => ({ brand })) } });
  // Chromium-based browsers also list Chromium, so the specific brand has to win over it.
  it.each([
    ['edge', brands('Not:A-Brand', 'Chromium', 'Microsoft Edge')],
    ['opera-gx', brands('Chromium', 'Opera GX')],
    ['opera', brands('Chromium', 'Opera')],
    ['brave', brands('Chromium', 'Brave')],
    ['brave', { ...brands('Chromium'), brave: {} }],
    ['chrome', brands('Chromium', 'Google Chrome')],
    ['chromium', brands('Not:A-Brand', 'Chromium')],
    ['vivaldi', { userAgent: 'Mozilla/5.0 Chrome/120.0 Safari/537.36 Vivaldi/6.5' }],
  ])('names the browser %s', (id, nav) => {
    expect(detectBrowserId({ runtime: {} }, nav)).toBe(id);
  });

  it('names Firefox by its own runtime', () => {
    expect(detectBrowserId({ runtime: { getBrowserInfo: () => ({}) } }, {})).toBe('firefox');
  });

  it('keeps a stored session id and replaces a malformed one once', async () => {
    const store: Record<string, unknown> = { [SESSION_KEY]: 'not-a-session' };
    const storage = {
      get: async (key: string) => ({ [key]: store[key] }),
      set: async (items: Record<string, unknown>) => void Object.assign(store, items),
    };
    let made = 0;
    // Counts the ids made: a second replacement would begin with 00000002.
    const newId = () => `${String(++made).padStart(8, '0')}-0000-4000-8000-000000000000`;

    const first = await stableSessionId(storage, newId);
    const second = await stableSessionId(storage, newId);

    expect(first).toBe('00000001-0000-4000-8000-000000000000');
    expect(second).toBe(first);
    expect(store[SESSION_KEY]).toBe(first);
  });
});
