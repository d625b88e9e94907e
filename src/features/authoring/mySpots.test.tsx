/*
 * Checks the title filter of the spot list by itself, then the list screen and the details page
 * rendered in the app over a test cloud. The rendered tests sign an author in, mostly store spots
 * first, and wait for the live data to show before they click or search. Writes made after
 * rendering play the part of changes from elsewhere, so the page has to pick them up without a new
 * render. Deletions go through the confirm dialog, and their result is read back from the cloud as
 * well as from the page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { decodeSpot, paths, Timestamp } from '@/cloud';
import { renderApp } from '@/test/renderApp';
import { addSpot, failingAt, leftOf, signedInAuthor, spotWithEverything } from '../../test/authoring';
import { MySpotDetails } from './MySpotDetails';
import { _filterSpotsByTitle, MySpotsScreen, newestFirst } from './MySpotsScreen';

/**
 * Titles come in page order, so comparing them also checks the sorting. With no rows this gives an
 * empty list instead of throwing.
 */
const rowTitles = (r: ReturnType<typeof renderApp>) =>
  r
    .top()
    .queryAllByTestId('my-spot-row')
    .map((row: HTMLElement) => within(row).getByRole('heading').textContent);

/**
 * Looked up anew at each call, on the whole screen and not just the top page. getByRole throws on
 * none or several, so each use also asserts that exactly one dialog is open.
 */
const dialog = () => screen.getByRole('dialog');

describe('the my-spots filter', () => {
  // The title is unknown so that a wrongly typed one can go through the real decoder.
  const spot = (id: string, title: unknown, createdAtMs = 0) =>
    decodeSpot(id, { title, uid: 'u', created_at: Timestamp.fromMillis(createdAtMs) })!;
  const lake = spot('a', 'Lake Hut', 1);
  const forest = spot('b', 'Forest', 2);
  // The input is given oldest first (lake at 1 ms, forest at 2 ms), so the empty search yielding b
  // before a proves the sort. The other rows show that a match ignores case and may sit in the
  // middle of the title.
  it.each([
    ['', ['b', 'a']],
    ['lake', ['a']],
    ['LAKE', ['a']],
    ['hut', ['a']],
    ['x', []],
  ])('search %j keeps %j, newest first', (search, ids) => {
    expect(_filterSpotsByTitle(newestFirst([lake, forest]), search).map((s) => s.id)).toEqual(ids);
  });
  it('gives nothing for a missing or empty list; a spot without a title matches only an empty search', () => {
    expect(_filterSpotsByTitle(null, '')).toEqual([]);
    expect(_filterSpotsByTitle([], 'a')).toEqual([]);
    // A stored number is not searched as its digits: 42 would otherwise match "4". mySpotFrom
    // differs here, since it turns such a title into text.
    expect(_filterSpotsByTitle([spot('c', 42)], '4')).toEqual([]);
    expect(_filterSpotsByTitle([spot('c', 42)], '').map((s) => s.id)).toEqual(['c']);
  });
});

