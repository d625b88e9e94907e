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
import { FieldValue } from '../fieldValue';
import { Timestamp } from '../timestamp';
import type { DocData, DocValue, WriteData } from '../types';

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
      return increment(fv.operand as number);
    case 'arrayUnion':
      return arrayUnion(...(fv.operand as DocValue[]).map(toFirestoreValue));
    case 'arrayRemove':
      return arrayRemove(...(fv.operand as DocValue[]).map(toFirestoreValue));
    case 'delete':
      return deleteField();
  }
}

/** Contract value or transform → Firestore value. */
export function toFirestoreValue(v: DocValue | FieldValue | WriteData | undefined): unknown {
  if (v === undefined || v === null) return null;
  if (v instanceof FieldValue) return toFieldValue(v);
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (typeof v === 'object') return toFirestoreData(v as WriteData);
  return v;
}

export function toFirestoreData(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(data)) {
    // An undefined field would make Firestore throw; the contract treats it as "not written".
    if (x === undefined) continue;
    out[k] = toFirestoreValue(x);
  }
  return out;
}
