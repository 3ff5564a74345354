/**
 * The capture prompt page in a real Chromium: loaded from its own files under its own origin, with a
 * recording prompt bridge in place of the window shell's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../test/extensionBrowser.js';
import { required } from '../../test/requirements.js';
import { defaultPromptPage } from './capturePrompt.js';

/**
 * The folder of the installed page, so the tests run against the same files the prompt window
 * loads.
 */
const PAGE_DIR = path.dirname(defaultPromptPage());
/**
 * No server stands behind this name: the route handler answers from disk. An origin of its own
 * gives `'self'` in the page's policy something to match.
 */
const ORIGIN = 'http://capture-prompt.orbiqo.test';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * The fixed path is tried only when the search finds nothing. If no browser path results, the
 * suite below is skipped.
 */
const chromiumPath = required(
  findChromium() ?? (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null),
  'Chromium',
  'the capture prompt page',
);

/**
 * A `value` resolves the page's bridge call; an `error` rejects it.
 */
type Answer = { value: unknown } | { error: string };

interface Bridge {
  /**
   * Command name and argument of each call, in order of arrival, including calls that are answered
   * with a failure.
   */
  calls: Array<[string, unknown]>;
  /**
   * Looked up when a call arrives, so a test can replace an answer any time before it clicks.
   */
  answers: Record<string, Answer>;
}

/** Opens the page with a recording bridge; each call answers with `answers[name]`. */
async function openPrompt(context: BrowserContext, bridge: Bridge): Promise<Page> {
  const page = await context.newPage();
  // The route, the exposed function and the init script must all be in place before `goto`, or the
  // page would load without them.
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // A request to any other origin is aborted, so the page has to work from its own files alone.
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    // `/` becomes `index.html`, and `/name.js` becomes `name.js`.
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const file = path.join(PAGE_DIR, name);
    // A name that still contains a slash gets a 404, which limits the page to files directly in
    // its folder.
    if (name.includes('/') || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream' },
      body: fs.readFileSync(file),
    });
  });
  // This callback runs in the test process, while the page sees a function that returns a promise.
  // The call is recorded before its answer is looked up, and a throw here reaches the page as a
  // rejection.
  await page.exposeFunction('recordPromptCall', (name: string, argument: unknown) => {
    bridge.calls.push([name, argument]);
    const answer = bridge.answers[name];
    if (!answer) throw new Error('no answer');
    if ('error' in answer) throw new Error(answer.error);
    return answer.value;
  });
  // Runs in the page before the page's own scripts, so they find the bridge ready. The function is
  // sent over as source text and cannot see `bridge`, which is why calls go through
  // `recordPromptCall`.
  await page.addInitScript(() => {
    // biome-ignore lint/suspicious/noExplicitAny: runs in the prompt page
    const g = globalThis as any;
    g.violations = [];
    // Registered ahead of the page's content, so violations during loading are collected too.
    document.addEventListener('securitypolicyviolation', (event) =>
      g.violations.push(event.effectiveDirective),
    );
    // Counted in the page too, so a call the page did not make can be told at once.
    g.bridgeCalls = 0;
    // The counter rises synchronously, before the round trip to the test process begins.
    const record = (name: string, argument: unknown) => {
      g.bridgeCalls += 1;
      return g.recordPromptCall(name, argument);
    };
    g.orbiqoPrompt = Object.freeze({
      submit: (secret: unknown) => record('submit', secret),
      cancel: () => record('cancel', null),
      terminal: () => record('terminal', null),
    });
  });
  await page.goto(`${ORIGIN}/index.html`);
  return page;
}

/** What the shell's window would deliver to the page. */
function deliver(page: Page, detail: unknown): Promise<void> {
  // `detail` travels as a serialised argument, since the page cannot reach the test's variables.
  // Event listeners run synchronously, so their immediate effects are in place when this resolves.
  return page.evaluate((d) => {
    globalThis.dispatchEvent(new CustomEvent('orbiqo-prompt', { detail: d }));
  }, detail);
}

/**
 * Returns the raw `textContent`, with whitespace and hidden text included. A selector that matches
 * several elements makes the locator throw.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((e) => e.textContent);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

/**
 * Reads everything in one evaluation, so the values belong to the same moment. A hidden error box
 * counts as null whatever text it holds, and `disabled` lists cancel, confirm, terminal in that
 * order.
 */
