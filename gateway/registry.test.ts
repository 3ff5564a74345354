/*
 * Runs the registry on a real store in a temporary folder to check that token lookups stay right
 * while tokens come and go. Lookups are interleaved with changes on purpose: the registry indexes
 * tokens by hash at lookup, and that index must be rebuilt after each change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRegistry } from './registry.js';
import { type GatewayStore, openGatewayStore } from './store.js';

const opened: Array<{ store: GatewayStore; dir: string }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no store is closed twice.
  for (const { store, dir } of opened.splice(0)) {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function registry() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-registry-'));
  const store = await openGatewayStore({ dataDir: path.join(dir, 'data') });
  opened.push({ store, dir });
  return createRegistry({ store });
}

describe('MCP access tokens', () => {
  it('are found by their text as they are issued and revoked, and never after revocation', async () => {
    const r = await registry();
    const alice = r.issueMcpToken('alice', 'laptop');
    expect(r.mcpTokenFor(alice)?.sub).toBe('alice');
    // Grows the token list in place after it was indexed; only its length shows the change.
    const bob = r.issueMcpToken('bob', 'desktop');
    expect(r.mcpTokenFor(bob)?.sub).toBe('bob');
    expect(r.mcpTokenFor(alice)?.sub).toBe('alice');

    r.revokeMcpTokens({ token: alice });
    expect(r.mcpTokenFor(alice)).toBeNull();
    expect(r.mcpTokenFor(bob)?.sub).toBe('bob');
    // Brings the list back to two tokens, as before the revocation.
    const again = r.issueMcpToken('alice', 'laptop');
    expect(r.mcpTokenFor(again)?.sub).toBe('alice');
    expect(r.mcpTokenFor(alice)).toBeNull();
    expect(r.mcpTokenFor('x'.repeat(43))).toBeNull();
  });
});
