import type { Auth as FbAuth } from 'firebase/auth';
import {
  deleteObject,
  type FirebaseStorage,
  getDownloadURL,
  ref,
  uploadBytesResumable,
} from 'firebase/storage';
import { CloudError, type Storage } from '@/contract/types';
import { toCloudError, wrap } from './errors';

/** Custom metadata key naming who uploaded an object; storage.rules check it. */
export const UPLOADER_METADATA_KEY = 'uploader';

export function createFirebaseStorage(storage: FirebaseStorage, auth: FbAuth): Storage {
  return {
    upload(path, file, options = {}) {
      return new Promise<string>((resolve, reject) => {
        let task: ReturnType<typeof uploadBytesResumable>;
        try {
          const uid = auth.currentUser?.uid;
          const customMetadata: Record<string, string> = {};
          if (uid) customMetadata[UPLOADER_METADATA_KEY] = uid;
          task = uploadBytesResumable(ref(storage, path), file, {
            contentType: options.contentType ?? (file.type || undefined),
            customMetadata,
          });
        } catch (e) {
          reject(toCloudError(e));
          return;
        }
        const { signal, onProgress, whenOnline } = options;
        // The SDK's resumable upload retries by itself; while the device is offline it is paused,
        // and it resumes from what the bucket has once the caller says the network is back.
        let offlineRound = 0;
        const onOffline = () => {
          if (!whenOnline) return;
          task.pause();
          whenOnline(++offlineRound).then(
            () => task.resume(),
            () => task.cancel(),
          );
        };
        if (whenOnline && typeof window !== 'undefined') window.addEventListener('offline', onOffline);
        const stopWatching = () => {
          if (typeof window !== 'undefined') window.removeEventListener('offline', onOffline);
        };
        const onAbort = () => task.cancel();
        if (signal) {
          if (signal.aborted) {
            task.cancel();
          } else {
            signal.addEventListener('abort', onAbort, { once: true });
          }
        }
        onProgress?.({ bytesTransferred: 0, totalBytes: file.size });
        task.on(
          'state_changed',
          (snap) => onProgress?.({ bytesTransferred: snap.bytesTransferred, totalBytes: snap.totalBytes }),
          (e) => {
            signal?.removeEventListener('abort', onAbort);
            stopWatching();
            reject(toCloudError(e));
          },
          () => {
            signal?.removeEventListener('abort', onAbort);
            stopWatching();
            getDownloadURL(task.snapshot.ref).then(resolve, (e) => reject(toCloudError(e)));
          },
        );
      });
    },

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
