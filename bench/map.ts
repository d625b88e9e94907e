// Map markers, headless Chromium at device scale 1 (WebGL is software-rendered here), median of
// BENCH_RUNS (5) runs per case. Prints `name value unit` lines.
//
// The real screen (map_real_*): the built app served by the local cloud with the demo data and
// 10,000 more spots, signed in through the screens: the first drawn map after opening the home tab
// (the spots read from the cloud, the icon, the map), and a tick of a facility box as the screen
// runs it (the re-read of every spot, the filter, the GPU) until the frame with the new markers is
// drawn; with the bytes the read took on the wire. `map_real_first_draw_*` is a re-open with
// nothing changed (the read answered 304), `map_real_first_draw_after_change_*` one after another
// spot was published meanwhile (a whole read).
//
// At internet scale (map_full_read_*, map_cells_*; bench/mapCells.ts): 10,000 to 1,000,000 spots
// over Finland, the phone network and 4× CPU, the old full read beside the cells (BENCH_SIZES,
// BENCH_PHONE=0 skips them); the cells' documents read per open on the Firestore emulator
// (bench/mapCellsFirebase.ts, BENCH_FIREBASE=0 skips it).
//
// The marker layer alone (map_*): spots read → idle map, a filter tick, panning and zooming frame
// rates for 1,000 and 10,000 spots at the home zoom and at zoom 5 (Finland in view), beside
// MapLibre's own symbol layer drawing the same pins and a naive baseline of one DOM marker per spot.
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { DEMO_PASSWORD } from '../server/seed/demo';
import { encodeWrite } from '../src/contract/dbOverBackend';
import { Timestamp } from '../src/contract/timestamp';
import {
  addSpots,
  buildApp,
  chromiumPath,
  median as mid,
  PROBES,
  signInThroughScreens,
  startAppServer,
  stopServer,
} from './appSession';
import { baseMapCases } from './basemap';
import { cellsCases } from './mapCells';
import { firebaseCellReads } from './mapCellsFirebase';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(root, '.tmp', 'bench-map');
const COUNTS = (process.env.BENCH_COUNTS ?? '1000,10000').split(',').map(Number);
const ZOOMS = (process.env.BENCH_ZOOMS ?? '14.4746,5').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SKIP_DOM = process.env.BENCH_SKIP_DOM === '1';

/**
 * Takes the median of each figure separately, so one result can mix values from different runs.
 * The keys come from the first run, so every run must carry the same ones. An even count gives the
 * upper middle value: of 4 sorted values, the one at index 2.
 */
function median(runs: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of Object.keys(runs[0]!)) {
    const v = runs.map((r) => r[key]!).sort((a, b) => a - b);
    out[key] = v[Math.floor(v.length / 2)]!;
  }
  return out;
}

/**
 * Assigned in turn by index modulo 5. The crowded spots have indexes divisible by 10, so they all
 * get the first entry, while the spread-out ones cover the other entries as well.
 */
const FACILITIES = [
  ['Toilet', 'Shelter'],
  ['WC', 'Laavu/kota/katos'],
  ['Fire place'],
  ['Toilet'],
  ['Vesistö'],
];

/**
 * Deterministic spots: one in ten crowded round the default position (a busy area at the home zoom),
 * the rest spread over Finland (all of them in view at zoom 5).
 */
function spots(n: number) {
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: n }, (_, i) => {
    const near = i % 10 === 0;
    const latitude = near ? 64 + (rnd() - 0.5) * 0.02 : 60 + rnd() * 9.5;
    const longitude = near ? 26 + (rnd() - 0.5) * 0.05 : 21.5 + rnd() * 8.5;
    return {
      id: `spot${String(i).padStart(6, '0')}`,
      data: {
        location: { latitude, longitude },
        title: `Spot ${i}`,
        uid: `u${i % 50}`,
        description: 'Bench spot',
        imageUrls: [],
        videoUrls: [],
        facilities: FACILITIES[i % FACILITIES.length],
        hidden: false,
      },
    };
  });
}

/**
 * A style with no sources makes no tile requests, so the map becomes idle on the marker work
 * alone.
 */
const PLAIN_STYLE = JSON.stringify({
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#e9efe3' } }],
});

/** Set once this run has built the app into `.tmp/bench-map-app`. */
let appBuilt = false;

const REAL_SPOTS = Number(process.env.BENCH_REAL_SPOTS ?? 10_000);

