/*
 * Checks the edit screen's writes at two levels: by calling the helpers of `editSpot` and
 * `editFacilities` directly, and by clicking through a rendered `EditMySpotScreen`. In the cloud
 * tests a signed-in author acts through `cloud`, while `cloud.admin` seeds data and reads back
 * what was really stored. Expected object names depend on clocks passed into the upload helpers,
 * so they are known in advance. The screen tests share an `open` helper that seeds a spot, renders
 * it and waits until it has loaded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Collections, paths, query, where } from '@/cloud';
import { FACILITIES, hasFacility } from '@/contract/facilities';
import { renderApp } from '@/test/renderApp';
import { addSpot, signedInAuthor, storeObject, withOverrides } from '../../test/authoring';
import { EditMySpotScreen } from './EditMySpotScreen';
import { toggleEditFacility } from './editFacilities';
import { addSpotPhotos, PartialUploadError, replaceSpotCover, updateSpotTitle } from './editSpot';

/**
 * The `!` hides a mistyped key from the compiler; the test would then fail on an undefined row.
 */
const row = (key: string) => FACILITIES.find((f) => f.key === key)!;
/**
 * Looks the dialog up afresh on each call, so no stale element is kept. `getByRole` throws on zero
 * or several matches, which makes each use also a check that exactly one dialog is open.
 */
const dialog = () => screen.getByRole('dialog');

describe('facility toggling in both languages', () => {
  // Each row reads: test name, stored list, key of the toggled facility, expected list. A list may
  // hold English and Finnish texts side by side, and one untick has to clear both: ['Toilet',
  // 'Vesistö', 'WC'] becomes ['Vesistö'].
  it.each<[string, string[], string, string[]]>([
    ['tick adds the English name', ['Shelter'], 'toilet', ['Shelter', 'Toilet']],
    [
      'a Finnish entry counts as ticked; untick removes it',
      ['WC', 'Laavu/kota/katos'],
      'toilet',
      ['Laavu/kota/katos'],
    ],
    ['untick removes both languages', ['Toilet', 'Vesistö', 'WC'], 'toilet', ['Vesistö']],
    ['the last untick leaves an empty list', ['Nuotiopaikka'], 'fire_place', []],
    ['unknown texts stay', ['Sauna'], 'fire_wood', ['Sauna', 'Fire wood']],
  ])('%s', (_name, list, key, after) => {
    expect(toggleEditFacility(list, row(key))).toEqual(after);
    // Toggling twice never leaves a duplicate.
    const twice = toggleEditFacility(toggleEditFacility(list, row(key)), row(key));
    // The bound is at most one, not exactly one, because the result depends on the start:
    // ['Shelter'] ends without a toilet entry, while ['WC', 'Laavu/kota/katos'] loses 'WC' and
    // then gains 'Toilet'.
    expect(twice.filter((f) => f === row(key).english || f === row(key).finnish).length).toBeLessThanOrEqual(
      1,
    );
  });
  it('recognises either language', () => {
    expect(hasFacility(['WC'], row('toilet'))).toBe(true);
    expect(hasFacility(['Toilet'], row('toilet'))).toBe(true);
    expect(hasFacility(['Shelter'], row('toilet'))).toBe(false);
  });
});

describe('replacing the cover', () => {
  it.each([
    ['a spot with three photos: only the first entry changes, the old object goes', 3],
    ['a spot without photos: the new cover is recorded', 0],
  ])('%s', async (_name, n) => {
    const { cloud, uid } = await signedInAuthor();
    const photos = [];
    // Stored one after another, so `photos` keeps the order p0, p1, p2 that the assertions below
    // index into.
    for (let i = 0; i < n; i++) photos.push(await storeObject(cloud, uid, `spot_pics_videos/p${i}.jpg`));
    const spotId = await addSpot(cloud, uid, { imageUrls: photos });
    // The fixed clock gives the object the name images/1234.jpg. No smaller versions are passed,
    // so the cover is the single upload of this call.
    const url = await replaceSpotCover(cloud, spotId, new Blob(['jpeg'], { type: 'image/jpeg' }), () => 1234);
    expect(url).toContain('images%2F1234.jpg');
    const stored = (await cloud.admin.db.get(paths.spot(spotId))).data()?.imageUrls;
    // With three photos the result is [url, p1, p2]; with none, the cover becomes the whole list.
    expect(stored).toEqual(n === 0 ? [url] : [url, ...photos.slice(1)]);
    expect((await cloud.admin.readObject(url))?.contentType).toBe('image/jpeg');
    // The old object may go because the committed list no longer names it. The photos further down
    // the list must survive.
    if (n > 0) expect(await cloud.admin.readObject(photos[0]!)).toBeNull();
    for (const kept of photos.slice(1)) expect(await cloud.admin.readObject(kept)).not.toBeNull();
  });

  it('keeps the old object while the list still names it, and removes the upload when the spot is gone', async () => {
    const { cloud, uid } = await signedInAuthor();
    const photo = await storeObject(cloud, uid, 'spot_pics_videos/twice.jpg');
    // The same URL sits in the list twice. After the replacement the list is [new, photo], so
    // deleting the object would break the second entry.
    const spotId = await addSpot(cloud, uid, { imageUrls: [photo, photo] });
    await replaceSpotCover(cloud, spotId, new Blob(['a'], { type: 'image/jpeg' }), () => 1);
    expect(await cloud.admin.readObject(photo)).not.toBeNull();

    // The upload comes before the transaction that finds the spot missing, so the new object
    // already exists when the call fails and has to be removed again.
    await expect(
      replaceSpotCover(cloud, 'gone', new Blob(['b'], { type: 'image/jpeg' }), () => 2),
    ).rejects.toMatchObject({ code: 'not-found' });
    // The rejected call returns no URL, so the object is looked up by the path that clock value 2
    // produces.
    expect(await cloud.admin.readObject('images/2.jpg')).toBeNull();
  });
});

