// Who may do what: one table of allowed and denied requests, each run on a fresh copy of the same
// small world. A denied write must leave every stored document exactly as it was.
import { describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  CloudError,
  type Db,
  increment,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  where,
} from '../../src/contract';
import { createMemoryDocStore } from '.';

const T = Timestamp.fromMillis(1_700_000_000_000);

async function world() {
  const store = createMemoryDocStore();
  const a = store.admin;
  const user = (uid: string, followers: string[] = []) => ({
    uid,
    displayName: uid,
    email: `${uid}@example.test`,
    photoUrl: null,
    userName: uid,
    created_at: T,
    followers,
    following: [],
    isFollowing: false,
    adFrequency: 0,
    currentAdIndex: 0,
    lastAdWatchTime: T,
    userLanguage: 'english',
    provider: 'email',
  });
  await a.set('users/alice', user('alice', ['bob', 'carol']));
  await a.set('users/bob', user('bob'));
  await a.set('spots/s1', { uid: 'alice', title: 'Lean-to', imageUrls: [], likes: 0, created_at: T });
  await a.set('spots/s1/reviews/r1', { userId: 'bob', rating: 4, commentText: 'ok', timestamp: T });
  await a.set('videos/v1', { uid: 'alice', likes: 3, comments: 1, spotDocumentId: 's1', title: 'Lean-to' });
  await a.set('likedVideos/bob/videos/v1', { videoId: 'v1', uid: 'bob', timestamp: T });
  await a.set('recentLocation/alice', {
    cameraPosition: { target: { latitude: 64, longitude: 26 }, zoom: 14 },
  });
  await a.set('likedSpots/l1', { userId: 'bob', spotId: 's1', buttonState: true, likeCount: 1 });
  // Left-overs of a deleted spot.
  await a.set('spots/gone/reviews/r2', { userId: 'bob', rating: 3, commentText: 'was ok', timestamp: T });
  await a.set('likedSpots/l2', { userId: 'bob', spotId: 'gone', buttonState: true, likeCount: 1 });
  await a.set('comments/c1', { userId: 'bob', videoId: 'v1', commentText: 'nice', timestamp: T });
  await a.set('notifications/n1', {
    followerId: 'bob',
    followedUserId: 'alice',
    type: 'follow',
    created_at: T,
  });
  await a.set('reports/rep1', { uid: 'bob', id: '', subject: 's', isRead: false, created_at: T });
  await a.set('reports/rep2', { uid: 'bob', id: 'rep2', subject: 's', isRead: false, created_at: T });
  await a.set('ads/a1', { id: 'a1', language: 'english', title: 'Ad', totalClicks: 2 });
  await a.set('ads/a2', { id: 'a2', language: 'english', title: 'Ad without clicks' });
  return store;
}

type Actor = 'alice' | 'bob' | 'carol' | null;
type Case = [label: string, actor: Actor, run: (db: Db) => Promise<unknown>, allowed: boolean];

const newUser = (uid: string, over: object = {}) => ({
  uid,
  displayName: uid,
  provider: 'email',
  created_at: T,
  followers: [],
  following: [],
  isFollowing: false,
  ...over,
});

