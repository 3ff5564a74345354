/*
 * Tests the batch runner without a browser: `run` passes a batch to `runBrowserBatch` with the
 * broker's real validator, default limits, manual timers and an executor that plays the page. The
 * cases follow a batch through its stages, from refusals before anything runs, through template
 * expansion and running, to summaries and the cutting of results that are too large. Time moves
 * only when a test advances the timers. Helpers such as `fitSummary`, `browserErrorCode` and
 * `browserBatchFingerprint` are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../test/browserClient.js';
import {
  type ActionExecutor,
  type BatchResult,
  browserBatchFingerprint,
  browserErrorCode,
  fitSummary,
  getBrowserBatchLimits,
  jsonBytes,
  runBrowserBatch,
  summarizeBrowserAction,
} from './batch.js';
import { validateBatchAction } from './broker.js';

/**
 * An empty environment gives the default limits, whatever the machine running the tests has set.
 */
const limits = getBrowserBatchLimits({});
const validate = (action: unknown) => validateBatchAction(action, limits);

/** Actions succeed with `{ ok: <type> }`, except a `click` on `.fail`, which fails with its `message`. */
const plainExecutor: ActionExecutor = async (action) => {
  // The failure text travels in the action itself, so a test picks it through `click('.fail', {
  // message })`; this relies on the validator letting the extra member through.
  if (action.type === 'click' && action.selector === '.fail')
    throw new Error(String(action.message ?? 'Boom'));
  return { done: action.type };
};

/**
 * Each call gets timers of its own unless a test passes some in to advance them.
 */
function run(
  args: Record<string, unknown>,
  execute: ActionExecutor = plainExecutor,
  timers = createManualTimers(),
) {
  return runBrowserBatch({ args, execute, validate, limits, timers });
}

const click = (selector: string, extra: Record<string, unknown> = {}) => ({
  type: 'click',
  selector,
  ...extra,
});

describe('getBrowserBatchLimits', () => {
  it('ignores an out-of-range environment value instead of clamping it', () => {
    // 1000 falls back to the default of 200, while 300 is within the range and is taken.
    expect(getBrowserBatchLimits({ BROWSER_BATCH_MAX_ACTIONS: '1000' }).maxActions).toBe(200);
    expect(getBrowserBatchLimits({ BROWSER_BATCH_MAX_ACTIONS: '300' }).maxActions).toBe(300);
  });

  it('adds the three fixed limits', () => {
    expect(limits).toEqual({
      maxActions: 200,
      maxItems: 100,
      maxInputBytes: 196608,
      maxOutputBytes: 65536,
      maxActionTimeoutMs: 30000,
      maxTimeoutMs: 300000,
      maxSleepMs: 5000,
    });
  });
});

