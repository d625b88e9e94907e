import type { Placemark } from '@/platform';

/**
 * Sub-locality, locality and country joined by ", ". An empty part is left out with its separator,
 * so a point without a sub-locality reads "Kärsämäki, Finland", not ", Kärsämäki, Finland".
 */
export function addressText(placemark: Pick<Placemark, 'subLocality' | 'locality' | 'country'>): string {
  return [placemark.subLocality, placemark.locality, placemark.country]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(', ');
}

/** The address text of the first placemark; fails on an empty list. */
export function firstAddressText(placemarks: readonly Placemark[]): string {
  const first = placemarks[0];
  if (!first) throw new Error('No placemark for this position');
  return addressText(first);
}
