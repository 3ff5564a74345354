/**
 * The control panel's page controller: the header, the six tabs with their keyboard handling, owner
 * mode, the overview (status, setup guide, AI client card, summary, activity log), the local
 * switches, the preferences form, the updates tab and the feedback line. The page holds no
 * credential and connects nowhere: every read and change is a desktop command over the one request
 * binding, and the shell's events arrive as `orbiqo-event` on the global object. Everything that
 * comes from the shell is checked before use and shown as text, never as markup.
 */

import { AI_CLIENT_CATALOG, type AiClient, SELECTED_CLIENT_KEY } from '../../catalog/aiClients.js';
import { isLanguagePreference, LANGUAGE_KEY } from '../../i18n/localization.js';
import { createDevicesScreen } from './devicesScreen.js';
import { createPageLocalization } from './localization.js';
import { command, confirmWithOwner, element, type Fields, isFields, messageOf, storage } from './pageKit.js';
import { createPermissionsEditor, displayedCapabilities } from './permissionsEditor.js';
import { createRemoteEditor } from './remoteEditor.js';
import { createSecurityCard } from './securityCard.js';
import { createServerSetup } from './serverSetup.js';

// ---------------------------------------------------------------------------------------------
// Texts the page writes (Portuguese; the localization watcher shows them in the current locale)

export const TEXTS = {
  devicesTab: 'Dispositivos',
  devicesTabPending: 'Dispositivos •',
  settingsTitle: 'Preferências',
  settingsTitleOwner: 'Configurações',
  settingsIntro: 'Ajuste apenas preferências deste computador.',
  settingsIntroOwner: 'Preferências locais e configuração avançada do proprietário.',
  readOnlyNote: 'Acesso somente de leitura',
  advancedNote: 'Permissões avançadas por pasta',
  linked: 'Vinculado',
  notLinked: 'Não vinculado',
  setupOwnerDone: '✓ Gateway e pastas configurados',
  setupOwnerTodo: '1. Configurar gateway e pastas',
  setupFoldersDone: '✓ Pastas e permissões configuradas',
  setupFoldersTodo: '1. Escolher pastas e permissões',
  setupLinked: '✓ Computador vinculado',
  setupLink: '3. Vincular dispositivo',
  tokenStored: '(configurado)',
  deviceTokenMissing: '(vincule o computador ou informe manualmente)',
  mcpTokenMissing: '(não é necessário para este computador)',
  adminValidated: '(validado)',
  adminUnvalidated: '(configurado; acesso não validado)',
  adminMissing: '(opcional)',
  connectStarted: 'Conexão iniciada.',
  disconnected: 'Agente desconectado.',
  saved: 'Configurações salvas.',
  savedReconnecting: 'Configurações aplicadas. Reconectando com as novas pastas…',
  autoModeQuestion:
    'Modo automático: comandos solicitados por clientes MCP autorizados serão executados sem confirmação, com as permissões da sua conta Windows, inclusive fora das pastas selecionadas. Habilitar mesmo assim?',
} as const;

/** How the overview shows each agent state: heading, text, orb and gateway card look. */
export const STATUS_LOOKS = {
  connected: {
    heading: 'Conectado',
    text: 'O agente está conectado ao gateway.',
    orb: 'online',
    card: 'Online',
  },
  running: {
    heading: 'Conectando…',
    text: 'Aguardando conexão com o servidor.',
    orb: 'pending',
    card: 'Conectando…',
  },
  stopped: {
    heading: 'Desconectado',
    text: 'O agente não está em execução.',
    orb: 'offline',
    card: 'Desconectado',
  },
} as const;

/** The activity log keeps this many characters, newest entry first. */
export const LOG_LIMIT = 5000;

/**
 * The order here is the order the arrow keys walk and decides which tab is the fallback. An id
 * added here needs a `tab-<id>` button and a `panel-<id>` element in the page, because selectTab
 * touches both for every id.
 */
export const TAB_IDS = ['connection', 'devices', 'permissions', 'gateway', 'settings', 'updates'] as const;
export type TabId = (typeof TAB_IDS)[number];

/**
 * Holds 'local' or 'remote'; start() reads a missing or different value as 'local'.
 */
const PERMISSION_TAB_KEY = 'orbiqo.permissionTab.v1';

// ---------------------------------------------------------------------------------------------
// Records from the shell

