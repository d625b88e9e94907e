import { type AuthUser, type Db, paths, Timestamp, type UserDoc, type UserPrivateDoc } from '@/cloud';
import { settings } from '@/kernel/settings';
import type { Platform } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';
import { debugLog } from './debugLog';

export type UserLanguage = UserDoc['userLanguage'];
export type RegistrationProvider = UserDoc['provider'];

/**
 * User name for a Google registration: the last blank-separated word of the display name in lower
 * case, followed by four random digits (7 → "0007").
 */
export function generateUsername(displayName: string, random: () => number = Math.random): string {
  const pieces = displayName.toLowerCase().split(' ');
  const last = pieces[pieces.length - 1];
  const n = Math.min(9999, Math.floor(random() * 10000));
  return `${last}${String(n).padStart(4, '0')}`;
}

/**
 * The language stored at registration: a position fix, then the IP-country test. The account
 * already exists when this runs, so a failing fix or lookup falls back to English instead of
 * leaving the account without its user document.
 */
export async function registrationLanguage(
  platform: Pick<Platform, 'location' | 'ipCountry'>,
): Promise<UserLanguage> {
  try {
    await platform.location.getCurrentPosition({ accuracy: 'high' });
    return (await AppConstant.isInFinland(platform.ipCountry)) ? 'finnish' : 'english';
  } catch (e) {
    debugLog('Registration language falls back to english: ', e);
    return 'english';
  }
}

export interface RegistrationInput {
  user: AuthUser;
  userLanguage: UserLanguage;
  provider: RegistrationProvider;
  userName: string;
  displayName: string;
  /** The photo URL to store (null allowed only for Google sign-ins from the login screen). */
  photoUrl: string | null;
  now?: Timestamp;
}

/** The whole user document written at registration. */
export function buildUserDoc(input: RegistrationInput): UserDoc {
  const now = input.now ?? Timestamp.now();
  return {
    displayName: input.displayName,
    photoUrl: input.photoUrl,
    uid: input.user.uid,
    created_at: now,
    followers: [],
    following: [],
    isFollowing: false,
    userName: input.userName,
    adFrequency: 0,
    currentAdIndex: 0,
    lastAdWatchTime: now,
    userLanguage: input.userLanguage,
    provider: input.provider,
  };
}

/** The account's photo, or the placeholder avatar when it has none. */
export function photoOrPlaceholder(user: AuthUser): string {
  return user.photoURL || settings.placeholderAvatarUrl;
}

/** The owner-only part of the profile written at registration: the account's e-mail address. */
export function buildUserPrivateDoc(user: AuthUser): UserPrivateDoc {
  return { uid: user.uid, email: user.email ?? '' };
}

/**
 * Writes the user document of a new account and its private part, in one commit. The caller
 * finishes the registration (toast and navigation) once this resolves.
 */
export async function _createFirebaseCollectionWhenRegister(
  db: Db,
  input: RegistrationInput,
): Promise<UserDoc> {
  const doc = buildUserDoc(input);
  const uid = input.user.uid;
  await db.runTransaction(async (tx) => {
    // UserDoc holds only storable values; the cast bridges the typed record to the write shape.
    tx.set(paths.user(uid), doc as unknown as Parameters<Db['set']>[1]);
    tx.set(paths.userPrivate(uid), { ...buildUserPrivateDoc(input.user) });
  });
  return doc;
}

/** The Google account's display name; an account without one is named by its e-mail's local part. */
export function googleDisplayName(user: AuthUser): string {
  if (user.displayName?.trim()) return user.displayName;
  return user.email?.split('@')[0] || 'user';
}
