/**
 * The shell side of the secure capture: a queue of the current agent's capture prompt requests, one
 * stand-alone prompt window at a time, the outcome of each capture shown in its window, and the three
 * commands the prompt page may call. The secret the owner types passes through `submit` straight to
 * the agent over the local channel; this module never logs, keeps or forwards it anywhere else.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../core/guards.js';
import {
  type CapturedSecret,
  type CapturePromptOutcome,
  type CapturePromptRequest,
  type DesktopToAgent,
  LOCAL_KINDS,
} from '../../core/localChannel.js';
import type { CapturePrompts } from '../supervisor/supervisor.js';
import type {
  PromptClosedAnswer,
  PromptCommand,
  PromptSubmitAnswer,
  PromptWindow,
  PromptWindowFactory,
  PromptWindowOptions,
} from './host.js';

export const PROMPT_TITLE = 'Orbiqo — cofre seguro';
export const PROMPT_WIDTH = 460;
export const PROMPT_HEIGHT = 620;
export const PROMPT_MIN_WIDTH = 420;
export const PROMPT_MIN_HEIGHT = 560;

/** The longest secret (and password) accepted, counted in characters. */
export const MAX_SECRET_CHARS = 8192;

export const PROMPT_ERRORS = {
  expired: 'Esta captura expirou. Peça um novo credential_request.',
  invalid_secret: 'O valor não é válido para este tipo de credencial.',
  /** Every other failure, `complete_failed` among them. */
  other: 'Não foi possível ativar a credencial. Tente de novo.',
} as const;

/** The window message for a capture outcome that is not ok. */
export function promptErrorMessage(error: unknown): string {
  if (error === 'expired') return PROMPT_ERRORS.expired;
  if (error === 'invalid_secret') return PROMPT_ERRORS.invalid_secret;
  return PROMPT_ERRORS.other;
}

const PAGE_FOLDER = ['app', 'pages', 'capturePrompt'];

/** `app/pages/capturePrompt/index.html` of the installation this module belongs to. */
export function defaultPromptPage(): string {
  let dir = nodePath.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = nodePath.join(dir, ...PAGE_FOLDER, 'index.html');
    if (fs.existsSync(candidate) && fs.existsSync(nodePath.join(dir, 'package.json'))) return candidate;
    const parent = nodePath.dirname(dir);
    if (parent === dir) throw new Error('The capture prompt page was not found above the desktop shell');
    dir = parent;
  }
}

/** The options every prompt window is opened with. */
export function promptWindowOptions(icon: string, page: string): PromptWindowOptions {
  return {
    width: PROMPT_WIDTH,
    height: PROMPT_HEIGHT,
    minWidth: PROMPT_MIN_WIDTH,
    minHeight: PROMPT_MIN_HEIGHT,
    title: PROMPT_TITLE,
    icon,
    menuBarVisible: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    devTools: false,
    parent: null,
    page,
    isolated: true,
  };
}

/** Characters (code points), not UTF-16 units. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const fitsSecret = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && charCount(value) <= MAX_SECRET_CHARS;

/**
 * The secret as it goes to the agent when it keeps the prompt secret rule: a text of 1 to 8192
 * characters, or a login of a non-empty user name and a password of 1 to 8192 characters (rebuilt
 * from those two fields only). Null when it breaks the rule.
 */
export function promptSecret(value: unknown): CapturedSecret['secret'] | null {
  if (fitsSecret(value)) return value;
  if (!isRecord(value)) return null;
  const { username, password } = value;
  if (typeof username !== 'string' || username === '' || !fitsSecret(password)) return null;
  return { username, password };
}

export interface CapturePromptsOptions {
  /** Opens the prompt windows. */
  createWindow: PromptWindowFactory;
  /** Reaches the current agent; false when no channel is open (the supervisor's `send`). */
  send(message: DesktopToAgent): boolean;
  /** Full path of the application icon. */
  icon: string;
  /** Default: this installation's prompt page. */
  page?: string;
  /** Told when a prompt window could not be opened; the text never holds the capture's metadata. */
  onError?: (message: string) => void;
}

export interface CapturePromptController extends CapturePrompts {
  /** The owner's secret for the current prompt. */
  submit(secret: unknown): PromptSubmitAnswer;
  /** The owner declined the current prompt. */
  cancel(): PromptClosedAnswer;
  /** The owner chose the command-line capture for the current prompt. */
  terminal(): PromptClosedAnswer;
  /** The capture id of the prompt being shown, or null. */
  currentId(): string | null;
  /** The capture ids waiting for their prompt, in arrival order. */
  queuedIds(): string[];
}

interface QueuedPrompt {
  id: string;
  meta: Record<string, unknown>;
}

interface CurrentPrompt extends QueuedPrompt {
  window: PromptWindow | null;
  /** The capture was dealt with (outcome ok, cancel, terminal, agent exit) before its window closed. */
  resolved: boolean;
}

