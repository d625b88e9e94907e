// What users see of the backend functions across the whole path: a user's own write, the backend
// running the triggers it causes, and what other users then read. Each backend runs it with its
// harness (the local cloud's runner, the Functions emulator).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CELL_COARSE_Z,
  CELL_FINE_Z,
  cellId,
  cellPaths,
  decodeCell,
  decodeCellIndex,
  groupOf,
  type Tile,
  tileAt,
} from '../../src/contract/cells';
import { arrayRemove, arrayUnion } from '../../src/contract/fieldValue';
import { query, where } from '../../src/contract/query';
import { Collections, notificationIds, paths } from '../../src/contract/schema';
import { Timestamp } from '../../src/contract/timestamp';
import type { Db } from '../../src/contract/types';
import { CellReader, type CellSpot } from '../../src/features/map/cellReader';
import { memoryCellStore } from '../../src/features/map/cellStore';
import { userDoc } from '../profiles';

/**
 * One signed-in person in a case. Cases act through db, so a write the rules refuse makes the case
 * fail at that write.
 */
export interface FunctionsUser {
  uid: string;
  /** The user's own documents, with the rules applied. */
  db: Db;
  /** Deletes the signed-in account itself (the last step of the app's account deletion). */
  deleteAccount(): Promise<void>;
}

export interface FunctionsHarness {
  /**
   * A signed-in account (without a `users` document: the cases seed it); `name` is a hint for its
   * e-mail. `moderator`: its ID token carries the moderator claim.
   */
  user(name: string, opts?: { moderator?: boolean }): Promise<FunctionsUser>;
  /**
   * Seeds documents and reads results on behalf of no particular user, so a check sees the stored
   * state and not what some user is allowed to see.
   */
  admin: Db;
  /** Retries `check` until it passes (the backend's functions run after the writes that cause them). */
  settled(check: () => Promise<void>, timeoutMs?: number): Promise<void>;
  /**
   * Runs after each case, so it has to release whatever makeHarness started.
   */
  close(): Promise<void>;
}

/**
 * Registers the cases with vitest under the given label. Each case gets its own harness, and
 * several reuse fixed ids such as 'spot1', 'clip1' and 'c1', so makeHarness has to give a backend
 * without data from earlier cases, or counts and inboxes would mix.
 */
