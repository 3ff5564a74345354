/*
 * Pins down what the policy and host access validators accept, how they normalize it and which
 * message each refusal carries. Tables give the concrete limits, mostly as a value at the limit
 * and one just past it, while fast-check properties cover idempotence and ordering over generated
 * input. Expected failures are compared by message constant, so a rule that fires in the wrong
 * order or under the wrong heading shows up. The comparison helpers are tested on raw input as
 * well as normalized input, since they have to treat both alike.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { adminPolicyAsSent, hostAccessAsSent } from '../test/remotePolicy.js';
import {
  ADMIN_CAPABILITIES,
  emptyAdminPolicy,
  INVALID_ADMIN_CAPABILITIES,
  INVALID_ADMIN_POLICY,
  INVALID_COMPOSE_SCOPE,
  INVALID_DOCKER_SCOPE,
  INVALID_HOST_ACCESS,
  INVALID_OPERATOR_USER,
  INVALID_SYSTEMD_SCOPE,
  sameAdminPolicy,
  sameHostAccess,
  validateAdminPolicy,
  validateHostAccess,
} from './adminPolicy.js';

/**
 * A complete scope that passes validation. The refusal rows spread it and override a single field,
 * so a refusal can only come from that field; if this base stopped being valid, those rows would
 * pass for the wrong reason.
 */
const COMPOSE = { project: 'shop', directory: '/srv/shop', file: 'compose.yaml', service: 'web' };

