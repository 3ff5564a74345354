/**
 * What the capture prompt needs from the window shell: a stand-alone window that shows the prompt
 * page, tells its owner when the page has loaded, when the window is ready to be shown and when it has
 * closed, and carries the page's bridge calls and the shell's messages to the page. The queue logic
 * (`capturePrompt.ts`) sees only this interface; it never touches a window toolkit.
 */

/** How a prompt window is made. Every prompt window is made with exactly these choices. */
export interface PromptWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Full path of the application icon. */
  icon: string;
  /** The menu bar is never shown, not even with Alt. */
  menuBarVisible: false;
  resizable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  alwaysOnTop: true;
  devTools: false;
  /**
   * No owner window: the prompt stands alone, so it comes forward even while the main window is
   * hidden in the tray.
   */
  parent: null;
  /** Full path of the prompt page's `index.html`. */
  page: string;
  /** The page reaches nothing of the operating system or the shell except the prompt bridge. */
  isolated: true;
}

/** The bridge calls a prompt page can make, each answered once. */
export type PromptCommand = 'submit' | 'cancel' | 'terminal';

/** The answers to the bridge calls. */
export interface PromptSubmitAnswer {
  received: boolean;
}
export interface PromptClosedAnswer {
  closed: true;
}
export type PromptAnswer = PromptSubmitAnswer | PromptClosedAnswer;

/**
 * Messages from the shell to the prompt page. The page receives each as the `detail` of an
 * `orbiqo-prompt` event on its global object.
 */
export type PromptPageMessage =
  { type: 'metadata'; meta: Record<string, unknown> } | { type: 'error'; message: string };

/** What a prompt window tells its owner; each handler runs on the event thread. */
export interface PromptWindowEvents {
  /** The page has loaded and its script listens for messages. */
  onLoaded(): void;
  /** The window can be shown. */
  onReady(): void;
  /** The window is gone: closed by the owner with its close box, by `close()`, or destroyed otherwise. */
  onClosed(): void;
  /**
   * One bridge call of this window's page; the answer goes back to the page. Calls from any other
   * page never arrive here. The argument of `submit` is the secret: the host hands it over and keeps
   * no copy of it.
   */
  onCommand(command: PromptCommand, argument: unknown): PromptAnswer;
}

export interface PromptWindow {
  isDestroyed(): boolean;
  /** Delivers one message to the page. */
  send(message: PromptPageMessage): void;
  show(): void;
  focus(): void;
  /** Raises the window above every other window. */
  moveTop(): void;
  /** Closes the window; `onClosed` follows, at once or later. */
  close(): void;
}

/** Opens one prompt window; the window shows itself only when asked to. */
export type PromptWindowFactory = (options: PromptWindowOptions, events: PromptWindowEvents) => PromptWindow;
