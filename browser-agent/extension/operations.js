/**
 * The requests the Orbiqo agent sends to this browser, each answered with `{ id, ok, data }` or
 * `{ id, ok: false, error }`. Tab ids are the browser's own tab numbers.
 */
import { domStep, setUploadFilesStep, vaultFillStep, webmcpStep } from './pageSteps.js';
import { fitResult } from './replies.js';
import { createTabCapture } from './screenshot.js';
import { createUploadAssembler, UPLOAD_FRAME_OPS } from './uploads.js';

/** How long a navigation is waited for before the tab is answered as it is (requests have 10 s). */
export const LOAD_WAIT_MS = 7000;
const LOAD_POLL_MS = 250;

const DOM_MODES = {
  browser_get_text: 'text',
  browser_get_dom: 'dom',
  browser_get_accessibility_tree: 'accessibility',
  browser_query_selector: 'query',
  browser_click: 'click',
  browser_type: 'type',
};

const WEBMCP_MODES = {
  webmcp_get_status: 'status',
  webmcp_list_tools: 'list',
  webmcp_get_tool: 'get',
};

/**
 * A tab the browser just created or updated at this extension's request: it carries its id (the API
 * leaves the id out only for tabs outside this browser's windows, such as another device's).
 * @typedef {chrome.tabs.Tab & { id: number }} OwnTab
 */

/**
 * The record the agent relies on for a tab.
 * @param {chrome.tabs.Tab} tab
 */
export function tabRecord(tab) {
  return {
    tabId: tab.id,
    title: tab.title ?? '',
    url: tab.url || tab.pendingUrl || '',
    active: tab.active === true,
    status: tab.status ?? 'unknown',
    windowId: tab.windowId,
  };
}

/**
 * @param {Record<string, any>} args
 * @returns {number}
 */
function tabIdOf(args) {
  const value = typeof args.tabId === 'string' && /^\d+$/.test(args.tabId) ? Number(args.tabId) : args.tabId;
  if (!Number.isSafeInteger(value) || value < 0) throw new Error('Invalid tabId');
  return value;
}

