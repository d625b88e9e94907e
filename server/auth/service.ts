// The account logic, shared by the HTTP routes and the in-process cloud. This class joins the
// parts: account rows (accounts.ts), sessions and tokens (tokens.ts), password resets (resets.ts)
// and the Google chooser (google.ts); password sign-in and account changes are here.
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { AuthSession, WireUser } from '../../src/contract/authWire';
import type { GoogleCredential, ProviderId } from '../../src/contract/types';
import type { Actor, NewUser, TokenVerifier } from '../context';
import { statementCache } from '../db';
import { monotonicMs } from '../http/clock';
import {
  type AuthStore,
  checkNewPassword,
  err,
  normaliseEmail,
  optionalText,
  toWireUser,
  type UserRow,
  Users,
} from './accounts';
import { DEFAULT_SCRYPT, deriveKey, hashPassword, type ScryptCost, verifyPassword } from './crypto';
import { type GoogleAccount, GoogleChooser } from './google';
import { SignInLimiter } from './limiter';
import { Outbox } from './outbox';
import { PasswordResets } from './resets';
import { type IdClaims, loadSecret, Sessions } from './tokens';

export { normaliseEmail } from './accounts';
export type { GoogleAccount } from './google';
export { RESET_CODE_TTL_MS } from './resets';
export { ID_TOKEN_TTL_S, type IdClaims, RECENT_LOGIN_MS } from './tokens';

export interface AuthLog {
  info(msg: string): void;
  warn?(msg: string): void;
}

export interface AuthServiceOptions {
  /** Shared database; the service creates its own tables (prefixed `auth_`). */
  sqlite: Database.Database;
  /** Data folder: token secret file and the outbox; null keeps both in memory. */
  dataDir: string | null;
  log?: AuthLog;
  /** Token signing secret; default: `<dataDir>/auth-secret`, created on first start (random in memory). */
  secret?: string;
  /** Cost of password hashing (lower only for fast tests). */
  scryptCost?: ScryptCost;
  /**
   * The wall clock (token times, expiries) and the elapsed-time clock of the rate limits; tests
   * step one without the other, as NTP steps the wall clock.
   */
  clock?: { wall: () => number; elapsed: () => number };
  /**
   * E-mail addresses of the moderators: their ID tokens carry the `moderator` claim the rules read.
   * Default: the setting `MODERATOR_EMAILS` (comma-separated).
   */
  moderatorEmails?: readonly string[];
}

