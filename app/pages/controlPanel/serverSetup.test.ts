/**
 * The Linux server setup screen in Debian's Chromium, behind the real window-shell layer, against a
 * recording command surface: the server fields and their check, the SSH profiles and their device
 * association, server detection, the primary action, the pairing approval and the progress rendering.
 * Every state reached is saved as a screenshot under `test-output/server-setup/`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerAll,
  answerNext,
  chooseLanguage,
  createSurface,
  device,
  held,
  type Panel,
  SELF_ID,
  type Surface,
  text,
  usePanelHost,
  WIDE_SIZE,
} from '../../../test/controlPanelPage.js';
import { FIELD_MESSAGES } from '../../remote/serverFields.js';
import { KEY as PROFILES_KEY } from '../../remote/sshProfiles.js';

/**
 * The suites share this host. When its `available` is false, `describe.skipIf` skips them instead
 * of failing them.
 */
const panels = usePanelHost('server-setup', 'the server setup screen');

/**
 * The first eight characters of an id appear in the option labels checked below, such as
 * "9d8c7b6a" for this one.
 */
const VPS_ID = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
const SECOND_ID = '4e5f6a7b-8c9d-4e0f-9a1b-2c3d4e5f6a7b';
const REVOKED_ID = '7a7a7a7a-1b1b-4c2c-8d3d-4e4e4e4e4e4e';

/**
 * Four devices: this computer, one online, one offline and one revoked. The remote form should
 * offer only the middle two. The patch applies to this computer's entry alone, which is how a test
 * removes its `ownerSub`.
 */
const ownDevices = (patch: Record<string, unknown> = {}) => ({
  selfDeviceId: SELF_ID,
  devices: [
    device(SELF_ID, 'Notebook da Ana', { ownerSub: 'ana-sub', ...patch }),
    device(VPS_ID, 'Ubuntu VPS'),
    device(SECOND_ID, 'Staging', { online: false }),
    device(REVOKED_ID, 'Antigo', { revoked: true }),
  ],
});

/**
 * localStorage holds strings, so the record is serialized under the same key that the profiles
 * module exports.
 */
const storedProfiles = (selectedAlias: string, servers: Array<Record<string, string>>) => ({
  [PROFILES_KEY]: JSON.stringify({ selectedAlias, servers }),
});

/** A surface in owner mode whose server commands record and answer as given. */
function ownerSurface(overrides: Parameters<typeof createSurface>[0] = {}): Surface {
  // The defaults come before the spread, so a test's override replaces the handler of the same
  // name.
  const surface = createSurface({
    detectLinuxServer: () => ({ mode: 'new' }),
    listOwnDevices: () => ownDevices(),
    // Reading permissions fails by default, so no test here depends on permissions reported by a
    // server.
    readServerPermissions: () => {
      throw new Error('Sem leitura neste teste.');
    },
    ...overrides,
  });
  // Owner mode is set before the page is opened; `openOwner` then waits for the Gateway tab to
  // become visible.
  surface.owner = { configured: true, authorized: true };
  return surface;
}

async function openOwner(surface: Surface, storage: Record<string, string> = {}, size?: typeof WIDE_SIZE) {
  const panel = await panels.openPanel(surface, { storage, ...(size ? { size } : {}) });
  // The tests click this tab straight away, so the helper returns only once the page shows it.
  await expect.poll(() => panel.page.isVisible('#tab-gateway')).toBe(true);
  return panel;
}

async function openServerCard(page: Page): Promise<void> {
  await page.click('#tab-gateway');
  // A click on a summary toggles its section. Use this helper once for each loaded page, since a
  // second call would close the card again.
  await page.click('#server-setup > summary');
}

/**
 * This reads the labels once and does not wait, so a caller must poll when the options arrive with
 * a command's answer.
 */
const options = (page: Page, id: string) =>
  page.locator(`#${id} option`).evaluateAll((nodes) => nodes.map((n) => (n as HTMLOptionElement).label));
/**
 * The result is null when nothing is stored, which differs from a stored record with an empty
 * server list.
 */
