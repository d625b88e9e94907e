// The home map's facility selection: English labels in tick order (see contract/facilities for how
// a selection matches a spot).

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
