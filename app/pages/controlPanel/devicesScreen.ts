/**
 * The Devices tab: the account's devices as the Gateway reports them, kept current while the tab is
 * visible, with the per-device actions; the invitation; the pairing of this computer by a temporary
 * code; and, in owner mode, the approval of another computer's code. The periodic refresh must not
 * disturb the owner: a row whose shape is unchanged is the same element afterwards with only its
 * changed texts written, and a rebuilt row carries over its open sections, typed text and focus.
 */
import type { PageLocalization } from './localization.js';
import {
  askOwner,
  button,
  command,
  confirmWithOwner,
  type Fields,
  isFields,
  make,
  messageOf,
  showLine,
} from './pageKit.js';

/** How often the visible Devices tab is refreshed. */
export const DEVICE_REFRESH_MS = 5000;
/** How long "Copiar convite" reads "Convite copiado". */
export const INVITE_COPIED_MS = 4000;

/**
 * Portuguese texts without variable parts. Sentences that carry a count, a name or an error
 * message are composed where they are shown, and the texts that depend on the current language
 * come from `i18n.t`.
 */
export const DEVICE_TEXTS = {
  querying: 'Consultando dispositivos…',
  pairFirst: 'Vincule este computador usando o guia abaixo para visualizar seus dispositivos.',
  none: 'Nenhum dispositivo vinculado à sua conta.',
  allOnline: 'Todos os dispositivos autorizados estão online.',
  offlineHelp:
    'Servidor desconectado. Verifique a conexão SSH e use “Reconectar servidor”. Se continuar offline, abra Manutenção e recuperação.',
  revoked: 'Revogado',
  online: 'Online',
  offline: 'Offline',
  technical: 'Detalhes técnicos',
  deviceId: 'ID do dispositivo:',
  noOwner: 'Sem proprietário OAuth atribuído',
  remotePermissions: 'Permissões remotas',
  manage: 'Gerenciar',
  rename: 'Renomear',
  revoke: 'Revogar acesso',
  ownerField: 'Atribuir a conta OAuth (irreversível sem revogar o dispositivo)',
  ownerPlaceholder: 'Subject OAuth do proprietário',
  assignOwner: 'Atribuir proprietário',
  renameQuestion: 'Novo nome do dispositivo:',
  copyInvite: 'Copiar convite',
  inviteCopied: 'Convite copiado',
  pairAgain: 'Vincular novamente',
  pairThis: 'Vincular este computador',
  pairedState: 'Este computador já está vinculado. Não é necessário gerar outro código.',
  unpairedState: 'Este computador ainda não possui token de dispositivo. Gere um código para vincular.',
} as const;

/** A device entry of the listing, as the rows use it. */
export interface DeviceEntry {
  /**
   * Key of the row map and part of element ids, so `deviceEntriesOf` drops entries where it is
   * missing or empty.
   */
  deviceId: string;
  name: string;
  online: boolean;
  revoked: boolean;
  /**
   * Null when the listing gives no usable text; `detailOf` then shows a fallback wording. The same
   * holds for `lastSeen`.
   */
  created: string | null;
  lastSeen: string | null;
  /**
   * Null means unassigned, which is what makes `buildRow` offer the assignment field.
   */
  ownerSub: string | null;
}

/**
 * An empty string counts as absent, so an `ownerSub` of '' is treated as no owner and an empty
 * date gets its fallback text.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Reads an unchecked answer: anything without a `devices` array gives an empty list instead of
 * throwing. The flags need a literal `true`, so a missing or odd value reads as offline and not
 * revoked.
 */
export function deviceEntriesOf(value: unknown): DeviceEntry[] {
  const list = isFields(value) && Array.isArray(value.devices) ? value.devices : [];
  return list
    .filter(isFields)
    .filter((d: Fields) => typeof d.deviceId === 'string' && d.deviceId !== '')
    .map((d: Fields) => ({
      deviceId: d.deviceId as string,
      name: typeof d.name === 'string' ? d.name : '',
      online: d.online === true,
      revoked: d.revoked === true,
      created: text(d.created),
      lastSeen: text(d.lastSeen),
      ownerSub: text(d.ownerSub),
    }));
}

