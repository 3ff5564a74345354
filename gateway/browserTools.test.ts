/*
 * Checks the browser tools from the MCP client's side, at two depths. The first group puts a
 * scripted device behind a running Gateway: the callback given to withFakeDevice plays the
 * device's answers, and the fake's `received` list shows what the Gateway sent. The last test uses
 * an agent made by createAgent and a fake browser instead, so one call travels from client to
 * Gateway, agent and browser and back. What a test opens is kept in module-level variables, and
 * afterEach closes it from there, so a new test has to store its resources in the same places.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { type Agent, createAgent } from '../agent/main.js';
import { BROWSER_OPERATIONS, WEBMCP_READ_OPERATIONS } from '../core/operations.js';
import { connectTestClient, createFakeBrowser, readState, type TestClient } from '../test/browserClient.js';
import {
  addAccount,
  addDevice,
  connectFakeDevice,
  connectMcp,
  type FakeDevice,
  presence,
  startGateway,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import { makeTempDir, memorySink, until, windowsHere } from '../test/standins/index.js';

/**
 * A test fills only the slots it needs. The others stay null or empty, and the teardown skips
 * them.
 */
let run: TestGatewayRun | null = null;
const clients: Client[] = [];
const fakes: FakeDevice[] = [];
let agent: Agent | null = null;
let browserClient: TestClient | null = null;
let workDir: string | null = null;

// Takes things down from the outside in: clients, device sockets and the browser first, then the
// agent, then the Gateway they were connected to. The work folder goes last because the agent has
// it as its cwd.
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A failed close is swallowed so that the rest of the teardown still runs.
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  for (const f of fakes.splice(0)) f.socket.terminate();
  await browserClient?.close();
  browserClient = null;
  if (agent) {
    agent.link.stop();
    agent.onExit();
    agent = null;
  }
  await run?.close();
  run = null;
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  workDir = null;
});

const textOf = (result: unknown) => ((result as CallToolResult).content[0] as { text: string }).text;

/**
 * The steps depend on each other: the device needs the account's name and its own token before it
 * can connect, and presence is awaited before the client connects so that a tool call does not run
 * ahead of the device.
 */
async function withFakeDevice(answer: Parameters<typeof connectFakeDevice>[2]) {
  run = await startGateway();
  const mcpToken = addAccount(run.gateway, 'alice');
  const { device, token } = addDevice(run.gateway, 'alice', 'laptop');
  const fake = await connectFakeDevice(run.gateway.deviceUrl, token, answer);
  fakes.push(fake);
  await presence(run.gateway, device.deviceId);
  const mcp = await connectMcp(run.gateway, mcpToken);
  clients.push(mcp);
  return { mcp, fake, device };
}

