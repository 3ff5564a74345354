/**
 * The real desktop application for end-to-end tests of the control panel: an owner's installation
 * (settings naming the Gateway, the administrator token and any other tokens in the credential
 * store) in a folder of its own, the page built from this checkout, windows without a display, and
 * the main window's page once it shows the owner's tabs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type DesktopOptions, type RunningDesktop, runDesktop } from '../app/desktop/desktop.js';
import { createLinuxProtection } from '../app/platform/linuxProtection.js';
import { createCredentialStore } from '../app/settings/credentialStore.js';
import { platformFor } from '../core/platform.js';
import { buildPage } from '../scripts/build-pages.js';
import { loopbackCertificate } from './accountGateway.js';
import { REPO_ROOT } from './agentProcess.js';
import { TEST_ADMIN_TOKEN } from './gatewayHarness.js';
import { until } from './standins/index.js';

export interface OwnerDesktopOptions {
  /** A fresh folder for the installation (its user data, configuration and the loopback CA). */
  root: string;
  /** The Chromium the windows run in. */
  browser: string;
  /** The `agent.env` lines besides `LANGUAGE=pt-BR`. */
  settings: string;
  /** Tokens stored besides the administrator token. */
  tokens?: Record<string, string>;
  linuxProvisioning?: DesktopOptions['linuxProvisioning'];
  size?: { width: number; height: number };
}

export interface OwnerDesktop {
  desktop: RunningDesktop;
  page: Page;
  userDataDir: string;
  /** Quits the desktop (when still running) and waits until it has ended; yields its exit status. */
  stop(): Promise<number>;
}

export async function startOwnerDesktop(options: OwnerDesktopOptions): Promise<OwnerDesktop> {
  const userDataDir = path.join(options.root, 'userdata');
  fs.mkdirSync(userDataDir, { mode: 0o700 });
  fs.writeFileSync(path.join(userDataDir, 'agent.env'), `${options.settings.trimEnd()}\nLANGUAGE=pt-BR\n`, {
    mode: 0o600,
  });
  await createCredentialStore({
    userDataDir,
    platform: platformFor('linux'),
    protection: createLinuxProtection({ userDataDir, secretTool: null }),
    protectionOnAnySystem: true,
  }).write({ ADMIN_TOKEN: TEST_ADMIN_TOKEN, ...options.tokens });
  const caFile = path.join(options.root, 'loopback.pem');
  fs.writeFileSync(caFile, loopbackCertificate().cert);
  await buildPage({
    root: REPO_ROOT,
    page: 'controlPanel',
    outDir: path.join(REPO_ROOT, 'dist', 'pages', 'controlPanel'),
  });

  let desktop: RunningDesktop | null = null;
  let ended = false;
  const finished = runDesktop([], {
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: caFile,
      ORBIQO_BROWSER: options.browser,
      ORBIQO_USER_DATA: userDataDir,
      XDG_CONFIG_HOME: path.join(options.root, 'config'),
    },
    userDataDir,
    accountCa: loopbackCertificate().cert,
    headless: true,
    signals: [],
    out: () => {},
    err: () => {},
    ...(options.linuxProvisioning ? { linuxProvisioning: options.linuxProvisioning } : {}),
    onRunning: (running) => {
      desktop = running;
    },
  });
  void finished.finally(() => {
    ended = true;
  });
  const stop = async () => {
    if (!ended) (desktop as RunningDesktop | null)?.shell.quit();
    return finished;
  };
  try {
    await until(() => (desktop as RunningDesktop | null)?.windows.mainPageWindow() != null, 15_000);
    const running = desktop as unknown as RunningDesktop;
    const main = running.windows.mainPageWindow()!;
    await main.loaded();
    const page = main.currentPage()!;
    await page.setViewportSize(options.size ?? { width: 1180, height: 820 });
    await until(() => page.isVisible('#tab-gateway'), 15_000);
    return { desktop: running, page, userDataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
