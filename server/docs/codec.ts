// Strict decoding of what clients send: unknown keys and wrong types are refused with a clear message.
import type { DocWrite } from '../../src/contract/dbOverBackend';
import type { Query } from '../../src/contract/types';
import { decodeValue, decodeWriteData, type WirePrecondition } from '../../src/contract/wire';
import { invalid, isMap, validateQuery } from './values';

function onlyKeys(o: Record<string, unknown>, allowed: string[], what: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) throw invalid(`${what}: unknown key "${k}"`);
}

/** A document holds at most this many fields; so does one write's data. */
export const MAX_FIELDS_PER_WRITE = 20_000;
/** Field names in all of one commit's data. */
export const MAX_FIELDS_PER_COMMIT = 40_000;
const MAX_RAW_DEPTH = 32;

/**
 * Field names in raw write data: map keys at every depth, each part of a dotted update path. Each
 * costs decoding, applying and judging before the rules can refuse a write, so they are counted
 * first, on the parsed body, and refused past `limit`.
 */
function countFieldNames(data: unknown, limit: number, what: string): number {
  let n = 0;
  const stack: [unknown, number][] = [[data, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > MAX_RAW_DEPTH) throw invalid(`${what}: nested too deeply`);
    if (Array.isArray(v)) {
      for (const e of v) if (typeof e === 'object' && e !== null) stack.push([e, depth + 1]);
      continue;
    }
    for (const k in v) {
      if (!Object.hasOwn(v, k)) continue;
      n += depth === 0 ? k.split('.').length : 1;
      if (n > limit) throw invalid(`${what}: more than ${limit} field names`);
      const e = (v as Record<string, unknown>)[k];
      if (typeof e === 'object' && e !== null) stack.push([e, depth + 1]);
    }
  }
  return n;
}

/** Decodes a commit's writes, once their field names are counted (per write and in all). */
export function decodeWrites(list: unknown[]): DocWrite[] {
  let total = 0;
  list.forEach((w, i) => {
    const what = `writes[${i}]`;
    const data = isMap(w) ? w.data : undefined;
    total += countFieldNames(data, MAX_FIELDS_PER_WRITE, what);
    if (total > MAX_FIELDS_PER_COMMIT)
      throw invalid(`a commit holds at most ${MAX_FIELDS_PER_COMMIT} field names`);
  });
  return list.map((w, i) => decodeWrite(w, i, true));
}

export function decodeWrite(w: unknown, i = 0, counted = false): DocWrite {
  const what = `writes[${i}]`;
  if (!isMap(w)) throw invalid(`${what} must be an object`);
  if (!counted) countFieldNames(w.data, MAX_FIELDS_PER_WRITE, what);
  if (typeof w.path !== 'string') throw invalid(`${what}.path must be a string`);
  switch (w.op) {
    case 'delete':
      onlyKeys(w, ['op', 'path'], what);
      return { op: 'delete', path: w.path };
    case 'set':
      onlyKeys(w, ['op', 'path', 'data', 'merge'], what);
      if (w.merge !== undefined && typeof w.merge !== 'boolean')
        throw invalid(`${what}.merge must be a boolean`);
      return { op: 'set', path: w.path, data: decodeWriteData(w.data), merge: w.merge === true };
    case 'create':
    case 'update':
      onlyKeys(w, ['op', 'path', 'data'], what);
      return { op: w.op, path: w.path, data: decodeWriteData(w.data) };
    default:
      throw invalid(`${what}.op must be "set", "create", "update" or "delete"`);
  }
}

export function decodePreconditions(p: unknown): WirePrecondition[] {
  if (p === undefined) return [];
  if (!Array.isArray(p)) throw invalid('preconditions must be a list');
  if (p.length > 500) throw invalid('at most 500 preconditions');
  return p.map((x, i) => {
    if (!isMap(x)) throw invalid(`preconditions[${i}] must be an object`);
    onlyKeys(x, ['path', 'version'], `preconditions[${i}]`);
    if (
      typeof x.path !== 'string' ||
      typeof x.version !== 'number' ||
      !Number.isSafeInteger(x.version) ||
      x.version < 0
    )
      throw invalid(`preconditions[${i}] needs a path and a non-negative integer version`);
    return { path: x.path, version: x.version };
  });
}

/** Decodes a wire query (filter values may be tagged values such as timestamps). */
export function decodeQuery(q: unknown): Query {
  if (!isMap(q)) throw invalid('query must be an object');
  const shaped = { ...q } as Record<string, unknown>;
  if (Array.isArray(q.where)) {
    shaped.where = q.where.map((w, i) => {
      if (!isMap(w)) throw invalid(`query.where[${i}] must be an object`);
      onlyKeys(w, ['field', 'op', 'value'], `query.where[${i}]`);
      return {
        ...w,
        value: 'value' in w ? decodeValue(w.value, false, 0, `query.where[${i}].value`) : undefined,
      };
    });
  }
  if (isMap(q.orderBy)) onlyKeys(q.orderBy, ['field', 'direction'], 'query.orderBy');
  return validateQuery(shaped);
}
