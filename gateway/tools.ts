import type { ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { MSG_DEVICE_OFFLINE } from './deviceHub.js';
import type { DeviceProfile, DeviceProfiles } from './deviceProfiles.js';
import { GatewayError } from './registry.js';
import type { GatewayServices } from './services.js';
import type { DeviceRecord } from './store.js';

/** What a tool hands back: structured content and the text rendering of the same result. */
export interface ToolOutcome {
  structured: Record<string, unknown>;
  text: string;
}

/** What a tool runs with: the calling account, the call's trace id and cancellation, the services. */
export interface ToolContext {
  /** The subject of the account the MCP access token is bound to. */
  sub: string;
  /** Follows this call through the audit log, from the MCP request to the device's answer. */
  traceId: string;
  /** Aborted when the MCP client abandons the call. */
  signal: AbortSignal;
  services: GatewayServices;
  /** What the connected devices can serve. */
  profiles: DeviceProfiles;
  /**
   * Tells the client what the call is waiting for (the owner's decision, the device); clients that
   * asked for progress keep waiting past their own time limit while these keep coming.
   */
  progress(message: string): void;
}

/** One MCP tool of the Gateway. */
export interface ToolDefinition {
  name: string;
  title: string;
  description: string;
  /** The arguments; the endpoint refuses members not named here. */
  inputSchema: z.ZodRawShape;
  /** The shape of every successful result's structured content. */
  outputSchema: z.ZodRawShape;
  annotations: ToolAnnotations;
  /**
   * Whether a device with this profile can serve the tool; absent for tools about the account. A
   * tool is listed only while some online device of the account may serve it.
   */
  serves?: (profile: DeviceProfile) => boolean;
  /** The call may wait for the owner's decision when the Gateway asks for approval. */
  waitsForOwner?: boolean;
  run(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome>;
}

/** Added to the description of a tool that waits for the owner when approval is on. */
export const OWNER_WAIT_NOTE =
  'The owner approves this call first, so it can wait up to 5 minutes for their decision; the Gateway sends progress meanwhile. A refusal ends it with "Operation denied by the owner".';

/** The optional `device` argument every device tool takes. */
export const deviceArgument = z
  .string()
  .optional()
  .describe(
    'Which of your devices to use: its device id or its name (see device_status). Leave it out when the account has exactly one device online.',
  );

/**
 * Chooses the device a call goes to: the one named by id or name, or else the account's only
 * online device. Only devices the calling account owns are ever chosen.
 */
export function chooseDevice(services: GatewayServices, sub: string, selector: unknown): DeviceRecord {
  const mine = services.registry.devicesOf(sub);
  const wanted = typeof selector === 'string' ? selector.trim() : '';
  if (wanted !== '') {
    const byId = mine.find((d) => d.deviceId === wanted);
    const byName = byId ? [byId] : mine.filter((d) => d.name.toLowerCase() === wanted.toLowerCase());
    if (byName.length > 1)
      throw new GatewayError(400, `Several devices are named "${wanted}"; use the device id`);
    if (byName.length === 0) throw new GatewayError(404, `No device of this account is named "${wanted}"`);
    const device = byName[0]!;
    if (!services.hub.isOnline(device.deviceId))
      throw new GatewayError(409, `${MSG_DEVICE_OFFLINE}: ${device.name}`);
    return device;
  }
  if (mine.length === 0) {
    throw new GatewayError(404, 'This account has no device yet; pair one with enroll_own_device');
  }
  const online = mine.filter((d) => services.hub.isOnline(d.deviceId));
  if (online.length === 1) return online[0]!;
  if (online.length === 0) throw new GatewayError(409, 'No device of this account is online');
  const names = online.map((d) => d.name).join(', ');
  throw new GatewayError(400, `Several devices are online (${names}); choose one with the device argument`);
}

/** Text of a structured value for the text rendering. */
export function renderJson(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? 'null';
}

/** Structured content must be an object; other results are wrapped. */
export function asStructured(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  return { result: value ?? null };
}

export interface DeviceToolSpec {
  name: string;
  title: string;
  /** The device operation the tool sends. */
  op: string;
  description: string;
  /** The operation's own arguments; `device` is added. */
  inputSchema: z.ZodRawShape;
  outputSchema: z.ZodRawShape;
  annotations: ToolAnnotations;
  serves: (profile: DeviceProfile) => boolean;
  /** True for operations that change files or run commands: they wait for the owner when approval is on. */
  needsApproval: boolean;
  /** Device arguments from the tool input (default: every input field but `device`). */
  toArgs?: (input: Record<string, unknown>) => Record<string, unknown>;
  /** Renders the device's `data` (default: the object itself as structured content and as JSON text). */
  render?: (data: unknown, input: Record<string, unknown>) => ToolOutcome;
  /** Bookkeeping of the Gateway after a success (the trash book). */
  afterSuccess?: (
    data: unknown,
    input: Record<string, unknown>,
    ctx: ToolContext,
    device: DeviceRecord,
  ) => void;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Builds a tool that sends one device operation: it chooses the device, waits for the owner's
 * approval when that is required, sends the request and renders the answer. A failure the device
 * reports reaches the client unchanged.
 */
export function deviceTool(spec: DeviceToolSpec): ToolDefinition {
  const toArgs =
    spec.toArgs ??
    ((input: Record<string, unknown>) => {
      const { device: _device, ...rest } = input;
      return rest;
    });
  const render =
    spec.render ??
    ((data: unknown) => ({ structured: asStructured(data), text: renderJson(data) }) as ToolOutcome);
  return {
    name: spec.name,
    title: spec.title,
    description: spec.description,
    inputSchema: { ...spec.inputSchema, device: deviceArgument },
    outputSchema: spec.outputSchema,
    annotations: spec.annotations,
    serves: spec.serves,
    waitsForOwner: spec.needsApproval,
    async run(input, ctx) {
      const { services } = ctx;
      const device = chooseDevice(services, ctx.sub, input.device);
      const args: Record<string, unknown> = { ...toArgs(input), deviceId: device.deviceId };
      if (spec.needsApproval && services.approvals.enabled) {
        ctx.progress('Waiting for the owner to approve this call on the approvals page');
        await services.approvals.wait(
          {
            op: spec.op,
            path: text(args.path) ?? text(args.folder),
            destination: text(args.destination),
            deviceId: device.deviceId,
            command: text(args.command),
            folder: text(args.folder),
            taskId: text(args.taskId),
            input: spec.op === 'task_input' ? (text(args.input) ?? '') : null,
            sub: ctx.sub,
            tool: spec.name,
            traceId: ctx.traceId,
          },
          ctx.signal,
        );
      }
      ctx.progress(`Sent to ${device.name}; waiting for its answer`);
      const data = await services.hub.call(device.deviceId, spec.op, args, {
        traceId: ctx.traceId,
        signal: ctx.signal,
      });
      spec.afterSuccess?.(data, input, ctx, device);
      return render(data, input);
    },
  };
}

/** The alias a remote path starts with ("pasta-1" of "./pasta-1\\docs\\a.txt"), or null. */
export function aliasOf(remotePath: unknown): string | null {
  if (typeof remotePath !== 'string') return null;
  let unified = remotePath.replaceAll('\\', '/');
  if (unified.startsWith('./')) unified = unified.slice(2);
  const first = unified.split('/')[0] ?? '';
  return /^pasta-([1-9]|1[0-6])$/.test(first) ? first : null;
}

/**
 * A folder-relative path the device answered, as a path a tool takes again: with the alias of the
 * caller's input in front ("a/b.txt" under pasta-1 becomes "pasta-1/a/b.txt").
 */
export function withAlias(alias: string | null, relative: unknown): unknown {
  if (alias === null || typeof relative !== 'string') return relative;
  if (relative === '' || relative === '.') return alias;
  return `${alias}/${relative.replace(/^\.\//, '')}`;
}
