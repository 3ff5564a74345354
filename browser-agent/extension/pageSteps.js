/**
 * Steps that run inside a page through the scripting API. Each function is sent to the page as its
 * source text, so it must be self-contained: no imports, no outside names. Each answers an envelope
 * `{ ok: true, value }` or `{ ok: false, error }`, because a thrown error does not cross back from the
 * page in every browser.
 */

/**
 * The DOM step: text, a clean copy of the DOM, accessibility nodes, query, click and type.
 * Runs in the extension's isolated world, so the page's scripts cannot replace what it calls.
 * @param {string} mode
 * @param {Record<string, any>} args
 */
export function domStep(mode, args) {
  const fail = (/** @type {string} */ error) => ({ ok: false, error });
  try {
    const opts = args && typeof args === 'object' ? args : {};
    /** @type {(value: any, low: number, high: number, fallback: number) => number} */
    const intIn = (value, low, high, fallback) =>
      Number.isInteger(value) && value >= low && value <= high ? value : fallback;
    const maxChars = intIn(opts.maxChars, 1, 100000, 60000);
    const maxResults = intIn(opts.maxResults, 1, 100, 20);
    const maxNodes = intIn(opts.maxNodes, 1, 2000, 300);
    const url = location.href;
    const title = document.title || '';

    /** @type {(el: Element) => boolean} */
    const isVisible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    /** @type {(el: Element, name: string) => string | null} */
    const attr = (el, name) => (el.hasAttribute(name) ? el.getAttribute(name) : null);
    const implicitRole = (/** @type {Element} */ el) => {
      const tag = el.tagName.toLowerCase();
      if (/^h[1-6]$/.test(tag)) return 'heading';
      const type = (el.getAttribute('type') || 'text').toLowerCase();
      /** @type {Record<string, string | null>} */
      const roles = {
        a: el.hasAttribute('href') ? 'link' : null,
        button: 'button',
        textarea: 'textbox',
        select: /** @type {{ multiple?: unknown }} */ (el).multiple ? 'listbox' : 'combobox',
        main: 'main',
        nav: 'navigation',
        header: 'banner',
        footer: 'contentinfo',
        section: 'region',
        article: 'article',
        input:
          /** @type {Record<string, string>} */ ({
            checkbox: 'checkbox',
            radio: 'radio',
            button: 'button',
            submit: 'button',
            reset: 'button',
            image: 'button',
            range: 'slider',
            search: 'searchbox',
          })[type] ?? 'textbox',
      };
      return roles[tag] ?? null;
    };
    /** An element's description; never its typed value. */
    const view = (/** @type {Element} */ el) => ({
      tag: el.tagName.toLowerCase(),
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a reader sees
      text: ((el instanceof HTMLElement ? el.innerText : '') || el.textContent || '').slice(0, 1000),
      type: attr(el, 'type'),
      name: attr(el, 'name'),
      ariaLabel: attr(el, 'aria-label'),
    });

    if (mode === 'text') {
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a reader sees
      const text = document.body ? document.body.innerText || '' : '';
      return {
        ok: true,
        value: { url, title, text: text.slice(0, maxChars), truncated: text.length > maxChars },
      };
    }
    if (mode === 'dom') {
      const copy = /** @type {Element} */ (document.documentElement.cloneNode(true));
      for (const el of copy.querySelectorAll('script, style, template, iframe, object, embed')) el.remove();
      copy.querySelectorAll('input, textarea, select').forEach((el) => {
        el.removeAttribute('value');
        el.removeAttribute('checked');
        if (el.tagName !== 'SELECT') el.textContent = '';
      });
      for (const el of copy.querySelectorAll('option')) el.removeAttribute('selected');
      const scriptUrl = /^\s*(javascript|vbscript):/i;
      for (const el of [copy, ...copy.querySelectorAll('*')]) {
        for (const name of el.getAttributeNames()) {
          const value = el.getAttribute(name) || '';
          if (
            /^on/i.test(name) ||
            (/^(href|src|action|formaction|xlink:href)$/i.test(name) && scriptUrl.test(value))
          ) {
            el.removeAttribute(name);
          }
        }
      }
      const html = copy.outerHTML;
      return {
        ok: true,
        value: { url, title, html: html.slice(0, maxChars), truncated: html.length > maxChars },
      };
    }
    if (mode === 'accessibility') {
      const candidates = document.querySelectorAll(
        'h1, h2, h3, h4, h5, h6, a, button, input, textarea, select, [role], [aria-label], main, nav, header, footer, section, article',
      );
      /** @type {Record<string, unknown>[]} */
      const nodes = [];
      let total = 0;
      for (const el of candidates) {
        if (el.closest('[aria-hidden="true"]') || !isVisible(el)) continue;
        total++;
        if (nodes.length >= maxNodes) continue;
        /** @type {Record<string, unknown>} */
        const node = { index: nodes.length, ...view(el), role: attr(el, 'role') ?? implicitRole(el) };
        if (/^h[1-6]$/i.test(el.tagName)) node.level = Number(el.tagName.slice(1));
        if (/** @type {{ disabled?: unknown }} */ (el).disabled === true) node.disabled = true;
        if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio'))
          node.checked = el.checked;
        nodes.push(node);
      }
      return { ok: true, value: { url, title, nodes, truncated: total > nodes.length } };
    }

    const selector = opts.selector;
    if (typeof selector !== 'string' || selector.length < 1 || selector.length > 1000)
      return fail('Invalid selector');
    let matches;
    try {
      matches = [...document.querySelectorAll(selector)];
    } catch {
      return fail('Invalid selector');
    }

    if (mode === 'query') {
      const picked = opts.all === true ? matches.slice(0, maxResults) : matches.slice(0, 1);
      return { ok: true, value: { url, count: matches.length, elements: picked.map(view) } };
    }
    if (mode !== 'click' && mode !== 'type') return fail('Unsupported DOM operation');

    const el = matches[0];
    if (!el || !isVisible(el)) return fail('Element not found or not visible');
    const guarded = el instanceof HTMLInputElement && (el.type === 'password' || el.type === 'file');

    if (mode === 'click') {
      // A file chooser or a password field is never driven by a remote caller.
      if (guarded) return fail('Password and file fields cannot be clicked');
      el.scrollIntoView({ block: 'center', inline: 'center' });
      if (el instanceof HTMLElement) el.click();
      else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      return { ok: true, value: { url: location.href, clicked: true, element: view(el) } };
    }

    const text = opts.text === undefined || opts.text === null ? '' : String(opts.text);
    const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    const editable = isField
      ? !guarded && !el.readOnly && !el.disabled
      : el instanceof HTMLElement && el.isContentEditable;
    if (!editable) return fail('Field is not editable');
    if (text.length > 10000) return fail('Text is too long');
    // Editable means a text field or a content-editable HTML element.
    /** @type {HTMLElement} */ (el).focus();
    const clear = opts.clear !== false;
    if (isField) {
      const proto =
        el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
      const next = clear ? text : el.value + text;
      if (setter) setter.call(el, next);
      else el.value = next;
    } else {
      el.textContent = clear ? text : (el.textContent || '') + text;
    }
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { ok: true, value: { url: location.href, typed: true, element: view(el) } };
  } catch (error) {
    return fail(error instanceof Error && error.message ? error.message : 'Browser operation failed');
  }
}

