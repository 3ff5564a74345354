/**
 * The Gateway's side of the credential vault: credential requests, the account's credential metadata,
 * and the tools that use a credential on its device with a fresh one-time grant per use. The Gateway
 * keeps metadata only; a secret is typed, sealed and used on the device and never passes through here.
 * Pending captures and grants live in memory (lost on restart), never in the state file.
 */
import { z } from 'zod';
import {
  assertUsable,
  type CredentialMetadata,
  isEnvDumpCommand,
  MAX_ALLOWED_HOSTS,
  MAX_LABEL_LENGTH,
  MAX_USERNAME_HINT_LENGTH,
  MESSAGES,
  type PublicMetadata,
  publicMetadata,
  VAULT_KINDS,
  VAULT_USES,
} from '../core/credentials.js';
import { validateMetadata } from './credentialMetadata.js';
import { MSG_DEVICE_OFFLINE } from './deviceHub.js';
import { type DeviceProfile, maybe } from './deviceProfiles.js';
import { commandResultShape, commandsServe, renderCommand } from './deviceTools.js';
import { createGrantBook, type GrantBook } from './grantBook.js';
import { GatewayError } from './registry.js';
import type { GatewayServices } from './services.js';
import {
  asStructured,
  chooseDevice,
  deviceArgument,
  renderJson,
  type ToolContext,
  type ToolDefinition,
} from './tools.js';

/** Gateway-side state of a credential: waiting for its capture, usable, or declined on the device. */
export type CredentialState = 'pending_capture' | 'active' | 'capture_cancelled';

/**
 * One record in the list that all accounts share; meta.ownerSub tells whose it is. The tools
 * change these objects in place and then call store.changed(), so a copy of a record would lose
 * its updates.
 */
export interface StoredCredential {
  /** The metadata record, with its owner; never a secret. */
  meta: CredentialMetadata;
  /**
   * "revoked" and "capture_expired" are not states kept here; statusOf derives them when a
   * credential is shown.
   */
  state: CredentialState;
  /** The capture that seals it, while one is pending. */
  captureId: string | null;
}

/**
 * The vault's part of the state file, one flat array without a division by account, so readers
 * have to filter by owner themselves.
 */
interface VaultExtension {
  credentials: StoredCredential[];
}

/**
 * A capture the device may still complete. It is linked to its stored record by captureId. When
 * this entry is gone, after a restart for instance, a record still in "pending_capture" is shown
 * as "capture_expired".
 */
export interface PendingCapture {
  captureId: string;
  deviceId: string;
  credentialId: string;
  /** The public metadata the device seals. */
  meta: PublicMetadata;
  /**
   * The one-time nonce, kept in memory only so that the device can list its pending captures after a
   * reconnect; the grant book itself keeps only its hash.
   */
  nonce: string;
}

/**
 * The two parts belong together: the book decides whether a capture is still valid, and the map
 * holds what the device needs to carry it out. Code that opens or cancels a capture has to update
 * both.
 */
interface VaultMemory {
  book: GrantBook;
  pending: Map<string, PendingCapture>;
}

/**
 * These texts reach clients word for word as tool errors, and the tests compare them exactly.
 */
export const MSG_CAPTURE_NOT_COMPLETE = 'Credential capture is not complete';
export const MSG_CAPTURE_NOT_FOUND = 'Capture not found or expired';
export const MSG_ENV_DUMP =
  'Commands that dump the process environment are blocked while a credential is active';

/**
 * Keyed by the services object, so two Gateways in one process keep separate captures and grants.
 * The weak key lets this state go when its Gateway is no longer referenced.
 */
const memories = new WeakMap<GatewayServices, VaultMemory>();

/** The in-memory capture and grant state of one Gateway. */
export function vaultMemory(services: GatewayServices): VaultMemory {
  // The state is created at first use and then reused. A new book per call would not recognise
  // captures or grants that an earlier call had issued.
  let memory = memories.get(services);
  if (!memory) {
    // The book runs on the Gateway's own clock, so moving that clock also expires captures and
    // grants.
    memory = { book: createGrantBook({ now: services.now }), pending: new Map() };
    memories.set(services, memory);
  }
  return memory;
}

