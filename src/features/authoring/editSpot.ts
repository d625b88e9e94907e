// The edit screen's writes. Each change is its own action; uploads record whatever did upload
// before reporting a failure, so nothing stored is left unlisted.

import type { Spot } from '@/cloud';
import { arrayUnion, type Cloud, CloudError, Collections, paths, query, storagePaths, where } from '@/cloud';

/** Some files uploaded and were recorded, then one failed; `cause` is that failure. */
export class PartialUploadError extends Error {
  readonly added: number;
  override readonly cause: unknown;
  constructor(added: number, cause: unknown) {
    super(`Upload stopped after ${added} file(s): ${String(cause)}`);
    this.name = 'PartialUploadError';
    this.added = added;
    this.cause = cause;
  }
}

/** A file name as the last part of an object path: no slashes, no control characters. */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').slice(-200);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

export async function updateSpotTitle(cloud: Cloud, spotId: string, title: string): Promise<void> {
  await cloud.db.update(paths.spot(spotId), { title });
  // The feed shows the spot's title on its videos; they follow the rename (best effort).
  try {
    const uid = cloud.auth.currentUser?.uid;
    const videos = await cloud.db.query(
      query(Collections.videos, where('spotDocumentId', '==', spotId), where('uid', '==', uid ?? '')),
    );
    await Promise.all(
      videos.docs
        .filter((v) => v.data()?.uid === uid && v.data()?.title !== title)
        .map((v) => cloud.db.update(v.path, { title })),
    );
  } catch (e) {
    console.debug("Renaming the spot's videos failed: ", e);
  }
}

export async function updateSpotDescription(
  cloud: Cloud,
  spotId: string,
  description: string,
): Promise<void> {
  await cloud.db.update(paths.spot(spotId), { description });
}

export async function updateSpotFacilities(
  cloud: Cloud,
  spotId: string,
  facilities: readonly string[],
): Promise<void> {
  await cloud.db.update(paths.spot(spotId), { facilities: [...facilities] });
}

/**
 * Uploads the new cover (already a JPEG) and puts it first in `imageUrls` in one transaction; an
 * empty list becomes [new]. The replaced object is deleted once the change is committed, unless
 * the list still names it. Resolves to the new URL.
 */
export async function replaceSpotCover(
  cloud: Cloud,
  spotId: string,
  jpeg: Blob,
  now: () => number = Date.now,
): Promise<string> {
  const url = await cloud.storage.upload(storagePaths.coverImage(now()), jpeg, { contentType: 'image/jpeg' });
  let replaced: string | undefined;
  try {
    replaced = await cloud.db.runTransaction(async (tx) => {
      const snap = await tx.get(paths.spot(spotId));
      if (!snap.exists) throw new CloudError('not-found', 'The spot no longer exists.');
      const stored = snap.data()?.imageUrls;
      const list = Array.isArray(stored) ? [...stored] : [];
      const old = list.length > 0 ? list[0] : undefined;
      if (list.length > 0) list[0] = url;
      else list.push(url);
      tx.update(paths.spot(spotId), { imageUrls: list });
      return typeof old === 'string' && old !== url && !list.includes(old) ? old : undefined;
    });
  } catch (e) {
    // Not recorded: the new object would be an orphan.
    await cloud.storage
      .deleteByUrl(url)
      .catch((err) => console.debug('Removing the new cover failed: ', err));
    throw e;
  }
  if (replaced) {
    await cloud.storage
      .deleteByUrl(replaced)
      .catch((e) => console.debug('Deleting the replaced cover failed: ', e));
  }
  return url;
}

export interface NamedFile {
  name: string;
  blob: Blob;
  contentType: string;
}

/** Uploads one by one to "<ms>_<name>" at the root; stops at the first failure. */
async function uploadAll(
  cloud: Cloud,
  files: readonly NamedFile[],
  now: () => number,
): Promise<{ urls: string[]; failure: unknown }> {
  const urls: string[] = [];
  for (const f of files) {
    try {
      urls.push(await uploadAddedMedia(cloud, f, now));
    } catch (e) {
      return { urls, failure: e };
    }
  }
  return { urls, failure: null };
}

/** Runs the write that records `urls`; if it fails, the uploaded objects are removed again. */
async function unlessRecorded(
  cloud: Cloud,
  urls: readonly string[],
  record: () => Promise<void>,
): Promise<void> {
  try {
    await record();
  } catch (e) {
    await Promise.all(
      urls.map((u) =>
        cloud.storage.deleteByUrl(u).catch((err) => console.debug('Removing an upload failed: ', err)),
      ),
    );
    throw e;
  }
}

/**
 * Adds photos (already re-encoded) to the end of `imageUrls`. If an upload fails, the photos
 * uploaded before it are still added and the call rejects with a PartialUploadError (or the
 * failure itself when none uploaded).
 */
export async function addSpotPhotos(
  cloud: Cloud,
  spotId: string,
  photos: readonly NamedFile[],
  now: () => number = Date.now,
): Promise<string[]> {
  const { urls, failure } = await uploadAll(cloud, photos, now);
  if (urls.length > 0)
    await unlessRecorded(cloud, urls, () =>
      cloud.db.update(paths.spot(spotId), { imageUrls: arrayUnion(...urls) }),
    );
  if (failure !== null) throw urls.length > 0 ? new PartialUploadError(urls.length, failure) : failure;
  return urls;
}

/** Uploads one added photo or video to "<ms>_<name>" at the root; resolves to its URL. */
export function uploadAddedMedia(
  cloud: Cloud,
  file: NamedFile,
  now: () => number = Date.now,
): Promise<string> {
  return cloud.storage.upload(storagePaths.addedSpotMedia(safeFileName(file.name), now()), file.blob, {
    contentType: file.contentType,
  });
}

/**
 * Records uploaded videos in one transaction: one `videos` document per video (author data from
 * the spot, as shown) and the URLs appended to `videoUrls`. If it fails, the uploads are removed.
 */
export async function recordSpotVideos(
  cloud: Cloud,
  spot: Pick<Spot, 'id' | 'title' | 'profileImage' | 'userName' | 'location'>,
  urls: readonly string[],
): Promise<void> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) throw new CloudError('unauthenticated', 'Not signed in.');
  if (urls.length === 0) return;
  await unlessRecorded(cloud, urls, () =>
    cloud.db.runTransaction(async (tx) => {
      const snap = await tx.get(paths.spot(spot.id));
      if (!snap.exists) throw new CloudError('not-found', 'The spot no longer exists.');
      const stored = snap.data()?.location;
      const location = stored ?? (spot.location ? { ...spot.location } : null);
      for (const videoUrl of urls) {
        tx.set(paths.video(cloud.db.newId()), {
          uid,
          videoUrl,
          userImage: spot.profileImage,
          userName: spot.userName,
          title: spot.title,
          likes: 0,
          comments: 0,
          location,
          spotDocumentId: spot.id,
          hidden: false,
        });
      }
      tx.update(paths.spot(spot.id), { videoUrls: arrayUnion(...urls) });
    }),
  );
}
