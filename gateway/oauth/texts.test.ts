/*
 * Checks how a language is chosen from ordered preferences, and that the three text tables have
 * the same keys with no blank value.
 */
import { describe, expect, it } from 'vitest';
import { pickLanguage, SIGNIN_LANGUAGES, SIGNIN_TEXTS } from './texts.js';

describe('the sign-in page language', () => {
  // Each row holds the arguments in order of precedence, then the expected language.
  it.each([
    [[null, 'es-MX,es;q=0.9'], 'es'],
    [['en', 'pt-BR'], 'en-US'],
    [[undefined, 'fr-FR, en-GB;q=0.8'], 'en-US'],
    [[null, 'pt-PT'], 'pt-BR'],
    [[null, 'de-DE, fr'], 'pt-BR'],
    [[null, undefined], 'pt-BR'],
    [['es', 'en-US'], 'es'],
  ] as const)('from %j is %s', (preferences, language) => {
    expect(pickLanguage(...preferences)).toBe(language);
  });

  it('has every text in each of the three languages', () => {
    const keys = Object.keys(SIGNIN_TEXTS['pt-BR']).sort();
    for (const language of SIGNIN_LANGUAGES) {
      const texts = SIGNIN_TEXTS[language] as unknown as Record<string, string | string[]>;
      expect(Object.keys(texts).sort()).toEqual(keys);
      // `consentMay` is a list; `String` joins it, so one check serves both shapes.
      for (const value of Object.values(texts)) expect(String(value).trim()).not.toBe('');
    }
  });
});
