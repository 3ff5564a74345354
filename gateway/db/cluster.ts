import { randomUUID } from 'node:crypto';
import type { LineSink } from '../../core/log.js';
import { isKeyedOperation } from '../../core/operations.js';
import { type Approvals, MSG_CALL_CANCELLED, realTimer, type SetTimer } from '../approvals.js';
import type { AuditLog } from '../audit.js';
import {
  DEFAULT_RECONNECT_WAIT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DeviceFailure,
  type DeviceHub,
  MSG_DEVICE_DROPPED,
  MSG_DEVICE_GONE,
  MSG_DEVICE_OFFLINE,
  MSG_DEVICE_REPLACED,
  MSG_GATEWAY_STOPPING,
} from '../deviceHub.js';
import type { AttemptLimiter } from '../limiter.js';
import { approvalInstance, type GatewayStore, type StateTable } from '../store.js';
import { createInstanceLink, type InstanceLink, type InstanceMessage } from './instanceLink.js';

/** Tries of one keyed call on the instances that held its device in turn. */
const MAX_CALL_ROUTES = 5;
/** How long a question to the other instances waits for their answers. */
const ASK_TIMEOUT_MS = 3000;
/** Extra wait of a routed call beyond the device time limit, for the answer's way back. */
const ROUTE_MARGIN_MS = 5000;

/** A routed call's holder stopped before answering; keyed calls are sent again where the device is now. */
const MSG_HOLDER_GONE = 'Gateway instance holding the device stopped';

interface Presence {
  instanceId: string;
  connectionId: string;
  since: string;
}

/** Orders two connections of one device: the later one wins, ties broken by connection id. */
function newer(a: Presence, b: Presence): boolean {
  return a.since > b.since || (a.since === b.since && a.connectionId > b.connectionId);
}

export interface ClusterOptions {
  store: GatewayStore;
  /** This instance's own device hub: the connections it holds. */
  local: DeviceHub;
  approvals: Approvals;
  /** Attempt limits whose attempts every instance counts. */
  limits: Record<string, AttemptLimiter>;
  audit: AuditLog;
  leaseMs?: number;
  reconnectWaitMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
  setTimer?: SetTimer;
  log?: LineSink;
}

