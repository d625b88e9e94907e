/*
 * Runs the account deletion handler against an in-memory cloud and checks what goes, what stays
 * and what the deletions set off. The tests seed a user's traces, hand the handler a deletion
 * event carrying the old profile, wait for follow-up work, then read the documents back. The
 * erasure request is a separate document, written before the run, and decides whether content goes
 * too. The cloud, database client and runner are shared variables replaced before each test, so
 * seeding has to happen inside the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectionGroupQuery, query, where } from '../../../src/contract/query';
import { Collections, paths } from '../../../src/contract/schema';
import { Timestamp } from '../../../src/contract/timestamp';
import type { Db, DocData, Query } from '../../../src/contract/types';
import { cloudWithRunner, eventOf, type Runner, userDoc } from '../../../testing/functionHandlers';
import type { MemoryCloud } from '../../../testing/inprocess';
import { onUserDeleted } from './erasure';

let cloud: MemoryCloud;
let db: Db;
let runner: Runner;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ cloud, admin: db, runner } = await cloudWithRunner());
});
afterEach(() => cloud.admin.close());

const count = async (q: Query) => (await db.query(q)).size;
/**
 * Gives undefined when the user has no document, so a list that was emptied, `[]`, can be told
 * from a user that is gone.
 */
const list = async (uid: string, field: string) => (await db.get(paths.user(uid))).data()?.[field];

/** `gone` follows and is followed by a and b, and has added one of everything. */
async function leaver(): Promise<DocData> {
  // Really stored, unlike the video files below, so the erasure test can read it back and find
  // null.
  const photo = await cloud.admin.putObject(
    'profile_images/gone.jpg',
    new Uint8Array([1]),
    'image/jpeg',
    'gone',
  );
  // Returned but not stored: the handler stops at once if `users/gone` exists, so the profile
  // reaches it only as the event's before state. `missing` has no document, which makes the list
  // cleanup meet a followed user who is gone.
  const me = userDoc('gone', { followers: ['a', 'b'], following: ['a', 'b', 'missing'], photoUrl: photo });
  await db.set(paths.user('a'), userDoc('a', { followers: ['gone', 'x'], following: ['gone'] }));
  await db.set(paths.user('b'), userDoc('b', { followers: ['gone'], following: ['gone', 'y'] }));
  await db.set(paths.spot('s1'), { uid: 'gone', title: 'T', imageUrls: [], videoUrls: [], likes: 0 });
  // Another user's review on the leaver's spot. A search for reviews by `gone` can't find it, so
  // it has to go with the spot; `r2` below is the reverse case.
  await db.set(paths.review('s1', 'r1'), { userId: 'a', rating: 3 });
  await db.set(paths.spot('theirs'), { uid: 'a', title: 'T', likes: 1 });
  await db.set(paths.review('theirs', 'r2'), { userId: 'gone', rating: 5 });
  // Tied to a spot the leaver doesn't own, so cleaning up `s1` doesn't reach it and the separate
  // pass over the user's videos must.
  await db.set(paths.video('v1'), {
    uid: 'gone',
    videoUrl: 'https://x/v1.mp4',
    spotDocumentId: 'elsewhere',
    likes: 0,
    comments: 0,
  });
  // The counters start at 1 to match the single comment and the single like that `gone` adds
  // below; removing those records should bring both to 0.
  await db.set(paths.video('va'), {
    uid: 'a',
    videoUrl: 'u',
    spotDocumentId: 'theirs',
    likes: 1,
    comments: 1,
  });
  await db.set(paths.comment('c1'), { userId: 'gone', videoId: 'va', commentText: 'hi' });
  await db.set(paths.likedVideo('gone', 'va'), { videoId: 'va', uid: 'gone' });
  await db.set(paths.adClick('gone', 'ad1'), { count: 1, windowStart: Timestamp.now() });
  await db.set(paths.likedSpotOf('gone', 'theirs'), { userId: 'gone', spotId: 'theirs' });
  await db.set(paths.report('rep'), { uid: 'gone', subject: 's' });
  await db.set(paths.recentLocation('gone'), { cameraPosition: { zoom: 3 } });
  await db.set(paths.userPrivate('gone'), { uid: 'gone', email: 'gone@example.test' });
  // `to` was sent to the leaver and goes with any deletion; `from` was caused by the leaver and
  // goes only with erasure.
  await db.set(paths.notification('to'), { type: 'like', followedUserId: 'gone', followerId: 'a' });
  await db.set(paths.notification('from'), { type: 'follow', followedUserId: 'a', followerId: 'gone' });
  return me;
}

async function deleteAccount(me: DocData, eraseContent: boolean | null) {
  // Null writes no request at all, which differs from a request that says false. The handler
  // erases only on an exact true, so both should keep the content.
  if (eraseContent !== null) await db.set(paths.accountDeletion('gone'), { uid: 'gone', eraseContent });
  const event = eventOf(onUserDeleted, paths.user('gone'), me, null);
  await onUserDeleted.run(event, runner.ctx);
  // Counters are moved by other triggers that the deletions set off, so reading before these
  // settle could still show the old counts.
  await runner.idle();
  return event;
}

