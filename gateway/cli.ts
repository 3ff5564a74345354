/*
 * Turns a command line and environment into either a one-shot action on the data folder or a
 * Gateway that runs until a signal. Control goes from parseArgs to gatewaySettings, which combines
 * flags with environment values and reads the files they name, and then to one branch per command.
 * Settings are checked before the command is looked at, so a bad TLS or token setting stops
 * revoke-token as well; only help is answered earlier. The two token commands open the store
 * themselves and close it again, and with SQLite they refuse a folder that has a holder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type LineSink, stderrSink, stdoutSink } from '../core/log.js';
import { isLoopbackHost } from '../core/loopback.js';
import { dataFolderHolder, lockDataFolder, MSG_DATA_IN_USE } from './dataLock.js';
import { isPostgresAddress, MSG_DATABASE_ADDRESS } from './db/database.js';
import { defaultStateBase } from './localState.js';
import type { OAuthOptions } from './oauth/authServer.js';
import { readOwnerPassword, writeOwnerPassword } from './oauth/password.js';
import {
  createRegistry,
  type McpTokenEntry,
  type McpTokenSelector,
  mcpTokenSelector,
  ownerSubject,
} from './registry.js';
import {
  createGateway,
  DEFAULT_HOST,
  DEFAULT_PORT,
  type GatewayOptions,
  MSG_WEAK_ADMIN_TOKEN,
} from './server.js';
import { openGatewayStore } from './store.js';
import { MIN_TOKEN_LENGTH } from './tokens.js';

export const REVOKE_TOKEN_HELP = `Usage: orbiqo-gateway revoke-token --token-id ID [--data DIR]
       orbiqo-gateway revoke-token --token-file FILE [--data DIR]
       orbiqo-gateway revoke-token --sub SUBJECT [--data DIR]

Revokes MCP access tokens: one by its id (POST and GET /admin/mcp-tokens show the ids), one by the
token itself read from FILE (kept off the command line), or every token of the account SUBJECT.
Prints the id and account of each token revoked.

Like issue-token it works on a data folder no running Gateway holds. With the Gateway running, use
POST /admin/mcp-tokens/revoke with {"tokenId": ID}, {"token": TOKEN} or {"sub": SUBJECT} and the
administrator token: the token is refused at once and the MCP sessions opened with it are closed.
`;

/**
 * The address and token length are filled in from the constants the code uses, so they follow a
 * change there. The other defaults, such as the 90 days and the state folder, are typed into the
 * text and have to be kept in step by hand.
 */
