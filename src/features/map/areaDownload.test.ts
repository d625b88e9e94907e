/*
 * Checks which tile URLs an area expands to, and that storing, cancelling and deleting areas
 * leaves exactly the right tiles behind. The tileUrls tests call the pure function. The
 * AreaDownloads tests run against in-memory fakes, whose cache map, fetch log and area list they
 * read directly. Two overlapping areas show that a tile stays as long as a listed area still
 * covers it.
 */
import { describe, expect, it } from 'vitest';
import {
  AREA_MAX_TILES,
  AreaDownloads,
  type AreaList,
  type DownloadedArea,
  type TileKeeper,
  type TileSource,
  tileUrls,
} from './areaDownload';

// About 2 km round a lake in Kainuu.
const SMALL = { south: 64.0, north: 64.02, west: 26.0, east: 26.04 };
/**
 * Overlaps the north-east quarter of SMALL (64.01 to 64.02 north, 26.02 to 26.04 east), so the two
 * areas share tiles at deep zooms as well as at the wide ones.
 */
const NEIGHBOUR = { south: 64.01, north: 64.03, west: 26.02, east: 26.06 };
const SOURCES: TileSource[] = [
  { tiles: ['http://m/world/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 6 },
  { tiles: ['http://m/region/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 12 },
];

describe('tileUrls', () => {
  it('lists every zoom of each source down to its deepest, once each', () => {
    const urls = tileUrls(SMALL, SOURCES)!;
    // The fixed host and path put the zoom at index 4 once a URL is split on "/": "http:", "",
    // "m", "world", then the zoom.
    expect(new Set(urls).size).toBe(urls.length);
    const zooms = (prefix: string) =>
      new Set(urls.filter((u) => u.includes(prefix)).map((u) => Number(u.split('/')[4])));
    expect([...zooms('/world/')].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(Math.max(...zooms('/region/'))).toBe(12);
    expect(urls).toContain('http://m/region/0/0/0.pbf');
  });

  it('stops at street zoom for a source that goes deeper, and refuses a view zoomed far out', () => {
    const deep = [{ tiles: ['t/{z}/{x}/{y}'], minzoom: 0, maxzoom: 20 }];
    const urls = tileUrls(SMALL, deep)!;
    // The source's depth of 20 is capped by STREET_ZOOM, and min(20, 15) gives 15. These URLs have
    // no host, so the zoom is at index 1.
    expect(Math.max(...urls.map((u) => Number(u.split('/')[1])))).toBe(15);
    // Ten degrees of longitude span about 910 columns at zoom 15 (10 / 360 × 32768), so four rows
    // would already pass the limit of 3000 tiles.
    expect(tileUrls({ south: 60, north: 68, west: 20, east: 30 }, deep)).toBeNull();
    expect((tileUrls(SMALL, deep) ?? []).length).toBeLessThanOrEqual(AREA_MAX_TILES);
  });
});

function fakes() {
  const cache = new Map<string, Response>();
  const fetched: string[] = [];
  let stored: DownloadedArea[] = [];
  const tiles: TileKeeper = {
    has: async (u) => cache.has(u),
    put: async (u, r) => void cache.set(u, r),
    delete: async (u) => void cache.delete(u),
  };
  const list: AreaList = {
    load: () => stored,
    save: (l) => {
      stored = l;
    },
  };
  const kept: string[] = [];
  // Moves on with each reading, so ids differ between downloads. A download reads it twice, first
  // for the id and then for the time: 1000 and 1001, then 1002 and 1003. Equal ids would make
  // remove drop both areas from the list.
  let clock = 1000;
  const downloads = new AreaDownloads({
    fetch: async (url) => {
      fetched.push(url);
      if (url.endsWith('style.json'))
        return Response.json({ sources: { r: { type: 'vector', ...SOURCES[1] } } });
      // Every tile weighs 100 bytes and keep reports 50, which makes the stored size easy to
      // predict: 100 per URL plus 50.
      return new Response(new Uint8Array(100));
    },
    tiles,
    list,
    cells: {
      cellsOf: async () => [{ id: '12_2343_1100', v: 5 }],
      keep: async (c) => {
        kept.push(...c.map((x) => x.id));
        return 50;
      },
    },
    style: () => 'http://m/style.json',
    now: () => clock++,
  });
  return { downloads, cache, fetched, kept, list: () => stored };
}

describe('AreaDownloads', () => {
  it('estimates first, then stores the tiles and cells and lists the area with what it took', async () => {
    const f = fakes();
    const est = await f.downloads.estimate(SMALL);
    expect(f.cache.size).toBe(0);
    expect(est.tooBig).toBe(false);
    expect(est.bytes).toBeGreaterThan(est.urls.length * 1000);
    const seen: number[] = [];
    // The total is one more than the number of tiles, and the extra step is reported after the
    // cells are kept. The ratio therefore reaches 1 only at the very end.
    const area = await f.downloads.download(est, (p) => seen.push(p.done / p.total));
    expect(f.cache.size).toBe(est.urls.length);
    expect(f.kept).toEqual(['12_2343_1100']);
    expect(seen.at(-1)).toBe(1);
    expect(area.bytes).toBe(est.urls.length * 100 + 50);
    expect(f.list()).toEqual([area]);
  });

  it('a cancelled download keeps nothing of its own, and leaves the tiles of the areas before', async () => {
    const f = fakes();
    await f.downloads.download(await f.downloads.estimate(SMALL), () => {});
    const before = new Set(f.cache.keys());
    const abort = new AbortController();
    const est = await f.downloads.estimate(NEIGHBOUR);
    // Aborts when the third tile is done, whether it was fetched or already in the cache, since
    // both count as progress. The workers check the signal before taking another URL, and that
    // check makes the download reject.
    await expect(
      f.downloads.download(est, (p) => p.done === 3 && abort.abort(), abort.signal),
    ).rejects.toThrow();
    expect(new Set(f.cache.keys())).toEqual(before);
    expect(f.list()).toHaveLength(1);
  });

  it('deleting an area drops only the tiles no other area shares', async () => {
    const f = fakes();
    const a = await f.downloads.download(await f.downloads.estimate(SMALL), () => {});
    const b = await f.downloads.download(await f.downloads.estimate(NEIGHBOUR), () => {});
    // The neighbour's new tiles only were fetched; the shared ones were there.
    const bUrls = tileUrls(NEIGHBOUR, b.sources)!;
    const shared = bUrls.filter((u) => tileUrls(SMALL, a.sources)!.includes(u));
    expect(shared.length).toBeGreaterThan(0);
    await f.downloads.remove(a.id);
    // The tiles to keep are worked out again from the remaining area's bounds and sources, so the
    // cache must match its URL list exactly: nothing shared is lost and nothing of the removed
    // area stays.
    expect(new Set(f.cache.keys())).toEqual(new Set(bUrls));
    await f.downloads.remove(b.id);
    expect(f.cache.size).toBe(0);
    expect(f.list()).toEqual([]);
  });
});
