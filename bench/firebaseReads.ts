// Firestore document reads per user action, in the Firebase flavour of the built app on the
// emulator suite with the demo data (start:firebase's own start-up), headless Chromium at phone
// size, signed in as a demo account. The count is the adapter's read meter (reads as Firestore
// bills them: src/cloud/firebase/readMeter.ts), read from the page once it has been quiet for
// QUIET_MS. Prints `name value unit` lines:
//
//   firebase_reads_open_map            a reload of the signed-in app until the map shows every
//                                      demo spot (the app's start-up reads included)
//   firebase_reads_open_spot           a marker tap, the preview, then "View full" (the details)
//   firebase_reads_open_feed           the video feed tab until its first video is on screen
//   firebase_reads_open_notifications  Profile → Notifications until the list is on screen
//
// BENCH_READS_BY_COLLECTION=1 also prints each action's reads by collection (to stderr).
import { chromium, type Locator, type Page } from '@playwright/test';
import { startFirebaseFlavour } from '../scripts/firebase/start';
import { DEMO_PASSWORD, demoSpots } from '../server/seed/demo';
import { READ_METER_GLOBAL } from '../src/cloud/firebase/readMeter';
import { chromiumPath, signInThroughScreens } from './appSession';

const QUIET_MS = Number(process.env.BENCH_QUIET_MS ?? 2000);
const ACCOUNT = process.env.BENCH_READS_ACCOUNT ?? 'aino@example.com';

type Reads = { total: number; byCollection: Record<string, number> };

async function reads(page: Page): Promise<Reads> {
  return page.evaluate((name) => {
    const m = (window as unknown as Record<string, Reads | undefined>)[name];
    if (!m) throw new Error('no read meter on the page (built without VITE_FIREBASE_READ_METER=1?)');
    return { total: m.total, byCollection: m.byCollection };
  }, READ_METER_GLOBAL);
}

async function resetReads(page: Page): Promise<void> {
  await page.evaluate((name) => {
    (window as unknown as Record<string, { reset(): void }>)[name]!.reset();
  }, READ_METER_GLOBAL);
}

/** The meter once no read has come for QUIET_MS (listeners answer late; a first answer may be split). */
async function settled(page: Page): Promise<Reads> {
  let last = await reads(page);
  let since = Date.now();
  const deadline = Date.now() + 30_000;
  while (Date.now() - since < QUIET_MS && Date.now() < deadline) {
    await page.waitForTimeout(200);
    const now = await reads(page);
    if (now.total !== last.total) since = Date.now();
    last = now;
  }
  return last;
}

function mapView(page: Page): Locator {
  return page.getByTestId('map-view');
}

async function mapShowsAll(page: Page): Promise<void> {
  const map = mapView(page);
  await map.waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    (count) => {
      const el = document.querySelector<HTMLElement>('[data-testid="map-view"]');
      return el?.dataset.ready === 'true' && el.dataset.markerCount === String(count);
    },
    demoSpots.length,
    { timeout: 30_000 },
  );
}

/** Screen position of a point on the map (north up), from the camera the view reports. */
async function screenPoint(map: Locator, latitude: number, longitude: number) {
  const box = (await map.boundingBox())!;
  const cam = await map.evaluate((el: HTMLElement) => ({
    lat: Number(el.dataset.latitude),
    lng: Number(el.dataset.longitude),
    zoom: Number(el.dataset.zoom),
  }));
  const world = 256 * 2 ** cam.zoom;
  const x = (lng: number) => (world * (lng + 180)) / 360;
  const y = (lat: number) =>
    (world * (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI)) / 2;
  return {
    x: box.x + box.width / 2 + x(longitude) - x(cam.lng),
    y: box.y + box.height / 2 + y(latitude) - y(cam.lat),
  };
}

async function closeInterstitialIfShown(page: Page): Promise<void> {
  const ad = page.getByTestId('house-interstitial');
  if (!(await ad.isVisible())) return;
  await ad.getByTestId('house-interstitial-close').click({ timeout: 15_000 });
  await ad.waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  // The build start:firebase makes hands the meter to the page.
  process.env.VITE_FIREBASE_READ_METER = '1';
  const run = await startFirebaseFlavour({ port: 0, host: '127.0.0.1', log: (l) => console.error(l) });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const lines: [string, Reads][] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: false,
    });
    const page = await context.newPage();
    await signInThroughScreens(page, run.url, ACCOUNT, DEMO_PASSWORD);
    await mapShowsAll(page);

    // Open the map: a fresh page of the signed-in app (its meter starts at zero).
    await page.reload();
    await mapShowsAll(page);
    lines.push(['firebase_reads_open_map', await settled(page)]);

    // Open a spot: tap its marker, then "View full".
    const spot = demoSpots.find((s) => Math.abs(s.latitude - 64) < 0.01 && Math.abs(s.longitude - 26) < 0.02);
    if (!spot) throw new Error('no demo spot near the default camera');
    await resetReads(page);
    const p = await screenPoint(mapView(page), spot.latitude, spot.longitude);
    await page.mouse.click(p.x, p.y - 12);
    const preview = page.getByTestId('SpotPreviewDialog');
    await preview.waitFor({ timeout: 15_000 });
    await closeInterstitialIfShown(page);
    await preview.getByRole('button', { name: 'View full' }).click();
    await page.getByTestId('spot-details').waitFor({ timeout: 15_000 });
    lines.push(['firebase_reads_open_spot', await settled(page)]);
    await page.goBack();
    await page.getByTestId('spot-details').waitFor({ state: 'hidden' });
    await settled(page);

    // Open the feed tab.
    await resetReads(page);
    await page.getByTestId('main-tab-button-1').click();
    await page.locator('video').first().waitFor({ state: 'attached', timeout: 30_000 });
    lines.push(['firebase_reads_open_feed', await settled(page)]);

    // Open the notifications from the profile tab.
    await page.getByTestId('main-tab-button-4').click();
    await page.getByRole('button', { name: /Notifications/ }).waitFor({ timeout: 15_000 });
    await settled(page);
    await resetReads(page);
    await page.getByRole('button', { name: /Notifications/ }).click();
    await page.getByTestId('NotificationsScreen').waitFor({ timeout: 15_000 });
    lines.push(['firebase_reads_open_notifications', await settled(page)]);
  } finally {
    await browser.close();
    await run.stop();
  }
  for (const [name, r] of lines) {
    console.log(`${name} ${r.total} reads`);
    if (process.env.BENCH_READS_BY_COLLECTION === '1')
      console.error(`  ${name}: ${JSON.stringify(r.byCollection)}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