describe('building the plan', () => {
  // Needs no members besides its type, so a refusal comes from the shape of the batch and not from
  // the action.
  const reload = { type: 'reload' };
  // Several rows sit just past a bound: 30001 for 30000, 300001 for 300000, 49151 for 49152. The
  // padding alone is 196608 bytes, so the JSON around it breaks the input limit. 101 items of 2
  // templates would also make 202 actions, over the limit of 200, yet the item limit must be the
  // one reported.
  it.each([
    [
      'both actions and actionsPerItem',
      { actions: [reload], actionsPerItem: [reload] },
      'Provide either actions or items with actionsPerItem',
    ],
    ['neither mode', { stopOnError: true }, 'Provide either actions or items with actionsPerItem'],
    [
      'actionsPerItem without items',
      { actionsPerItem: [reload] },
      'items and actionsPerItem are required together',
    ],
    ['items without actionsPerItem', { items: [{}] }, 'items and actionsPerItem are required together'],
    [
      'empty items',
      { items: [], actionsPerItem: [reload] },
      'items and actionsPerItem are required together',
    ],
    ['an empty action list', { actions: [] }, 'Browser batch actions cannot be empty'],
    [
      'input over the byte limit',
      { actions: [reload], pad: 'x'.repeat(196608) },
      'Browser batch input exceeds configured byte limit',
    ],
    [
      '101 items',
      { items: Array(101).fill({}), actionsPerItem: [reload] },
      'Browser batch item limit exceeded',
    ],
    [
      'an item that is a list',
      { items: [{}, []], actionsPerItem: [reload] },
      'Each browser batch item must be an object',
    ],
    ['201 actions', { actions: Array(201).fill(reload) }, 'Browser batch action limit exceeded'],
    [
      '101 items of 2 templates',
      { items: Array(101).fill({}), actionsPerItem: [reload, reload] },
      'Browser batch item limit exceeded',
    ],
    ['an unknown action type', { actions: [{ type: 'download' }] }, 'Unsupported browser batch action'],
    [
      'a template path through a missing member',
      {
        items: [{ name: 'a' }],
        actionsPerItem: [{ type: 'type', selector: '#u', text: '{{ item.user.name }}' }],
      },
      'Item template path not found',
    ],
    [
      'a template path segment __proto__',
      { items: [{ a: 1 }], actionsPerItem: [{ type: 'type', selector: '#u', text: '{{item.__proto__.x}}' }] },
      'Invalid item template path',
    ],
    [
      'a template path with an empty segment',
      { items: [{ a: 1 }], actionsPerItem: [{ type: 'type', selector: '#u', text: '{{item.a..b}}' }] },
      'Invalid item template path',
    ],
    [
      'a template path into an inherited member',
      { items: [{ a: 1 }], actionsPerItem: [{ type: 'type', selector: '#u', text: '{{item.toString}}' }] },
      'Item template path not found',
    ],
    [
      'a sleep whose ms is a numeric placeholder (always text)',
      { items: [{ wait: 100 }], actionsPerItem: [{ type: 'sleep', ms: '{{item.wait}}' }] },
      'Invalid sleep duration',
    ],
    [
      'actionTimeoutMs 50',
      { actions: [reload], actionTimeoutMs: 50 },
      'Invalid browser batch action timeout',
    ],
    [
      'actionTimeoutMs 30001',
      { actions: [reload], actionTimeoutMs: 30001 },
      'Invalid browser batch action timeout',
    ],
    ['timeoutMs 999', { actions: [reload], timeoutMs: 999 }, 'Invalid browser batch timeout'],
    ['timeoutMs 300001', { actions: [reload], timeoutMs: 300001 }, 'Invalid browser batch timeout'],
    [
      'maxOutputBytes 49151',
      { actions: [reload], maxOutputBytes: 49151 },
      'Invalid browser batch output byte limit',
    ],
    [
      'maxOutputBytes above the limits',
      { actions: [reload], maxOutputBytes: 65537 },
      'Invalid browser batch output byte limit',
    ],
  ])('refuses %s before any action runs', async (_name, args, message) => {
    // Counts executor calls: a bad batch must be refused while it is planned, since actions
    // already run on a page could not be taken back.
    let ran = 0;
    await expect(
      run(args, async () => {
        ran++;
        return null;
      }),
    ).rejects.toThrow(new Error(message));
    expect(ran).toBe(0);
  });

  it('accepts 100 items of 2 templates', async () => {
    // Exactly on both limits: 100 items, and 100 × 2 = 200 actions.
    const result = await run({
      items: Array.from({ length: 100 }, (_, i) => ({ id: i })),
      actionsPerItem: [{ type: 'reload' }, { type: 'reload' }],
    });
    expect(result.actionCount).toBe(200);
    expect(result.executedActionCount).toBe(200);
    expect(result.items).toHaveLength(100);
  });

  it('fails as a whole without an executor or a validator', async () => {
    // Calls `runBrowserBatch` directly because `run` supplies both functions. Either one missing
    // gives the same message, so nothing runs unvalidated.
    await expect(
      runBrowserBatch({ args: { actions: [{ type: 'reload' }] }, limits, validate }),
    ).rejects.toThrow('Browser batch executor is not configured');
    await expect(
      runBrowserBatch({ args: { actions: [{ type: 'reload' }] }, limits, execute: plainExecutor }),
    ).rejects.toThrow('Browser batch executor is not configured');
  });

  it('falls back to 10000 ms when actionTimeoutMs is not an integer', async () => {
    const budgets: number[] = [];
    // The text `'50'` is replaced by the default, whereas the number 50 is refused in the table
    // above. The second action's own `timeoutMs` of 500 takes precedence over the batch value.
    await run(
      { actions: [{ type: 'reload' }, { type: 'reload', timeoutMs: 500 }], actionTimeoutMs: '50' },
      async (_a, _c, budget) => {
        budgets.push(budget);
        return null;
      },
    );
    expect(budgets).toEqual([10000, 500]);
  });
});

