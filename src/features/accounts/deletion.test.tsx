/*
 * Drives account deletion from the profile screen and checks what is left afterwards: the user
 * document, the auth account, the screen and the toasts. Each test creates a cloud, signs a user
 * in on it and renders the screen on top, then reads documents back through the admin handle.
 * Moving the clock forward after the sign-in selects the path: a fresh sign-in is deleted at once,
 * an old one is refused, gets its documents back and must re-authenticate first. The clock and any
 * queued Google account therefore have to be set before the deletion starts.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { paths, Timestamp } from '@/cloud';
import { recordWrites } from '@/test/recordWrites';
import { renderApp } from '@/test/renderApp';
import { fill, memoryCloud, signedInUser } from '../../test/accounts';
import { determineReAuthTypeAndContinue } from './accountDeletion';
import { ProfileScreen } from './ProfileScreen';

/**
 * 6 * 60 * 1000 = 360,000 ms. Applied after the sign-in, this offset makes the service refuse the
 * first deletion attempt, which the re-entry tests depend on.
 */
const SIX_MINUTES = 6 * 60 * 1000;

/** The top dialog. */
function topDialog() {
  // Queried again on each call, because dialogs open and close during a test. With no dialog open
  // the index is -1 and the following query throws, which waitFor treats as "not yet", so calls
  // that wait for a dialog belong inside its callback.
  const all = document.querySelectorAll<HTMLElement>('[role="dialog"]');
  return within(all[all.length - 1]!);
}

/**
 * Goes as far as pressing "Yes" and returns without waiting for the deletion, so callers must wait
 * for its outcome themselves. Waiting for the user's name first makes sure the profile has loaded
 * before the button is pressed.
 */
async function startDeletion(r: ReturnType<typeof renderApp>, eraseContent = false) {
  await waitFor(() => r.top().getByText('Eva Virtanen'));
  fireEvent.click(r.top().getByRole('button', { name: 'Delete Account' }));
  expect(topDialog().getByText('Do you really want to delete account?')).toBeTruthy();
  const erase = topDialog().getByRole('checkbox', {
    name: 'Also delete everything I added',
  }) as HTMLInputElement;
  // The choice must start switched off on each opening, so content is erased only after an
  // explicit tick.
  expect(erase.checked).toBe(false);
  if (eraseContent) fireEvent.click(erase);
  fireEvent.click(topDialog().getByRole('button', { name: 'Yes' }));
}

