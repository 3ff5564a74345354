/*
 * Runs the Playwright host against a real Chromium-family browser and a small local HTTP server,
 * and checks what its callers observe: events, addresses, titles, images and requests. Recorder
 * helpers create views and windows whose callbacks append to plain arrays, and the tests poll
 * those arrays because the host's effects arrive asynchronously. The finding and launch-option
 * tests need no browser, just stub files in a temporary folder. The main suite shares one host and
 * one page server, so each test registers what it opens for cleanup and must leave the list of
 * host errors empty. The partition suite launches its own hosts, since it has to close and
 * relaunch them on the same folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserBridge } from '../../browser-agent/bridge.js';
import { required } from '../../test/requirements.js';
import type { PageView, PageViewEvents } from './host.js';
import { createManagedBrowser } from './managedBrowser.js';
import {
  CONTROLS_ORIGIN,
  createPlaywrightHost,
  findManagedBrowserExecutable,
  managedLaunchOptions,
  type PlaywrightHost,
} from './playwrightHost.js';

/**
 * The usual search comes first and the fixed path is tried when it finds nothing. A falsy result
 * skips the two suites that drive a browser.
 */
const chromiumPath = required(
  findManagedBrowserExecutable() ?? findManagedBrowserExecutable({ configured: '/usr/bin/chromium' }),
  'a Chromium-family browser',
  'the managed browser host',
);

/**
 * Polls `check` up to 1000 times with a 10 ms pause after each miss, so it gives up after roughly
 * ten seconds plus the time the checks take. A check that throws or rejects ends the wait at once
 * with its own error instead of being retried.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Looks at the JPEG start marker (ff d8) and end marker (ff d9) without decoding the picture. A
 * truncated image fails on the missing end marker, and an empty buffer fails on the length test.
 */
const isJpeg = (image: Buffer) =>
  image.length > 4 &&
  image[0] === 0xff &&
  image[1] === 0xd8 &&
  image[image.length - 2] === 0xff &&
  image[image.length - 1] === 0xd9;

/**
 * What a test needs from the local server: where it listens, what reached it, and a way to shut it
 * down.
 */
interface PageServer {
  origin: string;
  /** Every request the server received: its path and its cookie header. */
  requests: Array<{ path: string; cookie: string }>;
  /**
   * Gives the paths in order of arrival, computed afresh at each call, so a refused address can be
   * checked as absent.
   */
  paths(): string[];
  close(): Promise<void>;
}

const PAGES: Record<string, string> = {
  '/one': `<!doctype html><title>One</title><script>window.pageValue = 'mine';</script>
<p>first page</p>
<a id="away" href="/blocked-by-link">away</a>
<a id="popup-link" href="/popup-by-link" target="_blank">popup</a>
<iframe src="/inner"></iframe><iframe src="http://localhost:PORT/inner"></iframe>`,
  '/inner': '<!doctype html><p>inner frame</p>',
  '/two': '<!doctype html><title>Two</title><p>second page</p>',
};

/**
 * Starts the server and resolves once it is listening and the origin is known. The handler closes
 * over `port`, which is set before the origin is handed out, so no test can ask for a page while
 * it is still 0.
 */
