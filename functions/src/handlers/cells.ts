// The map's cells, kept on every spot create, edit and delete, and built for existing spots.
// A run reads the spot as it is now (not the event's copy), so redeliveries and runs out of order
// all end in the same cells: the spot's entry where it is now, and nowhere else it has been.
import {
  ancestorOf,
  CELL_COARSE_Z,
  CELL_FINE_Z,
  CELL_HARD_BYTES,
  CELL_MAX_BYTES,
  CELL_MAX_ENTRIES,
  CELL_MAX_Z,
  type CellDoc,
  type CellEntry,
  COARSE_SAMPLE,
  cellBytes,
  cellEntryOf,
  cellId,
  cellPaths,
  childrenOf,
  decodeCell,
  decodeCellIndex,
  entryBytes,
  groupOf,
  positionOf,
  type Tile,
  tileAt,
} from '../../../src/contract/cells';
import { serverTimestamp } from '../../../src/contract/fieldValue';
import { Collections, paths } from '../../../src/contract/schema';
import type {
  Db,
  DocData,
  DocSnapshot,
  QuerySnapshot,
  Transaction,
  WriteData,
} from '../../../src/contract/types';
import type { Trigger } from '../core';
import { PAGE_WRITES } from './common';

type LatLng = { latitude: number; longitude: number };

const sameEntry = (a: CellEntry | undefined, b: CellEntry | undefined) =>
  a === b || (!!a && !!b && a.every((v, i) => v === b[i]));

/** Whether a fine cell with these entries must split (when it still can). */
const overfull = (tile: Tile, e: Record<string, CellEntry>, count = Object.keys(e).length) =>
  tile.z < CELL_MAX_Z && (count > CELL_MAX_ENTRIES || cellBytes(e) > CELL_MAX_BYTES);

/**
 * Spreads entries over `tile` and, past CELL_MAX_ENTRIES or CELL_MAX_BYTES, over its descendants. Returns the leaves
 * that hold spots and the tiles that split (their spots are below them).
 */
export function partition(
  tile: Tile,
  entries: Record<string, CellEntry>,
): { leaves: { tile: Tile; e: Record<string, CellEntry> }[]; split: Tile[] } {
  const ids = Object.keys(entries);
  if (tile.z >= CELL_MAX_Z && cellBytes(entries) > CELL_HARD_BYTES) {
    // Piled on one point past what a document holds: the lowest ids stay on the map.
    const kept: Record<string, CellEntry> = {};
    let bytes = 0;
    for (const id of ids.sort()) {
      bytes += entryBytes(id, entries[id]!);
      if (bytes > CELL_HARD_BYTES) break;
      kept[id] = entries[id]!;
    }
    return { leaves: [{ tile, e: kept }], split: [] };
  }
  if (!overfull(tile, entries, ids.length)) return { leaves: [{ tile, e: entries }], split: [] };
  const parts = new Map<string, { tile: Tile; e: Record<string, CellEntry> }>();
  for (const c of childrenOf(tile)) parts.set(cellId(c), { tile: c, e: {} });
  for (const id of ids) {
    const en = entries[id]!;
    parts.get(cellId(tileAt(en[0], en[1], tile.z + 1)))!.e[id] = en;
  }
  const out = { leaves: [] as { tile: Tile; e: Record<string, CellEntry> }[], split: [tile] };
  for (const p of parts.values()) {
    if (Object.keys(p.e).length === 0) continue;
    const sub = partition(p.tile, p.e);
    out.leaves.push(...sub.leaves);
    out.split.push(...sub.split);
  }
  return out;
}

/**
 * The coarse sample after offering `id`: taken while there is room. A full sample takes no
 * newcomer: pushing another spot out for it would take that spot's marker off a map that holds the
 * sample (a new spot in view would leave the map's count as it was, and a marker elsewhere gone).
 */
function offerToSample(e: Record<string, CellEntry>, id: string, entry: CellEntry): boolean {
  if (id in e) {
    if (sameEntry(e[id], entry)) return false;
    e[id] = entry;
    return true;
  }
  if (Object.keys(e).length >= COARSE_SAMPLE) return false;
  e[id] = entry;
  return true;
}