describe('validating an administration policy', () => {
  it.each([undefined, null, {}])('reads %j as the empty policy', (value) => {
    // The empty policy is written out in full here, then compared with `emptyAdminPolicy()` below.
    // That ties the helper to a literal, so later tests can use the helper as their expected
    // value.
    expect(validateAdminPolicy(value)).toEqual({
      capabilities: [],
      docker: { all: false, containers: [] },
      systemd: { all: false, units: [] },
      compose: { project: '', directory: '', file: '', service: '' },
    });
    expect(validateAdminPolicy(value)).toEqual(emptyAdminPolicy());
  });

  it('returns the normalized form with its fields in a fixed order', () => {
    // Both the top-level fields and the members of `systemd` and `docker` are given out of order
    // on purpose, so the output order cannot simply be the input order.
    const policy = validateAdminPolicy({
      compose: COMPOSE,
      systemd: { units: ['nginx', 'redis.service'], all: false },
      docker: { containers: ['web', 'db'], all: true },
      capabilities: ['systemd.journal', 'docker.compose.up', 'docker.list'],
    });
    // Compared as text because `toEqual` ignores the order of keys. The capabilities are
    // reordered, `nginx` gains its suffix, `redis.service` is left alone, and the containers stay
    // as `web`, `db`.
    expect(JSON.stringify(policy)).toBe(
      '{"capabilities":["docker.list","docker.compose.up","systemd.journal"],' +
        '"docker":{"all":true,"containers":["web","db"]},' +
        '"systemd":{"all":false,"units":["nginx.service","redis.service"]},' +
        '"compose":{"project":"shop","directory":"/srv/shop","file":"compose.yaml","service":"web"}}',
    );
  });

  it('keeps every capability in canonical order', () => {
    // Spread before `reverse()`, which works in place: reversing the shared list itself would also
    // change the expected value.
    expect(validateAdminPolicy({ capabilities: [...ADMIN_CAPABILITIES].reverse() }).capabilities).toEqual([
      ...ADMIN_CAPABILITIES,
    ]);
    // Adding or removing a capability breaks this count deliberately. The row titled "sixteen
    // capabilities with one repeat" depends on it too: 15 plus the repeated one.
    expect(ADMIN_CAPABILITIES).toHaveLength(15);
  });

  // A wrong shape for `docker` or `systemd` as a whole gives the general policy message, but a
  // wrong shape for `compose` gives the Compose one. Repeats among units are judged after the
  // suffix is added, so `nginx` and `nginx.service` collide. The rows with 65 names use distinct
  // ones, which leaves the count as the only reason to refuse them.
  it.each<[string, unknown, string]>([
    ['a list', [], INVALID_ADMIN_POLICY],
    ['a text', 'docker.list', INVALID_ADMIN_POLICY],
    ['a docker list', { docker: [] }, INVALID_ADMIN_POLICY],
    ['a systemd text', { systemd: 'all' }, INVALID_ADMIN_POLICY],
    ['a docker all text', { docker: { all: 'true' } }, INVALID_DOCKER_SCOPE],
    ['a systemd all number', { systemd: { all: 1 } }, INVALID_SYSTEMD_SCOPE],
    ['a compose list', { compose: [] }, INVALID_COMPOSE_SCOPE],
    ['a compose number field', { compose: { project: 1 } }, INVALID_COMPOSE_SCOPE],
    ['a capability list as text', { capabilities: 'docker.list' }, INVALID_ADMIN_CAPABILITIES],
    ['an unknown capability', { capabilities: ['docker.run'] }, INVALID_ADMIN_CAPABILITIES],
    ['a repeated capability', { capabilities: ['docker.list', 'docker.list'] }, INVALID_ADMIN_CAPABILITIES],
    [
      'sixteen capabilities with one repeat',
      { capabilities: [...ADMIN_CAPABILITIES, 'docker.list'] },
      INVALID_ADMIN_CAPABILITIES,
    ],
    ['containers as text', { docker: { containers: 'web' } }, INVALID_DOCKER_SCOPE],
    ['an empty container name', { docker: { containers: [''] } }, INVALID_DOCKER_SCOPE],
    ['a container starting with a dash', { docker: { containers: ['-web'] } }, INVALID_DOCKER_SCOPE],
    ['a container with a blank', { docker: { containers: ['my web'] } }, INVALID_DOCKER_SCOPE],
    ['a container of 129 characters', { docker: { containers: ['a'.repeat(129)] } }, INVALID_DOCKER_SCOPE],
    ['a repeated container', { docker: { containers: ['web', 'web'] } }, INVALID_DOCKER_SCOPE],
    ['65 containers', { docker: { containers: names(65) } }, INVALID_DOCKER_SCOPE],
    ['a non-text unit', { systemd: { units: [7] } }, INVALID_SYSTEMD_SCOPE],
    ['a unit with a slash', { systemd: { units: ['../nginx'] } }, INVALID_SYSTEMD_SCOPE],
    ['a unit named by its suffix alone', { systemd: { units: ['.service'] } }, INVALID_SYSTEMD_SCOPE],
    ['a unit of 129 characters', { systemd: { units: ['a'.repeat(129)] } }, INVALID_SYSTEMD_SCOPE],
    [
      'a unit given with and without its suffix',
      { systemd: { units: ['nginx', 'nginx.service'] } },
      INVALID_SYSTEMD_SCOPE,
    ],
    ['65 units', { systemd: { units: names(65) } }, INVALID_SYSTEMD_SCOPE],
  ])('refuses %s', (_case, value, message) => {
    // `toBe` on the message demands the whole text, whereas `toThrow` with a string would accept a
    // mere part of it.
    expect(messageOf(() => validateAdminPolicy(value))).toBe(message);
  });

  it('accepts 64 containers and 64 units and long names at the limit', () => {
    // 63 short names and one long one make exactly 64. The long unit has 128 characters before its
    // suffix and 136 with it, so the length limit applies to the name without `.service`.
    const policy = validateAdminPolicy({
      docker: { containers: [...names(63), 'a'.repeat(128)] },
      systemd: { units: [...names(63), `${'u'.repeat(128)}.service`] },
    });
    expect(policy.docker.containers).toHaveLength(64);
    expect(policy.systemd.units).toHaveLength(64);
    expect(policy.systemd.units.at(-1)).toBe(`${'u'.repeat(128)}.service`);
  });

  it('keeps container and unit names in the order given', () => {
    // The names are sorted neither with nor without regard to case, so any sorting would show.
    // Unlike capabilities, which are put in canonical order, these lists keep the sender's order;
    // `@` and `:` are allowed in unit names.
    const policy = validateAdminPolicy({
      docker: { containers: ['zeta', 'Alpha', 'app_1.x-y'] },
      systemd: { units: ['zeta', 'getty@tty1', 'user:1000', 'alpha.service'] },
    });
    expect(policy.docker.containers).toEqual(['zeta', 'Alpha', 'app_1.x-y']);
    expect(policy.systemd.units).toEqual([
      'zeta.service',
      'getty@tty1.service',
      'user:1000.service',
      'alpha.service',
    ]);
  });

  it('takes each all switch as true only when it is true', () => {
    expect(validateAdminPolicy({ docker: { all: true }, systemd: { all: false } })).toMatchObject({
      docker: { all: true },
      systemd: { all: false },
    });
    // A null switch counts as absent and reads as false, while other non-boolean values such as
    // `'true'` or `1` are refused in the table above.
    expect(validateAdminPolicy({ docker: { all: null }, systemd: {} })).toMatchObject({
      docker: { all: false },
      systemd: { all: false },
    });
  });

  it('never derives capabilities from the all switches', () => {
    expect(validateAdminPolicy({ docker: { all: true }, systemd: { all: true } }).capabilities).toEqual([]);
  });

  it('checks the rules in order: records, switches, Compose, capabilities, containers, units', () => {
    // Everything is broken at once, so the message reported reveals which rule is checked first.
    // The switch and the name list of each scope are both wrong, which is why the Docker and
    // systemd messages are expected twice.
    const broken = {
      capabilities: ['nope'],
      docker: { all: 'yes', containers: ['-x'] },
      systemd: { all: 'yes', units: ['/x'] },
      compose: { project: 'Bad' },
    };
    const messages: string[] = [];
    let value: Record<string, unknown> = broken;
    // The repairs must stand in the order of the rules. The first two mend only the `all` switch
    // and keep the bad names, so those surface again as the fifth and sixth messages. Each repair
    // builds a new object and leaves `broken` untouched.
    for (const fix of [
      (v: Record<string, unknown>) => ({ ...v, docker: { ...(v.docker as object), all: true } }),
      (v: Record<string, unknown>) => ({ ...v, systemd: { ...(v.systemd as object), all: true } }),
      (v: Record<string, unknown>) => ({ ...v, compose: {} }),
      (v: Record<string, unknown>) => ({ ...v, capabilities: [] }),
      (v: Record<string, unknown>) => ({ ...v, docker: { all: true, containers: [] } }),
      (v: Record<string, unknown>) => ({ ...v, systemd: { all: true, units: [] } }),
    ]) {
      // The message is taken before the repair is applied, so six repairs give six messages and
      // the value left after the loop has them all.
      messages.push(messageOf(() => validateAdminPolicy(value)));
      value = fix(value);
    }
    expect(messages).toEqual([
      INVALID_DOCKER_SCOPE,
      INVALID_SYSTEMD_SCOPE,
      INVALID_COMPOSE_SCOPE,
      INVALID_ADMIN_CAPABILITIES,
      INVALID_DOCKER_SCOPE,
      INVALID_SYSTEMD_SCOPE,
    ]);
    // Proves that the six faults were the only ones: the fully repaired value validates.
    expect(validateAdminPolicy(value).docker.all).toBe(true);
  });
});

