import { sql } from 'kysely';
import pg from 'pg';
import type { LineSink } from '../../core/log.js';
import type { GatewayStore } from '../store.js';

/** How long an instance counts as alive after its last lease renewal. */
export const DEFAULT_LEASE_MS = 15_000;
/** Renewals per lease: one missed renewal does not end an instance. */
const RENEWALS_PER_LEASE = 3;
/** Wait before listening again after the listening connection was lost. */
const RELISTEN_DELAY_MS = 1000;

/**
 * Largest message sent inside the notification itself (PostgreSQL allows 8000 bytes); a larger
 * one (a file page, a screenshot) goes into a row of `instance_messages`.
 */
export const INLINE_PAYLOAD_BYTES = 7000;

/** The channel every instance listens on; its notifications carry small messages inline. */
export const BROADCAST_CHANNEL = 'orbiqo_broadcast';

/** The channel of one instance; its notifications carry a small message or the id of a row of `instance_messages`. */
export function instanceChannel(instanceId: string): string {
  return `orbiqo_i_${instanceId.replace(/-/g, '')}`;
}

export interface InstanceMessage {
  type: string;
  /** The sending instance. */
  from: string;
  [field: string]: unknown;
}

export interface InstanceLink {
  readonly instanceId: string;
  /**
   * Sends a message to one instance: a small one inside the notification, a larger one in a table
   * row that the notification names, so a tool call's arguments or a device's answer of any size pass.
   */
  send(target: string, message: Omit<InstanceMessage, 'from'>): Promise<void>;
  /** Tells every instance, this one included; the message must stay small (a few kilobytes). */
  broadcast(message: Omit<InstanceMessage, 'from'>): Promise<void>;
  /** Calls `handler` with each message of this type, from any instance (own broadcasts included). */
  on(type: string, handler: (message: InstanceMessage) => void): void;
  /** Instances whose lease has not run out, as last read. */
  liveInstances(): ReadonlySet<string>;
  /** Calls `listener` when instances' leases ran out; yields a remover. */
  onInstancesGone(listener: (gone: string[]) => void): () => void;
  /** Renews the lease and reads the live instances at once. */
  renew(): Promise<void>;
  close(): Promise<void>;
}

export interface InstanceLinkOptions {
  store: GatewayStore;
  leaseMs?: number;
  now?: () => number;
  log?: LineSink;
}

/**
 * Instances sharing one PostgreSQL talk through it: a lease row per instance, renewed while it
 * runs, and `LISTEN`/`NOTIFY` for messages. PostgreSQL is already the one service every instance
 * depends on, so routing over it adds no second engine to deploy, secure and watch. A notification
 * holds at most 8000 bytes, so larger payloads live in a table row.
 */
