/**
 * The vault operations the Gateway sends: `vault_check`, `vault_delete`, and the three uses of a
 * secret, `vault_http`, `vault_fill` and `vault_run`. Secrets are decrypted here and nowhere else;
 * every use is tested against the metadata sealed on this device, needs a grant from the Gateway,
 * and returns a result (or an error) from which every form of the secret has been removed.
 */
import { abortReason, type ExecutionContext, type OperationArgs } from '../../core/context.js';
import {
  assertUsable,
  isEnvDumpCommand,
  MESSAGES as POLICY_MESSAGES,
  parseUrl,
  type SecretValue,
} from '../../core/credentials.js';
import { isRecord } from '../../core/guards.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { characterCount } from '../../core/text.js';
import {
  BROWSER_WINDOWS_ONLY,
  type CommandService,
  UNKNOWN_OPERATION,
  type VaultOp,
  type VaultService,
} from '../dispatch.js';
import { CLIENT_OWNED_HEADERS, fetchHttpClient, nodeHttpClient, type VaultHttpClient } from './httpClient.js';
import { applyPlacement } from './placement.js';
import { redactAndCut, redactCutText, redactForms, secretForms } from './redaction.js';
import { createVaultStore, loadOrCreateKeyFile, type VaultFs, type VaultStore } from './store.js';

export const VAULT_MESSAGES = {
  grantRequired: 'A valid vault grant is required',
  grantUsed: 'Vault grant already used',
  tooManyGrants: 'Too many unexpired vault grants; try again in a minute',
  notStored: 'Credential not stored on this device',
  unsupportedMethod: 'Unsupported HTTP method',
  invalidHeader: 'Invalid request header',
  invalidBody: 'Invalid request body',
  bodyHasSecret: 'Request body must not contain the credential',
  cannotFill: 'Credential cannot fill a browser login',
  cannotInject: 'Credential cannot be injected as environment',
  envDump: 'Commands that dump the process environment are blocked while a credential is active',
} as const;

/** A grant is still accepted this long after its `expiresAt` (clock skew between Gateway and device). */
export const GRANT_GRACE_MS = 5000;
/**
 * Used grant ids are remembered until their grant could no longer pass the freshness check, at most
 * this many at once (with one-minute grants, some 250 uses a second). With all of them still
 * unexpired a new grant is refused: forgetting one early would let it be used again.
 */
export const MAX_USED_GRANTS = 16384;
export const HTTP_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export const MAX_HEADER_NAME_LENGTH = 128;
export const MAX_HEADER_VALUE_LENGTH = 4096;
export const MAX_REQUEST_BODY_LENGTH = 65536;
export const MAX_RESPONSE_BODY_LENGTH = 32768;
export const MAX_RESPONSE_HEADER_LENGTH = 512;
export const MAX_FILL_URL_LENGTH = 4096;
/** The only response headers handed back, in this order. */
export const RETURNED_HEADERS = [
  'content-type',
  'content-length',
  'etag',
  'last-modified',
  'date',
  'x-request-id',
  'retry-after',
] as const;

/** A header name as HTTP defines it (a token); anything else could split or smuggle a request. */
const HEADER_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE_BREAK = /[\r\n\0]/;

const GRANT_ID = /^[0-9a-fA-F-]{36}$/;
const ENV_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

/** The browser broker as the vault uses it: the internal `vault_fill` operation. */
export interface VaultBrowserBridge {
  call(op: string, args: Record<string, unknown>, ctx?: ExecutionContext): Promise<unknown>;
}

export interface VaultAgentOptions {
  file: string;
  keyFile: string;
  /** The PowerShell and shell runners. */
  commands?: CommandService | null;
  /** The browser bridge (or a function that yields it when asked); absent everywhere but on Windows. */
  browser?: VaultBrowserBridge | null | (() => VaultBrowserBridge | null | undefined);
  /** The HTTP client of `vault_http` (default: over `node:http`/`node:https`). */
  http?: VaultHttpClient;
  /** A `fetch` to make the HTTP calls with instead (redirects are still left unfollowed). */
  fetch?: typeof fetch;
  platform?: Platform;
  now?: () => number;
  fs?: VaultFs;
  /** How many used grant ids are remembered at most (default `MAX_USED_GRANTS`). */
  maxUsedGrants?: number;
}

