/**
 * The managed browser's shell window on the driven browser: the controls page, served from its own
 * files under a private origin with every other request refused, and the channel both ways (the
 * owner's actions through one binding, the state through one page event).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import type { ShellWindow, ShellWindowOptions } from './host.js';
import { plainError } from './playwrightFailures.js';
import type { NewPage, PlaywrightPageView } from './playwrightPageView.js';

/** The origin the controls page is served under; no request of that page leaves the host. */
export const CONTROLS_ORIGIN = 'https://orbiqo-managed-browser.invalid';
/** The binding through which the controls page sends its actions. */
export const ACTION_BINDING = 'orbiqoManagedAction';
/** The event through which the controls page receives the state. */
export const STATE_EVENT = 'orbiqo-managed-state';
/** The controls page's files: a plain name with one of these endings; nothing else is served. */
const CONTROLS_FILE = /^[A-Za-z0-9_-]+\.(html|js|css|svg|png)$/;
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
};

/** Serves the controls page's files from `controlsDir` under its origin; every other request is aborted. */
export function controlsPageServer(controlsDir: string): (route: Route) => Promise<void> {
  return async (route: Route) => {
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
}

/**
 * The shell window as a page of its own: the controls page, sent the state once it has loaded (in
 * order, earlier messages held until then), its actions taken only from that page's main frame.
 * Tab views put into it take its size and, while it is shown, come to the front.
 */
export function createControlsWindow(
  windowOptions: ShellWindowOptions,
  host: { newPage: NewPage; serveControls: (route: Route) => Promise<void> },
): ShellWindow {
  const { newPage, serveControls } = host;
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
