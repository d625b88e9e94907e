/*
 * Checks the generated bench spots twice: first as plain values from the generator, then as
 * documents in a data folder on disk. The generator tests need no database, since a spot depends
 * only on its index, the seed and the spread. The folder test writes a small world, opens the
 * database again on its own connection and compares what the document store returns with what went
 * in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CELLS_MIGRATION } from '../server/cells';
import { databaseFile, migrateOnce, openDatabase } from '../server/db';
import { createDocStore } from '../server/docs';
import { demoSpots } from '../server/seed';
import { CELL_FINE_Z, CELL_MAX_Z, type CellDoc } from '../src/contract/cells';
import { bulkSpots, writeBulkData } from './bulkSpots';

describe('bulk bench spots', () => {
  it('are the same for a seed, differ between seeds, and lie in Finland', () => {
    const a = [...bulkSpots(2000, 1)];
    expect([...bulkSpots(2000, 1)]).toEqual(a);
    // Latitudes are compared because ids come from the index alone and would match under any seed.
    expect([...bulkSpots(50, 2)].map((s) => s.latitude)).not.toEqual(a.slice(0, 50).map((s) => s.latitude));
    expect(new Set(a.map((s) => s.id)).size).toBe(a.length);
    for (const s of a) {
      expect(s.latitude).toBeGreaterThan(59.3);
      expect(s.latitude).toBeLessThan(70.2);
      expect(s.longitude).toBeGreaterThan(19.5);
      expect(s.longitude).toBeLessThan(31.7);
    }
    expect(new Set(a.map((s) => s.facilities.join())).size).toBeGreaterThan(3);
    // Every spot its own position: a generator caught in a short cycle piles many on few points.
    const many = [...bulkSpots(20_000, 1)];
    // Positions are rounded to six decimals, so a few chance repeats are tolerated.
    expect(new Set(many.map((s) => `${s.latitude},${s.longitude}`)).size).toBeGreaterThan(19_900);
  });

  it('lie evenly by default, and crowd round the towns (the start position among them) when asked', () => {
    const nearStart = (spots: { latitude: number; longitude: number }[]) =>
      spots.filter((s) => Math.abs(s.latitude - 64) < 0.3 && Math.abs(s.longitude - 26) < 0.6).length;
    // The box is ~1/400 of Finland: evenly spread, 2,000 spots put a handful in it.
    expect(nearStart([...bulkSpots(2000, 1)])).toBeLessThan(30);
    const towns = [...bulkSpots(2000, 1, 'towns')];
    // Every third spot goes to a town and the ten towns take turns, so the start position gets
    // indexes 27, 57, … 1977: 66 of the 2,000, not all of them inside the box.
    expect(nearStart(towns)).toBeGreaterThan(30);
    expect(nearStart(towns)).toBeLessThan(400);
    // The same ids either way, so the benches compare like with like.
    expect(towns.map((s) => s.id)).toEqual([...bulkSpots(2000, 1)].map((s) => s.id));
  });

  describe('a data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bulk-spots-test-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('holds the demo world, every spot in some cell, and records the cells as built', async () => {
      await writeBulkData(dir, 300, 7);
      // writeBulkData has closed its own connection by now, so this reads what reached the disk.
      const sqlite = openDatabase(databaseFile(dir));
      const docs = createDocStore(sqlite);
      try {
        const spots = await docs.admin.query({ collection: 'spots' });
        expect(spots.size).toBe(300 + demoSpots.length);
        const login = await docs.admin.query({
          collection: 'userPrivate',
          where: [{ field: 'email', op: '==', value: 'aino@example.com' }],
        });
        expect(login.size).toBe(1);

        const cells = (await docs.admin.query({ collection: 'spotCells' })).docs.map(
          (d) => d.data() as unknown as CellDoc,
        );
        // Only unsplit cells in the fine zoom range count, and the keys of `e` are spot ids. The
        // set folds repeats, so this proves that each spot is covered, not that it sits in one
        // cell only.
        const inFine = new Set<string>();
        for (const c of cells)
          if (c.z >= CELL_FINE_Z && c.z <= CELL_MAX_Z && !c.split)
            for (const id of Object.keys(c.e)) inFine.add(id);
        expect([...inFine].sort()).toEqual(spots.docs.map((d) => d.id).sort());

        // A server start on this folder does not build them again.
        let rebuilt = false;
        // The callback runs only when the migration is not recorded yet; writeBulkData recorded it
        // after building the cells.
        await migrateOnce(sqlite, CELLS_MIGRATION, async () => {
          rebuilt = true;
        });
        expect(rebuilt).toBe(false);
      } finally {
        // The store works on this connection, so it closes first.
        docs.close();
        sqlite.close();
      }
    });
  });
});
