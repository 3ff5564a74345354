/**
 * Local mode with the desktop application (`npm start -- --desktop`): the reference Gateway on
 * loopback as local mode runs it, and the desktop instead of the headless agent, already paired and
 * set up with local mode's folder and permissions, so a newcomer sees the product's window at once.
 *
 * The desktop speaks only `wss://` and `https://` to its Gateway, so it reaches this one through a
 * TLS relay on loopback with a certificate made for 127.0.0.1 (kept in local mode's state folder);
 * MCP clients keep the plain loopback endpoint that `npm start` prints. The desktop's data folder is
 * `desktop/` in local mode's state folder, never the owner's real desktop profile.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import nodePath from 'node:path';
import tls from 'node:tls';
import { type DesktopOptions, desktopCredentialStore, runDesktop } from '../app/desktop/desktop.js';
import { formatEnvText, parseEnvText } from '../app/settings/envFile.js';
import { CONFIG_FILE_NAME, capabilitySet } from '../app/settings/settings.js';
import { type LineSink, stderrSink, stdoutSink } from '../core/log.js';
import { currentPlatform, type Platform } from '../core/platform.js';
import {
  clientInstructions,
  ensureLocalIdentity,
  type LocalSettings,
  prepareFolder,
  readLocalState,
  writeLocalState,
} from '../gateway/local.js';
import { createGateway } from '../gateway/server.js';
import { newToken } from '../gateway/tokens.js';

export const LOCAL_DESKTOP_DIR = 'desktop';
export const LOCAL_TLS_DIR = 'desktop-tls';
export const CERTIFICATE_DAYS = 825;
export const NO_OPENSSL =
  'Local mode with the desktop needs openssl to make its loopback certificate; install it, or run npm start without --desktop.';

/** The loopback certificate of local mode's desktop, made once with openssl and kept owner-only. */
export function loopbackCertificate(stateDir: string): { cert: Buffer; key: Buffer; certFile: string } {
  const dir = nodePath.join(stateDir, LOCAL_TLS_DIR);
  const certFile = nodePath.join(dir, 'cert.pem');
  const keyFile = nodePath.join(dir, 'key.pem');
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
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
          String(CERTIFICATE_DAYS),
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
    } catch {
      throw new Error(NO_OPENSSL);
    }
    fs.chmodSync(keyFile, 0o600);
  }
  return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile), certFile };
}

/** A TLS relay on loopback in front of the Gateway's plain port. */
export async function startTlsRelay(
  targetPort: number,
  credentials: { cert: Buffer; key: Buffer },
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer(credentials, (secure) => {
    const plain = net.connect(targetPort, '127.0.0.1');
    for (const socket of [secure, plain]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        secure.destroy();
        plain.destroy();
      });
    }
    secure.pipe(plain).pipe(secure);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes the desktop's settings for local mode: the relayed Gateway, the folder, its capabilities. */
export function writeLocalDesktopSettings(
  userDataDir: string,
  values: { gatewayUrl: string; folder: string; level: LocalSettings['level']; commands: boolean },
): void {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const file = nodePath.join(userDataDir, CONFIG_FILE_NAME);
  let keys = new Map<string, string>();
  try {
    keys = parseEnvText(fs.readFileSync(file, 'utf8'));
  } catch {
    // A first run: nothing to keep.
  }
  keys.set('GATEWAY_URL', values.gatewayUrl);
  keys.set('ALLOWED_ROOT', values.folder);
  keys.set('ALLOWED_ROOTS_JSON', JSON.stringify([values.folder]));
  keys.set('ROOT_PERMISSION_MAP', JSON.stringify({ [values.folder]: capabilitySet(values.level) }));
  keys.set('ENABLE_WRITES', 'false');
  keys.set('ENABLE_COMMANDS', values.commands ? 'true' : 'false');
  fs.writeFileSync(file, formatEnvText(keys), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

export interface LocalDesktopOptions {
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  out?: LineSink;
  err?: LineSink;
  /** Passed on to the desktop (tests). */
  desktop?: Partial<DesktopOptions>;
}

/** Runs local mode's Gateway with the desktop application until the desktop quits. */
export async function runLocalDesktop(
  settings: LocalSettings,
  options: LocalDesktopOptions = {},
): Promise<number> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform;
  const out = options.out ?? stdoutSink;
  const err = options.err ?? stderrSink;
  const folder = prepareFolder(settings);
  fs.chmodSync(settings.stateDir, 0o700);
  const certificate = loopbackCertificate(settings.stateDir);

  const saved = readLocalState(settings.stateDir);
  const adminToken = saved.adminToken ?? newToken();
  const gateway = await createGateway({
    dataDir: nodePath.join(settings.stateDir, 'gateway'),
    host: '127.0.0.1',
    port: settings.port,
    adminToken,
    approvalRequired: settings.approvalRequired,
    log: err,
  });
  let relay: { port: number; close(): Promise<void> } | null = null;
  try {
    const state = {
      ...ensureLocalIdentity(gateway, settings.stateDir, { ...saved, adminToken }),
      mcpUrl: gateway.mcpUrl,
    };
    await gateway.services.store.flush();
    // The repository's MCP client and later runs find the endpoint there.
    writeLocalState(settings.stateDir, state);
    relay = await startTlsRelay(gateway.port, certificate);
    const base = `127.0.0.1:${relay.port}`;
    const userDataDir = nodePath.join(settings.stateDir, LOCAL_DESKTOP_DIR);
    writeLocalDesktopSettings(userDataDir, {
      gatewayUrl: `wss://${base}/device`,
      folder,
      level: settings.level,
      commands: settings.commands,
    });
    await desktopCredentialStore(userDataDir, platform, env).write({
      DEVICE_TOKEN: state.deviceToken,
      MCP_TOKEN: state.mcpToken,
      ADMIN_TOKEN: state.adminToken,
    });
    for (const line of [
      '',
      'Orbiqo local mode is running with the desktop application.',
      '',
      `  Shared folder   ${folder} (pasta-1; permissions ${settings.level})`,
      `  Device          ${state.deviceName} (${state.deviceId})`,
      `  Desktop data    ${userDataDir}`,
      `  MCP endpoint    ${gateway.mcpUrl}`,
      `  MCP token       ${state.mcpToken}`,
      '',
      ...clientInstructions(gateway.mcpUrl, state.mcpToken),
      '',
      'Close the application with its tray menu or Ctrl-C here.',
    ]) {
      out.write(line);
    }
    return await runDesktop([], {
      env: { ...env, NODE_EXTRA_CA_CERTS: certificate.certFile },
      platform,
      userDataDir,
      accountCa: certificate.cert,
      addresses: {
        mcpEndpoint: gateway.mcpUrl,
        downloadPage: `${gateway.httpUrl}/download`,
        identityAccountPage: 'http://127.0.0.1:8080/realms/orbiqo/account/',
        chatgptPluginsPage: 'https://chatgpt.com/#settings/Connectors',
        claudeWebApp: 'https://claude.ai/',
      },
      connectAtStart: true,
      out: (text) => out.write(text.replace(/\n$/, '')),
      err: (text) => err.write(text.replace(/\n$/, '')),
      ...options.desktop,
    });
  } finally {
    await relay?.close();
    await gateway.close();
  }
}
