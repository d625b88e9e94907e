/*
 * Checks reviews from the pure helpers up to the two review pages: date text, star arithmetic,
 * conversion to and from stored fields, the controller's writes and reads, and what a user sees.
 * Each cloud test builds its own in-memory cloud, so nothing carries over between tests. The usual
 * order is to add users, sign one in, add spots, then render or call the controller. Work done as
 * the signed-in user goes through `cloud.db`, while `cloud.admin.db` sets up data regardless of
 * who is signed in. Results are read back from the database as well as from the page, so a correct
 * display alone does not pass.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type Cloud, isTimestamp, paths, query, Timestamp, where } from '@/cloud';
import { renderApp } from '@/test/renderApp';
import { addSpot, addUser, memoryCloud, signIn } from '../../test/social';
import { CurrentUserReviews } from './CurrentUserReviews';
import { filledStars, ratingAt } from './Ratings';
import { PREVIOUS_REVIEW_UPDATED, ReviewController } from './ReviewController';
import { ReviewScreen } from './ReviewScreen';
import { formatReviewDate } from './reviewDate';
import { averageRating, ReviewModal } from './reviewModal';

/**
 * Looks the dialog up anew on every call, so a closed and reopened dialog is never reached through
 * a stale element. It takes the first match in the whole document, so a test that reopens the
 * dialog must first wait for the old one to go.
 */
function dialog() {
  return within(document.querySelector<HTMLElement>('[role="dialog"]')!);
}

