/*
 * Checks that map cells come out the same whether spots are placed one at a time by placeSpot or
 * built in bulk by buildCellDocs and rebuildCells. A typical test stores spot documents in an
 * in-memory cloud, runs the code by hand, then reads the cells back through their group indexes
 * with fineCells. The cloud and its admin db are shared module state, made anew by the tests that
 * need them and closed afterwards. Bulk-built cells are written out by the tests themselves, since
 * buildCellDocs returns plain data and touches no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CELL_COARSE_Z,
  CELL_FINE_Z,
  CELL_HARD_BYTES,
  CELL_MAX_BYTES,
  CELL_MAX_ENTRIES,
  CELL_MAX_Z,
  CELL_TITLE_MAX,
  type CellDoc,
  COARSE_SAMPLE,
  cellBytes,
  cellId,
  cellPaths,
  decodeCell,
  decodeCellIndex,
  groupOf,
  tileAt,
} from '../../../src/contract/cells';
import { paths } from '../../../src/contract/schema';
import type { Db, DocData } from '../../../src/contract/types';
import { createMemoryCloud, type MemoryCloud } from '../../../testing/inprocess';
import { buildCellDocs, onSpotCells, placeSpot, rebuildCells } from './cells';

let cloud: MemoryCloud;
let db: Db;
// The optional call matters when the long-title test runs alone: it opens no cloud, so there is
// nothing to close.
afterEach(() => cloud?.admin.close());

async function setUp() {
  // With functions off, storing a spot leaves the cells as they are, so a test decides when and
  // how often a run happens.
  cloud = await createMemoryCloud({ functions: false });
  db = cloud.admin.db;
}

/**
 * The overrides are spread last, so a test can replace any field, as the long-title tests do.
 */
const spot = (latitude: number, longitude: number, over: DocData = {}): DocData => ({
  uid: 'u1',
  title: 'Laavu',
  description: '',
  facilities: ['Toilet'],
  imageUrls: [],
  videoUrls: [],
  location: { latitude, longitude },
  ...over,
});

const TAMPERE = { latitude: 61.4978, longitude: 23.761 };
const OULU = { latitude: 65.0121, longitude: 25.4651 };

/** Every fine cell with spots, as a reader finds them through the indexes: id -> entry ids. */
async function fineCells(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // The collection name is cut from the front of an index path; the id 'x' is a throwaway.
  const groups = await db.query({ collection: cellPaths.index('x').split('/')[0]! });
  for (const g of groups.docs)
    for (const [id, v] of Object.entries(decodeCellIndex(g.data()))) {
      const cell = decodeCell((await db.get(cellPaths.cell(id))).data());
      // Every call also proves that index and cells agree: an indexed id whose cell is gone or has
      // another version fails here.
      expect(cell?.v, id).toBe(v);
      // Coarse cells are listed in indexes too and are skipped. Split cells are not listed, so
      // they do not show up in the result.
      if (cell!.z >= CELL_FINE_Z) out[id] = Object.keys(cell!.e).sort();
    }
  return out;
}

/**
 * Gives the cell at the first fine level. Once that cell has split, its spots sit deeper and this
 * id is no longer in fineCells.
 */
const fineOf = (p: { latitude: number; longitude: number }) =>
  cellId(tileAt(p.latitude, p.longitude, CELL_FINE_Z));

