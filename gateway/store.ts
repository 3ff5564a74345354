import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import {
  type AuditRow,
  type DatabaseKind,
  type GatewayDatabase,
  openDatabase,
  type Tables,
} from './db/database.js';
import { pairingCodeHash } from './tokens.js';

/**
 * The state file of Gateways before the database: imported once into an empty database, then
 * left in place untouched (an owner going back to an older Gateway still has it).
 */
export const STATE_FILE_NAME = 'gateway-state.json';

/** File of the key that pairing codes are hashed with, beside the state file. */
export const PAIRING_KEY_FILE_NAME = 'pairing-code.key';
/** Bytes of a data-folder key. */
export const DATA_KEY_BYTES = 32;

/** How long audit events are kept; older ones are deleted. */
export const DEFAULT_AUDIT_RETENTION_MS = 90 * 24 * 3_600_000;
/** How often events beyond the retention are deleted. */
export const AUDIT_PRUNE_INTERVAL_MS = 3_600_000;

export interface AccountRecord {
  /** The account's subject at the identity provider; the account's id. */
  sub: string;
  created: string;
}

export interface DeviceRecord {
  deviceId: string;
  name: string;
  /** The owner's subject, or the empty text while no account owns the device. */
  ownerSub: string;
  created: string;
  lastSeen: string;
  revoked: boolean;
  /** SHA-256 of the device token, or null until the device has collected its token. */
  tokenHash: string | null;
}

export interface McpTokenRecord {
  /** Names the token in listings and revocations; the token itself is never stored. */
  tokenId: string;
  tokenHash: string;
  sub: string;
  created: string;
  label: string;
}

export interface PairingRecord {
  requestId: string;
  /**
   * Keyed hash of the eight-digit code (see `pairingCodeHash`). The code itself is never stored:
   * whoever read it from the file could bind the waiting computer to an account of their own.
   */
  codeHash: string;
  pollSecretHash: string;
  /** The name the device asked to be known by. */
  name: string;
  created: string;
  /** Epoch milliseconds after which the request is void. */
  expiresAt: number;
  status: 'pending' | 'approved';
  /** The device created when the request was approved. */
  deviceId: string | null;
  /** Wrong codes offered for this request; enough of them void it. */
  failedCodes: number;
}

export interface ApprovalRecord {
  id: string;
  op: string;
  path: string | null;
  destination: string | null;
  deviceId: string;
  /** The command text of a command or task start: the owner must see what is to run. */
  command: string | null;
  folder: string | null;
  /** The task an input write goes to, and the text it writes: the owner sees what the task is fed. */
  taskId: string | null;
  input: string | null;
  sub: string;
  tool: string;
  traceId: string;
  createdAt: string;
  expiresAt: string;
}

export interface AuditEvent {
  at: string;
  event: string;
  component: string;
  level: 'info' | 'warn' | 'error';
  detail: string;
  traceId?: string;
  [field: string]: unknown;
}

export interface GatewayState {
  version: 1;
  accounts: Record<string, AccountRecord>;
  devices: DeviceRecord[];
  mcpTokens: McpTokenRecord[];
  pairingRequests: PairingRecord[];
  approvals: ApprovalRecord[];
  /** State of Gateway areas added beside the core (credential metadata, captures), one member each. */
  extensions: Record<string, unknown>;
}

export function emptyState(): GatewayState {
  return {
    version: 1,
    accounts: {},
    devices: [],
    mcpTokens: [],
    pairingRequests: [],
    approvals: [],
    extensions: {},
  };
}

/** What the history route asks of the audit log: newest first, every given filter matching. */
export interface AuditFilter {
  limit: number;
  event?: string;
  traceId?: string;
  level?: string;
  component?: string;
}

