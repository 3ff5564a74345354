/**
 * The desktop command surface: every command the control panel page may call, by name, with its
 * positional arguments, completing with one result or failing with one Error whose message the page
 * shows unchanged. Most commands hand over to the module that does the work (settings, supervisor,
 * account client, updater, browser setup, managed browser, Linux provisioning); the logic that lives
 * here is the setup readiness, the clipboard texts with their checks and secret screen, the AI client
 * pages, the owner-only guard of the server commands, and the install-update wrapper's wiring.
 */
import type { BrowserSetup } from '../../browser-agent/setup/setup.js';
import { isRecord } from '../../core/guards.js';
import { isBuiltInLoopbackHost } from '../../core/loopback.js';
import type { AccountClient, AuditFilter } from '../account/accountClient.js';
import type { ManagedBrowser } from '../managedBrowser/managedBrowser.js';
import type { PolicyReadBack } from '../remote/policyRecords.js';
import { createLinuxProvisioning } from '../remote/provisioning.js';
import { type DesktopSettings, folderListOf, type SettingsInput } from '../settings/settings.js';
import { isTokenSet, type MergedSettings } from '../settings/types.js';
import type { MainWindowSource } from '../supervisor/host.js';
import type { DesktopShell } from '../supervisor/shell.js';
import type { ProvisioningProgress, ProvisioningProgressSource } from '../supervisor/shellHost.js';
import type { AgentSupervisor } from '../supervisor/supervisor.js';
import { installUpdate } from '../updater/installCommand.js';
import type { Updater } from '../updater/updater.js';
import type {
  AppVersion,
  Clipboard,
  CommandRegistry,
  DesktopCommand,
  FolderDialog,
  SystemOpener,
} from './host.js';

// ---------------------------------------------------------------------------------------------
// Texts

export const PICK_FOLDER_TITLE = 'Escolher pasta autorizada';
export const MANAGED_BROWSER_NOT_RUNNING = 'Habilite o controle do navegador e conecte o agente primeiro.';
export const NO_DIRECT_CLIENT_PAGE =
  'Este cliente não possui página de abertura direta. Copie o endpoint ou a configuração.';
export const CLIENT_CONFIGURATION_INVALID = 'Configuração de integração inválida.';
export const CLIENT_CONFIGURATION_SECRET = 'A configuração contém um segredo e não pode ser copiada.';
export const PAIRING_REQUEST_INVALID = 'Gere um código de vinculação válido.';

/** The readiness labels, by check. */
export const READINESS_LABELS = {
  gateway: 'Gateway seguro configurado',
  folders: 'Ao menos uma pasta autorizada',
  device: 'Este computador está vinculado',
  agentConnected: 'Agente conectado ao gateway',
  agentStarting: 'Agente iniciando conexão',
  agentIdle: 'Agente pronto para conectar',
} as const;

/** The owner-only guard's message of each server command: nothing runs without the administrator token. */
export const OWNER_REQUIRED = {
  installLinuxAgent: 'Configure o token de administrador antes de vincular a VPS.',
  detectLinuxServer: 'Configure o token de administrador antes de consultar o servidor.',
  reconnectServer: 'Configure o token de administrador antes de reconectar a VPS.',
  configureServerPermissions: 'Configure o token de administrador antes de alterar permissões.',
  readServerPermissions: 'Configure o token de administrador antes de consultar permissões.',
  addServerFolder: 'Configure o token de administrador antes de adicionar pastas na VPS.',
  upgradeGateway: 'Configure o token de administrador antes de atualizar o gateway.',
} as const;

export type GuardedServerCommand = keyof typeof OWNER_REQUIRED;

/** The last provisioning record before any server operation ran. */
export function initialProvisioningRecord(): ProvisioningProgress {
  return { phase: 'idle', message: 'Nenhuma instalação iniciada.', code: null };
}

// ---------------------------------------------------------------------------------------------
// AI clients

