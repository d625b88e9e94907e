// The `Db` front end over any document store: snapshots, transactions with retries, path checks,
// and the wire encoding of queries and writes. The local cloud's HTTP client and the in-process
// engine both sit behind it, so they behave the same.
import { newDocId } from './ids';
import {
  CloudError,
  type Db,
  type DocData,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from './types';
import {
  decodeData,
  encodeValue,
  encodeWriteData,
  type WireDoc,
  type WirePrecondition,
  type WireValue,
  type WireWrite,
} from './wire';

/** One write of a commit, with values as the app hands them in. */
export type DocWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'create'; path: string; data: WriteData }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

/** What a document store must offer for `createDbOverBackend`. */
export interface DocBackend {
  /** With `transaction`: a transaction's read, checked by the commit's preconditions. */
  get(path: string, transaction?: string): Promise<WireDoc>;
  query(q: Query): Promise<WireDoc[]>;
  /** Atomic; fails with `aborted` when a precondition no longer holds. Ends `transaction`. */
  commit(writes: DocWrite[], preconditions: WirePrecondition[], transaction?: string): Promise<void>;
  /** Ends a transaction that will not commit. */
  rollback(transaction: string): Promise<void>;
  listenDoc(path: string, next: (d: WireDoc) => void, error: (e: CloudError) => void): Unsubscribe;
  listenQuery(q: Query, next: (docs: WireDoc[]) => void, error: (e: CloudError) => void): Unsubscribe;
}

export const TRANSACTION_ATTEMPTS = 5;
function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

class Snapshot implements DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly version: number;
  private readonly wire: WireDoc['data'];
  constructor(d: WireDoc) {
    this.path = d.path;
    this.id = lastSegment(d.path);
    this.version = d.version;
    this.wire = d.data;
  }
  get exists(): boolean {
    return this.wire !== null;
  }
  /** A fresh copy on every call: callers may change it freely. */
  data(): DocData | undefined {
    return this.wire === null ? undefined : decodeData(this.wire);
  }
}

const snapshotOf = new WeakMap<WireDoc, Snapshot>();

/**
 * A document the backend hands back again (unchanged, from a conditional re-read) keeps its
 * snapshot, so what callers derived from it can be reused; the list is new each time (callers may
 * sort it).
 */
