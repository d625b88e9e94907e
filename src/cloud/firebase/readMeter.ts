// Document reads as Firestore bills them, counted in the adapter: one per document a get, a query or
// a transaction returns (a query that returns nothing still costs one), and for a listener every
// document of its first answer from the server, then each document the server adds or changes.
// Answers from the local cache and a listener's removed documents cost nothing. An estimate on the
// safe side of nothing: own writes echoed to a listener and resumed listeners are not counted.

export interface ReadMeter {
  /** Reads since the start or the last reset. */
  readonly total: number;
  /** The same reads by collection id (the last collection of the path). */
  readonly byCollection: Readonly<Record<string, number>>;
  count(collectionId: string, reads: number): void;
  reset(): void;
}

export function createReadMeter(): ReadMeter {
  let total = 0;
  let by: Record<string, number> = Object.create(null);
  return {
    get total() {
      return total;
    },
    get byCollection() {
      return { ...by };
    },
    count(collectionId, reads) {
      if (!(reads > 0)) return;
      total += reads;
      by[collectionId] = (by[collectionId] ?? 0) + reads;
    },
    reset() {
      total = 0;
      by = Object.create(null);
    },
  };
}

/** `spots/a/reviews/b` → `reviews`; `spots/a/reviews` → `reviews`. */
export function collectionIdOf(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return (parts.length % 2 === 0 ? parts[parts.length - 2] : parts[parts.length - 1]) ?? '';
}

/** Name under which a bench or dev build hands the meter to the page's scripts. */
export const READ_METER_GLOBAL = '__sylvoFirebaseReads';
