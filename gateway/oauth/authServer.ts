import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { exportJWK, generateKeyPair } from 'jose';
import type { Configuration, KoaContextWithOIDC } from 'oidc-provider';
import { readBody, remoteAddress, sendJson } from '../http.js';
import { createAttemptLimiter } from '../limiter.js';
import type { GatewayServices } from '../services.js';
import { bearerToken } from '../tokens.js';
import { clientsBody, consentBody, errorBody, escapeHtml, sendPage, signinBody, textsFor } from './pages.js';
import { type PasswordHash, verifyPassword } from './password.js';
import { createMemoryStateStore, type OAuthStateStore } from './stateStore.js';
import { fill, pickLanguage, type SigninLanguage } from './texts.js';
import { createUpstreamSignin, type UpstreamProvider } from './upstream.js';

/** Access tokens live this long (seconds); clients refresh them. */
export const DEFAULT_ACCESS_TOKEN_TTL_S = 600;
/** Refresh tokens (and the grant behind them) live this long without use (seconds). */
export const DEFAULT_REFRESH_TOKEN_TTL_S = 30 * 86_400;
/** An authorization code is exchanged within this many seconds or not at all. */
export const AUTHORIZATION_CODE_TTL_S = 60;
/** A sign-in started in the browser must finish within this many seconds. */
export const INTERACTION_TTL_S = 600;
/** The sign-in of the approved-clients page lasts this long (milliseconds). */
export const CLIENTS_SIGNIN_TTL_MS = 15 * 60_000;
/** Requests to the sign-in and authorization routes per caller address per minute. */
export const OAUTH_REQUEST_LIMIT = 300;
export const OAUTH_REQUEST_WINDOW_MS = 60_000;
/** Wrong owner passwords per caller address, and from all callers together, per window. */
export const PASSWORD_FAILURE_LIMIT = 10;
export const PASSWORD_FAILURE_TOTAL_LIMIT = 50;
export const PASSWORD_FAILURE_WINDOW_MS = 15 * 60_000;
/** Owner password checks running at once (each holds the hash's memory); more are refused. */
export const MAX_PASSWORD_CHECKS_IN_FLIGHT = 4;
/** The scope of the MCP endpoint: every tool, within the device owner's local policy. */
export const MCP_SCOPE = 'mcp';
/** The account of the built-in owner sign-in. */
export const DEFAULT_OWNER_SUB = 'owner';

export const MSG_SIGNIN_ORIGIN = 'This form must be sent from the Gateway’s own page';
export const MSG_SIGNIN_TOO_MANY = 'Too many requests; try again later';

const CLIENTS_COOKIE = 'orbiqo_clients';
const PROVIDER_PATHS = [
  '/oauth/',
  '/.well-known/oauth-authorization-server',
  '/.well-known/openid-configuration',
];
const RESOURCE_METADATA_PATH = '/.well-known/oauth-protected-resource';

export interface OAuthOptions {
  /** Sign-in at an upstream OpenID Connect provider: its issuer address, client id and secret. */
  upstream?: UpstreamProvider | null;
  /** The built-in owner sign-in: the stored hash of the password set on the command line. */
  ownerPassword?: PasswordHash | null;
  /** The account the owner password signs in to (default "owner"). */
  ownerSub?: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** Where codes, tokens, grants and registered clients are kept (default: memory). */
  stateStore?: OAuthStateStore;
  /**
   * How client metadata documents and the upstream provider are fetched. The default refuses
   * private and loopback addresses for metadata documents, so a client id cannot make the Gateway
   * reach inside its own network.
   */
  fetch?: typeof fetch;
}

export interface OAuthServerOptions extends OAuthOptions {
  /** The Gateway's public base address (scheme://host[:port]); the authorization server's issuer. */
  issuer: string;
  /** The Gateway sits behind a proxy: its X-Forwarded-Proto and X-Forwarded-For are believed. */
  behindProxy?: boolean;
  services: GatewayServices;
}

