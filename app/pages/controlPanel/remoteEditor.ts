/**
 * The remote permission editor (Permissions tab, "Dispositivo remoto", owner mode): the policy a
 * Linux server's agent applies to one authorized folder, read over SSH through the desktop shell,
 * edited here, written back with compare-and-set guards and read again until the server confirms
 * exactly what was saved. The server is the one the server setup screen has chosen.
 *
 * Everything the server sends is shown as text. A read or verification answer that arrives after the
 * alias or folder field changed is dropped, so nothing of one server is ever shown for another.
 */
import { type AdminPolicy, emptyAdminPolicy, type HostAccess } from '../../../core/adminPolicy.js';
import type { Capability } from '../../../core/permissions.js';
import { translateText } from '../../i18n/localization.js';
import type { PolicyReadBack } from '../../remote/policyRecords.js';
import { createRetryWait, verifyPersistedPolicy } from '../../remote/readBack.js';
import {
  ADMIN_BOXES,
  type AdminFormValues,
  addsPrivilegedRestart,
  adminFormValues,
  cachedShell,
  canonicalAdminPolicy,
  canonicalHostAccess,
  canonicalPermissions,
  composeReady,
  configuredCapabilities,
  configureRecord,
  droppedCapabilities,
  isAcceptableHostAccess,
  lacksComposeScope,
  REMOTE_SHELL_CACHE_KEY,
  readAdminForm,
  readHostForm,
  type SavePlan,
  sameAdminPolicy,
  sameHostAccess,
  samePermissions,
  withCachedShell,
} from '../../remote/remotePolicyForm.js';
import { type FieldCheckForm, isBusy, type ProgressRecord } from '../../remote/serverFields.js';
import type { PageLocalization } from './localization.js';
import { command, confirmWithOwner, element, isFields, make, messageOf, storage } from './pageKit.js';
import { CAPABILITY_ROWS } from './permissionsEditor.js';

/** What the editor needs of the server setup screen. */
export interface ServerChoice {
  /** The server fields, trimmed. */
  fields(): { alias: string; folder: string };
  /** The server field check's message, or null when the fields pass. */
  check(form: FieldCheckForm): string | null;
  /** Requires the fields for an action: false (messages written) when the check fails. */
  requireFields(form: FieldCheckForm): boolean;
  /** Renders a provisioning progress record (which runs the editor's completion hooks). */
  renderProgress(record: unknown): void;
  /** Writes the server progress line. */
  writeProgressLine(text: string): void;
}

export interface RemoteEditorOptions {
  i18n: PageLocalization;
  server: ServerChoice;
}

/** The operations the server setup screen runs on the editor. */
export interface RemoteEditor {
  /**
   * Builds the administration boxes and attaches the listeners, so it belongs before start(),
   * which fills those boxes. Call it once: a second call would attach the inline listeners again,
   * and one click on save would then run two saves.
   */
  wire(): void;
  /** At start, once the server fields are restored: renders the file boxes and the summary. */
  start(): void;
  /** Resets the editor for another server. */
  resetForServer(): void;
  /** Forgets the loaded policy (every edit of the alias or the folder field). */
  forgetLoaded(): void;
  /** Sets the shell box from the remote shell cache for the fields' alias and folder. */
  consultShellCache(): void;
  /** Reloads the server's policy; `manual` for a real click. */
  reload(manual: boolean): Promise<void>;
  /** The completion hooks, run for every provisioning progress record. */
  onProgress(record: ProgressRecord): void;
  /** Refreshes the summary and what it enables. */
  refreshSummary(): void;
  /** Writes the change-state line (a folder message of the field check goes there). */
  writeChangeState(text: string): void;
}

/** The editor's fixed texts (Portuguese; the page's localization shows them in the current language). */
export const REMOTE_TEXTS = {
  noFolder: 'Selecione uma pasta',
  noOperation: 'Nenhuma operação selecionada.',
  hostRestricted: 'Host restrito (usuário orbiqo-agent)',
  noUser: 'usuário não informado',
  reloadQuestion: 'Recarregar a política da VPS e descartar as alterações ainda não salvas?',
  reading: 'Consultando permissões na VPS…',
  loadedNeedsUpgrade:
    'Política carregada. Você pode selecionar as permissões; o agente Linux será atualizado automaticamente ao salvar.',
  unknownFailure: 'Falha desconhecida',
  trashQuestion: 'Autorizar que os clientes MCP enviem arquivos desta pasta para a lixeira?',
  unsaved: 'Existem alterações de permissão ainda não salvas.',
  operatorQuestion:
    'Modo operador: o agente Linux passará a executar como o usuário operador informado, com os grupos desse usuário (incluindo docker, quando presente), sem as restrições do usuário orbiqo-agent. Clientes MCP autorizados poderão executar comandos com as permissões dessa conta, inclusive sudo quando a conta tiver esse direito. Habilitar mesmo assim?',
  loadFirst: 'Carregue as permissões atuais da VPS antes de salvar alterações.',
  matching: 'Permissões atuais carregadas automaticamente',
  chooseAndSave: 'Escolha as permissões desejadas e salve. A pasta será autorizada automaticamente.',
  loadToEdit: 'Carregue a política atual da VPS para editar.',
  loadingBeforeSave: 'Carregando a política atual da VPS antes de salvar…',
  invalidOperator: 'Informe um usuário operador Linux válido (não root) para o modo operador.',
  composeMissing: 'Para habilitar Docker Compose, configure projeto, diretório, arquivo e serviço.',
  restartQuestion: 'Você está habilitando capacidades de reinício privilegiado. Confirmar?',
  aclQuestion:
    'Se acl estiver ausente na VPS, você autoriza instalar somente o pacote acl com apt-get e sudo? Cancelar não instala pacotes.',
  upgradeQuestion:
    'O agente Linux precisa ser atualizado uma vez para aplicar as políticas selecionadas. Atualizar agora e continuar automaticamente?',
  upgrading: 'Atualizando o agente Linux antes de aplicar as permissões…',
  unknownError: 'erro desconhecido',
  brokerMissing: 'O agente Linux foi atualizado, mas o broker Docker/systemd ainda não está disponível.',
  hostModeMissing: 'O agente Linux foi atualizado, mas o modo de acesso ao host ainda não está disponível.',
  upgradedApplying: 'Agente Linux atualizado. Aplicando as permissões selecionadas…',
  upgradeApplyFailed: 'Não foi possível aplicar as permissões após atualizar o agente Linux.',
  verifying: 'Verificando a política gravada na VPS (incluindo reinício do agente)…',
  notConfirmed: 'As alterações NÃO foram confirmadas na VPS. A seleção local foi preservada.',
} as const;

