// The main window's page: the agent's status with connect and disconnect, the pairing code, the
// authorized folders and the activity log. It can do nothing by itself beyond drawing: every action
// is a desktop command through the one request binding, and the shell's events arrive as
// `orbiqo-event` events on the global object. Texts the shell sends are shown as they come, as text.

/** @type {Readonly<Record<string, Readonly<Record<string, string>>>>} */
const TEXTS = {
  'pt-BR': {
    language: 'Idioma',
    statusTitle: 'Status',
    connect: 'Conectar',
    disconnect: 'Desconectar',
    connected: 'Conectado ao gateway',
    running: 'Conectando…',
    stopped: 'Desconectado',
    notPaired: 'Desconectado · este computador ainda não está vinculado',
    pairingTitle: 'Vincular este computador',
    pairingHint: 'Gere um código temporário e use-o no seu cliente de IA.',
    pairBegin: 'Gerar código',
    pairCheck: 'Verificar aprovação',
    pairRequest: 'Solicitação',
    pairApproved: 'Computador vinculado.',
    pairPending: 'Aguardando aprovação.',
    foldersTitle: 'Pastas autorizadas',
    addFolder: 'Adicionar pasta',
    noFolders: 'Nenhuma pasta autorizada.',
    folderAdded: 'Pasta adicionada.',
    logTitle: 'Atividade',
  },
  'en-US': {
    language: 'Language',
    statusTitle: 'Status',
    connect: 'Connect',
    disconnect: 'Disconnect',
    connected: 'Connected to the gateway',
    running: 'Connecting…',
    stopped: 'Disconnected',
    notPaired: 'Disconnected · this computer is not paired yet',
    pairingTitle: 'Pair this computer',
    pairingHint: 'Generate a temporary code and use it in your AI client.',
    pairBegin: 'Generate code',
    pairCheck: 'Check approval',
    pairRequest: 'Request',
    pairApproved: 'Computer paired.',
    pairPending: 'Waiting for approval.',
    foldersTitle: 'Authorized folders',
    addFolder: 'Add folder',
    noFolders: 'No authorized folder.',
    folderAdded: 'Folder added.',
    logTitle: 'Activity',
  },
  'es-ES': {
    language: 'Idioma',
    statusTitle: 'Estado',
    connect: 'Conectar',
    disconnect: 'Desconectar',
    connected: 'Conectado al gateway',
    running: 'Conectando…',
    stopped: 'Desconectado',
    notPaired: 'Desconectado · este equipo aún no está vinculado',
    pairingTitle: 'Vincular este equipo',
    pairingHint: 'Genera un código temporal y úsalo en tu cliente de IA.',
    pairBegin: 'Generar código',
    pairCheck: 'Verificar aprobación',
    pairRequest: 'Solicitud',
    pairApproved: 'Equipo vinculado.',
    pairPending: 'Esperando aprobación.',
    foldersTitle: 'Carpetas autorizadas',
    addFolder: 'Agregar carpeta',
    noFolders: 'Ninguna carpeta autorizada.',
    folderAdded: 'Carpeta agregada.',
    logTitle: 'Actividad',
  },
};

const LOG_LIMIT = 200;

/**
 * An element of this page's own markup, which has every id asked for.
 * @template {HTMLElement} [T=HTMLElement]
 * @param {string} id
 * @returns {T}
 */
const $ = (id) => /** @type {T} */ (document.getElementById(id));

/** @type {HTMLButtonElement} */
const startButton = $('start');
/** @type {HTMLButtonElement} */
const stopButton = $('stop');
/** @type {HTMLSelectElement} */
const languageSelect = $('language');

/**
 * The public settings as the page uses them.
 * @typedef {{ gateway?: unknown, language?: unknown, roots?: unknown, permissionMap?: unknown, enableCommands?: unknown, autoApproveCommands?: unknown, browserControl?: unknown, webmcpExecution?: unknown, autostart?: unknown }} Settings
 */

let locale = 'pt-BR';
let status = { running: false, connected: false, configured: false };
/** @type {Settings | null} */
let settings = null;

/** @param {string} key */
function t(key) {
  return (TEXTS[locale] ?? TEXTS['pt-BR'])?.[key] ?? TEXTS['pt-BR']?.[key] ?? key;
}

/**
 * One desktop command; resolves with its result or rejects with its own message.
 * @param {string} name
 * @param {unknown[]} args
 * @returns {Promise<any>}
 */
async function command(name, ...args) {
  const answer = await globalThis.orbiqoRequest(name, args);
  if (answer?.ok !== true) throw new Error(answer?.ok === false ? answer.error : 'Falha');
  return answer.value;
}

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * @param {string} id
 * @param {string} text
 */
function show(id, text, error = false) {
  const node = $(id);
  node.textContent = text;
  node.classList.toggle('error', error);
}

/** The folders of the settings, without empty entries. */
function roots() {
  const list = Array.isArray(settings?.roots) ? settings.roots : [];
  return list.filter((root) => typeof root === 'string' && root !== '');
}