export const GATEWAY_HELP = `Usage: orbiqo-gateway [options]
       orbiqo-gateway issue-token --sub SUBJECT [--label TEXT] [--data DIR]
       orbiqo-gateway revoke-token (--token-id ID | --token-file FILE | --sub SUBJECT) [--data DIR]
       orbiqo-gateway set-owner-password [--password-file FILE] [--data DIR]

The Orbiqo reference Gateway: the device WebSocket (/device), the pairing, device, audit and
approval routes, and the Streamable HTTP MCP endpoint (/mcp), on one address.

Options (each flag has an environment variable; the flag wins):
  --listen HOST:PORT        address to listen on                    ORBIQO_GATEWAY_LISTEN
                            (default ${DEFAULT_HOST}:${DEFAULT_PORT})
  --data DIR                data folder with the database and keys   ORBIQO_GATEWAY_DATA
                            (default ~/.local/state/orbiqo-gateway, or under $XDG_STATE_HOME)
  --database URL            PostgreSQL address postgres://...        ORBIQO_GATEWAY_DATABASE_URL
                            (default: SQLite in the data folder; instances sharing one PostgreSQL
                            serve the same accounts and devices; prefer the variable for passwords)
  --audit-retention-days N  days audit events are kept (default 90)  ORBIQO_GATEWAY_AUDIT_RETENTION_DAYS
  --tls-cert FILE           PEM certificate: serve HTTPS and wss://  ORBIQO_GATEWAY_TLS_CERT
  --tls-key FILE            PEM private key for --tls-cert           ORBIQO_GATEWAY_TLS_KEY
  --admin-token-file FILE   file holding the administrator token     ADMIN_TOKEN (the token itself)
                            (at least ${MIN_TOKEN_LENGTH} characters; without one the administrator routes are closed)
  --approval-required       changes and commands wait for the owner  APPROVAL_REQUIRED=true
                            (decided on /admin/approvals)
  --allowed-host NAME       also accept this Host name (repeatable)  ORBIQO_GATEWAY_ALLOWED_HOSTS (comma-separated)
  --allowed-origin ORIGIN   also accept this browser Origin          ORBIQO_GATEWAY_ALLOWED_ORIGINS (comma-separated)
  --public-url URL          the Gateway's address as clients reach it ORBIQO_GATEWAY_PUBLIC_URL
                            (behind a proxy; the sign-in's issuer and the MCP resource)
  --oidc-issuer URL         sign in at this OpenID Connect provider  ORBIQO_GATEWAY_OIDC_ISSUER
  --oidc-client-id ID       the Gateway's client id there           ORBIQO_GATEWAY_OIDC_CLIENT_ID
  --oidc-client-secret-file FILE  its client secret                 ORBIQO_GATEWAY_OIDC_CLIENT_SECRET
                            (register <public address>/signin/upstream as its return address)
  -h, --help                show this help

Hosted AI clients sign in with OAuth at the MCP address: at the OpenID Connect provider above, or
with the owner password that set-owner-password stores (scrypt hash) in the data folder. The owner
sees and revokes approved clients at /oauth/clients.

issue-token creates an account (by its subject) if needed and prints a new MCP access token for
it, once. It works on a data folder no running Gateway holds; with the Gateway running, use
POST /admin/mcp-tokens {"sub": SUBJECT} with the administrator token instead.

revoke-token revokes MCP access tokens by id, by the token itself or by account; see
orbiqo-gateway revoke-token --help.
`;

/**
 * Marks a mistake in the flags or settings. runGatewayCli tests for this class to add the pointer
 * to --help; other errors from the same stage print their message alone, with the same status 2.
 */
export class UsageError extends Error {}

/**
 * Names without the leading dashes. A new flag that takes a value must be added here or parseArgs
 * refuses it. The set is shared by all commands, so parsing does not tie a flag to the command it
 * belongs to.
 */
const VALUE_FLAGS = new Set([
  'listen',
  'data',
  'database',
  'audit-retention-days',
  'tls-cert',
  'tls-key',
  'admin-token-file',
  'allowed-host',
  'allowed-origin',
  'sub',
  'label',
  'token-id',
  'token-file',
  'public-url',
  'oidc-issuer',
  'oidc-client-id',
  'oidc-client-secret-file',
  'password-file',
]);
/**
 * These take no value: `--help=1` skips the switch branch because of its equals sign, is not found
 * among the value flags either, and is refused as unknown.
 */
const SWITCH_FLAGS = new Set(['approval-required', 'help']);

export interface ParsedArgs {
  /**
   * The first bare argument, unchecked at this point; null means start the Gateway.
   */
  command: string | null;
  /**
   * Every occurrence is kept in command-line order: `--allowed-host a --allowed-host b` gives
   * ['a', 'b']. Readers of single-valued flags take the last one.
   */
  values: Map<string, string[]>;
  switches: Set<string>;
}

