/*
 * Drives the browser side of the agent from the dispatcher down to simulated browser clients and
 * checks what comes back, what reaches the client and what is refused. A test first runs
 * startAgent(), which fills the module-level variables with a bridge, a dispatcher and a
 * hand-driven clock. attach() then connects a client to the bridge's pipe with the token from the
 * state directory, and call() sends an operation through the dispatcher. Replies travel over a
 * real connection while timeouts, sleeps and cache ages follow the manual clock, so tests that
 * wait must coordinate the two. Credential fills and prepared uploads call the bridge directly,
 * since they test what lies behind the dispatcher.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatcher, type Dispatch } from '../agent/dispatch.js';
import { createAccess } from '../agent/folders/access.js';
import type { ExecutionContext } from '../core/context.js';
import { createLocalChannel, type IpcProcess } from '../core/localChannel.js';
import { platformFor, windowsPlatform } from '../core/platform.js';
import {
  connectTestClient,
  createFakeBrowser,
  createManualTimers,
  NO_REPLY,
  readState,
  settle,
  type TestClient,
  type TestClientOptions,
} from '../test/browserClient.js';
import { type AgentBrowser, createAgentBrowser } from './agentBrowser.js';

/**
 * Both permissions switched on, as environment text. startAgent() spreads this into a new object,
 * so one agent's environment is not shared with the next.
 */
const ALL_ON = { ENABLE_BROWSER_CONTROL: 'true', ENABLE_WEBMCP: 'true' };

/**
 * Holds browser-agent.json on a Windows agent; attach() takes the client token from this
 * directory.
 */
let stateDir: string;
let folder: string;
let agentBrowser: AgentBrowser;
let dispatch: Dispatch;
/**
 * Replaced by startAgent(), so a test must read it after the start; a reference taken earlier
 * would drive the clock of a previous agent.
 */
let timers: ReturnType<typeof createManualTimers>;
/**
 * Messages the agent sent over the IPC channel, in sending order.
 */
let sentLocal: unknown[];
let clients: TestClient[];

/**
 * Builds a new context per call: the signal never aborts because its controller is dropped, and
 * the execution id is random. With requestKey null, the sharing of batch results seen further down
 * comes from the requestId in the arguments, not from the context.
 */
const ctx = (): ExecutionContext => ({
  signal: new AbortController().signal,
  executionId: randomUUID(),
  requestKey: null,
  deviceId: null,
});

/**
 * Builds the agent in the order its parts depend on each other: clock and IPC stub, folder access,
 * browser service, then the dispatcher that joins them. With no options it is a Windows agent with
 * both permissions and one readable folder.
 */
async function startAgent(options: { env?: NodeJS.ProcessEnv; windows?: boolean; folders?: boolean } = {}) {
  const env = options.env ?? { ...ALL_ON };
  // The platform is passed in rather than taken from the host, so the Windows cases run on any
  // system. Just an explicit false selects Linux; leaving the option out means Windows.
  const platform = options.windows === false ? platformFor('linux') : windowsPlatform;
  timers = createManualTimers();
  sentLocal = [];
  // Stands in for the parent process link. send() records the message and reports success through
  // the callback before it returns, so a status is visible in sentLocal as soon as it is sent.
  const ipc = Object.assign(new EventEmitter(), {
    send(message: unknown, callback?: (error: Error | null) => void) {
      sentLocal.push(message);
      callback?.(null);
      return true;
    },
  }) as unknown as IpcProcess;
  // The single folder is readable, and the upload tests address it as pasta-1. Null stands for an
  // agent without configured folders; the same value goes to the browser service and the
  // dispatcher so the two agree.
  const access = options.folders === false ? null : createAccess([folder], [['read']]);
  agentBrowser = createAgentBrowser({
    platform,
    env,
    stateDir,
    channel: createLocalChannel(ipc),
    files: () => access,
    timers,
  });
  // attach() connects to the pipe and reads the token straight after the start, so the bridge has
  // to be ready first. On a non-Windows agent the bridge is null and this await has nothing to
  // wait for.
  await agentBrowser.bridge?.ready;
  dispatch = createDispatcher({
    platform,
    env,
    files: access,
    browser: agentBrowser.service,
    bridgeStatus: agentBrowser.bridgeStatus,
  });
}

/**
 * Enters through the dispatcher, so the platform, permission and folder checks apply before the
 * broker sees the operation.
 */
const call = (op: string, args: Record<string, unknown> = {}) => dispatch(op, args, ctx());

/**
 * Connects a client and waits for its hello to be accepted. Attach order matters to callers: it
 * decides the fallback client and the order of tab listings and status names.
 */
async function attach(
  options: Partial<TestClientOptions> & { fake?: ReturnType<typeof createFakeBrowser> } = {},
) {
  const fake =
    options.fake ??
    createFakeBrowser({ tabs: [{ tabId: 1, url: 'https://one.example/', title: 'One', active: true }] });
  // The options are spread last, so a test can replace the default handler, for instance with one
  // that never replies, and still get the fake back.
  const c = connectTestClient({
    pipeName: agentBrowser.bridge!.pipeName,
    token: readState(stateDir).token,
    handle: fake.handle,
    ...options,
  });
  // Registered before the hello is answered, so afterEach closes the connection even when the
  // hello is refused and this function throws.
  clients.push(c);
  const ack = await c.ack;
  if (!ack) throw new Error('hello refused');
  // tab(n) builds the public tab id: the client's session id, a colon and the browser's own tab
  // number. Tab 1 of session S becomes "S:1".
  return { c, fake, id: ack.sessionId, tab: (n: number) => `${ack.sessionId}:${n}` };
}

