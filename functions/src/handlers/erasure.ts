// A deleted account. Always: its uid leaves the follower lists of the users it was related to,
// and what was sent to it goes (a deleted account receives nothing). With `eraseContent`, all it
// added goes too. Every step re-queries what is left, so a run cut short is finished by the next.

import { arrayRemove, serverTimestamp } from '../../../src/contract/fieldValue';
import { videoMediaUrls } from '../../../src/contract/mediaSizes';
import { collectionGroupQuery, limit, query, where } from '../../../src/contract/query';
import { Collections, paths } from '../../../src/contract/schema';
import { CloudError, type Db } from '../../../src/contract/types';
import type { FunctionContext, Trigger } from '../core';
import { cleanUpSpot, deleteObjects } from './cascades';
import { deleteAll, inPages, PAGE_WRITES, profileFrom } from './common';

/** Spots taken per query: each is cleaned up before the next query. */
const SPOTS_PER_ROUND = 50;

/** Takes `uid` out of `field` of each of `others` that still has a document. */
async function removeFromLists(db: Db, uid: string, field: 'followers' | 'following', others: string[]) {
  await inPages([...new Set(others)], PAGE_WRITES, async (page) => {
    const snaps = await db.getAll(page.map((o) => paths.user(o)));
    const present = snaps.filter((s) => s.exists).map((s) => s.path);
    try {
      await db.runTransaction(async (tx) => {
        for (const p of present) tx.update(p, { [field]: arrayRemove(uid) });
      });
    } catch (e) {
      // One of them went in the meantime: the others one by one.
      if (!(e instanceof CloudError) || e.code !== 'not-found') throw e;
      for (const p of present) {
        await db.update(p, { [field]: arrayRemove(uid) }).catch((err: unknown) => {
          if (!(err instanceof CloudError) || err.code !== 'not-found') throw err;
        });
      }
    }
  });
}

/** Everything the user added, and the stored files its documents name. */
async function eraseContent(ctx: FunctionContext, uid: string, photoUrl: string | null) {
  const { db } = ctx;
  // Spots a few at a time, each deleted with its tombstone, then cleaned up as any deleted spot.
  for (;;) {
    const spots = await db.query(query(Collections.spots, where('uid', '==', uid), limit(SPOTS_PER_ROUND)));
    if (spots.empty) break;
    for (const spot of spots.docs) {
      await db.runTransaction(async (tx) => {
        tx.delete(spot.path);
        tx.set(paths.deletedSpot(spot.id), { uid, deleted_at: serverTimestamp() });
      });
      await cleanUpSpot(ctx, spot.id, spot.data() ?? null);
    }
  }
  // Videos outside those spots, files first; what hangs on them is `onVideoDeleted`'s.
  for (;;) {
    const videos = await db.query(query(Collections.videos, where('uid', '==', uid), limit(PAGE_WRITES)));
    if (videos.empty) break;
    await deleteObjects(
      ctx,
      videos.docs.flatMap((v) => videoMediaUrls(v.data())),
      uid,
    );
    await db.runTransaction(async (tx) => {
      for (const v of videos.docs) tx.delete(v.path);
    });
  }
  await deleteAll(db, query(Collections.comments, where('userId', '==', uid)));
  await deleteAll(db, collectionGroupQuery('reviews', where('userId', '==', uid)));
  await deleteAll(db, query(Collections.likedSpots, where('userId', '==', uid)));
  await deleteAll(db, query(paths.likedVideos(uid)));
  await deleteAll(db, query(paths.adClicks(uid)));
  await deleteAll(db, query(Collections.reports, where('uid', '==', uid)));
  await deleteAll(db, query(Collections.notifications, where('followerId', '==', uid)));
  await db.delete(paths.recentLocation(uid));
  if (photoUrl) await ctx.deleteObject(photoUrl, uid);
}

export const onUserDeleted: Trigger = {
  name: 'onUserDeleted',
  document: 'users/{uid}',
  on: ['deleted'],
  async run(event, ctx) {
    const { db } = ctx;
    const uid = event.params.uid!;
    // The document is back: the account's deletion was refused (it needs a recent sign-in) and
    // undone, or the uid signed up again. Nothing of this deletion is to be cleared.
    if ((await db.get(paths.user(uid))).exists) {
      ctx.log(`users/${uid} exists again; the deletion's cleanup is skipped`);
      return;
    }
    // The phone removes the document first and then the account, which may yet be refused: the
    // cleanup waits (a retry) until the account is gone or the document is back.
    if (await ctx.accountExists(uid)) throw new Error(`the account ${uid} is not deleted yet`);
    const request = await db.get(paths.accountDeletion(uid));
    const before = profileFrom(uid, event.before ?? {});
    await removeFromLists(db, uid, 'followers', before.following);
    await removeFromLists(db, uid, 'following', before.followers);
    await deleteAll(db, query(Collections.notifications, where('followedUserId', '==', uid)));
    // The e-mail address goes with the account, whatever the phone managed to delete.
    await db.delete(paths.userPrivate(uid));
    if (request.data()?.eraseContent === true) await eraseContent(ctx, uid, before.image);
    await db.delete(paths.accountDeletion(uid));
  },
};
