// Document values: paths, equality, transforms and the sortable index encoding.
import { FieldValue } from '../../src/contract/fieldValue';
import { Timestamp } from '../../src/contract/timestamp';
import {
  CloudError,
  type DocData,
  type DocValue,
  type Query,
  type WriteData,
} from '../../src/contract/types';

export const MAX_DOC_BYTES = 1_048_576;
/**
 * Counted as UTF-16 code units, because it is compared with a string's `length`: a segment of 1500
 * passes, one of 1501 is refused.
 */
const MAX_SEGMENT = 1500;
/**
 * Depth 0 is the top level, so an indexed path has at most nine names. A map found at depth 8
 * still gets an entry of its own, but its fields get none.
 */
const MAX_INDEX_DEPTH = 8;

/**
 * Builds the error without throwing it. Callers write `throw invalid(...)`, which also lets
 * TypeScript see that the branch ends there.
 */
export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** A lone surrogate: text that does not survive UTF-8 (and so storage, URLs and the wire) unchanged. */
const UNSTABLE_TEXT = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Names that reach an object's prototype when used as a key. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Shared by document and collection paths, which then differ only in how many segments they
 * accept; `what` is used just for the message. Splitting on "/" turns a leading, trailing or
 * doubled slash into an empty segment, so "a//b" is refused.
 */
function checkSegments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`${what} path must be a non-empty string`);
  const segs = path.split('/');
  for (const s of segs) {
    if (
      s === '' ||
      s === '.' ||
      s === '..' ||
      s.length > MAX_SEGMENT ||
      /^__.*__$/.test(s) ||
      UNSTABLE_TEXT.test(s)
    )
      throw invalid(`${what} path "${path.slice(0, 200)}" has an invalid segment`);
  }
  return segs;
}

/** A field name (one segment of a field path, or a map key): refused when it is reserved or unstable. */
export function checkFieldName(k: string): void {
  if (k === '') throw invalid('field names must not be empty');
  // A dot is not refused here: a map key "a.b" passes, whereas `fieldPathParts` has already split
  // at dots before it checks.
  if (PROTOTYPE_KEYS.has(k) || /^__.*__$/.test(k) || UNSTABLE_TEXT.test(k))
    throw invalid(`"${k.slice(0, 100)}" is not allowed as a field name`);
}

/** Splits a dotted field path and checks each of its names. */
export function fieldPathParts(path: string): string[] {
  // Leading, trailing and doubled dots leave an empty part, so "a..b" throws instead of being read
  // as "a.b".
  const parts = path.split('.');
  for (const p of parts) checkFieldName(p);
  return parts;
}

/** Own property of a map, never one inherited from a prototype. */
export function own(m: { [k: string]: DocValue } | null | undefined, k: string): DocValue | undefined {
  // Names such as "toString" are legal fields, so a plain `m[k]` on an ordinary object could
  // return an inherited function. A null map gives undefined, not null.
  return m && Object.hasOwn(m, k) ? m[k] : undefined;
}

/**
 * Maps built here have no prototype, so no key can hit an inherited setter or read an inherited
 * value. They have no methods either: test keys with `Object.hasOwn`, not `map.hasOwnProperty`.
 */
function emptyMap(): { [k: string]: DocValue } {
  return Object.create(null);
}

/** Splits a document path into its collection path and id. */
export function parseDocPath(path: unknown): { coll: string; id: string; segs: string[] } {
  const segs = checkSegments(path, 'document');
  // Collections and ids alternate, so a document path has an even count: "users/u1/posts/p1" gives
  // coll "users/u1/posts" and id "p1".
  if (segs.length % 2 !== 0) throw invalid(`"${String(path).slice(0, 200)}" is not a document path`);
  return { coll: segs.slice(0, -1).join('/'), id: segs[segs.length - 1], segs };
}

/**
 * Accepts an odd number of segments, such as "users" or "users/u1/posts", and returns them split.
 */
export function parseCollectionPath(path: unknown): string[] {
  const segs = checkSegments(path, 'collection');
  if (segs.length % 2 !== 1) throw invalid(`"${String(path).slice(0, 200)}" is not a collection path`);
  return segs;
}

/**
 * Any object other than a list or a Timestamp counts, a FieldValue included. Code that can meet
 * transforms must therefore test for FieldValue first, as `resolve` and `canonical` do.
 */
