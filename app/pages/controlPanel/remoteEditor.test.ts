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
  usePanelHost,
  WIDE_SIZE,
} from '../../../test/controlPanelPage.js';
import { KEY as PROFILES_KEY } from '../../remote/sshProfiles.js';

/**
 * Tests open their pages and save their screenshots through this one host. Each `describe` block
 * also checks its `available` flag, so the blocks are skipped instead of failing when the host
 * can't be used.
 */
const panels = usePanelHost('remote-editor', 'the remote permission editor');

const ALIAS = 'quindar';
const FOLDER = '/home/ubuntu';
/**
 * The localStorage key under which the page keeps the last read shell value. The entry is one JSON
 * object whose keys are the alias, a newline and the folder, and whose values are booleans. A
 * server without an entry gets a mixed shell box.
 */
const SHELL_CACHE = 'orbiqo.remoteShell.v1';

/**
 * What localStorage holds before the page starts. The first server is selected, and `staging`
 * exists so that a test can switch to a profile with another folder. The second entry puts the
 * Permissions tab on its remote side, where `openEditor` expects the form.
 */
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

/**
 * A function and not a constant, so each test gets its own object and can spread it into a policy
 * of its own without sharing arrays with another test.
 */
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

/**
 * Kept loose so that a test can patch in any field the server might report without restating the
 * whole answer.
 */
type ReadBack = Record<string, unknown>;

/**
 * The patch is shallow: passing `adminPolicy` or `hostAccess` replaces that whole object, it does
 * not merge into it. With no patch this is the baseline: only `read` allowed, shell off, two
 * administration capabilities, restricted host.
 */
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

/**
 * How a scripted read ends: an object is the answer itself, an `Error` makes the command fail with
 * that message, and a promise keeps the read in flight until the test settles it.
 */
type Answer = ReadBack | Error | Promise<unknown>;

/**
 * An owner-mode surface whose *read server permissions* answers from `reads` in turn (the last one
 * repeats) and whose *configure server permissions* answers `configured`.
 */
function serverSurface(
  reads: Answer[],
  configured: () => unknown = () => ({ phase: 'complete', message: 'Permissões aplicadas.', code: null }),
): Surface {
  // Copied because the handler below removes entries from it; the caller's array stays as it was.
  const queue = [...reads];
  const surface = createSurface({
    detectLinuxServer: () => ({ mode: 'existing' }),
    readServerPermissions: () => {
      // An entry is taken off only while another follows it, so the last one stays for all later
      // reads. With [A, B] the reads get A, B, B, and with [A] each read gets A. The list must not
      // be empty, or the page would be answered with undefined.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      // Thrown from the handler and not returned, so that the page sees a failed command instead
      // of a policy.
      if (next instanceof Error) throw next;
      return next;
    },
    configureServerPermissions: configured,
    // Only reports that the installation has started. The upgrade stays open until a test sends a
    // `linux-progress` event with the phase `complete`, which lets it inspect the page in between.
    installLinuxAgent: () => ({ phase: 'installing', message: 'Instalando o agente Linux…', code: null }),
  });
  surface.owner = { configured: true, authorized: true };
  return surface;
}

/**
 * `storage` is laid over `STORED` key by key, so one entry can be replaced while the other stays.
 * `fakeClock` is for tests that step through the page's timers; without it they run in real time.
 */
interface EditorOptions {
  fakeClock?: boolean;
  size?: { width: number; height: number };
  storage?: Record<string, string>;
}

/** Opens the panel in owner mode on the remote side of the Permissions tab, which reads the policy. */
async function openEditor(surface: Surface, options: EditorOptions = {}): Promise<Panel> {
  // Unset options are left out of the object altogether, so `openPanel` does not receive keys that
  // hold undefined.
  const panel = await panels.openPanel(surface, {
    storage: { ...STORED, ...options.storage },
    ...(options.fakeClock ? { fakeClock: true } : {}),
    ...(options.size ? { size: options.size } : {}),
  });
  const { page } = panel;
  await expect.poll(() => page.isVisible('#tab-permissions')).toBe(true);
  // The stored profile has to be in the form before the tab is clicked, because opening the tab
  // sends a read for whatever alias and folder the form holds at that moment.
  await expect.poll(() => page.inputValue('#server-folder')).toBe(FOLDER);
  await page.click('#tab-permissions');
  await expect.poll(() => page.isVisible('#remote-form')).toBe(true);
  return panel;
}

/**
 * The save button becomes enabled only once a policy has been read for the folder in the form, so
 * it serves as the sign that the read was answered and applied. After a failed or held read this
 * would time out, so tests of those cases wait for something else.
 */
async function loaded(page: Page): Promise<void> {
  await expect.poll(() => page.isEnabled('#remote-save')).toBe(true);
}

/** Answers the page's next questions in turn: accepted for true, declined for false. */
function answerInTurn(page: Page, answers: boolean[], questions: string[] = []): string[] {
  // Only registers the answers; no question has been asked yet when this returns. The list fills
  // as the page asks, so callers poll its length after the click.
  for (const answer of answers) answerNext(page, answer, questions);
  return questions;
}

/**
 * Takes the bare id and adds the `#` itself, unlike the selectors passed straight to `page`.
 */
