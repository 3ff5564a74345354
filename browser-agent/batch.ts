/**
 * Browser batches: many browser actions in one Gateway request, either one list of actions or a list
 * of action templates applied to each of a list of items. The whole plan is built and validated before
 * the first action runs; actions run one at a time against a shared current tab, each within a time
 * budget, and the report is compacted until it fits its output byte limit.
 */
import { createHash, randomUUID } from 'node:crypto';
import { isRecord } from '../core/guards.js';
import { type Clock, realTimers, type Timers } from '../core/timers.js';
import { type BrowserBatchLimits, readBrowserBatchLimits } from './batchLimits.js';
import { firstChars } from './validation.js';

/**
 * The two timeout members are ceilings on what a request may ask for: buildPlan refuses a batch
 * that goes over them instead of lowering its value.
 */
export interface BrowserBatchFullLimits extends BrowserBatchLimits {
  maxActionTimeoutMs: number;
  maxTimeoutMs: number;
  maxSleepMs: number;
}

export const BATCH_MAX_ACTION_TIMEOUT_MS = 30000;
export const BATCH_MAX_TIMEOUT_MS = 300000;
export const BATCH_MAX_SLEEP_MS = 5000;
export const BATCH_DEFAULT_ACTION_TIMEOUT_MS = 10000;
export const BATCH_MIN_ACTION_TIMEOUT_MS = 100;
export const BATCH_DEFAULT_TIMEOUT_MS = 120000;
export const BATCH_MIN_TIMEOUT_MS = 1000;
/**
 * Lowest `maxOutputBytes` a request may ask for. It equals the lower end of the configurable range
 * in BROWSER_BATCH_LIMIT_RANGES, so whatever limit is configured, at least one requested value
 * stays valid.
 */
export const BATCH_MIN_OUTPUT_BYTES = 49152;
/** Room kept free for the result's own members when summaries are given their shares. */
const COMPACTION_RESERVE_BYTES = 1024;
/** Smallest share of the output space one action's summary gets. */
const MIN_SUMMARY_SHARE_BYTES = 64;
/** A summary budget below this gives just `{ truncated: true }`. */
const MIN_FITTED_SUMMARY_BYTES = 96;
/**
 * Messages are cut to 500 when the error is recorded, and to 160 only if the finished report is
 * still too large.
 */
const MAX_ERROR_MESSAGE_CHARS = 500;
const CUT_ERROR_MESSAGE_CHARS = 160;
const MAX_ITEM_LABEL_CHARS = 200;
const CUT_ITEM_LABEL_CHARS = 40;

/** The batch limits for this agent: four from its environment, three fixed. */
export function getBrowserBatchLimits(env: NodeJS.ProcessEnv = process.env): BrowserBatchFullLimits {
  return {
    ...readBrowserBatchLimits(env),
    maxActionTimeoutMs: BATCH_MAX_ACTION_TIMEOUT_MS,
    maxTimeoutMs: BATCH_MAX_TIMEOUT_MS,
    maxSleepMs: BATCH_MAX_SLEEP_MS,
  };
}

/**
 * Planned actions are cast to this type before anything has checked them; it is up to the
 * validator to refuse one without a usable `type`.
 */
export type BrowserAction = Record<string, unknown> & { type: string };

/** What actions of one batch share: the current tab, as a public tab id. */
export interface BatchContext {
  /**
   * Starts as the request's `tabId`, or null when that is missing or empty. The same object goes
   * to each executor call, so a tab set during one action is the current tab of the next, and the
   * last value is reported.
   */
  tabId: string | null;
}

/**
 * `budgetMs` tells the executor how long the batch will wait. Nothing cancels the work when that
 * time is up, so an executor that should stop then has to see to it itself.
 */
export type ActionExecutor = (
  action: BrowserAction,
  context: BatchContext,
  budgetMs: number,
) => Promise<unknown>;
/**
 * Refuses an action by throwing; a returned value is ignored.
 */
export type ActionValidator = (action: unknown) => void;

export type BatchTimers = Timers & Clock;

export interface RunBrowserBatchOptions {
  args: Record<string, unknown>;
  /**
   * Optional in the type, yet runBrowserBatch throws at once when either this or `validate` is not
   * a function.
   */
  execute?: ActionExecutor;
  validate?: ActionValidator;
  limits: BrowserBatchFullLimits;
  timers?: BatchTimers;
}

