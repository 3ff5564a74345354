// The managed browser's controls: tab strip, toolbar and address field. The page reaches the desktop
// shell only through its one binding, and learns the state from the shell's state events.
const LABELS = {
  'pt-BR': {
    newTab: 'Nova aba',
    back: 'Voltar',
    forward: 'Avançar',
    reload: 'Recarregar',
    address: 'Endereço',
    go: 'Ir',
    closeTab: 'Fechar aba',
    emptyTitle: 'Navegador Orbiqo',
    emptyText: 'Abra uma nova aba para navegar na sessão gerenciada isolada.',
    untitled: 'Nova aba',
  },
  'en-US': {
    newTab: 'New tab',
    back: 'Back',
    forward: 'Forward',
    reload: 'Reload',
    address: 'Address',
    go: 'Go',
    closeTab: 'Close tab',
    emptyTitle: 'Orbiqo Browser',
    emptyText: 'Open a new tab to start browsing in the isolated managed session.',
    untitled: 'New tab',
  },
  'es-ES': {
    newTab: 'Nueva pestaña',
    back: 'Atrás',
    forward: 'Adelante',
    reload: 'Recargar',
    address: 'Dirección',
    go: 'Ir',
    closeTab: 'Cerrar pestaña',
    emptyTitle: 'Navegador Orbiqo',
    emptyText: 'Abre una nueva pestaña para navegar en la sesión administrada aislada.',
    untitled: 'Nueva pestaña',
  },
};

/**
 * An element of this page's own markup, which has every id asked for.
 * @template {HTMLElement} [T=HTMLElement]
 * @param {string} id
 * @returns {T}
 */
const $ = (id) => /** @type {T} */ (document.getElementById(id));

/** @param {OrbiqoManagedAction} action */
function send(action) {
  // Looked up at each call, since the binding is declared as possibly undefined; without it the
  // action is dropped silently and the page still draws.
  const binding = globalThis.orbiqoManagedAction;
  if (typeof binding === 'function') binding(action);
}

/**
 * @param {HTMLElement} button
 * @param {string} text
 */
function labelButton(button, text) {
  // The tooltip and the accessible name get the same text. A tab's close button shows only "×", so
  // the label is what tells a screen reader its purpose.
  button.title = text;
  button.setAttribute('aria-label', text);
}

/** @param {OrbiqoManagedState} state */
function render(state) {
  // An own-property check, so an inherited name such as "toString" does not pass as a locale. A
  // state with "fr-FR" is drawn in pt-BR.
  const locale = /** @type {keyof typeof LABELS} */ (
    Object.hasOwn(LABELS, state.locale) ? state.locale : 'pt-BR'
  );
  const labels = LABELS[locale];
  document.documentElement.lang = locale;
  labelButton($('new-tab'), labels.newTab);
  labelButton($('back'), labels.back);
  labelButton($('forward'), labels.forward);
  labelButton($('reload'), labels.reload);
  $('address').setAttribute('aria-label', labels.address);
  $('go').textContent = labels.go;
  $('empty-title').textContent = labels.emptyTitle;
  $('empty-text').textContent = labels.emptyText;

  const tabs = Array.isArray(state.tabs) ? state.tabs : [];
  const strip = $('tabs');
  // The strip is rebuilt from each state, so the old tabs' listeners go with their elements and no
  // click can send an outdated tab id.
  strip.replaceChildren();
  // Stays null when activeTabId is null or matches no listed tab; back, forward and reload are
  // then disabled and an unfocused address field is emptied.
  let active = null;
  for (const tab of tabs) {
    const isActive = tab.tabId === state.activeTabId;
    if (isActive) active = tab;
    const item = document.createElement('div');
    item.className = isActive ? 'tab active' : 'tab';
    item.setAttribute('role', 'tab');
    item.setAttribute('aria-selected', String(isActive));
    item.dataset.tabId = String(tab.tabId);
    item.title = tab.url || '';
    const title = document.createElement('span');
    title.className = 'title';
    // The first non-empty text wins: a tab with an empty title shows its URL, and one with neither
    // shows the untitled label, "New tab" in English.
    title.textContent = tab.title || tab.url || labels.untitled;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'close';
    close.textContent = '×';
    labelButton(close, labels.closeTab);
    close.addEventListener('click', (event) => {
      // The close button sits inside the tab's element, whose own click activates it. Without
      // this, one click would send close and then activate for the same tab.
      event.stopPropagation();
      send({ type: 'close', tabId: tab.tabId });
    });
    item.addEventListener('click', () => send({ type: 'activate', tabId: tab.tabId }));
    item.append(title, close);
    strip.append(item);
  }
  $('empty').hidden = tabs.length > 0;
  /** @type {HTMLButtonElement} */ ($('back')).disabled = !active?.canGoBack;
  /** @type {HTMLButtonElement} */ ($('forward')).disabled = !active?.canGoForward;
  /** @type {HTMLButtonElement} */ ($('reload')).disabled = !active;
  /** @type {HTMLInputElement} */
  const field = $('address');
  // A state event can arrive while the user is typing, so a focused field keeps its text; it takes
  // the active tab's URL at the first render after losing focus.
  if (document.activeElement !== field) {
    field.value = active && active.url !== 'about:blank' ? active.url : '';
  }
}

$('new-tab').addEventListener('click', () => send({ type: 'new' }));
$('back').addEventListener('click', () => send({ type: 'back' }));
$('forward').addEventListener('click', () => send({ type: 'forward' }));
$('reload').addEventListener('click', () => send({ type: 'reload' }));
$('address-form').addEventListener('submit', (event) => {
  // Stops the form's own submission, which would navigate this toolbar page. The address goes to
  // the shell exactly as typed.
  event.preventDefault();
  send({ type: 'navigate', url: /** @type {HTMLInputElement} */ ($('address')).value });
});
globalThis.addEventListener('orbiqo-managed-state', (event) => render(event.detail));
// Draws the page before any state event: Portuguese labels, the empty panel visible, and back,
// forward and reload disabled.
render({ locale: 'pt-BR', activeTabId: null, tabs: [] });
