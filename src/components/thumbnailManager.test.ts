/*
 * Checks that a thumbnail is generated on a miss, stored and then served from the cache, and that
 * stored entries expire. The manager gets an in-memory cache and a mock generator, through its
 * constructor or through `configure` for the static call. The Cache API store runs against a fake
 * global `caches` and a clock moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cacheApiThumbnailCache,
  THUMBNAIL_MAX_AGE_MS,
  type ThumbnailCache,
  ThumbnailManager,
} from './thumbnailManager';

/**
 * Records the lifetime of an entry but does not apply it; expiry is tested on the Cache API store
 * below.
 */
function memoryCache(): ThumbnailCache & { entries: Map<string, { bytes: Uint8Array; maxAgeMs: number }> } {
  const entries = new Map<string, { bytes: Uint8Array; maxAgeMs: number }>();
  return {
    entries,
    async get(url) {
      return entries.get(url)?.bytes ?? null;
    },
    async put(url, bytes, maxAgeMs) {
      entries.set(url, { bytes, maxAgeMs });
    },
  };
}

const png = new Uint8Array([137, 80, 78, 71]);

// The configuration is static, so without this reset it would carry over into the next test.
afterEach(() => ThumbnailManager.configure(null));

describe('ThumbnailManager', () => {
  it('generates once (first frame, PNG within 100×100), then answers from the cache for 30 days', async () => {
    const cache = memoryCache();
    const generator = vi.fn(async () => png);
    expect(await new ThumbnailManager({ cache, generator }).getVideoThumbnail('https://v/1.mp4')).toEqual(
      png,
    );
    // A second manager shares only the cache with the first, so its answer cannot come from memory
    // inside the first instance.
    expect(await new ThumbnailManager({ cache, generator }).getVideoThumbnail('https://v/1.mp4')).toEqual(
      png,
    );
    expect(generator).toHaveBeenCalledTimes(1);
    expect(generator).toHaveBeenCalledWith('https://v/1.mp4', {
      timeMs: 0,
      format: 'png',
      maxWidth: 100,
      maxHeight: 100,
      quality: 100,
    });
    expect(cache.entries.get('https://v/1.mp4')?.maxAgeMs).toBe(THUMBNAIL_MAX_AGE_MS);
  });

  it.each([
    ['nothing', null],
    ['an empty picture', new Uint8Array()],
  ])('stores nothing when the generator gives %s, and tries again next time', async (_n, result) => {
    const cache = memoryCache();
    const generator = vi.fn(async () => result);
    ThumbnailManager.configure({ cache, generator });
    await ThumbnailManager.getVideoThumbnail('u');
    await ThumbnailManager.getVideoThumbnail('u');
    expect(cache.entries.size).toBe(0);
    // Two calls for two requests: an empty result is not remembered as an answer.
    expect(generator).toHaveBeenCalledTimes(2);
  });

  it('treats an empty cached file as missing', async () => {
    const cache = memoryCache();
    cache.entries.set('u', { bytes: new Uint8Array(), maxAgeMs: 1 });
    const generator = vi.fn(async () => png);
    expect(await new ThumbnailManager({ cache, generator }).getVideoThumbnail('u')).toEqual(png);
    expect(generator).toHaveBeenCalledTimes(1);
  });
});

describe('Cache API store', () => {
  it('expires entries after their lifetime', async () => {
    const store = new Map<string, Response>();
    const fakeCache = {
      // A Response body can be read only once, so each match hands out a clone.
      match: async (url: string) => store.get(url)?.clone(),
      put: async (url: string, res: Response) => void store.set(url, res),
      delete: async (url: string) => store.delete(url),
    };
    vi.stubGlobal('caches', { open: async () => fakeCache });
    let now = 1_000;
    const cache = cacheApiThumbnailCache(() => now);
    await cache.put('https://v/a.mp4', png, THUMBNAIL_MAX_AGE_MS);
    // The entry is read at 1 ms before its lifetime ends and then at 1 ms after.
    now += THUMBNAIL_MAX_AGE_MS - 1;
    expect(await cache.get('https://v/a.mp4')).toEqual(png);
    now += 2;
    expect(await cache.get('https://v/a.mp4')).toBeNull();
    // The expired read must also delete the entry, not just hide it.
    expect(store.size).toBe(0);
    vi.unstubAllGlobals();
  });
});