interface StatusRecord {
  /**
   * True without `connected` is shown as connecting. The connect and disconnect buttons follow
   * this field alone.
   */
  running: boolean;
  connected: boolean;
}

interface ReadinessCheck {
  id: string;
  label: string;
  ok: boolean;
}

/**
 * `readyToConnect` enables the guide's fourth step, `complete` hides the whole guide, and `checks`
 * become its list items.
 */
interface Readiness {
  readyToConnect: boolean;
  complete: boolean;
  checks: ReadinessCheck[];
}

/**
 * `phase` drives the update buttons. `progress` is a whole percentage from 0 to 100, shown only
 * while the phase is 'downloading'.
 */
interface UpdaterState {
  phase: string;
  message: string;
  progress: number;
}

/**
 * Only a literal `true` counts, so a missing or odd field reads as false. A value that is not a
 * record gives null, which renderStatus takes as "leave the display alone".
 */
function statusOf(value: unknown): StatusRecord | null {
  if (!isFields(value)) return null;
  return { running: value.running === true, connected: value.connected === true };
}

/**
 * Never fails: an unusable value becomes not ready, not complete and no checks, which keeps the
 * guide visible and its connect step disabled. Entries of `checks` that are not records are
 * dropped.
 */
function readinessOf(value: unknown): Readiness {
  const fields = isFields(value) ? value : {};
  const checks = Array.isArray(fields.checks) ? fields.checks : [];
  return {
    readyToConnect: fields.readyToConnect === true,
    complete: fields.complete === true,
    checks: checks.filter(isFields).map((check) => ({
      id: String(check.id ?? ''),
      label: String(check.label ?? ''),
      ok: check.ok === true,
    })),
  };
}

/**
 * A record without a non-empty `phase` gives null, so renderUpdate keeps what it last showed.
 */
function updaterStateOf(value: unknown): UpdaterState | null {
  if (!isFields(value) || typeof value.phase !== 'string' || value.phase === '') return null;
  // Rounded, then clamped: 41.6 becomes 42 and 130 becomes 100. A missing or non-numeric value
  // turns into NaN and ends up as 0.
  const progress = Number(value.progress);
  return {
    phase: value.phase,
    message: typeof value.message === 'string' ? value.message : '',
    progress: Number.isFinite(progress) ? Math.max(0, Math.min(100, Math.round(progress))) : 0,
  };
}

// ---------------------------------------------------------------------------------------------
// The controller

const i18n = createPageLocalization({ document, environmentLanguage: () => navigator.language });

/**
 * Shared by the whole page. The values here hold until start() restores the stored client and
 * permission side and loadState() brings the shell's answers. The catalog must hold at least one
 * client, since its first id is read without a check.
 */
const state = {
  ownerMode: false,
  permissionTab: 'local' as 'local' | 'remote',
  selectedClient: AI_CLIENT_CATALOG.clients[0]!.id,
  hasDeviceToken: false,
  browserInfo: null as unknown,
};

const tabButton = (id: TabId) => element<HTMLButtonElement>(`tab-${id}`);
const tabPanel = (id: TabId) => element(`panel-${id}`);

/**
 * One line serves every message: each call replaces the previous text and also sets or clears the
 * error look, so a success wipes an earlier failure.
 */
function showFeedback(text: string, error = false): void {
  const line = element('feedback');
  line.textContent = text;
  line.classList.toggle('error', error);
}

const showError = (error: unknown) => showFeedback(messageOf(error), true);

const editor = createPermissionsEditor({ i18n, showFeedback });
/**
 * The parts refer to each other in a circle, so later ones are reached through arrow functions.
 * `servers` is a `const` declared further down; reading it directly here would throw at load,
 * while the arrow reads it only when called.
 */
const devices = createDevicesScreen({
  i18n,
  ownerMode: () => state.ownerMode,
  selectedClient: () => selectedClient(),
  loadState: () => loadState(),
  openRemotePermissions: (deviceId) => servers.openRemotePermissions(deviceId),
});
/**
 * `remoteEditor` does not exist yet at this point, hence the getter; it in turn takes `servers`
 * directly because that one is already built.
 */