export function isMap(v: unknown): v is { [k: string]: DocValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * Structural equality for document values: list order matters, key order in maps does not. Values
 * of different types are never equal.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Has to come before the map comparison: `isMap` rejects Timestamps, so two equal ones held in
  // separate objects would otherwise end at the final `return false`.
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    // With equal key counts, finding each key of `a` in `b` proves that the key sets are the same,
    // so `b` needs no pass of its own.
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
    return true;
  }
  return false;
}

/** Value at a dotted field path, or undefined. */
export function getField(data: DocData | null | undefined, field: string): DocValue | undefined {
  let cur: DocValue | undefined = data ?? undefined;
  for (const part of field.split('.')) {
    // Lists and scalars end the walk, so "tags.0" finds nothing inside a list. A stored null at
    // the end of the path is returned as null, which keeps it distinct from a missing field.
    if (!isMap(cur)) return undefined;
    cur = own(cur, part);
  }
  return cur;
}

/**
 * Tells the caller to take the key out of its parent map. Null could not serve, being a value that
 * documents may hold.
 */
const DELETE = Symbol('delete');
type Resolved = DocValue | typeof DELETE;

/**
 * Computes what a transform leaves in the field, given the value there now; the caller stores the
 * result or removes the key.
 */
function applyTransform(
  existing: DocValue | undefined,
  fv: FieldValue,
  now: number,
  allowDelete: boolean,
): Resolved {
  switch (fv.kind) {
    case 'serverTimestamp':
      return Timestamp.fromMillis(now);
    case 'increment': {
      // The cast holds only at compile time, hence the check on the next line.
      const n = fv.operand as number;
      if (typeof n !== 'number' || !Number.isFinite(n)) throw invalid('increment needs a finite number');
      // A missing or non-numeric field counts as zero: 5 with an increment of 2 becomes 7, while
      // "5" becomes 2.
      return typeof existing === 'number' ? existing + n : n;
    }
    case 'arrayUnion': {
      // Linear: elements are compared by their canonical encoding, not pairwise.
      const out = Array.isArray(existing) ? [...existing] : [];
      // Only additions are deduplicated. [1, 1] united with [2, 2] gives [1, 1, 2]: the old pair
      // stays, and the second 2 is already in `seen`.
      const seen = new Set(out.map(canonical));
      for (const e of fv.operand as DocValue[]) {
        const k = canonical(e);
        if (!seen.has(k)) {
          seen.add(k);
          out.push(e);
        }
      }
      return out;
    }
    case 'arrayRemove': {
      const gone = new Set((fv.operand as DocValue[]).map(canonical));
      // Removes each equal occurrence, not just the first. A field that is missing or not a list
      // ends up as an empty list.
      return Array.isArray(existing) ? existing.filter((x) => !gone.has(canonical(x))) : [];
    }
    case 'delete':
      if (!allowDelete) throw invalid('deleteField() is allowed only in update() or set() with merge');
      return DELETE;
  }
}

/**
 * Resolves a written value against what is there. `merge`: maps merge into existing maps;
 * otherwise a map replaces what was there and its transforms see no prior value.
 */
function resolve(
  existing: DocValue | undefined,
  v: unknown,
  merge: boolean,
  now: number,
  allowDelete: boolean,
): Resolved {
  // Must stay ahead of `isMap`, which would take a transform for a plain map and store its
  // properties.
  if (v instanceof FieldValue) return applyTransform(existing, v, now, allowDelete);
  if (v instanceof Timestamp) return v;
  if (isMap(v)) {
    const base = emptyMap();
    // Copies into a new map so that `existing` is left untouched. Merging {y: 3} into {x: 1, y: 2}
    // then gives {x: 1, y: 3}.
    if (merge && isMap(existing)) for (const [k, e] of Object.entries(existing)) base[k] = e;
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k);
      const prior = merge && isMap(existing) ? own(existing, k) : undefined;
      // `applyUpdate` passes allowDelete without merge. A delete may then be the value of a path
      // itself, but one nested inside a map value is refused, as that map replaces the old one
      // whole.
      const r = resolve(prior, e, merge, now, allowDelete && merge);
      if (r === DELETE) delete base[k];
      else base[k] = r;
    }
    return base;
  }
  // Lists are never merged element by element: the written list replaces the old one and is
  // returned as it came, not copied.
  if (Array.isArray(v)) {
    for (const e of v) {
      if (e instanceof FieldValue) throw invalid('field transforms cannot be inside arrays');
      checkKeysDeep(e);
    }
    return v as DocValue[];
  }
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    // JSON.stringify, which `canonical` relies on, would write NaN and the infinities as null.
    if (!Number.isFinite(v)) throw invalid('numbers must be finite');
    return v;
  }
  throw invalid('unsupported value in write data');
}

