/**
 * The control panel in Debian's Chromium, served by the real window-shell layer from the page's
 * build, with a recording command surface in the shell's place: what the page asks, and what it
 * shows for each answer and event. Every state reached is saved as a screenshot under
 * `test-output/control-panel/`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from '../../../scripts/build-pages.js';
import { REPO_ROOT } from '../../../test/agentProcess.js';
import { answeringFrom, MIN_SIZE, usePanelHost, WIDE_SIZE } from '../../../test/controlPanelPage.js';
import { AI_CLIENT_CATALOG } from '../../catalog/aiClients.js';
import { type RunningDesktop, runDesktop } from '../../desktop/desktop.js';
import { LEGACY_SOURCES } from '../../i18n/legacyTable.js';
import { normalizeLocale } from '../../i18n/localization.js';
import { findAppBrowser } from '../../platform/browserFinder.js';
import type { PageWindow, WindowHost } from '../../platform/windowHost.js';

/**
 * Whether a window browser can be used on this machine is decided while the module loads. When
 * `available` is false, `browser` becomes null and each suite below is skipped through
 * `describe.skipIf(!browser)` instead of failing.
 */
const panels = usePanelHost('control-panel');
const browser = panels.available ? findAppBrowser() : null;
const SHOTS = path.join(REPO_ROOT, 'test-output', 'control-panel');
/**
 * `panels.host()` is called inside the arrow, at each opening, so nothing asks for the host while
 * the module is still loading. The object has the one method these tests need.
 */
const host = {
  openWindow: (...args: Parameters<WindowHost['openWindow']>) => panels.host().openWindow(...args),
};

const temp: string[] = [];
/**
 * Each directory is listed in `temp` as soon as it exists, so `afterAll` removes it even when the
 * test that asked for it fails halfway.
 */
const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temp.push(dir);
  return dir;
};
// Runs after the last `afterEach`, so windows and the desktop have been closed before their
// directories are deleted. `force` makes a directory that is already missing no error.
afterAll(() => {
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true });
});

// The window browser's own language is English; the owner of these tests picked Portuguese.
beforeAll(() => rememberPortuguese(), 30_000);

const cleanups: Array<() => Promise<void>> = [];
// `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws is not
// repeated after the next test. They run newest first and one at a time, which lets a later
// resource go before the one it was built on.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// ---------------------------------------------------------------------------------------------
// The recording command surface

type Handler = (...args: unknown[]) => unknown;

/**
 * One mutable object shared by the test and the answers the page gets. The default handlers read
 * `settings`, `status` and `owner` when called, so a test may change them, or replace an entry of
 * `handlers`, after the panel is open and the next request sees it.
 */
interface Surface {
  /**
   * Pairs of command name and argument list, in order of arrival. `find(...)![1][0]` in the tests
   * is therefore the first argument of the first matching call. Nothing in `createSurface` adds
   * entries; that is left to whoever answers from the surface.
   */
  calls: Array<[string, unknown[]]>;
  names(): string[];
  handlers: Record<string, Handler>;
  settings: Record<string, unknown>;
  status: { running: boolean; connected: boolean; configured: boolean };
  owner: { configured: boolean; authorized: boolean };
}

/**
 * Builds a surface for a computer that has one folder, no tokens and a stopped agent. Both
 * parameters are spread last over the defaults, so `createSurface({}, { roots: [] })` replaces the
 * folder list and leaves the other settings as they are.
 */
function createSurface(
  overrides: Record<string, Handler> = {},
  settings: Record<string, unknown> = {},
): Surface {
  // Created with empty `handlers`, which are filled in further down because they close over
  // `surface` itself.
  const surface: Surface = {
    calls: [],
    // Worked out anew at each call, so polling `names()` sees commands that arrived since the last
    // look.
    names: () => surface.calls.map(([name]) => name),
    settings: {
      gateway: 'wss://gateway.example.net/device',
      language: 'pt-BR',
      root: '/home/ana/projetos',
      roots: ['/home/ana/projetos'],
      hasDeviceToken: false,
      hasMcpToken: false,
      hasAdminToken: false,
      permissionMap: {},
      enableCommands: false,
      autoApproveCommands: false,
      browserControl: false,
      webmcpExecution: false,
      autostart: false,
      ...settings,
    },
    status: { running: false, connected: false, configured: true },
    owner: { configured: false, authorized: false },
    handlers: {},
  };
  // Derived from the live settings and status at each request. The `agent` check stays false even
  // when `complete` is true: a linked and connected computer gives `complete: true` with three
  // checks done out of four, so a page that hides the guide must be following `complete` and not
  // counting checks.
  const readiness = () => ({
    readyToConnect: surface.settings.hasDeviceToken === true,
    complete: surface.status.connected && surface.settings.hasDeviceToken === true,
    checks: [
      { id: 'gateway', label: 'Gateway seguro configurado', ok: true },
      {
        id: 'folders',
        label: 'Ao menos uma pasta autorizada',
        ok: (surface.settings.roots as string[]).length > 0,
      },
      { id: 'device', label: 'Este computador está vinculado', ok: surface.settings.hasDeviceToken === true },
      { id: 'agent', label: 'Agente pronto para conectar', ok: false },
    ],
  });
  // Answers for the commands the page sends. `overrides` come last and win over the defaults; a
  // handler that throws stands for a command the shell refuses, and one that returns a promise
  // keeps the page waiting until it settles.
  surface.handlers = {
    getVersion: () => '1.4.2',
    getStatus: () => surface.status,
    getSetupReadiness: readiness,
    // Hands out the live object and not a copy, so a handler that assigns into `surface.settings`
    // changes what the page's next load receives.
    getSettings: () => surface.settings,
    getOwnerStatus: () => surface.owner,
    getBrowserInfo: () => ({ browsers: [], status: { connected: false, browsers: [] } }),
    setLanguage: (language) => language,
    // Stores nothing: after a default save the next `getSettings` still gives the old values. A
    // test that needs changed hints replaces this handler and updates `surface.settings` itself.
    saveSettings: () => surface.status,
    // Answers with a changed copy and leaves `surface.status` stopped. As `connected` stays false
    // in the copy, the page shows "Conectando…" after a click on connect, not "Conectado".
    startAgent: () => ({ ...surface.status, running: true }),
    stopAgent: () => ({ ...surface.status, running: false, connected: false }),
    getUpdateState: () => ({ phase: 'idle', message: 'Atualizações não verificadas.', progress: 0 }),
    checkForUpdates: () => ({
      phase: 'current',
      message: 'O Orbiqo está atualizado: versão 1.4.2.',
      progress: 0,
    }),
    installUpdate: () => ({
      phase: 'installing',
      message: 'Instalador aberto; conclua a atualização no Windows.',
      progress: 100,
    }),
    openAiClient: (id) => ({ opened: true, clientId: id }),
    copyMcpEndpoint: () => ({ copied: true, endpoint: AI_CLIENT_CATALOG.mcpEndpoint }),
    copyClientConfiguration: () => ({ copied: true }),
    // Null stands for a folder dialog closed without a choice.
    pickFolder: () => null,
    listPendingApprovals: () => ({ enabled: true, requests: [] }),
    listDevices: () => ({
      selfDeviceId: '6f1d2c3b-0a9e-4c8d-9b7a-5e4f3d2c1b0a',
      devices: [
        {
          deviceId: '6f1d2c3b-0a9e-4c8d-9b7a-5e4f3d2c1b0a',
          name: 'Notebook da Ana',
          online: true,
          revoked: false,
          created: '2026-03-02T12:00:00.000Z',
          lastSeen: '2026-03-09T08:30:00.000Z',
        },
      ],
    }),
    ...overrides,
  };
  return surface;
}

