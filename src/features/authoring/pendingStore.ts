// A publication that has not finished, kept in IndexedDB (files included) so that a reload in the
// middle of it can offer to go on. One per user.
import type { SpotDraft } from './publication';
import { filesOf, type MediaSizeRole, type UploadItem } from './uploadItem';

export interface PendingPublication {
  /** The spot and its media as the form held them (names, bytes), to show again on the form. */
  draft: SpotDraft;
  savedAt: number;
}

export interface PendingStore {
  load(uid: string): Promise<PendingPublication | null>;
  save(p: PendingPublication): Promise<void>;
  clear(uid: string): Promise<void>;
}

const DB_NAME = 'sylvo-authoring';
const STORE = 'pending';
/** The files, apart from the draft: each is written once, not again with every change of the draft. */
const FILES = 'files';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 2);
    req.onupgradeneeded = () => {
      for (const name of [STORE, FILES]) {
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  fn: (tx: IDBTransaction) => IDBRequest<T> | undefined,
): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction([STORE, FILES], mode);
      const req = fn(tx);
      tx.oncomplete = () => resolve(req ? req.result : (undefined as T));
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** An item as stored: its bytes apart (under `fileKey`), the picked photo not at all. */
export type StoredItem = Omit<UploadItem, 'file' | 'source' | 'sizes'> & {
  sizes?: Partial<Record<MediaSizeRole, StoredItem>>;
};
export interface StoredDraft extends Omit<SpotDraft, 'photos' | 'videos'> {
  photos: StoredItem[];
  videos: StoredItem[];
}

function stripItem({ file: _file, source: _source, sizes, ...rest }: UploadItem): StoredItem {
  if (!sizes) return rest;
  const stored: Partial<Record<MediaSizeRole, StoredItem>> = {};
  for (const [role, item] of Object.entries(sizes)) if (item) stored[role as MediaSizeRole] = stripItem(item);
  return { ...rest, sizes: stored };
}

const stripItems = (items: readonly UploadItem[]): StoredItem[] => items.map(stripItem);

/** The draft as the store keeps it, the same record whatever the form held. */
export function storedDraft(draft: SpotDraft): StoredDraft {
  return { ...draft, photos: stripItems(draft.photos), videos: stripItems(draft.videos) };
}

const fileKey = (uid: string, name: string) => `${uid}/${name}`;

export function idbPendingStore(): PendingStore {
  /** Files already written, by key. */
  const written = new Set<string>();
  return {
    async load(uid) {
      const v = (await run('readonly', (tx) => tx.objectStore(STORE).get(uid))) as
        | { draft: StoredDraft; savedAt: number }
        | undefined;
      if (!v || v.draft?.uid !== uid) return null;
      const withFile = async (item: StoredItem): Promise<UploadItem | null> => {
        const file = (await run('readonly', (tx) => tx.objectStore(FILES).get(fileKey(uid, item.name)))) as
          | Blob
          | undefined;
        // A file that is gone makes the draft useless.
        if (!file) return null;
        written.add(fileKey(uid, item.name));
        if (!item.sizes) return { ...item, sizes: undefined, file };
        const sizes: Partial<Record<MediaSizeRole, UploadItem>> = {};
        for (const [role, size] of Object.entries(item.sizes)) {
          if (!size) continue;
          const loaded = await withFile(size);
          if (!loaded) return null;
          sizes[role as MediaSizeRole] = loaded;
        }
        return { ...item, file, sizes };
      };
      const withFiles = async (items: StoredItem[]) => {
        const out: UploadItem[] = [];
        for (const item of items) {
          const loaded = await withFile(item);
          if (!loaded) return null;
          out.push(loaded);
        }
        return out;
      };
      const photos = await withFiles(v.draft.photos);
      const videos = await withFiles(v.draft.videos);
      if (!photos || !videos) return null;
      return { savedAt: v.savedAt, draft: { ...v.draft, photos, videos } };
    },
    async save(p) {
      const uid = p.draft.uid;
      const items = [...p.draft.photos, ...p.draft.videos].flatMap(filesOf);
      const fresh = items.filter((i) => !written.has(fileKey(uid, i.name)));
      const draft = storedDraft(p.draft);
      await run('readwrite', (tx) => {
        for (const i of fresh) tx.objectStore(FILES).put(i.file, fileKey(uid, i.name));
        tx.objectStore(STORE).put({ draft, savedAt: p.savedAt }, uid);
        return undefined;
      });
      for (const i of fresh) written.add(fileKey(uid, i.name));
    },
    async clear(uid) {
      await run('readwrite', (tx) => {
        tx.objectStore(STORE).delete(uid);
        // Every file of this user: keys "uid/…" sort between "uid/" and "uid0".
        tx.objectStore(FILES).delete(IDBKeyRange.bound(`${uid}/`, `${uid}0`, false, true));
        return undefined;
      });
      for (const k of [...written]) if (k.startsWith(`${uid}/`)) written.delete(k);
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
      // Copies, as a store would: what the caller changes later is not what was saved.
      const copyItem = (i: UploadItem): UploadItem => ({
        ...i,
        ...(i.sizes
          ? { sizes: Object.fromEntries(Object.entries(i.sizes).map(([r, x]) => [r, x && copyItem(x)])) }
          : {}),
      });
      const copy = (list: SpotDraft['photos']) => list.map(copyItem);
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
