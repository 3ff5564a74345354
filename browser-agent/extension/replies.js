/**
 * Keeping replies within bounds: the agent refuses page results over its limits (serialized JSON
 * characters) and the native host refuses any message over 262144 UTF-8 bytes, closing the link.
 */

export const MESSAGE_MAX_BYTES = 262144;

/**
 * Serialized-character limits per operation; the agent applies the same ones.
 * @type {Readonly<Record<string, number>>}
 */
const RESULT_LIMITS = {
  browser_screenshot: 204800,
  browser_get_dom: 131072,
  browser_get_text: 131072,
  browser_get_accessibility_tree: 131072,
};
const DEFAULT_RESULT_LIMIT = 65536;

/** Room left for the reply's envelope and for the agent's own additions. */
const MARGIN = 1024;

/** @param {string} op */
export function resultLimit(op) {
  return RESULT_LIMITS[op] ?? DEFAULT_RESULT_LIMIT;
}

const encoder = new TextEncoder();

/**
 * UTF-8 length of a text.
 * @param {string} text
 */
export function utf8Length(text) {
  return encoder.encode(text).length;
}

/**
 * Fits a result into the limits of its operation: when it is too large and has a long text member
 * (`text`, `html`), that member is shortened and `truncated` set; list members (`nodes`, `elements`)
 * are cut from the end. Fails when nothing can be cut.
 * @param {string} op
 * @param {unknown} data
 */
export function fitResult(op, data) {
  const maxChars = resultLimit(op) - MARGIN;
  const maxBytes = MESSAGE_MAX_BYTES - MARGIN;
  const fits = (/** @type {unknown} */ value) => {
    const text = JSON.stringify(value) ?? 'null';
    return text.length <= maxChars && utf8Length(text) <= maxBytes;
  };
  if (fits(data)) return data;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const record = /** @type {Record<string, unknown>} */ ({ ...data });
    for (const key of ['html', 'text']) {
      const value = record[key];
      if (typeof value !== 'string') continue;
      let length = value.length;
      while (length > 0) {
        const size = JSON.stringify({ ...record, [key]: value.slice(0, length), truncated: true });
        const over = Math.max(size.length / maxChars, utf8Length(size) / maxBytes);
        if (over <= 1) return { ...record, [key]: value.slice(0, length), truncated: true };
        length = Math.floor(length / over) - 64;
      }
    }
    for (const key of ['nodes', 'elements']) {
      const value = record[key];
      if (!Array.isArray(value)) continue;
      for (let count = value.length - 1; count >= 0; count = Math.min(count - 1, Math.floor(count * 0.9))) {
        const candidate = { ...record, [key]: value.slice(0, count), truncated: true };
        if (fits(candidate)) return candidate;
      }
    }
  }
  throw new Error('Browser result is too large');
}
