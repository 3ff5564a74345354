// The modal message dialog: a message, its detail text and its buttons, all shown as plain text.
// The chosen button's index goes back to the shell through the one request binding; Escape gives the
// dialog's escape answer, Enter the focused button (the default button has the focus at first).

const $ = (id) => document.getElementById(id);
let dialog = null;
let answered = false;

async function answer(index) {
  if (answered || !dialog) return;
  answered = true;
  for (const button of document.querySelectorAll('button')) button.disabled = true;
  try {
    const result = await globalThis.orbiqoRequest('answer', [index]);
    if (result?.ok !== true) throw new Error('refused');
  } catch {
    answered = false;
    for (const button of document.querySelectorAll('button')) button.disabled = false;
  }
}

function draw(request) {
  dialog = request;
  document.title = typeof request.title === 'string' && request.title !== '' ? request.title : 'Orbiqo';
  $('message').textContent = String(request.message ?? '');
  $('detail').textContent = String(request.detail ?? '');
  const icon = $('icon');
  icon.className = `icon ${request.type ?? 'none'}`;
  icon.textContent =
    request.type === 'question' ? '?' : request.type === 'info' || request.type === 'none' ? 'i' : '!';
  const box = $('buttons');
  box.replaceChildren();
  const labels = Array.isArray(request.buttons) ? request.buttons : [];
  labels.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = String(label);
    if (index === request.defaultId) button.classList.add('default');
    button.addEventListener('click', () => void answer(index));
    box.append(button);
  });
  const initial = box.children[request.defaultId] ?? box.firstElementChild;
  initial?.focus();
}

globalThis.addEventListener('orbiqo-event', (event) => {
  const message = event.detail;
  if (message && message.type === 'dialog' && message.dialog && typeof message.dialog === 'object')
    draw(message.dialog);
});

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && dialog) {
    event.preventDefault();
    void answer(dialog.cancelId);
  }
});
