import { CloudError } from '@/cloud';
import type { TranslationKey } from '@/i18n';

/** The code without its service prefix: "auth/user-not-found" → "user-not-found". */
export function shortCode(e: unknown): string | null {
  if (
    e instanceof CloudError ||
    (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string')
  ) {
    const code = (e as { code: string }).code;
    return code.includes('/') ? code.slice(code.indexOf('/') + 1) : code;
  }
  return null;
}

/** The error's own text, with the service's code when it has one. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== e.message) return `[${code}] ${e.message}`;
    return e.message;
  }
  return String(e);
}

export type Tr = (key: TranslationKey) => string;

/** The translated text of an account error the screens know by its code; null for any other. */
export function knownAuthErrorText(e: unknown, tr: Tr): string | null {
  switch (shortCode(e)) {
    case 'user-not-found':
      return tr('no_user_found_with_the_provided_email');
    case 'wrong-password':
      return tr('incorrect_password');
    case 'email-already-in-use':
      return tr('the_email_address_is_already_in_use');
    case 'invalid-email':
      return tr('the_email_address_is_not_valid');
    case 'weak-password':
      return tr('the_password_is_too_week');
    case 'requires-recent-login':
      return tr('auth_requires_recent_login');
    case 'network-request-failed':
    case 'unavailable':
      return tr('auth_network_error');
    case 'too-many-requests':
      return tr('auth_too_many_requests');
    case 'user-disabled':
      return tr('auth_user_disabled');
    case 'invalid-credential':
    case 'invalid-login-credentials':
      return tr('auth_invalid_credential');
    case 'account-exists-with-different-credential':
      return tr('auth_account_exists');
    default:
      return null;
  }
}

/** The known error's translated text, else the error's own text and code. */
export function authErrorText(e: unknown, tr: Tr): string {
  return knownAuthErrorText(e, tr) ?? errorText(e);
}

/** Toast text for a failed e-mail sign-in. */
export function loginFailureText(e: unknown, tr: Tr): string {
  return authErrorText(e, tr);
}

/** Toast text for a failed account creation; null for the unknown failures, which show nothing. */
export function signupFailureText(e: unknown, tr: Tr): string | null {
  return knownAuthErrorText(e, tr);
}
