/*
 * Runs each test against its own Gateway, with agent processes as devices and MCP clients
 * connected by account token. A test starts the Gateway, adds an account, pairs a device under the
 * same account name and connects a client with that account's token; the shared name is what links
 * client and device. The helpers push their undo steps onto one shared list, which is emptied
 * after each test. Approval tests leave the call unawaited, find the waiting approval in the
 * Gateway's in-process services and settle it there. Effects on files are checked directly on
 * disk, not only through the answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  type CallToolResult,
  type Progress,
  ToolListChangedNotificationSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { type AgentProcess, startAgentProcess } from '../test/agentProcess.js';
import { tempFolder, writeTree } from '../test/folderTree.js';
import {
  addAccount,
  addDevice,
  connectMcp,
  presence,
  startGateway,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';
import type { GatewayOptions } from './server.js';
import { toolTable } from './toolTable.js';

// The tool surface as an AI client meets it, with real parts: the SDK's MCP client, the Gateway
// asking each real agent (compiled in dist/) what it can serve, and real folders.

const CONNECTED = 'Linux agent connected';

/**
 * Undo steps of the running test, in the order in which the resources were created.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while taking the steps, so the next test starts with none. Newest
  // first matters: an agent is killed before the folders it runs in and shares are removed, and
  // the Gateway, started first, closes last.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface DeviceSetup {
  /**
   * The real path on disk, for checks that bypass the Gateway; tool calls name the same folder
   * `pasta-1`.
   */
  deviceId: string;
  folder: string;
  agent: AgentProcess;
}

async function gateway(options: Partial<GatewayOptions> = {}): Promise<TestGatewayRun> {
  // The caller's options are spread last, so they win over `describeDevices`.
  const run = await startGateway({ describeDevices: true, ...options });
  cleanups.push(() => run.close());
  return run;
}

/** A paired device of `sub` with a real agent sharing one folder, described by the Gateway. */
async function device(
  run: TestGatewayRun,
  sub: string,
  name: string,
  settings: { permissions: unknown; commands: boolean },
): Promise<DeviceSetup> {
  const share = tempFolder('orbiqo-share-');
  cleanups.push(share.cleanup);
  // The agent runs in a folder of its own, so a file it writes to its working directory cannot
  // show up in the share, which one test expects to list as empty.
  const work = tempFolder('orbiqo-agent-cwd-');
  cleanups.push(work.cleanup);
  // Pairing comes before the agent starts, because the agent needs the device token in its
  // environment.
  const { device, token } = addDevice(run.gateway, sub, name);
  // Both JSON lists hold one entry, the shared folder and its permission.
  const agent = startAgentProcess({
    cwd: work.dir,
    env: {
      ORBIQO_AGENT: '1',
      DEVICE_TOKEN: token,
      GATEWAY_URL: run.gateway.deviceUrl,
      ALLOWED_ROOTS_JSON: JSON.stringify([share.dir]),
      ROOT_PERMISSIONS_JSON: JSON.stringify([settings.permissions]),
      ENABLE_COMMANDS: settings.commands ? 'true' : 'false',
    },
  });
  // Registered before the waits below, so an agent that never connects is still killed.
  cleanups.push(() => agent.kill());
  // Three waits for three views of the same event: the agent reports its connection, the Gateway
  // sees the device as present, and the device's profile is ready. Without the last one, a test
  // could list tools before the Gateway knows what the agent can serve.
  await agent.waitForLine(CONNECTED);
  await presence(run.gateway, device.deviceId);
  await run.gateway.deviceProfiles.ready(device.deviceId);
  return { deviceId: device.deviceId, folder: share.dir, agent };
}

async function client(run: TestGatewayRun, token: string): Promise<Client> {
  // Each call opens a separate connection, even for the same token.
  const c = await connectMcp(run.gateway, token);
  cleanups.push(() => c.close());
  return c;
}

/**
 * The cast only informs the compiler; nothing checks the shape at run time.
 */
const call = (c: Client, name: string, args: Record<string, unknown> = {}) =>
  c.callTool({ name, arguments: args }) as Promise<CallToolResult>;
/**
 * Assumes that the first content item is text; a result with empty content would throw here.
 */
const textOf = (result: CallToolResult) => (result.content[0] as { text: string }).text;
const names = async (c: Client) => (await c.listTools()).tools.map((t) => t.name);

