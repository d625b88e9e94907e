/*
 * Checks what a follow or unfollow event leaves behind: the notification, its wording, and the
 * event document's own removal. A fan who follows a star is seeded before each test, and a helper
 * stores an event and runs the handler on it directly. Tests that deliver an event twice reuse the
 * event that helper returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { query, where } from '../../../src/contract/query';
import { Collections, notificationIds, paths } from '../../../src/contract/schema';
import { Timestamp } from '../../../src/contract/timestamp';
import type { Db, DocData } from '../../../src/contract/types';
import { cloudWithRunner, eventOf, type Runner, userDoc } from '../../../testing/functionHandlers';
import type { MemoryCloud } from '../../../testing/inprocess';
import { onFollowEvent } from './follows';

let cloud: MemoryCloud;
let db: Db;
let runner: Runner;

beforeEach(async () => {
  ({ cloud, admin: db, runner } = await cloudWithRunner());
  await db.set(
    paths.user('fan'),
    userDoc('fan', { displayName: 'Veera', userLanguage: 'finnish', following: ['star'] }),
  );
  // The handler trusts this list, not the event: a follow is announced only if the followed user's
  // `followers` holds the follower.
  await db.set(paths.user('star'), userDoc('star', { followers: ['fan'] }));
});
afterEach(() => cloud.admin.close());

async function send(id: string, type: 'follow' | 'unfollow', fields: Partial<DocData> = {}) {
  const data: DocData = {
    followerId: 'fan',
    followedUserId: 'star',
    type,
    spotDocumentId: 's1',
    created_at: Timestamp.now(),
    ...fields,
  };
  // The handler reads the event document again and returns if it is missing, so passing the event
  // alone would do nothing.
  await db.set(paths.followEvent(id), data);
  const event = eventOf(onFollowEvent, paths.followEvent(id), null, data);
  await onFollowEvent.run(event, runner.ctx);
  return event;
}

const follows = async () =>
  (await db.query(query(Collections.notifications, where('type', '==', 'follow')))).docs;

describe('onFollowEvent', () => {
  it('announces a follow that holds once, in the follower language, and deletes the event', async () => {
    const event = await send('e1', 'follow');
    // The first run deleted the event document. Without putting it back, the second run would stop
    // early and never test that one event notifies once.
    await db.set(paths.followEvent('e1'), event.after!);
    await onFollowEvent.run(event, runner.ctx);
    const [n, ...more] = await follows();
    expect(more).toEqual([]);
    expect(n!.id).toBe(notificationIds.follow('e1'));
    // The time is set by the server and can't be predicted, so it is taken out and checked by type
    // alone.
    const { created_at, ...rest } = n!.data()!;
    expect(rest).toEqual({
      followerId: 'fan',
      followedUserId: 'star',
      image: 'https://img.example/fan.jpg',
      name: 'Veera',
      text: 'Veera alkoi seuraamaan sinua!',
      type: 'follow',
      spotDocumentId: 's1',
    });
    expect(created_at).toBeInstanceOf(Timestamp);
    expect((await db.get(paths.followEvent('e1'))).exists).toBe(false);
  });

  it.each([
    ['a follow the followed user’s list does not hold', { followerId: 'stranger' }],
    ['a follow of oneself', { followedUserId: 'fan' }],
  ])('%s tells nobody', async (_, fields) => {
    // The stranger has an account, so the missing entry in the star's list is what stops the
    // notification.
    await db.set(paths.user('stranger'), userDoc('stranger'));
    await send('e2', 'follow', fields);
    expect(await follows()).toEqual([]);
    expect((await db.get(paths.followEvent('e2'))).exists).toBe(false);
  });

  it('an event already acted on is not acted on again', async () => {
    const event = await send('e3', 'follow');
    // Removed by hand so that a second announcement would show up as a new document.
    await db.delete(paths.notification(notificationIds.follow('e3')));
    await onFollowEvent.run(event, runner.ctx);
    expect(await follows()).toEqual([]);
  });

  it('an unfollow removes every follow notification from that follower to that user only', async () => {
    await send('e4', 'follow');
    await send('e5', 'follow');
    // Each of these two differs from the unfollowed pair in one condition of the deletion query:
    // `other` in the followed user, `like` in the type.
    await db.set(paths.notification('other'), { type: 'follow', followerId: 'fan', followedUserId: 'x' });
    await db.set(paths.notification('like'), { type: 'like', followerId: 'fan', followedUserId: 'star' });
    await send('e6', 'unfollow');
    expect((await follows()).map((d) => d.id)).toEqual(['other']);
    // Checked by path, since `follows` looks only at notifications of type follow.
    expect((await db.get(paths.notification('like'))).exists).toBe(true);
    expect((await db.get(paths.followEvent('e6'))).exists).toBe(false);
  });
});
