/**
 * A managed tab on the driven browser: the page view the managed browser works with, kept in step
 * with the page through the DevTools protocol (loading, address, title, history), guarding every
 * navigation, and running page steps and captures on it.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PageView, PageViewOptions } from './host.js';
import { PLAYWRIGHT_HOST_MESSAGES, plainError } from './playwrightFailures.js';
import { BLANK_PAGE, MANAGED_PARTITION } from './rules.js';

/**
 * Longest wait, in milliseconds, for a load under way before a page step or a capture runs anyway
 * on what the page shows (a page whose last image never arrives must not hold every step).
 */
export const LOAD_SETTLE_MS = 5000;

/** A new page of the host's own in the running profile. */
export type NewPage = () => Promise<{ context: BrowserContext; page: Page }>;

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

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

/** A page view with the two moves its shell window makes on it. */
export interface PlaywrightPageView extends PageView {
  bringToFront(): void;
  setSize(width: number, height: number): void;
}

/**
 * One tab as a page of the profile. Every main-frame document request passes the view's navigation
 * guard first; address, title and history are read from the page after each change, one read at a
 * time; page steps and captures wait, within a bound, for the load the view started last.
 */
export function createPlaywrightPageView(
  viewOptions: PageViewOptions,
  host: { newPage: NewPage; report: (text: string) => void },
): PageView {
  const { newPage, report } = host;
  if (viewOptions.partition !== MANAGED_PARTITION) throw new Error(PLAYWRIGHT_HOST_MESSAGES.unknownPartition);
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
