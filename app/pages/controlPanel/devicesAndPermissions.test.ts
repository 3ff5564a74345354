/**
 * The local permissions editor, the Devices tab and the Gateway tab's security card in Debian's
 * Chromium. The page's own rules run against a recording command surface behind the real
 * window-shell layer; the whole road (pairing, connecting, the device actions, an approval that
 * unblocks a waiting MCP call, the audit history) runs against the real desktop with its command
 * table, a real agent and the reference Gateway over TLS. Every state reached is saved as a
 * screenshot under `test-output/control-panel/`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startGatewayBehindTls } from '../../../test/accountGateway.js';
import { REPO_ROOT } from '../../../test/agentProcess.js';
import {
  answerInDialogWindow,
  answerNext,
  chooseLanguage,
  createSurface,
  device,
  held,
  MIN_SIZE,
  SELF_ID,
  type Surface,
  text,
  usePanelHost,
  WIDE_SIZE,
} from '../../../test/controlPanelPage.js';
import { addAccount, connectMcp, presence } from '../../../test/gatewayHarness.js';
import { startOwnerDesktop } from '../../../test/ownerDesktop.js';
import { findAppBrowser } from '../../platform/browserFinder.js';
import type { WindowHost } from '../../platform/windowHost.js';

/**
 * The host shared by the whole file; the helpers below wrap it so that tests give just a page, a
 * name or a surface.
 */
const panels = usePanelHost('control-panel');
const SHOTS = path.join(REPO_ROOT, 'test-output', 'control-panel');
/**
 * With no panel host available the browser lookup is skipped and this stays null. The describe
 * blocks test it with skipIf, so such a machine reports skipped tests instead of failures.
 */
const browser = panels.available ? findAppBrowser() : null;

/**
 * Directories made by tempDir, kept until the whole file is done. They are removed in afterAll,
 * after the per-test cleanups have stopped the processes working in them.
 */
