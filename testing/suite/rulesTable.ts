// Who may do what: one table of requests and their outcomes, run against the local cloud's rules
// engine (server/docs/rules.test.ts) and against firebase/firestore.rules on the Firestore emulator
// (testing/emulators/firestore.test.ts). Each case runs on a fresh copy of the same small world.
//
// A case's outcome is "allowed", "denied" (permission-denied) or another error code. Where the two
// backends differ on purpose, the outcome is `{ local, firestore, why }`; keep those few and say why.
// To add a case, add a row; to add a fixture, add it to `writeRuleFixtures` (every case sees it).
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
} from '../../src/contract/fieldValue';
import { orderBy, query, where } from '../../src/contract/query';
import { likedSpotId, USER_LIST_MAX } from '../../src/contract/schema';
import { Timestamp } from '../../src/contract/timestamp';
import type { Db } from '../../src/contract/types';

/**
 * A fixed moment in the past. Fixtures and rows use it where the exact time does not matter; rows
 * that need a current or future time compute one from the clock.
 */
export const T = Timestamp.fromMillis(1_700_000_000_000);

/**
 * The callers: password accounts, one Google account (gina), a moderator (mona), a banned account
 * (eve), and nobody.
 */
export type RuleActor = 'alice' | 'bob' | 'carol' | 'dave' | 'gina' | 'mona' | 'eve' | null;

/** Sign-in methods linked to each caller's account. */
export const RULE_ACTOR_PROVIDERS: Record<Exclude<RuleActor, null>, readonly string[]> = {
  alice: ['password'],
  bob: ['password'],
  carol: ['password'],
  dave: ['password'],
  gina: ['google.com'],
  mona: ['password'],
  eve: ['password'],
};

/** Custom claims in each caller's ID token (the moderator claim an administrator sets). */
export const RULE_ACTOR_CLAIMS: Partial<Record<Exclude<RuleActor, null>, { moderator: true }>> = {
  mona: { moderator: true },
};

/**
 * 'denied' is the table's word for the code permission-denied; the other refusals keep the error
 * code as it is.
 */
export type Outcome = 'allowed' | 'denied' | 'invalid-argument' | 'not-found' | 'already-exists';
/**
 * A plain outcome holds for both backends. The object form is for a wanted difference and must
 * carry its reason in why.
 */
export type Expected = Outcome | { local: Outcome; firestore: Outcome; why: string };

/**
 * One row of the table: who asks, what is asked and how it should end. A case may assume nothing
 * about other cases, since it starts from the fixtures and not from what an earlier row left
 * behind.
 */
export interface RuleCase {
  name: string;
  actor: RuleActor;
  /**
   * Must return the promise of its last request, or await it: the outcome is read from whether
   * this promise settles well, so a request left dangling would count as allowed.
   */
  run: (db: Db) => Promise<unknown>;
  expect: Expected;
}

/**
 * Picks the outcome for one backend. For the second review by the same user this gives 'denied'
 * with 'local' and 'allowed' with 'firestore'; a row with a plain string gives that string for
 * either.
 */
export function expectedOn(c: RuleCase, backend: 'local' | 'firestore'): Outcome {
  return typeof c.expect === 'string' ? c.expect : c.expect[backend];
}

/** What a settled request means in the table's terms. */
export function outcomeOf(result: { ok: true } | { ok: false; code: string }): string {
  // The return type is string and not Outcome because a code outside the table passes through
  // unchanged. An 'unavailable', for example, equals no listed outcome and so shows up as a
  // mismatch instead of being taken for a refusal.
  if (result.ok) return 'allowed';
  return result.code === 'permission-denied' ? 'denied' : result.code;
}

/**
 * A full profile as stored. The uid doubles as display name and user name, and the provider
 * 'email' goes with a password account; a Google account needs 'google' passed in.
 */
const user = (uid: string, followers: string[] = [], provider = 'email') => ({
  uid,
  displayName: uid,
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
  provider,
});

/** The small world every case starts from (written with the rules bypassed). */
export async function writeRuleFixtures(admin: Db): Promise<void> {
  // The writes run at the same time, so no fixture may rely on another being there already, and
  // each path is written once. The helper uids is a const declared further down, which works
  // because this function runs after the module has loaded.
  await Promise.all([
    admin.set('users/alice', user('alice', ['bob', 'carol'])),
    admin.set('users/bob', user('bob')),
    admin.set('userPrivate/alice', { uid: 'alice', email: 'alice@example.test' }),
    // A popular account with as many followers as a user document holds, whose profile was
    // written while it still carried the e-mail address.
    admin.set('users/dave', {
      ...user('dave', uids('f', USER_LIST_MAX.followers)),
      email: 'dave@example.test',
    }),
    admin.set('spots/s1', {
      uid: 'alice',
      title: 'Lean-to',
      imageUrls: [],
      likes: 0,
      created_at: T,
      hidden: false,
    }),
    // Hidden by a moderator: only alice and moderators still read it.
    admin.set('spots/sh', {
      uid: 'alice',
      title: 'Reported',
      likes: 0,
      created_at: T,
      hidden: true,
      hidden_by: 'mona',
      hidden_at: T,
      hidden_cause: 'item',
    }),
    admin.set('videos/vh', {
      uid: 'alice',
      likes: 0,
      comments: 0,
      spotDocumentId: 'sh',
      hidden: true,
      hidden_by: 'mona',
      hidden_at: T,
      hidden_cause: 'spot',
    }),
    // eve was banned: her documents stay, she writes nothing.
    admin.set('users/eve', user('eve')),
    admin.set('spots/se', {
      uid: 'eve',
      title: 'Banned',
      likes: 0,
      created_at: T,
      hidden: true,
      hidden_cause: 'ban',
    }),
    admin.set('bannedUsers/eve', { uid: 'eve', banned_by: 'mona', banned_at: T }),
    admin.set('moderationActions/m1', {
      moderatorId: 'mona',
      action: 'hide',
      targetKind: 'spot',
      targetId: 'sh',
      reportId: 'rep3',
      created_at: T,
    }),
    admin.set('reports/rep3', {
      uid: 'carol',
      id: 'rep3',
      subject: 's',
      spotId: 'sh',
      isRead: true,
      created_at: T,
    }),
    admin.set('spots/s1/reviews/r1', { userId: 'bob', rating: 4, commentText: 'ok', timestamp: T }),
    admin.set('videos/v1', {
      uid: 'alice',
      likes: 3,
      comments: 1,
      spotDocumentId: 's1',
      title: 'Lean-to',
      hidden: false,
    }),
    admin.set('likedVideos/bob/videos/v1', { videoId: 'v1', uid: 'bob', timestamp: T }),
    admin.set('likedVideos/alice/videos/v1', { videoId: 'v1', uid: 'alice', timestamp: T }),
    admin.set('recentLocation/alice', {
      cameraPosition: { target: { latitude: 64, longitude: 26 }, zoom: 14 },
    }),
    admin.set(`likedSpots/${likedSpotId('bob', 's1')}`, {
      userId: 'bob',
      spotId: 's1',
      buttonState: true,
      likeCount: 1,
    }),
    // A like written before like ids were derived from the user and the spot.
    admin.set('likedSpots/l1', { userId: 'bob', spotId: 's0', buttonState: true, likeCount: 1 }),
    // Left-overs of a deleted spot.
    admin.set('spots/gone/reviews/r2', { userId: 'bob', rating: 3, commentText: 'was ok', timestamp: T }),
    admin.set('likedSpots/l2', { userId: 'bob', spotId: 'gone', buttonState: true, likeCount: 1 }),
    admin.set('comments/c1', { userId: 'bob', videoId: 'v1', commentText: 'nice', timestamp: T }),
    admin.set('notifications/n1', {
      followerId: 'bob',
      followedUserId: 'alice',
      type: 'follow',
      created_at: T,
    }),
    admin.set('reports/rep1', { uid: 'bob', id: '', subject: 's', isRead: false, created_at: T }),
    admin.set('reports/rep2', { uid: 'bob', id: 'rep2', subject: 's', isRead: false, created_at: T }),
    admin.set('ads/a1', { id: 'a1', language: 'english', title: 'Ad', totalClicks: 2 }),
    admin.set('ads/a2', { id: 'a2', language: 'english', title: 'Ad without clicks' }),
    // Click records on a1: alice has one click left in a running window, carol none; gina's
    // window ended long ago.
    admin.set('adClicks/alice/ads/a1', { count: 2, windowStart: Timestamp.now() }),
    admin.set('adClicks/carol/ads/a1', { count: 3, windowStart: Timestamp.now() }),
    admin.set('adClicks/gina/ads/a1', { count: 3, windowStart: T }),
    // A spot alice deleted: its id is never used again.
    admin.set('deletedSpots/old', { uid: 'alice', deleted_at: T }),
    admin.set('followEvents/e1', {
      followerId: 'bob',
      followedUserId: 'alice',
      type: 'follow',
      spotDocumentId: 's1',
      created_at: T,
    }),
    admin.set('accountDeletions/bob', { uid: 'bob', eraseContent: false, created_at: T }),
    admin.set('functionEvents/x1', { at: T }),
    admin.set('spotCells/12_2330_1150', { z: 12, x: 2330, y: 1150, v: 1, e: { s1: [64, 26, 1, 'Spot'] } }),
    admin.set('spotCellIndex/9_291_143', { c: { '12_2330_1150': 1 } }),
  ]);
}

