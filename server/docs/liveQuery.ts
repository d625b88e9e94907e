// A live query's result kept up to date from the changed documents alone: a change is matched
// against the query's filters and put in (or taken out of) the ordered result, instead of running
// the query again. Only when a result that filled its limit loses a document does the database
// have to be asked (something past the limit moves up).
import type { DocData, Query } from '../../src/contract/types';
import type { StoredDoc } from './store';
import { getField, indexKey, matchesFilters } from './values';

export interface DocChange {
  path: string;
  /** Commit sequence number of the change. */
  version: number;
  after: DocData | null;
  doc: StoredDoc;
}

/** SQLite's order of text (bytes of UTF-8); JavaScript's `<` differs only above the surrogates. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  if (!/[\uD800-\uFFFF]/.test(a) && !/[\uD800-\uFFFF]/.test(b)) return a < b ? -1 : 1;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

function compareKey(a: [number, number | string], b: [number, number | string]): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  const x = a[1];
  const y = b[1];
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  return compareText(String(x), String(y));
}

/** A document's place in the query's order: the order-by value (as indexed), then its path. */
interface Entry {
  doc: StoredDoc;
  key: [number, number | string] | null;
}

export class LiveResult {
  private entries: Entry[];
  private readonly dir: 1 | -1;

  constructor(
    readonly q: Query,
    docs: StoredDoc[],
    private readonly decode: (d: StoredDoc) => DocData | null,
  ) {
    this.dir = q.orderBy?.direction === 'desc' ? -1 : 1;
    this.entries = docs.map((doc) => this.entryOf(doc));
  }

  private entryOf(doc: StoredDoc, data?: DocData | null): Entry {
    // Without an order-by the path alone orders: nothing to decode.
    if (!this.q.orderBy) return { doc, key: null };
    return { doc, key: this.keyOf(data === undefined ? this.decode(doc) : data) };
  }

  get docs(): StoredDoc[] {
    return this.entries.map((e) => e.doc);
  }

  private keyOf(data: DocData | null): [number, number | string] | null {
    if (!this.q.orderBy || !data) return null;
    const v = getField(data, this.q.orderBy.field);
    return v === undefined ? null : indexKey(v);
  }

  private compare(a: Entry, b: Entry): number {
    const byKey = a.key && b.key ? compareKey(a.key, b.key) : 0;
    return this.dir * (byKey || compareText(a.doc.path, b.doc.path));
  }

  private matches(c: DocChange): boolean {
    if (!matchesFilters(c.after, this.q)) return false;
    const after = this.q.startAfter;
    return after === undefined || compareText(c.doc.id, after) > 0;
  }

  /**
   * Applies the changes of one commit batch (each document once, as it is after the batch).
   * Returns whether the result changed, or 'refill' when it must be read again.
   */
  apply(changes: DocChange[]): boolean | 'refill' {
    const limit = this.q.limit;
    const old = this.entries;
    const full = limit !== undefined && old.length >= limit;
    const last = old[old.length - 1];
    const touched = new Set<string>();
    const entering: Entry[] = [];
    for (const c of changes) {
      touched.add(c.path);
      if (!this.matches(c)) continue;
      const e = this.entryOf(c.doc, c.after);
      // Past the end of a full result, other documents not held here may come first.
      if (full && last && this.compare(e, last) > 0) continue;
      entering.push(e);
    }
    const kept = old.filter((e) => !touched.has(e.doc.path));
    if (kept.length === old.length && entering.length === 0) return false;
    for (const e of entering) {
      // Binary search for the place: results are short or appended to at either end.
      let lo = 0;
      let hi = kept.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.compare(kept[mid]!, e) < 0) lo = mid + 1;
        else hi = mid;
      }
      kept.splice(lo, 0, e);
    }
    if (limit !== undefined && kept.length > limit) kept.length = limit;
    if (full && kept.length < limit!) return 'refill';
    this.entries = kept;
    return true;
  }

  /** Starts again from a fresh read. */
  reset(docs: StoredDoc[]): void {
    this.entries = docs.map((doc) => this.entryOf(doc));
  }
}
