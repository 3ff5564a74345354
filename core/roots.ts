/**
 * The owner's folder list and the folder aliases. Pure (no file system): the desktop settings
 * validate folders with these same rules before storing them.
 */
import type path from 'node:path';
import { currentPlatform } from './platform.js';

/** At most this many authorized folders. */
export const MAX_FOLDERS = 16;

export const FOLDER_COUNT_INVALID = 'Selecione de 1 a 16 pastas.';
export const FOLDER_PATH_INVALID = 'Caminho inválido.';
export const FOLDER_PROTECTED = 'Pasta protegida não pode ser autorizada.';
export const FOLDER_LIST_EMPTY = 'Selecione pelo menos uma pasta.';

/** Folder names that can never be authorized themselves. */
const PROTECTED_FOLDER_NAMES = new Set(['.git', 'node_modules', 'private', 'dist']);

/** The alias prefix; the N-th folder is `pasta-N`. */
export const FOLDER_ALIAS_PREFIX = 'pasta-';

/** The folder alias of the folder at 0-based `index`. */
export function folderAlias(index: number): string {
  return `${FOLDER_ALIAS_PREFIX}${index + 1}`;
}

/** The path functions a rule needs; a `Platform` record serves. */
export interface PathFlavour {
  readonly path: path.PlatformPath;
}

/** Drops trailing separators so that `C:\Work\` and `C:\Work` are the same folder; a root stays whole. */
function withoutTrailingSeparators(p: string, flavour: path.PlatformPath): string {
  const root = flavour.parse(p).root;
  let end = p.length;
  while (end > root.length && (p[end - 1] === flavour.sep || p[end - 1] === '/')) end--;
  return p.slice(0, end);
}

/** The form in which two entries of the folder list count as one folder: normalized, in lower case. */
function folderKey(raw: string, flavour: path.PlatformPath): string {
  return withoutTrailingSeparators(flavour.normalize(raw.trim()), flavour).toLowerCase();
}

function isFolderPathText(raw: unknown, flavour: path.PlatformPath): raw is string {
  return typeof raw === 'string' && flavour.isAbsolute(raw) && !/[\r\n\0]/.test(raw);
}

/** A kept folder and its 0-based position in the owner's list (where its capabilities stand). */
export interface NormalizedRoot {
  root: string;
  position: number;
}

/**
 * `normalizeRoots`, also yielding where each kept folder stood in the owner's list, so that the
 * capability array (parallel to that list) still pairs with the right folder once a repeat is dropped.
 */
export function normalizeRootEntries(
  roots: unknown,
  platform: PathFlavour = currentPlatform,
): NormalizedRoot[] {
  const flavour = platform.path;
  if (!Array.isArray(roots) || roots.length < 1 || roots.length > MAX_FOLDERS) {
    throw new Error(FOLDER_COUNT_INVALID);
  }
  const kept: NormalizedRoot[] = [];
  const seen = new Set<string>();
  for (const [position, raw] of (roots as unknown[]).entries()) {
    if (!isFolderPathText(raw, flavour)) throw new Error(FOLDER_PATH_INVALID);
    const normalized = withoutTrailingSeparators(flavour.normalize(raw.trim()), flavour);
    if (!flavour.isAbsolute(normalized)) throw new Error(FOLDER_PATH_INVALID);
    const last = flavour.basename(normalized).toLowerCase();
    if (PROTECTED_FOLDER_NAMES.has(last)) throw new Error(FOLDER_PROTECTED);
    const key = normalized.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ root: normalized, position });
  }
  if (kept.length === 0) throw new Error(FOLDER_LIST_EMPTY);
  return kept;
}

/**
 * Normalizes the owner's folder list: 1 to 16 absolute paths without CR, LF or NUL, each trimmed and
 * normalized; a folder named `.git`, `node_modules`, `private` or `dist` is refused; a later path
 * equal to an earlier one ignoring letter case is dropped (the first wins, on every system).
 * Fails with the Portuguese message the desktop shows.
 */
export function normalizeRoots(roots: unknown, platform: PathFlavour = currentPlatform): string[] {
  return normalizeRootEntries(roots, platform).map((entry) => entry.root);
}

/**
 * The folder list as the folder aliases number it: a later entry naming an earlier folder (ignoring
 * letter case) is left out, so that `pasta-N` names one folder for files and commands alike. Other
 * entries stay as they are, in place.
 */
export function withoutRepeatedFolders(
  list: readonly unknown[],
  platform: PathFlavour = currentPlatform,
): unknown[] {
  const seen = new Set<string>();
  return list.filter((raw) => {
    if (!isFolderPathText(raw, platform.path)) return true;
    const key = folderKey(raw, platform.path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