describe('template expansion', () => {
  it('expands placeholders in texts, lists and records, always as text', async () => {
    // Collects the actions as the executor gets them, after expansion.
    const seen: unknown[] = [];
    await run(
      {
        items: [{ name: 'Ana', age: 30, ok: true, tags: ['x', 'y'], nested: { a: null }, empty: null }],
        actionsPerItem: [
          {
            type: 'type',
            selector: '#f-{{item.name}}',
            text: '{{ item.name }} {{item.age}} {{item.ok}} {{item.tags.1}} {{item.nested}} [{{item.empty}}] {{item.tags}}',
          },
          { type: 'query_selector', selector: '{{item}}', maxResults: 5 },
        ],
      },
      async (action) => {
        seen.push(action);
        return {};
      },
    );
    // `tags.1` picks `y` by list index, a null value becomes empty text between the brackets, and
    // lists and records become JSON, where an inner null stays `null`. `maxResults` holds no
    // placeholder and keeps its number type.
    expect(seen).toEqual([
      { type: 'type', selector: '#f-Ana', text: 'Ana 30 true y {"a":null} [] ["x","y"]' },
      {
        type: 'query_selector',
        selector: '{"name":"Ana","age":30,"ok":true,"tags":["x","y"],"nested":{"a":null},"empty":null}',
        maxResults: 5,
      },
    ]);
  });

  it('labels items by name, id, key or slug, else by index', async () => {
    const result = await run({
      items: [
        { name: 'first' },
        { id: 7 },
        { key: 'k', slug: 's' },
        { slug: 's' },
        { name: {} },
        { name: 'n'.repeat(300) },
      ],
      actionsPerItem: [{ type: 'reload' }],
    });
    // The third item has both `key` and `slug`, and `key` wins. In the fifth, `name` is a record
    // and cannot serve as a label, so its index 4 is used. The 300-character name is cut to 200.
    expect(result.items!.map((item) => item.item)).toEqual(['first', '7', 'k', 's', '4', 'n'.repeat(200)]);
  });
});

