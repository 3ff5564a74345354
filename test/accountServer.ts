import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { loopbackCertificate } from './accountGateway.js';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedServer {
  /** `https://127.0.0.1:port` */
  origin: string;
  /** The matching `wss://127.0.0.1:port/device` address. */
  deviceUrl: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * An HTTPS server on loopback (trusting the same certificate as the test Gateway) that records
 * every request and answers as `answer` says: for what a Gateway behind a proxy, or a broken one,
 * may send. An `answer` that does nothing leaves the request unanswered.
 */
export async function startScriptedServer(
  answer: (req: SeenRequest, res: ServerResponse) => void,
): Promise<ScriptedServer> {
  const { cert, key } = loopbackCertificate();
  const seen: SeenRequest[] = [];
  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      answer(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    deviceUrl: `wss://127.0.0.1:${port}/device`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
