/*
 * Checks how the edit screen changes a spot's cover and adds photos and videos to it, with a fake
 * media platform and an in-memory cloud. Each test seeds an author and a spot, queues files for
 * the picker, taps a button and waits for the work to end. It then compares the toasts, the
 * encoder's log and the documents and objects that were stored. Sizes, failures and gates must be
 * set on the fake before the tap that starts the work.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Collections, paths, query, where } from '@/cloud';
import type { PhotoSizes } from '@/contract/mediaSizes';
import { type FakeMedia, MAX_VIDEO_BYTES } from '@/platform/media';
import { sizedBlob } from '@/platform/media/fake';
import { renderApp } from '@/test/renderApp';
import { addSpot, signedInAuthor, storeObject, withOverrides } from '../../test/authoring';
import { EditMySpotScreen } from './EditMySpotScreen';

const image = (name: string) => new File([`pixels of ${name}`], name, { type: 'image/png' });
const video = (name: string, size = 1000) => sizedBlob(size, 'video/mp4', name);

/**
 * Opens the screen on a newly seeded spot. wrap can change the cloud the screen receives, while
 * spot and videoDocs read through the original, so an injected failure does not disturb the
 * checks.
 */
async function open(
  seed: Parameters<typeof addSpot>[2] = {},
  wrap = (c: Awaited<ReturnType<typeof signedInAuthor>>['cloud']) => c,
) {
  const author = await signedInAuthor();
  const spotId = await addSpot(author.cloud, author.uid, seed);
  const r = renderApp(<EditMySpotScreen spotId={spotId} />, { cloud: wrap(author.cloud) });
  await waitFor(() => expect(r.top().getByTestId('edit-my-spot')).toBeTruthy());
  const media = r.platform.media as FakeMedia;
  // Compressed files small enough to be real bytes (the fake's sized blobs hold at most 16).
  const sizes = media.compressedSize;
  // The original lookup is bound before it is replaced; calling sizes.get inside the replacement
  // would call itself without end.
  const given = sizes.get.bind(sizes);
  // A size set by a test wins, such as MAX_VIDEO_BYTES + 1 for grows.mp4; any other name gets 16.
  sizes.get = (name: string) => given(name) ?? 16;
  const spot = async () => (await author.cloud.admin.db.get(paths.spot(spotId))).data()!;
  const videoDocs = async () =>
    (
      await author.cloud.admin.db.query(query(Collections.videos, where('spotDocumentId', '==', spotId)))
    ).docs.map((d) => d.data()!);
  // The async act also lets the promise work started by the click run before the test goes on.
  const tap = async (name: string) => {
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name }));
    });
  };
  // Waits until no dialog is left, which marks the end of an add. Call it after the tap: before
  // one there is no dialog and it would pass at once.
  const settled = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return { ...author, spotId, r, media, spot, videoDocs, tap, settled };
}

