/*
 * Checks which address text the converter holds after a lookup succeeds or fails. Each test
 * supplies the geocoder's answers as a function of the point, so no real geocoding runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GeocoderPort, Placemark } from '@/platform';
import { LocationConverter } from './LocationConverter';

const pm = (subLocality: string, locality: string, country: string) =>
  ({ subLocality, locality, country }) as Placemark;

/**
 * The async method lets `answer` return a plain list or a promise; a rejected promise reaches the
 * converter as a failed lookup.
 */
function fakeGeocoder(
  answer: (lat: number, lng: number) => Placemark[] | Promise<Placemark[]>,
): GeocoderPort {
  return {
    async placemarkFromCoordinates(lat, lng) {
      return answer(lat, lng);
    },
  };
}

const byPoint = (lat: number) =>
  lat === 64 ? [pm('', 'Kärsämäki', 'Finland')] : [pm('Kallio', 'Helsinki', 'Finland')];

describe('LocationConverter', () => {
  it('holds the address of the last lookup and tells its observers', async () => {
    const conv = new LocationConverter(fakeGeocoder(byPoint));
    const seen = vi.fn();
    conv.subscribe(seen);
    expect(conv.locationText).toBe('');
    await conv.gettingLocation(64, 26);
    expect(conv.locationText).toBe('Kärsämäki, Finland');
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('passes geocoding failures to the caller and keeps the previous text', async () => {
    let fail = false;
    const conv = new LocationConverter(
      fakeGeocoder((lat) => (fail ? Promise.reject(new Error('down')) : byPoint(lat))),
    );
    await conv.gettingLocation(60, 24);
    fail = true;
    // Latitude 64 would have given "Kärsämäki, Finland", so finding the text of latitude 60
    // afterwards shows that the failed lookup wrote nothing.
    await expect(conv.gettingLocation(64, 26)).rejects.toThrow('down');
    expect(conv.locationText).toBe('Kallio, Helsinki, Finland');
  });
});