/** Resolves with the first approval that waits for the owner. */
async function pendingApproval(run: TestGatewayRun) {
  // `vi.waitFor` retries for as long as the callback throws, so the error means "not yet". Taking
  // the first entry is enough because each approval test has just one call waiting.
  return vi.waitFor(
    () => {
      const [first] = run.gateway.services.approvals.pending();
      if (!first) throw new Error('no approval yet');
      return first;
    },
    { timeout: 10_000, interval: 10 },
  );
}

describe('tools listed per device', () => {
  it('lists different tools for a read-only Linux device and one with commands, and device_status says why', async () => {
    // Both accounts live on one Gateway, so differences between the two lists cannot come from its
    // options.
    const run = await gateway();
    const reader = addAccount(run.gateway, 'reader');
    const builder = addAccount(run.gateway, 'builder');
    const readOnly = await device(run, 'reader', 'archive', { permissions: 'read', commands: false });
    await device(run, 'builder', 'buildbox', { permissions: 'delete', commands: true });

    const readerTools = await names(await client(run, reader));
    const builderTools = await names(await client(run, builder));
    for (const name of ['list_files', 'read_file', 'read_file_lines', 'folder_tree', 'search_files']) {
      expect(readerTools).toContain(name);
      expect(builderTools).toContain(name);
    }
    // The reader lacks both write permission and commands, so this loop does not show which of the
    // two hides a tool. The next test separates them with a device that may edit but has commands
    // off.
    for (const name of [
      'create_file',
      'edit_file',
      'replace_in_file',
      'trash_file',
      'run_shell_command',
      'start_task',
    ]) {
      expect(readerTools).not.toContain(name);
      expect(builderTools).toContain(name);
    }
    // Linux devices have no PowerShell, browser bridge, activation or form filling at all.
    for (const name of [
      'run_powershell_command',
      'activate_local_tool',
      'get_browser_status',
      'browser_click',
      'webmcp_call_tool',
      'vault_fill',
    ]) {
      expect(readerTools).not.toContain(name);
      expect(builderTools).not.toContain(name);
    }
    // The reader's status below reports `vault: true`, and `credential_request` is listed for it,
    // yet `vault_run` is not: having a vault is not enough for that tool.
    expect(builderTools).toContain('vault_run');
    expect(readerTools).not.toContain('vault_run');
    expect(readerTools).toContain('credential_request');

    const status = await call(await client(run, reader), 'device_status');
    // The outer `toEqual` demands exactly one device, so the other account's `buildbox` must not
    // appear; `objectContaining` leaves further fields of the entry open.
    expect(status.structuredContent).toEqual({
      devices: [
        expect.objectContaining({
          deviceId: readOnly.deviceId,
          online: true,
          platform: 'linux',
          folders: [{ alias: 'pasta-1', capabilities: ['read'] }],
          commands: false,
          browserControl: false,
          webmcp: false,
          vault: true,
        }),
      ],
    });
    // The text form has to carry the same facts, for clients that read only the content.
    expect(textOf(status)).toContain(
      'linux; pasta-1 (read); commands off; no browser control; vault available',
    );
  });

  it('tells a connected client with list_changed when its device connects, and lists the device’s tools then', async () => {
    const run = await gateway();
    const token = addAccount(run.gateway, 'owner');
    const c = await client(run, token);
    // An exact list in exact order: with no device paired, these are the tools that do not depend
    // on one.
    expect(await names(c)).toEqual([
      'enroll_own_device',
      'device_status',
      'account_status',
      'credential_list',
    ]);
    // The handler is set before the device connects, or the notification could pass unseen.
    // Repeated notifications do no harm, since a promise resolves only once.
    const changed = new Promise<void>((resolve) =>
      c.setNotificationHandler(ToolListChangedNotificationSchema, () => resolve()),
    );
    await device(run, 'owner', 'laptop', { permissions: 'edit', commands: false });
    await changed;
    // The same connection lists again, without reconnecting. Permission `edit` brings creating and
    // replacing but not the trash, and commands stay off.
    const now = await names(c);
    expect(now).toContain('create_file');
    expect(now).toContain('replace_in_file');
    expect(now).not.toContain('trash_file');
    expect(now).not.toContain('run_shell_command');
  });
});

