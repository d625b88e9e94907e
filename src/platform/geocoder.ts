// Reverse geocoding over HTTP: `GET <url>?lat=&lng=` answering `{ placemarks: [...] }` (the local
// cloud's endpoint) or a bare list. Every field the app may read is a string, '' when unknown.
import { settings } from '@/kernel/settings';
import type { GeocoderPort, Placemark } from './index';

/**
 * toPlacemark copies exactly these keys, so a field that is in the answer but not listed here is
 * dropped.
 */
const FIELDS = [
  'name',
  'street',
  'isoCountryCode',
  'country',
  'postalCode',
  'administrativeArea',
  'subAdministrativeArea',
  'locality',
  'subLocality',
  'thoroughfare',
  'subThoroughfare',
] as const;

/**
 * Accepts anything: null or a bare string gives a record of empty strings, and a value that is not
 * a string, such as a numeric postal code, also becomes ''.
 */
function toPlacemark(raw: unknown): Placemark {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const p: Record<string, string> = {};
  for (const f of FIELDS) p[f] = typeof r[f] === 'string' ? (r[f] as string) : '';
  return p as Placemark;
}

export interface HttpGeocoderOptions {
  url?: string;
  fetch?: typeof fetch;
}

export function httpGeocoder(options: HttpGeocoderOptions = {}): GeocoderPort {
  const url = options.url ?? settings.geocoderUrl;
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      // Lets the configured address carry its own query: "/g?x=1" becomes "/g?x=1&lat=1&lng=2".
      const sep = url.includes('?') ? '&' : '?';
      const res = await doFetch(
        `${url}${sep}lat=${encodeURIComponent(latitude)}&lng=${encodeURIComponent(longitude)}`,
        { headers: { accept: 'application/json' } },
      );
      if (!res.ok) throw new Error(`Reverse geocoding failed: HTTP ${res.status}`);
      const body: unknown = await res.json();
      // A null body yields undefined here and so ends in the error below instead of a TypeError.
      const list = Array.isArray(body) ? body : (body as { placemarks?: unknown } | null)?.placemarks;
      if (!Array.isArray(list)) throw new Error('Reverse geocoding answered without placemarks');
      // An empty list is a valid answer and stays empty.
      return list.map(toPlacemark);
    },
  };
}
