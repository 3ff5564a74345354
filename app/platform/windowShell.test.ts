/**
 * The window-shell layer for real: Debian's Chromium in app-mode windows on a private X display,
 * pages served from the application's files, the one request binding and the event channel.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test/agentProcess.js';
import { required } from '../../test/requirements.js';
import { closingAction, until } from '../../test/standins/index.js';
import { findXvfb, startXvfb, type XDisplay } from '../../test/xvfb.js';
import { defaultPromptPage, promptWindowOptions } from '../capturePrompt/capturePrompt.js';
import { mainWindowOptions } from '../supervisor/shell.js';
import { findAppBrowser } from './browserFinder.js';
import { createWindowHost, PAGE_CSP, WINDOW_HOST_MESSAGES, type WindowHost } from './windowHost.js';
import { createWindowShell, FOLDER_OUTSIDE_HOME, type WindowShell } from './windowShell.js';

/**
 * Either lookup can come back empty. In that case `beforeAll` returns early and `describe.skipIf`
 * skips the whole suite, which is why `harness` may use `browser!` without checking it again.
 */
const browser = required(findAppBrowser(), 'Chromium', 'the window-shell layer');
const xvfb = required(findXvfb(), 'Xvfb', 'the window-shell layer');
const PAGES_DIR = path.join(REPO_ROOT, 'app', 'pages');
const BUILD_DIR = path.join(REPO_ROOT, 'build');
const SHOTS = path.join(REPO_ROOT, 'test-output', 'window-shell');

/**
 * Stays unassigned when `beforeAll` returns early, so `afterAll` has to stop it with `?.`.
 */
let display: XDisplay;
beforeAll(async () => {
  if (!browser || !xvfb) return;
  display = await startXvfb(xvfb);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 20_000);
afterAll(async () => {
  await display?.stop();
});

/**
 * Undone in reverse order of registration, one after the other, so what was set up last goes
 * first: the HTTP server of the refusal test closes before the host that `harness` registered.
 * `splice(0)` empties the list as it is taken, so no step runs again after the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Saves what the page shows; a window that has just been opened may need a moment to paint. */
async function shot(page: Page | null, name: string): Promise<void> {
  if (!page) return;
  // A rejected screenshot is turned into `false`, so a page that cannot be captured yet means
  // another try within the 10 seconds instead of a failed test.
  await until(
    () =>
      page.screenshot({ path: path.join(SHOTS, `${name}.png`) }).then(
        () => true,
        () => false,
      ),
    10_000,
  );
}

interface Harness {
  host: WindowHost;
  shell: WindowShell;
  logs: string[];
  home: string;
}

/**
 * Gives a test its own browser profile and its own home folder, so nothing that one test stores
 * can reach the next. Needs `display`, so it must be called from within a test, after `beforeAll`
 * has run.
 */
async function harness(
  extra: { relaunchLimit?: number; onFatal?: (message: string) => void } = {},
): Promise<Harness> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-windows-'));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-home-'));
  const logs: string[] = [];
  // `DISPLAY` comes after the spread of `process.env`, so it replaces the inherited value and the
  // windows open on the private display. `extra` comes last for the same reason: its
  // `relaunchLimit` or `onFatal` wins. `headless` is not set, so the host opens real windows and
  // fits them to their specs.
  const host = createWindowHost({
    userDataDir,
    executablePath: browser!,
    pagesDir: PAGES_DIR,
    iconFile: path.join(BUILD_DIR, 'icon.png'),
    env: { ...process.env, DISPLAY: display.display },
    log: (line) => logs.push(line),
    ...extra,
  });
  const shell = createWindowShell({ host, home });
  // Registered before `whenReady` is awaited, so the folders are removed even when the browser
  // fails to start. The host closes first because the running browser keeps its profile inside
  // `userDataDir`.
  cleanups.push(async () => {
    await host.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });
  await shell.app.whenReady();
  return { host, shell, logs, home };
}