/** @param {unknown} value */
function webUrl(value) {
  let url;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error('Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('Only http/https URLs are allowed');
  if (url.username || url.password) throw new Error('Credentials must not be embedded in the URL');
  return url.href;
}

/** @param {unknown} path */
function baseName(path) {
  return String(path).split(/[\\/]/).pop() ?? '';
}

/**
 * @param {{ api: typeof chrome, uploadsAsFrames: boolean, loadWaitMs?: number }} options
 */
export function createOperations(options) {
  const { api } = options;
  const loadWaitMs = options.loadWaitMs ?? LOAD_WAIT_MS;
  const screenshots = createTabCapture({ api });
  const uploads = createUploadAssembler({
    deliver: (tabId, selector, files) => runInPage(tabId, setUploadFilesStep, [selector, files], 'ISOLATED'),
  });

  /**
   * Runs a page step in the tab and unwraps its envelope.
   * @param {number} tabId
   * @param {(...args: any[]) => unknown} func
   * @param {unknown[]} args
   * @param {'ISOLATED' | 'MAIN'} world
   * @returns {Promise<any>}
   */
  async function runInPage(tabId, func, args, world) {
    const results = await api.scripting.executeScript({ target: { tabId }, func, args, world });
    // Firefox reports a step that threw as `error` on its result.
    const first = /** @type {(chrome.scripting.InjectionResult & { error?: any }) | undefined} */ (
      results?.[0]
    );
    if (first?.error) throw new Error(first.error.message ?? String(first.error));
    const envelope = first?.result;
    if (!envelope || typeof envelope !== 'object') return null;
    if (envelope.ok !== true)
      throw new Error(typeof envelope.error === 'string' ? envelope.error : 'Browser operation failed');
    return envelope.value;
  }

  /**
   * Waits until the tab has loaded what it was just asked to load, or `loadWaitMs` passed.
   * A tab still showing its previous page may report `complete` at first, so a completion counts
   * only after a loading state was seen or after a grace second.
   * @param {number} tabId
   * @param {boolean} startedLoading
   */
  function waitForLoad(tabId, startedLoading) {
    return new Promise((resolve) => {
      const started = Date.now();
      let sawLoading = startedLoading;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        api.tabs.onUpdated.removeListener(listener);
        api.tabs.onRemoved.removeListener(removed);
        clearInterval(poll);
        clearTimeout(limit);
        resolve(undefined);
      };
      /**
       * @param {number} id
       * @param {chrome.tabs.OnUpdatedInfo} change
       */
      const listener = (id, change) => {
        if (id !== tabId) return;
        if (change.status === 'loading') sawLoading = true;
        if (change.status === 'complete' && sawLoading) finish();
      };
      const removed = (/** @type {number} */ id) => {
        if (id === tabId) finish();
      };
      api.tabs.onUpdated.addListener(listener);
      api.tabs.onRemoved.addListener(removed);
      const poll = setInterval(() => {
        api.tabs.get(tabId).then((tab) => {
          if (tab.status === 'loading') sawLoading = true;
          else if (tab.status === 'complete' && (sawLoading || Date.now() - started > 1000)) finish();
        }, finish);
      }, LOAD_POLL_MS);
      const limit = setTimeout(finish, loadWaitMs);
    });
  }

  /**
   * @param {number} tabId
   * @param {() => Promise<{ status?: string } | null | undefined>} start
   */
  async function navigated(tabId, start) {
    const tab = await start();
    await waitForLoad(tabId, tab?.status === 'loading');
    return tabRecord(await api.tabs.get(tabId));
  }

  /** @param {Record<string, any>} args */
  async function uploadWithPaths(args) {
    const tabId = tabIdOf(args);
    const selector = args.selector;
    const files = args.files;
    if (typeof selector !== 'string' || selector.length < 1 || selector.length > 1000)
      throw new Error('Invalid selector');
    if (!Array.isArray(files) || files.length < 1 || files.length > 20)
      throw new Error('Invalid upload file count');
    if (!files.every((file) => typeof file === 'string' && /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(file))) {
      throw new Error('Invalid prepared upload path');
    }
    const target = { tabId };
    await api.debugger.attach(target, '1.3');
    try {
      /** @type {(method: string, params: object) => Promise<any>} */
      const send = (method, params) => api.debugger.sendCommand(target, method, params);
      const { root } = await send('DOM.getDocument', { depth: 0 });
      let nodeId;
      try {
        ({ nodeId } = await send('DOM.querySelector', { nodeId: root.nodeId, selector }));
      } catch {
        throw new Error('Invalid selector');
      }
      if (!nodeId) throw new Error('File input not found');
      const { node } = await send('DOM.describeNode', { nodeId });
      const attributes = new Map();
      const list = node.attributes ?? [];
      for (let i = 0; i + 1 < list.length; i += 2)
        attributes.set(String(list[i]).toLowerCase(), String(list[i + 1]));
      if (node.nodeName !== 'INPUT' || (attributes.get('type') ?? '').toLowerCase() !== 'file') {
        throw new Error('File input not found');
      }
      if (attributes.has('disabled')) throw new Error('File input is disabled');
      if (files.length > 1 && !attributes.has('multiple'))
        throw new Error('File input accepts a single file');
      await send('DOM.setFileInputFiles', { nodeId, files });
    } finally {
      await api.debugger.detach(target).catch(() => {});
    }
    const tab = await api.tabs.get(tabId);
    return { uploaded: true, url: tab.url ?? '', files: files.map(baseName), count: files.length };
  }

  /** @param {Record<string, any>} args */
  async function webmcpCall(args) {
    const tabId = tabIdOf(args);
    const expectedUrl = args.expectedUrl;
    if (typeof expectedUrl !== 'string' || !expectedUrl)
      throw new Error('URL changed before WebMCP execution');
    const before = await api.tabs.get(tabId);
    if (before.url !== expectedUrl) throw new Error('URL changed before WebMCP execution');
    const result = await runInPage(
      tabId,
      webmcpStep,
      ['call', { toolName: args.toolName, arguments: args.arguments, expectedUrl }],
      'MAIN',
    );
    // A page that navigated away while the tool ran leaves no answer behind.
    const after = await api.tabs.get(tabId).catch(() => null);
    if (!result || !after || after.url !== expectedUrl)
      throw new Error('Page navigated during WebMCP execution');
    return result;
  }

  /** @param {Record<string, any>} args */
  async function vaultFill(args) {
    const tabId = tabIdOf(args);
    const allowedHosts = args.allowedHosts;
    if (!Array.isArray(allowedHosts) || allowedHosts.length === 0)
      throw new Error('Invalid vault fill request');
    if (typeof args.username !== 'string' || typeof args.password !== 'string') {
      throw new Error('Invalid vault fill request');
    }
    // Only this request carries the values; they go into the page's fields and are not kept.
    const result = await runInPage(
      tabId,
      vaultFillStep,
      [{ username: args.username, password: args.password, allowedHosts, submit: args.submit === true }],
      'ISOLATED',
    );
    if (!result) throw new Error('Page did not answer the fill');
    return result;
  }

  /** @type {Record<string, (args: Record<string, any>) => Promise<unknown>>} */
  const table = {
    async browser_list_tabs() {
      const tabs = await api.tabs.query({});
      return tabs.filter((tab) => Number.isInteger(tab.id)).map(tabRecord);
    },
    async browser_get_tab(args) {
      return tabRecord(await api.tabs.get(tabIdOf(args)));
    },
    async browser_activate_tab(args) {
      const tab = /** @type {OwnTab} */ (await api.tabs.update(tabIdOf(args), { active: true }));
      if (Number.isInteger(tab.windowId))
        await api.windows?.update(tab.windowId, { focused: true }).catch(() => {});
      return tabRecord(await api.tabs.get(tab.id));
    },
    async browser_open_url(args) {
      const url = webUrl(args.url);
      if (args.newTab === true || args.tabId === undefined || args.tabId === null) {
        const tab = /** @type {OwnTab} */ (await api.tabs.create({ url, active: args.active !== false }));
        return navigated(tab.id, async () => tab);
      }
      const tabId = tabIdOf(args);
      return navigated(tabId, () => api.tabs.update(tabId, { url }));
    },
    async browser_new_tab(args) {
      const url =
        args.url === undefined || args.url === null || args.url === '' ? undefined : webUrl(args.url);
      const tab = /** @type {OwnTab} */ (
        await api.tabs.create({ ...(url ? { url } : {}), active: args.active !== false })
      );
      if (!url) return tabRecord(tab);
      return navigated(tab.id, async () => tab);
    },
    async browser_close_tab(args) {
      const tabId = tabIdOf(args);
      await api.tabs.remove(tabId);
      return { closed: true, tabId };
    },
    async browser_reload(args) {
      const tabId = tabIdOf(args);
      return navigated(tabId, async () => {
        await api.tabs.reload(tabId);
        return { status: 'loading' };
      });
    },
    async browser_back(args) {
      const tabId = tabIdOf(args);
      return navigated(tabId, async () => {
        await api.tabs.goBack(tabId);
        return null;
      });
    },
    async browser_forward(args) {
      const tabId = tabIdOf(args);
      return navigated(tabId, async () => {
        await api.tabs.goForward(tabId);
        return null;
      });
    },
    async browser_screenshot(args) {
      return screenshots.capture(tabIdOf(args));
    },
    async browser_upload_files(args) {
      return uploadWithPaths(args);
    },
    async webmcp_call_tool(args) {
      return webmcpCall(args);
    },
    async vault_fill(args) {
      return vaultFill(args);
    },
  };
  for (const [op, mode] of Object.entries(DOM_MODES)) {
    table[op] = async (args) => {
      const tabId = tabIdOf(args);
      const { tabId: _tab, ...rest } = args;
      const result = await runInPage(tabId, domStep, [mode, rest], 'ISOLATED');
      if (!result) throw new Error('Page did not answer');
      return result;
    };
  }
  for (const [op, mode] of Object.entries(WEBMCP_MODES)) {
    table[op] = async (args) => {
      const tabId = tabIdOf(args);
      const result = await runInPage(tabId, webmcpStep, [mode, { toolName: args.toolName }], 'MAIN');
      if (!result) throw new Error('Page did not answer');
      return result;
    };
  }

  /**
   * Serves one request. Resolves to the reply to send, or `undefined` for upload frames that get
   * no reply of their own.
   * @param {{ id: string, op: string, args: Record<string, any> }} request
   */
  async function handle(request) {
    const { id, op, args } = request;
    try {
      if (UPLOAD_FRAME_OPS.has(op)) {
        if (!options.uploadsAsFrames) throw new Error('Unknown browser operation');
        const data = await uploads.frame(id, op, args);
        return data === undefined ? undefined : { id, ok: true, data: fitResult(op, data) };
      }
      if (op === 'browser_upload_files' && options.uploadsAsFrames) {
        throw new Error('This browser receives uploads as streamed files');
      }
      const run = Object.hasOwn(table, op) ? table[op] : null;
      if (!run) throw new Error('Unknown browser operation');
      const data = await run(args);
      return { id, ok: true, data: fitResult(op, data ?? null) };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Browser operation failed';
      return { id, ok: false, error: message.slice(0, 500) };
    }
  }

  return { handle, uploads };
}
