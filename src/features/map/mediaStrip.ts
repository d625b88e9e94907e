// Layout of the preview's photo and video strips: groups of four tiles, each group but the last
// ending with a "+N" tile counting the media after it.

export interface StripItem {
  /** Indices of the media shown in this item. */
  media: number[];
  /** The count on the trailing "+N" tile, or null when no media follow. */
  more: number | null;
}

export function mediaStripItems(n: number): StripItem[] {
  const count = Math.floor((n + 3) / 4);
  const items: StripItem[] = [];
  for (let i = 0; i < count; i++) {
    const media: number[] = [];
    for (let k = 4 * i; k < Math.min(4 * i + 4, n); k++) media.push(k);
    items.push({ media, more: 4 * i + 4 < n ? n - 4 * i - 4 : null });
  }
  return items;
}
