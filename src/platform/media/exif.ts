// EXIF carried from a source photo to its re-encoded JPEG. The decoder has already turned the
// pixels upright, so the copy says Orientation 1 (else viewers rotate a second time), the pixel
// size tags match the new image, and the GPS block is wiped unless the user keeps it. An EXIF
// block we cannot walk safely is dropped whole: a GPS tag must never slip through.

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
/** Bytes per component of each TIFF field type. */
const TYPE_SIZE: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};
/** Payload room of one APP1 segment (length field counts itself, then the Exif header). */
const MAX_TIFF_BYTES = 0xffff - 2 - EXIF_HEADER.length;

class Tiff {
  readonly view: DataView;
  readonly le: boolean;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const order = this.u16raw(0);
    if (order === 0x4949) this.le = true;
    else if (order === 0x4d4d) this.le = false;
    else throw new RangeError('byte order');
    if (this.u16(2) !== 42) throw new RangeError('magic');
  }
  private u16raw(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, false);
  }
  check(at: number, len: number): void {
    if (!Number.isInteger(at) || at < 0 || len < 0 || at + len > this.bytes.length)
      throw new RangeError('bounds');
  }
  u16(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, this.le);
  }
  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, this.le);
  }
  setU16(at: number, v: number): void {
    this.check(at, 2);
    this.view.setUint16(at, v, this.le);
  }
  setU32(at: number, v: number): void {
    this.check(at, 4);
    this.view.setUint32(at, v, this.le);
  }
  /** Entries of the IFD at `offset`: the position of each 12-byte entry. */
  entries(offset: number): number[] {
    const n = this.u16(offset);
    this.check(offset + 2, n * 12 + 4);
    return Array.from({ length: n }, (_, i) => offset + 2 + i * 12);
  }
  tag(entry: number): number {
    return this.u16(entry);
  }
  /** Where the entry's value lives (inline or at its offset) and how long it is. */
  value(entry: number): { at: number; len: number } {
    const type = this.u16(entry + 2);
    const count = this.u32(entry + 4);
    const size = TYPE_SIZE[type];
    if (size === undefined) return { at: entry + 8, len: 4 };
    const len = size * count;
    if (len <= 4) return { at: entry + 8, len };
    const at = this.u32(entry + 8);
    this.check(at, len);
    return { at, len };
  }
  find(ifd: number, tag: number): number | null {
    for (const e of this.entries(ifd)) if (this.tag(e) === tag) return e;
    return null;
  }
  /** Writes a SHORT or LONG inline value. */
  setNumber(entry: number, v: number): void {
    const type = this.u16(entry + 2);
    if (type === 3) this.setU16(entry + 8, v);
    else if (type === 4) this.setU32(entry + 8, v);
  }
  /** Takes one entry out of an IFD: later entries and the next-IFD link move up, the freed bytes are zeroed. */
  removeEntry(ifd: number, entry: number): void {
    const n = this.u16(ifd);
    const end = ifd + 2 + n * 12 + 4;
    this.bytes.copyWithin(entry, entry + 12, end);
    this.bytes.fill(0, end - 12, end);
    this.setU16(ifd, n - 1);
  }
}

/** The TIFF payload of the first EXIF APP1 segment of a JPEG, or null when it has none. */
export function readExifSegment(jpeg: Uint8Array): Uint8Array | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start of scan or end of image: no metadata segments after this.
    if (marker === 0xda || marker === 0xd9) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (len < 2 || i + 2 + len > jpeg.length) return null;
    if (marker === 0xe1 && len >= 2 + EXIF_HEADER.length + 8) {
      const start = i + 4;
      if (EXIF_HEADER.every((b, k) => jpeg[start + k] === b)) {
        return jpeg.slice(start + EXIF_HEADER.length, i + 2 + len);
      }
    }
    i += 2 + len;
  }
  return null;
}

export interface ExifRewrite {
  /** Keep the GPS block (the user chose to share where the photo was taken). */
  keepLocation: boolean;
  /** The re-encoded image's size, written into the pixel size tags. */
  width?: number;
  height?: number;
}

/**
 * A copy of the TIFF payload made fit for the re-encoded, upright JPEG: Orientation 1, pixel
 * sizes updated, GPS wiped unless kept. Null when the block cannot be walked safely.
 */