/** How long the editor waits after a completed agent upgrade before it applies the deferred save. */
export const UPGRADE_CONTINUE_DELAY_MS = 250;
/** Read-backs made to confirm a save. */
export const VERIFY_ATTEMPTS = 5;

/**
 * The two groups hold 5 and 2 capabilities, which is the total of 7 that renderCounts shows;
 * adding one here means changing that number too. A capability left out of both groups gets no
 * box, and the next file box edit drops it from the selection, because the selection is rebuilt
 * from the boxes.
 */
const FILE_GROUPS: ReadonlyArray<{ container: string; ids: readonly Capability[] }> = [
  { container: 'remote-files', ids: ['read', 'create', 'edit', 'mkdir', 'move'] },
  { container: 'remote-trash', ids: ['trash', 'restore'] },
];

/**
 * The names double as the CSS classes of the save line, so renaming one here also means changing
 * the list in writeSaveState and the style sheet.
 */
type SaveLook = 'pending' | 'saved' | 'error';

/** The loaded policy: the last values read back from the server. */
interface Applied {
  permissions: Capability[];
  shell: boolean;
  admin: AdminPolicy;
  host: HostAccess;
}

/** A save waiting for its provisioning to complete, then for its read-back confirmation. */
interface PendingApply {
  alias: string;
  folder: string;
  /**
   * The full set of file permissions wanted after the save, not a difference from the loaded set.
   */
  permission: Capability[];
  /**
   * Shell, admin and host hold the values expected after the save, including those the owner did
   * not touch, because the read-back is compared with the complete policy.
   */
  shell: boolean;
  admin: AdminPolicy;
  host: HostAccess;
}

/** A save deferred until the agent upgrade completes. */
interface PendingUpgrade extends SavePlan {
  /**
   * The requested values of the plan are null where nothing was edited. This holds the same three
   * values with the gaps filled from the loaded policy, ready to become the expectation of the
   * later verification.
   */
  effective: { shell: boolean; admin: AdminPolicy; host: HostAccess };
}

const NO_ANSWER = '';

/** The policy read-back in an answer of the shell; a failure without a message for anything else. */
function readBackOf(answer: unknown): PolicyReadBack {
  if (!isFields(answer)) throw new Error(NO_ANSWER);
  // Only the outer shape has been checked at this point. The callers therefore compare flags with
  // === true and pass the rest through the canonical functions instead of relying on the declared
  // type.
  return answer as unknown as PolicyReadBack;
}

/** The failure's message, or `fallback` when it carries none. */
function reasonOf(error: unknown, fallback: string): string {
  // Both Error objects and plain thrown strings are accepted; a thrown value of another kind
  // counts as having no message and yields the fallback.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message === '' ? fallback : message;
}

/**
 * The state lives in this closure and is shared by the functions below. A save does not finish
 * inside save(): it records what is pending, sends the command, and onProgress later picks the
 * record up to start the verification or the deferred save. Code that adds an await must check
 * afterwards that the fields still show the same server, because the page stays usable meanwhile.
 */
