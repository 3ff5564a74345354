/*
 * Defines the shape of an HTTP route and a table of account routes covering pairing, devices,
 * audit, approvals and MCP tokens. The server matches path and method, enforces the route's
 * `kind`, parses the body and only then calls the handler, so handlers do no authentication of
 * their own. They take their collaborators from `ctx.services` and validate the body fields they
 * use. Handlers that change registry state follow one order: change the registry, await
 * `store.flush()`, then write the audit event and answer. A rejected flush therefore ends in an
 * error with neither event nor success answer.
 */
import type { IncomingMessage } from 'node:http';
import { deviceEntry, deviceName, GatewayError, mcpTokenSelector, ownerSubject } from './registry.js';
import type { GatewayServices } from './services.js';
import type { DeviceRecord } from './store.js';

/**
 * Who may call a route: `pairing` carries no authorization, `admin` the administrator token,
 * `device` a device token (the device is then known to the handler).
 */
export type RouteKind = 'pairing' | 'admin' | 'device';

export interface RouteContext {
  /**
   * Undefined when another instance forwards a capture call over the cluster, and `query` is empty
   * then, so handlers of those routes must work from `body`, `device` and `services`.
   */
  req: IncomingMessage;
  /** Values of the `:name` segments of the route's path. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** The JSON body (an empty object for GET and for a blank body). */
  body: Record<string, unknown>;
  /** The calling device, for `device` routes. */
  device: DeviceRecord | null;
  /** The caller's address, for attempt limits and the audit log. */
  remote: string;
  services: GatewayServices;
}

/**
 * Path patterns are tried in table order and the first entry whose method also fits wins. A path
 * that matches under another method only is answered 405.
 */
export interface RouteDefinition {
  method: 'GET' | 'POST';
  /** A path with optional `:name` segments, for example `/admin/devices/:id/rename`. */
  path: string;
  kind: RouteKind;
  /** Yields the JSON object of a 200 answer, or fails with a `GatewayError`. */
  handle(ctx: RouteContext): Promise<Record<string, unknown>> | Record<string, unknown>;
}

/**
 * Checks length and alphabet, not where the hyphens sit. Uppercase hex fails.
 */
const UUID = /^[0-9a-f-]{36}$/;

/**
 * A missing or malformed id gets a 404 before the registry is asked. The throw is synchronous,
 * which is fine even in non-async handlers because the server calls them inside an async function.
 */
function deviceIdParam(ctx: RouteContext): string {
  const id = ctx.params.id ?? '';
  if (!UUID.test(id)) throw new GatewayError(404, 'Device not found');
  return id;
}

/**
 * Online state is asked of the hub for each answer rather than read from the record. On a shared
 * database `services.hub` is the cluster's hub.
 */
function entry(ctx: RouteContext, device: DeviceRecord) {
  return deviceEntry(device, ctx.services.hub.isOnline(device.deviceId));
}

/**
 * Shared by the administrator and self-service routes; `by` only words the audit message.
 */
async function revoke(ctx: RouteContext, deviceId: string, by: string) {
  const { registry, hub, audit, store } = ctx.services;
  const device = registry.revoke(deviceId);
  // Cut the connection first: a revoked device must not stay connected even if saving fails.
  hub.revoke(deviceId);
  await store.flush();
  audit.record('device_revoked', 'gateway.admin', 'warn', `Device revoked by ${by}`, {
    deviceId,
    deviceName: device.name,
    remote: ctx.remote,
  });
  return { deviceId, revoked: true };
}

async function rename(ctx: RouteContext, deviceId: string, by: string) {
  const { registry, audit, store } = ctx.services;
  // The name is passed on unchecked, so the registry decides what is acceptable. The event and the
  // answer use the name on the returned record, not the one sent.
  const device = registry.rename(deviceId, ctx.body.name);
  await store.flush();
  audit.record('device_renamed', 'gateway.admin', 'info', `Device renamed by ${by}`, {
    deviceId,
    deviceName: device.name,
  });
  return { deviceId, name: device.name };
}

/** Reads the audit query of the history route; values out of range are left out. */
function auditQuery(query: URLSearchParams) {
  const limitText = query.get('limit');
  // Digits only: "50" becomes 50, while "-5", "1.5" and an empty value count as no limit given.
  const limit = limitText !== null && /^\d+$/.test(limitText) ? Number(limitText) : undefined;
  // A blank filter is treated as absent, so `?event=` does not filter on an empty name.
  const pick = (name: string) => {
    const v = query.get(name);
    return v === null || v.trim() === '' ? undefined : v.trim().slice(0, 128);
  };
  return {
    limit,
    event: pick('event'),
    traceId: pick('traceId'),
    level: pick('level'),
    component: pick('component'),
  };
}

