/**
 * The managed browser's window facilities on an installed Chromium-family browser driven with
 * playwright-core. The browser is found in a setting or on PATH, never downloaded. All pages live in
 * one persistent profile folder, the storage partition, under the user-data directory.
 *
 * Chromium has no views to compose inside one window, so the shell window is its own page (the
 * controls page, served from `app/pages/managedBrowser/` with every other request refused), each tab
 * is a page of the same profile, and putting a tab's view into the window gives that page the view's
 * size and, while the window is shown, brings it to the front.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type LaunchOptions,
  type Page,
  type Route,
} from 'playwright-core';
import type {
  ManagedBrowserHost,
  PageView,
  PageViewOptions,
  ShellWindow,
  ShellWindowOptions,
} from './host.js';
import { BLANK_PAGE, MANAGED_PARTITION } from './rules.js';

/** The origin the controls page is served under; no request of that page leaves the host. */
export const CONTROLS_ORIGIN = 'https://orbiqo-managed-browser.invalid';
/** The binding through which the controls page sends its actions. */
export const ACTION_BINDING = 'orbiqoManagedAction';
/** The event through which the controls page receives the state. */
export const STATE_EVENT = 'orbiqo-managed-state';
/**
 * Longest wait, in milliseconds, for a load under way before a page step or a capture runs anyway
 * on what the page shows (a page whose last image never arrives must not hold every step).
 */
export const LOAD_SETTLE_MS = 5000;

export const PLAYWRIGHT_HOST_MESSAGES = {
  noBrowser: 'No Chromium-family browser was found for the managed browser',
  unknownPartition: 'Unknown storage partition',
  tabClosed: 'Managed tab was closed',
  hostClosed: 'Managed browser host is closed',
} as const;

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge.exe',
  'chrome.exe',
];

/** The controls page's files: a plain name with one of these endings; nothing else is served. */
const CONTROLS_FILE = /^[A-Za-z0-9_-]+\.(html|js|css|svg|png)$/;
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
};

/**
 * The isolated script world in which the host watches a tab's title. The page's own scripts run in
 * another world and see neither the watcher nor its binding.
 */
const TITLE_WORLD = 'orbiqoManagedHost';
const TITLE_BINDING = 'orbiqoManagedTitle';
const TITLE_WATCHER = `(() => {
  let last = null;
  const tell = () => {
    const title = String(document.title);
    if (title === last) return;
    last = title;
    globalThis.${TITLE_BINDING}('');
  };
  new MutationObserver(tell).observe(document, { subtree: true, childList: true, characterData: true });
  tell();
})();`;

/**
 * The browser to drive: the configured executable when it is one (a configured path that is not
 * runnable gives null rather than some other browser), else the first Chromium-family browser on
 * PATH, else null.
 */
export function findManagedBrowserExecutable(
  options: { configured?: string | null; env?: NodeJS.ProcessEnv } = {},
): string | null {
  const runnable = (file: string) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (options.configured) return runnable(options.configured) ? options.configured : null;
  const env = options.env ?? process.env;
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of BROWSER_NAMES) {
      const file = path.join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return null;
}

function defaultControlsPageDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, '..', 'pages', 'managedBrowser');
  // The compiled module runs from dist/, the pages are not compiled.
  return fs.existsSync(beside) ? beside : path.join(here, '..', '..', '..', 'app', 'pages', 'managedBrowser');
}

export interface PlaywrightHostOptions {
  /** The application's user-data directory; the partition's profile is kept under it. */
  userDataDir: string;
  /** The browser executable (from a setting); default: the first Chromium-family browser on PATH. */
  executablePath?: string | null;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Where the controls page's files are. */
  controlsPageDir?: string;
  /** Whether this process runs as root, where Chromium's sandbox cannot start. */
  runningAsRoot?: boolean;
  /** Receives failures of the host's own background work. */
  onError?: (text: string) => void;
}

