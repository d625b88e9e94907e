// What goes with a deleted spot or video. Every step deletes what a query still finds, a page per
// commit, so a run cut short is finished by the next delivery. Deleting a spot's videos hands each
// on to `onVideoDeleted` (the backend runs it for deletions made here as for any other).
import { serverTimestamp } from '../../../src/contract/fieldValue';
import { spotMediaUrls, videoMediaUrls } from '../../../src/contract/mediaSizes';
import { collectionGroupQuery, query, where } from '../../../src/contract/query';
import { Collections, notificationIds, paths } from '../../../src/contract/schema';
import type { DocData } from '../../../src/contract/types';
import type { FunctionContext, Trigger } from '../core';
import { deleteAll, inPages, str } from './common';

/** Stored objects deleted side by side. */
const PARALLEL_OBJECTS = 8;

/** Deletes the stored objects `owner` uploaded among `urls`, a few at a time; missing ones count as deleted. */
export async function deleteObjects(
  ctx: FunctionContext,
  urls: readonly string[],
  owner: string,
): Promise<void> {
  await inPages([...new Set(urls)], PARALLEL_OBJECTS, async (page) => {
    await Promise.all(page.map((url) => ctx.deleteObject(url, owner)));
  });
}

/** Everything that belongs to the deleted spot `spotId`, whose last stored fields were `data`. */
export async function cleanUpSpot(ctx: FunctionContext, spotId: string, data: DocData | null): Promise<void> {
  const { db } = ctx;
  const tombstone = paths.deletedSpot(spotId);
  await db.runTransaction(async (tx) => {
    if ((await tx.get(tombstone)).exists) return;
    tx.set(tombstone, { uid: str(data?.uid) ?? '', deleted_at: serverTimestamp() });
  });

  const videos = await db.query(query(Collections.videos, where('spotDocumentId', '==', spotId)));
  // Originals and their smaller versions, on the spot and on its videos.
  const urls = new Set(spotMediaUrls(data ?? undefined));
  for (const v of videos.docs) for (const url of videoMediaUrls(v.data())) urls.add(url);
  // The files first: the documents that name them are what a retry finds them by.
  const author = str(data?.uid);
  if (author) await deleteObjects(ctx, [...urls], author);
  await deleteAll(db, query(Collections.videos, where('spotDocumentId', '==', spotId)));
  await deleteAll(db, query(paths.reviews(spotId)));
  await deleteAll(db, query(Collections.likedSpots, where('spotId', '==', spotId)));
  await deleteAll(
    db,
    query(Collections.notifications, where('type', '==', 'spot'), where('spotDocumentId', '==', spotId)),
  );
}

export const onSpotDeleted: Trigger = {
  name: 'onSpotDeleted',
  document: 'spots/{spotId}',
  on: ['deleted'],
  run: (event, ctx) => cleanUpSpot(ctx, event.params.spotId!, event.before),
};

export const onVideoDeleted: Trigger = {
  name: 'onVideoDeleted',
  document: 'videos/{videoId}',
  on: ['deleted'],
  async run(event, ctx) {
    const { db } = ctx;
    const videoId = event.params.videoId!;
    await deleteAll(db, query(Collections.comments, where('videoId', '==', videoId)), {
      perDoc: 2,
      write: (comment, tx) => tx.delete(paths.notification(notificationIds.comment(comment.id))),
    });
    // Every user's like of it: `likedVideos/{uid}/videos/{videoId}`.
    await deleteAll(db, collectionGroupQuery('videos', where('videoId', '==', videoId)));
    await deleteAll(
      db,
      query(Collections.notifications, where('type', '==', 'like'), where('spotDocumentId', '==', videoId)),
    );
  },
};