export interface GatewayStoreOptions {
  /** The data folder; created owner-only (700) when missing. Holds the SQLite file and data-folder keys. */
  dataDir: string;
  /** A `postgres://` address; without one the embedded SQLite file in the data folder is used. */
  databaseUrl?: string | null;
  /** Names this process among instances sharing a database; its approvals rows carry it. */
  instanceId?: string;
  /** Called when a background save fails; the state stays in memory and the next change retries. */
  onSaveError?: (error: Error) => void;
  /** Audit events older than this are deleted. */
  auditRetentionMs?: number;
  /** How long changes gather before they are written together; `flush()` writes at once. */
  saveDelayMs?: number;
  /** Called after a write that changed these tables (instances sharing the database are told). */
  onWritten?: (tables: StateTable[]) => void | Promise<void>;
  now?: () => number;
}

/** Default gathering time of changes before a write. */
export const DEFAULT_SAVE_DELAY_MS = 100;

/** The tables that hold the in-memory state; a reload names some of them. */
export type StateTable =
  'accounts' | 'devices' | 'mcp_tokens' | 'pairing_requests' | 'approvals' | 'extensions';
export const STATE_TABLES: readonly StateTable[] = [
  'accounts',
  'devices',
  'mcp_tokens',
  'pairing_requests',
  'approvals',
  'extensions',
];

export interface GatewayStore {
  /** The live state; change it, then call `changed()`. */
  readonly state: GatewayState;
  /** The SQLite file, or null when the state is on PostgreSQL. */
  readonly file: string | null;
  readonly dataDir: string;
  readonly kind: DatabaseKind;
  readonly instanceId: string;
  /** The query layer, for the parts that keep tables of their own (presence, instance messages). */
  readonly db: Kysely<Tables>;
  /** The PostgreSQL address, or null on SQLite. */
  readonly databaseUrl: string | null;
  /** Marks the state as changed; it is written soon, coalesced with other changes. */
  changed(): void;
  /** Resolves once every change made so far is stored; rejects when that write failed. */
  flush(): Promise<void>;
  /** Appends an audit event; it is written with the next batch. */
  appendAudit(event: AuditEvent): void;
  /** The newest audit events first that match the filter, pending ones included. */
  queryAudit(filter: AuditFilter): Promise<AuditEvent[]>;
  /** Deletes audit events beyond the retention; yields how many went. */
  pruneAudit(): Promise<number>;
  /** The state member of one added area, created with `init` the first time. */
  extension<T>(name: string, init: () => T): T;
  /** Reads the named tables again (changes another instance made), after writing our own. */
  reload(tables?: readonly StateTable[]): Promise<void>;
  /** Calls `listener` after every reload; yields a remover. */
  onReload(listener: (tables: readonly StateTable[]) => void): () => void;
  /**
   * Calls `listener` after each write that changed these tables; a flush waits for what it yields
   * (the other instances are told before a route answers). Yields a remover.
   */
  onWritten(listener: (tables: StateTable[]) => void | Promise<void>): () => void;
  /** Writes what is pending and closes the database. */
  close(): Promise<void>;
}

type Row = Record<string, unknown>;

/** How one part of the state maps to rows of its table. */
interface TableMap {
  table: StateTable;
  key: string;
  rows(state: GatewayState, instanceId: string): Array<[string, Row]>;
  load(state: GatewayState, rows: Row[]): void;
}

