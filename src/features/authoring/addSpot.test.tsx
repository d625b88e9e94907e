/*
 * Exercises spot authoring from the file pickers to the published document, with fake media and an
 * in-memory cloud in place of the browser and the backend. The picker tests drive the controller
 * directly: they queue files in the fake, run a pick, then compare the kept files, the toasts and
 * the fake's log of encoder calls. The form tests go through the rendered screen and read the
 * resulting spot back with the cloud's admin access. The last group feeds the progress dialog by
 * hand, with no publication behind it. Picks, sizes and failures have to be set on the fake before
 * the pick that uses them.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Collections, paths } from '@/cloud';
import { Locales } from '@/i18n';
import { navStore } from '@/kernel/navigation';
import { Rx } from '@/kernel/reactive';
import { fakeMedia, MAX_VIDEO_BYTES } from '@/platform/media';
import { sizedBlob } from '@/platform/media/fake';
import { memoryCloud } from '@/test/memoryCloud';
import { renderApp } from '@/test/renderApp';
import { AddSpotController } from './AddSpotController';
import { AddSpotScreen, NO_IMAGE_TOAST } from './AddSpotScreen';
import { _buildLoadingDialog } from './PublishDialog';
import { memoryPendingStore, setPendingStore } from './pendingStore';
import type { UploadStep } from './publication';

/**
 * The body is built from the name, so such a file is never empty; the empty-file case needs its
 * own File.
 */
const photo = (name: string, type = 'image/jpeg') => new File([`bytes of ${name}`], name, { type });
/**
 * The size is passed in, so a test can place a file exactly at the limit or one byte over it.
 */
const video = (name: string, size = 1000) => sizedBlob(size, 'video/mp4', name);

/**
 * Both screen calls hand back a function that does nothing, so code that takes a hold and later
 * releases it runs without a real screen.
 */
function platformWith(media = fakeMedia()) {
  return {
    media,
    screen: {
      keepAwake: () => () => {},
      guardLeaving: () => () => {},
    },
  };
}