// New directories per test keep the token file and the uploaded files of one test out of the next.
beforeEach(async () => {
  stateDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'obk-'));
  folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'obk-folder-'));
  clients = [];
});

// Connections close before the agent, and the directories go last because the agent's state file
// lives in one of them. The optional call covers a first test that fails before an agent exists.
afterEach(async () => {
  for (const c of clients) await c.close();
  agentBrowser?.close();
  await fs.promises.rm(stateDir, { recursive: true, force: true });
  await fs.promises.rm(folder, { recursive: true, force: true });
});

describe('routing in the agent', () => {
  // Even a made-up operation and a malformed tab id get the platform message, which shows that the
  // platform check comes before names and arguments are looked at.
  it.each(['browser_click', 'browser_upload_files', 'webmcp_list_tools', 'browser_batch', 'browser_made_up'])(
    'refuses %s on an agent that is not Windows',
    async (op) => {
      await startAgent({ windows: false });
      expect(agentBrowser.bridge).toBeNull();
      await expect(call(op, { tabId: 'x:1' })).rejects.toThrow(
        new Error('Browser integration is available only on the Windows agent'),
      );
    },
  );

  // Status is the exception to the platform refusal: it is answered without a bridge, and the
  // permissions still reflect the environment.
  it('answers browser_get_status with an unconnected bridge on an agent that is not Windows', async () => {
    await startAgent({ windows: false, env: { ENABLE_BROWSER_CONTROL: 'true' } });
    expect(await call('browser_get_status')).toEqual({
      browsers: [],
      bridge: { connected: false, browsers: [] },
      permissions: { browserControl: true, webmcpExecution: false },
    });
    // Without a bridge there is no token to publish, so the state file must not appear.
    expect(fs.existsSync(path.join(stateDir, 'browser-agent.json'))).toBe(false);
  });

  it('answers browser_get_status with the bridge status, even with browser control off', async () => {
    // The permission flag is compared exactly: 'TRUE' in capitals leaves browser control off, as
    // the expected permissions show. Clients can attach all the same, since the permission governs
    // operations and not connections.
    await startAgent({ env: { ENABLE_BROWSER_CONTROL: 'TRUE' } });
    await attach({ browser: 'managed' });
    await attach({ browser: 'edge' });
    expect(await call('browser_get_status')).toEqual({
      browsers: [],
      bridge: { connected: true, browsers: ['managed', 'edge'] },
      permissions: { browserControl: false, webmcpExecution: false },
    });
  });

  // Browser control is the outer gate. WebMCP operations are refused with their own flag on, and
  // the invalid tab id x:1 and the unknown name never get far enough to produce their own errors.
  it.each([
    ['browser_list_tabs', {}],
    ['browser_get_text', { tabId: 'x:1' }],
    ['browser_upload_files', { tabId: 'x:1', selector: '#f', paths: ['pasta-1/a.txt'] }],
    ['webmcp_list_tools', { tabId: 'x:1' }],
    ['webmcp_call_tool', { tabId: 'x:1', toolName: 't' }],
    ['browser_batch', { actions: [{ type: 'reload' }] }],
    ['browser_made_up', {}],
  ])('refuses %s with browser control off, even with clients attached', async (op, args) => {
    await startAgent({ env: { ENABLE_WEBMCP: 'true' } });
    // The file exists, so the refused upload cannot be blamed on a path that fails to resolve.
    fs.writeFileSync(path.join(folder, 'a.txt'), 'a');
    await attach();
    await expect(call(op, args)).rejects.toThrow(
      new Error('Browser control permission is disabled on this device'),
    );
  });

  it('refuses browser operations while no client is attached', async () => {
    await startAgent();
    await expect(call('browser_list_tabs')).rejects.toThrow(
      new Error('No authorized compatible browser extension is connected'),
    );
  });

  // Permission is on and a client is attached, so the earlier refusals are out of the way and the
  // name itself is what fails. Waiting for a selector and sleeping exist as batch actions but not
  // as operations of their own.
  it('refuses an unknown browser or WebMCP operation in the broker', async () => {
    await startAgent();
    await attach();
    for (const op of ['browser_wait_for_selector', 'browser_sleep', 'webmcp_other']) {
      await expect(call(op, {})).rejects.toThrow(new Error('Unknown browser operation'));
    }
  });

  it('reports the browser status to the desktop after every attach and every close', async () => {
    await startAgent();
    const managed = await attach({ browser: 'managed' });
    // Connected directly because attach() throws on a refused hello. The wrong token gets the
    // connection closed, and waiting for that close fixes its place before the managed client's
    // close.
    const refused = connectTestClient({ pipeName: agentBrowser.bridge!.pipeName, token: 'b'.repeat(64) });
    await refused.closed;
    await managed.c.close();
    // Gives the agent time to notice the close and send its last report.
    await settle();
    // Three reports come from one accepted attach and two closes. The refused client's close
    // repeats the unchanged status, so a receiver must accept duplicates.
    expect(sentLocal).toEqual([
      { kind: 'browser_status', status: { connected: true, browsers: ['managed'] } },
      { kind: 'browser_status', status: { connected: true, browsers: ['managed'] } },
      { kind: 'browser_status', status: { connected: false, browsers: [] } },
    ]);
  });
});

