/*
 * Exercises the spot details page, the share text and the full-screen photo and video pagers,
 * checking what is on screen, what is stored and what reached the platform fakes. The page tests
 * start from `setup`, which gives a fresh in-memory cloud with one user's spot and a different
 * user signed in. The rendered screens act as the signed-in user through `cloud`, while seeding
 * and reading back go through `cloud.admin`. Where the order or number of writes matters,
 * `recordWrites` wraps the cloud and the wrapped one must be rendered, or nothing is recorded.
 * Loading is asynchronous, so a test waits for a title or button before tapping.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Collections, isTimestamp, paths, query, Timestamp, where } from '@/cloud';
import { Locales } from '@/i18n';
import { pathsIn, recordWrites } from '@/test/recordWrites';
import { renderApp } from '@/test/renderApp';
import { addSpot, addUser, memoryCloud, signIn, userDoc } from '../../test/social';
import { ImageScreen } from './ImageScreen';
import { LocationDetails } from './LocationDetails';
import { buildShareText } from './shareText';
import { VideoPlayerScreen } from './VideoPlayerScreen';

/**
 * The viewer is Eva, not the spot's owner, so follow and like behave as for a stranger. A test
 * that needs another viewer signs in again afterwards, which replaces Eva's session. Fields in
 * `spot` go to `addSpot`; with none given, the tests rely on its default title, "Lean-to by the
 * lake".
 */
async function setup(spot: Parameters<typeof addSpot>[2] = {}) {
  const cloud = await memoryCloud();
  const owner = await addUser(cloud, 'Owner');
  const eva = await addUser(cloud, 'Eva');
  await signIn(cloud, eva);
  const spotId = await addSpot(cloud, owner.uid, spot);
  return { cloud, owner, eva, spotId };
}

/** The `videos` documents publication writes beside a spot's `videoUrls`. */
async function addVideoDocs(
  cloud: Awaited<ReturnType<typeof memoryCloud>>,
  uid: string,
  spotId: string,
  urls: readonly string[],
  hidden: (i: number) => boolean = () => false,
) {
  // The index ties each document to its place in `videoUrls`: the second URL becomes
  // `<spotId>_v1`, and a `hidden` callback of `i === 1` hides just that one.
  for (const [i, url] of urls.entries())
    await cloud.admin.db.set(paths.video(`${spotId}_v${i}`), {
      uid,
      videoUrl: url,
      title: 'Lean-to by the lake',
      spotDocumentId: spotId,
      hidden: hidden(i),
    });
}

/**
 * Reads as admin and matches on the spot alone, so it returns the likes of everybody and callers
 * filter by `userId` for the viewer's own.
 */
async function likesOf(cloud: Awaited<ReturnType<typeof memoryCloud>>, spotId: string) {
  return (await cloud.admin.db.query(query(Collections.likedSpots, where('spotId', '==', spotId)))).docs;
}

/**
 * `likeCount` is the count stored at the moment of that like, not a live total, so an older record
 * can hold a lower number than a newer one for the same spot.
 */
function otherLike(userId: string, spotId: string, likeCount: number) {
  return {
    userId,
    spotId,
    timestamp: Timestamp.now(),
    buttonState: true,
    likeCount,
    userName: userId,
    profileImage: null,
  };
}

