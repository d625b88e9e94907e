// Names for assistive technology only; the translation tables hold what the screen shows.
import { useLocale } from '@/i18n';

const labels = {
  spotsOnMap: { en: 'Spots on the map', fi: 'Kartan kohteet' },
  map: { en: 'Map', fi: 'Kartta' },
  loadingMap: { en: 'Loading map', fi: 'Karttaa ladataan' },
  loading: { en: 'Loading', fi: 'Ladataan' },
  back: { en: 'Back', fi: 'Takaisin' },
  clear: { en: 'Clear', fi: 'Tyhjennä' },
  myLocation: { en: 'My location', fi: 'Oma sijainti' },
  mapUnavailable: { en: 'Map unavailable', fi: 'Kartta ei ole käytettävissä' },
} as const;

export type MapA11yKey = keyof typeof labels;

export function mapA11yText(languageCode: string, key: MapA11yKey): string {
  // Only the exact code 'fi' selects Finnish; 'fi-FI' or 'sv' falls through to English.
  return languageCode === 'fi' ? labels[key].fi : labels[key].en;
}

/**
 * Each render returns a new function bound to the language code read in that render, so an effect
 * that lists it as a dependency reruns every time.
 */
export function useMapA11y(): (key: MapA11yKey) => string {
  const { languageCode } = useLocale();
  return (key) => mapA11yText(languageCode, key);
}
