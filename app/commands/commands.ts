/**
 * The desktop command surface: every command the control panel page may call, by name, with its
 * positional arguments, completing with one result or failing with one Error whose message the page
 * shows unchanged. This module checks the options and assembles the table from its sections: the
 * general, browser, AI client and update commands here, the server commands (`serverCommands.ts`,
 * behind the owner-only guard) and the pairing and device handovers (`accountCommands.ts`). The
 * pure rules they use live beside it: the setup readiness, the clipboard texts with their checks
 * and secret screen, the AI client names and the built-in addresses.
 */
import type { BrowserSetup } from '../../browser-agent/setup/setup.js';
import type { ManagedBrowser } from '../managedBrowser/managedBrowser.js';
import { createLinuxProvisioning } from '../remote/provisioning.js';
import type { DesktopSettings, SettingsInput } from '../settings/settings.js';
import type { MainWindowSource } from '../supervisor/host.js';
import type { DesktopShell } from '../supervisor/shell.js';
import type { AgentSupervisor } from '../supervisor/supervisor.js';
import { installUpdate } from '../updater/installCommand.js';
import type { Updater } from '../updater/updater.js';
import { accountCommands, type CommandAccount } from './accountCommands.js';
import {
  type BuiltInAddresses,
  CLIENT_PAGES,
  checkBuiltInAddresses,
  LOCAL_GATEWAY_ADDRESSES,
} from './builtInAddresses.js';
import { checkClientConfiguration, invitationText, pairingRequestText } from './clipboardTexts.js';
import { type CommandSection, DESKTOP_COMMAND_NAMES, type DesktopCommandName } from './commandNames.js';
import type {
  AppVersion,
  Clipboard,
  CommandRegistry,
  DesktopCommand,
  FolderDialog,
  SystemOpener,
} from './host.js';
import { setupReadiness } from './readiness.js';
import { type LinuxProvisioning, serverCommands } from './serverCommands.js';

export { type AccountCommandName, accountCommands, type CommandAccount } from './accountCommands.js';
export { AI_CLIENT_NAMES, aiClientName, DEFAULT_AI_CLIENT } from './aiClients.js';
export { type BuiltInAddresses, checkBuiltInAddresses, LOCAL_GATEWAY_ADDRESSES } from './builtInAddresses.js';
export {
  CLIENT_CONFIGURATION_INVALID,
  CLIENT_CONFIGURATION_SECRET,
  checkClientConfiguration,
  holdsSecret,
  invitationText,
  MAX_CLIENT_CONFIGURATION_CHARS,
  PAIRING_REQUEST_INVALID,
  type PairingLanguage,
  pairingLanguage,
  pairingRequestText,
  SECRET_PATTERNS,
} from './clipboardTexts.js';
export {
  type CommandHandler,
  type CommandSection,
  DESKTOP_COMMAND_NAMES,
  type DesktopCommandName,
} from './commandNames.js';
export {
  type AgentState,
  READINESS_LABELS,
  type ReadinessCheck,
  type SetupReadiness,
  setupReadiness,
} from './readiness.js';
export {
  type GuardedServerCommand,
  initialProvisioningRecord,
  type LinuxProvisioning,
  OWNER_REQUIRED,
  type ServerCommandName,
  type ServerDetection,
  serverCommands,
} from './serverCommands.js';

export const PICK_FOLDER_TITLE = 'Escolher pasta autorizada';
export const MANAGED_BROWSER_NOT_RUNNING = 'Habilite o controle do navegador e conecte o agente primeiro.';
export const NO_DIRECT_CLIENT_PAGE =
  'Este cliente não possui página de abertura direta. Copie o endpoint ou a configuração.';

/** The managed browser while one exists. */
export type ManagedBrowserSource = () => Pick<ManagedBrowser, 'running' | 'show'> | null;

