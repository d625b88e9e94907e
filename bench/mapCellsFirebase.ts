// Documents read per open of the map on Firebase, counted where Firestore bills them: the Firebase
// flavour of the built app on the emulator suite (start:firebase's own start-up, with the adapter's
// read meter, src/cloud/firebase/readMeter.ts), the demo data, and the cells of 100,000 /
// 1,000,000 spots over Finland (bench/bulkSpots.ts, the same spots as bench:map's) written into the
// Firestore emulator. Only the cells are written, not the spot documents themselves: the map reads
// cells alone (a spot is read when its preview opens), and a million single writes would keep the
// emulator busy for an hour. Headless Chromium at phone size, signed in as a demo account.
//   map_cells_doc_reads_per_open_<s>         sign-in → the map settled: the cell and cell-index
//                                            documents read (the rest of the start-up apart)
//   map_cells_doc_reads_per_second_open_<s>  a reload of the signed-in page, nothing changed
//   map_cells_all_reads_per_open_<s>, map_cells_all_reads_per_second_open_<s>  every read meanwhile
// Run from bench:map (BENCH_FIREBASE=1) or alone: node --import tsx bench/mapCellsFirebase.ts
import { randomUUID } from 'node:crypto';
import { type Browser, chromium, type Page } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { buildCellDocs } from '../functions/src/handlers/cells';
import { startFirebaseFlavour } from '../scripts/firebase/start';
import { DEMO_PASSWORD } from '../server/seed/demo';
import { READ_METER_GLOBAL } from '../src/cloud/firebase/readMeter';
import { cellCollections, cellId } from '../src/contract/cells';
import type { DocData } from '../src/contract/types';
import { chromiumPath, signInThroughScreens } from './appSession';
import { benchSizes, bulkSpots, SIZES } from './bulkSpots';

type Reads = { total: number; byCollection: Record<string, number> };

const cellReads = (r: Reads) =>
  (r.byCollection[cellCollections.cells] ?? 0) + (r.byCollection[cellCollections.index] ?? 0);

async function meter(page: Page): Promise<Reads> {
  return page.evaluate((name) => {
    const m = (window as unknown as Record<string, Reads | undefined>)[name];
    if (!m) throw new Error('no read meter on the page');
    return { total: m.total, byCollection: m.byCollection };
  }, READ_METER_GLOBAL);
}

/** The meter once the map has markers and neither the count nor the reads moved for 2 s. */
async function settledReads(page: Page): Promise<Reads> {
  await page.getByTestId('map-view').waitFor({ timeout: 60_000 });
  let last = '';
  let since = Date.now();
  const deadline = Date.now() + 120_000;
  for (;;) {
    const r = await meter(page);
    const n = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="map-view"]');
      return el?.dataset.ready === 'true' ? (el.dataset.markerCount ?? '') : '';
    });
    const key = `${n}/${r.total}`;
    if (key !== last) {
      last = key;
      since = Date.now();
    } else if (n !== '' && n !== '0' && Date.now() - since > 2000) {
      return r;
    }
    if (Date.now() > deadline) throw new Error(`the map did not settle (${key})`);
    await page.waitForTimeout(200);
  }
}

/** Replaces every cell and index document with those of the demo spots and `n` bench spots. */
async function writeCells(firestore: Firestore, n: number): Promise<number> {
  for (const coll of [cellCollections.cells, cellCollections.index]) {
    const old = await firestore.collection(coll).select().get();
    for (let i = 0; i < old.docs.length; i += 400) {
      const b = firestore.batch();
      for (const d of old.docs.slice(i, i + 400)) b.delete(d.ref);
      await b.commit();
    }
  }
  const demo = await firestore.collection('spots').get();
  function* spots(): Generator<readonly [string, DocData]> {
    for (const d of demo.docs) yield [d.id, d.data() as DocData];
    for (const s of bulkSpots(n, 1))
      yield [
        s.id,
        { title: s.id, facilities: s.facilities, location: { latitude: s.latitude, longitude: s.longitude } },
      ];
  }
  const { cells, indexes } = buildCellDocs(spots(), Date.now());
  const writes: [string, Record<string, unknown>][] = [
    ...cells.map(
      (c) => [`${cellCollections.cells}/${cellId(c)}`, { ...c }] as [string, Record<string, unknown>],
    ),
    ...[...indexes].map(
      ([g, c]) => [`${cellCollections.index}/${g}`, { c }] as [string, Record<string, unknown>],
    ),
  ];
  // Batches under the request limit (4 MiB on the emulator's channel): a dense cell is ~100 KB.
  let b = firestore.batch();
  let size = 0;
  let count = 0;
  for (const [path, data] of writes) {
    const bytes = JSON.stringify(data).length;
    if (count > 0 && (size + bytes > 2_000_000 || count === 400)) {
      await b.commit();
      b = firestore.batch();
      size = 0;
      count = 0;
    }
    b.set(firestore.doc(path), { ...data, updated_at: FieldValue.serverTimestamp() });
    size += bytes;
    count += 1;
  }
  if (count > 0) await b.commit();
  return cells.length;
}

export async function firebaseCellReads(browser: Browser): Promise<void> {
  process.env.VITE_FIREBASE_READ_METER = '1';
  const run = await startFirebaseFlavour({ port: 0, host: '127.0.0.1', log: (l) => console.error(l) });
  const app = initializeApp({ projectId: run.state.projectId }, `bench-${randomUUID()}`);
  const firestore = getFirestore(app);
  firestore.settings({ host: run.state.firestore, ssl: false });
  try {
    for (const s of benchSizes('100k,1m').filter((x) => x !== 'demo')) {
      const t = performance.now();
      const cells = await writeCells(firestore, SIZES[s]!);
      console.error(`# ${s}: ${cells} cells written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        permissions: ['geolocation'],
        geolocation: { latitude: 64, longitude: 26 },
      });
      try {
        const page = await context.newPage();
        await signInThroughScreens(page, run.url, 'aino@example.com', DEMO_PASSWORD);
        const first = await settledReads(page);
        await page.reload();
        const second = await settledReads(page);
        if (process.env.BENCH_DEBUG) console.error(s, JSON.stringify({ first, second }));
        console.log(`map_cells_doc_reads_per_open_${s} ${cellReads(first)} reads`);
        console.log(`map_cells_doc_reads_per_second_open_${s} ${cellReads(second)} reads`);
        console.log(`map_cells_all_reads_per_open_${s} ${first.total} reads`);
        console.log(`map_cells_all_reads_per_second_open_${s} ${second.total} reads`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await deleteApp(app);
    await run.stop();
  }
}

if (process.argv[1]?.endsWith('mapCellsFirebase.ts')) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
  try {
    await firebaseCellReads(browser);
  } finally {
    await browser.close();
  }
}
