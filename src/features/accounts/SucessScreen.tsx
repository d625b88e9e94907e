import { useTr } from '@/i18n';
import './accounts.css';

/** Confirms that the reset e-mail went out; the system back action returns to the form. */
export function SucessScreen() {
  const tr = useTr();
  return (
    <main className="acc-success" data-testid="SucessScreen">
      <img src="/assets/icons/Successmark.png" alt="" />
      <h1>{tr('email_sent')}</h1>
      <p>{tr('email_title')}</p>
    </main>
  );
}