/**
 * The WebMCP step: the page's model context, found as `modelContext` on the document first and
 * then on the navigator. Runs in the page's own world, where the page's tools live.
 * @param {string} mode
 * @param {Record<string, any>} args
 */
export async function webmcpStep(mode, args) {
  const fail = (/** @type {string} */ error) => ({ ok: false, error });
  try {
    const opts = args && typeof args === 'object' ? args : {};
    const expectedUrl = opts.expectedUrl;
    if (mode === 'call' && location.href !== expectedUrl) return fail('URL changed before WebMCP execution');
    const url = location.href;
    const context = document.modelContext ?? navigator.modelContext;
    if (!context || typeof context.getTools !== 'function') {
      return { ok: true, value: { supported: false, url, tools: [] } };
    }
    /** @type {(value: unknown) => boolean} */
    const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
    const plain = (/** @type {unknown} */ value) => {
      if (value === undefined) return null;
      try {
        return JSON.parse(JSON.stringify(value));
      } catch {
        return { value: String(value) };
      }
    };
    const entries = [...((await context.getTools()) ?? [])];
    const describe = (/** @type {any} */ tool) => ({
      name: typeof tool?.name === 'string' ? tool.name : '',
      title: typeof tool?.title === 'string' ? tool.title : '',
      description: typeof tool?.description === 'string' ? tool.description : '',
      inputSchema: isRecord(tool?.inputSchema) ? plain(tool.inputSchema) : {},
      annotations: isRecord(tool?.annotations) ? plain(tool.annotations) : {},
      origin: typeof tool?.origin === 'string' ? tool.origin : location.origin,
    });
    if (mode === 'status') return { ok: true, value: { supported: true, url, toolCount: entries.length } };
    if (mode === 'list') return { ok: true, value: { supported: true, url, tools: entries.map(describe) } };
    const entry = entries.find((tool) => tool?.name === opts.toolName);
    if (mode === 'get')
      return { ok: true, value: { supported: true, url, tool: entry ? describe(entry) : null } };
    if (mode !== 'call') return fail('Unsupported WebMCP operation');
    if (!entry) return fail('WebMCP tool not found');
    if (typeof context.executeTool !== 'function') return fail('WebMCP tool not found');
    const input = isRecord(opts.arguments) ? opts.arguments : {};
    const result = await context.executeTool(entry, input);
    if (location.href !== expectedUrl) return fail('Page navigated during WebMCP execution');
    return { ok: true, value: { supported: true, url: location.href, result: plain(result) } };
  } catch (error) {
    return fail(error instanceof Error && error.message ? error.message : 'WebMCP tool failed');
  }
}

