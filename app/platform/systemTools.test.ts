/**
 * The desktop's operating-system facilities: the Windows side against recording stand-ins of
 * `powershell.exe`, `reg.exe` and `explorer.exe`, the Linux side against stand-ins on PATH and real
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformFor } from '../../core/platform.js';
import { until, windowsHere } from '../../test/standins/index.js';
import { installRecordingTool, readToolCalls, type ToolAnswer } from '../../test/standins/recordingTool.js';
import {
  AUTOSTART_FILE,
  CLIPBOARD_SCRIPT,
  createSystemTools,
  decodePowershellScript,
  FOLDER_SCRIPT,
  NOTIFICATION_SCRIPT,
  RUN_KEY,
  TOOL_MESSAGES,
  TRAY_SCRIPT,
} from './systemTools.js';

/**
 * Passed as `platform` below, so `createSystemTools` takes its non-Windows branches whatever
 * system runs the tests.
 */
const linux = platformFor('linux');
/**
 * Directories made by `tempDir` during the current test. `splice(0)` empties the list as it hands
 * the paths over, so a later cleanup never goes through the same ones again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  // The system's temp directory can itself be reached through a symbolic link; resolving it first
  // means every path built from `dir` is already in its real form when the tests compare paths as
  // text.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-tools-')));
  dirs.push(dir);
  return dir;
}

/** A stand-in tool in `dir` that records its calls with their standard input into `log`. */
async function tool(dir: string, name: string, log: string, answer: ToolAnswer = {}) {
  // `answer` is spread last, so its fields win over the defaults set here.
  return installRecordingTool(path.join(dir, name), { log, recordStdin: true, ...answer });
}

async function windowsTools(answers: { powershell?: ToolAnswer; reg?: ToolAnswer & { rules?: never } } = {}) {
  const dir = tempDir();
  const log = path.join(dir, 'calls.jsonl');
  const tools = createSystemTools({
    platform: windowsHere,
    env: { PATH: dir },
    powershellPath: await tool(dir, 'powershell.exe', log, answers.powershell),
    regPath: await tool(dir, 'reg.exe', log, answers.reg),
    explorerPath: await tool(dir, 'explorer.exe', log, { exitCode: 1 }),
    launchCommand: {
      program: 'C:\\Program Files\\nodejs\\node.exe',
      args: ['C:\\Orbiqo\\bin\\orbiqo-desktop.js'],
    },
  });
  // `calls` reads the log each time it is called, so it must be called after the awaited action,
  // not before.
  return { dir, log, tools, calls: () => readToolCalls(log) };
}

