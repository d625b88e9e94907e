// A publication that has not finished, kept in IndexedDB (files included) so that a reload in the
// middle of it can offer to go on. One per user.
import type { SpotDraft } from './publication';

export interface PendingPublication {
  draft: SpotDraft;
  /** The media as the form held them (names, bytes), to show again on the form. */
  savedAt: number;
}

export interface PendingStore {
  load(uid: string): Promise<PendingPublication | null>;
  save(p: PendingPublication): Promise<void>;
  clear(uid: string): Promise<void>;
}

const DB_NAME = 'sylvo-authoring';
const STORE = 'pending';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = fn(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

export function idbPendingStore(): PendingStore {
  return {
    async load(uid) {
      const v = (await run('readonly', (s) => s.get(uid))) as PendingPublication | undefined;
      return v && v.draft?.uid === uid ? v : null;
    },
    async save(p) {
      await run('readwrite', (s) => s.put(p, p.draft.uid));
    },
    async clear(uid) {
      await run('readwrite', (s) => s.delete(uid));
    },
  };
}

/** For tests and browsers without IndexedDB. */
export function memoryPendingStore(): PendingStore & { readonly items: Map<string, PendingPublication> } {
  const items = new Map<string, PendingPublication>();
  return {
    items,
    async load(uid) {
      return items.get(uid) ?? null;
    },
    async save(p) {
      const copy = (list: SpotDraft['photos']) => list.map((i) => ({ ...i }));
      items.set(p.draft.uid, {
        ...p,
        draft: { ...p.draft, photos: copy(p.draft.photos), videos: copy(p.draft.videos) },
      });
    },
    async clear(uid) {
      items.delete(uid);
    },
  };
}

let current: PendingStore | null = null;

/** The store in use: IndexedDB where the browser has it. */
export function pendingStore(): PendingStore {
  current ??= typeof indexedDB !== 'undefined' ? idbPendingStore() : memoryPendingStore();
  return current;
}

export function setPendingStore(store: PendingStore | null): void {
  current = store;
}
