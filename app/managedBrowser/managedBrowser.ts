/**
 * The managed browser: an isolated browser that the desktop shell runs itself, one shell window with
 * up to 8 tabs in the `orbiqo-managed` storage partition. It attaches to the agent's browser bridge as
 * the client named `managed` and serves the broker's browser and WebMCP operations on its own tabs;
 * the owner can also use it by hand through the window's controls.
 */
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import {
  BRIDGE_TOKEN_PATTERN,
  bridgeStateFile,
  encodeLine,
  readBridgeState,
} from '../../browser-agent/lineProtocol.js';
import { isRecord } from '../../core/guards.js';
import { realTimers, type Timers } from '../../core/timers.js';
import type { ManagedBrowserHost, PageView, ShellWindow } from './host.js';
import { domStep, type StepAnswer, webmcpStep } from './pageSteps.js';
import {
  BLANK_PAGE,
  CONTROLS_HEIGHT,
  LOG_PREFIX,
  MANAGED_BROWSER_NAME,
  MANAGED_MESSAGES,
  MANAGED_OPERATIONS,
  MANAGED_PARTITION,
  MAX_OPERATION_NAME_CHARS,
  MAX_PENDING_CHARS,
  MAX_TABS,
  type ManagedLocale,
  managedLocale,
  managedUrl,
  managedUrlAllowed,
  RECONNECT_DELAY,
  replyError,
  SCREENSHOT_JPEG_QUALITY,
  SCREENSHOT_SETTLE_MS,
  SHELL_WINDOW,
  typedAddress,
} from './rules.js';

/** What operations return for a tab. */
export interface TabView {
  tabId: number;
  title: string;
  url: string;
  active: boolean;
  status: 'loading' | 'complete';
}

/** The state sent to the shell window's controls page. */
export interface ManagedBrowserState {
  locale: ManagedLocale;
  activeTabId: number | null;
  tabs: Array<TabView & { canGoBack: boolean; canGoForward: boolean }>;
}

export type ManagedTimers = Timers;

/** The connection to the bridge, as `net.Socket` offers it. */
export interface BridgeConnection {
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  write(text: string): unknown;
  destroy(): unknown;
}

export interface ManagedBrowserOptions {
  /** The desktop shell's window facilities: the shell window and the tabs' page views. */
  host: ManagedBrowserHost;
  /** The application's user-data directory, where the bridge state file is. */
  userDataDir: string;
  /** The owner's language tag. */
  locale?: string;
  /** Receives each error text (the desktop writes it into its activity log). */
  onError?: (text: string) => void;
  /** Connects to the bridge endpoint (default: a local socket or named pipe). */
  connect?: (endpoint: string) => BridgeConnection;
  timers?: ManagedTimers;
  randomUUID?: () => string;
}

export interface ManagedBrowser {
  /** The session id, kept for the managed browser's life across reconnections. */
  readonly sessionId: string;
  /** Becomes running and connects to the bridge. */
  start(): void;
  /** Stops running and closes the connection, every tab and the shell window. */
  stop(): void;
  /** Brings the shell window up, with a blank tab when there is none. */
  show(): { shown: true; activeTabId: number | null; tabCount: number };
  /** Sets the language of the shell window and returns it. */
  setLocale(tag: unknown): ManagedLocale;
  /** Serves one operation of the broker. */
  perform(op: string, args: Record<string, unknown>): Promise<unknown>;
  /** The state the controls page is sent. */
  state(): ManagedBrowserState;
  readonly connected: boolean;
  readonly running: boolean;
}

interface Tab {
  id: number;
  view: PageView;
  title: string;
  url: string;
  inWindow: boolean;
}

