/**
 * The extension in a real Chromium, through the real native messaging host and a real bridge:
 * everything the agent asks of the owner's browser.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccess } from '../../agent/folders/access.js';
import { originAllowed } from '../../core/credentials.js';
import { currentPlatform } from '../../core/platform.js';
import {
  DESKTOP_BIN,
  findChromium,
  LOGIN_PAGE,
  launchExtensionBrowser,
  NOISE_PAGE,
  PLAIN_PAGE,
  SOLID_PAGE,
  startPageServer,
} from '../../test/extensionBrowser.js';
import { required } from '../../test/requirements.js';
import { makeTempDir, until, windowsHere } from '../../test/standins/index.js';
import { type AgentBrowser, createAgentBrowser } from '../agentBrowser.js';
import type { PublicTab } from '../broker.js';

/**
 * The strings in this page are bait for the DOM copy test: an attribute value, textarea content, a
 * script marker, inline handlers, a style element and a javascript: link. That test asserts their
 * absence by literal text, so renaming one here without its list leaves a check that can no longer
 * fail. The echo and count paragraphs turn input events and clicks into readable text.
 */
const FORM_PAGE = `<!doctype html><html><head><title>Form page</title>
<style>body { font-family: sans-serif }</style></head><body>
<h1>Orbiqo test form</h1>
<form id="details" onsubmit="return false">
  <label>Name <input id="name" name="name" value="initial-value"
    oninput="document.getElementById('echo').textContent = 'Echo: ' + this.value"></label>
  <textarea id="notes" name="notes">first draft</textarea>
  <input id="secret" name="secret" type="password">
  <input id="attachment" name="attachment" type="file">
  <button id="go" type="button" onclick="document.getElementById('count').textContent = 'Clicked ' + (++window.clicks)">Go</button>
  <a id="bad" href="javascript:alert(1)">bad link</a>
</form>
<p id="echo">Echo: none</p><p id="count">Clicked 0</p>
<script>window.clicks = 0; window.marker = 'script-marker';</script>
</body></html>`;

/**
 * The output appears only after a change event fired and the files' contents were read, so the
 * text proves both. The newline is written with a doubled backslash because a single one would
 * become a real line break inside the page's quoted string and break its script.
 */
const UPLOAD_PAGE = `<!doctype html><title>Upload page</title>
<input id="files" type="file" multiple><pre id="out">no files</pre>
<script>
document.getElementById('files').addEventListener('change', async (event) => {
  const parts = [];
  for (const file of event.target.files) parts.push(file.name + ' = ' + (await file.text()));
  document.getElementById('out').textContent = parts.join('\\n');
});
</script>`;

/**
 * executeTool compares tools by identity, so a caller has to pass back the very object that
 * getTools returned; a copy is refused. The moveOnNextListing flag clears itself before the URL
 * changes, so one listing moves the page and the next does not. pushState changes the address
 * without loading a new document, which keeps the tools and the flag alive.
 */
const WEBMCP_PAGE = `<!doctype html><title>Tools page</title><p>Tools here</p>
<script>
window.moveOnNextListing = false;
const tools = [
  { name: 'add', description: 'Adds two numbers', inputSchema: { type: 'object',
    properties: { a: { type: 'number' }, b: { type: 'number' } }, required: ['a', 'b'], additionalProperties: false } },
  { name: 'wander', description: 'Moves the page while it runs', inputSchema: { type: 'object' } },
];
document.modelContext = {
  getTools() {
    if (window.moveOnNextListing) {
      window.moveOnNextListing = false;
      history.pushState({}, '', location.pathname + '?moved');
    }
    return tools;
  },
  async executeTool(tool, args) {
    if (tool !== tools[0] && tool !== tools[1]) throw new Error('not my tool entry');
    if (tool.name === 'add') return { sum: args.a + args.b };
    history.pushState({}, '', location.pathname + '?wandered');
    return { moved: true };
  },
};
</script>`;

/**
 * A falsy path makes the setup hook return at once and the suite skip itself, which is why both
 * test this same value.
 */
const chromiumPath = required(findChromium(), 'Chromium', 'the extension in Chromium');
/**
 * The setup hook fills these in one after another, so the clean-up must expect some of them to be
 * undefined after a failed start. The last test replaces agentBrowser, so helpers have to read the
 * variable when they run and not keep a reference to its first value.
 */