describe('spot likes', () => {
  it('shows 0 to a viewer who never liked, n + 1 after liking, and one less after unliking', async () => {
    // Eva has no like yet, which is the state the first assertion on the count needs.
    const { cloud, eva, spotId } = await setup();
    // Two likes by others, the second of which stored a count of 2.
    await cloud.admin.db.add(Collections.likedSpots, otherLike('u-a', spotId, 1));
    const bDoc = await cloud.admin.db.add(Collections.likedSpots, otherLike('u-b', spotId, 2));
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud });
    await waitFor(() => expect(r.top().getByText('Lean-to by the lake')).toBeTruthy());
    // Both helpers query the page again on each call, so an assertion sees the element as it is
    // after the latest render.
    const count = () => r.top().getByTestId('like-count').textContent;
    const heart = () => r.top().getByRole('button', { name: 'Like' });
    // Zero although two likes are stored: the page shows the count from the viewer's own like, and
    // she has none.
    expect(count()).toBe('0');

    await act(async () => {
      fireEvent.click(heart());
    });
    // The new count is taken from the stored likes, not from the 0 on screen: two by others plus
    // her own makes 3.
    await waitFor(() => expect(count()).toBe('3'));
    expect(heart().getAttribute('aria-pressed')).toBe('true');
    // Three records now exist for the spot, so hers is picked by user id before its fields are
    // checked.
    const mine = (await likesOf(cloud, spotId)).find((d) => d.data()?.userId === eva.uid)!;
    expect(mine.data()).toMatchObject({
      spotId,
      buttonState: true,
      likeCount: 3,
      userName: 'Eva Tester',
      profileImage: 'https://img.example/eva.jpg',
    });
    expect(isTimestamp(mine.data()!.timestamp)).toBe(true);

    await act(async () => {
      fireEvent.click(heart());
    });
    // Unliking lowers the shown number by one, 3 to 2. It does not fall back to the 0 she saw
    // before liking.
    await waitFor(() => expect(count()).toBe('2'));
    const left = await likesOf(cloud, spotId);
    expect(left.map((d) => d.data()?.userId).sort()).toEqual(['u-a', 'u-b']);
    // Matching on the document id shows that the other user's record survived as it was, rather
    // than being deleted and written again.
    expect(left.some((d) => d.id === bDoc)).toBe(true);
    // The phone never touches the spot document; the backend keeps its count from the records.
    await cloud.admin.functionsIdle();
    // Valid only after `functionsIdle` has resolved, because the backend updates this field after
    // the like records change. An earlier read could see a stale number.
    expect((await cloud.admin.db.get(paths.spot(spotId))).data()?.likes).toBe(2);
  });

  it('opens with the count stored in the viewer’s own like, and a double tap writes one like', async () => {
    const { cloud, eva, spotId } = await setup();
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud });
    await waitFor(() => expect(r.top().getByText('Lean-to by the lake')).toBeTruthy());
    const heart = r.top().getByRole('button', { name: 'Like' });
    // Both clicks go out in one `act`, so the second arrives before the first like has been
    // stored. Taken as an unlike it would bring the count back to 0, and taken as a new like it
    // would leave two records.
    await act(async () => {
      fireEvent.click(heart);
      fireEvent.click(heart);
    });
    await waitFor(() => expect(r.top().getByTestId('like-count').textContent).toBe('1'));
    // Gives a late second write time to land. Without the pause, the check for a single record
    // could pass before a duplicate appears.
    await new Promise((res) => setTimeout(res, 50));
    expect((await likesOf(cloud, spotId)).filter((d) => d.data()?.userId === eva.uid)).toHaveLength(1);
    // Unmounting drops the component's state, so the second render can get its count and pressed
    // heart only from what was stored.
    r.unmount();
    const again = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud });
    await waitFor(() => expect(again.top().getByTestId('like-count').textContent).toBe('1'));
    expect(again.top().getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a like tapped before the viewer’s name has loaded still carries the name', async () => {
    const { cloud, eva, spotId } = await setup();
    // Replaces `get` alone, so the spot, the likes and the writes still use the same store at
    // normal speed, and `likesOf(cloud, …)` sees what the slowed page wrote.
    const slowUsers = {
      ...cloud,
      db: {
        ...cloud.db,
        get: async (path: string) => {
          // Only reads under `users/` wait, for 150 ms. The spot's title therefore appears, and
          // the heart can be tapped, while the profile is still on its way.
          if (path.startsWith('users/')) await new Promise((res) => setTimeout(res, 150));
          return cloud.db.get(path);
        },
      },
    } as typeof cloud;
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud: slowUsers });
    await waitFor(() => expect(r.top().getByText('Lean-to by the lake')).toBeTruthy());
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Like' }));
    });
    await waitFor(() => expect(r.top().getByTestId('like-count').textContent).toBe('1'));
    // The name and picture exist only in the delayed profile, so finding them in the record means
    // that the write waited for the profile instead of storing blanks.
    const mine = (await likesOf(cloud, spotId)).find((d) => d.data()?.userId === eva.uid)!;
    expect(mine.data()).toMatchObject({
      userName: 'Eva Tester',
      profileImage: 'https://img.example/eva.jpg',
    });
  });
});

