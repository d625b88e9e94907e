// The commit pipeline. Writes queue up and are committed together on the next turn of the event
// loop, one SQLite transaction per batch. Each request is judged whole before it writes, so a
// refused one has nothing to undo; if the store fails a write, the batch runs again with a
// savepoint per request. A failing request fails alone; the others are acknowledged once the
// transaction is on disk (WAL, synchronous=FULL).
import type { DocWrite } from '../../src/contract/dbOverBackend';
import type { DocData, DocValue } from '../../src/contract/types';
import { CloudError } from '../../src/contract/types';
import { encodeData, type WirePrecondition } from '../../src/contract/wire';
import type { CompositeIndexes } from './indexes';
import type { FunctionOutbox } from './outbox';
import { checkRead, checkWrite, denied, type WriteOp } from './rules';
import { type Change, type DocRows, decodeRow, type EngineActor, type Row } from './store';
import type { Transactions } from './transactions';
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
} from './values';

export const MAX_WRITES_PER_COMMIT = 500;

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

/** A judged request: what to write, and its server time (that of its server timestamps). */
interface Judged {
  writes: PlannedWrite[];
  time: number;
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

export class CommitPipeline {
  private queue: PendingCommit[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly rows: DocRows,
    private readonly cindex: CompositeIndexes,
    private readonly transactions: Transactions,
    /** Hears of each committed batch that changed something. */
    private readonly committed: (changes: Change[]) => void,
    private readonly now: () => number,
    private readonly log: (message: string, err: unknown) => void,
    /** Sign-in methods linked to an account (the rules check a new user document against them). */
    private readonly accountProviders: (uid: string) => readonly string[] | undefined,
    /** Where the changes that fire backend functions are recorded, in the commit's transaction. */
    private readonly outbox: FunctionOutbox | null = null,
  ) {}

  /** Queues the writes for the next group commit; resolves to its version once it is on disk. */
  enqueue(
    actor: EngineActor,
    writes: DocWrite[],
    preconditions: WirePrecondition[],
    txKey: string | undefined,
  ): Promise<number> {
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

  /** Commits what is queued and takes no more writes. */
  close(): void {
    this.flush();
    this.closed = true;
  }

  /** Commits everything queued now (group commit). */
  flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const firstSeq = this.rows.seq;
    const changes: Change[] = [];
    this.outbox?.takeRecorded();
    let outcomes: Outcome[];
    try {
      this.rows.tx.begin.run();
      try {
        outcomes = this.applyBatch(batch, changes, false);
      } catch (e) {
        // The store failed a write whose request was already judged. Start again with a savepoint
        // per request, so that only the requests that fail are rolled back.
        if (this.rows.db.inTransaction) this.rows.tx.rollback.run();
        this.log('document write failed; retrying the batch request by request', e);
        this.rows.seq = firstSeq;
        changes.length = 0;
        this.rows.tx.begin.run();
        outcomes = this.applyBatch(batch, changes, true);
      }
      if (changes.length > 0) {
        this.rows.saveSeq();
        this.rows.tx.commit.run();
      } else {
        // Nothing changed (every request was refused, or wrote nothing): nothing to make durable,
        // so no sync to disk, which a flood of stale or empty commits would otherwise cost each
        // batch. Versions handed to empty commits name no document; only refusals give theirs back.
        this.rows.tx.rollback.run();
        if (!outcomes.some((o) => o.error === undefined)) this.rows.seq = firstSeq;
      }
    } catch (e) {
      if (this.rows.db.inTransaction) this.rows.tx.rollback.run();
      this.log('document commit failed', e);
      const err = new CloudError('unavailable', 'the document store could not commit; try again');
      for (const req of batch) req.reject(err);
      return;
    }
    this.rows.stampChanges(changes);
    // Listeners hear of the batch after the writers are answered, in commit order.
    if (changes.length > 0) this.committed(changes);
    // Then the functions it fired are due (the runner starts them off this call stack).
    if (this.outbox?.takeRecorded()) this.outbox.onRecorded?.();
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
      const version = ++this.rows.seq;
      if (!guarded) {
        let planned: Judged;
        try {
          planned = this.judge(req);
        } catch (e) {
          // A store error (I/O, out of memory) may have ended the transaction: the requests after
          // this one must not be written outside it, statement by statement.
          if (!this.rows.db.inTransaction) throw e;
          outcomes.push({ error: e });
          continue;
        }
        this.write(planned, version, changes);
        outcomes.push({ version });
        continue;
      }
      const mark = changes.length;
      this.rows.tx.savepoint.run();
      try {
        this.write(this.judge(req), version, changes);
        this.rows.tx.release.run();
        outcomes.push({ version });
      } catch (e) {
        if (!this.rows.db.inTransaction) throw e; // the store ended the transaction: the batch fails
        this.rows.tx.undo.run();
        this.rows.tx.release.run();
        changes.length = mark;
        outcomes.push({ error: e });
      }
    }
    return outcomes;
  }

