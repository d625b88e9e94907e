/*
 * Runs Google sign-in from the login and sign-up screens, with the chooser's answer queued on the
 * cloud beforehand. A first sign-in creates the user document, a later one leaves it alone, and a
 * cancelled or failed one leaves nobody signed in. The tests wait for the main page or for the
 * button to stop being busy, and only then read the documents and toasts.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { paths } from '@/cloud';
import { renderApp } from '@/test/renderApp';
import { memoryCloud } from '../../test/accounts';
import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

/**
 * Awaiting this covers the click only, not the sign-in it starts, so callers still have to wait
 * for a visible result.
 */
async function pressGoogle(r: ReturnType<typeof renderApp>) {
  fireEvent.click(r.top().getByRole('button', { name: 'Google' }));
}

describe('Google sign-in', () => {
  it('a first sign-in writes the document with the generated user name and replaces the screen', async () => {
    const cloud = await memoryCloud();
    cloud.admin.queueGoogleAccount({
      email: 'aino@example.com',
      displayName: 'Aino Maria Virtanen',
      photoURL: null,
    });
    // Fixes the random part of the user name: 0.0007 gives the digits 0007, which follow the last
    // word of the display name in lower case, hence 'virtanen0007' below.
    vi.spyOn(Math, 'random').mockReturnValue(0.0007);
    const r = renderApp(<LoginScreen />, { cloud });
    await pressGoogle(r);
    await waitFor(() => expect(r.top().getByTestId('MainPageView')).toBeTruthy());
    // Restored only once the main page is up, because the name is generated during the sign-in.
    vi.restoreAllMocks();
    expect(r.toasts()).toEqual(['Successfully log in!']);
    // The main page took the login screen's place instead of being opened on top of it.
    expect(r.depth()).toBe(1);

    const uid = cloud.auth.currentUser!.uid;
    const doc = (await cloud.admin.db.get(paths.user(uid))).data()!;
    expect(doc).not.toHaveProperty('email');
    // The address is the owner's alone.
    expect((await cloud.admin.db.get(paths.userPrivate(uid))).data()).toEqual({
      uid,
      email: 'aino@example.com',
    });
    expect(doc).toMatchObject({
      displayName: 'Aino Maria Virtanen',
      userName: 'virtanen0007',
      provider: 'google',
      userLanguage: 'english',
      // From the sign-in screen the account's photo is stored as it is, even when missing.
      photoUrl: null,
      uid,
    });
  });

  // The same missing photo as in the test above, but started from sign-up, where
  // photoOrPlaceholder is applied instead of storing null.
  it('from the sign-up screen an account without a photo gets the placeholder', async () => {
    const cloud = await memoryCloud();
    cloud.admin.queueGoogleAccount({ email: 'mono@example.com', displayName: 'Mononym', photoURL: null });
    const r = renderApp(<SignupScreen />, { cloud });
    await pressGoogle(r);
    await waitFor(() => expect(r.top().getByTestId('MainPageView')).toBeTruthy());
    const doc = (await cloud.admin.db.get(paths.user(cloud.auth.currentUser!.uid))).data()!;
    expect(doc.photoUrl).toBe('/assets/icons/avatar_placeholder.png');
    // Math.random is not fixed here, so only the shape is checked. A one-word name serves as its
    // own last word.
    expect(doc.userName).toMatch(/^mononym\d{4}$/);
  });

  it('a second sign-in keeps the existing document as it is', async () => {
    const cloud = await memoryCloud();
    cloud.admin.queueGoogleAccount({ email: 'aino@example.com', displayName: 'Aino Virtanen' });
    const first = renderApp(<LoginScreen />, { cloud });
    await pressGoogle(first);
    await waitFor(() => expect(first.top().getByTestId('MainPageView')).toBeTruthy());
    const uid = cloud.auth.currentUser!.uid;
    // Gives the document values that a fresh registration would not write, so overwriting it would
    // show up in the checks at the end.
    await cloud.admin.db.update(paths.user(uid), { userLanguage: 'finnish', followers: ['someone'] });
    await cloud.auth.signOut();
    first.unmount();

    // Queued again for the second sign-in. The same address leads back to the same uid, whose
    // document then already exists.
    cloud.admin.queueGoogleAccount({ email: 'aino@example.com', displayName: 'Aino Virtanen' });
    const second = renderApp(<LoginScreen />, { cloud });
    await pressGoogle(second);
    await waitFor(() => expect(second.top().getByTestId('MainPageView')).toBeTruthy());
    // Registering and signing in again show the same message; only a cancelled chooser skips it.
    expect(second.toasts()).toEqual(['Successfully log in!']);
    const doc = (await cloud.admin.db.get(paths.user(uid))).data()!;
    expect(doc.userLanguage).toBe('finnish');
    expect(doc.followers).toEqual(['someone']);
  });

  it('cancelling the chooser clears the spinner and shows nothing', async () => {
    const cloud = await memoryCloud();
    // With null queued, signInWithGoogle returns 'cancelled' before it contacts the sign-in
    // service or the database.
    cloud.admin.queueGoogleAccount(null);
    const r = renderApp(<LoginScreen />, { cloud });
    const google = r.top().getByRole('button', { name: 'Google' });
    await pressGoogle(r);
    // The click sets the busy flag and the finally block clears it, so "false" here means the
    // attempt is over.
    await waitFor(() => expect(google.getAttribute('aria-busy')).toBe('false'));
    await act(async () => {});
    expect(r.toasts()).toEqual([]);
    expect(cloud.auth.currentUser).toBeNull();
    expect(r.top().getByTestId('LoginScreen')).toBeTruthy();
    // The icon is back where the spinner was, and the button can be pressed again.
    expect(google.querySelector('img')).toBeTruthy();
  });

  it('a first sign-in whose document cannot be written ends signed out, and the next one registers', async () => {
    const cloud = await memoryCloud();
    // The failure is caught and passed to debugLog, so this keeps the expected message out of the
    // test output.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Rejects one call only. Reading the document still works, so the flow gets past the "already
    // exists" check and fails at the write.
    const set = vi.spyOn(cloud.db, 'runTransaction').mockRejectedValueOnce(new Error('offline'));
    cloud.admin.queueGoogleAccount({ email: 'aino@example.com', displayName: 'Aino Virtanen' });
    const r = renderApp(<LoginScreen />, { cloud });
    const google = r.top().getByRole('button', { name: 'Google' });
    await pressGoogle(r);
    await waitFor(() => expect(google.getAttribute('aria-busy')).toBe('false'));
    // Google had already accepted the sign-in when the write failed. Signing out again prevents a
    // session without a user document.
    expect(cloud.auth.currentUser).toBeNull();
    expect(r.toasts()).toEqual([]);

    set.mockRestore();
    cloud.admin.queueGoogleAccount({ email: 'aino@example.com', displayName: 'Aino Virtanen' });
    // Pressed on the same screen without a new render. As no document was left behind, this
    // attempt takes the registration path again.
    await pressGoogle(r);
    await waitFor(() => expect(r.top().getByTestId('MainPageView')).toBeTruthy());
    expect((await cloud.admin.db.get(paths.user(cloud.auth.currentUser!.uid))).data()?.provider).toBe(
      'google',
    );
  });
});
