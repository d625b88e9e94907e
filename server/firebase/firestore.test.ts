// The Firebase adapter's document half and firebase/firestore.rules, on one Cloud Firestore
// emulator: the Db contract every backend passes, then the production rules case by case.
// Skipped, with the reason printed, when the emulator (or Java) is not on this machine.
import { afterAll, describe, expect, it, type TestContext } from 'vitest';
import { arrayRemove, arrayUnion, increment, serverTimestamp } from '../../src/contract/fieldValue';
import { Timestamp } from '../../src/contract/timestamp';
import { CloudError, type Db, type DocData } from '../../src/contract/types';
import { defineDocContract } from '../contract/suite.test-helpers';
import {
  type FirestoreEmulator,
  readProjectRules,
  startFirestoreEmulator,
} from './firestoreEmulator.test-helpers';

/**
 * Awaited at module load because the choice to register the contract suite below is made while
 * tests are being collected, before any hook or test body could run.
 */
const started = await startFirestoreEmulator();
const emulator: FirestoreEmulator | null = started.emulator;
/**
 * The reason can be read only after the null check, since a successful start returns an object
 * with just the emulator.
 */
const skipReason = started.emulator ? '' : started.reason;
/**
 * Compile problems are kept as a list instead of thrown here, so a broken rules file shows up as
 * failing tests with the messages attached and not as a module that fails to load. Without an
 * emulator the list stays empty and nothing is loaded.
 */
const rulesIssues: string[] = emulator ? await emulator.loadRules(readProjectRules()) : [];
/**
 * One client per actor, filled lazily by `as` and shared by the tests below; the contract suite
 * makes its own clients and does not touch this map.
 */
const clients = new Map<string, Db>();
if (!emulator) console.warn(`Firestore emulator tests skipped: ${skipReason}`);

// Registered at the top level, so it runs after both the contract suite and the rules table, which
// share the one emulator. The optional call makes it a no-op when nothing was started, and the
// longer hook timeout leaves time for the process to shut down.
afterAll(async () => {
  await emulator?.stop();
}, 20_000);

// The contract is left unregistered when there is no emulator, whereas the suites further down are
// always registered and skip test by test through `need`.
if (emulator) {
  // Counts across all contract contexts, so two users created in the same millisecond still get
  // different uids.
  let n = 0;
  defineDocContract('firebase adapter on the Firestore emulator', async () => {
    // Thrown inside the factory, so the contract cannot get a backend while the rules are broken
    // and the compiler messages become the failure text.
    if (rulesIssues.length > 0) throw new Error(`firestore.rules do not compile:\n${rulesIssues.join('\n')}`);
    return {
      async user() {
        // The counter separates users within a run and the base-36 time separates runs: the first
        // user is `user-1-` followed by the time, the second `user-2-` and so on.
        const uid = `user-${++n}-${Date.now().toString(36)}`;
        return { uid, db: emulator.client(uid) };
      },
      admin: emulator.client('admin'),
      anonymous: emulator.client(null),
      // The emulator is stopped once, after the rules table below.
      close: async () => {},
    };
  });
}

/**
 * Call this first in any test that touches the emulator. `ctx.skip` aborts the test by throwing,
 * so the return is reached only with a real emulator, which is what makes the non-null assertion
 * hold.
 */
function need(ctx: TestContext): FirestoreEmulator {
  if (!emulator) ctx.skip(skipReason);
  return emulator!;
}

/**
 * Returns the cached client for an actor, creating it on first use. The caller must have passed
 * `need` beforehand, because the emulator is asserted to be non-null here.
 */
function as(uid: string | 'admin' | null): Db {
  // A null uid means signed out; it gets a text key of its own so that it can share the map with
  // the signed-in actors.
  const key = uid ?? '(anonymous)';
  let db = clients.get(key);
  if (!db) {
    db = emulator!.client(uid);
    clients.set(key, db);
  }
  return db;
}

/**
 * Turns a settled operation into a plain string the table can compare. It takes a promise that is
 * already running, so an operation that throws synchronously fails the test before this function
 * is entered.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    // An error of another type yields a text that equals neither `allowed` nor
    // `permission-denied`, so a TypeError in a case cannot pass as a denial by the rules.
    return e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`;
  }
}

describe('firebase adapter: beyond the shared contract', () => {
  it('never shows a pending server timestamp as null, even in the first local snapshot', async (ctx) => {
    need(ctx);
    const db = as('admin');
    const seen: DocData[] = [];
    // Subscribed before the write, since the local snapshot with the still pending timestamp is
    // the one under test. A snapshot of the missing document may arrive first and has no data, so
    // it is left out of the list.
    const stop = db.onDoc('recentLocation/ts', (s) => {
      if (s.exists) seen.push(s.data()!);
    });
    await db.set('recentLocation/ts', { at: serverTimestamp() });
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThan(0);
    stop();
    // Checks all collected snapshots and not just the latest: an early null would be hidden once
    // the server value had arrived.
    for (const d of seen) expect(d.at).toBeInstanceOf(Timestamp);
  });

  it('reports a listener on a malformed path through its error callback instead of throwing', async (ctx) => {
    need(ctx);
    const db = as('admin');
    // Both paths have the wrong number of segments: `spots` has one where a document needs an even
    // number, and `spots/x` has two where a collection needs an odd number. A synchronous throw
    // inside a promise executor rejects that promise and so fails the test, while an unexpected
    // snapshot resolves to a text that does not match the expected code.
    const codes = await Promise.all([
      new Promise<string>((resolve) =>
        db.onDoc(
          'spots',
          () => resolve('snapshot'),
          (e) => resolve(e.code),
        ),
      ),
      new Promise<string>((resolve) =>
        db.onQuery(
          { collection: 'spots/x' },
          () => resolve('snapshot'),
          (e) => resolve(e.code),
        ),
      ),
    ]);
    expect(codes).toEqual(['invalid-argument', 'invalid-argument']);
  });
});

// ---------------------------------------------------------------------------------------------
// The production rules, case by case. Fixtures are rewritten (rules bypassed) before every case.

const T = Timestamp.fromMillis(1_700_000_000_000);

/**
 * Writes the starting state that the case table relies on, so changing a value here can change
 * what a case proves. For example, bob and carol follow alice, so bob can remove himself or try to
 * remove carol, while bob has no followers and carol can add herself. `admin` must be a client
 * that bypasses the rules, as several of these documents have different owners.
 */
