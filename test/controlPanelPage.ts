/**
 * Driving the control panel page in Debian's Chromium behind the real window-shell layer, with a
 * recording command surface in place of the desktop: the page built from this checkout, a surface
 * whose handlers the test sets, the shell's events sent to the page, the page's questions answered,
 * and screenshots of each state under `test-output/<folder>/`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { findAppBrowser } from '../app/platform/browserFinder.js';
import { createWindowHost, type WindowHost } from '../app/platform/windowHost.js';
import { buildPage } from '../scripts/build-pages.js';
import { REPO_ROOT } from './agentProcess.js';
import { required } from './requirements.js';
import { closingAction, until } from './standins/index.js';

/** What the page's global object offers the functions evaluated in it (this file is compiled for Node). */
interface PageGlobal {
  localStorage: { clear(): void; setItem(key: string, value: string): void };
  scrollTo(x: number, y: number): void;
  document: { documentElement: { lang: string } };
}

export const MIN_SIZE = { width: 720, height: 570 };
export const WIDE_SIZE = { width: 1180, height: 820 };

export type Handler = (...args: unknown[]) => unknown;

export interface Surface {
  calls: Array<[string, unknown[]]>;
  count(name: string): number;
  /** The arguments of each call of `name`, in order. */
  argsOf(name: string): unknown[][];
  handlers: Record<string, Handler>;
  settings: Record<string, unknown>;
  owner: { configured: boolean; authorized: boolean };
}

export const SELF_ID = '0b7e1c52-3a9d-4f61-8e2a-6c5d4b3a2f10';

export const device = (id: string, name: string, patch: Record<string, unknown> = {}) => ({
  deviceId: id,
  name,
  online: true,
  revoked: false,
  created: '2026-03-02T12:00:00.000Z',
  lastSeen: '2026-03-09T08:30:00.000Z',
  ...patch,
});

/** A command surface answering what the page reads at start; `overrides` replace or add handlers. */
export function createSurface(
  overrides: Record<string, Handler> = {},
  settings: Record<string, unknown> = {},
): Surface {
  const surface: Surface = {
    calls: [],
    count: (name) => surface.calls.filter(([n]) => n === name).length,
    argsOf: (name) => surface.calls.filter(([n]) => n === name).map(([, args]) => args),
    settings: {
      gateway: 'wss://gateway.example.net/device',
      language: 'pt-BR',
      roots: ['/home/ana/projetos'],
      hasDeviceToken: true,
      hasMcpToken: false,
      hasAdminToken: false,
      permissionMap: {},
      enableCommands: false,
      autoApproveCommands: false,
      browserControl: false,
      webmcpExecution: false,
      autostart: false,
      ...settings,
    },
    owner: { configured: false, authorized: false },
    handlers: {},
  };
  surface.handlers = {
    getVersion: () => '1.4.2',
    getStatus: () => ({ running: false, connected: false, configured: true }),
    getSetupReadiness: () => ({ readyToConnect: true, complete: false, checks: [] }),
    getSettings: () => surface.settings,
    getOwnerStatus: () => surface.owner,
    getBrowserInfo: () => ({ browsers: [], status: { connected: false, browsers: [] } }),
    getUpdateState: () => ({ phase: 'idle', message: 'Atualizações não verificadas.', progress: 0 }),
    getLinuxState: () => ({ phase: 'idle', message: 'Nenhuma instalação iniciada.', code: null }),
    setLanguage: (language) => language,
    saveSettings: () => ({ running: false, connected: false, configured: true }),
    pickFolder: () => null,
    listDevices: () => ({ selfDeviceId: SELF_ID, devices: [device(SELF_ID, 'Notebook da Ana')] }),
    listOwnDevices: () => ({ selfDeviceId: SELF_ID, devices: [device(SELF_ID, 'Notebook da Ana')] }),
    ...overrides,
  };
  return surface;
}

/** The window events of a page whose commands `surface` records and answers. */
export function answeringFrom(surface: Pick<Surface, 'calls' | 'handlers'>) {
  return {
    async onRequest(name: string, args: unknown[]) {
      surface.calls.push([name, args]);
      const handler = surface.handlers[name];
      if (!handler) throw new Error(`Comando desconhecido: ${name}`);
      return handler(...args);
    },
  };
}

export interface Panel {
  page: Page;
  surface: Surface;
  /** Sends a shell event to the page. */
  send(type: string, value?: unknown): void;
}

export interface OpenOptions {
  size?: { width: number; height: number };
  /** Installs Playwright's clock: the page's time then moves only when the test moves it. */
  fakeClock?: boolean;
  /** Page storage entries set before the page (re)loads, besides the Portuguese language. */
  storage?: Record<string, string>;
}

export interface PanelHost {
  /** Opens the control panel on `surface` and waits for its state load. */
  openPanel(surface: Surface, options?: OpenOptions): Promise<Panel>;
  /** Saves a full-page screenshot as `<name>.png`. */
  shot(page: Page, name: string): Promise<void>;
  /** False when Chromium is missing here (the suite skips). */
  available: boolean;
  /** The window host, once the suite's set-up has run. */
  host(): WindowHost;
}

/**
 * Registers the suite's hooks: one window host for the file, every opened window closed after its
 * test. Screenshots go to `test-output/<shotsFolder>/`.
 */
