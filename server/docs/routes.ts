// HTTP + WebSocket API of the documents (described in server/README.md).
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { newDocId } from '../../src/contract/ids';
import { CloudError } from '../../src/contract/types';
import { type BucketRate, clientKeyOf, fullBucket, takeToken } from '../auth/limiter';
import type { Actor, TokenVerifier } from '../context';
import { acceptedEncoding, compressAnswer, type Encoding } from '../http/compression';
import { actorOf, asCloudError, sendError } from '../http/errors';
import { isLoopbackAddress, refuseSocket } from '../http/guard';
import { decodePreconditions, decodeQuery, decodeWrite, decodeWrites } from './codec';
import type { DocEngine, StoredDoc } from './engine';
import { corkForTurn, writeSnapshot } from './frames';
import { SocketProcesses } from './liveSockets';
import { invalid, isMap, queryKey } from './values';

export interface DocsRoutesDeps {
  store: { engine: DocEngine };
  verifier: TokenVerifier;
  /**
   * Live connections past `inProcess` go to up to `processes` helper processes, which write their
   * snapshots in parallel (liveSockets.ts). Default: none.
   */
  liveSockets?: { processes: number; inProcess: number };
}

const COMMIT_BODY_LIMIT = 4 * 1024 * 1024;
const SMALL_BODY_LIMIT = 256 * 1024;
const WS_MAX_MESSAGE = 1024 * 1024;
/** Live listeners per connection: the app's screens hold a few dozen at most. */
const WS_MAX_SUBS = 500;
const WS_MAX_BUFFERED = 32 * 1024 * 1024;
const WS_AUTH_TIMEOUT_MS = 10_000;
const WS_HEARTBEAT_MS = 30_000;
/** Live connections one client address (an IPv6 /64) may hold. */
const WS_MAX_PER_CLIENT = 32;
/**
 * Changes of who is signed in on one connection (each judges all its listeners again): a few at
 * once, one more every 10 s. Sign-out and sign-in are two; token refreshes are none.
 */
const WS_IDENTITY_CHANGES: BucketRate = { capacity: 6, refillMs: 10_000 };

// A changed document sits in the results of many live queries: its JSON is made once.
const oneJson = new WeakMap<StoredDoc, string>();
function docJson(d: StoredDoc): string {
  let s = oneJson.get(d);
  if (s === undefined) {
    s = `{"path":${JSON.stringify(d.path)},"version":${d.version},"data":${d.json ?? 'null'}}`;
    oneJson.set(d, s);
  }
  return s;
}

// Listeners that share a result (the same query, or distinct queries that end with the same
// documents) share its UTF-8 bytes: one encoding, then the same Buffer goes to every socket.
const docBytes = new WeakMap<StoredDoc, Buffer>();
function docUtf8(d: StoredDoc): Buffer {
  let b = docBytes.get(d);
  if (b === undefined) {
    b = Buffer.from(docJson(d));
    docBytes.set(d, b);
  }
  return b;
}

function docsJson(docs: StoredDoc[]): string {
  return `[${docs.map(docJson).join(',')}]`;
}

