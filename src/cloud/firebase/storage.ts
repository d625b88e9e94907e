import type { Auth as FbAuth } from 'firebase/auth';
import { deleteObject, type FirebaseStorage, getDownloadURL, ref } from 'firebase/storage';
import { CloudError, type Storage } from '@/contract/types';
import { LocalStorage } from '../local/storage';
import { toCloudError, wrap } from './errors';
import { firebaseChunkSize, firebaseUploadTransport, UPLOADER_METADATA_KEY } from './resumable';

export { UPLOADER_METADATA_KEY };

export function createFirebaseStorage(
  storage: FirebaseStorage,
  auth: FbAuth,
  fetchFn?: typeof fetch,
): Storage {
  // Uploads run the resumable protocol themselves (sessions survive a reload), in the same loop
  // as the local cloud's uploads; the rest goes through the SDK.
  const uploads = new LocalStorage(
    firebaseUploadTransport(storage, () => auth.currentUser?.uid ?? null, fetchFn),
    async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
    firebaseChunkSize,
  );
  return {
    upload: (path, file, options = {}) =>
      uploads.upload(path, file, {
        ...options,
        contentType: options.contentType || file.type || 'application/octet-stream',
      }),

    getDownloadURL: (path) => wrap(() => getDownloadURL(ref(storage, path))),

    async deleteByUrl(url) {
      // A plain string would be taken as a path in the bucket: only URLs are accepted here.
      if (typeof url !== 'string' || !/^(https?|gs):\/\//i.test(url)) {
        throw new CloudError('storage/invalid-url', `Not a storage URL: ${String(url).slice(0, 200)}`);
      }
      let target: ReturnType<typeof ref>;
      try {
        // The download URL the upload returned (or a gs:// URL).
        target = ref(storage, url);
      } catch (e) {
        throw toCloudError(e);
      }
      try {
        await deleteObject(target);
      } catch (e) {
        const err = toCloudError(e);
        // Already gone counts as deleted, so a spot deletion can always finish.
        if (err.code === 'storage/object-not-found') return;
        throw err;
      }
    },
  };
}