/** The main window with the commands its page calls at load answered. */
async function openMain(h: Harness, language = 'pt-BR') {
  // Every call of a wrapped command is noted here before its answer is computed, so a command that
  // throws, such as `startAgent`, is recorded too. The wrapper is async, which turns such a throw
  // into a rejected promise.
  const calls: Array<[string, unknown[]]> = [];
  const record =
    (name: string, value: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, args]);
      return value(...args);
    };
  // Shared by `getSettings` and `setLanguage`, so a page that asks for the settings again gets the
  // language chosen last, not the one the test began with.
  let stored = language;
  h.shell.registry.handle(
    'getVersion',
    record('getVersion', () => '0.1.0'),
  );
  h.shell.registry.handle(
    'getSettings',
    record('getSettings', () => ({
      language: stored,
      roots: ['/home/dona/projetos/site', '/home/dona/notas'],
    })),
  );
  h.shell.registry.handle(
    'getStatus',
    record('getStatus', () => ({ running: false, connected: false, configured: true })),
  );
  h.shell.registry.handle(
    'startAgent',
    record('startAgent', () => {
      throw new Error('O gateway deve utilizar wss://');
    }),
  );
  h.shell.registry.handle(
    'setLanguage',
    record('setLanguage', (value) => {
      stored = String(value);
      return stored;
    }),
  );
  // The commands are registered before this call because the page sends its first requests while
  // it loads; a window opened earlier could ask for a command that has no handler yet.
  const window = h.shell.createMainWindow(mainWindowOptions(BUILD_DIR, 'main'));
  const pageWindow = h.shell.mainPageWindow()!;
  await pageWindow.loaded();
  const page = pageWindow.currentPage()!;
  // `loaded()` resolves on the page's load event, which can come before the answers to its
  // requests. The version text, `0.1.0` shown as `v0.1.0`, proves that one request has made the
  // full trip to a command and back.
  await until(async () => (await page.textContent('#version')) === 'v0.1.0', 10_000);
  return { window, pageWindow, page, calls };
}

/** Presses a key that closes the window it is pressed in. */
const pressToClose = (window: Page, key: string) => closingAction(window, () => window.keyboard.press(key));

