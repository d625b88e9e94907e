/*
 * Edits a signed-in user's profile through the form and checks what was stored: the user document,
 * the owner-only document with the e-mail address, the uploaded photo and the auth account. An
 * empty field means "keep the current value", so each test fills in only what it wants changed. A
 * successful save ends on the main page, which the tests wait for before reading anything back. A
 * refused save stays on the form with a toast.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '@/cloud';
import { renderApp } from '@/test/renderApp';
import { fill, memoryCloud, signedInUser } from '../../test/accounts';
import { EditProfileScreen } from './EditProfileScreen';
import { ProfileScreen } from './ProfileScreen';

/**
 * Kept so that afterEach can put back exactly what was there, even if it was undefined.
 */
const realCreate = URL.createObjectURL;
const realRevoke = URL.revokeObjectURL;
// A fixed address lets the photo test compare the preview's src exactly. Revoking does nothing,
// since no real object URL is created.
beforeEach(() => {
  URL.createObjectURL = () => 'blob:picked-preview';
  URL.revokeObjectURL = () => {};
});
// Both functions are global, so without this the stubs would stay in place for code that runs
// later.
afterEach(() => {
  URL.createObjectURL = realCreate;
  URL.revokeObjectURL = realRevoke;
});

/**
 * Enters through the profile's own button, so the profile lies underneath the form. The first test
 * needs that to show that saving removes both screens.
 */
async function openEditProfile(r: ReturnType<typeof renderApp>) {
  await waitFor(() => r.top().getByRole('button', { name: 'Edit profile' }));
  fireEvent.click(r.top().getByRole('button', { name: 'Edit profile' }));
  await waitFor(() => r.top().getByRole('button', { name: 'Save' }));
}