  /**
   * One request's writes. Everything is computed on copies first and judged as a whole: each
   * document's rules see it as it was before the commit and as it will be after all of the
   * commit's writes, so a batch of 500 "+1"s is one change by 500. Only then is anything written.
   * The order of checks hides what the caller may not read: sign-in, read rights on the
   * preconditions, write rules, and only then existence and versions. Returns what to write;
   * throws, having written nothing, when the request is refused.
   */
  private judge(req: PendingCommit): Judged {
    const { actor } = req;
    if (actor === null) throw denied('sign in first');
    const pres = req.preconditions.map((pre) => {
      if (typeof pre !== 'object' || pre === null || typeof pre.version !== 'number')
        throw invalid('precondition needs a path and a version');
      const r = this.rows.readRow(pre.path);
      if (actor !== 'admin' && !checkRead(actor, r.segs, decodeRow(r.row)))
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
        req.retryAfterMs ??= this.transactions.lost(pre.path, req.txKey, who, pre.version);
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
        const r = this.rows.readRow(w.path);
        const before = decodeRow(r.row);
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
          if (!checkRead(actor, d.segs, d.before)) throw denied(`cannot write ${path}`);
          continue;
        }
        const op: WriteOp = !d.before ? (d.after ? 'create' : 'delete') : d.after ? 'update' : 'delete';
        const accountProviders = this.accountProviders;
        const uid = actor.uid;
        const why = checkWrite({
          uid,
          moderator: actor.moderator === true,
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
            return o ? o.after : decodeRow(this.rows.readRow(p).row);
          },
          readBefore: (p) => {
            const o = docs.get(p);
            return o ? o.before : decodeRow(this.rows.readRow(p).row);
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
    return { writes: planned, time: now };
  }

  /** Writes the documents of one judged request (and the functions they fire, in the same transaction). */
  private write(judged: Judged, version: number, changes: Change[]): void {
    const outbox = this.outbox?.active ? this.outbox : null;
    for (const { path, d, json } of judged.writes) {
      const { coll, id, row, before, after } = d;
      if (!after) {
        this.rows.delete(row!.rid);
        this.cindex.write(coll, path, row!.rid, before, null);
      } else if (row) {
        this.cindex.write(coll, path, row.rid, before, after);
        this.rows.update(row.rid, json, version);
        const oldKeys = indexEntries(before!);
        const newKeys = indexEntries(after);
        const added: [string, IndexKey][] = [];
        for (const [f, k] of oldKeys) {
          const n = newKeys.get(f);
          if (!n || n[0] !== k[0] || n[1] !== k[1]) this.rows.deleteIndexRow(coll, f, k, row.rid);
        }
        for (const [f, k] of newKeys) {
          const o = oldKeys.get(f);
          if (!o || o[0] !== k[0] || o[1] !== k[1]) added.push([f, k]);
        }
        this.rows.insertIndexRows(coll, row.rid, added);
      } else {
        const rid = this.rows.insert(coll, id, json, version);
        this.rows.insertIndexRows(coll, rid, [...indexEntries(after)]);
        this.cindex.write(coll, path, rid, null, after);
      }
      outbox?.record(path, d.segs, before, after, row?.data ?? null, json, judged.time);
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

  /** Ids in `coll` whose `field` equals `value`, counting the commit's own pending documents. */
  private idsWhere(coll: string, field: string, value: DocValue, pending: Map<string, PendingDoc>): string[] {
    const ids = new Set(this.rows.idsWithKey(coll, field, indexKey(value)));
    for (const d of pending.values()) {
      if (d.coll !== coll) continue;
      const v = d.after ? getField(d.after, field) : undefined;
      if (v !== undefined && deepEqual(v, value)) ids.add(d.id);
      else ids.delete(d.id);
    }
    return [...ids];
  }
}
