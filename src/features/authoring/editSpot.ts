// The edit screen's writes. Each change is its own action; uploads record whatever did upload
// before reporting a failure, so nothing stored is left unlisted.

import type { Spot } from '@/cloud';
import { arrayUnion, type Cloud, CloudError, Collections, paths, query, storagePaths, where } from '@/cloud';
import { type PhotoSizes, readPhotoSizes, type VideoSizes } from '@/contract/mediaSizes';
import type { MediaSizeRole } from './uploadItem';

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
  smaller?: { thumb: Blob; screen: Blob },
): Promise<string> {
  const at = now();
  const url = await cloud.storage.upload(storagePaths.coverImage(at), jpeg, { contentType: 'image/jpeg' });
  const sizes = smaller
    ? await uploadSizes(
        cloud,
        {
          name: '',
          blob: jpeg,
          contentType: 'image/jpeg',
          sizes: {
            thumb: { name: 'thumb', blob: smaller.thumb, contentType: 'image/jpeg' },
            screen: { name: 'screen', blob: smaller.screen, contentType: 'image/jpeg' },
          },
        },
        (f) =>
          cloud.storage.upload(storagePaths.coverImageSize(at, f.name), f.blob, {
            contentType: f.contentType,
          }),
      )
    : {};
  let replaced: string[] = [];
  try {
    replaced = await cloud.db.runTransaction(async (tx) => {
      const snap = await tx.get(paths.spot(spotId));
      if (!snap.exists) throw new CloudError('not-found', 'The spot no longer exists.');
      const data = snap.data();
      const stored = data?.imageUrls;
      const list = Array.isArray(stored) ? [...stored] : [];
      const old = list.length > 0 ? list[0] : undefined;
      if (list.length > 0) list[0] = url;
      else list.push(url);
      // The replaced photo's smaller versions go with it; the new one's take their place.
      const entries = readPhotoSizes(data?.imageSizes);
      const oldEntry =
        typeof old === 'string' && !list.includes(old) ? entries.find((e) => e.url === old) : undefined;
      const kept = entries.filter((e) => e !== oldEntry && e.url !== url);
      if (sizes.thumb && sizes.screen) kept.push({ url, thumbUrl: sizes.thumb, screenUrl: sizes.screen });
      const hadSizes = data?.imageSizes !== undefined;
      tx.update(paths.spot(spotId), {
        imageUrls: list,
        ...(hadSizes || kept.length > 0 ? { imageSizes: kept } : {}),
      });
      const gone = typeof old === 'string' && old !== url && !list.includes(old) ? [old] : [];
      if (oldEntry?.thumbUrl) gone.push(oldEntry.thumbUrl);
      if (oldEntry?.screenUrl) gone.push(oldEntry.screenUrl);
      return gone;
    });
  } catch (e) {
    // Not recorded: the new objects would be orphans.
    await deleteQuietly(cloud, [url, sizes.thumb, sizes.screen]);
    throw e;
  }
  await deleteQuietly(cloud, replaced);
  return url;
}

export interface NamedFile {
  name: string;
  blob: Blob;
  contentType: string;
  /** Smaller versions uploaded beside it. */
  sizes?: Partial<Record<MediaSizeRole, NamedFile>>;
}

/** The uploaded smaller versions' URLs by role. */
export type SizeUrls = Partial<Record<MediaSizeRole, string>>;

/**
 * Uploads the smaller versions of one uploaded file. They are a bonus: when one fails, those that
 * did upload are removed again and the file is recorded without them.
 */
export async function uploadSizes(
  cloud: Cloud,
  file: NamedFile,
  upload: (f: NamedFile) => Promise<string>,
): Promise<SizeUrls> {
  const out: SizeUrls = {};
  try {
    for (const [role, f] of Object.entries(file.sizes ?? {}))
      if (f) out[role as MediaSizeRole] = await upload(f);
    return out;
  } catch (e) {
    console.debug('A smaller version did not upload; the original is recorded alone: ', e);
    await deleteQuietly(cloud, Object.values(out));
    return {};
  }
}

async function deleteQuietly(cloud: Cloud, urls: readonly (string | undefined)[]): Promise<void> {
  await Promise.all(
    urls
      .filter((u): u is string => !!u)
      .map((u) => cloud.storage.deleteByUrl(u).catch((e) => console.debug('Removing an upload failed: ', e))),
  );
}

/** Uploads one by one to "<ms>_<name>" at the root, each with its smaller versions; stops at the first failure. */
async function uploadAll(
  cloud: Cloud,
  files: readonly NamedFile[],
  now: () => number,
): Promise<{ urls: string[]; sizes: SizeUrls[]; failure: unknown }> {
  const urls: string[] = [];
  const sizes: SizeUrls[] = [];
  for (const f of files) {
    try {
      urls.push(await uploadAddedMedia(cloud, f, now));
    } catch (e) {
      return { urls, sizes, failure: e };
    }
    sizes.push(await uploadSizes(cloud, f, (x) => uploadAddedMedia(cloud, x, now)));
  }
  return { urls, sizes, failure: null };
}

/** Every URL an upload produced, to remove when it is not recorded. */
const allUrls = (urls: readonly string[], sizes: readonly SizeUrls[]) => [
  ...urls,
  ...sizes.flatMap((s) => Object.values(s).filter((u): u is string => !!u)),
];

function photoEntries(urls: readonly string[], sizes: readonly SizeUrls[]): PhotoSizes[] {
  return urls.flatMap((url, i) => {
    const s = sizes[i];
    return s?.thumb && s.screen ? [{ url, thumbUrl: s.thumb, screenUrl: s.screen }] : [];
  });
}

function videoEntries(urls: readonly string[], sizes: readonly SizeUrls[]): VideoSizes[] {
  return urls.flatMap((url, i) => {
    const s = sizes[i];
    if (!s?.small && !s?.poster) return [];
    return [{ url, ...(s.small ? { smallUrl: s.small } : {}), ...(s.poster ? { posterUrl: s.poster } : {}) }];
  });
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
  const { urls, sizes, failure } = await uploadAll(cloud, photos, now);
  const entries = photoEntries(urls, sizes);
  if (urls.length > 0)
    await unlessRecorded(cloud, allUrls(urls, sizes), () =>
      cloud.db.update(paths.spot(spotId), {
        imageUrls: arrayUnion(...urls),
        ...(entries.length > 0 ? { imageSizes: arrayUnion(...entries) } : {}),
      }),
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
  sizes: readonly SizeUrls[] = [],
): Promise<void> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) throw new CloudError('unauthenticated', 'Not signed in.');
  if (urls.length === 0) return;
  const entries = videoEntries(urls, sizes);
  await unlessRecorded(cloud, allUrls(urls, sizes), () =>
    cloud.db.runTransaction(async (tx) => {
      const snap = await tx.get(paths.spot(spot.id));
      if (!snap.exists) throw new CloudError('not-found', 'The spot no longer exists.');
      const stored = snap.data()?.location;
      const location = stored ?? (spot.location ? { ...spot.location } : null);
      for (const videoUrl of urls) {
        const e = entries.find((x) => x.url === videoUrl);
        tx.set(paths.video(cloud.db.newId()), {
          ...(e?.smallUrl ? { smallVideoUrl: e.smallUrl } : {}),
          ...(e?.posterUrl ? { posterUrl: e.posterUrl } : {}),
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
      tx.update(paths.spot(spot.id), {
        videoUrls: arrayUnion(...urls),
        ...(entries.length > 0 ? { videoSizes: arrayUnion(...entries) } : {}),
      });
    }),
  );
}
