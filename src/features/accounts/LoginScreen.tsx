import { useState } from 'react';
import { AppNavigations } from '@/app/navigation';
import { ToastMessage } from '@/app/toast';
import { useCloud } from '@/cloud';
import { AuthTextField, PasswordVisibilityToggle } from '@/components/AuthTextField';
import { useA11yText } from '@/components/a11yLabels';
import { Form, useFormValidation } from '@/components/Form';
import { useTextController } from '@/components/TextController';
import { useTr } from '@/i18n';
import { usePlatform } from '@/platform';
import { loginFailureText } from './authMessages';
import { GoogleButton, Spinner } from './bits';
import { debugLog } from './debugLog';
import { ForgetPasswordScreen } from './ForgetPasswordScreen';
import { signInWithGoogle } from './flows';
import { openMainPage } from './mainPage';
import { SignupScreen } from './SignupScreen';
import { TermsLine } from './TermsLine';
import { loginPrecheck, loginValidators } from './validators';
import './accounts.css';

export function LoginScreen() {
  const tr = useTr();
  const a11y = useA11yText();
  const cloud = useCloud();
  const platform = usePlatform();
  const form = useFormValidation();
  const email = useTextController();
  const password = useTextController();
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const validators = loginValidators(tr);

  async function signInWithEmailAndPassword() {
    if (busy) return;
    if (!form.validateAll()) return;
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
    setBusy(false);
    // Pushed, so back from the main page returns here.
    await openMainPage('to', 0);
  }

  async function _signInWithGoogle() {
    if (googleBusy) return;
    setGoogleBusy(true);
    try {
      const outcome = await signInWithGoogle(cloud, platform, 'login');
      if (outcome !== 'cancelled') {
        ToastMessage.showMessage(tr('login_done'));
        await openMainPage('off', 0);
      }
    } catch (e) {
      debugLog('Error during Google sign-in: ', e);
    } finally {
      setGoogleBusy(false);
    }
  }

  return (
    <main className="acc-screen" data-testid="LoginScreen">
      <Form form={form} onSubmit={() => void signInWithEmailAndPassword()} className="acc-column">
        <img className="acc-logo" src="/assets/auth/logoMain.png" alt="Sylvo spot" width={280} height={230} />
        <h1 className="acc-heading">{tr('hi_welcome_back')}</h1>
        <div className="acc-fields">
          <AuthTextField
            hint={tr('enter_your_email')}
            controller={email}
            validator={validators.email}
            keyboardType="email"
            autoComplete="email"
            name="email"
          />
          <AuthTextField
            hint={tr('enter_your_password')}
            controller={password}
            validator={validators.password}
            obscureText={!passwordShown}
            autoComplete="current-password"
            name="password"
            trailing={
              <PasswordVisibilityToggle
                visible={passwordShown}
                onToggle={() => setPasswordShown((v) => !v)}
                color="#8a8a8a"
              />
            }
          />
        </div>
        <button
          type="button"
          className="acc-forgot"
          onClick={() => AppNavigations.to(<ForgetPasswordScreen />)}
        >
          {tr('forgot_password')}
        </button>
        <button type="submit" className="acc-primary" aria-busy={busy} disabled={busy}>
          {busy ? <Spinner label={a11y('loading')} /> : tr('log_in')}
        </button>
        <p className="acc-switch-line">
          {tr('dont_have_an_account')}
          <button
            type="button"
            className="acc-link-button"
            onClick={() => AppNavigations.to(<SignupScreen />)}
          >
            {tr('sign_up_now')}
          </button>
        </p>
        <p className="acc-or">{tr('or_log_in_with')}</p>
        <GoogleButton busy={googleBusy} label="Google" onPress={() => void _signInWithGoogle()} />
        <TermsLine />
      </Form>
    </main>
  );
}
