/*
 * Runs the publication against an in-memory cloud and checks what it leaves there: stored objects,
 * the spot, its video documents, and the progress and steps reported on the way. A test creates
 * and signs in an author, builds a draft for that uid, passes both to addSpots and reads the
 * result back through the admin side. Retry tests hand the same draft object to addSpots again,
 * because the URLs and the written flag set on it are what the next attempt goes by. Where uploads
 * or writes must be counted or made to fail, the cloud is first wrapped by watched.
 */
import type { MemoryCloud } from '@testing/inprocess';
import { describe, expect, it } from 'vitest';
import { type Cloud, CloudError, Collections, paths, type UploadOptions } from '@/cloud';
import { memoryCloud } from '@/test/memoryCloud';
import { addSpots, type SpotDraft, type UploadStep, uploadProgress, videoDocId } from './publication';

/**
 * The tag goes into the bytes, so a test can tell by content which file ended up behind a URL.
 */
const jpeg = (tag: string) => new Blob([`jpeg bytes of ${tag}`], { type: 'image/jpeg' });
const mp4 = (tag: string) => new Blob([`mp4 bytes of ${tag}`.repeat(50)], { type: 'video/mp4' });

/**
 * Stores the user document and signs that user in on the same cloud. Fields in `over` are spread
 * last, so a test can replace a default, even with null.
 */
async function author(cloud: MemoryCloud, over: Record<string, unknown> = {}) {
  const uid = await cloud.admin.createUser({ email: 'author@example.com', password: 'secret123' });
  await cloud.admin.db.set(paths.user(uid), {
    uid,
    displayName: 'Aino Author',
    photoUrl: 'https://img/aino.jpg',
    followers: [],
    ...over,
  });
  await cloud.auth.signInWithEmailAndPassword('author@example.com', 'secret123');
  return uid;
}

/**
 * Names carry the index while the picked name repeats: photos 0 and 1 are u0_image.jpg and
 * u1_image.jpg, both from image.jpg. The storage path is built from the name, so names must differ
 * within a draft. The spot id is drawn once here and stays the same for every attempt with this
 * draft.
 */
function draft(cloud: Cloud, uid: string, photos = 2, videos = 0): SpotDraft {
  return {
    spotId: cloud.db.newId(),
    uid,
    title: 'Lake',
    description: 'By the water',
    facilities: ['Shelter', 'Toilet'],
    location: { latitude: 64.1, longitude: 26.2 },
    completeLocation: ', Kärsämäki, Finland',
    photos: Array.from({ length: photos }, (_, i) => ({
      name: `u${i}_image.jpg`,
      file: jpeg(`p${i}`),
      contentType: 'image/jpeg',
      sourceName: 'image.jpg',
    })),
    videos: Array.from({ length: videos }, (_, i) => ({
      name: `v${i}_clip.mp4`,
      file: mp4(`v${i}`),
      contentType: 'video/mp4',
      sourceName: 'clip.mp4',
    })),
    spotWritten: false,
  };
}

