/**
 * Screenshot captures against a scripted browser whose windows show one tab each and whose capture
 * quota works as Chromium's does, on an injected clock.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers, settle } from '../../test/browserClient.js';
import {
  CAPTURE_QUEUE_LIMIT_MS,
  CAPTURE_QUOTA_WINDOW_MS,
  createTabCapture,
  SCREENSHOT_MESSAGES,
} from './screenshot.js';

/**
 * At most one tab per window should be active. The scripted update keeps this so, but the starting
 * tabs must already respect it.
 */
interface Tab {
  id: number;
  windowId: number;
  active: boolean;
  url: string;
  title: string;
}

/**
 * createTabCapture recognises a quota refusal by the constant's name inside the message. Without
 * that name the error would be rethrown and the retry would not happen.
 */
const QUOTA_TEXT = 'This request exceeds the MAX_CAPTURE_VISIBLE_TAB_CALLS_PER_SECOND quota.';

/**
 * A browser with tabs in windows. Each capture shows the window's front tab at that moment; the
 * quota allows `quota` captures in a second that starts with the first capture after the last one
 * ended, and refuses the rest with Chromium's text.
 */
function scriptedBrowser(options: { tabs: Array<Partial<Tab> & { id: number }>; quota?: number | null }) {
  const timers = createManualTimers(0);
  const tabs = new Map<number, Tab>();
  // The given fields are spread last, so they override the defaults: a tab listed with only an id
  // is a background tab in window 1.
  for (const t of options.tabs)
    tabs.set(t.id, {
      windowId: 1,
      active: false,
      url: `https://t${t.id}.example/`,
      title: `Tab ${t.id}`,
      ...t,
    });
  // Null must stay distinct from undefined: undefined means the default of 2, while null leaves
  // the quota constant off the API, which turns pacing off.
  const quota = options.quota === undefined ? 2 : options.quota;
  const captures: Array<{ at: number; windowId: number; shows: number }> = [];
  const refused: number[] = [];
  // Starting at minus infinity makes the first capture open a quota window even at time 0.
  let quotaStart = Number.NEGATIVE_INFINITY;
  let tokens = 0;
  /** Lets the browser take a turn between steps, as its own process would. */
  const hop = () => new Promise<void>((resolve) => setImmediate(resolve));
  const front = (windowId: number) => [...tabs.values()].find((t) => t.windowId === windowId && t.active);
  const api = {
    tabs: {
      ...(quota === null ? {} : { MAX_CAPTURE_VISIBLE_TAB_CALLS_PER_SECOND: quota }),
      async get(id: number) {
        await hop();
        const tab = tabs.get(id);
        if (!tab) throw new Error(`No tab with id: ${id}.`);
        // A copy, as a real browser would send. Code holding an earlier result does not see later
        // changes and has to ask again.
        return { ...tab };
      },
      async query(filter: { active: boolean; windowId: number }) {
        await hop();
        return [...tabs.values()]
          .filter((t) => t.active === filter.active && t.windowId === filter.windowId)
          .map((t) => ({ ...t }));
      },
      async update(id: number, change: { active: boolean }) {
        await hop();
        const tab = tabs.get(id)!;
        if (change.active)
          for (const t of tabs.values()) if (t.windowId === tab.windowId) t.active = t === tab;
        return { ...tab };
      },
      async captureVisibleTab(windowId: number) {
        await hop();
        const at = timers.now();
        if (quota !== null) {
          // The comparison is strict: with a window opened at 0, a capture at 1000 still draws on
          // the old tokens, while one at 1100 gets a fresh set.
          if (quotaStart + 1000 < at) {
            quotaStart = at;
            tokens = quota;
          }
          if (tokens === 0) {
            refused.push(at);
            throw new Error(QUOTA_TEXT);
          }
          tokens -= 1;
        }
        // The front tab is read only now, after the hop, so a capture that overlaps another tab
        // switch would show the wrong id.
        const shows = front(windowId)!.id;
        captures.push({ at, windowId, shows });
        // The picture is just the text "tab 3" for tab 3, which lets a test tell whose page was
        // caught. It is far shorter than the size limit, so shrinkJpegDataUrl returns it untouched
        // and no canvas is needed.
        return `data:image/jpeg;base64,${Buffer.from(`tab ${shows}`).toString('base64')}`;
      },
    },
    scripting: {
      async executeScript() {
        // The script answers without the clock moving, so the wait for a paint ends as drawn. Its
        // losing one-second timer stays pending on the manual clock.
        await hop();
        return [{ result: true }];
      },
    },
  };
  const capture = createTabCapture({
    api,
    now: timers.now,
    sleep: (ms) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)),
  });
  /** Runs captures to the end on the injected clock; each settles with its picture's tab or its error. */
  async function run(ids: number[]): Promise<Array<number | string>> {
    let left = ids.length;
    const outcomes = ids.map((id) =>
      capture.capture(id).then(
        (shot) => Number(Buffer.from(shot.dataUrl.split(',')[1]!, 'base64').toString().slice(4)),
        (error: Error) => error.message,
      ),
    );
    for (const outcome of outcomes) void outcome.finally(() => (left -= 1));
    // The clock moves only when nothing else can happen, to the next timer due.
    while (left > 0) {
      await settle(100);
      if (left === 0) break;
      // With no timer pending, Math.min would get no arguments and return Infinity, so a stall is
      // reported before the clock is advanced.
      if (timers.pending === 0) throw new Error('captures stalled with no timer left to fire');
      await timers.advance(Math.min(...timers.dueIn()));
    }
    return Promise.all(outcomes);
  }
  return { api, tabs, timers, captures, refused, run, capture };
}

