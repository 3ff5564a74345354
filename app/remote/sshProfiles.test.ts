/*
 * Exercises the profile store over an in-memory storage: first loading, with the one-time import
 * of the older record, then the operations that change a state. The loading tests seed raw JSON
 * under the store keys and check what `load` makes of it, often saving and loading again to see
 * what persists. The changing tests need no storage, since each operation takes a state and
 * returns a new one, and refusals are checked by their exact message.
 */
import { describe, expect, it } from 'vitest';
import {
  forget,
  KEY,
  LEGACY_IMPORTED_KEY,
  LEGACY_KEY,
  link,
  load,
  PROFILE_MESSAGES,
  type ProfileStorage,
  type SshProfilesState,
  save,
  select,
  upsert,
} from './sshProfiles.js';

/** Page storage over a map; `failWrites` makes every write throw, as a full or blocked storage does. */
function memoryStorage(initial: Record<string, string> = {}, failWrites = false) {
  const items = new Map(Object.entries(initial));
  // The map is exposed beside the storage methods so that a test can look at what was really
  // written, such as the import marker.
  const storage: ProfileStorage & { items: Map<string, string> } = {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      // Throws before the map is touched, so a refused write leaves the earlier value in place.
      if (failWrites) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
  };
  return storage;
}

/**
 * Upper case on purpose: the tests expect it back in lower case, which shows that ids are
 * normalized when loaded and when linked.
 */
const DEVICE_A = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const DEVICE_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

const profiles = (...aliases: string[]): SshProfilesState => ({
  selectedAlias: aliases[0] ?? '',
  servers: aliases.map((alias) => ({ alias, folder: `/srv/${alias}` })),
});

describe('loading the profiles', () => {
  it('imports the older record once, first and selected, and saves and loads back the same state', () => {
    const storage = memoryStorage({
      [LEGACY_KEY]: JSON.stringify({ alias: 'web-1', folder: '/home/ubuntu' }),
    });
    const first = load(storage);
    expect(first).toEqual({ selectedAlias: 'web-1', servers: [{ alias: 'web-1', folder: '/home/ubuntu' }] });
    expect(storage.items.get(LEGACY_IMPORTED_KEY)).toBe('1');

    const grown = upsert(first, 'db.internal', '/var/data');
    expect(grown.servers.map((p) => p.alias)).toEqual(['web-1', 'db.internal']);
    expect(grown.selectedAlias).toBe('db.internal');
    expect(save(storage, grown)).toBe(true);
    // The older record is still in storage here; the marker makes this load return early, so
    // nothing is imported again.
    expect(load(storage)).toEqual(grown);
  });

  it('puts the older profile before the stored ones, keeps their selection, and never brings it back once forgotten', () => {
    const storage = memoryStorage({
      [KEY]: JSON.stringify({ selectedAlias: 'api', servers: [{ alias: 'api', folder: '/srv/api' }] }),
      [LEGACY_KEY]: JSON.stringify({ alias: 'old', folder: '/home/old' }),
    });
    const state = load(storage);
    expect(state.servers.map((p) => p.alias)).toEqual(['old', 'api']);
    expect(state.selectedAlias).toBe('api');
    // The older record itself is never deleted. Without the marker, the next load would find `old`
    // absent from the list and put it back at the front.
    expect(save(storage, forget(state, 'old'))).toBe(true);
    expect(load(storage).servers.map((p) => p.alias)).toEqual(['api']);
  });

  it('drops invalid and repeated entries and keeps a selection that still names a profile', () => {
    const storage = memoryStorage({
      [LEGACY_IMPORTED_KEY]: '1',
      [KEY]: JSON.stringify({
        selectedAlias: 'ok',
        servers: [
          { alias: 'ok', folder: '/srv/app', deviceId: DEVICE_A },
          { alias: 'ok', folder: '/srv/other' },
          { alias: '-oProxyCommand', folder: '/srv/app' },
          { alias: 'agent', folder: '/etc/orbiqo-agent' },
          { alias: 'dev', folder: '/srv/app', deviceId: 'not-a-uuid' },
          'not a record',
        ],
      }),
    });
    // The first `ok` wins over its repeat. A bad device id costs `dev` only the id, whereas a bad
    // alias or folder drops the whole entry.
    expect(load(storage)).toEqual({
      selectedAlias: 'ok',
      servers: [
        { alias: 'ok', folder: '/srv/app', deviceId: DEVICE_A.toLowerCase() },
        { alias: 'dev', folder: '/srv/app' },
      ],
    });
  });

  it('keeps the first 64 of 65 stored profiles', () => {
    const aliases = Array.from({ length: 65 }, (_, i) => `s${i}`);
    const storage = memoryStorage({
      [LEGACY_IMPORTED_KEY]: '1',
      [KEY]: JSON.stringify(profiles(...aliases)),
    });
    const state = load(storage);
    expect(state.servers).toHaveLength(64);
    expect(state.servers.at(-1)!.alias).toBe('s63');
    // A new alias is refused at 64 profiles, but `s0` can still change its folder because the
    // lookup for an existing alias comes before the limit check.
    expect(() => upsert(state, 'one-more', '/srv/x')).toThrow(new Error(PROFILE_MESSAGES.tooMany));
    expect(upsert(state, 's0', '/srv/renamed').servers[0]!.folder).toBe('/srv/renamed');
  });

  it.each([
    ['no stored text', {}],
    ['text that is not JSON', { [KEY]: '{not json' }],
    ['a list instead of a record', { [KEY]: '[]' }],
  ])('gives the empty state for %s', (_name, items) => {
    expect(load(memoryStorage({ [LEGACY_IMPORTED_KEY]: '1', ...items }))).toEqual({
      selectedAlias: '',
      servers: [],
    });
  });

  it('loads despite a storage that refuses writes, and save reports the failure', () => {
    const storage = memoryStorage(
      { [LEGACY_KEY]: JSON.stringify({ alias: 'web', folder: '/srv/web' }) },
      true,
    );
    // The import lives only in the returned state here. Since the marker could not be written
    // either, a later load would import the record again.
    const state = load(storage);
    expect(state.servers).toEqual([{ alias: 'web', folder: '/srv/web' }]);
    expect(save(storage, state)).toBe(false);
  });
});

