// Strict decoding of what clients send: unknown keys and wrong types are refused with a clear message.
import type { DocWrite } from '../../src/contract/dbOverBackend';
import type { Query } from '../../src/contract/types';
import { decodeValue, decodeWriteData, type WirePrecondition } from '../../src/contract/wire';
import { invalid, isMap, validateQuery } from './values';

function onlyKeys(o: Record<string, unknown>, allowed: string[], what: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) throw invalid(`${what}: unknown key "${k}"`);
}

export function decodeWrite(w: unknown, i = 0): DocWrite {
  const what = `writes[${i}]`;
  if (!isMap(w)) throw invalid(`${what} must be an object`);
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