describe('spot details page', () => {
  it('shows "Something went wrong" for a missing spot', async () => {
    const { cloud } = await setup();
    const r = renderApp(<LocationDetails spotId="no-such-spot" ownerId="x" />, { cloud });
    await waitFor(() => expect(r.top().getByText('Something went wrong')).toBeTruthy());
  });

  // The third column is the expected notice. `null` stands for a viewer who cannot open the spot
  // at all, which is a different outcome from opening it without a notice.
  it.each([
    ['its author', 'owner', 'A moderator has hidden this. Only you can see it.'],
    [
      'a moderator',
      'moderator',
      'A moderator has hidden this. Only its author and the moderators can see it.',
    ],
    ['anyone else', 'eva', null],
  ] as const)('a hidden spot, opened by %s', async (_who, viewer, notice) => {
    const { cloud, owner, spotId } = await setup();
    // Hidden through admin once the spot exists. Eva stays signed in from `setup` unless one of
    // the two sign-ins below replaces her.
    await cloud.admin.db.update(paths.spot(spotId), { hidden: true });
    await cloud.admin.createUser({ email: 'mod@example.com', password: 'secret123', moderator: true });
    if (viewer === 'owner') await signIn(cloud, owner);
    if (viewer === 'moderator') await cloud.auth.signInWithEmailAndPassword('mod@example.com', 'secret123');
    const r = renderApp(<LocationDetails spotId={spotId} />, { cloud });
    // A hidden spot looks the same to an outsider as a missing one: the error text of the test
    // above, with no hint that it was hidden.
    if (notice === null) {
      await waitFor(() => expect(r.top().getByText('Something went wrong')).toBeTruthy());
      return;
    }
    await waitFor(() => expect(r.top().getByText('Lean-to by the lake')).toBeTruthy());
    await waitFor(() => expect(r.top().getByTestId('hidden-notice').textContent).toBe(notice));
  });

  // The last column counts visible video tiles. Two videos exist and the second is hidden, so the
  // owner and the moderator see 2 and anyone else sees 1.
  it.each([
    ['its author', 'owner', 2],
    ['a moderator', 'moderator', 2],
    ['anyone else', 'eva', 1],
  ] as const)('a video a moderator hid on a visible spot, seen by %s', async (_who, viewer, tiles) => {
    const urls = ['https://v.example/kept.mp4', 'https://v.example/hidden.mp4'];
    const { cloud, owner, spotId } = await setup({ videoUrls: urls });
    // The spot's `videoUrls` still lists both addresses, so the hidden flag on the video document
    // is what has to make the difference.
    await addVideoDocs(cloud, owner.uid, spotId, urls, (i) => i === 1);
    await cloud.admin.createUser({ email: 'mod@example.com', password: 'secret123', moderator: true });
    if (viewer === 'owner') await signIn(cloud, owner);
    if (viewer === 'moderator') await cloud.auth.signInWithEmailAndPassword('mod@example.com', 'secret123');
    const r = renderApp(<LocationDetails spotId={spotId} />, { cloud });
    await waitFor(() => expect(r.top().getAllByTestId('VideoShimmer')).toHaveLength(tiles));
  });

  it('shows zero filled stars and "(0)" without reviews, and the average with them, live', async () => {
    const { cloud, spotId } = await setup();
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud });
    await waitFor(() => expect(r.top().getByText('(0)')).toBeTruthy());
    expect(r.top().getByRole('img', { name: /Rating/ }).dataset.filled).toBe('0');
    // Added after the page has rendered, so the stars and the count must follow the stored reviews
    // without a reload. The average is (3 + 4) / 2 = 3.5.
    for (const rating of [3, 4]) {
      await cloud.admin.db.add(paths.reviews(spotId), {
        userId: 'someone',
        userName: 'S',
        commentText: '',
        rating,
        userImageUrl: null,
        timestamp: Timestamp.now(),
      });
    }
    await waitFor(() => expect(r.top().getByText('(2)')).toBeTruthy());
    expect(
      r
        .top()
        .getByRole('img', { name: /Rating/ })
        .getAttribute('aria-label'),
    ).toBe('Rating: 3.5 / 5');
    fireEvent.click(r.top().getByRole('button', { name: 'Reviews' }));
    await waitFor(() => expect(r.top().getByTestId('ReviewScreen')).toBeTruthy());
  });

  // The split goes by position, not by kind: five facilities give three and two, and two leave the
  // right column empty. The last row also shows that a stored "shelter" is displayed as "Shelter".
  it.each([
    {
      facilities: ['Toilet', 'Fire place', 'Fire wood', 'Water source'],
      left: ['Toilet', 'Fire place', 'Fire wood'],
      right: ['Water source'],
    },
    { facilities: ['WC', 'Laavu/kota/katos'], left: ['WC', 'Laavu/kota/katos'], right: [] },
    {
      facilities: ['shelter', 'Toilet', 'Fire wood', 'Water source', 'Fire place'],
      left: ['Shelter', 'Toilet', 'Fire wood'],
      right: ['Water source', 'Fire place'],
    },
  ])('puts the first three of $facilities left, the rest right', async ({ facilities, left, right }) => {
    const { cloud, spotId } = await setup({ facilities });
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud });
    await waitFor(() => expect(r.top().getByTestId('facilities-left')).toBeTruthy());
    // Reads the rows in document order, so the comparisons below check the order inside a column
    // as well as its contents.
    const names = (id: string) =>
      [...r.top().getByTestId(id).querySelectorAll('[data-testid="FacilitiesRowData"]')].map(
        (e) => e.textContent,
      );
    expect(names('facilities-left')).toEqual(left);
    expect(names('facilities-right')).toEqual(right);
  });

  it('refuses to follow one’s own spot with a toast and writes nothing', async () => {
    const { cloud, eva } = await setup();
    // The spot from `setup` belongs to the other user, so the viewer needs one of her own here.
    const ownSpot = await addSpot(cloud, eva.uid);
    // A snapshot of the whole document, so a change to any field, not just `following`, fails the
    // comparison after the tap.
    const before = await userDoc(cloud, eva.uid);
    const r = renderApp(<LocationDetails spotId={ownSpot} ownerId={eva.uid} />, { cloud });
    await waitFor(() => expect(r.top().getByRole('button', { name: 'Follow' })).toBeTruthy());
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Follow' }));
    });
    // The leading space is part of the message, and the array comparison also rules out a second
    // toast.
    expect(r.toasts()).toEqual([' You are not allowed to follow yourself!']);
    expect(await userDoc(cloud, eva.uid)).toEqual(before);
    expect((await cloud.admin.db.query({ collection: Collections.notifications })).size).toBe(0);
  });

  it('follows with a follow event naming this spot (the backend notifies), and unfollowing records none', async () => {
    const { cloud: base, owner, eva, spotId } = await setup();
    // Wrapped after `setup`, so the list starts without the seeding writes and the indexes used
    // below count from the first write of the tap.
    const { cloud, writes } = recordWrites(base);
    const r = renderApp(<LocationDetails spotId={spotId} ownerId={owner.uid} />, { cloud });
    await waitFor(() => expect(r.top().getByRole('button', { name: 'Follow' })).toBeTruthy());
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Follow' }));
    });
    await waitFor(() => expect(r.top().getByRole('button', { name: 'Followed' })).toBeTruthy());
    expect(await userDoc(cloud, eva.uid)).toMatchObject({ following: [owner.uid], isFollowing: true });
    expect((await userDoc(cloud, owner.uid)).followers).toEqual([eva.uid]);
    // The phone writes its own document, its uid into the owner's followers, then the event.
    expect(writes.map((w) => (w.path.split('/')[0] === 'users' ? w.path : w.path.split('/')[0]))).toEqual([
      paths.user(eva.uid),
      paths.user(owner.uid),
      Collections.followEvents,
    ]);
    // A follow may change just this one field of somebody else's document, so the keys are checked
    // and not only the value.
    expect(Object.keys(writes[1]!.data!)).toEqual(['followers']);
    const event = writes[2]!.data!;
    expect(event).toEqual({
      followerId: eva.uid,
      followedUserId: owner.uid,
      type: 'follow',
      spotDocumentId: spotId,
      created_at: expect.any(Timestamp),
    });
    // Emptied in place because the recorder keeps pushing to this same array. Assigning a new one
    // would lose the later writes.
    writes.length = 0;

    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Followed' }));
    });
    await waitFor(() => expect(r.top().getByRole('button', { name: 'Follow' })).toBeTruthy());
    expect(await userDoc(cloud, eva.uid)).toMatchObject({ following: [], isFollowing: false });
    expect((await userDoc(cloud, owner.uid)).followers).toEqual([]);
    // Earlier follow notifications stay: no event for a details unfollow.
    expect(writes.map((w) => w.path)).toEqual([paths.user(eva.uid), paths.user(owner.uid)]);
  });

  it('ignores a second tap on Follow while the first follow is being written', async () => {
    const { cloud: base, owner, spotId } = await setup();
    const { cloud, writes } = recordWrites(base);
    const r = renderApp(<LocationDetails spotId={spotId} ownerId={owner.uid} />, { cloud });
    // The element is kept so that both clicks hit the same node, even though its label changes
    // once the follow is done.
    const follow = await waitFor(() => r.top().getByRole('button', { name: 'Follow' }));
    await act(async () => {
      fireEvent.click(follow);
      fireEvent.click(follow);
    });
    await waitFor(() => expect(r.top().getByRole('button', { name: 'Followed' })).toBeTruthy());
    // A second tap handled as an unfollow would turn the label back a moment later, so the label
    // is checked again after the pause.
    await new Promise((res) => setTimeout(res, 50));
    expect(r.top().getByRole('button', { name: 'Followed' })).toBeTruthy();
    expect(pathsIn(writes, Collections.followEvents)).toHaveLength(1);
  });

  // In the second case `ownerId` is undefined, so the page has to find the owner from the spot
  // itself before it can tell whether the viewer follows them.
  it.each([
    ['the opener names the owner', true],
    ['opened from a link, with the spot id only', false],
  ])('opens as followed when the viewer already follows the owner: %s', async (_how, named) => {
    const { cloud, owner, eva, spotId } = await setup();
    await cloud.admin.db.update(paths.user(eva.uid), { following: [owner.uid] });
    const r = renderApp(<LocationDetails spotId={spotId} ownerId={named ? owner.uid : undefined} />, {
      cloud,
    });
    await waitFor(() => expect(r.top().getByRole('button', { name: 'Followed' })).toBeTruthy());
  });

  it('shares the exact text, built from the current fields, with its final line break', async () => {
    const spot = {
      title: 'Hut',
      description: 'Warm',
      completeLocation: 'Ruka, Kuusamo, Finland',
      facilities: ['WC', 'Fire wood'],
    };
    expect(
      buildShareText(
        spot,
        (k: string) =>
          (
            ({
              title_text: 'Check out this amazing spot:\n',
              title_with_titlespot: 'Title:',
              des_with_desspot: 'Description:',
              location_with_locationspot: 'Location:',
              facalities_with_facspot: 'Facilities:',
            }) as Record<string, string>
          )[k] ?? k,
      ),
    ).toBe(
      'Check out this amazing spot:\nTitle: Hut\nDescription: Warm\nLocation: Ruka, Kuusamo, Finland\nFacilities: WC, Fire wood\n',
    );
    const { cloud, spotId } = await setup(spot);
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud });
    await waitFor(() => expect(r.top().getByText('Hut')).toBeTruthy());
    // Renamed while the page is open. The wait for the new title matters: a tap before it could
    // share the old one.
    await cloud.admin.db.update(paths.spot(spotId), { title: 'Renamed hut' });
    await waitFor(() => expect(r.top().getByText('Renamed hut')).toBeTruthy());
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Share' }));
    });
    expect(r.platform.shared).toEqual([
      'Check out this amazing spot:\nTitle: Renamed hut\nDescription: Warm\nLocation: Ruka, Kuusamo, Finland\nFacilities: WC, Fire wood\n',
    ]);
    // The spot's address on the app's origin goes with it, as the sheet's link.
    expect(r.platform.sharedUrls).toEqual([`${window.location.origin}/spot/${spotId}`]);
  });

  it('shares in Finnish when the interface is Finnish', async () => {
    const { cloud, spotId } = await setup({
      title: 'Kota',
      description: 'D',
      completeLocation: 'L',
      facilities: ['WC'],
    });
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud, locale: Locales.fi });
    await waitFor(() => expect(r.top().getByText('Kota')).toBeTruthy());
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Jaa' }));
    });
    // Checks that the English opening is gone without fixing the Finnish wording, so a changed
    // translation does not break the test.
    expect(r.platform.shared[0]).not.toContain('Check out');
    // The `s` flag lets `.` cross line breaks. The pattern fixes the order of the four values,
    // each at the end of its line, and the closing break, but leaves the labels open.
    expect(r.platform.shared[0]).toMatch(/ Kota\n.* D\n.* L\n.* WC\n$/s);
  });

  it('logs a failing share sheet and shows nothing', async () => {
    const { cloud, spotId } = await setup();
    // Silences the expected log line and records it, so the failure can be asserted on.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Only `shareText` is overridden, and it rejects the way a device without a share sheet might.
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, {
      cloud,
      platform: { share: { shareText: async () => Promise.reject(new Error('no sheet')) } },
    });
    await waitFor(() => expect(r.top().getByText('Lean-to by the lake')).toBeTruthy());
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Share' }));
    });
    expect(debug).toHaveBeenCalledWith('Error sharing text: ', expect.any(Error));
    expect(r.toasts()).toEqual([]);
    // Restored so that later tests in this file get the real `console.debug` back.
    debug.mockRestore();
  });

  it('opens the photo pager at the tapped photo and the video pager at the tapped video', async () => {
    const videoUrls = ['https://v.example/1.mp4', 'https://v.example/2.mp4'];
    const { cloud, owner, spotId } = await setup({
      imageUrls: ['https://img.example/1.jpg', 'https://img.example/2.jpg', 'https://img.example/3.jpg'],
      videoUrls,
    });
    await addVideoDocs(cloud, owner.uid, spotId, videoUrls);
    const r = renderApp(<LocationDetails spotId={spotId} ownerId="x" />, { cloud });
    // Anchored and followed by a digit, so only the numbered thumbnails count and not another
    // button whose name merely contains "Photos".
    await waitFor(() => expect(r.top().getAllByRole('button', { name: /^Photos \d/ })).toHaveLength(3));
    await waitFor(() => expect(r.top().getAllByTestId('VideoShimmer')).toHaveLength(2));
    fireEvent.click(r.top().getByRole('button', { name: 'Photos 2' }));
    await waitFor(() => expect(r.top().getByTestId('ImageScreen')).toBeTruthy());
    // Labels count from 1 and pages from 0, so "Photos 2" opens page 1. The same holds for the
    // videos below.
    expect(r.top().getByRole('region', { name: 'Image' }).dataset.page).toBe('1');
    // Goes back to the details page first, because `top()` looks at the topmost page and the video
    // tiles are not on the photo pager.
    await r.systemBack();
    fireEvent.click(r.top().getByRole('button', { name: 'Videos 2' }));
    await waitFor(() => expect(r.top().getByTestId('VideoPlayerScreen')).toBeTruthy());
    expect(r.top().getByRole('region', { name: 'Videos' }).dataset.page).toBe('1');
  });
});

