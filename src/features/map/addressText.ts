import type { Placemark } from '@/platform';

/** Sub-locality, locality and country joined by ", "; empty parts are kept, as the geocoder gave them. */
export function addressText(placemark: Pick<Placemark, 'subLocality' | 'locality' | 'country'>): string {
  return [placemark.subLocality ?? '', placemark.locality ?? '', placemark.country ?? ''].join(', ');
}

/** The address text of the first placemark; fails on an empty list. */
export function firstAddressText(placemarks: readonly Placemark[]): string {
  const first = placemarks[0];
  if (!first) throw new Error('No placemark for this position');
  return addressText(first);
}
