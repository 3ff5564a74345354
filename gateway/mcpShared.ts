import { randomUUID } from 'node:crypto';
import { toJsonSchemaCompat } from '@modelcontextprotocol/sdk/server/zod-json-schema-compat.js';
import type { CallToolResult, Tool, ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { DeviceFailure } from './deviceHub.js';
import { createDeviceProfiles, type DeviceProfiles } from './deviceProfiles.js';
import { describeDeviceFailure } from './explain.js';
import type { GatewayServices } from './services.js';
import { OWNER_WAIT_NOTE, type ToolDefinition } from './tools.js';

// What both protocol revisions of the MCP endpoint serve alike: the tools as clients list them, and
// the running of one call (audit, progress, cancellation, the error text).

/** The name the Gateway's MCP server gives itself. */
export const SERVER_NAME = 'orbiqo-gateway';

/**
 * How often a call that waits (for the owner, for the device) tells a client that asked for progress
 * that it is still alive: well under the 60 s that clients wait by default.
 */
export const DEFAULT_PROGRESS_INTERVAL_MS = 15_000;

export const SERVER_INSTRUCTIONS =
  'Orbiqo works on the owner’s own computers (devices) under the owner’s local policy. Start with device_status to see the devices, then list_files without a path to see the shared folder aliases (pasta-1, pasta-2, …). Every path starts with such an alias. Read a file before editing it and pass its text as expectedContent. A refusal from the device (a capability the owner did not grant, commands turned off) is final: tell the owner instead of working around it.';

/** Who makes an MCP request: the account and the access token it presented. */
export interface McpCaller {
  sub: string;
  tokenId: string;
}

/** One tool as the endpoint serves it: strict arguments, its result shape, and its listed definition. */
export interface PreparedTool {
  tool: ToolDefinition;
  description: string;
  /** The arguments, with unknown members refused. */
  input: z.ZodObject;
  /** The structured content of a successful result; members the schema does not name pass. */
  output: z.ZodObject;
  annotations: ToolAnnotations;
  /** What `tools/list` shows for the tool. */
  definition: Tool;
}

export interface ProgressNotice {
  method: 'notifications/progress';
  params: { progressToken: string | number; progress: number; message?: string };
}

/** One tool call as the serving protocol hands it over. */
export interface ToolCallRequest {
  sub: string;
  /** Aborted when the client cancels or goes away. */
  signal: AbortSignal;
  /** Present when the client asked for progress. */
  progressToken?: string | number;
  /** Sends a notification related to the call. */
  notify(notice: ProgressNotice): Promise<void>;
}

export interface ToolSurfaceOptions {
  services: GatewayServices;
  tools: ToolDefinition[];
  /** Ask each device what it can serve when it connects (default true). */
  describeDevices?: boolean;
  progressIntervalMs?: number;
}

export interface ToolSurface {
  tools: readonly PreparedTool[];
  /** The tools some online device of `sub` may serve, and those about the account itself. */
  visibleTools(sub: string): PreparedTool[];
  /** The names of the visible tools in one text, to tell when they change. */
  listedNames(sub: string): string;
  /** Runs one call of an authenticated caller and answers it as a tool result, failures included. */
  call(
    prepared: PreparedTool,
    input: Record<string, unknown>,
    request: ToolCallRequest,
  ): Promise<CallToolResult>;
  /** Calls `listener` with the account whose devices changed what they can serve. */
  onDevicesChanged(listener: (sub: string) => void): () => void;
  /** What the connected devices can serve. */
  profiles: DeviceProfiles;
  close(): void;
}

/** Prepares the Gateway's tools once for every MCP server that serves them. */
export function createToolSurface(options: ToolSurfaceOptions): ToolSurface {
  const { services, tools } = options;
  const progressMs = options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
  if (!Number.isInteger(progressMs) || progressMs < 1)
    throw new Error('progressIntervalMs must be a positive whole number');
  const names = new Set<string>();
  for (const tool of tools) {
    if (names.has(tool.name)) throw new Error(`Tool ${tool.name} is registered twice`);
    names.add(tool.name);
  }
  const profiles = createDeviceProfiles({ hub: services.hub, describe: options.describeDevices });

  const prepared: PreparedTool[] = tools.map((tool) => {
    const description =
      tool.waitsForOwner && services.approvals.enabled
        ? `${tool.description} ${OWNER_WAIT_NOTE}`
        : tool.description;
    // Unknown arguments are refused rather than silently dropped: a misspelt one is a mistake.
    const input = z.object(tool.inputSchema).strict();
    // Results may carry members the schema does not name (a newer device's): they pass.
    const output = z.object(tool.outputSchema).passthrough();
    const annotations = { title: tool.title, ...tool.annotations };
    const definition: Tool = {
      name: tool.name,
      title: tool.title,
      description,
      inputSchema: toJsonSchemaCompat(input, {
        strictUnions: true,
        pipeStrategy: 'input',
      }) as Tool['inputSchema'],
      outputSchema: toJsonSchemaCompat(output, {
        strictUnions: true,
        pipeStrategy: 'output',
      }) as Tool['outputSchema'],
      annotations,
    };
    return { tool, description, input, output, annotations, definition };
  });

  const visibleTools = (sub: string) => {
    const known = services.registry
      .devicesOf(sub)
      .map((d) => profiles.profile(d.deviceId))
      .filter((p) => p !== null);
    return prepared.filter((p) => !p.tool.serves || known.some((profile) => p.tool.serves!(profile)));
  };

  const call: ToolSurface['call'] = async ({ tool }, input, request) => {
    const { sub, signal, progressToken: token } = request;
    const traceId = randomUUID();
    const started = services.now();
    let step = 0;
    let stage = 'Working';
    const tell = () => {
      if (token === undefined || signal.aborted) return;
      step += 1;
      void request
        .notify({
          method: 'notifications/progress',
          params: { progressToken: token, progress: step, message: stage },
        })
        .catch(() => {});
    };
    const ticker = token === undefined ? null : setInterval(tell, progressMs);
    ticker?.unref();
    const progress = (message: string) => {
      stage = message;
      tell();
    };
    services.audit.record('mcp_tool_call', 'gateway.mcp', 'info', `Tool ${tool.name} called`, {
      traceId,
      sub,
      tool: tool.name,
      ...auditArgs(input),
    });
    try {
      const outcome = await tool.run(input, { sub, traceId, signal, services, profiles, progress });
      services.audit.record('mcp_tool_result', 'gateway.mcp', 'info', `Tool ${tool.name} answered`, {
        traceId,
        sub,
        tool: tool.name,
        ok: true,
        durationMs: services.now() - started,
      });
      return {
        content: [{ type: 'text', text: outcome.text }],
        structuredContent: outcome.structured,
        _meta: { traceId },
      };
    } catch (error) {
      const raw = error instanceof Error && error.message.trim() !== '' ? error.message : 'Tool failed';
      const message = error instanceof DeviceFailure ? describeDeviceFailure(raw, tool.name) : raw;
      services.audit.record('mcp_tool_result', 'gateway.mcp', 'warn', `Tool ${tool.name} failed`, {
        traceId,
        sub,
        tool: tool.name,
        ok: false,
        error: message,
        durationMs: services.now() - started,
      });
      return { content: [{ type: 'text', text: message }], isError: true, _meta: { traceId } };
    } finally {
      if (ticker) clearInterval(ticker);
    }
  };

  return {
    tools: prepared,
    visibleTools,
    listedNames: (sub) =>
      visibleTools(sub)
        .map((p) => p.tool.name)
        .join(','),
    call,
    onDevicesChanged: (listener) =>
      profiles.onChange((deviceId) => {
        const sub = services.registry.device(deviceId)?.ownerSub;
        if (sub) listener(sub);
      }),
    profiles,
    close: () => profiles.close(),
  };
}

/** The arguments of a tool call that may be written to the audit log: names of places, never content. */
function auditArgs(input: Record<string, unknown>) {
  const pick = (name: string) => (typeof input[name] === 'string' ? (input[name] as string) : undefined);
  return {
    path: pick('path'),
    destination: pick('destination'),
    folder: pick('folder'),
    taskId: pick('taskId'),
    profile: pick('profile'),
    deviceName: pick('device'),
  };
}
