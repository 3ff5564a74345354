/**
 * A recording host for the managed browser's session logic: shell windows and page views that keep
 * what was asked of them, and let a test play the page's and the owner's part (a page asking for a
 * window, a navigation, the owner closing the window). Page steps run against a page model the test
 * gives; no browser is involved.
 */
import type {
  ManagedBrowserHost,
  PageView,
  PageViewOptions,
  ShellWindow,
  ShellWindowOptions,
  ViewBounds,
} from '../app/managedBrowser/host.js';

export interface RecordedWindow extends ShellWindow {
  options: ShellWindowOptions;
  visible: boolean;
  destroyed: boolean;
  views: RecordedView[];
  /**
   * Keyed by view object; `removeView` drops the entry, so a view's last bounds are readable only
   * while it is attached.
   */
  bounds: Map<RecordedView, ViewBounds>;
  sent: unknown[];
  size: { width: number; height: number };
  /** The owner closes the window. */
  closeByOwner(): void;
}

export interface RecordedView extends PageView {
  options: PageViewOptions;
  /**
   * Every address asked for, failed loads included, plus a `reload:` entry for each reload; moves
   * through history add nothing here.
   */
  loads: string[];
  focused: number;
  closed: boolean;
  currentUrl: string;
  currentTitle: string;
  loading: boolean;
  history: string[];
  /**
   * Position in `history`, -1 until the first successful load.
   */
  index: number;
  /** Answers `evaluate`: given the step's name and arguments. */
  onEvaluate: (name: string, args: unknown[]) => unknown;
  /** Makes `load` fail with this message. */
  failLoad: string | null;
}

export function createRecordingHost() {
  const windows: RecordedWindow[] = [];
  const views: RecordedView[] = [];
  const host: ManagedBrowserHost = {
    createShellWindow(options) {
      const window: RecordedWindow = {
        options,
        visible: options.show,
        destroyed: false,
        views: [],
        bounds: new Map(),
        sent: [],
        size: { width: options.width, height: options.height - 30 },
        // The closures read the fields of `window` at call time, so a test can assign `visible` or
        // `size` directly and the code under test sees it.
        isDestroyed: () => window.destroyed,
        isVisible: () => window.visible,
        show: () => {
          window.visible = true;
        },
        focus: () => {},
        contentSize: () => window.size,
        addView(view, bounds) {
          window.views.push(view as RecordedView);
          window.bounds.set(view as RecordedView, bounds);
        },
        removeView(view) {
          // Builds a new array instead of splicing, so a removal triggered while `closeByOwner`
          // loops over the views cannot make that loop skip one.
          window.views = window.views.filter((v) => v !== view);
          window.bounds.delete(view as RecordedView);
        },
        setViewBounds(view, bounds) {
          window.bounds.set(view as RecordedView, bounds);
        },
        send: (message) => {
          // The copy keeps the message as it was when sent, even if the sender changes the object
          // later.
          window.sent.push(structuredClone(message));
        },
        destroy() {
          // Unlike `closeByOwner`, this neither closes the attached views nor reports `onClosed`.
          window.destroyed = true;
        },
        closeByOwner() {
          // Set first, so handlers run by the closing views already find the window destroyed;
          // `onClosed` comes last.
          window.destroyed = true;
          for (const view of window.views) view.close();
          options.events.onClosed();
        },
      };
      windows.push(window);
      return window;
    },
    createPageView(options) {
      const view: RecordedView = {
        options,
        loads: [],
        focused: 0,
        closed: false,
        currentUrl: '',
        currentTitle: '',
        loading: false,
        history: [],
        index: -1,
        onEvaluate: () => ({ ok: true, value: null }),
        failLoad: null,
        url: () => view.currentUrl,
        title: () => view.currentTitle,
        isLoading: () => view.loading,
        canGoBack: () => view.index > 0,
        canGoForward: () => view.index < view.history.length - 1,
        isDestroyed: () => view.closed,
        async load(url) {
          view.loads.push(url);
          // The attempt is already in `loads`, but a failure leaves the history and current
          // address untouched.
          if (view.failLoad !== null) throw new Error(view.failLoad);
          // A load drops the forward entries: with history a, b, c and index 0, loading d gives a,
          // d and index 1.
          view.history = [...view.history.slice(0, view.index + 1), url];
          view.index = view.history.length - 1;
          view.currentUrl = url;
        },
        reload: () => {
          view.loads.push(`reload:${view.currentUrl}`);
        },
        goBack: () => {
          // Needs `canGoBack` to hold, since the index is not checked here.
          view.index--;
          view.currentUrl = view.history[view.index]!;
        },
        goForward: () => {
          view.index++;
          view.currentUrl = view.history[view.index]!;
        },
        focus: () => {
          view.focused++;
        },
        // The step itself is not run: only its name and arguments reach `onEvaluate`, and a throw
        // there becomes a rejected promise.
        evaluate: async (step, ...args) => view.onEvaluate(step.name, args) as never,
        captureJpeg: async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
        close() {
          // Reports `onDestroyed` once, even if its handler calls `close` again.
          if (view.closed) return;
          view.closed = true;
          options.events.onDestroyed();
        },
      };
      views.push(view);
      return view;
    },
  };
  return { host, windows, views };
}
