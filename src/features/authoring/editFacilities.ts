// The facilities dialog of the edit screen. A spot may hold a facility in either language ("WC" or
// "Toilet"); the dialog treats both as the same facility, so a tick never adds a duplicate and an
// untick removes it in whichever language it was stored. New ticks are English.
import { type FacilityRow, hasFacility } from '@/contract/facilities';

/** Untick removes every entry of the facility (both languages); tick appends its English name. */
export function toggleEditFacility(list: readonly string[], row: FacilityRow): string[] {
  if (hasFacility(list, row)) return list.filter((f) => f !== row.english && f !== row.finnish);
  return [...list, row.english];
}
