// The Firebase adapter's document half and firebase/firestore.rules, on the Cloud Firestore
// emulator. Skipped, with the reason printed, when the emulator (or Java) is not on this machine.
import { afterAll, beforeAll, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { arrayRemove, arrayUnion, deleteField, increment, serverTimestamp } from '../../src/cloud/fieldValue';
import { Timestamp } from '../../src/cloud/timestamp';
import { CloudError, type Db, type DocData, type QuerySnapshot } from '../../src/cloud/types';
import { type FirestoreEmulator, readProjectRules, startFirestoreEmulator } from './firestoreEmulator';

let emulator: FirestoreEmulator | null = null;
let skipReason = '';
let rulesIssues: string[] = [];
const clients = new Map<string, Db>();

beforeAll(async () => {
  const started = await startFirestoreEmulator();
  emulator = started.emulator;
  if (!started.emulator) {
    skipReason = started.reason;
    console.warn(`Firestore emulator tests skipped: ${skipReason}`);
    return;
  }
  rulesIssues = await started.emulator.loadRules(readProjectRules());
}, 60_000);

afterAll(async () => {
  await emulator?.stop();
}, 20_000);

function need(ctx: TestContext): FirestoreEmulator {
  if (!emulator) ctx.skip(skipReason);
  return emulator!;
}

function as(uid: string | 'admin' | null): Db {
  const key = uid ?? '(anonymous)';
  let db = clients.get(key);
  if (!db) {
    db = emulator!.client(uid);
    clients.set(key, db);
  }
  return db;
}

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    return e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`;
  }
}

function nextSnapshot<T>(subscribe: (next: (s: T) => void) => () => void, accept: (s: T) => boolean) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching snapshot')), 10_000);
    const stop = subscribe((s) => {
      if (!accept(s)) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(s);
    });
  });
}

describe('firebase adapter: documents on the Firestore emulator', () => {
  beforeEach(async () => {
    await emulator?.clear();
  });

  it('round-trips every value type and converts timestamps both ways', async (ctx) => {
    need(ctx);
    const db = as('admin');
    const when = Timestamp.fromMillis(1_700_000_123_456);
    const doc: DocData = {
      s: 'Vesistö',
      i: 42,
      d: 64.0012,
      b: true,
      n: null,
      t: when,
      list: ['a', 1, false, null],
      map: { target: { latitude: 64, longitude: 26.5 }, zoom: 14.4746, at: when },
    };
    await db.set('spots/round', doc);
    const snap = await db.get('spots/round');
    expect(snap).toMatchObject({ id: 'round', path: 'spots/round', exists: true });
    const back = snap.data()!;
    expect(back).toEqual(doc);
    expect(back.t).toBeInstanceOf(Timestamp);
    expect((back.t as Timestamp).toMillis()).toBe(when.toMillis());
    expect(((back.map as DocData).at as Timestamp).toMillis()).toBe(when.toMillis());

    const missing = await db.get('spots/nothing');
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  it('merges, updates dotted paths, applies transforms and reports a missing document', async (ctx) => {
    need(ctx);
    const db = as('admin');
    await db.set('users/u1', { followers: ['a'], likes: 1, camera: { zoom: 10, bearing: 0 }, gone: 'x' });
    await db.set('users/u1', { extra: true }, { merge: true });
    const before = Date.now();
    await db.update('users/u1', {
      'camera.zoom': 14.5,
      followers: arrayUnion('b', 'a'),
      likes: increment(2),
      gone: deleteField(),
      at: serverTimestamp(),
    });
    await db.update('users/u1', { followers: arrayRemove('a') });
    const d = (await db.get('users/u1')).data()!;
    expect(d).toMatchObject({ followers: ['b'], likes: 3, camera: { zoom: 14.5, bearing: 0 }, extra: true });
    expect('gone' in d).toBe(false);
    expect((d.at as Timestamp).toMillis()).toBeGreaterThan(before - 60_000);

    await db.set('users/u1', { only: 1 });
    expect((await db.get('users/u1')).data()).toEqual({ only: 1 });

    expect(await outcome(db.update('users/none', { a: 1 }))).toBe('not-found');
    await db.delete('users/u1');
    expect((await db.get('users/u1')).exists).toBe(false);
  });

  it('adds with generated ids and answers equality + order-by + limit queries', async (ctx) => {
    need(ctx);
    const db = as('admin');
    expect(db.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
    for (let i = 0; i < 5; i++) {
      const id = await db.add('spots', {
        uid: i % 2 ? 'odd' : 'even',
        created_at: Timestamp.fromMillis(1_000_000 + i * 1000),
        n: i,
      });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    }
    const q = await db.query({
      collection: 'spots',
      where: [{ field: 'uid', op: '==', value: 'even' }],
      orderBy: { field: 'created_at', direction: 'desc' },
      limit: 2,
    });
    expect(q.size).toBe(2);
    expect(q.empty).toBe(false);
    expect(q.docs.map((d) => d.data()!.n)).toEqual([4, 2]);

    await db.add('spots/x/reviews', { userId: 'r', rating: 4.5 });
    const reviews = await db.query({ collection: 'spots/x/reviews' });
    expect(reviews.docs[0].path).toMatch(/^spots\/x\/reviews\/[A-Za-z0-9]{20}$/);
  });

  it('delivers live document and query snapshots after each change', async (ctx) => {
    need(ctx);
    const db = as('admin');
    const seen: (number | null)[] = [];
    const stopDoc = db.onDoc('videos/v', (s) => seen.push(s.exists ? (s.data()!.likes as number) : null));
    const q = { collection: 'comments', where: [{ field: 'videoId', op: '==' as const, value: 'v' }] };
    const first = nextSnapshot<QuerySnapshot>(
      (n) => db.onQuery(q, n),
      (s) => s.size === 0,
    );
    await first;
    const twoComments = nextSnapshot<QuerySnapshot>(
      (n) => db.onQuery(q, n),
      (s) => s.size === 2,
    );

    await db.set('videos/v', { likes: 0 });
    await db.update('videos/v', { likes: increment(1) });
    await db.add('comments', { videoId: 'v', commentText: 'one' });
    await db.add('comments', { videoId: 'v', commentText: 'two' });
    await db.add('comments', { videoId: 'other', commentText: 'elsewhere' });
    expect((await twoComments).docs.map((d) => d.data()!.commentText).sort()).toEqual(['one', 'two']);
    await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBe(1);
    expect(seen[0]).toBeNull();
    stopDoc();
    const count = seen.length;
    await db.update('videos/v', { likes: increment(1) });
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.length).toBe(count);
  });

  it('runs transactions that stay exact under concurrent clients', async (ctx) => {
    need(ctx);
    await as('admin').set('ads/a', { id: 'a', totalClicks: 0 });
    const runners = [as('admin'), emulator!.client('admin'), emulator!.client('admin')];
    await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        runners[i % 3].runTransaction(async (tx) => {
          const snap = await tx.get('ads/a');
          const n = (snap.data()?.totalClicks as number | undefined) ?? 0;
          tx.update('ads/a', { totalClicks: n + 1 });
          return n + 1;
        }),
      ),
    );
    expect((await as('admin').get('ads/a')).data()!.totalClicks).toBe(9);

    const failed = await outcome(
      as('admin').runTransaction(async () => {
        throw new CloudError('cancelled', 'changed my mind');
      }),
    );
    expect(failed).toBe('cancelled');
  });

  it('reports denied reads and live queries as permission-denied CloudErrors', async (ctx) => {
    need(ctx);
    expect(rulesIssues).toEqual([]);
    expect(await outcome(as(null).get('spots/any'))).toBe('permission-denied');
    const err = await new Promise<CloudError>((resolve) => {
      as('mallory').onQuery({ collection: 'reports' }, () => {}, resolve);
    });
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('permission-denied');
  });
});

// ---------------------------------------------------------------------------------------------
// The production rules, case by case. Fixtures are rewritten (rules bypassed) before every case.

const T = Timestamp.fromMillis(1_700_000_000_000);

async function writeFixtures(admin: Db): Promise<void> {
  const user = (uid: string, followers: string[]) => ({
    uid,
    displayName: uid,
    email: `${uid}@example.com`,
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
  await Promise.all([
    admin.set('users/alice', user('alice', ['bob', 'carol'])),
    admin.set('users/bob', user('bob', [])),
    admin.set('spots/s1', { uid: 'alice', title: 'Lean-to', created_at: T, likes: 0 }),
    admin.set('spots/s1/reviews/r1', { userId: 'bob', rating: 4, commentText: 'ok' }),
    admin.set('videos/v1', { uid: 'alice', spotDocumentId: 's1', title: 'Lean-to', likes: 3, comments: 1 }),
    admin.set('likedVideos/alice/videos/v1', { videoId: 'v1', uid: 'alice', timestamp: T }),
    admin.set('recentLocation/alice', {
      cameraPosition: { target: { latitude: 64, longitude: 26 }, zoom: 14 },
    }),
    admin.set('likedSpots/l1', { userId: 'bob', spotId: 's1', buttonState: true, likeCount: 1 }),
    admin.set('comments/c1', { userId: 'bob', videoId: 'v1', commentText: 'hi' }),
    admin.set('notifications/n1', {
      followerId: 'bob',
      followedUserId: 'alice',
      type: 'follow',
      created_at: T,
    }),
    admin.set('reports/rep1', { uid: 'bob', id: '', subject: 's', isRead: false }),
    admin.set('ads/a1', { id: 'a1', language: 'english', title: 'Ad' }),
    admin.set('ads/a2', { id: 'a2', language: 'finnish', title: 'Mainos', totalClicks: 5 }),
  ]);
}

type Actor = 'alice' | 'bob' | 'carol' | null;
type Case = [name: string, actor: Actor, run: (db: Db) => Promise<unknown>, allowed: boolean];

const q = (collection: string, ...where: [string, string][]) => ({
  collection,
  where: where.map(([field, value]) => ({ field, op: '==' as const, value })),
});

const cases: Case[] = [
  // users
  ['anonymous reads a profile', null, (db) => db.get('users/alice'), false],
  ['signed-in user reads a profile', 'bob', (db) => db.get('users/alice'), true],
  [
    'owner creates their profile',
    'carol',
    (db) => db.set('users/carol', { uid: 'carol', provider: 'email' }),
    true,
  ],
  ['profile created with a spoofed uid', 'carol', (db) => db.set('users/carol', { uid: 'alice' }), false],
  ["creating someone else's profile", 'bob', (db) => db.set('users/zed', { uid: 'zed' }), false],
  ['owner edits their name', 'alice', (db) => db.update('users/alice', { displayName: 'Alice A' }), true],
  ['owner changes provider', 'alice', (db) => db.update('users/alice', { provider: 'google' }), false],
  [
    'owner changes created_at',
    'alice',
    (db) => db.update('users/alice', { created_at: Timestamp.now() }),
    false,
  ],
  ['owner rewrites uid', 'alice', (db) => db.update('users/alice', { uid: 'bob' }), false],
  [
    'follower adds own uid and sets isFollowing',
    'carol',
    (db) => db.update('users/bob', { followers: arrayUnion('carol'), isFollowing: true }),
    true,
  ],
  [
    'follower removes own uid',
    'bob',
    (db) => db.update('users/alice', { followers: arrayRemove('bob') }),
    true,
  ],
  [
    'removing another follower',
    'bob',
    (db) => db.update('users/alice', { followers: arrayRemove('carol') }),
    false,
  ],
  [
    'owner removes one of their followers',
    'alice',
    (db) => db.update('users/alice', { followers: arrayRemove('carol') }),
    true,
  ],
  [
    'adding a third uid to followers',
    'carol',
    (db) => db.update('users/bob', { followers: arrayUnion('zed') }),
    false,
  ],
  ["writing another user's name", 'bob', (db) => db.update('users/alice', { displayName: 'pwned' }), false],
  [
    'isFollowing that is not a boolean',
    'bob',
    (db) => db.update('users/alice', { isFollowing: 'yes' }),
    false,
  ],
  ['deleting another profile', 'bob', (db) => db.delete('users/alice'), false],
  ['owner deletes their profile', 'alice', (db) => db.delete('users/alice'), true],
  // spots and reviews
  ['anonymous reads spots', null, (db) => db.query(q('spots')), false],
  ['signed-in user reads every spot', 'bob', (db) => db.query(q('spots')), true],
  ['author publishes a spot', 'alice', (db) => db.add('spots', { uid: 'alice', title: 'New' }), true],
  ['spot with a spoofed author', 'bob', (db) => db.add('spots', { uid: 'alice', title: 'Fake' }), false],
  ['author edits the spot', 'alice', (db) => db.update('spots/s1', { title: 'Better' }), true],
  ["editing someone else's spot", 'bob', (db) => db.update('spots/s1', { title: 'Mine now' }), false],
  ['author hands the spot to another uid', 'alice', (db) => db.update('spots/s1', { uid: 'bob' }), false],
  ["deleting someone else's spot", 'bob', (db) => db.delete('spots/s1'), false],
  ['author deletes the spot', 'alice', (db) => db.delete('spots/s1'), true],
  [
    'reviewer adds a review',
    'carol',
    (db) => db.add('spots/s1/reviews', { userId: 'carol', rating: 5 }),
    true,
  ],
  [
    'review in another name',
    'carol',
    (db) => db.add('spots/s1/reviews', { userId: 'bob', rating: 1 }),
    false,
  ],
  [
    'reviewer overwrites own review',
    'bob',
    (db) => db.set('spots/s1/reviews/r1', { userId: 'bob', rating: 2 }),
    true,
  ],
  ["editing someone else's review", 'alice', (db) => db.update('spots/s1/reviews/r1', { rating: 0 }), false],
  // videos and liked videos
  [
    "spot author adds the spot's video",
    'alice',
    (db) => db.add('videos', { uid: 'alice', spotDocumentId: 's1', likes: 0, comments: 0 }),
    true,
  ],
  [
    "video for someone else's spot",
    'bob',
    (db) => db.add('videos', { uid: 'bob', spotDocumentId: 's1', likes: 0, comments: 0 }),
    false,
  ],
  ['empty placeholder video document', 'bob', (db) => db.add('videos', {}), true],
  ['placeholder that carries a field', 'bob', (db) => db.add('videos', { title: 'x' }), false],
  ['like moves likes by +1', 'bob', (db) => db.update('videos/v1', { likes: increment(1) }), true],
  ['unlike moves likes by -1', 'bob', (db) => db.update('videos/v1', { likes: increment(-1) }), true],
  ['comment moves comments by +1', 'carol', (db) => db.update('videos/v1', { comments: increment(1) }), true],
  ['likes moved by 1000', 'bob', (db) => db.update('videos/v1', { likes: increment(1000) }), false],
  ['likes set to a text', 'bob', (db) => db.update('videos/v1', { likes: 'many' }), false],
  ['retitling a video', 'bob', (db) => db.update('videos/v1', { title: 'spam' }), false],
  ["deleting someone else's video", 'bob', (db) => db.delete('videos/v1'), false],
  ['author deletes the video', 'alice', (db) => db.delete('videos/v1'), true],
  [
    'liker records a liked video',
    'bob',
    (db) => db.set('likedVideos/bob/videos/v1', { videoId: 'v1', uid: 'bob', timestamp: T }),
    true,
  ],
  [
    "writing another user's liked videos",
    'bob',
    (db) => db.set('likedVideos/alice/videos/v2', { videoId: 'v2' }),
    false,
  ],
  ["reading another user's liked videos", 'bob', (db) => db.query(q('likedVideos/alice/videos')), false],
  // camera record
  [
    'owner writes the camera record',
    'alice',
    (db) => db.set('recentLocation/alice', { cameraPosition: {} }),
    true,
  ],
  ["reading someone else's camera record", 'bob', (db) => db.get('recentLocation/alice'), false],
  // spot likes and comments
  ['liker likes a spot', 'carol', (db) => db.add('likedSpots', { userId: 'carol', spotId: 's1' }), true],
  ['like in another name', 'carol', (db) => db.add('likedSpots', { userId: 'bob', spotId: 's1' }), false],
  ['liker unlikes', 'bob', (db) => db.delete('likedSpots/l1'), true],
  ["removing someone else's like", 'alice', (db) => db.delete('likedSpots/l1'), false],
  ['changing a like', 'bob', (db) => db.update('likedSpots/l1', { likeCount: 99 }), false],
  ['commenter comments', 'carol', (db) => db.add('comments', { userId: 'carol', videoId: 'v1' }), true],
  ['comment in another name', 'carol', (db) => db.add('comments', { userId: 'alice', videoId: 'v1' }), false],
  ['editing a comment', 'bob', (db) => db.update('comments/c1', { commentText: 'edited' }), false],
  // notifications
  [
    'causer writes a notification',
    'carol',
    (db) => db.add('notifications', { followerId: 'carol', followedUserId: 'alice', type: 'follow' }),
    true,
  ],
  [
    'notification from a spoofed causer',
    'carol',
    (db) => db.add('notifications', { followerId: 'bob', followedUserId: 'alice', type: 'like' }),
    false,
  ],
  ['recipient reads a notification', 'alice', (db) => db.get('notifications/n1'), true],
  ['causer reads a notification', 'bob', (db) => db.get('notifications/n1'), true],
  ["reading someone else's notification", 'carol', (db) => db.get('notifications/n1'), false],
  [
    'recipient lists their inbox',
    'alice',
    (db) => db.query(q('notifications', ['followedUserId', 'alice'])),
    true,
  ],
  [
    'causer looks up their follow notices',
    'bob',
    (db) =>
      db.query(q('notifications', ['followerId', 'bob'], ['followedUserId', 'alice'], ['type', 'follow'])),
    true,
  ],
  ['listing every notification', 'carol', (db) => db.query(q('notifications')), false],
  [
    "listing someone else's inbox",
    'carol',
    (db) => db.query(q('notifications', ['followedUserId', 'alice'])),
    false,
  ],
  ['causer cleans up', 'bob', (db) => db.delete('notifications/n1'), true],
  ['recipient deletes a notification', 'alice', (db) => db.delete('notifications/n1'), false],
  // reports
  ['reporter files a report', 'carol', (db) => db.add('reports', { uid: 'carol', id: '' }), true],
  ['report in another name', 'carol', (db) => db.add('reports', { uid: 'bob', id: '' }), false],
  ['reporter lists own reports', 'bob', (db) => db.query(q('reports', ['uid', 'bob'])), true],
  ["listing someone else's reports", 'alice', (db) => db.query(q('reports', ['uid', 'bob'])), false],
  ["reading someone else's report", 'alice', (db) => db.get('reports/rep1'), false],
  ['reporter sets id to the document id', 'bob', (db) => db.update('reports/rep1', { id: 'rep1' }), true],
  ['reporter sets id to something else', 'bob', (db) => db.update('reports/rep1', { id: 'rep2' }), false],
  ['reporter marks the report read', 'bob', (db) => db.update('reports/rep1', { isRead: true }), false],
  ['reporter deletes the report', 'bob', (db) => db.delete('reports/rep1'), true],
  ["deleting someone else's report", 'alice', (db) => db.delete('reports/rep1'), false],
  // ads
  ['signed-in user reads ads', 'bob', (db) => db.query(q('ads', ['language', 'english'])), true],
  ['first click on an ad without a total', 'bob', (db) => db.update('ads/a1', { totalClicks: 1 }), true],
  ['click raises the total by one', 'bob', (db) => db.update('ads/a2', { totalClicks: increment(1) }), true],
  ['clicks raised by 1000', 'bob', (db) => db.update('ads/a2', { totalClicks: 1005 }), false],
  ['clicks lowered', 'bob', (db) => db.update('ads/a2', { totalClicks: 4 }), false],
  ['rewriting an ad', 'bob', (db) => db.update('ads/a1', { title: 'Mine' }), false],
  ['creating an ad', 'bob', (db) => db.set('ads/a3', { id: 'a3', title: 'x' }), false],
  // anything else
  ['unknown collection', 'bob', (db) => db.set('secrets/x', { a: 1 }), false],
];

describe('firestore.rules on the emulator', () => {
  it('compiles', (ctx) => {
    need(ctx);
    expect(rulesIssues).toEqual([]);
  });

  it.for(cases)('%s', async ([, actor, run, allowed], ctx) => {
    const emu = need(ctx);
    await emu.clear();
    await writeFixtures(as('admin'));
    expect(await outcome(run(as(actor)))).toBe(allowed ? 'allowed' : 'permission-denied');
  });
});
