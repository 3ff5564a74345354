/**
 * Screenshots as JPEG data URLs that fit the agent's 200 KiB limit on a screenshot result: the
 * capture is re-encoded smaller (lower quality, then a smaller size) until its data URL fits.
 */

/** Longest data URL sent, leaving room for the URL and title beside it. */
export const SCREENSHOT_MAX_CHARS = 190000;

const FIRST_QUALITY = 70;
const MIN_SCALE = 0.1;

/** Standard base64 of bytes, in pieces to stay within argument limits. */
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
 * Captures a tab. The browser can only capture the visible tab of a window, so another tab is
 * brought forward for the capture and the previously active tab is restored afterwards.
 * @param {any} api the extension API namespace
 * @param {number} tabId
 */
export async function captureTab(api, tabId) {
  const tab = await api.tabs.get(tabId);
  let restore = null;
  if (!tab.active) {
    const [previous] = await api.tabs.query({ active: true, windowId: tab.windowId });
    restore = previous?.id ?? null;
    await api.tabs.update(tabId, { active: true });
    // Give the window a moment to paint the tab it now shows.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  try {
    const raw = await api.tabs.captureVisibleTab(tab.windowId, { format: 'jpeg', quality: FIRST_QUALITY });
    const dataUrl = await shrinkJpegDataUrl(raw);
    const current = await api.tabs.get(tabId);
    return {
      url: current.url ?? '',
      title: current.title ?? '',
      mimeType: 'image/jpeg',
      dataUrl,
    };
  } finally {
    if (restore !== null && restore !== tabId)
      await api.tabs.update(restore, { active: true }).catch(() => {});
  }
}