const servers = createServerSetup({
  i18n,
  editor: () => remoteEditor,
  selectTab: (id) => selectTab(id),
  selectRemoteSide: () => selectPermissionTab('remote'),
  refreshDevices: () => devices.guardedRefresh(),
});
const remoteEditor = createRemoteEditor({ i18n, server: servers });
const security = createSecurityCard({
  i18n,
  // Takes off the dot that a 'pending-approvals' event puts on the devices tab.
  clearPendingMark: () => {
    tabButton('devices').textContent = TEXTS.devicesTab;
  },
});

// Tabs -----------------------------------------------------------------------------------------

function visibleTabs(): TabId[] {
  // Reads the buttons each time instead of keeping a list, because applyOwnerMode can show or hide
  // tabs while the page runs.
  return TAB_IDS.filter((id) => !tabButton(id).hidden);
}

/** Selects the tab `id`, or the first visible one when it is hidden; returns the one selected. */
function selectTab(id: string): TabId {
  const visible = visibleTabs();
  // A hidden or unknown id falls back to the first visible tab, and to 'connection' if none is
  // visible, so exactly one tab ends up selected.
  const chosen = visible.find((tab) => tab === id) ?? visible[0] ?? 'connection';
  for (const tab of TAB_IDS) {
    const button = tabButton(tab);
    const active = tab === chosen;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    // Only the active tab is in the Tab key order; the others are reached with the arrow keys
    // handled in onTabKey.
    button.tabIndex = active ? 0 : -1;
    tabPanel(tab).hidden = !active;
  }
  // Runs on every selection, also when the tab was already active, so clicking it again refreshes
  // the list. The refresh is not awaited: the panel appears at once.
  if (chosen === 'devices') void devices.guardedRefresh();
  if (chosen === 'permissions' && state.ownerMode) servers.onPermissionsTab();
  return chosen;
}

/**
 * One listener on the tab bar serves all tabs through bubbling, so the event's target has to be
 * checked before its key is used.
 */
function onTabKey(event: KeyboardEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'tab') return;
  const visible = visibleTabs();
  // Positions count visible tabs only, so hidden ones are skipped. A tab that is not among them
  // gives -1 and the key is left alone.
  const current = visible.indexOf(target.dataset.tab as TabId);
  if (current < 0) return;
  let next: number;
  // Both directions wrap. With six visible tabs, right from index 5 gives 6 % 6 = 0, and left from
  // 0 gives (0 - 1 + 6) % 6 = 5; without adding the length the result would be -1, which is no
  // index.
  if (event.key === 'ArrowRight') next = (current + 1) % visible.length;
  else if (event.key === 'ArrowLeft') next = (current - 1 + visible.length) % visible.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = visible.length - 1;
  else return;
  // Reached only for the four handled keys, so other keys keep their normal effect, while Home,
  // End and the arrows do not also scroll.
  event.preventDefault();
  // Focus goes to the tab that selectTab reports, since it may differ from the one asked for.
  tabButton(selectTab(visible[next]!)).focus();
}

// Owner mode -----------------------------------------------------------------------------------

function applyOwnerMode(owner: unknown): void {
  // Anything but an explicit `authorized: true` turns owner mode off, including a malformed
  // answer.
  state.ownerMode = isFields(owner) && owner.authorized === true;
  for (const node of document.querySelectorAll<HTMLElement>('[data-owner-only]')) {
    // A panel's visibility follows its tab's selection; owner mode only ever takes it away.
    if (node.getAttribute('role') === 'tabpanel') {
      if (!state.ownerMode) node.hidden = true;
    } else node.hidden = !state.ownerMode;
  }
  // Runs after the loop because it reads whether the remote button is hidden. Passing false keeps
  // a mode change from overwriting the stored choice.
  selectPermissionTab(state.permissionTab, false);
  const title = state.ownerMode ? TEXTS.settingsTitleOwner : TEXTS.settingsTitle;
  tabButton('settings').textContent = title;
  element('settings-title').textContent = title;
  element('settings-intro').textContent = state.ownerMode ? TEXTS.settingsIntroOwner : TEXTS.settingsIntro;
}

/**
 * Shows one side of the permissions tab. The remote side needs owner mode and a visible remote
 * button; otherwise the local side is shown, whatever was asked.
 */
