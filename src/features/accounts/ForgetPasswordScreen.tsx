/*
 * Lets a user request a password reset e-mail, and exports the back arrow that the screen puts in
 * its app bar. The submit action of the text field and the button run the same handler, which
 * trims the address, calls the cloud and reports the outcome as a toast. Success opens the
 * 'sucess' page, while a failure leaves the user on the form.
 */
import { useRef, useState } from 'react';
import { CloudError, useCloud } from '@/cloud';
import { AppButton } from '@/components/AppButton';
import { AuthTextField } from '@/components/AuthTextField';
import { MyAppBar } from '@/components/MyAppBar';
import { useTextController } from '@/components/TextController';
import { useA11yText, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { debugLog } from './debugLog';
import './accounts.css';

export function BackArrow({ onPress }: { onPress: () => void }) {
  const a11y = useA11yText();
  return (
    <button type="button" className="acc-back" aria-label={a11y('back')} onClick={onPress}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M15 5l-7 7 7 7"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

export function ForgetPasswordScreen() {
  const tr = useTr();
  const cloud = useCloud();
  const email = useTextController();
  // A second tap while the request runs would send a second message and stack a second success page.
  const sending = useRef(false);
  // This state only disables the button, and only from the next render on. The field's submit
  // action does not look at it and relies on the ref alone.
  const [busy, setBusy] = useState(false);

  async function _sendPasswordResetEmail() {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    // Input made of blanks alone becomes '' here and so takes the same path as an empty field.
    const address = email.text.trim();
    try {
      // An empty address can only fail; it is not worth a request.
      if (address === '') throw new CloudError('auth/missing-email', 'An email address is required.');
      await cloud.auth.sendPasswordResetEmail(address);
    } catch (e) {
      debugLog('Error sending password reset email: ', e);
      // An empty address and a refused request end in this same toast; the actual error goes only
      // to the debug log.
      ToastMessage.showMessage('Error sending password reset email');
      return;
    } finally {
      // Runs on failure too, before the return in the catch takes effect, so the user can try
      // again.
      sending.current = false;
      setBusy(false);
    }
    ToastMessage.showMessage('Password reset email sent successfully');
    AppNavigations.to('sucess');
  }

  return (
    <div className="acc-page" data-testid="ForgetPasswordScreen">
      <MyAppBar height={64} leading={<BackArrow onPress={() => AppNavigations.back()} />} />
      <main className="acc-forget">
        <h1>{tr('forget_pass')}</h1>
        <p className="acc-forget__data">{tr('data')}</p>
        <AuthTextField
          hint={tr('enter_your_email')}
          controller={email}
          keyboardType="email"
          autoComplete="email"
          name="email"
          onSubmitted={() => void _sendPasswordResetEmail()}
        />
        <div className="acc-forget__submit">
          <AppButton text={tr('submite')} disabled={busy} onTap={() => void _sendPasswordResetEmail()} />
        </div>
      </main>
    </div>
  );
}
