/**
 * The names of the desktop commands in the order they are offered on the request channel, and the
 * shape of one section of the command table.
 */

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

/** One command as a section of the table implements it: the page's positional arguments in. */
export type CommandHandler = (...args: unknown[]) => Promise<unknown>;

/** A part of the command table: the handlers of the named commands. */
export type CommandSection<Name extends DesktopCommandName> = Record<Name, CommandHandler>;
