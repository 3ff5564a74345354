/**
 * What the desktop commands need from the window shell and the operating system: the clipboard, the
 * default browser and the file manager, the native folder chooser, the application's version, and
 * the page's request channel on which the commands are offered. The window-shell layer implements
 * these; the commands never reach past them.
 */
import type { MainWindowHandle } from '../supervisor/host.js';

/** The system clipboard. */
export interface Clipboard {
  /** Replaces the clipboard's content with `text`, unchanged. */
  writeText(text: string): void | Promise<void>;
}

/** Handing an address or a folder to the operating system. */
export interface SystemOpener {
  /** Opens `address` in the owner's default browser; fails with the system's message. */
  openExternal(address: string): Promise<void>;
  /**
   * Shows `folder` in the system's file manager. Resolves with the file manager's error text when it
   * could not open the folder, and with an empty text when it did.
   */
  openFolder(folder: string): Promise<string>;
}

/** How the folder chooser is shown. */
export interface FolderChooserRequest {
  title: string;
  /** Only folders can be chosen, never files. */
  foldersOnly: true;
}

/** The native folder chooser. */
export interface FolderDialog {
  /**
   * Shows the chooser attached to `parent` (modal to it) and yields the full path of the chosen
   * folder, or null when the owner cancelled.
   */
  chooseFolder(parent: MainWindowHandle | null, request: FolderChooserRequest): Promise<string | null>;
}

/** One desktop command as the page's request channel runs it: positional arguments in, one result out. */
export type DesktopCommand = (...args: unknown[]) => Promise<unknown>;

/**
 * The page's request channel. Each request names a command; the channel answers it with the
 * command's result, or with the message of the error the command failed with.
 */
export interface CommandRegistry {
  /** Offers `command` to the page under `name`. */
  handle(name: string, command: DesktopCommand): void;
}

/** The running application's version text. */
export type AppVersion = () => string;
