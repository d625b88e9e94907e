// The area the base map carries at full detail: Finland and its neighbours, on GSHHG's 1° bins.
export const REGION = { west: 15, south: 57, east: 36, north: 72 } as const;
/** Deepest tile zoom of the detailed archive; the map draws deeper zooms from these tiles. */
export const REGION_MAX_ZOOM = 12;
/** Deepest tile zoom of the coarse world archive. */
export const WORLD_MAX_ZOOM = 6;