/** Splits `--name value`, `--name=value` and switches; refuses unknown flags. */
export function parseArgs(argv: string[]): ParsedArgs {
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  let command: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h') {
      switches.add('help');
      continue;
    }
    // Only a double dash marks a flag here, so `-x` is taken as the command and later reported as
    // an unknown one. A second bare argument is refused at once.
    if (!arg.startsWith('--')) {
      if (command === null) {
        command = arg;
        continue;
      }
      throw new UsageError(`Unexpected argument: ${arg}`);
    }
    const eq = arg.indexOf('=');
    // For `--listen=h:1` the equals sign is at index 8, so the slice from 2 to 8 gives 'listen';
    // without one the slice runs to the end.
    const name = arg.slice(2, eq >= 0 ? eq : undefined);
    if (SWITCH_FLAGS.has(name) && eq < 0) {
      switches.add(name);
      continue;
    }
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`Unknown option: --${name}`);
    // Only the first equals sign splits, so a database URL with `?x=1` in it stays whole. In the
    // two-word form the next argument is consumed whatever it looks like, even another flag; past
    // the end of argv it is undefined and refused below.
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return { command, values, switches };
}

export { defaultStateBase } from './localState.js';

/** Splits `host:port` (IPv6 in brackets); the port must be 0 to 65535. */
export function parseListen(text: string): { host: string; port: number } {
  // An unbracketed host may not contain a colon, so `::1:80` fails while `[::1]:80` gives host
  // `::1` and port 80. Five digits still admit 99999, which the range test below refuses.
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : Number.NaN;
  // The match has to be tested on its own: without one the port is NaN, and NaN > 65535 is false.
  if (!match || port > 65_535) throw new UsageError(`--listen must be HOST:PORT, not ${text}`);
  const host = match[1]!.startsWith('[') ? match[1]!.slice(1, -1) : match[1]!;
  return { host, port };
}

/**
 * Splits a comma-separated variable, dropping blanks: 'a, ,b' gives ['a', 'b'], and an unset
 * variable gives an empty list.
 */
function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Reads the Gateway's settings from flags and environment; files named by flags are read here. */
export function gatewaySettings(args: ParsedArgs, env: NodeJS.ProcessEnv): Omit<GatewayOptions, 'log'> {
  // When a flag is repeated, the last occurrence counts.
  const one = (name: string) => args.values.get(name)?.at(-1);
  const listen = parseListen(one('listen') ?? env.ORBIQO_GATEWAY_LISTEN ?? `${DEFAULT_HOST}:${DEFAULT_PORT}`);
  const dataDir = path.resolve(
    one('data') ?? env.ORBIQO_GATEWAY_DATA ?? path.join(defaultStateBase(env), 'orbiqo-gateway'),
  );
  const certFile = one('tls-cert') ?? env.ORBIQO_GATEWAY_TLS_CERT;
  const keyFile = one('tls-key') ?? env.ORBIQO_GATEWAY_TLS_KEY;
  // Compared as booleans, so an empty variable counts as not set. One file without the other is
  // refused before either is read, rather than falling back to plain HTTP.
  if (Boolean(certFile) !== Boolean(keyFile)) throw new UsageError('--tls-cert and --tls-key go together');
  const tls = certFile && keyFile ? { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) } : null;
  const tokenFile = one('admin-token-file');
  // Trimming drops the newline that usually ends a token file. An empty variable becomes null,
  // meaning no administrator token, but an empty file becomes '' and still goes through the length
  // check below.
  const adminToken = tokenFile ? fs.readFileSync(tokenFile, 'utf8').trim() : env.ADMIN_TOKEN || null;
  if (adminToken !== null && adminToken.length < MIN_TOKEN_LENGTH) throw new UsageError(MSG_WEAK_ADMIN_TOKEN);
  // The `||` turns an empty variable into null, which is the value that selects SQLite in the
  // token commands below.
  const databaseUrl = one('database') ?? (env.ORBIQO_GATEWAY_DATABASE_URL || null);
  if (databaseUrl !== null && !isPostgresAddress(databaseUrl)) throw new UsageError(MSG_DATABASE_ADDRESS);
  const retentionText = one('audit-retention-days') ?? env.ORBIQO_GATEWAY_AUDIT_RETENTION_DAYS;
  // Stays undefined when nothing is set; no default is filled in here.
  let auditRetentionMs: number | undefined;
  if (retentionText !== undefined && retentionText !== '') {
    const days = Number(retentionText);
    // The pattern is needed besides Number, which would also accept '1e3' or ' 7 '. Zero passes
    // the pattern and is caught by the second test.
    if (!/^\d+$/.test(retentionText) || days < 1) {
      throw new UsageError('--audit-retention-days must be a whole number of days, at least 1');
    }
    // Days to milliseconds: 90 days become 7,776,000,000.
    auditRetentionMs = days * 86_400_000;
  }
  const publicUrl = one('public-url') ?? (env.ORBIQO_GATEWAY_PUBLIC_URL || null);
  if (publicUrl !== null && !/^https?:\/\/[^/]+\/?$/.test(publicUrl)) {
    throw new UsageError('--public-url must be an address like https://gateway.example.com');
  }
  // The allowed hosts and origins are the sum of flags and variables, unlike the single-valued
  // settings, where the flag replaces the variable. Approval is on if either source asks for it,
  // and the variable counts only when it is exactly 'true'.
  return {
    host: listen.host,
    port: listen.port,
    dataDir,
    publicUrl,
    oauth: oauthSettings(args, env, dataDir),
    databaseUrl,
    auditRetentionMs,
    tls,
    adminToken,
    approvalRequired: args.switches.has('approval-required') || env.APPROVAL_REQUIRED === 'true',
    allowedHosts: [...(args.values.get('allowed-host') ?? []), ...list(env.ORBIQO_GATEWAY_ALLOWED_HOSTS)],
    allowedOrigins: [
      ...(args.values.get('allowed-origin') ?? []),
      ...list(env.ORBIQO_GATEWAY_ALLOWED_ORIGINS),
    ],
  };
}

