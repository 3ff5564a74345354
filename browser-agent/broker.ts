/**
 * The browser action broker: turns the Gateway's browser and WebMCP operations into requests to the
 * browser clients attached to the bridge (extension sessions and the managed browser). It holds the
 * two device permissions, chooses the client, translates public tab ids, bounds and cleans what pages
 * return, validates page-tool inputs, checks the tab origin before a credential fill, and runs batches
 * with a cache keyed by request id.
 */
import { randomUUID } from 'node:crypto';
import { originAllowed as policyOriginAllowed } from '../core/credentials.js';
import { isRecord } from '../core/guards.js';
import { BATCH_ACTION_TYPES, BROWSER_OPERATIONS, WEBMCP_READ_OPERATIONS } from '../core/operations.js';
import { realTimers } from '../core/timers.js';
import {
  type BatchContext,
  type BatchResult,
  type BatchTimers,
  type BrowserAction,
  type BrowserBatchFullLimits,
  browserBatchFingerprint,
  getBrowserBatchLimits,
  runBrowserBatch,
} from './batch.js';
import { firstChars, sanitizePageValue, validateToolInput, validSelector } from './validation.js';

const BROWSER_OPERATION_SET = new Set<string>(BROWSER_OPERATIONS);
const WEBMCP_READ_SET = new Set<string>(WEBMCP_READ_OPERATIONS);
/**
 * Gates validateBatchAction: a type outside this set is refused before its other fields are looked
 * at.
 */
const BATCH_ACTION_SET = new Set<string>(BATCH_ACTION_TYPES);

/** Limits on values a client returns, in characters of serialized JSON. */
export const RESULT_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  browser_screenshot: 204800,
  browser_get_dom: 131072,
  browser_get_text: 131072,
  browser_get_accessibility_tree: 131072,
});
/**
 * Applies to an operation without an entry in RESULT_LIMITS, so a click reply is held to 65536
 * while a screenshot may reach 204800.
 */
export const DEFAULT_RESULT_LIMIT = 65536;

/**
 * cleanBatchCache evicts down to one below this before a batch is stored, so the insert that
 * follows reaches 128 at most.
 */
export const BATCH_CACHE_MAX_ENTRIES = 128;
export const BATCH_CACHE_TTL_MS = 600000;
export const DEFAULT_ACTION_BUDGET_MS = 10000;
export const DEFAULT_POLL_INTERVAL_MS = 200;

export const MESSAGES = {
  controlDisabled: 'Browser control permission is disabled on this device',
  webmcpDisabled: 'WebMCP execution permission is disabled on this device',
  noClient: 'No authorized compatible browser extension is connected',
  unknownOperation: 'Unknown browser operation',
  badTabId: 'Invalid or expired tabId',
  sessionGone: 'Browser session is no longer connected',
  browserNotConnected: 'Requested browser is not connected',
  needsTab: 'Browser action requires an existing tabId or a previous open_url action',
  otherBrowser: 'Selected tab belongs to a different browser',
  toolNotFound: 'WebMCP tool not found on this page',
  tabGone: 'Tab no longer exists',
  badFill: 'Invalid vault fill request',
  originRefused: 'Tab origin is not allowed for this credential',
  requestIdReused: 'requestId was already used with different browser batch input',
  transportRequired: 'Browser transport requires request()',
} as const;

/** The client's side of one request: completes with the reply's data or fails with its message. */
export type ClientRequest = (op: string, args: Record<string, unknown>) => Promise<unknown>;

/**
 * The id becomes the first half of the public ids of this client's tabs, and browser is the name
 * chooseClient compares with a requested one.
 */
export interface BrowserClient {
  id: string;
  browser: string;
  request: ClientRequest;
}

/**
 * Built by publicTab alone. Its tabId joins client id and tab number, so parseTab can later find
 * the client again without a separate table of tabs.
 */
export interface PublicTab {
  tabId: string;
  browser: string | null;
  title: string;
  url: string;
  active: boolean;
  status: string;
}

export interface BrowserAgentOptions {
  browserControl: boolean;
  webmcpExecution: boolean;
  /** The batch limits; default read from `env` once, now. */
  batchLimits?: BrowserBatchFullLimits;
  env?: NodeJS.ProcessEnv;
  timers?: BatchTimers;
  /** The vault policy's origin test for credential fills. */
  originAllowed?: (allowedHosts: unknown, origin: unknown) => boolean;
}