const SERVED = new Set<string>(MANAGED_OPERATIONS);
const DOM_MODES: Readonly<Record<string, string>> = {
  browser_get_dom: 'dom',
  browser_get_text: 'text',
  browser_query_selector: 'query',
  browser_click: 'click',
  browser_type: 'type',
  browser_get_accessibility_tree: 'accessibility',
};
const WEBMCP_MODES: Readonly<Record<string, string>> = {
  webmcp_get_status: 'status',
  webmcp_list_tools: 'list',
  webmcp_get_tool: 'get',
  webmcp_call_tool: 'call',
};

function stepValue(answer: StepAnswer): unknown {
  if (isRecord(answer) && answer.ok === true) return answer.value;
  throw new Error(isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'Page step failed');
}

/**
 * Creates the managed browser, not yet running. Fails without window facilities able to make the
 * shell window and page views.
 */
export function createManagedBrowser(options: ManagedBrowserOptions): ManagedBrowser {
  const host = options?.host;
  if (!host || typeof host.createShellWindow !== 'function' || typeof host.createPageView !== 'function') {
    throw new Error(MANAGED_MESSAGES.noWindowFacilities);
  }
  const timers = options.timers ?? realTimers;
  const connectTo = options.connect ?? ((endpoint: string) => net.connect(endpoint));
  const report = (text: string) => {
    try {
      options.onError?.(text);
    } catch {
      // A failing log sink must not stop the managed browser.
    }
  };
  const stateFile = bridgeStateFile(options.userDataDir);
  const sessionId = (options.randomUUID ?? cryptoRandomUUID)();

  const tabs = new Map<number, Tab>();
  let nextTabId = 1;
  let activeTabId: number | null = null;
  let shell: ShellWindow | null = null;
  let locale = managedLocale(options.locale);
  let running = false;
  let connection: BridgeConnection | null = null;
  let reconnectTimer: unknown = null;
  let reconnectDelay: number = RECONNECT_DELAY.initialMs;

  // ---- tab views and state ----

  const tabView = (tab: Tab): TabView => {
    const view = tab.view;
    const alive = !view.isDestroyed();
    return {
      tabId: tab.id,
      title: (alive ? view.title() : '') || tab.title || '',
      url: (alive ? view.url() : '') || tab.url || '',
      active: activeTabId === tab.id,
      status: alive && view.isLoading() ? 'loading' : 'complete',
    };
  };
  const liveTabs = () => [...tabs.values()].filter((tab) => !tab.view.isDestroyed());

  const state = (): ManagedBrowserState => ({
    locale,
    activeTabId,
    tabs: liveTabs().map((tab) => ({
      ...tabView(tab),
      canGoBack: tab.view.canGoBack(),
      canGoForward: tab.view.canGoForward(),
    })),
  });

  const sendState = () => {
    if (!shell || shell.isDestroyed()) return;
    try {
      shell.send(state());
    } catch (error) {
      report(LOG_PREFIX.shell + replyError(error));
    }
  };

  const remember = (tab: Tab) => {
    if (tab.view.isDestroyed()) return;
    tab.title = tab.view.title() || tab.title;
    tab.url = tab.view.url() || tab.url;
  };

  const viewBounds = (window: ShellWindow) => {
    const { width, height } = window.contentSize();
    return {
      x: 0,
      y: CONTROLS_HEIGHT,
      width: Math.max(0, width),
      height: Math.max(0, height - CONTROLS_HEIGHT),
    };
  };

  // ---- the shell window ----

  /** Forgets every tab (their pages are closed); used when the window goes away. */
  const dropAllTabs = () => {
    const all = [...tabs.values()];
    tabs.clear();
    activeTabId = null;
    for (const tab of all) {
      try {
        if (!tab.view.isDestroyed()) tab.view.close();
      } catch {
        // Already gone.
      }
    }
  };

  /** The window is gone (closed by the owner, or destroyed before it said so): so are its tabs. */
  const windowGone = () => {
    shell = null;
    dropAllTabs();
  };

  const ensureWindow = (): ShellWindow => {
    if (shell && !shell.isDestroyed()) return shell;
    if (shell) windowGone();
    const created: ShellWindow = host.createShellWindow({
      width: SHELL_WINDOW.width,
      height: SHELL_WINDOW.height,
      title: SHELL_WINDOW.title,
      show: false,
      menuBar: false,
      events: {
        onAction: (message) => {
          if (shell === created) void handleAction(message);
        },
        onPageLoaded: () => {
          if (shell === created) sendState();
        },
        onPageLoadFailed: (error) => report(LOG_PREFIX.shell + replyError(error)),
        onResize: () => {
          if (shell !== created || activeTabId === null) return;
          const tab = tabs.get(activeTabId);
          if (tab?.inWindow && !tab.view.isDestroyed()) created.setViewBounds(tab.view, viewBounds(created));
        },
        onClosed: () => {
          if (shell === created) windowGone();
        },
      },
    });
    shell = created;
    return created;
  };

  const putInWindow = (tab: Tab) => {
    const window = ensureWindow();
    if (!tab.inWindow && !tab.view.isDestroyed()) {
      window.addView(tab.view, viewBounds(window));
      tab.inWindow = true;
    }
  };
  const takeOutOfWindow = (tab: Tab) => {
    if (!tab.inWindow) return;
    tab.inWindow = false;
    if (shell && !shell.isDestroyed() && !tab.view.isDestroyed()) shell.removeView(tab.view);
  };

  const activate = (tab: Tab, focus: boolean) => {
    if (activeTabId !== null && activeTabId !== tab.id) {
      const previous = tabs.get(activeTabId);
      if (previous) takeOutOfWindow(previous);
    }
    activeTabId = tab.id;
    putInWindow(tab);
    if (focus && shell?.isVisible() && !tab.view.isDestroyed()) tab.view.focus();
    sendState();
  };

  const firstTab = () => tabs.values().next().value as Tab | undefined;

  const forget = (tab: Tab) => {
    if (tabs.get(tab.id) !== tab) return;
    if (shell?.isDestroyed()) {
      windowGone();
      return;
    }
    takeOutOfWindow(tab);
    tabs.delete(tab.id);
    if (activeTabId === tab.id) {
      const next = firstTab();
      activeTabId = null;
      if (next) {
        activate(next, false);
        return;
      }
    }
    sendState();
  };

  const closeTab = (tab: Tab) => {
    forget(tab);
    try {
      if (!tab.view.isDestroyed()) tab.view.close();
    } catch {
      // Already gone.
    }
    return { closed: true as const, tabId: tab.id };
  };

  const loadInto = (tab: Tab, url: string): Promise<void> => {
    tab.url = url;
    return tab.view.load(url);
  };
  const loadInBackground = (tab: Tab, url: string) => {
    loadInto(tab, url).catch((error) => report(LOG_PREFIX.navigation + replyError(error)));
  };

  /** Opens a tab; the address is checked before anything is made. */
  const openTab = (address: string | null, active = true): TabView => {
    const url = address === null ? BLANK_PAGE : managedUrl(address);
    if (tabs.size >= MAX_TABS) throw new Error(MANAGED_MESSAGES.tabLimit);
    ensureWindow();
    const id = nextTabId++;
    let tab: Tab | null = null;
    const view = host.createPageView({
      partition: MANAGED_PARTITION,
      events: {
        onWindowOpen: (target) => {
          try {
            openTab(managedUrl(target), true);
          } catch (error) {
            report(LOG_PREFIX.navigation + replyError(error));
          }
        },
        onWillNavigate: (target) => target === BLANK_PAGE || managedUrlAllowed(target),
        onChange: () => {
          if (tab && tabs.get(id) === tab) remember(tab);
          sendState();
        },
        onDestroyed: () => {
          if (tab) forget(tab);
        },
      },
    });
    tab = { id, view, title: '', url: '', inWindow: false };
    tabs.set(id, tab);
    if (active) activate(tab, true);
    else sendState();
    loadInBackground(tab, url);
    return tabView(tab);
  };

  const tabFor = (tabId: unknown): Tab => {
    const id = typeof tabId === 'string' && /^\d+$/.test(tabId) ? Number(tabId) : tabId;
    const tab = typeof id === 'number' ? tabs.get(id) : undefined;
    if (!tab || tab.view.isDestroyed()) throw new Error(MANAGED_MESSAGES.noTab);
    return tab;
  };

  // ---- the owner's actions ----

  const handleAction = async (message: unknown) => {
    try {
      if (!isRecord(message)) return;
      const active = activeTabId === null ? undefined : tabs.get(activeTabId);
      switch (message.type) {
        case 'activate':
          activate(tabFor(message.tabId), true);
          break;
        case 'close':
          closeTab(tabFor(message.tabId));
          break;
        case 'new':
          openTab(null, true);
          break;
        case 'navigate': {
          const url = typedAddress(message.url);
          if (active) {
            const loading = loadInto(active, url);
            sendState();
            await loading;
          } else openTab(url, true);
          break;
        }
        case 'back':
          if (active?.view.canGoBack()) active.view.goBack();
          break;
        case 'forward':
          if (active?.view.canGoForward()) active.view.goForward();
          break;
        case 'reload':
          active?.view.reload();
          break;
      }
    } catch (error) {
      report(LOG_PREFIX.connection + replyError(error));
    }
    sendState();
  };

  // ---- serving operations ----

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  const screenshot = async (tab: Tab) => {
    const borrowed = !tab.inWindow;
    if (borrowed) {
      putInWindow(tab);
      await sleep(SCREENSHOT_SETTLE_MS);
    }
    try {
      const image = await tab.view.captureJpeg(SCREENSHOT_JPEG_QUALITY);
      const view = tabView(tab);
      return {
        url: view.url,
        title: view.title,
        mimeType: 'image/jpeg',
        dataUrl: `data:image/jpeg;base64,${image.toString('base64')}`,
      };
    } finally {
      // The active tab may have become this one meanwhile; then its view stays.
      if (borrowed && activeTabId !== tab.id) takeOutOfWindow(tab);
    }
  };

  const perform = async (op: string, input: Record<string, unknown>): Promise<unknown> => {
    if (!SERVED.has(op)) throw new Error(MANAGED_MESSAGES.unavailable);
    const args = isRecord(input) ? input : {};
    if (op === 'browser_list_tabs') return liveTabs().map(tabView);
    if (op === 'browser_new_tab') {
      return openTab(
        args.url === undefined || args.url === null ? null : String(args.url),
        args.active !== false,
      );
    }
    if (op === 'browser_open_url') {
      const url = managedUrl(args.url);
      if (args.newTab === false && args.tabId !== undefined && args.tabId !== null) {
        const tab = tabFor(args.tabId);
        await loadInto(tab, url);
        remember(tab);
        sendState();
        return tabView(tab);
      }
      return openTab(url, true);
    }
    const tab = tabFor(args.tabId);
    switch (op) {
      case 'browser_get_tab':
        return tabView(tab);
      case 'browser_activate_tab':
        activate(tab, true);
        return tabView(tab);
      case 'browser_close_tab':
        return closeTab(tab);
      case 'browser_reload':
        tab.view.reload();
        sendState();
        return tabView(tab);
      case 'browser_back':
        if (tab.view.canGoBack()) tab.view.goBack();
        sendState();
        return tabView(tab);
      case 'browser_forward':
        if (tab.view.canGoForward()) tab.view.goForward();
        sendState();
        return tabView(tab);
      case 'browser_screenshot':
        return screenshot(tab);
    }
    const webmcpMode = WEBMCP_MODES[op];
    if (webmcpMode !== undefined) {
      if (webmcpMode === 'call' && tab.view.url() !== args.expectedUrl) {
        throw new Error(MANAGED_MESSAGES.urlChanged);
      }
      return stepValue(
        await tab.view.evaluate(webmcpStep, webmcpMode, {
          toolName: args.toolName,
          arguments: args.arguments,
          expectedUrl: args.expectedUrl,
        }),
      );
    }
    return stepValue(await tab.view.evaluate(domStep, DOM_MODES[op]!, args));
  };

  // ---- the bridge connection ----

  const scheduleReconnect = () => {
    if (!running || reconnectTimer !== null) return;
    const delay = reconnectDelay;
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_DELAY.maxMs);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  };

  const serve = (socket: BridgeConnection, id: string, op: string, args: unknown) => {
    perform(op, isRecord(args) ? args : {})
      .then(
        (data) => ({ id, ok: true, data }),
        (error) => ({ id, ok: false, error: replyError(error) }),
      )
      .then((reply) => {
        if (connection !== socket) return;
        try {
          socket.write(encodeLine(reply));
        } catch (error) {
          report(LOG_PREFIX.connection + replyError(error));
        }
      });
  };

  function connect(): void {
    if (!running || connection) return;
    const read = readBridgeState(stateFile);
    if (!read.ok || !BRIDGE_TOKEN_PATTERN.test(read.state.token)) {
      scheduleReconnect();
      return;
    }
    const { pipeName, token } = read.state;
    let socket: BridgeConnection;
    try {
      socket = connectTo(pipeName);
    } catch (error) {
      report(LOG_PREFIX.connection + replyError(error));
      scheduleReconnect();
      return;
    }
    connection = socket;
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const fail = (message: string) => {
      report(LOG_PREFIX.connection + message);
      socket.destroy();
    };
    socket.on('connect', () => {
      socket.write(encodeLine({ type: 'hello', token, browser: MANAGED_BROWSER_NAME, sessionId }));
    });
    socket.on('data', (data) => {
      if (connection !== socket) return;
      pending += decoder.write(data);
      if (pending.length > MAX_PENDING_CHARS) {
        pending = '';
        fail(MANAGED_MESSAGES.payloadTooLarge);
        return;
      }
      for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n')) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          pending = '';
          fail(MANAGED_MESSAGES.invalidPayload);
          return;
        }
        if (!isRecord(message)) continue;
        if (message.type === 'hello_ack') {
          reconnectDelay = RECONNECT_DELAY.initialMs;
          continue;
        }
        const { id, op } = message;
        if (typeof id === 'string' && typeof op === 'string' && op.length <= MAX_OPERATION_NAME_CHARS) {
          serve(socket, id, op, message.args);
        }
      }
    });
    socket.on('error', (error) => report(LOG_PREFIX.connection + replyError(error)));
    socket.on('close', () => {
      if (connection !== socket) return;
      connection = null;
      scheduleReconnect();
    });
  }

  return {
    sessionId,
    start() {
      running = true;
      connect();
    },
    stop() {
      running = false;
      if (reconnectTimer !== null) {
        timers.clearTimeout(reconnectTimer);
        reconnectTimer = null;
      }
      const socket = connection;
      connection = null;
      socket?.destroy();
      const window = shell;
      shell = null;
      dropAllTabs();
      if (window && !window.isDestroyed()) window.destroy();
    },
    show() {
      const window = ensureWindow();
      if (tabs.size === 0) openTab(null, true);
      else {
        const tab = (activeTabId !== null ? tabs.get(activeTabId) : undefined) ?? firstTab()!;
        activate(tab, true);
      }
      window.show();
      window.focus();
      const active = activeTabId !== null ? tabs.get(activeTabId) : undefined;
      if (active && !active.view.isDestroyed()) active.view.focus();
      sendState();
      return { shown: true, activeTabId, tabCount: tabs.size };
    },
    setLocale(tag) {
      locale = managedLocale(tag);
      sendState();
      return locale;
    },
    perform,
    state,
    get connected() {
      return connection !== null;
    },
    get running() {
      return running;
    },
  };
}