function selectPermissionTab(scope: string, remember = true): void {
  const remote = element<HTMLButtonElement>('permission-tab-remote');
  const chosen = scope === 'remote' && state.ownerMode && !remote.hidden ? 'remote' : 'local';
  for (const [name, button] of [
    ['local', element<HTMLButtonElement>('permission-tab-local')],
    ['remote', remote],
  ] as const) {
    const active = name === chosen;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    button.tabIndex = active ? 0 : -1;
  }
  element('permission-area-local').hidden = chosen !== 'local';
  element('permission-area-remote').hidden = chosen !== 'remote';
  // Keeps the side asked for, not the one shown. If 'remote' is restored before owner mode is
  // known, the local side shows first, and the later call from applyOwnerMode can still switch to
  // remote.
  state.permissionTab = scope === 'remote' ? 'remote' : 'local';
  // Storage gets the side actually shown, and only when the caller wants it remembered.
  if (remember) storage.setItem(PERMISSION_TAB_KEY, chosen);
}

// Status -----------------------------------------------------------------------------------------

function renderStatus(value: unknown): void {
  const status = statusOf(value);
  if (!status) return;
  // `connected` is tested first, so it wins whatever `running` says. Running without a connection
  // shows 'Conectando…', with the connect button disabled and the disconnect button enabled.
  const look = status.connected
    ? STATUS_LOOKS.connected
    : status.running
      ? STATUS_LOOKS.running
      : STATUS_LOOKS.stopped;
  element('status-heading').textContent = look.heading;
  element('status-text').textContent = look.text;
  element('status-orb').dataset.state = look.orb;
  const card = element('summary-gateway');
  card.textContent = look.card;
  card.dataset.state = look.orb;
  element<HTMLButtonElement>('connect-button').disabled = status.running;
  element<HTMLButtonElement>('disconnect-button').disabled = !status.running;
}

// Activity log -----------------------------------------------------------------------------------

function prependLog(value: unknown): void {
  if (typeof value !== 'string') return;
  const log = element<HTMLTextAreaElement>('activity-log');
  // The cut falls at the end, where the oldest text is. With 4,995 characters present, an
  // 8-character entry plus its newline makes 5,004, so the oldest 4 are dropped, even in the
  // middle of an entry.
  log.value = `${value}\n${log.value}`.slice(0, LOG_LIMIT);
}

// Switches ---------------------------------------------------------------------------

const box = (id: string) => element<HTMLInputElement>(id);

/** The automatic mode needs PowerShell on, and WebMCP needs browser control on. */
function applySwitchRules(): void {
  // Each pair is the main switch followed by the one that depends on it.
  for (const [main, dependent] of [
    ['enable-commands', 'auto-approve-commands'],
    ['browser-control', 'webmcp-execution'],
  ] as const) {
    const on = box(main).checked;
    // Disabling alone is not enough: a disabled box keeps its `checked` value, and settingsRecord
    // would still send it as true. Turning the main switch back on does not restore the dependent
    // one.
    if (!on) box(dependent).checked = false;
    box(dependent).disabled = !on;
  }
}

// State load ---------------------------------------------------------------------------------------

function setupLabel(id: string, text: string): void {
  element(id).textContent = text;
}

/**
 * Reads the folders from the editor rather than from `settings`, so fillForm must have loaded them
 * first.
 */
function renderSetupGuide(settings: Fields, readiness: Readiness): void {
  const folders = editor.folders();
  // Needs both a gateway and at least one folder. A gateway of only spaces is trimmed to nothing
  // and counts as missing.
  const configured = String(settings.gateway ?? '').trim() !== '' && folders.length > 0;
  const list = element('setup-checks');
  // Replaces the whole list, so repeated loads do not pile up items. The labels come from the
  // shell and go in through textContent.
  list.replaceChildren(
    ...readiness.checks.map((check) => {
      const item = document.createElement('li');
      item.className = check.ok ? 'check done' : 'check pending';
      const mark = document.createElement('span');
      mark.className = 'mark';
      mark.textContent = check.ok ? '✓ ' : '○ ';
      const label = document.createElement('span');
      label.textContent = check.label;
      item.append(mark, label);
      return item;
    }),
  );
  element('setup-guide').hidden = readiness.complete;
  // The owner's first step covers gateway and folders together; for everyone else it depends on
  // the folders alone.
  if (state.ownerMode) setupLabel('setup-action-1', configured ? TEXTS.setupOwnerDone : TEXTS.setupOwnerTodo);
  else {
    setupLabel('setup-action-1', folders.length > 0 ? TEXTS.setupFoldersDone : TEXTS.setupFoldersTodo);
  }
  const link = element<HTMLButtonElement>('setup-action-3');
  // Linking waits for gateway and folders in both modes, even when a non-owner's first step
  // already shows as done.
  link.disabled = !configured;
  link.textContent = settings.hasDeviceToken === true ? TEXTS.setupLinked : TEXTS.setupLink;
  element<HTMLButtonElement>('setup-action-4').disabled = !readiness.readyToConnect;
}

