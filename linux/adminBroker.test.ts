import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdminPolicy, emptyAdminPolicy } from '../core/adminPolicy.js';
import { REPO_ROOT } from '../test/agentProcess.js';
import { readToolCalls } from '../test/standins/recordingTool.js';
import { createCallRunner, MAX_LOG_LINES, planAdminCall, REFUSALS, startAdminBroker } from './adminBroker.js';
import { askBroker, parseClientArgs } from './adminClient.js';
import { emptyServerPolicy, serverLayout, writeServerPolicy } from './serverPolicy.js';

const SERVER_STANDINS = path.join(REPO_ROOT, 'test', 'standins', 'linux-server');

/**
 * Overrides replace whole top-level fields and are not merged: `policy({ capabilities:
 * ['docker.list'] })` leaves a single capability. `docker.start` is absent from the baseline on
 * purpose of the first refusal case, which needs a known capability that is not enabled.
 */
const policy = (fields: Partial<AdminPolicy> = {}): AdminPolicy => ({
  ...emptyAdminPolicy(),
  capabilities: [
    'docker.list',
    'docker.inspect',
    'docker.logs',
    'docker.restart',
    'docker.exec',
    'docker.compose.up',
    'docker.compose.logs',
    'systemd.status',
    'systemd.restart',
    'systemd.stop',
    'systemd.journal',
  ],
  docker: { all: false, containers: ['web', 'redis'] },
  systemd: { all: false, units: ['nginx.service'] },
  compose: { project: 'shop', directory: '/srv/shop', file: 'compose.yaml', service: 'api' },
  ...fields,
});

describe('the calls the broker allows', () => {
  // The `--file` value is the policy's directory and file joined: `/srv/shop` and `compose.yaml`
  // give `/srv/shop/compose.yaml`.
  const compose = [
    'compose',
    '--project-name',
    'shop',
    '--project-directory',
    '/srv/shop',
    '--file',
    '/srv/shop/compose.yaml',
  ];
  // The row without `lines` pins the default of 100, and the row with 500 pins the upper bound as
  // still accepted. A unit given as `nginx` becomes `nginx.service` before it is looked up in the
  // policy's list, so both spellings reach the same entry.
  it.each([
    [{ capability: 'docker.logs', target: 'web', lines: 500 }, 'docker', ['logs', '--tail', '500', 'web']],
    [{ capability: 'docker.logs', target: 'web' }, 'docker', ['logs', '--tail', '100', 'web']],
    [{ capability: 'docker.restart', target: 'redis' }, 'docker', ['restart', 'redis']],
    [
      { capability: 'docker.exec', target: 'redis', diagnostic: 'redis.ping' },
      'docker',
      ['exec', 'redis', 'redis-cli', 'PING'],
    ],
    [
      { capability: 'docker.compose.up' },
      'docker',
      [...compose, 'up', '--detach', '--no-deps', '--no-build', 'api'],
    ],
    [
      { capability: 'docker.compose.logs', target: 'api', lines: 20 },
      'docker',
      [...compose, 'logs', '--no-color', '--tail', '20', 'api'],
    ],
    [{ capability: 'systemd.restart', target: 'nginx' }, 'systemctl', ['restart', '--', 'nginx.service']],
    [
      { capability: 'systemd.journal', target: 'nginx.service', lines: 7 },
      'journalctl',
      ['--unit=nginx.service', '--lines=7', '--no-pager', '--output=short-iso'],
    ],
  ])('%j runs %s with a fixed argument list', (request, program, args) => {
    // The whole call is compared, so an extra, missing or reordered argument fails the row.
    expect(planAdminCall(request, policy())).toEqual({ program, args });
  });

  it('lets Docker all reach every container, and systemd all every unit but its own', () => {
    // Both lists are empty, so acceptance here can come only from the `all` flags.
    const open = policy({ docker: { all: true, containers: [] }, systemd: { all: true, units: [] } });
    expect(planAdminCall({ capability: 'docker.restart', target: 'anything' }, open).args).toEqual([
      'restart',
      'anything',
    ]);
    expect(planAdminCall({ capability: 'systemd.stop', target: 'cron' }, open).args).toEqual([
      'stop',
      '--',
      'cron.service',
    ]);
    // `unit()` tests for the agent's and the broker's own units before it looks at `systemd.all`,
    // so the flag cannot open them. The short name is completed first, which is why `orbiqo-agent`
    // is caught without its suffix. The check applies to start, stop and restart; status and
    // journal pass `changing` as false.
    expect(() => planAdminCall({ capability: 'systemd.stop', target: 'orbiqo-agent' }, open)).toThrow(
      REFUSALS.ownUnit,
    );
    expect(() =>
      planAdminCall({ capability: 'systemd.restart', target: 'orbiqo-admin-broker.service' }, open),
    ).toThrow(REFUSALS.ownUnit);
  });
});