const temp: string[] = [];
const tempDir = (prefix: string) => {
  // realpathSync resolves any symlink in the system's temp path. The desktop test compares the
  // folder text on the page and in agent.env with this exact string, so both sides need the same
  // spelling.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  temp.push(dir);
  return dir;
};
afterAll(() => {
  // With force, a directory that has already gone is no error.
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Teardown steps registered by the running test. Register each one as soon as its resource exists,
 * so that a failure halfway through the test still releases what was started.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so nothing carries over into the next
  // test. Reversing it releases dependants first: in the desktop test the MCP client closes, then
  // the desktop stops, then the Gateway relay closes. Each step is awaited, because the next one
  // takes away what it may still be using.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The shown text of each element matching `selector`, one line per block. */
const innerTexts = async (page: Page, selector: string) =>
  (await page.locator(selector).allInnerTexts()).map((t) => t.replace(/\n+/g, '\n'));

const shot = (page: Page, name: string) => panels.shot(page, name);
/**
 * Tests that step time with page.clock pass fakeClock as true; the others leave it out and run on
 * real time.
 */
const openPanel = (surface: Surface, size = MIN_SIZE, fakeClock = false) =>
  panels.openPanel(surface, { size, fakeClock });

/** Answers the next question of the real desktop's dialog window; the question lands in the list returned. */
function answerInDesktop(shellHost: WindowHost, answer: string | boolean | null): string[] {
  // The array is returned while still empty and filled in later by the helper, which holds the
  // same reference. Compare it after waiting for an effect of the answer, not straight after the
  // click.
  const questions: string[] = [];
  // Deliberately not awaited: the question appears as a result of the click the caller makes next,
  // so waiting here would block before that click could happen.
  void answerInDialogWindow(shellHost, answer, questions);
  return questions;
}

/**
 * Fixed ids for two devices other than SELF_ID. The tests build selectors from them, both as
 * data-device-id and as the suffix of the owner-subject field's id.
 */
const VPS_ID = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
const OTHER_ID = '4e5f6a7b-8c9d-4e0f-9a1b-2c3d4e5f6a7b';

/**
 * Gives one "alias path" string per folder in page order, such as "pasta-1 /home/ana/projetos".
 * evaluateAll reads the page at once without waiting and yields [] for no rows, so callers poll
 * when the change they expect is asynchronous.
 */
const folderRows = (page: Page) =>
  page
    .locator('#folder-list li.folder')
    .evaluateAll((rows) =>
      rows.map(
        (row) => `${row.querySelector('.alias')?.textContent} ${row.querySelector('.path')?.textContent}`,
      ),
    );
/**
 * The folder number n counts from 1, as nth-child does. The ids come back in the order the boxes
 * stand on the page, not the order they were ticked, and the boxes need not be visible: the
 * stored-value test reads them without opening the Permissions tab.
 */
const ticked = (page: Page, n: number) =>
  page
    .locator(`#folder-list li.folder:nth-child(${n}) input[type=checkbox]`)
    .evaluateAll((boxes) =>
      (boxes as HTMLInputElement[]).filter((b) => b.checked).map((b) => b.dataset.capability),
    );

describe.skipIf(!browser)('the local permissions editor', () => {
  it('gives folders their pasta-N aliases by position, adds a picked folder once and renumbers after a removal', async () => {
    // One answer per click: a new folder, the same folder in other letter case, a cancelled
    // chooser and another new folder. With the initial projetos, four clicks must leave three
    // folders. The permission map already has an entry for Docs before that folder is added, which
    // the check after the removal relies on.
    const picks = ['/home/ana/Docs', '/HOME/ANA/docs', null, '/home/ana/fotos'];
    const surface = createSurface(
      { pickFolder: () => picks.shift() ?? null },
      { roots: ['/home/ana/projetos'], permissionMap: { '/home/ana/Docs': 'edit' } },
    );
    const { page } = await openPanel(surface);
    await page.click('#tab-permissions');
    // Waiting for each call before the next click keeps the clicks and the queued answers in step.
    for (let n = 0; n < 4; n++) {
      await page.click('#add-folder');
      await expect.poll(() => surface.count('pickFolder')).toBe(n + 1);
    }
    // Polled because the call count rises when the chooser is asked, which can be before the
    // answer has become a row.
    await expect
      .poll(() => folderRows(page))
      .toEqual(['pasta-1 /home/ana/projetos', 'pasta-2 /home/ana/Docs', 'pasta-3 /home/ana/fotos']);
    await shot(page, 'permissions-three-folders');
    // Removing projetos moves Docs from pasta-2 to pasta-1 and fotos from pasta-3 to pasta-2.
    await page.locator('#folder-list li.folder').first().getByRole('button', { name: 'Remover' }).click();
    expect(await folderRows(page)).toEqual(['pasta-1 /home/ana/Docs', 'pasta-2 /home/ana/fotos']);
    // The capability editor follows its folder, not its position.
    expect(await ticked(page, 1)).toEqual(['read', 'create', 'edit', 'mkdir', 'move']);
    // The same selector twice removes both folders: once the first is gone, the second has become
    // the first child.
    await page.click('#folder-list li.folder:nth-child(1) button');
    await page.click('#folder-list li.folder:nth-child(1) button');
    expect(await text(page, '#folder-list')).toBe(
      'Nenhuma pasta autorizada. Clique em Adicionar pasta para escolher um diretório.',
    );
  });

  it('shows a failing folder chooser on the feedback line in the error look', async () => {
    const surface = createSurface({
      pickFolder: () => {
        // Thrown by the surface's handler, so the message travels through the command layer before
        // the page shows it.
        throw new Error('O seletor de pastas não abriu.');
      },
    });
    const { page } = await openPanel(surface);
    await page.click('#tab-permissions');
    await page.click('#add-folder');
    await expect.poll(() => text(page, '#feedback')).toBe('O seletor de pastas não abriu.');
    expect(await page.getAttribute('#feedback', 'class')).toContain('error');
    // A failed chooser leaves the list as it was, with just the folder from the default settings.
    expect(await folderRows(page)).toEqual(['pasta-1 /home/ana/projetos']);
  });

  // Each row gives a case name, the stored value and the ids expected to be ticked. The words
  // "edit" and "delete" expand to sets, "delete" adding trash and restore to the five of "edit". A
  // list loses unknown ids and takes canonical order, so restore, read, launch becomes read,
  // restore. An empty list stays empty, while a missing entry or a value of another type, such as
  // 42, falls back to read.
  it.each<[string, unknown, string[]]>([
    ['nothing', undefined, ['read']],
    ['edit', 'edit', ['read', 'create', 'edit', 'mkdir', 'move']],
    ['delete', 'delete', ['read', 'create', 'edit', 'mkdir', 'move', 'trash', 'restore']],
    ['a list with an unknown id', ['restore', 'read', 'launch'], ['read', 'restore']],
    ['an empty list', [], []],
    ['anything else', 42, ['read']],
  ])('shows a stored %s as its capability set', async (_name, stored, expected) => {
    // For the "nothing" case the map has no key for the folder at all, rather than a key holding
    // undefined.
    const surface = createSurface(
      {},
      { permissionMap: stored === undefined ? {} : { '/home/ana/projetos': stored } },
    );
    const { page } = await openPanel(surface);
    expect(await ticked(page, 1)).toEqual(expected);
  });

  it('asks before trash, stores ticked capabilities in canonical order and saves an emptied editor as an empty list', async () => {
    const surface = createSurface({}, { permissionMap: { '/home/ana/projetos': ['read'] } });
    const { page } = await openPanel(surface);
    await page.click('#tab-permissions');
    const trash = page.locator('#capability-1-trash');
    // The answer has to be in place before the click, since the click itself raises the question.
    const questions = answerNext(page, false);
    await trash.click();
    await expect.poll(() => questions).toEqual(['Autorizar o envio de arquivos para a lixeira nesta pasta?']);
    // Declining must undo the tick the click would have made; the save that follows confirms that
    // trash is not stored either.
    expect(await trash.isChecked()).toBe(false);
    await page.click('button[form="settings-form"]');
    await expect.poll(() => surface.count('saveSettings')).toBe(1);
    // Each recorded call is a pair of name and argument list, so [1][0] is the first argument,
    // here the settings object that was sent.
    expect(
      (surface.calls.find(([n]) => n === 'saveSettings')![1][0] as Record<string, unknown>).permissionMap,
    ).toEqual({ '/home/ana/projetos': ['read'] });

    answerNext(page, true);
    // Playwright's check() fails unless the box ends up ticked, so this line also proves that
    // accepting the question lets the tick stand.
    await trash.check();
    // Ticked after trash on purpose. Both the page and the saved list must still read read, edit,
    // trash, so the order can't come from the order of clicks.
    await page.check('#capability-1-edit');
    expect(await ticked(page, 1)).toEqual(['read', 'edit', 'trash']);
    await shot(page, 'permissions-capabilities');
    await page.click('button[form="settings-form"]');
    await expect.poll(() => surface.count('saveSettings')).toBe(2);
    // Index 1 picks the second save; the first one, made after the declined question, is still in
    // the record.
    expect(
      (surface.calls.filter(([n]) => n === 'saveSettings')[1]![1][0] as Record<string, unknown>)
        .permissionMap,
    ).toEqual({ '/home/ana/projetos': ['read', 'edit', 'trash'] });

    // The saved value must be [] and not a missing key. The two differ when loaded again: a
    // missing entry shows read as ticked, an empty list shows nothing.
    for (const id of ['read', 'edit', 'trash']) await page.uncheck(`#capability-1-${id}`);
    await page.click('button[form="settings-form"]');
    await expect.poll(() => surface.count('saveSettings')).toBe(3);
    expect(
      (surface.calls.filter(([n]) => n === 'saveSettings')[2]![1][0] as Record<string, unknown>)
        .permissionMap,
    ).toEqual({ '/home/ana/projetos': [] });
  });

  it('enables the dependent switches only with their main switch, and clears them with it', async () => {
    // The first pair contradicts itself, with automatic approval on and commands off; the second
    // pair is consistent. Loading must correct the first and leave the second alone.
    const surface = createSurface(
      {},
      { enableCommands: false, autoApproveCommands: true, browserControl: true, webmcpExecution: true },
    );
    const { page } = await openPanel(surface);
    await page.click('#tab-permissions');
    // A loaded automatic mode without PowerShell is cleared by the rule.
    expect(await page.isChecked('#auto-approve-commands')).toBe(false);
    expect(await page.isDisabled('#auto-approve-commands')).toBe(true);
    expect(await page.isChecked('#webmcp-execution')).toBe(true);
    // Turning the main switch off both unticks and disables the dependent one, so no hidden
    // permission stays on behind a disabled box.
    await page.uncheck('#browser-control');
    expect(await page.isChecked('#webmcp-execution')).toBe(false);
    expect(await page.isDisabled('#webmcp-execution')).toBe(true);
    // Turning the main switch on again makes the dependent one available but does not bring back
    // its earlier tick. The user has to grant it anew.
    await page.check('#browser-control');
    expect(await page.isDisabled('#webmcp-execution')).toBe(false);
    expect(await page.isChecked('#webmcp-execution')).toBe(false);
    await page.check('#enable-commands');
    expect(await page.isDisabled('#auto-approve-commands')).toBe(false);
    await shot(page, 'permissions-switches');
  });

  // The fixture for an installed, running browser that the extension supports; its card has to
  // offer the setup button.
  const CHROME = {
    id: 'chrome',
    name: 'Google Chrome',
    installed: true,
    running: true,
    extensionsUrl: 'chrome://extensions',
    bridgeSupported: true,
    note: null,
  };
  // Installed but without bridge support. Its card must say that an adapter is needed and offer no
  // setup button.
  const SAFARI = {
    id: 'safari',
    name: 'safari',
    installed: true,
    running: false,
    extensionsUrl: '',
    bridgeSupported: false,
    note: null,
  };
  // Differs from Chrome by id, name and not being installed. It is passed in with the others to
  // show that an absent browser gets no card.
  const EDGE = { ...CHROME, id: 'edge', name: 'Microsoft Edge', installed: false };

  // Each row gives a name, the link status and what the panel must show. The managed browser takes
  // precedence: with managed and chrome both linked, the title and badge are those of the native
  // one. With chrome and brave, the first id becomes "Google Chrome" from the browser list, and
  // brave, which has no entry there, shows as its bare id, giving "Google Chrome / brave".
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'nothing linked',
      { connected: false, browsers: [] },
      {
        state: 'setup',
        title: 'Navegador disponível ao conectar',
        help: 'Ative a permissão, salve e conecte para usar o navegador nativo sem extensão.',
        badge: 'Desconectado',
        managedButton: false,
        setup: true,
      },
    ],
    [
      'the managed browser and Chrome linked',
      { connected: true, browsers: ['managed', 'chrome', 'chrome'] },
      {
        state: 'connected',
        title: 'Navegador nativo pronto',
        help: 'Sessão Chromium isolada, sem extensão. Seu navegador pessoal não é acessado. A extensão continua opcional para abas pessoais.',
        badge: 'Nativo',
        managedButton: true,
        setup: true,
      },
    ],
    [
      'only Chrome linked',
      { connected: true, browsers: ['chrome', 'brave'] },
      {
        state: 'connected',
        title: 'Navegador conectado',
        help: 'Google Chrome / brave conectado ao Orbiqo.',
        badge: 'Conectado',
        managedButton: false,
        setup: false,
      },
    ],
  ])('renders the browser panel with %s', async (name, status, expected) => {
    // The three browsers are the same in every case; the differences on the panel come from the
    // status alone.
    const surface = createSurface({ getBrowserInfo: () => ({ browsers: [CHROME, SAFARI, EDGE], status }) });
    const { page } = await openPanel(surface);
    await page.click('#tab-permissions');
    // Compared as one object, so a failure shows the whole panel state at once instead of stopping
    // at the first wrong field.
    expect({
      state: await page.getAttribute('#browser-panel', 'data-state'),
      title: await text(page, '#browser-title'),
      help: await text(page, '#browser-help'),
      badge: await text(page, '#browser-badge'),
      managedButton: await page.isEnabled('#open-managed-browser'),
      setup: await page.isVisible('#extension-setup'),
    }).toEqual(expected);
    // With just a personal browser linked the setup area is hidden, so its cards are checked in
    // the two cases that show it.
    if (expected.setup) {
      // Two cards for three browsers, as Edge is not installed. Each begins with the capital
      // initial of its name, so "safari" gives S. Chrome's card reads "Aberto agora" and ends in
      // the Configurar button, which Safari's lacks.
      expect(await innerTexts(page, '.browser-card')).toEqual([
        'G\nGoogle Chrome\nAberto agora\nCompatível\nPágina de extensões\nchrome://extensions\nA extensão local será conectada ao Orbiqo.\nConfigurar',
        'S\nsafari\nAdapter específico necessário\nEm breve\nPágina de extensões\nPágina de extensões\nEste navegador requer um adapter específico.',
      ]);
      expect(await page.getAttribute('.browser-card[data-browser="safari"]', 'class')).toContain(
        'unsupported',
      );
    }
    await page.locator('#browser-panel').scrollIntoViewIfNeeded();
    // The case name becomes part of the file name with hyphens for spaces, as in
    // browser-panel-nothing-linked.png. Names in the table must therefore differ and be valid in a
    // file name.
    await page.screenshot({ path: path.join(SHOTS, `browser-panel-${name.replaceAll(' ', '-')}.png`) });
  });

  it('sets up the extension and opens the managed browser, showing each failure in the error look', async () => {
    // The answer to the setup call, which already carries a status with the managed browser
    // linked.
    const linked = { browsers: [CHROME], status: { connected: true, browsers: ['managed'] } };
    // Read by the handler at each call, so changing it later turns the same button's failure into
    // success without replacing the handler.
    let managedFails = true;
    const surface = createSurface({
      getBrowserInfo: () => ({ browsers: [CHROME], status: { connected: false, browsers: [] } }),
      setUpBrowserExtension: (id) => {
        if (id !== 'chrome') throw new Error('Navegador não encontrado.');
        return linked;
      },
      showManagedBrowser: () => {
        if (managedFails) throw new Error('Habilite o controle do navegador e conecte o agente primeiro.');
        return { shown: true };
      },
    });
    const { page, send } = await openPanel(surface);
    await page.click('#tab-permissions');
    // Nothing is connected in the first status, so the managed browser can't be opened yet.
    expect(await page.isEnabled('#open-managed-browser')).toBe(false);
    await page.click('.browser-card button');
    await expect
      .poll(() => text(page, '#feedback'))
      .toBe(
        'Página de extensões e pasta do Orbiqo abertas. Ative o Modo do desenvolvedor e use “Carregar sem compactação”.',
      );
    expect(surface.calls.find(([n]) => n === 'setUpBrowserExtension')![1]).toEqual(['chrome']);
    // getBrowserInfo still reports nothing connected at this point, so the new title has to come
    // from the status returned by the setup call.
    expect(await text(page, '#browser-title')).toBe('Navegador nativo pronto');
    await page.click('#open-managed-browser');
    await expect
      .poll(() => text(page, '#feedback'))
      .toBe(
        'Falha ao abrir navegador gerenciado: Habilite o controle do navegador e conecte o agente primeiro.',
      );
    expect(await page.getAttribute('#feedback', 'class')).toContain('error');
    managedFails = false;
    await page.click('#open-managed-browser');
    // The first click failed in the handler and counts too, so two calls mean the second click got
    // through as well.
    await expect.poll(() => surface.count('showManagedBrowser')).toBe(2);

    // A browser status event renders afresh; a failed read after one keeps the last rendering.
    surface.handlers.getBrowserInfo = () => ({
      browsers: [CHROME],
      status: { connected: true, browsers: ['chrome'] },
    });
    // The event carries no browser names. The page has to read the browser info again to learn
    // that Chrome is the linked one, which is why the handler is replaced before sending.
    send('browser-status', { connected: true });
    await expect.poll(() => text(page, '#browser-title')).toBe('Navegador conectado');
    surface.handlers.getBrowserInfo = () => {
      throw new Error('sem resposta');
    };
    send('browser-status', { connected: false });
    // At least three reads: one on loading and one for each of the two events. The wait makes sure
    // that the failing read has been requested before the title is compared.
    await expect.poll(() => surface.count('getBrowserInfo')).toBeGreaterThanOrEqual(3);
    expect(await text(page, '#browser-title')).toBe('Navegador conectado');
  });
});