export type CommandSettings = Pick<
  DesktopSettings,
  | 'readSettings'
  | 'publicSettings'
  | 'saveSettings'
  | 'setLanguage'
  | 'writeReconnectMarker'
  | 'removeReconnectMarker'
>;

export interface DesktopCommandsOptions {
  settings: CommandSettings;
  agent: Pick<AgentSupervisor, 'start' | 'stop' | 'status' | 'browserStatus'>;
  account: CommandAccount;
  updater: Pick<Updater, 'state' | 'checkAndDownload' | 'download' | 'install'>;
  browserSetup: Pick<BrowserSetup, 'installInfo' | 'startExtensionSetup'>;
  clipboard: Clipboard;
  system: SystemOpener;
  folderDialog: FolderDialog;
  appVersion: AppVersion;
  /** The main window, the folder chooser's parent. */
  window?: MainWindowSource;
  /** The managed browser while the agent runs with browser control on; none without one. */
  managedBrowser?: ManagedBrowserSource;
  /** The Linux provisioning over SSH; default this build's, with the development archive. */
  provisioning?: LinuxProvisioning;
  /** The build's addresses; default the development record of the local Gateway. */
  addresses?: BuiltInAddresses;
}

export type DesktopCommands = Readonly<Record<DesktopCommandName, DesktopCommand>>;

/** A failure as the page receives it: one Error carrying one message. */
function oneMessage(err: unknown): Error {
  return err instanceof Error ? err : new Error(typeof err === 'string' ? err : String(err));
}

function requireOperations(owner: string, value: unknown, names: readonly string[]): void {
  for (const name of names) {
    if (typeof (value as Record<string, unknown> | undefined)?.[name] !== 'function') {
      throw new Error(`The desktop commands need ${owner}.${name}`);
    }
  }
}

/**
 * The table of desktop commands. Each command takes the page's positional arguments and completes
 * with its result or fails with one Error. Settings are read afresh at every command.
 */