describe('AddSpotController pickers', () => {
  it('a new photo pick replaces the photos; a cancelled one keeps them', async () => {
    const media = fakeMedia();
    const c = new AddSpotController(platformWith(media));
    media.queueImages([photo('a.jpg'), photo('b.png', 'image/png')]);
    // This pick draws on the image queue and fills pickedPhotos.
    await c.pickAudioFile();
    expect(c.pickedPhotos.value.map((p) => p.sourceName)).toEqual(['a.jpg', 'b.png']);
    media.queueImages([photo('c.jpg')]);
    await c.pickAudioFile();
    expect(c.pickedPhotos.value.map((p) => p.sourceName)).toEqual(['c.jpg']);
    // Queuing null stands for a picker closed without a choice. The list must then stay at c.jpg
    // instead of becoming empty.
    media.queueImages(null);
    await c.pickAudioFile();
    expect(c.pickedPhotos.value.map((p) => p.sourceName)).toEqual(['c.jpg']);
    // The first flag follows the photos and the second the videos, so after the cancelled pick the
    // form still counts as having a photo.
    expect([c.isImagesVideosSelected, c.isVideosSelected]).toEqual([true, false]);
  });

  it('photos become JPEGs q50 with unique names, GPS removed unless kept; bad files are named in toasts', async () => {
    const media = fakeMedia();
    // The fake matches failures by file name, so the name here must equal the queued one exactly.
    media.undecodable.add('IMG_1.HEIC');
    const app = renderApp(<div />, { platform: platformWith(media) });
    const c = new AddSpotController(app.platform);
    // One file for each outcome: two good photos with the same name, one with no type that fails
    // in decoding, one without bytes and one of a foreign type. The missing type alone does not
    // refuse a file, since it still reaches the encoder.
    media.queueImages([
      photo('image.jpg'),
      photo('IMG_1.HEIC', ''),
      photo('image.jpg'),
      new File([], 'empty.jpg', { type: 'image/jpeg' }),
      photo('notes.txt', 'text/plain'),
    ]);
    // The pick shows toasts in the rendered app, so it runs inside act to let those updates finish
    // before they are read.
    await act(() => c.pickAudioFile());
    const picked = c.pickedPhotos.value;
    expect(picked).toHaveLength(2);
    // Both sources are called image.jpg, so without the 12-character prefix the two names would be
    // equal and the set would hold 1.
    expect(new Set(picked.map((p) => p.name)).size).toBe(2);
    expect(
      picked.every((p) => /^[A-Za-z0-9]{12}_image\.jpg$/.test(p.name) && p.contentType === 'image/jpeg'),
    ).toBe(true);
    // Five files went in but only three reached the encoder: both image.jpg and the HEIC. The
    // empty file and the text file are turned away before it.
    expect(media.photoCalls.map((x) => x.options.keepLocation)).toEqual([false, false, false]);
    // The toasts come in the order of the pick, one per refused file, each with its own reason.
    expect(app.toasts()).toEqual([
      'This photo could not be added: IMG_1.HEIC',
      'This file is empty: empty.jpg',
      'Only photos and videos can be added: notes.txt',
    ]);
    // Turning the choice on encodes the picked photos again, with their location.
    await act(() => c.setKeepPhotoLocation(true));
    // The first three calls belong to the pick, so slice(3) leaves the repeats. There are two, one
    // per kept photo; the HEIC that failed is not tried again.
    expect(media.photoCalls.slice(3).map((x) => x.options.keepLocation)).toEqual([true, true]);
    // The fake writes the location option into its output, so this shows that the file held for
    // upload was replaced and not merely the setting changed.
    expect(await c.pickedPhotos.value[0]!.file.text()).toContain('gps=true');
  });

  it('videos: the size limit before and after compression, one toast per rejected file', async () => {
    const media = fakeMedia();
    // The source has 5000 bytes and passes the first check; its result is one byte over and must
    // fail the second.
    media.compressedSize.set('grows.mp4', MAX_VIDEO_BYTES + 1);
    const app = renderApp(<div />, { platform: platformWith(media) });
    const c = new AddSpotController(app.platform);
    media.queueVideos([
      video('exact.mp4', MAX_VIDEO_BYTES),
      video('over.mp4', MAX_VIDEO_BYTES + 1),
      video('grows.mp4', 5000),
      video('small.mp4', 2000),
    ]);
    await act(() => c.pickVideo());
    // A size equal to MAX_VIDEO_BYTES is accepted and one byte more is refused. The remaining
    // names keep the order of the pick.
    expect(c.videoNames.value).toEqual(['exact.mp4', 'small.mp4']);
    expect(c.compressedVideos.map((v) => v.contentType)).toEqual(['video/mp4', 'video/mp4']);
    // The oversized source is refused before any compression.
    expect(media.videoCalls).toEqual(['exact.mp4', 'grows.mp4', 'small.mp4']);
    const max = 'The maximum size of the video that you can upload is 100 MB.';
    // One message is for over.mp4, stopped as a source, the other for grows.mp4, stopped as a
    // result. The text is the same for both.
    expect(app.toasts()).toEqual([max, max]);
  });

  it('a cancelled video pick or compression keeps the earlier videos; a failed one is named', async () => {
    const media = fakeMedia();
    const app = renderApp(<div />, { platform: platformWith(media) });
    const c = new AddSpotController(app.platform);
    media.queueVideos([video('one.mp4')]);
    await act(() => c.pickVideo());
    media.queueVideos(null);
    await act(() => c.pickVideo());
    expect(c.videoNames.value).toEqual(['one.mp4']);
    // Videos alone do not make the form publishable.
    expect([c.isImagesVideosSelected, c.isVideosSelected]).toEqual([false, true]);

    // A Promise runs its executor at once, so open is already assigned when the lines below call
    // it; the "!" tells the compiler so.
    let open!: () => void;
    // The gate holds the fake's compression, which keeps the dialog on the screen long enough to
    // tap Cancel.
    media.gate = new Promise((r) => {
      open = r;
    });
    media.queueVideos([video('two.mp4')]);
    // Not awaited here: the pick cannot end before the gate opens, so waiting for it now would
    // hang the test.
    const pick = c.pickVideo();
    await waitFor(() => expect(document.querySelector('[data-testid="compression-dialog"]')).not.toBeNull());
    fireEvent.click(document.querySelector('.compression-box__cancel')!);
    // The gate opens only after the cancel, so the compression ends late and its result must be
    // thrown away.
    open();
    await act(() => pick);
    expect(c.videoNames.value).toEqual(['one.mp4']);
    expect(document.querySelector('[data-testid="compression-dialog"]')).toBeNull();

    // Without removing the gate, the fake would still be tied to the promise of the cancelled
    // round.
    media.gate = null;
    media.failing.add('bad.webm');
    media.queueVideos([video('bad.webm'), video('three.mp4')]);
    await act(() => c.pickVideo());
    // A pick with at least one usable video replaces the earlier list, so one.mp4 is gone although
    // bad.webm failed in the same pick.
    expect(c.videoNames.value).toEqual(['three.mp4']);
    expect(app.toasts()).toContain('This video could not be added: bad.webm');
  });

  it('without an encoder the original is kept when small enough, and the toast says so', async () => {
    const media = fakeMedia();
    media.encoder = false;
    const app = renderApp(<div />, { platform: platformWith(media) });
    const c = new AddSpotController(app.platform);
    media.queueVideos([sizedBlob(4000, 'video/webm', 'clip.webm')]);
    await act(() => c.pickVideo());
    // The original goes through unchanged: it keeps its webm type and ending instead of being
    // labelled as MP4, and 4000 bytes is far below the limit.
    expect(c.compressedVideos.map((v) => [v.sourceName, v.contentType, v.name.endsWith('.webm')])).toEqual([
      ['clip.webm', 'video/webm', true],
    ]);
    expect(app.toasts()).toEqual([
      'This browser cannot compress videos, so this one is uploaded as it is: clip.webm',
    ]);
  });

  it.each([
    [Locales.en, ['shelter', 'toilet'], ['Shelter', 'Toilet']],
    [Locales.fi, ['toilet', 'waterSources'], ['WC', 'Vesistö']],
  ] as const)('facilities keep tick order in the language in use (%o)', (locale, ticks, want) => {
    // Rendering sets the language in use. The controller is not given a locale, so this must come
    // before the ticks that turn keys into names.
    renderApp(<div />, { locale });
    const c = new AddSpotController(platformWith());
    for (const t of ticks) c.toggleFacility(t, true);
    // The list holds translated names, not keys: in Finnish, ticking toilet and then waterSources
    // gives "WC", "Vesistö".
    expect(c.facilities.value).toEqual(want);
    // Unticking the first facility removes its entry only; the second stays, which is
    // want.slice(1).
    c.toggleFacility(ticks[0], false);
    expect(c.facilities.value).toEqual(want.slice(1));
    expect(c.flags[ticks[0]].value).toBe(false);
  });
});