export interface BatchErrorRecord {
  code: string;
  message: string;
}

export interface ActionRecord {
  /**
   * Position within the item's own actions, while `globalIndex` counts through the whole batch.
   * With two items of three actions each, the second action of the second item has index 1 and
   * globalIndex 4.
   */
  index: number;
  globalIndex: number;
  type: string;
  ok: boolean;
  durationMs: number;
  summary?: unknown;
  error?: BatchErrorRecord;
  outputTruncated?: boolean;
}

export interface ItemRecord {
  index: number;
  item: string;
  /**
   * 'failed' means an action failed but the batch went on; 'stopped' means the batch ended within
   * this item. Items after a stopped one get no record at all.
   */
  status: 'completed' | 'failed' | 'stopped';
  actions: ActionRecord[];
  error?: BatchErrorRecord;
}

/**
 * The first failure of the batch only; later ones are found in their own action records.
 */
export interface BatchFailure {
  itemIndex: number | null;
  actionIndex: number;
  globalIndex: number;
  type: string;
  code: string;
}

export interface BatchResult {
  batchId: string;
  requestId: string | null;
  mode: 'actions' | 'items';
  ok: boolean;
  status: 'completed' | 'stopped' | 'completed_with_errors';
  stopOnError: boolean;
  tabId: string | null;
  actionCount: number;
  /**
   * Counts the actions that got a record, including one refused because the batch time had run
   * out. With `stopOnError` it can be lower than `actionCount`, which is the planned number.
   */
  executedActionCount: number;
  failedActionCount: number;
  durationMs: number;
  failure: BatchFailure | null;
  /**
   * Either this or `items` is present, according to `mode`, never both.
   */
  actions?: ActionRecord[];
  items?: ItemRecord[];
  outputTruncated: boolean;
}

/**
 * Actions that run in sequence and are reported together: one group for each item, or a single
 * group with null index and label for a plain action list.
 */
interface PlanGroup {
  itemIndex: number | null;
  label: string | null;
  actions: BrowserAction[];
}

interface Plan {
  mode: 'actions' | 'items';
  groups: PlanGroup[];
  actionCount: number;
  stopOnError: boolean;
  actionTimeoutMs: number;
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Length in bytes of the UTF-8 JSON text of a value (0 for a value JSON leaves out). */
export function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
}

/**
 * Matches `{{item}}` with no path, or a dotted path of letters, digits, `_` and `-` in any script.
 * Text that does not match, such as `{{ item.a b }}`, stays in the template as it is.
 */
const PLACEHOLDER = /\{\{\s*item(?:\.([\p{L}\p{N}_.-]+))?\s*\}\}/gu;
/**
 * Needs at least one character, so a path such as `a..b`, which the placeholder pattern accepts,
 * is refused for its empty middle segment.
 */
const PATH_SEGMENT = /^[\p{L}\p{N}_-]+$/u;
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * Follows a dotted path into the item: `tags.1` on `{ tags: ['x', 'y'] }` gives 'y'. A path that
 * leads nowhere throws, which refuses the whole batch while it is still being planned.
 */
function lookupItemPath(item: unknown, path: string | undefined): unknown {
  if (path === undefined) return item;
  const segments = path.split('.');
  // Every segment is checked before any is followed, so a bad path fails the same way on any item.
  for (const segment of segments) {
    if (!PATH_SEGMENT.test(segment) || FORBIDDEN_SEGMENTS.has(segment)) {
      throw new Error('Invalid item template path');
    }
  }
  let current: unknown = item;
  for (const segment of segments) {
    if (Array.isArray(current)) {
      // Only plain decimal indexes count: `0` and `12` pass, while `01` or `length` becomes -1 and
      // is reported as not found.
      const index = /^(0|[1-9]\d*)$/.test(segment) ? Number(segment) : -1;
      if (index < 0 || index >= current.length) throw new Error('Item template path not found');
      current = current[index];
    } else if (isRecord(current) && Object.hasOwn(current, segment)) {
      current = current[segment];
    } else {
      throw new Error('Item template path not found');
    }
  }
  return current;
}

