/**
 * The broker's browser and WebMCP operations served on the managed browser's own tabs. Only the
 * managed operations are served; every other name fails with the unavailable message. Page steps
 * run in the tab's page and answer `{ ok, value | error }`; a screenshot of a tab not in the window
 * borrows the window for a moment.
 */
import { isRecord } from '../../core/guards.js';
import type { Timers } from '../../core/timers.js';
import { domStep, type StepAnswer, webmcpStep } from './pageSteps.js';
import {
  MANAGED_MESSAGES,
  MANAGED_OPERATIONS,
  managedUrl,
  SCREENSHOT_JPEG_QUALITY,
  SCREENSHOT_SETTLE_MS,
} from './rules.js';
import type { Tab, TabSet } from './tabSet.js';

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

/** Serves one broker operation by name on `tabs`; yields its data or fails with one message. */
export type PerformOperation = (op: string, args: Record<string, unknown>) => Promise<unknown>;

export function createOperationServer(tabs: TabSet, timers: Timers): PerformOperation {
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  const screenshot = async (tab: Tab) => {
    const borrowed = !tab.inWindow;
    if (borrowed) {
      tabs.putInWindow(tab);
      await sleep(SCREENSHOT_SETTLE_MS);
    }
    try {
      const image = await tab.view.captureJpeg(SCREENSHOT_JPEG_QUALITY);
      const view = tabs.tabView(tab);
      return {
        url: view.url,
        title: view.title,
        mimeType: 'image/jpeg',
        dataUrl: `data:image/jpeg;base64,${image.toString('base64')}`,
      };
    } finally {
      // The active tab may have become this one meanwhile; then its view stays.
      if (borrowed && tabs.activeTabId !== tab.id) tabs.takeOutOfWindow(tab);
    }
  };

  return async (op, input) => {
    if (!SERVED.has(op)) throw new Error(MANAGED_MESSAGES.unavailable);
    const args = isRecord(input) ? input : {};
    if (op === 'browser_list_tabs') return tabs.liveTabs().map(tabs.tabView);
    if (op === 'browser_new_tab') {
      return tabs.openTab(
        args.url === undefined || args.url === null ? null : String(args.url),
        args.active !== false,
      );
    }
    if (op === 'browser_open_url') {
      const url = managedUrl(args.url);
      if (args.newTab === false && args.tabId !== undefined && args.tabId !== null) {
        const tab = tabs.tabFor(args.tabId);
        await tabs.loadInto(tab, url);
        tabs.remember(tab);
        tabs.sendState();
        return tabs.tabView(tab);
      }
      return tabs.openTab(url, true);
    }
    const tab = tabs.tabFor(args.tabId);
    switch (op) {
      case 'browser_get_tab':
        return tabs.tabView(tab);
      case 'browser_activate_tab':
        tabs.activate(tab, true);
        return tabs.tabView(tab);
      case 'browser_close_tab':
        return tabs.closeTab(tab);
      case 'browser_reload':
        tab.view.reload();
        tabs.sendState();
        return tabs.tabView(tab);
      case 'browser_back':
        if (tab.view.canGoBack()) tab.view.goBack();
        tabs.sendState();
        return tabs.tabView(tab);
      case 'browser_forward':
        if (tab.view.canGoForward()) tab.view.goForward();
        tabs.sendState();
        return tabs.tabView(tab);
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
}