describe('map cells kept by the function', () => {
  it('a redelivered or late event leaves the spot only where it is now, without new versions', async () => {
    await setUp();
    const ctx = {
      db,
      deleteObject: async () => {},
      accountExists: async () => true,
      disableAccount: async () => {},
      log: () => {},
    };
    const a = spot(TAMPERE.latitude, TAMPERE.longitude);
    const b = spot(OULU.latitude, OULU.longitude);
    // The stored document already has the Oulu position before any event runs, because placeSpot
    // goes by the document and takes just former positions from the event.
    await db.set(paths.spot('s1'), b);
    const created = {
      id: 'e1',
      kind: 'created',
      path: 'spots/s1',
      params: { spotId: 's1' },
      before: null,
      after: a,
      time: 1,
    } as const;
    const moved = { ...created, id: 'e2', kind: 'updated', before: a, after: b } as const;
    // The move arrives first, the create after it, then the move again.
    await onSpotCells.run(moved, ctx);
    // This late create says Tampere, but the run finds the document in Oulu. Tampere is merely
    // looked at as a former place, and nothing is written there.
    await onSpotCells.run(created, ctx);
    const v = decodeCell((await db.get(cellPaths.cell(fineOf(OULU)))).data())!.v;
    await onSpotCells.run(moved, ctx);
    expect(await fineCells()).toEqual({ [fineOf(OULU)]: ['s1'] });
    // The repeated move finds an equal entry in Oulu, so no cell counts as changed and the
    // transaction ends without writing. A needless write would have raised the version by at least
    // one.
    expect(decodeCell((await db.get(cellPaths.cell(fineOf(OULU)))).data())!.v).toBe(v);
  });

  it('a spot whose document lost a field the map needs leaves the cells', async () => {
    await setUp();
    await db.set(paths.spot('s1'), spot(TAMPERE.latitude, TAMPERE.longitude));
    await placeSpot(db, 's1', []);
    await db.update(paths.spot('s1'), { title: 7 });
    // A spot without a usable entry has no present position, so the former one passed here is the
    // sole lead to the cell holding it. The emptied cell is deleted along with its index entry.
    await placeSpot(db, 's1', [TAMPERE]);
    expect(await fineCells()).toEqual({});
  });

  it('a cell past its size splits into its children, and later spots go to the right child', async () => {
    await setUp();
    // A full cell round Tampere, written as the builder writes it.
    const base = tileAt(TAMPERE.latitude, TAMPERE.longitude, CELL_FINE_Z);
    // Lays the spots on a grid, 40 to a column, so that a split has different points to divide.
    // For i = 41 the offsets are -19 steps of latitude (-0.0076) and -24 steps of longitude
    // (-0.0192).
    const full = Array.from({ length: CELL_MAX_ENTRIES }, (_, i) => {
      const d = spot(
        TAMPERE.latitude + ((i % 40) - 20) * 0.0004,
        TAMPERE.longitude + (Math.floor(i / 40) - 25) * 0.0008,
      );
      // Zero padding makes string order match number order, which the comparisons of sorted ids
      // rely on.
      return [`s${String(i).padStart(5, '0')}`, d] as const;
    });
    // The whole grid must fit in one fine cell, or the cell would not be full and the next spot
    // would split nothing.
    expect(new Set(full.map(([, d]) => fineOf(d.location as never))).size).toBe(1);
    const built = buildCellDocs(full, 1);
    for (const c of built.cells) await db.set(cellPaths.cell(cellId(c)), c as never);
    for (const [g, c] of built.indexes) await db.set(cellPaths.index(g), { c });
    // Exactly CELL_MAX_ENTRIES is still allowed; a split takes one more.
    expect(await fineCells()).toEqual({ [cellId(base)]: full.map(([id]) => id).sort() });

    await db.set(paths.spot('extra'), spot(TAMPERE.latitude, TAMPERE.longitude));
    await placeSpot(db, 'extra', []);
    const cells = await fineCells();
    expect(cells[cellId(base)]).toBeUndefined();
    // The split cell's document stays, empty and flagged, because placeSpot follows that flag down
    // to the child that holds a position.
    const parent = decodeCell((await db.get(cellPaths.cell(cellId(base)))).data())!;
    expect(parent).toMatchObject({ split: true, e: {} });
    const held = Object.values(cells).flat();
    expect(held.length).toBe(CELL_MAX_ENTRIES + 1);
    // The total shows no spot was lost in the split, and the set shows none landed in two
    // children.
    expect(new Set(held).size).toBe(held.length);
    for (const [id, ids] of Object.entries(cells)) {
      expect(ids.length).toBeLessThanOrEqual(CELL_MAX_ENTRIES);
      // Cells made by the split share the parent's index group, so a reader finds them through the
      // same index document.
      expect(cellId(groupOf(decodeCell((await db.get(cellPaths.cell(id))).data()) as CellDoc))).toBe(
        cellId(groupOf(base)),
      );
    }
    // The next spot there descends past the split cell.
    await db.set(paths.spot('later'), spot(TAMPERE.latitude, TAMPERE.longitude));
    await placeSpot(db, 'later', []);
    const after = await fineCells();
    // The two late spots lie on the same point, so wherever 'extra' went, 'later' must be too.
    const home = Object.entries(after).find(([, ids]) => ids.includes('extra'))![0];
    expect(after[home]).toContain('later');
    // A cell id begins with its zoom level, so this shows that one level of splitting was enough.
    expect(home.startsWith(`${CELL_FINE_Z + 1}_`)).toBe(true);
  });

  it('a rebuild gives what the function kept, with versions above the old, and drops stale cells', async () => {
    await setUp();
    for (const [id, p] of [
      ['s1', TAMPERE],
      ['s2', OULU],
      ['s3', TAMPERE],
    ] as const) {
      await db.set(paths.spot(id), spot(p.latitude, p.longitude));
      await placeSpot(db, id, []);
    }
    const kept = await fineCells();
    // Spots changed behind the function's back: s2 removed without a run.
    await db.delete(paths.spot('s2'));
    // The time is passed in so that the version of the rebuilt cell can be compared exactly.
    const now = Date.now();
    expect(await rebuildCells(db, now)).toMatchObject({ spots: 2 });
    const rebuilt = await fineCells();
    expect(rebuilt).toEqual({ [fineOf(TAMPERE)]: kept[fineOf(TAMPERE)] });
    expect(decodeCell((await db.get(cellPaths.cell(fineOf(TAMPERE)))).data())!.v).toBe(now);
    // No remaining spot needs the Oulu cell, so the rebuild treats it as stale and deletes it.
    expect((await db.get(cellPaths.cell(fineOf(OULU)))).exists).toBe(false);
  });
});