const isChecked = (page: Page, id: string) => page.isChecked(`#${id}`);
/**
 * Capability ids contain dots, which a CSS selector would read as class names, so the element ids
 * use hyphens: `docker.compose.ps` becomes `#remote-admin-docker-compose-ps`.
 */
const adminBox = (id: string) => `#remote-admin-${id.replaceAll('.', '-')}`;
/**
 * The values come in document order, whatever order they were ticked or sent in, and the result is
 * an empty array when nothing is ticked. Expected lists have to follow the page's order.
 */
const tickedAdmin = (page: Page) =>
  page
    .locator('#remote-admin-boxes input:checked')
    .evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value));
/**
 * The trash box sits in a container of its own, so both containers are searched. The result is in
 * document order here too.
 */
const tickedFiles = (page: Page) =>
  page
    .locator('#remote-files input:checked, #remote-trash input:checked')
    .evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value));
/**
 * Returns every look the line carries, not just the first. Comparing with a one-element array
 * therefore also proves that the other two classes were taken off.
 */
const saveLook = (page: Page) =>
  page.$eval('#remote-save-state', (line) =>
    ['pending', 'saved', 'error'].filter((look) => line.classList.contains(look)),
  );
/**
 * The request object of the latest configure call, or undefined when there has been none.
 */
const lastConfigure = (surface: Surface) => surface.argsOf('configureServerPermissions').at(-1)?.[0];

/** The waits before the second to fifth read-back of a verification. */
const RETRY_WAITS = [300, 600, 900, 1200];

/**
 * Moves the page's clock through the verification's waits, each once the read before it has been
 * answered (the page schedules a wait only after that answer), checking that no read comes early.
 */
async function runThroughRetries(page: Page, surface: Surface): Promise<void> {
  // Counts from wherever the surface stands, since the first load and the first read-back have
  // already been recorded. After `saveCreateAndAwaitFirstReadBack` this is 2, so the run ends at
  // 6.
  const start = surface.count('readServerPermissions');
  for (const [n, wait] of RETRY_WAITS.entries()) {
    await expect.poll(() => surface.count('readServerPermissions')).toBe(start + n);
    // Stops one millisecond short to pin the exact delay. For the first wait the clock moves 299
    // ms, the count must still be 2, and one more millisecond lets the third read go out.
    await page.clock.runFor(wait - 1);
    // A plain check and not a poll, because a read that has come too early must fail the test at
    // once.
    expect(surface.count('readServerPermissions')).toBe(start + n);
    await page.clock.runFor(1);
  }
  // The loop checks each read at the start of the following round, so the one released by the last
  // wait still has to be awaited here.
  await expect.poll(() => surface.count('readServerPermissions')).toBe(start + RETRY_WAITS.length);
}

/**
 * Opens the editor on the page clock, ticks "create" and saves, every question accepted; returns once
 * the first read-back after the save (the second read in all) has gone out.
 */
async function saveCreateAndAwaitFirstReadBack(surface: Surface): Promise<Page> {
  const { page } = await openEditor(surface, { fakeClock: true });
  await loaded(page);
  // The saved selection now differs from the baseline answer by this one permission, so whether
  // the save is confirmed depends on whether a later scripted read contains `create`.
  await page.check('#remote-capability-create');
  // Registered before the click, because this save asks two questions, the summary and the one
  // about the acl package, and stops at each until it is answered.
  answerAll(page, true);
  await page.click('#remote-save');
  // One read for the initial load and one for the read-back. The configure request has been
  // answered by then, but the result of the verification is still open.
  await expect.poll(() => surface.count('readServerPermissions')).toBe(2);
  return page;
}

