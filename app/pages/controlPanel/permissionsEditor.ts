/**
 * The Permissions tab's local side: the authorized folders with their `pasta-N` aliases and one
 * capability editor each, and the browser integration panel with its browser cards. Nothing here
 * takes effect before the settings are saved; the folder list and the capability map are handed to
 * the save as they stand.
 */
import { CAPABILITIES } from '../../../core/permissions.js';
import type { PageLocalization } from './localization.js';
import { button, command, confirmWithOwner, type Fields, isFields, make, messageOf } from './pageKit.js';

/** The capability editor's rows, in canonical order. */
export const CAPABILITY_ROWS: ReadonlyArray<{
  /**
   * Typed against the core list, so a row whose id is not a known capability fails to compile. A
   * capability missing from the rows does not: it would simply get no checkbox, and the next tick
   * in that folder would drop it from the folder's saved list.
   */
  id: (typeof CAPABILITIES)[number];
  title: string;
  detail: string;
}> = [
  { id: 'read', title: 'Ler e listar', detail: 'Consultar conteúdo e navegar pelas pastas.' },
  { id: 'create', title: 'Criar arquivos', detail: 'Adicionar arquivos sem sobrescrever os existentes.' },
  { id: 'edit', title: 'Editar arquivos', detail: 'Atualizar o conteúdo dos arquivos existentes.' },
  { id: 'mkdir', title: 'Criar pastas', detail: 'Adicionar novos diretórios.' },
  { id: 'move', title: 'Mover e renomear', detail: 'Reorganizar arquivos dentro da pasta autorizada.' },
  {
    id: 'trash',
    title: 'Enviar para a lixeira',
    detail: 'Retirar o arquivo do local original, mantendo recuperação.',
  },
  {
    id: 'restore',
    title: 'Restaurar da lixeira',
    detail: 'Recuperar arquivos pelo identificador de recuperação.',
  },
];

/**
 * Written in Portuguese, the source language the page's translator starts from. These texts are
 * put into the page, or asked through the owner dialog, as they stand and are translated by their
 * exact wording, so rewording one here also means updating its translation.
 */
export const EDITOR_TEXTS = {
  noFolders: 'Nenhuma pasta autorizada. Clique em Adicionar pasta para escolher um diretório.',
  remove: 'Remover',
  capabilities: 'Capacidades',
  trashQuestion: 'Autorizar o envio de arquivos para a lixeira nesta pasta?',
  managedTitle: 'Navegador nativo pronto',
  managedHelp:
    'Sessão Chromium isolada, sem extensão. Seu navegador pessoal não é acessado. A extensão continua opcional para abas pessoais.',
  managedBadge: 'Nativo',
  linkedTitle: 'Navegador conectado',
  linkedSuffix: ' conectado ao Orbiqo.',
  linkedBadge: 'Conectado',
  idleTitle: 'Navegador disponível ao conectar',
  idleHelp: 'Ative a permissão, salve e conecte para usar o navegador nativo sem extensão.',
  idleBadge: 'Desconectado',
  needsAdapter: 'Adapter específico necessário',
  runningNow: 'Aberto agora',
  installed: 'Instalado',
  soon: 'Em breve',
  compatible: 'Compatível',
  extensionsPage: 'Página de extensões',
  adapterNote: 'Este navegador requer um adapter específico.',
  supportedNote: 'A extensão local será conectada ao Orbiqo.',
  configure: 'Configurar',
  noBrowser: 'Nenhum navegador compatível foi detectado neste Windows.',
  setUpDone:
    'Página de extensões e pasta do Orbiqo abertas. Ative o Modo do desenvolvedor e use “Carregar sem compactação”.',
} as const;

/** A stored permission value as the editor shows it: a level, a list of known ids, or `read`. */
export function displayedCapabilities(value: unknown): string[] {
  // A folder with no stored value counts as read-only, which is different from an empty list: `[]`
  // reaches the array branch below and shows no box ticked.
  if (value === undefined || value === null || value === 'read') return ['read'];
  // The `edit` level stops short of the trash: neither `trash` nor `restore` is included.
  if (value === 'edit') return ['read', 'create', 'edit', 'mkdir', 'move'];
  if (value === 'delete') return [...CAPABILITIES];
  // Filtering the canonical list instead of the stored one drops unknown ids and duplicates and
  // fixes the order: `['edit', 'foo', 'read', 'read']` becomes `['read', 'edit']`.
  if (Array.isArray(value)) return CAPABILITIES.filter((c) => value.includes(c));
  // Any other value, such as an unknown level name or a number, falls back to the narrowest level.
  return ['read'];
}

