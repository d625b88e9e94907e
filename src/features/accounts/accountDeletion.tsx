// Account deletion with re-authentication. The user document is removed only while the account
// itself can still be deleted: whenever the account deletion is refused, the document is put back,
// so no path leaves a signed-in account without its profile. Before it goes, the account's
// deletion request tells the backend whether everything the user added goes too (the backend
// always takes the uid out of other users' lists).
import { type ReactNode, useState } from 'react';
import {
  type AuthUser,
  type Cloud,
  CloudError,
  type DocData,
  paths,
  Timestamp,
  type WriteData,
} from '@/cloud';
import { showLoadingDialog } from '@/components/LoadingDialogueBox';
import { tr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { AppNavigations } from '@/kernel/navigation';
import { Registry } from '@/kernel/registry';
import { showDefaultToast } from '@/kernel/toast';
import { shortCode } from './authMessages';
import { debugLog } from './debugLog';

interface SavedProfile {
  user: DocData | undefined;
  own: DocData | undefined;
}

/**
 * Removes the user document and its private part (the e-mail address) in one commit, and returns
 * what they held, so they can be restored.
 */
async function removeUserDoc(cloud: Cloud, uid: string): Promise<SavedProfile> {
  const [user, own] = await Promise.all([
    cloud.db.get(paths.user(uid)),
    cloud.db.get(paths.userPrivate(uid)),
  ]);
  await cloud.db.runTransaction(async (tx) => {
    tx.delete(paths.user(uid));
    tx.delete(paths.userPrivate(uid));
  });
  return { user: user.data(), own: own.data() };
}

async function restoreUserDoc(cloud: Cloud, uid: string, saved: SavedProfile): Promise<void> {
  if (!saved.user) return;
  try {
    await cloud.db.runTransaction(async (tx) => {
      tx.set(paths.user(uid), saved.user as WriteData);
      if (saved.own) tx.set(paths.userPrivate(uid), saved.own as WriteData);
    });
  } catch (e) {
    debugLog('Could not restore the user document: ', e);
  }
}

/**
 * Records the request, deletes the document, then the account. When the account deletion fails
 * the document comes back and the error is rethrown.
 */
async function deleteDocAndAccount(cloud: Cloud, uid: string, eraseContent: boolean): Promise<void> {
  await cloud.db.set(paths.accountDeletion(uid), { uid, eraseContent, created_at: Timestamp.now() });
  const saved = await removeUserDoc(cloud, uid);
  try {
    await cloud.auth.deleteUser();
  } catch (e) {
    await restoreUserDoc(cloud, uid, saved);
    throw e;
  }
}

/** Runs `work` under the waiting dialog, closed before anything else is shown. */
async function whileWaiting<T>(work: () => Promise<T>): Promise<T> {
  const close = showLoadingDialog();
  try {
    return await work();
  } finally {
    close();
  }
}

/** Sign-out and the discard of every shared controller, so the next user starts fresh. */
async function signOutAfterDeletion(cloud: Cloud): Promise<void> {
  try {
    await cloud.auth.signOut();
  } catch (e) {
    // The account is gone already; a failing sign-out must not hide that.
    debugLog('Sign-out after deletion failed: ', e);
  }
  Registry.clear();
}

async function signOutGoogle(cloud: Cloud): Promise<void> {
  try {
    await cloud.auth.signOutGoogle();
  } catch (e) {
    debugLog('Google sign-out failed: ', e);
  }
}

/** The error dialog: "Error", the error's text, "OK". */
export function showCatchError(e: unknown): Promise<unknown> {
  const text = e instanceof Error ? e.message : String(e);
  return showMessageDialog('Error', text);
}

function showMessageDialog(title: string, text: string): Promise<unknown> {
  return showAppDialog<void>(
    (close) => (
      <AlertFrame title={title}>
        <p className="acc-alert__text">{text}</p>
        <div className="acc-alert__actions">
          <button type="button" className="acc-text-button" onClick={() => close()}>
            OK
          </button>
        </div>
      </AlertFrame>
    ),
    { dismissible: true },
  );
}

function AlertFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="acc-alert">
      <h2 className="acc-alert__title">{title}</h2>
      {children}
    </div>
  );
}

function ConfirmDeletion({ close }: { close: (answer: { erase: boolean } | false) => void }) {
  const [erase, setErase] = useState(false);
  return (
    <AlertFrame title={tr('realy_want_delete')}>
      <label className="acc-alert__erase">
        <input type="checkbox" checked={erase} onChange={(e) => setErase(e.target.checked)} />
        {tr('account_delete_erase_content')}
      </label>
      <div className="acc-alert__choice">
        <button type="button" className="acc-raised-button" onClick={() => close(false)}>
          {tr('account_delete_no')}
        </button>
        <button type="button" className="acc-raised-button" onClick={() => close({ erase })}>
          {tr('account_delete_yes')}
        </button>
      </div>
    </AlertFrame>
  );
}

/** The confirmation of the delete row, with the choice to erase what the user added; "Yes" starts the deletion. */
export async function confirmAccountDeletion(cloud: Cloud): Promise<void> {
  const answer = await showAppDialog<{ erase: boolean } | false>(
    (close) => <ConfirmDeletion close={close} />,
    {
      dismissible: true,
    },
  );
  if (answer) await deleteAccountNormal(cloud, answer.erase);
}

