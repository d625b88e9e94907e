// The feed on a phone network (1.6 Mbit/s, 150 ms, through the loopback proxy that also carries
// the service worker), with the app's own compressed clip (30 s 720p from the pipeline, with its
// small rendition and poster) under 64 URLs of their own. The swipes start once the service
// worker of the first visit has finished its precache. Each figure is the median of
// BENCH_REPEATS runs (3); each run swipes BENCH_SWIPES times (20) after BENCH_DWELL_MS (1,500).
//   feed_phone_first_picture_p50_ms       swipe → the poster or a frame of the next video drawn
//   feed_phone_playing_p50_ms             swipe → picture moving, the next video not preloaded
//   feed_phone_playing_preloaded_p50_ms   the same with the next video preloaded (the app as shipped)
//   feed_phone_next_ready_share           swipes whose next video could play at once (its element
//                                         had future data) after the dwell, preloading build
//   feed_phone_bytes_per_minute           bytes the phone received per minute of swiping
//   feed_phone_bytes_per_swipe            and per swipe (dwell and wait included)
// Each also printed with `_originals`: the same videos recorded with their one full file only.
// BENCH_DEBUG=1: one run of the shipped build, printing each swipe with its players' state.
import type { Page } from '@playwright/test';
import { Timestamp } from '../src/contract/timestamp';
import { clientDb } from '../testing/cloudServer';
import { buildApp, median, tmpDir } from './appSession';
import { appMedia, distinct, phoneSession } from './phoneApp';

const SWIPES = Number(process.env.BENCH_SWIPES ?? 20);
const DWELL_MS = Number(process.env.BENCH_DWELL_MS ?? 1500);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const VIDEOS = 64;

const PROBE = `
window.__shown = () => document.querySelector('[data-testid="reel-page"][data-active="true"]');
const decoded = (v) => v.readyState >= 2 && v.getVideoPlaybackQuality().totalVideoFrames > 0;
const posterDrawn = (page) => {
  if (!page) return false;
  const idle = page.querySelector('.reel-player--idle img');
  if (idle) return idle.complete && idle.naturalWidth > 0;
  const v = page.querySelector('video');
  if (!v || !v.poster) return false;
  const probe = new Image();
  probe.src = v.poster;
  return probe.complete && probe.naturalWidth > 0;
};
window.__swipe = () => new Promise((resolve, reject) => {
  const pager = document.querySelector('.reels__pager');
  const shown = window.__shown();
  const from = shown?.dataset.videoId;
  const nextPage = shown?.closest('.pager__page')?.nextElementSibling;
  const ahead = nextPage?.querySelector('video');
  const out = { nextReady: !!ahead && ahead.readyState >= 3 };
  if (window.__debug) out.debug = {
    ahead: ahead ? { rs: ahead.readyState, ns: ahead.networkState, pre: ahead.preload, src: ahead.currentSrc.slice(-40), buf: ahead.buffered.length ? [ahead.buffered.start(0), ahead.buffered.end(ahead.buffered.length - 1)] : [] } : null,
    shown: (() => { const v = shown?.querySelector('video'); return v ? { rs: v.readyState, t: v.currentTime, buf: v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0 } : null; })(),
    pages: [...document.querySelectorAll('[data-testid="reel-page"]')].map((p) => p.dataset.active + ':' + !!p.querySelector('video')),
  };
  const pictureAhead = (ahead && decoded(ahead)) || posterDrawn(nextPage);
  const t0 = performance.now();
  pager.scrollTop = pager.scrollTop + pager.clientHeight;
  const give = setTimeout(() => reject(new Error('no picture within 60 s')), 60000);
  const done = () => {
    if (out.firstPicture === undefined || out.playing === undefined) return;
    clearTimeout(give);
    resolve(out);
  };
  if (pictureAhead) requestAnimationFrame(() => { out.firstPicture = performance.now() - t0; done(); });
  let watched = null;
  const poll = () => {
    const page = window.__shown();
    const here = page && page.dataset.videoId !== from ? page : null;
    if (here && out.firstPicture === undefined && posterDrawn(here)) {
      out.firstPicture = performance.now() - t0;
      done();
    }
    const video = here ? here.querySelector('video') : null;
    if (video && video !== watched) {
      watched = video;
      const onFrame = (_now, meta) => {
        const t = performance.now() - t0;
        if (out.firstPicture === undefined) out.firstPicture = t;
        if (video.paused || meta.mediaTime <= 0.001) return video.requestVideoFrameCallback(onFrame);
        out.playing = t;
        done();
      };
      video.requestVideoFrameCallback(onFrame);
    }
    if (out.playing === undefined) requestAnimationFrame(poll);
  };
  poll();
});
`;

interface Swipe {
  nextReady: boolean;
  firstPicture: number;
  playing: number;
}

interface Run {
  firstPicture: number;
  playing: number;
  nextReady: number;
  bytesPerMinute: number;
  bytesPerSwipe: number;
}