describe('the Compose scope', () => {
  it('accepts all four fields empty as no Compose operation', () => {
    expect(
      validateAdminPolicy({ compose: { project: '', directory: '', file: '', service: '' } }).compose,
    ).toEqual(emptyAdminPolicy().compose);
  });

  it('accepts a complete scope in a directory under /srv', () => {
    expect(validateAdminPolicy({ compose: COMPOSE }).compose).toEqual(COMPOSE);
  });

  it('is independent of the Docker all switch', () => {
    expect(validateAdminPolicy({ docker: { all: true } }).compose).toEqual(emptyAdminPolicy().compose);
    expect(validateAdminPolicy({ docker: { all: false }, compose: COMPOSE }).compose).toEqual(COMPOSE);
  });

  // The first row shows that a scope is all or nothing: one filled field without the others is
  // refused. Reserved directories are refused both as themselves, like `/home`, and as parents,
  // like `/etc/shop`.
  it.each<[string, Record<string, string>]>([
    ['only the project filled', { project: 'shop' }],
    ['a project starting with a digit', { ...COMPOSE, project: '1shop' }],
    ['an upper-case service', { ...COMPOSE, service: 'Web' }],
    ['a service of 49 characters', { ...COMPOSE, service: `w${'e'.repeat(48)}` }],
    ['another file name', { ...COMPOSE, file: 'compose.json' }],
    ['a file in a sub-folder', { ...COMPOSE, file: 'x/compose.yaml' }],
    ['a relative directory', { ...COMPOSE, directory: 'srv/shop' }],
    ['a directory with a trailing slash', { ...COMPOSE, directory: '/srv/shop/' }],
    ['a directory with a dot component', { ...COMPOSE, directory: '/srv/./shop' }],
    ['a directory climbing out', { ...COMPOSE, directory: '/srv/../etc' }],
    ['a directory with an empty component', { ...COMPOSE, directory: '/srv//shop' }],
    ['a directory with a blank', { ...COMPOSE, directory: '/srv/my shop' }],
    ['the root folder', { ...COMPOSE, directory: '/' }],
    ['a directory inside /home', { ...COMPOSE, directory: '/home/ubuntu/shop' }],
    ['/home itself', { ...COMPOSE, directory: '/home' }],
    ['a directory inside /root', { ...COMPOSE, directory: '/root/shop' }],
    ['a directory inside /etc', { ...COMPOSE, directory: '/etc/shop' }],
    ['/proc', { ...COMPOSE, directory: '/proc' }],
    ['a directory inside /sys', { ...COMPOSE, directory: '/sys/kernel' }],
    ['a directory inside /var/lib/docker', { ...COMPOSE, directory: '/var/lib/docker/volumes' }],
    ['/opt/orbiqo', { ...COMPOSE, directory: '/opt/orbiqo' }],
    ['a directory inside /opt/orbiqo-linux-agent', { ...COMPOSE, directory: '/opt/orbiqo-linux-agent/x' }],
  ])('refuses %s', (_case, compose) => {
    expect(() => validateAdminPolicy({ compose })).toThrow(INVALID_COMPOSE_SCOPE);
  });

  // Several of these merely begin with the text of a reserved directory: `/homes` with `/home`,
  // `/etcetera` with `/etc`, `/opt/orbiqo-shared` with `/opt/orbiqo`. They must pass, so the check
  // has to compare whole path components and not text prefixes.
  it.each([
    '/srv/shop',
    '/opt/orbiqo-shared/shop',
    '/opt/apps/shop.v2',
    '/var/www/-site',
    '/homes/shop',
    '/etcetera',
  ])('accepts the directory %s', (directory) => {
    expect(validateAdminPolicy({ compose: { ...COMPOSE, directory } }).compose.directory).toBe(directory);
  });

  it.each(['compose.yaml', 'compose.yml', 'docker-compose.yaml', 'docker-compose.yml'])(
    'accepts the file %s',
    (file) => {
      expect(validateAdminPolicy({ compose: { ...COMPOSE, file } }).compose.file).toBe(file);
    },
  );

  it('accepts a project of 48 characters', () => {
    // One letter plus 47 more is 48 characters; the table above refuses a service of 49.
    const project = `p${'x'.repeat(47)}`;
    expect(validateAdminPolicy({ compose: { ...COMPOSE, project } }).compose.project).toBe(project);
  });
});

