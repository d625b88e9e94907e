import type { TranslationKey } from '@/i18n';
import type { Tr } from './authMessages';

export type Validator = (value: string) => string | null;

export const loginValidators = (tr: Tr) => ({
  email: ((v) => (v === '' ? tr('please_enter_email') : null)) as Validator,
  password: ((v) => (v === '' ? tr('please_enter_password') : null)) as Validator,
});

export const signupValidators = (tr: Tr) => ({
  email: ((v) => (v === '' ? tr('please_enter_email') : null)) as Validator,
  password: ((v) => (v === '' ? tr('please_enter_strong_password') : null)) as Validator,
  confirm: ((v) => (v === '' ? tr('please_enter_strong_password') : null)) as Validator,
});

export interface SignupFields {
  userName: string;
  email: string;
  password: string;
  confirm: string;
}

/** Key of the toast that stops a sign-up before any request, or null when it may go ahead. */
export function signupPrecheck(f: SignupFields): TranslationKey | null {
  if (f.email === '' || f.password === '' || f.confirm === '' || f.userName === '') {
    return 'please_fill_all_the_required_fields';
  }
  if (f.password !== f.confirm) return 'passwords_should_match';
  return null;
}

/** Key of the toast that stops a sign-in before any request, or null. */
export function loginPrecheck(email: string, password: string): TranslationKey | null {
  return email === '' || password === '' ? 'please_fill_all_the_required_fields' : null;
}