function renderTokenHints(settings: Fields): void {
  element('device-token-hint').textContent =
    settings.hasDeviceToken === true ? TEXTS.tokenStored : TEXTS.deviceTokenMissing;
  element('mcp-token-hint').textContent =
    settings.hasMcpToken === true ? TEXTS.tokenStored : TEXTS.mcpTokenMissing;
  // Being in owner mode is what counts as validated. Without it, a stored token is only reported
  // as present, and no token as optional.
  element('admin-token-hint').textContent = state.ownerMode
    ? TEXTS.adminValidated
    : settings.hasAdminToken === true
      ? TEXTS.adminUnvalidated
      : TEXTS.adminMissing;
}

/**
 * Overwrites the gateway, folders, permissions and switches with the saved values, so edits not
 * yet saved are lost on each state load. The three token fields are left untouched.
 */
function fillForm(settings: Fields): void {
  element<HTMLInputElement>('gateway-url').value =
    typeof settings.gateway === 'string' ? settings.gateway : '';
  // A `roots` array wins even when empty; a single `root` string is used only without one, so
  // 'D:\\work' becomes a list with that one folder. Empty and non-string entries are filtered out
  // below.
  const roots = Array.isArray(settings.roots)
    ? settings.roots
    : typeof settings.root === 'string'
      ? [settings.root]
      : [];
  editor.load(
    roots.filter((root): root is string => typeof root === 'string' && root !== ''),
    isFields(settings.permissionMap) ? settings.permissionMap : {},
  );
  state.hasDeviceToken = settings.hasDeviceToken === true;
  box('autostart').checked = settings.autostart === true;
  box('enable-commands').checked = settings.enableCommands === true;
  box('auto-approve-commands').checked = settings.autoApproveCommands === true;
  box('browser-control').checked = settings.browserControl === true;
  box('webmcp-execution').checked = settings.webmcpExecution === true;
  // Must follow the assignments above: it clears a dependent switch saved as on while its main
  // switch is off, and sets which boxes are disabled.
  applySwitchRules();
}

function renderSummary(settings: Fields): void {
  const folders = editor.folders();
  const permissionMap = editor.permissionMap();
  element('summary-folders').textContent = String(folders.length);
  // One folder with one capability besides 'read' is enough to change the note for all of them.
  // With no folders the test is false, which gives the read-only note.
  const advanced = folders.some((folder) =>
    displayedCapabilities(permissionMap[folder]).some((c) => c !== 'read'),
  );
  element('summary-folders-note').textContent = advanced ? TEXTS.advancedNote : TEXTS.readOnlyNote;
  element('summary-device').textContent = settings.hasDeviceToken === true ? TEXTS.linked : TEXTS.notLinked;
}

/**
 * Brings the whole page in line with the shell. It runs at start and after a save, and the devices
 * screen can ask for it too. It handles its own command failures, so callers need not catch them.
 */
async function loadState(): Promise<void> {
  let answers: unknown[];
  try {
    // The five questions go out together, and one failure rejects them all. Nothing is drawn in
    // that case, so the page keeps its earlier display instead of mixing old and new. The order
    // must match the destructuring below.
    answers = await Promise.all([
      command('getSettings'),
      command('getStatus'),
      command('getSetupReadiness'),
      command('getBrowserInfo'),
      command('getOwnerStatus'),
    ]);
  } catch (error) {
    showError(error);
    return;
  }
  const [settingsValue, status, readiness, browserInfo, owner] = answers;
  const settings = isFields(settingsValue) ? settingsValue : {};
  // Comes before the drawing steps because the setup guide and the token hints read
  // `state.ownerMode`.
  applyOwnerMode(owner);
  // The language saved in the settings wins over the page's own stored copy; 'auto' applies when
  // neither exists.
  applyLanguage(
    typeof settings.language === 'string' && settings.language !== ''
      ? settings.language
      : (storage.getItem(LANGUAGE_KEY) ?? 'auto'),
  );
  // Fills the permissions editor, from which the summary and the setup guide take their folders,
  // so it has to stay ahead of both.
  fillForm(settings);
  renderSummary(settings);
  renderSetupGuide(settings, readinessOf(readiness));
  renderTokenHints(settings);
  renderStatus(status);
  state.browserInfo = browserInfo;
  editor.renderBrowser(browserInfo);
  devices.afterStateLoad(settings);
}

