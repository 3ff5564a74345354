/**
 * The server folder request: the SSH alias that names a Linux server in the owner's SSH configuration
 * and an absolute folder on it. Pure rules; nothing here reaches a server.
 */
import { posixInside } from './posixPath.js';

export const INVALID_ALIAS = 'Use um alias SSH configurado no Windows, sem espaços.';
export const INVALID_SERVER_FOLDER =
  'Informe uma pasta absoluta existente no Linux (ex.: /home/ubuntu). Pastas internas e de credenciais do Orbiqo não podem ser compartilhadas.';

/** The folder the alias-only commands validate in place of a folder; also the default shared folder. */
export const DEFAULT_SHARED_FOLDER = '/opt/orbiqo-shared';

export const MAX_ALIAS_LENGTH = 63;
export const MAX_FOLDER_TAIL_LENGTH = 220;

/**
 * Folders that may never be shared, nor anything inside them: the administrator's home, the agent's
 * credentials, Docker's state and the agent's own installation.
 */
export const REFUSED_SERVER_FOLDERS = [
  '/root',
  '/etc/orbiqo-agent',
  '/var/lib/docker',
  '/opt/orbiqo',
  '/opt/orbiqo-linux-agent',
] as const;

// Never an option (no leading "-"), never a blank or a shell character.
const ALIAS_PATTERN = new RegExp(`^[A-Za-z0-9_][A-Za-z0-9_.-]{0,${MAX_ALIAS_LENGTH - 1}}$`);
const FOLDER_PATTERN = new RegExp(`^/[A-Za-z0-9._/-]{1,${MAX_FOLDER_TAIL_LENGTH}}$`);

export interface ServerFolderRequest {
  alias: string;
  folder: string;
}

/** A request field as trimmed text; an absent or non-text value counts as empty. */
export function requestText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * True when the server path `target` is `base` itself or lies below it, compared as Linux paths
 * (`/opt/orbiqo-shared` is not inside `/opt/orbiqo`).
 */
export function isAtOrInside(target: string, base: string): boolean {
  return posixInside(base, target);
}

/** True for an SSH alias the shell may hand to `ssh` and `scp`. */
export function isValidAlias(alias: string): boolean {
  return ALIAS_PATTERN.test(alias);
}

/** True for a folder the shell may ask a server to share. */
export function isValidServerFolder(folder: string): boolean {
  if (!FOLDER_PATTERN.test(folder) || folder.endsWith('/')) return false;
  // An empty component ("//") would let "/opt//orbiqo" pass the refused-folder test while naming
  // "/opt/orbiqo" on the server.
  const components = folder.slice(1).split('/');
  if (components.some((c) => c === '' || c === '.' || c === '..')) return false;
  return !REFUSED_SERVER_FOLDERS.some((refused) => isAtOrInside(folder, refused));
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Validates a server folder request: the alias first, then the folder. Returns both trimmed;
 * fails with the alias or the folder message.
 */
export function validateServerFolderRequest(request: unknown): ServerFolderRequest {
  const fields = fieldsOf(request);
  const alias = requestText(fields.alias);
  if (!isValidAlias(alias)) throw new Error(INVALID_ALIAS);
  const folder = requestText(fields.folder);
  if (!isValidServerFolder(folder)) throw new Error(INVALID_SERVER_FOLDER);
  return { alias, folder };
}

/** Validates the alias of a command that names no folder; returns the trimmed alias. */
export function validateServerAlias(request: unknown): string {
  return validateServerFolderRequest({ alias: fieldsOf(request).alias, folder: DEFAULT_SHARED_FOLDER }).alias;
}
