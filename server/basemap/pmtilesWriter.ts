// Writes a PMTiles v3 archive: header, root directory (leaf directories when it would not fit in
// the first 16 KiB), JSON metadata and the tile data. Identical tiles are stored once; runs of
// consecutive identical tiles share one directory entry.
import { createHash } from 'node:crypto';
import { zxyToTileId } from 'pmtiles';

export enum PmCompression {
  None = 1,
  Gzip = 2,
}

export interface PmTilesInput {
  /** Tile bytes, already compressed with `tileCompression`. */
  tiles: { z: number; x: number; y: number; data: Uint8Array }[];
  /**
   * Only recorded in the header. The writer compresses nothing, so the value must match the bytes
   * passed in.
   */
  tileCompression: PmCompression;
  /** 1 = Mapbox Vector Tiles. */
  tileType: number;
  minZoom: number;
  maxZoom: number;
  bounds: [west: number, south: number, east: number, north: number];
  center: [lon: number, lat: number, zoom: number];
  metadata: Record<string, unknown>;
}

/**
 * One directory row. For tiles, offset counts from the start of the tile data and runLength is how
 * many consecutive ids share the bytes. A runLength of 0 marks a pointer to a leaf directory, with
 * offset counted from the start of the leaves.
 */
interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const HEADER_BYTES = 127;
/**
 * Header and root together must fit in 16384 bytes, which leaves 16257 for the root.
 */
const ROOT_LIMIT = 16384 - HEADER_BYTES;

/**
 * Writes seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
 * 172, 2. Division replaces bit shifts because those cut numbers to 32 bits, and tile ids and
 * offsets can be larger.
 */
function varint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** Directories are stored uncompressed, so a reader needs no codec to find a tile. */
export function serializeDirectory(entries: readonly Entry[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  // Ids are stored as differences from the previous one, so entries must come in ascending order.
  // The fields follow as separate columns, not row by row.
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // Zero means "directly after the previous entry's bytes", so real offsets are shifted up by
    // one. After an entry at offset 0 with length 100, offset 100 is written as 0, while a jump
    // back to offset 0 is written as 1.
    if (prev && e.offset === prev.offset + prev.length) varint(out, 0);
    else varint(out, e.offset + 1);
  });
  return Uint8Array.from(out);
}

function buildDirectories(entries: Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = serializeDirectory(entries);
  if (root.length <= ROOT_LIMIT) return { root, leaves: new Uint8Array(0) };
  // Doubles the leaf size until the root of pointers fits. At 4096, 10000 entries make leaves of
  // 4096, 4096 and 1808. The loop ends because larger leaves mean fewer pointers.
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: Entry[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = serializeDirectory(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i]!.tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const r = serializeDirectory(rootEntries);
    if (r.length <= ROOT_LIMIT) return { root: r, leaves: Buffer.concat(parts) };
  }
}

export function writePmTiles(input: PmTilesInput): Buffer {
  // Ascending tile ids are what the run check, the directory differences and the clustered flag
  // rely on. Each tile should be passed once, as repeated coordinates are not merged.
  const sorted = input.tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: t.data }))
    .sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  const byHash = new Map<string, { offset: number; length: number }>();
  const chunks: Uint8Array[] = [];
  let dataLength = 0;
  for (const t of sorted) {
    const hash = createHash('sha1').update(t.data).digest('hex');
    let where = byHash.get(hash);
    if (!where) {
      where = { offset: dataLength, length: t.data.length };
      byHash.set(hash, where);
      chunks.push(t.data);
      dataLength += t.data.length;
    }
    const last = entries[entries.length - 1];
    // Ids 5, 6 and 7 with the same bytes become one entry with runLength 3. If id 9 repeats them,
    // it gets its own entry pointing at the same offset.
    if (last && last.offset === where.offset && last.tileId + last.runLength === t.id) {
      last.runLength++;
    } else {
      entries.push({ tileId: t.id, offset: where.offset, length: where.length, runLength: 1 });
    }
  }
  const { root, leaves } = buildDirectories(entries);
  const metadata = Buffer.from(JSON.stringify(input.metadata));

  // Each offset is the end of the section before, so this order must match the final concat.
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const u64 = (v: number, at: number) => header.writeBigUInt64LE(BigInt(v), at);
  u64(rootOffset, 8);
  u64(root.length, 16);
  u64(metadataOffset, 24);
  u64(metadata.length, 32);
  u64(leavesOffset, 40);
  u64(leaves.length, 48);
  u64(dataOffset, 56);
  u64(dataLength, 64);
  // Three different counts: tiles addressed, directory entries after joining runs, and distinct
  // tile contents.
  u64(sorted.length, 72);
  u64(entries.length, 80);
  u64(byHash.size, 88);
  header.writeUInt8(1, 96); // clustered: tile data in tile-id order
  header.writeUInt8(PmCompression.None, 97);
  header.writeUInt8(input.tileCompression, 98);
  header.writeUInt8(input.tileType, 99);
  header.writeUInt8(input.minZoom, 100);
  header.writeUInt8(input.maxZoom, 101);
  // Degrees become whole numbers of 1e-7 degree: 24.5 is stored as 245000000. Even 180 gives
  // 1800000000, which fits a signed 32-bit field.
  const e7 = (v: number) => Math.round(v * 1e7);
  header.writeInt32LE(e7(input.bounds[0]), 102);
  header.writeInt32LE(e7(input.bounds[1]), 106);
  header.writeInt32LE(e7(input.bounds[2]), 110);
  header.writeInt32LE(e7(input.bounds[3]), 114);
  // The centre's zoom byte comes before its longitude and latitude, which end exactly at byte 127.
  header.writeUInt8(input.center[2], 118);
  header.writeInt32LE(e7(input.center[0]), 119);
  header.writeInt32LE(e7(input.center[1]), 123);

  return Buffer.concat([header, root, metadata, leaves, ...chunks]);
}
