/**
 * The browser and WebMCP tools: each sends one browser operation to the device, whose broker serves
 * it through the browser bridge (the desktop's managed browser, or the owner's own browsers with the
 * Orbiqo extension). Only Windows devices have a bridge.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { BATCH_ACTION_TYPES } from '../core/operations.js';
import { type DeviceProfile, maybe, mayGrant } from './deviceProfiles.js';
import { asStructured, deviceTool, renderJson, type ToolDefinition, type ToolOutcome } from './tools.js';

/** Browser tools need a Windows device with browser control on. */
export const browserServes = (p: DeviceProfile) => p.platform !== 'linux' && maybe(p.browserControl);
/**
 * Builds on browserServes, so a device that is refused the browser tools is refused the WebMCP
 * tools as well, whatever its webmcp value says.
 */
const webmcpServes = (p: DeviceProfile) => browserServes(p) && maybe(p.webmcp);

/**
 * What the browser broker answers: a record whose members depend on the action; the members every
 * answer of a kind carries are named, the rest pass as they come.
 */
const brokerResult = z.object({}).passthrough();
/**
 * Both members may be missing, as for a page without a title, but null does not match an optional
 * string. The tools that name their answer's members spread this shape into their own output
 * schema.
 */
const pageResult = { url: z.string().optional(), title: z.string().optional() };

/**
 * The default of tabTool, so a tool that changes something has to pass NAVIGATING or ACTING itself
 * or it is announced as harmless. These are hints for the MCP client and block nothing here.
 * openWorldHint is true in the three sets because web pages lie outside the system.
 */
const READ_ONLY = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: true };
const NAVIGATING = {
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: false,
  openWorldHint: true,
};
/**
 * For tools whose effect may not be undone: closing a tab, clicking, typing, uploading, running a
 * page's own tool. browser_batch uses it too, since its actions include clicks and typing.
 */
const ACTING = { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true };

/**
 * Appended to the tool descriptions, so the model reads the device requirement with whichever tool
 * it looks at.
 */
const BROWSER_NOTE =
  'Works on Windows devices with browser control enabled, in the desktop’s managed browser or in the owner’s browsers with the Orbiqo extension (see get_browser_status).';

/**
 * Only emptiness is checked here. The form with a session id and a colon is told to the caller in
 * the description but not enforced, so "x:1" and "x" both pass this schema.
 */
const tabId = z
  .string()
  .min(1)
  .describe(
    'The tab: a tabId exactly as browser_list_tabs, browser_open_url or browser_new_tab returned it (a session id, a colon and a number).',
  );
/**
 * For tools that can start without a tab. browser_new_tab and browser_batch call describe on it to
 * give their own meaning. That returns a new schema, so the shared one keeps its text.
 */
const optionalTabId = tabId.optional();
/**
 * Limits the length to 1 to 1000 characters but does not parse the selector, so a malformed one
 * such as "div[" passes here.
 */
const selector = z
  .string()
  .min(1)
  .max(1000)
  .describe('A CSS selector, for example "#search" or "form button[type=submit]".');
/**
 * A pattern rather than a fixed list, so a browser name unknown to this code is still accepted.
 * "edge" passes; "Edge" fails on its capital letter, and so does an empty string.
 */
const browserName = z
  .string()
  .regex(/^[a-z0-9-]{1,32}$/)
  .optional()
  .describe(
    'Which connected browser to use when no tabId is given: "managed" for the desktop’s managed browser, or an extension browser such as "chrome", "edge" or "firefox". By default the managed browser when it is connected, else the first one.',
  );
const url = z.string().min(1).max(4096).describe('An http or https address.');
/**
 * The same range as maxChars in actionShape, so a page read takes the same limits alone or inside
 * a batch. Change the two together.
 */
const maxChars = z.number().int().min(1000).max(100000).optional().describe('Most characters to return.');