function applyTexts() {
  document.documentElement.lang = locale;
  for (const node of /** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('[data-text]'))) {
    node.textContent = t(node.dataset.text ?? '');
  }
  languageSelect.value = locale;
  drawStatus();
  drawFolders();
}

function drawStatus() {
  const dot = $('status-dot');
  dot.classList.toggle('connected', status.connected);
  dot.classList.toggle('running', status.running && !status.connected);
  let text = t('stopped');
  if (status.connected) text = t('connected');
  else if (status.running) text = t('running');
  else if (!status.configured) text = t('notPaired');
  $('status-text').textContent = text;
  startButton.disabled = status.running;
  stopButton.disabled = !status.running;
}

function drawFolders() {
  const list = $('folders');
  list.replaceChildren();
  const folders = roots();
  if (folders.length === 0) {
    const item = document.createElement('li');
    item.className = 'empty';
    item.textContent = t('noFolders');
    list.append(item);
    return;
  }
  folders.forEach((root, index) => {
    const item = document.createElement('li');
    const alias = document.createElement('span');
    alias.className = 'alias';
    alias.textContent = `pasta-${index + 1}`;
    item.append(alias, document.createTextNode(root));
    list.append(item);
  });
}

/** @param {unknown} text */
function addLog(text) {
  if (typeof text !== 'string' || text === '') return;
  const log = $('log');
  const item = document.createElement('li');
  item.textContent = text;
  log.append(item);
  while (log.children.length > LOG_LIMIT) log.firstElementChild?.remove();
  log.scrollTop = log.scrollHeight;
}

/** @param {unknown} value */
function setStatus(value) {
  if (!value || typeof value !== 'object') return;
  const record = /** @type {Record<string, unknown>} */ (value);
  status = {
    running: record.running === true,
    connected: record.connected === true,
    configured: record.configured === true,
  };
  drawStatus();
}

/**
 * The language the page shows: the stored one, or the browser's for `auto`, or Portuguese.
 * @param {unknown} stored
 */
function localeOf(stored) {
  if (typeof stored === 'string' && TEXTS[stored]) return stored;
  return TEXTS[navigator.language] ? navigator.language : 'pt-BR';
}

async function refresh() {
  try {
    settings = await command('getSettings');
    locale = localeOf(settings?.language);
  } catch (err) {
    show('folders-message', messageOf(err), true);
  }
  try {
    setStatus(await command('getStatus'));
  } catch (err) {
    show('status-message', messageOf(err), true);
  }
  applyTexts();
}

/**
 * Runs one action; its failure's message goes to the action's status line.
 * @param {string} messageId
 * @param {() => Promise<void>} work
 */
async function act(messageId, work) {
  show(messageId, '');
  try {
    await work();
  } catch (err) {
    show(messageId, messageOf(err), true);
  }
}

startButton.addEventListener('click', () =>
  act('status-message', async () => setStatus(await command('startAgent'))),
);
stopButton.addEventListener('click', () =>
  act('status-message', async () => setStatus(await command('stopAgent'))),
);
$('pair').addEventListener('click', () =>
  act('pairing-message', async () => {
    const answer = await command('beginPairing');
    $('pairing-code').textContent = String(answer?.code ?? '');
    $('pairing-request').textContent = `${t('pairRequest')}: ${String(answer?.requestId ?? '')}`;
  }),
);
$('pair-check').addEventListener('click', () =>
  act('pairing-message', async () => {
    const answer = await command('checkPairing');
    show('pairing-message', answer?.status === 'approved' ? t('pairApproved') : t('pairPending'));
    if (answer?.status === 'approved') await refresh();
  }),
);
$('add-folder').addEventListener('click', () =>
  act('folders-message', async () => {
    const folder = await command('pickFolder');
    if (typeof folder !== 'string' || folder === '') return;
    const current = settings ?? (await command('getSettings'));
    settings = current;
    await command('saveSettings', {
      gateway: current.gateway,
      roots: [...roots(), folder],
      permissionMap: current.permissionMap ?? {},
      enableCommands: current.enableCommands,
      autoApproveCommands: current.autoApproveCommands,
      browserControl: current.browserControl,
      webmcpExecution: current.webmcpExecution,
      language: current.language,
      autostart: current.autostart,
    });
    settings = await command('getSettings');
    drawFolders();
    show('folders-message', t('folderAdded'));
  }),
);
languageSelect.addEventListener('change', () =>
  act('status-message', async () => {
    const stored = await command('setLanguage', languageSelect.value);
    locale = localeOf(stored);
    if (settings) settings.language = stored;
    applyTexts();
  }),
);

globalThis.addEventListener('orbiqo-event', (event) => {
  const message = event.detail;
  if (message?.type === 'status') setStatus(message.value);
  else if (message?.type === 'log') addLog(message.value);
});

command('getVersion')
  .then((version) => {
    $('version').textContent = typeof version === 'string' ? `v${version}` : '';
  })
  .catch(() => {});
applyTexts();
void refresh();
