/*
 * Defines three tools through which a signed-in account pairs a computer, lists its devices and
 * reads its own status. The account comes from `ctx.sub`, never from the input, so a caller cannot
 * name another one. Pairing goes through the attempt limiter, the registry, a store flush and the
 * audit log, in that order. The two status tools only read, joining registry entries with the
 * hub's online state. Results carry structured data for the client and a text rendering of it.
 */
import { z } from 'zod';
import { CAPABILITIES } from '../core/permissions.js';
import type { DeviceProfile } from './deviceProfiles.js';
import { MSG_TOO_MANY_ATTEMPTS } from './http.js';
import { deviceEntry, GatewayError } from './registry.js';
import type { ToolDefinition } from './tools.js';

/**
 * Built from the shared capability list, so the output schema follows that list when it changes.
 */
const capability = z.enum(CAPABILITIES);

/** What device_status tells about one device; unknown members are null. */
const deviceShape = z.object({
  deviceId: z.string(),
  name: z.string(),
  online: z.boolean(),
  revoked: z.boolean(),
  created: z.string(),
  lastSeen: z.string(),
  ownerSub: z.string(),
  platform: z.enum(['windows', 'linux']).nullable().describe('null while offline or not known'),
  folders: z
    .array(z.object({ alias: z.string(), capabilities: z.array(capability).nullable() }))
    .nullable()
    .describe('The shared folders by alias with what each allows; null while offline or not known.'),
  commands: z.boolean().nullable(),
  browserControl: z.boolean().nullable(),
  webmcp: z.boolean().nullable(),
  vault: z.boolean().nullable(),
});

/**
 * Keeps "unknown" apart from "none": without a profile every member is null, a single-folder
 * profile gives an empty list, and a profile lacking folder data gives null. `??` rather than `||`
 * matters here, since a reported false must stay false.
 */
function describeProfile(profile: DeviceProfile | null) {
  return {
    platform: profile?.platform ?? null,
    folders: profile
      ? profile.singleFolder
        ? []
        : (profile.folders?.map((f) => ({ alias: f.alias, capabilities: f.capabilities })) ?? null)
      : null,
    commands: profile?.commands ?? null,
    browserControl: profile?.browserControl ?? null,
    webmcp: profile?.webmcp ?? null,
    vault: profile?.vault ?? null,
  };
}

/**
 * An unknown value reuses the positive wording, so null for commands reads "commands on: unknown".
 */
const yesNo = (value: boolean | null, yes: string, no: string) =>
  value === null ? `${yes}: unknown` : value ? yes : no;

/**
 * An offline device adds nothing to its line, as its profile members are null anyway. A folder
 * with an empty capability list joins to an empty string, which `||` turns into "nothing"; a null
 * list reads "unknown".
 */
function profileLine(d: z.infer<typeof deviceShape>): string {
  if (!d.online) return '';
  const folders =
    d.folders === null
      ? 'folders unknown'
      : d.folders.length === 0
        ? 'no shared folder'
        : d.folders
            .map(
              (f) =>
                `${f.alias} (${f.capabilities === null ? 'unknown' : f.capabilities.join(', ') || 'nothing'})`,
            )
            .join('; ');
  // The leading line break and indent place this under the device's own line. `webmcp` is left out
  // of the text and appears only in the structured result.
  return `\n  ${d.platform ?? 'system unknown'}; ${folders}; ${yesNo(d.commands, 'commands on', 'commands off')}; ${yesNo(d.browserControl, 'browser control on', 'no browser control')}; ${yesNo(d.vault, 'vault available', 'no vault')}`;
}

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
    outputSchema: {
      status: z.literal('approved'),
      deviceId: z.string(),
      name: z.string(),
      ownerSub: z.string(),
    },
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
    async run(input, ctx) {
      const { registry, limits, audit } = ctx.services;
      const key = `account:${ctx.sub}`;
      // The key is per account, so failed codes count together whichever request id they were
      // tried on. Checking before the registry call means a blocked account learns nothing about
      // whether its code was right.
      if (limits.pairingCodes.blocked(key)) throw new GatewayError(429, MSG_TOO_MANY_ATTEMPTS);
      let device: ReturnType<typeof registry.enrollPairing>;
      try {
        device = registry.enrollPairing(input.requestId, input.code, ctx.sub);
      } catch (error) {
        // Any error from the registry counts as an attempt, a wrong request id as much as a wrong
        // code. The error is thrown on unchanged after being audited.
        limits.pairingCodes.record(key);
        audit.record('pairing_refused', 'gateway.pairing', 'warn', (error as Error).message, {
          traceId: ctx.traceId,
          sub: ctx.sub,
        });
        throw error;
      }
      // Awaited outside the `try`, so a failing flush is not counted as a wrong code. It also
      // comes before the audit entry and the reply: if it rejects, neither reports an approval.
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
      'List the devices of your account: id, name, whether each is online, revoked, when it was paired and last seen; for an online device also its system (windows or linux), its shared folder aliases with the capabilities each grants (read, create, edit, mkdir, move, trash, restore), and whether commands, browser control and the vault are available. Use a device’s id or name as the device argument of the other tools.',
    inputSchema: {},
    outputSchema: { devices: z.array(deviceShape) },
    annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    async run(_input, ctx) {
      const { registry, hub } = ctx.services;
      // The registry lists devices of all owners, so this filter is what limits the answer to the
      // caller's.
      const devices = registry
        .devices()
        .filter((d) => d.ownerSub === ctx.sub)
        .map((d) => {
          const entry = deviceEntry(d, hub.isOnline(d.deviceId));
          // The profile is looked up only when the entry itself says online; otherwise null is
          // passed and the profile members come out null, as the schema describes.
          return { ...entry, ...describeProfile(entry.online ? ctx.profiles.profile(d.deviceId) : null) };
        });
      // Revoked is tested first, so a revoked device is labelled that way whatever its online flag
      // says.
      const lines = devices.map(
        (d) =>
          `${d.name} (${d.deviceId}): ${d.revoked ? 'revoked' : d.online ? 'online' : 'offline'}, last seen ${d.lastSeen}${profileLine(d)}`,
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
    outputSchema: {
      sub: z.string(),
      devices: z.number().int(),
      online: z.number().int(),
      approvalRequired: z.boolean(),
    },
    annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    async run(_input, ctx) {
      const { registry, hub, approvals } = ctx.services;
      const mine = registry.devicesOf(ctx.sub);
      const online = mine.filter((d) => hub.isOnline(d.deviceId)).length;
      // `approvalRequired` is the gateway-wide setting fixed when the approvals object was
      // created, not a choice of this account.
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