describe('tabs and client choice', () => {
  beforeEach(() => startAgent());

  // The managed client attaches second and is still chosen, so its preference outranks attach
  // order. The fake starts with tab 1, hence the opened page is tab 2 in whichever client receives
  // it.
  it('opens a page in the managed browser first, in the named browser when asked', async () => {
    const ext = await attach({ browser: 'chrome' });
    const managed = await attach({ browser: 'managed' });
    const inManaged = await call('browser_open_url', { url: 'https://a.example' });
    expect(inManaged).toEqual({
      tabId: managed.tab(2),
      browser: 'managed',
      title: '',
      url: 'https://a.example/',
      active: true,
      status: 'complete',
    });
    // The address reaches the client in normalized form, with the trailing slash added, and newTab
    // is filled in as true because no tab was named.
    expect(managed.c.requests.at(-1)).toMatchObject({
      op: 'browser_open_url',
      args: { url: 'https://a.example/', newTab: true },
    });
    const inChrome = (await call('browser_open_url', { url: 'https://b.example/', browser: 'chrome' })) as {
      tabId: string;
    };
    expect(inChrome.tabId).toBe(ext.tab(2));
    // A named browser is a requirement and not a hint: there is no fallback to the two clients
    // that are connected.
    await expect(call('browser_open_url', { url: 'https://c.example/', browser: 'opera' })).rejects.toThrow(
      new Error('Requested browser is not connected'),
    );
  });

  it('uses the first attached client when no managed browser is attached', async () => {
    const first = await attach({ browser: 'edge' });
    await attach({ browser: 'firefox' });
    expect(((await call('browser_new_tab', {})) as { tabId: string }).tabId).toBe(first.tab(2));
  });

  // Naming a tab turns the newTab default to false. With an explicit true the tab number is still
  // sent along, so the client gets both.
  it('navigates a given tab in place unless newTab is true', async () => {
    const { c, tab } = await attach();
    expect(await call('browser_open_url', { url: 'https://moved.example/x', tabId: tab(1) })).toMatchObject({
      tabId: tab(1),
      url: 'https://moved.example/x',
    });
    expect(c.requests.at(-1)!.args).toEqual({ tabId: 1, url: 'https://moved.example/x', newTab: false });
    await call('browser_open_url', { url: 'https://new.example/', tabId: tab(1), newTab: true });
    expect(c.requests.at(-1)!.args).toEqual({ tabId: 1, url: 'https://new.example/', newTab: true });
  });

  // The first address fails to parse; the other two parse but have the wrong scheme, which gives a
  // different message. The check runs before anything is sent, as the empty request list shows.
  it.each([
    ['an unparsable address', { url: 'not a url' }, 'Invalid URL'],
    ['a file address', { url: 'file:///etc/passwd' }, 'Only http/https URLs are allowed'],
    ['a script address', { url: 'javascript:alert(1)' }, 'Only http/https URLs are allowed'],
  ])('refuses to open %s', async (_name, args, message) => {
    const { c } = await attach();
    await expect(call('browser_open_url', args)).rejects.toThrow(new Error(message));
    expect(c.requests).toHaveLength(0);
  });

  // When tab and browser are both given they must agree; neither silently wins over the other.
  it('refuses a tab of another browser when a browser name is given', async () => {
    const { tab } = await attach({ browser: 'chrome' });
    await expect(
      call('browser_open_url', { url: 'https://a.example/', tabId: tab(1), browser: 'edge' }),
    ).rejects.toThrow(new Error('Selected tab belongs to a different browser'));
  });

  // These ids fail on shape alone. Dropping the first character of a real session id leaves it one
  // short, and the number 7 is refused without being turned into text.
  it.each([
    ['without the colon and number', (id: string) => id],
    ['with a client id of the wrong length', (id: string) => `${id.slice(1)}:1`],
    ['that is not text', () => 7],
  ])('refuses a tab id %s', async (_name, make) => {
    const { id } = await attach();
    await expect(call('browser_get_text', { tabId: make(id) })).rejects.toThrow(
      new Error('Invalid or expired tabId'),
    );
  });

  // The id is well formed, so this error differs from the malformed case. The edge client stays
  // attached, which proves that a tab id is bound to its session and is not rerouted to another
  // browser.
  it('refuses a tab id whose client has disconnected', async () => {
    const gone = await attach({ browser: 'chrome' });
    await attach({ browser: 'edge' });
    await gone.c.close();
    await settle();
    await expect(call('browser_get_text', { tabId: gone.tab(1) })).rejects.toThrow(
      new Error('Browser session is no longer connected'),
    );
  });

  // The attached client has an active tab, yet a single page operation does not fall back to it.
  it('needs a tab for page operations', async () => {
    await attach();
    await expect(call('browser_click', { selector: 'a' })).rejects.toThrow(
      new Error('Browser action requires an existing tabId or a previous open_url action'),
    );
  });

  // Shows how client data is bounded: a 600-character title is cut to 500 and a 50-character
  // status to 40. An empty status becomes 'unknown', while missing fields become an empty title,
  // about:blank and inactive.
  it('lists the tabs of every client in attach order as public tab records', async () => {
    const a = await attach({
      browser: 'managed',
      fake: createFakeBrowser({
        tabs: [{ tabId: 3, title: 't'.repeat(600), url: 'https://a/', active: true, status: '' }],
      }),
    });
    const b = await attach({
      browser: 'edge',
      fake: createFakeBrowser({ tabs: [{ tabId: 9, status: 's'.repeat(50) }] }),
    });
    // A reply that is not a list adds no tabs and does not fail the listing, unlike a client that
    // stays silent.
    await attach({
      browser: 'odd',
      fake: createFakeBrowser({ overrides: { browser_list_tabs: () => ({ not: 'a list' }) } }),
    });
    expect(await call('browser_list_tabs')).toEqual([
      {
        tabId: a.tab(3),
        browser: 'managed',
        title: 't'.repeat(500),
        url: 'https://a/',
        active: true,
        status: 'unknown',
      },
      {
        tabId: b.tab(9),
        browser: 'edge',
        title: '',
        url: 'about:blank',
        active: false,
        status: 's'.repeat(40),
      },
    ]);
  });

  // A listing is all or nothing: the managed client's tabs are not returned as a partial result.
  it('fails the whole listing when one client does not answer in time', async () => {
    await attach({ browser: 'managed' });
    await attach({ browser: 'edge', handle: () => NO_REPLY });
    const listing = call('browser_list_tabs');
    // The rejection arrives while the clock is being advanced, before the assertion below attaches
    // its handler. Without this empty handler Node would report an unhandled rejection and fail
    // the run.
    listing.catch(() => {});
    await timers.advance(10000);
    await expect(listing).rejects.toThrow(new Error('Browser operation timeout'));
  });

  // The result is built by the broker from the public id. The emptied tab map shows that the close
  // really reached the client.
  it('closes a tab with closed true and the public id, whatever the client replies', async () => {
    const { tab, fake } = await attach();
    expect(await call('browser_close_tab', { tabId: tab(1) })).toEqual({ closed: true, tabId: tab(1) });
    expect(fake.tabs.size).toBe(0);
  });

  // The public id is translated to the number the browser knows. The keys type and timeoutMs are
  // dropped, while clear keeps its false value, so falsy arguments are not lost on the way.
  it('forwards page operations with the browser tab number and without type and timeoutMs', async () => {
    const { c, tab } = await attach();
    await call('browser_type', {
      tabId: tab(1),
      selector: '#q',
      text: 'hi',
      clear: false,
      timeoutMs: 5,
      type: 'x',
    });
    expect(c.requests.at(-1)).toMatchObject({
      op: 'browser_type',
      args: { tabId: 1, selector: '#q', text: 'hi', clear: false },
    });
    expect(c.requests.at(-1)!.args).not.toHaveProperty('timeoutMs');
    expect(c.requests.at(-1)!.args).not.toHaveProperty('type');
    // The client's reply goes through the opposite translation, coming back with the public tab id
    // and the browser name.
    expect(await call('browser_reload', { tabId: tab(1) })).toMatchObject({
      tabId: tab(1),
      browser: 'chromium',
    });
  });

  // The payload is 150 × 1024 = 153600 characters, above the 128 × 1024 = 131072 bytes allowed for
  // text, while screenshots have a larger allowance. An oversized text is an error and is not cut.
  it('bounds replies by operation: a 150 KiB screenshot passes, a 150 KiB text fails', async () => {
    const big = 'A'.repeat(150 * 1024);
    const fake = createFakeBrowser({
      tabs: [{ tabId: 1 }],
      overrides: { browser_screenshot: () => ({ dataUrl: big }), browser_get_text: () => ({ text: big }) },
    });
    const { tab } = await attach({ fake });
    expect(await call('browser_screenshot', { tabId: tab(1) })).toEqual({ dataUrl: big });
    await expect(call('browser_get_text', { tabId: tab(1) })).rejects.toThrow(
      new Error('Page result exceeds 128 KB'),
    );
  });

  it('passes only clean data from a page reply', async () => {
    // The handler stays silent so that the hand-written reply below is the one that answers the
    // request.
    const { c, tab } = await attach({ handle: () => NO_REPLY });
    const reading = call('browser_get_text', { tabId: tab(1) });
    // The reply must name a pending request, so the request has to arrive before the raw line is
    // sent.
    await c.nextRequest();
    // Sent as JSON text because __proto__ in an object literal would set the prototype, whereas
    // JSON.parse creates an own property of that name. The keys __proto__ and constructor are
    // removed at both depths, so n survives as an empty object.
    c.sendRaw(
      '{"id":"1","ok":true,"data":{"text":"t","__proto__":{"isAdmin":true},"n":{"constructor":{"x":1}}}}\n',
    );
    const value = (await reading) as Record<string, unknown>;
    expect(value).toEqual({ text: 't', n: {} });
    // Reads through the prototype chain, where a __proto__ key copied by plain assignment would
    // show up.
    expect((value as { isAdmin?: boolean }).isAdmin).toBeUndefined();
  });
});

