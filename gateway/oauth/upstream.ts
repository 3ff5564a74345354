import * as oidc from 'openid-client';
import { isLoopbackHost } from '../../core/loopback.js';

/** An upstream OpenID Connect provider the owner signs in at. */
export interface UpstreamProvider {
  /** Its issuer address (discovery is read from `/.well-known/openid-configuration` under it). */
  issuer: string;
  clientId: string;
  clientSecret: string;
}

/** A sign-in at the upstream provider must come back within this time. */
export const UPSTREAM_SIGNIN_TTL_MS = 10 * 60_000;
/** Upstream sign-ins started and not yet finished, at most; beyond, the oldest is dropped. */
export const MAX_PENDING_UPSTREAM_SIGNINS = 1000;

export const MSG_UPSTREAM_UNKNOWN_STATE =
  'The identity provider answered a sign-in this Gateway did not start';

/** What a sign-in was started for: an authorization in progress, or the approved-clients page. */
export interface UpstreamPurpose {
  interaction?: string;
}

export interface UpstreamSignin {
  /** The provider's origin, where the sign-in form sends the browser. */
  origin: string;
  /** The address to send the browser to. */
  start(purpose: UpstreamPurpose): Promise<string>;
  /** Completes the sign-in from the address the provider sent the browser back to. */
  finish(callback: URL): Promise<{ sub: string; purpose: UpstreamPurpose }>;
}

interface Pending {
  purpose: UpstreamPurpose;
  verifier: string;
  nonce: string;
  expires: number;
}

export interface UpstreamSigninOptions {
  provider: UpstreamProvider;
  /** The Gateway's return address registered at the provider. */
  redirectUri: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * The Gateway as a client of the owner's identity provider (`openid-client`): code flow with
 * PKCE, state and nonce; the account is the ID token's `sub`.
 */
export function createUpstreamSignin(options: UpstreamSigninOptions): UpstreamSignin {
  const now = options.now ?? Date.now;
  const issuer = new URL(options.provider.issuer);
  const pending = new Map<string, Pending>();
  let config: Promise<oidc.Configuration> | null = null;

  const configuration = () => {
    config ??= oidc
      .discovery(
        issuer,
        options.provider.clientId,
        undefined,
        // The OpenID Connect default, which every provider accepts.
        oidc.ClientSecretBasic(options.provider.clientSecret),
        {
          // Plain HTTP only for a provider on this machine (a test or a local one).
          execute:
            issuer.protocol === 'http:' && isLoopbackHost(issuer.hostname)
              ? [oidc.allowInsecureRequests]
              : [],
          [oidc.customFetch]: options.fetch,
        },
      )
      .catch((error: Error) => {
        config = null;
        throw error;
      });
    return config;
  };

  return {
    origin: issuer.origin,
    async start(purpose) {
      const found = await configuration();
      for (const [key, entry] of pending) if (entry.expires <= now()) pending.delete(key);
      if (pending.size >= MAX_PENDING_UPSTREAM_SIGNINS) pending.delete(pending.keys().next().value!);
      const state = oidc.randomState();
      const verifier = oidc.randomPKCECodeVerifier();
      const nonce = oidc.randomNonce();
      pending.set(state, { purpose, verifier, nonce, expires: now() + UPSTREAM_SIGNIN_TTL_MS });
      return oidc
        .buildAuthorizationUrl(found, {
          redirect_uri: options.redirectUri,
          scope: 'openid',
          state,
          nonce,
          code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
          code_challenge_method: 'S256',
        })
        .toString();
    },
    async finish(callback) {
      const state = callback.searchParams.get('state') ?? '';
      const entry = pending.get(state);
      pending.delete(state);
      if (!entry || entry.expires <= now()) throw new Error(MSG_UPSTREAM_UNKNOWN_STATE);
      // The return address as registered: the one the provider compares, whatever Host came in.
      const returned = new URL(options.redirectUri);
      returned.search = callback.search;
      const tokens = await oidc.authorizationCodeGrant(await configuration(), returned, {
        pkceCodeVerifier: entry.verifier,
        expectedState: state,
        expectedNonce: entry.nonce,
        idTokenExpected: true,
      });
      const sub = tokens.claims()?.sub;
      if (typeof sub !== 'string' || sub === '') throw new Error('The identity provider named no account');
      return { sub, purpose: entry.purpose };
    },
  };
}