const cases: Case[] = [
  // users
  ['read a profile', 'bob', (db) => db.get('users/alice'), true],
  ['read a profile signed out', null, (db) => db.get('users/alice'), false],
  ['create own profile', 'carol', (db) => db.set('users/carol', newUser('carol')), true],
  ['create own profile with a spoofed uid', 'carol', (db) => db.set('users/carol', newUser('alice')), false],
  ["create someone else's profile", 'carol', (db) => db.set('users/dave', newUser('dave')), false],
  [
    'edit own profile',
    'alice',
    (db) => db.update('users/alice', { displayName: 'Alice', photoUrl: 'x' }),
    true,
  ],
  [
    'own ad pacing fields',
    'alice',
    (db) => db.update('users/alice', { adFrequency: increment(1), lastAdWatchTime: T }),
    true,
  ],
  ['change own uid', 'alice', (db) => db.update('users/alice', { uid: 'bob' }), false],
  ['change own provider', 'alice', (db) => db.update('users/alice', { provider: 'google' }), false],
  [
    'change own created_at',
    'alice',
    (db) => db.update('users/alice', { created_at: Timestamp.now() }),
    false,
  ],
  [
    'follow: own following + isFollowing',
    'alice',
    (db) => db.update('users/alice', { following: arrayUnion('bob'), isFollowing: true }),
    true,
  ],
  [
    'follow: add own uid to followers + isFollowing',
    'carol',
    (db) => db.update('users/bob', { followers: arrayUnion('carol'), isFollowing: true }),
    true,
  ],
  [
    'unfollow: remove own uid from followers',
    'bob',
    (db) => db.update('users/alice', { followers: arrayRemove('bob'), isFollowing: false }),
    true,
  ],
  [
    'follow via merge set',
    'carol',
    (db) => db.set('users/bob', { followers: arrayUnion('carol') }, { merge: true }),
    true,
  ],
  [
    'add another uid to followers',
    'bob',
    (db) => db.update('users/alice', { followers: arrayUnion('mallory') }),
    false,
  ],
  [
    "remove another follower's uid",
    'bob',
    (db) => db.update('users/alice', { followers: arrayRemove('carol') }),
    false,
  ],
  ['wipe followers', 'bob', (db) => db.update('users/alice', { followers: [] }), false],
  ['isFollowing not a boolean', 'bob', (db) => db.update('users/alice', { isFollowing: 'yes' }), false],
  ["edit someone else's profile", 'bob', (db) => db.update('users/alice', { displayName: 'hacked' }), false],
  ["overwrite someone else's profile", 'bob', (db) => db.set('users/alice', newUser('alice')), false],
  ["delete someone else's profile", 'bob', (db) => db.delete('users/alice'), false],
  ['delete own profile', 'alice', (db) => db.delete('users/alice'), true],
  // spots and reviews
  [
    'publish a spot',
    'bob',
    (db) => db.add('spots', { uid: 'bob', title: 'Fire place', created_at: T }),
    true,
  ],
  ['publish a spot as someone else', 'bob', (db) => db.add('spots', { uid: 'alice', title: 'fake' }), false],
  [
    'edit own spot',
    'alice',
    (db) => db.update('spots/s1', { title: 'Shelter', imageUrls: arrayUnion('u') }),
    true,
  ],
  ["edit someone else's spot", 'bob', (db) => db.update('spots/s1', { title: 'mine now' }), false],
  ['give a spot away', 'alice', (db) => db.update('spots/s1', { uid: 'bob' }), false],
  ["delete someone else's spot", 'bob', (db) => db.delete('spots/s1'), false],
  ['delete own spot', 'alice', (db) => db.delete('spots/s1'), true],
  [
    'list spots of a user',
    'bob',
    (db) => db.query(query('spots', where('uid', '==', 'alice'), orderBy('created_at', 'desc'))),
    true,
  ],
  [
    'first review of a spot',
    'carol',
    (db) => db.add('spots/s1/reviews', { userId: 'carol', rating: 5 }),
    true,
  ],
  [
    'second review by the same user',
    'bob',
    (db) => db.add('spots/s1/reviews', { userId: 'bob', rating: 1 }),
    false,
  ],
  [
    'overwrite own review',
    'bob',
    (db) => db.set('spots/s1/reviews/r1', { userId: 'bob', rating: 2.5 }),
    true,
  ],
  ["change someone else's review", 'carol', (db) => db.update('spots/s1/reviews/r1', { rating: 0 }), false],
  [
    'review in another name',
    'carol',
    (db) => db.add('spots/s1/reviews', { userId: 'bob', rating: 0 }),
    false,
  ],
  ["delete someone else's review", 'alice', (db) => db.delete('spots/s1/reviews/r1'), false],
  ['clear a review of a deleted spot', 'alice', (db) => db.delete('spots/gone/reviews/r2'), true],
  ['read reviews', 'carol', (db) => db.query(query('spots/s1/reviews', where('userId', '==', 'bob'))), true],
  // videos
  [
    'add a video to own spot',
    'alice',
    (db) => db.add('videos', { uid: 'alice', spotDocumentId: 's1', likes: 0, comments: 0 }),
    true,
  ],
  [
    "add a video to someone else's spot",
    'bob',
    (db) => db.add('videos', { uid: 'bob', spotDocumentId: 's1' }),
    false,
  ],
  [
    'add a video in the name of the author',
    'bob',
    (db) => db.add('videos', { uid: 'alice', spotDocumentId: 's1' }),
    false,
  ],
  ['add the empty placeholder video', 'bob', (db) => db.add('videos', {}), true],
  ['like a video (+1)', 'bob', (db) => db.update('videos/v1', { likes: increment(1) }), true],
  ['unlike a video (−1)', 'bob', (db) => db.update('videos/v1', { likes: increment(-1) }), true],
  ['comment count +1', 'bob', (db) => db.update('videos/v1', { comments: increment(1) }), true],
  ['move likes by 1000', 'bob', (db) => db.update('videos/v1', { likes: increment(1000) }), false],
  ['set likes to an arbitrary value', 'bob', (db) => db.update('videos/v1', { likes: 0 }), false],
  ['change a video title', 'bob', (db) => db.update('videos/v1', { title: 'x' }), false],
  ['author renames own video', 'alice', (db) => db.update('videos/v1', { title: 'Shelter' }), true],
  ['author sets a video title to a number', 'alice', (db) => db.update('videos/v1', { title: 7 }), false],
  [
    'author renames and moves the video',
    'alice',
    (db) => db.update('videos/v1', { title: 'Shelter', videoUrl: 'other' }),
    false,
  ],
  [
    '+1 with another field',
    'bob',
    (db) => db.update('videos/v1', { likes: increment(1), videoUrl: 'evil' }),
    false,
  ],
  ["delete someone else's video", 'bob', (db) => db.delete('videos/v1'), false],
  ['delete own video', 'alice', (db) => db.delete('videos/v1'), true],
  [
    'list videos of a spot',
    'bob',
    (db) => db.query(query('videos', where('spotDocumentId', '==', 's1'))),
    true,
  ],
  // liked videos, camera record
  [
    'like record of own',
    'bob',
    (db) => db.set('likedVideos/bob/videos/v9', { videoId: 'v9', uid: 'bob', timestamp: T }),
    true,
  ],
  ['remove own like record', 'bob', (db) => db.delete('likedVideos/bob/videos/v1'), true],
  [
    "write someone else's like record",
    'alice',
    (db) => db.set('likedVideos/bob/videos/v9', { videoId: 'v9' }),
    false,
  ],
  ["read someone else's like record", 'alice', (db) => db.get('likedVideos/bob/videos/v1'), false],
  ["list someone else's likes", 'alice', (db) => db.query(query('likedVideos/bob/videos')), false],
  [
    'write own camera record',
    'alice',
    (db) => db.update('recentLocation/alice', { 'cameraPosition.zoom': 10 }),
    true,
  ],
  [
    "write someone else's camera record",
    'bob',
    (db) => db.set('recentLocation/alice', { cameraPosition: {} }),
    false,
  ],
  ["read someone else's camera record", 'bob', (db) => db.get('recentLocation/alice'), false],
  // spot likes and comments
  [
    'like a spot',
    'bob',
    (db) => db.add('likedSpots', { userId: 'bob', spotId: 's1', timestamp: serverTimestamp() }),
    true,
  ],
  [
    'like a spot as someone else',
    'bob',
    (db) => db.add('likedSpots', { userId: 'alice', spotId: 's1' }),
    false,
  ],
  ['unlike own spot like', 'bob', (db) => db.delete('likedSpots/l1'), true],
  ["remove someone else's like", 'alice', (db) => db.delete('likedSpots/l1'), false],
  ['clear a like of a deleted spot', 'alice', (db) => db.delete('likedSpots/l2'), true],
  ['change a like', 'bob', (db) => db.update('likedSpots/l1', { likeCount: 99 }), false],
  [
    'count likes of a spot',
    'alice',
    (db) => db.query(query('likedSpots', where('spotId', '==', 's1'))),
    true,
  ],
  ['comment', 'bob', (db) => db.add('comments', { userId: 'bob', videoId: 'v1', commentText: 'hi' }), true],
  ['comment as someone else', 'bob', (db) => db.add('comments', { userId: 'alice', videoId: 'v1' }), false],
  ['edit a comment', 'bob', (db) => db.update('comments/c1', { commentText: 'edited' }), false],
  [
    'read comments of a video',
    'alice',
    (db) => db.query(query('comments', where('videoId', '==', 'v1'))),
    true,
  ],
  // notifications
  [
    'notify as the causer',
    'bob',
    (db) => db.add('notifications', { followerId: 'bob', followedUserId: 'alice', type: 'like' }),
    true,
  ],
  [
    'notify in the name of another',
    'bob',
    (db) => db.add('notifications', { followerId: 'alice', followedUserId: 'bob' }),
    false,
  ],
  ['recipient reads a notification', 'alice', (db) => db.get('notifications/n1'), true],
  ['causer reads a notification', 'bob', (db) => db.get('notifications/n1'), true],
  ['third user reads a notification', 'carol', (db) => db.get('notifications/n1'), false],
  [
    'own notification list',
    'alice',
    (db) =>
      db.query(query('notifications', where('followedUserId', '==', 'alice'), orderBy('created_at', 'desc'))),
    true,
  ],
  [
    "someone else's notification list",
    'carol',
    (db) => db.query(query('notifications', where('followedUserId', '==', 'alice'))),
    false,
  ],
  ['all notifications', 'carol', (db) => db.query(query('notifications')), false],
  [
    'causer finds own follow notifications',
    'bob',
    (db) =>
      db.query(
        query(
          'notifications',
          where('followerId', '==', 'bob'),
          where('followedUserId', '==', 'alice'),
          where('type', '==', 'follow'),
        ),
      ),
    true,
  ],
  ['causer deletes (unfollow clean-up)', 'bob', (db) => db.delete('notifications/n1'), true],
  ['recipient deletes', 'alice', (db) => db.delete('notifications/n1'), false],
  ['change a notification', 'bob', (db) => db.update('notifications/n1', { text: 'x' }), false],
  // reports
  [
    'send a report',
    'bob',
    (db) => db.add('reports', { uid: 'bob', id: '', subject: 'x', isRead: false }),
    true,
  ],
  [
    'send a report with its id taken up front',
    'bob',
    (db) => db.set('reports/rep9', { uid: 'bob', id: 'rep9', subject: 'x', isRead: false }),
    true,
  ],
  ['send a report as someone else', 'bob', (db) => db.add('reports', { uid: 'alice', id: '' }), false],
  ['set report id to its document id', 'bob', (db) => db.update('reports/rep1', { id: 'rep1' }), true],
  ['set report id to another id', 'bob', (db) => db.update('reports/rep1', { id: 'rep2' }), false],
  ['change a report id once set', 'bob', (db) => db.update('reports/rep2', { id: 'other' }), false],
  ['mark own report read', 'bob', (db) => db.update('reports/rep1', { isRead: true }), false],
  ['read own report', 'bob', (db) => db.get('reports/rep1'), true],
  ["read someone else's report", 'alice', (db) => db.get('reports/rep1'), false],
  ['list own reports', 'bob', (db) => db.query(query('reports', where('uid', '==', 'bob'))), true],
  [
    "list someone else's reports",
    'alice',
    (db) => db.query(query('reports', where('uid', '==', 'bob'))),
    false,
  ],
  ["delete someone else's report", 'alice', (db) => db.delete('reports/rep1'), false],
  ['delete own report', 'bob', (db) => db.delete('reports/rep1'), true],
  // ads
  ['read ads of a language', 'bob', (db) => db.query(query('ads', where('language', '==', 'english'))), true],
  ['read ads signed out', null, (db) => db.get('ads/a1'), false],
  ['count a click (+1)', 'bob', (db) => db.update('ads/a1', { totalClicks: increment(1) }), true],
  ['first click on an ad without a counter', 'bob', (db) => db.update('ads/a2', { totalClicks: 1 }), true],
  ['count two clicks at once', 'bob', (db) => db.update('ads/a1', { totalClicks: increment(2) }), false],
  ['lower the counter', 'bob', (db) => db.update('ads/a1', { totalClicks: increment(-1) }), false],
  ['change an ad', 'bob', (db) => db.update('ads/a1', { title: 'mine' }), false],
  ['create an ad', 'bob', (db) => db.set('ads/a9', { id: 'a9' }), false],
  ['delete an ad', 'bob', (db) => db.delete('ads/a1'), false],
  // anything else
  ['unknown collection write', 'bob', (db) => db.set('secrets/x', { a: 1 }), false],
  ['unknown collection read', 'bob', (db) => db.get('secrets/x'), false],
  ['write a likedVideos parent document', 'bob', (db) => db.set('likedVideos/bob', { a: 1 }), false],
];

