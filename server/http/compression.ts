// What goes on the wire: answers compressed (brotli or gzip, as the client accepts), and the app's
// content-hashed files cached for good while the page and the service worker are always revalidated.
import { brotliCompress, constants, gzip } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Text, JSON, JavaScript and SVG; never media, fonts (already compressed) or raw octets. */
const COMPRESSIBLE = /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|\/javascript(?:;|$)|^image\/svg\+xml/u;

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
    // Quality 4 is nearly as small as 11 at a fraction of the time.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // Request bodies stay as sent: a compressed body would sidestep the body limits.
    globalDecompression: false,
  });
}

/** A file Vite named by its content (`assets/index-BwCSEQnW.js`, `workbox-3d9e7ac6.js`). */
export function isHashedAsset(urlPath: string): boolean {
  return (
    /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.map)?$/.test(urlPath) ||
    /^\/workbox-[0-9a-f]{8}\.js(?:\.map)?$/.test(urlPath)
  );
}

/** Cache-Control for a file of the built app, by its URL path. */
export function staticCacheControl(urlPath: string): string {
  if (isHashedAsset(urlPath)) return 'public, max-age=31536000, immutable';
  // Pictures at fixed names, the manifest and icons: cached a while, then revalidated.
  if (/\.(?:png|jpe?g|webp|svg|ico|mp4|webmanifest)$/.test(urlPath)) return 'public, max-age=3600';
  // The page, the service worker and its registration: always revalidated, so a new build shows.
  return 'no-cache';
}

export type Encoding = 'br' | 'gzip';

/** The encodings the request's Accept-Encoding names, with their weights. */
function acceptedWeights(request: FastifyRequest): Map<string, number> {
  const accepted = new Map<string, number>();
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return accepted;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  return accepted;
}

const takes = (accepted: Map<string, number>, e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;

/** Whether the request takes this encoding (`gzip;q=0` does not). */
export function acceptsEncoding(request: FastifyRequest, encoding: Encoding): boolean {
  return takes(acceptedWeights(request), encoding);
}

/** The best encoding the request accepts, of those we send. */
export function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const accepted = acceptedWeights(request);
  if (takes(accepted, 'br')) return 'br';
  if (takes(accepted, 'gzip')) return 'gzip';
  return null;
}

/**
 * Compresses in the thread pool, off the event loop. Large answers use the fastest brotli level:
 * a 5 MB answer takes ~25 ms there and comes out 15 times smaller.
 */
export function compressAnswer(body: string, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (e: Error | null, out: Buffer) => (e ? reject(e) : resolve(out));
    if (encoding === 'br') {
      brotliCompress(
        body,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: body.length > 1_000_000 ? 1 : 4,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        },
        done,
      );
    } else gzip(body, { level: body.length > 1_000_000 ? 1 : 6 }, done);
  });
}
