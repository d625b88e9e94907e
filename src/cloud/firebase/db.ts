import {
  addDoc,
  collection,
  collectionGroup,
  type DocumentReference,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  documentId,
  type Firestore,
  type Query as FsQuery,
  type QuerySnapshot as FsQuerySnapshot,
  type Transaction as FsTransaction,
  query as fsQuery,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  runTransaction,
  setDoc,
  startAfter,
  updateDoc,
  where,
} from 'firebase/firestore';
import {
  CloudError,
  type Db,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '@/contract/types';
import { checkPath, fromFirestoreData, toFirestoreData, toFirestoreValue } from './convert';
import { toCloudError, wrap } from './errors';
import { cacheTransaction, type FirebaseOffline } from './offline';
import { collectionIdOf, type ReadMeter } from './readMeter';

function toDocSnapshot(snap: DocumentSnapshot): DocSnapshot {
  const exists = snap.exists();
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    // A fresh copy per call, so a screen that edits what it read never changes the snapshot.
    // Pending server timestamps read as an estimate, so a fresh write never shows a null time.
    data: () => (exists ? fromFirestoreData(snap.data({ serverTimestamps: 'estimate' })) : undefined),
  };
}

/** Attempts Firestore makes before a conflicting transaction fails. */
const TRANSACTION_ATTEMPTS = 5;

function isFirebaseError(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'FirebaseError';
}

const both =
  (a: Unsubscribe, b: Unsubscribe): Unsubscribe =>
  () => {
    b();
    a();
  };

