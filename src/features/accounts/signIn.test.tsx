/*
 * Runs the login and sign-up screens against a test cloud and checks messages, service calls,
 * navigation and stored documents. A table of refused inputs shares one test body, which separates
 * errors found in the form from those the service returns. The later tests follow successful
 * sign-in and registration through to the main page, including a missing position and a failed
 * document write. A cloud is prepared, and its methods spied on where needed, before the screen is
 * rendered with it.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CloudError, paths, Timestamp } from '@/cloud';
import { settings } from '@/kernel/settings';
import { renderApp } from '@/test/renderApp';
import { existingAccount, fill, memoryCloud } from '../../test/accounts';
import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

/**
 * These texts are the field labels in English and serve as keys of the field maps, so a changed
 * label breaks both the typing and the checks that read the values back.
 */
const EMAIL = 'Enter your email';
const PASSWORD = 'Enter your password';
const CONFIRM = 'Confirm your password';
const USERNAME = 'Enter your username';

describe('sign-in and sign-up: validators and toasts', () => {
  // One refused attempt. A row names either texts under the fields or a toast: when validators are
  // given, the test body also demands that no toast appears.
  type Case = {
    name: string;
    screen: 'login' | 'signup';
    fields: Record<string, string>;
    /** Texts under fields. */
    validators?: string[];
    toast?: string;
    /** Whether the service was asked at all. */
    requested: boolean;
  };
  const cases: Case[] = [
    {
      name: 'login with empty fields',
      screen: 'login',
      fields: {},
      validators: ['Please enter email', 'Please enter password'],
      requested: false,
    },
    {
      name: 'login with an empty password',
      screen: 'login',
      fields: { [EMAIL]: 'known@example.com' },
      validators: ['Please enter password'],
      requested: false,
    },
    {
      name: 'login with a wrong password',
      screen: 'login',
      fields: { [EMAIL]: 'known@example.com', [PASSWORD]: 'not-it' },
      toast: 'Incorrect password',
      requested: true,
    },
    {
      name: 'login of an unknown user',
      screen: 'login',
      fields: { [EMAIL]: 'nobody@example.com', [PASSWORD]: 'whatever1' },
      toast: 'No user found with the provided email',
      requested: true,
    },
    {
      name: 'sign-up with empty fields',
      screen: 'signup',
      fields: {},
      validators: ['Please enter email', 'Please enter strong password', 'Please enter strong password'],
      requested: false,
    },
    {
      name: 'sign-up with differing passwords',
      screen: 'signup',
      fields: {
        [USERNAME]: 'eva',
        [EMAIL]: 'new@example.com',
        [PASSWORD]: 'secret123',
        [CONFIRM]: 'secret124',
      },
      toast: 'Passwords should match',
      requested: false,
    },
    {
      name: 'sign-up with an empty user name',
      screen: 'signup',
      fields: { [EMAIL]: 'new@example.com', [PASSWORD]: 'secret123', [CONFIRM]: 'secret123' },
      toast: 'Please fill all the required fields',
      requested: false,
    },
    {
      name: 'sign-up with a used e-mail',
      screen: 'signup',
      fields: {
        [USERNAME]: 'eva',
        [EMAIL]: 'known@example.com',
        [PASSWORD]: 'secret123',
        [CONFIRM]: 'secret123',
      },
      toast: 'The email address is already in use.',
      requested: true,
    },
    {
      name: 'sign-up with a weak password',
      screen: 'signup',
      fields: { [USERNAME]: 'eva', [EMAIL]: 'new@example.com', [PASSWORD]: 'abc', [CONFIRM]: 'abc' },
      toast: 'The password is too weak.',
      requested: true,
    },
    {
      name: 'sign-up with an invalid e-mail',
      screen: 'signup',
      fields: {
        [USERNAME]: 'eva',
        [EMAIL]: 'not-an-address',
        [PASSWORD]: 'secret123',
        [CONFIRM]: 'secret123',
      },
      toast: 'The email address is not valid.',
      requested: true,
    },
  ];

  it.each(cases)('$name', async ({ screen, fields, validators, toast, requested }) => {
    const cloud = await memoryCloud();
    await existingAccount(cloud, 'known@example.com', 'right-one');
    // The spies record calls and still run the real methods, so the service's own errors reach the
    // screen. They are installed after the account has been prepared, so that setup cannot count
    // as a request.
    const signIn = vi.spyOn(cloud.auth, 'signInWithEmailAndPassword');
    const create = vi.spyOn(cloud.auth, 'createUserWithEmailAndPassword');
    const r = renderApp(screen === 'login' ? <LoginScreen /> : <SignupScreen />, { cloud });
    const page = r.topPage();
    fill(page, fields);
    fireEvent.click(within(page).getByRole('button', { name: screen === 'login' ? 'Log in' : 'Sign up' }));

    if (toast) await waitFor(() => expect(r.toasts()).toEqual([toast]));
    // getAllByText is needed because a text may occur twice: empty sign-up shows 'Please enter
    // strong password' under both password fields.
    for (const text of validators ?? []) expect(within(page).getAllByText(text).length).toBeGreaterThan(0);
    if (validators) {
      // The count completes the check above, which would be satisfied by a single copy of a
      // repeated text. Empty sign-up must give three alerts for its four fields, so the user name
      // raises none here.
      expect(within(page).getAllByRole('alert')).toHaveLength(validators.length);
      expect(r.toasts()).toEqual([]);
    }
    // Rows without a toast have awaited nothing so far. This gives a stray request time to happen
    // before the calls are examined.
    await act(async () => {});
    // Only the method belonging to the screen is examined. For example, differing passwords must
    // leave the create call unused, while a weak password is judged by the service and so needs
    // one.
    expect((screen === 'login' ? signIn : create).mock.calls.length > 0).toBe(requested);
    // Nothing lets the user in, the button is usable again and the typed texts stay.
    expect(cloud.auth.currentUser).toBeNull();
    expect(r.depth()).toBe(1);
    expect(
      within(page).getByRole('button', { name: screen === 'login' ? 'Log in' : 'Sign up' }),
    ).toHaveProperty('disabled', false);
    // Only the fields the row filled are compared, so a form that cleared itself after an error
    // would fail here.
    for (const [label, value] of Object.entries(fields)) {
      expect(within(page).getByLabelText(label)).toHaveProperty('value', value);
    }
  });
});

