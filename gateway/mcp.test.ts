/*
 * Runs the gateway in-process and checks what MCP clients, devices and the admin routes get from
 * it over real connections. A test stores its gateway in `run` first, because the helpers below
 * read it from there; it then adds accounts and devices and connects clients, which the
 * `afterEach` hook closes through two shared lists. In most tests a tool call goes from an SDK
 * client through the gateway to a fake device, whose `received` list and `nextRequest` show what
 * arrived. The admin helper plays the owner's part, deciding approvals and reading the audit log.
 * Bare `fetch` requests are used where a test needs the HTTP status or the session header itself.
 */
import fs from 'node:fs';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addAccount,
  addDevice,
  connectFakeDevice,
  connectMcp,
  type FakeDevice,
  manualTimers,
  presence,
  startGateway,
  TEST_ADMIN_TOKEN,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import { MSG_APPROVAL_DENIED, MSG_APPROVAL_TIMED_OUT } from './approvals.js';
import { MSG_ACCOUNT_SESSIONS_BUSY } from './mcp.js';
import { toolTable } from './toolTable.js';

/**
 * The helpers use `run!`, so a test has to assign it before calling them; while it is null they
 * throw.
 */
let run: TestGatewayRun | null = null;
const clients: Client[] = [];
const fakes: FakeDevice[] = [];
// `splice(0)` empties the shared lists while handing out their items, so the next test starts with
// none of this one's connections. Clients and device sockets go before the gateway they are
// connected to, and a client that fails to close must not stop the rest of the cleanup.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  for (const f of fakes.splice(0)) f.socket.terminate();
  // The optional call covers a test that failed before its gateway started; resetting to null
  // afterwards keeps a later failed start from closing the same gateway twice.
  await run?.close();
  run = null;
});

/**
 * Registers the client only once it is connected, so a refused connection leaves nothing to close.
 */
async function client(token: string) {
  const c = await connectMcp(run!.gateway, token);
  clients.push(c);
  return c;
}

/** An account with one online fake device that answers through `answer`. */
async function accountWithDevice(answer?: Parameters<typeof connectFakeDevice>[2], name = 'laptop') {
  const mcpToken = addAccount(run!.gateway, 'alice');
  const { device, token } = addDevice(run!.gateway, 'alice', name);
  const fake = await connectFakeDevice(run!.gateway.deviceUrl, token, answer);
  fakes.push(fake);
  // Awaited before returning, so that a test's next tool call or tool listing already finds the
  // device online.
  await presence(run!.gateway, device.deviceId);
  return { mcpToken, device, fake };
}

/**
 * Reads the first content block only and throws if the result has none, which fails the test.
 */
const textOf = (result: unknown) => ((result as CallToolResult).content[0] as { text: string }).text;

const TASK_ID = '0f8e2f7c-3b1a-4c55-9d2e-6a7b8c9d0e1f';

/** A running task's snapshot as a device reports it. */
function taskSnapshot(taskId: string) {
  // Tests spread this object into both the device's answer and the expected result, so a changed
  // field stays consistent between them. The finishing fields are null and both output positions
  // are 0, as for a task that has written nothing yet.
  return {
    taskId,
    executionId: taskId,
    folder: 'pasta-1',
    state: 'running',
    createdAt: '2030-01-01T00:00:00.000Z',
    startedAt: '2030-01-01T00:00:00.010Z',
    finishedAt: null,
    duration: null,
    exitCode: null,
    timedOut: false,
    cancelled: false,
    cleanupReason: null,
    mainPid: 4321,
    childPids: [],
    error: null,
    timeoutMs: 1_800_000,
    stdinOpen: true,
    outputOffset: 0,
    outputEnd: 0,
  };
}

/**
 * The presence of a body picks the method: undefined sends a GET, while anything else, even an
 * empty object, sends a POST. The HTTP status is dropped, so a test that has to see a refusal's
 * status needs its own request.
 */
