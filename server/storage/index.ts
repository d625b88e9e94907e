// Stored objects of the local cloud: resumable uploads streamed to disk, Firebase-style download
// URLs with per-object tokens, ranged downloads, and the access rules for each path.
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../src/contract/types';
import type { Actor } from '../context';
import { safeEqual } from '../http/secrets';
import { StorageService, type StorageServiceOptions } from './service';

export { MAX_OBJECT_BYTES } from './rules';
export {
  DEFAULT_MAX_OPEN_UPLOADS,
  DEFAULT_QUOTA_BYTES,
  downloadUrl,
  type ObjectMeta,
  parseDownloadUrl,
  StorageService,
  type StorageServiceOptions,
  type UploadState,
} from './service';

export function createStorageService(opts: StorageServiceOptions): StorageService {
  return new StorageService(opts);
}

export interface StorageRoutesDeps {
  storage: StorageService;
  /** Public origin for download URLs (e.g. `http://localhost:8080`); default: the request's own. */
  publicUrl?: string;
}

function statusOf(code: string): number {
  switch (code) {
    case 'storage/unauthenticated':
      return 401;
    case 'storage/unauthorized':
      return 403;
    case 'storage/object-not-found':
      return 404;
    case 'storage/server-file-wrong-size':
    case 'already-exists':
      return 409;
    case 'storage/quota-exceeded':
      return 429;
    case 'storage/unknown':
      // The store could not take the bytes (disk full, read-only folder): try again later.
      return 503;
    default:
      return 400;
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1] : undefined;
}

/** Parses `bytes=a-b` / `bytes=a-` / `bytes=-n` for a single range; null means the whole object. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Anything but one plain byte range is ignored: the whole object is served.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'invalid';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/**
 * Upload: `POST /api/storage/uploads` {path, size, contentType} → {uploadId}; then
 * `PUT /api/storage/uploads/:id?offset=N` with raw bytes, repeated until done (the last answer
 * carries the download URL); `GET` the same URL for the received byte count (resume), `DELETE` to
 * cancel. `POST /api/storage/url` {path} → {url}; `POST /api/storage/delete` {url}.
 * Download: `GET /v0/b/<bucket>/o/<encoded path>?alt=media&token=<token>` with Range support.
 */
