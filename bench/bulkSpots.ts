// Many spots over Finland (evenly, or crowded round towns: BENCH_SPREAD) in a local-cloud data folder, for the map benchmarks: the demo
// world (its accounts sign in) plus 10,000 / 100,000 / 1,000,000 spots written straight into the
// document engine as the administrator, in big batches (no HTTP, no rules, no functions), then
// the map's cells built for them once, by the builder the start-up uses. A folder is made once per size, spread and seed and kept under the temp dir; each run
// works on a copy, so what a run adds never leaks into the next one.
//   node --import tsx bench/bulkSpots.ts 100k [seed]   makes (or finds) one per spread and prints its path
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rebuildCells } from '../functions/src/handlers/cells';
import { createAuthService } from '../server/auth';
import { CELLS_MIGRATION } from '../server/cells';
import { databaseFile, openDatabase, recordMigration } from '../server/db';
import { createDocStore } from '../server/docs';
import { seedDemo } from '../server/seed';
import { createStorageService } from '../server/storage';
import { CELLS_FORMAT } from '../src/contract/cells';
import type { DocWrite } from '../src/contract/dbOverBackend';
import { Timestamp } from '../src/contract/timestamp';
import { random32 } from './random';

/** Sizes by the names the benchmark lines carry. */
export const SIZES: Record<string, number> = { demo: 0, '10k': 10_000, '100k': 100_000, '1m': 1_000_000 };

/** The sizes a run asks for (`BENCH_SIZES=10k,100k`), else `defaults`. */
export function benchSizes(defaults: string): string[] {
  const names = (process.env.BENCH_SIZES ?? defaults)
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  for (const n of names) if (!(n in SIZES)) throw new Error(`unknown size ${n} (${Object.keys(SIZES)})`);
  return names;
}

// Bump when the documents written change, so an old cached folder is not taken for a new one; the
// cells' builder and this file are in the key too, so a changed builder makes its cells anew.
const FORMAT = `1c${CELLS_FORMAT}-${createHash('sha256')
  .update(readFileSync(new URL('../functions/src/handlers/cells.ts', import.meta.url)))
  .update(readFileSync(new URL(import.meta.url)))
  .digest('hex')
  .slice(0, 10)}`;
const CACHE = join(tmpdir(), 'sylvo-bench-spots');

const FACILITY_SETS = [
  ['Toilet', 'Shelter'],
  ['WC', 'Laavu/kota/katos'],
  ['Fire place'],
  ['Toilet'],
  ['Vesistö'],
  ['Shelter', 'Fire place', 'Toilet'],
  [],
];

/** Finland, coarsely: south-west corner to the north-east arm, as a polygon of (lon, lat). */
const FINLAND: [number, number][] = [
  [21.0, 60.3],
  [22.9, 59.8],
  [25.5, 60.2],
  [27.8, 60.5],
  [29.7, 61.5],
  [31.5, 62.9],
  [30.0, 64.5],
  [30.1, 65.7],
  [29.3, 66.9],
  [29.0, 68.0],
  [28.4, 68.9],
  [28.9, 69.8],
  [27.0, 70.0],
  [25.5, 68.9],
  [23.8, 68.8],
  [21.0, 69.2],
  [23.6, 67.6],
  [23.6, 66.0],
  [25.0, 65.3],
  [24.5, 64.7],
  [22.3, 63.5],
  [21.3, 62.6],
  [21.5, 61.4],
];

