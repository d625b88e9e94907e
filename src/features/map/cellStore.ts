// The map's cells kept on the device, with their versions, so a second visit fetches only the
// cells that changed. IndexedDB where the browser has it, memory otherwise (and in tests).
import type { CellEntry } from '@/contract/cells';
import { pinnedAreaCells } from './areaDownload';

export interface HeldCell {
  id: string;
  v: number;
  e: Record<string, CellEntry>;
}

export interface CellStore {
  /** The held copies of these cells (those it has). */
  load(ids: readonly string[]): Promise<Map<string, HeldCell>>;
  save(cells: readonly HeldCell[]): Promise<void>;
}

export function memoryCellStore(): CellStore & { readonly cells: Map<string, HeldCell> } {
  const cells = new Map<string, HeldCell>();
  return {
    cells,
    async load(ids) {
      const out = new Map<string, HeldCell>();
      for (const id of ids) {
        const c = cells.get(id);
        if (c) out.set(id, c);
      }
      return out;
    },
    async save(list) {
      for (const c of list) cells.set(c.id, c);
    },
  };
}

const DB_NAME = 'sylvo-map-cells';
const STORE = 'cells';
/** Cells kept on the device (a few KB each); past it the least recently saved go. */
const DEVICE_CELLS = 3000;

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE))
        req.result.createObjectStore(STORE, { keyPath: 'id' }).createIndex('at', 'at');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const isHeld = (v: unknown): v is HeldCell =>
  !!v &&
  typeof (v as HeldCell).id === 'string' &&
  typeof (v as HeldCell).v === 'number' &&
  !!(v as HeldCell).e;

/**
 * Cells in IndexedDB; a store that cannot open (private mode, quota) holds nothing and fails nothing.
 * `pinned`: cells of the areas downloaded for offline use, which the bound never drops.
 */
export function indexedDbCellStore(pinned: () => ReadonlySet<string> = () => new Set()): CellStore {
  let db: Promise<IDBDatabase | null> | null = null;
  const handle = () => {
    db ??= open().catch((e) => {
      console.debug('Map cell cache unavailable: ', e);
      return null;
    });
    return db;
  };
  return {
    async load(ids) {
      const out = new Map<string, HeldCell>();
      const d = await handle();
      if (!d || ids.length === 0) return out;
      await new Promise<void>((resolve) => {
        const tx = d.transaction(STORE, 'readonly');
        const store = tx.objectStore(STORE);
        for (const id of ids) {
          const req = store.get(id);
          req.onsuccess = () => {
            if (isHeld(req.result)) out.set(id, req.result);
          };
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
      });
      return out;
    },
    async save(cells) {
      const d = await handle();
      if (!d || cells.length === 0) return;
      await new Promise<void>((resolve) => {
        const tx = d.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        const at = Date.now();
        for (const c of cells) store.put({ ...c, at });
        const count = store.count();
        count.onsuccess = () => {
          let extra = count.result - DEVICE_CELLS;
          if (extra <= 0) return;
          const keep = pinned();
          const oldest = store.index('at').openCursor();
          oldest.onsuccess = () => {
            const cursor = oldest.result;
            if (!cursor || extra <= 0) return;
            if (!keep.has((cursor.value as HeldCell).id)) {
              cursor.delete();
              extra--;
            }
            cursor.continue();
          };
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
      });
    },
  };
}

/** The store the app uses: IndexedDB when there is one. */
export function defaultCellStore(): CellStore {
  return typeof indexedDB === 'undefined' ? memoryCellStore() : indexedDbCellStore(pinnedAreaCells);
}
