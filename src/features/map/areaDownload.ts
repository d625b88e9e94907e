// "Download this area": the base-map tiles of the visible area from the widest zoom down to street
// zoom, and its spot cells, kept on the device until the user deletes the area. The tiles go into
// their own cache (`map-areas`), which the service worker answers from when its least-recently-used
// tile cache has lost a tile; the cells into the cell store the map reads anyway.
import { type CellBounds, tilesCovering } from '@/contract/cells';

/** Street zoom in tile zooms (MapLibre's 512-pixel tiles; 16 on the app's 256-pixel scale). */
export const STREET_ZOOM = 15;
/** Most tiles one area may hold (~75 MB at the estimate below); a bigger view is refused. */
export const AREA_MAX_TILES = 3000;
/** Most areas kept at once. */
export const MAX_AREAS = 10;
/** What a size is estimated with before anything is read (vector tiles are 5–60 KB). */
export const TILE_BYTES_ESTIMATE = 25_000;
export const CELL_BYTES_ESTIMATE = 8_000;
/** Tiles fetched at a time. */
const PARALLEL = 6;
export const AREA_CACHE = 'map-areas';

export interface TileSource {
  /** URL templates with `{z}`, `{x}`, `{y}`. */
  tiles: string[];
  minzoom: number;
  maxzoom: number;
}

/**
 * Every tile URL of the sources over an area, down to `maxZoom` (or each source's deepest); null
 * past AREA_MAX_TILES (no list of millions is made for a view zoomed far out).
 */
export function tileUrls(
  bounds: CellBounds,
  sources: readonly TileSource[],
  maxZoom = STREET_ZOOM,
): string[] | null {
  const out = new Set<string>();
  for (const s of sources) {
    const template = s.tiles[0];
    if (!template) continue;
    const top = Math.min(Math.max(0, s.maxzoom), maxZoom);
    for (let z = Math.max(0, s.minzoom); z <= top; z++) {
      const tiles = tilesCovering(bounds, z, AREA_MAX_TILES);
      if (!tiles) return null;
      for (const t of tiles)
        out.add(template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y)));
      if (out.size > AREA_MAX_TILES) return null;
    }
  }
  return [...out];
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The vector and raster sources of a style (its URL or document), TileJSON followed. */
export async function styleSources(style: string | object, fetchFn: Fetch): Promise<TileSource[]> {
  const doc = (typeof style === 'string' ? await (await fetchFn(style)).json() : style) as {
    sources?: Record<
      string,
      { type?: string; tiles?: string[]; url?: string; minzoom?: number; maxzoom?: number }
    >;
  };
  const out: TileSource[] = [];
  for (const s of Object.values(doc.sources ?? {})) {
    if (s.type !== 'vector' && s.type !== 'raster') continue;
    let src = s;
    if (!s.tiles && s.url) src = { ...s, ...((await (await fetchFn(s.url)).json()) as object) };
    if (!Array.isArray(src.tiles) || typeof src.tiles[0] !== 'string') continue;
    out.push({ tiles: src.tiles, minzoom: src.minzoom ?? 0, maxzoom: src.maxzoom ?? 14 });
  }
  return out;
}

export interface DownloadedArea {
  id: string;
  bounds: CellBounds;
  sources: TileSource[];
  tiles: number;
  cells: string[];
  bytes: number;
  /** When it was stored (ms). */
  at: number;
}

export interface AreaEstimate {
  bounds: CellBounds;
  sources: TileSource[];
  urls: string[];
  cells: { id: string; v: number }[];
  bytes: number;
  /** Over AREA_MAX_TILES: zoom in first. */
  tooBig: boolean;
}

/** Where downloaded tiles are kept: Cache Storage in a browser. */
export interface TileKeeper {
  has(url: string): Promise<boolean>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<void>;
}

/** The list of areas, kept small (the tile list is made again from bounds and sources). */
export interface AreaList {
  load(): DownloadedArea[];
  save(list: DownloadedArea[]): void;
}

/** What the download needs of the map's cells. */
export interface AreaCells {
  cellsOf(bounds: CellBounds): Promise<{ id: string; v: number }[]>;
  keep(cells: readonly { id: string; v: number }[]): Promise<number>;
}

export interface AreaDownloadsDeps {
  fetch: Fetch;
  tiles: TileKeeper;
  list: AreaList;
  cells: AreaCells;
  /** The street style the map draws (URL or document). */
  style: () => string | object;
  now?: () => number;
}

export interface Progress {
  done: number;
  total: number;
}

