// Video thumbnails: the first frame of a video as a PNG within 100 × 100, cached on the device under
// the video's URL for 30 days, so each video is decoded once.

export interface ThumbnailCache {
  /** Cached bytes for the URL, or null when missing or expired. */
  get(url: string): Promise<Uint8Array | null>;
  put(url: string, bytes: Uint8Array, maxAgeMs: number): Promise<void>;
}

export interface ThumbnailRequest {
  timeMs: number;
  format: 'png';
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

/** Makes a picture from the video at the URL; null (or empty) when it cannot. */
export type ThumbnailGenerator = (videoUrl: string, request: ThumbnailRequest) => Promise<Uint8Array | null>;

export const THUMBNAIL_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const REQUEST: ThumbnailRequest = { timeMs: 0, format: 'png', maxWidth: 100, maxHeight: 100, quality: 100 };

// A cache of its own: the service worker may hold the video itself under the same URL.
const CACHE_NAME = 'sylvo-video-thumbnails';
const STORED_AT = 'x-stored-at';
const MAX_AGE = 'x-max-age';

/** The browser's Cache API, keyed by the video URL. */
export function cacheApiThumbnailCache(now: () => number = Date.now): ThumbnailCache {
  const open = () => (typeof caches === 'undefined' ? null : caches.open(CACHE_NAME));
  return {
    async get(url) {
      const cache = await open();
      const res = await cache?.match(url);
      if (!cache || !res) return null;
      const storedAt = Number(res.headers.get(STORED_AT));
      const maxAge = Number(res.headers.get(MAX_AGE));
      if (!Number.isFinite(storedAt) || now() - storedAt > maxAge) {
        await cache.delete(url);
        return null;
      }
      return new Uint8Array(await res.arrayBuffer());
    },
    async put(url, bytes, maxAgeMs) {
      const cache = await open();
      if (!cache) return;
      await cache.put(
        url,
        new Response(bytes.slice().buffer, {
          headers: { 'content-type': 'image/png', [STORED_AT]: String(now()), [MAX_AGE]: String(maxAgeMs) },
        }),
      );
    },
  };
}

/** Draws the video's frame at `timeMs` into a canvas through a muted `<video>` element. */
export const videoElementThumbnail: ThumbnailGenerator = (videoUrl, request) =>
  new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve(null);
    const video = document.createElement('video');
    let settled = false;
    const finish = (bytes: Uint8Array | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(bytes);
    };
    const timer = setTimeout(() => finish(null), 15_000);
    video.muted = true;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    video.playsInline = true;
    video.onerror = () => finish(null);
    video.onloadeddata = () => {
      video.currentTime = request.timeMs / 1000;
    };
    video.onseeked = () => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return finish(null);
      const scale = Math.min(request.maxWidth / w, request.maxHeight / h, 1);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) return finish(null);
      try {
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob(
          (blob) => {
            if (!blob) return finish(null);
            blob.arrayBuffer().then(
              (buf) => finish(new Uint8Array(buf)),
              () => finish(null),
            );
          },
          'image/png',
          request.quality / 100,
        );
      } catch {
        // A cross-origin video without CORS taints the canvas.
        finish(null);
      }
    };
    video.src = videoUrl;
  });

export interface ThumbnailDeps {
  cache: ThumbnailCache;
  generator: ThumbnailGenerator;
}

let defaults: ThumbnailDeps | null = null;

export class ThumbnailManager {
  readonly #deps: ThumbnailDeps;

  constructor(deps: Partial<ThumbnailDeps> = {}) {
    const base = ThumbnailManager.defaults();
    this.#deps = { cache: deps.cache ?? base.cache, generator: deps.generator ?? base.generator };
  }

  /** The cache and generator new managers use (tests hand in their own). */
  static defaults(): ThumbnailDeps {
    defaults ??= { cache: cacheApiThumbnailCache(), generator: videoElementThumbnail };
    return defaults;
  }

  static configure(deps: Partial<ThumbnailDeps> | null): void {
    defaults = deps ? { ...ThumbnailManager.defaults(), ...deps } : null;
  }

  /** A fresh manager per request, as callers use it. */
  static getVideoThumbnail(videoUrl: string): Promise<Uint8Array | null> {
    return new ThumbnailManager().getVideoThumbnail(videoUrl);
  }

  async getVideoThumbnail(videoUrl: string): Promise<Uint8Array | null> {
    try {
      const cached = await this.#deps.cache.get(videoUrl);
      if (cached && cached.byteLength > 0) return cached;
    } catch (e) {
      console.debug('Thumbnail cache read failed: ', e);
    }
    const picture = await this.#deps.generator(videoUrl, REQUEST).catch(() => null);
    if (picture && picture.byteLength > 0) {
      await this.#deps.cache.put(videoUrl, picture, THUMBNAIL_MAX_AGE_MS).catch((e) => {
        console.debug('Thumbnail cache write failed: ', e);
      });
    }
    return picture;
  }
}
