// A new spot tells every follower of its author, a page of followers per commit. The page's
// commit also moves a cursor (the last follower done, in uid order), so a delivery that comes
// again, or a run cut short, goes on after the last page written instead of starting over.
import { serverTimestamp } from '../../../src/contract/fieldValue';
import { notificationIds, paths } from '../../../src/contract/schema';
import type { Trigger } from '../core';
import { markerData, markerId, PAGE_WRITES, profileOf, str, textOf } from './common';

/** Followers per commit: the rest of the commit is the cursor. */
export const FOLLOWERS_PER_PAGE = PAGE_WRITES - 1;

/** The index of the first element of sorted `list` greater than `after`. */
function firstAfter(list: readonly string[], after: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! <= after) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const onSpotCreated: Trigger = {
  name: 'onSpotCreated',
  document: 'spots/{spotId}',
  on: ['created'],
  async run(event, ctx) {
    const spotId = event.params.spotId!;
    const authorUid = str(event.after?.uid);
    if (!authorUid) return;
    const author = await profileOf(ctx.db, authorUid);
    if (!author.exists) return;
    const title = typeof event.after?.title === 'string' ? event.after.title : '';
    const text = `${textOf(author.language, 'new_spot')} ${title}`;
    const followers = [...new Set(author.followers)].filter((f) => f !== authorUid).sort();
    const cursor = paths.functionEvent(markerId(event, 'notify'));
    let done = false;
    while (!done) {
      done = await ctx.db.runTransaction(async (tx) => {
        // A spot deleted in the meantime tells nobody more (its deletion removes what was sent).
        if (!(await tx.get(paths.spot(spotId))).exists) return true;
        const after = str((await tx.get(cursor)).data()?.after);
        const from = after === null ? 0 : firstAfter(followers, after);
        const page = followers.slice(from, from + FOLLOWERS_PER_PAGE);
        if (page.length === 0) return true;
        for (const uid of page) {
          tx.set(paths.notification(notificationIds.spot(spotId, uid)), {
            followerId: authorUid,
            followedUserId: uid,
            image: author.image,
            name: author.name,
            text,
            created_at: serverTimestamp(),
            type: 'spot',
            spotDocumentId: spotId,
          });
        }
        tx.set(cursor, markerData(event, { after: page[page.length - 1]! }));
        return from + page.length >= followers.length;
      });
    }
  },
};