/**
 * Null and undefined become empty text, so a member that exists but holds null is no error, unlike
 * a missing one. Objects and arrays are inserted as JSON.
 */
function placeholderText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Expands every `{{ item.path }}` placeholder of a template with one item; always yields texts. */
export function expandTemplate(template: unknown, item: unknown): unknown {
  if (typeof template === 'string') {
    // A replacer function inserts its result literally, so `$&` in an item's text has no special
    // meaning. Inserted text is not scanned again, so placeholders inside item values are not
    // expanded.
    return template.replace(PLACEHOLDER, (_whole, path: string | undefined) =>
      placeholderText(lookupItemPath(item, path)),
    );
  }
  if (Array.isArray(template)) return template.map((element) => expandTemplate(element, item));
  if (isRecord(template)) {
    // fromEntries defines own members, so a member named `__proto__` stays a plain member.
    return Object.fromEntries(Object.entries(template).map(([name, v]) => [name, expandTemplate(v, item)]));
  }
  return template;
}

/**
 * Takes the first of the four members that holds a string or a finite number, so `{ name: null,
 * id: 7 }` is labelled "7". An empty string counts as a label; the index is used only when none
 * fits.
 */
function itemLabel(item: Record<string, unknown>, index: number): string {
  for (const name of ['name', 'id', 'key', 'slug']) {
    if (!Object.hasOwn(item, name)) continue;
    const v = item[name];
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) {
      return firstChars(String(v), MAX_ITEM_LABEL_CHARS);
    }
  }
  return String(index);
}

/**
 * Turns the request into groups of ready actions or throws. Size and count limits come before
 * validation, and nothing here runs an action, so a refused batch has had no effect in the
 * browser.
 */
function buildPlan(
  args: Record<string, unknown>,
  limits: BrowserBatchFullLimits,
  validate: ActionValidator,
): Plan {
  const actionsMode = Array.isArray(args.actions);
  const itemsMode = Array.isArray(args.items) || Array.isArray(args.actionsPerItem);
  // Equal flags mean both forms were given or neither was. A request with just one of `items` and
  // `actionsPerItem` passes here and is refused below.
  if (actionsMode === itemsMode) throw new Error('Provide either actions or items with actionsPerItem');
  if (jsonBytes(args) > limits.maxInputBytes)
    throw new Error('Browser batch input exceeds configured byte limit');

  const groups: PlanGroup[] = [];
  let actionCount = 0;
  if (actionsMode) {
    const actions = args.actions as unknown[];
    if (actions.length === 0) throw new Error('Browser batch actions cannot be empty');
    groups.push({ itemIndex: null, label: null, actions: actions as BrowserAction[] });
    actionCount = actions.length;
  } else {
    const { items, actionsPerItem } = args;
    if (
      !Array.isArray(items) ||
      !Array.isArray(actionsPerItem) ||
      items.length === 0 ||
      actionsPerItem.length === 0
    ) {
      throw new Error('items and actionsPerItem are required together');
    }
    if (items.length > limits.maxItems) throw new Error('Browser batch item limit exceeded');
    if (!items.every(isRecord)) throw new Error('Each browser batch item must be an object');
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as Record<string, unknown>;
      const actions = actionsPerItem.map((template) => expandTemplate(template, item)) as BrowserAction[];
      // With a limit of 200 and three templates, 66 items make 198 actions; the 67th brings the
      // count to 201, so from there on no group is kept.
      actionCount += actions.length;
      // Past the action limit the plan is refused anyway: keep expanding only to report a template
      // fault first, without holding the expanded actions.
      if (actionCount <= limits.maxActions) groups.push({ itemIndex: i, label: itemLabel(item, i), actions });
    }
  }
  // Must come before validation, because past the limit `groups` no longer holds every action.
  if (actionCount > limits.maxActions) throw new Error('Browser batch action limit exceeded');

  // Runs on the expanded actions, so the validator sees the item values and not the placeholders.
  for (const group of groups) for (const action of group.actions) validate(action);

  let actionTimeoutMs = BATCH_DEFAULT_ACTION_TIMEOUT_MS;
  // A value that is not an integer, such as the text "500", is ignored and the default of 10000
  // stays; an integer out of range, such as 50, refuses the batch.
  if (Number.isInteger(args.actionTimeoutMs)) {
    actionTimeoutMs = args.actionTimeoutMs as number;
    if (actionTimeoutMs < BATCH_MIN_ACTION_TIMEOUT_MS || actionTimeoutMs > limits.maxActionTimeoutMs) {
      throw new Error('Invalid browser batch action timeout');
    }
  }
  let timeoutMs = BATCH_DEFAULT_TIMEOUT_MS;
  if (Number.isInteger(args.timeoutMs)) {
    timeoutMs = args.timeoutMs as number;
    if (timeoutMs < BATCH_MIN_TIMEOUT_MS || timeoutMs > limits.maxTimeoutMs) {
      throw new Error('Invalid browser batch timeout');
    }
  }
  // A request can only lower the configured output limit, never raise it.
  let maxOutputBytes = limits.maxOutputBytes;
  if (Number.isInteger(args.maxOutputBytes)) {
    maxOutputBytes = args.maxOutputBytes as number;
    if (maxOutputBytes < BATCH_MIN_OUTPUT_BYTES || maxOutputBytes > limits.maxOutputBytes) {
      throw new Error('Invalid browser batch output byte limit');
    }
  }

  // `stopOnError` is on unless the request says exactly `false`; null or 0 leaves it on.
  return {
    mode: actionsMode ? 'actions' : 'items',
    groups,
    actionCount,
    stopOnError: args.stopOnError !== false,
    actionTimeoutMs,
    timeoutMs,
    maxOutputBytes,
  };
}

