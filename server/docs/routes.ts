// HTTP API of the documents (described in server/README.md); live listeners are server/live.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newDocId } from '../../src/contract/ids';
import type { Actor, TokenVerifier } from '../context';
import { acceptedEncoding, compressAnswer, type Encoding } from '../http/compression';
import { actorOf, asCloudError, sendError } from '../http/errors';
import { decodePreconditions, decodeQuery, decodeWrite, decodeWrites } from './codec';
import type { DocEngine } from './engine';
import { docsJson } from './json';
import { invalid, isMap, queryKey } from './values';

export interface DocsRoutesDeps {
  store: { engine: DocEngine };
  verifier: TokenVerifier;
}

const COMMIT_BODY_LIMIT = 4 * 1024 * 1024;
const SMALL_BODY_LIMIT = 256 * 1024;

/** Answers this large are kept (with their compressed forms) until their collection changes. */
const CACHE_FROM_BYTES = 64 * 1024;
const CACHE_MAX_BYTES = 48 * 1024 * 1024;

interface CachedAnswer {
  stamp: number;
  body: string;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * The last large query answers. Reading every spot again (the map does on each rebuild) then costs
 * neither the database nor the JSON nor the compression while nothing in the collection changed.
 */
class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private bytes = 0;

  get(key: string, stamp: number): CachedAnswer | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    if (hit.stamp !== stamp) {
      this.bytes -= hit.body.length;
      return undefined;
    }
    this.entries.set(key, hit); // most recently used last
    return hit;
  }

  put(key: string, stamp: number, body: string): CachedAnswer {
    const entry: CachedAnswer = { stamp, body, encoded: {} };
    if (body.length < CACHE_FROM_BYTES || body.length > CACHE_MAX_BYTES / 2) return entry;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.body.length;
    }
    this.entries.set(key, entry);
    this.bytes += body.length;
    for (const [k, e] of this.entries) {
      if (this.bytes <= CACHE_MAX_BYTES) break;
      this.entries.delete(k);
      this.bytes -= e.body.length;
    }
    return entry;
  }
}

/** Waits before answering a caller whose transactions are paced (see the engine's turn queue). */
function holdBack(ms: number): Promise<void> | undefined {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : undefined;
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (!isMap(b)) throw invalid('the request body must be a JSON object');
  return b as Record<string, unknown>;
}

function only(b: Record<string, unknown>, keys: string[]): void {
  for (const k of Object.keys(b))
    if (!keys.includes(k)) throw invalid(`unknown key "${k}" in the request body`);
}