describe('changing the profiles', () => {
  it('changes one folder, forgets the selected profile and then refuses to select it', () => {
    const three = profiles('a', 'b', 'c');
    const changed = upsert(three, 'b', '/opt/orbiqo-shared');
    expect(changed.servers.map((p) => p.folder)).toEqual(['/srv/a', '/opt/orbiqo-shared', '/srv/c']);
    // The operations edit a normalized copy, so the state passed in keeps its old folder.
    expect(three.servers[1]!.folder).toBe('/srv/b');

    const after = forget(changed, 'b');
    // `upsert` had selected `b`, so forgetting it clears the selection rather than moving it to a
    // neighbour.
    expect(after).toEqual({ selectedAlias: '', servers: [three.servers[0], three.servers[2]] });
    expect(() => select(after, 'b')).toThrow(new Error(PROFILE_MESSAGES.notFound));
    expect(select(after, 'c').selectedAlias).toBe('c');
    expect(select(after, '').selectedAlias).toBe('');
  });

  it.each([
    ['-evil', '/srv/x'],
    ['a;b', '/srv/x'],
    ['a b', '/srv/x'],
    ['good', '/root'],
    ['good', '/root/keys'],
    ['good', '/srv/../etc'],
    ['good', '/srv/'],
  ])('refuses the profile %j with folder %j', (alias, folder) => {
    expect(() => upsert(profiles(), alias, folder)).toThrow(new Error(PROFILE_MESSAGES.invalidProfile));
  });

  it('associates each device with one profile, keeps it across folder changes and removes it with empty text', () => {
    let state = link(link(profiles('a', 'b'), 'a', DEVICE_A), 'b', DEVICE_B);
    expect(state.servers.map((p) => p.deviceId)).toEqual([DEVICE_A.toLowerCase(), DEVICE_B]);
    // Unlike `upsert`, `link` leaves the selection alone: `b` was linked last, yet `a` stays
    // selected.
    expect(state.selectedAlias).toBe('a');

    // The id is lowered before it is compared with the stored ones; otherwise the upper-case form
    // of `b`'s device would slip past the conflict check.
    expect(() => link(state, 'a', DEVICE_B.toUpperCase())).toThrow(new Error(PROFILE_MESSAGES.deviceTaken));
    expect(() => link(state, 'a', 'abc')).toThrow(new Error(PROFILE_MESSAGES.invalidDevice));
    // The profile lookup comes before the conflict check, so an unknown alias reports `notFound`
    // even though this device already belongs to `a`.
    expect(() => link(state, 'zz', DEVICE_A)).toThrow(new Error(PROFILE_MESSAGES.notFound));
    // Re-associating a profile with its own device is not a conflict.
    expect(link(state, 'a', DEVICE_A).servers[0]!.deviceId).toBe(DEVICE_A.toLowerCase());

    state = upsert(state, 'a', '/srv/new');
    expect(state.servers[0]).toEqual({ alias: 'a', folder: '/srv/new', deviceId: DEVICE_A.toLowerCase() });
    expect(link(state, 'a', '').servers[0]).toEqual({ alias: 'a', folder: '/srv/new' });
  });
});
