/*
 * Checks how a saved policy is confirmed by reading it back from the server. Both sides are
 * brought to one normal form and compared, and the read is repeated within a budget until they
 * agree. Most matching cases start from one stored line and its expectation and change a single
 * part, so a failing case points at that part. The verification tests feed scripted answers and
 * count the reads; a script with one answer stands for a server that answers the same on every
 * read. The timed tests move a manual timer, so they wait for no real delay.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ADMIN_CAPABILITIES, validateAdminPolicy } from '../../core/adminPolicy.js';
import { readBackOf, scriptedReads } from '../../test/readBack.js';
import { adminPolicyAsSent } from '../../test/remotePolicy.js';
import type { PolicyReadBack } from './policyRecords.js';
import {
  createRetryWait,
  type ExpectedPolicy,
  INVALID_ATTEMPT_BUDGET,
  matchesPersistedPolicy,
  normalizeAdminPolicy,
  normalizeHostAccess,
  POLICY_MISMATCH,
  READ_FAILED,
  READ_OPERATION_MISSING,
  retryWaitMs,
  unconfirmedPolicyMessage,
  verifyPersistedPolicy,
} from './readBack.js';

const ALL_SEVEN = ['read', 'create', 'edit', 'mkdir', 'move', 'trash', 'restore'];
/**
 * Not the whole set: `docker.compose.up` and `systemd.journal`, which appear further down, are
 * known capabilities too.
 */
const SEVEN_ADMIN = [
  'docker.list',
  'docker.inspect',
  'docker.logs',
  'docker.restart',
  'systemd.list',
  'systemd.status',
  'systemd.restart',
];
/**
 * Each of the four fields is filled in, so changing one is a visible difference; the main example
 * leaves them all empty.
 */
const COMPOSE = { project: 'shop', directory: '/srv/shop', file: 'compose.yaml', service: 'web' };

/** What the control panel saves in the main example: everything on, seven administration capabilities. */
const EXPECTED: ExpectedPolicy = {
  permissions: ALL_SEVEN,
  enableCommands: true,
  adminPolicy: {
    capabilities: SEVEN_ADMIN,
    docker: { all: true, containers: [] },
    systemd: { all: true, units: [] },
    compose: { project: '', directory: '', file: '', service: '' },
  },
  hostAccess: { mode: 'restricted', operatorUser: '' },
};

/** The policy line a server prints once it stores EXPECTED for /srv/app. */
const STORED_LINE = {
  folder: '/srv/app',
  permissions: ALL_SEVEN,
  enableCommands: true,
  adminPolicySupported: true,
  adminPolicy: EXPECTED.adminPolicy,
  hostAccessSupported: true,
  hostAccess: { mode: 'restricted', operatorUser: '' },
};

/** A line that still shows the policy from before the save: no administration capability yet. */
const FORMER_LINE = { ...STORED_LINE, adminPolicy: { capabilities: [] } };

/**
 * The overrides replace whole top-level fields. A case that changes one part of `adminPolicy` must
 * therefore spread `STORED_LINE.adminPolicy` itself, or the other parts are lost.
 */
function line(overrides: Record<string, unknown>): Record<string, unknown> {
  return { ...STORED_LINE, ...overrides };
}