describe('onUserDeleted', () => {
  it.each([
    ['without a request', null],
    ['without erasure', false],
  ] as const)(
    '%s: takes the uid out of lists, removes what was sent to it, keeps its content',
    async (_, erase) => {
      const me = await leaver();
      await deleteAccount(me, erase);
      expect(await list('a', 'followers')).toEqual(['x']);
      expect(await list('a', 'following')).toEqual([]);
      expect(await list('b', 'following')).toEqual(['y']);
      // An update must not bring a document into being for a followed user who has none.
      expect((await db.get(paths.user('missing'))).exists).toBe(false);
      expect((await db.get(paths.notification('to'))).exists).toBe(false);
      expect((await db.get(paths.notification('from'))).exists).toBe(true);
      expect((await db.get(paths.spot('s1'))).exists).toBe(true);
      expect((await db.get(paths.comment('c1'))).exists).toBe(true);
      // The address goes with the account, content kept or not.
      expect((await db.get(paths.userPrivate('gone'))).exists).toBe(false);
      expect((await db.get(paths.accountDeletion('gone'))).exists).toBe(false);
    },
  );

  it('with erasure: everything it added goes, counters of others follow, and a re-run is harmless', async () => {
    const me = await leaver();
    const event = await deleteAccount(me, true);
    // The first run deleted the request, so this one takes the path without erasure. It must pass
    // over lists and notifications already cleared without failing.
    await onUserDeleted.run(event, runner.ctx);
    await runner.idle();
    expect((await db.get(paths.spot('s1'))).exists).toBe(false);
    // The tombstone is written in the same transaction that deletes the spot.
    expect((await db.get(paths.deletedSpot('s1'))).exists).toBe(true);
    expect(await count(query(paths.reviews('s1')))).toBe(0);
    expect(await count(collectionGroupQuery('reviews', where('userId', '==', 'gone')))).toBe(0);
    expect((await db.get(paths.review('theirs', 'r2'))).exists).toBe(false);
    expect(await count(query(Collections.videos, where('uid', '==', 'gone')))).toBe(0);
    expect(await count(query(Collections.comments, where('userId', '==', 'gone')))).toBe(0);
    expect(await count(query(paths.likedVideos('gone')))).toBe(0);
    expect(await count(query(paths.adClicks('gone')))).toBe(0);
    expect(await count(query(Collections.likedSpots, where('userId', '==', 'gone')))).toBe(0);
    expect(await count(query(Collections.reports, where('uid', '==', 'gone')))).toBe(0);
    expect((await db.get(paths.recentLocation('gone'))).exists).toBe(false);
    expect((await db.get(paths.notification('from'))).exists).toBe(false);
    // The other user's counters lose what the erased records counted.
    expect((await db.get(paths.video('va'))).data()).toMatchObject({ likes: 0, comments: 0 });
    // One like was counted and its record erased: 1 - 1 = 0.
    expect((await db.get(paths.spot('theirs'))).data()?.likes).toBe(0);
    // No such object was ever stored, so the runner's record of deletions is what shows the file
    // was asked to go.
    expect(runner.deletedObjects).toContain('https://x/v1.mp4');
    expect(await cloud.admin.readObject(me.photoUrl as string)).toBeNull();
    expect((await db.get(paths.accountDeletion('gone'))).exists).toBe(false);
  });

  it('does nothing when the uid has a users document again', async () => {
    const me = await leaver();
    // Restored before the event is handled, so the handler returns at its first check, even though
    // the request asks for erasure.
    await db.set(paths.user('gone'), me);
    await deleteAccount(me, true);
    expect(await list('a', 'followers')).toEqual(['gone', 'x']);
    expect((await db.get(paths.spot('s1'))).exists).toBe(true);
    expect((await db.get(paths.notification('to'))).exists).toBe(true);
  });

  it('erases a user with a thousand spots (many pages)', async () => {
    const me = userDoc('gone');
    // Spots are taken 50 per query, so 1000 need 20 rounds, and a 21st query that comes back empty
    // ends the loop.
    for (let i = 0; i < 1000; i++) {
      await db.set(paths.spot(`s${i}`), { uid: 'gone', title: 'T', imageUrls: [], videoUrls: [], likes: 0 });
    }
    await deleteAccount(me, true);
    expect(await count(query(Collections.spots, where('uid', '==', 'gone')))).toBe(0);
  });

  // The phone removes the users document, then the account; that last step may be refused (no
  // recent sign-in), and the phone puts the document back.
  it('waits while the account still exists, and clears nothing once the document is back', async () => {
    const me = await leaver();
    await db.set(paths.accountDeletion('gone'), { uid: 'gone', eraseContent: true });
    const event = eventOf(onUserDeleted, paths.user('gone'), me, null);
    // Only the account check is replaced; the rest of the context stays the same.
    const accountLeft = { ...runner.ctx, accountExists: async () => true };
    // The throw comes after the check for a returned document and before the first write, so a
    // retry starts with the data untouched.
    await expect(onUserDeleted.run(event, accountLeft)).rejects.toThrow(/not deleted yet/);
    await db.set(paths.user('gone'), me);
    // The same event again, as a retry would deliver it. Now the users document exists, so the
    // handler returns before it looks at the account or the lists.
    await onUserDeleted.run(event, runner.ctx);
    await runner.idle();
    expect(await list('a', 'followers')).toEqual(['gone', 'x']);
    expect((await db.get(paths.spot('s1'))).exists).toBe(true);
    expect((await db.get(paths.notification('to'))).exists).toBe(true);
  });
});
