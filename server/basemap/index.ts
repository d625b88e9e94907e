// The offline base map on the local cloud: MapLibre styles, vector tiles read from the committed
// PMTiles archives, and the label font.
//   GET /api/map/styles/{street|terrain}.json
//   GET /api/map/tiles/{region|world}/{z}/{x}/{y}.pbf   (204 where an archive has no tile)
//   GET /api/map/sprites/terrain{,@2x}.{json,png}
//   GET /api/map/fonts/<file>.woff2
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Compression, PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { CloudError } from '../../src/contract/types';
import { acceptsEncoding } from '../http/compression';
import { sendError } from '../http/errors';
import { forestPng, spriteIndex } from './sprite';
import { baseMapStyle, STYLE_NAMES, type StyleName } from './styles';

const DATA_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'data');
const ARCHIVES = ['region', 'world'] as const;
type ArchiveName = (typeof ARCHIVES)[number];

/** Byte ranges of a local file, for the PMTiles reader. */
class LocalFileSource implements Source {
  /**
   * Holds the promise of the open file rather than the handle, so reads that arrive together while
   * the file is still opening share one descriptor.
   */
  private handle: Promise<fs.promises.FileHandle> | null = null;
  constructor(private readonly file: string) {}
  /**
   * The reader files its cached headers and directories under this key, so it has to differ
   * between archives; the file path does.
   */
  getKey(): string {
    return this.file;
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.handle ??= fs.promises.open(this.file, 'r');
    const fh = await this.handle;
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, offset);
    // A read that runs past the end of the file fills only part of the buffer, so the result is
    // cut to bytesRead. Slicing from byteOffset copies out just this buffer's own bytes.
    return { data: buf.buffer.slice(buf.byteOffset, buf.byteOffset + bytesRead) as ArrayBuffer };
  }
  async close(): Promise<void> {
    if (this.handle) await (await this.handle).close();
  }
}

// Directories are uncompressed and tiles are sent as stored (gzip), so nothing is ever inflated here.
const passThrough = async (buf: ArrayBuffer, c: Compression) => {
  // The reader passes directories and tiles alike through this function. An archive with gzipped
  // directories would therefore be parsed as raw bytes, so they must be stored uncompressed.
  if (c === Compression.None || c === Compression.Gzip) return buf;
  throw new Error(`Unsupported compression ${c}`);
};

/**
 * These names must match the font URLs in the style's font-faces; a file the style names but this
 * set lacks is answered with 404.
 */
const FONT_FILES = new Set(['dm-sans-latin-500-normal.woff2', 'dm-sans-latin-ext-500-normal.woff2']);

function originOf(request: FastifyRequest): string {
  // The style names its tiles by absolute URL; the origin the caller used reaches this server.
  const fixed = process.env.PUBLIC_URL;
  // PUBLIC_URL wins over the request. Trailing slashes go because the style appends paths that
  // begin with one.
  if (fixed) return fixed.replace(/\/+$/, '');
  const host = request.host;
  // The host ends up inside the URLs of the style, so only letters, digits, dots, hyphens, colons
  // and brackets pass, which covers ports and IPv6 literals. Anything else becomes localhost.
  const safeHost = /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? host : 'localhost';
  return `${request.protocol}://${safeHost}`;
}

export interface BaseMapOptions {
  /** Folder of region.pmtiles and world.pmtiles (default: the committed ones). */
  dataDir?: string;
}

