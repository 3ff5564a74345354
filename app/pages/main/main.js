// The main window's page: the agent's status with connect and disconnect, the pairing code, the
// authorized folders and the activity log. It can do nothing by itself beyond drawing: every action
// is a desktop command through the one request binding, and the shell's events arrive as
// `orbiqo-event` events on the global object. Texts the shell sends are shown as they come, as text.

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
const $ = (id) => document.getElementById(id);

let locale = 'pt-BR';
let status = { running: false, connected: false, configured: false };
let settings = null;

function t(key) {
  return (TEXTS[locale] ?? TEXTS['pt-BR'])[key] ?? TEXTS['pt-BR'][key] ?? key;
}

/** One desktop command; resolves with its result or rejects with its own message. */
async function command(name, ...args) {
  const answer = await globalThis.orbiqoRequest(name, args);
  if (answer?.ok !== true) throw new Error(answer?.error ?? 'Falha');
  return answer.value;
}

function show(id, text, error = false) {
  const node = $(id);
  node.textContent = text;
  node.classList.toggle('error', error);
}

function applyTexts() {
  document.documentElement.lang = locale;
  for (const node of document.querySelectorAll('[data-text]')) node.textContent = t(node.dataset.text);
  $('language').value = locale;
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
  $('start').disabled = status.running;
  $('stop').disabled = !status.running;
}

function drawFolders() {
  const list = $('folders');
  list.replaceChildren();
  const roots = (settings?.roots ?? []).filter((root) => typeof root === 'string' && root !== '');
  if (roots.length === 0) {
    const item = document.createElement('li');
    item.className = 'empty';
    item.textContent = t('noFolders');
    list.append(item);
    return;
  }
  roots.forEach((root, index) => {
    const item = document.createElement('li');
    const alias = document.createElement('span');
    alias.className = 'alias';
    alias.textContent = `pasta-${index + 1}`;
    item.append(alias, document.createTextNode(root));
    list.append(item);
  });
}

function addLog(text) {
  if (typeof text !== 'string' || text === '') return;
  const log = $('log');
  const item = document.createElement('li');
  item.textContent = text;
  log.append(item);
  while (log.children.length > LOG_LIMIT) log.firstElementChild.remove();
  log.scrollTop = log.scrollHeight;
}

function setStatus(value) {
  if (value && typeof value === 'object') {
    status = {
      running: value.running === true,
      connected: value.connected === true,
      configured: value.configured === true,
    };
    drawStatus();
  }
}

async function refresh() {
  try {
    settings = await command('getSettings');
    const stored = settings.language;
    locale = TEXTS[stored] ? stored : TEXTS[navigator.language] ? navigator.language : 'pt-BR';
  } catch (err) {
    show('folders-message', err.message, true);
  }
  try {
    setStatus(await command('getStatus'));
  } catch (err) {
    show('status-message', err.message, true);
  }
  applyTexts();
}

async function act(messageId, work) {
  show(messageId, '');
  try {
    await work();
  } catch (err) {
    show(messageId, err.message, true);
  }
}

$('start').addEventListener('click', () =>
  act('status-message', async () => setStatus(await command('startAgent'))),
);
$('stop').addEventListener('click', () =>
  act('status-message', async () => setStatus(await command('stopAgent'))),
);
$('pair').addEventListener('click', () =>
  act('pairing-message', async () => {
    const answer = await command('beginPairing');
    $('pairing-code').textContent = String(answer.code ?? '');
    $('pairing-request').textContent = `${t('pairRequest')}: ${String(answer.requestId ?? '')}`;
  }),
);
$('pair-check').addEventListener('click', () =>
  act('pairing-message', async () => {
    const answer = await command('checkPairing');
    show('pairing-message', answer.status === 'approved' ? t('pairApproved') : t('pairPending'));
    if (answer.status === 'approved') await refresh();
  }),
);
$('add-folder').addEventListener('click', () =>
  act('folders-message', async () => {
    const folder = await command('pickFolder');
    if (typeof folder !== 'string' || folder === '') return;
    const current = settings ?? (await command('getSettings'));
    const roots = [...(current.roots ?? []).filter((r) => typeof r === 'string' && r !== ''), folder];
    await command('saveSettings', {
      gateway: current.gateway,
      roots,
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
$('language').addEventListener('change', () =>
  act('status-message', async () => {
    const chosen = $('language').value;
    locale = await command('setLanguage', chosen);
    if (settings) settings.language = locale;
    applyTexts();
  }),
);

globalThis.addEventListener('orbiqo-event', (event) => {
  const message = event.detail;
  if (!message || typeof message !== 'object') return;
  if (message.type === 'status') setStatus(message.value);
  else if (message.type === 'log') addLog(message.value);
});

command('getVersion')
  .then((version) => {
    $('version').textContent = typeof version === 'string' ? `v${version}` : '';
  })
  .catch(() => {});
applyTexts();
void refresh();