export function createDesktopCommands(options: DesktopCommandsOptions): DesktopCommands {
  requireOperations('settings', options?.settings, [
    'readSettings',
    'publicSettings',
    'saveSettings',
    'setLanguage',
    'writeReconnectMarker',
    'removeReconnectMarker',
  ]);
  requireOperations('agent', options.agent, ['start', 'stop', 'status', 'browserStatus']);
  requireOperations('account', options.account, [
    'beginPairing',
    'checkPairing',
    'approvePairing',
    'adminStatus',
    'listDevices',
    'listOwnDevices',
    'auditHistory',
    'pendingApprovals',
    'decideApproval',
    'revokeDevice',
    'renameDevice',
    'assignOwner',
  ]);
  requireOperations('updater', options.updater, ['state', 'checkAndDownload', 'download', 'install']);
  requireOperations('browserSetup', options.browserSetup, ['installInfo', 'startExtensionSetup']);
  requireOperations('clipboard', options.clipboard, ['writeText']);
  requireOperations('system', options.system, ['openExternal', 'openFolder']);
  requireOperations('folderDialog', options.folderDialog, ['chooseFolder']);
  if (typeof options.appVersion !== 'function') throw new Error('The desktop commands need appVersion');

  const { settings, agent, account, updater, browserSetup, clipboard, system } = options;
  const provisioning = options.provisioning ?? createLinuxProvisioning();
  const addresses = checkBuiltInAddresses(options.addresses ?? LOCAL_GATEWAY_ADDRESSES);
  const gatewayUrl = async () => (await settings.readSettings()).GATEWAY_URL;

  async function copy(text: string): Promise<void> {
    await clipboard.writeText(text);
  }

  const table: CommandSection<DesktopCommandName> = {
    // General and settings
    getVersion: async () => options.appVersion(),
    getStatus: () => agent.status(),
    getSetupReadiness: async () => setupReadiness(await settings.readSettings(), await agent.status()),
    getSettings: () => settings.publicSettings(),
    getOwnerStatus: async () => account.adminStatus(await gatewayUrl()),
    saveSettings: (input) => settings.saveSettings(input as SettingsInput),
    setLanguage: (language) => settings.setLanguage(language),
    pickFolder: async () =>
      (await options.folderDialog.chooseFolder(options.window?.() ?? null, {
        title: PICK_FOLDER_TITLE,
        foldersOnly: true,
      })) ?? null,
    startAgent: () => agent.start(),
    stopAgent: async () => {
      await agent.stop('user_stop');
      return agent.status();
    },

    // Browser
    getBrowserInfo: async () => ({ ...(await browserSetup.installInfo()), status: agent.browserStatus() }),
    setUpBrowserExtension: async (browserId) => {
      const setup = await browserSetup.startExtensionSetup(browserId as string);
      const problem = await system.openFolder(setup.extensionPath);
      if (typeof problem === 'string' && problem !== '') throw new Error(problem);
      return { ...setup, status: agent.browserStatus() };
    },
    showManagedBrowser: async () => {
      const browser = options.managedBrowser?.() ?? null;
      if (!browser?.running) throw new Error(MANAGED_BROWSER_NOT_RUNNING);
      return browser.show();
    },

    // Linux servers, behind the owner-only guard
    ...serverCommands(settings, provisioning),

    // AI clients, identity and invitations
    openIdentityPortal: async () => {
      await system.openExternal(addresses.identityAccountPage);
      return null;
    },
    openAiClient: async (clientId) => {
      if (typeof clientId !== 'string' || !Object.hasOwn(CLIENT_PAGES, clientId)) {
        throw new Error(NO_DIRECT_CLIENT_PAGE);
      }
      await system.openExternal(addresses[CLIENT_PAGES[clientId]!]);
      return { opened: true, clientId };
    },
    copyMcpEndpoint: async () => {
      await copy(addresses.mcpEndpoint);
      return { copied: true, endpoint: addresses.mcpEndpoint };
    },
    copyClientConfiguration: async (text) => {
      await copy(checkClientConfiguration(text));
      return { copied: true };
    },
    openChatgptPlugins: async () => {
      await system.openExternal(addresses.chatgptPluginsPage);
      return { opened: true };
    },
    copyChatgptEndpoint: async () => {
      await copy(addresses.mcpEndpoint);
      return { copied: true };
    },
    copyInvite: async () => {
      await copy(invitationText(addresses));
      return { copied: true };
    },
    copyPairingRequest: async (request) => {
      await copy(pairingRequestText(request));
      return true;
    },

    // Pairing and devices: the stored Gateway address, the page's arguments unchanged.
    ...accountCommands(account, gatewayUrl),

    // Updates
    getUpdateState: async () => updater.state(),
    checkForUpdates: () => updater.checkAndDownload(),
    downloadUpdate: () => updater.download(),
    installUpdate: () =>
      installUpdate({ updater, marker: settings, agentRunning: async () => (await agent.status()).running }),
  };

  const commands = {} as Record<DesktopCommandName, DesktopCommand>;
  for (const name of DESKTOP_COMMAND_NAMES) {
    const run = table[name];
    commands[name] = async (...args: unknown[]) => {
      try {
        return await run(...args);
      } catch (err) {
        throw oneMessage(err);
      }
    };
  }
  return Object.freeze(commands);
}

/**
 * The shell's command registration hook: once the shell exists, builds the commands over its agent
 * supervisor and main window and offers each on the page's request channel. Returns the table.
 */
export function registerDesktopCommands(
  registry: CommandRegistry,
  options: Omit<DesktopCommandsOptions, 'agent' | 'window'>,
): (shell: Pick<DesktopShell, 'agent' | 'mainWindow'>) => DesktopCommands {
  return (shell) => {
    const commands = createDesktopCommands({ ...options, agent: shell.agent, window: shell.mainWindow });
    for (const name of DESKTOP_COMMAND_NAMES) registry.handle(name, commands[name]);
    return commands;
  };
}
