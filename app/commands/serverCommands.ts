/**
 * The Linux server commands: each hands its request to the Linux provisioning over SSH, behind the
 * owner-only guard. The guard runs before anything else the command does (its argument is not even
 * looked at): without an administrator token the command fails with its own message and nothing runs.
 */
import type { PolicyReadBack } from '../remote/policyRecords.js';
import type { DesktopSettings } from '../settings/settings.js';
import { isTokenSet } from '../settings/types.js';
import type { ProvisioningProgress, ProvisioningProgressSource } from '../supervisor/shellHost.js';
import type { CommandSection } from './commandNames.js';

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

/** The names of the server commands. */
export type ServerCommandName = GuardedServerCommand | 'getLinuxState';

/** The server commands over `provisioning`; the settings are read afresh for each guard. */
export function serverCommands(
  settings: Pick<DesktopSettings, 'readSettings'>,
  provisioning: LinuxProvisioning,
): CommandSection<ServerCommandName> {
  async function ownerOnly<T>(
    command: GuardedServerCommand,
    run: (linux: LinuxProvisioning) => Promise<T>,
  ): Promise<T> {
    if (!isTokenSet((await settings.readSettings()).ADMIN_TOKEN)) throw new Error(OWNER_REQUIRED[command]);
    return run(provisioning);
  }

  return {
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
  };
}
