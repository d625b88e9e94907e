// Large photos are encoded in strips across the photo workers and joined: what is stored must be
// what one encoder would have made of the upright picture, pixel for pixel, with its EXIF.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { call, type Harness, openMediaHarness } from '../bench/media/harness';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Compared {
  width: number;
  height: number;
  sameSize: boolean;
  differing: number;
  split: boolean;
  exif: {
    orientation: number | null;
    hasGps: boolean;
    pixelWidth: number | null;
    pixelHeight: number | null;
  } | null;
  make: boolean;
}

// One harness (and one build of it) for both tests.
test.describe.configure({ mode: 'serial' });

let h: Harness;
test.beforeAll(async () => {
  h = await openMediaHarness(join(root, '.tmp', 'media-harness-strips'));
});
test.afterAll(async () => {
  await h?.close();
});

test('photos of every orientation decode exactly as encoded whole (turned ones split across the workers), upright, EXIF kept, GPS gone', async () => {
  test.setTimeout(120_000);
  // Stored width, height, EXIF orientation: every orientation, odd sizes, and the 12 MP phone shape.
  const cases: [number, number, number][] = [
    [2301, 1799, 1],
    [2301, 1799, 2],
    [1799, 2301, 3],
    [2301, 1799, 4],
    [2301, 1799, 5],
    [4000, 3000, 6],
    [1799, 2301, 7],
    [2301, 1799, 8],
  ];
  for (const [w, hgt, orientation] of cases) {
    await call(h.page, 'makeOriented', 'src', w, hgt, orientation, 'jpeg');
    const r = await call<Compared>(h.page, 'compareWithWhole', 'src', {});
    const turned = orientation >= 5;
    const label = `${w}×${hgt} orientation ${orientation}`;
    expect([r.width, r.height], label).toEqual(turned ? [hgt, w] : [w, hgt]);
    // An upright JPEG needs no draw: one worker's decode and encode are quicker than a split.
    expect({ split: r.split, sameSize: r.sameSize, differing: r.differing }, label).toEqual({
      split: orientation !== 1,
      sameSize: true,
      differing: 0,
    });
    expect(r.exif, label).toMatchObject({
      orientation: 1,
      hasGps: false,
      pixelWidth: r.width,
      pixelHeight: r.height,
    });
    expect(r.make, label).toBe(true);
  }
});

test('a split photo keeps its GPS when asked, and a transparent PNG is split onto white like a whole one', async () => {
  await call(h.page, 'makeOriented', 'src', 2301, 1799, 6, 'jpeg');
  const kept = await call<Compared>(h.page, 'compareWithWhole', 'src', { keepLocation: true });
  expect(kept).toMatchObject({ split: true, differing: 0, exif: { orientation: 1, hasGps: true } });
  await call(h.page, 'makeOriented', 'png', 2301, 1799, 1, 'png');
  const png = await call<Compared>(h.page, 'compareWithWhole', 'png', {});
  expect(png).toMatchObject({ split: true, differing: 0, width: 2301, height: 1799, exif: null });
});
