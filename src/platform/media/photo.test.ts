import { describe, expect, it } from 'vitest';
import { withFixtureExif } from './exifFixture';
import { needsDraw } from './photo';

/** SOI, a JFIF APP0, a baseline frame header of 4000×3000, then a scan marker. */
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01,
  0x03, 0x11, 0x01, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9,
]);
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

describe('which photos are drawn before encoding', () => {
  // Only an upright JPEG may go to the encoder undrawn: anything else would be stored turned, or
  // with black where it was transparent.
  it.each<[string, Uint8Array, boolean]>([
    ['a JPEG without EXIF', JPEG, false],
    ...[1, 2, 3, 4, 5, 6, 7, 8].map(
      (o) =>
        [`a JPEG of orientation ${o}`, withFixtureExif(JPEG, { orientation: o }), o !== 1] as [
          string,
          Uint8Array,
          boolean,
        ],
    ),
    ['a big-endian JPEG of orientation 6', withFixtureExif(JPEG, { orientation: 6, bigEndian: true }), true],
    ['a JPEG whose EXIF has no orientation', withFixtureExif(JPEG, { make: 'Phone' }), false],
    ['a PNG', PNG, true],
  ])('%s: %s', (_, head, draw) => {
    expect(needsDraw(head)).toBe(draw);
  });
});