/** Page storage holding only the Portuguese language preference. */
const PORTUGUESE_ONLY = () => {
  // This function runs inside the page: Playwright sends its source text there, so it can use no
  // constant or import of this module. That is why the storage key is written out.
  localStorage.clear();
  localStorage.setItem('orbiqo.language.v1', 'pt-BR');
};

/**
 * Seeds the page storage that later windows start from. Without it a page would take its first
 * language from the browser, and the Portuguese texts the tests compare against would not appear.
 */
async function rememberPortuguese(): Promise<void> {
  // The request handler returns a promise that never settles, so no settings answer reaches this
  // page and its load cannot go on to touch the stored language while it is being rewritten.
  const window = host.openWindow(
    { page: 'controlPanel', ...MIN_SIZE, minWidth: 720, minHeight: 570 },
    { onRequest: () => new Promise(() => {}) },
  );
  await window.loaded();
  await window.currentPage()!.evaluate(PORTUGUESE_ONLY);
  window.close();
}

interface Panel {
  page: Page;
  window: PageWindow;
  surface: Surface;
  /** Delivers one shell event through the layer's event channel. */
  send(type: string, value?: unknown): void;
}

/** Opens the control panel on `surface` and waits for its state load to apply. */
async function openPanel(surface: Surface, size = MIN_SIZE, settle = true): Promise<Panel> {
  // `answeringFrom(surface)` connects the page's requests to the surface. The minimum sizes stay
  // the same for both window sizes used in this file.
  const window = host.openWindow(
    { page: 'controlPanel', width: size.width, height: size.height, minWidth: 720, minHeight: 570 },
    answeringFrom(surface),
  );
  await window.loaded();
  const page = window.currentPage()!;
  // Registered as soon as there is a page, before the viewport change and the wait that can fail,
  // so a panel that never settles is closed too.
  cleanups.push(async () => {
    // Storage outlives the window, so a language or AI client chosen by one test would otherwise
    // be the starting point of the next. The error is swallowed because the page may already be
    // gone, and the window must still be closed.
    await page.evaluate(PORTUGUESE_ONLY).catch(() => {});
    window.close();
  });
  await page.setViewportSize(size);
  // "Verificando…" is what the device card says until a state load has been applied. The
  // comparison is with the Portuguese text, so it depends on the page starting in Portuguese.
  // Tests whose load fails or hangs pass `settle = false`, since the card would keep this text and
  // the wait would time out.
  if (settle) await expect.poll(() => page.textContent('#summary-device')).not.toBe('Verificando…');
  return { page, window, surface, send: (type, value) => window.send({ type, value }) };
}

async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  // The tab bar stays at the top of a scrolled window; a whole-page picture starts from the top.
  if (fullPage) await page.evaluate(() => window.scrollTo(0, 0));
  // Disabled animations make Playwright bring transitions to their end state first, so the picture
  // does not depend on the moment it is taken. A name used twice overwrites the earlier picture.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage, animations: 'disabled' });
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const visibleTabs = (page: Page) => page.locator('[role=tab][data-tab]:visible').allInnerTexts();
/**
 * A Playwright locator fails when `getAttribute` matches more than one element, so this helper
 * also requires that no more than one tab is marked as selected.
 */
const selectedTab = (page: Page) =>
  page.locator('[role=tab][aria-selected=true][data-tab]').getAttribute('data-tab');

/**
 * Choosing a language takes effect after the select's change event, so the helper waits for the
 * `lang` attribute of the document before the caller reads any text. It does not fit `auto`, whose
 * resulting language depends on the browser's environment.
 */
async function chooseLanguage(page: Page, value: string): Promise<void> {
  await page.selectOption('#language-select', value);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(normalizeLocale(value));
}

// ---------------------------------------------------------------------------------------------

