// The feed's pages in the DOM: counts, the follow button on one's own video, the option sheet.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Collections, paths, Timestamp } from '@/cloud';
import { memoryCloud } from '@/test/memoryCloud';
import { renderApp } from '@/test/renderApp';
import { ReelsScreen } from './ReelsScreen';

/**
 * Taken from memoryCloud's own return type, so the helpers below follow it if its shape changes.
 */
type Memory = Awaited<ReturnType<typeof memoryCloud>>;

/**
 * Makes the account and the profile document under one uid, both through the admin side. A test
 * that acts as this person still has to sign in with the same email and password; creating the
 * user is a separate step from the session.
 */
async function user(cloud: Memory, name: string): Promise<string> {
  const email = `${name}@example.com`;
  const uid = await cloud.admin.createUser({ email, password: 'secret123', displayName: name });
  await cloud.admin.db.set(paths.user(uid), { uid, displayName: name, email, created_at: Timestamp.now() });
  return uid;
}

/**
 * The defaults are the baseline the tests count from: 2 likes, 1 comment. `extra` is spread last,
 * so it can replace a default or add fields such as the renditions; without it the document has
 * neither a small video nor a poster, like an old one.
 */
async function videoBy(cloud: Memory, uid: string, name: string, extra: Record<string, unknown> = {}) {
  return cloud.admin.db.add(Collections.videos, {
    uid,
    videoUrl: `https://media.example/${name}.mp4`,
    userName: name,
    title: `${name}'s lean-to`,
    likes: 2,
    comments: 1,
    spotDocumentId: 's1',
    hidden: false,
    ...extra,
  });
}

/**
 * Queried afresh on each call, because the active page can change between steps. The `!` hides a
 * null, so call it after a wait has seen a page.
 */
const shownPage = () => document.querySelector<HTMLElement>('[data-testid="reel-page"][data-active="true"]')!;

describe('ReelsScreen', () => {
  it('draws the page of the only video: heading, counts, author, title; a like moves the count', async () => {
    const cloud = await memoryCloud();
    await user(cloud, 'viewer');
    const author = await user(cloud, 'author');
    await videoBy(cloud, author, 'author');
    // Signed in before rendering: the screen's controller reads the uid once, when it is made, and
    // a later sign-in would leave it signed out.
    await cloud.auth.signInWithEmailAndPassword('viewer@example.com', 'secret123');
    renderApp(<ReelsScreen />, { cloud });
    await waitFor(() => expect(document.querySelector('[data-testid="reel-page"]')).toBeTruthy());
    const page = within(shownPage());
    expect(page.getByRole('heading', { name: 'Videos' })).toBeTruthy();
    expect(page.getByText("author's lean-to")).toBeTruthy();
    expect(page.getByText('Loading...')).toBeTruthy();
    const like = page.getByTestId('reel-like');
    expect(like.textContent).toBe('2');
    // The stored count is 2 and no like record exists, so the transaction yields 1 and the page
    // shows 2 + 1 = 3.
    fireEvent.click(like);
    await waitFor(() => expect(like.textContent).toBe('3'));
    expect(like.getAttribute('aria-pressed')).toBe('true');
  });

  it('on one’s own video: follow shows the toast and writes nothing; the sheet has no "Bloc User"', async () => {
    const cloud = await memoryCloud();
    const me = await user(cloud, 'me');
    await videoBy(cloud, me, 'me');
    await cloud.auth.signInWithEmailAndPassword('me@example.com', 'secret123');
    const app = renderApp(<ReelsScreen />, { cloud });
    await waitFor(() => expect(document.querySelector('[data-testid="reel-page"]')).toBeTruthy());
    // The uid comparison comes first in the follow handler and returns before any write, so the
    // toast is there without waiting.
    fireEvent.click(within(shownPage()).getByTestId('reel-follow'));
    expect(app.toasts()).toContain(' You are not allowed to follow yourself!');
    expect((await cloud.admin.db.get(paths.user(me))).data()?.following).toBeUndefined();
    fireEvent.click(within(shownPage()).getByTestId('reel-more'));
    const sheet = await screen.findByTestId('option-sheet');
    // The whole list is compared, so an extra button fails the test as surely as a missing one.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Not Interested', 'Report!']);
    // The async `act` lets the promises started by the click settle inside it, since the choice
    // writes first and updates the screen afterwards.
    await act(async () => fireEvent.click(within(sheet).getByText('Not Interested')));
    await waitFor(() => expect(app.toasts()).toContain('You will not watch this content again.'));
    // The kind tells the two toast helpers apart: a completed option uses the default toast, a
    // failed one the message toast.
    expect(app.toastLog().find((t) => t.text === 'You will not watch this content again.')?.kind).toBe(
      'default',
    );
    // The sheet closes after the option has succeeded, so its disappearance also shows that the
    // write went through.
    await waitFor(() => expect(screen.queryByTestId('option-sheet')).toBeNull());
    // The hidden video was the only one, so the list is now empty and the screen falls through to
    // its empty message.
    await waitFor(() => expect(screen.getByText('No videos to show yet.')).toBeTruthy());
  });

  it('following an author marks every page of theirs', async () => {
    const cloud = await memoryCloud();
    const me = await user(cloud, 'viewer');
    const author = await user(cloud, 'author');
    await videoBy(cloud, author, 'a1');
    await videoBy(cloud, author, 'a2');
    await cloud.auth.signInWithEmailAndPassword('viewer@example.com', 'secret123');
    renderApp(<ReelsScreen />, { cloud });
    // Both pages are in the DOM at once, because the pager keeps one neighbour around the page
    // shown.
    await waitFor(() => expect(document.querySelectorAll('[data-testid="reel-follow"]').length).toBe(2));
    fireEvent.click(within(shownPage()).getByTestId('reel-follow'));
    // One button was clicked but both must change: the mark goes by author id, not by video id.
    await waitFor(() =>
      expect([...document.querySelectorAll('[data-testid="reel-follow"]')].map((b) => b.textContent)).toEqual(
        ['Followed', 'Followed'],
      ),
    );
    // A follow is stored on both sides, in the viewer's `following` and the author's `followers`,
    // so both documents are checked.
    expect((await cloud.admin.db.get(paths.user(me))).data()?.following).toEqual([author]);
    expect((await cloud.admin.db.get(paths.user(author))).data()?.followers).toEqual([me]);
  });
});

