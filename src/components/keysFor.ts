/** Stable React keys for a list whose entries may repeat: the entry, then "#2", "#3"… for repeats. */
export function keysFor(entries: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((e) => {
    const n = (seen.get(e) ?? 0) + 1;
    seen.set(e, n);
    return n === 1 ? e : `${e}#${n}`;
  });
}
