// A document store that keeps working without a connection: every document and query answer read
// is kept (bounded, least recently used first out), reads without a network are answered from
// what is kept, and commits made without one wait in a durable queue that is sent in order, one at
// a time, when the network is back. A queued commit carries the versions its transaction read, so
// a document changed or deleted meanwhile refuses it instead of being overwritten; the refusal is
// told to the app and the commit dropped.
import { type DocBackend, type DocWrite, encodeQuery, encodeWrite } from './dbOverBackend';
import type { CloudOffline, NetworkStatus, OfflineConflict } from './offline';
import { CloudError, type Query, type Unsubscribe } from './types';
import type { WireDoc, WirePrecondition, WireValue, WireWrite } from './wire';

export interface QueuedCommit {
  seq: number;
  /** Whose commit: it is sent only while that account is signed in. */
  uid: string | null;
  writes: WireWrite[];
  preconditions: WirePrecondition[];
}

/** Where the kept state survives a reload: whole records by key, written in batches. */
export interface OfflinePersistence {
  loadAll(): Promise<[string, unknown][]>;
  write(puts: [string, unknown][], deletes: string[]): Promise<void>;
}

export function memoryPersistence(): OfflinePersistence & { readonly rows: Map<string, unknown> } {
  const rows = new Map<string, unknown>();
  return {
    rows,
    async loadAll() {
      return [...rows].map(([k, v]) => [k, structuredClone(v)]);
    },
    async write(puts, deletes) {
      for (const k of deletes) rows.delete(k);
      for (const [k, v] of puts) rows.set(k, structuredClone(v));
    },
  };
}

/** A commit that talks to the store directly, with writes already on the wire. */
export interface WireCommitter {
  commitWire(writes: WireWrite[], preconditions: WirePrecondition[], transaction?: string): Promise<void>;
}

export interface OfflineOptions {
  persistence: OfflinePersistence;
  network: NetworkStatus;
  /** The signed-in uid now; the kept documents are that account's. */
  currentUid(): string | null;
  /**
   * Resolves once the account is known (a saved sign-in restored): before it `currentUid()` may
   * say nobody, which must not count as another account and drop what the last one kept.
   */
  accountKnown?: () => Promise<unknown>;
  /** Documents kept at most (a spot document is a few KB). */
  maxDocs?: number;
  maxQueries?: number;
  now?: () => number;
}

export const OFFLINE_MAX_DOCS = 4000;
export const OFFLINE_MAX_QUERIES = 400;

/** Failures that mean "no connection": the write waits, the read is answered from what is kept. */
const isNetworkError = (e: unknown) => e instanceof CloudError && e.code === 'unavailable';

export function needsConnection(what: string): CloudError {
  return new CloudError('unavailable', `${what} needs a connection.`);
}

type WireData = { [k: string]: WireValue };

function isMap(v: unknown): v is WireData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !('$type' in (v as object));
}

function sameValue(a: WireValue, b: WireValue): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A field value after a write's value or transform, as the server would make it (near enough). */
function applyValue(before: WireValue | undefined, v: WireValue, now: number): WireValue | undefined {
  if (typeof v === 'object' && v !== null && !Array.isArray(v) && '$type' in v) {
    switch (v.$type) {
      case 'serverTimestamp':
        return { $type: 'timestamp', ms: now };
      case 'delete':
        return undefined;
      case 'increment':
        return (typeof before === 'number' ? before : 0) + (v.n as number);
      case 'arrayUnion': {
        const list = Array.isArray(before) ? [...before] : [];
        for (const e of v.elements as WireValue[]) if (!list.some((x) => sameValue(x, e))) list.push(e);
        return list;
      }
      case 'arrayRemove': {
        const drop = v.elements as WireValue[];
        return Array.isArray(before) ? before.filter((x) => !drop.some((e) => sameValue(x, e))) : [];
      }
      case 'map':
        return applyMap(undefined, v.value as WireData, now);
      default:
        return v;
    }
  }
  if (isMap(v)) return applyMap(undefined, v, now);
  return v;
}

