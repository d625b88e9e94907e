import { useCallback, useSyncExternalStore } from 'react';
import { en_US } from './en_US';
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

function lookIn(tableName: string, key: string): string | undefined {
  const table = Object.hasOwn(keys, tableName) ? keys[tableName] : undefined;
  // Own properties only, so keys like "constructor" or "toString" are not found on the prototype.
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function tableName(locale: Locale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

/** Text of `key` for `locale`: exact table, then any table of the language, then English, then the key. */
export function trFor(locale: Locale | null | undefined, key: string): string {
  if (!locale) return key;

  const exact = lookIn(tableName(locale), key);
  if (exact !== undefined) return exact;

  for (const name of Object.keys(keys)) {
    if (name.split('_')[0] === locale.languageCode) {
      const text = lookIn(name, key);
      if (text !== undefined) return text;
    }
  }

  return lookIn(tableName(fallbackLocale), key) ?? key;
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
    current = Object.freeze({ languageCode: locale.languageCode, countryCode: locale.countryCode });
    applyDocumentLanguage(current);
    for (const listener of [...listeners]) listener();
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
export function tr(key: string): string {
  return trFor(current, key);
}

function getLocale(): Locale {
  return current;
}

/** The current locale; the calling component re-renders whenever it changes. */
export function useLocale(): Locale {
  return useSyncExternalStore(LanguageController.subscribe, getLocale, getLocale);
}

/** A `tr` bound to the current locale; its identity changes with the locale, so it is safe in deps. */
export function useTr(): (key: string) => string {
  const locale = useLocale();
  return useCallback((key: string) => trFor(locale, key), [locale]);
}