/** The pairing, device, audit and approval routes the desktop's account client calls. */
export const accountRoutes: RouteDefinition[] = [
  {
    method: 'POST',
    path: '/pair/request',
    kind: 'pairing',
    async handle(ctx) {
      const { limits, registry, audit, store } = ctx.services;
      const key = `pair:${ctx.remote}`;
      if (limits.pairingRequests.blocked(key)) {
        throw new GatewayError(429, 'Too many pairing requests; try again later');
      }
      // Counted before the registry runs, so this limit covers successful and refused requests
      // alike, unlike the pairing code limit, which counts failures.
      limits.pairingRequests.record(key);
      const answer = registry.requestPairing(ctx.body.name);
      await store.flush();
      audit.record('pairing_requested', 'gateway.pairing', 'info', 'Pairing requested', {
        pairingRequestId: answer.requestId,
        deviceName: deviceName(ctx.body.name),
        remote: ctx.remote,
      });
      return { ...answer };
    },
  },
  {
    method: 'POST',
    path: '/pair/status',
    kind: 'pairing',
    async handle(ctx) {
      const { limits, registry, audit, store } = ctx.services;
      // The approve route uses the same limiter and key, so failed polls and failed approvals from
      // one address add up together.
      const key = `addr:${ctx.remote}`;
      let status: ReturnType<typeof registry.pairingStatus>;
      // A request id with its poll secret (256 random bits) is answered whatever else this address
      // sent: on loopback every local process shares the address, and its wrong polls must not keep
      // the owner's computer from collecting its token.
      try {
        status = registry.pairingStatus(ctx.body.requestId, ctx.body.pollSecret);
      } catch (error) {
        // Reached only after a failed lookup. Once the address is blocked, further failures answer
        // 429 and are not recorded again.
        if (limits.pairingCodes.blocked(key))
          throw new GatewayError(429, 'Too many failed attempts; try again later');
        limits.pairingCodes.record(key);
        throw error;
      }
      // Other states are plain polls and cause no flush or event. Here the flush comes before the
      // answer, so a device is not handed a result that could not be saved.
      if (status.status === 'approved') {
        await store.flush();
        audit.record('pairing_completed', 'gateway.pairing', 'info', 'Device collected its token', {
          deviceId: status.deviceId,
          deviceName: status.name,
          remote: ctx.remote,
        });
      }
      return { ...status };
    },
  },
  {
    method: 'POST',
    path: '/admin/pair/approve',
    kind: 'admin',
    async handle(ctx) {
      const { limits, registry, audit, store } = ctx.services;
      const key = `addr:${ctx.remote}`;
      // Checked before the code, unlike in the status route: eight digits allow only 100,000,000
      // values, so while blocked even a correct code is refused.
      if (limits.pairingCodes.blocked(key))
        throw new GatewayError(429, 'Too many failed attempts; try again later');
      const code = ctx.body.code;
      // A string is required because a number would lose leading zeros: "00123456" would arrive as
      // 123456. A malformed code answers 400 without counting as a failure.
      if (typeof code !== 'string' || !/^\d{8}$/.test(code)) {
        throw new GatewayError(400, 'Pairing code must be 8 digits');
      }
      // Runs before the approval, so a bad owner is refused without using the code or adding to
      // the failure count. Only an omitted field means no owner; null still goes through
      // `ownerSubject`.
      const owner = ctx.body.ownerSub === undefined ? '' : ownerSubject(ctx.body.ownerSub);
      let device: DeviceRecord;
      try {
        device = registry.approvePairing(code, owner);
      } catch (error) {
        limits.pairingCodes.record(key);
        throw error;
      }
      await store.flush();
      audit.record('pairing_approved', 'gateway.pairing', 'info', 'Pairing approved by the administrator', {
        deviceId: device.deviceId,
        deviceName: device.name,
        sub: owner || null,
      });
      return { approved: true, deviceId: device.deviceId, name: device.name, ownerSub: device.ownerSub };
    },
  },
  {
    method: 'GET',
    path: '/admin/devices',
    kind: 'admin',
    handle(ctx) {
      return { devices: ctx.services.registry.devices().map((d) => entry(ctx, d)), selfDeviceId: null };
    },
  },
  {
    method: 'GET',
    path: '/device/me',
    kind: 'device',
    handle(ctx) {
      const self = ctx.device!;
      // A device without an owner sees only itself; comparing owners there would list other
      // ownerless devices too.
      const devices = self.ownerSub
        ? ctx.services.registry.devices().filter((d) => d.ownerSub === self.ownerSub)
        : [self];
      return { devices: devices.map((d) => entry(ctx, d)), selfDeviceId: self.deviceId };
    },
  },
  {
    method: 'GET',
    path: '/admin/audit',
    kind: 'admin',
    async handle(ctx) {
      return { events: await ctx.services.audit.query(auditQuery(ctx.query)) };
    },
  },
  {
    method: 'GET',
    path: '/admin/approvals',
    kind: 'admin',
    handle(ctx) {
      const { approvals } = ctx.services;
      return { enabled: approvals.enabled, requests: approvals.pending() };
    },
  },
  {
    method: 'POST',
    path: '/admin/approvals/:id/decision',
    kind: 'admin',
    handle(ctx) {
      const id = ctx.params.id ?? '';
      const approved = ctx.body.approved;
      // Strictly boolean, since a string such as "false" is truthy and could pass for an approval.
      if (typeof approved !== 'boolean') throw new GatewayError(400, 'approved must be true or false');
      // A malformed id short-circuits, so `decide` is not called for it.
      if (!UUID.test(id) || !ctx.services.approvals.decide(id, approved)) {
        throw new GatewayError(404, 'Approval request not found or already decided');
      }
      return { id, approved };
    },
  },
  {
    method: 'POST',
    path: '/admin/devices/:id/owner',
    kind: 'admin',
    async handle(ctx) {
      const { registry, audit, store } = ctx.services;
      const sub = ownerSubject(ctx.body.ownerSub);
      const device = registry.assignOwner(deviceIdParam(ctx), sub);
      await store.flush();
      audit.record('device_owner_assigned', 'gateway.admin', 'info', 'Device owner assigned', {
        deviceId: device.deviceId,
        sub,
      });
      return { deviceId: device.deviceId, ownerSub: device.ownerSub };
    },
  },
  {
    method: 'POST',
    path: '/admin/devices/:id/rename',
    kind: 'admin',
    handle: (ctx) => rename(ctx, deviceIdParam(ctx), 'the administrator'),
  },
  {
    method: 'POST',
    path: '/device/self/rename',
    kind: 'device',
    // The id comes from the authenticated device, never from the request, so a device can rename
    // only itself.
    handle: (ctx) => rename(ctx, ctx.device!.deviceId, 'the device itself'),
  },
  {
    method: 'POST',
    path: '/admin/devices/:id/revoke',
    kind: 'admin',
    handle: (ctx) => revoke(ctx, deviceIdParam(ctx), 'the administrator'),
  },
  {
    method: 'POST',
    path: '/device/self/revoke',
    kind: 'device',
    handle: (ctx) => revoke(ctx, ctx.device!.deviceId, 'the device itself'),
  },
  {
    method: 'POST',
    path: '/admin/mcp-tokens',
    kind: 'admin',
    async handle(ctx) {
      const { registry, audit, store } = ctx.services;
      const sub = ownerSubject(ctx.body.sub);
      const label = typeof ctx.body.label === 'string' ? ctx.body.label.trim().slice(0, 64) : '';
      const token = registry.issueMcpToken(sub, label);
      // Looks the new token up at once to learn its id; the assertion relies on the registry
      // finding a token it has just issued.
      const tokenId = registry.mcpTokenFor(token)!.tokenId;
      await store.flush();
      // Records the token's id, not the token, which leaves only in the answer below.
      audit.record('mcp_token_issued', 'gateway.admin', 'info', 'MCP access token issued', { sub, tokenId });
      return { sub, tokenId, token };
    },
  },
  {
    method: 'GET',
    path: '/admin/mcp-tokens',
    kind: 'admin',
    handle(ctx) {
      return { tokens: ctx.services.registry.mcpTokens() };
    },
  },
  {
    method: 'POST',
    path: '/admin/mcp-tokens/revoke',
    kind: 'admin',
    async handle(ctx) {
      const { registry, audit, store } = ctx.services;
      // Refused from here on, and the sessions opened with it are closed, even if saving fails.
      const revoked = registry.revokeMcpTokens(mcpTokenSelector(ctx.body));
      await store.flush();
      // One event per revoked token, so a selector that matches several leaves a trace for each.
      for (const entry of revoked) {
        audit.record('mcp_token_revoked', 'gateway.admin', 'warn', 'MCP access token revoked', {
          sub: entry.sub,
          tokenId: entry.tokenId,
          remote: ctx.remote,
        });
      }
      return { revoked: revoked.map((entry) => ({ tokenId: entry.tokenId, sub: entry.sub })) };
    },
  },
];
