import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserBridge, createBrowserBridge } from '../../browser-agent/bridge.js';
import { createRecordingHost } from '../../test/managedBrowserHost.js';
import { createManagedBrowser, type ManagedTimers } from './managedBrowser.js';
import { MANAGED_MESSAGES, managedLocale, managedUrl, typedAddress } from './rules.js';

let dir: string;
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-browser-'));
});
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function managed(options: { timers?: ManagedTimers; locale?: string } = {}) {
  const recording = createRecordingHost();
  const errors: string[] = [];
  const browser = createManagedBrowser({
    host: recording.host,
    userDataDir: dir,
    onError: (text) => errors.push(text),
    ...options,
  });
  cleanups.push(() => browser.stop());
  return { browser, errors, ...recording };
}

async function withBridge(): Promise<BrowserBridge> {
  const bridge = createBrowserBridge({ stateDir: dir, browserControl: true, webmcpExecution: true });
  cleanups.push(() => bridge.close());
  await bridge.ready;
  return bridge;
}

describe('the URL rule', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['http://127.0.0.1:8080/a?b=1#c', 'http://127.0.0.1:8080/a?b=1#c'],
  ])('accepts %s as %s', (input, normalized) => {
    expect(managedUrl(input)).toBe(normalized);
  });

  it.each([
    ['file:///etc/passwd', MANAGED_MESSAGES.onlyHttp],
    ['javascript:alert(1)', MANAGED_MESSAGES.onlyHttp],
    ['data:text/html,hi', MANAGED_MESSAGES.onlyHttp],
    ['chrome://settings', MANAGED_MESSAGES.onlyHttp],
    ['https://user:secret@example.com/', MANAGED_MESSAGES.onlyHttp],
    ['https://user@example.com/', MANAGED_MESSAGES.onlyHttp],
    ['not an address', MANAGED_MESSAGES.invalidUrl],
    [`https://example.com/${'a'.repeat(4096)}`, MANAGED_MESSAGES.invalidUrl],
    [42, MANAGED_MESSAGES.invalidUrl],
  ])('refuses %s with its message', (input, message) => {
    expect(() => managedUrl(input)).toThrow(new Error(message));
  });

  it.each([
    ['  example.com  ', 'https://example.com/'],
    ['http://example.com', 'http://example.com/'],
    ['localhost:3000/x', 'https://localhost:3000/x'],
  ])('turns the typed address %j into %s', (typed, url) => {
    expect(typedAddress(typed)).toBe(url);
  });

  it.each([
    ['   ', MANAGED_MESSAGES.invalidUrl],
    ['file:///etc/passwd', MANAGED_MESSAGES.onlyHttp],
    ['ftp://example.com', MANAGED_MESSAGES.onlyHttp],
  ])('refuses the typed address %j', (typed, message) => {
    expect(() => typedAddress(typed)).toThrow(new Error(message));
  });

  it.each([
    ['es-MX', 'es-ES'],
    ['en', 'en-US'],
    ['EN-gb', 'en-US'],
    ['pt-PT', 'pt-BR'],
    ['fr-FR', 'pt-BR'],
    [undefined, 'pt-BR'],
  ])('speaks %s as %s', (tag, locale) => {
    expect(managedLocale(tag)).toBe(locale);
  });
});

describe('creating the managed browser', () => {
  it('refuses to be created without window facilities', () => {
    expect(() =>
      createManagedBrowser({ host: { createShellWindow: () => null } as never, userDataDir: dir }),
    ).toThrow(new Error(MANAGED_MESSAGES.noWindowFacilities));
  });
});

