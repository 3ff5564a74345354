/*
 * Runs two end-to-end tests that push one secret through credential capture, use it in tool calls,
 * then search for traces of it. The flow fixture builds the Gateway side, a work folder and the
 * echo service, and startAgent joins them as a child process using the same device token. From
 * there the tests steer through MCP tool calls, while the secret itself enters at the device, by
 * standard input or by process message. Teardown steps gather in one module-level stack that is
 * unwound after each test. The leak search comes last in each test, because it reads files and
 * output the earlier steps produce.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { type AgentProcess, REPO_ROOT, startAgentProcess } from '../test/agentProcess.js';
import { tempFolder } from '../test/folderTree.js';
import {
  addAccount,
  addDevice,
  connectMcp,
  presence,
  startGateway,
  type TestGatewayRun,
} from '../test/gatewayHarness.js';

// The whole road of a secret with real parts: the SDK's MCP client, the Gateway, the compiled agent
// as a child process, the command-line capture (or the desktop's local channel), a loopback HTTP
// service and a shell child. The secret must come back nowhere.

const SECRET = 'Sx-e2e-"vault"/secret+42';
/**
 * Text awaited in the agent's output before a test goes on to check presence and request a
 * credential.
 */
const CONNECTED = 'Linux agent connected';
const CAPTURE_BIN = path.join(REPO_ROOT, 'bin', 'orbiqo-capture.js');

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the shared array before anything runs, so the next test starts with no
  // leftovers. Reversing undoes the setup from the end: agents are killed first, then the echo
  // service, the client, the work folder and finally the Gateway go.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Upstream {
  url: string;
  seen: Array<{ url: string; authorization: string | undefined }>;
}

/** A loopback service that echoes the bearer token it was sent, raw, as base64 and percent-encoded. */
async function startUpstream(): Promise<Upstream> {
  const seen: Upstream['seen'] = [];
  const server = http.createServer((req, res) => {
    // The body is not used, but it has to be drained: without a consumer the 'end' event would not
    // fire and no reply would be sent.
    req.resume();
    req.on('end', () => {
      const authorization = req.headers.authorization;
      seen.push({ url: req.url!, authorization });
      const token = String(authorization ?? '').replace(/^Bearer /, '');
      // The token is put in a response header as well as the body, so the tests can check
      // redaction in both places.
      res.writeHead(200, { 'content-type': 'text/plain', 'x-request-id': `id-${token}` });
      // The encodings really differ for this secret: percent-encoding turns its quotes, slash and
      // plus into %22, %2F and %2B, and JSON puts a backslash before each quote. Redacting the raw
      // form alone would leave the others readable.
      res.end(
        `raw=${token}\nb64=${Buffer.from(token).toString('base64')}\npct=${encodeURIComponent(token)}\njson=${JSON.stringify({ token })}`,
      );
    });
  });
  // Port 0 lets the system pick a free port, and the number can be read from address() only once
  // the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, seen };
}

interface Flow {
  run: TestGatewayRun;
  client: Client;
  deviceId: string;
  deviceToken: string;
  workDir: string;
  upstream: Upstream;
}

/**
 * Each resource registers its cleanup right after it is created, so a failure halfway through
 * setup still releases what already exists. The agent is not started here, because the tests need
 * to choose its ipc setting and may start it twice.
 */
async function flow(): Promise<Flow> {
  const run = await startGateway();
  cleanups.push(() => run.close());
  const mcpToken = addAccount(run.gateway, 'owner');
  const { device, token } = addDevice(run.gateway, 'owner', 'server');
  const work = tempFolder('orbiqo-vault-flow-');
  cleanups.push(work.cleanup);
  const client = await connectMcp(run.gateway, mcpToken);
  cleanups.push(() => client.close());
  return {
    run,
    client,
    deviceId: device.deviceId,
    deviceToken: token,
    workDir: work.dir,
    upstream: await startUpstream(),
  };
}