describe('calls that wait for the owner', () => {
  it('sends progress while it waits, so a client whose timeout resets on progress gets the answer long after that timeout', async () => {
    // Scaled down a hundredfold: the client gives up after 300 ms without news; the owner decides
    // only after a wait of more than three times that.
    const run = await gateway({ approvalRequired: true, approvalTimeoutMs: 60_000, progressIntervalMs: 30 });
    const token = addAccount(run.gateway, 'owner');
    const d = await device(run, 'owner', 'laptop', { permissions: 'edit', commands: false });
    const c = await client(run, token);
    const tool = (await c.listTools()).tools.find((t) => t.name === 'create_file')!;
    expect(tool.description).toContain('can wait up to 5 minutes');

    const progress: Progress[] = [];
    // The promise executor runs synchronously, so `enough` holds the real resolver before the call
    // starts; the empty function only satisfies the compiler until then.
    let enough: () => void = () => {};
    const waitedLong = new Promise<void>((resolve) => {
      enough = resolve;
    });
    // Not awaited, because the call cannot finish before the decision below. The `undefined` keeps
    // the SDK's default result schema.
    const pending = c.callTool(
      { name: 'create_file', arguments: { path: 'pasta-1/late.txt', content: 'approved late' } },
      undefined,
      {
        timeout: 300,
        resetTimeoutOnProgress: true,
        onprogress: (p) => {
          progress.push(p);
          // Thirty notifications spaced 30 ms apart span roughly 900 ms, while the client's limit
          // is 300 ms, so the call survives only if each notification resets the clock.
          if (progress.length === 30) enough();
        },
      },
    ) as Promise<CallToolResult>;
    const approval = await pendingApproval(run);
    await waitedLong;
    // `decide` returns true when it settles a waiting approval; the withdrawal tests below rely on
    // false for one that is gone.
    expect(run.gateway.services.approvals.decide(approval.id, true)).toBe(true);
    const result = await pending;
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual({ created: 'pasta-1/late.txt' });
    expect(fs.readFileSync(path.join(d.folder, 'late.txt'), 'utf8')).toBe('approved late');
    // The index cannot miss: `waitedLong` resolves only after thirty entries.
    expect(progress[0]!.message).toBe('Waiting for the owner to approve this call on the approvals page');
    // Each notification counts up, as the protocol requires.
    expect(progress.map((p) => p.progress)).toEqual(progress.map((_, i) => i + 1));
  });

  it('withdraws the approval when the client goes away without cancelling, and never runs the call', async () => {
    const run = await gateway({ approvalRequired: true, approvalTimeoutMs: 60_000 });
    const token = addAccount(run.gateway, 'owner');
    const d = await device(run, 'owner', 'laptop', { permissions: 'edit', commands: false });
    // Connected directly rather than through `client()`, because this test closes the connection
    // itself.
    const leaving = await connectMcp(run.gateway, token);
    // The `catch` is attached at once, turning the rejection into a value to inspect; otherwise it
    // would be unhandled while the test waits elsewhere.
    const abandoned = call(leaving, 'create_file', { path: 'pasta-1/ghost.txt', content: 'never' }).catch(
      (error: unknown) => error,
    );
    const approval = await pendingApproval(run);
    // Closing only after the approval exists matters: earlier, the call might not have reached the
    // Gateway, and an empty approval list would prove nothing.
    await leaving.close();
    expect(await abandoned).toBeInstanceOf(Error);
    // The Gateway learns of the closed connection in its own time, so the list is polled.
    await vi.waitFor(() => expect(run.gateway.services.approvals.pending()).toEqual([]), {
      timeout: 10_000,
      interval: 10,
    });
    // A late yes, using the id saved earlier, must find nothing to start.
    expect(run.gateway.services.approvals.decide(approval.id, true)).toBe(false);
    // A later call that reaches the device shows the abandoned one never did.
    const c = await client(run, token);
    // Nobody decides this call, so the test also relies on listing needing no approval.
    const listed = call(c, 'list_files', { path: 'pasta-1' });
    expect((await listed).structuredContent).toEqual({ path: 'pasta-1', entries: [] });
    expect(fs.existsSync(path.join(d.folder, 'ghost.txt'))).toBe(false);
  });

  it('withdraws the approval when the client cancels the call', async () => {
    const run = await gateway({ approvalRequired: true, approvalTimeoutMs: 60_000 });
    const token = addAccount(run.gateway, 'owner');
    const d = await device(run, 'owner', 'laptop', { permissions: 'edit', commands: false });
    const c = await client(run, token);
    const controller = new AbortController();
    const cancelled = c
      .callTool({ name: 'create_file', arguments: { path: 'pasta-1/no.txt', content: 'x' } }, undefined, {
        signal: controller.signal,
      })
      .catch((error: unknown) => error);
    const approval = await pendingApproval(run);
    // Unlike the previous test, the connection stays open; aborting makes the SDK send a
    // cancellation and reject the promise locally, possibly before the Gateway has withdrawn the
    // approval.
    controller.abort();
    expect(await cancelled).toBeInstanceOf(Error);
    await vi.waitFor(() => expect(run.gateway.services.approvals.pending()).toEqual([]), {
      timeout: 10_000,
      interval: 10,
    });
    expect(run.gateway.services.approvals.decide(approval.id, true)).toBe(false);
    expect(fs.existsSync(path.join(d.folder, 'no.txt'))).toBe(false);
  });

  it('refuses a replacement when the file changed while the owner decided, and writes nothing', async () => {
    const run = await gateway({ approvalRequired: true, approvalTimeoutMs: 60_000 });
    const token = addAccount(run.gateway, 'owner');
    const d = await device(run, 'owner', 'laptop', { permissions: 'edit', commands: false });
    const file = path.join(d.folder, 'plan.md');
    fs.writeFileSync(file, 'step one\nstep two\n');
    const c = await client(run, token);
    const pending = call(c, 'replace_in_file', {
      path: 'pasta-1/plan.md',
      oldText: 'step two',
      newText: 'step 2',
    });
    const approval = await pendingApproval(run);
    expect(approval).toMatchObject({ op: 'edit', path: 'pasta-1/plan.md', tool: 'replace_in_file' });
    // The file changes after the call has asked for approval and before the owner answers.
    fs.writeFileSync(file, 'someone else wrote this\n');
    run.gateway.services.approvals.decide(approval.id, true);
    const result = await pending;
    expect(result.isError).toBe(true);
    // The new content no longer holds `step two`, yet the message is not the one for missing text:
    // the refusal comes from comparing with the content read before the approval. Only the first
    // line is compared, as more may follow.
    expect(textOf(result).split('\n')[0]).toBe('File changed since it was read');
    expect(fs.readFileSync(file, 'utf8')).toBe('someone else wrote this\n');
  });
});