// ---------------------------------------------------------------------------------------------

const rowIds = (page: Page) =>
  page
    .locator('#device-list .device-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.deviceId));

/** Marks every device row element so that a later look can tell whether it is the same element. */
const markRows = (page: Page) =>
  page.evaluate(() => {
    // The mark is a JavaScript property on the element, not an attribute. It survives updating or
    // moving the row, but a newly built element for the same device does not have it.
    for (const row of document.querySelectorAll<HTMLElement>('#device-list .device-row'))
      (row as unknown as { mark: string }).mark = row.dataset.deviceId!;
  });
/**
 * Returns the marks in page order with null for an element created since markRows. For example,
 * [null, SELF_ID, VPS_ID] means the first row was rebuilt and the other two kept.
 */
const markedRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#device-list .device-row')].map(
      (row) => (row as unknown as { mark?: string }).mark ?? null,
    ),
  );

describe.skipIf(!browser)('the device list', () => {
  it('sends one listing for two refreshes started together, refreshes every 5 s only while visible, and guards the button', async () => {
    // A promise that stays pending until released, which holds the first listing open for as long
    // as the test needs. The handler reads the variable at each call, so assigning a new one
    // affects the next listing.
    let answer = held<unknown>();
    const surface = createSurface({ listDevices: () => answer.promise });
    // The fake clock lets the test run through the 5-second refresh period without waiting for it.
    const { page } = await openPanel(surface, MIN_SIZE, true);
    await page.click('#tab-devices');
    await expect.poll(() => surface.count('listDevices')).toBe(1);
    expect(await page.isDisabled('#refresh-devices')).toBe(true);
    // The timer's refresh joins the running one; a click on the disabled button does nothing.
    await page.clock.runFor(5000);
    // A normal Playwright click would wait for the button to become enabled. Dispatching the event
    // skips that wait.
    await page.locator('#refresh-devices').dispatchEvent('click');
    expect(surface.count('listDevices')).toBe(1);
    // Releasing the one held answer settles both refreshes, after which the button is enabled
    // again.
    answer.release({ selfDeviceId: SELF_ID, devices: [device(SELF_ID, 'Notebook da Ana')] });
    await expect.poll(() => page.isEnabled('#refresh-devices')).toBe(true);
    expect(await rowIds(page)).toEqual([SELF_ID]);
    expect(await text(page, '#devices-summary')).toBe('Todos os dispositivos autorizados estão online.');

    // The new promise is released before the timer fires, so the second listing is answered at
    // once.
    answer = held();
    answer.release({ selfDeviceId: SELF_ID, devices: [device(SELF_ID, 'Notebook da Ana')] });
    await page.clock.runFor(5000);
    await expect.poll(() => surface.count('listDevices')).toBe(2);
    // The timer leaves the button enabled.
    expect(await page.isEnabled('#refresh-devices')).toBe(true);
    await page.click('#tab-permissions');
    // Three refresh periods pass on another tab, and the count must stay at 2.
    await page.clock.runFor(15_000);
    expect(surface.count('listDevices')).toBe(2);
  });

  it('updates unchanged rows in place, keeps an open section, rebuilds only a renamed row and drops a missing one', async () => {
    // The handler reads this variable at every call, so assigning a new array changes what the
    // next refresh receives.
    let devices = [
      device(SELF_ID, 'Notebook da Ana'),
      device(OTHER_ID, 'Estação do escritório', { online: false, lastSeen: null }),
      device(VPS_ID, 'Ubuntu VPS', { online: false }),
    ];
    const surface = createSurface({ listDevices: () => ({ selfDeviceId: SELF_ID, devices }) });
    // Set before the page opens, so that it loads in owner mode.
    surface.owner = { configured: true, authorized: true };
    const { page } = await openPanel(surface, WIDE_SIZE);
    await page.click('#tab-devices');
    await expect.poll(() => rowIds(page)).toEqual([SELF_ID, OTHER_ID, VPS_ID]);
    expect(await text(page, '.devices-heading')).toBe('1 online · 3 autorizados · 0 revogados');
    expect(await text(page, '#devices-summary')).toBe(
      '2 dispositivo(s) offline. Verifique a conexão e o serviço do agente correspondente no dispositivo.',
    );
    // Only the server-like offline device gets the reconnect help.
    expect(await page.locator('.device-row .offline-help').count()).toBe(1);
    expect(await page.locator(`[data-device-id="${VPS_ID}"] .offline-help`).count()).toBe(1);
    expect(await page.locator(`[data-device-id="${OTHER_ID}"] .device-detail`).textContent()).toMatch(
      /^Vinculado em .+ · última conexão: Ainda não registrado$/,
    );
    // Owner mode: every row is manageable, other devices get the remote permissions.
    expect(
      await page.locator(`[data-device-id="${SELF_ID}"] button`, { hasText: 'Permissões remotas' }).count(),
    ).toBe(0);
    expect(
      await page.locator(`[data-device-id="${OTHER_ID}"] button`, { hasText: 'Permissões remotas' }).count(),
    ).toBe(1);

    // This opens two sections and types an account that is not submitted. That is the state a
    // refresh could destroy, and the steps below check that it survives.
    await page.click(`[data-device-id="${OTHER_ID}"] .device-technical summary`);
    await page.click(`[data-device-id="${OTHER_ID}"] .device-manage summary`);
    await page.fill(`#owner-subject-${OTHER_ID}`, 'conta-da-bia');
    await markRows(page);
    for (let n = 0; n < 2; n++) {
      // The count is taken anew in each round. Waiting for it to rise and then for the button to
      // be enabled ensures that the check sees the button after this refresh, not in the moment
      // before it began.
      const before = surface.count('listDevices');
      await page.click('#refresh-devices');
      await expect.poll(() => surface.count('listDevices')).toBe(before + 1);
      await expect.poll(() => page.isEnabled('#refresh-devices')).toBe(true);
    }
    // Every mark is still there after two refreshes with identical data, so no row was rebuilt.
    expect(await markedRows(page)).toEqual([SELF_ID, OTHER_ID, VPS_ID]);
    // The open attribute of a details element reads as an empty string when present and null when
    // absent, so this comparison means "still open".
    expect(await page.locator(`[data-device-id="${OTHER_ID}"] .device-technical`).getAttribute('open')).toBe(
      '',
    );
    await shot(page, 'devices-owner-open-section');

    // The other device comes online: same element, new badge and detail line, moved up.
    devices = [
      devices[0]!,
      { ...devices[1]!, online: true, lastSeen: '2026-03-10T10:00:00.000Z' },
      devices[2]!,
    ];
    await page.click('#refresh-devices');
    await expect
      .poll(() => page.locator(`[data-device-id="${OTHER_ID}"] .state-badge`).textContent())
      .toBe('Online');
    // The answer still lists SELF_ID before OTHER_ID, so the new order is the page's own. The
    // marks show that the existing elements were moved and not replaced.
    expect(await markedRows(page)).toEqual([OTHER_ID, SELF_ID, VPS_ID]);
    expect(await rowIds(page)).toEqual([OTHER_ID, SELF_ID, VPS_ID]);
    expect(await page.locator(`[data-device-id="${OTHER_ID}"] .device-detail`).textContent()).not.toContain(
      'Ainda não registrado',
    );

    // Renaming one rebuilds only that row, carrying over its open sections and typed text.
    devices = [{ ...devices[1]!, online: true, name: 'Estação da Bia' }, devices[0]!, devices[2]!];
    await page.focus(`#owner-subject-${OTHER_ID}`);
    await page.click('#refresh-devices');
    await expect
      .poll(() => page.locator(`[data-device-id="${OTHER_ID}"] .device-name`).textContent())
      .toBe('Estação da Bia');
    // Just the renamed device has lost its mark. The other two rows went through the same refresh
    // as the same elements.
    expect(await markedRows(page)).toEqual([null, SELF_ID, VPS_ID]);
    expect(await page.locator(`[data-device-id="${OTHER_ID}"] .device-technical`).getAttribute('open')).toBe(
      '',
    );
    // The typed account exists nowhere but in the field, so a rebuild that did not copy it across
    // would lose the user's input.
    expect(await page.inputValue(`#owner-subject-${OTHER_ID}`)).toBe('conta-da-bia');

    // A failed refresh keeps the rows; a device missing from the next answer disappears.
    surface.handlers.listDevices = () => {
      throw new Error('Gateway indisponível (HTTP 503). Tente novamente após a recuperação do serviço.');
    };
    await page.click('#refresh-devices');
    await expect
      .poll(() => text(page, '#devices-summary'))
      .toBe(
        'Não foi possível consultar os dispositivos: Gateway indisponível (HTTP 503). Tente novamente após a recuperação do serviço.',
      );
    // The error goes to the summary line and the last known devices stay on screen.
    expect(await rowIds(page)).toEqual([OTHER_ID, SELF_ID, VPS_ID]);
    await shot(page, 'devices-refresh-failed');
    // After the rename, devices[0] is OTHER_ID and devices[1] is SELF_ID, so the answer lists
    // SELF_ID first and leaves out VPS_ID. The page must still show OTHER_ID first.
    surface.handlers.listDevices = () => ({ selfDeviceId: SELF_ID, devices: [devices[1]!, devices[0]!] });
    await page.click('#refresh-devices');
    await expect.poll(() => rowIds(page)).toEqual([OTHER_ID, SELF_ID]);
    // The heading sits in the same container as the rows, so repeated refreshes must not leave a
    // second one behind.
    expect(await page.locator('#device-list .devices-heading').count()).toBe(1);
  });

  it('refreshes when a server setup reports its phase complete, and not for other phases', async () => {
    const surface = createSurface();
    const { page, send } = await openPanel(surface);
    // The settings reads made while opening are the baseline; an "installing" event must not add
    // to them.
    const loads = surface.count('getSettings');
    send('linux-progress', { phase: 'installing', message: 'Instalando…', code: null });
    // Events arrive in order: once the log line shows, the progress record was handled.
    send('log', 'Instalação em andamento.');
    await expect.poll(() => page.inputValue('#activity-log')).toContain('Instalação em andamento.');
    expect(surface.count('getSettings')).toBe(loads);
    send('linux-progress', { phase: 'complete', message: 'Servidor configurado.', code: null });
    // The Devices tab is never opened in this test, so the row shows that the completed setup
    // alone triggers the listing.
    await expect.poll(() => rowIds(page)).toEqual([SELF_ID]);
    expect(surface.count('listDevices')).toBe(1);
  });

  it('opens another device’s remote permissions, and shows portal and approval failures on the pairing line', async () => {
    const surface = createSurface({
      listDevices: () => ({
        selfDeviceId: SELF_ID,
        devices: [device(SELF_ID, 'Notebook da Ana'), device(VPS_ID, 'Ubuntu VPS')],
      }),
      openIdentityPortal: () => {
        throw new Error('Nenhum navegador padrão.');
      },
      approvePairing: () => {
        throw new Error('Informe o código de 8 dígitos.');
      },
    });
    // The approval form belongs to owner mode; outside it, the test below finds the form hidden.
    surface.owner = { configured: true, authorized: true };
    const { page } = await openPanel(surface);
    await page.click('#tab-devices');
    await page.click('#pairing-guide summary');
    await page.click('#open-identity-portal');
    await expect
      .poll(() => text(page, '#pairing-feedback'))
      .toBe('Não foi possível abrir o portal de identidade: Nenhum navegador padrão.');
    await page.fill('#approve-code', ' 1234 ');
    await page.click('#approve-pairing');
    await expect.poll(() => text(page, '#pairing-feedback')).toBe('Informe o código de 8 dígitos.');
    // The code is sent without its surrounding spaces, and the account field, left unfilled, is
    // sent as null.
    expect(surface.calls.find(([n]) => n === 'approvePairing')![1]).toEqual(['1234', null]);
    // The button on the device row leads to another tab: it selects Permissions and shows the
    // remote area in it.
    await page.click(`[data-device-id="${VPS_ID}"] >> text=Permissões remotas`);
    expect(await page.isVisible('#permission-area-remote')).toBe(true);
    expect(await page.getAttribute('#tab-permissions', 'aria-selected')).toBe('true');
    // The choice of the remote area is also stored in the browser, under this exact key.
    expect(await page.evaluate(() => localStorage.getItem('orbiqo.permissionTab.v1'))).toBe('remote');
  });

  it('outside owner mode offers management only on this computer, and asks to pair without a device token', async () => {
    // No owner is set on this surface, so the page runs with the limits of an ordinary account.
    const surface = createSurface({
      listDevices: () => ({
        selfDeviceId: SELF_ID,
        devices: [device(SELF_ID, 'Notebook da Ana'), device(OTHER_ID, 'Desktop da sala', { revoked: true })],
      }),
    });
    const { page } = await openPanel(surface);
    await page.click('#tab-devices');
    await expect.poll(() => rowIds(page)).toEqual([SELF_ID, OTHER_ID]);
    expect(await page.locator(`[data-device-id="${SELF_ID}"] .device-manage`).count()).toBe(1);
    // The other row has no action area at all, rather than one with disabled buttons.
    expect(await page.locator(`[data-device-id="${OTHER_ID}"] .device-actions`).count()).toBe(0);
    expect(await text(page, `[data-device-id="${OTHER_ID}"] .state-badge`)).toBe('Revogado');
    expect(await page.locator('.owner-approval').isVisible()).toBe(false);
    await shot(page, 'devices-not-owner');

    // Changed while the page is open. The next refresh has to notice that the token is gone
    // without the page being reloaded.
    surface.settings.hasDeviceToken = false;
    const before = surface.count('listDevices');
    await page.click('#refresh-devices');
    await expect
      .poll(() => text(page, '#devices-summary'))
      .toBe('Vincule este computador usando o guia abaixo para visualizar seus dispositivos.');
    // Without a token the refresh ends before asking the Gateway, so the count stays where it was.
    expect(surface.count('listDevices')).toBe(before);
    // The heading is gone too, not just the rows, so no old counts remain on show.
    expect(await page.locator('#device-list > *').count()).toBe(0);
  });

  it('shows an action failure on the pairing line and enables its button again, leaving the row as it was', async () => {
    const surface = createSurface({
      renameDevice: () => {
        throw new Error('Dados de dispositivo inválidos');
      },
      revokeDevice: () => {
        throw new Error('Credencial administrativa não autorizada.');
      },
    });
    const { page } = await openPanel(surface);
    await page.click('#tab-devices');
    await expect.poll(() => rowIds(page)).toEqual([SELF_ID]);
    await markRows(page);
    await page.click('.device-manage summary');
    // A cancelled, blank or unchanged name sends nothing.
    for (const answer of [null, '   ', ' Notebook da Ana ']) {
      answerNext(page, answer);
      await page.click('[data-action="rename"]');
    }
    const questions = answerNext(page, 'Notebook novo');
    await page.click('[data-action="rename"]');
    await expect.poll(() => text(page, '#pairing-feedback')).toBe('Dados de dispositivo inválidos');
    expect(questions).toEqual(['Novo nome do dispositivo:']);
    // The whole list is compared, so this single entry also proves that the three earlier answers
    // sent no call.
    expect(surface.calls.filter(([n]) => n === 'renameDevice').map(([, a]) => a)).toEqual([
      [SELF_ID, 'Notebook novo'],
    ]);
    // The button must be usable again after the failure, or the user could not retry.
    expect(await page.isEnabled('[data-action="rename"]')).toBe(true);
    const revokeQuestion = answerNext(page, true);
    await page.click('[data-action="revoke"]');
    await expect
      .poll(() => text(page, '#pairing-feedback'))
      .toBe('Credencial administrativa não autorizada.');
    expect(revokeQuestion).toEqual(['Revogar acesso de Notebook da Ana?']);
    expect(await page.getAttribute('#pairing-feedback', 'class')).toContain('error');
    // The mark from before both failures is still there: neither the rename nor the revocation
    // rebuilt the row.
    expect(await markedRows(page)).toEqual([SELF_ID]);
  });

  it('copies the invitation, reading "Convite copiado" for 4 s, and reports a failed copy', async () => {
    // Read at each call, so the same handler first succeeds and later fails.
    let fails = false;
    const surface = createSurface({
      copyInvite: () => {
        if (fails) throw new Error('Área de transferência indisponível.');
        return { copied: true };
      },
    });
    const { page } = await openPanel(surface, MIN_SIZE, true);
    await page.click('#tab-devices');
    await page.click('#copy-invite');
    await expect.poll(() => text(page, '#copy-invite')).toBe('Convite copiado');
    // Stops 1 ms short of the 4 seconds; the single millisecond that follows crosses the limit and
    // brings the old label back.
    await page.clock.runFor(3999);
    expect(await text(page, '#copy-invite')).toBe('Convite copiado');
    await page.clock.runFor(1);
    await expect.poll(() => text(page, '#copy-invite')).toBe('Copiar convite');
    fails = true;
    await page.click('#copy-invite');
    await expect
      .poll(() => text(page, '#feedback'))
      .toBe('Não foi possível copiar o convite: Área de transferência indisponível.');
  });

  it('keeps the pairing fields after a failed check, and says it is waiting while the request is pending', async () => {
    // Called through an arrow function in the surface, so assigning another function later changes
    // the answer of the next check.
    let check: () => unknown = () => ({ status: 'pending', code: '48213907' });
    const surface = createSurface(
      {
        // The 600 seconds given here are what the page turns into "10 minutos".
        beginPairing: () => ({
          code: '48213907',
          requestId: '2f1c9a7e-5b3d-4e8f-a1c2-d3e4f5a6b7c8',
          expiresInSeconds: 600,
        }),
        checkPairing: () => check(),
        copyPairingRequest: () => true,
      },
      { hasDeviceToken: false },
    );
    const { page } = await openPanel(surface);
    await page.click('#tab-devices');
    await page.click('#pairing-guide summary');
    expect(await text(page, '#begin-pairing')).toBe('Vincular este computador');
    // There is no request to check until pairing has begun.
    expect(await page.isDisabled('#check-pairing')).toBe(true);
    await page.click('#begin-pairing');
    await expect
      .poll(() => text(page, '#pairing-code'))
      .toBe('Código temporário: 48213907 (validade: 10 minutos)');
    expect(await text(page, '#pairing-feedback')).toBe(
      'Autorize pelo Corvel com sua própria conta usando enroll_own_device. Depois verifique a aprovação neste aplicativo.',
    );
    await page.click('#copy-pairing-request');
    await expect
      .poll(() => text(page, '#pairing-feedback'))
      .toBe('Solicitação copiada. Cole no Corvel com o Orbiqo conectado.');
    // The copied request combines the id and code from beginPairing with the client id and the
    // page's current language, pt-BR at this point.
    expect(surface.calls.find(([n]) => n === 'copyPairingRequest')![1]).toEqual([
      {
        requestId: '2f1c9a7e-5b3d-4e8f-a1c2-d3e4f5a6b7c8',
        code: '48213907',
        clientId: 'corvel',
        locale: 'pt-BR',
      },
    ]);
    await page.click('#check-pairing');
    await expect
      .poll(() => text(page, '#pairing-feedback'))
      .toBe('Aguardando a vinculação na sua conta do Corvel ou a aprovação do administrador.');
    check = () => {
      throw new Error('Código expirado. Solicite outro.');
    };
    await page.click('#check-pairing');
    await expect.poll(() => text(page, '#pairing-feedback')).toBe('Código expirado. Solicite outro.');
    // The code and the request area stay after the error, so the user still has the details of the
    // request in view.
    expect(await page.inputValue('#pairing-request-code')).toBe('48213907');
    expect(await page.isVisible('#pairing-request')).toBe(true);
    await shot(page, 'pairing-pending');
    // Changing language must also translate text built at run time: the code line keeps 48213907
    // and its 10 minutes and changes just the words around them.
    await chooseLanguage(page, 'en-US');
    expect(await text(page, '#pairing-code')).toBe('Temporary code: 48213907 (valid for 10 minutes)');
    expect(await text(page, '#copy-pairing-request')).toBe('Copy request for Corvel');
    await shot(page, 'pairing-pending-en-US');
    await chooseLanguage(page, 'es-ES');
    await shot(page, 'pairing-pending-es-ES');
  });
});

