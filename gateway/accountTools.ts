import { z } from 'zod';
import { MSG_TOO_MANY_ATTEMPTS } from './http.js';
import { deviceEntry, GatewayError } from './registry.js';
import type { ToolDefinition } from './tools.js';

/** The tools about the calling account and its devices. */
export const accountTools: ToolDefinition[] = [
  {
    name: 'enroll_own_device',
    title: 'Pair a computer with your account',
    description:
      'Pair the computer that shows a pairing code with the account you are signed in with; that account becomes the device’s owner. The owner reads requestId and the 8-digit code on the computer (Orbiqo’s Devices screen) and gives them to you. Only ever do this for the owner’s own computer. Afterwards the computer completes pairing by itself; check device_status.',
    inputSchema: {
      requestId: z.string().min(1).describe('The pairing request id the computer shows (a UUID).'),
      code: z
        .string()
        .regex(/^\d{8}$/)
        .describe('The 8-digit pairing code the computer shows.'),
    },
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
    async run(input, ctx) {
      const { registry, limits, audit } = ctx.services;
      const key = `account:${ctx.sub}`;
      if (limits.pairingCodes.blocked(key)) throw new GatewayError(429, MSG_TOO_MANY_ATTEMPTS);
      let device: ReturnType<typeof registry.enrollPairing>;
      try {
        device = registry.enrollPairing(input.requestId, input.code, ctx.sub);
      } catch (error) {
        limits.pairingCodes.record(key);
        audit.record('pairing_refused', 'gateway.pairing', 'warn', (error as Error).message, {
          traceId: ctx.traceId,
          sub: ctx.sub,
        });
        throw error;
      }
      await ctx.services.store.flush();
      audit.record(
        'pairing_approved',
        'gateway.pairing',
        'info',
        'Pairing request bound to the calling account',
        {
          traceId: ctx.traceId,
          sub: ctx.sub,
          deviceId: device.deviceId,
          deviceName: device.name,
        },
      );
      return {
        structured: {
          status: 'approved',
          deviceId: device.deviceId,
          name: device.name,
          ownerSub: device.ownerSub,
        },
        text: `The computer "${device.name}" is now paired with your account (device id ${device.deviceId}). It finishes pairing by itself within a few seconds; check device_status.`,
      };
    },
  },
  {
    name: 'device_status',
    title: 'Your devices',
    description:
      'List the devices of your account: id, name, whether each is online, revoked, when it was paired and last seen. Use a device’s id or name as the device argument of the other tools.',
    inputSchema: {},
    annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    async run(_input, ctx) {
      const { registry, hub } = ctx.services;
      const devices = registry
        .devices()
        .filter((d) => d.ownerSub === ctx.sub)
        .map((d) => deviceEntry(d, hub.isOnline(d.deviceId)));
      const lines = devices.map(
        (d) =>
          `${d.name} (${d.deviceId}): ${d.revoked ? 'revoked' : d.online ? 'online' : 'offline'}, last seen ${d.lastSeen}`,
      );
      return {
        structured: { devices },
        text: lines.length > 0 ? lines.join('\n') : 'This account has no device yet.',
      };
    },
  },
  {
    name: 'account_status',
    title: 'Your account',
    description:
      'Show the account you are signed in with: its identity provider subject (the owner id an administrator uses to approve a pairing code for this account), how many devices it has and how many are online, and whether operations wait for the owner’s approval.',
    inputSchema: {},
    annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    async run(_input, ctx) {
      const { registry, hub, approvals } = ctx.services;
      const mine = registry.devicesOf(ctx.sub);
      const online = mine.filter((d) => hub.isOnline(d.deviceId)).length;
      const structured = {
        sub: ctx.sub,
        devices: mine.length,
        online,
        approvalRequired: approvals.enabled,
      };
      return {
        structured,
        text: `Signed in as subject ${ctx.sub}; ${mine.length} device(s), ${online} online; owner approval ${approvals.enabled ? 'required' : 'not required'} for changes and commands.`,
      };
    },
  },
];
