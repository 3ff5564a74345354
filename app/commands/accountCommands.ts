/**
 * The pairing and device commands: each hands the page's arguments unchanged to the Gateway
 * account client, with the Gateway address read afresh from the stored settings at every call.
 */
import type { AccountClient, AuditFilter } from '../account/accountClient.js';
import type { CommandSection } from './commandNames.js';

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

/** The names of the pairing and device commands. */
export type AccountCommandName =
  | 'beginPairing'
  | 'checkPairing'
  | 'approvePairing'
  | 'listDevices'
  | 'listOwnDevices'
  | 'getAuditHistory'
  | 'listPendingApprovals'
  | 'decideApproval'
  | 'revokeDevice'
  | 'renameDevice'
  | 'assignDeviceOwner';

/** The pairing and device commands over `account`, at the Gateway `gatewayUrl` yields. */
export function accountCommands(
  account: CommandAccount,
  gatewayUrl: () => Promise<unknown>,
): CommandSection<AccountCommandName> {
  return {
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
  };
}