describe('the requests the broker refuses', () => {
  // The expected message depends on the order of checks: request form, then enabled capability,
  // then target and options. So `docker.run`, which is no known capability, gives the request
  // refusal, while the known `docker.start` gives the capability refusal. `--all` fails the name
  // pattern, whose first character must be a letter or digit, and `constructor` fails because the
  // diagnostics are looked up with `Object.hasOwn`.
  it.each([
    [
      'a capability the policy does not enable',
      { capability: 'docker.start', target: 'web' },
      REFUSALS.capability,
    ],
    ['an unknown capability', { capability: 'docker.run', target: 'web' }, REFUSALS.request],
    [
      'a field beyond the request form',
      { capability: 'docker.logs', target: 'web', command: 'sh' },
      REFUSALS.request,
    ],
    ['a container outside the list', { capability: 'docker.logs', target: 'db' }, REFUSALS.container],
    [
      'a container that looks like an option',
      { capability: 'docker.restart', target: '--all' },
      REFUSALS.container,
    ],
    [
      'more than 500 log lines',
      { capability: 'docker.logs', target: 'web', lines: MAX_LOG_LINES + 1 },
      REFUSALS.lines,
    ],
    [
      'a fractional line count',
      { capability: 'systemd.journal', target: 'nginx', lines: 2.5 },
      REFUSALS.lines,
    ],
    [
      'an arbitrary command in a container',
      { capability: 'docker.exec', target: 'web', diagnostic: 'sh -c id' },
      REFUSALS.diagnostic,
    ],
    [
      'a diagnostic named after an inherited member',
      { capability: 'docker.exec', target: 'web', diagnostic: 'constructor' },
      REFUSALS.diagnostic,
    ],
    ['another Compose service', { capability: 'docker.compose.up', target: 'db' }, REFUSALS.composeService],
    ['a unit outside the list', { capability: 'systemd.restart', target: 'ssh' }, REFUSALS.unit],
    [
      'the journal of a unit outside the list',
      { capability: 'systemd.journal', target: 'sshd.service' },
      REFUSALS.unit,
    ],
    ['a request that is not a record', ['docker.list'], REFUSALS.request],
  ])('refuses %s', (_name, request, message) => {
    expect(() => planAdminCall(request, policy())).toThrow(message);
  });

  it('refuses Compose when the policy authorizes no service', () => {
    // `docker.compose.up` stays enabled in this policy, so the refusal has to come from the
    // Compose fields rather than from the capability check.
    const noCompose = policy({ compose: { project: '', directory: '', file: '', service: '' } });
    expect(() => planAdminCall({ capability: 'docker.compose.up' }, noCompose)).toThrow(REFUSALS.compose);
  });

  it('refuses everything under the empty policy', () => {
    // None of these three needs a target, so the capability check is what stops them. For
    // `docker.compose.ps` it also comes ahead of the check for an authorized service.
    for (const capability of ['docker.list', 'systemd.list', 'docker.compose.ps']) {
      expect(() => planAdminCall({ capability }, emptyAdminPolicy())).toThrow(REFUSALS.capability);
    }
  });
});

