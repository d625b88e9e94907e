// The home map with the offline base map and 10,000 spots, in the built app on the local cloud,
// headless Chromium at 390×844, device scale 1, browser cache off (every view fetches its tiles, as
// a first visit does). Median of BENCH_RUNS (5) runs, each in a new browser context. Prints:
//   map_basemap_first_draw_<n>_z14   home tab opened → markers and every base-map tile drawn
//   map_basemap_first_view_bytes_z14 base-map bytes on the wire for the first map after signing in
//                                    (style, label font, tiles)
//   map_basemap_pan_fps_<n>_z14      frames per second while a finger drags the map to and fro
//   map_basemap_first_draw_<n>_z5, map_basemap_first_view_bytes_z5, map_basemap_pan_fps_<n>_z5
//                                    the same after a jump to zoom 5 (all of Finland in view); the
//                                    bytes are those the jump fetched
//   baseline_plain_pan_fps_<n>_z14/_z5 the same map and pins on a plain background (no base map),
//                                    measured in the same run, so the base map's cost shows under any load
// Run alone with `node --import tsx bench/basemap.ts`, or from bench/map.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/seed/demo';
import {
  addSpots,
  buildApp,
  chromiumPath,
  median,
  root,
  signInThroughScreens,
  startAppServer,
  stopServer,
} from './appSession';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SPOTS = Number(process.env.BENCH_REAL_SPOTS ?? 10_000);

/** In-page helpers, as a plain script. */
const PAGE_PROBES = `
window.__bm = {
  map() {
    const el = document.querySelector('[data-testid="map-view"]');
    return el && el.dataset.ready === 'true' ? el.maplibreMap : null;
  },
  gpu(map) {
    const gl = map.getCanvas().getContext('webgl2');
    if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  },
  // Resolves to performance.now() once the map shows n markers, has every tile and has drawn it.
  drawn(n) {
    return new Promise((resolve) => {
      const check = () => {
        const el = document.querySelector('[data-testid="map-view"]');
        const map = window.__bm.map();
        if (!map || el.dataset.markerCount !== String(n) || !map.loaded() || !map.areTilesLoaded() || map.isMoving()) {
          requestAnimationFrame(check);
          return;
        }
        requestAnimationFrame(() => requestAnimationFrame(() => {
          window.__bm.gpu(map);
          resolve(performance.now());
        }));
      };
      check();
    });
  },
  // The same for whatever count the map settles on (the spots of the view it reads): resolves to
  // the first frame of a state that then holds for a second (count, every tile, not moving).
  settled() {
    return new Promise((resolve) => {
      let since = null;
      let count = null;
      const check = () => {
        const el = document.querySelector('[data-testid="map-view"]');
        const map = window.__bm.map();
        const n = el && el.dataset.markerCount;
        const ok = map && n !== '0' && map.loaded() && map.areTilesLoaded() && !map.isMoving();
        if (!ok || n !== count) {
          since = ok ? performance.now() : null;
          count = n;
        } else if (since !== null && performance.now() - since > 1000) {
          window.__bm.gpu(map);
          resolve(since);
          return;
        }
        requestAnimationFrame(check);
      };
      check();
    });
  },
  async pan(ms) {
    const map = window.__bm.map();
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const drag = async (duration) => {
      const start = performance.now();
      let i = 0, steps = 0;
      while (performance.now() - start < duration) {
        const dir = Math.floor(i++ / 30) % 2 === 0 ? 1 : -1;
        steps += dir;
        map.panBy([4 * dir, 2 * dir], { duration: 0, animate: false });
        await frame();
      }
      map.panBy([-4 * steps, -2 * steps], { duration: 0, animate: false });
    };
    await drag(500);
    let frames = 0;
    const onRender = () => { frames++; };
    map.on('render', onRender);
    const t = performance.now();
    await drag(ms);
    map.off('render', onRender);
    return (frames * 1000) / (performance.now() - t);
  },
};
`;

type Bm = {
  __bm: {
    map(): { jumpTo(o: { zoom: number }): void } | null;
    drawn(n: number): Promise<number>;
    settled(): Promise<number>;
    pan(ms: number): Promise<number>;
  };
};