const tableMaps: TableMap[] = [
  {
    table: 'accounts',
    key: 'sub',
    rows: (state) => Object.values(state.accounts).map((a) => [a.sub, { sub: a.sub, created: a.created }]),
    load(state, rows) {
      const accounts: Record<string, AccountRecord> = {};
      for (const r of rows)
        accounts[r.sub as string] = { sub: r.sub as string, created: r.created as string };
      state.accounts = accounts;
    },
  },
  {
    table: 'devices',
    key: 'device_id',
    rows: (state) =>
      state.devices.map((d) => [
        d.deviceId,
        {
          device_id: d.deviceId,
          name: d.name,
          owner_sub: d.ownerSub,
          created: d.created,
          last_seen: d.lastSeen,
          revoked: d.revoked ? 1 : 0,
          token_hash: d.tokenHash,
        },
      ]),
    load(state, rows) {
      state.devices = rows.map((r) => ({
        deviceId: r.device_id as string,
        name: r.name as string,
        ownerSub: r.owner_sub as string,
        created: r.created as string,
        lastSeen: r.last_seen as string,
        revoked: Number(r.revoked) === 1,
        tokenHash: (r.token_hash as string | null) ?? null,
      }));
    },
  },
  {
    table: 'mcp_tokens',
    key: 'token_id',
    rows: (state) =>
      state.mcpTokens.map((t) => [
        t.tokenId,
        { token_id: t.tokenId, token_hash: t.tokenHash, sub: t.sub, created: t.created, label: t.label },
      ]),
    load(state, rows) {
      state.mcpTokens = rows.map((r) => ({
        tokenId: r.token_id as string,
        tokenHash: r.token_hash as string,
        sub: r.sub as string,
        created: r.created as string,
        label: r.label as string,
      }));
    },
  },
  {
    table: 'pairing_requests',
    key: 'request_id',
    rows: (state) =>
      state.pairingRequests.map((p) => [
        p.requestId,
        {
          request_id: p.requestId,
          expires_at: new Date(p.expiresAt).toISOString(),
          record: JSON.stringify(p),
        },
      ]),
    load(state, rows) {
      state.pairingRequests = rows.map((r) => JSON.parse(r.record as string) as PairingRecord);
    },
  },
  {
    table: 'approvals',
    key: 'id',
    rows: (state, instanceId) =>
      state.approvals.map((a) => [
        a.id,
        { id: a.id, instance_id: approvalOwner.get(a) ?? instanceId, record: JSON.stringify(a) },
      ]),
    load(state, rows) {
      state.approvals = rows.map((r) => {
        const record = JSON.parse(r.record as string) as ApprovalRecord;
        approvalOwner.set(record, r.instance_id as string);
        return record;
      });
    },
  },
  {
    table: 'extensions',
    key: 'name',
    rows: (state) =>
      Object.entries(state.extensions).map(([name, value]) => [name, { name, value: JSON.stringify(value) }]),
    load(state, rows) {
      const extensions: Record<string, unknown> = {};
      for (const r of rows) extensions[r.name as string] = JSON.parse(r.value as string);
      state.extensions = extensions;
    },
  },
];

/** The instance whose call waits on an approval read from the database. */
const approvalOwner = new WeakMap<ApprovalRecord, string>();

/** The instance that waits for an approval (this one for approvals it created). */
export function approvalInstance(record: ApprovalRecord): string | null {
  return approvalOwner.get(record) ?? null;
}

const AUDIT_COLUMNS = new Set(['at', 'event', 'component', 'level']);

function auditRow(event: AuditEvent): AuditRow {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(event)) if (!AUDIT_COLUMNS.has(name)) fields[name] = value;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    at: event.at,
    event: event.event,
    component: event.component,
    level: event.level,
    trace_id: text(event.traceId),
    device_id: text(event.deviceId),
    sub: text(event.sub),
    fields: JSON.stringify(fields),
  };
}

function auditEvent(row: { at: string; event: string; component: string; level: string; fields: string }) {
  return {
    at: row.at,
    event: row.event,
    component: row.component,
    level: row.level,
    ...(JSON.parse(row.fields) as Record<string, unknown>),
  } as AuditEvent;
}

function matches(event: AuditEvent, filter: AuditFilter): boolean {
  return (['event', 'traceId', 'level', 'component'] as const).every(
    (name) => filter[name] === undefined || event[name] === filter[name],
  );
}

/**
 * The Gateway's state on a database: SQLite in the data folder by default, PostgreSQL when given an
 * address. The state is held in memory for the synchronous callers, and changes are written as
 * row differences in one transaction, coalesced over a short delay. Audit events are appended to
 * their own table and never held beyond the next write.
 */
