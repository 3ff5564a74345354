/**
 * The desktop application end to end: the real window browser on a private X display, the real
 * agent it starts, the reference Gateway over TLS on loopback and the SDK's MCP client. A secret
 * typed into the capture prompt window is then used by `vault_http` and found nowhere else; a second
 * launch goes to the first; quitting stops the agent and leaves no process behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platformFor } from '../../core/platform.js';
import { buildPage } from '../../scripts/build-pages.js';
import { loopbackCertificate } from '../../test/accountGateway.js';
import { REPO_ROOT } from '../../test/agentProcess.js';
import { addAccount, addDevice, connectMcp, presence, startGateway } from '../../test/gatewayHarness.js';
import { required } from '../../test/requirements.js';
import { until } from '../../test/standins/index.js';
import { findXvfb, startXvfb, type XDisplay } from '../../test/xvfb.js';
import { findAppBrowser } from '../platform/browserFinder.js';
import { createLinuxProtection } from '../platform/linuxProtection.js';
import { createCredentialStore } from '../settings/credentialStore.js';
import { DESKTOP_MESSAGES, type RunningDesktop, runDesktop } from './desktop.js';

/**
 * Both lookups run while the module loads, since `describe.skipIf` below needs their results
 * before any hook has run.
 */
const browser = required(findAppBrowser(), 'Chromium', 'the desktop application');
const xvfb = required(findXvfb(), 'Xvfb', 'the desktop application');
const SHOTS = path.join(REPO_ROOT, 'test-output', 'desktop');
/**
 * The quotes, slash and plus have to survive typing, storage and the HTTP header unchanged: the
 * upstream check compares the whole string.
 */
const SECRET = 'Dz-desktop-"vault"/secret+77';

let display: XDisplay;
beforeAll(async () => {
  // Returning early instead of failing lets the start-failure test, which needs neither program,
  // run on a machine without them.
  if (!browser || !xvfb) return;
  display = await startXvfb(xvfb);
  fs.mkdirSync(SHOTS, { recursive: true });
  // The main window shows the control panel as `npm run build` leaves it.
  await buildPage({
    root: REPO_ROOT,
    page: 'controlPanel',
    outDir: path.join(REPO_ROOT, 'dist', 'pages', 'controlPanel'),
  });
}, 20_000);
afterAll(async () => {
  // `display` stays undefined when the setup returned early, hence the optional call.
  await display?.stop();
});