export async function baseMapRoutes(app: FastifyInstance, opts: BaseMapOptions = {}): Promise<void> {
  const dir = opts.dataDir ?? DATA_DIR;
  const sources = new Map<ArchiveName, LocalFileSource>();
  const archives = new Map<ArchiveName, PMTiles>();
  for (const name of ARCHIVES) {
    const file = path.join(dir, `${name}.pmtiles`);
    // A missing archive does not stop the server: its tile requests get 404 while the other
    // archive keeps working.
    if (!fs.existsSync(file)) continue;
    const src = new LocalFileSource(file);
    sources.set(name, src);
    archives.set(name, new PMTiles(src, undefined, passThrough));
  }
  // A source that was never read has no handle, and closing it does nothing.
  app.addHook('onClose', async () => {
    for (const s of sources.values()) await s.close();
  });

  // Resolving the package's own package.json finds its folder wherever it is installed. If it is
  // absent, this throws while the routes are being registered.
  const fontDir = path.dirname(createRequire(import.meta.url).resolve('@fontsource/dm-sans/package.json'));

  app.get<{ Params: { name: string } }>('/api/map/styles/:name', async (request, reply) => {
    // The cast is only proved by the check that follows. The .json ending is optional here.
    const name = request.params.name.replace(/\.json$/, '') as StyleName;
    if (!STYLE_NAMES.includes(name)) {
      return sendError(reply, new CloudError('not-found', 'No such map style.'));
    }
    // The body contains the caller's origin, so clients must revalidate it before reuse.
    reply.header('cache-control', 'no-cache').header('access-control-allow-origin', '*');
    return baseMapStyle(name, originOf(request));
  });

  app.get<{ Params: { archive: string; z: string; x: string; y: string } }>(
    '/api/map/tiles/:archive/:z/:x/:y',
    async (request, reply) => {
      const { archive, z, x, y } = request.params;
      const pm = archives.get(archive as ArchiveName);
      const yNum = y.replace(/\.pbf$/, '');
      const zi = Number(z);
      const xi = Number(x);
      const yi = Number(yNum);
      // The digit pattern comes first because Number would also accept an empty string, signs or
      // exponents. At zoom 3 there are 2 ** 3 = 8 columns and rows, so x and y may be 0 to 7 and 8
      // is refused.
      const valid =
        [z, x, yNum].every((v) => /^\d{1,7}$/.test(v)) && zi <= 30 && xi < 2 ** zi && yi < 2 ** zi;
      if (!pm || !valid) return sendError(reply, new CloudError('not-found', 'No such tile.'));
      // Set only after validation, so the empty 204 answers below carry these headers too.
      reply.header('access-control-allow-origin', '*').header('cache-control', 'public, max-age=86400');
      const header = await pm.getHeader();
      // A valid address outside the archive's zooms is an empty tile, not an error.
      if (zi < header.minZoom || zi > header.maxZoom) return reply.code(204).send();
      const tile = await pm.getZxy(zi, xi, yi);
      if (!tile) return reply.code(204).send();
      reply.header('content-type', 'application/x-protobuf').header('vary', 'accept-encoding');
      const body = Buffer.from(tile.data);
      // Tiles not stored as gzip go out without a content-encoding header.
      if (header.tileCompression !== Compression.Gzip) return reply.send(body);
      // Sent as stored; inflated only for a client that takes no gzip.
      if (acceptsEncoding(request, 'gzip')) {
        return reply.header('content-encoding', 'gzip').send(body);
      }
      return reply.send(zlib.gunzipSync(body));
    },
  );

  app.get<{ Params: { file: string } }>('/api/map/sprites/:file', async (request, reply) => {
    const m = /^terrain(@2x)?\.(json|png)$/.exec(request.params.file);
    if (!m) return sendError(reply, new CloudError('not-found', 'No such sprite.'));
    reply.header('access-control-allow-origin', '*').header('cache-control', 'public, max-age=86400');
    if (m[2] === 'json') return spriteIndex(m[1] ? 2 : 1);
    return reply.header('content-type', 'image/png').send(forestPng());
  });

  app.get<{ Params: { file: string } }>('/api/map/fonts/:file', async (request, reply) => {
    const { file } = request.params;
    // Only the exact names in the set get as far as the path join below.
    if (!FONT_FILES.has(file)) return sendError(reply, new CloudError('not-found', 'No such font.'));
    reply
      .header('content-type', 'font/woff2')
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=604800');
    return reply.send(fs.createReadStream(path.join(fontDir, 'files', file)));
  });
}
