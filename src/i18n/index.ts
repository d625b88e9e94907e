export {
  type A11yKey,
  a11yLabels,
  a11yText,
  bilingualText,
  useA11yText,
  useBilingualText,
} from './a11y';
export { en_US, type TranslationKey } from './en_US';
export { fi_FL } from './fi_FL';
export {
  fallbackLocale,
  LanguageController,
  type Locale,
  Locales,
  lookupText,
  type TranslationTable,
  tableName,
  tr,
  trFor,
  useLocale,
  useTr,
  useTrText,
} from './languageController';

import { en_US, type TranslationKey } from './en_US';

/** Every key of the tables (both hold the same set). */
export const translationKeys = Object.keys(en_US) as readonly TranslationKey[];
