/*
 * Checks three pure helpers of the map feature without rendering a screen or sending a request:
 * the facility toggle, the media strip layout and the Places URL builders. The facility test feeds
 * each selection into the next call, so its steps depend on their order. The other tests call
 * their helper afresh with fixed arguments.
 */
import { describe, expect, it } from 'vitest';
import { isFacilitiesMatch } from '@/contract/facilities';
import { toggleFacility } from './filterSelection';
import { mediaStripItems } from './mediaStrip';
import { autocompleteUrl, detailsUrl } from './placesClient';

describe('facility selection', () => {
  it('tick then untick returns to the unfiltered selection; untick removes the first occurrence only', () => {
    let sel = toggleFacility([], 'Toilet', true);
    sel = toggleFacility(sel, 'Shelter', true);
    expect(sel).toEqual(['Toilet', 'Shelter']);
    sel = toggleFacility(sel, 'Toilet', false);
    // A null tick state removes just as false does, so Shelter goes and the selection ends empty.
    sel = toggleFacility(sel, 'Shelter', null);
    expect(sel).toEqual([]);
    expect(isFacilitiesMatch(sel, ['anything'])).toBe(true);
    // With a duplicate, only the Toilet at index 0 goes; removing by value would drop both.
    expect(toggleFacility(['Toilet', 'Shelter', 'Toilet'], 'Toilet', false)).toEqual(['Shelter', 'Toilet']);
  });
});

describe('media strip', () => {
  const shape = (n: number) => mediaStripItems(n).map((i) => [i.media.length, i.more]);
  // The counts sit around the group boundary: 8 gives floor(11 / 4) = 2 items, while 9 gives
  // floor(12 / 4) = 3.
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

describe('Places request URLs', () => {
  it('sends exactly input, key and sessiontoken, each percent-encoded as one value', () => {
    const url = new URL(
      autocompleteUrl('https://places.example', 'Saint & Pierre=1?', 'k&y', 'tok en'),
      'http://x',
    );
    // A raw "&" in the input would add another name to this list.
    expect([...url.searchParams.keys()]).toEqual(['input', 'key', 'sessiontoken']);
    expect(url.searchParams.get('input')).toBe('Saint & Pierre=1?');
    expect(url.searchParams.get('key')).toBe('k&y');
    expect(url.pathname).toBe('/maps/api/place/autocomplete/json');
  });

  it('builds details with place_id and key; an empty host means this origin', () => {
    expect(detailsUrl('', 'gn:1 2', 'key')).toBe('/maps/api/place/details/json?place_id=gn%3A1%202&key=key');
    // The host's trailing slash is stripped, otherwise the path would start with two.
    expect(detailsUrl('https://h.example/', 'a', 'b')).toBe(
      'https://h.example/maps/api/place/details/json?place_id=a&key=b',
    );
  });
});
