/*
 * Adapts the Firebase Auth SDK to the app's own `Auth` contract. User objects are mapped to plain
 * `AuthUser` values, and listeners hear about a change only when the mapped value differs from the
 * last one sent. Google sign-in runs in two steps: the picker returns a credential from a second
 * app instance, then that credential signs in the main one. Both steps share a map that carries
 * the new-account flag across. Failures reach callers as `CloudError`s, and methods that may alter
 * the user call `emit` once the SDK call succeeds.
 */
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  type Auth as FbAuth,
  fetchSignInMethodsForEmail,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  getIdToken,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type User,
  type UserCredential,
  updateEmail,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import {
  type Auth,
  type AuthUser,
  CloudError,
  type GoogleCredential,
  type ProviderId,
  type SignInResult,
} from '@/contract/types';
import { toCloudError, wrap } from './errors';

const KNOWN_PROVIDERS: readonly ProviderId[] = ['password', 'google.com', 'apple.com'];

/** Popup outcomes that mean "the user chose no account". */
const PICKER_CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/**
 * Suffix added to the main app's name, so each client gets its own picker instance: `[DEFAULT]`
 * gives `[DEFAULT]-sylvo-google-picker`.
 */
const PICKER_APP_NAME = 'sylvo-google-picker';

/**
 * Maps SDK ids to the contract's, dropping unknown ones and duplicates while keeping the order.
 * For example `['emailLink', 'password', 'phone']` becomes `['password']`.
 */
function toProviderIds(ids: string[]): ProviderId[] {
  const out: ProviderId[] = [];
  for (const id of ids) {
    const p = (id === 'emailLink' ? 'password' : id) as ProviderId;
    if (KNOWN_PROVIDERS.includes(p) && !out.includes(p)) out.push(p);
  }
  return out;
}

/**
 * A missing or unparsable time becomes 0, because `Date.parse('')` gives NaN and `NaN || 0` is 0.
 */
function toAuthUser(u: User): AuthUser {
  return {
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    providerIds: toProviderIds(u.providerData.map((p) => p.providerId)),
    lastSignInTime: Date.parse(u.metadata.lastSignInTime ?? '') || 0,
    creationTime: Date.parse(u.metadata.creationTime ?? '') || 0,
  };
}

function googleProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  provider.addScope('email');
  provider.addScope('profile');
  // Always show the chooser, like Google Sign-In after its sign-out.
  provider.setCustomParameters({ prompt: 'select_account' });
  return provider;
}

/**
 * One of the two tokens is enough. The absent one is returned as an empty string, which
 * `toFbGoogleCredential` turns back into null for the SDK.
 */
function googleCredentialOf(result: UserCredential): GoogleCredential {
  const cred = GoogleAuthProvider.credentialFromResult(result);
  if (!cred?.idToken && !cred?.accessToken) {
    throw new CloudError('auth/invalid-credential', 'The Google account returned no credential');
  }
  return { accessToken: cred.accessToken ?? '', idToken: cred.idToken ?? '' };
}

/**
 * In a browser the order matters: local storage is preferred, so a sign-in survives a reload, and
 * memory is the fallback when storage is unavailable.
 */
function persistenceForEnvironment() {
  // Node (tests, tools) has no localStorage: the SDK's Node build aliases it to memory anyway.
  return typeof window === 'undefined' ? inMemoryPersistence : [browserLocalPersistence, inMemoryPersistence];
}

export interface FirebaseAuthOptions {
  /** Auth emulator base URL, e.g. http://127.0.0.1:9099. */
  emulatorUrl?: string;
}

