/*
 * Checks the map feature's pure rules without a screen, network or database: facility filtering,
 * the media strip layout, address text, Places URLs, marker building and the bounds test. Most
 * cases are tables of input and expected output. The marker tests feed hand-made snapshots through
 * buildSpotMarkers, which parses each document first and applies the facility selection only to
 * those that parsed.
 */
import { describe, expect, it } from 'vitest';
import type { DocSnapshot } from '@/cloud';
import { addressText, firstAddressText } from './addressText';
import { isFacilitiesMatch, toggleFacility } from './facilities';
import { inBounds } from './mapView';
import { mediaStripItems } from './mediaStrip';
import { autocompleteUrl, detailsUrl } from './placesClient';
import { buildSpotMarkers, normalizeLatLng, parseSpot } from './spotMarkers';

describe('facility filter', () => {
  // An empty selection lets every spot through; otherwise a spot needs all the selected
  // facilities. The rows accept English names or their Finnish counterparts, but not a mix of the
  // two within one spot, and matching is case-sensitive ("vesistö" fails).
  const toiletShelter = ['Toilet', 'Shelter'];
  it.each([
    [[], ['Toilet'], true],
    [[], [], true],
    [toiletShelter, ['Toilet', 'Shelter', 'Fire wood'], true],
    [toiletShelter, ['WC', 'Laavu/kota/katos'], true],
    [toiletShelter, ['Toilet', 'Laavu/kota/katos'], false],
    [toiletShelter, ['Toilet'], false],
    [toiletShelter, [], false],
    [['Toilet', 'Fire place'], ['Toilet', 'Nuotiopaikka'], false],
    [['Water source'], ['Vesistö', 'Polttopuut'], true],
    [['Water source'], ['vesistö'], false],
  ])('selection %j, spot %j → %s', (selected, facilities, pass) => {
    expect(isFacilitiesMatch(selected, facilities)).toBe(pass);
  });

  it('tick then untick returns to the unfiltered selection; untick removes the first occurrence only', () => {
    let sel = toggleFacility([], 'Toilet', true);
    sel = toggleFacility(sel, 'Shelter', true);
    expect(sel).toEqual(['Toilet', 'Shelter']);
    sel = toggleFacility(sel, 'Toilet', false);
    // A null tick state has to untick just as false does.
    sel = toggleFacility(sel, 'Shelter', null);
    expect(sel).toEqual([]);
    expect(isFacilitiesMatch(sel, ['anything'])).toBe(true);
    expect(toggleFacility(['Toilet', 'Shelter', 'Toilet'], 'Toilet', false)).toEqual(['Shelter', 'Toilet']);
  });
});

describe('media strip', () => {
  // Reduces each item to its tile count and "+N" value. For 9 media there are floor(12 / 4) = 3
  // items, with 9 − 4 = 5 and then 9 − 8 = 1 still to come, and null on the last.
  const shape = (n: number) => mediaStripItems(n).map((i) => [i.media.length, i.more]);
  it.each([
    [0, []],
    [1, [[1, null]]],
    [4, [[4, null]]],
    [
      5,
      [
        [4, 1],
        [1, null],
      ],
    ],
    [
      8,
      [
        [4, 4],
        [4, null],
      ],
    ],
    [
      9,
      [
        [4, 5],
        [4, 1],
        [1, null],
      ],
    ],
  ])('%i media → %j', (n, expected) => {
    expect(shape(n)).toEqual(expected);
  });

  it('keeps every medium once, in order', () => {
    expect(mediaStripItems(9).flatMap((i) => i.media)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('address text', () => {
  // Blank parts are dropped along with their separator, and a country of a single space counts as
  // blank.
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

describe('Places request URLs', () => {
  it('sends exactly input, key and sessiontoken, each percent-encoded as one value', () => {
    const url = new URL(
      autocompleteUrl('https://places.example', 'Saint & Pierre=1?', 'k&y', 'tok en'),
      'http://x',
    );
    // Comparing the whole key list also catches an extra parameter, such as one split off by an
    // unescaped "&" in the input.
    expect([...url.searchParams.keys()]).toEqual(['input', 'key', 'sessiontoken']);
    expect(url.searchParams.get('input')).toBe('Saint & Pierre=1?');
    expect(url.searchParams.get('key')).toBe('k&y');
    expect(url.pathname).toBe('/maps/api/place/autocomplete/json');
  });

  it('builds details with place_id and key; an empty host means this origin', () => {
    // With an empty host the URL stays a bare path, which the browser resolves against the page.
    // The next case has a trailing slash on the host, which must not double up before "/maps".
    expect(detailsUrl('', 'gn:1 2', 'key')).toBe('/maps/api/place/details/json?place_id=gn%3A1%202&key=key');
    expect(detailsUrl('https://h.example/', 'a', 'b')).toBe(
      'https://h.example/maps/api/place/details/json?place_id=a&key=b',
    );
  });
});

/**
 * Every call makes a new object, so buildSpotMarkers, which remembers parsed spots by snapshot
 * identity, parses each of these afresh.
 */
const doc = (id: string, data: unknown): DocSnapshot =>
  ({ id, path: `spots/${id}`, exists: true, data: () => data }) as DocSnapshot;
/**
 * A well-formed spot to spoil one field at a time. An override of undefined still replaces the
 * default, which is how a missing field is made.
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
  // The four bad documents cover an absent list, a latitude given as a string, a number among the
  // image URLs and a null title.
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

  // Spot y is well formed but filtered out, so it gets no marker; z passes through the default
  // "Toilet".
  it('applies the facility selection in read order', () => {
    const { markers } = buildSpotMarkers(
      [doc('x', spot({ facilities: ['WC'] })), doc('y', spot({ facilities: ['Shelter'] })), doc('z', spot())],
      ['Toilet'],
    );
    expect(markers.map((m) => m.id)).toEqual(['x', 'z']);
  });

  // 190 wraps to (190 + 180) % 360 − 180 = −170. 540 wraps to −180, which turns into 180 because
  // the input was positive; a plain 180 keeps its sign the same way.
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
  // Bounds may run past ±180 when the view straddles the date line: −179.5 is the same meridian as
  // 180.5, which lies between 179 and 181. The last view spans 800°, so every longitude is inside.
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
