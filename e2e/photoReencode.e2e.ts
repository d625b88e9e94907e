// Photos are stored upright at quality 0.5: what the adapter makes of every orientation must be,
// pixel for pixel, what the browser's own upright decode encoded whole gives, with the EXIF kept
// (Orientation 1, pixel sizes, camera) and the GPS gone unless kept.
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
  h = await openMediaHarness(join(root, '.tmp', 'media-harness-photos'));
});
test.afterAll(async () => {
  await h?.close();
});

test('every orientation is stored upright, as the browser decodes it, EXIF kept, GPS gone', async () => {
  test.setTimeout(120_000);
  // Stored width, height, EXIF orientation: odd sizes (partial tiles) and the 12 MP phone shape.
  const cases: [number, number, number][] = [
    [1301, 799, 1],
    [1301, 799, 2],
    [799, 1301, 3],
    [1301, 799, 4],
    [1301, 799, 5],
    [4000, 3000, 6],
    [799, 1301, 7],
    [1301, 799, 8],
  ];
  for (const [w, hgt, orientation] of cases) {
    await call(h.page, 'makeOriented', 'src', w, hgt, orientation, 'jpeg');
    const r = await call<Compared>(h.page, 'compareWithWhole', 'src', {});
    const label = `${w}×${hgt} orientation ${orientation}`;
    expect([r.width, r.height], label).toEqual(orientation >= 5 ? [hgt, w] : [w, hgt]);
    expect({ sameSize: r.sameSize, differing: r.differing }, label).toEqual({ sameSize: true, differing: 0 });
    expect(r.exif, label).toMatchObject({
      orientation: 1,
      hasGps: false,
      pixelWidth: r.width,
      pixelHeight: r.height,
    });
    expect(r.make, label).toBe(true);
  }
});

test('the GPS stays when asked, and a transparent PNG is stored on white', async () => {
  await call(h.page, 'makeOriented', 'src', 1301, 799, 6, 'jpeg');
  const kept = await call<Compared>(h.page, 'compareWithWhole', 'src', { keepLocation: true });
  expect(kept).toMatchObject({ differing: 0, exif: { orientation: 1, hasGps: true } });
  await call(h.page, 'makeOriented', 'png', 1301, 799, 1, 'png');
  const png = await call<Compared>(h.page, 'compareWithWhole', 'png', {});
  expect(png).toMatchObject({ differing: 0, width: 1301, height: 799, exif: null });
});

test('one decode gives the stored photo, a 400 px thumbnail and a 1280 px screen version, upright', async () => {
  test.setTimeout(120_000);
  type Sizes = Record<
    'photo' | 'thumb' | 'screen',
    { width: number; height: number; size: number; type: string }
  >;
  // The 12 MP phone photo stored sideways, and a picture already smaller than a screen.
  await call(h.page, 'make', 'big', 'photo');
  const big = await call<{ sizes: Sizes; screenTopIsRed: boolean }>(h.page, 'prepare', 'big', 'big');
  expect(big.sizes.photo).toMatchObject({ width: 3000, height: 4000, type: 'image/jpeg' });
  expect(big.sizes.screen).toMatchObject({ width: 960, height: 1280, type: 'image/jpeg' });
  expect(big.sizes.thumb).toMatchObject({ width: 300, height: 400, type: 'image/jpeg' });
  expect(big.screenTopIsRed).toBe(true);
  expect(big.sizes.thumb.size).toBeLessThan(big.sizes.screen.size);
  expect(big.sizes.screen.size).toBeLessThan(big.sizes.photo.size / 4);
  await call(h.page, 'makeOriented', 'small', 1000, 700, 1, 'png');
  const small = await call<{ sizes: Sizes }>(h.page, 'prepare', 'small', 'small');
  // Never enlarged.
  expect(small.sizes.screen).toMatchObject({ width: 1000, height: 700 });
  expect(small.sizes.thumb).toMatchObject({ width: 400, height: 280 });
});