/** A spot with a toilet, as one more user publishes it. */
function newSpot(uid: string, id: string) {
  return encodeWrite({
    op: 'set',
    path: `spots/${id}`,
    data: {
      uid,
      title: `Added ${id}`,
      description: 'Added during the bench',
      facilities: ['Toilet'],
      imageUrls: [],
      videoUrls: [],
      location: { latitude: 64.001, longitude: 26.001 },
      hidden: false,
      created_at: Timestamp.now(),
    },
  });
}

/** `work`, or a failure naming the count the map shows after `ms`. */
async function within<T>(page: Page, ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void page
        .evaluate(`document.querySelector('[data-testid="map-view"]')?.dataset.markerCount`)
        .then((n) => reject(new Error(`${what}: still ${String(n)} markers after ${ms} ms`)), reject);
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The marker count once it has held for 1.5 s on a ready map. */
function stableCount(page: Page): Promise<number> {
  // A plain string: functions compiled by tsx may carry helpers the page does not have.
  return page.evaluate(`(async () => {
    let last = '';
    let since = performance.now();
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      const e = document.querySelector('[data-testid="map-view"]');
      const n = e && e.dataset.ready === 'true' ? (e.dataset.markerCount || '') : '';
      if (n !== last) {
        last = n;
        since = performance.now();
      } else if (n !== '' && n !== '0' && performance.now() - since > 1500) {
        return Number(n);
      }
    }
  })()`) as Promise<number>;
}

/** The home tab of the real app: first draw from the cloud and facility ticks. */
async function realScreen(browser: Browser): Promise<void> {
  const appDir = join(root, '.tmp', 'bench-map-app');
  if (!appBuilt) await buildApp(appDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-map-'));
  const { child, url } = await startAppServer(appDir, dataDir, true);
  try {
    const { uid, token } = await addSpots(url, REAL_SPOTS);
    const tag = String(REAL_SPOTS);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      permissions: ['geolocation'],
      geolocation: { latitude: 64, longitude: 26 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.addInitScript(PROBES);
    await signInThroughScreens(page, url, 'aino@example.com', DEMO_PASSWORD);
    await page.getByTestId('map-view').waitFor({ timeout: 60_000 });
    // The markers the map settles on: every spot on a full read, the spots of the view on cells.
    const total = await stableCount(page);
    type Probe = {
      __drawn(n: number): Promise<number>;
      __tick(label: string, n: number): Promise<number>;
      __lastRead(): { ms: number; transfer: number; encoded: number; decoded: number } | null;
    };

    const signInRead = await page.evaluate(() => (window as unknown as Probe).__lastRead());
    const firstDraws: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.getByTestId('main-tab-button-4').click();
      await page
        .getByTestId('ProfileScreen')
        .waitFor({ timeout: 30_000 })
        .catch(() => {});
      await page.waitForTimeout(300);
      firstDraws.push(
        await within(
          page,
          60_000,
          `re-open, waiting for ${total}`,
          page.evaluate((n) => {
            const w = window as unknown as Probe;
            const t0 = performance.now();
            (document.querySelector('[data-testid="main-tab-button-0"]') as HTMLElement).click();
            return w.__drawn(n).then((t) => t - t0);
          }, total),
        ),
      );
    }
    const firstRead = await page.evaluate(() => (window as unknown as Probe).__lastRead());

    // The same re-open when another spot was published while the user was away: the read is a
    // whole one (200), not the 304 of an unchanged collection.
    const changedDraws: number[] = [];
    let shown = total;
    for (let i = 0; i < RUNS; i++) {
      await page.getByTestId('main-tab-button-4').click();
      await page
        .getByTestId('ProfileScreen')
        .waitFor({ timeout: 30_000 })
        .catch(() => {});
      const added = await fetch(`${url}/api/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ writes: [newSpot(uid, `away${i}`)] }),
      });
      if (!added.ok) throw new Error(`adding a spot failed: ${added.status}`);
      shown += 1;
      await page.waitForTimeout(300);
      // A spot the map never shows is a fault of the map, not a wait for ever: noted, and the
      // count taken as the map has it.
      const drawn = await within(
        page,
        60_000,
        `re-open after a change, waiting for ${shown}`,
        page.evaluate((n) => {
          const w = window as unknown as Probe;
          const t0 = performance.now();
          (document.querySelector('[data-testid="main-tab-button-0"]') as HTMLElement).click();
          return w.__drawn(n).then((t) => t - t0);
        }, shown),
      ).catch(async (e: Error) => {
        console.error(`# map_real_first_draw_after_change: ${e.message}`);
        shown = await stableCount(page);
        return Number.NaN;
      });
      changedDraws.push(drawn);
    }
    const changedFirstRead = await page.evaluate(() => (window as unknown as Probe).__lastRead());

    await page.locator('.map-search-button').click();
    await page.getByTestId('filter-panel').waitFor();
    await page.waitForTimeout(300);
    // The markers with a toilet, as the screen counts them (the mixed-language rule included).
    await page
      .getByTestId('filter-panel')
      .locator('label', { hasText: /^\s*Toilet\s*$/ })
      .locator('input')
      .click();
    const withToilet = await stableCount(page);
    await page.evaluate(
      ([label, count]) => (window as unknown as Probe).__tick(label as string, count as number),
      ['Toilet', shown] as const,
    );
    await page.waitForTimeout(300);
    const ticks: number[] = [];
    const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < RUNS; i++) {
      for (const n of [withToilet, shown]) {
        ticks.push(
          await page.evaluate(
            ([label, count]) => (window as unknown as Probe).__tick(label as string, count as number),
            ['Toilet', n] as const,
          ),
        );
        await page.waitForTimeout(200);
      }
    }
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: {
          nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      profile.samples.forEach((id, i) => {
        const n = byId.get(id)!;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`profile ${v.toFixed(0)} ms ${k}`);
    }
    const tickRead = await page.evaluate(() => (window as unknown as Probe).__lastRead());

    // The same ticks when a spot was added just before: the read is a full one again.
    const changedTicks: number[] = [];
    let counts = { all: shown, toilet: withToilet };
    for (let i = 0; i < RUNS; i++) {
      for (const which of ['toilet', 'all'] as const) {
        const added = await fetch(`${url}/api/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ writes: [newSpot(uid, `added${i}${which}`)] }),
        });
        if (!added.ok) throw new Error(`adding a spot failed: ${added.status}`);
        counts = { all: counts.all + 1, toilet: counts.toilet + 1 };
        changedTicks.push(
          await within(
            page,
            60_000,
            `tick after a change, waiting for ${counts[which]}`,
            page.evaluate(
              ([label, count]) => (window as unknown as Probe).__tick(label as string, count as number),
              ['Toilet', counts[which]] as const,
            ),
          ).catch((e: Error) => {
            console.error(`# map_real_tick_after_change: ${e.message}`);
            return Number.NaN;
          }),
        );
        if (Number.isNaN(changedTicks[changedTicks.length - 1])) break;
        await page.waitForTimeout(200);
      }
    }
    const changedRead = await page.evaluate(() => (window as unknown as Probe).__lastRead());
    await context.close();

    const spots = total;
    console.log(`map_real_spots ${spots} spots`);
    // Re-open with nothing changed (the read answered 304), and after a change (a whole read).
    console.log(`map_real_first_draw_${tag}_ms ${mid(firstDraws).toFixed(0)} ms`);
    const drawnAfterChange = changedDraws.filter(Number.isFinite);
    if (drawnAfterChange.length > 0)
      console.log(`map_real_first_draw_after_change_${tag}_ms ${mid(drawnAfterChange).toFixed(0)} ms`);
    else console.error(`# map_real_first_draw_after_change_${tag}_ms: the new spot was never drawn`);
    console.log(`map_real_tick_${tag}_ms ${mid(ticks).toFixed(0)} ms`);
    console.log(`map_real_tick_${tag}_worst_ms ${Math.max(...ticks).toFixed(0)} ms`);
    const ticked = changedTicks.filter(Number.isFinite);
    if (ticked.length > 0) console.log(`map_real_tick_after_change_${tag}_ms ${mid(ticked).toFixed(0)} ms`);
    for (const [name, r] of [
      ['sign_in', signInRead],
      ['first_draw', firstRead],
      ['first_draw_after_change', changedFirstRead],
      ['tick', tickRead],
      ['tick_after_change', changedRead],
    ] as const) {
      if (!r) continue;
      console.log(`map_real_${name}_read_${tag}_ms ${r.ms.toFixed(0)} ms`);
      console.log(`map_real_${name}_read_${tag}_wire ${(r.transfer / 1024).toFixed(0)} KB`);
      console.log(`map_real_${name}_read_${tag}_json ${(r.decoded / 1024).toFixed(0)} KB`);
    }
    if (process.env.BENCH_DEBUG)
      console.log(
        'first draws',
        firstDraws.map((x) => x.toFixed(0)).join(' '),
        'ticks',
        ticks.map((x) => x.toFixed(0)).join(' '),
        'after change',
        changedTicks.map((x) => x.toFixed(0)).join(' '),
      );
  } finally {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(root, 'bench', 'map'),
    base: './',
    resolve: {
      alias: { '@': join(root, 'src') },
    },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });

  const marker = readFileSync(join(root, 'public', 'assets', 'pages', 'marker.png'));
  const cache = new Map<number, string>();
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/spots') {
      const n = Number(url.searchParams.get('n'));
      if (!cache.has(n)) cache.set(n, JSON.stringify(spots(n)));
      res.writeHead(200, { 'content-type': 'application/json' }).end(cache.get(n));
      return;
    }
    if (url.pathname.startsWith('/api/map/styles/')) {
      // The marker layer alone: no base map under it (bench/basemap.ts measures the map with it).
      res.writeHead(200, { 'content-type': 'application/json' }).end(PLAIN_STYLE);
      return;
    }
    if (url.pathname === '/marker.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(marker);
      return;
    }
    const file = join(outDir, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
  try {
    if (process.env.BENCH_PHONE !== '0') {
      await buildApp(join(root, '.tmp', 'bench-map-app'));
      appBuilt = true;
      await cellsCases(browser, join(root, '.tmp', 'bench-map-app'));
    }
    if (process.env.BENCH_FIREBASE !== '0') {
      // Needs the emulator suite (Java 21, the Firestore emulator's jar): without it, a note.
      await firebaseCellReads(browser).catch((e) =>
        console.error(`# map_cells_doc_reads_per_open_*: the emulators did not run: ${(e as Error).message}`),
      );
    }
    if (process.env.BENCH_REAL !== '0') await realScreen(browser);
    if (process.env.BENCH_BASEMAP !== '0') {
      // The app built for the real screen, when that ran.
      await baseMapCases(
        browser,
        process.env.BENCH_REAL !== '0' ? join(root, '.tmp', 'bench-map-app') : undefined,
      );
    }
    if (process.env.BENCH_LAYER === '0') return;
    // One page for every case, as a user opens the map again and again; each case builds a new map.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in window);
    const measure = (which: 'runLayer' | 'runBaseline' | 'runSymbolLayer', n: number, zoom: number) =>
      page.evaluate(
        ([fn, count, z]) =>
          (
            window as unknown as {
              bench: Record<string, (n: number, z: number) => Promise<Record<string, number>>>;
            }
          ).bench[fn]!(count, z),
        [which, n, zoom] as const,
      );
    for (const n of COUNTS) {
      for (const zoom of ZOOMS) {
        // The machine is shared: the median of a few runs per case.
        const runs: Record<string, number>[] = [];
        for (let i = 0; i < RUNS; i++) {
          runs.push({
            ...(await measure('runLayer', n, zoom)),
            ...(await measure('runSymbolLayer', n, zoom)),
            ...(SKIP_DOM
              ? { baselineMarkers: NaN, baselinePanFps: NaN, baselineTick: NaN }
              : await measure('runBaseline', n, zoom)),
          });
        }
        const r = median(runs);
        const tag = `${n}_z${zoom === 5 ? '5' : '14'}`;
        console.log(`map_markers_idle_${tag} ${r.markers.toFixed(0)} ms`);
        console.log(`map_filter_tick_idle_${tag} ${r.tick.toFixed(0)} ms`);
        if (process.env.BENCH_DEBUG) {
          console.log(JSON.stringify(r));
          console.log(
            `runs ${tag}`,
            runs
              .map(
                (x) =>
                  `${x.markers!.toFixed(0)}ms/${x.tick!.toFixed(0)}ms/${x.panFps!.toFixed(1)}fps settled ${x.settle!.toFixed(0)}ms`,
              )
              .join(' '),
          );
        }
        console.log(`map_pan_fps_${tag} ${r.panFps.toFixed(1)} fps`);
        console.log(`map_zoom_fps_${tag} ${r.zoomFps.toFixed(1)} fps`);
        console.log(`map_symbol_layer_markers_idle_${tag} ${r.symbolMarkers.toFixed(0)} ms`);
        console.log(`map_symbol_layer_pan_fps_${tag} ${r.symbolPanFps.toFixed(1)} fps`);
        console.log(`map_symbol_layer_zoom_fps_${tag} ${r.symbolZoomFps.toFixed(1)} fps`);
        console.log(`baseline_dom_markers_idle_${tag} ${r.baselineMarkers.toFixed(0)} ms`);
        console.log(`baseline_dom_pan_fps_${tag} ${r.baselinePanFps.toFixed(1)} fps`);
        console.log(`baseline_dom_filter_tick_idle_${tag} ${r.baselineTick.toFixed(0)} ms`);
        console.log(
          `map_markers_speedup_vs_baseline_${tag} ${(r.baselineMarkers / Math.max(r.markers, 1)).toFixed(1)} x`,
        );
        console.log(
          `map_tick_speedup_vs_baseline_${tag} ${(r.baselineTick / Math.max(r.tick, 1)).toFixed(1)} x`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
