// Media on the device, measured in one run in headless Chromium: compression of a 30 s 720p clip
// (WebCodecs through the app's media port, in its worker) beside ffmpeg.wasm (single-threaded core,
// same input, same target bitrate, frame rate and sound copy), the main thread's longest block
// during it, re-encoding of a 12 MP photo (median of 5), and publication of 9 photos and 1 video
// through the app's screens to the local cloud. Prints `name value unit` lines.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { videoBitrate } from '../src/platform/media/types';
import {
  buildApp,
  chromiumPath,
  median,
  signInThroughScreens,
  startAppServer,
  stopServer,
  tmpDir,
} from './appSession';
import { call, openMediaHarness, readBlob } from './media/harness';

const CLIP_SECONDS = 30;
const PRESET = process.env.BENCH_FFMPEG_PRESET ?? 'medium';
/** Compressions of the clip; the line is their median. */
const RUNS = Math.max(1, Number(process.env.BENCH_MEDIA_RUNS ?? 3));
// BENCH_MEDIA_ONLY=video,photo,ffmpeg,publish (any of them): only those parts; all by default.
const ONLY = new Set((process.env.BENCH_MEDIA_ONLY ?? 'video,photo,ffmpeg,publish').split(','));

/**
 * CPU seconds used so far by this process's children (the browser), from /proc; null elsewhere.
 * The machine is shared: the CPU a compression needs does not depend on the load, its time does.
 */
function childCpuSeconds(): number | null {
  try {
    const parent = new Map<number, number>();
    const ticks = new Map<number, number>();
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        parent.set(Number(d), Number(f[1]));
        // utime + stime + the children it waited for
        ticks.set(Number(d), Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]));
      } catch {
        // gone meanwhile
      }
    }
    let total = 0;
    for (const [pid, t] of ticks) {
      for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
        if (p === process.pid) {
          total += t;
          break;
        }
      }
    }
    return total / 100;
  } catch {
    return null;
  }
}

