/**
 * The installed-build marker: `installed-build.json` beside the `package.json` of an installed
 * application's code (`resources/app`). Its presence is what makes a build "installed" (the updater
 * runs only then); it carries what was fixed when the installer was built: the update base and the
 * product's Ed25519 update key. A development checkout has none (the packaging step writes it only
 * into the staged installation).
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { isVersionText } from './manifest.js';

export const INSTALLED_BUILD_FILE = 'installed-build.json';
export const MSG_INSTALLED_BUILD_INVALID = 'The installed-build record of this installation is damaged.';

/** What the packaging step writes into the marker. */
export interface InstalledBuildRecord {
  version: string;
  /** An `https:` address whose path is `/updates/`. */
  updateBase: string;
  /** The update key: a PEM public key or the Base64 of the raw 32-byte key. */
  updatePublicKey: string;
}

export interface InstalledBuild extends InstalledBuildRecord {
  /** The installed application's resources folder (the folder above the code's). */
  resourcesDir: string;
}

/** True for an `https:` address without user name or password whose path is exactly `/updates/`. */
export function isUpdateBase(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.pathname === '/updates/' && !url.username && !url.password;
}

/** The marker's text for `record`, after checking its fields (the packaging step's side). */
export function installedBuildText(record: InstalledBuildRecord): string {
  if (!isVersionText(record.version)) throw new Error(`Not a release version: ${record.version}`);
  if (!isUpdateBase(record.updateBase)) {
    throw new Error(`The update base must be an https address whose path is /updates/: ${record.updateBase}`);
  }
  if (typeof record.updatePublicKey !== 'string' || record.updatePublicKey.trim() === '') {
    throw new Error('The update public key is empty');
  }
  const { version, updateBase, updatePublicKey } = record;
  return `${JSON.stringify({ version, updateBase, updatePublicKey }, null, 2)}\n`;
}

/**
 * The marker of the installation whose code lies in `appDir` (`resources/app`). Null when there is none (a development checkout); a marker that is present but does not
 * hold valid fields fails with one message, so a damaged installation never runs as a development one.
 */
export function readInstalledBuild(appDir: string): InstalledBuild | null {
  const resourcesDir = nodePath.dirname(nodePath.resolve(appDir));
  let text: string;
  try {
    text = fs.readFileSync(nodePath.join(appDir, INSTALLED_BUILD_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let record: Partial<InstalledBuildRecord>;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error(MSG_INSTALLED_BUILD_INVALID);
  }
  if (
    record === null ||
    typeof record !== 'object' ||
    !isVersionText(record.version) ||
    !isUpdateBase(record.updateBase) ||
    typeof record.updatePublicKey !== 'string' ||
    record.updatePublicKey.trim() === ''
  ) {
    throw new Error(MSG_INSTALLED_BUILD_INVALID);
  }
  return {
    resourcesDir,
    version: record.version,
    updateBase: record.updateBase,
    updatePublicKey: record.updatePublicKey,
  };
}
