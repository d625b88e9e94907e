// Joins horizontal strips of one picture, each encoded as its own baseline JPEG by the same encoder
// at the same quality, into one JPEG: the strips' entropy-coded data follow each other behind
// restart markers (a decoder resets its DC prediction there, as each strip's encoder started from
// zero). The browser's encoder gives every strip its own optimal Huffman tables, so the symbols
// are written again with tables built from all strips' counts. The decoded pixels are those of
// the strips stacked. Anything unexpected (other frame types, differing quantisation, existing
// restart markers, data that does not end where the frame says) answers null: the caller then
// encodes the picture in one piece.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DQT = 0xdb;
const DHT = 0xc4;
const DRI = 0xdd;
const SOF0 = 0xc0;
const SOF1 = 0xc1;
/** Slots of the Huffman tables: DC tables 0–3, then AC tables 0–3. */
const SLOTS = 8;

export interface FrameComponent {
  id: number;
  h: number;
  v: number;
}

export interface StripHeader {
  /** APPn and COM segments before the frame, whole (marker included). */
  extras: Uint8Array[];
  /** The quantisation table segments, whole. */
  dqt: Uint8Array[];
  /** The frame segment, whole. */
  sof: Uint8Array;
  /** The scan header segment, whole. */
  sos: Uint8Array;
  width: number;
  height: number;
  components: FrameComponent[];
  /** For each scan component: its index in `components`, DC slot, AC slot. */
  scan: { comp: number; dc: number; ac: number }[];
  /** Huffman tables by slot, as defined in the strip. */
  tables: (HuffTable | null)[];
  /** Where the entropy-coded data starts and ends (before EOI). */
  dataStart: number;
  dataEnd: number;
}

export interface HuffTable {
  /** Number of codes of each length 1–16 (index 0 unused). */
  bits: Uint8Array;
  values: Uint8Array;
}

/** The strip's Huffman symbols in order, with their extra bits, and how often each occurs. */
export interface ScanSymbols {
  /** (slot << 8) | symbol. */
  codes: Uint16Array;
  extras: Uint16Array;
  length: number;
  /** Counts by slot, 256 symbols each. */
  freq: Uint32Array;
  mcus: number;
}

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;

/** The header of a baseline (or extended 8-bit Huffman) JPEG, or null for anything else. */
export function parseStrip(bytes: Uint8Array): StripHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const extras: Uint8Array[] = [];
  const dqt: Uint8Array[] = [];
  const tables: (HuffTable | null)[] = Array(SLOTS).fill(null);
  let sof: Uint8Array | null = null;
  let frame: Pick<StripHeader, 'width' | 'height' | 'components'> | null = null;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const len = u16(bytes, i + 2);
    const end = i + 2 + len;
    if (len < 2 || end > bytes.length) return null;
    const seg = bytes.slice(i, end);
    if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) extras.push(seg);
    else if (marker === DQT) dqt.push(seg);
    else if (marker === DHT) {
      let p = i + 4;
      while (p < end) {
        const tc = bytes[p]! >> 4;
        const th = bytes[p]! & 15;
        if (tc > 1 || th > 3 || p + 17 > end) return null;
        const bits = new Uint8Array(17);
        let n = 0;
        for (let k = 1; k <= 16; k++) n += bits[k] = bytes[p + k]!;
        if (p + 17 + n > end) return null;
        tables[tc * 4 + th] = { bits, values: bytes.slice(p + 17, p + 17 + n) };
        p += 17 + n;
      }
    } else if (marker === SOF0 || marker === SOF1) {
      if (sof || len < 8 || bytes[i + 4] !== 8) return null;
      const nf = bytes[i + 9]!;
      if (nf < 1 || nf > 4 || len !== 8 + 3 * nf) return null;
      const components: FrameComponent[] = [];
      for (let k = 0; k < nf; k++) {
        const at = i + 10 + 3 * k;
        const h = bytes[at + 1]! >> 4;
        const v = bytes[at + 1]! & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) return null;
        components.push({ id: bytes[at]!, h, v });
      }
      sof = seg;
      frame = { height: u16(bytes, i + 5), width: u16(bytes, i + 7), components };
    } else if (marker === DRI) {
      if (len !== 4 || u16(bytes, i + 4) !== 0) return null;
    } else if (marker === SOS) {
      if (!sof || !frame || frame.width === 0 || frame.height === 0) return null;
      const ns = bytes[i + 4]!;
      if (len !== 6 + 2 * ns || ns !== frame.components.length) return null;
      // One sequential scan over every coefficient of every component.
      if (bytes[end - 3] !== 0 || bytes[end - 2] !== 63 || bytes[end - 1] !== 0) return null;
      const scan: StripHeader['scan'] = [];
      for (let k = 0; k < ns; k++) {
        const comp = frame.components.findIndex((c) => c.id === bytes[i + 5 + 2 * k]);
        const sel = bytes[i + 6 + 2 * k]!;
        const dc = sel >> 4;
        const ac = 4 + (sel & 15);
        if (comp < 0 || dc > 3 || ac > 7 || !tables[dc] || !tables[ac]) return null;
        scan.push({ comp, dc, ac });
      }
      // The data runs to the EOI at the very end; the scan reader checks nothing else is inside.
      if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== EOI) return null;
      return {
        extras,
        dqt,
        sof,
        sos: seg,
        ...frame,
        scan,
        tables,
        dataStart: end,
        dataEnd: bytes.length - 2,
      };
    } else return null;
    i = end;
  }
  return null;
}

