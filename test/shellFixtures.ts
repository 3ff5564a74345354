/**
 * Recording stand-ins for the window-shell seams of the desktop shell's process life: an application
 * whose ready and quit steps behave like a window shell's (before-quit listeners may hold a quit back;
 * a quit that goes through asks every window to close), a single-instance lock, a window factory, a
 * tray and desktop notifications. Each keeps what it was asked, in one shared order log if given.
 */
import type {
  DesktopNotification,
  Notifications,
  ShellEvent,
  ShellEventType,
} from '../app/supervisor/host.js';
import type {
  ApplicationLife,
  MainWindowFactory,
  MainWindowOptions,
  QuitRequest,
  ShellWindow,
  SingleInstanceLock,
  TrayFactory,
  TrayOptions,
  WindowCloseRequest,
} from '../app/supervisor/shellHost.js';
import { until } from './standins/index.js';

export interface RecordedWindow extends ShellWindow {
  options: MainWindowOptions;
  /** `show`, `focus` and `hide`, in call order. */
  calls: string[];
  received: ShellEvent[];
  focused: boolean;
  visible: boolean;
  closed: boolean;
  /** The values of the events of `type` the page received. */
  of(type: ShellEventType): unknown[];
  /** Waits until the page received an event of `type` that satisfies `check`, and yields it. */
  waitFor(type: ShellEventType, check?: (value: unknown) => boolean): Promise<unknown>;
  /** A close request (the owner's close button); true when the window closed. */
  requestClose(): boolean;
}

export function recordingWindows(order: string[] = []) {
  const created: RecordedWindow[] = [];
  const factory: MainWindowFactory & { created: RecordedWindow[] } = Object.assign(
    (options: MainWindowOptions): ShellWindow => {
      order.push('main window');
      const closeListeners: Array<(request: WindowCloseRequest) => void> = [];
      const closedListeners: Array<() => void> = [];
      const of = (type: ShellEventType) => win.received.filter((e) => e.type === type).map((e) => e.value);
      const win: RecordedWindow = {
        options,
        calls: [],
        received: [],
        focused: false,
        visible: true,
        closed: false,
        show() {
          win.calls.push('show');
          win.visible = true;
        },
        hide() {
          win.calls.push('hide');
          win.visible = false;
        },
        focus() {
          win.calls.push('focus');
        },
        isFocused: () => win.focused,
        send(event) {
          if (win.closed) throw new Error('event sent to a closed window');
          win.received.push(event);
        },
        onClose: (listener) => void closeListeners.push(listener),
        onClosed: (listener) => void closedListeners.push(listener),
        of,
        async waitFor(type, check = () => true) {
          let found: unknown;
          await until(() => {
            found = of(type).find(check);
            return found !== undefined;
          }, 15_000);
          return found;
        },
        requestClose() {
          if (win.closed) return true;
          let kept = false;
          const request = {
            preventDefault() {
              kept = true;
            },
          };
          for (const listener of closeListeners) listener(request);
          if (kept) return false;
          win.closed = true;
          win.visible = false;
          for (const listener of closedListeners) listener();
          return true;
        },
      };
      created.push(win);
      return win;
    },
    { created },
  );
  return factory;
}

/** An application whose platform becomes ready when the test says so. */
export function recordingApp(windows: { created: RecordedWindow[] }, order: string[] = []) {
  const listeners: Array<(request: QuitRequest) => void> = [];
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const app: ApplicationLife & {
    /** How many times a quit was asked for. */
    quitsAsked: number;
    beforeQuitListeners: number;
    ended: boolean;
    /** Runs when a quit goes through, before the windows close. */
    onEnd: (() => void) | null;
    ready(): void;
  } = {
    quitsAsked: 0,
    get beforeQuitListeners() {
      return listeners.length;
    },
    ended: false,
    onEnd: null,
    ready: () => {
      order.push('ready');
      markReady();
    },
    whenReady: () => readyPromise,
    onBeforeQuit: (listener) => void listeners.push(listener),
    quit() {
      app.quitsAsked += 1;
      if (app.ended) return;
      let held = false;
      const request = {
        preventDefault() {
          held = true;
        },
      };
      for (const listener of listeners) listener(request);
      if (held) return;
      order.push('quit went through');
      app.onEnd?.();
      // A window that stays open cancels the quit, as in a window shell.
      for (const win of windows.created) if (!win.requestClose()) return;
      app.ended = true;
    },
  };
  return app;
}

/** A lock that another copy holds when `heldElsewhere`. */
export function recordingLock(heldElsewhere = false) {
  const listeners: Array<() => void> = [];
  const lock: SingleInstanceLock & { attempts: number; secondLaunch(): void } = {
    attempts: 0,
    acquire() {
      lock.attempts += 1;
      return !heldElsewhere;
    },
    onSecondInstance: (listener) => void listeners.push(listener),
    secondLaunch() {
      for (const listener of listeners) listener();
    },
  };
  return lock;
}

export function recordingTray(order: string[] = []) {
  const created: TrayOptions[] = [];
  const factory: TrayFactory & { created: TrayOptions[]; click(label: string): void } = Object.assign(
    (options: TrayOptions) => {
      order.push('tray');
      created.push(options);
    },
    {
      created,
      click(label: string) {
        const item = created.at(-1)?.menu.find((entry) => entry.label === label);
        if (!item) throw new Error(`no tray item ${label}`);
        item.click();
      },
    },
  );
  return factory;
}

export function recordingNotifications(supported = true) {
  const shown: Array<{ notification: DesktopNotification; onClick: (() => void) | undefined }> = [];
  const notifications: Notifications & {
    shown: typeof shown;
    supported: boolean;
    /** The owner clicks the n-th notification (0-based). */
    click(n: number): void;
  } = {
    shown,
    supported,
    isSupported: () => notifications.supported,
    show: (notification, onClick) => void shown.push({ notification, onClick }),
    click(n) {
      shown[n]?.onClick?.();
    },
  };
  return notifications;
}
