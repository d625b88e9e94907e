// Map cells: compact summaries of the spots by area, kept by the backend, read by the map.
//
// The grid is the web map's tile pyramid. Fine cells start at zoom 12 (about 4.5 km across in
// Finland); one that would hold more than CELL_MAX_ENTRIES spots splits into its four children
// (down to CELL_MAX_Z), so a cell stays far below the 1 MiB document limit at any density. Coarse
// cells (zoom 5) hold a bounded sample for maps zoomed far out and for what lies beyond the view.
// Each cell is listed, with its version, in the index document of its group (fine cells: their
// zoom-9 ancestor; coarse cells: their zoom-2 ancestor), so a reader learns which cells changed
// from a few small documents and fetches only those.
import { FACILITIES } from './facilities';
import { Collections } from './schema';
import type { DocData } from './types';

export const CELL_FINE_Z = 12;
export const CELL_MAX_Z = 20;
export const CELL_COARSE_Z = 5;
const FINE_GROUP_Z = 9;
const COARSE_GROUP_Z = 2;
/** Spots a fine cell holds before it splits (about 80 bytes each: ~160 KB). */
export const CELL_MAX_ENTRIES = 2000;
/**
 * Bytes a fine cell may hold before it splits, whatever its count: titles are the author's and
 * may be long. With entries of at most ~420 bytes (CELL_TITLE_MAX) a cell stays under ~1/3 MiB.
 */
export const CELL_MAX_BYTES = 300_000;
/** A cell that cannot split any more (zoom 20, ~40 m) takes no entry past this: far below 1 MiB. */
export const CELL_HARD_BYTES = 700_000;
/** Characters of a title a cell holds (the preview shows the spot's own, whole). */
export const CELL_TITLE_MAX = 120;
/** Spots a coarse cell holds: the sample for the zoomed-out map and the edge of the view. */
export const COARSE_SAMPLE = 100;
/** Raised when the cells' layout changes: stored cells of another format are built again. */
export const CELLS_FORMAT = 1;

export const cellCollections = { cells: Collections.spotCells, index: Collections.spotCellIndex } as const;

export const cellPaths = {
  cell: (id: string) => `${cellCollections.cells}/${id}`,
  index: (groupId: string) => `${cellCollections.index}/${groupId}`,
};

/** One spot as the map holds it: `[latitude, longitude, facility bits, title]`. */
export type CellEntry = [number, number, number, string];

/** `spotCells/<z>_<x>_<y>` */
export interface CellDoc {
  z: number;
  x: number;
  y: number;
  /** Raised on every change; never goes down (a rebuild starts from its own time). */
  v: number;
  /** Spots by id. */
  e: Record<string, CellEntry>;
  /** Set on a fine cell that split: its spots are in its children. */
  split?: boolean;
}

/** `spotCellIndex/<z>_<x>_<y>`: the version of each cell with spots in the group. */
export interface CellIndexDoc {
  c: Record<string, number>;
}

export interface Tile {
  z: number;
  x: number;
  y: number;
}

export const cellId = (t: Tile) => `${t.z}_${t.x}_${t.y}`;

export function parseCellId(id: string): Tile | null {
  const m = /^(\d{1,2})_(\d{1,7})_(\d{1,7})$/.exec(id);
  if (!m) return null;
  const z = Number(m[1]);
  const x = Number(m[2]);
  const y = Number(m[3]);
  const n = 2 ** z;
  return z <= CELL_MAX_Z && x < n && y < n ? { z, x, y } : null;
}

const MAX_LAT = 85.05112878;

/** The tile of zoom `z` holding a position. */
export function tileAt(latitude: number, longitude: number, z: number): Tile {
  const n = 2 ** z;
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, latitude));
  const lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
  const x = Math.min(n - 1, Math.floor(((lng + 180) / 360) * n));
  const r = (lat * Math.PI) / 180;
  const y = Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n)));
  return { z, x, y };
}

export interface CellBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

const latOfRow = (y: number, n: number) =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;

export function tileBounds(t: Tile): CellBounds {
  const n = 2 ** t.z;
  return {
    west: (t.x / n) * 360 - 180,
    east: ((t.x + 1) / n) * 360 - 180,
    north: latOfRow(t.y, n),
    south: latOfRow(t.y + 1, n),
  };
}

export function ancestorOf(t: Tile, z: number): Tile {
  const d = t.z - z;
  return d <= 0 ? t : { z, x: t.x >> d, y: t.y >> d };
}

export function childrenOf(t: Tile): Tile[] {
  const z = t.z + 1;
  const x = t.x * 2;
  const y = t.y * 2;
  return [
    { z, x, y },
    { z, x: x + 1, y },
    { z, x, y: y + 1 },
    { z, x: x + 1, y: y + 1 },
  ];
}

