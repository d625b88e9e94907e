// Accounts on the local cloud. The same client runs over HTTP (the app) and over a direct call
// into the server's auth service (the in-process cloud), so both share every rule.

import type { AuthOpName, AuthOps, AuthSession, WireUser } from '@/contract/authWire';
import {
  type Auth,
  type AuthUser,
  CloudError,
  type GoogleCredential,
  type ProviderId,
  type SignInResult,
  type Unsubscribe,
} from '@/contract/types';
import { type HttpErrors, httpClient } from './http';

/**
 * Ties each operation to its own types: `AuthOps[K][0]` is the request body and `AuthOps[K][1]`
 * the answer, so 'signInMethods' takes `{ email }` and yields `providers`. `LocalAuth` decides
 * what to do by the `code` of a rejected call, so an implementation has to reject with errors
 * carrying the codes compared there.
 */
export interface AuthTransport {
  call<K extends AuthOpName>(op: K, body: AuthOps[K][0], idToken?: string): Promise<AuthOps[K][1]>;
}

/** Where the session survives a page reload. */
export interface SessionStore {
  load(): string | null;
  save(value: string | null): void;
}

/**
 * Every access sits inside a `try` because merely touching `localStorage` can throw in some
 * browser settings, and `?.` covers environments without it. Unreadable storage therefore looks
 * like nothing saved, and the client starts signed out.
 */