describe('MySpotsScreen', () => {
  it('says "Spot not added yet!" to a user without spots', async () => {
    const { cloud } = await signedInAuthor();
    const r = renderApp(<MySpotsScreen />, { cloud });
    await waitFor(() => expect(r.top().getByText('Spot not added yet!')).toBeTruthy());
  });

  it('lists only my spots, newest first, live; searches on every keystroke; shows the no-match view', async () => {
    const { cloud, uid } = await signedInAuthor();
    await addSpot(cloud, uid, { title: 'Lake Hut', createdAtMs: 1_000 });
    await addSpot(cloud, uid, { title: 'Forest', createdAtMs: 2_000 });
    // Rows are compared as a whole list below, so this spot of another user would fail the test if
    // it were listed.
    await addSpot(cloud, 'someone-else', { title: 'Not mine' });
    const r = renderApp(<MySpotsScreen />, { cloud });
    await waitFor(() => expect(rowTitles(r)).toEqual(['Forest', 'Lake Hut']));

    // Added elsewhere while the tab is open: listed at once.
    await addSpot(cloud, uid, { title: 'Lakeside fire', createdAtMs: 3_000 });
    // Nothing is rendered again here: the new row must arrive through the live data, and its 3,000
    // ms puts it on top.
    await waitFor(() => expect(rowTitles(r)).toEqual(['Lakeside fire', 'Forest', 'Lake Hut']));

    const search = r.top().getByRole('searchbox', { name: 'Search spot' });
    fireEvent.change(search, { target: { value: 'LAKE' } });
    // No waitFor: the filter has to apply within the same change event. "LAKE" keeps both lake
    // titles, still newest first.
    expect(rowTitles(r)).toEqual(['Lakeside fire', 'Lake Hut']);
    fireEvent.change(search, { target: { value: 'x' } });
    expect(r.top().getByText('No match found!')).toBeTruthy();
    expect(r.topPage().querySelector('img[src="/assets/auth/logoMain1.png"]')).not.toBeNull();
  });

  it('deletes from the row: a failure says so and keeps the row and the dialog; Yes again finishes', async () => {
    const author = await signedInAuthor();
    const { spotId, photos, video } = await spotWithEverything(author);
    // The first Yes runs into this wrapper's storage failure and the second gets through. The
    // final check reads the unwrapped author.cloud.
    const cloud = failingAt(author.cloud, 'storage');
    const r = renderApp(<MySpotsScreen />, { cloud });
    await waitFor(() => expect(rowTitles(r)).toEqual(['Lean-to by the lake']));
    fireEvent.click(r.top().getByRole('button', { name: 'Delete: Lean-to by the lake' }));
    expect(within(dialog()).getByText('Do you want to delete this spot?')).toBeTruthy();
    expect(within(dialog()).getByRole('heading', { name: 'My spots' })).toBeTruthy();

    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Yes' }));
    });
    await waitFor(() => expect(r.toasts()).toContain('The spot could not be deleted. Please try again.'));
    expect(rowTitles(r)).toEqual(['Lean-to by the lake']);
    // onFailed runs before onYes returns, so the button can still be disabled when the toast is
    // up. A click at that point would be ignored and the second deletion would never start.
    await waitFor(() =>
      expect(within(dialog()).getByRole('button', { name: 'Yes' })).toHaveProperty('disabled', false),
    );

    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Yes' }));
    });
    await waitFor(() => expect(r.top().getByText('Spot not added yet!')).toBeTruthy());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The row vanishing proves only that the spot document is gone. This also looks for leftover
    // video records and stored files.
    expect(await leftOf(author.cloud, spotId, [...photos, video])).toMatchObject({
      spot: false,
      videos: 0,
      objects: [],
    });
  });

  it('a double tap opens one dialog; No closes it and deletes nothing', async () => {
    const { cloud, uid } = await signedInAuthor();
    const spotId = await addSpot(cloud, uid);
    const r = renderApp(<MySpotsScreen />, { cloud });
    await waitFor(() => expect(rowTitles(r)).toHaveLength(1));
    const del = r.top().getByRole('button', { name: /^Delete:/ });
    fireEvent.click(del);
    // The second tap lands while the first dialog is open. confirmSpotDeletion keeps one running
    // promise per spot id and hands it out again until that dialog closes.
    fireEvent.click(del);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'No' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Read from the database, because a closed dialog alone would not show that nothing was
    // deleted.
    expect((await cloud.admin.db.get(paths.spot(spotId))).exists).toBe(true);
  });
});