describe('the managed browser behind the real bridge and broker', () => {
  it('attaches as `managed` and opens a page in the managed partition with the window hidden', async () => {
    const bridge = await withBridge();
    const { browser, windows, views } = managed();
    browser.start();
    await until(() => bridge.status().connected, 'the managed browser to attach');
    expect(bridge.status()).toEqual({ connected: true, browsers: ['managed'] });

    const tab = (await bridge.call('browser_open_url', { url: 'https://example.com' })) as Record<
      string,
      unknown
    >;
    expect(tab).toMatchObject({
      tabId: `${browser.sessionId}:1`,
      browser: 'managed',
      url: 'https://example.com/',
      active: true,
    });
    expect(views).toHaveLength(1);
    expect(views[0]!.options.partition).toBe('orbiqo-managed');
    expect(views[0]!.loads).toEqual(['https://example.com/']);
    expect(windows).toHaveLength(1);
    expect(windows[0]!.options).toMatchObject({
      width: 1200,
      height: 850,
      title: 'Orbiqo Browser',
      show: false,
    });
    expect(windows[0]!.visible).toBe(false);
    expect(windows[0]!.bounds.get(views[0]!)).toEqual({ x: 0, y: 92, width: 1200, height: 820 - 92 });
  });

  it('opens, lists, activates and closes tabs by their public ids', async () => {
    const bridge = await withBridge();
    const { browser, windows, views } = managed();
    browser.start();
    await until(() => bridge.status().connected, 'attach');
    const first = (await bridge.call('browser_open_url', { url: 'https://a.example/' })) as { tabId: string };
    const second = (await bridge.call('browser_new_tab', { url: 'https://b.example/' })) as { tabId: string };
    expect(second.tabId).not.toBe(first.tabId);
    const listed = (await bridge.call('browser_list_tabs', {})) as Array<{ tabId: string; active: boolean }>;
    expect(listed.map((t) => [t.tabId, t.active])).toEqual([
      [first.tabId, false],
      [second.tabId, true],
    ]);
    expect(windows[0]!.views).toEqual([views[1]]);

    expect(await bridge.call('browser_activate_tab', { tabId: first.tabId })).toMatchObject({ active: true });
    expect(windows[0]!.views).toEqual([views[0]]);
    expect(await bridge.call('browser_close_tab', { tabId: second.tabId })).toEqual({
      closed: true,
      tabId: second.tabId,
    });
    expect(views[1]!.closed).toBe(true);
    const after = (await bridge.call('browser_list_tabs', {})) as Array<{ tabId: string }>;
    expect(after.map((t) => t.tabId)).toEqual([first.tabId]);
    await expect(bridge.call('browser_get_tab', { tabId: second.tabId })).rejects.toThrow(
      'Managed tab does not exist',
    );
  });

  it('navigates a tab in place when newTab is false and waits for the load', async () => {
    const bridge = await withBridge();
    const { browser, views } = managed();
    browser.start();
    await until(() => bridge.status().connected, 'attach');
    const tab = (await bridge.call('browser_open_url', { url: 'https://a.example/' })) as { tabId: string };
    const moved = await bridge.call('browser_open_url', {
      url: 'https://b.example',
      tabId: tab.tabId,
      newTab: false,
    });
    expect(moved).toMatchObject({ tabId: tab.tabId, url: 'https://b.example/' });
    expect(views).toHaveLength(1);
    expect(await bridge.call('browser_back', { tabId: tab.tabId })).toMatchObject({
      url: 'https://a.example/',
    });
    expect(await bridge.call('browser_forward', { tabId: tab.tabId })).toMatchObject({
      url: 'https://b.example/',
    });
  });

  it.each([
    ['browser_upload_files', { tabId: 'x', selector: 'input', files: ['/tmp/a'] }],
    ['vault_fill', {}],
  ])('answers %s with the extension-only failure', async (op, args) => {
    const bridge = await withBridge();
    const { browser } = managed();
    browser.start();
    await until(() => bridge.status().connected, 'attach');
    const tab = (await bridge.call('browser_open_url', { url: 'https://a.example/' })) as { tabId: string };
    await expect(browser.perform(op, { ...args, tabId: 1 })).rejects.toThrow(MANAGED_MESSAGES.unavailable);
    if (op === 'browser_upload_files') {
      await expect(
        bridge.call('browser_upload_files', {
          tabId: tab.tabId,
          selector: 'input',
          files: [path.join(dir, 'f')],
        }),
      ).rejects.toThrow(MANAGED_MESSAGES.unavailable);
    }
  });

  it('passes page step failures and results through the broker', async () => {
    const bridge = await withBridge();
    const { browser, views } = managed();
    browser.start();
    await until(() => bridge.status().connected, 'attach');
    const tab = (await bridge.call('browser_open_url', { url: 'https://a.example/' })) as { tabId: string };
    const seen: unknown[] = [];
    views[0]!.onEvaluate = (name, args) => {
      seen.push([name, ...args]);
      return args[0] === 'type'
        ? { ok: false, error: 'Field is not editable' }
        : { ok: true, value: { url: 'u' } };
    };
    await expect(
      bridge.call('browser_type', { tabId: tab.tabId, selector: '#p', text: 'x' }),
    ).rejects.toThrow('Field is not editable');
    expect(await bridge.call('browser_get_text', { tabId: tab.tabId, maxChars: 5000 })).toEqual({ url: 'u' });
    expect(seen).toEqual([
      ['domStep', 'type', { tabId: 1, selector: '#p', text: 'x' }],
      ['domStep', 'text', { tabId: 1, maxChars: 5000 }],
    ]);
  });

  it('refuses a page tool call when the tab is no longer at the expected address', async () => {
    const { browser, views } = managed();
    await browser.perform('browser_open_url', { url: 'https://a.example/' });
    views[0]!.onEvaluate = () => ({ ok: true, value: 'ran' });
    await expect(
      browser.perform('webmcp_call_tool', { tabId: 1, toolName: 't', expectedUrl: 'https://b.example/' }),
    ).rejects.toThrow('URL changed before WebMCP execution');
    expect(
      await browser.perform('webmcp_call_tool', {
        tabId: 1,
        toolName: 't',
        expectedUrl: 'https://a.example/',
      }),
    ).toBe('ran');
  });

  it('puts an inactive tab into the window only for its screenshot', async () => {
    const { browser, windows, views } = managed();
    await browser.perform('browser_open_url', { url: 'https://a.example/' });
    await browser.perform('browser_new_tab', { url: 'https://b.example/' });
    const shot = (await browser.perform('browser_screenshot', { tabId: 1 })) as Record<string, unknown>;
    expect(shot).toEqual({
      url: 'https://a.example/',
      title: '',
      mimeType: 'image/jpeg',
      dataUrl: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`,
    });
    expect(windows[0]!.views).toEqual([views[1]]);
  });

  it('keeps its session id across reconnections, so public tab ids stay valid', async () => {
    const first = await withBridge();
    const { browser } = managed();
    browser.start();
    await until(() => first.status().connected, 'attach');
    const tab = (await first.call('browser_open_url', { url: 'https://a.example/' })) as { tabId: string };
    first.close();
    await until(() => !browser.connected, 'the connection to close');
    const second = await withBridge();
    await until(() => second.status().connected, 'reattach');
    expect(await second.call('browser_get_tab', { tabId: tab.tabId })).toMatchObject({ tabId: tab.tabId });
  });
});

describe('tabs and the shell window', () => {
  it('refuses a ninth tab, also one a page asks for, and drops a page window to a file address', async () => {
    const { browser, views, errors } = managed();
    for (let i = 0; i < 8; i++) await browser.perform('browser_new_tab', {});
    await expect(browser.perform('browser_new_tab', {})).rejects.toThrow('Managed browser tab limit reached');
    views[0]!.options.events.onWindowOpen('https://c.example/');
    expect(errors).toEqual(['Managed browser navigation: Managed browser tab limit reached']);
    await browser.perform('browser_close_tab', { tabId: 8 });
    views[0]!.options.events.onWindowOpen('file:///etc/passwd');
    expect(errors[1]).toBe(
      'Managed browser navigation: Only HTTP(S) URLs without embedded credentials are allowed',
    );
    views[0]!.options.events.onWindowOpen('https://c.example/');
    const tabs = (await browser.perform('browser_list_tabs', {})) as Array<{
      tabId: number;
      active: boolean;
    }>;
    expect(tabs.at(-1)).toMatchObject({ tabId: 9, active: true });
    expect(views.at(-1)!.loads).toEqual(['https://c.example/']);
  });

  it('cancels navigations to addresses outside the URL rule', async () => {
    const { browser, views } = managed();
    await browser.perform('browser_new_tab', {});
    const guard = views[0]!.options.events.onWillNavigate;
    expect(
      [
        'https://a.example/',
        'about:blank',
        'file:///etc/passwd',
        'javascript:1',
        'https://u:p@a.example/',
      ].map(guard),
    ).toEqual([true, true, false, false, false]);
  });

  it('forgets every tab when the owner closes the window and opens a fresh one on show', async () => {
    const { browser, windows, views } = managed();
    await browser.perform('browser_new_tab', { url: 'https://a.example/' });
    await browser.perform('browser_new_tab', { url: 'https://b.example/' });
    windows[0]!.closeByOwner();
    expect(await browser.perform('browser_list_tabs', {})).toEqual([]);
    expect(views.every((v) => v.closed)).toBe(true);
    const shown = browser.show();
    expect(shown).toEqual({ shown: true, activeTabId: 3, tabCount: 1 });
    expect(windows).toHaveLength(2);
    expect(windows[1]!.visible).toBe(true);
    expect(views[2]!.loads).toEqual(['about:blank']);
    expect(windows[1]!.sent.at(-1)).toMatchObject({ activeTabId: 3, tabs: [{ tabId: 3, active: true }] });
  });

  it('removes a tab whose page was destroyed and activates the first remaining one', async () => {
    const { browser, views } = managed();
    await browser.perform('browser_new_tab', {});
    await browser.perform('browser_new_tab', {});
    await browser.perform('browser_new_tab', {});
    views[2]!.close();
    expect(browser.state()).toMatchObject({ activeTabId: 1, tabs: [{ tabId: 1 }, { tabId: 2 }] });
  });

  it('serves the owner’s actions from its own window only and logs their failures', async () => {
    const { browser, windows, views, errors } = managed();
    browser.show();
    const act = windows[0]!.options.events.onAction;
    act({ type: 'navigate', url: ' example.org ' });
    await until(() => views[0]!.loads.length === 2, 'the typed address to load');
    expect(views[0]!.loads).toEqual(['about:blank', 'https://example.org/']);
    act({ type: 'navigate', url: 'file:///etc/passwd' });
    act({ type: 'new' });
    act({ type: 'back' });
    act({ type: 'activate', tabId: 1 });
    await until(() => errors.length === 1, 'the refused address to be logged');
    expect(errors).toEqual(['Managed browser: Only HTTP(S) URLs without embedded credentials are allowed']);
    expect(views[0]!.currentUrl).toBe('https://example.org/');
    expect(browser.state().activeTabId).toBe(1);
    act({ type: 'close', tabId: 2 });
    expect(browser.state().tabs.map((t) => t.tabId)).toEqual([1]);

    windows[0]!.closeByOwner();
    browser.show();
    act({ type: 'new' });
    expect(browser.state().tabs).toHaveLength(1);
  });

  it('sends the state with the language when the language changes', () => {
    const { browser, windows } = managed({ locale: 'en-GB' });
    browser.show();
    expect(windows[0]!.sent.at(-1)).toMatchObject({ locale: 'en-US' });
    expect(browser.setLocale('es-AR')).toBe('es-ES');
    expect(windows[0]!.sent.at(-1)).toEqual({
      locale: 'es-ES',
      activeTabId: 1,
      tabs: [
        {
          tabId: 1,
          title: '',
          url: 'about:blank',
          active: true,
          status: 'complete',
          canGoBack: false,
          canGoForward: false,
        },
      ],
    });
  });

  it('closes tabs, window and connection on stop', async () => {
    const bridge = await withBridge();
    const { browser, windows, views } = managed();
    browser.start();
    await until(() => bridge.status().connected, 'attach');
    await bridge.call('browser_open_url', { url: 'https://a.example/' });
    browser.stop();
    await until(() => !bridge.status().connected, 'detach');
    expect(views[0]!.closed).toBe(true);
    expect(windows[0]!.destroyed).toBe(true);
    expect(browser.running).toBe(false);
  });
});

describe('the bridge connection', () => {
  /** A raw endpoint in place of the bridge, with a state file naming it. */
  async function rawBridge(token = 'a'.repeat(64)) {
    const socketPath = path.join(dir, 'raw.sock');
    const lines: unknown[] = [];
    const sockets: net.Socket[] = [];
    const closed: Promise<void>[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
          lines.push(JSON.parse(text.slice(0, nl)));
          text = text.slice(nl + 1);
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    cleanups.push(() => {
      for (const s of sockets) s.destroy();
    });
    fs.writeFileSync(path.join(dir, 'browser-agent.json'), JSON.stringify({ pipeName: socketPath, token }));
    return { lines, sockets, closed };
  }

  it('sends the hello with the bridge token, `managed` and its session id', async () => {
    const raw = await rawBridge('0123456789abcdef'.repeat(4));
    const { browser } = managed();
    browser.start();
    await until(() => raw.lines.length === 1, 'the hello');
    expect(raw.lines[0]).toEqual({
      type: 'hello',
      token: '0123456789abcdef'.repeat(4),
      browser: 'managed',
      sessionId: browser.sessionId,
    });
  });

  it('replies to requests by id, ignores an operation name over 80 characters and cuts errors at 500', async () => {
    const raw = await rawBridge();
    const { browser } = managed();
    browser.start();
    await until(() => raw.lines.length === 1, 'the hello');
    const socket = raw.sockets[0]!;
    socket.write(
      `${JSON.stringify({ type: 'hello_ack', browser: 'managed', sessionId: browser.sessionId })}\n`,
    );
    socket.write(`${JSON.stringify({ id: '1', op: `x${'y'.repeat(80)}`, args: {} })}\n`);
    socket.write(`${JSON.stringify({ id: 7, op: 'browser_list_tabs' })}\n`);
    socket.write(`${JSON.stringify({ id: '2', op: 'y'.repeat(80), args: {} })}\n`);
    socket.write(
      `${JSON.stringify({ id: '3', op: 'browser_open_url', args: { url: `https://a.example/${'é'.repeat(5000)}` } })}\n`,
    );
    socket.write(`${JSON.stringify({ id: '4', op: 'browser_list_tabs', args: {} })}\n`);
    await until(() => raw.lines.length === 4, 'three replies');
    expect(raw.lines.slice(1, 3)).toEqual([
      { id: '2', ok: false, error: MANAGED_MESSAGES.unavailable },
      { id: '3', ok: false, error: 'Invalid URL' },
    ]);
    expect(raw.lines[3]).toEqual({ id: '4', ok: true, data: [] });
  });

  it.each([
    ['a line that is not JSON', 'not json\n', 'Managed browser: Invalid IPC payload'],
    ['more than 262144 pending characters', 'x'.repeat(262145), 'Managed browser: IPC payload too large'],
  ])('closes the connection on %s', async (_what, text, logged) => {
    const raw = await rawBridge();
    const { browser, errors } = managed();
    browser.start();
    await until(() => raw.lines.length === 1, 'the hello');
    raw.sockets[0]!.write(text);
    await raw.closed[0];
    expect(errors).toContain(logged);
  });

  it('retries a stale state file after 200, 400, 800 ... up to 5000 ms, reading it anew each time', async () => {
    fs.writeFileSync(
      path.join(dir, 'browser-agent.json'),
      JSON.stringify({ pipeName: path.join(dir, 'none.sock'), token: 'a'.repeat(63) }),
    );
    const delays: number[] = [];
    let due: (() => void) | null = null;
    const timers: ManagedTimers = {
      setTimeout: (callback, ms) => {
        delays.push(ms);
        due = callback;
        return delays.length;
      },
      clearTimeout: () => {
        due = null;
      },
    };
    const { browser, errors } = managed({ timers });
    browser.start();
    for (let i = 0; i < 7; i++) (due as unknown as () => void)();
    expect(delays).toEqual([200, 400, 800, 1600, 3200, 5000, 5000, 5000]);
    expect(errors).toEqual([]);

    const raw = await rawBridge();
    (due as unknown as () => void)();
    await until(() => raw.lines.length === 1, 'the hello');
    raw.sockets[0]!.write(
      `${JSON.stringify({ type: 'hello_ack', browser: 'managed', sessionId: browser.sessionId })}\n`,
    );
    await until(() => browser.connected, 'the acknowledged connection');
    raw.sockets[0]!.destroy();
    await until(() => delays.length === 9, 'a reconnection after the close');
    expect(delays.at(-1)).toBe(200);
    browser.stop();
    expect(due).toBeNull();
  });

  it('logs a failed connection and tries again', async () => {
    fs.writeFileSync(
      path.join(dir, 'browser-agent.json'),
      JSON.stringify({ pipeName: path.join(dir, 'gone.sock'), token: 'b'.repeat(64) }),
    );
    const delays: number[] = [];
    const { browser, errors } = managed({
      timers: { setTimeout: (_cb, ms) => delays.push(ms), clearTimeout: () => {} },
    });
    browser.start();
    await until(() => delays.length === 1, 'the retry');
    expect(errors).toEqual([expect.stringMatching(/^Managed browser: connect ENOENT /)]);
  });
});