/**
 * The first attempt: works when the last sign-in is recent, else asks for the identity again.
 * `eraseContent`: everything the user added goes with the account.
 */
export async function deleteAccountNormal(cloud: Cloud, eraseContent = false): Promise<void> {
  const user = cloud.auth.currentUser;
  if (!user) return;
  try {
    await whileWaiting(() => deleteDocAndAccount(cloud, user.uid, eraseContent));
  } catch (e) {
    if (shortCode(e) === 'requires-recent-login') {
      determineReAuthTypeAndContinue(cloud, user, eraseContent);
      return;
    }
    debugLog(e);
    await showCatchError(e);
    return;
  }
  await signOutAfterDeletion(cloud);
  showDefaultToast(tr('delete_account_successfully'));
  AppNavigations.offAll('onBoarding');
  await signOutGoogle(cloud);
}

/** Starts the re-authentication of every sign-in method of the account. */
export function determineReAuthTypeAndContinue(cloud: Cloud, user: AuthUser, eraseContent = false): void {
  for (const method of user.providerIds as string[]) {
    if (method === 'google.com') void signInWithGoogleAndDelete(cloud, eraseContent);
    else if (method === 'apple.com') void signInWithAppleAndDelete(cloud);
    else if (method === 'password') void showReEnterCredentialsAlertDialog(cloud, eraseContent);
    else debugLog('Unknown sign-in method');
  }
}

function ReEnterDialog({ onContinue }: { onContinue: (email: string, password: string) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <AlertFrame title="Delete Account">
      <p className="acc-alert__text">Please enter your email and password to delete the account</p>
      <div className="acc-reenter__gap" />
      <label className="acc-reenter__field">
        <EnvelopeIcon />
        <input
          type="email"
          inputMode="email"
          autoComplete="email"
          placeholder="Email"
          aria-label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <div className="acc-reenter__gap" />
      <label className="acc-reenter__field">
        <PadlockIcon />
        <input
          type="password"
          autoComplete="current-password"
          placeholder="Password"
          aria-label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <div className="acc-alert__actions">
        <button type="button" className="acc-continue-button" onClick={() => onContinue(email, password)}>
          {tr('continue')}
        </button>
      </div>
    </AlertFrame>
  );
}

/** The re-entry dialog of password accounts. */
export function showReEnterCredentialsAlertDialog(cloud: Cloud, eraseContent = false): Promise<unknown> {
  return showAppDialog<void>(
    (close) => (
      <ReEnterDialog
        onContinue={(email, password) => {
          if (email === '') void showMessageDialog('Error', 'Email Must Be filled');
          else if (password === '') void showMessageDialog('Error', 'Password Must Be filled');
          else void deleteAccount(cloud, email, password, close, eraseContent);
        }}
      />
    ),
    { dismissible: true },
  );
}

/** Deletion after the password was entered again. */
export async function deleteAccount(
  cloud: Cloud,
  email: string,
  password: string,
  closeDialog: () => void = () => {},
  eraseContent = false,
): Promise<void> {
  const user = cloud.auth.currentUser;
  if (!user) return;
  try {
    await whileWaiting(async () => {
      await cloud.auth.reauthenticateWithPassword(email, password);
      await deleteDocAndAccount(cloud, user.uid, eraseContent);
    });
  } catch (e) {
    debugLog(e);
    await showCatchError(e);
    return;
  }
  closeDialog();
  await signOutAfterDeletion(cloud);
  showDefaultToast(tr('delete_account_successfully'));
  AppNavigations.offAll('login');
}

/** Deletion after choosing the Google account again; a cancelled picker changes nothing. */
export async function signInWithGoogleAndDelete(cloud: Cloud, eraseContent = false): Promise<void> {
  const user = cloud.auth.currentUser;
  if (!user) return;
  try {
    const credential = await cloud.auth.pickGoogleAccount();
    if (!credential) return;
    await whileWaiting(async () => {
      await cloud.auth.reauthenticateWithGoogleCredential(credential);
      await deleteDocAndAccount(cloud, user.uid, eraseContent);
    });
  } catch (e) {
    debugLog('Failed to re-authenticate and delete user: ', e);
    await showCatchError(e);
    return;
  }
  await signOutAfterDeletion(cloud);
  showDefaultToast(tr('delete_account_successfully'));
  AppNavigations.offAll('login');
  debugLog('User re-authenticated and deleted successfully');
  await signOutGoogle(cloud);
}

/**
 * Apple accounts come only from elsewhere: this app has no Apple sign-in to obtain the credential
 * with, so the re-authentication ends in the error dialog and nothing is deleted.
 */
export async function signInWithAppleAndDelete(_cloud: Cloud): Promise<void> {
  try {
    throw new CloudError(
      'auth/operation-not-supported-in-this-environment',
      'Sign in with Apple is not available in this app.',
    );
  } catch (e) {
    debugLog('Failed to re-authenticate and delete user: ', e);
    await showCatchError(e);
  }
}

function EnvelopeIcon() {
  return (
    <svg className="acc-reenter__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 4-8 5-8-5V6l8 5 8-5v2Z"
      />
    </svg>
  );
}

function PadlockIcon() {
  return (
    <svg className="acc-reenter__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2ZM9 6a3 3 0 0 1 6 0v2H9V6Zm3 11a2 2 0 1 1 0-4 2 2 0 0 1 0 4Z"
      />
    </svg>
  );
}
