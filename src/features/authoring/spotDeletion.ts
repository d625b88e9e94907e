// Deleting one's own spot, shared by the list and the details screen. Dependents go first and the
// `spots` document last, together with its tombstone (the id is never used again), and every step
// can run again: if anything fails, the spot is still listed and "Yes" simply finishes the job.
// What only points at the spot (reviews, likes, the followers' "new spot" notifications) is
// other users' data: the backend removes it once the spot is gone.
import { type Cloud, CloudError, Collections, paths, query, Timestamp, where } from '@/cloud';
import { spotMediaUrls, videoMediaUrls } from '@/contract/mediaSizes';

/** How many deletions run side by side. */
const PARALLEL = 6;

async function eachLimited<T>(items: readonly T[], fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      try {
        await fn(item);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  if (failure !== null) throw failure;
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];

async function deleteStored(cloud: Cloud, url: string): Promise<void> {
  try {
    await cloud.storage.deleteByUrl(url);
  } catch (e) {
    // A URL outside this storage (e.g. an external picture), or an object another user uploaded,
    // has nothing of ours to delete; retrying could never succeed, so it must not block the deletion.
    if (e instanceof CloudError && (e.code === 'storage/invalid-url' || e.code === 'storage/unauthorized')) {
      console.debug('Not an object of ours, skipped: ', url, e.code);
      return;
    }
    throw e;
  }
}

/** The spot's media as the screen showed them; the stored document's lists are added to these. */
export interface ShownMedia {
  imageUrls?: readonly string[];
  videoUrls?: readonly string[];
}

const running = new Map<string, Promise<void>>();

/**
 * Deletes the spot with its `videos` documents and stored objects. A second call while one runs
 * for the same spot joins it (a double tap deletes once). Rejects when a required step failed;
 * the caller tells the user and may simply call it again.
 */
export function deleteMySpot(cloud: Cloud, spotId: string, shown: ShownMedia = {}): Promise<void> {
  const current = running.get(spotId);
  if (current) return current;
  const job = runDeletion(cloud, spotId, shown).finally(() => running.delete(spotId));
  running.set(spotId, job);
  return job;
}

/** Whether a deletion of this spot is under way (for the screens' busy state). */
export function isDeleting(spotId: string): boolean {
  return running.has(spotId);
}

async function runDeletion(cloud: Cloud, spotId: string, shown: ShownMedia): Promise<void> {
  const { db } = cloud;
  const snap = await db.get(paths.spot(spotId));
  const data = snap.exists ? snap.data() : undefined;
  // Someone else's spot: touch nothing (the rules would refuse most of it, but not all at once).
  if (data && data.uid !== cloud.auth.currentUser?.uid)
    throw new CloudError('permission-denied', 'Only the author deletes a spot.');
  // The author's own videos of it, hidden ones too (others' queries see only visible ones).
  const videos = await db.query(
    query(
      Collections.videos,
      where('spotDocumentId', '==', spotId),
      where('uid', '==', cloud.auth.currentUser?.uid ?? ''),
    ),
  );

  // Objects: the lists shown, the stored lists, and any video a `videos` document still names.
  // Smaller versions go with them (the backend's cascade would find them too, this is sooner).
  const images = new Set([...strings(shown.imageUrls), ...strings(data?.imageUrls)]);
  const clips = new Set([...strings(shown.videoUrls), ...spotMediaUrls(data)]);
  for (const v of videos.docs) for (const url of videoMediaUrls(v.data())) clips.add(url);

  // 1. The feed stops showing the spot's videos before their files go.
  await eachLimited(videos.docs, (v) => db.delete(v.path));
  // 2. The stored objects: photos, then videos. A missing object counts as deleted.
  await eachLimited([...images], (url) => deleteStored(cloud, url));
  await eachLimited(
    [...clips].filter((u) => !images.has(u)),
    (url) => deleteStored(cloud, url),
  );
  // 3. The spot itself, last, with its tombstone in the same commit: until here a failure leaves
  // it listed, ready for another try.
  const uid = cloud.auth.currentUser?.uid ?? '';
  await db.runTransaction(async (tx) => {
    // Gone already: an earlier attempt committed and its answer was lost.
    if (!(await tx.get(paths.spot(spotId))).exists) return;
    tx.delete(paths.spot(spotId));
    tx.set(paths.deletedSpot(spotId), { uid, deleted_at: Timestamp.now() });
  });
}