describe('normalizing an administration policy for comparison', () => {
  // Values that are no policy give the complete empty form instead of throwing, and a bare
  // 'docker.list' text does not become a capability.
  it.each([undefined, null, {}, [], 'docker.list'])('reads %j as the empty policy', (value) => {
    expect(normalizeAdminPolicy(value as never)).toEqual({
      capabilities: [],
      docker: { all: false, containers: [] },
      systemd: { all: false, units: [] },
      compose: { project: '', directory: '', file: '', service: '' },
    });
  });

  it('keeps known capabilities in canonical order and drops unknown ids', () => {
    const policy = normalizeAdminPolicy({
      capabilities: ['systemd.journal', 'docker.shell', 'docker.list', 'root', 'docker.compose.up'],
    });
    // `docker.shell` and `root` are unknown and go; the other three follow the order of
    // `ADMIN_CAPABILITIES`, not the order given.
    expect(policy.capabilities).toEqual(['docker.list', 'docker.compose.up', 'systemd.journal']);
    expect(normalizeAdminPolicy({ capabilities: [...ADMIN_CAPABILITIES].reverse() }).capabilities).toEqual([
      ...ADMIN_CAPABILITIES,
    ]);
  });

  it('sorts containers and units in character-code order, keeping repeats and suffixing units', () => {
    const policy = normalizeAdminPolicy({
      docker: { containers: ['web', 'Zeta', 'db', 'web', 'api-2', 'api-10'] },
      systemd: { units: ['redis', 'nginx.service', 'Cron', 'redis.service', 'a@1'] },
    });
    // Capitals have lower character codes than small letters, so 'Zeta' comes first, and 'api-10'
    // precedes 'api-2' because '1' is below '2'. A language-aware or numeric sort would give
    // another order.
    expect(policy.docker.containers).toEqual(['Zeta', 'api-10', 'api-2', 'db', 'web', 'web']);
    // 'redis' gains its suffix and becomes equal to 'redis.service'. Both entries stay, because
    // repeats count in the comparison.
    expect(policy.systemd.units).toEqual([
      'Cron.service',
      'a@1.service',
      'nginx.service',
      'redis.service',
      'redis.service',
    ]);
  });

  it('leaves the caller’s lists untouched', () => {
    const containers = ['web', 'db'];
    const units = ['nginx'];
    // The result is ignored on purpose. Array `sort` works in place, so sorting the caller's own
    // arrays would show up in the two checks below.
    normalizeAdminPolicy({ docker: { containers }, systemd: { units } });
    expect(containers).toEqual(['web', 'db']);
    expect(units).toEqual(['nginx']);
  });

  it('never derives capabilities from the all switches', () => {
    // The `all` switches say which containers or units are covered, and the capabilities say what
    // may be done; turning on the first must not grant the second.
    const policy = normalizeAdminPolicy({ docker: { all: true }, systemd: { all: true } });
    expect(policy.capabilities).toEqual([]);
    expect(policy.docker.all).toBe(true);
    expect(policy.systemd.all).toBe(true);
  });

  // Only the boolean true turns a switch on. Values such as 1 or 'yes' would pass a mere
  // truthiness test, and a switch read that way would widen the policy.
  it.each([1, 'true', 'yes', null, {}])('counts an all switch of %j as false', (value) => {
    const policy = normalizeAdminPolicy({ docker: { all: value }, systemd: { all: value } } as never);
    expect(policy.docker.all).toBe(false);
    expect(policy.systemd.all).toBe(false);
  });

  it('keeps Compose texts and reads anything else as empty text', () => {
    expect(normalizeAdminPolicy({ compose: COMPOSE }).compose).toEqual(COMPOSE);
    // A number, null, a one-entry list and the absent `service` each become empty text; the list
    // is not unwrapped to 'compose.yaml'.
    expect(
      normalizeAdminPolicy({ compose: { project: 7, directory: null, file: ['compose.yaml'] } } as never)
        .compose,
    ).toEqual({ project: '', directory: '', file: '', service: '' });
    expect(normalizeAdminPolicy({ compose: 'shop' } as never).compose.project).toBe('');
  });

  it('returns the same form for any order of the lists a valid policy names', () => {
    fc.assert(
      fc.property(adminPolicyAsSent, fc.integer(), (sent, seed) => {
        // The generated policy is validated first, so the reordering starts from lists the
        // validator has accepted.
        const valid = validateAdminPolicy(sent);
        const rotate = <T>(list: T[]): T[] => {
          if (list.length === 0) return list;
          // Rotates by the seed, then reverses: for [a, b, c] and seed 4, k is 1, the rotation
          // gives [b, c, a] and the result is [a, c, b]. The empty list returns earlier, as a
          // remainder by zero is NaN.
          const k = Math.abs(seed) % list.length;
          return [...list.slice(k), ...list.slice(0, k)].reverse();
        };
        const reordered = {
          ...valid,
          capabilities: rotate([...valid.capabilities]),
          docker: { ...valid.docker, containers: rotate([...valid.docker.containers]) },
          systemd: { ...valid.systemd, units: rotate([...valid.systemd.units]) },
        };
        const normalized = normalizeAdminPolicy(valid);
        // Three properties are checked in turn: order makes no difference, the policy as sent
        // gives the same form as its validated version, and normalizing a second time changes
        // nothing.
        expect(normalizeAdminPolicy(reordered)).toEqual(normalized);
        expect(normalizeAdminPolicy(sent as never)).toEqual(normalized);
        expect(normalizeAdminPolicy(normalized)).toEqual(normalized);
      }),
    );
  });
});

