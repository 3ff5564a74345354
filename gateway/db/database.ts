import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type Generated,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Transaction,
} from 'kysely';
import pg from 'pg';

/** File of the embedded database inside the data folder. */
export const DATABASE_FILE_NAME = 'gateway.db';
/** Connections a Gateway instance keeps open to PostgreSQL. */
export const DEFAULT_POOL_SIZE = 10;

export const MSG_DATABASE_ADDRESS = 'The database address must start with postgres:// or postgresql://';

export interface AccountsTable {
  sub: string;
  created: string;
}

export interface DevicesTable {
  device_id: string;
  name: string;
  owner_sub: string;
  created: string;
  last_seen: string;
  /** 0 or 1: one column type on both databases. */
  revoked: number;
  token_hash: string | null;
}

export interface McpTokensTable {
  token_id: string;
  token_hash: string;
  sub: string;
  created: string;
  label: string;
}

/** Records whose fields only this Gateway reads are kept whole as JSON beside their key. */
export interface PairingRequestsTable {
  request_id: string;
  expires_at: string;
  record: string;
}

export interface ApprovalsTable {
  id: string;
  /** The instance whose call waits for the decision. */
  instance_id: string;
  record: string;
}

export interface ExtensionsTable {
  name: string;
  value: string;
}

export interface AuditEventsTable {
  seq: Generated<number>;
  at: string;
  event: string;
  component: string;
  level: string;
  trace_id: string | null;
  device_id: string | null;
  sub: string | null;
  /** Every other field of the event, as JSON. */
  fields: string;
}

export interface MetaTable {
  name: string;
  value: string;
}

/** Gateway instances alive on a shared database; each renews its lease while it runs. */
export interface InstancesTable {
  instance_id: string;
  expires_at: string;
}

/** Which instance holds each device's WebSocket. */
export interface PresenceTable {
  device_id: string;
  instance_id: string;
  connection_id: string;
  since: string;
}

/** Payloads of messages between instances; the notification carries only the row's id. */
export interface InstanceMessagesTable {
  id: Generated<number>;
  target: string;
  payload: string;
  created: string;
}

export interface Tables {
  accounts: AccountsTable;
  devices: DevicesTable;
  mcp_tokens: McpTokensTable;
  pairing_requests: PairingRequestsTable;
  approvals: ApprovalsTable;
  extensions: ExtensionsTable;
  audit_events: AuditEventsTable;
  meta: MetaTable;
  instances: InstancesTable;
  presence: PresenceTable;
  instance_messages: InstanceMessagesTable;
}

export type DatabaseKind = 'sqlite' | 'postgres';

/** One audit event as its row, before the database numbers it. */
export type AuditRow = Omit<AuditEventsTable, 'seq'>;

/** Rows per multi-row insert: small enough for either database's parameter limit. */
const AUDIT_INSERT_SLICE = 500;

export interface GatewayDatabase {
  kind: DatabaseKind;
  db: Kysely<Tables>;
  /** The SQLite file, or null on PostgreSQL. */
  file: string | null;
  /** The PostgreSQL address (for a listening connection of its own), or null on SQLite. */
  address: string | null;
  /** Copies the SQLite write-ahead log into the main file; nothing on PostgreSQL. */
  checkpoint(): void;
  /**
   * Appends audit rows within `trx`, in their order. On SQLite one statement prepared at open runs
   * once per row on the connection the transaction holds; on PostgreSQL they go as multi-row inserts.
   */
  insertAudit(trx: Transaction<Tables>, rows: readonly AuditRow[]): Promise<void>;
  close(): Promise<void>;
}

/** Multi-row inserts of audit rows through the query layer (any database). */
async function insertAuditRows(trx: Transaction<Tables>, rows: readonly AuditRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += AUDIT_INSERT_SLICE) {
    await trx
      .insertInto('audit_events')
      .values(rows.slice(i, i + AUDIT_INSERT_SLICE))
      .execute();
  }
}

export interface OpenDatabaseOptions {
  /** The data folder, where the SQLite file lives. */
  dataDir: string;
  /** A `postgres://` address; without one the embedded SQLite file is used. */
  address?: string | null;
  poolSize?: number;
}

/** True when `address` names a PostgreSQL server. */
export function isPostgresAddress(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address);
}

