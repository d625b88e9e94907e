/** Path of the spot marker picture, shared by every map of the app. */
export const MARKER_ASSET = '/assets/pages/marker.png';

async function encodePng(bitmap: ImageBitmap): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/png' });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}

/** The picture at `path`, decoded at `width` pixels wide (height keeps the aspect ratio), as PNG bytes. */
export async function getBytesFromAsset(path: string = MARKER_ASSET, width = 100): Promise<Uint8Array> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`Cannot load ${path}: HTTP ${res.status}`);
  const bitmap = await createImageBitmap(await res.blob(), { resizeWidth: width, resizeQuality: 'high' });
  try {
    return new Uint8Array(await (await encodePng(bitmap)).arrayBuffer());
  } finally {
    bitmap.close();
  }
}

let iconPromise: Promise<Uint8Array> | null = null;

/**
 * The spot marker icon, made once per page load: every rebuild of every map shares it (encoding it
 * took longer than the rest of a rebuild). A failed attempt is forgotten, so the next one retries.
 */
export function markerIconOnce(): Promise<Uint8Array> {
  if (!iconPromise) {
    const made = getBytesFromAsset(MARKER_ASSET, 100);
    iconPromise = made;
    made.catch(() => {
      if (iconPromise === made) iconPromise = null;
    });
  }
  return iconPromise;
}
