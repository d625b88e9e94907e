// The feed's writes and list on the in-process cloud: like records and comments written exactly
// once (the counters and notifications are the backend's), hide/block that keep the viewer's
// place, reports.
import type { MemoryCloud } from '@testing/inprocess';
import { describe, expect, it } from 'vitest';
import { type Cloud, Collections, paths, query, Timestamp, where } from '@/cloud';
import { memoryCloud } from '@/test/memoryCloud';
import { pathsIn, type RecordedWrite, recordWrites } from '@/test/recordWrites';
import { FeedList } from './FeedList';
import { blockUser, hideVideo, REPORT, reportVideo, videoReportMessage } from './feedActions';
import { buildFeedEntry, type FeedEntry, removeEntries, shuffle } from './feedEntries';
import { Comment, ReelsController, sortComments } from './ReelsController';
import { VideoPages } from './videoPages';

/**
 * What a test keeps of an account: the uid keys the person's documents, and the email lets
 * deviceOf sign in as them again.
 */
interface Person {
  uid: string;
  email: string;
  name: string;
}

async function person(
  cloud: MemoryCloud,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<Person> {
  const email = `${name}@example.com`;
  // The account comes first because its uid is both the path of the user document and a field in
  // it.
  const uid = await cloud.admin.createUser({ email, password: 'secret123', displayName: name });
  // The stored display name gets a " D" that the account's own name lacks, so a test can tell
  // which of the two a value came from. The extra fields are spread last and so replace a default
  // of the same name.
  await cloud.admin.db.set(paths.user(uid), {
    uid,
    displayName: `${name} D`,
    email,
    photoUrl: `https://img.example/${name}.jpg`,
    userName: name,
    followers: [],
    following: [],
    provider: 'email',
    created_at: Timestamp.now(),
    ...extra,
  });
  return { uid, email, name };
}

/** A client of the cloud signed in as `p` (a device of theirs). */
async function deviceOf(cloud: MemoryCloud, p: Person): Promise<Cloud> {
  // Each call opens a new connection, so calling this twice for one person gives two separate
  // devices that can race each other.
  const c = await cloud.admin.connect();
  await c.auth.signInWithEmailAndPassword(p.email, 'secret123');
  return c;
}

/** A device whose document writes are recorded (into `writes`, shared by the devices of a test). */
async function recordedDevice(cloud: MemoryCloud, p: Person, writes: RecordedWrite[]): Promise<Cloud> {
  const r = recordWrites(await deviceOf(cloud, p));
  // The original push is bound before it is replaced. Looked up later, the name would find the
  // wrapper itself, which would then call itself without end.
  const push = r.writes.push.bind(r.writes);
  r.writes.push = (...w) => {
    writes.push(...w);
    return push(...w);
  };
  return r.cloud;
}

/**
 * Adds a playable video with both counters at 0 and returns its new id. The extra fields are
 * spread last, so a test can set stored counts, a real spot or an unplayable URL.
 */
async function video(
  cloud: MemoryCloud,
  author: Person,
  extra: Record<string, unknown> = {},
): Promise<string> {
  return cloud.admin.db.add(Collections.videos, {
    uid: author.uid,
    videoUrl: `https://media.example/${author.name}.mp4`,
    userName: `${author.name} D`,
    userImage: '',
    title: `${author.name}'s spot`,
    likes: 0,
    comments: 0,
    spotDocumentId: 'spot-1',
    hidden: false,
    ...extra,
  });
}

/**
 * Gives undefined for a missing document, which is how the tests check that a record was removed
 * or was not written at all.
 */
const data = async (cloud: MemoryCloud, path: string) => (await cloud.admin.db.get(path)).data();

describe('likes', () => {
  it('thirty people liking one video at once all succeed, and the backend counts thirty', async () => {
    const cloud = await memoryCloud();
    const author = await person(cloud, 'author');
    const v = await video(cloud, author);
    const fans = await Promise.all(Array.from({ length: 30 }, (_, i) => person(cloud, `fan${i}`)));
    const controllers = await Promise.all(
      fans.map(async (f) => new ReelsController(await deviceOf(cloud, f))),
    );
    // All thirty likes start before any is awaited, so they contend for the same video. The second
    // argument is the state before the tap: false means like, true means unlike.
    const outcomes = await Promise.all(controllers.map((c) => c.likeVideo(v, false)));
    // Comparing the failed outcomes with an empty list, rather than counting them, makes a failing
    // run print the reasons.
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    // The counter is raised by backend functions that run after the like records are written.
    // Without this wait the read below could come before the count has reached thirty.
    await cloud.admin.functionsIdle();
    expect((await cloud.admin.db.get(paths.video(v))).data()?.likes).toBe(30);
  });

  it('write one like record however many devices and taps race, and unlike removes it; the phone never writes the counter', async () => {
    const cloud = await memoryCloud();
    const [author, ann, ben] = [
      await person(cloud, 'author'),
      await person(cloud, 'ann'),
      await person(cloud, 'ben'),
    ];
    const v = await video(cloud, author, { likes: 5 });
    const writes: RecordedWrite[] = [];
    // Two controllers on two connections for Ann, with Ben's beside them, all report into the one
    // writes array, so the checks below see the three devices together.
    const annPhone = new ReelsController(await recordedDevice(cloud, ann, writes));
    const annTablet = new ReelsController(await recordedDevice(cloud, ann, writes));
    const benPhone = new ReelsController(await recordedDevice(cloud, ben, writes));

    // Ann double-taps on two devices at once; Ben likes at the same moment.
    const results = await Promise.all([
      annPhone.likeVideo(v, false),
      annPhone.likeVideo(v, false),
      annTablet.likeVideo(v, false),
      benPhone.likeVideo(v, false),
    ]);
    // The taps that lose the race must also succeed: finding the like already recorded counts as
    // success, not as a conflict.
    expect(results.every((r) => r.ok)).toBe(true);
    // Each page shows the stored count with its own like at once.
    for (const r of results) expect(r).toMatchObject({ liked: true, likes: expect.any(Number) });
    expect(await data(cloud, paths.likedVideo(ann.uid, v))).toMatchObject({ videoId: v, uid: ann.uid });
    expect(await data(cloud, paths.likedVideo(ben.uid, v))).toMatchObject({ videoId: v, uid: ben.uid });
    expect(annPhone.likedSet.value.has(v)).toBe(true);
    // One committed record per liker: a transaction retried after a conflict records its writes
    // again, so count the distinct paths and check nothing but like records was written.
    expect(new Set(writes.map((w) => w.path))).toEqual(
      new Set([paths.likedVideo(ann.uid, v), paths.likedVideo(ben.uid, v)]),
    );

    // Both of Ann's devices unlike at once: the record goes.
    writes.length = 0;
    // Both devices ask for the unlike, so one of them may find the record already gone. The shared
    // array was emptied just before, so it now holds writes of this step alone.
    await Promise.all([annPhone.likeVideo(v, true), annTablet.likeVideo(v, true)]);
    expect(await data(cloud, paths.likedVideo(ann.uid, v))).toBeUndefined();
    // A removal is recorded under its path like any other write, so the one path expected here is
    // that of the record taken away.
    expect(new Set(writes.map((w) => w.path))).toEqual(new Set([paths.likedVideo(ann.uid, v)]));
    expect(pathsIn(writes, Collections.notifications)).toEqual([]);
  });

  // Each row gives the stored count, whether Ann's like is already in it, and the count the page
  // must show: 5 becomes 6 for a like and 4 for an unlike.
  it.each([
    ['a like', 5, false, 6],
    ['an unlike', 5, true, 4],
  ])('%s shows the stored count moved by one at once', async (_name, stored, likedBefore, shown) => {
    const cloud = await memoryCloud();
    const [author, ann] = [await person(cloud, 'author'), await person(cloud, 'ann')];
    const v = await video(cloud, author, { likes: stored });
    if (likedBefore) {
      // An unlike needs a record to remove, so the like is put in place by the admin before Ann's
      // controller exists.
      await cloud.admin.db.set(paths.likedVideo(ann.uid, v), {
        videoId: v,
        uid: ann.uid,
        timestamp: Timestamp.now(),
      });
      // The backend counts that like; the stored count stays the case's, ann's like in it.
      await cloud.admin.functionsIdle();
      // The seeded like moved the count from 5 to 6, so it is set back to 5. Done before the
      // backend was idle, this could be followed by the late increment, and the unlike would start
      // from 6.
      await cloud.admin.db.update(paths.video(v), { likes: stored });
    }
    const c = new ReelsController(await deviceOf(cloud, ann));
    expect(await c.likeVideo(v, likedBefore)).toEqual({ ok: true, liked: !likedBefore, likes: shown });
    // The backend moves the stored count by one; a like already recorded (another device) then
    // shows the stored count as it is.
    await cloud.admin.functionsIdle();
    // The same call again, with the state from before the first tap. By now the stored count has
    // moved to 6 (or 4), and the record already matches the wish, so the answer stays 6 and not 7
    // (or 4 and not 3).
    expect(await c.likeVideo(v, likedBefore)).toEqual({ ok: true, liked: !likedBefore, likes: shown });
  });

  it('a liked set read at opening fills the hearts', async () => {
    const cloud = await memoryCloud();
    const [author, ann] = [await person(cloud, 'author'), await person(cloud, 'ann')];
    const v = await video(cloud, author);
    await new ReelsController(await deviceOf(cloud, ann)).likeVideo(v, false);
    // A new controller on a new connection shares no memory with the one that liked, so what its
    // set holds after the fetch was read from the cloud.
    const reopened = new ReelsController(await deviceOf(cloud, ann));
    await reopened.fetchLikedVideos();
    expect([...reopened.likedSet.value]).toEqual([v]);
  });

  it('a failed like reports the failure and changes nothing', async () => {
    const cloud = await memoryCloud();
    const ann = await person(cloud, 'ann');
    const c = new ReelsController(await deviceOf(cloud, ann));
    // No video has this id, so the like has nothing to attach to. The failure comes back as a
    // result rather than a throw, and neither the set in memory nor the cloud may keep a trace of
    // it.
    const r = await c.likeVideo('gone', false);
    expect(r).toMatchObject({ ok: false, reason: 'failed' });
    expect(c.likedSet.value.size).toBe(0);
    expect(await data(cloud, paths.likedVideo(ann.uid, 'gone'))).toBeUndefined();
  });

  it('signed out: asks to log in and writes nothing', async () => {
    const cloud = await memoryCloud();
    // A connection without a sign-in. The video id does not exist either, so the reason
    // "signed-out" shows that the missing user is reported ahead of the missing video.
    const c = new ReelsController(await cloud.admin.connect());
    expect(await c.likeVideo('v', false)).toEqual({ ok: false, reason: 'signed-out' });
  });
});

describe('comments', () => {
  it("store the comment once, and only the comment (its count and notification are the backend's)", async () => {
    const cloud = await memoryCloud();
    const [author, ann] = [await person(cloud, 'author'), await person(cloud, 'ann')];
    const v = await video(cloud, author, { comments: 2 });
    const writes: RecordedWrite[] = [];
    const device = await recordedDevice(cloud, ann, writes);
    const c = new ReelsController(device);
    // The id is made once, before sending, and belongs to the attempt. A second send therefore
    // lands on the same document instead of adding another. The user name differs from Ann's
    // stored one, which shows that the comment keeps the name it was given.
    const comment = {
      userId: ann.uid,
      userName: 'Ann as the feed holds it',
      commentText: 'Lovely fire place',
      userImageUrl: 'https://img.example/feed-ann.jpg',
      videoId: v,
      authorId: author.uid,
      commentId: device.db.newId(),
    };
    // The same attempt sent twice (an answer lost on the way) is stored once.
    await Promise.all([c.addCommentToVideo(comment), c.addCommentToVideo(comment)]);
    // Looks the comments up by video and not by id, so a duplicate stored under another id would
    // show up as a second element.
    const stored = await cloud.admin.db.query(query(Collections.comments, where('videoId', '==', v)));
    expect(stored.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        userId: ann.uid,
        userName: 'Ann as the feed holds it',
        commentText: 'Lovely fire place',
        userImageUrl: 'https://img.example/feed-ann.jpg',
        videoId: v,
      }),
    ]);
    expect(new Set(writes.map((w) => w.path))).toEqual(new Set([paths.comment(comment.commentId)]));
  });

  it('a comment on a missing video is not stored; a blank text is refused', async () => {
    const cloud = await memoryCloud();
    const ann = await person(cloud, 'ann');
    const device = await deviceOf(cloud, ann);
    const c = new ReelsController(device);
    const base = {
      userId: ann.uid,
      userName: 'Ann',
      userImageUrl: null,
      authorId: 'x',
      commentId: device.db.newId(),
    };
    await expect(c.addCommentToVideo({ ...base, videoId: 'missing', commentText: 'hi' })).rejects.toThrow();
    // Counts the whole collection, so a comment left under any id or video would be noticed.
    expect((await cloud.admin.db.query(query(Collections.comments))).size).toBe(0);
    // The video is created only after the missing-video case. From here on the blank text is the
    // one thing left to refuse, and a tab or line break counts as blank.
    const v = await video(cloud, ann);
    for (const blank of ['', '   ', '\n\t'])
      await expect(c.addCommentToVideo({ ...base, videoId: v, commentText: blank })).rejects.toThrow();
    expect((await data(cloud, paths.video(v)))?.comments).toBe(0);
  });

  it('are listed oldest first', () => {
    const at = (ms: number, id: string) => new Comment('u', 'n', 'v', id, null, new Date(ms), id);
    // The letters follow the times, so 30, 10, 20 given as c, a, b must come out as a, b, c.
    expect(sortComments([at(30, 'c'), at(10, 'a'), at(20, 'b')]).map((c) => c.id)).toEqual(['a', 'b', 'c']);
    // The id is handed to fromJson separately, as a document's id is. The round trip must bring
    // back every field, including the missing image and the date to the millisecond.
    const round = Comment.fromJson(at(5, 'x').toJson(), 'x');
    expect(round).toEqual(at(5, 'x'));
  });
});