describe.skipIf(!browser)('the control panel frame', () => {
  // The default surface reports an owner who is not authorized. The gateway tab is then hidden but
  // still part of the page, which is why the pairing loop below goes through six ids while five
  // tabs are visible.
  it('shows five tabs outside owner mode, each paired with its panel, and only the overview', async () => {
    const { page } = await openPanel(createSurface());
    expect(await visibleTabs(page)).toEqual([
      'Visão geral',
      'Dispositivos',
      'Permissões',
      'Preferências',
      'Atualizações',
    ]);
    for (const id of ['connection', 'devices', 'permissions', 'gateway', 'settings', 'updates']) {
      expect(await page.getAttribute(`#tab-${id}`, 'aria-controls')).toBe(`panel-${id}`);
      expect(await page.getAttribute(`#panel-${id}`, 'aria-labelledby')).toBe(`tab-${id}`);
    }
    expect(
      await page.locator('[role=tabpanel].panel:visible').evaluateAll((p) => p.map((e) => e.id)),
    ).toEqual(['panel-connection']);
    // `isHidden` is also true when nothing matches the selector. For the gateway tab and panel,
    // the attribute reads above have already shown that the elements exist.
    for (const selector of [
      '#tab-gateway',
      '#panel-gateway',
      '#advanced-connection',
      '#permission-tab-remote',
      '#permission-area-remote',
    ]) {
      expect(await page.locator(selector).isHidden(), selector).toBe(true);
    }
    expect(await text(page, '#app-version')).toBe('1.4.2');
    expect(await text(page, '#settings-title')).toBe('Preferências');
    await shot(page, 'overview-not-owner');
  });

  it('shows six tabs and the owner-only parts in owner mode, and names the settings tab for the owner', async () => {
    const surface = createSurface({}, { hasAdminToken: true });
    // The authorized owner status is what opens the owner parts: the translation table test
    // further down sets it without an admin token and still waits for the gateway tab to appear.
    surface.owner = { configured: true, authorized: true };
    const { page } = await openPanel(surface);
    await expect
      .poll(() => visibleTabs(page))
      .toEqual(['Visão geral', 'Dispositivos', 'Permissões', 'Gateway MCP', 'Configurações', 'Atualizações']);
    await page.click('#tab-settings');
    expect(await text(page, '#settings-title')).toBe('Configurações');
    expect(await text(page, '#settings-intro')).toBe(
      'Preferências locais e configuração avançada do proprietário.',
    );
    expect(await page.locator('#advanced-connection').isVisible()).toBe(true);
    expect(await text(page, '#admin-token-hint')).toBe('(validado)');
    expect(await page.locator('#panel-gateway').isHidden()).toBe(true);
    await shot(page, 'settings-owner');
    await page.click('#tab-gateway');
    expect(await page.locator('#panel-gateway').isVisible()).toBe(true);
    // Playwright waits for an element to be visible before clicking it, so this also shows that
    // the button can be reached once the gateway tab is open.
    await page.click('#show-devices');
    expect(await selectedTab(page)).toBe('devices');
  });

  it('moves between the visible tabs with the arrow, Home and End keys, wrapping around', async () => {
    const { page } = await openPanel(createSurface());
    await page.focus('#tab-connection');
    // Each step starts from the tab where the one before ended. The visible order is connection,
    // devices, permissions, settings, updates, so right from `updates` wraps to `connection`, and
    // left from `settings` lands on `permissions` because the hidden gateway tab between them is
    // passed over. The last two keys must leave the selection alone.
    const steps: Array<[string, string]> = [
      ['End', 'updates'],
      ['ArrowRight', 'connection'],
      ['ArrowLeft', 'updates'],
      ['ArrowLeft', 'settings'],
      ['ArrowLeft', 'permissions'],
      ['Home', 'connection'],
      ['ArrowRight', 'devices'],
      ['a', 'devices'],
      ['ArrowDown', 'devices'],
    ];
    // Four things must move together at each key: the selected tab, the keyboard focus, the single
    // tab with `tabindex="0"`, and the visible panel. If the `tabindex` stayed behind, Tab and
    // Shift+Tab would come back to a tab that is not selected.
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await selectedTab(page), key).toBe(expected);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(`tab-${expected}`);
      expect(
        await page.locator('[role=tab][data-tab][tabindex="0"]').evaluateAll((t) => t.map((e) => e.id)),
      ).toEqual([`tab-${expected}`]);
      expect(await page.locator(`#panel-${expected}`).isVisible()).toBe(true);
      if (key === 'End') await shot(page, 'tabs-keyboard-focus', false);
    }
    // The unselected tabs are outside the Tab order, so a single press has to leave the tab list
    // altogether.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
  });

  it('selects the first visible tab when a hidden one is asked for', async () => {
    const { page } = await openPanel(createSurface());
    // Starting from the last tab makes the fallback visible: ending on `connection` cannot be
    // mistaken for the selection simply staying where it was.
    await page.click('#tab-updates');
    // The click is made through the DOM because Playwright's own click would wait for the hidden
    // button to become visible and time out.
    await page.evaluate(() => (document.getElementById('tab-gateway') as HTMLButtonElement).click());
    expect(await selectedTab(page)).toBe('connection');
    expect(await page.locator('#panel-gateway').isHidden()).toBe(true);
  });

  // Columns: case name, status flags, heading, body text, look of the orb and of the gateway card,
  // card text, and whether the connect and disconnect buttons are disabled. An agent that runs
  // without a connection counts as connecting, and its connect button is already disabled.
  it.each<
    [string, { running: boolean; connected: boolean }, string, string, string, string, [boolean, boolean]]
  >([
    [
      'connected',
      { running: true, connected: true },
      'Conectado',
      'O agente está conectado ao gateway.',
      'online',
      'Online',
      [true, false],
    ],
    [
      'connecting',
      { running: true, connected: false },
      'Conectando…',
      'Aguardando conexão com o servidor.',
      'pending',
      'Conectando…',
      [true, false],
    ],
    [
      'stopped',
      { running: false, connected: false },
      'Desconectado',
      'O agente não está em execução.',
      'offline',
      'Desconectado',
      [false, true],
    ],
  ])(
    'renders the %s status record',
    async (name, record, heading, body, orb, card, [connectDisabled, disconnectDisabled]) => {
      const { page, send } = await openPanel(createSurface());
      // The record arrives as a pushed event, although the surface's own status stays stopped.
      // What the page shows must therefore come from the event and not from another `getStatus`
      // request.
      send('status', { ...record, configured: true });
      await expect.poll(() => text(page, '#status-heading')).toBe(heading);
      expect(await text(page, '#status-text')).toBe(body);
      expect(await page.getAttribute('#status-orb', 'data-state')).toBe(orb);
      expect(await text(page, '#summary-gateway')).toBe(card);
      expect(await page.getAttribute('#summary-gateway', 'data-state')).toBe(orb);
      expect(await page.isDisabled('#connect-button')).toBe(connectDisabled);
      expect(await page.isDisabled('#disconnect-button')).toBe(disconnectDisabled);
      await shot(page, `status-${name}`, false);
    },
  );

  it('shows the neutral look until the first status arrives', async () => {
    // Replaced by the promise's own `resolve` when the page asks for the status. Until then it
    // does nothing, which is why the test waits for `getStatus` to be recorded before it calls
    // `release`.
    let release: (value: unknown) => void = () => {};
    const surface = createSurface({ getStatus: () => new Promise((resolve) => (release = resolve)) });
    // The wait for the state load is turned off: it cannot finish while the status request is held
    // back.
    const { page } = await openPanel(surface, MIN_SIZE, false);
    await expect.poll(() => surface.names()).toContain('getStatus');
    expect(await text(page, '#status-heading')).toBe('Verificando conexão…');
    expect(await text(page, '#status-text')).toBe('O acesso aos seus projetos permanece sob seu controle.');
    expect(await page.getAttribute('#status-orb', 'data-state')).toBe('neutral');
    await shot(page, 'status-neutral', false);
    release({ running: false, connected: false, configured: true });
    await expect.poll(() => text(page, '#status-heading')).toBe('Desconectado');
  });

  it('starts in order: the state load, the update state and the version, then the tab', async () => {
    const surface = createSurface();
    await openPanel(surface);
    // The first five names are the state load, followed by the update state and the version. The
    // slice ends there, so requests that come later are left open by this test.
    expect(surface.names().slice(0, 7)).toEqual([
      'getSettings',
      'getStatus',
      'getSetupReadiness',
      'getBrowserInfo',
      'getOwnerStatus',
      'getUpdateState',
      'getVersion',
    ]);
  });

  it('applies nothing of a failed state load and shows its message in the error look', async () => {
    const surface = createSurface({
      // The other requests of the state load succeed, so the page does hold good answers when this
      // one fails. The untouched summary and the hidden guide below show that it does not apply
      // them in part.
      getOwnerStatus: () => {
        throw new Error('Gateway indisponível.');
      },
    });
    const { page } = await openPanel(surface, MIN_SIZE, false);
    await expect.poll(() => text(page, '#feedback')).toBe('Gateway indisponível.');
    expect(await page.getAttribute('#feedback', 'class')).toContain('error');
    expect(await text(page, '#summary-device')).toBe('Verificando…');
    expect(await text(page, '#summary-folders')).toBe('—');
    expect(await page.locator('#setup-guide').isHidden()).toBe(true);
    await shot(page, 'state-load-failed');
  });

  it('connects and disconnects with feedback, and shows a refusal in the error look', async () => {
    const surface = createSurface();
    const { page } = await openPanel(surface);
    await page.click('#connect-button');
    await expect.poll(() => text(page, '#feedback')).toBe('Conexão iniciada.');
    expect(await text(page, '#status-heading')).toBe('Conectando…');
    await page.click('#disconnect-button');
    await expect.poll(() => text(page, '#feedback')).toBe('Agente desconectado.');
    expect(await page.getAttribute('#feedback', 'class')).not.toContain('error');
    // Replaced while the panel is open; the next click on connect must reach the new handler, so
    // handlers have to be looked up by name at each request.
    surface.handlers.startAgent = () => {
      throw new Error('Vincule este computador antes de conectar.');
    };
    await page.click('#connect-button');
    await expect.poll(() => text(page, '#feedback')).toBe('Vincule este computador antes de conectar.');
    expect(await page.getAttribute('#feedback', 'class')).toContain('error');
    await shot(page, 'connect-refused');
  });

  it('keeps the newest log entry first and the first 5000 characters; the placeholder goes with the first entry', async () => {
    const { page, send } = await openPanel(createSurface());
    expect(await page.inputValue('#activity-log')).toBe('');
    expect(await page.getAttribute('#activity-log', 'placeholder')).toBe('Aguardando eventos…');
    send('log', 'primeira linha');
    await expect.poll(() => page.inputValue('#activity-log')).toBe('primeira linha\n');
    // Each entry has 100 characters: "evento 00 " is 10 and the filler 90. With line breaks the 60
    // entries take 6060, and the first line adds 15, giving 6075. Cutting at 5000 keeps 49 whole
    // entries (59 down to 11, 4949 characters) and the first 51 characters of entry 10.
    const lines = Array.from(
      { length: 60 },
      (_, n) => `evento ${String(n).padStart(2, '0')} ${'x'.repeat(90)}`,
    );
    for (const line of lines) send('log', line);
    // Once the last entry sent is at the top, the ones sent before it have been handled too, so
    // the log can be read in one go.
    await expect
      .poll(() => page.inputValue('#activity-log').then((v) => v.startsWith(lines.at(-1)!)))
      .toBe(true);
    const log = await page.inputValue('#activity-log');
    // Copied before `reverse`, which would otherwise turn `lines` itself around.
    const full = `${[...lines].reverse().join('\n')}\nprimeira linha\n`;
    // Guards the test's own data: if the entries were made shorter, the comparison below would
    // pass without anything having been cut off.
    expect(full.length).toBeGreaterThan(5000);
    expect(log).toBe(full.slice(0, 5000));
    await shot(page, 'activity-log');
  });

  it('reacts to pending and open approvals: the mark, then the Devices tab and the query', async () => {
    const surface = createSurface();
    const { page, send } = await openPanel(surface);
    // Begins away from the Devices tab, so that both the mark and the later jump to that tab can
    // be observed.
    await page.click('#tab-settings');
    send('pending-approvals', 2);
    await expect.poll(() => text(page, '#tab-devices')).toBe('Dispositivos •');
    await shot(page, 'approvals-pending', false);
    send('open-approvals');
    await expect.poll(() => selectedTab(page)).toBe('devices');
    // Opening the tab also takes the mark away, though no event with a count of zero was sent.
    expect(await text(page, '#tab-devices')).toBe('Dispositivos');
    await expect.poll(() => surface.names()).toContain('listPendingApprovals');
  });
});

