/*
 * Drives the like, comment and follow triggers by hand against an in-process cloud and counts the
 * notification documents they leave. A case stores the document a trigger listens to, builds an
 * event from it and passes that to `run`, so the test itself decides how often and at what time
 * each delivery happens. Each test starts from a new cloud with two accounts, `fan` following
 * `owner`, and closes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { query, where } from '../../../src/contract/query';
import { NOTIFICATION_WINDOW_MS, NOTIFICATIONS_PER_RECIPIENT } from '../../../src/contract/rates';
import { Collections, paths } from '../../../src/contract/schema';
import { Timestamp } from '../../../src/contract/timestamp';
import type { Db, DocData } from '../../../src/contract/types';
import { cloudWithRunner, eventOf, type Runner, userDoc } from '../../../testing/functionHandlers';
import type { MemoryCloud } from '../../../testing/inprocess';
import { onCommentWritten, onVideoLikeWritten } from './counters';
import { onFollowEvent } from './follows';
import { rateIds } from './notify';

let cloud: MemoryCloud;
let db: Db;
let runner: Runner;

beforeEach(async () => {
  ({ cloud, admin: db, runner } = await cloudWithRunner());
  await db.set(paths.user('owner'), userDoc('owner', { followers: ['fan'] }));
  await db.set(paths.user('fan'), userDoc('fan', { following: ['owner'] }));
});
afterEach(() => cloud.admin.close());

const notificationsTo = async (uid: string) =>
  (await db.query(query(Collections.notifications, where('followedUserId', '==', uid)))).docs;
const video = (id: string) => db.set(paths.video(id), { uid: 'owner', likes: 0, comments: 0 });

/**
 * Stores the like and hands back its creation event without running the handler, so a caller can
 * deliver one like twice or at another time.
 */
async function like(videoId: string) {
  const path = paths.likedVideo('fan', videoId);
  const data: DocData = { videoId, uid: 'fan', timestamp: Timestamp.now() };
  await db.set(path, data);
  return eventOf(onVideoLikeWritten, path, null, data);
}

describe('notifications one account causes', () => {
  it('stop at the limit per recipient, exactly, however often and concurrently they are delivered', async () => {
    const n = NOTIFICATIONS_PER_RECIPIENT + 5;
    const ids = Array.from({ length: n }, (_, i) => `v${i}`);
    await Promise.all(ids.map(video));
    const events = await Promise.all(ids.map(like));
    // Each event goes in twice at once, so the runs compete for the pair's single window document.
    // The marker stops the second run of an event from raising the count.
    await Promise.all(
      events.flatMap((e) => [onVideoLikeWritten.run(e, runner.ctx), onVideoLikeWritten.run(e, runner.ctx)]),
    );
    expect(await notificationsTo('owner')).toHaveLength(NOTIFICATIONS_PER_RECIPIENT);
    // Every like is still counted: the limit is about the list only.
    const likes = await Promise.all(ids.map(async (id) => (await db.get(paths.video(id))).data()!.likes));
    expect(likes).toEqual(ids.map(() => 1));

    // A refused one stays refused when delivered again later; a new like after the window is told.
    const told = new Set((await notificationsTo('owner')).map((d) => d.id));
    // A notification's id holds the causer and the video, so a like whose id is missing from the
    // stored ones was refused.
    const refused = events.find((e) => !told.has(`like_fan_${e.params.videoId}`))!;
    // A window holds only while the time is below its start plus its length, so this shift is
    // enough to leave it. The refused like still writes nothing because its marker is checked
    // before the window; only the new like adds one.
    const later = refused.time + NOTIFICATION_WINDOW_MS;
    const again = { ...(await like('v-new')), time: later };
    await video('v-new');
    await onVideoLikeWritten.run({ ...refused, time: later }, runner.ctx);
    await onVideoLikeWritten.run(again, runner.ctx);
    expect(await notificationsTo('owner')).toHaveLength(NOTIFICATIONS_PER_RECIPIENT + 1);
  });

  // A window already at the limit, stored directly so that no case has to send that many
  // notifications first.
  const full = { count: NOTIFICATIONS_PER_RECIPIENT, windowStart: Date.now() };
  it.each([
    [
      'a like',
      async () => {
        await video('v1');
        await onVideoLikeWritten.run(await like('v1'), runner.ctx);
        return (await db.get(paths.video('v1'))).data()!.likes;
      },
    ],
    [
      'a comment',
      async () => {
        await video('v1');
        const comment: DocData = {
          userId: 'fan',
          videoId: 'v1',
          commentText: 'hi',
          timestamp: Timestamp.now(),
        };
        await db.set(paths.comment('c1'), comment);
        await onCommentWritten.run(eventOf(onCommentWritten, paths.comment('c1'), null, comment), runner.ctx);
        return (await db.get(paths.video('v1'))).data()!.comments;
      },
    ],
    [
      'a follow',
      async () => {
        const data: DocData = {
          followerId: 'fan',
          followedUserId: 'owner',
          type: 'follow',
          spotDocumentId: 's1',
          created_at: Timestamp.now(),
        };
        await db.set(paths.followEvent('f1'), data);
        await onFollowEvent.run(eventOf(onFollowEvent, paths.followEvent('f1'), null, data), runner.ctx);
        // The follow event should be gone once handled; turning that into 1 lets the three cases
        // share one check.
        return (await db.get(paths.followEvent('f1'))).exists ? 'event left' : 1;
      },
    ],
  ])('past the limit, %s still counts but tells nobody; another causer still tells', async (_, act) => {
    // Stored as `rateTo_3_fan_owner`. The later like by `fa` looks for `rateTo_2_fa_owner`, finds
    // nothing and opens its own window at count 1.
    await db.set(paths.functionEvent(rateIds.pair('fan', 'owner')), full);
    expect(await act()).toBe(1);
    expect(await notificationsTo('owner')).toEqual([]);
    // The window is per causer: one that shares a prefix with the full one's id is not in it.
    await db.set(paths.user('fa'), userDoc('fa'));
    await video('v2');
    const data: DocData = { videoId: 'v2', uid: 'fa', timestamp: Timestamp.now() };
    await db.set(paths.likedVideo('fa', 'v2'), data);
    await onVideoLikeWritten.run(
      eventOf(onVideoLikeWritten, paths.likedVideo('fa', 'v2'), null, data),
      runner.ctx,
    );
    expect(await notificationsTo('owner')).toHaveLength(1);
  });
});