// Settings save ------------------------------------------------------------------------------------

function settingsRecord(): Record<string, unknown> {
  // Looked up without `element` and checked by type, so a page without this picker still yields a
  // record, with 'auto' as its language.
  const picker = document.getElementById('language-select');
  return {
    gateway: element<HTMLInputElement>('gateway-url').value,
    roots: editor.folders(),
    permissionMap: editor.permissionMap(),
    deviceToken: element<HTMLInputElement>('device-token').value,
    mcpToken: element<HTMLInputElement>('mcp-token').value,
    adminToken: element<HTMLInputElement>('admin-token').value,
    autostart: box('autostart').checked,
    enableCommands: box('enable-commands').checked,
    autoApproveCommands: box('auto-approve-commands').checked,
    browserControl: box('browser-control').checked,
    webmcpExecution: box('webmcp-execution').checked,
    language: picker instanceof HTMLSelectElement ? picker.value : 'auto',
  };
}

async function saveSettings(event: SubmitEvent): Promise<void> {
  // Has to run before the first await; afterwards the browser would already have submitted the
  // form and left the page.
  event.preventDefault();
  const gateway = element<HTMLInputElement>('gateway-url');
  // An empty address ends the save before anything is sent. Only in owner mode is the browser
  // asked to point at the field.
  if (gateway.value === '') {
    if (state.ownerMode) gateway.reportValidity();
    return;
  }
  // Asked on every save with both switches on, not only when they were just turned on. A refusal
  // sends nothing and leaves the form as it is.
  if (box('enable-commands').checked && box('auto-approve-commands').checked) {
    if (!(await confirmWithOwner(TEXTS.autoModeQuestion))) return;
  }
  let status: unknown;
  try {
    status = await command('saveSettings', settingsRecord());
  } catch (error) {
    showError(error);
    return;
  }
  // Typed tokens are cleared only after the save succeeded, so they do not linger in the page;
  // after a failure they stay for another try.
  for (const id of ['device-token', 'mcp-token', 'admin-token']) element<HTMLInputElement>(id).value = '';
  renderStatus(status);
  // The status returned by the save decides the wording: a running agent is described as
  // reconnecting, a stopped one as merely saved.
  showFeedback(statusOf(status)?.running ? TEXTS.savedReconnecting : TEXTS.saved);
  // Reads everything back, so the form, hints and guide show what the shell now reports rather
  // than what was typed.
  await loadState();
}

// Updates ------------------------------------------------------------------------------------------

function renderUpdate(value: unknown): void {
  const update = updaterStateOf(value);
  if (!update) return;
  element('update-status').textContent = update.message;
  element('update-progress').textContent = update.phase === 'downloading' ? `${update.progress}%` : '';
  // Blocks a second check while one is under way or a download is running; every other phase
  // enables the button again.
  element<HTMLButtonElement>('check-updates').disabled =
    update.phase === 'checking' || update.phase === 'downloading';
  const install = element<HTMLButtonElement>('install-update');
  install.hidden = update.phase !== 'ready';
  install.disabled = update.phase !== 'ready';
}

// AI client card -----------------------------------------------------------------------------------

function selectedClient(): AiClient {
  return AI_CLIENT_CATALOG.client(state.selectedClient);
}

/**
 * Redraws the card for the chosen client in the current locale. It runs after a change of client
 * or of language, since the steps and the button text are produced here.
 */
