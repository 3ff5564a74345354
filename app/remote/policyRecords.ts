/**
 * The records that carry a folder's policy to and from a Linux server: the remote capability set, the
 * configure request, the policy line that the server's `read-permissions` tool prints, the policy
 * read-back built from it, and the Base64 form in which records are handed to the server.
 */

import {
  type AdminPolicy,
  type HostAccess,
  validateAdminPolicy,
  validateHostAccess,
} from '../../core/adminPolicy.js';
import { type Capability, normalizePermissions } from '../../core/permissions.js';
import { validateServerFolderRequest } from '../../core/serverFolder.js';

export const INVALID_REMOTE_PERMISSIONS = 'Permissões inválidas.';

/** The key whose presence marks the policy line among the other lines of the tool's output. */
export const POLICY_LINE_KEY = '"permissions"';

/**
 * Validates a remote capability set: the level `read`, `edit` or `delete`, or a list of distinct
 * capabilities (the empty list grants nothing). Returns the capabilities in canonical order. Anything
 * else, an absent value included, fails with "Permissões inválidas.".
 */
export function validateRemotePermissions(value: unknown): Capability[] {
  // The local folder list reads an absent value as `read`; a server is never given a default.
  if (value === undefined || value === null) throw new Error(INVALID_REMOTE_PERMISSIONS);
  try {
    return normalizePermissions(value);
  } catch {
    throw new Error(INVALID_REMOTE_PERMISSIONS);
  }
}

export interface ConfigureRequest {
  alias: string;
  folder: string;
  permission: Capability[];
  /** Shell commands on this server; null keeps the server's value. */
  enableCommands: boolean | null;
  /** The owner's consent to install the `acl` package; true only when exactly true. */
  installAcl: boolean;
  /** The new administration policy, or null to keep the server's. */
  adminPolicy: AdminPolicy | null;
  /** The administration policy the page last read; null when the page sent none. */
  adminPolicyExpected: AdminPolicy | null;
  /** The new host access mode, or null to keep the server's. */
  hostAccess: HostAccess | null;
  /** The host access mode the page last read; null when the page sent none. */
  hostAccessExpected: HostAccess | null;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Validates a configure request before anything reaches the server: alias, folder, capability set,
 * then the administration policy and its expected value, then the host access mode and its expected
 * value. An expected value is kept only beside the new value it guards; whether one is missing, and
 * whether it still matches the server, is decided against the server's current reading.
 */
export function validateConfigureRequest(request: unknown): ConfigureRequest {
  const fields = fieldsOf(request);
  const { alias, folder } = validateServerFolderRequest(fields);
  const permission = validateRemotePermissions(fields.permission);
  const adminPolicy = present(fields.adminPolicy) ? validateAdminPolicy(fields.adminPolicy) : null;
  const adminPolicyExpected =
    adminPolicy && present(fields.adminPolicyExpected)
      ? validateAdminPolicy(fields.adminPolicyExpected)
      : null;
  const hostAccess = present(fields.hostAccess) ? validateHostAccess(fields.hostAccess) : null;
  const hostAccessExpected =
    hostAccess && present(fields.hostAccessExpected) ? validateHostAccess(fields.hostAccessExpected) : null;
  return {
    alias,
    folder,
    permission,
    // Only a real boolean changes the shell switch; anything else leaves the server's value alone.
    enableCommands: typeof fields.enableCommands === 'boolean' ? fields.enableCommands : null,
    installAcl: fields.installAcl === true,
    adminPolicy,
    adminPolicyExpected,
    hostAccess,
    hostAccessExpected,
  };
}

export interface PolicyReadBack {
  folder: string;
  permissions: Capability[];
  enableCommands: boolean;
  adminPolicySupported: boolean;
  adminPolicy: AdminPolicy;
  hostAccessSupported: boolean;
  hostAccess: HostAccess;
}

/**
 * Finds the policy line in the output of the server's `read-permissions` tool: the output is trimmed as
 * a whole and split into lines; the first line that begins with "{" and holds "permissions" is parsed
 * as JSON. Returns the parsed record, or null when there is no such line or it is not a JSON record.
 */
export function findPolicyLine(output: string): Record<string, unknown> | null {
  const line = output
    .trim()
    .split(/\r?\n/)
    .find((candidate) => candidate.startsWith('{') && candidate.includes(POLICY_LINE_KEY));
  if (line === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(line);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Builds the policy read-back from a parsed policy line: the capability set, administration policy and
 * host access normalized (an absent policy gives the empty one, an absent host access the default), each
 * switch true only when the line holds exactly true. Fails with the validation message of a value the
 * server reports in a form the desktop does not accept.
 */
export function toPolicyReadBack(line: Record<string, unknown>): PolicyReadBack {
  return {
    folder: typeof line.folder === 'string' ? line.folder : '',
    permissions: validateRemotePermissions(line.permissions),
    enableCommands: line.enableCommands === true,
    adminPolicySupported: line.adminPolicySupported === true,
    adminPolicy: validateAdminPolicy(line.adminPolicy),
    hostAccessSupported: line.hostAccessSupported === true,
    hostAccess: validateHostAccess(line.hostAccess),
  };
}

/**
 * The form in which a record or list argument travels to the server's tools: its compact JSON text in
 * standard Base64, trailing "=" included. Normalized records keep their field order, so the same
 * policy always gives the same text.
 */
export function encodeForServer(value: AdminPolicy | HostAccess | readonly string[]): string {
  // UTF-8 bytes to Base64 without Node's Buffer, so that the control panel page can load this module.
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