/**
 * The agent takes the work folder both as its current directory and as its one allowed root.
 * Passing ipc as true is for tests that exchange process messages with it as the desktop would.
 */
function startAgent(f: Flow, ipc = false): AgentProcess {
  const agent = startAgentProcess({
    cwd: f.workDir,
    ipc,
    env: {
      ORBIQO_AGENT: '1',
      DEVICE_TOKEN: f.deviceToken,
      GATEWAY_URL: f.run.gateway.deviceUrl,
      // The agent's own folder is shared: its vault files must stay out of reach all the same.
      ALLOWED_ROOTS_JSON: JSON.stringify([f.workDir]),
      ROOT_PERMISSIONS_JSON: JSON.stringify(['delete']),
      ENABLE_COMMANDS: 'true',
    },
  });
  cleanups.push(() => agent.kill());
  return agent;
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  return (await client.callTool({ name, arguments: args })) as CallToolResult;
}

/**
 * Reads the first content block only and expects it to be text. Passed as the second argument of
 * expect, it makes a failed assertion print the tool's own message.
 */
const textOf = (r: CallToolResult) => (r.content[0] as { text: string }).text;

/** Runs `node bin/orbiqo-capture.js` in the agent's folder with `input` on its standard input. */
function runCapture(f: Flow, input: string): Promise<{ code: number | null; out: string; err: string }> {
  // The environment is built from scratch, so the capture command gets just PATH, the device token
  // and the Gateway address from here, not the test runner's other variables.
  const child = spawn(process.execPath, [CAPTURE_BIN], {
    cwd: f.workDir,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      DEVICE_TOKEN: f.deviceToken,
      GATEWAY_URL: f.run.gateway.deviceUrl,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  child.stdin.end(input);
  // Waits for 'close' rather than 'exit', since 'close' comes after the output streams have ended
  // and out and err are then complete. The code is null if a signal ended the process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

/**
 * The host matches the loopback service, and both uses are listed because the first test calls
 * vault_http and vault_run with the same credential. envName is the variable the shell command
 * reads.
 */
const request = {
  label: 'Release token',
  kind: 'bearer',
  allowedHosts: ['127.0.0.1'],
  allowedUses: ['http', 'process_env'],
  envName: 'SERVICE_TOKEN',
};

/**
 * Looks at the first credential in the list, so it is meant for the stage when only one exists.
 * Once a second is requested, the test finds its entry by label instead.
 */
async function status(f: Flow): Promise<string> {
  const list = await call(f.client, 'credential_list');
  return (list.structuredContent as { credentials: Array<{ status: string }> }).credentials[0]!.status;
}

/** Every place a secret must never reach once the flow has run. */
async function expectNowhere(f: Flow, texts: string[]) {
  // Flushing first means the state file is read with the store's pending writes in it. The vault
  // file must exist by now too, or readFileSync throws, so a capture has to be completed before
  // this helper is called.
  await f.run.gateway.services.store.flush();
  const state = fs.readFileSync(f.run.gateway.services.store.file, 'utf8');
  const audit = JSON.stringify(await f.run.gateway.services.audit.query({ limit: 200 }));
  const vaultFile = fs.readFileSync(path.join(f.workDir, 'vault-store.json'), 'utf8');
  for (const [where, text] of [
    ['Gateway state file', state],
    ['audit events', audit],
    ['Gateway log', f.run.log.join('\n')],
    ['vault file', vaultFile],
    ...texts.map((t, i) => [`text ${i}`, t] as const),
  ] as const) {
    // The second argument names the source being searched, so a failure tells where the secret
    // turned up without a separate test for each place.
    expect(text, where).not.toContain(SECRET);
    expect(text, where).not.toContain(Buffer.from(SECRET).toString('base64'));
    expect(text, where).not.toContain(encodeURIComponent(SECRET));
  }
}

describe('the road of a secret', () => {
  it('goes from credential_request through the command-line capture to vault_http and vault_run, and back nowhere', async () => {
    const f = await flow();
    const agent = startAgent(f);
    await agent.waitForLine(CONNECTED);
    await presence(f.run.gateway, f.deviceId);

    const requested = await call(f.client, 'credential_request', request);
    expect(requested.isError, textOf(requested)).toBeFalsy();
    const credentialId = (requested.structuredContent as { credentialId: string }).credentialId;
    expect(await status(f)).toBe('pending_capture');

    // The first input line picks entry 1 from the printed list and the second supplies the secret.
    const capture = await runCapture(f, `1\n${SECRET}\n`);
    expect(capture.err).toBe('');
    expect(capture.code).toBe(0);
    expect(capture.out).toContain('1) Release token [bearer]');
    expect(capture.out).toContain('Sealed "Release token" on this device; the capture is complete.');
    expect(await status(f)).toBe('active');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which is read
    // and write for the owner alone.
    expect(fs.statSync(path.join(f.workDir, 'vault-store.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(f.workDir, 'vault-store.key')).mode & 0o777).toBe(0o600);

    const checked = await call(f.client, 'vault_check', { credentialId });
    expect(checked.structuredContent).toEqual({ stored: true });

    const used = await call(f.client, 'vault_http', { credentialId, url: `${f.upstream.url}?q=1` });
    expect(used.isError, textOf(used)).toBeFalsy();
    // Comparing the whole array also proves that exactly one request arrived, with its query
    // string intact and the real secret in the header.
    expect(f.upstream.seen).toEqual([{ url: '/api?q=1', authorization: `Bearer ${SECRET}` }]);
    expect(used.structuredContent).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/plain', 'x-request-id': 'id-[REDACTED]' },
      body: 'raw=[REDACTED]\nb64=[REDACTED]\npct=[REDACTED]\njson={"token":"[REDACTED]"}',
      truncated: false,
    });

    // The command prints the raw value, a bar, then its base64 form. The secret is 24 bytes, so
    // base64 gives 32 characters on one line, and the newline in the expected output is the one
    // base64 adds.
    const ran = await call(f.client, 'vault_run', {
      credentialId,
      folder: 'pasta-1',
      command: 'printf "%s|" "$SERVICE_TOKEN"; printf "%s" "$SERVICE_TOKEN" | base64',
    });
    expect(ran.isError, textOf(ran)).toBeFalsy();
    expect(ran.structuredContent).toMatchObject({ exitCode: 0, envName: 'SERVICE_TOKEN' });
    expect((ran.structuredContent as { output: string }).output).toBe('[REDACTED]|[REDACTED]\n');

    const dumped = await call(f.client, 'vault_run', { credentialId, folder: 'pasta-1', command: 'env' });
    expect(textOf(dumped)).toBe(
      'Commands that dump the process environment are blocked while a credential is active',
    );

    const listed = await call(f.client, 'list_files', { path: 'pasta-1' });
    expect(JSON.stringify(listed.structuredContent)).not.toMatch(/vault-store/);
    for (const name of ['vault-store.json', 'vault-store.key']) {
      const read = await call(f.client, 'read_file', { path: `pasta-1/${name}` });
      expect(read.isError, name).toBe(true);
    }

    await expectNowhere(f, [
      JSON.stringify([requested, checked, used, ran, dumped, listed]),
      agent.stdout.join('\n'),
      agent.stderr.join('\n'),
      capture.out,
      capture.err,
    ]);
  });

  it('takes the secret from the desktop over the local channel, and a restarted agent prompts again from the pending list', async () => {
    const f = await flow();
    const desktop = (agent: AgentProcess) => {
      const messages: Array<Record<string, unknown>> = [];
      const waiters: Array<() => void> = [];
      // Messages are stored as they arrive and every waiter is woken. Each then checks again for
      // its own kind and queues itself once more if that has not come.
      agent.proc.on('message', (m) => {
        messages.push(m as Record<string, unknown>);
        for (const w of waiters.splice(0)) w();
      });
      // Resolves to the n-th message of a kind, counting from 1 over everything received so far. A
      // message that came before the call is therefore found at once.
      const next = async (kind: string, n = 1) => {
        while (messages.filter((m) => m.kind === kind).length < n)
          await new Promise<void>((r) => waiters.push(r));
        return messages.filter((m) => m.kind === kind)[n - 1]!;
      };
      return { messages, next };
    };

    const first = startAgent(f, true);
    const firstDesktop = desktop(first);
    await first.waitForLine(CONNECTED);
    await presence(f.run.gateway, f.deviceId);

    const requested = await call(f.client, 'credential_request', request);
    const credentialId = (requested.structuredContent as { credentialId: string }).credentialId;
    const captureId = (requested.structuredContent as { captureId: string }).captureId;
    expect(await firstDesktop.next('capture_prompt')).toMatchObject({
      id: captureId,
      meta: { credentialId, label: 'Release token', kind: 'bearer' },
    });

    // The owner closes nothing; the agent goes away and a new one comes up: the capture is still
    // pending on the Gateway and reaches the new agent by its connect-time sync.
    first.kill();
    // The old process must be gone and the Gateway must show the device as offline before a new
    // agent starts with the same token; otherwise the later prompt could not be put down to the
    // restart.
    await first.exited;
    await presence(f.run.gateway, f.deviceId, false);
    const agent = startAgent(f, true);
    const { messages, next } = desktop(agent);
    await agent.waitForLine(CONNECTED);
    // The same capture id as before shows that the pending request was delivered again, not
    // replaced by a new one.
    expect(await next('capture_prompt')).toMatchObject({ id: captureId, meta: { credentialId } });
    expect(firstDesktop.messages.filter((m) => m.kind === 'capture_prompt')).toHaveLength(1);

    agent.send({ kind: 'capture_secret', id: captureId, secret: SECRET });
    // toEqual is strict here: an extra field in the outcome, such as an echoed secret, would fail
    // the test.
    expect(await next('capture_outcome')).toEqual({ kind: 'capture_outcome', id: captureId, ok: true });
    expect(await status(f)).toBe('active');

    const used = await call(f.client, 'vault_http', { credentialId, url: f.upstream.url });
    expect(f.upstream.seen.at(-1)?.authorization).toBe(`Bearer ${SECRET}`);
    expect((used.structuredContent as { body: string }).body).toContain('raw=[REDACTED]');

    // A second capture declined on the desktop is cancelled on the Gateway.
    const second = await call(f.client, 'credential_request', { ...request, label: 'Declined token' });
    const secondId = (second.structuredContent as { captureId: string }).captureId;
    // Asks for the second prompt because the one from the restart is still in the stored messages,
    // and a plain next call would return that.
    expect(await next('capture_prompt', 2)).toMatchObject({ id: secondId });
    agent.send({ kind: 'capture_cancel', id: secondId });
    // No reply to the cancel message is awaited, so the status is polled until the Gateway reports
    // the change.
    await expect
      .poll(async () => {
        const list = await call(f.client, 'credential_list');
        return (
          list.structuredContent as { credentials: Array<{ label: string; status: string }> }
        ).credentials.find((c) => c.label === 'Declined token')?.status;
      })
      .toBe('capture_cancelled');
    expect(messages.filter((m) => m.kind === 'capture_prompt')).toHaveLength(2);

    // The message arrays hold only what the agents sent out, so the capture_secret message the
    // test itself sent is not among the searched texts.
    await expectNowhere(f, [
      JSON.stringify([requested, used, second]),
      JSON.stringify([messages, firstDesktop.messages]),
      agent.stdout.join('\n'),
      agent.stderr.join('\n'),
      first.stdout.join('\n'),
      first.stderr.join('\n'),
    ]);
  });
});