/** The capture prompt queue and windows of one desktop shell. */
export function createCapturePrompts(options: CapturePromptsOptions): CapturePromptController {
  const { createWindow, send, icon } = options;
  if (typeof createWindow !== 'function') throw new Error('A prompt window factory is required');
  if (typeof send !== 'function') throw new Error('A channel to the agent is required');
  if (typeof icon !== 'string' || icon === '') throw new Error('The application icon is required');
  const page = options.page ?? defaultPromptPage();
  const queued: QueuedPrompt[] = [];
  let current: CurrentPrompt | null = null;

  function closeWindow(prompt: CurrentPrompt): void {
    const window = prompt.window;
    if (window && !window.isDestroyed()) window.close();
  }

  /** Sends the cancel or terminal answer of the current prompt, and closes it as resolved. */
  function resolveWith(kind: typeof LOCAL_KINDS.captureCancel | typeof LOCAL_KINDS.captureByTerminal) {
    const prompt = current;
    // A prompt already dealt with is not answered twice: its capture may be complete by now.
    if (prompt && !prompt.resolved) {
      prompt.resolved = true;
      send({ kind, id: prompt.id });
      closeWindow(prompt);
    }
    return { closed: true } as const;
  }

  function submitTo(prompt: CurrentPrompt | null, secret: unknown): PromptSubmitAnswer {
    if (!prompt || prompt.resolved) return { received: false };
    const value = promptSecret(secret);
    if (value === null) return { received: false };
    // With no open channel the secret reaches no agent; the page waits until the owner closes it.
    send({ kind: LOCAL_KINDS.capturedSecret, id: prompt.id, secret: value });
    return { received: true };
  }

  function closed(prompt: CurrentPrompt): void {
    if (current !== prompt) return;
    current = null;
    // Closing the window without confirming declines the capture.
    if (!prompt.resolved) send({ kind: LOCAL_KINDS.captureCancel, id: prompt.id });
    showNext();
  }

  function showNext(): void {
    while (!current && queued.length > 0) {
      const next = queued.shift()!;
      const prompt: CurrentPrompt = { ...next, window: null, resolved: false };
      current = prompt;
      // Events that arrive before the factory has returned the window are replayed once it has.
      let early: { loaded: boolean; ready: boolean } | null = { loaded: false, ready: false };
      const loaded = () => {
        const w = prompt.window;
        if (w && !w.isDestroyed()) w.send({ type: 'metadata', meta: prompt.meta });
      };
      const ready = () => {
        const w = prompt.window;
        if (!w || w.isDestroyed()) return;
        w.show();
        w.focus();
        w.moveTop();
      };
      let window: PromptWindow;
      try {
        window = createWindow(promptWindowOptions(icon, page), {
          onLoaded() {
            if (early) early.loaded = true;
            else loaded();
          },
          onReady() {
            if (early) early.ready = true;
            else ready();
          },
          onClosed: () => closed(prompt),
          onCommand(command: PromptCommand, argument: unknown) {
            // Only the page of the prompt being shown speaks for it.
            const mine = current === prompt ? prompt : null;
            if (command === 'submit') return submitTo(mine, argument);
            if (mine) return command === 'terminal' ? terminal() : cancel();
            return { closed: true };
          },
        });
      } catch (err) {
        // No window, so nothing was declined: the capture stays pending for the command-line capture.
        if (current === prompt) current = null;
        options.onError?.(err instanceof Error ? err.message : String(err));
        continue;
      }
      if (current !== prompt) {
        // The window closed (or every prompt was closed) while it was being made.
        if (!window.isDestroyed()) window.close();
        continue;
      }
      prompt.window = window;
      const replay = early;
      early = null;
      if (prompt.resolved) {
        // Dealt with while its window was being made.
        closeWindow(prompt);
        continue;
      }
      if (replay.loaded) loaded();
      if (replay.ready) ready();
    }
  }

  function cancel(): PromptClosedAnswer {
    return resolveWith(LOCAL_KINDS.captureCancel);
  }

  function terminal(): PromptClosedAnswer {
    return resolveWith(LOCAL_KINDS.captureByTerminal);
  }

  return {
    queue(message: CapturePromptRequest) {
      if (!isRecord(message)) return;
      const { id, meta } = message;
      if (typeof id !== 'string' || id === '') return;
      if (!isRecord(meta) || typeof meta.label !== 'string') return;
      if (current?.id === id || queued.some((p) => p.id === id)) return;
      queued.push({ id, meta });
      showNext();
    },
    done(message: CapturePromptOutcome) {
      if (!isRecord(message)) return;
      const prompt = current;
      if (!prompt || message.id !== prompt.id) return;
      if (message.ok === true) {
        prompt.resolved = true;
        closeWindow(prompt);
        return;
      }
      const window = prompt.window;
      if (window && !window.isDestroyed()) {
        window.send({ type: 'error', message: promptErrorMessage(message.error) });
      }
    },
    closeAll() {
      queued.length = 0;
      const prompt = current;
      if (!prompt) return;
      prompt.resolved = true;
      current = null;
      closeWindow(prompt);
    },
    submit: (secret) => submitTo(current, secret),
    cancel,
    terminal,
    currentId: () => current?.id ?? null,
    queuedIds: () => queued.map((p) => p.id),
  };
}