export async function storageRoutes(app: FastifyInstance, deps: StorageRoutesDeps): Promise<void> {
  const { storage } = deps;
  const origin = (request: FastifyRequest) =>
    (deps.publicUrl ?? process.env.PUBLIC_URL ?? `${request.protocol}://${request.host}`).replace(/\/$/, '');

  const fail = (request: FastifyRequest, reply: FastifyReply, e: unknown) => {
    if (e instanceof CloudError) {
      const code = e.code.startsWith('auth/') ? 'storage/unauthenticated' : e.code;
      return reply.code(statusOf(code)).send({ error: { code, message: e.message } });
    }
    if ((e as { code?: string }).code === 'ECONNRESET' || (e as Error).message === 'aborted') {
      return reply.code(400).send({ error: { code: 'storage/canceled', message: 'Upload interrupted.' } });
    }
    request.log.error({ err: e }, 'storage operation failed');
    console.error(`${request.method} ${request.url.split('?')[0]}: storage operation failed:`, e);
    return reply
      .code(503)
      .send({ error: { code: 'storage/unknown', message: 'The store could not complete this; try again.' } });
  };

  const actorOf = async (request: FastifyRequest): Promise<Actor> =>
    storage.tokens.verifyIdToken(bearer(request));

  /** A JSON route: the caller, then `fn`'s answer, or the error in storage's shape. */
  const answer =
    <R extends FastifyRequest>(fn: (request: R, actor: Actor) => unknown) =>
    async (request: R, reply: FastifyReply) => {
      try {
        return reply.send(await fn(request, await actorOf(request)));
      } catch (e) {
        return fail(request, reply, e);
      }
    };

  await app.register(async (scope) => {
    scope.post<{ Body: { path?: unknown; size?: unknown; contentType?: unknown } }>(
      '/api/storage/uploads',
      { bodyLimit: 16384 },
      answer((request, actor) => storage.beginUpload(actor, request.body ?? {})),
    );

    scope.get<{ Params: { id: string } }>(
      '/api/storage/uploads/:id',
      answer((request, actor) => storage.status(actor, request.params.id)),
    );

    scope.delete<{ Params: { id: string } }>(
      '/api/storage/uploads/:id',
      answer(async (request, actor) => {
        await storage.cancel(actor, request.params.id);
        return {};
      }),
    );

    scope.post<{ Body: { path?: unknown } }>(
      '/api/storage/url',
      { bodyLimit: 16384 },
      answer((request, actor) => ({
        url: storage.getDownloadURL(actor, request.body?.path, origin(request)),
      })),
    );

    scope.post<{ Body: { url?: unknown } }>(
      '/api/storage/delete',
      { bodyLimit: 16384 },
      answer(async (request, actor) => {
        await storage.deleteByUrl(actor, request.body?.url);
        return {};
      }),
    );

    // Raw chunk bodies stream straight to disk: no parser reads them into memory.
    await scope.register(async (raw) => {
      raw.removeAllContentTypeParsers();
      raw.addContentTypeParser('*', (_req, _payload, done) => done(null));
      raw.put<{ Params: { id: string }; Querystring: { offset?: string } }>(
        '/api/storage/uploads/:id',
        async (request, reply) => {
          try {
            const actor = await actorOf(request);
            const offset = Number(request.query.offset ?? 0);
            const state = await storage.writeChunk(
              actor,
              request.params.id,
              offset,
              request.raw,
              origin(request),
            );
            return reply.send(state);
          } catch (e) {
            // The rest of a refused body is not read: answer, then close the connection (a
            // keep-alive client would otherwise wait on it), reading what is still in flight for a
            // moment so the answer is not lost to a reset.
            reply.header('connection', 'close');
            const socket = request.raw.socket;
            reply.raw.once('finish', () => {
              request.raw.resume();
              socket.end();
              setTimeout(() => socket.destroy(), 2000).unref();
            });
            return fail(request, reply, e);
          }
        },
      );
    });

    // CORS preflight for download URLs, as Cloud Storage answers it with a permissive bucket CORS
    // configuration: a page that adds a header (Range, a cache validator) still gets its media.
    // The token still guards the GET itself; a preflight reveals nothing.
    scope.options('/v0/b/:bucket/o/*', { logLevel: 'warn' }, async (request, reply) => {
      const asked = String(request.headers['access-control-request-headers'] ?? '');
      const headers = asked
        .split(',')
        .map((h) => h.trim())
        .filter((h) => /^[A-Za-z0-9-]{1,64}$/.test(h))
        .slice(0, 20);
      return reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
        .header('access-control-allow-headers', headers.join(', ') || 'Range, Content-Type')
        .header('access-control-max-age', '3600')
        .header('vary', 'Origin, Access-Control-Request-Headers')
        .send();
    });

    // Tokens travel in the query string: keep these requests out of the request log.
    scope.get<{ Params: { bucket: string; '*': string } }>(
      '/v0/b/:bucket/o/*',
      { logLevel: 'warn' },
      async (request, reply) => {
        const rawUrl = request.raw.url ?? '';
        const m = /^\/v0\/b\/([^/?]+)\/o\/([^/?]+)(\?.*)?$/.exec(rawUrl);
        let path: string;
        let bucket: string;
        try {
          if (!m) throw new Error('bad');
          bucket = decodeURIComponent(m[1]);
          path = decodeURIComponent(m[2]);
        } catch {
          return reply.code(400).send({ error: { code: 400, message: 'Invalid object path.' } });
        }
        const query = new URLSearchParams(m[3]?.slice(1) ?? '');
        const meta = bucket === storage.bucket ? storage.object(path) : null;
        reply.header('access-control-allow-origin', '*');
        reply.header('access-control-expose-headers', 'Content-Range, Content-Length, ETag, Accept-Ranges');
        if (!meta) return reply.code(404).send({ error: { code: 404, message: 'Not Found.' } });
        const token = query.get('token') ?? '';
        if (!token || !safeEqual(token, meta.token)) {
          return reply.code(403).send({ error: { code: 403, message: 'Permission denied.' } });
        }
        const etag = `"${meta.file}"`;
        reply.header('cache-control', 'private, max-age=0, must-revalidate');
        reply.header('etag', etag);
        reply.header('last-modified', new Date(meta.updatedAt).toUTCString());
        if (query.get('alt') !== 'media') {
          return reply.send({
            name: meta.path,
            bucket: storage.bucket,
            size: String(meta.size),
            contentType: meta.contentType,
            timeCreated: new Date(meta.createdAt).toISOString(),
            updated: new Date(meta.updatedAt).toISOString(),
            metadata: { uploader: meta.owner },
          });
        }
        reply.header('accept-ranges', 'bytes');
        reply.header('content-type', meta.contentType);
        reply.header('x-content-type-options', 'nosniff');
        // Stored files are served from the app's own origin: never let one run script there.
        reply.header(
          'content-security-policy',
          "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
        );
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        const range = parseRange(request.headers.range, meta.size);
        if (range === 'invalid') {
          return reply.code(416).header('content-range', `bytes */${meta.size}`).send();
        }
        const file = storage.fileOf(meta);
        if (range) {
          reply.code(206);
          reply.header('content-range', `bytes ${range.start}-${range.end}/${meta.size}`);
          reply.header('content-length', String(range.end - range.start + 1));
          return reply.send(createReadStream(file, { start: range.start, end: range.end }));
        }
        reply.header('content-length', String(meta.size));
        if (meta.size === 0) return reply.send('');
        return reply.send(createReadStream(file));
      },
    );
  });
}
