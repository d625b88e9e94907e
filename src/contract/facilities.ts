// The five facilities a spot can list. A spot stores each one as its label in the language its
// author used at the time ("WC" or "Toilet"), and a later edit may add labels in another language,
// so one list can mix both. These texts are stored in documents: they must never change. The
// translation tables, the spot form, the edit dialog and the map filter all take them from here.

/** Translation key of the label, also the facility's name in code. */
export type FacilityKey = 'toilet' | 'fire_place' | 'fire_wood' | 'water_sources' | 'shelter';
/** The spot form's name for the same facility. */
export type FacilityFlag = 'toilet' | 'firePlace' | 'fireWood' | 'waterSources' | 'shelter';

export interface FacilityRow {
  key: FacilityKey;
  flag: FacilityFlag;
  english: string;
  finnish: string;
}

/** In the order the form, the edit dialog and the filter show them. */
export const FACILITIES: readonly FacilityRow[] = [
  { key: 'toilet', flag: 'toilet', english: 'Toilet', finnish: 'WC' },
  { key: 'fire_place', flag: 'firePlace', english: 'Fire place', finnish: 'Nuotiopaikka' },
  { key: 'fire_wood', flag: 'fireWood', english: 'Fire wood', finnish: 'Polttopuut' },
  { key: 'water_sources', flag: 'waterSources', english: 'Water source', finnish: 'Vesistö' },
  { key: 'shelter', flag: 'shelter', english: 'Shelter', finnish: 'Laavu/kota/katos' },
];

function textsIn(language: 'english' | 'finnish'): Readonly<Record<FacilityKey, string>> {
  return Object.fromEntries(FACILITIES.map((f) => [f.key, f[language]])) as Record<FacilityKey, string>;
}

/** The labels by key, per language, for the translation tables. */
export const facilityTexts = { english: textsIn('english'), finnish: textsIn('finnish') } as const;

/** Whether a stored list holds this facility, in either language. */
export function hasFacility(list: readonly string[], row: FacilityRow): boolean {
  return list.includes(row.english) || list.includes(row.finnish);
}

const byEnglish = new Map(FACILITIES.map((f) => [f.english, f]));

/**
 * Whether a spot's `facilities` pass a filter selection (English labels): each selected facility
 * must be there in either language, whatever language the others are in.
 */
export function isFacilitiesMatch(selected: readonly string[], facilities: readonly string[]): boolean {
  return selected.every((name) => {
    const row = byEnglish.get(name);
    return row ? hasFacility(facilities, row) : facilities.includes(name);
  });
}