/** Online first, then authorized before revoked, then by name as Brazilian Portuguese sorts it. */
export function sortDevices(devices: DeviceEntry[]): DeviceEntry[] {
  const collator = new Intl.Collator('pt-BR');
  // Sorts a copy, leaving the caller's array in its order. With `a` online and `b` offline the
  // first term is 0 - 1 = -1, which puts `a` first; a term of 0 passes the decision to the next
  // one.
  return [...devices].sort(
    (a, b) =>
      Number(b.online) - Number(a.online) ||
      Number(a.revoked) - Number(b.revoked) ||
      collator.compare(a.name, b.name),
  );
}

/** A device that is neither online nor revoked and looks like a server gets the reconnect help. */
export const needsServerHelp = (d: DeviceEntry) =>
  !d.online && !d.revoked && /ubuntu|linux|vps/i.test(d.name);

export interface DevicesScreenOptions {
  i18n: PageLocalization;
  /**
   * Asked again at each render, so a change of mode shows up at the next refresh: it is part of
   * the row key and forces a rebuild.
   */
  ownerMode(): boolean;
  /** The AI client the owner picked on the overview (id and name). */
  selectedClient(): { id: string; name: string };
  /** Runs a state load of the whole page. */
  loadState(): Promise<void>;
  /** Opens the remote permissions of another device. */
  openRemotePermissions(deviceId: string): void;
}

export interface DevicesScreen {
  /** A single-flight refresh: joins the one running, or starts one. */
  refresh(): Promise<void>;
  /** Refreshes unless "Atualizar status" is disabled, with the button disabled meanwhile. */
  guardedRefresh(): Promise<void>;
  /** Relabels the pairing parts after a state load. */
  afterStateLoad(settings: Fields): void;
  /** Renders the selected AI client's name where the pairing names it, in the current language. */
  renderClient(): void;
  /**
   * Attaches the listeners and starts the periodic refresh. Call it once, when the page's elements
   * exist: a second call would double both.
   */
  wire(): void;
}

interface RowParts {
  row: HTMLElement;
  /**
   * Fingerprint of the values the row was built from. While it stays equal, `render` patches the
   * row in place instead of rebuilding it.
   */
  key: string;
  info: HTMLElement;
  badge: HTMLElement;
  detail: HTMLElement;
  help: HTMLElement | null;
}

/**
 * Holds the screen's state in this closure: the rows on display, the refresh in flight, the
 * pairing code line and the invitation timer.
 */