let root: string;
let agentBrowser: AgentBrowser;
let browser: Awaited<ReturnType<typeof launchExtensionBrowser>>;
let server: Awaited<ReturnType<typeof startPageServer>>;
/** The broker's own origin test for fills; switched off to reach the extension's test in the page. */
let brokerChecksOrigin = true;

// biome-ignore lint/suspicious/noExplicitAny: page results are read member by member in the assertions
function call(op: string, args: Record<string, unknown> = {}): Promise<any> {
  return agentBrowser.bridge!.call(op, args);
}

/** The colour at the middle of a screenshot, decoded by the browser itself. */
async function middleColour(dataUrl: string): Promise<number[]> {
  // The function is sent to the worker as source text, so it can use nothing from this module and
  // the data URL has to travel as its argument. A worker has no document either, which rules out
  // an image element and an ordinary canvas.
  return browser.worker.evaluate(async (url) => {
    const scope = globalThis as unknown as {
      createImageBitmap(blob: Blob): Promise<{ width: number; height: number; close(): void }>;
      OffscreenCanvas: new (
        w: number,
        h: number,
      ) => {
        getContext(kind: '2d'): {
          drawImage(image: unknown, x: number, y: number): void;
          getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
        };
      };
    };
    // Fetching a data URL yields its decoded bytes, so the browser handles both the base64 and the
    // JPEG format here.
    const bitmap = await scope.createImageBitmap(await (await fetch(url)).blob());
    const canvas = new scope.OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    // Reads a single pixel; rounding down keeps the coordinates whole, so a width of 1281 samples
    // column 640. The pixel comes back as red, green, blue and alpha, and the alpha is dropped
    // because the expected colours have three members.
    const { data } = context.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1);
    bitmap.close();
    return [data[0]!, data[1]!, data[2]!];
  }, dataUrl);
}

/** True when a colour is within JPEG's error of the expected one. */
function near(actual: number[], expected: number[]): boolean {
  // The limit holds for every channel separately: [235, 4, 0] is near [255, 0, 0] because the
  // largest difference is 20, while a red of 230 is 25 away and fails.
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= 24);
}

/**
 * Counts up across the whole file and is not reset between tests, because tabs left open by an
 * earlier test would otherwise share an address with a later one.
 */
let opened = 0;
/** Opens a page in a new tab; each address is made unique so that its Playwright page can be found. */
async function open(pathName: string, origin = server.origin): Promise<PublicTab> {
  opened += 1;
  return (await call('browser_open_url', { url: `${origin}${pathName}?tab=${opened}` })) as PublicTab;
}

/** The Playwright page of a tab the extension opened. */
async function pageOf(tab: PublicTab): Promise<Page> {
  // The match is on the exact address, so the tab object must describe where the tab is now. After
  // a navigation, pass the object that the navigation returned; the older one would poll until the
  // wait gives up. Polling is needed because Playwright learns of a new tab independently of the
  // extension's answer.
  let found: Page | undefined;
  await until(() => {
    found = browser.context.pages().find((page) => page.url() === tab.url);
    return found !== undefined;
  });
  return found!;
}

