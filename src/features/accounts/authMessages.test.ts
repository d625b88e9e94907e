/*
 * Checks which text an account error turns into, in English and in Finnish. Each case builds a
 * CloudError from a code and passes it through the sign-in, sign-up or shared helper with a
 * translator bound to one language. Known codes must give translated text, while an unknown one
 * separates the helpers: sign-in falls back to the error's own text and sign-up returns null.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '@/cloud';
import { Locales, type TranslationKey, trFor } from '@/i18n';
import { authErrorText, loginFailureText, signupFailureText } from './authMessages';

/**
 * Binding the language here gives the one-argument translator the helpers expect, so one error can
 * be read in two languages.
 */
const en = (k: TranslationKey) => trFor(Locales.en, k);
const fi = (k: TranslationKey) => trFor(Locales.fi, k);

describe('account error texts', () => {
  it.each([
    [
      'auth/user-not-found',
      'No user found with the provided email',
      'Sähköpostiosoitteella ei löytynyt käyttäjää',
    ],
    ['auth/wrong-password', 'Incorrect password', 'Väärä salasana'],
    [
      'auth/requires-recent-login',
      'For your security, log in again and then try once more.',
      'Kirjaudu turvallisuussyistä uudelleen ja yritä sitten uudestaan.',
    ],
    [
      'auth/network-request-failed',
      'No connection. Check your network and try again.',
      'Ei yhteyttä. Tarkista verkkoyhteys ja yritä uudelleen.',
    ],
    [
      'unavailable',
      'No connection. Check your network and try again.',
      'Ei yhteyttä. Tarkista verkkoyhteys ja yritä uudelleen.',
    ],
    [
      'auth/too-many-requests',
      'Too many attempts. Wait a moment and try again.',
      'Liian monta yritystä. Odota hetki ja yritä uudelleen.',
    ],
    [
      'auth/account-exists-with-different-credential',
      'An account with this email already exists. Log in with its password.',
      'Tällä sähköpostilla on jo tili. Kirjaudu sen salasanalla.',
    ],
  ])('%s reads as the translated text in both languages', (code, english, finnish) => {
    // The raw text matches no expected string, so a code missing from the switch would surface as
    // "[code] raw service text" and fail.
    const e = new CloudError(code, 'raw service text');
    expect(authErrorText(e, en)).toBe(english);
    expect(authErrorText(e, fi)).toBe(finnish);
  });

  it('an unknown error shows its own text with the code; sign-up stays silent about it', () => {
    const e = new CloudError('auth/internal-error', 'Something broke');
    expect(loginFailureText(e, en)).toBe('[auth/internal-error] Something broke');
    expect(signupFailureText(e, en)).toBeNull();
    // A plain Error carries no code, so its message comes back without the bracketed prefix.
    expect(loginFailureText(new Error('plain'), fi)).toBe('plain');
  });

  it('sign-up knows its own three codes and the general ones', () => {
    expect(signupFailureText(new CloudError('auth/weak-password', 'x'), en)).toBe(
      en('the_password_is_too_week'),
    );
    expect(signupFailureText(new CloudError('auth/email-already-in-use', 'x'), fi)).toBe(
      fi('the_email_address_is_already_in_use'),
    );
    // This code has no slash, so it is matched whole instead of after its prefix.
    expect(signupFailureText(new CloudError('unavailable', 'x'), en)).toBe(en('auth_network_error'));
  });
});
