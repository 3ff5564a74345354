// The application's own folder chooser, for systems without a native one: it lists the folders
// under the owner's home folder, one level at a time, and hands the chosen one to the shell. The
// shell checks every path it is given; the page only draws what the shell answered.

/**
 * One folder listing as the shell answers it.
 * @typedef {{ path: string, parent: string | null, folders: Array<{ name: string, path: string }> }} Listing
 */

/**
 * An element of this page's own markup, which has every id asked for.
 * @template {HTMLElement} [T=HTMLElement]
 * @param {string} id
 * @returns {T}
 */
const $ = (id) => /** @type {T} */ (document.getElementById(id));

/** @type {HTMLButtonElement} */
const upButton = $('up');
/** @type {Listing | null} */
let current = null;

/**
 * One request to the shell; resolves with its value or rejects with its own message.
 * @param {string} name
 * @param {unknown[]} args
 * @returns {Promise<unknown>}
 */
async function request(name, ...args) {
  const answer = await globalThis.orbiqoRequest(name, args);
  if (answer?.ok !== true) throw new Error(answer?.ok === false ? answer.error : 'Falha');
  return answer.value;
}

/**
 * The listing when the answer has its shape, else null.
 * @param {unknown} value
 * @returns {Listing | null}
 */
function listingOf(value) {
  if (!value || typeof value !== 'object') return null;
  const record = /** @type {Record<string, unknown>} */ (value);
  if (typeof record.path !== 'string' || !Array.isArray(record.folders)) return null;
  const folders = record.folders
    .filter((entry) => entry && typeof entry.name === 'string' && typeof entry.path === 'string')
    .map((entry) => ({ name: String(entry.name), path: String(entry.path) }));
  return { path: record.path, parent: typeof record.parent === 'string' ? record.parent : null, folders };
}

/** @param {string} folder */
async function open(folder) {
  $('error').textContent = '';
  try {
    const listing = listingOf(await request('list', folder));
    if (!listing) throw new Error('Falha');
    current = listing;
    $('current').textContent = listing.path;
    upButton.disabled = listing.parent === null;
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
    $('error').textContent = err instanceof Error ? err.message : String(err);
  }
}

upButton.addEventListener('click', () => {
  if (current?.parent) void open(current.parent);
});
$('cancel').addEventListener('click', () => void request('cancel').catch(() => {}));
$('choose').addEventListener('click', () => {
  if (!current) return;
  request('choose', current.path).catch((err) => {
    $('error').textContent = err instanceof Error ? err.message : String(err);
  });
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') void request('cancel').catch(() => {});
});

globalThis.addEventListener('orbiqo-event', (event) => {
  const message = event.detail;
  if (message?.type !== 'picker') return;
  const title = typeof message.title === 'string' ? message.title : 'Orbiqo';
  $('title').textContent = title;
  document.title = title;
  if (typeof message.start === 'string') void open(message.start);
});