/** The error code of a failure message; the first matching test decides, letter case ignored. */
export function browserErrorCode(message: string): string {
  // The order of the tests matters: "Element not found in tab" gives ELEMENT_NOT_FOUND because
  // that test comes before the one for "tab".
  const m = message.toLowerCase();
  if (m.includes('timeout')) return 'TIMEOUT';
  if (m.includes('element not found')) return 'ELEMENT_NOT_FOUND';
  if (m.includes('invalid css selector')) return 'INVALID_SELECTOR';
  if (m.includes('permission')) return 'PERMISSION_DENIED';
  if (m.includes('tab') || m.includes('browser session') || m.includes('browser extension')) {
    return 'BROWSER_CONTEXT_ERROR';
  }
  return 'ACTION_FAILED';
}

/**
 * Accepts whatever was thrown; a value that is neither an Error nor a string gets the general
 * message. The code is taken from the full message, before line breaks are folded and the text is
 * cut.
 */
function errorRecord(error: unknown): BatchErrorRecord {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = raw === '' ? 'Browser action failed' : raw;
  return {
    code: browserErrorCode(message),
    message: firstChars(message.replace(/[\r\n]+/g, ' '), MAX_ERROR_MESSAGE_CHARS),
  };
}

/**
 * Anything but a string gives the fallback. Passing MAX_SAFE_INTEGER as the length leaves the text
 * uncut in practice.
 */
const textOr = (v: unknown, n: number, fallback: string | null) =>
  typeof v === 'string' ? firstChars(v, n) : fallback;

/**
 * Copies a fixed set of members, so whatever else the executor returned for an element stays out
 * of the report.
 */
function summarizeElement(value: unknown): unknown {
  if (!isRecord(value)) return value;
  return {
    tag: textOr(value.tag, Number.MAX_SAFE_INTEGER, ''),
    role: textOr(value.role, Number.MAX_SAFE_INTEGER, null),
    text: textOr(value.text, 500, ''),
    ariaLabel: textOr(value.ariaLabel, 300, null),
    href: textOr(value.href, 1000, null),
    type: textOr(value.type, 80, null),
    name: textOr(value.name, 200, null),
  };
}

/** A typed element is reported without its text: what was typed stays out of the batch report. */
function summarizeTypedElement(value: unknown): unknown {
  // Null here, where summarizeElement returns the value itself: an element in an unexpected form
  // could otherwise bring the typed text into the report.
  if (!isRecord(value)) return null;
  return {
    tag: textOr(value.tag, Number.MAX_SAFE_INTEGER, ''),
    role: textOr(value.role, Number.MAX_SAFE_INTEGER, null),
    ariaLabel: textOr(value.ariaLabel, 300, null),
    type: textOr(value.type, 80, null),
    name: textOr(value.name, 200, null),
  };
}