/** Who an OAuth access token speaks for at the MCP endpoint. */
export interface OAuthCaller {
  sub: string;
  /** The grant behind the token: stable across refreshes, so an MCP session outlives one token. */
  tokenId: string;
  clientId: string;
}

export interface OAuthServer {
  /** The MCP endpoint's address, the resource every access token is bound to. */
  resource: string;
  /** Whether a request path belongs to the sign-in and authorization routes. */
  handles(pathname: string): boolean;
  serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** The caller of a presented access token, or null when it is unknown, expired, revoked or not for `/mcp`. */
  verify(token: string): Promise<OAuthCaller | null>;
  /** The `WWW-Authenticate` value of a refusal at the MCP endpoint. */
  challenge(error?: 'invalid_token'): string;
  state: OAuthStateStore;
  close(): Promise<void>;
}

function positive(name: string, value: number) {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number`);
  return value;
}

/** What a form may end at after the authorization redirects: the client's return address. */
function formTarget(redirectUri: unknown): string[] {
  if (typeof redirectUri !== 'string') return [];
  try {
    const url = new URL(redirectUri);
    return [url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol];
  } catch {
    return [];
  }
}

function parseForm(body: Buffer): URLSearchParams {
  return new URLSearchParams(body.toString('utf8'));
}

function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}) {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/**
 * The Gateway's authorization server for hosted AI clients, on `oidc-provider`: metadata,
 * registration (client metadata documents and dynamic registration), authorization with PKCE,
 * tokens bound to the MCP endpoint, refresh and revocation. This module adds only what joins it to
 * the Gateway: the sign-in, consent and approved-clients pages, the protected resource metadata,
 * and the check of access tokens at `/mcp`.
 */
export async function createOAuthServer(options: OAuthServerOptions): Promise<OAuthServer> {
  const { services } = options;
  const issuer = new URL(options.issuer).origin;
  const resource = `${issuer}/mcp`;
  const secure = issuer.startsWith('https:');
  const accessTtl = positive(
    'accessTokenTtlSeconds',
    options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_S,
  );
  const refreshTtl = positive(
    'refreshTokenTtlSeconds',
    options.refreshTokenTtlSeconds ?? DEFAULT_REFRESH_TOKEN_TTL_S,
  );
  const ownerSub = options.ownerSub ?? DEFAULT_OWNER_SUB;
  const ownerPassword = options.ownerPassword ?? null;
  const state = options.stateStore ?? createMemoryStateStore();
  const formKey = randomBytes(32);
  /** Upstream sign-ins that came back, each waiting (a minute at most) for its interaction's page. */
  const upstreamTickets = new Map<string, { sub: string; uid: string; expires: number }>();
  const upstream = options.upstream
    ? createUpstreamSignin({
        provider: options.upstream,
        redirectUri: `${issuer}/signin/upstream`,
        fetch: options.fetch,
      })
    : null;
  const requests = createAttemptLimiter({
    limit: OAUTH_REQUEST_LIMIT,
    windowMs: OAUTH_REQUEST_WINDOW_MS,
    now: services.now,
  });
  const passwordFailures = createAttemptLimiter({
    limit: PASSWORD_FAILURE_LIMIT,
    windowMs: PASSWORD_FAILURE_WINDOW_MS,
    now: services.now,
  });
  const passwordFailuresTotal = createAttemptLimiter({
    limit: PASSWORD_FAILURE_TOTAL_LIMIT,
    windowMs: PASSWORD_FAILURE_WINDOW_MS,
    now: services.now,
  });

  // Loaded only when the sign-in is on: the library warns about the runtime as it loads.
  const { default: Provider, errors } = await import('oidc-provider');
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const signingKey = {
    ...(await exportJWK(privateKey)),
    use: 'sig',
    alg: 'ES256',
    kid: randomBytes(8).toString('hex'),
  };

  const audit = (
    event: string,
    level: 'info' | 'warn',
    detail: string,
    fields: Record<string, string | number | boolean | null | undefined> = {},
  ) => services.audit.record(event, 'gateway.oauth', level, detail, fields);

  const configuration = {
    adapter: (name: string) => state.adapter(name),
    clients: [],
    findAccount: async (_ctx: KoaContextWithOIDC, sub: string) => ({
      accountId: sub,
      claims: async () => ({ sub }),
    }),
    jwks: { keys: [signingKey] },
    cookies: {
      keys: [randomBytes(32).toString('base64url')],
      long: { signed: true, httpOnly: true, sameSite: 'lax', secure },
      short: { signed: true, httpOnly: true, sameSite: 'lax', secure },
    },
    scopes: ['openid', 'offline_access', MCP_SCOPE],
    claims: { openid: ['sub'] },
    responseTypes: ['code'],
    pkce: { required: () => true },
    clientDefaults: {
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      id_token_signed_response_alg: 'ES256',
    },
    features: {
      devInteractions: { enabled: false },
      registration: { enabled: true },
      revocation: { enabled: true },
      userinfo: { enabled: false },
      clientIdMetadataDocument: {
        enabled: true,
        ack: 'draft-03',
        // A metadata document names its own return addresses; they are then checked exactly.
        allowFetch: async () => true,
        allowClient: async () => true,
      },
      resourceIndicators: {
        enabled: true,
        // Every token is for the MCP endpoint, also when a client leaves out `resource`.
        defaultResource: async () => resource,
        useGrantedResource: async () => true,
        getResourceServerInfo: async (_ctx: KoaContextWithOIDC, indicator: string) => {
          if (indicator !== resource)
            throw new errors.InvalidTarget('this server issues tokens only for its MCP endpoint');
          return {
            scope: MCP_SCOPE,
            audience: resource,
            accessTokenTTL: accessTtl,
            accessTokenFormat: 'opaque',
          };
        },
      },
    },
    issueRefreshToken: async (
      _ctx: KoaContextWithOIDC,
      client: { grantTypeAllowed(type: string): boolean },
    ) => client.grantTypeAllowed('refresh_token'),
    rotateRefreshToken: () => true,
    ttl: {
      AccessToken: accessTtl,
      AuthorizationCode: AUTHORIZATION_CODE_TTL_S,
      RefreshToken: refreshTtl,
      Grant: refreshTtl,
      Interaction: INTERACTION_TTL_S,
      Session: refreshTtl,
      IdToken: accessTtl,
    },
    interactions: {
      url: async (_ctx: KoaContextWithOIDC, interaction: { uid: string }) => `/signin/${interaction.uid}`,
    },
    routes: {
      authorization: '/oauth/authorize',
      token: '/oauth/token',
      registration: '/oauth/register',
      revocation: '/oauth/revoke',
      jwks: '/oauth/jwks',
      userinfo: '/oauth/userinfo',
      end_session: '/oauth/logout',
      introspection: '/oauth/introspect',
      pushed_authorization_request: '/oauth/par',
      code_verification: '/oauth/device',
      device_authorization: '/oauth/device/auth',
      backchannel_authentication: '/oauth/backchannel',
      challenge: '/oauth/challenge',
      credential: '/oauth/credential',
    },
    renderError: async (ctx: KoaContextWithOIDC, out: { error?: string; error_description?: string }) => {
      const language = pickLanguage(ctx.get('accept-language'));
      const t = textsFor(language);
      ctx.type = 'html';
      // The page is written by sendPage; Koa must not answer again.
      ctx.respond = false;
      sendPage(ctx.res, {
        language,
        title: t.errorTitle,
        body: errorBody(t, out.error_description ?? out.error ?? null),
        status: Math.max(ctx.status, 400),
      });
    },
    fetch: options.fetch ?? fetch,
  } as unknown as Configuration;

  const provider = new Provider(issuer, configuration);
  provider.proxy = options.behindProxy === true;
  const callback = provider.callback();

  provider.on('registration_create.success', (_ctx: unknown, client: { clientId: string }) =>
    audit('oauth_client_registered', 'info', 'An AI client registered for sign-in', {
      clientId: client.clientId,
    }),
  );
  provider.on('grant.success', (ctx: KoaContextWithOIDC) =>
    audit('oauth_token_issued', 'info', 'Access tokens issued to an AI client', {
      sub: ctx.oidc.account?.accountId ?? null,
      clientId: ctx.oidc.client?.clientId ?? null,
      reason: String(ctx.oidc.params?.grant_type ?? ''),
    }),
  );
  provider.on('grant.error', (ctx: KoaContextWithOIDC, error: { error?: string }) =>
    audit('oauth_token_refused', 'warn', 'A token request was refused', {
      clientId: ctx.oidc?.client?.clientId ?? null,
      error: error.error ?? 'error',
      remote: ctx.ip,
    }),
  );
  provider.on('authorization.error', (ctx: KoaContextWithOIDC, error: { error?: string }) =>
    audit('oauth_authorization_refused', 'warn', 'An authorization request was refused', {
      clientId: ctx.oidc?.client?.clientId ?? null,
      error: error.error ?? 'error',
      remote: ctx.ip,
    }),
  );
  (provider as unknown as { on(event: string, listener: (ctx: KoaContextWithOIDC) => void): void }).on(
    'revocation.success',
    (ctx) =>
      audit('oauth_token_revoked', 'info', 'An AI client revoked a token', {
        clientId: ctx.oidc?.client?.clientId ?? null,
      }),
  );

  /** A form token bound to one purpose (an interaction, or an account's clients page). */
  const formToken = (purpose: string) => createHmac('sha256', formKey).update(purpose).digest('base64url');
  const formTokenMatches = (presented: string | null, purpose: string) => {
    if (presented === null) return false;
    const a = Buffer.from(presented);
    const b = Buffer.from(formToken(purpose));
    return a.length === b.length && timingSafeEqual(a, b);
  };

  /**
   * A form post must come from the Gateway's own pages. Browsers send Origin with every POST, so a
   * form on another site (or another loopback port, which counts as the same site for cookies)
   * is refused before it can approve anything.
   */
  const fromOwnPage = (req: IncomingMessage) => req.headers.origin === issuer;

  const clientName = async (clientId: string): Promise<string> => {
    try {
      const client = await provider.Client.find(clientId);
      const name = client?.clientName;
      return typeof name === 'string' && name.trim() !== '' ? name.trim() : clientId;
    } catch {
      return clientId;
    }
  };

  const languageOf = (req: IncomingMessage, url: URL, uiLocales?: unknown) =>
    pickLanguage(
      url.searchParams.get('lang'),
      typeof uiLocales === 'string' ? uiLocales : null,
      req.headers['accept-language'],
    );

  const refusePage = (res: ServerResponse, language: SigninLanguage, status: number, detail: string) => {
    const t = textsFor(language);
    sendPage(res, { language, title: t.errorTitle, body: errorBody(t, detail), status });
  };

  /** Signs an account in to the approved-clients page: a short signed cookie for that page only. */
  const clientsCookie = (sub: string) => {
    const expires = services.now() + CLIENTS_SIGNIN_TTL_MS;
    const value = `${Buffer.from(sub).toString('base64url')}.${expires}`;
    const signature = createHmac('sha256', formKey).update(`clients-cookie:${value}`).digest('base64url');
    return `${CLIENTS_COOKIE}=${value}.${signature}; Path=/oauth/clients; HttpOnly; SameSite=Strict; Max-Age=${CLIENTS_SIGNIN_TTL_MS / 1000}${secure ? '; Secure' : ''}`;
  };

  const clientsAccount = async (req: IncomingMessage, res: ServerResponse): Promise<string | null> => {
    const raw = cookieValue(req, CLIENTS_COOKIE);
    if (raw) {
      const [encoded, expires, signature] = raw.split('.');
      const expected = createHmac('sha256', formKey)
        .update(`clients-cookie:${encoded}.${expires}`)
        .digest('base64url');
      if (
        signature &&
        signature.length === expected.length &&
        timingSafeEqual(Buffer.from(signature), Buffer.from(expected)) &&
        Number(expires) > services.now()
      ) {
        return Buffer.from(encoded!, 'base64url').toString('utf8');
      }
    }
    // The session the authorization sign-in opened counts too.
    try {
      const session = await provider.Session.get(
        provider.createContext(req, res) as unknown as KoaContextWithOIDC,
      );
      return session?.accountId ?? null;
    } catch {
      return null;
    }
  };

  const signinPage = (
    res: ServerResponse,
    language: SigninLanguage,
    input: {
      action: string;
      csrf: string;
      clientName: string | null;
      upstreamAction: string | null;
      error: string | null;
      formTargets: string[];
    },
    status = 200,
  ) => {
    const t = textsFor(language);
    sendPage(res, {
      language,
      title: t.signinTitle,
      body: signinBody(t, { ...input, password: ownerPassword !== null, account: ownerSub }),
      formTargets: [...input.formTargets, ...(upstream ? [upstream.origin] : [])],
      status,
    });
  };

  /** Checks the owner password under the failure limits; yields the refusal text, or null. */
  let passwordChecks = 0;
  const checkPassword = async (req: IncomingMessage, password: string | null, language: SigninLanguage) => {
    const t = textsFor(language);
    const key = `password:${remoteAddress(req)}`;
    if (passwordFailures.blocked(key) || passwordFailuresTotal.blocked('password')) return t.tooManyAttempts;
    // Each check holds 32 MiB for a moment; a burst of posts must not hold them all at once.
    if (passwordChecks >= MAX_PASSWORD_CHECKS_IN_FLIGHT) return t.tooManyAttempts;
    let matches = false;
    if (ownerPassword !== null && password) {
      passwordChecks += 1;
      try {
        matches = await verifyPassword(password, ownerPassword);
      } finally {
        passwordChecks -= 1;
      }
    }
    if (!matches) {
      passwordFailures.record(key);
      passwordFailuresTotal.record('password');
      audit('oauth_signin_failed', 'warn', 'A wrong owner password was given', {
        remote: remoteAddress(req),
      });
      return t.wrongPassword;
    }
    return null;
  };

  const signedIn = (sub: string, how: string) => {
    services.registry.ensureAccount(sub);
    audit('oauth_signed_in', 'info', 'The owner signed in for an AI client', { sub, reason: how });
  };

  /** GET /signin/:uid — the sign-in page or the consent page of an authorization in progress. */
  const showInteraction = async (req: IncomingMessage, res: ServerResponse, url: URL, uid: string) => {
    const details = await provider.interactionDetails(req, res).catch(() => null);
    const language = languageOf(req, url, details?.params.ui_locales);
    if (!details || details.uid !== uid) return refusePage(res, language, 400, textsFor(language).expired);
    const clientId = String(details.params.client_id);
    const name = await clientName(clientId);
    const targets = formTarget(details.params.redirect_uri);
    const csrf = formToken(`interaction:${uid}`);
    const error = url.searchParams.get('error') === 'password' ? textsFor(language).wrongPassword : null;
    if (details.prompt.name === 'login') {
      return signinPage(res, language, {
        action: `/signin/${uid}/password`,
        csrf,
        clientName: name,
        upstreamAction: upstream ? `/signin/${uid}/upstream` : null,
        error,
        formTargets: targets,
      });
    }
    const t = textsFor(language);
    sendPage(res, {
      language,
      title: fill(t.consentTitle, { client: name }),
      body: consentBody(t, {
        action: `/signin/${uid}/consent`,
        csrf,
        clientName: name,
        clientId,
        redirectUri: String(details.params.redirect_uri ?? ''),
        account: details.session?.accountId ?? '',
      }),
      formTargets: targets,
    });
  };

  /** POST /signin/:uid/… — a sign-in or consent decision of an authorization in progress. */
  const decideInteraction = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    uid: string,
    step: string,
  ) => {
    const form = parseForm(await readBody(req, 8192));
    const details = await provider.interactionDetails(req, res).catch(() => null);
    const language = languageOf(req, url, details?.params.ui_locales);
    const t = textsFor(language);
    if (!fromOwnPage(req) || !formTokenMatches(form.get('csrf'), `interaction:${uid}`)) {
      audit('oauth_form_refused', 'warn', 'A sign-in form came from another page', {
        remote: remoteAddress(req),
      });
      return refusePage(res, language, 403, MSG_SIGNIN_ORIGIN);
    }
    if (!details || details.uid !== uid) return refusePage(res, language, 400, t.expired);
    const clientId = String(details.params.client_id);
    if (step === 'password' && details.prompt.name === 'login') {
      const refusal = await checkPassword(req, form.get('password'), language);
      if (refusal !== null) {
        return signinPage(
          res,
          language,
          {
            action: `/signin/${uid}/password`,
            csrf: formToken(`interaction:${uid}`),
            clientName: await clientName(clientId),
            upstreamAction: upstream ? `/signin/${uid}/upstream` : null,
            error: refusal,
            formTargets: formTarget(details.params.redirect_uri),
          },
          refusal === t.tooManyAttempts ? 429 : 401,
        );
      }
      signedIn(ownerSub, 'password');
      return provider.interactionFinished(
        req,
        res,
        { login: { accountId: ownerSub } },
        { mergeWithLastSubmission: false },
      );
    }
    if (step === 'upstream' && details.prompt.name === 'login' && upstream) {
      return redirect(res, await upstream.start({ interaction: uid }));
    }
    if (step === 'consent' && details.prompt.name === 'consent') {
      const accountId = details.session?.accountId;
      if (!accountId) return refusePage(res, language, 400, t.expired);
      if (form.get('decision') !== 'allow') {
        audit('oauth_consent_denied', 'info', 'The owner denied an AI client', { sub: accountId, clientId });
        return provider.interactionFinished(
          req,
          res,
          { error: 'access_denied', error_description: 'The owner denied access' },
          { mergeWithLastSubmission: false },
        );
      }
      const grant = details.grantId
        ? ((await provider.Grant.find(details.grantId)) ?? new provider.Grant({ accountId, clientId }))
        : new provider.Grant({ accountId, clientId });
      const missing = details.prompt.details as {
        missingOIDCScope?: string[];
        missingOIDCClaims?: string[];
        missingResourceScopes?: Record<string, string[]>;
      };
      if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
      if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
      for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
        grant.addResourceScope(indicator, scopes.join(' '));
      }
      const grantId = await grant.save();
      audit('oauth_consent_given', 'info', 'The owner approved an AI client', { sub: accountId, clientId });
      return provider.interactionFinished(
        req,
        res,
        { consent: { grantId } },
        { mergeWithLastSubmission: true },
      );
    }
    return refusePage(res, language, 400, t.expired);
  };

  /** GET /signin/upstream — the identity provider sends the browser back here. */
  const upstreamReturn = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const language = languageOf(req, url);
    if (!upstream) return refusePage(res, language, 404, textsFor(language).expired);
    let done: Awaited<ReturnType<typeof upstream.finish>>;
    try {
      done = await upstream.finish(url);
    } catch (error) {
      audit('oauth_signin_failed', 'warn', 'The identity provider sign-in failed', {
        remote: remoteAddress(req),
        // The provider's error code (never its body, which could echo a code or token).
        error: (error as { error?: string }).error ?? (error as Error).message,
      });
      return refusePage(res, language, 400, textsFor(language).expired);
    }
    signedIn(done.sub, 'identity provider');
    if (done.purpose.interaction === undefined) {
      return redirect(res, '/oauth/clients', { 'Set-Cookie': clientsCookie(done.sub) });
    }
    // The interaction's cookie is scoped to its own path, so the sign-in ends there.
    const ticket = randomBytes(32).toString('base64url');
    for (const [key, entry] of upstreamTickets)
      if (entry.expires <= services.now()) upstreamTickets.delete(key);
    upstreamTickets.set(ticket, {
      sub: done.sub,
      uid: done.purpose.interaction,
      expires: services.now() + 60_000,
    });
    return redirect(res, `/signin/${done.purpose.interaction}/upstream?ticket=${ticket}`);
  };

  /** GET /signin/:uid/upstream?ticket=… — finishes the login of an interaction signed in upstream. */
  const finishUpstream = async (req: IncomingMessage, res: ServerResponse, url: URL, uid: string) => {
    const language = languageOf(req, url);
    const ticket = url.searchParams.get('ticket') ?? '';
    const entry = upstreamTickets.get(ticket);
    upstreamTickets.delete(ticket);
    const details = await provider.interactionDetails(req, res).catch(() => null);
    if (!entry || entry.expires <= services.now() || entry.uid !== uid || !details || details.uid !== uid) {
      return refusePage(res, language, 400, textsFor(language).expired);
    }
    return provider.interactionFinished(
      req,
      res,
      { login: { accountId: entry.sub } },
      { mergeWithLastSubmission: false },
    );
  };

  /** GET /oauth/clients — the approved clients of the signed-in account; sign-in first otherwise. */
  const showClients = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    notice: string | null = null,
  ) => {
    const language = languageOf(req, url);
    const t = textsFor(language);
    const sub = await clientsAccount(req, res);
    if (sub === null) {
      return signinPage(res, language, {
        action: '/oauth/clients/signin',
        csrf: formToken('clients-signin'),
        clientName: null,
        upstreamAction: upstream ? '/oauth/clients/upstream' : null,
        error: url.searchParams.get('error') === 'password' ? t.wrongPassword : null,
        formTargets: [],
      });
    }
    const dateFormat = new Intl.DateTimeFormat(language, {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone: 'UTC',
    });
    const clients = await Promise.all(
      state.grantsOf(sub).map(async (grant) => ({
        grantId: grant.grantId,
        name: await clientName(grant.clientId),
        approvedAt: `${dateFormat.format(new Date(grant.issuedAt * 1000))} UTC`,
      })),
    );
    sendPage(res, {
      language,
      title: t.clientsTitle,
      body: clientsBody(t, {
        csrf: formToken(`clients:${sub}`),
        action: '/oauth/clients/revoke',
        clients,
        notice,
      }),
    });
  };

  const clientsPost = async (req: IncomingMessage, res: ServerResponse, url: URL, step: string) => {
    const form = parseForm(await readBody(req, 8192));
    const language = languageOf(req, url);
    const t = textsFor(language);
    const purpose = step === 'revoke' ? `clients:${await clientsAccount(req, res)}` : 'clients-signin';
    if (!fromOwnPage(req) || !formTokenMatches(form.get('csrf'), purpose)) {
      audit('oauth_form_refused', 'warn', 'A sign-in form came from another page', {
        remote: remoteAddress(req),
      });
      return refusePage(res, language, 403, MSG_SIGNIN_ORIGIN);
    }
    if (step === 'signin') {
      const refusal = await checkPassword(req, form.get('password'), language);
      if (refusal !== null) {
        return signinPage(
          res,
          language,
          {
            action: '/oauth/clients/signin',
            csrf: formToken('clients-signin'),
            clientName: null,
            upstreamAction: upstream ? '/oauth/clients/upstream' : null,
            error: refusal,
            formTargets: [],
          },
          refusal === t.tooManyAttempts ? 429 : 401,
        );
      }
      signedIn(ownerSub, 'password');
      return redirect(res, '/oauth/clients', { 'Set-Cookie': clientsCookie(ownerSub) });
    }
    if (step === 'upstream' && upstream) return redirect(res, await upstream.start({}));
    const sub = await clientsAccount(req, res);
    const grantId = form.get('grant') ?? '';
    const grant = sub === null ? undefined : state.grantsOf(sub).find((g) => g.grantId === grantId);
    if (!grant) return showClients(req, res, url);
    state.revokeGrant(grant.grantId);
    audit('oauth_client_revoked', 'info', 'The owner revoked an AI client', {
      sub,
      clientId: grant.clientId,
    });
    return showClients(req, res, url, fill(t.revoked, { client: await clientName(grant.clientId) }));
  };

  const resourceMetadata = () => ({
    resource,
    authorization_servers: [issuer],
    scopes_supported: [MCP_SCOPE],
    bearer_methods_supported: ['header'],
    resource_name: 'Orbiqo Gateway',
  });

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path === RESOURCE_METADATA_PATH || path === `${RESOURCE_METADATA_PATH}/mcp`) {
      if (method !== 'GET') return sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET' });
      return sendJson(res, 200, resourceMetadata(), { 'Access-Control-Allow-Origin': '*' });
    }
    if (path === '/signin/upstream' && method === 'GET') return upstreamReturn(req, res, url);
    const step = /^\/signin\/([A-Za-z0-9_-]{1,64})(?:\/(password|upstream|consent))?$/.exec(path);
    if (step) {
      if (step[2] === undefined && method === 'GET') return showInteraction(req, res, url, step[1]!);
      if (step[2] === 'upstream' && method === 'GET') return finishUpstream(req, res, url, step[1]!);
      if (step[2] !== undefined && method === 'POST')
        return decideInteraction(req, res, url, step[1]!, step[2]);
      return sendJson(res, 405, { error: 'Method not allowed' });
    }
    if (path === '/oauth/clients' && method === 'GET') return showClients(req, res, url);
    const clients = /^\/oauth\/clients\/(signin|upstream|revoke)$/.exec(path);
    if (clients && method === 'POST') return clientsPost(req, res, url, clients[1]!);
    if (path.startsWith('/oauth/clients')) return sendJson(res, 404, { error: 'Not found' });
    await callback(req, res);
  };

  return {
    resource,
    state,
    handles: (pathname) =>
      pathname === RESOURCE_METADATA_PATH ||
      pathname === `${RESOURCE_METADATA_PATH}/mcp` ||
      pathname.startsWith('/signin/') ||
      PROVIDER_PATHS.some((p) => pathname === p || (p.endsWith('/') && pathname.startsWith(p))),
    async serve(req, res, url) {
      const key = `oauth:${remoteAddress(req)}`;
      if (requests.blocked(key)) {
        return sendJson(
          res,
          429,
          { error: MSG_SIGNIN_TOO_MANY },
          { 'Retry-After': String(Math.ceil(requests.retryAfterMs(key) / 1000)) },
        );
      }
      requests.record(key);
      await route(req, res, url);
    },
    async verify(token) {
      if (bearerToken(`Bearer ${token}`) === null) return null;
      const accessToken = await provider.AccessToken.find(token).catch(() => undefined);
      if (!accessToken || accessToken.isExpired) return null;
      const audience = accessToken.aud;
      const bound = Array.isArray(audience) ? audience.includes(resource) : audience === resource;
      if (!bound || !accessToken.scopes.has(MCP_SCOPE) || !accessToken.accountId || !accessToken.grantId)
        return null;
      // A revoked client's grant is gone: its tokens end with it.
      const grant = await provider.Grant.find(accessToken.grantId).catch(() => undefined);
      if (!grant) return null;
      return {
        sub: accessToken.accountId,
        tokenId: `oauth-grant:${accessToken.grantId}`,
        clientId: accessToken.clientId ?? '',
      };
    },
    challenge(error) {
      const parts = [
        `Bearer realm="orbiqo"`,
        `resource_metadata="${issuer}${RESOURCE_METADATA_PATH}/mcp"`,
        `scope="${MCP_SCOPE}"`,
      ];
      if (error) parts.push(`error="${error}"`);
      return parts.join(', ');
    },
    async close() {},
  };
}

export { escapeHtml };
