/**
 * Publishes an installer for the updater: writes `latest.json` beside `Orbiqo-Setup-<version>-x64.exe`
 * with the installer's version, file name, size and SHA-256, signed with the product's Ed25519
 * private key over the same signed payload the updater verifies. The key is read from a file or from
 * the environment and is never kept in the repository; the manifest is checked against the key's
 * public half before it is written.
 *
 * `node dist/scripts/publish-update.js <installer> [--private-key FILE] [--out-dir DIR]`; without
 * `--private-key`, the key is `ORBIQO_UPDATE_PRIVATE_KEY` (a PEM text). Upload the folder's two files
 * to the update base.
 */
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  installerFileName,
  MAX_INSTALLER_BYTES,
  MIN_INSTALLER_BYTES,
  signedPayload,
  type UpdateManifest,
  validateManifest,
} from '../app/updater/manifest.js';
import { MANIFEST_NAME } from '../app/updater/updater.js';

const INSTALLER_NAME = /^Orbiqo-Setup-([0-9]{1,5}\.[0-9]{1,5}\.[0-9]{1,5})-x64\.exe$/;

/** The product's private update key from a PEM text (PKCS#8); refuses anything but Ed25519. */
export function publisherKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('The update signing key must be an Ed25519 private key');
  return key;
}

/** The Base64 of the raw 32-byte public key of `privateKey`: what the installer's update key holds. */
export function publicKeyBase64(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

/** The signed manifest of the installer at `installer`; checked against the key's public half. */
export function manifestFor(installer: string, privateKey: KeyObject): UpdateManifest {
  const match = INSTALLER_NAME.exec(path.basename(installer));
  if (!match) throw new Error(`The installer must be named ${installerFileName('<version>')}`);
  const data = fs.readFileSync(installer);
  if (data.length < MIN_INSTALLER_BYTES || data.length > MAX_INSTALLER_BYTES) {
    throw new Error(`The installer must hold ${MIN_INSTALLER_BYTES} to ${MAX_INSTALLER_BYTES} bytes`);
  }
  const fields = {
    version: match[1]!,
    filename: path.basename(installer),
    bytes: data.length,
    sha256: createHash('sha256').update(data).digest('hex'),
  };
  const manifest = { ...fields, signature: sign(null, signedPayload(fields), privateKey).toString('base64') };
  return validateManifest(manifest, createPublicKey(privateKey));
}

/**
 * Writes `latest.json` for `installer` into `outDir` (default: the installer's folder), copying the
 * installer there when it lies elsewhere; returns the manifest file's path.
 */
export function publishUpdate(options: {
  installer: string;
  privateKey: KeyObject;
  outDir?: string;
}): string {
  const outDir = options.outDir ?? path.dirname(options.installer);
  const manifest = manifestFor(options.installer, options.privateKey);
  fs.mkdirSync(outDir, { recursive: true });
  const target = path.join(outDir, manifest.filename);
  if (path.resolve(target) !== path.resolve(options.installer)) fs.copyFileSync(options.installer, target);
  const file = path.join(outDir, MANIFEST_NAME);
  const temporary = `${file}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(temporary, file);
  return file;
}

const HELP = `Usage: node dist/scripts/publish-update.js <installer> [--private-key FILE] [--out-dir DIR]

Writes latest.json for Orbiqo-Setup-<version>-x64.exe, signed with the Ed25519 private key (PEM)
in FILE or in ORBIQO_UPDATE_PRIVATE_KEY, into DIR (default: the installer's folder).
`;

function main(argv: string[]): void {
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  const value = (flag: string): string | undefined => {
    const at = argv.indexOf(flag);
    return at < 0 ? undefined : argv[at + 1];
  };
  const keyFile = value('--private-key');
  const pem = keyFile ? fs.readFileSync(keyFile, 'utf8') : process.env.ORBIQO_UPDATE_PRIVATE_KEY;
  if (!pem) throw new Error('Give the signing key: --private-key FILE or ORBIQO_UPDATE_PRIVATE_KEY');
  const file = publishUpdate({
    installer: argv[0]!,
    privateKey: publisherKey(pem),
    outDir: value('--out-dir'),
  });
  process.stdout.write(`wrote ${file}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