/** The sign-in for hosted AI clients: an upstream provider, the stored owner password, or none. */
function oauthSettings(args: ParsedArgs, env: NodeJS.ProcessEnv, dataDir: string): OAuthOptions | null {
  const one = (name: string) => args.values.get(name)?.at(-1);
  const issuer = one('oidc-issuer') ?? (env.ORBIQO_GATEWAY_OIDC_ISSUER || undefined);
  const clientId = one('oidc-client-id') ?? (env.ORBIQO_GATEWAY_OIDC_CLIENT_ID || undefined);
  const secretFile = one('oidc-client-secret-file');
  const clientSecret = secretFile
    ? fs.readFileSync(secretFile, 'utf8').trim()
    : env.ORBIQO_GATEWAY_OIDC_CLIENT_SECRET || undefined;
  // The three provider settings work only together, so the count must be 0 or 3; an issuer with a
  // client id but no secret counts 2 and is refused. Empty variables were turned into undefined
  // above and do not count.
  const given = [issuer, clientId, clientSecret].filter((v) => v !== undefined).length;
  if (given !== 0 && given !== 3) {
    throw new UsageError('--oidc-issuer, --oidc-client-id and the client secret go together');
  }
  const upstream = issuer && clientId && clientSecret ? { issuer, clientId, clientSecret } : null;
  // Read even when a provider is configured, so the result can carry both. Only when neither
  // exists is it null, which leaves the sign-in off.
  const ownerPassword = readOwnerPassword(dataDir);
  return upstream || ownerPassword ? { upstream, ownerPassword } : null;
}

/** Reads the new owner password: from a file, else the first line of standard input. */
async function readNewPassword(file: string | undefined, stdin: NodeJS.ReadableStream): Promise<string> {
  // Only the line ending is removed; spaces in the password are kept. split yields at least one
  // element even for empty text, so the index is sound and an empty file gives ''.
  if (file !== undefined) return fs.readFileSync(file, 'utf8').split(/\r?\n/)[0]!;
  const chunks: Buffer[] = [];
  // Input is gathered to its end and decoded in one go, because a multi-byte character may be
  // split across two chunks. For the same reason the command waits until standard input closes,
  // not just for the first line.
  for await (const chunk of stdin) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0]!;
}

