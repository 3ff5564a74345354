/*
 * Starts a Gateway for each test and drives it over HTTP, mostly through real SDK clients, so
 * negotiation, sign-in, cancellation and change notices are judged by what a client receives. The
 * first group runs the agent process on a temporary folder. The last group uses fake devices,
 * which let a test see the device's messages and choose when to act on them. Helpers and tests
 * push a closer onto one shared stack as they open things, and the stack is emptied after each
 * test. Where a test needs a connected device, it waits for the device's presence before a client
 * calls a tool.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  Client as CurrentClient,
  StreamableHTTPClientTransport as CurrentHttpTransport,
} from '@modelcontextprotocol/client';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { chromium } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AgentProcess, startAgentProcess } from '../test/agentProcess.js';
import { findChromium } from '../test/extensionBrowser.js';
import { tempFolder } from '../test/folderTree.js';
import {
  addAccount,
  addDevice,
  connectCurrentMcp,
  connectFakeDevice,
  connectMcp,
  type FakeDevice,
  presence,
  startGateway,
  TEST_ADMIN_TOKEN,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import { MemoryClientProvider, startLoopbackSite } from '../test/oauthClient.js';
import { hashPassword, type PasswordHash } from './oauth/password.js';

// Both protocol revisions at one address, end to end: the v2 SDK client negotiating the current
// revision, the v1 SDK client speaking the 2025-era one, the Gateway, and the device agent as a
// child process (compiled in dist/) on a real folder.

const CURRENT_REVISION = '2026-07-28';
const CONNECTED = 'Linux agent connected';

/**
 * Closers of whatever the running test has opened. Push one as soon as the thing exists, so that a
 * test failing halfway still releases it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last opened is closed first: a client goes before the agent, and the agent before its folders
  // and the Gateway. `splice(0)` empties the list before the first closer runs, so a closer that
  // throws cannot make the next test run this one's closers again.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** One HTTP exchange a client made: the JSON-RPC method posted and the session headers both ways. */
interface Exchange {
  /**
   * Null when the request had no text body, as with a GET.
   */
  method: string | null;
  status: number;
  /**
   * Null when the header was absent, which is what proves an exchange had no session.
   */
  sentSession: string | null;
  gotSession: string | null;
  challenge: string | null;
}

/** A `fetch` for the client's transport that records every exchange it makes. */
function recordingFetch(exchanges: Exchange[]): typeof fetch {
  // Exchanges are added once the response headers arrive, so the list follows the order of
  // responses, and a request that fails in the network leaves no entry.
  return async (input, init) => {
    const response = await fetch(input, init);
    // Text bodies are taken to be JSON; one that is not would throw here and fail the client's own
    // request.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { method?: string }) : null;
    exchanges.push({
      method: body?.method ?? null,
      status: response.status,
      sentSession: new Headers(init?.headers).get('mcp-session-id'),
      gotSession: response.headers.get('mcp-session-id'),
      challenge: response.headers.get('www-authenticate'),
    });
    // The body is left unread, because the client can read it only once and may be receiving it as
    // a stream.
    return response;
  };
}

interface Setup {
  run: TestGatewayRun;
  mcpToken: string;
  deviceToken: string;
  folder: string;
  agent: AgentProcess;
}

