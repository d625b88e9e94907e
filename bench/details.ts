// The details page of a spot with 9 photos on a phone network (1.6 Mbit/s, 150 ms, through the
// loopback proxy of bench/phoneNetwork.ts), the photos made by the app's own pipeline. Prints
// `name value unit` lines, medians of BENCH_REPEATS runs (3):
// The spot is opened as a user does: its button in the map's list, its preview (looked at for
// BENCH_DWELL_MS, 1,500), "View full".
//   details_phone_all_photos_ms     from "View full" to the cover and all 9 tiles drawn, with the
//                                   smaller versions recorded
//   details_phone_bytes             stored media bytes downloaded from the tap on the spot until
//                                   then (preview and details)
//   details_phone_bytes_originals   the same for a spot recorded with its originals only
//   details_phone_all_photos_originals_ms  its time, for comparison
import { buildApp, median, tmpDir } from './appSession';
import { appMedia, phoneSession } from './phoneApp';

const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const PHOTOS = 9;
const DWELL_MS = Number(process.env.BENCH_DWELL_MS ?? 1500);

const PROBE = `
document.addEventListener('click', (e) => {
  if (e.target instanceof Element && e.target.closest('.spot-preview__view-full')) window.__viewFullAt = performance.now();
}, true);
window.__details = () => new Promise((resolve, reject) => {
  const give = setTimeout(() => reject(new Error('the photos were not all drawn within 120 s')), 120000);
  // From the tap on "View full" in the spot's preview.
  let t0 = window.__viewFullAt ?? null;
  const images = () => {
    const page = document.querySelector('[data-testid="spot-details"]');
    return page ? [page.querySelector('.details__cover'), ...page.querySelectorAll('[data-testid="photo-grid"] img')] : [];
  };
  const tick = () => {
    if (t0 === null) t0 = window.__viewFullAt ?? null;
    const imgs = images();
    if (t0 !== null && imgs.length === ${PHOTOS + 1} && imgs.every((i) => i && i.complete && i.naturalWidth > 0)) {
      clearTimeout(give);
      const bytes = performance.getEntriesByType('resource')
        .filter((e) => e.name.includes('/o/') && e.startTime >= (window.__openAt ?? t0) - 1)
        .reduce((n, e) => n + e.encodedBodySize, 0);
      const entries = performance.getEntriesByType('resource').filter((e) => e.startTime >= t0 - 1)
        .map((e) => [e.name.slice(-60), Math.round(e.startTime - t0), Math.round(e.responseStart - t0), Math.round(e.responseEnd - t0), e.encodedBodySize]);
      return resolve({ ms: performance.now() - t0, bytes, entries });
    }
    requestAnimationFrame(tick);
  };
  tick();
});
`;

async function once(dist: string, sized: boolean, run: number): Promise<{ ms: number; bytes: number }> {
  const media = await appMedia();
  const s = await phoneSession(dist);
  try {
    const imageUrls: string[] = [];
    const imageSizes: Record<string, string>[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const tag = `${run}_${sized ? 's' : 'o'}_${i}`;
      const url = await s.upload(`spot_pics_videos/bench_${tag}.jpg`, media.photo, 'image/jpeg');
      imageUrls.push(url);
      if (!sized) continue;
      const thumbUrl = await s.upload(`spot_pics_videos/bench_${tag}_thumb.jpg`, media.thumb, 'image/jpeg');
      const screenUrl = await s.upload(
        `spot_pics_videos/bench_${tag}_screen.jpg`,
        media.screen,
        'image/jpeg',
      );
      imageSizes.push({ url, thumbUrl, screenUrl });
    }
    const { clientDb } = await import('../testing/cloudServer');
    const { Timestamp } = await import('../src/contract/timestamp');
    const db = clientDb(s.serverUrl, s.author.token);
    const spotId = db.newId();
    try {
      await db.set(`spots/${spotId}`, {
        uid: s.author.uid,
        created_at: Timestamp.now(),
        userName: 'author',
        profileImage: null,
        title: 'Bench spot',
        description: 'Nine photos',
        facilities: ['Shelter'],
        imageUrls,
        videoUrls: [],
        location: { latitude: 64, longitude: 26 },
        completeLocation: ', Kärsämäki, Finland',
        likes: 0,
        hidden: false,
        ...(sized ? { imageSizes } : {}),
      });
    } finally {
      db.close();
    }
    const page = await s.openPhone();
    // The first visit's service worker precache is done (it shares the link).
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await page.evaluate(PROBE);
    // As a user opens it: the spot in the map's list, its preview, "View full".
    const list = page.getByRole('region', { name: 'Spots on the map' });
    await list.getByRole('button', { name: 'Bench spot' }).focus();
    await page.evaluate('window.__openAt = performance.now()');
    await page.keyboard.press('Enter');
    const preview = page.getByTestId('SpotPreviewDialog');
    await preview.waitFor();
    // A look at the preview (its photo strip loading meanwhile), then its details.
    await page.waitForTimeout(DWELL_MS);
    await preview.getByRole('button', { name: 'View full' }).click();
    try {
      const r = (await page.evaluate('window.__details()')) as {
        ms: number;
        bytes: number;
        entries?: unknown;
      };
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(r.entries, null, 1));
      return r;
    } catch (e) {
      await page.screenshot({ path: `${tmpDir('bench-details')}-failed.png` });
      throw e;
    }
  } finally {
    await s.close();
  }
}

const dist = tmpDir('bench-details');
await buildApp(dist);
const results = {
  sized: [] as { ms: number; bytes: number }[],
  originals: [] as { ms: number; bytes: number }[],
};
for (let r = 0; r < REPEATS; r++) {
  results.sized.push(await once(dist, true, r));
  results.originals.push(await once(dist, false, r));
}
const m = (xs: { ms: number; bytes: number }[], k: 'ms' | 'bytes') => median(xs.map((x) => x[k]));
console.log(`details_phone_all_photos_ms ${m(results.sized, 'ms').toFixed(0)} ms`);
console.log(`details_phone_bytes ${m(results.sized, 'bytes').toFixed(0)} bytes`);
console.log(`details_phone_bytes_originals ${m(results.originals, 'bytes').toFixed(0)} bytes`);
console.log(
  `details_phone_bytes_share ${((m(results.sized, 'bytes') / m(results.originals, 'bytes')) * 100).toFixed(1)} %`,
);
console.log(`details_phone_all_photos_originals_ms ${m(results.originals, 'ms').toFixed(0)} ms`);
