/*
 * Tests the Gateway's OAuth sign-in from the outside, over HTTP and through browser pages, then
 * checks the effect on `/mcp` and in the audit log. Each test builds its own Gateway and loopback
 * client site with `setup`, and their teardowns go onto `cleanups`, which is unwound after every
 * test; the browser and the owner's password hash are shared by the whole run. Successful flows go
 * through `connectSignedIn`, which lets the SDK ask for authorization, has `authorize` click
 * through the pages and hands the returned code back to the SDK. Refusals use hand-built requests
 * instead, so that one parameter at a time can be wrong.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { auth } from '@modelcontextprotocol/sdk/client/auth.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAgentProcess } from '../../test/agentProcess.js';
import { findChromium } from '../../test/extensionBrowser.js';
import { tempFolder } from '../../test/folderTree.js';
import {
  addAccount,
  addDevice,
  connectMcp,
  presence,
  startGateway,
  type TestGatewayRun,
} from '../../test/gatewayHarness.js';
import {
  clientDocumentFetch,
  type LoopbackSite,
  MemoryClientProvider,
  reserveUpstreamIdp,
  startLoopbackSite,
} from '../../test/oauthClient.js';
import { required } from '../../test/requirements.js';
import {
  DEFAULT_ACCESS_TOKEN_TTL_S,
  MSG_SIGNIN_ORIGIN,
  type OAuthOptions,
  PASSWORD_FAILURE_LIMIT,
} from './authServer.js';
import { hashPassword, type PasswordHash } from './password.js';

// The whole sign-in with real parts: the SDK's MCP client and its OAuth flow, the Gateway, real
// Chromium through the sign-in and consent pages, and (for tool calls) the agent as a process.

const chromiumPath = required(
  findChromium() ?? (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null),
  'Chromium',
  'the Gateway sign-in',
);
const SHOTS = path.resolve('test-output/oauth');
const OWNER_PASSWORD = 'correct horse battery staple';
/**
 * An address under `.test` that is not contacted directly: the `fetch` passed to the Gateway in
 * `setup` leads to the loopback site, whose list of seen requests the metadata document test
 * checks.
 */
const CLIENT_DOCUMENT = 'https://client.test/oauth/client.json';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Restored before the cleanups and after every test, so the expiry test cannot leave a shifted
  // clock behind, even when it fails halfway.
  vi.useRealTimers();
  // Last in, first out: clients and browser contexts close before the Gateway, and the Gateway
  // before the site it fetches from.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

let browser: Browser;
let ownerPassword: PasswordHash;
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Hashed once and reused by every Gateway that `setup` starts with a password.
  ownerPassword = await hashPassword(OWNER_PASSWORD);
  if (chromiumPath) browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
});
afterAll(async () => {
  // `browser` stays undefined when Chromium was not found, and this hook must then do nothing.
  await browser?.close();
});

interface Setup {
  run: TestGatewayRun;
  site: LoopbackSite;
  callback: string;
}

/**
 * Options given by a test are spread last and win over the defaults. The upstream test relies on
 * this to replace the owner password with null.
 */
async function setup(oauth: Partial<OAuthOptions> = {}): Promise<Setup> {
  const site = await startLoopbackSite();
  cleanups.push(site.close);
  site.answer('/callback', '<!doctype html><title>Client</title><p>Signed in; back to the app.</p>');
  const run = await startGateway({
    oauth: { ownerPassword, fetch: clientDocumentFetch(site), ...oauth },
  });
  cleanups.push(() => run.close());
  return { run, site, callback: `${site.origin}/callback` };
}

/**
 * Each page gets its own browser context and so its own cookies: a sign-in on one page does not
 * carry over to the next. The locale decides the language of the Gateway's pages, which some tests
 * compare word for word.
 */
async function newPage(locale = 'en-US'): Promise<Page> {
  const context: BrowserContext = await browser.newContext({ locale, viewport: { width: 720, height: 640 } });
  cleanups.push(() => context.close());
  return context.newPage();
}

const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/**
 * Walks the browser through whatever the Gateway shows for an authorization address (sign-in,
 * consent) until it lands on the client's return address; yields that address.
 */
