// Live listeners and their fan-out: each committed batch is matched against the listened
// documents and against the live queries of the collections it touched that it can match (found
// by the value of one equality filter each, see WatchIndex).
import { CloudError, type DocData, type DocValue, type Query } from '../../src/contract/types';
import { collectionId } from './indexes';
import { LiveResult } from './liveQuery';
import { checkRead, denied } from './rules';
import { type Change, decodeStored, type EngineActor, type StoredDoc } from './store';
import { getField, indexKey, parseDocPath, queryKey } from './values';

/** Live listeners one user may hold over all their connections. */
export const MAX_LISTENERS_PER_USER = 2000;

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

interface QueryWatch extends Indexed {
  q: Query;
  listeners: Set<QueryListener>;
  live: LiveResult;
  last: StoredDoc[];
  /** The commit its result was read at: changes up to it are in already. */
  since: number;
}

/** The equality filter a live query is found by: its field and value text. */
interface Slot {
  field: string;
  value: string;
}

/** What the index needs of a live query. */
export interface Indexed {
  /** Its query key (one live evaluation per key). */
  key: string;
  /** Start order: live queries hear of a batch in the order they started. */
  order: number;
  /** The filter it is kept under; null: every change meets it. */
  slot: Slot | null;
}

/**
 * A value as the field index (and so a query's SQL) compares it: equal values give the same text,
 * values of different types never do (1, "1" and true differ).
 */
function valueText(v: DocValue): string {
  const [rank, x] = indexKey(v);
  // String(-0) is "0": 0 and -0 are equal here as they are in a filter.
  return `${rank}:${String(x)}`;
}

/** The value text of a document's field; undefined where the field is missing. */
function valueAt(data: DocData | null, field: string): string | undefined {
  const v = getField(data, field);
  return v === undefined ? undefined : valueText(v);
}

/**
 * The live queries of one collection (or collection group). Each query is kept under one of its
 * equality filters, so a changed document meets only the queries whose filter value it has before
 * or after the change (before: a document leaving the result must still reach it). Queries
 * without equality filters meet every change.
 */
export class WatchIndex<W extends Indexed> {
  readonly byKey = new Map<string, W>();
  private readonly byField = new Map<string, Map<string, Set<W>>>();
  private readonly open = new Set<W>();

  /** The filter a new query is kept under: the one whose value has the fewest queries so far. */
  slotFor(q: Query): Slot | null {
    let best: Slot | null = null;
    let bestSize = Number.POSITIVE_INFINITY;
    for (const w of q.where ?? []) {
      const value = valueText(w.value);
      const byValue = this.byField.get(w.field);
      // A field already kept costs nothing more per change: it wins a tie.
      const size = (byValue?.get(value)?.size ?? 0) * 2 + (byValue ? 0 : 1);
      if (size < bestSize) {
        best = { field: w.field, value };
        bestSize = size;
      }
    }
    return best;
  }

  add(w: W): void {
    this.byKey.set(w.key, w);
    if (!w.slot) {
      this.open.add(w);
      return;
    }
    let byValue = this.byField.get(w.slot.field);
    if (!byValue) {
      byValue = new Map();
      this.byField.set(w.slot.field, byValue);
    }
    let set = byValue.get(w.slot.value);
    if (!set) {
      set = new Set();
      byValue.set(w.slot.value, set);
    }
    set.add(w);
  }

  /** Takes the watch out; false when it was not (or no longer) here. */
  delete(w: W): boolean {
    if (this.byKey.get(w.key) !== w) return false;
    this.byKey.delete(w.key);
    if (!w.slot) {
      this.open.delete(w);
      return true;
    }
    const byValue = this.byField.get(w.slot.field)!;
    const set = byValue.get(w.slot.value)!;
    set.delete(w);
    if (set.size === 0) byValue.delete(w.slot.value);
    if (byValue.size === 0) this.byField.delete(w.slot.field);
    return true;
  }

  get size(): number {
    return this.byKey.size;
  }

