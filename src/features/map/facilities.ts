// The facility filter of the home map. Spots store facility names in their author's language, so a
// selection (English names) matches either the English or the Finnish column — never a mix.

export interface FacilityRow {
  /** Translation key of the check box label. */
  key: 'toilet' | 'fire_place' | 'fire_wood' | 'water_sources' | 'shelter';
  english: string;
  finnish: string;
}

export const FACILITIES: readonly FacilityRow[] = [
  { key: 'toilet', english: 'Toilet', finnish: 'WC' },
  { key: 'fire_place', english: 'Fire place', finnish: 'Nuotiopaikka' },
  { key: 'fire_wood', english: 'Fire wood', finnish: 'Polttopuut' },
  { key: 'water_sources', english: 'Water source', finnish: 'Vesistö' },
  { key: 'shelter', english: 'Shelter', finnish: 'Laavu/kota/katos' },
];

const finnishOf = new Map(FACILITIES.map((f) => [f.english, f.finnish]));

/** Whether a spot's `facilities` pass the selection (English names, in tick order). */
export function isFacilitiesMatch(
  selectedFacilities: readonly string[],
  facilities: readonly string[],
): boolean {
  if (selectedFacilities.length === 0) return true;
  const have = new Set(facilities);
  const english = new Set(selectedFacilities);
  const finnish = new Set<string>();
  for (const name of english) {
    const fi = finnishOf.get(name);
    if (fi !== undefined) finnish.add(fi);
  }
  const all = (names: Set<string>) => [...names].every((n) => have.has(n));
  return all(english) || (finnish.size === english.size && all(finnish));
}

/** The home map's filter rule, by the name its screen uses. */
export const _isFacilitiesMatch = isFacilitiesMatch;

/** A tick appends the English name; an untick removes its first occurrence. */
export function toggleFacility(
  selected: readonly string[],
  english: string,
  ticked: boolean | null,
): string[] {
  if (ticked) return [...selected, english];
  const i = selected.indexOf(english);
  return i < 0 ? [...selected] : [...selected.slice(0, i), ...selected.slice(i + 1)];
}