describe('changing the cover', () => {
  it('re-encodes the pick without its location, puts it first, and deletes the replaced object', async () => {
    const author = await signedInAuthor();
    // The old cover must be a real stored object, made before the spot that refers to it, so that
    // its deletion can be seen. This is why the test does not use open().
    const old = await storeObject(author.cloud, author.uid, 'spot_pics_videos/old.jpg');
    const spotId = await addSpot(author.cloud, author.uid, { imageUrls: [old, 'https://img.example/2.jpg'] });
    const r = renderApp(<EditMySpotScreen spotId={spotId} />, { cloud: author.cloud });
    await waitFor(() => expect(r.top().getByTestId('edit-my-spot')).toBeTruthy());
    const media = r.platform.media as FakeMedia;
    media.queueImages([image('cover.png')]);
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Change the cover photo' }));
    });
    // The new cover is recognised by its folder: "images%2F" is the encoded "images/", while the
    // old one lies under spot_pics_videos.
    await waitFor(async () => {
      const urls = (await author.cloud.admin.db.get(paths.spot(spotId))).data()!.imageUrls as string[];
      expect(urls[0]).toContain('images%2F');
    });
    expect(media.photoCalls).toEqual([{ name: 'cover.png', options: { keepLocation: false } }]);
    const urls = (await author.cloud.admin.db.get(paths.spot(spotId))).data()!.imageUrls as string[];
    // Only the first place changes; the second photo keeps its position.
    expect(urls[1]).toBe('https://img.example/2.jpg');
    // The fake encoder marks its output with "jpeg:" and the name, so this tells the re-encoded
    // photo from the picked file.
    expect(new TextDecoder().decode((await author.cloud.admin.readObject(urls[0]!))!.bytes)).toContain(
      'jpeg:cover.png',
    );
    // The deletion gets its own wait, since the new URL can be visible before the old object is
    // gone.
    await waitFor(async () => expect(await author.cloud.admin.readObject(old)).toBeNull());
    // The new cover's screen version is recorded beside it, and that is what the screen draws.
    const sizes = (await author.cloud.admin.db.get(paths.spot(spotId))).data()!.imageSizes as PhotoSizes[];
    // One entry for two photos: sizes are recorded for the new cover, and the untouched second
    // photo gets none.
    expect(sizes).toEqual([{ url: urls[0], thumbUrl: expect.any(String), screenUrl: expect.any(String) }]);
    expect(new TextDecoder().decode((await author.cloud.admin.readObject(sizes[0]!.screenUrl!))!.bytes)).toBe(
      'screen:cover.png',
    );
    await waitFor(() =>
      expect(r.top().getByTestId('edit-cover').getAttribute('src')).toBe(sizes[0]!.screenUrl),
    );
  });

  it('a failed change says so and shows the stored cover again; a cancelled pick changes nothing', async () => {
    const { r, media, spot } = await open({ imageUrls: ['https://img.example/1.jpg'] });
    // The cancelled pick runs first; had it changed the cover, the checks at the end would find
    // another URL.
    media.queueImages(null);
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Change the cover photo' }));
    });
    media.undecodable.add('broken.heic');
    media.queueImages([image('broken.heic')]);
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Change the cover photo' }));
    });
    await waitFor(() =>
      expect(r.toasts()).toContain('The new cover photo could not be uploaded. Please try again.'),
    );
    // The src is the stored URL again, not a preview of the photo that failed.
    expect(r.top().getByTestId('edit-cover').getAttribute('src')).toBe('https://img.example/1.jpg');
    expect((await spot()).imageUrls).toEqual(['https://img.example/1.jpg']);
  });
});

describe('adding photos', () => {
  it('uploads only this pick, re-encoded; an unreadable photo is named and left out', async () => {
    const { r, media, spot, tap, settled } = await open({ imageUrls: ['https://img.example/1.jpg'] });
    media.undecodable.add('b.heic');
    media.queueImages([image('a.png'), image('b.heic')]);
    await tap('Add photos');
    await settled();
    expect(r.toasts()).toContain('This photo could not be added: b.heic');
    let urls = (await spot()).imageUrls as string[];
    // One photo was there and one of the two picked was usable, so 1 + 1 = 2.
    expect(urls).toHaveLength(2);
    // The name is the upload time in digits, then the picked name with its ending changed from png
    // to jpg, with no folder before it.
    expect(decodeURIComponent(urls[1]!)).toMatch(/\/o\/\d+_a\.jpg\?/);

    media.queueImages([image('c.jpg')]);
    await tap('Add photos');
    await settled();
    urls = (await spot()).imageUrls as string[];
    // Only c.jpg is added, 2 + 1 = 3. Had the earlier pick been uploaded again, a.png would appear
    // twice here and in the encoder's log.
    expect(urls).toHaveLength(3);
    expect(media.photoCalls.map((c) => c.name)).toEqual(['a.png', 'b.heic', 'c.jpg']);
    expect(media.photoCalls.every((c) => c.options.keepLocation === false)).toBe(true);
  });

  it('a double tap opens one picker', async () => {
    const { r, media, spot, settled } = await open();
    media.queueImages([image('a.png')]);
    // A second pick is ready on purpose: if the second tap opened a picker, z.png would show up in
    // the encoder's log.
    media.queueImages([image('z.png')]);
    await act(async () => {
      const add = r.top().getByRole('button', { name: 'Add photos' });
      fireEvent.click(add);
      // Both clicks fall in the same act with no wait between them, so the second comes before the
      // first pick is finished.
      fireEvent.click(add);
    });
    await settled();
    expect(media.photoCalls.map((c) => c.name)).toEqual(['a.png']);
    expect((await spot()).imageUrls).toHaveLength(1);
  });
});

