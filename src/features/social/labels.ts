// Names of this feature's icon-only controls, read by assistive technology only.
import { useLocale } from '@/i18n';

const labels = {
  like: { en: 'Like', fi: 'Tykkää' },
  share: { en: 'Share', fi: 'Jaa' },
  report: { en: 'Report', fi: 'Ilmoita' },
  nextImage: { en: 'Next image', fi: 'Seuraava kuva' },
  rating: { en: 'Rating', fi: 'Arvio' },
} as const;

export type SocialLabel = keyof typeof labels;

export function useSocialLabels(): (key: SocialLabel) => string {
  const { languageCode } = useLocale();
  return (key) => (languageCode === 'fi' ? labels[key].fi : labels[key].en);
}
