// What the sign-in and sign-up screens share: the e-mail and password fields, the Google flow and
// the end of the form.
import { useState } from 'react';
import { useCloud } from '@/cloud';
import { AuthTextField } from '@/components/AuthTextField';
import type { TextController } from '@/components/TextController';
import { useTr } from '@/i18n';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { GoogleButton, passwordToggle, Spinner } from './bits';
import { debugLog } from './debugLog';
import { signInWithGoogle } from './flows';
import { openMainPage } from './mainPage';
import { TermsLine } from './TermsLine';
import type { Validator } from './validators';

/** E-mail, then password with its eye; `newPassword` tells the password manager to suggest one. */
export function EmailAndPasswordFields({
  email,
  password,
  validators,
  newPassword = false,
}: {
  email: TextController;
  password: TextController;
  validators: { email: Validator; password: Validator };
  newPassword?: boolean;
}) {
  const tr = useTr();
  const [shown, setShown] = useState(false);
  return (
    <>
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
        obscureText={!shown}
        autoComplete={newPassword ? 'new-password' : 'current-password'}
        name="password"
        trailing={passwordToggle(shown, () => setShown((v) => !v))}
      />
    </>
  );
}

/** Google sign-in from either screen; a second tap while it runs does nothing. */
export function useGoogleSignIn(from: 'login' | 'signup'): { busy: boolean; start: () => void } {
  const tr = useTr();
  const cloud = useCloud();
  const platform = usePlatform();
  const [busy, setBusy] = useState(false);

  async function run() {
    if (busy) return;
    setBusy(true);
    try {
      const outcome = await signInWithGoogle(cloud, platform, from);
      if (outcome !== 'cancelled') {
        ToastMessage.showMessage(tr('login_done'));
        await openMainPage(0);
      }
    } catch (e) {
      debugLog('Error during Google sign-in: ', e);
    } finally {
      setBusy(false);
    }
  }

  return { busy, start: () => void run() };
}

/** Submit button, the link to the other screen, Google and the terms, in that order. */
export function AuthFormFooter({
  busy,
  submitLabel,
  switchPrompt,
  switchLabel,
  onSwitch,
  orLabel,
  google,
}: {
  busy: boolean;
  submitLabel: string;
  switchPrompt: string;
  switchLabel: string;
  onSwitch: () => void;
  orLabel: string;
  google: { busy: boolean; start: () => void };
}) {
  return (
    <>
      <button type="submit" className="acc-primary" aria-busy={busy} disabled={busy}>
        {busy ? <Spinner /> : submitLabel}
      </button>
      <p className="acc-switch-line">
        {switchPrompt}
        <button type="button" className="acc-link-button" onClick={onSwitch}>
          {switchLabel}
        </button>
      </p>
      <p className="acc-or">{orLabel}</p>
      <GoogleButton busy={google.busy} label="Google" onPress={google.start} />
      <TermsLine />
    </>
  );
}
