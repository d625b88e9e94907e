// Builds the EXIF block of a phone photo (camera name, orientation, pixel size, time, GPS) for
// tests and generated fixtures.
import { insertExif } from './exif';

export interface FixtureExif {
  make?: string;
  orientation?: number;
  width?: number;
  height?: number;
  dateTime?: string;
  gps?: { latitude: number; longitude: number };
  bigEndian?: boolean;
}

/**
 * The count is in components, not bytes: a coordinate is 3 rationals in 24 bytes. The data is
 * already in the block's byte order, and its length decides whether it sits inline (up to 4 bytes)
 * or out of line.
 */
type Field = { tag: number; type: number; count: number; data: Uint8Array };

/**
 * Degrees, minutes and seconds as numerator and denominator pairs: 64.2221 gives 64/1, 13/1 and
 * 19560/1000. The sign is dropped, so the caller must write the N/S or E/W letter. Seconds may
 * round up to 60000/1000, which still adds up to the right angle.
 */
function dms(v: number): number[] {
  const a = Math.abs(v);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 1000);
  return [d, 1, m, 1, s, 1000];
}

/** The TIFF payload of an EXIF APP1 segment. */
export function buildExifTiff(o: FixtureExif): Uint8Array {
  const le = !o.bigEndian;
  const enc = (type: number, values: number[] | string): Uint8Array => {
    if (typeof values === 'string') return new TextEncoder().encode(`${values}\0`);
    const size = type === 3 ? 2 : 4;
    const out = new Uint8Array(values.length * size);
    const dv = new DataView(out.buffer);
    values.forEach((v, i) => {
      if (size === 2) dv.setUint16(i * 2, v, le);
      else dv.setUint32(i * 4, v, le);
    });
    return out;
  };
  const f = (tag: number, type: number, values: number[] | string): Field => {
    const data = enc(type, values);
    // Text counts its closing NUL, so 'TestPhone' counts 10. A rational (type 5) takes two
    // numbers, so the six from dms count 3.
    const count = typeof values === 'string' ? data.length : type === 5 ? values.length / 2 : values.length;
    return { tag, type, count, data };
  };
  const ifd0: Field[] = [];
  if (o.make) ifd0.push(f(0x010f, 2, o.make));
  if (o.orientation) ifd0.push(f(0x0112, 3, [o.orientation]));
  const exif: Field[] = [];
  if (o.dateTime) exif.push(f(0x9003, 2, o.dateTime));
  if (o.width) exif.push(f(0xa002, 4, [o.width]));
  if (o.height) exif.push(f(0xa003, 4, [o.height]));
  const gps: Field[] = [];
  if (o.gps) {
    gps.push({ tag: 0, type: 1, count: 4, data: new Uint8Array([2, 3, 0, 0]) });
    gps.push({
      tag: 1,
      type: 2,
      count: 2,
      data: new TextEncoder().encode(`${o.gps.latitude < 0 ? 'S' : 'N'}\0`),
    });
    gps.push(f(0x0002, 5, dms(o.gps.latitude)));
    gps.push({
      tag: 3,
      type: 2,
      count: 2,
      data: new TextEncoder().encode(`${o.gps.longitude < 0 ? 'W' : 'E'}\0`),
    });
    gps.push(f(0x0004, 5, dms(o.gps.longitude)));
  }
  // Layout: header, IFD0, Exif IFD, GPS IFD, then every out-of-line value.
  const ifdSize = (n: number) => 2 + n * 12 + 4;
  const withPointers = [...ifd0];
  // The four zero bytes only hold the place and keep the entry inline; writeIfd puts the real
  // offset there.
  if (exif.length) withPointers.push({ tag: 0x8769, type: 4, count: 1, data: new Uint8Array(4) });
  if (gps.length) withPointers.push({ tag: 0x8825, type: 4, count: 1, data: new Uint8Array(4) });
  withPointers.sort((a, b) => a.tag - b.tag);
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(withPointers.length);
  const gpsAt = exifAt + (exif.length ? ifdSize(exif.length) : 0);
  // Starts where the first out-of-line value goes, then serves as the cursor that writeIfd moves.
  // With 4 entries in IFD0, 3 in Exif and 5 in GPS, the IFDs start at 8, 62 and 104 and the values
  // at 170.
  let dataAt = gpsAt + (gps.length ? ifdSize(gps.length) : 0);
  const all = [withPointers, exif, gps];
  // The sum must follow the same rule as writeIfd (values over 4 bytes, padded to an even length),
  // or a value could run past the end of the array and throw.
  let total = dataAt;
  for (const list of all)
    for (const x of list) if (x.data.length > 4) total += x.data.length + (x.data.length % 2);
  const out = new Uint8Array(total);
  const dv = new DataView(out.buffer);
  out.set(le ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  dv.setUint16(2, 42, le);
  dv.setUint32(4, ifd0At, le);
  const writeIfd = (at: number, fields: Field[]) => {
    dv.setUint16(at, fields.length, le);
    fields.forEach((x, i) => {
      const e = at + 2 + i * 12;
      dv.setUint16(e, x.tag, le);
      dv.setUint16(e + 2, x.type, le);
      dv.setUint32(e + 4, x.count, le);
      if (x.tag === 0x8769 && x.type === 4 && exif.length && fields === withPointers)
        dv.setUint32(e + 8, exifAt, le);
      else if (x.tag === 0x8825 && fields === withPointers) dv.setUint32(e + 8, gpsAt, le);
      else if (x.data.length <= 4) out.set(x.data, e + 8);
      else {
        dv.setUint32(e + 8, dataAt, le);
        out.set(x.data, dataAt);
        dataAt += x.data.length + (x.data.length % 2);
      }
    });
    // A zero link ends the chain. When rewriteExif wipes the position, it takes any other value as
    // the offset of one more IFD to search.
    dv.setUint32(at + 2 + fields.length * 12, 0, le);
  };
  // These calls share dataAt, so their order sets the order of the values. The tests rely on the
  // longitude coming last, with the latitude just before it.
  writeIfd(ifd0At, withPointers);
  if (exif.length) writeIfd(exifAt, exif);
  if (gps.length) writeIfd(gpsAt, gps);
  return out;
}

/** A JPEG's bytes with a fixture EXIF segment added right after its start-of-image marker. */
export function withFixtureExif(jpeg: Uint8Array, o: FixtureExif): Uint8Array {
  // If the bytes lack the start-of-image marker or the block is too large for one segment,
  // insertExif returns the input as it is and no EXIF is added.
  return insertExif(jpeg, buildExifTiff(o));
}