/** Puts spot `spotId` in the cells as its document is now; `former` are positions it may have held. */
export async function placeSpot(
  db: Db,
  spotId: string,
  former: readonly (LatLng | null)[],
  log?: (message: string) => void,
): Promise<void> {
  await db.runTransaction(async (tx) => {
    const spot = await tx.get(paths.spot(spotId));
    const entry = spot.exists ? cellEntryOf(spot.data()) : null;
    const now = entry ? { latitude: entry[0], longitude: entry[1] } : null;
    const held = new Map<string, CellDoc | null>();
    const read = async (t: Tile): Promise<CellDoc | null> => {
      const id = cellId(t);
      if (!held.has(id)) held.set(id, decodeCell((await tx.get(cellPaths.cell(id))).data()));
      return held.get(id)!;
    };
    const leafFor = async (p: LatLng): Promise<Tile> => {
      let t = tileAt(p.latitude, p.longitude, CELL_FINE_Z);
      while ((await read(t))?.split && t.z < CELL_MAX_Z) t = tileAt(p.latitude, p.longitude, t.z + 1);
      return t;
    };

    const places = [...former, now].filter((p): p is LatLng => p !== null);
    const target = now ? await leafFor(now) : null;
    const targetCoarse = now ? tileAt(now.latitude, now.longitude, CELL_COARSE_Z) : null;
    const touched = new Map<string, Tile>();
    for (const p of places) {
      const leaf = await leafFor(p);
      touched.set(cellId(leaf), leaf);
      const coarse = tileAt(p.latitude, p.longitude, CELL_COARSE_Z);
      touched.set(cellId(coarse), coarse);
      await read(coarse);
    }

    // A full sample that loses a spot takes another from the fine cells read here (where the spot
    // was), so it does not thin out with deletions.
    const refill = (coarse: Tile, e: Record<string, CellEntry>) => {
      let best: [string, CellEntry] | null = null;
      for (const cell of held.values()) {
        if (!cell || cell.z < CELL_FINE_Z) continue;
        const above = ancestorOf(cell, CELL_COARSE_Z);
        if (above.x !== coarse.x || above.y !== coarse.y) continue;
        for (const [sid, en] of Object.entries(cell.e))
          if (sid !== spotId && !(sid in e) && (!best || sid < best[0])) best = [sid, en];
      }
      if (best) e[best[0]] = best[1];
    };

    // The new state of every touched cell.
    const next = new Map<string, { tile: Tile; doc: CellDoc | null }>();
    const bump = (t: Tile, e: Record<string, CellEntry>, split = false) => {
      const old = held.get(cellId(t)) ?? null;
      next.set(cellId(t), {
        tile: t,
        // A cell made again after it emptied must not reuse a version a phone may hold.
        doc: { ...t, v: Math.max((old?.v ?? 0) + 1, Date.now()), e, ...(split ? { split: true } : {}) },
      });
    };
    for (const [id, t] of touched) {
      const old = held.get(id) ?? null;
      const e = { ...(old?.e ?? {}) };
      const isTarget = target !== null && id === cellId(target);
      const isTargetCoarse = targetCoarse !== null && id === cellId(targetCoarse);
      let changed = false;
      if (isTarget) {
        if (!sameEntry(e[spotId], entry!)) {
          e[spotId] = entry!;
          changed = true;
          // A cell that can split no more (spots piled on one point) stays far below 1 MiB.
          if (t.z >= CELL_MAX_Z && cellBytes(e) > CELL_HARD_BYTES) {
            log?.(`spot ${spotId} left off the map: its cell ${id} is full`);
            delete e[spotId];
            changed = spotId in (old?.e ?? {});
          }
        }
      } else if (isTargetCoarse) {
        changed = offerToSample(e, spotId, entry!);
      } else if (spotId in e) {
        delete e[spotId];
        changed = true;
        if (t.z === CELL_COARSE_Z && Object.keys(e).length === COARSE_SAMPLE - 1) refill(t, e);
      }
      if (!changed) continue;
      if (isTarget && overfull(t, e)) {
        const parts = partition(t, e);
        for (const s of parts.split) bump(s, {}, true);
        for (const leaf of parts.leaves) bump(leaf.tile, leaf.e);
      } else bump(t, e);
    }
    if (next.size === 0) return;

    // Each changed cell's group index, read before anything is written.
    const groups = new Map<string, Record<string, number>>();
    for (const { tile } of next.values()) {
      const g = cellId(groupOf(tile));
      if (!groups.has(g)) groups.set(g, decodeCellIndex((await tx.get(cellPaths.index(g))).data()));
    }
    for (const [id, { tile, doc }] of next) {
      const index = groups.get(cellId(groupOf(tile)))!;
      const empty = !doc || (Object.keys(doc.e).length === 0 && !doc.split);
      if (empty) {
        tx.delete(cellPaths.cell(id));
        delete index[id];
        continue;
      }
      writeCell(tx, doc);
      if (doc.split) delete index[id];
      else index[id] = doc.v;
    }
    for (const [g, c] of groups) writeIndex(tx, g, c);
  });
}

function writeCell(tx: Transaction, doc: CellDoc): void {
  tx.set(cellPaths.cell(cellId(doc)), { ...(doc as unknown as WriteData), updated_at: serverTimestamp() });
}

function writeIndex(tx: Transaction, groupId: string, c: Record<string, number>): void {
  if (Object.keys(c).length === 0) tx.delete(cellPaths.index(groupId));
  else tx.set(cellPaths.index(groupId), { c, updated_at: serverTimestamp() });
}