describe('the desktop tools on Windows', () => {
  it('copies text through Set-Clipboard with the text on standard input only', async () => {
    const w = await windowsTools();
    // Quotes, `$HOME` and backticks would all mean something inside a PowerShell string, and `ção`
    // is not ASCII; the text has to arrive unchanged in spite of both.
    const text = 'claude mcp add "orbiqo" $HOME `x` ção';
    await w.tools.clipboard.writeText(text);
    const [call] = await w.calls();
    expect(call!.tool).toBe('powershell.exe');
    // The script is a constant, so equality after decoding also proves that the text was not
    // spliced into it.
    expect(decodePowershellScript(call!.args)).toBe(CLIPBOARD_SCRIPT);
    expect(call!.stdin).toBe(text);
    expect(call!.args.join(' ')).not.toContain('orbiqo');
  });

  it('shows a notification whose texts go on standard input and whose click is reported', async () => {
    const w = await windowsTools({ powershell: { stdout: 'clicked\n' } });
    let clicked = 0;
    w.tools.notifications.show(
      { title: 'Orbiqo', body: '2 operação(ões) aguardando aprovação.' },
      () => clicked++,
    );
    // `show` starts the helper and returns at once; the click is reported only when the process
    // has closed and its output contains `clicked`, so the test has to poll.
    await until(() => clicked === 1);
    const [call] = await w.calls();
    expect(decodePowershellScript(call!.args)).toBe(NOTIFICATION_SCRIPT);
    // A partial match, because `show` adds `ms`, the display time, to the title and body it sends.
    expect(JSON.parse(call!.stdin!)).toMatchObject({
      title: 'Orbiqo',
      body: '2 operação(ões) aguardando aprovação.',
    });
    expect(w.tools.notifications.isSupported()).toBe(true);
  });

  // The chosen path comes back as Base64 of its UTF-8 bytes, so the `Ç` does not depend on the
  // console's output encoding. Empty output means that nothing was chosen and becomes null.
  it.each([
    [
      'a chosen folder',
      Buffer.from('C:\\Users\\dona\\Projetos Ç', 'utf8').toString('base64'),
      'C:\\Users\\dona\\Projetos Ç',
    ],
    ['a cancelled chooser', '', null],
  ])('answers the folder chooser with %s', async (_case, stdout, expected) => {
    const w = await windowsTools({ powershell: { stdout } });
    const chosen = await w.tools.folderDialog.chooseFolder(null, {
      title: 'Escolher pasta autorizada',
      foldersOnly: true,
    });
    expect(chosen).toBe(expected);
    const [call] = await w.calls();
    expect(decodePowershellScript(call!.args)).toBe(FOLDER_SCRIPT);
    // Only the title is sent; `foldersOnly` stays behind, since the dialog in the script picks
    // nothing but folders.
    expect(JSON.parse(call!.stdin!)).toEqual({ title: 'Escolher pasta autorizada' });
  });

  it('runs the tray helper with its menu on the first input line and acts on its item lines', async () => {
    // `ready` matches no item and gets index -1, where the menu has no entry, so nothing is
    // clicked. `item 3` clicks the fourth label, `Sair`, and `open` clicks index 0, `Abrir
    // Orbiqo`, which gives the two clicks in that order.
    const w = await windowsTools({ powershell: { stdout: 'ready\nitem 3\nopen\n' } });
    const clicks: string[] = [];
    const labels = ['Abrir Orbiqo', 'Conectar', 'Desconectar', 'Sair'];
    w.tools.createTray({
      image: 'C:\\Orbiqo\\build\\tray.png',
      tooltip: 'Orbiqo',
      menu: labels.map((label) => ({ label, click: () => clicks.push(label) })),
    });
    // The stand-in answers once its input has ended, as the helper does on its `exit` line.
    w.tools.dispose();
    // `dispose` forgets the helper but leaves its output listener attached, so lines written after
    // the `exit` line still reach the menu.
    await until(() => clicks.length === 2);
    expect(clicks).toEqual(['Sair', 'Abrir Orbiqo']);
    const [call] = await w.calls();
    expect(decodePowershellScript(call!.args)).toBe(TRAY_SCRIPT);
    // JSON escapes line breaks inside strings, so the configuration is sure to fill exactly one
    // line and `exit` is the second.
    const [config, exit] = call!.stdin!.split('\n');
    expect(JSON.parse(config!)).toEqual({
      image: 'C:\\Orbiqo\\build\\tray.png',
      tooltip: 'Orbiqo',
      items: labels,
    });
    expect(exit).toBe('exit');
  });

  it('opens https addresses and existing folders with explorer.exe, and nothing else', async () => {
    const w = await windowsTools();
    // The opener passes on the parsed form of the address; with its closing slash this one is
    // already in that form, so the logged argument is identical.
    await w.tools.opener.openExternal('https://claude.ai/');
    expect(await w.tools.opener.openFolder(w.dir)).toBe('');
    // Each of these parses as a URL and is refused by its scheme. Plain `http` passes for loopback
    // hosts only, and `example.com` is not one.
    for (const address of [
      'file:///C:/Windows/System32/cmd.exe',
      'javascript:alert(1)',
      'http://example.com/',
      'ms-settings:',
    ]) {
      await expect(w.tools.opener.openExternal(address)).rejects.toThrow(TOOL_MESSAGES.addressRefused);
    }
    // Unlike `openExternal`, `openFolder` does not reject: it resolves to a message, and an empty
    // string stands for success.
    expect(await w.tools.opener.openFolder(path.join(w.dir, 'missing'))).toBe(TOOL_MESSAGES.folderRefused);
    expect(await w.tools.opener.openFolder('relative\\folder')).toBe(TOOL_MESSAGES.folderRefused);
    // Comparing the whole list shows that the refused addresses and folders started no process.
    expect((await w.calls()).map((c) => [c.tool, c.args])).toEqual([
      ['explorer.exe', ['https://claude.ai/']],
      ['explorer.exe', [w.dir]],
    ]);
  });

  it('keeps start at login in the per-user Run key through reg.exe', async () => {
    // One exit code answers all three calls and means something different for each: the query
    // reads as disabled, the add fails, and the delete still succeeds because the value may simply
    // not exist.
    const w = await windowsTools({ reg: { exitCode: 1 } });
    expect(await w.tools.startAtLogin.isEnabled()).toBe(false);
    await expect(w.tools.startAtLogin.setEnabled(true)).rejects.toThrow(TOOL_MESSAGES.startAtLoginFailed);
    await w.tools.startAtLogin.setEnabled(false);
    // Each part of the stored command is in double quotes, so the space in `Program Files` does
    // not split the program's path.
    expect((await w.calls()).map((c) => c.args)).toEqual([
      ['query', RUN_KEY, '/v', 'Orbiqo'],
      [
        'add',
        RUN_KEY,
        '/v',
        'Orbiqo',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\nodejs\\node.exe" "C:\\Orbiqo\\bin\\orbiqo-desktop.js"',
        '/f',
      ],
      ['delete', RUN_KEY, '/v', 'Orbiqo', '/f'],
    ]);
    const enabled = await windowsTools({ reg: { exitCode: 0 } });
    expect(await enabled.tools.startAtLogin.isEnabled()).toBe(true);
    await enabled.tools.startAtLogin.setEnabled(true);
  });
});

