/**
 * The desktop shell's settings: `agent.env` and `credentials.bin` in the user-data directory, the
 * merged settings record built from them at every use, the page's public view, save settings, set
 * language, the start-up migration of tokens that older installations kept in `agent.env`, and the
 * reconnect marker. Nothing is cached: every operation reads both files again.
 */
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { type Capability, normalizePermissions } from '../../core/permissions.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { FOLDER_COUNT_INVALID, MAX_FOLDERS, normalizeRoots } from '../../core/roots.js';
import type { StringProtection } from '../platform/stringProtection.js';
import { createCredentialStore } from './credentialStore.js';
import { readEnvEntries, readEnvFile, SETTINGS_FILE_MODE, writeEnvFile, writeReplacing } from './envFile.js';
import {
  type CredentialStore,
  isTokenSet,
  isTokenUsable,
  type MergedSettings,
  type SettingsSource,
  TOKEN_KEYS,
  type TokenKey,
} from './types.js';

export const CONFIG_FILE_NAME = 'agent.env';
export const RECONNECT_MARKER_NAME = 'reconnect-after-update';
export const DEVELOPMENT_ENV_NAME = '.env';

/** A reconnect marker younger than this makes the next start of the shell reconnect. */
export const RECONNECT_MARKER_MAX_AGE_MS = 86_400_000;

/** The Gateway device endpoint of a fresh installation. */
export const DEFAULT_DESKTOP_GATEWAY_URL = 'wss://gateway.orbiqo.app/device';

export const LANGUAGES = ['auto', 'pt-BR', 'en-US', 'es-ES'] as const;
export type Language = (typeof LANGUAGES)[number];

export const PERMISSIONS_INVALID = 'Permissões de pasta inválidas.';
export const FOLDER_NOT_EXISTING = 'Selecione uma pasta existente.';
export const FOLDER_REDIRECTED = 'Pasta redirecionada não permitida.';
export const FOLDER_LIST_INVALID = 'Pasta autorizada inválida.';
export const GATEWAY_INVALID = 'Use um endereço wss:// válido.';
export const OWN_FOLDER_EDIT_REFUSED =
  'Não é permitido editar a pasta que contém o próprio Orbiqo ou suas credenciais. Selecione um projeto separado.';
export const COMMANDS_WINDOWS_ONLY = 'PowerShell remoto está disponível apenas no Windows.';
export const TOKEN_TOO_SHORT: Readonly<Record<TokenKey, string>> = {
  DEVICE_TOKEN: 'Token do dispositivo muito curto.',
  MCP_TOKEN: 'Token MCP muito curto.',
  ADMIN_TOKEN: 'Token administrador muito curto.',
};

/** The default keys, in the order every rewrite of `agent.env` begins with. */
export function defaultSettings(gatewayUrl = DEFAULT_DESKTOP_GATEWAY_URL): Array<[string, string]> {
  return [
    ['GATEWAY_URL', gatewayUrl],
    ['ALLOWED_ROOT', ''],
    ['LANGUAGE', 'auto'],
    ['ENABLE_WRITES', 'false'],
    ['ENABLE_COMMANDS', 'false'],
    ['AUTO_APPROVE_COMMANDS', 'false'],
    ['ENABLE_BROWSER_CONTROL', 'false'],
    ['ENABLE_WEBMCP', 'false'],
    ['ENABLE_ON_DEMAND_ACTIVATION', 'false'],
  ];
}

/** Keys older installations kept in `agent.env`; never read from there as settings. */
const LEGACY_TOKEN_KEYS = new Set(['DEVICE_TOKEN', 'MCP_TOKEN']);

/** A switch is on only for the exact text `true`. */
export function isOn(value: string | undefined): boolean {
  return value === 'true';
}

/** `auto`, `pt-BR`, `en-US` or `es-ES` stay; anything else becomes `auto`. */
export function normalizeLanguage(value: unknown): Language {
  return (LANGUAGES as readonly unknown[]).includes(value) ? (value as Language) : 'auto';
}

/** The folder list: `ALLOWED_ROOTS_JSON` parsed, or a one-element list of `ALLOWED_ROOT`. */
export function folderListOf(settings: MergedSettings): unknown[] {
  if (!Object.hasOwn(settings, 'ALLOWED_ROOTS_JSON')) return [settings.ALLOWED_ROOT ?? ''];
  const parsed: unknown = JSON.parse(settings.ALLOWED_ROOTS_JSON!);
  if (!Array.isArray(parsed)) throw new Error(FOLDER_LIST_INVALID);
  return parsed;
}