describe('screenshot captures', () => {
  it('answers captures asked at once in one window each with its own tab, and puts the front tab back', async () => {
    const browser = scriptedBrowser({ tabs: [{ id: 1, active: true }, { id: 2 }, { id: 3 }, { id: 4 }] });
    // Tabs 2 and 3 use up the quota at time 0, so tab 4 waits until 1100. Each background tab is
    // activated for its own turn and tab 1 is restored after it.
    expect(await browser.run([2, 3, 4, 1])).toEqual([2, 3, 4, 1]);
    expect(browser.refused).toEqual([]);
    expect(browser.tabs.get(1)!.active).toBe(true);
  });

  it('keeps any quota-sized run of captures a quota window apart, across windows too', async () => {
    const browser = scriptedBrowser({
      tabs: [
        { id: 1, active: true },
        { id: 2 },
        { id: 3, windowId: 2, active: true },
        { id: 4, windowId: 2 },
      ],
    });
    expect(await browser.run([1, 2, 3, 4, 1, 3])).toEqual([1, 2, 3, 4, 1, 3]);
    expect(browser.refused).toEqual([]);
    const times = browser.captures.map((c) => c.at);
    // With a quota of 2, capture i and capture i - 2 may not share a window. Pacing places the six
    // at 0, 0, 1100, 1100, 2200 and 2200, although two window queues run side by side.
    for (let i = 2; i < times.length; i++)
      expect(times[i]! - times[i - 2]!).toBeGreaterThanOrEqual(CAPTURE_QUOTA_WINDOW_MS);
  });

  it('does not pace a browser that declares no capture quota', async () => {
    const browser = scriptedBrowser({ tabs: [{ id: 1, active: true }, { id: 2 }], quota: null });
    expect(await browser.run([1, 2, 1, 2, 1])).toEqual([1, 2, 1, 2, 1]);
    expect(browser.captures.every((c) => c.at === 0)).toBe(true);
  });

  it('tries once more after the quota window when the browser refuses a capture for its quota', async () => {
    const browser = scriptedBrowser({ tabs: [{ id: 1, active: true }] });
    // Captures made before this background started (a restarted worker) spent this second's quota.
    await browser.api.tabs.captureVisibleTab(1);
    // These two direct calls bypass createTabCapture, so its own record of recent calls is empty.
    // Its first try therefore goes out at once, is refused at 0, and succeeds after the window has
    // passed.
    await browser.api.tabs.captureVisibleTab(1);
    expect(await browser.run([1])).toEqual([1]);
    expect(browser.refused).toEqual([0]);
    expect(browser.captures.at(-1)!.at).toBeGreaterThanOrEqual(CAPTURE_QUOTA_WINDOW_MS);
  });

  it('refuses captures whose turn comes after the agent stopped waiting, without touching the tabs', async () => {
    const browser = scriptedBrowser({ tabs: [{ id: 1, active: true }, { id: 2 }] });
    // All 32 requests share a deadline of 8000. Two captures fit in each 1100 ms, the last pair at
    // 7700, which makes 16 served. The next would come at 8800 and is refused as busy.
    const ids = Array.from({ length: 32 }, (_, i) => (i % 2) + 1);
    const outcomes = await browser.run(ids);
    const served = outcomes.filter((o) => typeof o === 'number').length;
    expect(served).toBeGreaterThan(2);
    expect(served).toBeLessThan(ids.length);
    // The served requests must be the first ones asked, since the window's queue runs in order.
    expect(outcomes.slice(0, served)).toEqual(ids.slice(0, served));
    expect(new Set(outcomes.slice(served))).toEqual(new Set([SCREENSHOT_MESSAGES.busy]));
    expect(Math.max(...browser.captures.map((c) => c.at))).toBeLessThanOrEqual(CAPTURE_QUEUE_LIMIT_MS);
    expect(browser.tabs.get(1)!.active).toBe(true);
  });

  it('fails with a clear message when the tab keeps leaving the front during its capture', async () => {
    const browser = scriptedBrowser({ tabs: [{ id: 1, active: true }, { id: 2 }] });
    const capture = browser.api.tabs.captureVisibleTab;
    // Replacing the method works after createTabCapture has been called because it looks the
    // method up on the same api object at every capture.
    browser.api.tabs.captureVisibleTab = async (windowId: number) => {
      const picture = await capture(windowId);
      // The owner clicks another tab just as each capture is taken.
      browser.tabs.get(2)!.active = false;
      browser.tabs.get(1)!.active = true;
      return picture;
    };
    expect(await browser.run([2])).toEqual([SCREENSHOT_MESSAGES.notInFront]);
    // One capture per attempt: each finds tab 2 no longer active afterwards, discards its picture
    // and starts over, until the three attempts are spent.
    expect(browser.captures).toHaveLength(3);
  });
});