export function createFirebaseAuth(app: FirebaseApp, options: FirebaseAuthOptions = {}): Auth {
  // No popup resolver is registered here, so each popup call has to pass
  // `browserPopupRedirectResolver` itself.
  const fbAuth: FbAuth = initializeAuth(app, { persistence: persistenceForEnvironment() });
  if (options.emulatorUrl) connectAuthEmulator(fbAuth, options.emulatorUrl, { disableWarnings: true });

  // The account picker signs in on a separate app instance, so choosing an account does not sign
  // the app in before it has checked and written the user's profile.
  let pickerAuth: FbAuth | null = null;
  // Created on first use and then kept, since `initializeAuth` must not run twice on one app with
  // different options. Its memory-only persistence keeps the picked account from being restored
  // after a reload.
  const getPickerAuth = (): FbAuth => {
    if (pickerAuth) return pickerAuth;
    const pickerApp =
      getApps().find((a) => a.name === `${app.name}-${PICKER_APP_NAME}`) ??
      initializeApp(app.options, `${app.name}-${PICKER_APP_NAME}`);
    pickerAuth = initializeAuth(pickerApp, {
      persistence: inMemoryPersistence,
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    if (options.emulatorUrl) connectAuthEmulator(pickerAuth, options.emulatorUrl, { disableWarnings: true });
    return pickerAuth;
  };
  /** isNewUser of picker sign-ins, by Google id token: the picker already created the account. */
  const pickedNewUser = new Map<string, boolean>();

  // Set by the SDK's first state report. Until then a new listener is not called on subscribing,
  // because a null user could just mean the saved sign-in is still being restored.
  let initialised = false;
  // Starts undefined, which differs from the key `'null'`, so the first `emit` reaches listeners
  // even when nobody is signed in.
  let lastKey: string | undefined;
  let cached: { user: User; key: string; mapped: AuthUser } | null = null;
  const listeners = new Set<(u: AuthUser | null) => void>();

  // The SDK updates its `User` object in place, so comparing references would miss a new name or
  // photo. Comparing the serialised mapped fields catches it.
  const keyOf = (u: User | null): string => {
    if (!u) return 'null';
    const m = toAuthUser(u);
    return JSON.stringify(m);
  };

  // Returns the same `AuthUser` object until a mapped field or the underlying user changes, so
  // callers can compare by reference.
  const current = (): AuthUser | null => {
    const u = fbAuth.currentUser;
    if (!u) return null;
    const key = keyOf(u);
    if (cached && cached.user === u && cached.key === key) return cached.mapped;
    cached = { user: u, key, mapped: toAuthUser(u) };
    return cached.mapped;
  };

  /** Tells listeners about the current user when it differs from what they saw last. */
  const emit = () => {
    const key = keyOf(fbAuth.currentUser);
    if (key === lastKey) return;
    lastKey = key;
    const u = current();
    // Loops over a copy, so a listener that subscribes or unsubscribes others during the call does
    // not alter this round.
    for (const l of [...listeners]) l(u);
  };

  // The SDK fires this on sign-in and sign-out, not on profile edits, which is why the methods
  // below call `emit` themselves.
  onAuthStateChanged(fbAuth, () => {
    initialised = true;
    emit();
  });

  const requireUser = (): User => {
    const u = fbAuth.currentUser;
    if (!u) throw new CloudError('auth/no-current-user', 'Nobody is signed in');
    return u;
  };

  // Listeners are told before the caller's promise resolves. An explicit `isNewUser` wins over the
  // SDK's answer, and false is the last resort.
  const signedIn = (cred: UserCredential, isNewUser?: boolean): SignInResult => {
    emit();
    return {
      user: current() ?? toAuthUser(cred.user),
      isNewUser: isNewUser ?? getAdditionalUserInfo(cred)?.isNewUser ?? false,
    };
  };

  const toFbGoogleCredential = (c: GoogleCredential) =>
    GoogleAuthProvider.credential(c.idToken || null, c.accessToken || null);

  return {
    get currentUser() {
      return current();
    },
    ready: () => fbAuth.authStateReady(),
    onAuthStateChanged(next) {
      listeners.add(next);
      if (initialised) next(current());
      return () => {
        listeners.delete(next);
      };
    },
    signInWithEmailAndPassword: (email, password) =>
      wrap(async () => signedIn(await signInWithEmailAndPassword(fbAuth, email, password))),
    createUserWithEmailAndPassword: (email, password) =>
      wrap(async () => signedIn(await createUserWithEmailAndPassword(fbAuth, email, password), true)),

    // Resolves to null when the user closes the chooser; other failures are thrown. With nobody
    // signed in, the main instance stays signed out until `signInWithGoogleCredential` is called.
    async pickGoogleAccount() {
      const provider = googleProvider();
      const user = fbAuth.currentUser;
      try {
        if (user) {
          // Signed in: the chooser only confirms this account (deletion's re-authentication).
          const result = await reauthenticateWithPopup(user, provider, browserPopupRedirectResolver);
          emit();
          return googleCredentialOf(result);
        }
        const picker = getPickerAuth();
        const result = await signInWithPopup(picker, provider, browserPopupRedirectResolver);
        const credential = googleCredentialOf(result);
        // Must be recorded now: the later sign-in on the main instance finds the account already
        // existing and would report it as not new.
        pickedNewUser.set(credential.idToken, getAdditionalUserInfo(result)?.isNewUser ?? false);
        await signOut(picker);
        return credential;
      } catch (e) {
        const err = toCloudError(e);
        if (PICKER_CANCEL_CODES.has(err.code)) return null;
        throw err;
      }
    },
    signOutGoogle: () => wrap(async () => (pickerAuth ? signOut(pickerAuth) : undefined)),
    signInWithGoogleCredential: (credential) =>
      wrap(async () => {
        const result = await signInWithCredential(fbAuth, toFbGoogleCredential(credential));
        const picked = pickedNewUser.get(credential.idToken);
        pickedNewUser.delete(credential.idToken);
        // Only a recorded true overrides the SDK. False or no entry passes undefined, leaving the
        // decision to `getAdditionalUserInfo`.
        return signedIn(result, picked === true ? true : undefined);
      }),

    fetchSignInMethodsForEmail: (email) =>
      wrap(async () => toProviderIds(await fetchSignInMethodsForEmail(fbAuth, email))),
    sendPasswordResetEmail: (email) => wrap(() => sendPasswordResetEmail(fbAuth, email)),
    reauthenticateWithPassword: (email, password) =>
      wrap(async () => {
        await reauthenticateWithCredential(requireUser(), EmailAuthProvider.credential(email, password));
        emit();
      }),
    reauthenticateWithGoogleCredential: (credential) =>
      wrap(async () => {
        await reauthenticateWithCredential(requireUser(), toFbGoogleCredential(credential));
        emit();
      }),
    updatePassword: (newPassword) => wrap(() => updatePassword(requireUser(), newPassword)),
    updateEmail: (newEmail) =>
      wrap(async () => {
        await updateEmail(requireUser(), newEmail);
        emit();
      }),
    updateProfile: (profile) =>
      wrap(async () => {
        // The backend clears an attribute on an empty string; it refuses a JSON null.
        const change: { displayName?: string; photoURL?: string } = {};
        // Undefined leaves the attribute untouched, while null clears it: `{ displayName: null }`
        // sends `{ displayName: '' }` and no `photoURL`.
        if (profile.displayName !== undefined) change.displayName = profile.displayName ?? '';
        if (profile.photoURL !== undefined) change.photoURL = profile.photoURL ?? '';
        await updateProfile(requireUser(), change);
        emit();
      }),
    // No `emit` is needed here or in `signOut`: both end the session, which the state listener
    // above picks up.
    deleteUser: () => wrap(() => deleteUser(requireUser())),
    signOut: () => wrap(() => signOut(fbAuth)),
    getIdToken: () =>
      wrap(async () => {
        // Unlike the methods using `requireUser`, being signed out is a normal answer here and
        // gives null.
        const u = fbAuth.currentUser;
        return u ? getIdToken(u) : null;
      }),
  };
}
