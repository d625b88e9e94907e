// The video feed in the built app on the local cloud, headless Chromium at phone size (390×844,
// device scale 1). Prints `name value unit` lines.
//
// feed_first_frame_*: from a swipe to the next video's first frame on screen (a frame decoded ahead
// shows with the first paint after the swipe; otherwise the first frame the element presents, by
// requestVideoFrameCallback); feed_playing_*: until playback presents a frame past the first (the
// picture moves). With the next video
// loaded ahead
// (the app as shipped) and without it (VITE_FEED_PRELOAD_NEXT=0: a player is made only when its
// page comes into view). The swipe is a jump to the next page, so neither build gets the scroll
// animation's time as a head start; before each swipe the viewer watches for DWELL_MS. Every video
// has its own URL, so nothing comes from the browser's cache of an earlier page.
//
// feed_phone_*: the same feed on a phone network with the app's own clips (bench/feedPhone.ts);
// BENCH_ONLY=phone runs only those, BENCH_ONLY=demo only the lines above.
//
// feed_heap_*: the JS heap (after a forced collection) once the first video plays and after
// swiping through 50 videos, with the number of video elements left in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/seed/demo';
import { Timestamp } from '../src/contract/timestamp';
import { clientDb, signUp } from '../testing/cloudServer';
import { spawnServer } from '../testing/serverProcess';
import {
  buildApp,
  chromiumPath,
  freePort,
  median,
  signInThroughScreens,
  stopServer,
  tmpDir,
} from './appSession';
import { runPhoneFeed } from './feedPhone';

const SWIPES = Number(process.env.BENCH_SWIPES ?? 20);
const HEAP_SWIPES = 50;
const DWELL_MS = Number(process.env.BENCH_DWELL_MS ?? 1500);
const VIDEOS = 64;

/** Videos of one bench spot, each clip of the demo data under a URL of its own. */
async function addVideos(url: string): Promise<void> {
  const { uid, token } = await signUp(url);
  const db = clientDb(url, token);
  try {
    const demo = await db.query({
      collection: 'videos',
      where: [{ field: 'hidden', op: '==', value: false }],
    });
    const clips = demo.docs.map((d) => d.data()?.videoUrl).filter((u): u is string => typeof u === 'string');
    if (clips.length === 0) throw new Error('the demo data has no videos');
    await db.set(`users/${uid}`, {
      uid,
      displayName: 'Bench author',
      provider: 'email',
      followers: [],
      following: [],
    });
    const spotId = await db.add('spots', {
      uid,
      title: 'Bench spot',
      created_at: Timestamp.now(),
      videoUrls: [],
      hidden: false,
    });
    for (let i = 0; i < VIDEOS; i++) {
      const clip = clips[i % clips.length]!;
      await db.add('videos', {
        uid,
        videoUrl: `${clip}${clip.includes('?') ? '&' : '?'}bench=${i}`,
        userName: 'Bench author',
        userImage: null,
        title: `Bench video ${i}`,
        likes: 0,
        hidden: false,
        comments: 0,
        location: { latitude: 64, longitude: 26 },
        spotDocumentId: spotId,
      });
    }
  } finally {
    db.close();
  }
}

const PROBE = `
window.__shown = () => document.querySelector('[data-testid="reel-page"][data-active="true"]');
const decoded = (v) => v.readyState >= 2 && v.getVideoPlaybackQuality().totalVideoFrames > 0;
/**
 * Jumps to the next page. Resolves to { firstFrame, playing }: ms until the page in view shows a
 * frame of its video (a frame decoded ahead shows with the first paint after the swipe; otherwise
 * the first frame the element presents), and ms until playback presents a frame past the first.
 */
window.__swipe = () => new Promise((resolve, reject) => {
  const pager = document.querySelector('.reels__pager');
  const shown = window.__shown();
  const from = shown?.dataset.videoId;
  const nextPage = shown?.closest('.pager__page')?.nextElementSibling;
  const ahead = nextPage?.querySelector('video');
  const ready = ahead ? decoded(ahead) : false;
  const t0 = performance.now();
  pager.scrollTop = pager.scrollTop + pager.clientHeight;
  const give = setTimeout(() => reject(new Error('no first frame within 15 s')), 15000);
  const out = {};
  const done = () => {
    if (out.firstFrame === undefined || out.playing === undefined) return;
    clearTimeout(give);
    resolve(out);
  };
  if (ready) requestAnimationFrame(() => { out.firstFrame = performance.now() - t0; done(); });
  const wait = () => {
    const page = window.__shown();
    const video = page && page.dataset.videoId !== from ? page.querySelector('video') : null;
    if (!video) return requestAnimationFrame(wait);
    const onFrame = (_now, meta) => {
      const t = performance.now() - t0;
      if (out.firstFrame === undefined) out.firstFrame = t;
      // Playing: a frame past the first one, so the picture moves.
      if (video.paused || meta.mediaTime <= 0.001) return video.requestVideoFrameCallback(onFrame);
      out.playing = t;
      done();
    };
    video.requestVideoFrameCallback(onFrame);
  };
  wait();
});
window.__videos = () => document.querySelectorAll('[data-testid="reel-page"] video').length;
`;