/**
 * Holds the promise rather than the settled value, so a repeat that arrives while the first batch
 * is still running joins it instead of running the actions twice.
 */
interface CachedBatch {
  fingerprint: string;
  result: Promise<BatchResult>;
  expiresAt: number;
}

/**
 * Group 1 is the client id and group 2 the tab number. The first group takes exactly 36 hex digits
 * or hyphens, the length of a randomUUID, so a client attached under an id of another shape has
 * tabs that parseTab will not accept.
 */
const PUBLIC_TAB_ID = /^([0-9a-fA-F-]{36}):(\d+)$/;
const BROWSER_NAME = /^[a-z0-9-]{1,32}$/;

/** Normalizes an `open_url`/`new_tab` address: http or https only. */
export function normalizeBrowserUrl(url: unknown): string {
  let parsed: URL;
  try {
    // Thrown inside the try so that a value that is not a string ends in the same 'Invalid URL'
    // message as text that does not parse.
    if (typeof url !== 'string') throw new Error();
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Only http/https URLs are allowed');
  }
  return parsed.href;
}

/**
 * The never return type lets the compiler narrow values after a guard, so a variable tested for
 * null can be used as non-null on the next line.
 */
function refuse(message: string): never {
  throw new Error(message);
}

/**
 * Null counts as present here, so an optional field sent as null goes on to its type check and
 * fails it; leaving the field out is how to ask for the default.
 */
const present = (v: unknown) => v !== undefined;
/**
 * Both ends are included, and NaN, fractions and numeric strings fail: with 50 to 2000, the values
 * 50 and 2000 pass while 49, 50.5 and '50' do not.
 */
const integerIn = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const textUpTo = (v: unknown, min: number, max: number) =>
  typeof v === 'string' && v.length >= min && v.length <= max;

/** Checks one batch action before any runs; fails with the first rule broken. */
export function validateBatchAction(
  action: unknown,
  limits: Pick<BrowserBatchFullLimits, 'maxActionTimeoutMs' | 'maxSleepMs'>,
): void {
  if (!isRecord(action) || typeof action.type !== 'string' || !BATCH_ACTION_SET.has(action.type)) {
    refuse('Unsupported browser batch action');
  }
  const a = action;
  if (present(a.timeoutMs) && !integerIn(a.timeoutMs, 100, limits.maxActionTimeoutMs)) {
    refuse('Invalid browser action timeout');
  }
  const checkUrl = () => {
    // The length is tested before parsing, so an overlong address is turned away without the work
    // of building a URL.
    if (typeof a.url !== 'string' || a.url.length > 4096) refuse('Invalid browser URL');
    normalizeBrowserUrl(a.url);
  };
  const checkBrowser = () => {
    if (present(a.browser) && !(typeof a.browser === 'string' && BROWSER_NAME.test(a.browser))) {
      refuse('Invalid browser name');
    }
  };
  const checkSelector = () => {
    if (!validSelector(a.selector)) refuse('Invalid CSS selector');
  };
  const checkBoolean = (name: string, message: string) => {
    if (present(a[name]) && typeof a[name] !== 'boolean') refuse(message);
  };
  // Types in the allowed set without a case here have no rules of their own and pass on the
  // timeout check alone.
  switch (a.type) {
    case 'open_url':
      checkUrl();
      checkBrowser();
      checkBoolean('newTab', 'Invalid newTab value');
      break;
    case 'new_tab':
      if (present(a.url)) checkUrl();
      checkBrowser();
      checkBoolean('active', 'Invalid active value');
      break;
    case 'activate_tab':
    case 'close_tab':
      // A rough length check, since whether the id names an attached client can change before the
      // action runs; parseTab settles that at execution.
      if (present(a.tabId) && !textUpTo(a.tabId, 3, 128)) refuse('Invalid tabId');
      break;
    case 'get_text':
    case 'get_dom':
      if (present(a.maxChars) && !integerIn(a.maxChars, 1000, 100000)) refuse('Invalid maxChars');
      break;
    case 'click':
      checkSelector();
      break;
    case 'type':
      checkSelector();
      if (!textUpTo(a.text, 0, 10000)) refuse('Invalid browser type text');
      checkBoolean('clear', 'Invalid clear value');
      break;
    case 'query_selector':
      checkSelector();
      checkBoolean('all', 'Invalid query all value');
      if (present(a.maxResults) && !integerIn(a.maxResults, 1, 100)) refuse('Invalid maxResults');
      break;
    case 'wait_for_selector':
      checkSelector();
      if (present(a.pollIntervalMs) && !integerIn(a.pollIntervalMs, 50, 2000))
        refuse('Invalid poll interval');
      break;
    case 'sleep':
      // Unlike the optional fields above, ms has no default, so a sleep without it is refused.
      if (!integerIn(a.ms, 0, limits.maxSleepMs)) refuse('Invalid sleep duration');
      break;
  }
}

