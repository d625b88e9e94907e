// Texts only assistive technology reads (names of icon-only controls and the like). They are not
// part of the translation tables, which hold the texts shown on screen.
import { useLocale } from '@/i18n';

const labels = {
  refresh: { en: 'Refresh', fi: 'Päivitä' },
  refreshing: { en: 'Refreshing…', fi: 'Päivitetään…' },
  pullToRefresh: { en: 'Pull down to refresh', fi: 'Päivitä vetämällä alas' },
  showPassword: { en: 'Show password', fi: 'Näytä salasana' },
  hidePassword: { en: 'Hide password', fi: 'Piilota salasana' },
  page: { en: 'Page', fi: 'Sivu' },
  of: { en: 'of', fi: '/' },
  mainNavigation: { en: 'Main navigation', fi: 'Päävalikko' },
  loading: { en: 'Loading', fi: 'Ladataan' },
  back: { en: 'Back', fi: 'Takaisin' },
  close: { en: 'Close', fi: 'Sulje' },
  editCover: { en: 'Change the cover photo', fi: 'Vaihda kansikuva' },
  unread: { en: 'unread', fi: 'lukematonta' },
} as const;

export type A11yKey = keyof typeof labels;

export function a11yText(languageCode: string, key: A11yKey): string {
  return languageCode === 'fi' ? labels[key].fi : labels[key].en;
}

/** `a11yText` bound to the current locale. */
export function useA11yText(): (key: A11yKey) => string {
  const { languageCode } = useLocale();
  return (key) => a11yText(languageCode, key);
}
