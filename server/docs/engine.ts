// The document engine: documents in SQLite, a field index for queries, rules on every request,
// group commit, optimistic preconditions and live listeners.
//
// Storage: `documents` holds each document as wire JSON with its version (the commit sequence
// number that last wrote it). `doc_index` holds one row per (collection, field path, value,
// document); equality filters and the order-by are answered from it, so a query reads only the
// documents it returns (plus ties of its filters), never the whole collection.
//
// Writes queue up and are committed together on the next turn of the event loop, one SQLite
// transaction per batch. Each request is judged whole before it writes, so a refused one has
// nothing to undo; if the store fails a write, the batch runs again with a savepoint per request.
// A failing request fails alone; the others are acknowledged once the transaction is on disk
// (WAL, synchronous=FULL).
import type { DocWrite } from '../../src/contract/dbOverBackend';
import type { DocData, DocValue, Query } from '../../src/contract/types';
import { CloudError } from '../../src/contract/types';
import { decodeData, encodeData, type WirePrecondition } from '../../src/contract/wire';
import type { Actor } from '../context';
import type { SqliteDb } from '../db';
import {
  CompositeIndexes,
  collectionId,
  type IndexDef,
  loadIndexFile,
  missingIndex,
  neededIndex,
} from './indexes';
import { LiveResult } from './liveQuery';
import { checkList, checkRead, checkWrite, type WriteOp } from './rules';
import {
  applySet,
  applyUpdate,
  deepEqual,
  getField,
  type IndexKey,
  indexEntries,
  indexKey,
  invalid,
  MAX_DOC_BYTES,
  parseDocPath,
  queryKey,
  validateQuery,
} from './values';

/** Who asks: a signed-in user, nobody, or the administrator (bypasses the rules). */
export type EngineActor = Actor | 'admin';

/** A document as stored: `json` is the wire form of its data, null when it does not exist. */
export interface StoredDoc {
  path: string;
  id: string;
  /** 0 when missing. */
  version: number;
  json: string | null;
}

export const MAX_WRITES_PER_COMMIT = 500;

interface Change {
  path: string;
  /** Commit sequence number of the request that made it. */
  version: number;
  coll: string;
  segs: string[];
  before: DocData | null;
  after: DocData | null;
  doc: StoredDoc;
}

/** A document touched by one request, before and after all of its writes. */
interface PendingDoc {
  coll: string;
  id: string;
  segs: string[];
  row: Row | undefined;
  before: DocData | null;
  after: DocData | null;
}

/** A document of a judged request, with the wire JSON to store (null: delete). */
interface PlannedWrite {
  path: string;
  d: PendingDoc;
  json: string | null;
}

type Outcome = { version: number; error?: undefined } | { version?: undefined; error: unknown };

interface PendingCommit {
  actor: EngineActor;
  writes: DocWrite[];
  preconditions: WirePrecondition[];
  /** The retry slot it was handed when refused as stale. */
  retryAfterMs?: number;
  /** The transaction it ends, if any (its key). */
  txKey?: string;
  resolve: (version: number) => void;
  reject: (e: unknown) => void;
}

interface TurnQueue {
  /** Transactions waiting to run again, oldest first, with their caller. */
  places: Map<string, { who: string; at: number }>;
  perCaller: Map<string, number>;
  /** Reads waiting for their turn, by transaction. */
  waiting: Map<string, () => void>;
  /** The transaction whose turn it is: it has read, its commit is awaited. */
  holder: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Callers who let a turn run out. */
  stalled: Set<string>;
}

interface DocListener {
  /** The commit its first snapshot was read at. */
  since: number;
  actor: EngineActor;
  segs: string[];
  next: (doc: StoredDoc) => void;
  error: (e: CloudError) => void;
  release: () => void;
}

interface QueryListener {
  next: (docs: StoredDoc[]) => void;
  error: (e: CloudError) => void;
}

/** Transactions whose first read is remembered (to time them); the oldest are forgotten first. */
const MAX_OPEN_TRANSACTIONS = 10_000;
/** The longest retry pause an aborted commit is told to take. */
const MAX_RETRY_HINT_MS = 30_000;
/** Slots of a contended document's shared retry queue one caller may hold at a time. */
const SLOTS_PER_CONTENDER = 20;
/** Transactions one caller / everyone may have waiting for their turn on one document. */
const TURNS_PER_CONTENDER = 256;
const TURNS_PER_DOCUMENT = 1024;
/** How long a turn lasts at most once taken (read to commit), and how long an unused place is kept. */
const TURN_MS = 2000;
const TURN_PLACE_MS = MAX_RETRY_HINT_MS;
/** Index rows one insert statement takes at most. */
const INDEX_ROWS_PER_INSERT = 16;
/** Live listeners one user may hold over all their connections. */
export const MAX_LISTENERS_PER_USER = 2000;

interface QueryWatch {
  q: Query;
  listeners: Set<QueryListener>;
  live: LiveResult;
  last: StoredDoc[];
  /** The commit its result was read at: changes up to it are in already. */
  since: number;
}

export interface EngineOptions {
  /** Server clock in ms (serverTimestamp). */
  now?: () => number;
  /** Where listener callback failures go. */
  log?: (message: string, err: unknown) => void;
  /** Sign-in methods linked to an account (the rules check a new user document against them). */
  accountProviders?: (uid: string) => readonly string[] | undefined;
  /** Live listeners one user may hold (default MAX_LISTENERS_PER_USER). */
  maxListenersPerUser?: number;
  /** Composite and collection-group indexes; default: those of firebase/firestore.indexes.json. */
  indexes?: IndexDef[];
  /**
   * A query that needs a composite index not in the list fails with `failed-precondition`, as in
   * production. Default false: it is answered from the single-field indexes, with a warning.
   */
  strictIndexes?: boolean;
  /** Where warnings go (a query that lacks its composite index). */
  warn?: (message: string) => void;
}

