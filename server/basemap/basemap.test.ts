/*
 * Checks the archive writer by reading its output back with the pmtiles library, and the map
 * routes by injecting requests into a Fastify app without opening a port. The writer tests stay in
 * memory: made-up tiles go through writePmTiles, and BufferSource hands the resulting bytes to the
 * reader. The route tests share one app, registered without options, so those that expect real
 * lakes and place names need the built region archive in place. The missing-archive test starts an
 * app of its own on an empty folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Fastify, { type FastifyInstance } from 'fastify';
import { PbfReader } from 'pbf';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseMapRoutes } from './index';
import { PmCompression, writePmTiles } from './pmtilesWriter';

class BufferSource implements Source {
  constructor(private readonly buf: Buffer) {}
  getKey() {
    return 'mem';
  }
  /**
   * subarray stops at the end of the buffer, so a read that runs past a small archive returns
   * fewer bytes instead of failing.
   */
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const b = this.buf.subarray(offset, offset + length);
    // A Buffer can be a window on a larger ArrayBuffer, so the exact range is copied out; passing
    // b.buffer itself could hand the reader bytes from outside the range.
    return { data: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer };
  }
}

describe('PMTiles writer', () => {
  it.each([
    ['a root directory alone', 6],
    ['leaf directories once the root would pass 16 KiB', 9],
  ])('writes archives the reader finds every tile in: %s', async (_name, maxZoom) => {
    const tiles: { z: number; x: number; y: number; data: Uint8Array }[] = [];
    for (let z = 0; z <= maxZoom; z++) {
      // The cap of 96 per side keeps the deep zooms small: maxZoom 6 gives 5461 tiles, maxZoom 9
      // gives 33109 instead of about 350000.
      const n = Math.min(2 ** z, 96);
      for (let x = 0; x < n; x++) {
        for (let y = 0; y < n; y++) {
          // Runs of equal tiles, and unique ones, as a real map has.
          const body = (x + y) % 3 === 0 ? 'same' : `tile ${z}/${x}/${y}`;
          tiles.push({ z, x, y, data: Buffer.from(body) });
        }
      }
    }
    const archive = writePmTiles({
      tiles,
      tileCompression: PmCompression.None,
      tileType: 1,
      minZoom: 0,
      maxZoom,
      bounds: [-180, -85, 180, 85],
      center: [26, 64, 3],
      metadata: { name: 't' },
    });
    const pm = new PMTiles(new BufferSource(archive));
    const header = await pm.getHeader();
    expect(header).toMatchObject({ maxZoom, numAddressedTiles: tiles.length, centerLon: 26, centerLat: 64 });
    if (maxZoom === 9) expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // Samples the first tile, the last and every 997th, enough to reach across the archive without
    // reading back all of it.
    for (const t of [tiles[0]!, tiles[tiles.length - 1]!, ...tiles.filter((_, i) => i % 997 === 0)]) {
      const got = await pm.getZxy(t.z, t.x, t.y);
      expect(Buffer.from(got!.data).toString()).toBe(Buffer.from(t.data).toString());
    }
    // Column 511 is a valid address at zoom 9, but the tiles made above stop at column 95, so the
    // reader must report a gap.
    if (maxZoom === 9) expect(await pm.getZxy(9, 511, 0)).toBeUndefined();
    expect(await pm.getMetadata()).toEqual({ name: 't' });
  });
});

