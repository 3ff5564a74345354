/**
 * The owner's-browser path: a request through the bridge, the native messaging host and the
 * extension into a page of a real Chromium, against the same work done straight over the browser's
 * debugging protocol (Playwright) on the same tab.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createAgentBrowser } from '../browser-agent/agentBrowser.js';
import type { PublicTab } from '../browser-agent/broker.js';
import { currentPlatform, platformFor } from '../core/platform.js';
import { findChromium, launchExtensionBrowser, startPageServer } from '../test/extensionBrowser.js';
import { type Benchmark, medianMs } from './harness.js';

/**
 * The 400 paragraphs hold 40 characters each, about 16,000 characters of text, so the read carries
 * a real payload and not just protocol overhead.
 */
const PAGE = `<!doctype html><title>Bench</title><main>${'<p>Paragraph of page text for reading back.</p>'.repeat(400)}</main>`;

/**
 * Builds the whole path for one benchmark and hands `work` two handles on the same tab: `call` and
 * `tab` go through the bridge and extension, `page` goes straight through Playwright.
 */
async function withExtension<T>(
  work: (
    call: (op: string, args: Record<string, unknown>) => Promise<unknown>,
    tab: PublicTab,
    page: import('playwright-core').Page,
  ) => Promise<T>,
): Promise<T> {
  // Checked before anything is created, so a machine without Chromium fails with nothing to clean
  // up.
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium is not on PATH');
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-bench-ext-'));
  const userData = path.join(root, 'user-data');
  await fs.mkdir(userData);
  // Combines the win32 platform with POSIX path functions, while the endpoint uses the platform
  // actually running. Paths under `stateDir` are therefore joined with forward slashes.
  const agentBrowser = createAgentBrowser({
    platform: { ...platformFor('win32'), path: path.posix },
    endpointPlatform: currentPlatform,
    env: { ENABLE_BROWSER_CONTROL: 'true' },
    stateDir: userData,
  });
  const server = await startPageServer({ '/bench': PAGE });
  // Stays null until the launch succeeds, so the cleanup can skip the browser if an earlier step
  // throws.
  let browser: Awaited<ReturnType<typeof launchExtensionBrowser>> | null = null;
  try {
    // The bridge must be ready before the browser starts, as the extension connects to it. The
    // launch below receives the same folder that the bridge uses for its state.
    await agentBrowser.bridge!.ready;
    browser = await launchExtensionBrowser({
      chromiumPath,
      profileDir: path.join(root, 'profile'),
      userDataDir: userData,
    });
    // One 15-second limit covers both waits below: if the extension takes 12 seconds to connect,
    // about 3 remain for finding the tab.
    const deadline = Date.now() + 15000;
    while (!agentBrowser.bridge!.status().connected) {
      if (Date.now() > deadline) throw new Error('the extension did not connect');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const call = (op: string, args: Record<string, unknown>) => agentBrowser.bridge!.call(op, args);
    const tab = (await call('browser_open_url', { url: `${server.origin}/bench` })) as PublicTab;
    // The tab is opened through the bridge, so Playwright has no handle on it and may not list it
    // yet. It is matched by URL, and the loop below looks again every 20 ms.
    let page = browser.context.pages().find((candidate) => candidate.url() === tab.url);
    while (!page) {
      if (Date.now() > deadline) throw new Error('the opened tab was not found');
      await new Promise((resolve) => setTimeout(resolve, 20));
      page = browser.context.pages().find((candidate) => candidate.url() === tab.url);
    }
    return await work(call, tab, page);
  } finally {
    // The browser goes first, then the bridge and the page server it was using. The root folder is
    // removed last because it holds both the browser profile and the bridge state.
    await browser?.close();
    agentBrowser.close();
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'extension browser_get_text round trip',
    unit: 'ms',
    run: () =>
      withExtension(async (call, tab, page) => {
        const ours = await medianMs(() => call('browser_get_text', { tabId: tab.tabId }), 40);
        // Reads the text of the whole body in the same tab, without the bridge, native host or
        // extension in between.
        const baseline = await medianMs(() => page.evaluate('document.body.innerText'), 40);
        return { ours, baseline, note: 'bridge + native host + extension vs. direct protocol evaluate' };
      }),
  },
  {
    name: 'extension browser_screenshot',
    unit: 'ms',
    run: () =>
      withExtension(async (call, tab, page) => {
        // The browser allows about two visible-tab captures a second; pace both sides alike.
        const paced = async (fn: () => Promise<unknown>) => {
          // `Date.now()` counts whole milliseconds, so differences below that do not show in these
          // samples.
          const started = Date.now();
          await fn();
          return Date.now() - started;
        };
        const ours: number[] = [];
        const baseline: number[] = [];
        for (let i = 0; i < 8; i++) {
          ours.push(await paced(() => call('browser_screenshot', { tabId: tab.tabId })));
          baseline.push(await paced(() => page.screenshot({ type: 'jpeg', quality: 70 })));
          // Outside the timed calls, so the pause does not inflate either figure. At 550 ms or
          // more per turn, fewer than two extension captures are started each second.
          await new Promise((resolve) => setTimeout(resolve, 550));
        }
        // With eight samples this picks index 4 of the sorted copy, the upper of the two middle
        // values, and does not average them.
        const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
        return {
          ours: median(ours),
          baseline: median(baseline),
          note: 'JPEG within 200 KiB vs. protocol capture',
        };
      }),
  },
];
