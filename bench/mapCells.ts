// The home map at internet scale, as a phone gets it (bench/mapPhone.ts: the phone network, 4× CPU,
// 390×844), median of BENCH_RUNS (3) runs per size, each in a new browser context. For each size of
// BENCH_SIZES (10k,100k by default; 1m when named: its data folder takes about a minute to make,
// once) the same server and data serve two builds of the app:
//   map_full_read_*   the app as it was before cells (FULL_READ_REF), which reads every spot
//   map_cells_*       this build
// Lines (<s> the size):
//   *_first_markers_<s>_ms      "Log in" tapped → the frame that draws the map's settled markers,
//                               on a phone that has had the app (its code in the HTTP cache) but
//                               whose data was wiped (no session, no spots or cells kept)
//   *_first_markers_cold_<s>_ms the same on a first visit ever (the code over the phone network)
//   *_first_markers[_cold]_from_map_ready_<s>_ms   the same from the moment the map was up (its
//                               code loaded, the map made), before or with its first markers
//   *_wire_kb_<s>               bytes of the map's own reads for that first view: the spots query,
//                               or the cell and cell-index documents (HTTP with headers, socket
//                               frames)
//   *_all_data_wire_kb_<s>      everything the data API sent meanwhile (the profile, notifications…;
//                               not the app's files, base map or accounts)
//   *_login_all_bytes_kb_<s>    every byte the phone network carried down meanwhile (app code too)
//   *_second_open_wire_kb_<s>, *_second_open_all_data_wire_kb_<s>   the same for a reload of the
//                               signed-in page (nothing changed)
//   *_second_open_<s>_ms        reload → the settled markers
//   *_tick_<s>_ms               a facility box ticked → the frame with the new markers
//   *_tick_requests_<s>         requests and socket frames the page sent for a tick (goal 0)
//   *_heap_mb_<s>               JS heap in use with the map open, after a full collection
//   map_cells_local_doc_reads_per_open_<s>, map_cells_local_doc_reads_per_second_open_<s>
//                               documents read per open on Firestore's terms, counted from the
//                               local cloud's socket: each cell or cell-index document it delivered
//                               is one read (the reader is the same code on both backends; the
//                               Firestore emulator's count is bench/mapCellsFirebase.ts's)
//   map_cells_zoom5_<s>_ms, map_cells_zoom5_wire_kb_<s>   a jump to zoom 5 (Finland in view)
//   map_cells_new_spot_visible_ms   another user's new spot in view: its commit sent → its marker
//                               drawn on the open map (on the largest size run)
// The full read at 1m is not run unless BENCH_FULL_READ_1M=1: its read alone would take over half
// an hour at 1.6 Mbit/s.
import type { Browser, Page } from '@playwright/test';
import { encodeWrite } from '../src/contract/dbOverBackend';
import { Timestamp } from '../src/contract/timestamp';
import { buildApp, median, root } from './appSession';
import { benchSizes, benchSpreads, bulkDataDir } from './bulkSpots';
import {
  buildAppAt,
  CPU_THROTTLE,
  FULL_READ_REF,
  facilityTick,
  heapMb,
  newPhonePage,
  otherUser,
  pageNow,
  phoneLogin,
  phonePage,
  settled,
  startPhoneServer,
  throttle,
} from './mapPhone';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const kb = (b: number) => (b / 1024).toFixed(1);

type Figures = Record<string, number>;

const mapOf = `document.querySelector('[data-testid="map-view"]').maplibreMap`;

