/**
 * What every part of the control panel page shares: the one command binding, page storage, element
 * look-up and the checks applied to records from the shell. The page connects nowhere by itself;
 * every read and change is a desktop command.
 */
import { SUPPORTED_LOCALES } from '../../i18n/dictionary.js';
import { translateText } from '../../i18n/localization.js';
import type { ProfileStorage } from '../../remote/sshProfiles.js';

export type Fields = Record<string, unknown>;

export const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one message of a failure. */
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Shown when the shell refused a command without a message of its own. */
export const FAILED = 'Falha';

/** One desktop command: its result, or a failure carrying the shell's own message. */
export async function command(name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await globalThis.orbiqoRequest(name, args);
  if (answer?.ok !== true) {
    throw new Error(answer && answer.ok === false && answer.error ? answer.error : FAILED);
  }
  return answer.value;
}

/** The shell's own question, asked through the command binding. */
export const ASK_OWNER = 'askOwner';

/** A fixed question in the page's current language (composed ones are translated by their key). */
function inPageLanguage(message: string): string {
  const lang = globalThis.document?.documentElement.lang;
  const locale = SUPPORTED_LOCALES.find((l) => l === lang);
  return locale ? translateText(locale, message) : message;
}

/**
 * Asks the owner a question in the shell's own dialog window, where the page keeps running while it
 * waits. A shell that offers no such question gets the browser's own `confirm` or `prompt`. A fixed
 * question is shown in the page's language.
 */
export async function askOwner(
  kind: 'confirm' | 'prompt',
  question: string,
  value = '',
): Promise<{ accepted: boolean; text: string }> {
  const message = inPageLanguage(question);
  const answer = await globalThis.orbiqoRequest(ASK_OWNER, [kind, message, value]).catch(() => null);
  if (answer?.ok === true && isFields(answer.value)) {
    const text = answer.value.text;
    return { accepted: answer.value.accepted === true, text: typeof text === 'string' ? text : '' };
  }
  if (kind === 'confirm') return { accepted: globalThis.confirm(message), text: '' };
  const typed = globalThis.prompt(message, value);
  return typed === null ? { accepted: false, text: '' } : { accepted: true, text: typed };
}

/** True when the owner accepted the question. */
export async function confirmWithOwner(message: string): Promise<boolean> {
  return (await askOwner('confirm', message)).accepted;
}

/** Page storage; a failing read or write counts as nothing stored. */
export const storage: ProfileStorage & { getItem(key: string): string | null } = {
  getItem(key) {
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  setItem(key, value) {
    try {
      globalThis.localStorage.setItem(key, value);
    } catch {
      // Ignored: the page keeps working with its defaults.
    }
  },
};

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The control panel page has no #${id}`);
  return found as T;
}

/** A new element of `tag` with `className` and, when given, its text. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button of the page's look. */
export function button(text: string, className = 'button small'): HTMLButtonElement {
  const node = make('button', className, text);
  node.type = 'button';
  return node;
}

/** Shows a status line's text, in the error look when `error`. */
export function showLine(line: HTMLElement, text: string, error = false): void {
  line.textContent = text;
  line.classList.toggle('error', error);
}