describe('normalizing administration policies', () => {
  it('is idempotent and gives the same text whether or not units carry their suffix', () => {
    fc.assert(
      fc.property(adminPolicyAsSent, (sent) => {
        const once = validateAdminPolicy(sent);
        // A second pass must change nothing; for instance, `nginx.service` must not gain another
        // suffix.
        expect(validateAdminPolicy(once)).toEqual(once);
        // Sends the policy through JSON and compares texts, which also catches a changed key order
        // that `toEqual` would miss.
        expect(JSON.stringify(validateAdminPolicy(JSON.parse(JSON.stringify(once))))).toBe(
          JSON.stringify(once),
        );
        expect(once.systemd.units.every((u) => u.endsWith('.service'))).toBe(true);
        // Filtering the canonical list by membership yields the only acceptable order, so this
        // fails on a misplaced, repeated or unknown capability.
        expect(once.capabilities).toEqual(ADMIN_CAPABILITIES.filter((c) => once.capabilities.includes(c)));
        // The raw form must equal its normalized form, so the comparison has to normalize both
        // sides first.
        expect(sameAdminPolicy(sent, once)).toBe(true);
      }),
    );
  });

  it('orders capabilities canonically whatever order they were sent in', () => {
    // `shuffledSubarray` picks each element at most once, which matters because a repeated
    // capability would be refused. The selection may be empty.
    fc.assert(
      fc.property(fc.shuffledSubarray([...ADMIN_CAPABILITIES]), (capabilities) => {
        expect(validateAdminPolicy({ capabilities }).capabilities).toEqual(
          ADMIN_CAPABILITIES.filter((c) => capabilities.includes(c)),
        );
      }),
    );
  });
});