export function rewriteExif(source: Uint8Array, options: ExifRewrite): Uint8Array | null {
  if (source.length > MAX_TIFF_BYTES) return null;
  try {
    const t = new Tiff(source.slice());
    const ifd0 = t.u32(4);
    const orientation = t.find(ifd0, TAG_ORIENTATION);
    if (orientation !== null) t.setNumber(orientation, 1);
    const exifPtr = t.find(ifd0, TAG_EXIF_IFD);
    if (exifPtr !== null && (options.width || options.height)) {
      const exifIfd = t.u32(exifPtr + 8);
      const px = t.find(exifIfd, TAG_PIXEL_X);
      const py = t.find(exifIfd, TAG_PIXEL_Y);
      if (px !== null && options.width) t.setNumber(px, options.width);
      if (py !== null && options.height) t.setNumber(py, options.height);
    }
    if (!options.keepLocation) {
      const gpsPtr = t.find(ifd0, TAG_GPS_IFD);
      if (gpsPtr !== null) {
        const gpsIfd = t.u32(gpsPtr + 8);
        // Zero every value the GPS block points at, then the block itself, then unlink it.
        try {
          const entries = t.entries(gpsIfd);
          for (const e of entries) {
            const v = t.value(e);
            if (v.at !== e + 8) t.bytes.fill(0, v.at, v.at + v.len);
          }
          t.bytes.fill(0, gpsIfd, gpsIfd + 2 + entries.length * 12 + 4);
        } catch {
          // A GPS block pointing nowhere holds nothing to wipe; unlinking it is enough.
        }
        t.removeEntry(ifd0, gpsPtr);
      }
      // A second, hidden GPS pointer (in the Exif IFD or IFD1) would still lead to it: refuse the block.
      const again = [t.find(ifd0, TAG_GPS_IFD)];
      const exif2 = t.find(ifd0, TAG_EXIF_IFD);
      if (exif2 !== null) again.push(t.find(t.u32(exif2 + 8), TAG_GPS_IFD));
      const next = t.u32(ifd0 + 2 + t.u16(ifd0) * 12);
      if (next !== 0) again.push(t.find(next, TAG_GPS_IFD));
      if (again.some((e) => e !== null)) return null;
    }
    return t.bytes;
  } catch {
    return null;
  }
}

/** The JPEG with `tiff` as its EXIF segment, right after the start-of-image marker. */
export function insertExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || tiff.length > MAX_TIFF_BYTES) return jpeg;
  const segLen = 2 + EXIF_HEADER.length + tiff.length;
  const out = new Uint8Array(jpeg.length + 2 + segLen);
  out.set([0xff, 0xd8, 0xff, 0xe1, segLen >> 8, segLen & 0xff, ...EXIF_HEADER], 0);
  out.set(tiff, 4 + 2 + EXIF_HEADER.length);
  out.set(jpeg.subarray(2), 2 + 2 + segLen);
  return out;
}

/** The Orientation tag of a TIFF payload (1–8), or null when absent or unreadable. */
export function exifOrientation(tiff: Uint8Array): number | null {
  try {
    const t = new Tiff(tiff);
    const e = t.find(t.u32(4), TAG_ORIENTATION);
    return e === null ? null : t.u16(e + 8);
  } catch {
    return null;
  }
}

export interface ExifSummary {
  orientation: number | null;
  /** Whether IFD0 links a GPS block. */
  hasGps: boolean;
  /** Latitude and longitude of the GPS block, when it has them. */
  gps: { latitude: number; longitude: number } | null;
  pixelWidth: number | null;
  pixelHeight: number | null;
}

/** What a JPEG's EXIF says (used to check stored photos); null without EXIF. */
export function readExifSummary(jpeg: Uint8Array): ExifSummary | null {
  const payload = readExifSegment(jpeg);
  if (!payload) return null;
  try {
    const t = new Tiff(payload);
    const ifd0 = t.u32(4);
    const num = (e: number | null): number | null => {
      if (e === null) return null;
      const type = t.u16(e + 2);
      return type === 3 ? t.u16(e + 8) : type === 4 ? t.u32(e + 8) : null;
    };
    const exifPtr = t.find(ifd0, TAG_EXIF_IFD);
    const exifIfd = exifPtr === null ? null : t.u32(exifPtr + 8);
    const gpsPtr = t.find(ifd0, TAG_GPS_IFD);
    let gps: ExifSummary['gps'] = null;
    if (gpsPtr !== null) {
      const g = t.u32(gpsPtr + 8);
      const coord = (tag: number, refTag: number): number | null => {
        const e = t.find(g, tag);
        const r = t.find(g, refTag);
        if (e === null) return null;
        const { at } = t.value(e);
        const part = (k: number) => t.u32(at + k * 8) / (t.u32(at + k * 8 + 4) || 1);
        const v = part(0) + part(1) / 60 + part(2) / 3600;
        const ref = r === null ? '' : String.fromCharCode(t.bytes[r + 8]!);
        return ref === 'S' || ref === 'W' ? -v : v;
      };
      const lat = coord(2, 1);
      const lng = coord(4, 3);
      if (lat !== null && lng !== null) gps = { latitude: lat, longitude: lng };
    }
    return {
      orientation: num(t.find(ifd0, TAG_ORIENTATION)),
      hasGps: gpsPtr !== null,
      gps,
      pixelWidth: exifIfd === null ? null : num(t.find(exifIfd, TAG_PIXEL_X)),
      pixelHeight: exifIfd === null ? null : num(t.find(exifIfd, TAG_PIXEL_Y)),
    };
  } catch {
    return null;
  }
}