describe('WebMCP', () => {
  // The limit of 5 characters decides the cases below: 'abc' passes and 'abcdef', with 6, does
  // not.
  const tools = [
    {
      name: 'search',
      inputSchema: {
        type: 'object',
        required: ['query'],
        properties: { query: { type: 'string', maxLength: 5 } },
      },
    },
  ];

  // Listing needs browser control alone, whereas calling needs the WebMCP flag as well. The
  // refusal happens before the page's tool is touched.
  it('lists tools with WebMCP execution off, but refuses to call one', async () => {
    await startAgent({ env: { ENABLE_BROWSER_CONTROL: 'true' } });
    const { tab, fake } = await attach({
      fake: createFakeBrowser({ tabs: [{ tabId: 1, url: 'https://a/' }], tools }),
    });
    expect(await call('webmcp_list_tools', { tabId: tab(1) })).toEqual({
      supported: true,
      url: 'https://a/',
      tools,
    });
    await expect(
      call('webmcp_call_tool', { tabId: tab(1), toolName: 'search', arguments: { query: 'x' } }),
    ).rejects.toThrow(new Error('WebMCP execution permission is disabled on this device'));
    expect(fake.toolCalls).toHaveLength(0);
  });

  describe('with execution on', () => {
    beforeEach(() => startAgent());

    // A call takes three round trips: read the tab for its address, list the tools for the schema
    // to check the arguments against, then run the tool. The address from the first step goes
    // along as expectedUrl, which ties the call to the page that was read.
    it('runs a page tool with valid arguments on the URL it read', async () => {
      const { c, tab, fake } = await attach({
        fake: createFakeBrowser({ tabs: [{ tabId: 1, url: 'https://a/' }], tools }),
      });
      expect(
        await call('webmcp_call_tool', { tabId: tab(1), toolName: 'search', arguments: { query: 'abc' } }),
      ).toEqual({
        supported: true,
        url: 'https://a/',
        result: { echoed: { query: 'abc' } },
      });
      expect(c.requests.map((r) => r.op)).toEqual([
        'browser_get_tab',
        'webmcp_list_tools',
        'webmcp_call_tool',
      ]);
      expect(fake.toolCalls).toEqual([
        { tabId: 1, toolName: 'search', arguments: { query: 'abc' }, expectedUrl: 'https://a/' },
      ]);
    });

    // The address is 10 + 5000 = 5010 characters. It must arrive whole, because a shortened
    // expectedUrl would no longer equal the tab's real address.
    it('runs a page tool on a page whose address is longer than a public tab record holds', async () => {
      const url = `https://a/${'p'.repeat(5000)}`;
      const { tab, fake } = await attach({ fake: createFakeBrowser({ tabs: [{ tabId: 1, url }], tools }) });
      await call('webmcp_call_tool', { tabId: tab(1), toolName: 'search', arguments: { query: 'abc' } });
      expect(fake.toolCalls.map((c) => c.expectedUrl)).toEqual([url]);
    });

    // Leaving arguments out is treated as an empty object, so the message names the missing
    // member. In the last case the tool lookup fails, so no schema applies.
    it.each([
      [
        'arguments that break the schema',
        { toolName: 'search', arguments: { query: 'abcdef' } },
        'arguments.query is too long',
      ],
      ['missing arguments against required members', { toolName: 'search' }, 'arguments.query is required'],
      [
        'a tool the page does not offer',
        { toolName: 'other', arguments: {} },
        'WebMCP tool not found on this page',
      ],
    ])('refuses %s before the tool runs', async (_name, args, message) => {
      const { tab, fake } = await attach({
        fake: createFakeBrowser({ tabs: [{ tabId: 1, url: 'https://a/' }], tools }),
      });
      await expect(call('webmcp_call_tool', { tabId: tab(1), ...args })).rejects.toThrow(new Error(message));
      expect(fake.toolCalls).toHaveLength(0);
    });

    // The fake still has the tab, but its reply carries no address. With nothing to use as
    // expectedUrl, the call ends as if the tab were gone.
    it('refuses a tab without an address', async () => {
      const fake = createFakeBrowser({
        tabs: [{ tabId: 1 }],
        tools,
        overrides: { browser_get_tab: () => ({ tabId: 1 }) },
      });
      const { tab } = await attach({ fake });
      await expect(
        call('webmcp_call_tool', { tabId: tab(1), toolName: 'search', arguments: { query: 'a' } }),
      ).rejects.toThrow(new Error('Tab no longer exists'));
    });

    it('fails webmcp_get_tool when the page has no such tool', async () => {
      const { tab } = await attach({
        fake: createFakeBrowser({ tabs: [{ tabId: 1, url: 'https://a/' }], tools }),
      });
      expect(await call('webmcp_get_tool', { tabId: tab(1), toolName: 'search' })).toMatchObject({
        tool: tools[0],
      });
      await expect(call('webmcp_get_tool', { tabId: tab(1), toolName: 'nope' })).rejects.toThrow(
        new Error('WebMCP tool not found on this page'),
      );
    });
  });
});

