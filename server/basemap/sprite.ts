// The terrain style's one pattern: a seamless, softly mottled forest green, so that the offline
// satellite view reads as ground cover even where no lake or town is in view. Drawn here as a PNG
// (no image library needed) and served as a MapLibre sprite.
import zlib from 'node:zlib';

const SIZE = 256;

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA pixels → PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(6, 9); // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Value noise that wraps at the tile's edges, in 0…1. */
function periodicNoise(cells: number, seed: number): (x: number, y: number) => number {
  let s = seed;
  const grid = Array.from({ length: cells * cells }, () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  });
  const at = (i: number, j: number) => grid[((j + cells) % cells) * cells + ((i + cells) % cells)]!;
  const smooth = (t: number) => t * t * (3 - 2 * t);
  return (x, y) => {
    const fx = (x / SIZE) * cells;
    const fy = (y / SIZE) * cells;
    const i = Math.floor(fx);
    const j = Math.floor(fy);
    const u = smooth(fx - i);
    const v = smooth(fy - j);
    const top = at(i, j) * (1 - u) + at(i + 1, j) * u;
    const bottom = at(i, j + 1) * (1 - u) + at(i + 1, j + 1) * u;
    return top * (1 - v) + bottom * v;
  };
}

let cached: Buffer | null = null;

export function forestPng(): Buffer {
  if (cached) return cached;
  const coarse = periodicNoise(6, 7);
  const fine = periodicNoise(24, 11);
  const grain = periodicNoise(96, 13);
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const n = 0.55 * coarse(x, y) + 0.3 * fine(x, y) + 0.15 * grain(x, y);
      // From dark spruce green to a lighter, yellower clearing green.
      const t = Math.min(1, Math.max(0, (n - 0.2) / 0.6));
      const o = (y * SIZE + x) * 4;
      px[o] = Math.round(45 + t * 40);
      px[o + 1] = Math.round(78 + t * 36);
      px[o + 2] = Math.round(38 + t * 14);
      px[o + 3] = 255;
    }
  }
  cached = encodePng(SIZE, SIZE, px);
  return cached;
}

/** The sprite index: one image, the whole PNG; the @2x sheet is the same pixels at half size. */
export function spriteIndex(ratio: 1 | 2): Record<string, unknown> {
  return { forest: { x: 0, y: 0, width: SIZE, height: SIZE, pixelRatio: ratio } };
}