export function defineFunctionsSuite(label: string, makeHarness: () => Promise<FunctionsHarness>): void {
  describe(`backend functions: ${label}`, () => {
    let h: FunctionsHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.close();
    });

    // Gives undefined for a document that doesn't exist, which is how the cases below check that
    // something was deleted.
    const get = async (path: string) => (await h.admin.get(path)).data();
    // The notifications of one type addressed to one user. The query sets no order, so callers
    // compare single entries or the length.
    const inbox = async (uid: string, type: string) =>
      (
        await h.admin.query(
          query(Collections.notifications, where('followedUserId', '==', uid), where('type', '==', type)),
        )
      ).docs;

    // Creates the accounts one after another and returns them in the order of the names, which the
    // destructuring in the cases relies on.
    async function users(...names: string[]): Promise<FunctionsUser[]> {
      const out: FunctionsUser[] = [];
      for (const n of names) out.push(await h.user(n));
      return out;
    }

    // Seeds a video with both counters at 0, so an expected count equals the number of events in
    // the case. Its spotDocumentId is fixed to 'spot1'; the spot deletion case uses that same spot
    // id to have this video found.
    async function videoOf(owner: FunctionsUser, id = 'clip1') {
      await h.admin.set(paths.video(id), {
        uid: owner.uid,
        videoUrl: 'https://media.example/clip.mp4',
        userImage: null,
        userName: 'Owner',
        title: 'Laavu',
        likes: 0,
        comments: 0,
        location: { latitude: 61.5, longitude: 23.8 },
        spotDocumentId: 'spot1',
      });
      return id;
    }

    it('a new spot tells each follower of its author once', async () => {
      const [author, f1, f2] = await users('author', 'f1', 'f2');
      // The followers get no users document here. The author's is the only one that sets a
      // language, and the text expected below is in Finnish.
      await h.admin.set(
        paths.user(author!.uid),
        userDoc(author!.uid, { followers: [f1!.uid, f2!.uid], userLanguage: 'finnish' }),
      );
      const spotId = h.admin.newId();
      // Written by the author's own client, so the rules for creating a spot are exercised too,
      // and this write is what sets off the notifications.
      await author!.db.set(paths.spot(spotId), {
        uid: author!.uid,
        created_at: Timestamp.now(),
        userName: 'Aino',
        profileImage: null,
        title: 'Laavu',
        description: '',
        facilities: [],
        imageUrls: [],
        location: { latitude: 61.5, longitude: 23.8 },
        videoUrls: [],
        completeLocation: 'Tampere',
        likes: 0,
        hidden: false,
      });
      for (const f of [f1!, f2!]) {
        await h.settled(async () => {
          const got = await inbox(f.uid, 'spot');
          // The id is built from the spot and the follower, so the whole list must be that one
          // notification; a second one under another id would fail the comparison.
          expect(got.map((d) => d.id)).toEqual([notificationIds.spot(spotId, f.uid)]);
          expect(got[0]!.data()).toMatchObject({
            followerId: author!.uid,
            text: 'Lisäsi uuden paikan: Laavu',
          });
        });
      }
    });

    it('a like and an unlike move the count and add and remove the notification', async () => {
      const [owner, fan] = await users('owner', 'fan');
      await h.admin.set(paths.user(owner!.uid), userDoc(owner!.uid));
      // The display name matters: the notification text expected below begins with it.
      await h.admin.set(paths.user(fan!.uid), userDoc(fan!.uid, { displayName: 'Fan' }));
      const videoId = await videoOf(owner!);
      // The same path serves both halves of the case: setting the document is the like, deleting
      // it is the unlike.
      const like = paths.likedVideo(fan!.uid, videoId);
      await fan!.db.set(like, { videoId, uid: fan!.uid, timestamp: Timestamp.now() });
      // The count and the notification are checked in one retried callback, so it passes only when
      // both hold in the same attempt.
      await h.settled(async () => {
        expect((await get(paths.video(videoId)))?.likes).toBe(1);
        expect((await inbox(owner!.uid, 'like')).map((d) => d.data()?.text)).toEqual(['Fan:Like your video']);
      });
      await fan!.db.delete(like);
      // The count has to return to exactly 0 and the notification has to be removed, not just
      // marked in some way.
      await h.settled(async () => {
        expect((await get(paths.video(videoId)))?.likes).toBe(0);
        expect(await inbox(owner!.uid, 'like')).toEqual([]);
      });
    });

    it('30 users liking at once give exactly 30', async () => {
      const [owner] = await users('owner');
      await h.admin.set(paths.user(owner!.uid), userDoc(owner!.uid));
      const videoId = await videoOf(owner!);
      const fans = await Promise.all(Array.from({ length: 30 }, (_, i) => h.user(`fan${i}`)));
      await Promise.all(fans.map((f) => h.admin.set(paths.user(f.uid), userDoc(f.uid))));
      // All 30 likes start without waiting for one another, so the updates of the one counter
      // compete. A lost update would leave it below 30, and a like counted twice would bring it
      // above.
      await Promise.all(
        fans.map((f) =>
          f.db.set(paths.likedVideo(f.uid, videoId), { videoId, uid: f.uid, timestamp: Timestamp.now() }),
        ),
      );
      // Thirty likes mean thirty counter updates and thirty notifications, so this wait gets 20
      // seconds instead of the harness's default.
      await h.settled(async () => {
        expect((await get(paths.video(videoId)))?.likes).toBe(30);
        expect((await inbox(owner!.uid, 'like')).length).toBe(30);
      }, 20_000);
    });

    it('a comment counts and tells the video owner', async () => {
      const [owner, fan] = await users('owner', 'fan');
      await h.admin.set(paths.user(owner!.uid), userDoc(owner!.uid));
      await h.admin.set(paths.user(fan!.uid), userDoc(fan!.uid, { displayName: 'Fan' }));
      const videoId = await videoOf(owner!);
      const commentId = h.admin.newId();
      await fan!.db.set(paths.comment(commentId), {
        userId: fan!.uid,
        userName: 'Fan',
        videoId,
        commentText: 'Nice place',
        userImageUrl: null,
        timestamp: Timestamp.now(),
      });
      await h.settled(async () => {
        expect((await get(paths.video(videoId)))?.comments).toBe(1);
        const got = await inbox(owner!.uid, 'comment');
        expect(got.map((d) => d.id)).toEqual([notificationIds.comment(commentId)]);
        // In a comment notification spotDocumentId carries the comment's text. The video's own
        // spotDocumentId is 'spot1', so a backend that copied that field here would fail.
        expect(got[0]!.data()).toMatchObject({
          text: 'Fan:Added a new comment',
          spotDocumentId: 'Nice place',
        });
      });
    });

    it('a follow event notifies, an unfollow event takes it back', async () => {
      const [star, fan] = await users('star', 'fan');
      await h.admin.set(paths.user(star!.uid), userDoc(star!.uid));
      await h.admin.set(paths.user(fan!.uid), userDoc(fan!.uid, { displayName: 'Fan' }));
      // The fan's client itself writes both sides of the relation: its own following list, then
      // the star's followers. The backend's part starts with the event document below.
      await fan!.db.update(paths.user(fan!.uid), { following: arrayUnion(star!.uid), isFollowing: true });
      await fan!.db.update(paths.user(star!.uid), { followers: arrayUnion(fan!.uid) });
      const followId = h.admin.newId();
      // Follow and unfollow events differ only in type, and each is stored under a new id.
      const event = (type: string) => ({
        followerId: fan!.uid,
        followedUserId: star!.uid,
        type,
        spotDocumentId: 'spot1',
        created_at: Timestamp.now(),
      });
      await fan!.db.set(paths.followEvent(followId), event('follow'));
      await h.settled(async () => {
        const got = await inbox(star!.uid, 'follow');
        expect(got.map((d) => d.id)).toEqual([notificationIds.follow(followId)]);
        expect(got[0]!.data()).toMatchObject({
          followerId: fan!.uid,
          text: 'Fan Follow you',
          spotDocumentId: 'spot1',
        });
        // The event is a message to the backend and not a record: once handled, its document has
        // to be gone.
        expect(await get(paths.followEvent(followId))).toBeUndefined();
      });
      await fan!.db.update(paths.user(fan!.uid), { following: arrayRemove(star!.uid), isFollowing: false });
      await fan!.db.update(paths.user(star!.uid), { followers: arrayRemove(fan!.uid) });
      // This event has a fresh id, while the notification's id came from the first event's. The
      // backend therefore can't derive what to remove from the unfollow event's id and has to find
      // it by other means, such as the two users.
      await fan!.db.set(paths.followEvent(h.admin.newId()), event('unfollow'));
      await h.settled(async () => {
        expect(await inbox(star!.uid, 'follow')).toEqual([]);
      });
    });

    it('a deleted spot takes its reviews, likes, videos and their comments and likes along', async () => {
      const [author, fan] = await users('author', 'fan');
      await h.admin.set(paths.user(author!.uid), userDoc(author!.uid));
      const spotId = 'spot1';
      // Seeded through admin, with just the fields this case needs; the deletion is what goes
      // through the author's client.
      await h.admin.set(paths.spot(spotId), {
        uid: author!.uid,
        title: 'T',
        imageUrls: [],
        videoUrls: [],
        likes: 1,
      });
      await h.admin.set(paths.review(spotId, 'r1'), { userId: fan!.uid, rating: 4 });
      await h.admin.set(paths.likedSpotOf(fan!.uid, spotId), { userId: fan!.uid, spotId });
      // The id becomes 'spot1_v0', and videoOf also links the video to 'spot1'. The comment and
      // the like hang on the video and not on the spot, so the cleanup has to reach two levels
      // down.
      const videoId = await videoOf(author!, `${spotId}_v0`);
      await h.admin.set(paths.comment('c1'), { userId: fan!.uid, videoId, commentText: 'hi' });
      await h.admin.set(paths.likedVideo(fan!.uid, videoId), { videoId, uid: fan!.uid });
      // The delete and the deletedSpot record go in one transaction, so there is no moment when
      // the spot is gone without its record, and a refusal of either write leaves both undone.
      await author!.db.runTransaction(async (tx) => {
        tx.delete(paths.spot(spotId));
        tx.set(paths.deletedSpot(spotId), { uid: author!.uid, deleted_at: Timestamp.now() });
      });
      await h.settled(async () => {
        expect(await get(paths.review(spotId, 'r1'))).toBeUndefined();
        expect(await get(paths.likedSpotOf(fan!.uid, spotId))).toBeUndefined();
        expect(await get(paths.video(videoId))).toBeUndefined();
        expect(await get(paths.comment('c1'))).toBeUndefined();
        expect(await get(paths.likedVideo(fan!.uid, videoId))).toBeUndefined();
        // The record itself has to outlive the cleanup.
        expect(await get(paths.deletedSpot(spotId))).toBeDefined();
      });
    });

    // Both rows run the same steps; the flag changes just the fate of the user's own spot, while
    // the follow lists and notifications are cleaned in either case.
    it.each([
      ['without erasure', false],
      ['with erasure', true],
    ])('an account deletion %s', async (_, eraseContent) => {
      const [gone, friend] = await users('gone', 'friend');
      // The two follow each other, so the friend's followers and following both hold the uid that
      // has to disappear.
      await h.admin.set(
        paths.user(gone!.uid),
        userDoc(gone!.uid, { followers: [friend!.uid], following: [friend!.uid] }),
      );
      await h.admin.set(
        paths.user(friend!.uid),
        userDoc(friend!.uid, { followers: [gone!.uid], following: [gone!.uid] }),
      );
      await h.admin.set(paths.spot('mine'), {
        uid: gone!.uid,
        title: 'T',
        imageUrls: [],
        videoUrls: [],
        likes: 0,
      });
      await h.admin.set(paths.notification('to'), {
        type: 'like',
        followedUserId: gone!.uid,
        followerId: friend!.uid,
      });
      // The request comes first, while the account can still write, and it carries the choice
      // about the content. After the steps below this user has no signed-in account to write it
      // with.
      await gone!.db.set(paths.accountDeletion(gone!.uid), {
        uid: gone!.uid,
        eraseContent,
        created_at: Timestamp.now(),
      });
      // As the app does it: the users document, then the account.
      await gone!.db.delete(paths.user(gone!.uid));
      await gone!.deleteAccount();
      await h.settled(async () => {
        expect(await get(paths.user(friend!.uid))).toMatchObject({ followers: [], following: [] });
        expect(await get(paths.notification('to'))).toBeUndefined();
        expect(await get(paths.accountDeletion(gone!.uid))).toBeUndefined();
        // With erasure the spot must be gone (true equals true); without it the spot must still
        // exist (false equals false). In the second row this holds from the start, so it is the
        // lines above that make the check wait for the cleanup.
        expect((await get(paths.spot('mine'))) === undefined).toBe(eraseContent);
      });
    });

    it("the map's cells follow a spot through create, edit, move, hiding and delete", async () => {
      const [author, viewer] = await users('mapper', 'viewer');
      await h.admin.set(paths.user(author!.uid), userDoc(author!.uid));
      const spotId = h.admin.newId();
      const spot = {
        uid: author!.uid,
        created_at: Timestamp.now(),
        userName: 'Aino',
        profileImage: null,
        title: 'Laavu',
        description: '',
        facilities: ['WC', 'Fire place'],
        imageUrls: [],
        location: { latitude: 61.4978, longitude: 23.761 },
        videoUrls: [],
        completeLocation: 'Tampere',
        likes: 0,
        hidden: false,
      };
      // Two places far apart, so the move below takes the spot from one fine tile to another and
      // has to change both.
      const tampere = tileAt(61.4978, 23.761, CELL_FINE_Z);
      const oulu = tileAt(65.0121, 25.4651, CELL_FINE_Z);
      // What another user reads: the group index, then the cell it names.
      const seen = async (t: Tile) => {
        // The index is stored per group of tiles and maps a cell's id to its current version, so
        // one read tells whether the cell exists and which version to expect.
        const index = decodeCellIndex((await viewer!.db.get(cellPaths.index(cellId(groupOf(t))))).data());
        const v = index[cellId(t)];
        // A tile without a version has no cell to fetch, and counts the same as a cell that lacks
        // this spot: null.
        if (v === undefined) return null;
        const cell = decodeCell((await viewer!.db.get(cellPaths.cell(cellId(t)))).data());
        // An index and a cell from different moments fail here. Since the callers run inside
        // settled, that is a retry and not yet a failure.
        expect(cell?.v).toBe(v);
        return cell!.e[spotId] ?? null;
      };
      await author!.db.set(paths.spot(spotId), spot);
      // An entry is latitude, longitude, a bit mask of facilities and the title. Two facilities
      // give two bits, 0b11.
      await h.settled(async () => expect(await seen(tampere)).toEqual([61.4978, 23.761, 0b11, 'Laavu']));

      await author!.db.update(paths.spot(spotId), {
        title: 'Kota',
        facilities: ['Toilet', 'Laavu/kota/katos'],
      });
      // The mask is replaced, not added to: 0b11 becomes 0b10001, and bit 1 is cleared. Bit 0
      // stays set although neither name was there before, so differently worded facilities can
      // share a bit.
      await h.settled(async () => expect(await seen(tampere)).toEqual([61.4978, 23.761, 0b10001, 'Kota']));

      await author!.db.update(paths.spot(spotId), { location: { latitude: 65.0121, longitude: 25.4651 } });
      // Both tiles are checked in one attempt: a spot that shows in the new place while still
      // listed in the old one has not settled.
      await h.settled(async () => {
        expect(await seen(oulu)).toEqual([65.0121, 25.4651, 0b10001, 'Kota']);
        expect(await seen(tampere)).toBeNull();
      });
      // The coarse level moved with it.
      const coarse = decodeCell(await get(cellPaths.cell(cellId(tileAt(65.0121, 25.4651, CELL_COARSE_Z)))))!;
      expect(Object.keys(coarse.e)).toEqual([spotId]);

      // Hiding takes the entry out of the cell though the spot's document stays, and clearing the
      // flag puts it back without any other edit.
      await h.admin.update(paths.spot(spotId), { hidden: true });
      await h.settled(async () => expect(await seen(oulu)).toBeNull());
      await h.admin.update(paths.spot(spotId), { hidden: false });
      await h.settled(async () => expect(await seen(oulu)).not.toBeNull());

      await author!.db.runTransaction(async (tx) => {
        tx.delete(paths.spot(spotId));
        tx.set(paths.deletedSpot(spotId), { uid: author!.uid, deleted_at: Timestamp.now() });
      });
      await h.settled(async () => {
        expect(await seen(oulu)).toBeNull();
        // This was the coarse cell's last spot, so the cell document itself has to go and not stay
        // behind empty.
        expect(await get(cellPaths.cell(cellId(tileAt(65.0121, 25.4651, CELL_COARSE_Z))))).toBeUndefined();
      });
    });

    it('a map open on another phone gets a new spot live from the cells, reading only changed cells', async () => {
      const [author, viewer] = await users('publisher', 'onlooker');
      await h.admin.set(paths.user(author!.uid), userDoc(author!.uid));
      const at = { latitude: 62.2426, longitude: 25.7473 };
      // A window 0.02 degrees high and 0.04 wide with the coming spot at its centre, so the spot
      // is well inside the bounds.
      const view = {
        south: at.latitude - 0.01,
        north: at.latitude + 0.01,
        west: at.longitude - 0.02,
        east: at.longitude + 0.02,
      };
      const reader = new CellReader(viewer!.db, memoryCellStore());
      let spots: CellSpot[] = [];
      // Each call replaces the whole list, so spots holds the latest picture the view gave and not
      // a log of changes.
      const open = reader.view((s) => {
        spots = s;
      });
      // The area is set before the spot exists. What arrives later therefore comes from the live
      // view and not from a first load.
      open.setAreas([{ level: 'fine', bounds: view }]);
      const spotId = h.admin.newId();
      await author!.db.set(paths.spot(spotId), {
        uid: author!.uid,
        created_at: Timestamp.now(),
        userName: 'Aino',
        profileImage: null,
        title: 'Harju lean-to',
        description: '',
        facilities: ['Nuotiopaikka'],
        imageUrls: [],
        location: at,
        videoUrls: [],
        completeLocation: 'Jyväskylä',
        likes: 0,
        hidden: false,
      });
      // The spot was saved with 'Nuotiopaikka' but comes back as 'Fire place': the cell keeps a
      // bit and not the wording, so the reader gives one common name for it.
      await h.settled(async () =>
        expect(spots).toEqual([{ id: spotId, ...at, title: 'Harju lean-to', facilities: ['Fire place'] }]),
      );
      // The fetch count covers the whole life of the view: opening it on an empty area cost no
      // cell, and the new spot cost one.
      expect(reader.cellsFetched).toBe(1);
      open.close();
    });

    // --- moderation ---
    async function reportedSpot(name = 'author') {
      // Four roles: the author of the content, the one who reports it, a bystander whose reads
      // show what the public sees, and a moderator whose token carries the claim.
      const [author, reporter, other, mod] = [
        await h.user(name),
        await h.user('reporter'),
        await h.user('other'),
        await h.user('mod', { moderator: true }),
      ];
      for (const u of [author!, other!, mod!]) await h.admin.set(paths.user(u.uid), userDoc(u.uid));
      // The reporter alone gets a language, so their replies are expected in Finnish and the
      // bystander's in English.
      await h.admin.set(paths.user(reporter!.uid), userDoc(reporter!.uid, { userLanguage: 'finnish' }));
      const spotId = h.admin.newId();
      // hidden is written out as false because visibleSpots filters on that value, and an equality
      // filter does not match a document lacking the field.
      await author!.db.set(paths.spot(spotId), {
        uid: author!.uid,
        created_at: Timestamp.now(),
        title: 'Laavu',
        imageUrls: [],
        videoUrls: [],
        likes: 0,
        hidden: false,
      });
      // Linked to the spot by spotDocumentId, this video shows whether a decision about the spot
      // also reaches what belongs to it.
      await h.admin.set(paths.video(`${spotId}_v0`), {
        uid: author!.uid,
        spotDocumentId: spotId,
        title: 'Laavu',
        likes: 0,
        comments: 0,
        hidden: false,
      });
      const reportId = h.admin.newId();
      await reporter!.db.set(paths.report(reportId), {
        uid: reporter!.uid,
        created_at: Timestamp.now(),
        subject: 'Roskaa',
        message: 'Ei ole laavua',
        spotId,
        id: reportId,
        isRead: false,
      });
      // A moderator's decision is a document added through their own client; the backend carries
      // it out afterwards, so callers wait with settled. It is tied to the seeded report unless
      // another id is passed, and it resolves to the new document's id.
      const act = (action: string, targetKind: string, targetId: string, report = reportId) =>
        mod!.db.add(Collections.moderationActions, {
          moderatorId: mod!.uid,
          action,
          targetKind,
          targetId,
          reportId: report,
          created_at: Timestamp.now(),
        });
      return { author: author!, reporter: reporter!, other: other!, mod: mod!, spotId, reportId, act };
    }

    // The list as a given user can query it, with the rules applied, so it tests both the flag and
    // that user's right to read.
    const visibleSpots = async (u: FunctionsUser) =>
      (await u.db.query(query(Collections.spots, where('hidden', '==', false)))).docs.map((d) => d.id);

    it('a hidden spot is gone for others, kept for its author, its report resolved and the reporter told; unhide brings it back', async () => {
      const w = await reportedSpot();
      const actionId = await w.act('hide', 'spot', w.spotId);
      await h.settled(async () => {
        // hidden_cause keeps apart a spot hidden by its own decision ('item') and a video hidden
        // along with its spot ('spot').
        expect(await get(paths.spot(w.spotId))).toMatchObject({
          hidden: true,
          hidden_by: w.mod.uid,
          hidden_cause: 'item',
        });
        expect(await get(paths.video(`${w.spotId}_v0`))).toMatchObject({
          hidden: true,
          hidden_cause: 'spot',
        });
        expect(await get(paths.report(w.reportId))).toMatchObject({
          isRead: true,
          resolution: 'hide',
          resolved_by: w.mod.uid,
          moderationActionId: actionId,
        });
        expect((await inbox(w.reporter.uid, 'report')).map((d) => d.data()?.text)).toEqual([
          'Kiitos ilmoituksestasi. Ilmoittamasi sisältö on piilotettu.',
        ]);
        // applied_at is set on the action by the backend, which marks the decision as carried out.
        expect((await get(paths.moderationAction(actionId)))?.applied_at).toBeDefined();
      });
      // A direct read has to be refused, not answered as a missing document, while the author can
      // still open the spot and see that it is hidden.
      await expect(w.other.db.get(paths.spot(w.spotId))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await visibleSpots(w.other)).not.toContain(w.spotId);
      expect((await w.author.db.get(paths.spot(w.spotId))).data()?.hidden).toBe(true);

      // The empty report id leaves this action without a report, so there is nobody to tell about
      // it.
      await w.act('unhide', 'spot', w.spotId, '');
      await h.settled(async () => {
        expect(await visibleSpots(w.other)).toContain(w.spotId);
        const video = await get(paths.video(`${w.spotId}_v0`));
        // The cause has to be removed together with the flag, so a visible video carries no
        // leftover reason.
        expect(video?.hidden).toBe(false);
        expect(video?.hidden_cause).toBeUndefined();
      });
      // The reporter was told once, not again by the unhide.
      expect(await inbox(w.reporter.uid, 'report')).toHaveLength(1);
    });

    it('a dismissed report is resolved and nothing is hidden', async () => {
      const w = await reportedSpot();
      // Here the target is the report itself and not the spot, so no content is named.
      await w.act('dismiss', 'report', w.reportId);
      await h.settled(async () => {
        expect(await get(paths.report(w.reportId))).toMatchObject({ isRead: true, resolution: 'dismiss' });
        expect((await inbox(w.reporter.uid, 'report')).map((d) => d.data()?.text)).toEqual([
          'Kiitos ilmoituksestasi. Tarkistimme sen, eikä sisältöön tehty muutoksia.',
        ]);
      });
      expect(await visibleSpots(w.other)).toContain(w.spotId);
    });

    it("a ban hides all the author's content, settles every report on the item and refuses the account's writes", async () => {
      const w = await reportedSpot('banned');
      const second = h.admin.newId();
      // A second report on the same spot by another user. The ban below carries only the first
      // report's id, so this one has to be found through the spot they share.
      await w.other.db.set(paths.report(second), {
        uid: w.other.uid,
        created_at: Timestamp.now(),
        subject: 'Spam',
        message: 'spam',
        spotId: w.spotId,
        id: second,
        isRead: false,
      });
      const elsewhere = h.admin.newId();
      // Nobody reported this spot and the ban doesn't name it; it can end up hidden only because
      // of who wrote it.
      await w.author.db.set(paths.spot(elsewhere), {
        uid: w.author.uid,
        created_at: Timestamp.now(),
        title: 'Toinen',
        likes: 0,
        hidden: false,
      });
      // The action names the spot, and the backend has to work out from it whose account to ban.
      await w.act('ban', 'spot', w.spotId);
      await h.settled(async () => {
        expect(await get(paths.bannedUser(w.author.uid))).toMatchObject({
          uid: w.author.uid,
          banned_by: w.mod.uid,
        });
        // The cause 'ban' sets this apart from a spot hidden by its own decision. For the video
        // below only the flag is checked, since it belongs both to the banned author and to the
        // reported spot.
        expect(await get(paths.spot(elsewhere))).toMatchObject({ hidden: true, hidden_cause: 'ban' });
        expect(await get(paths.video(`${w.spotId}_v0`))).toMatchObject({ hidden: true });
        expect((await get(paths.report(second)))?.resolution).toBe('ban');
        expect((await inbox(w.other.uid, 'report')).map((d) => d.data()?.text)).toEqual([
          'Thanks for your report. The account behind the content has been banned.',
        ]);
      });
      expect(await visibleSpots(w.other)).not.toContain(elsewhere);
      // Whatever its token still says, the banned account writes nothing.
      await expect(w.author.db.update(paths.spot(elsewhere), { title: 'x' })).rejects.toMatchObject({
        code: expect.stringMatching(/permission-denied|unauthenticated|user-token-expired|user-disabled/),
      });
    });
  });
}