/**
 * Builds a tool that works on one existing tab, so tabId is required. The name serves as the
 * operation name too and has to match what the device understands. `extra` is spread after tabId,
 * so a member of that name in it would replace the shared schema. The arguments are positional: a
 * tool that needs only its own annotations still passes {} for `extra`, as browser_reload does.
 */
function tabTool(
  name: string,
  title: string,
  description: string,
  extra: z.ZodRawShape = {},
  annotations = READ_ONLY,
  render?: (data: unknown, input: Record<string, unknown>) => ToolOutcome,
  outputSchema: z.ZodRawShape = brokerResult.shape,
): ToolDefinition {
  // The name also picks the device test. A "webmcp_" prefix asks for WebMCP on top of browser
  // control, and browser_upload_files asks for a read grant because it takes files from the shared
  // folders. Renaming a tool can therefore change which devices it is offered for. For example,
  // webmcp_get_status goes to webmcpServes and browser_click to browserServes.
  return deviceTool({
    name,
    title,
    op: name,
    description: `${description} ${BROWSER_NOTE}`,
    inputSchema: { tabId, ...extra },
    outputSchema,
    annotations,
    needsApproval: false,
    serves: name.startsWith('webmcp_')
      ? webmcpServes
      : name === 'browser_upload_files'
        ? (p) => browserServes(p) && mayGrant(p, 'read')
        : browserServes,
    render,
  });
}

/** Page text as the text content, with the address and title on top; everything as structured content. */
function renderPageText(data: unknown): ToolOutcome {
  const r = asStructured(data);
  const head = [r.title, r.url].filter((v) => typeof v === 'string' && v !== '').join(' — ');
  // Tests the type and not the truth of the value, so a page with empty text gives an empty body.
  // The JSON form is used only when the answer has no text string.
  const body = typeof r.text === 'string' ? r.text : renderJson(data);
  // Without a head the two line breaks are left out as well, so the text begins directly with the
  // body.
  return { structured: r, text: head ? `${head}\n\n${body}` : body };
}

/**
 * Unlike renderPageText this puts no heading on top, so the text content is the markup and nothing
 * else. Address and title can still be read from the structured content.
 */
function renderMarkup(data: unknown): ToolOutcome {
  const r = asStructured(data);
  // An answer without an html string is shown as JSON, so the caller still sees what came back. An
  // empty string counts as markup and stays empty.
  return { structured: r, text: typeof r.html === 'string' ? r.html : renderJson(data) };
}

/** The image stays in the structured content; the text says what was captured. */
function renderScreenshot(data: unknown): ToolOutcome {
  const r = asStructured(data);
  // `rest` is a new object without the image, while `r` keeps it. The structured content below
  // therefore has to be `r`, and the text has to be built from `rest`.
  const { dataUrl, ...rest } = r;
  // Counts the characters of the whole data URL, prefix included, and not the bytes of the image.
  // A 23-character prefix with 5000 characters of base64 gives 5023.
  const size = typeof dataUrl === 'string' ? dataUrl.length : 0;
  // `dataUrl` is written after the spread and stays in the text as a short note on its size. When
  // it is missing, empty or not a string, the text shows null, so the reader can tell that no
  // image came.
  return {
    structured: r,
    text: renderJson({
      ...rest,
      dataUrl: size > 0 ? `(${size} characters in the structured content)` : null,
    }),
  };
}

/**
 * One flat shape for all the action types: only `type` is required, and each description begins
 * with the types the member belongs to. The schema does not tie members to types, so { type:
 * 'click' } without a selector passes here. A new member needs its types named in the description,
 * since the model has no other hint.
 */