async function authorize(page: Page, address: string | URL | null, shots?: string): Promise<URL> {
  // Passing null keeps the page where it is and only waits for it to load.
  if (address !== null) await page.goto(String(address));
  await page.waitForLoadState();
  // Three looks cover the longest path: sign-in on the first, consent on the second, the return
  // address on the third. A browser that is already signed in starts at consent and finishes one
  // look earlier.
  for (let step = 0; step < 3; step++) {
    const url = new URL(page.url());
    if (url.pathname === '/callback') return url;
    if (await page.locator('#password').count()) {
      if (shots) await shoot(page, `${shots}-signin`);
      await page.fill('#password', OWNER_PASSWORD);
      // The wait starts together with the click; started afterwards, it could miss a navigation
      // that had already finished.
      await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    } else if (await page.locator('button[value=allow]').count()) {
      if (shots) await shoot(page, `${shots}-consent`);
      await Promise.all([page.waitForNavigation(), page.click('button[value=allow]')]);
    } else {
      // Neither form is present, so the page text goes into the error; otherwise a refusal shown
      // by the Gateway would surface only as a missing code later.
      throw new Error(`Unexpected page ${page.url()}: ${await page.locator('main').innerText()}`);
    }
  }
  return new URL(page.url());
}

/** Connects an SDK client through its OAuth flow: 401, discovery, registration, browser, code. */
async function connectSignedIn(s: Setup, provider: MemoryClientProvider, page: Page, shots?: string) {
  const first = new Client({ name: 'hosted-client', version: '1.0.0' });
  // This connect is meant to fail. The SDK meets the 401, prepares the authorization address,
  // hands it to the provider and throws, because no token exists until the browser part is done.
  await expect(
    first.connect(
      new StreamableHTTPClientTransport(new URL(s.run.gateway.mcpUrl), { authProvider: provider }),
    ),
  ).rejects.toThrow(/Unauthorized/);
  expect(provider.authorizationUrl).not.toBeNull();
  const back = await authorize(page, provider.authorizationUrl!, shots);
  const transport = new StreamableHTTPClientTransport(new URL(s.run.gateway.mcpUrl), {
    authProvider: provider,
  });
  // Exchanges the code and stores the tokens in the provider. The client below uses a new
  // transport and finds them there, since the provider is the only state the transports share.
  await transport.finishAuth(back.searchParams.get('code')!);
  const client = new Client({ name: 'hosted-client', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(s.run.gateway.mcpUrl), { authProvider: provider }),
  );
  cleanups.push(() => client.close());
  return { client, back };
}

/**
 * The auth method `none` registers a public client without a secret, so PKCE is what ties a code
 * to the client that asked for it.
 */
const metadata = (callback: string, name: string) => ({
  client_name: name,
  redirect_uris: [callback],
  grant_types: ['authorization_code', 'refresh_token'],
  response_types: ['code'],
  token_endpoint_auth_method: 'none',
});

const call = (client: Client, name: string, args: Record<string, unknown> = {}) =>
  client.callTool({ name, arguments: args }) as Promise<CallToolResult>;

/**
 * A bare `initialize` request without the SDK, so the test sees the raw status and headers. The
 * SDK would react to a 401 by refreshing or starting a new sign-in and hide the refusal.
 */
function mcpStatus(s: Setup, token: string) {
  return fetch(s.run.gateway.mcpUrl, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
    },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: {
        protocolVersion: '2025-06-18',
        capabilities: {},
        clientInfo: { name: 'probe', version: '1' },
      },
    }),
  });
}

/** A client registered by hand, with PKCE done by hand, for the refusals. */
async function registerByHand(s: Setup, redirect = s.callback) {
  // Registers `s.callback` unless told otherwise, the same address that `authorizeAddress` and
  // `exchange` send by default.
  const answer = await fetch(`${s.run.gateway.httpUrl}/oauth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(metadata(redirect, 'Hand client')),
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { client_id: string }).client_id;
}

function pkce() {
  // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows. The challenge
  // is the SHA-256 of that text, not of the raw bytes.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function authorizeAddress(s: Setup, clientId: string, challenge: string, extra: Record<string, string> = {}) {
  const url = new URL(`${s.run.gateway.httpUrl}/oauth/authorize`);
  // `extra` comes last, so a test can replace exactly one valid parameter, for instance
  // `resource`, and leave the others correct. A refusal can then be blamed on that parameter.
  for (const [k, v] of Object.entries({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: s.callback,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    scope: 'mcp',
    state: 'state-1',
    resource: s.run.gateway.mcpUrl,
    ...extra,
  }))
    url.searchParams.set(k, v);
  return url;
}

function exchange(
  s: Setup,
  clientId: string,
  code: string,
  verifier: string,
  extra: Record<string, string> = {},
) {
  // Returns the raw response, since callers assert on both status and error body. The redirect
  // address and resource repeat those of the authorization request.
  return fetch(`${s.run.gateway.httpUrl}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: clientId,
      code,
      code_verifier: verifier,
      redirect_uri: s.callback,
      resource: s.run.gateway.mcpUrl,
      ...extra,
    }),
  });
}