describe('credential fill', () => {
  beforeEach(() => startAgent());

  // Goes to the bridge directly because vault_fill has no route through the dispatcher. Fields in
  // extra replace the defaults, which lets a test spoil one field and keep the rest valid.
  const fill = (tabId: string, extra: Record<string, unknown> = {}) =>
    agentBrowser.bridge!.call('vault_fill', {
      tabId,
      username: 'ana',
      password: 'pw-secret',
      allowedHosts: ['login.example.com'],
      ...extra,
    });

  it('fills a tab whose origin is an allowed host over https', async () => {
    const { tab, fake } = await attach({
      fake: createFakeBrowser({ tabs: [{ tabId: 4, url: 'https://login.example.com/signin' }] }),
    });
    // Submitting requires the boolean true. The text 'yes' becomes false both in what the client
    // receives and in the result, so a loosely typed value cannot send the form.
    expect(await fill(tab(4), { submit: 'yes' })).toEqual({
      filled: true,
      url: 'https://login.example.com/signin',
      submitted: false,
    });
    expect(fake.fills).toEqual([
      {
        tabId: 4,
        username: 'ana',
        password: 'pw-secret',
        allowedHosts: ['login.example.com'],
        submit: false,
      },
    ]);
    expect(await fill(tab(4), { submit: true })).toMatchObject({ submitted: true });
  });

  // In the last address, the part before the @ is 25 + 9 + 677 × 6 = 4096 characters long. A host
  // check on an address cut at 4096 would never see evil.example.net, so the origin has to be
  // taken from the full address.
  it.each([
    ['an allowed host over http that is not local', 'http://login.example.com/'],
    ['another host', 'https://evil.example.net/'],
    ['an address without an origin', 'about:blank'],
    [
      // The user part is made of characters a host name drops (a zero-width space, soft hyphens), so
      // the first 4096 characters alone would read as the allowed host.
      'another host behind a long user part that starts with the allowed host',
      `https://login.example.com%E2%80%8B${'%C2%AD'.repeat(677)}@evil.example.net/signin`,
    ],
  ])('refuses a tab at %s', async (_name, url) => {
    const { tab, fake } = await attach({ fake: createFakeBrowser({ tabs: [{ tabId: 4, url }] }) });
    await expect(fill(tab(4))).rejects.toThrow(new Error('Tab origin is not allowed for this credential'));
    expect(fake.fills).toHaveLength(0);
  });

  // The tab is real and the other fields are valid, so the one replaced field causes the refusal.
  // An empty host list is an invalid request and does not mean that any host will do.
  it.each([
    ['no allowed hosts', { allowedHosts: [] }],
    ['an empty password', { password: '' }],
    ['a username that is not text', { username: 5 }],
  ])('refuses a fill request with %s', async (_name, extra) => {
    const { tab } = await attach();
    await expect(fill(tab(1), extra)).rejects.toThrow(new Error('Invalid vault fill request'));
  });

  // Prefixing the internal name gives an operation the broker does not know, so credentials can be
  // filled just by code that holds the bridge.
  it('is not reachable from the Gateway through the browser operations', async () => {
    await attach();
    await expect(call('browser_vault_fill', { tabId: 'x:1' })).rejects.toThrow(
      new Error('Unknown browser operation'),
    );
  });
});