describe('composed file tools', () => {
  it('replaces a unique piece, refuses an ambiguous or missing one, and reads a range of lines', async () => {
    const run = await gateway();
    const token = addAccount(run.gateway, 'owner');
    const d = await device(run, 'owner', 'laptop', { permissions: 'edit', commands: false });
    fs.writeFileSync(path.join(d.folder, 'a.txt'), 'alpha\nbeta\nbeta\ngamma\n');
    const c = await client(run, token);
    const cases: Array<[string, string]> = [
      [
        'beta',
        'The text to replace occurs 2 times in the file; include more of the surrounding text so that it occurs once',
      ],
      ['delta', 'The text to replace does not occur in the file'],
    ];
    for (const [oldText, message] of cases) {
      const refused = await call(c, 'replace_in_file', { path: 'pasta-1/a.txt', oldText, newText: 'x' });
      expect(refused.isError).toBe(true);
      expect(textOf(refused)).toBe(message);
    }
    const replaced = await call(c, 'replace_in_file', {
      path: 'pasta-1/a.txt',
      oldText: 'gamma',
      newText: 'G',
    });
    expect(replaced.structuredContent).toEqual({ updated: 'pasta-1/a.txt', replacements: 1 });
    // Both `beta` lines are intact, which also shows that the refused calls above wrote nothing.
    expect(fs.readFileSync(path.join(d.folder, 'a.txt'), 'utf8')).toBe('alpha\nbeta\nbeta\nG\n');

    const lines = await call(c, 'read_file_lines', { path: 'pasta-1/a.txt', startLine: 2, lineCount: 2 });
    expect(lines.structuredContent).toEqual({
      path: 'pasta-1/a.txt',
      startLine: 2,
      endLine: 3,
      totalLines: 4,
      text: 'beta\nbeta',
      more: true,
    });
    expect(textOf(lines)).toBe('2: beta\n3: beta\n[lines 2-3 of 4]');
  });

  it('stops a tree and a search at their limits and says so', async () => {
    const run = await gateway();
    const token = addAccount(run.gateway, 'owner');
    const d = await device(run, 'owner', 'laptop', { permissions: 'read', commands: false });
    writeTree(d.folder, {
      'docs/one.md': 'needle here\n',
      'docs/two.md': 'nothing\n',
      'docs/deep/three.md': 'another needle\n',
      'src/main.ts': 'needle();\n',
      'readme.md': 'top\n',
    });
    const c = await client(run, token);

    const full = await call(c, 'folder_tree', { path: 'pasta-1', depth: 3 });
    // Four listings are the root, `docs`, `docs/deep` and `src`. The eight entries are five files
    // plus three folders, and depth 3 just reaches `docs/deep/three.md`.
    expect(full.structuredContent).toMatchObject({ complete: true, stoppedAt: null, listings: 4 });
    expect((full.structuredContent!.entries as unknown[]).length).toBe(8);

    const cut = await call(c, 'folder_tree', { path: 'pasta-1', depth: 3, maxEntries: 3 });
    expect(cut.structuredContent).toMatchObject({ complete: false, stoppedAt: 'maxEntries' });
    expect((cut.structuredContent!.entries as unknown[]).length).toBe(3);
    expect(textOf(cut)).toContain('[stopped at the limit of entries (maxEntries); the tree is incomplete]');

    // The single listing goes to the root, leaving `docs` and `src` unopened, so the tree is
    // incomplete.
    const shallow = await call(c, 'folder_tree', { path: 'pasta-1', maxListings: 1 });
    expect(shallow.structuredContent).toMatchObject({
      complete: false,
      stoppedAt: 'maxListings',
      listings: 1,
    });

    // Upper-case text finds lower-case lines, so the search ignores case. All five files are read
    // and three match; sorting keeps the test independent of the order of the walk.
    const everything = await call(c, 'search_files', { path: 'pasta-1', text: 'NEEDLE' });
    expect(everything.structuredContent).toMatchObject({ complete: true, stoppedAt: null, filesRead: 5 });
    expect(
      (everything.structuredContent!.matches as Array<{ path: string; line: number }>)
        .map((m) => `${m.path}:${m.line}`)
        .sort(),
    ).toEqual(['pasta-1/docs/deep/three.md:1', 'pasta-1/docs/one.md:1', 'pasta-1/src/main.ts:1']);

    const bounded = await call(c, 'search_files', { path: 'pasta-1', text: 'needle', maxFilesRead: 2 });
    expect(bounded.structuredContent).toMatchObject({
      complete: false,
      stoppedAt: 'maxFilesRead',
      filesRead: 2,
    });
    expect(textOf(bounded)).toContain(
      '[stopped at the limit of files read (maxFilesRead); there may be more matches]',
    );

    // A search by name alone opens no file, hence `filesRead: 0`. Three files under `docs` fit the
    // pattern regardless of case, so a limit of 2 cuts one off.
    const byName = await call(c, 'search_files', { path: 'pasta-1/docs', name: '*.MD', maxResults: 2 });
    expect(byName.structuredContent).toMatchObject({
      complete: false,
      stoppedAt: 'maxResults',
      filesRead: 0,
    });
    expect((byName.structuredContent!.matches as unknown[]).length).toBe(2);
  });
});