function applyMap(before: WireData | undefined, data: WireData, now: number): WireData {
  const out: WireData = { ...(before ?? {}) };
  for (const [k, v] of Object.entries(data)) {
    const next = applyValue(out[k], v, now);
    if (next === undefined) delete out[k];
    else out[k] = next;
  }
  return out;
}

/** The document after one write (null: deleted), or `undefined` when an update finds nothing. */
export function applyWireWrite(
  before: WireData | null,
  w: WireWrite,
  now: number,
): WireData | null | undefined {
  switch (w.op) {
    case 'delete':
      return null;
    case 'create':
      return applyMap(undefined, w.data, now);
    case 'set':
      if (!w.merge || !before) return applyMap(undefined, w.data, now);
      return mergeDeep(before, w.data, now);
    case 'update': {
      if (!before) return undefined;
      const out = structuredClone(before);
      for (const [dotted, v] of Object.entries(w.data)) {
        const parts = dotted.split('.');
        let at: WireData = out;
        for (const p of parts.slice(0, -1)) {
          if (!isMap(at[p])) at[p] = {};
          at = at[p] as WireData;
        }
        const last = parts[parts.length - 1];
        const next = applyValue(at[last], v, now);
        if (next === undefined) delete at[last];
        else at[last] = next;
      }
      return out;
    }
  }
}

function mergeDeep(before: WireData, data: WireData, now: number): WireData {
  const out: WireData = { ...before };
  for (const [k, v] of Object.entries(data)) {
    if (isMap(v) && isMap(out[k])) out[k] = mergeDeep(out[k] as WireData, v, now);
    else {
      const next = applyValue(out[k], v, now);
      if (next === undefined) delete out[k];
      else out[k] = next;
    }
  }
  return out;
}

function fieldOf(data: WireData | null, field: string): WireValue | undefined {
  let at: WireValue | undefined = data ?? undefined;
  for (const p of field.split('.')) {
    if (!isMap(at)) return undefined;
    at = at[p];
  }
  return at;
}

/** Whether a kept document belongs in a query's answer (equality filters are all there are). */
function matches(doc: WireDoc, q: Query): boolean {
  if (!doc.data) return false;
  const segs = doc.path.split('/');
  const coll = q.collectionGroup ? segs[segs.length - 2] : segs.slice(0, -1).join('/');
  if (coll !== q.collection) return false;
  for (const w of q.where ?? []) {
    const have = fieldOf(doc.data, w.field);
    if (have === undefined || JSON.stringify(have) !== JSON.stringify(encodeQueryValue(w.value)))
      return false;
  }
  return true;
}

function encodeQueryValue(v: unknown): WireValue {
  const enc = encodeQuery({ collection: 'x', where: [{ field: 'f', op: '==', value: v as never }] });
  return (enc.where as { value: WireValue }[])[0].value;
}

function compareField(a: WireValue | undefined, b: WireValue | undefined): number {
  const key = (v: WireValue | undefined): [number, number | string] => {
    if (v === undefined || v === null) return [0, 0];
    if (typeof v === 'boolean') return [1, v ? 1 : 0];
    if (typeof v === 'number') return [2, v];
    if (typeof v === 'object' && !Array.isArray(v) && v.$type === 'timestamp') return [3, v.ms as number];
    if (typeof v === 'string') return [4, v];
    return [5, JSON.stringify(v)];
  };
  const [ta, va] = key(a);
  const [tb, vb] = key(b);
  if (ta !== tb) return ta - tb;
  return va < vb ? -1 : va > vb ? 1 : 0;
}

export interface OfflineBackend extends DocBackend, CloudOffline {
  /** The kept state is loaded; reads wait for it anyway. */
  ready(): Promise<void>;
  /** Sends what waits now (also done by itself when the network comes back). */
  flush(): Promise<void>;
  /** Stops listening to the network. */
  dispose(): void;
}

interface QueryEntry {
  paths: string[];
}