/** One detected browser, as the cards show it. */
interface DetectedBrowser {
  id: string;
  name: string;
  installed: boolean;
  running: boolean;
  /**
   * Empty when the shell gave no address; the card then shows a plain label in its place.
   */
  extensionsUrl: string;
  bridgeSupported: boolean;
  note: string;
}

/** Browser install information as the panel reads it; missing parts count as nothing linked. */
export function browserInfoOf(value: unknown): {
  connected: boolean;
  linked: string[];
  browsers: DetectedBrowser[];
} {
  const info = isFields(value) ? value : {};
  const status = isFields(info.status) ? info.status : {};
  // The Set keeps the first occurrence of each id, so a browser reported twice is named once in
  // the panel's help line.
  const linked = Array.isArray(status.browsers)
    ? [...new Set(status.browsers.filter((id): id is string => typeof id === 'string'))]
    : [];
  // The flags have opposite defaults: `installed` and `running` need an explicit `true`, while
  // `bridgeSupported` holds unless it is explicitly `false`. A record without a name is shown
  // under its id.
  const browsers = (Array.isArray(info.browsers) ? info.browsers : []).filter(isFields).map((b: Fields) => ({
    id: String(b.id ?? ''),
    name: typeof b.name === 'string' && b.name !== '' ? b.name : String(b.id ?? ''),
    installed: b.installed === true,
    running: b.running === true,
    extensionsUrl: typeof b.extensionsUrl === 'string' ? b.extensionsUrl : '',
    bridgeSupported: b.bridgeSupported !== false,
    note: typeof b.note === 'string' ? b.note : '',
  }));
  return { connected: status.connected === true, linked, browsers };
}

export interface PermissionsEditorOptions {
  i18n: PageLocalization;
  showFeedback(text: string, error?: boolean): void;
}

export interface PermissionsEditor {
  /** Replaces the editor's folders and capability map with a state load's. */
  load(folders: string[], permissionMap: Fields): void;
  folders(): string[];
  /**
   * A folder whose boxes were never changed keeps its stored form, such as the level `edit`; a
   * changed one holds an explicit list of capability ids.
   */
  permissionMap(): Fields;
  /** Renders the browser integration panel from browser install information. */
  renderBrowser(info: unknown): void;
  /**
   * Attaches the click handlers of the page's fixed buttons. Call it once: a second call would add
   * second listeners, and one click would then open the folder picker twice.
   */
  wire(): void;
}

