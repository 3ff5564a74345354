/*
 * Tests the Gateway's command line at three levels. Settings are computed by plain calls to
 * parseArgs and gatewaySettings with a made-up environment. Commands run inside the test process
 * through runGatewayCli, with their output collected in arrays. Separate processes are started
 * where that matters: for the data folder lock, for signals, and for an agent that must trust a
 * certificate. Tests push their cleanup functions onto one shared list, which is emptied after
 * each test.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackCertificate } from '../test/accountGateway.js';
import { REPO_ROOT, startAgentProcess } from '../test/agentProcess.js';
import { tempFolder } from '../test/folderTree.js';
import { addDevice, presence, startGateway, TEST_ADMIN_TOKEN } from '../test/gatewayHarness.js';
import {
  GATEWAY_HELP,
  gatewaySettings,
  issueTokenOffline,
  parseArgs,
  parseListen,
  REVOKE_TOKEN_HELP,
  runGatewayCli,
} from './cli.js';
import { MSG_DATA_IN_USE } from './dataLock.js';
import { MSG_DATABASE_ADDRESS } from './db/database.js';
import { createRegistry } from './registry.js';
import { openGatewayStore } from './store.js';

const run = promisify(execFile);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order, so what was started last stops first. In the TLS test the agent is
  // killed before its Gateway closes, and the certificate's folder goes last.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
/**
 * Registers the removal at once, so the folder is cleaned up even if the test fails on its next
 * line.
 */
function temp() {
  const t = tempFolder('orbiqo-cli-');
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('Gateway settings', () => {
  it('listens on 127.0.0.1:8787 with its data under ~/.local/state by default', () => {
    const settings = gatewaySettings(parseArgs([]), { HOME: '/home/ana' });
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8787, tls: null, adminToken: null });
    expect(settings.approvalRequired).toBe(false);
    expect(settings.dataDir.endsWith(path.join('.local', 'state', 'orbiqo-gateway'))).toBe(true);
  });

  it('prefers a flag to its environment variable', () => {
    const dir = temp();
    const tokenFile = path.join(dir, 'admin');
    // The file ends with a line break, but the expected token below has none, so this also checks
    // that the break is stripped.
    fs.writeFileSync(tokenFile, `${'f'.repeat(40)}\n`);
    const settings = gatewaySettings(
      parseArgs(['--listen', '0.0.0.0:9000', '--data', dir, '--admin-token-file', tokenFile]),
      { ORBIQO_GATEWAY_LISTEN: '127.0.0.1:1', ADMIN_TOKEN: 'e'.repeat(40), APPROVAL_REQUIRED: 'true' },
    );
    expect(settings).toMatchObject({ host: '0.0.0.0', port: 9000, dataDir: dir, adminToken: 'f'.repeat(40) });
    // No flag was given for approval, so the environment still decides it: flags replace variables
    // one by one and not as a set.
    expect(settings.approvalRequired).toBe(true);
  });

  // Only the exact lower-case "true" counts. "TRUE" is not refused either; it simply leaves
  // approval off.
  it.each([
    ['APPROVAL_REQUIRED=TRUE leaves approval off', { APPROVAL_REQUIRED: 'TRUE' }, false],
    ['APPROVAL_REQUIRED=true turns it on', { APPROVAL_REQUIRED: 'true' }, true],
  ])('%s', (_name, env, on) => {
    expect(gatewaySettings(parseArgs([]), env).approvalRequired).toBe(on);
  });

  it.each([
    [['--listen', 'localhost'], {}, '--listen must be HOST:PORT, not localhost'],
    [['--tls-cert', '/x.pem'], {}, '--tls-cert and --tls-key go together'],
    [[], { ADMIN_TOKEN: 'short' }, 'The administrator token must be at least 32 characters long'],
    [['--color'], {}, 'Unknown option: --color'],
    [['--database', 'mysql://db/orbiqo'], {}, MSG_DATABASE_ADDRESS],
    [[], { ORBIQO_GATEWAY_DATABASE_URL: 'db.example.com' }, MSG_DATABASE_ADDRESS],
    [
      ['--audit-retention-days', '0'],
      {},
      '--audit-retention-days must be a whole number of days, at least 1',
    ],
    [
      [],
      { ORBIQO_GATEWAY_AUDIT_RETENTION_DAYS: '1.5' },
      '--audit-retention-days must be a whole number of days, at least 1',
    ],
  ])('refuses %j %j', (argv, env, message) => {
    // parseArgs is called inside the function, so a refusal counts whether it comes from parsing,
    // as an unknown option may, or from working out the settings.
    expect(() => gatewaySettings(parseArgs(argv), env)).toThrow(message);
  });

  it('takes the database address and the audit retention from a flag or the environment', () => {
    // The two defaults differ on purpose in this check: no database is null, while no retention is
    // undefined.
    expect(gatewaySettings(parseArgs([]), {})).toMatchObject({
      databaseUrl: null,
      auditRetentionMs: undefined,
    });
    const fromEnv = gatewaySettings(parseArgs([]), {
      ORBIQO_GATEWAY_DATABASE_URL: 'postgres://gw@db/orbiqo',
      ORBIQO_GATEWAY_AUDIT_RETENTION_DAYS: '30',
    });
    // Days become milliseconds: 30 × 86,400,000 is 2,592,000,000.
    expect(fromEnv).toMatchObject({
      databaseUrl: 'postgres://gw@db/orbiqo',
      auditRetentionMs: 30 * 86_400_000,
    });
    const fromFlags = gatewaySettings(
      parseArgs(['--database', 'postgresql://gw@other/orbiqo', '--audit-retention-days', '7']),
      { ORBIQO_GATEWAY_DATABASE_URL: 'postgres://gw@db/orbiqo' },
    );
    // The environment names another database, and the flag wins. Seven days are 604,800,000 ms.
    expect(fromFlags).toMatchObject({
      databaseUrl: 'postgresql://gw@other/orbiqo',
      auditRetentionMs: 7 * 86_400_000,
    });
  });

  it('reads an IPv6 listen address in brackets', () => {
    // The brackets separate the colons of the address from the one before the port, and they are
    // not part of the resulting host.
    expect(parseListen('[::1]:8787')).toEqual({ host: '::1', port: 8787 });
  });
});