beforeAll(async () => {
  if (!chromiumPath) return;
  // Checked before anything is created, so a missing build is reported by this message while there
  // is still no temporary folder, bridge or browser to clean up.
  await fs
    .access(path.join(path.dirname(DESKTOP_BIN), '..', 'dist', 'browser-agent', 'setup', 'desktopEntry.js'))
    .catch(() => {
      throw new Error('dist/ is missing: run npm run build before these tests');
    });
  root = await makeTempDir('orbiqo-extension-');
  const userData = path.join(root, 'user-data');
  const folder = path.join(root, 'shared-folder');
  await fs.mkdir(userData);
  await fs.mkdir(folder);
  await fs.writeFile(path.join(folder, 'hello.txt'), 'hello from the folder');
  await fs.writeFile(path.join(folder, 'second.txt'), 'second file');
  // The folder is shared for reading; the upload test addresses its files by the alias pasta-1 and
  // not by their path on disk.
  const access = createAccess([folder], [['read']]);

  agentBrowser = createAgentBrowser({
    platform: windowsHere,
    endpointPlatform: currentPlatform,
    env: { ENABLE_BROWSER_CONTROL: 'true', ENABLE_WEBMCP: 'true' },
    stateDir: userData,
    files: () => access,
    broker: {
      // The flag is read on each call, so a test can switch the broker's test off and on without
      // building a new agent. While it is off, this function accepts any origin, and a refusal
      // then has to come from further down the line.
      originAllowed: (hosts, origin) =>
        !brokerChecksOrigin || originAllowed(hosts as string[], origin as string),
    },
  });
  // The bridge is listening before the browser starts, so the extension's first attempt already
  // has an agent to reach. The wake-up alarm in background.js fires once a minute, far too late
  // for the 15-second wait at the end of this hook.
  await agentBrowser.bridge!.ready;

  server = await startPageServer({
    '/form': FORM_PAGE,
    '/upload': UPLOAD_PAGE,
    '/webmcp': WEBMCP_PAGE,
    '/login': LOGIN_PAGE,
    '/noise': NOISE_PAGE,
    '/first': PLAIN_PAGE('First', 'alpha page'),
    '/second': PLAIN_PAGE('Second', 'beta page'),
    '/red': SOLID_PAGE('Red', '#ff0000'),
    '/blue': SOLID_PAGE('Blue', '#0000ff'),
  });
  // The browser gets the same user-data folder as the agent's stateDir, while its profile lives in
  // a separate folder under the same root.
  browser = await launchExtensionBrowser({
    chromiumPath,
    profileDir: path.join(root, 'profile'),
    userDataDir: userData,
  });
  await until(() => agentBrowser.bridge!.status().connected, 15000);
}, 60000);

