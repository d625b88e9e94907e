// Photo re-encoding where it runs: in the photo worker, or on the page when workers lack
// OffscreenCanvas. Decoding applies the EXIF orientation, so the JPEG is stored upright.
import { exifOrientation, insertExif, readExifSegment, rewriteExif } from './exif';
import {
  fitLongSide,
  MediaError,
  PHOTO_QUALITY,
  PHOTO_SCREEN_LONG_SIDE,
  PHOTO_THUMB_LONG_SIDE,
  type PhotoOptions,
  type PreparedPhoto,
  RENDITION_QUALITY,
} from './types';

/** EXIF lives in the first segments; an APP1 is at most 64 KiB, after at most a few others. */
const EXIF_SCAN_BYTES = 256 * 1024;

interface Surface {
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob>;
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D context');
    return { ctx, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D context');
  return {
    ctx,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

const DRAW_TILE = 512;

/** Paints the upright bitmap onto the surface, transparency as white. */
function paint(s: Surface, bitmap: ImageBitmap, opaque: boolean): void {
  const { width, height } = bitmap;
  if (!opaque) {
    // Transparent pixels of PNGs and GIFs become white, not JPEG's black.
    s.ctx.fillStyle = '#fff';
    s.ctx.fillRect(0, 0, width, height);
  }
  // The draw is 1:1 (at most a quarter turn), where nearest-pixel sampling gives the same pixels
  // as smoothing at about half its cost.
  s.ctx.imageSmoothingEnabled = false;
  // In tiles: a turned picture is read across its rows, and a wide draw thrashes the caches
  // (a turned 12 MP photo: about 65 ms in tiles, 150 ms and more in one draw).
  for (let y = 0; y < height; y += DRAW_TILE)
    for (let x = 0; x < width; x += DRAW_TILE) {
      const w = Math.min(DRAW_TILE, width - x);
      const h = Math.min(DRAW_TILE, height - y);
      s.ctx.drawImage(bitmap, x, y, w, h, x, y, w, h);
    }
}

/**
 * `opaque`: the source has no transparency to flatten (a JPEG). `direct`: besides, no rotation to
 * bake in (which a bitmap renderer would lose), so the bitmap goes to the encoder as it is.
 */
async function encodeJpeg(
  bitmap: ImageBitmap,
  opaque: boolean,
  direct: boolean,
  quality: number,
): Promise<Blob> {
  const { width, height } = bitmap;
  if (opaque && direct && typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const renderer = canvas.getContext('bitmaprenderer');
    if (renderer) {
      renderer.transferFromImageBitmap(bitmap);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
  }
  const s = surface(width, height);
  paint(s, bitmap, opaque);
  return s.toJpeg(quality);
}

interface Decoded {
  bitmap: ImageBitmap;
  isJpeg: boolean;
  /** The source's EXIF payload, if any. */
  exif: Uint8Array | null;
}

/** Decodes the photo upright (its EXIF orientation applied). */
async function decode(file: Blob): Promise<Decoded> {
  const headRead = file.slice(0, EXIF_SCAN_BYTES).arrayBuffer();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new MediaError('undecodable', `The image cannot be decoded: ${(e as Error).message}`);
  }
  const head = new Uint8Array(await headRead);
  return { bitmap, isJpeg: isJpegHead(head), exif: readExifSegment(head) };
}

/** The source's EXIF made fit for the re-encoded picture, or null to store none. */
function exifFor(d: Decoded, options: PhotoOptions, width: number, height: number): Uint8Array | null {
  return d.exif && rewriteExif(d.exif, { keepLocation: options.keepLocation === true, width, height });
}

/**
 * Whether the source's pixels must be drawn before encoding (a turn or flip to bake in, or
 * transparency to flatten), judged from its first bytes; an upright JPEG goes to the encoder as
 * it is decoded.
 */
export function needsDraw(head: Uint8Array): boolean {
  const isJpeg = isJpegHead(head);
  return mustDraw(isJpeg, isJpeg ? readExifSegment(head) : null);
}

const isJpegHead = (head: Uint8Array) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;

function mustDraw(isJpeg: boolean, exif: Uint8Array | null): boolean {
  const orientation = exif ? exifOrientation(exif) : null;
  return !isJpeg || (orientation !== null && orientation !== 1);
}

/** A smaller version of the upright bitmap, long side at most `longSide`, without EXIF. */
async function smaller(bitmap: ImageBitmap, opaque: boolean, longSide: number): Promise<Blob> {
  const size = fitLongSide(bitmap.width, bitmap.height, longSide);
  // The browser's own high-quality downscale (a canvas draw of a large step would alias).
  const scaled = await createImageBitmap(bitmap, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  try {
    return await encodeJpeg(scaled, opaque, false, RENDITION_QUALITY);
  } finally {
    scaled.close();
  }
}

async function encodeWhole(d: Decoded, options: PhotoOptions): Promise<Blob> {
  const quality = options.quality ?? PHOTO_QUALITY;
  const { bitmap } = d;
  const { width, height } = bitmap;
  const jpeg = await encodeJpeg(bitmap, d.isJpeg, !mustDraw(d.isJpeg, d.exif), quality);
  const tiff = exifFor(d, options, width, height);
  if (!tiff) return jpeg;
  const bytes = insertExif(new Uint8Array(await jpeg.arrayBuffer()), tiff);
  return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
}

export async function reencodePhotoHere(file: Blob, options: PhotoOptions = {}): Promise<Blob> {
  const d = await decode(file);
  try {
    return await encodeWhole(d, options);
  } finally {
    d.bitmap.close();
  }
}

/** The photo re-encoded and its thumbnail and screen version, all from one decode. */
export async function preparePhotoHere(file: Blob, options: PhotoOptions = {}): Promise<PreparedPhoto> {
  const d = await decode(file);
  try {
    // The smaller versions first: encoding the whole may hand the bitmap itself to the encoder.
    const screen = await smaller(d.bitmap, d.isJpeg, PHOTO_SCREEN_LONG_SIDE);
    const thumb = await smaller(d.bitmap, d.isJpeg, PHOTO_THUMB_LONG_SIDE);
    const photo = await encodeWhole(d, options);
    return { photo, thumb, screen };
  } finally {
    d.bitmap.close();
  }
}
