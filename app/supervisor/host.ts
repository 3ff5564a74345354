/**
 * What the agent supervisor and the shell's process life need from the window shell: the main
 * window, the modal message dialog, desktop notifications, the tray, the single-instance lock and the
 * event channel to the page. The window-shell layer implements these; the logic here never touches a
 * browser or a window directly.
 */

/** Shell-to-page event types, one per event the page subscribes to. */
export const SHELL_EVENTS = {
  status: 'status',
  log: 'log',
  browserStatus: 'browser-status',
  update: 'update',
  linuxProgress: 'linux-progress',
  pendingApprovals: 'pending-approvals',
  openApprovals: 'open-approvals',
} as const;

export type ShellEventType = (typeof SHELL_EVENTS)[keyof typeof SHELL_EVENTS];

/** One shell-to-page event as the main window receives it. */
export interface ShellEvent {
  type: ShellEventType;
  value: unknown;
}

/** The main window showing the control panel. */
export interface MainWindowHandle {
  show(): void;
  focus(): void;
  isFocused(): boolean;
  /** Delivers one event to the page. */
  send(event: ShellEvent): void;
}

/** Yields the main window while one exists. */
export type MainWindowSource = () => MainWindowHandle | null;

/** Pushes shell-to-page events; with no main window an event is dropped. */
export interface ShellEvents {
  emit(type: ShellEventType, value: unknown): void;
}

/** Events delivered to whatever main window exists at the moment of each event. */
export function createShellEvents(window: MainWindowSource): ShellEvents {
  return {
    emit(type, value) {
      try {
        window()?.send({ type, value });
      } catch {
        // A window that is going away drops the event, as if there were none; the shell goes on.
      }
    },
  };
}

/** A modal message dialog, as the window shell shows one. */
export interface MessageDialogRequest {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail: string;
  /** Button labels, in display order. */
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index of the answer given by Escape or closing the dialog. */
  cancelId: number;
  /** Show every button as a plain button (no command links). */
  noLink: boolean;
}

export interface MessageDialogs {
  /** Shows the dialog attached to `parent` (modal to it) and yields the index of the chosen button. */
  showMessageBox(parent: MainWindowHandle | null, request: MessageDialogRequest): Promise<number>;
}

export interface DesktopNotification {
  title: string;
  body: string;
}

export interface Notifications {
  isSupported(): boolean;
  /** Shows one notification; `onClick` runs when the owner clicks it. */
  show(notification: DesktopNotification, onClick?: () => void): void;
}
