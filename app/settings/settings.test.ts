/*
 * Exercises the settings as a whole: folder checks, saving, the public view, language changes,
 * token migration, the development import and the reconnect marker. Each test starts from a new
 * fixture with its own user-data directory and one project folder, `work`. Input goes in through
 * `save()` or as raw text through `writeEnv()`, and the outcome can be checked on disk, as the
 * text of `agent.env` and the decrypted `credentials.bin`. Where a test needs another platform,
 * agent or clock it builds a second fixture over the same user-data directory, so both see the
 * same files.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformFor } from '../../core/platform.js';
import { createTestCipher } from '../../test/settingsCipher.js';
import { recordingAgent, type SettingsFixture, settingsFixture } from '../../test/settingsFixtures.js';
import {
  COMMANDS_WINDOWS_ONLY,
  DEFAULT_DESKTOP_GATEWAY_URL,
  FOLDER_NOT_EXISTING,
  FOLDER_REDIRECTED,
  GATEWAY_INVALID,
  OWN_FOLDER_EDIT_REFUSED,
  PERMISSIONS_INVALID,
  pathsOverlap,
  RECONNECT_MARKER_MAX_AGE_MS,
  type SettingsInput,
  TOKEN_TOO_SHORT,
  validateFolders,
} from './settings.js';

const GATEWAY = 'wss://gateway.example/device';
const DEVICE = 'D'.repeat(32);
const MCP = 'M'.repeat(40);
const ADMIN = 'A'.repeat(48);

let fx: SettingsFixture;
let work: string;
beforeEach(async () => {
  fx = await settingsFixture();
  work = await fx.project('work');
});
afterEach(() => fx.cleanup());

/**
 * Adds `extra` to an input that is valid by itself. The spread also copies keys whose value is
 * `undefined`, so `{ roots: undefined }` removes the default folder instead of keeping it.
 */
function save(extra: SettingsInput = {}) {
  return fx.settings.saveSettings({ gateway: GATEWAY, roots: [work], ...extra });
}

async function storedTokens(): Promise<unknown> {
  const bytes = await fs.readFile(path.join(fx.userDataDir, 'credentials.bin'));
  return JSON.parse(await fx.cipher.decryptString(bytes));
}

async function writeEnv(text: string) {
  await fs.writeFile(path.join(fx.userDataDir, 'agent.env'), text, { mode: 0o600 });
}

describe('folder validation', () => {
  it('counts 17 entries before repeats are dropped', async () => {
    // The first 16 paths, p0 to p15, are not created. The count message is expected all the same,
    // so the number of entries is judged before a folder is looked up.
    const list = Array.from({ length: 17 }, (_, i) => (i < 16 ? path.join(fx.root, `p${i}`) : work));
    await expect(validateFolders(list)).rejects.toThrow('Selecione de 1 a 16 pastas.');
    await expect(validateFolders([])).rejects.toThrow('Selecione de 1 a 16 pastas.');
  });

  it('keeps one folder, in the form first given, for entries that differ in letter case', async () => {
    const upper = await fx.project('Proj');
    await fx.project('proj');
    // Three entries give two folders: the first loses its trailing slash and blank, the second
    // equals it but for the letter case and is dropped, although both directories were created.
    expect(await validateFolders([`${upper}/ `, path.join(fx.root, 'proj'), work])).toEqual([upper, work]);
  });

  it.each([
    ['a relative path', 'relative/folder', 'Caminho inválido.'],
    ['a path with a line break', '/tmp/a\nb', 'Caminho inválido.'],
    [
      'a protected folder name in another letter case',
      '/srv/Node_Modules',
      'Pasta protegida não pode ser autorizada.',
    ],
    ['a value that is no text', 42, 'Caminho inválido.'],
  ])('refuses %s', async (_name, entry, message) => {
    await expect(validateFolders([entry])).rejects.toThrow(message);
  });

  it('refuses a file, a link to a folder and a folder reached through a link', async () => {
    const file = path.join(fx.root, 'file.txt');
    await fs.writeFile(file, 'x');
    const link = path.join(fx.root, 'link');
    await fs.symlink(work, link);
    await fs.mkdir(path.join(work, 'inner'));
    await expect(validateFolders([file])).rejects.toThrow(FOLDER_NOT_EXISTING);
    await expect(validateFolders([link])).rejects.toThrow(FOLDER_NOT_EXISTING);
    // A link given directly is no folder by itself. Here the last part is a real directory and
    // only the way to it leads through a link, which has its own message.
    await expect(validateFolders([path.join(link, 'inner')])).rejects.toThrow(FOLDER_REDIRECTED);
  });

  it('reports a missing folder with the file system’s own text, and the first faulty entry first', async () => {
    const missing = path.join(fx.root, 'missing');
    // If all entries were checked for form first, `relative` would give 'Caminho inválido.'; the
    // ENOENT text shows that the first entry is finished before the next is judged.
    await expect(validateFolders([missing, 'relative'])).rejects.toThrow(
      `ENOENT: no such file or directory, lstat '${missing}'`,
    );
  });
});