export const onSpotCells: Trigger = {
  name: 'onSpotCells',
  document: 'spots/{spotId}',
  on: ['created', 'updated', 'deleted'],
  async run(event, ctx) {
    const former = [positionOf(event.before), positionOf(event.after)];
    await placeSpot(ctx.db, event.params.spotId!, former, (m) => ctx.log(m));
  },
};

// --- building every cell at once ---

/** A build's sample: the lowest ids of the area, whatever order the spots come in. */
function keepLowest(e: Record<string, CellEntry>, id: string, entry: CellEntry): void {
  const ids = Object.keys(e);
  if (ids.length < COARSE_SAMPLE) {
    e[id] = entry;
    return;
  }
  let max = ids[0]!;
  for (const k of ids) if (k > max) max = k;
  if (id >= max) return;
  delete e[max];
  e[id] = entry;
}

/** Every cell and index document for these spots; versions start at `version`. */
export function buildCellDocs(
  spots: Iterable<readonly [string, DocData]>,
  version: number,
): { cells: CellDoc[]; indexes: Map<string, Record<string, number>> } {
  const fine = new Map<string, { tile: Tile; e: Record<string, CellEntry> }>();
  const coarse = new Map<string, { tile: Tile; e: Record<string, CellEntry> }>();
  for (const [id, data] of spots) {
    const entry = cellEntryOf(data);
    if (!entry) continue;
    for (const [map, z] of [
      [fine, CELL_FINE_Z],
      [coarse, CELL_COARSE_Z],
    ] as const) {
      const t = tileAt(entry[0], entry[1], z);
      const key = cellId(t);
      let c = map.get(key);
      if (!c) {
        c = { tile: t, e: {} };
        map.set(key, c);
      }
      if (map === fine) c.e[id] = entry;
      else keepLowest(c.e, id, entry);
    }
  }
  const cells: CellDoc[] = [];
  for (const { tile, e } of fine.values()) {
    const parts = partition(tile, e);
    for (const s of parts.split) cells.push({ ...s, v: version, e: {}, split: true });
    for (const l of parts.leaves) cells.push({ ...l.tile, v: version, e: l.e });
  }
  for (const { tile, e } of coarse.values()) cells.push({ ...tile, v: version, e });
  const indexes = new Map<string, Record<string, number>>();
  for (const c of cells) {
    if (c.split) continue;
    const g = cellId(groupOf(c));
    let index = indexes.get(g);
    if (!index) {
      index = {};
      indexes.set(g, index);
    }
    index[cellId(c)] = c.v;
  }
  return { cells, indexes };
}

const PAGE = 1000;

/** Every document a paged read finds, in id order, a page at a time. */
async function readAll(
  page: (after: string | undefined) => Promise<QuerySnapshot>,
  each: (doc: DocSnapshot) => void,
): Promise<void> {
  let after: string | undefined;
  for (;;) {
    const snap = await page(after);
    for (const d of snap.docs) each(d);
    if (snap.size < PAGE) return;
    after = snap.docs[snap.size - 1]!.id;
  }
}

/**
 * Builds the cells of every spot again and removes cells no spot needs. Versions start at the
 * build's time, above any version a cell had before, so readers holding old cells fetch the new.
 */
export async function rebuildCells(db: Db, now = Date.now()): Promise<{ spots: number; cells: number }> {
  const spots: [string, DocData][] = [];
  await readAll(
    (after) => db.query({ collection: Collections.spots, limit: PAGE, startAfter: after }),
    (d) => spots.push([d.id, d.data() ?? {}]),
  );
  const { cells, indexes } = buildCellDocs(spots, now);
  const keep = new Set(cells.map((c) => cellId(c)));
  const stale: string[] = [];
  await readAll(
    (after) => db.query({ collection: Collections.spotCells, limit: PAGE, startAfter: after }),
    (d) => void (keep.has(d.id) || stale.push(d.id)),
  );
  const staleIndexes: string[] = [];
  await readAll(
    (after) => db.query({ collection: Collections.spotCellIndex, limit: PAGE, startAfter: after }),
    (d) => void (indexes.has(d.id) || staleIndexes.push(d.id)),
  );
  const writes: ((tx: Transaction) => void)[] = [
    ...cells.map((c) => (tx: Transaction) => writeCell(tx, c)),
    ...[...indexes].map(
      ([g, c]) =>
        (tx: Transaction) =>
          writeIndex(tx, g, c),
    ),
    ...stale.map((id) => (tx: Transaction) => tx.delete(cellPaths.cell(id))),
    ...staleIndexes.map((id) => (tx: Transaction) => tx.delete(cellPaths.index(id))),
  ];
  for (let i = 0; i < writes.length; i += PAGE_WRITES) {
    const page = writes.slice(i, i + PAGE_WRITES);
    await db.runTransaction(async (tx) => {
      for (const w of page) w(tx);
    });
  }
  return { spots: spots.length, cells: cells.length };
}
