/*
 * Checks which object a URL names and which of those objects are then deleted. The table feeds
 * `parseStorageUrl` each accepted URL form beside near misses that must give null. The deletion
 * suite runs `createDeleteObject` against a fake storage whose objects all carry the same
 * uploader, so the outcome turns on the bucket in the URL, the owner passed in and the configured
 * bucket list.
 */
import type { Storage } from 'firebase-admin/storage';
import { describe, expect, it } from 'vitest';
import { createDeleteObject } from './adminStorage';
import { parseStorageUrl } from './storageUrl';

const BUCKET = 'demo-sylvo.firebasestorage.app';
/**
 * Encoding turns the slashes into `%2F`, so `spot_pics_videos/a b.jpg` becomes the single segment
 * `spot_pics_videos%2Fa%20b.jpg`, the shape the parser's download pattern requires after `/o/`.
 */
const download = (path: string, host = 'https://firebasestorage.googleapis.com') =>
  `${host}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=abc`;

describe('parseStorageUrl', () => {
  // The encoded climb still matches the download pattern, since `..` sits inside one segment. It
  // is refused only because the path is decoded first and then split on `/`.
  it.each([
    [
      'a download URL',
      download('spot_pics_videos/a b.jpg'),
      { bucket: BUCKET, path: 'spot_pics_videos/a b.jpg' },
    ],
    [
      'a gs:// URL',
      `gs://${BUCKET}/profile_images/u1.jpg`,
      { bucket: BUCKET, path: 'profile_images/u1.jpg' },
    ],
    [
      'the public form',
      `https://storage.googleapis.com/${BUCKET}/images/x%20y.png`,
      { bucket: BUCKET, path: 'images/x y.png' },
    ],
    [
      "the emulator's download URL on its host",
      download('v.mp4', 'http://127.0.0.1:9199'),
      { bucket: BUCKET, path: 'v.mp4' },
    ],
    ['the same shape on another host', download('v.mp4', 'https://example.com'), null],
    ['a plain http download host', download('v.mp4', 'http://firebasestorage.googleapis.com'), null],
    ["the local cloud's URL", 'http://localhost:8080/files/spot_pics_videos/a.jpg', null],
    ['a bucket without an object', `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/`, null],
    ['a climb out of the path', `gs://${BUCKET}/a/../b`, null],
    ['an encoded climb', download('spot_pics_videos/../profile_images/u1.jpg'), null],
    ['a climb in the public form', `https://storage.googleapis.com/${BUCKET}/images/../x.png`, null],
    ['malformed percent-encoding', `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/%E0%A4%A`, null],
    ['not a URL', 'spot_pics_videos/a.jpg', null],
    ['a data URL', 'data:image/png;base64,AAAA', null],
  ])('%s', (_name, url, expected) => {
    // The emulator host is passed for every row, so the null rows also show that setting it opens
    // no other host.
    expect(parseStorageUrl(url, '127.0.0.1:9199')).toEqual(expected);
  });
});

describe('createDeleteObject', () => {
  /** A stand-in for the admin Storage: every object uploaded by `alice`; records deletions. */
  function fakeStorage(failure?: Error) {
    const deleted: string[] = [];
    const storage = {
      bucket: (name: string) => ({
        file: (path: string) => ({
          getMetadata: async () => {
            // Both calls fail alike, so the failure surfaces whichever of them is made first.
            if (failure) throw failure;
            return [{ metadata: { uploader: 'alice' } }];
          },
          delete: async (options: { ignoreNotFound?: boolean }) => {
            if (failure) throw failure;
            // A delete without this option rejects here and leaves nothing in `deleted`.
            expect(options.ignoreNotFound).toBe(true);
            deleted.push(`${name}/${path}`);
          },
        }),
      }),
    } as unknown as Storage;
    return { storage, deleted };
  }

  it('deletes objects of our buckets only and ignores every other URL', async () => {
    const { storage, deleted } = fakeStorage();
    const del = createDeleteObject(storage, () => [BUCKET], undefined);
    await del(download('spot_pics_videos/a.jpg'), 'alice');
    await del('gs://someone-elses-bucket/spot_pics_videos/a.jpg', 'alice');
    await del('https://example.com/a.jpg', 'alice');
    // Ignoring means resolving: a rejection from any of these awaited calls would fail the test
    // before the list is compared.
    await del('not a url', 'alice');
    // Someone else's file named in bob's document stays.
    await del(download('profile_images/alice.jpg'), 'bob');
    expect(deleted).toEqual([`${BUCKET}/spot_pics_videos/a.jpg`]);
  });

  it('ignores everything when no bucket is configured, and passes real failures on', async () => {
    const none = fakeStorage();
    // The URL and owner would pass with the bucket configured, so the empty list alone keeps the
    // object.
    await createDeleteObject(none.storage, () => [], undefined)(download('a.jpg'), 'alice');
    expect(none.deleted).toEqual([]);
    const failing = fakeStorage(new Error('service unavailable'));
    await expect(
      createDeleteObject(failing.storage, () => [BUCKET], undefined)(download('a.jpg'), 'alice'),
    ).rejects.toThrow('service unavailable');
  });
});