describe('account deletion', () => {
  // Without a clock offset no re-entry dialog appears, and the app ends on onboarding rather than
  // on the login screen that follows a re-authentication.
  it('a fresh sign-in deletes document and account in one step and lands on onboarding', async () => {
    const cloud = await memoryCloud();
    const { uid, email, password } = await signedInUser(cloud);
    const r = renderApp(<ProfileScreen />, { cloud });
    await startDeletion(r);
    await waitFor(() => expect(r.top().getByTestId('OnBoardingScreen')).toBeTruthy());
    expect(r.toastLog().map((t) => [t.text, t.kind])).toEqual([['Delete Account Successfully', 'default']]);
    expect(cloud.auth.currentUser).toBeNull();
    expect((await cloud.admin.db.get(paths.user(uid))).exists).toBe(false);
    // A null current user would also be true after a plain sign-out. Only the rejected sign-in
    // with the same credentials shows that the account itself is gone.
    await expect(cloud.auth.signInWithEmailAndPassword(email, password)).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('"No" closes the question and keeps everything', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    const r = renderApp(<ProfileScreen />, { cloud });
    await waitFor(() => r.top().getByText('Eva Virtanen'));
    fireEvent.click(r.top().getByRole('button', { name: 'Delete Account' }));
    fireEvent.click(topDialog().getByRole('button', { name: 'No' }));
    // Lets pending promises and state updates settle, so the checks below would notice a deletion
    // that had started anyway.
    await act(async () => {});
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect((await cloud.admin.db.get(paths.user(uid))).exists).toBe(true);
  });

  // Walks the whole re-entry in one go: refusal, empty e-mail, empty password, wrong password,
  // right password. The order matters, since each step relies on the fields filled before it.
  it('an old password sign-in asks again; the document survives until the account can go', async () => {
    const cloud = await memoryCloud();
    const { uid, email, password } = await signedInUser(cloud);
    // Taken before the deletion starts, so the comparison after the refusal covers the complete
    // document and not merely its existence.
    const original = (await cloud.admin.db.get(paths.user(uid))).data();
    cloud.admin.setClockOffset(SIX_MINUTES);
    // The spy has no replacement implementation, so re-authentication still runs for real and the
    // test can also tell whether it was called.
    const reauth = vi.spyOn(cloud.auth, 'reauthenticateWithPassword');
    const r = renderApp(<ProfileScreen />, { cloud });
    await startDeletion(r);

    await waitFor(() =>
      expect(
        topDialog().getByText('Please enter your email and password to delete the account'),
      ).toBeTruthy(),
    );
    // The refused deletion put the document back, unchanged.
    expect((await cloud.admin.db.get(paths.user(uid))).data()).toEqual(original);

    // Error dialogs open above the re-entry dialog, so topDialog() would return the error. Index 0
    // keeps addressing the form underneath, and the function looks it up afresh each time.
    const reentry = () => document.querySelectorAll<HTMLElement>('[role="dialog"]')[0]!;
    fireEvent.click(within(reentry()).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(topDialog().getByText('Email Must Be filled')).toBeTruthy());
    fireEvent.click(topDialog().getByRole('button', { name: 'OK' }));
    fill(reentry(), { Email: email });
    fireEvent.click(within(reentry()).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(topDialog().getByText('Password Must Be filled')).toBeTruthy());
    fireEvent.click(topDialog().getByRole('button', { name: 'OK' }));
    // Both empty-field checks stop before the service is contacted. If either let the form
    // through, this would already have recorded a call.
    expect(reauth).not.toHaveBeenCalled();

    // A wrong password: the error dialog, and nothing is deleted.
    fill(reentry(), { Password: 'wrong-one' });
    fireEvent.click(within(reentry()).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(topDialog().getByRole('heading', { name: 'Error' })).toBeTruthy());
    fireEvent.click(topDialog().getByRole('button', { name: 'OK' }));
    expect((await cloud.admin.db.get(paths.user(uid))).exists).toBe(true);
    // A failed re-authentication must not sign the user out, otherwise the retry below would have
    // no account to delete.
    expect(cloud.auth.currentUser).not.toBeNull();

    // Only the password is replaced; the e-mail typed earlier is still in the form.
    fill(reentry(), { Password: password });
    fireEvent.click(within(reentry()).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(r.top().getByTestId('LoginScreen')).toBeTruthy());
    // A depth of 1 means the profile is no longer below the login screen, so going back cannot
    // reach the deleted account.
    expect(r.depth()).toBe(1);
    expect(r.toasts()).toEqual(['Delete Account Successfully']);
    expect(cloud.auth.currentUser).toBeNull();
    expect((await cloud.admin.db.get(paths.user(uid))).exists).toBe(false);
  });

  // By the time the re-entry dialog shows, the first attempt has already removed and restored the
  // document. Leaving at that point must therefore find both account and document in place.
  it('abandoning the re-entry leaves the signed-in account with its document', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    cloud.admin.setClockOffset(SIX_MINUTES);
    const r = renderApp(<ProfileScreen />, { cloud });
    await startDeletion(r);
    await waitFor(() => topDialog().getByText('Please enter your email and password to delete the account'));
    // Let the history catch up with the waiting dialog that just closed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Back closes the re-entry dialog only; it neither resumes the deletion nor signs the user
    // out.
    await r.systemBack();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(cloud.auth.currentUser?.uid).toBe(uid);
    expect((await cloud.admin.db.get(paths.user(uid))).exists).toBe(true);
  });

  it('an old Google sign-in re-authenticates through the chooser; cancelling changes nothing', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud, { provider: 'google' });
    cloud.admin.setClockOffset(SIX_MINUTES);
    const r = renderApp(<ProfileScreen />, { cloud });

    // A queued null stands for a chooser closed without picking an account. It has to be queued
    // before the deletion starts, because the chooser opens during it.
    cloud.admin.queueGoogleAccount(null);
    await startDeletion(r);
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    await act(async () => {});
    expect(r.toasts()).toEqual([]);
    expect(cloud.auth.currentUser?.uid).toBe(uid);
    expect((await cloud.admin.db.get(paths.user(uid))).exists).toBe(true);

    // The second attempt runs on the same rendered screen, which shows that the cancelled one left
    // it usable.
    cloud.admin.queueGoogleAccount({ email: 'eva@example.com', displayName: 'Eva Virtanen' });
    await startDeletion(r);
    await waitFor(() => expect(r.top().getByTestId('LoginScreen')).toBeTruthy());
    expect(r.toasts()).toEqual(['Delete Account Successfully']);
    expect(cloud.auth.currentUser).toBeNull();
    expect((await cloud.admin.db.get(paths.user(uid))).exists).toBe(false);
  });

  // Calls the re-authentication step directly instead of going through the dialogs, because the
  // signed-in user here has a password provider.
  it('an Apple sign-in method ends in the error dialog and deletes nothing', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    const r = renderApp(<ProfileScreen />, { cloud });
    await waitFor(() => r.top().getByText('Eva Virtanen'));
    // Only the copy passed in carries the Apple provider; the user held by the cloud stays as it
    // was, so the checks below look at the real account.
    await act(async () =>
      determineReAuthTypeAndContinue(cloud, { ...cloud.auth.currentUser!, providerIds: ['apple.com'] }),
    );
    await waitFor(() => expect(topDialog().getByRole('heading', { name: 'Error' })).toBeTruthy());
    expect(cloud.auth.currentUser?.uid).toBe(uid);
    expect((await cloud.admin.db.get(paths.user(uid))).exists).toBe(true);
  });

  // The columns are the test name, whether the sign-in is old, and whether the erase box is
  // ticked.
  it.each([
    ['a fresh sign-in, the choice left off', false, false],
    ['an old sign-in, everything to go, through the re-entry', true, true],
  ])(
    '%s: the deletion request, with the choice, comes before each removal of the document',
    async (_name, old, erase) => {
      const base = await memoryCloud();
      const { uid, email, password } = await signedInUser(base);
      if (old) base.admin.setClockOffset(SIX_MINUTES);
      // Wrapped after the user was set up, so the list begins with the deletion's own writes. The
      // screen must be given the wrapped cloud, or nothing would be recorded.
      const { cloud, writes } = recordWrites(base);
      const r = renderApp(<ProfileScreen />, { cloud });
      await startDeletion(r, erase);
      if (old) {
        await waitFor(() =>
          expect(
            topDialog().getByText('Please enter your email and password to delete the account'),
          ).toBeTruthy(),
        );
        const reentry = document.querySelectorAll<HTMLElement>('[role="dialog"]')[0]!;
        fill(reentry, { Email: email, Password: password });
        fireEvent.click(within(reentry).getByRole('button', { name: 'Continue' }));
      }
      // The account goes after its documents, so a null current user marks the point where the
      // list of writes is complete.
      await waitFor(() => expect(cloud.auth.currentUser).toBeNull());
      // The time of the request varies from run to run, so only its type is compared. The other
      // fields must match exactly, including the choice made in the first dialog.
      const request = {
        op: 'set',
        path: paths.accountDeletion(uid),
        data: { uid, eraseContent: erase, created_at: expect.any(Timestamp) },
      };
      // The profile and its private part (the e-mail address) go together.
      const removal = [
        { op: 'delete', path: paths.user(uid) },
        { op: 'delete', path: paths.userPrivate(uid) },
      ];
      // An old sign-in: the refused first attempt puts both back before the re-entry.
      expect(writes).toEqual(
        old
          ? [
              request,
              ...removal,
              expect.objectContaining({ op: 'set', path: paths.user(uid) }),
              { op: 'set', path: paths.userPrivate(uid), data: { uid, email } },
              request,
              ...removal,
            ]
          : [request, ...removal],
      );
      // In the old case the private document was restored once, so this confirms that the second
      // removal took it away again.
      expect((await base.admin.db.get(paths.userPrivate(uid))).exists).toBe(false);
    },
  );
});