describe.skipIf(!panels.available)('loading the server policy', () => {
  it('reads the policy on the Permissions tab, shows it, caches the shell value and allows saving', async () => {
    const surface = serverSurface([
      readBack({ permissions: ['read', 'edit', 'create'], enableCommands: true }),
    ]);
    const { page } = await openEditor(surface);
    await loaded(page);
    // The outer array lists the calls and the inner one the arguments, so this also proves that
    // opening the tab led to exactly one read.
    expect(surface.argsOf('readServerPermissions')).toEqual([[{ alias: ALIAS, folder: FOLDER }]]);
    expect(await text(page, '#server-progress')).toBe(`Política carregada da VPS para ${FOLDER}.`);
    // The server listed `edit` before `create`; the page shows its own fixed order.
    expect(await tickedFiles(page)).toEqual(['read', 'create', 'edit']);
    expect(await isChecked(page, 'remote-shell')).toBe(true);
    // Checked apart from `checked`, because a checkbox can be ticked and mixed at the same time. A
    // shell value that has been read must leave the box unmixed.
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
    // Compared as an exact string, which fixes the form of the key as well as the value and shows
    // that no other server has an entry.
    expect(await page.evaluate((key) => localStorage.getItem(key), SHELL_CACHE)).toBe(
      JSON.stringify({ [`${ALIAS}\n${FOLDER}`]: true }),
    );
    await panels.shot(page, 'loaded');

    // The screen in the other two languages, and wide.
    await chooseLanguage(page, 'en-US');
    expect(await text(page, '#remote-reload')).toBe('Reload permissions');
    expect(await text(page, '#remote-summary-files')).toBe('3 of 7 operations selected');
    expect(await text(page, '#remote-summary-host')).toBe('Restricted host (orbiqo-agent user)');
    await panels.shot(page, 'loaded-en-US');
    await chooseLanguage(page, 'es-ES');
    expect(await text(page, '#remote-apply')).toBe('Guardar y aplicar en el VPS');
    await page.setViewportSize(WIDE_SIZE);
    await panels.shot(page, 'loaded-es-ES-wide');
  });

  it('on an agent without administration support says that saving will update it', async () => {
    // Missing administration support does not block saving: `loaded` still succeeds below, and the
    // hint about the update takes the place of an error.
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
    // The text is 627 characters long: 27 for the opening with its tags, then 600 of `x`. The page
    // shows the first 500, which still include the tags, so one message tests both the cut and the
    // handling of markup.
    const reason = `Falha SSH: <b>sem rota</b> ${'x'.repeat(600)}`;
    // The failure stays queued behind the first answer. The tab switch must not use it up, so that
    // the manual reload is the read that fails.
    const surface = serverSurface([readBack({ permissions: ['read', 'create'] }), new Error(reason)]);
    const { page } = await openEditor(surface);
    await loaded(page);
    // An unsaved edit that the failed reload has to leave alone. It is expected again in the final
    // selection, next to the two permissions that were read.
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
    // What the server sends is text, never markup.
    expect(await page.locator('#remote-form b, #server-progress b').count()).toBe(0);
    expect(await text(page, '#server-progress')).toBe(reason.slice(0, 500));
    expect(await text(page, '#remote-change-state')).toBe(
      `Não foi possível recarregar a política da VPS: ${reason.slice(0, 500)} A seleção atual foi preservada e o salvamento está bloqueado.`,
    );
    expect(await tickedFiles(page)).toEqual(['read', 'create', 'mkdir']);
    expect(await page.isDisabled('#remote-save')).toBe(true);
    expect(await page.isDisabled('#remote-apply')).toBe(true);
    // Reloading stays possible, since a successful read is what lifts the block on saving.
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
    // The button coming back marks the end of the declined reload, so the read count below is
    // taken after the decision and not during it.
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
    // Two edits of different kinds, shell and administration, so that both change flags are set
    // before the switch. The request at the end shows that neither was carried over to the other
    // server.
    await page.uncheck('#remote-shell');
    await page.check(adminBox('docker.inspect'));
    await page.selectOption('#remote-profile', 'staging');
    // Choosing a profile fills in its stored folder. These checks do not poll, because the reset
    // happens with the selection and does not wait for the server.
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
    // The whole request is compared, so a leftover field of the first server would fail here.
    // `installAcl` is true because `create` was added and the question about the package was
    // accepted.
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
    // `fill` raises only the input event, so the block has to take effect while the owner is still
    // typing, before the field is left.
    expect(await page.isDisabled('#remote-save')).toBe(true);
    expect(await page.isDisabled('#remote-apply')).toBe(true);
    expect(await text(page, '#remote-path')).toBe('/srv/app');
    expect(await text(page, '#remote-save-state')).toBe('Carregue a política atual da VPS para editar.');
    await panels.shot(page, 'folder-edited');
    // Leaving the field raises the change event, and that is what starts the read for the new
    // folder.
    await page.press('#server-folder', 'Tab');
    await loaded(page);
    // The alias is still the first one. The folder was edited by hand, and matching a stored
    // profile's folder does not select that profile.
    expect(surface.argsOf('readServerPermissions').at(-1)).toEqual([{ alias: ALIAS, folder: '/srv/app' }]);
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['the folder', (page) => page.fill('#server-folder', '/srv/app')],
    [
      'the alias',
      async (page) => {
        await page.click('#tab-gateway');
        // The alias field lies inside a collapsed section on another tab, and Playwright can fill
        // only visible fields, so the section is opened first.
        await page.click('#server-setup > summary');
        await page.fill('#server-alias', 'staging');
        await page.click('#tab-permissions');
      },
    ],
  ])('drops a read answer that arrives after %s changed', async (_field, edit) => {
    // The test settles this promise itself, which puts the answer reliably after the edit.
    const late = held<unknown>();
    // A read for the new server (leaving the alias field starts one) fails.
    const surface = serverSurface([late.promise, new Error('Servidor sem resposta.')]);
    const { page } = await openEditor(surface);
    // Makes sure the first read is already in flight. `loaded` can't be used here, as saving stays
    // disabled while the answer is held.
    await expect.poll(() => text(page, '#remote-change-state')).toBe('Consultando permissões na VPS…');
    await edit(page);
    // This answer differs from the reset state in its permissions and its shell value, so applying
    // any part of it would show in the checks below.
    late.release(readBack({ permissions: ['read', 'create', 'edit'], enableCommands: true }));
    // The reload button is disabled while a read runs, so its return shows that the page has dealt
    // with the answer.
    await expect.poll(() => page.isEnabled('#remote-reload')).toBe(true);
    expect(await tickedFiles(page)).toEqual(['read']);
    expect(await isChecked(page, 'remote-shell')).toBe(false);
    expect(await page.isDisabled('#remote-save')).toBe(true);
    expect(await text(page, '#server-progress')).not.toContain('Política carregada');
    // A dropped answer must not reach the cache either, not even under the server it was asked
    // for.
    expect(await page.evaluate((key) => localStorage.getItem(key), SHELL_CACHE)).toBeNull();
  });
});

