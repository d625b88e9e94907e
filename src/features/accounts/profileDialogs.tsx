/*
 * Shows the two dialogs opened from the profile menu: one changes the password, the other picks
 * the interface language. Each exported function hands its component the cloud and a close
 * callback, and the component calls that callback once its work is done. Cloud failures leave the
 * dialog open; the password dialog also displays the reason. Both components read the signed-in
 * user from the cloud at the moment of the tap, not when the dialog opens.
 */
import { useState } from 'react';
import { type Cloud, paths } from '@/cloud';
import { AppButton } from '@/components/AppButton';
import { AuthTextField } from '@/components/AuthTextField';
import { Form, useFormValidation } from '@/components/Form';
import { useTextController } from '@/components/TextController';
import { LanguageController, Locales, useTr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { useRx } from '@/kernel/reactive';
import { ToastMessage } from '@/kernel/toast';
import { authErrorText } from './authMessages';
import { passwordToggle } from './bits';
import { debugLog } from './debugLog';
import { ProfileController } from './ProfileController';

/**
 * Only emptiness is checked here, and a blank counts as text. Whether the password is right or
 * strong enough is left to the cloud, whose errors submit() displays.
 */
const requireCurrent = (v: string) => (v === '' ? 'enter your current password' : null);
const requireNew = (v: string) => (v === '' ? 'enter your new password' : null);

function ChangePasswordDialog({ cloud, close }: { cloud: Cloud; close: () => void }) {
  const tr = useTr();
  const form = useFormValidation();
  const current = useTextController();
  const next = useTextController();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Visibility of the two password fields by position: 0 is the current password, 1 the new one.
  const [shown, setShown] = useState([false, false]);
  // Builds a new array so that React sees a change. From [false, false], toggle(1) gives [false,
  // true] and leaves the other field hidden.
  const toggle = (i: number) => setShown((s) => s.map((v, j) => (j === i ? !v : v)));

  // Runs validation, reauthentication and update in that order, and closes the dialog after
  // success. Without a signed-in user who has an e-mail address it returns without any message.
  async function submit() {
    if (busy || !form.validateAll()) return;
    const user = cloud.auth.currentUser;
    if (!user?.email) return;
    setBusy(true);
    // Clears the message of an earlier attempt, so it does not stand there while the new one runs.
    setFailure(null);
    try {
      // Must come before the update: it checks the typed current password, and a rejection jumps
      // to the catch, so updatePassword is never called.
      await cloud.auth.reauthenticateWithPassword(user.email, current.text);
      await cloud.auth.updatePassword(next.text);
    } catch (e) {
      // The dialog stays open and nothing changes; say why so the user can correct it.
      debugLog('Password change failed: ', e);
      setFailure(authErrorText(e, tr));
      // Enables the button again for another try. The success path leaves busy set, since the
      // dialog closes.
      setBusy(false);
      return;
    }
    ToastMessage.showMessage(tr('password_update'));
    close();
  }

  return (
    <div className="prof-dialog">
      <h2>{tr('change_password')}</h2>
      <div style={{ height: 30 }} />
      <Form form={form} onSubmit={() => void submit()} className="prof-dialog__form">
        {/* Passwords are never shown while typed unless the user asks for it. */}
        <AuthTextField
          hint={tr('current_password')}
          controller={current}
          validator={requireCurrent}
          width="100%"
          obscureText={!shown[0]}
          autoComplete="current-password"
          trailing={passwordToggle(shown[0], () => toggle(0))}
        />
        <div style={{ height: 15 }} />
        <AuthTextField
          hint={tr('new_password')}
          controller={next}
          validator={requireNew}
          width="100%"
          obscureText={!shown[1]}
          autoComplete="new-password"
          trailing={passwordToggle(shown[1], () => toggle(1))}
        />
        {failure && (
          <p className="prof-dialog__error" role="alert">
            {failure}
          </p>
        )}
        <div style={{ height: 20 }} />
        <AppButton text={tr('update')} type="submit" height={43} radius={43} width="100%" disabled={busy} />
      </Form>
    </div>
  );
}

/** The password row's dialog; a tap outside closes it. */
export function showChangePasswordDialog(cloud: Cloud): Promise<unknown> {
  return showAppDialog<void>((close) => <ChangePasswordDialog cloud={cloud} close={() => close()} />, {
    dismissible: true,
    className: 'acc-wide-dialog',
  });
}

function LanguageDialog({ cloud, close }: { cloud: Cloud; close: () => void }) {
  const tr = useTr();
  // A fresh controller per dialog: it always opens with nothing ticked.
  const [controller] = useState(() => new ProfileController());
  // Subscribes to the controller's ticks, so toggleCheckbox redraws the boxes. The order matches
  // the options below: 0 is English, 1 is Suomi.
  const ticks = useRx(controller.checkboxes);

  // Switches the interface first and stores the choice second, so the redraw does not wait for the
  // cloud. With nothing ticked it closes and leaves both untouched.
  async function select() {
    const uid = cloud.auth.currentUser?.uid;
    let userLanguage: 'english' | 'finnish';
    if (ticks[0]) {
      LanguageController.updateLocale(Locales.en);
      userLanguage = 'english';
    } else if (ticks[1]) {
      LanguageController.updateLocale(Locales.fi);
      userLanguage = 'finnish';
    } else {
      close();
      return;
    }
    // Without a signed-in user there is no document to update; the language still changes and the
    // dialog closes.
    if (uid) {
      try {
        // Updates this one field and leaves the rest of the user document as it is.
        await cloud.db.update(paths.user(uid), { userLanguage });
      } catch (e) {
        // The dialog stays open; the interface already speaks the new language.
        debugLog('Could not store the language: ', e);
        return;
      }
    }
    close();
  }

  // Each language is named in its own tongue and not translated, so users can find theirs whatever
  // the interface speaks.
  const options = ['English', 'Suomi'];
  return (
    <div className="prof-dialog">
      <h2>{tr('select_language')}</h2>
      <div style={{ height: 46 }} />
      <div className="prof-lang">
        {options.map((label, i) => (
          <label key={label}>
            <input type="checkbox" checked={ticks[i]} onChange={() => controller.toggleCheckbox(i)} />
            {label}
          </label>
        ))}
      </div>
      <div style={{ height: 35 }} />
      <AppButton text={tr('select')} height={43} radius={43} width="100%" onTap={() => void select()} />
    </div>
  );
}

/** The language row's dialog; a tap outside closes it. */
export function showLanguageDialog(cloud: Cloud): Promise<unknown> {
  return showAppDialog<void>((close) => <LanguageDialog cloud={cloud} close={() => close()} />, {
    dismissible: true,
    className: 'acc-wide-dialog',
  });
}
