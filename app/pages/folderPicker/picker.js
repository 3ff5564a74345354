// The application's own folder chooser, for systems without a native one: it lists the folders
// under the owner's home folder, one level at a time, and hands the chosen one to the shell. The
// shell checks every path it is given; the page only draws what the shell answered.

const $ = (id) => document.getElementById(id);
let current = null;

async function request(name, ...args) {
  const answer = await globalThis.orbiqoRequest(name, args);
  if (answer?.ok !== true) throw new Error(answer?.error ?? 'Falha');
  return answer.value;
}

async function open(folder) {
  $('error').textContent = '';
  try {
    const listing = await request('list', folder);
    current = listing;
    $('current').textContent = listing.path;
    $('up').disabled = listing.parent === null;
    const list = $('folders');
    list.replaceChildren();
    for (const entry of listing.folders) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `📁 ${entry.name}`;
      button.addEventListener('click', () => void open(entry.path));
      item.append(button);
      list.append(item);
    }
  } catch (err) {
    $('error').textContent = err.message;
  }
}

$('up').addEventListener('click', () => {
  if (current?.parent) void open(current.parent);
});
$('cancel').addEventListener('click', () => void request('cancel').catch(() => {}));
$('choose').addEventListener('click', () => {
  if (!current) return;
  request('choose', current.path).catch((err) => {
    $('error').textContent = err.message;
  });
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') void request('cancel').catch(() => {});
});

globalThis.addEventListener('orbiqo-event', (event) => {
  const message = event.detail;
  if (message?.type !== 'picker') return;
  $('title').textContent = String(message.title ?? '');
  document.title = String(message.title ?? 'Orbiqo');
  void open(message.start);
});