describe.skipIf(!browser)('the overview after a state load', () => {
  // Columns: case name, settings laid over the defaults, folder count, note on the folders, device
  // text, and the text of the first guide action. The rights of a folder appear once as a plain
  // string and once as a list, and the page has to read both forms.
  it.each<[string, Record<string, unknown>, string, string, string, string]>([
    [
      'nothing configured',
      { roots: [], hasDeviceToken: false },
      '0',
      'Acesso somente de leitura',
      'Não vinculado',
      '1. Escolher pastas e permissões',
    ],
    [
      'folders with edit rights',
      { permissionMap: { '/home/ana/projetos': 'edit' } },
      '1',
      'Permissões avançadas por pasta',
      'Não vinculado',
      '✓ Pastas e permissões configuradas',
    ],
    [
      'a linked computer',
      { hasDeviceToken: true, permissionMap: { '/home/ana/projetos': ['read'] } },
      '1',
      'Acesso somente de leitura',
      'Vinculado',
      '✓ Pastas e permissões configuradas',
    ],
  ])('shows the summary and setup guide for %s', async (name, settings, count, note, device, action1) => {
    const { page } = await openPanel(createSurface({}, settings));
    expect(await text(page, '#summary-folders')).toBe(count);
    expect(await text(page, '#summary-folders-note')).toBe(note);
    expect(await text(page, '#summary-device')).toBe(device);
    expect(await text(page, '#setup-action-1')).toBe(action1);
    // The expectations for actions 3 and 4 follow from the row: linking needs at least one folder,
    // connecting needs a linked computer. With nothing configured both are disabled; with folders
    // but no link, only action 4 is; in the linked row both are enabled.
    const linked = settings.hasDeviceToken === true;
    const configured = count !== '0';
    expect(await text(page, '#setup-action-3')).toBe(
      linked ? '✓ Computador vinculado' : '3. Vincular dispositivo',
    );
    expect(await page.isDisabled('#setup-action-3')).toBe(!configured);
    expect(await page.isDisabled('#setup-action-4')).toBe(!linked);
    const checks = await page
      .locator('#setup-checks li')
      .evaluateAll((items) => items.map((li) => [li.textContent, li.classList.contains('done')]));
    // The tick or circle in the text and the `done` class must agree for each check. The last
    // check is never done, because the surface reports it as false whatever the settings are.
    expect(checks).toEqual([
      ['✓ Gateway seguro configurado', true],
      [configured ? '✓ Ao menos uma pasta autorizada' : '○ Ao menos uma pasta autorizada', configured],
      [linked ? '✓ Este computador está vinculado' : '○ Este computador está vinculado', linked],
      ['○ Agente pronto para conectar', false],
    ]);
    expect(await page.locator('#setup-guide').isVisible()).toBe(true);
    await shot(page, `overview-${name.replaceAll(' ', '-')}`);
  });

  it('hides the setup guide once the readiness is complete', async () => {
    const surface = createSurface({}, { hasDeviceToken: true });
    // Set before the panel opens, so the first state load already reports `complete`. The agent
    // check is still false in that record, and the guide has to disappear all the same.
    surface.status = { running: true, connected: true, configured: true };
    const { page } = await openPanel(surface);
    expect(await page.locator('#setup-guide').isHidden()).toBe(true);
    await shot(page, 'overview-connected', false);
  });

  it('runs the setup guide actions: permissions, the AI client picker, devices and connect', async () => {
    // The device token is needed for the last step: action 4 is disabled on a computer that is not
    // linked.
    const surface = createSurface({}, { hasDeviceToken: true });
    const { page } = await openPanel(surface);
    await page.click('#setup-action-1');
    expect(await selectedTab(page)).toBe('permissions');
    // Action 1 has switched to another tab and the guide belongs to the overview, so the test goes
    // back before using the next action.
    await page.click('#tab-connection');
    await page.click('#setup-action-2');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ai-client-select');
    await page.click('#setup-action-3');
    expect(await selectedTab(page)).toBe('devices');
    await page.click('#tab-connection');
    await page.click('#setup-action-4');
    await expect.poll(() => surface.names()).toContain('startAgent');
  });
});