/** The cloud with its storage, transactions and document writes watched, and failures to inject. */
function watched(cloud: MemoryCloud) {
  const uploads: string[] = [];
  /** Every document path the phone writes, in order. */
  const writes: string[] = [];
  // Wraps a database or a transaction so that its writing methods note the path first and then
  // call the real method. Reads pass through unrecorded.
  const recording = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, prop, receiver) {
        const v = Reflect.get(t, prop, receiver);
        if (typeof v !== 'function') return v;
        if (prop === 'set' || prop === 'update' || prop === 'delete')
          return (path: string, ...rest: unknown[]) => {
            // Noted before the real call, so a write that then fails is still in the list.
            writes.push(path);
            return (v as (...a: unknown[]) => unknown).call(t, path, ...rest);
          };
        if (prop === 'add')
          return (coll: string, ...rest: unknown[]) => {
            // The caller gives only a collection here, so a placeholder stands where the id would
            // be.
            writes.push(`${coll}/(new)`);
            return (v as (...a: unknown[]) => unknown).call(t, coll, ...rest);
          };
        // Bound to the real object, since a method called through the proxy would otherwise get
        // the proxy as `this`.
        return v.bind(t);
      },
    });
  // Upload failures are chosen by file name, transaction failures by how many of the next calls
  // should fail.
  const fail = { upload: new Set<string>(), transaction: 0 };
  const wrapped: Cloud = {
    kind: cloud.kind,
    auth: cloud.auth,
    storage: {
      ...cloud.storage,
      upload: async (path: string, file: Blob, options?: UploadOptions) => {
        const name = path.split('/').pop()!;
        // Set.delete returns true only if the name was there, so each listed name fails once and
        // the retry gets through. The throw comes before the push below, which keeps `uploads` a
        // list of the uploads passed on to the real storage.
        if (fail.upload.delete(name)) throw new CloudError('storage/retry-limit-exceeded', 'network down');
        uploads.push(path);
        return cloud.storage.upload(path, file, options);
      },
      // Called on the real storage object, as the spread above copies own properties only and
      // would miss methods that live on a prototype.
      getDownloadURL: (p) => cloud.storage.getDownloadURL(p),
      deleteByUrl: (u) => cloud.storage.deleteByUrl(u),
    },
    db: new Proxy(cloud.db, {
      get(target, prop, receiver) {
        if (prop === 'runTransaction') {
          return async (fn: Parameters<Cloud['db']['runTransaction']>[0]) => {
            // Fails before the real transaction starts, so nothing of it is stored. The code
            // 'unavailable' is one that onceOnline would wait and retry on; as whenOnline in these
            // tests rejects, the caller gets this error back.
            if (fail.transaction > 0) {
              fail.transaction--;
              throw new CloudError('unavailable', 'commit lost');
            }
            // The transaction object is wrapped too, because the spot and its videos are written
            // through it and not through the database directly.
            return target.runTransaction((tx) => fn(recording(tx)));
          };
        }
        // Writes made outside a transaction are recorded as well, so one that slipped out of it
        // would show up in `writes`.
        if (prop === 'set' || prop === 'update' || prop === 'delete' || prop === 'add')
          return Reflect.get(recording(target), prop);
        const v = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    }),
  };
  return { cloud: wrapped, uploads, fail, writes };
}

/**
 * Collects progress values and steps in the arrays passed in. Persisting does nothing, as the
 * tests keep the draft object itself between attempts.
 */
function hooks(progress: number[] = [], steps: string[] = []) {
  return {
    setProgress: (p: number) => progress.push(p),
    setStep: (s: UploadStep) => steps.push(`${s.kind} ${s.index}/${s.count}`),
    persist: () => {},
    // Rejecting means giving up: onceOnline then rethrows the original error and does not loop, so
    // a test sees the injected message and not this one.
    whenOnline: async () => {
      throw new Error('offline in tests');
    },
  };
}

