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
import { toolTable } from './toolTable.js';

let run: TestGatewayRun | null = null;
const clients: Client[] = [];
const fakes: FakeDevice[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  for (const f of fakes.splice(0)) f.socket.terminate();
  await run?.close();
  run = null;
});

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
  await presence(run!.gateway, device.deviceId);
  return { mcpToken, device, fake };
}

const textOf = (result: unknown) => ((result as CallToolResult).content[0] as { text: string }).text;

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
    const answer = await fetch(run.gateway.mcpUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await answer.json()).toEqual({ error: 'Unauthorized' });
  });

  it('lists every tool with a description, an input schema with the device argument, and annotations', async () => {
    run = await startGateway();
    const c = await client(addAccount(run.gateway, 'alice'));
    const { tools } = await c.listTools();
    const names = tools.map((t) => t.name);
    expect(names).toEqual(toolTable.map((t) => t.name));
    for (const name of ['enroll_own_device', 'device_status', 'account_status', 'list_files', 'read_file']) {
      expect(names).toContain(name);
    }
    const edit = tools.find((t) => t.name === 'edit_file')!;
    expect(edit.description).toContain('expectedContent');
    expect(Object.keys(edit.inputSchema.properties!)).toEqual([
      'path',
      'content',
      'expectedContent',
      'device',
    ]);
    expect(edit.inputSchema.required).toEqual(['path', 'content', 'expectedContent']);
    expect(edit.annotations).toMatchObject({ readOnlyHint: false, destructiveHint: true });
    expect(tools.find((t) => t.name === 'read_file')!.annotations).toMatchObject({ readOnlyHint: true });
    expect(tools.find((t) => t.name === 'list_files')!.description).toContain('pasta-1');
  });

  it('turns a tool call into a device request and answers with structured content and text', async () => {
    run = await startGateway();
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
    expect(textOf(result)).toBe('docs/\na.txt');
    const fake = fakes[0]!;
    const request = fake.received.find((m) => m.op === 'list')!;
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
    expect(textOf(result)).toBe('Remote edit disabled for this folder');
  });

  it('chooses a device by name, and refuses to guess between two online devices', async () => {
    run = await startGateway();
    const mcpToken = addAccount(run.gateway, 'alice');
    for (const name of ['laptop', 'server']) {
      const { device, token } = addDevice(run.gateway, 'alice', name);
      fakes.push(await connectFakeDevice(run.gateway.deviceUrl, token, () => ({ data: name })));
      await presence(run.gateway, device.deviceId);
    }
    const c = await client(mcpToken);
    const guessed = await c.callTool({ name: 'read_file', arguments: { path: 'pasta-1/x' } });
    expect(guessed.isError).toBe(true);
    expect(textOf(guessed)).toBe(
      'Several devices are online (laptop, server); choose one with the device argument',
    );
    const named = await c.callTool({ name: 'read_file', arguments: { path: 'pasta-1/x', device: 'Server' } });
    expect(textOf(named)).toBe('server');
  });

  it('never reaches a device of another account', async () => {
    run = await startGateway();
    await accountWithDevice(() => ({ data: 'secret' }));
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
    expect(answer.status).toBe(404);
  });

  it('sends the device a cancel message when the client abandons a call', async () => {
    run = await startGateway();
    const { mcpToken, fake } = await accountWithDevice();
    const c = await client(mcpToken);
    const abandon = new AbortController();
    const pending = c.callTool(
      { name: 'run_shell_command', arguments: { folder: 'pasta-1', command: 'sleep 60' } },
      undefined,
      { signal: abandon.signal },
    );
    const request = await fake.nextRequest();
    abandon.abort();
    await expect(pending).rejects.toThrow();
    const cancel = await fake.nextTyped('cancel');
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
    const traceId = result._meta!.traceId as string;
    const { events } = await admin(`/admin/audit?traceId=${traceId}`);
    expect((events as Array<{ event: string }>).map((e) => e.event).reverse()).toEqual([
      'mcp_tool_call',
      'device_request',
      'device_response',
      'mcp_tool_result',
    ]);
    expect(JSON.stringify(run.gateway.services.store.state.audit)).not.toContain('the private text');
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
    const wrong = await c.callTool({
      name: 'enroll_own_device',
      arguments: {
        requestId: pairing.requestId,
        code: pairing.code === '00000000' ? '11111111' : '00000000',
      },
    });
    expect(textOf(wrong)).toBe('The pairing code does not match this request');
    const enrolled = (await c.callTool({
      name: 'enroll_own_device',
      arguments: { requestId: pairing.requestId, code: pairing.code },
    })) as CallToolResult;
    expect(enrolled.structuredContent).toMatchObject({
      status: 'approved',
      name: 'home-pc',
      ownerSub: 'alice',
    });

    const status = (await (
      await fetch(new URL('/pair/status', run.gateway.httpUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestId: pairing.requestId, pollSecret: pairing.pollSecret }),
      })
    ).json()) as Record<string, string>;
    expect(status.status).toBe('approved');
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
    expect(result.structuredContent).toEqual({ created: 'a.txt' });
    expect((await admin('/admin/approvals')).enabled).toBe(false);
  });

  it.each([
    [true, null],
    [false, MSG_APPROVAL_DENIED],
  ])('with approval on, a change waits for the owner (approved: %s)', async (approved, failure) => {
    run = await startGateway({ approvalRequired: true });
    const { mcpToken, device, fake } = await accountWithDevice(() => ({ data: { moved: 'a', to: 'b' } }));
    const c = await client(mcpToken);
    const pending = c.callTool({
      name: 'move_file',
      arguments: { path: 'pasta-1/a', destination: 'pasta-1/b' },
    }) as Promise<CallToolResult>;
    let listed: Record<string, unknown> = {};
    while (((listed.requests as unknown[]) ?? []).length === 0) listed = await admin('/admin/approvals');
    expect(listed.enabled).toBe(true);
    const entry = (listed.requests as Array<Record<string, unknown>>)[0]!;
    expect(entry).toMatchObject({
      op: 'move',
      path: 'pasta-1/a',
      destination: 'pasta-1/b',
      deviceId: device.deviceId,
    });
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
      expect(result.structuredContent).toEqual({ moved: 'a', to: 'b' });
    }
    expect((await admin('/admin/approvals')).requests).toEqual([]);
  });

  it('fails a change the owner does not decide within the approval time', async () => {
    const timers = manualTimers();
    run = await startGateway({
      approvalRequired: true,
      approvalTimeoutMs: 120_000,
      setTimer: timers.setTimer,
    });
    const { mcpToken } = await accountWithDevice(() => ({ data: {} }));
    const c = await client(mcpToken);
    const pending = c.callTool({ name: 'trash_file', arguments: { path: 'pasta-1/a' } });
    while (!timers.delays().includes(120_000)) await new Promise((r) => setImmediate(r));
    timers.fire(120_000);
    const result = await pending;
    expect(textOf(result)).toBe(MSG_APPROVAL_TIMED_OUT);
  });

  it('lets reads through at once when approval is on', async () => {
    run = await startGateway({ approvalRequired: true });
    const { mcpToken } = await accountWithDevice(() => ({ data: 'text' }));
    const c = await client(mcpToken);
    expect(textOf(await c.callTool({ name: 'read_file', arguments: { path: 'pasta-1/a' } }))).toBe('text');
  });
});
