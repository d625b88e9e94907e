/*
 * Runs the like and comment triggers by hand and checks the counts and notifications they leave
 * behind. A test first puts the documents in the state the event would find, then builds the event
 * from its before and after data and passes it to the trigger. Many events are run twice, as a
 * redelivery would, and must count once. Cloud, database and runner are made anew before each
 * test, so counts start from zero and ids can be reused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { query, where } from '../../../src/contract/query';
import { Collections, likedSpotId, notificationIds, paths } from '../../../src/contract/schema';
import { Timestamp } from '../../../src/contract/timestamp';
import type { Db, DocData } from '../../../src/contract/types';
import { cloudWithRunner, eventOf, type Runner, userDoc } from '../../../testing/functionHandlers';
import type { MemoryCloud } from '../../../testing/inprocess';
import { onCommentWritten, onSpotLikeWritten, onVideoLikeWritten } from './counters';

let cloud: MemoryCloud;
let db: Db;
let runner: Runner;

beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variables.
  ({ cloud, admin: db, runner } = await cloudWithRunner());
  await db.set(paths.user('owner'), userDoc('owner'));
  // The name and language set here show up in the expected notification texts, so changing them
  // breaks those checks.
  await db.set(paths.user('liker'), userDoc('liker', { displayName: 'Liisa', userLanguage: 'finnish' }));
  // Both counts start at 0, and the uid makes 'owner' the one to be told.
  await db.set(paths.video('v1'), { uid: 'owner', videoUrl: 'https://x/v.mp4', likes: 0, comments: 0 });
});
afterEach(() => cloud.admin.close());

/**
 * Gives undefined when the document or the field is missing, so a check against a number fails in
 * both cases.
 */
const field = async (path: string, name: string) => (await db.get(path)).data()?.[name];
const notifications = async (type: string) =>
  (await db.query(query(Collections.notifications, where('type', '==', type)))).docs;

describe('onVideoLikeWritten', () => {
  const likePath = paths.likedVideo('liker', 'v1');
  const like: DocData = { videoId: 'v1', uid: 'liker', timestamp: Timestamp.now() };

  it('counts a like once however often it is delivered, and tells the owner', async () => {
    // The like is stored as well as sent in the event, because a like that is gone by the time of
    // the run tells nobody.
    await db.set(likePath, like);
    const event = eventOf(onVideoLikeWritten, likePath, null, like);
    await onVideoLikeWritten.run(event, runner.ctx);
    await onVideoLikeWritten.run(event, runner.ctx);
    expect(await field(paths.video('v1'), 'likes')).toBe(1);
    // Taking the rest apart shows that the second delivery added no second notification.
    const [n, ...more] = await notifications('like');
    expect(more).toEqual([]);
    // The id follows from liker and video, so the same like always leads to the same notification
    // document.
    expect(n!.id).toBe(notificationIds.like('liker', 'v1'));
    // The creation time differs from run to run, so it is taken out of the exact comparison and
    // checked by type below.
    const { created_at, ...rest } = n!.data()!;
    // For a like, spotDocumentId holds the video's id. Comparing the whole object also catches
    // fields that should not be there.
    expect(rest).toEqual({
      followerId: 'liker',
      followedUserId: 'owner',
      type: 'like',
      image: 'https://img.example/liker.jpg',
      name: 'Liisa',
      text: 'Liisa:Like your video',
      spotDocumentId: 'v1',
    });
    expect(created_at).toBeInstanceOf(Timestamp);
  });

  it('an unlike takes the count back once and removes the like notifications', async () => {
    await db.set(likePath, like);
    await onVideoLikeWritten.run(eventOf(onVideoLikeWritten, likePath, null, like), runner.ctx);
    // The like is removed before its event runs, as it would be when a real deletion is delivered.
    await db.delete(likePath);
    const unlike = eventOf(onVideoLikeWritten, likePath, like, null);
    await onVideoLikeWritten.run(unlike, runner.ctx);
    await onVideoLikeWritten.run(unlike, runner.ctx);
    // The like brought the count to 1 and the first unlike back to 0; counting the second delivery
    // would give -1.
    expect(await field(paths.video('v1'), 'likes')).toBe(0);
    expect(await notifications('like')).toEqual([]);
  });

  // The rows give the title, the liker and whether the like is still stored. The first has the
  // video's owner as liker; in the second the liker is someone else but the like document is
  // missing.
  it.each([
    ['a like of one’s own video', 'owner', true],
    ['a like taken back before it ran', 'liker', false],
  ])('%s tells nobody', async (_, liker, stillLiked) => {
    const path = paths.likedVideo(liker, 'v1');
    if (stillLiked) await db.set(path, { ...like, uid: liker });
    // The event's data says uid 'liker' in both rows; in the first, the owner appears in the path
    // and in the stored like.
    await onVideoLikeWritten.run(eventOf(onVideoLikeWritten, path, null, like), runner.ctx);
    expect(await notifications('like')).toEqual([]);
  });

  it('skips the count of a deleted video', async () => {
    await db.delete(paths.video('v1'));
    await db.set(likePath, like);
    await onVideoLikeWritten.run(eventOf(onVideoLikeWritten, likePath, null, like), runner.ctx);
    // Counting must not bring the video back as a document holding little more than a count.
    expect((await db.get(paths.video('v1'))).exists).toBe(false);
    expect(await notifications('like')).toEqual([]);
  });

  // Thirty likers with two deliveries each make 60 runs at once on one video document. Too low a
  // count would mean lost updates, and one above 30 a delivery counted twice.
  it('30 likes delivered at once count 30', async () => {
    const events = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const path = paths.likedVideo(`u${i}`, 'v1');
        const data = { ...like, uid: `u${i}` };
        await db.set(path, data);
        return eventOf(onVideoLikeWritten, path, null, data);
      }),
    );
    await Promise.all(
      events.flatMap((e) => [onVideoLikeWritten.run(e, runner.ctx), onVideoLikeWritten.run(e, runner.ctx)]),
    );
    expect(await field(paths.video('v1'), 'likes')).toBe(30);
  });
});

