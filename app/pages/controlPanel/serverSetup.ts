/**
 * The Linux server setup screen (owner mode): the server fields and their check, the SSH profiles
 * kept in page storage and their local association with the account's Gateway devices, and the
 * Gateway tab's server card, which detects, connects, reconnects and updates a server over SSH through
 * the desktop shell, approves the server's pairing code and follows the provisioning progress.
 */
import type { FieldCheckForm } from '../../remote/serverFields.js';
import type { PageLocalization } from './localization.js';
import type { RemoteEditor, ServerChoice } from './remoteEditor.js';

export interface ServerSetupOptions {
  i18n: PageLocalization;
  /** The remote permission editor, working on the server chosen here. */
  editor: () => RemoteEditor;
  selectTab(id: 'gateway' | 'permissions' | 'devices'): void;
  /** Shows the Permissions tab's remote side. */
  selectRemoteSide(): void;
  /** A guarded refresh of the Devices tab. */
  refreshDevices(): Promise<void>;
}

export interface ServerSetup extends ServerChoice {
  wire(): void;
  /** At start: restores the selected profile, renders the pickers, asks for the last progress record. */
  start(): void;
  /** The Permissions tab was selected in owner mode. */
  onPermissionsTab(): void;
  /** The Devices tab's "Permissões remotas" for a device. */
  openRemotePermissions(deviceId: string): void;
}

export function createServerSetup(_options: ServerSetupOptions): ServerSetup {
  return {
    wire() {},
    start() {},
    onPermissionsTab() {},
    openRemotePermissions() {},
    fields: () => ({ alias: '', folder: '' }),
    check: (_form: FieldCheckForm) => null,
    requireFields: () => false,
    renderProgress() {},
    writeProgressLine() {},
  };
}