export function createPermissionsEditor(options: PermissionsEditorOptions): PermissionsEditor {
  const { i18n, showFeedback } = options;
  let folders: string[] = [];
  let permissions: Fields = {};
  // The cast hides a null for an id the page lacks, so every id used below must exist in the page
  // before its code runs.
  const byId = (id: string) => document.getElementById(id) as HTMLElement;

  // Builds one folder's checkboxes from the permission map. The map is keyed by the folder's path,
  // while `index` only numbers the element ids, so the first folder's read box is
  // `capability-1-read`.
  function capabilityEditor(folder: string, index: number): HTMLElement {
    const editor = make('fieldset', 'capabilities');
    editor.append(make('legend', 'visually-hidden', EDITOR_TEXTS.capabilities));
    const ticked = new Set(displayedCapabilities(permissions[folder]));
    const boxes: HTMLInputElement[] = [];
    for (const row of CAPABILITY_ROWS) {
      const label = make('label', 'capability');
      const box = make('input');
      box.type = 'checkbox';
      box.id = `capability-${index + 1}-${row.id}`;
      box.dataset.capability = row.id;
      box.checked = ticked.has(row.id);
      box.addEventListener('change', async () => {
        // Only granting the trash asks first; withdrawing it does not. A refusal unticks the box
        // and returns before the map is written, so the stored value stays as it was.
        if (row.id === 'trash' && box.checked && !(await confirmWithOwner(EDITOR_TEXTS.trashQuestion))) {
          box.checked = false;
          return;
        }
        // Rebuilds the whole list from every box, in row order. `boxes` is complete by the time a
        // change can fire, although this listener is attached while it is still being filled. A
        // level is replaced by a list here: unticking `move` in an `edit` folder stores `['read',
        // 'create', 'edit', 'mkdir']`.
        permissions[folder] = boxes.filter((b) => b.checked).map((b) => b.dataset.capability!);
      });
      boxes.push(box);
      const text = make('span', 'capability-text');
      text.append(make('strong', '', row.title), make('span', 'capability-detail', row.detail));
      label.append(box, text);
      editor.append(label);
    }
    return editor;
  }

  function renderFolders(): void {
    const list = byId('folder-list');
    list.replaceChildren();
    if (folders.length === 0) {
      list.append(make('li', 'empty', EDITOR_TEXTS.noFolders));
      return;
    }
    folders.forEach((folder, index) => {
      const row = make('li', 'folder');
      const head = make('div', 'folder-head');
      const alias = make('strong', 'alias', `pasta-${index + 1}`);
      alias.id = `folder-alias-${index + 1}`;
      // Becomes the `data-no-i18n` attribute, which the page translator skips; aliases and paths
      // must appear exactly as they are.
      alias.dataset.noI18n = '';
      const path = make('span', 'path', folder);
      path.id = `folder-path-${index + 1}`;
      path.dataset.noI18n = '';
      const remove = button(EDITOR_TEXTS.remove);
      remove.setAttribute('aria-describedby', `${alias.id} ${path.id}`);
      remove.addEventListener('click', () => {
        // `index` is the position at render time, so the list has to be rendered again after each
        // removal. That also renumbers the aliases: with two folders, removing `pasta-1` turns the
        // former `pasta-2` into `pasta-1`.
        folders.splice(index, 1);
        renderFolders();
      });
      head.append(alias, path, remove);
      row.append(head, capabilityEditor(folder, index));
      list.append(row);
    });
  }

  async function addFolder(): Promise<void> {
    try {
      const folder = await command('pickFolder');
      // Anything but a non-empty string counts as no choice and leaves the list untouched.
      if (typeof folder !== 'string' || folder === '') return;
      const lower = folder.toLowerCase();
      // Paths are compared without regard to case: with `C:\Work` listed, picking `c:\work` adds
      // nothing and the first spelling stays.
      if (!folders.some((f) => f.toLowerCase() === lower)) folders.push(folder);
      renderFolders();
    } catch (error) {
      showFeedback(messageOf(error), true);
    }
  }

  function browserCard(browser: DetectedBrowser): HTMLElement {
    const card = make('article', browser.bridgeSupported ? 'browser-card' : 'browser-card unsupported');
    card.dataset.browser = browser.id;
    const head = make('div', 'browser-card-head');
    const mark = make('span', 'browser-mark', browser.name.charAt(0).toUpperCase());
    mark.setAttribute('aria-hidden', 'true');
    mark.dataset.noI18n = '';
    const names = make('div', 'browser-names');
    const name = make('strong', 'browser-name', browser.name);
    name.dataset.noI18n = '';
    // Lack of support outranks the running state, so an unsupported browser that is open still
    // shows the adapter text.
    const stateLine = !browser.bridgeSupported
      ? EDITOR_TEXTS.needsAdapter
      : browser.running
        ? EDITOR_TEXTS.runningNow
        : EDITOR_TEXTS.installed;
    names.append(name, make('span', 'browser-state', stateLine));
    const badge = make(
      'span',
      browser.bridgeSupported ? 'badge' : 'badge muted-badge',
      browser.bridgeSupported ? EDITOR_TEXTS.compatible : EDITOR_TEXTS.soon,
    );
    head.append(mark, names, badge);
    const reference = make('div', 'browser-reference');
    reference.append(make('span', 'field-label', EDITOR_TEXTS.extensionsPage));
    if (browser.extensionsUrl) {
      const url = make('code', 'browser-url', browser.extensionsUrl);
      reference.append(url);
    } else reference.append(make('span', 'browser-url', EDITOR_TEXTS.extensionsPage));
    card.append(head, reference);
    if (!browser.bridgeSupported) {
      card.append(make('p', 'hint', browser.note || EDITOR_TEXTS.adapterNote));
    } else {
      card.append(make('p', 'hint', EDITOR_TEXTS.supportedNote));
      const configure = button(EDITOR_TEXTS.configure);
      configure.setAttribute('aria-describedby', `browser-card-name-${browser.id}`);
      name.id = `browser-card-name-${browser.id}`;
      configure.addEventListener('click', async () => {
        // Blocks a second click while the command is pending.
        configure.disabled = true;
        try {
          const info = await command('setUpBrowserExtension', browser.id);
          // Replaces all the cards, including the one holding this button. Enabling the button
          // again in `finally` therefore matters when the command fails and the old card stays.
          renderBrowser(info);
          showFeedback(EDITOR_TEXTS.setUpDone);
        } catch (error) {
          showFeedback(messageOf(error), true);
        } finally {
          configure.disabled = false;
        }
      });
      card.append(configure);
    }
    return card;
  }

  function renderBrowser(value: unknown): void {
    const info = browserInfoOf(value);
    const managed = info.linked.includes('managed');
    const others = info.linked.filter((id) => id !== 'managed');
    // A linked id with no matching browser record is shown as the id itself.
    const nameOf = (id: string) => info.browsers.find((b) => b.id === id)?.name ?? id;
    const panel = byId('browser-panel');
    panel.dataset.state = info.connected ? 'connected' : 'setup';
    let title: string;
    let help: string;
    let badge: string;
    if (managed)
      [title, help, badge] = [EDITOR_TEXTS.managedTitle, EDITOR_TEXTS.managedHelp, EDITOR_TEXTS.managedBadge];
    else if (others.length > 0) {
      title = EDITOR_TEXTS.linkedTitle;
      // With `chrome` (named Chrome) and an unlisted `foo` linked, this gives `Chrome / foo
      // conectado ao Orbiqo.`
      help = `${others.map(nameOf).join(' / ')}${EDITOR_TEXTS.linkedSuffix}`;
      badge = EDITOR_TEXTS.linkedBadge;
    } else [title, help, badge] = [EDITOR_TEXTS.idleTitle, EDITOR_TEXTS.idleHelp, EDITOR_TEXTS.idleBadge];
    byId('browser-title').textContent = title;
    byId('browser-help').textContent = help;
    const badgeNode = byId('browser-badge');
    badgeNode.textContent = badge;
    // Follows the linked ids, whereas the panel's own state above follows the `connected` flag;
    // the two can differ, for instance connected with nothing linked.
    badgeNode.dataset.state = managed ? 'managed' : others.length > 0 ? 'linked' : 'idle';
    (byId('open-managed-browser') as HTMLButtonElement).disabled = !managed;
    // The extension steps disappear only when the connection exists without the managed browser;
    // with the managed one linked they stay available as an option.
    byId('extension-setup').hidden = info.connected && !managed;
    const cards = byId('browser-cards');
    const installed = info.browsers.filter((b) => b.installed);
    if (installed.length === 0) cards.replaceChildren(make('p', 'muted', EDITOR_TEXTS.noBrowser));
    else cards.replaceChildren(...installed.map(browserCard));
  }

  return {
    load(nextFolders, permissionMap) {
      // Copied because removing and adding folders change this array in place, which must not
      // reach the caller's list.
      folders = [...nextFolders];
      permissions = { ...permissionMap };
      renderFolders();
    },
    folders: () => [...folders],
    // A shallow copy is enough to protect the editor's map: a change stores a new list for the
    // folder and leaves the earlier list unmodified.
    permissionMap: () => ({ ...permissions }),
    renderBrowser,
    wire() {
      byId('add-folder').addEventListener('click', () => void addFolder());
      byId('open-managed-browser').addEventListener('click', async () => {
        try {
          await command('showManagedBrowser');
        } catch (error) {
          // The message is composed with the failure's text, so it comes from a keyed template
          // already in the current locale.
          showFeedback(i18n.t('browser.openFailed', { message: messageOf(error) }), true);
        }
      });
    },
  };
}