describe.skipIf(!browser)('the security card', () => {
  it('lists waiting operations, asks before approving one, and queries again after a decision', async () => {
    // Two shapes of request: a file operation with a path, and an administrative one with an
    // operation, a target and a destination. The list shrinks as decisions are made, so a new
    // query shows what is left.
    let requests: unknown[] = [
      {
        id: '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
        op: 'trash',
        path: 'pasta-1/velho.txt',
        deviceId: SELF_ID,
      },
      {
        id: '8b2c3d4e-5f6a-4b7c-9d8e-0f1a2b3c4d5e',
        op: 'linux_admin',
        operation: 'restart_service',
        target: 'nginx',
        deviceId: VPS_ID,
        destination: 'pasta-2/logs',
      },
    ];
    const surface = createSurface({
      listPendingApprovals: () => ({ enabled: true, requests }),
      decideApproval: (id) => {
        // The decided request is dropped here alone. The page's list gets shorter because it
        // queries again after the decision.
        requests = requests.filter((r) => (r as { id: string }).id !== id);
        return {};
      },
    });
    surface.owner = { configured: true, authorized: true };
    const { page, send } = await openPanel(surface, WIDE_SIZE);
    // The pushed count is enough to put the dot on the Devices tab, before any listing has been
    // asked for.
    send('pending-approvals', 2);
    await expect.poll(() => text(page, '#tab-devices')).toBe('Dispositivos •');
    await page.click('#tab-gateway');
    await page.click('#security-details summary');
    await page.click('#query-approvals');
    await expect.poll(() => page.locator('.approval-row').count()).toBe(2);
    expect(await text(page, '#approvals-mode')).toBe(
      'Aprovação individual habilitada. Autorize apenas operações que você reconhece.',
    );
    // A file operation is titled by op and path, "trash · pasta-1/velho.txt". The administrative
    // one shows its operation and target instead of linux_admin, and its destination follows the
    // device id.
    expect(await innerTexts(page, '.approval-row')).toEqual([
      `trash · pasta-1/velho.txt\nDispositivo: ${SELF_ID}\nRejeitar\nAprovar uma vez`,
      `restart_service · nginx\nDispositivo: ${VPS_ID} · Destino: pasta-2/logs\nRejeitar\nAprovar uma vez`,
    ]);
    await shot(page, 'security-approvals');
    const declined = answerNext(page, false);
    await page.click('.approval-row:nth-child(2) >> text=Aprovar uma vez');
    await expect.poll(() => declined).toEqual(['Autorizar uma vez a operação restart_service em nginx?']);
    // Checked once the question has been recorded and declined: no decision, not even a rejection,
    // may be sent.
    expect(surface.count('decideApproval')).toBe(0);
    const asked = answerNext(page, true);
    await page.click('.approval-row:nth-child(1) >> text=Aprovar uma vez');
    await expect.poll(() => page.locator('.approval-row').count()).toBe(1);
    expect(asked).toEqual(['Autorizar uma vez a operação trash no arquivo pasta-1/velho.txt?']);
    // No answer is prepared for this click, as rejecting goes ahead without a question.
    await page.click('.approval-row >> text=Rejeitar');
    await expect.poll(() => text(page, '#approval-list')).toBe('Nenhuma operação aguardando aprovação.');
    // The second argument is the verdict, true for the approval and false for the rejection. The
    // declined question left no entry.
    expect(surface.calls.filter(([n]) => n === 'decideApproval').map(([, a]) => a)).toEqual([
      ['7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', true],
      ['8b2c3d4e-5f6a-4b7c-9d8e-0f1a2b3c4d5e', false],
    ]);
    // No new count event was sent, so the dot has gone because the latest listing was empty.
    expect(await text(page, '#tab-devices')).toBe('Dispositivos');

    // A failed decision replaces the list with its message.
    requests = [
      { id: '9c3d4e5f-6a7b-4c8d-8e9f-1a2b3c4d5e6f', op: 'move', path: 'pasta-1/a.txt', deviceId: SELF_ID },
    ];
    surface.handlers.decideApproval = () => {
      throw new Error('Solicitação inválida');
    };
    await page.click('#query-approvals');
    await expect.poll(() => page.locator('.approval-row').count()).toBe(1);
    await page.click('.approval-row >> text=Rejeitar');
    await expect.poll(() => text(page, '#approval-list')).toBe('Solicitação inválida');

    surface.handlers.listPendingApprovals = () => ({ enabled: false, requests: [] });
    // This turns the dot on again. The open-approvals event then brings up the Devices panel and
    // queries the list, and that empty answer must turn the dot off.
    send('pending-approvals', 1);
    send('open-approvals');
    await expect.poll(() => page.isVisible('#panel-devices')).toBe(true);
    await expect
      .poll(() => text(page, '#approvals-mode'))
      .toBe(
        'Aprovação individual desabilitada no gateway. Configure APPROVAL_REQUIRED=true após atualizar o gateway.',
      );
    expect(await text(page, '#tab-devices')).toBe('Dispositivos');
    surface.handlers.listPendingApprovals = () => {
      throw new Error('Configure primeiro o token de administrador.');
    };
    // The open-approvals event moved the page to the Devices panel, so the test has to return
    // before it can query again.
    await page.click('#tab-gateway');
    await page.click('#query-approvals');
    await expect
      .poll(() => text(page, '#approval-list'))
      .toBe('Falha ao consultar solicitações: Configure primeiro o token de administrador.');
    // A failed query must not leave its button disabled.
    expect(await page.isEnabled('#query-approvals')).toBe(true);
  });

  it('renders audit events with their levels and detail, sends the filters as typed, and shows a failure', async () => {
    const surface = createSurface({
      // Four shapes of event: one with extra fields including an object, one without detail, one
      // with detail and level, and one with nothing but a time and a name.
      getAuditHistory: () => ({
        events: [
          {
            at: '2026-03-09T08:30:00.000Z',
            event: 'device_request_failed',
            detail: 'Device answered with an error',
            level: 'warn',
            traceId: 'trace-42',
            component: '',
            attempt: { n: 2 },
          },
          { at: '2026-03-09T08:31:00.000Z', event: 'device_connected', level: 'info' },
          { at: '2026-03-09T08:32:00.000Z', event: 'store_error', level: 'error', detail: 'Disk full' },
          { at: '2026-03-09T08:33:00.000Z', event: 'plain' },
        ],
      }),
    });
    surface.owner = { configured: true, authorized: true };
    const { page } = await openPanel(surface, WIDE_SIZE);
    await page.click('#tab-gateway');
    await page.click('#security-details summary');
    await page.fill('#audit-trace', '  trace-42 ');
    await page.selectOption('#audit-level', 'warn');
    await page.fill('#audit-event', 'device_request_failed');
    await page.click('#query-audit');
    await expect.poll(() => page.locator('.audit-row').count()).toBe(4);
    // The trace filter goes out with its spaces, unlike the pairing code, which is trimmed before
    // sending.
    expect(surface.calls.find(([n]) => n === 'getAuditHistory')![1]).toEqual([
      { traceId: '  trace-42 ', level: 'warn', component: '', event: 'device_request_failed' },
    ]);
    const rows = await page
      .locator('.audit-row')
      .evaluateAll((all) =>
        all.map((row) => [
          (row as HTMLElement).dataset.level ?? null,
          row.querySelector('.audit-event')!.textContent,
          row.querySelector('.audit-detail')!.textContent,
        ]),
      );
    // The name has its underscores replaced by spaces. The detail text comes first, followed by
    // the other fields as "name: value" joined with " · ", with objects written as JSON, so
    // attempt gives {"n":2}. The time and name are not repeated there. An event without a level
    // has no data-level, and one with nothing to tell shows a dash.
    expect(rows).toEqual([
      [
        'warn',
        'device request failed',
        'Device answered with an error · level: warn · traceId: trace-42 · attempt: {"n":2}',
      ],
      ['info', 'device connected', 'level: info'],
      ['error', 'store error', 'Disk full · level: error'],
      [null, 'plain', '—'],
    ]);
    // The expected text is formatted in the test process and the shown one in the browser, so both
    // have to run in the same time zone.
    expect(await text(page, '.audit-row .audit-time')).toBe(
      new Date('2026-03-09T08:30:00.000Z').toLocaleString('pt-BR'),
    );
    await page.locator('#audit-list').scrollIntoViewIfNeeded();
    await shot(page, 'security-audit');

    // An empty result has its own message, distinct from the failure that follows.
    surface.handlers.getAuditHistory = () => ({ events: [] });
    await page.click('#query-audit');
    await expect.poll(() => text(page, '#audit-list')).toBe('Nenhum evento encontrado para estes filtros.');
    surface.handlers.getAuditHistory = () => {
      throw new Error('Unauthorized');
    };
    await page.click('#query-audit');
    await expect
      .poll(() => text(page, '#audit-list'))
      .toBe('Não foi possível consultar os logs: Unauthorized');
    expect(await page.isEnabled('#query-audit')).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// The real desktop, agent and Gateway

/** The Gateway behind a TLS relay: the desktop speaks only wss:// and https://, the MCP client plain HTTP. */
async function gatewayBehindTls() {
  // With approval required, the MCP call further down waits for a decision instead of running at
  // once.
  const relayed = await startGatewayBehindTls({ approvalRequired: true });
  // Registered before anything connects to the Gateway, so with cleanups reversed it is closed
  // last.
  cleanups.push(() => relayed.close());
  return relayed;
}

describe.skipIf(!browser)('the Devices and Permissions tabs over the real desktop, agent and Gateway', () => {
  it('pairs this computer, connects, saves a capability that an approved MCP call then uses, and renames, assigns and revokes', async () => {
    const { run, url } = await gatewayBehindTls();
    const root = tempDir('orbiqo-devices-desktop-');
    const project = path.join(root, 'projeto');
    // The folder has to exist before the desktop starts, as its settings name it as an allowed
    // root.
    fs.mkdirSync(project);
    // A server of the account without an owner, offline.
    const server = run.gateway.services.registry.createDevice('Ubuntu VPS', '');
    // The owner's installation: the administrator token, and no device token yet.
    const owner = await startOwnerDesktop({
      root,
      browser: browser!,
      settings: `GATEWAY_URL=${url}\nALLOWED_ROOTS_JSON=${JSON.stringify([project])}`,
    });
    // Covers a test that fails partway. After a passing run this is a second stop, since the
    // test's last line has already stopped the desktop.
    cleanups.push(async () => {
      await owner.stop();
    });
    const { desktop, page } = owner;
    const envFile = path.join(owner.userDataDir, 'agent.env');

    // Permissions: grant "create" on pasta-1 and save; the shell writes it into agent.env.
    await page.click('#tab-permissions');
    expect(await folderRows(page)).toEqual([`pasta-1 ${project}`]);
    await page.check('#capability-1-create');
    await page.click('button[form="settings-form"]');
    await expect.poll(() => text(page, '#feedback')).toBe('Configurações salvas.');
    // The map is compared as JSON text, so the order counts as well: read, which a folder without
    // an entry starts with, and then the newly ticked create.
    expect(fs.readFileSync(envFile, 'utf8')).toContain(
      `ROOT_PERMISSION_MAP=${JSON.stringify({ [project]: ['read', 'create'] })}`,
    );
    expect(await ticked(page, 1)).toEqual(['read', 'create']);
    await shot(page, 'desktop-permissions-saved');

    // Devices: the account's server is listed, offline with the reconnect help.
    await page.click('#tab-devices');
    // The longer timeout allows for a real round trip from the page through the desktop to the
    // Gateway. This computer is not paired yet, so the server is the one row.
    await expect.poll(() => rowIds(page), { timeout: 15_000 }).toEqual([server.deviceId]);
    expect(await page.locator('.offline-help').count()).toBe(1);

    // Pairing: a code, approved here as the owner for the account "dona", then checked.
    await page.click('#pairing-guide summary');
    expect(await text(page, '#begin-pairing')).toBe('Vincular este computador');
    await page.click('#begin-pairing');
    // The Gateway makes up the code, so its form is checked here and its value is read from the
    // field below.
    await expect
      .poll(() => text(page, '#pairing-code'), { timeout: 15_000 })
      .toMatch(/^Código temporário: \d{8} \(validade: 10 minutos\)$/);
    const code = await page.inputValue('#pairing-request-code');
    // The approval field is already filled with the new code, so the owner can approve this
    // computer without typing it.
    expect(await page.inputValue('#approve-code')).toBe(code);
    expect(await page.inputValue('#pairing-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    await shot(page, 'desktop-pairing-code');
    // Checked before the approval on purpose, to see the pending answer from the real Gateway.
    await page.click('#check-pairing');
    await expect
      .poll(() => text(page, '#pairing-feedback'))
      .toBe('Aguardando a vinculação na sua conta do Corvel ou a aprovação do administrador.');
    // The same account name is used below to find the new device in the registry and to make the
    // MCP client's account.
    await page.fill('#approve-owner', 'dona');
    await page.click('#approve-pairing');
    // The device takes the computer's host name, cut to 64 characters, so the expected text has to
    // be cut the same way.
    const hostName = os.hostname().slice(0, 64);
    await expect.poll(() => text(page, '#pairing-feedback')).toBe(`Dispositivo autorizado: ${hostName}.`);
    expect(await page.inputValue('#approve-code')).toBe('');
    // Approving and collecting the approval are separate steps: this second check is what makes
    // the page report the computer as authorised.
    await page.click('#check-pairing');
    await expect.poll(() => text(page, '#pairing-code')).toBe('Computador autorizado.');
    expect(await text(page, '#pairing-feedback')).toBe('Dispositivo vinculado. Clique em Conectar.');
    expect(await page.isVisible('#pairing-request')).toBe(false);
    expect(await page.isDisabled('#check-pairing')).toBe(true);
    await expect.poll(() => text(page, '#begin-pairing')).toBe('Vincular novamente');
    await shot(page, 'desktop-pairing-authorized');

    // Connect: the agent reaches the Gateway with its new device token.
    const self = run.gateway.services.registry.devices().find((d) => d.ownerSub === 'dona')!;
    await page.click('#tab-connection');
    await page.click('#connect-button');
    // Wait for the Gateway to see the device first, then for the page to show it online, so that a
    // failure tells which side fell behind.
    await presence(run.gateway, self.deviceId);
    await expect
      .poll(() => page.getAttribute('#status-orb', 'data-state'), { timeout: 15_000 })
      .toBe('online');

    // The list shows both; refreshes keep the rows and an open section.
    await page.click('#tab-devices');
    await expect.poll(() => rowIds(page), { timeout: 15_000 }).toEqual([self.deviceId, server.deviceId]);
    await expect.poll(() => text(page, `[data-device-id="${self.deviceId}"] .state-badge`)).toBe('Online');
    await page.click(`[data-device-id="${self.deviceId}"] .device-technical summary`);
    // Marks the rows as in the recorded-surface test, here to see that listings from the real
    // Gateway also update them in place.
    await markRows(page);
    for (let n = 0; n < 2; n++) {
      await page.click('#refresh-devices');
      await expect.poll(() => page.isEnabled('#refresh-devices')).toBe(true);
    }
    expect(await markedRows(page)).toEqual([self.deviceId, server.deviceId]);
    expect(
      await page.locator(`[data-device-id="${self.deviceId}"] .device-technical`).getAttribute('open'),
    ).toBe('');
    expect(await text(page, `[data-device-id="${self.deviceId}"] .device-owner`)).toBe('Conta OAuth: dona');
    await shot(page, 'desktop-devices');

    // An MCP call of the account waits for the owner's approval, decided in the Gateway tab.
    const client = await connectMcp(run.gateway, addAccount(run.gateway, 'dona'));
    cleanups.push(() => client.close());
    // Left unawaited because the call finishes only after the approval given further down;
    // awaiting it here would wait for a click that never comes.
    const call = client.callTool({
      name: 'create_file',
      arguments: { path: 'pasta-1/nota.txt', content: 'aprovado pela dona' },
    }) as Promise<CallToolResult>;
    // The page queries once per click, so the request must already be waiting at the Gateway
    // before the button is pressed.
    await expect.poll(() => run.gateway.services.approvals.pending().length, { timeout: 15_000 }).toBe(1);
    await page.click('#tab-gateway');
    await page.click('#security-details summary');
    await page.click('#query-approvals');
    await expect
      .poll(() => page.locator('.approval-row strong').allInnerTexts())
      .toEqual(['create · pasta-1/nota.txt']);
    await shot(page, 'desktop-approval-waiting');
    // The real desktop asks in a dialog window of its own, not in a dialog of the page, so
    // answerNext does not serve here.
    const asked = answerInDesktop(desktop.host, true);
    await page.click('.approval-row >> text=Aprovar uma vez');
    // The approval has released the call, so its promise can now settle.
    const result = await call;
    // A successful result may leave isError out altogether, so undefined has to pass as well as
    // false.
    expect(result.isError).toBeFalsy();
    expect(asked).toEqual(['Autorizar uma vez a operação create no arquivo pasta-1/nota.txt?']);
    // The alias pasta-1 stands for the project folder, so the file must be there on disk with the
    // content sent by the client.
    expect(fs.readFileSync(path.join(project, 'nota.txt'), 'utf8')).toBe('aprovado pela dona');
    await expect.poll(() => text(page, '#approval-list')).toBe('Nenhuma operação aguardando aprovação.');

    // The audit history shows the decision, filtered by event.
    await page.fill('#audit-event', 'approval_decided');
    await page.click('#query-audit');
    await expect
      .poll(() => page.locator('.audit-row .audit-event').allInnerTexts())
      .toEqual(['approval decided']);
    expect(await page.getAttribute('.audit-row', 'data-level')).toBe('info');
    await page.locator('#audit-list').scrollIntoViewIfNeeded();
    await shot(page, 'desktop-audit');

    // Rename this computer, assign the server to an account, then revoke this computer.
    await page.click('#tab-devices');
    await page.click(`[data-device-id="${self.deviceId}"] .device-manage summary`);
    answerInDesktop(desktop.host, 'Estação da Dona');
    await page.click(`[data-device-id="${self.deviceId}"] [data-action="rename"]`);
    await expect
      .poll(() => text(page, `[data-device-id="${self.deviceId}"] .device-name`))
      .toBe('Estação da Dona');
    // Read from the Gateway's registry to show that the new name was stored there and not just
    // drawn on the page.
    expect(run.gateway.services.registry.device(self.deviceId)!.name).toBe('Estação da Dona');

    await page.click(`[data-device-id="${server.deviceId}"] .device-manage summary`);
    // The spaces are deliberate: both the question and the stored owner must show the account
    // without them.
    await page.fill(`#owner-subject-${server.deviceId}`, '  conta-do-servidor ');
    const assignQuestion = answerInDesktop(desktop.host, true);
    await page.click(`[data-device-id="${server.deviceId}"] [data-action="assign"]`);
    // The account field belongs to a device without an owner, so its disappearance shows that the
    // refreshed list has the assignment.
    await expect
      .poll(() => page.locator(`[data-device-id="${server.deviceId}"] .owner-subject`).count())
      .toBe(0);
    expect(assignQuestion).toEqual([
      'Atribuir o dispositivo Ubuntu VPS à conta conta-do-servidor? Confira a identidade do destinatário.',
    ]);
    expect(run.gateway.services.registry.device(server.deviceId)!.ownerSub).toBe('conta-do-servidor');

    // The renamed row was rebuilt with its "Gerenciar" section still open.
    expect(
      await page.locator(`[data-device-id="${self.deviceId}"] .device-manage`).getAttribute('open'),
    ).toBe('');
    const revokeQuestion = answerInDesktop(desktop.host, true);
    await page.click(`[data-device-id="${self.deviceId}"] [data-action="revoke"]`);
    // The revocation must also end the agent's connection, so the Gateway's view is awaited before
    // the badge is compared.
    await presence(run.gateway, self.deviceId, false);
    await expect
      .poll(() => text(page, `[data-device-id="${self.deviceId}"] .state-badge`), { timeout: 15_000 })
      .toBe('Revogado');
    expect(revokeQuestion).toEqual(['Revogar acesso de Estação da Dona?']);
    // The revoked agent stops: it says so, and the overview no longer shows it connected.
    await expect
      .poll(() => page.inputValue('#activity-log'), { timeout: 15_000 })
      .toContain('Agent stopped: token revoked or connection replaced');
    // Any state except online will do; the test does not fix which one follows a revocation.
    expect(await page.getAttribute('#status-orb', 'data-state')).not.toBe('online');
    await shot(page, 'desktop-revoked');
    // Stopping must still end with 0 after the agent has been cut off by the revocation.
    expect(await owner.stop()).toBe(0);
  }, 60_000);
});
