// The map's spots, read from the cells the backend keeps instead of from every spot document.
// A view names the areas it shows; the reader listens to the index documents of their groups (a
// few small documents), and fetches a cell only when the index names a version it does not hold
// in memory or on the device. Another user's new spot reaches an open map through the same
// listeners: its cell's new version in the index, then that one cell.
import {
  CELL_COARSE_Z,
  CELL_FINE_Z,
  type CellBounds,
  type CellEntry,
  cellId,
  cellPaths,
  decodeCell,
  decodeCellIndex,
  facilitiesOfBits,
  parseCellId,
  type Tile,
  tileAt,
  tileBounds,
  tilesCovering,
} from '@/contract/cells';
import { distanceKm } from '@/contract/geo';
import type { Db, Unsubscribe } from '@/contract/types';
import { type CellStore, defaultCellStore, type HeldCell } from './cellStore';

/** A spot as the map draws, lists and filters it. */
export interface CellSpot {
  id: string;
  latitude: number;
  longitude: number;
  title: string;
  /** English labels of its facilities. */
  facilities: readonly string[];
}

export interface CellArea {
  /** Fine cells (every spot) or coarse ones (a sample, for a map zoomed far out). */
  level: 'fine' | 'coarse';
  bounds: CellBounds;
}

/** Most fine cells (zoom-12 tiles) one area may span; past it the map reads the coarse level. */
export const FINE_AREA_MAX_TILES = 64;
/** Cells kept in memory beyond the ones in view. */
const MEMORY_CELLS = 256;

const GROUP_Z = { fine: 9, coarse: 2 } as const;

function overlaps(a: CellBounds, b: CellBounds): boolean {
  if (a.south > b.north || a.north < b.south) return false;
  if (a.east - a.west >= 360 || b.east - b.west >= 360) return true;
  for (const shift of [-360, 0, 360]) if (a.west + shift <= b.east && a.east + shift >= b.west) return true;
  return false;
}

const spotsOfCell = new WeakMap<HeldCell, CellSpot[]>();

/** The spots of a held cell, made once per copy. */
export function spotsOf(cell: HeldCell): CellSpot[] {
  let spots = spotsOfCell.get(cell);
  if (!spots) {
    spots = Object.entries(cell.e).map(([id, [latitude, longitude, bits, title]]: [string, CellEntry]) => ({
      id,
      latitude,
      longitude,
      title,
      facilities: facilitiesOfBits(bits),
    }));
    spotsOfCell.set(cell, spots);
  }
  return spots;
}

interface Group {
  index: Record<string, number> | null;
  unsubscribe: Unsubscribe;
  users: number;
}

export interface CellView {
  /** Shows these areas from now on; `onSpots` follows. */
  setAreas(areas: readonly CellArea[]): void;
  close(): void;
}

export class CellReader {
  private readonly memory = new Map<string, HeldCell>();
  private readonly groups = new Map<string, Group>();
  private readonly fetching = new Map<string, Promise<HeldCell | null>>();
  /** Documents fetched (index snapshots aside), for the benchmarks and tests. */
  cellsFetched = 0;

  constructor(
    private readonly db: Db,
    private readonly store: CellStore = defaultCellStore(),
  ) {}

