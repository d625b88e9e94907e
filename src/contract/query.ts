/*
 * Turns small one-key parts into the plain `Query` object that `Db.query` and `Db.onQuery` take.
 * The helpers only wrap their arguments, and `query` folds the parts together by looking at which
 * key each one has. Nothing here reads data.
 */
import type { DocValue, OrderDirection, Query, WhereClause } from './types';

export type QueryPart =
  | { where: WhereClause }
  | { orderBy: { field: string; direction: OrderDirection } }
  | { limit: number }
  | { startAfter: string };

export function where(field: string, op: '==', value: DocValue): QueryPart {
  return { where: { field, op, value } };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryPart {
  return { orderBy: { field, direction } };
}

export function limit(n: number): QueryPart {
  return { limit: n };
}

/** Page cursor: the results after this document id (queries without an order-by). */
export function startAfterId(id: string): QueryPart {
  return { startAfter: id };
}

/** Every collection with this id: `collectionGroupQuery('reviews', where('userId', '==', uid))`. */
export function collectionGroupQuery(collectionId: string, ...parts: QueryPart[]): Query {
  return { ...query(collectionId, ...parts), collectionGroup: true };
}

/** `query('spots', where('uid', '==', uid), orderBy('created_at', 'desc'))` */
export function query(collection: string, ...parts: QueryPart[]): Query {
  const q: Query = { collection };
  for (const p of parts) {
    // Filters add up in the order given, while the other kinds overwrite: `limit(5), limit(10)`
    // leaves 10. A new part kind needs its own branch before the final `else`, which takes what
    // remains as a limit.
    if ('where' in p) q.where = [...(q.where ?? []), p.where];
    else if ('orderBy' in p) q.orderBy = p.orderBy;
    else if ('startAfter' in p) q.startAfter = p.startAfter;
    else q.limit = p.limit;
  }
  return q;
}