/** A copy without the named members (spreading defines own members, so `__proto__` stays plain data). */
function withoutMembers(source: Record<string, unknown>, names: string[]): Record<string, unknown> {
  // Works on a shallow copy, so deleting names leaves the caller's arguments intact; nested values
  // are still shared with the source.
  const out: Record<string, unknown> = { ...source };
  for (const name of names) delete out[name];
  return out;
}

/**
 * The broker. Clients come and go with bridge connections; permissions and batch limits are fixed
 * when it is created.
 */
export class BrowserAgent {
  readonly browserControl: boolean;
  readonly webmcpExecution: boolean;
  readonly batchLimits: BrowserBatchFullLimits;
  /**
   * Keyed by client id. Insertion order carries meaning: chooseClient takes the earliest match,
   * and status lists names in this order.
   */
  private readonly clients = new Map<string, BrowserClient>();
  /**
   * Keyed by requestId. Entries are added in order of batch start, which makes the first key the
   * oldest one when cleanBatchCache has to evict.
   */
  private readonly batchCache = new Map<string, CachedBatch>();
  private readonly timers: BatchTimers;
  private readonly originAllowed: (allowedHosts: unknown, origin: unknown) => boolean;

  constructor(options: BrowserAgentOptions) {
    // Compares with true itself, so a merely truthy setting such as the string 'false' or 1 leaves
    // the permission off. The next line does the same for page tools.
    this.browserControl = options.browserControl === true;
    this.webmcpExecution = options.webmcpExecution === true;
    this.batchLimits = options.batchLimits ?? getBrowserBatchLimits(options.env ?? process.env);
    this.timers = options.timers ?? realTimers;
    this.originAllowed = options.originAllowed ?? policyOriginAllowed;
  }

  /**
   * Registers a client under its id, replacing any client of that id. The returned `detach` removes
   * the client only while it is still the one registered under the id.
   */
  attachClient(options: { id?: string; browser?: string; request: ClientRequest }): {
    id: string;
    detach: () => void;
  } {
    if (typeof options?.request !== 'function') refuse(MESSAGES.transportRequired);
    const client: BrowserClient = {
      id: options.id ?? randomUUID(),
      browser: options.browser ?? 'chromium',
      request: options.request,
    };
    // Setting an existing key in a Map keeps its old position, so the delete is what moves a
    // reconnecting client to the end of the attach order.
    this.clients.delete(client.id);
    this.clients.set(client.id, client);
    return {
      id: client.id,
      detach: () => {
        // Compares the object, not just the id. Otherwise an old connection that closes late would
        // remove the newer client that took over its id.
        if (this.clients.get(client.id) === client) this.clients.delete(client.id);
      },
    };
  }

  /** Whether any client is attached, and the browser names in attach order. */
  status(): { connected: boolean; browsers: string[] } {
    return { connected: this.clients.size > 0, browsers: [...this.clients.values()].map((c) => c.browser) };
  }