describe('normalizing a host access mode for comparison', () => {
  // Only the exact text 'operator' selects operator mode, so 'Operator' and 'admin' read as
  // restricted. The restricted form also drops the user name, so a leftover 'ubuntu' cannot make
  // two restricted modes differ.
  it.each<[unknown, { mode: string; operatorUser: string }]>([
    [undefined, { mode: 'restricted', operatorUser: '' }],
    [null, { mode: 'restricted', operatorUser: '' }],
    [[], { mode: 'restricted', operatorUser: '' }],
    [{}, { mode: 'restricted', operatorUser: '' }],
    [
      { mode: 'operator', operatorUser: 'ubuntu' },
      { mode: 'operator', operatorUser: 'ubuntu' },
    ],
    [{ mode: 'operator' }, { mode: 'operator', operatorUser: '' }],
    [
      { mode: 'operator', operatorUser: 42 },
      { mode: 'operator', operatorUser: '' },
    ],
    [
      { mode: 'restricted', operatorUser: 'ubuntu' },
      { mode: 'restricted', operatorUser: '' },
    ],
    [
      { mode: 'Operator', operatorUser: 'ubuntu' },
      { mode: 'restricted', operatorUser: '' },
    ],
    [
      { mode: 'admin', operatorUser: 'ubuntu' },
      { mode: 'restricted', operatorUser: '' },
    ],
  ])('reads %j as %j', (value, expected) => {
    expect(normalizeHostAccess(value as never)).toEqual(expected);
  });
});

