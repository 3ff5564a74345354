/**
 * The desktop's small operating-system facilities, each with a Windows and a Linux side behind one
 * interface: notifications, the tray, the native folder chooser, the clipboard, opening an address or
 * a folder, and the start-at-login setting. Every outside tool is started directly with an argument
 * list; texts that come from elsewhere (a notification's body, the clipboard's text, a dialog's
 * title) travel on the tool's standard input, never on its command line.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { currentPlatform, type Platform } from '../../core/platform.js';
import type { Clipboard, FolderChooserRequest, FolderDialog, SystemOpener } from '../commands/host.js';
import type { StartAtLogin } from '../settings/settings.js';
import type { DesktopNotification, Notifications } from '../supervisor/host.js';
import type { TrayFactory, TrayOptions } from '../supervisor/shellHost.js';
import { windowsPowerShellPath } from './stringProtection.js';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The name of the application in the start-at-login entry. */
export const RUN_VALUE_NAME = 'Orbiqo';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const AUTOSTART_FILE = 'orbiqo.desktop';

export const TOOL_MESSAGES = {
  addressRefused: 'Somente endereços https podem ser abertos.',
  folderRefused: 'Somente pastas existentes deste computador podem ser abertas.',
  noClipboard: 'Nenhuma área de transferência disponível: instale wl-clipboard, xclip ou xsel.',
  clipboardFailed: 'Não foi possível copiar para a área de transferência.',
  openFailed: (code: number | null) => `O gerenciador de arquivos terminou com o código ${code}.`,
  startAtLoginFailed: 'Não foi possível alterar a inicialização com o sistema.',
  trayUnavailable: 'Orbiqo: no tray on this desktop; the main window stays reachable from the application.',
} as const;

/** How long a short tool call may take. */
export const TOOL_TIMEOUT_MS = 30_000;
/** How long the tray helper has to remove its icon after its `exit` line. */
export const TRAY_EXIT_GRACE_MS = 2000;
/** How long a notification stays clickable on Windows. */
export const NOTIFICATION_SHOWN_MS = 10_000;

export interface SystemToolsOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFunction;
  /** Windows programs; default their places under the Windows folder. */
  powershellPath?: string;
  regPath?: string;
  explorerPath?: string;
  /** The command that starts this application, for start at login. */
  launchCommand?: { program: string; args: string[] };
  /** Where the folder picker page is, when there is no native chooser. */
  pageFolderChooser?: FolderDialog;
  /** One line of the desktop's own log (a notification without a notifier, the missing tray). */
  log?: (line: string) => void;
  home?: string;
}

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The Windows folder, from the environment. */
function windowsDir(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.SYSTEMROOT || env.WINDIR || env.windir || 'C:\\Windows';
}

/** `-EncodedCommand` arguments: the script in UTF-16LE, Base64, so no quoting can alter it. */
export function powershellArgs(script: string): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/** The script text inside `powershellArgs` (tests read it back). */
export function decodePowershellScript(args: readonly string[]): string {
  const at = args.indexOf('-EncodedCommand');
  return at >= 0 ? Buffer.from(args[at + 1] ?? '', 'base64').toString('utf16le') : '';
}

const READ_INPUT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
  '$in = [Console]::In.ReadToEnd() | ConvertFrom-Json',
].join('\n');

export const CLIPBOARD_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
  'Set-Clipboard -Value ([Console]::In.ReadToEnd())',
].join('\n');

export const NOTIFICATION_SCRIPT = [
  READ_INPUT,
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  '$icon.Icon = [System.Drawing.SystemIcons]::Information',
  '$icon.Text = $in.title',
  '$icon.Visible = $true',
  '$script:clicked = $false',
  '$icon.add_BalloonTipClicked({ $script:clicked = $true })',
  '$icon.ShowBalloonTip($in.ms, $in.title, $in.body, [System.Windows.Forms.ToolTipIcon]::None)',
  '$end = (Get-Date).AddMilliseconds($in.ms)',
  'while (-not $script:clicked -and (Get-Date) -lt $end) { [System.Windows.Forms.Application]::DoEvents(); Start-Sleep -Milliseconds 100 }',
  '$icon.Dispose()',
  "if ($script:clicked) { [Console]::Out.WriteLine('clicked') }",
].join('\n');

