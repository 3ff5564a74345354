/**
 * A real Chromium with the Orbiqo extension loaded, whose native messaging host is the real relay
 * (`bin/orbiqo-desktop.js` in host mode) reaching a bridge in a temporary user-data folder, and a
 * loopback page server. Needs `chromium` on PATH and a compiled `dist/` (`npm run build`).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type BrowserContext, chromium, type Worker } from 'playwright-core';
import { DEVELOPMENT_EXTENSION_ID, NATIVE_HOST_NAME } from '../browser-agent/setup/identifiers.js';
import { chromiumHostManifest } from '../browser-agent/setup/setup.js';
import { REPO_ROOT } from './agentProcess.js';

export const EXTENSION_DIR = path.join(REPO_ROOT, 'browser-agent', 'extension');
export const DESKTOP_BIN = path.join(REPO_ROOT, 'bin', 'orbiqo-desktop.js');

/** The first Chromium-family browser on PATH, or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

export interface PageServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Serves the given HTML pages by path on loopback; anything else is 404. */
export async function startPageServer(pages: Record<string, string>): Promise<PageServer> {
  const server = http.createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://localhost').pathname];
    if (page === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ExtensionBrowser {
  context: BrowserContext;
  /** The extension's background. */
  worker: Worker;
  close(): Promise<void>;
}

/**
 * Launches Chromium with the unpacked extension in a fresh profile whose `NativeMessagingHosts`
 * folder registers a launcher that runs the desktop executable against `userDataDir`.
 */
export async function launchExtensionBrowser(options: {
  chromiumPath: string;
  profileDir: string;
  /** The user-data folder whose `browser-agent.json` the host reads. */
  userDataDir: string;
}): Promise<ExtensionBrowser> {
  const { profileDir } = options;
  const hostsDir = path.join(profileDir, 'NativeMessagingHosts');
  fs.mkdirSync(hostsDir, { recursive: true });
  const launcher = path.join(path.dirname(profileDir), 'orbiqo-native-host.sh');
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\nORBIQO_USER_DATA=${quote(options.userDataDir)} exec ${quote(process.execPath)} ${quote(DESKTOP_BIN)} "$@"\n`,
    { mode: 0o755 },
  );
  const manifest = chromiumHostManifest(NATIVE_HOST_NAME, launcher, [
    `chrome-extension://${DEVELOPMENT_EXTENSION_ID}/`,
  ]);
  fs.writeFileSync(path.join(hostsDir, `${NATIVE_HOST_NAME}.json`), JSON.stringify(manifest, null, 2));

  const args = [
    '--headless=new',
    `--disable-extensions-except=${EXTENSION_DIR}`,
    `--load-extension=${EXTENSION_DIR}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: options.chromiumPath,
    headless: false,
    args,
    viewport: { width: 1280, height: 720 },
  });
  const worker =
    context
      .serviceWorkers()
      .find((w) => w.url().startsWith(`chrome-extension://${DEVELOPMENT_EXTENSION_ID}/`)) ??
    (await context.waitForEvent('serviceworker', { timeout: 15000 }));
  return { context, worker, close: () => context.close() };
}

/** Pages the extension tests of every browser serve. */
export const LOGIN_PAGE = `<!doctype html><title>Sign in</title>
<form id="login" onsubmit="event.preventDefault(); document.title = 'Submitted ' + this.elements.user.value">
  <input id="search" type="search" placeholder="search">
  <input id="user" name="user" type="email">
  <input id="pass" name="pass" type="password">
  <button type="submit">Sign in</button>
</form>`;

/** Random noise, which compresses badly: a screenshot of it tests the size limit. */
export const NOISE_PAGE = `<!doctype html><title>Noise</title>
<style>html, body { margin: 0 } canvas { display: block }</style><canvas id="c" width="1280" height="720"></canvas>
<script>
const c = document.getElementById('c').getContext('2d');
const image = c.createImageData(1280, 720);
for (let i = 0; i < image.data.length; i++) image.data[i] = (i % 4 === 3) ? 255 : Math.floor(Math.random() * 256);
c.putImageData(image, 0, 0);
</script>`;

export const PLAIN_PAGE = (title: string, text: string) =>
  `<!doctype html><title>${title}</title><p class="line">${text}</p>`;

/** A page of one solid colour, so a screenshot shows whose picture it is. */
export const SOLID_PAGE = (title: string, colour: string) =>
  `<!doctype html><title>${title}</title><style>html, body { margin: 0; height: 100%; background: ${colour} }</style>`;
