// Stored-object deletion for the handlers, with firebase-admin's Storage.
import type { Storage } from 'firebase-admin/storage';
import { parseStorageUrl } from './storageUrl';

/**
 * `deleteObject(url)` of the function context: deletes the object a download URL names when it
 * is in one of `ownBuckets`; an object already gone, or a URL of anything else, counts as deleted.
 */
export function createDeleteObject(
  storage: Storage,
  ownBuckets: () => readonly string[],
  emulatorHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST,
): (url: string) => Promise<void> {
  return async (url) => {
    const target = parseStorageUrl(url, emulatorHost);
    if (!target || !ownBuckets().includes(target.bucket)) return;
    await storage.bucket(target.bucket).file(target.path).delete({ ignoreNotFound: true });
  };
}