describe('the coarse sample', () => {
  it('keeps the lowest ids while full, and a deletion from it is refilled from where the spot was', async () => {
    await setUp();
    // Fifty spots more than the sample holds, all on one point: the surplus is in the fine level
    // alone and can serve as refill.
    const spots = Array.from(
      { length: COARSE_SAMPLE + 50 },
      (_, i) => [`s${String(i).padStart(5, '0')}`, spot(TAMPERE.latitude, TAMPERE.longitude)] as const,
    );
    const built = buildCellDocs(spots, 1);
    for (const c of built.cells) await db.set(cellPaths.cell(cellId(c)), c as never);
    for (const [g, c] of built.indexes) await db.set(cellPaths.index(g), { c });
    for (const [id, d] of spots) await db.set(paths.spot(id), d);
    const coarsePath = cellPaths.cell(cellId(tileAt(TAMPERE.latitude, TAMPERE.longitude, CELL_COARSE_Z)));
    const sample = async () => Object.keys(decodeCell((await db.get(coarsePath)).data())!.e).sort();
    expect(await sample()).toEqual(spots.slice(0, COARSE_SAMPLE).map(([id]) => id));

    await db.delete(paths.spot('s00003'));
    // The former position leads the run to both the coarse cell that loses the spot and the fine
    // cell that supplies its replacement.
    await placeSpot(db, 's00003', [TAMPERE]);
    const after = await sample();
    expect(after).toHaveLength(COARSE_SAMPLE);
    expect(after).not.toContain('s00003');
    // The sample held numbers 0 to COARSE_SAMPLE - 1, so the lowest id outside it is the one
    // numbered COARSE_SAMPLE.
    expect(after).toContain(`s${String(COARSE_SAMPLE).padStart(5, '0')}`);
  });

  it('a build keeps the lowest ids in any order; a full sample takes no newcomer, whatever its id', async () => {
    await setUp();
    const ids = Array.from({ length: COARSE_SAMPLE + 20 }, (_, i) => `s${String(i).padStart(5, '0')}`);
    // Reversed, the highest ids come first, so the build has to push them out again as lower ones
    // arrive.
    const spots = ids.map((id) => [id, spot(TAMPERE.latitude, TAMPERE.longitude)] as const).reverse();
    const built = buildCellDocs(spots, 1);
    for (const c of built.cells) await db.set(cellPaths.cell(cellId(c)), c as never);
    for (const [g, c] of built.indexes) await db.set(cellPaths.index(g), { c });
    for (const [id, d] of spots) await db.set(paths.spot(id), d);
    const coarsePath = cellPaths.cell(cellId(tileAt(TAMPERE.latitude, TAMPERE.longitude, CELL_COARSE_Z)));
    const coarse = async () => decodeCell((await db.get(coarsePath)).data())!;
    const before = await coarse();
    expect(Object.keys(before.e).sort()).toEqual(ids.slice(0, COARSE_SAMPLE));

    // A low id would once have pushed the highest out: that spot's marker left maps holding the sample.
    await db.set(paths.spot('a-new'), spot(TAMPERE.latitude, TAMPERE.longitude));
    // 'a-new' sorts before 's00000', so a build would have sampled it, but placing a single spot
    // does not displace another from a full sample.
    await placeSpot(db, 'a-new', []);
    const after = await coarse();
    expect(after.e).toEqual(before.e);
    // An unchanged sample keeps its version, so readers holding it have no reason to fetch it
    // again.
    expect(after.v).toBe(before.v);
    expect((await fineCells())[fineOf(TAMPERE)]).toContain('a-new');
  });
});