/** The permission map: `ROOT_PERMISSION_MAP` parsed, or an empty map. */
export function permissionMapOf(settings: MergedSettings): Record<string, unknown> {
  if (!Object.hasOwn(settings, 'ROOT_PERMISSION_MAP')) return {};
  const parsed: unknown = JSON.parse(settings.ROOT_PERMISSION_MAP!);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(PERMISSIONS_INVALID);
  }
  return parsed as Record<string, unknown>;
}

/**
 * The capability set of a capability level: `read` or nothing, `edit`, `delete`, or a list of
 * distinct capabilities (put in canonical order). Anything else fails with "Permissões de pasta inválidas.".
 */
export function capabilitySet(level: unknown): Capability[] {
  try {
    return normalizePermissions(level);
  } catch {
    throw new Error(PERMISSIONS_INVALID);
  }
}

/**
 * True when two folders overlap ignoring letter case: they are equal or one lies inside the other.
 * A root (`/`, `C:\`) contains every path on it.
 */
export function pathsOverlap(a: string, b: string, flavour: nodePath.PlatformPath): boolean {
  const x = comparable(a, flavour);
  const y = comparable(b, flavour);
  if (x === y) return true;
  const inside = (inner: string, outer: string) =>
    inner.startsWith(outer.endsWith(flavour.sep) ? outer : outer + flavour.sep);
  return inside(x, y) || inside(y, x);
}

function comparable(p: string, flavour: nodePath.PlatformPath): string {
  const resolved = flavour.resolve(p);
  const root = flavour.parse(resolved).root;
  let end = resolved.length;
  while (end > root.length && resolved[end - 1] === flavour.sep) end--;
  return resolved.slice(0, end).toLowerCase();
}

/** The file-system look-ups of the folder checks; the real ones by default. */
export interface FolderFileSystem {
  lstat(p: string): Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean }>;
  realpath(p: string): Promise<string>;
}

const realFolderFileSystem: FolderFileSystem = {
  lstat: (p) => fs.lstat(p),
  realpath: (p) => fs.realpath(p),
};

/**
 * Validates the folders the owner chose: 1 to 16 entries (counted before repeats are dropped), each
 * an absolute path without CR, LF or NUL, not a protected folder, an existing directory that is not
 * a link, and reached without any link or junction on its path. A folder equal to an earlier one
 * ignoring letter case is dropped; the first form stays. Fails with the first entry's message.
 */
export async function validateFolders(
  list: unknown,
  platform: Platform = currentPlatform,
  files: FolderFileSystem = realFolderFileSystem,
): Promise<string[]> {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_FOLDERS) {
    throw new Error(FOLDER_COUNT_INVALID);
  }
  const accepted: string[] = [];
  const seen = new Set<string>();
  for (const raw of list as unknown[]) {
    // One entry at a time, so that the first faulty entry's message is the one reported.
    const folder = normalizeRoots([raw], platform)[0]!;
    let stat: Awaited<ReturnType<FolderFileSystem['lstat']>>;
    try {
      stat = await files.lstat(folder);
    } catch (err) {
      throw new Error((err as Error).message);
    }
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(FOLDER_NOT_EXISTING);
    let real: string;
    try {
      real = await files.realpath(folder);
    } catch (err) {
      throw new Error((err as Error).message);
    }
    if (real.toLowerCase() !== folder.toLowerCase()) throw new Error(FOLDER_REDIRECTED);
    const key = folder.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    accepted.push(folder);
  }
  return accepted;
}

/** The status record of the agent supervisor. */
export interface StatusRecord {
  running: boolean;
  connected: boolean;
  configured: boolean;
}

/** Shutdown reason with which save settings restarts a running agent. */
export const SETTINGS_RELOAD = 'settings_reload';

/** The agent supervisor as save settings uses it. */
export interface AgentControl {
  status(): StatusRecord | Promise<StatusRecord>;
  /** Completes when the agent has ended. */
  stop(reason: typeof SETTINGS_RELOAD): Promise<void>;
  /** Starts the agent with the settings as they are now; fails with one message. */
  start(): Promise<unknown>;
}

