/**
 * Screenshots of tabs as JPEG data URLs that fit the agent's 200 KiB limit on a screenshot result:
 * captures are taken one window at a time within the browser's capture quota, and each is
 * re-encoded smaller (lower quality, then a smaller size) until its data URL fits.
 */

/** Longest data URL sent, leaving room for the URL and title beside it. */
export const SCREENSHOT_MAX_CHARS = 190000;

const FIRST_QUALITY = 70;
const MIN_SCALE = 0.1;

/**
 * Standard base64 of bytes, in pieces to stay within argument limits.
 * @param {Uint8Array} bytes
 */
export function bytesToBase64(bytes) {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/**
 * @param {string} dataUrl a JPEG data URL from the browser
 * @param {number} maxChars
 */
export async function shrinkJpegDataUrl(dataUrl, maxChars = SCREENSHOT_MAX_CHARS) {
  if (dataUrl.length <= maxChars) return dataUrl;
  const blob = await (await fetch(dataUrl)).blob();
  const bitmap = await createImageBitmap(blob);
  try {
    let scale = Math.min(1, Math.sqrt(maxChars / dataUrl.length));
    let quality = 0.6;
    while (scale >= MIN_SCALE) {
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Screenshot could not be encoded');
      context.drawImage(bitmap, 0, 0, width, height);
      const encoded = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const candidate = `data:image/jpeg;base64,${bytesToBase64(new Uint8Array(await encoded.arrayBuffer()))}`;
      if (candidate.length <= maxChars) return candidate;
      scale *= Math.min(0.9, Math.sqrt(maxChars / candidate.length));
      quality = Math.max(0.35, quality - 0.1);
    }
  } finally {
    bitmap.close();
  }
  throw new Error('Screenshot is too large');
}

/**
 * The quota's window, in milliseconds: a second, with room for the time a call takes to reach the
 * browser, whose clock starts the window when the call arrives there.
 */
export const CAPTURE_QUOTA_WINDOW_MS = 1100;

/** Longest wait for a tab brought forward to draw its page (a minimized window never does). */
export const PAINT_WAIT_MS = 1000;

/** The pause for a tab whose page scripts cannot reach, which cannot tell when it has drawn. */
const UNREACHABLE_PAINT_MS = 150;

/**
 * How long a screenshot may wait for its turn: the agent gives up on a request after 10 s, and a
 * capture nobody waits for would still flip the owner's tabs.
 */
export const CAPTURE_QUEUE_LIMIT_MS = 8000;

/** Attempts at a capture when the tab does not stay in front while it is taken. */
const CAPTURE_ATTEMPTS = 3;

export const SCREENSHOT_MESSAGES = {
  busy: 'Too many screenshots at once; try again shortly',
  notInFront: 'Tab did not stay in front for its screenshot',
};

/** Chromium's refusal when the capture quota is spent. */
const QUOTA_ERROR = 'MAX_CAPTURE_VISIBLE_TAB_CALLS_PER_SECOND';

/** Runs in the page: settles once the page has drawn two frames, which it does only while shown. */
function pageFramesDrawn() {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
}

/**
 * Captures tabs one window at a time and within the browser's capture quota. The browser can only
 * capture what a window shows, so a tab in the background is brought forward for its capture and
 * the tab that was in front is put back afterwards; two captures in one window at once would each
 * catch whichever tab the window happened to show. Chromium also refuses more than
 * `tabs.MAX_CAPTURE_VISIBLE_TAB_CALLS_PER_SECOND` captures a second for the whole extension, so
 * captures are paced to that (Firefox declares no quota and is not paced).
 * @param {{
 *   api: typeof chrome,
 *   now?: () => number,
 *   sleep?: (ms: number) => Promise<void>,
 *   capturesPerSecond?: number | null,
 * }} options `capturesPerSecond` overrides the quota the browser declares; null turns pacing off
 */
export function createTabCapture(options) {
  const { api } = options;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  const declared =
    options.capturesPerSecond !== undefined
      ? options.capturesPerSecond
      : api.tabs.MAX_CAPTURE_VISIBLE_TAB_CALLS_PER_SECOND;
  const quota = typeof declared === 'number' && Number.isInteger(declared) && declared > 0 ? declared : null;

  /** @type {Map<number, Promise<void>>} the last capture queued in each window */
  const windowQueues = new Map();
  /** @type {number[]} when the latest captures were asked for, oldest first */
  const recentCalls = [];
  /** Captures pass through here one after another, so the quota bookkeeping sees them in order. */
  let paceTail = Promise.resolve();

  /**
   * @template T
   * @param {number} windowId
   * @param {() => Promise<T>} task
   * @returns {Promise<T>}
   */
  function inWindow(windowId, task) {
    const previous = windowQueues.get(windowId) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(
      () => {},
      () => {},
    );
    windowQueues.set(windowId, tail);
    void tail.then(() => {
      if (windowQueues.get(windowId) === tail) windowQueues.delete(windowId);
    });
    return run;
  }

  /**
   * @param {number} windowId
   * @param {number} deadline
   * @returns {Promise<string>}
   */
  function pacedCapture(windowId, deadline) {
    const run = paceTail.then(async () => {
      if (quota !== null && recentCalls.length >= quota) {
        const wait = recentCalls[0] + CAPTURE_QUOTA_WINDOW_MS - now();
        if (wait > 0) await sleep(wait);
      }
      if (now() > deadline) throw new Error(SCREENSHOT_MESSAGES.busy);
      if (quota !== null) {
        recentCalls.push(now());
        while (recentCalls.length > quota) recentCalls.shift();
      }
      return api.tabs.captureVisibleTab(windowId, { format: 'jpeg', quality: FIRST_QUALITY });
    });
    paceTail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /**
   * Waits until a tab just brought forward has drawn itself, or at most `PAINT_WAIT_MS`.
   * @param {number} tabId
   */
  async function painted(tabId) {
    const drawn = api.scripting.executeScript({ target: { tabId }, func: pageFramesDrawn }).then(
      () => 'drawn',
      () => 'unreachable',
    );
    const outcome = await Promise.race([drawn, sleep(PAINT_WAIT_MS).then(() => 'waited')]);
    // A page scripts cannot reach (a browser page, a viewer) gets the fixed pause a paint needs.
    if (outcome === 'unreachable') await sleep(UNREACHABLE_PAINT_MS);
  }

  /**
   * One attempt in the tab's window: bring it forward, let it draw, capture, check it stayed in front.
   * @param {number} tabId
   * @param {number} windowId
   * @param {number} deadline
   * @returns {Promise<{ raw: string, tab: chrome.tabs.Tab } | 'moved' | 'left'>}
   */
  async function attempt(tabId, windowId, deadline) {
    return inWindow(windowId, async () => {
      if (now() > deadline) throw new Error(SCREENSHOT_MESSAGES.busy);
      const tab = await api.tabs.get(tabId);
      if (tab.windowId !== windowId) return 'moved';
      let restore = null;
      if (!tab.active) {
        const [previous] = await api.tabs.query({ active: true, windowId });
        restore = previous?.id ?? null;
        await api.tabs.update(tabId, { active: true });
      }
      try {
        // Also for a tab already in front: it may have come forward a moment ago and not drawn yet.
        await painted(tabId);
        let raw;
        try {
          raw = await pacedCapture(windowId, deadline);
        } catch (error) {
          // Captures this pacing did not see spent the quota (a restarted background forgets the
          // earlier ones): one more try once the quota's window has passed.
          if (!String(/** @type {any} */ (error)?.message ?? error).includes(QUOTA_ERROR)) throw error;
          await sleep(CAPTURE_QUOTA_WINDOW_MS);
          raw = await pacedCapture(windowId, deadline);
        }
        const after = await api.tabs.get(tabId);
        if (!after.active || after.windowId !== windowId) return 'left';
        return { raw, tab: after };
      } finally {
        if (restore !== null && restore !== tabId)
          await api.tabs.update(restore, { active: true }).catch(() => {});
      }
    });
  }

  return {
    /**
     * A screenshot of one tab as a JPEG data URL within the agent's size limit.
     * @param {number} tabId
     */
    async capture(tabId) {
      const deadline = now() + CAPTURE_QUEUE_LIMIT_MS;
      for (let round = 0; round < CAPTURE_ATTEMPTS; round++) {
        const { windowId } = await api.tabs.get(tabId);
        const result = await attempt(tabId, windowId, deadline);
        if (typeof result === 'string') continue;
        const dataUrl = await shrinkJpegDataUrl(result.raw);
        return {
          url: result.tab.url ?? '',
          title: result.tab.title ?? '',
          mimeType: 'image/jpeg',
          dataUrl,
        };
      }
      throw new Error(SCREENSHOT_MESSAGES.notInFront);
    },
  };
}
