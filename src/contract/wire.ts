// JSON wire form of document values, shared by the local cloud client and server (and used to store
// documents). Plain JSON carries strings, numbers, booleans, null, arrays and maps; the rest is a map
// tagged with "$type":
//   Timestamp          {"$type":"timestamp","ms":1700000000123}
//   field transforms   {"$type":"serverTimestamp"} {"$type":"increment","n":1}
//                      {"$type":"arrayUnion","elements":[…]} {"$type":"arrayRemove","elements":[…]}
//                      {"$type":"delete"}
//   a map that itself has a "$type" key   {"$type":"map","value":{…}}
import { FieldValue } from './fieldValue';
import { Timestamp } from './timestamp';
import { CloudError, type DocData, type DocValue, type WriteData } from './types';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const MAX_DEPTH = 20;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Keys that would reach an object's prototype: never a field name. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function checkKey(k: string, where: Where, dotted = false): void {
  for (const part of dotted ? k.split('.') : [k])
    if (PROTOTYPE_KEYS.has(part))
      throw invalid(`${whereText(where)}: "${part}" is not allowed as a field name`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes a document value (Timestamps included, transforms only when `allowTransforms`). */
export function encodeValue(v: unknown, allowTransforms = false, depth = 0, where = 'value'): WireValue {
  if (depth > MAX_DEPTH) throw invalid(`${where}: nested too deeply`);
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
      return v;
    case 'undefined':
      throw invalid(`${where}: undefined is not a document value`);
  }
  if (v instanceof Timestamp) return { $type: 'timestamp', ms: v.toMillis() };
  if (v instanceof FieldValue) {
    if (!allowTransforms) throw invalid(`${where}: a field transform is not allowed here`);
    switch (v.kind) {
      case 'serverTimestamp':
      case 'delete':
        return { $type: v.kind };
      case 'increment':
        return { $type: 'increment', n: encodeValue(v.operand, false, depth + 1, where) };
      case 'arrayUnion':
      case 'arrayRemove':
        return {
          $type: v.kind,
          elements: (v.operand as DocValue[]).map((e) => encodeValue(e, false, depth + 1, where)),
        };
    }
  }
  if (Array.isArray(v)) return v.map((e, i) => encodeValue(e, false, depth + 1, `${where}[${i}]`));
  if (isPlainObject(v)) {
    const out: { [key: string]: WireValue } = {};
    for (const [k, e] of Object.entries(v)) {
      if (e === undefined) throw invalid(`${where}.${k}: undefined is not a document value`);
      out[k] = encodeValue(e, allowTransforms, depth + 1, `${where}.${k}`);
    }
    return '$type' in out ? { $type: 'map', value: out } : out;
  }
  throw invalid(`${where}: unsupported value type`);
}

/**
 * Where a value sits, for error messages: built into text only when something is wrong (building it
 * for every value was most of the cost of decoding a large answer).
 */
type Where = string | { up: Where; key: string | number };

function whereText(w: Where): string {
  if (typeof w === 'string') return w;
  const up = whereText(w.up);
  return typeof w.key === 'number' ? `${up}[${w.key}]` : `${up}.${w.key}`;
}