/**
 * Builds entries through the real builder from the two fields these cases look at. The viewer
 * follows nobody here, and the other fields take the decoder's defaults.
 */
function entries(...pairs: [id: string, uid: string][]): FeedEntry[] {
  return pairs.map(([id, uid]) => buildFeedEntry(id, { uid, videoUrl: `u/${id}` }, []));
}

describe('hide and block keep the viewer’s place', () => {
  // Author x has places 0, 2 and 4, so blocking x removes entries before, at and after the
  // viewer's place in one go.
  const list = entries(['a', 'x'], ['b', 'y'], ['c', 'x'], ['d', 'z'], ['e', 'x']);
  // Each row gives the old position, what to drop, the video then shown and its new position.
  // Blocking x at position 2 keeps b and d; d is the first one kept from place 2 on, and its new
  // index is 1. With nothing kept, the position is 0 and no video is shown.
  it.each([
    ['hide the video shown: the next one takes its place', 1, (e: FeedEntry) => e.videoId === 'b', 'c', 1],
    ['hide one before: the same video stays', 3, (e: FeedEntry) => e.videoId === 'a', 'd', 2],
    ['block the author shown: the next of another author', 2, (e: FeedEntry) => e.uid === 'x', 'd', 1],
    ['hide the last one: the one before it', 4, (e: FeedEntry) => e.videoId === 'e', 'd', 3],
    ['block everyone', 2, () => true, undefined, 0],
  ])('%s', (_name, at, drop, shown, position) => {
    const out = removeEntries(list, at, drop);
    // The expected ids come from a plain filter of the same list, so any reordering fails as
    // surely as a wrong removal.
    expect(out.list.map((e) => e.videoId)).toEqual(list.filter((e) => !drop(e)).map((e) => e.videoId));
    expect(out.position).toBe(position);
    expect(out.list[out.position]?.videoId).toBe(shown);
  });

  it('the list on the cloud: hide and block write the lists and leave the rest in order', async () => {
    const cloud = await memoryCloud();
    const [viewer, x, y] = [
      await person(cloud, 'viewer'),
      await person(cloud, 'x'),
      await person(cloud, 'y'),
    ];
    for (const a of [x, y, x, y, x]) await video(cloud, a);
    const device = await deviceOf(cloud, viewer);
    const feed = new FeedList(device.db, viewer.uid);
    await feed.load();
    // The order is taken from the feed as loaded and not from the order of creation, which the
    // feed does not promise to keep.
    const before = feed.entries.value.map((e) => e.videoId);
    expect(before).toHaveLength(5);
    feed.setPosition(2);
    const shown = feed.entries.value[2]!;
    // Hiding takes two steps: this one writes the viewer's document, and the feed's method of the
    // same name then changes the list in memory.
    await hideVideo(device.db, viewer.uid, shown.videoId);
    feed.hideVideo(shown.videoId);
    expect(feed.entries.value.map((e) => e.videoId)).toEqual(before.filter((id) => id !== shown.videoId));
    // Five videos with the viewer at 2: once that one goes, the video from 3 moves into place 2,
    // so the number stays while the video changes.
    expect(feed.position.value).toBe(2);
    // Read after the hiding, because the author to block is that of the video now shown. It may be
    // x or y, depending on the feed's order.
    const now = feed.entries.value[feed.position.value]!;
    await blockUser(device.db, viewer.uid, now.uid);
    feed.blockUser(now.uid);
    expect(feed.entries.value.every((e) => e.uid !== now.uid)).toBe(true);
    // The viewer's document started without either list, so the first addition must also create
    // the array.
    expect(await data(cloud, paths.user(viewer.uid))).toMatchObject({
      block_reels: [shown.videoId],
      block_user: [now.uid],
    });
    // A new visit leaves them out too.
    const again = new FeedList(device.db, viewer.uid);
    await again.load();
    expect(again.entries.value.map((e) => e.videoId).sort()).toEqual(
      feed.entries.value.map((e) => e.videoId).sort(),
    );
    // Refused before any write, since blocking oneself would put the viewer's own uid in the list
    // that filters the feed.
    await expect(blockUser(device.db, viewer.uid, viewer.uid)).rejects.toThrow();
  });
});