describe.skipIf(!browser)('saving the settings', () => {
  it('asks before the automatic mode; declining sends nothing and keeps both boxes ticked', async () => {
    const surface = createSurface();
    const { page } = await openPanel(surface);
    await page.click('#tab-permissions');
    expect(await page.isDisabled('#auto-approve-commands')).toBe(true);
    // The order matters: the automatic mode box is disabled until commands are enabled, as the
    // line above checks.
    await page.check('#enable-commands');
    await page.check('#auto-approve-commands');
    await shot(page, 'permissions-switches');
    const questions: string[] = [];
    // The listener is set before the click that raises the question. Without one, Playwright
    // dismisses the dialog by itself, and the question's text would never be recorded.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('text=Salvar permissões deste computador');
    await expect
      .poll(() => questions)
      .toEqual([
        'Modo automático: comandos solicitados por clientes MCP autorizados serão executados sem confirmação, com as permissões da sua conta Windows, inclusive fora das pastas selecionadas. Habilitar mesmo assim?',
      ]);
    expect(surface.names()).not.toContain('saveSettings');
    expect(await page.isChecked('#enable-commands')).toBe(true);
    expect(await page.isChecked('#auto-approve-commands')).toBe(true);
    // The first `once` listener is used up by the refusal, so accepting needs one of its own. Both
    // boxes are still ticked, and the second submit asks again without any further input.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('text=Salvar permissões deste computador');
    await expect.poll(() => surface.names()).toContain('saveSettings');
    const record = surface.calls.find(([name]) => name === 'saveSettings')![1][0] as Record<string, unknown>;
    expect(record).toMatchObject({ enableCommands: true, autoApproveCommands: true });
  });

  it('clears the dependent boxes with their main box', async () => {
    const { page } = await openPanel(
      createSurface(
        {},
        { enableCommands: true, autoApproveCommands: true, browserControl: true, webmcpExecution: true },
      ),
    );
    await page.click('#tab-permissions');
    await page.uncheck('#browser-control');
    expect(await page.isChecked('#webmcp-execution')).toBe(false);
    expect(await page.isDisabled('#webmcp-execution')).toBe(true);
    // Ticking the main box again makes the dependent one available but does not bring its tick
    // back: a permission removed together with its main box has to be given anew.
    await page.check('#browser-control');
    expect(await page.isChecked('#webmcp-execution')).toBe(false);
    expect(await page.isDisabled('#webmcp-execution')).toBe(false);
    await page.uncheck('#enable-commands');
    expect(await page.isChecked('#auto-approve-commands')).toBe(false);
  });

  it('sends the full record, clears the token fields on success and reloads the hints', async () => {
    const surface = createSurface({}, { hasAdminToken: true });
    surface.owner = { configured: true, authorized: true };
    // Plays a shell that stores the tokens: the live settings now report both as present, so the
    // reload after the save changes the hints to "(configurado)". The answer also says that the
    // agent is running, and the page then announces a reconnect; the test outside owner mode,
    // where it is stopped, gets the plain "Configurações salvas.".
    surface.handlers.saveSettings = (record) => {
      Object.assign(surface.settings, { hasDeviceToken: true, hasMcpToken: true });
      return { running: true, connected: false, configured: true, sent: record };
    };
    const { page } = await openPanel(surface);
    await page.click('#tab-settings');
    expect(await text(page, '#device-token-hint')).toBe('(vincule o computador ou informe manualmente)');
    expect(await text(page, '#mcp-token-hint')).toBe('(não é necessário para este computador)');
    await page.fill('#device-token', 'token-do-dispositivo');
    await page.fill('#mcp-token', 'token-mcp');
    await page.fill('#admin-token', 'token-admin');
    await page.check('#autostart');
    await page.click('#save-settings');
    await expect
      .poll(() => text(page, '#feedback'))
      .toBe('Configurações aplicadas. Reconectando com as novas pastas…');
    const record = surface.calls.find(([name]) => name === 'saveSettings')![1][0];
    // `toEqual` and not `toMatchObject`: a field missing from the record or added to it fails the
    // test. The language travels in the same record although it has its own command too.
    expect(record).toEqual({
      gateway: 'wss://gateway.example.net/device',
      roots: ['/home/ana/projetos'],
      permissionMap: {},
      deviceToken: 'token-do-dispositivo',
      mcpToken: 'token-mcp',
      adminToken: 'token-admin',
      autostart: true,
      enableCommands: false,
      autoApproveCommands: false,
      browserControl: false,
      webmcpExecution: false,
      language: 'pt-BR',
    });
    for (const field of ['#device-token', '#mcp-token', '#admin-token'])
      expect(await page.inputValue(field)).toBe('');
    await expect.poll(() => text(page, '#device-token-hint')).toBe('(configurado)');
    expect(await text(page, '#mcp-token-hint')).toBe('(configurado)');
    // One request from opening the panel and one from the reload after the save. A third would
    // mean that the page loads its state more often than needed.
    expect(surface.names().filter((n) => n === 'getSettings')).toHaveLength(2);
    await shot(page, 'settings-saved');
  });

  it('keeps every field as typed when the save fails, and shows the message in the error look', async () => {
    const surface = createSurface({}, { hasAdminToken: true });
    surface.owner = { configured: true, authorized: true };
    // Throws before anything is stored. The token must still be in its field afterwards, so the
    // owner can correct the folders and save again without typing it a second time.
    surface.handlers.saveSettings = () => {
      throw new Error('Selecione de 1 a 16 pastas.');
    };
    const { page } = await openPanel(surface);
    await page.click('#tab-settings');
    await page.fill('#device-token', 'token-do-dispositivo');
    await page.click('#save-settings');
    await expect.poll(() => text(page, '#feedback')).toBe('Selecione de 1 a 16 pastas.');
    expect(await page.getAttribute('#feedback', 'class')).toContain('error');
    expect(await page.inputValue('#device-token')).toBe('token-do-dispositivo');
    await shot(page, 'settings-save-failed');
  });

  it('does not submit while the gateway field is empty', async () => {
    const surface = createSurface({}, { gateway: '' });
    const { page } = await openPanel(surface);
    await page.click('#tab-settings');
    await page.click('#save-settings');
    // Nothing is expected to arrive, so there is no event to wait for. One more action in the page
    // comes between the save click and the check that no command was sent.
    await page.click('#tab-updates');
    expect(surface.names()).not.toContain('saveSettings');
    expect(await text(page, '#feedback')).toBe('');
  });

  it('outside owner mode saves the loaded gateway, the folders and empty tokens, and says so', async () => {
    const surface = createSurface({}, { hasDeviceToken: true });
    const { page } = await openPanel(surface);
    await page.click('#tab-settings');
    await shot(page, 'settings-not-owner');
    await page.click('#save-settings');
    await expect.poll(() => text(page, '#feedback')).toBe('Configurações salvas.');
    // The tokens are sent as empty strings even though this computer already has a device token.
    // The record thus carries what the fields hold, and an empty string stands for a field in
    // which nothing was typed.
    expect(surface.calls.find(([name]) => name === 'saveSettings')![1][0]).toMatchObject({
      gateway: 'wss://gateway.example.net/device',
      roots: ['/home/ana/projetos'],
      deviceToken: '',
      mcpToken: '',
      adminToken: '',
    });
  });

  it('adds a picked folder once, compared without letter case, and removes one', async () => {
    // One answer per click: a new folder, the same folder in other letter case, and a cancelled
    // dialog. Only the first adds a row, so the list ends with two folders and keeps the spelling
    // that was picked first.
    const picks = ['/home/ana/Notas', '/HOME/ANA/notas', null];
    // `shift` gives undefined once the list is empty; `?? null` turns that into the answer for a
    // cancelled dialog.
    const surface = createSurface({ pickFolder: () => picks.shift() ?? null });
    const { page } = await openPanel(surface);
    await page.click('#tab-permissions');
    for (let n = 0; n < 3; n++) await page.click('#add-folder');
    // The rows are read only after the third request has been recorded, since the two picks that
    // change nothing leave no trace on the page to wait for.
    await expect.poll(() => surface.names().filter((c) => c === 'pickFolder').length).toBe(3);
    expect(await page.locator('#folder-list li').allInnerTexts()).toEqual([
      expect.stringContaining('pasta-1'),
      expect.stringContaining('pasta-2'),
    ]);
    expect(await page.locator('#folder-list .path').allInnerTexts()).toEqual([
      '/home/ana/projetos',
      '/home/ana/Notas',
    ]);
    await shot(page, 'permissions-folders');
    await page.locator('#folder-list button').first().click();
    expect(await page.locator('#folder-list .path').allInnerTexts()).toEqual(['/home/ana/Notas']);
    // The alias follows the position in the list, not the folder: "Notas" was `pasta-2` and
    // becomes `pasta-1` once the folder above it is removed.
    expect(await text(page, '#folder-list .alias')).toBe('pasta-1');
    await page.locator('#folder-list button').first().click();
    expect(await text(page, '#folder-list')).toBe(
      'Nenhuma pasta autorizada. Clique em Adicionar pasta para escolher um diretório.',
    );
  });
});

