// Query planning: the SQL that answers a query from the field index (or a composite index), driven
// from its most selective filter.
import type { Query } from '../../src/contract/types';
import { type CompositeIndexes, missingIndex, neededIndex } from './indexes';
import type { DocRows, StoredDoc } from './store';
import { indexKey } from './values';

/**
 * Turns a query into one SQL statement and runs it, mapping the rows to stored documents. A query
 * over a collection group, or one with both filters and an order-by, is offered to the composite
 * indexes first. If they have no plan, it is refused or, outside strict mode, falls through to the
 * single-field index with a warning. The remaining shapes go straight to the documents table or
 * that index. Prepared statements come from the shared `DocRows`; the only state kept here is
 * which warnings were given.
 */
export class QueryPlanner {
  private readonly warned = new Set<string>();

  constructor(
    private readonly rows: DocRows,
    private readonly cindex: CompositeIndexes,
    private readonly strictIndexes: boolean,
    private readonly warn: (message: string) => void,
  ) {}

  /** The SQL and parameters that answer a query (exposed for plan checks). */
  plan(q: Query): { sql: string; params: unknown[] } {
    const needsComposite =
      q.collectionGroup === true || ((q.where?.length ?? 0) > 0 && q.orderBy !== undefined);
    if (needsComposite) {
      const composite = this.cindex.plan(q);
      if (composite) return composite;
      // A group has no single-field fallback short of reading every collection of that id.
      if (q.collectionGroup || this.strictIndexes) throw missingIndex(q);
      // Keyed by the index definition, so queries that differ only in their values warn once
      // between them.
      const needed = neededIndex(q);
      if (!this.warned.has(needed)) {
        this.warned.add(needed);
        this.warn(
          `A query lacks its composite index; it is served from single-field indexes (sorting every match), and production refuses it. Add to firebase/firestore.indexes.json: ${needed}`,
        );
      }
    }
    const coll = q.collection;
    const where = q.where ?? [];
    // SQLite reads a negative LIMIT as no limit, so every statement can end in `LIMIT ?`.
    const limit = q.limit ?? -1;
    const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
    const after = q.startAfter;
    if (where.length === 0 && !q.orderBy) {
      return after === undefined
        ? {
            sql: 'SELECT id, data, version FROM documents WHERE coll = ? ORDER BY id LIMIT ?',
            params: [coll, limit],
          }
        : {
            sql: 'SELECT id, data, version FROM documents WHERE coll = ? AND id > ? ORDER BY id LIMIT ?',
            params: [coll, after, limit],
          };
    }
    // CROSS JOIN makes SQLite keep the written join order, so the index is walked first. A
    // document without an index row for the field is not returned.
    if (where.length === 0 && q.orderBy) {
      return {
        sql:
          'SELECT d.id, d.data, d.version FROM doc_index o CROSS JOIN documents d ON d.rid = o.rid ' +
          `WHERE o.coll = ? AND o.field = ? ORDER BY o.t ${dir}, o.v ${dir}, d.id ${dir} LIMIT ?`,
        params: [coll, q.orderBy.field, limit],
      };
    }
    // Drive from the most selective filter; the others and the order-by are point lookups.
    const keys = where.map((w) => ({ field: w.field, key: indexKey(w.value) }));
    if (keys.length > 1) {
      // The inner LIMIT stops each count at 2000, so a very common value stays cheap to measure.
      // Counts of [2000, 3, 40] move the second filter to the front; on a tie the earlier one
      // wins.
      const counter = this.rows.stmt(
        'SELECT count(*) AS n FROM (SELECT 1 FROM doc_index WHERE coll = ? AND field = ? AND t = ? AND v = ? LIMIT 2000)',
      );
      const counts = keys.map((k) => (counter.get(coll, k.field, k.key[0], k.key[1]) as { n: number }).n);
      const best = counts.indexOf(Math.min(...counts));
      keys.unshift(...keys.splice(best, 1));
    }
    let sql = 'SELECT d.id, d.data, d.version FROM doc_index f0 CROSS JOIN documents d ON d.rid = f0.rid';
    const params: unknown[] = [];
    // Placeholders bind by position, so parameters are pushed in the order of the SQL text: these
    // joins, the order-by field, the WHERE of f0, then the limit.
    for (let i = 1; i < keys.length; i++) {
      sql += ` CROSS JOIN doc_index f${i} ON f${i}.coll = ? AND f${i}.field = ? AND f${i}.t = ? AND f${i}.v = ? AND f${i}.rid = f0.rid`;
      params.push(coll, keys[i].field, keys[i].key[0], keys[i].key[1]);
    }
    if (q.orderBy) {
      sql += ' CROSS JOIN doc_index o ON o.rid = f0.rid AND o.field = ?';
      params.push(q.orderBy.field);
    }
    sql += ' WHERE f0.coll = ? AND f0.field = ? AND f0.t = ? AND f0.v = ?';
    params.push(coll, keys[0].field, keys[0].key[0], keys[0].key[1]);
    if (after !== undefined && !q.orderBy) {
      sql += ' AND d.id > ?';
      params.push(after);
    }
    // The id takes the same direction as the value, so a descending query also reverses documents
    // with equal values.
    sql += q.orderBy ? ` ORDER BY o.t ${dir}, o.v ${dir}, d.id ${dir}` : ' ORDER BY d.id';
    sql += ' LIMIT ?';
    params.push(limit);
    return { sql, params };
  }

  /** Answers a query already checked by `authorizeQuery`. */
  run(q: Query): StoredDoc[] {
    const { sql, params } = this.plan(q);
    const rows = this.rows.stmt(sql).all(...params) as {
      coll?: string;
      id: string;
      data: string;
      version: number;
    }[];
    // The statements built above select no `coll`, so their paths use the query's collection.
    return rows.map((r) => ({
      path: `${r.coll ?? q.collection}/${r.id}`,
      id: r.id,
      version: r.version,
      json: r.data,
    }));
  }
}
