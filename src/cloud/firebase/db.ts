import {
  addDoc,
  collection,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  type Firestore,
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
  updateDoc,
  where,
} from 'firebase/firestore';
import type {
  Db,
  DocSnapshot,
  Query,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WriteData,
} from '../types';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './convert';
import { toCloudError, wrap } from './errors';

function toDocSnapshot(snap: DocumentSnapshot): DocSnapshot {
  // Pending server timestamps read as an estimate, so a fresh write never shows a null time.
  const data = snap.exists() ? fromFirestoreData(snap.data({ serverTimestamps: 'estimate' })) : undefined;
  return {
    id: snap.id,
    path: snap.ref.path,
    exists: snap.exists(),
    data: () => data,
  };
}

function toQuerySnapshot(snap: FsQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map(toDocSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

export function createFirebaseDb(fs: Firestore): Db {
  const toFsQuery = (q: Query) => {
    const parts: QueryConstraint[] = [];
    for (const w of q.where ?? []) parts.push(where(w.field, w.op, toFirestoreValue(w.value)));
    if (q.orderBy) parts.push(orderBy(q.orderBy.field, q.orderBy.direction ?? 'asc'));
    if (q.limit !== undefined) parts.push(limit(q.limit));
    return fsQuery(collection(fs, q.collection), ...parts);
  };

  // Sync throws (a malformed path) reach callers as CloudErrors too.
  const sync = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      throw toCloudError(e);
    }
  };

  const wrapTx = (t: FsTransaction): Transaction => {
    const tx: Transaction = {
      get: (path) => wrap(async () => toDocSnapshot(await t.get(doc(fs, path)))),
      set: (path, data, options?: SetOptions) => {
        sync(() => t.set(doc(fs, path), toFirestoreData(data), { merge: options?.merge === true }));
        return tx;
      },
      update: (path, data: WriteData) => {
        sync(() => t.update(doc(fs, path), toFirestoreData(data)));
        return tx;
      },
      delete: (path) => {
        sync(() => t.delete(doc(fs, path)));
        return tx;
      },
    };
    return tx;
  };

  return {
    newId: () => doc(collection(fs, '_')).id,
    get: (path) => wrap(async () => toDocSnapshot(await getDoc(doc(fs, path)))),
    set: (path, data, options) =>
      wrap(() => setDoc(doc(fs, path), toFirestoreData(data), { merge: options?.merge === true })),
    update: (path, data) => wrap(() => updateDoc(doc(fs, path), toFirestoreData(data))),
    delete: (path) => wrap(() => deleteDoc(doc(fs, path))),
    add: (coll, data) => wrap(async () => (await addDoc(collection(fs, coll), toFirestoreData(data))).id),
    query: (q) => wrap(async () => toQuerySnapshot(await getDocs(toFsQuery(q)))),
    onDoc(path, next, error): Unsubscribe {
      return sync(() =>
        onSnapshot(
          doc(fs, path),
          (snap) => next(toDocSnapshot(snap)),
          (e) => error?.(toCloudError(e)),
        ),
      );
    },
    onQuery(q, next, error): Unsubscribe {
      return sync(() =>
        onSnapshot(
          toFsQuery(q),
          (snap) => next(toQuerySnapshot(snap)),
          (e) => error?.(toCloudError(e)),
        ),
      );
    },
    // Firestore retries conflicting transactions itself (5 attempts) and then fails with `aborted`.
    runTransaction: (fn) => wrap(() => runTransaction(fs, (t) => fn(wrapTx(t)))),
  };
}