/** The index group a cell is listed in. */
export function groupOf(t: Tile): Tile {
  return ancestorOf(t, t.z >= CELL_FINE_Z ? FINE_GROUP_Z : COARSE_GROUP_Z);
}

/** The tiles of zoom `z` covering a box (west may exceed east across the antimeridian); null past `max`. */
export function tilesCovering(b: CellBounds, z: number, max = Number.POSITIVE_INFINITY): Tile[] | null {
  const nw = tileAt(Math.min(b.north, MAX_LAT), b.west, z);
  const se = tileAt(Math.max(b.south, -MAX_LAT), b.east, z);
  const n = 2 ** z;
  const width = b.east - b.west >= 360 ? n : ((se.x - nw.x + n) % n) + 1;
  const height = se.y - nw.y + 1;
  if (width * height > max) return null;
  const out: Tile[] = [];
  for (let i = 0; i < width; i++) for (let y = nw.y; y <= se.y; y++) out.push({ z, x: (nw.x + i) % n, y });
  return out;
}

export function tilesOverlap(a: Tile, b: Tile): boolean {
  const z = Math.min(a.z, b.z);
  const pa = ancestorOf(a, z);
  const pb = ancestorOf(b, z);
  return pa.x === pb.x && pa.y === pb.y;
}

// --- entries ---

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** Facility labels (either language) to bits of the canonical facilities, in FACILITIES order. */
export function facilityBits(labels: readonly unknown[]): number {
  let bits = 0;
  FACILITIES.forEach((f, i) => {
    if (labels.includes(f.english) || labels.includes(f.finnish)) bits |= 1 << i;
  });
  return bits;
}

/** The English labels of the facilities in `bits`. */
export function facilitiesOfBits(bits: number): string[] {
  return FACILITIES.filter((_, i) => bits & (1 << i)).map((f) => f.english);
}

/**
 * What a cell holds of a spot document, or null when the spot is not on the map: hidden, or
 * without a readable position, title or facility list (the map skipped such documents before).
 */
export function cellEntryOf(spot: DocData | null | undefined): CellEntry | null {
  if (!spot || spot.hidden === true) return null;
  const loc = spot.location as { latitude?: unknown; longitude?: unknown } | null;
  if (!loc || typeof loc !== 'object') return null;
  const { latitude, longitude } = loc;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (typeof spot.title !== 'string' || !Array.isArray(spot.facilities)) return null;
  if (!spot.facilities.every((f) => typeof f === 'string')) return null;
  const title =
    spot.title.length > CELL_TITLE_MAX ? [...spot.title].slice(0, CELL_TITLE_MAX).join('') : spot.title;
  return [round6(latitude), round6(longitude), facilityBits(spot.facilities), title];
}

/** About the bytes an entry takes stored (key, numbers, the title as UTF-8). */
export function entryBytes(id: string, e: CellEntry): number {
  let title = 0;
  for (const ch of e[3]) {
    const c = ch.codePointAt(0)!;
    title += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return id.length + title + 48;
}

export function cellBytes(e: Record<string, CellEntry>): number {
  let n = 0;
  for (const id in e) n += entryBytes(id, e[id]!);
  return n;
}

/** A position for locating the cells a spot document was in (whatever else it holds). */
export function positionOf(spot: DocData | null | undefined): { latitude: number; longitude: number } | null {
  const loc = spot?.location as { latitude?: unknown; longitude?: unknown } | null | undefined;
  if (!loc || typeof loc !== 'object') return null;
  const { latitude, longitude } = loc;
  return typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude + longitude)
    ? { latitude, longitude }
    : null;
}

function isEntry(v: unknown): v is CellEntry {
  return (
    Array.isArray(v) &&
    v.length === 4 &&
    typeof v[0] === 'number' &&
    typeof v[1] === 'number' &&
    typeof v[2] === 'number' &&
    typeof v[3] === 'string'
  );
}

/** A stored cell, its unreadable entries left out; null when it is no cell. */
export function decodeCell(data: unknown): CellDoc | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (
    typeof d.v !== 'number' ||
    typeof d.z !== 'number' ||
    typeof d.x !== 'number' ||
    typeof d.y !== 'number'
  )
    return null;
  const e: Record<string, CellEntry> = {};
  if (d.e && typeof d.e === 'object')
    for (const [id, v] of Object.entries(d.e as Record<string, unknown>)) if (isEntry(v)) e[id] = v;
  return { z: d.z, x: d.x, y: d.y, v: d.v, e, ...(d.split === true ? { split: true } : {}) };
}

export function decodeCellIndex(data: unknown): Record<string, number> {
  const c = (data as { c?: unknown } | null | undefined)?.c;
  const out: Record<string, number> = {};
  if (c && typeof c === 'object')
    for (const [id, v] of Object.entries(c as Record<string, unknown>))
      if (typeof v === 'number' && parseCellId(id)) out[id] = v;
  return out;
}