describe.skipIf(!browser)('the updates tab', () => {
  it('renders the updater through its phases and installs when ready', async () => {
    const surface = createSurface();
    const { page, send } = await openPanel(surface);
    await page.click('#tab-updates');
    await expect.poll(() => text(page, '#update-status')).toBe('Atualizações não verificadas.');
    // Columns: phase, message, progress, percentage shown, whether checking is disabled, whether
    // installing is offered. The percentage appears while downloading and at no other time:
    // `ready` carries 100 and still shows an empty text. Checking is blocked while a check or a
    // download is going on.
    const phases: Array<[string, string, number, string, boolean, boolean]> = [
      ['checking', 'Verificando atualizações...', 0, '', true, false],
      ['available', 'Versão 1.5.0 disponível para download.', 0, '', false, false],
      ['downloading', 'Baixando atualização...', 40, '40%', true, false],
      ['ready', 'Orbiqo 1.5.0 pronto para atualizar. Reinicie quando desejar.', 100, '', false, true],
    ];
    for (const [phase, message, progress, shown, checkDisabled, installShown] of phases) {
      send('update', { phase, message, progress });
      await expect.poll(() => text(page, '#update-status')).toBe(message);
      expect(await text(page, '#update-progress')).toBe(shown);
      expect(await page.isDisabled('#check-updates'), phase).toBe(checkDisabled);
      expect(await page.locator('#install-update').isVisible(), phase).toBe(installShown);
      expect(await page.isDisabled('#install-update')).toBe(!installShown);
      await shot(page, `update-${phase}`, false);
    }
    // An event with no fields must leave the last state standing. If it reset the phase, the
    // install button would be hidden and the click on the next line would time out.
    send('update', {});
    await page.click('#install-update');
    await expect.poll(() => surface.names()).toContain('installUpdate');
    // The answer to `installUpdate` carries an "installing" message, yet the status line is
    // expected to keep the text of the last update event.
    expect(await text(page, '#update-status')).toBe(
      'Orbiqo 1.5.0 pronto para atualizar. Reinicie quando desejar.',
    );
  });

  it('checks on request and shows a failure on the feedback line', async () => {
    const surface = createSurface();
    const { page } = await openPanel(surface);
    await page.click('#tab-updates');
    await page.click('#check-updates');
    await expect.poll(() => text(page, '#update-status')).toBe('O Orbiqo está atualizado: versão 1.4.2.');
    surface.handlers.checkForUpdates = () => {
      throw new Error('Servidor de atualizações indisponível: HTTP 503');
    };
    await page.click('#check-updates');
    await expect.poll(() => text(page, '#feedback')).toBe('Servidor de atualizações indisponível: HTTP 503');
    expect(await page.getAttribute('#feedback', 'class')).toContain('error');
    await shot(page, 'update-check-failed');
  });
});

/** Every text run and translated attribute of the page, in document order. */
function pageTexts(page: Page): Promise<string[]> {
  // Text is collected exactly as stored, white space and hidden parts included, so comparing two
  // results also finds a lost space. Text runs come first, then attributes.
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push((node as Text).data);
    for (const element of document.querySelectorAll('*')) {
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name);
        // The attribute name is kept with the value, so a text that moved from `title` to
        // `aria-label` counts as a difference.
        if (value) found.push(`${name}=${value}`);
      }
    }
    return found;
  });
}

