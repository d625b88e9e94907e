// The facilities dialog of the edit screen. Spots store facility names in their author's language
// at the time ("WC" or "Toilet"); the dialog treats both as the same facility, so a tick never adds
// a duplicate and an untick removes it in whichever language it was stored. New ticks are English.
import { FACILITIES } from '@/features/map';

export type FacilityRow = (typeof FACILITIES)[number];

/** The five boxes: toilet, fire place, fire wood, water sources, shelter. */
export const EDIT_FACILITIES: readonly FacilityRow[] = FACILITIES;

/** Whether the list holds this facility, in either language. */
export function hasFacility(list: readonly string[], row: FacilityRow): boolean {
  return list.includes(row.english) || list.includes(row.finnish);
}

/** Untick removes every entry of the facility (both languages); tick appends its English name. */
export function toggleEditFacility(list: readonly string[], row: FacilityRow): string[] {
  if (hasFacility(list, row)) return list.filter((f) => f !== row.english && f !== row.finnish);
  return [...list, row.english];
}
