/**
 * The control panel's translation rules, pure: choosing a locale from a preference, filling a keyed
 * template, and translating a Portuguese page text through the legacy table. The page's watcher
 * (which walks the page) and the desktop shell both build on these.
 */
import { DICTIONARY, type Locale, SOURCE_LOCALE, SUPPORTED_LOCALES } from './dictionary.js';
import { LEGACY_EN_US, LEGACY_ES_ES, LEGACY_SOURCES } from './legacyTable.js';

export { DICTIONARY, type Locale, SOURCE_LOCALE, SUPPORTED_LOCALES };

/** The language preferences the picker offers, in its order. */
export const LANGUAGE_PREFERENCES = ['auto', ...SUPPORTED_LOCALES] as const;
export type LanguagePreference = (typeof LANGUAGE_PREFERENCES)[number];

/** The page-storage key of the language preference. */
export const LANGUAGE_KEY = 'orbiqo.language.v1';

/** The supported locale of a language tag: `es…` is Spanish, `en…` English, anything else Portuguese. */
export function normalizeLocale(text: unknown): Locale {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  if (lower.startsWith('es')) return 'es-ES';
  if (lower.startsWith('en')) return 'en-US';
  return 'pt-BR';
}

/**
 * The locale a preference asks for: an explicit one normalized; `auto`, empty or missing follows the
 * environment's language (the system's or the window's), Portuguese when that is unknown too.
 */
export function resolvePreference(preference: unknown, environmentLanguage?: unknown): Locale {
  if (typeof preference === 'string' && preference !== '' && preference !== 'auto') {
    return normalizeLocale(preference);
  }
  return normalizeLocale(environmentLanguage);
}

/** True for a value the language picker offers. */
export function isLanguagePreference(value: unknown): value is LanguagePreference {
  return typeof value === 'string' && (LANGUAGE_PREFERENCES as readonly string[]).includes(value);
}

/**
 * `template` with each `{name}` placeholder replaced, in one pass, by the value of that name as text
 * (empty text when there is none). A value holding braces is not expanded again.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, unknown>> = {}): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined && values[name] !== null
      ? String(values[name])
      : '',
  );
}

/** The template of `key` in `locale`, else in Portuguese, else the key itself, filled with `values`. */
export function translateKey(
  locale: Locale,
  key: string,
  values?: Readonly<Record<string, unknown>>,
): string {
  const own = DICTIONARY[locale];
  const template =
    (Object.hasOwn(own, key) ? own[key] : undefined) ??
    (Object.hasOwn(DICTIONARY[SOURCE_LOCALE], key) ? DICTIONARY[SOURCE_LOCALE][key] : undefined) ??
    key;
  return fillTemplate(template, values);
}

/** Whitespace runs collapsed to one space, without leading or trailing whitespace. */
export function normalizeWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function legacyMap(translations: readonly string[]): ReadonlyMap<string, string> {
  return new Map(LEGACY_SOURCES.map((source, index) => [source, translations[index]!] as const));
}

const LEGACY_MAPS: Readonly<Partial<Record<Locale, ReadonlyMap<string, string>>>> = {
  'en-US': legacyMap(LEGACY_EN_US),
  'es-ES': legacyMap(LEGACY_ES_ES),
};

/**
 * A Portuguese page text in `locale`: unchanged in Portuguese and when the table has no entry for
 * it; else the table's translation with the text's own leading and trailing whitespace around it.
 */
export function translateText(locale: Locale, text: string): string {
  if (locale === SOURCE_LOCALE) return text;
  const translation = LEGACY_MAPS[locale]?.get(normalizeWhitespace(text));
  if (translation === undefined) return text;
  const lead = /^\s*/.exec(text)![0];
  const trail = text.slice(lead.length).match(/\s*$/)![0];
  return lead + translation + trail;
}
