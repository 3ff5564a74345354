/**
 * The Linux server setup screen (owner mode): the server fields and their check, the SSH profiles
 * kept in page storage and their local association with the account's Gateway devices, and the
 * Gateway tab's server card, which detects, connects, reconnects and updates a server over SSH through
 * the desktop shell, approves the server's pairing code and follows the provisioning progress.
 * Device lists and server answers are shown as text; an answer for an alias the field no longer
 * holds is dropped.
 */
import {
  checkServerFields,
  type FieldCheckForm,
  isAliasMessage,
  isBusy,
  type ProgressRecord,
  progressRecordOf,
} from '../../remote/serverFields.js';
import * as profiles from '../../remote/sshProfiles.js';
import type { PageLocalization } from './localization.js';
import {
  command,
  confirmWithOwner,
  element,
  isFields,
  make,
  messageOf,
  showLine,
  storage,
} from './pageKit.js';
import type { RemoteEditor, ServerChoice } from './remoteEditor.js';

/**
 * Texts without parameters. Messages that carry values, such as an alias or a device name, go
 * through `i18n.t` with a key instead.
 */
export const SERVER_TEXTS = {
  connect: 'Conectar servidor',
  reconnect: 'Reconectar servidor',
  connectNew: 'Conectar novo servidor',
  existingHint: 'Servidor já configurado. O botão abaixo irá apenas reconectar.',
  newHint: 'Novo servidor detectado. O botão abaixo fará a primeira conexão.',
  folderHint: 'Servidor e pasta definidos. Use Permissões para revisar o acesso.',
  aliasHint: 'Servidor definido. Escolha a pasta e o acesso na aba Permissões.',
  fieldsFilled: 'Campos preenchidos',
  newProfile: 'Nova VPS / alias não cadastrado',
  noProfile: 'Nenhum perfil SSH selecionado',
  noDevice: 'Nenhum dispositivo vinculado selecionado',
  independent:
    'Os dispositivos do gateway e os perfis SSH são independentes. Escolha um dispositivo e o perfil SSH correspondente.',
  noRemoteDevice: 'Nenhum dispositivo remoto selecionado',
  noRemoteFolder: 'Nenhuma pasta remota selecionada',
  invalidInventory: 'Inventário inválido.',
  storeFailed: 'Não foi possível armazenar o perfil SSH.',
  noOwner:
    'Não foi possível identificar a conta OAuth deste computador. Informe o subject correto antes de aprovar a VPS.',
  updateQuestion:
    'Atualizar somente o agente Linux na VPS? A conexão Ubuntu será reiniciada brevemente; o gateway e o Windows permanecerão ativos.',
  gatewayQuestion:
    'Atualizar o gateway MCP na VPS? Os dispositivos perderão a conexão brevemente. O Orbiqo fará backup do gateway anterior e tentará reverter a alteração em caso de erro.',
  connectQuestion:
    'Conectar esta VPS? Se o runtime do agente Linux ou a sua ferramenta de pacotes estiverem ausentes, o Orbiqo poderá instalá-los a partir do repositório de pacotes assinado desse runtime; depois instalará o agente e criará os serviços systemd. A vinculação à sua conta ainda exigirá aprovação explícita. Continuar?',
  unknownError: 'erro desconhecido',
} as const;

/** A device of the remote inventory. */
interface InventoryDevice {
  deviceId: string;
  name: string;
  online: boolean;
}

/**
 * `null` means not known: nothing has been detected yet, detection failed, or the alias changed
 * since. `primaryAction` runs a detection when it finds `null`.
 */
type ServerMode = 'existing' | 'new' | null;

/**
 * `editor` is a function called at each use and not during construction, so the editor may be
 * created after this object. The two refer to each other: the editor works on the fields kept
 * here, and this code tells it about edits, selections and progress.
 */
export interface ServerSetupOptions {
  i18n: PageLocalization;
  /** The remote permission editor, working on the server chosen here. */
  editor: () => RemoteEditor;
  selectTab(id: 'gateway' | 'permissions' | 'devices'): void;
  /** Shows the Permissions tab's remote side. */
  selectRemoteSide(): void;
  /** A guarded refresh of the Devices tab. */
  refreshDevices(): Promise<void>;
}