async function openFeed(page: Page, base: string): Promise<void> {
  await signInThroughScreens(page, base, 'oliver@example.com', DEMO_PASSWORD);
  await page.getByRole('navigation').getByText('Home').waitFor({ timeout: 30_000 });
  await page.getByTestId('main-tab-button-1').click();
  const playing = page.locator(
    '[data-testid="reel-page"][data-active="true"] .reel-player[data-state="playing"]',
  );
  await playing.waitFor({ timeout: 30_000 }).catch(async (e) => {
    const state = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="reel-page"]')].map((p) => ({
        active: p.dataset.active,
        state: p.querySelector<HTMLElement>('.reel-player')?.dataset.state,
        src: p.querySelector('video')?.getAttribute('src'),
      })),
    );
    throw new Error(`the first video did not play: ${JSON.stringify(state)}`, { cause: e });
  });
  await page.addScriptTag({ content: PROBE });
}

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

interface Swipe {
  firstFrame: number;
  playing: number;
}

async function run(
  preload: boolean,
): Promise<{ times: Swipe[]; heap?: { start: number; end: number; videos: number } }> {
  const label = preload ? 'preload' : 'nopreload';
  const dist = tmpDir(`bench-feed-${label}`);
  process.env.VITE_FEED_PRELOAD_NEXT = preload ? '1' : '0';
  await buildApp(dist);
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvo-bench-feed-'));
  // A fixed port, so the demo videos' URLs (written by the seed at start) point at this server.
  const server = await spawnServer(dataDir, {
    stderr: 'inherit',
    timeoutMs: 60_000,
    env: { STATIC_DIR: dist, SEED_DEMO: '1', PORT: String(await freePort()) },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
  });
  try {
    await addVideos(server.url);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      // The probes are added as an inline script, which the app's page policy refuses.
      bypassCSP: true,
    });
    const page = await context.newPage();
    await openFeed(page, server.url);
    const start = preload ? await heap(page) : 0;
    const times: Swipe[] = [];
    const total = preload ? Math.max(SWIPES, HEAP_SWIPES) : SWIPES;
    for (let i = 0; i < total; i++) {
      await page.waitForTimeout(DWELL_MS);
      const ms = (await page.evaluate('window.__swipe()')) as Swipe;
      if (i < SWIPES) times.push(ms);
    }
    if (!preload) return { times };
    const end = await heap(page);
    const videos = (await page.evaluate('window.__videos()')) as number;
    return { times, heap: { start, end, videos } };
  } finally {
    await browser.close();
    await stopServer(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;

const only = process.env.BENCH_ONLY;
if (only !== 'phone') {
  const withPreload = await run(true);
  const without = await run(false);
  for (const [label, r] of [
    ['preload', withPreload],
    ['nopreload', without],
  ] as const) {
    const first = r.times.map((t) => t.firstFrame);
    const playing = r.times.map((t) => t.playing);
    console.log(`feed_first_frame_${label}_p50 ${median(first).toFixed(1)} ms`);
    console.log(`feed_first_frame_${label}_p90 ${p90(first).toFixed(1)} ms`);
    console.log(`feed_playing_${label}_p50 ${median(playing).toFixed(1)} ms`);
  }
  const h = withPreload.heap!;
  console.log(`feed_heap_start ${(h.start / 1e6).toFixed(2)} MB`);
  console.log(`feed_heap_after_${HEAP_SWIPES}_swipes ${(h.end / 1e6).toFixed(2)} MB`);
  console.log(`feed_heap_growth ${(((h.end - h.start) / h.start) * 100).toFixed(1)} %`);
  console.log(`feed_video_elements_after_${HEAP_SWIPES}_swipes ${h.videos} count`);
}
// The phone network with the app's own clips (bench/feedPhone.ts).
if (only !== 'demo') await runPhoneFeed();
