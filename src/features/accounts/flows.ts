// Sign-in and registration sequences, apart from the screens that show their progress.
import { type Cloud, paths } from '@/cloud';
import type { Platform } from '@/platform';
import {
  _createFirebaseCollectionWhenRegister,
  generateUsername,
  googleDisplayName,
  photoOrPlaceholder,
  registrationLanguage,
} from './registration';

type Ports = Pick<Platform, 'location' | 'ipCountry'>;

/** The account was made but its user document could not be written; the account was rolled back. */
export class RegistrationIncompleteError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'RegistrationIncompleteError';
  }
}

/** Creates an e-mail account and its user document. Account-creation errors reach the caller. */
export async function registerWithEmail(
  cloud: Cloud,
  platform: Ports,
  fields: { email: string; password: string; userName: string },
): Promise<void> {
  const { user } = await cloud.auth.createUserWithEmailAndPassword(fields.email, fields.password);
  const userLanguage = await registrationLanguage(platform);
  try {
    await _createFirebaseCollectionWhenRegister(cloud.db, {
      user,
      userLanguage,
      provider: 'email',
      userName: fields.userName,
      displayName: fields.userName,
      photoUrl: photoOrPlaceholder(user),
    });
  } catch (e) {
    // An account without its profile would be stuck (its address "in use", nothing to show), so
    // the fresh account goes again and the user can simply retry.
    await cloud.auth.deleteUser().catch(() => cloud.auth.signOut());
    throw new RegistrationIncompleteError(e);
  }
}

export type GoogleOutcome = 'cancelled' | 'registered' | 'signedIn';

/**
 * Google sign-in from either screen. A first sign-in writes the user document; a later one leaves
 * the existing document as it is.
 */
export async function signInWithGoogle(
  cloud: Cloud,
  platform: Ports,
  from: 'login' | 'signup',
): Promise<GoogleOutcome> {
  const credential = await cloud.auth.pickGoogleAccount();
  if (!credential) return 'cancelled';
  const { user } = await cloud.auth.signInWithGoogleCredential(credential);
  const existing = await cloud.db.get(paths.user(user.uid));
  if (existing.exists) return 'signedIn';

  const userLanguage = await registrationLanguage(platform);
  const displayName = googleDisplayName(user);
  try {
    await _createFirebaseCollectionWhenRegister(cloud.db, {
      user,
      userLanguage,
      provider: 'google',
      userName: generateUsername(displayName),
      displayName,
      // The sign-up screen stores the placeholder for an account without a photo; the login screen
      // stores what the account gives.
      photoUrl: from === 'signup' ? photoOrPlaceholder(user) : user.photoURL,
    });
  } catch (e) {
    // Not signed in without a profile: the next Google sign-in registers again.
    await cloud.auth.signOut().catch(() => {});
    throw e;
  }
  return 'registered';
}