/** The credential records in the Gateway's state file. */
export function storedCredentials(services: GatewayServices): StoredCredential[] {
  // Callers push to and splice the returned array directly, so it has to be the store's live list.
  // They must call store.changed() afterwards.
  return services.store.extension<VaultExtension>('vault', () => ({ credentials: [] })).credentials;
}

/** Whether a pending capture is still open in the grant book (expired ones are dropped here). */
export function captureOpen(services: GatewayServices, capture: PendingCapture): boolean {
  // The book is asked with the capture's own nonce. A negative answer also removes the map entry,
  // so this is a check with a side effect: asking about a lapsed capture cleans it up.
  const { book, pending } = vaultMemory(services);
  if (book.checkCapture(capture.captureId, capture.nonce)) return true;
  pending.delete(capture.captureId);
  return false;
}

/** The status a client sees: the Gateway's state, with a capture that lapsed shown as such. */
function statusOf(services: GatewayServices, c: StoredCredential): string {
  // Revocation is tested first so that it hides whatever capture state the record still has.
  if (c.meta.revoked) return 'revoked';
  if (c.state !== 'pending_capture') return c.state;
  // Needs three things to hold: the record names a capture, the map still has it, and the book
  // still accepts it. If one is missing the status is "capture_expired". With a 600-second
  // capture, a listing at second 599 says "pending_capture" and one at second 600 says
  // "capture_expired".
  const capture = c.captureId ? vaultMemory(services).pending.get(c.captureId) : undefined;
  return capture && captureOpen(services, capture) ? 'pending_capture' : 'capture_expired';
}

/**
 * The derived status is spread last on purpose: the public metadata brings a status of its own,
 * which can read "active" while the capture is still pending.
 */
function view(services: GatewayServices, c: StoredCredential): PublicMetadata {
  return { ...publicMetadata(c.meta)!, status: statusOf(services, c) };
}

/**
 * The return type "never" lets the compiler treat the code after a call as unreachable. That is
 * what narrows a value after "if (!found) fail(...)" and counts "grant" as assigned after its
 * catch block.
 */
function fail(status: number, message: string): never {
  throw new GatewayError(status, message);
}

/** The caller's credential; another account's credential reads as not found. */
function ownCredential(ctx: ToolContext, credentialId: unknown): StoredCredential {
  // Id and owner are matched in one step, so an unknown id and another account's id give the same
  // 404 and a caller can't tell which ids exist. An id of another type than string matches
  // nothing.
  const found = storedCredentials(ctx.services).find(
    (c) => c.meta.credentialId === credentialId && c.meta.ownerSub === ctx.sub,
  );
  if (!found) fail(404, MESSAGES.notFound);
  return found;
}

/** The credential's device, which must still belong to the caller and be online. */
function deviceOf(ctx: ToolContext, c: StoredCredential) {
  // Searches the caller's present devices rather than relying on the stored id. If the device has
  // left the account, its credential reads as not found here, although credential_list still shows
  // the record.
  const device = ctx.services.registry.devicesOf(ctx.sub).find((d) => d.deviceId === c.meta.deviceId);
  if (!device) fail(404, MESSAGES.notFound);
  if (!ctx.services.hub.isOnline(device.deviceId)) fail(409, `${MSG_DEVICE_OFFLINE}: ${device.name}`);
  return device;
}

/**
 * Sends one use of a secret to the credential's device with a fresh grant bound to this credential,
 * device and use; the grant is consumed when the device has answered, so it serves this call only.
 */