export const FOLDER_SCRIPT = [
  READ_INPUT,
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $in.title',
  '$dialog.ShowNewFolderButton = $true',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {',
  '  [Console]::Out.Write([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($dialog.SelectedPath)))',
  '}',
].join('\n');

/**
 * The tray helper: a `NotifyIcon` with its menu, speaking lines on its standard streams. The first
 * input line is the configuration (image, tooltip, item labels); later an `exit` line, or the end
 * of the input, removes the icon. It writes `item N` when the N-th item (from 0) is clicked and
 * `open` on a double click.
 */
export const TRAY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$in = [Console]::In.ReadLine() | ConvertFrom-Json',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  '$bitmap = New-Object System.Drawing.Bitmap $in.image',
  '$icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())',
  '$icon.Text = $in.tooltip',
  '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$n = 0',
  'foreach ($label in $in.items) {',
  '  $item = $menu.Items.Add($label)',
  '  $item.Tag = $n',
  "  $item.add_Click({ param($sender) [Console]::Out.WriteLine('item ' + $sender.Tag); [Console]::Out.Flush() })",
  '  $n++',
  '}',
  '$icon.ContextMenuStrip = $menu',
  "$icon.add_DoubleClick({ [Console]::Out.WriteLine('open'); [Console]::Out.Flush() })",
  '$icon.Visible = $true',
  "[Console]::Out.WriteLine('ready'); [Console]::Out.Flush()",
  '$pending = [Console]::In.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 250',
  '$timer.add_Tick({',
  '  if ($pending.IsCompleted) {',
  "    if ($pending.Result -eq $null -or $pending.Result -eq 'exit') { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() }",
  '    else { $script:pending = [Console]::In.ReadLineAsync() }',
  '  }',
  '})',
  '$timer.Start()',
  '[System.Windows.Forms.Application]::Run()',
].join('\n');

/** The first runnable file named `name` on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? env.Path ?? '').split(nodePath.delimiter)) {
    if (!dir) continue;
    const file = nodePath.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** A text quoted for the `Exec` key of a desktop entry. */
export function desktopEntryQuote(text: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(text)) return text;
  return `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A command line for the Run key: every part in double quotes (Windows paths hold no `"`). */
export function windowsCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args].map((part) => `"${part}"`).join(' ');
}

/** The loopback hosts a development build's plain-HTTP addresses may name. */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an address may be handed to the default browser: `https`, or `http` on loopback only. */
export function openableAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.href;
  return null;
}

export interface SystemTools {
  notifications: Notifications;
  createTray: TrayFactory;
  folderDialog: FolderDialog;
  clipboard: Clipboard;
  opener: SystemOpener;
  startAtLogin: StartAtLogin;
  /** Ends the helper processes (the tray). */
  dispose(): void;
}

