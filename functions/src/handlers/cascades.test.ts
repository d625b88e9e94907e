/*
 * Runs the spot cleanup against an in-memory cloud and checks what is gone and what stays. A test
 * stores a spot with its media and related documents, deletes the spot document, then calls
 * `onSpotDeleted` with the old fields as the event's `before`. The handler deletes the spot's
 * videos, and what hangs on a video is removed by `onVideoDeleted`, which the tests don't call
 * themselves. That is why `runner.idle()` is awaited before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectionGroupQuery, query, where } from '../../../src/contract/query';
import { Collections, notificationIds, paths } from '../../../src/contract/schema';
import type { Db, DocData } from '../../../src/contract/types';
import { cloudWithRunner, eventOf, type Runner } from '../../../testing/functionHandlers';
import type { MemoryCloud } from '../../../testing/inprocess';
import { onSpotDeleted } from './cascades';
import { PAGE_WRITES } from './common';

let cloud: MemoryCloud;
let db: Db;
let runner: Runner;

beforeEach(async () => {
  ({ cloud, admin: db, runner } = await cloudWithRunner());
});
afterEach(() => cloud.admin.close());

const bytes = new TextEncoder().encode('x');

/** A spot with stored media, a video with a comment and likes, reviews, likes and notifications. */
async function richSpot(reviews = 2) {
  const photo = await cloud.admin.putObject('spot_pics_videos/p.jpg', bytes, 'image/jpeg', 'author');
  const clip = await cloud.admin.putObject('spot_pics_videos/v.mp4', bytes, 'video/mp4', 'author');
  const spot: DocData = {
    uid: 'author',
    title: 'T',
    imageUrls: [photo, 'https://elsewhere.example/p.jpg'],
    videoUrls: [clip],
    likes: 1,
  };
  await db.set(paths.spot('s1'), spot);
  // The video names the same clip as the spot. The cleanup collects URLs in a set, so the shared
  // one is requested once per run.
  await db.set(paths.video('s1_v0'), {
    uid: 'author',
    videoUrl: clip,
    spotDocumentId: 's1',
    likes: 1,
    comments: 1,
  });
  // Belongs to spot `s2`: a control that a query with too wide a filter would delete.
  await db.set(paths.video('other'), {
    uid: 'author',
    videoUrl: 'u',
    spotDocumentId: 's2',
    likes: 0,
    comments: 0,
  });
  await db.set(paths.comment('c1'), { userId: 'fan', videoId: 's1_v0', commentText: 'hi' });
  // Carries no spot or video id, so it can be found only through its comment: the handler derives
  // its id from `c1` while deleting that comment.
  await db.set(paths.notification(notificationIds.comment('c1')), {
    type: 'comment',
    followedUserId: 'author',
  });
  await db.set(paths.likedVideo('fan', 's1_v0'), { videoId: 's1_v0', uid: 'fan' });
  await db.set(paths.likedVideo('fan', 'other'), { videoId: 'other', uid: 'fan' });
  // For a like, `spotDocumentId` holds the video's id. The spot's own query, for type `spot` and
  // `s1`, misses it, and the video's query, for type `like` and `s1_v0`, finds it.
  await db.set(paths.notification(notificationIds.like('fan', 's1_v0')), {
    type: 'like',
    spotDocumentId: 's1_v0',
  });
  for (let i = 0; i < reviews; i++) await db.set(paths.review('s1', `r${i}`), { userId: `u${i}`, rating: 4 });
  await db.set(paths.likedSpotOf('fan', 's1'), { userId: 'fan', spotId: 's1' });
  await db.set(paths.notification(notificationIds.spot('s1', 'fan')), { type: 'spot', spotDocumentId: 's1' });
  await db.set(paths.notification(notificationIds.spot('s2', 'fan')), { type: 'spot', spotDocumentId: 's2' });
  return { spot, photo, clip };
}

const count = async (q: Parameters<Db['query']>[0]) => (await db.query(q)).size;