export function usePanelHost(shotsFolder: string, suite = 'the control panel page'): PanelHost {
  const browser = required(findAppBrowser(), 'Chromium', suite);
  const shots = path.join(REPO_ROOT, 'test-output', shotsFolder);
  const temp: string[] = [];
  const cleanups: Array<() => Promise<void> | void> = [];
  let host: WindowHost | undefined;
  const tempDir = (prefix: string) => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    temp.push(dir);
    return dir;
  };

  beforeAll(async () => {
    if (!browser) return;
    fs.mkdirSync(shots, { recursive: true });
    const pagesDir = tempDir('orbiqo-panel-pages-');
    await buildPage({ root: REPO_ROOT, page: 'controlPanel', outDir: path.join(pagesDir, 'controlPanel') });
    host = createWindowHost({
      userDataDir: tempDir('orbiqo-panel-profile-'),
      executablePath: browser,
      pagesDir,
      iconFile: path.join(REPO_ROOT, 'build', 'icon.png'),
      headless: true,
    });
    await host.start();
  }, 30_000);

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    await host?.close();
    for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true });
  });

  return {
    available: browser !== null,
    host: () => {
      if (!host) throw new Error('The window host starts in the suite set-up');
      return host;
    },
    async openPanel(surface, options = {}) {
      const size = options.size ?? MIN_SIZE;
      const window = host!.openWindow(
        { page: 'controlPanel', width: size.width, height: size.height, minWidth: 720, minHeight: 570 },
        answeringFrom(surface),
      );
      await window.loaded();
      const page = window.currentPage()!;
      cleanups.push(async () => {
        await page.evaluate(() => (globalThis as unknown as PageGlobal).localStorage.clear()).catch(() => {});
        window.close();
      });
      const entries = { 'orbiqo.language.v1': 'pt-BR', ...options.storage };
      await page.evaluate((stored) => {
        const storage = (globalThis as unknown as PageGlobal).localStorage;
        storage.clear();
        for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
      }, entries);
      if (options.fakeClock) await page.clock.install();
      surface.calls.length = 0;
      await page.reload();
      await page.setViewportSize(size);
      await expect.poll(() => text(page, '#summary-device')).not.toBe('Verificando…');
      if (options.fakeClock) await page.clock.pauseAt(new Date(Date.now() + 60_000));
      return { page, surface, send: (type, value) => window.send({ type, value }) };
    },
    async shot(page, name) {
      await page.evaluate(() => (globalThis as unknown as PageGlobal).scrollTo(0, 0));
      await page.screenshot({
        path: path.join(shots, `${name}.png`),
        fullPage: true,
        animations: 'disabled',
      });
    },
  };
}

/** The trimmed text content of the first element matching `selector`. */
export const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

/** Switches the page's language and waits until it shows. */
export async function chooseLanguage(page: Page, language: string): Promise<void> {
  await page.selectOption('#language-select', language);
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobal).document.documentElement.lang))
    .toBe(language);
}

interface PendingAnswer {
  answer: string | boolean | null;
  questions: string[];
}

/** Per page: the answers queued for its next questions, and the one given to every question after them. */
const dialogAnswers = new WeakMap<Page, { queue: PendingAnswer[]; always: PendingAnswer | null }>();

/**
 * The page's one question listener: each question takes the first queued answer (or the standing
 * one). A single listener means two answers queued close together never both take one question.
 */
function answersOf(page: Page) {
  let answers = dialogAnswers.get(page);
  if (!answers) {
    const created = { queue: [] as PendingAnswer[], always: null as PendingAnswer | null };
    answers = created;
    dialogAnswers.set(page, created);
    page.on('dialog', (dialog) => {
      const next = created.queue.shift() ?? created.always;
      next?.questions.push(dialog.message());
      const answer = next?.answer ?? null;
      const handled =
        answer === null || answer === false
          ? dialog.dismiss()
          : dialog.accept(typeof answer === 'string' ? answer : undefined);
      handled.catch(() => {
        // The page went away with its question open.
      });
    });
  }
  return answers;
}

/**
 * Answers the page's next question (asked through the shell's question, which this surface does not
 * offer, so the page falls back to the browser's own): accepted with `answer` typed when it is text,
 * declined for false or null. Answers queued one after another go to the questions in order. The
 * question is pushed to `questions`.
 */
export function answerNext(page: Page, answer: string | boolean | null, questions: string[] = []): string[] {
  answersOf(page).queue.push({ answer, questions });
  return questions;
}

/** Answers every question the page asks from now on, once the queued answers are used, with `answer`. */
export function answerAll(page: Page, answer: boolean, questions: string[] = []): string[] {
  answersOf(page).always = { answer, questions };
  return questions;
}

/** A command answer the test releases by hand. */
export function held<T>() {
  let release!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/**
 * Answers the next question the desktop's shell shows in its own dialog window (where the real
 * desktop asks a page's questions): OK with `answer` typed first when it is text, or Cancelar for
 * false or null. The question is pushed to `questions`; the returned promise settles once answered.
 */
export function answerInDialogWindow(
  shellHost: WindowHost,
  answer: string | boolean | null,
  questions: string[] = [],
): Promise<string[]> {
  const known = new Set(shellHost.currentContext()?.pages() ?? []);
  return (async () => {
    let dialog: Page | undefined;
    await until(async () => {
      dialog = shellHost
        .currentContext()
        ?.pages()
        .find((p) => !known.has(p) && !p.isClosed() && p.url().startsWith('https://dialog.orbiqo.invalid/'));
      return (
        dialog !== undefined &&
        (await dialog
          .locator('#buttons button')
          .count()
          .catch(() => 0)) === 2
      );
    }, 20_000);
    questions.push((await dialog!.textContent('#message')) ?? '');
    if (typeof answer === 'string') await dialog!.fill('#field', answer);
    const name = answer === null || answer === false ? 'Cancelar' : 'OK';
    await closingAction(dialog!, () => dialog!.getByRole('button', { name, exact: true }).click());
    return questions;
  })();
}
