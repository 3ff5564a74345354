/*
 * Checks folder access and the legacy single-folder service against a real temporary directory
 * tree. Before each test a fresh tree is written, with the authorized folder `shared` next to the
 * working directory `home` and a link pointing at `shared`. `servicesWith` builds the services
 * from environment settings, and the tests call them with remote paths in which `pasta-1` stands
 * for `shared`. Refusals are checked together with the state left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder, writeTree } from '../../test/folderTree.js';
import { createFolderServices } from './service.js';

let tmp: string;
let cleanup: () => void;
let shared: string;

beforeEach(() => {
  // The parentheses let the destructuring assign to the outer variables instead of opening a
  // block. `shared` has to be set before `writeTree`, because the link entry points at it.
  ({ dir: tmp, cleanup } = tempFolder('orbiqo-folder-services-'));
  shared = path.join(tmp, 'shared');
  writeTree(tmp, {
    'shared/tools/activations.json': '{"version":1,"profiles":{}}',
    'shared/tools/settings.txt': 'DEVICE_TOKEN=x',
    'shared/tools/notes.txt': 'notes',
    'home/.keep': '',
    'via-link': { link: shared },
  });
});
afterEach(() => cleanup());

function servicesWith(env: Record<string, string>) {
  // The caller's settings are spread last, so they win over the defaults. The working directory
  // `home` lies beside `shared`, not above it.
  const services = createFolderServices({
    env: {
      ALLOWED_ROOTS_JSON: JSON.stringify([shared]),
      ROOT_PERMISSIONS_JSON: JSON.stringify(['delete']),
      ...env,
    },
    cwd: path.join(tmp, 'home'),
    allowedRoot: path.join(tmp, 'home'),
  });
  if (!services.files) throw new Error('folder access expected');
  return services.files;
}

/**
 * An Error instance makes `toThrow` compare the full message, whereas a string would also match
 * part of a longer one.
 */
const PROTECTED = new Error('Protected path');

describe("the agent's own behaviour files inside an authorized folder", () => {
  it.each([
    [
      'the activation registry',
      'ON_DEMAND_ACTIVATIONS_FILE',
      'activations.json',
      'shared/tools/activations.json',
    ],
    [
      'the activation registry named through a link',
      'ON_DEMAND_ACTIVATIONS_FILE',
      'activations.json',
      'via-link/tools/activations.json',
    ],
    [
      'the activation registry named in other letter case',
      'ON_DEMAND_ACTIVATIONS_FILE',
      'activations.json',
      'SHARED/Tools/ACTIVATIONS.json',
    ],
    ['the configuration file', 'CONFIG_FILE', 'settings.txt', 'shared/tools/settings.txt'],
  ])('refuse %s to list, read, write, move and trash', async (_name, key, name, configuredBelowTmp) => {
    const configured = path.join(tmp, configuredBelowTmp);
    const files = servicesWith({ [key]: configured });
    const file = path.join(shared, 'tools', name);
    // Read first so that the edit below carries the current content; its refusal then cannot come
    // from outdated expected content.
    const before = fs.readFileSync(file, 'utf8');
    const remote = `pasta-1/tools/${name}`;

    // Just the configured file disappears from the listing: in the `settings.txt` row,
    // `activations.json` and `notes.txt` stay visible.
    const others = ['activations.json', 'notes.txt', 'settings.txt'].filter((n) => n !== name);
    expect((await files.listFiles('pasta-1/tools')).map((e) => e.name).sort()).toEqual(others);
    await expect(files.readFile(remote)).rejects.toThrow(PROTECTED);
    await expect(files.resolveReadableFile(remote)).rejects.toThrow(PROTECTED);
    await expect(
      files.change('edit', { path: remote, content: '{}', expectedContent: before }),
    ).rejects.toThrow(PROTECTED);
    await expect(
      files.change('move', { path: remote, destination: 'pasta-1/tools/renamed.json' }),
    ).rejects.toThrow(PROTECTED);
    await expect(files.change('trash', { path: remote })).rejects.toThrow(PROTECTED);

    // With the file gone, it can neither be made again nor put back in place by a move or a restore.
    fs.rmSync(file);
    await expect(files.change('create', { path: remote, content: '{}' })).rejects.toThrow(PROTECTED);
    await expect(
      files.change('move', { path: 'pasta-1/tools/notes.txt', destination: remote }),
    ).rejects.toThrow(PROTECTED);
    // Trashing the neighbour succeeds and yields a genuine recovery id, so the refused restore is
    // down to its target path. It also shows that the refused move left `notes.txt` in place.
    const { recoveryId } = (await files.change('trash', { path: 'pasta-1/tools/notes.txt' })) as {
      recoveryId: string;
    };
    await expect(files.change('restore', { path: remote, recoveryId })).rejects.toThrow(PROTECTED);
    expect(fs.readdirSync(path.join(shared, 'tools')).sort()).toEqual(
      others.filter((n) => n !== 'notes.txt'),
    );
  });

  it('still serves the other files of that folder', async () => {
    const files = servicesWith({
      ON_DEMAND_ACTIVATIONS_FILE: path.join(shared, 'tools', 'activations.json'),
    });
    expect(await files.readFile('pasta-1/tools/settings.txt')).toBe('DEVICE_TOKEN=x');
    expect(await files.change('create', { path: 'pasta-1/tools/more.json', content: '{}' })).toEqual({
      created: 'tools/more.json',
    });
  });
});

describe('legacy single-folder mode', () => {
  it('refuses the folder once it has been replaced by a link to another folder', async () => {
    // Both folders hold an `a.txt` with different content, so following the swapped link would
    // return `theirs`.
    writeTree(tmp, { 'single/a.txt': 'mine', 'other/a.txt': 'theirs' });
    const single = path.join(tmp, 'single');
    // Has to run before the swap, since the folder's identity is recorded here.
    const { legacyFiles } = createFolderServices({ env: {}, cwd: single, allowedRoot: single });
    expect(await legacyFiles.read('a.txt')).toBe('mine');
    fs.renameSync(single, `${single}-away`);
    fs.symlinkSync(path.join(tmp, 'other'), single);
    const changed = new Error(
      'Authorized folder changed since the agent started; restart the agent to use it',
    );
    await expect(legacyFiles.read('a.txt')).rejects.toThrow(changed);
    await expect(legacyFiles.list('')).rejects.toThrow(changed);
  });
});