function querySnapshot(docs: WireDoc[]): QuerySnapshot {
  const snaps = docs.map((d) => {
    let s = snapshotOf.get(d);
    if (!s) {
      s = new Snapshot(d);
      snapshotOf.set(d, s);
    }
    return s;
  });
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

function reportListenerError(e: CloudError): void {
  console.error(`Listener failed: ${e.code}: ${e.message}`);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function checkDocPath(path: string): void {
  if (typeof path !== 'string' || path.split('/').length % 2 !== 0 || path.split('/').some((s) => s === ''))
    throw new CloudError('invalid-argument', `"${String(path)}" is not a document path`);
}

function checkCollectionPath(path: string): void {
  if (typeof path !== 'string' || path.split('/').length % 2 !== 1 || path.split('/').some((s) => s === ''))
    throw new CloudError('invalid-argument', `"${String(path)}" is not a collection path`);
}

export function createDbOverBackend(backend: DocBackend): Db {
  const commit = (writes: DocWrite[]) => backend.commit(writes, []);
  const guard = <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return fn();
    } catch (e) {
      return Promise.reject(e);
    }
  };

  /** A one-time read through a document listener that ends with its first snapshot. */
  const readOnce = (path: string) =>
    new Promise<DocSnapshot>((resolve, reject) => {
      let settled = false;
      let stop: Unsubscribe | null = null;
      const finish = () => {
        settled = true;
        stop?.();
      };
      stop = backend.listenDoc(
        path,
        (d) => {
          if (settled) return;
          finish();
          resolve(new Snapshot(d));
        },
        (e) => {
          if (settled) return;
          finish();
          reject(e);
        },
      );
      if (settled) stop();
    });

  return {
    newId: newDocId,
    get: (path) =>
      guard(async () => {
        checkDocPath(path);
        return new Snapshot(await backend.get(path));
      }),
    // Listeners ride the one shared connection instead of a request per document.
    getAll: (list) =>
      guard(() => {
        for (const p of list) checkDocPath(p);
        return Promise.all(list.map(readOnce));
      }),
    set: (path, data, options?: SetOptions) =>
      guard(() => {
        checkDocPath(path);
        return commit([{ op: 'set', path, data, merge: options?.merge === true }]);
      }),
    update: (path, data) =>
      guard(() => {
        checkDocPath(path);
        return commit([{ op: 'update', path, data }]);
      }),
    delete: (path) =>
      guard(() => {
        checkDocPath(path);
        return commit([{ op: 'delete', path }]);
      }),
    add: (collection, data) =>
      guard(async () => {
        checkCollectionPath(collection);
        const id = newDocId();
        await commit([{ op: 'create', path: `${collection}/${id}`, data }]);
        return id;
      }),
    query: (q) => guard(async () => querySnapshot(await backend.query(q))),
    onDoc(path, next, error = reportListenerError) {
      try {
        checkDocPath(path);
      } catch (e) {
        queueMicrotask(() => error(e as CloudError));
        return () => {};
      }
      return backend.listenDoc(path, (d) => next(new Snapshot(d)), error);
    },
    onQuery(q, next, error = reportListenerError) {
      return backend.listenQuery(q, (docs) => next(querySnapshot(docs)), error);
    },
    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      let pause = 0;
      // One id for every attempt: a store that queues a transaction which lost knows it again.
      const txId = newDocId();
      let opened = false;
      const giveUp = () => {
        if (opened) void backend.rollback(txId).catch(() => {});
      };
      for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
        // The store's retry slot when it gave one, else a jittered, growing pause: contending
        // transactions are spread apart instead of failing each other again.
        if (attempt > 0) await sleep(pause);
        pause = Math.random() * 25 * 2 ** (attempt + 1);
        const reads = new Map<string, number>();
        const writes: DocWrite[] = [];
        const tx: Transaction = {
          async get(path) {
            if (writes.length > 0)
              throw new CloudError(
                'invalid-argument',
                'a transaction must do all its reads before its writes',
              );
            checkDocPath(path);
            opened = true;
            const d = await backend.get(path, txId);
            const seen = reads.get(path);
            if (seen !== undefined && seen !== d.version)
              throw new CloudError('aborted', `${path} changed during the transaction`);
            reads.set(path, d.version);
            return new Snapshot(d);
          },
          set(path, data, options) {
            checkDocPath(path);
            writes.push({ op: 'set', path, data, merge: options?.merge === true });
            return tx;
          },
          update(path, data) {
            checkDocPath(path);
            writes.push({ op: 'update', path, data });
            return tx;
          },
          delete(path) {
            checkDocPath(path);
            writes.push({ op: 'delete', path });
            return tx;
          },
        };
        let result: T;
        try {
          result = await fn(tx);
        } catch (e) {
          // Run again under the same id (a rollback now could overtake the next attempt's read).
          if (e instanceof CloudError && e.code === 'aborted') continue;
          giveUp();
          throw e;
        }
        if (writes.length === 0 && reads.size === 0) return result;
        try {
          await backend.commit(
            writes,
            [...reads].map(([path, version]) => ({ path, version })),
            txId,
          );
          return result;
        } catch (e) {
          if (e instanceof CloudError && e.code === 'aborted') {
            const hint = (e as CloudError & { retryAfterMs?: unknown }).retryAfterMs;
            if (typeof hint === 'number' && hint >= 0 && hint <= 60_000) pause = hint + Math.random() * 3;
            continue;
          }
          giveUp();
          throw e;
        }
      }
      giveUp();
      throw new CloudError(
        'aborted',
        `The transaction was given up after ${TRANSACTION_ATTEMPTS} attempts: the documents it read kept changing.`,
      );
    },
  };
}

export function encodeQuery(q: Query): { [k: string]: WireValue } {
  if (typeof q !== 'object' || q === null)
    throw new CloudError('invalid-argument', 'query must be an object');
  const out: { [k: string]: WireValue } = { collection: q.collection };
  if (q.where) out.where = q.where.map((w) => ({ field: w.field, op: w.op, value: encodeValue(w.value) }));
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction ?? 'asc' };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter !== undefined) out.startAfter = q.startAfter;
  if (q.collectionGroup === true) out.collectionGroup = true;
  return out;
}

export function encodeWrite(w: DocWrite): WireWrite {
  switch (w.op) {
    case 'delete':
      return { op: 'delete', path: w.path };
    case 'set':
      return { op: 'set', path: w.path, data: encodeWriteData(w.data), merge: w.merge === true };
    default:
      return { op: w.op, path: w.path, data: encodeWriteData(w.data) };
  }
}
