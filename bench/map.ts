// Map markers: time from the spots read to an idle map with every marker, a filter tick, and
// panning frame rate, for 1,000 and 10,000 spots at the home zoom and at zoom 5 (Finland in view),
// against a naive baseline of one DOM marker per spot. Headless Chromium at device scale 1
// (WebGL is software-rendered here). Prints `name value unit` lines.
import { createReadStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(root, '.tmp', 'bench-map');
const COUNTS = (process.env.BENCH_COUNTS ?? '1000,10000').split(',').map(Number);
const ZOOMS = (process.env.BENCH_ZOOMS ?? '14.4746,5').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

function median(runs: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of Object.keys(runs[0]!)) {
    const v = runs.map((r) => r[key]!).sort((a, b) => a - b);
    out[key] = v[Math.floor(v.length / 2)]!;
  }
  return out;
}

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
      },
    };
  });
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(root, 'bench', 'map'),
    base: './',
    resolve: {
      alias: { '@': join(root, 'src'), '@server': join(root, 'server') },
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
    // One page for every case, as a user opens the map again and again; each case builds a new map.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in window);
    const measure = (which: 'runLayer' | 'runBaseline', n: number, zoom: number) =>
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
          runs.push({ ...(await measure('runLayer', n, zoom)), ...(await measure('runBaseline', n, zoom)) });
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
