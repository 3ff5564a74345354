/*
 * Checks the pure helpers behind the remote policy page, with plain values in and plain values or
 * JSON text out, so no server, DOM or storage is involved. The first group fixes the canonical
 * forms that the later groups build their policies from. The rest follow the path of an edit: form
 * fields become a policy, the policy is compared with the applied one, and a save record is built
 * from what was requested. The last group covers the cached shell switch. Tests share only the
 * `policy` helper and keep no state between them.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_CAPABILITIES, emptyAdminPolicy } from '../../core/adminPolicy.js';
import {
  ADMIN_BOXES,
  addsPrivilegedRestart,
  cachedShell,
  canonicalAdminPolicy,
  canonicalHostAccess,
  canonicalPermissions,
  configuredCapabilities,
  configureRecord,
  droppedCapabilities,
  isAcceptableHostAccess,
  lacksComposeScope,
  PAGE_ADMIN_ORDER,
  readAdminForm,
  type SavePlan,
  sameAdminPolicy,
  splitList,
  withCachedShell,
} from './remotePolicyForm.js';

/**
 * The patch is spread last and shallowly, so it replaces whole sections: a patched `docker` must
 * carry both `all` and `containers`.
 */
const policy = (capabilities: string[], patch: Record<string, unknown> = {}) =>
  canonicalAdminPolicy({ ...emptyAdminPolicy(), capabilities, ...patch });

describe('the canonical forms', () => {
  it('keeps the fifteen administration ids in the page order, the lists as given and each all only when exactly true', () => {
    // `sort` works in place, so the shared constants are copied first. With both sides sorted,
    // only membership is compared, and a missing or repeated id would still fail.
    expect([...PAGE_ADMIN_ORDER].sort()).toEqual([...ADMIN_CAPABILITIES].sort());
    expect(ADMIN_BOXES.map((box) => box.id).sort()).toEqual([...ADMIN_CAPABILITIES].sort());
    // Of the five ids given, `shell.root` is unknown and dropped, and the other four come back
    // reordered. The text 'true' does not count as true. Unlike `normalizeAdminPolicy` in the
    // read-back code, this form leaves 'web' before 'api' and adds no ".service" to 'nginx'.
    expect(
      canonicalAdminPolicy({
        capabilities: ['systemd.journal', 'docker.start', 'docker.restart', 'shell.root', 'docker.list'],
        docker: { all: 'true', containers: ['web', 'api'] },
        systemd: { all: true, units: ['nginx'] },
        compose: { project: 'loja' },
      }),
    ).toEqual({
      capabilities: ['docker.list', 'docker.restart', 'docker.start', 'systemd.journal'],
      docker: { all: false, containers: ['web', 'api'] },
      systemd: { all: true, units: ['nginx'] },
      compose: { project: 'loja', directory: '', file: '', service: '' },
    });
    expect(canonicalAdminPolicy(undefined)).toEqual(emptyAdminPolicy());
  });

  // The mode must match exactly, capital letters included, and a restricted mode discards its
  // user, so leftover user text cannot make two restricted records differ.
  it.each<[unknown, ReturnType<typeof canonicalHostAccess>]>([
    [
      { mode: 'operator', operatorUser: 'ubuntu' },
      { mode: 'operator', operatorUser: 'ubuntu' },
    ],
    [
      { mode: 'Operator', operatorUser: 'ubuntu' },
      { mode: 'restricted', operatorUser: '' },
    ],
    [
      { mode: 'restricted', operatorUser: 'ubuntu' },
      { mode: 'restricted', operatorUser: '' },
    ],
    [null, { mode: 'restricted', operatorUser: '' }],
  ])('reads the host access %o as %o', (given, expected) => {
    expect(canonicalHostAccess(given)).toEqual(expected);
  });

  it('compares policies by their canonical forms: capability order never counts, list order does', () => {
    expect(
      sameAdminPolicy(policy(['docker.logs', 'docker.list']), policy(['docker.list', 'docker.logs'])),
    ).toBe(true);
    expect(sameAdminPolicy({ capabilities: [] }, emptyAdminPolicy())).toBe(true);
    const containers = (list: string[]) => policy([], { docker: { all: false, containers: list } });
    // A reordered container list counts as a change here, whereas the read-back comparison sorts
    // both lists and would call them equal.
    expect(sameAdminPolicy(containers(['a', 'b']), containers(['b', 'a']))).toBe(false);
  });

  it('keeps the known file capabilities in canonical order', () => {
    expect(canonicalPermissions(['trash', 'read', 'sudo', 'create'])).toEqual(['read', 'create', 'trash']);
    // A bare string is not taken as a list of one, even when it looks like a capability name.
    expect(canonicalPermissions('delete')).toEqual([]);
  });
});

