/*
 * Runs `deleteMySpot` for a signed-in author and reads back through `cloud.admin` what is left:
 * the spot document, its `videos` documents, the stored objects and the tombstone. `failingAt`
 * wraps the cloud so that a test can make one step fail or look at the writes in `calls`; the
 * wrapped cloud goes into the deletion, while the checks use the author's own. Together the cases
 * hold the deletion to its order (dependents first, spot last), to finishing on a second run, and
 * to leaving other users' data alone.
 */
import { describe, expect, it } from 'vitest';
import { Collections, paths, Timestamp } from '@/cloud';
import {
  type Author,
  addSpot,
  type FailPoint,
  failingAt,
  leftOf,
  signedInAuthor,
  spotWithEverything,
  storeObject,
} from '../../test/authoring';
import { deleteMySpot, isDeleting } from './spotDeletion';

describe('deleting one of my spots', () => {
  it('removes the videos documents, then the stored objects, then the spot with its tombstone; what points at it is left to the backend', async () => {
    const author = await signedInAuthor();
    const { spotId, photos, video } = await spotWithEverything(author);
    // With 0 as the last argument nothing fails, so the wrapper merely records the calls in order.
    const traced = failingAt(author.cloud, 'videoDoc', 0);
    await deleteMySpot(traced, spotId);
    expect(await leftOf(author.cloud, spotId, [...photos, video])).toMatchObject({
      spot: false,
      videos: 0,
      objects: [],
    });
    // `toEqual` accepts no further fields: the tombstone holds the author's uid and a time,
    // nothing else from the spot.
    expect((await author.cloud.admin.db.get(paths.deletedSpot(spotId))).data()).toEqual({
      uid: author.uid,
      deleted_at: expect.any(Timestamp),
    });
    // Generated document ids and full URLs are reduced to stable labels. For a stored object the
    // label is what follows `%2F` up to the query, so a URL ending in `%2Fa1_lake.jpg?alt=media`
    // becomes `a1_lake.jpg`.
    const order = traced.calls.map((c) =>
      c.startsWith('delete videos/')
        ? 'video doc'
        : c.startsWith('deleteByUrl')
          ? /%2F([^?]+)/.exec(c)?.[1]
          : c,
    );
    // The whole array is compared, so an extra or repeated write fails too. Both photos are
    // deleted side by side, yet their order is fixed because the workers take items in list order;
    // the video waits until the photos are done.
    expect(order).toEqual([
      'video doc',
      'a1_lake.jpg',
      'a1_shed.jpg',
      'a1_walk.mp4',
      `delete spots/${spotId}`,
      `set deletedSpots/${spotId}`,
    ]);
  });

  it("takes the photos' and videos' smaller versions with them", async () => {
    const author = await signedInAuthor();
    const { cloud, uid } = author;
    const o = (name: string, type = 'image/jpeg') =>
      storeObject(cloud, uid, `spot_pics_videos/${name}`, type);
    const [photo, thumb, screen] = [await o('p.jpg'), await o('p_thumb.jpg'), await o('p_screen.jpg')];
    const [clip, small, poster] = [
      await o('v.mp4', 'video/mp4'),
      await o('v_small.mp4', 'video/mp4'),
      await o('v_poster.jpg'),
    ];
    const spotId = await addSpot(cloud, uid, { imageUrls: [photo], videoUrls: [clip] });
    // The spot's lists name just the originals. The smaller versions are reachable through these
    // size entries and the `videos` document below, which overlap; the deletion gathers the URLs
    // in sets, so a repeated one is tried once.
    await cloud.admin.db.update(paths.spot(spotId), {
      imageSizes: [{ url: photo, thumbUrl: thumb, screenUrl: screen }],
      videoSizes: [{ url: clip, smallUrl: small, posterUrl: poster }],
    });
    await cloud.admin.db.add(Collections.videos, {
      uid,
      videoUrl: clip,
      smallVideoUrl: small,
      posterUrl: poster,
      spotDocumentId: spotId,
      likes: 0,
      comments: 0,
    });
    await deleteMySpot(cloud, spotId);
    const all = [photo, thumb, screen, clip, small, poster];
    expect(await leftOf(cloud, spotId, all)).toMatchObject({ spot: false, videos: 0, objects: [] });
  });

  it('an attempt whose commit went through but whose answer was lost finishes on "Yes" again', async () => {
    const author = await signedInAuthor();
    const { spotId, photos, video } = await spotWithEverything(author);
    await deleteMySpot(author.cloud, spotId);
    // The second run finds neither the spot nor any videos, so the author check is skipped, both
    // URL sets are empty and the transaction returns before its writes.
    const traced = failingAt(author.cloud, 'videoDoc', 0);
    await deleteMySpot(traced, spotId);
    // Nothing left to write: the tombstone is not written twice (the rules refuse a change).
    expect(traced.calls).toEqual([]);
    expect(await leftOf(author.cloud, spotId, [...photos, video])).toMatchObject({ spot: false, videos: 0 });
  });

  it.each<FailPoint>(['videoDoc', 'storage', 'spotDoc'])(
    'a failure at %s keeps the spot listed, and running it again finishes the job',
    async (point) => {
      const author = await signedInAuthor();
      const { spotId, photos, video } = await spotWithEverything(author);
      // Without a count the chosen step does fail. The three points are the deletion's three
      // stages, so each run stops with a different part of the work already done.
      await expect(deleteMySpot(failingAt(author.cloud, point), spotId)).rejects.toThrow(/injected failure/);
      const after = await leftOf(author.cloud, spotId, [...photos, video]);
      expect(after.spot).toBe(true);
      // Nothing that points at the spot goes while the spot stays.
      expect(after.reviews).toBe(1);
      // The entry for a running deletion must go on failure as well; otherwise the retry below
      // would be handed the old rejected promise instead of starting afresh.
      expect(isDeleting(spotId)).toBe(false);

      await deleteMySpot(author.cloud, spotId);
      expect(await leftOf(author.cloud, spotId, [...photos, video])).toMatchObject({
        spot: false,
        videos: 0,
        objects: [],
      });
      expect((await author.cloud.admin.db.get(paths.deletedSpot(spotId))).exists).toBe(true);
    },
  );

  // Each row gives a name, a function making the odd URL, and whether the object behind it must
  // still exist afterwards.
  it.each<[string, (a: Author) => Promise<string>, boolean]>([
    [
      'a missing object',
      async ({ cloud, uid }) => {
        const url = await storeObject(cloud, uid, 'images/1700000000000.jpg');
        // Removing the object right after storing it leaves a well-formed URL with nothing behind
        // it.
        await cloud.admin.services.storage.deleteObject({ uid }, 'images/1700000000000.jpg');
        return url;
      },
      false,
    ],
    ['a URL outside the storage', async () => 'https://img.example/elsewhere.jpg', false],
    [
      "another user's object",
      async ({ cloud }) => {
        const other = await cloud.admin.createUser({ email: 'x@example.com', password: 'secret123' });
        return storeObject(cloud, other, 'spot_pics_videos/x_photo.jpg');
      },
      true,
    ],
  ])('%s in the lists does not block the deletion', async (_name, url, stays) => {
    const author = await signedInAuthor();
    const { cloud, uid } = author;
    const odd = await url(author);
    const own = await storeObject(cloud, uid, 'a1_own.jpg');
    // The odd URL comes first and sits in both lists, so the author's own photo has to go in spite
    // of it. The video pass leaves out URLs already handled as photos.
    const spotId = await addSpot(cloud, uid, { imageUrls: [odd, own], videoUrls: [odd] });
    await deleteMySpot(cloud, spotId);
    expect((await cloud.admin.db.get(paths.spot(spotId))).exists).toBe(false);
    expect(await cloud.admin.readObject(own)).toBeNull();
    // Not ours: it stays where it is.
    if (stays) expect(await cloud.admin.readObject(odd)).not.toBeNull();
  });

  it('deletes the objects a videos document names even when the spot no longer lists them', async () => {
    const author = await signedInAuthor();
    const { cloud, uid } = author;
    const clip = await storeObject(cloud, uid, '1700000000001_clip.mp4', 'video/mp4');
    // The spot is added without media lists, so the clip's URL can be found only in the `videos`
    // document.
    const spotId = await addSpot(cloud, uid);
    await cloud.admin.db.add(Collections.videos, { uid, videoUrl: clip, spotDocumentId: spotId, title: 't' });
    await deleteMySpot(cloud, spotId);
    expect(await cloud.admin.readObject(clip)).toBeNull();
  });

  it('a double tap deletes once', async () => {
    const author = await signedInAuthor();
    const { spotId } = await spotWithEverything(author);
    const traced = failingAt(author.cloud, 'videoDoc', 0);
    const first = deleteMySpot(traced, spotId);
    const second = deleteMySpot(traced, spotId);
    // Identity matters here: the second call has to return the stored promise itself. Making
    // `deleteMySpot` an `async` function would wrap it in a new promise and fail this check.
    expect(second).toBe(first);
    expect(isDeleting(spotId)).toBe(true);
    await Promise.all([first, second]);
    expect(traced.calls.filter((c) => c === `delete spots/${spotId}`)).toHaveLength(1);
  });

  it("leaves another author's spot alone", async () => {
    const author = await signedInAuthor();
    const other = await author.cloud.admin.createUser({ email: 'o@example.com', password: 'secret123' });
    const photo = await storeObject(author.cloud, other, 'spot_pics_videos/o_photo.jpg');
    const spotId = await addSpot(author.cloud, other, { imageUrls: [photo] });
    await author.cloud.admin.db.add(Collections.videos, { uid: other, spotDocumentId: spotId, title: 't' });
    const traced = failingAt(author.cloud, 'videoDoc', 0);
    // The author check comes right after the spot is read, ahead of the videos query and of each
    // write.
    await expect(deleteMySpot(traced, spotId)).rejects.toMatchObject({ code: 'permission-denied' });
    // Nothing was even tried.
    expect(traced.calls.filter((c) => c.startsWith('delete') || c.startsWith('deleteByUrl'))).toEqual([]);
    expect((await author.cloud.admin.db.get(paths.spot(spotId))).exists).toBe(true);
    expect(await author.cloud.admin.readObject(photo)).not.toBeNull();
  });
});