describe('the broker on its socket', () => {
  let root = '';
  let log = '';
  let close: (() => Promise<void>) | null = null;

  beforeEach(() => {
    // Resolving links here keeps later paths in one spelling where the system's temporary folder
    // is itself a link.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-broker-')));
    log = path.join(root, 'tools.log');
    fs.mkdirSync(path.join(root, 'etc'));
    // The account line carries the uid and gid of the process running the tests. The broker hands
    // its socket to this account, so the `chown` succeeds without root.
    fs.writeFileSync(
      path.join(root, 'etc', 'passwd'),
      `orbiqo-agent:x:${process.getuid?.() ?? 0}:${process.getgid?.() ?? 0}::/var/lib/orbiqo-agent:/usr/sbin/nologin\n`,
    );
  });

  afterEach(async () => {
    // The server stops before its folder is deleted, and `close` is cleared so that the next test
    // cannot close an old server.
    await close?.();
    close = null;
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The policy is written before the start because `startAdminBroker` reads it at once to find
  // which account will own the socket. The returned layout lets a test reach the socket and
  // rewrite the policy while the broker runs.
  async function broker(adminPolicy: AdminPolicy) {
    const layout = serverLayout(root);
    writeServerPolicy(layout, { ...emptyServerPolicy(), adminPolicy });
    const server = await startAdminBroker({
      layout,
      runCall: createCallRunner({
        ...process.env,
        PATH: `${SERVER_STANDINS}:${process.env.PATH}`,
        STANDIN_LOG: log,
      }),
    });
    close = () => new Promise((resolve) => server.close(() => resolve()));
    return layout;
  }

  it('runs an allowed request through the real programs and answers one line', async () => {
    const layout = await broker(policy());
    const answer = await askBroker(layout.socket, { capability: 'docker.logs', target: 'web', lines: 30 });
    expect(answer).toEqual({ ok: true, exitCode: 0, output: 'docker logs ok\n' });
    const journal = await askBroker(layout.socket, { capability: 'systemd.journal', target: 'nginx' });
    expect(journal.ok).toBe(true);
    // The log order is fixed because the second request is sent after the first answer. The
    // journal request named no length, hence `--lines=100`.
    expect(await readToolCalls(log)).toEqual([
      { tool: 'docker', args: ['logs', '--tail', '30', 'web'] },
      {
        tool: 'journalctl',
        args: ['--unit=nginx.service', '--lines=100', '--no-pager', '--output=short-iso'],
      },
    ]);
  });

  it('answers a refused request with its reason and runs nothing', async () => {
    const layout = await broker(policy());
    expect(await askBroker(layout.socket, { capability: 'systemd.restart', target: 'ssh' })).toEqual({
      ok: false,
      error: REFUSALS.unit,
    });
    expect(
      await askBroker(layout.socket, { capability: 'docker.exec', target: 'web', diagnostic: 'bash' }),
    ).toEqual({
      ok: false,
      error: REFUSALS.diagnostic,
    });
    // An empty log shows that both refusals came before any program started; the answers alone
    // would not prove it.
    expect(await readToolCalls(log)).toEqual([]);
  });

  it('follows the stored policy at each request', async () => {
    const layout = await broker(policy());
    expect((await askBroker(layout.socket, { capability: 'systemd.stop', target: 'nginx' })).ok).toBe(true);
    // The stored policy changes without a restart. The broker reads it again for each request, so
    // the same stop that just succeeded is now refused, and the log keeps a single entry.
    writeServerPolicy(layout, {
      ...emptyServerPolicy(),
      adminPolicy: policy({ capabilities: ['docker.list'] }),
    });
    expect(await askBroker(layout.socket, { capability: 'systemd.stop', target: 'nginx' })).toEqual({
      ok: false,
      error: REFUSALS.capability,
    });
    expect(await readToolCalls(log)).toEqual([{ tool: 'systemctl', args: ['stop', '--', 'nginx.service'] }]);
  });

  it("opens its socket to the agent's account only", async () => {
    const layout = await broker(policy());
    const stat = fs.statSync(layout.socket);
    expect(stat.isSocket()).toBe(true);
    // The mask drops the file-type bits: a socket's mode of 0o140600 becomes 0o600.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.uid).toBe(process.getuid?.());
  });
});

describe('the orbiqo-admin command line', () => {
  // A null row stands for wrong usage: an unknown capability, a second bare word, an unknown
  // option, or a line count that is not one to four digits. The parser checks form only, so a
  // count such as 9999 would pass here and be refused by the broker.
  it.each([
    [['docker.logs', 'web', '--lines', '50'], { capability: 'docker.logs', target: 'web', lines: 50 }],
    [
      ['docker.exec', 'redis', '--diagnostic', 'redis.info'],
      { capability: 'docker.exec', target: 'redis', diagnostic: 'redis.info' },
    ],
    [['systemd.list'], { capability: 'systemd.list' }],
    [['docker.rm', 'web'], null],
    [['docker.logs', 'web', 'db'], null],
    [['docker.logs', '--tail', '5'], null],
    [['docker.logs', 'web', '--lines', 'many'], null],
  ])('reads %j as %j', (argv, request) => {
    expect(parseClientArgs(argv)).toEqual(request);
  });
});