/** Geometry of the scan's minimum coded units. */
function mcuGeometry(h: StripHeader) {
  const hMax = Math.max(...h.components.map((c) => c.h));
  const vMax = Math.max(...h.components.map((c) => c.v));
  if (h.scan.length === 1) {
    // A single-component scan codes blocks of that component one by one.
    const c = h.components[h.scan[0]!.comp]!;
    const cols = Math.ceil(Math.ceil((h.width * c.h) / hMax) / 8);
    const rows = Math.ceil(Math.ceil((h.height * c.v) / vMax) / 8);
    return { cols, rows, rowHeight: (8 * vMax) / c.v, blocks: [1] };
  }
  return {
    cols: Math.ceil(h.width / (8 * hMax)),
    rows: Math.ceil(h.height / (8 * vMax)),
    rowHeight: 8 * vMax,
    blocks: h.scan.map((s) => h.components[s.comp]!.h * h.components[s.comp]!.v),
  };
}

/** A 16-bit lookahead table: (length << 8) | symbol, 0 where no code starts. */
function decodeTable(t: HuffTable): Uint16Array {
  const lut = new Uint16Array(65536);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < t.bits[len]!; n++) {
      if (k >= t.values.length || code >= 1 << len) return lut;
      const shift = 16 - len;
      lut.fill((len << 8) | t.values[k++]!, code << shift, (code + 1) << shift);
      code++;
    }
    code <<= 1;
  }
  return lut;
}

/** Reads every Huffman symbol of the strip's scan; null when the data does not fit the frame. */
export function readScan(bytes: Uint8Array, h: StripHeader): ScanSymbols | null {
  const g = mcuGeometry(h);
  const luts: (Uint16Array | null)[] = h.tables.map((t) => (t ? decodeTable(t) : null));
  const mcus = g.cols * g.rows;
  // At most 64 symbols a block, usually far fewer: grow when needed.
  let cap = Math.max(1024, (h.dataEnd - h.dataStart) * 2);
  let codes = new Uint16Array(cap);
  let extras = new Uint16Array(cap);
  let n = 0;
  const freq = new Uint32Array(SLOTS * 256);
  let pos = h.dataStart;
  const end = h.dataEnd;
  let buf = 0;
  let cnt = 0;
  let ended = false;
  let overrun = 0;
  const fill = () => {
    while (cnt <= 24) {
      let byte = 0xff;
      if (!ended && pos < end) {
        byte = bytes[pos++]!;
        if (byte === 0xff) {
          if (bytes[pos] !== 0) return false; // a marker inside the data
          pos++;
        }
      } else {
        ended = true;
        overrun += 8;
      }
      buf = (buf << 8) | byte;
      cnt += 8;
    }
    return true;
  };
  const blocks: { dc: Uint16Array; ac: Uint16Array; dcSlot: number; acSlot: number }[] = [];
  h.scan.forEach((s, k) => {
    for (let b = 0; b < g.blocks[k]!; b++)
      blocks.push({ dc: luts[s.dc]!, ac: luts[s.ac]!, dcSlot: s.dc << 8, acSlot: s.ac << 8 });
  });
  for (let m = 0; m < mcus; m++) {
    for (const blk of blocks) {
      if (n + 65 > cap) {
        cap *= 2;
        const c2 = new Uint16Array(cap);
        c2.set(codes);
        codes = c2;
        const e2 = new Uint16Array(cap);
        e2.set(extras);
        extras = e2;
      }
      for (let k = 0; k < 64; ) {
        if (!fill()) return null;
        const e = (k === 0 ? blk.dc : blk.ac)[(buf >>> (cnt - 16)) & 0xffff]!;
        if (e === 0) return null;
        cnt -= e >> 8;
        const sym = e & 0xff;
        const size = k === 0 ? sym : sym & 15;
        if (size > 15 || (k === 0 && size > 11)) return null;
        let extra = 0;
        if (size) {
          if (cnt < size && !fill()) return null;
          extra = (buf >>> (cnt - size)) & ((1 << size) - 1);
          cnt -= size;
        }
        const code = (k === 0 ? blk.dcSlot : blk.acSlot) | sym;
        codes[n] = code;
        extras[n++] = extra;
        freq[code]!++;
        if (k === 0) k = 1;
        else if (size === 0) {
          if (sym === 0) break; // end of block
          if (sym !== 0xf0) return null;
          k += 16; // sixteen zeros
        } else k += (sym >> 4) + 1;
        if (k > 64) return null;
      }
    }
  }
  // What is left must be padding (ones) to the byte's end; some encoders add a whole byte more.
  const left = cnt - overrun;
  if (left < 0 || left > 8) return null;
  if (left && ((buf >>> (cnt - left)) & ((1 << left) - 1)) !== (1 << left) - 1) return null;
  if (!ended && pos < end) return null;
  return { codes, extras, length: n, freq, mcus };
}