export function withOffline(inner: DocBackend & WireCommitter, options: OfflineOptions): OfflineBackend {
  const { persistence, network } = options;
  const maxDocs = options.maxDocs ?? OFFLINE_MAX_DOCS;
  const maxQueries = options.maxQueries ?? OFFLINE_MAX_QUERIES;
  const now = options.now ?? Date.now;
  /** Least recently used first (a touch moves an entry to the end). */
  const docs = new Map<string, WireDoc>();
  const queries = new Map<string, QueryEntry>();
  const queue: QueuedCommit[] = [];
  let owner: string | null = null;
  let seq = 0;
  const pendingFns = new Set<(n: number) => void>();
  const conflictFns = new Set<(c: OfflineConflict) => void>();
  /** Listeners that are served from what is kept while there is no network. */
  const docListeners = new Set<{ path: string; next: (d: WireDoc) => void }>();
  const queryListeners = new Set<{ q: Query; next: (d: WireDoc[]) => void }>();

  let puts = new Map<string, unknown>();
  let deletes = new Set<string>();
  let saving: Promise<void> = Promise.resolve();
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const put = (k: string, v: unknown) => {
    deletes.delete(k);
    puts.set(k, v);
  };
  const drop = (k: string) => {
    puts.delete(k);
    deletes.add(k);
  };
  /** Writes the changed records; `now` for the queue, which must be on disk before a write resolves. */
  const save = (immediately = false): Promise<void> => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const run = () => {
      const p = [...puts];
      const d = [...deletes];
      puts = new Map();
      deletes = new Set();
      if (p.length === 0 && d.length === 0) return saving;
      saving = saving.then(() => persistence.write(p, d)).catch((e) => console.warn('Offline store: ', e));
      return saving;
    };
    if (immediately) return run();
    saveTimer = setTimeout(run, 250);
    return saving;
  };

  const loaded = (async () => {
    let rows: [string, unknown][] = [];
    try {
      rows = await persistence.loadAll();
    } catch (e) {
      console.warn('Offline store unreadable: ', e);
    }
    for (const [k, v] of rows) {
      if (k === 'owner') owner = (v as string | null) ?? null;
      else if (k.startsWith('d:')) docs.set(k.slice(2), v as WireDoc);
      else if (k.startsWith('q:')) queries.set(k.slice(2), v as QueryEntry);
      else if (k.startsWith('w:')) queue.push(v as QueuedCommit);
    }
    queue.sort((a, b) => a.seq - b.seq);
    seq = queue.reduce((m, c) => Math.max(m, c.seq), 0);
    await options.accountKnown?.().catch(() => {});
  })();

  /** The kept documents are one account's: another account starts with none. */
  const checkOwner = () => {
    const uid = options.currentUid();
    if (uid === owner) return;
    for (const p of docs.keys()) drop(`d:${p}`);
    for (const k of queries.keys()) drop(`q:${k}`);
    docs.clear();
    queries.clear();
    owner = uid;
    put('owner', uid);
    void save();
  };

  const pendingPaths = () => new Set(queue.flatMap((c) => c.writes.map((w) => w.path)));

  const keepDoc = (d: WireDoc) => {
    // A document a waiting write changed keeps what that write made until the write is sent.
    if (pendingPaths().has(d.path)) return;
    docs.delete(d.path);
    docs.set(d.path, d);
    put(`d:${d.path}`, d);
    while (docs.size > maxDocs) {
      const first = docs.keys().next().value as string;
      docs.delete(first);
      drop(`d:${first}`);
    }
    void save();
  };
  const keepQuery = (key: string, list: WireDoc[]) => {
    for (const d of list) keepDoc(d);
    queries.delete(key);
    const entry = { paths: list.map((d) => d.path) };
    queries.set(key, entry);
    put(`q:${key}`, entry);
    while (queries.size > maxQueries) {
      const first = queries.keys().next().value as string;
      queries.delete(first);
      drop(`q:${first}`);
    }
    void save();
  };

  const keptDoc = (path: string): WireDoc | undefined => {
    const d = docs.get(path);
    if (d) {
      docs.delete(path);
      docs.set(path, d);
    }
    return d;
  };

  /** A query's last answer with what waiting writes changed since: added, changed, removed. */
  const keptQuery = (q: Query): WireDoc[] | undefined => {
    const key = JSON.stringify(encodeQuery(q));
    const entry = queries.get(key);
    const written = pendingPaths();
    const found = new Map<string, WireDoc>();
    for (const p of entry?.paths ?? []) {
      const d = docs.get(p);
      if (d && (!written.has(p) || matches(d, q))) found.set(p, d);
    }
    for (const p of written) {
      const d = docs.get(p);
      if (d && matches(d, q)) found.set(p, d);
    }
    if (!entry && found.size === 0) return undefined;
    let list = [...found.values()];
    if (q.orderBy) {
      const { field, direction } = q.orderBy;
      const sign = direction === 'desc' ? -1 : 1;
      list.sort((a, b) => sign * compareField(fieldOf(a.data, field), fieldOf(b.data, field)));
    }
    if (q.limit !== undefined) list = list.slice(0, q.limit);
    return list;
  };

  const tellPending = () => {
    for (const fn of [...pendingFns]) fn(queue.length);
  };

  /** Shows a waiting write in what is kept, and to the listeners served from it. */
  const applyLocally = (writes: WireWrite[]) => {
    const t = now();
    for (const w of writes) {
      const before = docs.get(w.path);
      const after = applyWireWrite(before?.data ?? null, w, t);
      if (after === undefined) continue;
      const d: WireDoc = { path: w.path, version: before?.version ?? 0, data: after };
      docs.delete(w.path);
      docs.set(w.path, d);
      put(`d:${w.path}`, d);
    }
    if (!network.online) serveListeners();
  };

  const serveListeners = () => {
    for (const l of [...docListeners]) {
      const d = keptDoc(l.path);
      if (d) l.next(d);
    }
    for (const l of [...queryListeners]) {
      const list = keptQuery(l.q);
      if (list) l.next(list);
    }
  };

  const enqueue = async (writes: DocWrite[], preconditions: WirePrecondition[]) => {
    const wire = writes.map(encodeWrite);
    // What an earlier waiting write changed is known to this device only: its version is not the
    // server's, and that write goes first anyway.
    const written = pendingPaths();
    const commit: QueuedCommit = {
      seq: ++seq,
      uid: options.currentUid(),
      writes: wire,
      preconditions: preconditions.filter((p) => !written.has(p.path)),
    };
    queue.push(commit);
    put(`w:${String(commit.seq).padStart(12, '0')}`, commit);
    applyLocally(wire);
    await save(true);
    tellPending();
  };

  let flushing: Promise<void> | null = null;
  const flush = (): Promise<void> => {
    flushing ??= (async () => {
      try {
        await loaded;
        while (queue.length > 0 && network.online) {
          const c = queue[0];
          if (c.uid !== options.currentUid()) break;
          try {
            await inner.commitWire(c.writes, c.preconditions);
          } catch (e) {
            if (isNetworkError(e)) {
              network.report?.(false);
              break;
            }
            // A create sent before whose answer was lost: it is there already.
            const again =
              e instanceof CloudError &&
              e.code === 'already-exists' &&
              c.writes.every((w) => w.op === 'create');
            if (!again) {
              const conflict = {
                paths: c.writes.map((w) => w.path),
                error: e instanceof CloudError ? e : new CloudError('unknown', String(e)),
              };
              for (const fn of [...conflictFns]) fn(conflict);
            }
            for (const w of c.writes) {
              docs.delete(w.path);
              drop(`d:${w.path}`);
            }
          }
          queue.shift();
          drop(`w:${String(c.seq).padStart(12, '0')}`);
          await save(true);
          tellPending();
        }
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  };

  const stopNetwork = network.subscribe((online) => {
    if (online) void flush();
    else void loaded.then(serveListeners);
  });
  void loaded.then(() => {
    checkOwner();
    if (network.online) void flush();
  });

  /** Reads through the network while there is one; from what is kept otherwise. */
  const offlineNow = () => !network.online;
  const openTx = new Set<string>();

  const backend: OfflineBackend = {
    ready: () => loaded,
    flush,
    dispose: stopNetwork,
    pendingWrites: () => queue.length,
    onPendingChange(fn) {
      pendingFns.add(fn);
      return () => pendingFns.delete(fn);
    },
    onConflict(fn) {
      conflictFns.add(fn);
      return () => conflictFns.delete(fn);
    },

    async get(path, transaction) {
      await loaded;
      checkOwner();
      const fromKept = () => {
        const d = keptDoc(path);
        if (d) return d;
        // In a transaction a document never seen counts as missing: the queued commit carries
        // "still missing" as its condition, so the server refuses it if it exists after all.
        if (transaction) return { path, version: 0, data: null };
        throw needsConnection('This document has not been opened before and');
      };
      // Waiting writes go first: a read around them would see the server without them.
      if (!offlineNow() && queue.length > 0) await flush();
      if (offlineNow()) return fromKept();
      try {
        const d = await inner.get(path, transaction);
        network.report?.(true);
        if (transaction) openTx.add(transaction);
        keepDoc(d);
        return keptDoc(path) ?? d;
      } catch (e) {
        if (isNetworkError(e)) {
          network.report?.(false);
          return fromKept();
        }
        throw e;
      }
    },

    async query(q) {
      await loaded;
      checkOwner();
      const key = JSON.stringify(encodeQuery(q));
      const fromKept = () => {
        const list = keptQuery(q);
        if (list) return list;
        throw needsConnection('This list has not been opened before and');
      };
      if (offlineNow()) return fromKept();
      try {
        const list = await inner.query(q);
        network.report?.(true);
        keepQuery(key, list);
        return queue.length > 0 ? (keptQuery(q) ?? list) : list;
      } catch (e) {
        if (isNetworkError(e)) {
          network.report?.(false);
          return fromKept();
        }
        throw e;
      }
    },

    async commit(writes, preconditions, transaction) {
      await loaded;
      checkOwner();
      if (transaction) openTx.delete(transaction);
      if (offlineNow() || queue.length > 0) {
        // A transaction that only read has nothing to send.
        if (writes.length === 0) return;
        await enqueue(writes, preconditions);
        if (!offlineNow()) void flush();
        return;
      }
      try {
        await inner.commitWire(writes.map(encodeWrite), preconditions, transaction);
      } catch (e) {
        if (!isNetworkError(e)) throw e;
        network.report?.(false);
        if (writes.length > 0) await enqueue(writes, preconditions);
        return;
      }
      // Kept documents follow at once (the listener's answer comes a moment later).
      applyLocally(writes.map(encodeWrite));
      void save();
    },

    async rollback(transaction) {
      if (!openTx.delete(transaction)) return;
      await inner.rollback(transaction).catch(() => {});
    },

    listenDoc(path, next, error) {
      const l = { path, next };
      docListeners.add(l);
      const stop = inner.listenDoc(
        path,
        (d) => {
          keepDoc(d);
          next(keptDoc(path) ?? d);
        },
        (e) => {
          docListeners.delete(l);
          error(e);
        },
      );
      if (offlineNow()) void loaded.then(() => docListeners.has(l) && serveOne(l));
      return () => {
        docListeners.delete(l);
        stop();
      };
    },

    listenQuery(q, next, error) {
      const key = JSON.stringify(encodeQuery(q));
      const l = { q, next };
      queryListeners.add(l);
      const stop = inner.listenQuery(
        q,
        (list) => {
          keepQuery(key, list);
          next(queue.length > 0 ? (keptQuery(q) ?? list) : list);
        },
        (e) => {
          queryListeners.delete(l);
          error(e);
        },
      );
      if (offlineNow()) void loaded.then(() => queryListeners.has(l) && serveOneQuery(l));
      return () => {
        queryListeners.delete(l);
        stop();
      };
    },
  };

  function serveOne(l: { path: string; next: (d: WireDoc) => void }) {
    checkOwner();
    const d = keptDoc(l.path);
    if (d) l.next(d);
  }
  function serveOneQuery(l: { q: Query; next: (d: WireDoc[]) => void }) {
    checkOwner();
    const list = keptQuery(l.q);
    if (list) l.next(list);
  }

  return backend;
}

export type { Unsubscribe };