  /** Serves one browser or WebMCP operation (or the internal `vault_fill`). */
  async call(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    // The permission is tested before attachment, so with control disabled callers get that
    // message whether or not a browser is connected. It covers every operation, including page
    // tools and credential fills.
    if (!this.browserControl) refuse(MESSAGES.controlDisabled);
    if (this.clients.size === 0) refuse(MESSAGES.noClient);
    const a = isRecord(args) ? args : {};

    // Reading page tools needs browser control alone; webmcpExecution is tested in callPageTool,
    // where a tool is actually run.
    if (WEBMCP_READ_SET.has(op)) {
      const { client, tabNumber } = this.parseTab(a.tabId);
      // The number is written after the spread, so it replaces the public id in the caller's
      // arguments.
      const reply = await this.tabRequest(client, op, { ...a, tabId: tabNumber });
      if (
        op === 'webmcp_get_tool' &&
        !(isRecord(reply) && Object.hasOwn(reply, 'tool') && reply.tool != null)
      ) {
        refuse(MESSAGES.toolNotFound);
      }
      return reply;
    }
    if (op === 'webmcp_call_tool') return this.callPageTool(a);
    if (op === 'vault_fill') return this.fillCredential(a);
    if (op === 'browser_batch') return this.batch(a);
    if (op === 'browser_list_tabs') return this.listTabs();
    if (BROWSER_OPERATION_SET.has(op)) {
      // The type comes from the operation name, 'browser_click' giving 'click'. Dropping the
      // caller's own type first and setting it last keeps an argument from steering the call to
      // another action.
      const action = { ...withoutMembers(a, ['type']), type: op.slice('browser_'.length) } as BrowserAction;
      if (a.tabId !== undefined && a.tabId !== null && typeof a.tabId !== 'string') refuse(MESSAGES.badTabId);
      // A new context for each call: the tab a single operation ends on is not remembered for the
      // next one, so the caller must pass its tabId again.
      const context: BatchContext = { tabId: typeof a.tabId === 'string' ? a.tabId : null };
      // This path does not go through validateBatchAction, which is why runAction repeats checks
      // such as the sleep range and the poll interval.
      return this.runAction(action, context, DEFAULT_ACTION_BUDGET_MS);
    }
    return refuse(MESSAGES.unknownOperation);
  }

  private parseTab(tabId: unknown): { client: BrowserClient; tabNumber: number } {
    // A malformed id and an id whose client has gone give different messages: the first cannot
    // work as written, the second was well formed but its session is not attached.
    const m = typeof tabId === 'string' ? PUBLIC_TAB_ID.exec(tabId) : null;
    if (!m) refuse(MESSAGES.badTabId);
    const client = this.clients.get(m[1]!);
    if (!client) refuse(MESSAGES.sessionGone);
    return { client, tabNumber: Number(m[2]) };
  }

  /**
   * Copies a fixed set of fields and gives each a fallback, so a missing or wrongly typed title
   * becomes '' and a missing status 'unknown'. Tab 7 of a client gets the id made of that client's
   * id, a colon and 7.
   */
  private publicTab(client: BrowserClient, reply: Record<string, unknown>): PublicTab {
    const tabNumber = reply.tabId;
    return {
      tabId: `${client.id}:${typeof tabNumber === 'number' ? tabNumber.toString(10) : String(tabNumber)}`,
      browser: client.browser ?? null,
      title: typeof reply.title === 'string' ? firstChars(reply.title, 500) : '',
      url: typeof reply.url === 'string' ? firstChars(reply.url, 4096) : '',
      active: reply.active === true,
      status:
        typeof reply.status === 'string' && reply.status !== '' ? firstChars(reply.status, 40) : 'unknown',
    };
  }

  /**
   * A reply with its own tabId is reduced to the six PublicTab fields and any other member is
   * dropped; replies without one, arrays included, pass through unchanged.
   */
  private asPublicTab(client: BrowserClient, reply: unknown): unknown {
    return isRecord(reply) && Object.hasOwn(reply, 'tabId') ? this.publicTab(client, reply) : reply;
  }

  /** One request to a client: the reply bounded, cleaned, and made a public tab record when it is a tab. */
  private async tabRequest(
    client: BrowserClient,
    op: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    return this.asPublicTab(client, await this.cleanReply(client, op, args));
  }

  /** One request to a client: the reply bounded and cleaned, as the client gave it. */
  private async cleanReply(
    client: BrowserClient,
    op: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    // The limit is looked up by the operation sent to the client, so the queries made by
    // wait_for_selector count as browser_query_selector.
    return sanitizePageValue(await client.request(op, args), RESULT_LIMITS[op] ?? DEFAULT_RESULT_LIMIT);
  }

  /**
   * The tab's whole address, for the checks made on it before a page tool or a fill. A public tab
   * record holds only its first 4096 characters, which need not have the same origin (a long user
   * part can hide the real host) nor equal the address the page is at.
   */
  private async tabAddress(client: BrowserClient, tabNumber: number): Promise<string> {
    // Goes through cleanReply because tabRequest would turn the reply into a public record and cut
    // the address.
    const tab = await this.cleanReply(client, 'browser_get_tab', { tabId: tabNumber });
    if (!isRecord(tab) || typeof tab.url !== 'string' || tab.url === '') refuse(MESSAGES.tabGone);
    return tab.url;
  }