/**
 * The page's summary question, word for word. `titles` are the Portuguese labels of the ticked
 * file permissions, in page order and joined by a comma and a space.
 */
const summaryQuestion = (titles: string, shell: string, host = 'restrito', folder = FOLDER) =>
  `Salvar permissões para ${folder}?\n\nPermitidas: ${titles}\nShell: ${shell}\nHost: ${host}\n\nAs operações desmarcadas serão negadas pelo agente.`;
/**
 * Asked after the summary when the save adds a file permission such as `create`. A save that
 * leaves only `read` ticked does not ask it and sends `installAcl: false`.
 */
const ACL_QUESTION =
  'Se acl estiver ausente na VPS, você autoriza instalar somente o pacote acl com apt-get e sudo? Cancelar não instala pacotes.';
/**
 * Asked before the summary, and after the question about removed capabilities when both apply.
 */
const RESTART_QUESTION = 'Você está habilitando capacidades de reinício privilegiado. Confirmar?';
/**
 * Asked after the summary, when an administration change meets an agent that reports no support
 * for it.
 */
const UPGRADE_QUESTION =
  'O agente Linux precisa ser atualizado uma vez para aplicar as políticas selecionadas. Atualizar agora e continuar automaticamente?';
/**
 * Asked when the operator box is ticked, not when saving, so it is not among the questions of the
 * save itself.
 */
const OPERATOR_QUESTION =
  'Modo operador: o agente Linux passará a executar como o usuário operador informado, com os grupos desse usuário (incluindo docker, quando presente), sem as restrições do usuário orbiqo-agent. Clientes MCP autorizados poderão executar comandos com as permissões dessa conta, inclusive sudo quando a conta tiver esse direito. Habilitar mesmo assim?';

