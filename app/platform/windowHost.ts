/**
 * The window-shell layer's browser: one long-lived Chromium-family browser process of the
 * application's own (its own profile folder under the user-data directory), driven with
 * playwright-core, whose app-mode windows show the application's pages.
 *
 * Pages come only from the application's files, served on private origins
 * (`https://<page>.orbiqo.invalid`) by request interception; no port listens and every other request
 * of any page is refused. Each page has one facility: the request binding (a call that completes
 * with one result or one message) and one event channel from the shell. The content security policy
 * goes with every page answer.
 *
 * Chromium cannot hide a window: a window the owner closes is gone, and its owner reopens it when it
 * is shown again. When the browser process itself goes away (killed, crashed), the windows that were
 * open are reopened in a new browser, a bounded number of times.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page, type Route } from 'playwright-core';
import { managedLaunchOptions } from '../managedBrowser/playwrightHost.js';

/** Every page's origin is a sub-domain of this reserved name, which no network can answer. */
export const PAGE_DOMAIN = 'orbiqo.invalid';
/** The page's request binding: `orbiqoRequest(name, args)` resolves with `{ ok, value }` or `{ ok: false, error }`. */
export const REQUEST_BINDING = 'orbiqoRequest';
/** The shell's events reach a page as the `detail` of this event on its global object, unless the window names another. */
export const PAGE_EVENT = 'orbiqo-event';
/** The profile folder of the window browser, under the user-data directory. */
export const WINDOW_PROFILE_DIR = 'WindowShell';

/** How many times the windows are reopened after the browser went away, within one period. */
export const RELAUNCH_LIMIT = 3;
export const RELAUNCH_PERIOD_MS = 60_000;

/** The policy every page is served with: its own files only, nothing to connect to, no forms, no frames. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const WINDOW_HOST_MESSAGES = {
  closed: 'The window browser is closed',
  gaveUp: (limit: number) =>
    `The window browser kept stopping (reopened ${limit} times within a minute); Orbiqo cannot show its windows.`,
  reopening: (attempt: number, limit: number) =>
    `The window browser stopped; reopening the Orbiqo windows (attempt ${attempt} of ${limit}).`,
  refused: 'Request refused',
} as const;

/** A page folder's files: a plain name with one of these endings. */
const PAGE_FILE = /^[A-Za-z0-9_.-]+\.(html|js|css|svg|png|ico)$/;
const PAGE_NAME = /^[A-Za-z][A-Za-z0-9-]*$/;
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/x-icon',
};

/** The origin of one page folder. */
export function pageOrigin(page: string): string {
  return `https://${page.toLowerCase()}.${PAGE_DOMAIN}`;
}

/**
 * The isolated script world in which the host watches a window's size and focus. The page's own
 * scripts run in another world and see neither the watcher nor its binding.
 */
const WATCH_WORLD = 'orbiqoWindowHost';
const WATCH_BINDING = 'orbiqoWindowWatch';
const WATCHER = `(() => {
  const tell = (what) => { try { globalThis.${WATCH_BINDING}(what); } catch {} };
  addEventListener('resize', () => tell('resize'));
  addEventListener('focus', () => tell('focus'));
  addEventListener('blur', () => tell('blur'));
  if (document.hasFocus()) tell('focus');
})();`;

export interface PageWindowSpec {
  /** The page folder under the pages directory (`main`, `dialog`, ...), served on its own origin. */
  page: string;
  /** Where the page's files are when they are built elsewhere than the pages directory. */
  folder?: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** A window that is not resizable is held at its size. */
  resizable?: boolean;
  /** Script run in the page's world before its own scripts (a friendlier face for the request binding). */
  bridgeScript?: string;
  /** The name of the event the shell's messages arrive as; default `orbiqo-event`. */
  eventName?: string;
}

