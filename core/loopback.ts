/**
 * Which host names stand for this computer. One rule, and the narrower variants some callers need;
 * pure, so pages can use it too.
 */

function isLoopbackIPv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || parts[0] !== '127') return false;
  // Dotted decimal only, as URL parsing leaves it: no leading zeros, each part at most 255.
  return parts.every((part) => /^(?:0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

/**
 * Any name of this computer: `localhost`, an address of 127.0.0.0/8, or `::1` (with or without
 * brackets), in any letter case. For URL host names, Host headers without their port, and listen
 * addresses.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || isLoopbackIPv4(h);
}

/**
 * The exact loopback names through which plain `http` may carry a vault secret: `localhost`,
 * `127.0.0.1` and `::1` (as a URL host, `[::1]`). Narrower than `isLoopbackHost` on purpose: a
 * credential's allowed host names these forms, never another address of 127.0.0.0/8.
 */
export function isSecretLoopbackHost(hostname: unknown): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '::1' || hostname === '[::1]';
}

/** The names a built-in address may use over plain `http` (the development build's local Gateway). */
export function isBuiltInLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}
