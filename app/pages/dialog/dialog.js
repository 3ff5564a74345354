// The modal message dialog: a message, its detail text and its buttons, all shown as plain text; for
// a page's own question that asks for text, also a text field, whose text goes back with the answer.
// The chosen button's index goes back to the shell through the one request binding; Escape gives the
// dialog's escape answer, Enter the focused button (the default button has the focus at first).

/**
 * The dialog as the shell sends it; every field is checked before use.
 * @typedef {{ type: string, title: string, message: string, detail: string, buttons: string[], defaultId: number, cancelId: number, input: string | null }} Dialog
 */

/**
 * An element of this page's own markup, which has every id asked for.
 * @template {HTMLElement} [T=HTMLElement]
 * @param {string} id
 * @returns {T}
 */
const $ = (id) => /** @type {T} */ (document.getElementById(id));

/** @type {Dialog | null} */
let dialog = null;
let answered = false;

/** @param {boolean} disabled */
function setDisabled(disabled) {
  for (const button of document.querySelectorAll('button')) button.disabled = disabled;
}

/** @param {number} index */
async function answer(index) {
  if (answered || !dialog) return;
  answered = true;
  setDisabled(true);
  try {
    const field = /** @type {HTMLInputElement} */ ($('field'));
    const args = dialog.input === null ? [index] : [index, field.value];
    const result = await globalThis.orbiqoRequest('answer', args);
    if (result?.ok !== true) throw new Error('refused');
  } catch {
    answered = false;
    setDisabled(false);
  }
}

/** @param {unknown} value */
const text = (value) => (typeof value === 'string' ? value : '');

/** @param {Record<string, unknown>} request */
function draw(request) {
  const buttons = Array.isArray(request.buttons) ? request.buttons.map((label) => String(label)) : [];
  const index = (/** @type {unknown} */ value) =>
    Number.isInteger(value) &&
    /** @type {number} */ (value) >= 0 &&
    /** @type {number} */ (value) < buttons.length
      ? /** @type {number} */ (value)
      : 0;
  dialog = {
    type: text(request.type) || 'none',
    title: text(request.title) || 'Orbiqo',
    message: text(request.message),
    detail: text(request.detail),
    buttons,
    defaultId: index(request.defaultId),
    cancelId: index(request.cancelId),
    input: typeof request.input === 'string' ? request.input : null,
  };
  document.title = dialog.title;
  $('message').textContent = dialog.message;
  $('detail').textContent = dialog.detail;
  const icon = $('icon');
  icon.className = `icon ${dialog.type}`;
  icon.textContent =
    dialog.type === 'question' ? '?' : dialog.type === 'info' || dialog.type === 'none' ? 'i' : '!';
  const box = $('buttons');
  box.replaceChildren();
  dialog.buttons.forEach((label, at) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (at === dialog?.defaultId) button.classList.add('default');
    button.addEventListener('click', () => void answer(at));
    box.append(button);
  });
  const field = /** @type {HTMLInputElement} */ ($('field'));
  field.hidden = dialog.input === null;
  if (dialog.input !== null) {
    field.value = dialog.input;
    field.focus();
    field.select();
    return;
  }
  const initial = /** @type {HTMLButtonElement | null} */ (
    box.children[dialog.defaultId] ?? box.firstElementChild
  );
  initial?.focus();
}

globalThis.addEventListener('orbiqo-event', (event) => {
  const message = event.detail;
  if (message?.type !== 'dialog') return;
  const request = message.dialog;
  if (request && typeof request === 'object') draw(/** @type {Record<string, unknown>} */ (request));
});

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && dialog) {
    event.preventDefault();
    void answer(dialog.cancelId);
  } else if (event.key === 'Enter' && dialog && event.target === $('field')) {
    // Enter in the text field gives the default answer, as in the browser's own prompt.
    event.preventDefault();
    void answer(dialog.defaultId);
  }
});
