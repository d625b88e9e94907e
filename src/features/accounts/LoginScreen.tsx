/*
 * Signs a user in with e-mail and password, and offers Google sign-in, password reset and the
 * switch to sign-up. A submit passes through the field validators, then a precheck over both
 * values, and only then reaches the cloud. Each failure ends in a toast and stays on the screen;
 * success opens the main page.
 */
import { useState } from 'react';
import { useCloud } from '@/cloud';
import { Form, useFormValidation } from '@/components/Form';
import { useTextController } from '@/components/TextController';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { AuthFormFooter, EmailAndPasswordFields, useGoogleSignIn } from './authForm';
import { loginFailureText } from './authMessages';
import { openMainPage } from './mainPage';
import { loginPrecheck, loginValidators } from './validators';
import './accounts.css';

export function LoginScreen() {
  const tr = useTr();
  const cloud = useCloud();
  const form = useFormValidation();
  const email = useTextController();
  const password = useTextController();
  const [busy, setBusy] = useState(false);
  // The Google flow keeps its own state in this hook, apart from `busy`; the footer receives both.
  const google = useGoogleSignIn('login');
  const validators = loginValidators(tr);

  async function signInWithEmailAndPassword() {
    if (busy) return;
    if (!form.validateAll()) return;
    // The result is a translation key when something must stop the attempt, and falsy when the
    // request may go out. It runs before `setBusy(true)`, so returning here leaves nothing to
    // undo.
    const stop = loginPrecheck(email.text, password.text);
    if (stop) {
      ToastMessage.showMessage(tr(stop));
      return;
    }
    setBusy(true);
    try {
      await cloud.auth.signInWithEmailAndPassword(email.text, password.text);
    } catch (e) {
      ToastMessage.showMessage(loginFailureText(e, tr));
      setBusy(false);
      return;
    }
    ToastMessage.showMessage(tr('login_done'));
    // There is no finally block, so each path has to clear `busy` itself; an exit added without it
    // would leave the form busy.
    setBusy(false);
    await openMainPage(0);
  }

  return (
    <main className="acc-screen" data-testid="LoginScreen">
      <Form form={form} onSubmit={() => void signInWithEmailAndPassword()} className="acc-column">
        <img className="acc-logo" src="/assets/auth/logoMain.png" alt="Sylvo spot" width={280} height={230} />
        <h1 className="acc-heading">{tr('hi_welcome_back')}</h1>
        <div className="acc-fields">
          <EmailAndPasswordFields email={email} password={password} validators={validators} />
        </div>
        <button type="button" className="acc-forgot" onClick={() => AppNavigations.to('forgetPassword')}>
          {tr('forgot_password')}
        </button>
        <AuthFormFooter
          busy={busy}
          submitLabel={tr('log_in')}
          switchPrompt={tr('dont_have_an_account')}
          switchLabel={tr('sign_up_now')}
          onSwitch={() => AppNavigations.to('signup')}
          orLabel={tr('or_log_in_with')}
          google={google}
        />
      </Form>
    </main>
  );
}