/** The moderators' addresses from `MODERATOR_EMAILS`, lower-cased. */
export function moderatorEmailsFromEnv(env: Record<string, string | undefined> = process.env): string[] {
  return (env.MODERATOR_EMAILS ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
}

export type { NewUser };

export class AuthService implements TokenVerifier {
  readonly outbox: Outbox;
  private readonly db: Database.Database;
  private readonly log: AuthLog;
  /** The ID tokens' signing key. */
  private readonly idKey: Buffer;
  private readonly scryptCost: ScryptCost;
  private clockOffset = 0;
  private readonly clock: { wall: () => number; elapsed: () => number };
  private readonly limiter: SignInLimiter;
  /** Statements prepared once per SQL text. */
  private readonly sql: (text: string) => Statement;
  private readonly users: Users;
  private readonly sessions: Sessions;
  private readonly resets: PasswordResets;
  private readonly google: GoogleChooser;

  constructor(opts: AuthServiceOptions) {
    this.db = opts.sqlite;
    this.sql = statementCache(this.db);
    this.log = opts.log ?? { info: () => {} };
    this.scryptCost = opts.scryptCost ?? DEFAULT_SCRYPT;
    this.outbox = new Outbox(opts.dataDir);
    this.clock = opts.clock ?? { wall: Date.now, elapsed: monotonicMs };
    this.limiter = new SignInLimiter({ now: () => this.clock.elapsed() + this.clockOffset });
    const secret = Buffer.from(opts.secret ?? loadSecret(opts.dataDir));
    const store: AuthStore = { db: this.db, sql: this.sql, now: () => this.now() };
    this.users = new Users(store);
    this.idKey = deriveKey(secret, 'id-token');
    const moderators = new Set(
      (opts.moderatorEmails ?? moderatorEmailsFromEnv()).map((e) => e.toLowerCase()),
    );
    this.sessions = new Sessions(
      store,
      this.users,
      this.idKey,
      (row) => row.moderator === 1 || (row.email !== null && moderators.has(row.email.toLowerCase())),
    );
    this.google = new GoogleChooser(store, deriveKey(secret, 'google-credential'));
    this.resets = new PasswordResets(store, this.users, this.sessions, this.outbox, this.log, (pw) =>
      hashPassword(pw, this.scryptCost),
    );
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        providers TEXT NOT NULL,
        google_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL,
        token_gen INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        moderator INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        provider TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_reset_codes (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS auth_google_accounts (
        sub TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL
      );
    `);
    // Data folders from before accounts could be disabled.
    const cols = this.db.prepare('PRAGMA table_info(auth_users)').all() as { name: string }[];
    for (const col of ['disabled', 'moderator'])
      if (!cols.some((c) => c.name === col))
        this.db.exec(`ALTER TABLE auth_users ADD COLUMN ${col} INTEGER NOT NULL DEFAULT 0`);
  }

  /**
   * Disables an account (a moderator's ban): every session ends, and sign-in and refresh answer
   * `auth/user-disabled` from then on. Nothing happens for an unknown uid.
   */
  disableAccount(uid: string): void {
    this.sql('UPDATE auth_users SET disabled = 1 WHERE uid = ?').run(uid);
    this.sessions.revoke(uid);
  }

  /** Milliseconds since the epoch, shifted by the test clock offset. */
  now(): number {
    return this.clock.wall() + this.clockOffset;
  }

  /** Lets time pass for tests: both clocks move on by `ms`. */
  setClockOffset(ms: number): void {
    this.clockOffset = ms;
  }

  // ---- tokens ------------------------------------------------------------------------------

  verifyIdToken(token: string | undefined): Promise<Actor> {
    return this.sessions.verifyIdToken(token);
  }

  /** Checks signature, expiry and revocation; throws `auth/invalid-id-token`, `auth/id-token-expired`, `auth/user-token-expired`. */
  verifyClaims(token: string): IdClaims {
    return this.sessions.verifyClaims(token);
  }

  refresh(refreshToken: unknown): AuthSession {
    return this.sessions.refresh(refreshToken);
  }

  signOut(refreshToken: unknown): void {
    this.sessions.signOut(refreshToken);
  }

  // ---- accounts ----------------------------------------------------------------------------

  /** Sign-in methods linked to an account; undefined when there is no such account. */
  providersOf(uid: string): ProviderId[] | undefined {
    const row = this.users.row(uid);
    return row ? (JSON.parse(row.providers) as ProviderId[]) : undefined;
  }

  user(uid: string): WireUser | null {
    const row = this.users.row(uid);
    return row ? toWireUser(row) : null;
  }

  async signUp(email: unknown, password: unknown, client = 'local'): Promise<AuthSession> {
    const addr = normaliseEmail(email);
    const pw = checkNewPassword(password);
    if (!this.limiter.allowSignUp(client))
      throw err('auth/too-many-requests', 'Too many accounts created from this device. Try again later.');
    if (this.users.byEmail(addr)) {
      throw err('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const hash = await hashPassword(pw, this.scryptCost);
    const row = this.users.insert({
      email: addr,
      passwordHash: hash,
      displayName: null,
      photoURL: null,
      providers: ['password'],
      googleSub: null,
    });
    return this.sessions.issue(row, Math.floor(row.last_sign_in_at / 1000), 'password', true);
  }

  /**
   * Checks an e-mail/password pair. The limiter is charged before the slow check (so parallel
   * guesses are counted), per client address and per account; see `SignInLimiter`.
   */
  private async checkPassword(email: unknown, password: unknown, client: string): Promise<UserRow> {
    const addr = normaliseEmail(email);
    if (typeof password !== 'string' || password === '')
      throw err('auth/missing-password', 'Enter a password.');
    if (password.length > 1024) throw err('auth/wrong-password', 'The password is invalid.');
    const attempt = this.limiter.begin(client, addr);
    if (!attempt)
      throw err('auth/too-many-requests', 'Too many unsuccessful sign-in attempts. Try again later.');
    const row = this.users.byEmail(addr);
    if (!row) {
      this.limiter.failed(attempt);
      throw err('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    }
    let ok = false;
    try {
      ok = !!row.password_hash && (await verifyPassword(password, row.password_hash));
    } finally {
      if (ok) this.limiter.succeeded(attempt);
      else this.limiter.failed(attempt);
    }
    if (!ok)
      throw err('auth/wrong-password', 'The password is invalid or the user does not have a password.');
    return row;
  }

  async signIn(email: unknown, password: unknown, client = 'local'): Promise<AuthSession> {
    const row = await this.checkPassword(email, password, client);
    return this.sessions.signIn(row, 'password', false);
  }

  async reauthenticateWithPassword(
    claims: IdClaims,
    email: unknown,
    password: unknown,
    client = 'local',
  ): Promise<AuthSession> {
    const row = await this.checkPassword(email, password, client);
    if (row.uid !== claims.uid) {
      throw err('auth/user-mismatch', 'The supplied credentials do not correspond to the signed-in user.');
    }
    return this.sessions.signIn(row, 'password', false);
  }

  fetchSignInMethods(email: unknown): ProviderId[] {
    const row = this.users.byEmail(normaliseEmail(email));
    return row ? (JSON.parse(row.providers) as ProviderId[]) : [];
  }

  /** Creates an account directly (fixtures, demo data); Google accounts also appear in the chooser. */
  async createUser(user: NewUser): Promise<string> {
    const email = normaliseEmail(user.email);
    const providers = user.providers?.length ? [...new Set(user.providers)] : (['password'] as ProviderId[]);
    const hash = providers.includes('password')
      ? await hashPassword(checkNewPassword(user.password), this.scryptCost)
      : null;
    let googleSub: string | null = null;
    if (providers.includes('google.com')) {
      googleSub = this.google.upsert({
        email,
        displayName: user.displayName ?? null,
        photoURL: user.photoURL ?? null,
      }).sub;
    }
    const row = this.users.insert({
      email,
      passwordHash: hash,
      displayName: user.displayName ?? null,
      photoURL: user.photoURL ?? null,
      providers,
      googleSub,
    });
    if (user.moderator) this.setModerator(row.uid, true);
    return row.uid;
  }

  /** Gives or takes the moderator claim; it reaches the account's next ID token (sign-in, refresh). */
  setModerator(uid: string, moderator: boolean): void {
    this.sql('UPDATE auth_users SET moderator = ? WHERE uid = ?').run(moderator ? 1 : 0, uid);
  }

  async updatePassword(claims: IdClaims, password: unknown): Promise<AuthSession> {
    this.sessions.requireRecentLogin(claims);
    const pw = checkNewPassword(password);
    const row = this.users.row(claims.uid);
    if (!row) throw err('auth/user-not-found');
    const hash = await hashPassword(pw, this.scryptCost);
    this.users.setPassword(row, hash);
    this.sessions.revoke(row.uid);
    this.resets.endCodes(row.uid);
    return this.sessions.issue(this.users.row(row.uid)!, claims.authTime, claims.provider, false);
  }

  updateEmail(claims: IdClaims, email: unknown): AuthSession {
    this.sessions.requireRecentLogin(claims);
    const addr = normaliseEmail(email);
    const other = this.users.byEmail(addr);
    if (other && other.uid !== claims.uid) {
      throw err('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const before = this.users.row(claims.uid);
    this.sql('UPDATE auth_users SET email = ? WHERE uid = ?').run(addr, claims.uid);
    // A reset link sent to the old address must not take the account over.
    if (before && before.email !== addr) this.resets.endCodes(claims.uid);
    const row = this.users.row(claims.uid);
    if (!row) throw err('auth/user-not-found');
    return this.sessions.issue(row, claims.authTime, claims.provider, false);
  }

  updateProfile(claims: IdClaims, profile: { displayName?: unknown; photoURL?: unknown }): WireUser {
    const displayName = optionalText(profile.displayName, 256, 'display name');
    const photoURL = optionalText(profile.photoURL, 4096, 'photo URL');
    if (displayName !== undefined) {
      this.sql('UPDATE auth_users SET display_name = ? WHERE uid = ?').run(displayName, claims.uid);
    }
    if (photoURL !== undefined) {
      this.sql('UPDATE auth_users SET photo_url = ? WHERE uid = ?').run(photoURL, claims.uid);
    }
    const row = this.users.row(claims.uid);
    if (!row) throw err('auth/user-not-found');
    return toWireUser(row);
  }

  deleteUser(claims: IdClaims): void {
    this.sessions.requireRecentLogin(claims);
    const tx = this.db.transaction((uid: string) => {
      this.sql('DELETE FROM auth_users WHERE uid = ?').run(uid);
      this.sessions.forget(uid);
      this.sql('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      this.sql('DELETE FROM auth_reset_codes WHERE uid = ?').run(uid);
    });
    tx(claims.uid);
  }
  // ---- password reset ----------------------------------------------------------------------

  /** Queues a reset message in the outbox; `origin` is where the reset page is served. */
  sendPasswordReset(email: unknown, origin: string): void {
    this.resets.send(email, origin);
  }

  /** The e-mail address a reset code belongs to. */
  checkResetCode(code: unknown): string {
    return this.resets.check(code);
  }

  confirmPasswordReset(code: unknown, password: unknown): Promise<string> {
    return this.resets.confirm(code, password);
  }

  // ---- Google ------------------------------------------------------------------------------

  googleAccounts(): GoogleAccount[] {
    return this.google.accounts();
  }

  /** Adds a Google test account to the chooser, or updates the name and photo of an existing one. */
  upsertGoogleAccount(account: {
    email: string;
    displayName?: string | null;
    photoURL?: string | null;
  }): GoogleAccount {
    return this.google.upsert(account);
  }

  /** What the chooser hands back once an account is picked. */
  issueGoogleCredential(sub: string): GoogleCredential {
    return this.google.issueCredential(sub);
  }

  /**
   * The account a Google identity signs in to. The chooser's test accounts prove no ownership of
   * their e-mail, so one never takes over an account that was made another way.
   */
  private accountOfGoogle(g: GoogleAccount): UserRow | undefined {
    const bySub = this.sql('SELECT * FROM auth_users WHERE google_sub = ?').get(g.sub) as UserRow | undefined;
    if (bySub) return bySub;
    if (this.users.byEmail(g.email)) {
      throw err(
        'auth/account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
      );
    }
    return undefined;
  }

  signInWithGoogle(credential: unknown): AuthSession {
    const g = this.google.verifyCredential(credential);
    const existing = this.accountOfGoogle(g);
    if (existing) return this.sessions.signIn(existing, 'google.com', false);
    const row = this.users.insert({
      email: g.email,
      passwordHash: null,
      displayName: g.displayName,
      photoURL: g.photoURL,
      providers: ['google.com'],
      googleSub: g.sub,
    });
    return this.sessions.issue(row, Math.floor(row.last_sign_in_at / 1000), 'google.com', true);
  }

  reauthenticateWithGoogle(claims: IdClaims, credential: unknown): AuthSession {
    const g = this.google.verifyCredential(credential);
    const row = this.users.row(claims.uid);
    if (!row) throw err('auth/user-not-found');
    if (row.google_sub !== g.sub) {
      throw err('auth/user-mismatch', 'The supplied credentials do not correspond to the signed-in user.');
    }
    return this.sessions.signIn(row, 'google.com', false);
  }
}
