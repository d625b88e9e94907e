// Firestore without a network: the SDK's persistent cache keeps what was read and the writes made,
// and sends them itself when the network is back. Here: a write made offline resolves once it is in
// the cache (the SDK's promise waits for the server), the waiting ones are counted, a refusal is
// told; a transaction offline reads the cache and writes as one batch the SDK queues.
import {
  type DocumentReference,
  type Firestore,
  type Transaction as FsTransaction,
  getDocFromCache,
  writeBatch,
} from 'firebase/firestore';
import {
  browserNetwork,
  type CloudOffline,
  type NetworkStatus,
  type OfflineConflict,
} from '@/contract/offline';
import { CloudError } from '@/contract/types';
import { toCloudError } from './errors';

export interface FirebaseOffline extends CloudOffline {
  /** Runs a write; offline it resolves without waiting for the server's answer. */
  write(paths: string[], run: () => Promise<unknown>): Promise<void>;
  readonly network: NetworkStatus;
}

export function firebaseOffline(network: NetworkStatus = browserNetwork()): FirebaseOffline {
  let pending = 0;
  const pendingFns = new Set<(n: number) => void>();
  const conflictFns = new Set<(c: OfflineConflict) => void>();
  const tell = () => {
    for (const fn of [...pendingFns]) fn(pending);
  };
  return {
    network,
    pendingWrites: () => pending,
    onPendingChange(fn) {
      pendingFns.add(fn);
      return () => pendingFns.delete(fn);
    },
    onConflict(fn) {
      conflictFns.add(fn);
      return () => conflictFns.delete(fn);
    },
    async write(paths, run) {
      if (network.online) {
        await run();
        return;
      }
      pending++;
      tell();
      run()
        .catch((e) => {
          const conflict = { paths, error: e instanceof CloudError ? e : toCloudError(e) };
          for (const fn of [...conflictFns]) fn(conflict);
        })
        .finally(() => {
          pending--;
          tell();
        });
    },
  };
}

/**
 * A transaction's reads from the cache and its writes as one batch: without a network Firestore
 * runs no transaction. A document the cache does not hold reads as missing.
 */
export function cacheTransaction(fs: Firestore) {
  const batch = writeBatch(fs);
  const paths: string[] = [];
  const tx = {
    async get(ref: DocumentReference) {
      try {
        return await getDocFromCache(ref);
      } catch (e) {
        if ((e as { code?: string }).code === 'unavailable')
          return { exists: () => false, id: ref.id, ref, data: () => undefined };
        throw e;
      }
    },
    set(ref: DocumentReference, data: object, options?: object) {
      paths.push(ref.path);
      batch.set(ref, data, options ?? {});
      return tx;
    },
    update(ref: DocumentReference, data: object) {
      paths.push(ref.path);
      batch.update(ref, data as never);
      return tx;
    },
    delete(ref: DocumentReference) {
      paths.push(ref.path);
      batch.delete(ref);
      return tx;
    },
  };
  return { tx: tx as unknown as FsTransaction, paths, commit: () => batch.commit() };
}
