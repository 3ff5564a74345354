/**
 * The desktop application as a person opens it: the window browser, the single-instance lock, the
 * settings and tokens, the agent supervisor with its approval dialog and capture prompts, the
 * desktop commands on the main window's page, the tray, notifications and the updater, wired into
 * the shell's process life. Ends when the shell has quit, with the agent stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrowserSetup } from '../../browser-agent/setup/setup.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { userDataDir as defaultUserDataDir } from '../../core/userData.js';
import { createAccountClient } from '../account/accountClient.js';
import { createHttpsTransport } from '../account/httpsTransport.js';
import { createCapturePrompts, defaultPromptPage } from '../capturePrompt/capturePrompt.js';
import { type BuiltInAddresses, registerDesktopCommands } from '../commands/commands.js';
import { createManagedBrowser, type ManagedBrowser } from '../managedBrowser/managedBrowser.js';
import { createPlaywrightHost, type PlaywrightHost } from '../managedBrowser/playwrightHost.js';
import { BROWSER_SETTING, findAppBrowser, noBrowserMessage } from '../platform/browserFinder.js';
import { createLinuxProtection } from '../platform/linuxProtection.js';
import { createSingleInstanceLock } from '../platform/singleInstance.js';
import { createSystemTools, type SystemTools } from '../platform/systemTools.js';
import { createWindowHost, type WindowHost } from '../platform/windowHost.js';
import { createWindowShell, type WindowShell } from '../platform/windowShell.js';
import {
  agentArchivePath,
  createLinuxProvisioning,
  type LinuxProvisioningOptions,
} from '../remote/provisioning.js';
import { createCredentialStore } from '../settings/credentialStore.js';
import { parseEnvText } from '../settings/envFile.js';
import { CONFIG_FILE_NAME, createDesktopSettings } from '../settings/settings.js';
import { SHELL_EVENTS } from '../supervisor/host.js';
import { autoStartFailedMessage, createDesktopShell, type DesktopShell } from '../supervisor/shell.js';
import {
  type AgentProgram,
  createAgentSupervisor,
  type ManagedBrowserFactory,
} from '../supervisor/supervisor.js';
import { readInstalledBuild } from '../updater/installedBuild.js';
import { createUpdater } from '../updater/updater.js';

/**
 * The update key of development builds: no one holds its private half, so nothing verifies against
 * it; release builds carry the product's key.
 */
export const DEVELOPMENT_UPDATE_KEY = 'p02p+V+d/FtTaBEbaASLMLsLUAPFlpyPrwF2kb5MAMc=';

export const DESKTOP_MESSAGES = {
  secondCopy: 'Orbiqo is already running; its window was brought to the front.',
  startFailed: (message: string) => `Orbiqo could not start: ${message}`,
} as const;

/** The checkout or installation this module belongs to: the nearest folder with a `package.json`. */
export function applicationDir(): string {
  let dir = nodePath.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(nodePath.join(dir, 'package.json')) && nodePath.dirname(dir) !== dir) {
    dir = nodePath.dirname(dir);
  }
  return dir;
}

function applicationVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(nodePath.join(appDir, 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The browser a setting names: the environment first, then `agent.env`. */
function configuredBrowser(env: NodeJS.ProcessEnv, userDataDir: string): string | null {
  if (env[BROWSER_SETTING]) return env[BROWSER_SETTING]!;
  try {
    return (
      parseEnvText(fs.readFileSync(nodePath.join(userDataDir, CONFIG_FILE_NAME), 'utf8')).get(
        BROWSER_SETTING,
      ) || null
    );
  } catch {
    return null;
  }
}

/**
 * The credential store of a user-data directory: DPAPI on Windows; elsewhere the desktop's own
 * sealed key, kept in the Secret Service or an owner-only key file.
 */
export function desktopCredentialStore(userDataDir: string, platform: Platform, env: NodeJS.ProcessEnv) {
  return createCredentialStore({
    userDataDir,
    platform,
    ...(platform.isWindows
      ? {}
      : { protection: createLinuxProtection({ userDataDir, env }), protectionOnAnySystem: true }),
  });
}

/** What a running desktop shows its caller (tests look inside through it). */
export interface RunningDesktop {
  shell: DesktopShell;
  windows: WindowShell;
  host: WindowHost;
  tools: SystemTools;
  userDataDir: string;
  /** The managed browser while one runs. */
  managedBrowser(): ManagedBrowser | null;
}

export interface DesktopOptions {
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  userDataDir?: string;
  out?: (text: string) => void;
  err?: (text: string) => void;
  /** Windows without a display (tests). */
  headless?: boolean;
  /** Certificates the account client trusts besides the system's (a local Gateway's own). */
  accountCa?: string | Buffer;
  addresses?: BuiltInAddresses;
  agentProgram?: AgentProgram;
  /** Told once the desktop runs (before its start-up). */
  onRunning?: (desktop: RunningDesktop) => void;
  /** Quit on these signals (the operating system's request to end); default SIGINT and SIGTERM. */
  signals?: NodeJS.Signals[];
  /** Start the agent once the start-up has run (local mode: the device is paired already). */
  connectAtStart?: boolean;
  /** The Linux provisioning's agent archive, tool environment and server root (a test server's). */
  linuxProvisioning?: Pick<LinuxProvisioningOptions, 'archivePath' | 'env' | 'serverRoot'>;
}

/** Runs the desktop application until it quits; resolves with the exit status. */
export async function runDesktop(args: readonly string[], options: DesktopOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform;
  const out = options.out ?? ((text: string) => void process.stdout.write(text));
  const err = options.err ?? ((text: string) => void process.stderr.write(text));
  const logLine = (line: string) => err(`${line}\n`);
  const userDataDir = options.userDataDir ?? defaultUserDataDir({ platform, env });
  const appDir = applicationDir();
  const buildDir = nodePath.join(appDir, 'build');
  const version = applicationVersion(appDir);
  // An installed build carries its marker above the code; a development checkout has none.
  const installed = readInstalledBuild(appDir);

  const executablePath = findAppBrowser({ configured: configuredBrowser(env, userDataDir), env, platform });
  if (!executablePath) {
    err(`${noBrowserMessage()}\n`);
    return 1;
  }
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

  let shell: DesktopShell | null = null;
  let fatal: string | null = null;
  const host = createWindowHost({
    userDataDir,
    executablePath,
    pagesDir: nodePath.join(appDir, 'app', 'pages'),
    iconFile: nodePath.join(buildDir, 'icon.png'),
    headless: options.headless,
    env,
    log: logLine,
    onFatal(message) {
      fatal ??= message;
      shell?.quit();
    },
  });
  const windows = createWindowShell({ host, home: os.homedir() });
  const tools = createSystemTools({
    platform,
    env,
    launchCommand: { program: process.execPath, args: [nodePath.join(appDir, 'bin', 'orbiqo-desktop.js')] },
    pageFolderChooser: windows.folderPicker,
    log: logLine,
  });
  const lock = createSingleInstanceLock({ userDataDir, platform });

  const credentials = desktopCredentialStore(userDataDir, platform, env);
  let managed: ManagedBrowser | null = null;
  const settings = createDesktopSettings({
    userDataDir,
    appDir,
    startAtLogin: tools.startAtLogin,
    platform,
    credentials,
    packaged: installed !== null,
    agent: {
      status: () => shell!.agent.status(),
      stop: (reason) => shell!.agent.stop(reason),
      start: () => shell!.agent.start(),
    },
    onLanguageChanged: (locale) => void managed?.setLocale(locale),
  });
  const account = createAccountClient({
    tokens: credentials,
    transport: createHttpsTransport(options.accountCa ? { ca: options.accountCa } : {}),
  });
  const updater = createUpdater({
    installedVersion: version,
    publicKey: installed?.updatePublicKey ?? DEVELOPMENT_UPDATE_KEY,
    userDataDir,
    packaged: installed !== null,
    ...(installed ? { updateBase: installed.updateBase } : {}),
    quit: () => shell?.quit(),
  });
  const browserSetup = createBrowserSetup({
    platform,
    env,
    userDataDir,
    appRoot: appDir,
    resourcesDir: installed?.resourcesDir ?? null,
  });
  // One provisioning for the server commands and the shell, which relays its progress to the page.
  const provisioning = createLinuxProvisioning({
    platform,
    env,
    archivePath: agentArchivePath(installed ? { resourcesDir: installed.resourcesDir } : { appRoot: appDir }),
    ...options.linuxProvisioning,
  });
  const captures = createCapturePrompts({
    createWindow: windows.createPromptWindow,
    send: (message) => shell?.agent.send(message) ?? false,
    icon: nodePath.join(buildDir, 'icon.png'),
    page: defaultPromptPage(),
    onError: logLine,
  });

  /** The managed browser runs in a browser of its own, on its own profile, beside the windows'. */
  const managedBrowser: ManagedBrowserFactory = ({ locale, onError }) => {
    let playwright: PlaywrightHost | null = null;
    let stopped = false;
    return {
      async start() {
        playwright = await createPlaywrightHost({
          userDataDir,
          executablePath,
          env,
          headless: options.headless,
          controlsPageDir: nodePath.join(appDir, 'app', 'pages', 'managedBrowser'),
          onError,
        });
        if (stopped) {
          await playwright.close();
          return;
        }
        managed = createManagedBrowser({ host: playwright, userDataDir, locale, onError });
        managed.start();
      },
      async stop() {
        stopped = true;
        managed?.stop();
        managed = null;
        await playwright?.close();
        playwright = null;
      },
    };
  };

  shell = createDesktopShell({
    app: windows.app,
    lock,
    createWindow: windows.createMainWindow,
    createTray: tools.createTray,
    notifications: tools.notifications,
    startAtLogin: tools.startAtLogin,
    settings,
    createAgent: (link) =>
      createAgentSupervisor({
        settings,
        userDataDir,
        events: link.events,
        window: link.window,
        dialogs: windows.dialogs,
        platform,
        baseEnv: env,
        managedBrowser,
        captures,
        ...(options.agentProgram ? { agentProgram: options.agentProgram } : {}),
      }),
    approvals: account,
    updater,
    provisioning,
    nativeHost: browserSetup,
    buildDir,
    // The control panel is built from TypeScript: into dist/pages by `npm run build` in a checkout,
    // beside the other pages in an installed build.
    controlPanelPage: nodePath.join(
      appDir,
      ...(installed ? ['app', 'pages'] : ['dist', 'pages']),
      'controlPanel',
      'index.html',
    ),
    registerCommands: registerDesktopCommands(windows.registry, {
      settings,
      account,
      updater,
      browserSetup,
      clipboard: tools.clipboard,
      system: tools.opener,
      folderDialog: tools.folderDialog,
      appVersion: () => version,
      managedBrowser: () => managed,
      provisioning,
      ...(options.addresses ? { addresses: options.addresses } : {}),
    }),
  });

  const quit = () => shell?.quit();
  const signals = options.signals ?? ['SIGINT', 'SIGTERM'];
  for (const signal of signals) process.on(signal, quit);
  try {
    options.onRunning?.({ shell, windows, host, tools, userDataDir, managedBrowser: () => managed });
    const outcome = await shell.launch(args);
    if (outcome.mode === 'native-host') return outcome.exitCode;
    if (outcome.mode === 'second-copy') {
      out(`${DESKTOP_MESSAGES.secondCopy}\n`);
      await host.close();
      return 0;
    }
    try {
      await outcome.ready;
      if (options.connectAtStart) {
        await shell.agent.start().catch((error: unknown) => {
          const text = autoStartFailedMessage(error instanceof Error ? error.message : String(error));
          logLine(text);
          shell?.events.emit(SHELL_EVENTS.log, text);
        });
      }
    } catch (error) {
      fatal ??= error instanceof Error ? error.message : String(error);
      shell.quit();
    }
    await windows.ended;
    if (fatal) err(`${DESKTOP_MESSAGES.startFailed(fatal)}\n`);
    return fatal ? 1 : 0;
  } finally {
    for (const signal of signals) process.off(signal, quit);
    tools.dispose();
    await lock.release().catch(() => {});
    await host.close().catch(() => {});
  }
}
