import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../test/folderTree.js';
import { postgresMissing, startPostgres, type TestPostgres } from '../test/postgres.js';
import { createAuditLog } from './audit.js';
import { DATABASE_FILE_NAME } from './db/database.js';
import { createAttemptLimiter } from './limiter.js';
import { createRegistry } from './registry.js';
import {
  type GatewayStore,
  type GatewayStoreOptions,
  MSG_PAIRING_KEY_DIFFERS,
  openGatewayStore,
  STATE_FILE_NAME,
} from './store.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
function dir() {
  const t = tempFolder('orbiqo-store-');
  cleanups.push(t.cleanup);
  return t.dir;
}

const missing = postgresMissing();
if (missing) console.log(`PostgreSQL store tests skipped: ${missing}`);
let server: TestPostgres | null = null;
beforeAll(async () => {
  if (!missing) server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/** One database of the kind under test, shared by the stores a test opens on it. */
interface Backend {
  name: string;
  skip: boolean;
  database(): Promise<{ dataDir: string; databaseUrl: string | null }>;
}

const backends: Backend[] = [
  { name: 'SQLite', skip: false, database: async () => ({ dataDir: dir(), databaseUrl: null }) },
  {
    name: 'PostgreSQL',
    skip: missing !== null,
    database: async () => ({ dataDir: dir(), databaseUrl: await server!.createDatabase() }),
  },
];

describe.each(backends)('Gateway store on $name', (backend) => {
  const test = backend.skip ? it.skip : it;

  async function open(
    where: { dataDir: string; databaseUrl: string | null },
    more: Partial<GatewayStoreOptions> = {},
  ) {
    const store = await openGatewayStore({ ...where, saveDelayMs: 5, ...more });
    cleanups.push(() => store.close());
    return store;
  }

  test('keeps accounts, devices and tokens (as hashes) across a restart', async () => {
    const where = await backend.database();
    const first = await open(where);
    const registry = createRegistry({ store: first });
    const mcpToken = registry.issueMcpToken('ana', 'laptop');
    const device = registry.createDevice('Office PC', 'ana');
    const deviceToken = registry.issueDeviceToken(device.deviceId);
    registry.rename(device.deviceId, 'Office');
    await first.close();

    const again = createRegistry({ store: await open(where) });
    expect(again.accountForMcpToken(mcpToken)).toBe('ana');
    expect(again.deviceForToken(deviceToken)).toMatchObject({ deviceId: device.deviceId, name: 'Office' });
    expect(again.devicesOf('ana').map((d) => d.name)).toEqual(['Office']);
    const tables = await (await open(where)).db
      .selectFrom('mcp_tokens')
      .innerJoin('devices', 'devices.owner_sub', 'mcp_tokens.sub')
      .select(['mcp_tokens.token_hash as mcpHash', 'devices.token_hash as deviceHash'])
      .execute();
    expect(JSON.stringify(tables)).not.toContain(mcpToken);
    expect(JSON.stringify(tables)).not.toContain(deviceToken);
    expect(tables).toHaveLength(1);
  });

  test('keeps the state in memory when a write fails, and writes it at the next flush', async () => {
    const where = await backend.database();
    const errors: string[] = [];
    const store = await open(where, { onSaveError: (e) => errors.push(e.message) });
    // A real fault from the database itself: the table is missing while the write runs.
    await sql`ALTER TABLE accounts RENAME TO accounts_away`.execute(store.db);
    store.state.accounts.bob = { sub: 'bob', created: '2030-01-01T00:00:00.000Z' };
    store.changed();
    await expect(store.flush()).rejects.toThrow(/accounts/);
    expect(errors).toHaveLength(1);
    await sql`ALTER TABLE accounts_away RENAME TO accounts`.execute(store.db);
    await store.flush();
    expect(await store.db.selectFrom('accounts').select('sub').execute()).toEqual([{ sub: 'bob' }]);
  });

  test('drops approvals left by a process that is gone: their calls cannot complete', async () => {
    const where = await backend.database();
    const store = await open(where);
    store.state.approvals.push({ id: 'a' } as never);
    store.changed();
    await store.close();
    expect((await open(where)).state.approvals).toEqual([]);
  });

  test('imports the state file of an older Gateway once, and keeps the file', async () => {
    const where = await backend.database();
    const old = {
      version: 1,
      accounts: { ana: { sub: 'ana', created: '2030-01-01T00:00:00.000Z' } },
      devices: [
        {
          deviceId: 'd1',
          name: 'Laptop',
          ownerSub: 'ana',
          created: '2030-01-01T00:00:00.000Z',
          lastSeen: '2030-01-02T00:00:00.000Z',
          revoked: true,
          tokenHash: 'ab'.repeat(32),
        },
      ],
      mcpTokens: [],
      pairingRequests: [],
      approvals: [{ id: 'gone' }],
      audit: [
        { at: '2030-01-01T00:00:00.000Z', event: 'old_event', component: 'c', level: 'info', detail: '' },
      ],
      extensions: { vault: { credentials: [{ id: 'c1' }] } },
    };
    const file = path.join(where.dataDir, STATE_FILE_NAME);
    fs.writeFileSync(file, JSON.stringify(old));
    const store = await open(where, { auditRetentionMs: 1e13 });
    expect(store.state.devices).toEqual(old.devices);
    expect(store.state.accounts).toEqual(old.accounts);
    expect(store.state.approvals).toEqual([]);
    expect(store.state.extensions).toEqual(old.extensions);
    expect((await store.queryAudit({ limit: 10 })).map((e) => e.event)).toEqual(['old_event']);
    store.state.devices = [];
    store.changed();
    await store.close();

    // The file stays, and a later start does not bring back what was deleted since.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(old);
    expect((await open(where)).state.devices).toEqual([]);
  });

  test('refuses to start on a state file that is not JSON rather than lose it', async () => {
    const where = await backend.database();
    fs.writeFileSync(path.join(where.dataDir, STATE_FILE_NAME), '{broken');
    await expect(openGatewayStore(where)).rejects.toThrow(
      `The Gateway state file ${path.join(where.dataDir, STATE_FILE_NAME)} is not valid JSON`,
    );
  });

  test('appends audit events to their table and answers filtered queries newest first', async () => {
    const where = await backend.database();
    const store = await open(where);
    const audit = createAuditLog({ store, now: () => new Date('2030-01-01T00:00:00Z') });
    for (let i = 0; i < 5; i++) {
      audit.record(`e${i}`, i % 2 ? 'gateway.device' : 'gateway.edge', i === 3 ? 'warn' : 'info', `n${i}`, {
        traceId: `t${i % 2}`,
      });
    }
    // Events not yet written are answered too.
    expect((await audit.query({ limit: 2 })).map((e) => e.event)).toEqual(['e4', 'e3']);
    await store.flush();
    const cases: Array<[Parameters<typeof audit.query>[0], string[]]> = [
      [{ limit: 250 }, ['e4', 'e3', 'e2', 'e1', 'e0']],
      [{ traceId: 't1' }, ['e3', 'e1']],
      [{ component: 'gateway.edge', limit: 2 }, ['e4', 'e2']],
      [{ level: 'warn' }, ['e3']],
      [{ event: 'e0' }, ['e0']],
    ];
    for (const [query, events] of cases) {
      expect((await audit.query(query)).map((e) => e.event)).toEqual(events);
    }
    audit.record('e5', 'c', 'info', 'more');
    await store.flush();
    expect(await store.db.selectFrom('audit_events').select('event').orderBy('seq').execute()).toHaveLength(
      6,
    );
  });

  test('keeps only the known fields of an event, so content passed by mistake is never written', async () => {
    const store = await open(await backend.database());
    const audit = createAuditLog({ store, now: () => new Date('2030-01-01T00:00:00Z') });
    audit.record('device_request', 'gateway.device', 'info', 'sent', {
      traceId: 't',
      path: 'pasta-1/a',
      ...({ content: 'file text', token: 'secret-token' } as object),
    });
    await store.flush();
    expect(await audit.query({})).toEqual([
      {
        at: '2030-01-01T00:00:00.000Z',
        event: 'device_request',
        component: 'gateway.device',
        level: 'info',
        detail: 'sent',
        traceId: 't',
        path: 'pasta-1/a',
      },
    ]);
  });

  test('deletes audit events older than the retention', async () => {
    let clock = Date.parse('2030-01-10T00:00:00Z');
    const store = await open(await backend.database(), { auditRetentionMs: 86_400_000, now: () => clock });
    const audit = createAuditLog({ store, now: () => new Date(clock) });
    audit.record('old', 'c', 'info', '');
    clock += 3_600_000;
    audit.record('newer', 'c', 'info', '');
    await store.flush();
    clock += 86_400_000 - 1_800_000;
    expect(await store.pruneAudit()).toBe(1);
    expect((await audit.query({})).map((e) => e.event)).toEqual(['newer']);
  });

  test('reads what another store on the same database changed when reloaded', async () => {
    const where = await backend.database();
    const one = await open(where);
    const two = await open(where);
    const reloads: string[][] = [];
    two.onReload((tables) => reloads.push([...tables]));
    const device = createRegistry({ store: one }).createDevice('Shared', '');
    const token = createRegistry({ store: one }).issueDeviceToken(device.deviceId);
    const twoRegistry = createRegistry({ store: two });
    expect(twoRegistry.deviceForToken(token)).toBeNull();
    await one.flush();
    await two.reload(['devices']);
    expect(twoRegistry.deviceForToken(token)?.name).toBe('Shared');
    expect(reloads).toEqual([['devices']]);
  });
});

describe('Gateway store on PostgreSQL', () => {
  (missing ? it.skip : it)(
    'refuses to start with a pairing-code key other than the one the other instances use',
    async () => {
      const databaseUrl = await server!.createDatabase();
      const first = await openGatewayStore({ dataDir: dir(), databaseUrl });
      cleanups.push(() => first.close());
      const shared = await openGatewayStore({ dataDir: first.dataDir, databaseUrl });
      cleanups.push(() => shared.close());
      await expect(openGatewayStore({ dataDir: dir(), databaseUrl })).rejects.toThrow(
        MSG_PAIRING_KEY_DIFFERS,
      );
    },
  );
});

describe('Gateway store on SQLite', () => {
  it('keeps its database in the data folder, owner-only, in write-ahead-log mode', async () => {
    const data = path.join(dir(), 'data');
    const store = await openGatewayStore({ dataDir: data });
    cleanups.push(() => store.close());
    expect(store.file).toBe(path.join(data, DATABASE_FILE_NAME));
    expect(fs.statSync(data).mode & 0o777).toBe(0o700);
    store.state.accounts.ana = { sub: 'ana', created: '2030-01-01T00:00:00.000Z' };
    store.changed();
    await store.flush();
    for (const name of fs.readdirSync(data).filter((n) => n.startsWith(DATABASE_FILE_NAME))) {
      expect([name, fs.statSync(path.join(data, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
    expect(fs.readdirSync(data)).toContain(`${DATABASE_FILE_NAME}-wal`);
    const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(store.db);
    expect(rows[0]!.journal_mode).toBe('wal');
  });

  it('applies each schema version once, also when opened again', async () => {
    const data = dir();
    await (await openGatewayStore({ dataDir: data })).close();
    const store: GatewayStore = await openGatewayStore({ dataDir: data });
    cleanups.push(() => store.close());
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
      store.db,
    );
    expect(rows.map((r) => r.name)).toEqual(['0001_core', '0002_instances']);
  });

  it('writes audit events in the transaction of their batch: a failed batch leaves none behind', async () => {
    const errors: string[] = [];
    const store = await openGatewayStore({
      dataDir: dir(),
      saveDelayMs: 5,
      onSaveError: (e) => errors.push(e.message),
    });
    cleanups.push(() => store.close());
    const audit = createAuditLog({ store, now: () => new Date('2030-01-01T00:00:00Z') });
    // The database refuses the second event of the batch after it has taken the first.
    await sql`CREATE TRIGGER refuse_poison BEFORE INSERT ON audit_events WHEN NEW.event = 'poison'
      BEGIN SELECT RAISE(ABORT, 'poison refused'); END`.execute(store.db);
    store.state.accounts.bob = { sub: 'bob', created: '2030-01-01T00:00:00.000Z' };
    store.changed();
    audit.record('first', 'c', 'info', '');
    audit.record('poison', 'c', 'info', '');
    await expect(store.flush()).rejects.toThrow('poison refused');
    expect(errors).toEqual(['poison refused']);
    expect(await store.db.selectFrom('audit_events').select('event').execute()).toEqual([]);
    expect(await store.db.selectFrom('accounts').select('sub').execute()).toEqual([]);

    audit.record('later', 'c', 'info', '');
    await sql`DROP TRIGGER refuse_poison`.execute(store.db);
    await store.flush();
    const written = await store.db.selectFrom('audit_events').select('event').orderBy('seq').execute();
    expect(written.map((r) => r.event)).toEqual(['first', 'poison', 'later']);
    expect(await store.db.selectFrom('accounts').select('sub').execute()).toEqual([{ sub: 'bob' }]);
    expect((await audit.query({})).map((e) => e.event)).toEqual(['later', 'poison', 'first']);
  });
});

describe('attempt limiter', () => {
  it('blocks a key for the rest of the window once its attempts are used up', () => {
    let clock = 0;
    const limiter = createAttemptLimiter({ limit: 2, windowMs: 1000, now: () => clock });
    limiter.record('a');
    clock = 500;
    limiter.record('a');
    expect(limiter.blocked('a')).toBe(true);
    expect(limiter.blocked('b')).toBe(false);
    expect(limiter.retryAfterMs('a')).toBe(500);
    clock = 1000;
    expect(limiter.blocked('a')).toBe(false);
  });

  it('forgets the oldest key beyond its key bound', () => {
    const limiter = createAttemptLimiter({ limit: 1, windowMs: 1000, now: () => 0, maxKeys: 2 });
    for (const key of ['a', 'b', 'c']) limiter.record(key);
    expect([limiter.blocked('a'), limiter.blocked('b'), limiter.blocked('c')]).toEqual([false, true, true]);
  });
});