describe('onCommentWritten', () => {
  // A comment names its author in userId, where a video like uses uid.
  const comment: DocData = {
    userId: 'liker',
    userName: 'Liisa',
    videoId: 'v1',
    commentText: 'Hieno paikka',
    userImageUrl: null,
    timestamp: Timestamp.now(),
  };

  it('counts a comment once and tells the owner in the commenter language', async () => {
    await db.set(paths.comment('c1'), comment);
    const event = eventOf(onCommentWritten, paths.comment('c1'), null, comment);
    await onCommentWritten.run(event, runner.ctx);
    await onCommentWritten.run(event, runner.ctx);
    expect(await field(paths.video('v1'), 'comments')).toBe(1);
    const [n, ...more] = await notifications('comment');
    expect(more).toEqual([]);
    // Here the id comes from the comment, so several comments by one user on a video can each have
    // their own notification.
    expect(n!.id).toBe(notificationIds.comment('c1'));
    const { created_at, ...rest } = n!.data()!;
    // The text is Finnish because the commenter's profile is, and spotDocumentId carries the
    // comment's text instead of an id.
    expect(rest).toEqual({
      followerId: 'liker',
      followedUserId: 'owner',
      type: 'comment',
      image: 'https://img.example/liker.jpg',
      name: 'Liisa',
      text: 'Liisa:Olet saanut uuden kommentin!',
      spotDocumentId: 'Hieno paikka',
    });
    expect(created_at).toBeInstanceOf(Timestamp);
  });

  it('a deleted comment takes its count back once; one’s own comment tells nobody', async () => {
    // The commenter is now the video's owner: the count still goes up to 1, but no notification is
    // made.
    const own = { ...comment, userId: 'owner' };
    await db.set(paths.comment('c2'), own);
    await onCommentWritten.run(eventOf(onCommentWritten, paths.comment('c2'), null, own), runner.ctx);
    expect(await notifications('comment')).toEqual([]);
    expect(await field(paths.video('v1'), 'comments')).toBe(1);
    await db.delete(paths.comment('c2'));
    const gone = eventOf(onCommentWritten, paths.comment('c2'), own, null);
    await onCommentWritten.run(gone, runner.ctx);
    await onCommentWritten.run(gone, runner.ctx);
    // Two deliveries of the deletion take one off, from 1 to 0.
    expect(await field(paths.video('v1'), 'comments')).toBe(0);
  });
});

describe('onSpotLikeWritten', () => {
  // The stored likeCount is 1 whoever likes, so a record that ends up with 2 shows that the
  // trigger wrote it.
  const likeOf = (uid: string): DocData => ({
    userId: uid,
    spotId: 's1',
    timestamp: Timestamp.now(),
    buttonState: true,
    likeCount: 1,
    userName: uid,
    profileImage: null,
  });

  it('moves the spot count once per event and gives the record the count after it', async () => {
    await db.set(paths.spot('s1'), { uid: 'owner', title: 'T', likes: 0 });
    // The likes run one after the other, which fixes the order: 'a' brings the count to 1 and 'b'
    // to 2.
    for (const uid of ['a', 'b']) {
      const path = paths.likedSpotOf(uid, 's1');
      await db.set(path, likeOf(uid));
      const event = eventOf(onSpotLikeWritten, path, null, likeOf(uid));
      await onSpotLikeWritten.run(event, runner.ctx);
      await onSpotLikeWritten.run(event, runner.ctx);
    }
    expect(await field(paths.spot('s1'), 'likes')).toBe(2);
    // The first record stays at 1 after the second like: it holds the count as it was right after
    // its own like, not a running total.
    expect(await field(paths.likedSpot(likedSpotId('a', 's1')), 'likeCount')).toBe(1);
    expect(await field(paths.likedSpot(likedSpotId('b', 's1')), 'likeCount')).toBe(2);

    const path = paths.likedSpotOf('a', 's1');
    await db.delete(path);
    const unlike = eventOf(onSpotLikeWritten, path, likeOf('a'), null);
    await onSpotLikeWritten.run(unlike, runner.ctx);
    await onSpotLikeWritten.run(unlike, runner.ctx);
    // From 2 the unlike goes to 1, and its second delivery changes nothing.
    expect(await field(paths.spot('s1'), 'likes')).toBe(1);
  });

  it('leaves a deleted spot alone', async () => {
    const path = paths.likedSpotOf('a', 's1');
    // No spot is stored in this test, so the like points to one that does not exist.
    await db.set(path, likeOf('a'));
    await onSpotLikeWritten.run(eventOf(onSpotLikeWritten, path, null, likeOf('a')), runner.ctx);
    expect((await db.get(paths.spot('s1'))).exists).toBe(false);
    // With no spot to count on, the record keeps the value it was written with.
    expect(await field(path, 'likeCount')).toBe(1);
  });
});
