// Counters kept from the records they count: a video's likes and comments, a spot's likes. Each
// event moves its counter once (a marker in the same commit), and a counter of a document that is
// gone is left alone. With the counter go the notifications of likes and comments.
import { increment, serverTimestamp } from '../../../src/contract/fieldValue';
import { query, where } from '../../../src/contract/query';
import { Collections, notificationIds, paths } from '../../../src/contract/schema';
import { CloudError, type Db, type DocData } from '../../../src/contract/types';
import type { DocEvent, Trigger } from '../core';
import { deleteAll, oncePerEvent, profileOf, str, textOf } from './common';
import { notifyWithinLimits } from './notify';

const step = (event: DocEvent): 1 | -1 => (event.kind === 'created' ? 1 : -1);

/**
 * `field` of `path` moved by this event's step, once; false when the document is missing. The
 * counted document is not read: a read would lock it for the transaction, and every like of a
 * popular video would queue behind the others (the increment itself is applied by the database).
 */
async function countOnce(db: Db, event: DocEvent, path: string, field: string): Promise<boolean> {
  try {
    return await oncePerEvent(db, event, field, async (tx) => {
      tx.update(path, { [field]: increment(step(event)) });
      return true;
    });
  } catch (e) {
    if (e instanceof CloudError && e.code === 'not-found') return false;
    throw e;
  }
}

/** The owner of a video, when the video and the owner's account are still there. */
async function ownerOf(db: Db, videoId: string): Promise<string | null> {
  const video = await db.get(paths.video(videoId));
  return str(video.data()?.uid);
}

/** The "like" notification to the video's owner (none for one's own video, or a like taken back already). */
async function tellOwnerOfLike(event: DocEvent, db: Db, liker: string, videoId: string): Promise<void> {
  const [owner, like, from] = await Promise.all([
    ownerOf(db, videoId),
    db.get(event.path),
    profileOf(db, liker),
  ]);
  if (!owner || owner === liker || !like.exists) return;
  const to = await profileOf(db, owner);
  if (!to.exists) return;
  await notifyWithinLimits(
    db,
    event,
    liker,
    owner,
    paths.notification(notificationIds.like(liker, videoId)),
    {
      followerId: liker,
      followedUserId: owner,
      type: 'like',
      created_at: serverTimestamp(),
      image: from.image,
      name: from.name,
      text: `${from.name}:Like your video`,
      spotDocumentId: videoId,
    },
  );
}

export const onVideoLikeWritten: Trigger = {
  name: 'onVideoLikeWritten',
  document: 'likedVideos/{uid}/videos/{videoId}',
  on: ['created', 'deleted'],
  async run(event, ctx) {
    const { uid: liker, videoId } = event.params as { uid: string; videoId: string };
    // The count and the notification are independent steps: run side by side, the owner hears of
    // the like one commit sooner.
    const counted = countOnce(ctx.db, event, paths.video(videoId), 'likes');
    if (event.kind === 'created') {
      await Promise.all([counted, tellOwnerOfLike(event, ctx.db, liker, videoId)]);
      return;
    }
    await counted;
    const owner = await ownerOf(ctx.db, videoId);
    // A like given again before this ran keeps its notification.
    if ((await ctx.db.get(event.path)).exists) return;
    await deleteAll(
      ctx.db,
      query(
        Collections.notifications,
        where('followerId', '==', liker),
        where('type', '==', 'like'),
        where('spotDocumentId', '==', videoId),
        ...(owner ? [where('followedUserId', '==', owner)] : []),
      ),
    );
  },
};

export const onCommentWritten: Trigger = {
  name: 'onCommentWritten',
  document: 'comments/{commentId}',
  on: ['created', 'deleted'],
  async run(event, ctx) {
    const comment = (event.after ?? event.before) as DocData;
    const videoId = str(comment.videoId);
    if (!videoId) return;
    await countOnce(ctx.db, event, paths.video(videoId), 'comments');
    if (event.kind !== 'created') return;
    const commenter = str(comment.userId);
    const owner = await ownerOf(ctx.db, videoId);
    if (!commenter || !owner || owner === commenter) return;
    if (!(await ctx.db.get(event.path)).exists) return;
    const [from, to] = await Promise.all([profileOf(ctx.db, commenter), profileOf(ctx.db, owner)]);
    if (!to.exists) return;
    await notifyWithinLimits(
      ctx.db,
      event,
      commenter,
      owner,
      paths.notification(notificationIds.comment(event.params.commentId!)),
      {
        followerId: commenter,
        followedUserId: owner,
        type: 'comment',
        created_at: serverTimestamp(),
        image: from.image,
        name: from.name,
        text: `${from.name}:${textOf(from.language, 'added_comment')}`,
        // The list shows a comment notification's text from this field.
        spotDocumentId: typeof comment.commentText === 'string' ? comment.commentText : '',
      },
    );
  },
};

export const onSpotLikeWritten: Trigger = {
  name: 'onSpotLikeWritten',
  document: 'likedSpots/{likeId}',
  on: ['created', 'deleted'],
  async run(event, ctx) {
    const spotId = str((event.after ?? event.before)?.spotId);
    if (!spotId) return;
    const spotPath = paths.spot(spotId);
    await oncePerEvent(ctx.db, event, 'likes', async (tx) => {
      const spot = await tx.get(spotPath);
      if (!spot.exists) return false;
      const like = event.kind === 'created' ? await tx.get(event.path) : null;
      const before = spot.data()?.likes;
      const count = (typeof before === 'number' && Number.isFinite(before) ? before : 0) + step(event);
      tx.update(spotPath, { likes: increment(step(event)) });
      // The details page shows the viewer's own record's count.
      if (like?.exists) tx.update(event.path, { likeCount: count });
      return true;
    });
  },
};