const actionShape = {
  type: z.enum(BATCH_ACTION_TYPES).describe('What the action does.'),
  url: z.string().optional().describe('open_url (required), new_tab: an http or https address.'),
  newTab: z
    .boolean()
    .optional()
    .describe('open_url: open in a new tab (default: only when there is no current tab).'),
  active: z.boolean().optional().describe('new_tab: make the new tab active (default true).'),
  browser: z
    .string()
    .optional()
    .describe('open_url, new_tab: which connected browser, as for browser_open_url.'),
  tabId: z.string().optional().describe('activate_tab, close_tab: the tab (default: the current tab).'),
  selector: z.string().optional().describe('click, type, query_selector, wait_for_selector: a CSS selector.'),
  text: z.string().optional().describe('type: the text to type (up to 10000 characters).'),
  clear: z
    .boolean()
    .optional()
    .describe('type: replace the field’s content (default true) rather than append.'),
  all: z.boolean().optional().describe('query_selector: describe every match, not only the first.'),
  maxResults: z
    .number()
    .int()
    .min(1)
    .max(100)
    .optional()
    .describe('query_selector: most matches to describe (1 to 100).'),
  maxChars: z
    .number()
    .int()
    .min(1000)
    .max(100_000)
    .optional()
    .describe('get_text, get_dom: most characters (1000 to 100000).'),
  pollIntervalMs: z
    .number()
    .int()
    .min(50)
    .max(2000)
    .optional()
    .describe('wait_for_selector: time between checks (50 to 2000 ms, default 200).'),
  ms: z.number().int().min(0).max(5000).optional().describe('sleep: how long to wait (0 to 5000 ms).'),
  timeoutMs: z
    .number()
    .int()
    .min(100)
    .max(30_000)
    .optional()
    .describe('This action’s own time limit (100 to 30000 ms).'),
};

/**
 * Calls deviceTool directly because a batch may begin without a tab, which tabTool does not allow,
 * and because it needs toArgs. Both modes are optional in the schema, so it accepts a call with
 * neither or both. `strict` makes an unknown member in an action an error: a misspelt "timeoutMS"
 * is refused and not silently dropped. The array limits (500 and 200) are wider than the defaults
 * in the description (200 and 100), so 300 actions pass this schema.
 */
const batchTool = deviceTool({
  name: 'browser_batch',
  title: 'Run many browser actions',
  op: 'browser_batch',
  description: [
    'Run many browser actions in one call, one after the other, sharing a current tab: an open_url or new_tab makes its tab current for the actions after it (and for later items).',
    'Give either actions (one list), or items with actionsPerItem (the templates run once per item; "{{item.field}}" or "{{ item.a.b }}" in a text is replaced by that member of the item, "{{item}}" by the whole item as JSON).',
    'The whole plan is checked before anything runs. Each action gets a summary or an error record with a code (TIMEOUT, ELEMENT_NOT_FOUND, INVALID_SELECTOR, PERMISSION_DENIED, BROWSER_CONTEXT_ERROR, ACTION_FAILED); long results are shortened to fit the output limit.',
    'Up to 200 actions and 100 items by default. Repeating a call with the same requestId returns the first result instead of running again.',
    BROWSER_NOTE,
  ].join(' '),
  inputSchema: {
    actions: z
      .array(z.object(actionShape).strict())
      .max(500)
      .optional()
      .describe('The actions, in order (actions mode).'),
    items: z
      .array(z.record(z.string(), z.unknown()))
      .max(200)
      .optional()
      .describe('Records to run actionsPerItem for, for example rows to type into a form (items mode).'),
    actionsPerItem: z
      .array(z.object(actionShape).strict())
      .max(500)
      .optional()
      .describe('Action templates run once per item (items mode).'),
    tabId: optionalTabId.describe('The tab to start from (default: none; begin with open_url or new_tab).'),
    stopOnError: z.boolean().optional().describe('Stop at the first failed action (default true).'),
    actionTimeoutMs: z
      .number()
      .int()
      .min(100)
      .max(30_000)
      .optional()
      .describe('Default time limit per action (100 to 30000 ms, default 10000).'),
    timeoutMs: z
      .number()
      .int()
      .min(1000)
      .max(300_000)
      .optional()
      .describe('Time limit for the whole batch (1000 to 300000 ms, default 120000).'),
    maxOutputBytes: z
      .number()
      .int()
      .min(49_152)
      .max(98_304)
      .optional()
      .describe('Largest result in bytes (49152 to 98304; default 65536).'),
    requestId: z
      .string()
      .min(1)
      .max(200)
      .optional()
      .describe(
        'Your id for this batch; a retry with the same id and input returns the same result. Default: a new id.',
      ),
    batchId: z
      .string()
      .min(1)
      .max(200)
      .optional()
      .describe('A label echoed in the result (default: the requestId).'),
  },
  outputSchema: brokerResult.shape,
  serves: browserServes,
  annotations: ACTING,
  needsApproval: false,
  // Settles the id before the operation leaves the Gateway, so the device gets one with every
  // batch. Two separate calls without an id get two different ones and both run; a caller who
  // wants a repeat to return the first result has to send its own requestId.
  toArgs: (input) => {
    // Takes `device` out of what is sent on. The rest is a fresh object, so the caller's input is
    // not changed.
    const { device: _device, ...rest } = input;
    // requestId stands after the spread, so the new id also replaces a member that is present but
    // undefined.
    return { ...rest, requestId: typeof rest.requestId === 'string' ? rest.requestId : randomUUID() };
  },
});

