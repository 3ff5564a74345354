/**
 * An update server on loopback over HTTPS for the updater's tests: it serves what each test puts
 * under a path (a manifest, an installer, a broken answer), records every request, and comes with an
 * Ed25519 publisher key made for the test run and a stand-in installer that records how it was started.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { installerFileName, signedPayload, type UpdateManifest } from '../app/updater/manifest.js';
import { loopbackCertificate } from './accountGateway.js';

export interface SeenUpdateRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export type UpdateAnswer = (req: IncomingMessage, res: ServerResponse) => void;

export interface UpdateServer {
  /** `https://127.0.0.1:port/updates/` */
  base: string;
  origin: string;
  /** The certificate to trust. */
  ca: Buffer;
  seen: SeenUpdateRequest[];
  /** Answers requests for `path` (with its query) as `answer` says; unknown paths get 404. */
  on(path: string, answer: UpdateAnswer): void;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const { cert, key } = loopbackCertificate();
  const seen: SeenUpdateRequest[] = [];
  const answers = new Map<string, UpdateAnswer>();
  const server = https.createServer({ cert, key }, (req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const answer = answers.get(req.url ?? '');
    if (answer) answer(req, res);
    else res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    base: `${origin}/updates/`,
    origin,
    ca: cert,
    seen,
    on: (path, answer) => void answers.set(path, answer),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with `body` in one piece, declaring its length. */
export function sendBody(
  body: Buffer | string,
  status = 200,
  headers: Record<string, string> = {},
): UpdateAnswer {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Length': String(Buffer.byteLength(body)), ...headers });
    res.end(body);
  };
}

/** Answers with `body` in pieces of `piece` bytes and no declared length. */
export function sendChunked(body: Buffer, piece: number): UpdateAnswer {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    res.end();
  };
}

/** A publisher key pair made for this test run (never one kept in the repository). */
export interface PublisherKeys {
  publicKey: KeyObject;
  privateKey: KeyObject;
  /** The Base64 of the raw 32-byte public key, as the update key setting may hold it. */
  publicKeyBase64: string;
}

export function makePublisherKeys(): PublisherKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return {
    publicKey,
    privateKey,
    publicKeyBase64: Buffer.from(jwk.x ?? '', 'base64url').toString('base64'),
  };
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Signs `fields` the way the publisher does: over the compact JSON of the four signed fields. */
export function signFields(
  privateKey: KeyObject,
  fields: Pick<UpdateManifest, 'version' | 'filename' | 'bytes' | 'sha256'>,
): string {
  return sign(null, signedPayload(fields), privateKey).toString('base64');
}

/** A manifest of `version` for `installer`, signed with `privateKey`. */
export function signedManifest(privateKey: KeyObject, version: string, installer: Buffer): UpdateManifest {
  const fields = {
    version,
    filename: installerFileName(version),
    bytes: installer.length,
    sha256: sha256Hex(installer),
  };
  return { ...fields, signature: signFields(privateKey, fields) };
}

/**
 * A stand-in installer of exactly `bytes` bytes: a shell script that appends one JSON line to `log`
 * with its arguments, then exits. Padding after `exit` makes up the size a real installer has.
 */
export function standinInstaller(log: string, bytes = 120_000, mark = 'A'): Buffer {
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  const head =
    '#!/bin/sh\n' +
    `printf '{"installer":"%s","argc":%s,"args":"%s"}\\n' ${quote(mark)} "$#" "$*" >> ${quote(log)}\n` +
    'exit 0\n#';
  const headBytes = Buffer.from(head, 'utf8');
  if (headBytes.length + 1 > bytes) throw new Error('installer size too small for the script');
  return Buffer.concat([headBytes, Buffer.alloc(bytes - headBytes.length - 1, 'x'), Buffer.from('\n')]);
}