describe('browser tools of the Gateway', () => {
  it('offers a tool for every browser and WebMCP operation and for batches, with input schemas', async () => {
    const { mcp } = await withFakeDevice(() => null);
    const { tools } = await mcp.listTools();
    const names = tools.map((t) => t.name);
    for (const op of [
      ...BROWSER_OPERATIONS,
      ...WEBMCP_READ_OPERATIONS,
      'webmcp_call_tool',
      'browser_batch',
    ]) {
      expect(names).toContain(op);
    }
    const click = tools.find((t) => t.name === 'browser_click')!;
    expect(click.inputSchema.required).toEqual(expect.arrayContaining(['tabId', 'selector']));
    expect(click.description).toContain('CSS selector');
    const batch = tools.find((t) => t.name === 'browser_batch')!;
    expect(Object.keys(batch.inputSchema.properties ?? {})).toEqual(
      expect.arrayContaining(['actions', 'items', 'actionsPerItem', 'requestId', 'stopOnError']),
    );
  });

  it('sends the operation with its arguments and passes the device failure through unchanged', async () => {
    const { mcp, fake, device } = await withFakeDevice((r) =>
      r.op === 'browser_click' ? { error: 'Element not found or not visible' } : null,
    );
    const result = (await mcp.callTool({
      name: 'browser_click',
      arguments: { tabId: 'abc:1', selector: '#go' },
    })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe('Element not found or not visible');
    const sent = fake.received.find((m) => m.op === 'browser_click')!;
    // The caller named no device, yet the arguments that arrive carry the deviceId of the
    // account's only device.
    expect(sent.args).toEqual({ tabId: 'abc:1', selector: '#go', deviceId: device.deviceId });
  });

  it('gives every batch a requestId so a retry joins the first run', async () => {
    // The fake echoes the requestId, but the assertions below read it from `received`, which is
    // what went over the wire.
    const { mcp, fake } = await withFakeDevice((r) => ({ data: { ok: true, requestId: r.args.requestId } }));
    await mcp.callTool({ name: 'browser_batch', arguments: { actions: [{ type: 'reload' }] } });
    await mcp.callTool({
      name: 'browser_batch',
      arguments: { actions: [{ type: 'reload' }], requestId: 'mine-1' },
    });
    const [first, second] = fake.received.filter((m) => m.op === 'browser_batch') as Array<{
      args: Record<string, unknown>;
    }>;
    // The first call gave no id, so toArgs made one with randomUUID: 36 characters of hex digits
    // and dashes. The second call's own id must arrive untouched.
    expect(first!.args.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second!.args.requestId).toBe('mine-1');
  });

  it('shows page text as text and keeps a screenshot image in the structured content', async () => {
    // Long enough to notice if it leaked into the text: the 23-character prefix plus 5000 letters
    // makes 5023 characters.
    const dataUrl = `data:image/jpeg;base64,${'Q'.repeat(5000)}`;
    const { mcp } = await withFakeDevice((r) => {
      if (r.op === 'browser_get_text')
        return { data: { url: 'https://a.example/', title: 'A', text: 'Hello page' } };
      if (r.op === 'browser_screenshot')
        return { data: { url: 'https://a.example/', mimeType: 'image/jpeg', dataUrl } };
      return null;
    });
    const text = (await mcp.callTool({
      name: 'browser_get_text',
      arguments: { tabId: 'x:1' },
    })) as CallToolResult;
    expect(textOf(text)).toBe('A — https://a.example/\n\nHello page');
    const shot = (await mcp.callTool({
      name: 'browser_screenshot',
      arguments: { tabId: 'x:1' },
    })) as CallToolResult;
    expect(shot.structuredContent).toMatchObject({ dataUrl });
    // Four letters in a row are enough to show that some of the image data reached the text
    // content.
    expect(textOf(shot)).not.toContain('QQQQ');
  });
});

describe('a browser call from an MCP client to a test browser', () => {
  it('goes through the Gateway, the agent, its bridge and back', async () => {
    run = await startGateway();
    const mcpToken = addAccount(run.gateway, 'alice');
    const { device, token } = addDevice(run.gateway, 'alice', 'desk');
    workDir = await makeTempDir('obg-');
    agent = createAgent({
      env: {
        ORBIQO_AGENT: '1',
        DEVICE_TOKEN: token,
        GATEWAY_URL: run.gateway.deviceUrl,
        ENABLE_BROWSER_CONTROL: 'true',
      },
      cwd: workDir,
      platform: windowsHere,
      out: memorySink(),
      err: memorySink(),
      // A no-op, so the agent cannot end the test process when it wants to exit.
      exit: () => undefined,
    });
    agent.link.connect();
    await presence(run.gateway, device.deviceId);
    // readState below reads what the agent's bridge wrote to the work folder, so the test waits
    // for the file to exist first.
    await until(() => fs.existsSync(path.join(workDir!, 'browser-agent.json')));
    const fake = createFakeBrowser({
      tabs: [{ tabId: 3, url: 'https://shop.example/', title: 'Shop', active: true }],
    });
    browserClient = connectTestClient({ ...readState(workDir), browser: 'edge', handle: fake.handle });
    const ack = await browserClient.ack;
    const mcp = await connectMcp(run.gateway, mcpToken);
    clients.push(mcp);

    const listing = (await mcp.callTool({ name: 'browser_list_tabs', arguments: {} })) as CallToolResult;
    // The fake browser knows the tab as number 3. The client sees it as the session id from the
    // ack, a colon and 3, and that is the form the next call has to send back.
    expect(listing.structuredContent).toEqual({
      tabs: [
        {
          tabId: `${ack!.sessionId}:3`,
          browser: 'edge',
          title: 'Shop',
          url: 'https://shop.example/',
          active: true,
          status: 'complete',
        },
      ],
    });
    const text = (await mcp.callTool({
      name: 'browser_get_text',
      arguments: { tabId: `${ack!.sessionId}:3` },
    })) as CallToolResult;
    expect(textOf(text)).toBe('Shop — https://shop.example/\n\ntext of https://shop.example/');
  });
});