const storedState = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), PROFILES_KEY);
/**
 * An empty string means that the focused element has no id, as when nothing but the body has
 * focus.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe.skipIf(!panels.available)('the server fields', () => {
  it('refuses an empty or invalid alias on the hint line with the alias field focused, and a bad folder on the remote form', async () => {
    const surface = ownerSurface();
    const { page } = await openOwner(surface);
    await openServerCard(page);
    // The alias is still empty. The texts are read without polling, so the refusal has to be in
    // place as soon as the click returns.
    await page.click('#server-primary');
    expect(await text(page, '#server-progress')).toBe(FIELD_MESSAGES.aliasMissing);
    expect(await text(page, '#server-hint')).toBe(FIELD_MESSAGES.aliasMissing);
    expect(await focusedId(page)).toBe('server-alias');
    // The space makes this alias invalid. The hint has to change on typing alone, before the
    // primary action is clicked again.
    await page.fill('#server-alias', 'minha vps');
    expect(await text(page, '#server-hint')).toBe(FIELD_MESSAGES.aliasInvalid);
    expect(await page.getAttribute('#server-alias', 'aria-invalid')).toBe('true');
    await panels.shot(page, 'alias-invalid');
    await page.click('#server-primary');
    expect(await text(page, '#server-progress')).toBe(FIELD_MESSAGES.aliasInvalid);
    // Two clicks have been made by now, so a zero count shows that a bad alias stops the action
    // before any detection.
    expect(surface.count('detectLinuxServer')).toBe(0);

    // A valid alias with a protected folder: the folder message takes the owner to the folder field.
    await page.fill('#server-alias', 'quindar');
    await page.click('#tab-permissions');
    await page.click('#permission-tab-remote');
    await page.fill('#server-folder', '/etc/orbiqo-agent');
    expect(await page.getAttribute('#server-folder', 'aria-invalid')).toBe('true');
    // The acceptance is registered in advance, so if a question appears, declining it cannot be
    // the reason for the zero installs checked below.
    answerNext(page, true);
    await page.click('#tab-gateway');
    await page.click('#server-primary');
    await expect.poll(() => text(page, '#server-progress')).toBe(FIELD_MESSAGES.folderInvalid);
    // The click was made on the Gateway tab, so the page itself must have switched to Permissions,
    // opened the remote area and focused the folder.
    expect(await page.getAttribute('#tab-permissions', 'aria-selected')).toBe('true');
    expect(await page.isVisible('#permission-area-remote')).toBe(true);
    expect(await focusedId(page)).toBe('server-folder');
    expect(surface.count('installLinuxAgent')).toBe(0);
    // Nothing invalid was stored as a profile.
    expect(await storedState(page)).toMatchObject({ servers: [] });
  });

  it('stores a committed pair as a profile, selects it and names the next step', async () => {
    const surface = ownerSurface();
    const { page } = await openOwner(surface);
    await openServerCard(page);
    await page.fill('#server-alias', 'quindar');
    // With an alias but no folder, the hint points to the next step. After the folder is
    // committed, the hint for the complete pair replaces it.
    expect(await text(page, '#server-hint')).toBe(
      'Servidor definido. Escolha a pasta e o acesso na aba Permissões.',
    );
    await page.click('#tab-permissions');
    await page.click('#permission-tab-remote');
    await page.fill('#server-folder', '/home/ubuntu');
    // Filling fires only an input event. Leaving the field with Tab fires the change event, and
    // that is what commits the pair as a profile.
    await page.press('#server-folder', 'Tab');
    await expect
      .poll(() => storedState(page))
      .toEqual({
        selectedAlias: 'quindar',
        servers: [{ alias: 'quindar', folder: '/home/ubuntu' }],
      });
    expect(await text(page, '#remote-context-device')).toBe('Dispositivo selecionado: quindar');
    expect(await text(page, '#remote-context-folder')).toBe('Pasta: /home/ubuntu');
    // The placeholder stays first, and the new profile is listed by alias and folder.
    expect(await options(page, 'remote-profile')).toEqual([
      'Nenhum perfil SSH selecionado',
      'quindar — /home/ubuntu',
    ]);
    await page.click('#tab-gateway');
    expect(await text(page, '#server-hint')).toBe(
      'Servidor e pasta definidos. Use Permissões para revisar o acesso.',
    );
    expect(await page.inputValue('#server-profile')).toBe('quindar');
    expect(await page.getAttribute('#server-primary', 'title')).toBe('Campos preenchidos');
  });
});

describe.skipIf(!panels.available)('server detection and the primary action', () => {
  it('reconnects a server detected as existing without a question, and typing resets the action', async () => {
    const surface = ownerSurface({
      detectLinuxServer: () => ({ alias: 'quindar', mode: 'existing' }),
      reconnectServer: () => ({ phase: 'starting', message: 'Reconectando o servidor…', code: null }),
    });
    const { page } = await openOwner(
      surface,
      storedProfiles('quindar', [{ alias: 'quindar', folder: '/srv/app' }]),
    );
    await openServerCard(page);
    // The restored profile is not probed at start; choosing it is.
    expect(surface.count('detectLinuxServer')).toBe(0);
    // This profile is already selected, but `selectOption` still fires a change event, and that
    // starts the detection.
    await page.selectOption('#server-profile', 'quindar');
    await expect.poll(() => text(page, '#server-primary')).toBe('Reconectar servidor');
    expect(await text(page, '#server-hint')).toBe(
      'Servidor já configurado. O botão abaixo irá apenas reconectar.',
    );
    // One call with one argument: detection receives the alias only, without the folder.
    expect(surface.argsOf('detectLinuxServer')).toEqual([[{ alias: 'quindar' }]]);
    await panels.shot(page, 'detected-existing');
    // Each question raised from here on is accepted and recorded, so the empty array below proves
    // that reconnecting asked nothing.
    const questions = answerAll(page, true);
    await page.click('#server-primary');
    await expect.poll(() => surface.argsOf('reconnectServer')).toEqual([[{ alias: 'quindar' }]]);
    expect(questions).toEqual([]);
    expect(await text(page, '#server-progress')).toBe('Reconectando o servidor…');
    // A busy record locks every control that could start another server operation.
    for (const id of ['server-primary', 'server-profile', 'add-server', 'server-alias', 'server-update']) {
      // The id is passed as the assertion message so that a failure names the control that stayed
      // enabled.
      expect(await page.isDisabled(`#${id}`), id).toBe(true);
    }
    await panels.shot(page, 'reconnecting');
  });

  it('asks before installing on a new server or one whose detection failed, and sends nothing when declined', async () => {
    // The handler reads this variable on each call, which lets the test turn a working detection
    // into a failing one without a new surface.
    let detection: () => unknown = () => ({ mode: 'new' });
    const surface = ownerSurface({
      detectLinuxServer: () => detection(),
      installLinuxAgent: () => ({ phase: 'starting', message: 'Preparando instalação…', code: null }),
    });
    const { page } = await openOwner(surface, storedProfiles('vps', [{ alias: 'vps', folder: '/opt/app' }]));
    await openServerCard(page);
    await page.selectOption('#server-profile', 'vps');
    await expect.poll(() => text(page, '#server-primary')).toBe('Conectar novo servidor');
    // The answer is registered before the click that raises the question. The returned array fills
    // when the question appears, so its length is polled before its text is read.
    const declined = answerNext(page, false);
    await page.click('#server-primary');
    await expect.poll(() => declined.length).toBe(1);
    expect(declined[0]).toMatch(/^Conectar esta VPS\?/);
    expect(declined[0]).toMatch(/A vinculação à sua conta ainda exigirá aprovação explícita\. Continuar\?$/);
    expect(surface.count('installLinuxAgent')).toBe(0);

    // Typing after the detection makes the mode undetermined again; the failed detection counts as new.
    await page.fill('#server-alias', 'vps2');
    expect(await text(page, '#server-primary')).toBe('Conectar servidor');
    // No stored profile has the alias "vps2", so the profile selector falls back to its empty
    // choice. The folder stays, and the install below is sent with "/opt/app".
    expect(await page.inputValue('#server-profile')).toBe('');
    // From now on detection throws. The click must still lead to the question and, once accepted,
    // to the install, just as for a server detected as new.
    detection = () => {
      throw new Error('Detecção do servidor falhou (código 255).');
    };
    const accepted = answerNext(page, true);
    await page.click('#server-primary');
    await expect
      .poll(() => surface.argsOf('installLinuxAgent'))
      .toEqual([[{ alias: 'vps2', folder: '/opt/app' }]]);
    expect(accepted).toHaveLength(1);
    expect(await text(page, '#server-progress')).toBe('Preparando instalação…');
  });

  it('drops a detection answer for an alias the field no longer holds', async () => {
    // The detection answer stays pending until the test releases it, which leaves time to change
    // the alias in between.
    const answer = held<unknown>();
    const surface = ownerSurface({ detectLinuxServer: () => answer.promise });
    const { page } = await openOwner(
      surface,
      storedProfiles('quindar', [{ alias: 'quindar', folder: '/srv/app' }]),
    );
    await openServerCard(page);
    // Count the answers the page has taken in, so the test knows when the late one arrived.
    await page.evaluate(() => {
      const global = globalThis as unknown as {
        orbiqoRequest: (...args: unknown[]) => Promise<unknown>;
        answered: number;
      };
      // The original function is kept and called by the wrapper, so requests behave as before.
      // `finally` counts failures as well as successes, and the count starts at zero after the
      // page's first requests were made.
      const request = global.orbiqoRequest;
      global.answered = 0;
      global.orbiqoRequest = (...args) =>
        request(...args).finally(() => {
          global.answered += 1;
        });
    });
    await page.selectOption('#server-profile', 'quindar');
    // The request must have left for "quindar" before the alias changes; otherwise there would be
    // no outdated answer to drop.
    await expect.poll(() => surface.count('detectLinuxServer')).toBe(1);
    await page.fill('#server-alias', 'outra');
    answer.release({ mode: 'existing' });
    // Without this wait the checks below could pass simply because the late answer had not reached
    // the page yet.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { answered: number }).answered))
      .toBe(1);
    // Had the answer been applied, mode "existing" would have changed this label to "Reconectar
    // servidor".
    expect(await text(page, '#server-primary')).toBe('Conectar servidor');
    expect(await text(page, '#server-hint')).toBe(
      'Servidor e pasta definidos. Use Permissões para revisar o acesso.',
    );
  });

  it('updates the agent and the gateway only after their questions, and shows a refusal on the progress line', async () => {
    const surface = ownerSurface({
      // Updating the agent uses the same command as a first install. Here it throws, and the
      // error's message must appear unchanged on the progress line.
      installLinuxAgent: () => {
        throw new Error('Já existe uma operação em andamento.');
      },
      upgradeGateway: () => ({ phase: 'starting', message: 'Atualizando o gateway…', code: null }),
    });
    const { page } = await openOwner(
      surface,
      storedProfiles('quindar', [{ alias: 'quindar', folder: '/srv/app' }]),
    );
    await openServerCard(page);
    await page.click('#server-maintenance > summary');
    const questions = answerNext(page, true);
    await page.click('#server-update');
    await expect.poll(() => text(page, '#server-progress')).toBe('Já existe uma operação em andamento.');
    expect(questions[0]).toMatch(/^Atualizar somente o agente Linux na VPS\?/);
    expect(surface.argsOf('installLinuxAgent')).toEqual([[{ alias: 'quindar', folder: '/srv/app' }]]);
    await page.click('#tab-updates');
    // The declined question goes to an array that is not kept. The next call passes `questions`,
    // so the accepted one is appended at index 1, after the agent's question at index 0.
    answerNext(page, false);
    await page.click('#upgrade-gateway');
    answerNext(page, true, questions);
    await page.click('#upgrade-gateway');
    // The button was clicked twice, but one recorded call is expected, which shows that the
    // declined click sent nothing.
    await expect.poll(() => surface.argsOf('upgradeGateway')).toEqual([[{ alias: 'quindar' }]]);
    expect(questions[1]).toMatch(/^Atualizar o gateway MCP na VPS\?/);
    await panels.shot(page, 'updates-gateway-maintenance');
  });
});

describe.skipIf(!panels.available)('the server pairing', () => {
  // A progress record as the page receives it. The tests push it with `send`, so no install has to
  // run before the pairing panel appears.
  const pairing = { phase: 'pairing', message: 'Aguardando aprovação da VPS.', code: '48213907' };

  it('shows the code while pairing, hides it after, and approves with this computer’s owner', async () => {
    const surface = ownerSurface({ approvePairing: () => ({ name: 'Ubuntu VPS' }) });
    const { page, send } = await openOwner(surface);
    await openServerCard(page);
    send('linux-progress', pairing);
    await expect.poll(() => page.isVisible('#server-pairing')).toBe(true);
    expect(await text(page, '#server-pairing-code')).toBe('Código temporário: 48213907');
    await panels.shot(page, 'pairing-code');
    // The language changes while the panel is open. Its label has to be rewritten in place, with
    // the code's digits unchanged.
    await chooseLanguage(page, 'en-US');
    expect(await text(page, '#server-pairing-code')).toBe('Temporary code: 48213907');
    expect(await text(page, '#approve-server')).toBe('Approve this server');
    await panels.shot(page, 'pairing-code-en');
    await chooseLanguage(page, 'es-ES');
    expect(await text(page, '#server-pairing-code')).toBe('Código temporal: 48213907');
    await panels.shot(page, 'pairing-code-es');
    // The question and the progress texts checked next are in Portuguese, so the language is set
    // back first.
    await chooseLanguage(page, 'pt-BR');
    const questions = answerNext(page, true);
    await page.click('#approve-server');
    // The code comes from the progress record and the owner from `ownerSub` of this computer's
    // entry in the device list.
    await expect.poll(() => surface.argsOf('approvePairing')).toEqual([['48213907', 'ana-sub']]);
    expect(questions).toEqual(['Aprovar a vinculação da VPS com código 48213907?']);
    await expect
      .poll(() => text(page, '#server-progress'))
      .toBe('VPS autorizada: Ubuntu VPS. Finalizando instalação…');
    // No further record has been sent, so the successful approval alone hides the panel.
    expect(await page.isVisible('#server-pairing')).toBe(false);

    // The next record of another phase keeps the panel hidden; a complete one refreshes the devices.
    send('linux-progress', pairing);
    await expect.poll(() => page.isVisible('#server-pairing')).toBe(true);
    send('linux-progress', { phase: 'complete', message: 'Servidor configurado.', code: null });
    await expect.poll(() => page.isVisible('#server-pairing')).toBe(false);
    expect(await text(page, '#server-progress')).toBe('Servidor configurado.');
    // The phase "complete" leaves the primary action enabled, unlike "starting", which locks it in
    // the reconnection test.
    expect(await page.isDisabled('#server-primary')).toBe(false);
  });

  it('uses a typed owner subject, and without any owner fails before reaching the Gateway', async () => {
    const surface = ownerSurface({
      approvePairing: () => ({ name: 'Ubuntu VPS' }),
      // With no `ownerSub` on this computer's entry, the owner can only come from the typed field.
      listOwnDevices: () => ownDevices({ ownerSub: null }),
    });
    const { page, send } = await openOwner(surface);
    await openServerCard(page);
    send('linux-progress', pairing);
    await expect.poll(() => page.isVisible('#server-pairing')).toBe(true);
    // A question, if one appears, is accepted here, so the zero count below comes from the missing
    // owner and not from a declined approval.
    answerNext(page, true);
    await page.click('#approve-server');
    await expect
      .poll(() => text(page, '#server-progress'))
      .toBe(
        'Não foi possível identificar a conta OAuth deste computador. Informe o subject correto antes de aprovar a VPS.',
      );
    expect(surface.count('approvePairing')).toBe(0);
    await page.click('#tab-devices');
    await page.click('#pairing-guide summary');
    // The spaces are deliberate: the approval must be sent with "maria-sub", trimmed at both ends.
    await page.fill('#approve-owner', '  maria-sub ');
    await page.click('#tab-gateway');
    answerNext(page, true);
    // No new record was sent after the failed attempt, so this also shows that the code and the
    // button outlast a failure and a visit to another tab.
    await page.click('#approve-server');
    await expect.poll(() => surface.argsOf('approvePairing')).toEqual([['48213907', 'maria-sub']]);
  });
});

describe.skipIf(!panels.available)('SSH profiles and the device inventory', () => {
  // Only beta has a device, and alpha is the selected one. The tests use this to cover a linked
  // profile, an unlinked one and a refused second link.
  const twoProfiles = storedProfiles('alpha', [
    { alias: 'alpha', folder: '/srv/alpha' },
    { alias: 'beta', folder: '/srv/beta', deviceId: SECOND_ID },
    { alias: 'gamma', folder: '/srv/gamma' },
  ]);

  async function openRemote(
    surface: Surface,
    storage = twoProfiles,
    size?: typeof WIDE_SIZE,
  ): Promise<Panel> {
    const panel = await openOwner(surface, storage, size);
    await panel.page.click('#tab-permissions');
    await panel.page.click('#permission-tab-remote');
    // Three options are the placeholder plus the two eligible devices. The inventory arrives with
    // a command's answer, so choosing a device before this could find no option for it.
    await expect.poll(() => options(panel.page, 'remote-device')).toHaveLength(3);
    return panel;
  }

  it('offers only the account’s other live devices, and every profile', async () => {
    const { page } = await openRemote(ownerSurface(), twoProfiles, WIDE_SIZE);
    // This computer and the revoked device are left out, while the offline one stays. Each label
    // holds the name, the state and the first eight characters of the id.
    expect(await options(page, 'remote-device')).toEqual([
      'Nenhum dispositivo vinculado selecionado',
      'Ubuntu VPS · Online · 9d8c7b6a',
      'Staging · Offline · 4e5f6a7b',
    ]);
    expect(await options(page, 'remote-profile')).toEqual([
      'Nenhum perfil SSH selecionado',
      'alpha — /srv/alpha',
      'beta — /srv/beta',
      'gamma — /srv/gamma',
    ]);
    // Alpha has no `deviceId`, so the status asks for an association instead of naming a device.
    expect(await text(page, '#remote-status')).toBe(
      'Perfil SSH alpha selecionado. Para identificar a VPS no gateway, selecione o dispositivo correspondente e associe os dois.',
    );
    await panels.shot(page, 'remote-target-wide');
    await chooseLanguage(page, 'en-US');
    expect(await text(page, '#remote-context-device')).toBe('Selected device: alpha');
    await panels.shot(page, 'remote-target-en');
    await chooseLanguage(page, 'es-ES');
    await panels.shot(page, 'remote-target-es');
  });

  it('switches profiles with their own folders, and a committed folder edit changes only the selected one', async () => {
    const { page } = await openRemote(ownerSurface());
    await page.selectOption('#remote-profile', 'beta');
    expect(await page.inputValue('#server-folder')).toBe('/srv/beta');
    // The profile's associated device comes with it.
    expect(await page.inputValue('#remote-device')).toBe(SECOND_ID);
    expect(await text(page, '#remote-status')).toBe(
      'Perfil SSH beta associado localmente a Staging. A autorização continua sendo verificada na VPS.',
    );
    await page.fill('#server-folder', '/srv/beta-2');
    await page.press('#server-folder', 'Tab');
    // The whole record is compared, so a change to alpha or gamma, a new order or the loss of
    // beta's `deviceId` would fail here.
    await expect
      .poll(() => storedState(page))
      .toEqual({
        selectedAlias: 'beta',
        servers: [
          { alias: 'alpha', folder: '/srv/alpha' },
          { alias: 'beta', folder: '/srv/beta-2', deviceId: SECOND_ID },
          { alias: 'gamma', folder: '/srv/gamma' },
        ],
      });
    // Choosing a device without a profile selects none and keeps the device.
    await page.selectOption('#remote-device', VPS_ID);
    expect(await page.inputValue('#remote-profile')).toBe('');
    expect(await page.inputValue('#server-folder')).toBe('');
    expect(await page.inputValue('#remote-device')).toBe(VPS_ID);
  });

  it('associates a device with a profile after a question, refusing one already associated elsewhere', async () => {
    const { page } = await openRemote(ownerSurface());
    await page.selectOption('#remote-device', SECOND_ID);
    // Device choice selected its profile, beta; take alpha while keeping the device.
    await page.selectOption('#remote-profile', 'alpha');
    // Alpha has no device of its own, so choosing it leaves the current one. That produces the
    // conflicting pair, since this device already belongs to beta.
    expect(await page.inputValue('#remote-device')).toBe(SECOND_ID);
    // The question comes before the refusal: the text is recorded below even though the
    // association then fails.
    const questions = answerNext(page, true);
    await page.click('#link-profile');
    await expect
      .poll(() => text(page, '#remote-status'))
      .toBe('Device already linked to another SSH profile');
    expect(await page.getAttribute('#remote-status', 'class')).toContain('error');
    expect(questions).toEqual([
      'Associar o perfil SSH alpha ao dispositivo Staging? Confirme que apontam para a mesma VPS. A associação é local e não concede permissões.',
    ]);
    await panels.shot(page, 'association-refused');
    // The device has to be chosen first. Choosing a device without a profile clears the profile,
    // so the opposite order would lose gamma before the link.
    await page.selectOption('#remote-device', VPS_ID);
    await page.selectOption('#remote-profile', 'gamma');
    answerNext(page, true);
    await page.click('#link-profile');
    await expect
      .poll(() => text(page, '#remote-status'))
      .toBe(
        'Perfil SSH gamma associado localmente a Ubuntu VPS. A autorização continua sendo verificada na VPS.',
      );
    // Gamma is still third in the list, at index 2, and has gained only the `deviceId`.
    expect((await storedState(page)).servers[2]).toEqual({
      alias: 'gamma',
      folder: '/srv/gamma',
      deviceId: VPS_ID,
    });
    // The chosen pair is now the stored one, so there is nothing left to associate.
    expect(await page.isDisabled('#link-profile')).toBe(true);
  });

  it('forgets only the local profile, leaving the device list as it was', async () => {
    const surface = ownerSurface();
    const { page } = await openRemote(surface);
    await page.click('#tab-gateway');
    await page.click('#server-setup > summary');
    await page.selectOption('#server-profile', 'beta');
    const questions = answerNext(page, true);
    await page.click('#forget-server');
    // The write follows the answered question, so it is polled. Forgetting the selected profile
    // leaves none selected; neither alpha nor gamma takes its place.
    await expect.poll(() => storedState(page)).toMatchObject({ selectedAlias: '' });
    expect(questions).toEqual([
      'Esquecer apenas o alias SSH beta neste aplicativo? O dispositivo permanecerá vinculado ao gateway.',
    ]);
    expect((await storedState(page)).servers.map((p: { alias: string }) => p.alias)).toEqual([
      'alpha',
      'gamma',
    ]);
    expect(await page.isDisabled('#forget-server')).toBe(true);
    expect(await page.inputValue('#server-alias')).toBe('');
    await page.click('#tab-permissions');
    await page.click('#refresh-inventory');
    // The page's first reading counts as one and the refresh adds another. The bound is a minimum,
    // so further readings do not break the test.
    await expect.poll(() => surface.count('listOwnDevices')).toBeGreaterThanOrEqual(2);
    expect(await options(page, 'remote-device')).toContain('Staging · Offline · 4e5f6a7b');
    // The names of all recorded commands are checked, so forgetting a profile must not revoke its
    // device on the Gateway.
    expect(surface.calls.map(([name]) => name)).not.toContain('revokeDevice');
  });

  it('keeps the profiles usable when the inventory cannot be read', async () => {
    const surface = ownerSurface({
      listOwnDevices: () => {
        throw new Error('Gateway indisponível');
      },
    });
    // `openRemote` cannot be used here: it waits for three device options, which a failed
    // inventory does not supply.
    const { page } = await openOwner(surface, twoProfiles);
    await page.click('#tab-permissions');
    await page.click('#permission-tab-remote');
    await expect
      .poll(() => text(page, '#remote-status'))
      .toBe(
        'Não foi possível consultar os dispositivos vinculados: Gateway indisponível. Os perfis SSH continuam disponíveis.',
      );
    // The profiles come from local storage, so choosing one must still fill in its folder after
    // the failure.
    await page.selectOption('#remote-profile', 'gamma');
    expect(await page.inputValue('#server-folder')).toBe('/srv/gamma');
    await panels.shot(page, 'inventory-failed');
  });

  it('imports the older single server record once', async () => {
    const surface = ownerSurface();
    // The older key holds a single alias and folder, with neither a list nor a selection.
    const older = { 'orbiqo.remoteContext.v1': JSON.stringify({ alias: 'legado', folder: '/home/ubuntu' }) };
    const { page } = await openOwner(surface, older);
    // Nothing has been chosen or typed yet, so the import has to happen while the page starts.
    expect(await page.inputValue('#server-alias')).toBe('legado');
    expect(await page.inputValue('#server-folder')).toBe('/home/ubuntu');
    expect(await storedState(page)).toEqual({
      selectedAlias: 'legado',
      servers: [{ alias: 'legado', folder: '/home/ubuntu' }],
    });
    // Forgotten, it stays forgotten across a reload although the older record is still there.
    await page.click('#tab-gateway');
    await page.click('#server-setup > summary');
    answerNext(page, true);
    await page.click('#forget-server');
    // The empty list is stored, not removed. A present but empty record must count as already
    // imported, or the reload below would bring "legado" back.
    await expect.poll(() => storedState(page)).toEqual({ selectedAlias: '', servers: [] });
    await page.reload();
    await expect.poll(() => page.isVisible('#tab-gateway')).toBe(true);
    expect(await page.inputValue('#server-alias')).toBe('');
    expect(await storedState(page)).toEqual({ selectedAlias: '', servers: [] });
  });

  it('opens a device’s remote permissions from the Devices tab with its associated profile', async () => {
    // The Devices tab and the remote form get the same devices, so an id clicked in one can be
    // found in the other.
    const surface = ownerSurface({ listDevices: () => ownDevices() });
    const { page } = await openOwner(surface, twoProfiles);
    await page.click('#tab-devices');
    // The selector first finds the device's own row and then the button text inside it, since
    // other rows can carry the same text.
    await page.click(`[data-device-id="${SECOND_ID}"] >> text=Permissões remotas`);
    await expect.poll(() => page.inputValue('#remote-device')).toBe(SECOND_ID);
    expect(await page.isVisible('#permission-area-remote')).toBe(true);
    // Alpha was selected at the start, so beta here shows that the device's link decided the
    // profile, and the folder came with it.
    expect(await page.inputValue('#remote-profile')).toBe('beta');
    expect(await page.inputValue('#server-folder')).toBe('/srv/beta');
    // A device without a profile selects none, and stays the chosen device.
    await page.click('#tab-devices');
    // Beta is still selected from the first half, so the empty profile below shows that it was
    // cleared and not merely never set.
    await page.click(`[data-device-id="${VPS_ID}"] >> text=Permissões remotas`);
    await expect.poll(() => page.inputValue('#remote-device')).toBe(VPS_ID);
    expect(await page.inputValue('#remote-profile')).toBe('');
    await panels.shot(page, 'remote-from-devices');
  });
});
