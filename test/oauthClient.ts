import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import Provider from 'oidc-provider';

/** A loopback HTTP server answering from a table of paths; it records every request it gets. */
export interface LoopbackSite {
  origin: string;
  /** Every request's path and query, in order. */
  seen: URL[];
  /** Sets the answer of one path: an HTML or JSON body. */
  answer(path: string, body: string, type?: string): void;
  close(): Promise<void>;
}

export async function startLoopbackSite(): Promise<LoopbackSite> {
  const answers = new Map<string, { body: string; type: string }>();
  const seen: URL[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    seen.push(url);
    const found = answers.get(url.pathname);
    res.writeHead(found ? 200 : 404, { 'Content-Type': found?.type ?? 'text/plain' });
    res.end(found?.body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    answer(path, body, type = 'text/html; charset=utf-8') {
      answers.set(path, { body, type });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * What an MCP client keeps for its OAuth sign-in, in memory, as the SDK's client provider
 * interface asks. The authorization address the SDK wants opened is kept for the test's browser.
 */
export class MemoryClientProvider implements OAuthClientProvider {
  authorizationUrl: URL | null = null;
  information: OAuthClientInformationMixed | undefined;
  saved: OAuthTokens | undefined;
  verifier = '';

  constructor(
    readonly redirectUrl: string,
    readonly clientMetadata: OAuthClientMetadata,
    readonly clientMetadataUrl?: string,
  ) {}

  clientInformation() {
    return this.information;
  }
  saveClientInformation(information: OAuthClientInformationMixed) {
    this.information = information;
  }
  tokens() {
    return this.saved;
  }
  saveTokens(tokens: OAuthTokens) {
    this.saved = tokens;
  }
  redirectToAuthorization(url: URL) {
    this.authorizationUrl = url;
  }
  saveCodeVerifier(verifier: string) {
    this.verifier = verifier;
  }
  codeVerifier() {
    return this.verifier;
  }
  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery') {
    if (scope === 'all' || scope === 'client') this.information = undefined;
    if (scope === 'all' || scope === 'tokens') this.saved = undefined;
    if (scope === 'all' || scope === 'verifier') this.verifier = '';
  }
}

/**
 * A fetch for the Gateway that serves client metadata documents of `https://client.test/…` from a
 * loopback site: the outside host a hosted client would publish them on.
 */
export function clientDocumentFetch(site: LoopbackSite): typeof fetch {
  return (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (url.origin !== 'https://client.test') return fetch(input, init);
    const { dispatcher: _guard, ...rest } = (init ?? {}) as RequestInit & { dispatcher?: unknown };
    return fetch(`${site.origin}${url.pathname}${url.search}`, rest);
  };
}

/** An upstream OpenID Connect provider on loopback (its own sign-in pages accept any name). */
export interface UpstreamIdp {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Registers the Gateway's return address once the Gateway's port is known. */
  start(redirectUri: string): Promise<void>;
  close(): Promise<void>;
}

export async function reserveUpstreamIdp(): Promise<UpstreamIdp> {
  let handler: http.RequestListener = (_req, res) => {
    res.writeHead(503);
    res.end();
  };
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = 'orbiqo-gateway';
  const clientSecret = 'upstream-secret-for-tests-0123456789abcdef';
  return {
    issuer,
    clientId,
    clientSecret,
    async start(redirectUri) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: clientSecret,
            redirect_uris: [redirectUri],
            grant_types: ['authorization_code'],
            response_types: ['code'],
          },
        ],
        pkce: { required: () => true },
        features: { devInteractions: { enabled: true } },
        findAccount: async (_ctx, sub) => ({ accountId: sub, claims: async () => ({ sub }) }),
      });
      handler = provider.callback();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