export function localStorageSessionStore(key: string): SessionStore {
  return {
    load: () => {
      try {
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    save: (value) => {
      try {
        if (value === null) globalThis.localStorage?.removeItem(key);
        else globalThis.localStorage?.setItem(key, value);
      } catch {
        // Private mode or storage full: the session then lasts as long as the page.
      }
    },
  };
}

export function memorySessionStore(): SessionStore {
  let v: string | null = null;
  return {
    load: () => v,
    save: (x) => {
      v = x;
    },
  };
}

/** Failures as the account screens know them. */
export const accountErrors: HttpErrors = {
  // Used when the answer brings no code of its own: a 502 becomes 'auth/internal-error', a 400
  // 'auth/invalid-argument'.
  fallbackCode: (status) => (status >= 500 ? 'auth/internal-error' : 'auth/invalid-argument'),
  fallbackMessage: (res) => `${res.status} ${res.statusText}`,
  network: (e) =>
    new CloudError('auth/network-request-failed', `A network error has occurred: ${(e as Error).message}`),
};

/**
 * The default wraps `fetch` in an arrow function so that the global is looked up at each call and
 * is never invoked as a method of another object, which browsers reject.
 */
export function httpAuthTransport(
  baseUrl: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): AuthTransport {
  const http = httpClient(baseUrl, accountErrors, fetchFn);
  return {
    // The operation's name is the last part of the path, so 'signIn' posts to `/api/auth/signIn`.
    call: (op, body, idToken) => http.call(`POST`, `/api/auth/${op}`, { json: body, token: idToken }),
  };
}

export interface LocalAuthOptions {
  transport: AuthTransport;
  /**
   * Left out, the session is kept in memory only and ends with the page.
   */
  store?: SessionStore;
  /** Opens the Google account chooser. */
  pickGoogleAccount: () => Promise<GoogleCredential | null>;
  signOutGoogle?: () => Promise<void>;
  /** Client clock (the in-process cloud shifts it together with the server's). */
  now?: () => number;
}

interface Session {
  idToken: string;
  refreshToken: string;
  /** Client-clock time at which the ID token expires. */
  expiresAt: number;
  user: AuthUser;
}

/**
 * The ID token is not saved, so a restored session has to go through 'refresh' before it has one.
 * The user is saved too, so that a start without a network still knows who is signed in.
 */
interface Persisted {
  refreshToken: string;
  user: WireUser;
}

/** Renew the ID token when less than this is left of it. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/**
 * Builds a new frozen object each time. An `AuthUser` handed out earlier never changes; after a
 * renewal or a profile update, read `currentUser` again.
 */
function toAuthUser(u: WireUser): AuthUser {
  return Object.freeze({
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    providerIds: [...u.providerIds],
    lastSignInTime: u.lastSignInTime,
    creationTime: u.creationTime,
  });
}

export class LocalAuth implements Auth {
  private session: Session | null = null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  private readonly transport: AuthTransport;
  private readonly store: SessionStore;
  private readonly opts: LocalAuthOptions;
  private readonly now: () => number;
  private readonly restored: Promise<void>;
  /**
   * The renewal under way, shared by all who ask meanwhile; null when none is running.
   */
  private refreshing: Promise<void> | null = null;

  constructor(opts: LocalAuthOptions) {
    this.opts = opts;
    this.transport = opts.transport;
    this.store = opts.store ?? memorySessionStore();
    this.now = opts.now ?? Date.now;
    // Must come last: `restore()` runs synchronously up to its first `await` and already uses the
    // store and the transport.
    this.restored = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /**
   * Resolves once the saved session has been tried, also when the server refused it or could not
   * be reached.
   */
  ready(): Promise<void> {
    return this.restored;
  }

  private async restore(): Promise<void> {
    const raw = this.store.load();
    if (!raw) return;
    let saved: Persisted;
    try {
      saved = JSON.parse(raw) as Persisted;
      // Saved text that is not JSON, or lacks the token or the uid, is dropped, so the next start
      // does not stumble over it again.
      if (typeof saved.refreshToken !== 'string' || !saved.user?.uid) throw new Error('bad');
    } catch {
      this.store.save(null);
      return;
    }
    try {
      const s = await this.transport.call('refresh', { refreshToken: saved.refreshToken });
      this.adopt(s);
    } catch (e) {
      if ((e as CloudError).code === 'auth/network-request-failed') {
        // Offline start: stay signed in with what we know; the token is fetched when needed.
        this.session = {
          idToken: '',
          refreshToken: saved.refreshToken,
          expiresAt: 0,
          user: toAuthUser(saved.user),
        };
      } else {
        this.store.save(null);
      }
    }
  }

  /**
   * The listener joins only after the restore and is then told the current user at once, so it
   * never sees a passing "signed out" during start-up. `active` covers an unsubscribe that comes
   * before that moment.
   */
  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    let active = true;
    this.restored.then(() => {
      if (!active) return;
      this.listeners.add(next);
      next(this.currentUser);
    });
    return () => {
      active = false;
      this.listeners.delete(next);
    };
  }

  private emit(): void {
    const u = this.currentUser;
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called; one added
    // during the round is not called in it.
    for (const l of [...this.listeners]) l(u);
  }

  /** Takes a session from the server; `notify` for sign-in and sign-out, not for renewals. */
  private adopt(s: AuthSession, notify = false): AuthUser {
    const user = toAuthUser(s.user);
    // `expiresIn` is in seconds: 3600 received at client time 1,000,000 gives `expiresAt`
    // 4,600,000. Using the client's clock on both sides means it need not agree with the server's.
    this.session = {
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: this.now() + s.expiresIn * 1000,
      user,
    };
    this.store.save(JSON.stringify({ refreshToken: s.refreshToken, user: s.user } satisfies Persisted));
    if (notify) this.emit();
    return user;
  }

  private clear(): void {
    const had = this.session !== null;
    this.session = null;
    this.store.save(null);
    // Emits after the session is gone, so listeners read null, and stays silent when nobody was
    // signed in.
    if (had) this.emit();
  }

  private async signedIn(
    op: 'signIn' | 'signUp' | 'signInWithGoogle',
    body: AuthOps[typeof op][0],
  ): Promise<SignInResult> {
    // Without this wait, a slow restore could finish after the sign-in and replace the new session
    // with the saved one.
    await this.restored;
    const s = await this.transport.call(op, body as never);
    const user = this.adopt(s, true);
    return { user, isNewUser: s.isNewUser };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signedIn('signIn', { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signedIn('signUp', { email, password });
  }

  pickGoogleAccount(): Promise<GoogleCredential | null> {
    return this.opts.pickGoogleAccount();
  }

  async signOutGoogle(): Promise<void> {
    await this.opts.signOutGoogle?.();
  }

  signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    return this.signedIn('signInWithGoogle', { credential });
  }

  async fetchSignInMethodsForEmail(email: string): Promise<ProviderId[]> {
    return (await this.transport.call('signInMethods', { email })).providers;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.transport.call('sendPasswordReset', { email });
  }

  private async renew(): Promise<void> {
    const s = this.session;
    if (!s) return;
    // Parallel callers get the same promise, so the refresh token is sent once. `finally` resets
    // the field on success and failure alike, letting a later call try again.
    this.refreshing ??= (async () => {
      try {
        const fresh = await this.transport.call('refresh', { refreshToken: s.refreshToken });
        // Someone may have signed out or in as another user while the request ran; the answer then
        // belongs to a session no longer held and is dropped.
        if (this.session?.refreshToken === s.refreshToken) this.adopt(fresh);
      } catch (e) {
        const code = (e as CloudError).code;
        // Only these two codes end the session. Others, such as a network failure, leave it in
        // place, and the caller still gets the error.
        if (code === 'auth/user-token-expired' || code === 'auth/invalid-refresh-token') this.clear();
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** The session's ID token as it is now (not renewed), for in-process callers that need it at once. */
  get currentIdToken(): string | null {
    return this.session?.idToken ?? null;
  }

  async getIdToken(): Promise<string | null> {
    await this.restored;
    if (!this.session) return null;
    // A token valid for an hour is renewed once more than 55 minutes have passed. A session
    // restored offline has `expiresAt` 0, so its first use asks for a token.
    if (this.session.expiresAt - this.now() < REFRESH_MARGIN_MS) await this.renew();
    return this.session?.idToken ?? null;
  }

  /** Calls an operation of the signed-in account, renewing the ID token once if the server finds it stale. */
  private async authed<K extends AuthOpName>(op: K, body: AuthOps[K][0]): Promise<AuthOps[K][1]> {
    const token = await this.getIdToken();
    if (!token) throw new CloudError('auth/no-current-user', 'No user is signed in.');
    try {
      return await this.transport.call(op, body, token);
    } catch (e) {
      const code = (e as CloudError).code;
      if (code === 'auth/user-token-expired') this.clear();
      // Only a stale ID token is worth a second try; that try's own failure goes straight to the
      // caller.
      if (code !== 'auth/id-token-expired') throw e;
      await this.renew();
      const again = this.session?.idToken;
      // The session can vanish during the renewal; the first error is then reported.
      if (!again) throw e;
      return this.transport.call(op, body, again);
    }
  }

  async reauthenticateWithPassword(email: string, password: string): Promise<void> {
    // The answer is a whole new session, which replaces the tokens held. Listeners are not called,
    // as the same account stays signed in.
    this.adopt(await this.authed('reauthPassword', { email, password }));
  }

  async reauthenticateWithGoogleCredential(credential: GoogleCredential): Promise<void> {
    this.adopt(await this.authed('reauthGoogle', { credential }));
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.adopt(await this.authed('updatePassword', { password: newPassword }));
  }

  async updateEmail(newEmail: string): Promise<void> {
    this.adopt(await this.authed('updateEmail', { email: newEmail }));
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const { user } = await this.authed('updateProfile', profile);
    // This answer carries only the user, so tokens and expiry stay as they are. The uid check
    // drops an answer that arrives after another account has signed in.
    if (this.session && this.session.user.uid === user.uid) {
      this.session = { ...this.session, user: toAuthUser(user) };
      const saved = this.store.load();
      if (saved) this.store.save(JSON.stringify({ refreshToken: this.session.refreshToken, user }));
    }
  }

  async deleteUser(): Promise<void> {
    await this.authed('deleteUser', {});
    // Reached only when the server has deleted the account; a failure leaves the user signed in.
    this.clear();
  }

  async signOut(): Promise<void> {
    await this.restored;
    // Taken before `clear()`, since the server call below still needs the refresh token. Clearing
    // first signs the user out on screen without waiting for the network.
    const s = this.session;
    this.clear();
    if (s) {
      try {
        await this.transport.call('signOut', { refreshToken: s.refreshToken });
      } catch {
        // The local session is gone either way; a stale refresh token on the server is harmless.
      }
    }
  }
}
