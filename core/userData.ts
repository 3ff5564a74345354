import { currentPlatform, type Platform } from './platform.js';

/** The application's folder name inside the system's per-user configuration folder. */
export const APP_FOLDER_NAME = 'Orbiqo';

export interface UserDataOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The application's user-data directory: the agent's working directory under the desktop, where the
 * settings, the vault files and the bridge state file live. `ORBIQO_USER_DATA` overrides it; else
 * `%APPDATA%\Orbiqo` on Windows and `$XDG_CONFIG_HOME/Orbiqo` (default `~/.config/Orbiqo`) elsewhere.
 */
export function userDataDir(options: UserDataOptions = {}): string {
  const platform = options.platform ?? currentPlatform;
  const env = options.env ?? process.env;
  const p = platform.path;
  const override = env.ORBIQO_USER_DATA;
  if (override) return p.resolve(override);
  if (platform.isWindows) {
    const appData =
      env.APPDATA && p.isAbsolute(env.APPDATA) ? env.APPDATA : p.join(platform.homeDir, 'AppData', 'Roaming');
    return p.join(appData, APP_FOLDER_NAME);
  }
  // A relative XDG_CONFIG_HOME is invalid and ignored, as the base-directory rules say.
  const config =
    env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : p.join(platform.homeDir, '.config');
  return p.join(config, APP_FOLDER_NAME);
}