describe.skipIf(!browser || !xvfb)('the window-shell layer', () => {
  it('opens the main window on its page, whose requests reach the commands and whose events arrive', async () => {
    const h = await harness();
    const { window, page, calls } = await openMain(h);
    expect(page.url()).toBe('https://main.orbiqo.invalid/index.html');
    expect(await page.title()).toBe('Orbiqo');
    expect(calls.map(([name]) => name)).toEqual(
      expect.arrayContaining(['getVersion', 'getSettings', 'getStatus']),
    );
    // Two items, one for each of the `roots` that `getSettings` answers in `openMain`.
    await until(async () => (await page.locator('#folders li').count()) === 2);
    await shot(page, 'main-pt-BR');
    // At the minimum size everything still fits.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // These bounds are those of the whole window, so the wait below reads `outerWidth`, while the
    // check for overflow compares with `innerWidth`, the room the page really has. The wait is
    // needed because the page learns of its new size some time after the command is answered.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 720, height: 570 } });
    await until(async () => (await page.evaluate(() => outerWidth)) === 720);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await shot(page, 'main-minimum-size');

    window.send({ type: 'status', value: { running: true, connected: true, configured: true } });
    window.send({ type: 'log', value: 'Windows agent connected' });
    await until(async () => (await page.textContent('#status-text')) === 'Conectado ao gateway');
    expect(await page.locator('#log li').allTextContents()).toEqual(['Windows agent connected']);
    await shot(page, 'main-connected');

    // A failing command's own message is what the page shows.
    window.send({ type: 'status', value: { running: false, connected: false, configured: true } });
    await until(async () => !(await page.isDisabled('#start')));
    await page.click('#start');
    // This is the text thrown by the `startAgent` handler in `openMain`, so the error's message
    // has to cross the request binding unchanged, without a prefix or a stack.
    await until(async () => (await page.textContent('#status-message')) === 'O gateway deve utilizar wss://');

    // The `lang` attribute is the sign that the page has switched. The status text is then read
    // once, without retrying, so the page must have translated it by the time it sets `lang`. The
    // last status sent was a disconnected one, hence the two expected texts.
    for (const [language, text] of [
      ['en-US', 'Disconnected'],
      ['es-ES', 'Desconectado'],
    ] as const) {
      await page.selectOption('#language', language);
      await until(async () => (await page.getAttribute('html', 'lang')) === language);
      expect(await page.textContent('#status-text')).toBe(text);
      await shot(page, `main-${language}`);
    }
    // Exactly two calls, in the order of the loop: the starting `pt-BR` came from `getSettings`,
    // and reading it must not make the page store it again.
    expect(calls.filter(([name]) => name === 'setLanguage').map(([, args]) => args)).toEqual([
      ['en-US'],
      ['es-ES'],
    ]);
  }, 60_000);

  it('refuses every request that is not one of the page files and enforces the page policy', async () => {
    const h = await harness();
    const seen: string[] = [];
    // A real server that would answer, so a request that slipped through would show up as
    // `reached` and in `seen`. With a dead address, an ordinary network failure would look the
    // same as a refusal.
    const server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('hello');
    });
    // Port 0 lets the system pick a free port. It is known once the server listens, so `outside`
    // can be built only after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Chromium may open a socket ahead of a navigation (a preconnect); no byte may follow.
    let bytes = 0;
    server.on('connection', (socket) => socket.on('data', (chunk) => (bytes += chunk.length)));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          server.close(() => r());
          // `close` waits for open connections to end, and a socket the browser opened ahead of
          // time could hold it up, so the remaining ones are cut.
          server.closeAllConnections();
        }),
    );
    const outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { page } = await openMain(h);

    const results = await page.evaluate(
      async ({ outside }) => {
        const attempt = async (work: () => Promise<unknown>) => {
          try {
            await work();
            return 'reached';
          } catch {
            return 'refused';
          }
        };
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        // Even the page's own file is out of reach here: `/main.js` may load as a script under
        // `script-src 'self'`, but `fetch` falls under `connect-src 'none'`, which has no
        // exception for the page's own origin.
        const fetchOwn = await attempt(() => fetch('/main.js'));
        const fetchOutside = await attempt(() => fetch(`${outside}/fetch`));
        const image = await new Promise((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve('reached');
          img.onerror = () => resolve('refused');
          img.src = `${outside}/image`;
          document.body.append(img);
        });
        const inline = document.createElement('script');
        // An inline script appended to the document would run at once if it were allowed.
        // `script-src 'self'` without `'unsafe-inline'` blocks it, so the flag stays unset.
        inline.textContent = 'globalThis.inlineRan = true;';
        document.body.append(inline);
        // Violation events are dispatched asynchronously; the pause lets the last of them arrive
        // before the list is returned.
        await new Promise((r) => setTimeout(r, 100));
        // biome-ignore lint/suspicious/noExplicitAny: runs in the page
        return {
          fetchOwn,
          fetchOutside,
          image,
          inlineRan: (globalThis as any).inlineRan === true,
          violations,
        };
      },
      { outside },
    );
    expect(results).toMatchObject({
      fetchOwn: 'refused',
      fetchOutside: 'refused',
      image: 'refused',
      inlineRan: false,
    });
    // The policy names only `script-src`, but the browser reports the more specific directive that
    // applied, `script-src-elem` for a script element. `arrayContaining` leaves room for repeats,
    // as `connect-src` is violated by both fetches.
    expect(results.violations).toEqual(expect.arrayContaining(['connect-src', 'img-src', 'script-src-elem']));

    // A navigation to any other origin is refused before it leaves the browser.
    await page.evaluate((url) => {
      // Nothing waits for the outcome of this navigation; the empty `seen` and the zero `bytes` at
      // the end are its check.
      location.href = url;
    }, `${outside}/navigate`);
    // This page belongs to no window of the host, yet it is covered as well, since the
    // interception is set on the whole context. `serve` finds neither `https:` nor a known page
    // label in the address and aborts, so `goto` rejects.
    const other = await h.host.currentContext()!.newPage();
    const failed = await other.goto(`${outside}/direct`).then(
      () => 'reached',
      () => 'refused',
    );
    await other.close();
    expect(failed).toBe('refused');
    expect(seen).toEqual([]);
    expect(bytes).toBe(0);
    expect(PAGE_CSP).toContain("connect-src 'none'");
  }, 60_000);

  it('answers a dialog with the chosen button, and Escape with the escape answer', async () => {
    const h = await harness();
    await openMain(h);
    const request = {
      type: 'warning' as const,
      title: 'Orbiqo — executar PowerShell?',
      message: 'Autorizar este comando PowerShell uma única vez?',
      detail:
        'Projeto: /home/dona/projeto\n\nComando solicitado:\nGet-ChildItem\n\nO PowerShell terá as permissões do seu usuário Windows.',
      buttons: ['Rejeitar', 'Executar uma vez'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    // Every dialog is served on the same origin, so the address cannot tell a new one from an
    // earlier one. Pages already handled are remembered by identity.
    const shown = new Set<Page>();
    /** The next dialog window, once its buttons are drawn. */
    const dialogPage = async () => {
      let found: Page | undefined;
      await until(async () => {
        found = h.host
          .currentContext()!
          .pages()
          .find(
            (p) => !shown.has(p) && !p.isClosed() && p.url().startsWith('https://dialog.orbiqo.invalid/'),
          );
        return (
          found !== undefined &&
          (await found
            .locator('#buttons button')
            .count()
            .catch(() => 0)) === 2
        );
      }, 10_000);
      shown.add(found!);
      return found!;
    };

    // The promise is kept and awaited only after the click: it settles when the dialog is
    // answered, so awaiting it here would block the test for good.
    const chosen = h.shell.dialogs.showMessageBox(null, request);
    const first = await dialogPage();
    expect(await first.title()).toBe(request.title);
    expect(await first.textContent('#detail')).toBe(request.detail);
    expect(await first.evaluate(() => document.activeElement?.textContent)).toBe('Rejeitar');
    await shot(first, 'dialog');
    await closingAction(first, () => first.click('text=Executar uma vez'));
    // The answer is the button's index in `buttons`: `Executar uma vez` is at 1.
    expect(await chosen).toBe(1);

    // Default and cancel differ on purpose. With `defaultId` 1 and `cancelId` 0, an answer of 0
    // can come from the cancel choice but not from the focused default button.
    const escaped = h.shell.dialogs.showMessageBox(null, { ...request, defaultId: 1, cancelId: 0 });
    const second = await dialogPage();
    await pressToClose(second, 'Escape');
    expect(await escaped).toBe(0);

    // Closing the dialog's window is the escape answer too.
    const closed = h.shell.dialogs.showMessageBox(null, { ...request, defaultId: 1, cancelId: 0 });
    const third = await dialogPage();
    // To the host this is an owner's close: the page is not in `closingByHost` and the browser
    // keeps running, so `pageClosed` ends in `onClosedByOwner`.
    await third.close();
    expect(await closed).toBe(0);
  }, 60_000);

  it("asks a page's own questions in its dialog windows, with a text field for a prompt", async () => {
    const h = await harness();
    const { page } = await openMain(h);
    const seen = new Set<Page>();
    const nextDialog = async () => {
      let found: Page | undefined;
      await until(async () => {
        found = h.host
          .currentContext()!
          .pages()
          .find((p) => !seen.has(p) && !p.isClosed() && p.url().startsWith('https://dialog.orbiqo.invalid/'));
        return (
          found !== undefined &&
          (await found
            .locator('#buttons button')
            .count()
            .catch(() => 0)) === 2
        );
      }, 10_000);
      seen.add(found!);
      return found!;
    };
    const button = (dialog: Page, name: string) => dialog.getByRole('button', { name, exact: true });
    // Calls the request binding from within the main page, as its own scripts would. The promise
    // stays pending while the dialog is open, so the callers below hold it, answer the dialog and
    // then await it.
    const ask = (args: unknown[]) => page.evaluate((a) => globalThis.orbiqoRequest('askOwner', a), args);

    const confirmed = ask(['confirm', 'Revogar acesso de notebook?', '']);
    const question = await nextDialog();
    expect(await question.textContent('#message')).toBe('Revogar acesso de notebook?');
    expect(await question.locator('#buttons button').allTextContents()).toEqual(['Cancelar', 'OK']);
    expect(await question.isHidden('#field')).toBe(true);
    await closingAction(question, () => button(question, 'OK').click());
    expect(await confirmed).toEqual({ ok: true, value: { accepted: true, text: '' } });

    const declined = ask(['confirm', 'Mover para a lixeira?', '']);
    await pressToClose(await nextDialog(), 'Escape');
    expect(await declined).toEqual({ ok: true, value: { accepted: false, text: '' } });

    const renamed = ask(['prompt', 'Novo nome do dispositivo:', 'notebook']);
    const asking = await nextDialog();
    expect(await asking.inputValue('#field')).toBe('notebook');
    await asking.fill('#field', 'notebook da sala');
    await shot(asking, 'dialog-prompt');
    await pressToClose(asking, 'Enter');
    expect(await renamed).toEqual({ ok: true, value: { accepted: true, text: 'notebook da sala' } });

    const cancelled = ask(['prompt', 'Novo nome do dispositivo:', 'notebook']);
    const cancelling = await nextDialog();
    await closingAction(cancelling, () => button(cancelling, 'Cancelar').click());
    // The field was prefilled with `notebook`, but a cancelled prompt gives back an empty text, so
    // the caller cannot take the old name for an answer.
    expect(await cancelled).toEqual({ ok: true, value: { accepted: false, text: '' } });

    // An unknown kind of question is answered with an error result, not a rejection, and the test
    // has no window to close for it.
    expect(await ask(['alert', 'x', ''])).toEqual({ ok: false, error: 'Pergunta inválida.' });
  }, 60_000);

  it('opens the capture prompt window on its page, with its bridge and its messages only', async () => {
    const h = await harness();
    await openMain(h);
    const seen: string[] = [];
    const commands: Array<[string, unknown]> = [];
    const options = promptWindowOptions(path.join(BUILD_DIR, 'icon.png'), defaultPromptPage());
    const prompt = h.shell.createPromptWindow(options, {
      // `prompt` can be used in here although it is still being assigned: windows open through a
      // promise chain, so the load comes after `createPromptWindow` has returned. The host marks
      // the page as loaded before it calls its handler, so a message sent now is not held back.
      onLoaded: () => {
        seen.push('loaded');
        prompt.send({
          type: 'metadata',
          meta: {
            label: 'Token <b>do</b> repositório',
            kind: 'bearer',
            allowedHosts: ['api.example.com'],
            allowedUses: ['http'],
          },
        });
      },
      onReady: () => seen.push('ready'),
      onClosed: () => seen.push('closed'),
      onCommand: (command, argument) => {
        commands.push([command, argument]);
        return { received: true };
      },
    });
    let page: Page | undefined;
    await until(async () => {
      page = h.host
        .currentContext()!
        .pages()
        .find((p) => p.url().startsWith('https://captureprompt.orbiqo.invalid/'));
      // The label arrives with `<b>` in it and must read back literally; had it been parsed as
      // markup, `textContent` would lack the tags.
      return page !== undefined && (await page.textContent('#label')) === 'Token <b>do</b> repositório';
    }, 10_000);
    expect(seen).toEqual(['loaded', 'ready']);
    expect(await page!.title()).toBe(options.title);
    expect(await page!.evaluate(() => [innerWidth, innerHeight])).toEqual([options.width, options.height]);
    await page!.fill('#secret', 'segredo digitado');
    await page!.click('#confirm');
    await until(() => commands.length === 1);
    expect(commands).toEqual([['submit', 'segredo digitado']]);
    prompt.send({ type: 'error', message: 'Esta captura expirou. Peça um novo credential_request.' });
    await until(
      async () =>
        (await page!.textContent('#error')) === 'Esta captura expirou. Peça um novo credential_request.',
    );
    await shot(page!, 'capture-prompt-error');
    // The owner's close box: the window is gone and its owner is told.
    await page!.close();
    await until(() => seen.length === 3);
    expect(seen.at(-1)).toBe('closed');
    expect(prompt.isDestroyed()).toBe(true);
  }, 60_000);

  it('lists the folders under the home folder in its own picker and hands over the one chosen', async () => {
    const h = await harness();
    await openMain(h);
    // Two folders directly under home and one nested deeper: the picker first shows 2 entries,
    // then 1 (`site`) after `projetos` is opened. `projetos` is created first but expected second,
    // so the list cannot simply follow creation order.
    fs.mkdirSync(path.join(h.home, 'projetos', 'site'), { recursive: true });
    fs.mkdirSync(path.join(h.home, 'notas'));
    const chosen = h.shell.folderPicker.chooseFolder(null, {
      title: 'Escolher pasta autorizada',
      foldersOnly: true,
    });
    let picker: Page | undefined;
    await until(async () => {
      picker = h.host
        .currentContext()!
        .pages()
        .find((p) => p.url().startsWith('https://folderpicker.orbiqo.invalid/'));
      return picker !== undefined && (await picker.locator('#folders li').count()) === 2;
    }, 10_000);
    expect(await picker!.locator('#folders li').allTextContents()).toEqual(['📁 notas', '📁 projetos']);
    await picker!.click('text=projetos');
    await until(async () => (await picker!.locator('#folders li').count()) === 1);
    await shot(picker!, 'folder-picker');
    await picker!.click('#choose');
    // The picker hands over the resolved path, so the expected one is resolved too; the temporary
    // directory may itself lie behind a symbolic link.
    expect(await chosen).toBe(fs.realpathSync(path.join(h.home, 'projetos')));
  }, 60_000);

  it('hides the main window its owner closes, and shows it again on request', async () => {
    const h = await harness();
    const { window, page } = await openMain(h);
    let closed = 0;
    window.onClose((request) => request.preventDefault());
    window.onClosed(() => closed++);
    await page.close({ runBeforeUnload: false });
    await until(() => !h.shell.mainPageWindow()!.isOpen());
    // The close request was prevented, so the window is merely not open: `onClosed` is for a
    // window that is gone for good.
    expect(closed).toBe(0);
    window.show();
    await h.shell.mainPageWindow()!.loaded();
    // The earlier `page` is closed and stays so; a reopened window has a new page object, which
    // must be fetched again once `loaded()` has resolved.
    const again = h.shell.mainPageWindow()!.currentPage()!;
    await until(async () => (await again.textContent('#version')) === 'v0.1.0', 15_000);
  }, 60_000);

  it('refuses to list or choose a folder outside the home folder', async () => {
    const h = await harness();
    await openMain(h);
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-outside-'));
    cleanups.push(() => fs.rmSync(outside, { recursive: true, force: true }));
    // The link lies inside home by its name but leads outside it, so a check of the path's text
    // alone would let it pass.
    fs.symlinkSync(outside, path.join(h.home, 'link-out'));
    const chosen = h.shell.folderPicker.chooseFolder(null, {
      title: 'Escolher pasta autorizada',
      foldersOnly: true,
    });
    let picker: Page | undefined;
    await until(() => {
      picker = h.host
        .currentContext()!
        .pages()
        .find((p) => p.url().startsWith('https://folderpicker.orbiqo.invalid/'));
      return picker !== undefined;
    }, 10_000);
    await picker!.waitForSelector('#folders');
    // Calls the binding directly, past the picker's own interface, since its list would not offer
    // these paths. The relative path must be refused like the others, not resolved against some
    // working directory.
    const answers = await picker!.evaluate(
      async ({ outside, link }) => [
        await globalThis.orbiqoRequest('list', [outside]),
        await globalThis.orbiqoRequest('choose', [link]),
        await globalThis.orbiqoRequest('list', ['relative/path']),
      ],
      { outside, link: path.join(h.home, 'link-out') },
    );
    expect(answers).toEqual(Array(3).fill({ ok: false, error: FOLDER_OUTSIDE_HOME }));
    await pressToClose(picker!, 'Escape');
    // A refused `choose` does not settle the choice: the picker is still open to take Escape,
    // which then yields `null`.
    expect(await chosen).toBeNull();
  }, 60_000);

  it('gives up reopening the windows of a browser that keeps stopping, and says why', async () => {
    const fatal: string[] = [];
    const h = await harness({ relaunchLimit: 1, onFatal: (message) => fatal.push(message) });
    const { window } = await openMain(h);
    let closed = 0;
    window.onClosed(() => closed++);
    // With a limit of 1, the first kill finds 0 earlier relaunches and reopens the windows as
    // attempt 1 of 1. The second finds 1 within the same minute, which reaches the limit, so the
    // host gives up.
    for (let kill = 0; kill < 2; kill++) {
      await h.shell.mainPageWindow()!.loaded();
      const cdp = await h.host.currentContext()!.browser()!.newBrowserCDPSession();
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      process.kill(info.processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
      // The host clears `loadedOnce` before it logs the reopening, so after this wait the next
      // round's `loaded()` waits for the new page and not for the load of the killed one.
      if (kill === 0) await until(() => h.logs.length === 1, 10_000);
    }
    await until(() => fatal.length === 1, 10_000);
    expect(h.logs).toEqual([WINDOW_HOST_MESSAGES.reopening(1, 1), WINDOW_HOST_MESSAGES.gaveUp(1)]);
    expect(fatal).toEqual([WINDOW_HOST_MESSAGES.gaveUp(1)]);
    // The browser died twice but the window closed once: a death followed by a reopening must not
    // be reported to the window's owner as a close.
    expect(closed).toBe(1);
  }, 60_000);

  it('reopens the windows of a browser that was killed, and says so', async () => {
    const h = await harness();
    const { pageWindow } = await openMain(h);
    const cdp = await h.host.currentContext()!.browser()!.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const pid = info.processInfo.find((p) => p.type === 'browser')!.id;
    process.kill(pid, 'SIGKILL');
    await until(() => h.logs.length > 0, 10_000);
    // No limit was passed to `harness`, so the host's default of 3 shows in the message.
    expect(h.logs).toEqual([WINDOW_HOST_MESSAGES.reopening(1, 3)]);
    // The same `pageWindow` lives on across browsers while its page changes. In between, the page
    // may be null or not yet at its address, so all three conditions are needed.
    await until(() => {
      const page = pageWindow.currentPage();
      return page !== null && !page.isClosed() && page.url().startsWith('https://main.orbiqo.invalid/');
    }, 20_000);
    const page = pageWindow.currentPage()!;
    await until(async () => (await page.textContent('#version').catch(() => '')) === 'v0.1.0', 15_000);
    await shot(page, 'main-reopened');
  }, 60_000);
});