/**
 * Fills a login form with a credential, after checking again, inside the page and right before
 * filling, that the page's origin is one of the credential's allowed hosts. The values are written
 * into the fields and nowhere else.
 * @param {{ username: string, password: string, allowedHosts: string[], submit: boolean }} request
 */
export function vaultFillStep(request) {
  const fail = (/** @type {string} */ error) => ({ ok: false, error });
  try {
    const refused = 'Tab origin is not allowed for this credential';
    let page;
    try {
      page = new URL(location.origin);
    } catch {
      return fail(refused);
    }
    const scheme = page.protocol.replace(/:$/, '');
    const host = page.hostname.toLowerCase();
    const local = host === 'localhost' || host === '127.0.0.1' || host === '::1' || host === '[::1]';
    if (scheme !== 'https' && !(scheme === 'http' && local)) return fail(refused);
    const port = page.port || (scheme === 'https' ? '443' : '80');
    const hosts = Array.isArray(request.allowedHosts) ? request.allowedHosts : [];
    const allowed = hosts.some((entry) => {
      if (typeof entry !== 'string') return false;
      const colon = entry.lastIndexOf(':');
      const name = colon >= 0 ? entry.slice(0, colon) : entry;
      const entryPort = colon >= 0 ? entry.slice(colon + 1) : null;
      return name === host && (entryPort === null || entryPort === port);
    });
    if (!allowed) return fail(refused);

    /** @type {(el: Element) => boolean} */
    const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const usable = (/** @type {HTMLInputElement} */ el) => visible(el) && !el.disabled && !el.readOnly;
    const passwordInputs = /** @type {NodeListOf<HTMLInputElement>} */ (
      document.querySelectorAll('input[type="password" i]')
    );
    const passwordField = [...passwordInputs].find(usable) ?? null;
    const scope = passwordField?.form ?? document;
    const textTypes = new Set(['', 'text', 'email', 'tel']);
    const userCandidates = [...scope.querySelectorAll('input')].filter(
      (el) =>
        usable(el) &&
        (textTypes.has((el.getAttribute('type') || '').toLowerCase()) ||
          (el.getAttribute('autocomplete') || '').toLowerCase() === 'username') &&
        (!passwordField || el.compareDocumentPosition(passwordField) & Node.DOCUMENT_POSITION_FOLLOWING),
    );
    const marked = userCandidates.find((el) => /username|email/i.test(el.getAttribute('autocomplete') || ''));
    const usernameField = marked ?? userCandidates[userCandidates.length - 1] ?? null;
    if (!passwordField && !usernameField) return fail('Login form not found on this page');

    /** @type {(el: HTMLInputElement, value: string) => void} */
    const setValue = (el, value) => {
      el.focus();
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      if (setter) setter.call(el, value);
      else el.value = value;
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    if (usernameField && typeof request.username === 'string') setValue(usernameField, request.username);
    if (passwordField && typeof request.password === 'string') setValue(passwordField, request.password);
    passwordField?.blur();

    let submitted = false;
    if (request.submit === true) {
      const form = (passwordField ?? usernameField)?.form ?? null;
      if (form) {
        if (typeof form.requestSubmit === 'function') form.requestSubmit();
        else form.submit();
        submitted = true;
      }
    }
    return { ok: true, value: { filled: true, url: location.href, submitted } };
  } catch (error) {
    return fail(error instanceof Error && error.message ? error.message : 'Browser operation failed');
  }
}

/**
 * Rebuilds uploaded files in the page and sets them on the selected file input (used where the
 * browser cannot be given file paths). Each file arrives as base64 parts.
 * @param {string} selector
 * @param {{ name: string, parts: string[] }[]} files
 */
export function setUploadFilesStep(selector, files) {
  const fail = (/** @type {string} */ error) => ({ ok: false, error });
  try {
    let input;
    try {
      input = document.querySelector(selector);
    } catch {
      return fail('Invalid selector');
    }
    if (!(input instanceof HTMLInputElement) || input.type !== 'file') return fail('File input not found');
    if (input.disabled) return fail('File input is disabled');
    if (files.length > 1 && !input.multiple) return fail('File input accepts a single file');
    const transfer = new DataTransfer();
    for (const file of files) {
      const blobs = file.parts.map((part) => {
        const binary = atob(part);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        return bytes;
      });
      transfer.items.add(new File(blobs, file.name, { type: '' }));
    }
    input.files = transfer.files;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return {
      ok: true,
      value: {
        uploaded: true,
        url: location.href,
        files: files.map((file) => file.name),
        count: files.length,
      },
    };
  } catch (error) {
    return fail(error instanceof Error && error.message ? error.message : 'Browser operation failed');
  }
}
