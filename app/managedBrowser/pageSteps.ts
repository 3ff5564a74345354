/**
 * Steps that run inside a tab's page, in the page's own script context. Each is sent to the page as
 * its source text, so it must be self-contained: no imports, no outside names, no helpers the
 * compiler could add. Each answers `{ ok: true, value }` or `{ ok: false, error }`, so that a failure
 * comes back with exactly its message.
 */

export type StepAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** The DOM step in mode `text`, `dom`, `accessibility`, `query`, `click` or `type`. */
export function domStep(mode: string, args: Record<string, unknown>): StepAnswer {
  // biome-ignore lint/suspicious/noExplicitAny: runs in a page, whose DOM types this module does not load
  const g = globalThis as any;
  const doc = g.document;
  const fail = (error: string): StepAnswer => ({ ok: false, error });
  const opts = args && typeof args === 'object' ? args : {};
  const pick = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
  const maxChars = pick(opts.maxChars, 60000);
  const maxResults = pick(opts.maxResults, 20);
  const maxNodes = pick(opts.maxNodes, 300);
  const first = (text: string, n: number) => Array.from(text).slice(0, n).join('');
  const url = String(g.location.href);
  const title = String(doc.title ?? '');
  // biome-ignore lint/suspicious/noExplicitAny: a DOM element
  const visible = (el: any) =>
    el.getClientRects().length > 0 && g.getComputedStyle(el).visibility !== 'hidden';
  // biome-ignore lint/suspicious/noExplicitAny: a DOM element
  const attr = (el: any, name: string) => (el.hasAttribute(name) ? String(el.getAttribute(name)) : null);
  // The rendered text is what a reader sees; the text content stands in where nothing is rendered.
  const rendered = 'innerText';
  // biome-ignore lint/suspicious/noExplicitAny: a DOM element
  const view = (el: any) => {
    const shown = typeof el[rendered] === 'string' && el[rendered] !== '' ? el[rendered] : el.textContent;
    return {
      tag: String(el.tagName).toLowerCase(),
      text: first(String(shown ?? ''), 1000),
      type: attr(el, 'type'),
      name: attr(el, 'name'),
      ariaLabel: attr(el, 'aria-label'),
    };
  };
  try {
    if (mode === 'text') {
      const text = doc.body ? String(doc.body[rendered] ?? '') : '';
      return { ok: true, value: { url, title, text: first(text, maxChars) } };
    }
    if (mode === 'dom') {
      const copy = doc.documentElement.cloneNode(true);
      for (const el of copy.querySelectorAll('script, style, template, iframe, object, embed')) el.remove();
      for (const el of copy.querySelectorAll('input, textarea, select')) {
        el.removeAttribute('value');
        el.removeAttribute('checked');
        el.textContent = '';
      }
      for (const el of [copy, ...copy.querySelectorAll('*')]) {
        for (const name of el.getAttributeNames()) {
          if (name.toLowerCase().startsWith('on')) el.removeAttribute(name);
        }
      }
      return { ok: true, value: { url, html: first(String(copy.outerHTML), maxChars) } };
    }
    if (mode === 'accessibility') {
      const wanted =
        'h1, h2, h3, h4, h5, h6, a, button, input, textarea, select, [role], [aria-label], main, nav, header, footer, section, article';
      const nodes: unknown[] = [];
      for (const el of doc.querySelectorAll(wanted)) {
        if (nodes.length >= maxNodes) break;
        if (visible(el)) nodes.push({ ...view(el), index: nodes.length });
      }
      return { ok: true, value: { url, title, nodes } };
    }
    if (mode !== 'query' && mode !== 'click' && mode !== 'type') return fail('Unsupported DOM operation');
    const selector = opts.selector;
    if (typeof selector !== 'string' || selector.length < 1 || selector.length > 1000) {
      return fail('Invalid selector');
    }
    let matches: unknown[];
    try {
      matches = Array.from(doc.querySelectorAll(selector));
    } catch {
      return fail('Invalid selector');
    }
    if (mode === 'query') {
      const shown = opts.all === true ? matches.slice(0, maxResults) : matches.slice(0, 1);
      return { ok: true, value: { url, count: matches.length, elements: shown.map(view) } };
    }
    // biome-ignore lint/suspicious/noExplicitAny: a DOM element
    const el: any = matches[0];
    if (!el || !visible(el)) return fail('Element not found or not visible');
    if (mode === 'click') {
      el.click();
      return { ok: true, value: { url, clicked: true, element: view(el) } };
    }
    const tag = String(el.tagName).toLowerCase();
    const inputType = tag === 'input' ? String(el.type ?? '').toLowerCase() : '';
    const isField =
      (tag === 'input' && inputType !== 'password' && inputType !== 'file') || tag === 'textarea';
    const isEditable = !isField && el.isContentEditable === true;
    if ((!isField && !isEditable) || (isField && (el.readOnly || el.disabled))) {
      return fail('Field is not editable');
    }
    const text = typeof opts.text === 'string' ? opts.text : '';
    if (Array.from(text).length > 10000) return fail('Text is too long');
    el.focus();
    if (isEditable) {
      el.textContent = opts.clear === false ? String(el.textContent ?? '') + text : text;
    } else {
      const proto = tag === 'textarea' ? g.HTMLTextAreaElement.prototype : g.HTMLInputElement.prototype;
      const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
      const next = opts.clear === false ? String(el.value ?? '') + text : text;
      if (setter) setter.call(el, next);
      else el.value = next;
    }
    el.dispatchEvent(new g.InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
    el.dispatchEvent(new g.Event('change', { bubbles: true }));
    return { ok: true, value: { url, typed: true, element: view(el) } };
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

/** The WebMCP step in mode `status`, `list`, `get` or `call`. */
export async function webmcpStep(mode: string, args: Record<string, unknown>): Promise<StepAnswer> {
  // biome-ignore lint/suspicious/noExplicitAny: runs in a page, whose DOM types this module does not load
  const g = globalThis as any;
  const fail = (error: string): StepAnswer => ({ ok: false, error });
  const opts = args && typeof args === 'object' ? args : {};
  try {
    const url = String(g.location.href);
    if (mode === 'call' && url !== opts.expectedUrl) return fail('URL changed before WebMCP execution');
    const context = g.document?.modelContext ?? g.navigator?.modelContext;
    if (!context || typeof context.getTools !== 'function') {
      return { ok: true, value: { supported: false, url, tools: [] } };
    }
    const entries = await context.getTools();
    const list: unknown[] = Array.isArray(entries) ? entries : [];
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
    // biome-ignore lint/suspicious/noExplicitAny: a page's tool entry
    const describe = (tool: any) => ({
      name: text(tool?.name),
      title: text(tool?.title),
      description: text(tool?.description),
      inputSchema: record(tool?.inputSchema),
      annotations: record(tool?.annotations),
      origin:
        typeof tool?.origin === 'string' && tool.origin !== '' ? tool.origin : String(g.location.origin),
    });
    if (mode === 'status') return { ok: true, value: { supported: true, url, toolCount: list.length } };
    if (mode === 'list') return { ok: true, value: { supported: true, url, tools: list.map(describe) } };
    // biome-ignore lint/suspicious/noExplicitAny: a page's tool entry
    const found = list.find((tool: any) => tool?.name === opts.toolName);
    if (mode === 'get') {
      return {
        ok: true,
        value: { supported: true, url, tool: found === undefined ? null : describe(found) },
      };
    }
    if (mode !== 'call') return fail('Unsupported WebMCP operation');
    if (found === undefined) return fail('WebMCP tool not found');
    const input = opts.arguments && typeof opts.arguments === 'object' ? opts.arguments : {};
    const result = await context.executeTool(found, input);
    if (String(g.location.href) !== url) return fail('Page navigated during WebMCP execution');
    return { ok: true, value: { supported: true, url, result: result === undefined ? null : result } };
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}