/**
 * `wire` attaches the listeners and `start` loads the stored state. The members inherited from
 * `ServerChoice` let other code read and check the same fields and push progress records through
 * the same rendering.
 */
export interface ServerSetup extends ServerChoice {
  wire(): void;
  /** At start: restores the selected profile, renders the pickers, asks for the last progress record. */
  start(): void;
  /** The Permissions tab was selected in owner mode. */
  onPermissionsTab(): void;
  /** The Devices tab's "Permissões remotas" for a device. */
  openRemotePermissions(deviceId: string): void;
  /** Writes the composed texts again in the page's current language. */
  relocalize(): void;
}

/**
 * Answers from the shell are untyped, so anything that is not a string becomes an empty string
 * rather than reaching the page as "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The functions below share the state variables of this closure. Construction itself touches no
 * page element; elements are looked up at each use, so they need to exist only when `wire`,
 * `start` or a handler runs.
 */
export function createServerSetup(options: ServerSetupOptions): ServerSetup {
  const { i18n } = options;
  const editor = () => options.editor();
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => element<T>(id);
  const aliasField = () => byId<HTMLInputElement>('server-alias');
  const folderField = () => byId<HTMLInputElement>('server-folder');
  const gatewayPicker = () => byId<HTMLSelectElement>('server-profile');
  const profilePicker = () => byId<HTMLSelectElement>('remote-profile');
  const devicePicker = () => byId<HTMLSelectElement>('remote-device');
  const statusLine = () => byId('remote-status');

  // Replaced as a whole by the result of a `profiles` function, never edited in place here. That
  // lets `associate` build the next state and discard it if saving fails.
  let store: profiles.SshProfilesState = { selectedAlias: '', servers: [] };
  let inventory: InventoryDevice[] = [];
  // Empty for none. `renderPickers` clears an id that the inventory does not contain, so code that
  // sets an id ahead of the inventory must do so after the last render.
  let selectedDevice = '';
  // The last code received. It outlives later records that carry no code and is cleared only once
  // an approval succeeds, so a failed approval can be tried again.
  let pairingCode: string | null = null;
  let mode: ServerMode = null;
  let lastRecord: ProgressRecord | null = null;
  // The refresh in flight, or `null`. Callers that arrive meanwhile get this same promise instead
  // of sending a second request.
  let inventoryRun: Promise<void> | null = null;
  let started = false;

  // Fields and their check ------------------------------------------------------------------------

  function fields() {
    // Trimmed on every read, so that the check, the stored profile, the commands and the
    // stale-answer comparison in `detect` all see the same value.
    return { alias: aliasField().value.trim(), folder: folderField().value.trim() };
  }

  // Returns the message to show, or `null` when the fields pass. The 'alias' form is enough to
  // detect or reconnect a server; storing a profile or installing needs 'full'.
  function check(form: FieldCheckForm): string | null {
    const { alias, folder } = fields();
    return checkServerFields(alias, folder, form);
  }

  function writeProgressLine(line: string): void {
    showLine(byId('server-progress'), line);
  }

  // Gate for actions: on failure it shows the message beside the field concerned and focuses it.
  // An alias problem stays on the server card, while other problems lead to the Permissions tab's
  // remote side. The tab is opened before the focus call, because a field that is not displayed
  // cannot take focus.
  function requireFields(form: FieldCheckForm): boolean {
    const message = check(form);
    if (message === null) return true;
    writeProgressLine(message);
    if (isAliasMessage(message)) {
      byId('server-hint').textContent = message;
      aliasField().focus();
    } else {
      options.selectTab('permissions');
      options.selectRemoteSide();
      editor().writeChangeState(message);
      folderField().focus();
    }
    return false;
  }

  // Sets the state and the button label together; assigning `mode` directly would leave the button
  // promising a different action.
  function setMode(next: ServerMode): void {
    mode = next;
    byId('server-primary').textContent =
      next === 'existing'
        ? SERVER_TEXTS.reconnect
        : next === 'new'
          ? SERVER_TEXTS.connectNew
          : SERVER_TEXTS.connect;
  }

  // Derives hints, validity marks and context lines from the current fields, so it must run after
  // any change to them. It also overwrites the hint that `detect` writes, which is why
  // `selectProfile` calls it before starting a detection.
  function refreshContext(): void {
    const { alias, folder } = fields();
    const aliasMessage = check('alias');
    const fullMessage = check('full');
    byId('server-hint').textContent =
      aliasMessage ?? (folder !== '' ? SERVER_TEXTS.folderHint : SERVER_TEXTS.aliasHint);
    // An empty string clears the custom error. A leftover message would keep the field invalid for
    // the browser's form validation.
    aliasField().setCustomValidity(aliasMessage ?? '');
    aliasField().setAttribute('aria-invalid', String(aliasMessage !== null));
    // The folder is marked only when both fields have content, so a form still being filled in
    // does not show the folder as wrong.
    const folderMessage = alias !== '' && folder !== '' ? fullMessage : null;
    folderField().setCustomValidity(folderMessage ?? '');
    folderField().setAttribute('aria-invalid', String(folderMessage !== null));
    byId('remote-context-device').textContent =
      alias !== '' ? i18n.t('servers.contextDevice', { alias }) : SERVER_TEXTS.noRemoteDevice;
    byId('remote-context-folder').textContent =
      folder !== '' ? i18n.t('servers.contextFolder', { folder }) : SERVER_TEXTS.noRemoteFolder;
    // Only the tooltip follows the full check. The buttons stay enabled, and a click leads to
    // `requireFields`, which explains the problem.
    for (const id of ['server-primary', 'server-update'])
      byId(id).title = fullMessage ?? SERVER_TEXTS.fieldsFilled;
    // "Recarregar permissões" follows the same check; the editor applies it with its own rules.
    editor().refreshSummary();
  }

  // Profiles, inventory and pickers ---------------------------------------------------------------

  function store_(next: profiles.SshProfilesState): boolean {
    // Memory is updated before saving, so the new state applies on this page even when the save
    // reports false. `associate` needs the opposite order and does not use this helper.
    store = next;
    return profiles.save(storage, store);
  }

  function profileOf(alias: string): profiles.SshProfile | undefined {
    return store.servers.find((profile) => profile.alias === alias);
  }

  function fillOptions(select: HTMLSelectElement, choices: Array<[value: string, label: string]>): void {
    const nodes = choices.map(([value, label]) => {
      const option = make('option', '', label);
      option.value = value;
      return option;
    });
    // Replacing the options loses the current selection, so callers assign `value` afterwards.
    select.replaceChildren(...nodes);
  }

  // Rebuilds the three pickers, the link and forget buttons and the status line from `store`,
  // `inventory` and `selectedDevice`. Call it after changing any of them.
  function renderPickers(): void {
    fillOptions(gatewayPicker(), [
      ['', SERVER_TEXTS.newProfile],
      ...store.servers.map((p): [string, string] => [p.alias, `${p.alias} · ${p.folder}`]),
    ]);
    fillOptions(profilePicker(), [
      ['', SERVER_TEXTS.noProfile],
      ...store.servers.map((p): [string, string] => [p.alias, `${p.alias} — ${p.folder}`]),
    ]);
    gatewayPicker().value = store.selectedAlias;
    profilePicker().value = store.selectedAlias;
    // A device that left the inventory cannot stay selected. While the inventory is still empty
    // this clears every id, and `refreshInventory` selects the profile's linked device again once
    // the list arrives.
    if (!inventory.some((d) => d.deviceId === selectedDevice)) selectedDevice = '';
    fillOptions(devicePicker(), [
      ['', SERVER_TEXTS.noDevice],
      ...inventory.map((d): [string, string] => [
        d.deviceId,
        i18n.t(d.online ? 'servers.deviceOnline' : 'servers.deviceOffline', {
          name: d.name,
          id: d.deviceId.slice(0, 8),
        }),
      ]),
    ]);
    devicePicker().value = selectedDevice;
    const selected = profileOf(store.selectedAlias);
    // Linking needs a profile and a device that are not already linked to each other. A profile
    // linked to device A with device B selected keeps the button enabled, so the link can be
    // changed.
    byId<HTMLButtonElement>('link-profile').disabled =
      !selected || selectedDevice === '' || selected.deviceId === selectedDevice;
    byId<HTMLButtonElement>('forget-server').disabled = !selected || isBusy(lastRecord);
    // Found only if the linked device is in the current inventory. Otherwise the status line falls
    // back to the text that names just the profile.
    const linked = selected?.deviceId ? inventory.find((d) => d.deviceId === selected.deviceId) : undefined;
    showLine(
      statusLine(),
      selected && linked
        ? i18n.t('servers.profileLinked', { alias: selected.alias, name: linked.name })
        : selected
          ? i18n.t('servers.profileSelected', { alias: selected.alias })
          : SERVER_TEXTS.independent,
    );
  }

  /** Selects the profile `alias` (empty for none), filling the fields from it. */
  function selectProfile(alias: string, preserveDevice = false): void {
    // If selecting the alias throws, the selection falls back to none, and the code below then
    // empties the fields.
    try {
      store_(profiles.select(store, alias));
    } catch {
      store_(profiles.select(store, ''));
    }
    const profile = profileOf(store.selectedAlias);
    // A profile's own link wins. Without one, `preserveDevice` keeps the device already picked:
    // choose device B, then an unlinked profile in the remote picker, and B stays selected, ready
    // for linking. The gateway picker does not pass the flag, so there B would be cleared.
    selectedDevice = profile?.deviceId ?? (preserveDevice ? selectedDevice : '');
    // Assigning `value` from script fires no input event, so `onAliasEdit` does not run. The mode,
    // editor and context resets below are therefore done explicitly.
    aliasField().value = profile?.alias ?? '';
    folderField().value = profile?.folder ?? '';
    setMode(null);
    editor().resetForServer();
    renderPickers();
    refreshContext();
    if (profile) void detect();
  }

  /** Stores the fields as a profile when the full check passes (a committed field, a primary action). */
  function storeFields(): void {
    // Incomplete or invalid fields are skipped silently, since this also runs on ordinary field
    // changes. Showing a message is left to `requireFields`.
    if (check('full') !== null) return;
    const { alias, folder } = fields();
    try {
      store_(profiles.upsert(store, alias, folder));
    } catch {
      // The store's refusal (64 profiles) stores nothing.
      return;
    }
    renderPickers();
  }

  function refreshInventory(): Promise<void> {
    if (inventoryRun) return inventoryRun;
    inventoryRun = (async () => {
      try {
        const answer = await command('listOwnDevices');
        if (!isFields(answer) || !Array.isArray(answer.devices))
          throw new Error(SERVER_TEXTS.invalidInventory);
        const self = text(answer.selfDeviceId);
        // Keeps other devices only: entries without a string id, this computer itself and revoked
        // devices are dropped. `online` is true only for an exact `true`, so a missing value
        // counts as offline.
        inventory = answer.devices
          .filter(isFields)
          .filter((d) => typeof d.deviceId === 'string' && d.deviceId !== self && d.revoked !== true)
          .map((d) => ({ deviceId: d.deviceId as string, name: text(d.name), online: d.online === true }));
        // Preselects the profile's linked device only when nothing is selected, so a refresh does
        // not replace a choice the owner has made.
        const linked = profileOf(store.selectedAlias)?.deviceId;
        if (selectedDevice === '' && linked && inventory.some((d) => d.deviceId === linked))
          selectedDevice = linked;
        renderPickers();
      } catch (error) {
        // On failure the previous inventory and pickers stay as they were; only the status line
        // changes.
        const message =
          error instanceof Error && error.message !== '' ? error.message : SERVER_TEXTS.unknownError;
        showLine(statusLine(), i18n.t('servers.inventoryFailed', { message }), true);
      } finally {
        // Cleared on success and failure alike. Otherwise later refreshes would keep getting this
        // finished promise and the list would never update again.
        inventoryRun = null;
      }
    })();
    return inventoryRun;
  }

  // The alias and device are captured before the question, so the link made is the one the owner
  // confirmed even if the pickers change meanwhile. The new state is adopted only after it has
  // been saved; a failed save leaves the old link in memory and shows an error.
  async function associate(): Promise<void> {
    try {
      const { alias } = fields();
      const profile = profileOf(alias);
      const device = inventory.find((d) => d.deviceId === selectedDevice);
      if (!profile || !device) return;
      const question = i18n.t('servers.linkQuestion', { alias, name: device.name });
      if (!(await confirmWithOwner(question))) return;
      const next = profiles.link(store, alias, device.deviceId);
      if (!profiles.save(storage, next)) throw new Error(SERVER_TEXTS.storeFailed);
      store = next;
      renderPickers();
    } catch (error) {
      showLine(statusLine(), messageOf(error), true);
    }
  }

  // A linked device brings its profile along; an unlinked one clears the fields. `selectProfile`
  // overwrites `selectedDevice`, so the chosen id is set afterwards and the pickers are rendered a
  // second time.
  function chooseDevice(deviceId: string): void {
    const linked = store.servers.find((p) => p.deviceId !== undefined && p.deviceId === deviceId);
    selectProfile(linked?.alias ?? '');
    selectedDevice = deviceId;
    renderPickers();
  }

  // Server operations -----------------------------------------------------------------------------

  async function detect(): Promise<void> {
    if (check('alias') !== null) {
      setMode(null);
      return;
    }
    const { alias } = fields();
    try {
      const answer = await command('detectLinuxServer', { alias });
      // The owner may have typed another alias while the command ran. Applying this answer would
      // label the new server with the old one's mode.
      if (fields().alias !== alias) return;
      const detected = isFields(answer) ? answer.mode : null;
      // An unexpected answer joins the path of a failed command: the mode becomes `null` and no
      // error text is shown.
      if (detected !== 'existing' && detected !== 'new') throw new Error(SERVER_TEXTS.unknownError);
      setMode(detected);
      byId('server-hint').textContent =
        detected === 'existing' ? SERVER_TEXTS.existingHint : SERVER_TEXTS.newHint;
    } catch {
      // If the alias has changed, the mode now belongs to the newer one and is left alone.
      if (fields().alias === alias) setMode(null);
    }
  }

  /** Runs a server command whose answer is a progress record; a failure goes to the progress line. */
  async function operate(name: string, request: Record<string, string>): Promise<void> {
    try {
      renderProgress(await command(name, request));
    } catch (error) {
      writeProgressLine(messageOf(error));
    }
  }

  // Reconnecting needs only a valid alias, so the full check comes after that branch. A valid
  // alias with an empty folder can thus reconnect an existing server, while any other mode,
  // including `null` after a failed detection, must pass the full check and the owner's
  // confirmation before installing.
  async function primaryAction(): Promise<void> {
    if (check('alias') !== null) {
      requireFields('alias');
      return;
    }
    // Stores a profile only if the folder is valid too; with the alias alone this does nothing and
    // the action goes on.
    storeFields();
    if (mode === null) await detect();
    const { alias, folder } = fields();
    if (mode === 'existing') {
      await operate('reconnectServer', { alias });
      return;
    }
    if (!requireFields('full')) return;
    if (!(await confirmWithOwner(SERVER_TEXTS.connectQuestion))) return;
    await operate('installLinuxAgent', { alias, folder });
  }

  // Sends the same command as a first installation but skips detection, and asks a question worded
  // for an update.
  async function updateServer(): Promise<void> {
    if (!requireFields('full')) return;
    if (!(await confirmWithOwner(SERVER_TEXTS.updateQuestion))) return;
    const { alias, folder } = fields();
    await operate('installLinuxAgent', { alias, folder });
  }

  async function upgradeGateway(): Promise<void> {
    if (!(await confirmWithOwner(SERVER_TEXTS.gatewayQuestion))) return;
    // The folder plays no part in a gateway upgrade, so only the alias is sent.
    await operate('upgradeGateway', { alias: fields().alias });
  }

  async function approveServer(): Promise<void> {
    // Captured before the awaits: a progress record arriving during the question may replace
    // `pairingCode`, but the code approved must be the one the owner saw.
    const code = pairingCode;
    if (code === null) return;
    try {
      if (!(await confirmWithOwner(i18n.t('servers.approveQuestion', { code })))) return;
      // A typed subject takes precedence. Only a blank field falls back to the owner recorded for
      // this computer's own device.
      let subject = byId<HTMLInputElement>('approve-owner').value.trim();
      if (subject === '') {
        const answer = await command('listOwnDevices');
        const self = isFields(answer) ? text(answer.selfDeviceId) : '';
        const devices =
          isFields(answer) && Array.isArray(answer.devices) ? answer.devices.filter(isFields) : [];
        // The check for an empty `self` prevents a match between a missing own id and a list entry
        // whose id is an empty string.
        const own = devices.find((d) => d.deviceId === self && self !== '' && d.revoked !== true);
        subject = text(own?.ownerSub).trim();
        if (subject === '') throw new Error(SERVER_TEXTS.noOwner);
      }
      const approved = await command('approvePairing', code, subject);
      byId('server-pairing').hidden = true;
      writeProgressLine(i18n.t('servers.approved', { name: isFields(approved) ? text(approved.name) : '' }));
      pairingCode = null;
    } catch (error) {
      writeProgressLine(messageOf(error));
    }
  }

  // Progress ---------------------------------------------------------------------------------------

  function renderProgress(value: unknown): void {
    // Common entry for command answers and the state requested at start. A value that is not a
    // progress record is ignored, leaving the page as it was.
    const record = progressRecordOf(value);
    if (!record) return;
    lastRecord = record;
    writeProgressLine(record.message);
    const pairing = record.phase === 'pairing' && record.code !== null;
    byId('server-pairing').hidden = !pairing;
    // A record without a code keeps the earlier code and its text; the panel's visibility is
    // decided separately by the phase.
    if (record.code !== null) {
      pairingCode = record.code;
      byId('server-pairing-code').textContent = i18n.t('servers.pairingCode', { code: record.code });
    }
    // While an operation runs, the fields and the buttons that could start another or switch
    // servers are locked. The next record that is not busy unlocks them.
    const busy = isBusy(record);
    for (const id of [
      'server-primary',
      'server-profile',
      'add-server',
      'server-alias',
      'server-folder',
      'server-update',
      'upgrade-gateway',
    ]) {
      (byId(id) as HTMLButtonElement | HTMLInputElement | HTMLSelectElement).disabled = busy;
    }
    // Handled outside the loop because it also needs a selected profile. `renderPickers` applies
    // the same rule, so change both together.
    byId<HTMLButtonElement>('forget-server').disabled = busy || !profileOf(store.selectedAlias);
    editor().onProgress(record);
    if (record.phase === 'complete') void options.refreshDevices();
  }

  // Wiring -------------------------------------------------------------------------------------------

  function onAliasEdit(): void {
    // A typed alias may name a different server, so the detected mode no longer holds and the
    // gateway picker shows the entry for a new one. The stored selection itself is not changed
    // here.
    setMode(null);
    gatewayPicker().value = '';
    editor().consultShellCache();
    refreshContext();
    editor().forgetLoaded();
  }

  // Unlike an alias edit, this keeps the mode and the picker, because detection depends on the
  // alias alone.
  function onFolderEdit(): void {
    editor().consultShellCache();
    refreshContext();
    editor().forgetLoaded();
  }

  // Leaving a field reloads the editor only when both fields pass, so a half-filled form sends no
  // request.
  function onLeave(): void {
    if (check('full') === null) void editor().reload(false);
  }

  return {
    // Call once. A second call would attach the inline handlers again, and one submit would then
    // run `primaryAction` twice.
    wire() {
      aliasField().addEventListener('input', onAliasEdit);
      folderField().addEventListener('input', onFolderEdit);
      for (const field of [aliasField(), folderField()]) {
        // `change` fires when an edit is committed, not on each keystroke, so partly typed aliases
        // are not stored as profiles along the way.
        field.addEventListener('change', storeFields);
      }
      aliasField().addEventListener('blur', () => {
        void detect();
        onLeave();
      });
      folderField().addEventListener('blur', onLeave);
      gatewayPicker().addEventListener('change', () => selectProfile(gatewayPicker().value));
      profilePicker().addEventListener('change', () => selectProfile(profilePicker().value, true));
      devicePicker().addEventListener('change', () => chooseDevice(devicePicker().value));
      byId('add-server').addEventListener('click', () => {
        selectProfile('');
        aliasField().focus();
      });
      byId('forget-server').addEventListener('click', async () => {
        // Remembered before the question, so the profile forgotten is the one named in it.
        const alias = store.selectedAlias;
        if (alias === '') return;
        if (!(await confirmWithOwner(i18n.t('servers.forgetQuestion', { alias })))) return;
        store_(profiles.forget(store, alias));
        selectProfile('');
      });
      byId('link-profile').addEventListener('click', () => void associate());
      byId('refresh-inventory').addEventListener('click', () => void refreshInventory());
      byId('choose-server').addEventListener('click', () => {
        options.selectTab('gateway');
        // The section is opened before focusing, because a field inside a closed `details` element
        // cannot take focus.
        byId<HTMLDetailsElement>('server-setup').open = true;
        aliasField().focus();
      });
      byId('server-form').addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and navigate away from the page.
        event.preventDefault();
        void primaryAction();
      });
      byId('server-update').addEventListener('click', () => void updateServer());
      byId('upgrade-gateway').addEventListener('click', () => void upgradeGateway());
      byId('approve-server').addEventListener('click', () => void approveServer());
    },
    relocalize() {
      // Before `start` the profiles are not loaded, so rendering now would show empty pickers.
      if (!started) return;
      renderPickers();
      refreshContext();
      if (pairingCode !== null) {
        byId('server-pairing-code').textContent = i18n.t('servers.pairingCode', { code: pairingCode });
      }
    },
    start() {
      started = true;
      // The store is loaded first because the fields and pickers come from it. The fields are
      // filled directly rather than through `selectProfile`, so starting the page neither saves
      // the store nor contacts the server for detection.
      store = profiles.load(storage);
      const selected = profileOf(store.selectedAlias);
      aliasField().value = selected?.alias ?? '';
      folderField().value = selected?.folder ?? '';
      selectedDevice = selected?.deviceId ?? '';
      renderPickers();
      editor().consultShellCache();
      refreshContext();
      // A rejected request is ignored on purpose: without a record there is no progress to show,
      // and the rest of the start must not depend on it.
      command('getLinuxState').then(renderProgress, () => {});
      editor().start();
    },
    onPermissionsTab() {
      // Not awaited, so the fields and permissions are handled at once and the device picker fills
      // when the answer arrives.
      void refreshInventory();
      refreshContext();
      if (check('full') === null) void editor().reload(false);
    },
    openRemotePermissions(deviceId) {
      const linked = store.servers.find(
        (p) => p.deviceId !== undefined && p.deviceId === deviceId.toLowerCase(),
      );
      // Must run before the assignment below, since it resets `selectedDevice` to the linked
      // profile's device or to none. With no linked profile it also clears the fields, so the
      // previous server's alias does not remain beside this device.
      selectProfile(linked?.alias ?? '');
      // The inventory refresh that the Permissions tab starts shows it in the device picker.
      selectedDevice = deviceId;
      options.selectTab('permissions');
      options.selectRemoteSide();
    },
    fields,
    check,
    requireFields,
    renderProgress,
    writeProgressLine,
  };
}