/** An optimal length-limited Huffman table for the counts (the procedure of JPEG's Annex K.2). */
export function buildTable(counts: ArrayLike<number>): HuffTable {
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i++) freq[i] = counts[i]!;
  // A reserved symbol keeps any code from being all ones.
  freq[256] = 1;
  const size = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let v = Infinity;
    for (let i = 0; i <= 256; i++)
      if (freq[i]! && freq[i]! <= v) {
        v = freq[i]!;
        c1 = i;
      }
    let c2 = -1;
    v = Infinity;
    for (let i = 0; i <= 256; i++)
      if (freq[i]! && freq[i]! <= v && i !== c1) {
        v = freq[i]!;
        c2 = i;
      }
    if (c2 < 0) break;
    freq[c1] = freq[c1]! + freq[c2]!;
    freq[c2] = 0;
    size[c1]!++;
    while (others[c1]! >= 0) {
      c1 = others[c1]!;
      size[c1]!++;
    }
    others[c1] = c2;
    size[c2]!++;
    while (others[c2]! >= 0) {
      c2 = others[c2]!;
      size[c2]!++;
    }
  }
  // Counts growing like Fibonacci numbers could give codes longer than 32 bits: halve them.
  if (size.some((n) => n > 32))
    return buildTable(Array.from({ length: 256 }, (_, i) => Math.ceil(counts[i]! / 2)));
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i++) if (size[i]) bits[size[i]!]!++;
  for (let i = 32; i > 16; i--) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i]! -= 2;
      bits[i - 1]!++;
      bits[j + 1]! += 2;
      bits[j]!--;
    }
  }
  let i = 16;
  while (bits[i] === 0) i--;
  bits[i]!--;
  const values: number[] = [];
  for (let len = 1; len <= 32; len++) for (let s = 0; s < 256; s++) if (size[s] === len) values.push(s);
  return { bits: Uint8Array.from(bits.subarray(0, 17)), values: Uint8Array.from(values) };
}