/**
 * The test compares these names with the operation lists in core/operations, so an operation added
 * to BROWSER_OPERATIONS or WEBMCP_READ_OPERATIONS needs a tool of exactly that name here. Tools
 * that can run without a tab call deviceTool directly; the rest go through tabTool.
 */
export const browserTools: ToolDefinition[] = [
  deviceTool({
    name: 'browser_list_tabs',
    title: 'List browser tabs',
    op: 'browser_list_tabs',
    description: `List the open tabs of every connected browser, each with its tabId, browser, title, address, whether it is active and its load status. ${BROWSER_NOTE}`,
    inputSchema: {},
    annotations: READ_ONLY,
    needsApproval: false,
    outputSchema: { tabs: z.array(z.object({ tabId: z.string() }).passthrough()) },
    serves: browserServes,
    // The device answers with a bare array, but structured content has to be an object, so the
    // list is wrapped as { tabs: [...] }. An answer that is not an array gives an empty list
    // there, while the text still shows it as it came.
    render: (data) => ({ structured: { tabs: Array.isArray(data) ? data : [] }, text: renderJson(data) }),
  }),
  tabTool(
    'browser_get_tab',
    'Get a browser tab',
    'Get one tab’s title, address, active flag and load status.',
  ),
  deviceTool({
    name: 'browser_open_url',
    title: 'Open an address in the browser',
    op: 'browser_open_url',
    description: `Open an http or https address. With a tabId the tab navigates there in place (unless newTab is true); without one a new tab opens in the chosen browser. Answers with the tab, whose tabId the other browser tools take. ${BROWSER_NOTE}`,
    inputSchema: {
      url,
      newTab: z.boolean().optional().describe('With a tabId: open a new tab instead of navigating that one.'),
      browser: browserName,
      tabId: optionalTabId,
    },
    outputSchema: brokerResult.shape,
    serves: browserServes,
    annotations: NAVIGATING,
    needsApproval: false,
  }),
  deviceTool({
    name: 'browser_new_tab',
    title: 'Open a new browser tab',
    op: 'browser_new_tab',
    description: `Open a new tab, blank or at an http or https address, in the chosen browser (or the browser of tabId). ${BROWSER_NOTE}`,
    inputSchema: {
      url: url.optional(),
      active: z.boolean().optional().describe('Make it the active tab (default true).'),
      browser: browserName,
      tabId: optionalTabId.describe('A tab whose browser gets the new tab.'),
    },
    outputSchema: brokerResult.shape,
    serves: browserServes,
    annotations: NAVIGATING,
    needsApproval: false,
  }),
  tabTool(
    'browser_activate_tab',
    'Activate a browser tab',
    'Make a tab the active one in its browser.',
    {},
    NAVIGATING,
  ),
  tabTool('browser_close_tab', 'Close a browser tab', 'Close a tab.', {}, ACTING),
  tabTool('browser_reload', 'Reload a browser tab', 'Reload the page of a tab.', {}, NAVIGATING),
  tabTool('browser_back', 'Go back in a browser tab', 'Go back one page in a tab’s history.', {}, NAVIGATING),
  tabTool(
    'browser_forward',
    'Go forward in a browser tab',
    'Go forward one page in a tab’s history.',
    {},
    NAVIGATING,
  ),
  tabTool(
    'browser_get_text',
    'Read a page’s text',
    'Read the visible text of the page in a tab, with its address and title.',
    { maxChars },
    READ_ONLY,
    renderPageText,
    { ...pageResult, text: z.string().optional() },
  ),
  tabTool(
    'browser_get_dom',
    'Read a page’s markup',
    'Read the HTML of the page in a tab, without scripts, styles, embedded frames, event handlers or typed form values.',
    { maxChars },
    READ_ONLY,
    renderMarkup,
    { ...pageResult, html: z.string().optional() },
  ),
  tabTool(
    'browser_query_selector',
    'Find elements on a page',
    'Count the elements that match a CSS selector and describe the first one (or several with all).',
    {
      selector,
      all: z.boolean().optional().describe('Describe every match up to maxResults, not only the first.'),
      maxResults: z.number().int().min(1).max(100).optional().describe('Most matches to describe.'),
    },
  ),
  tabTool(
    'browser_click',
    'Click an element',
    'Click the first visible element that matches a CSS selector.',
    { selector },
    ACTING,
  ),
  tabTool(
    'browser_type',
    'Type into a field',
    'Type text into the first visible editable field that matches a CSS selector (never a password field; use vault_fill for logins).',
    {
      selector,
      text: z.string().max(10000).describe('The text to type.'),
      clear: z
        .boolean()
        .optional()
        .describe('Replace the field’s content (default true) rather than append.'),
    },
    ACTING,
  ),
  tabTool(
    'browser_upload_files',
    'Upload files into a page',
    'Put files from the shared folders into a file input of the page: the paths are folder-alias paths such as "pasta-1/report.pdf" in a folder with read permission; at most 20 files, 100 MiB each, 250 MiB together. Needs the extension (not the managed browser).',
    {
      selector,
      paths: z
        .array(z.string().min(1).max(500))
        .min(1)
        .max(20)
        .describe('Folder-alias paths of the files, for example ["pasta-1/docs/cv.pdf"].'),
    },
    ACTING,
  ),
  tabTool(
    'browser_screenshot',
    'Capture a page',
    'Capture the visible page of a tab as a JPEG data URL.',
    {},
    READ_ONLY,
    renderScreenshot,
    { ...pageResult, dataUrl: z.string().optional() },
  ),
  tabTool(
    'browser_get_accessibility_tree',
    'Read a page’s structure',
    'List the visible headings, links, buttons, form fields and landmarks of a page in document order.',
  ),
  tabTool(
    'webmcp_get_status',
    'Check a page for WebMCP tools',
    'Whether the page in a tab offers WebMCP tools, and how many.',
  ),
  tabTool(
    'webmcp_list_tools',
    'List a page’s WebMCP tools',
    'List the WebMCP tools the page in a tab offers, with their input schemas.',
  ),
  tabTool(
    'webmcp_get_tool',
    'Describe a page’s WebMCP tool',
    'Describe one WebMCP tool of the page in a tab, with its input schema.',
    { toolName: z.string().min(1).describe('The tool’s name as webmcp_list_tools gave it.') },
  ),
  tabTool(
    'webmcp_call_tool',
    'Run a page’s WebMCP tool',
    'Run a WebMCP tool of the page in a tab. The arguments are checked against the tool’s input schema first; the tool does not run if the page has moved to another address. Needs WebMCP execution enabled on the device.',
    {
      toolName: z.string().min(1).describe('The tool’s name as webmcp_list_tools gave it.'),
      arguments: z
        .record(z.string(), z.unknown())
        .optional()
        .describe('The tool’s arguments, matching its input schema.'),
    },
    ACTING,
  ),
  batchTool,
];