/** Map keys inside a plain value (array elements, transform operands). */
function checkKeysDeep(v: unknown, depth = 0): void {
  // Bounds the recursion, so deep input gives a clear error instead of a stack overflow.
  if (depth > 64) throw invalid('value nested too deeply');
  if (Array.isArray(v)) for (const e of v) checkKeysDeep(e, depth + 1);
  else if (isMap(v))
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k);
      checkKeysDeep(e, depth + 1);
    }
}

export function applySet(before: DocData | null, data: WriteData, merge: boolean, now: number): DocData {
  if (!isMap(data)) throw invalid('write data must be a map');
  // `before` plays no part here: a plain set with an increment of 1 over a stored 5 leaves 1.
  if (!merge) return resolve(undefined, data, false, now, false) as DocData;
  return resolve(before ?? undefined, data, true, now, true) as DocData;
}

/**
 * Keys are dotted paths, and the value at each path is replaced whole. On {a: {x: 1, y: 2}}, the
 * update {"a.x": 5} keeps y, while {a: {x: 5}} drops it. Paths are applied in turn to the same
 * copy, so a later one sees what an earlier one wrote.
 */
export function applyUpdate(before: DocData, data: WriteData, now: number): DocData {
  if (!isMap(data)) throw invalid('update data must be a map');
  const out = structuredCloneDoc(before);
  for (const [fieldPath, v] of Object.entries(data)) {
    const parts = fieldPathParts(fieldPath);
    let parent: { [k: string]: DocValue } = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = own(parent, parts[i]);
      if (!isMap(next)) {
        // Deleting below a parent that does not exist must not create that parent. The walk moves
        // to a detached map, and the delete further down then has no effect on `out`.
        if (v instanceof FieldValue && v.kind === 'delete') {
          parent = emptyMap();
          break;
        }
        // A scalar or list in the way is replaced as well: "a.b" set to 2 on {a: 1} gives {a: {b:
        // 2}}.
        parent[parts[i]] = emptyMap();
      }
      parent = parent[parts[i]] as { [k: string]: DocValue };
    }
    const last = parts[parts.length - 1];
    const r = resolve(own(parent, last), v, false, now, true);
    if (r === DELETE) delete parent[last];
    else parent[last] = r;
  }
  return out;
}

/** Copy of the map structure (leaves are immutable or replaced wholesale). */
function structuredCloneDoc(d: DocData): DocData {
  const out = emptyMap();
  // Lists and Timestamps are shared with the original, so code working on the copy must replace a
  // list and never push to it.
  for (const [k, v] of Object.entries(d)) out[k] = isMap(v) ? structuredCloneDoc(v) : v;
  return out;
}

// --- Index encoding: (type rank, SQLite value), ordered as Firestore orders values. ---

export type IndexKey = [number, number | string];

/**
 * Text form in which equal values come out the same: keys are sorted, so {b: 1, a: [true]} and {a:
 * [true], b: 1} both give {"a":[true],"b":1}. Array transforms, index keys and query keys depend
 * on this, so a change here affects all three.
 */
function canonical(v: DocValue | FieldValue): string {
  if (v instanceof FieldValue) return `{"$fv":${JSON.stringify(v.kind)}}`;
  if (v instanceof Timestamp) return `{"$ts":${v.toMillis()}}`;
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isMap(v))
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  return JSON.stringify(v);
}

/**
 * The rank is compared first and keeps types apart, so the number 1 and `true` get different keys
 * although both carry the SQLite value 1.
 */