/** Presses the stars of a rating input at `x` pixels from its left edge (each star 35 wide). */
function touchStars(slider: HTMLElement, x: number) {
  // DOM implementations without layout, such as jsdom, report an empty box, so the slider gets a
  // fixed one: five stars of 35 make 175. With its left edge at 0, `clientX` equals the offset
  // within the stars.
  slider.getBoundingClientRect = () => ({
    left: 0,
    top: 0,
    right: 175,
    bottom: 35,
    width: 175,
    height: 35,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  // Down and up share one pointer id and one position, which makes a plain press without a drag.
  fireEvent.pointerDown(slider, { clientX: x, pointerId: 1 });
  fireEvent.pointerUp(slider, { clientX: x, pointerId: 1 });
}

/**
 * Returns the document snapshots rather than their data, so a caller can compare ids as well as
 * fields.
 */
async function reviewsOf(cloud: Cloud, spotId: string, uid: string) {
  return (await cloud.db.query(query(paths.reviews(spotId), where('userId', '==', uid)))).docs;
}

describe('review records and display', () => {
  // Months count from 0 in `Date`, so 5 is June. The dates are built in local time and formatted
  // in local time, which keeps the expected text the same in any time zone. Midnight must read
  // 12:00 AM, not 0:00.
  it.each([
    [new Date(2024, 5, 5, 15, 7), '3:07 PM, 5 Jun 2024'],
    [new Date(2024, 0, 31, 0, 0), '12:00 AM, 31 Jan 2024'],
    [new Date(2023, 11, 1, 9, 45), '9:45 AM, 1 Dec 2023'],
    [null, ''],
  ])('formats %s as "%s"', (date, text) => {
    expect(formatReviewDate(date)).toBe(text);
  });

  // For example, 10 / 35 is about 0.29 and goes up to 0.5, and 110 / 35 is about 3.14 and goes up
  // to 3.5. Exactly 17.5 is already a half step and stays 0.5. Positions outside the row are held
  // to 0 and 5.
  it.each([
    // x in px over five stars of 35: the next half step reached
    [0, 0],
    [-5, 0],
    [10, 0.5],
    [17.5, 0.5],
    [20, 1],
    [110, 3.5],
    [175, 5],
    [400, 5],
  ])('a touch at %s px picks %s stars', (x, value) => {
    expect(ratingAt(x, 35)).toBe(value);
  });

  // A half star is drawn as a full one, so 3.5 and 4 look the same in the number of filled stars.
  it.each([
    [0, 0],
    [0.5, 1],
    [3.5, 4],
    [4, 4],
    [5, 5],
  ])('rating %s draws %s filled stars', (value, filled) => {
    expect(filledStars(value)).toBe(filled);
  });

  it('reads stored reviews back, tolerating missing fields, and averages to 0 without reviews', () => {
    // The 30 seconds never show in the formatted date, but they must survive storage.
    const at = new Date(2024, 5, 5, 15, 7, 30);
    const full = new ReviewModal({
      userId: 'u1',
      userName: 'Eva',
      commentText: '',
      rating: 3.5,
      userImageUrl: null,
      timestamp: at,
    });
    // An empty comment and a null image are deliberate values here: `toJson` leaves out only
    // undefined ones, so both must come back unchanged.
    const back = ReviewModal.fromJson(full.toJson() as never);
    expect(back).toMatchObject({
      userId: 'u1',
      userName: 'Eva',
      commentText: '',
      rating: 3.5,
      userImageUrl: null,
    });
    // Compared in milliseconds, because the time went from `Date` to `Timestamp` and back and is a
    // different object now.
    expect(back.timestamp?.getTime()).toBe(at.getTime());
    expect(isTimestamp(full.toJson().timestamp)).toBe(true);
    // A rating of the wrong type is dropped instead of failing the read, and a missing time
    // becomes null rather than undefined.
    const sparse = ReviewModal.fromJson({ rating: 'five' });
    expect(sparse).toMatchObject({ userId: undefined, rating: undefined, timestamp: null });
    expect(averageRating([])).toBe(0);
    // (3.5 + 4.5) / 2 = 4.
    expect(averageRating([back, new ReviewModal({ rating: 4.5 })])).toBe(4);
  });
});

describe('ReviewController', () => {
  it('adds the first review and replaces it on the second submission (same document)', async () => {
    const cloud = await memoryCloud();
    const owner = await addUser(cloud, 'Owner');
    const eva = await addUser(cloud, 'Eva');
    await signIn(cloud, eva);
    const spotId = await addSpot(cloud, owner.uid);
    // The controller reports through toasts, so an app has to be mounted before it is called, even
    // with an empty page.
    const r = renderApp(<div />, { cloud });
    const controller = new ReviewController(cloud);
    const base = { userId: eva.uid, userName: 'Eva', userImageUrl: null, spotId };

    // The submission time is passed in, so the stored timestamp can be compared exactly later.
    await controller.addReviewToSpot({ ...base, commentText: 'Nice', rating: 2 }, new Date(2024, 0, 1));
    const [first] = await reviewsOf(cloud, spotId, eva.uid);
    expect(r.toasts()).toEqual(['Review done!']);

    await controller.addReviewToSpot(
      { ...base, commentText: 'Even better', rating: 4.5 },
      new Date(2024, 1, 1),
    );
    // One document with the first one's id shows that the second submission overwrote the review
    // instead of deleting it and adding another.
    const after = await reviewsOf(cloud, spotId, eva.uid);
    expect(after).toHaveLength(1);
    expect(after[0]!.id).toBe(first!.id);
    expect(after[0]!.data()).toMatchObject({ commentText: 'Even better', rating: 4.5 });
    expect((after[0]!.data()!.timestamp as Timestamp).toDate()).toEqual(new Date(2024, 1, 1));
    // `toasts()` still holds the first message, so the list shows that each submission gave its
    // own text.
    expect(r.toasts()).toEqual(['Review done!', PREVIOUS_REVIEW_UPDATED]);
  });

  it("gathers a user's reviews grouped by spot, in the spots' order", async () => {
    const cloud = await memoryCloud();
    const owner = await addUser(cloud, 'Owner');
    const eva = await addUser(cloud, 'Eva');
    await signIn(cloud, eva);
    const spots: string[] = [];
    for (let i = 0; i < 6; i++) spots.push(await addSpot(cloud, owner.uid, { title: `Spot ${i}` }));
    // Uses the admin database because some of these reviews belong to the owner while Eva is the
    // one signed in.
    const write = (spotId: string, userId: string, text: string) =>
      cloud.admin.db.add(paths.reviews(spotId), {
        userId,
        userName: 'x',
        commentText: text,
        rating: 1,
        userImageUrl: null,
        timestamp: Timestamp.now(),
      });
    // Written out of spot order, with others' reviews in between.
    await write(spots[4]!, eva.uid, 'e4');
    await write(spots[1]!, owner.uid, 'o1');
    await write(spots[1]!, eva.uid, 'e1');
    await write(spots[5]!, eva.uid, 'e5');
    await write(spots[0]!, owner.uid, 'o0');
    // Two reviews by Eva under one spot come in the database's id order.
    await cloud.admin.db.set(`${paths.reviews(spots[3]!)}/zz`, {
      userId: eva.uid,
      userName: 'x',
      commentText: 'e3b',
      rating: 1,
      userImageUrl: null,
      timestamp: Timestamp.now(),
    });
    // Written after `zz` but expected before it, so returning reviews in the order they were
    // written would fail.
    await cloud.admin.db.set(`${paths.reviews(spots[3]!)}/aa`, {
      userId: eva.uid,
      userName: 'x',
      commentText: 'e3a',
      rating: 1,
      userImageUrl: null,
      timestamp: Timestamp.now(),
    });
    // A review left behind by a deleted spot is no longer shown.
    await write(spots[2]!, eva.uid, 'e2');
    await cloud.admin.db.delete(paths.spot(spots[2]!));

    // The spots' order is read from the database instead of being assumed from creation. If it
    // were 4, 1, 5, 3, 0, the expected texts would be e4, e1, e5, e3a, e3b. Spot 0 has only the
    // owner's review and adds nothing through `?? []`.
    const spotOrder = (await cloud.admin.db.query({ collection: 'spots' })).docs.map((d) => d.id);
    const expected = spotOrder.flatMap(
      (id) =>
        ({ [spots[1]!]: ['e1'], [spots[3]!]: ['e3a', 'e3b'], [spots[4]!]: ['e4'], [spots[5]!]: ['e5'] })[
          id
        ] ?? [],
    );
    const got = await new ReviewController(cloud).getAllReviewsByUserId(eva.uid);
    expect(got.map((r) => r.commentText)).toEqual(expected);
    expect(await new ReviewController(cloud).getAllReviewsByUserId('nobody')).toEqual([]);
  });
});

describe('ReviewScreen', () => {
  // Eva reviews a spot that someone else owns. Each call starts with no reviews, so the first
  // submission adds one and a second replaces it.
  async function openScreen(
    spotSetup?: (cloud: Awaited<ReturnType<typeof memoryCloud>>, spotId: string) => Promise<void>,
  ) {
    const cloud = await memoryCloud();
    const owner = await addUser(cloud, 'Owner');
    const eva = await addUser(cloud, 'Eva');
    await signIn(cloud, eva);
    const spotId = await addSpot(cloud, owner.uid);
    await spotSetup?.(cloud, spotId);
    const r = renderApp(<ReviewScreen spotId={spotId} />, { cloud });
    return { cloud, r, spotId, eva };
  }

  it('shows the empty text, then the submitted review live; untouched stars submit 0', async () => {
    const { cloud, r, spotId, eva } = await openScreen();
    // The empty text also marks the end of the first load, so the dialog is opened on a settled
    // page.
    await waitFor(() => expect(r.top().getByText('No reviews for that spot yet!')).toBeTruthy());
    fireEvent.click(r.top().getByRole('button', { name: 'Give review' }));
    fireEvent.change(dialog().getByLabelText('Feedback'), { target: { value: 'Quiet place' } });
    // The async `act` lets the promises started by the click settle before the test goes on.
    await act(async () => {
      fireEvent.click(dialog().getByRole('button', { name: 'Submit' }));
    });
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    const [doc] = await reviewsOf(cloud, spotId, eva.uid);
    // Only the text was entered, so the name and image have to come from the signed-in user.
    expect(doc!.data()).toMatchObject({
      rating: 0,
      commentText: 'Quiet place',
      userName: 'Eva Tester',
      userImageUrl: 'https://img.example/eva.jpg',
    });
    // Nothing was refreshed, so the new review has to arrive by itself.
    await waitFor(() => expect(r.top().getByText('Quiet place')).toBeTruthy());
    expect(r.toasts()).toContain('Review done!');
  });

  it('stores three and a half stars as 3.5 and lists it with four filled stars', async () => {
    const { cloud, r, spotId, eva } = await openScreen();
    await waitFor(() => expect(r.top().getByText('No reviews for that spot yet!')).toBeTruthy());
    fireEvent.click(r.top().getByRole('button', { name: 'Give review' }));
    // 3 * 35 + 10 is 115 px, about 3.29 stars, which goes up to 3.5.
    touchStars(dialog().getByRole('slider'), 3 * 35 + 10);
    expect(dialog().getByRole('slider').getAttribute('aria-valuenow')).toBe('3.5');
    await act(async () => {
      fireEvent.click(dialog().getByRole('button', { name: 'Submit' }));
    });
    await waitFor(async () => expect((await reviewsOf(cloud, spotId, eva.uid))[0]?.data()?.rating).toBe(3.5));
    // The label keeps the exact 3.5 while the drawing fills four stars.
    await waitFor(() => expect(r.top().getByRole('img', { name: /Rating: 3.5/ }).dataset.filled).toBe('4'));
  });

  it('a reopened dialog starts with empty stars and submits 0 unless they are touched again', async () => {
    const { cloud, r, spotId, eva } = await openScreen();
    await waitFor(() => expect(r.top().getByText('No reviews for that spot yet!')).toBeTruthy());
    fireEvent.click(r.top().getByRole('button', { name: 'Give review' }));
    // The right edge gives 5, so a rating kept by mistake would differ clearly from the expected
    // 0.
    touchStars(dialog().getByRole('slider'), 5 * 35);
    await act(async () => {
      fireEvent.click(dialog().getByRole('button', { name: 'Submit' }));
    });
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    fireEvent.click(r.top().getByRole('button', { name: 'Give review' }));
    expect(dialog().getByRole('slider').getAttribute('aria-valuenow')).toBe('0');
    await act(async () => {
      fireEvent.click(dialog().getByRole('button', { name: 'Submit' }));
    });
    // The second submission replaces the same document, so its rating has to change from 5 to 0.
    await waitFor(async () => expect((await reviewsOf(cloud, spotId, eva.uid))[0]?.data()?.rating).toBe(0));
    expect(r.toasts()).toContain(PREVIOUS_REVIEW_UPDATED);
  });

  it('a failed write shows the toast and keeps the dialog open with its text', async () => {
    const { cloud, r } = await openScreen();
    await waitFor(() => expect(r.top().getByText('No reviews for that spot yet!')).toBeTruthy());
    fireEvent.click(r.top().getByRole('button', { name: 'Give review' }));
    fireEvent.change(dialog().getByLabelText('Feedback'), { target: { value: 'Kept' } });
    // Signing out only after the text is typed makes the submission itself the step that fails.
    await cloud.auth.signOut(); // the rules now refuse the write
    await act(async () => {
      fireEvent.click(dialog().getByRole('button', { name: 'Submit' }));
    });
    await waitFor(() => expect(r.toasts()).toContain('Something went wrong! Try again later'));
    expect((dialog().getByLabelText('Feedback') as HTMLTextAreaElement).value).toBe('Kept');
  });

  it('refreshing keeps the indicator for at least a second', async () => {
    const { r } = await openScreen();
    await waitFor(() => expect(r.top().getByText('No reviews for that spot yet!')).toBeTruthy());
    // Taken before the click, so the measured time covers the whole refresh.
    const started = Date.now();
    fireEvent.click(r.top().getByRole('button', { name: /refresh/i, hidden: true }));
    const area = () => r.topPage().querySelector('.pull-to-refresh')!;
    expect(area().getAttribute('aria-busy')).toBe('true');
    // The attribute is removed when the refresh ends, not set to "false".
    await waitFor(() => expect(area().getAttribute('aria-busy')).toBeNull());
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });
});

describe('CurrentUserReviews', () => {
  it('shows the logo and "No reviews found" for a user without reviews', async () => {
    const cloud = await memoryCloud();
    const eva = await addUser(cloud, 'Eva');
    await signIn(cloud, eva);
    // A spot exists, so the empty result comes from having no reviews and not from having no
    // spots.
    await addSpot(cloud, eva.uid);
    const r = renderApp(<CurrentUserReviews />, { cloud });
    // Checked before anything is awaited, since the spinner shows only while loading.
    expect(r.top().getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(r.top().getByText('No reviews found')).toBeTruthy());
    expect(r.top().getByRole('heading', { name: 'Your reviews' })).toBeTruthy();
    expect(r.topPage().querySelector('img[src="/assets/auth/logoMain.png"]')).toBeTruthy();
  });

  it("lists the user's reviews with their dates", async () => {
    const cloud = await memoryCloud();
    const owner = await addUser(cloud, 'Owner');
    const eva = await addUser(cloud, 'Eva');
    await signIn(cloud, eva);
    const a = await addSpot(cloud, owner.uid);
    const b = await addSpot(cloud, owner.uid);
    const when = Timestamp.fromDate(new Date(2024, 5, 5, 15, 7));
    for (const [spot, text] of [
      [a, 'First spot'],
      [b, 'Second spot'],
    ] as const) {
      await cloud.db.add(paths.reviews(spot), {
        userId: eva.uid,
        userName: 'Eva',
        commentText: text,
        rating: 4,
        userImageUrl: null,
        timestamp: when,
      });
    }
    const r = renderApp(<CurrentUserReviews />, { cloud });
    await waitFor(() => expect(r.top().getAllByTestId('ReviewWidget')).toHaveLength(2));
    expect(r.top().getByText('First spot')).toBeTruthy();
    expect(r.top().getAllByText('3:07 PM, 5 Jun 2024')).toHaveLength(2);
  });

  it('shows "Error fetching data" when the read fails', async () => {
    const cloud = await memoryCloud();
    // Only `query` is replaced, on a copy, so the read fails while the rest of the cloud stays as
    // it was.
    const failing = {
      ...cloud,
      db: { ...cloud.db, query: async () => Promise.reject(new Error('offline')) },
    } as Cloud;
    const r = renderApp(<CurrentUserReviews />, { cloud: failing });
    await waitFor(() => expect(r.top().getByText('Error fetching data')).toBeTruthy());
  });
});
