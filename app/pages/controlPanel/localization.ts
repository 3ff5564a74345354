/**
 * The control panel's translation of its own page. The page code writes Portuguese; this module
 * shows it in the current locale: keyed elements (`data-i18n`, `data-i18n-aria`) get their
 * template, every other text run and label is looked up in the legacy table, and a watcher
 * translates whatever the page writes later. Each text run and attribute remembers the Portuguese
 * source it was translated from, so switching back restores the Portuguese exactly and switching
 * between English and Spanish translates from Portuguese each time.
 */
import {
  type Locale,
  resolvePreference,
  SOURCE_LOCALE,
  translateKey,
  translateText,
} from '../../i18n/localization.js';

/** Elements whose text is never translated: code, scripts, pre-formatted and editable text, and marked parts. */
const UNTRANSLATED = 'script, style, code, pre, textarea, [data-no-i18n], [data-i18n]';
/** The attributes translated like text runs. */
const TRANSLATED_ATTRIBUTES = ['aria-label', 'placeholder', 'title'] as const;

interface Remembered {
  /** The Portuguese text last seen there. */
  source: string;
  /** What this module last wrote there. */
  written: string;
}

export interface PageLocalization {
  /** Resolves `preference` (missing means `auto`), makes it current and sets the page's language. */
  setLocale(preference: unknown): Locale;
  currentLocale(): Locale;
  /** The current locale's template of `key`, filled with `values`. */
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
  /** Translates `root` and everything in it (default: the whole page). */
  apply(root?: ParentNode): void;
  /** Starts translating every text the page adds or changes; once. */
  watch(): void;
}

export interface PageLocalizationOptions {
  document: Document;
  /** The environment's language for `auto` (the window's preferred language). */
  environmentLanguage: () => string | undefined;
}

export function createPageLocalization(options: PageLocalizationOptions): PageLocalization {
  const doc = options.document;
  let locale: Locale = SOURCE_LOCALE;
  const runs = new WeakMap<Text, Remembered>();
  const attributes = new WeakMap<Element, Map<string, Remembered>>();
  let observer: MutationObserver | null = null;

  /** The source behind `current`: kept while the text is still the source or what was written. */
  function sourceOf(memory: Remembered | undefined, current: string): Remembered {
    if (memory && (current === memory.source || current === memory.written)) return memory;
    return { source: current, written: current };
  }

  function translateRun(node: Text): void {
    const parent = node.parentElement;
    if (!parent || parent.closest(UNTRANSLATED)) return;
    const memory = sourceOf(runs.get(node), node.data);
    const next = translateText(locale, memory.source);
    memory.written = next;
    runs.set(node, memory);
    if (node.data !== next) node.data = next;
  }

  function translateAttributes(element: Element): void {
    if (element.closest('[data-no-i18n]')) return;
    for (const name of TRANSLATED_ATTRIBUTES) {
      if (name === 'aria-label' && element.hasAttribute('data-i18n-aria')) continue;
      const current = element.getAttribute(name);
      if (!current) continue;
      let byName = attributes.get(element);
      if (!byName) {
        byName = new Map();
        attributes.set(element, byName);
      }
      const memory = sourceOf(byName.get(name), current);
      const next = translateText(locale, memory.source);
      memory.written = next;
      byName.set(name, memory);
      if (current !== next) element.setAttribute(name, next);
    }
  }

  function elementsIn(root: ParentNode, selector: string): Element[] {
    const found = [...root.querySelectorAll(selector)];
    if (root instanceof Element && root.matches(selector)) found.unshift(root);
    return found;
  }

  function apply(root: ParentNode = doc): void {
    for (const element of elementsIn(root, '[data-i18n]')) {
      const text = translateKey(locale, element.getAttribute('data-i18n') ?? '');
      if (element.textContent !== text) element.textContent = text;
    }
    for (const element of elementsIn(root, '[data-i18n-aria]')) {
      const text = translateKey(locale, element.getAttribute('data-i18n-aria') ?? '');
      if (element.getAttribute('aria-label') !== text) element.setAttribute('aria-label', text);
    }
    for (const element of elementsIn(root, '*')) translateAttributes(element);
    const base = root === doc ? doc.body : root;
    if (!base) return;
    if (base instanceof Text) {
      translateRun(base);
      return;
    }
    const walker = doc.createTreeWalker(base as Node, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) translateRun(node as Text);
  }

  return {
    setLocale(preference) {
      locale = resolvePreference(preference, options.environmentLanguage());
      doc.documentElement.lang = locale;
      return locale;
    },
    currentLocale: () => locale,
    t: (key, values) => translateKey(locale, key, values),
    apply,
    watch() {
      if (observer) return;
      observer = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'characterData' && record.target instanceof Text) translateRun(record.target);
          for (const added of record.addedNodes) {
            if (added instanceof Text) translateRun(added);
            else if (added instanceof Element) apply(added);
          }
        }
      });
      observer.observe(doc.body, { subtree: true, childList: true, characterData: true });
    },
  };
}