export function indexKey(v: DocValue): IndexKey {
  if (v === null) return [0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [2, v];
  if (v instanceof Timestamp) return [3, v.toMillis()];
  if (typeof v === 'string') return [4, v];
  if (Array.isArray(v)) return [6, canonical(v)];
  return [7, canonical(v)];
}

/** Every indexed (field path, key) of a document: top-level fields and nested map fields. */
export function indexEntries(data: DocData): Map<string, IndexKey> {
  const out = new Map<string, IndexKey>();
  const walk = (m: { [k: string]: DocValue }, prefix: string, depth: number) => {
    for (const [k, v] of Object.entries(m)) {
      // A dotted path always names nested fields (as in getField), so a name with a dot in it is
      // out of the reach of queries; indexed, it would take the place of the nested field.
      if (k.includes('.')) continue;
      const field = prefix ? `${prefix}.${k}` : k;
      // A map gets an entry for itself as well as for its fields: {a: {b: 1}} yields "a" and
      // "a.b", so a filter can name either. Lists are indexed only as a whole.
      out.set(field, indexKey(v));
      if (isMap(v) && depth < MAX_INDEX_DEPTH) walk(v, field, depth + 1);
    }
  };
  walk(data, '', 0);
  return out;
}

export function matchesFilters(data: DocData | null, q: Query): boolean {
  if (!data) return false;
  for (const w of q.where ?? []) {
    const v = getField(data, w.field);
    // A filter on null matches a stored null but not a missing field.
    if (v === undefined || !deepEqual(v, w.value)) return false;
  }
  // Ordering by a field also filters on it: documents without the field drop out, those holding
  // null stay.
  if (q.orderBy && getField(data, q.orderBy.field) === undefined) return false;
  return true;
}

/** Checks a query's shape; throws `invalid-argument` with a clear message. */
export function validateQuery(q: unknown): Query {
  if (!isMap(q)) throw invalid('query must be an object');
  const allowed = new Set(['collection', 'where', 'orderBy', 'limit', 'startAfter', 'collectionGroup']);
  // Unknown keys are refused rather than ignored, so a misspelt "limits" cannot silently widen a
  // query.
  for (const k of Object.keys(q)) if (!allowed.has(k)) throw invalid(`query: unknown key "${k}"`);
  // Called for its checks alone; the result is not needed.
  parseCollectionPath(q.collection);
  const out: Query = { collection: q.collection as string };
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw invalid('query.where must be a list');
    if (q.where.length > 10) throw invalid('query: at most 10 filters');
    out.where = q.where.map((w, i) => {
      if (!isMap(w) || typeof w.field !== 'string' || w.field === '' || !Object.hasOwn(w, 'value'))
        throw invalid(`query.where[${i}] needs a field and a value`);
      fieldPathParts(w.field);
      checkKeysDeep(w.value);
      if (w.op !== '==') throw invalid(`query.where[${i}]: only "==" filters are supported`);
      // Separate from the `hasOwn` test above, which a key that is present but set to undefined
      // passes.
      if (w.value === undefined) throw invalid(`query.where[${i}]: value is undefined`);
      return { field: w.field, op: '==' as const, value: w.value };
    });
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (!isMap(o) || typeof o.field !== 'string' || o.field === '')
      throw invalid('query.orderBy needs a field');
    fieldPathParts(o.field);
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('query.orderBy.direction is "asc" or "desc"');
    out.orderBy = { field: o.field, direction };
  }
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > 100_000)
      throw invalid('query.limit must be an integer from 1 to 100000');
    out.limit = q.limit;
  }
  if (q.startAfter !== undefined) {
    if (typeof q.startAfter !== 'string' || q.startAfter.length > 1500)
      throw invalid('query.startAfter must be a document id');
    // Relies on `orderBy` having been handled already; moved above that block, this check would
    // never fire.
    if (out.orderBy) throw invalid('query.startAfter works only in id order (no orderBy)');
    out.startAfter = q.startAfter;
  }
  if (q.collectionGroup !== undefined) {
    if (typeof q.collectionGroup !== 'boolean') throw invalid('query.collectionGroup must be a boolean');
    // An explicit false is left out of the result, so it means the same as no key at all.
    if (q.collectionGroup) {
      // `parseCollectionPath` also accepts nested paths such as "users/u1/posts"; a group is named
      // by its single last id.
      if (out.collection.includes('/'))
        throw invalid('query.collectionGroup: "collection" must be a collection id, not a path');
      if (out.startAfter !== undefined)
        throw invalid('query.startAfter is not supported on a collection group');
      out.collectionGroup = true;
    }
  }
  return out;
}

/** Stable key of a query, to share one live evaluation among identical listeners. */
export function queryKey(q: Query): string {
  // Defaults are filled in, so leaving out the direction and writing "asc" share a key. Filters
  // keep their written order: the same filters in another order get a separate key, which costs an
  // extra evaluation but no wrong result. The operator is left out because validation admits only
  // "==".
  return canonical({
    c: q.collection,
    w: (q.where ?? []).map((w) => [w.field, w.value]) as DocValue,
    o: q.orderBy ? [q.orderBy.field, q.orderBy.direction ?? 'asc'] : null,
    l: q.limit ?? null,
    s: q.startAfter ?? null,
    ...(q.collectionGroup ? { g: true } : {}),
  });
}