describe('orbiqo-gateway', () => {
  it('prints its options with --help', async () => {
    const { stdout } = await run(process.execPath, [
      path.join(REPO_ROOT, 'bin', 'orbiqo-gateway.js'),
      '--help',
    ]);
    for (const flag of [
      '--listen',
      '--data',
      '--tls-cert',
      '--tls-key',
      '--admin-token-file',
      '--approval-required',
    ]) {
      expect(stdout).toContain(flag);
    }
  });

  it('issues an MCP access token offline, and refuses while a Gateway holds the data folder', async () => {
    const dir = temp();
    const token = await issueTokenOffline(dir, 'ana', 'laptop');
    // Opens the folder again after the token was issued, so the lookup proves that the token was
    // stored there and not only returned.
    const store = await openGatewayStore({ dataDir: dir });
    cleanups.push(() => store.close());
    expect(createRegistry({ store }).accountForMcpToken(token)).toBe('ana');

    // Uses a subfolder of its own, because the store opened above is still open on `dir`.
    const gw = await startGateway({ dataDir: path.join(dir, 'held') });
    cleanups.push(() => gw.close());
    // The lock names this test process; a second process sees it as held.
    const script = `import('${path.join(REPO_ROOT, 'dist', 'gateway', 'cli.js')}').then((m) => m.issueTokenOffline(${JSON.stringify(gw.dataDir)}, 'ana', '')).then(() => console.log('issued'), (e) => console.log(e.message))`;
    // The script imports the built module from dist, so the project has to be built before this
    // test can pass.
    const { stdout } = await run(process.execPath, ['-e', script]);
    expect(stdout.trim()).toBe(`${MSG_DATA_IN_USE}; use POST /admin/mcp-tokens with the administrator token`);
  });

  /** Runs the command in this process; yields its exit status and what it printed. */
  async function cli(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // runGatewayCli returns its status and does not end the process, which is why it can run
    // inside the test.
    const status = await runGatewayCli(argv, {
      env: {},
      out: { write: (line) => void out.push(line) },
      err: { write: (line) => void err.push(line) },
    });
    return { status, out, err };
  }

  it('revokes MCP access tokens offline by id, by the token read from a file, or by account', async () => {
    const dir = temp();
    const first = await issueTokenOffline(dir, 'ana', 'laptop');
    const second = await issueTokenOffline(dir, 'ana', 'phone');
    const third = await issueTokenOffline(dir, 'bob', '');
    // Opens the store anew at each call, so the registry shows what the commands left in the
    // folder and not what an earlier registry remembers.
    const lookup = async () => {
      const store = await openGatewayStore({ dataDir: dir });
      cleanups.push(() => store.close());
      return createRegistry({ store });
    };
    const firstId = (await lookup()).mcpTokenFor(first)!.tokenId;

    expect(await cli(['revoke-token', '--data', dir, '--token-id', firstId])).toEqual({
      status: 0,
      out: [`Revoked MCP access token ${firstId} of ana`],
      err: [],
    });
    const tokenFile = path.join(temp(), 'token');
    // Written with a trailing line break, as an editor or echo would leave it; the command has to
    // find the token all the same.
    fs.writeFileSync(tokenFile, `${second}\n`);
    const bySecret = await cli(['revoke-token', '--data', dir, '--token-file', tokenFile]);
    expect(bySecret.status).toBe(0);
    // The token itself must not appear in the output, where it could end up in a terminal log.
    expect(bySecret.out.join('\n')).not.toContain(second);
    expect((await cli(['revoke-token', '--data', dir, '--sub', 'bob'])).status).toBe(0);
    const registry = await lookup();
    // Each token was revoked in a different way: the first by id, the second by file, the third by
    // account.
    for (const token of [first, second, third]) expect(registry.mcpTokenFor(token)).toBeNull();

    // Bob's only token is already gone, so the same command now matches nothing. That is a failure
    // with status 2 and not a silent success.
    expect(await cli(['revoke-token', '--data', dir, '--sub', 'bob'])).toEqual({
      status: 2,
      out: [],
      err: ['No MCP access token matches'],
    });
  });

  // The two cases lie on either side of the rule: no choice at all, and two at once.
  it.each([[['revoke-token']], [['revoke-token', '--token-id', 'x', '--sub', 'ana']]])(
    'refuses revoke-token %j without exactly one choice of tokens',
    async (argv) => {
      expect(await cli([...argv, '--data', temp()])).toEqual({
        status: 2,
        out: [],
        err: [
          'revoke-token needs exactly one of --token-id, --token-file or --sub',
          'Run orbiqo-gateway --help for the options.',
        ],
      });
    },
  );

  it('refuses to revoke offline while a Gateway holds the data folder', async () => {
    const gw = await startGateway();
    cleanups.push(() => gw.close());
    // The lock names this test process; a second process sees it as held.
    const script = `import('${path.join(REPO_ROOT, 'dist', 'gateway', 'cli.js')}').then((m) => m.revokeTokenOffline(${JSON.stringify(gw.dataDir)}, { sub: 'ana' })).then(() => console.log('revoked'), (e) => console.log(e.message))`;
    const { stdout } = await run(process.execPath, ['-e', script]);
    expect(stdout.trim()).toBe(
      `${MSG_DATA_IN_USE}; use POST /admin/mcp-tokens/revoke with the administrator token`,
    );
  });

  it('prints the help of revoke-token with --help, and names the command in the general help', async () => {
    // trimEnd because the writer is called with a line and the help text may end in a line break
    // of its own.
    expect(await cli(['revoke-token', '--help'])).toEqual({
      status: 0,
      out: [REVOKE_TOKEN_HELP.trimEnd()],
      err: [],
    });
    for (const flag of ['--token-id', '--token-file', '--sub', '/admin/mcp-tokens/revoke']) {
      expect(REVOKE_TOKEN_HELP).toContain(flag);
    }
    expect(GATEWAY_HELP).toContain(
      'orbiqo-gateway revoke-token (--token-id ID | --token-file FILE | --sub SUBJECT)',
    );
  });

  it('runs as a process, serves its routes and stops on SIGTERM', async () => {
    const dir = temp();
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The environment is
    // given in full, which keeps the developer's own Gateway variables out of the child.
    const child = execFile(
      process.execPath,
      [path.join(REPO_ROOT, 'bin', 'orbiqo-gateway.js'), '--listen', '127.0.0.1:0', '--data', dir],
      { env: { PATH: process.env.PATH, HOME: dir, ADMIN_TOKEN: TEST_ADMIN_TOKEN } },
    );
    // Output is gathered across chunks because the line with the address may arrive in pieces.
    let output = '';
    const listening = new Promise<string>((resolve) => {
      child.stdout!.on('data', (chunk: string) => {
        output += chunk;
        const m = /listening on (http:\/\/\S+)/.exec(output);
        if (m) resolve(m[1]!);
      });
    });
    const base = await listening;
    const devices = await fetch(`${base}/admin/devices`, {
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
    });
    expect(await devices.json()).toEqual({ devices: [], selfDeviceId: null });
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // 0 means the process handled the signal and ended by itself. Had the signal killed it, the
    // code would be null.
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(dir, 'gateway.pid'))).toBe(false);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are defined and
 * not when they run.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('TLS', () => {
  it.skipIf(!hasOpenssl)('serves wss:// to an agent that trusts the certificate', async () => {
    const dir = temp();
    const { cert: certPem, key } = loopbackCertificate();
    const cert = path.join(dir, 'cert.pem');
    // The agent gets the certificate as a file because NODE_EXTRA_CA_CERTS takes a path. Node
    // reads that variable when a process starts, so the agent has to be a process of its own here.
    fs.writeFileSync(cert, certPem);
    const gw = await startGateway({ tls: { cert: certPem, key } });
    cleanups.push(() => gw.close());
    expect(gw.gateway.deviceUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/device$/);
    const { device, token } = addDevice(gw.gateway, 'ana');
    const share = temp();
    const agent = startAgentProcess({
      cwd: share,
      env: {
        ORBIQO_AGENT: '1',
        DEVICE_TOKEN: token,
        GATEWAY_URL: gw.gateway.deviceUrl,
        ALLOWED_ROOTS_JSON: JSON.stringify([share]),
        NODE_EXTRA_CA_CERTS: cert,
      },
    });
    cleanups.push(() => agent.kill());
    // The connection is confirmed from both ends: first the agent's own output, then the Gateway's
    // view of the device.
    await agent.waitForLine('Linux agent connected');
    await presence(gw.gateway, device.deviceId);
  });
});
