/**
 * The managed browser's shell window and its tabs: at most `MAX_TABS` page views in the managed
 * partition, one active and shown in the window under the controls, the others kept out of it. Owns
 * the window's life (made on demand, its tabs dropped when it goes) and sends the controls page the
 * state after every change. Every address is checked before a tab or a load is made.
 */
import type { ManagedBrowserHost, PageView, ShellWindow } from './host.js';
import {
  BLANK_PAGE,
  CONTROLS_HEIGHT,
  LOG_PREFIX,
  MANAGED_MESSAGES,
  MANAGED_PARTITION,
  MAX_TABS,
  type ManagedLocale,
  managedUrl,
  managedUrlAllowed,
  replyError,
  SHELL_WINDOW,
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

export interface Tab {
  id: number;
  view: PageView;
  title: string;
  url: string;
  inWindow: boolean;
}

export interface TabSetOptions {
  host: ManagedBrowserHost;
  /** The language the state carries, read at each state. */
  locale: () => ManagedLocale;
  /** Receives each error text. */
  report: (text: string) => void;
  /** A message from the controls page of the current window. */
  onAction: (message: unknown) => void;
}

export interface TabSet {
  readonly size: number;
  readonly activeTabId: number | null;
  /** The active tab, when there is one. */
  active(): Tab | undefined;
  firstTab(): Tab | undefined;
  /** The live tab named by `tabId` (a number or its decimal text); fails with the no-tab message. */
  tabFor(tabId: unknown): Tab;
  tabView(tab: Tab): TabView;
  liveTabs(): Tab[];
  state(): ManagedBrowserState;
  sendState(): void;
  /** Keeps the page's title and address for when the view can no longer tell them. */
  remember(tab: Tab): void;
  /** The shell window, made (hidden) when there is none. */
  ensureWindow(): ShellWindow;
  putInWindow(tab: Tab): void;
  takeOutOfWindow(tab: Tab): void;
  /** Makes `tab` the one shown; `focus` gives it the keyboard when the window is visible. */
  activate(tab: Tab, focus: boolean): void;
  closeTab(tab: Tab): { closed: true; tabId: number };
  loadInto(tab: Tab, url: string): Promise<void>;
  /** Opens a tab at `address` (a blank page for null); fails at the tab limit or on a refused address. */
  openTab(address: string | null, active?: boolean): TabView;
  /** Closes every tab and the window. */
  closeWindow(): void;
}

export function createTabSet(options: TabSetOptions): TabSet {
  const { host, report, onAction } = options;
  const tabs = new Map<number, Tab>();
  let nextTabId = 1;
  let activeTabId: number | null = null;
  let shell: ShellWindow | null = null;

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
    locale: options.locale(),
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
          if (shell === created) onAction(message);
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

  return {
    get size() {
      return tabs.size;
    },
    get activeTabId() {
      return activeTabId;
    },
    active: () => (activeTabId === null ? undefined : tabs.get(activeTabId)),
    firstTab,
    tabFor,
    tabView,
    liveTabs,
    state,
    sendState,
    remember,
    ensureWindow,
    putInWindow,
    takeOutOfWindow,
    activate,
    closeTab,
    loadInto,
    openTab,
    closeWindow() {
      const window = shell;
      shell = null;
      dropAllTabs();
      if (window && !window.isDestroyed()) window.destroy();
    },
  };
}
