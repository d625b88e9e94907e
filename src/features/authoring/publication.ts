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
import type { PhotoSizes, VideoSizes } from '@/contract/mediaSizes';
import { filesOf, type UploadItem } from './uploadItem';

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
 * Uploads the files one after the other (those with a URL are done already), each with its
 * smaller versions, and returns every original's URL in order. Progress runs from 0 to exactly 1
 * over these files.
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
    const files = filesOf(item);
    const total = files.reduce((n, f) => n + f.file.size, 0);
    let sent = 0;
    if (files.some((f) => !f.url)) hooks.setStep({ kind, index: done + 1, count });
    for (const f of files) {
      const before = sent;
      if (!f.url) {
        f.url = await cloud.storage.upload(storagePaths.spotMedia(f.name), f.file, {
          contentType: f.contentType,
          // This file's share of the item's bytes (its smaller versions with it).
          onProgress: (p) =>
            hooks.setProgress(
              uploadProgress(
                done,
                { bytesTransferred: before + share(p) * f.file.size, totalBytes: total },
                count,
              ),
            ),
          whenOnline: hooks.whenOnline,
          resumeSession: f.session,
          onSession: (session) => {
            if (f.session === session) return;
            f.session = session;
            void hooks.persist(draft);
          },
        });
        f.session = undefined;
        await hooks.persist(draft);
      }
      sent += f.file.size;
    }
    urls.push(item.url!);
    done += 1;
    hooks.setProgress(done === count ? 1 : done / count);
  }
  return urls;
}

const share = (p: UploadProgress) =>
  p.totalBytes > 0 ? Math.min(1, Math.max(0, p.bytesTransferred / p.totalBytes)) : 1;

/** The recorded smaller versions of the photos (only those that have both). */
export function photoSizesOf(photos: readonly UploadItem[]): PhotoSizes[] {
  const out: PhotoSizes[] = [];
  for (const p of photos) {
    const thumbUrl = p.sizes?.thumb?.url;
    const screenUrl = p.sizes?.screen?.url;
    if (p.url && thumbUrl && screenUrl) out.push({ url: p.url, thumbUrl, screenUrl });
  }
  return out;
}

/** The recorded smaller versions of the videos (those that have any). */
export function videoSizesOf(videos: readonly UploadItem[]): VideoSizes[] {
  const out: VideoSizes[] = [];
  for (const v of videos) {
    const smallUrl = v.sizes?.small?.url;
    const posterUrl = v.sizes?.poster?.url;
    if (!v.url || (!smallUrl && !posterUrl)) continue;
    out.push({ url: v.url, ...(smallUrl ? { smallUrl } : {}), ...(posterUrl ? { posterUrl } : {}) });
  }
  return out;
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
  const imageSizes = photoSizesOf(draft.photos);
  const videoSizes = videoSizesOf(draft.videos);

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
            // Smaller versions beside the originals (readers fall back to the originals without them).
            ...(imageSizes.length > 0 ? { imageSizes } : {}),
            ...(videoSizes.length > 0 ? { videoSizes } : {}),
            hidden: false,
          });
          videoUrls.forEach((videoUrl, i) => {
            const sizes = videoSizes.find((e) => e.url === videoUrl);
            tx.set(paths.video(videoDocId(draft.spotId, i)), {
              ...(sizes?.smallUrl ? { smallVideoUrl: sizes.smallUrl } : {}),
              ...(sizes?.posterUrl ? { posterUrl: sizes.posterUrl } : {}),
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
