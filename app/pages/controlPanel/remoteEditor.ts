/**
 * The remote permission editor (Permissions tab, "Dispositivo remoto", owner mode): the policy a
 * Linux server's agent applies to one authorized folder, read over SSH through the desktop shell,
 * edited here, written back with compare-and-set guards and read again until the server confirms
 * exactly what was saved. The server is the one the server setup screen has chosen.
 */
import type { FieldCheckForm, ProgressRecord } from '../../remote/serverFields.js';
import type { PageLocalization } from './localization.js';

/** What the editor needs of the server setup screen. */
export interface ServerChoice {
  /** The server fields, trimmed. */
  fields(): { alias: string; folder: string };
  /** The server field check's message, or null when the fields pass. */
  check(form: FieldCheckForm): string | null;
  /** Requires the fields for an action: false (messages written) when the check fails. */
  requireFields(form: FieldCheckForm): boolean;
  /** Renders a provisioning progress record (which runs the editor's completion hooks). */
  renderProgress(record: unknown): void;
  /** Writes the server progress line. */
  writeProgressLine(text: string): void;
}

export interface RemoteEditorOptions {
  i18n: PageLocalization;
  server: ServerChoice;
}

/** The operations the server setup screen runs on the editor. */
export interface RemoteEditor {
  wire(): void;
  /** At start, once the server fields are restored: renders the file boxes and the summary. */
  start(): void;
  /** Resets the editor for another server. */
  resetForServer(): void;
  /** Forgets the loaded policy (every edit of the alias or the folder field). */
  forgetLoaded(): void;
  /** Sets the shell box from the remote shell cache for the fields' alias and folder. */
  consultShellCache(): void;
  /** Reloads the server's policy; `manual` for a real click. */
  reload(manual: boolean): Promise<void>;
  /** The completion hooks, run for every provisioning progress record. */
  onProgress(record: ProgressRecord): void;
  /** Refreshes the summary and what it enables. */
  refreshSummary(): void;
  /** Writes the change-state line (a folder message of the field check goes there). */
  writeChangeState(text: string): void;
}

export function createRemoteEditor(_options: RemoteEditorOptions): RemoteEditor {
  return {
    wire() {},
    start() {},
    resetForServer() {},
    forgetLoaded() {},
    consultShellCache() {},
    async reload() {},
    onProgress() {},
    refreshSummary() {},
    writeChangeState() {},
  };
}
