/**
 * The remote permission editor in Debian's Chromium, behind the real window-shell layer, against a
 * recording command surface that answers the server commands as each test scripts them: loading the
 * policy, the reset and forgetting on a server change, editing, the save with its questions and its
 * compare-and-set record, the read-back verification on the page's clock, the upgrade-then-apply
 * path, and the dropping of every late answer. Every state reached is saved as a screenshot under
 * `test-output/remote-editor/`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerAll,
  answerNext,
  chooseLanguage,
  createSurface,
  held,
  type Panel,
  type Surface,
  text,
  WIDE_SIZE,
  usePanelHost,
} from '../../../test/controlPanelPage.js';
import { KEY as PROFILES_KEY } from '../../remote/sshProfiles.js';

const panels = usePanelHost('remote-editor', 'the remote permission editor');

const ALIAS = 'quindar';
const FOLDER = '/home/ubuntu';
const SHELL_CACHE = 'orbiqo.remoteShell.v1';

const STORED = {
  [PROFILES_KEY]: JSON.stringify({
    selectedAlias: ALIAS,
    servers: [
      { alias: ALIAS, folder: FOLDER },
      { alias: 'staging', folder: '/srv/app' },
    ],
  }),
  'orbiqo.permissionTab.v1': 'remote',
};

const emptyAdmin = () => ({
  capabilities: [] as string[],
  docker: { all: false, containers: [] as string[] },
  systemd: { all: false, units: [] as string[] },
  compose: { project: '', directory: '', file: '', service: '' },
});

/** The administration policy the server holds in most tests. */
const SERVER_ADMIN = {
  capabilities: ['docker.list', 'docker.logs'],
  docker: { all: false, containers: ['redis', 'api'] },
  systemd: { all: false, units: ['nginx.service'] },
  compose: { project: '', directory: '', file: '', service: '' },
};

type ReadBack = Record<string, unknown>;

const readBack = (patch: ReadBack = {}): ReadBack => ({
  folder: FOLDER,
  permissions: ['read'],
  enableCommands: false,
  adminPolicySupported: true,
  adminPolicy: SERVER_ADMIN,
  hostAccessSupported: true,
  hostAccess: { mode: 'restricted', operatorUser: '' },
  ...patch,
});

type Answer = ReadBack | Error | Promise<unknown>;

/**
 * An owner-mode surface whose *read server permissions* answers from `reads` in turn (the last one
 * repeats) and whose *configure server permissions* answers `configured`.
 */
function serverSurface(
  reads: Answer[],
  configured: () => unknown = () => ({ phase: 'complete', message: 'Permissões aplicadas.', code: null }),
): Surface {
  const queue = [...reads];
  const surface = createSurface({
    detectLinuxServer: () => ({ mode: 'existing' }),
    readServerPermissions: () => {
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
    configureServerPermissions: configured,
    installLinuxAgent: () => ({ phase: 'installing', message: 'Instalando o agente Linux…', code: null }),
  });
  surface.owner = { configured: true, authorized: true };
  return surface;
}

interface EditorOptions {
  fakeClock?: boolean;
  size?: { width: number; height: number };
  storage?: Record<string, string>;
}

/** Opens the panel in owner mode on the remote side of the Permissions tab, which reads the policy. */
async function openEditor(surface: Surface, options: EditorOptions = {}): Promise<Panel> {
  const panel = await panels.openPanel(surface, {
    storage: { ...STORED, ...options.storage },
    ...(options.fakeClock ? { fakeClock: true } : {}),
    ...(options.size ? { size: options.size } : {}),
  });
  const { page } = panel;
  await expect.poll(() => page.isVisible('#tab-permissions')).toBe(true);
  await expect.poll(() => page.inputValue('#server-folder')).toBe(FOLDER);
  await page.click('#tab-permissions');
  await expect.poll(() => page.isVisible('#remote-form')).toBe(true);
  return panel;
}

async function loaded(page: Page): Promise<void> {
  await expect.poll(() => page.isEnabled('#remote-save')).toBe(true);
}

const isChecked = (page: Page, id: string) => page.isChecked(`#${id}`);
const adminBox = (id: string) => `#remote-admin-${id.replaceAll('.', '-')}`;
const tickedAdmin = (page: Page) =>
  page
    .locator('#remote-admin-boxes input:checked')
    .evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value));
const tickedFiles = (page: Page) =>
  page
    .locator('#remote-files input:checked, #remote-trash input:checked')
    .evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value));
const saveLook = (page: Page) =>
  page.$eval('#remote-save-state', (line) =>
    ['pending', 'saved', 'error'].filter((look) => line.classList.contains(look)),
  );
