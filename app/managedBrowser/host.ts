/**
 * The embedded web view the managed browser runs on: one shell window that shows its own controls
 * page and at most one page view, and page views in a persistent storage partition. The session logic
 * (`managedBrowser.ts`) sees only this interface; `playwrightHost.ts` implements it on an installed
 * Chromium-family browser.
 */

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a page view tells its owner. Every handler is called on the event thread, never re-entrantly. */
export interface PageViewEvents {
  /**
   * The page asked to open a new window (a link with a target, `window.open`). The host never opens
   * one; it hands over the address asked for.
   */
  onWindowOpen(url: string): void;
  /** A main-frame navigation or redirect to `url` is about to happen; false cancels it. */
  onWillNavigate(url: string): boolean;
  /**
   * The page changed in a way the state shows: title, navigation, in-page navigation, start or end of
   * loading, a failed load.
   */
  onChange(): void;
  /** The page is gone (closed, crashed, or destroyed with its window). */
  onDestroyed(): void;
}

export interface PageViewOptions {
  /** The persistent storage partition, shared by every tab and by nothing else. */
  partition: string;
  events: PageViewEvents;
}

/** One tab's page. Values are the host's latest knowledge; they change as the page's events arrive. */
export interface PageView {
  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  isDestroyed(): boolean;
  /** Loads an address (already checked by the caller); settles when the load ended, rejects when it failed. */
  load(url: string): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  /** Gives the page the keyboard focus. */
  focus(): void;
  /**
   * Runs a self-contained function inside the page, in the page's own script context, with its
   * arguments passed as JSON; settles with its JSON result.
   */
  evaluate<A extends unknown[], R>(step: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>>;
  /** Captures the visible page as a JPEG image of the given quality (0 to 100). */
  captureJpeg(quality: number): Promise<Buffer>;
  close(): void;
}

/** What the shell window tells its owner. */
export interface ShellWindowEvents {
  /** A message from the window's own controls page (messages of other pages never arrive here). */
  onAction(message: unknown): void;
  /** The controls page has loaded. */
  onPageLoaded(): void;
  /** The controls page failed to load. */
  onPageLoadFailed(error: Error): void;
  onResize(): void;
  /** The owner closed the window (or it was destroyed otherwise). */
  onClosed(): void;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  title: string;
  /** Created hidden unless true. */
  show: boolean;
  menuBar: boolean;
  events: ShellWindowEvents;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  /** Width and height of the content area. */
  contentSize(): { width: number; height: number };
  /** Puts the view into the window (on top of any other) at the given place. */
  addView(view: PageView, bounds: ViewBounds): void;
  removeView(view: PageView): void;
  setViewBounds(view: PageView, bounds: ViewBounds): void;
  /** Sends one message to the controls page. */
  send(message: unknown): void;
  destroy(): void;
}

/** The desktop shell's window facilities the managed browser is created with. */
export interface ManagedBrowserHost {
  createShellWindow(options: ShellWindowOptions): ShellWindow;
  createPageView(options: PageViewOptions): PageView;
}