describe.skipIf(!browser)('the page languages', () => {
  it('switches to English and Spanish and back, restoring every Portuguese text exactly', async () => {
    const surface = createSurface();
    const { page } = await openPanel(surface);
    // Taken before the first switch, as the state the page must return to.
    const portuguese = await pageTexts(page);
    await chooseLanguage(page, 'en-US');
    expect(await text(page, '.brand-subtitle')).toBe('Remote access center');
    expect(await visibleTabs(page)).toEqual(['Overview', 'Devices', 'Permissions', 'Preferences', 'Updates']);
    expect(await page.getAttribute('#tab-bar', 'aria-label')).toBe('Main navigation');
    expect(await page.getAttribute('#language-select', 'aria-label')).toBe('Language');
    expect(await page.getAttribute('#activity-log', 'placeholder')).toBe('Waiting for events…');
    expect(await text(page, '#ai-client-title')).toBe('Connect Orbiqo to your AI client');
    await chooseLanguage(page, 'es-ES');
    expect(await text(page, '.brand-subtitle')).toBe('Centro de acceso remoto');
    expect(await text(page, '#ai-client-title')).toBe('Conecta Orbiqo a tu cliente de IA');
    // Spanish to English goes from one translation to another, with no Portuguese in between. It
    // works if each switch starts from the remembered source text and not from what is on the
    // screen.
    await chooseLanguage(page, 'en-US');
    await chooseLanguage(page, 'pt-BR');
    expect(await pageTexts(page)).toEqual(portuguese);
    // Exactly four calls, one for each choice: opening the panel in its stored language must not
    // report that language back to the shell.
    expect(surface.calls.filter(([name]) => name === 'setLanguage').map(([, args]) => args[0])).toEqual([
      'en-US',
      'es-ES',
      'en-US',
      'pt-BR',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('orbiqo.language.v1'))).toBe('pt-BR');
  });

  it('shows what the page writes later in the current language, but never inside the log or the configuration', async () => {
    const { page, send } = await openPanel(createSurface());
    await chooseLanguage(page, 'en-US');
    send('status', { running: true, connected: true, configured: true });
    await expect.poll(() => text(page, '#status-text')).toBe('The agent is connected to the gateway.');
    expect(await text(page, '#status-heading')).toBe('Connected');
    // The same sentence has just been shown in English as the status text, so a translation for it
    // exists. Its staying Portuguese here comes from the log being left out, not from a missing
    // entry.
    send('log', 'O agente está conectado ao gateway.');
    await expect.poll(() => page.inputValue('#activity-log')).toBe('O agente está conectado ao gateway.\n');
    await page.selectOption('#ai-client-select', 'corvel');
    expect(await text(page, '#ai-config')).toBe(AI_CLIENT_CATALOG.client('corvel').config);
    await chooseLanguage(page, 'pt-BR');
    expect(await text(page, '#status-text')).toBe('O agente está conectado ao gateway.');
  });

  it('translates what the page adds or changes, keeps untranslated parts, and restores the source exactly', async () => {
    const { page } = await openPanel(createSurface());
    await chooseLanguage(page, 'en-US');
    // The elements are added while English is active, so the page has to notice them itself; no
    // language switch follows that would translate them in passing.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'fixture';
      box.innerHTML = [
        '<p id="spaced">\n   Central de   acesso\n remoto  </p>',
        '<code id="code">Central de acesso remoto</code>',
        '<pre id="pre">Central de acesso remoto</pre>',
        '<p id="marked" data-no-i18n>Central de acesso remoto</p>',
        '<p id="keyed" data-i18n="language.label">Idioma</p>',
        '<input id="later" placeholder="Aguardando eventos…">',
      ].join('');
      document.getElementById('panel-connection')!.append(box);
    });
    const read = () =>
      page.evaluate(() =>
        Object.fromEntries(
          ['spaced', 'code', 'pre', 'marked', 'keyed'].map((id) => [
            id,
            document.getElementById(id)!.textContent,
          ]),
        ),
      );
    // In `spaced`, the inner white space is collapsed to find the entry "Central de acesso
    // remoto", while the white space around the text is put back as it was. The `keyed` paragraph
    // is translated through its `data-i18n` key. Polling is needed because the translation follows
    // the insertion.
    await expect.poll(read).toEqual({
      spaced: '\n   Remote access center  ',
      code: 'Central de acesso remoto',
      pre: 'Central de acesso remoto',
      marked: 'Central de acesso remoto',
      keyed: 'Language',
    });
    expect(await page.getAttribute('#later', 'placeholder')).toBe('Waiting for events…');
    // A text run the page rewrites in place is translated at once.
    await page.evaluate(() => {
      // Changes the data of the existing text node and not the element's `textContent`, which
      // would put a new node in its place. The page must therefore watch for changed text as well
      // as for added nodes.
      (document.getElementById('status-text')!.firstChild as Text).data =
        'Aguardando conexão com o servidor.';
    });
    await expect.poll(() => text(page, '#status-text')).toBe('Waiting for the connection to the server.');
    // An attribute the page sets later waits for the next full application.
    await page.evaluate(() =>
      document.getElementById('later')!.setAttribute('placeholder', 'Verificando conexão…'),
    );
    expect(await page.getAttribute('#later', 'placeholder')).toBe('Verificando conexão…');
    await chooseLanguage(page, 'es-ES');
    expect(await page.getAttribute('#later', 'placeholder')).toBe('Verificando conexión…');
    expect((await read()).spaced).toBe('\n   Centro de acceso remoto  ');
    await chooseLanguage(page, 'pt-BR');
    // The odd spacing inside `spaced` returns as well. It cannot be rebuilt from a translation, so
    // the page must have kept the source text itself.
    expect(await read()).toEqual({
      spaced: '\n   Central de   acesso\n remoto  ',
      code: 'Central de acesso remoto',
      pre: 'Central de acesso remoto',
      marked: 'Central de acesso remoto',
      keyed: 'Idioma',
    });
    // The source remembered for this run is the text written last, not the one it held when the
    // panel was opened.
    expect(await text(page, '#status-text')).toBe('Aguardando conexão com o servidor.');
  });

  it('follows the environment for auto, and a language stored in the page when the shell reports none', async () => {
    // An empty language means that the shell reports none; the page then falls back on the
    // Portuguese preference placed in storage before the tests.
    const surface = createSurface({}, { language: '' });
    const { page } = await openPanel(surface);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    const environment = normalizeLocale(await page.evaluate(() => navigator.language));
    // Checks the precondition: if the browser's own language were Portuguese, switching to `auto`
    // would change nothing and the checks that follow would prove nothing.
    expect(environment).not.toBe('pt-BR');
    await page.selectOption('#language-select', 'auto');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(environment);
    expect(await text(page, '.brand-subtitle')).not.toBe('Central de acesso remoto');
    await page.evaluate(() => localStorage.setItem('orbiqo.language.v1', 'es-ES'));
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('es-ES');
    expect(await page.inputValue('#language-select')).toBe('es-ES');
    // With neither a language from the shell nor one in storage, the page uses the environment's
    // language and shows `auto` as chosen. The panel's cleanup puts the Portuguese preference back
    // for the next test.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(environment);
    expect(await page.inputValue('#language-select')).toBe('auto');
  });

  it('has a table entry for every Portuguese text the page shows, owner-only parts included, outside untranslated parts', async () => {
    // No folders, so the text for an empty folder list is on the page and checked along with the
    // rest.
    const surface = createSurface({}, { roots: [] });
    surface.owner = { configured: true, authorized: true };
    const { page } = await openPanel(surface);
    await expect.poll(() => page.isVisible('#tab-gateway')).toBe(true);
    const untranslated = await page.evaluate(() => {
      const found: string[] = [];
      // Parts that are never translated, and parts translated through a key, which do not depend
      // on the table of Portuguese sources. Hidden text is still collected, since the walker does
      // not look at visibility.
      const skip = 'script, style, code, pre, textarea, [data-no-i18n], [data-i18n]';
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest(skip)) continue;
        found.push((node as Text).data);
      }
      for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
        if (element.closest('[data-no-i18n]') || element.hasAttribute('data-i18n-aria')) continue;
        for (const name of ['aria-label', 'placeholder', 'title'])
          found.push(element.getAttribute(name) ?? '');
      }
      return found;
    });
    // Texts that read the same in each language: the brand, symbols, numbers and the version the
    // surface reports. The empty string covers runs of white space between elements and attributes
    // that are not there.
    const exempt = new Set(['', 'Orbiqo', 'v', '...', 'GATEWAY', '—', '.', '0', '1.4.2', '○', '✓']);
    // White space is collapsed before the lookup, so a sentence broken over several lines of
    // markup is still found. Listing the missing texts, not counting them, makes a failure name
    // the entries to add.
    const missing = untranslated
      .map((t) => t.replace(/\s+/g, ' ').trim())
      .filter((t) => !exempt.has(t) && !LEGACY_SOURCES.includes(t));
    expect(missing).toEqual([]);
  });

  it('saves a screenshot of each tab in each language at the minimum and a wide size', async () => {
    const surface = createSurface({}, { hasAdminToken: true, hasDeviceToken: true });
    surface.owner = { configured: true, authorized: true };
    for (const size of [MIN_SIZE, WIDE_SIZE]) {
      const { page, send } = await openPanel(surface, size);
      send('log', 'Agente iniciado.');
      send('update', { phase: 'downloading', message: 'Baixando atualização...', progress: 40 });
      for (const language of ['pt-BR', 'en-US', 'es-ES']) {
        await chooseLanguage(page, language);
        for (const tab of ['connection', 'devices', 'permissions', 'gateway', 'settings', 'updates']) {
          await page.click(`#tab-${tab}`);
          await page.focus(`#tab-${tab}`);
          await shot(page, `tab-${tab}-${language}-${size.width}`);
        }
      }
    }
    // Two sizes, three languages and six tabs give 36 pictures. Repeated runs overwrite the same
    // names and keep the count; another picture whose name begins with `tab-` would change it,
    // which `tabs-keyboard-focus` does not.
    expect(fs.readdirSync(SHOTS).filter((f) => f.startsWith('tab-'))).toHaveLength(36);
  }, 60_000);
});