export async function docsRoutes(app: FastifyInstance, deps: DocsRoutesDeps): Promise<void> {
  const { engine } = deps.store;
  const { verifier } = deps;

  const answers = new AnswerCache();
  // Hex: the tag's parts are split at '-'.
  const instance = randomBytes(6).toString('hex');
  const handle =
    (fn: (request: FastifyRequest, actor: Actor, reply: FastifyReply) => unknown) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      try {
        const actor = await actorOf(request, verifier);
        const result = await fn(request, actor, reply);
        if (reply.sent) return reply;
        if (typeof result === 'string') reply.type('application/json; charset=utf-8');
        return reply.send(result);
      } catch (e) {
        return sendError(
          reply,
          asCloudError(e, (m, err) => request.log.error({ err }, m)),
        );
      }
    };
  const restPath = (request: FastifyRequest) => (request.params as { '*': string })['*'];

  app.get(
    '/api/docs/*',
    handle(async (request, actor) => {
      const q = request.query as Record<string, unknown>;
      for (const k of Object.keys(q))
        if (k !== 'transaction') throw invalid(`unknown query parameter "${k}"`);
      const path = restPath(request);
      if (q.transaction !== undefined) await holdBack(engine.transactionPaceMs(actor));
      const d =
        q.transaction === undefined
          ? engine.get(actor, path)
          : await engine.getForTransaction(actor, path, String(q.transaction));
      return { path: d.path, version: d.version, data: d.json === null ? null : JSON.parse(d.json) };
    }),
  );
  app.post(
    '/api/query',
    { bodyLimit: SMALL_BODY_LIMIT },
    handle(async (request, actor, reply) => {
      const b = bodyOf(request);
      only(b, ['query']);
      const q = engine.authorizeQuery(actor, decodeQuery(b.query));
      const key = queryKey(q);
      const stamp = engine.stampOf(q);
      const answer =
        answers.get(key, stamp) ?? answers.put(key, stamp, `{"docs":${docsJson(engine.runQuery(q))}}`);
      if (answer.body.length < CACHE_FROM_BYTES) return answer.body;
      // A large answer is tagged: a client asking again with the tag gets "not modified" while
      // nothing in the collection changed (the tag names this server run, so a restart never
      // matches an old one).
      const etag = `"${instance}-${stamp}-${createHash('sha256').update(key).digest('base64url').slice(0, 16)}"`;
      reply.header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      const encoding = acceptedEncoding(request);
      if (!encoding) return answer.body;
      // Compressed once per change of the collection, in the thread pool.
      let pending = answer.encoded[encoding];
      if (!pending) {
        const made = compressAnswer(answer.body, encoding);
        pending = made;
        answer.encoded[encoding] = made;
        made.catch(() => {
          if (answer.encoded[encoding] === made) delete answer.encoded[encoding];
        });
      }
      const bytes = await pending.catch(() => null);
      if (!bytes) return answer.body;
      reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
      reply.type('application/json; charset=utf-8');
      return bytes;
    }),
  );
  app.post(
    '/api/commit',
    { bodyLimit: COMMIT_BODY_LIMIT },
    handle(async (request, actor) => {
      const b = bodyOf(request);
      only(b, ['writes', 'preconditions', 'transaction']);
      if (!Array.isArray(b.writes)) throw invalid('writes must be a list');
      if (b.transaction !== undefined && typeof b.transaction !== 'string')
        throw invalid('transaction must be a string');
      const writes = decodeWrites(b.writes);
      if (b.transaction !== undefined) await holdBack(engine.transactionPaceMs(actor));
      try {
        return {
          version: await engine.commit(actor, writes, decodePreconditions(b.preconditions), b.transaction),
        };
      } catch (e) {
        // A caller refused for losing too often waits for its answer: one that waits for answers
        // is slowed to the pace it may lose at, instead of costing the server a refusal each.
        const holdMs = (e as { holdMs?: unknown }).holdMs;
        if (typeof holdMs === 'number') await holdBack(holdMs);
        throw e;
      }
    }),
  );
  app.post(
    '/api/rollback',
    { bodyLimit: SMALL_BODY_LIMIT },
    handle((request, actor) => {
      const b = bodyOf(request);
      only(b, ['transaction']);
      if (typeof b.transaction !== 'string') throw invalid('transaction must be a string');
      engine.releaseTransaction(actor, b.transaction);
      return {};
    }),
  );
  // Single-document forms of the same, for scripts and curl.
  app.put(
    '/api/docs/*',
    { bodyLimit: COMMIT_BODY_LIMIT },
    handle(async (request, actor) => {
      const b = bodyOf(request);
      only(b, ['data', 'merge']);
      const w = decodeWrite({ op: 'set', path: restPath(request), data: b.data, merge: b.merge });
      return { version: await engine.commit(actor, [w]) };
    }),
  );
  app.patch(
    '/api/docs/*',
    { bodyLimit: COMMIT_BODY_LIMIT },
    handle(async (request, actor) => {
      const b = bodyOf(request);
      only(b, ['data']);
      const w = decodeWrite({ op: 'update', path: restPath(request), data: b.data });
      return { version: await engine.commit(actor, [w]) };
    }),
  );
  app.delete(
    '/api/docs/*',
    handle(async (request, actor) => ({
      version: await engine.commit(actor, [{ op: 'delete', path: restPath(request) }]),
    })),
  );
  app.post(
    '/api/docs/*',
    { bodyLimit: COMMIT_BODY_LIMIT },
    handle(async (request, actor) => {
      const b = bodyOf(request);
      only(b, ['data']);
      const id = newDocId();
      const path = `${restPath(request)}/${id}`;
      const w = decodeWrite({ op: 'create', path, data: b.data });
      return { id, path, version: await engine.commit(actor, [w]) };
    }),
  );
}