/**
 * Teardown steps, pushed as each resource comes up, so a test that fails halfway still releases
 * what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: the desktop quits before its folder is deleted and before the relay and
  // Gateway close. `splice(0)` empties the list first, so no step is left over for the next test
  // even if one throws.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function shot(page: Page, name: string): Promise<void> {
  // A rejected screenshot becomes `false`, so a passing failure leads to another try rather than
  // ending the test.
  await until(
    () =>
      page.screenshot({ path: path.join(SHOTS, `${name}.png`) }).then(
        () => true,
        () => false,
      ),
    10_000,
  );
}

/** Processes that belong to this desktop: started with its data folder, or working inside it. */
function processesOf(userDataDir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const state = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // In `stat` the state letter follows the parenthesised program name, as in `412 (node) Z 1`.
      // Zombies and dead entries have already ended and merely await reaping; counting them would
      // keep the final wait for zero from finishing.
      if (/\) [ZX] /.test(state)) continue;
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const cwd = fs.readlinkSync(`/proc/${entry}/cwd`);
      // The added slash keeps a sibling such as `/tmp/x/userdata2` from matching `/tmp/x/userdata`
      // by its working folder.
      if (cmdline.includes(userDataDir) || cwd === userDataDir || cwd.startsWith(`${userDataDir}/`)) {
        found.push(Number(entry));
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function startUpstream() {
  const seen: Array<string | undefined> = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers.authorization);
    // The bearer value is sent back in the body on purpose, so the caller can check that the
    // secret is removed from an answer that really contained it.
    res.end(`echo=${String(req.headers.authorization ?? '').replace(/^Bearer /, '')}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // `close` stops new connections but its callback waits for the open ones, so kept-alive
        // connections are ended right after it.
        server.close(() => r());
        server.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, seen };
}

async function call(client: Client, name: string, args: Record<string, unknown>) {
  return (await client.callTool({ name, arguments: args })) as CallToolResult;
}

/** Every file under `dir`, as text. */
function filesUnder(dir: string): Array<[string, Buffer]> {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => {
      try {
        // `lstat` does not follow links, so folders, symbolic links and sockets are left out and
        // only regular files are read. A file that vanishes between listing and this check is
        // skipped.
        return fs.lstatSync(file).isFile();
      } catch {
        return false;
      }
    })
    .map((file) => [file, fs.readFileSync(file)]);
}

describe.skipIf(!browser || !xvfb)('the desktop application', () => {
  it('connects, takes a typed secret that vault_http then uses, sends a second launch to the first, and quits leaving nothing behind', async () => {
    // The Gateway behind a TLS relay: the desktop speaks only wss:// and https://, the test's MCP
    // client plain HTTP on loopback.
    const run = await startGateway();
    cleanups.push(() => run.close());
    const { cert, key } = loopbackCertificate();
    // Both ends of each relayed connection are kept here, because closing the relay waits for its
    // connections and these would otherwise stay open.
    const relaySockets = new Set<net.Socket>();
    const relay = tls.createServer({ cert, key }, (secure) => {
      const plain = net.connect(run.gateway.port, '127.0.0.1');
      for (const s of [secure, plain]) {
        relaySockets.add(s);
        // A socket `error` without a listener would throw and end the test process. Nothing more
        // is needed here, as `close` follows and takes down both ends.
        s.on('error', () => {});
        s.on('close', () => {
          relaySockets.delete(s);
          secure.destroy();
          plain.destroy();
        });
      }
      // `pipe` returns its destination, so the chain carries client bytes to the Gateway and the
      // Gateway's bytes back to the client.
      secure.pipe(plain).pipe(secure);
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          for (const s of relaySockets) s.destroy();
          relay.close(() => r());
        }),
    );
    const gatewayUrl = `wss://127.0.0.1:${(relay.address() as AddressInfo).port}/device`;
    const mcpToken = addAccount(run.gateway, 'dona');
    const { device, token } = addDevice(run.gateway, 'dona', 'notebook');
    const client = await connectMcp(run.gateway, mcpToken);
    cleanups.push(() => client.close());
    const upstream = await startUpstream();

    // The path is resolved because `/proc/<pid>/cwd` gives real paths; with a symbolic link in the
    // temporary folder, `processesOf` would miss processes working inside it.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-desktop-e2e-')));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const userDataDir = path.join(root, 'userdata');
    const project = path.join(root, 'projeto');
    fs.mkdirSync(userDataDir, { mode: 0o700 });
    fs.mkdirSync(project);
    const caFile = path.join(root, 'loopback.pem');
    fs.writeFileSync(caFile, loopbackCertificate().cert);
    // Settings must be on disk before the launch. The device token is not among them: it goes
    // through the credential store below, so the desktop starts already paired.
    fs.writeFileSync(
      path.join(userDataDir, 'agent.env'),
      `GATEWAY_URL=${gatewayUrl}\nLANGUAGE=pt-BR\nENABLE_BROWSER_CONTROL=true\nALLOWED_ROOTS_JSON=${JSON.stringify([project])}\n`,
      { mode: 0o600 },
    );
    await createCredentialStore({
      userDataDir,
      platform: platformFor('linux'),
      protection: createLinuxProtection({ userDataDir, secretTool: null }),
      protectionOnAnySystem: true,
    }).write({ DEVICE_TOKEN: token });

    // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so it serves the child
    // processes; the desktop itself runs inside this test process and gets the same certificate
    // through `accountCa`.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display.display,
      NODE_EXTRA_CA_CERTS: caFile,
      ORBIQO_BROWSER: browser!,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      ORBIQO_USER_DATA: userDataDir,
    };
    const errors: string[] = [];
    let desktop: RunningDesktop | null = null;
    // Not awaited here, since the promise settles only once the desktop has quit. The empty
    // `signals` list keeps it from installing handlers on the test runner's own process.
    const finished = runDesktop([], {
      env,
      userDataDir,
      accountCa: loopbackCertificate().cert,
      err: (text) => void errors.push(text),
      out: () => {},
      signals: [],
      // Called before the shell launches, so the main window may not exist yet; the wait below
      // covers that gap.
      onRunning: (running) => {
        desktop = running;
      },
    });
    let ended = false;
    void finished.finally(() => {
      ended = true;
    });
    cleanups.push(async () => {
      // Quits only if the test stopped before doing so itself; either way the run is awaited
      // before later steps remove its folder.
      if (!ended) desktop?.shell.quit();
      await finished;
    });
    await until(() => desktop?.windows.mainPageWindow() != null, 15_000);
    const d = desktop!;
    await d.windows.mainPageWindow()!.loaded();
    const main = d.windows.mainPageWindow()!.currentPage()!;

    // Connect from the page, as the owner would.
    await until(async () => (await main.getAttribute('#status-orb', 'data-state')) === 'offline', 15_000);
    await main.click('#connect-button');
    await presence(run.gateway, device.deviceId);
    await until(async () => (await main.getAttribute('#status-orb', 'data-state')) === 'online', 15_000);
    await shot(main, 'main-connected');

    // With browser control on, the managed browser runs beside the agent and shows on request (its
    // bridge is the Windows agent's, so here it stays unattached).
    await until(() => d.managedBrowser()?.running === true, 20_000);
    expect(await d.windows.runCommand('showManagedBrowser', [])).toMatchObject({ shown: true, tabCount: 1 });

    // A second launch of the application goes to this one and ends.
    const second = spawn(process.execPath, [path.join(REPO_ROOT, 'bin', 'orbiqo-desktop.js')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let secondOut = '';
    second.stdout.on('data', (chunk) => (secondOut += chunk));
    // `close` comes after the output streams have ended, unlike `exit`, so `secondOut` is complete
    // when compared.
    const secondCode = await new Promise<number | null>((resolve) => second.on('close', resolve));
    expect(secondCode).toBe(0);
    expect(secondOut).toBe(`${DESKTOP_MESSAGES.secondCopy}\n`);

    // A credential request opens the capture prompt window; the owner types the secret there.
    const requested = await call(client, 'credential_request', {
      label: 'Token do repositório',
      kind: 'bearer',
      allowedHosts: ['127.0.0.1'],
      allowedUses: ['http'],
    });
    expect(requested.isError).toBeFalsy();
    const credentialId = (requested.structuredContent as { credentialId: string }).credentialId;
    let prompt: Page | undefined;
    // The request answers before the secret is typed, so the window is polled for. Checking the
    // label too waits until the page shows this request, not just until it has opened.
    await until(async () => {
      prompt = d.host
        .currentContext()
        ?.pages()
        .find((p) => p.url().startsWith('https://captureprompt.orbiqo.invalid/'));
      return prompt !== undefined && (await prompt.textContent('#label')) === 'Token do repositório';
    }, 15_000);
    expect(await prompt!.title()).toBe('Orbiqo — cofre seguro');
    expect(await prompt!.textContent('#hosts')).toBe('127.0.0.1');
    await shot(prompt!, 'capture-prompt');
    await prompt!.fill('#secret', SECRET);
    await prompt!.click('#confirm');
    await until(() => prompt!.isClosed(), 15_000);

    const used = await call(client, 'vault_http', { credentialId, url: upstream.url });
    expect(used.isError).toBeFalsy();
    // One exact element proves both that the real secret arrived and that a single request was
    // made.
    expect(upstream.seen).toEqual([`Bearer ${SECRET}`]);
    expect((used.structuredContent as { body: string }).body).toBe('echo=[REDACTED]');

    // Quitting (the tray's "Sair") stops the agent before the application ends.
    const logText = await main.inputValue('#activity-log');
    // The window browser and the agent (working in the data folder) run until then.
    expect(processesOf(userDataDir).length).toBeGreaterThanOrEqual(2);
    // The activity log is read before this point because the page goes away with the application.
    d.shell.quit();
    expect(await finished).toBe(0);
    await presence(run.gateway, device.deviceId, false);
    await until(() => processesOf(userDataDir).length === 0, 10_000);

    // Pending Gateway writes must reach the disk first, or the search below would read files that
    // lack them.
    await run.gateway.services.store.flush();
    const places: Array<[string, string]> = [
      ['desktop log', errors.join('')],
      ['activity log', logText],
      ['tool answers', JSON.stringify([requested, used])],
      ...filesUnder(userDataDir).map(([file, bytes]) => [file, bytes.toString('latin1')] as [string, string]),
      ...filesUnder(run.dataDir).map(([file, bytes]) => [file, bytes.toString('latin1')] as [string, string]),
      ['Gateway log', run.log.join('\n')],
    ];
    for (const [where, text] of places) {
      expect(text, where).not.toContain(SECRET);
      // A plain search would not notice a base64 copy, so that form is looked for as well; `where`
      // names the place when a check fails.
      expect(text, where).not.toContain(Buffer.from(SECRET).toString('base64'));
    }
  }, 90_000);
});

