/*
 * Renders the legal line with two buttons: one opens the terms in a dialog inside the app, the
 * other hands the privacy policy address from the settings to the platform's launcher. The terms
 * are built from a fixed list of translation keys, one paragraph for each.
 */
import { useA11yText, useTr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { settings } from '@/kernel/settings';
import { usePlatform } from '@/platform';
import { debugLog } from './debugLog';

/**
 * The array order is the order of the paragraphs. The entries also serve as React keys, so each
 * may appear only once, and their spelling has to match the translation keys exactly.
 */
const agreementKeys = [
  'aggrement_main_text',
  'first_aggrement',
  'second_aggrement',
  'third_aggremnt',
  'fourth_aggremnt',
  'fifth_agremmnet_verify',
  'agremmnet_verify',
] as const;

function TermsOfUse({ close }: { close: () => void }) {
  const tr = useTr();
  const a11y = useA11yText();
  return (
    <div className="acc-terms-dialog">
      <div className="acc-terms-dialog__head">
        <h2>{tr('user_agrement')}</h2>
        <button type="button" className="acc-close" aria-label={a11y('close')} onClick={close}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M18.3 5.71 12 12.01l-6.3-6.3-1.4 1.41 6.29 6.29-6.3 6.3 1.42 1.41L12 14.83l6.3 6.3 1.41-1.42-6.29-6.29 6.29-6.3z"
            />
          </svg>
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the long text must be scrollable by keyboard */}
      <div className="acc-terms-dialog__body" tabIndex={0}>
        {agreementKeys.map((k) => (
          <p key={k}>{tr(k)}</p>
        ))}
      </div>
    </div>
  );
}

/** The agreement; a tap outside does not close it, only its X does. */
export function _showTermsOfUseDialog(): Promise<unknown> {
  // The extra arrow function drops the click event, which `TermsOfUse` would otherwise pass on to
  // the dialog's `close` as its result.
  return showAppDialog<void>((close) => <TermsOfUse close={() => close()} />, { dismissible: false });
}

/** "By signing up … Terms of use and Privacy policy" under the sign-in and sign-up buttons. */
export function TermsLine() {
  const tr = useTr();
  const platform = usePlatform();

  async function _launchUrl() {
    try {
      // Awaited inside the try so that a rejected launch is logged; the click handler discards the
      // promise and would leave the rejection unhandled.
      await platform.launcher.openUrl(settings.privacyPolicyUrl);
    } catch (e) {
      debugLog('Could not open the privacy policy: ', e);
    }
  }

  return (
    <p className="acc-terms">
      {tr('by_signing_up')}
      <button type="button" onClick={() => void _showTermsOfUseDialog()}>
        {tr('terms_of_use')}
      </button>
      {tr('and')}
      <button type="button" onClick={() => void _launchUrl()}>
        {tr('privacy_policy')}
      </button>
    </p>
  );
}