describe.skipIf(!browser)('the AI client card', () => {
  // One test for each catalog entry, so a client added to the catalog is covered without a change
  // here. What is expected depends on the entry: no configuration hides its block and copy button,
  // and no address to open hides the open button.
  it.each(AI_CLIENT_CATALOG.clients.map((client) => [client.id, client] as const))(
    'shows %s with its steps, configuration and open button, and runs its actions',
    async (id, client) => {
      const surface = createSurface();
      const { page } = await openPanel(surface);
      await page.selectOption('#ai-client-select', id);
      expect(await page.evaluate(() => localStorage.getItem('orbiqo.integrationClient.v1'))).toBe(id);
      expect(await text(page, '#ai-endpoint')).toBe(AI_CLIENT_CATALOG.mcpEndpoint);
      expect(await page.locator('#ai-steps li').allInnerTexts()).toEqual([...client.steps['pt-BR']]);
      const hasConfig = client.config !== '';
      expect(await page.locator('#ai-config-block').isVisible()).toBe(hasConfig);
      expect(await page.locator('#ai-copy-config').isVisible()).toBe(hasConfig);
      expect(await page.locator('#ai-open').isVisible()).toBe(client.openUrl !== '');
      await page.click('#ai-copy-endpoint');
      await expect
        .poll(() => text(page, '#ai-status'))
        .toBe('Endpoint copiado. Cole no cliente de IA e faça login com sua própria conta.');
      if (hasConfig) {
        expect(await text(page, '#ai-config')).toBe(client.config);
        await page.click('#ai-copy-config');
        await expect
          .poll(() => text(page, '#ai-status'))
          .toBe('Configuração copiada. Cole no cliente de IA e faça login com sua própria conta.');
        // The configuration travels as its text, so the copied content is exactly what the card
        // shows.
        expect(surface.calls.find(([name]) => name === 'copyClientConfiguration')![1]).toEqual([
          client.config,
        ]);
      }
      if (client.openUrl !== '') {
        expect(await text(page, '#ai-open')).toBe(`Abrir ${client.name}`);
        await page.click('#ai-open');
        await expect
          .poll(() => text(page, '#ai-status'))
          .toBe(`${client.name} aberto. Adicione o endpoint MCP e faça login com sua própria conta.`);
        // The page sends the client's id and no address; which address is opened is not the page's
        // decision.
        expect(surface.calls.find(([name]) => name === 'openAiClient')![1]).toEqual([id]);
      }
      await page.locator('#ai-steps').scrollIntoViewIfNeeded();
      await shot(page, `ai-client-${id}`, false);
    },
  );

  it('shows the failures of its actions with the shell message', async () => {
    const surface = createSurface({
      openAiClient: () => {
        throw new Error('Falha do sistema.');
      },
      copyClientConfiguration: () => {
        throw new Error('A configuração contém um segredo e não pode ser copiada.');
      },
    });
    const { page } = await openPanel(surface);
    await page.selectOption('#ai-client-select', 'claude');
    await page.click('#ai-open');
    await expect
      .poll(() => text(page, '#ai-status'))
      .toBe('Não foi possível abrir Claude: Falha do sistema.');
    expect(await page.getAttribute('#ai-status', 'class')).toContain('error');
    await page.selectOption('#ai-client-select', 'cursor');
    await page.click('#ai-copy-config');
    await expect
      .poll(() => text(page, '#ai-status'))
      .toBe('Não foi possível copiar: A configuração contém um segredo e não pode ser copiada.');
    await shot(page, 'ai-client-failure');
  });

  it('shows Corvel for a remembered id outside the catalog, and Spanish steps after switching language', async () => {
    const { page } = await openPanel(createSurface());
    // The page has already chosen a client by now, so the unknown id takes effect with the reload,
    // when the remembered choice is read again.
    await page.evaluate(() => localStorage.setItem('orbiqo.integrationClient.v1', 'no-such-client'));
    await page.reload();
    await expect.poll(() => page.inputValue('#ai-client-select')).toBe('corvel');
    expect(await page.locator('#ai-steps li').allInnerTexts()).toEqual([
      ...AI_CLIENT_CATALOG.client('corvel').steps['pt-BR'],
    ]);
    expect(await text(page, '#ai-config')).toBe(AI_CLIENT_CATALOG.client('corvel').config);
    await page.selectOption('#ai-client-select', 'cursor');
    await chooseLanguage(page, 'es-ES');
    expect(await page.locator('#ai-steps li').allInnerTexts()).toEqual([
      ...AI_CLIENT_CATALOG.client('cursor').steps['es-ES'],
    ]);
    await page.selectOption('#ai-client-select', 'chatgpt');
    expect(await text(page, '#ai-open')).toBe('Abrir ChatGPT');
    // The client stays selected during the switch, so the label, which is put together from a verb
    // and the client's name, has to be written again in the new language.
    await chooseLanguage(page, 'en-US');
    expect(await text(page, '#ai-open')).toBe('Open ChatGPT');
    await page.locator('#ai-steps').scrollIntoViewIfNeeded();
    await shot(page, 'ai-client-english', false);
  });
});

describe.skipIf(!browser)('the control panel over the real desktop commands', () => {
  it('loads the real state, saves preferences into agent.env, switches language and shows the refusal to connect', async () => {
    // Resolves any symbolic link in the temporary path, so the folder written to `agent.env` is
    // the real one and the exact text comparison after the save does not depend on how the system
    // names its temporary directory.
    const root = fs.realpathSync(tempDir('orbiqo-panel-desktop-'));
    const userDataDir = path.join(root, 'userdata');
    const project = path.join(root, 'projeto');
    fs.mkdirSync(userDataDir, { mode: 0o700 });
    fs.mkdirSync(project);
    const envFile = path.join(userDataDir, 'agent.env');
    // The file names a gateway, a language and one folder but holds no device token. That gives
    // two checks done, "Não vinculado" on the card, and the refusal to connect further down.
    fs.writeFileSync(
      envFile,
      `GATEWAY_URL=wss://gateway.example.net/device\nLANGUAGE=pt-BR\nALLOWED_ROOTS_JSON=${JSON.stringify([project])}\n`,
      { mode: 0o600 },
    );
    // The desktop serves the page as `npm run build` leaves it.
    await buildPage({
      root: REPO_ROOT,
      page: 'controlPanel',
      outDir: path.join(REPO_ROOT, 'dist', 'pages', 'controlPanel'),
    });
    let desktop: RunningDesktop | null = null;
    // Not awaited here: the promise settles with the exit code when the desktop ends, and the
    // running desktop arrives through `onRunning`. User data and the XDG configuration directory
    // both lie under the temporary root, so ticking autostart below stays away from the real
    // user's configuration.
    const finished = runDesktop([], {
      env: {
        ...process.env,
        ORBIQO_BROWSER: browser!,
        ORBIQO_USER_DATA: userDataDir,
        XDG_CONFIG_HOME: path.join(root, 'config'),
      },
      userDataDir,
      headless: true,
      signals: [],
      out: () => {},
      err: () => {},
      onRunning: (running) => {
        desktop = running;
      },
    });
    // Quits and then waits for the end, so no process is still using the directory when `afterAll`
    // deletes it. The optional call covers a desktop that never started. After a passing test the
    // desktop has already ended and `finished` resolves at once.
    cleanups.push(async () => {
      desktop?.shell.quit();
      await finished;
    });
    // `!= null` treats both early states as not ready: no desktop yet gives undefined through the
    // optional call, and a desktop without its main window may give null. Starting takes longer
    // than a page update, hence the longer timeout.
    await expect.poll(() => desktop?.windows.mainPageWindow() != null, { timeout: 15_000 }).toBe(true);
    const main = desktop!.windows.mainPageWindow()!;
    await main.loaded();
    const page = main.currentPage()!;
    await page.setViewportSize(MIN_SIZE);

    await expect.poll(() => text(page, '#summary-device'), { timeout: 15_000 }).toBe('Não vinculado');
    expect(await text(page, '#status-heading')).toBe('Desconectado');
    expect(await text(page, '#summary-folders')).toBe('1');
    expect(await page.locator('#setup-checks li').allInnerTexts()).toEqual([
      '✓ Gateway seguro configurado',
      '✓ Ao menos uma pasta autorizada',
      '○ Este computador está vinculado',
      '○ Agente pronto para conectar',
    ]);
    expect(await visibleTabs(page)).toHaveLength(5);
    await shot(page, 'desktop-overview');

    await page.click('#connect-button');
    await expect
      .poll(() => text(page, '#feedback'))
      .toBe('Vincule este dispositivo na aba Dispositivos antes de conectar.');
    expect(await page.getAttribute('#feedback', 'class')).toContain('error');

    await page.click('#tab-settings');
    await page.check('#autostart');
    await page.click('#save-settings');
    await expect.poll(() => text(page, '#feedback')).toBe('Configurações salvas.');
    // The save rewrites settings the page received and sent back, so the folder must come through
    // that round trip with the same text it had before.
    expect(fs.readFileSync(envFile, 'utf8')).toContain(`ALLOWED_ROOTS_JSON=${JSON.stringify([project])}`);
    await shot(page, 'desktop-saved');

    await chooseLanguage(page, 'es-ES');
    // The page may change its own language before the shell has written the file, so the file is
    // polled and not read once.
    await expect.poll(() => fs.readFileSync(envFile, 'utf8')).toContain('LANGUAGE=es-ES');
    await page.click('#tab-connection');
    // The labels of these checks reach the page with the readiness record and are not part of its
    // markup, so this shows that the translation also covers text supplied by the shell.
    expect(await page.locator('#setup-checks li').allInnerTexts()).toEqual([
      '✓ Gateway seguro configurado',
      '✓ Al menos una carpeta autorizada',
      '○ Este equipo está vinculado',
      '○ Agente listo para conectar',
    ]);
    await shot(page, 'desktop-spanish');
    desktop!.shell.quit();
    // Waiting for the exit code shows that quitting ends the whole run normally, not just that the
    // window closes.
    expect(await finished).toBe(0);
  }, 45_000);
});
