/*
 * Shows the profile form over a live query of the signed-in user's document and saves the edits
 * through the controller. The query fills `doc`, which decides between spinner and form and
 * supplies the current photo and the fallback values for a save. A picked file is held in
 * `picked`, previewed through an object URL and uploaded only on save. A successful save leaves
 * for the main page; a failed one stays on the form with a message.
 */
import { useEffect, useRef, useState } from 'react';
import { Collections, decodeUser, query, type User, useCloud, where } from '@/cloud';
import { AuthTextField } from '@/components/AuthTextField';
import { showLoadingDialog } from '@/components/LoadingDialogueBox';
import { MyAppBar } from '@/components/MyAppBar';
import { useTextController } from '@/components/TextController';
import { useLocale, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { Rx, useRx } from '@/kernel/reactive';
import { ToastMessage } from '@/kernel/toast';
import { errorText, knownAuthErrorText } from './authMessages';
import { Spinner, useAvatarSrc } from './bits';
import { debugLog } from './debugLog';
import { EditProfileController } from './EditProfileController';
import { BackArrow } from './ForgetPasswordScreen';
import { openMainPage } from './mainPage';
import './accounts.css';
import './editProfile.css';

export function EditProfileScreen() {
  const tr = useTr();
  const { languageCode } = useLocale();
  const cloud = useCloud();
  // Read once, at the first render, so the query effect keeps following the same account while the
  // screen is mounted.
  const [user] = useState(() => cloud.auth.currentUser);
  const [controller] = useState(() => new EditProfileController(cloud));
  const userName = useTextController();
  const email = useTextController();
  // `save` reads this holder's current value instead of the one captured by a render, so a second
  // tap is turned away even before the button is drawn disabled.
  const [busy] = useState(() => new Rx(false));
  const [picked] = useState(() => new Rx<File | null>(null));
  const pickedFile = useRx(picked);
  const isBusy = useRx(busy);
  // Undefined means no result has arrived yet and shows the spinner; null means the query found no
  // document, which shows the form but makes `save` return at once.
  const [doc, setDoc] = useState<User | null | undefined>(undefined);
  const [avatarSrc, avatarFailed] = useAvatarSrc(doc?.photoUrl);
  const [preview, setPreview] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!user) return;
    // Returning the unsubscribe function ends the live query on unmount or before the effect runs
    // again.
    return cloud.db.onQuery(
      query(Collections.users, where('uid', '==', user.uid)),
      (snap) => {
        const first = snap.docs[0];
        setDoc(first ? decodeUser(first.id, first.data()) : null);
      },
      (e) => debugLog('Profile query failed: ', e),
    );
  }, [cloud, user]);

  useEffect(() => {
    if (!pickedFile) {
      setPreview(null);
      return;
    }
    // An object URL keeps the file's data alive until it is revoked, so the cleanup releases it
    // when another photo is picked or the screen closes.
    const url = URL.createObjectURL(pickedFile);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [pickedFile]);

  function pickImage() {
    // The file input is hidden, so the visible button opens the picker by forwarding its click.
    fileInput.current?.click();
  }

  async function save() {
    if (busy.value || !doc) return;
    busy.set(true);
    const closeWaiting = showLoadingDialog();
    try {
      // `doc` supplies the photo and name to keep when no file was picked or the name was left
      // empty.
      await controller.updateProfile(doc, {
        displayName: userName.text,
        email: email.text,
        photo: pickedFile,
      });
    } catch (e) {
      debugLog('Failed to update profile: ', e);
      busy.set(false);
      // The waiting dialog cannot be dismissed by the user, so it closes with the failure.
      closeWaiting();
      // Errors without a known translated text still show their own text after "Error".
      ToastMessage.showMessage(knownAuthErrorText(e, tr) ?? `Error ${errorText(e)}`);
      return;
    }
    busy.set(false);
    // The dialog has to be closed here as well, before navigating, since the user cannot dismiss
    // it.
    closeWaiting();
    await openMainPage(0);
  }

  return (
    <div className="acc-page" data-testid="EditProfileScreen">
      <MyAppBar
        height={70}
        leading={<BackArrow onPress={() => AppNavigations.back()} />}
        title={<span className="edit-title">{tr('edit_profile')}</span>}
      />
      <main className="acc-screen edit-body">
        {doc === undefined ? (
          <div className="edit-waiting">
            <Spinner />
          </div>
        ) : (
          <div className="acc-column">
            <img className="acc-logo" src="/assets/auth/logoMain.png" alt="" width={200} height={200} />
            <div className="edit-avatar">
              <img
                className="edit-avatar__img"
                src={preview ?? avatarSrc}
                onError={preview ? undefined : avatarFailed}
                alt=""
                width={139}
                height={140}
                data-testid="edit-avatar"
              />
              <button
                type="button"
                className="edit-avatar__pick"
                aria-label={languageCode === 'fi' ? 'Vaihda kuva' : 'Change photo'}
                onClick={pickImage}
              >
                <span className="edit-avatar__icon" aria-hidden="true" />
              </button>
              <input
                ref={fileInput}
                type="file"
                accept="image/*"
                hidden
                data-testid="edit-photo-input"
                onChange={(e) => {
                  const file = e.target.files?.[0];
                  // Cancelling the picker gives no file, and the photo picked earlier then stays.
                  if (file) picked.set(file);
                  // Clearing the input lets the same file be picked again, because a browser fires
                  // no change event when the selection is unchanged.
                  e.target.value = '';
                }}
              />
            </div>
            <h1 className="acc-heading edit-heading">{tr('edit_profile')}</h1>
            <AuthTextField hint={tr('enter_username')} controller={userName} name="username" />
            <div style={{ height: 15 }} />
            <AuthTextField
              hint={tr('enter_your_email')}
              controller={email}
              keyboardType="email"
              autoComplete="email"
              name="email"
            />
            <button
              type="button"
              className="acc-primary edit-save"
              aria-busy={isBusy}
              disabled={isBusy}
              onClick={() => void save()}
            >
              {tr('save')}
            </button>
            <div style={{ height: 40 }} />
          </div>
        )}
      </main>
    </div>
  );
}