export interface VaultHttpResult {
  status: number;
  headers: Record<string, string>;
  body: string;
  truncated: boolean;
}

export interface VaultAgent extends VaultService {
  vaultCheck(args: OperationArgs): Promise<{ stored: boolean }>;
  vaultDelete(args: OperationArgs): Promise<{ deleted: boolean }>;
  vaultHttp(args: OperationArgs, ctx: ExecutionContext): Promise<VaultHttpResult>;
  vaultFill(
    args: OperationArgs,
    ctx: ExecutionContext,
  ): Promise<{ filled: true; url: string | null; submitted: boolean }>;
  vaultRun(args: OperationArgs, ctx: ExecutionContext): Promise<Record<string, unknown>>;
  /** Opens the store on first use and keeps it; the capture handler seals through it. */
  store(): VaultStore;
}

function fail(message: string): never {
  throw new Error(message);
}

/** The texts of a secret that a request body may not carry (each at least 4 characters). */
function rawValues(secret: SecretValue): string[] {
  const values = typeof secret === 'string' ? [secret] : [secret.username, secret.password];
  return values.filter((v) => typeof v === 'string' && characterCount(v) >= 4);
}

function errorMessage(err: unknown): string {
  if (!isRecord(err) || typeof err.message !== 'string') return String(err);
  const cause = err.cause;
  // fetch reports every network failure as "fetch failed"; its cause says what happened.
  const causeMessage = isRecord(cause) && typeof cause.message === 'string' ? cause.message : '';
  if (err.message === 'fetch failed' && causeMessage !== '') return `fetch failed: ${causeMessage}`;
  return err.message;
}

