/**
 * Folder capabilities and their shorthand levels. Pure: the desktop settings use the same rules.
 */

/** Every capability, in canonical order. */
export const CAPABILITIES = ['read', 'create', 'edit', 'mkdir', 'move', 'trash', 'restore'] as const;

export type Capability = (typeof CAPABILITIES)[number];

export const INVALID_PERMISSIONS = 'Invalid folder permissions';

const LEVELS: Readonly<Record<string, readonly Capability[]>> = {
  read: ['read'],
  edit: ['read', 'create', 'edit', 'mkdir', 'move'],
  delete: CAPABILITIES,
};

/** True when `value` names one of the seven capabilities. */
export function isCapability(value: unknown): value is Capability {
  return typeof value === 'string' && (CAPABILITIES as readonly string[]).includes(value);
}

/**
 * Turns a stored capability value (absent, a level "read" / "edit" / "delete", or an explicit list)
 * into the capability list in canonical order. A list must hold distinct capabilities; the empty
 * list grants nothing. Anything else fails with "Invalid folder permissions".
 */
export function normalizePermissions(value: unknown): Capability[] {
  if (value === undefined || value === null) return ['read'];
  if (typeof value === 'string') {
    const level = Object.hasOwn(LEVELS, value) ? LEVELS[value] : undefined;
    if (!level) throw new Error(INVALID_PERMISSIONS);
    return [...level];
  }
  if (!Array.isArray(value)) throw new Error(INVALID_PERMISSIONS);
  const seen = new Set<Capability>();
  for (const member of value) {
    if (!isCapability(member) || seen.has(member)) throw new Error(INVALID_PERMISSIONS);
    seen.add(member);
  }
  return CAPABILITIES.filter((c) => seen.has(c));
}
