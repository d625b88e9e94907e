/*
 * Exercises the base map from writer to finished data in three stages. Synthetic tiles are packed
 * into an archive in memory and read back with the `pmtiles` reader; the HTTP routes are then
 * called through Fastify's `inject`, so no port is opened; finally the archives in the `data`
 * folder are decoded and measured. The last stage turns a latitude and longitude into a tile and a
 * point inside it, gathers the polygon rings of a layer there, and asks whether the fill covers
 * the point and how near its closest edge is. Those checks read the archives directly and do not
 * go through the routes.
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
  /**
   * Every instance returns the same key. That is enough because each `PMTiles` here is built
   * without a shared cache, so two archives never meet under one key.
   */
  getKey() {
    return 'mem';
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    // `subarray` clamps at the end of the buffer, so a range reaching past a small archive gives
    // fewer bytes instead of an error.
    const b = this.buf.subarray(offset, offset + length);
    // A Buffer can be a view into a larger ArrayBuffer. Slicing by `byteOffset` hands the reader
    // just the requested range; `b.buffer` alone would start at the wrong byte.
    return { data: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer };
  }
}

describe('PMTiles writer', () => {
  // Zooms 0 to 6 give 5,461 tiles, zooms 0 to 9 give 33,109. Only the second case is expected to
  // need leaf directories, so the two cases take different lookup paths in the reader.
  it.each([
    ['a root directory alone', 6],
    ['leaf directories once the root would pass 16 KiB', 9],
  ])('writes archives the reader finds every tile in: %s', async (_name, maxZoom) => {
    const tiles: { z: number; x: number; y: number; data: Uint8Array }[] = [];
    for (let z = 0; z <= maxZoom; z++) {
      // The cap of 96 a side keeps the deep zooms small: zoom 9 gets 9,216 tiles instead of
      // 262,144. It also leaves gaps in the grid, which the lookup of a tile that was never
      // written relies on.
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
    // `numAddressedTiles` counts tiles before equal neighbours are merged into runs, so it must
    // equal the input length even though many bodies are the same.
    expect(header).toMatchObject({ maxZoom, numAddressedTiles: tiles.length, centerLon: 26, centerLat: 64 });
    if (maxZoom === 9) expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // The first tile, the last one and every 997th between: 6 strided samples for the small
    // archive and 34 for the large one. As 997 shares no factor with 96, the samples do not keep
    // landing in the same row.
    for (const t of [tiles[0]!, tiles[tiles.length - 1]!, ...tiles.filter((_, i) => i % 997 === 0)]) {
      const got = await pm.getZxy(t.z, t.x, t.y);
      expect(Buffer.from(got!.data).toString()).toBe(Buffer.from(t.data).toString());
    }
    // Column 511 is a valid address at zoom 9 but lies beyond the 96 columns written. The reader
    // must report nothing there, not stretch a neighbouring run over the gap.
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
      // The Host header differs from the server's own address, so the absolute URLs checked below
      // can only match if they are built from the request.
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
      // The style holds an absolute URL, while the request goes to the instance in memory, so only
      // the path is used.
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
      expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      // In a PNG, bytes 16 to 19 hold the image width, big-endian. Equality with the index means
      // the `forest` image spans the full width of its sheet, at both pixel ratios.
      expect(png.rawPayload.readUInt32BE(16)).toBe(index.forest.width);
    }
  });

  it('answers a tile of Finland as gzip vector data with lakes and places', async () => {
    // Zoom 8 tile over Kuopio's lakes.
    const n = 2 ** 8;
    // Standard Web Mercator tile arithmetic. Longitude 27.68 gives 207.68 / 360 * 256 = 147.68, so
    // column 147; latitude 62.89 gives about 70.04, so row 70, counted from the north.
    const x = Math.floor(((27.68 + 180) / 360) * n);
    const r = (62.89 * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    const url = `/api/map/tiles/region/8/${x}/${y}.pbf`;
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // Without an Accept-Encoding header the body must arrive inflated, and byte for byte equal to
    // the gunzipped form of the first answer.
    const plain = await app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(zlib.gunzipSync(res.rawPayload))).toBe(true);
    // A client that turns gzip down gets the tile inflated too.
    const refused = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip;q=0' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.rawPayload.equals(plain.rawPayload)).toBe(true);
    const tile = new VectorTile(new PbfReader(plain.rawPayload));
    const shore = tile.layers.shore!;
    const levels = new Set(Array.from({ length: shore.length }, (_, i) => shore.feature(i).properties.level));
    expect(levels).toContain(2);
    const names = Array.from(
      { length: tile.layers.place!.length },
      (_, i) => tile.layers.place!.feature(i).properties.name,
    );
    expect(names).toContain('Kuopio');
  });

  // A well-formed address with no tile behind it answers 204; an unknown archive or an impossible
  // address answers 404. At zoom 3 columns run from 0 to 7, so 9 is out of range. `__proto__` must
  // not pass as an archive name through an inherited property, and encoded slashes must not reach
  // files in other folders.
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
    // The same kind of address with an archive present would be a tile or a 204; the empty folder
    // makes the archive itself missing, hence 404.
    expect((await other.inject({ url: '/api/map/tiles/region/0/0/0.pbf' })).statusCode).toBe(404);
    await other.close();
    fs.rmSync(dir, { recursive: true });
  });
});

