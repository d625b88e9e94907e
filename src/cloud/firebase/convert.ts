// Values between our contract and Firestore's: timestamps, field transforms and the odd Firestore
// types (GeoPoint, references, bytes) that our documents never write but a console edit might.
import {
  arrayRemove,
  arrayUnion,
  Bytes,
  DocumentReference,
  deleteField,
  Timestamp as FsTimestamp,
  GeoPoint,
  increment,
  serverTimestamp,
} from 'firebase/firestore';
import { FieldValue } from '@/contract/fieldValue';
import { Timestamp } from '@/contract/timestamp';
import { CloudError, type DocData, type DocValue, type WriteData } from '@/contract/types';

/** Firestore value → contract value. */
export function fromFirestoreValue(v: unknown): DocValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof FsTimestamp) return Timestamp.fromMillis(v.toMillis());
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Bytes) return v.toBase64();
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (typeof v === 'object') {
    const out: { [k: string]: DocValue } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromFirestoreValue(x);
    return out;
  }
  return null;
}

export function fromFirestoreData(data: Record<string, unknown> | undefined): DocData | undefined {
  if (data === undefined) return undefined;
  return fromFirestoreValue(data) as DocData;
}

function toFieldValue(fv: FieldValue): unknown {
  switch (fv.kind) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'increment':
      if (!Number.isFinite(fv.operand)) throw invalid('increment() needs a finite number');
      return increment(fv.operand as number);
    case 'arrayUnion':
      return arrayUnion(...(fv.operand as DocValue[]).map((x) => toFirestoreValue(x)));
    case 'arrayRemove':
      return arrayRemove(...(fv.operand as DocValue[]).map((x) => toFirestoreValue(x)));
    case 'delete':
      return deleteField();
  }
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/**
 * Contract value or transform → Firestore value. The SDK would quietly accept some values our
 * other backends refuse (NaN, a Date, a class instance): refuse them here too, so a write that
 * works locally works in production and the other way round.
 */
export function toFirestoreValue(v: DocValue | FieldValue | WriteData | undefined, field = 'value'): unknown {
  if (v === undefined) throw invalid(`Unsupported field value: undefined (found in field ${field})`);
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported field value: ${v} (found in field ${field})`);
    return v;
  }
  if (v instanceof FieldValue) return toFieldValue(v);
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => toFirestoreValue(x, `${field}[${i}]`));
  if (typeof v === 'object' && isPlainObject(v)) return toFirestoreData(v as WriteData, `${field}.`);
  throw invalid(`Unsupported field value: a custom object (found in field ${field})`);
}

export function toFirestoreData(data: WriteData, prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(data)) out[k] = toFirestoreValue(x, `${prefix}${k}`);
  return out;
}

/** Slash-separated path with no empty segment (the SDK would silently drop one). */
export function checkPath(path: string): string {
  if (typeof path !== 'string' || path === '' || path.split('/').some((seg) => seg === '')) {
    throw invalid(`Invalid path "${path}": segments must not be empty`);
  }
  return path;
}