// Real Chromium drives the sign-in pages; under a full parallel run a flow can take well over 20 s.
describe.skipIf(!chromiumPath)('sign-in for hosted AI clients', { timeout: 60_000 }, () => {
  it('publishes where to sign in: the 401 challenge, protected resource and server metadata', async () => {
    const s = await setup();
    // A token nobody issued, so the challenge must carry `invalid_token` next to the metadata
    // address where a client begins discovery.
    const refused = await mcpStatus(s, 'x'.repeat(43));
    expect(refused.status).toBe(401);
    const base = s.run.gateway.httpUrl;
    expect(refused.headers.get('www-authenticate')).toBe(
      `Bearer realm="orbiqo", resource_metadata="${base}/.well-known/oauth-protected-resource/mcp", scope="mcp", error="invalid_token"`,
    );
    const resource = await (await fetch(`${base}/.well-known/oauth-protected-resource/mcp`)).json();
    expect(resource).toEqual({
      resource: `${base}/mcp`,
      authorization_servers: [base],
      scopes_supported: ['mcp'],
      bearer_methods_supported: ['header'],
      resource_name: 'Orbiqo Gateway',
    });
    const server = (await (await fetch(`${base}/.well-known/oauth-authorization-server`)).json()) as Record<
      string,
      unknown
    >;
    // Matched loosely, so the server may publish further fields, while the protected resource
    // document above is compared in full.
    expect(server).toMatchObject({
      issuer: base,
      authorization_endpoint: `${base}/oauth/authorize`,
      token_endpoint: `${base}/oauth/token`,
      registration_endpoint: `${base}/oauth/register`,
      revocation_endpoint: `${base}/oauth/revoke`,
      code_challenge_methods_supported: ['S256'],
      response_types_supported: ['code'],
      authorization_response_iss_parameter_supported: true,
      client_id_metadata_document_supported: true,
    });
    expect(server.grant_types_supported).toEqual(
      expect.arrayContaining(['authorization_code', 'refresh_token']),
    );
  });

  it('a client known by its metadata document signs in, approves, and reaches a real device agent', async () => {
    const s = await setup();
    // The document states its own address as `client_id`, and its name differs from the one given
    // to the provider below, which is called `ignored`.
    s.site.answer(
      '/oauth/client.json',
      JSON.stringify({
        client_id: CLIENT_DOCUMENT,
        ...metadata(s.callback, 'Corvel Desktop'),
        application_type: 'native',
      }),
      'application/json',
    );
    const share = tempFolder('orbiqo-share-');
    cleanups.push(share.cleanup);
    fs.writeFileSync(path.join(share.dir, 'notes.txt'), 'hello from the device\n');
    const work = tempFolder('orbiqo-agent-cwd-');
    cleanups.push(work.cleanup);
    // The device is added straight to the Gateway's records, which skips pairing; the token
    // returned is what the agent process logs in with.
    const { device, token } = addDevice(s.run.gateway, 'owner', 'workstation');
    const agent = startAgentProcess({
      cwd: work.dir,
      env: {
        ORBIQO_AGENT: '1',
        DEVICE_TOKEN: token,
        GATEWAY_URL: s.run.gateway.deviceUrl,
        ALLOWED_ROOTS_JSON: JSON.stringify([share.dir]),
        ROOT_PERMISSIONS_JSON: JSON.stringify(['read']),
      },
    });
    cleanups.push(() => agent.kill());
    await agent.waitForLine('Linux agent connected');
    // The agent's log line shows only its own side of the connection. Waiting for presence as well
    // keeps the first tool call from arriving before the Gateway counts the device as online.
    await presence(s.run.gateway, device.deviceId);

    const provider = new MemoryClientProvider(s.callback, metadata(s.callback, 'ignored'), CLIENT_DOCUMENT);
    const { client, back } = await connectSignedIn(
      s,
      provider,
      await newPage('pt-BR'),
      'metadata-document-pt',
    );
    // Still the document's address after the flow, so the client was not given a registered id
    // instead.
    expect(provider.information?.client_id).toBe(CLIENT_DOCUMENT);
    expect(s.site.seen.some((u) => u.pathname === '/oauth/client.json')).toBe(true);
    // `iss` names the server that answered, which lets a client notice a response coming from a
    // different one.
    expect(back.searchParams.get('iss')).toBe(s.run.gateway.httpUrl);
    expect(back.searchParams.get('state')).toBeNull();

    const read = await call(client, 'read_file', { path: 'pasta-1/notes.txt' });
    expect(read.structuredContent).toEqual({ path: 'pasta-1/notes.txt', content: 'hello from the device\n' });
    const account = await call(client, 'account_status');
    expect(account.structuredContent).toMatchObject({ sub: 'owner', devices: 1, online: 1 });

    const events = (await s.run.gateway.services.audit.query({ limit: 50 })).map((e) => e.event);
    expect(events).toEqual(
      expect.arrayContaining(['oauth_signed_in', 'oauth_consent_given', 'oauth_token_issued']),
    );
    // The audit log must show that a token was issued without containing the token or the code,
    // because either one would be usable by whoever reads the log.
    const logged = JSON.stringify(await s.run.gateway.services.audit.query({ limit: 50 }));
    expect(logged).not.toContain(provider.saved!.access_token);
    expect(logged).not.toContain(back.searchParams.get('code'));
  });

  it('a client registered dynamically refreshes with a rotating token, and revoking it ends its access', async () => {
    const s = await setup();
    const provider = new MemoryClientProvider(s.callback, metadata(s.callback, 'Registered Agent'));
    const { client } = await connectSignedIn(s, provider, await newPage('es'), 'dynamic-registration-es');
    // A registered client gets an opaque id of at least 20 URL-safe characters, unlike the
    // previous test, where the id is an address.
    expect(provider.information?.client_id).toMatch(/^[\w-]{20,}$/);
    expect((await call(client, 'device_status')).isError).toBeFalsy();

    const first = provider.saved!;
    expect(first.expires_in).toBe(DEFAULT_ACCESS_TOKEN_TTL_S);
    expect(first.refresh_token).toBeTruthy();
    // With a refresh token stored, `auth` renews without a browser and answers `AUTHORIZED`; when
    // it needs the owner again it answers `REDIRECT`.
    expect(await auth(provider, { serverUrl: s.run.gateway.mcpUrl })).toBe('AUTHORIZED');
    const second = provider.saved!;
    expect(second.access_token).not.toBe(first.access_token);
    // The refresh token changes along with the access token, which is the rotation this test is
    // named for.
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await mcpStatus(s, second.access_token)).status).toBe(200);
    // The session outlives the refreshed token: it is bound to the approval, not to one token.
    expect((await call(client, 'account_status')).structuredContent).toMatchObject({ sub: 'owner' });

    // Only the refresh token is sent, with the client id and no secret because the client is
    // public. The check that follows uses the access token, so it proves that revoking one ends
    // the other.
    const revoked = await fetch(`${s.run.gateway.httpUrl}/oauth/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: second.refresh_token!, client_id: provider.information!.client_id }),
    });
    expect(revoked.status).toBe(200);
    const after = await mcpStatus(s, second.access_token);
    expect(after.status).toBe(401);
    expect(after.headers.get('www-authenticate')).toContain('resource_metadata=');
  });

  it('the approved clients page lists the client and revoking it there ends its access at once', async () => {
    const s = await setup();
    const provider = new MemoryClientProvider(s.callback, metadata(s.callback, 'Gemini CLI'));
    const page = await newPage('pt-BR');
    await connectSignedIn(s, provider, page);
    const token = provider.saved!.access_token;
    expect((await mcpStatus(s, token)).status).toBe(200);

    // The same page, and so the same cookies, as the sign-in above: the list opens without asking
    // for the password again.
    await page.goto(`${s.run.gateway.httpUrl}/oauth/clients`);
    await expect(page.locator('h1').innerText()).resolves.toBe('Clientes aprovados');
    await expect(page.locator('.client strong').innerText()).resolves.toBe('Gemini CLI');
    await shoot(page, 'clients-pt');
    await Promise.all([page.waitForNavigation(), page.click('.client button')]);
    await expect(page.locator('.notice').innerText()).resolves.toBe('Acesso de Gemini CLI revogado.');
    await expect(page.locator('main').innerText()).resolves.toContain('Nenhum cliente aprovado.');
    await shoot(page, 'clients-revoked-pt');
    // The token was accepted a few steps earlier and has not expired, so the 401 can only come
    // from the revocation.
    expect((await mcpStatus(s, token)).status).toBe(401);
    // The refresh token went with the approval.
    await expect(auth(provider, { serverUrl: s.run.gateway.mcpUrl })).resolves.toBe('REDIRECT');
  });

  it('the approved clients page asks for the owner password when no sign-in is open', async () => {
    const s = await setup();
    const page = await newPage('en-US');
    await page.goto(`${s.run.gateway.httpUrl}/oauth/clients`);
    await shoot(page, 'clients-signin-en');
    // A wrong password must bring the form back with an error, since the right one is then typed
    // into that same page without loading the address again.
    await page.fill('#password', 'not the password');
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    await expect(page.locator('.error').innerText()).resolves.toBe('Wrong password.');
    await shoot(page, 'clients-wrong-password-en');
    await page.fill('#password', OWNER_PASSWORD);
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    await expect(page.locator('h1').innerText()).resolves.toBe('Approved clients');
    await expect(page.locator('main').innerText()).resolves.toContain('No approved clients.');
  });

  it('refuses a wrong PKCE verifier, a reused code, another resource and an unregistered return address', async () => {
    const s = await setup();
    // One client and one page serve every case below. After the first sign-in the browser may go
    // directly to consent, which `authorize` handles.
    const clientId = await registerByHand(s);
    const page = await newPage();

    const wrong = pkce();
    const code1 = (await authorize(page, authorizeAddress(s, clientId, wrong.challenge))).searchParams.get(
      'code',
    )!;
    // The verifier comes from a fresh pair, so its hash cannot match the challenge the code was
    // issued for; everything else in the request is right.
    const badVerifier = await exchange(s, clientId, code1, pkce().verifier);
    expect(badVerifier.status).toBe(400);
    expect(await badVerifier.json()).toMatchObject({ error: 'invalid_grant' });

    const good = pkce();
    const code2 = (await authorize(page, authorizeAddress(s, clientId, good.challenge))).searchParams.get(
      'code',
    )!;
    const exchanged = await exchange(s, clientId, code2, good.verifier);
    expect(exchanged.status).toBe(200);
    const tokens = (await exchanged.json()) as { access_token: string };
    expect((await mcpStatus(s, tokens.access_token)).status).toBe(200);
    // Identical to the exchange that just succeeded, verifier included, so only the reuse can
    // explain the refusal.
    const reused = await exchange(s, clientId, code2, good.verifier);
    expect(await reused.json()).toMatchObject({ error: 'invalid_grant' });
    // A reused code revokes what it was exchanged for.
    expect((await mcpStatus(s, tokens.access_token)).status).toBe(401);

    // The client and return address are valid here, so the error travels back to the client as
    // query parameters instead of being shown on a Gateway page.
    const other = await authorize(
      page,
      authorizeAddress(s, clientId, good.challenge, { resource: 'https://elsewhere.test/mcp' }),
    );
    expect(other.searchParams.get('error')).toBe('invalid_target');
    expect(other.searchParams.get('code')).toBeNull();

    // `redirect: 'manual'` keeps fetch from following the answer, so the error can be read from
    // the `Location` header.
    const plain = await fetch(
      authorizeAddress(s, clientId, good.challenge, { code_challenge_method: 'plain' }),
      {
        redirect: 'manual',
      },
    );
    expect(new URL(plain.headers.get('location')!).searchParams.get('error')).toBe('invalid_request');

    // An unregistered return address must not receive anything, not even an error. The browser
    // therefore has to stay on the Gateway's origin and read the reason there.
    await page.goto(
      String(authorizeAddress(s, clientId, good.challenge, { redirect_uri: `${s.site.origin}/elsewhere` })),
    );
    expect(new URL(page.url()).origin).toBe(s.run.gateway.httpUrl);
    await expect(page.locator('main').innerText()).resolves.toContain(
      'redirect_uri did not match any of the client',
    );
    await shoot(page, 'unregistered-redirect');
  });

  it('a native client may return to another loopback port, a web client only to its exact address', async () => {
    const s = await setup();
    // Registers port 1, while the loopback site listens on another port, so `s.callback` differs
    // from the registered address in the port alone.
    const register = async (applicationType: string) => {
      const answer = await fetch(`${s.run.gateway.httpUrl}/oauth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ...metadata('http://127.0.0.1:1/callback', 'Port client'),
          application_type: applicationType,
        }),
      });
      return ((await answer.json()) as { client_id: string }).client_id;
    };
    const { challenge } = pkce();
    // The first case changes only the port and passes for a native client. The second changes the
    // path as well and fails. The third repeats the first address for a web client, where the port
    // has to match too.
    const cases = [
      { type: 'native', redirect: s.callback, accepted: true },
      { type: 'native', redirect: `${s.site.origin}/other`, accepted: false },
      { type: 'web', redirect: s.callback, accepted: false },
    ];
    for (const c of cases) {
      const answer = await fetch(
        authorizeAddress(s, await register(c.type), challenge, { redirect_uri: c.redirect }),
        {
          redirect: 'manual',
        },
      );
      // A 400 carries no `Location`; the empty string then makes `signin` false, which is what the
      // refused cases expect.
      const location = answer.headers.get('location') ?? '';
      // The case is spread into both sides so that a failure message shows which one went wrong.
      expect({ ...c, status: answer.status, signin: location.startsWith('/signin/') }).toEqual({
        ...c,
        status: c.accepted ? 303 : 400,
        signin: c.accepted,
      });
    }
  });

  it('tells the client when the owner denies it, and issues no code', async () => {
    const s = await setup();
    const clientId = await registerByHand(s);
    const page = await newPage('pt-BR');
    await page.goto(String(authorizeAddress(s, clientId, pkce().challenge)));
    await page.fill('#password', OWNER_PASSWORD);
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    // Waits for the return address itself rather than for any navigation, because the query is
    // read from the page's address right after.
    await Promise.all([page.waitForURL((u) => u.pathname === '/callback'), page.click('button[value=deny]')]);
    const back = new URL(page.url());
    // Compared as a whole, so an extra `code` parameter would fail the test; `state` must come
    // back exactly as sent.
    expect(Object.fromEntries(back.searchParams)).toEqual({
      error: 'access_denied',
      error_description: 'The owner denied access',
      state: 'state-1',
      iss: s.run.gateway.httpUrl,
    });
    expect(await s.run.gateway.services.audit.query({ event: 'oauth_consent_denied' })).toHaveLength(1);
  });

  it('refuses an access token once it has expired', async () => {
    const s = await setup();
    const provider = new MemoryClientProvider(s.callback, metadata(s.callback, 'Short Lived'));
    await connectSignedIn(s, provider, await newPage());
    const token = provider.saved!.access_token;
    expect((await mcpStatus(s, token)).status).toBe(200);
    // Only `Date` is faked. Real timers keep running, so the HTTP request below can still complete
    // while the Gateway, running in this process, sees the later time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the lifetime, so the token is expired and not exactly on the boundary.
    vi.setSystemTime(Date.now() + (DEFAULT_ACCESS_TOKEN_TTL_S + 1) * 1000);
    const late = await mcpStatus(s, token);
    expect(late.status).toBe(401);
    expect(late.headers.get('www-authenticate')).toContain('error="invalid_token"');
  });

  it('never lets a device token in at /mcp, and issued MCP tokens keep working', async () => {
    const s = await setup();
    const { token: deviceToken } = addDevice(s.run.gateway, 'owner');
    // A valid token of the wrong kind: the device token opens the device connection but must be
    // refused here like an unknown one.
    const refused = await mcpStatus(s, deviceToken);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'Unauthorized' });

    // This token is issued directly for an account, without OAuth, and must go on working next to
    // the sign-in flow.
    const client = await connectMcp(s.run.gateway, addAccount(s.run.gateway, 'someone'));
    cleanups.push(() => client.close());
    expect((await call(client, 'account_status')).structuredContent).toMatchObject({ sub: 'someone' });
  });

  it('refuses a consent form posted from another page, even on the same machine', async () => {
    const s = await setup();
    const clientId = await registerByHand(s);
    const page = await newPage();
    await page.goto(String(authorizeAddress(s, clientId, pkce().challenge)));
    await page.fill('#password', OWNER_PASSWORD);
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    // Both values are taken from the genuine consent page, so the forged form is correct in
    // everything except the page it is sent from.
    const action = await page.locator('form').getAttribute('action');
    const csrf = await page.locator('input[name=csrf]').getAttribute('value');
    await shoot(page, 'consent-en');
    // A page on another port carries the real form token and the browser's cookies go along.
    s.site.answer(
      '/evil',
      `<!doctype html><form method="post" action="${s.run.gateway.httpUrl}${action}"><input name="csrf" value="${csrf}"><input name="decision" value="allow"><button>go</button></form>`,
    );
    // Opened in the same browser context on purpose. Cookies are not separated by port, so the
    // owner's session goes along with the forged form and only the check of the sending page is
    // left to stop it.
    await page.goto(`${s.site.origin}/evil`);
    const [answer] = await Promise.all([page.waitForNavigation(), page.click('button')]);
    expect(answer?.status()).toBe(403);
    // The message pins the cause: a 403 for a bad form token or a missing session would not prove
    // the origin check.
    await expect(page.locator('.error').innerText()).resolves.toBe(MSG_SIGNIN_ORIGIN);
    await shoot(page, 'cross-site-refused');
    // The client's return address was never requested, so no code was handed out.
    expect(s.site.seen.some((u) => u.pathname === '/callback')).toBe(false);
    expect(await s.run.gateway.services.audit.query({ event: 'oauth_form_refused' })).toHaveLength(1);
  });

  it('signs in at an upstream identity provider; the account is its subject', async () => {
    // Provider and Gateway each need the other's address: the Gateway takes the issuer when it
    // starts, and the provider has to know the Gateway's return address. The issuer is therefore
    // reserved first, and the provider starts only once the Gateway's address exists.
    const idp = await reserveUpstreamIdp();
    cleanups.push(idp.close);
    const s = await setup({
      ownerPassword: null,
      upstream: { issuer: idp.issuer, clientId: idp.clientId, clientSecret: idp.clientSecret },
    });
    await idp.start(`${s.run.gateway.httpUrl}/signin/upstream`);
    const provider = new MemoryClientProvider(s.callback, metadata(s.callback, 'Cursor'));
    const first = new Client({ name: 'hosted-client', version: '1.0.0' });
    // The same first half as `connectSignedIn`, written out because the browser now passes through
    // the provider's pages, which `authorize` would reject as unexpected.
    await expect(
      first.connect(
        new StreamableHTTPClientTransport(new URL(s.run.gateway.mcpUrl), { authProvider: provider }),
      ),
    ).rejects.toThrow(/Unauthorized/);
    const page = await newPage('en-US');
    await page.goto(String(provider.authorizationUrl));
    // With the owner password set to null, the sign-in page must offer only the button that leads
    // to the provider.
    expect(await page.locator('#password').count()).toBe(0);
    await shoot(page, 'upstream-signin-en');
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    // The provider's own development pages: any name signs in.
    expect(new URL(page.url()).origin).toBe(idp.issuer);
    await page.fill('input[name=login]', 'idp-user-42');
    await page.fill('input[name=password]', 'anything');
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    // The provider may put a confirmation page of its own after the login. It is submitted only if
    // the browser is still on the provider's origin; otherwise the Gateway's page is already
    // showing.
    if (new URL(page.url()).origin === idp.issuer) {
      await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    }
    // `authorize` loads the current address again, then accepts the consent and returns the
    // address carrying the code.
    const back = await authorize(page, page.url(), 'upstream');
    const transport = new StreamableHTTPClientTransport(new URL(s.run.gateway.mcpUrl), {
      authProvider: provider,
    });
    await transport.finishAuth(back.searchParams.get('code')!);
    const client = new Client({ name: 'hosted-client', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(s.run.gateway.mcpUrl), { authProvider: provider }),
    );
    cleanups.push(() => client.close());
    // The account is the name typed at the provider and not `owner`, which shows that the subject
    // comes from there.
    expect((await call(client, 'account_status')).structuredContent).toMatchObject({ sub: 'idp-user-42' });

    // Another browser signs in to the approved-clients page at the provider too.
    const other = await newPage('es');
    // A fresh context without cookies, so this page has to go through the provider again.
    await other.goto(`${s.run.gateway.httpUrl}/oauth/clients`);
    await Promise.all([other.waitForURL((u) => u.origin === idp.issuer), other.click('button[type=submit]')]);
    await other.fill('input[name=login]', 'idp-user-42');
    await other.fill('input[name=password]', 'anything');
    await Promise.all([other.waitForNavigation(), other.click('button[type=submit]')]);
    if (new URL(other.url()).origin === idp.issuer) {
      // Waits for the Gateway's origin and not for one navigation, because the way back from the
      // provider can take several redirects.
      await Promise.all([
        other.waitForURL((u) => u.origin === s.run.gateway.httpUrl),
        other.click('button[type=submit]'),
      ]);
    }
    await expect(other.locator('h1').innerText()).resolves.toBe('Clientes aprobados');
    // The approval was given in the first browser. It is listed here because both sign-ins end in
    // the same subject, not because they share a session.
    await expect(other.locator('.client strong').innerText()).resolves.toBe('Cursor');
    await shoot(other, 'clients-upstream-es');
  });

  it('refuses every sign-in route by a Host name it does not serve, and a page of another site', async () => {
    const s = await setup();
    const routes = [
      '/.well-known/oauth-protected-resource/mcp',
      '/.well-known/oauth-authorization-server',
      '/oauth/authorize',
      '/oauth/clients',
      '/signin/abc',
    ];
    // Two requests per route: one with a foreign `Host`, as after DNS rebinding, and one with a
    // foreign `Origin`, as from a script on another site.
    const answers = await Promise.all(
      routes.flatMap((route) => [
        new Promise<number>((resolve, reject) => {
          // `http.request` is used here because it sends a `Host` header set by hand, different
          // from the address it connects to.
          const req = http.request(
            `${s.run.gateway.httpUrl}${route}`,
            { headers: { Host: 'rebound.example' } },
            (res) => {
              // The body is drained unread, so the connection is not held open by an answer nobody
              // consumes.
              res.resume();
              resolve(res.statusCode!);
            },
          );
          req.on('error', reject);
          req.end();
        }),
        fetch(`${s.run.gateway.httpUrl}${route}`, { headers: { Origin: 'https://evil.example' } }).then(
          (r) => r.status,
        ),
      ]),
    );
    // Five routes with two requests each give ten answers, and each one has to be 403, including
    // `/signin/abc`, which belongs to no sign-in begun here.
    expect(answers).toEqual(routes.flatMap(() => [403, 403]));
  });

  it('slows down owner password guessing', async () => {
    const s = await setup();
    const page = await (await fetch(`${s.run.gateway.httpUrl}/oauth/clients`)).text();
    // The form token has to be genuine; without it an attempt could be refused for the form and
    // never reach the password check.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    // `Origin` is set to the Gateway's own address, as a browser would send from its page, so
    // attempts are not turned away as cross-site posts.
    const attempt = (password: string) =>
      fetch(`${s.run.gateway.httpUrl}/oauth/clients/signin`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: s.run.gateway.httpUrl },
        body: new URLSearchParams({ csrf, password }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    // Sent one after another, so each failure is counted before the next attempt and all of them
    // up to the limit get 401.
    for (let i = 0; i < PASSWORD_FAILURE_LIMIT; i++) statuses.push(await attempt('guess number one'));
    expect(statuses).toEqual(Array(PASSWORD_FAILURE_LIMIT).fill(401));
    // Even the right password waits until the window has passed.
    expect(await attempt(OWNER_PASSWORD)).toBe(429);
    // Exactly the limit: the attempt answered with 429 is not recorded as another failed sign-in.
    expect(await s.run.gateway.services.audit.query({ event: 'oauth_signin_failed' })).toHaveLength(
      PASSWORD_FAILURE_LIMIT,
    );
  });
});