export interface PageWindowEvents {
  /** One request of the window's page; its result or its error's message goes back to the page. */
  onRequest(name: string, args: unknown[]): unknown;
  /** The page has loaded (again, after a reload or a reopening). */
  onLoaded?(): void;
  /** The owner closed the window. The window is gone; `reopen()` brings it back. */
  onClosedByOwner?(): void;
  /** The window will not come back by itself (closed by its owner, by `close()`, or the browser gave up). */
  onGone?(): void;
}

export interface PageWindow {
  readonly spec: PageWindowSpec;
  /** True while the window shows (or is being opened). */
  isOpen(): boolean;
  isFocused(): boolean;
  /** Delivers one message to the page as its event; kept until the page has loaded. */
  send(message: unknown): void;
  /** Opens the window again after its owner closed it; brings it forward when it is open. */
  reopen(): void;
  focus(): void;
  /** Closes the window until `reopen()` (Chromium cannot hide one). */
  hide(): void;
  /** Closes the window for good. */
  close(): void;
  /** The browser page while the window is open (for screenshots in tests). */
  currentPage(): Page | null;
  /** Resolves once the page has loaded. */
  loaded(): Promise<void>;
}

export interface WindowHostOptions {
  /** The application's user-data directory; the browser's profile lives under it. */
  userDataDir: string;
  /** The browser to run (found by the caller). */
  executablePath: string;
  /** The folder holding one folder per page. */
  pagesDir: string;
  /** Served as `/app-icon.png` on every page origin: the window icon. */
  iconFile?: string;
  headless?: boolean;
  runningAsRoot?: boolean;
  /** The browser's environment (its display among it); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** One line for the owner's log (the reopening of windows). */
  log?: (line: string) => void;
  /** The browser went away and could not be brought back; the application should end. */
  onFatal?: (message: string) => void;
  now?: () => number;
  /** Default `RELAUNCH_LIMIT`. */
  relaunchLimit?: number;
}

export interface WindowHost {
  /** Launches the browser now (the first window would otherwise); fails with the driver's message. */
  start(): Promise<void>;
  openWindow(spec: PageWindowSpec, events: PageWindowEvents): PageWindow;
  /** The running browser's context (tests use it to find its process). */
  currentContext(): BrowserContext | null;
  /** Closes every window and the browser. */
  close(): Promise<void>;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split('\n')[0] ?? '').replace(/^[A-Za-z]+\.[A-Za-z]+: /, '').trim() || 'Browser failure';
}

interface WindowState {
  window: PageWindow;
  spec: PageWindowSpec;
  events: PageWindowEvents;
  page: Page | null;
  /** Wanted open: the host (re)opens it whenever there is a browser. */
  wanted: boolean;
  gone: boolean;
  focused: boolean;
  loadedOnce: boolean;
  waiting: string[];
  delivery: Promise<unknown>;
  loadWaiters: Array<() => void>;
  /** Pages the host itself closes; their close is no owner's. */
  closingByHost: WeakSet<Page>;
}