/** `issue-token`: a new MCP access token for an account, written into a data folder no Gateway holds. */
export async function issueTokenOffline(
  dataDir: string,
  sub: unknown,
  label: string,
  databaseUrl: string | null = null,
): Promise<string> {
  // The subject is checked before the folder or database is touched. It arrives as unknown because
  // --sub may be missing, in which case undefined is passed in.
  const subject = ownerSubject(sub);
  // The holder matters only for SQLite; with a PostgreSQL address the data folder does not contain
  // the database, so the test is skipped.
  if (databaseUrl === null && dataFolderHolder(dataDir) !== null) {
    throw new Error(`${MSG_DATA_IN_USE}; use POST /admin/mcp-tokens with the administrator token`);
  }
  const store = await openGatewayStore({ dataDir, databaseUrl });
  try {
    return createRegistry({ store }).issueMcpToken(subject, label);
  } finally {
    // Awaited before the caller gets the token. If closing fails, its error replaces the return
    // value and no token is printed.
    await store.close();
  }
}

/**
 * `revoke-token`: forgets MCP access tokens in a data folder no Gateway holds. The folder is
 * claimed meanwhile, so a Gateway starting at the same time cannot overwrite the change.
 */
export async function revokeTokenOffline(
  dataDir: string,
  selector: McpTokenSelector,
  databaseUrl: string | null = null,
): Promise<McpTokenEntry[]> {
  // Tested ahead of the claim so that the message can name the route to use on a running Gateway.
  if (databaseUrl === null && dataFolderHolder(dataDir) !== null) {
    throw new Error(`${MSG_DATA_IN_USE}; use POST /admin/mcp-tokens/revoke with the administrator token`);
  }
  // On SQLite the folder is claimed meanwhile; on PostgreSQL the running instances read the
  // revocation from the database when they next check the token.
  const release = databaseUrl === null ? lockDataFolder(dataDir) : () => {};
  try {
    const store = await openGatewayStore({ dataDir, databaseUrl });
    try {
      return createRegistry({ store }).revokeMcpTokens(selector);
    } finally {
      // The store closes before the outer block releases the folder, so no other process can claim
      // it while this one still has the database open. A failure to open the store also reaches
      // the release.
      await store.close();
    }
  } finally {
    release();
  }
}

/** The revocation selector of `revoke-token`'s flags: exactly one of them. */
function revokeSelector(args: ParsedArgs): McpTokenSelector {
  const one = (name: string) => args.values.get(name)?.at(-1);
  const tokenFile = one('token-file');
  const given = { tokenId: one('token-id'), sub: one('sub'), token: undefined as string | undefined };
  // Read outside the try block, so an unreadable file reports its own error instead of the message
  // about choosing one flag.
  if (tokenFile !== undefined) given.token = fs.readFileSync(tokenFile, 'utf8').trim();
  try {
    // mcpTokenSelector receives all three fields, unset ones as undefined, and its refusal is
    // reworded in terms of the flags.
    return mcpTokenSelector(given);
  } catch {
    throw new UsageError('revoke-token needs exactly one of --token-id, --token-file or --sub');
  }
}

/**
 * Replacements for the process's own environment, output and input, each falling back to the real
 * one. Besides errors, `err` also receives the running Gateway's log.
 */
export interface GatewayCliOptions {
  env?: NodeJS.ProcessEnv;
  out?: LineSink;
  err?: LineSink;
  /** Where set-owner-password reads the password without --password-file. */
  stdin?: NodeJS.ReadableStream;
}

