/**
 * The pure path rules every layer shares: the protected names no remote caller may reach or list, the
 * agent's own working-file names, and the test of one path lying inside another.
 */
import path from 'node:path';
import { currentPlatform, type Platform } from './platform.js';

/** The folder's trash, at the top of each authorized folder. */
export const TRASH_DIR_NAME = '.orbiqo-trash';
/** Prefix of an edit's temporary file. */
export const TEMP_PREFIX = '.orbiqo-temp-';
/** Prefix of the recovery copy kept by the guarded direct write. */
export const BACKUP_PREFIX = '.orbiqo-backup-';

const PROTECTED_NAMES = new Set([
  '.git',
  'node_modules',
  'private',
  'dist',
  '.env',
  '.env.gateway',
  '.env.example',
  'credentials.bin',
  'orbiqo-deploy.tar.gz',
  'id_ed25519',
  'id_rsa',
  '.ssh',
  '.gnupg',
  '.aws',
  '.kube',
  '.docker',
  TRASH_DIR_NAME,
  // The agent's own files in its working directory: an owner may authorize that directory read-only.
  'vault-store.json',
  'vault-store.key',
  'vault-store.json.tmp',
  'browser-agent.json',
  'browser-agent.sock',
  'agent.env',
  'managed-activations.json',
  'credentials.bin.tmp',
]);
const PROTECTED_PREFIXES = [TEMP_PREFIX, BACKUP_PREFIX, '.env.'];
/** Extensions of key and certificate stores, after the last dot. */
const PROTECTED_EXTENSIONS = new Set(['pem', 'key', 'p12', 'pfx', 'kdbx']);
for (const extension of PROTECTED_EXTENSIONS) {
  // The cheap first test in protectedForm relies on this.
  if (!/^[pk].{2,3}$/.test(extension))
    throw new Error(`protected extension outside the quick test: ${extension}`);
}

/** The form in which Windows opens a path component: no stream suffix, no trailing dots or spaces. */
function windowsNameForm(name: string): string {
  const colon = name.indexOf(':');
  const base = colon >= 0 ? name.slice(0, colon) : name;
  return base.replace(/[. ]+$/, '');
}

function protectedForm(lower: string): boolean {
  if (PROTECTED_NAMES.has(lower)) return true;
  // Every protected prefix begins with a dot.
  if (lower.charCodeAt(0) === 0x2e) {
    for (const prefix of PROTECTED_PREFIXES) if (lower.startsWith(prefix)) return true;
  }
  const dot = lower.lastIndexOf('.');
  if (dot < 0) return false;
  // Cheap first test: every protected extension begins with "p" or "k" and has 3 or 4 letters.
  const tail = lower.length - dot - 1;
  const first = lower.charCodeAt(dot + 1);
  if ((tail !== 3 && tail !== 4) || (first !== 0x70 && first !== 0x6b)) return false;
  return PROTECTED_EXTENSIONS.has(lower.slice(dot + 1));
}

/** True when a single path component is a protected name (compared in lower case). */
export function isProtectedName(name: string, platform: Platform = currentPlatform): boolean {
  const lower = name.toLowerCase();
  if (protectedForm(lower)) return true;
  if (!platform.isWindows) return false;
  const aliased = windowsNameForm(lower);
  return aliased !== lower && protectedForm(aliased);
}

/**
 * True when `target` is `root` itself or below it: the relative path from `root` is empty, or is
 * neither ".." nor begins with ".." and a separator, and is not absolute. Names that merely begin
 * with dots (`..foo`) are below the root.
 */
export function inside(root: string, target: string, flavour: path.PlatformPath = path): boolean {
  const rel = flavour.relative(root, target);
  if (rel === '') return true;
  if (rel === '..' || rel.startsWith(`..${flavour.sep}`)) return false;
  if (flavour.sep !== '/' && rel.startsWith('../')) return false;
  return !flavour.isAbsolute(rel);
}