export class AreaDownloads {
  constructor(private readonly deps: AreaDownloadsDeps) {}

  areas(): DownloadedArea[] {
    return this.deps.list.load();
  }

  /** What downloading this view would store, before anything is stored. */
  async estimate(bounds: CellBounds): Promise<AreaEstimate> {
    const sources = await styleSources(this.deps.style(), this.deps.fetch);
    const listed = tileUrls(bounds, sources);
    const tooBig = listed === null;
    const urls = listed ?? [];
    const cells = tooBig ? [] : await this.deps.cells.cellsOf(bounds);
    return {
      bounds,
      sources,
      urls,
      cells,
      tooBig,
      bytes: urls.length * TILE_BYTES_ESTIMATE + cells.length * CELL_BYTES_ESTIMATE,
    };
  }

  /**
   * Stores an estimated area: tiles first (the bulk), then its cells. A cancelled or failed
   * download removes the tiles it stored that no other area uses, and lists nothing.
   */
  async download(
    est: AreaEstimate,
    onProgress: (p: Progress) => void,
    signal?: AbortSignal,
  ): Promise<DownloadedArea> {
    if (est.tooBig) throw new Error('Area too big');
    if (this.areas().length >= MAX_AREAS) throw new Error('Too many areas');
    const total = est.urls.length + 1;
    let done = 0;
    let bytes = 0;
    const stored: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < est.urls.length) {
        signal?.throwIfAborted();
        const url = est.urls[next++]!;
        if (!(await this.deps.tiles.has(url))) {
          // `no-store`: the worker's own tile cache is left to what the map draws.
          const res = await this.deps.fetch(url, { cache: 'no-store', signal });
          if (!res.ok) throw new Error(`Tile ${res.status}`);
          const body = await res.arrayBuffer();
          bytes += body.byteLength;
          // A 204 is an empty tile (no land there): kept too, so offline draws nothing, fast.
          const headers = { 'content-type': res.headers.get('content-type') ?? '' };
          await this.deps.tiles.put(
            url,
            res.status === 204
              ? new Response(null, { status: 204 })
              : new Response(body, { status: res.status, headers }),
          );
          stored.push(url);
        }
        done++;
        onProgress({ done, total });
      }
    };
    try {
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      signal?.throwIfAborted();
      bytes += await this.deps.cells.keep(est.cells);
      signal?.throwIfAborted();
    } catch (e) {
      await this.dropTiles(stored, this.areas());
      throw e;
    }
    onProgress({ done: total, total });
    const area: DownloadedArea = {
      id: `area${(this.deps.now ?? Date.now)().toString(36)}`,
      bounds: est.bounds,
      sources: est.sources,
      tiles: est.urls.length,
      cells: est.cells.map((c) => c.id),
      bytes,
      at: (this.deps.now ?? Date.now)(),
    };
    this.deps.list.save([...this.areas(), area]);
    return area;
  }

  /** Deletes an area and the tiles no other area shares. */
  async remove(id: string): Promise<void> {
    const all = this.areas();
    const area = all.find((a) => a.id === id);
    if (!area) return;
    const rest = all.filter((a) => a.id !== id);
    this.deps.list.save(rest);
    await this.dropTiles(tileUrls(area.bounds, area.sources) ?? [], rest);
  }

  private async dropTiles(urls: readonly string[], keep: readonly DownloadedArea[]): Promise<void> {
    const kept = new Set(keep.flatMap((a) => tileUrls(a.bounds, a.sources) ?? []));
    for (const u of urls) if (!kept.has(u)) await this.deps.tiles.delete(u).catch(() => {});
  }
}

const LIST_KEY = 'sylvo-map-areas';

export function localAreaList(): AreaList {
  return {
    load() {
      try {
        const v = JSON.parse(localStorage.getItem(LIST_KEY) ?? '[]');
        return Array.isArray(v) ? (v as DownloadedArea[]) : [];
      } catch {
        return [];
      }
    },
    save(list) {
      localStorage.setItem(LIST_KEY, JSON.stringify(list));
    },
  };
}

/** The cells of every downloaded area: the device's cell bound leaves them. */
export function pinnedAreaCells(): ReadonlySet<string> {
  return new Set(
    localAreaList()
      .load()
      .flatMap((a) => a.cells),
  );
}

export function cacheStorageTiles(): TileKeeper {
  const open = () => caches.open(AREA_CACHE);
  return {
    async has(url) {
      return !!(await (await open()).match(url));
    },
    async put(url, response) {
      await (await open()).put(url, response);
    },
    async delete(url) {
      await (await open()).delete(url);
    },
  };
}
