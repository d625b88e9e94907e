// The media and facility choices of the spot form, and the pickers that fill them: photos are
// re-encoded on the device, videos are size-checked and compressed before anything is uploaded.
// The edit screen reuses the photo picker (`pickAudioFile`).

import { showLoadingDialog } from '@/components/LoadingDialogueBox';
import { FACILITIES, type FacilityFlag, hasFacility } from '@/contract/facilities';
import { randomId } from '@/contract/ids';
import { type TranslationKey, tr } from '@/i18n';
import { Rx } from '@/kernel/reactive';
import { ToastMessage } from '@/kernel/toast';
import type { Platform } from '@/platform';
import { isMediaError, MAX_VIDEO_BYTES, type PreparedPhoto } from '@/platform/media';
import { openCompressionDialog } from './CompressionDialog';
import { sizeItem, type UploadItem } from './uploadItem';

/** A re-encoded photo as the form keeps it, its thumbnail and screen version beside it. */
function photoItem(name: string, sourceName: string, source: Blob, p: PreparedPhoto): UploadItem {
  const of = { name, sourceName };
  return {
    name,
    file: p.photo,
    contentType: 'image/jpeg',
    sourceName,
    source,
    sizes: { thumb: sizeItem(of, 'thumb', p.thumb), screen: sizeItem(of, 'screen', p.screen) },
  };
}

const IMAGE_EXT = /\.(jpe?g|png|gif|webp|avif|bmp|heic|heif|tiff?)$/i;
const VIDEO_EXT = /\.(mp4|m4v|mov|webm|mkv|3gp|avi|ogv)$/i;

/** A storage-safe unique name: random prefix, the picked name's safe characters, the new extension. */
export function uniqueMediaName(sourceName: string, extension: string): string {
  const base = sourceName
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '');
  return `${randomId(12)}_${(base || 'file').slice(0, 60)}.${extension}`;
}

function isImage(f: File): boolean {
  return f.type ? f.type.startsWith('image/') : IMAGE_EXT.test(f.name);
}

function isVideo(f: File): boolean {
  return f.type ? f.type.startsWith('video/') : VIDEO_EXT.test(f.name);
}

function toastFor(key: TranslationKey, name: string): void {
  ToastMessage.showMessage(`${tr(key)} ${name}`);
}

export class AddSpotController {
  /** The re-encoded photos, in picking order. */
  readonly pickedPhotos = new Rx<readonly UploadItem[]>([]);
  /** What the video row lists: the picked videos' names. */
  readonly videoNames = new Rx<readonly string[]>([]);
  /** The compressed videos, in picking order: what publication uploads. */
  compressedVideos: readonly UploadItem[] = [];
  readonly flags = {
    toilet: new Rx(false),
    firePlace: new Rx(false),
    fireWood: new Rx(false),
    waterSources: new Rx(false),
    shelter: new Rx(false),
  } satisfies Record<FacilityFlag, Rx<boolean>>;
  /** Display texts in tick order (the `facilities` field of the spot). */
  readonly facilities = new Rx<readonly string[]>([]);
  /** Keep the photos' GPS tags; off unless the user turns it on. */
  readonly keepPhotoLocation = new Rx(false);
  /** A pick is running (the pickers ignore a second tap meanwhile). */
  readonly picking = new Rx(false);

  constructor(private readonly platform: Pick<Platform, 'media' | 'screen'>) {}

  onInit(): void {}

  /** At least one photo is picked (videos do not count: a spot needs a photo). */
  get isImagesVideosSelected(): boolean {
    return this.pickedPhotos.value.length > 0;
  }

  /** At least one compressed video is kept. */
  get isVideosSelected(): boolean {
    return this.compressedVideos.length > 0;
  }

  /** The paths (unique names) of the compressed videos. */
  get compressedVideoPaths(): string[] {
    return this.compressedVideos.map((v) => v.name);
  }

  toggleFacility(flag: FacilityFlag, value: boolean): void {
    const key = FACILITIES.find((f) => f.flag === flag)!.key;
    this.flags[flag].set(value);
    const text = tr(key);
    if (value) this.facilities.set([...this.facilities.value, text]);
    else {
      const list = [...this.facilities.value];
      const i = list.indexOf(text);
      if (i >= 0) list.splice(i, 1);
      this.facilities.set(list);
    }
  }

  /**
   * Photo picking (the name is the one the screens call it by). A cancelled pick keeps the earlier
   * photos; each photo that cannot be used is named in a toast.
   */
  async pickAudioFile(): Promise<void> {
    if (this.picking.value) return;
    this.picking.set(true);
    try {
      const files = await this.platform.media.pickImages({ multiple: true });
      if (!files) return;
      const closeDialog = showLoadingDialog();
      const release = this.platform.screen.keepAwake();
      const next: UploadItem[] = [];
      try {
        for (const f of files) {
          if (f.size === 0) {
            toastFor('empty_file', f.name);
            continue;
          }
          if (!isImage(f)) {
            toastFor('not_media_file', f.name);
            continue;
          }
          try {
            const prepared = await this.platform.media.preparePhoto(f, {
              keepLocation: this.keepPhotoLocation.value,
            });
            next.push(photoItem(uniqueMediaName(f.name, 'jpg'), f.name, f, prepared));
          } catch (e) {
            console.debug(`Photo ${f.name} not added: `, e);
            toastFor('photo_not_added', f.name);
          }
        }
      } finally {
        release();
        closeDialog();
      }
      // A pick in which nothing could be used leaves the earlier photos.
      if (next.length > 0) this.pickedPhotos.set(next);
    } catch (e) {
      console.debug('Picking photos failed: ', e);
      ToastMessage.showMessage(`Error: ${(e as Error).message}`);
    } finally {
      this.picking.set(false);
    }
  }