  /** The watches the changes can touch, each with its changes (in batch order), in start order. */
  reached<C extends { before: DocData | null; after: DocData | null }>(changes: C[]): [W, C[]][] {
    const hit = new Map<W, C[]>();
    const take = (w: W, c: C) => {
      const list = hit.get(w);
      if (list) list.push(c);
      else hit.set(w, [c]);
    };
    for (const c of changes) {
      for (const w of this.open) take(w, c);
      for (const [field, byValue] of this.byField) {
        const before = valueAt(c.before, field);
        const after = valueAt(c.after, field);
        if (before !== undefined) for (const w of byValue.get(before) ?? []) take(w, c);
        if (after !== undefined && after !== before) for (const w of byValue.get(after) ?? []) take(w, c);
      }
    }
    return [...hit].sort((a, b) => a[0].order - b[0].order);
  }
}

/** Where a query's live watches are kept: by collection path, groups by collection id. */
function watchKey(q: Query): string {
  return q.collectionGroup ? `**/${q.collection}` : q.collection;
}

export class Listeners {
  private readonly listenersByUser = new Map<string, number>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryWatches = new Map<string, WatchIndex<QueryWatch>>();
  private watchesStarted = 0;
  /** Committed batches whose listeners are still to be told, oldest first. */
  private toNotify: Change[][] = [];
  private notifying = false;

  constructor(
    /** The commit sequence number now. */
    private readonly seq: () => number,
    /** Answers a query already checked. */
    private readonly runQuery: (q: Query) => StoredDoc[],
    private readonly log: (message: string, err: unknown) => void,
    private readonly maxListenersPerUser: number,
  ) {}

  /** A committed batch: its listeners hear of it after the writers are answered, in commit order. */
  publish(changes: Change[]): void {
    this.toNotify.push(changes);
    if (!this.notifying) {
      this.notifying = true;
      setImmediate(() => this.drainNotifications());
    }
  }

  /** Listens to one document read as `current`; `next` gets that first (asynchronously). */
  watchDoc(
    actor: EngineActor,
    path: string,
    current: StoredDoc,
    next: (doc: StoredDoc) => void,
    error: (e: CloudError) => void,
  ): () => void {
    const { segs } = parseDocPath(path);
    const release = this.claimListener(actor);
    const l: DocListener = { since: this.seq(), actor, segs, next, error, release };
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

  /** Listens to a query already checked; identical queries share one evaluation. */
  watchQuery(
    actor: EngineActor,
    q: Query,
    next: (docs: StoredDoc[]) => void,
    error: (e: CloudError) => void,
  ): () => void {
    const key = queryKey(q);
    const where = watchKey(q);
    const release = this.claimListener(actor);
    let index = this.queryWatches.get(where);
    if (!index) {
      index = new WatchIndex();
      this.queryWatches.set(where, index);
    }
    let watch = index.byKey.get(key);
    if (!watch) {
      const last = this.runQuery(q);
      watch = {
        q,
        key,
        listeners: new Set(),
        live: new LiveResult(q, last, decodeStored),
        last,
        since: this.seq(),
        order: this.watchesStarted++,
        slot: index.slotFor(q),
      };
      index.add(watch);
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
        m?.delete(w);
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
   * Tells the listeners of one committed batch. Each changed document is matched against the
   * distinct live queries of its collection (and collection group) it can touch and put into or
   * taken out of their results; listeners sharing a query share its result.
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
          if (l.actor !== 'admin' && l.actor && !checkRead(l.actor, l.segs, c.after)) {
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
      const index = this.queryWatches.get(where);
      if (!index) continue;
      for (const [w, reaching] of index.reached(list)) {
        const fresh = reaching.filter((c) => c.version > w.since);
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
    for (const m of this.queryWatches.values()) for (const w of m.byKey.values()) queries += w.listeners.size;
    return { docs, queries };
  }

  close(): void {
    this.listenersByUser.clear();
    this.docListeners.clear();
    this.queryWatches.clear();
  }
}