async function useCredential(
  ctx: ToolContext,
  c: StoredCredential,
  use: 'http' | 'browser_fill' | 'process_env',
  op: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const { services } = ctx;
  // Resolved before a grant is issued, so an offline device fails with 409 and uses up no grant.
  const device = deviceOf(ctx, c);
  const { book } = vaultMemory(services);
  // The same object is used to issue and to consume the grant, so both name the same credential,
  // device and use.
  const binding = { credentialId: c.meta.credentialId, deviceId: device.deviceId, use };
  let grant: { jti: string; expiresAt: string };
  try {
    // An error from the book is passed on as 429 with the book's own message, and the device is
    // not contacted.
    grant = book.issueGrant(binding);
  } catch (error) {
    fail(429, (error as Error).message);
  }
  try {
    // The fixed fields follow the spread, so a tool's arguments can't replace the credential id,
    // the device id or the grant.
    const data = await services.hub.call(
      device.deviceId,
      op,
      { ...args, credentialId: c.meta.credentialId, deviceId: device.deviceId, vaultGrant: grant },
      { traceId: ctx.traceId, signal: ctx.signal },
    );
    // Reached only when the device answered without an error, so a failed or abandoned call leaves
    // the last use as it was. The record is the stored object itself, which is why marking the
    // store as changed is enough.
    c.meta.lastUsedAt = new Date(services.now()).toISOString();
    services.store.changed();
    return data;
  } finally {
    // Also runs when the call throws or is aborted, so a grant does not outlive the call it was
    // issued for.
    book.consumeGrant(grant.jti, binding);
  }
}

/** Checks the Gateway's copy before a use; the device checks its own sealed copy again. */
function usable(ctx: ToolContext, credentialId: unknown, use: string, url?: string): StoredCredential {
  // The checks go from ownership to state to the rules in the metadata, so a stranger learns
  // nothing about a credential's state. The returned value is the stored record, which
  // useCredential later updates.
  const c = ownCredential(ctx, credentialId);
  // Covers a capture that is pending, lapsed or cancelled; all three give the same 409.
  if (c.state !== 'active') fail(409, MSG_CAPTURE_NOT_COMPLETE);
  try {
    assertUsable(c.meta, { use, url, now: ctx.services.now });
  } catch (error) {
    fail(400, (error as Error).message);
  }
  return c;
}

/**
 * Shared by the tools that take an existing credential. It asks only for a non-empty string;
 * whether the id exists and belongs to the caller is settled by ownCredential.
 */
const credentialId = z
  .string()
  .min(1)
  .describe('The credentialId that credential_request or credential_list gave.');

/**
 * Hints for tools that look but change nothing, shared by credential_list and vault_check.
 */
const READ_ONLY = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false };

/**
 * The basic condition for listing a vault tool. vault_fill and vault_run add further conditions to
 * it, while credential_list has none and is offered without any device online.
 */
const vaultServes = (p: DeviceProfile) => maybe(p.vault);

/** The public metadata of a credential, as the listings show it (never a secret). */
const credentialView = z
  .object({
    credentialId: z.string(),
    label: z.string(),
    kind: z.enum(VAULT_KINDS),
    status: z.string(),
    allowedHosts: z.array(z.string()).optional(),
    allowedUses: z.array(z.enum(VAULT_USES)).optional(),
  })
  .passthrough();

/** The methods the device's HTTP use accepts. */
const HTTP_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
/** The device takes a method in any letter case. */
const METHOD_NAMES = [...HTTP_METHODS, ...HTTP_METHODS.map((m) => m.toLowerCase())] as [string, ...string[]];

/**
 * Lays the answer out like a plain HTTP response: status line, headers, blank line, body. Status
 * 201 with one header and the body "{}" gives "HTTP 201", "content-type: application/json", an
 * empty line and "{}". Without a body the text ends after the headers, with no trailing blank
 * line. Missing headers count as none.
 */
