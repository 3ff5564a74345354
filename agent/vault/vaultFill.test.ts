/*
 * Drives the vault_fill operation from the dispatcher down to a fake browser and compares both
 * ends: what the browser was handed and what the caller gets back. Each test starts with a new
 * temporary folder and a bridge that is ready; setup then connects one client, stores one login
 * and returns a function that runs the fill. The order matters, because the pipe name and token
 * belong to the running bridge, and the session id needed to name a tab comes from the client's
 * acknowledgement.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AgentBrowser, createAgentBrowser } from '../../browser-agent/agentBrowser.js';
import { windowsPlatform } from '../../core/platform.js';
import { validateMetadata } from '../../gateway/credentialMetadata.js';
import {
  connectTestClient,
  createFakeBrowser,
  readState,
  type TestClient,
} from '../../test/browserClient.js';
import { createManualTimers } from '../../test/standins/index.js';
import { createDispatcher } from '../dispatch.js';
import { createVaultAgent } from './vaultAgent.js';

// vault_fill through the real browser bridge and broker to a test extension client.

const LOGIN = { username: 'ana@example.com', password: 'pw-through-bridge-9' };

let dir: string;
let browser: AgentBrowser;
let clients: TestClient[];
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-fill-'));
  clients = [];
  browser = createAgentBrowser({
    platform: windowsPlatform,
    env: { ENABLE_BROWSER_CONTROL: 'true' },
    stateDir: dir,
    timers: createManualTimers(Date.now()),
  });
  await browser.bridge!.ready;
});
// The clients close before the browser they are connected to, and the folder goes last because the
// bridge state and the vault files lie in it.
afterEach(async () => {
  for (const c of clients) await c.close();
  browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function setup(url: string) {
  const fake = createFakeBrowser({ tabs: [{ tabId: 7, url, active: true }] });
  const client = connectTestClient({
    pipeName: browser.bridge!.pipeName,
    token: readState(dir).token,
    handle: fake.handle,
  });
  clients.push(client);
  const ack = await client.ack;
  const vault = createVaultAgent({
    file: path.join(dir, 'vault-store.json'),
    keyFile: path.join(dir, 'vault-store.key'),
    platform: windowsPlatform,
    browser: () => browser.service,
  });
  vault.store().put(
    validateMetadata(
      {
        label: 'Portal',
        kind: 'website_login',
        allowedHosts: ['login.example.com'],
        allowedUses: ['browser_fill'],
      },
      { ownerSub: 'o', deviceId: 'd', credentialId: 'w' },
    ) as unknown as Record<string, unknown>,
    LOGIN,
  );
  const dispatch = createDispatcher({ platform: windowsPlatform, env: {}, vault, browser: browser.service });
  // A tab is named by session id and tab number, so session s and tab 7 give "s:7", while the fake
  // browser receives the plain number 7. The grant gets a new id and one minute of life on every
  // call.
  const fill = () =>
    dispatch(
      'vault_fill',
      {
        credentialId: 'w',
        tabId: `${ack!.sessionId}:7`,
        submit: true,
        vaultGrant: { jti: randomUUID(), expiresAt: new Date(Date.now() + 60_000).toISOString() },
      },
      { signal: new AbortController().signal, executionId: randomUUID(), requestKey: null, deviceId: 'd' },
    );
  return { fake, fill };
}

describe('vault_fill through the browser bridge', () => {
  it('fills a tab on an allowed host and returns no part of the login', async () => {
    const { fake, fill } = await setup('https://login.example.com/signin');
    const result = await fill();
    expect(result).toEqual({ filled: true, url: 'https://login.example.com/signin', submitted: true });
    expect(fake.fills).toEqual([{ tabId: 7, ...LOGIN, allowedHosts: ['login.example.com'], submit: true }]);
    expect(JSON.stringify(result)).not.toContain(LOGIN.password);
  });

  it('is refused by the broker on a tab of another host', async () => {
    // This host starts with the whole allowed name and then goes on, so a comparison by prefix
    // would let it through. The empty fill list shows that the login did not reach the browser.
    const { fake, fill } = await setup('https://login.example.com.evil.example/');
    await expect(fill()).rejects.toThrow(new Error('Tab origin is not allowed for this credential'));
    expect(fake.fills).toHaveLength(0);
  });
});