/** The scan's symbols written with `tables` (by slot), padded with ones to a whole byte. */
export function writeScan(s: ScanSymbols, tables: readonly (HuffTable | null)[]): Uint8Array {
  const codeOf = new Uint32Array(SLOTS * 256);
  const sizeOf = new Uint8Array(SLOTS * 256);
  tables.forEach((t, slot) => {
    if (!t) return;
    let code = 0;
    let k = 0;
    for (let len = 1; len <= 16; len++) {
      for (let c = 0; c < t.bits[len]!; c++) {
        const sym = (slot << 8) | t.values[k++]!;
        codeOf[sym] = code++;
        sizeOf[sym] = len;
      }
      code <<= 1;
    }
  });
  let out = new Uint8Array(Math.max(1024, s.length * 3));
  let pos = 0;
  let buf = 0;
  let cnt = 0;
  const put = (value: number, n: number) => {
    buf = (buf << n) | value;
    cnt += n;
    while (cnt >= 8) {
      const byte = (buf >>> (cnt - 8)) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
      cnt -= 8;
    }
    buf &= (1 << cnt) - 1;
  };
  for (let i = 0; i < s.length; i++) {
    // Room for one symbol and its extra bits, each byte possibly stuffed.
    if (pos + 16 > out.length) {
      const o2 = new Uint8Array(out.length * 2);
      o2.set(out);
      out = o2;
    }
    const code = s.codes[i]!;
    const len = sizeOf[code]!;
    if (!len) throw new RangeError('symbol without a code');
    put(codeOf[code]!, len);
    const extra = code >> 8 < 4 ? code & 0xff : code & 15;
    if (extra) put(s.extras[i]!, extra);
  }
  if (pos + 4 > out.length) {
    const o2 = new Uint8Array(out.length + 8);
    o2.set(out);
    out = o2;
  }
  if (cnt) put((1 << (8 - cnt)) - 1, 8 - cnt);
  return out.slice(0, pos);
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

export interface JoinPlan {
  /** Everything from SOI to the end of the scan header, with the new tables and restart interval. */
  head: Uint8Array;
  /** The tables each strip's symbols are written with. */
  tables: (HuffTable | null)[];
}

/**
 * Checks that the strips (top to bottom) fit together and plans the joined file; null when they
 * do not: other widths, quantisation, sampling or scan, or a strip (but the last) whose height is
 * not a whole number of coded rows.
 */
export function planJoin(
  strips: readonly { header: StripHeader; freq: Uint32Array; mcus: number }[],
): JoinPlan | null {
  const first = strips[0]?.header;
  if (!first || strips.length > 0xffff) return null;
  const g = mcuGeometry(first);
  const interval = strips[0]!.mcus;
  if (interval < 1 || interval > 0xffff) return null;
  let height = 0;
  for (const [k, { header: h, mcus }] of strips.entries()) {
    const last = k === strips.length - 1;
    if (h.width !== first.width || h.components.length !== first.components.length) return null;
    if (
      !h.components.every(
        (c, i) =>
          c.id === first.components[i]!.id &&
          c.h === first.components[i]!.h &&
          c.v === first.components[i]!.v,
      )
    )
      return null;
    if (h.dqt.length !== first.dqt.length || !h.dqt.every((d, i) => sameBytes(d, first.dqt[i]!))) return null;
    if (!sameBytes(h.sos, first.sos)) return null;
    if (!last && (h.height % g.rowHeight !== 0 || mcus !== interval)) return null;
    if (last && mcus > interval) return null;
    height += h.height;
  }
  if (height > 0xffff) return null;
  const freq = new Uint32Array(SLOTS * 256);
  for (const s of strips) for (let i = 0; i < freq.length; i++) freq[i]! += s.freq[i]!;
  const tables: (HuffTable | null)[] = [];
  const dht: number[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    const counts = freq.subarray(slot * 256, slot * 256 + 256);
    const used = first.scan.some((s) => s.dc === slot || s.ac === slot);
    if (!used) {
      tables.push(null);
      continue;
    }
    const t = buildTable(counts);
    tables.push(t);
    dht.push(((slot >> 2) << 4) | (slot & 3), ...t.bits.subarray(1), ...t.values);
  }
  const sof = first.sof.slice();
  sof[5] = height >> 8;
  sof[6] = height & 0xff;
  const parts: Uint8Array[] = [
    Uint8Array.of(0xff, SOI),
    ...first.extras,
    ...first.dqt,
    sof,
    Uint8Array.of(0xff, DHT, (dht.length + 2) >> 8, (dht.length + 2) & 0xff, ...dht),
    Uint8Array.of(0xff, DRI, 0, 4, interval >> 8, interval & 0xff),
    first.sos,
  ];
  return { head: concat(parts), tables };
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The joined file: the planned head, the strips' data with restart markers between, EOI. */
export function assembleJoined(head: Uint8Array, segments: readonly Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [head];
  segments.forEach((s, k) => {
    if (k > 0) parts.push(Uint8Array.of(0xff, 0xd0 + ((k - 1) & 7)));
    parts.push(s);
  });
  parts.push(Uint8Array.of(0xff, EOI));
  return concat(parts);
}

/** Joins the strips (top to bottom) in one go; null when they do not fit together. */
export function joinJpegStrips(strips: readonly Uint8Array[]): Uint8Array | null {
  const read: { header: StripHeader; symbols: ScanSymbols }[] = [];
  for (const bytes of strips) {
    const header = parseStrip(bytes);
    const symbols = header && readScan(bytes, header);
    if (!header || !symbols) return null;
    read.push({ header, symbols });
  }
  const plan = planJoin(read.map((r) => ({ header: r.header, freq: r.symbols.freq, mcus: r.symbols.mcus })));
  if (!plan) return null;
  return assembleJoined(
    plan.head,
    read.map((r) => writeScan(r.symbols, plan.tables)),
  );
}