  /**
   * Video picking: each video is checked against the size limit before and after compression; a
   * cancelled pick, or a cancelled compression, keeps the earlier videos.
   */
  async pickVideo(): Promise<void> {
    if (this.picking.value) return;
    this.picking.set(true);
    try {
      const files = await this.platform.media.pickVideos();
      if (!files) return;
      const abort = new AbortController();
      const dialog = openCompressionDialog(() => abort.abort());
      const release = this.platform.screen.keepAwake();
      const kept: UploadItem[] = [];
      try {
        for (const [i, f] of files.entries()) {
          if (abort.signal.aborted) break;
          if (f.size === 0) {
            toastFor('empty_file', f.name);
            continue;
          }
          if (!isVideo(f)) {
            toastFor('not_media_file', f.name);
            continue;
          }
          if (f.size > MAX_VIDEO_BYTES) {
            ToastMessage.showMessage(tr('max_video'));
            continue;
          }
          dialog.file(f.name, i, files.length);
          let result: Awaited<ReturnType<Platform['media']['compressVideo']>>;
          try {
            result = await this.platform.media.compressVideo(f, {
              signal: abort.signal,
              onProgress: (p) => dialog.progress(p),
            });
          } catch (e) {
            if (isMediaError(e, 'canceled')) break;
            console.debug(`Video ${f.name} not added: `, e);
            toastFor('video_not_added', f.name);
            continue;
          }
          if (result.blob.size > MAX_VIDEO_BYTES) {
            ToastMessage.showMessage(tr('max_video'));
            continue;
          }
          if (!result.compressed) toastFor('video_uncompressed', f.name);
          const name = uniqueMediaName(f.name, result.compressed ? 'mp4' : extensionOf(f));
          const of = { name, sourceName: f.name };
          kept.push({
            name,
            file: result.blob,
            contentType: result.compressed ? 'video/mp4' : f.type || 'video/mp4',
            sourceName: f.name,
            ...(result.small || result.poster
              ? {
                  sizes: {
                    ...(result.small ? { small: sizeItem(of, 'small', result.small) } : {}),
                    ...(result.poster ? { poster: sizeItem(of, 'poster', result.poster) } : {}),
                  },
                }
              : {}),
          });
        }
      } finally {
        release();
        dialog.close();
      }
      if (abort.signal.aborted) return;
      this.compressedVideos = kept;
      this.videoNames.set(kept.map((v) => v.sourceName));
    } catch (e) {
      console.debug('Picking videos failed: ', e);
      ToastMessage.showMessage(`Error: ${(e as Error).message}`);
    } finally {
      this.picking.set(false);
    }
  }

  /**
   * The location choice for photos; photos already picked are encoded again from the picked files
   * so the choice holds for them too.
   */
  async setKeepPhotoLocation(keep: boolean): Promise<void> {
    if (this.picking.value || keep === this.keepPhotoLocation.value) return;
    this.keepPhotoLocation.set(keep);
    const redo = this.pickedPhotos.value.filter((p) => p.source);
    if (redo.length === 0) return;
    this.picking.set(true);
    const closeDialog = showLoadingDialog();
    try {
      const next: UploadItem[] = [];
      for (const p of this.pickedPhotos.value) {
        if (!p.source) {
          next.push(p);
          continue;
        }
        const prepared = await this.platform.media.preparePhoto(p.source, { keepLocation: keep });
        // A new name: the object stored under the old one (if any) holds the other choice.
        next.push(photoItem(uniqueMediaName(p.sourceName, 'jpg'), p.sourceName, p.source, prepared));
      }
      this.pickedPhotos.set(next);
    } catch (e) {
      console.debug('Encoding the photos again failed: ', e);
      // The photos must not keep a location the user just chose to remove.
      if (!keep) this.pickedPhotos.set([]);
      ToastMessage.showMessage(`Error: ${(e as Error).message}`);
    } finally {
      closeDialog();
      this.picking.set(false);
    }
  }

  /** Puts back what a resumed publication carried over a reload. */
  restore(
    photos: readonly UploadItem[],
    videos: readonly UploadItem[],
    facilities: readonly string[] = [],
  ): void {
    this.pickedPhotos.set(photos);
    this.compressedVideos = videos;
    this.videoNames.set(videos.map((v) => v.sourceName));
    this.facilities.set([...facilities]);
    for (const row of FACILITIES) this.flags[row.flag].set(hasFacility(facilities, row));
  }

  onClose(): void {}
}

function extensionOf(f: File): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(f.name);
  return m ? m[1]!.toLowerCase() : 'mp4';
}
