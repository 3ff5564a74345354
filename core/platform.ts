import os from 'node:os';
import path from 'node:path';

/**
 * What differs by operating system. Every module whose behaviour depends on the system takes one
 * of these as an option (default: the running system), so the Windows branches run in Linux tests.
 */
export interface Platform {
  /** `win32` on Windows, `linux` (or another Node platform name) elsewhere. */
  readonly name: NodeJS.Platform;
  readonly isWindows: boolean;
  /** Path functions of the system's flavour. */
  readonly path: path.PlatformPath;
  /** The user's home folder. */
  readonly homeDir: string;
}

export function platformFor(name: NodeJS.Platform, homeDir = os.homedir()): Platform {
  const isWindows = name === 'win32';
  return Object.freeze({ name, isWindows, path: isWindows ? path.win32 : path.posix, homeDir });
}

/** The system this process runs on. */
export const currentPlatform: Platform = platformFor(process.platform);

/** A Windows platform record for tests and for code that models a Windows device. */
export const windowsPlatform: Platform = platformFor('win32', 'C:\\Users\\owner');