/** Creates the window browser; nothing runs until `start` or the first window. */
export function createWindowHost(options: WindowHostOptions): WindowHost {
  const now = options.now ?? Date.now;
  const relaunchLimit = options.relaunchLimit ?? RELAUNCH_LIMIT;
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // A failing sink must not break the windows.
    }
  };
  const profileDir = path.join(options.userDataDir, WINDOW_PROFILE_DIR);
  const windows = new Set<WindowState>();
  /** The folders of the pages windows were opened on, by their origin's host label. */
  const folders = new Map<string, string>();
  const byPage = new Map<Page, WindowState>();
  let running: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let hostClosed = false;
  let relaunches: number[] = [];
  /** Window openings run one at a time, so each new page is matched to its window. */
  let opening: Promise<unknown> = Promise.resolve();

  const iconFile = options.iconFile;

  async function serve(route: Route): Promise<void> {
    let url: URL;
    try {
      url = new URL(route.request().url());
    } catch {
      return route.abort('blockedbyclient');
    }
    const suffix = `.${PAGE_DOMAIN}`;
    const label = url.hostname.endsWith(suffix) ? url.hostname.slice(0, -suffix.length) : '';
    const pageDir = folders.get(label);
    if (url.protocol !== 'https:' || url.port !== '' || pageDir === undefined) {
      return route.abort('blockedbyclient');
    }
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    let file: string | null = null;
    // The window icon, also where a page without an icon link makes the browser look for one.
    const icon = name === 'app-icon.png' || name === 'favicon.ico';
    if (icon && iconFile) file = iconFile;
    else if (PAGE_FILE.test(name)) file = path.join(pageDir, name);
    let body: Buffer | null = null;
    if (file) {
      try {
        body = await fs.promises.readFile(file);
      } catch {
        body = null;
      }
    }
    if (!body) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    return route.fulfill({
      status: 200,
      headers: {
        'content-type': icon
          ? 'image/png'
          : (CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'),
        'content-security-policy': PAGE_CSP,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
      },
      body,
    });
  }

  function launchArgs(first: PageWindowSpec | null): string[] {
    const size = first ? [`--window-size=${first.width},${first.height}`] : [];
    return ['--app=data:text/html,', ...size, '--disable-features=Translate,MediaRouter', '--disable-sync'];
  }

  async function launch(first: PageWindowSpec | null): Promise<BrowserContext> {
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const base = managedLaunchOptions({
      executablePath: options.executablePath,
      headless: options.headless ?? false,
      runningAsRoot: options.runningAsRoot ?? process.getuid?.() === 0,
    });
    const context = await chromium.launchPersistentContext(profileDir, {
      ...base,
      args: [...(base.args ?? []), ...launchArgs(first)],
      ...(options.env ? { env: options.env as Record<string, string> } : {}),
    });
    await context.route('**/*', serve);
    await context.exposeBinding(REQUEST_BINDING, async (source, name: unknown, args: unknown) => {
      const state = byPage.get(source.page);
      // Only a window's own page speaks for it: not a frame inside it, not a page it navigated to.
      if (!state || state.page !== source.page || source.frame !== source.page.mainFrame()) {
        return { ok: false, error: WINDOW_HOST_MESSAGES.refused };
      }
      if (!source.frame.url().startsWith(`${pageOrigin(state.spec.page)}/`) || typeof name !== 'string') {
        return { ok: false, error: WINDOW_HOST_MESSAGES.refused };
      }
      try {
        const value = await state.events.onRequest(name, Array.isArray(args) ? args : []);
        return { ok: true, value: value === undefined ? null : value };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
    context.on('close', () => {
      if (running !== context) return;
      running = null;
      if (!hostClosed) setTimeout(() => void browserWentAway(), 0);
    });
    running = context;
    return context;
  }

  function contextNow(first: PageWindowSpec | null): Promise<BrowserContext> {
    if (hostClosed) return Promise.reject(new Error(WINDOW_HOST_MESSAGES.closed));
    if (running) return Promise.resolve(running);
    launching ??= launch(first).finally(() => {
      launching = null;
    });
    return launching;
  }

  /** The browser process ended while windows were wanted: reopen them, a bounded number of times. */
  async function browserWentAway(): Promise<void> {
    const wanted = [...windows].filter((w) => w.wanted && !w.gone);
    for (const w of wanted) {
      w.page = null;
      // Messages from now on wait for the reopened page.
      w.loadedOnce = false;
    }
    if (hostClosed || wanted.length === 0 || running || launching) return;
    const t = now();
    relaunches = relaunches.filter((at) => t - at < RELAUNCH_PERIOD_MS);
    if (relaunches.length >= relaunchLimit) {
      const message = WINDOW_HOST_MESSAGES.gaveUp(relaunchLimit);
      log(message);
      for (const w of wanted) markGone(w);
      options.onFatal?.(message);
      return;
    }
    relaunches.push(t);
    log(WINDOW_HOST_MESSAGES.reopening(relaunches.length, relaunchLimit));
    for (const w of wanted) schedule(w);
  }

  function markGone(w: WindowState): void {
    w.wanted = false;
    if (w.gone) return;
    w.gone = true;
    windows.delete(w);
    try {
      w.events.onGone?.();
    } catch {
      // The owner's handler failing leaves the window gone all the same.
    }
  }

  function deliver(w: WindowState, page: Page, json: string): void {
    const name = w.spec.eventName ?? PAGE_EVENT;
    w.delivery = w.delivery
      .then(() =>
        page.evaluate(
          ({ name, json }) => {
            // biome-ignore lint/suspicious/noExplicitAny: runs in the page
            const g = globalThis as any;
            g.dispatchEvent(new g.CustomEvent(name, { detail: JSON.parse(json) }));
          },
          { name, json },
        ),
      )
      .catch(() => {
        // The page is reloading or gone.
      });
  }

  async function fitWindow(cdp: CDPSession, spec: PageWindowSpec, first: boolean): Promise<void> {
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = bounds.width ?? spec.width;
    const height = bounds.height ?? spec.height;
    let want: { width: number; height: number } | null = null;
    if (first || spec.resizable === false) want = { width: spec.width, height: spec.height };
    else if (width < spec.minWidth || height < spec.minHeight) {
      want = { width: Math.max(width, spec.minWidth), height: Math.max(height, spec.minHeight) };
    }
    if (want && (want.width !== width || want.height !== height || first)) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: want });
    }
  }

  /** Opens a new app window of the running browser and yields its page. */
  async function newWindowPage(context: BrowserContext, spec: PageWindowSpec): Promise<Page> {
    // A page of the launch that no window holds yet (the browser's first app window) is used first.
    const spare = context.pages().find((p) => !byPage.has(p) && !p.isClosed());
    if (spare) return spare;
    const opener = [...byPage.keys()].find((p) => !p.isClosed() && byPage.get(p)?.page === p);
    if (opener) {
      const next = context.waitForEvent('page', { timeout: 10_000 });
      const opened = await opener
        .evaluate(
          ({ width, height }) =>
            // biome-ignore lint/suspicious/noExplicitAny: runs in the page
            (globalThis as any).open(
              'about:blank',
              '_blank',
              `popup,noopener,width=${width},height=${height}`,
            ) === null,
          { width: spec.width, height: spec.height },
        )
        .catch(() => false);
      if (opened) return next;
      next.catch(() => {});
    }
    return context.newPage();
  }

  async function openNow(w: WindowState): Promise<void> {
    if (!w.wanted || w.gone || hostClosed) return;
    if (w.page && !w.page.isClosed()) return;
    let context: BrowserContext;
    try {
      context = await contextNow(w.spec);
    } catch (error) {
      throw Object.assign(new Error(messageOf(error)), { launchFailed: true });
    }
    if (!w.wanted || w.gone) return;
    const page = await newWindowPage(context, w.spec);
    byPage.set(page, w);
    w.page = page;
    w.focused = false;
    page.on('close', () => pageClosed(w, page));
    page.on('crash', () => void page.reload().catch(() => {}));
    const cdp = await context.newCDPSession(page);
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== WATCH_BINDING || w.page !== page) return;
      if (event.payload === 'focus') w.focused = true;
      else if (event.payload === 'blur') w.focused = false;
      else if (event.payload === 'resize') void fitWindow(cdp, w.spec, false).catch(() => {});
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCHER, worldName: WATCH_WORLD });
    if (w.spec.bridgeScript) await page.addInitScript(w.spec.bridgeScript);
    if (!options.headless) await fitWindow(cdp, w.spec, true).catch(() => {});
    page.on('load', () => {
      if (w.page !== page || !page.url().startsWith(`${pageOrigin(w.spec.page)}/`)) return;
      w.loadedOnce = true;
      for (const json of w.waiting.splice(0)) deliver(w, page, json);
      for (const resolve of w.loadWaiters.splice(0)) resolve();
      try {
        w.events.onLoaded?.();
      } catch {
        // The owner's handler failing leaves the window as it is.
      }
    });
    await page.goto(`${pageOrigin(w.spec.page)}/index.html`);
    await page.bringToFront().catch(() => {});
  }

  function schedule(w: WindowState): void {
    const run = opening.then(() => openNow(w));
    opening = run.catch((error) => {
      if (!w.wanted || w.gone || hostClosed) return;
      if ((error as { launchFailed?: boolean }).launchFailed) {
        // The browser could not start: nothing can show this window.
        log(`Orbiqo window: ${messageOf(error)}`);
        markGone(w);
        options.onFatal?.(messageOf(error));
      } else if (running) log(`Orbiqo window: ${messageOf(error)}`);
      // Otherwise the browser went away while the window opened; its reopening covers the window.
    });
  }

  function pageClosed(w: WindowState, page: Page): void {
    byPage.delete(page);
    if (w.page === page) w.page = null;
    w.focused = false;
    if (w.closingByHost.has(page) || !w.wanted || w.gone) return;
    const context = running;
    // A page that closes in the same turn as its browser went with the browser (killed, crashed);
    // one that closes while the browser still runs was closed by the owner.
    setTimeout(() => {
      if (w.gone || !w.wanted || w.page) return;
      if (context === null || running !== context) return;
      w.wanted = false;
      try {
        w.events.onClosedByOwner?.();
      } catch {
        // The owner's handler failing leaves the window closed.
      }
    }, 0);
  }

  function openWindow(spec: PageWindowSpec, events: PageWindowEvents): PageWindow {
    if (!PAGE_NAME.test(spec.page)) throw new Error(`Invalid page name: ${spec.page}`);
    folders.set(spec.page.toLowerCase(), spec.folder ?? path.join(options.pagesDir, spec.page));
    const state = {} as WindowState;
    const window: PageWindow = {
      spec,
      isOpen: () => state.wanted && !state.gone,
      isFocused: () => state.focused && state.page !== null,
      send(message) {
        if (state.gone) return;
        const json = JSON.stringify(message ?? null);
        const page = state.page;
        if (page && state.loadedOnce && !page.isClosed() && page.url().startsWith(pageOrigin(spec.page))) {
          deliver(state, page, json);
        } else state.waiting.push(json);
      },
      reopen() {
        if (state.gone || hostClosed) return;
        if (state.wanted && state.page) {
          void state.page.bringToFront().catch(() => {});
          return;
        }
        state.wanted = true;
        state.loadedOnce = false;
        schedule(state);
      },
      focus() {
        void state.page?.bringToFront().catch(() => {});
      },
      hide() {
        if (state.gone) return;
        state.wanted = false;
        const page = state.page;
        state.page = null;
        if (page) {
          state.closingByHost.add(page);
          void page.close().catch(() => {});
        }
      },
      close() {
        if (state.gone) return;
        const page = state.page;
        state.page = null;
        if (page) {
          state.closingByHost.add(page);
          void page.close().catch(() => {});
        }
        markGone(state);
      },
      currentPage: () => state.page,
      loaded: () =>
        new Promise<void>((resolve) => {
          if (state.loadedOnce && state.page) resolve();
          else state.loadWaiters.push(resolve);
        }),
    };
    Object.assign(state, {
      window,
      spec,
      events,
      page: null,
      wanted: true,
      gone: false,
      focused: false,
      loadedOnce: false,
      waiting: [],
      delivery: Promise.resolve(),
      loadWaiters: [],
      closingByHost: new WeakSet<Page>(),
    } satisfies WindowState);
    windows.add(state);
    schedule(state);
    return window;
  }

  return {
    async start() {
      try {
        await contextNow(null);
      } catch (error) {
        // One line: the driver's own call log stays out of the owner's message.
        throw new Error(messageOf(error));
      }
    },
    openWindow,
    currentContext: () => running,
    async close() {
      hostClosed = true;
      for (const w of [...windows]) w.window.close();
      const context = running ?? (await launching?.catch(() => null)) ?? null;
      running = null;
      await context?.close().catch(() => {});
    },
  };
}
