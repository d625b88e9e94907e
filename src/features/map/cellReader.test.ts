/*
 * Runs CellReader against an in-memory cloud, from spots written to the database to the lists a
 * view reports. Tests write spots only and let the cloud's functions build the cells from them. A
 * counting wrapper round the database shows which cells were fetched and how many listeners
 * started. Passing one memoryCellStore to two readers plays a new session on the same device,
 * while a reader of its own store starts empty.
 */
import { createMemoryCloud, type MemoryCloud } from '@testing/inprocess';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CELL_FINE_Z, cellId, cellPaths, tileAt, tileBounds } from '@/contract/cells';
import type { Db } from '@/contract/types';
import { areasForView, CellReader, type CellSpot } from './cellReader';
import { memoryCellStore } from './cellStore';

let cloud: MemoryCloud;
let db: Db;

/** The cloud's Db, counting what it is asked for: cell reads by path, listener starts. */
function counting(inner: Db) {
  const cellReads: string[] = [];
  const listens: string[] = [];
  // Counts, then passes each call on unchanged, so the reader under test sees the real data.
  // Methods not overridden here go uncounted.
  const wrapped: Db = {
    ...inner,
    getAll: (ps) => {
      // The cell path built without an id serves as a prefix, so other documents in a batch are
      // not counted. The get override below has no such filter: any document read singly lands in
      // cellReads and would fail the exact comparisons.
      for (const p of ps) if (p.startsWith(`${cellPaths.cell('')}`)) cellReads.push(p);
      return inner.getAll(ps);
    },
    get: (p) => {
      cellReads.push(p);
      return inner.get(p);
    },
    onDoc: (p, next, error) => {
      listens.push(p);
      return inner.onDoc(p, next, error);
    },
  };
  return { db: wrapped, cellReads, listens };
}

const spot = (title: string, latitude: number, longitude: number, facilities = ['Toilet']) => ({
  uid: 'u1',
  title,
  description: '',
  facilities,
  imageUrls: [],
  videoUrls: [],
  location: { latitude, longitude },
});

const KUOPIO = { latitude: 62.8924, longitude: 27.677 };
/**
 * A box 0.02 degrees high and 0.04 wide round the point. The second Kuopio spot, 0.005 north and
 * 0.01 east of the centre, falls inside it.
 */
const viewAt = (p: { latitude: number; longitude: number }) => ({
  south: p.latitude - 0.01,
  north: p.latitude + 0.01,
  west: p.longitude - 0.02,
  east: p.longitude + 0.02,
});

// A new cloud for each test, so spots added or moved by one never reach the next. Waiting for the
// functions at the end matters: a reader opened earlier could find cells without these spots.
beforeEach(async () => {
  cloud = await createMemoryCloud();
  db = cloud.admin.db;
  await db.set('spots/k1', spot('Puijo', KUOPIO.latitude, KUOPIO.longitude));
  // Stored with 'WC' on purpose: the reader reports it as 'Toilet', which the first test and the
  // filtered nearest search rely on.
  await db.set('spots/k2', spot('Väinölänniemi', KUOPIO.latitude + 0.005, KUOPIO.longitude + 0.01, ['WC']));
  // Far away in the same coarse cell: not in the fine area, only in the sample round the view.
  await db.set('spots/far', spot('Koli', 63.1, 29.8));
  // Another fine cell nobody looks at.
  await db.set('spots/helsinki', spot('Helsinki', 60.17, 24.94));
  await cloud.admin.functionsIdle();
});

afterEach(async () => {
  await cloud.admin.close();
});

/** The next spots a view reports that pass `ready`. */
function nextSpots(onSpots: (fn: (s: CellSpot[]) => void) => void, ready: (s: CellSpot[]) => boolean) {
  // Reports that fail the check are passed over, and later ones change nothing because a promise
  // resolves once.
  return new Promise<CellSpot[]>((resolve) => onSpots((s) => ready(s) && resolve(s)));
}