describe('registration by e-mail', () => {
  it('writes exactly the user document and replaces the screen with the map tab', async () => {
    const cloud = await memoryCloud();
    // Taken before the screen is rendered, as the lower bound for both timestamps in the document.
    const before = Date.now();
    // The country stub answers Finland, which leads to 'finnish' in the stored document. The
    // location is left to the render helper, whose position call must succeed for the lookup to be
    // reached.
    const r = renderApp(<SignupScreen />, {
      cloud,
      platform: { ipCountry: { countryName: async () => 'Finland' } },
    });
    fill(r.topPage(), {
      [USERNAME]: 'Eva V',
      [EMAIL]: 'eva@example.com',
      [PASSWORD]: 'secret123',
      [CONFIRM]: 'secret123',
    });
    fireEvent.click(r.top().getByRole('button', { name: 'Sign up' }));

    await waitFor(() => expect(r.toasts()).toEqual(['User registered successfully!']));
    // The tab number is read from a data attribute and is therefore the string '0'. It is awaited
    // separately because the main page may still be opening when the toast appears.
    await waitFor(() => expect(r.top().getByTestId('MainPageView').dataset.tab).toBe('0'));
    expect(r.depth()).toBe(1);

    const uid = cloud.auth.currentUser!.uid;
    const doc = (await cloud.admin.db.get(paths.user(uid))).data()!;
    // The two times vary from run to run, so they are taken out and checked apart; the rest can
    // then be compared as a whole, where any extra field would fail.
    const { created_at, lastAdWatchTime, ...rest } = doc;
    // The address is the owner's alone: it is written apart, in the same commit.
    expect((await cloud.admin.db.get(paths.userPrivate(uid))).data()).toEqual({
      uid,
      email: 'eva@example.com',
    });
    expect(rest).toEqual({
      displayName: 'Eva V',
      photoUrl: '/assets/icons/avatar_placeholder.png',
      uid,
      followers: [],
      following: [],
      isFollowing: false,
      userName: 'Eva V',
      adFrequency: 0,
      currentAdIndex: 0,
      userLanguage: 'finnish',
      provider: 'email',
    });
    for (const t of [created_at, lastAdWatchTime]) {
      expect(t).toBeInstanceOf(Timestamp);
      // The bound allows one second of slack: with a start of 50000 ms, a stamp of 49000 still
      // passes and 48999 does not. There is no upper bound.
      expect((t as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  it('falls back to english and still finishes when the position fix fails', async () => {
    const cloud = await memoryCloud();
    const r = renderApp(<SignupScreen />, {
      cloud,
      platform: {
        location: {
          serviceEnabled: async () => false,
          checkPermission: async () => 'deniedForever',
          requestPermission: async () => 'deniedForever',
          // This rejection is what triggers the fallback, since the language choice calls no other
          // location method. The country stub still says Finland, so 'english' can only come from
          // the failed fix.
          getCurrentPosition: async () => {
            throw new Error('Location services are disabled');
          },
        },
        ipCountry: { countryName: async () => 'Finland' },
      },
    });
    fill(r.topPage(), {
      [USERNAME]: 'eva',
      [EMAIL]: 'eva@example.com',
      [PASSWORD]: 'secret123',
      [CONFIRM]: 'secret123',
    });
    fireEvent.click(r.top().getByRole('button', { name: 'Sign up' }));
    await waitFor(() => expect(r.toasts()).toEqual(['User registered successfully!']));
    // Reading the document after the success toast shows that the failed fix did not keep it from
    // being written.
    const doc = (await cloud.admin.db.get(paths.user(cloud.auth.currentUser!.uid))).data()!;
    expect(doc.userLanguage).toBe('english');
    await waitFor(() => expect(r.top().getByTestId('MainPageView')).toBeTruthy());
  });
});

describe('e-mail sign-in', () => {
  it('leaves the main page alone on the stack, so back never shows the sign-in form again', async () => {
    const cloud = await memoryCloud();
    await existingAccount(cloud, 'known@example.com', 'right-one');
    const r = renderApp(<LoginScreen />, { cloud });
    fill(r.topPage(), { [EMAIL]: 'known@example.com', [PASSWORD]: 'right-one' });
    fireEvent.click(r.top().getByRole('button', { name: 'Log in' }));
    await waitFor(() => expect(r.top().getByTestId('MainPageView')).toBeTruthy());
    expect(r.toasts()).toEqual(['Successfully log in!']);
    expect(r.depth()).toBe(1);
    // Looks through the whole document, so a login form left mounted beneath the main page would
    // be found as well.
    expect(document.querySelector('[data-testid="LoginScreen"]')).toBeNull();
    await r.systemBack();
    // With one page on the stack there is nothing to go back to, so the main page has to remain.
    expect(r.top().getByTestId('MainPageView')).toBeTruthy();
  });
});

describe('terms of use and privacy policy', () => {
  it('the terms dialog shows the seven paragraphs, ignores a tap outside and closes with its X', async () => {
    const r = renderApp(<LoginScreen />);
    fireEvent.click(r.top().getByRole('button', { name: 'Terms of use' }));
    const box = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(within(box).getByRole('heading', { name: 'User agreement' })).toBeTruthy();
    expect(box.querySelectorAll('p')).toHaveLength(7);
    expect(within(box).getByText('- Follow local laws and regulations!')).toBeTruthy();
    fireEvent.click(r.getByTestId('overlay-barrier'));
    // The dialog must survive a tap on the barrier; only its Close button, used next, may dismiss
    // it.
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    fireEvent.click(within(box).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  });

  it('the privacy link opens the configured page', async () => {
    const r = renderApp(<SignupScreen />);
    fireEvent.click(r.top().getByRole('button', { name: 'Privacy policy' }));
    // The test platform records the launched addresses, so the whole list is compared: exactly one
    // launch, with the address taken from the settings.
    await waitFor(() => expect(r.platform.launched).toEqual([settings.privacyPolicyUrl]));
  });
});

describe('a user document that cannot be written', () => {
  it('e-mail sign-up rolls the account back, says why and lets the user retry', async () => {
    const cloud = await memoryCloud();
    // Registration writes both documents in one transaction, so rejecting it simulates a failure
    // after the account was created. The rejection applies to a single call; the spy otherwise
    // passes through to the real method.
    const set = vi
      .spyOn(cloud.db, 'runTransaction')
      .mockRejectedValueOnce(new CloudError('unavailable', 'The service is offline.'));
    const r = renderApp(<SignupScreen />, { cloud });
    const fields = {
      [USERNAME]: 'eva',
      [EMAIL]: 'eva@example.com',
      [PASSWORD]: 'secret123',
      [CONFIRM]: 'secret123',
    };
    fill(r.topPage(), fields);
    fireEvent.click(r.top().getByRole('button', { name: 'Sign up' }));
    // The toast joins the error's code in brackets with its message, so both parts of the
    // CloudError are visible to the user.
    await waitFor(() => expect(r.toasts()).toEqual(['[unavailable] The service is offline.']));
    // The account exists before its documents are written. Leaving it signed in after the failure
    // would give a user without a user document.
    expect(cloud.auth.currentUser).toBeNull();
    expect(r.top().getByRole('button', { name: 'Sign up' })).toHaveProperty('disabled', false);

    // The same address works on the next try.
    set.mockRestore();
    // The fields are not filled again, so this click also depends on the form having kept its
    // texts. It can succeed only if the first account was removed, as the address would otherwise
    // count as in use.
    fireEvent.click(r.top().getByRole('button', { name: 'Sign up' }));
    // toContain is used because the toast of the failed attempt may still be in the list.
    await waitFor(() => expect(r.toasts()).toContain('User registered successfully!'));
    expect((await cloud.admin.db.get(paths.user(cloud.auth.currentUser!.uid))).exists).toBe(true);
  });
});