/** What a successful action reports in a batch result. */
export function summarizeBrowserAction(type: string, value: unknown): unknown {
  // An empty record stands in for an unexpected value, so the known action types still report
  // their usual shape, for example `typed: false` with a null url and element.
  const v = isRecord(value) ? value : {};
  const url = textOr(v.url, 4096, null);
  if (type === 'type') return { typed: v.typed === true, url, element: summarizeTypedElement(v.element) };
  if (type === 'query_selector') {
    // The count is the one the executor gave, so it can be higher than the number of elements
    // listed, which stops at 100.
    const count = typeof v.count === 'number' && Number.isFinite(v.count) ? v.count : 0;
    const elements = Array.isArray(v.elements) ? v.elements.slice(0, 100).map(summarizeElement) : [];
    return { url, count, elements };
  }
  if (type === 'click') return { url, clicked: summarizeElement(v.clicked) };
  return value;
}

/** Fits one summary into a byte budget; yields the same value when it already fits. */
export function fitSummary(summary: unknown, budget: number): unknown {
  // Returning the very same value matters: compact compares by identity to tell whether a summary
  // was cut.
  if (jsonBytes(summary) <= budget) return summary;
  if (budget < MIN_FITTED_SUMMARY_BYTES) return { truncated: true };
  if (isRecord(summary)) {
    const member =
      typeof summary.text === 'string' ? 'text' : typeof summary.html === 'string' ? 'html' : null;
    if (member) {
      // Measures what the other members cost. With a budget of 1000 and 200 bytes for the rest,
      // the text keeps 400 characters, allowing two bytes for each. Wider characters or large
      // other members can still exceed the budget, so compact measures again.
      const emptied = { ...summary, [member]: '' };
      const n = Math.max(0, Math.floor((budget - jsonBytes(emptied)) / 2));
      return { ...summary, [member]: firstChars(summary[member] as string, n), truncated: true };
    }
  }
  // Halving also allows for the quotes in the preview, which is JSON text that gets escaped a
  // second time. A budget of 1000 gives 460 characters.
  const n = Math.max(0, Math.floor((budget - 80) / 2));
  return { truncated: true, preview: firstChars(JSON.stringify(summary) ?? '', n) };
}

/**
 * Returns the live records in the order they ran, so changes made by compact show up in the
 * result.
 */
function allActionRecords(result: BatchResult): ActionRecord[] {
  if (result.actions) return result.actions;
  return (result.items ?? []).flatMap((item) => item.actions);
}

/**
 * Shrinks the result in place, in rising steps: equal shares for summaries, then cuts from the
 * last record backwards, then removal of all summaries and error texts. Each later step acts only
 * while the report is over its limit.
 */
function compact(result: BatchResult, maxOutputBytes: number): void {
  let changed = false;
  const records = allActionRecords(result);
  const summaries = new Map<ActionRecord, unknown>();
  // Summaries are taken out first so that the rest of the report can be measured without them.
  for (const record of records) {
    if ('summary' in record) {
      summaries.set(record, record.summary);
      delete record.summary;
    }
  }
  // With a limit of 65536 and 4512 bytes for the bare report, 60000 bytes are left after the
  // reserve; 100 records then get 600 each. Failed actions count in the division although they
  // have no summary.
  const space = Math.max(0, maxOutputBytes - jsonBytes(result) - COMPACTION_RESERVE_BYTES);
  const share =
    records.length > 0 ? Math.max(MIN_SUMMARY_SHARE_BYTES, Math.floor(space / records.length)) : space;
  for (const [record, summary] of summaries) {
    const fitted = fitSummary(summary, share);
    record.summary = fitted;
    if (fitted !== summary) {
      record.outputTruncated = true;
      changed = true;
    }
  }

  // Measures afresh on each call, so the loop below stops as soon as enough has been cut.
  const tooLarge = () => jsonBytes(result) > maxOutputBytes;
  // Going backwards lets the earliest actions keep their details longest.
  for (let i = records.length - 1; i >= 0 && tooLarge(); i--) {
    const record = records[i]!;
    if ('summary' in record) {
      record.summary = { truncated: true };
      record.outputTruncated = true;
      changed = true;
    }
    // The item's error is this same record, so it is cut there too.
    if (record.error && record.error.message.length > CUT_ERROR_MESSAGE_CHARS) {
      record.error.message = firstChars(record.error.message, CUT_ERROR_MESSAGE_CHARS);
      changed = true;
    }
  }

  if (tooLarge()) {
    changed = true;
    // Makes a new object, which ends the sharing between an item's error and its action's error;
    // that is why both are replaced below.
    const cutError = (error: BatchErrorRecord): BatchErrorRecord => ({
      code: error.code || 'ACTION_FAILED',
      message: '[TRUNCATED]',
    });
    for (const record of records) {
      if ('summary' in record) {
        delete record.summary;
        record.outputTruncated = true;
      }
      if (record.error) record.error = cutError(record.error);
    }
    for (const item of result.items ?? []) {
      item.item = firstChars(String(item.item ?? item.index), CUT_ITEM_LABEL_CHARS);
      if (item.error) item.error = cutError(item.error);
    }
  }
  // Set after the last measurement without risk to the limit: `true` is one byte shorter in JSON
  // than the `false` it replaces.
  result.outputTruncated = changed;
}

