// Video compression in Chromium through the media port (its worker, cut into pieces compressed
// side by side where the clip is long enough): the output has one frame per 1/30 s, in order, every frame
// decodable, at the source's size, with the source's sound packets.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { call, type Harness, openMediaHarness } from '../bench/media/harness';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Frames {
  codec: string;
  width: number;
  height: number;
  packetTimes: number[];
  decoded: number;
  inOrder: boolean;
  duration: number;
  audio: string | null;
  audioPackets: number;
}

test.describe.configure({ mode: 'serial' });

let h: Harness;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  h = await openMediaHarness(join(root, '.tmp', 'media-harness-video'));
});
test.afterAll(async () => {
  await h?.close();
});

for (const c of [
  // Cut at its key frames into more pieces than there are lanes.
  { name: '30 s', seconds: 30, shape: { width: 640, height: 360, fps: 30 } },
  // Frames are repeated to reach 30 fps, or dropped.
  { name: '24 fps', seconds: 8, shape: { width: 640, height: 360, fps: 24 } },
  { name: '60 fps', seconds: 7, shape: { width: 640, height: 360, fps: 60 } },
]) {
  test(`a ${c.name} clip becomes H.264 at 30 fps with every frame in place`, async () => {
    test.setTimeout(120_000);
    await call(h.page, 'make', 'source', 'mp4', c.seconds, c.shape);
    const source = await call<Frames>(h.page, 'frames', 'source');
    const warned = h.warnings.length;
    const r = await call<{ compressed: boolean }>(h.page, 'compress', 'source', 'out');
    expect(r.compressed).toBe(true);
    // No silent fallback from the parallel path.
    expect(h.warnings.slice(warned)).toEqual([]);
    const out = await call<Frames>(h.page, 'frames', 'out');
    const frames = c.seconds * 30;
    expect(out.codec).toBe('avc');
    expect([out.width, out.height]).toEqual([c.shape.width, c.shape.height]);
    expect(out.packetTimes).toHaveLength(frames);
    const misplaced = out.packetTimes.filter((t, i) => Math.abs(t - i / 30) > 1e-3);
    expect(misplaced).toEqual([]);
    expect(out.decoded).toBe(frames);
    expect(out.inOrder).toBe(true);
    expect(Math.abs(out.duration - source.duration)).toBeLessThan(1 / 30 + 1e-3);
    expect(out.audio).toBe('aac');
    expect(out.audioPackets).toBe(source.audioPackets);
  });
}

test('a compression also gives a small rendition from the same frames and a first-frame poster', async () => {
  test.setTimeout(180_000);
  // Split into lanes (30 s), and in one pass (4 s, converted from the compressed clip).
  for (const seconds of [30, 4]) {
    await call(h.page, 'make', 'source', 'mp4', seconds, { width: 1280, height: 720, fps: 30 });
    const r = await call<{ compressed: boolean }>(h.page, 'compress', 'source', 'out');
    expect(r.compressed).toBe(true);
    expect(await call(h.page, 'has', 'out_small'), `${seconds} s`).toBe(true);
    const small = await call<Frames>(h.page, 'frames', 'out_small');
    expect([small.width, small.height], `${seconds} s`).toEqual([640, 360]);
    expect(small.codec).toBe('avc');
    expect(small.decoded).toBe(seconds * 30);
    expect(small.audio).toBe('aac');
    const full = await call<number>(h.page, 'size', 'out');
    const smallBytes = await call<number>(h.page, 'size', 'out_small');
    // About 500 kbit/s beside the full clip's 2 Mbit/s.
    expect((smallBytes * 8) / seconds, `${seconds} s`).toBeLessThan(800_000);
    expect(smallBytes).toBeLessThan(full / 2);
    const poster = await call<{ width: number; height: number; type: string }>(
      h.page,
      'inspect',
      'out_poster',
    );
    expect(poster).toMatchObject({ width: 640, height: 360, type: 'image/jpeg' });
  }
});

test('the lanes make the small rendition from the frames they decode (no second decode)', async () => {
  test.setTimeout(120_000);
  await call(h.page, 'make', 'source', 'mp4', 12, { width: 1280, height: 720, fps: 30 });
  expect(await call(h.page, 'lanesOnly', 'source', 'lanes', 3)).toEqual({ small: true });
  const small = await call<Frames>(h.page, 'frames', 'lanes_small');
  expect([small.width, small.height]).toEqual([640, 360]);
  expect(small.packetTimes).toHaveLength(12 * 30);
  expect(small.packetTimes.filter((t, i) => Math.abs(t - i / 30) > 1e-3)).toEqual([]);
  expect(small.decoded).toBe(12 * 30);
});

test('lanes in a helper frame of their own process give the same clip', async () => {
  test.setTimeout(120_000);
  await call(h.page, 'make', 'source', 'mp4', 30, { width: 640, height: 360, fps: 30 });
  const source = await call<Frames>(h.page, 'frames', 'source');
  const warned = h.warnings.length;
  const r = await call<{ apart: boolean; helped: number; compressed: boolean }>(
    h.page,
    'compressWithHelper',
    'source',
    'out',
    2,
  );
  // Desktop Chromium isolates sandboxed frames: the probe must see it run beside the page.
  expect(r.apart).toBe(true);
  expect(r.compressed).toBe(true);
  expect(r.helped).toBeGreaterThan(0);
  expect(h.warnings.slice(warned)).toEqual([]);
  const out = await call<Frames>(h.page, 'frames', 'out');
  expect(out.packetTimes).toHaveLength(900);
  expect(out.packetTimes.filter((t, i) => Math.abs(t - i / 30) > 1e-3)).toEqual([]);
  expect(out.decoded).toBe(900);
  expect(out.audio).toBe('aac');
  expect(out.audioPackets).toBe(source.audioPackets);
});

test('a helper frame closed while it starts gives up at once', async () => {
  for (const when of ['at once', 'at load']) {
    const r = await call<{ settled: unknown }>(h.page, 'closeHelperEarly', when);
    expect(r.settled, when).toBe(false);
  }
});

test('a helper frame that shares the thread of the page is not used', async () => {
  test.setTimeout(120_000);
  // Sandboxed frames kept in the page's process, as on browsers that do not isolate them.
  const shared = await openMediaHarness(join(root, '.tmp', 'media-harness-video-shared'), [
    '--disable-features=IsolateSandboxedIframes',
  ]);
  try {
    const tries: boolean[] = [];
    for (let i = 0; i < 2; i++) {
      tries.push((await call<{ apart: boolean }>(shared.page, 'compressWithHelper', 'none', 'out', 2)).apart);
    }
    expect(tries).toEqual([false, false]);
    // After two such frames no other is put on the page (its probe would block the page's thread again).
    await shared.page.evaluate(() => {
      const w = window as unknown as { framesAdded: number };
      w.framesAdded = 0;
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if (n.nodeName === 'IFRAME') w.framesAdded++;
      }).observe(document.body, { childList: true });
    });
    const again = await call<{ apart: boolean }>(shared.page, 'compressWithHelper', 'none', 'out', 2);
    expect(again.apart).toBe(false);
    expect(await shared.page.evaluate(() => (window as unknown as { framesAdded: number }).framesAdded)).toBe(
      0,
    );
  } finally {
    await shared.close();
  }
});
