/*
 * Exercises the profile page as a signed-in user: its menu rows, the password and language
 * dialogs, and signing out. Each test prepares a cloud with a signed-in account before rendering,
 * because the page shows that account's data. Dialogs are looked up in the whole document and
 * pages through the render result. Outcomes are then confirmed outside the page as well, in the
 * navigation layers, in the stored user document or by signing in with the password that should
 * now hold.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { paths } from '@/cloud';
import { MainPageView } from '@/features/main/MainPageView';
import { navStore } from '@/kernel/navigation';
import { settings } from '@/kernel/settings';
import { AppNavigations, renderApp } from '@/test/renderApp';
import { fill, memoryCloud, signedInUser } from '../../test/accounts';
import { ProfileScreen } from './ProfileScreen';

/**
 * Finds the first open dialog anew on each call, so a reopened dialog is not confused with an
 * earlier element. It may be used only while a dialog is open: the non-null assertion merely
 * silences the type check. To test that a dialog has closed, the tests query the document
 * directly.
 */
function dialog() {
  return within(document.querySelector<HTMLElement>('[role="dialog"]')!);
}

describe('profile screen', () => {
  it.each([
    { provider: 'email' as const, shown: true },
    { provider: 'google' as const, shown: false },
  ])('$provider account: edit and password rows shown = $shown', async ({ provider, shown }) => {
    const cloud = await memoryCloud();
    await signedInUser(cloud, { provider });
    const r = renderApp(<ProfileScreen />, { cloud });
    // The name appears once the profile data has arrived. Without this wait, the Google case could
    // find the two rows absent simply because the account had not been drawn yet.
    await waitFor(() => expect(r.top().getByText('Eva Virtanen')).toBeTruthy());
    expect(r.top().getByText('eva@example.com')).toBeTruthy();
    // queryByRole returns null for a missing button where getByRole would throw, so one comparison
    // serves both the shown and the hidden case.
    expect(r.top().queryByRole('button', { name: 'Edit profile' }) !== null).toBe(shown);
    expect(r.top().queryByRole('button', { name: 'Change password' }) !== null).toBe(shown);
    // The rows every account has, in their order.
    const rows = r
      .top()
      .getAllByRole('button')
      .map((b: HTMLElement) => b.textContent);
    // Dropping the two rows that depend on the provider leaves one list valid for both cases. The
    // comparison covers order and completeness, so a new button anywhere on the page, a Moderation
    // row included, would fail it for this ordinary user.
    expect(rows.filter((t: string | null) => t !== 'Edit profile' && t !== 'Change password')).toEqual([
      'Language',
      'Notifications',
      'Reviews',
      'Followers & Following',
      'Report an issue',
      'Delete Account',
      'Log out',
    ]);
  });

  it('a photo that cannot be loaded gives way to the placeholder avatar', async () => {
    const cloud = await memoryCloud();
    await signedInUser(cloud);
    const r = renderApp(<ProfileScreen />, { cloud });
    await waitFor(() => expect(r.top().getByText('Eva Virtanen')).toBeTruthy());
    // A function rather than a stored element, so the check after the error reads whichever image
    // is in the page by then.
    const avatar = () => r.topPage().querySelector<HTMLImageElement>('.prof-avatar')!;
    expect(avatar().getAttribute('src')).toBe('https://img.example/eva.jpg');
    // The event is dispatched by hand, so the fallback is tested without any image being
    // requested.
    fireEvent.error(avatar());
    expect(avatar().getAttribute('src')).toBe(settings.placeholderAvatarUrl);
  });

  it('a moderator has the Moderation row, which opens the moderation screen', async () => {
    const cloud = await memoryCloud();
    await signedInUser(cloud, { moderator: true });
    const r = renderApp(<ProfileScreen />, { cloud });
    await waitFor(() => expect(r.top().getByRole('button', { name: 'Moderation' })).toBeTruthy());
    fireEvent.click(r.top().getByRole('button', { name: 'Moderation' }));
    // Checked without waiting: the click itself must add the layer under this id, while the
    // content of the screen may arrive later and is awaited on the next line.
    expect(navStore.layers.at(-1)?.screen).toBe('moderation');
    await waitFor(() => expect(r.top().getByTestId('moderation')).toBeTruthy());
  });

  it('rows open their screens by id', async () => {
    const cloud = await memoryCloud();
    await signedInUser(cloud);
    const r = renderApp(<ProfileScreen />, { cloud });
    fireEvent.click(r.top().getByRole('button', { name: 'Notifications' }));
    expect(navStore.layers.at(-1)?.screen).toBe('notifications');
    await waitFor(() => expect(r.top().getByTestId('NotificationsScreen')).toBeTruthy());
    // This call comes from outside a React event, so act is needed to apply the resulting update
    // before the next row is looked up on the profile page.
    act(() => AppNavigations.back());
    fireEvent.click(r.top().getByRole('button', { name: 'Reviews' }));
    expect(navStore.layers.at(-1)?.screen).toBe('currentUserReviews');
    await waitFor(() => expect(r.top().getByTestId('CurrentUserReviews')).toBeTruthy());
  });
});

