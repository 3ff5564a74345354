/*
 * Drives one long scenario against separately spawned processes, so what the instances share
 * passes through the database, the data folder or the proxy and not through memory. Helpers start
 * each process and return once it is usable, and each one pushes its own teardown onto `stops`,
 * which is unwound after the run. The scenario then follows a fixed order: pair a device, start
 * the agent with the token that yields, connect a client, run commands under approval, and kill
 * the instance holding the device. Every step waits for a visible sign of the one before, such as
 * a log line, a file or an admin answer.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import pgClient from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startAgentProcess } from '../test/agentProcess.js';
import { tempFolder } from '../test/folderTree.js';
import { TEST_ADMIN_TOKEN } from '../test/gatewayHarness.js';
import { freePort, postgresMissing, startPostgres, type TestPostgres } from '../test/postgres.js';

// Three Gateway processes on one PostgreSQL behind haproxy, a real agent and a real MCP client:
// the agent is held by instance 1, the client talks to instance 2, the owner decides on instance 3,
// and instance 1 dies mid-command.

const CONNECTED = 'Linux agent connected';
const GATEWAY_BIN = path.join(REPO_ROOT, 'bin', 'orbiqo-gateway.js');

/**
 * Returns a reason instead of throwing, so the suite can be skipped on a machine without haproxy.
 */
function haproxyMissing(): string | null {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
    return null;
  } catch {
    const reason = 'haproxy is not installed (Debian package haproxy)';
    // Under CI a missing tool fails the run while the module loads; a quiet skip there would look
    // like a pass.
    if (process.env.CI) throw new Error(reason);
    return reason;
  }
}

/**
 * haproxy is probed only when PostgreSQL is present, so the log names the first missing tool and
 * not both.
 */
const missing = postgresMissing() ?? haproxyMissing();
if (missing) console.log(`Multi-instance test skipped: ${missing}`);

const stops: Array<() => unknown> = [];
afterAll(async () => {
  // Reverse order closes the client and the agent before haproxy, the instances and the database
  // they depend on. `splice(0)` empties the list, so no teardown can run twice.
  for (const stop of stops.splice(0).reverse()) await stop();
});

interface Instance {
  port: number;
  url: string;
  proc: ChildProcess;
  output: string[];
  /** The instance id it printed at start. */
  id: string;
}

/** Starts one Gateway process; resolves once it listens. */
async function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  // The port is picked before the spawn because both the `--listen` argument and the returned URL
  // need it.
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    [GATEWAY_BIN, '--listen', `127.0.0.1:${port}`, '--data', dataDir, '--approval-required'],
    {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        ADMIN_TOKEN: TEST_ADMIN_TOKEN,
        ORBIQO_GATEWAY_DATABASE_URL: databaseUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered before the wait below, so a process that starts but never reports ready is still
  // killed.
  stops.push(() => proc.kill('SIGKILL'));
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output.push(...String(chunk).split('\n'));
      // This stdout line is the readiness signal. Later chunks find it again, but resolving a
      // settled promise does nothing.
      if (output.some((l) => l.startsWith('Database: PostgreSQL'))) resolve();
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (chunk: Buffer) => output.push(...String(chunk).split('\n')));
    // An exit before readiness rejects with everything printed so far. Once the promise has
    // resolved the rejection has no effect, so killing the instance later in the test raises
    // nothing here.
    proc.once('exit', (code) => reject(new Error(`Gateway exited with ${code}: ${output.join('\n')}`)));
  });
  // Read once, after readiness, so the id must have been printed by then. The test compares it
  // with the presence rows to tell which instance holds the device.
  const id = /instance ([0-9a-f-]{36})/.exec(output.join('\n'))?.[1];
  if (!id) throw new Error(`Gateway printed no instance id: ${output.join('\n')}`);
  return { port, url: `http://127.0.0.1:${port}`, proc, output, id };
}