describe('map cells under a burst', () => {
  it('50 spots published at once into one cell all land in it', async () => {
    // Functions are left on here, so the stored spots trigger the runs themselves.
    cloud = await createMemoryCloud();
    db = cloud.admin.db;
    // The runs all read and rewrite the same fine cell, coarse cell and index; a lost update would
    // leave fewer than 50 entries. The latitudes span just 0.00049 degrees, which keeps the spots
    // in one cell.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        db.set(
          paths.spot(`b${String(i).padStart(2, '0')}`),
          spot(TAMPERE.latitude + i * 1e-5, TAMPERE.longitude),
        ),
      ),
    );
    // The runs go on after the writes return, so the cells are read once they have finished.
    await cloud.admin.functionsIdle();
    expect((await fineCells())[fineOf(TAMPERE)]).toHaveLength(50);
  });
});

describe('map cells stay far below the document limit', () => {
  // The repeated part is 440 characters but 460 bytes in UTF-8, since ä takes two, so a limit in
  // characters and one in bytes differ.
  const long = (i: number) => `${'Laavu järven rannalla '.repeat(20)}${i}`;

  it('long titles are cut in the cell, and a cell of long titles splits before its count is reached', () => {
    const n = 1800;
    const spots = Array.from({ length: n }, (_, i) => {
      const d = spot(
        TAMPERE.latitude + ((i % 40) - 20) * 0.0004,
        TAMPERE.longitude + (Math.floor(i / 40) - 22) * 0.0008,
        {
          title: long(i),
        },
      );
      return [`s${String(i).padStart(5, '0')}`, d] as const;
    });
    const { cells } = buildCellDocs(spots, 1);
    const fine = cells.filter((c) => c.z >= CELL_FINE_Z && !c.split);
    // Guards the premise: with fewer spots than the count limit, a split can come from the byte
    // limit alone.
    expect(n).toBeLessThan(CELL_MAX_ENTRIES);
    expect(fine.length).toBeGreaterThan(1);
    for (const c of fine) {
      expect(cellBytes(c.e)).toBeLessThanOrEqual(CELL_MAX_BYTES);
      // Measures the whole cell as JSON, not just its entries, against 524288 bytes, half of 1
      // MiB.
      expect(new TextEncoder().encode(JSON.stringify(c)).length).toBeLessThan((1024 * 1024) / 2);
    }
    expect(fine.reduce((a, c) => a + Object.keys(c.e).length, 0)).toBe(n);
    // Position 3 of an entry is the title. Spreading the string counts code points, not UTF-16
    // units.
    expect([...fine[0]!.e[Object.keys(fine[0]!.e)[0]!]![3]].length).toBe(CELL_TITLE_MAX);
  });

  it('spots piled on one point fill the deepest cell up to a bound, and later ones stay off it', async () => {
    await setUp();
    const pile = Array.from(
      { length: 4000 },
      (_, i) => [`p${String(i).padStart(5, '0')}`, spot(61.5, 23.8, { title: long(i) })] as const,
    );
    // Splitting cannot part spots on one point: they all fall into the same child at each level,
    // until CELL_MAX_Z stops the descent with a single leaf.
    const built = buildCellDocs(pile, 1);
    const leaves = built.cells.filter((c) => !c.split && c.z >= CELL_FINE_Z);
    expect(leaves).toHaveLength(1);
    expect(leaves[0]!.z).toBe(CELL_MAX_Z);
    // At the deepest level the build drops the highest ids once the bytes would pass
    // CELL_HARD_BYTES.
    expect(cellBytes(leaves[0]!.e)).toBeLessThanOrEqual(CELL_HARD_BYTES);
    for (const c of built.cells) await db.set(cellPaths.cell(cellId(c)), c as never);
    for (const [g, c] of built.indexes) await db.set(cellPaths.index(g), { c });
    const before = decodeCell((await db.get(cellPaths.cell(cellId(leaves[0]!)))).data())!;
    await db.set(paths.spot('p99999'), spot(61.5, 23.8, { title: long(99999) }));
    await placeSpot(db, 'p99999', []);
    const after = decodeCell((await db.get(cellPaths.cell(cellId(leaves[0]!)))).data())!;
    // The newcomer is added, found to pass the byte bound and taken out again, so the cell counts
    // as unchanged and is not rewritten.
    expect(after.v).toBe(before.v);
    expect(after.e.p99999).toBeUndefined();
  });
});