describe('spot publication', () => {
  it('two photos, no video: two objects, the spot with its 12 fields, no videos, progress ends at 100 %', async () => {
    const cloud = await memoryCloud();
    const uid = await author(cloud);
    const d = draft(cloud, uid, 2);
    const progress: number[] = [];
    await addSpots(cloud, d, hooks(progress));
    const spot = (await cloud.admin.db.get(paths.spot(d.spotId))).data()!;
    // Compares the whole set of keys, so a field added to or dropped from the spot fails here,
    // including size fields on photos that have no smaller versions.
    expect(Object.keys(spot).sort()).toEqual(
      [
        'uid',
        'created_at',
        'userName',
        'profileImage',
        'title',
        'description',
        'facilities',
        'imageUrls',
        'location',
        'videoUrls',
        'completeLocation',
        'likes',
        'hidden',
      ].sort(),
    );
    expect(spot).toMatchObject({
      uid,
      userName: 'Aino Author',
      profileImage: 'https://img/aino.jpg',
      title: 'Lake',
      description: 'By the water',
      facilities: ['Shelter', 'Toilet'],
      location: { latitude: 64.1, longitude: 26.2 },
      videoUrls: [],
      completeLocation: ', Kärsämäki, Finland',
      likes: 0,
      hidden: false,
    });
    const urls = spot.imageUrls as string[];
    expect(urls).toHaveLength(2);
    // Two photos of the same picked name never share a stored object.
    expect((await cloud.admin.readObject(urls[0]!))!.bytes).toEqual(
      new Uint8Array(await jpeg('p0').arrayBuffer()),
    );
    expect((await cloud.admin.readObject(urls[1]!))!.bytes).toEqual(
      new Uint8Array(await jpeg('p1').arrayBuffer()),
    );
    expect((await cloud.admin.db.query({ collection: Collections.videos })).size).toBe(0);
    // The last value is exactly 1 because uploadFiles reports 1 itself after the final file.
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
  });

  it.each([
    ['two photos and one video', 2, 1, 0, ['photo 1/2', 'photo 2/2', 'video 1/1']],
    ['three photos, the first uploaded by an earlier attempt', 3, 0, 1, ['photo 2/3', 'photo 3/3']],
    ['one video only', 0, 1, 0, ['video 1/1']],
  ])('%s: names each file as it goes', async (_name, photos, videos, kept, expected) => {
    const cloud = await memoryCloud();
    const uid = await author(cloud);
    const d = draft(cloud, uid, photos, videos);
    // A URL marks a file as done. The step is skipped for it but the count goes on, so with one of
    // three kept the first step reported is photo 2/3.
    for (const item of d.photos.slice(0, kept)) item.url = 'https://kept.example/p.jpg';
    const steps: string[] = [];
    await addSpots(cloud, d, hooks([], steps));
    expect(steps).toEqual(expected);
  });

  it('two photos and one video: progress runs to 100 % twice, one videos document names the spot', async () => {
    const cloud = await memoryCloud();
    const uid = await author(cloud);
    const d = draft(cloud, uid, 2, 1);
    const progress: number[] = [];
    await addSpots(cloud, d, hooks(progress));
    // 100 % after the photos, then from 0 again for the video, to 100 %.
    const restart = progress.findIndex((p, i) => i > 0 && p === 0 && progress[i - 1] === 1);
    expect(restart).toBeGreaterThan(0);
    // Within the photo phase progress may stand still but not go back; the only drop is the reset
    // to 0 before the videos.
    expect(progress.slice(0, restart).every((p, i, a) => i === 0 || p >= a[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    const spot = (await cloud.admin.db.get(paths.spot(d.spotId))).data()!;
    const videos = await cloud.admin.db.query({ collection: Collections.videos });
    // The id comes from the spot id and the position, here ending in _v0, so a retry addresses the
    // same document.
    expect(videos.docs.map((v) => v.id)).toEqual([videoDocId(d.spotId, 0)]);
    expect(videos.docs[0]!.data()).toEqual({
      uid,
      videoUrl: (spot.videoUrls as string[])[0],
      userImage: 'https://img/aino.jpg',
      userName: 'Aino Author',
      title: 'Lake',
      likes: 0,
      comments: 0,
      location: { latitude: 64.1, longitude: 26.2 },
      spotDocumentId: d.spotId,
      hidden: false,
    });
  });

  it('a failed video upload leaves the photos and no spot; the retry uploads only the video and writes one spot', async () => {
    const cloud = await memoryCloud();
    const uid = await author(cloud);
    const w = watched(cloud);
    const d = draft(cloud, uid, 2, 1);
    w.fail.upload.add('v0_clip.mp4');
    await expect(addSpots(w.cloud, d, hooks())).rejects.toThrow('network down');
    expect((await cloud.admin.db.get(paths.spot(d.spotId))).exists).toBe(false);
    // Only the two photos count, since the failed video never reached the list.
    expect(w.uploads).toHaveLength(2);
    expect(d.photos.every((p) => p.url)).toBe(true);

    await addSpots(w.cloud, d, hooks());
    // The list covers both attempts: each photo appears once, so the retry did not send it again.
    expect(w.uploads).toEqual([
      'spot_pics_videos/u0_image.jpg',
      'spot_pics_videos/u1_image.jpg',
      'spot_pics_videos/v0_clip.mp4',
    ]);
    expect((await cloud.admin.db.query({ collection: Collections.spots })).size).toBe(1);
    expect((await cloud.admin.db.query({ collection: Collections.videos })).size).toBe(1);
  });

  it('a lost commit leaves no spot and no orphan videos; the retry writes them together once', async () => {
    const cloud = await memoryCloud();
    const uid = await author(cloud);
    const w = watched(cloud);
    const d = draft(cloud, uid, 1, 2);
    w.fail.transaction = 1;
    await expect(addSpots(w.cloud, d, hooks())).rejects.toThrow('commit lost');
    expect((await cloud.admin.db.query({ collection: Collections.spots })).size).toBe(0);
    expect((await cloud.admin.db.query({ collection: Collections.videos })).size).toBe(0);

    await addSpots(w.cloud, d, hooks());
    // A further run on a finished draft: spotWritten is set by now, so the transaction is skipped.
    await addSpots(w.cloud, d, hooks());
    // One photo and two videos, each sent once over three runs; the first run had uploaded them
    // all before its commit failed.
    expect(w.uploads).toHaveLength(3);
    expect((await cloud.admin.db.query({ collection: Collections.spots })).size).toBe(1);
    const videos = await cloud.admin.db.query({ collection: Collections.videos });
    expect(videos.docs.map((v) => v.id).sort()).toEqual([videoDocId(d.spotId, 0), videoDocId(d.spotId, 1)]);
  });

  it('a spot written by an attempt whose answer was lost is not written again', async () => {
    const cloud = await memoryCloud();
    const uid = await author(cloud);
    const d = draft(cloud, uid, 1);
    await addSpots(cloud, d, hooks());
    const first = (await cloud.admin.db.get(paths.spot(d.spotId))).data()!;
    // The app did not learn that the commit went through.
    d.spotWritten = false;
    // With the flag cleared the transaction runs again, finds the spot by its id and returns
    // without writing.
    await addSpots(cloud, d, hooks());
    // Equality covers created_at too, which a second write would have stamped anew.
    expect((await cloud.admin.db.get(paths.spot(d.spotId))).data()).toEqual(first);
  });

  it("the phone writes the spot and its videos, nothing per follower (their notifications are the backend's)", async () => {
    const cloud = await memoryCloud();
    const followers = Array.from({ length: 50 }, (_, i) => `f${i}`);
    const uid = await author(cloud, { followers });
    const w = watched(cloud);
    const d = draft(cloud, uid, 1, 2);
    await addSpots(w.cloud, d, hooks());
    // Both sides are sorted, so the test fixes which documents are written and not their order.
    // With 50 followers, one write for each would stand out at once.
    expect(w.writes.sort()).toEqual(
      [
        paths.spot(d.spotId),
        paths.video(videoDocId(d.spotId, 0)),
        paths.video(videoDocId(d.spotId, 1)),
      ].sort(),
    );
    // A retry after the spot is written writes nothing more.
    w.writes.length = 0;
    // The list was emptied in place because the proxies keep pushing to that same array.
    await addSpots(w.cloud, d, hooks());
    expect(w.writes).toEqual([]);
  });

  it('an author without name, photo or followers publishes too', async () => {
    const cloud = await memoryCloud();
    const uid = await author(cloud, { followers: ['f1', 'f2'], displayName: null, photoUrl: null });
    const d = draft(cloud, uid, 1);
    await expect(addSpots(cloud, d, hooks())).resolves.toBeUndefined();
    const spot = (await cloud.admin.db.get(paths.spot(d.spotId))).data()!;
    expect(spot.userName).toBeNull();
    expect(spot.profileImage).toBeNull();
    expect(d.spotWritten).toBe(true);

    const lonely = await memoryCloud();
    const uid2 = await author(lonely, { followers: null });
    const d2 = draft(lonely, uid2, 1);
    await addSpots(lonely, d2, hooks());
    expect((await lonely.admin.db.get(paths.spot(d2.spotId))).exists).toBe(true);
  });

  // Each row is files done, snapshot, file count and expected share. For the second row half of
  // the first of two files is sent: (0 + 50/100) / 2 = 0.25.
  it.each([
    [0, { bytesTransferred: 0, totalBytes: 100 }, 2, 0],
    [0, { bytesTransferred: 50, totalBytes: 100 }, 2, 0.25],
    [1, { bytesTransferred: 100, totalBytes: 100 }, 2, 1],
    // An empty file counts as sent.
    [0, { bytesTransferred: 0, totalBytes: 0 }, 1, 1],
    // A snapshot that overshoots never leaves 0–100 %.
    [1, { bytesTransferred: 300, totalBytes: 100 }, 2, 1],
    [0, { bytesTransferred: -5, totalBytes: 100 }, 1, 0],
  ])('progress: %i done, %o, %i files → %f', (done, p, count, want) => {
    expect(uploadProgress(done, p, count)).toBeCloseTo(want, 6);
  });
});

describe('publication with smaller versions', () => {
  /** A draft whose photos carry a thumbnail and screen version and whose video a small rendition and poster. */
  function sized(cloud: Cloud, uid: string): SpotDraft {
    // Starts from the plain draft and adds versions with names of their own, since each is stored
    // as a separate object and can be made to fail by name.
    const d = draft(cloud, uid, 2, 1);
    d.photos = d.photos.map((p, i) => ({
      ...p,
      sizes: {
        thumb: {
          name: `u${i}_image_thumb.jpg`,
          file: jpeg(`t${i}`),
          contentType: 'image/jpeg',
          sourceName: 'image.jpg',
        },
        screen: {
          name: `u${i}_image_screen.jpg`,
          file: jpeg(`s${i}`),
          contentType: 'image/jpeg',
          sourceName: 'image.jpg',
        },
      },
    }));
    d.videos = d.videos.map((v) => ({
      ...v,
      sizes: {
        small: {
          name: 'v0_clip_small.mp4',
          file: mp4('small'),
          contentType: 'video/mp4',
          sourceName: 'clip.mp4',
        },
        poster: {
          name: 'v0_clip_poster.jpg',
          file: jpeg('poster'),
          contentType: 'image/jpeg',
          sourceName: 'clip.mp4',
        },
      },
    }));
    return d;
  }

  it('uploads each version and records them beside the originals on the spot and its video', async () => {
    const memory = await memoryCloud();
    const uid = await author(memory);
    const { cloud, uploads } = watched(memory);
    const d = sized(cloud, uid);
    const steps: string[] = [];
    await addSpots(cloud, d, hooks([], steps));
    // One step per picked file, whatever travels with it.
    expect(steps).toEqual(['photo 1/2', 'photo 2/2', 'video 1/1']);
    // Two photos and one video with three files each: 3 × 3 = 9.
    expect(uploads).toHaveLength(9);
    const spot = (await memory.admin.db.get(paths.spot(d.spotId))).data()!;
    const sizes = spot.imageSizes as { url: string; thumbUrl: string; screenUrl: string }[];
    // The size entries follow the order of imageUrls and repeat the original's URL, which is how
    // an entry is matched to its photo.
    expect(sizes.map((s) => s.url)).toEqual(spot.imageUrls);
    const text = async (url: string) => new TextDecoder().decode((await memory.admin.readObject(url))!.bytes);
    // The second photo is checked, so versions mixed up between photos would show in the bytes.
    expect(await text(sizes[1]!.thumbUrl)).toBe('jpeg bytes of t1');
    expect(await text(sizes[1]!.screenUrl)).toBe('jpeg bytes of s1');
    const [videoSizes] = spot.videoSizes as { url: string; smallUrl: string; posterUrl: string }[];
    expect(videoSizes!.url).toBe((spot.videoUrls as string[])[0]);
    const video = (await memory.admin.db.get(paths.video(videoDocId(d.spotId, 0)))).data()!;
    // The video document gets its smaller URLs from the size entry with the same original URL, so
    // both places must agree.
    expect(video).toMatchObject({ smallVideoUrl: videoSizes!.smallUrl, posterUrl: videoSizes!.posterUrl });
    expect(await text(video.posterUrl as string)).toBe('jpeg bytes of poster');
  });

  it('a retry after a smaller version failed uploads only what is missing', async () => {
    const memory = await memoryCloud();
    const uid = await author(memory);
    const { cloud, uploads, fail } = watched(memory);
    const d = sized(cloud, uid);
    fail.upload.add('u1_image_screen.jpg');
    await expect(addSpots(cloud, d, hooks())).rejects.toThrow('network down');
    expect((await memory.admin.db.get(paths.spot(d.spotId))).exists).toBe(false);
    // Five of the nine files are up at this point; the slice below leaves them out and shows the
    // retry alone.
    const before = uploads.length;
    await addSpots(cloud, d, hooks());
    expect(uploads.slice(before).map((p) => p.split('/').pop())).toEqual([
      'u1_image_screen.jpg',
      'v0_clip.mp4',
      'v0_clip_small.mp4',
      'v0_clip_poster.jpg',
    ]);
    const spot = (await memory.admin.db.get(paths.spot(d.spotId))).data()!;
    // A photo is listed only when both its versions have URLs, so two entries show that the
    // version sent on the retry was recorded.
    expect(spot.imageSizes).toHaveLength(2);
  });

  it('media picked without smaller versions publish as before (no new fields)', async () => {
    const cloud = await memoryCloud();
    const uid = await author(cloud);
    const d = draft(cloud, uid, 1, 1);
    await addSpots(cloud, d, hooks());
    const spot = (await cloud.admin.db.get(paths.spot(d.spotId))).data()!;
    // Without versions the field is left out altogether, not written as an empty list.
    expect(spot.imageSizes).toBeUndefined();
    expect(spot.videoSizes).toBeUndefined();
    const video = (await cloud.admin.db.get(paths.video(videoDocId(d.spotId, 0)))).data()!;
    expect(video.smallVideoUrl).toBeUndefined();
  });
});