describe('edit profile', () => {
  it('saving with empty fields rewrites the same values and returns to the map tab', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    // The full document before the save; comparing all of it afterwards also catches a field that
    // was blanked, added or dropped.
    const before = (await cloud.admin.db.get(paths.user(uid))).data();
    const r = renderApp(<ProfileScreen />, { cloud });
    await openEditProfile(r);
    // The fields start empty, not filled with the current values.
    expect((r.top().getByLabelText('Enter your username') as HTMLInputElement).value).toBe('');
    fireEvent.click(r.top().getByRole('button', { name: 'Save' }));
    // Data attributes are strings, hence '0' for the first tab.
    await waitFor(() => expect(r.top().getByTestId('MainPageView').dataset.tab).toBe('0'));
    expect(document.querySelector('[data-testid="EditProfileScreen"]')).toBeNull();
    // The profile it was opened from is gone too: back cannot show it with the old values.
    expect(document.querySelector('[data-testid="ProfileScreen"]')).toBeNull();
    // Nothing is left under the main page, so the old profile cannot be reached by going back.
    expect(r.depth()).toBe(1);
    expect((await cloud.admin.db.get(paths.user(uid))).data()).toEqual(before);
  });

  // Opens the form directly, without a profile below it, because only the stored values matter
  // here.
  it('changing only the user name leaves e-mail, photo and userName alone', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    const r = renderApp(<EditProfileScreen />, { cloud });
    await waitFor(() => r.top().getByRole('button', { name: 'Save' }));
    fill(r.topPage(), { 'Enter your username': 'Eva Uusi' });
    fireEvent.click(r.top().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(r.top().getByTestId('MainPageView')).toBeTruthy());
    // The field labelled as user name writes displayName. The separate userName keeps its value
    // 'eva', so the two must not be treated as one.
    expect((await cloud.admin.db.get(paths.user(uid))).data()).toMatchObject({
      displayName: 'Eva Uusi',
      photoUrl: 'https://img.example/eva.jpg',
      userName: 'eva',
    });
    // toEqual rather than toMatchObject: the owner-only document must hold these two fields and
    // nothing else.
    expect((await cloud.admin.db.get(paths.userPrivate(uid))).data()).toEqual({
      uid,
      email: 'eva@example.com',
    });
  });

  it('a new address goes to the owner-only document, and the profile shows it', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    const r = renderApp(<EditProfileScreen />, { cloud });
    await waitFor(() => r.top().getByRole('button', { name: 'Save' }));
    fill(r.topPage(), { 'Enter your email': 'new@example.com' });
    fireEvent.click(r.top().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(r.top().getByTestId('MainPageView')).toBeTruthy());
    expect((await cloud.admin.db.get(paths.userPrivate(uid))).data()).toEqual({
      uid,
      email: 'new@example.com',
    });
    // The address must not leak into the user document, even when it is the field being changed.
    expect((await cloud.admin.db.get(paths.user(uid))).data()).not.toHaveProperty('email');
    // Removes the first app from the page, so the queries below can only find what the second one
    // renders.
    r.unmount();

    // A new render on the same cloud has to load the address from storage; it cannot come from
    // state left in the form.
    const profile = renderApp(<ProfileScreen />, { cloud });
    await waitFor(() => expect(profile.top().getByText('new@example.com')).toBeTruthy());
  });

  it('a picked photo shows at once and is uploaded to profile_images/<uid>.jpg', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    const r = renderApp(<EditProfileScreen />, { cloud });
    await waitFor(() => r.top().getByRole('button', { name: 'Save' }));
    // Seven bytes are enough, because the test compares them one by one after the upload and never
    // displays the picture.
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'me.jpg', {
      type: 'image/jpeg',
    });
    // The async act also waits for promise work started by choosing the file, so the preview is in
    // place when it is checked.
    await act(async () => {
      fireEvent.change(r.top().getByTestId('edit-photo-input'), { target: { files: [photo] } });
    });
    // Checked before "Save" is pressed: the preview comes from the local file, not from the
    // upload.
    expect(r.top().getByTestId('edit-avatar').getAttribute('src')).toBe('blob:picked-preview');

    fireEvent.click(r.top().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(r.top().getByTestId('MainPageView')).toBeTruthy());
    const stored = await cloud.admin.readObject(`profile_images/${uid}.jpg`);
    // The same seven bytes come back, so the file is stored without being converted.
    expect(stored?.bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const doc = (await cloud.admin.db.get(paths.user(uid))).data()!;
    // The object path is a single segment of the address, which is why its slash appears as %2F.
    expect(doc.photoUrl).toMatch(/\/o\/profile_images%2F.*\.jpg\?alt=media/);
    // The auth account and the document each hold a photo address, and a save has to keep them
    // equal.
    expect(cloud.auth.currentUser?.photoURL).toBe(doc.photoUrl);
  });

  it('an e-mail change the service refuses leaves the document with the old address', async () => {
    const cloud = await memoryCloud();
    const { uid } = await signedInUser(cloud);
    // Makes the sign-in 360,000 ms old, so the service demands a recent login for the e-mail
    // change.
    cloud.admin.setClockOffset(6 * 60 * 1000);
    const r = renderApp(<EditProfileScreen />, { cloud });
    await waitFor(() => r.top().getByRole('button', { name: 'Save' }));
    // Both fields are changed on purpose: the name alone would be accepted, so it shows whether a
    // refused e-mail holds back the rest of the save.
    fill(r.topPage(), { 'Enter your username': 'Eva Uusi', 'Enter your email': 'new@example.com' });
    fireEvent.click(r.top().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(r.toasts()).toHaveLength(1));
    // A code the screens know reads as its translated text, not the raw code.
    expect(r.toasts()[0]).toBe('For your security, log in again and then try once more.');
    const doc = (await cloud.admin.db.get(paths.user(uid))).data()!;
    expect((await cloud.admin.db.get(paths.userPrivate(uid))).data()?.email).toBe('eva@example.com');
    // The new name was not stored either. A save whose e-mail change is refused leaves no partial
    // result.
    expect(doc.displayName).toBe('Eva Virtanen');
    expect(cloud.auth.currentUser?.email).toBe('eva@example.com');
    // Still on the form, ready for another try.
    expect(r.top().getByTestId('EditProfileScreen')).toBeTruthy();
    // The busy state has to end after a failure too, otherwise the user could not try again.
    expect(r.top().getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
  });
});
