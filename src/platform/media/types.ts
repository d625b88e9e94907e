// Media port: file pickers, photo re-encoding and video compression; the browser adapter
// (`browser.ts`) does the work in workers, tests hand in `fakeMedia()` (`fake.ts`).

/** Largest video (before and after compression) and largest stored object, in bytes. */
export const MAX_VIDEO_BYTES = 104_857_600;
/** JPEG quality of re-encoded photos. */
export const PHOTO_QUALITY = 0.5;
/** Frame rate of compressed videos. */
export const VIDEO_FRAME_RATE = 30;
/** Long side of a compressed video; larger sources are scaled down to it. */
export const VIDEO_MAX_LONG_SIDE = 1280;

/**
 * Target bitrate of a compressed video ("medium" quality): 2 Mbit/s for 1280×720, following the
 * square root of the pixel count for other sizes.
 */
export function videoBitrate(width: number, height: number): number {
  const ratio = Math.sqrt((width * height) / (1280 * 720));
  return Math.max(300_000, Math.round((2_000_000 * ratio) / 1000) * 1000);
}

/** Output size: the source's, scaled down so its long side is at most VIDEO_MAX_LONG_SIDE; even numbers. */
export function videoTargetSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const scale = long > VIDEO_MAX_LONG_SIDE ? VIDEO_MAX_LONG_SIDE / long : 1;
  const even = (v: number) => Math.max(2, Math.round((v * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** Long side of a photo's thumbnail (lists, previews, the map's strip). */
export const PHOTO_THUMB_LONG_SIDE = 400;
/** Long side of a photo's screen version (the details page). */
export const PHOTO_SCREEN_LONG_SIDE = 1280;
/** JPEG quality of the smaller photo versions and of video posters. */
export const RENDITION_QUALITY = 0.6;
/** Long side of a video's small rendition and of its poster. */
export const SMALL_VIDEO_LONG_SIDE = 640;

/** Bitrate of a small rendition: 500 kbit/s at 640×360, following the square root of the pixel count. */
export function smallVideoBitrate(width: number, height: number): number {
  const ratio = Math.sqrt((width * height) / (640 * 360));
  return Math.max(150_000, Math.round((500_000 * ratio) / 1000) * 1000);
}

/** `width`×`height` scaled down (never up) so its long side is at most `longSide`; `even` for video. */
export function fitLongSide(
  width: number,
  height: number,
  longSide: number,
  even = false,
): { width: number; height: number } {
  const long = Math.max(width, height);
  const scale = long > longSide ? longSide / long : 1;
  const round = even
    ? (v: number) => Math.max(2, Math.round((v * scale) / 2) * 2)
    : (v: number) => Math.max(1, Math.round(v * scale));
  return { width: round(width), height: round(height) };
}

export type MediaErrorCode =
  /** The browser cannot decode the picture (e.g. HEIC where there is no HEIC decoder). */
  | 'undecodable'
  /** The video could not be read or encoded. */
  | 'compression-failed'
  /** Stopped by the caller. */
  | 'canceled';

export class MediaError extends Error {
  constructor(
    readonly code: MediaErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

export function isMediaError(e: unknown, code?: MediaErrorCode): e is MediaError {
  return (
    e instanceof Error && e.name === 'MediaError' && (code === undefined || (e as MediaError).code === code)
  );
}

export interface PhotoOptions {
  /** JPEG quality, 0–1; PHOTO_QUALITY by default. */
  quality?: number;
  /** Keep the photo's GPS tags; off by default (the location is wiped). */
  keepLocation?: boolean;
}

/**
 * Compression lanes for a device with `cores` logical cores: `lanes` in the video worker, and
 * `helper` lanes in a helper process. The browser's software H.264 encoders share four threads
 * per process, so one process gains nothing past four lanes (and each lane costs a key frame);
 * a second process is worth it only with cores to spare beside the first.
 */
export function laneCounts(cores: number): { lanes: number; helper: number } {
  const lanes = Math.min(4, Math.floor(cores / 2));
  return { lanes, helper: Math.max(0, Math.min(4, Math.floor((cores - 6) / 2))) };
}

export interface VideoOptions {
  /** Fraction 0–1 of the compression done. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export interface CompressedVideo {
  blob: Blob;
  /** False when this browser has no video encoder and `blob` is the source as it was. */
  compressed: boolean;
  /** The small rendition (SMALL_VIDEO_LONG_SIDE, smallVideoBitrate), where it could be made. */
  small?: Blob;
  /** The first frame as a small JPEG, where it could be made. */
  poster?: Blob;
}

/** A re-encoded photo with its smaller versions (none of them carries EXIF). */
export interface PreparedPhoto {
  photo: Blob;
  /** PHOTO_THUMB_LONG_SIDE on the long side (or the photo's own size when smaller). */
  thumb: Blob;
  /** PHOTO_SCREEN_LONG_SIDE on the long side (or the photo's own size when smaller). */
  screen: Blob;
}

export interface MediaPort {
  /** The gallery picker for images (several at once unless `multiple` is false); null when cancelled. */
  pickImages(options?: { multiple?: boolean }): Promise<File[] | null>;
  /** The file picker restricted to videos, several at once; null when cancelled. */
  pickVideos(): Promise<File[] | null>;
  /**
   * Decodes any still image the browser can decode (its orientation applied) and encodes it as an
   * upright JPEG; the source's EXIF is carried over with Orientation 1 and, unless kept, no GPS.
   * Fails with `undecodable`.
   */
  reencodePhoto(file: Blob, options?: PhotoOptions): Promise<Blob>;
  /** As `reencodePhoto`, with a thumbnail and a screen version from the same decode. */
  preparePhoto(file: Blob, options?: PhotoOptions): Promise<PreparedPhoto>;
  /**
   * Compresses a video to H.264 MP4 at medium quality, 30 fps, with its sound (AAC kept as it is,
   * other sound as Opus), with a small rendition and a poster where they can be made. Fails with
   * `compression-failed` or `canceled`.
   */
  compressVideo(file: Blob, options?: VideoOptions): Promise<CompressedVideo>;
}
