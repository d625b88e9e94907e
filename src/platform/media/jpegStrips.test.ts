/*
 * Checks the strip joiner against jpeg-js, which serves as an independent encoder and decoder. A
 * generated picture is cut into strips, each encoded alone, and the joined file must decode to
 * exactly the pixels of the picture encoded whole. A second group spoils one strip in different
 * ways and expects null, and a third feeds symbol counts straight to the table builder and checks
 * the code lengths it returns.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { buildTable, joinJpegStrips } from './jpegStrips';

/** A picture with gradients, noise and hard edges, so every strip has real symbols to code. */
function picture(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The fixed seed makes the noise the same on each run. The product may exceed 2^53 and be
      // rounded, but that rounding is repeatable, and the shift brings the value back to 32 bits.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 4;
      // Blocks 8 pixels wide and 4 high: x 8–15 with y 4–7 gives 1 on both sides and so 200, while
      // x 0–7 in the same rows gives 0.
      const edge = (x >> 3) % 3 === (y >> 2) % 3 ? 200 : 0;
      px[i] = (x * 255) / width;
      px[i + 1] = edge ^ (seed >>> 24);
      px[i + 2] = (y * 255) / height;
      px[i + 3] = 255;
    }
  return px;
}

function encode(px: Uint8Array, width: number, top: number, rows: number, quality: number): Uint8Array {
  // RGBA takes four bytes a pixel: at width 40, 16 rows from row 16 are bytes 2560 up to 5120.
  const data = px.subarray(top * width * 4, (top + rows) * width * 4);
  return new Uint8Array(jpeg.encode({ data, width, height: rows }, quality).data);
}

/** Horizontal strips of `rows` rows (the last one what is left). */
function strips(px: Uint8Array, width: number, height: number, rows: number, quality = 50): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let top = 0; top < height; top += rows)
    out.push(encode(px, width, top, Math.min(rows, height - top), quality));
  return out;
}

const decode = (bytes: Uint8Array) => jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });

function markers(bytes: Uint8Array): number[] {
  const found: number[] = [];
  // In coded data 0xff followed by 0 is a stuffed byte, and a repeated 0xff is fill, so neither
  // counts as a marker.
  for (let i = 0; i + 1 < bytes.length; i++)
    if (bytes[i] === 0xff && bytes[i + 1] !== 0 && bytes[i + 1] !== 0xff) found.push(bytes[i + 1]!);
  return found;
}

describe('JPEG strips joined into one picture', () => {
  it.each([
    // width, height, rows a strip, quality
    [37, 50, 16, 50], // odd sizes, the last strip 2 rows
    [64, 64, 64, 75], // a single strip
    [120, 40, 8, 90], // one coded row a strip
    [9, 300, 24, 30], // 13 strips: the restart markers wrap after RST7
  ])(
    '%i×%i in strips of %i rows at quality %i decodes as the picture encoded whole',
    (width, height, rows, quality) => {
      const px = picture(width, height);
      const parts = strips(px, width, height, rows, quality);
      const joined = joinJpegStrips(parts);
      expect(joined).not.toBeNull();
      const got = decode(joined!);
      const whole = decode(encode(px, width, 0, height, quality));
      expect([got.width, got.height]).toEqual([width, height]);
      // Exact equality is possible because joining rewrites only the Huffman codes; the quantised
      // coefficients stay as they were.
      expect(Buffer.from(got.data).equals(Buffer.from(whole.data))).toBe(true);
      const restarts = markers(joined!).filter((m) => m >= 0xd0 && m <= 0xd7);
      // One marker stands before each strip but the first: 13 strips give 0xd0 to 0xd7, then 0xd0
      // to 0xd3, and a single strip gives none.
      expect(restarts).toEqual(parts.slice(1).map((_, k) => 0xd0 + (k % 8)));
    },
  );

  const px = picture(40, 48);
  // Three strips shared by the cases below, so the helpers that spoil one work on a copy.
  const good = strips(px, 40, 48, 16);
  const withSof = (b: Uint8Array, marker: number) => {
    const c = b.slice();
    // Takes the first 0xc0 after the SOI for the frame marker, which holds only while no earlier
    // segment contains that byte.
    c[c.indexOf(0xc0, 2)] = marker;
    return c;
  };
  // The EOI is put back so that the header still parses and the missing data has to be noticed by
  // the scan reader.
  const cut = (b: Uint8Array) => Uint8Array.of(...b.subarray(0, b.length - 40), 0xff, 0xd9);
  const withRestart = (b: Uint8Array) =>
    Uint8Array.of(...b.subarray(0, b.length - 30), 0xff, 0xd0, ...b.subarray(b.length - 30));
  // The refusals come from different stages: the header parser for the progressive strip and the
  // non-JPEG, the scan reader for the cut strip and the inner restart marker, and the join plan
  // for quality, width and the 12-row strips.
  it.each<[string, Uint8Array[]]>([
    ['another quality in one strip', [good[0]!, encode(px, 40, 16, 16, 80), good[2]!]],
    ['a strip (not the last) that is not whole coded rows', strips(px, 40, 48, 12)],
    ['another width', [good[0]!, encode(picture(48, 48), 48, 16, 16, 50)]],
    ['a strip cut short', [good[0]!, cut(good[1]!), good[2]!]],
    ['a progressive strip', [good[0]!, withSof(good[1]!, 0xc2)]],
    ['a restart marker inside a strip', [good[0]!, withRestart(good[1]!)]],
    ['not a JPEG', [good[0]!, new Uint8Array([0x89, 0x50, 0x4e, 0x47])]],
  ])('refuses %s (the caller encodes whole)', (_, parts) => {
    expect(joinJpegStrips(parts)).toBeNull();
  });
});

describe('Huffman tables built from symbol counts', () => {
  const fibonacci = [1, 1];
  while (fibonacci.length < 40) fibonacci.push(fibonacci.at(-1)! + fibonacci.at(-2)!);
  it.each<[string, number[]]>([
    // Counts growing like Fibonacci numbers ask for codes far longer than JPEG's 16 bits.
    ['Fibonacci counts', fibonacci],
    ['one symbol', [0, 0, 5]],
    ['all 256 symbols', Array.from({ length: 256 }, (_, i) => 1 + i * i)],
  ])('%s: a prefix code of at most 16 bits for every counted symbol, none all ones', (_, counts) => {
    // `buildTable` reads 256 counts, so shorter lists are filled up with zeros.
    const t = buildTable(counts.concat(new Array(256 - counts.length).fill(0)));
    // Values come ordered by code length, hence the sort before comparing them with the counted
    // symbols.
    expect([...t.values].sort((a, b) => a - b)).toEqual(counts.flatMap((c, i) => (c > 0 ? [i] : [])));
    expect(t.bits.reduce((n, b) => n + b, 0)).toBe(t.values.length);
    // Kraft's sum below 1: the lengths make a prefix code with the all-ones code left out.
    const kraft = [...t.bits].reduce((sum, n, len) => sum + (len ? n / 2 ** len : 0), 0);
    // For one symbol the reserved one takes the other 1-bit code and is then dropped, which leaves
    // a sum of 1/2.
    expect(kraft).toBeLessThan(1);
  });
});