/** The AI client names the pairing request text uses; any other id names Corvel. */
export const AI_CLIENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  corvel: 'Corvel',
  chatgpt: 'ChatGPT',
  claude: 'Claude',
  'claude-code': 'Claude Code',
  'gemini-cli': 'Gemini CLI',
  vscode: 'VS Code + GitHub Copilot',
  cursor: 'Cursor',
  stdio: 'Windsurf / Cline / Roo / Continue',
  inspector: 'MCP Inspector',
  'copilot-studio': 'Microsoft Copilot Studio',
});

export const DEFAULT_AI_CLIENT = 'corvel';

/** The name of an AI client id; a missing, unknown or inherited-member id gives "Corvel". */
export function aiClientName(clientId: unknown): string {
  const id = clientId === undefined || clientId === null ? DEFAULT_AI_CLIENT : clientId;
  if (typeof id === 'string' && Object.hasOwn(AI_CLIENT_NAMES, id)) return AI_CLIENT_NAMES[id]!;
  return AI_CLIENT_NAMES[DEFAULT_AI_CLIENT]!;
}

// ---------------------------------------------------------------------------------------------
// Built-in addresses

/**
 * The addresses fixed at build time. None of them follows the `GATEWAY_URL` setting: a Gateway
 * address typed into the settings must never redirect where the owner's AI client is sent.
 */
export interface BuiltInAddresses {
  /** The MCP endpoint AI clients connect to: path `/mcp` on the default Gateway host. */
  mcpEndpoint: string;
  /** The installer download page: path `/download` on the same host as the MCP endpoint. */
  downloadPage: string;
  /** The identity provider's account page: path `/realms/orbiqo/account/`. */
  identityAccountPage: string;
  /** ChatGPT's page for adding the Gateway as an app. */
  chatgptPluginsPage: string;
  /** Claude's web application. */
  claudeWebApp: string;
}

/**
 * The development build's addresses: the reference Gateway on loopback as `npm start` runs it (plain
 * HTTP there), a local identity provider, and the two AI clients' public pages. Release builds pass
 * their own record.
 */
export const LOCAL_GATEWAY_ADDRESSES: Readonly<BuiltInAddresses> = Object.freeze({
  mcpEndpoint: 'http://127.0.0.1:8787/mcp',
  downloadPage: 'http://127.0.0.1:8787/download',
  identityAccountPage: 'http://127.0.0.1:8080/realms/orbiqo/account/',
  chatgptPluginsPage: 'https://chatgpt.com/#settings/Connectors',
  claudeWebApp: 'https://claude.ai/',
});

const ADDRESS_PATHS: Partial<Record<keyof BuiltInAddresses, string>> = {
  mcpEndpoint: '/mcp',
  downloadPage: '/download',
  identityAccountPage: '/realms/orbiqo/account/',
};

/**
 * Checks a built-in address record: every address is `https:` (plain `http:` only on a loopback
 * host), without a user name or password; the three own addresses have their fixed paths, and the
 * download page sits on the MCP endpoint's host. Returns a frozen copy.
 */
export function checkBuiltInAddresses(record: BuiltInAddresses): Readonly<BuiltInAddresses> {
  const names: Array<keyof BuiltInAddresses> = [
    'mcpEndpoint',
    'downloadPage',
    'identityAccountPage',
    'chatgptPluginsPage',
    'claudeWebApp',
  ];
  const parsed = {} as Record<keyof BuiltInAddresses, URL>;
  for (const name of names) {
    const text = record?.[name];
    let url: URL;
    try {
      url = new URL(String(text));
    } catch {
      throw new Error(`The built-in address ${name} is not an address`);
    }
    const secure =
      url.protocol === 'https:' || (url.protocol === 'http:' && isBuiltInLoopbackHost(url.hostname));
    if (!secure || url.username !== '' || url.password !== '') {
      throw new Error(
        `The built-in address ${name} must be https: (http: only on loopback), without credentials`,
      );
    }
    const path = ADDRESS_PATHS[name];
    if (path !== undefined && url.pathname !== path) {
      throw new Error(`The built-in address ${name} must have the path ${path}`);
    }
    parsed[name] = url;
  }
  if (parsed.downloadPage.origin !== parsed.mcpEndpoint.origin) {
    throw new Error('The download page must be on the MCP endpoint host');
  }
  return Object.freeze(
    Object.fromEntries(names.map((name) => [name, String(record[name])])),
  ) as Readonly<BuiltInAddresses>;
}

