/**
 * `npm start -- --desktop`: local mode's Gateway with the desktop application instead of the
 * headless agent, already paired, connecting at once; an MCP client then reaches the shared folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDesktop } from '../app/desktop/desktop.js';
import { findAppBrowser } from '../app/platform/browserFinder.js';
import { localSettings } from '../gateway/local.js';
import { REPO_ROOT } from '../test/agentProcess.js';
import { required } from '../test/requirements.js';
import { until } from '../test/standins/index.js';
import { findXvfb, startXvfb, type XDisplay } from '../test/xvfb.js';
import { LOCAL_DESKTOP_DIR, runLocalDesktop } from './localDesktop.js';

/**
 * Either lookup can come back empty, so the hooks and the suite below test both values before
 * using them.
 */
const browser = required(findAppBrowser(), 'Chromium', 'local mode with the desktop');
const xvfb = required(findXvfb(), 'Xvfb', 'local mode with the desktop');
const SHOTS = path.join(REPO_ROOT, 'test-output', 'desktop');

let display: XDisplay;
beforeAll(async () => {
  if (!browser || !xvfb) return;
  display = await startXvfb(xvfb);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 20_000);
afterAll(async () => {
  // `display` stays unset when the hook above returned early, hence the optional call.
  await display?.stop();
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered runs first: the MCP client closes, then the desktop ends, then the temporary
  // folder goes. `splice(0)` empties the list, so no cleanup runs again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!browser || !xvfb)('local mode with the desktop', () => {
  it('opens the desktop already paired and connected, serving the shared folder to an MCP client', async () => {
    // Resolved up front, so a symlinked temporary directory cannot make this path differ from a
    // canonical one in the comparisons below.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-local-desktop-')));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const folder = path.join(root, 'shared');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'notas.txt'), 'olá');
    const stateDir = path.join(root, 'state');
    // Port 0 lets the system pick a free port; the real address is read back from `local.json`
    // further down.
    const settings = localSettings(
      ['--desktop', '--port', '0', '--state', stateDir, '--folder', folder],
      {},
      root,
    );
    if (settings === 'help') throw new Error('unexpected help');
    const lines: string[] = [];
    let desktop: RunningDesktop | null = null;
    // Not awaited here, because the promise settles only after the desktop has quit and the relay
    // and Gateway have closed.
    const finished = runLocalDesktop(settings, {
      env: {
        ...process.env,
        DISPLAY: display.display,
        ORBIQO_BROWSER: browser!,
        XDG_CONFIG_HOME: path.join(root, 'config'),
      },
      out: { write: (line) => void lines.push(line) },
      err: { write: (line) => void lines.push(line) },
      desktop: {
        signals: [],
        onRunning: (running) => {
          desktop = running;
        },
      },
    });
    let ended = false;
    // Lets the wait below stop at once when startup fails, and tells the cleanup that there is
    // nothing left to quit.
    void finished.finally(() => {
      ended = true;
    });
    cleanups.push(async () => {
      // Waiting for `finished` as well keeps the state folder in place until the Gateway has
      // closed, since the folder's removal is the next cleanup.
      if (!ended) desktop?.shell.quit();
      await finished;
    });

    // The loose `!= null` covers both undefined, before `onRunning` has fired, and null, while
    // there is no main window.
    await until(() => ended || desktop?.windows.mainPageWindow() != null, 20_000);
    expect(ended, lines.join('\n')).toBe(false);
    const pageWindow = desktop!.windows.mainPageWindow()!;
    await pageWindow.loaded();
    const main = pageWindow.currentPage()!;
    // The language is the system's (\`auto\`), so the connected state is read from the status orb.
    await until(async () => (await main.getAttribute('#status-orb', 'data-state')) === 'online', 20_000);
    await until(async () => (await main.locator('#folder-list li:not(.empty)').count()) === 1);
    expect(await main.textContent('#folder-alias-1')).toBe('pasta-1');
    expect(await main.textContent('#folder-path-1')).toBe(folder);
    await main.screenshot({ path: path.join(SHOTS, 'local-mode.png') });

    const state = JSON.parse(fs.readFileSync(path.join(stateDir, 'local.json'), 'utf8'));
    // `lines` is an array, so this matches one whole printed line, spacing included.
    expect(lines).toContain(`  MCP endpoint    ${state.mcpUrl}`);
    const client = new Client({ name: 'orbiqo-tests', version: '1.0.0' });
    // The client uses the Gateway's plain loopback endpoint; only the desktop goes through the TLS
    // relay.
    await client.connect(
      new StreamableHTTPClientTransport(new URL(state.mcpUrl), {
        requestInit: { headers: { Authorization: `Bearer ${state.mcpToken}` } },
      }),
    );
    cleanups.push(() => client.close());
    const listed = (await client.callTool({
      name: 'list_files',
      arguments: { path: 'pasta-1' },
    })) as CallToolResult;
    expect(JSON.stringify(listed.content)).toContain('notas.txt');

    // Tokens go to the desktop's credential store, so the settings file must hold the folder but
    // not the MCP token.
    const agentEnv = fs.readFileSync(path.join(stateDir, LOCAL_DESKTOP_DIR, 'agent.env'), 'utf8');
    expect(agentEnv).not.toContain(state.mcpToken);
    expect(agentEnv).toContain(`ALLOWED_ROOTS_JSON=${JSON.stringify([folder])}`);
    // Quitting inside the test lets it check the exit status; the cleanup then finds `ended` true
    // and does not quit again.
    desktop!.shell.quit();
    expect(await finished).toBe(0);
  }, 90_000);
});
