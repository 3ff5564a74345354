/**
 * The test Gateway behind `wss://` on loopback: a TLS endpoint with the loopback certificate that
 * relays each connection to the plain test Gateway, so that an agent started by the desktop (which
 * accepts only `wss://` addresses) talks to it. The agent trusts the certificate through
 * `NODE_EXTRA_CA_CERTS`, which `caFile` is written for.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { loopbackCertificate } from './accountGateway.js';
import { startTestGateway, type TestGateway, type TestGatewayOptions } from './testGateway.js';

export interface SecureTestGateway {
  gateway: TestGateway;
  /** `wss://127.0.0.1:<port>/device`. */
  url: string;
  /** The loopback certificate as a PEM file, for `NODE_EXTRA_CA_CERTS`. */
  caFile: string;
  close(): Promise<void>;
}

export async function startSecureTestGateway(options: TestGatewayOptions = {}): Promise<SecureTestGateway> {
  const gateway = await startTestGateway(options);
  const { cert, key } = loopbackCertificate();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-wss-'));
  const caFile = path.join(dir, 'loopback.pem');
  await fs.writeFile(caFile, cert);
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert, key }, (secure) => {
    const plain = net.connect(gateway.port, '127.0.0.1');
    sockets.add(secure);
    sockets.add(plain);
    secure.pipe(plain).pipe(secure);
    const drop = () => {
      secure.destroy();
      plain.destroy();
      sockets.delete(secure);
      sockets.delete(plain);
    };
    secure.on('error', drop).on('close', drop);
    plain.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    gateway,
    url: `wss://127.0.0.1:${port}/device`,
    caFile,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await gateway.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