export async function openGatewayStore(options: GatewayStoreOptions): Promise<GatewayStore> {
  const saveDelayMs = options.saveDelayMs ?? DEFAULT_SAVE_DELAY_MS;
  const retentionMs = options.auditRetentionMs ?? DEFAULT_AUDIT_RETENTION_MS;
  const now = options.now ?? Date.now;
  const instanceId = options.instanceId ?? randomUUID();
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(options.dataDir, 0o700);
  const database = await openDatabase({ dataDir: options.dataDir, address: options.databaseUrl ?? null });
  const { db } = database;
  const state = emptyState();
  /** Each table's rows as last written or read, as JSON by key: the base of the next difference. */
  const stored = new Map<StateTable, Map<string, string>>(STATE_TABLES.map((t) => [t, new Map()]));
  let pendingAudit: AuditEvent[] = [];

  const loadTables = async (
    tables: readonly StateTable[],
    settled: () => Promise<boolean> = async () => true,
  ) => {
    for (const map of tableMaps) {
      if (!tables.includes(map.table)) continue;
      let rows: Row[];
      // A change made here while the rows were read would be lost by loading them: it is written
      // first, and the rows read again.
      do {
        rows = (await db.selectFrom(map.table).selectAll().execute()) as Row[];
      } while (!(await settled()));
      map.load(state, rows);
      stored.set(map.table, new Map(map.rows(state, instanceId).map(([k, r]) => [k, JSON.stringify(r)])));
    }
  };

  try {
    if (database.kind === 'postgres') await checkPairingKey(db, options.dataDir);
    await importStateFile(database, options.dataDir);
    // Pending approvals belong to calls that waited in a process that is gone; none of those calls
    // can complete any more. On a shared database only the approvals of instances whose lease ran
    // out are gone.
    const live = db
      .selectFrom('instances')
      .select('instance_id')
      .where('expires_at', '>', new Date(now()).toISOString());
    await db.deleteFrom('approvals').where('instance_id', 'not in', live).execute();
    await loadTables(STATE_TABLES);
  } catch (error) {
    await database.close();
    throw error;
  }

  /** Something is waiting to be written: a state change or an audit event. */
  let dirty = false;
  /** The state changed since the last write; audit events alone skip the row comparison. */
  let stateChanged = true;
  let writing: Promise<void> | null = null;
  let scheduled: NodeJS.Timeout | null = null;
  let lastError: Error | null = null;
  let closed = false;
  const reloadListeners = new Set<(tables: readonly StateTable[]) => void>();
  const writtenListeners = new Set<(tables: StateTable[]) => void | Promise<void>>();
  if (options.onWritten) writtenListeners.add(options.onWritten);

  const writeOnce = async () => {
    dirty = false;
    const compare = stateChanged;
    stateChanged = false;
    const audit = pendingAudit;
    pendingAudit = [];
    const next = new Map<StateTable, Map<string, string>>();
    const changes: Array<{ map: TableMap; upserts: Row[]; deletes: string[] }> = [];
    for (const map of compare ? tableMaps : []) {
      const before = stored.get(map.table)!;
      const after = new Map<string, string>();
      const upserts: Row[] = [];
      for (const [key, row] of map.rows(state, instanceId)) {
        const text = JSON.stringify(row);
        after.set(key, text);
        if (before.get(key) !== text) upserts.push(row);
      }
      const deletes = [...before.keys()].filter((key) => !after.has(key));
      next.set(map.table, after);
      if (upserts.length > 0 || deletes.length > 0) changes.push({ map, upserts, deletes });
    }
    if (changes.length === 0 && audit.length === 0) return;
    try {
      await db.transaction().execute(async (trx) => {
        for (const { map, upserts, deletes } of changes) {
          if (deletes.length > 0) {
            await trx
              .deleteFrom(map.table)
              .where(map.key as never, 'in', deletes as never)
              .execute();
          }
          for (const row of upserts) {
            await trx
              .insertInto(map.table)
              .values(row as never)
              .onConflict((oc) => oc.column(map.key as never).doUpdateSet(row as never))
              .execute();
          }
        }
        await database.insertAudit(trx, audit.map(auditRow));
      });
      for (const { map } of changes) stored.set(map.table, next.get(map.table)!);
      lastError = null;
      if (changes.length > 0) {
        // State rows reach the main file now; audit events follow with SQLite's own checkpoints.
        database.checkpoint();
        const tables = changes.map((c) => c.map.table);
        await Promise.all([...writtenListeners].map(async (listener) => listener(tables)));
      }
    } catch (error) {
      dirty = true;
      stateChanged ||= compare;
      pendingAudit = [...audit, ...pendingAudit];
      lastError = error as Error;
      options.onSaveError?.(lastError);
    }
  };

  const schedule = () => {
    if (scheduled || writing || closed) return;
    scheduled = setTimeout(() => {
      scheduled = null;
      if (dirty) void kick();
    }, saveDelayMs);
  };

  const kick = () => {
    if (writing) return writing;
    writing = writeOnce().finally(() => {
      writing = null;
      // Changes made while the write ran go out with the next scheduled write.
      if (dirty && !lastError) schedule();
    });
    return writing;
  };

  const changed = () => {
    dirty = true;
    stateChanged = true;
    schedule();
  };

  const flush = async () => {
    if (scheduled) {
      clearTimeout(scheduled);
      scheduled = null;
    }
    while (writing || dirty) {
      if (writing) await writing;
      else await kick();
      if (lastError && dirty) throw lastError;
    }
  };

  const pruneAudit = async () => {
    const cutoff = new Date(now() - retentionMs).toISOString();
    const result = await db.deleteFrom('audit_events').where('at', '<', cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  };
  const pruneTimer = setInterval(() => {
    pruneAudit().catch((error: Error) => options.onSaveError?.(error));
  }, AUDIT_PRUNE_INTERVAL_MS);
  pruneTimer.unref();
  await pruneAudit();

  return {
    state,
    file: database.file,
    dataDir: options.dataDir,
    kind: database.kind,
    instanceId,
    db,
    databaseUrl: database.address,
    changed,
    flush,
    appendAudit(event) {
      pendingAudit.push(event);
      dirty = true;
      schedule();
    },
    async queryAudit(filter) {
      const waiting = pendingAudit.filter((e) => matches(e, filter)).reverse();
      if (waiting.length >= filter.limit) return waiting.slice(0, filter.limit);
      let query = db.selectFrom('audit_events').select(['at', 'event', 'component', 'level', 'fields']);
      if (filter.event !== undefined) query = query.where('event', '=', filter.event);
      if (filter.traceId !== undefined) query = query.where('trace_id', '=', filter.traceId);
      if (filter.level !== undefined) query = query.where('level', '=', filter.level);
      if (filter.component !== undefined) query = query.where('component', '=', filter.component);
      const rows = await query
        .orderBy('seq', 'desc')
        .limit(filter.limit - waiting.length)
        .execute();
      return [...waiting, ...rows.map(auditEvent)];
    },
    pruneAudit,
    extension<T>(name: string, init: () => T): T {
      if (!(name in state.extensions)) {
        state.extensions[name] = init();
        changed();
      }
      return state.extensions[name] as T;
    },
    async reload(tables = STATE_TABLES) {
      await flush();
      await loadTables(tables, async () => {
        if (!dirty && !writing) return true;
        await flush();
        return false;
      });
      for (const listener of reloadListeners) listener(tables);
    },
    onReload(listener) {
      reloadListeners.add(listener);
      return () => reloadListeners.delete(listener);
    },
    onWritten(listener) {
      writtenListeners.add(listener);
      return () => writtenListeners.delete(listener);
    },
    async close() {
      if (closed) return;
      clearInterval(pruneTimer);
      try {
        await flush();
      } finally {
        closed = true;
        if (scheduled) clearTimeout(scheduled);
        await database.close();
      }
    },
  };
}

export const MSG_PAIRING_KEY_DIFFERS =
  'The pairing-code key in this data folder differs from the one the other Gateway instances on this database use; give every instance the same pairing-code.key';

/**
 * Instances on one database must hash pairing codes with one key, or a code shown by one would
 * be unknown to the others. The first instance records a check value of its key (not the key:
 * the database would then hold all it takes to test every code); the others compare theirs.
 */
async function checkPairingKey(db: Kysely<Tables>, dataDir: string): Promise<void> {
  const check = pairingCodeHash(dataFolderKey(dataDir, PAIRING_KEY_FILE_NAME), 'pairing key check');
  await db
    .insertInto('meta')
    .values({ name: 'pairing_key_check', value: check })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('name', '=', 'pairing_key_check')
    .executeTakeFirst();
  if (row?.value !== check) throw new Error(MSG_PAIRING_KEY_DIFFERS);
}

/** Marks in `meta` that the state file was imported (or that there was none to import). */
const IMPORTED_MARK = 'state_file_imported';

/**
 * Imports the state file of an older Gateway into a database that has none of it yet, in one
 * transaction that also sets the mark, so that an interrupted import is done again in full and a
 * finished one is never repeated. The file itself is kept.
 */
async function importStateFile(database: GatewayDatabase, dataDir: string): Promise<void> {
  const { db } = database;
  const file = path.join(dataDir, STATE_FILE_NAME);
  const done = await db
    .selectFrom('meta')
    .select('value')
    .where('name', '=', IMPORTED_MARK)
    .executeTakeFirst();
  if (done) return;
  const state = readStateFile(file);
  if (state) {
    // Older files kept pairing codes in the clear; only their keyed hash enters the database.
    for (const request of state.pairingRequests as Array<PairingRecord & { code?: unknown }>) {
      if (typeof request.code === 'string') {
        request.codeHash = pairingCodeHash(dataFolderKey(dataDir, PAIRING_KEY_FILE_NAME), request.code);
      }
      delete request.code;
    }
  }
  await db.transaction().execute(async (trx) => {
    const mark = await trx
      .insertInto('meta')
      .values({ name: IMPORTED_MARK, value: state ? file : '' })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    // Another instance on the same database imported meanwhile.
    if (Number(mark.numInsertedOrUpdatedRows ?? 0n) === 0 || state === null) return;
    for (const map of tableMaps) {
      if (map.table === 'approvals') continue;
      for (const [, row] of map.rows(state, '')) {
        await trx
          .insertInto(map.table)
          .values(row as never)
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    }
    await database.insertAudit(trx, state.audit.map(auditRow));
  });
}

function readStateFile(file: string): (GatewayState & { audit: AuditEvent[] }) | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`The Gateway state file ${file} is not valid JSON`);
  }
  if (!parsed || typeof parsed !== 'object' || (parsed as { version?: unknown }).version !== 1) {
    throw new Error(`The Gateway state file ${file} is not a state file of this Gateway`);
  }
  const loaded = { ...emptyState(), audit: [], ...(parsed as Partial<GatewayState>) } as GatewayState & {
    audit: AuditEvent[];
  };
  if (!Array.isArray(loaded.audit)) loaded.audit = [];
  return loaded;
}

/**
 * The key of `name` in the data folder: read when present, else drawn at random and written
 * owner-only (600) with exclusive creation, so two processes starting at once end up with one key.
 */
export function dataFolderKey(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  for (;;) {
    try {
      const key = fs.readFileSync(file);
      if (key.length === DATA_KEY_BYTES) return key;
      // A key cut short by a crash only voids what it protected (pending pairing codes): replace it.
      fs.rmSync(file, { force: true });
      continue;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const key = randomBytes(DATA_KEY_BYTES);
    try {
      fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (error) {
      // Another process created it meanwhile: read that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