function admin(path: string, body?: unknown) {
  return fetch(new URL(path, run!.gateway.httpUrl), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);
}

describe('MCP endpoint', () => {
  it('refuses a client without an MCP access token with 401, a JSON error and a Bearer challenge', async () => {
    run = await startGateway();
    // Sent without an Authorization header and with a bare `fetch`, so the status, header and body
    // can be checked directly.
    const answer = await fetch(run.gateway.mcpUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await answer.json()).toEqual({ error: 'Unauthorized' });
  });

  it('lists only the account tools to an account without an online device', async () => {
    run = await startGateway();
    const c = await client(addAccount(run.gateway, 'alice'));
    const { tools } = await c.listTools();
    // The comparison is exact, so it fixes the order of the tools too, and fails if a tool that
    // needs a device shows up while none is online.
    expect(tools.map((t) => t.name)).toEqual([
      'enroll_own_device',
      'device_status',
      'account_status',
      'credential_list',
    ]);
  });

  it('lists every tool for a device it knows nothing about, with a description, a strict input schema with the device argument, an output schema and annotations', async () => {
    run = await startGateway();
    const { mcpToken } = await accountWithDevice();
    const c = await client(mcpToken);
    const { tools } = await c.listTools();
    const names = tools.map((t) => t.name);
    // Names and order have to equal the table's, so nothing is filtered out for this device.
    expect(names).toEqual(toolTable.map((t) => t.name));
    // Checked by literal name as well, because a tool dropped from the table would vanish from
    // both sides of the comparison above.
    for (const name of ['enroll_own_device', 'device_status', 'account_status', 'list_files', 'read_file']) {
      expect(names).toContain(name);
    }
    const edit = tools.find((t) => t.name === 'edit_file')!;
    expect(edit.description).toContain('expectedContent');
    // `device` is no field of the edit itself; it comes last among the properties and is missing
    // from `required` below, so a client may leave it out.
    expect(Object.keys(edit.inputSchema.properties!)).toEqual([
      'path',
      'content',
      'expectedContent',
      'device',
    ]);
    expect(edit.inputSchema.required).toEqual(['path', 'content', 'expectedContent']);
    expect(edit.inputSchema.additionalProperties).toBe(false);
    expect(edit.outputSchema).toMatchObject({ properties: { updated: { type: 'string' } } });
    // The second argument names the tool in the failure message, since the loop would otherwise
    // not tell which one lacks a schema.
    for (const tool of tools) expect(tool.outputSchema, tool.name).toBeDefined();
    expect(edit.annotations).toMatchObject({ readOnlyHint: false, destructiveHint: true });
    expect(tools.find((t) => t.name === 'read_file')!.annotations).toMatchObject({ readOnlyHint: true });
    // The folder's name has to be in the description, so a client can learn from the tool list how
    // its paths may begin.
    expect(tools.find((t) => t.name === 'list_files')!.description).toContain('pasta-1');
  });

  it('turns a tool call into a device request and answers with structured content and text', async () => {
    run = await startGateway();
    // Answers by operation: `list` gets two entries, any other request null.
    const { mcpToken, device } = await accountWithDevice((r) =>
      r.op === 'list'
        ? {
            data: [
              { name: 'docs', directory: true, symlink: false },
              { name: 'a.txt', directory: false, symlink: false },
            ],
          }
        : null,
    );
    const c = await client(mcpToken);
    const result = (await c.callTool({
      name: 'list_files',
      arguments: { path: 'pasta-1' },
    })) as CallToolResult;
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual({
      path: 'pasta-1',
      entries: [
        { name: 'docs', directory: true, symlink: false },
        { name: 'a.txt', directory: false, symlink: false },
      ],
    });
    // The text form puts one entry on a line and marks a directory with a trailing slash, so
    // `docs` becomes `docs/` while `a.txt` stays as it is.
    expect(textOf(result)).toBe('docs/\na.txt');
    const fake = fakes[0]!;
    const request = fake.received.find((m) => m.op === 'list')!;
    // The tool name has become the operation `list`, and the gateway has added the id of the
    // chosen device, which the client never sent.
    expect(request.args).toEqual({ path: 'pasta-1', deviceId: device.deviceId });
  });

  it('passes a device’s failure message to the client unchanged as a tool error', async () => {
    run = await startGateway();
    const { mcpToken } = await accountWithDevice(() => ({ error: 'Remote edit disabled for this folder' }));
    const c = await client(mcpToken);
    const result = await c.callTool({
      name: 'edit_file',
      arguments: { path: 'pasta-1/a.txt', content: 'new', expectedContent: 'old' },
    });
    expect(result.isError).toBe(true);
    // The device's message stands alone on the first line and the gateway's advice follows on the
    // second, so code that looks for the device's own words has to split the text first.
    expect(textOf(result).split('\n')[0]).toBe('Remote edit disabled for this folder');
    expect(textOf(result).split('\n')[1]).toBe(
      'What to do: the owner did not grant the "edit" capability for this folder (see device_status); this is final: tell the owner instead of working around it.',
    );
  });

  it('chooses a device by name, and refuses to guess between two online devices', async () => {
    run = await startGateway();
    const mcpToken = addAccount(run.gateway, 'alice');
    for (const name of ['laptop', 'server']) {
      const { device, token } = addDevice(run.gateway, 'alice', name);
      // Each device answers with its own name, so the text of a result shows which one was
      // reached.
      fakes.push(await connectFakeDevice(run.gateway.deviceUrl, token, () => ({ data: name })));
      await presence(run.gateway, device.deviceId);
    }
    const c = await client(mcpToken);
    const guessed = await c.callTool({ name: 'read_file', arguments: { path: 'pasta-1/x' } });
    expect(guessed.isError).toBe(true);
    expect(textOf(guessed)).toBe(
      'Several devices are online (laptop, server); choose one with the device argument',
    );
    // The device is registered as `server` and asked for as `Server`: names match without regard
    // to case.
    const named = await c.callTool({ name: 'read_file', arguments: { path: 'pasta-1/x', device: 'Server' } });
    expect(textOf(named)).toBe('server');
  });

  it('never reaches a device of another account', async () => {
    run = await startGateway();
    await accountWithDevice(() => ({ data: 'secret' }));
    // The second account asks for `laptop`, a name that does exist, but under alice. The answer
    // speaks only of the caller's own account, so it does not give away that another account has
    // such a device.
    const c = await client(addAccount(run.gateway, 'mallory'));
    const result = await c.callTool({
      name: 'read_file',
      arguments: { path: 'pasta-1/x', device: 'laptop' },
    });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe('No device of this account is named "laptop"');
  });

  it('keeps a session to the account that opened it', async () => {
    run = await startGateway();
    const first = await client(addAccount(run.gateway, 'alice'));
    // Taken from the SDK's transport so that the request below can present alice's session id
    // together with another account's valid token.
    const sessionId = (first.transport as unknown as { sessionId: string }).sessionId;
    const answer = await fetch(run.gateway.mcpUrl, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${addAccount(run.gateway, 'mallory')}`,
        'Content-Type': 'application/json',
        Accept: 'application/json, text/event-stream',
        'mcp-session-id': sessionId,
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 5, method: 'tools/list' }),
    });
    // The token is valid, so this is not a 401; the session is answered as not found, with the
    // same status a closed session gets.
    expect(answer.status).toBe(404);
  });

  it('sends the device a cancel message when the client abandons a call', async () => {
    run = await startGateway();
    // No answer function is given, so the call stays open until the client gives it up.
    const { mcpToken, fake } = await accountWithDevice();
    const c = await client(mcpToken);
    const abandon = new AbortController();
    const pending = c.callTool(
      { name: 'run_shell_command', arguments: { folder: 'pasta-1', command: 'sleep 60' } },
      undefined,
      { signal: abandon.signal },
    );
    // Waits until the device holds the request; aborting earlier could leave it nothing to cancel.
    const request = await fake.nextRequest();
    abandon.abort();
    await expect(pending).rejects.toThrow();
    const cancel = await fake.nextTyped('cancel');
    // The cancel message refers to the device request's id, not to the JSON-RPC id of the client's
    // call.
    expect(cancel.requestId).toBe(request.id);
  });

  it('follows one call through the audit log by its trace id, without the file’s content', async () => {
    run = await startGateway();
    const { mcpToken } = await accountWithDevice(() => ({ data: 'the private text' }));
    const c = await client(mcpToken);
    const result = (await c.callTool({
      name: 'read_file',
      arguments: { path: 'pasta-1/a.txt' },
    })) as CallToolResult;
    // The gateway returns the trace id in the result's metadata, which is how a client's call can
    // be matched with its audit events.
    const traceId = result._meta!.traceId as string;
    const { events } = await admin(`/admin/audit?traceId=${traceId}`);
    // The admin route lists the newest event first, so the list is reversed to read in the order
    // of the call: tool call, device request, device response, tool result.
    expect((events as Array<{ event: string }>).map((e) => e.event).reverse()).toEqual([
      'mcp_tool_call',
      'device_request',
      'device_response',
      'mcp_tool_result',
    ]);
    // Searches up to 200 events of the whole log instead of this trace alone, so the text must not
    // turn up under another event either.
    expect(JSON.stringify(await run.gateway.services.audit.query({ limit: 200 }))).not.toContain(
      'the private text',
    );
  });
});

describe('pairing through the AI client', () => {
  it('binds a pending pairing request to the calling account with enroll_own_device', async () => {
    run = await startGateway();
    const pairing = (await (
      await fetch(new URL('/pair/request', run.gateway.httpUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'home-pc' }),
      })
    ).json()) as Record<string, string>;
    const c = await client(addAccount(run.gateway, 'alice'));
    // The wrong code must differ from the real one even by chance: `00000000` is sent unless that
    // is the real code, and then `11111111`.
    const wrong = await c.callTool({
      name: 'enroll_own_device',
      arguments: {
        requestId: pairing.requestId,
        code: pairing.code === '00000000' ? '11111111' : '00000000',
      },
    });
    expect(textOf(wrong)).toBe('The pairing code does not match this request');
    // The same request is still open after the wrong code, so one mistake does not force the
    // device to start pairing again.
    const enrolled = (await c.callTool({
      name: 'enroll_own_device',
      arguments: { requestId: pairing.requestId, code: pairing.code },
    })) as CallToolResult;
    expect(enrolled.structuredContent).toMatchObject({
      status: 'approved',
      name: 'home-pc',
      ownerSub: 'alice',
    });

    // This is the device's side of the pairing: it proves itself with the `pollSecret` from its
    // own request and gets its token and id once the account has approved.
    const status = (await (
      await fetch(new URL('/pair/status', run.gateway.httpUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestId: pairing.requestId, pollSecret: pairing.pollSecret }),
      })
    ).json()) as Record<string, string>;
    expect(status.status).toBe('approved');
    // Connecting with the token just received shows that it really works for a device, beyond the
    // status saying `approved`.
    const fake = await connectFakeDevice(run.gateway.deviceUrl, status.deviceToken!);
    fakes.push(fake);
    await presence(run.gateway, status.deviceId!);

    const devices = (await c.callTool({ name: 'device_status', arguments: {} })) as CallToolResult;
    expect(devices.structuredContent!.devices).toEqual([
      expect.objectContaining({ name: 'home-pc', online: true, revoked: false, ownerSub: 'alice' }),
    ]);
    const account = (await c.callTool({ name: 'account_status', arguments: {} })) as CallToolResult;
    expect(account.structuredContent).toMatchObject({ sub: 'alice', devices: 1, online: 1 });
  });
});

describe('owner approval', () => {
  it('sends a change without waiting when approval is off', async () => {
    run = await startGateway({ approvalRequired: false });
    const { mcpToken } = await accountWithDevice(() => ({ data: { created: 'a.txt' } }));
    const c = await client(mcpToken);
    const result = await c.callTool({
      name: 'create_file',
      arguments: { path: 'pasta-1/a.txt', content: 'x' },
    });
    // The device answers below the folder; the client gets a path it can pass back as it is.
    expect(result.structuredContent).toEqual({ created: 'pasta-1/a.txt' });
    expect((await admin('/admin/approvals')).enabled).toBe(false);
  });

  // Each row holds the owner's decision and the expected error text; null means that the change
  // goes through.
  it.each([
    [true, null],
    [false, MSG_APPROVAL_DENIED],
  ])('with approval on, a change waits for the owner (approved: %s)', async (approved, failure) => {
    run = await startGateway({ approvalRequired: true });
    const { mcpToken, device, fake } = await accountWithDevice(() => ({ data: { moved: 'a', to: 'b' } }));
    const c = await client(mcpToken);
    // Not awaited here: the call cannot finish before the decision made further down, so awaiting
    // it would block the test.
    const pending = c.callTool({
      name: 'move_file',
      arguments: { path: 'pasta-1/a', destination: 'pasta-1/b' },
    }) as Promise<CallToolResult>;
    let listed: Record<string, unknown> = {};
    // The approval entry appears some time after the call was sent, so the list is asked for until
    // it is no longer empty.
    while (((listed.requests as unknown[]) ?? []).length === 0) listed = await admin('/admin/approvals');
    expect(listed.enabled).toBe(true);
    const entry = (listed.requests as Array<Record<string, unknown>>)[0]!;
    expect(entry).toMatchObject({
      op: 'move',
      path: 'pasta-1/a',
      destination: 'pasta-1/b',
      deviceId: device.deviceId,
    });
    // Checked before the decision, to show that the device has heard nothing of the change while
    // it waits.
    expect(fake.received).toEqual([]);
    expect(await admin(`/admin/approvals/${entry.id}/decision`, { approved })).toEqual({
      id: entry.id,
      approved,
    });
    const result = await pending;
    if (failure) {
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe(failure);
      expect(fake.received).toEqual([]);
    } else {
      // The device answers `a` and `b`, relative to its folder; the client gets `pasta-1/a` and
      // `pasta-1/b`.
      expect(result.structuredContent).toEqual({ moved: 'pasta-1/a', to: 'pasta-1/b' });
    }
    // A decided request leaves the list, whichever way the decision went.
    expect((await admin('/admin/approvals')).requests).toEqual([]);
  });

  it('fails a change the owner does not decide within the approval time', async () => {
    // Timers fired by hand let the two-minute approval time run out without the test waiting for
    // it.
    const timers = manualTimers();
    run = await startGateway({
      approvalRequired: true,
      approvalTimeoutMs: 120_000,
      setTimer: timers.setTimer,
    });
    const { mcpToken } = await accountWithDevice(() => ({ data: {} }));
    const c = await client(mcpToken);
    const pending = c.callTool({ name: 'trash_file', arguments: { path: 'pasta-1/a' } });
    // The approval timer is set only when the call has reached the gateway. `setImmediate` gives
    // the event loop a turn for that on each pass; firing before the timer exists would leave the
    // call undecided.
    while (!timers.delays().includes(120_000)) await new Promise((r) => setImmediate(r));
    timers.fire(120_000);
    const result = await pending;
    expect(textOf(result)).toBe(MSG_APPROVAL_TIMED_OUT);
  });

  it('lets reads through at once when approval is on', async () => {
    run = await startGateway({ approvalRequired: true });
    const { mcpToken } = await accountWithDevice(() => ({ data: 'text' }));
    const c = await client(mcpToken);
    // Nobody decides an approval in this test, so a read that was held back would never return and
    // the test would time out.
    expect(textOf(await c.callTool({ name: 'read_file', arguments: { path: 'pasta-1/a' } }))).toBe('text');
  });
});

/** Opens a session with a bare initialize request, as a client that never ends its sessions does. */
async function initialize(
  token: string,
): Promise<{ status: number; sessionId: string | null; body: unknown }> {
  // The session opened here is not added to `clients`, so nothing ends it before the gateway
  // closes unless the gateway itself does.
  const answer = await fetch(run!.gateway.mcpUrl, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
    },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bare', version: '1' } },
    }),
  });
  // A refused request may carry no session header, so `sessionId` can be null; callers check the
  // status before they rely on it.
  return {
    status: answer.status,
    sessionId: answer.headers.get('mcp-session-id'),
    body: await messageOf(answer),
  };
}

/** The JSON-RPC message of an answer, sent as JSON or as the data of an event stream. */
async function messageOf(answer: Response): Promise<unknown> {
  const text = await answer.text();
  // A missing content type counts as JSON, so an answer that is neither form fails in `JSON.parse`
  // instead of passing unnoticed.
  if (!(answer.headers.get('content-type') ?? '').includes('text/event-stream')) return JSON.parse(text);
  // Takes the first data line only, which is enough for an answer of one message written on one
  // line; a stream without data gives null.
  const data = text.split('\n').find((line) => line.startsWith('data: '));
  return data ? JSON.parse(data.slice('data: '.length)) : null;
}

/** The status of a tools/list request on an open session. */
async function listOn(token: string, sessionId: string): Promise<number> {
  const answer = await fetch(run!.gateway.mcpUrl, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'mcp-session-id': sessionId,
      'mcp-protocol-version': '2025-06-18',
    },
    body: JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/list' }),
  });
  // Only the status matters, so the body is dropped unread; it may be an event stream, and leaving
  // it open would hold on to the connection.
  await answer.body?.cancel();
  return answer.status;
}

describe('MCP session limits', () => {
  it('keeps an account to its own share: its new sessions replace its oldest idle ones, and another account still gets in', async () => {
    run = await startGateway({ maxMcpSessions: 4, maxMcpSessionsPerAccount: 2 });
    const alice = addAccount(run.gateway, 'alice');
    const opened: string[] = [];
    for (let i = 0; i < 6; i++) {
      const session = await initialize(alice);
      expect(session.status).toBe(200);
      opened.push(session.sessionId!);
    }
    // With a share of two, each session from the third on pushes out the oldest idle one: the
    // third closes the first, and the sixth closes the fourth. The first four ids are therefore
    // unknown and the last two still work. Alice then holds two of the gateway's four places,
    // which leaves room for bob.
    expect(await Promise.all(opened.map((id) => listOn(alice, id)))).toEqual([404, 404, 404, 404, 200, 200]);
    const bob = addAccount(run.gateway, 'bob');
    const theirs = await initialize(bob);
    expect(theirs.status).toBe(200);
    expect(await listOn(bob, theirs.sessionId!)).toBe(200);
  });

  it('refuses a new session with 429 while every session of the account is busy with a call', async () => {
    run = await startGateway({ maxMcpSessionsPerAccount: 2 });
    // Without an answer function the device's requests stay open until `fake.reply`, which keeps
    // both sessions busy for as long as the test needs.
    const { mcpToken, fake } = await accountWithDevice();
    const calls: Array<Promise<unknown>> = [];
    for (let i = 0; i < 2; i++) {
      const c = await client(mcpToken);
      // The empty catch keeps a call that fails during cleanup from surfacing as an unhandled
      // rejection.
      calls.push(c.callTool({ name: 'read_file', arguments: { path: `pasta-1/${i}` } }).catch(() => {}));
    }
    // Both requests must have reached the device before the third session is tried; otherwise a
    // session might still be idle and give way instead of causing a refusal.
    const requests = [await fake.nextRequest(), await fake.nextRequest()];
    const refused = await initialize(mcpToken);
    expect(refused.status).toBe(429);
    // The refusal is a JSON-RPC error with a null id, although the request had id 1.
    expect(refused.body).toEqual({
      jsonrpc: '2.0',
      error: { code: -32000, message: MSG_ACCOUNT_SESSIONS_BUSY },
      id: null,
    });
    // The limit belongs to the account, so bob gets in while alice's sessions are all busy.
    expect((await initialize(addAccount(run.gateway, 'bob'))).status).toBe(200);
    // Once a call is answered its session is idle again and may give way to a new one.
    fake.reply(requests[0]!.id, { data: 'text' });
    // Waits until the client has its result, so that its session no longer counts as busy when the
    // next one is opened.
    await calls[0];
    expect((await initialize(mcpToken)).status).toBe(200);
    fake.reply(requests[1]!.id, { data: 'text' });
    await calls[1];
  });

  it('closes a session that had no request for ten minutes', async () => {
    // The gateway reads this variable through `now`, so the test moves time forward by adding to
    // it.
    let clock = Date.parse('2030-01-01T00:00:00Z');
    run = await startGateway({ now: () => clock });
    const alice = addAccount(run.gateway, 'alice');
    const { sessionId } = await initialize(alice);
    // Exactly ten minutes without a request is still allowed, and the request that checks this
    // starts the idle time anew. The next step is one millisecond longer, 600_001, and that closes
    // the session; without the restart the limit would have been passed far earlier in that step.
    clock += 600_000;
    expect(await listOn(alice, sessionId!)).toBe(200);
    clock += 600_001;
    expect(await listOn(alice, sessionId!)).toBe(404);
  });
});

describe('revoking MCP access tokens', () => {
  // Unlike `admin`, this keeps the HTTP status, because refused revocations are tested as well.
  const revoke = (body: unknown) =>
    fetch(new URL('/admin/mcp-tokens/revoke', run!.gateway.httpUrl), {
      method: 'POST',
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

  it('refuses a revoked token at once and ends the sessions opened with it, cancelling their calls', async () => {
    run = await startGateway();
    const { mcpToken, fake } = await accountWithDevice();
    const second = addAccount(run.gateway, 'alice');
    const c = await client(mcpToken);
    const sessionId = (c.transport as unknown as { sessionId: string }).sessionId;
    // Turns the expected rejection into a value, with null for an unexpected success. The handlers
    // are attached at once, so the rejection is not reported as unhandled while the test is still
    // busy with other steps.
    const pending = c.callTool({ name: 'read_file', arguments: { path: 'pasta-1/a' } }).then(
      () => null,
      (error: unknown) => error,
    );
    const request = await fake.nextRequest();

    const { tokens } = await admin('/admin/mcp-tokens');
    // Takes the first listed token for the one the client uses, which was added before `second`;
    // the cancel and the 401 below depend on that.
    const [first] = tokens as Array<Record<string, unknown>>;
    // The exact set of keys means that the listing would fail this check if it also showed the
    // token itself.
    expect(Object.keys(first!).sort()).toEqual(['created', 'label', 'sub', 'tokenId']);
    const answer = await revoke({ tokenId: first!.tokenId });
    expect(answer).toEqual({ status: 200, json: { revoked: [{ tokenId: first!.tokenId, sub: 'alice' }] } });

    expect((await fake.nextTyped('cancel')).requestId).toBe(request.id);
    // The call's own request is answered too, not left hanging.
    expect(await pending).toMatchObject({ code: -32001 });
    expect(String(await pending)).toContain('MCP session closed: access token revoked');
    // The old session id is sent along, yet the answer is 401 and not the 404 of an unknown
    // session: the revoked token is refused before the session matters.
    const refused = await fetch(run.gateway.mcpUrl, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${mcpToken}`,
        'Content-Type': 'application/json',
        Accept: 'application/json, text/event-stream',
        'mcp-session-id': sessionId,
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'tools/list' }),
    });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'Unauthorized' });
    // The account's other token is untouched.
    expect((await (await client(second)).listTools()).tools.length).toBeGreaterThan(0);
  });

  it('revokes by the token itself without writing it anywhere, and every token of an account by its subject', async () => {
    run = await startGateway();
    const one = addAccount(run.gateway, 'alice');
    addAccount(run.gateway, 'alice');
    const bobs = addAccount(run.gateway, 'bob');
    expect((await revoke({ token: one })).json.revoked).toEqual([
      { tokenId: expect.any(String), sub: 'alice' },
    ]);
    // Alice had two tokens and the first is already gone, so revoking by subject reports just the
    // remaining one.
    expect(((await revoke({ sub: 'alice' })).json.revoked as unknown[]).length).toBe(1);
    expect((await initialize(one)).status).toBe(401);
    expect((await initialize(bobs)).status).toBe(200);
    // Writes pending changes out first, so the check below reads the file's current content and
    // not an earlier one.
    await run.gateway.services.store.flush();
    expect(fs.readFileSync(run.gateway.services.store.file, 'utf8')).not.toContain(one);
    // The revocation request carried the token in its body, so the log is searched for it as well
    // as the state file.
    expect(run.log.join('\n')).not.toContain(one);
  });

  // The first three rows break the rule of exactly one string selector: none given, two given, and
  // one of the wrong type. The last two are well formed but match no token, which gives 404
  // instead of 400.
  it.each([
    [{}, 400, 'Give exactly one of tokenId, token or sub'],
    [{ tokenId: 'a', sub: 'alice' }, 400, 'Give exactly one of tokenId, token or sub'],
    [{ tokenId: 7 }, 400, 'Give exactly one of tokenId, token or sub'],
    [{ tokenId: '00000000-0000-4000-8000-000000000000' }, 404, 'No MCP access token matches'],
    [{ token: 'n'.repeat(43) }, 404, 'No MCP access token matches'],
  ])('answers the revocation %j with %i', async (body, status, message) => {
    run = await startGateway();
    // A token does exist, so the 404 rows show a failed match and not merely an empty store.
    addAccount(run.gateway, 'alice');
    expect(await revoke(body)).toEqual({ status, json: { error: message } });
  });
});