/** The operating system's start-at-login setting for the application. */
export interface StartAtLogin {
  isEnabled(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
}

/** What get settings returns to the page; token values never leave the shell. */
export interface PublicSettings {
  gateway: string;
  language: string;
  root: string;
  roots: unknown[];
  hasDeviceToken: boolean;
  hasMcpToken: boolean;
  hasAdminToken: boolean;
  permissionMap: Record<string, unknown>;
  enableCommands: boolean;
  autoApproveCommands: boolean;
  browserControl: boolean;
  webmcpExecution: boolean;
  autostart: boolean;
}

/** The argument of save settings, as the page sends it. */
export interface SettingsInput {
  gateway?: unknown;
  roots?: unknown;
  root?: unknown;
  permissionMap?: unknown;
  enableCommands?: unknown;
  autoApproveCommands?: unknown;
  browserControl?: unknown;
  webmcpExecution?: unknown;
  language?: unknown;
  deviceToken?: unknown;
  mcpToken?: unknown;
  adminToken?: unknown;
  autostart?: unknown;
}

export interface DesktopSettingsOptions {
  /** The application's per-user data directory. */
  userDataDir: string;
  /** The application's own directory (where it is installed, or the checkout in development). */
  appDir: string;
  startAtLogin: StartAtLogin;
  /** The agent supervisor; without one, save settings restarts nothing and reports no agent. */
  agent?: AgentControl;
  /** Told the new locale after set language (the managed browser, while one exists). */
  onLanguageChanged?: (locale: string) => void | Promise<void>;
  /** The system locale, for the language `auto`; default the runtime's locale. */
  systemLocale?: () => string;
  /** False in an unpackaged development run, which may import `.env` from the application directory. */
  packaged?: boolean;
  platform?: Platform;
  /** Default: the store of `userDataDir` with the platform's string encryption (or `protection`). */
  credentials?: CredentialStore;
  protection?: StringProtection;
  defaultGatewayUrl?: string;
  /** Default: the real file system. */
  folderFiles?: FolderFileSystem;
  now?: () => number;
}

export interface DesktopSettings extends SettingsSource {
  /** `agent.env` in the user-data directory. */
  readonly configPath: string;
  readonly reconnectMarkerPath: string;
  publicSettings(): Promise<PublicSettings>;
  saveSettings(input: SettingsInput): Promise<StatusRecord>;
  setLanguage(language: unknown): Promise<Language>;
  /** Moves tokens that `agent.env` still holds into `credentials.bin`; true when it moved any. */
  migrateLegacyCredentials(): Promise<boolean>;
  /** Development runs only: copies the application directory's `.env` to a missing `agent.env`. */
  importDevelopmentEnv(): Promise<boolean>;
  /** Writes the reconnect marker: the time now, mode 600. */
  writeReconnectMarker(): Promise<void>;
  removeReconnectMarker(): Promise<void>;
  /** Deletes the marker; true when it existed and was younger than 24 hours. */
  takeReconnectMarker(): Promise<boolean>;
}

function systemLocaleDefault(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

async function ignoreMissing(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** The settings of one user-data directory. */
export function createDesktopSettings(options: DesktopSettingsOptions): DesktopSettings {
  const platform = options.platform ?? currentPlatform;
  const userDataDir = options.userDataDir;
  const credentials =
    options.credentials ??
    createCredentialStore({
      userDataDir,
      platform,
      ...(options.protection ? { protection: options.protection } : {}),
    });
  const configPath = nodePath.join(userDataDir, CONFIG_FILE_NAME);
  const reconnectMarkerPath = nodePath.join(userDataDir, RECONNECT_MARKER_NAME);
  const defaults = defaultSettings(options.defaultGatewayUrl);
  const folderFiles = options.folderFiles ?? realFolderFileSystem;
  const systemLocale = options.systemLocale ?? systemLocaleDefault;
  const now = options.now ?? Date.now;

  async function readMerged(): Promise<Map<string, string>> {
    const merged = new Map(defaults);
    for (const [key, value] of await readEnvFile(configPath)) {
      if (!LEGACY_TOKEN_KEYS.has(key)) merged.set(key, value);
    }
    const stored = await credentials.read();
    for (const key of TOKEN_KEYS) {
      // Only the three tokens: anything else in the record must never reach agent.env in the clear.
      if (Object.hasOwn(stored, key)) {
        const value = stored[key];
        merged.set(key, typeof value === 'string' ? value : '');
      } else if (!merged.has(key)) {
        merged.set(key, '');
      }
    }
    return merged;
  }

  async function readSettings(): Promise<MergedSettings> {
    return Object.freeze(Object.fromEntries(await readMerged()));
  }

  /** `agent.env` as save and set language write it: never a token. */
  async function writePublic(merged: Map<string, string>): Promise<void> {
    for (const key of TOKEN_KEYS) merged.delete(key);
    await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
    await writeEnvFile(configPath, merged);
  }

  async function status(configured: boolean): Promise<StatusRecord> {
    if (options.agent) return options.agent.status();
    return { running: false, connected: false, configured };
  }

  /** The application and user-data directories as given and, where they resolve, as real paths. */
  async function ownDirectories(): Promise<string[]> {
    const dirs = [options.appDir, userDataDir].map((d) => platform.path.resolve(d));
    for (const dir of [...dirs]) {
      const real = await folderFiles.realpath(dir).catch(() => null);
      if (real !== null && !dirs.includes(real)) dirs.push(real);
    }
    return dirs;
  }

  async function saveSettings(input: SettingsInput): Promise<StatusRecord> {
    const given = (typeof input === 'object' && input !== null ? input : {}) as SettingsInput;
    let gatewayUrl: URL;
    try {
      gatewayUrl = new URL(given.gateway as string);
    } catch (err) {
      throw new Error((err as Error).message);
    }
    if (gatewayUrl.protocol !== 'wss:' || gatewayUrl.username !== '' || gatewayUrl.password !== '') {
      throw new Error(GATEWAY_INVALID);
    }
    const folders = await validateFolders(
      given.roots !== undefined ? given.roots : [given.root],
      platform,
      folderFiles,
    );

    const merged = await readMerged();
    merged.set('GATEWAY_URL', String(given.gateway).trim());
    merged.set('ALLOWED_ROOT', folders[0]!);
    merged.set('ALLOWED_ROOTS_JSON', JSON.stringify(folders));

    const requested =
      typeof given.permissionMap === 'object' && given.permissionMap !== null
        ? (given.permissionMap as Record<string, unknown>)
        : {};
    const own = await ownDirectories();
    const permissionMap: Record<string, Capability[]> = {};
    for (const folder of folders) {
      const set = capabilitySet(Object.hasOwn(requested, folder) ? requested[folder] : undefined);
      if (set.some((c) => c !== 'read') && own.some((dir) => pathsOverlap(folder, dir, platform.path))) {
        throw new Error(OWN_FOLDER_EDIT_REFUSED);
      }
      Object.defineProperty(permissionMap, folder, { value: set, enumerable: true, writable: true });
    }
    merged.set('ROOT_PERMISSION_MAP', JSON.stringify(permissionMap));

    const commands = given.enableCommands === true;
    if (commands && !platform.isWindows) throw new Error(COMMANDS_WINDOWS_ONLY);
    merged.set('ENABLE_COMMANDS', String(commands));
    merged.set('AUTO_APPROVE_COMMANDS', String(commands && given.autoApproveCommands === true));

    const language =
      typeof given.language === 'string' && given.language !== ''
        ? given.language
        : merged.get('LANGUAGE') || 'auto';
    merged.set('LANGUAGE', normalizeLanguage(language));

    const browser = given.browserControl === true;
    merged.set('ENABLE_BROWSER_CONTROL', String(browser));
    merged.set('ENABLE_WEBMCP', String(browser && given.webmcpExecution === true));

    const tokens = {} as Record<TokenKey, string>;
    const inputs: Record<TokenKey, unknown> = {
      DEVICE_TOKEN: given.deviceToken,
      MCP_TOKEN: given.mcpToken,
      ADMIN_TOKEN: given.adminToken,
    };
    for (const key of TOKEN_KEYS) {
      const value = inputs[key];
      if (isTokenSet(value)) {
        if (!isTokenUsable(value)) throw new Error(TOKEN_TOO_SHORT[key]);
        tokens[key] = value;
      } else {
        tokens[key] = merged.get(key) ?? '';
      }
    }

    await credentials.write(tokens);
    merged.set('ENABLE_WRITES', 'false');
    const configured = isTokenSet(tokens.DEVICE_TOKEN);
    await writePublic(merged);
    await options.startAtLogin.setEnabled(Boolean(given.autostart));

    if (options.agent && (await options.agent.status()).running) {
      await options.agent.stop(SETTINGS_RELOAD);
      await options.agent.start();
    }
    return status(configured);
  }

  async function setLanguage(language: unknown): Promise<Language> {
    const stored = normalizeLanguage(language);
    const merged = await readMerged();
    merged.set('LANGUAGE', stored);
    await writePublic(merged);
    await options.onLanguageChanged?.(stored === 'auto' ? systemLocale() : stored);
    return stored;
  }

  async function publicSettings(): Promise<PublicSettings> {
    const settings = await readSettings();
    const roots = folderListOf(settings);
    const permissionMap = permissionMapOf(settings);
    const commands = isOn(settings.ENABLE_COMMANDS);
    return {
      gateway: settings.GATEWAY_URL ?? '',
      language: settings.LANGUAGE || 'auto',
      root: settings.ALLOWED_ROOT ?? '',
      roots,
      hasDeviceToken: isTokenSet(settings.DEVICE_TOKEN),
      hasMcpToken: isTokenSet(settings.MCP_TOKEN),
      hasAdminToken: isTokenSet(settings.ADMIN_TOKEN),
      permissionMap,
      enableCommands: commands,
      autoApproveCommands: commands && isOn(settings.AUTO_APPROVE_COMMANDS),
      browserControl: isOn(settings.ENABLE_BROWSER_CONTROL),
      webmcpExecution: isOn(settings.ENABLE_WEBMCP),
      autostart: await options.startAtLogin.isEnabled(),
    };
  }

  async function migrateLegacyCredentials(): Promise<boolean> {
    const entries = await readEnvEntries(configPath);
    const file = new Map(entries);
    const legacyDevice = file.get('DEVICE_TOKEN') ?? '';
    const legacyMcp = file.get('MCP_TOKEN') ?? '';
    if (legacyDevice === '' && legacyMcp === '') return false;
    const stored = await credentials.read();
    const keep = (key: TokenKey, fallback: string): string => {
      const value = stored[key];
      return isTokenSet(value) ? value : fallback;
    };
    await credentials.write({
      DEVICE_TOKEN: keep('DEVICE_TOKEN', legacyDevice),
      MCP_TOKEN: keep('MCP_TOKEN', legacyMcp),
      ADMIN_TOKEN: typeof stored.ADMIN_TOKEN === 'string' ? stored.ADMIN_TOKEN : '',
    });
    const { mode } = await fs.stat(configPath);
    const rest = [...file].filter(([key]) => !LEGACY_TOKEN_KEYS.has(key));
    await writeEnvFile(configPath, rest, { mode: mode & 0o7777 });
    return true;
  }

  async function importDevelopmentEnv(): Promise<boolean> {
    if (options.packaged !== false) return false;
    const source = nodePath.join(options.appDir, DEVELOPMENT_ENV_NAME);
    let text: Buffer;
    try {
      await fs.lstat(configPath);
      return false;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    try {
      text = await fs.readFile(source);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
    // Created owner-only from the first byte: the file may hold tokens until the migration runs.
    await fs.writeFile(configPath, text, { flag: 'wx', mode: SETTINGS_FILE_MODE });
    await fs.chmod(configPath, SETTINGS_FILE_MODE);
    return true;
  }

  return {
    configPath,
    reconnectMarkerPath,
    credentials,
    readSettings,
    publicSettings,
    saveSettings,
    setLanguage,
    migrateLegacyCredentials,
    importDevelopmentEnv,
    async writeReconnectMarker() {
      await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
      await writeReplacing(reconnectMarkerPath, String(now()), SETTINGS_FILE_MODE);
    },
    async removeReconnectMarker() {
      await ignoreMissing(fs.unlink(reconnectMarkerPath));
    },
    async takeReconnectMarker() {
      let mtimeMs: number;
      try {
        mtimeMs = (await fs.stat(reconnectMarkerPath)).mtimeMs;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw err;
      }
      await ignoreMissing(fs.unlink(reconnectMarkerPath));
      return now() - mtimeMs < RECONNECT_MARKER_MAX_AGE_MS;
    },
  };
}