describe('the desktop application’s start', () => {
  it('ends with status 1 and one clear line when its browser cannot start, releasing its lock', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-desktop-fail-')));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const broken = path.join(root, 'broken-browser');
    // An executable that prints an error and exits with 1 stands for a browser without a display.
    // `ORBIQO_BROWSER` takes precedence over `agent.env`.
    fs.writeFileSync(broken, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    const errors: string[] = [];
    const code = await runDesktop([], {
      env: { ...process.env, ORBIQO_BROWSER: broken, XDG_CONFIG_HOME: path.join(root, 'config') },
      userDataDir: path.join(root, 'userdata'),
      err: (text) => void errors.push(text),
      out: () => {},
      signals: [],
    });
    expect(code).toBe(1);
    // Other log lines may come earlier; the failure message is written last, after the windows
    // have ended.
    const last = errors.at(-1) ?? '';
    expect(last.startsWith('Orbiqo could not start: ')).toBe(true);
    expect(last.endsWith('\n')).toBe(true);
    expect(last.trim().split('\n')).toHaveLength(1);
    // The socket is gone once the `finally` block has released the lock, so a later launch is not
    // taken for a second copy.
    expect(fs.existsSync(path.join(root, 'userdata', 'desktop.sock'))).toBe(false);
  }, 30_000);
});