describe('overlapping folders', () => {
  // The rows cover equal paths, either one holding the other, and the root. `/a/bc` begins with
  // the text `/a/b` but is a sibling, so a match has to end at a separator.
  it.each([
    ['/a/b', '/a/b', true],
    ['/A/B', '/a/b/c', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/', '/a/b', true],
  ])('%s and %s overlap: %s', (a, b, expected) => {
    expect(pathsOverlap(a, b, path.posix)).toBe(expected);
  });

  it('sees a drive root as holding every folder on it', () => {
    // `C:\` already ends in its separator; a comparison that appends another one to it would match
    // no folder on the drive. Passing `path.win32` makes the result independent of the system
    // running the test.
    expect(pathsOverlap('C:\\', 'c:\\Users\\owner\\AppData', path.win32)).toBe(true);
    expect(pathsOverlap('C:\\Work', 'C:\\Workspace', path.win32)).toBe(false);
  });
});

describe('save settings', () => {
  it('writes agent.env in key order, without tokens, and the three tokens into credentials.bin', async () => {
    // The lines meet different fates: the comment and the old token line vanish, EXTRA_KEY keeps
    // its inner `=` and trailing blank, and the language and the on-demand switch stay because the
    // input says nothing of them.
    await writeEnv(
      '# comment\nEXTRA_KEY=kept = as is \nENABLE_ON_DEMAND_ACTIVATION=true\nDEVICE_TOKEN=old\nLANGUAGE=es-ES\n',
    );
    const second = await fx.project('second');
    // The address is cleaned of outer blanks and the line break. `/elsewhere` is not among the
    // roots and so does not reach the stored map; `['trash', 'read']` is stored with `read` first,
    // and the level `edit` becomes five capabilities.
    const status = await save({
      gateway: `  wss://gate\nway.example/device  `,
      roots: [work, second],
      permissionMap: { [work]: 'edit', [second]: ['trash', 'read'], '/elsewhere': 'delete' },
      deviceToken: DEVICE,
      mcpToken: MCP,
      adminToken: ADMIN,
      enableCommands: true,
      autoApproveCommands: true,
      browserControl: true,
      webmcpExecution: true,
      autostart: 1,
    });
    expect(status).toEqual({ running: false, connected: false, configured: true });
    // The comparison covers the order of lines: the built-in keys, then the unknown EXTRA_KEY,
    // then the two JSON keys. ALLOWED_ROOT repeats just the first folder, and the empty last
    // element yields the final line feed.
    expect(await fx.envText()).toBe(
      [
        'GATEWAY_URL=wss://gateway.example/device',
        `ALLOWED_ROOT=${work}`,
        'LANGUAGE=es-ES',
        'ENABLE_WRITES=false',
        'ENABLE_COMMANDS=true',
        'AUTO_APPROVE_COMMANDS=true',
        'ENABLE_BROWSER_CONTROL=true',
        'ENABLE_WEBMCP=true',
        'ENABLE_ON_DEMAND_ACTIVATION=true',
        'EXTRA_KEY=kept = as is ',
        `ALLOWED_ROOTS_JSON=${JSON.stringify([work, second])}`,
        `ROOT_PERMISSION_MAP=${JSON.stringify({ [work]: ['read', 'create', 'edit', 'mkdir', 'move'], [second]: ['read', 'trash'] })}`,
        '',
      ].join('\n'),
    );
    expect(await storedTokens()).toEqual({ DEVICE_TOKEN: DEVICE, MCP_TOKEN: MCP, ADMIN_TOKEN: ADMIN });
    expect((await fs.stat(path.join(fx.userDataDir, 'agent.env'))).mode & 0o777).toBe(0o600);
    // The input was the number 1, so autostart goes by truthiness, unlike `enableCommands` and
    // `webmcpExecution`, which want the boolean `true`.
    expect(fx.autostart.enabled).toBe(true);
  });

  // Each pair has a leading and a dependent switch, and the dependent one is stored as true only
  // along with its leader. In the second row the text 'true' does not count as true, so
  // ENABLE_COMMANDS is false and takes the approval down with it.
  it.each([
    [
      { enableCommands: false, autoApproveCommands: true },
      'ENABLE_COMMANDS=false',
      'AUTO_APPROVE_COMMANDS=false',
    ],
    [
      { enableCommands: 'true', autoApproveCommands: true },
      'ENABLE_COMMANDS=false',
      'AUTO_APPROVE_COMMANDS=false',
    ],
    [
      { enableCommands: true, autoApproveCommands: false },
      'ENABLE_COMMANDS=true',
      'AUTO_APPROVE_COMMANDS=false',
    ],
    [{ browserControl: false, webmcpExecution: true }, 'ENABLE_BROWSER_CONTROL=false', 'ENABLE_WEBMCP=false'],
    [{ browserControl: true, webmcpExecution: 1 }, 'ENABLE_BROWSER_CONTROL=true', 'ENABLE_WEBMCP=false'],
  ])('stores the switches of %o as %s and %s', async (input, first, second) => {
    await save(input);
    const lines = (await fx.envText()).split('\n');
    expect(lines).toContain(first);
    expect(lines).toContain(second);
  });

  it.each([
    [{ language: 'fr-FR' }, '', 'auto'],
    [{ language: 'en-US' }, '', 'en-US'],
    [{}, 'LANGUAGE=pt-BR\n', 'pt-BR'],
    [{ language: '' }, 'LANGUAGE=xx\n', 'auto'],
  ])('stores the language of %o over %j as %s', async (input, env, stored) => {
    if (env) await writeEnv(env);
    await save(input);
    expect(await fx.envText()).toContain(`\nLANGUAGE=${stored}\n`);
  });

  it.each([
    ['deviceToken', 'DEVICE_TOKEN'],
    ['mcpToken', 'MCP_TOKEN'],
    ['adminToken', 'ADMIN_TOKEN'],
  ] as const)('refuses a %s of 31 characters, counted in characters', async (field, key) => {
    await expect(save({ [field]: 'x'.repeat(31) })).rejects.toThrow(TOKEN_TOO_SHORT[key]);
    // The key sign takes two UTF-16 units: 31 of them have a `length` of 62 and would pass a check
    // on that, while 32 of them are just enough when counted as characters.
    await expect(save({ [field]: '🔑'.repeat(31) })).rejects.toThrow(TOKEN_TOO_SHORT[key]);
    await save({ [field]: '🔑'.repeat(32) });
    expect((await storedTokens()) as Record<string, string>).toMatchObject({ [key]: '🔑'.repeat(32) });
  });

  it('keeps a stored token when the input leaves it empty, and writes all three', async () => {
    await save({ deviceToken: DEVICE, mcpToken: MCP, adminToken: ADMIN });
    // An empty text and a left-out field both leave the stored token as it is; here only the
    // administrator token changes.
    await save({ deviceToken: '', adminToken: 'N'.repeat(32) });
    expect(await storedTokens()).toEqual({
      DEVICE_TOKEN: DEVICE,
      MCP_TOKEN: MCP,
      ADMIN_TOKEN: 'N'.repeat(32),
    });
  });

  it('moves an administrator token that agent.env held into the store and out of agent.env', async () => {
    await writeEnv(`ADMIN_TOKEN=${ADMIN}\n`);
    await save();
    expect(await storedTokens()).toEqual({ DEVICE_TOKEN: '', MCP_TOKEN: '', ADMIN_TOKEN: ADMIN });
    expect(await fx.envText()).not.toContain('TOKEN');
  });

  it.each([
    ['text that is no address', { gateway: 'not an address' }, 'Invalid URL'],
    ['a missing address', { gateway: undefined }, 'Invalid URL'],
    ['a ws address', { gateway: 'ws://gateway.example/device' }, GATEWAY_INVALID],
    ['an address with a user name', { gateway: 'wss://me@gateway.example/device' }, GATEWAY_INVALID],
    ['an address with a password', { gateway: 'wss://me:pw@gateway.example/device' }, GATEWAY_INVALID],
    ['an invalid level', { permissionMap: { WORK: 'write' } }, PERMISSIONS_INVALID],
    ['a repeated capability', { permissionMap: { WORK: ['read', 'read'] } }, PERMISSIONS_INVALID],
    ['commands off Windows', { enableCommands: true, platform: 'linux' }, COMMANDS_WINDOWS_ONLY],
    ['a short device token', { deviceToken: 'short' }, TOKEN_TOO_SHORT.DEVICE_TOKEN],
    ['a missing folder', { roots: ['/nonexistent-orbiqo-folder'] }, 'ENOENT'],
  ])('refuses %s and writes nothing', async (_name, input, message) => {
    await writeEnv('LANGUAGE=en-US\n');
    const { platform, ...rest } = input as SettingsInput & { platform?: string };
    const permissionMap = rest.permissionMap as Record<string, unknown> | undefined;
    // The table is evaluated when the tests are collected, before `beforeEach` has set `work`. A
    // row therefore files its level under WORK, and the real path becomes the key only here.
    if (permissionMap?.WORK) rest.permissionMap = { [work]: permissionMap.WORK };
    const target =
      platform === 'linux'
        ? (await settingsFixture({ userDataDir: fx.userDataDir, platform: platformFor('linux') })).settings
        : fx.settings;
    await expect(target.saveSettings({ gateway: GATEWAY, roots: [work], ...rest })).rejects.toThrow(message);
    expect(await fx.envText()).toBe('LANGUAGE=en-US\n');
    // Neither `credentials.bin` nor a temporary file may appear, and autostart stays off: a
    // refused input has to be found before the first side effect.
    expect(await fs.readdir(fx.userDataDir)).toEqual(['agent.env']);
    expect(fx.autostart.enabled).toBe(false);
  });

  it('fails without a credential store and leaves agent.env untouched', async () => {
    await writeEnv('LANGUAGE=en-US\n');
    fx.cipher.usable = false;
    await expect(save({ deviceToken: DEVICE })).rejects.toThrow(
      'Não foi possível proteger os tokens no Windows.',
    );
    expect(await fx.envText()).toBe('LANGUAGE=en-US\n');
  });

  it('accepts the user-data directory read-only, and refuses edit rights on it, a parent or a folder inside', async () => {
    const inside = path.join(fx.userDataDir, 'inside');
    await fs.mkdir(inside);
    await save({ roots: [fx.userDataDir], permissionMap: { [fx.userDataDir]: 'read' } });
    await save({ roots: [fx.userDataDir], permissionMap: { [fx.userDataDir]: [] } });
    for (const folder of [fx.userDataDir, fx.root, inside, fx.appDir]) {
      await expect(save({ roots: [folder], permissionMap: { [folder]: 'edit' } })).rejects.toThrow(
        OWN_FOLDER_EDIT_REFUSED,
      );
    }
    // `trash` alone is enough for the refusal, so the rule is not tied to the level `edit`.
    await expect(save({ roots: [inside], permissionMap: { [inside]: ['trash'] } })).rejects.toThrow(
      OWN_FOLDER_EDIT_REFUSED,
    );
  });

  it('stores the single folder given as root, read-only when no level is given', async () => {
    await save({ roots: undefined, root: work });
    const text = await fx.envText();
    expect(text).toContain(`ALLOWED_ROOTS_JSON=${JSON.stringify([work])}\n`);
    expect(text).toContain(`ROOT_PERMISSION_MAP=${JSON.stringify({ [work]: ['read'] })}\n`);
  });

  it('restarts a running agent with the reason settings_reload, after both files are written', async () => {
    const agent = recordingAgent(true);
    const f = await settingsFixture({ userDataDir: fx.userDataDir, appDir: fx.appDir, agent });
    const seen: string[] = [];
    // Reading the settings inside the start records what a starting agent would find. The new
    // token being there proves that `credentials.bin` was written before the restart.
    agent.start = async () => {
      seen.push((await f.settings.readSettings()).DEVICE_TOKEN!);
      agent.calls.push('start');
      agent.running = true;
    };
    expect(await f.settings.saveSettings({ gateway: GATEWAY, roots: [work], deviceToken: DEVICE })).toEqual({
      running: true,
      connected: false,
      configured: true,
    });
    expect(agent.calls).toEqual(['stop settings_reload', 'start']);
    expect(seen).toEqual([DEVICE]);
  });

  it('leaves a stopped agent stopped, and reports a failed restart with the settings saved', async () => {
    const stopped = recordingAgent(false);
    // The shared cipher matters here: the second fixture's save takes over stored tokens and so
    // must open the `credentials.bin` that the first one sealed.
    const f = await settingsFixture({
      userDataDir: fx.userDataDir,
      appDir: fx.appDir,
      agent: stopped,
      protection: fx.cipher,
    });
    await f.settings.saveSettings({ gateway: GATEWAY, roots: [work] });
    expect(stopped.calls).toEqual([]);

    const failing = recordingAgent(true);
    failing.startError = new Error('Pasta autorizada inválida.');
    const g = await settingsFixture({
      userDataDir: fx.userDataDir,
      appDir: fx.appDir,
      agent: failing,
      protection: fx.cipher,
    });
    await expect(
      g.settings.saveSettings({ gateway: GATEWAY, roots: [work], language: 'pt-BR' }),
    ).rejects.toThrow('Pasta autorizada inválida.');
    // Saving is not undone when the restart fails: the caller gets the start error, the new
    // language is on disk and the agent stays stopped.
    expect(await fx.envText()).toContain('\nLANGUAGE=pt-BR\n');
    expect(failing.running).toBe(false);
  });
});

describe('public settings', () => {
  it('shows a fresh installation’s defaults', async () => {
    // Without a folder the list holds one empty text, `['']`, and is not empty, so its length
    // cannot be taken as the number of authorized folders.
    expect(await fx.settings.publicSettings()).toEqual({
      gateway: DEFAULT_DESKTOP_GATEWAY_URL,
      language: 'auto',
      root: '',
      roots: [''],
      hasDeviceToken: false,
      hasMcpToken: false,
      hasAdminToken: false,
      permissionMap: {},
      enableCommands: false,
      autoApproveCommands: false,
      browserControl: false,
      webmcpExecution: false,
      autostart: false,
    });
  });

  it('shows what was saved, never a token value', async () => {
    // Autostart is switched on beforehand and left out of the input, and the view below shows it
    // off: a save without the field turns it off.
    fx.autostart.enabled = true;
    await save({ deviceToken: DEVICE, permissionMap: { [work]: 'delete' }, browserControl: true });
    const view = await fx.settings.publicSettings();
    expect(view).toMatchObject({
      gateway: GATEWAY,
      root: work,
      roots: [work],
      hasDeviceToken: true,
      hasMcpToken: false,
      permissionMap: { [work]: ['read', 'create', 'edit', 'mkdir', 'move', 'trash', 'restore'] },
      browserControl: true,
      autostart: false,
    });
    expect(JSON.stringify(view)).not.toContain(DEVICE);
  });

  it('reads a hand edit of agent.env at the very next use', async () => {
    await save({ enableCommands: true, autoApproveCommands: true });
    expect((await fx.settings.readSettings()).AUTO_APPROVE_COMMANDS).toBe('true');
    // Only the exact lower-case `true` counts, so `TRUE` reads as off.
    const text = (await fx.envText()).replace('AUTO_APPROVE_COMMANDS=true', 'AUTO_APPROVE_COMMANDS=TRUE');
    await writeEnv(text);
    expect((await fx.settings.publicSettings()).autoApproveCommands).toBe(false);
  });

  it('counts an administrator token line of agent.env only while no credentials.bin exists', async () => {
    await writeEnv(`ADMIN_TOKEN=${ADMIN}\nDEVICE_TOKEN=${DEVICE}\n`);
    expect(await fx.settings.publicSettings()).toMatchObject({ hasAdminToken: true, hasDeviceToken: false });
    // Writing a record ends the fallback. Before it `read()` gives `{}` with no ADMIN_TOKEN key,
    // so the line in `agent.env` counts; afterwards the key exists as an empty text and takes
    // precedence, leaving no administrator token.
    await fx.settings.credentials.write({ MCP_TOKEN: MCP });
    expect(await fx.settings.publicSettings()).toMatchObject({ hasAdminToken: false, hasMcpToken: true });
  });

  it('fails with the parse error’s text on a malformed folder list or permission map', async () => {
    await writeEnv('ALLOWED_ROOTS_JSON=[oops\n');
    const error = await fx.settings.publicSettings().catch((e: Error) => e);
    expect((error as Error).message).toMatch(/JSON/);
    await writeEnv('ROOT_PERMISSION_MAP={\n');
    await expect(fx.settings.publicSettings()).rejects.toThrow(/JSON/);
  });

  it('fails with the store’s message when credentials.bin cannot be read', async () => {
    await fx.settings.credentials.write({ DEVICE_TOKEN: DEVICE });
    fx.cipher.usable = false;
    await expect(fx.settings.publicSettings()).rejects.toThrow(
      'Armazenamento de credenciais do Windows indisponível.',
    );
  });
});

describe('set language', () => {
  it('writes every default on a fresh installation and tells the new locale', async () => {
    const told: string[] = [];
    const f = await settingsFixture({
      userDataDir: fx.userDataDir,
      onLanguageChanged: (locale) => void told.push(locale),
      systemLocale: () => 'de-DE',
    });
    expect(await f.settings.setLanguage('en-US')).toBe('en-US');
    expect(await fx.envText()).toBe(
      `GATEWAY_URL=${DEFAULT_DESKTOP_GATEWAY_URL}\nALLOWED_ROOT=\nLANGUAGE=en-US\nENABLE_WRITES=false\nENABLE_COMMANDS=false\nAUTO_APPROVE_COMMANDS=false\nENABLE_BROWSER_CONTROL=false\nENABLE_WEBMCP=false\nENABLE_ON_DEMAND_ACTIVATION=false\n`,
    );
    expect(await f.settings.setLanguage('klingon')).toBe('auto');
    // `klingon` is returned as `auto`, but the listener gets the locale that `auto` resolves to,
    // here the system's `de-DE`.
    expect(told).toEqual(['en-US', 'de-DE']);
  });

  it('touches no other key and never writes a token', async () => {
    // Both switches are set against their default `false`, so a rewrite that started from the
    // defaults would be noticed.
    await writeEnv(`ENABLE_WRITES=true\nENABLE_ON_DEMAND_ACTIVATION=true\nADMIN_TOKEN=${ADMIN}\n# note\n`);
    await fx.settings.setLanguage('es-ES');
    const text = await fx.envText();
    expect(text).toContain('\nENABLE_WRITES=true\n');
    expect(text).toContain('\nENABLE_ON_DEMAND_ACTIVATION=true\n');
    expect(text).toContain('\nLANGUAGE=es-ES\n');
    expect(text).not.toContain('TOKEN');
    expect(text).not.toContain('# note');
  });
});

describe('legacy credential migration', () => {
  it('moves agent.env tokens into credentials.bin, keeping stored ones, and drops the lines', async () => {
    await fx.settings.credentials.write({ MCP_TOKEN: MCP, ADMIN_TOKEN: ADMIN });
    // The device token moves because the store has it empty, while `legacy-mcp` loses to the MCP
    // token already stored. The rewrite also drops the broken line and turns CR LF into LF.
    await writeEnv(`LANGUAGE=en-US\r\nDEVICE_TOKEN=${DEVICE}\nbroken line\nMCP_TOKEN=legacy-mcp\nZ_KEY=1\n`);
    // Differs from the 600 a rewrite sets by default, so the check below shows that the migration
    // keeps the file's own mode.
    await fs.chmod(path.join(fx.userDataDir, 'agent.env'), 0o640);
    expect(await fx.settings.migrateLegacyCredentials()).toBe(true);
    expect(await storedTokens()).toEqual({ DEVICE_TOKEN: DEVICE, MCP_TOKEN: MCP, ADMIN_TOKEN: ADMIN });
    expect(await fx.envText()).toBe('LANGUAGE=en-US\nZ_KEY=1\n');
    expect((await fs.stat(path.join(fx.userDataDir, 'agent.env'))).mode & 0o777).toBe(0o640);
  });

  it('does nothing when agent.env holds no legacy token', async () => {
    await writeEnv('DEVICE_TOKEN=\n# keep\n');
    expect(await fx.settings.migrateLegacyCredentials()).toBe(false);
    // A rewrite would have dropped the comment line, so its survival shows that the file was not
    // written at all.
    expect(await fx.envText()).toBe('DEVICE_TOKEN=\n# keep\n');
    expect(await fs.readdir(fx.userDataDir)).toEqual(['agent.env']);
  });

  it('leaves agent.env whole when the tokens cannot be stored', async () => {
    await writeEnv(`DEVICE_TOKEN=${DEVICE}\n`);
    fx.cipher.usable = false;
    await expect(fx.settings.migrateLegacyCredentials()).rejects.toThrow(
      'Não foi possível proteger os tokens no Windows.',
    );
    // The lines may go only after the store has taken the tokens, since until then `agent.env`
    // holds the one copy.
    expect(await fx.envText()).toBe(`DEVICE_TOKEN=${DEVICE}\n`);
  });
});

describe('development import', () => {
  it('copies the application’s .env owner-only in a development run when agent.env is missing', async () => {
    await fs.writeFile(path.join(fx.appDir, '.env'), `DEVICE_TOKEN=${DEVICE}\n`, { mode: 0o644 });
    const dev = await settingsFixture({ userDataDir: fx.userDataDir, appDir: fx.appDir, packaged: false });
    // Run while `agent.env` is still missing, so the refusal comes from the run being packaged and
    // not from an existing file.
    expect(await fx.settings.importDevelopmentEnv()).toBe(false);
    expect(await dev.settings.importDevelopmentEnv()).toBe(true);
    expect(await fx.envText()).toBe(`DEVICE_TOKEN=${DEVICE}\n`);
    expect((await fs.stat(path.join(fx.userDataDir, 'agent.env'))).mode & 0o777).toBe(0o600);
    await fs.writeFile(path.join(fx.appDir, '.env'), 'LANGUAGE=en-US\n');
    expect(await dev.settings.importDevelopmentEnv()).toBe(false);
    expect(await fx.envText()).toBe(`DEVICE_TOKEN=${DEVICE}\n`);
  });
});

describe('the reconnect marker', () => {
  it('holds its creation time, owner-only', async () => {
    const f = await settingsFixture({ userDataDir: fx.userDataDir, now: () => 1_700_000_000_123 });
    await f.settings.writeReconnectMarker();
    expect(await fs.readFile(f.settings.reconnectMarkerPath, 'utf8')).toBe('1700000000123');
    expect((await fs.stat(f.settings.reconnectMarkerPath)).mode & 0o777).toBe(0o600);
  });

  // One hour counts, 25 hours do not, and an age equal to the limit does not either, so the
  // comparison is strict.
  it.each([
    [60 * 60 * 1000, true],
    [25 * 60 * 60 * 1000, false],
    [RECONNECT_MARKER_MAX_AGE_MS, false],
  ])('is deleted when taken; %i ms old it counts: %s', async (age, valid) => {
    await fx.settings.writeReconnectMarker();
    const mtime = (await fs.stat(fx.settings.reconnectMarkerPath)).mtimeMs;
    // The clock is set relative to the file's own modification time, so the age does not depend on
    // how long the test takes.
    const f = await settingsFixture({ userDataDir: fx.userDataDir, now: () => mtime + age });
    expect(await f.settings.takeReconnectMarker()).toBe(valid);
    // Taking deletes the marker whether or not it was still valid, so it counts at most once.
    await expect(fs.stat(fx.settings.reconnectMarkerPath)).rejects.toThrow('ENOENT');
    expect(await f.settings.takeReconnectMarker()).toBe(false);
  });
});

describe('a system without the credential store', () => {
  it('shows the settings while no credentials.bin exists, and refuses to save', async () => {
    const f = await settingsFixture({
      userDataDir: fx.userDataDir,
      platform: platformFor('linux'),
      protection: createTestCipher(),
    });
    expect((await f.settings.publicSettings()).hasDeviceToken).toBe(false);
    // No token is in the input, yet the save fails: it writes the record with all three tokens
    // regardless, and that needs the store.
    await expect(f.settings.saveSettings({ gateway: GATEWAY, roots: [work] })).rejects.toThrow(
      'Não foi possível proteger os tokens no Windows.',
    );
  });
});