/** haproxy in front of the instances: the first is used while it is up, then the backups in order. */
async function startHaproxy(dir: string, ports: number[]): Promise<number> {
  const port = await freePort();
  const config = path.join(dir, 'haproxy.cfg');
  // Only the first port becomes a regular server; the rest get `backup`. For the ports of one,
  // three and two that gives g1 active, then g2 and g3. With a check every 200 ms and `fall 1`, a
  // single failed check takes a dead instance out, and the long tunnel timeout covers the agent's
  // upgraded WebSocket connection.
  fs.writeFileSync(
    config,
    [
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout tunnel 1h',
      'frontend devices',
      `  bind 127.0.0.1:${port}`,
      '  default_backend gateways',
      'backend gateways',
      ...ports.map(
        (p, i) =>
          `  server g${i + 1} 127.0.0.1:${p} check inter 200ms fall 1 rise 1${i > 0 ? ' backup' : ''}`,
      ),
      '',
    ].join('\n'),
  );
  // `-db` keeps haproxy in the foreground, so the child spawned here is the process that SIGKILL
  // ends.
  const proc = spawn('haproxy', ['-f', config, '-db'], { stdio: 'ignore' });
  stops.push(() => proc.kill('SIGKILL'));
  // Up to 100 attempts with 50 ms between them, about five seconds. A successful connect shows
  // that the frontend listens, not that a backend has passed its check.
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return port;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('haproxy did not start');
}

/**
 * The HTTP status is not looked at: a refusal comes back as its JSON body, and callers notice it
 * by the fields they assert on.
 */