export function createSystemTools(options: SystemToolsOptions = {}): SystemTools {
  const platform = options.platform ?? currentPlatform;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? (nodeSpawn as SpawnFunction);
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // A failing sink changes nothing.
    }
  };
  const home = options.home ?? os.homedir();
  const winDir = windowsDir(env);
  const powershell = options.powershellPath ?? windowsPowerShellPath(env);
  const reg = options.regPath ?? nodePath.win32.join(winDir, 'System32', 'reg.exe');
  const explorer = options.explorerPath ?? nodePath.win32.join(winDir, 'explorer.exe');
  const helpers = new Set<ChildProcess>();

  function run(program: string, args: readonly string[], input?: string): Promise<ToolResult> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < 1_000_000) stdout += chunk;
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 100_000) stderr += chunk;
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(input ?? '');
    });
  }

  const runPowershell = (script: string, input: unknown) =>
    run(powershell, powershellArgs(script), typeof input === 'string' ? input : JSON.stringify(input));

  // ---- notifications ----

  const notifySend = platform.isWindows ? null : findOnPath('notify-send', env);
  const notifications: Notifications = {
    isSupported: () => true,
    show(notification: DesktopNotification, onClick) {
      if (platform.isWindows) {
        void runPowershell(NOTIFICATION_SCRIPT, { ...notification, ms: NOTIFICATION_SHOWN_MS })
          .then((result) => {
            if (result.stdout.includes('clicked')) onClick?.();
          })
          .catch(() => log(`${notification.title}: ${notification.body}`));
        return;
      }
      if (!notifySend) {
        log(`${notification.title}: ${notification.body}`);
        return;
      }
      // `--` ends the options: a body that starts with a dash is text, never an option.
      void run(notifySend, ['--app-name=Orbiqo', '--', notification.title, notification.body]).catch(() =>
        log(`${notification.title}: ${notification.body}`),
      );
    },
  };

  // ---- tray ----

  const createTray: TrayFactory = (tray: TrayOptions) => {
    if (!platform.isWindows) {
      log(TOOL_MESSAGES.trayUnavailable);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(powershell, powershellArgs(TRAY_SCRIPT), {
        env,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
        shell: false,
      });
    } catch {
      return;
    }
    helpers.add(child);
    child.on('error', () => helpers.delete(child));
    child.on('exit', () => helpers.delete(child));
    child.stdin?.on('error', () => {});
    child.stdin?.write(
      `${JSON.stringify({ image: tray.image, tooltip: tray.tooltip, items: tray.menu.map((i) => i.label) })}\n`,
    );
    let buffered = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const line = buffered.slice(0, at).trim();
        buffered = buffered.slice(at + 1);
        const item = /^item (\d+)$/.exec(line);
        const index = item ? Number(item[1]) : line === 'open' ? 0 : -1;
        try {
          tray.menu[index]?.click();
        } catch {
          // A failing item leaves the tray as it is.
        }
      }
    });
  };

  // ---- folder chooser ----

  const zenity = platform.isWindows ? null : findOnPath('zenity', env);
  const kdialog = platform.isWindows || zenity ? null : findOnPath('kdialog', env);
  const folderDialog: FolderDialog = {
    async chooseFolder(parent, request: FolderChooserRequest) {
      if (platform.isWindows) {
        const result = await runPowershell(FOLDER_SCRIPT, { title: request.title });
        const text = result.stdout.trim();
        return result.code === 0 && text !== '' ? Buffer.from(text, 'base64').toString('utf8') : null;
      }
      if (zenity || kdialog) {
        const result = zenity
          ? await run(zenity, ['--file-selection', '--directory', `--title=${request.title}`])
          : await run(kdialog!, ['--title', request.title, '--getexistingdirectory', home]);
        const chosen = result.stdout.replace(/\r?\n$/, '');
        return result.code === 0 && chosen !== '' ? chosen : null;
      }
      if (options.pageFolderChooser) return options.pageFolderChooser.chooseFolder(parent, request);
      return null;
    },
  };

  // ---- clipboard ----

  const clipboard: Clipboard = {
    async writeText(text) {
      let result: ToolResult;
      if (platform.isWindows) result = await runPowershell(CLIPBOARD_SCRIPT, text);
      else {
        const wayland = env.WAYLAND_DISPLAY ? findOnPath('wl-copy', env) : null;
        const xclip = findOnPath('xclip', env);
        const xsel = findOnPath('xsel', env);
        if (wayland) result = await run(wayland, [], text);
        else if (xclip) result = await run(xclip, ['-selection', 'clipboard', '-in'], text);
        else if (xsel) result = await run(xsel, ['--clipboard', '--input'], text);
        else throw new Error(TOOL_MESSAGES.noClipboard);
      }
      if (result.code !== 0) throw new Error(TOOL_MESSAGES.clipboardFailed);
    },
  };

  // ---- opener ----

  const xdgOpen = platform.isWindows ? null : findOnPath('xdg-open', env);
  async function openWith(target: string): Promise<ToolResult> {
    if (platform.isWindows) return run(explorer, [target]);
    if (!xdgOpen) throw new Error('xdg-open não encontrado.');
    return run(xdgOpen, [target]);
  }
  const opener: SystemOpener = {
    async openExternal(address) {
      const checked = openableAddress(address);
      if (!checked) throw new Error(TOOL_MESSAGES.addressRefused);
      const result = await openWith(checked);
      // explorer.exe answers 1 even when it opened the address.
      if (!platform.isWindows && result.code !== 0)
        throw new Error(result.stderr.trim() || TOOL_MESSAGES.openFailed(result.code));
    },
    async openFolder(folder) {
      if (typeof folder !== 'string' || !platform.path.isAbsolute(folder)) return TOOL_MESSAGES.folderRefused;
      try {
        if (!fs.statSync(folder).isDirectory()) return TOOL_MESSAGES.folderRefused;
      } catch {
        return TOOL_MESSAGES.folderRefused;
      }
      try {
        const result = await openWith(folder);
        if (!platform.isWindows && result.code !== 0)
          return result.stderr.trim() || TOOL_MESSAGES.openFailed(result.code);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
  };

  // ---- start at login ----

  const launch = options.launchCommand ?? { program: process.execPath, args: [] };
  const autostartDir = nodePath.join(env.XDG_CONFIG_HOME || nodePath.join(home, '.config'), 'autostart');
  const autostartFile = nodePath.join(autostartDir, AUTOSTART_FILE);
  const startAtLogin: StartAtLogin = {
    async isEnabled() {
      if (platform.isWindows) {
        const result = await run(reg, ['query', RUN_KEY, '/v', RUN_VALUE_NAME]).catch(() => null);
        return result?.code === 0;
      }
      try {
        const text = fs.readFileSync(autostartFile, 'utf8');
        return !/^Hidden=true$/m.test(text) && !/^X-GNOME-Autostart-enabled=false$/m.test(text);
      } catch {
        return false;
      }
    },
    async setEnabled(on) {
      if (platform.isWindows) {
        const args = on
          ? [
              'add',
              RUN_KEY,
              '/v',
              RUN_VALUE_NAME,
              '/t',
              'REG_SZ',
              '/d',
              windowsCommandLine(launch.program, launch.args),
              '/f',
            ]
          : ['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f'];
        const result = await run(reg, args);
        // Deleting a value that is not there is no failure.
        if (result.code !== 0 && on) throw new Error(TOOL_MESSAGES.startAtLoginFailed);
        return;
      }
      if (!on) {
        fs.rmSync(autostartFile, { force: true });
        return;
      }
      fs.mkdirSync(autostartDir, { recursive: true, mode: 0o700 });
      const exec = [launch.program, ...launch.args].map(desktopEntryQuote).join(' ');
      const entry = [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Orbiqo',
        `Exec=${exec}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      const tmp = `${autostartFile}.tmp`;
      fs.writeFileSync(tmp, entry, { mode: 0o600 });
      fs.renameSync(tmp, autostartFile);
    },
  };

  return {
    notifications,
    createTray,
    folderDialog,
    clipboard,
    opener,
    startAtLogin,
    dispose() {
      for (const child of helpers) {
        child.stdin?.end('exit\n');
        // The helper ends on its `exit` line; one that does not is ended shortly after.
        setTimeout(() => child.kill(), TRAY_EXIT_GRACE_MS).unref();
      }
      helpers.clear();
    },
  };
}
