// The local cloud client's kept documents and write queue in IndexedDB, one record per key, so a
// reload or a closed app finds them again.
import type { OfflinePersistence } from '@/contract/offlineBackend';

const STORE = 'rows';

/**
 * Version 1 makes the upgrade step run when the database does not exist yet. The store has no key
 * path, so each put must pass its key separately.
 */
function open(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function idbPersistence(name: string): OfflinePersistence {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    // The open promise is shared, so calls made at the same time open the database once. A failure
    // clears it, and the next call tries again.
    db ??= open(name).catch((e) => {
      db = null;
      throw e;
    });
    return db;
  };
  return {
    async loadAll() {
      const d = await database();
      return new Promise((resolve, reject) => {
        const tx = d.transaction(STORE, 'readonly');
        // Both requests return their results in key order within one transaction, so the key and
        // the value at the same index belong together.
        const keys = tx.objectStore(STORE).getAllKeys();
        const values = tx.objectStore(STORE).getAll();
        tx.oncomplete = () =>
          resolve((keys.result as string[]).map((k, i) => [k, values.result[i]] as [string, unknown]));
        tx.onerror = () => reject(tx.error);
      });
    },
    async write(puts, deletes) {
      const d = await database();
      await new Promise<void>((resolve, reject) => {
        const tx = d.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        // Deletes run before puts, so a key in both lists ends up with its new value. One
        // transaction covers them all: they are stored together or not at all.
        for (const k of deletes) store.delete(k);
        for (const [k, v] of puts) store.put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        // A transaction can also abort while committing, for example when the quota is exceeded.
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}