async function startPageServer(): Promise<PageServer> {
  const requests: PageServer['requests'] = [];
  let port = 0;
  const server = http.createServer((request, response) => {
    // The base is there just to parse a relative request path; the host in it plays no part in
    // routing.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const cookie = request.headers.cookie ?? '';
    // Recorded before routing, so even a request that ends in 404 shows up. That is what lets a
    // missing path prove that a navigation was cancelled before it was sent.
    requests.push({ path: url.pathname, cookie });
    // Without `no-store` a repeated load might be answered from the browser's cache and not reach
    // `requests`.
    const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: '/blocked-by-redirect' }).end();
    } else if (url.pathname === '/set-cookie') {
      // `Max-Age` makes the cookie persistent. A session cookie would normally end with the
      // browser and could not show that the partition survives a relaunch.
      response
        .writeHead(200, { ...html, 'set-cookie': 'kept=yes; Max-Age=3600; Path=/' })
        .end('<!doctype html><title>Set</title>');
    } else if (url.pathname === '/show-cookie') {
      // Echoes the received cookie into the title, so a test can read it through `view.title()`
      // without running a script in the page.
      response.writeHead(200, html).end(`<!doctype html><title>cookie:${cookie}</title>`);
    } else if (PAGES[url.pathname] !== undefined) {
      // `replace` with a string changes the first occurrence alone, so a page can hold one `PORT`
      // at most.
      response.writeHead(200, html).end(PAGES[url.pathname]!.replace('PORT', String(port)));
    } else {
      response.writeHead(404, html).end('<!doctype html><title>Not found</title>');
    }
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    paths: () => requests.map((r) => r.path),
    close: () =>
      new Promise((resolve) => {
        // Browsers hold keep-alive connections open, and the callback of `server.close` waits for
        // connections to end; dropping them first keeps the teardown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page view whose events are recorded; its guard refuses every address containing "/blocked". */
function recordedView(host: PlaywrightHost) {
  // Filled by the callbacks below and returned as a live object, so a test sees later events
  // through the same reference.
  const seen = {
    windowOpens: [] as string[],
    navigations: [] as string[],
    /** The title each change showed. */
    changes: [] as string[],
    destroyed: 0,
  };
  const events: PageViewEvents = {
    onWindowOpen: (url) => seen.windowOpens.push(url),
    onWillNavigate: (url) => {
      // Noted before the verdict, so refused addresses are listed too and a test can wait until
      // the guard has been asked.
      seen.navigations.push(url);
      return !url.includes('/blocked');
    },
    onChange: () => {
      // Reads `view`, which is assigned further down: this relies on the host not calling
      // `onChange` before `createPageView` has returned.
      seen.changes.push(view.title());
    },
    onDestroyed: () => {
      seen.destroyed++;
    },
  };
  const view = host.createPageView({ partition: 'orbiqo-managed', events });
  return { view, seen };
}

/**
 * Creates a shell window whose events are counted or collected. No load call is needed: the window
 * brings up its controls page by itself and then reports through `onPageLoaded` or
 * `onPageLoadFailed`.
 */
function recordedWindow(host: PlaywrightHost) {
  const seen = { actions: [] as unknown[], loaded: 0, failures: [] as string[], closed: 0 };
  const window = host.createShellWindow({
    width: 1200,
    height: 850,
    title: 'Orbiqo Browser',
    show: false,
    menuBar: false,
    events: {
      onAction: (message) => seen.actions.push(message),
      onPageLoaded: () => {
        seen.loaded++;
      },
      onPageLoadFailed: (error) => seen.failures.push(error.message),
      onResize: () => {},
      onClosed: () => {
        seen.closed++;
      },
    },
  });
  return { window, seen };
}

/**
 * While no browser is running there is no context, and the list is empty rather than an error.
 */
function pagesOf(host: PlaywrightHost): Page[] {
  return host.currentContext()?.pages() ?? [];
}

/** The browser page showing the view, found by its address. */
function pageOf(host: PlaywrightHost, view: PageView): Page {
  // The first match wins, so two views showing the same address cannot be told apart; tests that
  // use this keep one view per address.
  const page = pagesOf(host).find((p) => p.url() === view.url());
  if (!page) throw new Error(`No page shows ${view.url()}`);
  return page;
}

/**
 * Matches on the controls origin plus a slash, so it finds the page whichever of its files it
 * shows. With two shell windows open it would give the first.
 */
function controlsPageOf(host: PlaywrightHost): Page {
  const page = pagesOf(host).find((p) => p.url().startsWith(`${CONTROLS_ORIGIN}/`));
  if (!page) throw new Error('No controls page');
  return page;
}

describe('finding and launching the browser', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-browser-find-'));
    // `found/chromium` is a folder bearing a browser's name, so the search must check the kind of
    // entry and not just that it exists. `found` stands before it in the list because `mkdirSync`
    // does not create parents here.
    for (const sub of ['empty', 'plain', 'found', 'found/chromium']) fs.mkdirSync(path.join(dir, sub));
    // Mode 644 has no execute bit, which makes this a browser name that cannot be run.
    fs.writeFileSync(path.join(dir, 'plain', 'chromium'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'found', 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'custom'), '#!/bin/sh\n', { mode: 0o755 });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each row gives a description, the configured path, the search folders by variable name, and
  // the expected result, all relative to `dir`. The rows with a bad configured path also offer a
  // good browser on `PATH` and still expect null: a configured path that fails does not fall back
  // to the search.
  it.each([
    ['a configured executable', 'custom', { PATH: 'found' }, 'custom'],
    ['nothing for a configured path that does not exist', 'missing', { PATH: 'found' }, null],
    ['nothing for a configured folder', 'found', { PATH: 'found' }, null],
    ['nothing for a configured file that cannot run', 'plain/chromium', { PATH: 'found' }, null],
    [
      'the first runnable browser on PATH, past a folder and a file that cannot run',
      null,
      { PATH: 'empty,plain,found' },
      'found/google-chrome',
    ],
    ['the browser on PATH spelt as on Windows', null, { Path: 'found' }, 'found/google-chrome'],
    ['nothing without a browser on PATH', null, { PATH: 'empty,plain' }, null],
    ['nothing without PATH', null, {}, null],
  ])('gives %s', (_what, configured, folders: Record<string, string>, expected) => {
    // Starts empty instead of copying `process.env`, so a browser installed on the machine cannot
    // influence the result. For `empty,plain,found` the loop builds three absolute folders joined
    // with the platform's delimiter.
    const env: NodeJS.ProcessEnv = {};
    for (const [key, subs] of Object.entries(folders)) {
      env[key] = subs
        .split(',')
        .map((sub) => path.join(dir, sub))
        .join(path.delimiter);
    }
    expect(
      findManagedBrowserExecutable({
        configured: configured === null ? null : path.join(dir, configured),
        env,
      }),
    ).toBe(expected === null ? null : path.join(dir, expected));
  });

  // The two columns are opposites: running as root, where Chromium will not start with its
  // sandbox, is the one case that turns the option off.
  it.each([
    [false, true],
    [true, false],
  ])('keeps the page sandbox on unless running as root (root: %s)', (runningAsRoot, sandboxed) => {
    const launch = managedLaunchOptions({ executablePath: '/x', headless: true, runningAsRoot });
    expect(launch.chromiumSandbox).toBe(sandboxed);
    // The choice travels through `chromiumSandbox` alone; the switch must not appear among the
    // arguments for either user.
    expect(launch.args).not.toContain('--no-sandbox');
    expect(launch.args).toEqual(
      expect.arrayContaining(['--disable-background-timer-throttling', '--disable-renderer-backgrounding']),
    );
  });

  it('refuses to start without a browser', async () => {
    // The environment is replaced by one whose `PATH` is an empty folder, so the rejection does
    // not depend on the machine. Passing an `Error` to `toThrow` compares the whole message, not a
    // part of it.
    await expect(
      createPlaywrightHost({ userDataDir: dir, env: { PATH: path.join(dir, 'empty') } }),
    ).rejects.toThrow(new Error('No Chromium-family browser was found for the managed browser'));
  });
});

describe.skipIf(!chromiumPath)('the Chromium host', () => {
  let dir: string;
  let server: PageServer;
  let host: PlaywrightHost;
  const hostErrors: string[] = [];
  // Closers registered by the helpers as things are opened, so a test that fails halfway still has
  // its views and windows closed.
  const cleanups: Array<() => unknown> = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-browser-host-'));
    server = await startPageServer();
    host = await createPlaywrightHost({
      userDataDir: dir,
      executablePath: chromiumPath,
      headless: true,
      onError: (text) => hostErrors.push(text),
    });
  });
  afterEach(async () => {
    // Runs the newest closer first, so something that depends on an earlier thing goes before it:
    // the managed browser stops before its bridge closes. `splice(0)` empties the list, so no
    // closer runs again after the next test.
    for (const clean of cleanups.splice(0).reverse()) await clean();
    // An error the host reported during a test fails that test even if its own checks passed. A
    // test that expects an error must take it out of the list first. Emptying it here keeps one
    // failure from spreading to the next test.
    expect(hostErrors.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    // Optional calls, because these run even when `beforeAll` failed before assigning the host or
    // the server.
    await host?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const openView = () => {
    const made = recordedView(host);
    cleanups.push(() => made.view.close());
    return made;
  };
  const loadedView = async (address = '/one') => {
    const made = openView();
    await made.view.load(`${server.origin}${address}`);
    // The page can be looked up only after the load, since it is found by the address the view
    // shows.
    return { ...made, page: pageOf(host, made.view) };
  };
  const shell = () => {
    const made = recordedWindow(host);
    cleanups.push(() => made.window.destroy());
    return made;
  };
  const loadedShell = async () => {
    const made = shell();
    // Also ends on a failed load, so the next check shows the failure text instead of a bare
    // timeout.
    await until(() => made.seen.loaded > 0 || made.seen.failures.length > 0, 'the controls page to load');
    expect(made.seen.failures).toEqual([]);
    return { ...made, page: controlsPageOf(host) };
  };

  describe('the shell window', () => {
    it('serves the controls page, renders the state it is sent and hands the owner’s actions over', async () => {
      const { window, seen, page } = await loadedShell();
      expect(page.url()).toBe(`${CONTROLS_ORIGIN}/index.html`);
      expect(seen.failures).toEqual([]);
      // Before any state arrives the button is in Spanish, so the `Go` checked later must come
      // from the `en-US` state.
      expect(await page.textContent('#go')).toBe('Ir');

      // Tab 2 has an empty title, and its address is expected as the label instead. Its history
      // flags differ, so the back button must be disabled and the forward button enabled.
      window.send({
        locale: 'en-US',
        activeTabId: 2,
        tabs: [
          {
            tabId: 1,
            title: 'One',
            url: `${server.origin}/one`,
            active: false,
            status: 'complete',
            canGoBack: false,
            canGoForward: false,
          },
          {
            tabId: 2,
            title: '',
            url: `${server.origin}/two`,
            active: true,
            status: 'complete',
            canGoBack: false,
            canGoForward: true,
          },
        ],
      });
      // `send` offers nothing to wait on, so the rendered tabs signal that the state has arrived.
      await until(async () => (await page.locator('.tab').count()) === 2, 'the tabs to render');
      expect(
        await page.evaluate(() => ({
          lang: document.documentElement.lang,
          go: document.getElementById('go')?.textContent,
          tabs: [...document.querySelectorAll('.tab')].map((tab) => [
            tab.querySelector('.title')?.textContent,
            tab.getAttribute('aria-selected'),
            tab.querySelector('.close')?.getAttribute('aria-label'),
          ]),
          back: (document.getElementById('back') as HTMLButtonElement).disabled,
          forward: (document.getElementById('forward') as HTMLButtonElement).disabled,
          address: (document.getElementById('address') as HTMLInputElement).value,
          emptyHidden: (document.getElementById('empty') as HTMLElement).hidden,
        })),
      ).toEqual({
        lang: 'en-US',
        go: 'Go',
        tabs: [
          ['One', 'false', 'Close tab'],
          [`${server.origin}/two`, 'true', 'Close tab'],
        ],
        back: true,
        forward: false,
        address: `${server.origin}/two`,
        emptyHidden: true,
      });

      // The recorder changes no state in answer, so both tabs stay in place through all the
      // clicks. Exactly four actions are expected, which also shows that a click on a close button
      // does not send an extra `activate`.
      await page.click('.tab:nth-child(1) .title');
      await page.click('.tab:nth-child(2) .close');
      await page.fill('#address', 'example.org');
      await page.press('#address', 'Enter');
      await page.click('#new-tab');
      await until(() => seen.actions.length === 4, 'four actions');
      expect(seen.actions).toEqual([
        { type: 'activate', tabId: 1 },
        { type: 'close', tabId: 2 },
        { type: 'navigate', url: 'example.org' },
        { type: 'new' },
      ]);
    });

    it('delivers the messages sent before its page loaded, in order', async () => {
      // Uses `shell` and not `loadedShell`, because both messages have to be sent before the page
      // has loaded.
      const { window, seen } = shell();
      window.send({ locale: 'es-ES', activeTabId: null, tabs: [] });
      window.send({ locale: 'en-US', activeTabId: null, tabs: [] });
      await until(() => seen.loaded > 0, 'the controls page to load');
      const page = controlsPageOf(host);
      await until(
        async () => (await page.textContent('#empty-title')) === 'Orbiqo Browser',
        'the last state to render',
      );
      // The two states differ in language, which makes the order visible: delivered the other way
      // round, the page would end on `es-ES`.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    });

    it('takes actions from its own page only: not from a frame inside it, nor from a tab', async () => {
      const { seen, page } = await loadedShell();
      const tab = await loadedView();
      expect(
        await tab.view.evaluate(() => typeof (globalThis as Record<string, unknown>).orbiqoManagedAction),
      ).toBe('undefined');
      const exposedInFrame = await page.evaluate(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        // biome-ignore lint/suspicious/noExplicitAny: the frame's window
        const inner = frame.contentWindow as any;
        const exposed = typeof inner.orbiqoManagedAction;
        if (exposed === 'function') inner.orbiqoManagedAction({ type: 'new' });
        return exposed;
      });
      // The function does exist inside the frame, so hiding it is not what stops the frame. Its
      // call has to be dropped on the receiving side according to where it came from.
      expect(exposedInFrame).toBe('function');
      // Sent after the frame's `new`, this gives the wait something to end on. The list must then
      // hold `back` alone.
      await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the page's window
        (globalThis as any).orbiqoManagedAction({ type: 'back' });
      });
      await until(() => seen.actions.length >= 1, 'the page’s own action');
      expect(seen.actions).toEqual([{ type: 'back' }]);
    });

    it('refuses every request of its page that is not for one of its own files', async () => {
      const { seen, page } = await loadedShell();
      // The navigation is aborted rather than answered, so the page keeps its address and the page
      // server sees no request.
      await expect(page.goto(`${server.origin}/from-controls`)).rejects.toThrow(/ERR_ABORTED/);
      expect(page.url()).toBe(`${CONTROLS_ORIGIN}/index.html`);
      expect(server.paths()).not.toContain('/from-controls');
      // The browser folds `../../package.json` into `/package.json` before sending it, while `%2F`
      // stays encoded inside a single segment, so the two spellings produce different requests.
      // Unlike a foreign address, an unknown name on the controls origin is answered with 404.
      for (const name of ['../../package.json', '%2E%2E%2Fpackage.json', 'playwrightHost.ts', 'none.js']) {
        const response = await page.goto(`${CONTROLS_ORIGIN}/${name}`);
        expect([name, response?.status(), await page.textContent('body')]).toEqual([name, 404, 'not found']);
      }
      const css = await page.goto(`${CONTROLS_ORIGIN}/toolbar.css`);
      expect(css?.headers()['content-type']).toBe('text/css; charset=utf-8');
      // Neither the aborted navigation nor the 404 answers count as a failed load of the window.
      expect(seen.failures).toEqual([]);
    });

    it.each([
      ['closed from outside', true],
      ['destroyed by its owner', false],
    ])('tells when it is %s', async (_how, fromOutside) => {
      const { window, seen, page } = await loadedShell();
      if (fromOutside) await page.close();
      else {
        window.destroy();
        // After `destroy` the flag must be set at once, while `onClosed` may come later. In the
        // other case the flag is checked only after the event.
        expect(window.isDestroyed()).toBe(true);
      }
      await until(() => seen.closed === 1, 'onClosed');
      expect(window.isDestroyed()).toBe(true);
      expect(page.isClosed()).toBe(true);
    });
  });

  describe('a page view', () => {
    it('loads pages and keeps address, title and history flags, and moves back and forward', async () => {
      const { view, seen } = openView();
      await view.load(`${server.origin}/one`);
      // Whatever the view held before its first load must not count as an entry to go back to.
      expect([view.url(), view.title(), view.canGoBack(), view.canGoForward()]).toEqual([
        `${server.origin}/one`,
        'One',
        false,
        false,
      ]);
      await view.load(`${server.origin}/two`);
      expect([view.url(), view.title(), view.canGoBack(), view.canGoForward(), view.isLoading()]).toEqual([
        `${server.origin}/two`,
        'Two',
        true,
        false,
        false,
      ]);
      view.goBack();
      // `goBack` is not awaited, so the test waits for both the title and the history flag, which
      // need not change at the same moment.
      await until(() => view.title() === 'One' && view.canGoForward(), 'the move back');
      expect([view.url(), view.canGoBack(), view.canGoForward()]).toEqual([
        `${server.origin}/one`,
        false,
        true,
      ]);
      view.goForward();
      await until(() => view.title() === 'Two' && view.canGoBack(), 'the move forward');
      expect([view.url(), view.canGoBack(), view.canGoForward()]).toEqual([
        `${server.origin}/two`,
        true,
        false,
      ]);
      expect(seen.changes).toEqual(expect.arrayContaining(['One', 'Two']));
      // The guard is asked about loads the host itself was told to make, not just about
      // navigations a page starts.
      expect(seen.navigations).toEqual(
        expect.arrayContaining([`${server.origin}/one`, `${server.origin}/two`]),
      );
    });

    it('follows a title the page’s script changes', async () => {
      const { view, seen, page } = await loadedView('/two');
      expect(view.title()).toBe('Two');
      // Changes the title without a navigation, so the host cannot learn of it from a load event.
      await page.evaluate(() => {
        document.title = 'Retitled';
      });
      await until(() => seen.changes.includes('Retitled'), 'a change showing the new title');
      expect(view.title()).toBe('Retitled');
      // The host watches from a script world of its own, which the page does not see.
      expect(
        await view.evaluate(() => Object.keys(globalThis).filter((name) => name.startsWith('orbiqo'))),
      ).toEqual([]);
    });

    it.each([
      ['a link the page follows', '/blocked-by-link', (page: Page) => page.click('#away')],
      [
        'a redirect of the server',
        '/blocked-by-redirect',
        async (_page: Page, view: PageView, origin: string) => {
          // The request for `/redirect` itself reaches the server; what must be stopped is the
          // second hop to `/blocked-by-redirect`.
          await expect(view.load(`${origin}/redirect`)).rejects.toThrow(/^net::ERR_ABORTED/);
        },
      ],
      [
        'a load it is asked for',
        '/blocked-by-load',
        async (_page: Page, view: PageView, origin: string) => {
          await expect(view.load(`${origin}/blocked-by-load`)).rejects.toThrow(/^net::ERR_ABORTED/);
        },
      ],
    ])('cancels %s the guard refuses, before it is sent, and the page stays', async (_how, refused, act) => {
      const { view, seen, page } = await loadedView();
      // A marker on the page's global object. It would be lost if the document were replaced or
      // reloaded, even by the same address, so finding it at the end proves that the page stayed.
      await page.evaluate(() => {
        (globalThis as Record<string, unknown>).sameDocument = true;
      });
      await act(page, view, server.origin);
      // A click may resolve before the navigation it starts has been judged. Without this wait,
      // the check for an absent request could pass too early.
      await until(() => seen.navigations.includes(`${server.origin}${refused}`), 'the guard to be asked');
      await until(() => !view.isLoading(), 'the load to end');
      expect(server.paths()).not.toContain(refused);
      expect(view.url()).toBe(`${server.origin}/one`);
      expect(
        await view.evaluate(() => [document.title, (globalThis as Record<string, unknown>).sameDocument]),
      ).toEqual(['One', true]);
    });

    it.each([
      [
        'window.open',
        '/popup-by-script',
        (page: Page) => page.evaluate(() => void window.open('/popup-by-script')),
      ],
      [
        'window.open without an opener',
        '/popup-without-opener',
        (page: Page) => page.evaluate(() => void window.open('/popup-without-opener', '_blank', 'noopener')),
      ],
      ['a link with a target', '/popup-by-link', (page: Page) => page.click('#popup-link')],
    ])(
      'hands over the address a page opens by %s, and no page is opened for it',
      async (_how, target, act) => {
        const { seen, page } = await loadedView();
        // Counted before the act, because other pages may be open in the shared browser.
        const before = pagesOf(host).length;
        await act(page);
        await until(() => seen.windowOpens.length === 1, 'onWindowOpen');
        expect(seen.windowOpens).toEqual([`${server.origin}${target}`]);
        // The browser may create the new window for a moment before the host closes it, so the
        // page count is polled. The server check afterwards shows that its address was not
        // fetched.
        await until(() => pagesOf(host).length === before, 'the new window to be gone');
        expect(server.paths()).not.toContain(target);
      },
    );

    it('runs a function with JSON arguments in the page’s own script context', async () => {
      const { view } = await loadedView();
      // Quotes, a closing script tag, the line separator U+2028 and non-ASCII letters are
      // characters that break when arguments are pasted carelessly into script source. The text
      // must come back unchanged.
      const text = 'quotes " \' and </script> and \u2028 and ünïcode';
      // The sum is 40 + 1 + 1 = 42, so both arguments arrive with their structure. `pageValue` is
      // set by the page's own script, and reading it shows that the function shares that script's
      // context.
      expect(
        await view.evaluate(
          (given: { n: number; text: string }, more: number[]) => ({
            sum: given.n + more.reduce((a, b) => a + b, 0),
            text: given.text,
            title: document.title,
            pageValue: (globalThis as Record<string, unknown>).pageValue,
          }),
          { n: 40, text },
          [1, 1],
        ),
      ).toEqual({ sum: 42, text, title: 'One', pageValue: 'mine' });
      // Its frames, the one of another site included, loaded as well.
      const frames = pageOf(host, view)
        .frames()
        .filter((frame) => frame.url().endsWith('/inner'));
      expect(await Promise.all(frames.map((frame) => frame.textContent('p')))).toEqual([
        'inner frame',
        'inner frame',
      ]);
      // An async function's promise is awaited in the page, and its resolved value is what comes
      // back.
      expect(
        await view.evaluate(async (ms: number) => {
          await new Promise((resolve) => setTimeout(resolve, ms));
          return location.pathname;
        }, 5),
      ).toBe('/one');
    });

    it('captures the page as a JPEG image', async () => {
      const { view } = await loadedView();
      const image = await view.captureJpeg(35);
      expect(isJpeg(image)).toBe(true);
    });

    it('is destroyed at once when closed, and tells so', async () => {
      const { view, seen, page } = await loadedView();
      view.close();
      // Checked with no wait in between: the view must count as destroyed as soon as `close`
      // returns, whereas `onDestroyed` may follow later.
      expect(view.isDestroyed()).toBe(true);
      await until(() => seen.destroyed === 1, 'onDestroyed');
      expect(page.isClosed()).toBe(true);
    });

    it.each([
      ['closed from outside', (page: Page) => page.close()],
      [
        'crashed',
        async (page: Page) => {
          const cdp = await page.context().newCDPSession(page);
          // Not awaited, since the crash can take the answer down with it; the empty catch keeps a
          // rejection from surfacing as an unhandled one.
          void cdp.send('Page.crash').catch(() => {});
        },
      ],
    ])('tells when its page is %s', async (_how, end) => {
      const { view, seen, page } = await loadedView();
      await end(page);
      await until(() => seen.destroyed === 1, 'onDestroyed');
      expect(view.isDestroyed()).toBe(true);
      // A crashed page must leave the context as well, so that no dead page lingers after the view
      // has ended.
      await until(() => !pagesOf(host).includes(page), 'the page to be gone');
    });

    it('closes its page and ends when the page cannot be set up', async () => {
      const context = host.currentContext()!;
      const before = pagesOf(host).length;
      // The browser refusing the session the view needs, as one of another version might.
      const newSession = context.newCDPSession;
      // Replaces the method on the context all tests of this suite share, which is why the
      // `finally` block puts it back even when a check fails.
      context.newCDPSession = () => Promise.reject(new Error('Target.attachToTarget: not supported'));
      try {
        const { view, seen } = openView();
        // `createPageView` still returns a view although its setup fails; the failure shows
        // afterwards through `onDestroyed` and through a rejected `load`.
        await until(() => seen.destroyed === 1, 'onDestroyed');
        expect(view.isDestroyed()).toBe(true);
        await expect(view.load(`${server.origin}/one`)).rejects.toThrow('not supported');
      } finally {
        context.newCDPSession = newSession;
      }
      await until(() => pagesOf(host).length === before, 'the page to be closed');
      // The driver's call name in front is gone: `Target.attachToTarget: not supported` becomes
      // `not supported`, the reduction `plainError` performs. Taking the entry out here keeps the
      // check after each test from failing on it.
      expect(hostErrors.splice(0)).toEqual(['Managed browser: not supported']);
    });

    it('refuses an unknown storage partition', () => {
      // Thrown by the call itself and not reported through the events, so no view exists
      // afterwards and nothing needs closing.
      expect(() =>
        host.createPageView({
          partition: 'persist:other',
          events: { onWindowOpen() {}, onWillNavigate: () => true, onChange() {}, onDestroyed() {} },
        }),
      ).toThrow(new Error('Unknown storage partition'));
    });
  });

  it('serves the managed browser end to end through the bridge', async () => {
    // The bridge's state folder is the same `dir` the managed browser gets as its user-data
    // folder, which is how the browser finds the bridge's state file.
    const bridge = createBrowserBridge({ stateDir: dir, browserControl: true, webmcpExecution: true });
    cleanups.push(() => bridge.close());
    // The bridge has to be ready before the browser starts and looks for it.
    await bridge.ready;
    const errors: string[] = [];
    const browser = createManagedBrowser({ host, userDataDir: dir, onError: (text) => errors.push(text) });
    cleanups.push(() => browser.stop());
    const before = pagesOf(host).length;
    browser.start();
    await until(() => bridge.status().connected, 'the managed browser to attach');

    // Travels the whole way: the bridge passes the operation over the connection to the managed
    // browser's `perform`, which opens a tab in the host. The returned `tabId` is then used to
    // address that tab.
    const tab = (await bridge.call('browser_open_url', { url: `${server.origin}/one` })) as { tabId: string };
    expect(await bridge.call('browser_get_text', { tabId: tab.tabId })).toEqual({
      url: `${server.origin}/one`,
      title: 'One',
      text: expect.stringContaining('first page'),
    });
    const shot = (await bridge.call('browser_screenshot', { tabId: tab.tabId })) as Record<string, string>;
    expect(shot).toMatchObject({ url: `${server.origin}/one`, title: 'One', mimeType: 'image/jpeg' });
    const prefix = 'data:image/jpeg;base64,';
    expect(shot.dataUrl!.startsWith(prefix)).toBe(true);
    // Cuts off the data URL prefix and decodes the rest, so the image bytes are checked after
    // their trip through base64.
    expect(isJpeg(Buffer.from(shot.dataUrl!.slice(prefix.length), 'base64'))).toBe(true);

    // Stopped inside the test so that the closing of its pages can be checked. The registered
    // cleanup calls `stop` again, so a second call has to be harmless.
    browser.stop();
    await until(() => pagesOf(host).length === before, 'the tab and the window to close');
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!chromiumPath)('the storage partition', () => {
  let dir: string;
  let server: PageServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-browser-partition-'));
    server = await startPageServer();
  });
  afterAll(async () => {
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each launch uses the same `dir`, so whatever one browser stores is there for the next.
  const launch = () =>
    createPlaywrightHost({ userDataDir: dir, executablePath: chromiumPath, headless: true });

  it('lives under Partitions/orbiqo-managed of the user-data directory and keeps cookies across launches', async () => {
    const first = await launch();
    try {
      expect(first.partitionDir).toBe(path.join(dir, 'Partitions', 'orbiqo-managed'));
      const { view } = recordedView(first);
      await view.load(`${server.origin}/set-cookie`);
    } finally {
      // Must finish before the second launch, because Chromium does not let two running browsers
      // share one profile folder. Closing in `finally` frees the folder even after a failed check.
      await first.close();
    }
    // `Default` is the profile folder Chromium creates in its user-data directory, so its presence
    // shows that the browser really worked in the partition folder.
    expect(fs.readdirSync(first.partitionDir)).toContain('Default');

    const second = await launch();
    try {
      const { view } = recordedView(second);
      await view.load(`${server.origin}/show-cookie`);
      expect(view.title()).toBe('cookie:kept=yes');
      // Checks the cookie at the server as well as in the title, and that the page was the last
      // thing requested.
      expect(server.requests.at(-1)).toEqual({ path: '/show-cookie', cookie: 'kept=yes' });

      // The browser went away (the owner closed its last window): the next window launches it again.
      await second.currentContext()?.close();
      // The host must notice the loss by the time the close has resolved; a stale context here
      // would keep the next window from launching a browser.
      expect(second.currentContext()).toBeNull();
      // Creating the window is the sole trigger for the relaunch, and its controls page must load
      // as in a first launch.
      const { seen } = recordedWindow(second);
      await until(
        () => seen.loaded === 1 || seen.failures.length > 0,
        'the controls page in the relaunched browser',
      );
      expect(seen.failures).toEqual([]);
      expect(second.currentContext()).not.toBeNull();
    } finally {
      await second.close();
    }
  });
});
