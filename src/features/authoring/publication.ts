// Publication of a new spot: uploads every photo and video, then writes the `spots` document and
// its `videos` documents in one transaction. The followers' notifications are the backend's (one
// per follower would be as many writes from the phone). It can be run again after any failure:
// the spot id is fixed up front, uploaded files keep their URLs (only what is missing is
// uploaded), and a spot already written is not written twice.
import {
  type Cloud,
  type CloudError,
  decodeUser,
  paths,
  storagePaths,
  Timestamp,
  type UploadProgress,
} from '@/cloud';
import type { UploadItem } from './uploadItem';

export interface SpotDraft {
  spotId: string;
  uid: string;
  title: string;
  description: string;
  facilities: string[];
  location: { latitude: number; longitude: number };
  completeLocation: string;
  photos: UploadItem[];
  videos: UploadItem[];
  /** The `spots` and `videos` documents are committed. */
  spotWritten: boolean;
}

/** The file on its way: the `index`-th (from 1) of `count` photos or videos. */
export interface UploadStep {
  kind: 'photo' | 'video';
  index: number;
  count: number;
}

export interface PublicationHooks {
  /** The dialog's value, 0–1. */
  setProgress(p: number): void;
  /** A file starts (or resumes) uploading; the dialog names it. */
  setStep(step: UploadStep): void;
  /** The draft changed (a file uploaded, a session opened, the spot written): keep it. */
  persist(draft: SpotDraft): void | Promise<void>;
  /** Waits for the network after a failure (see `UploadOptions.whenOnline`); rejects to give up. */
  whenOnline(attempt: number): Promise<void>;
}

/** Deterministic id of the `i`-th video document of a spot: a retry writes the same documents. */
export function videoDocId(spotId: string, i: number): string {
  return `${spotId}_v${i}`;
}

/** Share of one file's bytes sent, with the files before it done; a total of 0 counts as sent. */
export function uploadProgress(done: number, p: UploadProgress, count: number): number {
  const part = p.totalBytes > 0 ? Math.min(1, Math.max(0, p.bytesTransferred / p.totalBytes)) : 1;
  return Math.min(1, Math.max(0, (done + part) / count));
}

/**
 * Uploads the files one after the other (those with a URL are done already) and returns every
 * URL in order. Progress runs from 0 to exactly 1 over these files.
 */
export async function uploadFiles(
  cloud: Cloud,
  items: UploadItem[],
  draft: SpotDraft,
  hooks: PublicationHooks,
  kind: UploadStep['kind'],
): Promise<string[]> {
  const count = items.length;
  let done = 0;
  const urls: string[] = [];
  for (const item of items) {
    if (!item.url) {
      hooks.setStep({ kind, index: done + 1, count });
      item.url = await cloud.storage.upload(storagePaths.spotMedia(item.name), item.file, {
        contentType: item.contentType,
        onProgress: (p) => hooks.setProgress(uploadProgress(done, p, count)),
        whenOnline: hooks.whenOnline,
        resumeSession: item.session,
        onSession: (session) => {
          if (item.session === session) return;
          item.session = session;
          void hooks.persist(draft);
        },
      });
      item.session = undefined;
      await hooks.persist(draft);
    }
    urls.push(item.url);
    done += 1;
    hooks.setProgress(done === count ? 1 : done / count);
  }
  return urls;
}

/** Runs `fn`; after a failure while the device is offline, waits for the network and runs it again. */
async function onceOnline<T>(fn: () => Promise<T>, whenOnline: PublicationHooks['whenOnline']): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
      if (!offline && (e as CloudError).code !== 'unavailable') throw e;
      try {
        await whenOnline(attempt);
      } catch {
        throw e;
      }
    }
  }
}

/** The whole publication. Resolves once the spot is published; rejects with the first error of the uploads or the spot's write. */
export async function addSpots(cloud: Cloud, draft: SpotDraft, hooks: PublicationHooks): Promise<void> {
  const imageUrls = await uploadFiles(cloud, draft.photos, draft, hooks, 'photo');
  let videoUrls: string[] = [];
  if (draft.videos.length > 0) {
    hooks.setProgress(0);
    videoUrls = await uploadFiles(cloud, draft.videos, draft, hooks, 'video');
  }
  const snap = await onceOnline(() => cloud.db.get(paths.user(draft.uid)), hooks.whenOnline);
  const author = decodeUser(snap.id, snap.data() ?? {}) ?? decodeUser(snap.id, {})!;
  // A nameless author's spot says so with null (readers show nothing either way).
  const userName = author.displayName || null;
  const photoUrl = author.photoUrl;

  if (!draft.spotWritten) {
    await onceOnline(
      () =>
        cloud.db.runTransaction(async (tx) => {
          // Written by an earlier attempt whose answer was lost: nothing more to write.
          const existing = await tx.get(paths.spot(draft.spotId));
          if (existing.exists) return;
          tx.set(paths.spot(draft.spotId), {
            uid: draft.uid,
            created_at: Timestamp.now(),
            userName,
            profileImage: photoUrl,
            title: draft.title,
            description: draft.description,
            facilities: [...draft.facilities],
            imageUrls,
            location: { latitude: draft.location.latitude, longitude: draft.location.longitude },
            videoUrls,
            completeLocation: draft.completeLocation,
            likes: 0,
            hidden: false,
          });
          videoUrls.forEach((videoUrl, i) => {
            tx.set(paths.video(videoDocId(draft.spotId, i)), {
              uid: draft.uid,
              videoUrl,
              userImage: photoUrl,
              userName,
              title: draft.title,
              likes: 0,
              comments: 0,
              location: { latitude: draft.location.latitude, longitude: draft.location.longitude },
              spotDocumentId: draft.spotId,
              hidden: false,
            });
          });
        }),
      hooks.whenOnline,
    );
    draft.spotWritten = true;
    await hooks.persist(draft);
  }
}
