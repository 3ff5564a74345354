/**
 * The managed browser: an isolated browser that the desktop shell runs itself, one shell window with
 * up to 8 tabs in the `orbiqo-managed` storage partition. It attaches to the agent's browser bridge as
 * the client named `managed` and serves the broker's browser and WebMCP operations on its own tabs;
 * the owner can also use it by hand through the window's controls.
 *
 * This module checks the options and wires the parts together: the shell window and its tabs
 * (`tabSet.ts`), the owner's actions (`ownerActions.ts`), the broker's operations
 * (`brokerOperations.ts`) and the bridge connection (`bridgeLink.ts`).
 */
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import net from 'node:net';
import { bridgeStateFile } from '../../browser-agent/lineProtocol.js';
import { realTimers, type Timers } from '../../core/timers.js';
import { type BridgeConnection, createBridgeLink } from './bridgeLink.js';
import { createOperationServer } from './brokerOperations.js';
import type { ManagedBrowserHost } from './host.js';
import { handleOwnerAction } from './ownerActions.js';
import { MANAGED_MESSAGES, type ManagedLocale, managedLocale } from './rules.js';
import { createTabSet, type ManagedBrowserState } from './tabSet.js';

export type { BridgeConnection } from './bridgeLink.js';
export type { ManagedBrowserState, TabView } from './tabSet.js';

export type ManagedTimers = Timers;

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
  const report = (text: string) => {
    try {
      options.onError?.(text);
    } catch {
      // A failing log sink must not stop the managed browser.
    }
  };
  const sessionId = (options.randomUUID ?? cryptoRandomUUID)();
  let locale = managedLocale(options.locale);

  const tabs = createTabSet({
    host,
    locale: () => locale,
    report,
    onAction: (message) => void handleOwnerAction(tabs, message, report),
  });
  const perform = createOperationServer(tabs, timers);
  const link = createBridgeLink({
    stateFile: bridgeStateFile(options.userDataDir),
    connect: options.connect ?? ((endpoint: string) => net.connect(endpoint)),
    timers,
    sessionId,
    perform,
    report,
  });

  return {
    sessionId,
    start() {
      link.start();
    },
    stop() {
      link.stop();
      tabs.closeWindow();
    },
    show() {
      const window = tabs.ensureWindow();
      if (tabs.size === 0) tabs.openTab(null, true);
      else tabs.activate(tabs.active() ?? tabs.firstTab()!, true);
      window.show();
      window.focus();
      const active = tabs.active();
      if (active && !active.view.isDestroyed()) active.view.focus();
      tabs.sendState();
      return { shown: true, activeTabId: tabs.activeTabId, tabCount: tabs.size };
    },
    setLocale(tag) {
      locale = managedLocale(tag);
      tabs.sendState();
      return locale;
    },
    perform,
    state: tabs.state,
    get connected() {
      return link.connected;
    },
    get running() {
      return link.running;
    },
  };
}
