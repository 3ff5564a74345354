/**
 * The managed browser's fixed rules: its bounds, its messages, which addresses a tab may load, how a
 * typed address becomes one, and which language the shell window speaks.
 */
import { BROWSER_OPERATIONS, WEBMCP_READ_OPERATIONS } from '../../core/operations.js';

/** Tabs open at most at once. */
export const MAX_TABS = 8;
/** Height of the shell window's own controls above the page: tab strip 44, toolbar 48. */
export const CONTROLS_HEIGHT = 92;
export const SHELL_WINDOW = Object.freeze({ width: 1200, height: 850, title: 'Orbiqo Browser' });
/** The persistent storage partition every tab lives in. */
export const MANAGED_PARTITION = 'orbiqo-managed';
export const RECONNECT_DELAY = Object.freeze({ initialMs: 200, maxMs: 5000 });
/** Most characters received from the bridge and not yet consumed. */
export const MAX_PENDING_CHARS = 262144;
export const MAX_OPERATION_NAME_CHARS = 80;
export const MAX_ERROR_CHARS = 500;
export const MAX_URL_CHARS = 4096;
/** Pause after putting a tab's view into the window before capturing it. */
export const SCREENSHOT_SETTLE_MS = 30;
export const SCREENSHOT_JPEG_QUALITY = 35;
export const BLANK_PAGE = 'about:blank';
/** The browser name the managed browser announces to the bridge. */
export const MANAGED_BROWSER_NAME = 'managed';

export const MANAGED_MESSAGES = {
  tabLimit: 'Managed browser tab limit reached',
  invalidUrl: 'Invalid URL',
  onlyHttp: 'Only HTTP(S) URLs without embedded credentials are allowed',
  unavailable: 'Operation unavailable in the managed browser. Use the extension for vault fill or uploads.',
  noTab: 'Managed tab does not exist',
  urlChanged: 'URL changed before WebMCP execution',
  payloadTooLarge: 'IPC payload too large',
  invalidPayload: 'Invalid IPC payload',
  noWindowFacilities: 'Managed browser needs window facilities',
} as const;

/** Prefixes of the lines written to the error sink. */
export const LOG_PREFIX = {
  connection: 'Managed browser: ',
  navigation: 'Managed browser navigation: ',
  shell: 'Managed browser shell: ',
} as const;

/**
 * The operations the managed browser serves: every browser and WebMCP operation but uploads, which
 * only the extension can do; everything else is refused.
 */
export const MANAGED_OPERATIONS: readonly string[] = [
  ...BROWSER_OPERATIONS.filter((op) => op !== 'browser_upload_files'),
  ...WEBMCP_READ_OPERATIONS,
  'webmcp_call_tool',
];

export type ManagedLocale = 'pt-BR' | 'en-US' | 'es-ES';

/** A language tag beginning with `es` gives `es-ES`, one beginning with `en` gives `en-US`, anything else `pt-BR`. */
export function managedLocale(tag: unknown): ManagedLocale {
  const text = typeof tag === 'string' ? tag.toLowerCase() : '';
  if (text.startsWith('es')) return 'es-ES';
  if (text.startsWith('en')) return 'en-US';
  return 'pt-BR';
}

/**
 * The address a tab may load, in normalized form: http or https, at most 4096 characters, no user
 * name or password (an address without a path gets a trailing slash).
 */
export function managedUrl(address: unknown): string {
  if (typeof address !== 'string' || address.length > MAX_URL_CHARS)
    throw new Error(MANAGED_MESSAGES.invalidUrl);
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(MANAGED_MESSAGES.invalidUrl);
  }
  if (
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    throw new Error(MANAGED_MESSAGES.onlyHttp);
  }
  return parsed.href;
}

/** True when the address passes the URL rule. */
export function managedUrlAllowed(address: unknown): boolean {
  try {
    managedUrl(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * An address typed into the address field: trimmed; text beginning with a scheme and "://" is used
 * unchanged, any other text gets "https://" in front; then the URL rule.
 */
export function typedAddress(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') throw new Error(MANAGED_MESSAGES.invalidUrl);
  const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(trimmed) ? trimmed : `https://${trimmed}`;
  return managedUrl(withScheme);
}

/** The first characters of an error's message, as replies carry it. */
export function replyError(error: unknown, max = MAX_ERROR_CHARS): string {
  const message = error instanceof Error ? error.message : String(error);
  return Array.from(message).slice(0, max).join('');
}