function toQuerySnapshot(snap: FsQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map(toDocSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/** `offline`: writes made without a network resolve at once and are counted (see ./offline). */
export function createFirebaseDb(fs: Firestore, meter?: ReadMeter, offline?: FirebaseOffline): Db {
  const write = (paths: string[], run: () => Promise<unknown>): Promise<void> =>
    offline ? offline.write(paths, run) : run().then(() => {});
  const docRef = (path: string) => doc(fs, checkPath(path));
  const countDoc = (path: string) => meter?.count(collectionIdOf(path), 1);
  const countQuery = (q: Query, snap: FsQuerySnapshot) => {
    if (!snap.metadata.fromCache) meter?.count(collectionIdOf(q.collection), Math.max(1, snap.size));
  };
  /**
   * A listener is metered by a second one on the same target with metadata changes (the SDK shares
   * the target, so nothing more goes over the wire): the answer that turns a cached result into the
   * server's is billed in full even when its documents look the same, and the app's own listener
   * never hears of it.
   */
  const queryListenerMeter = (fq: FsQuery, q: Query): Unsubscribe => {
    if (!meter) return () => {};
    const id = collectionIdOf(q.collection);
    let answered = false;
    return onSnapshot(
      fq,
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.metadata.fromCache) return;
        if (!answered) {
          answered = true;
          meter.count(id, Math.max(1, snap.size));
          return;
        }
        let changed = 0;
        for (const c of snap.docChanges()) if (c.type !== 'removed') changed++;
        meter.count(id, changed);
      },
      () => {},
    );
  };
  const docListenerMeter = (ref: DocumentReference, path: string): Unsubscribe => {
    if (!meter) return () => {};
    let last: string | undefined;
    return onSnapshot(
      ref,
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.metadata.fromCache || snap.metadata.hasPendingWrites) return;
        const now = snap.exists() ? JSON.stringify(snap.data()) : '';
        if (last !== undefined && now === last) return;
        last = now;
        countDoc(path);
      },
      () => {},
    );
  };
  const collRef = (path: string) => collection(fs, checkPath(path));

  const toFsQuery = (q: Query) => {
    const parts: QueryConstraint[] = [];
    for (const w of q.where ?? []) {
      // The contract has equality filters only; Firestore would take the other operators.
      if (w.op !== '==') throw new CloudError('invalid-argument', `Unsupported filter operator "${w.op}"`);
      parts.push(where(w.field, w.op, toFirestoreValue(w.value)));
    }
    if (q.orderBy) {
      const dir = q.orderBy.direction ?? 'asc';
      if (dir !== 'asc' && dir !== 'desc')
        throw new CloudError('invalid-argument', `Unsupported direction "${dir}"`);
      parts.push(orderBy(q.orderBy.field, dir));
    }
    if (q.startAfter !== undefined) {
      if (q.orderBy) throw new CloudError('invalid-argument', 'A page cursor needs the id order');
      parts.push(orderBy(documentId()), startAfter(q.startAfter));
    }
    if (q.limit !== undefined) parts.push(limit(q.limit));
    if (q.collectionGroup) {
      if (q.collection.includes('/'))
        throw new CloudError('invalid-argument', 'A collection group is named by a collection id');
      return fsQuery(collectionGroup(fs, q.collection), ...parts);
    }
    return fsQuery(collRef(q.collection), ...parts);
  };

  // Sync throws (a malformed path) reach callers as CloudErrors too.
  const sync = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      throw toCloudError(e);
    }
  };

  /** A listener on a bad path or query reports through `error`, like a refused one, never by throwing. */
  const listen = <R>(target: () => R, start: (r: R) => Unsubscribe, error?: (e: CloudError) => void) => {
    let r: R;
    try {
      r = target();
    } catch (e) {
      queueMicrotask(() => error?.(toCloudError(e)));
      return () => {};
    }
    return start(r);
  };

  const metered = (path: string, snap: DocumentSnapshot) => {
    if (!snap.metadata.fromCache) countDoc(path);
    return snap;
  };

  const wrapTx = (t: FsTransaction): Transaction => {
    const tx: Transaction = {
      // Left as the SDK's error: its retry logic recognises only its own.
      get: async (path) => {
        const snap = await t.get(docRef(path));
        countDoc(path);
        return toDocSnapshot(snap);
      },
      set: (path, data, options?: SetOptions) => {
        sync(() => t.set(docRef(path), toFirestoreData(data), { merge: options?.merge === true }));
        return tx;
      },
      update: (path, data: WriteData) => {
        sync(() => t.update(docRef(path), toFirestoreData(data)));
        return tx;
      },
      delete: (path) => {
        sync(() => t.delete(docRef(path)));
        return tx;
      },
    };
    return tx;
  };

  return {
    newId: () => doc(collection(fs, '_')).id,
    get: (path) => wrap(async () => toDocSnapshot(await metered(path, await getDoc(docRef(path))))),
    // The SDK multiplexes plain reads over its own channel.
    getAll: (list) =>
      wrap(() =>
        Promise.all(list.map(async (p) => toDocSnapshot(await metered(p, await getDoc(docRef(p)))))),
      ),
    set: (path, data, options) =>
      wrap(() =>
        write([path], () => setDoc(docRef(path), toFirestoreData(data), { merge: options?.merge === true })),
      ),
    update: (path, data) => wrap(() => write([path], () => updateDoc(docRef(path), toFirestoreData(data)))),
    delete: (path) => wrap(() => write([path], () => deleteDoc(docRef(path)))),
    add: (coll, data) =>
      wrap(async () => {
        if (!offline) return (await addDoc(collRef(coll), toFirestoreData(data))).id;
        // The id is taken here, so a write made offline resolves with it at once.
        const ref = doc(collRef(coll));
        await write([ref.path], () => setDoc(ref, toFirestoreData(data)));
        return ref.id;
      }),
    query: (q) =>
      wrap(async () => {
        const snap = await getDocs(toFsQuery(q));
        countQuery(q, snap);
        return toQuerySnapshot(snap);
      }),
    onDoc(path, next, error): Unsubscribe {
      return listen(
        () => docRef(path),
        (ref) =>
          both(
            docListenerMeter(ref, path),
            onSnapshot(
              ref,
              (snap) => next(toDocSnapshot(snap)),
              (e) => error?.(toCloudError(e)),
            ),
          ),
        error,
      );
    },
    onQuery(q, next, error): Unsubscribe {
      return listen(
        () => toFsQuery(q),
        (fq) =>
          both(
            queryListenerMeter(fq, q),
            onSnapshot(
              fq,
              (snap) => next(toQuerySnapshot(snap)),
              (e) => error?.(toCloudError(e)),
            ),
          ),
        error,
      );
    },
    // Firestore retries conflicting transactions itself and then fails with `aborted`. An error
    // thrown by `fn` itself reaches the caller as it was thrown.
    async runTransaction(fn) {
      if (offline && !offline.network.online) {
        const c = cacheTransaction(fs);
        const result = await fn(wrapTx(c.tx));
        if (c.paths.length > 0) await offline.write(c.paths, c.commit);
        return result;
      }
      try {
        return await runTransaction(fs, (t) => fn(wrapTx(t)), { maxAttempts: TRANSACTION_ATTEMPTS });
      } catch (e) {
        if (!isFirebaseError(e)) throw e;
        const err = toCloudError(e);
        // What Firestore reports once its retries ran out: the commit's precondition failed.
        if (err.code === 'aborted' || err.code === 'failed-precondition') {
          throw new CloudError(
            'aborted',
            `Transaction failed after ${TRANSACTION_ATTEMPTS} attempts: a document it read kept changing (${err.message})`,
          );
        }
        throw err;
      }
    },
  };
}