describe('matching a read-back against what was saved', () => {
  it('matches an identical read-back, whatever folder it names', () => {
    expect(matchesPersistedPolicy(readBackOf(STORED_LINE), EXPECTED)).toBe(true);
    // The folder takes no part in the match, so a true result does not tell which folder the line
    // belongs to.
    expect(matchesPersistedPolicy({ ...readBackOf(STORED_LINE), folder: '/elsewhere' }, EXPECTED)).toBe(true);
  });

  // Each row departs from the stored line in one field, and that alone must prevent the match. The
  // support flag given as the text 'true' counts as no support.
  it.each<[string, Record<string, unknown>]>([
    [
      'holds only docker.list',
      line({ adminPolicy: { ...STORED_LINE.adminPolicy, capabilities: ['docker.list'] } }),
    ],
    ['grants only read', line({ permissions: ['read'] })],
    ['has the shell off', line({ enableCommands: false })],
    ['reports no administration support', line({ adminPolicySupported: false })],
    ['reports administration support as text', line({ adminPolicySupported: 'true' })],
    ['still shows the former policy', FORMER_LINE],
    ['clears docker all', line({ adminPolicy: { ...STORED_LINE.adminPolicy, docker: { all: false } } })],
    ['clears systemd all', line({ adminPolicy: { ...STORED_LINE.adminPolicy, systemd: { all: false } } })],
    [
      'names a container more',
      line({ adminPolicy: { ...STORED_LINE.adminPolicy, docker: { all: true, containers: ['web'] } } }),
    ],
    ['reports no host access support', line({ hostAccessSupported: false })],
    ['runs in operator mode', line({ hostAccess: { mode: 'operator', operatorUser: 'ubuntu' } })],
  ])('does not match a read-back that %s', (_, stored) => {
    expect(matchesPersistedPolicy(readBackOf(stored), EXPECTED)).toBe(false);
  });

  it('matches lists given in another order and units named with or without their suffix', () => {
    // Every list is reversed or shuffled against the stored line. The suffix differs in both
    // directions, 'nginx' against 'nginx.service' and 'redis.service' against 'redis', so both
    // sides must be normalized before comparing.
    const expected: ExpectedPolicy = {
      ...EXPECTED,
      permissions: [...ALL_SEVEN].reverse(),
      adminPolicy: {
        capabilities: [...SEVEN_ADMIN].reverse(),
        docker: { all: false, containers: ['web', 'db', 'cache'] },
        systemd: { all: false, units: ['nginx', 'redis.service', 'cron'] },
        compose: COMPOSE,
      },
    };
    const stored = line({
      adminPolicy: {
        capabilities: SEVEN_ADMIN,
        docker: { all: false, containers: ['cache', 'db', 'web'] },
        systemd: { all: false, units: ['cron.service', 'nginx.service', 'redis'] },
        compose: COMPOSE,
      },
    });
    expect(matchesPersistedPolicy(readBackOf(stored), expected)).toBe(true);
  });

  it('counts the length and repeats of the file capability lists, not their order', () => {
    const readBack = { ...readBackOf(STORED_LINE), permissions: ['read', 'edit', 'read'] } as never;
    expect(matchesPersistedPolicy(readBack, { ...EXPECTED, permissions: ['edit', 'read', 'read'] })).toBe(
      true,
    );
    expect(matchesPersistedPolicy(readBack, { ...EXPECTED, permissions: ['edit', 'read'] })).toBe(false);
    // Both lists have three entries and the same two names, but here `edit` is the one repeated.
    // Comparing only lengths and membership would accept this pair.
    expect(matchesPersistedPolicy(readBack, { ...EXPECTED, permissions: ['edit', 'read', 'edit'] })).toBe(
      false,
    );
  });

  it('keeps repeated containers apart from single ones', () => {
    const stored = line({
      adminPolicy: { ...STORED_LINE.adminPolicy, docker: { all: true, containers: ['web'] } },
    });
    const twice = {
      ...EXPECTED,
      adminPolicy: { ...EXPECTED.adminPolicy, docker: { all: true, containers: ['web', 'web'] } },
    };
    const once = {
      ...EXPECTED,
      adminPolicy: { ...EXPECTED.adminPolicy, docker: { all: true, containers: ['web'] } },
    };
    // Repeats are kept by the normal form, so ['web', 'web'] and ['web'] remain different although
    // they name the same container.
    expect(matchesPersistedPolicy(readBackOf(stored), twice)).toBe(false);
    expect(matchesPersistedPolicy(readBackOf(stored), once)).toBe(true);
  });

  it('does not match a read-back whose Compose scope differs in any field', () => {
    const expected = { ...EXPECTED, adminPolicy: { ...EXPECTED.adminPolicy, compose: COMPOSE } };
    // Builds a stored line that differs from the expectation only in its Compose scope.
    const withCompose = (compose: Record<string, string>) =>
      readBackOf(line({ adminPolicy: { ...STORED_LINE.adminPolicy, compose } }));
    expect(matchesPersistedPolicy(withCompose(COMPOSE), expected)).toBe(true);
    expect(matchesPersistedPolicy(withCompose({ ...COMPOSE, service: 'worker' }), expected)).toBe(false);
    expect(matchesPersistedPolicy(withCompose({ ...COMPOSE, file: 'compose.yml' }), expected)).toBe(false);
    expect(matchesPersistedPolicy(withCompose({ ...COMPOSE, directory: '/srv/other' }), expected)).toBe(
      false,
    );
  });

  it('matches an expected operator only with host access support and the same user', () => {
    const expected = { ...EXPECTED, hostAccess: { mode: 'operator' as const, operatorUser: 'ubuntu' } };
    const operator = { mode: 'operator', operatorUser: 'ubuntu' };
    expect(matchesPersistedPolicy(readBackOf(line({ hostAccess: operator })), expected)).toBe(true);
    expect(matchesPersistedPolicy(readBackOf(STORED_LINE), expected)).toBe(false);
    expect(
      matchesPersistedPolicy(
        readBackOf(line({ hostAccess: { mode: 'operator', operatorUser: 'deploy' } })),
        expected,
      ),
    ).toBe(false);
    // Mode and user are right here, yet without declared support the host access does not count as
    // confirmed.
    expect(
      matchesPersistedPolicy(
        readBackOf(line({ hostAccess: operator, hostAccessSupported: false })),
        expected,
      ),
    ).toBe(false);
    // A support flag of 1 is not the boolean true and is treated as no support.
    expect(
      matchesPersistedPolicy(readBackOf(line({ hostAccess: operator, hostAccessSupported: 1 })), expected),
    ).toBe(false);
  });

  it('leaves host access out of the comparison when the expectation has none', () => {
    // The line of a server that knows nothing of host access.
    const old = readBackOf(line({ hostAccessSupported: false, hostAccess: undefined }));
    // Destructuring removes the key altogether, so an absent `hostAccess` is tested apart from the
    // explicit null below.
    const { hostAccess: _omitted, ...withoutHostAccess } = EXPECTED;
    expect(matchesPersistedPolicy(old, withoutHostAccess)).toBe(true);
    expect(matchesPersistedPolicy(old, { ...EXPECTED, hostAccess: null })).toBe(true);
    // Expecting even the restricted default needs a server that reports host access; missing
    // support is not read as restricted.
    expect(matchesPersistedPolicy(old, EXPECTED)).toBe(false);
  });

  // Malformed input on either side must answer false and not throw. The last row sets the number 1
  // against the text '1', which would match if entries were turned into text before comparing.
  it.each<[string, unknown, unknown]>([
    ['no read-back', undefined, EXPECTED],
    ['a null read-back', null, EXPECTED],
    ['no expectation', readBackOf(STORED_LINE), undefined],
    ['a list as the read-back', [], EXPECTED],
    [
      'read-back permissions that are not a list',
      { ...readBackOf(STORED_LINE), permissions: 'delete' },
      EXPECTED,
    ],
    [
      'expected permissions that are not a list',
      readBackOf(STORED_LINE),
      { ...EXPECTED, permissions: 'delete' },
    ],
    [
      'an expected shell switch that is not a boolean',
      readBackOf(STORED_LINE),
      { ...EXPECTED, enableCommands: 'true' },
    ],
    [
      'a container that is not text against its text form',
      readBackOf(
        line({ adminPolicy: { ...STORED_LINE.adminPolicy, docker: { all: true, containers: ['1'] } } }),
      ),
      { ...EXPECTED, adminPolicy: { ...EXPECTED.adminPolicy, docker: { all: true, containers: [1] } } },
    ],
  ])('never matches with %s', (_, readBack, expected) => {
    expect(matchesPersistedPolicy(readBack as never, expected as never)).toBe(false);
  });
});

