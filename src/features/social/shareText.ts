// The text a spot is shared as: translated labels and the spot's current fields, one per line.
import type { TranslationKey } from '@/i18n';

export interface ShareableSpot {
  title: string;
  description: string;
  completeLocation: string;
  facilities: readonly string[];
}

export function buildShareText(spot: ShareableSpot, tr: (key: TranslationKey) => string): string {
  return (
    `${tr('title_text')}` +
    `${tr('title_with_titlespot')} ${spot.title}\n` +
    `${tr('des_with_desspot')} ${spot.description}\n` +
    `${tr('location_with_locationspot')} ${spot.completeLocation}\n` +
    `${tr('facalities_with_facspot')} ${spot.facilities.join(', ')}\n`
  );
}