describe('onSpotDeleted', () => {
  it('removes all that hangs on the spot and its videos, keeps a tombstone, and may run again', async () => {
    // One review more than `PAGE_WRITES`, so a cleanup that stopped after that many would leave
    // one behind and fail the count below.
    const { spot, photo, clip } = await richSpot(PAGE_WRITES + 1);
    await db.delete(paths.spot('s1'));
    const event = eventOf(onSpotDeleted, paths.spot('s1'), spot, null);
    await onSpotDeleted.run(event, runner.ctx);
    await runner.idle();
    // The same event again, as on a redelivery: the tombstone exists and is left as it was, the
    // queries find nothing, and the media URLs, still in `before`, are requested once more
    // although their objects are gone.
    await onSpotDeleted.run(event, runner.ctx);
    await runner.idle();

    expect(await count(query(paths.reviews('s1')))).toBe(0);
    expect(await count(query(Collections.likedSpots, where('spotId', '==', 's1')))).toBe(0);
    expect(await count(query(Collections.videos, where('spotDocumentId', '==', 's1')))).toBe(0);
    expect(await count(query(Collections.comments, where('videoId', '==', 's1_v0')))).toBe(0);
    // A collection group covers every collection named `videos`, the top-level one too. The video
    // documents stored here have no `videoId` field, so the filter leaves just the users' likes.
    expect(await count(collectionGroupQuery('videos', where('videoId', '==', 's1_v0')))).toBe(0);
    for (const id of [
      notificationIds.comment('c1'),
      notificationIds.like('fan', 's1_v0'),
      notificationIds.spot('s1', 'fan'),
    ])
      expect((await db.get(paths.notification(id))).exists).toBe(false);
    expect(await cloud.admin.readObject(photo)).toBeNull();
    expect(await cloud.admin.readObject(clip)).toBeNull();
    // The handler passes on the spot's URLs without judging their host, so this one is requested
    // too, though no object was stored for it.
    expect(runner.deletedObjects).toContain('https://elsewhere.example/p.jpg');
    // The spot document is already gone, so the author's id can come only from the event's
    // `before`.
    expect((await db.get(paths.deletedSpot('s1'))).data()?.uid).toBe('author');

    // Another spot's things stay.
    expect((await db.get(paths.video('other'))).exists).toBe(true);
    expect((await db.get(paths.likedVideo('fan', 'other'))).exists).toBe(true);
    expect((await db.get(paths.notification(notificationIds.spot('s2', 'fan')))).exists).toBe(true);
  });
});

describe('onSpotDeleted with smaller versions', () => {
  it("deletes the spot's thumbnails, screen versions, small renditions and posters with the originals", async () => {
    const put = (name: string, type: string, owner = 'author') =>
      cloud.admin.putObject(`spot_pics_videos/${name}`, bytes, type, owner);
    const photo = await put('p.jpg', 'image/jpeg');
    const thumb = await put('p_thumb.jpg', 'image/jpeg');
    const screen = await put('p_screen.jpg', 'image/jpeg');
    const clip = await put('v.mp4', 'video/mp4');
    const small = await put('v_small.mp4', 'video/mp4');
    const poster = await put('v_poster.jpg', 'image/jpeg');
    // A video added later names its versions only on its own document.
    const added = await put('w.mp4', 'video/mp4');
    // Reachable only through the `s9_v1` document. The cleanup therefore has to read the videos'
    // URLs before it deletes the videos.
    const addedSmall = await put('w_small.mp4', 'video/mp4');
    // Someone else's object named by the spot is not the author's to delete.
    const foreign = await put('f_thumb.jpg', 'image/jpeg', 'someone-else');
    const spot: DocData = {
      uid: 'author',
      imageUrls: [photo],
      videoUrls: [clip, added],
      imageSizes: [
        { url: photo, thumbUrl: thumb, screenUrl: screen },
        { url: 'x', thumbUrl: foreign },
      ],
      videoSizes: [{ url: clip, smallUrl: small, posterUrl: poster }],
    };
    await db.set(paths.spot('s9'), spot);
    // Repeats the URLs the spot lists for this clip, so both sources name the same objects.
    await db.set(paths.video('s9_v0'), {
      uid: 'author',
      videoUrl: clip,
      smallVideoUrl: small,
      posterUrl: poster,
      spotDocumentId: 's9',
    });
    await db.set(paths.video('s9_v1'), {
      uid: 'author',
      videoUrl: added,
      smallVideoUrl: addedSmall,
      spotDocumentId: 's9',
    });
    await db.delete(paths.spot('s9'));
    // The owner handed to each deletion is the `uid` in `before`, here `author`, which is what
    // sets the foreign thumbnail apart from the rest.
    await onSpotDeleted.run(eventOf(onSpotDeleted, paths.spot('s9'), spot, null), runner.ctx);
    await runner.idle();
    // The URL is also the assertion's message, so a failure tells which version was left behind.
    for (const url of [photo, thumb, screen, clip, small, poster, added, addedSmall])
      expect(await cloud.admin.readObject(url), url).toBeNull();
    expect(await cloud.admin.readObject(foreign)).not.toBeNull();
  });
});