const listBytes = new WeakMap<StoredDoc[], Buffer>();
function docsUtf8(docs: StoredDoc[]): Buffer {
  let b = listBytes.get(docs);
  if (b === undefined) {
    b = Buffer.from(docsJson(docs));
    listBytes.set(docs, b);
  }
  return b;
}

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
      const version = await engine.commit(actor, writes, decodePreconditions(b.preconditions), b.transaction);
      return { version };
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

  // --- live listeners over one WebSocket per client ---
  // No permessage-deflate: snapshots are written to the socket directly (see serveSocket), which
  // keeps frames in order only while ws never holds a frame back to compress it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_MESSAGE, perMessageDeflate: false });
  const perClient = new Map<string, number>();
  const release = (client: string) => {
    const n = (perClient.get(client) ?? 1) - 1;
    if (n <= 0) perClient.delete(client);
    else perClient.set(client, n);
  };
  const live = new Set<LiveWs>();
  let local = 0;
  const helpers =
    deps.liveSockets && deps.liveSockets.processes > 0
      ? new SocketProcesses(deps.liveSockets.processes, {
          maxPayload: WS_MAX_MESSAGE,
          maxBuffered: WS_MAX_BUFFERED,
          heartbeatMs: WS_HEARTBEAT_MS,
        })
      : null;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (socket.destroyed) return; // refused before (an unknown Host)
    if ((req.url ?? '').split('?')[0] !== '/api/ws') {
      // Nobody else upgrades here: answer like any unknown route instead of dropping the socket.
      if (app.server.listenerCount('upgrade') <= 2)
        refuseSocket(
          socket,
          404,
          'Not Found',
          'not-found',
          `No WebSocket at ${(req.url ?? '').split('?')[0].slice(0, 200)}`,
        );
      return;
    }
    // One app holds one connection: a LAN address gets a few, never thousands (this machine's own
    // tests and tools are not limited).
    const remote = req.socket.remoteAddress ?? '';
    const client = isLoopbackAddress(remote) ? null : clientKeyOf(remote);
    const open = client === null ? 0 : (perClient.get(client) ?? 0);
    if (client !== null && open >= WS_MAX_PER_CLIENT) {
      refuseSocket(
        socket,
        429,
        'Too Many Requests',
        'resource-exhausted',
        `at most ${WS_MAX_PER_CLIENT} live connections per address`,
      );
      return;
    }
    if (client !== null) perClient.set(client, open + 1);
    const served = (ws: LiveWs, out: SnapshotOut) => {
      live.add(ws);
      ws.on('close', () => {
        live.delete(ws);
        if (client !== null) release(client);
      });
      serveSocket(ws, out, engine, verifier);
    };
    if (helpers && local >= (deps.liveSockets?.inProcess ?? 0)) {
      helpers.handoff(req, socket, head, {
        onOpen: (ws) => served(ws, { cork: () => {}, snapshot: (h, b) => ws.snapshot(h, b) }),
        onFail: () => {
          if (client !== null) release(client);
        },
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      local++;
      ws.on('close', () => local--);
      served(ws, { cork: () => corkForTurn(socket), snapshot: (h, b) => writeSnapshot(socket, h, b) });
    });
  };
  app.server.on('upgrade', onUpgrade);
  const heartbeat = setInterval(() => {
    for (const ws of live) {
      const w = ws as LiveSocket;
      if (w.alive === false) {
        w.terminate();
        continue;
      }
      w.alive = false;
      w.ping();
      void w.recheck?.();
    }
  }, WS_HEARTBEAT_MS);
  heartbeat.unref();
  // Before the HTTP server waits for its connections: open sockets would keep it waiting.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    app.server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    helpers?.dropAll();
    await new Promise<void>((r) => wss.close(() => r()));
  });
  app.addHook('onClose', async () => {
    await helpers?.stop();
  });
}

/** What the listeners use of a connection: a ws WebSocket, or one a helper process holds. */
interface LiveWs {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  // biome-ignore lint/suspicious/noExplicitAny: the events' arguments differ (ws's own typing)
  on(event: 'message' | 'close' | 'pong' | 'error', fn: (...args: any[]) => void): unknown;
}

/** How a connection's snapshots are written: corked for the turn, then one frame each. */
interface SnapshotOut {
  cork(): void;
  snapshot(head: Buffer, body: Buffer): void;
}

type LiveSocket = LiveWs & {
  alive?: boolean;
  /** Verifies the caller's token again; closes the socket when it has expired or was revoked. */
  recheck?: () => Promise<boolean>;
};

interface SocketSub {
  target: { doc: string } | { query: unknown };
  stop: () => void;
}

