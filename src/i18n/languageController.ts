import { useCallback, useSyncExternalStore } from 'react';
import { en_US, type TranslationKey } from './en_US';
import { fi_FL } from './fi_FL';

export interface Locale {
  languageCode: string;
  countryCode: string;
}

export type TranslationTable = Readonly<Record<string, string>>;

export const Locales = {
  en: Object.freeze({ languageCode: 'en', countryCode: 'US' }),
  // Finnish uses the country code "FL" on purpose; the table name follows it.
  fi: Object.freeze({ languageCode: 'fi', countryCode: 'FL' }),
} as const satisfies Record<string, Locale>;

export const fallbackLocale: Locale = Locales.en;

// Table order matters for the language-only match: the first table of that language wins.
const keys: Readonly<Record<string, TranslationTable>> = Object.freeze({ en_US, fi_FL });

export function tableName(locale: Locale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

function lookIn(
  tables: Readonly<Record<string, TranslationTable>>,
  name: string,
  key: string,
): string | undefined {
  // Own properties only, so keys like "constructor" or "toString" are not found on the prototype.
  const table = Object.hasOwn(tables, name) ? tables[name] : undefined;
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Text of `key` for `locale` in `tables`: the exact table, then the first table of the same
 * language, then English, then the key itself.
 */
export function lookupText(
  tables: Readonly<Record<string, TranslationTable>>,
  locale: Locale | null | undefined,
  key: string,
): string {
  if (!locale) return key;

  const exact = lookIn(tables, tableName(locale), key);
  if (exact !== undefined) return exact;

  for (const name of Object.keys(tables)) {
    if (name.split('_')[0] === locale.languageCode) {
      const text = lookIn(tables, name, key);
      if (text !== undefined) return text;
    }
  }

  return lookIn(tables, tableName(fallbackLocale), key) ?? key;
}

/** Text of `key` in the app's tables for `locale`. */
export function trFor(locale: Locale | null | undefined, key: TranslationKey): string {
  return lookupText(keys, locale, key);
}

type Listener = () => void;

let current: Locale = fallbackLocale;
const listeners = new Set<Listener>();

function applyDocumentLanguage(locale: Locale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale.languageCode;
}

export const LanguageController = {
  /** Both translation tables by name ("en_US", "fi_FL"). */
  keys,

  get locale(): Locale {
    return current;
  },

  /** Sets the interface language; every component reading texts through `useTr` redraws at once. */
  updateLocale(locale: Locale): void {
    if (locale.languageCode === current.languageCode && locale.countryCode === current.countryCode) return;
    // Known locales keep their identity, so `LanguageController.locale === Locales.fi` holds.
    current =
      Object.values(Locales).find(
        (known) => known.languageCode === locale.languageCode && known.countryCode === locale.countryCode,
      ) ?? Object.freeze({ languageCode: locale.languageCode, countryCode: locale.countryCode });
    applyDocumentLanguage(current);
    // One failing listener must not keep the others (and so the screens) on the old language.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Locale listener failed', error);
      }
    }
  },

  /** Calls `listener` after every locale change; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Text of `key` in the current locale. Components should prefer `useTr` so they redraw on a change. */
export function tr(key: TranslationKey): string {
  return trFor(current, key);
}

function getLocale(): Locale {
  return current;
}

/**
 * For texts that come from data or other services (a stored facility, an address): translated
 * when the text is a key of the tables, else shown as it is.
 */
export function useTrText(): (text: string) => string {
  const locale = useLocale();
  return useCallback((text: string) => lookupText(keys, locale, text), [locale]);
}

/** The current locale; the calling component re-renders whenever it changes. */
export function useLocale(): Locale {
  return useSyncExternalStore(LanguageController.subscribe, getLocale, getLocale);
}

/** A `tr` bound to the current locale; its identity changes with the locale, so it is safe in deps. */
export function useTr(): (key: TranslationKey) => string {
  const locale = useLocale();
  return useCallback((key: TranslationKey) => trFor(locale, key), [locale]);
}