describe('comparing administration policies', () => {
  it('counts a policy without compose as equal to the same policy with four empty Compose fields', () => {
    const without = { capabilities: ['docker.list'], docker: { all: true } };
    const withEmpty = { ...without, compose: { project: '', directory: '', file: '', service: '' } };
    expect(sameAdminPolicy(without, withEmpty)).toBe(true);
  });

  it('ignores the order capabilities were sent in and the unit suffix', () => {
    expect(
      sameAdminPolicy(
        { capabilities: ['systemd.list', 'docker.list'], systemd: { units: ['nginx'] } },
        { capabilities: ['docker.list', 'systemd.list'], systemd: { units: ['nginx.service'] } },
      ),
    ).toBe(true);
  });

  // Each row replaces whole top-level fields of `read`, so it must repeat the nested values meant
  // to stay equal. The Docker switch row lists both containers again for that reason, leaving
  // `all` as the only difference.
  it.each<[string, unknown]>([
    ['the container order differs', { docker: { containers: ['db', 'web'] } }],
    ['the unit order differs', { systemd: { units: ['redis', 'nginx'] } }],
    ['a capability is missing', { capabilities: ['docker.list'], docker: { containers: ['web', 'db'] } }],
    ['the Compose service differs', { compose: { ...COMPOSE, service: 'api' } }],
    ['the Docker all switch differs', { docker: { all: true, containers: ['web', 'db'] } }],
  ])('tells policies apart when %s', (_case, other) => {
    const read = {
      capabilities: ['docker.list', 'systemd.list'],
      docker: { containers: ['web', 'db'] },
      systemd: { units: ['nginx', 'redis'] },
      compose: COMPOSE,
    };
    const changed = { ...read, ...(other as object) };
    // Guards the next assertion: `read` is valid and equals itself, so a false result below comes
    // from the change.
    expect(sameAdminPolicy(read, read)).toBe(true);
    expect(sameAdminPolicy(read, changed)).toBe(false);
  });

  it('fails with the validation message when one side is not a policy', () => {
    // `{}` is a valid empty policy and `[]` is none. An invalid side throws instead of counting as
    // different, so callers must expect an exception as well as a boolean.
    expect(() => sameAdminPolicy({}, [])).toThrow(INVALID_ADMIN_POLICY);
  });
});