describe('uploads through the agent', () => {
  it('resolves folder paths and sends the absolute files to a Chromium client', async () => {
    await startAgent();
    fs.writeFileSync(path.join(folder, 'a.txt'), 'alpha');
    const { c, tab } = await attach({ browser: 'chrome' });
    expect(
      await call('browser_upload_files', { tabId: tab(1), selector: '#file', paths: ['pasta-1/a.txt'] }),
    ).toEqual({
      uploaded: 1,
    });
    // The expected path goes through realpath because the temporary directory may itself be a
    // symbolic link, and the agent sends the resolved location.
    expect(c.requests.at(-1)).toMatchObject({
      op: 'browser_upload_files',
      args: { tabId: 1, selector: '#file', files: [path.join(fs.realpathSync(folder), 'a.txt')] },
    });
  });

  // Firefox receives the content instead of a path. The bytes 0 and 250 would not survive being
  // handled as UTF-8 text, so an exact match shows a binary transfer.
  it('streams the resolved files to a Firefox client', async () => {
    await startAgent();
    fs.writeFileSync(path.join(folder, 'b.bin'), Buffer.from([0, 1, 2, 250]));
    const { c, tab } = await attach({ browser: 'firefox' });
    expect(
      await call('browser_upload_files', { tabId: tab(1), selector: '#file', paths: ['pasta-1/b.bin'] }),
    ).toEqual({
      uploaded: 1,
    });
    expect(c.uploads.get('1')!.files![0]).toEqual({
      name: 'b.bin',
      size: 4,
      bytes: Buffer.from([0, 1, 2, 250]),
    });
  });

  // The tab id is invalid too, but the missing folders are reported, so that check comes first.
  it('refuses uploads without configured folders', async () => {
    await startAgent({ folders: false });
    await attach();
    await expect(
      call('browser_upload_files', { tabId: 'x:1', selector: '#f', paths: ['pasta-1/a.txt'] }),
    ).rejects.toThrow(new Error('Browser file upload requires configured folders'));
  });

  // Calls the bridge with files in the already resolved form, skipping the dispatcher, to reach
  // the broker's own checks. In the second call /a need not exist, since the empty selector is
  // refused.
  it('refuses prepared files the broker does not accept', async () => {
    await startAgent();
    const { tab } = await attach();
    await expect(
      agentBrowser.bridge!.call('browser_upload_files', { tabId: tab(1), selector: '#f', files: [] }),
    ).rejects.toThrow(new Error('Invalid browser upload files'));
    await expect(
      agentBrowser.bridge!.call('browser_upload_files', { tabId: tab(1), selector: '', files: ['/a'] }),
    ).rejects.toThrow(new Error('Invalid CSS selector'));
  });
});