export function createRemoteEditor(options: RemoteEditorOptions): RemoteEditor {
  const { i18n, server } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => element<T>(id);
  /** A box or a text field of the form. */
  const box = (id: string) => byId<HTMLInputElement>(id);
  const buttonOf = (id: string) => byId<HTMLButtonElement>(id);

  // The file permissions being edited. Unlike the other forms, the boxes are drawn from this
  // variable, and an accepted box change writes it back, so code that replaces it must call
  // renderFileBoxes as well.
  let selection: Capability[] = ['read'];
  // Null means that no policy is loaded. The object is replaced as a whole and not altered in
  // place; save() relies on that when it compares references to notice a reload that happened
  // during its questions.
  let applied: Applied | null = null;
  let adminSupported = false;
  let hostSupported = false;
  // The server and folder that the applied values were read for. isLoaded compares them with the
  // current fields, so applied values alone are not enough to allow a save.
  let loadedAlias: string | null = null;
  let loadedFolder: string | null = null;
  // The values being edited (shell, administration policy, host access) are the forms' own.
  let shellChanged = false;
  // Set by an edit and cleared by load or forget, not by undoing the edit. While it is false, a
  // save sends null for this part instead of the form's values.
  let adminChanged = false;
  let hostChanged = false;
  let verifying = false;
  /** Reads of the policy still waiting for their answer. */
  let readsRunning = 0;
  // Follows the latest provisioning record. It is changed only in onProgress, so the buttons stay
  // blocked until a record arrives that no longer counts as busy.
  let busy = false;
  // Set before the configure command is sent and taken by the first complete or error record that
  // follows.
  let pendingApply: PendingApply | null = null;
  let pendingUpgrade: PendingUpgrade | null = null;

  // Lines ------------------------------------------------------------------------------------------

  function writeChangeState(text: string): void {
    byId('remote-change-state').textContent = text;
  }

  function writeSaveState(text: string, look: SaveLook): void {
    const line = byId('remote-save-state');
    line.textContent = text;
    // The second argument forces each class on or off, so one look remains: with look 'saved',
    // 'pending' and 'error' are removed even if an earlier message had set them.
    for (const name of ['pending', 'saved', 'error'] as const) line.classList.toggle(name, name === look);
  }

  // Forms ------------------------------------------------------------------------------------------

  function composeValues(): AdminFormValues['compose'] {
    return {
      project: box('remote-compose-project').value,
      directory: box('remote-compose-directory').value,
      file: box('remote-compose-file').value,
      service: box('remote-compose-service').value,
    };
  }

  function adminBoxes(): HTMLInputElement[] {
    return [...byId('remote-admin-boxes').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  }

  function adminForm(): AdminPolicy {
    return readAdminForm({
      ticked: adminBoxes()
        .filter((b) => b.checked)
        .map((b) => b.value),
      dockerAll: box('remote-docker-all').checked,
      containers: box('remote-containers').value,
      systemdAll: box('remote-systemd-all').checked,
      units: box('remote-units').value,
      compose: composeValues(),
    });
  }

  // Setting checked or value from script fires no change or input event, so filling the form does
  // not mark it as edited. Boxes the policy does not name are cleared as well, which removes the
  // ticks of a previous server.
  function showAdmin(policy: AdminPolicy): void {
    const values = adminFormValues(policy);
    for (const b of adminBoxes()) b.checked = values.ticked.includes(b.value);
    box('remote-docker-all').checked = values.dockerAll;
    box('remote-containers').value = values.containers;
    box('remote-systemd-all').checked = values.systemdAll;
    box('remote-units').value = values.units;
    box('remote-compose-project').value = values.compose.project;
    box('remote-compose-directory').value = values.compose.directory;
    box('remote-compose-file').value = values.compose.file;
    box('remote-compose-service').value = values.compose.service;
  }

  const hostForm = (): HostAccess =>
    readHostForm(box('remote-operator').checked, box('remote-operator-user').value);

  function showHost(access: HostAccess): void {
    box('remote-operator').checked = access.mode === 'operator';
    box('remote-operator-user').value = access.operatorUser;
  }

  // Mixed stands for a value that is not known yet. It only alters how the box looks; checked
  // still reads as the given value, so code must not take an unticked mixed box for a blocked
  // shell.
  function showShell(value: boolean, mixed: boolean): void {
    const shellBox = box('remote-shell');
    shellBox.checked = value;
    shellBox.indeterminate = mixed;
  }

  function renderFileBoxes(): void {
    for (const group of FILE_GROUPS) {
      const container = byId(group.container);
      const rows = CAPABILITY_ROWS.filter((row) => group.ids.includes(row.id));
      // The old boxes are discarded together with their listeners and new ones take their ticks
      // from the selection. Callers must therefore set the selection first, or the boxes would
      // show the earlier state.
      container.replaceChildren(
        ...rows.map((row) => {
          const label = make('label', 'capability');
          const fileBox = make('input');
          fileBox.type = 'checkbox';
          fileBox.id = `remote-capability-${row.id}`;
          fileBox.value = row.id;
          fileBox.checked = selection.includes(row.id);
          // The handler is asynchronous because ticking the trash box asks the owner first; void
          // marks the promise as deliberately not awaited.
          fileBox.addEventListener('change', () => void onFileBox(fileBox));
          const text = make('span', 'capability-text');
          text.append(make('strong', '', row.title), make('span', 'capability-detail', row.detail));
          label.append(fileBox, text);
          return label;
        }),
      );
    }
  }

  function fileBoxes(): HTMLInputElement[] {
    return FILE_GROUPS.flatMap((group) => [
      ...byId(group.container).querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
    ]);
  }

  function renderAdminBoxes(): void {
    byId('remote-admin-boxes').replaceChildren(
      ...ADMIN_BOXES.map((row) => {
        const label = make('label', 'capability');
        const adminBox = make('input');
        adminBox.type = 'checkbox';
        // Dots are replaced in the element id only, since a dot in a CSS selector would start a
        // class name: an id a.b.c becomes remote-admin-a-b-c. The value below keeps the dots,
        // because it is what the policy is read from.
        adminBox.id = `remote-admin-${row.id.replaceAll('.', '-')}`;
        adminBox.value = row.id;
        adminBox.addEventListener('change', onAdminEdit);
        const text = make('span', 'capability-text');
        text.append(make('strong', '', row.label), make('span', 'capability-detail', row.explanation));
        label.append(adminBox, text);
        return label;
      }),
    );
  }

  // State ------------------------------------------------------------------------------------------

  function fieldsShow(alias: string | null, folder: string | null): boolean {
    const now = server.fields();
    // A null alias or folder matches nothing, not even empty fields, so the state after forget()
    // cannot pass for a loaded one. The comparison is exact, so a difference in letter case alone
    // counts as another server.
    return alias !== null && folder !== null && now.alias === alias && now.folder === folder;
  }

  /** The policy is loaded when the applied values are present and were read for the fields' server. */
  const isLoaded = () => applied !== null && fieldsShow(loadedAlias, loadedFolder);

  // Drops what is known of the server but leaves the selection, the form contents and the pending
  // saves alone. With applied null and the flags cleared, unsavedChange() returns false, so the
  // next reload goes ahead without a question.
  function forget(): void {
    applied = null;
    adminSupported = false;
    hostSupported = false;
    loadedAlias = null;
    loadedFolder = null;
    shellChanged = false;
    adminChanged = false;
    hostChanged = false;
  }

  function cacheShell(alias: string, folder: string, value: boolean): void {
    // A null result means there is nothing to store, and the existing cache entry is then left as
    // it is.
    const next = withCachedShell(storage.getItem(REMOTE_SHELL_CACHE_KEY), alias, folder, value);
    if (next !== null) storage.setItem(REMOTE_SHELL_CACHE_KEY, next);
  }

  function consultShellCache(): void {
    const { alias, folder } = server.fields();
    const cached = cachedShell(storage.getItem(REMOTE_SHELL_CACHE_KEY), alias, folder);
    // Three outcomes: a cached true ticks the box, a cached false clears it, and null shows it as
    // mixed. The value is for display only; the box stays disabled until the policy has been
    // loaded.
    showShell(cached ?? false, cached === null);
  }

  /** Takes a read-back as the loaded policy of `alias` and `folder`. */
  function load(readBack: PolicyReadBack, alias: string, folder: string): void {
    // The selection is not touched here. reload() sets it from the same read-back, while verify()
    // keeps it, so file boxes changed during a verification are not overwritten.
    applied = {
      permissions: canonicalPermissions(readBack.permissions),
      shell: readBack.enableCommands === true,
      admin: canonicalAdminPolicy(readBack.adminPolicy),
      host: canonicalHostAccess(readBack.hostAccess),
    };
    // A field missing from the answer counts as unsupported, as it does for the host flag. A later
    // save that needs the missing support goes through the agent upgrade first.
    adminSupported = readBack.adminPolicySupported === true;
    hostSupported = readBack.hostAccessSupported === true;
    // The flags can be cleared because the three forms are overwritten with the loaded values just
    // below; clearing them without that would silently leave edits out of the next save.
    shellChanged = false;
    adminChanged = false;
    hostChanged = false;
    showShell(applied.shell, false);
    showAdmin(applied.admin);
    showHost(applied.host);
    cacheShell(alias, folder, applied.shell);
    loadedAlias = alias;
    loadedFolder = folder;
  }

  // File permissions have no flag and are compared by value: with ['read'] loaded, ticking and
  // unticking 'edit' leaves no change. An administration box ticked and unticked still counts as a
  // change, because its flag stays set.
  function unsavedChange(): boolean {
    return (
      shellChanged ||
      adminChanged ||
      hostChanged ||
      (applied !== null && !samePermissions(applied.permissions, selection))
    );
  }

  // Summary and enabling ---------------------------------------------------------------------------

  function applyEnabling(): void {
    const fullMessage = server.check('full');
    const loaded = isLoaded();
    const set = (id: string, disabled: boolean) => {
      (byId(id) as HTMLButtonElement | HTMLInputElement).disabled = disabled;
    };
    // A save needs valid fields and a loaded policy for exactly those fields, as the loaded values
    // serve as the expected state in the write. It also waits for a running provisioning or
    // verification, so that two saves do not overlap.
    const saveBlocked = busy || fullMessage !== null || !loaded || verifying;
    set('remote-save', saveBlocked);
    set('remote-apply', saveBlocked);
    set('remote-verify', busy || fullMessage !== null || verifying);
    // Being unloaded does not block this button, since reloading is how a policy gets loaded. It
    // is blocked while a read is waiting, so one click does not stack a second read.
    set('remote-reload', busy || readsRunning > 0 || fullMessage !== null);
    set('remote-shell', busy || !loaded);
    // The host fields need an agent that already supports them. The administration boxes below do
    // not check adminSupported: they can be edited on an older agent, and save() then offers the
    // upgrade.
    set('remote-operator', !loaded || !hostSupported);
    set('remote-operator-user', !loaded || !hostSupported || !box('remote-operator').checked);
    for (const b of adminBoxes()) b.disabled = busy || !loaded;
    set('remote-docker-all', busy || !loaded);
    set('remote-systemd-all', busy || !loaded);
    set('remote-mark-configured', busy || !loaded);
    for (const id of ['project', 'directory', 'file', 'service']) set(`remote-compose-${id}`, !loaded);
    // The list is disabled while all containers are allowed but its text is kept, so clearing that
    // box gives the typed names back. The units field works the same way.
    set('remote-containers', busy || !loaded || box('remote-docker-all').checked);
    set('remote-units', busy || !loaded || box('remote-systemd-all').checked);
  }

  /**
   * The path display and the summary's count lines. The count lines are composed in the current
   * language (the page's localization leaves them alone), so a language switch renders them again.
   */
  function renderCounts(): void {
    const { folder } = server.fields();
    byId('remote-path').textContent = folder === '' ? REMOTE_TEXTS.noFolder : folder;
    const host = hostForm();
    const n = selection.length;
    const k = adminForm().capabilities.length;
    // The total of 7 is the number of capabilities in FILE_GROUPS. With read, create and edit
    // ticked, n is 3 and the line shows 3 of 7.
    byId('remote-summary-files').textContent = i18n.t('remote.operations', { n, total: 7 });
    byId('remote-summary-none').hidden = n !== 0;
    byId('remote-summary-admin').textContent = i18n.t(
      adminSupported ? 'remote.adminCount' : 'remote.adminCountUpgrade',
      { k, total: ADMIN_BOXES.length },
    );
    byId('remote-summary-host').textContent =
      host.mode === 'operator'
        ? i18n.t('remote.hostOperator', {
            user: host.operatorUser === '' ? translated(REMOTE_TEXTS.noUser) : host.operatorUser,
          })
        : translated(REMOTE_TEXTS.hostRestricted);
  }

  // Run this after a change to the state or the forms. It rewrites the change line and, outside a
  // verification, the save line too, so a caller with its own message must write it afterwards or
  // it is lost.
  function refreshSummary(): void {
    renderCounts();
    const admin = adminForm();
    const host = hostForm();
    const k = admin.capabilities.length;
    const loaded = isLoaded();
    // Compares values and ignores the change flags, so edits that were undone by hand show as
    // matching again although their flags are still set.
    const matching =
      loaded &&
      applied !== null &&
      samePermissions(applied.permissions, selection) &&
      applied.shell === box('remote-shell').checked &&
      sameAdminPolicy(applied.admin, admin) &&
      sameHostAccess(applied.host, host);
    // A problem with the server fields takes precedence over the state of the policy, since
    // nothing can be loaded or saved until it is solved.
    const fullMessage = server.check('full');
    writeChangeState(
      fullMessage ??
        (!loaded ? REMOTE_TEXTS.loadFirst : matching ? REMOTE_TEXTS.matching : REMOTE_TEXTS.chooseAndSave),
    );
    // The verification writes its own text to this line, and edits made meanwhile must not replace
    // it.
    if (!verifying) {
      // m counts the loaded administration capabilities and k those in the form: with 2 loaded and
      // 3 in the form, the pending text receives m 2 and k 3. Without a loaded policy m falls back
      // to 0.
      const m = applied?.admin.capabilities.length ?? 0;
      if (!loaded) writeSaveState(REMOTE_TEXTS.loadToEdit, 'pending');
      else if (matching) writeSaveState(i18n.t('remote.savedLast', { m }), 'saved');
      else writeSaveState(i18n.t('remote.pendingChanges', { m, k }), 'pending');
    }
    applyEnabling();
  }

  /** A fixed text in the current language, for a value placed inside a keyed template. */
  const translated = (text: string) => translateText(i18n.currentLocale(), text);

  // Editing ----------------------------------------------------------------------------------------

  async function onFileBox(fileBox: HTMLInputElement): Promise<void> {
    if (
      fileBox.value === 'trash' &&
      fileBox.checked &&
      !(await confirmWithOwner(REMOTE_TEXTS.trashQuestion))
    ) {
      // A refusal puts the box back and leaves the selection unchanged. Clearing it from script
      // fires no change event, so the question is not asked again.
      fileBox.checked = false;
      return;
    }
    // The selection is rebuilt from the ticked boxes of both groups instead of adding or removing
    // one entry, so it cannot drift from what is on screen.
    selection = canonicalPermissions(
      fileBoxes()
        .filter((b) => b.checked)
        .map((b) => b.value),
    );
    refreshSummary();
  }

  function onShellBox(): void {
    const shellBox = box('remote-shell');
    shellBox.indeterminate = false;
    // From now on a save sends the box's value; without this flag it would send null, which keeps
    // the shell setting as loaded.
    shellChanged = true;
    writeChangeState(REMOTE_TEXTS.unsaved);
  }

  function onHostEdit(): void {
    hostChanged = true;
    refreshSummary();
  }

  async function onOperatorBox(): Promise<void> {
    const operator = box('remote-operator');
    // Only switching operator mode on is asked about. A refusal returns before onHostEdit, so
    // hostChanged is not set and no host change is sent on account of it.
    if (operator.checked && !(await confirmWithOwner(REMOTE_TEXTS.operatorQuestion))) {
      operator.checked = false;
      return;
    }
    onHostEdit();
  }

  function onAdminEdit(): void {
    adminChanged = true;
    refreshSummary();
  }

  function markConfigured(): void {
    // What gets ticked depends on whether the compose fields are ready, so the result follows what
    // has been typed there. Boxes outside the wanted list are cleared, not left as they were.
    const wanted = configuredCapabilities(composeReady(composeValues()));
    for (const b of adminBoxes()) b.checked = (wanted as readonly string[]).includes(b.value);
    box('remote-docker-all').checked = true;
    box('remote-systemd-all').checked = true;
    // Ticks set from script fire no event, so the edit has to be recorded here; otherwise the next
    // save would ignore the new boxes.
    onAdminEdit();
  }

  // Reload -----------------------------------------------------------------------------------------

  async function reload(manual: boolean): Promise<void> {
    if (!server.requireFields('full')) return;
    if (unsavedChange()) {
      // An automatic reload gives up silently instead of discarding edits or interrupting the
      // owner with a question.
      if (!manual) return;
      if (!(await confirmWithOwner(REMOTE_TEXTS.reloadQuestion))) return;
    }
    const { alias, folder } = server.fields();
    // A counter and not a flag, because reads for two servers can overlap when the fields change:
    // the first to end lowers it from 2 to 1, and the reload button stays blocked for the other.
    readsRunning += 1;
    applyEnabling();
    writeChangeState(REMOTE_TEXTS.reading);
    try {
      const readBack = readBackOf(await command('readServerPermissions', { alias, folder }));
      // The fields now name another server, so the answer is dropped without a message. The
      // finally block still runs and takes this read off the counter.
      if (!fieldsShow(alias, folder)) return;
      // Set before load and renderFileBoxes, which leave it unchanged and draw from it
      // respectively.
      selection = canonicalPermissions(readBack.permissions);
      load(readBack, alias, folder);
      renderFileBoxes();
      refreshSummary();
      server.writeProgressLine(
        adminSupported ? i18n.t('remote.loaded', { folder }) : REMOTE_TEXTS.loadedNeedsUpgrade,
      );
    } catch (error) {
      if (!fieldsShow(alias, folder)) return;
      // After a failed read the old values can no longer serve as the base of a save, so the
      // editor returns to the unloaded state and saving is disabled until a read succeeds.
      forget();
      // Comes before the error texts because it writes the same two state lines.
      refreshSummary();
      const reason = reasonOf(error, REMOTE_TEXTS.unknownFailure).slice(0, 500);
      server.writeProgressLine(reason);
      writeSaveState(reason, 'error');
      writeChangeState(i18n.t('remote.reloadFailed', { reason: translated(reason) }));
    } finally {
      readsRunning -= 1;
      applyEnabling();
    }
  }

  // Save -------------------------------------------------------------------------------------------

  function permissionTitles(permission: readonly Capability[]): string {
    if (permission.length === 0) return translated('nenhuma');
    return CAPABILITY_ROWS.filter((row) => permission.includes(row.id))
      .map((row) => translated(row.title))
      .join(', ');
  }

  function summaryQuestion(
    folder: string,
    permission: readonly Capability[],
    requestedShell: boolean | null,
    shell: boolean,
    host: HostAccess,
  ): string {
    // A null request means the owner left the shell box alone, and the question then says that the
    // setting is kept. Example: null with shell true gives 'remote.keepAllowed', while an explicit
    // true gives 'remote.allowedHere'.
    const shellKey =
      requestedShell === null
        ? shell
          ? 'remote.keepAllowed'
          : 'remote.keepBlocked'
        : shell
          ? 'remote.allowedHere'
          : 'remote.blocked';
    return i18n.t('remote.saveQuestion', {
      folder,
      titles: permissionTitles(permission),
      shell: i18n.t(shellKey),
      host:
        host.mode === 'operator'
          ? i18n.t('remote.hostOperatorShort', { user: host.operatorUser })
          : i18n.t('remote.hostRestrictedShort'),
    });
  }

  function clearPending(): void {
    pendingApply = null;
    pendingUpgrade = null;
  }

  async function save(): Promise<void> {
    // Fixed before the first question, so the permissions named in the summary are the ones sent,
    // even if a file box is changed while a dialog is open.
    const permission = canonicalPermissions(selection);
    if (!server.requireFields('full') || verifying) return;
    if (!isLoaded() || applied === null) {
      const { alias, folder } = server.fields();
      writeChangeState(REMOTE_TEXTS.loadingBeforeSave);
      await reload(false);
      // Continues only if the reload succeeded and the fields still show the same server. The
      // nested call then finds the policy loaded and does not come back here, so a failed read
      // ends the attempt instead of repeating it.
      if (applied !== null && loadedAlias === alias && loadedFolder === folder && isLoaded()) await save();
      return;
    }
    // Held for the whole save: the questions, the expected values in the plan and the final check
    // all refer to this one snapshot.
    const base = applied;
    const { alias, folder } = server.fields();
    const requestedShell = shellChanged ? box('remote-shell').checked : null;
    const requestedAdmin = adminChanged ? adminForm() : null;
    const requestedHost = hostChanged ? hostForm() : null;
    // The state the server should have afterwards. If the loaded shell is true and only the host
    // was edited, requestedShell is null but effective.shell is true, and the verification will
    // expect true.
    const effective = {
      shell: requestedShell ?? base.shell,
      admin: requestedAdmin ?? base.admin,
      host: requestedHost ?? base.host,
    };
    if (requestedHost !== null && !isAcceptableHostAccess(requestedHost)) {
      writeSaveState(REMOTE_TEXTS.invalidOperator, 'error');
      return;
    }
    if (requestedAdmin !== null && lacksComposeScope(requestedAdmin)) {
      writeSaveState(REMOTE_TEXTS.composeMissing, 'error');
      return;
    }
    if (requestedAdmin !== null) {
      // The comparison uses the loaded policy as its base, so the owner is asked about what this
      // save changes and not about everything the form contains.
      const dropped = droppedCapabilities(requestedAdmin, base.admin);
      if (
        dropped.length > 0 &&
        !(await confirmWithOwner(i18n.t('remote.dropQuestion', { ids: dropped.join(', ') })))
      ) {
        return;
      }
      if (
        addsPrivilegedRestart(requestedAdmin, base.admin) &&
        !(await confirmWithOwner(REMOTE_TEXTS.restartQuestion))
      ) {
        return;
      }
    }
    const question = summaryQuestion(folder, permission, requestedShell, effective.shell, effective.host);
    if (!(await confirmWithOwner(question))) return;
    // Asked when something other than 'read' is granted: ['read'] skips the question, ['read',
    // 'edit'] asks it. Declining does not cancel the save; it goes on with installAcl false.
    const installAcl = permission.some((p) => p !== 'read')
      ? await confirmWithOwner(REMOTE_TEXTS.aclQuestion)
      : false;
    // The owner's questions are answered in the shell's own windows while the page keeps running: a
    // save whose server was switched or re-read meanwhile is abandoned, never sent on a stale base.
    if (!fieldsShow(alias, folder) || applied !== base) return;
    const plan: SavePlan = {
      alias,
      folder,
      permission,
      installAcl,
      requestedShell,
      requestedAdmin,
      requestedHost,
      expectedAdmin: base.admin,
      expectedHost: base.host,
    };
    if ((requestedAdmin !== null && !adminSupported) || (requestedHost !== null && !hostSupported)) {
      if (!(await confirmWithOwner(REMOTE_TEXTS.upgradeQuestion))) return;
      // Recorded before the command starts, since renderProgress runs onProgress, which must
      // already find the deferred save when the upgrade completes. Nothing of the policy is
      // written yet; this call ends here.
      pendingUpgrade = { ...plan, effective };
      writeChangeState(REMOTE_TEXTS.upgrading);
      try {
        server.renderProgress(await command('installLinuxAgent', { alias, folder }));
      } catch (error) {
        clearPending();
        server.writeProgressLine(messageOf(error));
      }
      return;
    }
    // Must be in place before the progress record is rendered: a record that is already complete
    // starts the verification at once and needs these values.
    pendingApply = { alias, folder, permission, ...effective };
    try {
      server.renderProgress(await command('configureServerPermissions', configureRecord(plan)));
    } catch (error) {
      clearPending();
      server.writeProgressLine(messageOf(error));
    }
  }

  /** The deferred save, once the agent upgrade has completed: re-read, then apply on the fresh base. */
  async function continueAfterUpgrade(deferred: PendingUpgrade): Promise<void> {
    const { alias, folder } = deferred;
    // A server switch in the pause abandons the deferred save: it is never applied to a server not shown.
    if (!fieldsShow(alias, folder)) return;
    try {
      const readBack = readBackOf(await command('readServerPermissions', { alias, folder }));
      if (!fieldsShow(alias, folder)) return;
      // Administration support is required after every upgrade, even when only the host access was
      // edited; host support is required only if a host change was requested.
      if (readBack.adminPolicySupported !== true) throw new Error(REMOTE_TEXTS.brokerMissing);
      if (deferred.requestedHost !== null && readBack.hostAccessSupported !== true) {
        throw new Error(REMOTE_TEXTS.hostModeMissing);
      }
      const fresh: Applied = {
        permissions: canonicalPermissions(readBack.permissions),
        shell: readBack.enableCommands === true,
        admin: canonicalAdminPolicy(readBack.adminPolicy),
        host: canonicalHostAccess(readBack.hostAccess),
      };
      adminSupported = true;
      hostSupported = readBack.hostAccessSupported === true;
      // Restores the set the owner confirmed before the upgrade, discarding file box changes made
      // during it. The state is assigned directly instead of through load(), which would overwrite
      // the edited forms with the server's values.
      selection = [...deferred.permission];
      applied = fresh;
      loadedAlias = alias;
      loadedFolder = folder;
      pendingApply = { alias, folder, permission: deferred.permission, ...deferred.effective };
      renderFileBoxes();
      refreshSummary();
      writeChangeState(REMOTE_TEXTS.upgradedApplying);
      // The guards must name what the server holds now. The values in the deferred plan were read
      // before the upgrade, so they are replaced by the fresh ones; the requested changes stay the
      // same.
      const record = configureRecord({ ...deferred, expectedAdmin: fresh.admin, expectedHost: fresh.host });
      server.renderProgress(await command('configureServerPermissions', record));
    } catch (error) {
      clearPending();
      server.writeProgressLine(messageOf(error));
      // The summary first: its own change-state text would otherwise replace the failure.
      refreshSummary();
      writeChangeState(REMOTE_TEXTS.upgradeApplyFailed);
    }
  }

  // Verification -----------------------------------------------------------------------------------

  async function verify(saved: PendingApply): Promise<void> {
    const { alias, folder } = saved;
    // Set before refreshSummary so that the save buttons are disabled and the save line is left
    // free for the text written next.
    verifying = true;
    refreshSummary();
    writeSaveState(REMOTE_TEXTS.verifying, 'pending');
    let outcome: { readBack: PolicyReadBack } | { error: unknown };
    try {
      const readBack = await verifyPersistedPolicy(
        async () => readBackOf(await command('readServerPermissions', { alias, folder })),
        {
          permissions: saved.permission,
          enableCommands: saved.shell,
          adminPolicy: saved.admin,
          hostAccess: saved.host,
        },
        VERIFY_ATTEMPTS,
        createRetryWait(),
      );
      outcome = { readBack };
    } catch (error) {
      // The failure is kept instead of handled here, so that both outcomes pass through the same
      // reset of the verifying flag and the same check for a changed server.
      outcome = { error };
    }
    verifying = false;
    if (!fieldsShow(alias, folder)) {
      refreshSummary();
      return;
    }
    if ('readBack' in outcome) {
      load(outcome.readBack, alias, folder);
      refreshSummary();
      writeSaveState(i18n.t('remote.confirmed', { n: applied?.admin.capabilities.length ?? 0 }), 'saved');
    } else {
      // All three parts are marked as changed although some may not have been edited. The next
      // save then sends the form's values explicitly, and an automatic reload stops at
      // unsavedChange() instead of replacing the selection that was kept.
      shellChanged = true;
      adminChanged = true;
      hostChanged = true;
      refreshSummary();
      writeSaveState(
        i18n.t('remote.verifyFailed', { message: reasonOf(outcome.error, REMOTE_TEXTS.unknownError) }),
        'error',
      );
      writeChangeState(REMOTE_TEXTS.notConfirmed);
    }
  }

  // Completion hooks -------------------------------------------------------------------------------

  function onProgress(record: ProgressRecord): void {
    busy = isBusy(record);
    if (pendingApply !== null && record.message !== '') writeChangeState(record.message);
    if (record.phase === 'complete' && pendingUpgrade !== null) {
      const deferred = pendingUpgrade;
      // Cleared before the timer starts, so a repeated complete record cannot schedule the same
      // save twice. This branch comes first because completing the upgrade is not yet completing
      // the save; pendingApply is set only after the pause.
      pendingUpgrade = null;
      setTimeout(() => void continueAfterUpgrade(deferred), UPGRADE_CONTINUE_DELAY_MS);
    } else if (record.phase === 'complete' && pendingApply !== null) {
      const saved = pendingApply;
      // Taken out before verifying, for the same reason: a second complete record finds nothing
      // pending and starts no second verification.
      pendingApply = null;
      void verify(saved);
    } else if (record.phase === 'error' && (pendingApply !== null || pendingUpgrade !== null)) {
      writeSaveState(
        i18n.t('remote.applyFailed', {
          message: record.message === '' ? translated(REMOTE_TEXTS.unknownError) : record.message,
        }),
        'error',
      );
      // Without this, the complete record of a later, unrelated provisioning run would set off the
      // failed save.
      clearPending();
    }
    applyEnabling();
  }

  // Operations -------------------------------------------------------------------------------------

  function resetForServer(): void {
    forget();
    // Also drops a save that waits for its completion record, so a record arriving after the
    // switch does not start its verification. A deferred save already on its timer is not held
    // here and is stopped by the field check in continueAfterUpgrade.
    clearPending();
    selection = ['read'];
    renderFileBoxes();
    showAdmin(emptyAdminPolicy());
    showHost({ mode: 'restricted', operatorUser: '' });
    showShell(false, true);
    // Replaces the mixed state set just before if a value is cached for the new alias and folder.
    consultShellCache();
    refreshSummary();
  }

  return {
    wire() {
      renderAdminBoxes();
      // A language switch changes the lang attribute of the root element. Only the count lines are
      // rendered again, so edits and state messages are not disturbed.
      new MutationObserver(renderCounts).observe(document.documentElement, {
        attributes: true,
        attributeFilter: ['lang'],
      });
      // Enter in a field of this form never saves: the browser's implicit submission is stopped.
      byId('remote-form').addEventListener('submit', (event) => event.preventDefault());
      box('remote-shell').addEventListener('change', onShellBox);
      box('remote-operator').addEventListener('change', () => void onOperatorBox());
      box('remote-operator-user').addEventListener('input', onHostEdit);
      for (const id of ['remote-docker-all', 'remote-systemd-all'])
        box(id).addEventListener('change', onAdminEdit);
      for (const id of [
        'remote-containers',
        'remote-units',
        'remote-compose-project',
        'remote-compose-directory',
        'remote-compose-file',
        'remote-compose-service',
      ]) {
        // The input event fires on each keystroke, so the summary and the buttons follow the
        // typing without waiting for the field to lose focus.
        box(id).addEventListener('input', onAdminEdit);
      }
      buttonOf('remote-mark-configured').addEventListener('click', markConfigured);
      // A click made by script has isTrusted false and counts as automatic: it does not discard
      // unsaved edits. Only a real click leads to the question about dropping them.
      buttonOf('remote-reload').addEventListener('click', (event) => void reload(event.isTrusted));
      // Reads the policy again like a manual reload, including the question about unsaved edits;
      // it does not compare against an earlier save as verify() does.
      buttonOf('remote-verify').addEventListener('click', () => void reload(true));
      for (const id of ['remote-save', 'remote-apply'])
        buttonOf(id).addEventListener('click', () => void save());
    },
    start() {
      renderFileBoxes();
      showAdmin(emptyAdminPolicy());
      showHost({ mode: 'restricted', operatorUser: '' });
      refreshSummary();
    },
    resetForServer,
    // Unlike resetForServer, this keeps the selection and the typed values, since it runs during
    // typing in the alias or folder field; the policy must be loaded again before a save.
    forgetLoaded() {
      forget();
      refreshSummary();
    },
    consultShellCache,
    reload,
    onProgress,
    refreshSummary,
    writeChangeState,
  };
}