describe('verifying a saved policy by reading it back', () => {
  it('confirms after a failed read, a stale read and a matching one, with a budget of 4', async () => {
    const reads = scriptedReads([
      { fail: new Error('ssh: connect refused') },
      { line: FORMER_LINE },
      { line: STORED_LINE },
    ]);
    const waits: number[] = [];
    // The wait receives the zero-based number of the attempt that has just failed: 0 after the
    // failed read, 1 after the stale one. The matching third read ends the work with one attempt
    // unused.
    const confirmed = await verifyPersistedPolicy(reads.read, EXPECTED, 4, (n) => {
      waits.push(n);
    });
    expect(confirmed).toEqual(readBackOf(STORED_LINE));
    expect(confirmed.folder).toBe('/srv/app');
    expect(reads.count()).toBe(3);
    expect(waits).toEqual([0, 1]);
  });

  it('fails after exactly 3 reads of a server that keeps the former policy', async () => {
    const reads = scriptedReads([{ line: FORMER_LINE }]);
    const waits: number[] = [];
    const failure = verifyPersistedPolicy(reads.read, EXPECTED, 3, (n) => {
      waits.push(n);
    });
    await expect(failure).rejects.toThrow(
      'A política NÃO foi confirmada na VPS após 3 verificações. A VPS retornou capacidades ou permissões diferentes das solicitadas.',
    );
    expect(reads.count()).toBe(3);
    // Three reads have only two waits between them; after the last attempt there is nothing left
    // to wait for.
    expect(waits).toEqual([0, 1]);
  });

  it('names the read’s own message when every read fails', async () => {
    const reads = scriptedReads([{ fail: new Error('Consulta da política na VPS: tempo limite excedido.') }]);
    await expect(verifyPersistedPolicy(reads.read, EXPECTED, 2)).rejects.toThrow(
      unconfirmedPolicyMessage(2, 'Consulta da política na VPS: tempo limite excedido.'),
    );
    expect(reads.count()).toBe(2);
  });

  it('names the last cause, a mismatch after a failed read', async () => {
    // Only the last cause is reported: the refused connection of the first read gives way to the
    // mismatch of the second.
    const reads = scriptedReads([{ fail: new Error('ssh: connect refused') }, { line: FORMER_LINE }]);
    await expect(verifyPersistedPolicy(reads.read, EXPECTED, 2)).rejects.toThrow(
      `A política NÃO foi confirmada na VPS após 2 verificações. ${POLICY_MISMATCH}`,
    );
  });

  // An error with an empty message and an object that is no error both fall back to the general
  // text, while a thrown string is itself used as the cause.
  it.each<[string, unknown, string]>([
    ['an error without a message', new Error(''), READ_FAILED],
    ['a value that is not an error', { code: 46 }, READ_FAILED],
    ['a bare text', 'A VPS não respondeu.', 'A VPS não respondeu.'],
  ])('reports a read failing with %s', async (_, failure, cause) => {
    const reads = scriptedReads([{ fail: failure }]);
    await expect(verifyPersistedPolicy(reads.read, EXPECTED, 1)).rejects.toThrow(
      `A política NÃO foi confirmada na VPS após 1 verificações. ${cause}`,
    );
  });

  it('counts a read that throws before answering as a failed read', async () => {
    let reads = 0;
    // This read throws directly instead of returning a rejected promise. Both kinds of failure
    // must use up an attempt, otherwise the first throw would end the verification early.
    const read = (): PolicyReadBack => {
      reads += 1;
      throw new Error('spawn ssh ENOENT');
    };
    await expect(verifyPersistedPolicy(read, EXPECTED, 3)).rejects.toThrow(
      unconfirmedPolicyMessage(3, 'spawn ssh ENOENT'),
    );
    expect(reads).toBe(3);
  });

  // The budget must be a whole number from 1 to 10, and the text '5' is not converted. The check
  // comes before the first read, so a wrong budget causes no remote call.
  it.each([0, 11, 2.5, -1, Number.NaN, Number.POSITIVE_INFINITY, '5'])(
    'refuses a budget of %j before reading anything',
    async (attempts) => {
      const reads = scriptedReads([{ line: STORED_LINE }]);
      await expect(verifyPersistedPolicy(reads.read, EXPECTED, attempts as number)).rejects.toThrow(
        INVALID_ATTEMPT_BUDGET,
      );
      expect(reads.count()).toBe(0);
    },
  );

  // Both ends of the range are allowed, and the whole budget is used when nothing matches.
  it.each([1, 10])('accepts a budget of %i', async (attempts) => {
    const reads = scriptedReads([{ line: FORMER_LINE }]);
    await expect(verifyPersistedPolicy(reads.read, EXPECTED, attempts)).rejects.toThrow(
      unconfirmedPolicyMessage(attempts, POLICY_MISMATCH),
    );
    expect(reads.count()).toBe(attempts);
  });

  it('reads 5 times when no budget is given', async () => {
    const reads = scriptedReads([{ line: FORMER_LINE }]);
    await expect(verifyPersistedPolicy(reads.read, EXPECTED)).rejects.toThrow(
      unconfirmedPolicyMessage(5, POLICY_MISMATCH),
    );
    expect(reads.count()).toBe(5);
  });

  it.each([undefined, null, 'read'])('fails without a read operation (%j)', async (read) => {
    // The budget of 0 is invalid as well; the expected message shows that the read operation is
    // checked first.
    await expect(verifyPersistedPolicy(read as never, EXPECTED, 0)).rejects.toThrow(READ_OPERATION_MISSING);
  });

  it('returns at the first match without waiting or reading again', async () => {
    const reads = scriptedReads([{ line: STORED_LINE }]);
    const waits: number[] = [];
    await verifyPersistedPolicy(reads.read, EXPECTED, 5, (n) => {
      waits.push(n);
    });
    expect(reads.count()).toBe(1);
    // The wait belongs between attempts, so a first read that matches never reaches it.
    expect(waits).toEqual([]);
  });

  it('issues one read at a time and reads again only once the wait is over', async () => {
    const reads = scriptedReads([
      { fail: new Error('ssh: reset') },
      { line: FORMER_LINE },
      { line: STORED_LINE },
    ]);
    const log: string[] = [];
    const wait = async (n: number) => {
      log.push(`wait ${n} at read ${reads.count()}`);
      // Makes the wait finish in a later turn of the event loop. If the verification did not await
      // it, the next read would start before the 'waited' entry was logged.
      await new Promise<void>((resolve) => setImmediate(resolve));
      log.push(`waited ${n}`);
    };
    await verifyPersistedPolicy(reads.read, EXPECTED, 5, wait);
    expect(reads.mostOutstanding()).toBe(1);
    // The read count inside each entry shows the strict order: one read, its wait from start to
    // end, then the next read.
    expect(log).toEqual(['wait 0 at read 1', 'waited 0', 'wait 1 at read 2', 'waited 1']);
  });

  it('ends with the wait’s own failure when a wait fails', async () => {
    const reads = scriptedReads([{ line: FORMER_LINE }]);
    // A failing wait is not counted like a failing read: it ends the verification with budget
    // left, which lets a caller cancel between attempts.
    const wait = () => Promise.reject(new Error('A verificação foi cancelada.'));
    await expect(verifyPersistedPolicy(reads.read, EXPECTED, 5, wait)).rejects.toThrow(
      'A verificação foi cancelada.',
    );
    expect(reads.count()).toBe(1);
  });
});