/** A Gateway, an account with an MCP token, and a real agent sharing one folder with a file in it. */
async function setup(): Promise<Setup> {
  const run = await startGateway();
  cleanups.push(() => run.close());
  const share = tempFolder('orbiqo-share-');
  cleanups.push(share.cleanup);
  // The exact listing expected below is made of this file and the `docs` folder, so adding to the
  // share means changing that expectation too.
  fs.writeFileSync(path.join(share.dir, 'notes.txt'), 'first line\nsecond line\n');
  fs.mkdirSync(path.join(share.dir, 'docs'));
  const mcpToken = addAccount(run.gateway, 'owner');
  const { device, token } = addDevice(run.gateway, 'owner', 'workstation');
  // The agent works outside the shared folder, so nothing it might write to its working directory
  // can turn up in the listing of the share.
  const work = tempFolder('orbiqo-agent-cwd-');
  cleanups.push(work.cleanup);
  // Read permission is enough here, since the tests built on this setup only list and read.
  const agent = startAgentProcess({
    cwd: work.dir,
    env: {
      ORBIQO_AGENT: '1',
      DEVICE_TOKEN: token,
      GATEWAY_URL: run.gateway.deviceUrl,
      ALLOWED_ROOTS_JSON: JSON.stringify([share.dir]),
      ROOT_PERMISSIONS_JSON: JSON.stringify(['read']),
    },
  });
  cleanups.push(() => agent.kill());
  // Waits for both ends in turn: the agent's line tells that it considers itself connected, and
  // the presence check asks the Gateway about the same device. A tool call made earlier could find
  // no device.
  await agent.waitForLine(CONNECTED);
  await presence(run.gateway, device.deviceId);
  return { run, mcpToken, deviceToken: token, folder: share.dir, agent };
}

/**
 * Pass an array as `exchanges` to inspect the traffic; it also receives the requests made while
 * connecting, so negotiation is part of the record.
 */
async function current(s: Setup, exchanges: Exchange[] = []): Promise<CurrentClient> {
  const client = await connectCurrentMcp(s.run.gateway, s.mcpToken, recordingFetch(exchanges));
  cleanups.push(() => client.close());
  return client;
}

async function legacy(s: Setup): Promise<Client> {
  const client = await connectMcp(s.run.gateway, s.mcpToken);
  cleanups.push(() => client.close());
  return client;
}

interface ToolAnswer {
  content: Array<{ type: string; text?: string }>;
  structuredContent?: unknown;
  isError?: boolean;
  _meta?: Record<string, unknown>;
}

/** What a client is told by a call, without its per-call metadata (trace id, server identity). */
const answerOf = ({ content, structuredContent, isError }: ToolAnswer) => ({
  content,
  structuredContent,
  isError: isError ?? false,
});

/**
 * The last entry names a file that does not exist, so the two revisions are compared on a failed
 * call as well as on successful ones.
 */
const CALLS: Array<[string, Record<string, unknown>]> = [
  ['list_files', {}],
  ['list_files', { path: 'pasta-1' }],
  ['read_file', { path: 'pasta-1/notes.txt' }],
  ['read_file', { path: 'pasta-1/missing.txt' }],
];

/**
 * Arguments each SDK refuses before the tool runs. The two SDKs word the refused member in their own
 * way (and the v1 SDK puts its error code first), so only what they share is compared.
 */
const REFUSED: Array<[Record<string, unknown>, string]> = [
  [{ path: 'pasta-1/notes.txt', encoding: 'latin1' }, 'encoding'],
  [{}, 'path'],
];