describe('running', () => {
  it('with stopOnError false, reports a failing second action of three and runs the third', async () => {
    const result = await run({ actions: [click('.a'), click('.fail'), click('.c')], stopOnError: false });
    // In a plain action list there is no item, so `itemIndex` is null and the action and global
    // indexes agree.
    expect(result).toMatchObject({
      ok: false,
      status: 'completed_with_errors',
      stopOnError: false,
      executedActionCount: 3,
      failedActionCount: 1,
      failure: { itemIndex: null, actionIndex: 1, globalIndex: 1, type: 'click', code: 'ACTION_FAILED' },
    });
    expect(result.actions!.map((a) => a.ok)).toEqual([true, false, true]);
    expect(result.actions![1]!.error).toEqual({ code: 'ACTION_FAILED', message: 'Boom' });
  });

  it('with stopOnError true, ends the batch in the item that failed', async () => {
    // The selectors run in the order `.a`, `.ax`, `.b`. The third fails, so its global index is 1
    // × 2 + 0 = 2, three actions count as executed, and item `c` is missing from the result
    // altogether.
    const result = await run(
      {
        items: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
        actionsPerItem: [click('.{{item.name}}'), click('.{{item.name}}x')],
      },
      async (action) => {
        if (action.selector === '.b') throw new Error('Element not found or not visible');
        return {};
      },
    );
    expect(result.status).toBe('stopped');
    expect(result.items).toHaveLength(2);
    const [first, second] = result.items!;
    expect(first!.status).toBe('completed');
    expect(second).toMatchObject({ index: 1, item: 'b', status: 'stopped' });
    expect(second!.actions).toHaveLength(1);
    // The item repeats the error of the action that ended it.
    expect(second!.error).toEqual({ code: 'ELEMENT_NOT_FOUND', message: 'Element not found or not visible' });
    expect(result.failure).toEqual({
      itemIndex: 1,
      actionIndex: 0,
      globalIndex: 2,
      type: 'click',
      code: 'ELEMENT_NOT_FOUND',
    });
    expect(result.executedActionCount).toBe(3);
  });

  it('marks an item failed but goes on when stopOnError is false', async () => {
    const result = await run({
      items: [{ s: '.fail' }, { s: '.ok' }],
      actionsPerItem: [click('{{item.s}}')],
      stopOnError: false,
    });
    // A failed item reads `failed` when the batch goes on, but `stopped` when the failure ends it,
    // as in the test before.
    expect(result.items!.map((i) => i.status)).toEqual(['failed', 'completed']);
    expect(result.status).toBe('completed_with_errors');
  });

  it('fails an action at its budget and the next one for lack of overall time', async () => {
    const timers = createManualTimers();
    // A promise that does not settle, so the action can end only by running out of its budget.
    const never = new Promise<unknown>(() => {});
    const running = run(
      {
        actions: [{ type: 'reload' }, { type: 'reload' }, { type: 'reload' }],
        stopOnError: false,
        timeoutMs: 1000,
        actionTimeoutMs: 30000,
      },
      async (_a, _c, budget) => {
        // The budget is the smaller of the action's 30000 ms and the 1000 ms left to the batch.
        expect(budget).toBe(1000);
        return never;
      },
      timers,
    );
    // One advance brings both failures: the first action times out at 1000 ms, which leaves no
    // time for the second.
    await timers.advance(1000);
    const result = await running;
    // The second action is recorded as failed with a duration of 0, and the third is not recorded
    // at all. Running out of overall time ends the batch even with `stopOnError` false, hence the
    // status `stopped`.
    expect(result.actions).toEqual([
      {
        index: 0,
        globalIndex: 0,
        type: 'reload',
        ok: false,
        durationMs: 1000,
        error: { code: 'TIMEOUT', message: 'Browser batch action timeout' },
      },
      {
        index: 1,
        globalIndex: 1,
        type: 'reload',
        ok: false,
        durationMs: 0,
        error: { code: 'TIMEOUT', message: 'Browser batch overall timeout exceeded' },
      },
    ]);
    expect(result).toMatchObject({
      status: 'stopped',
      executedActionCount: 2,
      failedActionCount: 2,
      durationMs: 1000,
    });
    // `failure` names the first failure, not the latest.
    expect(result.failure!.globalIndex).toBe(0);
  });

  it('shares the current tab between actions and items, and reports the last one', async () => {
    const tabsSeen: Array<string | null> = [];
    const result = await run(
      {
        items: [{ u: 'https://a.example/' }, { u: 'https://b.example/' }],
        actionsPerItem: [{ type: 'reload' }, { type: 'open_url', url: '{{item.u}}' }],
        tabId: 'start',
      },
      async (action, context) => {
        tabsSeen.push(context.tabId);
        // The context is one mutable object for the whole batch; what the executor writes here is
        // what the next action reads.
        if (action.type === 'open_url') context.tabId = String(action.url);
        return {};
      },
    );
    expect(tabsSeen).toEqual(['start', 'start', 'https://a.example/', 'https://a.example/']);
    expect(result.tabId).toBe('https://b.example/');
  });

  it('echoes batchId, else requestId, else a new UUID', async () => {
    const actions = [{ type: 'reload' }];
    expect((await run({ actions, batchId: 'b1', requestId: 'r1' })).batchId).toBe('b1');
    // `requestId` is echoed in its own member even when it also serves as the batch id.
    expect(await run({ actions, requestId: 'r1' })).toMatchObject({ batchId: 'r1', requestId: 'r1' });
    const anonymous = await run({ actions });
    expect(anonymous.requestId).toBeNull();
    expect(anonymous.batchId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('lists the result members in their fixed order', async () => {
    const result = await run({ actions: [{ type: 'reload' }] });
    // `Object.keys` gives the order in which members were added, which is also their order in the
    // JSON, so moving a member in the result fails this test.
    expect(Object.keys(result)).toEqual([
      'batchId',
      'requestId',
      'mode',
      'ok',
      'status',
      'stopOnError',
      'tabId',
      'actionCount',
      'executedActionCount',
      'failedActionCount',
      'durationMs',
      'failure',
      'actions',
      'outputTruncated',
    ]);
    // A successful action that was not cut has neither an `error` nor an `outputTruncated` member.
    expect(Object.keys(result.actions![0]!)).toEqual([
      'index',
      'globalIndex',
      'type',
      'ok',
      'durationMs',
      'summary',
    ]);
  });
});

describe('error codes', () => {
  // The order of the checks matters: the message that speaks of both a timeout and a selector must
  // come out as `TIMEOUT`. The upper-case `PERMISSION` shows that case is ignored, and text that
  // fits no class ends as `ACTION_FAILED`.
  it.each([
    ['Field is not editable', 'BROWSER_CONTEXT_ERROR'],
    ['Element not found or not visible', 'ELEMENT_NOT_FOUND'],
    ['Browser operation timeout waiting for selector', 'TIMEOUT'],
    ['Invalid CSS selector', 'INVALID_SELECTOR'],
    ['WebMCP execution PERMISSION is disabled', 'PERMISSION_DENIED'],
    ['Browser session is no longer connected', 'BROWSER_CONTEXT_ERROR'],
    ['No authorized compatible browser extension is connected', 'BROWSER_CONTEXT_ERROR'],
    ['Something else', 'ACTION_FAILED'],
  ])('classifies "%s" as %s', (message, code) => {
    expect(browserErrorCode(message)).toBe(code);
  });

  it('flattens line breaks, cuts the message at 500 characters, and names a failure without a message', async () => {
    const result = await run({ actions: [click('.x'), click('.y')], stopOnError: false }, async (action) => {
      if (action.selector === '.x') throw new Error(`line one\r\n\nline two ${'z'.repeat(600)}`);
      throw new Error('');
    });
    // The run of line breaks becomes a single space. `line one line two ` takes 18 characters,
    // which leaves 482 of the 500 for the `z`s.
    expect(result.actions![0]!.error!.message).toBe(`line one line two ${'z'.repeat(500 - 18)}`);
    // An empty message would tell the caller nothing, so a fixed text takes its place.
    expect(result.actions![1]!.error).toEqual({ code: 'ACTION_FAILED', message: 'Browser action failed' });
  });
});

describe('summaries', () => {
  // The text and link are longer than a summary may keep, and `extra` is a member it does not
  // list, so one element shows both the cuts and the dropping.
  const element = {
    tag: 'a',
    role: 'link',
    text: 't'.repeat(600),
    ariaLabel: 'l',
    href: 'h'.repeat(1200),
    type: 'x',
    name: 'n',
    extra: 1,
  };
  it('reports a typed element without its text', () => {
    // What was typed may show up in the element's text or value, so both stay out of the summary;
    // the link is left out as well.
    expect(
      summarizeBrowserAction('type', {
        typed: true,
        url: 'https://a/',
        element: { ...element, value: 'secret' },
      }),
    ).toEqual({
      typed: true,
      url: 'https://a/',
      element: { tag: 'a', role: 'link', ariaLabel: 'l', type: 'x', name: 'n' },
    });
    // A truthy `'yes'` does not count as typed. Absent members become null, which keeps them
    // present in the JSON.
    expect(summarizeBrowserAction('type', { typed: 'yes' })).toEqual({
      typed: false,
      url: null,
      element: null,
    });
  });

  it('summarizes queried and clicked elements with their bounds', () => {
    const summary = summarizeBrowserAction('query_selector', {
      url: 'u',
      count: 120,
      elements: Array(120).fill(element),
    }) as {
      elements: Array<Record<string, unknown>>;
    };
    // 120 elements are cut to 100, and within each one the text to 500 characters and the link to
    // 1000.
    expect(summary.elements).toHaveLength(100);
    expect(summary.elements[0]).toEqual({
      tag: 'a',
      role: 'link',
      text: 't'.repeat(500),
      ariaLabel: 'l',
      href: 'h'.repeat(1000),
      type: 'x',
      name: 'n',
    });
    // `NaN` would turn into null in JSON; the count is given as 0 instead.
    expect(summarizeBrowserAction('query_selector', { count: Number.NaN })).toEqual({
      url: null,
      count: 0,
      elements: [],
    });
    // These two results, small and without an element, come through unchanged.
    expect(summarizeBrowserAction('click', { url: 'u', clicked: true })).toEqual({ url: 'u', clicked: true });
    expect(summarizeBrowserAction('get_text', { text: 'x' })).toEqual({ text: 'x' });
  });
});

describe('compaction', () => {
  it('cuts a 100 KiB get_text summary so the result fits 65536 bytes', async () => {
    // 100 × 1024 = 102400 characters, well over the 65536 bytes allowed for the whole result.
    const result = await run({ actions: [{ type: 'get_text' }] }, async () => ({
      url: 'https://a/',
      text: 'x'.repeat(100 * 1024),
    }));
    const action = result.actions![0]!;
    const summary = action.summary as { text: string; truncated: boolean };
    expect(summary.truncated).toBe(true);
    expect(summary.text.length).toBeLessThan(100 * 1024);
    // The cut is flagged at three levels, the summary, its action and the result, so a reader of
    // any one of them can tell.
    expect(action.outputTruncated).toBe(true);
    expect(result.outputTruncated).toBe(true);
    expect(jsonBytes(result)).toBeLessThanOrEqual(65536);
  });

  it('leaves a result that fits untouched', async () => {
    const result = await run({ actions: [{ type: 'get_text' }] }, async () => ({ text: 'short' }));
    expect(result.outputTruncated).toBe(false);
    // On an action the flag is left out, not set to false, when nothing was cut.
    expect(result.actions![0]).not.toHaveProperty('outputTruncated');
  });

  it('fits a summary by its text or html member, else by a preview', () => {
    expect(fitSummary({ text: 'ab' }, 1000)).toEqual({ text: 'ab' });
    // The remainder `{"html":"","url":"u"}` takes 21 bytes, so (200 − 21) / 2, rounded down,
    // leaves 89 characters of the `html`. The `url` is kept whole.
    expect(fitSummary({ html: 'h'.repeat(500), url: 'u' }, 200)).toEqual({
      html: 'h'.repeat(Math.floor((200 - jsonBytes({ html: '', url: 'u' })) / 2)),
      url: 'u',
      truncated: true,
    });
    // With neither `text` nor `html` to shorten, the summary gives way to the first 60 characters
    // of its own JSON.
    expect(fitSummary({ nodes: ['n'.repeat(500)] }, 200)).toEqual({
      truncated: true,
      preview: JSON.stringify({ nodes: ['n'.repeat(500)] }).slice(0, 60),
    });
    // At 95 bytes neither cut text nor a preview is returned, only the flag.
    expect(fitSummary({ text: 'x'.repeat(200) }, 95)).toEqual({ truncated: true });
  });

  it('shortens error messages from the last action back until the result fits', async () => {
    const long = 'm'.repeat(500);
    // 100 items whose failing action carries a 500-character message: about twice the limit, since
    // each message appears in the action and in its item.
    const result = await run({
      items: Array.from({ length: 100 }, (_, i) => ({ name: `item-${i}` })),
      actionsPerItem: [click('.fail', { message: long })],
      stopOnError: false,
    });
    expect(jsonBytes(result)).toBeLessThanOrEqual(65536);
    expect(result.outputTruncated).toBe(true);
    const first = result.items![0]!;
    const last = result.items![99]!;
    // The cutting starts at the end and stops once the result fits, so the first message keeps its
    // 500 characters while the last is down to 160.
    expect(first.error!.message).toBe(long);
    expect(last.error!.message).toBe('m'.repeat(160));
    // The item's error is the action's error record, so cutting one cuts both.
    expect(last.actions[0]!.error).toBe(last.error);
    expect(last.item).toBe('item-99');
  });

  it('replaces errors by [TRUNCATED] and cuts item labels when shortening is not enough', async () => {
    // Messages of 150 characters are already below the 160 that shortening leaves, so that step
    // gains nothing and the stronger ones must follow. 100 items of 2 actions stay just within the
    // action limit.
    const result = (await run({
      items: Array.from({ length: 100 }, (_, i) => ({ name: `${i}-${'L'.repeat(190)}` })),
      actionsPerItem: [
        click('.fail', { message: 'e'.repeat(150) }),
        click('.fail', { message: 'e'.repeat(150) }),
      ],
      stopOnError: false,
    })) as BatchResult;
    // The label had 192 characters and is cut to 40: `5-` and 38 letters.
    expect(result.items![5]!.item).toBe(`5-${'L'.repeat(38)}`);
    // The code outlives the message, so a caller can still tell the kind of failure.
    expect(result.items![5]!.error).toEqual({ code: 'ACTION_FAILED', message: '[TRUNCATED]' });
    expect(result.items![5]!.actions[1]!.error).toEqual({ code: 'ACTION_FAILED', message: '[TRUNCATED]' });
    expect(result.outputTruncated).toBe(true);
  });
});

describe('browserBatchFingerprint', () => {
  it('ignores member order and batchId, and sees every other difference', () => {
    const a = {
      requestId: 'r',
      actions: [{ type: 'click', selector: '#a' }],
      stopOnError: false,
      batchId: 'one',
    };
    // Differs from `a` in the order of members, at the top and inside the action, and in
    // `batchId`; a repeat of the same request under a new batch id must be recognized as equal.
    const b = {
      stopOnError: false,
      batchId: 'two',
      actions: [{ selector: '#a', type: 'click' }],
      requestId: 'r',
    };
    expect(browserBatchFingerprint(a)).toBe(browserBatchFingerprint(b));
    // 64 lower-case hexadecimal digits, a fixed length whatever the size of the batch.
    expect(browserBatchFingerprint(a)).toMatch(/^[0-9a-f]{64}$/);
    // A changed option and a changed selector deep in the list must each give another fingerprint,
    // or two different batches would pass for one.
    expect(browserBatchFingerprint({ ...a, stopOnError: true })).not.toBe(browserBatchFingerprint(a));
    expect(browserBatchFingerprint({ ...a, actions: [{ type: 'click', selector: '#b' }] })).not.toBe(
      browserBatchFingerprint(a),
    );
  });
});