async function post(base: string, route: string, body: unknown, admin = false) {
  const answer = await fetch(new URL(route, base), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(admin ? { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, string>;
}

async function adminGet(base: string, route: string) {
  const answer = await fetch(new URL(route, base), {
    headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** Asks `read` until `found` picks something out of its answer (bounded). */
async function eventually<T>(
  read: () => Promise<unknown>,
  found: (answer: unknown) => T | undefined,
): Promise<T> {
  // 200 reads with 25 ms between them wait at least five seconds in total. Only `undefined` means
  // "not yet"; a `found` that returned false or null would end the wait with that value.
  for (let i = 0; i < 200; i++) {
    const value = found(await read());
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the awaited state was not reached');
}

function fileAppears(file: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = fs.watch(path.dirname(file), () => {
      if (fs.existsSync(file)) {
        watcher.close();
        resolve();
      }
    });
    // Looked up again once the watcher is in place: a file created before the watch began raises
    // no event, and the promise would never settle.
    if (fs.existsSync(file)) {
      watcher.close();
      resolve();
    }
  });
}

(missing ? describe.skip : describe)('three Gateway instances on one PostgreSQL behind haproxy', () => {
  let pg: TestPostgres;
  beforeAll(async () => {
    pg = await startPostgres();
    stops.push(() => pg.stop());
  }, 60_000);

  it('serves a device held by one instance to a client on another, and survives the holder being killed', async () => {
    const work = tempFolder('orbiqo-instances-');
    stops.push(work.cleanup);
    const share = path.join(work.dir, 'share');
    fs.mkdirSync(share);
    fs.writeFileSync(path.join(share, 'notes.txt'), 'first line\n');
    const databaseUrl = await pg.createDatabase();
    // One data folder for all three: it holds the key pairing codes are hashed with.
    const dataDir = path.join(work.dir, 'data');
    const one = await startInstance(databaseUrl, dataDir);
    const two = await startInstance(databaseUrl, dataDir);
    const three = await startInstance(databaseUrl, dataDir);
    // The agent reaches the first instance while it is up, then the third.
    const proxy = await startHaproxy(work.dir, [one.port, three.port, two.port]);

    // Pairing asked on one instance, approved on another, collected on the first.
    const pairing = await post(one.url, '/pair/request', { name: 'workstation' });
    // The token's `sub` is the same `owner` the pairing is approved for below, which is what lets
    // this client reach the device.
    const { token: mcpToken } = await post(two.url, '/admin/mcp-tokens', { sub: 'owner' }, true);
    const approved = await post(
      three.url,
      '/admin/pair/approve',
      { code: pairing.code, ownerSub: 'owner' },
      true,
    );
    expect(approved).toMatchObject({ approved: true, name: 'workstation', ownerSub: 'owner' });
    const collected = await post(one.url, '/pair/status', {
      requestId: pairing.requestId,
      pollSecret: pairing.pollSecret,
    });
    expect(collected.status).toBe('approved');

    const agentHome = tempFolder('orbiqo-agent-cwd-');
    stops.push(agentHome.cleanup);
    // The agent knows only haproxy's port. That is why its reconnect after the kill can land on
    // another instance without any change to its settings.
    const agent = startAgentProcess({
      cwd: agentHome.dir,
      env: {
        ORBIQO_AGENT: '1',
        DEVICE_TOKEN: collected.deviceToken,
        GATEWAY_URL: `ws://127.0.0.1:${proxy}/device`,
        ALLOWED_ROOTS_JSON: JSON.stringify([share]),
        ROOT_PERMISSIONS_JSON: JSON.stringify(['delete']),
        ENABLE_COMMANDS: 'true',
      },
    });
    stops.push(() => agent.kill());
    await agent.waitForLine(CONNECTED);
    // The agent's own log line does not show what instance two sees, so the shared device list is
    // polled until the device is online there.
    await eventually(
      () => adminGet(two.url, '/admin/devices'),
      (a) => ((a as { devices: Array<{ online: boolean }> }).devices[0]?.online ? true : undefined),
    );

    const client = new Client({ name: 'orbiqo-tests', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL('/mcp', two.url), {
        requestInit: { headers: { Authorization: `Bearer ${mcpToken}` } },
      }),
    );
    stops.push(() => client.close());
    const call = (name: string, args: Record<string, unknown>) =>
      client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 }) as Promise<CallToolResult>;

    /** The instance holding the device's connection, from the presence table. */
    const holder = async () => {
      const db = new pgClient.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        return (await db.query<{ instance_id: string }>('SELECT instance_id FROM presence')).rows.map(
          (r) => r.instance_id,
        );
      } finally {
        await db.end();
      }
    };
    expect(await holder()).toEqual([one.id]);

    const read = await call('read_file', { path: 'pasta-1/notes.txt' });
    expect(read.isError).toBeFalsy();
    expect(JSON.stringify(read)).toContain('first line');

    /** Approves on the third instance the one request waiting there for `command`. */
    const approveOnThree = async (command: string) => {
      const id = await eventually(
        () => adminGet(three.url, '/admin/approvals'),
        (a) =>
          (a as { requests: Array<{ id: string; command: string }> }).requests.find(
            (r) => r.command === command,
          )?.id,
      );
      expect(await post(three.url, `/admin/approvals/${id}/decision`, { approved: true }, true)).toEqual({
        id,
        approved: true,
      });
    };

    // Left unawaited on purpose: the call stays open until the approval on instance three, so
    // awaiting it here would block the test.
    const hello = call('run_shell_command', { folder: 'pasta-1', command: 'echo hello from the device' });
    await approveOnThree('echo hello from the device');
    const said = await hello;
    expect(said.isError).toBeFalsy();
    expect(JSON.stringify(said)).toContain('hello from the device');

    // A keyed command runs while its holder dies: the agent comes back through haproxy on the
    // third instance, the second sends the command again with its requestKey, and the device
    // joins the execution it has instead of running the command a second time.
    const command = 'echo run >> marker.txt; sleep 30';
    // The command writes its marker before sleeping, so the file shows it is running, and the 30 s
    // sleep leaves room for the kill and the reconnect within the call's 60 s timeout.
    const pending = call('run_shell_command', { folder: 'pasta-1', command });
    await approveOnThree(command);
    await fileAppears(path.join(share, 'marker.txt'));
    // SIGKILL gives instance one no chance to close connections or clear its presence row.
    one.proc.kill('SIGKILL');
    await agent.waitForLine('Agent disconnected');
    // The first connection already printed this line once, so only the second occurrence proves
    // the reconnect.
    await agent.waitForLine(CONNECTED, { occurrence: 2 });
    const result = await pending;
    expect(result.isError).toBeFalsy();
    await agent.waitForLine('process_execution_reused');
    // Two starts are the echo command and the marker command; a third would mean the marker
    // command ran again, and the file below would then hold `run` twice.
    expect(agent.count('process_execution_started')).toBe(2);
    expect(fs.readFileSync(path.join(share, 'marker.txt'), 'utf8')).toBe('run\n');
    // Instance three is the first backup in haproxy's list, so it is the expected new holder.
    expect(await holder()).toEqual([three.id]);
    const devices = (await adminGet(two.url, '/admin/devices')) as { devices: Array<{ online: boolean }> };
    expect(devices.devices.map((d) => d.online)).toEqual([true]);
  }, 90_000);
});