describe('the current MCP revision beside the 2025-era one', () => {
  it('a current client negotiates 2026-07-28 by server/discover and then sends requests without a session', async () => {
    const s = await setup();
    const exchanges: Exchange[] = [];
    const client = await current(s, exchanges);
    expect(client.getNegotiatedProtocolVersion()).toBe(CURRENT_REVISION);
    const names = (await client.listTools()).tools.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['list_files', 'read_file', 'device_status']));
    const read = (await client.callTool({
      name: 'read_file',
      arguments: { path: 'pasta-1/notes.txt' },
    })) as ToolAnswer;
    expect(read.isError).toBeFalsy();
    expect(read.structuredContent).toMatchObject({ path: 'pasta-1/notes.txt' });
    expect(read.content[0]!.text).toContain('first line\nsecond line');
    const listed = (await client.callTool({
      name: 'list_files',
      arguments: { path: 'pasta-1' },
    })) as ToolAnswer;
    // `toEqual` makes this exact: an extra entry, an extra member or another order fails the test.
    expect(listed.structuredContent).toEqual({
      path: 'pasta-1',
      entries: [
        { name: 'docs', directory: true, symlink: false },
        { name: 'notes.txt', directory: false, symlink: false },
      ],
    });
    // The full list of requests, so a handshake of the older kind or a separate event stream would
    // show up as an additional entry and fail.
    expect(exchanges.map((e) => e.method)).toEqual([
      'server/discover',
      'tools/list',
      'tools/call',
      'tools/call',
    ]);
    expect(exchanges.every((e) => e.status === 200 && e.sentSession === null && e.gotSession === null)).toBe(
      true,
    );
    // The call is followed through the audit log as a 2025-era call is.
    const traceId = read._meta!.traceId as string;
    // The trace id comes from the read call's own metadata, which keeps the later `list_files`
    // call out of the result. The limit is above the four events expected, so a surplus event
    // would be seen.
    const events = await s.run.gateway.services.audit.query({ traceId, limit: 10 });
    // The query gives the newest event first, hence the reversal. The two tool events enclose the
    // device pair because the tool surface records one before running the tool and the other after
    // it.
    expect(events.map((e) => e.event).reverse()).toEqual([
      'mcp_tool_call',
      'device_request',
      'device_response',
      'mcp_tool_result',
    ]);
  });

  it('a 2025-era client at the same address keeps its session and sees the same tools and answers', async () => {
    const s = await setup();
    const now = await current(s);
    const old = await legacy(s);
    // Shows that this client really is on the sessionful path; without it, two clients of the same
    // revision would pass the comparisons below.
    expect((old.transport as StreamableHTTPClientTransport).sessionId).toMatch(/^[0-9a-f-]{36}$/);
    const nowTools = (await now.listTools()).tools;
    const oldTools = (await old.listTools()).tools;
    // Equal names in equal order are what allow the loop below to pair the tools by index.
    expect(nowTools.map((t) => t.name)).toEqual(oldTools.map((t) => t.name));
    for (const [i, tool] of nowTools.entries()) {
      const { name, title, description, inputSchema, outputSchema, annotations } = oldTools[i]!;
      expect(tool).toMatchObject({ name, title, description, inputSchema, outputSchema, annotations });
    }
    for (const [name, args] of CALLS) {
      const fromNow = answerOf((await now.callTool({ name, arguments: args })) as ToolAnswer);
      const fromOld = answerOf((await old.callTool({ name, arguments: args })) as ToolAnswer);
      expect(fromNow, `${name} ${JSON.stringify(args)}`).toEqual(fromOld);
    }
    // Each refusal must come back as a tool result marked as an error, not as a rejected call.
    // With `encoding` the strict argument schema meets an unknown member; with `{}` the required
    // `path` is missing.
    for (const [args, member] of REFUSED) {
      for (const c of [now, old]) {
        const refused = (await c.callTool({ name: 'read_file', arguments: args })) as ToolAnswer;
        expect(refused.isError).toBe(true);
        expect(refused.content[0]!.text).toMatch(
          /^(MCP error -32602: )?Input validation error: Invalid arguments for tool read_file: /,
        );
        expect(refused.content[0]!.text).toContain(member);
      }
    }
  });

  it('tells a current client that a tool name it calls does not exist', async () => {
    const s = await setup();
    const now = await current(s);
    // Either form of refusal is accepted, an error result or a rejected call, as long as its text
    // names the tool. For an unknown name the endpoint registers every tool and leaves the answer
    // to the SDK.
    const outcome = await now
      .callTool({ name: 'no_such_tool', arguments: {} })
      .then((answer) => (answer as ToolAnswer).content[0]?.text ?? '')
      .catch((error: Error) => error.message);
    expect(outcome).toContain('no_such_tool');
    // The next call of a real tool is served as usual.
    const read = (await now.callTool({
      name: 'read_file',
      arguments: { path: 'pasta-1/notes.txt' },
    })) as ToolAnswer;
    // A successful result may leave `isError` out, so absence counts as false.
    expect(read.isError ?? false).toBe(false);
  });
});

