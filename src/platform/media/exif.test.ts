/*
 * Checks that a photo's EXIF block survives re-encoding with its orientation reset and its
 * position removed unless kept, and that unusable input gives null. The rewrite cases build a
 * block in memory, pass it through rewriteExif and insertExif, and read it back with
 * readExifSummary. A first round trip shows that builder and reader agree in both byte orders. The
 * failure cases patch bytes at offsets that follow buildExifTiff's layout, so changing that layout
 * can break them.
 */
import { describe, expect, it } from 'vitest';
import { insertExif, readExifSegment, readExifSummary, rewriteExif } from './exif';
import { buildExifTiff, withFixtureExif } from './exifFixture';

/** A minimal JPEG skeleton: SOI, a JFIF APP0, a scan marker and EOI (enough for segment walking). */
const SKELETON = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xda, 0x00, 0x02, 0x11, 0x22, 0xff, 0xd9,
]);

/**
 * Orientation 6 asks viewers for a quarter turn, so 4000 by 3000 here becomes 3000 by 4000 in the
 * upright copy. The negative longitude exercises the W letter, as the rationals hold no sign.
 */
const PHONE = {
  make: 'TestPhone',
  orientation: 6,
  width: 4000,
  height: 3000,
  dateTime: '2026:06:01 12:00:00',
  gps: { latitude: 64.2221, longitude: -27.7335 },
};

function bytesContain(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let k = 0; k < needle.length; k++) if (hay[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

describe('EXIF carried to a re-encoded photo', () => {
  it.each([
    ['little-endian', false],
    ['big-endian', true],
  ])('%s: the fixture reads back as written', (_name, bigEndian) => {
    const s = readExifSummary(withFixtureExif(SKELETON, { ...PHONE, bigEndian }))!;
    expect(s.orientation).toBe(6);
    expect(s.hasGps).toBe(true);
    expect(s.gps!.latitude).toBeCloseTo(64.2221, 3);
    expect(s.gps!.longitude).toBeCloseTo(-27.7335, 3);
    expect([s.pixelWidth, s.pixelHeight]).toEqual([4000, 3000]);
  });

  it.each([
    { keepLocation: false, bigEndian: false },
    { keepLocation: false, bigEndian: true },
    { keepLocation: true, bigEndian: false },
  ])('upright copy, keepLocation=$keepLocation, bigEndian=$bigEndian', ({ keepLocation, bigEndian }) => {
    const source = buildExifTiff({ ...PHONE, bigEndian });
    const tiff = rewriteExif(source, { keepLocation, width: 3000, height: 4000 })!;
    const out = insertExif(SKELETON, tiff);
    const s = readExifSummary(out)!;
    // Decoding applied the rotation: the copy must not ask viewers to rotate again.
    expect(s.orientation).toBe(1);
    expect([s.pixelWidth, s.pixelHeight]).toEqual([3000, 4000]);
    expect(s.hasGps).toBe(keepLocation);
    if (keepLocation) expect(s.gps!.latitude).toBeCloseTo(64.2221, 3);
    // Wiped means gone from the bytes, not just unlinked: the rationals of the position are zeroed.
    const latitudeRationals = source.slice(source.length - 48, source.length - 24);
    // The latitude and longitude are the last values buildExifTiff writes, 24 bytes each. In this
    // 248-byte block the slice is bytes 200 to 223, the latitude alone.
    expect(bytesContain(out, latitudeRationals)).toBe(keepLocation);
    // The rest of the block is kept.
    expect(bytesContain(out, new TextEncoder().encode('TestPhone'))).toBe(true);
    // This text lies outside the IFDs and is reached by offset. Removing the GPS entry shifts
    // bytes only within IFD0, so such offsets stay valid.
    expect(bytesContain(out, new TextEncoder().encode('2026:06:01 12:00:00'))).toBe(true);
    // The source block is left as it was.
    expect(readExifSummary(insertExif(SKELETON, source))!.orientation).toBe(6);
  });

  it('the new segment comes right after the start of the image, the rest follows unchanged', () => {
    const tiff = buildExifTiff({ orientation: 1 });
    const out = insertExif(SKELETON, tiff);
    expect([...out.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    expect([...out.subarray(out.length - SKELETON.length + 2)]).toEqual([...SKELETON.subarray(2)]);
    expect(readExifSegment(out)).toEqual(tiff);
  });

  it.each([
    ['no EXIF', SKELETON],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a segment running past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x7f, 0xff, 0x45, 0x78])],
    ['empty', new Uint8Array()],
  ])('%s: nothing to carry over', (_name, bytes) => {
    expect(readExifSegment(bytes)).toBeNull();
    expect(readExifSummary(bytes)).toBeNull();
  });

  it('a block that cannot be walked is dropped, never copied with its GPS', () => {
    const source = buildExifTiff(PHONE);
    const broken = source.slice();
    // IFD0 says it has 500 entries: they run past the end of the block.
    new DataView(broken.buffer).setUint16(8, 500, true);
    // IFD0 follows the 8-byte header, so its count is at byte 8. 500 entries need 500 * 12 + 4 =
    // 6004 bytes, the bounds check throws, and rewriteExif turns that into null.
    expect(rewriteExif(broken, { keepLocation: false })).toBeNull();
    const badOrder = source.slice();
    badOrder[0] = 0x41;
    expect(rewriteExif(badOrder, { keepLocation: false })).toBeNull();
  });

  it('a GPS link hidden in the Exif sub-block makes the block unusable', () => {
    const source = buildExifTiff({ ...PHONE, gps: undefined });
    const view = new DataView(source.buffer);
    // Turn the Exif IFD's pixel-width entry into a GPS pointer.
    const ifd0 = view.getUint32(4, true);
    const n0 = view.getUint16(ifd0, true);
    let exifIfd = 0;
    for (let i = 0; i < n0; i++) {
      const e = ifd0 + 2 + i * 12;
      if (view.getUint16(e, true) === 0x8769) exifIfd = view.getUint32(e + 8, true);
    }
    // Skipping the 2-byte count lands on the first entry, which is tag 0x9003 here because the
    // builder writes dateTime first. Only the tag is changed; type, count and value stay.
    const first = exifIfd + 2;
    view.setUint16(first, 0x8825, true);
    expect(rewriteExif(source, { keepLocation: false })).toBeNull();
    // With the location kept there is nothing to hide, so rewriteExif skips its search for further
    // GPS links and the same block passes.
    expect(rewriteExif(source, { keepLocation: true })).not.toBeNull();
  });
});
