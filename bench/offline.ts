// Out of signal: the built app on the local cloud with the demo data, in headless Chromium at phone
// size with its service worker.
//   offline_cache_bytes_after_visit  what one visit (sign-in, the home map drawn) leaves on the
//                                    device: the origin's storage use (caches and IndexedDB)
//   offline_start_to_map_ms          reload with the network off, 4× CPU, to the markers drawn
//                                    (ms from the navigation's start; median of 3 visits)
//   offline_splash_to_map_ms         the same from the moment the splash gives way to the main
//                                    page (the splash itself waits its fixed 3 s first)
//   offline_area_download_mb / _s    "Download this area" on the start view, down to street
//                                    zoom, through the phone network (1.6 Mbit/s, 150 ms): the
//                                    bytes the proxy carried to the phone and the wall time
// Prints `name value unit`.
//   node --import tsx bench/offline.ts [--no-build]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/seed/demo';
import {
  buildApp,
  chromiumPath,
  median,
  PROBES,
  signInThroughScreens,
  startAppServer,
  stopServer,
  tmpDir,
} from './appSession';
import { SLOW_PHONE, startPhoneNetwork } from './phoneNetwork';

const outDir = tmpDir('bench-offline');
const RUNS = 3;
const CPU_THROTTLE = 4;
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  permissions: ['geolocation'],
  geolocation: { latitude: 64, longitude: 26 },
};

type Probes = { __drawn(n: number): Promise<number> };

/** Signed in through the screens, the home map drawn with its markers, the worker in control. */
async function visit(page: Page, base: string): Promise<number> {
  await page.addInitScript(PROBES);
  // When the main page replaces the splash.
  await page.addInitScript(`
    const seeMain = () => {
      if (document.querySelector('[data-testid="MapScreen"]')) window.__mainAt = performance.now();
      else requestAnimationFrame(seeMain);
    };
    requestAnimationFrame(seeMain);
  `);
  await signInThroughScreens(page, base, 'aino@example.com', DEMO_PASSWORD);
  const map = page.getByTestId('map-view');
  await map.waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="map-view"]') as HTMLElement | null;
      return el?.dataset.ready === 'true' && Number(el.dataset.markerCount) > 0;
    },
    undefined,
    { timeout: 120_000 },
  );
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 120_000,
  });
  await page.waitForLoadState('networkidle', { timeout: 300_000 });
  // The map's tiles and the kept documents are written a moment after they are drawn.
  await page.waitForTimeout(1500);
  return Number(await map.getAttribute('data-marker-count'));
}

async function startOffline(browser: Browser, base: string): Promise<void> {
  const times: number[] = [];
  const afterSplash: number[] = [];
  const bytes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const markers = await visit(page, base);
    bytes.push(await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0));
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.reload({ waitUntil: 'commit' });
    const drawn = await page.evaluate((n) => (window as unknown as Probes).__drawn(n), markers);
    times.push(drawn);
    afterSplash.push(
      drawn - (await page.evaluate(() => (window as unknown as { __mainAt: number }).__mainAt)),
    );
    await context.close();
  }
  console.log(`offline_cache_bytes_after_visit ${median(bytes).toFixed(0)} bytes`);
  console.log(`offline_start_to_map_ms ${median(times).toFixed(0)} ms`);
  console.log(`offline_splash_to_map_ms ${median(afterSplash).toFixed(0)} ms`);
}

async function areaDownload(browser: Browser, target: string): Promise<void> {
  const { hostname, port } = new URL(target);
  const net = await startPhoneNetwork({ target: { host: hostname, port: Number(port) }, ...SLOW_PHONE });
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await visit(page, net.url);
    await page.getByRole('button', { name: 'Search places', expanded: false }).click();
    const panel = page.getByRole('region', { name: 'Offline maps' });
    await panel.getByRole('button', { name: 'Download this area' }).click();
    await panel.getByTestId('area-estimate').waitFor();
    net.resetCounters();
    const t0 = performance.now();
    await panel.getByRole('button', { name: 'Download', exact: true }).click();
    await panel.getByTestId('downloaded-areas').getByRole('listitem').waitFor({ timeout: 600_000 });
    const s = (performance.now() - t0) / 1000;
    console.log(`offline_area_download_mb ${(net.bytesDown() / 1e6).toFixed(2)} MB`);
    console.log(`offline_area_download_s ${s.toFixed(1)} s`);
  } finally {
    await context.close();
    await net.close();
  }
}

async function main() {
  if (!process.argv.includes('--no-build')) await buildApp(outDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-offline-'));
  const { child, url } = await startAppServer(outDir, dataDir, true);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await startOffline(browser, url);
    await areaDownload(browser, url);
  } finally {
    await browser.close();
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
