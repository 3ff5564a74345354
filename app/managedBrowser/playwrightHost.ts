/**
 * The managed browser's window facilities on an installed Chromium-family browser driven with
 * playwright-core. The browser is found in a setting or on PATH, never downloaded. All pages live in
 * one persistent profile folder, the storage partition, under the user-data directory.
 *
 * Chromium has no views to compose inside one window, so the shell window is its own page (the
 * controls page, served from `app/pages/managedBrowser/` with every other request refused), each tab
 * is a page of the same profile, and putting a tab's view into the window gives that page the view's
 * size and, while the window is shown, brings it to the front.
 *
 * This module owns the browser session (launching, relaunching after the owner closed it, refusing
 * every request of a page not its own); the shell window is `controlsWindow.ts`, a tab
 * `playwrightPageView.ts`, the launch rules `launchRules.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page, type Route } from 'playwright-core';
import { controlsPageServer, createControlsWindow } from './controlsWindow.js';
import type { ManagedBrowserHost } from './host.js';
import { findManagedBrowserExecutable, managedLaunchOptions, partitionDirectory } from './launchRules.js';
import { PLAYWRIGHT_HOST_MESSAGES } from './playwrightFailures.js';
import { createPlaywrightPageView } from './playwrightPageView.js';

export { ACTION_BINDING, CONTROLS_ORIGIN, STATE_EVENT } from './controlsWindow.js';
export { findManagedBrowserExecutable, managedLaunchOptions, partitionDirectory } from './launchRules.js';
export { PLAYWRIGHT_HOST_MESSAGES } from './playwrightFailures.js';
export { LOAD_SETTLE_MS } from './playwrightPageView.js';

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

  const serveControls = controlsPageServer(controlsDir);

  return {
    partitionDir,
    currentContext: () => running,
    createShellWindow: (windowOptions) => createControlsWindow(windowOptions, { newPage, serveControls }),
    createPageView: (viewOptions) => createPlaywrightPageView(viewOptions, { newPage, report }),
    async close() {
      hostClosed = true;
      const context = running ?? (await launching?.catch(() => null)) ?? null;
      running = null;
      await context?.close().catch(() => {});
    },
  };
}
