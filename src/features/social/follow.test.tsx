/*
 * Checks the follow operations and the screens that list followers, followed users and one user's
 * spots, against an in-memory cloud. The operations are called directly with a database, and their
 * effect is read from both users' documents, because a relation is stored twice: in the follower's
 * `following` and in the other user's `followers`. Some changes also add a follow event, so
 * `recordWrites` is used where the order of writes or the lack of an event matters. The screen
 * tests seed relations as admin, sign in as Eva, and then compare the visible rows with what is
 * stored.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Collections, paths, Timestamp } from '@/cloud';
import { USER_LIST_MAX } from '@/contract/schema';
import { pathsIn, recordWrites } from '@/test/recordWrites';
import { renderApp } from '@/test/renderApp';
import { addSpot, addUser, createFakeMap, memoryCloud, signIn, userDoc } from '../../test/social';
import { FollowFollowingScreen } from './FollowFollowingScreen';
import { FollowFollowingSpot } from './FollowFollowingSpot';
import {
  addFollowEvent,
  feedFollowUser,
  feedUnfollowUser,
  followUser,
  updateFollowStatus,
} from './followGraph';

/**
 * Searches the whole document rather than the top page, so it finds a dialog wherever it is
 * mounted. Call it only while a dialog is open, and again for each use, because the element is not
 * kept.
 */
function dialog() {
  return within(document.querySelector<HTMLElement>('[role="dialog"]')!);
}

describe('follow operations', () => {
  it("a follow refused at the followed user's full list leaves the follower's own list as it was", async () => {
    const base = await memoryCloud();
    const owner = await addUser(base, 'Owner');
    const eva = await addUser(base, 'Eva');
    // Exactly at the limit, so the list itself is still valid and one more follower is what gets
    // refused.
    const full = Array.from({ length: USER_LIST_MAX.followers }, (_, i) => `f${i}`);
    await base.admin.db.update(paths.user(owner.uid), { followers: full });
    await signIn(base, eva);
    // Both entry points run against the same data, so the first refusal must leave everything as
    // it was for the second to start from the same state.
    for (const follow of [
      () => followUser(base.db, eva.uid, owner.uid),
      () => updateFollowStatus(base.db, eva.uid, owner.uid, true),
    ]) {
      await expect(follow()).rejects.toThrow();
      const me = await userDoc(base, eva.uid);
      // A successful follow writes the follower's own document first, so a refusal at the other
      // user's list could leave half a relation. The field may not exist yet, hence the fallback
      // to an empty list.
      expect(me.following ?? []).toEqual([]);
      expect((await userDoc(base, owner.uid)).followers).toHaveLength(USER_LIST_MAX.followers);
    }
  });

  it('a feed unfollow writes the relation, then an unfollow event; a feed follow writes no event; neither touches the author beyond followers', async () => {
    const base = await memoryCloud();
    const owner = await addUser(base, 'Owner');
    const eva = await addUser(base, 'Eva');
    await signIn(base, eva);
    const { cloud, writes } = recordWrites(base);
    await followUser(cloud.db, eva.uid, owner.uid);
    // Puts an earlier follow event in place, then the recorder is emptied so that only the writes
    // of the unfollow are compared.
    await addFollowEvent(cloud.db, eva.uid, owner.uid, 'follow', 'spot-1');
    writes.length = 0;

    const marked: [string, boolean][] = [];
    // The callback receives the author's id with the new state, here `false`, and the exact list
    // below shows that it is called once.
    await feedUnfollowUser(cloud.db, eva.uid, owner.uid, (id, flag) => marked.push([id, flag]));
    expect(marked).toEqual([[owner.uid, false]]);
    expect(writes.map((w) => (w.path.startsWith('users/') ? w.path : w.path.split('/')[0]))).toEqual([
      paths.user(eva.uid),
      paths.user(owner.uid),
      Collections.followEvents,
    ]);
    // `followers` is the only field of the author's document that the follower's client may send;
    // a wider write would overwrite data that belongs to the author.
    expect(Object.keys(writes[1]!.data!)).toEqual(['followers']);
    expect(writes[2]!.data).toEqual({
      followerId: eva.uid,
      followedUserId: owner.uid,
      type: 'unfollow',
      spotDocumentId: '',
      created_at: expect.any(Timestamp),
    });
    expect(await userDoc(cloud, eva.uid)).toMatchObject({ following: [], isFollowing: false });
    // The `isFollowing` flag on a user's document describes whom that user follows, so the
    // author's stays false throughout while Eva's switches.
    expect(await userDoc(cloud, owner.uid)).toMatchObject({ followers: [], isFollowing: false });

    writes.length = 0;
    await feedFollowUser(cloud.db, eva.uid, owner.uid);
    // Two writes and no event, unlike the three of the unfollow above.
    expect(writes.map((w) => w.path)).toEqual([paths.user(eva.uid), paths.user(owner.uid)]);
    expect(Object.keys(writes[1]!.data!)).toEqual(['followers']);
    expect(await userDoc(cloud, eva.uid)).toMatchObject({ following: [owner.uid], isFollowing: true });
    expect((await userDoc(cloud, owner.uid)).followers).toEqual([eva.uid]);
    // The phone writes no notification anywhere.
    expect(pathsIn(writes, Collections.notifications)).toEqual([]);
  });

  it('following from both places keeps one id in each list', async () => {
    const cloud = await memoryCloud();
    const owner = await addUser(cloud, 'Owner');
    const eva = await addUser(cloud, 'Eva');
    await signIn(cloud, eva);
    // Three follows through two different functions. Each list must act as a set, since a
    // duplicate id would inflate the counts and could outlive an unfollow.
    await followUser(cloud.db, eva.uid, owner.uid);
    await updateFollowStatus(cloud.db, eva.uid, owner.uid, true);
    await followUser(cloud.db, eva.uid, owner.uid);
    expect((await userDoc(cloud, eva.uid)).following).toEqual([owner.uid]);
    expect((await userDoc(cloud, owner.uid)).followers).toEqual([eva.uid]);
  });
});