async function publishAtCenter(page: Page, direct: string, user: { uid: string; token: string }, id: string) {
  const center = (await page.evaluate(
    `(() => { const c = ${mapOf}.getCenter(); return [c.lat, c.lng]; })()`,
  )) as [number, number];
  const sent = Date.now();
  const res = await fetch(`${direct}/api/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({
      writes: [
        encodeWrite({
          op: 'set',
          path: `spots/${id}`,
          data: {
            uid: user.uid,
            userName: 'Another user',
            profileImage: null,
            title: `New ${id}`,
            description: 'Published while the map was open',
            facilities: ['Toilet'],
            imageUrls: [],
            videoUrls: [],
            location: { latitude: center[0], longitude: center[1] },
            completeLocation: 'Finland',
            hidden: false,
            created_at: Timestamp.now(),
          },
        }),
      ],
    }),
  });
  if (!res.ok) throw new Error(`publishing a spot failed: ${res.status} ${await res.text()}`);
  return sent;
}

/** One run of one build on one size: a new context, sign-in to the settled map, then the rest. */
async function run(
  browser: Browser,
  server: Awaited<ReturnType<typeof startPhoneServer>>,
  cells: boolean,
  other: { uid: string; token: string } | null,
  k: number,
): Promise<Figures> {
  const opened = await phonePage(browser);
  const { context } = opened;
  const f: Figures = {};
  try {
    // A first visit ever: the app's code comes over the phone network too.
    const cold = await phoneLogin(opened.page, opened.cdp, opened.data, server.url, server.net);
    f.cold = cold.ms;
    f.coldFromMap = cold.fromMapReady;
    // The same phone again after its data was wiped (a new sign-in on a phone that has had the
    // app), in a new tab: the code is in its HTTP cache; spots, cells, the session and the
    // settings are not.
    await opened.cdp.send('Storage.clearDataForOrigin', {
      origin: server.url,
      storageTypes: 'cookies,indexeddb,local_storage,service_workers,cache_storage,websql,file_systems',
    });
    await opened.page.close();
    const { page, cdp, data } = await newPhonePage(context);
    const first = await phoneLogin(page, cdp, data, server.url, server.net);
    f.first = first.ms;
    f.firstFromMap = first.fromMapReady;
    f.wire = first.mapBytes;
    f.dataWire = first.bytes;
    f.allDown = first.allDown;
    f.count = first.count;
    f.docReads = first.cellDocs;

    await throttle(cdp, 1);
    f.heap = await heapMb(cdp);

    await page.locator('.map-search-button').click();
    await page.getByTestId('filter-panel').waitFor();
    await page.waitForTimeout(500);
    await throttle(cdp, CPU_THROTTLE);
    const ticks: number[] = [];
    let requests = 0;
    for (let i = 0; i < 2; i++) {
      const t = await facilityTick(page, data, server.net, 'Toilet');
      ticks.push(t.ms);
      requests = Math.max(requests, t.requests);
      await page.waitForTimeout(300);
    }
    f.tick = median(ticks);
    f.tickRequests = requests;
    await throttle(cdp, 1);

    if (cells && other) {
      const before = f.count;
      const since = await pageNow(page);
      const sent = await publishAtCenter(page, server.direct, other, `visible${k}${Date.now()}`);
      const deadline = Date.now() + 30_000;
      for (;;) {
        const seen = (await page.evaluate(
          ([t, n]) =>
            (
              window as unknown as {
                __mk: { changes: { at: number; n: number; drawnWall: number | null }[] };
              }
            ).__mk.changes.find((c) => c.at >= t && c.n > n && c.drawnWall !== null)?.drawnWall ?? null,
          [since, before] as const,
        )) as number | null;
        if (seen !== null) {
          f.newSpot = seen - sent;
          break;
        }
        if (Date.now() > deadline) {
          f.newSpot = Number.NaN;
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }

    // The same user opens the page again; nothing they see has changed (the filter is off again).
    await throttle(cdp, CPU_THROTTLE);
    data.reset();
    const t0 = Date.now();
    await page.reload({ waitUntil: 'commit' });
    const again = await settled(page, data, { since: 0 });
    f.secondOpen = again.wall - t0;
    f.secondWire = data.mapBytes;
    f.secondDataWire = data.bytes;
    f.secondDocReads = data.cellDocs;

    if (cells) {
      data.reset();
      const z0 = await pageNow(page);
      // App zoom 5 is MapLibre's 4.
      await page.evaluate(`${mapOf}.jumpTo({ zoom: 4 })`);
      const z = await settled(page, data, { since: z0 });
      f.zoom5 = z.at - z0;
      f.zoom5Wire = data.mapBytes;
    }
  } finally {
    await context.close();
  }
  return f;
}

async function cases(
  browser: Browser,
  appDir: string,
  dataDir: string,
  cells: boolean,
  withNewSpot: boolean,
): Promise<Figures> {
  const server = await startPhoneServer(appDir, dataDir);
  try {
    const other = cells && withNewSpot ? await otherUser(server.direct) : null;
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      try {
        runs.push(await run(browser, server, cells, other, i));
      } catch (e) {
        // A crashed page (the full read of many spots can take the renderer down) is one run lost.
        console.error(
          `# ${cells ? 'cells' : 'full read'} run ${i} failed: ${(e as Error).message.split('\n')[0]}`,
        );
        continue;
      }
      if (process.env.BENCH_DEBUG)
        console.log(cells ? 'cells' : 'full read', JSON.stringify(runs[runs.length - 1]));
    }
    if (runs.length === 0) throw new Error(`every ${cells ? 'cells' : 'full read'} run failed`);
    const out: Figures = {};
    for (const key of Object.keys(runs[0]!)) out[key] = median(runs.map((r) => r[key]!));
    return out;
  } finally {
    await server.stop();
  }
}

