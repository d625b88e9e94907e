// The edit screen's media actions on the media port: a new cover, added photos, added videos.
// Photos take the form's JPEG pipeline (location data removed), videos the form's compression.
import type { Cloud, Spot } from '@/cloud';
import { isMediaError, MAX_VIDEO_BYTES, type MediaPort } from '@/platform/media';
import {
  addSpotPhotos,
  type NamedFile,
  PartialUploadError,
  recordSpotVideos,
  replaceSpotCover,
  type SizeUrls,
  uploadAddedMedia,
  uploadSizes,
} from './editSpot';

/** What the user is told about single files on the way. */
export type FileNotice =
  | { kind: 'photo-not-added'; name: string }
  | { kind: 'video-not-added'; name: string }
  | { kind: 'video-too-big'; name: string }
  | { kind: 'video-uncompressed'; name: string };

export type Notify = (notice: FileNotice) => void;

const jpegName = (name: string) => (/\.jpe?g$/i.test(name) ? name : `${name.replace(/\.[^./]*$/, '')}.jpg`);

/** Re-encodes the picked cover and makes it the spot's first photo. */
export async function changeCover(
  cloud: Cloud,
  media: MediaPort,
  spotId: string,
  file: Blob,
): Promise<string> {
  const p = await media.preparePhoto(file, { keepLocation: false });
  return replaceSpotCover(cloud, spotId, p.photo, Date.now, { thumb: p.thumb, screen: p.screen });
}

/** Re-encodes each photo in order; one that cannot be decoded is left out and named. */
export async function preparePhotos(
  media: MediaPort,
  files: readonly File[],
  notify: Notify,
): Promise<NamedFile[]> {
  const ready: NamedFile[] = [];
  for (const file of files) {
    if (file.size === 0) {
      notify({ kind: 'photo-not-added', name: file.name });
      continue;
    }
    try {
      const p = await media.preparePhoto(file, { keepLocation: false });
      const name = jpegName(file.name);
      const base = name.replace(/\.jpe?g$/i, '');
      ready.push({
        name,
        blob: p.photo,
        contentType: 'image/jpeg',
        sizes: {
          thumb: { name: `${base}_thumb.jpg`, blob: p.thumb, contentType: 'image/jpeg' },
          screen: { name: `${base}_screen.jpg`, blob: p.screen, contentType: 'image/jpeg' },
        },
      });
    } catch (e) {
      console.debug('Re-encoding a photo failed: ', e);
      notify({ kind: 'photo-not-added', name: file.name });
    }
  }
  return ready;
}

/** Prepares and adds the photos of this pick; rejects (PartialUploadError when some were added). */
export async function addPhotosToSpot(
  cloud: Cloud,
  media: MediaPort,
  spotId: string,
  files: readonly File[],
  notify: Notify,
): Promise<string[]> {
  const ready = await preparePhotos(media, files, notify);
  return ready.length > 0 ? addSpotPhotos(cloud, spotId, ready) : [];
}

/**
 * For each picked video in order: refuse it over the size limit, compress it, refuse the result
 * over the limit, upload it. Then the uploaded ones are recorded together (their `videos`
 * documents and `videoUrls`). An upload failure stops the loop; what uploaded before is recorded.
 */
export async function addVideosToSpot(
  cloud: Cloud,
  media: MediaPort,
  spot: Pick<Spot, 'id' | 'title' | 'profileImage' | 'userName' | 'location'>,
  files: readonly File[],
  notify: Notify,
  /** The file being worked on (from 0) and how much of its compression is done (0–1). */
  onProgress?: (index: number, total: number, fraction: number) => void,
): Promise<string[]> {
  const urls: string[] = [];
  const sizes: SizeUrls[] = [];
  let failure: unknown = null;
  for (const [index, file] of files.entries()) {
    onProgress?.(index, files.length, 0);
    if (file.size > MAX_VIDEO_BYTES) {
      notify({ kind: 'video-too-big', name: file.name });
      continue;
    }
    if (file.size === 0) {
      notify({ kind: 'video-not-added', name: file.name });
      continue;
    }
    let out: Awaited<ReturnType<MediaPort['compressVideo']>>;
    try {
      out = await media.compressVideo(file, {
        onProgress: (fraction) => onProgress?.(index, files.length, fraction),
      });
    } catch (e) {
      console.debug('Compressing a video failed: ', e);
      if (!isMediaError(e, 'canceled')) notify({ kind: 'video-not-added', name: file.name });
      continue;
    }
    if (out.blob.size > MAX_VIDEO_BYTES) {
      notify({ kind: 'video-too-big', name: file.name });
      continue;
    }
    if (!out.compressed) notify({ kind: 'video-uncompressed', name: file.name });
    const type = out.compressed ? 'video/mp4' : file.type || 'video/mp4';
    const name = out.compressed ? `${file.name.replace(/\.[^./]*$/, '')}.mp4` : file.name;
    const base = name.replace(/\.[^./]*$/, '');
    const named: NamedFile = {
      name,
      blob: out.blob,
      contentType: type,
      sizes: {
        ...(out.small
          ? { small: { name: `${base}_small.mp4`, blob: out.small, contentType: 'video/mp4' } }
          : {}),
        ...(out.poster
          ? { poster: { name: `${base}_poster.jpg`, blob: out.poster, contentType: 'image/jpeg' } }
          : {}),
      },
    };
    try {
      urls.push(await uploadAddedMedia(cloud, named));
    } catch (e) {
      failure = e;
      break;
    }
    sizes.push(await uploadSizes(cloud, named, (f) => uploadAddedMedia(cloud, f)));
  }
  await recordSpotVideos(cloud, spot, urls, sizes);
  if (failure !== null) throw urls.length > 0 ? new PartialUploadError(urls.length, failure) : failure;
  return urls;
}