/** The pages that "open AI client" may open, by client id. */
const CLIENT_PAGES: Readonly<Record<string, keyof BuiltInAddresses>> = Object.freeze({
  chatgpt: 'chatgptPluginsPage',
  claude: 'claudeWebApp',
});

// ---------------------------------------------------------------------------------------------
// Clipboard texts

/** The longest configuration text that may be copied, in characters. */
export const MAX_CLIENT_CONFIGURATION_CHARS = 8000;

/**
 * Texts that betray a secret, ignoring letter case: a bearer credential, the names of the desktop's
 * tokens, and a client secret field in JSON or key=value form.
 */
export const SECRET_PATTERNS: readonly RegExp[] = Object.freeze([
  /Bearer\s+[A-Za-z0-9._-]{20,}/i,
  /MCP_TOKEN|DEVICE_TOKEN|ADMIN_TOKEN/i,
  /"client_secret"\s*:/i,
  /client_secret\s*[:=]/i,
]);

/** True when `text` has more than `limit` characters (code points), counted no further than needed. */
function exceedsChars(text: string, limit: number): boolean {
  // Every character takes one or two UTF-16 units.
  if (text.length <= limit) return false;
  if (text.length > 2 * limit) return true;
  let count = 0;
  for (const _ of text) if (++count > limit) return true;
  return false;
}

/** True when `text` holds anything the secret screen refuses. */
export function holdsSecret(text: string): boolean {
  return SECRET_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * The configuration text that may go to the clipboard: a string, not blank, at most 8000 characters,
 * and passing the secret screen as a whole. Fails with one of the two configuration messages.
 */
export function checkClientConfiguration(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '' || exceedsChars(text, MAX_CLIENT_CONFIGURATION_CHARS)) {
    throw new Error(CLIENT_CONFIGURATION_INVALID);
  }
  if (holdsSecret(text)) throw new Error(CLIENT_CONFIGURATION_SECRET);
  return text;
}

/**
 * The invitation to try the product, eight lines joined by LF with no final break. It names only the
 * two public addresses: never a token, an administrator credential or a local path.
 */
export function invitationText(addresses: Pick<BuiltInAddresses, 'downloadPage' | 'mcpEndpoint'>): string {
  return [
    'Convite para testar o Orbiqo',
    `1. Baixe o instalador oficial: ${addresses.downloadPage}`,
    '2. Instale e abra Dispositivos → Adicionar este computador · passo a passo.',
    `3. Use sua própria conta de IA (Corvel, ChatGPT, Claude ou outro cliente MCP) para conectar ${addresses.mcpEndpoint} e entrar no provedor de identidade.`,
    '4. No aplicativo, gere o código temporário e o identificador da solicitação.',
    '5. No seu cliente de IA conectado ao Orbiqo, execute enroll_own_device com esses dois valores.',
    '6. Volte ao aplicativo, verifique a aprovação, conecte e confira seus próprios dispositivos.',
    'NÃO envie senhas, chaves SSH, tokens MCP ou credenciais de administrador.',
  ].join('\n');
}

const PAIRING_CODE_FORM = /^[0-9]{8}$/;
const REQUEST_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type PairingLanguage = 'en' | 'es' | 'pt';

/** The pairing text's language: `en…` English, `es…` Spanish, anything else (or none) Portuguese. */
export function pairingLanguage(locale: unknown): PairingLanguage {
  const tag = (locale === undefined || locale === null ? 'pt-BR' : String(locale)).toLowerCase();
  if (tag.startsWith('en')) return 'en';
  if (tag.startsWith('es')) return 'es';
  return 'pt';
}

const PAIRING_TEXTS: Readonly<
  Record<PairingLanguage, (client: string, requestId: string, code: string) => string>
