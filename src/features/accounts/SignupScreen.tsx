/*
 * Registers a new account from a user name, an e-mail address and a password entered twice, or
 * through Google. The submit handler runs the field validators, then a precheck over all four
 * values, and then hands three of them to the registration flow. Failures are split by whether the
 * account had already been created, and success opens the main page just as signing in does.
 */
import { useState } from 'react';
import { useCloud } from '@/cloud';
import { AuthTextField } from '@/components/AuthTextField';
import { Form, useFormValidation } from '@/components/Form';
import { useTextController } from '@/components/TextController';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { AuthFormFooter, EmailAndPasswordFields, useGoogleSignIn } from './authForm';
import { errorText, signupFailureText } from './authMessages';
import { passwordToggle } from './bits';
import { debugLog } from './debugLog';
import { RegistrationIncompleteError, registerWithEmail } from './flows';
import { openMainPage } from './mainPage';
import { signupPrecheck, signupValidators } from './validators';
import './accounts.css';

export function SignupScreen() {
  const tr = useTr();
  const cloud = useCloud();
  const platform = usePlatform();
  const form = useFormValidation();
  const userName = useTextController();
  const email = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  const [busy, setBusy] = useState(false);
  const google = useGoogleSignIn('signup');
  // Covers the confirmation field alone; the password field inside `EmailAndPasswordFields` is not
  // given this flag, so showing one does not reveal the other.
  const [confirmShown, setConfirmShown] = useState(false);
  // The user name field is given no validator, so before the request only `signupPrecheck` sees
  // its value.
  const validators = signupValidators(tr);

  async function createUserWithEmailAndPassword() {
    if (busy) return;
    if (!form.validateAll()) return;
    // Takes the values together because a check such as comparing both passwords needs more than
    // one field. Like the login precheck, it gives a translation key to stop with, or something
    // falsy to go on.
    const stop = signupPrecheck({
      userName: userName.text,
      email: email.text,
      password: password.text,
      confirm: confirm.text,
    });
    if (stop) {
      ToastMessage.showMessage(tr(stop));
      return;
    }
    setBusy(true);
    try {
      // The confirmation is left out: it serves only the checks above.
      await registerWithEmail(cloud, platform, {
        email: email.text,
        password: password.text,
        userName: userName.text,
      });
    } catch (e) {
      // Done before the errors are told apart, because both branches below return and the form
      // must be usable again in each.
      setBusy(false);
      // This error means the account exists although a later step failed, so it is tested before
      // the general sign-up texts. The log and the toast use the wrapped `reason`, which holds the
      // actual cause.
      if (e instanceof RegistrationIncompleteError) {
        debugLog('Registration failed after the account was created: ', e.reason);
        ToastMessage.showMessage(errorText(e.reason));
        return;
      }
      // The text may be empty for some errors; the user then sees no toast and the error is only
      // written to the debug log.
      const text = signupFailureText(e, tr);
      if (text) ToastMessage.showMessage(text);
      else debugLog('Registration failed: ', e);
      return;
    }
    setBusy(false);
    ToastMessage.showMessage(tr('register_done'));
    await openMainPage(0);
  }

  return (
    <main className="acc-screen" data-testid="SignupScreen">
      <Form form={form} onSubmit={() => void createUserWithEmailAndPassword()} className="acc-column">
        <img className="acc-logo" src="/assets/auth/logoMain.png" alt="Sylvo spot" width={280} height={230} />
        <h1 className="acc-heading">{tr('create_account')}</h1>
        <p className="acc-subheading">{tr('get_yourself')}</p>
        <div className="acc-fields">
          <AuthTextField
            hint={tr('enter_username')}
            controller={userName}
            autoComplete="username"
            name="username"
          />
          <EmailAndPasswordFields email={email} password={password} validators={validators} newPassword />
          <AuthTextField
            hint={tr('confirm_your_password')}
            controller={confirm}
            validator={validators.confirm}
            obscureText={!confirmShown}
            autoComplete="new-password"
            name="confirm"
            trailing={passwordToggle(confirmShown, () => setConfirmShown((v) => !v))}
          />
        </div>
        <AuthFormFooter
          busy={busy}
          submitLabel={tr('sign_up')}
          switchPrompt={tr('already_account')}
          switchLabel={tr('login_now')}
          onSwitch={() => AppNavigations.to('login')}
          orLabel={tr('or_singup')}
          google={google}
        />
      </Form>
    </main>
  );
}
