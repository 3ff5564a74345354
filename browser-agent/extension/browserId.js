/**
 * Which browser this is, named by the ids the Orbiqo desktop uses for its browser catalog
 * (`chrome`, `edge`, `brave`, `vivaldi`, `opera`, `opera-gx`, `chromium`, `firefox`), and the
 * session id that keeps this browser's tab ids valid across reconnections.
 */

export const SESSION_KEY = 'orbiqoSessionId';
const SESSION_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * @param {{ runtime?: { getBrowserInfo?: unknown } }} api
 * @param {{ userAgentData?: { brands?: { brand: string }[] }, brave?: unknown, userAgent?: string }} nav
 */
export function detectBrowserId(api, nav) {
  if (typeof api.runtime?.getBrowserInfo === 'function') return 'firefox';
  const brands = (nav.userAgentData?.brands ?? []).map((entry) => entry.brand);
  const has = (/** @type {string} */ name) => brands.includes(name);
  if (has('Microsoft Edge')) return 'edge';
  if (has('Opera GX')) return 'opera-gx';
  if (has('Opera')) return 'opera';
  if (has('Brave') || nav.brave) return 'brave';
  if (has('Vivaldi')) return 'vivaldi';
  if (has('Google Chrome')) return 'chrome';
  const agent = nav.userAgent ?? '';
  if (/\bEdg\//.test(agent)) return 'edge';
  if (/\bOPR\//.test(agent)) return 'opera';
  if (/\bVivaldi\//.test(agent)) return 'vivaldi';
  return 'chromium';
}

/**
 * The session id kept in extension storage, made once.
 * @param {{ get(key: string): Promise<Record<string, unknown>>, set(items: Record<string, unknown>): Promise<void> }} storage
 * @param {() => string} newId
 */
export async function stableSessionId(storage, newId) {
  const stored = (await storage.get(SESSION_KEY))[SESSION_KEY];
  if (typeof stored === 'string' && SESSION_ID.test(stored)) return stored;
  const id = newId();
  await storage.set({ [SESSION_KEY]: id });
  return id;
}