function view(page: Page) {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const input = (id: string) => byId(id) as HTMLInputElement;
    const button = (id: string) => byId(id) as HTMLButtonElement;
    return {
      username: input('username').value,
      secret: input('secret').value,
      error: byId('error').hidden ? null : byId('error').textContent,
      confirm: button('confirm').textContent,
      disabled: ['cancel', 'confirm', 'terminal'].map((id) => button(id).disabled),
    };
  });
}

const META = {
  label: 'GitHub',
  kind: 'api_key',
  allowedHosts: ['api.github.com', 'uploads.github.com'],
  allowedUses: ['http'],
};
/**
 * The login counterpart of `META`: its kind brings up the user name row, and the hint fills it in.
 */
const LOGIN_META = {
  label: 'Portal',
  kind: 'website_login',
  allowedHosts: ['portal.example.com'],
  allowedUses: ['browser_fill'],
  usernameHint: 'ana@example.com',
};

describe.skipIf(!chromiumPath)('the capture prompt page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let bridge: Bridge;
  let page: Page;

  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on, hence the extra argument for user id
    // 0. `getuid` does not exist on Windows, so it is called optionally.
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  }, 30000);

  afterAll(async () => {
    // If the launch failed, `browser` is undefined; the optional call keeps a second error from
    // covering the first.
    await browser?.close();
  });

  beforeEach(async () => {
    context = await browser.newContext();
    // Rebuilt for each test because some tests replace an answer and all of them share the `calls`
    // list.
    bridge = {
      calls: [],
      answers: { submit: { value: { received: true } }, cancel: { value: { closed: true } } },
    };
    bridge.answers.terminal = { value: { closed: true } };
    page = await openPrompt(context, bridge);
  });

  afterEach(async () => {
    // Closing the context closes its page as well; the browser stays up for the next test.
    await context?.close();
  });

  it('shows its fixed texts, keeps the error box hidden and turns off autocompletion and text correction', async () => {
    const texts: Array<[string, string]> = [
      ['h1', 'Cofre seguro'],
      ['#subtitle', 'Digite o segredo para guardar neste dispositivo.'],
      ['#origin strong', 'Pedido recebido de um cliente conectado ao gateway.'],
      [
        '#origin',
        'Pedido recebido de um cliente conectado ao gateway. O segredo nunca vai para o chat nem para o modelo. Ele só é selado neste dispositivo.',
      ],
      ['#label', 'Credencial'],
      ['#secret-label', 'Segredo'],
      ['#toggle', 'Mostrar'],
      ['#cancel', 'Cancelar'],
      ['#confirm', 'Confirmar'],
      ['#terminal', 'Usar o terminal em vez disso'],
      ['#user-row label', 'Usuário'],
      [
        '#footnote',
        'Fechar esta janela cancela a captura. O segredo é cifrado e guardado apenas neste dispositivo.',
      ],
    ];
    // The selector is passed as the assertion message, so a failure in the loop names the element.
    for (const [selector, expected] of texts) expect(await text(page, selector), selector).toBe(expected);
    const details = await page.locator('.detail').allTextContents();
    expect(details.map((d) => d.trim())).toEqual(['Hosts permitidos:', 'Usos permitidos:']);
    expect(await page.locator('#error').isHidden()).toBe(true);
    // A submit button lets the Enter key confirm as well as a click.
    expect(await page.locator('#confirm').getAttribute('type')).toBe('submit');

    const attrs = await page.evaluate(() =>
      ['username', 'secret'].map((id) => {
        const e = document.getElementById(id)!;
        return ['type', 'autocomplete', 'spellcheck', 'autocorrect', 'autocapitalize', 'placeholder'].map(
          (a) => e.getAttribute(a),
        );
      }),
    );
    // Null means the attribute is absent: the user name field has no placeholder.
    expect(attrs).toEqual([
      ['text', 'username', 'false', 'off', 'off', null],
      ['password', 'new-password', 'false', 'off', 'off', 'Digite o segredo'],
    ]);
    expect(await page.locator('form').getAttribute('autocomplete')).toBe('off');
  });

  it('runs under a policy that refuses inline script, and breaks none of it itself', async () => {
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "form-action 'none'",
      "base-uri 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    await deliver(page, { type: 'metadata', meta: LOGIN_META });
    // Loading the page and showing metadata must not trip the policy, so the list is still empty
    // before the deliberate violation below.
    expect(await page.evaluate(() => (globalThis as { violations?: string[] }).violations)).toEqual([]);
    const injected = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'globalThis.injected = true;';
      // An inline script that is allowed runs during `append`, so reading the flag right after it
      // gives a definite answer.
      document.body.append(script);
      return (globalThis as { injected?: boolean }).injected ?? false;
    });
    expect(injected).toBe(false);
    // The violation event is dispatched later, hence the poll. The browser reports the specific
    // directive `script-src-elem`, although the policy names `script-src`.
    await expect
      .poll(() => page.evaluate(() => (globalThis as { violations?: string[] }).violations))
      .toEqual(['script-src-elem']);
  });

  it('shows the metadata as plain text, never as markup', async () => {
    await deliver(page, {
      type: 'metadata',
      meta: {
        label: '<img src=x onerror="globalThis.pwned=1">Banco',
        kind: '<b>api_key</b>',
        allowedHosts: ['<i>a.example</i>', 'b.example'],
        allowedUses: ['http', 'browser_fill', 'process_env', '<u>other</u>'],
      },
    });
    // Had the label been parsed as markup, the tag would be gone from the text and only `Banco`
    // would remain.
    expect(await text(page, '#label')).toBe('<img src=x onerror="globalThis.pwned=1">Banco');
    expect(await text(page, '#kind')).toBe('<b>api_key</b>');
    expect(await text(page, '#hosts')).toBe('<i>a.example</i>, b.example');
    // The three known uses appear under their Portuguese names; an unknown one is shown as it
    // came.
    expect(await text(page, '#uses')).toBe(
      'Chamadas HTTP, Preencher no navegador, Variável de ambiente, <u>other</u>',
    );
    expect(await page.locator('.credential img, .credential b, .credential i, .credential u').count()).toBe(
      0,
    );
    expect(await page.evaluate(() => (globalThis as { pwned?: number }).pwned)).toBeUndefined();
    expect(await focusedId(page)).toBe('secret');
  });

  // The columns after the metadata are row visibility, user name, field label and placeholder. The
  // `basic without a hint` row also lacks hosts and uses, so the page has to cope with missing
  // lists.
  it.each([
    ['website_login', LOGIN_META, true, 'ana@example.com', 'Senha', 'Digite a senha'],
    ['basic', { ...LOGIN_META, kind: 'basic' }, true, 'ana@example.com', 'Senha', 'Digite a senha'],
    ['basic without a hint', { label: 'API', kind: 'basic' }, true, '', 'Senha', 'Digite a senha'],
    ['api_key', META, false, '', 'Segredo', 'Digite o segredo'],
  ])('sets up the user name and secret fields for %s', async (_name, meta, row, user, label, placeholder) => {
    await deliver(page, { type: 'metadata', meta });
    expect(await page.locator('#user-row').isVisible()).toBe(row);
    expect(await page.locator('#username').inputValue()).toBe(user);
    expect(await text(page, '#secret-label')).toBe(label);
    expect(await page.locator('#secret').getAttribute('placeholder')).toBe(placeholder);
    expect(await text(page, '#kind')).toBe(meta.kind);
    // Focus goes to the secret even for a login without a hint, where the user name is still
    // empty.
    expect(await focusedId(page)).toBe('secret');
  });

  it('catches an empty secret and, for a login, an empty user name before anything is sent', async () => {
    await deliver(page, { type: 'metadata', meta: LOGIN_META });
    // The hint has already filled the user name, so the empty secret is the one thing missing.
    await page.click('#confirm');
    expect((await view(page)).error).toBe('Digite o segredo para continuar.');
    expect(await focusedId(page)).toBe('secret');

    // Now the reverse case: the secret is present and the user name is missing, so the message and
    // the focus move to the other field.
    await page.fill('#username', '');
    await page.fill('#secret', 'pw');
    await page.click('#confirm');
    expect((await view(page)).error).toBe('Digite o usuário para continuar.');
    expect(await focusedId(page)).toBe('username');
    expect(bridge.calls).toEqual([]);
  });

  it('sends a login as a record, clears both fields at once and waits while sealing', async () => {
    await deliver(page, { type: 'metadata', meta: LOGIN_META });
    await page.fill('#secret', 'p@ss <word>');
    await page.press('#secret', 'Enter');
    // The call crosses from the page to the test process, so its arrival has to be polled for.
    await expect.poll(() => bridge.calls.length).toBe(1);
    expect(bridge.calls).toEqual([['submit', { username: 'ana@example.com', password: 'p@ss <word>' }]]);
    // The bridge has answered `received: true`, yet the page keeps waiting: that answer confirms
    // delivery, and the result of the capture comes separately.
    expect(await view(page)).toEqual({
      username: '',
      secret: '',
      error: null,
      confirm: 'Selando…',
      disabled: [true, true, true],
    });
    // Still waiting: another submit of the form is ignored.
    await page.fill('#username', 'bia');
    // Both fields are filled again so that an empty field cannot be the reason the second submit
    // is ignored.
    await page.fill('#secret', 'again');
    const callsAfter = await page.evaluate(() => {
      // `requestSubmit` fires the form's submit event even though the confirm button is disabled.
      (document.getElementById('form') as HTMLFormElement).requestSubmit();
      // Read in the page in the same step, because a second call might not have reached
      // `bridge.calls` yet. The count stays at 1.
      return (globalThis as { bridgeCalls?: number }).bridgeCalls;
    });
    expect(callsAfter).toBe(1);
  });

  it.each([
    ['its message', 'Esta captura expirou. Peça um novo credential_request.'],
    ['no message', undefined],
  ])('stops waiting on a prompt error with %s and focuses the secret field', async (_name, message) => {
    await deliver(page, { type: 'metadata', meta: META });
    await page.fill('#secret', 'tok_123');
    await page.click('#confirm');
    await expect.poll(() => bridge.calls).toEqual([['submit', 'tok_123']]);
    // With no message the key is left out entirely, and the page falls back to its general text.
    await deliver(page, { type: 'error', ...(message ? { message } : {}) });
    // The secret was cleared on sending and is not restored, so the owner types it again for
    // another try.
    expect(await view(page)).toEqual({
      username: '',
      secret: '',
      error: message ?? 'Não foi possível ativar a credencial. Tente de novo.',
      confirm: 'Confirmar',
      disabled: [false, false, false],
    });
    expect(await focusedId(page)).toBe('secret');
  });

  // Covers a refusal, an answer that is not a record and a rejected call; the page must treat all
  // three alike.
  it.each([
    ['answered as not received', { value: { received: false } }],
    ['answered without a record', { value: null }],
    ['failing', { error: 'gone' }],
  ] as Array<[string, Answer]>)(
    'shows that the secret was not sent when the submit is %s',
    async (_n, answer) => {
      bridge.answers.submit = answer;
      await deliver(page, { type: 'metadata', meta: META });
      // One character over the 8192 that the shell accepts. The page does not check the length
      // itself: the call is still made, and the answer decides.
      await page.fill('#secret', 'x'.repeat(8193));
      await page.click('#confirm');
      await expect.poll(async () => (await view(page)).error).toBe('Não foi possível enviar. Tente de novo.');
      expect(await view(page)).toMatchObject({
        secret: '',
        confirm: 'Confirmar',
        disabled: [false, false, false],
      });
      // A failed submit is not repeated by the page on its own.
      expect(bridge.calls).toHaveLength(1);
    },
  );

  it('toggles the secret field between masked and plain', async () => {
    await page.click('#toggle');
    expect(await page.locator('#secret').getAttribute('type')).toBe('text');
    expect(await text(page, '#toggle')).toBe('Ocultar');
    await page.click('#toggle');
    expect(await page.locator('#secret').getAttribute('type')).toBe('password');
    expect(await text(page, '#toggle')).toBe('Mostrar');
  });

  it('calls the cancel and terminal commands at once', async () => {
    // The recording bridge closes nothing, so the page is still there for the second click. No
    // metadata has been delivered either, so both commands work without it.
    await page.click('#cancel');
    await page.click('#terminal');
    await expect.poll(() => bridge.calls.map(([name]) => name)).toEqual(['cancel', 'terminal']);
  });
});
