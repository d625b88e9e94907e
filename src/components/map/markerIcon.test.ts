/*
 * Checks that the marker icon is fetched and converted once, then shared, and that a failure is
 * not remembered. Each test queues fake responses, imports a fresh module and counts fetches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('markerIconOnce', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The next import must evaluate the module anew, or an icon kept by one test would satisfy the
    // next without a fetch.
    vi.resetModules();
  });

  async function withFakeImageCodec(responses: (() => Response)[]) {
    // Each call takes the next queued response; one call too many throws and so rejects.
    const fetch = vi.fn(async () => responses.shift()!());
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('createImageBitmap', async () => ({ width: 100, height: 120, close() {} }));
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return { drawImage() {} };
        }
        async convertToBlob() {
          return { arrayBuffer: async () => new Uint8Array([137, 80, 78, 71]).buffer };
        }
      },
    );
    const { markerIconOnce } = await import('./getBytesFromAsset');
    return { fetch, markerIconOnce };
  }

  it('makes the icon once per page load, however many rebuilds ask for it', async () => {
    const { fetch, markerIconOnce } = await withFakeImageCodec([() => new Response('png')]);
    // Both calls start before either settles, so they must share the pending work.
    const [a, b] = await Promise.all([markerIconOnce(), markerIconOnce()]);
    const c = await markerIconOnce();
    expect(Array.from(a)).toEqual([137, 80, 78, 71]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed attempt', async () => {
    const { fetch, markerIconOnce } = await withFakeImageCodec([
      () => new Response('gone', { status: 503 }),
      () => new Response('png'),
    ]);
    // The 503 uses up the first response, leaving the second for the retry.
    await expect(markerIconOnce()).rejects.toThrow(/HTTP 503/);
    expect((await markerIconOnce()).length).toBe(4);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