export interface Cluster {
  /** The device hub to use: calls reach the device on whichever instance holds it. */
  hub: DeviceHub;
  /** Decisions reach the instance whose call waits. */
  approvals: Approvals;
  /** The limits, counting attempts made on every instance. */
  limits: Record<string, AttemptLimiter>;
  link: InstanceLink;
  /**
   * Sends `message` to every other live instance and yields their replies (`reply` of each
   * `onAsk` handler) that arrive within `timeoutMs`.
   */
  ask(message: Record<string, unknown>, timeoutMs?: number): Promise<Array<Record<string, unknown>>>;
  /** Answers other instances' `ask` messages of this kind. */
  onAsk(kind: string, handler: (message: InstanceMessage) => Promise<Record<string, unknown>>): void;
  /** Resolves once the changes other instances announced so far are read. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Joins the instances on one PostgreSQL: presence of device connections with the instance
 * leases, one connection per device across instances, routed device calls with cancellation and
 * keyed resend, approval decisions, shared attempt counts and state reloads.
 */
export async function joinCluster(options: ClusterOptions): Promise<Cluster> {
  const { store, local, audit } = options;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realTimer;
  const reconnectWaitMs = options.reconnectWaitMs ?? DEFAULT_RECONNECT_WAIT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const log = options.log;
  const link = await createInstanceLink({ store, leaseMs: options.leaseMs, now, log });
  const me = link.instanceId;
  const db = store.db;
  const warn = (what: string) => (error: Error) => log?.write(`${what}: ${error.message}`);

  // ---- state written by other instances
  const pendingTables = new Set<StateTable>();
  /** The reading of announced changes under way, which takes in tables announced meanwhile. */
  let reloading: Promise<void> | null = null;
  const reload = () => {
    reloading ??= (async () => {
      try {
        while (pendingTables.size > 0) {
          const tables = [...pendingTables];
          pendingTables.clear();
          await store.reload(tables);
        }
      } catch (error) {
        warn('Gateway state could not be read again')(error as Error);
      } finally {
        reloading = null;
      }
    })();
  };
  const stopWritten = store.onWritten((tables) =>
    link.broadcast({ type: 'state', tables }).catch(warn('Gateway state change could not be announced')),
  );
  link.on('state', (message) => {
    if (message.from === me) return;
    for (const table of message.tables as StateTable[]) pendingTables.add(table);
    reload();
  });

  // ---- presence
  const presence = new Map<string, Presence>();
  for (const row of await db.selectFrom('presence').selectAll().execute()) {
    presence.set(row.device_id, {
      instanceId: row.instance_id,
      connectionId: row.connection_id,
      since: row.since,
    });
  }
  /** The connection this instance holds for each device, as announced. */
  const held = new Map<string, Presence>();
  const listeners = new Set<(deviceId: string, online: boolean) => void>();
  const presenceWaiters = new Map<string, Set<() => void>>();
  const announce = (deviceId: string, online: boolean) => {
    for (const l of listeners) l(deviceId, online);
  };
  const wake = (deviceId: string) => {
    for (const w of [...(presenceWaiters.get(deviceId) ?? [])]) w();
  };

  const holderOf = (deviceId: string): string | null => {
    if (local.isOnline(deviceId)) return me;
    const p = presence.get(deviceId);
    return p && p.instanceId !== me && link.liveInstances().has(p.instanceId) ? p.instanceId : null;
  };

  local.onPresence((deviceId, online) => {
    if (online) return announce(deviceId, true);
    const mine = held.get(deviceId);
    // A connection released to another instance is not a device going offline.
    if (!mine || local.isOnline(deviceId)) return;
    held.delete(deviceId);
    if (presence.get(deviceId)?.connectionId === mine.connectionId) presence.delete(deviceId);
    db.deleteFrom('presence')
      .where('device_id', '=', deviceId)
      .where('connection_id', '=', mine.connectionId)
      .execute()
      .catch(warn('Device presence could not be cleared'));
    link
      .broadcast({ type: 'presence', deviceId, instanceId: null, connectionId: mine.connectionId })
      .catch(warn('Device presence could not be announced'));
    announce(deviceId, false);
  });

  link.on('presence', (message) => {
    if (message.from === me) return;
    const deviceId = message.deviceId as string;
    if (message.instanceId === null) {
      if (presence.get(deviceId)?.connectionId !== message.connectionId) return;
      presence.delete(deviceId);
      announce(deviceId, false);
      return;
    }
    const claim: Presence = {
      instanceId: message.instanceId as string,
      connectionId: message.connectionId as string,
      since: message.since as string,
    };
    const mine = held.get(deviceId);
    if (mine && !newer(claim, mine)) return;
    const wasOnline = holderOf(deviceId) !== null;
    presence.set(deviceId, claim);
    if (mine) held.delete(deviceId);
    // One connection per device across instances: the one here gives way with 4003, and calls
    // waiting here for the device to come back are handed to the instance it came back to.
    local.release(deviceId);
    moved(deviceId, claim.instanceId);
    if (!wasOnline) announce(deviceId, true);
    wake(deviceId);
  });

  link.on('relistened', () => {
    pendingTables.clear();
    for (const table of [
      'accounts',
      'devices',
      'mcp_tokens',
      'pairing_requests',
      'approvals',
      'extensions',
    ] as const)
      pendingTables.add(table);
    reload();
  });

  // ---- routed calls: this instance holds the MCP request, another the device
  interface Routed {
    target: string;
    deviceId: string;
    settle(error: Error | null, data?: unknown): void;
  }
  const routed = new Map<string, Routed>();
  const moved = (deviceId: string, holder: string) => {
    for (const call of [...routed.values()]) {
      if (call.deviceId === deviceId && call.target !== holder) call.settle(new Error(MSG_HOLDER_GONE));
    }
  };
  link.onInstancesGone((gone) => {
    for (const call of [...routed.values()])
      if (gone.includes(call.target)) call.settle(new Error(MSG_HOLDER_GONE));
    for (const [deviceId, p] of [...presence]) {
      if (gone.includes(p.instanceId)) {
        presence.delete(deviceId);
        announce(deviceId, false);
      }
    }
  });

  const routeCall = (
    target: string,
    deviceId: string,
    op: string,
    args: Record<string, unknown>,
    traceId: string,
    requestKey: string | undefined,
    signal: AbortSignal | undefined,
  ) =>
    new Promise<unknown>((resolve, reject) => {
      const callId = randomUUID();
      let stopTimer = () => {};
      const onAbort = () => {
        link.send(target, { type: 'cancel', callId }).catch(warn('Cancel could not be routed'));
        entry.settle(new Error(MSG_CALL_CANCELLED));
      };
      const entry: Routed = {
        target,
        deviceId,
        settle(error, data) {
          if (!routed.delete(callId)) return;
          stopTimer();
          signal?.removeEventListener('abort', onAbort);
          if (error) reject(error);
          else resolve(data);
        },
      };
      routed.set(callId, entry);
      signal?.addEventListener('abort', onAbort, { once: true });
      stopTimer = setTimer(
        () => entry.settle(new Error(`Device did not answer within ${requestTimeoutMs} ms`)),
        requestTimeoutMs + ROUTE_MARGIN_MS,
      );
      link
        .send(target, { type: 'call', callId, deviceId, op, args, traceId, requestKey: requestKey ?? null })
        .catch((error: Error) => entry.settle(error));
    });

  link.on('result', (message) => {
    const call = routed.get(message.callId as string);
    if (!call || call.target !== message.from) return;
    if (message.ok === true) call.settle(null, message.data);
    else if (message.deviceFailure === true) call.settle(new DeviceFailure(message.error as string));
    else call.settle(new Error(message.error as string));
  });

  // ---- served calls: another instance holds the MCP request, this one the device
  const served = new Map<string, AbortController>();
  link.on('call', (message) => {
    const callId = message.callId as string;
    const controller = new AbortController();
    served.set(callId, controller);
    const answer = (fields: Record<string, unknown>) =>
      link
        .send(message.from, { type: 'result', callId, ...fields })
        .catch(warn('Answer could not be routed'));
    local
      .call(message.deviceId as string, message.op as string, message.args as Record<string, unknown>, {
        traceId: message.traceId as string,
        signal: controller.signal,
        requestKey: (message.requestKey as string | null) ?? undefined,
      })
      .then(
        (data) => answer({ ok: true, data }),
        (error: Error) =>
          answer({ ok: false, error: error.message, deviceFailure: error instanceof DeviceFailure }),
      )
      .finally(() => served.delete(callId));
  });
  link.on('cancel', (message) => served.get(message.callId as string)?.abort());
  link.on('push', (message) => {
    local.push(message.deviceId as string, message.message as Record<string, unknown>);
  });
  link.on('revoke', (message) => {
    if (message.from === me) return;
    // Final at once here too, before the written revocation is read: a reconnect is refused.
    const record = store.state.devices.find((d) => d.deviceId === message.deviceId);
    if (record) record.revoked = true;
    local.revoke(message.deviceId as string);
  });

  /**
   * Waits until the device is held by a connection other than `stale` (or the wait is over);
   * yields its holder or null. A failed holder's answer can arrive before the news of the
   * device's new connection, so the old one is not taken again.
   */
  const awaitHolder = (deviceId: string, signal: AbortSignal | undefined, stale: Presence | undefined) =>
    new Promise<string | null>((resolve) => {
      const fresh = () =>
        presence.get(deviceId) !== stale || !link.liveInstances().has(stale?.instanceId ?? '');
      const found = holderOf(deviceId);
      if (found && fresh()) return resolve(found);
      const set = presenceWaiters.get(deviceId) ?? new Set<() => void>();
      presenceWaiters.set(deviceId, set);
      let stop = () => {};
      const done = () => {
        const holder = holderOf(deviceId);
        if (!(holder && fresh()) && !signal?.aborted) return;
        set.delete(waiter);
        stop();
        signal?.removeEventListener('abort', done);
        resolve(holder);
      };
      const waiter = done;
      set.add(waiter);
      signal?.addEventListener('abort', done, { once: true });
      stop = setTimer(() => {
        set.delete(waiter);
        signal?.removeEventListener('abort', done);
        resolve(holderOf(deviceId));
      }, reconnectWaitMs);
    });

  const resendable = (error: Error) =>
    !(error instanceof DeviceFailure) &&
    [MSG_HOLDER_GONE, MSG_DEVICE_REPLACED, MSG_DEVICE_OFFLINE, MSG_DEVICE_DROPPED].includes(error.message);

  const hub: DeviceHub = {
    attach(device, socket, remote) {
      const claim: Presence = {
        instanceId: me,
        connectionId: randomUUID(),
        since: new Date(now()).toISOString(),
      };
      held.set(device.deviceId, claim);
      presence.set(device.deviceId, claim);
      local.attach(device, socket, remote);
      const row = {
        device_id: device.deviceId,
        instance_id: me,
        connection_id: claim.connectionId,
        since: claim.since,
      };
      db.insertInto('presence')
        .values(row)
        .onConflict((oc) => oc.column('device_id').doUpdateSet(row))
        .execute()
        .then(() => link.broadcast({ type: 'presence', deviceId: device.deviceId, ...claim }))
        .catch(warn('Device presence could not be announced'));
      moved(device.deviceId, me);
      wake(device.deviceId);
    },

    isOnline: (deviceId) => holderOf(deviceId) !== null,

    async call(deviceId, op, args, callOptions) {
      const { signal, traceId } = callOptions;
      const requestKey = isKeyedOperation(op) ? (callOptions.requestKey ?? randomUUID()) : undefined;
      let holder = holderOf(deviceId);
      if (holder === null) throw new Error(MSG_DEVICE_OFFLINE);
      for (let attempt = 1; ; attempt++) {
        const tried = presence.get(deviceId);
        try {
          if (holder === me) return await local.call(deviceId, op, args, { traceId, signal, requestKey });
          return await routeCall(holder!, deviceId, op, args, traceId, requestKey, signal);
        } catch (error) {
          const failure = error as Error;
          if (!resendable(failure) || signal?.aborted) throw failure;
          // Only a keyed operation may reach the device twice: the device joins its execution.
          if (requestKey === undefined) {
            throw failure.message === MSG_HOLDER_GONE ? new Error(MSG_DEVICE_DROPPED) : failure;
          }
          if (attempt >= MAX_CALL_ROUTES) throw new Error(MSG_DEVICE_GONE);
          holder = await awaitHolder(deviceId, signal, tried);
          if (signal?.aborted) throw new Error(MSG_CALL_CANCELLED);
          if (holder === null) throw new Error(MSG_DEVICE_GONE);
          audit.record(
            'device_resend',
            'gateway.device',
            'info',
            `Request ${op} sent again after reconnect`,
            {
              traceId,
              deviceId,
              op,
            },
          );
        }
      }
    },

    push(deviceId, message) {
      const holder = holderOf(deviceId);
      if (holder === me) return local.push(deviceId, message);
      if (holder === null) return false;
      link
        .send(holder, { type: 'push', deviceId, message })
        .catch(warn('Device message could not be routed'));
      return true;
    },

    revoke(deviceId) {
      local.revoke(deviceId);
      link.broadcast({ type: 'revoke', deviceId }).catch(warn('Revocation could not be announced'));
    },

    release: (deviceId) => local.release(deviceId),

    onPresence(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    close() {
      local.close();
      for (const call of [...routed.values()]) call.settle(new Error(MSG_GATEWAY_STOPPING));
      for (const controller of served.values()) controller.abort();
    },
  };

  // ---- approvals: the decision goes to the instance whose call waits for it
  const approvals: Approvals = {
    get enabled() {
      return options.approvals.enabled;
    },
    wait: (request, signal) => options.approvals.wait(request, signal),
    decide(id, approved) {
      if (options.approvals.decide(id, approved)) return true;
      const record = store.state.approvals.find((a) => a.id === id);
      const owner = record ? approvalInstance(record) : null;
      if (!owner || owner === me || !link.liveInstances().has(owner)) return false;
      link.send(owner, { type: 'decide', id, approved }).catch(warn('Approval decision could not be routed'));
      return true;
    },
    pending: () => options.approvals.pending(),
  };
  link.on('decide', (message) => {
    options.approvals.decide(message.id as string, message.approved === true);
  });

  // ---- questions to every other instance, each answered once
  const questions = new Map<string, (reply: Record<string, unknown>) => void>();
  const askHandlers = new Map<string, (message: InstanceMessage) => Promise<Record<string, unknown>>>();
  link.on('ask', (message) => {
    const handler = askHandlers.get(message.kind as string);
    const answer = (reply: Record<string, unknown>) =>
      link
        .send(message.from, { type: 'answer', questionId: message.questionId, reply })
        .catch(warn('Answer could not be routed'));
    if (!handler) return void answer({ unknown: true });
    handler(message).then(answer, (error: Error) => answer({ failed: error.message }));
  });
  link.on('answer', (message) => {
    questions.get(`${message.questionId as string} ${message.from}`)?.(
      message.reply as Record<string, unknown>,
    );
  });
  const ask = async (message: Record<string, unknown>, timeoutMs = ASK_TIMEOUT_MS) => {
    const questionId = randomUUID();
    const others = [...link.liveInstances()].filter((id) => id !== me);
    const replies = await Promise.all(
      others.map(
        (target) =>
          new Promise<Record<string, unknown> | null>((resolve) => {
            const key = `${questionId} ${target}`;
            const stop = setTimer(() => {
              questions.delete(key);
              resolve(null);
            }, timeoutMs);
            questions.set(key, (reply) => {
              questions.delete(key);
              stop();
              resolve(reply);
            });
            link.send(target, { ...message, type: 'ask', questionId }).catch(() => {
              questions.delete(key);
              stop();
              resolve(null);
            });
          }),
      ),
    );
    return replies.filter((r): r is Record<string, unknown> => r !== null);
  };

  // ---- attempt limits: every instance counts every attempt
  const limits: Record<string, AttemptLimiter> = {};
  for (const [name, limiter] of Object.entries(options.limits)) {
    limits[name] = {
      blocked: (key) => limiter.blocked(key),
      retryAfterMs: (key) => limiter.retryAfterMs(key),
      record(key) {
        limiter.record(key);
        link.broadcast({ type: 'attempt', limit: name, key }).catch(warn('Attempt could not be announced'));
      },
    };
  }
  link.on('attempt', (message: InstanceMessage) => {
    if (message.from !== me) options.limits[message.limit as string]?.record(message.key as string);
  });

  return {
    hub,
    approvals,
    limits,
    link,
    ask,
    onAsk(kind, handler) {
      askHandlers.set(kind, handler);
    },
    async settled() {
      while (reloading) await reloading;
    },
    async close() {
      stopWritten();
      hub.close();
      await link.close();
    },
  };
}