function dump(store: Awaited<ReturnType<typeof world>>): unknown[] {
  return store.sqlite.prepare('SELECT coll, id, data, version FROM documents ORDER BY coll, id').all();
}

describe('document access rules', () => {
  it.each(cases)('%s (%s) → allowed: %s', async (_label, actor, run, allowed) => {
    const store = await world();
    try {
      const db = store.dbFor(() => (actor ? { uid: actor } : null));
      const before = dump(store);
      const outcome = await run(db).then(
        () => 'allowed',
        (e) => e,
      );
      if (allowed) expect(outcome).toBe('allowed');
      else {
        expect(outcome).toBeInstanceOf(CloudError);
        expect((outcome as CloudError).code).toBe('permission-denied');
        expect(dump(store)).toEqual(before);
      }
    } finally {
      store.close();
    }
  });

  it('counts an ad click by +1 in a transaction, an absent counter as 0, and refuses +2', async () => {
    const store = await world();
    const db = store.dbFor(() => ({ uid: 'bob' }));
    const click = (id: string, by: number) =>
      db.runTransaction(async (tx) => {
        const snap = await tx.get(`ads/${id}`);
        if (!snap.exists) return;
        tx.update(`ads/${id}`, { totalClicks: ((snap.data()!.totalClicks as number | undefined) ?? 0) + by });
      });
    await Promise.all([click('a1', 1), click('a1', 1), click('a2', 1)]);
    expect((await db.get('ads/a1')).data()!.totalClicks).toBe(4);
    expect((await db.get('ads/a2')).data()!.totalClicks).toBe(1);
    await expect(click('a1', 2)).rejects.toMatchObject({ code: 'permission-denied' });
    await click('missing', 1);
    store.close();
  });

  it('ends a live document listener with permission-denied when the document stops being readable', async () => {
    const store = await world();
    const carol = store.dbFor(() => ({ uid: 'carol' }));
    await store.admin.set('notifications/n2', { followerId: 'bob', followedUserId: 'carol', type: 'like' });
    const seen: boolean[] = [];
    const err = await new Promise<CloudError>((resolve) => {
      carol.onDoc(
        'notifications/n2',
        (s) => {
          seen.push(s.exists);
          if (seen.length === 1) void store.admin.update('notifications/n2', { followedUserId: 'dave' });
        },
        resolve,
      );
    });
    expect(seen).toEqual([true]);
    expect(err.code).toBe('permission-denied');
    store.close();
  });
});
