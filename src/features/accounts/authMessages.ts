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

/** Toast text for a failed e-mail sign-in. */
export function loginFailureText(e: unknown, tr: Tr): string {
  switch (shortCode(e)) {
    case 'user-not-found':
      return tr('no_user_found_with_the_provided_email');
    case 'wrong-password':
      return tr('incorrect_password');
    default:
      return errorText(e);
  }
}

/** Toast text for a failed account creation; null for the failures that show nothing. */
export function signupFailureText(e: unknown, tr: Tr): string | null {
  switch (shortCode(e)) {
    case 'email-already-in-use':
      return tr('the_email_address_is_already_in_use');
    case 'invalid-email':
      return tr('the_email_address_is_not_valid');
    case 'weak-password':
      return tr('the_password_is_too_week');
    default:
      return null;
  }
}