describe.skipIf(!panels.available)('saving', () => {
  it('a save of file capabilities alone sends only the permission list, keeps the shell and is confirmed', async () => {
    const surface = serverSurface([readBack(), readBack({ permissions: ['read', 'create'] })]);
    const { page } = await openEditor(surface);
    await loaded(page);
    const trash = answerNext(page, false);
    // `click` and not `check`: Playwright's `check` throws when the box does not end up ticked,
    // and here the declined question unticks it.
    await page.click('#remote-capability-trash');
    await expect
      .poll(() => trash)
      .toEqual(['Autorizar que os clientes MCP enviem arquivos desta pasta para a lixeira?']);
    expect(await isChecked(page, 'remote-capability-trash')).toBe(false);
    // Passes through the empty selection to see its warning, then ticks `read` again, so the net
    // change of the save is `create` alone.
    await page.uncheck('#remote-capability-read');
    expect(await text(page, '#remote-summary-files')).toBe('0 de 7 operações selecionadas');
    expect(await page.isVisible('#remote-summary-none')).toBe(true);
    await page.check('#remote-capability-read');
    await page.check('#remote-capability-create');
    // Both numbers count administration capabilities, not file permissions. The server's baseline
    // has two of those but only one file permission, so a 2 on the server side can't be the file
    // count.
    expect(await text(page, '#remote-save-state')).toBe(
      'Alterações pendentes. VPS: 2 capacidades; seleção atual: 2. Clique em Salvar e aplicar na VPS.',
    );
    expect(await saveLook(page)).toEqual(['pending']);
    await panels.shot(page, 'pending-changes');
    const questions = answerAll(page, true);
    await page.click('#remote-save');
    await expect
      .poll(() => text(page, '#remote-save-state'))
      .toBe('Confirmado na VPS: 2 capacidades administrativas ativas. Política relida após salvar.');
    expect(questions).toEqual([
      summaryQuestion('Ler e listar, Criar arquivos', 'manter bloqueado'),
      ACL_QUESTION,
    ]);
    // Shell, administration and host were not touched, so their fields are absent and the server
    // keeps what it has. Sending them anyway could overwrite a change made elsewhere.
    expect(surface.argsOf('configureServerPermissions')).toEqual([
      [{ alias: ALIAS, folder: FOLDER, permission: ['read', 'create'], installAcl: true }],
    ]);
    expect(await saveLook(page)).toEqual(['saved']);
    expect(await tickedFiles(page)).toEqual(['read', 'create']);
    await panels.shot(page, 'saved-confirmed');
  });

  it('an administration and shell change asks first, then sends the last read policy as its base', async () => {
    // Answers that the work has only begun, so the page stays busy until the test sends the
    // closing progress event. That makes the disabled controls observable.
    const surface = serverSurface([readBack()], () => ({
      phase: 'installing',
      message: 'Aplicando a política na VPS…',
      code: null,
    }));
    const panel = await openEditor(surface);
    const { page } = panel;
    await loaded(page);
    await page.check('#remote-shell');
    expect(await text(page, '#remote-change-state')).toBe(
      'Existem alterações de permissão ainda não salvas.',
    );
    await page.uncheck(adminBox('docker.logs'));
    await page.check(adminBox('docker.restart'));
    // A duplicate and an empty entry in one list. The request must hold `redis`, `api` and
    // `worker`, each once and in order of first appearance.
    await page.fill('#remote-containers', 'redis, api, redis, , worker');

    // Declining the question about the dropped capability stops the save.
    const declined = answerNext(page, false);
    await page.click('#remote-apply');
    await expect.poll(() => declined.length).toBe(1);
    expect(declined).toEqual([
      'Você está removendo capacidades administrativas da VPS:\n\ndocker.logs\n\nContinuar?',
    ]);
    expect(surface.count('configureServerPermissions')).toBe(0);

    // The stopped attempt left nothing behind: the second one asks from the beginning, including
    // the question that was declined before.
    const questions = answerAll(page, true);
    await page.click('#remote-apply');
    await expect.poll(() => surface.count('configureServerPermissions')).toBe(1);
    expect(questions).toEqual([
      'Você está removendo capacidades administrativas da VPS:\n\ndocker.logs\n\nContinuar?',
      RESTART_QUESTION,
      summaryQuestion('Ler e listar', 'permitido neste dispositivo'),
    ]);
    // An administration change sends the whole policy, with the untouched systemd unit in it, and
    // the policy as last read in `adminPolicyExpected`, so the server can tell whether its own
    // copy has changed since. No host field is sent, because the host was not edited.
    expect(lastConfigure(surface)).toEqual({
      alias: ALIAS,
      folder: FOLDER,
      permission: ['read'],
      installAcl: false,
      enableCommands: true,
      adminPolicy: {
        capabilities: ['docker.list', 'docker.restart'],
        docker: { all: false, containers: ['redis', 'api', 'worker'] },
        systemd: { all: false, units: ['nginx.service'] },
        compose: { project: '', directory: '', file: '', service: '' },
      },
      adminPolicyExpected: SERVER_ADMIN,
    });
    // While the server is busy the editor offers nothing that starts another server operation.
    await expect.poll(() => text(page, '#remote-change-state')).toBe('Aplicando a política na VPS…');
    // The id is passed as the failure message too, since otherwise a failing loop would not show
    // which control was still enabled.
    for (const id of ['#remote-save', '#remote-apply', '#remote-reload', '#remote-verify', '#remote-shell']) {
      expect(await page.isDisabled(id), id).toBe(true);
    }
    expect(await page.isDisabled(adminBox('docker.list'))).toBe(true);
    await panels.shot(page, 'applying');

    // The message is empty on purpose: the page then has to fill in its own wording for an unknown
    // error.
    panel.send('linux-progress', { phase: 'error', message: '', code: null });
    await expect
      .poll(() => text(page, '#remote-save-state'))
      .toBe('Não foi possível aplicar a política: erro desconhecido');
    expect(await saveLook(page)).toEqual(['error']);
    // An error ends the busy state and keeps the edits, so the owner can try again without
    // reloading.
    expect(await page.isEnabled('#remote-apply')).toBe(true);
    await panels.shot(page, 'apply-failed');
  });

  it('abandons a save whose server changed while the owner was still answering its question', async () => {
    // One promise serves all questions of this test. The first waits on it; once it is released, a
    // further question is answered with the same acceptance right away.
    const answer = held<unknown>();
    const surface = serverSurface([readBack()]);
    // This surface asks the owner in the shell's own window, so the page keeps running meanwhile.
    surface.handlers.askOwner = () => answer.promise;
    const { page } = await openEditor(surface);
    await loaded(page);
    await page.check('#remote-capability-create');
    await page.click('#remote-apply');
    await expect.poll(() => surface.count('askOwner')).toBe(1);
    // The first argument is the kind of question, the second its text. The folder in it is still
    // the old one, which is what the owner agrees to.
    expect(surface.argsOf('askOwner')[0]).toEqual([
      'confirm',
      summaryQuestion('Ler e listar, Criar arquivos', 'manter bloqueado'),
      '',
    ]);
    // Possible only because the question is shown outside the page. A `confirm` of the browser
    // would stop the page's script until it was answered.
    await page.fill('#server-folder', '/srv/app');
    answer.release({ accepted: true, text: '' });
    // The save goes on to its second question even though the server has changed. The change takes
    // effect after that, at the point where the request would be sent, so the test must wait for
    // both questions before it looks for a request.
    await expect.poll(() => surface.count('askOwner')).toBe(2);
    // One more round trip through the page: a configure request would have been recorded by then.
    await page.evaluate(() => 0);
    expect(surface.count('configureServerPermissions')).toBe(0);
  });

  it('stops a Compose capability without the whole Compose scope before any question, and Enter never saves', async () => {
    const surface = serverSurface([readBack()]);
    const { page } = await openEditor(surface);
    await loaded(page);
    await page.check(adminBox('docker.compose.ps'));
    // Project, directory and file are filled but the service is left empty, so three of the four
    // required parts must not be enough.
    await page.fill('#remote-compose-project', 'loja');
    await page.fill('#remote-compose-directory', '/srv/loja');
    await page.fill('#remote-compose-file', 'compose.yaml');
    const questions = answerAll(page, true);
    // In a form, Enter in a text field can submit it. The zero count of requests at the end covers
    // this key press as well as the click.
    await page.press('#remote-compose-project', 'Enter');
    await page.click('#remote-apply');
    await expect
      .poll(() => text(page, '#remote-save-state'))
      .toBe('Para habilitar Docker Compose, configure projeto, diretório, arquivo e serviço.');
    expect(await saveLook(page)).toEqual(['error']);
    // The check comes before the first question, so the owner is not asked to confirm something
    // that can't be sent.
    expect(questions).toEqual([]);
    expect(surface.count('configureServerPermissions')).toBe(0);
    await panels.shot(page, 'compose-incomplete');
  });

  it('refuses an operator user that is root, the service user or not a plain Linux name', async () => {
    const surface = serverSurface([readBack()]);
    const { page } = await openEditor(surface);
    await loaded(page);
    // While the host is restricted the user name has no meaning, so its field stays locked until
    // the operator mode is accepted.
    expect(await page.isDisabled('#remote-operator-user')).toBe(true);
    const questions = answerNext(page, true);
    await page.check('#remote-operator');
    await expect.poll(() => page.isEnabled('#remote-operator-user')).toBe(true);
    expect(questions).toEqual([OPERATOR_QUESTION]);
    // The first two are well-formed names that are refused for what they are. The others fail on
    // form: an upper-case letter, a leading digit, and nothing at all.
    for (const user of ['root', 'orbiqo-agent', 'Ubuntu', '9user', '']) {
      // Each edit of the user refreshes the summary, which rewrites the save-state line.
      await page.fill('#remote-operator-user', user);
      // Shows that the refusal of the previous name is gone. Without this, the poll after the
      // click could pass on the old message before the new name was checked.
      expect(await text(page, '#remote-save-state')).toMatch(/^Alterações pendentes/);
      await page.click('#remote-save');
      await expect
        .poll(() => text(page, '#remote-save-state'), user)
        .toBe('Informe um usuário operador Linux válido (não root) para o modo operador.');
    }
    // Describes the last name of the loop, the empty one.
    expect(await text(page, '#remote-summary-host')).toBe('Modo operador do host: usuário não informado');
    // Still just the question from ticking the box: each refused save stopped before its summary
    // question.
    expect(questions).toHaveLength(1);
    expect(surface.count('configureServerPermissions')).toBe(0);
    await panels.shot(page, 'operator-refused');

    await page.fill('#remote-operator-user', 'ubuntu');
    expect(await text(page, '#remote-summary-host')).toBe('Modo operador do host: ubuntu');
    // Adds to the same list, so the operator question stays at index 0 and is cut off by
    // `slice(1)` below.
    answerAll(page, true, questions);
    await page.click('#remote-save');
    await expect.poll(() => surface.count('configureServerPermissions')).toBe(1);
    expect(questions.slice(1)).toEqual([
      summaryQuestion('Ler e listar', 'manter bloqueado', 'operador (ubuntu)'),
    ]);
    // The host follows the same pattern as the administration policy: the new value together with
    // the one last read. The other groups were not edited and are left out.
    expect(lastConfigure(surface)).toEqual({
      alias: ALIAS,
      folder: FOLDER,
      permission: ['read'],
      installAcl: false,
      hostAccess: { mode: 'operator', operatorUser: 'ubuntu' },
      hostAccessExpected: { mode: 'restricted', operatorUser: '' },
    });
  });

  // The numbers follow from the fifteen boxes, three of which are Compose capabilities. Without a
  // scope those three are left out, which gives 12.
  it.each<[string, Record<string, string>, number]>([
    ['without a Compose scope ticks twelve boxes and clears the Compose ones', {}, 12],
    [
      'with the whole Compose scope ticks all fifteen',
      { project: 'loja', directory: '/srv/loja', file: 'compose.yaml', service: 'web' },
      15,
    ],
  ])('"Marcar capacidades configuradas" %s', async (_name, compose, ticked) => {
    const surface = serverSurface([readBack()]);
    const { page } = await openEditor(surface);
    await loaded(page);
    // Ticked beforehand so that the first case shows the button also clears boxes, and does not
    // only add them.
    await page.check(adminBox('docker.compose.logs'));
    for (const [field, value] of Object.entries(compose)) await page.fill(`#remote-compose-${field}`, value);
    await page.click('#remote-mark-configured');
    const boxes = await tickedAdmin(page);
    expect(boxes).toHaveLength(ticked);
    // One line for both cases: some Compose box must be ticked when all fifteen are, and none when
    // there are twelve.
    expect(boxes.some((id) => id.startsWith('docker.compose.'))).toBe(ticked === 15);
    expect(await isChecked(page, 'remote-docker-all')).toBe(true);
    expect(await isChecked(page, 'remote-systemd-all')).toBe(true);
    // With "all" ticked the lists of names no longer limit anything, so their fields are locked.
    expect(await page.isDisabled('#remote-containers')).toBe(true);
    expect(await page.isDisabled('#remote-units')).toBe(true);
    expect(await text(page, '#remote-summary-admin')).toBe(
      `${ticked} de 15 capacidades administrativas habilitadas`,
    );
    await panels.shot(page, `marked-${ticked}`);
  });
});