export async function baseMapCases(browser: Browser, appDir?: string): Promise<void> {
  const dir = appDir ?? join(root, '.tmp', 'bench-basemap-app');
  if (!appDir) await buildApp(dir);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-basemap-'));
  const { child, url } = await startAppServer(dir, dataDir, true);
  try {
    await addSpots(url, SPOTS);
    const runs: Record<string, number>[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        permissions: ['geolocation'],
        geolocation: { latitude: 64, longitude: 26 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // Bytes on the wire for the base map (style, tiles from MapLibre's worker, font, sprite).
      let wire = 0;
      page.on('requestfinished', (req) => {
        if (!req.url().includes('/api/map/')) return;
        void req.sizes().then((sz) => {
          // -1 marks a size the browser does not know (a cancelled request): nothing came.
          wire += Math.max(0, sz.responseBodySize) + Math.max(0, sz.responseHeadersSize);
          if (process.env.BENCH_DEBUG === '2') console.log('bytes', req.url(), sz.responseBodySize);
        });
      });
      await page.addInitScript(PAGE_PROBES);
      wire = 0;
      await signInThroughScreens(page, url, 'aino@example.com', DEMO_PASSWORD);
      await page.getByTestId('map-view').waitFor({ timeout: 60_000 });
      const total = await page.evaluate(async () => {
        // Every spot of the demo data and the bench's: the count the map settles on.
        const el = document.querySelector('[data-testid="map-view"]') as HTMLElement;
        let last = '';
        for (let k = 0; k < 600; k++) {
          await new Promise((r) => setTimeout(r, 50));
          const n = el.dataset.markerCount ?? '';
          if (n !== '0' && n === last) break;
          last = n;
        }
        return Number(el.dataset.markerCount);
      });
      await page.evaluate((n) => (window as unknown as Bm).__bm.drawn(n), total);
      await page.waitForTimeout(300);
      // The first view after signing in: style, label font, tiles — nothing cached yet.
      const firstViewBytes = wire;

      // The home tab opened again, from the profile tab: a new map, tiles fetched anew.
      await page.getByTestId('main-tab-button-4').click();
      await page.getByTestId('ProfileScreen').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
      const r: Record<string, number> = {};
      wire = 0;
      const z14 = await page.evaluate(async (n) => {
        const w = window as unknown as Bm;
        const t0 = performance.now();
        (document.querySelector('[data-testid="main-tab-button-0"]') as HTMLElement).click();
        const t = await w.__bm.drawn(n);
        return t - t0;
      }, total);
      r.firstDraw14 = z14;
      r.bytes14 = firstViewBytes;
      r.pan14 = await page.evaluate(() => (window as unknown as Bm).__bm.pan(2000));

      wire = 0;
      const z5 = await page.evaluate(async () => {
        const w = window as unknown as Bm;
        const t0 = performance.now();
        // App zoom 5 is MapLibre's 4; the markers there are those of that view.
        w.__bm.map()!.jumpTo({ zoom: 4 });
        const t = await w.__bm.settled();
        return t - t0;
      });
      r.firstDraw5 = z5;
      await page.waitForTimeout(300);
      r.bytes5 = wire;
      r.pan5 = await page.evaluate(() => (window as unknown as Bm).__bm.pan(2000));

      // Baseline under the same load: the same map and pins on a plain background, no base map.
      for (const zoom of [5, 14.4746]) {
        const fps = await page.evaluate(async (z) => {
          const w = window as unknown as Bm;
          const map = w.__bm.map() as unknown as {
            setStyle(s: unknown, o: unknown): void;
            jumpTo(o: { zoom: number }): void;
          };
          map.setStyle(
            {
              version: 8,
              sources: {},
              layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#f1efe8' } }],
            },
            { diff: false },
          );
          map.jumpTo({ zoom: z - 1 });
          await w.__bm.settled();
          return w.__bm.pan(2000);
        }, zoom);
        r[zoom === 5 ? 'plainPan5' : 'plainPan14'] = fps;
      }
      runs.push(r);
      await context.close();
      if (process.env.BENCH_DEBUG) console.log('basemap run', JSON.stringify(r));
    }
    const m = (k: string) => median(runs.map((x) => x[k]!));
    console.log(`map_basemap_first_draw_${SPOTS}_z14 ${m('firstDraw14').toFixed(0)} ms`);
    console.log(`map_basemap_first_view_bytes_z14 ${(m('bytes14') / 1024).toFixed(0)} KB`);
    console.log(`map_basemap_pan_fps_${SPOTS}_z14 ${m('pan14').toFixed(1)} fps`);
    console.log(`map_basemap_first_draw_${SPOTS}_z5 ${m('firstDraw5').toFixed(0)} ms`);
    console.log(`map_basemap_first_view_bytes_z5 ${(m('bytes5') / 1024).toFixed(0)} KB`);
    console.log(`map_basemap_pan_fps_${SPOTS}_z5 ${m('pan5').toFixed(1)} fps`);
    console.log(`baseline_plain_pan_fps_${SPOTS}_z14 ${m('plainPan14').toFixed(1)} fps`);
    console.log(`baseline_plain_pan_fps_${SPOTS}_z5 ${m('plainPan5').toFixed(1)} fps`);
  } finally {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run as the script itself only: `bench/map.ts` also ends in `map.ts` and imports this file.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
  try {
    await baseMapCases(browser);
  } finally {
    await browser.close();
  }
}
