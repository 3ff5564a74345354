import type { Adapter, AdapterPayload } from 'oidc-provider';

/** Records of one kind (codes, tokens, grants, sessions…) kept at most; beyond, the oldest goes. */
export const DEFAULT_MAX_RECORDS_PER_KIND = 20_000;

/** What the sign-in keeps between requests, by kind of record (the library's model names). */
export interface OAuthStateStore {
  /** The library's storage interface for one kind of record. */
  adapter(kind: string): Adapter;
  /** The grants (approved clients) of an account, newest first. */
  grantsOf(accountId: string): ApprovedGrant[];
  /** Ends a grant and every code and token issued under it. */
  revokeGrant(grantId: string): void;
}

export interface ApprovedGrant {
  grantId: string;
  clientId: string;
  accountId: string;
  /** Seconds since the epoch. */
  issuedAt: number;
}

interface Entry {
  payload: AdapterPayload;
  /** Milliseconds since the epoch; null keeps the record until it is removed. */
  expiresAt: number | null;
}

export interface MemoryStateStoreOptions {
  now?: () => number;
  maxRecordsPerKind?: number;
}

/**
 * The sign-in state in memory: lost on restart, which signs people in again and makes clients
 * register or authorize again, both of which MCP clients do by themselves.
 */
export function createMemoryStateStore(options: MemoryStateStoreOptions = {}): OAuthStateStore {
  const now = options.now ?? Date.now;
  const maxRecords = options.maxRecordsPerKind ?? DEFAULT_MAX_RECORDS_PER_KIND;
  const kinds = new Map<string, Map<string, Entry>>();

  const table = (kind: string) => {
    let entries = kinds.get(kind);
    if (!entries) {
      entries = new Map();
      kinds.set(kind, entries);
    }
    return entries;
  };

  const live = (entries: Map<string, Entry>, id: string): Entry | undefined => {
    const entry = entries.get(id);
    if (entry && entry.expiresAt !== null && entry.expiresAt <= now()) {
      entries.delete(id);
      return undefined;
    }
    return entry;
  };

  const revokeGrant = (grantId: string) => {
    for (const entries of kinds.values()) {
      for (const [id, entry] of entries) if (entry.payload.grantId === grantId) entries.delete(id);
    }
    table('Grant').delete(grantId);
  };

  const adapter = (kind: string): Adapter => {
    const entries = table(kind);
    const find = (id: string) => live(entries, id)?.payload;
    const findBy = (field: 'uid' | 'userCode', value: string) => {
      for (const [id, entry] of entries) {
        if (entry.payload[field] === value) return live(entries, id)?.payload;
      }
      return undefined;
    };
    return {
      async upsert(id, payload, expiresIn) {
        entries.delete(id);
        if (entries.size >= maxRecords) entries.delete(entries.keys().next().value!);
        entries.set(id, {
          payload: { ...payload },
          expiresAt: expiresIn ? now() + expiresIn * 1000 : null,
        });
      },
      find: async (id) => find(id),
      findByUid: async (uid) => findBy('uid', uid),
      findByUserCode: async (userCode) => findBy('userCode', userCode),
      async consume(id) {
        const entry = live(entries, id);
        if (entry) entry.payload.consumed = Math.floor(now() / 1000);
      },
      async destroy(id) {
        entries.delete(id);
      },
      async revokeByGrantId(grantId) {
        revokeGrant(grantId);
      },
    };
  };

  return {
    adapter,
    grantsOf(accountId) {
      const grants = table('Grant');
      const found: ApprovedGrant[] = [];
      for (const id of [...grants.keys()]) {
        const payload = live(grants, id)?.payload;
        if (!payload || payload.accountId !== accountId || typeof payload.clientId !== 'string') continue;
        found.push({
          grantId: id,
          clientId: payload.clientId,
          accountId,
          issuedAt: Number(payload.iat ?? 0),
        });
      }
      return found.sort((a, b) => b.issuedAt - a.issuedAt);
    },
    revokeGrant,
  };
}
