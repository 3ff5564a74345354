/**
 * What the shell's process life needs from the window shell and the operating system beyond
 * `host.ts`: the application's ready and quit steps, the single-instance lock, the main window as a
 * window factory makes it, the tray, the timers of approval polling and the provisioning progress.
 * The window-shell layer implements these; the shell's logic never reaches past them.
 */

import type { Clock, IntervalTimers } from '../../core/timers.js';
import type { MainWindowHandle } from './host.js';

/** One quit request as the before-quit step sees it. */
export interface QuitRequest {
  /** Holds this quit back; the application keeps running. */
  preventDefault(): void;
}

/** The application process as the window shell runs it. */
export interface ApplicationLife {
  /** Resolves once the platform can show windows, trays and notifications. */
  whenReady(): Promise<void>;
  /**
   * Asks the application to end. Every before-quit listener runs first, synchronously; when one of
   * them holds the quit back nothing ends, otherwise the windows close and the process ends.
   */
  quit(): void;
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
}

/** The lock that keeps one copy of the application per user. */
export interface SingleInstanceLock {
  /** Takes the lock; false when another copy holds it. */
  acquire(): boolean | Promise<boolean>;
  /** `listener` runs in the copy holding the lock each time a later copy tries to start. */
  onSecondInstance(listener: () => void): void;
}

/** How the main window is made: the window factory's only argument. */
export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Full path of the window icon. */
  icon: string;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar: boolean;
  /** The page the window shows. */
  page: string;
  /** The page has no access to the operating system; it reaches the shell only by desktop commands. */
  isolated: true;
}

/** One request to close a window (its close button, or the application ending). */
export interface WindowCloseRequest {
  /** Keeps the window open. */
  preventDefault(): void;
}

/** The main window as the window factory yields it. */
export interface ShellWindow extends MainWindowHandle {
  hide(): void;
  /** `listener` runs for each close request before the window closes; it may keep it open. */
  onClose(listener: (request: WindowCloseRequest) => void): void;
  /** `listener` runs once the window is gone. */
  onClosed(listener: () => void): void;
}

export type MainWindowFactory = (options: MainWindowOptions) => ShellWindow;

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TrayOptions {
  /** Full path of the tray image. */
  image: string;
  tooltip: string;
  /** The context menu, in display order. */
  menu: TrayMenuItem[];
}

/** Creates the tray icon with its menu; it stays until the process ends. */
export type TrayFactory = (options: TrayOptions) => void;

/** The clock and repeating timer of approval polling. */
export type ShellTimers = IntervalTimers & Clock;

/** One step of a Linux server installation, as provisioning reports it. */
export interface ProvisioningProgress {
  phase: string;
  message: string;
  /** The eight-digit pairing code in the `pairing` phase, else null. */
  code: string | null;
}

/** The Linux provisioning's progress, as the shell relays it to the page. */
export interface ProvisioningProgressSource {
  setProgressListener(listener: ((progress: ProvisioningProgress) => void) | null): void;
}