describe('adding photos', () => {
  it('a failure part-way records what did upload and says how many', async () => {
    const { cloud, uid } = await signedInAuthor();
    const spotId = await addSpot(cloud, uid, { imageUrls: ['https://img.example/cover.jpg'] });
    let n = 0;
    // Just `storage.upload` is replaced. The database is still the one behind `cloud`, so the
    // admin reads below see what the flaky cloud recorded.
    const flaky = {
      ...cloud,
      storage: withOverrides(cloud.storage, {
        upload: async (path: string, file: Blob, o?: object) => {
          // The photos below carry no smaller versions, so each costs one upload call and the
          // third call is d.jpg. Adding `sizes` to them would shift the failure to another file.
          if (++n === 3) throw new Error('network down');
          return cloud.storage.upload(path, file, o);
        },
      }),
    };
    const photos = ['a.jpg', 'b/../c.jpg', 'd.jpg'].map((name) => ({
      name,
      blob: new Blob([name], { type: 'image/jpeg' }),
      contentType: 'image/jpeg',
    }));
    // Ticks once per upload: a.jpg gets 100, the second file 101, and the failing one 102.
    let t = 100;
    // Turns the rejection into a value to inspect. If the call resolved instead, `err` would be
    // the URL array and the next check would fail.
    const err = await addSpotPhotos(flaky, spotId, photos, () => t++).catch((e) => e);
    expect(err).toBeInstanceOf(PartialUploadError);
    expect((err as PartialUploadError).added).toBe(2);
    const urls = (await cloud.admin.db.get(paths.spot(spotId))).data()?.imageUrls as string[];
    // The cover plus the two photos that uploaded before the failure; new URLs go after the
    // existing ones, so the cover stays first.
    expect(urls).toHaveLength(3);
    expect(urls[0]).toBe('https://img.example/cover.jpg');
    expect(urls[1]).toContain('100_a.jpg');
    // A slash in a name never makes a folder.
    expect(decodeURIComponent(urls[2]!)).toContain('/o/101_b_.._c.jpg');
  });
});

