/*
 * Times an authorized GET in two ways, through an agent process linked to a test Gateway and
 * through the vault code called in this process, each against a plain `fetch`. Each run starts its
 * own upstream service, seeds a temporary folder with credentials and hands both calls to
 * `interleaved`, which returns the two medians. The `finally` blocks then stop what was started
 * and remove the folder. Both sides must send the same secret to the same address, or the ratio
 * means nothing.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { captureLocal } from '../agent/vault/store.js';
import { createVaultAgent } from '../agent/vault/vaultAgent.js';
import { validateMetadata } from '../gateway/credentialMetadata.js';
import { agentEnv, startAgentProcess } from '../test/agentProcess.js';
import { startTestGateway } from '../test/testGateway.js';
import { type Benchmark, median } from './harness.js';

const ENTRIES = 20;
const BLOCKS = 30;
const PER_BLOCK = 20;
/** Calls of each before timing, so both sides are measured warm (the agent runs in a fresh process). */
const WARMUP = 300;
const SECRET = 'bench-secret-0123456789abcdef';
const BODY = JSON.stringify({
  ok: true,
  items: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `item ${i}` })),
});

/**
 * A loopback HTTP service in a process of its own, answering every request with the same small JSON
 * body; both the agent and the direct baseline reach it across a process boundary.
 */
async function startUpstream(): Promise<{ url: string; close(): Promise<void> }> {
  // `BODY` is already JSON text; stringifying it again makes it a quoted literal that can stand in
  // the script's source.
  const script = `
    const http = require('node:http');
    const body = ${JSON.stringify(BODY)};
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child's first output is its port. An exit before that rejects, while the exit caused by
  // `close` later has no effect on a promise already settled.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    child.once('exit', () => reject(new Error('the upstream service did not start')));
  });
  return {
    url: `http://127.0.0.1:${port}/resource`,
    close: async () => {
      child.kill();
    },
  };
}

/** A working folder whose vault holds `ENTRIES` bearer credentials for the loopback host. */
function seededFolder(): { dir: string; ids: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-vault-'));
  const ids: string[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const meta = validateMetadata(
      { label: `Bench ${i}`, kind: 'bearer', allowedHosts: ['127.0.0.1'], allowedUses: ['http'] },
      { ownerSub: 'bench', deviceId: 'bench-device' },
    );
    // Each secret ends in its entry's index, so the last of the 20 ends in `-19`, the ending the
    // direct calls use too.
    captureLocal({
      file: path.join(dir, 'vault-store.json'),
      keyFile: path.join(dir, 'vault-store.key'),
      meta: meta as unknown as Record<string, unknown>,
      secret: `${SECRET}-${i}`,
    });
    ids.push(meta.credentialId);
  }
  return { dir, ids };
}

/**
 * Milliseconds per call of each, measured in alternating blocks so that both see the same machine
 * load; the median of the block means.
 */
async function interleaved(ours: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  const figures = { ours: [] as number[], baseline: [] as number[] };
  // Warm-up alternates single calls, 300 of each side, and records nothing.
  for (let i = 0; i < WARMUP; i++) {
    await ours();
    await baseline();
  }
  for (let b = 0; b < BLOCKS; b++) {
    for (const [name, fn] of [
      ['ours', ours],
      ['baseline', baseline],
    ] as const) {
      // Nanoseconds for the whole block, turned into milliseconds and divided by the calls in it:
      // a block of 20 calls taking 40 ms adds the figure 2. Each side collects 30 such figures.
      const start = process.hrtime.bigint();
      for (let i = 0; i < PER_BLOCK; i++) await fn();
      figures[name].push(Number(process.hrtime.bigint() - start) / 1e6 / PER_BLOCK);
    }
  }
  return { ours: median(figures.ours), baseline: median(figures.baseline) };
}

/**
 * Made anew for each call, with its own `jti` and a minute to live, so a long run does not depend
 * on one grant lasting throughout.
 */
const grant = () => ({ jti: randomUUID(), expiresAt: new Date(Date.now() + 60_000).toISOString() });

/** The same GET with the same header, straight from this process. */
const direct = (url: string, secret: string) => async () => {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${secret}` }, redirect: 'manual' });
  // The body is read to its end so that the timing covers the full transfer and the connection can
  // be reused.
  await res.text();
};

export const benchmarks: Benchmark[] = [
  {
    name: 'vault_http through the agent (20 entries)',
    unit: 'ms/call',
    async run() {
      const upstream = await startUpstream();
      const { dir, ids } = seededFolder();
      const gateway = await startTestGateway();
      // The agent runs in the seeded folder, where the vault file and its key lie.
      const agent = startAgentProcess({ env: agentEnv(gateway.url), cwd: dir });
      try {
        const conn = await gateway.nextConnection();
        // The last entry, index 19; the secret given to `direct` must be built from the same
        // index.
        const id = ids[ENTRIES - 1]!;
        const call = async () => {
          const r = await conn.request('vault_http', {
            credentialId: id,
            url: upstream.url,
            vaultGrant: grant(),
          });
          // A refused call must not be timed as if it were a fast one; throwing fails the
          // benchmark as a whole.
          if (!r.ok) throw new Error(r.error);
        };
        const figures = await interleaved(call, direct(upstream.url, `${SECRET}-${ENTRIES - 1}`));
        return {
          ...figures,
          note: 'agent process over the Gateway link vs direct fetch; target ratio ≤ 1.5',
        };
      } finally {
        // The agent goes first, since it is linked to the Gateway and works in the folder removed
        // last.
        agent.kill();
        await gateway.close();
        await upstream.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'vault_http operation in process (20 entries)',
    unit: 'ms/call',
    async run() {
      const upstream = await startUpstream();
      const { dir, ids } = seededFolder();
      try {
        // Opens the same two files that `seededFolder` wrote, with no Gateway or agent process
        // between, so the figure leaves out the link's cost.
        const vault = createVaultAgent({
          file: path.join(dir, 'vault-store.json'),
          keyFile: path.join(dir, 'vault-store.key'),
        });
        const id = ids[ENTRIES - 1]!;
        // Each request has its own cancellation signal, as in the agent.
        const call = () =>
          vault.handle(
            'vault_http',
            { credentialId: id, url: upstream.url, vaultGrant: grant() },
            { signal: new AbortController().signal, executionId: 'bench', requestKey: null, deviceId: null },
          );
        const figures = await interleaved(call, direct(upstream.url, `${SECRET}-${ENTRIES - 1}`));
        return { ...figures, note: 'store reload, decryption, checks and redaction vs direct fetch' };
      } finally {
        await upstream.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