describe('MySpotDetails', () => {
  it('shows the spot with three facilities left and the rest right', async () => {
    const { cloud, uid } = await signedInAuthor();
    const spotId = await addSpot(cloud, uid, {
      facilities: ['Toilet', 'Fire place', 'Fire wood', 'Water source', 'Shelter'],
      imageUrls: ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
    });
    const r = renderApp(<MySpotDetails spotId={spotId} />, { cloud });
    await waitFor(() => expect(r.top().getByText('Lean-to by the lake')).toBeTruthy());
    const col = (id: string) => within(r.top().getByTestId(id)).queryAllByTestId('FacilitiesRowData').length;
    // The left column takes the first three of the five facilities and the right one the other
    // two.
    expect([col('facilities-left'), col('facilities-right')]).toEqual([3, 2]);
    expect(r.top().getByText('Kaleva, Tampere, Finland', { exact: false })).toBeTruthy();
    expect(r.top().getByTestId('photo-grid').querySelectorAll('img')).toHaveLength(2);
    expect(r.top().getByRole('button', { name: /Edit/ })).toBeTruthy();

    // A change made elsewhere shows at once.
    await cloud.admin.db.update(paths.spot(spotId), { title: 'Renamed', facilities: ['WC', 'Vesistö'] });
    await waitFor(() => expect(r.top().getByText('Renamed')).toBeTruthy());
    // Two facilities both fit on the left, so the split is at three and not in half. The title and
    // the facilities change in one update, so no second wait is needed.
    expect([col('facilities-left'), col('facilities-right')]).toEqual([2, 0]);
  });

  it('after its own deletion it leaves to the page below, so back never shows a dead page', async () => {
    const author = await signedInAuthor();
    const { spotId, photos, video } = await spotWithEverything(author);
    const r = renderApp(<MySpotsScreen />, { cloud: author.cloud });
    await waitFor(() => expect(rowTitles(r)).toHaveLength(1));
    fireEvent.click(r.top().getByRole('button', { name: 'Lean-to by the lake' }));
    await waitFor(() => expect(r.top().getByTestId('my-spot-details')).toBeTruthy());
    // Two pages are stacked now, the list and the details. The deletion must bring this back to 1
    // by itself, with no back press in the test.
    expect(r.depth()).toBe(2);
    fireEvent.click(r.top().getByRole('button', { name: /Delete/ }));
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Yes' }));
    });
    await waitFor(() => expect(r.depth()).toBe(1));
    expect(r.top().getByTestId('MySpotsScreen')).toBeTruthy();
    await waitFor(() => expect(r.top().getByText('Spot not added yet!')).toBeTruthy());
    expect((await leftOf(author.cloud, spotId, [...photos, video])).objects).toEqual([]);
  });

  it('tells its author when a moderator hid one of its videos, and no longer once it is shown again', async () => {
    const { cloud, uid } = await signedInAuthor();
    const spotId = await addSpot(cloud, uid, { videoUrls: ['https://v.example/1.mp4'] });
    const video = paths.video(`${spotId}_v0`);
    // The hidden mark sits on the video's own document, not on the spot, which names the video
    // only by URL.
    await cloud.admin.db.set(video, {
      uid,
      videoUrl: 'https://v.example/1.mp4',
      title: 'Lean-to by the lake',
      spotDocumentId: spotId,
      hidden: true,
    });
    const r = renderApp(<MySpotDetails spotId={spotId} />, { cloud });
    await waitFor(() =>
      expect(r.top().getByTestId('hidden-notice').textContent).toBe(
        'A moderator has hidden a video of this spot.',
      ),
    );
    // Only the video document changes, so the notice must follow it live and not just the spot.
    await cloud.admin.db.update(video, { hidden: false });
    await waitFor(() => expect(r.top().queryByTestId('hidden-notice')).toBeNull());
  });

  it('says "Deleting in process" when the spot is gone', async () => {
    const { cloud } = await signedInAuthor();
    // No document has this id, so the page meets the same state as when a spot is deleted while it
    // is open.
    const r = renderApp(<MySpotDetails spotId="missing" />, { cloud });
    await waitFor(() => expect(r.top().getByText('Deleting in process')).toBeTruthy());
  });
});