describe('ReelsScreen renditions', () => {
  it('a video with a small rendition shows its poster at once and starts small; an old one plays its file', async () => {
    const cloud = await memoryCloud();
    await user(cloud, 'viewer');
    const author = await user(cloud, 'author');
    // The extra fields give this video both renditions, next to the full file every test video
    // has.
    await videoBy(cloud, author, 'new', {
      smallVideoUrl: 'https://media.example/new_small.mp4',
      posterUrl: 'https://media.example/new_poster.jpg',
    });
    await cloud.auth.signInWithEmailAndPassword('viewer@example.com', 'secret123');
    renderApp(<ReelsScreen />, { cloud });
    // Waits for the video element rather than the page, as a page without a player draws none.
    await waitFor(() => expect(document.querySelector('[data-testid="reel-page"] video')).toBeTruthy());
    const video = shownPage().querySelector('video')!;
    // The `src` attribute is set when the player is not streaming by byte ranges, so this also
    // relies on the test DOM taking the plain URL path.
    expect(video.getAttribute('src')).toBe('https://media.example/new_small.mp4');
    expect(video.getAttribute('poster')).toBe('https://media.example/new_poster.jpg');
    // A picture instead of the words on black.
    expect(within(shownPage()).queryByText('Loading...')).toBeNull();
  });

  it('an old video document (no renditions) plays the original with the loading words', async () => {
    const cloud = await memoryCloud();
    await user(cloud, 'viewer');
    const author = await user(cloud, 'author');
    await videoBy(cloud, author, 'old');
    await cloud.auth.signInWithEmailAndPassword('viewer@example.com', 'secret123');
    renderApp(<ReelsScreen />, { cloud });
    await waitFor(() => expect(document.querySelector('[data-testid="reel-page"] video')).toBeTruthy());
    const video = shownPage().querySelector('video')!;
    // With no small rendition the full URL is the source, and the missing poster is what brings
    // the loading words back.
    expect(video.getAttribute('src')).toBe('https://media.example/old.mp4');
    expect(video.hasAttribute('poster')).toBe(false);
    expect(within(shownPage()).getByText('Loading...')).toBeTruthy();
  });
});
