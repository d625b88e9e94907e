// Media files for the authoring journeys, made in Chromium by the media harness
// (bench/media/fixtures.ts) and kept under .tmp/ between runs.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { call, openMediaHarness, readBlob } from '../bench/media/harness';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const MEDIA_FIXTURE_DIR = join(root, '.tmp', 'media-fixtures');
/** Bump when the fixtures change, so old copies are made again. */
const VERSION = '1';

export const mediaFixtures = {
  /** 4000×3000 stored, Orientation 6, GPS 64.2221 N 27.7335 E. */
  photo: join(MEDIA_FIXTURE_DIR, 'IMG_0001.jpg'),
  png: join(MEDIA_FIXTURE_DIR, 'lake.png'),
  /** 30 s 1280×720 H.264 + AAC, about 20 MB. */
  mp4: join(MEDIA_FIXTURE_DIR, 'clip-720p.mp4'),
  /** 5 s 640×360 VP9 + Opus. */
  webm: join(MEDIA_FIXTURE_DIR, 'clip-vp9.webm'),
  /** Not a picture or a video. */
  text: join(MEDIA_FIXTURE_DIR, 'notes.txt'),
};

const stamp = join(MEDIA_FIXTURE_DIR, 'VERSION');
const ready = () => existsSync(stamp) && readFileSync(stamp, 'utf8') === VERSION;

/** Makes the fixtures once; workers that come while another makes them wait for it. */
export async function ensureMediaFixtures(): Promise<void> {
  if (ready()) return;
  mkdirSync(MEDIA_FIXTURE_DIR, { recursive: true });
  const lock = join(MEDIA_FIXTURE_DIR, '.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (ready()) return;
      // A maker that died long ago leaves its lock behind.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > 5 * 60_000) rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    if (!ready()) await makeFixtures();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

async function makeFixtures(): Promise<void> {
  const h = await openMediaHarness(join(root, '.tmp', 'media-harness-e2e'));
  try {
    const make = async (path: string, kind: string, seconds?: number) => {
      await call(h.page, 'make', 'x', kind, seconds);
      writeFileSync(`${path}.part`, await readBlob(h.page, 'x'));
      renameSync(`${path}.part`, path);
    };
    await make(mediaFixtures.photo, 'photo');
    await make(mediaFixtures.png, 'png');
    await make(mediaFixtures.mp4, 'mp4', 30);
    await make(mediaFixtures.webm, 'webm', 5);
    writeFileSync(mediaFixtures.text, 'not a picture\n');
    writeFileSync(stamp, VERSION);
  } finally {
    await h.close();
  }
}