> = {
  en: (client, requestId, code) =>
    `In my ${client} account connected to Orbiqo, run enroll_own_device with requestId=${requestId} and code=${code}. Then check device_status. Do not use another person's account.`,
  es: (client, requestId, code) =>
    `En mi cuenta de ${client} conectada a Orbiqo, ejecuta enroll_own_device con requestId=${requestId} y code=${code}. Luego consulta device_status. No uses la cuenta de otra persona.`,
  pt: (client, requestId, code) =>
    `Na minha conta do ${client} conectada ao Orbiqo, execute enroll_own_device com requestId=${requestId} e code=${code}. Depois consulte device_status. Não utilize a conta de outra pessoa.`,
};

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The text the owner pastes into their AI client to bind this computer: `code` must be eight decimal
 * digits and `requestId` a UUID in its usual form, else "Gere um código de vinculação válido.".
 */
export function pairingRequestText(request: unknown): string {
  const fields = isRecord(request) ? request : {};
  const code = asText(fields.code);
  const requestId = asText(fields.requestId);
  if (!PAIRING_CODE_FORM.test(code) || !REQUEST_ID_FORM.test(requestId)) {
    throw new Error(PAIRING_REQUEST_INVALID);
  }
  return PAIRING_TEXTS[pairingLanguage(fields.locale)](aiClientName(fields.clientId), requestId, code);
}

// ---------------------------------------------------------------------------------------------
// Setup readiness

export interface ReadinessCheck {
  id: 'gateway' | 'folders' | 'device' | 'agent';
  label: string;
  ok: boolean;
}

export interface SetupReadiness {
  /** The Gateway, a folder and the device token are in place. */
  readyToConnect: boolean;
  /** Ready to connect, and the agent is connected. */
  complete: boolean;
  checks: ReadinessCheck[];
}

/** The agent's status as readiness reads it. */
export interface AgentState {
  running: boolean;
  connected: boolean;
}

function holdsFolder(settings: MergedSettings): boolean {
  let folders: unknown[];
  try {
    folders = folderListOf(settings);
  } catch {
    // A folder list that cannot be read holds no usable folder; readiness never fails on it.
    return false;
  }
  return folders.some((folder) => typeof folder === 'string' && folder.trim() !== '');
}

