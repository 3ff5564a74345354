/**
 * The owner's actions from the shell window's controls page: switch, close and open tabs, go to a
 * typed address, back, forward, reload. An action that fails is reported, never thrown; the controls
 * page is sent the state after every action.
 */
import { isRecord } from '../../core/guards.js';
import { LOG_PREFIX, replyError, typedAddress } from './rules.js';
import type { TabSet } from './tabSet.js';

/** Carries out one message of the controls page on `tabs`. */
export async function handleOwnerAction(
  tabs: TabSet,
  message: unknown,
  report: (text: string) => void,
): Promise<void> {
  try {
    if (!isRecord(message)) return;
    const active = tabs.active();
    switch (message.type) {
      case 'activate':
        tabs.activate(tabs.tabFor(message.tabId), true);
        break;
      case 'close':
        tabs.closeTab(tabs.tabFor(message.tabId));
        break;
      case 'new':
        tabs.openTab(null, true);
        break;
      case 'navigate': {
        const url = typedAddress(message.url);
        if (active) {
          const loading = tabs.loadInto(active, url);
          tabs.sendState();
          await loading;
        } else tabs.openTab(url, true);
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
  tabs.sendState();
}