function serveSocket(ws: LiveWs, out: SnapshotOut, engine: DocEngine, verifier: TokenVerifier): void {
  const w = ws as LiveSocket;
  w.alive = true;
  ws.on('pong', () => {
    w.alive = true;
  });
  let actor: Actor | undefined;
  // The token the actor was taken from. Listeners last longer than a token: it is checked again on
  // every heartbeat and before every new listener, so an expired or revoked session stops reading.
  let token: string | null = null;
  const subs = new Map<number, SocketSub>();
  let chain = Promise.resolve();
  const changes = fullBucket(WS_IDENTITY_CHANGES, Date.now());
  const authTimer = setTimeout(() => {
    if (actor === undefined) ws.close(4401, 'expected an auth message');
  }, WS_AUTH_TIMEOUT_MS);

  const writable = () => {
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > WS_MAX_BUFFERED) {
      // A client this far behind gets a fresh start: it reconnects and receives current data.
      ws.terminate();
      return false;
    }
    return true;
  };
  const send = (s: string) => {
    if (!writable()) return;
    out.cork();
    ws.send(s);
  };
  const sendSnapshot = (head: Buffer, body: Buffer) => {
    if (!writable()) return;
    out.cork();
    out.snapshot(head, body);
  };
  const sendErr = (code: string, message: string) => send(JSON.stringify({ t: 'error', code, message }));
  const refuseToken = (e: unknown) => {
    const ce = e instanceof CloudError ? e : new CloudError('auth/invalid-id-token', 'bad ID token');
    sendErr(ce.code, ce.message);
    ws.close(4401, 'bad token');
  };
  w.recheck = async () => {
    if (token === null || ws.readyState !== ws.OPEN) return true;
    const checked = token;
    try {
      await verifier.verifyIdToken(checked);
      return true;
    } catch {
      // A newer token may have arrived meanwhile; only the one that failed is refused.
      if (token !== checked) return true;
      for (const s of subs.values()) s.stop();
      subs.clear();
      // Closed without an error message: a client that holds a newer token reconnects with it and
      // resubscribes; one that does not is refused when it authenticates again.
      ws.close(4401, 'token expired or revoked');
      return false;
    }
  };
  const subErr = (id: number, e: CloudError) => {
    subs.delete(id);
    send(JSON.stringify({ t: 'suberr', id, code: e.code, message: e.message }));
  };

  const start = (id: number, target: SocketSub['target']) => {
    const who = actor ?? null;
    let stop: () => void;
    try {
      if ('doc' in target) {
        const head = Buffer.from(`{"t":"doc","id":${id},"doc":`);
        stop = engine.watchDoc(
          who,
          target.doc,
          (d) => sendSnapshot(head, docUtf8(d)),
          (e) => subErr(id, e),
        );
      } else {
        const head = Buffer.from(`{"t":"query","id":${id},"docs":`);
        stop = engine.watchQuery(
          who,
          decodeQuery(target.query),
          (docs) => sendSnapshot(head, docsUtf8(docs)),
          (e) => subErr(id, e),
        );
      }
    } catch (e) {
      subErr(id, asCloudError(e));
      return;
    }
    subs.set(id, { target, stop });
  };

  const handle = async (raw: string) => {
    let msg: Record<string, unknown>;
    try {
      const parsed = JSON.parse(raw);
      if (!isMap(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      sendErr('invalid-argument', 'messages are JSON objects');
      return;
    }
    switch (msg.t) {
      case 'auth': {
        const sent = msg.token;
        if (sent !== null && typeof sent !== 'string') {
          sendErr('invalid-argument', 'auth.token must be a string or null');
          return;
        }
        let next: Actor;
        try {
          next = sent === null ? null : await verifier.verifyIdToken(sent);
        } catch (e) {
          refuseToken(e);
          return;
        }
        const changed = actor === undefined || (actor?.uid ?? null) !== (next?.uid ?? null);
        if (changed && actor !== undefined) {
          if (!takeToken(changes, WS_IDENTITY_CHANGES, Date.now())) {
            for (const s of subs.values()) s.stop();
            subs.clear();
            ws.close(4429, 'too many changes of the signed-in user');
            return;
          }
        }
        token = sent;
        clearTimeout(authTimer);
        actor = next;
        send(JSON.stringify({ t: 'ready', uid: next?.uid ?? null }));
        if (changed && subs.size > 0) {
          // Rights follow the caller: every listener is judged again for the new one.
          for (const [id, s] of [...subs]) {
            s.stop();
            start(id, s.target);
          }
        }
        return;
      }
      case 'sub': {
        const id = msg.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
          sendErr('invalid-argument', 'sub.id must be a positive integer');
          return;
        }
        if (actor === undefined) {
          subErr(id, new CloudError('unauthenticated', 'send an auth message first'));
          return;
        }
        if (!(await w.recheck!())) return;
        subs.get(id)?.stop();
        subs.delete(id);
        if (subs.size >= WS_MAX_SUBS) {
          subErr(id, new CloudError('resource-exhausted', `at most ${WS_MAX_SUBS} listeners per connection`));
          return;
        }
        if (typeof msg.doc === 'string') start(id, { doc: msg.doc });
        else if (msg.query !== undefined) start(id, { query: msg.query });
        else subErr(id, invalid('sub needs a doc path or a query'));
        return;
      }
      case 'unsub': {
        const id = msg.id;
        if (typeof id === 'number') {
          subs.get(id)?.stop();
          subs.delete(id);
        }
        return;
      }
      default:
        sendErr('invalid-argument', 'unknown message type');
    }
  };

  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      sendErr('invalid-argument', 'messages are JSON text');
      return;
    }
    const raw = data.toString();
    chain = chain.then(() => handle(raw)).catch(() => {});
  });
  ws.on('close', () => {
    clearTimeout(authTimer);
    for (const s of subs.values()) s.stop();
    subs.clear();
  });
  ws.on('error', () => {});
}