describe.skipIf(!panels.available)('the read-back after a save', () => {
  it('a read-back that lags once confirms on the second attempt, 300 ms later', async () => {
    // In order: the initial load, a first read-back that still shows the old policy, and a second
    // one that contains `create`.
    const surface = serverSurface([readBack(), readBack(), readBack({ permissions: ['read', 'create'] })]);
    const page = await saveCreateAndAwaitFirstReadBack(surface);
    expect(await text(page, '#remote-save-state')).toBe(
      'Verificando a política gravada na VPS (incluindo reinício do agente)…',
    );
    expect(await saveLook(page)).toEqual(['pending']);
    expect(await page.isDisabled('#remote-save')).toBe(true);
    expect(await page.isDisabled('#remote-verify')).toBe(true);
    await panels.shot(page, 'verifying');
    // The same one-millisecond bracket as in `runThroughRetries`: nothing at 299 ms, the third
    // read at 300 ms.
    await page.clock.runFor(299);
    expect(surface.count('readServerPermissions')).toBe(2);
    await page.clock.runFor(1);
    await expect
      .poll(() => text(page, '#remote-save-state'))
      .toBe('Confirmado na VPS: 2 capacidades administrativas ativas. Política relida após salvar.');
    expect(surface.count('readServerPermissions')).toBe(3);
  });

  it('five mismatching read-backs end unconfirmed, keep every change flag, and the next save resends all', async () => {
    // The single answer repeats for all reads, so no read-back contains `create` and every attempt
    // ends in a mismatch.
    const surface = serverSurface([readBack()]);
    const page = await saveCreateAndAwaitFirstReadBack(surface);
    await runThroughRetries(page, surface);
    await expect.poll(() => saveLook(page)).toEqual(['error']);
    expect(await text(page, '#remote-save-state')).toBe(
      'Falha na verificação: A política NÃO foi confirmada na VPS após 5 verificações. A VPS retornou capacidades ou permissões diferentes das solicitadas. Use Verificar novamente para consultar a VPS antes de tentar salvar.',
    );
    expect(await text(page, '#remote-change-state')).toBe(
      'As alterações NÃO foram confirmadas na VPS. A seleção local foi preservada.',
    );
    // The local selection is not replaced by what was read back, so the owner can save it again.
    expect(await tickedFiles(page)).toEqual(['read', 'create']);
    expect(await page.isEnabled('#remote-verify')).toBe(true);
    await panels.shot(page, 'verification-failed');

    await page.click('#remote-save');
    await expect.poll(() => surface.count('configureServerPermissions')).toBe(2);
    // The edit was still only `create`, yet all groups are sent now, unlike the request of an
    // ordinary file-only save. After a failed verification the page can't tell which part was not
    // written, so it resends shell, administration and host, with the last read values as their
    // bases.
    expect(lastConfigure(surface)).toEqual({
      alias: ALIAS,
      folder: FOLDER,
      permission: ['read', 'create'],
      installAcl: true,
      enableCommands: false,
      adminPolicy: SERVER_ADMIN,
      adminPolicyExpected: SERVER_ADMIN,
      hostAccess: { mode: 'restricted', operatorUser: '' },
      hostAccessExpected: { mode: 'restricted', operatorUser: '' },
    });
  });

  it('a file-only save on an agent without administration support is written but never confirmed', async () => {
    const old = readBack({ adminPolicySupported: false, adminPolicy: emptyAdmin() });
    // The read-back does contain the new permission, so the files match. What keeps it from being
    // confirmed is that the agent reports no administration support.
    const surface = serverSurface([old, { ...old, permissions: ['read', 'create'] }]);
    const page = await saveCreateAndAwaitFirstReadBack(surface);
    await runThroughRetries(page, surface);
    await expect.poll(() => saveLook(page)).toEqual(['error']);
    // One initial load and five read-backs: the missing support does not shorten the verification.
    expect(surface.count('readServerPermissions')).toBe(6);
    expect(await text(page, '#remote-save-state')).toMatch(
      /^Falha na verificação: A política NÃO foi confirmada/,
    );
  });

  it('drops a verification result that ends after the folder changed', async () => {
    const surface = serverSurface([readBack()]);
    const page = await saveCreateAndAwaitFirstReadBack(surface);
    // `fill` does not leave the field, so no read for the new folder starts and every read counted
    // below belongs to the running verification.
    await page.fill('#server-folder', '/srv/app');
    // The attempts run on to their end after the change. It is their result that is discarded,
    // which is why the test has to go through all four waits first.
    await runThroughRetries(page, surface);
    await expect
      .poll(() => text(page, '#remote-save-state'))
      .toBe('Carregue a política atual da VPS para editar.');
    expect(await text(page, '#remote-change-state')).toBe(
      'Carregue as permissões atuais da VPS antes de salvar alterações.',
    );
    expect(await page.isDisabled('#remote-save')).toBe(true);
    const cache = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SHELL_CACHE)) ?? '{}');
    // The initial load made this entry. The abandoned verification must not add one for the folder
    // now in the form.
    expect(Object.keys(cache)).toEqual([`${ALIAS}\n${FOLDER}`]);
  });
});

