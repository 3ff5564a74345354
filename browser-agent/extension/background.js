/**
 * The extension's background: keeps the link to the Orbiqo native host open and serves the
 * agent's requests on this browser's tabs.
 */
import { detectBrowserId, stableSessionId } from './browserId.js';
import { createHostLink } from './hostLink.js';
import { createOperations } from './operations.js';

const api = globalThis.browser ?? globalThis.chrome;
const browserId = detectBrowserId(api, navigator);

/** A periodic wake-up, so that a background the browser put to sleep reconnects to a restarted agent. */
const RECONNECT_ALARM = 'orbiqo-reconnect';

const operations = createOperations({ api, uploadsAsFrames: browserId === 'firefox' });

const link = createHostLink({
  connectNative: (name) => api.runtime.connectNative(name),
  hello: async () => ({
    browser: browserId,
    sessionId: await stableSessionId(api.storage.local, () => crypto.randomUUID()),
  }),
  onRequest: (request) => operations.handle(request),
  lastError: () => api.runtime.lastError?.message,
  log: (line) => console.warn(line),
});

link.start();
api.alarms?.create(RECONNECT_ALARM, { periodInMinutes: 1 });
api.alarms?.onAlarm.addListener((alarm) => {
  if (alarm.name === RECONNECT_ALARM) link.ensureConnected();
});
api.runtime.onStartup?.addListener(() => link.ensureConnected());