async function writeFixtures(admin: Db): Promise<void> {
  // Uses the uid for the name fields too. `created_at` is the fixed `T`, so the case that writes
  // the current time really changes the field.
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
  // The writes can run in parallel because none reads another. That includes the review under
  // `spots/gone`: Firestore accepts a subcollection document whose parent does not exist, and
  // `spots/gone` itself is never written, which is what makes the review and the like `l2`
  // orphans.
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
    // Left-overs of a deleted spot.
    admin.set('spots/gone/reviews/r2', { userId: 'bob', rating: 3, commentText: 'was ok' }),
    admin.set('likedSpots/l2', { userId: 'bob', spotId: 'gone', buttonState: true, likeCount: 1 }),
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

/**
 * Null is the signed-out visitor. `admin` is left out on purpose of the type, so a case cannot be
 * run by mistake through the client that bypasses the rules.
 */
type Actor = 'alice' | 'bob' | 'carol' | null;
/**
 * The operation is a function because the client and the fixtures exist only once the test runs. A
 * false last element demands exactly `permission-denied`, not just any failure.
 */
type Case = [name: string, actor: Actor, run: (db: Db) => Promise<unknown>, allowed: boolean];

/**
 * Builds an equality query from field and value pairs. `q('reports', ['uid', 'bob'])` filters on
 * uid == bob, and `q('spots')` has an empty filter list and asks for the whole collection.
 */
const q = (collection: string, ...where: [string, string][]) => ({
  collection,
  where: where.map(([field, value]) => ({ field, op: '==' as const, value })),
});

/**
 * Each case starts from fresh fixtures, so the order is free and no case may build on another. The
 * numbers follow from the fixtures: video `v1` has 3 likes, so +1 gives 4 and passes while +1000
 * gives 1003 and is denied; ad `a2` has 5 clicks, so 6 passes while 4 and 1005 are denied.
 * Firestore judges a list query as a whole and does not filter out forbidden documents, which is
 * why the notification and report queries name the uid they filter on.
 */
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
  ["deleting someone else's review", 'alice', (db) => db.delete('spots/s1/reviews/r1'), false],
  ['clearing a review of a deleted spot', 'alice', (db) => db.delete('spots/gone/reviews/r2'), true],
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
  ['author retitles the video', 'alice', (db) => db.update('videos/v1', { title: 'Shelter' }), true],
  ['author sets a video title to a number', 'alice', (db) => db.update('videos/v1', { title: 7 }), false],
  [
    'author retitles and moves the video',
    'alice',
    (db) => db.update('videos/v1', { title: 'Shelter', videoUrl: 'other' }),
    false,
  ],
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
  ['clearing a like of a deleted spot', 'alice', (db) => db.delete('likedSpots/l2'), true],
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
  [
    'reporter files a report with its id taken up front',
    'carol',
    (db) => db.set('reports/rep9', { uid: 'carol', id: 'rep9', isRead: false }),
    true,
  ],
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
  it('compiles, and so does storage.rules (same rules language, syntax and types only)', async (ctx) => {
    const emu = need(ctx);
    // Comparing with an empty list prints the compiler messages in the diff when the rules are
    // broken.
    expect(rulesIssues).toEqual([]);
    // Loaded under an id of its own, so that the cases after this test still run against the
    // Firestore rules loaded at the top.
    expect(await emu.loadRules(readProjectRules('storage.rules'), 'demo-storage-rules-check')).toEqual([]);
  });

  // `it.for` hands over the tuple as one argument and the test context as the second, which `need`
  // requires; `it.each` would spread the tuple and pass no context. The title comes from the
  // tuple's first element.
  it.for(cases)('%s', async ([, actor, run, allowed], ctx) => {
    const emu = need(ctx);
    // Clearing must come before the fixtures, which overwrite only their own documents. A
    // `users/carol` left by the case that creates it would otherwise turn a later create into an
    // update, which can fall under a different rule. As the emulator is shared, these cases must
    // not run concurrently.
    await emu.clear();
    await writeFixtures(as('admin'));
    // The call to `run` comes after the fixtures are awaited, so the operation sees the complete
    // starting state. Other error codes, such as one for a missing document, fail an expected
    // denial too.
    expect(await outcome(run(as(actor)))).toBe(allowed ? 'allowed' : 'permission-denied');
  });
});
