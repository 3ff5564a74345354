/*
 * Pins down the translation rules and the consistency of the tables behind them. The first group
 * follows a language preference to one of the supported locales; the second covers texts looked up
 * by key and filled with values; the third covers Portuguese page texts looked up by their
 * wording. Checks on the real tables sit beside the behaviour tables, because the lookups fall
 * back quietly: a missing key or row would show up as untranslated text instead of an error. The
 * tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DICTIONARY, mergedEntries, SUPPORTED_LOCALES } from './dictionary.js';
import { LEGACY_EN_US, LEGACY_ES_ES, LEGACY_SOURCES } from './legacyTable.js';
import {
  fillTemplate,
  normalizeLocale,
  normalizeWhitespace,
  resolvePreference,
  translateKey,
  translateText,
} from './localization.js';
import { REMOTE_EDITOR_ENTRIES } from './remoteEditorTexts.js';
import { SERVER_SETUP_ENTRIES } from './serverSetupTexts.js';

describe('choosing the locale', () => {
  // Only the first two letters decide, after lowercasing, so 'EN-GB' becomes 'en-gb' and gives
  // en-US. 'pt-PT', 'fr' and the empty string reach the Portuguese default, and so do undefined
  // and 42, because a value that is not a string is treated as empty text instead of throwing.
  it.each<[unknown, string]>([
    ['en', 'en-US'],
    ['EN-GB', 'en-US'],
    ['en-US', 'en-US'],
    ['es', 'es-ES'],
    ['ES-mx', 'es-ES'],
    ['pt-BR', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['fr', 'pt-BR'],
    ['', 'pt-BR'],
    [undefined, 'pt-BR'],
    [42, 'pt-BR'],
  ])('normalizes %s to %s', (given, expected) => {
    expect(normalizeLocale(given)).toBe(expected);
  });

  // An explicit preference wins even when its language is unsupported: 'fr' with an en-US
  // environment gives pt-BR, not en-US. Only 'auto', the empty string and a missing preference
  // look at the environment, whose tag goes through the same normalization, so 'es-AR' gives
  // es-ES.
  it.each<[unknown, string | undefined, string]>([
    ['en', 'es-ES', 'en-US'],
    ['fr', 'en-US', 'pt-BR'],
    ['auto', 'es-AR', 'es-ES'],
    ['auto', 'en-GB', 'en-US'],
    ['auto', undefined, 'pt-BR'],
    ['', 'en-US', 'en-US'],
    [undefined, 'es', 'es-ES'],
  ])('resolves the preference %s with the environment in %s to %s', (preference, environment, expected) => {
    expect(resolvePreference(preference, environment)).toBe(expected);
  });
});

describe('keyed texts', () => {
  it('refuses a text key that a screen defines again', () => {
    // This key is one that SERVER_SETUP_ENTRIES holds too, which is what makes the merge collide.
    // Renaming it there means choosing another shared key here.
    const page = { 'servers.pairingCode': ['a', 'b', 'c'] as const };
    // The call is wrapped in a function so that the exception reaches the matcher. The message has
    // to name the colliding key, since one of the two texts would otherwise silently replace the
    // other.
    expect(() => mergedEntries(page, SERVER_SETUP_ENTRIES)).toThrow(
      'The text key servers.pairingCode is defined twice',
    );
    // The merged size equals the sum of both sizes only if no key was lost, so this also proves
    // that the two real tables have no key in common.
    expect(Object.keys(mergedEntries(SERVER_SETUP_ENTRIES, REMOTE_EDITOR_ENTRIES))).toHaveLength(
      Object.keys(SERVER_SETUP_ENTRIES).length + Object.keys(REMOTE_EDITOR_ENTRIES).length,
    );
  });

  it('gives every locale exactly the same keys, each screen’s included', () => {
    // Portuguese is the reference set because translateKey falls back to it: a key absent from
    // another locale would show Portuguese text on that screen without raising an error.
    const keys = Object.keys(DICTIONARY['pt-BR']).sort();
    // Sorting both sides makes the comparison independent of definition order, while a key that is
    // missing or extra in a locale still fails.
    for (const locale of SUPPORTED_LOCALES) expect(Object.keys(DICTIONARY[locale]).sort()).toEqual(keys);
    // The family is the part before the first dot, so 'pairing.codeTemporary' counts as 'pairing'.
    const families = new Set(keys.map((key) => key.split('.')[0]));
    // The listed families must be present, in whatever order; additional ones are accepted, so a
    // new screen does not break this check.
    expect([...families]).toEqual(
      expect.arrayContaining([
        'browser',
        'common',
        'devices',
        'integrations',
        'language',
        'pairing',
        'servers',
        'setup',
      ]),
    );
  });

  // The less obvious rows are the fallbacks. With no message value, '{message}' becomes empty text
  // and the result ends in ': '. A key found neither in the locale nor in Portuguese comes back as
  // itself. In the last row the client value is literally '{message}' and stays so, although a
  // message value exists, because inserted values are not scanned again.
  it.each<[Parameters<typeof translateKey>[0], string, Record<string, unknown>, string]>([
    ['en-US', 'integrations.open', { client: 'Corvel' }, 'Open Corvel'],
    ['es-ES', 'pairing.copyForClient', { client: 'Claude' }, 'Copiar solicitud para Claude'],
    [
      'pt-BR',
      'pairing.codeTemporary',
      { code: '12345678' },
      'Código temporário: 12345678 (validade: 10 minutos)',
    ],
    ['en-US', 'integrations.openFailed', { client: 'ChatGPT' }, 'Could not open ChatGPT: '],
    ['es-ES', 'no.such.key', {}, 'no.such.key'],
    [
      'en-US',
      'integrations.openFailed',
      { client: '{message}', message: 'x' },
      'Could not open {message}: x',
    ],
  ])('in %s translates %s with %o to "%s"', (locale, key, values, expected) => {
    expect(translateKey(locale, key, values)).toBe(expected);
  });

  it('fills placeholders in one pass and leaves other braces alone', () => {
    // Both '{a}' placeholders in the template become 1, while the '{a}' that arrives as the value
    // of b is left as text. A second pass would give '1-1-1'.
    expect(fillTemplate('{a}-{b}-{a}', { a: 1, b: '{a}' })).toBe('1-{a}-1');
    // A placeholder is one or more word characters directly between braces, so inner spaces or an
    // empty pair do not match and the text survives unchanged.
    expect(fillTemplate('{ a } {}', { a: 1 })).toBe('{ a } {}');
    expect(fillTemplate('x{missing}y', { other: 1 })).toBe('xy');
    // Every plain object inherits toString, so a bare property lookup would print a function's
    // source here. Checking for own properties makes the name count as missing.
    expect(fillTemplate('{toString}', {})).toBe('');
  });
});

describe('the legacy table', () => {
  it('has an English and a Spanish form for every source, each source once and normalized', () => {
    // The three lists are paired by position. A translation list that is too short would leave the
    // last sources mapped to undefined, which translateText handles like an unknown text, showing
    // Portuguese.
    expect(LEGACY_EN_US).toHaveLength(LEGACY_SOURCES.length);
    expect(LEGACY_ES_ES).toHaveLength(LEGACY_SOURCES.length);
    // The sources become the keys of a Map, where a repeated source would keep only its last
    // translation.
    expect(new Set(LEGACY_SOURCES).size).toBe(LEGACY_SOURCES.length);
    LEGACY_SOURCES.forEach((source, n) => {
      // translateText normalizes the page text before the lookup but not the table, so a source
      // with a double space, a line break or outer whitespace could never be matched.
      expect(normalizeWhitespace(source)).toBe(source);
      // A blank translation is not undefined, so it would pass the fallback check and erase the
      // text on the page.
      expect(LEGACY_EN_US[n]!.trim()).not.toBe('');
      expect(LEGACY_ES_ES[n]!.trim()).not.toBe('');
    });
  });

  // These phrases can be reached both by key and by their Portuguese wording. Both routes must
  // give the same result, or one phrase would read differently depending on how it was written to
  // the page.
  it('agrees with the dictionary where a keyed text is also written as Portuguese', () => {
    for (const key of [
      'setup.linked',
      'setup.link',
      'setup.chooseFolders',
      'setup.foldersReady',
      'pairing.linked',
    ]) {
      const n = LEGACY_SOURCES.indexOf(DICTIONARY['pt-BR'][key]!);
      // The key is passed as the failure message to tell which pass of the loop failed. The check
      // comes first because indexOf gives -1 for an absent source, and reading a list at -1 yields
      // undefined instead of a translation.
      expect(n, key).toBeGreaterThanOrEqual(0);
      expect(LEGACY_EN_US[n]).toBe(DICTIONARY['en-US'][key]);
      expect(LEGACY_ES_ES[n]).toBe(DICTIONARY['es-ES'][key]);
    }
  });

  // In the multi-line row the lookup uses 'O agente está conectado ao gateway.', with inner runs
  // collapsed. The result keeps the original leading line break and two spaces and the two
  // trailing spaces, but not the inner line break. 'Conectado às 10h' has no entry and is returned
  // as it came, as is text made only of spaces; Portuguese skips the lookup altogether.
  it.each<[Parameters<typeof translateText>[0], string, string]>([
    ['en-US', 'Central de acesso remoto', 'Remote access center'],
    ['es-ES', 'Central de acesso remoto', 'Centro de acceso remoto'],
    [
      'en-US',
      '\n  O agente   está conectado\n ao gateway.  ',
      '\n  The agent is connected to the gateway.  ',
    ],
    ['en-US', 'Conectado às 10h', 'Conectado às 10h'],
    ['pt-BR', 'Central de acesso remoto', 'Central de acesso remoto'],
    ['es-ES', '   ', '   '],
  ])('in %s shows "%s" as "%s"', (locale, text, expected) => {
    expect(translateText(locale, text)).toBe(expected);
  });
});