export interface PlaywrightHost extends ManagedBrowserHost {
  /** The profile folder of the storage partition. */
  readonly partitionDir: string;
  /** The running browser's context, or null while none runs (it is launched again on next need). */
  currentContext(): BrowserContext | null;
  /** Closes the browser; the partition stays on disk. */
  close(): Promise<void>;
}

/** The profile folder of a storage partition under the user-data directory. */
export function partitionDirectory(userDataDir: string, partition = MANAGED_PARTITION): string {
  return path.join(userDataDir, 'Partitions', partition);
}

/**
 * How the browser is launched. The page processes are sandboxed (Playwright's own default turns
 * Chromium's sandbox off); only as root, where the sandbox cannot start, it stays off. Background
 * pages are not throttled.
 */
export function managedLaunchOptions(options: {
  executablePath: string;
  headless: boolean;
  runningAsRoot: boolean;
}): LaunchOptions & { viewport: null; acceptDownloads: false } {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !options.runningAsRoot,
    args: [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
    viewport: null,
    acceptDownloads: false,
  };
}

/** A driver failure as one plain line: without the driver's call name in front and its call log. */
function plainError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const line = (message.split('\n')[0] ?? '').replace(/^[A-Za-z]+\.[A-Za-z]+: /, '').trim();
  return new Error(line || 'Browser failure');
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

