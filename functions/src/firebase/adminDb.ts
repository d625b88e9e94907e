// The contract's Db over firebase-admin's Firestore: what the handlers use on Firebase. Admin
// rights, no rules. Live listeners are not part of a function's work, so they are refused.
import {
  type Query as AdminQuery,
  type QuerySnapshot as AdminQuerySnapshot,
  type Transaction as AdminTransaction,
  type DocumentSnapshot,
  FieldPath,
  type Firestore,
} from 'firebase-admin/firestore';
import {
  CloudError,
  type Db,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type WriteData,
} from '../../../src/contract/types';
import {
  call,
  checked,
  checkPath,
  fromAdminData,
  isServerError,
  toAdminData,
  toAdminValue,
  toCloudError,
} from './convert';

/** Attempts before a conflicting transaction fails, as on the client. */
const TRANSACTION_ATTEMPTS = 5;

function toDocSnapshot(snap: DocumentSnapshot): DocSnapshot {
  const exists = snap.exists;
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    // A fresh copy per call, so a handler that edits what it read never changes the snapshot.
    data: () => (exists ? fromAdminData(snap.data()) : undefined),
  };
}

function toQuerySnapshot(snap: AdminQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map(toDocSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

const invalid = (message: string) => new CloudError('invalid-argument', message);

export function createAdminDb(fs: Firestore): Db {
  const docRef = (path: string) => checked(() => fs.doc(checkPath(path)));
  const collRef = (path: string) => checked(() => fs.collection(checkPath(path)));

  const toAdminQuery = (q: Query): AdminQuery => {
    let out: AdminQuery;
    if (q.collectionGroup) {
      if (q.collection.includes('/')) throw invalid('A collection group is named by a collection id');
      out = checked(() => fs.collectionGroup(q.collection));
    } else out = collRef(q.collection);
    for (const w of q.where ?? []) {
      // The contract has equality filters only; Firestore would take the other operators.
      if (w.op !== '==') throw invalid(`Unsupported filter operator "${w.op}"`);
      const value = toAdminValue(w.value);
      out = checked(() => out.where(w.field, '==', value));
    }
    if (q.orderBy) {
      const { field, direction = 'asc' } = q.orderBy;
      if (direction !== 'asc' && direction !== 'desc') throw invalid(`Unsupported direction "${direction}"`);
      out = checked(() => out.orderBy(field, direction));
    }
    if (q.startAfter !== undefined) {
      if (q.orderBy) throw invalid('A page cursor needs the id order');
      if (typeof q.startAfter !== 'string' || q.startAfter === '')
        throw invalid('A page cursor is a document id');
      const after = q.startAfter;
      out = checked(() => out.orderBy(FieldPath.documentId()).startAfter(after));
    }
    if (q.limit !== undefined) {
      const n = q.limit;
      // The client SDK refuses these too; the admin SDK would take a negative limit.
      if (!Number.isInteger(n) || n <= 0) throw invalid(`A limit is a positive integer, not ${n}`);
      out = checked(() => out.limit(n));
    }
    return out;
  };

  const wrapTx = (t: AdminTransaction): Transaction => {
    const tx: Transaction = {
      // Left as the SDK's error: its retry logic recognises only its own.
      get: async (path) => toDocSnapshot(await t.get(docRef(path))),
      set: (path, data, options?: SetOptions) => {
        const ref = docRef(path);
        checked(() => t.set(ref, toAdminData(data), { merge: options?.merge === true }));
        return tx;
      },
      update: (path, data: WriteData) => {
        const ref = docRef(path);
        checked(() => t.update(ref, toAdminData(data)));
        return tx;
      },
      delete: (path) => {
        const ref = docRef(path);
        checked(() => t.delete(ref));
        return tx;
      },
    };
    return tx;
  };

  const refuseListener = (): never => {
    throw new CloudError('unimplemented', 'Backend functions read documents once; they do not listen');
  };

  return {
    newId: () => fs.collection('_').doc().id,
    get: (path) => call(() => docRef(path).get()).then(toDocSnapshot),
    async getAll(list) {
      if (list.length === 0) return [];
      const refs = list.map(docRef);
      // Answered in the order asked.
      return (await call(() => fs.getAll(...refs))).map(toDocSnapshot);
    },
    set: async (path, data, options) => {
      const ref = docRef(path);
      await call(() => ref.set(toAdminData(data), { merge: options?.merge === true }));
    },
    update: async (path, data) => {
      const ref = docRef(path);
      await call(() => ref.update(toAdminData(data)));
    },
    delete: async (path) => {
      const ref = docRef(path);
      await call(() => ref.delete());
    },
    add: async (coll, data) => {
      const ref = collRef(coll);
      return (await call(() => ref.add(toAdminData(data)))).id;
    },
    query: async (q) => {
      const aq = toAdminQuery(q);
      return toQuerySnapshot(await call(() => aq.get()));
    },
    onDoc: refuseListener,
    onQuery: refuseListener,
    // Firestore retries conflicting transactions itself and then fails with `aborted`. An error
    // thrown by `fn` itself reaches the caller as it was thrown.
    async runTransaction(fn) {
      try {
        return await fs.runTransaction((t) => fn(wrapTx(t)), { maxAttempts: TRANSACTION_ATTEMPTS });
      } catch (e) {
        if (!isServerError(e)) throw e;
        const cloud = toCloudError(e);
        if (cloud.code === 'aborted' || cloud.code === 'failed-precondition') {
          throw new CloudError(
            'aborted',
            `Transaction failed after ${TRANSACTION_ATTEMPTS} attempts: a document it read kept changing (${cloud.message})`,
          );
        }
        throw cloud;
      }
    },
  };
}
