// Values and errors between our contract and the admin SDK's Firestore. The same mapping as the
// app's client adapter (src/cloud/firebase/convert.ts), over the admin SDK's classes: a value a
// phone can write reads back the same here, and a value the other backends refuse is refused here.
import {
  FieldValue as AdminFieldValue,
  Timestamp as AdminTimestamp,
  DocumentReference,
  GeoPoint,
} from 'firebase-admin/firestore';
import { FieldValue } from '../../../src/contract/fieldValue';
import { Timestamp } from '../../../src/contract/timestamp';
import { CloudError, type DocData, type DocValue, type WriteData } from '../../../src/contract/types';

/** Admin SDK value → contract value. */
export function fromAdminValue(v: unknown): DocValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof AdminTimestamp) return Timestamp.fromMillis(v.toMillis());
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  // Bytes read back as a Buffer; as base64, like the client adapter.
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (Array.isArray(v)) return v.map(fromAdminValue);
  if (typeof v === 'object') {
    const out: { [k: string]: DocValue } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromAdminValue(x);
    return out;
  }
  return null;
}

export function fromAdminData(data: Record<string, unknown> | undefined): DocData | undefined {
  if (data === undefined) return undefined;
  return fromAdminValue(data) as DocData;
}

export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function toAdminFieldValue(fv: FieldValue): unknown {
  switch (fv.kind) {
    case 'serverTimestamp':
      return AdminFieldValue.serverTimestamp();
    case 'increment':
      if (!Number.isFinite(fv.operand)) throw invalid('increment() needs a finite number');
      return AdminFieldValue.increment(fv.operand as number);
    case 'arrayUnion':
      return AdminFieldValue.arrayUnion(...(fv.operand as DocValue[]).map((x) => toAdminValue(x)));
    case 'arrayRemove':
      return AdminFieldValue.arrayRemove(...(fv.operand as DocValue[]).map((x) => toAdminValue(x)));
    case 'delete':
      return AdminFieldValue.delete();
  }
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Contract value or transform → admin SDK value. The admin SDK takes a Date, NaN or a Buffer
 * where the other backends refuse them: refuse them here too.
 */
export function toAdminValue(v: DocValue | FieldValue | WriteData | undefined, field = 'value'): unknown {
  if (v === undefined) throw invalid(`Unsupported field value: undefined (found in field ${field})`);
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported field value: ${v} (found in field ${field})`);
    return v;
  }
  if (v instanceof FieldValue) return toAdminFieldValue(v);
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => toAdminValue(x, `${field}[${i}]`));
  if (typeof v === 'object' && isPlainObject(v)) return toAdminData(v as WriteData, `${field}.`);
  throw invalid(`Unsupported field value: a custom object (found in field ${field})`);
}

export function toAdminData(data: WriteData, prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(data)) out[k] = toAdminValue(x, `${prefix}${k}`);
  return out;
}

/** Slash-separated path with no empty segment (the SDK would normalise one away). */
export function checkPath(path: string): string {
  if (typeof path !== 'string' || path === '' || path.split('/').some((seg) => seg === '')) {
    throw invalid(`Invalid path "${path}": segments must not be empty`);
  }
  return path;
}

/** The gRPC status codes the admin SDK's errors carry, by number, as Firebase names them. */
const GRPC_CODES = [
  'ok',
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

/** True for an error the server answered (it carries a gRPC status code). */
export function isServerError(e: unknown): e is { code: number; message?: string; details?: string } {
  return !!e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'number';
}

/**
 * An admin SDK failure as a CloudError. `plain` is the code of an error with no code of its own:
 * the SDK checks arguments by throwing such errors synchronously (a collection path for a
 * document, a transform inside an array), so those are invalid arguments where the call starts.
 */
export function toCloudError(e: unknown, plain = 'unknown'): CloudError {
  if (e instanceof CloudError) return e;
  if (isServerError(e)) {
    const code = GRPC_CODES[e.code] ?? 'unknown';
    return new CloudError(code, e.details || e.message || code);
  }
  if (e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string') {
    const { code, message } = e as { code: string; message?: string };
    // firebase-admin's own errors are prefixed by their service (`firestore/...`).
    return new CloudError(code.replace(/^firestore\//, ''), message ?? code);
  }
  return new CloudError(plain, e instanceof Error ? e.message : String(e));
}

/**
 * Starts an SDK call and waits for it, each failure as a CloudError: thrown while starting (the
 * SDK checking its arguments) as `invalid-argument`, else by the server's code.
 */
export async function call<T>(start: () => Promise<T>): Promise<T> {
  let pending: Promise<T>;
  try {
    pending = start();
  } catch (e) {
    throw toCloudError(e, 'invalid-argument');
  }
  try {
    return await pending;
  } catch (e) {
    throw toCloudError(e);
  }
}

/** The same for a call that only checks its arguments (references, queries, transaction writes). */
export function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw toCloudError(e, 'invalid-argument');
  }
}