// The browser closes first because its profile lies under root, and the folder goes last, once its
// users are closed. The optional calls let this run after a setup that stopped half-way or was
// skipped.
afterAll(async () => {
  await browser?.close();
  agentBrowser?.close();
  await server?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)('the extension in Chromium', () => {
  it('attaches through the native host with its browser id and the session id kept in its storage', async () => {
    // The id is the fallback of detectBrowserId: the tested build has no getBrowserInfo, none of
    // the listed brands and none of the listed user agent marks. A branded browser such as Google
    // Chrome would report another id and fail here.
    expect(agentBrowser.bridge!.status()).toEqual({ connected: true, browsers: ['chromium'] });
    // Reads the storage directly to compare it with what the tab ids carry. The key is spelled out
    // because the function runs in the worker and cannot see SESSION_KEY; the two must be changed
    // together.
    const stored = await browser.worker.evaluate(async () => {
      const api = (
        globalThis as unknown as {
          chrome: { storage: { local: { get(key: string): Promise<Record<string, unknown>> } } };
        }
      ).chrome;
      return (await api.storage.local.get('orbiqoSessionId')).orbiqoSessionId;
    });
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    const tabs = (await call('browser_list_tabs')) as PublicTab[];
    // Without this check an empty list would let the loop below pass without testing a single tab
    // id.
    expect(tabs.length).toBeGreaterThan(0);
    for (const tab of tabs) expect(tab.tabId.startsWith(`${stored}:`)).toBe(true);
  });

  it('opens a URL in a new tab, lists it, reads it back and closes it', async () => {
    const tab = await open('/first');
    expect(tab).toMatchObject({ browser: 'chromium', title: 'First', status: 'complete' });
    expect(tab.url).toMatch(new RegExp(`^${server.origin}/first\\?tab=\\d+$`));
    expect(tab.tabId).toMatch(/^[0-9a-f-]{36}:\d+$/);

    const listed = (await call('browser_list_tabs')) as PublicTab[];
    expect(listed.find((entry) => entry.tabId === tab.tabId)).toMatchObject({ title: 'First', active: true });

    // Passing a tabId navigates that tab instead of opening another, so the id must stay the same
    // while the title and address change.
    const moved = await call('browser_open_url', { url: `${server.origin}/second`, tabId: tab.tabId });
    expect(moved).toMatchObject({ tabId: tab.tabId, title: 'Second', url: `${server.origin}/second` });
    expect(await call('browser_get_tab', { tabId: tab.tabId })).toMatchObject({
      url: `${server.origin}/second`,
    });

    expect(await call('browser_close_tab', { tabId: tab.tabId })).toEqual({ closed: true, tabId: tab.tabId });
    const after = (await call('browser_list_tabs')) as PublicTab[];
    expect(after.some((entry) => entry.tabId === tab.tabId)).toBe(false);
  });

  it('moves back and forward, reloads, and opens and activates a background tab', async () => {
    const tab = await open('/first');
    // The browser skips history entries of pages that never had the user's attention; a click gives it.
    await (await pageOf(tab)).click('p');
    // Reusing the current counter value is fine here, because the path differs and the whole
    // address is still unique. The result is kept as second because pageOf needs the new address
    // to find the tab after this navigation.
    const second = await call('browser_open_url', {
      url: `${server.origin}/second?tab=${opened}`,
      tabId: tab.tabId,
    });
    await (await pageOf(second)).click('p');

    expect(await call('browser_back', { tabId: tab.tabId })).toMatchObject({ url: tab.url, title: 'First' });
    expect(await call('browser_forward', { tabId: tab.tabId })).toMatchObject({ title: 'Second' });
    expect(await call('browser_reload', { tabId: tab.tabId })).toMatchObject({
      title: 'Second',
      status: 'complete',
    });

    // This address carries no counter, which is enough because the tab is never looked up through
    // pageOf. It opens behind the test's own tab, so activating it must also make that other tab
    // inactive.
    const background = (await call('browser_new_tab', {
      url: `${server.origin}/first?background`,
      active: false,
    })) as PublicTab;
    expect(background).toMatchObject({ active: false, title: 'First' });
    expect(await call('browser_activate_tab', { tabId: background.tabId })).toMatchObject({ active: true });
    expect(await call('browser_get_tab', { tabId: tab.tabId })).toMatchObject({ active: false });
    await call('browser_close_tab', { tabId: background.tabId });
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('reads the text, the accessibility nodes and the query results of a page', async () => {
    const tab = await open('/form');
    const text = await call('browser_get_text', { tabId: tab.tabId });
    expect(text).toMatchObject({ url: tab.url, title: 'Form page' });
    expect(text.text).toContain('Orbiqo test form');
    expect(text.text).toContain('Clicked 0');

    const tree = await call('browser_get_accessibility_tree', { tabId: tab.tabId });
    expect(tree.nodes[0]).toMatchObject({
      index: 0,
      tag: 'h1',
      role: 'heading',
      level: 1,
      text: 'Orbiqo test form',
    });
    expect(tree.nodes).toContainEqual(expect.objectContaining({ tag: 'button', role: 'button', text: 'Go' }));

    // The selector matches input elements alone, so the textarea and the button are not counted.
    // The names come back in document order, and the password and file fields are listed like the
    // first one.
    const query = await call('browser_query_selector', { tabId: tab.tabId, selector: 'input', all: true });
    expect(query.count).toBe(3);
    expect(query.elements.map((element: { name: string }) => element.name)).toEqual([
      'name',
      'secret',
      'attachment',
    ]);
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('gives a DOM copy of a filled form without scripts, handlers or typed values', async () => {
    const tab = await open('/form');
    // The test fills three fields in three ways: through the extension, through Playwright into
    // the password field, and by a script. Each leaves its own recognisable text, so a failure
    // tells which route leaked.
    const typed = await call('browser_type', {
      tabId: tab.tabId,
      selector: '#notes',
      text: 'typed-by-agent',
    });
    expect(typed).toMatchObject({ typed: true, element: { tag: 'textarea', name: 'notes' } });
    const page = await pageOf(tab);
    await page.fill('#secret', 'typed-password-text');
    // Setting the property changes the live value but leaves the value attribute at
    // 'initial-value'. The field therefore holds two different texts, and the copy must contain
    // neither of them.
    await page.evaluate(() => {
      (document.getElementById('name') as HTMLInputElement).value = 'typed-name-text';
    });

    const dom = await call('browser_get_dom', { tabId: tab.tabId });

    // These two positive checks keep the list below meaningful, since an empty copy would contain
    // none of the forbidden strings either.
    expect(dom.html).toContain('id="name"');
    expect(dom.html).toContain('Orbiqo test form');
    for (const absent of [
      'typed-by-agent',
      'initial-value',
      'first draft',
      'typed-name-text',
      'typed-password-text',
      'script-marker',
      'oninput',
      'onclick',
      'onsubmit',
      'javascript:',
      '<style',
    ]) {
      expect(dom.html).not.toContain(absent);
    }
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('clicks and types so that the page’s own handlers see it', async () => {
    const tab = await open('/form');
    expect(await call('browser_click', { tabId: tab.tabId, selector: '#go' })).toMatchObject({
      clicked: true,
      url: tab.url,
      element: { tag: 'button', text: 'Go' },
    });
    await call('browser_click', { tabId: tab.tabId, selector: '#go' });
    // Typing replaces the old content unless clear is false: 'initial-value' becomes 'Ada', and
    // the second call appends to give 'Ada Lovelace'. The echo paragraph is written by the page's
    // oninput handler, so the text read below also shows that the input event reached it.
    await call('browser_type', { tabId: tab.tabId, selector: '#name', text: 'Ada' });
    await call('browser_type', { tabId: tab.tabId, selector: '#name', text: ' Lovelace', clear: false });

    const text = (await call('browser_get_text', { tabId: tab.tabId })).text;
    expect(text).toContain('Clicked 2');
    expect(text).toContain('Echo: Ada Lovelace');
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  // Each row gives the test name, the operation, the selector and the expected message. The text
  // argument goes along with the clicks too, so that one request shape serves all rows, and every
  // row also ends by checking that the password field is still empty.
  it.each([
    ['types into a password field', 'browser_type', '#secret', 'Field is not editable'],
    ['types into a file field', 'browser_type', '#attachment', 'Field is not editable'],
    ['clicks a password field', 'browser_click', '#secret', 'Password and file fields cannot be clicked'],
    ['clicks a file field', 'browser_click', '#attachment', 'Password and file fields cannot be clicked'],
    ['acts on an element that is not there', 'browser_click', '#missing', 'Element not found or not visible'],
  ])('refuses when asked that it %s', async (_case, op, selector, message) => {
    const tab = await open('/form');
    await expect(call(op, { tabId: tab.tabId, selector, text: 'x' })).rejects.toThrow(message);
    const page = await pageOf(tab);
    expect(await page.evaluate(() => (document.getElementById('secret') as HTMLInputElement).value)).toBe('');
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('takes a JPEG screenshot within the 200 KiB limit, also of a page that compresses badly', async () => {
    const tab = await open('/noise');
    const shot = await call('browser_screenshot', { tabId: tab.tabId });

    expect(shot).toMatchObject({ url: tab.url, title: 'Noise', mimeType: 'image/jpeg' });
    expect(shot.dataUrl).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    // The limit is 200 × 1024 characters for the whole answer, including the address and title,
    // and not for the image alone. Base64 turns 3 bytes into 4 characters, so the picture itself
    // has to stay below about 153,600 bytes.
    expect(JSON.stringify(shot).length).toBeLessThanOrEqual(204800);
    const bytes = Buffer.from(shot.dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    // A JPEG file starts with these bytes, so this tests the data itself and not the type that the
    // answer claims.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('answers two screenshots asked at once each with its own background tab, and leaves the front tab in front', async () => {
    const red = await open('/red');
    const blue = await open('/blue');
    // Opened last, so it is the active tab and the other two are in the background when the
    // captures begin.
    const front = await open('/first');
    // Both requests are sent before either is answered. Captures that overlapped could pair one
    // tab's title with the other tab's picture, which is why titles and colours are both compared,
    // in the order of the requests.
    const shots = await Promise.all([
      call('browser_screenshot', { tabId: red.tabId }),
      call('browser_screenshot', { tabId: blue.tabId }),
    ]);

    expect(shots.map((shot) => shot.title)).toEqual(['Red', 'Blue']);
    const colours = await Promise.all(shots.map((shot) => middleColour(shot.dataUrl)));
    // The measured colours stand on both sides, so they can never cause a failure themselves, but
    // they show up in the printed difference when one of the flags is false.
    expect({ red: near(colours[0]!, [255, 0, 0]), blue: near(colours[1]!, [0, 0, 255]), colours }).toEqual({
      red: true,
      blue: true,
      colours,
    });
    expect(await call('browser_get_tab', { tabId: front.tabId })).toMatchObject({ active: true });
    for (const tab of [red, blue, front]) await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('takes three screenshots in a row within the browser’s capture quota, each of its own tab', async () => {
    // Chrome allows two captureVisibleTab calls a second, so three in a row go past that rate. Red
    // comes back after blue so that a third answer still showing the previous tab is noticed.
    const tabs = [await open('/red'), await open('/blue'), await open('/red')];
    const expected = [
      [255, 0, 0],
      [0, 0, 255],
      [255, 0, 0],
    ];
    const colours: number[][] = [];
    for (const tab of tabs) {
      const shot = await call('browser_screenshot', { tabId: tab.tabId });
      colours.push(await middleColour(shot.dataUrl));
    }
    expect({ matches: colours.map((colour, i) => near(colour, expected[i]!)), colours }).toEqual({
      matches: [true, true, true],
      colours,
    });
    for (const tab of tabs) await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('uploads files of an authorized folder into the page’s file input', async () => {
    const tab = await open('/upload');
    // Goes through the service and not the bridge, because the service is what turns the folder
    // alias into file contents. The signal belongs to a controller that nobody aborts, so the
    // upload cannot be cancelled half-way.
    const result = await agentBrowser.service!.uploadFiles(
      { tabId: tab.tabId, selector: '#files', paths: ['pasta-1/hello.txt', 'pasta-1/second.txt'] },
      { signal: new AbortController().signal, executionId: 'upload', requestKey: null, deviceId: null },
    );
    expect(result).toMatchObject({ uploaded: true, count: 2, files: ['hello.txt', 'second.txt'] });

    // The page reads the files asynchronously after its change event, so the upload may be
    // answered before the text is there. The page writes both lines at once, so seeing the second
    // file's content means the first is there too.
    await until(async () =>
      (await call('browser_get_text', { tabId: tab.tabId })).text.includes('second file'),
    );
    const text = (await call('browser_get_text', { tabId: tab.tabId })).text;
    expect(text).toContain('hello.txt = hello from the folder');
    expect(text).toContain('second.txt = second file');
    await expect(
      agentBrowser.service!.uploadFiles(
        { tabId: tab.tabId, selector: '#out', paths: ['pasta-1/hello.txt'] },
        { signal: new AbortController().signal, executionId: 'upload-2', requestKey: null, deviceId: null },
      ),
    ).rejects.toThrow('File input not found');
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('lists and runs the page’s WebMCP tools, and refuses a tool once the page moved', async () => {
    const tab = await open('/webmcp');
    const url = tab.url;
    expect(await call('webmcp_get_status', { tabId: tab.tabId })).toEqual({
      supported: true,
      url,
      toolCount: 2,
    });
    const listed = await call('webmcp_list_tools', { tabId: tab.tabId });
    expect(listed.tools.map((tool: { name: string }) => tool.name)).toEqual(['add', 'wander']);
    expect(listed.tools[0]).toMatchObject({
      description: 'Adds two numbers',
      origin: server.origin,
      annotations: {},
    });
    expect((await call('webmcp_get_tool', { tabId: tab.tabId, toolName: 'add' })).tool.name).toBe('add');

    expect(
      await call('webmcp_call_tool', { tabId: tab.tabId, toolName: 'add', arguments: { a: 2, b: 3 } }),
    ).toEqual({
      supported: true,
      url,
      result: { sum: 5 },
    });
    // The page's own add would not object: 2 plus a missing number gives NaN. The message
    // therefore comes from a check of the arguments against the tool's schema, ahead of the page's
    // code.
    await expect(
      call('webmcp_call_tool', { tabId: tab.tabId, toolName: 'add', arguments: { a: 2 } }),
    ).rejects.toThrow('arguments.b is required');

    // The page moves between the agent's look at the tab and the call: the extension refuses to run.
    const page = await pageOf(tab);
    // The flag makes the next getTools call change the address to '?moved', so the page moves
    // while the call is being prepared and the tool must not run. Find the page before this point,
    // because afterwards tab.url no longer matches it.
    await page.evaluate(() => {
      (window as unknown as { moveOnNextListing: boolean }).moveOnNextListing = true;
    });
    await expect(
      call('webmcp_call_tool', { tabId: tab.tabId, toolName: 'add', arguments: { a: 1, b: 1 } }),
    ).rejects.toThrow('URL changed before WebMCP execution');

    // The flag has cleared itself, so this listing stays put. The address goes from '?moved' to
    // '?wandered' inside the tool, and the call must fail although the tool itself returned a
    // result.
    await expect(
      call('webmcp_call_tool', { tabId: tab.tabId, toolName: 'wander', arguments: {} }),
    ).rejects.toThrow('Page navigated during WebMCP execution');
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('answers that a page without a model context has no tools', async () => {
    const tab = await open('/first');
    expect(await call('webmcp_list_tools', { tabId: tab.tabId })).toEqual({
      supported: false,
      url: tab.url,
      tools: [],
    });
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('fills a login form on an allowed localhost origin, and submits only when asked', async () => {
    // The same server is reached under the name localhost, which makes it a different origin from
    // server.origin, the one the next test is refused on.
    const tab = await open('/login', `http://localhost:${server.port}`);
    const filled = await call('vault_fill', {
      tabId: tab.tabId,
      username: 'owner@example.com',
      password: 'correct horse battery',
      allowedHosts: ['localhost'],
    });
    expect(filled).toEqual({ filled: true, url: tab.url, submitted: false });
    expect(tab.url.startsWith(`http://localhost:${server.port}/login`)).toBe(true);
    const page = await pageOf(tab);
    const values = await page.evaluate(() =>
      ['search', 'user', 'pass'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
    );
    // The search field staying empty shows that the user name went to the login form's own field,
    // and the unchanged title checked next shows that nothing was submitted.
    expect(values).toEqual(['', 'owner@example.com', 'correct horse battery']);
    expect(await page.title()).toBe('Sign in');

    // Here the allowed host includes the port, while the first fill named the host alone; both
    // forms must be accepted. The title ends with the second user name, so this fill also replaced
    // the values left by the first.
    await call('vault_fill', {
      tabId: tab.tabId,
      username: 'second@example.com',
      password: 'another secret',
      allowedHosts: [`localhost:${server.port}`],
      submit: true,
    });
    expect(await page.title()).toBe('Submitted second@example.com');
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('refuses to fill on another origin, in the agent and again inside the page', async () => {
    const tab = await open('/login');
    const request = {
      tabId: tab.tabId,
      username: 'owner@example.com',
      password: 'correct horse battery',
      allowedHosts: ['localhost'],
    };
    await expect(call('vault_fill', request)).rejects.toThrow(
      'Tab origin is not allowed for this credential',
    );

    // With the broker letting the request through, the same message has to come from the check
    // inside the page. The finally block restores the flag even when the expectation fails,
    // because the flag is shared by the whole file.
    brokerChecksOrigin = false;
    try {
      await expect(call('vault_fill', request)).rejects.toThrow(
        'Tab origin is not allowed for this credential',
      );
    } finally {
      brokerChecksOrigin = true;
    }
    const page = await pageOf(tab);
    expect(await page.evaluate(() => (document.getElementById('pass') as HTMLInputElement).value)).toBe('');
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('runs a batch across several tabs', async () => {
    // No action names a tab, so the steps follow the tab the batch is working in: the first text
    // comes from /first, newTab moves the work to /second, and close_tab closes that one. The
    // first tab stays open.
    const result = await call('browser_batch', {
      actions: [
        { type: 'open_url', url: `${server.origin}/first` },
        { type: 'get_text' },
        { type: 'open_url', url: `${server.origin}/second`, newTab: true },
        { type: 'wait_for_selector', selector: 'p.line' },
        { type: 'get_text' },
        { type: 'close_tab' },
      ],
    });
    expect(result).toMatchObject({ ok: true, status: 'completed', actionCount: 6, executedActionCount: 6 });
    const summaries = JSON.stringify(result.actions);
    expect(summaries).toContain('alpha page');
    expect(summaries).toContain('beta page');
    const tabs = (await call('browser_list_tabs')) as PublicTab[];
    // The addresses are compared whole and without a tab query, so tabs made by the open helper
    // cannot be mistaken for those of the batch.
    expect(tabs.some((tab) => tab.url === `${server.origin}/first`)).toBe(true);
    expect(tabs.some((tab) => tab.url === `${server.origin}/second`)).toBe(false);
  });

  it('reconnects with the same session when the agent comes back, keeping its tab ids valid', async () => {
    const tab = await open('/first');
    const stateDir = path.dirname(agentBrowser.bridge!.stateFile);
    agentBrowser.close();
    // The new agent starts in the same state folder, where the browser's side looks for it. It
    // gets neither the shared folder nor the origin switch, so a test placed after this one could
    // not rely on uploads or on brokerChecksOrigin.
    agentBrowser = createAgentBrowser({
      platform: windowsHere,
      endpointPlatform: currentPlatform,
      env: { ENABLE_BROWSER_CONTROL: 'true', ENABLE_WEBMCP: 'true' },
      stateDir,
    });
    await agentBrowser.bridge!.ready;
    await until(() => agentBrowser.bridge!.status().connected, 15000);

    // The old tab id still resolves because its first half is the session id, which the extension
    // reads back from storage and does not make anew.
    expect(await call('browser_get_tab', { tabId: tab.tabId })).toMatchObject({
      tabId: tab.tabId,
      title: 'First',
    });
  });
});