describe('the committed archives', () => {
  const data = path.join(path.dirname(new URL(import.meta.url).pathname), 'data');
  const archive = (name: string) =>
    new PMTiles(new BufferSource(fs.readFileSync(path.join(data, `${name}.pmtiles`))));
  // Both archives are read while the tests are being collected, so a missing file fails the file
  // before any test runs.
  const world = archive('world');
  const region = archive('region');

  /** The tile of a zoom that holds a point, and the point in that tile's units (extent 4096). */
  function tileAt(lat: number, lon: number, z: number) {
    // The whole part of the scaled position picks the tile and the fraction becomes tile units.
    // Longitude 26 at zoom 2 gives 206 / 360 * 4 = 2.289: column 2, `px` about 1183.
    const n = 2 ** z;
    const fx = ((lon + 180) / 360) * n;
    const r = (lat * Math.PI) / 180;
    const fy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
    const x = Math.floor(fx);
    const y = Math.floor(fy);
    return { x, y, px: (fx - x) * 4096, py: (fy - y) * 4096 };
  }

  async function tile(pm: PMTiles, z: number, x: number, y: number) {
    const got = await pm.getZxy(z, x, y);
    return got ? new VectorTile(new PbfReader(new Uint8Array(got.data))) : null;
  }

  type Ring = { x: number; y: number }[];
  function rings(
    t: VectorTile | null,
    layer: string,
    keep: (props: Record<string, unknown>) => boolean = () => true,
  ) {
    const l = t?.layers[layer];
    const out: Ring[] = [];
    // A missing tile or layer yields no rings. `cover` then reports not inside and an infinite
    // edge distance, so an absent tile passes as sea but fails as land.
    for (let i = 0; l && i < l.length; i++) {
      const f = l.feature(i);
      if (keep(f.properties)) out.push(...(f.loadGeometry() as Ring[]));
    }
    return out;
  }

  /** Covered by the fill (an odd number of rings round it), and how far the nearest ring edge is. */
  function cover(rs: Ring[], px: number, py: number) {
    let inside = false;
    let edge = Number.POSITIVE_INFINITY;
    for (const ring of rs) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const a = ring[j]!;
        const b = ring[i]!;
        // Casts a ray towards larger x and flips `inside` at each edge crossed. In a square from 0
        // to 10, the point (5, 5) crosses only the right side, one flip, so it is inside.
        // Horizontal edges fail the first test, which also keeps the division from meeting a zero.
        // Rings of all features share one parity, so a hole subtracts from the ring round it.
        if (b.y > py !== a.y > py && px < ((a.x - b.x) * (py - b.y)) / (a.y - b.y) + b.x) inside = !inside;
        const dx = b.x - a.x;
        const dy = b.y - a.y;
        // Position of the nearest point along the edge, clamped to its two ends. Decoded rings
        // repeat their first point at the end, so the wrap-around edge has zero length; it takes 0
        // here, since 0 / 0 would turn `edge` into NaN.
        const t =
          dx || dy ? Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / (dx * dx + dy * dy))) : 0;
        edge = Math.min(edge, Math.hypot(px - a.x - t * dx, py - a.y - t * dy));
      }
    }
    return { inside, edge };
  }

  const SEA: [string, number, number][] = [
    ['the Norwegian Sea', 68, 2],
    ['the Norwegian Sea off Møre', 66, 0],
    ['the Greenland Sea on 72° N', 72, 0],
    ['the East Siberian Sea on 72° N', 72, 160],
    // Wrangel Island's ring, crossing the antimeridian, once drew land round the world here.
    ['the Greenland Sea at 71.3° N', 71.3, 0],
    ['the Beaufort Sea at 71.3° N', 71.3, -150],
    ['the Chukchi Sea by Wrangel Island', 71.5, -175],
    ['the North Atlantic', 55, -30],
    ['the North Atlantic off Newfoundland', 45, -40],
    ['the Barents Sea', 74, 30],
    ['the Bering Sea', 58, -175],
  ];
  // Points on 15° E and 36° E, where the land used to be cut in boxes, and land round the world.
  const LAND: [string, number, number][] = [
    ['Bohemia on 15° E', 50, 15],
    ['the Sahara on 15° E', 20, 15],
    ['the Congo on 15° E', 0, 15],
    ['Ukraine on 36° E', 50, 36],
    ['Ethiopia on 36° E', 10, 36],
    ['Jordan on 36° E', 30, 36],
    ['Iceland', 65, -18],
    ['Greenland', 72, -40],
    ['Alaska', 65, -150],
    ['Chukotka west of the antimeridian', 66.5, 175],
    ['Chukotka east of the antimeridian', 66.5, -175],
    ['Siberia', 70, 100],
    ['Norway', 62, 10],
    ['Russia east of the detailed area', 62, 40],
    ['Svalbard', 79, 17],
  ];
  const ZOOMS = [0, 2, 4, 6];

  it.each(SEA)('world land leaves %s sea at every zoom', async (_name, lat, lon) => {
    for (const z of ZOOMS) {
      const { x, y, px, py } = tileAt(lat, lon, z);
      // `z` is put into the compared object so that a failure shows which zoom it happened at.
      expect({ z, ...cover(rings(await tile(world, z, x, y), 'land'), px, py) }).toMatchObject({
        z,
        inside: false,
      });
    }
  });

  it.each(LAND)(
    'world land covers %s at every zoom, with no edge running through it',
    async (_name, lat, lon) => {
      for (const z of ZOOMS) {
        const { x, y, px, py } = tileAt(lat, lon, z);
        const c = cover(rings(await tile(world, z, x, y), 'land'), px, py);
        expect({ z, inside: c.inside }).toEqual({ z, inside: true });
        // More than a pixel (8 tile units of 512-pixel tiles) from the nearest edge: no seam there.
        // (At zoom 0 a pixel is tens of kilometres: there some of these points lie near a coast.)
        if (z >= 2) expect(c.edge).toBeGreaterThan(8);
      }
    },
  );

  it('leaves the detailed area to the detailed land, which covers it', async () => {
    for (const z of ZOOMS) {
      const { x, y, px, py } = tileAt(64, 26, z);
      expect(cover(rings(await tile(world, z, x, y), 'land'), px, py).inside).toBe(false);
      // Only level 1, the land outlines, is kept. A lake ring of level 2 round the point would
      // flip the parity and make covered land look empty.
      const shore = rings(await tile(region, z, x, y), 'shore', (p) => p.level === 1);
      expect(cover(shore, px, py).inside).toBe(true);
    }
  });

  // The map draws its start zoom (14.5 in the app's zoom, 13.5 in the map's) from these tiles.
  it.each([
    ['Kärsämäki: the river Pyhäjoki and the village', 63.967, 25.767, 'river', 'Kärsämäki'],
    ['Koli: lake Pielinen and the village', 63.094, 29.806, 'lake', 'Koli'],
    ['Kuopio: lake Kallavesi and the town', 62.89, 27.68, 'lake', 'Kuopio'],
  ])('the deepest tile of %s carries it', async (_name, lat, lon, water, placeName) => {
    const { x, y } = tileAt(lat, lon, 12);
    const t = await tile(region, 12, x, y);
    // Rivers have a layer of their own, while lakes are `shore` features of level 2. Either way
    // only their presence in the tile is checked, not their position.
    if (water === 'river') expect(t?.layers.river?.length).toBeGreaterThan(0);
    else expect(rings(t, 'shore', (p) => p.level === 2).length).toBeGreaterThan(0);
    const names = Array.from(
      { length: t?.layers.place?.length ?? 0 },
      (_, i) => t!.layers.place!.feature(i).properties.name,
    );
    expect(names).toContain(placeName);
  });

  it('draws the coast at Helsinki without the stairs of the source grid', async () => {
    // GSHHG traces this coast in steps of 100–200 m: nearly every vertex a sharp turn (0.95 of
    // them over 40° in this tile before). Smoothed, the coast bends gently.
    const { x, y } = tileAt(60.16, 24.95, 12);
    let sharp = 0;
    let vertices = 0;
    for (const ring of rings(await tile(region, 12, x, y), 'shore')) {
      for (let i = 1; i < ring.length - 1; i++) {
        const [a, b, c] = [ring[i - 1]!, ring[i]!, ring[i + 1]!];
        // Vertices on or beyond the tile's border belong to its cut, not to the coast.
        if ([a, b, c].some((p) => p.x <= 0 || p.y <= 0 || p.x >= 4096 || p.y >= 4096)) continue;
        // Difference between the headings of the two segments meeting at `b`. Headings of 170° and
        // -170° differ by 340° here, which the next step folds to the real turn of 20°.
        let turn = Math.abs(Math.atan2(c.y - b.y, c.x - b.x) - Math.atan2(b.y - a.y, b.x - a.x));
        if (turn > Math.PI) turn = 2 * Math.PI - turn;
        vertices += 1;
        if (turn > (40 * Math.PI) / 180) sharp += 1;
      }
    }
    // Makes sure the share below rests on a real stretch of shore and not on a handful of vertices
    // left after the border ones are skipped.
    expect(vertices).toBeGreaterThan(100);
    expect(sharp / vertices).toBeLessThan(0.5);
  });
});