describe('password change', () => {
  it('a wrong current password keeps the dialog open and changes nothing', async () => {
    const cloud = await memoryCloud();
    const { email } = await signedInUser(cloud, { password: 'secret123' });
    const r = renderApp(<ProfileScreen />, { cloud });
    await waitFor(() => r.top().getByRole('button', { name: 'Change password' }));
    fireEvent.click(r.top().getByRole('button', { name: 'Change password' }));
    const box = document.querySelector<HTMLElement>('[role="dialog"]')!;
    // Both passwords are hidden while typed.
    for (const name of ['Current password', 'New password'])
      expect(dialog().getByLabelText(name).getAttribute('type')).toBe('password');
    // Uses the element captured when the dialog opened, so the dialog must not be remounted
    // between opening and typing.
    fill(box, { 'Current password': 'wrong-one', 'New password': 'brandnew1' });
    fireEvent.click(dialog().getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(dialog().getByText('Incorrect password')).toBeTruthy());
    // The error belongs inside the dialog, so no toast may accompany it.
    expect(r.toasts()).toEqual([]);
    const other = await cloud.admin.connect();
    // No expect is needed: a rejected sign-in would fail the test. It runs on a separately
    // obtained connection and shows that the old password still works after the refused change.
    await other.auth.signInWithEmailAndPassword(email, 'secret123');
  });

  it('the right current password updates it, toasts and closes', async () => {
    const cloud = await memoryCloud();
    const { email } = await signedInUser(cloud, { password: 'secret123' });
    const r = renderApp(<ProfileScreen />, { cloud });
    await waitFor(() => r.top().getByRole('button', { name: 'Change password' }));
    fireEvent.click(r.top().getByRole('button', { name: 'Change password' }));
    const box = document.querySelector<HTMLElement>('[role="dialog"]')!;
    // Emptied fields say what is missing while typing.
    fill(box, { 'Current password': 'x' });
    // The field is filled with 'x' first because React reports no change when an input is set to
    // the value it already has. Only going from 'x' to '' counts as emptying it.
    fill(box, { 'Current password': '' });
    expect(dialog().getByText('enter your current password')).toBeTruthy();
    fill(box, { 'Current password': 'secret123', 'New password': 'brandnew1' });
    fireEvent.click(dialog().getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(r.toasts()).toEqual(['Password updated successfully!']));
    // By the time the success toast is seen the dialog must already be gone, as this check does
    // not wait.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    const other = await cloud.admin.connect();
    // Proves that the new password reached the service and not just the toast; a rejection here
    // fails the test.
    await other.auth.signInWithEmailAndPassword(email, 'brandnew1');
  });
});

describe('language switch', () => {
  it('opens unticked, keeps one tick, redraws at once and stores userLanguage', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    const r = renderApp(<ProfileScreen />, { cloud });
    fireEvent.click(r.top().getByRole('button', { name: 'Language' }));
    const boxes = () => dialog().getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes().map((b) => b.checked)).toEqual([false, false]);
    fireEvent.click(dialog().getByLabelText('English'));
    fireEvent.click(dialog().getByLabelText('Suomi'));
    // The boxes come in the order English, Suomi. Ticking English and then Suomi must give [false,
    // true], so the second tick clears the first.
    expect(boxes().map((b) => b.checked)).toEqual([false, true]);
    fireEvent.click(dialog().getByRole('button', { name: 'Select' }));
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    // The row label has changed from 'Language' to 'Kieli' on the page that was already open, with
    // no reload or new render call.
    expect(r.top().getByText('Kieli')).toBeTruthy();
    // The document holds the word 'finnish', one of the two language values used at registration,
    // and not a locale code. The read goes through the admin database, so it sees what was really
    // stored.
    expect((await cloud.admin.db.get(paths.user(uid))).data()!.userLanguage).toBe('finnish');

    // Reopened, nothing is ticked; Select without a tick changes nothing.
    fireEvent.click(r.top().getByRole('button', { name: 'Kieli' }));
    expect(boxes().map((b) => b.checked)).toEqual([false, false]);
    // The dialog's own button is now found under its Finnish name, which shows that the switch
    // reached the dialog too.
    fireEvent.click(dialog().getByRole('button', { name: 'Valitse' }));
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect((await cloud.admin.db.get(paths.user(uid))).data()!.userLanguage).toBe('finnish');
    expect(r.top().getByText('Kieli')).toBeTruthy();
  });
});

describe('sign-out', () => {
  it('lands on onboarding and back does not return to the profile', async () => {
    const cloud = await memoryCloud();
    await signedInUser(cloud);
    const r = renderApp(<MainPageView index={0} />, { cloud });
    // The map's avatar stacks a main page at the profile tab on top of the first one.
    await act(async () => AppNavigations.to('main', { index: 4 }));
    // Confirms the starting point: two layers, both main pages. Signing out from a single page
    // would not show that the layers beneath are cleared as well.
    expect(r.depth()).toBe(2);
    fireEvent.click(r.top().getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(r.top().getByTestId('OnBoardingScreen')).toBeTruthy());
    expect(cloud.auth.currentUser).toBeNull();
    expect(r.depth()).toBe(1);
    // Searches the whole document and not just the top page, so a profile still mounted under the
    // onboarding screen would be caught too.
    expect(document.querySelector('[data-testid="ProfileScreen"]')).toBeNull();
  });
});