describe('cell reader', () => {
  it('reads only the cells of its areas, with their spots as the map needs them', async () => {
    const c = counting(db);
    const reader = new CellReader(c.db, memoryCellStore());
    let latest: CellSpot[] = [];
    const view = reader.view((s) => {
      latest = s;
    });
    view.setAreas([{ level: 'fine', bounds: viewAt(KUOPIO) }]);
    // Polled because the cells arrive asynchronously and the callback may run with a partial list
    // first.
    await expect.poll(() => latest.map((s) => s.id)).toEqual(['k1', 'k2']);
    expect(latest[1]).toEqual({
      id: 'k2',
      latitude: 62.8974,
      longitude: 27.687,
      title: 'Väinölänniemi',
      facilities: ['Toilet'],
    });
    // The fine cells of the two spots, each read once; the index of their group listened to.
    const cells = new Set(
      [KUOPIO, { latitude: 62.8974, longitude: 27.687 }].map((p) =>
        cellPaths.cell(cellId(tileAt(p.latitude, p.longitude, CELL_FINE_Z))),
      ),
    );
    // Built as a set, so the expectation holds whether the two spots share a fine cell or not.
    // Both sides are sorted because the order of reads is not part of the rule; a cell read twice
    // would still fail.
    expect(c.cellReads.sort()).toEqual([...cells].sort());
    expect(c.listens).toHaveLength(1);
    view.close();
  });

  it('a second open reads no unchanged cell: memory first, then the device, then the network', async () => {
    const store = memoryCellStore();
    const first = counting(db);
    // Gives a fine area plus a coarse one round it, which is why 'far' and 'helsinki' are expected
    // although both lie outside the view.
    const areas = areasForView(viewAt(KUOPIO));
    const r1 = new CellReader(first.db, store);
    let seen: CellSpot[] = [];
    const v1 = r1.view((s) => {
      seen = s;
    });
    v1.setAreas(areas);
    await expect.poll(() => seen.map((s) => s.id)).toEqual(['far', 'helsinki', 'k1', 'k2']);
    v1.close();
    const fetched = first.cellReads.length;
    expect(fetched).toBeGreaterThan(0);

    // The same reader again (the screen reopened): nothing fetched.
    const v1b = r1.view((s) => {
      seen = s;
    });
    // Cleared before the areas are set; otherwise the four spots left from the first view would
    // satisfy the poll before the second view reported anything.
    seen = [];
    v1b.setAreas(areas);
    await expect.poll(() => seen.length).toBe(4);
    expect(first.cellReads).toHaveLength(fetched);
    v1b.close();

    // A new session on the same device: the store answers; only the cell that changed travels.
    await db.update('spots/k1', { title: 'Puijo tower' });
    // Without this wait the second reader could start before the changed cells are written and
    // find nothing new to fetch.
    await cloud.admin.functionsIdle();
    const second = counting(db);
    // Its memory is empty but the store is the first reader's, so cells that are not fetched here
    // must have come from the store.
    const r2 = new CellReader(second.db, store);
    const v2 = r2.view((s) => {
      seen = s;
    });
    v2.setAreas(areas);
    await expect.poll(() => seen.find((s) => s.id === 'k1')?.title).toBe('Puijo tower');
    // The title is held at both levels, so one edit changes two cells: the fine one and the zoom-5
    // coarse one containing the spot.
    const changed = [
      tileAt(KUOPIO.latitude, KUOPIO.longitude, CELL_FINE_Z),
      tileAt(KUOPIO.latitude, KUOPIO.longitude, 5),
    ];
    expect(second.cellReads.sort()).toEqual(changed.map((t) => cellPaths.cell(cellId(t))).sort());
    v2.close();
  });

  it('a spot published while the view is open arrives without asking, and one moved away leaves', async () => {
    const reader = new CellReader(db, memoryCellStore());
    const updates: CellSpot[][] = [];
    // Does nothing until nextSpots puts its own function here. The view keeps calling whatever
    // push holds at the time, so one view can serve several waits in turn.
    let push: (s: CellSpot[]) => void = () => {};
    const view = reader.view((s) => {
      updates.push(s);
      push(s);
    });
    view.setAreas([{ level: 'fine', bounds: viewAt(KUOPIO) }]);
    await expect.poll(() => updates.at(-1)?.length).toBe(2);
    // The wait is set up before the write below, so the report it causes cannot slip past unseen.
    const arrived = nextSpots(
      (fn) => (push = fn),
      (s) => s.some((x) => x.id === 'new'),
    );
    await db.set('spots/new', spot('New lean-to', KUOPIO.latitude - 0.004, KUOPIO.longitude));
    expect((await arrived).map((s) => s.id)).toEqual(['k1', 'k2', 'new']);
    const left = nextSpots(
      (fn) => (push = fn),
      (s) => !s.some((x) => x.id === 'k2'),
    );
    // The new place is more than a degree outside the view, so the spot has to leave a list that
    // is already showing it, without setAreas being called again.
    await db.update('spots/k2', { location: { latitude: 61.5, longitude: 23.8 } });
    expect((await left).map((s) => s.id)).toEqual(['k1', 'new']);
    view.close();
  });

  it('a spot published while the screen was closed shows when it opens again, and no other leaves', async () => {
    // The coarse cell round the view full, with spots beyond the fine area.
    for (let i = 0; i < 110; i++)
      await db.set(
        `spots/z${String(i).padStart(3, '0')}`,
        spot('Far', 63.2 + (i % 10) * 0.03, 28.5 + i * 0.01),
      );
    // The padded ids (z000 to z109) sort as text in the same order as their numbers, and all cells
    // must be complete before the first view opens.
    await cloud.admin.functionsIdle();
    const reader = new CellReader(db, memoryCellStore());
    const areas = areasForView(viewAt(KUOPIO));
    let seen: CellSpot[] = [];
    const first = reader.view((s) => {
      seen = s;
    });
    first.setAreas(areas);
    await expect.poll(() => seen.length).toBeGreaterThan(100);
    // The poll above passes at the 101st spot; the pause gives later reports time to arrive, so
    // the list saved next is the settled one.
    await new Promise((r) => setTimeout(r, 100));
    const before = seen.map((s) => s.id);
    first.close();

    // The tab left; another user publishes next to the centre (an id below the others').
    await db.set('spots/away', spot('Away', KUOPIO.latitude + 0.001, KUOPIO.longitude + 0.001));
    await cloud.admin.functionsIdle();
    const again = reader.view((s) => {
      seen = s;
    });
    again.setAreas(areas);
    await expect.poll(() => seen.map((s) => s.id)).toContain('away');
    // An exact comparison: the new spot is added and every earlier one is still there, so it has
    // not pushed another out of the coarse sample.
    expect(seen.map((s) => s.id)).toEqual(['away', ...before].sort());
    again.close();
  });

  it('the nearest spot within reach is found cell by cell outward, with the filter', async () => {
    const c = counting(db);
    const reader = new CellReader(c.db, memoryCellStore());
    // 0.1 degrees of latitude is about 11 km, so the first spot is within the 25 km reach and
    // outside the 5 km one, where the answer is null.
    const from = { latitude: KUOPIO.latitude - 0.1, longitude: KUOPIO.longitude };
    expect((await reader.nearest(from, 25))?.id).toBe('k1');
    // k2's facility is stored in Finnish; the filter still takes it.
    expect((await reader.nearest(from, 25, (s) => s.facilities.includes('Toilet')))?.id).toBe('k1');
    expect(await reader.nearest(from, 5)).toBeNull();
    // Helsinki's cell is 300 km away: never read.
    expect(c.cellReads).not.toContain(cellPaths.cell(cellId(tileAt(60.17, 24.94, CELL_FINE_Z))));
  });

  it('a view zoomed far out reads the coarse level; one at the home zoom reads fine cells and a ring', () => {
    const near = areasForView(viewAt(KUOPIO));
    expect(near.map((a) => a.level)).toEqual(['fine', 'coarse']);
    // A zoom-5 tile is 360 / 32 = 11.25 degrees wide. The bounds must pass it on both sides, so
    // spots in the neighbouring coarse cells are covered even when the view sits near a cell's
    // edge.
    const ring = near[1]!.bounds;
    const coarse = tileBounds(tileAt(KUOPIO.latitude, KUOPIO.longitude, 5));
    expect(ring.west).toBeLessThan(coarse.west);
    expect(ring.east).toBeGreaterThan(coarse.east);
    const far = areasForView({ south: 55, north: 71, west: 10, east: 40 });
    // Both areas are coarse, so a view 16 degrees high and 30 wide asks for no fine cells at all.
    expect(far.map((a) => a.level)).toEqual(['coarse', 'coarse']);
  });
});