describe('the desktop tools on Linux', () => {
  async function linuxTools(names: Record<string, ToolAnswer>, extra: NodeJS.ProcessEnv = {}) {
    const dir = tempDir();
    const log = path.join(dir, 'calls.jsonl');
    for (const [name, answer] of Object.entries(names)) await tool(dir, name, log, answer);
    const lines: string[] = [];
    const picked: string[] = [];
    const tools = createSystemTools({
      platform: linux,
      env: { PATH: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), ...extra },
      home: dir,
      log: (line) => lines.push(line),
      launchCommand: { program: '/usr/bin/node', args: [path.join(dir, 'my apps', 'orbiqo-desktop.js')] },
      pageFolderChooser: {
        // Records the title it was asked with, so a test can tell that this fallback was used and
        // not a native chooser.
        chooseFolder: async (_parent, request) => {
          picked.push(request.title);
          return '/home/dona/notas';
        },
      },
    });
    return { dir, log, tools, lines, picked, calls: () => readToolCalls(log) };
  }
  const request = { title: 'Escolher pasta autorizada', foldersOnly: true } as const;

  it('notifies through notify-send, or writes the notification into the log without it', async () => {
    const w = await linuxTools({ 'notify-send': {} });
    w.tools.notifications.show({ title: 'Orbiqo', body: '-1 operação' });
    await until(async () => (await w.calls()).length === 1);
    expect((await w.calls())[0]!.args).toEqual(['--app-name=Orbiqo', '--', 'Orbiqo', '-1 operação']);
    const bare = await linuxTools({});
    // Without `notify-send` the line is logged before `show` returns, so no waiting is needed
    // here.
    bare.tools.notifications.show({ title: 'Orbiqo', body: 'Versão 1.2.0 pronta.' });
    expect(bare.lines).toEqual(['Orbiqo: Versão 1.2.0 pronta.']);
  });

  // `wl-copy` comes first but only when `WAYLAND_DISPLAY` is set, then `xclip`, then `xsel`. The
  // first two rows install a lower-ranked tool as well, to prove the order and not mere presence.
  it.each([
    [{ 'wl-copy': {}, xclip: {} }, { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy', []],
    [{ xclip: {}, xsel: {} }, {}, 'xclip', ['-selection', 'clipboard', '-in']],
    [{ xsel: {} }, {}, 'xsel', ['--clipboard', '--input']],
  ])('copies with the clipboard tool there is (%j)', async (names, extra, expectedTool, expectedArgs) => {
    const w = await linuxTools(names, extra);
    await w.tools.clipboard.writeText('texto copiado');
    expect(await w.calls()).toEqual([{ tool: expectedTool, args: expectedArgs, stdin: 'texto copiado' }]);
  });

  it('fails copying with its message when no clipboard tool is installed', async () => {
    const w = await linuxTools({});
    await expect(w.tools.clipboard.writeText('x')).rejects.toThrow(TOOL_MESSAGES.noClipboard);
  });

  it('chooses a folder with zenity, kdialog, or else the application’s own picker', async () => {
    // Only the line break at the end is removed; the space inside the path must survive.
    const z = await linuxTools({ zenity: { stdout: '/home/dona/projeto site\n' } });
    expect(await z.tools.folderDialog.chooseFolder(null, request)).toBe('/home/dona/projeto site');
    expect((await z.calls())[0]!.args).toEqual([
      '--file-selection',
      '--directory',
      '--title=Escolher pasta autorizada',
    ]);
    // A non-zero exit code counts as a cancelled choice and gives null, not an error.
    const cancelled = await linuxTools({ zenity: { exitCode: 1 } });
    expect(await cancelled.tools.folderDialog.chooseFolder(null, request)).toBeNull();
    const k = await linuxTools({ kdialog: { stdout: '/home/dona/notas\n' } });
    expect(await k.tools.folderDialog.chooseFolder(null, request)).toBe('/home/dona/notas');
    // `k.dir` is the `home` option, which `kdialog` receives as its starting folder.
    expect((await k.calls())[0]!.args).toEqual([
      '--title',
      'Escolher pasta autorizada',
      '--getexistingdirectory',
      k.dir,
    ]);
    const page = await linuxTools({});
    expect(await page.tools.folderDialog.chooseFolder(null, request)).toBe('/home/dona/notas');
    expect(page.picked).toEqual(['Escolher pasta autorizada']);
  });

  it('keeps start at login as an XDG autostart entry', async () => {
    const w = await linuxTools({});
    // `XDG_CONFIG_HOME` points into the temporary directory, so the real autostart folder of
    // whoever runs the tests is not touched.
    const file = path.join(w.dir, 'config', 'autostart', AUTOSTART_FILE);
    expect(await w.tools.startAtLogin.isEnabled()).toBe(false);
    await w.tools.startAtLogin.setEnabled(true);
    expect(await w.tools.startAtLogin.isEnabled()).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    // `/usr/bin/node` has only plain characters and stays bare, while the space in `my apps` puts
    // the second part in double quotes.
    expect(text).toContain(`Exec=/usr/bin/node "${path.join(w.dir, 'my apps', 'orbiqo-desktop.js')}"\n`);
    // The mask drops the file-type bits. The mode is set on a temporary file, and the rename into
    // place keeps it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await w.tools.startAtLogin.setEnabled(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(await w.tools.startAtLogin.isEnabled()).toBe(false);
  });

  it('opens addresses and folders with xdg-open, and has no tray', async () => {
    const w = await linuxTools({ 'xdg-open': {} });
    await w.tools.opener.openExternal('https://claude.ai/');
    expect(await w.tools.opener.openFolder(w.dir)).toBe('');
    await expect(w.tools.opener.openExternal('file:///etc/passwd')).rejects.toThrow(
      TOOL_MESSAGES.addressRefused,
    );
    expect((await w.calls()).map((c) => c.args)).toEqual([['https://claude.ai/'], [w.dir]]);
    // On Linux `createTray` only logs the message and returns; the image path is never read, so it
    // need not exist.
    w.tools.createTray({ image: '/x/tray.png', tooltip: 'Orbiqo', menu: [] });
    expect(w.lines).toEqual([TOOL_MESSAGES.trayUnavailable]);
  });
});
