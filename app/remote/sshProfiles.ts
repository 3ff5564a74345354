/**
 * The SSH maintenance profiles the control panel keeps in its page storage: each Linux server the
 * owner maintains, by SSH alias, with the server folder last used for it and optionally the Gateway
 * device associated with it. The store holds no credentials. Pure logic over a key-value store of
 * strings; every operation returns a new normalized state and leaves the one it was given alone.
 */

import { isRecord } from '../../core/guards.js';
import { isValidAlias, isValidServerFolder } from '../../core/serverFolder.js';

/** The store key of the profiles. */
export const KEY = 'orbiqo.remoteVpsProfiles.v1';
/** The single server record that an older version of the page kept. */
export const LEGACY_KEY = 'orbiqo.remoteContext.v1';
/** Holds `1` once the older record has been imported (whether or not there was one). */
export const LEGACY_IMPORTED_KEY = 'orbiqo.remoteVpsProfiles.legacyImported.v1';

export const MAX_PROFILES = 64;

export const PROFILE_MESSAGES = {
  invalidProfile: 'Invalid VPS profile',
  tooMany: 'Maximum of 64 saved VPS profiles',
  invalidDevice: 'Invalid remote device ID',
  notFound: 'VPS profile not found',
  deviceTaken: 'Device already linked to another SSH profile',
} as const;

const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The page storage as this module uses it; either operation may throw. */
export interface ProfileStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SshProfile {
  alias: string;
  folder: string;
  /** Present only when a device is associated; always lower case. */
  deviceId?: string;
}

export interface SshProfilesState {
  /** The selected profile's alias; empty text for none. */
  selectedAlias: string;
  /** In insertion order. */
  servers: SshProfile[];
}

const emptyState = (): SshProfilesState => ({ selectedAlias: '', servers: [] });

const validAlias = (alias: unknown): alias is string => typeof alias === 'string' && isValidAlias(alias);
const validFolder = (folder: unknown): folder is string =>
  typeof folder === 'string' && isValidServerFolder(folder);
const validDevice = (id: unknown): id is string => typeof id === 'string' && DEVICE_ID.test(id);

/**
 * The state with its invalid parts dropped: the first 64 entries, those with a valid alias and folder
 * whose alias was not kept already; a device id only when valid (in lower case); the selection only
 * when it names a kept profile.
 */
export function normalize(value: unknown): SshProfilesState {
  if (!isRecord(value)) return emptyState();
  const entries = Array.isArray(value.servers) ? value.servers.slice(0, MAX_PROFILES) : [];
  const servers: SshProfile[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isRecord(entry) || !validAlias(entry.alias) || !validFolder(entry.folder)) continue;
    if (seen.has(entry.alias)) continue;
    seen.add(entry.alias);
    const profile: SshProfile = { alias: entry.alias, folder: entry.folder };
    if (validDevice(entry.deviceId)) profile.deviceId = entry.deviceId.toLowerCase();
    servers.push(profile);
  }
  const selected = typeof value.selectedAlias === 'string' ? value.selectedAlias : '';
  return { selectedAlias: seen.has(selected) ? selected : '', servers };
}

function readJson(storage: ProfileStorage, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function write(storage: ProfileStorage, key: string, value: string): boolean {
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored profiles. The first load of a page storage also imports the older single server
 * record (at the front, selected when nothing is), then marks the import done, so a profile
 * forgotten later never comes back from it. Write failures are ignored.
 */
export function load(storage: ProfileStorage): SshProfilesState {
  const state = normalize(readJson(storage, KEY));
  let imported: string | null = null;
  try {
    imported = storage.getItem(LEGACY_IMPORTED_KEY);
  } catch {
    // Unreadable: the import runs (it never adds a profile twice).
  }
  if (imported === '1') return state;
  const legacy = readJson(storage, LEGACY_KEY);
  if (
    isRecord(legacy) &&
    validAlias(legacy.alias) &&
    validFolder(legacy.folder) &&
    !state.servers.some((p) => p.alias === legacy.alias) &&
    state.servers.length < MAX_PROFILES
  ) {
    state.servers.unshift({ alias: legacy.alias, folder: legacy.folder });
    if (state.selectedAlias === '') state.selectedAlias = legacy.alias;
  }
  write(storage, KEY, JSON.stringify(state));
  write(storage, LEGACY_IMPORTED_KEY, '1');
  return state;
}

/** Writes the normalized state; false when the write failed. */
export function save(storage: ProfileStorage, state: SshProfilesState): boolean {
  return write(storage, KEY, JSON.stringify(normalize(state)));
}

/** Adds a profile, or gives an existing one a new folder (its association stays), and selects it. */
export function upsert(state: SshProfilesState, alias: string, folder: string): SshProfilesState {
  if (!validAlias(alias) || !validFolder(folder)) throw new Error(PROFILE_MESSAGES.invalidProfile);
  const next = normalize(state);
  const existing = next.servers.find((p) => p.alias === alias);
  if (existing) existing.folder = folder;
  else if (next.servers.length >= MAX_PROFILES) throw new Error(PROFILE_MESSAGES.tooMany);
  else next.servers.push({ alias, folder });
  next.selectedAlias = alias;
  return next;
}

/** Associates a device with a profile, or removes its association for an empty id. */
export function link(state: SshProfilesState, alias: string, deviceId: string): SshProfilesState {
  if (deviceId !== '' && !validDevice(deviceId)) throw new Error(PROFILE_MESSAGES.invalidDevice);
  const next = normalize(state);
  const profile = next.servers.find((p) => p.alias === alias);
  if (!profile) throw new Error(PROFILE_MESSAGES.notFound);
  const id = deviceId.toLowerCase();
  if (id !== '' && next.servers.some((p) => p !== profile && p.deviceId === id)) {
    throw new Error(PROFILE_MESSAGES.deviceTaken);
  }
  if (id === '') delete profile.deviceId;
  else profile.deviceId = id;
  return next;
}

/** Selects a profile by alias; empty text selects nothing. */
export function select(state: SshProfilesState, alias: string): SshProfilesState {
  const next = normalize(state);
  if (alias !== '' && !next.servers.some((p) => p.alias === alias))
    throw new Error(PROFILE_MESSAGES.notFound);
  next.selectedAlias = alias;
  return next;
}

/** Removes the profile with the alias, if any; a forgotten selected profile leaves nothing selected. */
export function forget(state: SshProfilesState, alias: string): SshProfilesState {
  const next = normalize(state);
  next.servers = next.servers.filter((p) => p.alias !== alias);
  if (next.selectedAlias === alias) next.selectedAlias = '';
  return next;
}
