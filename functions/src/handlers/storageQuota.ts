// Stored bytes per account on Firebase, where the storage rules cannot read documents: each stored
// object's generation is recorded once under its uploader, and an object that takes its uploader
// past the quota is deleted again (the local cloud refuses such an upload before it begins).
import type { Db } from '../../../src/contract/types';

/** Bytes one account may keep in storage (the local cloud's default `STORAGE_QUOTA_BYTES`). */
export const STORAGE_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;

/** Admin-only usage documents: `storageUsage/<uid>` and one `objects/<key>` per stored generation. */
export const STORAGE_USAGE = 'storageUsage';

/** One generation of a stored object, as a Storage trigger reports it. */
export interface StoredObject {
  bucket: string;
  /** The object's path in the bucket. */
  name: string;
  /** A new one for every write of the path. */
  generation: string;
  size: number;
  /** Custom metadata (`uploader` set by the app on every upload). */
  metadata?: Readonly<Record<string, string>> | null;
}

export interface QuotaPort {
  /** Documents with admin rights. */
  readonly db: Db;
  /** Deletes this generation of the object (a newer one, written meanwhile, stays). */
  deleteGeneration(object: StoredObject): Promise<void>;
  log(message: string, err?: unknown): void;
  /** Bytes an account may keep (default STORAGE_QUOTA_BYTES). */
  readonly quotaBytes?: number;
}

/** Whose bytes an object are: its `uploader`, or the uid a profile photo is named by. */
export function uploaderOf(object: StoredObject): string | null {
  const uid = object.metadata?.uploader;
  if (typeof uid === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(uid)) return uid;
  const m = /^profile_images\/([A-Za-z0-9_-]{1,128})\.jpg$/.exec(object.name);
  return m ? m[1]! : null;
}

/** Document id of one generation: paths may hold slashes, ids may not. */
function entryId(object: StoredObject): string {
  return `${Buffer.from(`${object.bucket}/${object.name}`).toString('base64url').slice(0, 1200)}~${object.generation}`;
}

/**
 * Records one change of usage exactly once per generation and side, whatever the order and number
 * of deliveries: a deletion seen first leaves a mark that the late creation then finds. Resolves to
 * the uploader's bytes afterwards.
 */
async function record(port: QuotaPort, uid: string, object: StoredObject, side: 'stored' | 'deleted') {
  const total = `${STORAGE_USAGE}/${uid}`;
  const entry = `${total}/objects/${entryId(object)}`;
  return port.db.runTransaction(async (tx) => {
    const [t, e] = await Promise.all([tx.get(total), tx.get(entry)]);
    const bytes = Number(t.data()?.bytes ?? 0);
    const seen = e.data();
    let delta = 0;
    if (side === 'stored' && !seen) {
      tx.set(entry, { path: object.name, size: object.size, deleted: false });
      delta = object.size;
    } else if (side === 'deleted' && !seen) {
      tx.set(entry, { path: object.name, size: object.size, deleted: true });
    } else if (side === 'deleted' && seen && seen.deleted !== true) {
      tx.set(entry, { ...seen, deleted: true });
      delta = -Number(seen.size ?? 0);
    }
    const next = Math.max(0, bytes + delta);
    if (delta !== 0 || !t.exists) tx.set(total, { bytes: next });
    return next;
  });
}

/** A new generation was stored: count it, and delete it again when it puts its uploader over quota. */
export async function onObjectStored(
  object: StoredObject,
  port: QuotaPort,
): Promise<'kept' | 'removed' | 'unowned'> {
  const uid = uploaderOf(object);
  if (!uid) return 'unowned';
  const bytes = await record(port, uid, object, 'stored');
  const quota = port.quotaBytes ?? STORAGE_QUOTA_BYTES;
  if (bytes <= quota) return 'kept';
  port.log(`storage: ${object.name} takes ${uid} to ${bytes} of ${quota} bytes; deleted`);
  await port.deleteGeneration(object);
  // Its deletion event gives the bytes back; counted here too, so a lost event leaves no debt.
  await record(port, uid, object, 'deleted');
  return 'removed';
}

/** A generation was deleted or overwritten: its bytes are the uploader's again. */
export async function onObjectRemoved(object: StoredObject, port: QuotaPort): Promise<void> {
  const uid = uploaderOf(object);
  if (uid) await record(port, uid, object, 'deleted');
}