describe.skipIf(!panels.available)('the upgrade before an administration change', () => {
  it('updates the agent first, re-reads 250 ms after its completion and applies on the freshly read base', async () => {
    // Differs from the policy read before the upgrade and from the selection in the form, so the
    // base in the request can be traced to the read after the upgrade and to nothing else.
    const fresh = {
      ...emptyAdmin(),
      capabilities: ['docker.list'],
      docker: { all: false, containers: ['web'] },
    };
    // In order: the load from the agent without support, the read after its upgrade, and the
    // read-back after the save, which equals the selection and so confirms at the first attempt.
    const surface = serverSurface([
      readBack({ adminPolicySupported: false, adminPolicy: emptyAdmin(), hostAccessSupported: false }),
      readBack({ adminPolicy: fresh }),
      readBack({ adminPolicy: { ...emptyAdmin(), capabilities: ['docker.inspect'] } }),
    ]);
    const panel = await openEditor(surface, { fakeClock: true });
    const { page } = panel;
    await loaded(page);
    await page.check(adminBox('docker.inspect'));
    const questions = answerAll(page, true);
    await page.click('#remote-apply');
    await expect.poll(() => surface.count('installLinuxAgent')).toBe(1);
    expect(questions).toEqual([summaryQuestion('Ler e listar', 'manter bloqueado'), UPGRADE_QUESTION]);
    expect(surface.argsOf('installLinuxAgent')).toEqual([[{ alias: ALIAS, folder: FOLDER }]]);
    // The upgrade has only started, so the policy must not be sent yet.
    expect(surface.count('configureServerPermissions')).toBe(0);
    expect(await text(page, '#remote-change-state')).toBe(
      'Atualizando o agente Linux antes de aplicar as permissões…',
    );
    expect(await page.isDisabled('#remote-apply')).toBe(true);
    await panels.shot(page, 'upgrading');

    panel.send('linux-progress', { phase: 'complete', message: 'Agente Linux atualizado.', code: null });
    // The message shows that the page has handled the event. Moving the clock earlier could pass
    // before the 250 ms timer was set, and the read would then not come.
    await expect.poll(() => text(page, '#server-progress')).toBe('Agente Linux atualizado.');
    await page.clock.runFor(249);
    expect(surface.count('readServerPermissions')).toBe(1);
    await page.clock.runFor(1);
    // The read is followed by the request without a further click: the owner's answers from before
    // the upgrade still hold.
    await expect.poll(() => surface.count('configureServerPermissions')).toBe(1);
    // The sent policy is the selection alone; the container `web` and `docker.list` from the fresh
    // read are not merged into it. The fresh read serves only as the expected base.
    expect(lastConfigure(surface)).toEqual({
      alias: ALIAS,
      folder: FOLDER,
      permission: ['read'],
      installAcl: false,
      adminPolicy: { ...emptyAdmin(), capabilities: ['docker.inspect'] },
      adminPolicyExpected: fresh,
    });
    await expect
      .poll(() => text(page, '#remote-save-state'))
      .toBe('Confirmado na VPS: 1 capacidades administrativas ativas. Política relida após salvar.');
    expect(await tickedAdmin(page)).toEqual(['docker.inspect']);
    await panels.shot(page, 'upgraded-and-confirmed');
  });

  it('after an upgrade whose agent still lacks the broker applies nothing and says so', async () => {
    const old = readBack({ adminPolicySupported: false, adminPolicy: emptyAdmin() });
    // The read after the upgrade still reports no administration support, which is what has to
    // stop the save.
    const surface = serverSurface([old, old]);
    const panel = await openEditor(surface, { fakeClock: true });
    const { page } = panel;
    await loaded(page);
    await page.check(adminBox('docker.list'));
    // Declining the upgrade question stops the save before anything is sent.
    const declined = answerInTurn(page, [true, false]);
    await page.click('#remote-apply');
    await expect.poll(() => declined.length).toBe(2);
    expect(declined.at(-1)).toBe(UPGRADE_QUESTION);
    expect(surface.count('installLinuxAgent')).toBe(0);

    answerAll(page, true);
    await page.click('#remote-apply');
    await expect.poll(() => surface.count('installLinuxAgent')).toBe(1);
    panel.send('linux-progress', { phase: 'complete', message: 'Agente Linux atualizado.', code: null });
    await expect.poll(() => text(page, '#server-progress')).toBe('Agente Linux atualizado.');
    // Runs the full delay at once; its exact length is checked in the test above.
    await page.clock.runFor(250);
    await expect
      .poll(() => text(page, '#server-progress'))
      .toBe('O agente Linux foi atualizado, mas o broker Docker/systemd ainda não está disponível.');
    expect(await text(page, '#remote-change-state')).toBe(
      'Não foi possível aplicar as permissões após atualizar o agente Linux.',
    );
    // The completed upgrade is not enough by itself: the policy goes out only when the new read
    // reports support for it.
    expect(surface.count('configureServerPermissions')).toBe(0);
    await panels.shot(page, 'upgrade-without-broker');
  });
});