describe('FollowFollowingScreen', () => {
  // "deleted-user" has no document and sits between two real followers, so the list must skip it
  // without losing the order. User names and display names differ on purpose, which lets a test
  // tell which one is shown and which one is searched.
  async function withRelations() {
    const cloud = await memoryCloud();
    const eva = await addUser(cloud, 'Eva');
    const anna = await addUser(cloud, 'Anna', { userName: 'annikki_88', displayName: 'Anna K' });
    const bob = await addUser(cloud, 'Bob', { userName: 'bobby', displayName: 'Robert' });
    await cloud.admin.db.update(paths.user(eva.uid), {
      followers: [anna.uid, 'deleted-user', bob.uid],
      following: [bob.uid],
    });
    await cloud.admin.db.update(paths.user(anna.uid), { following: [eva.uid] });
    await cloud.admin.db.update(paths.user(bob.uid), { following: [eva.uid], followers: [eva.uid] });
    await signIn(cloud, eva);
    return { cloud, eva, anna, bob };
  }

  // A row's text joins the name and the button label without a space, so "Anna K" with a "Remove"
  // button reads "Anna KRemove".
  const rows = (el: HTMLElement) => [...el.querySelectorAll('.relation-row')].map((r) => r.textContent);

  it('lists followers in stored order without missing users, and searches user names ignoring case', async () => {
    const { cloud } = await withRelations();
    const r = renderApp(<FollowFollowingScreen />, { cloud });
    expect(r.top().getByRole('heading', { name: 'Followers & Following' })).toBeTruthy();
    await waitFor(() => expect(rows(r.topPage())).toEqual(['Anna KRemove', 'RobertRemove']));
    // "NIKK" occurs in the user name "annikki_88" but not in the displayed "Anna K", so a match
    // proves that the search uses the user name and ignores case.
    fireEvent.change(r.top().getByLabelText('Search user…'), { target: { value: 'NIKK' } });
    await waitFor(() => expect(rows(r.topPage())).toEqual(['Anna KRemove']));
    fireEvent.change(r.top().getByLabelText('Search user…'), { target: { value: 'zz' } });
    await waitFor(() => expect(r.top().getByText('No followers')).toBeTruthy());
    // "bobby" does not contain "zz", so Robert's row can appear only if the text typed under the
    // followers tab does not filter this one.
    fireEvent.click(r.top().getByRole('tab', { name: 'Following' }));
    await waitFor(() => expect(rows(r.topPage())).toEqual(['RobertFollowing']));
  });

  it('removing a follower changes only the signed-in user’s followers', async () => {
    const { cloud, eva, anna } = await withRelations();
    const r = renderApp(<FollowFollowingScreen />, { cloud });
    await waitFor(() => expect(rows(r.topPage())).toHaveLength(2));
    // Buttons follow the row order, so the first one belongs to Anna.
    fireEvent.click(r.top().getAllByRole('button', { name: 'Remove' })[0]!);
    expect(dialog().getByText('Do you want to delete this follower?')).toBeTruthy();
    await act(async () => {
      fireEvent.click(dialog().getByRole('button', { name: 'Yes' }));
    });
    await waitFor(() => expect(rows(r.topPage())).toEqual(['RobertRemove']));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The id without a document is still stored although the screen never showed it. Removal takes
    // one id out of the stored list and does not write back the visible rows.
    expect((await userDoc(cloud, eva.uid)).followers).toEqual(['deleted-user', expect.any(String)]);
    // Anna's own list still names Eva: removing a follower is one-sided.
    expect((await userDoc(cloud, anna.uid)).following).toEqual([eva.uid]);
  });

  it('"No" closes the dialog and keeps the followed user', async () => {
    const { cloud, eva, bob } = await withRelations();
    const r = renderApp(<FollowFollowingScreen />, { cloud });
    fireEvent.click(r.top().getByRole('tab', { name: 'Following' }));
    await waitFor(() => expect(rows(r.topPage())).toEqual(['RobertFollowing']));
    // The tab carries the text "Following" too, so the row's button is picked by its class as
    // well.
    const followingButtons = r
      .top()
      .getAllByRole('button')
      .filter((b: HTMLElement) => b.textContent === 'Following' && b.classList.contains('relation-row__btn'));
    fireEvent.click(followingButtons[0]!);
    expect(dialog().getByText('Do you really want to delete user you are following?')).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: 'No' }));
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect((await userDoc(cloud, eva.uid)).following).toEqual([bob.uid]);
  });

  it('a related user without a user name empties the list', async () => {
    const { cloud, bob } = await withRelations();
    // The field is present but holds a number. Anna's document is still valid, yet her row goes
    // too, so one bad user name empties the whole list.
    await cloud.admin.db.update(paths.user(bob.uid), { userName: 7 });
    const r = renderApp(<FollowFollowingScreen />, { cloud });
    await waitFor(() => expect(r.top().getByText('No followers')).toBeTruthy());
  });

  it("a row opens the user's spots, live, and each spot's location opens its map", async () => {
    const { cloud, bob } = await withRelations();
    const map = createFakeMap();
    const r = renderApp(<FollowFollowingScreen />, { cloud, mapKit: map.kit });
    await waitFor(() => expect(r.top().getByText('Robert')).toBeTruthy());
    fireEvent.click(r.top().getByText('Robert'));
    await waitFor(() => expect(r.top().getByText('User hasn’t added spots yet!')).toBeTruthy());
    expect(r.top().getByRole('heading', { name: 'User added spots' })).toBeTruthy();
    // Added while the page is open and showing its empty text, so it can appear only through a
    // live update.
    const spotId = await addSpot(cloud, bob.uid, { title: 'Bob’s hut' });
    await waitFor(() => expect(r.top().getByText('Bob’s hut')).toBeTruthy());
    fireEvent.click(r.top().getByRole('button', { name: 'Spot location' }));
    await waitFor(() => expect(r.top().getByTestId('MySpotMap')).toBeTruthy());
    // The map view is waited for separately, since it may appear later than the page that holds
    // it.
    await waitFor(() => expect(r.topPage().querySelector('[data-testid="map-view"]')).toBeTruthy());
    expect(spotId).toBeTruthy();
  });

  it('FollowFollowingSpot shows only that user’s spots', async () => {
    const cloud = await memoryCloud();
    const eva = await addUser(cloud, 'Eva');
    const bob = await addUser(cloud, 'Bob');
    await signIn(cloud, eva);
    await addSpot(cloud, bob.uid, { title: 'Mine' });
    await addSpot(cloud, eva.uid, { title: 'Not his' });
    const r = renderApp(<FollowFollowingSpot userId={bob.uid} />, { cloud });
    await waitFor(() => expect(r.top().getByText('Mine')).toBeTruthy());
    // Checked after "Mine" has appeared. Before the spots load, nothing is on the page and the
    // absence would prove nothing.
    expect(r.top().queryByText('Not his')).toBeNull();
  });
});
