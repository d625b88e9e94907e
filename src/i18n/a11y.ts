// Names that only assistive technology reads: icon-only controls, regions, states. The two
// translation tables hold what the screen shows; this one table holds these, in both languages.
import { useLocale } from './languageController';

export const a11yLabels = {
  // shared components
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
  clear: { en: 'Clear', fi: 'Tyhjennä' },
  editCover: { en: 'Change the cover photo', fi: 'Vaihda kansikuva' },
  unread: { en: 'unread', fi: 'lukematonta' },
  // maps
  spotsOnMap: { en: 'Spots on the map', fi: 'Kartan kohteet' },
  map: { en: 'Map', fi: 'Kartta' },
  loadingMap: { en: 'Loading map', fi: 'Karttaa ladataan' },
  myLocation: { en: 'My location', fi: 'Oma sijainti' },
  mapUnavailable: { en: 'Map unavailable', fi: 'Kartta ei ole käytettävissä' },
  // spots
  like: { en: 'Like', fi: 'Tykkää' },
  share: { en: 'Share', fi: 'Jaa' },
  report: { en: 'Report', fi: 'Ilmoita' },
  nextImage: { en: 'Next image', fi: 'Seuraava kuva' },
  rating: { en: 'Rating', fi: 'Arvio' },
} as const;

export type A11yKey = keyof typeof a11yLabels;

/** A table of texts in both languages: Finnish for "fi", English for every other language. */
export function bilingualText<K extends string>(
  table: Readonly<Record<K, { en: string; fi: string }>>,
): (languageCode: string, key: K) => string {
  return (languageCode, key) => (languageCode === 'fi' ? table[key].fi : table[key].en);
}

/** `lookup` bound to the current locale; the component redraws when it changes. */
export function useBilingualText<K extends string>(
  lookup: (languageCode: string, key: K) => string,
): (key: K) => string {
  const { languageCode } = useLocale();
  return (key) => lookup(languageCode, key);
}

export const a11yText = bilingualText(a11yLabels);

export function useA11yText(): (key: A11yKey) => string {
  return useBilingualText(a11yText);
}
