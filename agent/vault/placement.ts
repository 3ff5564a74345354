/** Placing a secret into an HTTP request as its credential's placement says, on the device. */
import { MESSAGES } from '../../core/credentials.js';
import { fail, isRecord } from '../../core/guards.js';

export interface PlacementRequest {
  url: string;
  headers?: Record<string, string> | null;
}

function secretValue(secret: unknown): unknown {
  if (typeof secret === 'string') return secret;
  return isRecord(secret) ? secret.password : undefined;
}

/**
 * Places the secret into the request headers as the credential's placement says. The caller may
 * supply no `Authorization`, no `X-Api-Key` and not the placement's own header, in any letter case.
 */
export function applyPlacement(
  record: { placement?: unknown; usernameHint?: unknown },
  secret: unknown,
  request: PlacementRequest,
): { url: string; headers: Record<string, string> } {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  const placement = isRecord(record.placement) ? record.placement : null;
  const placedName = placement && typeof placement.name === 'string' ? placement.name.toLowerCase() : null;
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' || lower === 'x-api-key' || lower === placedName)
      fail(MESSAGES.callerHeader);
  }
  const value = secretValue(secret);
  if (typeof value !== 'string' || value === '') fail(MESSAGES.missingSecret);
  if (placement?.type === 'basic') {
    const fromSecret = isRecord(secret) ? secret.username : undefined;
    const username =
      typeof fromSecret === 'string' && fromSecret !== ''
        ? fromSecret
        : typeof record.usernameHint === 'string' && record.usernameHint !== ''
          ? record.usernameHint
          : null;
    if (username === null) fail(MESSAGES.basicNoUsername);
    headers.Authorization = `Basic ${Buffer.from(`${username}:${value}`, 'utf8').toString('base64')}`;
  } else if (placement?.type === 'header' && typeof placement.name === 'string') {
    const template = typeof placement.template === 'string' ? placement.template : '{secret}';
    // A replacer function inserts the value literally ("$&" and the like stay as typed).
    headers[placement.name] = template.replaceAll('{secret}', () => value);
  } else {
    fail(MESSAGES.noPlacement);
  }
  return { url: request.url, headers };
}