function print(prefix: string, s: string, f: Figures): void {
  console.log(`${prefix}_first_markers_${s}_ms ${f.first!.toFixed(0)} ms`);
  console.log(`${prefix}_first_markers_cold_${s}_ms ${f.cold!.toFixed(0)} ms`);
  console.log(`${prefix}_first_markers_cold_from_map_ready_${s}_ms ${f.coldFromMap!.toFixed(0)} ms`);
  console.log(`${prefix}_first_markers_from_map_ready_${s}_ms ${f.firstFromMap!.toFixed(0)} ms`);
  console.log(`${prefix}_wire_kb_${s} ${kb(f.wire!)} KB`);
  console.log(`${prefix}_all_data_wire_kb_${s} ${kb(f.dataWire!)} KB`);
  console.log(`${prefix}_login_all_bytes_kb_${s} ${kb(f.allDown!)} KB`);
  console.log(`${prefix}_second_open_wire_kb_${s} ${kb(f.secondWire!)} KB`);
  console.log(`${prefix}_second_open_all_data_wire_kb_${s} ${kb(f.secondDataWire!)} KB`);
  console.log(`${prefix}_second_open_${s}_ms ${f.secondOpen!.toFixed(0)} ms`);
  console.log(`${prefix}_tick_${s}_ms ${f.tick!.toFixed(0)} ms`);
  console.log(`${prefix}_tick_requests_${s} ${f.tickRequests!.toFixed(0)} requests`);
  console.log(`${prefix}_heap_mb_${s} ${f.heap!.toFixed(1)} MB`);
  console.log(`${prefix}_markers_${s} ${f.count!.toFixed(0)} markers`);
  if (prefix === 'map_cells') {
    console.log(`${prefix}_local_doc_reads_per_open_${s} ${f.docReads!.toFixed(0)} reads`);
    console.log(`${prefix}_local_doc_reads_per_second_open_${s} ${f.secondDocReads!.toFixed(0)} reads`);
  }
  if (f.zoom5 !== undefined) {
    console.log(`${prefix}_zoom5_${s}_ms ${f.zoom5.toFixed(0)} ms`);
    console.log(`${prefix}_zoom5_wire_kb_${s} ${kb(f.zoom5Wire!)} KB`);
  }
}

/** The full read and the cells, size by size; `appDir`: this build when bench:map built it already. */
export async function cellsCases(browser: Browser, appDir?: string): Promise<void> {
  const sizes = benchSizes('10k,100k').filter((s) => s !== 'demo');
  const cellsApp = appDir ?? `${root}/.tmp/bench-map-app`;
  if (!appDir) await buildApp(cellsApp);
  const fullApp = process.env.BENCH_FULL_READ === '0' ? null : await buildAppAt(FULL_READ_REF);
  const spreads = benchSpreads();
  for (const [i, size] of sizes.entries())
    for (const [j, spread] of spreads.entries()) {
      // Spots spread evenly carry the plain names; crowded round the towns, `_towns` after the size.
      const s = spread === 'uniform' ? size : `${size}_${spread}`;
      const data = await bulkDataDir(size, 1, undefined, spread);
      if (fullApp && (size !== '1m' || process.env.BENCH_FULL_READ_1M === '1')) {
        try {
          print('map_full_read', s, await cases(browser, fullApp, data, false, false));
        } catch (e) {
          console.error(`# map_full_read ${s}: ${(e as Error).message}`);
        }
      }
      if (process.env.BENCH_CELLS !== '0') {
        const last = i === sizes.length - 1 && j === 0;
        const f = await cases(browser, cellsApp, data, true, last);
        print('map_cells', s, f);
        if (f.newSpot !== undefined) console.log(`map_cells_new_spot_visible_ms ${f.newSpot.toFixed(0)} ms`);
      }
    }
}
