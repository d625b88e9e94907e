/*
 * Checks how a filter selection in English labels is matched against stored facility lists that
 * may mix English and Finnish. The first suite covers the matching, with each row giving a name,
 * the selection, the spot's list and the expected result. The second pins the label texts
 * themselves, which the matching compares exactly.
 */
import { describe, expect, it } from 'vitest';
import { en_US, fi_FL } from '@/i18n';
import { FACILITIES, hasFacility, isFacilitiesMatch } from './facilities';

describe('facility filter', () => {
  const toiletShelter = ['Toilet', 'Shelter'];
  // Matching goes by facility, not by number of entries: a list of WC, Toilet and WC has three
  // entries but covers only the toilet, so a selection of Toilet and Shelter fails on Shelter.
  it.each([
    ['empty selection, any spot', [], ['Toilet'], true],
    ['empty selection, bare spot', [], [], true],
    ['English spot, extra facility', toiletShelter, ['Toilet', 'Shelter', 'Fire wood'], true],
    ['Finnish spot', toiletShelter, ['WC', 'Laavu/kota/katos'], true],
    ['mixed spot', toiletShelter, ['Toilet', 'Laavu/kota/katos'], true],
    ['mixed spot, other way round', toiletShelter, ['WC', 'Shelter'], true],
    // Published in Finnish, then "Fire wood" ticked in the edit dialog (which writes English).
    [
      'Finnish spot edited in English',
      ['Toilet', 'Fire wood'],
      ['WC', 'Laavu/kota/katos', 'Fire wood'],
      true,
    ],
    ['one missing (English)', toiletShelter, ['Toilet'], false],
    ['one missing (mixed)', ['Toilet', 'Fire place', 'Shelter'], ['WC', 'Nuotiopaikka'], false],
    ['bare spot', toiletShelter, [], false],
    ['another facility in Finnish does not count', ['Water source'], ['Polttopuut'], false],
    ['Finnish only, with another', ['Water source'], ['Vesistö', 'Polttopuut'], true],
    ['stored texts match exactly', ['Water source'], ['vesistö', 'Water source '], false],
    ['duplicate ticks', ['Toilet', 'Toilet'], ['WC'], true],
    ['duplicates in the spot', ['Toilet', 'Shelter'], ['WC', 'Toilet', 'WC'], false],
    ['both languages of one facility', ['Toilet', 'Shelter'], ['WC', 'Toilet', 'Laavu/kota/katos'], true],
  ] as const)('%s: selection %j, spot %j → %s', (_name, selected, facilities, pass) => {
    expect(isFacilitiesMatch(selected, facilities)).toBe(pass);
  });

  it('treats each row as one facility in either language', () => {
    const toilet = FACILITIES.find((f) => f.key === 'toilet')!;
    // An empty list holds no facility, although an empty selection passes for a bare spot.
    expect([['WC'], ['Toilet'], ['Shelter'], []].map((list) => hasFacility(list, toilet))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('facility texts', () => {
  // Spot documents hold these texts: a changed one would hide old spots from the filter.
  it('are the stored texts, in the form order, and feed both translation tables', () => {
    // The texts are spelled out here, not derived from the table, so editing a label or reordering
    // rows fails this test.
    expect(FACILITIES.map((f) => [f.key, f.flag, f.english, f.finnish])).toEqual([
      ['toilet', 'toilet', 'Toilet', 'WC'],
      ['fire_place', 'firePlace', 'Fire place', 'Nuotiopaikka'],
      ['fire_wood', 'fireWood', 'Fire wood', 'Polttopuut'],
      ['water_sources', 'waterSources', 'Water source', 'Vesistö'],
      ['shelter', 'shelter', 'Shelter', 'Laavu/kota/katos'],
    ]);
    for (const f of FACILITIES) {
      // Looks labels up by key in each translation table, which catches one that stops using the
      // shared text.
      expect([en_US[f.key], fi_FL[f.key]]).toEqual([f.english, f.finnish]);
    }
  });
});