/** Creates the vault operations over the vault files, the command runners, the bridge and `fetch`. */
export function createVaultAgent(options: VaultAgentOptions): VaultAgent {
  const platform = options.platform ?? currentPlatform;
  const now = options.now ?? Date.now;
  const maxUsedGrants = options.maxUsedGrants ?? MAX_USED_GRANTS;
  if (!Number.isInteger(maxUsedGrants) || maxUsedGrants < 1) {
    throw new TypeError('maxUsedGrants must be a positive integer');
  }
  const httpClient = options.http ?? (options.fetch ? fetchHttpClient(options.fetch) : nodeHttpClient);
  let opened: VaultStore | null = null;

  function store(): VaultStore {
    if (opened) return opened;
    const key = loadOrCreateKeyFile(options.keyFile, { vaultFile: options.file, fs: options.fs, platform });
    opened = createVaultStore({ file: options.file, key, fs: options.fs });
    return opened;
  }

  /** Used grant ids (lower case) and the time from which the freshness check refuses each anyway. */
  const usedGrants = new Map<string, number>();

  /**
   * Accepts a grant once. Its id is taken at the check, before the use: a use that fails afterwards
   * has still spent its grant, as the Gateway issues a fresh one for every call.
   */
  function checkGrant(grant: unknown): void {
    const at = now();
    const ok =
      isRecord(grant) &&
      typeof grant.jti === 'string' &&
      GRANT_ID.test(grant.jti) &&
      typeof grant.expiresAt === 'string' &&
      Date.parse(grant.expiresAt) > at - GRANT_GRACE_MS;
    if (!ok) fail(VAULT_MESSAGES.grantRequired);
    const jti = (grant.jti as string).toLowerCase();
    for (const [id, refusedFrom] of usedGrants) if (refusedFrom <= at) usedGrants.delete(id);
    if (usedGrants.has(jti)) fail(VAULT_MESSAGES.grantUsed);
    if (usedGrants.size >= maxUsedGrants) fail(VAULT_MESSAGES.tooManyGrants);
    usedGrants.set(jti, Date.parse(grant.expiresAt as string) + GRANT_GRACE_MS);
  }

  function resolveFor(credentialId: unknown, use: string, url?: string) {
    const found = store().resolve(credentialId);
    if (!found) fail(VAULT_MESSAGES.notStored);
    assertUsable(found.meta, { use, url, now });
    return found;
  }

  /**
   * Runs one use of a secret. Any failure after the secret was decrypted is re-raised with every form
   * of it removed from its message (a client error can quote a header value, a bridge error a field).
   */
  async function withSecret<T>(
    resolve: () => { meta: Record<string, unknown>; secret: SecretValue },
    use: (found: { meta: Record<string, unknown>; secret: SecretValue }, forms: string[]) => Promise<T>,
  ): Promise<T> {
    const found = resolve();
    const forms = secretForms(found.secret);
    try {
      return await use(found, forms);
    } catch (err) {
      const message = errorMessage(err);
      const clean = redactForms(message, forms);
      if (err instanceof Error && err.message === clean) throw err;
      throw new Error(clean);
    }
  }

  async function vaultHttp(args: OperationArgs, ctx: ExecutionContext): Promise<VaultHttpResult> {
    checkGrant(args.vaultGrant);
    const method =
      args.method === undefined || args.method === null ? 'GET' : String(args.method).toUpperCase();
    if (!(HTTP_METHODS as readonly string[]).includes(method)) fail(VAULT_MESSAGES.unsupportedMethod);
    // A URL that is not a text reads as empty and so fails as "Invalid URL" once the credential is found.
    const urlText = typeof args.url === 'string' ? args.url : '';
    return withSecret(
      () => resolveFor(args.credentialId, 'http', urlText),
      async ({ meta, secret }, forms) => {
        const url = parseUrl(urlText);
        const callerHeaders: Record<string, string> = {};
        const given = args.headers;
        if (given !== undefined && given !== null) {
          if (!isRecord(given)) fail(VAULT_MESSAGES.invalidHeader);
          for (const [name, value] of Object.entries(given)) {
            // The destination and the framing are the HTTP client's alone: a caller's Host would send
            // the secret to another site behind the same address, a Content-Length would smuggle a
            // second request on a kept-alive connection.
            if (
              characterCount(name) > MAX_HEADER_NAME_LENGTH ||
              !HEADER_TOKEN.test(name) ||
              CLIENT_OWNED_HEADERS.has(name.toLowerCase()) ||
              typeof value !== 'string' ||
              characterCount(value) > MAX_HEADER_VALUE_LENGTH ||
              HEADER_VALUE_BREAK.test(value)
            ) {
              fail(VAULT_MESSAGES.invalidHeader);
            }
            callerHeaders[name] = value;
          }
        }
        let body: string | undefined;
        if (args.body !== undefined && args.body !== null) {
          if (typeof args.body !== 'string' || characterCount(args.body) > MAX_REQUEST_BODY_LENGTH) {
            fail(VAULT_MESSAGES.invalidBody);
          }
          const text = args.body;
          if (rawValues(secret).some((v) => text.includes(v))) fail(VAULT_MESSAGES.bodyHasSecret);
          body = text;
        }
        const placed = applyPlacement(meta, secret, { url: url.href, headers: callerHeaders });
        const longestForm = forms.reduce((n, f) => Math.max(n, f.length), 0);
        let response: Awaited<ReturnType<VaultHttpClient>>;
        let text: string;
        try {
          response = await httpClient({
            url,
            method,
            headers: placed.headers,
            body: method === 'GET' || method === 'HEAD' ? undefined : body,
            signal: ctx.signal,
          });
          // Enough text to return the first 32768 characters and to redact a form crossing that point.
          text = await response.text(2 * MAX_RESPONSE_BODY_LENGTH + 2 * longestForm + 2);
        } catch (err) {
          // A cancelled call fails with the cancellation reason, whatever the client made of it.
          if (ctx.signal.aborted) throw new Error(abortReason(ctx.signal));
          throw err;
        }
        const cut = redactAndCut(text, forms, MAX_RESPONSE_BODY_LENGTH);
        const headers: Record<string, string> = {};
        for (const name of RETURNED_HEADERS) {
          const value = response.header(name);
          if (value === null || value === '') continue;
          headers[name] = redactAndCut(value, forms, MAX_RESPONSE_HEADER_LENGTH).text;
        }
        return { status: response.status, headers, body: cut.text, truncated: cut.truncated };
      },
    );
  }

  async function vaultFill(args: OperationArgs, ctx: ExecutionContext) {
    checkGrant(args.vaultGrant);
    const bridge = typeof options.browser === 'function' ? options.browser() : options.browser;
    if (!bridge) fail(BROWSER_WINDOWS_ONLY);
    return withSecret(
      () => resolveFor(args.credentialId, 'browser_fill'),
      async ({ meta, secret }, forms) => {
        if (meta.kind !== 'website_login' || typeof secret === 'string') fail(VAULT_MESSAGES.cannotFill);
        const submit = args.submit === true;
        const reply = await bridge.call(
          'vault_fill',
          {
            tabId: args.tabId,
            username: secret.username,
            password: secret.password,
            allowedHosts: meta.allowedHosts,
            submit,
          },
          ctx,
        );
        const reported = isRecord(reply) && typeof reply.url === 'string' ? reply.url : null;
        const url = reported === null ? null : redactAndCut(reported, forms, MAX_FILL_URL_LENGTH).text;
        return { filled: true as const, url, submitted: submit };
      },
    );
  }

  async function vaultRun(args: OperationArgs, ctx: ExecutionContext) {
    checkGrant(args.vaultGrant);
    return withSecret(
      () => resolveFor(args.credentialId, 'process_env'),
      async ({ meta, secret }, forms) => {
        if (typeof secret !== 'string') fail(VAULT_MESSAGES.cannotInject);
        // Refused before the runner, and so before the owner is ever asked to approve it.
        if (isEnvDumpCommand(args.command)) fail(VAULT_MESSAGES.envDump);
        const envName = meta.envName;
        if (typeof envName !== 'string' || !ENV_NAME.test(envName)) fail(POLICY_MESSAGES.invalidEnvName);
        const commands = options.commands;
        if (!commands) fail(UNKNOWN_OPERATION);
        const runArgs: OperationArgs = {
          folder: args.folder,
          command: args.command,
          deviceId: args.deviceId,
        };
        const runCtx: ExecutionContext = { ...ctx, extraEnv: { [envName]: secret } };
        const result = (await (platform.isWindows
          ? commands.runPowerShell(runArgs, runCtx)
          : commands.runShell(runArgs, runCtx))) as Record<string, unknown>;
        // A budget cut can end a stream inside a secret; its beginning is removed too.
        const clean =
          result.truncated === true
            ? redactCutText
            : (t: unknown, f: readonly string[]) => redactForms(typeof t === 'string' ? t : '', f);
        return {
          ...result,
          output: clean(result.output, forms),
          stderr: clean(result.stderr, forms),
          envName,
        };
      },
    );
  }

  const agent: VaultAgent = {
    async vaultCheck(args) {
      return { stored: store().getMeta(args.credentialId) !== null };
    },
    async vaultDelete(args) {
      return { deleted: store().remove(args.credentialId) };
    },
    vaultHttp,
    vaultFill,
    vaultRun,
    store,
    handle(op: VaultOp, args, ctx) {
      switch (op) {
        case 'vault_check':
          return agent.vaultCheck(args);
        case 'vault_delete':
          return agent.vaultDelete(args);
        case 'vault_http':
          return vaultHttp(args, ctx);
        case 'vault_fill':
          return vaultFill(args, ctx);
        case 'vault_run':
          return vaultRun(args, ctx);
        default:
          return Promise.reject(new Error(UNKNOWN_OPERATION));
      }
    },
  };
  return agent;
}