describe('batches', () => {
  beforeEach(() => startAgent());

  it('runs a batch against the shared current tab and summarizes each action', async () => {
    // Starts without a tab, so open_url creates tab 1 and the later actions, which name no tab,
    // use it. The match for #go is what lets the click succeed.
    const fake = createFakeBrowser({ matches: { '#go': 1 } });
    const { c, id } = await attach({ browser: 'managed', fake });
    const result = (await call('browser_batch', {
      actions: [
        { type: 'open_url', url: 'https://shop.example/' },
        { type: 'click', selector: '#go' },
        { type: 'type', selector: '#q', text: 'secret words' },
        { type: 'get_text' },
      ],
    })) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, status: 'completed', tabId: `${id}:1`, executedActionCount: 4 });
    const actions = result.actions as Array<{ summary: unknown }>;
    expect(actions[1]!.summary).toEqual({
      url: 'https://shop.example/',
      clicked: true,
    });
    // The summary describes the field but leaves out the typed text, so the input is not echoed in
    // the result.
    expect(actions[2]!.summary).toEqual({
      typed: true,
      url: 'https://shop.example/',
      element: { tag: 'input', role: null, ariaLabel: null, type: 'text', name: 'q' },
    });
    // The first request is the open_url, sent before a current tab existed; the ones after it
    // carry the tab number.
    expect(c.requests.slice(1).every((r) => r.args.tabId === 1)).toBe(true);
  });

  /** Waits (in real time) until the wait loop has its answer and sleeps `ms` on the injected clock. */
  async function untilSleeping(ms: number) {
    // Polls with a real timer because the client's answer crosses a real connection. Advancing the
    // manual clock before the sleep is registered would leave that sleep pending, so callers wait
    // here before an advance. If the sleep never comes, the loop ends with the test's own timeout.
    while (!timers.dueIn().includes(ms)) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  it('fails wait_for_selector after its time budget when the selector never matches', async () => {
    const { c, tab } = await attach({ fake: createFakeBrowser({ tabs: [{ tabId: 1 }] }) });
    const running = call('browser_batch', {
      tabId: tab(1),
      actions: [{ type: 'wait_for_selector', selector: '#late', pollIntervalMs: 500, timeoutMs: 2000 }],
    });
    // The selector is queried at 0, 500, 1000 and 1500 ms. The fourth sleep ends at 2000, when the
    // budget is used up, so no fifth query follows and the duration is exactly 2000.
    for (let i = 0; i < 4; i++) {
      await untilSleeping(500);
      await timers.advance(500);
    }
    const result = (await running) as { actions: Array<{ error: unknown; durationMs: number }> };
    expect(result.actions[0]!.error).toEqual({
      code: 'TIMEOUT',
      message: 'Browser operation timeout waiting for selector',
    });
    expect(result.actions[0]!.durationMs).toBe(2000);
    const queries = c.requests.filter((r) => r.op === 'browser_query_selector');
    expect(queries).toHaveLength(4);
    expect(queries[0]!.args).toEqual({ tabId: 1, selector: '#late', all: false, maxResults: 1 });
  });

  it('finds a selector that appears while waiting', async () => {
    const fake = createFakeBrowser({ tabs: [{ tabId: 1, url: 'https://a/' }] });
    const { tab } = await attach({ fake });
    const running = call('browser_batch', {
      tabId: tab(1),
      actions: [{ type: 'wait_for_selector', selector: '#late' }],
    });
    // No interval is given, so the default of 200 ms applies. Queries at 0 and 200 ms find
    // nothing.
    await untilSleeping(200);
    await timers.advance(200);
    await untilSleeping(200);
    // Set while the loop sleeps, so the query at 400 ms is the first to see it and reports both
    // matches.
    fake.matches.set('#late', 2);
    await timers.advance(200);
    const result = (await running) as { actions: Array<{ summary: unknown }> };
    expect(result.actions[0]!.summary).toEqual({ found: true, url: 'https://a/', count: 2 });
  });

  it('runs two requests with one requestId and the same input once, and shares the result', async () => {
    const { c, tab } = await attach();
    const args = {
      requestId: 'req-1',
      tabId: tab(1),
      actions: [{ type: 'sleep', ms: 1000 }, { type: 'get_text' }],
    };
    // The two calls differ in batchId, which does not count as input when requests are compared;
    // otherwise the second would be refused as a mismatch.
    const first = call('browser_batch', { ...args, batchId: 'b-1' });
    // Lets the first batch start and reach its sleep, so the second call joins a running batch and
    // not a finished one.
    await settle();
    const second = call('browser_batch', { ...args, batchId: 'b-2' });
    await timers.advance(1000);
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers hold the same object, so changing one result would
    // change the other.
    expect(b).toBe(a);
    expect(c.requests.filter((r) => r.op === 'browser_get_text')).toHaveLength(1);
    await expect(call('browser_batch', { ...args, actions: [{ type: 'reload' }] })).rejects.toThrow(
      new Error('requestId was already used with different browser batch input'),
    );
  });

  // A sleep of 6000 ms fails validation, so the batch never runs and its id must become free
  // again. The corrected request has different input and would otherwise be refused as a mismatch.
  it('forgets a requestId whose batch was refused as a whole', async () => {
    const { tab } = await attach();
    await expect(
      call('browser_batch', { requestId: 'req-2', actions: [{ type: 'sleep', ms: 6000 }] }),
    ).rejects.toThrow('Invalid sleep duration');
    const result = await call('browser_batch', {
      requestId: 'req-2',
      tabId: tab(1),
      actions: [{ type: 'reload' }],
    });
    expect(result).toMatchObject({ ok: true, requestId: 'req-2' });
  });

  // A failed action gives a normal result with ok false, not a rejection, so it stays cached.
  // Repeating the id returns the same object and does not click again; a retry needs a new
  // requestId.
  it('keeps results with failed actions cached', async () => {
    const { c, tab } = await attach();
    const args = { requestId: 'req-3', tabId: tab(1), actions: [{ type: 'click', selector: '#missing' }] };
    const first = (await call('browser_batch', args)) as { ok: boolean };
    expect(first.ok).toBe(false);
    expect(await call('browser_batch', args)).toBe(first);
    expect(c.requests.filter((r) => r.op === 'browser_click')).toHaveLength(1);
  });

  it('lets cache entries expire after 10 minutes and holds at most 128', async () => {
    const { tab } = await attach();
    // Changing type under the same id probes the cache: a mismatch error means the entry is still
    // held, while a successful run means it was gone and has now been replaced.
    const batch = (requestId: string, type = 'reload') =>
      call('browser_batch', { requestId, tabId: tab(1), actions: [{ type }] });
    await batch('old');
    // At 599999 ms the entry still counts; one more millisecond makes 600000, exactly 10 minutes,
    // and it has expired.
    await timers.advance(599999);
    await expect(batch('old', 'get_text')).rejects.toThrow(
      'requestId was already used with different browser batch input',
    );
    await timers.advance(1);
    await expect(batch('old', 'get_text')).resolves.toMatchObject({ ok: true });
    // With 'old' the oldest of 127 entries it is still held; adding the 128th leaves 128, and the next
    // batch call evicts the oldest before it looks up its own request id.
    for (let i = 0; i < 126; i++) await batch(`fill-${i}`);
    await expect(batch('old', 'reload')).rejects.toThrow('requestId was already used');
    await batch('one-more');
    await expect(batch('old', 'reload')).resolves.toMatchObject({ ok: true });
  });

  // Covers values just past round numbers, such as 10001 characters, 101 results and a 5001 ms
  // sleep, along with wrong types. A screenshot works as a single operation but not as a batch
  // action, and an array is not accepted as an action.
  it.each([
    [{ type: 'open_url', url: 'ftp://a/' }, 'Only http/https URLs are allowed'],
    [{ type: 'open_url', url: `https://a/${'x'.repeat(4096)}` }, 'Invalid browser URL'],
    [{ type: 'open_url', url: 'https://a/', browser: 'Chrome' }, 'Invalid browser name'],
    [{ type: 'open_url', url: 'https://a/', newTab: 'yes' }, 'Invalid newTab value'],
    [{ type: 'new_tab', active: 1 }, 'Invalid active value'],
    [{ type: 'activate_tab', tabId: 'ab' }, 'Invalid tabId'],
    [{ type: 'get_text', maxChars: 999 }, 'Invalid maxChars'],
    [{ type: 'click', selector: '' }, 'Invalid CSS selector'],
    [{ type: 'type', selector: '#a' }, 'Invalid browser type text'],
    [{ type: 'type', selector: '#a', text: 'x'.repeat(10001) }, 'Invalid browser type text'],
    [{ type: 'type', selector: '#a', text: '', clear: 'no' }, 'Invalid clear value'],
    [{ type: 'query_selector', selector: '#a', all: 1 }, 'Invalid query all value'],
    [{ type: 'query_selector', selector: '#a', maxResults: 101 }, 'Invalid maxResults'],
    [{ type: 'wait_for_selector', selector: '#a', pollIntervalMs: 49 }, 'Invalid poll interval'],
    [{ type: 'sleep', ms: 5001 }, 'Invalid sleep duration'],
    [{ type: 'reload', timeoutMs: 99 }, 'Invalid browser action timeout'],
    [{ type: 'screenshot' }, 'Unsupported browser batch action'],
    [['reload'], 'Unsupported browser batch action'],
  ])('refuses the batch action %j', async (action, message) => {
    const { c } = await attach();
    // The valid reload comes first, yet the client receives nothing: the whole list is validated
    // before the first action runs, so a bad later action cannot leave a batch half done.
    await expect(call('browser_batch', { actions: [{ type: 'reload' }, action] })).rejects.toThrow(
      new Error(message),
    );
    expect(c.requests).toHaveLength(0);
  });
});
