// The secure capture prompt: the owner types a secret here, and it goes to the desktop shell and on
// to this device's own vault, nowhere else. Every value about the credential comes from whoever asked
// for it, so it is shown as plain text only (textContent), never as markup. The page logs nothing.
//
// The page reaches the shell only through one bridge object, `globalThis.orbiqoPrompt`, which the
// prompt window provides:
//   orbiqoPrompt.submit(secret) -> Promise<{ received: boolean }>
//     `secret` is the text typed, or for the login kinds { username, password }.
//   orbiqoPrompt.cancel()       -> Promise<{ closed: true }>   the owner declines the capture
//   orbiqoPrompt.terminal()     -> Promise<{ closed: true }>   the owner captures it on the command line
// The shell speaks to the page with an `orbiqo-prompt` event on the global object, whose `detail` is
//   { type: 'metadata', meta }  the credential's public metadata: label, kind, allowedHosts,
//                               allowedUses, usernameHint
//   { type: 'error', message }  the capture failed; the owner may type the secret again
// The shell closes the window when the capture is complete.

const TEXTS = {
  credential: 'Credencial',
  userLabel: 'Usuário',
  passwordLabel: 'Senha',
  passwordPlaceholder: 'Digite a senha',
  secretLabel: 'Segredo',
  secretPlaceholder: 'Digite o segredo',
  show: 'Mostrar',
  hide: 'Ocultar',
  confirm: 'Confirmar',
  sealing: 'Selando…',
  emptySecret: 'Digite o segredo para continuar.',
  emptyUser: 'Digite o usuário para continuar.',
  notSent: 'Não foi possível enviar. Tente de novo.',
  activationFailed: 'Não foi possível ativar a credencial. Tente de novo.',
};

/** @type {Readonly<Record<string, string>>} */
const USE_NAMES = {
  http: 'Chamadas HTTP',
  browser_fill: 'Preencher no navegador',
  process_env: 'Variável de ambiente',
};

const LOGIN_KINDS = ['website_login', 'basic'];

/**
 * An element of this page's own markup, which has every id asked for.
 * @template {HTMLElement} [T=HTMLElement]
 * @param {string} id
 * @returns {T}
 */
const $ = (id) => /** @type {T} */ (document.getElementById(id));
/** @type {HTMLFormElement} */
const form = $('form');
const userRow = $('user-row');
/** @type {HTMLInputElement} */
const username = $('username');
/** @type {HTMLInputElement} */
const secret = $('secret');
const secretLabel = $('secret-label');
const toggle = $('toggle');
const errorBox = $('error');
/** @type {HTMLButtonElement} */
const cancelButton = $('cancel');
/** @type {HTMLButtonElement} */
const confirmButton = $('confirm');
/** @type {HTMLButtonElement} */
const terminalButton = $('terminal');

let loginKind = false;
let waiting = false;

function bridge() {
  const value = globalThis.orbiqoPrompt;
  return typeof value === 'object' && value !== null ? value : null;
}

/**
 * Calls one bridge operation; a missing bridge or a throwing call becomes a rejected promise.
 * @param {keyof OrbiqoPromptBridge} name
 * @param {unknown[]} args
 * @returns {Promise<any>}
 */
function call(name, ...args) {
  try {
    const api = bridge();
    if (!api || typeof api[name] !== 'function') return Promise.reject(new Error('no bridge'));
    return Promise.resolve(/** @type {(...args: unknown[]) => unknown} */ (api[name])(...args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** @type {(record: Record<string, unknown>, key: string) => unknown} */
const own = (record, key) => (Object.hasOwn(record, key) ? record[key] : undefined);
/** @type {(value: unknown) => string} */
const textOf = (value) => (typeof value === 'string' ? value : '');
/** @type {(value: unknown) => string[]} */
const listOf = (value) => (Array.isArray(value) ? value.map((item) => String(item)) : []);
/** @type {(use: string) => string} */
const useName = (use) => (Object.hasOwn(USE_NAMES, use) ? USE_NAMES[use] : use);

/** @param {string} message */
function showError(message) {
  errorBox.textContent = message;
  errorBox.hidden = message === '';
}

/** @param {boolean} on */
function setWaiting(on) {
  waiting = on;
  cancelButton.disabled = on;
  confirmButton.disabled = on;
  terminalButton.disabled = on;
  confirmButton.textContent = on ? TEXTS.sealing : TEXTS.confirm;
}

/** @param {unknown} meta */
function showMetadata(meta) {
  const record = /** @type {Record<string, unknown>} */ (
    typeof meta === 'object' && meta !== null ? meta : {}
  );
  const label = textOf(own(record, 'label'));
  const kind = textOf(own(record, 'kind'));
  $('label').textContent = label === '' ? TEXTS.credential : label;
  $('kind').textContent = kind;
  $('kind').hidden = kind === '';
  $('hosts').textContent = listOf(own(record, 'allowedHosts')).join(', ');
  $('uses').textContent = listOf(own(record, 'allowedUses')).map(useName).join(', ');

  loginKind = LOGIN_KINDS.includes(kind);
  userRow.hidden = !loginKind;
  const hint = own(record, 'usernameHint');
  if (loginKind && typeof hint === 'string' && hint !== '') username.value = hint;
  secretLabel.textContent = loginKind ? TEXTS.passwordLabel : TEXTS.secretLabel;
  secret.placeholder = loginKind ? TEXTS.passwordPlaceholder : TEXTS.secretPlaceholder;
  secret.focus();
}

/** @param {unknown} message */
function showPromptError(message) {
  setWaiting(false);
  showError(typeof message === 'string' && message !== '' ? message : TEXTS.activationFailed);
  secret.focus();
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (waiting) return;
  if (secret.value === '') {
    showError(TEXTS.emptySecret);
    secret.focus();
    return;
  }
  if (loginKind && username.value === '') {
    showError(TEXTS.emptyUser);
    username.focus();
    return;
  }
  const value = loginKind ? { username: username.value, password: secret.value } : secret.value;
  // The fields let go of the secret at once; only the call below still holds it.
  username.value = '';
  secret.value = '';
  showError('');
  setWaiting(true);
  call('submit', value).then(
    (answer) => {
      if (answer?.received !== true) {
        setWaiting(false);
        showError(TEXTS.notSent);
      }
    },
    () => {
      setWaiting(false);
      showError(TEXTS.notSent);
    },
  );
});

toggle.addEventListener('click', () => {
  const masked = secret.type === 'password';
  secret.type = masked ? 'text' : 'password';
  toggle.textContent = masked ? TEXTS.hide : TEXTS.show;
  toggle.setAttribute('aria-pressed', masked ? 'true' : 'false');
});

cancelButton.addEventListener('click', () => {
  call('cancel').catch(() => {});
});

terminalButton.addEventListener('click', () => {
  call('terminal').catch(() => {});
});

globalThis.addEventListener('orbiqo-prompt', (event) => {
  const message = event.detail;
  if (typeof message !== 'object' || message === null) return;
  if (message.type === 'metadata') showMetadata(message.meta);
  else if (message.type === 'error') showPromptError(message.message);
});
