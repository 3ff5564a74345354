import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { GatewayOptions } from '../gateway/server.js';
import { startGateway, type TestGatewayRun } from './gatewayHarness.js';

export interface LoopbackCertificate {
  cert: Buffer;
  key: Buffer;
}

let made: LoopbackCertificate | null = null;

/**
 * A self-signed certificate for 127.0.0.1 made once per test process with the system's openssl:
 * the account client speaks only HTTPS, so its Gateway on loopback must too.
 */
export function loopbackCertificate(): LoopbackCertificate {
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    made = { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
    return made;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The reference Gateway on loopback over HTTPS and `wss://`, with the test administrator token. */
export function startTlsGateway(options: Partial<GatewayOptions> = {}): Promise<TestGatewayRun> {
  const { cert, key } = loopbackCertificate();
  return startGateway({ tls: { cert, key }, ...options });
}

export interface RelayedGateway {
  run: TestGatewayRun;
  /** The device address through the TLS relay (what a desktop, which requires `wss://`, is given). */
  url: string;
  /** Stops the relay and the Gateway. */
  close(): Promise<void>;
}

/**
 * The reference Gateway on plain loopback with a TLS relay in front: clients that require `wss://`
 * (the desktop) use the relay with the loopback certificate, others the Gateway's own addresses.
 */
export async function startGatewayBehindTls(options: Partial<GatewayOptions> = {}): Promise<RelayedGateway> {
  const run = await startGateway(options);
  const { cert, key } = loopbackCertificate();
  const sockets = new Set<net.Socket>();
  const relay = tls.createServer({ cert, key }, (secure) => {
    const plain = net.connect(run.gateway.port, '127.0.0.1');
    for (const s of [secure, plain]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        secure.destroy();
        plain.destroy();
      });
    }
    secure.pipe(plain).pipe(secure);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    run,
    url: `wss://127.0.0.1:${(relay.address() as AddressInfo).port}/device`,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await run.close();
    },
  };
}

/** A credential store kept in memory, recording every record written to it. */
export function memoryTokens(
  initial: Partial<Record<'DEVICE_TOKEN' | 'MCP_TOKEN' | 'ADMIN_TOKEN', unknown>> = {},
) {
  let record: Record<string, unknown> = { ...initial };
  const writes: Array<Record<string, string>> = [];
  return {
    writes,
    read: async () => ({ ...record }),
    async write(next: Partial<Record<'DEVICE_TOKEN' | 'MCP_TOKEN' | 'ADMIN_TOKEN', string>>) {
      writes.push({ ...next } as Record<string, string>);
      record = { ...next };
    },
    set(patch: Record<string, unknown>) {
      record = { ...record, ...patch };
    },
    get current() {
      return { ...record };
    },
  };
}