describe('validating a host access mode', () => {
  it.each([
    undefined,
    null,
    {},
    { mode: 'restricted' },
    { mode: 'restricted', operatorUser: '' },
    { operatorUser: null },
  ])('reads %j as restricted with an empty user', (value) => {
    expect(validateHostAccess(value)).toEqual({ mode: 'restricted', operatorUser: '' });
  });

  // The last name has 32 characters, the longest accepted; 33 are refused below.
  it.each(['ubuntu', '_svc', 'deploy-2', `o${'p'.repeat(31)}`])('accepts the operator %s', (user) => {
    expect(validateHostAccess({ operatorUser: user, mode: 'operator' })).toEqual({
      mode: 'operator',
      operatorUser: user,
    });
  });

  // Restricted or absent mode together with a user gives the host access message, even for the
  // falsy user `0`. A mode text that is neither known value, including `Operator` with a capital,
  // gives the operator message instead. A padded name is refused, not trimmed.
  it.each<[string, unknown, string]>([
    ['a list', [], INVALID_HOST_ACCESS],
    ['a text', 'operator', INVALID_HOST_ACCESS],
    ['restricted with a user', { mode: 'restricted', operatorUser: 'ubuntu' }, INVALID_HOST_ACCESS],
    ['no mode with a user', { operatorUser: 'ubuntu' }, INVALID_HOST_ACCESS],
    ['restricted with a non-text user', { mode: 'restricted', operatorUser: 0 }, INVALID_HOST_ACCESS],
    ['operator root', { mode: 'operator', operatorUser: 'root' }, INVALID_OPERATOR_USER],
    [
      'operator as the service user',
      { mode: 'operator', operatorUser: 'orbiqo-agent' },
      INVALID_OPERATOR_USER,
    ],
    ['operator without a user', { mode: 'operator' }, INVALID_OPERATOR_USER],
    ['operator with an upper-case user', { mode: 'operator', operatorUser: 'Ubuntu' }, INVALID_OPERATOR_USER],
    ['operator with a leading digit', { mode: 'operator', operatorUser: '1admin' }, INVALID_OPERATOR_USER],
    ['operator with a leading dash', { mode: 'operator', operatorUser: '-admin' }, INVALID_OPERATOR_USER],
    [
      'operator with a user of 33 characters',
      { mode: 'operator', operatorUser: 'u'.repeat(33) },
      INVALID_OPERATOR_USER,
    ],
    ['operator with a padded user', { mode: 'operator', operatorUser: ' ubuntu' }, INVALID_OPERATOR_USER],
    ['an unknown mode', { mode: 'admin', operatorUser: 'ubuntu' }, INVALID_OPERATOR_USER],
    ['a mode of another case', { mode: 'Operator', operatorUser: 'ubuntu' }, INVALID_OPERATOR_USER],
  ])('refuses %s', (_case, value, message) => {
    expect(messageOf(() => validateHostAccess(value))).toBe(message);
  });

  it('is idempotent, and equal modes compare equal', () => {
    fc.assert(
      fc.property(hostAccessAsSent, (sent) => {
        const once = validateHostAccess(sent);
        expect(validateHostAccess(once)).toEqual(once);
        expect(sameHostAccess(sent, once)).toBe(true);
      }),
    );
  });

  it('tells an operator apart from another operator and from restricted', () => {
    const ubuntu = { mode: 'operator', operatorUser: 'ubuntu' };
    expect(sameHostAccess(ubuntu, { mode: 'operator', operatorUser: 'deploy' })).toBe(false);
    // An undefined side is read as restricted with an empty user, so it compares as different and
    // does not throw.
    expect(sameHostAccess(ubuntu, undefined)).toBe(false);
  });
});

/** The message of the failure `work` ends in, or "ok" when it succeeds. */
function messageOf(work: () => unknown): string {
  try {
    work();
    // Returning a text instead of throwing lets a wrongly accepted value appear in the test report
    // as "ok" against the expected message.
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Makes distinct valid names, so that repeats never interfere with the count limits: `names(3)` is
 * `n0`, `n1`, `n2`.
 */
function names(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `n${i}`);
}