describe('photo and video pagers', () => {
  // Starting at index 1 of three photos, the first tap reaches 2, the last valid index, and the
  // second must stay there rather than wrap to 0 or run on to 3.
  it('the next button moves one photo on and does nothing on the last', async () => {
    const r = renderApp(<ImageScreen imageUrls={['a.jpg', 'b.jpg', 'c.jpg']} index={1} />);
    const pager = r.top().getByRole('region', { name: 'Image' });
    expect(pager.dataset.page).toBe('1');
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Next image' }));
    });
    await waitFor(() => expect(pager.dataset.page).toBe('2'));
    await act(async () => {
      fireEvent.click(r.top().getByRole('button', { name: 'Next image' }));
    });
    expect(pager.dataset.page).toBe('2');
  });

  it('plays only the page shown: swiping pauses the video left behind, closing releases all', async () => {
    const played: string[] = [];
    const paused: string[] = [];
    // Patched on the prototype because the elements do not exist yet, and written as a `function`
    // so that `this` is the video being played. The resolved promise matches what callers of
    // `play` expect from a browser.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      played.push(this.getAttribute('src') ?? '');
      return Promise.resolve();
    });
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      paused.push(this.getAttribute('src') ?? '');
    });
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const r = renderApp(<VideoPlayerScreen videoUrls={['v0.mp4', 'v1.mp4', 'v2.mp4']} index={0} />);
    const videos = [...r.topPage().querySelectorAll('video')];
    expect(videos.every((v) => v.loop)).toBe(true);
    // Players become ready; only the start page's one plays.
    for (const v of videos) fireEvent.loadedMetadata(v);
    // All three videos have reported metadata by now, so readiness alone must not start playback;
    // the page must also be the one shown.
    expect(played).toEqual(['v0.mp4']);
    expect(r.topPage().querySelectorAll('video[controls]')).toHaveLength(3);

    // Swipe to the second video.
    const pager = r.top().getByRole('region', { name: 'Videos' });
    // The test DOM does no layout and would report a height of 0. With 800 set, a scroll offset of
    // 800 works out as 800 / 800 = page 1.
    Object.defineProperty(pager, 'clientHeight', { value: 800, configurable: true });
    pager.scrollTop = 800;
    fireEvent.scroll(pager);
    expect(pager.dataset.page).toBe('1');
    expect(played.at(-1)).toBe('v1.mp4');
    // `arrayContaining` ignores order and repeats, since pausing a video that is already paused
    // does no harm.
    expect(paused).toEqual(expect.arrayContaining(['v0.mp4', 'v2.mp4']));

    // Cleared so that the exact list below holds only the pauses caused by closing, one for each
    // player.
    paused.length = 0;
    r.unmount();
    expect(paused.sort()).toEqual(['v0.mp4', 'v1.mp4', 'v2.mp4']);
    // The elements were collected before unmounting, so they can still be inspected. Dropping
    // `src` is what makes a browser let go of the media.
    expect(videos.every((v) => !v.hasAttribute('src'))).toBe(true);
    play.mockRestore();
    pause.mockRestore();
    load.mockRestore();
  });

  it('a video that cannot load says so instead of spinning, and Try again loads it anew', async () => {
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const r = renderApp(<VideoPlayerScreen videoUrls={['gone.mp4', 'ok.mp4']} index={0} />);
    const [gone, ok] = [...r.topPage().querySelectorAll('video')];
    // One video fails and the other becomes ready, so the check for a single alert shows that an
    // error stays with its own page.
    fireEvent.error(gone!);
    fireEvent.loadedMetadata(ok!);
    const alert = await r.top().findByRole('alert');
    expect(alert.textContent).toContain('This video could not be played.');
    expect(r.topPage().querySelectorAll('[role="alert"]')).toHaveLength(1);
    // Earlier calls to `load` are forgotten, so the count of 1 covers the retry alone.
    load.mockClear();
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(load).toHaveBeenCalledTimes(1);
    expect(r.top().queryByRole('alert')).toBeNull();
    // The same element reports metadata after the retry, so it must recover in place and offer its
    // controls again.
    fireEvent.loadedMetadata(gone!);
    expect(gone!.hasAttribute('controls')).toBe(true);
    r.unmount();
    for (const spy of [load, play, pause]) spy.mockRestore();
  });
});