describe('loading the feed', () => {
  it('leaves out hidden, blocked and unplayable videos; a missing viewer document blocks nothing', async () => {
    const cloud = await memoryCloud();
    const [a, b] = [await person(cloud, 'a'), await person(cloud, 'b')];
    // Hidden through the viewer's own block_reels list below; the document's hidden field stays
    // false.
    const hidden = await video(cloud, a);
    // No counters stored: the page shows 0 for them.
    const keep = await cloud.admin.db.add(Collections.videos, {
      uid: a.uid,
      videoUrl: 'https://media.example/k.mp4',
      hidden: false,
    });
    await video(cloud, b);
    // A document with no fields has no URL to play. The next one has a URL of spaces, which counts
    // as empty once trimmed.
    await cloud.admin.db.add(Collections.videos, {});
    await video(cloud, a, { videoUrl: '  ' });
    // Created after the videos because its lists need their ids. It also follows author a, which
    // sets isFollowing on the entry that is kept.
    const viewer = await person(cloud, 'viewer', {
      block_reels: [hidden],
      block_user: [b.uid],
      following: [a.uid],
    });
    const device = await deviceOf(cloud, viewer);
    const feed = new FeedList(device.db, viewer.uid);
    await feed.load();
    expect(feed.status.value).toBe('ready');
    expect(feed.entries.value.map((e) => e.videoId)).toEqual([keep]);
    expect(feed.entries.value[0]).toMatchObject({ likes: 0, comments: 0, isFollowing: true });

    await cloud.admin.db.delete(paths.user(viewer.uid));
    const noDoc = new FeedList(device.db, viewer.uid);
    await noDoc.load();
    expect(noDoc.status.value).toBe('ready');
    // Without the lists, the hidden video and the blocked author's come back beside the kept one,
    // which makes three. The two without a playable URL still stay out.
    expect(noDoc.entries.value).toHaveLength(3);
  });

  it('a failed read shows the error state, and a retry loads', async () => {
    const cloud = await memoryCloud();
    const a = await person(cloud, 'a');
    await video(cloud, a);
    const device = await deviceOf(cloud, a);
    const realQuery = device.db.query.bind(device.db);
    let fail = true;
    // A spread copies an object's own properties but not methods from its prototype, so the two
    // reads are bound to the real database by name.
    const db = {
      ...device.db,
      get: device.db.get.bind(device.db),
      // The flag is looked at on each call, so clearing it later brings the same feed object back
      // online. Reading single documents works throughout; only the list query fails.
      query: (q: Parameters<typeof realQuery>[0]) =>
        fail ? Promise.reject(new Error('offline')) : realQuery(q),
    };
    const feed = new FeedList(db, a.uid);
    await feed.load();
    expect(feed.status.value).toBe('error');
    fail = false;
    // The retry runs on the same FeedList, so it must replace the error state and not depend on a
    // fresh object.
    await feed.load();
    expect(feed.status.value).toBe('ready');
    expect(feed.entries.value).toHaveLength(1);
  });

  it('reads page by page from a random point, each video once per round', async () => {
    const cloud = await memoryCloud();
    const a = await person(cloud, 'a');
    const ids: string[] = [];
    for (let i = 0; i < 23; i++) ids.push(await video(cloud, a));
    // Starts at different points of the id order, one of them exactly an existing id, which must
    // be neither skipped nor read twice. All 23 videos are expected each time, so a round has to
    // come back for those before its start.
    for (const start of ['', 'M', ids[7]!, 'zzzzzzzz']) {
      const pages = new VideoPages(cloud.admin.db, start, 5);
      const seen: string[] = [];
      let reads = 0;
      while (!pages.done) {
        const page = await pages.next();
        expect(page.length).toBeLessThanOrEqual(5);
        seen.push(...page.map((d) => d.id));
        reads++;
      }
      // Sorted arrays are compared rather than sets, so a video read twice makes the list too long
      // and fails.
      expect(seen.sort()).toEqual([...ids].sort());
      // 23 videos at 5 a page take at least 5 reads. The limit leaves two more for short or empty
      // pages where a run of ids ends.
      expect(reads).toBeLessThanOrEqual(7);
    }
    // The feed loads a page's worth first and the rest as the viewer nears the end.
    const feed = new FeedList(cloud.admin.db, a.uid, { pageSize: 6 });
    await feed.load();
    // Lets work that load started without waiting for it get its turn, so the next check also
    // covers reading ahead.
    await new Promise((r) => setTimeout(r, 0));
    expect(feed.entries.value.length).toBeLessThan(23);
    // Asking from the last index plays a viewer at the end of the list. The cap of 50 turns a feed
    // that does not complete into a failed comparison instead of an endless loop.
    for (let i = 0; !feed.complete && i < 50; i++) await feed.ensureAhead(feed.entries.value.length - 1);
    expect(feed.entries.value.map((e) => e.videoId).sort()).toEqual([...ids].sort());
  });

  it('shuffles uniformly', () => {
    const counts = new Map<string, number>();
    const n = 24_000;
    for (let i = 0; i < n; i++) {
      const k = shuffle(['a', 'b', 'c']).join('');
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Each of the six orders should come about 4,000 times, and 0.015 allows 360 either way, over
    // six standard deviations. Swapping with any index instead of one up to i would give shares of
    // 4/27 or 5/27, about 0.0185 off, and so fail.
    for (const c of counts.values()) expect(Math.abs(c / n - 1 / 6)).toBeLessThan(0.015);
  });
});

describe('Report!', () => {
  // Titles are trimmed, and one with nothing left drops the colon too. The %j in the name prints
  // the quotes, so the outer spaces can be seen in the test output.
  it.each([
    ['Lean-to by the lake', 'Video: Lean-to by the lake'],
    ['  Laavu  ', 'Video: Laavu'],
    ['', 'Video'],
  ])('names the video %j in the message as %j', (title, message) => {
    expect(videoReportMessage({ title })).toBe(message);
  });

  it('files a report in the reports’ shape and hides the video, both or neither', async () => {
    const cloud = await memoryCloud();
    const [author, viewer] = [await person(cloud, 'author'), await person(cloud, 'viewer')];
    // A real spot, because reportVideo looks up its address through the video's spotDocumentId;
    // the default id would find none and leave the location blank.
    const spotId = await cloud.admin.db.add(Collections.spots, {
      uid: author.uid,
      completeLocation: 'Kuopio, Finland',
    });
    const v = await video(cloud, author, {
      spotDocumentId: spotId,
      title: 'Lean-to',
      // A download URL as storage hands it out, token and all.
      videoUrl: 'http://127.0.0.1:8080/v0/b/sylvo/o/videos%2Fa.mp4?alt=media&token=5f1c9e2a-77d0',
    });
    const device = await deviceOf(cloud, viewer);
    // The entry is built from the stored document, so it carries the full URL just as an entry in
    // the feed does.
    const entry = buildFeedEntry(v, (await data(cloud, paths.video(v)))!, []);
    const reporter = { uid: viewer.uid, displayName: 'viewer D', email: viewer.email };
    const id = await reportVideo(device, reporter, entry);
    // An exact match, so a field added to the report fails here until it is listed. The time is
    // matched by type because the report takes the current clock.
    expect(await data(cloud, paths.report(id))).toEqual({
      uid: viewer.uid,
      created_at: expect.any(Timestamp),
      name: 'viewer D',
      email: viewer.email,
      subject: REPORT,
      message: 'Video: Lean-to',
      spotName: 'Lean-to',
      spotLocation: 'Kuopio, Finland',
      spotId,
      videoId: v,
      id,
      isRead: false,
    });
    expect((await data(cloud, paths.user(viewer.uid)))?.block_reels).toEqual([v]);
    // Nothing of the file's address, least of all its download token, reaches the report.
    const stored = JSON.stringify(await data(cloud, paths.report(id)));
    // Every string contains the empty string, so a missing URL would make the next check fail for
    // a misleading reason. This one names the cause first.
    expect(entry.videoUrl).not.toBe('');
    expect(stored).not.toContain(entry.videoUrl);
    // Catches the token even where it is copied without the rest of the address.
    expect(stored).not.toMatch(/token/i);

    // Without the viewer's document the hiding fails, and so no report is left behind.
    await cloud.admin.db.delete(paths.user(viewer.uid));
    // The transaction sets the report first and then updates the viewer's document. That update
    // fails on a missing document, which drops the report with it.
    await expect(reportVideo(device, reporter, { ...entry, videoId: 'other' })).rejects.toThrow();
    const reports = await cloud.admin.db.query(query(Collections.reports, where('uid', '==', viewer.uid)));
    // The one left is the first report, which the failed attempt neither removed nor doubled.
    expect(reports.size).toBe(1);
  });
});
