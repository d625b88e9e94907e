import type { Auth as FbAuth } from 'firebase/auth';
import { deleteObject, type FirebaseStorage, getDownloadURL, ref } from 'firebase/storage';
import { CloudError, type Storage } from '@/contract/types';
import { LocalStorage } from '../local/storage';
import { toCloudError, wrap } from './errors';
import { firebaseChunkSize, firebaseUploadTransport, UPLOADER_METADATA_KEY } from './resumable';

export { UPLOADER_METADATA_KEY };

/**
 * The same object paths as the local cloud takes: non-empty segments, no dot segments, no
 * backslashes or control characters. (The SDK would quietly drop empty segments instead.)
 */
function checkObjectPath(path: string): void {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: rejecting control characters is the point
  const bad = typeof path !== 'string' || path === '' || /[\u0000-\u001f\u007f\\]/.test(path);
  if (bad || path.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) {
    throw new CloudError('storage/invalid-argument', 'Invalid object path.');
  }
}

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
  // Storage refuses a signed-out caller as it refuses anyone the rules do not let in; the app
  // tells the two apart, as it does on the local cloud.
  const signedOutAware = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      const err = toCloudError(e);
      if (err.code === 'storage/unauthorized' && !auth.currentUser) {
        throw new CloudError('storage/unauthenticated', err.message);
      }
      throw err;
    }
  };
  return {
    upload: (path, file, options = {}) =>
      signedOutAware(async () => {
        checkObjectPath(path);
        return uploads.upload(path, file, {
          ...options,
          contentType: options.contentType || file.type || 'application/octet-stream',
        });
      }),

    getDownloadURL: (path) => signedOutAware(() => wrap(() => getDownloadURL(ref(storage, path)))),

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
        await signedOutAware(() => deleteObject(target));
      } catch (e) {
        const err = toCloudError(e);
        // Already gone counts as deleted, so a spot deletion can always finish.
        if (err.code === 'storage/object-not-found') return;
        throw err;
      }
    },
  };
}