  /**
   * A named browser must match an attached client, with no fallback to another. Without a name the
   * first client called 'managed' wins, then the earliest attached one.
   */
  private chooseClient(browser: unknown): BrowserClient {
    if (typeof browser === 'string' && browser !== '') {
      for (const client of this.clients.values()) if (client.browser === browser) return client;
      return refuse(MESSAGES.browserNotConnected);
    }
    for (const client of this.clients.values()) if (client.browser === 'managed') return client;
    const first = this.clients.values().next();
    return first.done ? refuse(MESSAGES.browserNotConnected) : first.value;
  }

  private async listTabs(): Promise<PublicTab[]> {
    // Snapshot taken before waiting: replies are matched to clients by index below, and the map
    // may change while requests are pending.
    const clients = [...this.clients.values()];
    // Clients are asked in parallel, and one rejected request fails the whole listing. The size
    // limit applies to each client's reply, not to the total.
    const replies = await Promise.all(
      clients.map(async (client) =>
        sanitizePageValue(await client.request('browser_list_tabs', {}), DEFAULT_RESULT_LIMIT),
      ),
    );
    const tabs: PublicTab[] = [];
    replies.forEach((reply, i) => {
      // A reply that is not an array adds no tabs and leaves the other clients' tabs in the
      // result.
      if (!Array.isArray(reply)) return;
      for (const tab of reply) {
        if (isRecord(tab) && Object.hasOwn(tab, 'tabId')) tabs.push(this.publicTab(clients[i]!, tab));
      }
    });
    return tabs;
  }

