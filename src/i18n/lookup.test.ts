/*
 * Checks how a text is found for a locale and a key, from single lookups up to the controller that
 * holds the current locale. The first group runs trFor on the app's own tables, the second runs
 * lookupText on tables made for the purpose, and the last drives LanguageController and reads the
 * outcome through tr, the document and listeners. Only the last group depends on the current
 * locale; the others pass a locale in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  en_US,
  fi_FL,
  LanguageController,
  type Locale,
  Locales,
  lookupText,
  type TranslationKey,
  tr,
  translationKeys,
  trFor,
} from '@/i18n';

// The controller is shared by the tests, so one that ends in Finnish would break the next that
// expects to start in English.
afterEach(() => {
  LanguageController.updateLocale(Locales.en);
});

/**
 * The Finnish table is named fi_FL, so this locale has no exact table and can be served only
 * through its language.
 */
const fi_FI: Locale = { languageCode: 'fi', countryCode: 'FI' };
const de_DE: Locale = { languageCode: 'de', countryCode: 'DE' };

describe('lookup in the app tables', () => {
  it.each<[string, Locale | null, string, string]>([
    ['English table', Locales.en, 'log_in', 'Log in'],
    ['Finnish table', Locales.fi, 'log_in', 'Kirjaudu sisään'],
    ['English keeps leading blanks', Locales.en, 'my_spot', '  My spots'],
    ['Finnish has its own spacing', Locales.fi, 'my_spot', 'Omat paikat'],
    ['"fi_FI" finds the "fi_FL" table by language', fi_FI, 'my_spot', 'Omat paikat'],
    [
      '"en_GB" finds the "en_US" table by language',
      { languageCode: 'en', countryCode: 'GB' },
      'home',
      'Home',
    ],
    ['unknown language falls back to English', de_DE, 'continue', 'Continue'],
    ['missing key shows the key', Locales.fi, 'no_such_key', 'no_such_key'],
    ['missing key shows the key in English too', Locales.en, 'My_Spot', 'My_Spot'],
    ['no locale shows the key', null, 'log_in', 'log_in'],
    ['prototype names are not keys', Locales.en, 'constructor', 'constructor'],
    ['prototype names are not keys (fallback)', de_DE, 'toString', 'toString'],
    ['keys are case-sensitive', Locales.en, 'Submit', 'Submit'],
    ['the other "submit" key', Locales.fi, 'submit', 'Lähetä'],
  ])('%s', (_name, locale, key, expected) => {
    // The cast lets rows use keys the type would reject. 'constructor' is inherited by plain
    // objects, so a bare index would return a function here instead of the key.
    expect(trFor(locale, key as TranslationKey)).toBe(expected);
  });

  it('gives every key its own text in each locale', () => {
    for (const key of translationKeys) {
      // Comparing with the table itself exposes fallbacks: a key absent from fi_FL would yield the
      // English text on one side and undefined on the other.
      expect(trFor(Locales.en, key)).toBe(en_US[key]);
      expect(trFor(Locales.fi, key)).toBe(fi_FL[key]);
    }
  });
});

describe('lookup order', () => {
  // A small fixture where the tables differ, to show each fallback step on its own.
  const tables = {
    en_US: { a: 'A', b: 'B', c: 'C' },
    fi_FL: { a: 'fi-FL a' },
    fi_XX: { a: 'fi-XX a', b: 'fi-XX b' },
  };

  it.each<[string, Locale, string, string]>([
    ['exact table first', { languageCode: 'fi', countryCode: 'XX' }, 'a', 'fi-XX a'],
    ['first table of the language when the exact one is missing', fi_FI, 'a', 'fi-FL a'],
    ['next table of the language when the first lacks the key', Locales.fi, 'b', 'fi-XX b'],
    ['English when no table of the language holds the key', Locales.fi, 'c', 'C'],
    ['the key when English lacks it too', Locales.fi, 'd', 'd'],
    ['a language prefix is not a match', { languageCode: 'f', countryCode: 'FL' }, 'a', 'A'],
  ])('%s', (_name, locale, key, expected) => {
    // For Locales.fi, 'b' is absent from fi_FL and found in fi_XX, 'c' is in neither and comes
    // from en_US, and 'd' is nowhere, so the key returns.
    expect(lookupText(tables, locale, key)).toBe(expected);
  });
});

describe('LanguageController', () => {
  it('starts in English and switches the current locale', () => {
    expect(LanguageController.locale).toEqual(Locales.en);
    expect(tr('continue')).toBe('Continue');

    LanguageController.updateLocale({ languageCode: 'fi', countryCode: 'FL' });

    // Identity, not equality: a fresh object with the codes of Finnish went in, and the shared
    // Locales.fi object must come out.
    expect(LanguageController.locale).toBe(Locales.fi);
    expect(tr('continue')).toBe('Jatka');
    expect(document.documentElement.lang).toBe('fi');
  });

  it('notifies subscribers once per real change and stops after unsubscribe', () => {
    const listener = vi.fn();
    const unsubscribe = LanguageController.subscribe(listener);

    LanguageController.updateLocale(Locales.fi);
    // A copy with equal codes is no real change, so sameness must not depend on which object is
    // passed.
    LanguageController.updateLocale({ ...Locales.fi });
    expect(listener).toHaveBeenCalledTimes(1);

    unsubscribe();
    LanguageController.updateLocale(Locales.en);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps notifying the others when one listener throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // Subscribed before the good listener, so that notifying in subscription order meets the throw
    // first.
    const offBad = LanguageController.subscribe(() => {
      throw new Error('boom');
    });
    const offGood = LanguageController.subscribe(after);

    LanguageController.updateLocale(Locales.fi);

    expect(after).toHaveBeenCalledTimes(1);
    expect(LanguageController.locale).toBe(Locales.fi);
    expect(error).toHaveBeenCalled();
    // The reset after the test changes the locale again, so a throwing listener left subscribed
    // would run once more with the real console back.
    offBad();
    offGood();
    error.mockRestore();
  });
});