/**
 * Opens the form as a signed-in author. The account, its profile and the sign-in come before the
 * render, so the screen finds a complete user from its first draw.
 */
async function openForm() {
  const cloud = await memoryCloud();
  const uid = await cloud.admin.createUser({ email: 'form@example.com', password: 'secret123' });
  // The display name here is the one the published spot must carry as its userName.
  await cloud.admin.db.set(paths.user(uid), { uid, displayName: 'Form User', photoUrl: null, followers: [] });
  await cloud.auth.signInWithEmailAndPassword('form@example.com', 'secret123');
  const media = fakeMedia();
  const store = memoryPendingStore();
  // The pending store is shared by the module, so each opened form installs a new one before
  // rendering; otherwise an unfinished publication from another test could be picked up.
  setPendingStore(store);
  const app = renderApp(
    <AddSpotScreen location={{ latitude: 64.2, longitude: 26.3 }} completeLocation=", Oulu, Finland" />,
    { cloud, platform: { media } },
  );
  // Looks the field up anew on each call, so a test never holds on to an element that a redraw has
  // replaced.
  const field = (label: string) => app.top().getByRole('textbox', { name: label });
  return { cloud, uid, media, app, field, store };
}

describe('AddSpotScreen', () => {
  it('empty fields show their messages; a single blank passes; photos are required', async () => {
    const { app, field, cloud, media } = await openForm();
    fireEvent.click(app.top().getByRole('button', { name: 'Add spot' }));
    expect(await app.top().findByText('Please enter title')).toBeTruthy();
    expect(app.top().getByText('Please enter description')).toBeTruthy();
    // Empty fields are reported beside the fields only; the photo toast must wait until the text
    // is valid.
    expect(app.toasts()).toEqual([]);

    // One blank is enough for the title, because the check is for an empty text and not for a
    // trimmed one.
    fireEvent.change(field('Enter title'), { target: { value: ' ' } });
    fireEvent.change(field('Enter description'), { target: { value: 'Nice' } });
    media.queueVideos([video('only.mp4')]);
    fireEvent.click(app.top().getByTestId('video-row'));
    await waitFor(() => expect(app.top().getByTestId('video-row').textContent).toContain('only.mp4'));
    fireEvent.click(app.top().getByRole('button', { name: 'Add spot' }));
    // The texts are valid and a video is picked, so the missing photo is the only thing left to
    // stop the publication.
    await waitFor(() => expect(app.toasts()).toEqual([NO_IMAGE_TOAST]));
    // Being refused must also mean that nothing was written, not just that a message appeared.
    expect((await cloud.admin.db.query({ collection: Collections.spots })).size).toBe(0);
  });

  it('publishes once for a double tap, then clears the stack to the map tab', async () => {
    const { app, field, cloud, media, uid, store } = await openForm();
    fireEvent.change(field('Enter title'), { target: { value: 'Lake' } });
    fireEvent.change(field('Enter description'), { target: { value: 'Nice' } });
    fireEvent.click(app.top().getByRole('checkbox', { name: 'Shelter' }));
    media.queueImages([photo('image.jpg'), photo('image.jpg')]);
    fireEvent.click(app.top().getByTestId('photo-row'));
    // The row shows the names as picked, so two files with the same name appear twice and their
    // unique upload names stay hidden.
    await waitFor(() => expect(app.top().getByTestId('photo-row').textContent).toBe('image.jpg, image.jpg'));
    const button = app.top().getByRole('button', { name: 'Add spot' });
    fireEvent.click(button);
    // Sent without waiting, so it arrives while the first publication is still running. A second
    // run would leave two spots and fail the count below.
    fireEvent.click(button);
    await waitFor(() => expect(app.toasts()).toContain('Spot added successfully!'));
    const spots = await cloud.admin.db.query({ collection: Collections.spots });
    expect(spots.size).toBe(1);
    expect(spots.docs[0]!.data()).toMatchObject({
      uid,
      title: 'Lake',
      facilities: ['Shelter'],
      location: { latitude: 64.2, longitude: 26.3 },
      completeLocation: ', Oulu, Finland',
      userName: 'Form User',
    });
    // The stack is cleared after the success toast, so it needs a wait of its own.
    await waitFor(() => expect(navStore.layers).toHaveLength(1));
    expect(navStore.layers[0]).toMatchObject({ screen: 'main', params: { index: 0 } });
    // A completed publication removes its pending entry; one left behind would look like
    // unfinished work.
    expect(store.items.size).toBe(0);
  });

  it('a failure keeps the form and its picks; pressing again goes on with the same spot', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { app, field, cloud, media, store, uid } = await openForm();
    fireEvent.change(field('Enter title'), { target: { value: 'Lake' } });
    fireEvent.change(field('Enter description'), { target: { value: 'Nice' } });
    media.queueImages([photo('a.jpg')]);
    fireEvent.click(app.top().getByTestId('photo-row'));
    await waitFor(() => expect(app.top().getByTestId('photo-row').textContent).toBe('a.jpg'));
    // Bound before the spy takes over the method, so the genuine transaction can be put back for
    // the second attempt.
    const realTx = cloud.db.runTransaction.bind(cloud.db);
    // Only the next transaction fails. The uploads do not go through it, so the attempt breaks
    // after the photo is stored and before the spot exists.
    const tx = vi.spyOn(cloud.db, 'runTransaction').mockRejectedValueOnce(new Error('Quota exceeded'));
    fireEvent.click(app.top().getByRole('button', { name: 'Add spot' }));
    await waitFor(() => expect(app.toasts()).toContain('Quota exceeded'));
    expect(app.top().getByTestId('AddSpotScreen')).toBeTruthy();
    expect((field('Enter title') as HTMLInputElement).value).toBe('Lake');
    const pending = store.items.get(uid)!;
    // The draft already has the photo's URL, which proves the upload was saved before the failure.
    // It is kept under the author's uid.
    expect(pending.draft.photos[0]!.url).toBeTruthy();

    tx.mockImplementation(realTx);
    fireEvent.click(app.top().getByRole('button', { name: 'Add spot' }));
    await waitFor(() => expect(app.toasts()).toContain('Spot added successfully!'));
    const spots = await cloud.admin.db.query({ collection: Collections.spots });
    // The same id as in the draft: the retry completes the started spot and does not create a
    // second one.
    expect(spots.docs.map((d) => d.id)).toEqual([pending.draft.spotId]);
    // The URL is unchanged as well, so the retry used the stored photo and did not upload it
    // again.
    expect(spots.docs[0]!.data()!.imageUrls).toEqual([pending.draft.photos[0]!.url]);
  });
});

describe('publication dialog', () => {
  it.each([
    [Locales.en, ['Photo 2 of 3', 'Video 1 of 1']],
    [Locales.fi, ['Kuva 2 / 3', 'Video 1 / 1']],
  ])('names the file on its way (%o), blank before the first', async (locale, [photoText, videoText]) => {
    // The three values are plain observables owned by the test, so each state of the dialog can be
    // set directly.
    const state = { progress: new Rx(0), step: new Rx<UploadStep | null>(null), offline: new Rx(false) };
    const app = renderApp(_buildLoadingDialog(state), { locale });
    // Reads the page on every call, so the same helper shows the text before and after each
    // change.
    const step = () => app.topPage().querySelector('[data-testid="publish-step"]')!.textContent;
    // With a null step the line is still in the page but has no text.
    expect(step()).toBe('');
    act(() => state.step.set({ kind: 'photo', index: 2, count: 3 }));
    expect(step()).toBe(photoText);
    // The circle starts again at 0 % for the videos; the line says why.
    act(() => {
      state.progress.set(0);
      state.step.set({ kind: 'video', index: 1, count: 1 });
    });
    expect(step()).toBe(videoText);
  });
});