function renderAiCard(): void {
  const picker = element<HTMLSelectElement>('ai-client-select');
  // The options are added on the first call only; without this test each language change would add
  // the clients again.
  if (picker.options.length === 0) {
    for (const client of AI_CLIENT_CATALOG.clients) picker.add(new Option(client.name, client.id));
  }
  const client = selectedClient();
  // Set after the options exist, because a select cannot take a value it has no option for.
  picker.value = client.id;
  element('ai-endpoint').textContent = AI_CLIENT_CATALOG.mcpEndpoint;
  element<HTMLInputElement>('pairing-endpoint').value = AI_CLIENT_CATALOG.mcpEndpoint;
  element('ai-steps').replaceChildren(
    ...AI_CLIENT_CATALOG.steps(client, i18n.currentLocale()).map((step) => {
      const item = document.createElement('li');
      item.textContent = step;
      return item;
    }),
  );
  // A client with an empty `config` has nothing to copy, so the block and its copy button
  // disappear together.
  const hasConfig = client.config !== '';
  element('ai-config-block').hidden = !hasConfig;
  element('ai-config').textContent = client.config;
  element('ai-copy-config').hidden = !hasConfig;
  const open = element<HTMLButtonElement>('ai-open');
  open.hidden = client.openUrl === '';
  open.textContent = i18n.t('integrations.open', { client: client.name });
  // The devices screen also depends on the selected client, so it is redrawn along with the card.
  devices.renderClient();
}

function showAiStatus(text: string, error = false): void {
  const line = element('ai-status');
  line.textContent = text;
  line.classList.toggle('error', error);
}

/**
 * Runs one card action and reports the outcome on the card's own line instead of the general
 * feedback line. `success` and `failure` are translation keys. A failure ends here, so the click
 * handlers need no catch.
 */
async function aiAction(run: () => Promise<unknown>, success: string, failure: string): Promise<void> {
  // Taken before the await, so the message names the client the action began with even if another
  // is picked meanwhile.
  const client = selectedClient();
  try {
    await run();
    showAiStatus(i18n.t(success, { client: client.name }));
  } catch (error) {
    showAiStatus(i18n.t(failure, { client: client.name, message: messageOf(error) }), true);
  }
}

// Language -----------------------------------------------------------------------------------------

function applyLanguage(preference: unknown): void {
  // The picker gets only a recognized preference; an unknown value shows as 'auto'.
  const chosen = isLanguagePreference(preference) ? preference : 'auto';
  i18n.setLocale(preference ?? 'auto');
  element<HTMLSelectElement>('language-select').value = chosen;
  // Follows setLocale so that the new locale is used. The AI card and the server setup are
  // refreshed afterwards.
  i18n.apply(document);
  renderAiCard();
  servers.relocalize();
}

async function pickLanguage(): Promise<void> {
  const preference = element<HTMLSelectElement>('language-select').value;
  // Stored before the shell is asked, so the choice is still there at the next start if the
  // command fails.
  storage.setItem(LANGUAGE_KEY, preference);
  try {
    await command('setLanguage', preference);
  } catch {
    // Ignored: the page still shows the chosen language, and the next save carries it.
  }
  applyLanguage(preference);
}

// Shell events -------------------------------------------------------------------------------------

function onShellEvent(event: CustomEvent<OrbiqoShellEvent>): void {
  const message = event.detail;
  if (!isFields(message)) return;
  switch (message.type) {
    case 'status':
      renderStatus(message.value);
      break;
    case 'log':
      prependLog(message.value);
      break;
    case 'browser-status':
      // The event only signals a change; the current details are fetched again. If that fails, the
      // browser information already shown stays.
      command('getBrowserInfo').then(
        (info) => {
          state.browserInfo = info;
          editor.renderBrowser(info);
        },
        () => {},
      );
      break;
    case 'update':
      renderUpdate(message.value);
      break;
    case 'linux-progress':
      servers.renderProgress(message.value);
      break;
    case 'pending-approvals':
      // Only marks the tab and does not switch to it, so the user is not pulled away from the
      // current one.
      tabButton('devices').textContent = TEXTS.devicesTabPending;
      break;
    case 'open-approvals':
      // Opening the approvals removes the mark, brings the devices tab forward and then queries
      // them.
      tabButton('devices').textContent = TEXTS.devicesTab;
      selectTab('devices');
      void security.queryApprovals();
      break;
    default:
      break;
  }
}

// Wiring and start-up ------------------------------------------------------------------------------