describe('results and their schemas', () => {
  it('answers every tool a Linux device with commands lists with structured content that fits the tool’s output schema', async () => {
    const run = await gateway();
    const token = addAccount(run.gateway, 'owner');
    const d = await device(run, 'owner', 'buildbox', { permissions: 'delete', commands: true });
    fs.writeFileSync(path.join(d.folder, 'notes.txt'), 'one\ntwo\n');
    const c = await client(run, token);
    // Listing first does more than collect names: the SDK client keeps the output schemas from it
    // for checking later results.
    const listed = await names(c);
    // `passthrough` accepts undeclared fields, so a parse fails on declared ones that are missing
    // or of the wrong type.
    const schemas = new Map(toolTable.map((t) => [t.name, z.object(t.outputSchema).passthrough()]));
    const called = new Set<string>();
    const ok = async (name: string, args: Record<string, unknown> = {}) => {
      // The SDK client checks structuredContent against the listed outputSchema itself, and
      // refuses a result that does not fit.
      const result = await call(c, name, args);
      expect(result.isError, `${name}: ${JSON.stringify(result.content)}`).toBeFalsy();
      expect(schemas.get(name)!.safeParse(result.structuredContent).success, name).toBe(true);
      called.add(name);
      return result.structuredContent as Record<string, unknown>;
    };

    // The pairing request is made directly in the registry, with no agent behind it; enrolling
    // needs both its id and its code.
    const pairing = run.gateway.services.registry.requestPairing('second laptop');
    await ok('enroll_own_device', { requestId: pairing.requestId, code: pairing.code });
    await ok('device_status');
    await ok('account_status');
    await ok('list_files', { path: 'pasta-1' });
    await ok('read_file', { path: 'pasta-1/notes.txt' });
    await ok('read_file_lines', { path: 'pasta-1/notes.txt' });
    await ok('folder_tree', { path: 'pasta-1' });
    await ok('search_files', { path: 'pasta-1', text: 'two' });
    // The file steps form a chain and must keep their order: `a.txt` starts as `a`, is edited to
    // `b`, replaced to `c`, moved to `b.txt`, trashed, and restored as `back.txt`, which is why
    // `c` is read at the end.
    await ok('create_folder', { path: 'pasta-1/work', device: 'buildbox' });
    await ok('create_file', { path: 'pasta-1/work/a.txt', content: 'a', device: 'buildbox' });
    await ok('edit_file', {
      path: 'pasta-1/work/a.txt',
      content: 'b',
      expectedContent: 'a',
      device: 'buildbox',
    });
    await ok('replace_in_file', {
      path: 'pasta-1/work/a.txt',
      oldText: 'b',
      newText: 'c',
      device: 'buildbox',
    });
    await ok('move_file', {
      path: 'pasta-1/work/a.txt',
      destination: 'pasta-1/work/b.txt',
      device: 'buildbox',
    });
    const trashed = await ok('trash_file', { path: 'pasta-1/work/b.txt', device: 'buildbox' });
    expect(trashed.trashed).toBe('pasta-1/work/b.txt');
    const book = await ok('list_trashed_files');
    expect(book.trashed).toEqual([
      expect.objectContaining({ path: 'pasta-1/work/b.txt', recoveryId: trashed.recoveryId }),
    ]);
    // Restored under a new name, so the recovery id identifies the file and the call chooses its
    // destination.
    const restored = await ok('restore_file', {
      path: 'pasta-1/work/back.txt',
      recoveryId: trashed.recoveryId,
      device: 'buildbox',
    });
    expect(restored).toEqual({ restored: 'pasta-1/work/back.txt' });
    expect(fs.readFileSync(path.join(d.folder, 'work', 'back.txt'), 'utf8')).toBe('c');
    expect((await ok('list_trashed_files')).trashed).toEqual([]);
    await ok('run_shell_command', { folder: 'pasta-1', command: 'echo hi', device: 'buildbox' });
    // `read line` blocks until input arrives, keeping the task alive for the status and input
    // steps.
    const task = await ok('start_task', {
      folder: 'pasta-1',
      command: 'read line; echo "got $line"',
      device: 'buildbox',
    });
    const taskId = task.taskId as string;
    // Input sent before stdin is open could be refused, so the status is polled first.
    await vi.waitFor(
      async () =>
        expect(
          (await call(c, 'get_task_status', { taskId, device: 'buildbox' })).structuredContent,
        ).toMatchObject({ stdinOpen: true }),
      { timeout: 10_000, interval: 20 },
    );
    await ok('get_task_status', { taskId, device: 'buildbox' });
    await ok('write_task_input', { taskId, input: 'x\n', eof: true, device: 'buildbox' });
    await ok('read_task_output', { taskId, offset: 0, device: 'buildbox' });
    await ok('list_tasks', { device: 'buildbox' });
    // The input has let the command finish, so the task may already have ended; cancelling must
    // still answer without an error.
    await ok('cancel_task', { taskId, device: 'buildbox' });
    // The request carries no secret, only the terms of use; the returned id links the check and
    // the deletion, which comes last.
    const credential = await ok('credential_request', {
      label: 'Deploy token',
      kind: 'bearer',
      allowedHosts: ['api.example.com'],
      allowedUses: ['http', 'process_env'],
      envName: 'DEPLOY_TOKEN',
      device: 'buildbox',
    });
    await ok('credential_list');
    await ok('vault_check', { credentialId: credential.credentialId });
    await ok('vault_delete', { credentialId: credential.credentialId });

    // vault_http and vault_run need a secret the owner typed on the device; their results are
    // covered by the vault's own end-to-end tests.
    expect(listed.filter((n) => !called.has(n)).sort()).toEqual(['vault_http', 'vault_run']);
  });
});