describe('owner approval of task input', () => {
  it('holds a write to a task’s input until the owner approves it, showing the task and the text', async () => {
    run = await startGateway({ approvalRequired: true });
    const snapshot = taskSnapshot(TASK_ID);
    // `acceptedBytes` is 4 because `yes` and its newline are four bytes.
    const { mcpToken, fake } = await accountWithDevice((r) =>
      r.op === 'task_input' ? { data: { ...snapshot, acceptedBytes: 4, eof: false } } : null,
    );
    const c = await client(mcpToken);
    const pending = c.callTool({
      name: 'write_task_input',
      arguments: { taskId: TASK_ID, input: 'yes\n' },
    }) as Promise<CallToolResult>;
    let listed: Record<string, unknown> = {};
    while (((listed.requests as unknown[]) ?? []).length === 0) listed = await admin('/admin/approvals');
    const entry = (listed.requests as Array<Record<string, unknown>>)[0]!;
    // The entry carries the text itself, so the owner decides on what will really be typed into
    // the task and not just on its id.
    expect(entry).toMatchObject({
      op: 'task_input',
      tool: 'write_task_input',
      taskId: TASK_ID,
      input: 'yes\n',
    });
    expect(fake.received).toEqual([]);
    await admin(`/admin/approvals/${entry.id}/decision`, { approved: true });
    // The device's snapshot and its two extra fields come back unchanged as the structured result.
    expect((await pending).structuredContent).toEqual({ ...snapshot, acceptedBytes: 4, eof: false });
    // The approved text has to reach the device exactly as the owner saw it, including the
    // newline.
    expect(fake.received.find((m) => m.op === 'task_input')!.args).toMatchObject({
      taskId: TASK_ID,
      input: 'yes\n',
    });
  });
});