describe('the administration form', () => {
  it('splits a restriction list at commas, trimming and dropping empty entries and repeats', () => {
    // Entries are trimmed before repeats are dropped, so ' redis' and 'redis' collapse into one,
    // at the position of the first.
    expect(splitList(' redis, api ,, redis,worker , ')).toEqual(['redis', 'api', 'worker']);
    expect(splitList('')).toEqual([]);
  });

  it('reads the ticked ids in canonical order and the Compose texts trimmed', () => {
    // Ticking "all" does not clear the typed names: `containers` still holds 'web' next to `all:
    // true`.
    expect(
      readAdminForm({
        ticked: ['systemd.restart', 'docker.start', 'docker.compose.up'],
        dockerAll: true,
        containers: 'web',
        systemdAll: false,
        units: 'nginx, cron',
        compose: { project: ' loja ', directory: '/srv/loja ', file: 'compose.yaml', service: ' web' },
      }),
    ).toEqual({
      capabilities: ['docker.compose.up', 'docker.start', 'systemd.restart'],
      docker: { all: true, containers: ['web'] },
      systemd: { all: false, units: ['nginx', 'cron'] },
      compose: { project: 'loja', directory: '/srv/loja', file: 'compose.yaml', service: 'web' },
    });
  });

  it('marks twelve configured capabilities without a Compose scope and fifteen with one', () => {
    // Twelve of the fifteen remain, so exactly the three Compose capabilities are left out without
    // a scope.
    expect(configuredCapabilities(false)).toHaveLength(12);
    expect(configuredCapabilities(false).some((id) => id.startsWith('docker.compose.'))).toBe(false);
    expect(configuredCapabilities(true)).toEqual(PAGE_ADMIN_ORDER);
  });

  it('needs the whole Compose scope for any Compose capability', () => {
    // Only `service` is blank, which shows that a single empty field makes the scope incomplete.
    const scope = { project: 'loja', directory: '/srv/loja', file: 'compose.yaml', service: '' };
    expect(lacksComposeScope(policy(['docker.compose.ps'], { compose: scope }))).toBe(true);
    expect(lacksComposeScope(policy(['docker.compose.ps'], { compose: { ...scope, service: 'web' } }))).toBe(
      false,
    );
    expect(lacksComposeScope(policy(['docker.list'], { compose: scope }))).toBe(false);
  });
});

describe('the save', () => {
  it.each<[string, boolean]>([
    ['ubuntu', true],
    ['_deploy-1', true],
    ['root', false],
    ['orbiqo-agent', false],
    ['Ubuntu', false],
    ['', false],
    ['a'.repeat(33), false],
  ])('takes the operator user "%s" as acceptable: %s', (user, acceptable) => {
    expect(isAcceptableHostAccess({ mode: 'operator', operatorUser: user })).toBe(acceptable);
    expect(isAcceptableHostAccess({ mode: 'restricted', operatorUser: '' })).toBe(true);
  });

  it('names the dropped capabilities and notices an added restart or Compose start', () => {
    const applied = policy(['docker.list', 'docker.logs', 'systemd.restart']);
    // The new policy comes first and the applied one second; the result is what the applied policy
    // has and the new one lacks.
    expect(droppedCapabilities(policy(['docker.list']), applied)).toEqual(['docker.logs', 'systemd.restart']);
    // A restart that is already applied is not an addition, so keeping it raises no notice.
    expect(addsPrivilegedRestart(policy(['systemd.restart']), applied)).toBe(false);
    expect(addsPrivilegedRestart(policy(['docker.restart']), applied)).toBe(true);
    expect(addsPrivilegedRestart(policy(['docker.compose.up']), applied)).toBe(true);
    expect(addsPrivilegedRestart(policy(['docker.inspect']), applied)).toBe(false);
  });

  it('sends only the changes requested, each policy with the base it was read as', () => {
    // A null request means "unchanged". The expected values are filled in anyway, to show that a
    // base is not sent without its matching request.
    const plan: SavePlan = {
      alias: 'quindar',
      folder: '/home/ubuntu',
      permission: ['read'],
      installAcl: false,
      requestedShell: null,
      requestedAdmin: null,
      requestedHost: null,
      expectedAdmin: policy(['docker.list']),
      expectedHost: { mode: 'restricted', operatorUser: '' },
    };
    expect(configureRecord(plan)).toEqual({
      alias: 'quindar',
      folder: '/home/ubuntu',
      permission: ['read'],
      installAcl: false,
    });
    const host = { mode: 'operator' as const, operatorUser: 'ubuntu' };
    // A shell request of `false` is a real change and must be sent, so it has to be told apart
    // from null. The host change carries its base as `hostAccessExpected`, while the
    // administration policy stays out because none was requested.
    expect(configureRecord({ ...plan, requestedShell: false, requestedHost: host })).toEqual({
      alias: 'quindar',
      folder: '/home/ubuntu',
      permission: ['read'],
      installAcl: false,
      enableCommands: false,
      hostAccess: host,
      hostAccessExpected: { mode: 'restricted', operatorUser: '' },
    });
  });
});

describe('the remote shell cache', () => {
  it('remembers the shell value per alias and folder, writes nothing for two empty fields and survives junk', () => {
    const stored = withCachedShell(null, 'quindar', '/home/ubuntu', true);
    expect(cachedShell(stored, 'quindar', '/home/ubuntu')).toBe(true);
    // An unknown pair gives null rather than false, keeping "not known" distinct from "switched
    // off".
    expect(cachedShell(stored, 'quindar', '/srv/app')).toBeNull();
    const both = withCachedShell(stored, 'quindar', '/srv/app', false);
    // The key joins alias and folder with a newline, and the second write keeps the first entry.
    expect(JSON.parse(both!)).toEqual({ 'quindar\n/home/ubuntu': true, 'quindar\n/srv/app': false });
    expect(withCachedShell(stored, '', '', true)).toBeNull();
    expect(cachedShell('{not json', 'quindar', '/home/ubuntu')).toBeNull();
    // The entry exists, but its value is text rather than a boolean, so it is treated as unknown.
    expect(
      cachedShell(JSON.stringify({ 'quindar\n/home/ubuntu': 'true' }), 'quindar', '/home/ubuntu'),
    ).toBeNull();
  });
});
