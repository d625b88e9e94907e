/*
 * Checks the rules that turn stored or geocoded data into what the map shows: address lines, spot
 * markers and visibility within bounds. The marker cases wrap plain objects as snapshots and pass
 * them through parsing and the facility filter, where one bad document must not affect its
 * neighbours. The remaining cases are tables of direct calls.
 */
import { describe, expect, it } from 'vitest';
import type { DocSnapshot } from '@/cloud';
import { addressText, firstAddressText } from './addressText';
import { inBounds } from './mapView';
import { buildSpotMarkers, normalizeLatLng, parseSpot } from './spotMarkers';

describe('address text', () => {
  // Blank parts, including a lone space, must leave no stray comma.
  it.each([
    [{ subLocality: 'Kallio', locality: 'Helsinki', country: 'Finland' }, 'Kallio, Helsinki, Finland'],
    [{ subLocality: '', locality: 'Kärsämäki', country: 'Finland' }, 'Kärsämäki, Finland'],
    [{ subLocality: 'Kallio', locality: '', country: 'Finland' }, 'Kallio, Finland'],
    [{ subLocality: 'Kallio', locality: 'Helsinki', country: ' ' }, 'Kallio, Helsinki'],
    [{ subLocality: '', locality: '', country: 'Finland' }, 'Finland'],
    [{ subLocality: '', locality: '', country: '' }, ''],
  ])('%j → %j', (placemark, text) => {
    expect(addressText(placemark)).toBe(text);
  });

  it('fails on an empty placemark list', () => {
    expect(() => firstAddressText([])).toThrow();
  });
});

/**
 * Each call makes a new object, so the parse cache, which is keyed by snapshot identity, carries
 * nothing from one test to another even when ids repeat.
 */
const doc = (id: string, data: unknown): DocSnapshot =>
  ({ id, path: `spots/${id}`, exists: true, data: () => data }) as DocSnapshot;
/**
 * Overrides are spread last, so passing undefined replaces a default and stands for a missing
 * field.
 */
const spot = (over: Record<string, unknown> = {}) => ({
  location: { latitude: 64.01, longitude: 26.02 },
  title: 'Laavu',
  uid: 'u1',
  description: 'By the lake',
  imageUrls: ['a.jpg'],
  videoUrls: [],
  facilities: ['Toilet'],
  ...over,
});

describe('spot markers', () => {
  it('skips only a malformed document; the spots after it keep their markers', () => {
    const { markers, skipped } = buildSpotMarkers(
      [
        doc('a', spot()),
        doc('b', spot({ facilities: undefined })),
        doc('c', spot({ location: { latitude: '64', longitude: 26 } })),
        doc('d', spot({ imageUrls: ['ok', 3] })),
        doc('e', spot({ title: null })),
        doc('f', spot()),
      ],
      [],
    );
    expect(markers.map((m) => m.id)).toEqual(['a', 'f']);
    expect(skipped).toEqual(['b', 'c', 'd', 'e']);
  });

  it('applies the facility selection in read order', () => {
    // 'WC' must satisfy a selection of 'Toilet'; z passes through the default facilities.
    const { markers } = buildSpotMarkers(
      [doc('x', spot({ facilities: ['WC'] })), doc('y', spot({ facilities: ['Shelter'] })), doc('z', spot())],
      ['Toilet'],
    );
    expect(markers.map((m) => m.id)).toEqual(['x', 'z']);
  });

  // Longitude 190 wraps as 370 % 360 − 180 = −170. 540 first becomes −180, then flips to 180
  // because the input was positive, so a spot on the antimeridian keeps its sign.
  it.each([
    [95, 10, 90, 10],
    [-100, 190, -90, -170],
    [10, -190, 10, 170],
    [10, 540, 10, 180],
    [10, 180, 10, 180],
  ])('normalises (%d, %d) to (%d, %d)', (lat, lng, nlat, nlng) => {
    expect(normalizeLatLng(lat, lng)).toEqual({ latitude: nlat, longitude: nlng });
  });

  it('reads the preview fields', () => {
    expect(parseSpot('s1', spot())).toMatchObject({
      id: 's1',
      title: 'Laavu',
      uid: 'u1',
      imageUrls: ['a.jpg'],
    });
    expect(parseSpot('s2', null)).toBeNull();
  });
});

describe('visible spots', () => {
  // Bounds may run past ±180: −179.5 is the same meridian as 180.5, which lies between 179 and
  // 181. A box from −400 to 400 spans more than a full turn, so it holds every longitude.
  it.each([
    [{ latitude: 64, longitude: 26 }, { north: 65, south: 63, east: 27, west: 25 }, true],
    [{ latitude: 66, longitude: 26 }, { north: 65, south: 63, east: 27, west: 25 }, false],
    [{ latitude: 0, longitude: -179.5 }, { north: 1, south: -1, east: 181, west: 179 }, true],
    [{ latitude: 0, longitude: 179.5 }, { north: 1, south: -1, east: -179, west: -181 }, true],
    [{ latitude: 0, longitude: 10 }, { north: 1, south: -1, east: 400, west: -400 }, true],
  ])('%j in %j → %s', (p, b, inside) => {
    expect(inBounds(p, b)).toBe(inside);
  });
});