/** Launches the browser on the managed partition and returns the window facilities on it. */
export async function createPlaywrightHost(options: PlaywrightHostOptions): Promise<PlaywrightHost> {
  const executablePath = findManagedBrowserExecutable({
    configured: options.executablePath,
    env: options.env,
  });
  if (!executablePath) throw new Error(PLAYWRIGHT_HOST_MESSAGES.noBrowser);
  const partitionDir = partitionDirectory(options.userDataDir);
  fs.mkdirSync(partitionDir, { recursive: true, mode: 0o700 });
  const controlsDir = options.controlsPageDir ?? defaultControlsPageDir();
  const report = (text: string) => {
    try {
      options.onError?.(text);
    } catch {
      // A failing sink must not break the host.
    }
  };
  const launchOptions = managedLaunchOptions({
    executablePath,
    headless: options.headless ?? false,
    runningAsRoot: options.runningAsRoot ?? process.getuid?.() === 0,
  });

  /** The pages the host made; every request of any other page (a page's new window) is refused. */
  const ours = new WeakSet<Page>();
  let hostClosed = false;
  let running: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  /** Pages the browser opened at launch, closed once a page of the host's own exists. */
  let startupPages: Page[] = [];

  const refuseForeign = (route: Route) => {
    const request = route.request();
    // A service worker's request belongs to no page; the worker's origin was loaded by a tab.
    if (request.serviceWorker()) return route.fallback();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // The first request of a window opened without an opener comes before its frame is known.
    }
    if (!page || !ours.has(page)) return route.abort('aborted');
    return route.fallback();
  };

  const launch = async (): Promise<BrowserContext> => {
    // The environment the host was given is the browser's too (its display among it).
    const context = await chromium.launchPersistentContext(partitionDir, {
      ...launchOptions,
      ...(options.env ? { env: options.env as Record<string, string> } : {}),
    });
    await context.route('**/*', refuseForeign);
    startupPages = context.pages();
    context.on('close', () => {
      if (running === context) running = null;
    });
    running = context;
    return context;
  };

  /** The running context, launching the browser again when it went away (the owner closed it). */
  const contextNow = (): Promise<BrowserContext> => {
    if (hostClosed) return Promise.reject(new Error(PLAYWRIGHT_HOST_MESSAGES.hostClosed));
    if (running) return Promise.resolve(running);
    if (!launching) {
      launching = launch().finally(() => {
        launching = null;
      });
    }
    return launching;
  };

  const newPage = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await contextNow();
    const page = await context.newPage();
    ours.add(page);
    // Closed before the new page is set up: its set-up fails when they close meanwhile.
    await Promise.all(startupPages.splice(0).map((stray) => stray.close().catch(() => {})));
    if (hostClosed) {
      await page.close().catch(() => {});
      throw new Error(PLAYWRIGHT_HOST_MESSAGES.hostClosed);
    }
    return { context, page };
  };

  await contextNow();

  // ---- the shell window ----

  const serveControls = async (route: Route) => {
    const url = new URL(route.request().url());
    // Aborted rather than blocked: a refused navigation leaves the controls page as it is.
    if (url.origin !== CONTROLS_ORIGIN) return route.abort('aborted');
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const file = path.join(controlsDir, name);
    if (!CONTROLS_FILE.test(name) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    }
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    }
    return route.fulfill({
      status: 200,
      headers: {
        'content-type': CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
      body,
    });
  };

  function createShellWindow(windowOptions: ShellWindowOptions): ShellWindow {
    const { events } = windowOptions;
    let page: Page | null = null;
    let destroyed = false;
    let toldClosed = false;
    let loaded = false;
    let visible = windowOptions.show;
    const size = { width: windowOptions.width, height: windowOptions.height };
    const placed = new Set<PlaywrightPageView>();
    /** Messages sent before the controls page first loaded, delivered in order once it has. */
    const waiting: string[] = [];
    let delivery: Promise<unknown> = Promise.resolve();

    const closed = () => {
      destroyed = true;
      if (toldClosed) return;
      toldClosed = true;
      events.onClosed();
    };
    const deliver = (p: Page, json: string) => {
      delivery = delivery
        .then(() =>
          p.evaluate(
            ({ name, json }) => {
              // biome-ignore lint/suspicious/noExplicitAny: runs in the controls page
              const g = globalThis as any;
              g.dispatchEvent(new g.CustomEvent(name, { detail: JSON.parse(json) }));
            },
            { name: STATE_EVENT, json },
          ),
        )
        .catch(() => {
          // The page is reloading or gone; it is sent the state again once loaded.
        });
    };

    void (async () => {
      const { page: p } = await newPage();
      if (destroyed) {
        await p.close().catch(() => {});
        closed();
        return;
      }
      page = p;
      p.on('close', closed);
      p.on('crash', () => void p.close().catch(() => {}));
      await p.setViewportSize(size);
      await p.route('**/*', serveControls);
      await p.exposeBinding(ACTION_BINDING, (source, message: unknown) => {
        // Only the controls page itself speaks for the owner: not a frame inside it, not a page it became.
        if (destroyed || source.page !== p || source.frame !== p.mainFrame()) return;
        if (!source.frame.url().startsWith(`${CONTROLS_ORIGIN}/`)) return;
        events.onAction(message);
      });
      p.on('load', () => {
        if (destroyed || !p.url().startsWith(`${CONTROLS_ORIGIN}/`)) return;
        if (!loaded) {
          loaded = true;
          for (const json of waiting.splice(0)) deliver(p, json);
        }
        events.onPageLoaded();
      });
      try {
        await p.goto(`${CONTROLS_ORIGIN}/index.html`);
      } catch (error) {
        if (!destroyed) events.onPageLoadFailed(plainError(error));
      }
    })().catch((error) => {
      if (destroyed) closed();
      else events.onPageLoadFailed(plainError(error));
    });

    return {
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      show() {
        visible = true;
        if (page) void page.bringToFront().catch(() => {});
      },
      focus() {
        for (const view of placed) view.bringToFront();
      },
      contentSize: () => ({ ...size }),
      addView(view, bounds) {
        const own = view as PlaywrightPageView;
        placed.add(own);
        own.setSize(bounds.width, bounds.height);
        if (visible) own.bringToFront();
      },
      removeView(view) {
        placed.delete(view as PlaywrightPageView);
      },
      setViewBounds(view, bounds) {
        (view as PlaywrightPageView).setSize(bounds.width, bounds.height);
      },
      send(message) {
        if (destroyed) return;
        // Taken as it is now: later changes to the caller's record are not sent.
        const json = JSON.stringify(message);
        if (page && loaded) deliver(page, json);
        else waiting.push(json);
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        if (page) void page.close().catch(() => {});
        // With no page yet, the page is closed as soon as it exists.
      },
    };
  }

  // ---- page views ----

  interface PlaywrightPageView extends PageView {
    bringToFront(): void;
    setSize(width: number, height: number): void;
  }

  function createPageView(viewOptions: PageViewOptions): PageView {
    if (viewOptions.partition !== MANAGED_PARTITION)
      throw new Error(PLAYWRIGHT_HOST_MESSAGES.unknownPartition);
    const { events } = viewOptions;
    let destroyed = false;
    let toldDestroyed = false;
    let url = '';
    let title = '';
    let loading = false;
    let back = false;
    let forward = false;
    /** The address of the latest main-frame navigation let through, shown while its error page is. */
    let attempted = '';
    /** The latest load, reload or move in history the host started; steps wait for it. */
    let settling: Promise<unknown> = Promise.resolve();
    let loads = 0;
    /** Reads address, title and history flags from the page, once it exists. */
    let readState = async () => {};
    /** The browser page, from its making on, so that a failed set-up can close it. */
    let made: Page | null = null;

    const gone = () => {
      destroyed = true;
      if (toldDestroyed) return;
      toldDestroyed = true;
      events.onDestroyed();
    };
    const guard = (address: string) => {
      try {
        return !destroyed && events.onWillNavigate(address) === true;
      } catch {
        return false;
      }
    };

    const ready = (async () => {
      const { context, page: p } = await newPage();
      made = p;
      if (destroyed) {
        await p.close().catch(() => {});
        throw new Error(PLAYWRIGHT_HOST_MESSAGES.tabClosed);
      }
      p.on('close', gone);
      p.on('crash', () => {
        gone();
        void p.close().catch(() => {});
      });
      // A new window is never kept: its requests are refused (`refuseForeign`), the window closed,
      // and its address handed over.
      p.on('popup', (popup) => void popup.close().catch(() => {}));
      const cdp: CDPSession = await context.newCDPSession(p);
      type History = { currentIndex: number; entries: Array<{ id: number; url: string }> };
      const history = async () => (await cdp.send('Page.getNavigationHistory')) as History;
      // The page starts on a blank entry of the driver's making, which is no history of the tab's:
      // it is dropped once the first address has come.
      const start = (await history()).entries[0];
      let startEntryId = start?.url === BLANK_PAGE ? start.id : null;
      const read = async () => {
        if (destroyed) return;
        const now = p.url();
        url = now.startsWith('chrome-error:') ? attempted : now;
        try {
          title = await p.title();
          let entries = await history();
          if (startEntryId !== null && entries.currentIndex > 0 && entries.entries[0]?.id === startEntryId) {
            startEntryId = null;
            await cdp.send('Page.resetNavigationHistory');
            entries = await history();
          }
          back = entries.currentIndex > 0;
          forward = entries.currentIndex < entries.entries.length - 1;
        } catch {
          // The page is going away.
        }
      };
      // One read at a time, so that an older read never overwrites a newer one.
      let reading: Promise<void> = Promise.resolve();
      readState = () => {
        reading = reading.then(read);
        return reading;
      };
      const refresh = async () => {
        await readState();
        if (!destroyed) events.onChange();
      };
      cdp.on('Page.windowOpen', (event: { url: string }) => {
        if (!destroyed) events.onWindowOpen(event.url);
      });
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = frameTree.frame.id;
      // Every document request of the main frame, redirects included, passes the guard before it is
      // sent; a refused one is aborted, so the page stays as it was.
      cdp.on(
        'Fetch.requestPaused',
        (event: { requestId: string; frameId: string; request: { url: string } }) => {
          let allowed = true;
          if (event.frameId === mainFrameId) {
            allowed = guard(event.request.url);
            if (allowed) attempted = event.request.url;
          }
          const reply = allowed
            ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
            : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          reply.catch(() => {});
        },
      );
      cdp.on('Page.frameStartedLoading', (event: { frameId: string }) => {
        if (event.frameId !== mainFrameId || destroyed) return;
        loading = true;
        events.onChange();
      });
      cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
        if (event.frameId !== mainFrameId) return;
        loading = false;
        void refresh();
      });
      // The watcher only says that the title changed; it is read afresh, so that a late word of an
      // earlier document never stands for the current one.
      cdp.on('Runtime.bindingCalled', (event: { name: string }) => {
        if (event.name === TITLE_BINDING && !destroyed) void refresh();
      });
      await cdp.send('Page.enable');
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: TITLE_WATCHER,
        worldName: TITLE_WORLD,
        runImmediately: true,
      });
      await cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
      p.on('framenavigated', (frame) => {
        if (frame !== p.mainFrame()) return;
        // Addresses that make no request (data:, blob:, about: other than the blank page) pass no
        // guard above; one the guard refuses is left for the blank page. Chromium's own error page
        // stands for a failed load of an address already let through.
        const now = frame.url();
        if (now !== BLANK_PAGE && !now.startsWith('chrome-error:') && !guard(now)) {
          void p.goto(BLANK_PAGE).catch(() => {});
          return;
        }
        void refresh();
      });
      p.on('load', () => void refresh());
      return p;
    })();
    ready.catch((error) => {
      if (!destroyed) report(`Managed browser: ${plainError(error).message}`);
      // A page whose set-up failed serves no step: it is closed, and the view ends with it.
      void made?.close().catch(() => {});
      gone();
    });

    /** Waits, within its bound, for the load the host started last. */
    const settled = () => Promise.race([settling.catch(() => {}), sleep(LOAD_SETTLE_MS)]);
    const track = (move: (p: Page) => Promise<unknown>) => {
      const run = ready.then(move);
      settling = run;
      run.catch(() => {});
    };

    const view: PlaywrightPageView = {
      url: () => url,
      title: () => title,
      isLoading: () => loading,
      canGoBack: () => back,
      canGoForward: () => forward,
      isDestroyed: () => destroyed,
      async load(address) {
        const load = ++loads;
        loading = true;
        url = address;
        const run = ready.then((p) => p.goto(address, { waitUntil: 'load' }));
        settling = run;
        try {
          await run;
        } catch (error) {
          throw plainError(error);
        } finally {
          if (load === loads && !destroyed) {
            loading = false;
            await readState();
            if (!destroyed) events.onChange();
          }
        }
      },
      reload: () => track((p) => p.reload()),
      goBack: () => track((p) => p.goBack()),
      goForward: () => track((p) => p.goForward()),
      focus: () => view.bringToFront(),
      bringToFront: () => {
        ready.then((p) => p.bringToFront()).catch(() => {});
      },
      setSize: (width, height) => {
        ready
          .then((p) => p.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) }))
          .catch(() => {});
      },
      async evaluate(step, ...stepArgs) {
        const p = await ready;
        await settled();
        const source = `(${step.toString()})(...${JSON.stringify(stepArgs)})`;
        // Never run twice: a step that clicked or called a page tool must not act again on the page
        // a navigation brought meanwhile.
        try {
          return (await p.evaluate(source)) as never;
        } catch (error) {
          throw plainError(error);
        }
      },
      async captureJpeg(quality) {
        const p = await ready;
        await settled();
        try {
          return await p.screenshot({ type: 'jpeg', quality });
        } catch (error) {
          throw plainError(error);
        }
      },
      close() {
        if (destroyed) return;
        destroyed = true;
        ready
          .then((p) => p.close())
          .catch(() => {})
          .finally(gone);
      },
    };
    return view;
  }

  return {
    partitionDir,
    currentContext: () => running,
    createShellWindow,
    createPageView,
    async close() {
      hostClosed = true;
      const context = running ?? (await launching?.catch(() => null)) ?? null;
      running = null;
      await context?.close().catch(() => {});
    },
  };
}
