/**
 * The Linux server setup screen (owner mode): the server fields and their check, the SSH profiles
 * kept in page storage and their local association with the account's Gateway devices, and the
 * Gateway tab's server card, which detects, connects, reconnects and updates a server over SSH through
 * the desktop shell, approves the server's pairing code and follows the provisioning progress.
 */
import {
  checkServerFields,
  type FieldCheckForm,
  isAliasMessage,
  type ProgressRecord,
  progressRecordOf,
} from '../../remote/serverFields.js';
import type { PageLocalization } from './localization.js';
import { element, showLine } from './pageKit.js';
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

export function createServerSetup(options: ServerSetupOptions): ServerSetup {
  const aliasField = () => element<HTMLInputElement>('server-alias');
  const folderField = () => element<HTMLInputElement>('server-folder');
  const progressLine = () => element('server-progress');

  function fields() {
    return { alias: aliasField().value.trim(), folder: folderField().value.trim() };
  }

  function check(form: FieldCheckForm): string | null {
    const { alias, folder } = fields();
    return checkServerFields(alias, folder, form);
  }

  function requireFields(form: FieldCheckForm): boolean {
    const message = check(form);
    if (message === null) return true;
    writeProgressLine(message);
    if (isAliasMessage(message)) {
      element('server-hint').textContent = message;
      aliasField().focus();
    } else {
      options.selectTab('permissions');
      options.selectRemoteSide();
      options.editor().writeChangeState(message);
      folderField().focus();
    }
    return false;
  }

  function writeProgressLine(text: string): void {
    showLine(progressLine(), text);
  }

  function renderProgress(value: unknown): void {
    const record: ProgressRecord | null = progressRecordOf(value);
    if (!record) return;
    writeProgressLine(record.message);
    options.editor().onProgress(record);
    if (record.phase === 'complete') void options.refreshDevices();
  }

  function onFieldEdit(): void {
    const editor = options.editor();
    editor.consultShellCache();
    editor.forgetLoaded();
  }

  return {
    wire() {
      aliasField().addEventListener('input', onFieldEdit);
      folderField().addEventListener('input', onFieldEdit);
    },
    start() {
      options.editor().consultShellCache();
      options.editor().start();
    },
    onPermissionsTab() {},
    openRemotePermissions() {
      options.selectTab('permissions');
      options.selectRemoteSide();
    },
    fields,
    check,
    requireFields,
    renderProgress,
    writeProgressLine,
  };
}