describe('the control panel’s wait between attempts', () => {
  /** A manual timer: callbacks run only when the test moves time forward. */
  function manualTimer() {
    let now = 0;
    const pending: Array<{ at: number; run: () => void }> = [];
    return {
      setTimer: (run: () => void, ms: number) => {
        // The due time is fixed when the timer is set, counted from the manual clock's current
        // time.
        pending.push({ at: now + ms, run });
      },
      advance(ms: number) {
        now += ms;
        // `filter` takes a copy first, so removing entries does not disturb the loop, and a timer
        // set by a callback waits for a later `advance` even if it is already due.
        for (const timer of pending.filter((t) => t.at <= now)) {
          pending.splice(pending.indexOf(timer), 1);
          timer.run();
        }
      },
      pendingCount: () => pending.length,
    };
  }

  it('waits 300, 600, 900 and 1200 ms after the failed attempts of a budget of 5', () => {
    // The wait grows by 300 ms per attempt, 300 × (n + 1): attempt 0 gives 300 and attempt 3 gives
    // 1200. Five reads have four waits between them.
    expect([0, 1, 2, 3].map((n) => retryWaitMs(n))).toEqual([300, 600, 900, 1200]);
  });

  it('lets the next read start only once its whole wait has passed', async () => {
    const timer = manualTimer();
    const reads = scriptedReads([{ line: FORMER_LINE }, { line: STORED_LINE }]);
    const verification = verifyPersistedPolicy(
      reads.read,
      EXPECTED,
      5,
      createRetryWait({ setTimer: timer.setTimer }),
    );
    // An immediate runs after the promise callbacks already queued, so awaiting it lets the
    // verification advance to its next pause without moving the manual clock.
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
    await settle();
    await settle();
    expect(reads.count()).toBe(1);
    expect(timer.pendingCount()).toBe(1);
    // One millisecond short of the first 300 ms wait, so a second read here would be too early.
    timer.advance(299);
    await settle();
    expect(reads.count()).toBe(1);
    timer.advance(1);
    await expect(verification).resolves.toEqual(readBackOf(STORED_LINE));
    expect(reads.count()).toBe(2);
  });

  it('spends 3000 ms of waiting on a server that never confirms, with a budget of 5', async () => {
    const timer = manualTimer();
    const asked: number[] = [];
    const reads = scriptedReads([{ line: FORMER_LINE }]);
    // The wrapper notes each requested delay before handing it to the manual timer, so the delays
    // themselves can be checked below.
    const wait = createRetryWait({
      setTimer: (run, ms) => {
        asked.push(ms);
        timer.setTimer(run, ms);
      },
    });
    const verification = verifyPersistedPolicy(reads.read, EXPECTED, 5, wait);
    // The verification rejects while the loop below is still being driven or just after it;
    // handlers attached now keep that rejection from being unhandled.
    const outcome = verification.then(
      () => 'confirmed',
      (error: Error) => error.message,
    );
    // Each turn lets pending promises run and then moves the clock by 100 ms, so 3000 ms of
    // waiting needs about 30 turns. The bound of 200 keeps a verification that never reaches five
    // reads from looping forever.
    for (let step = 0; step < 200 && reads.count() < 5; step++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      timer.advance(100);
    }
    expect(await outcome).toBe(unconfirmedPolicyMessage(5, POLICY_MISMATCH));
    expect(asked).toEqual([300, 600, 900, 1200]);
    expect(asked.reduce((a, b) => a + b, 0)).toBe(3000);
  });

  it.each([-1, Number.NaN])('refuses a step of %j', (stepMs) => {
    // The step is checked when the wait is created, not at its first use. NaN needs its own case
    // because `NaN < 0` is false, so a plain test for negative values would let it through.
    expect(() => createRetryWait({ stepMs })).toThrow(`Invalid retry wait step: ${stepMs}`);
  });
});