  /** A live view: `onSpots` gets the spots of every cell of its areas after each change. */
  view(onSpots: (spots: CellSpot[]) => void): CellView {
    let areas: readonly CellArea[] = [];
    let held = new Set<string>();
    let seq = 0;
    let closed = false;
    const refresh = async () => {
      const mine = ++seq;
      const wanted = this.cellsIn(areas);
      const cells = await this.cells(wanted);
      if (closed || mine !== seq) return;
      const byId = new Map<string, CellSpot>();
      // Fine cells first: a coarse sample holds the same entries.
      for (const c of cells.sort((a, b) => b.id.localeCompare(a.id)))
        for (const s of spotsOf(c)) if (!byId.has(s.id)) byId.set(s.id, s);
      onSpots([...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
    };
    const listener = () => void refresh();
    return {
      setAreas: (next) => {
        if (closed) return;
        areas = next;
        const groups = new Set(next.flatMap((a) => groupsOf(a)));
        for (const g of groups) if (!held.has(g)) this.listen(g, listener);
        for (const g of held) if (!groups.has(g)) this.unlisten(g, listener);
        held = groups;
        void refresh();
      },
      close: () => {
        closed = true;
        for (const g of held) this.unlisten(g, listener);
        held = new Set();
      },
    };
  }

  /**
   * The nearest spot within `maxKm` of a point that `accept` takes, read cell by cell outward
   * from the point: the search stops once no cell left can hold a nearer one.
   */
  async nearest(
    point: { latitude: number; longitude: number },
    maxKm: number,
    accept: (s: CellSpot) => boolean = () => true,
  ): Promise<CellSpot | null> {
    const dLat = maxKm / 111;
    const dLng = maxKm / (111 * Math.max(0.05, Math.cos((point.latitude * Math.PI) / 180)));
    const box = {
      south: point.latitude - dLat,
      north: point.latitude + dLat,
      west: point.longitude - dLng,
      east: point.longitude + dLng,
    };
    const groups = tilesCovering(box, GROUP_Z.fine, 64) ?? [];
    const snaps = await this.db.getAll(groups.map((g) => cellPaths.index(cellId(g))));
    const candidates: { id: string; v: number; km: number }[] = [];
    for (const s of snaps)
      for (const [id, v] of Object.entries(decodeCellIndex(s.data()))) {
        const t = parseCellId(id);
        if (!t || t.z < CELL_FINE_Z || !overlaps(tileBounds(t), box)) continue;
        candidates.push({ id, v, km: kmToTile(point, t) });
      }
    candidates.sort((a, b) => a.km - b.km);
    let best: CellSpot | null = null;
    let bestKm = maxKm;
    for (let i = 0; i < candidates.length && candidates[i]!.km <= bestKm; i += 8) {
      const batch = candidates.slice(i, i + 8).filter((c) => c.km <= bestKm);
      for (const cell of await this.cells(batch))
        for (const s of spotsOf(cell)) {
          const km = distanceKm(point, s);
          if (km <= bestKm && accept(s)) {
            best = s;
            bestKm = km;
          }
        }
    }
    return best;
  }

  /** The fine cells of an area as its index documents list them now (read once, not listened to). */
  async cellsOf(bounds: CellBounds): Promise<{ id: string; v: number }[]> {
    const groups = tilesCovering(bounds, GROUP_Z.fine, 256) ?? [];
    const snaps = await this.db.getAll(groups.map((g) => cellPaths.index(cellId(g))));
    const out: { id: string; v: number }[] = [];
    for (const s of snaps)
      for (const [id, v] of Object.entries(decodeCellIndex(s.data()))) {
        const t = parseCellId(id);
        if (t && t.z >= CELL_FINE_Z && overlaps(tileBounds(t), bounds)) out.push({ id, v });
      }
    return out;
  }

  /** Fetches these cells where the device lacks them and keeps them there; their size in bytes. */
  async keep(wanted: readonly { id: string; v: number }[]): Promise<number> {
    const cells = await this.cells(wanted);
    await this.store.save(cells);
    return cells.reduce((n, c) => n + JSON.stringify(c.e).length, 0);
  }

  private cellsIn(areas: readonly CellArea[]): { id: string; v: number }[] {
    const out = new Map<string, number>();
    for (const area of areas)
      for (const g of groupsOf(area)) {
        const index = this.groups.get(g)?.index;
        if (!index) continue;
        for (const [id, v] of Object.entries(index)) {
          const t = parseCellId(id);
          if (!t || (area.level === 'fine') !== t.z >= CELL_FINE_Z) continue;
          if (overlaps(tileBounds(t), area.bounds)) out.set(id, v);
        }
      }
    return [...out].map(([id, v]) => ({ id, v }));
  }

  /** The cells at these versions: from memory, else the device, else the network. */
  private async cells(wanted: readonly { id: string; v: number }[]): Promise<HeldCell[]> {
    const out: HeldCell[] = [];
    const missing: { id: string; v: number }[] = [];
    for (const w of wanted) {
      const m = this.memory.get(w.id);
      if (m && m.v >= w.v) {
        this.touch(m);
        out.push(m);
      } else missing.push(w);
    }
    if (missing.length === 0) return out;
    const stored = await this.store.load(missing.map((m) => m.id)).catch(() => new Map<string, HeldCell>());
    const toFetch: { id: string; v: number }[] = [];
    for (const w of missing) {
      const s = stored.get(w.id);
      if (s && s.v >= w.v) {
        this.touch(s);
        out.push(s);
      } else toFetch.push(w);
    }
    const fresh: HeldCell[] = [];
    const fetched = await Promise.all(toFetch.map((w) => this.fetch(w.id)));
    for (const c of fetched)
      if (c) {
        out.push(c);
        fresh.push(c);
      }
    if (fresh.length) void this.store.save(fresh).catch(() => {});
    return out;
  }

  /** One fetch per cell at a time; reads that come together go out as one `getAll`. */
  private fetch(id: string): Promise<HeldCell | null> {
    let p = this.fetching.get(id);
    if (p) return p;
    p = this.batched(id).finally(() => this.fetching.delete(id));
    this.fetching.set(id, p);
    return p;
  }

  private batch: { id: string; resolve: (c: HeldCell | null) => void }[] | null = null;

  private batched(id: string): Promise<HeldCell | null> {
    return new Promise((resolve) => {
      if (!this.batch) {
        this.batch = [];
        queueMicrotask(() => void this.flush());
      }
      this.batch.push({ id, resolve });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.batch ?? [];
    this.batch = null;
    let snaps: Awaited<ReturnType<Db['getAll']>>;
    try {
      snaps = await this.db.getAll(batch.map((b) => cellPaths.cell(b.id)));
    } catch (e) {
      console.debug('Reading map cells failed: ', e);
      for (const b of batch) b.resolve(null);
      return;
    }
    this.cellsFetched += batch.length;
    batch.forEach((b, i) => {
      const doc = decodeCell(snaps[i]?.data());
      if (!doc || doc.split) {
        b.resolve(null);
        return;
      }
      const cell: HeldCell = { id: b.id, v: doc.v, e: doc.e };
      this.touch(cell);
      b.resolve(cell);
    });
  }

  private touch(cell: HeldCell): void {
    this.memory.delete(cell.id);
    this.memory.set(cell.id, cell);
    for (const k of this.memory.keys()) {
      if (this.memory.size <= MEMORY_CELLS) break;
      this.memory.delete(k);
    }
  }

  private readonly listeners = new Map<string, Set<() => void>>();

  private listen(groupId: string, fn: () => void): void {
    let set = this.listeners.get(groupId);
    if (!set) {
      set = new Set();
      this.listeners.set(groupId, set);
    }
    set.add(fn);
    const g = this.groups.get(groupId);
    if (g) {
      g.users++;
      return;
    }
    const group: Group = { index: null, users: 1, unsubscribe: () => {} };
    this.groups.set(groupId, group);
    group.unsubscribe = this.db.onDoc(
      cellPaths.index(groupId),
      (snap) => {
        group.index = decodeCellIndex(snap.data());
        for (const l of this.listeners.get(groupId) ?? []) l();
      },
      (e) => console.debug('Map cell index listener: ', e),
    );
  }

  private unlisten(groupId: string, fn: () => void): void {
    this.listeners.get(groupId)?.delete(fn);
    const g = this.groups.get(groupId);
    if (!g || --g.users > 0) return;
    g.unsubscribe();
    this.groups.delete(groupId);
    this.listeners.delete(groupId);
  }
}

function groupsOf(area: CellArea): string[] {
  return (tilesCovering(area.bounds, GROUP_Z[area.level], 256) ?? []).map(cellId);
}

function kmToTile(p: { latitude: number; longitude: number }, t: Tile): number {
  const b = tileBounds(t);
  const lat = Math.max(b.south, Math.min(b.north, p.latitude));
  const lng = Math.max(b.west, Math.min(b.east, p.longitude));
  return distanceKm(p, { latitude: lat, longitude: lng });
}

/**
 * What the home map reads for a view: the fine cells of the view and a margin of half a view on
 * each side (the coarse level instead when that spans too many cells), and the coarse cells
 * round the view's centre, for the edge of the view and the spots beyond it.
 */
export function areasForView(view: CellBounds): CellArea[] {
  const h = (view.north - view.south) / 2;
  const w = Math.min(360, view.east - view.west) / 2;
  const wide = {
    south: Math.max(-85, view.south - h),
    north: Math.min(85, view.north + h),
    west: view.west - w,
    east: view.east + w,
  };
  const centre = tileAt((view.north + view.south) / 2, (view.east + view.west) / 2, CELL_COARSE_Z);
  const n = 2 ** CELL_COARSE_Z;
  const ring = {
    north: tileBounds({ ...centre, y: Math.max(0, centre.y - 1) }).north,
    south: tileBounds({ ...centre, y: Math.min(n - 1, centre.y + 1) }).south,
    west: tileBounds({ ...centre, x: centre.x - 1 }).west,
    east: tileBounds({ ...centre, x: centre.x + 1 }).east,
  };
  const fine = tilesCovering(wide, CELL_FINE_Z, FINE_AREA_MAX_TILES) !== null;
  return [
    { level: fine ? 'fine' : 'coarse', bounds: wide },
    { level: 'coarse', bounds: ring },
  ];
}

/** About what a phone's map shows at the home zoom round a point, before the map can say. */
export function viewAround(p: { latitude: number; longitude: number }): CellBounds {
  const dLat = 0.02;
  const dLng = dLat / Math.max(0.05, Math.cos((p.latitude * Math.PI) / 180));
  return {
    south: p.latitude - dLat,
    north: p.latitude + dLat,
    west: p.longitude - dLng,
    east: p.longitude + dLng,
  };
}

const readers = new WeakMap<Db, CellReader>();

/** One reader per backend, so what it holds outlives a screen. */
export function cellReaderFor(db: Db): CellReader {
  let r = readers.get(db);
  if (!r) {
    r = new CellReader(db);
    readers.set(db, r);
  }
  return r;
}