/** Opens the Gateway's database and brings its tables to the current version. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<GatewayDatabase> {
  const address = options.address?.trim() || null;
  let opened: GatewayDatabase;
  if (address !== null) {
    if (!isPostgresAddress(address)) throw new Error(MSG_DATABASE_ADDRESS);
    const pool = new pg.Pool({ connectionString: address, max: options.poolSize ?? DEFAULT_POOL_SIZE });
    // An idle connection the server dropped reports here; the pool replaces it.
    pool.on('error', () => {});
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    opened = {
      kind: 'postgres',
      db,
      file: null,
      address,
      checkpoint: () => {},
      insertAudit: insertAuditRows,
      close: () => db.destroy(),
    };
  } else {
    const file = path.join(options.dataDir, DATABASE_FILE_NAME);
    // Created owner-only before SQLite opens it: the file holds token hashes and the audit log.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 5000');
    // Deleted rows (revoked tokens, finished pairings) are overwritten, not left in free pages.
    sqlite.pragma('secure_delete = ON');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
    // Prepared once the table exists; the query layer would build and prepare a new statement for
    // every batch of rows.
    let auditInsert: BetterSqlite3.Statement<AuditRow> | null = null;
    opened = {
      kind: 'sqlite',
      db,
      file,
      address: null,
      checkpoint: () => {
        if (sqlite.open) sqlite.pragma('wal_checkpoint(PASSIVE)');
      },
      // The query layer's SQLite driver has one connection, and the transaction holds it until its
      // callback ends: statements run here on the same handle are part of that transaction.
      insertAudit: async (_trx, rows) => {
        if (rows.length === 0) return;
        auditInsert ??= sqlite.prepare<AuditRow>(
          'insert into audit_events (at, event, component, level, trace_id, device_id, sub, fields) ' +
            'values (@at, @event, @component, @level, @trace_id, @device_id, @sub, @fields)',
        );
        for (const row of rows) auditInsert.run(row);
      },
      close: () => db.destroy(),
    };
  }
  try {
    await migrate(opened);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

/** Ordered schema changes; a released entry is never edited, a change is a new entry. */
export function migrations(kind: DatabaseKind): Record<string, Migration> {
  const serial = kind === 'postgres' ? 'bigserial' : 'integer';
  return {
    '0001_core': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('accounts')
          .addColumn('sub', 'text', (c) => c.primaryKey())
          .addColumn('created', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('devices')
          .addColumn('device_id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('owner_sub', 'text', (c) => c.notNull())
          .addColumn('created', 'text', (c) => c.notNull())
          .addColumn('last_seen', 'text', (c) => c.notNull())
          .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('token_hash', 'text', (c) => c.unique())
          .execute();
        await db.schema.createIndex('devices_owner').on('devices').column('owner_sub').execute();
        await db.schema
          .createTable('mcp_tokens')
          .addColumn('token_id', 'text', (c) => c.primaryKey())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('sub', 'text', (c) => c.notNull())
          .addColumn('created', 'text', (c) => c.notNull())
          .addColumn('label', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('mcp_tokens_sub').on('mcp_tokens').column('sub').execute();
        await db.schema
          .createTable('pairing_requests')
          .addColumn('request_id', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('record', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('approvals')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('instance_id', 'text', (c) => c.notNull())
          .addColumn('record', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('extensions')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('audit_events')
          .addColumn('seq', serial, (c) =>
            kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('component', 'text', (c) => c.notNull())
          .addColumn('level', 'text', (c) => c.notNull())
          .addColumn('trace_id', 'text')
          .addColumn('device_id', 'text')
          .addColumn('sub', 'text')
          .addColumn('fields', 'text', (c) => c.notNull())
          .execute();
        // The history route filters by one of these and reads the newest first; retention deletes by time.
        await db.schema.createIndex('audit_at').on('audit_events').column('at').execute();
        for (const column of ['event', 'trace_id', 'level', 'component']) {
          await db.schema
            .createIndex(`audit_${column}`)
            .on('audit_events')
            .columns([column, 'seq'])
            .execute();
        }
        await db.schema
          .createTable('meta')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_instances': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('instances')
          .addColumn('instance_id', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('presence')
          .addColumn('device_id', 'text', (c) => c.primaryKey())
          .addColumn('instance_id', 'text', (c) => c.notNull())
          .addColumn('connection_id', 'text', (c) => c.notNull())
          .addColumn('since', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('presence_instance').on('presence').column('instance_id').execute();
        await db.schema
          .createTable('instance_messages')
          .addColumn('id', serial, (c) =>
            kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('created', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}

async function migrate(database: GatewayDatabase): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(database.kind) };
  // Kysely's migrator keeps the applied versions in its own table and, on PostgreSQL, holds a lock
  // meanwhile, so instances starting together apply each version once.
  const migrator = new Migrator({ db: database.db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `The Gateway database could not be brought up to date${failed ? ` (${failed})` : ''}: ${(error as Error).message}`,
    );
  }
}