const lastConfigure = (surface: Surface) => surface.argsOf('configureServerPermissions').at(-1)?.[0];

describe.skipIf(!panels.available)('loading the server policy', () => {
  it('reads the policy on the Permissions tab, shows it, caches the shell value and allows saving', async () => {
    const surface = serverSurface([
      readBack({ permissions: ['read', 'edit', 'create'], enableCommands: true }),
    ]);
    const { page } = await openEditor(surface);
    await loaded(page);
    expect(surface.argsOf('readServerPermissions')).toEqual([[{ alias: ALIAS, folder: FOLDER }]]);
    expect(await text(page, '#server-progress')).toBe(`Política carregada da VPS para ${FOLDER}.`);
    expect(await tickedFiles(page)).toEqual(['read', 'create', 'edit']);
    expect(await isChecked(page, 'remote-shell')).toBe(true);
    expect(await page.$eval('#remote-shell', (b) => (b as HTMLInputElement).indeterminate)).toBe(false);
    expect(await tickedAdmin(page)).toEqual(['docker.list', 'docker.logs']);
    expect(await page.inputValue('#remote-containers')).toBe('redis, api');
    expect(await page.inputValue('#remote-units')).toBe('nginx.service');
    expect(await text(page, '#remote-path')).toBe(FOLDER);
    expect(await text(page, '#remote-summary-files')).toBe('3 de 7 operações selecionadas');
    expect(await page.isVisible('#remote-summary-none')).toBe(false);
    expect(await text(page, '#remote-summary-admin')).toBe('2 de 15 capacidades administrativas habilitadas');
    expect(await text(page, '#remote-summary-host')).toBe('Host restrito (usuário orbiqo-agent)');
    expect(await text(page, '#remote-change-state')).toBe('Permissões atuais carregadas automaticamente');
    expect(await text(page, '#remote-save-state')).toBe(
      'Confirmado na última leitura da VPS: 2 capacidades administrativas.',
    );
    expect(await saveLook(page)).toEqual(['saved']);
    expect(await page.evaluate((key) => localStorage.getItem(key), SHELL_CACHE)).toBe(
      JSON.stringify({ [`${ALIAS}\n${FOLDER}`]: true }),
    );
    await panels.shot(page, 'loaded');

    // The screen in the other two languages, and wide.
    await chooseLanguage(page, 'en-US');
    expect(await text(page, '#remote-reload')).toBe('Reload permissions');
    await panels.shot(page, 'loaded-en-US');
    await chooseLanguage(page, 'es-ES');
    expect(await text(page, '#remote-apply')).toBe('Guardar y aplicar en el VPS');
    await page.setViewportSize(WIDE_SIZE);
    await panels.shot(page, 'loaded-es-ES-wide');
  });

  it('on an agent without administration support says that saving will update it', async () => {
    const surface = serverSurface([readBack({ adminPolicySupported: false, adminPolicy: emptyAdmin() })]);
    const { page } = await openEditor(surface);
    await loaded(page);
    expect(await text(page, '#server-progress')).toBe(
      'Política carregada. Você pode selecionar as permissões; o agente Linux será atualizado automaticamente ao salvar.',
    );
    expect(await text(page, '#remote-summary-admin')).toBe(
      '0 de 15 capacidades administrativas habilitadas · o agente Linux será atualizado automaticamente ao salvar',
    );
  });

  it('after a failed read blocks saving, keeps the selection and says why', async () => {
    const reason = `Falha SSH: ${'x'.repeat(600)}`;
    const surface = serverSurface([readBack({ permissions: ['read', 'create'] }), new Error(reason)]);
    const { page } = await openEditor(surface);
    await loaded(page);
    await page.check('#remote-capability-mkdir');
    await page.click('#tab-gateway');
    await page.click('#tab-permissions');
    // With the file selection changed the non-manual reload stops silently; a manual one asks first.
    await expect.poll(() => surface.count('readServerPermissions')).toBe(1);
    const questions = answerNext(page, true);
    await page.click('#remote-reload');
    await expect.poll(() => text(page, '#remote-save-state')).toBe(reason.slice(0, 500));
    expect(questions).toEqual(['Recarregar a política da VPS e descartar as alterações ainda não salvas?']);
    expect(await saveLook(page)).toEqual(['error']);
    expect(await text(page, '#server-progress')).toBe(reason.slice(0, 500));
    expect(await text(page, '#remote-change-state')).toBe(
      `Não foi possível recarregar a política da VPS: ${reason.slice(0, 500)} A seleção atual foi preservada e o salvamento está bloqueado.`,
    );
    expect(await tickedFiles(page)).toEqual(['read', 'create', 'mkdir']);
    expect(await page.isDisabled('#remote-save')).toBe(true);
    expect(await page.isDisabled('#remote-apply')).toBe(true);
    expect(await page.isEnabled('#remote-reload')).toBe(true);
    await panels.shot(page, 'read-failed');
  });

  it('declining the reload question keeps the unsaved edits and reads nothing', async () => {
    const surface = serverSurface([readBack()]);
    const { page } = await openEditor(surface);
    await loaded(page);
    await page.check(adminBox('docker.inspect'));
    answerNext(page, false);
    await page.click('#remote-reload');
    await expect.poll(() => page.isEnabled('#remote-reload')).toBe(true);
    expect(surface.count('readServerPermissions')).toBe(1);
    expect(await tickedAdmin(page)).toEqual(['docker.list', 'docker.inspect', 'docker.logs']);
  });
});