/** The four readiness checks over the merged settings and the agent's status. */
export function setupReadiness(settings: MergedSettings, agent: AgentState): SetupReadiness {
  const gateway = typeof settings.GATEWAY_URL === 'string' && settings.GATEWAY_URL.startsWith('wss://');
  const folders = holdsFolder(settings);
  const device = isTokenSet(settings.DEVICE_TOKEN);
  const connected = agent.connected === true;
  const agentLabel = connected
    ? READINESS_LABELS.agentConnected
    : agent.running
      ? READINESS_LABELS.agentStarting
      : READINESS_LABELS.agentIdle;
  const readyToConnect = gateway && folders && device;
  return {
    readyToConnect,
    complete: readyToConnect && connected,
    checks: [
      { id: 'gateway', label: READINESS_LABELS.gateway, ok: gateway },
      { id: 'folders', label: READINESS_LABELS.folders, ok: folders },
      { id: 'device', label: READINESS_LABELS.device, ok: device },
      { id: 'agent', label: agentLabel, ok: connected },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// What the commands hand over to

/** A server's detection answer. */
export interface ServerDetection {
  alias: string;
  mode: 'existing' | 'new';
}

/**
 * The Linux provisioning over SSH. Each operation validates its own request; the background ones
 * answer with their `starting` record and report the rest of their run as progress records.
 */
export interface LinuxProvisioning extends ProvisioningProgressSource {
  startInstall(request: unknown): Promise<ProvisioningProgress>;
  detect(request: unknown): Promise<ServerDetection>;
  configure(request: unknown): Promise<ProvisioningProgress>;
  readPermissions(request: unknown): Promise<PolicyReadBack>;
  addFolder(request: unknown): Promise<ProvisioningProgress>;
  reconnect(request: unknown): Promise<ProvisioningProgress>;
  upgradeGateway(request: unknown): Promise<ProvisioningProgress>;
  /** The last progress record produced (the initial one before any operation). */
  lastRecord(): ProvisioningProgress;
}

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

export type CommandAccount = Pick<
  AccountClient,
  | 'beginPairing'
  | 'checkPairing'
  | 'approvePairing'
  | 'adminStatus'
  | 'listDevices'
  | 'listOwnDevices'
  | 'auditHistory'
  | 'pendingApprovals'
  | 'decideApproval'
  | 'revokeDevice'
  | 'renameDevice'
  | 'assignOwner'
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

/** Every command's name, in the order they are offered on the request channel. */
export const DESKTOP_COMMAND_NAMES = [
  'getVersion',
  'getStatus',
  'getSetupReadiness',
  'getSettings',
  'getOwnerStatus',
  'saveSettings',
  'setLanguage',
  'pickFolder',
  'startAgent',
  'stopAgent',
  'getBrowserInfo',
  'setUpBrowserExtension',
  'showManagedBrowser',
  'installLinuxAgent',
  'getLinuxState',
  'detectLinuxServer',
  'reconnectServer',
  'configureServerPermissions',
  'readServerPermissions',
  'addServerFolder',
  'upgradeGateway',
  'openIdentityPortal',
  'openAiClient',
  'copyMcpEndpoint',
  'copyClientConfiguration',
  'openChatgptPlugins',
  'copyChatgptEndpoint',
  'copyInvite',
  'copyPairingRequest',
  'beginPairing',
  'checkPairing',
  'approvePairing',
  'listDevices',
  'listOwnDevices',
  'getAuditHistory',
  'listPendingApprovals',
  'decideApproval',
  'revokeDevice',
  'renameDevice',
  'assignDeviceOwner',
  'getUpdateState',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
] as const;

export type DesktopCommandName = (typeof DESKTOP_COMMAND_NAMES)[number];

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

  /**
   * The owner-only guard, before anything else the command does (its argument is not even looked
   * at): without an administrator token the command fails with its own message and nothing runs.
   */
  async function ownerOnly<T>(
    command: GuardedServerCommand,
    run: (linux: LinuxProvisioning) => Promise<T>,
  ): Promise<T> {
    if (!isTokenSet((await settings.readSettings()).ADMIN_TOKEN)) throw new Error(OWNER_REQUIRED[command]);
    return run(provisioning);
  }

  const table: Record<DesktopCommandName, (...args: unknown[]) => Promise<unknown>> = {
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

    // Linux servers
    installLinuxAgent: (request) => ownerOnly('installLinuxAgent', (linux) => linux.startInstall(request)),
    getLinuxState: async () => provisioning.lastRecord(),
    detectLinuxServer: (request) => ownerOnly('detectLinuxServer', (linux) => linux.detect(request)),
    reconnectServer: (request) => ownerOnly('reconnectServer', (linux) => linux.reconnect(request)),
    configureServerPermissions: (request) =>
      ownerOnly('configureServerPermissions', (linux) => linux.configure(request)),
    readServerPermissions: (request) =>
      ownerOnly('readServerPermissions', (linux) => linux.readPermissions(request)),
    addServerFolder: (request) => ownerOnly('addServerFolder', (linux) => linux.addFolder(request)),
    upgradeGateway: (request) => ownerOnly('upgradeGateway', (linux) => linux.upgradeGateway(request)),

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
    beginPairing: async () => account.beginPairing(await gatewayUrl()),
    checkPairing: () => account.checkPairing(),
    approvePairing: async (code, ownerSub) => account.approvePairing(await gatewayUrl(), code, ownerSub),
    listDevices: async () => account.listDevices(await gatewayUrl()),
    listOwnDevices: async () => account.listOwnDevices(await gatewayUrl()),
    getAuditHistory: async (filter) => account.auditHistory(await gatewayUrl(), filter as AuditFilter | null),
    listPendingApprovals: async () => account.pendingApprovals(await gatewayUrl()),
    decideApproval: async (requestId, approved) =>
      account.decideApproval(await gatewayUrl(), requestId, approved),
    revokeDevice: async (deviceId) => account.revokeDevice(await gatewayUrl(), deviceId),
    renameDevice: async (deviceId, name) => account.renameDevice(await gatewayUrl(), deviceId, name),
    assignDeviceOwner: async (deviceId, ownerSub) =>
      account.assignOwner(await gatewayUrl(), deviceId, ownerSub),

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