describe('base map routes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(baseMapRoutes);
    await app.ready();
  });
  afterAll(() => app.close());

  it('serves both styles with tiles, credits and the label font on the caller’s origin', async () => {
    for (const name of ['street', 'terrain']) {
      const res = await app.inject({
        url: `/api/map/styles/${name}.json`,
        headers: { host: 'phone.lan:8080' },
      });
      expect(res.statusCode).toBe(200);
      const style = res.json();
      expect(style.name).toBe(`sylvo-${name}`);
      expect(style.sources.region.tiles[0]).toBe(
        'http://phone.lan:8080/api/map/tiles/region/{z}/{x}/{y}.pbf',
      );
      expect(style.sources.world.attribution).toMatch(/GSHHG.*Natural Earth.*GeoNames/);
      const ids = style.layers.map((l: { id: string }) => l.id);
      expect(ids).toEqual(expect.arrayContaining(['water-lake', 'water-river', 'border', 'place-region']));
      const fontUrl = style['font-faces']['DM Sans Medium'][0].url as string;
      // The style holds absolute URLs on the caller's host; only the path is needed to inject the
      // request.
      const font = await app.inject({ url: new URL(fontUrl).pathname });
      expect(font.statusCode).toBe(200);
      expect(font.headers['content-type']).toBe('font/woff2');
    }
    const street = (await app.inject({ url: '/api/map/styles/street.json' })).json();
    const terrain = (await app.inject({ url: '/api/map/styles/terrain.json' })).json();
    expect(terrain.layers[0].paint['background-color']).not.toBe(street.layers[0].paint['background-color']);
    // Terrain land is a texture from its sprite: an index naming it and a PNG of that size.
    const land = terrain.layers.find((l: { id: string }) => l.id === 'land');
    expect(land.paint['fill-pattern']).toBe('forest');
    for (const ratio of ['', '@2x']) {
      const index = (await app.inject({ url: `${new URL(terrain.sprite).pathname}${ratio}.json` })).json();
      const png = await app.inject({ url: `${new URL(terrain.sprite).pathname}${ratio}.png` });
      expect(png.headers['content-type']).toBe('image/png');
      // Byte 0 of a PNG is a non-text marker and bytes 1 to 3 spell the name. The width is a
      // big-endian integer at byte 16, after the 8-byte signature and the length and type of the
      // first chunk.
      expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      expect(png.rawPayload.readUInt32BE(16)).toBe(index.forest.width);
    }
  });

  it('answers a tile of Finland as gzip vector data with lakes and places', async () => {
    // Zoom 8 tile over Kuopio's lakes.
    const n = 2 ** 8;
    // Web Mercator tile numbers, with y counted from the north: 27.68° E, 62.89° N falls in column
    // 147, row 70 of 256.
    const x = Math.floor(((27.68 + 180) / 360) * n);
    const r = (62.89 * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    const url = `/api/map/tiles/region/8/${x}/${y}.pbf`;
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    const plain = await app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(zlib.gunzipSync(res.rawPayload))).toBe(true);
    // A client that turns gzip down gets the tile inflated too.
    const refused = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip;q=0' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.rawPayload.equals(plain.rawPayload)).toBe(true);
    const tile = new VectorTile(new PbfReader(plain.rawPayload));
    const shore = tile.layers.shore!;
    // Level 2 marks a lake in the shore layer, level 1 being land.
    const levels = new Set(Array.from({ length: shore.length }, (_, i) => shore.feature(i).properties.level));
    expect(levels).toContain(2);
    const names = Array.from(
      { length: tile.layers.place!.length },
      (_, i) => tile.layers.place!.feature(i).properties.name,
    );
    expect(names).toContain('Kuopio');
  });

  // A well-formed address without a tile gives 204: zoom 13 is past the archive's deepest zoom,
  // and 12/0/0 lies far outside the region. An unknown archive or an impossible address gives 404,
  // such as column 9 at zoom 3, where columns run from 0 to 7. The %2F cases keep their slashes
  // encoded so that they arrive inside the name parameter.
  it.each([
    ['/api/map/tiles/region/13/0/0.pbf', 204],
    ['/api/map/tiles/region/12/0/0.pbf', 204],
    ['/api/map/tiles/moon/1/0/0.pbf', 404],
    ['/api/map/tiles/region/3/9/0.pbf', 404],
    ['/api/map/tiles/region/-1/0/0.pbf', 404],
    ['/api/map/tiles/__proto__/1/0/0.pbf', 404],
    ['/api/map/styles/..%2F..%2Fpackage.json', 404],
    ['/api/map/fonts/..%2F..%2F..%2Fpackage.json', 404],
  ])('%s → %i', async (url, status) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
  });

  it('reads archives from another folder, and answers 404 for one that is missing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'basemap-'));
    const other = Fastify();
    await other.register(baseMapRoutes, { dataDir: dir });
    expect((await other.inject({ url: '/api/map/tiles/region/0/0/0.pbf' })).statusCode).toBe(404);
    await other.close();
    fs.rmSync(dir, { recursive: true });
  });
});