describe.skipIf(!panels.available)('a server change', () => {
  it('a reset for another server clears the policy and the change flags and selects only read', async () => {
    const surface = serverSurface([
      readBack({ permissions: ['read', 'edit', 'create'], enableCommands: true }),
      readBack({ folder: '/srv/app', permissions: ['read'], adminPolicy: emptyAdmin() }),
    ]);
    const { page } = await openEditor(surface);
    await loaded(page);
    await page.uncheck('#remote-shell');
    await page.check(adminBox('docker.inspect'));
    await page.selectOption('#remote-profile', 'staging');
    expect(await page.inputValue('#server-folder')).toBe('/srv/app');
    expect(await tickedFiles(page)).toEqual(['read']);
    expect(await tickedAdmin(page)).toEqual([]);
    expect(await page.inputValue('#remote-containers')).toBe('');
    expect(await isChecked(page, 'remote-shell')).toBe(false);
    // No shell value is cached for the new server: the box is mixed.
    expect(await page.$eval('#remote-shell', (b) => (b as HTMLInputElement).indeterminate)).toBe(true);
    expect(await page.isDisabled('#remote-save')).toBe(true);
    expect(await text(page, '#remote-change-state')).toBe(
      'Carregue as permissões atuais da VPS antes de salvar alterações.',
    );
    expect(await text(page, '#remote-save-state')).toBe('Carregue a política atual da VPS para editar.');
    expect(await saveLook(page)).toEqual(['pending']);
    await panels.shot(page, 'reset-for-another-server');

    // The new server's policy is read on the next trigger, and nothing of the first server's edits is
    // sent: a save of one more capability carries neither shell, administration nor host fields.
    await page.click('#remote-reload');
    await loaded(page);
    await page.check('#remote-capability-create');
    answerAll(page, true);
    await page.click('#remote-apply');
    await expect.poll(() => surface.count('configureServerPermissions')).toBe(1);
    expect(lastConfigure(surface)).toEqual({
      alias: 'staging',
      folder: '/srv/app',
      permission: ['read', 'create'],
      installAcl: true,
    });
  });

  it('editing the folder after a read blocks both save buttons until the new folder is read', async () => {
    const surface = serverSurface([readBack(), readBack({ folder: '/srv/app' })]);
    const { page } = await openEditor(surface);
    await loaded(page);
    await page.fill('#server-folder', '/srv/app');
    expect(await page.isDisabled('#remote-save')).toBe(true);
    expect(await page.isDisabled('#remote-apply')).toBe(true);
    expect(await text(page, '#remote-path')).toBe('/srv/app');
    expect(await text(page, '#remote-save-state')).toBe('Carregue a política atual da VPS para editar.');
    await panels.shot(page, 'folder-edited');
    await page.press('#server-folder', 'Tab');
    await loaded(page);
    expect(surface.argsOf('readServerPermissions').at(-1)).toEqual([{ alias: ALIAS, folder: '/srv/app' }]);
  });

  it('drops a read answer that arrives after the folder changed', async () => {
    const late = held<unknown>();
    const surface = serverSurface([late.promise]);
    const { page } = await openEditor(surface);
    await expect.poll(() => text(page, '#remote-change-state')).toBe('Consultando permissões na VPS…');
    await page.fill('#server-folder', '/srv/app');
    late.release(readBack({ permissions: ['read', 'create', 'edit'], enableCommands: true }));
    await expect.poll(() => page.isEnabled('#remote-reload')).toBe(true);
    expect(await tickedFiles(page)).toEqual(['read']);
    expect(await isChecked(page, 'remote-shell')).toBe(false);
    expect(await page.isDisabled('#remote-save')).toBe(true);
    expect(await text(page, '#server-progress')).not.toContain('Política carregada');
    expect(await page.evaluate((key) => localStorage.getItem(key), SHELL_CACHE)).toBeNull();
  });
});
