// Photo re-encoding where it runs: in the photo worker, or on the page when workers lack
// OffscreenCanvas. Decoding applies the EXIF orientation, so the JPEG is stored upright.
import { exifOrientation, insertExif, readExifSegment, rewriteExif } from './exif';
import { MediaError, PHOTO_QUALITY, type PhotoOptions } from './types';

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
  if (!opaque) {
    // Transparent pixels of PNGs and GIFs become white, not JPEG's black.
    s.ctx.fillStyle = '#fff';
    s.ctx.fillRect(0, 0, width, height);
  }
  // The draw is 1:1 (at most a quarter turn), where nearest-pixel sampling gives the same pixels
  // as smoothing at about half its cost.
  s.ctx.imageSmoothingEnabled = false;
  s.ctx.drawImage(bitmap, 0, 0);
  return s.toJpeg(quality);
}

export async function reencodePhotoHere(file: Blob, options: PhotoOptions = {}): Promise<Blob> {
  const quality = options.quality ?? PHOTO_QUALITY;
  let bitmap: ImageBitmap;
  const headRead = file.slice(0, EXIF_SCAN_BYTES).arrayBuffer();
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new MediaError('undecodable', `The image cannot be decoded: ${(e as Error).message}`);
  }
  const head = new Uint8Array(await headRead);
  const source = readExifSegment(head);
  const isJpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const orientation = source ? exifOrientation(source) : null;
  let jpeg: Blob;
  const { width, height } = bitmap;
  try {
    jpeg = await encodeJpeg(bitmap, isJpeg, orientation === null || orientation === 1, quality);
  } finally {
    bitmap.close();
  }
  if (!source) return jpeg;
  const tiff = rewriteExif(source, { keepLocation: options.keepLocation === true, width, height });
  if (!tiff) return jpeg;
  const bytes = insertExif(new Uint8Array(await jpeg.arrayBuffer()), tiff);
  return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
}
