import type { AuditEvent, AuditFilter, GatewayStore } from './store.js';

export type AuditLevel = AuditEvent['level'];

/**
 * The only fields an audit event may carry besides its name, component, level and detail. Content
 * fields (file text, command text, output, secrets, tokens, pairing codes) are not among them, so
 * nothing a caller passes by mistake can reach the log.
 */
const AUDIT_FIELDS = [
  'traceId',
  'sub',
  'deviceId',
  'deviceName',
  'tool',
  'op',
  'requestId',
  'approvalId',
  'pairingRequestId',
  'folder',
  'path',
  'destination',
  'taskId',
  'profile',
  'ok',
  'error',
  'durationMs',
  'closeCode',
  'reason',
  'remote',
  'route',
  'status',
  'approved',
  'sessionId',
  'credentialId',
  'captureId',
  'tokenId',
  'clientId',
] as const;

export type AuditField = (typeof AUDIT_FIELDS)[number];
export type AuditFields = Partial<Record<AuditField, string | number | boolean | null>>;

/** Longest text kept in one audit field. */
export const AUDIT_TEXT_LIMIT = 256;

export const DEFAULT_AUDIT_QUERY_LIMIT = 100;
export const MAX_AUDIT_QUERY_LIMIT = 200;

export interface AuditQuery {
  limit?: number;
  event?: string;
  traceId?: string;
  level?: string;
  component?: string;
}

export interface AuditLog {
  record(event: string, component: string, level: AuditLevel, detail: string, fields?: AuditFields): void;
  /** The newest events first that match every filter given. */
  query(query: AuditQuery): Promise<AuditEvent[]>;
}

export interface AuditLogOptions {
  store: GatewayStore;
  now?: () => Date;
}

function clip(value: string): string {
  return value.length > AUDIT_TEXT_LIMIT ? `${value.slice(0, AUDIT_TEXT_LIMIT)}…` : value;
}

export function createAuditLog(options: AuditLogOptions): AuditLog {
  const now = options.now ?? (() => new Date());
  const { store } = options;
  return {
    record(event, component, level, detail, fields = {}) {
      const entry: AuditEvent = { at: now().toISOString(), event, component, level, detail: clip(detail) };
      for (const name of AUDIT_FIELDS) {
        const value = fields[name];
        if (value === undefined) continue;
        (entry as Record<string, unknown>)[name] = typeof value === 'string' ? clip(value) : value;
      }
      store.appendAudit(entry);
    },
    query(query) {
      const limit =
        Number.isInteger(query.limit) && query.limit! >= 1 && query.limit! <= MAX_AUDIT_QUERY_LIMIT
          ? query.limit!
          : DEFAULT_AUDIT_QUERY_LIMIT;
      const filter: AuditFilter = { limit };
      for (const name of ['event', 'traceId', 'level', 'component'] as const) {
        if (typeof query[name] === 'string' && query[name] !== '') filter[name] = query[name];
      }
      return store.queryAudit(filter);
    },
  };
}