export function createDevicesScreen(options: DevicesScreenOptions): DevicesScreen {
  const { i18n } = options;
  // The cast hides the null of a missing element, so the ids used below must exist in the page.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Rows now in the list, by device id. It has to change together with the DOM, or a later render
  // would patch a row that is no longer displayed.
  const rows = new Map<string, RowParts>();
  /** What the page last wrote to a text it keeps, in Portuguese or composed: written only on change. */
  const written = new WeakMap<Node, string>();
  let running: Promise<void> | null = null;
  /** The pairing code line as a translation key and its values, composed again when the language changes. */
  let codeLine: { key: string; values: Record<string, unknown> } | null = null;

  // Keeps the key and values besides the text, because the translated text alone could not be
  // turned into another language by `renderClient`.
  function showCodeLine(key: string, values: Record<string, unknown> = {}): void {
    codeLine = { key, values };
    byId('pairing-code').textContent = i18n.t(key, values);
  }

  const feedback = (message: string, error = false) => showLine(byId('pairing-feedback'), message, error);

  // Compares with the last value written, not with `textContent`, so a text that was changed in
  // the page afterwards is left alone while its source value stays the same. A detached node is
  // written regardless.
  function write(node: HTMLElement, value: string): void {
    if (written.get(node) === value && node.isConnected) return;
    written.set(node, value);
    node.textContent = value;
  }

  function when(value: string | null, fallbackKey: string): string {
    if (value === null) return i18n.t(fallbackKey);
    const date = new Date(value);
    // A date that cannot be parsed is shown as received instead of as "Invalid Date".
    if (Number.isNaN(date.getTime())) return value;
    return date.toLocaleString(i18n.currentLocale());
  }

  function detailOf(device: DeviceEntry): string {
    return i18n.t('devices.linkedAt', {
      created: when(device.created, 'devices.notProvided'),
      lastSeen: when(device.lastSeen, 'devices.notRegistered'),
    });
  }

  function badgeOf(device: DeviceEntry): [string, string] {
    // Tested before `online`, so a device reported as both revoked and online reads as revoked.
    if (device.revoked) return [DEVICE_TEXTS.revoked, 'revoked'];
    if (device.online) return [DEVICE_TEXTS.online, 'online'];
    return [DEVICE_TEXTS.offline, 'offline'];
  }

  function helpNode(): HTMLElement {
    return make('p', 'offline-help', DEVICE_TEXTS.offlineHelp);
  }

  /** Runs a row action's command with its button disabled; failures go to the pairing feedback. */
  async function act(control: HTMLButtonElement, run: () => Promise<unknown>, after: () => Promise<void>) {
    control.disabled = true;
    try {
      await run();
    } catch (error) {
      // On failure the control is usable again for another try, and `after` is skipped because
      // nothing is known to have changed.
      control.disabled = false;
      feedback(messageOf(error), true);
      return;
    }
    control.disabled = false;
    await after();
  }

  // Builds a detached row; `render` places it. The click handlers keep this `device` object, so
  // any field they use, such as `name`, must be part of `key`: otherwise a kept row would go on
  // acting with old values.
  function buildRow(device: DeviceEntry, selfId: string | null, key: string): RowParts {
    const owner = options.ownerMode();
    const self = device.deviceId === selfId;
    // Outside owner mode the actions are offered just for this computer's own device.
    const manageable = owner || self;
    const row = make('article', 'device-row');
    row.dataset.deviceId = device.deviceId;
    const info = make('div', 'device-info');
    const help = needsServerHelp(device) ? helpNode() : null;
    // First in the info block, the same place where `render` prepends it when a kept row later
    // needs it.
    if (help) info.append(help);
    const title = make('div', 'device-title');
    const name = make('strong', 'device-name', device.name);
    name.dataset.noI18n = '';
    name.id = `device-name-${device.deviceId}`;
    const [badgeText, badgeLook] = badgeOf(device);
    const badge = make('span', 'state-badge', badgeText);
    badge.dataset.state = badgeLook;
    // The badge text was set by `make`, not by `write`, so it is recorded here; the next refresh
    // then sees it as unchanged.
    written.set(badge, badgeText);
    title.append(name, badge);
    const detail = make('p', 'device-detail muted');
    write(detail, detailOf(device));
    const technical = make('details', 'device-technical');
    const id = make('p', 'device-id');
    const idValue = make('code', '', device.deviceId);
    id.append(make('span', '', DEVICE_TEXTS.deviceId), ' ', idValue);
    technical.append(make('summary', '', DEVICE_TEXTS.technical), id);
    if (owner) {
      const ownership = make('p', 'device-owner');
      if (device.ownerSub) {
        ownership.dataset.noI18n = '';
        ownership.textContent = `Conta OAuth: ${device.ownerSub}`;
      } else ownership.textContent = DEVICE_TEXTS.noOwner;
      technical.append(ownership);
    }
    info.append(title, detail, technical);
    row.append(info);

    // A revoked device keeps its information but gets no actions, even in owner mode.
    if (!device.revoked && manageable) {
      const actions = make('div', 'device-actions');
      if (owner && !self) {
        const remote = button(DEVICE_TEXTS.remotePermissions);
        remote.addEventListener('click', () => options.openRemotePermissions(device.deviceId));
        actions.append(remote);
      }
      // Second `details` of the row, after the technical one. `carryOver` pairs sections by
      // position, so this order matters.
      const manage = make('details', 'device-manage');
      const body = make('div', 'device-manage-body');
      const rename = button(DEVICE_TEXTS.rename);
      rename.dataset.action = 'rename';
      rename.addEventListener('click', async () => {
        const answer = await askOwner('prompt', DEVICE_TEXTS.renameQuestion, device.name);
        // A declined prompt becomes an empty name and ends below with no command. The comparison
        // is on trimmed text: answering " Casa " for a device named "Casa" sends nothing.
        const next = answer.accepted ? answer.text.trim() : '';
        if (next === '' || next === device.name.trim()) return;
        void act(rename, () => command('renameDevice', device.deviceId, next), guardedRefresh);
      });
      const revoke = button(DEVICE_TEXTS.revoke, 'button small danger');
      revoke.dataset.action = 'revoke';
      revoke.setAttribute('aria-label', `Revogar acesso de ${device.name}`);
      revoke.addEventListener('click', async () => {
        if (!(await confirmWithOwner(`Revogar acesso de ${device.name}?`))) return;
        void act(
          revoke,
          () => command('revokeDevice', device.deviceId),
          async () => {
            // The revoked device may be this computer, so the state of the whole page is loaded
            // before the list is refreshed.
            await options.loadState();
            await guardedRefresh();
          },
        );
      });
      body.append(rename, revoke);
      if (!device.ownerSub) {
        const field = make('div', 'field owner-field');
        const label = make('label', '', DEVICE_TEXTS.ownerField);
        const input = make('input', 'owner-subject');
        input.type = 'text';
        // Carries the device id so that `htmlFor` ties each label to the input of its own row.
        input.id = `owner-subject-${device.deviceId}`;
        input.maxLength = 256;
        input.autocomplete = 'off';
        input.spellcheck = false;
        input.placeholder = DEVICE_TEXTS.ownerPlaceholder;
        label.htmlFor = input.id;
        const assign = button(DEVICE_TEXTS.assignOwner);
        assign.dataset.action = 'assign';
        assign.addEventListener('click', async () => {
          // Read before the confirmation opens, so the account named in the question is the one
          // sent, even if the field changes meanwhile.
          const ownerSub = input.value.trim();
          if (ownerSub === '') return;
          const question = `Atribuir o dispositivo ${device.name} à conta ${ownerSub}? Confira a identidade do destinatário.`;
          if (!(await confirmWithOwner(question))) return;
          void act(assign, () => command('assignDeviceOwner', device.deviceId, ownerSub), guardedRefresh);
        });
        field.append(label, input);
        body.append(field, assign);
      }
      manage.append(make('summary', '', DEVICE_TEXTS.manage), body);
      actions.append(manage);
      row.append(actions);
    }
    return { row, key, info, badge, detail, help };
  }

  /** Carries the open sections, the typed owner subject and its focus from `old` to `fresh`. */
  function carryOver(old: HTMLElement, fresh: HTMLElement): void {
    const before = old.querySelectorAll('details');
    const after = fresh.querySelectorAll('details');
    after.forEach((section, n) => {
      // Sections are matched by index: 0 is the technical details, 1 the management section. A row
      // that has just gained its actions has no old counterpart at 1 and keeps that section
      // closed.
      if (before[n]) section.open = before[n].open;
    });
    const oldField = old.querySelector<HTMLInputElement>('input.owner-subject');
    const newField = fresh.querySelector<HTMLInputElement>('input.owner-subject');
    // The field is missing on one side when the owner was assigned, the device was revoked or the
    // right to manage it changed; typed text then has nowhere to go.
    if (!oldField || !newField) return;
    newField.value = oldField.value;
    if (document.activeElement === oldField) {
      const { selectionStart: start, selectionEnd: end } = oldField;
      // At this moment the fresh row is still outside the document, where `focus()` has no effect.
      // The microtask runs after the synchronous render has put it in place.
      queueMicrotask(() => {
        newField.focus();
        // The selection bounds can be null, hence the check; 0 is a valid caret position and
        // passes it.
        if (Number.isInteger(start) && Number.isInteger(end)) newField.setSelectionRange(start, end);
      });
    }
  }

  // Empties the list and the map together. The heading goes as well, and `render` makes it again
  // when devices return.
  function clearList(): void {
    const list = byId('device-list');
    if (list.childNodes.length > 0) list.replaceChildren();
    rows.clear();
  }

  function render(answer: unknown): void {
    const list = byId('device-list');
    const summary = byId('devices-summary');
    const devices = sortDevices(deviceEntriesOf(answer));
    // Null matches no entry, since entry ids are non-empty strings; outside owner mode no row is
    // then manageable.
    const selfId = isFields(answer) && typeof answer.selfDeviceId === 'string' ? answer.selfDeviceId : null;
    if (devices.length === 0) {
      clearList();
      write(summary, DEVICE_TEXTS.none);
      return;
    }
    // For 5 devices with 1 revoked and 2 of the others online, the heading reads 2 online, 4
    // autorizados, 1 revogados, and the summary reports 2 offline.
    const online = devices.filter((d) => d.online && !d.revoked).length;
    const revoked = devices.filter((d) => d.revoked).length;
    let heading = list.querySelector<HTMLElement>(':scope > .devices-heading');
    if (!heading) {
      heading = make('p', 'devices-heading');
      heading.dataset.noI18n = '';
      // Must stay the first child: the placement of rows below counts on the heading at index 0.
      list.prepend(heading);
    }
    write(heading, `${online} online · ${devices.length - revoked} autorizados · ${revoked} revogados`);
    const offline = devices.filter((d) => !d.online && !d.revoked).length;
    write(
      summary,
      offline > 0
        ? `${offline} dispositivo(s) offline. Verifique a conexão e o serviço do agente correspondente no dispositivo.`
        : DEVICE_TEXTS.allOnline,
    );
    // Rows of devices no longer listed leave before the others are placed, so they cannot take up
    // positions. Deleting from a Map during its own iteration is allowed.
    const listed = new Set(devices.map((d) => d.deviceId));
    for (const [id, parts] of rows) {
      if (!listed.has(id)) {
        parts.row.remove();
        rows.delete(id);
      }
    }
    const owner = options.ownerMode();
    devices.forEach((device, position) => {
      const manageable = owner || device.deviceId === selfId;
      // Covers what `buildRow` uses and the in-place branch does not update. `online` and
      // `lastSeen` are left out on purpose: they can change between refreshes, and putting them
      // here would rebuild the row when patching its badge, detail and help is enough.
      const key = JSON.stringify([
        device.name,
        device.revoked,
        device.ownerSub,
        device.created,
        manageable,
        owner,
      ]);
      const old = rows.get(device.deviceId);
      let parts: RowParts;
      if (old && old.key === key) {
        parts = old;
        const [badgeText, badgeLook] = badgeOf(device);
        if (parts.badge.dataset.state !== badgeLook) parts.badge.dataset.state = badgeLook;
        write(parts.badge, badgeText);
        write(parts.detail, detailOf(device));
        const wanted = needsServerHelp(device);
        if (wanted && !parts.help) {
          parts.help = helpNode();
          parts.info.prepend(parts.help);
        } else if (!wanted && parts.help) {
          parts.help.remove();
          parts.help = null;
        }
      } else {
        parts = buildRow(device, selfId, key);
        if (old) {
          // Has to run before the replacement: once the old row leaves the document, its input is
          // no longer the active element and the focus could not be detected.
          carryOver(old.row, parts.row);
          old.row.replaceWith(parts.row);
        } else list.append(parts.row);
        rows.set(device.deviceId, parts);
      }
      // Directly after the heading and `position` rows.
      const anchor = list.children[position + 1];
      // Moves a row just when it is out of place, because reinserting an element drops its focus.
      // From A, B, C to C, A, B one move suffices: C goes before A, after which A and B already
      // match. Without an anchor, null appends.
      if (anchor !== parts.row) list.insertBefore(parts.row, anchor ?? null);
    });
  }

  // Failures end in the summary line, so the promise still fulfils, and rows from an earlier
  // refresh stay on screen.
  async function refreshOnce(): Promise<void> {
    const summary = byId('devices-summary');
    try {
      const settings = await command('getSettings');
      // Without a device token the listing is not requested, and old rows are cleared; owner mode
      // goes on to the listing without one.
      if (!options.ownerMode() && !(isFields(settings) && settings.hasDeviceToken === true)) {
        clearList();
        write(summary, DEVICE_TEXTS.pairFirst);
        return;
      }
      render(await command('listDevices'));
    } catch (error) {
      write(summary, `Não foi possível consultar os dispositivos: ${messageOf(error)}`);
    }
  }

  function refresh(): Promise<void> {
    if (!running) {
      // Cleared on completion whatever the outcome, so the next call starts a new query; callers
      // in between share this promise.
      running = refreshOnce().finally(() => {
        running = null;
      });
    }
    return running;
  }

  async function guardedRefresh(): Promise<void> {
    const control = byId<HTMLButtonElement>('refresh-devices');
    // The button's own disabled state is the guard. The periodic refresh bypasses it, so a click
    // during one joins the running query and waits for it.
    if (control.disabled) return;
    control.disabled = true;
    try {
      await refresh();
    } finally {
      control.disabled = false;
    }
  }

  // Pairing ---------------------------------------------------------------------------------------

  function showRequest(requestId: string, code: string): void {
    byId<HTMLInputElement>('pairing-request-id').value = requestId;
    byId<HTMLInputElement>('pairing-request-code').value = code;
    // Two empty strings hide the whole request block, which is how `checkPairing` puts it away
    // after approval.
    const shown = requestId !== '' || code !== '';
    byId('pairing-request').hidden = !shown;
    byId('pairing-instructions').hidden = !shown;
    byId('copy-pairing-request').hidden = !shown;
  }

  async function beginPairing(): Promise<void> {
    let answer: unknown;
    try {
      answer = await command('beginPairing');
    } catch (error) {
      feedback(messageOf(error), true);
      return;
    }
    const fields = isFields(answer) ? answer : {};
    const code = String(fields.code ?? '');
    const requestId = String(fields.requestId ?? '');
    showCodeLine('pairing.codeTemporary', { code });
    showRequest(requestId, code);
    // Also fills the approval field, where `approvePairing` reads it, so the code need not be
    // typed again on this page.
    byId<HTMLInputElement>('approve-code').value = code;
    // Checking becomes possible once a request exists; `checkPairing` disables it again after
    // approval.
    byId<HTMLButtonElement>('check-pairing').disabled = false;
    feedback(i18n.t('pairing.authorize', { client: options.selectedClient().name }));
  }

  async function copyPairingRequest(): Promise<void> {
    // Taken once before the wait, so the confirmation names the client the request was copied for,
    // even if the selection changes meanwhile.
    const client = options.selectedClient();
    try {
      await command('copyPairingRequest', {
        requestId: byId<HTMLInputElement>('pairing-request-id').value,
        code: byId<HTMLInputElement>('pairing-request-code').value,
        clientId: client.id,
        locale: i18n.currentLocale(),
      });
      feedback(i18n.t('pairing.copied', { client: client.name }));
    } catch (error) {
      feedback(messageOf(error), true);
    }
  }

  async function checkPairing(): Promise<void> {
    let answer: unknown;
    try {
      answer = await command('checkPairing');
    } catch (error) {
      feedback(messageOf(error), true);
      return;
    }
    // Any other status, or an answer of unexpected shape, is reported as still waiting, and the
    // request stays shown for another check.
    if (isFields(answer) && answer.status === 'approved') {
      showCodeLine('pairing.authorizedComputer');
      showRequest('', '');
      byId<HTMLInputElement>('approve-code').value = '';
      byId<HTMLButtonElement>('check-pairing').disabled = true;
      feedback(i18n.t('pairing.linked'));
      await options.loadState();
      return;
    }
    feedback(i18n.t('pairing.waiting', { client: options.selectedClient().name }));
  }

  async function approvePairing(): Promise<void> {
    const code = byId<HTMLInputElement>('approve-code');
    const owner = byId<HTMLInputElement>('approve-owner').value.trim();
    const control = byId<HTMLButtonElement>('approve-pairing');
    control.disabled = true;
    try {
      // An empty owner field is sent as null, not as an empty string.
      const answer = await command('approvePairing', code.value.trim(), owner === '' ? null : owner);
      // Reached on success alone: after a failure the typed code stays for another attempt.
      code.value = '';
      const name = isFields(answer) && typeof answer.name === 'string' ? answer.name : '';
      feedback(`Dispositivo autorizado: ${name}.`);
    } catch (error) {
      feedback(messageOf(error), true);
    } finally {
      control.disabled = false;
    }
  }

  let inviteTimer: ReturnType<typeof setTimeout> | null = null;
  async function copyInvite(): Promise<void> {
    const control = byId<HTMLButtonElement>('copy-invite');
    control.disabled = true;
    try {
      await command('copyInvite');
      control.textContent = DEVICE_TEXTS.inviteCopied;
      // Restarts the countdown. Copying at 0 ms and again at 3000 ms keeps the confirmation until
      // 7000 ms; without this the first timer would end it at 4000 ms.
      if (inviteTimer) clearTimeout(inviteTimer);
      inviteTimer = setTimeout(() => {
        control.textContent = DEVICE_TEXTS.copyInvite;
        inviteTimer = null;
      }, INVITE_COPIED_MS);
    } catch (error) {
      // Uses the page's general feedback line instead of the pairing one; if the page has none,
      // the message is dropped.
      const line = document.getElementById('feedback');
      if (line) showLine(line, `Não foi possível copiar o convite: ${messageOf(error)}`, true);
    } finally {
      control.disabled = false;
    }
  }

  function renderClient(): void {
    // Composes the code line again from its stored key and values, so a language change keeps the
    // same code. Before any pairing there is nothing to redo.
    if (codeLine) byId('pairing-code').textContent = i18n.t(codeLine.key, codeLine.values);
    byId('copy-pairing-request').textContent = i18n.t('pairing.copyForClient', {
      client: options.selectedClient().name,
    });
  }

  return {
    refresh,
    guardedRefresh,
    renderClient,
    afterStateLoad(settings) {
      // Needs a literal `true`, the same test `refreshOnce` applies to the settings.
      const paired = settings.hasDeviceToken === true;
      byId('begin-pairing').textContent = paired ? DEVICE_TEXTS.pairAgain : DEVICE_TEXTS.pairThis;
      byId('pairing-state').textContent = paired ? DEVICE_TEXTS.pairedState : DEVICE_TEXTS.unpairedState;
    },
    wire() {
      byId('refresh-devices').addEventListener('click', () => void guardedRefresh());
      byId('copy-invite').addEventListener('click', () => void copyInvite());
      byId('begin-pairing').addEventListener('click', () => void beginPairing());
      byId('copy-pairing-request').addEventListener('click', () => void copyPairingRequest());
      byId('check-pairing').addEventListener('click', () => void checkPairing());
      byId('approve-pairing').addEventListener('click', () => void approvePairing());
      byId('open-identity-portal').addEventListener('click', async () => {
        try {
          await command('openIdentityPortal');
        } catch (error) {
          feedback(`Não foi possível abrir o portal de identidade: ${messageOf(error)}`, true);
        }
      });
      setInterval(() => {
        // Skips the tick while the window or the panel is hidden. Calling `refresh` directly keeps
        // the refresh button from flickering, and a tick that meets a slow query joins it instead
        // of starting a second one.
        if (!document.hidden && !byId('panel-devices').hidden) void refresh();
      }, DEVICE_REFRESH_MS);
    },
  };
}