const OWNER_PASSWORD = 'correct horse battery staple';
/**
 * Looked up while the file loads, because `skipIf` needs the answer when the tests are declared.
 * Null skips the browser test.
 */
const chromiumPath = findChromium() ?? (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);

describe('who may use the current revision', () => {
  let ownerPassword: PasswordHash;
  // One hash serves every Gateway of this group; the browser test types the matching password into
  // the sign-in form.
  beforeAll(async () => {
    ownerPassword = await hashPassword(OWNER_PASSWORD);
  });

  it.skipIf(!chromiumPath)(
    'lets a current client in after its own OAuth sign-in, as the signed-in account',
    async () => {
      const run = await startGateway({ oauth: { ownerPassword } });
      cleanups.push(() => run.close());
      const site = await startLoopbackSite();
      cleanups.push(site.close);
      site.answer('/callback', '<!doctype html><title>Client</title><p>Signed in.</p>');
      const callback = `${site.origin}/callback`;
      const provider = new MemoryClientProvider(callback, {
        client_name: 'Current Client',
        redirect_uris: [callback],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      });
      // Each connection gets a new transport and a new client. The provider is the one object they
      // share, so whatever must survive from the refused attempt to the signed-in one is held
      // there.
      const transportFor = () =>
        new CurrentHttpTransport(new URL(run.gateway.mcpUrl), { authProvider: provider });
      const newClient = () =>
        new CurrentClient(
          { name: 'current-hosted', version: '1.0.0' },
          { versionNegotiation: { mode: 'auto' } },
        );
      // The first attempt has no token and must fail, but it also leads the provider to the
      // authorization address that the browser opens next.
      await expect(newClient().connect(transportFor())).rejects.toThrow(/Unauthorized/);
      expect(provider.authorizationUrl).not.toBeNull();

      const browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
      cleanups.push(() => browser.close());
      const page = await browser.newPage({ locale: 'en-US' });
      await page.goto(String(provider.authorizationUrl));
      await page.fill('#password', OWNER_PASSWORD);
      // The wait is set up before the click takes effect; started afterwards, it could miss a fast
      // navigation and hang.
      await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
      await Promise.all([page.waitForURL(/\/callback/), page.click('button[value=allow]')]);
      const back = new URL(page.url());
      // The query of the callback address carries the outcome of the sign-in, which is exchanged
      // for tokens before the next connection.
      await transportFor().finishAuth(back.searchParams);

      const client = newClient();
      await client.connect(transportFor());
      cleanups.push(() => client.close());
      expect(client.getNegotiatedProtocolVersion()).toBe(CURRENT_REVISION);
      const account = (await client.callTool({ name: 'account_status', arguments: {} })) as ToolAnswer;
      // This Gateway has had no device added, so the count is zero, and `sub` shows which account
      // the token stands for.
      expect(account.structuredContent).toMatchObject({ sub: 'owner', devices: 0 });
    },
  );
  it.each([
    ['no token', () => null],
    ['an unknown token', () => 'x'.repeat(43)],
    ['a device token', (s: { deviceToken: string }) => s.deviceToken],
  ] as const)('refuses %s with 401 and the sign-in challenge', async (_case, tokenOf) => {
    const run = await startGateway({ oauth: { ownerPassword } });
    cleanups.push(() => run.close());
    const { token: deviceToken } = addDevice(run.gateway, 'owner', 'workstation');
    // Only the device-token row uses the argument; the other two ignore it.
    const token = tokenOf({ deviceToken });
    const exchanges: Exchange[] = [];
    await expect(connectCurrentMcp(run.gateway, token, recordingFetch(exchanges))).rejects.toThrow();
    // Even the opening discovery request is refused, so an unauthenticated client learns nothing
    // about the tools.
    expect(exchanges[0]).toMatchObject({ method: 'server/discover', status: 401 });
    const base = run.gateway.httpUrl;
    // The ending depends on whether a token was sent: without one the challenge stops after
    // `scope="mcp"`, with an unknown or a device token it goes on with `error="invalid_token"`.
    expect(exchanges[0]!.challenge).toBe(
      `Bearer realm="orbiqo", resource_metadata="${base}/.well-known/oauth-protected-resource/mcp", scope="mcp"${
        token === null ? '' : ', error="invalid_token"'
      }`,
    );
  });
});