/** Share of the last 10 s in which some runnable thread waited for a core (Linux PSI), or null. */
function cpuPressure(): number | null {
  try {
    const m = /some avg10=([\d.]+)/.exec(readFileSync('/proc/pressure/cpu', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

function line(name: string, value: number, unit: string, digits = 1) {
  console.log(`${name} ${value.toFixed(digits)} ${unit}`);
}

interface Compress {
  seconds: number;
  size: number;
  compressed: boolean;
  longest: number;
  lag: number;
}

async function photoRuns(page: Page): Promise<number[]> {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) runs.push((await call<{ ms: number }>(page, 'reencode', 'photo', 'jpeg')).ms);
  // What was timed must be the full-size upright photo, as the browser itself would encode it.
  const c = await call<{ width: number; height: number; differing: number; exif: unknown }>(
    page,
    'compareWithWhole',
    'photo',
    {},
  );
  const exif = c.exif as { orientation: number; hasGps: boolean } | null;
  if (c.width !== 3000 || c.height !== 4000 || c.differing !== 0 || exif?.orientation !== 1 || exif.hasGps)
    throw new Error(`photo output is wrong: ${JSON.stringify(c)}`);
  console.log(`# photo output: ${c.width}x${c.height}, Orientation 1, no GPS, the browser's own pixels`);
  console.log(`# photo runs: ${runs.map((r) => r.toFixed(0)).join(' ')} ms`);
  return runs;
}

async function devicePart() {
  const h = await openMediaHarness();
  try {
    await call(h.page, 'make', 'photo', 'photo');
    if (ONLY.has('video') || ONLY.has('publish')) await call(h.page, 'make', 'clip', 'mp4', CLIP_SECONDS);
    if (ONLY.has('photo')) {
      line('media_photo_reencode_12mp', median(await photoRuns(h.page)), 'ms', 0);
    }
    if (ONLY.has('video')) {
      const runs: Compress[] = [];
      const cpu: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const before = childCpuSeconds();
        const c = await call<Compress>(h.page, 'compress', 'clip', 'small');
        const after = childCpuSeconds();
        if (!c.compressed) throw new Error('this browser has no H.264 encoder');
        runs.push(c);
        if (before !== null && after !== null) cpu.push(after - before);
      }
      // What was timed must be the whole clip: H.264 at 1280×720, a frame per 1/30 s, the sound kept.
      const out = await call<{
        codec: string;
        width: number;
        height: number;
        packetTimes: number[];
        decoded: number;
        audio: string | null;
      }>(h.page, 'frames', 'small');
      const frames = CLIP_SECONDS * 30;
      if (
        out.codec !== 'avc' ||
        out.width !== 1280 ||
        out.height !== 720 ||
        out.packetTimes.length !== frames ||
        out.packetTimes.some((t, i) => Math.abs(t - i / 30) > 1e-3) ||
        out.decoded !== frames ||
        out.audio !== 'aac'
      )
        throw new Error(
          `video output is wrong: ${JSON.stringify({ ...out, packetTimes: out.packetTimes.length })}`,
        );
      console.log(
        `# video output: ${out.width}x${out.height} ${out.codec}, ${frames} frames at 30 fps, ${out.audio}`,
      );
      console.log(`# video runs: ${runs.map((r) => r.seconds.toFixed(2)).join(' ')} s`);
      const seconds = runs.map((r) => r.seconds);
      const c = [...runs].sort((x, y) => x.seconds - y.seconds)[Math.floor(runs.length / 2)]!;
      line('media_video_compress_30s_720p', c.seconds, 's', 2);
      line('media_video_compress_30s_720p_min', Math.min(...seconds), 's', 2);
      line('media_video_compress_30s_720p_max', Math.max(...seconds), 's', 2);
      line('media_video_compress_speed_30s_720p', CLIP_SECONDS / c.seconds, 'x_realtime');
      line('media_video_compressed_size_30s_720p', c.size / 1e6, 'MB');
      // Browser CPU time per compression: seconds divided by it = the cores it kept busy.
      if (cpu.length) line('media_video_compress_cpu_30s_720p', median(cpu), 'cpu_s', 1);
      // Long tasks (over 50 ms) the page's thread ran during the compressions; none counts as 0.
      line('media_main_thread_longest_task', Math.max(...runs.map((r) => r.longest)), 'ms', 0);
      // The longest gap between two timer turns meanwhile: also counts a machine too busy to run it.
      line('media_main_thread_timer_gap', Math.max(...runs.map((r) => r.lag)), 'ms', 0);
      if (ONLY.has('ffmpeg')) {
        const f = await call<{ seconds: number; code: number; size: number }>(
          h.page,
          'ffmpeg',
          'clip',
          videoBitrate(1280, 720),
          PRESET,
        );
        if (f.code !== 0) throw new Error(`ffmpeg.wasm exited with ${f.code}`);
        line('media_ffmpeg_wasm_compress_30s_720p', f.seconds, 's', 1);
        line('media_video_compress_speedup_vs_ffmpeg_wasm', f.seconds / c.seconds, 'x');
      }
    }
    if (!ONLY.has('publish')) return null;
    const dir = tmpDir('bench-media-files');
    mkdirSync(dir, { recursive: true });
    const photo = await readBlob(h.page, 'photo');
    const photos = Array.from({ length: 9 }, (_, i) => {
      const p = join(dir, `IMG_${1000 + i}.jpg`);
      writeFileSync(p, photo);
      return p;
    });
    const clip = join(dir, 'clip-720p.mp4');
    writeFileSync(clip, await readBlob(h.page, 'clip'));
    return { photos, clip };
  } finally {
    await h.close();
  }
}

/** From "Add spot" to "Spot added successfully!", with 9 re-encoded photos and 1 compressed video picked. */
async function publishPart(files: { photos: string[]; clip: string }) {
  const app = tmpDir('bench-media-app');
  await buildApp(app);
  const server = await startAppServer(app, tmpDir(`bench-media-data-${Date.now()}`), false);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const base = server.url;
    const email = `bench${Date.now()}@example.com`;
    const res = await fetch(`${base}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123' }),
    });
    const { idToken, user } = (await res.json()) as { idToken: string; user: { uid: string } };
    await fetch(`${base}/api/docs/users/${user.uid}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        data: { uid: user.uid, displayName: 'Bench Author', photoUrl: null, followers: [] },
      }),
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: 64.01, longitude: 26.01 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await signInThroughScreens(page, base, email, 'secret123');
    await page.getByTestId('main-tab-button-2').click();
    await page.getByRole('button', { name: 'Use your current location' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    const form = page.getByTestId('AddSpotScreen');
    await form.getByLabel('Enter title').fill('Bench spot');
    await form.getByLabel('Enter description').fill('Nine photos and a video');
    const pick = async (row: string, paths: string[]) => {
      const chooser = page.waitForEvent('filechooser');
      await form.getByTestId(row).click();
      await (await chooser).setFiles(paths);
    };
    await pick('photo-row', files.photos);
    await form
      .getByTestId('photo-row')
      .getByText('IMG_1008.jpg', { exact: false })
      .waitFor({ timeout: 120_000 });
    await pick('video-row', [files.clip]);
    await form.getByTestId('video-row').getByText('clip-720p.mp4').waitFor({ timeout: 120_000 });
    // A plain script: functions compiled here may carry helpers the page lacks.
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        if ([...document.querySelectorAll('*')].some((e) => e.textContent === 'Spot added successfully!')) {
          obs.disconnect();
          resolve(performance.now() - t0);
        }
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
      [...document.querySelectorAll('[data-testid="AddSpotScreen"] button')]
        .find((b) => b.textContent === 'Add spot')
        .click();
    })`)) as number;
    line('media_publish_9_photos_1_video', ms, 'ms', 0);
  } finally {
    await browser.close();
    await stopServer(server.child);
  }
}

async function main() {
  // The machine is shared: figures compare only at similar load.
  line('media_load_average_1m', loadavg()[0]!, 'load');
  // The load average lags by a minute; the pressure tells whether cores were short just before.
  const pressure = cpuPressure();
  if (pressure !== null) line('media_cpu_pressure_10s', pressure, '%');
  // BENCH_MEDIA_PUBLISH_ONLY=1: only the publication, with the files of an earlier run.
  const dir = tmpDir('bench-media-files');
  const files = process.env.BENCH_MEDIA_PUBLISH_ONLY
    ? {
        photos: Array.from({ length: 9 }, (_, i) => join(dir, `IMG_${1000 + i}.jpg`)),
        clip: join(dir, 'clip-720p.mp4'),
      }
    : await devicePart();
  if (files) await publishPart(files);
  line('media_load_average_1m_end', loadavg()[0]!, 'load');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
