// Stored-object deletion for the handlers, with firebase-admin's Storage.
import type { Storage } from 'firebase-admin/storage';
import { parseStorageUrl } from './storageUrl';

/**
 * `deleteObject(url, owner)` of the function context: deletes the object a download URL names when
 * it is in one of `ownBuckets` and its `uploader` metadata (set by the app on every upload) is
 * `owner`; an object already gone, of another uploader, or a URL of anything else is left alone.
 */
export function createDeleteObject(
  storage: Storage,
  ownBuckets: () => readonly string[],
  emulatorHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST,
): (url: string, owner: string) => Promise<void> {
  return async (url, owner) => {
    const target = parseStorageUrl(url, emulatorHost);
    if (!target || !ownBuckets().includes(target.bucket)) return;
    const file = storage.bucket(target.bucket).file(target.path);
    let uploader: unknown;
    try {
      const [meta] = (await file.getMetadata()) as unknown as [{ metadata?: { uploader?: unknown } }];
      uploader = meta.metadata?.uploader;
    } catch (e) {
      if ((e as { code?: unknown }).code === 404) return;
      throw e;
    }
    if (uploader !== owner) return;
    await file.delete({ ignoreNotFound: true });
  };
}