function inFinland(lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = FINLAND.length - 1; i < FINLAND.length; j = i++) {
    const [xi, yi] = FINLAND[i]!;
    const [xj, yj] = FINLAND[j]!;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Towns where spots crowd: a third of all spots lie within some 15 km of one. */
const TOWNS: [number, number][] = [
  [24.94, 60.17],
  [23.76, 61.5],
  [22.27, 60.45],
  [25.47, 65.01],
  [25.73, 66.5],
  [27.68, 62.89],
  [25.75, 62.24],
  [26.0, 64.0],
  [29.76, 62.6],
  [21.62, 63.1],
];

export interface BulkSpot {
  id: string;
  latitude: number;
  longitude: number;
  facilities: string[];
}

/**
 * Where the spots lie: `uniform` spreads them evenly over Finland; `towns` puts a third of them
 * round ten towns, one of them at the map's start position (the densest view a user may open).
 */
export type Spread = 'uniform' | 'towns';
const SPREADS: readonly Spread[] = ['uniform', 'towns'];

/** The spreads a run asks for (`BENCH_SPREAD=uniform,towns`), uniform when none is named. */
export function benchSpreads(): Spread[] {
  const names = (process.env.BENCH_SPREAD ?? 'uniform')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  for (const n of names)
    if (!SPREADS.includes(n as Spread)) throw new Error(`unknown spread ${n} (${SPREADS})`);
  return names.length > 0 ? (names as Spread[]) : ['uniform'];
}

/** Spots of one size and seed, always the same ones; positions and facilities only. */
export function* bulkSpots(n: number, seed: number, spread: Spread = 'uniform'): Generator<BulkSpot> {
  const rnd = random32(seed);
  for (let i = 0; i < n; i++) {
    let lon: number;
    let lat: number;
    if (spread === 'towns' && i % 3 === 0) {
      const [tx, ty] = TOWNS[i % TOWNS.length]!;
      // A rough normal spread (sum of uniforms), 0.12° of latitude and twice that of longitude.
      const g = () => rnd() + rnd() + rnd() - 1.5;
      lon = tx + g() * 0.5;
      lat = ty + g() * 0.25;
    } else {
      do {
        lon = 20.5 + rnd() * 11;
        lat = 59.8 + rnd() * 10.3;
      } while (!inFinland(lon, lat));
    }
    yield {
      id: `bulk${String(i).padStart(7, '0')}`,
      latitude: Math.round(lat * 1e6) / 1e6,
      longitude: Math.round(lon * 1e6) / 1e6,
      facilities: FACILITY_SETS[i % FACILITY_SETS.length]!,
    };
  }
}

const AUTHORS = 20;
const BATCH = 500;

/** The documents of a spot as publication writes them. */
function spotWrite(spot: BulkSpot, i: number, authors: string[], now: number): DocWrite {
  return {
    op: 'set',
    path: `spots/${spot.id}`,
    data: {
      uid: authors[i % authors.length]!,
      userName: `Bench author ${i % authors.length}`,
      profileImage: null,
      title: `Spot ${i}`,
      description: 'A lean-to by the lake, with a fire place and dry wood in the shelter.',
      facilities: spot.facilities,
      imageUrls: [`https://example.test/spot${i}/photo-1.jpg`],
      videoUrls: [],
      location: { latitude: spot.latitude, longitude: spot.longitude },
      completeLocation: 'Finland',
      created_at: Timestamp.fromMillis(now - i * 1000),
    },
  };
}

/** Writes the demo world and `n` spots into an empty data folder. */
export async function writeBulkData(
  dataDir: string,
  n: number,
  seed: number,
  onCells?: (cells: number, ms: number) => void,
  spread: Spread = 'uniform',
): Promise<void> {
  const sqlite = openDatabase(databaseFile(dataDir));
  const log = { info: () => {}, warn: (m: string) => console.warn(m) };
  const auth = createAuthService({ sqlite, dataDir, log });
  const docs = createDocStore(sqlite);
  const storage = createStorageService({ sqlite, dataDir, tokens: auth });
  try {
    await seedDemo(
      {
        db: docs.admin,
        createUser: (u) => auth.createUser(u),
        putObject: (p, bytes, type, owner) => storage.putObject(p, bytes, type, owner),
      },
      () => {},
    );
    const authors: string[] = [];
    for (let a = 0; a < AUTHORS; a++) {
      const uid = await auth.createUser({
        email: `bench-author-${a}@example.test`,
        password: 'bench-author-password',
        displayName: `Bench author ${a}`,
        photoURL: null,
        providers: ['password'],
      });
      authors.push(uid);
      await docs.admin.set(`users/${uid}`, { uid, userName: `Bench author ${a}`, spots: [] });
    }
    const now = Date.now();
    // Many batches in flight at once: the engine commits whatever is queued as one transaction.
    let pending: Promise<number>[] = [];
    let writes: DocWrite[] = [];
    let i = 0;
    for (const spot of bulkSpots(n, seed, spread)) {
      writes.push(spotWrite(spot, i++, authors, now));
      if (writes.length === BATCH) {
        pending.push(docs.engine.commit('admin', writes));
        writes = [];
        if (pending.length === 40) {
          await Promise.all(pending);
          pending = [];
        }
      }
    }
    if (writes.length > 0) pending.push(docs.engine.commit('admin', writes));
    await Promise.all(pending);
    // The cells as the start-up would build them, recorded so that no server start builds them again.
    const t = performance.now();
    const built = await rebuildCells(docs.admin);
    recordMigration(sqlite, CELLS_MIGRATION);
    onCells?.(built.cells, performance.now() - t);
  } finally {
    docs.close();
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    sqlite.close();
  }
}

/**
 * A data folder with the demo world and the spots of `size`, made once and kept (keyed by size,
 * seed and format); do not write into it, run on `copyDataDir` of it.
 */
export async function bulkDataDir(
  size: string,
  seed = 1,
  log = (l: string) => console.error(l),
  spread: Spread = 'uniform',
): Promise<string> {
  const n = SIZES[size];
  if (n === undefined) throw new Error(`unknown size ${size}`);
  const dir = join(CACHE, `${size}-${spread}-seed${seed}-v${FORMAT}`);
  if (existsSync(join(dir, 'READY'))) return dir;
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(join(CACHE, `${size}-making-`));
  try {
    const t = performance.now();
    let cells = '';
    await writeBulkData(
      work,
      n,
      seed,
      (c, ms) => {
        cells = `, ${c} cells built in ${(ms / 1000).toFixed(1)} s of it`;
      },
      spread,
    );
    log(
      `${size} (${spread}): ${n} spots written in ${((performance.now() - t) / 1000).toFixed(1)} s${cells}`,
    );
    writeFileSync(join(work, 'READY'), `${n} spots, ${spread}, seed ${seed}\n`);
    rmSync(dir, { recursive: true, force: true });
    renameSync(work, dir);
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  return dir;
}

/** A fresh copy of a kept folder for one run (remove it after). */
export function copyDataDir(dir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'bench-spots-run-'));
  cpSync(dir, copy, { recursive: true });
  rmSync(join(copy, 'READY'), { force: true });
  return copy;
}

if (process.argv[1]?.endsWith('bulkSpots.ts')) {
  const size = process.argv[2] ?? '10k';
  const seed = Number(process.argv[3] ?? 1);
  for (const spread of benchSpreads()) console.log(await bulkDataDir(size, seed, undefined, spread));
}