/** `n` distinct ids of 28 characters, as long as an account's uid. */
const uids = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(27 - prefix.length, '0')}x`);

/**
 * A profile for a fresh registration: created_at is the current time instead of the fixed one. The
 * fields in over come last and win, so a case can take a valid profile and spoil one field of it.
 */
const newUser = (uid: string, over: object = {}) => ({ ...user(uid), created_at: Timestamp.now(), ...over });

/** A moderator's action as the moderation screen writes it, with `over` changed. */
const modAction = (over: object) => ({
  moderatorId: 'mona',
  action: 'hide',
  targetKind: 'spot',
  targetId: 's1',
  reportId: 'rep1',
  created_at: Timestamp.now(),
  ...over,
});

/** Several writes committed together (a transaction that only writes is one commit). */
const batch = (db: Db, fill: (w: { update(path: string, data: object): unknown }) => void) =>
  db.runTransaction(async (tx) => {
    // Hands out just update, so a case built on this cannot read. The callback runs to its end
    // before the transaction function returns, which puts all its updates into the same commit.
    fill({ update: (p, d) => tx.update(p, d as never) });
  });

/**
 * The complete document of a spot like, in the form the rules should accept. The cases vary the
 * document id or a single field around it.
 */
const like = (uid: string, spotId: string) => ({
  userId: uid,
  spotId,
  timestamp: serverTimestamp(),
  buttonState: true,
  likeCount: 1,
});

/**
 * Shared by the rows on the name constructor or prototype, where the backends part. The two rows
 * on __proto__ expect invalid-argument from both and do not need it.
 */
const PROTOTYPE_WHY =
  'the local cloud is JavaScript: names that reach an object prototype are refused everywhere; Firestore stores them as plain field names';

/**
 * Single rows stand as objects; families of similar requests are small tuple tables mapped to
 * rows. A time inside such a table is computed once when the module loads, while one inside a run
 * function is computed when the case runs, which matters for rows that sit near the current time.
 */
export const ruleCases: RuleCase[] = [
  // --- users ---
  { name: 'read a profile', actor: 'bob', run: (db) => db.get('users/alice'), expect: 'allowed' },
  { name: 'read a profile signed out', actor: null, run: (db) => db.get('users/alice'), expect: 'denied' },
  {
    name: 'list every profile (every e-mail address)',
    actor: 'bob',
    // A query is judged as a whole: one that could return other people's profiles is refused, not
    // trimmed to the permitted ones.
    run: (db) => db.query(query('users')),
    expect: 'denied',
  },
  {
    name: "list someone else's profile by uid",
    actor: 'bob',
    // The same query as in the next row, which alice sends for herself. The filter value has to be
    // the caller's own uid; naming somebody else's narrows the result but gives no right to it.
    run: (db) => db.query(query('users', where('uid', '==', 'alice'))),
    expect: 'denied',
  },
  {
    name: 'list own profile by uid (edit profile)',
    actor: 'alice',
    run: (db) => db.query(query('users', where('uid', '==', 'alice'))),
    expect: 'allowed',
  },
  {
    name: 'create own profile',
    actor: 'carol',
    // The fixtures hold no profile for carol or gina, so a set on their paths is a create. alice,
    // bob, dave and eve have one already.
    run: (db) => db.set('users/carol', newUser('carol')),
    expect: 'allowed',
  },
  {
    name: 'create own profile of a Google account',
    actor: 'gina',
    // gina's account is linked to google.com, and the profile calls that 'google'. The claimed
    // provider has to agree with the sign-in method.
    run: (db) => db.set('users/gina', newUser('gina', { provider: 'google' })),
    expect: 'allowed',
  },
  {
    name: 'put own deleted profile back as it was (account deletion refused)',
    actor: 'bob',
    // Three separate requests in a fixed order: the old content must be read before the delete.
    // The profile comes back with its old created_at, so a create has to accept a past time and
    // not just the current one.
    run: async (db) => {
      const old = (await db.get('users/bob')).data()!;
      await db.delete('users/bob');
      await db.set('users/bob', old as never);
    },
    expect: 'allowed',
  },
  {
    name: 'create own profile with a spoofed uid',
    actor: 'carol',
    // The path names carol and the uid field alice; the two must agree with each other and with
    // the caller.
    run: (db) => db.set('users/carol', newUser('alice')),
    expect: 'denied',
  },
  {
    name: 'create own profile claiming Google for a password account',
    actor: 'carol',
    // carol signs in with a password, so the otherwise valid value 'google' does not fit her
    // account. The next row checks the opposite mix-up for gina.
    run: (db) => db.set('users/carol', newUser('carol', { provider: 'google' })),
    expect: 'denied',
  },
  {
    name: 'create own profile claiming e-mail for a Google account',
    actor: 'gina',
    run: (db) => db.set('users/gina', newUser('gina', { provider: 'email' })),
    expect: 'denied',
  },
  {
    name: 'create own profile with an unknown provider',
    actor: 'carol',
    run: (db) => db.set('users/carol', newUser('carol', { provider: 'admin' })),
    expect: 'denied',
  },
  {
    name: 'create own profile with a registration time in the future',
    actor: 'carol',
    // 7 × 86,400,000 ms is seven days ahead, taken from the clock when the case runs.
    run: (db) =>
      db.set(
        'users/carol',
        newUser('carol', { created_at: Timestamp.fromMillis(Date.now() + 7 * 86_400_000) }),
      ),
    expect: 'denied',
  },
  {
    name: 'create own profile with created_at not a time',
    actor: 'carol',
    run: (db) => db.set('users/carol', newUser('carol', { created_at: 'yesterday' })),
    expect: 'denied',
  },
  {
    name: "create someone else's profile",
    actor: 'carol',
    run: (db) => db.set('users/dave', newUser('dave')),
    expect: 'denied',
  },
  {
    name: 'edit own profile',
    actor: 'alice',
    run: (db) => db.update('users/alice', { displayName: 'Alice', photoUrl: 'x' }),
    expect: 'allowed',
  },
  {
    name: 'own ad pacing fields',
    actor: 'alice',
    // adFrequency goes from 0 to 1. These pacing fields are written by the owner's own client, so
    // they have to stay writable, unlike the counters on spots and videos.
    run: (db) => db.update('users/alice', { adFrequency: increment(1), lastAdWatchTime: T }),
    expect: 'allowed',
  },
  // notificationsSeenAt: when the owner last opened the notifications list (the unread count)
  {
    name: 'owner marks notifications seen',
    actor: 'alice',
    run: (db) => db.update('users/alice', { notificationsSeenAt: T }),
    expect: 'allowed',
  },
  {
    name: 'owner sets notificationsSeenAt to a non-time',
    actor: 'alice',
    // The field is the owner's to write, but only as a time. The row before differs just in the
    // type of the value.
    run: (db) => db.update('users/alice', { notificationsSeenAt: 'never' }),
    expect: 'denied',
  },
  {
    name: "set someone else's notificationsSeenAt",
    actor: 'bob',
    run: (db) => db.update('users/alice', { notificationsSeenAt: T }),
    expect: 'denied',
  },
  {
    name: "set someone else's notificationsSeenAt along with a follow",
    actor: 'carol',
    // The follow on its own is allowed in a later row. Adding a field that belongs to the owner
    // turns the whole update into a refusal; no part of it is applied.
    run: (db) => db.update('users/bob', { followers: arrayUnion('carol'), notificationsSeenAt: T }),
    expect: 'denied',
  },
  {
    name: 'change own uid',
    actor: 'alice',
    // The uid ties the document to its account, so it stays fixed even for the owner.
    run: (db) => db.update('users/alice', { uid: 'bob' }),
    expect: 'denied',
  },
  {
    name: 'change own provider',
    actor: 'alice',
    run: (db) => db.update('users/alice', { provider: 'google' }),
    expect: 'denied',
  },
  {
    name: 'change own created_at',
    actor: 'alice',
    // The owner cannot move the registration time once it is stored, neither forward nor to a
    // plausible value such as now.
    run: (db) => db.update('users/alice', { created_at: Timestamp.now() }),
    expect: 'denied',
  },
  {
    name: 'follow: own following + isFollowing',
    actor: 'alice',
    run: (db) => db.update('users/alice', { following: arrayUnion('bob'), isFollowing: true }),
    expect: 'allowed',
  },
  {
    name: 'follow: add own uid to followers',
    actor: 'carol',
    // bob's list goes from [] to [carol]. A stranger may write to this one field of another
    // profile, provided the change is the caller's own uid and nothing else.
    run: (db) => db.update('users/bob', { followers: arrayUnion('carol') }),
    expect: 'allowed',
  },
  {
    name: 'follow again from the other place (own uid already in followers)',
    actor: 'bob',
    // alice's list is [bob, carol] already, so arrayUnion leaves it as it was. A write that
    // changes nothing must pass, or following from a second screen would fail.
    run: (db) => db.update('users/alice', { followers: arrayUnion('bob') }),
    expect: 'allowed',
  },
  {
    name: 'unfollow: remove own uid from followers',
    actor: 'bob',
    // Leaves [carol]: the caller's own entry is gone and the other one stands where it was.
    run: (db) => db.update('users/alice', { followers: arrayRemove('bob') }),
    expect: 'allowed',
  },
  {
    name: "set isFollowing on someone else's document along with a follow",
    actor: 'carol',
    // isFollowing belongs to the profile's owner. The valid follow in the same update does not
    // carry it through.
    run: (db) => db.update('users/bob', { followers: arrayUnion('carol'), isFollowing: true }),
    expect: 'denied',
  },
  {
    name: "set isFollowing on someone else's document",
    actor: 'bob',
    run: (db) => db.update('users/alice', { isFollowing: true }),
    expect: 'denied',
  },
  // Stuffing a uid in twice, or moving someone else's place in the list.
  ...(
    [
      ['put own uid twice into followers', 'carol', 'users/bob', ['carol', 'carol']],
      ['add own uid again to followers that hold it', 'bob', 'users/alice', ['bob', 'carol', 'bob']],
      ['follow and reorder the followers', 'gina', 'users/alice', ['gina', 'bob', 'carol']],
      ['reorder the followers', 'bob', 'users/alice', ['carol', 'bob']],
    ] as const
  ).map(
    ([name, actor, path, followers]): RuleCase => ({
      name,
      actor,
      // These rows write the whole list because arrayUnion cannot add a value twice or change the
      // order. The copy is needed since the table is declared as const, which makes its lists
      // read-only.
      run: (db) => db.update(path, { followers: [...followers] }),
      expect: 'denied',
    }),
  ),
  {
    name: 'follow by writing the whole list, own uid at the end',
    actor: 'gina',
    // The result is the same as arrayUnion('gina') would give, with [bob, carol] kept in front.
    // What counts is the list before and after, not the way it was written.
    run: (db) => db.update('users/alice', { followers: ['bob', 'carol', 'gina'] }),
    expect: 'allowed',
  },
  {
    name: 'follow via merge set',
    actor: 'carol',
    // A merge set touches just the named field, so it ends like the plain update above. Without
    // merge the rest of bob's profile would be dropped.
    run: (db) => db.set('users/bob', { followers: arrayUnion('carol') }, { merge: true }),
    expect: 'allowed',
  },
  {
    name: 'owner removes one of their followers',
    actor: 'alice',
    // The owner may take out a follower other than themselves. Compare the row where bob sends
    // this very write for alice's list and is refused.
    run: (db) => db.update('users/alice', { followers: arrayRemove('carol') }),
    expect: 'allowed',
  },
  {
    name: 'add another uid to followers',
    actor: 'bob',
    // bob is a follower himself, but the uid he adds is not his own. Being in the list gives no
    // right over other entries.
    run: (db) => db.update('users/alice', { followers: arrayUnion('mallory') }),
    expect: 'denied',
  },
  {
    name: "remove another follower's uid",
    actor: 'bob',
    run: (db) => db.update('users/alice', { followers: arrayRemove('carol') }),
    expect: 'denied',
  },
  {
    name: 'wipe followers',
    actor: 'bob',
    // Emptying the list takes out bob, which he may do, and carol, which he may not.
    run: (db) => db.update('users/alice', { followers: [] }),
    expect: 'denied',
  },
  {
    name: 'isFollowing not a boolean',
    actor: 'bob',
    run: (db) => db.update('users/alice', { isFollowing: 'yes' }),
    expect: 'denied',
  },
  {
    name: "edit someone else's profile",
    actor: 'bob',
    run: (db) => db.update('users/alice', { displayName: 'hacked' }),
    expect: 'denied',
  },
  {
    name: "overwrite someone else's profile",
    actor: 'bob',
    // The content is a valid profile for alice, so the caller is what makes this wrong.
    run: (db) => db.set('users/alice', newUser('alice')),
    expect: 'denied',
  },
  {
    name: "delete someone else's profile",
    actor: 'bob',
    run: (db) => db.delete('users/alice'),
    expect: 'denied',
  },
  { name: 'delete own profile', actor: 'alice', run: (db) => db.delete('users/alice'), expect: 'allowed' },
  {
    name: "a long arrayUnion on someone else's followers",
    actor: 'bob',
    // Adds u0 to u1999, none of them the caller's uid. The long argument list also has to end as a
    // plain refusal and not as some other error.
    run: (db) =>
      db.update('users/alice', {
        followers: arrayUnion(...Array.from({ length: 2_000 }, (_, i) => `u${i}`)),
      }),
    expect: 'denied',
  },
  // --- the e-mail address: the owner's alone ---
  ...(
    [
      ["read someone else's private document", 'bob', (db: Db) => db.get('userPrivate/alice'), 'denied'],
      [
        'read own private document (the profile)',
        'alice',
        (db: Db) => db.get('userPrivate/alice'),
        'allowed',
      ],
      ['read a private document signed out', null, (db: Db) => db.get('userPrivate/alice'), 'denied'],
      ['list the private documents', 'alice', (db: Db) => db.query(query('userPrivate')), 'denied'],
      [
        'list the private documents by uid',
        'alice',
        (db: Db) => db.query(query('userPrivate', where('uid', '==', 'alice'))),
        'denied',
      ],
      [
        'write own private document (registration)',
        'carol',
        (db: Db) => db.set('userPrivate/carol', { uid: 'carol', email: 'carol@example.test' }),
        'allowed',
      ],
      [
        'change own address (edit profile)',
        'alice',
        (db: Db) => db.update('userPrivate/alice', { email: 'new@example.test' }),
        'allowed',
      ],
      ['delete own private document', 'alice', (db: Db) => db.delete('userPrivate/alice'), 'allowed'],
      [
        "write someone else's private document",
        'bob',
        (db: Db) => db.set('userPrivate/alice', { uid: 'alice', email: 'bob@example.test' }),
        'denied',
      ],
      ["delete someone else's private document", 'bob', (db: Db) => db.delete('userPrivate/alice'), 'denied'],
      [
        'own private document naming another uid',
        'carol',
        (db: Db) => db.set('userPrivate/carol', { uid: 'alice', email: 'carol@example.test' }),
        'denied',
      ],
      [
        'own private document with another field',
        'carol',
        (db: Db) => db.set('userPrivate/carol', { uid: 'carol', email: 'c@example.test', displayName: 'c' }),
        'denied',
      ],
      [
        'own private document with an address of 400 characters',
        'carol',
        (db: Db) => db.set('userPrivate/carol', { uid: 'carol', email: `${'c'.repeat(388)}@example.test` }),
        'denied',
      ],
      [
        'create own profile with the e-mail address in it',
        'carol',
        (db: Db) => db.set('users/carol', newUser('carol', { email: 'carol@example.test' })),
        'denied',
      ],
      [
        'put the e-mail address on own profile',
        'alice',
        (db: Db) => db.update('users/alice', { email: 'alice@example.test' }),
        'denied',
      ],
      [
        'change the address left on own profile from before',
        'dave',
        (db: Db) => db.update('users/dave', { email: 'new@example.test' }),
        'denied',
      ],
      [
        'drop the address left on own profile from before',
        'dave',
        (db: Db) => db.update('users/dave', { email: deleteField() }),
        'allowed',
      ],
      [
        'rename oneself on a profile that still holds its address',
        'dave',
        (db: Db) => db.update('users/dave', { displayName: 'Dave' }),
        'allowed',
      ],
    ] as const
  ).map(([name, actor, run, expect]): RuleCase => ({ name, actor, run, expect })),
  // --- lists inside a user document: bounded, so the owner can always write it ---
  {
    name: "stuff someone else's followers with 33,791 copies of one's uid",
    actor: 'bob',
    // Writes the list out in full, [bob, carol] followed by 33,791 more copies of bob. The
    // caller's own uid is the one thing added, so a check on whose uid it is would not be enough;
    // repeats have to be refused as well.
    run: (db) => db.update('users/alice', { followers: ['bob', 'carol', ...Array(33_791).fill('bob')] }),
    expect: 'denied',
  },
  {
    name: 'follow an account whose followers are full',
    actor: 'bob',
    // dave's list holds USER_LIST_MAX.followers entries from the fixtures, so even an honest
    // follow goes one past the cap.
    run: (db) => db.update('users/dave', { followers: arrayUnion('bob') }),
    expect: 'denied',
  },
  {
    name: 'owner of full followers edits the name, language and blocks',
    actor: 'dave',
    // A full list must not lock the owner out: other fields can still be changed while followers
    // stays untouched at its cap. The two block lists do not exist on this profile yet and are
    // created by arrayUnion.
    run: (db) =>
      db.update('users/dave', {
        displayName: 'Dave',
        userLanguage: 'finnish',
        block_user: arrayUnion('bob'),
        block_reels: arrayUnion('v1'),
      }),
    expect: 'allowed',
  },
  {
    name: 'owner of full followers removes one of them',
    actor: 'dave',
    run: (db) => db.update('users/dave', { followers: arrayRemove('f000000000000000000000000000x') }),
    expect: 'allowed',
  },
  // Each list of one's own: filled to its cap is fine, one more is refused.
  ...(['following', 'block_reels', 'block_user'] as const).flatMap((field): RuleCase[] => [
    {
      name: `own ${field} at its cap`,
      actor: 'alice',
      // Exactly as many distinct ids as the cap allows, each 28 characters long. Together with the
      // row below this pins the limit from both sides: the cap itself passes and cap + 1 does not.
      run: (db) => db.update('users/alice', { [field]: uids('x', USER_LIST_MAX[field]) }),
      expect: 'allowed',
    },
    {
      name: `own ${field}: one past its cap`,
      actor: 'alice',
      run: (db) => db.update('users/alice', { [field]: uids('x', USER_LIST_MAX[field] + 1) }),
      expect: 'denied',
    },
  ]),
  {
    name: 'own profile created with a list past its cap',
    actor: 'carol',
    // The caps hold for a create too, so a list that is too long cannot get in with the first
    // write of the profile.
    run: (db) =>
      db.set('users/carol', newUser('carol', { block_user: uids('x', USER_LIST_MAX.block_user + 1) })),
    expect: 'denied',
  },
  // --- spots and reviews ---
  {
    name: 'publish a spot',
    actor: 'bob',
    // No likes field here, while the next row starts it at 0. Both forms are accepted; the row
    // after that starts at 40 and is refused.
    run: (db) => db.add('spots', { uid: 'bob', title: 'Fire place', created_at: T, hidden: false }),
    expect: 'allowed',
  },
  {
    name: 'publish a spot as the app writes it (likes 0)',
    actor: 'bob',
    run: (db) =>
      db.set('spots/s7', { uid: 'bob', title: 'Fire place', likes: 0, created_at: T, hidden: false }),
    expect: 'allowed',
  },
  {
    name: 'publish a spot with likes already counted',
    actor: 'bob',
    run: (db) =>
      db.set('spots/s7', { uid: 'bob', title: 'Fire place', likes: 40, created_at: T, hidden: false }),
    expect: 'denied',
  },
  {
    name: 'publish a spot as someone else',
    actor: 'bob',
    run: (db) => db.add('spots', { uid: 'alice', title: 'fake', hidden: false }),
    expect: 'denied',
  },
  {
    name: 'read every visible spot',
    actor: 'bob',
    // The filter is part of the permission: the same query without it is refused for an ordinary
    // user in the moderation rows.
    run: (db) => db.query(query('spots', where('hidden', '==', false))),
    expect: 'allowed',
  },
  {
    name: 'read spots signed out',
    actor: null,
    run: (db) => db.query(query('spots', where('hidden', '==', false))),
    expect: 'denied',
  },
  {
    name: 'edit own spot',
    actor: 'alice',
    // A mix of a plain value and an array change in one update, on fields that belong to the
    // author.
    run: (db) => db.update('spots/s1', { title: 'Shelter', imageUrls: arrayUnion('u') }),
    expect: 'allowed',
  },
  {
    name: "edit someone else's spot",
    actor: 'bob',
    run: (db) => db.update('spots/s1', { title: 'mine now' }),
    expect: 'denied',
  },
  {
    name: 'author records the smaller versions of an added photo',
    actor: 'alice',
    // The photo and the record of its smaller versions go into one update, so no reader sees the
    // one without the other.
    run: (db) =>
      db.update('spots/s1', {
        imageUrls: arrayUnion('u'),
        imageSizes: arrayUnion({ url: 'u', thumbUrl: 'u_thumb', screenUrl: 'u_screen' }),
      }),
    expect: 'allowed',
  },
  {
    name: "point someone else's spot photos at other smaller versions",
    actor: 'bob',
    run: (db) => db.update('spots/s1', { imageSizes: [{ url: 'u', thumbUrl: 'bobs.jpg' }] }),
    expect: 'denied',
  },
  {
    name: 'give a spot away',
    actor: 'alice',
    // The author may change the title or photos but not the uid, since that field decides who may
    // edit and delete the spot.
    run: (db) => db.update('spots/s1', { uid: 'bob' }),
    expect: 'denied',
  },
  {
    name: "delete someone else's spot",
    actor: 'bob',
    run: (db) => db.delete('spots/s1'),
    expect: 'denied',
  },
  {
    name: 'owner sets the likes of own spot',
    actor: 'alice',
    // The count is not the author's to write, although the document is. This row sets it outright
    // (0 to 25), the next one steps it by 1, and both are refused.
    run: (db) => db.update('spots/s1', { likes: 25 }),
    expect: 'denied',
  },
  {
    name: 'owner counts a like of own spot',
    actor: 'alice',
    run: (db) => db.update('spots/s1', { likes: increment(1) }),
    expect: 'denied',
  },
  {
    name: 'delete own spot without its tombstone',
    actor: 'alice',
    // Deleting is allowed only together with the tombstone in deletedSpots, which keeps the id
    // from being used again. A plain delete would leave no trace of it.
    run: (db) => db.delete('spots/s1'),
    expect: 'denied',
  },
  {
    name: 'delete own spot together with its tombstone',
    actor: 'alice',
    // Both writes are in one transaction, so neither can take effect without the other. The
    // tombstone carries the caller's uid and a time, and nothing more; the rows that follow spoil
    // these points one at a time.
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.delete('spots/s1');
        tx.set('deletedSpots/s1', { uid: 'alice', deleted_at: Timestamp.now() });
      }),
    expect: 'allowed',
  },
  ...(
    [
      ['a tombstone of own spot that stays', 'alice', false, { uid: 'alice', deleted_at: T }],
      ["delete someone else's spot with a tombstone", 'bob', true, { uid: 'bob', deleted_at: T }],
      ['a tombstone in the name of another', 'alice', true, { uid: 'bob', deleted_at: T }],
      ['a tombstone with another field', 'alice', true, { uid: 'alice', deleted_at: T, note: 'x' }],
      ['a tombstone without a time', 'alice', true, { uid: 'alice', deleted_at: 'now' }],
    ] as const
  ).map(
    ([name, actor, deleteSpot, tombstone]): RuleCase => ({
      name,
      actor,
      run: (db) =>
        db.runTransaction(async (tx) => {
          // False in the first row only, which leaves the spot standing and writes a valid
          // tombstone. A tombstone is refused while its spot still exists.
          if (deleteSpot) tx.delete('spots/s1');
          // The spread makes a plain copy of the row's read-only object.
          tx.set('deletedSpots/s1', { ...tombstone });
        }),
      expect: 'denied',
    }),
  ),
  {
    name: 'a tombstone for an id that never was a spot',
    actor: 'bob',
    // The fixtures hold no spots/s8, so there is no spot of the caller's to delete. Otherwise ids
    // could be blocked before somebody publishes under them.
    run: (db) => db.set('deletedSpots/s8', { uid: 'bob', deleted_at: T }),
    expect: 'denied',
  },
  {
    name: "re-create own deleted spot's id",
    actor: 'alice',
    run: (db) => db.set('spots/old', { uid: 'alice', title: 'Back again', likes: 0, created_at: T }),
    expect: 'denied',
  },
  {
    name: "another account re-creates a deleted spot's id",
    actor: 'bob',
    run: (db) => db.set('spots/old', { uid: 'bob', title: 'Mine now', likes: 0, created_at: T }),
    expect: 'denied',
  },
  {
    name: "delete and re-create own spot in one commit, taking someone's review with it",
    actor: 'alice',
    // The spot would end up as it started, but bob's review would be gone. The commit must fail as
    // a whole, though the author may normally edit the spot.
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.delete('spots/s1');
        tx.delete('spots/s1/reviews/r1');
        tx.set('spots/s1', {
          uid: 'alice',
          title: 'Lean-to',
          imageUrls: [],
          likes: 0,
          created_at: T,
          hidden: false,
        });
      }),
    expect: 'denied',
  },
  {
    name: 'delete own spot with its tombstone and re-create it in one commit',
    actor: 'alice',
    // The delete and the tombstone alone would pass. The set after them brings the id back in the
    // same commit, against the very tombstone written there.
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.delete('spots/s1');
        tx.set('deletedSpots/s1', { uid: 'alice', deleted_at: T });
        tx.set('spots/s1', { uid: 'alice', title: 'Lean-to', likes: 0, created_at: T, hidden: false });
      }),
    expect: 'denied',
  },
  {
    name: 'change a tombstone',
    actor: 'alice',
    // A tombstone cannot be changed once written, not even by the account named in it with just a
    // newer time.
    run: (db) => db.set('deletedSpots/old', { uid: 'alice', deleted_at: Timestamp.now() }),
    expect: 'denied',
  },
  {
    name: 'remove a tombstone',
    actor: 'alice',
    // With the tombstone gone the id could be used again, so its author may not remove it.
    run: (db) => db.delete('deletedSpots/old'),
    expect: 'denied',
  },
  { name: 'read a tombstone', actor: 'alice', run: (db) => db.get('deletedSpots/old'), expect: 'denied' },
  {
    name: 'list own spots, newest first (My spots)',
    actor: 'alice',
    // No filter on hidden is needed, because the uid filter names the caller: an author sees their
    // own spots, hidden ones included. The ordering does not change the rights.
    run: (db) => db.query(query('spots', where('uid', '==', 'alice'), orderBy('created_at', 'desc'))),
    expect: 'allowed',
  },
  {
    name: 'first review of a spot',
    actor: 'carol',
    // carol has no review on s1, whereas bob's r1 is there from the fixtures.
    run: (db) => db.add('spots/s1/reviews', { userId: 'carol', rating: 5 }),
    expect: 'allowed',
  },
  {
    // Made offline before the spot went: refused when it is finally sent.
    name: 'review a deleted spot',
    actor: 'carol',
    run: (db) => db.add('spots/old/reviews', { userId: 'carol', rating: 5 }),
    expect: 'denied',
  },
  {
    name: 'second review by the same user',
    actor: 'bob',
    // bob already wrote r1. add() gives the new review a fresh id, so finding the first one takes
    // a search by userId and not a look at a known path.
    run: (db) => db.add('spots/s1/reviews', { userId: 'bob', rating: 1 }),
    expect: {
      local: 'denied',
      firestore: 'allowed',
      why: 'Firestore rules cannot look other reviews up by field; in production the app keeps one per user',
    },
  },
  {
    name: 'overwrite own review',
    actor: 'bob',
    // A set without merge replaces r1, so the comment and time from the fixture are dropped. A
    // half rating such as 2.5 is accepted.
    run: (db) => db.set('spots/s1/reviews/r1', { userId: 'bob', rating: 2.5 }),
    expect: 'allowed',
  },
  {
    name: "change someone else's review",
    actor: 'carol',
    run: (db) => db.update('spots/s1/reviews/r1', { rating: 0 }),
    expect: 'denied',
  },
  {
    name: 'review in another name',
    actor: 'carol',
    // The userId must be the caller's, otherwise carol could fill bob's place with a rating of 0.
    run: (db) => db.add('spots/s1/reviews', { userId: 'bob', rating: 0 }),
    expect: 'denied',
  },
  {
    name: "delete someone else's review",
    actor: 'alice',
    // alice wrote the spot, not the review. Owning the parent document gives no right over what
    // others wrote below it.
    run: (db) => db.delete('spots/s1/reviews/r1'),
    expect: 'denied',
  },
  {
    name: 'delete own review',
    actor: 'bob',
    run: (db) => db.delete('spots/s1/reviews/r1'),
    expect: 'allowed',
  },
  {
    name: 'clear a review of a deleted spot',
    actor: 'alice',
    // spots/gone has no document of its own, while its review r2, written by bob, still lies below
    // it. That the spot is gone does not open its leftovers to other users.
    run: (db) => db.delete('spots/gone/reviews/r2'),
    expect: 'denied',
  },
  {
    name: 'clear a review of a deleted spot signed out',
    actor: null,
    run: (db) => db.delete('spots/gone/reviews/r2'),
    expect: 'denied',
  },
  {
    // The reviews of a deleted spot are the backend's to clear, not its author's.
    name: "delete own spot with its tombstone and someone's review of it in one commit",
    actor: 'alice',
    // The first two writes form an allowed delete. The third is what turns the commit down, and
    // with it the spot stays as well.
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.delete('spots/s1');
        tx.set('deletedSpots/s1', { uid: 'alice', deleted_at: T });
        tx.delete('spots/s1/reviews/r1');
      }),
    expect: 'denied',
  },
  {
    name: "delete someone's review together with another user's spot",
    actor: 'bob',
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.delete('spots/s1');
        tx.delete('spots/s1/reviews/r1');
      }),
    expect: 'denied',
  },
  {
    name: 'read reviews of a user',
    actor: 'carol',
    run: (db) => db.query(query('spots/s1/reviews', where('userId', '==', 'bob'))),
    expect: 'allowed',
  },
  // --- videos ---
  {
    name: 'add a video to own spot',
    actor: 'alice',
    // s1 is alice's and visible, and both counters start at 0. The rows after this one change one
    // of these points each.
    run: (db) =>
      db.add('videos', { uid: 'alice', spotDocumentId: 's1', likes: 0, comments: 0, hidden: false }),
    expect: 'allowed',
  },
  ...(
    [
      ['add a video with likes already counted', { likes: 12, comments: 0 }],
      ['add a video with comments already counted', { likes: 0, comments: 30 }],
    ] as const
  ).map(
    ([name, counters]): RuleCase => ({
      name,
      actor: 'alice',
      // The counters are spread in from the table: 12 likes in one row, 30 comments in the other,
      // with the second counter at 0 each time, so each is checked for itself.
      run: (db) => db.add('videos', { uid: 'alice', spotDocumentId: 's1', hidden: false, ...counters }),
      expect: 'denied',
    }),
  ),
  {
    name: 'add a video with its small rendition and poster',
    actor: 'alice',
    run: (db) =>
      db.add('videos', {
        uid: 'alice',
        spotDocumentId: 's1',
        likes: 0,
        comments: 0,
        videoUrl: 'v',
        smallVideoUrl: 'v_small',
        posterUrl: 'v_poster',
        hidden: false,
      }),
    expect: 'allowed',
  },
  {
    name: "point someone else's video at another small rendition",
    actor: 'bob',
    run: (db) => db.update('videos/v1', { smallVideoUrl: 'bobs.mp4' }),
    expect: 'denied',
  },
  {
    name: "add a video to someone else's spot",
    actor: 'bob',
    // The video is in bob's own name, but s1 belongs to alice. Both the video and the spot it
    // points to must be the caller's.
    run: (db) => db.add('videos', { uid: 'bob', spotDocumentId: 's1', likes: 0, comments: 0, hidden: false }),
    expect: 'denied',
  },
  {
    // A spot id from the data names one document of spots, never a path below it (a review of
    // one's own that carries a uid would pass for one's own spot).
    name: 'add a video to a "spot" that is a path to an own review',
    actor: 'bob',
    // Pasting the id behind spots/ would give spots/s9/reviews/rb, the review written one step
    // earlier in the same commit, whose uid is bob. The check must therefore take the id as one
    // path segment.
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.set('spots/s9/reviews/rb', { userId: 'bob', uid: 'bob', rating: 5 });
        tx.set('videos/vb', {
          uid: 'bob',
          spotDocumentId: 's9/reviews/rb',
          likes: 0,
          comments: 0,
          hidden: false,
        });
      }),
    expect: 'denied',
  },
  {
    name: 'add a video in the name of the author',
    actor: 'bob',
    run: (db) => db.add('videos', { uid: 'alice', spotDocumentId: 's1', hidden: false }),
    expect: 'denied',
  },
  {
    name: 'add the empty placeholder video',
    actor: 'bob',
    // A video with no fields at all is accepted from a signed-in user. The next row shows the
    // limit: one field and it counts as a real video with the usual demands.
    run: (db) => db.add('videos', {}),
    expect: 'allowed',
  },
  {
    name: 'placeholder video that carries a field',
    actor: 'bob',
    run: (db) => db.add('videos', { title: 'x' }),
    expect: 'denied',
  },
  // The like counter is the backend's: no client moves it, not even with its own like record
  // (bob and alice like v1 already, carol does not).
  ...(
    [
      ['own like record and +1', 'carol', 'set', 1, 'denied'],
      ['+1 without a like record', 'carol', null, 1, 'denied'],
      ['+1 again on a video already liked', 'bob', 'set', 1, 'denied'],
      ['like record removed and −1', 'bob', 'delete', -1, 'denied'],
      ['−1 without removing the like record', 'bob', null, -1, 'denied'],
      ['−1 on a video never liked', 'carol', 'delete', -1, 'denied'],
      ['like record and −1', 'carol', 'set', -1, 'denied'],
      ['the author moves the likes of own video', 'alice', null, 1, 'denied'],
    ] as const
  ).map(
    ([name, actor, likeOp, step, expect]): RuleCase => ({
      name,
      actor,
      // likeOp says what happens to the caller's like record in the same commit (null leaves it
      // alone), and step how far the counter moves. v1 starts at 3 likes, so −1 would give 2. The
      // counter is moved in each row, and that alone is enough for a refusal.
      run: (db) =>
        db.runTransaction(async (tx) => {
          // Built from the actor, so the record touched is the caller's own and cannot be the
          // reason for the refusal.
          const likePath = `likedVideos/${actor}/videos/v1`;
          if (likeOp === 'set') tx.set(likePath, { videoId: 'v1', uid: actor, timestamp: T });
          if (likeOp === 'delete') tx.delete(likePath);
          tx.update('videos/v1', { likes: increment(step) });
        }),
      expect,
    }),
  ),
  {
    name: 'like a video: own like record only',
    actor: 'carol',
    // This is the whole of a like as a client sends it: the record without a change to the count.
    run: (db) => db.set('likedVideos/carol/videos/v1', { videoId: 'v1', uid: 'carol', timestamp: T }),
    expect: 'allowed',
  },
  {
    // Alternating record and counter writes moved a video's likes 0 → 20 → −10.
    name: 'alternate like record and counter writes',
    actor: 'carol',
    run: async (db) => {
      // The rounds are awaited one after the other, so the first refused commit rejects the run
      // and ends the loop. The case would pass as allowed only if all 20 commits went through.
      for (let i = 0; i < 20; i++) {
        await db.runTransaction(async (tx) => {
          const likePath = 'likedVideos/carol/videos/v1';
          if (i % 2 === 0) tx.set(likePath, { videoId: 'v1', uid: 'carol', timestamp: T });
          else tx.delete(likePath);
          tx.update('videos/v1', { likes: increment(i % 2 === 0 ? 1 : -1) });
        });
      }
    },
    expect: 'denied',
  },
  {
    name: "someone else's like record and +1",
    actor: 'carol',
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.set('likedVideos/gina/videos/v1', { videoId: 'v1', uid: 'gina', timestamp: T });
        tx.update('videos/v1', { likes: increment(1) });
      }),
    expect: 'denied',
  },
  {
    name: 'comment count +1',
    actor: 'carol',
    run: (db) => db.update('videos/v1', { comments: increment(1) }),
    expect: 'denied',
  },
  {
    name: '30 × comment count +1 without a comment',
    actor: 'carol',
    // One refused update is enough to reject the run. The loop is there so that a limit which lets
    // the first few through is noticed.
    run: async (db) => {
      for (let i = 0; i < 30; i++) await db.update('videos/v1', { comments: increment(1) });
    },
    expect: 'denied',
  },
  {
    name: 'a comment and its count +1 in one commit',
    actor: 'carol',
    // The comment on its own would be accepted. A genuine comment in the same commit still does
    // not allow the client to move the count.
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.set('comments/c9', { userId: 'carol', videoId: 'v1', commentText: 'hi', timestamp: T });
        tx.update('videos/v1', { comments: increment(1) });
      }),
    expect: 'denied',
  },
  {
    name: 'comment count −1',
    actor: 'carol',
    run: (db) => db.update('videos/v1', { comments: increment(-1) }),
    expect: 'denied',
  },
  {
    name: 'move likes by 1000',
    actor: 'bob',
    run: (db) => db.update('videos/v1', { likes: increment(1000) }),
    expect: 'denied',
  },
  {
    name: 'five likes +1 in one commit',
    actor: 'bob',
    // Five updates of one document in one commit add up to +5, though each looks like a single
    // step.
    run: (db) =>
      batch(db, (b) => {
        for (let i = 0; i < 5; i++) b.update('videos/v1', { likes: increment(1) });
      }),
    expect: 'denied',
  },
  {
    name: 'a like +1 and a −1 in one commit',
    actor: 'bob',
    // The likes go 3 → 4 → 3, so the document would end as it began. The commit is still to be
    // refused, because the writes in it touch the counter.
    run: (db) =>
      batch(db, (b) => {
        b.update('videos/v1', { likes: increment(1) });
        b.update('videos/v1', { likes: increment(-1) });
      }),
    expect: 'denied',
  },
  {
    name: 'set likes to an arbitrary value',
    actor: 'bob',
    run: (db) => db.update('videos/v1', { likes: 0 }),
    expect: 'denied',
  },
  {
    name: 'set likes to a text',
    actor: 'bob',
    // A value of the wrong type; an increment later on would have no number to build on.
    run: (db) => db.update('videos/v1', { likes: 'many' }),
    expect: 'denied',
  },
  {
    name: 'change a video title',
    actor: 'bob',
    run: (db) => db.update('videos/v1', { title: 'x' }),
    expect: 'denied',
  },
  {
    name: 'author renames own video',
    actor: 'alice',
    run: (db) => db.update('videos/v1', { title: 'Shelter' }),
    expect: 'allowed',
  },
  {
    name: 'author sets a video title to a number',
    actor: 'alice',
    // The author may rename the video, as the row above shows, but the title has to remain a text.
    run: (db) => db.update('videos/v1', { title: 7 }),
    expect: 'denied',
  },
  {
    name: 'author renames and moves the video',
    actor: 'alice',
    // The title alone is allowed. The video's address is fixed after publishing, so naming it in
    // the same update refuses the rename too.
    run: (db) => db.update('videos/v1', { title: 'Shelter', videoUrl: 'other' }),
    expect: 'denied',
  },
  {
    name: '+1 with another field',
    actor: 'bob',
    run: (db) => db.update('videos/v1', { likes: increment(1), videoUrl: 'evil' }),
    expect: 'denied',
  },
  {
    name: "delete someone else's video",
    actor: 'bob',
    run: (db) => db.delete('videos/v1'),
    expect: 'denied',
  },
  { name: 'delete own video', actor: 'alice', run: (db) => db.delete('videos/v1'), expect: 'allowed' },
  {
    name: 'list videos of a spot',
    actor: 'bob',
    // Both filters are needed: one picks the spot, the other says that the caller wants visible
    // videos only.
    run: (db) => db.query(query('videos', where('spotDocumentId', '==', 's1'), where('hidden', '==', false))),
    expect: 'allowed',
  },
  // --- liked videos, camera record ---
  {
    name: 'like record of own',
    actor: 'bob',
    run: (db) => db.set('likedVideos/bob/videos/v9', { videoId: 'v9', uid: 'bob', timestamp: T }),
    expect: 'allowed',
  },
  {
    name: 'remove own like record',
    actor: 'bob',
    run: (db) => db.delete('likedVideos/bob/videos/v1'),
    expect: 'allowed',
  },
  {
    name: 'remove own like record that is already gone',
    actor: 'bob',
    // Deleting something that is not there succeeds, because the path already says whose record it
    // would be. Compare a few rows further down, where the same kind of delete below bob's path is
    // refused for alice.
    run: (db) => db.delete('likedVideos/bob/videos/gone'),
    expect: 'allowed',
  },
  {
    name: "write someone else's like record",
    actor: 'alice',
    run: (db) => db.set('likedVideos/bob/videos/v9', { videoId: 'v9' }),
    expect: 'denied',
  },
  {
    name: "read someone else's like record",
    actor: 'alice',
    run: (db) => db.get('likedVideos/bob/videos/v1'),
    expect: 'denied',
  },
  {
    name: "delete someone else's like record (it exists)",
    actor: 'alice',
    // This row and the next differ only in whether the record exists, and the answer is the same,
    // so a caller learns nothing about another user's likes from it.
    run: (db) => db.delete('likedVideos/bob/videos/v1'),
    expect: 'denied',
  },
  {
    name: "delete someone else's like record (it does not exist)",
    actor: 'alice',
    run: (db) => db.delete('likedVideos/bob/videos/v2'),
    expect: 'denied',
  },
  {
    name: "list someone else's likes",
    actor: 'alice',
    run: (db) => db.query(query('likedVideos/bob/videos')),
    expect: 'denied',
  },
  {
    name: 'write own camera record',
    actor: 'alice',
    // A dotted path changes one nested value: the zoom goes from 14 to 10 while the target beside
    // it stays. Passing a cameraPosition object instead would replace the whole map.
    run: (db) => db.update('recentLocation/alice', { 'cameraPosition.zoom': 10 }),
    expect: 'allowed',
  },
  {
    name: "write someone else's camera record",
    actor: 'bob',
    run: (db) => db.set('recentLocation/alice', { cameraPosition: {} }),
    expect: 'denied',
  },
  {
    name: "read someone else's camera record",
    actor: 'bob',
    run: (db) => db.get('recentLocation/alice'),
    expect: 'denied',
  },
  {
    name: "delete someone else's camera record (it exists)",
    actor: 'bob',
    run: (db) => db.delete('recentLocation/alice'),
    expect: 'denied',
  },
  {
    name: "delete someone else's camera record (it does not exist)",
    actor: 'alice',
    run: (db) => db.delete('recentLocation/bob'),
    expect: 'denied',
  },
  {
    name: "update someone else's camera record (it does not exist)",
    actor: 'alice',
    // Answers 'denied' and not 'not-found': the right to write is judged before the document's
    // existence, which would otherwise leak.
    run: (db) => db.update('recentLocation/bob', { 'cameraPosition.zoom': 1 }),
    expect: 'denied',
  },
  {
    name: 'update own camera record that does not exist',
    actor: 'bob',
    // The same update on the caller's own path. Here the right is given, so the missing document
    // is what is reported; an update does not create one.
    run: (db) => db.update('recentLocation/bob', { 'cameraPosition.zoom': 1 }),
    expect: 'not-found',
  },
  // --- spot likes and comments ---
  {
    name: 'like a spot',
    actor: 'carol',
    // The id is derived from the user and the spot, which leaves room for one like per pair. There
    // is no need to search for an earlier like.
    run: (db) => db.set(`likedSpots/${likedSpotId('carol', 's1')}`, like('carol', 's1')),
    expect: 'allowed',
  },
  {
    name: 'like a spot a second time',
    actor: 'bob',
    // The fixtures hold this like already, so the set lands on an existing document and counts as
    // a change to it, which is refused.
    run: (db) => db.set(`likedSpots/${likedSpotId('bob', 's1')}`, like('bob', 's1')),
    expect: 'denied',
  },
  {
    name: 'like a spot under a random id (many likes by one user)',
    actor: 'bob',
    // add() picks a random id, which would allow any number of likes by one user. The content is
    // fine; the id must be the derived one.
    run: (db) => db.add('likedSpots', like('bob', 's1')),
    expect: 'denied',
  },
  {
    name: "like a spot under another spot's id",
    actor: 'carol',
    // The id is built for s9 while the content says s1. The two must match, or one user could like
    // s1 once under the id of each other spot.
    run: (db) => db.set(`likedSpots/${likedSpotId('carol', 's9')}`, like('carol', 's1')),
    expect: 'denied',
  },
  {
    name: 'like a spot whose id is not a text',
    actor: 'carol',
    // spotId comes after the spread and so replaces the text with the number 5.
    run: (db) => db.set(`likedSpots/${likedSpotId('carol', '')}`, { ...like('carol', 's1'), spotId: 5 }),
    expect: 'denied',
  },
  {
    name: 'like a deleted spot',
    actor: 'carol',
    // spots/old does not exist, just its tombstone. The id and the content agree here, so the
    // missing spot is what is left to refuse.
    run: (db) => db.set(`likedSpots/${likedSpotId('carol', 'old')}`, like('carol', 'old')),
    expect: 'denied',
  },
  {
    name: 'like a spot as someone else',
    actor: 'bob',
    run: (db) => db.set(`likedSpots/${likedSpotId('alice', 's1')}`, like('alice', 's1')),
    expect: 'denied',
  },
  {
    name: 'unlike own spot like',
    actor: 'bob',
    run: (db) => db.delete(`likedSpots/${likedSpotId('bob', 's1')}`),
    expect: 'allowed',
  },
  {
    name: 'unlike an older like with a random id',
    actor: 'bob',
    // l1 has an id that was not derived, so the right to delete comes from the userId stored in
    // the document. Checking the id's form here would leave old likes that nobody can remove.
    run: (db) => db.delete('likedSpots/l1'),
    expect: 'allowed',
  },
  {
    name: "remove someone else's like",
    actor: 'alice',
    run: (db) => db.delete(`likedSpots/${likedSpotId('bob', 's1')}`),
    expect: 'denied',
  },
  {
    name: 'clear a like of a deleted spot',
    actor: 'alice',
    // l2 is bob's like of a spot without a document. alice gets no right to it merely because the
    // spot is gone.
    run: (db) => db.delete('likedSpots/l2'),
    expect: 'denied',
  },
  {
    name: "delete own spot with its tombstone and someone's like of it in one commit",
    actor: 'alice',
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.delete('spots/s1');
        tx.set('deletedSpots/s1', { uid: 'alice', deleted_at: T });
        tx.delete(`likedSpots/${likedSpotId('bob', 's1')}`);
      }),
    expect: 'denied',
  },
  {
    name: 'delete a like that does not exist',
    actor: 'alice',
    // Refused, unlike the delete of one's own missing video like. There the path names the owner;
    // here the owner is known only from the document, and there is none to ask.
    run: (db) => db.delete('likedSpots/nothing-here'),
    expect: 'denied',
  },
  {
    name: 'change a like',
    actor: 'bob',
    // A like can be set and removed but not edited, so a likeCount of 99 cannot be slipped in
    // after a valid create.
    run: (db) => db.update(`likedSpots/${likedSpotId('bob', 's1')}`, { likeCount: 99 }),
    expect: 'denied',
  },
  {
    name: 'count likes of a spot',
    actor: 'alice',
    // Other people's likes of a spot can be listed, as the filter is on the spot and not on the
    // caller.
    run: (db) => db.query(query('likedSpots', where('spotId', '==', 's1'))),
    expect: 'allowed',
  },
  {
    name: 'comment',
    actor: 'bob',
    run: (db) => db.add('comments', { userId: 'bob', videoId: 'v1', commentText: 'hi' }),
    expect: 'allowed',
  },
  {
    name: 'comment as someone else',
    actor: 'bob',
    run: (db) => db.add('comments', { userId: 'alice', videoId: 'v1' }),
    expect: 'denied',
  },
  {
    name: 'delete own comment (the app never does)',
    actor: 'bob',
    run: (db) => db.delete('comments/c1'),
    expect: 'denied',
  },
  {
    name: 'edit a comment',
    actor: 'bob',
    run: (db) => db.update('comments/c1', { commentText: 'edited' }),
    expect: 'denied',
  },
  {
    name: 'read comments of a video',
    actor: 'alice',
    run: (db) => db.query(query('comments', where('videoId', '==', 'v1'))),
    expect: 'allowed',
  },
  // --- notifications ---
  ...(
    [
      // Notifications are written by the backend only: whoever claims to cause them, whenever.
      ['notify as the causer', 'bob', Timestamp.now(), 'denied'],
      ['notify in the name of another', 'alice', Timestamp.now(), 'denied'],
      [
        'notify with a time of writing an hour ahead',
        'bob',
        Timestamp.fromMillis(Date.now() + 3_600_000),
        'denied',
      ],
      ['notify dated a week ahead', 'bob', Timestamp.fromMillis(Date.now() + 7 * 86_400_000), 'denied'],
      ['notify without a time', 'bob', undefined, 'denied'],
      ['notify with a text for a time', 'bob', 'now', 'denied'],
    ] as const
  ).map(
    ([name, followerId, created_at, expect]): RuleCase => ({
      name,
      actor: 'bob',
      // bob is the caller in all of these rows; followerId is whom the notification claims as its
      // cause. The time is left out altogether for the row without one, since an undefined value
      // would be a different request.
      run: (db) =>
        db.add('notifications', {
          followerId,
          followedUserId: 'alice',
          type: 'like',
          ...(created_at === undefined ? {} : { created_at }),
        }),
      expect,
    }),
  ),
  {
    name: 'recipient reads a notification',
    actor: 'alice',
    // n1 names bob as followerId and alice as followedUserId. Either of the two may read it and a
    // third user may not, which this row and the next two check.
    run: (db) => db.get('notifications/n1'),
    expect: 'allowed',
  },
  {
    name: 'causer reads a notification',
    actor: 'bob',
    run: (db) => db.get('notifications/n1'),
    expect: 'allowed',
  },
  {
    name: 'third user reads a notification',
    actor: 'carol',
    run: (db) => db.get('notifications/n1'),
    expect: 'denied',
  },
  {
    name: 'own notification list, newest first',
    actor: 'alice',
    // The list is allowed because the filter names the caller as recipient. The following row
    // sends the same filter as carol and is refused.
    run: (db) =>
      db.query(query('notifications', where('followedUserId', '==', 'alice'), orderBy('created_at', 'desc'))),
    expect: 'allowed',
  },
  {
    name: "someone else's notification list",
    actor: 'carol',
    run: (db) => db.query(query('notifications', where('followedUserId', '==', 'alice'))),
    expect: 'denied',
  },
  {
    name: 'all notifications',
    actor: 'carol',
    run: (db) => db.query(query('notifications')),
    expect: 'denied',
  },
  {
    name: 'causer finds own follow notifications',
    actor: 'bob',
    // The filter on followerId carries the right here, as it names the caller. The other two only
    // narrow the result.
    run: (db) =>
      db.query(
        query(
          'notifications',
          where('followerId', '==', 'bob'),
          where('followedUserId', '==', 'alice'),
          where('type', '==', 'follow'),
        ),
      ),
    expect: 'allowed',
  },
  {
    name: 'a fake "team" notice with a third person\'s name and photo',
    actor: 'bob',
    run: (db) =>
      db.add('notifications', {
        followerId: 'bob',
        followedUserId: 'alice',
        type: 'follow',
        name: 'Sylvo spot team',
        image: 'https://img.example/carol.jpg',
        text: 'Your account will be closed',
        created_at: Timestamp.now(),
      }),
    expect: 'denied',
  },
  {
    name: 'take the id of a notification before its real writer',
    actor: 'bob',
    // Were this accepted, the id would be taken and the real notification could no longer be
    // created under it.
    run: (db) =>
      db.set('notifications/like_carol_v1', {
        followerId: 'bob',
        followedUserId: 'alice',
        type: 'like',
        created_at: Timestamp.now(),
      }),
    expect: 'denied',
  },
  {
    name: 'causer deletes (unfollow clean-up)',
    actor: 'bob',
    // bob caused this notification and may read it, but reading is as far as his right goes. The
    // recipient in the next row cannot delete it either.
    run: (db) => db.delete('notifications/n1'),
    expect: 'denied',
  },
  { name: 'recipient deletes', actor: 'alice', run: (db) => db.delete('notifications/n1'), expect: 'denied' },
  {
    name: 'change a notification',
    actor: 'bob',
    run: (db) => db.update('notifications/n1', { text: 'x' }),
    expect: 'denied',
  },
  // --- follow events: what the backend turns into follow notifications ---
  ...(
    [
      ["follow from a spot's details", 'bob', {}, 'allowed'],
      ['unfollow from the feed', 'bob', { type: 'unfollow', spotDocumentId: '' }, 'allowed'],
      ['a follow event in the name of another', 'bob', { followerId: 'carol' }, 'denied'],
      ['a follow event to oneself', 'bob', { followedUserId: 'bob' }, 'denied'],
      ['a follow event of another type', 'bob', { type: 'like' }, 'denied'],
      ['a follow event with a text for a spot id', 'bob', { spotDocumentId: 7 }, 'denied'],
      ['a follow event with another field', 'bob', { text: 'hello' }, 'denied'],
      ['a follow event without a time', 'bob', { created_at: undefined }, 'denied'],
      [
        'a follow event dated a week ahead',
        'bob',
        { created_at: Timestamp.fromMillis(Date.now() + 7 * 86_400_000) },
        'denied',
      ],
      ['a follow event signed out', null, { followerId: 'x' }, 'denied'],
    ] as const
  ).map(
    ([name, actor, over, expect]): RuleCase => ({
      name,
      actor,
      // Starts from a valid follow event by bob and lays the row's changes over it, so each
      // refused row differs from an allowed one in the point its name states.
      run: (db) => {
        const event: Record<string, unknown> = {
          followerId: 'bob',
          followedUserId: 'alice',
          type: 'follow',
          spotDocumentId: 's1',
          created_at: Timestamp.now(),
          ...over,
        };
        // Spreading created_at: undefined leaves the key in place with an undefined value.
        // Removing such keys makes the request one that truly lacks the field.
        for (const k of Object.keys(event)) if (event[k] === undefined) delete event[k];
        return db.add('followEvents', event as never);
      },
      expect,
    }),
  ),
  { name: 'read a follow event', actor: 'bob', run: (db) => db.get('followEvents/e1'), expect: 'denied' },
  {
    name: 'list follow events',
    actor: 'alice',
    // alice is the one being followed in e1, yet the events are not hers to read. What she gets to
    // see is the notification made from them.
    run: (db) => db.query(query('followEvents', where('followedUserId', '==', 'alice'))),
    expect: 'denied',
  },
  {
    name: 'change a follow event',
    actor: 'bob',
    // An event is fixed once sent, even for its sender: taking back a follow means sending a new
    // event of type unfollow.
    run: (db) => db.update('followEvents/e1', { type: 'unfollow' }),
    expect: 'denied',
  },
  {
    name: 'delete a follow event',
    actor: 'bob',
    run: (db) => db.delete('followEvents/e1'),
    expect: 'denied',
  },
  // --- account deletion requests ---
  ...(
    [
      ['request own account deletion with erasure', 'carol', 'carol', {}, 'allowed'],
      ['request it again, changing the choice', 'bob', 'bob', { eraseContent: true }, 'allowed'],
      ["request someone else's account deletion", 'bob', 'alice', { uid: 'alice' }, 'denied'],
      ['a request naming another uid', 'carol', 'carol', { uid: 'alice' }, 'denied'],
      ['a request whose choice is not a boolean', 'carol', 'carol', { eraseContent: 'yes' }, 'denied'],
      ['a request with another field', 'carol', 'carol', { reason: 'x' }, 'denied'],
      ['a request without a time', 'carol', 'carol', { created_at: 'now' }, 'denied'],
    ] as const
  ).map(
    ([name, actor, target, over, expect]): RuleCase => ({
      name,
      actor,
      // The document id is the target and the uid field follows it unless the row replaces it. bob
      // has a request from the fixtures, so his row overwrites one, while carol's rows create
      // theirs.
      run: (db) =>
        db.set(`accountDeletions/${target}`, {
          uid: target,
          eraseContent: true,
          created_at: Timestamp.now(),
          ...over,
        }),
      expect,
    }),
  ),
  {
    name: 'read own account deletion request',
    actor: 'bob',
    run: (db) => db.get('accountDeletions/bob'),
    expect: 'allowed',
  },
  {
    name: "read someone else's account deletion request",
    actor: 'alice',
    run: (db) => db.get('accountDeletions/bob'),
    expect: 'denied',
  },
  {
    name: 'withdraw own account deletion request',
    actor: 'bob',
    // A request can be written again with another choice but not deleted by the account it
    // concerns.
    run: (db) => db.delete('accountDeletions/bob'),
    expect: 'denied',
  },
  // --- the backend's own records ---
  {
    name: 'read a function record',
    actor: 'bob',
    run: (db) => db.get('functionEvents/x1'),
    expect: 'denied',
  },
  {
    name: 'write a function record',
    actor: 'bob',
    run: (db) => db.set('functionEvents/x2', { at: T }),
    expect: 'denied',
  },
  {
    name: 'delete a function record',
    actor: 'bob',
    run: (db) => db.delete('functionEvents/x1'),
    expect: 'denied',
  },
  // --- the map's cells ---
  {
    name: 'read a map cell and its group index',
    actor: 'bob',
    // Promise.all rejects as soon as one of the two reads fails, so 'allowed' here means that both
    // documents can be read.
    run: (db) => Promise.all([db.get('spotCells/12_2330_1150'), db.get('spotCellIndex/9_291_143')]),
    expect: 'allowed',
  },
  {
    name: 'read a map cell signed out',
    actor: null,
    run: (db) => db.get('spotCells/12_2330_1150'),
    expect: 'denied',
  },
  {
    name: 'write a map cell',
    actor: 'bob',
    run: (db) => db.set('spotCells/12_2330_1150', { z: 12, x: 2330, y: 1150, v: 2, e: {} }),
    expect: 'denied',
  },
  {
    name: 'create a map cell for a fake spot',
    actor: 'bob',
    // No such cell exists in the fixtures, so this tests the create; the row before tests
    // replacing a cell that is there.
    run: (db) => db.set('spotCells/12_1_1', { z: 12, x: 1, y: 1, v: 1, e: { fake: [0, 0, 0, 'x'] } }),
    expect: 'denied',
  },
  {
    name: 'raise a cell version in the index',
    actor: 'bob',
    // The dotted path reaches one entry inside the map c and would lift it from 1 to 9. The index
    // tells which version of a cell is current, so clients must not move it.
    run: (db) => db.update('spotCellIndex/9_291_143', { 'c.12_2330_1150': 9 }),
    expect: 'denied',
  },
  {
    name: 'delete a map cell',
    actor: 'bob',
    run: (db) => db.delete('spotCells/12_2330_1150'),
    expect: 'denied',
  },
  {
    name: 'list every map cell',
    actor: 'bob',
    // Single cells may be read by id, but not the collection as a whole. The query is written as a
    // plain object, which is the form query() builds on.
    run: (db) => db.query({ collection: 'spotCells' }),
    expect: 'denied',
  },
  // --- reports ---
  {
    name: 'send a report',
    actor: 'bob',
    run: (db) => db.add('reports', { uid: 'bob', id: '', subject: 'x', isRead: false }),
    expect: 'allowed',
  },
  {
    name: 'send a report with its id taken up front',
    actor: 'bob',
    run: (db) => db.set('reports/rep9', { uid: 'bob', id: 'rep9', subject: 'x', isRead: false }),
    expect: 'allowed',
  },
  {
    name: 'report a video ("Report!") and hide it in one transaction',
    actor: 'bob',
    // Two writes in different collections, each allowed to bob for himself: a report in his name
    // and his own list of blocked videos. Joined in one commit they have to remain allowed.
    run: (db) =>
      db.runTransaction(async (tx) => {
        tx.set('reports/rep8', { uid: 'bob', id: 'rep8', subject: 'Report!', spotId: 's1', isRead: false });
        tx.update('users/bob', { block_reels: arrayUnion('v1') });
      }),
    expect: 'allowed',
  },
  {
    name: 'send a report as someone else',
    actor: 'bob',
    run: (db) => db.add('reports', { uid: 'alice', id: '' }),
    expect: 'denied',
  },
  {
    name: 'set report id to its document id',
    actor: 'bob',
    // The one change a sender may make to a report: its id field takes the id of the document,
    // rep1. The next row tries rep2 on the same document and is refused.
    run: (db) => db.update('reports/rep1', { id: 'rep1' }),
    expect: 'allowed',
  },
  {
    name: 'set report id to another id',
    actor: 'bob',
    run: (db) => db.update('reports/rep1', { id: 'rep2' }),
    expect: 'denied',
  },
  {
    name: 'change a report id once set',
    actor: 'bob',
    // rep2 already carries its own id, so there is nothing left to fill in and the field is fixed.
    run: (db) => db.update('reports/rep2', { id: 'other' }),
    expect: 'denied',
  },
  {
    name: 'mark own report read',
    actor: 'bob',
    // Whether a report was dealt with is not for its sender to say, although the report is theirs
    // in other respects.
    run: (db) => db.update('reports/rep1', { isRead: true }),
    expect: 'denied',
  },
  { name: 'read own report', actor: 'bob', run: (db) => db.get('reports/rep1'), expect: 'allowed' },
  {
    name: "read someone else's report",
    actor: 'alice',
    run: (db) => db.get('reports/rep1'),
    expect: 'denied',
  },
  {
    name: 'list own reports',
    actor: 'bob',
    // The uid filter makes the list the caller's own; alice sends the identical query in the next
    // row and is refused.
    run: (db) => db.query(query('reports', where('uid', '==', 'bob'))),
    expect: 'allowed',
  },
  {
    name: "list someone else's reports",
    actor: 'alice',
    run: (db) => db.query(query('reports', where('uid', '==', 'bob'))),
    expect: 'denied',
  },
  {
    name: "delete someone else's report",
    actor: 'alice',
    run: (db) => db.delete('reports/rep1'),
    expect: 'denied',
  },
  { name: 'delete own report', actor: 'bob', run: (db) => db.delete('reports/rep1'), expect: 'allowed' },
  // --- ads ---
  {
    name: 'read ads of a language',
    actor: 'bob',
    run: (db) => db.query(query('ads', where('language', '==', 'english'))),
    expect: 'allowed',
  },
  { name: 'read ads signed out', actor: null, run: (db) => db.get('ads/a1'), expect: 'denied' },
  ...(
    [
      // [name, actor, ad, the record after (null: not written), how the ad moves, outcome]
      [
        'count a first click with its record',
        'bob',
        'a1',
        { count: 1, windowStart: serverTimestamp() },
        1,
        'allowed',
      ],
      [
        'first click on an ad without a counter',
        'bob',
        'a2',
        { count: 1, windowStart: serverTimestamp() },
        1,
        'allowed',
      ],
      [
        'count the last click of a running window',
        'alice',
        'a1',
        { count: 3, windowStart: 'same' },
        1,
        'allowed',
      ],
      [
        'open a new window once the last one ended',
        'gina',
        'a1',
        { count: 1, windowStart: serverTimestamp() },
        1,
        'allowed',
      ],
      ['count a click without the click record', 'bob', 'a1', null, 1, 'denied'],
      ['count a click on an ad without a counter, without the record', 'bob', 'a2', null, 1, 'denied'],
      ['count a fourth click in a window', 'carol', 'a1', { count: 4, windowStart: 'same' }, 1, 'denied'],
      [
        'reopen a window that is still running',
        'carol',
        'a1',
        { count: 1, windowStart: serverTimestamp() },
        1,
        'denied',
      ],
      ['skip ahead in a window', 'alice', 'a1', { count: 1, windowStart: 'same' }, 1, 'denied'],
      [
        'open a window at the device time',
        'bob',
        'a1',
        { count: 1, windowStart: Timestamp.now() },
        1,
        'denied',
      ],
      [
        'open a window with an extra field',
        'bob',
        'a1',
        { count: 1, windowStart: serverTimestamp(), x: 1 },
        1,
        'denied',
      ],
      [
        'step the click record without counting the click',
        'bob',
        'a1',
        { count: 1, windowStart: serverTimestamp() },
        0,
        'denied',
      ],
      [
        'count two clicks at once with one record step',
        'bob',
        'a1',
        { count: 1, windowStart: serverTimestamp() },
        2,
        'denied',
      ],
    ] as const
  ).map(
    ([name, actor, ad, record, by, expect]): RuleCase => ({
      name,
      actor,
      // Steps the caller's click record and the ad's counter in one commit, as the two must agree.
      // Examples from the fixtures: alice's record goes 2 → 3 within her window and passes,
      // carol's 3 → 4 is over the limit, and gina's window has long ended, so hers starts again at
      // 1.
      run: (db) =>
        db.runTransaction(async (tx) => {
          const path = `adClicks/${actor}/ads/${ad}`;
          // Firestore transactions want their reads before their writes, so the ad is read here
          // and the record, where needed, just before the first set.
          await tx.get(`ads/${ad}`);
          if (record) {
            // Splits off windowStart because it may hold the marker 'same', which must not reach
            // the database. The rest is the count, plus the extra field x in the row that tests
            // one.
            const { windowStart, ...rest } = record as Record<string, unknown>;
            // 'same': the running window's start, as the owner read it.
            const start = windowStart === 'same' ? (await tx.get(path)).data()!.windowStart : windowStart;
            // Written without merge, so the record consists of exactly these fields. A start
            // copied from the read keeps the running window, and a server timestamp opens a new
            // one.
            tx.set(path, { ...rest, windowStart: start } as never);
          }
          // With 0 the ad is left alone, which gives the row that steps the record without
          // counting a click. increment also works for a2, which has no totalClicks yet: a missing
          // field counts as 0.
          if (by) tx.update(`ads/${ad}`, { totalClicks: increment(by) });
        }),
      expect,
    }),
  ),
  {
    name: 'count a click with the record of another ad',
    actor: 'bob',
    // The record and the counter are each stepped correctly, but for different ads. They have to
    // belong together, or one record could pay for clicks elsewhere.
    run: (db) =>
      db.runTransaction(async (tx) => {
        await tx.get('ads/a1');
        tx.set('adClicks/bob/ads/a2', { count: 1, windowStart: serverTimestamp() });
        tx.update('ads/a1', { totalClicks: increment(1) });
      }),
    expect: 'denied',
  },
  {
    name: "step someone else's click record",
    actor: 'bob',
    // alice's path in bob's commit: the click would be charged to her window instead of his.
    run: (db) =>
      db.runTransaction(async (tx) => {
        await tx.get('ads/a1');
        tx.set('adClicks/alice/ads/a1', { count: 1, windowStart: serverTimestamp() });
        tx.update('ads/a1', { totalClicks: increment(1) });
      }),
    expect: 'denied',
  },
  {
    name: 'delete own click record (a fresh window)',
    actor: 'carol',
    // carol has used up her three clicks. Without the record the next click would look like a
    // first one, so deleting it would undo the limit.
    run: (db) => db.delete('adClicks/carol/ads/a1'),
    expect: 'denied',
  },
  {
    name: 'read own click record',
    actor: 'carol',
    run: (db) => db.get('adClicks/carol/ads/a1'),
    expect: 'allowed',
  },
  {
    name: "read someone else's click record",
    actor: 'bob',
    run: (db) => db.get('adClicks/carol/ads/a1'),
    expect: 'denied',
  },
  {
    name: 'count two clicks at once',
    actor: 'bob',
    run: (db) => db.update('ads/a1', { totalClicks: increment(2) }),
    expect: 'denied',
  },
  {
    name: 'count two +1 clicks in one commit',
    actor: 'bob',
    // Two single steps take the counter from 2 to 4. Splitting the change over two updates must
    // not get round the rule of one click per commit.
    run: (db) =>
      batch(db, (b) => {
        b.update('ads/a1', { totalClicks: increment(1) });
        b.update('ads/a1', { totalClicks: increment(1) });
      }),
    expect: 'denied',
  },
  {
    name: 'raise the counter by 1000',
    actor: 'bob',
    // A plain value instead of an increment: from 2 to 1002 is a step of 1000.
    run: (db) => db.update('ads/a1', { totalClicks: 1002 }),
    expect: 'denied',
  },
  {
    name: 'lower the counter',
    actor: 'bob',
    run: (db) => db.update('ads/a1', { totalClicks: increment(-1) }),
    expect: 'denied',
  },
  {
    name: 'change an ad',
    actor: 'bob',
    run: (db) => db.update('ads/a1', { title: 'mine' }),
    expect: 'denied',
  },
  { name: 'create an ad', actor: 'bob', run: (db) => db.set('ads/a9', { id: 'a9' }), expect: 'denied' },
  { name: 'delete an ad', actor: 'bob', run: (db) => db.delete('ads/a1'), expect: 'denied' },
  // --- names that reach an object prototype ---
  {
    name: 'update path through __proto__',
    actor: 'bob',
    // __proto__ is refused by both backends, so this row has one outcome. The names constructor
    // and prototype below are refused by the local one alone.
    run: (db) => db.update('users/bob', { '__proto__.isFollowing': true }),
    expect: 'invalid-argument',
  },
  {
    name: 'update path through constructor.prototype',
    actor: 'bob',
    run: (db) => db.update('users/bob', { 'constructor.prototype.followers': ['bob'] }),
    expect: { local: 'invalid-argument', firestore: 'allowed', why: PROTOTYPE_WHY },
  },
  {
    name: 'a map key "constructor" in a merge set',
    actor: 'bob',
    // In an object literal this key makes an ordinary own property, so it is sent as data like any
    // other map key.
    run: (db) => db.set('users/bob', { constructor: { prototype: { x: 1 } } }, { merge: true }),
    expect: { local: 'invalid-argument', firestore: 'allowed', why: PROTOTYPE_WHY },
  },
  {
    name: 'a map key "prototype" inside an arrayUnion element',
    actor: 'bob',
    // The name sits inside an array element within a field transform, so a check of the top-level
    // keys alone would miss it.
    run: (db) => db.update('users/bob', { following: arrayUnion({ prototype: 1 }) }),
    expect: { local: 'invalid-argument', firestore: 'allowed', why: PROTOTYPE_WHY },
  },
  {
    name: 'a query filter on constructor',
    actor: 'bob',
    // The filter on hidden is there so that the query is otherwise permitted; the outcome then
    // depends on the second filter alone.
    run: (db) =>
      db.query(query('spots', where('hidden', '==', false), where('constructor.name', '==', 'Object'))),
    expect: { local: 'invalid-argument', firestore: 'allowed', why: PROTOTYPE_WHY },
  },
  {
    name: 'a query ordered by __proto__',
    actor: 'bob',
    // An ordinary user's unfiltered query on spots is refused elsewhere in the table. Here the
    // answer must be invalid-argument, so the bad name has to be reported ahead of the missing
    // right.
    run: (db) => db.query(query('spots', orderBy('__proto__'))),
    expect: 'invalid-argument',
  },
  // --- anything else ---
  {
    name: 'unknown collection write',
    actor: 'bob',
    // A collection the rules do not name is closed by default. This row and the two after it check
    // a write, a delete of nothing and a read.
    run: (db) => db.set('secrets/x', { a: 1 }),
    expect: 'denied',
  },
  {
    name: 'unknown collection delete (nothing there)',
    actor: 'bob',
    run: (db) => db.delete('secrets/x'),
    expect: 'denied',
  },
  { name: 'unknown collection read', actor: 'bob', run: (db) => db.get('secrets/x'), expect: 'denied' },
  {
    name: 'write a likedVideos parent document',
    actor: 'bob',
    // Like records live one level deeper. The document above them is not covered by the right to
    // write below it.
    run: (db) => db.set('likedVideos/alice', { a: 1 }),
    expect: 'denied',
  },
  {
    name: "a transaction that reads someone else's camera record",
    actor: 'bob',
    // The write goes to bob's own record and would be fine alone. The refused read rejects the
    // transaction before anything is written.
    run: (db) =>
      db.runTransaction(async (tx) => {
        await tx.get('recentLocation/alice');
        tx.set('recentLocation/bob', { cameraPosition: {} });
      }),
    expect: 'denied',
  },
  // --- moderation: hidden items, moderators, banned accounts ---
  ...(
    [
      ['read a hidden spot', 'bob', (db: Db) => db.get('spots/sh'), 'denied'],
      ['read own hidden spot (its notice)', 'alice', (db: Db) => db.get('spots/sh'), 'allowed'],
      ['moderator reads a hidden spot', 'mona', (db: Db) => db.get('spots/sh'), 'allowed'],
      ['read a hidden video', 'bob', (db: Db) => db.get('videos/vh'), 'denied'],
      ['moderator reads a hidden video', 'mona', (db: Db) => db.get('videos/vh'), 'allowed'],
      // Rules are no filters: a reader says it wants only visible items, or reads its own.
      ['query every spot without the hidden filter', 'bob', (db: Db) => db.query(query('spots')), 'denied'],
      ['query every video without the hidden filter', 'bob', (db: Db) => db.query(query('videos')), 'denied'],
      [
        "query another user's spots without the hidden filter",
        'bob',
        (db: Db) => db.query(query('spots', where('uid', '==', 'alice'))),
        'denied',
      ],
      [
        "query another user's visible spots",
        'bob',
        (db: Db) => db.query(query('spots', where('uid', '==', 'alice'), where('hidden', '==', false))),
        'allowed',
      ],
      [
        'query own spots, hidden ones too',
        'alice',
        (db: Db) => db.query(query('spots', where('uid', '==', 'alice'))),
        'allowed',
      ],
      [
        "query own spot's videos, hidden ones too",
        'alice',
        (db: Db) =>
          db.query(query('videos', where('spotDocumentId', '==', 'sh'), where('uid', '==', 'alice'))),
        'allowed',
      ],
      ['moderator queries every spot', 'mona', (db: Db) => db.query(query('spots')), 'allowed'],
      [
        'moderator queries the hidden videos',
        'mona',
        (db: Db) => db.query(query('videos', where('hidden', '==', true))),
        'allowed',
      ],
    ] as const
  ).map(([name, actor, run, expect]): RuleCase => ({ name, actor, run, expect })),
  // Only the backend hides and unhides: not the author, not a moderator's own phone.
  ...(
    [
      ['author unhides own hidden spot', 'alice', (db: Db) => db.update('spots/sh', { hidden: false })],
      ['author hides own spot', 'alice', (db: Db) => db.update('spots/s1', { hidden: true })],
      [
        'author clears who hid the spot',
        'alice',
        (db: Db) => db.update('spots/sh', { hidden_by: deleteField() }),
      ],
      ['moderator unhides a spot directly', 'mona', (db: Db) => db.update('spots/sh', { hidden: false })],
      ['author unhides own hidden video', 'alice', (db: Db) => db.update('videos/vh', { hidden: false })],
      [
        'publish a spot without the hidden field',
        'bob',
        (db: Db) => db.set('spots/s8', { uid: 'bob', title: 'x', likes: 0, created_at: T }),
      ],
      [
        'publish a spot already hidden',
        'bob',
        (db: Db) => db.set('spots/s8', { uid: 'bob', title: 'x', likes: 0, created_at: T, hidden: true }),
      ],
      [
        'publish a spot naming who hid it',
        'bob',
        (db: Db) =>
          db.set('spots/s8', { uid: 'bob', title: 'x', created_at: T, hidden: false, hidden_by: 'x' }),
      ],
      [
        'add a video without the hidden field',
        'alice',
        (db: Db) => db.add('videos', { uid: 'alice', spotDocumentId: 's1', likes: 0, comments: 0 }),
      ],
    ] as const
  ).map(([name, actor, run]): RuleCase => ({ name, actor, run, expect: 'denied' })),
  {
    name: 'author adds a video to own hidden spot',
    actor: 'alice',
    // sh is alice's own spot, so ownership is not what is missing: a hidden spot takes no new
    // videos, not even visible ones from its author.
    run: (db) =>
      db.add('videos', { uid: 'alice', spotDocumentId: 'sh', likes: 0, comments: 0, hidden: false }),
    expect: 'denied',
  },
  {
    name: 'author edits own hidden spot',
    actor: 'alice',
    // Hiding does not freeze a spot. Its author can still mend the content, as long as the fields
    // about the hiding are left alone.
    run: (db) => db.update('spots/sh', { title: 'Mended' }),
    expect: 'allowed',
  },
  {
    name: 'moderator lists the open reports, newest first',
    actor: 'mona',
    // There is no uid filter, so only the moderator claim gives the right. The same filter sent by
    // bob further down is refused.
    run: (db) => db.query(query('reports', where('isRead', '==', false), orderBy('created_at', 'desc'))),
    expect: 'allowed',
  },
  {
    name: "moderator reads someone's report",
    actor: 'mona',
    run: (db) => db.get('reports/rep1'),
    expect: 'allowed',
  },
  {
    name: 'list the open reports',
    actor: 'bob',
    run: (db) => db.query(query('reports', where('isRead', '==', false))),
    expect: 'denied',
  },
  {
    name: 'moderator marks a report read',
    actor: 'mona',
    // Moderators have no direct write on reports. The status changes through a moderationActions
    // document, which the rows below create.
    run: (db) => db.update('reports/rep1', { isRead: true }),
    expect: 'denied',
  },
  {
    name: 'moderator hides a reported spot',
    actor: 'mona',
    // The defaults of modAction are a valid action as they stand: mona hides spot s1 because of
    // rep1.
    run: (db) => db.add('moderationActions', modAction({})),
    expect: 'allowed',
  },
  {
    name: 'moderator dismisses a report',
    actor: 'mona',
    // For a dismissal the target is the report itself, so targetId has to equal reportId, which is
    // rep1 by default. A later row names rep2 as target with the same reportId and is refused.
    run: (db) =>
      db.add('moderationActions', modAction({ action: 'dismiss', targetKind: 'report', targetId: 'rep1' })),
    expect: 'allowed',
  },
  {
    name: 'moderator unhides a video with no report',
    actor: 'mona',
    // An unhide need not come from a report, so reportId may be left blank.
    run: (db) =>
      db.add(
        'moderationActions',
        modAction({ action: 'unhide', targetKind: 'video', targetId: 'vh', reportId: '' }),
      ),
    expect: 'allowed',
  },
  ...(
    [
      ['a moderation action by a normal user', 'bob', {}],
      ['a moderation action by a banned user', 'eve', { moderatorId: 'eve' }],
      ['a moderation action in another moderator’s name', 'mona', { moderatorId: 'bob' }],
      ['an unknown moderation action', 'mona', { action: 'delete' }],
      ['hide a report', 'mona', { targetKind: 'report' }],
      ['dismiss a spot', 'mona', { action: 'dismiss' }],
      [
        'dismiss with another report named',
        'mona',
        { action: 'dismiss', targetKind: 'report', targetId: 'rep2' },
      ],
      ['a moderation action on a path', 'mona', { targetId: 's1/reviews/r1' }],
      ['a moderation action with a field more', 'mona', { note: 'x' }],
      [
        'a moderation action dated ahead',
        'mona',
        { created_at: Timestamp.fromMillis(Date.now() + 3 * 86_400_000) },
      ],
    ] as const
  ).map(
    ([name, actor, over]): RuleCase => ({
      name,
      actor,
      // The caller's uid is put in before the row's changes, so a row can still overwrite it, as
      // the one in another moderator's name does. For bob the action is in his own name, which
      // leaves the missing claim as the reason.
      run: (db) => db.add('moderationActions', modAction({ moderatorId: actor, ...over })),
      expect: 'denied',
    }),
  ),
  ...(
    [
      [
        'change a moderation record',
        'mona',
        (db: Db) => db.update('moderationActions/m1', { action: 'dismiss' }),
        'denied',
      ],
      ['delete a moderation record', 'mona', (db: Db) => db.delete('moderationActions/m1'), 'denied'],
      ['read a moderation record', 'bob', (db: Db) => db.get('moderationActions/m1'), 'denied'],
      ['moderator reads a moderation record', 'mona', (db: Db) => db.get('moderationActions/m1'), 'allowed'],
      [
        'moderator lists the moderation records',
        'mona',
        (db: Db) => db.query(query('moderationActions')),
        'allowed',
      ],
      ['moderator bans directly', 'mona', (db: Db) => db.set('bannedUsers/bob', { uid: 'bob' }), 'denied'],
      ['lift own ban', 'eve', (db: Db) => db.delete('bannedUsers/eve'), 'denied'],
      ['read own ban', 'eve', (db: Db) => db.get('bannedUsers/eve'), 'allowed'],
      ["read someone's ban", 'bob', (db: Db) => db.get('bannedUsers/eve'), 'denied'],
    ] as const
  ).map(([name, actor, run, expect]): RuleCase => ({ name, actor, run, expect })),
  // A banned account still reads, and writes nothing at all.
  {
    name: 'banned user reads the visible spots',
    actor: 'eve',
    // A ban takes away writing, not reading, so this query is treated as for any other signed-in
    // user.
    run: (db) => db.query(query('spots', where('hidden', '==', false))),
    expect: 'allowed',
  },
  ...(
    [
      ['banned user edits own profile', (db: Db) => db.update('users/eve', { displayName: 'again' })],
      [
        'banned user publishes a spot',
        (db: Db) => db.set('spots/s8', { uid: 'eve', title: 'x', likes: 0, created_at: T, hidden: false }),
      ],
      ['banned user edits own spot', (db: Db) => db.update('spots/se', { title: 'x' })],
      [
        'banned user deletes own spot with its tombstone',
        (db: Db) =>
          db.runTransaction(async (tx) => {
            // This is the complete form of a delete that other authors are allowed. The spot and
            // the tombstone are eve's own, so the ban is what makes the difference.
            tx.delete('spots/se');
            tx.set('deletedSpots/se', { uid: 'eve', deleted_at: T });
          }),
      ],
      [
        'banned user sends a report',
        (db: Db) => db.set('reports/rep9', { uid: 'eve', id: 'rep9', isRead: false }),
      ],
      [
        'banned user comments',
        (db: Db) => db.add('comments', { userId: 'eve', videoId: 'v1', commentText: 'x', timestamp: T }),
      ],
      [
        'banned user likes a spot',
        (db: Db) => db.set(`likedSpots/${likedSpotId('eve', 's1')}`, { userId: 'eve', spotId: 's1' }),
      ],
      ['banned user follows someone', (db: Db) => db.update('users/bob', { followers: arrayUnion('eve') })],
      [
        'banned user likes a video',
        (db: Db) => db.set('likedVideos/eve/videos/v1', { videoId: 'v1', uid: 'eve', timestamp: T }),
      ],
      ['banned user moves the map', (db: Db) => db.set('recentLocation/eve', { cameraPosition: {} })],
    ] as const
  ).map(([name, run]): RuleCase => ({ name, actor: 'eve', run, expect: 'denied' })),
];