describe('adding videos', () => {
  it('refuses oversized files, names failed ones, records one videos document per added video', async () => {
    const { r, media, spot, videoDocs, tap, settled, uid, spotId, cloud } = await open({ title: 'Kota' });
    media.failing.add('broken.mp4');
    media.compressedSize.set('grows.mp4', MAX_VIDEO_BYTES + 1);
    media.queueVideos([
      video('big.mp4', MAX_VIDEO_BYTES + 1),
      video('edge.mp4', MAX_VIDEO_BYTES),
      video('broken.mp4'),
      video('grows.mp4'),
      video('ok.mov'),
    ]);
    await tap('Add videos');
    await settled();
    const max = 'The maximum size of the video that you can upload is 100 MB.';
    // The order follows the pick: big.mp4 as a source, broken.mp4 in compression, grows.mp4 as a
    // result.
    expect(r.toasts()).toEqual([max, 'This video could not be added: broken.mp4', max]);
    // The oversized source never reaches the compressor.
    expect(media.videoCalls).toEqual(['edge.mp4', 'broken.mp4', 'grows.mp4', 'ok.mov']);
    const docs = await videoDocs();
    // Five files were picked and three refused, which leaves edge.mp4 and ok.mov.
    expect(docs).toHaveLength(2);
    for (const d of docs)
      expect(d).toMatchObject({
        uid,
        userName: 'Aino Author',
        userImage: 'https://img.example/aino.jpg',
        title: 'Kota',
        likes: 0,
        comments: 0,
        location: { latitude: 61.5, longitude: 23.8 },
        spotDocumentId: spotId,
      });
    const videoUrls = (await spot()).videoUrls as string[];
    // Both sides are sorted because the query promises no pick order; this compares only which
    // URLs are recorded.
    expect([...videoUrls].sort()).toEqual(docs.map((d) => d.videoUrl as string).sort());
    // In the order they were picked, named "<ms>_<name>" at the root (compressed to MP4).
    expect(videoUrls.map((u) => /\/o\/\d+_([^?]+)\?/.exec(decodeURIComponent(u))?.[1])).toEqual([
      'edge.mp4',
      'ok.mp4',
    ]);

    media.queueVideos([video('third.mp4')]);
    await tap('Add videos');
    await settled();
    // The second pick adds one document, 2 + 1 = 3, and does not record the earlier videos again.
    expect(await videoDocs()).toHaveLength(3);
    // No empty placeholder document is ever written.
    expect((await cloud.admin.db.query(query(Collections.videos))).size).toBe(3);
  });

  it('while it works, the dialog says how far it is and the screen stays awake', async () => {
    const { r, media, tap, settled } = await open();
    let release!: () => void;
    // Holds the first compression, so the dialog stays at "1/2 · 0 %" while it is read.
    media.gate = new Promise<void>((res) => {
      release = res;
    });
    media.queueVideos([video('a.mp4'), video('b.mp4')]);
    await tap('Add videos');
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('1/2 · 0 %'));
    // The log counts the holds now in force. There is one of each for the whole batch, not one per
    // video.
    expect(r.platform.screenLog).toEqual({ awake: 1, guarded: 1 });
    await act(async () => release());
    await settled();
    // Back to zero: both holds were released when the work ended.
    expect(r.platform.screenLog).toEqual({ awake: 0, guarded: 0 });
  });

  it('a cancelled pick uploads nothing; an upload failing part-way records what uploaded and says so', async () => {
    let uploads = 0;
    const { r, media, videoDocs, tap, settled } = await open({}, (cloud) => ({
      ...cloud,
      storage: withOverrides(cloud.storage, {
        // Only upload is replaced. The counter reaches 1 with a.mp4, which goes through, and 2
        // with b.mp4, which throws.
        upload: async (path: string, file: Blob, o?: object) => {
          // The second video (its smaller versions upload beside each and are not counted).
          if (!/_(small|poster)\./.test(path) && ++uploads === 2) throw new Error('network down');
          return cloud.storage.upload(path, file, o);
        },
      }),
    }));
    media.queueVideos(null);
    await tap('Add videos');
    // No call to the compressor means the cancelled pick ended before any work on a file.
    expect(media.videoCalls).toEqual([]);
    expect(r.top().getByTestId('edit-my-spot')).toBeTruthy();

    media.queueVideos([video('a.mp4'), video('b.mp4'), video('c.mp4')]);
    await tap('Add videos');
    await settled();
    expect(r.toasts()).toContain('Some files could not be uploaded. The others were added.');
    // a.mp4 was uploaded before the failure and keeps its document; the error does not undo it.
    expect(await videoDocs()).toHaveLength(1);
    // c.mp4 is missing, so each video is compressed just before its own upload and the batch stops
    // at the first failed one.
    expect(media.videoCalls).toEqual(['a.mp4', 'b.mp4']);
  });
});
