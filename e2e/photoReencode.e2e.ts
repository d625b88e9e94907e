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