describe('calls of a current client', () => {
  async function accountWithDevice(
    run: TestGatewayRun,
    sub: string,
  ): Promise<{ mcpToken: string; fake: FakeDevice }> {
    const mcpToken = addAccount(run.gateway, sub);
    const { device, token } = addDevice(run.gateway, sub, `${sub}-laptop`);
    // No answering function is passed, unlike in the progress test, so a call stays in flight
    // while the test acts on it.
    const fake = await connectFakeDevice(run.gateway.deviceUrl, token);
    cleanups.push(() => fake.socket.terminate());
    await presence(run.gateway, device.deviceId);
    return { mcpToken, fake };
  }

  async function gateway(options: Parameters<typeof startGateway>[0] = {}) {
    const run = await startGateway(options);
    cleanups.push(() => run.close());
    return run;
  }

  async function client(run: TestGatewayRun, token: string) {
    const c = await connectCurrentMcp(run.gateway, token);
    cleanups.push(() => c.close());
    return c;
  }

  // Leaving `body` out makes a GET, as for listing approvals; giving one makes a POST, as for a
  // decision.
  const admin = (run: TestGatewayRun, route: string, body?: unknown) =>
    fetch(new URL(route, run.gateway.httpUrl), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);

  it('sends the device a cancel message when the client abandons a call', async () => {
    const run = await gateway();
    const { mcpToken, fake } = await accountWithDevice(run, 'alice');
    const c = await client(run, mcpToken);
    const abandon = new AbortController();
    const pending = c.callTool(
      { name: 'read_file', arguments: { path: 'pasta-1/a' } },
      { signal: abandon.signal },
    );
    // The request must have reached the device before the client gives up; abandoned sooner, there
    // might be nothing on the device to cancel.
    const request = await fake.nextRequest();
    abandon.abort();
    await expect(pending).rejects.toThrow();
    expect((await fake.nextTyped('cancel')).requestId).toBe(request.id);
  });

  it('ends a call in flight when its token is revoked, cancels it on the device, and refuses the token after', async () => {
    const run = await gateway();
    const { mcpToken, fake } = await accountWithDevice(run, 'alice');
    const c = await client(run, mcpToken);
    // Handling the rejection right away turns it into a value. The call fails while the test is
    // still awaiting the device's cancel message, and would otherwise count as an unhandled
    // rejection.
    const pending = c.callTool({ name: 'read_file', arguments: { path: 'pasta-1/a' } }).then(
      () => null,
      (error: unknown) => error,
    );
    const request = await fake.nextRequest();
    // The endpoint listens for revocations and aborts the exchanges that were opened with the
    // token, which is what reaches the device below.
    run.gateway.services.registry.revokeMcpTokens({ token: mcpToken });
    expect((await fake.nextTyped('cancel')).requestId).toBe(request.id);
    // Null here would mean that the call had been answered despite the revocation.
    expect(await pending).toBeInstanceOf(Error);
    await expect(c.listTools()).rejects.toThrow();
  });

  it('tells a client that asked for progress what a call waits for, then answers it', async () => {
    const run = await gateway({ approvalRequired: true });
    const mcpToken = addAccount(run.gateway, 'alice');
    const { device, token } = addDevice(run.gateway, 'alice', 'laptop');
    const fake = await connectFakeDevice(run.gateway.deviceUrl, token, () => ({
      data: { moved: 'a', to: 'b' },
    }));
    cleanups.push(() => fake.socket.terminate());
    await presence(run.gateway, device.deviceId);
    const c = await client(run, mcpToken);
    // The promise constructor runs at once, so `told` is already the real resolver when the call
    // starts. Further notices are harmless, since a promise settles only once.
    let told: (message: string | undefined) => void = () => {};
    const firstProgress = new Promise<string | undefined>((resolve) => {
      told = resolve;
    });
    const pending = c.callTool(
      { name: 'move_file', arguments: { path: 'pasta-1/a', destination: 'pasta-1/b' } },
      { onprogress: (p) => told(p.message) },
    );
    // Waiting for this notice also orders the test: the call is known to be waiting for the owner
    // before the approvals are listed.
    expect(await firstProgress).toMatch(/owner/i);
    const { requests } = await admin(run, '/admin/approvals');
    // The Gateway is new and has had one call, so the first entry is the one to approve.
    const entry = (requests as Array<{ id: string }>)[0]!;
    await admin(run, `/admin/approvals/${entry.id}/decision`, { approved: true });
    // The device answered with the bare names `a` and `b`; the client must see them under the
    // folder alias, as `pasta-1/a` and `pasta-1/b`.
    expect((await pending).structuredContent).toEqual({ moved: 'pasta-1/a', to: 'pasta-1/b' });
  });

  it('tells a listening client when its own account’s tools change, and no one else', async () => {
    const run = await gateway();
    const heard = { alice: 0, bob: 0 };
    const listeners: Record<string, () => void> = {};
    // Resolves at the account's next notice, so it has to be called before the change that causes
    // it.
    const changed = (sub: 'alice' | 'bob') =>
      new Promise<void>((resolve) => {
        listeners[sub] = resolve;
      });
    for (const sub of ['alice', 'bob'] as const) {
      const c = await client(run, addAccount(run.gateway, sub));
      // Set before the subscription opens, so that no notice can arrive without a handler.
      c.setNotificationHandler('notifications/tools/list_changed', () => {
        heard[sub] += 1;
        listeners[sub]?.();
      });
      const subscription = await c.listen({ toolsListChanged: true });
      cleanups.push(() => subscription.close());
      // Requests that come and go beside the open stream leave it listening.
      expect((await c.listTools()).tools.map((t) => t.name)).toContain('device_status');
    }
    // Armed before the device is added; the notice could otherwise come while the test is still
    // waiting for presence.
    const aliceChanged = changed('alice');
    const { device, token } = addDevice(run.gateway, 'alice', 'laptop');
    const fake = await connectFakeDevice(run.gateway.deviceUrl, token);
    cleanups.push(() => fake.socket.terminate());
    await presence(run.gateway, device.deviceId);
    await aliceChanged;
    // Alice's single notice fits the endpoint's rule of notifying only when the list of visible
    // names differs from the last one. Bob's subscription belongs to another account's handler and
    // stays silent.
    expect(heard).toEqual({ alice: 1, bob: 0 });
  });

  it('refuses a request of the current revision whose body is not declared JSON', async () => {
    const run = await gateway();
    const mcpToken = addAccount(run.gateway, 'alice');
    // Sent by hand in order to choose the content type. The token, revision header and envelope
    // are all filled in, so the media type is what decides the answer.
    const answer = await fetch(run.gateway.mcpUrl, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${mcpToken}`,
        'Content-Type': 'text/plain',
        Accept: 'application/json, text/event-stream',
        'MCP-Protocol-Version': CURRENT_REVISION,
      },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/list',
        params: {
          _meta: {
            'io.modelcontextprotocol/protocolVersion': CURRENT_REVISION,
            'io.modelcontextprotocol/clientInfo': { name: 'bare', version: '1' },
            'io.modelcontextprotocol/clientCapabilities': {},
          },
        },
      }),
    });
    expect(answer.status).toBe(415);
    // The `id` is null although the request carried 1: the refusal is a fixed answer given before
    // the SDK handles the message.
    expect(await answer.json()).toEqual({
      jsonrpc: '2.0',
      error: { code: -32000, message: 'Unsupported Media Type: Content-Type must be application/json' },
      id: null,
    });
  });
});