function renderHttp(data: unknown) {
  const r = asStructured(data);
  const headers = r.headers && typeof r.headers === 'object' ? (r.headers as Record<string, string>) : {};
  const lines = [`HTTP ${r.status}${r.truncated ? ' (body truncated)' : ''}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  const body = typeof r.body === 'string' ? r.body : '';
  return { structured: r, text: body === '' ? lines.join('\n') : `${lines.join('\n')}\n\n${body}` };
}

/** The vault tools of the Gateway's MCP endpoint. */
export const vaultTools: ToolDefinition[] = [
  {
    name: 'credential_request',
    title: 'Ask the owner for a credential',
    description:
      'Ask the device owner to store a credential (API key, bearer token, basic login, website login or environment secret) on one of their devices. The owner types the secret on the device itself; it is sealed there and never reaches you, the chat or the Gateway. You get a credentialId to use with vault_http, vault_fill or vault_run once the owner has completed the capture (see credential_list). allowedHosts and allowedUses are fixed now and can never be widened later, so ask for exactly what the task needs.',
    inputSchema: {
      label: z
        .string()
        .min(1)
        .max(MAX_LABEL_LENGTH)
        .describe(
          'A short name the owner will recognise, for example "GitHub token for the release script".',
        ),
      kind: z
        .enum(VAULT_KINDS)
        .describe(
          'api_key (a key in a request header), bearer (an Authorization bearer token), basic (a user name and password for HTTP basic), website_login (a login form) or env_secret (an environment variable of a command).',
        ),
      allowedHosts: z
        .array(z.string().min(1).max(260))
        .min(1)
        .max(MAX_ALLOWED_HOSTS)
        .describe(
          '1 to 16 host names the secret may be sent to, for example ["api.github.com"]; a port may follow ("localhost:3000"). No wildcards.',
        ),
      allowedUses: z
        .array(z.enum(VAULT_USES))
        .min(1)
        .max(VAULT_USES.length)
        .describe(
          'Any of http (a header of an HTTPS call), browser_fill (a login form, website_login only), process_env (an environment variable of a command).',
        ),
      headerName: z
        .string()
        .max(64)
        .optional()
        .describe('For api_key with http: the request header that carries the key, for example "X-Api-Key".'),
      envName: z
        .string()
        .max(64)
        .optional()
        .describe(
          'For process_env: the environment variable name, upper-case letters, digits and underscores, for example "API_TOKEN".',
        ),
      usernameHint: z
        .string()
        .max(MAX_USERNAME_HINT_LENGTH)
        .optional()
        .describe('For logins: the user name to suggest to the owner.'),
      expiresAt: z
        .string()
        .max(64)
        .optional()
        .describe('Optional ISO-8601 time after which the credential may no longer be used.'),
      device: deviceArgument,
    },
    outputSchema: {
      credentialId: z.string(),
      captureId: z.string(),
      deviceId: z.string(),
      status: z.literal('pending_capture'),
      expiresInSeconds: z.number(),
      credential: credentialView,
    },
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
    serves: vaultServes,
    // Works in an order that leaves nothing half done on a refusal: device, metadata and capture
    // are settled first, each able to end the call, and only then is the record stored, written,
    // audited and pushed to the device.
    async run(input, ctx) {
      const { services } = ctx;
      const device = chooseDevice(services, ctx.sub, input.device);
      // Fields are copied by name, so only these reach the validation. A header name is turned
      // into a partial placement; without one the placement stays undefined and validation settles
      // it, for example "Authorization" for a bearer token.
      const request: Record<string, unknown> = {
        label: input.label,
        kind: input.kind,
        allowedHosts: input.allowedHosts,
        allowedUses: input.allowedUses,
        usernameHint: input.usernameHint,
        envName: input.envName,
        expiresAt: input.expiresAt,
        placement: typeof input.headerName === 'string' ? { name: input.headerName } : undefined,
      };
      let meta: CredentialMetadata;
      try {
        // Owner and device come from the call's context and the chosen device, not from the
        // request fields, so the input can't assign a credential to another account.
        meta = validateMetadata(request, { ownerSub: ctx.sub, deviceId: device.deviceId, now: services.now });
      } catch (error) {
        fail(400, (error as Error).message);
      }
      const memory = vaultMemory(services);
      let capture: ReturnType<GrantBook['createCapture']>;
      try {
        // Opened after validation, so a refused request takes up no capture. If the book refuses,
        // the call ends with 429 before a record exists.
        capture = memory.book.createCapture();
      } catch (error) {
        fail(429, (error as Error).message);
      }
      // One object serves both the pending entry and the push, so a device that lists its captures
      // after a reconnect gets the same metadata as one that received the push.
      const sealed = publicMetadata(meta)!;
      // The record and the map entry below are joined by the capture id; without the map entry
      // this record would show as "capture_expired" at once.
      storedCredentials(services).push({ meta, state: 'pending_capture', captureId: capture.captureId });
      memory.pending.set(capture.captureId, {
        captureId: capture.captureId,
        deviceId: device.deviceId,
        credentialId: meta.credentialId,
        meta: sealed,
        nonce: capture.nonce,
      });
      // Written out before the push, so the device is asked to capture a secret only for a
      // credential that is already in the state file. If the write fails, the call ends here and
      // nothing is pushed.
      services.store.changed();
      await services.store.flush();
      // The audit entry carries ids only; the nonce is left out, as it is from the result below.
      services.audit.record('credential_requested', 'gateway.vault', 'info', `Credential capture requested`, {
        traceId: ctx.traceId,
        sub: ctx.sub,
        deviceId: device.deviceId,
        credentialId: meta.credentialId,
        captureId: capture.captureId,
      });
      // The nonce goes to the device alone. A push that isn't delivered does not fail the request:
      // the capture stays in the pending map for the device to fetch, and only the wording of the
      // result changes.
      const pushed = services.hub.push(device.deviceId, {
        type: 'vault:capture_requested',
        captureId: capture.captureId,
        meta: sealed,
        nonce: capture.nonce,
      });
      // The status is set again inside "credential" because the sealed metadata has its own
      // status, which describes the credential as it will be once captured.
      const structured = {
        credentialId: meta.credentialId,
        captureId: capture.captureId,
        deviceId: device.deviceId,
        status: 'pending_capture',
        expiresInSeconds: capture.expiresInSeconds,
        credential: { ...sealed, status: 'pending_capture' },
      };
      // The limit is given in whole minutes, so 600 seconds reads as 10. The text tells the client
      // to look for "active" in credential_list, because this call returns before the owner has
      // typed anything.
      return {
        structured,
        text: `The owner has ${Math.round(capture.expiresInSeconds / 60)} minutes to type the secret for "${meta.label}" on "${device.name}"${pushed ? '' : ' (the prompt appears when the device connects)'}. A secure prompt opens there; on a device without the desktop application the owner runs orbiqo-capture there (local mode prints the exact command). The secret is sealed on the device and never reaches you. Check credential_list for status "active", then use credentialId ${meta.credentialId}.`,
      };
    },
  },
  {
    name: 'credential_list',
    title: 'Your credentials',
    description:
      'List the credentials of your account (metadata only, never a secret): id, label, kind, device, allowed hosts and uses, and status (pending_capture, active, capture_expired, capture_cancelled, revoked).',
    inputSchema: {},
    outputSchema: { credentials: z.array(credentialView) },
    annotations: READ_ONLY,
    // Answers from the Gateway's records without contacting a device, so credentials on offline
    // devices are listed too. The owner filter runs before view, so only the caller's records are
    // rendered.
    async run(_input, ctx) {
      const credentials = storedCredentials(ctx.services)
        .filter((c) => c.meta.ownerSub === ctx.sub)
        .map((c) => view(ctx.services, c));
      // One line per credential, such as "Service token (id): bearer, active, hosts
      // api.example.com, uses http".
      const lines = credentials.map(
        (c) =>
          `${c.label} (${c.credentialId}): ${c.kind}, ${c.status}, hosts ${c.allowedHosts?.join(', ')}, uses ${c.allowedUses?.join(', ')}`,
      );
      return {
        structured: { credentials },
        text:
          lines.length > 0
            ? lines.join('\n')
            : 'This account has no credentials yet; ask with credential_request.',
      };
    },
  },
  {
    name: 'vault_check',
    title: 'Check a credential on its device',
    description: 'Tell whether the credential’s device holds it (stored true or false). Needs no secret.',
    inputSchema: { credentialId },
    outputSchema: { stored: z.boolean() },
    annotations: READ_ONLY,
    serves: vaultServes,
    // Goes through ownCredential rather than usable, so it also answers for a credential whose
    // capture is pending or cancelled. No secret is used, so the request carries no grant.
    async run(input, ctx) {
      const c = ownCredential(ctx, input.credentialId);
      const device = deviceOf(ctx, c);
      const data = await ctx.services.hub.call(
        device.deviceId,
        'vault_check',
        { credentialId: c.meta.credentialId, deviceId: device.deviceId },
        { traceId: ctx.traceId, signal: ctx.signal },
      );
      return { structured: asStructured(data), text: renderJson(data) };
    },
  },
  {
    name: 'vault_delete',
    title: 'Delete a credential',
    description:
      'Delete the credential from its device’s vault and from this account. It cannot be used afterwards; ask again with credential_request if needed.',
    inputSchema: { credentialId },
    outputSchema: { deleted: z.boolean() },
    annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false },
    serves: vaultServes,
    // The device deletes first and the Gateway's record goes afterwards. If the device is offline
    // or reports a failure, the call ends early and the record stays, so the deletion can be tried
    // again.
    async run(input, ctx) {
      const { services } = ctx;
      const c = ownCredential(ctx, input.credentialId);
      const device = deviceOf(ctx, c);
      const data = await services.hub.call(
        device.deviceId,
        'vault_delete',
        { credentialId: c.meta.credentialId, deviceId: device.deviceId },
        { traceId: ctx.traceId, signal: ctx.signal },
      );
      const list = storedCredentials(services);
      // Looked up after the device's answer, since the list may have changed while the call was
      // waiting. The test for -1 matters: splice(-1, 1) would remove the last record, which may
      // belong to someone else.
      const at = list.indexOf(c);
      if (at >= 0) list.splice(at, 1);
      // An open capture has to end with its credential; otherwise the device could still list and
      // complete it for a record that is gone. Book and map are both cleared.
      if (c.captureId) {
        vaultMemory(services).book.cancelCapture(c.captureId);
        vaultMemory(services).pending.delete(c.captureId);
      }
      services.store.changed();
      // Waits for the write before the audit entry and the answer, so the client hears of the
      // deletion once it is in the state file.
      await services.store.flush();
      services.audit.record('credential_deleted', 'gateway.vault', 'info', 'Credential deleted', {
        traceId: ctx.traceId,
        sub: ctx.sub,
        deviceId: device.deviceId,
        credentialId: c.meta.credentialId,
      });
      return { structured: asStructured(data), text: renderJson(data) };
    },
  },
  {
    name: 'vault_http',
    title: 'HTTP call with a credential',
    description:
      'Make an HTTPS request from the credential’s device with the secret placed in its header (Authorization bearer or basic, or the api key header). Plain http only to localhost. Only hosts the credential allows; redirects are not followed. Do not send Authorization or X-Api-Key yourself (nor Host, Content-Length, Transfer-Encoding or Connection, which the device sets), and never put the secret in the body. The answer is status, a few headers and the first 32768 characters of the body, with every form of the secret replaced by [REDACTED].',
    inputSchema: {
      credentialId,
      url: z
        .string()
        .min(1)
        .max(4096)
        .describe('The full https:// address, for example "https://api.github.com/user".'),
      method: z.enum(METHOD_NAMES).optional().describe('The HTTP method (default GET).'),
      headers: z
        .record(z.string(), z.string())
        .optional()
        .describe('Further request headers, for example {"Accept": "application/json"}.'),
      body: z.string().max(65_536).optional().describe('Request body text (at most 65536 characters).'),
    },
    outputSchema: {
      status: z.number().int(),
      headers: z.record(z.string(), z.string()),
      body: z.string(),
      truncated: z.boolean(),
    },
    // POST, PUT, PATCH and DELETE change things at the remote service.
    annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
    serves: vaultServes,
    // The address that is checked is the very string that is sent. A value that isn't a string
    // becomes "", so the check still receives an address to judge.
    async run(input, ctx) {
      const url = typeof input.url === 'string' ? input.url : '';
      const c = usable(ctx, input.credentialId, 'http', url);
      // Method, headers and body are passed as given, undefined when left out. The letter case of
      // the method is kept, so "post" reaches the device as "post".
      const data = await useCredential(ctx, c, 'http', 'vault_http', {
        url,
        method: input.method,
        headers: input.headers,
        body: input.body,
      });
      return renderHttp(data);
    },
  },
  {
    name: 'vault_fill',
    title: 'Fill a login with a credential',
    description:
      'Fill the login form of a browser tab on the credential’s device with a website_login credential (Windows devices with the browser extension). The tab must show an allowed host. The user name and password are never returned.',
    inputSchema: {
      credentialId,
      tabId: z.string().min(1).max(200).describe('The tab id from browser_list_tabs.'),
      submit: z.boolean().optional().describe('Submit the form after filling (default false).'),
    },
    outputSchema: { filled: z.boolean(), url: z.string().optional(), submitted: z.boolean() },
    // Submitting a login form acts at the website.
    annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
    // Needs the vault and browser control together, and rules out Linux by name; a profile with
    // another platform value is judged by those two alone.
    serves: (p) => vaultServes(p) && p.platform !== 'linux' && maybe(p.browserControl),
    // The input names a tab, not an address, so the Gateway checks here that the credential allows
    // "browser_fill" and has no destination host to compare.
    async run(input, ctx) {
      const c = usable(ctx, input.credentialId, 'browser_fill');
      // Only an explicit true submits the form; a missing value is sent as false.
      const data = await useCredential(ctx, c, 'browser_fill', 'vault_fill', {
        tabId: input.tabId,
        submit: input.submit === true,
      });
      return { structured: asStructured(data), text: renderJson(data) };
    },
  },
  {
    name: 'vault_run',
    title: 'Run a command with a credential',
    description:
      'Run a command in a shared folder of the credential’s device (PowerShell on Windows, the shell on Linux) with the secret in the environment variable the credential names. Commands that print the environment are refused. Output comes back with every form of the secret replaced by [REDACTED].',
    inputSchema: {
      credentialId,
      folder: z
        .string()
        .regex(/^pasta-([1-9]|1[0-6])$/)
        .describe('Folder alias to run in, for example "pasta-1".'),
      command: z
        .string()
        .min(1)
        .max(30_000)
        .describe('The command text; read the secret from its environment variable.'),
    },
    outputSchema: { ...commandResultShape, envName: z.string().optional() },
    annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
    // The device has to offer both the vault and command execution, as the command runs there with
    // the secret in its environment.
    serves: (p) => vaultServes(p) && commandsServe(p),
    waitsForOwner: true,
    // Everything that can refuse the call comes before the owner is asked: ownership, state,
    // allowed use, the command itself and the device. The owner therefore isn't asked to approve a
    // call that is already bound to fail.
    async run(input, ctx) {
      const { services } = ctx;
      const c = usable(ctx, input.credentialId, 'process_env');
      // Refused here as on the device, before the owner is ever asked to approve it.
      if (isEnvDumpCommand(input.command)) fail(400, MSG_ENV_DUMP);
      // Checked now so that an offline device ends the call before the wait. useCredential looks
      // the device up again afterwards, because it may have disconnected while the owner was
      // deciding.
      const device = deviceOf(ctx, c);
      if (services.approvals.enabled) {
        ctx.progress('Waiting for the owner to approve this call on the approvals page');
        // Shows the owner the command and folder that will be sent on. If the wait throws, after a
        // refusal or when the client gives up, the function ends here with no grant issued and
        // nothing sent to the device.
        await services.approvals.wait(
          {
            op: 'vault_run',
            path: null,
            destination: null,
            deviceId: device.deviceId,
            command: typeof input.command === 'string' ? input.command : null,
            folder: typeof input.folder === 'string' ? input.folder : null,
            sub: ctx.sub,
            tool: 'vault_run',
            traceId: ctx.traceId,
          },
          ctx.signal,
        );
      }
      // The grant is issued inside this call, after the approval. Grants are short-lived, 60
      // seconds in the tests, so one issued before the wait could expire while the owner was still
      // deciding.
      const data = await useCredential(ctx, c, 'process_env', 'vault_run', {
        folder: input.folder,
        command: input.command,
      });
      // Uses the renderer that comes with the shared command result shape; the output schema above
      // adds just the optional variable name to that shape.
      return renderCommand(data);
    },
  },
];
