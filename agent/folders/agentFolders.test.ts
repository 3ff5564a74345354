/*
 * Drives a spawned agent process through a local test gateway and compares the answers it sends to
 * list, read and change requests. `connect` starts the gateway first, because the agent's
 * environment needs its URL, then starts the agent and waits for the connection on which `request`
 * is called. A successful answer carries `ok: true` and `data`, a refused one carries `error`
 * text. The start-up group opens no gateway: there the agent has to exit by itself over a bad
 * folder list. `gateway` and `agents` are shared variables so that cleanup can end what a test
 * started, even one that failed midway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AgentProcess,
  agentEnv,
  startAgentProcess,
  TEST_DEVICE_TOKEN,
} from '../../test/agentProcess.js';
import { tempFolder, writeTree } from '../../test/folderTree.js';
import { type DeviceConnection, startTestGateway, type TestGateway } from '../../test/testGateway.js';

// These tests run the compiled agent (`npm test` builds it first).

let tmp: string;
let cleanup: () => void;
let gateway: TestGateway | undefined;
const agents: AgentProcess[] = [];

// `.env` is there to be hidden by its name, while `secrets.db` is an ordinary name that the first
// test turns into a protected file by configuring it as the vault. `home/.keep` makes the folder
// exist that serves as the agent's working directory.
beforeEach(() => {
  ({ dir: tmp, cleanup } = tempFolder('orbiqo-agent-folders-'));
  writeTree(tmp, {
    'work/one/notes.txt': 'first notes',
    'work/one/docs/readme.md': '# docs',
    'work/one/.env': 'SECRET=1',
    'work/one/secrets.db': 'sealed vault',
    'work/two/other.txt': 'second folder',
    'home/.keep': '',
  });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so a later test does not
  // kill the same agents again.
  for (const a of agents.splice(0)) a.kill();
  await gateway?.close();
  gateway = undefined;
  cleanup();
});

function start(env: Record<string, string | undefined>): AgentProcess {
  const agent = startAgentProcess({ env, cwd: path.join(tmp, 'home') });
  agents.push(agent);
  return agent;
}

async function connect(extra: Record<string, string>): Promise<DeviceConnection> {
  gateway = await startTestGateway({ token: TEST_DEVICE_TOKEN });
  start(agentEnv(gateway.url, extra));
  return gateway.nextConnection();
}

describe('folder operations through a real agent', () => {
  it('lists, reads and changes files in the authorized folders by alias only', async () => {
    const one = path.join(tmp, 'work', 'one');
    // Aliases follow the array order: `one` becomes `pasta-1` with the level `delete`, `two`
    // becomes `pasta-2` with `read`.
    const conn = await connect({
      ALLOWED_ROOTS_JSON: JSON.stringify([one, path.join(tmp, 'work', 'two')]),
      ROOT_PERMISSIONS_JSON: JSON.stringify(['delete', 'read']),
      ORBIQO_VAULT_FILE: path.join(one, 'secrets.db'),
    });
    const ok = async (op: string, args: Record<string, unknown>) => {
      const answer = await conn.request(op, args);
      expect(answer, `${op} ${JSON.stringify(args)}`).toMatchObject({ ok: true });
      return answer.data;
    };
    // Yields undefined when the operation succeeds, so a comparison with a message then fails.
    const refused = async (op: string, args: Record<string, unknown>) => (await conn.request(op, args)).error;

    expect(await ok('list', {})).toEqual([
      { name: 'pasta-1', directory: true, symlink: false },
      { name: 'pasta-2', directory: true, symlink: false },
    ]);
    // Sorted because a listing keeps the file system's order.
    const top = (await ok('list', { path: 'pasta-1' })) as Array<{ name: string }>;
    expect(top.map((e) => e.name).sort()).toEqual(['docs', 'notes.txt']);
    // Backslashes become slashes before the alias is cut off, which leaves `docs/readme.md` below
    // `pasta-1`.
    expect(await ok('read', { path: 'pasta-1\\docs\\readme.md' })).toBe('# docs');

    // The steps from here build on one another: `new.txt` is created, edited, moved into
    // `archive`, trashed and restored as `back.txt`, which the later refusals use. Answers name
    // paths relative to the folder, without the alias.
    expect(await ok('create', { path: 'pasta-1/new.txt', content: 'hello' })).toEqual({ created: 'new.txt' });
    expect(
      await ok('edit', { path: 'pasta-1/new.txt', content: 'hello again', expectedContent: 'hello' }),
    ).toEqual({
      updated: 'new.txt',
    });
    expect(await ok('mkdir', { path: 'pasta-1/archive' })).toEqual({ created: 'archive' });
    expect(await ok('move', { path: 'pasta-1/new.txt', destination: 'pasta-1/archive/new.txt' })).toEqual({
      moved: 'new.txt',
      to: 'archive/new.txt',
    });
    const { recoveryId } = (await ok('trash', { path: 'pasta-1/archive/new.txt' })) as { recoveryId: string };
    expect(await ok('restore', { path: 'pasta-1/back.txt', recoveryId })).toEqual({ restored: 'back.txt' });
    expect(fs.readFileSync(path.join(one, 'back.txt'), 'utf8')).toBe('hello again');

    expect(await refused('edit', { path: 'pasta-1/back.txt', content: 'x', expectedContent: 'stale' })).toBe(
      'File changed since it was read',
    );
    expect(await refused('create', { path: 'pasta-2/x.txt', content: 'x' })).toBe(
      'Remote create disabled for this folder',
    );
    expect(await refused('move', { path: 'pasta-1/back.txt', destination: 'pasta-2/back.txt' })).toBe(
      'Cross-folder moves are not supported',
    );
    // The alias is valid and the target lies in another authorized folder, yet the path must stay
    // inside the folder its alias names.
    expect(await refused('read', { path: 'pasta-1/../two/other.txt' })).toBe('Outside allowed directory');
    expect(await refused('read', { path: 'pasta-1/.env' })).toBe('Protected path');
    expect(await refused('read', { path: 'pasta-1/secrets.db' })).toBe('Protected path');
    expect(await refused('read', { path: '/etc/passwd' })).toBe('Informe um caminho relativo.');
    // Aliases are looked up as exact text, so `pasta-01` does not stand for `pasta-1`.
    expect(await refused('read', { path: 'pasta-01/notes.txt' })).toBe(
      'Escolha uma pasta autorizada pelo identificador.',
    );
    // The system error comes through, but without the location on disk.
    const missing = await refused('read', { path: 'pasta-1/missing.txt' });
    expect(missing).toMatch(/^ENOENT/);
    expect(missing).not.toContain(tmp);
  });

  it('lists and reads below ALLOWED_ROOT without a folder list, and refuses changes', async () => {
    // In this mode paths start directly at the folder, with no alias in front, and an empty path
    // lists the folder itself.
    const conn = await connect({ ALLOWED_ROOT: path.join(tmp, 'work', 'two') });
    expect((await conn.request('list', { path: '' })).data).toEqual([
      { name: 'other.txt', directory: false, symlink: false },
    ]);
    expect((await conn.request('read', { path: 'other.txt' })).data).toBe('second folder');
    expect((await conn.request('read', { path: '../one/notes.txt' })).error).toBe(
      'Outside allowed directory',
    );
    expect((await conn.request('create', { path: 'x.txt', content: 'x' })).error).toBe(
      'File operations require configured folder permissions',
    );
  });
});

describe('folders and behaviour files the agent fixed at start-up', () => {
  it('refuses a folder swapped for a link after start-up, and the registry named in its configuration file', async () => {
    const one = path.join(tmp, 'work', 'one');
    const two = path.join(tmp, 'work', 'two');
    // Written before the agent starts, because the registry's location is learned from this
    // configuration file.
    writeTree(one, {
      'agent.conf': `ON_DEMAND_ACTIVATIONS_FILE=${path.join(one, 'tools', 'activations.json')}\n`,
      'tools/activations.json': '{"version":1,"profiles":{}}',
    });
    const conn = await connect({
      CONFIG_FILE: path.join(one, 'agent.conf'),
      ALLOWED_ROOTS_JSON: JSON.stringify([one, two]),
      ROOT_PERMISSIONS_JSON: JSON.stringify(['delete', 'read']),
    });
    const error = async (op: string, args: Record<string, unknown>) => (await conn.request(op, args)).error;

    expect(await error('read', { path: 'pasta-1/agent.conf' })).toBe('Protected path');
    expect(await error('read', { path: 'pasta-1/tools/activations.json' })).toBe('Protected path');
    expect(
      await error('edit', { path: 'pasta-1/tools/activations.json', content: '{}', expectedContent: '' }),
    ).toBe('Protected path');
    expect((await conn.request('list', { path: 'pasta-1/tools' })).data).toEqual([]);

    // The link points to a folder that is itself authorized, so following it would show or change
    // the files of `two` under the alias of `one`.
    fs.renameSync(one, `${one}-away`);
    fs.symlinkSync(two, one);
    const changed = 'Authorized folder changed since the agent started; restart the agent to use it';
    expect(await error('list', { path: 'pasta-1' })).toBe(changed);
    expect(await error('read', { path: 'pasta-1/other.txt' })).toBe(changed);
    expect(await error('create', { path: 'pasta-1/planted.txt', content: 'x' })).toBe(changed);
    expect(fs.readdirSync(two)).toEqual(['other.txt']);
    expect((await conn.request('read', { path: 'pasta-2/other.txt' })).data).toBe('second folder');
  });
});

describe('the folder list at start-up', () => {
  // Seventeen is one above the accepted maximum. The message must be the sole line on the error
  // stream.
  it.each([
    ['a relative folder', JSON.stringify(['work/one']), 'Caminho inválido.'],
    [
      'seventeen folders',
      JSON.stringify(Array.from({ length: 17 }, (_, i) => `/f${i}`)),
      'Selecione de 1 a 16 pastas.',
    ],
    ['a protected folder', JSON.stringify(['/srv/node_modules']), 'Pasta protegida não pode ser autorizada.'],
    ['text that is not JSON', '[/srv', 'ALLOWED_ROOTS_JSON is not valid JSON'],
  ])('ends the agent with status 1 for %s', async (_name, roots, message) => {
    const agent = start(agentEnv('ws://127.0.0.1:9/device', { ALLOWED_ROOTS_JSON: roots }));
    expect(await agent.exited).toEqual({ code: 1, signal: null });
    expect(agent.stderr).toEqual([message]);
  });
});