  /**
   * Changes the context in place, which is how a later action in the same batch finds the tab an
   * earlier one opened. A reply without a string tabId leaves the current tab as it was.
   */
  private becomeCurrent(context: BatchContext, result: unknown): void {
    if (isRecord(result) && typeof result.tabId === 'string') context.tabId = result.tabId;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /** Runs one action against the shared current tab; used by single operations and by batches. */
  private async runAction(action: BrowserAction, context: BatchContext, budgetMs: number): Promise<unknown> {
    const { type } = action;
    if (type === 'sleep') {
      if (!integerIn(action.ms, 0, this.batchLimits.maxSleepMs)) refuse('Invalid sleep duration');
      await this.sleep(action.ms as number);
      return { sleptMs: action.ms };
    }
    if (type === 'open_url') {
      const url = normalizeBrowserUrl(action.url);
      // With a current tab the default is to reuse it. Without one this value goes unused, as the
      // branch below sends newTab true even if the action said false.
      const newTab = typeof action.newTab === 'boolean' ? action.newTab : context.tabId === null;
      let result: unknown;
      if (context.tabId !== null) {
        const { client, tabNumber } = this.parseTab(context.tabId);
        if (
          typeof action.browser === 'string' &&
          action.browser !== '' &&
          action.browser !== client.browser
        ) {
          refuse(MESSAGES.otherBrowser);
        }
        result = await this.tabRequest(client, 'browser_open_url', { tabId: tabNumber, url, newTab });
      } else {
        const client = this.chooseClient(action.browser);
        result = await this.tabRequest(client, 'browser_open_url', { url, newTab: true });
      }
      this.becomeCurrent(context, result);
      return result;
    }
    if (type === 'new_tab') {
      // A named browser comes first, even if the current tab lives in another one; open_url
      // refuses that mix. Next comes the current tab's own client, then the default choice.
      let client: BrowserClient;
      if (typeof action.browser === 'string' && action.browser !== '')
        client = this.chooseClient(action.browser);
      else if (context.tabId !== null) client = this.parseTab(context.tabId).client;
      else client = this.chooseClient(undefined);
      const args: Record<string, unknown> = {};
      if (action.url !== undefined && action.url !== null) args.url = normalizeBrowserUrl(action.url);
      // Anything but an explicit false opens the tab in the foreground, including a missing value.
      args.active = action.active !== false;
      const result = await this.tabRequest(client, 'browser_new_tab', args);
      this.becomeCurrent(context, result);
      return result;
    }
    if (type === 'activate_tab' || type === 'close_tab') {
      // An explicit tabId wins over the current tab, so a batch can close or activate another tab
      // without opening it first.
      const target = typeof action.tabId === 'string' && action.tabId !== '' ? action.tabId : context.tabId;
      if (target === null) refuse(MESSAGES.needsTab);
      const { client, tabNumber } = this.parseTab(target);
      if (type === 'activate_tab') {
        const result = await this.tabRequest(client, 'browser_activate_tab', { tabId: tabNumber });
        this.becomeCurrent(context, result);
        return result;
      }
      // The reply is not used: completion without an error counts as closed, and the result is
      // built here with the public id.
      await client.request('browser_close_tab', { tabId: tabNumber });
      // Closing some other tab keeps the current one. After closing the current tab, actions that
      // rely on it fail with needsTab until an open_url, new_tab or activate_tab sets another.
      if (context.tabId === target) context.tabId = null;
      return { closed: true, tabId: target };
    }

    // Actions from here on work on the current tab alone, so the check and the lookup are shared.
    if (context.tabId === null) refuse(MESSAGES.needsTab);
    const { client, tabNumber } = this.parseTab(context.tabId);

    if (type === 'wait_for_selector') {
      const poll = action.pollIntervalMs === undefined ? DEFAULT_POLL_INTERVAL_MS : action.pollIntervalMs;
      if (!integerIn(poll, 50, 2000)) refuse('Invalid poll interval');
      if (!validSelector(action.selector)) refuse('Invalid CSS selector');
      // The budget covers the queries as well as the pauses. With 500 ms, a 200 ms interval and
      // instant replies, queries go out at 0, 200 and 400; the last pause is cut to the 100 ms
      // left, and the wait then fails without a fourth query.
      const started = this.timers.now();
      for (;;) {
        const reply = await this.tabRequest(client, 'browser_query_selector', {
          tabId: tabNumber,
          selector: action.selector,
          all: false,
          maxResults: 1,
        });
        const r = isRecord(reply) ? reply : {};
        const count = typeof r.count === 'number' ? r.count : 0;
        // The count is read before the remaining time, so a match that arrives just after the
        // budget ran out is still reported as found.
        if (count > 0) return { found: true, url: typeof r.url === 'string' ? r.url : null, count };
        const left = budgetMs - (this.timers.now() - started);
        if (left <= 0) refuse('Browser operation timeout waiting for selector');
        await this.sleep(Math.min(poll as number, left));
        // A query sent once the budget is spent could not be answered within it.
        if (budgetMs - (this.timers.now() - started) <= 0)
          refuse('Browser operation timeout waiting for selector');
      }
    }
    if (type === 'upload_files') {
      if (!validSelector(action.selector)) refuse('Invalid CSS selector');
      const files = action.files;
      const valid =
        Array.isArray(files) &&
        files.length >= 1 &&
        files.length <= 20 &&
        files.every((f) => typeof f === 'string' && f !== '' && f.length <= 1000);
      if (!valid) refuse('Invalid browser upload files');
    }
    const op = `browser_${type}`;
    // Listing tabs spans all clients and is served by listTabs, so it is kept out of this path,
    // which is bound to one tab.
    if (!BROWSER_OPERATION_SET.has(op) || op === 'browser_list_tabs') refuse(MESSAGES.unknownOperation);
    // The resolved number overrides any tabId in the action, and timeoutMs stays in the broker
    // rather than going to the client.
    const args = { ...withoutMembers(action, ['type', 'timeoutMs']), tabId: tabNumber };
    const result = await this.tabRequest(client, op, args);
    this.becomeCurrent(context, result);
    return result;
  }

  private async callPageTool(a: Record<string, unknown>): Promise<unknown> {
    // A second permission on top of browser control, tested before any request reaches the client.
    if (!this.webmcpExecution) refuse(MESSAGES.webmcpDisabled);
    const { client, tabNumber } = this.parseTab(a.tabId);
    // Read before the tools are listed and sent along as expectedUrl, which gives the client the
    // means to notice that the tab has moved on since the tool was looked up.
    const tabUrl = await this.tabAddress(client, tabNumber);
    const listing = await this.tabRequest(client, 'webmcp_list_tools', { tabId: tabNumber });
    const tools = isRecord(listing) && Array.isArray(listing.tools) ? listing.tools : [];
    // The typeof test matters when toolName is missing: undefined would otherwise equal the name
    // of a listed tool that has none.
    const tool = tools.find((t) => isRecord(t) && t.name === a.toolName && typeof t.name === 'string');
    if (!isRecord(tool)) refuse(MESSAGES.toolNotFound);
    // Missing arguments become an empty object, while null is kept and has to pass the tool's
    // schema.
    const toolArguments = a.arguments === undefined ? {} : a.arguments;
    // Checks against the schema from the listing just fetched, so nothing is sent to the tool when
    // its input does not fit.
    validateToolInput(tool.inputSchema, toolArguments);
    return this.tabRequest(client, 'webmcp_call_tool', {
      tabId: tabNumber,
      toolName: a.toolName,
      arguments: toolArguments,
      expectedUrl: tabUrl,
    });
  }

  private async fillCredential(a: Record<string, unknown>): Promise<unknown> {
    const { client, tabNumber } = this.parseTab(a.tabId);
    const { allowedHosts, username, password } = a;
    // Refused before the tab is queried. An empty host list is rejected here, so it never reaches
    // the origin test.
    if (
      !Array.isArray(allowedHosts) ||
      allowedHosts.length === 0 ||
      typeof username !== 'string' ||
      username === '' ||
      typeof password !== 'string' ||
      password === ''
    ) {
      refuse(MESSAGES.badFill);
    }
    const tabUrl = await this.tabAddress(client, tabNumber);
    let origin: string | null = null;
    try {
      origin = new URL(tabUrl).origin;
    } catch {
      origin = null;
    }
    // Addresses such as 'about:blank' have the opaque origin, which serializes as the text 'null',
    // so it is refused by name along with an address that did not parse.
    if (!origin || origin === 'null' || !this.originAllowed(allowedHosts, origin))
      refuse(MESSAGES.originRefused);
    const submit = a.submit === true;
    // Sent after the origin test has passed. The host list goes along so that the client has it at
    // the moment of filling, when the tab may already show another page.
    const reply = await this.tabRequest(client, 'vault_fill', {
      tabId: tabNumber,
      username,
      password,
      allowedHosts,
      submit,
    });
    const replyUrl = isRecord(reply) && typeof reply.url === 'string' ? reply.url : tabUrl;
    // The result is assembled here from the address and the submit flag, so neither the credential
    // nor other parts of the client's reply are passed back.
    return { filled: true, url: firstChars(String(replyUrl), 4096), submitted: submit };
  }

  private cleanBatchCache(): void {
    const now = this.timers.now();
    for (const [id, entry] of this.batchCache) if (entry.expiresAt <= now) this.batchCache.delete(id);
    // Using >= leaves room for the entry about to be added: at 128 entries one is dropped, leaving
    // 127.
    while (this.batchCache.size >= BATCH_CACHE_MAX_ENTRIES) {
      const oldest = this.batchCache.keys().next().value as string;
      this.batchCache.delete(oldest);
    }
  }

  private batch(a: Record<string, unknown>): Promise<BatchResult> {
    // An empty or missing requestId means no caching: such a batch runs each time it is sent.
    const requestId = typeof a.requestId === 'string' && a.requestId !== '' ? a.requestId : null;
    const fingerprint = requestId !== null ? browserBatchFingerprint(a) : '';
    this.cleanBatchCache();
    if (requestId !== null) {
      const cached = this.batchCache.get(requestId);
      if (cached) {
        // The same id with other input is an error, since returning the stored result would answer
        // a question the caller did not ask.
        if (cached.fingerprint !== fingerprint) return Promise.reject(new Error(MESSAGES.requestIdReused));
        return cached.result;
      }
    }
    const limits = this.batchLimits;
    const result = runBrowserBatch({
      args: a,
      limits,
      timers: this.timers,
      validate: (action) => validateBatchAction(action, limits),
      // Batch actions take the same path as single operations, but with the context and budget the
      // batch runner hands over.
      execute: (action, context, budget) => this.runAction(action, context, budget),
    });
    if (requestId === null) return result;
    // The lifetime counts from the start of the batch, not its end: one stored at 1000 expires at
    // 601000 however long it ran.
    const entry: CachedBatch = { fingerprint, result, expiresAt: this.timers.now() + BATCH_CACHE_TTL_MS };
    this.batchCache.set(requestId, entry);
    // A rejected batch is forgotten, so the same requestId can be tried again; the caller still
    // receives the rejection through result. Comparing the entry protects a newer batch stored
    // under the id after this one was evicted.
    result.catch(() => {
      if (this.batchCache.get(requestId) === entry) this.batchCache.delete(requestId);
    });
    return result;
  }
}
