import { randomUUID } from 'node:crypto';
import type { AuditLog } from './audit.js';
import type { ApprovalRecord, GatewayStore } from './store.js';

/** How long an operation waits for the owner's decision. */
export const DEFAULT_APPROVAL_TIMEOUT_MS = 300_000;

export const MSG_APPROVAL_DENIED = 'Operation denied by the owner';
export const MSG_APPROVAL_TIMED_OUT = 'Owner approval timed out';
export const MSG_CALL_CANCELLED = 'Call cancelled by the client';

/** Schedules `fn` after `ms`; yields a function that cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

export const realTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

/** What an operation asks the owner about; `taskId` and `input` only for writes to a task's input. */
export type ApprovalRequest = Omit<ApprovalRecord, 'id' | 'createdAt' | 'expiresAt' | 'taskId' | 'input'> &
  Partial<Pick<ApprovalRecord, 'taskId' | 'input'>>;

export interface Approvals {
  /** Whether operations that change files or run commands wait for the owner's decision. */
  readonly enabled: boolean;
  /** Waits for the owner's decision; resolves on approval, fails with its message otherwise. */
  wait(request: ApprovalRequest, signal?: AbortSignal): Promise<void>;
  /** Records the owner's decision; false when no such request is pending. */
  decide(id: string, approved: boolean): boolean;
  pending(): ApprovalRecord[];
}

export interface ApprovalsOptions {
  store: GatewayStore;
  audit: AuditLog;
  enabled: boolean;
  timeoutMs?: number;
  now?: () => number;
  setTimer?: SetTimer;
}

/** The approval wait: one pending entry per operation, decided on the approvals route. */
export function createApprovals(options: ApprovalsOptions): Approvals {
  const { store, audit } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realTimer;
  const waiting = new Map<string, (approved: boolean) => void>();

  const remove = (id: string) => {
    store.state.approvals = store.state.approvals.filter((a) => a.id !== id);
    store.changed();
    waiting.delete(id);
  };

  return {
    enabled: options.enabled,
    wait(request, signal) {
      const t = now();
      const record: ApprovalRecord = {
        ...request,
        taskId: request.taskId ?? null,
        input: request.input ?? null,
        id: randomUUID(),
        createdAt: new Date(t).toISOString(),
        expiresAt: new Date(t + timeoutMs).toISOString(),
      };
      const fields = {
        traceId: record.traceId,
        approvalId: record.id,
        deviceId: record.deviceId,
        op: record.op,
        sub: record.sub,
        tool: record.tool,
      };
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) return reject(new Error(MSG_CALL_CANCELLED));
        store.state.approvals.push(record);
        store.changed();
        audit.record(
          'approval_requested',
          'gateway.approvals',
          'info',
          `Approval requested for ${record.op}`,
          fields,
        );
        let cancelTimer = () => {};
        const onAbort = () => finish(null, MSG_CALL_CANCELLED);
        const finish = (approved: boolean | null, failure: string | null) => {
          cancelTimer();
          signal?.removeEventListener('abort', onAbort);
          remove(record.id);
          if (approved) return resolve();
          reject(new Error(failure ?? MSG_APPROVAL_DENIED));
        };
        waiting.set(record.id, (approved) => {
          audit.record(
            'approval_decided',
            'gateway.approvals',
            'info',
            approved ? `Owner approved ${record.op}` : `Owner denied ${record.op}`,
            { ...fields, approved },
          );
          finish(approved, approved ? null : MSG_APPROVAL_DENIED);
        });
        cancelTimer = setTimer(() => {
          audit.record(
            'approval_expired',
            'gateway.approvals',
            'warn',
            `No decision for ${record.op}`,
            fields,
          );
          finish(null, MSG_APPROVAL_TIMED_OUT);
        }, timeoutMs);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
    decide(id, approved) {
      const settle = waiting.get(id);
      if (!settle) return false;
      settle(approved);
      return true;
    },
    pending: () => [...store.state.approvals],
  };
}