async function addVideos(s: Awaited<ReturnType<typeof phoneSession>>, renditions: boolean): Promise<void> {
  const media = await appMedia();
  const clip = await s.upload('spot_pics_videos/bench_clip.mp4', media.clip, 'video/mp4');
  const small = await s.upload('spot_pics_videos/bench_clip_small.mp4', media.small, 'video/mp4');
  const poster = await s.upload('spot_pics_videos/bench_clip_poster.jpg', media.poster, 'image/jpeg');
  const db = clientDb(s.serverUrl, s.author.token);
  try {
    const spotId = db.newId();
    await db.set(`spots/${spotId}`, {
      uid: s.author.uid,
      title: 'Bench spot',
      created_at: Timestamp.now(),
      imageUrls: [],
      videoUrls: [],
      location: { latitude: 64, longitude: 26 },
      likes: 0,
      hidden: false,
    });
    for (let i = 0; i < VIDEOS; i++) {
      await db.add('videos', {
        uid: s.author.uid,
        videoUrl: distinct(clip, String(i)),
        ...(renditions
          ? { smallVideoUrl: distinct(small, String(i)), posterUrl: distinct(poster, String(i)) }
          : {}),
        userName: 'author',
        userImage: null,
        title: `Bench video ${i}`,
        likes: 0,
        comments: 0,
        location: { latitude: 64, longitude: 26 },
        spotDocumentId: spotId,
        hidden: false,
      });
    }
  } finally {
    db.close();
  }
}

async function openFeed(page: Page): Promise<void> {
  // The service worker's precache of a first visit is done (it shares the link): the swipes
  // measure the feed, not the install.
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await page.getByTestId('main-tab-button-1').click();
  await page
    .locator('[data-testid="reel-page"][data-active="true"] .reel-player[data-state="playing"]')
    .waitFor({ timeout: 120_000 });
  await page.evaluate(PROBE);
  if (process.env.BENCH_DEBUG) await page.evaluate('window.__debug = true');
}

async function once(dist: string, renditions: boolean): Promise<Run> {
  const s = await phoneSession(dist);
  try {
    await addVideos(s, renditions);
    const page = await s.openPhone();
    await openFeed(page);
    s.net.resetCounters();
    const t0 = performance.now();
    const swipes: Swipe[] = [];
    for (let i = 0; i < SWIPES; i++) {
      await page.waitForTimeout(DWELL_MS);
      const r = (await page.evaluate('window.__swipe()')) as Swipe & { debug?: unknown };
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(r));
      swipes.push(r);
    }
    const minutes = (performance.now() - t0) / 60_000;
    return {
      firstPicture: median(swipes.map((x) => x.firstPicture)),
      playing: median(swipes.map((x) => x.playing)),
      nextReady: swipes.filter((x) => x.nextReady).length / swipes.length,
      bytesPerMinute: s.net.bytesDown() / minutes,
      bytesPerSwipe: s.net.bytesDown() / SWIPES,
    };
  } finally {
    await s.close();
  }
}

export async function runPhoneFeed(): Promise<void> {
  const builds: Record<'preload' | 'nopreload', string> = {
    preload: tmpDir('bench-feed-phone-preload'),
    nopreload: tmpDir('bench-feed-phone-nopreload'),
  };
  for (const [label, dist] of Object.entries(builds)) {
    process.env.VITE_FEED_PRELOAD_NEXT = label === 'preload' ? '1' : '0';
    await buildApp(dist);
  }
  delete process.env.VITE_FEED_PRELOAD_NEXT;
  const runs = {
    preload: [] as Run[],
    nopreload: [] as Run[],
    preloadOld: [] as Run[],
    nopreloadOld: [] as Run[],
  };
  if (process.env.BENCH_DEBUG) {
    await once(builds.preload, true);
    return;
  }
  for (let r = 0; r < REPEATS; r++) {
    runs.preload.push(await once(builds.preload, true));
    runs.nopreload.push(await once(builds.nopreload, true));
    runs.preloadOld.push(await once(builds.preload, false));
    runs.nopreloadOld.push(await once(builds.nopreload, false));
  }
  const m = (rs: Run[], k: keyof Run) => median(rs.map((x) => x[k]));
  for (const [suffix, pre, nopre] of [
    ['', runs.preload, runs.nopreload],
    ['_originals', runs.preloadOld, runs.nopreloadOld],
  ] as const) {
    console.log(`feed_phone_first_picture_p50_ms${suffix} ${m(pre, 'firstPicture').toFixed(0)} ms`);
    console.log(`feed_phone_playing_p50_ms${suffix} ${m(nopre, 'playing').toFixed(0)} ms`);
    console.log(`feed_phone_playing_preloaded_p50_ms${suffix} ${m(pre, 'playing').toFixed(0)} ms`);
    console.log(`feed_phone_next_ready_share${suffix} ${m(pre, 'nextReady').toFixed(2)} share`);
    console.log(`feed_phone_bytes_per_minute${suffix} ${m(pre, 'bytesPerMinute').toFixed(0)} bytes`);
    // Per minute rewards stalling (a stalled feed swipes less often): per swipe is the same work.
    console.log(`feed_phone_bytes_per_swipe${suffix} ${m(pre, 'bytesPerSwipe').toFixed(0)} bytes`);
  }
}