/** Runs `orbiqo-gateway`; yields the exit status (the Gateway keeps running until a signal). */
export async function runGatewayCli(argv: string[], options: GatewayCliOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.out ?? stdoutSink;
  const err = options.err ?? stderrSink;
  let args: ParsedArgs;
  let settings: Omit<GatewayOptions, 'log'>;
  try {
    args = parseArgs(argv);
    // Answered before the settings are built, so help works even with a broken environment. The
    // command line itself must still parse: an unknown flag beside --help ends with status 2.
    if (args.switches.has('help')) {
      out.write((args.command === 'revoke-token' ? REVOKE_TOKEN_HELP : GATEWAY_HELP).trimEnd());
      return 0;
    }
    settings = gatewaySettings(args, env);
    if (args.command === 'revoke-token') {
      // The selector is built as an argument, so wrong flags are reported before the folder is
      // claimed or the store opened.
      const revoked = await revokeTokenOffline(
        settings.dataDir,
        revokeSelector(args),
        settings.databaseUrl ?? null,
      );
      for (const entry of revoked) out.write(`Revoked MCP access token ${entry.tokenId} of ${entry.sub}`);
      return 0;
    }
    if (args.command === 'set-owner-password') {
      const password = await readNewPassword(
        args.values.get('password-file')?.at(-1),
        options.stdin ?? process.stdin,
      );
      // oauthSettings reads the stored password while the settings are built at startup, hence the
      // restart mentioned in the message below.
      await writeOwnerPassword(settings.dataDir, password);
      out.write('Owner password set: hosted AI clients can sign in with it (restart a running Gateway).');
      return 0;
    }
    if (args.command === 'issue-token') {
      const token = await issueTokenOffline(
        settings.dataDir,
        args.values.get('sub')?.at(-1),
        args.values.get('label')?.at(-1) ?? '',
        settings.databaseUrl ?? null,
      );
      // The token is the only thing written to `out`, so a script can capture it directly.
      out.write(token);
      return 0;
    }
    // Reaching this point with null is the normal start; both variables are set from here on
    // because the catch block returns.
    if (args.command !== null) throw new UsageError(`Unknown command: ${args.command}`);
  } catch (error) {
    err.write((error as Error).message);
    if (error instanceof UsageError) err.write('Run orbiqo-gateway --help for the options.');
    return 2;
  }

  let gateway: Awaited<ReturnType<typeof createGateway>>;
  try {
    // The log goes to `err`, which keeps the address lines below apart from it on `out`.
    gateway = await createGateway({ ...settings, log: err });
  } catch (error) {
    err.write(`Gateway could not start: ${(error as Error).message}`);
    return 1;
  }
  out.write(`Orbiqo Gateway listening on ${gateway.httpUrl}`);
  out.write(`Device WebSocket: ${gateway.deviceUrl}`);
  out.write(`MCP endpoint: ${gateway.mcpUrl}`);
  out.write(`Data folder: ${settings.dataDir}`);
  out.write(
    gateway.services.store.kind === 'postgres'
      ? `Database: PostgreSQL, instance ${gateway.services.store.instanceId}`
      : `Database: ${gateway.services.store.file}`,
  );
  // With both a provider and an owner password configured, the line names only the provider.
  out.write(
    gateway.oauth
      ? `Sign-in for hosted AI clients: ${settings.oauth?.upstream ? 'identity provider' : 'owner password'}; approved clients at ${gateway.httpUrl}/oauth/clients`
      : 'Sign-in for hosted AI clients is off: run set-owner-password or set --oidc-issuer.',
  );
  if (!settings.adminToken)
    out.write('Administrator routes are closed: set ADMIN_TOKEN or --admin-token-file.');
  if (settings.approvalRequired) out.write('Owner approval is required for changes and commands.');
  if (!settings.tls && !isLoopbackHost(gateway.host)) {
    err.write('Warning: serving without TLS off loopback; tokens would cross the network in the clear.');
  }
  // Holds the function open until the first signal. Each handler is removed once it fires, so a
  // second SIGINT during shutdown gets Node's default action and ends the process, provided
  // nothing else listens for it.
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  out.write('Gateway stopping');
  // Status 0 is given only after the close has finished; if closing fails, the returned promise
  // rejects instead of yielding a status.
  await gateway.close();
  return 0;
}