/** An action record with its members in report order; `outputTruncated` is added by compaction only. */
function actionRecord(
  index: number,
  globalIndex: number,
  type: string,
  ok: boolean,
  durationMs: number,
  outcome: { summary: unknown } | { error: BatchErrorRecord },
): ActionRecord {
  return { index, globalIndex, type, ok, durationMs, ...outcome };
}

/**
 * The word "timeout" in its message is what makes browserErrorCode report TIMEOUT, so rewording
 * the message can change the code.
 */
class BudgetExpired extends Error {}

/**
 * Settles with the work or rejects when the budget ends, whichever comes first. The work itself is
 * not cancelled and may go on in the background.
 */
function withinBudget<T>(work: Promise<T>, budgetMs: number, timers: BatchTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // An action whose own timers end at the same instant as its budget finished within it: the
    // budget's verdict waits until the callbacks of that instant have run.
    const expire = () => setImmediate(() => reject(new BudgetExpired('Browser batch action timeout')));
    const timer = timers.setTimeout(expire, budgetMs);
    work.then(
      (value) => {
        // If the timer has already fired, clearing does nothing, but the promise is settled here
        // first and the rejection still queued has no effect.
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Runs one browser batch: builds and validates the plan (failing as a whole before any action runs),
 * then runs the actions one at a time and returns the compacted result record. Action failures never
 * fail the call; they become error records.
 */
export async function runBrowserBatch(options: RunBrowserBatchOptions): Promise<BatchResult> {
  const { args, execute, validate, limits } = options;
  const timers = options.timers ?? realTimers;
  if (typeof execute !== 'function' || typeof validate !== 'function') {
    throw new Error('Browser batch executor is not configured');
  }
  const plan = buildPlan(args, limits, validate);

  const requestId = typeof args.requestId === 'string' ? args.requestId : null;
  // An empty `batchId` counts as missing; then a non-empty `requestId` serves, and a random id
  // only when there is neither.
  const batchId =
    typeof args.batchId === 'string' && args.batchId !== ''
      ? args.batchId
      : requestId !== null && requestId !== ''
        ? requestId
        : randomUUID();

  // The clock starts after planning, so expansion and validation do not use up the batch's time.
  const start = timers.now();
  const context: BatchContext = {
    tabId: typeof args.tabId === 'string' && args.tabId !== '' ? args.tabId : null,
  };
  const actionsOut: ActionRecord[] = [];
  const itemsOut: ItemRecord[] = [];
  let executed = 0;
  let failed = 0;
  let globalIndex = 0;
  let stopped = false;
  let failure: BatchFailure | null = null;

  for (const group of plan.groups) {
    const records: ActionRecord[] = [];
    let itemStatus: ItemRecord['status'] = 'completed';
    let itemError: BatchErrorRecord | undefined;
    // Reads `globalIndex` at the time of the call, so it must run before the counter is raised.
    // The `??=` assignments keep the first failure of the batch and of the item.
    const noteFailure = (actionIndex: number, type: string, error: BatchErrorRecord) => {
      failed++;
      failure ??= { itemIndex: group.itemIndex, actionIndex, globalIndex, type, code: error.code };
      itemError ??= error;
    };

    for (let index = 0; index < group.actions.length; index++) {
      const action = group.actions[index]!;
      const remaining = plan.timeoutMs - (timers.now() - start);
      // The action is recorded as failed without being started, and the batch ends here even when
      // `stopOnError` is off.
      if (remaining <= 0) {
        const error = { code: 'TIMEOUT', message: 'Browser batch overall timeout exceeded' };
        records.push(actionRecord(index, globalIndex, action.type, false, 0, { error }));
        noteFailure(index, action.type, error);
        executed++;
        globalIndex++;
        itemStatus = 'stopped';
        stopped = true;
        break;
      }
      const own = Number.isInteger(action.timeoutMs) ? (action.timeoutMs as number) : plan.actionTimeoutMs;
      // With 120000 ms for the batch and 115000 gone, an action allowed 10000 gets just 5000.
      const budget = Math.min(own, remaining);
      const began = timers.now();
      try {
        // Called inside the try, so an executor that throws before returning its promise also
        // yields an error record.
        const running = execute(action, context, budget);
        // An abandoned action may still settle later; its outcome no longer matters.
        running.catch(() => {});
        const value = await withinBudget(running, budget, timers);
        records.push(
          actionRecord(index, globalIndex, action.type, true, timers.now() - began, {
            summary: summarizeBrowserAction(action.type, value),
          }),
        );
      } catch (err) {
        const error = errorRecord(err);
        records.push(actionRecord(index, globalIndex, action.type, false, timers.now() - began, { error }));
        noteFailure(index, action.type, error);
        // The item's remaining actions still run when `stopOnError` is off; the status stays
        // 'failed' even if they succeed.
        if (itemStatus === 'completed') itemStatus = 'failed';
        if (plan.stopOnError) {
          itemStatus = 'stopped';
          stopped = true;
        }
      }
      executed++;
      globalIndex++;
      if (stopped) break;
    }

    if (plan.mode === 'actions') actionsOut.push(...records);
    else {
      const item: ItemRecord = {
        index: group.itemIndex!,
        item: group.label!,
        status: itemStatus,
        actions: records,
      };
      if (itemError) item.error = itemError;
      itemsOut.push(item);
    }
    if (stopped) break;
  }

  // Stopping always comes with a failure, so a batch with no failures ran its whole plan and is
  // 'completed'.
  const result: BatchResult = {
    batchId,
    requestId,
    mode: plan.mode,
    ok: failed === 0,
    status: failed === 0 ? 'completed' : stopped ? 'stopped' : 'completed_with_errors',
    stopOnError: plan.stopOnError,
    tabId: context.tabId,
    actionCount: plan.actionCount,
    executedActionCount: executed,
    failedActionCount: failed,
    durationMs: timers.now() - start,
    failure,
    ...(plan.mode === 'actions' ? { actions: actionsOut } : { items: itemsOut }),
    outputTruncated: false,
  };
  compact(result, plan.maxOutputBytes);
  return result;
}

/**
 * Writes JSON with sorted member names, so equal data gives equal text whatever order it was built
 * in. As in ordinary JSON, undefined members are dropped and undefined array elements become null:
 * `{ b: 1, a: [undefined] }` gives `{"a":[null],"b":1}`.
 */
function canonicalJson(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return canonicalJson((value as { toJSON(): unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  // The default sort compares UTF-16 code units and not locale rules, so the order is the same on
  // every machine.
  for (const name of Object.keys(value).sort()) {
    const text = canonicalJson((value as Record<string, unknown>)[name]);
    if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** SHA-256 (64 lower-case hex digits) of the batch arguments' canonical JSON, `batchId` left out. */
export function browserBatchFingerprint(args: Record<string, unknown>): string {
  // Requests that differ only in `batchId` get the same fingerprint, while a different `requestId`
  // changes it. Arguments that are not a record hash like an empty one.
  const { batchId: _ignored, ...rest } = isRecord(args) ? args : ({} as Record<string, unknown>);
  return createHash('sha256')
    .update(canonicalJson(rest) ?? '')
    .digest('hex');
}