/** Decodes a wire value; throws `invalid-argument` on anything malformed. */
export function decodeValue(
  w: unknown,
  allowTransforms = false,
  depth = 0,
  where: Where = 'value',
): DocValue | FieldValue {
  if (depth > MAX_DEPTH) throw invalid(`${whereText(where)}: nested too deeply`);
  if (w === null || typeof w === 'string' || typeof w === 'boolean') return w;
  // Strings, the commonest values, skip the call below (and its depth check, which they would pass).
  const inline = depth < MAX_DEPTH;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw invalid(`${whereText(where)}: numbers must be finite`);
    return w;
  }
  if (Array.isArray(w)) {
    const out = new Array<DocValue>(w.length);
    for (let i = 0; i < w.length; i++) {
      const e = w[i];
      out[i] = (
        typeof e === 'string' && inline ? e : decodeValue(e, false, depth + 1, { up: where, key: i })
      ) as DocValue;
    }
    return out;
  }
  if (!isPlainObject(w)) throw invalid(`${whereText(where)}: unsupported value`);
  if (!('$type' in w)) {
    const out: { [key: string]: DocValue | FieldValue } = {};
    for (const k in w) {
      if (!Object.hasOwn(w, k)) continue;
      checkKey(k, where);
      const e = w[k];
      out[k] =
        typeof e === 'string' && inline
          ? e
          : decodeValue(e, allowTransforms, depth + 1, { up: where, key: k });
    }
    return out as DocValue;
  }
  const type = w.$type;
  const keys = Object.keys(w);
  const only = (...allowed: string[]) => {
    for (const k of keys)
      if (k !== '$type' && !allowed.includes(k)) throw invalid(`${whereText(where)}: unknown key "${k}"`);
  };
  switch (type) {
    case 'timestamp': {
      only('ms');
      if (typeof w.ms !== 'number' || !Number.isSafeInteger(w.ms))
        throw invalid(`${whereText(where)}: bad timestamp`);
      return Timestamp.fromMillis(w.ms);
    }
    case 'map': {
      only('value');
      if (!isPlainObject(w.value)) throw invalid(`${whereText(where)}: bad map`);
      const out: { [key: string]: DocValue | FieldValue } = {};
      for (const [k, e] of Object.entries(w.value)) {
        checkKey(k, where);
        out[k] = decodeValue(e, allowTransforms, depth + 1, { up: where, key: k });
      }
      return out as DocValue;
    }
  }
  if (!allowTransforms)
    throw invalid(`${whereText(where)}: unknown or misplaced value type "${String(type)}"`);
  switch (type) {
    case 'serverTimestamp':
      only();
      return FieldValue.serverTimestamp();
    case 'delete':
      only();
      return FieldValue.delete();
    case 'increment':
      only('n');
      if (typeof w.n !== 'number' || !Number.isFinite(w.n))
        throw invalid(`${whereText(where)}: increment needs a number`);
      return FieldValue.increment(w.n);
    case 'arrayUnion':
    case 'arrayRemove': {
      only('elements');
      if (!Array.isArray(w.elements)) throw invalid(`${whereText(where)}: ${type} needs elements`);
      const elements = w.elements.map(
        (e, i) => decodeValue(e, false, depth + 1, { up: where, key: i }) as DocValue,
      );
      return type === 'arrayUnion' ? FieldValue.arrayUnion(...elements) : FieldValue.arrayRemove(...elements);
    }
  }
  throw invalid(`${whereText(where)}: unknown value type "${String(type)}"`);
}

export function encodeData(data: DocData): { [key: string]: WireValue } {
  if (!isPlainObject(data)) throw invalid('document data must be a map');
  return encodeValue(data, false) as { [key: string]: WireValue };
}

export function decodeData(w: unknown): DocData {
  if (!isPlainObject(w)) throw invalid('document data must be a map');
  return decodeValue(w, false) as DocData;
}

export function encodeWriteData(data: WriteData): { [key: string]: WireValue } {
  if (!isPlainObject(data)) throw invalid('write data must be a map');
  const out: { [key: string]: WireValue } = {};
  // Top-level keys stay literal (they may be dotted field paths of an update).
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw invalid(`${k}: undefined is not a document value`);
    out[k] = encodeValue(v, true, 1, k);
  }
  return out;
}

export function decodeWriteData(w: unknown): WriteData {
  if (!isPlainObject(w)) throw invalid('write data must be a map');
  const out: WriteData = {};
  for (const [k, v] of Object.entries(w)) {
    checkKey(k, 'write data', true);
    out[k] = decodeValue(v, true, 1, k) as WriteData[string];
  }
  return out;
}

/** A document as it travels: `version` 0 means missing. */
export interface WireDoc {
  path: string;
  version: number;
  data: { [key: string]: WireValue } | null;
}

/** One write of a commit. `create` fails with `already-exists` when the document is there. */
export type WireWrite =
  | { op: 'set'; path: string; data: { [key: string]: WireValue }; merge?: boolean }
  | { op: 'create'; path: string; data: { [key: string]: WireValue } }
  | { op: 'update'; path: string; data: { [key: string]: WireValue } }
  | { op: 'delete'; path: string };

/** Commit only if each listed document still has the version read (0: still missing). */
export interface WirePrecondition {
  path: string;
  version: number;
}

/** HTTP status for an error code (the client maps the body back to a CloudError). */
export function httpStatusFor(code: string): number {
  if (code.startsWith('auth/')) {
    if (
      code === 'auth/invalid-id-token' ||
      code === 'auth/id-token-expired' ||
      code === 'auth/user-token-expired'
    )
      return 401;
    return 400;
  }
  switch (code) {
    case 'invalid-argument':
    case 'failed-precondition':
    case 'out-of-range':
      return 400;
    case 'unauthenticated':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
      return 404;
    case 'already-exists':
    case 'aborted':
      return 409;
    case 'resource-exhausted':
      return 429;
    case 'payload-too-large':
      return 413;
    case 'unavailable':
      return 503;
    default:
      return 500;
  }
}