describe('EditMySpotScreen', () => {
  // Resolves once the spot is on screen, so tests can click straight away. The returned `cloud` is
  // the one the screen uses, which lets a test change data underneath it.
  async function open(seed: Parameters<typeof addSpot>[2] = {}) {
    const author = await signedInAuthor();
    const spotId = await addSpot(author.cloud, author.uid, seed);
    const r = renderApp(<EditMySpotScreen spotId={spotId} />, {
      cloud: author.cloud,
      platform: {
        geocoder: {
          placemarkFromCoordinates: async () => [
            { subLocality: 'Kaleva', locality: 'Tampere', country: 'Finland' },
          ],
        },
      },
    });
    await waitFor(() => expect(r.top().getByTestId('edit-my-spot')).toBeTruthy());
    return { ...author, spotId, r };
  }

  it('shows the looked-up address, and "Something went wrong" for a missing spot', async () => {
    const { r, cloud } = await open();
    await waitFor(() => expect(r.top().getByText('Kaleva, Tampere, Finland', { exact: false })).toBeTruthy());
    // The first screen is removed before the second render, so its content cannot satisfy the next
    // query.
    r.unmount();
    const missing = renderApp(<EditMySpotScreen spotId="nope" />, { cloud });
    await waitFor(() => expect(missing.top().getByText('Something went wrong')).toBeTruthy());
  });

  it('"Error fetching location" when the lookup fails', async () => {
    const { cloud, uid } = await signedInAuthor();
    const spotId = await addSpot(cloud, uid);
    // Rendered without the geocoder that `open` supplies, so the address lookup fails while the
    // spot itself still loads.
    const r = renderApp(<EditMySpotScreen spotId={spotId} />, { cloud });
    await waitFor(() => expect(r.top().getByText('Error fetching location', { exact: false })).toBeTruthy());
  });

  it('the title dialog refuses an empty title, accepts a blank, and renames the spot’s videos', async () => {
    const { r, cloud, uid, spotId } = await open();
    // `updateSpotTitle` renames videos that match both the spot id and the author's uid, so the
    // seeded video needs both.
    const videoId = await cloud.admin.db.add(Collections.videos, {
      uid,
      videoUrl: 'u',
      title: 'Lean-to by the lake',
      spotDocumentId: spotId,
      likes: 0,
      comments: 0,
    });
    const edit = r.top().getByRole('button', { name: 'Update title' });
    // Two quick clicks must not stack two dialogs.
    fireEvent.click(edit);
    fireEvent.click(edit);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    const field = within(dialog()).getByRole('textbox', { name: 'Title' });
    expect((field as HTMLInputElement).value).toBe('Lean-to by the lake');
    fireEvent.change(field, { target: { value: '' } });
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    });
    expect(within(dialog()).getByText("Title can't be empty")).toBeTruthy();
    // A single space passes where the empty string was refused, and it is stored untrimmed.
    fireEvent.change(field, { target: { value: ' ' } });
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await cloud.admin.db.get(paths.spot(spotId))).data()?.title).toBe(' ');
    // `updateSpotTitle` swallows a failed video rename, so reading the video back is what proves
    // it happened.
    expect((await cloud.admin.db.get(paths.video(videoId))).data()?.title).toBe(' ');
  });

  it('a failed write keeps the dialog open with the text and says so', async () => {
    const { r, spotId, cloud } = await open();
    // Swaps the spot under the open screen for one owned by another user, so the author's next
    // write is refused.
    await cloud.admin.db.delete(paths.spot(spotId));
    await cloud.admin.db.set(paths.spot(spotId), { uid: 'someone-else', title: 'Theirs', imageUrls: [] });
    // Waits until the screen shows the swapped spot, so the dialog opens on the new data.
    await waitFor(() => expect(r.top().getByText('Theirs')).toBeTruthy());
    fireEvent.click(r.top().getByRole('button', { name: 'Update description' }));
    const field = within(dialog()).getByRole('textbox', { name: 'Description' });
    fireEvent.change(field, { target: { value: 'Mine now' } });
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    });
    await waitFor(() => expect(r.toasts()).toContain('The change could not be saved. Please try again.'));
    expect(
      (within(dialog()).getByRole('textbox', { name: 'Description' }) as HTMLTextAreaElement).value,
    ).toBe('Mine now');
  });

  it('the facilities dialog knows Finnish entries and may submit an empty list', async () => {
    const { r, cloud, spotId } = await open({ facilities: ['WC', 'Shelter'] });
    fireEvent.click(r.top().getByRole('button', { name: 'Update facilities' }));
    const box = (name: string) => within(dialog()).getByRole('checkbox', { name }) as HTMLInputElement;
    // 'WC' is stored, yet the box labelled 'Toilet' is ticked.
    expect(
      ['Toilet', 'Fire place', 'Fire wood', 'Water source', 'Shelter'].map((n) => box(n).checked),
    ).toEqual([true, false, false, false, true]);
    // The first click removes 'WC', the second appends the English 'Toilet'. That is why 'Shelter'
    // comes first in the stored list below.
    fireEvent.click(box('Toilet'));
    fireEvent.click(box('Toilet'));
    fireEvent.click(box('Water source'));
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await cloud.admin.db.get(paths.spot(spotId))).data()?.facilities).toEqual([
      'Shelter',
      'Toilet',
      'Water source',
    ]);

    fireEvent.click(r.top().getByRole('button', { name: 'Update facilities' }));
    // Unticks the three boxes that the first round left ticked.
    for (const n of ['Toilet', 'Water source', 'Shelter']) fireEvent.click(box(n));
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // An empty selection is stored as an empty list.
    expect((await cloud.admin.db.get(paths.spot(spotId))).data()?.facilities).toEqual([]);
  });
});

describe('renaming', () => {
  it("touches only the spot's own videos", async () => {
    const { cloud, uid } = await signedInAuthor();
    const spotId = await addSpot(cloud, uid);
    await cloud.admin.db.add(Collections.videos, {
      uid,
      videoUrl: 'a',
      title: 'old',
      spotDocumentId: spotId,
    });
    // Same author and same old title as the video above, but another spot: the spot id is what
    // must keep it from being renamed.
    await cloud.admin.db.add(Collections.videos, {
      uid,
      videoUrl: 'b',
      title: 'old',
      spotDocumentId: 'other',
    });
    await updateSpotTitle(cloud, spotId, 'new');
    // Reads through the admin side, so both spots' videos are checked independently of the
    // author's own query.
    const titles = async (id: string) =>
      (await cloud.admin.db.query(query(Collections.videos, where('spotDocumentId', '==', id)))).docs.map(
        (d) => d.data()?.title,
      );
    expect(await titles(spotId)).toEqual(['new']);
    expect(await titles('other')).toEqual(['old']);
  });
});