export async function createInstanceLink(options: InstanceLinkOptions): Promise<InstanceLink> {
  const { store } = options;
  if (store.kind !== 'postgres' || !store.databaseUrl) {
    throw new Error('Instances share state only on PostgreSQL');
  }
  const address = store.databaseUrl;
  const { db, instanceId } = store;
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const now = options.now ?? Date.now;
  const handlers = new Map<string, Array<(message: InstanceMessage) => void>>();
  const goneListeners = new Set<(gone: string[]) => void>();
  let live = new Set<string>([instanceId]);
  let closed = false;
  let listener: pg.Client | null = null;
  const ownChannel = instanceChannel(instanceId);

  const dispatch = (message: InstanceMessage) => {
    // A message is news of its sender: an instance that started since the last lease reading is
    // alive, and one that said goodbye is gone.
    if (message.type === 'bye') {
      if (message.from !== instanceId && live.delete(message.from))
        for (const l of goneListeners) l([message.from]);
      return;
    }
    if (typeof message.from === 'string') live.add(message.from);
    for (const handler of handlers.get(message.type) ?? []) {
      try {
        handler(message);
      } catch (error) {
        options.log?.write(`Gateway instance message ${message.type} failed: ${(error as Error).message}`);
      }
    }
  };

  const takeRow = async (id: number) => {
    const row = await db
      .deleteFrom('instance_messages')
      .where('id', '=', id)
      .where('target', '=', instanceId)
      .returning('payload')
      .executeTakeFirst();
    if (row) dispatch(JSON.parse(row.payload) as InstanceMessage);
  };

  /** Rows left while the listening connection was down are read in order. */
  const drain = async () => {
    const rows = await db
      .selectFrom('instance_messages')
      .select('id')
      .where('target', '=', instanceId)
      .orderBy('id')
      .execute();
    for (const row of rows) await takeRow(Number(row.id));
  };

  const listen = async () => {
    const client = new pg.Client({ connectionString: address });
    client.on('notification', (note) => {
      if (!note.payload) return;
      if (note.channel === BROADCAST_CHANNEL) {
        try {
          dispatch(JSON.parse(note.payload) as InstanceMessage);
        } catch {
          // Not one of ours.
        }
        return;
      }
      if (note.payload.startsWith('{')) {
        try {
          dispatch(JSON.parse(note.payload) as InstanceMessage);
        } catch {
          // Not one of ours.
        }
        return;
      }
      const id = Number(note.payload);
      if (Number.isInteger(id)) {
        takeRow(id).catch((error: Error) =>
          options.log?.write(`Gateway instance message lost: ${error.message}`),
        );
      }
    });
    client.on('error', () => {
      if (closed || listener !== client) return;
      listener = null;
      client.end().catch(() => {});
      const retry = () => {
        if (closed) return;
        listen()
          .then(() => {
            // What changed while this instance could not hear is read again.
            dispatch({ type: 'relistened', from: instanceId });
            return drain();
          })
          .catch(() => setTimeout(retry, RELISTEN_DELAY_MS).unref());
      };
      setTimeout(retry, RELISTEN_DELAY_MS).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${BROADCAST_CHANNEL}`);
    await client.query(`LISTEN ${ownChannel}`);
    listener = client;
  };

  const notify = async (channel: string, payload: string) => {
    await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
  };

  const renew = async () => {
    const at = now();
    const expires = new Date(at + leaseMs).toISOString();
    await db
      .insertInto('instances')
      .values({ instance_id: instanceId, expires_at: expires })
      .onConflict((oc) => oc.column('instance_id').doUpdateSet({ expires_at: expires }))
      .execute();
    const rows = await db.selectFrom('instances').select(['instance_id', 'expires_at']).execute();
    const cutoff = new Date(at).toISOString();
    const before = live;
    live = new Set(rows.filter((r) => r.expires_at > cutoff).map((r) => r.instance_id));
    const expired = rows.filter((r) => r.expires_at <= cutoff).map((r) => r.instance_id);
    // Another instance may have cleaned up an expired one first: what was alive and is no more is gone.
    const gone = [...new Set([...expired, ...[...before].filter((id) => !live.has(id))])];
    if (gone.length > 0) {
      // What the gone instances held is theirs no more: their device connections and messages.
      await db.deleteFrom('presence').where('instance_id', 'in', gone).execute();
      await db.deleteFrom('instance_messages').where('target', 'in', gone).execute();
      await db.deleteFrom('instances').where('instance_id', 'in', gone).execute();
      for (const l of goneListeners) l(gone);
    }
  };

  await renew();
  await listen();
  await notify(BROADCAST_CHANNEL, JSON.stringify({ type: 'hello', from: instanceId }));
  const timer = setInterval(() => {
    renew().catch((error: Error) =>
      options.log?.write(`Gateway lease could not be renewed: ${error.message}`),
    );
  }, leaseMs / RENEWALS_PER_LEASE);
  timer.unref();

  return {
    instanceId,
    async send(target, message) {
      const payload = JSON.stringify({ ...message, from: instanceId });
      if (Buffer.byteLength(payload, 'utf8') <= INLINE_PAYLOAD_BYTES) {
        await notify(instanceChannel(target), payload);
        return;
      }
      const row = await db
        .insertInto('instance_messages')
        .values({ target, payload, created: new Date(now()).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await notify(instanceChannel(target), String(row.id));
    },
    async broadcast(message) {
      await notify(BROADCAST_CHANNEL, JSON.stringify({ ...message, from: instanceId }));
    },
    on(type, handler) {
      handlers.set(type, [...(handlers.get(type) ?? []), handler]);
    },
    liveInstances: () => live,
    onInstancesGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    renew,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await notify(BROADCAST_CHANNEL, JSON.stringify({ type: 'bye', from: instanceId })).catch(() => {});
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
      await db
        .deleteFrom('presence')
        .where('instance_id', '=', instanceId)
        .execute()
        .catch(() => {});
      await db
        .deleteFrom('instances')
        .where('instance_id', '=', instanceId)
        .execute()
        .catch(() => {});
    },
  };
}