interface Row {
  rid: number;
  data: string;
  version: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  rid INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  UNIQUE (coll, id)
);
CREATE TABLE IF NOT EXISTS doc_index (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  t INTEGER NOT NULL,
  v,
  rid INTEGER NOT NULL,
  PRIMARY KEY (coll, field, t, v, rid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_index_rid ON doc_index (rid, field);
CREATE TABLE IF NOT EXISTS doc_meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
`;

/** Where a query's live watches are kept: by collection path, groups by collection id. */
function watchKey(q: Query): string {
  return q.collectionGroup ? `**/${q.collection}` : q.collection;
}

function decodeStored(d: StoredDoc): DocData | null {
  return d.json === null ? null : decodeData(JSON.parse(d.json));
}

function denied(why: string): CloudError {
  return new CloudError('permission-denied', `Missing or insufficient permissions: ${why}`);
}

export class DocEngine {
  private readonly db: SqliteDb;
  private readonly now: () => number;
  private readonly log: (message: string, err: unknown) => void;
  private seq: number;
  private readonly maxListenersPerUser: number;
  private readonly listenersByUser = new Map<string, number>();
  private readonly accountProviders: (uid: string) => readonly string[] | undefined;
  private queue: PendingCommit[] = [];
  private scheduled = false;
  private closed = false;
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryWatches = new Map<string, Map<string, QueryWatch>>();
  private readonly stmts = new Map<string, import('better-sqlite3').Statement>();
  private readonly cindex: CompositeIndexes;
  private readonly strictIndexes: boolean;
  private readonly warn: (message: string) => void;
  private readonly warned = new Set<string>();
  /** Commit sequence number of the last change, by collection id. */
  private readonly stamps = new Map<string, number>();
  /** Committed batches whose listeners are still to be told, oldest first. */
  private toNotify: Change[][] = [];
  private notifying = false;

  private readonly selDoc;
  private readonly insDoc;
  private readonly updDoc;
  private readonly delDoc;
  /** Index row inserts by the number of rows they take. */
  private readonly insIdx: import('better-sqlite3').Statement[] = [];
  private readonly delIdx;
  private readonly delIdxAll;
  private readonly saveSeq;
  private readonly tx: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    { run(): unknown }
  >;

  constructor(db: SqliteDb, options: EngineOptions = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((m, e) => console.error(m, e));
    this.maxListenersPerUser = options.maxListenersPerUser ?? MAX_LISTENERS_PER_USER;
    this.accountProviders = options.accountProviders ?? (() => undefined);
    db.exec(SCHEMA);
    this.cindex = new CompositeIndexes(db, options.indexes ?? loadIndexFile());
    this.strictIndexes = options.strictIndexes ?? false;
    this.warn = options.warn ?? ((m) => console.warn(m));
    this.selDoc = db.prepare<[string, string], Row>(
      'SELECT rid, data, version FROM documents WHERE coll = ? AND id = ?',
    );
    this.insDoc = db.prepare('INSERT INTO documents (coll, id, data, version) VALUES (?, ?, ?, ?)');
    this.updDoc = db.prepare('UPDATE documents SET data = ?, version = ? WHERE rid = ?');
    this.delDoc = db.prepare('DELETE FROM documents WHERE rid = ?');
    this.delIdx = db.prepare(
      'DELETE FROM doc_index WHERE coll = ? AND field = ? AND t = ? AND v = ? AND rid = ?',
    );
    this.delIdxAll = db.prepare('DELETE FROM doc_index WHERE rid = ?');
    this.saveSeq = db.prepare(
      "INSERT INTO doc_meta (k, v) VALUES ('seq', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    );
    this.tx = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT w'),
      release: db.prepare('RELEASE w'),
      undo: db.prepare('ROLLBACK TO w'),
    };
    const row = db.prepare("SELECT v FROM doc_meta WHERE k = 'seq'").get() as { v: number } | undefined;
    const max = db.prepare('SELECT max(version) AS m FROM documents').get() as { m: number | null };
    this.seq = Math.max(row?.v ?? 0, max.m ?? 0);
  }

  // --- reads ---

  get(actor: EngineActor, path: string): StoredDoc {
    const { coll, id, segs } = parseDocPath(path);
    const row = this.selDoc.get(coll, id);
    if (actor !== 'admin') {
      if (!actor) throw denied('sign in first');
      if (!checkRead(actor.uid, segs, row ? decodeData(JSON.parse(row.data)) : null))
        throw denied(`cannot read ${path}`);
    }
    return row ? { path, id, version: row.version, json: row.data } : { path, id, version: 0, json: null };
  }

  query(actor: EngineActor, input: Query): StoredDoc[] {
    return this.runQuery(this.authorizeQuery(actor, input));
  }

  /** Checks a query's shape and the caller's right to run it; the query to run. */
  authorizeQuery(actor: EngineActor, input: Query): Query {
    const q = validateQuery(input);
    if (actor !== 'admin') {
      if (!actor) throw denied('sign in first');
      if (!checkList(actor.uid, q)) throw denied(`cannot list ${q.collection} with these filters`);
    }
    return q;
  }

  /**
   * Changes with every commit that touches a collection with the query's collection id (the last
   * segment of its path): while it stays the same, so does the query's answer.
   */
  stampOf(q: Query): number {
    return this.stamps.get(collectionId(q.collection)) ?? 0;
  }

  private stmt(sql: string) {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /** The SQL and parameters that answer a query (exposed for plan checks). */
  plan(q: Query): { sql: string; params: unknown[] } {
    const needsComposite =
      q.collectionGroup === true || ((q.where?.length ?? 0) > 0 && q.orderBy !== undefined);
    if (needsComposite) {
      const composite = this.cindex.plan(q);
      if (composite) return composite;
      // A group has no single-field fallback short of reading every collection of that id.
      if (q.collectionGroup || this.strictIndexes) throw missingIndex(q);
      const needed = neededIndex(q);
      if (!this.warned.has(needed)) {
        this.warned.add(needed);
        this.warn(
          `A query lacks its composite index; it is served from single-field indexes (sorting every match), and production refuses it. Add to firebase/firestore.indexes.json: ${needed}`,
        );
      }
    }
    const coll = q.collection;
    const where = q.where ?? [];
    const limit = q.limit ?? -1;
    const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
    const after = q.startAfter;
    if (where.length === 0 && !q.orderBy) {
      return after === undefined
        ? {
            sql: 'SELECT id, data, version FROM documents WHERE coll = ? ORDER BY id LIMIT ?',
            params: [coll, limit],
          }
        : {
            sql: 'SELECT id, data, version FROM documents WHERE coll = ? AND id > ? ORDER BY id LIMIT ?',
            params: [coll, after, limit],
          };
    }
    if (where.length === 0 && q.orderBy) {
      return {
        sql:
          'SELECT d.id, d.data, d.version FROM doc_index o CROSS JOIN documents d ON d.rid = o.rid ' +
          `WHERE o.coll = ? AND o.field = ? ORDER BY o.t ${dir}, o.v ${dir}, d.id ${dir} LIMIT ?`,
        params: [coll, q.orderBy.field, limit],
      };
    }
    // Drive from the most selective filter; the others and the order-by are point lookups.
    const keys = where.map((w) => ({ field: w.field, key: indexKey(w.value) }));
    if (keys.length > 1) {
      const counter = this.stmt(
        'SELECT count(*) AS n FROM (SELECT 1 FROM doc_index WHERE coll = ? AND field = ? AND t = ? AND v = ? LIMIT 2000)',
      );
      const counts = keys.map((k) => (counter.get(coll, k.field, k.key[0], k.key[1]) as { n: number }).n);
      const best = counts.indexOf(Math.min(...counts));
      keys.unshift(...keys.splice(best, 1));
    }
    let sql = 'SELECT d.id, d.data, d.version FROM doc_index f0 CROSS JOIN documents d ON d.rid = f0.rid';
    const params: unknown[] = [];
    for (let i = 1; i < keys.length; i++) {
      sql += ` CROSS JOIN doc_index f${i} ON f${i}.coll = ? AND f${i}.field = ? AND f${i}.t = ? AND f${i}.v = ? AND f${i}.rid = f0.rid`;
      params.push(coll, keys[i].field, keys[i].key[0], keys[i].key[1]);
    }
    if (q.orderBy) {
      sql += ' CROSS JOIN doc_index o ON o.rid = f0.rid AND o.field = ?';
      params.push(q.orderBy.field);
    }
    sql += ' WHERE f0.coll = ? AND f0.field = ? AND f0.t = ? AND f0.v = ?';
    params.push(coll, keys[0].field, keys[0].key[0], keys[0].key[1]);
    if (after !== undefined && !q.orderBy) {
      sql += ' AND d.id > ?';
      params.push(after);
    }
    sql += q.orderBy ? ` ORDER BY o.t ${dir}, o.v ${dir}, d.id ${dir}` : ' ORDER BY d.id';
    sql += ' LIMIT ?';
    params.push(limit);
    return { sql, params };
  }

  /** Answers a query already checked by `authorizeQuery`. */
  runQuery(q: Query): StoredDoc[] {
    const { sql, params } = this.plan(q);
    const rows = this.stmt(sql).all(...params) as {
      coll?: string;
      id: string;
      data: string;
      version: number;
    }[];
    return rows.map((r) => ({
      path: `${r.coll ?? q.collection}/${r.id}`,
      id: r.id,
      version: r.version,
      json: r.data,
    }));
  }

  // --- writes ---

  /** Commits the writes atomically; resolves to the commit's version once it is on disk. */
  commit(
    actor: EngineActor,
    writes: DocWrite[],
    preconditions: WirePrecondition[] = [],
    transaction?: string,
    txKey?: string,
  ): Promise<number> {
    if (transaction !== undefined) {
      try {
        this.txKey(actor, transaction);
      } catch (e) {
        return Promise.reject(e);
      }
      const key = this.txKey(actor, transaction);
      const done = this.commit(actor, writes, preconditions, undefined, key);
      // The transaction ends with its commit, whatever the outcome; one that lost was queued for
      // its next turn while judged, and keeps that place.
      done.then(
        () => {
          this.transactionEnded(key, true);
          this.leaveTurn(key);
        },
        () => {
          this.transactionEnded(key, false);
          if (!this.requeued.delete(key)) this.leaveTurn(key);
        },
      );
      return done;
    }
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'the document store is closed'));
    if (!Array.isArray(writes) || !Array.isArray(preconditions))
      return Promise.reject(invalid('writes and preconditions must be lists'));
    if (writes.length > MAX_WRITES_PER_COMMIT)
      return Promise.reject(invalid(`at most ${MAX_WRITES_PER_COMMIT} writes per commit`));
    return new Promise((resolve, reject) => {
      this.queue.push({ actor, writes, preconditions, txKey, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits everything queued now (group commit). */
  flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const firstSeq = this.seq;
    const changes: Change[] = [];
    let outcomes: Outcome[];
    try {
      this.tx.begin.run();
      try {
        outcomes = this.applyBatch(batch, changes, false);
      } catch (e) {
        // The store failed a write whose request was already judged. Start again with a savepoint
        // per request, so that only the requests that fail are rolled back.
        if (this.db.inTransaction) this.tx.rollback.run();
        this.log('document write failed; retrying the batch request by request', e);
        this.seq = firstSeq;
        changes.length = 0;
        this.tx.begin.run();
        outcomes = this.applyBatch(batch, changes, true);
      }
      this.saveSeq.run(this.seq);
      this.tx.commit.run();
    } catch (e) {
      if (this.db.inTransaction) this.tx.rollback.run();
      this.log('document commit failed', e);
      const err = new CloudError('unavailable', 'the document store could not commit; try again');
      for (const req of batch) req.reject(err);
      return;
    }
    for (const c of changes) this.stamps.set(collectionId(c.coll), this.seq);
    // Listeners hear of the batch after the writers are answered, in commit order.
    if (changes.length > 0) {
      this.toNotify.push(changes);
      if (!this.notifying) {
        this.notifying = true;
        setImmediate(() => this.drainNotifications());
      }
    }
    batch.forEach((req, i) => {
      const o = outcomes[i];
      if (o.error === undefined) req.resolve(o.version!);
      else if (o.error instanceof CloudError) req.reject(o.error);
      else {
        this.log('document write failed', o.error);
        // A store that cannot take the write (disk full, read-only) is a 503 to retry, not a fault.
        const store = String((o.error as { code?: unknown })?.code ?? '').startsWith('SQLITE_');
        req.reject(
          store
            ? new CloudError('unavailable', 'the document store could not commit; try again')
            : new CloudError('internal', 'the write could not be applied'),
        );
      }
    });
  }

  /**
   * Applies each request of a batch. A request is judged in full before it writes anything, so one
   * that is refused has nothing to undo and needs no savepoint; a write that fails after that is a
   * failure of the store and escapes, unless `guarded` (each request in a savepoint of its own).
   */
  private applyBatch(batch: PendingCommit[], changes: Change[], guarded: boolean): Outcome[] {
    const outcomes: Outcome[] = [];
    for (const req of batch) {
      const version = ++this.seq;
      if (!guarded) {
        let planned: PlannedWrite[];
        try {
          planned = this.judge(req);
        } catch (e) {
          // A store error (I/O, out of memory) may have ended the transaction: the requests after
          // this one must not be written outside it, statement by statement.
          if (!this.db.inTransaction) throw e;
          outcomes.push({ error: e });
          continue;
        }
        this.write(planned, version, changes);
        outcomes.push({ version });
        continue;
      }
      const mark = changes.length;
      this.tx.savepoint.run();
      try {
        this.write(this.judge(req), version, changes);
        this.tx.release.run();
        outcomes.push({ version });
      } catch (e) {
        if (!this.db.inTransaction) throw e; // the store ended the transaction: the batch fails
        this.tx.undo.run();
        this.tx.release.run();
        changes.length = mark;
        outcomes.push({ error: e });
      }
    }
    return outcomes;
  }

  private readRow(path: string): { coll: string; id: string; segs: string[]; row: Row | undefined } {
    const p = parseDocPath(path);
    return { ...p, row: this.selDoc.get(p.coll, p.id) };
  }

  private decodeRow(row: Row | undefined): DocData | null {
    return row ? decodeData(JSON.parse(row.data)) : null;
  }

  /**
   * One request's writes. Everything is computed on copies first and judged as a whole: each
   * document's rules see it as it was before the commit and as it will be after all of the
   * commit's writes, so a batch of 500 "+1"s is one change by 500. Only then is anything written.
   * The order of checks hides what the caller may not read: sign-in, read rights on the
   * preconditions, write rules, and only then existence and versions. Returns what to write;
   * throws, having written nothing, when the request is refused.
   */
  private judge(req: PendingCommit): PlannedWrite[] {
    const { actor } = req;
    if (actor === null) throw denied('sign in first');
    const pres = req.preconditions.map((pre) => {
      if (typeof pre !== 'object' || pre === null || typeof pre.version !== 'number')
        throw invalid('precondition needs a path and a version');
      const r = this.readRow(pre.path);
      if (actor !== 'admin' && !checkRead(actor.uid, r.segs, this.decodeRow(r.row)))
        throw denied(`cannot read ${pre.path}`);
      return { pre, row: r.row };
    });

    // A transaction whose reads are stale is told so first (it runs again on fresh data); the
    // caller may read these documents, so their versions tell nothing new.
    for (const { pre, row } of pres)
      if ((row?.version ?? 0) !== pre.version) {
        // A replayed batch judges the request again on the same data: it keeps the slot it got.
        // A transaction that lost gets a place in the document's queue: it may run again at
        // once, its read there waits for its turn.
        const who = actor === 'admin' ? '#admin' : actor.uid;
        req.retryAfterMs ??=
          req.txKey !== undefined && this.queueTurn(pre.path, req.txKey, who)
            ? 0
            : this.retryHint(pre.path, who);
        throw Object.assign(
          new CloudError('aborted', `${pre.path} changed since it was read in this transaction`),
          { retryAfterMs: req.retryAfterMs },
        );
      }

    const docs = new Map<string, PendingDoc>();
    let existence: { path: string; error: CloudError } | null = null;
    const now = this.now();
    for (const w of req.writes) {
      if (typeof w !== 'object' || w === null) throw invalid('a write must be an object');
      let d = docs.get(w.path);
      if (!d) {
        const r = this.readRow(w.path);
        const before = this.decodeRow(r.row);
        d = { coll: r.coll, id: r.id, segs: r.segs, row: r.row, before, after: before };
        docs.set(w.path, d);
      }
      const cur = d.after;
      switch (w.op) {
        case 'create':
          if (cur && !existence)
            existence = { path: w.path, error: new CloudError('already-exists', `${w.path} already exists`) };
          d.after = applySet(null, w.data, false, now);
          break;
        case 'set':
          d.after = applySet(cur, w.data, w.merge === true, now);
          break;
        case 'update':
          if (!cur && !existence)
            existence = {
              path: w.path,
              error: new CloudError('not-found', `No document to update: ${w.path}`),
            };
          d.after = applyUpdate(cur ?? {}, w.data, now);
          break;
        case 'delete':
          d.after = null;
          break;
        default:
          throw invalid(`unknown write op "${String((w as { op: unknown }).op)}"`);
      }
    }

    if (actor !== 'admin') {
      for (const [path, d] of docs) {
        if (existence?.path === path) {
          // The write fails on existence; say so only to a caller who may see the document.
          if (!checkRead(actor.uid, d.segs, d.before)) throw denied(`cannot write ${path}`);
          continue;
        }
        const op: WriteOp = !d.before ? (d.after ? 'create' : 'delete') : d.after ? 'update' : 'delete';
        const accountProviders = this.accountProviders;
        const uid = actor.uid;
        const why = checkWrite({
          uid,
          // Read only when a rule asks (an account read per write otherwise).
          get providers() {
            return accountProviders(uid);
          },
          op,
          segs: d.segs,
          before: d.before,
          after: d.after,
          now,
          // Other documents as they will be after this commit.
          read: (p) => {
            const o = docs.get(p);
            return o ? o.after : this.decodeRow(this.readRow(p).row);
          },
          readBefore: (p) => {
            const o = docs.get(p);
            return o ? o.before : this.decodeRow(this.readRow(p).row);
          },
          idsWhere: (c, field, value) => this.idsWhere(c, field, value, docs),
        });
        if (why !== null) throw denied(why);
      }
    }
    if (existence) throw existence.error;

    const planned: PlannedWrite[] = [];
    for (const [path, d] of docs) {
      if (!d.before && !d.after) continue; // deleting a missing document changes nothing
      const json = d.after ? JSON.stringify(encodeData(d.after)) : null;
      // In UTF-8 a UTF-16 unit takes at most 3 bytes: only long texts need counting.
      if (json && json.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(json) > MAX_DOC_BYTES)
        throw invalid(`${path} would exceed ${MAX_DOC_BYTES} bytes`);
      planned.push({ path, d, json });
    }
    return planned;
  }

  /** Writes the documents of one judged request. */
  private write(planned: PlannedWrite[], version: number, changes: Change[]): void {
    for (const { path, d, json } of planned) {
      const { coll, id, row, before, after } = d;
      if (!after) {
        this.delIdxAll.run(row!.rid);
        this.delDoc.run(row!.rid);
        this.cindex.write(coll, path, row!.rid, before, null);
      } else if (row) {
        this.cindex.write(coll, path, row.rid, before, after);
        this.updDoc.run(json, version, row.rid);
        const oldKeys = indexEntries(before!);
        const newKeys = indexEntries(after);
        const added: [string, IndexKey][] = [];
        for (const [f, k] of oldKeys) {
          const n = newKeys.get(f);
          if (!n || n[0] !== k[0] || n[1] !== k[1]) this.delIdx.run(coll, f, k[0], k[1], row.rid);
        }
        for (const [f, k] of newKeys) {
          const o = oldKeys.get(f);
          if (!o || o[0] !== k[0] || o[1] !== k[1]) added.push([f, k]);
        }
        this.insertIndexRows(coll, row.rid, added);
      } else {
        const rid = Number(this.insDoc.run(coll, id, json, version).lastInsertRowid);
        this.insertIndexRows(coll, rid, [...indexEntries(after)]);
        this.cindex.write(coll, path, rid, null, after);
      }
      changes.push({
        path,
        version,
        coll,
        segs: d.segs,
        before,
        after,
        doc: { path, id, version: after ? version : 0, json },
      });
    }
  }

  /** A document's new index rows, several per statement (one native call instead of one per field). */
  private insertIndexRows(coll: string, rid: number, rows: [string, IndexKey][]): void {
    for (let at = 0; at < rows.length; at += INDEX_ROWS_PER_INSERT) {
      const n = Math.min(INDEX_ROWS_PER_INSERT, rows.length - at);
      let stmt = this.insIdx[n];
      if (!stmt) {
        stmt = this.db.prepare(
          `INSERT OR IGNORE INTO doc_index (coll, field, t, v, rid) VALUES ${Array(n).fill('(?, ?, ?, ?, ?)').join(', ')}`,
        );
        this.insIdx[n] = stmt;
      }
      const params: unknown[] = [];
      for (let i = at; i < at + n; i++) {
        const [f, k] = rows[i]!;
        params.push(coll, f, k[0], k[1], rid);
      }
      stmt.run(...params);
    }
  }

  /** Ids in `coll` whose `field` equals `value`, counting the commit's own pending documents. */
  private idsWhere(coll: string, field: string, value: DocValue, pending: Map<string, PendingDoc>): string[] {
    const k: IndexKey = indexKey(value);
    const rows = this.stmt(
      'SELECT d.id FROM doc_index f CROSS JOIN documents d ON d.rid = f.rid WHERE f.coll = ? AND f.field = ? AND f.t = ? AND f.v = ?',
    ).all(coll, field, k[0], k[1]) as { id: string }[];
    const ids = new Set(rows.map((r) => r.id));
    for (const d of pending.values()) {
      if (d.coll !== coll) continue;
      const v = d.after ? getField(d.after, field) : undefined;
      if (v !== undefined && deepEqual(v, value)) ids.add(d.id);
      else ids.delete(d.id);
    }
    return [...ids];
  }

  // --- transactions ---
  //
  // Optimistic: a transaction's reads take no lock, so nobody who reads and never commits can stall
  // anyone; its commit carries one precondition per document read and fails with `aborted` when one
  // changed. So that many contending read-modify-writes still all get through, an aborted commit
  // carries a retry hint (`retryAfterMs`): contenders for one document are handed successive slots,
  // each about as long as a transaction takes here, and the client runs again at its slot.

  /** When each open transaction made its first read (to learn how long transactions take). */
  private readonly txStarted = new Map<string, number>();
  /** Per contended document: when its next free retry slot begins. */
  private readonly nextSlot = new Map<string, number>();
  /** How long recent transactions took from their first read to their acknowledged commit (ms). */
  private readonly txDurations: number[] = [];

  private txKey(actor: EngineActor, transaction: string): string {
    if (typeof transaction !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(transaction))
      throw invalid('a transaction id is 1 to 64 letters, digits, "_" or "-"');
    const who = actor === 'admin' ? '#admin' : (actor?.uid ?? '#anonymous');
    return `${who}\u0000${transaction}`;
  }

  /**
   * Reads a document inside a transaction (no lock: the commit checks its version). A transaction
   * that lost on this document waits here for its turn, so the retries of many contenders run one
   * after another however late each client comes back.
   */
  async getForTransaction(actor: EngineActor, path: string, transaction: string): Promise<StoredDoc> {
    const key = this.txKey(actor, transaction);
    let doc = this.get(actor, path);
    if (this.turnOf.get(key) === path && (await this.awaitTurn(path, key))) doc = this.get(actor, path);
    if (!this.txStarted.has(key)) {
      if (this.txStarted.size >= MAX_OPEN_TRANSACTIONS) {
        const oldest = this.txStarted.keys().next().value;
        if (oldest !== undefined) this.txStarted.delete(oldest);
      }
      this.txStarted.set(key, Date.now());
    }
    return doc;
  }

  /** Ends a transaction that will not commit (its function failed, or it is being retried). */
  releaseTransaction(actor: EngineActor, transaction: string): void {
    const key = this.txKey(actor, transaction);
    this.txStarted.delete(key);
    this.leaveTurn(key);
  }

  private transactionEnded(key: string, committed: boolean): void {
    const started = this.txStarted.get(key);
    this.txStarted.delete(key);
    if (committed && started !== undefined) {
      this.txDurations.push(Math.min(1000, Date.now() - started));
      if (this.txDurations.length > 32) this.txDurations.shift();
    }
  }

  /** Per caller and contended document: its slots in the shared queue, and where its own end. */
  private readonly ownSlots = new Map<string, { n: number; until: number }>();
  private slotsPruned = 0;

  /**
   * The retry slot of a commit that lost on `path`: ms to wait before running again. A stale
   * version costs nothing to forge, so one caller takes at most a few slots of a document's shared
   * queue; past them it queues behind its own (its many transactions still get successive slots)
   * and pushes nobody else's retry further out.
   */
  private retryHint(path: string, who: string): number {
    const now = Date.now();
    if (now - this.slotsPruned > 1000 && (this.nextSlot.size > 10_000 || this.ownSlots.size > 10_000)) {
      this.slotsPruned = now;
      for (const [p, t] of this.nextSlot) if (t < now) this.nextSlot.delete(p);
      for (const [k, o] of this.ownSlots) if (o.until < now) this.ownSlots.delete(k);
    }
    // A slot well above a typical recent transaction (the median, so one stall does not stretch
    // every slot): one that runs a little late does not collide with the next.
    const sorted = [...this.txDurations].sort((a, b) => a - b);
    const typical = sorted.length > 0 ? sorted[sorted.length >> 1] : 10;
    const slot = Math.min(100, Math.max(5, 2.5 * typical));
    const key = `${who}\u0000${path}`;
    let own = this.ownSlots.get(key);
    if (!own || own.until <= now) {
      own = { n: 0, until: now };
      this.ownSlots.set(key, own);
    }
    if (own.n >= SLOTS_PER_CONTENDER) {
      const start = own.until;
      own.until = start + slot;
      return Math.min(MAX_RETRY_HINT_MS, start - now);
    }
    const start = Math.max(now, this.nextSlot.get(path) ?? 0);
    this.nextSlot.set(path, start + slot);
    own.n += 1;
    own.until = Math.max(own.until, start + slot);
    return Math.min(MAX_RETRY_HINT_MS, start - now);
  }

  // Turns. Time slots alone are missed by a client that runs late (a loaded phone or server):
  // its retry then meets the next one's and both lose again. So a transaction that lost on a
  // document also gets a place in the document's queue, and its next read there waits until the
  // transaction before it has committed or given up. The turn goes to the oldest place whose read
  // is waiting (a place whose client never comes back holds up nobody); a turn lasts TURN_MS at
  // most, and a caller who lets one run out is served after everyone else on that document.

  /** Per contended document: its queue of transactions waiting to run again. */
  private readonly turns = new Map<string, TurnQueue>();
  /** The document each queued transaction has its place on. */
  private readonly turnOf = new Map<string, string>();
  /** Transactions queued while their commit was judged (that place outlives the commit). */
  private readonly requeued = new Set<string>();
  private turnsPruned = 0;

  /** Gives `key` a place at the end of `path`'s queue; false when the caller or queue is full. */
  private queueTurn(path: string, key: string, who: string): boolean {
    this.leaveTurn(key);
    const now = Date.now();
    const found = this.turns.get(path);
    if (found) this.dropStalePlaces(path, found, now);
    if (this.turnOf.size >= MAX_OPEN_TRANSACTIONS && now - this.turnsPruned > 1000) {
      // Places of clients that never came back, on documents nobody loses on any more.
      this.turnsPruned = now;
      for (const [p, other] of [...this.turns]) this.dropStalePlaces(p, other, now);
    }
    if (this.turnOf.size >= MAX_OPEN_TRANSACTIONS) return false;
    let q = this.turns.get(path);
    if (q && (q.places.size >= TURNS_PER_DOCUMENT || (q.perCaller.get(who) ?? 0) >= TURNS_PER_CONTENDER))
      return false;
    if (!q) {
      q = {
        places: new Map(),
        perCaller: new Map(),
        waiting: new Map(),
        holder: undefined,
        timer: undefined,
        stalled: new Set(),
      };
      this.turns.set(path, q);
    }
    q.places.set(key, { who, at: now });
    q.perCaller.set(who, (q.perCaller.get(who) ?? 0) + 1);
    this.turnOf.set(key, path);
    this.requeued.add(key);
    return true;
  }

  /** Waits for `key`'s turn on `path`; true when it waited (the document may have changed). */
  private awaitTurn(path: string, key: string): Promise<boolean> | boolean {
    const q = this.turns.get(path);
    if (!q || q.holder === key) return false;
    return new Promise((resolve) => {
      q.waiting.get(key)?.();
      q.waiting.set(key, () => resolve(true));
      this.grantTurn(q);
    });
  }

  /** Hands a free turn to the oldest waiting place, a stalled caller's only when nobody else waits. */
  private grantTurn(q: TurnQueue): void {
    if (q.holder !== undefined || q.waiting.size === 0) return;
    let next: string | undefined;
    for (const [key, place] of q.places) {
      if (!q.waiting.has(key)) continue;
      if (!q.stalled.has(place.who)) {
        next = key;
        break;
      }
      next ??= key;
    }
    if (next === undefined) return;
    const key = next;
    q.holder = key;
    q.timer = setTimeout(() => {
      const place = q.places.get(key);
      if (place) q.stalled.add(place.who);
      this.leaveTurn(key);
    }, TURN_MS);
    q.timer.unref?.();
    const wake = q.waiting.get(key)!;
    q.waiting.delete(key);
    wake();
  }

  /** Gives up `key`'s place (its turn, if it had it, goes on). */
  private leaveTurn(key: string): void {
    const path = this.turnOf.get(key);
    if (path === undefined) return;
    this.turnOf.delete(key);
    const q = this.turns.get(path)!;
    const place = q.places.get(key)!;
    q.places.delete(key);
    const n = (q.perCaller.get(place.who) ?? 1) - 1;
    if (n > 0) q.perCaller.set(place.who, n);
    else q.perCaller.delete(place.who);
    q.waiting.get(key)?.();
    q.waiting.delete(key);
    if (q.holder === key) {
      q.holder = undefined;
      clearTimeout(q.timer);
    }
    if (q.places.size === 0) this.turns.delete(path);
    else this.grantTurn(q);
  }

  /** Forgets places whose client has not come back for a long time (the oldest are first). */
  private dropStalePlaces(path: string, q: TurnQueue, now: number): void {
    for (const [key, place] of q.places) {
      if (now - place.at < TURN_PLACE_MS) break;
      if (q.holder !== key && !q.waiting.has(key)) this.leaveTurn(key);
      if (!this.turns.has(path)) break;
    }
  }

  // --- live listeners ---

  /** Listens to one document; `next` gets the current state first (asynchronously). */
  watchDoc(
    actor: EngineActor,
    path: string,
    next: (doc: StoredDoc) => void,
    error: (e: CloudError) => void,
  ): () => void {
    const current = this.get(actor, path);
    const { segs } = parseDocPath(path);
    const release = this.claimListener(actor);
    const l: DocListener = { since: this.seq, actor, segs, next, error, release };
    let set = this.docListeners.get(path);
    if (!set) {
      set = new Set();
      this.docListeners.set(path, set);
    }
    set.add(l);
    let active = true;
    queueMicrotask(() => {
      if (active) this.safe(() => l.next(current));
    });
    return () => {
      active = false;
      release();
      const s = this.docListeners.get(path);
      if (s?.delete(l) && s.size === 0) this.docListeners.delete(path);
    };
  }

  /**
   * Counts a new live listener against its user's allowance (every listener costs work on each
   * matching commit); throws `resource-exhausted` past it. Resolves to an idempotent release.
   */
  private claimListener(actor: EngineActor): () => void {
    if (actor === 'admin' || actor === null) return () => {};
    const uid = actor.uid;
    const n = this.listenersByUser.get(uid) ?? 0;
    if (n >= this.maxListenersPerUser)
      throw new CloudError(
        'resource-exhausted',
        `at most ${this.maxListenersPerUser} live listeners per user; stop some before starting more`,
      );
    this.listenersByUser.set(uid, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.listenersByUser.get(uid) ?? 1) - 1;
      if (left <= 0) this.listenersByUser.delete(uid);
      else this.listenersByUser.set(uid, left);
    };
  }

  /** Listens to a query; identical queries share one evaluation. */
  watchQuery(
    actor: EngineActor,
    input: Query,
    next: (docs: StoredDoc[]) => void,
    error: (e: CloudError) => void,
  ): () => void {
    const q = this.authorizeQuery(actor, input);
    const key = queryKey(q);
    const where = watchKey(q);
    const release = this.claimListener(actor);
    let byKey = this.queryWatches.get(where);
    if (!byKey) {
      byKey = new Map();
      this.queryWatches.set(where, byKey);
    }
    let watch = byKey.get(key);
    if (!watch) {
      const last = this.runQuery(q);
      watch = { q, listeners: new Set(), live: new LiveResult(q, last, decodeStored), last, since: this.seq };
      byKey.set(key, watch);
    }
    const l: QueryListener = { next, error };
    watch.listeners.add(l);
    const w = watch;
    let active = true;
    queueMicrotask(() => {
      if (active) this.safe(() => l.next(w.last));
    });
    return () => {
      active = false;
      release();
      if (w.listeners.delete(l) && w.listeners.size === 0) {
        const m = this.queryWatches.get(where);
        m?.delete(key);
        if (m?.size === 0) this.queryWatches.delete(where);
      }
    };
  }

  private safe(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('a document listener failed', e);
    }
  }

  private drainNotifications(): void {
    this.notifying = false;
    const batches = this.toNotify;
    this.toNotify = [];
    for (const changes of batches) this.notify(changes);
  }

  /**
   * Tells the listeners of one committed batch. Each changed document is matched against every
   * distinct live query of its collection (and collection group) and put into or taken out of
   * that query's result; listeners sharing the query share the result.
   */
  private notify(changes: Change[]): void {
    // The net change per document across the batch.
    const net = new Map<string, Change>();
    for (const c of changes) {
      const prev = net.get(c.path);
      net.set(c.path, prev ? { ...c, before: prev.before } : c);
    }
    const byColl = new Map<string, Change[]>();
    for (const c of net.values()) {
      const listeners = this.docListeners.get(c.path);
      if (listeners) {
        for (const l of [...listeners]) {
          if (c.version <= l.since) continue;
          if (l.actor !== 'admin' && l.actor && !checkRead(l.actor.uid, l.segs, c.after)) {
            listeners.delete(l);
            l.release();
            this.safe(() => l.error(denied(`cannot read ${c.path}`)));
          } else this.safe(() => l.next(c.doc));
        }
        if (listeners.size === 0) this.docListeners.delete(c.path);
      }
      for (const where of [c.coll, `**/${collectionId(c.coll)}`]) {
        if (!this.queryWatches.has(where)) continue;
        let list = byColl.get(where);
        if (!list) {
          list = [];
          byColl.set(where, list);
        }
        list.push(c);
      }
    }
    // Distinct queries often end with the same documents (a change every one of them takes in):
    // they then share one list, and so one JSON text per message.
    const recent: StoredDoc[][] = [];
    const share = (docs: StoredDoc[]): StoredDoc[] => {
      for (const r of recent) if (r.length === docs.length && r.every((d, i) => d === docs[i])) return r;
      recent.unshift(docs);
      if (recent.length > 4) recent.pop();
      return docs;
    };
    for (const [where, list] of byColl) {
      const watches = this.queryWatches.get(where);
      if (!watches) continue;
      for (const w of [...watches.values()]) {
        const fresh = list.filter((c) => c.version > w.since);
        if (fresh.length === 0) continue;
        const outcome = w.live.apply(fresh);
        if (outcome === false) continue;
        if (outcome === 'refill') w.live.reset(this.runQuery(w.q));
        const docs = share(w.live.docs);
        w.last = docs;
        for (const l of [...w.listeners]) this.safe(() => l.next(docs));
      }
    }
  }

  /** Number of live listeners (documents, queries); for tests and the health page. */
  listenerCount(): { docs: number; queries: number } {
    let docs = 0;
    let queries = 0;
    for (const s of this.docListeners.values()) docs += s.size;
    for (const m of this.queryWatches.values()) for (const w of m.values()) queries += w.listeners.size;
    return { docs, queries };
  }

  /** Commits what is queued and stops accepting writes; the database stays open (its owner closes it). */
  close(): void {
    this.flush();
    this.closed = true;
    this.txStarted.clear();
    this.nextSlot.clear();
    for (const key of [...this.turnOf.keys()]) this.leaveTurn(key);
    this.requeued.clear();
    this.txDurations.length = 0;
    this.listenersByUser.clear();
    this.docListeners.clear();
    this.queryWatches.clear();
  }
}
