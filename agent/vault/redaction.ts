/**
 * Redaction on the device: every form of a secret in a text the device sends back is replaced by
 * "[REDACTED]", also across a cut made to fit a size limit.
 */
import { MIN_REDACTED_LENGTH, MIN_REDACTED_LINE_LENGTH, REDACTED } from '../../core/credentials.js';
import { isRecord } from '../../core/guards.js';
import { characterCount } from '../../core/text.js';

/**
 * The candidate texts of a secret that redaction looks for: each value of at least 4 characters, then
 * every line of a multi-line value that is at least 8 characters long once trimmed (a line may be
 * printed alone, with other line endings or indentation).
 */
function secretValues(secret: unknown): string[] {
  const values: string[] = [];
  if (typeof secret === 'string') values.push(secret);
  else if (isRecord(secret)) {
    for (const v of Object.values(secret)) if (typeof v === 'string') values.push(v);
  }
  const whole = values.filter((v) => characterCount(v) >= MIN_REDACTED_LENGTH);
  const lines: string[] = [];
  for (const value of whole) {
    if (!/[\r\n]/.test(value)) continue;
    for (const line of value.split(/\r\n|\n|\r/)) {
      const trimmed = line.trim();
      if (characterCount(trimmed) >= MIN_REDACTED_LINE_LENGTH) lines.push(trimmed);
    }
  }
  return [...whole, ...lines];
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Every form in which a secret may show up in text that leaves the device, longest first: the raw
 * value, its base64, its percent-encoding (upper- and lower-case hex), its escaped form inside a JSON
 * string, and for a login the base64 of "username:password" as sent in a basic header.
 */
export function secretForms(secret: unknown): string[] {
  const forms: string[] = [];
  const login =
    isRecord(secret) &&
    typeof secret.username === 'string' &&
    secret.username !== '' &&
    typeof secret.password === 'string' &&
    secret.password !== ''
      ? `${secret.username}:${secret.password}`
      : null;
  for (const value of secretValues(secret)) {
    forms.push(value, base64(value));
    try {
      const encoded = encodeURIComponent(value);
      forms.push(
        encoded,
        encoded.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()),
      );
    } catch {
      // A lone surrogate has no UTF-8 form; the raw value still covers it.
    }
    const escaped = JSON.stringify(value).slice(1, -1);
    if (escaped !== value) forms.push(escaped);
  }
  // The basic header of a login is removed even when both its parts are too short to redact alone.
  if (login !== null) forms.push(base64(login));
  const unique = [...new Set(forms)];
  // Array.prototype.sort is stable: equal lengths keep the order in which they were added.
  return unique.sort((a, b) => b.length - a.length);
}

/** Replaces every form of the secret in the text with "[REDACTED]" (a missing text counts as empty). */
export function redactSecrets(text: unknown, secret: unknown): string {
  return redactForms(typeof text === 'string' ? text : '', secretForms(secret));
}

/** Redaction with forms computed once (for callers that redact several texts). */
export function redactForms(text: string, forms: readonly string[]): string {
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
  return out;
}

/**
 * Redaction of a text that was cut short at its end (an output budget): besides every whole form, a
 * trailing beginning of a form (of any length, also before a replacement character left by a cut in
 * the middle of a UTF-8 sequence) is replaced, so the cut cannot leave part of a secret behind.
 */
export function redactCutText(text: unknown, forms: readonly string[]): string {
  const redacted = redactForms(typeof text === 'string' ? text : '', forms);
  const body = redacted.replace(/\uFFFD+$/, '');
  let longest = 0;
  for (const form of forms) {
    for (let k = Math.min(form.length - 1, body.length); k > longest; k--) {
      if (body.endsWith(form.slice(0, k))) {
        longest = k;
        break;
      }
    }
  }
  return longest === 0 ? redacted : `${body.slice(0, body.length - longest)}${REDACTED}`;
}

/**
 * The first `maxChars` characters of `text` with every form redacted. A form that the cut would
 * split is dropped whole (the cut moves to its start) and stands as "[REDACTED]".
 */
export function redactAndCut(
  text: string,
  forms: readonly string[],
  maxChars: number,
): { text: string; truncated: boolean } {
  if (text.length <= maxChars) return { text: redactForms(text, forms), truncated: false };
  let cut = 0;
  let count = 0;
  while (cut < text.length && count < maxChars) {
    const code = text.charCodeAt(cut);
    cut += code >= 0xd800 && code <= 0xdbff && cut + 1 < text.length ? 2 : 1;
    count++;
  }
  if (cut >= text.length) return { text: redactForms(text, forms), truncated: false };
  // Move the cut back to the start of any form it would split, until none is split.
  let splitAt = cut;
  for (let moved = true; moved; ) {
    moved = false;
    for (const form of forms) {
      const at = text.indexOf(form, Math.max(0, splitAt - form.length + 1));
      if (at >= 0 && at < splitAt) {
        splitAt = at;
        moved = true;
      }
    }
  }
  const head = redactForms(text.slice(0, splitAt), forms);
  return { text: splitAt < cut ? `${head}${REDACTED}` : head, truncated: true };
}