function wire(): void {
  // Call this once only: most handlers are new functions, so a second call would attach them again
  // and run each action twice.
  const tabBar = element('tab-bar');
  tabBar.addEventListener('keydown', onTabKey);
  for (const id of TAB_IDS) tabButton(id).addEventListener('click', () => selectTab(id));
  element('show-devices').addEventListener('click', () => selectTab('devices'));
  for (const scope of ['local', 'remote'] as const) {
    element(`permission-tab-${scope}`).addEventListener('click', () => selectPermissionTab(scope));
  }

  element('connect-button').addEventListener('click', async () => {
    try {
      renderStatus(await command('startAgent'));
      showFeedback(TEXTS.connectStarted);
    } catch (error) {
      showError(error);
    }
  });
  element('disconnect-button').addEventListener('click', async () => {
    try {
      renderStatus(await command('stopAgent'));
      showFeedback(TEXTS.disconnected);
    } catch (error) {
      showError(error);
    }
  });

  element('setup-action-1').addEventListener('click', () =>
    selectTab(state.ownerMode ? 'settings' : 'permissions'),
  );
  element('setup-action-2').addEventListener('click', () => {
    // The tab must be shown first, because an element in a hidden panel can be neither scrolled to
    // nor focused.
    selectTab('connection');
    element('ai-client-card').scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Without `preventScroll`, focusing would jump to the field and disturb the smooth scroll just
    // started.
    element('ai-client-select').focus({ preventScroll: true });
  });
  element('setup-action-3').addEventListener('click', () => {
    selectTab('devices');
    element<HTMLDetailsElement>('pairing-guide').open = true;
  });
  // Goes through the real button, so the two share one handler, and a click does nothing while
  // that button is disabled.
  element('setup-action-4').addEventListener('click', () => element('connect-button').click());

  element('ai-client-select').addEventListener('change', (event) => {
    state.selectedClient = (event.target as HTMLSelectElement).value;
    storage.setItem(SELECTED_CLIENT_KEY, state.selectedClient);
    renderAiCard();
  });
  element('ai-open').addEventListener('click', () =>
    aiAction(
      () => command('openAiClient', selectedClient().id),
      'integrations.opened',
      'integrations.openFailed',
    ),
  );
  element('ai-copy-endpoint').addEventListener('click', () =>
    aiAction(() => command('copyMcpEndpoint'), 'integrations.copiedEndpoint', 'integrations.copyFailed'),
  );
  element('ai-copy-config').addEventListener('click', () =>
    aiAction(
      () => command('copyClientConfiguration', selectedClient().config),
      'integrations.copiedConfig',
      'integrations.copyFailed',
    ),
  );

  editor.wire();
  devices.wire();
  servers.wire();
  remoteEditor.wire();
  security.wire();
  // Only the two main switches need listening to; the dependent ones change nothing else.
  for (const id of ['enable-commands', 'browser-control']) {
    box(id).addEventListener('change', applySwitchRules);
  }
  element<HTMLFormElement>('settings-form').addEventListener('submit', (event) => void saveSettings(event));

  element('check-updates').addEventListener('click', async () => {
    try {
      renderUpdate(await command('checkForUpdates'));
    } catch (error) {
      showError(error);
    }
  });
  element('install-update').addEventListener('click', async () => {
    try {
      await command('installUpdate');
    } catch (error) {
      showError(error);
    }
  });

  element('language-select').addEventListener('change', () => void pickLanguage());
  globalThis.addEventListener('orbiqo-event', onShellEvent);
}

function start(): void {
  // The stored id goes through the catalog, and the id of the client it returns is kept, so the
  // state does not hold the raw stored value.
  state.selectedClient = AI_CLIENT_CATALOG.client(storage.getItem(SELECTED_CLIENT_KEY)).id;
  // Uses the page's own copy so that the texts have a language before the shell answers; loadState
  // may then replace it with the saved setting.
  applyLanguage(storage.getItem(LANGUAGE_KEY) ?? 'auto');
  i18n.watch();
  // Must be set before loadState finishes, since applyOwnerMode reads it to decide which side to
  // show.
  state.permissionTab = storage.getItem(PERMISSION_TAB_KEY) === 'remote' ? 'remote' : 'local';
  wire();
  // Comes after wire(), so status and log events that arrive during the load are already heard. It
  // is not awaited, and the rest of the start goes on meanwhile.
  void loadState();
  command('getUpdateState').then(renderUpdate, showError);
  // The version is only informative: a failure or an empty answer leaves the page's existing text
  // and shows no error.
  command('getVersion').then(
    (version) => {
      if (typeof version === 'string' && version !== '') element('app-version').textContent = version;
    },
    () => {},
  );
  servers.start();
  // The page opens on this tab every time; unlike the permission side, the selected tab is not
  // remembered.
  selectTab('connection');
}

// Stays at the end of the module, because it uses constants declared all through it, which cannot
// be read before their declarations have run.
start();
