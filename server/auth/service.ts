// The account logic, shared by the HTTP routes and the in-process cloud.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { AuthSession, WireUser } from '../../src/contract/authWire';
import { randomId } from '../../src/contract/ids';
import { CloudError, type GoogleCredential, type ProviderId } from '../../src/contract/types';
import type { Actor, NewUser, TokenVerifier } from '../context';
import { statementCache } from '../db';
import { hmac, randomToken, safeEqual, sha256 } from '../http/secrets';
import {
  DEFAULT_SCRYPT,
  deriveKey,
  hashPassword,
  readSignedToken,
  type ScryptCost,
  signToken,
  verifyPassword,
} from './crypto';
import { SignInLimiter } from './limiter';
import { Outbox, type OutboxMessage } from './outbox';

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
}

/** Claims of a verified ID token. */
export interface IdClaims {
  uid: string;
  email: string | null;
  /** Seconds since the epoch of the sign-in this session comes from. */
  authTime: number;
  iat: number;
  exp: number;
  provider: string;
}

export type { NewUser };

export interface GoogleAccount {
  sub: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  providers: string;
  google_sub: string | null;
  created_at: number;
  last_sign_in_at: number;
  /** Bumped to end every session of the account; tokens carry the value they were issued under. */
  token_gen: number;
}

export const ID_TOKEN_TTL_S = 3600;
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
export const RESET_CODE_TTL_MS = 60 * 60 * 1000;
/** Reset messages one account may be sent in an hour (a code lives that long). */
const MAX_RESETS_PER_HOUR = 5;
const ISSUER = 'https://securetoken.local/sylvo-spot';
const GOOGLE_ISSUER = 'https://accounts.google.local';
const GOOGLE_AUDIENCE = 'sylvo-spot-local';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Control characters (C0, DEL, C1) and lone surrogates: never part of an address. */
function hasBadChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

function err(code: string, message?: string): CloudError {
  return new CloudError(code, message ?? code);
}

export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email === '')
    throw err('auth/invalid-email', 'The email address is badly formatted.');
  if (email.length > 320 || !EMAIL_RE.test(email) || hasBadChars(email)) {
    throw err('auth/invalid-email', 'The email address is badly formatted.');
  }
  return email.toLowerCase();
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) {
    throw err('auth/weak-password', 'Password should be at least 6 characters.');
  }
  if (password.length > 1024) throw err('auth/weak-password', 'Password is too long.');
  return password;
}

function optionalText(v: unknown, max: number, what: string): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw err('auth/invalid-argument', `Bad ${what}.`);
  return v;
}

/** Verified tokens kept at most; the cache starts afresh when full. */
const VERIFIED_TOKENS_MAX = 50_000;

export class AuthService implements TokenVerifier {
  readonly outbox: Outbox;
  private readonly db: Database.Database;
  private readonly log: AuthLog;
  private readonly idKey: Buffer;
  private readonly googleKey: Buffer;
  private readonly scryptCost: ScryptCost;
  private clockOffset = 0;
  private readonly limiter: SignInLimiter;
  /** Statements prepared once per SQL text. */
  private readonly sql: (text: string) => Statement;
  /** ID tokens already verified, until they expire or their account's sessions are revoked. */
  private readonly verified = new Map<string, { uid: string; exp: number; gen: number }>();
  /** `token_gen` by uid, kept in step with every write of it. */
  private readonly gens = new Map<string, number>();

  constructor(opts: AuthServiceOptions) {
    this.db = opts.sqlite;
    this.sql = statementCache(this.db);
    this.log = opts.log ?? { info: () => {} };
    this.scryptCost = opts.scryptCost ?? DEFAULT_SCRYPT;
    this.outbox = new Outbox(opts.dataDir);
    this.limiter = new SignInLimiter({ now: () => this.now() });
    const secret = Buffer.from(opts.secret ?? loadSecret(opts.dataDir));
    this.idKey = deriveKey(secret, 'id-token');
    this.googleKey = deriveKey(secret, 'google-credential');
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
        token_gen INTEGER NOT NULL DEFAULT 0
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
  }

  /** Milliseconds since the epoch, shifted by the test clock offset. */
  now(): number {
    return Date.now() + this.clockOffset;
  }

  setClockOffset(ms: number): void {
    this.clockOffset = ms;
  }

  // ---- tokens ------------------------------------------------------------------------------

  async verifyIdToken(token: string | undefined): Promise<Actor> {
    if (token === undefined || token === '') return null;
    // Every request carries its token: one checked before is only re-checked for expiry and
    // revocation, not its signature and account row again.
    const hit = this.verified.get(token);
    if (hit && hit.exp * 1000 > this.now() && this.tokenGen(hit.uid) === hit.gen) return { uid: hit.uid };
    if (hit) this.verified.delete(token);
    const claims = this.verifyClaims(token);
    if (this.verified.size >= VERIFIED_TOKENS_MAX) this.verified.clear();
    this.verified.set(token, { uid: claims.uid, exp: claims.exp, gen: this.tokenGen(claims.uid)! });
    return { uid: claims.uid };
  }

  /** The account's session generation (revocation counter), or undefined for no account. */
  private tokenGen(uid: string): number | undefined {
    if (this.gens.has(uid)) return this.gens.get(uid);
    const gen = this.userRow(uid)?.token_gen;
    if (gen !== undefined) this.gens.set(uid, gen);
    return gen;
  }

  /** Checks signature, expiry and revocation; throws `auth/invalid-id-token`, `auth/id-token-expired`, `auth/user-token-expired`. */
  verifyClaims(token: string): IdClaims {
    const p = readSignedToken(this.idKey, token);
    if (!p || p.iss !== ISSUER || typeof p.sub !== 'string' || typeof p.exp !== 'number') {
      throw err('auth/invalid-id-token', 'The ID token is invalid.');
    }
    if (p.exp * 1000 <= this.now()) throw err('auth/id-token-expired', 'The ID token has expired.');
    const row = this.userRow(p.sub);
    if (!row || p.gen !== row.token_gen) {
      throw err('auth/user-token-expired', 'The user credential is no longer valid. Sign in again.');
    }
    return {
      uid: p.sub,
      email: (p.email as string | null) ?? null,
      authTime: p.auth_time as number,
      iat: p.iat as number,
      exp: p.exp,
      provider: String(p.provider ?? 'password'),
    };
  }

  private issueSession(
    row: UserRow,
    authTimeS: number,
    provider: string,
    isNewUser: boolean,
    refreshToken?: string,
  ): AuthSession {
    const iat = Math.floor(this.now() / 1000);
    const idToken = signToken(this.idKey, {
      iss: ISSUER,
      aud: 'sylvo-spot',
      sub: row.uid,
      email: row.email,
      auth_time: authTimeS,
      provider,
      gen: row.token_gen,
      iat,
      exp: iat + ID_TOKEN_TTL_S,
    });
    let refresh = refreshToken;
    if (!refresh) {
      refresh = randomToken();
      this.sql(
        'INSERT INTO auth_refresh_tokens (hash, uid, auth_time, provider, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(sha256(refresh), row.uid, authTimeS, provider, this.now());
    }
    return { idToken, refreshToken: refresh, expiresIn: ID_TOKEN_TTL_S, user: toWireUser(row), isNewUser };
  }

  /** A fresh sign-in: records its time and opens a new session. */
  private signInSession(row: UserRow, provider: string, isNewUser: boolean): AuthSession {
    const now = this.now();
    this.sql('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?').run(now, row.uid);
    return this.issueSession({ ...row, last_sign_in_at: now }, Math.floor(now / 1000), provider, isNewUser);
  }

  refresh(refreshToken: unknown): AuthSession {
    if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 512) {
      throw err('auth/invalid-refresh-token', 'The refresh token is invalid.');
    }
    const rt = this.sql('SELECT * FROM auth_refresh_tokens WHERE hash = ?').get(sha256(refreshToken)) as
      | { uid: string; auth_time: number; provider: string; created_at: number }
      | undefined;
    if (!rt) throw err('auth/invalid-refresh-token', 'The refresh token is invalid.');
    const row = this.userRow(rt.uid);
    if (!row) {
      throw err('auth/user-token-expired', 'The user credential is no longer valid. Sign in again.');
    }
    return this.issueSession(row, rt.auth_time, rt.provider, false, refreshToken);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') {
      this.sql('DELETE FROM auth_refresh_tokens WHERE hash = ?').run(sha256(refreshToken));
    }
  }

  /** Ends every other session of the account (password change, reset). */
  private revokeSessions(uid: string): void {
    this.sql('UPDATE auth_users SET token_gen = token_gen + 1 WHERE uid = ?').run(uid);
    this.gens.delete(uid);
    this.sql('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
  }

  private requireRecentLogin(claims: IdClaims): void {
    if (this.now() - claims.authTime * 1000 > RECENT_LOGIN_MS) {
      throw err(
        'auth/requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      );
    }
  }

  // ---- accounts ----------------------------------------------------------------------------

  private userRow(uid: string): UserRow | undefined {
    return this.sql('SELECT * FROM auth_users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  private userByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM auth_users WHERE email = ?').get(email) as UserRow | undefined;
  }

  /** Sign-in methods linked to an account; undefined when there is no such account. */
  providersOf(uid: string): ProviderId[] | undefined {
    const row = this.userRow(uid);
    return row ? (JSON.parse(row.providers) as ProviderId[]) : undefined;
  }

  user(uid: string): WireUser | null {
    const row = this.userRow(uid);
    return row ? toWireUser(row) : null;
  }

  private insertUser(fields: {
    email: string | null;
    passwordHash: string | null;
    displayName: string | null;
    photoURL: string | null;
    providers: ProviderId[];
    googleSub: string | null;
  }): UserRow {
    const now = this.now();
    const row: UserRow = {
      uid: randomId(28),
      email: fields.email,
      password_hash: fields.passwordHash,
      display_name: fields.displayName,
      photo_url: fields.photoURL,
      providers: JSON.stringify(fields.providers),
      google_sub: fields.googleSub,
      created_at: now,
      last_sign_in_at: now,
      token_gen: 0,
    };
    try {
      this.sql(
        `INSERT INTO auth_users (uid, email, password_hash, display_name, photo_url, providers, google_sub,
             created_at, last_sign_in_at, token_gen)
           VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @providers, @google_sub,
             @created_at, @last_sign_in_at, @token_gen)`,
      ).run(row);
    } catch (e) {
      if (String((e as Error).message).includes('UNIQUE')) {
        throw err('auth/email-already-in-use', 'The email address is already in use by another account.');
      }
      throw e;
    }
    return row;
  }

  async signUp(email: unknown, password: unknown, client = 'local'): Promise<AuthSession> {
    const addr = normaliseEmail(email);
    const pw = checkNewPassword(password);
    if (!this.limiter.allowSignUp(client))
      throw err('auth/too-many-requests', 'Too many accounts created from this device. Try again later.');
    if (this.userByEmail(addr)) {
      throw err('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const hash = await hashPassword(pw, this.scryptCost);
    const row = this.insertUser({
      email: addr,
      passwordHash: hash,
      displayName: null,
      photoURL: null,
      providers: ['password'],
      googleSub: null,
    });
    return this.issueSession(row, Math.floor(row.last_sign_in_at / 1000), 'password', true);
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
    const row = this.userByEmail(addr);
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
    return this.signInSession(row, 'password', false);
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
    return this.signInSession(row, 'password', false);
  }

  fetchSignInMethods(email: unknown): ProviderId[] {
    const row = this.userByEmail(normaliseEmail(email));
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
      googleSub = this.upsertGoogleAccount({
        email,
        displayName: user.displayName ?? null,
        photoURL: user.photoURL ?? null,
      }).sub;
    }
    const row = this.insertUser({
      email,
      passwordHash: hash,
      displayName: user.displayName ?? null,
      photoURL: user.photoURL ?? null,
      providers,
      googleSub,
    });
    return row.uid;
  }

  async updatePassword(claims: IdClaims, password: unknown): Promise<AuthSession> {
    this.requireRecentLogin(claims);
    const pw = checkNewPassword(password);
    const row = this.userRow(claims.uid);
    if (!row) throw err('auth/user-not-found');
    const hash = await hashPassword(pw, this.scryptCost);
    const providers = JSON.parse(row.providers) as ProviderId[];
    if (!providers.includes('password')) providers.push('password');
    this.sql('UPDATE auth_users SET password_hash = ?, providers = ? WHERE uid = ?').run(
      hash,
      JSON.stringify(providers),
      row.uid,
    );
    this.revokeSessions(row.uid);
    this.endResetCodes(row.uid);
    return this.issueSession(this.userRow(row.uid)!, claims.authTime, claims.provider, false);
  }

  updateEmail(claims: IdClaims, email: unknown): AuthSession {
    this.requireRecentLogin(claims);
    const addr = normaliseEmail(email);
    const other = this.userByEmail(addr);
    if (other && other.uid !== claims.uid) {
      throw err('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const before = this.userRow(claims.uid);
    this.sql('UPDATE auth_users SET email = ? WHERE uid = ?').run(addr, claims.uid);
    // A reset link sent to the old address must not take the account over.
    if (before && before.email !== addr) this.endResetCodes(claims.uid);
    const row = this.userRow(claims.uid);
    if (!row) throw err('auth/user-not-found');
    return this.issueSession(row, claims.authTime, claims.provider, false);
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
    const row = this.userRow(claims.uid);
    if (!row) throw err('auth/user-not-found');
    return toWireUser(row);
  }

  deleteUser(claims: IdClaims): void {
    this.requireRecentLogin(claims);
    const tx = this.db.transaction((uid: string) => {
      this.sql('DELETE FROM auth_users WHERE uid = ?').run(uid);
      this.gens.delete(uid);
      this.sql('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      this.sql('DELETE FROM auth_reset_codes WHERE uid = ?').run(uid);
    });
    tx(claims.uid);
  }

  // ---- password reset ----------------------------------------------------------------------

  /** Queues a reset message in the outbox; `origin` is where the reset page is served. */
  sendPasswordReset(email: unknown, origin: string): void {
    if (typeof email === 'string' && email === '') throw err('auth/missing-email', 'Enter an email address.');
    const addr = normaliseEmail(email);
    const row = this.userByEmail(addr);
    if (!row) throw err('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    const now = this.now();
    // Anyone may ask for any address: the messages (files) and codes of one account stay few.
    const recent = this.sql(
      'SELECT count(*) AS n FROM auth_reset_codes WHERE uid = ? AND expires_at > ?',
    ).get(row.uid, now) as { n: number };
    if (recent.n >= MAX_RESETS_PER_HOUR)
      throw err('auth/too-many-requests', 'Too many password reset requests. Try again later.');
    const code = randomToken();
    this.sql('INSERT INTO auth_reset_codes (hash, uid, email, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(code),
      row.uid,
      addr,
      now + RESET_CODE_TTL_MS,
    );
    const link = `${origin.replace(/\/$/, '')}/dev/reset?oob=${encodeURIComponent(code)}`;
    const msg: OutboxMessage = {
      id: randomId(20),
      to: addr,
      subject: 'Reset your password for Sylvo spot',
      text: `Hello,\n\nFollow this link to reset your Sylvo spot password for your ${addr} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\n\nYour Sylvo spot team\n`,
      html: resetHtml(addr, link),
      link,
      createdAt: now,
    };
    this.outbox.add(msg);
    this.log.info(`auth: password reset message ${msg.id} queued for ${addr}`);
  }

  /** Every outstanding reset link of the account stops working. */
  private endResetCodes(uid: string): void {
    this.sql('UPDATE auth_reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(
      this.now(),
      uid,
    );
  }

  private resetCodeRow(code: unknown) {
    if (typeof code !== 'string' || code === '' || code.length > 256) {
      throw err('auth/invalid-action-code', 'The reset link is malformed or has already been used.');
    }
    const row = this.sql('SELECT * FROM auth_reset_codes WHERE hash = ?').get(sha256(code)) as
      | { hash: string; uid: string; email: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.used_at !== null) {
      throw err('auth/invalid-action-code', 'The reset link is malformed or has already been used.');
    }
    if (row.expires_at <= this.now()) throw err('auth/expired-action-code', 'The reset link has expired.');
    // The link was sent to an address the account no longer has.
    if (this.userRow(row.uid)?.email !== row.email)
      throw err('auth/invalid-action-code', 'The reset link is malformed or has already been used.');
    return row;
  }

  /** The e-mail address a reset code belongs to. */
  checkResetCode(code: unknown): string {
    return this.resetCodeRow(code).email;
  }

  async confirmPasswordReset(code: unknown, password: unknown): Promise<string> {
    const rc = this.resetCodeRow(code);
    const pw = checkNewPassword(password);
    const user = this.userRow(rc.uid);
    if (!user) throw err('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    const hash = await hashPassword(pw, this.scryptCost);
    // Check again after the hash: a second submission of the same link must not win twice.
    const still = this.sql('UPDATE auth_reset_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(
      this.now(),
      rc.hash,
    );
    if (still.changes !== 1) throw err('auth/invalid-action-code', 'The reset link has already been used.');
    const providers = JSON.parse(user.providers) as ProviderId[];
    if (!providers.includes('password')) providers.push('password');
    this.sql('UPDATE auth_users SET password_hash = ?, providers = ? WHERE uid = ?').run(
      hash,
      JSON.stringify(providers),
      user.uid,
    );
    // Every other outstanding link of this account dies with this one.
    this.sql('UPDATE auth_reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(
      this.now(),
      user.uid,
    );
    this.revokeSessions(user.uid);
    this.log.info(`auth: password reset completed for ${rc.email}`);
    return rc.email;
  }

  // ---- Google ------------------------------------------------------------------------------

  googleAccounts(): GoogleAccount[] {
    const rows = this.sql('SELECT * FROM auth_google_accounts ORDER BY email').all() as {
      sub: string;
      email: string;
      display_name: string | null;
      photo_url: string | null;
    }[];
    return rows.map((r) => ({
      sub: r.sub,
      email: r.email,
      displayName: r.display_name,
      photoURL: r.photo_url,
    }));
  }

  /** Adds a Google test account to the chooser, or updates the name and photo of an existing one. */
  upsertGoogleAccount(account: {
    email: string;
    displayName?: string | null;
    photoURL?: string | null;
  }): GoogleAccount {
    const email = normaliseEmail(account.email);
    const displayName = optionalText(account.displayName ?? null, 256, 'name') ?? null;
    const photoURL = optionalText(account.photoURL ?? null, 4096, 'photo URL') ?? null;
    const existing = this.sql('SELECT sub FROM auth_google_accounts WHERE email = ?').get(email) as
      | { sub: string }
      | undefined;
    const sub = existing?.sub ?? googleSubject();
    if (existing) {
      this.sql('UPDATE auth_google_accounts SET display_name = ?, photo_url = ? WHERE sub = ?').run(
        displayName,
        photoURL,
        sub,
      );
    } else {
      this.sql(
        'INSERT INTO auth_google_accounts (sub, email, display_name, photo_url, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(sub, email, displayName, photoURL, this.now());
    }
    return { sub, email, displayName, photoURL };
  }

  /** What the chooser hands back once an account is picked. */
  issueGoogleCredential(sub: string): GoogleCredential {
    const row = this.sql('SELECT * FROM auth_google_accounts WHERE sub = ?').get(sub) as
      | { sub: string; email: string; display_name: string | null; photo_url: string | null }
      | undefined;
    if (!row) throw err('auth/invalid-credential', 'Unknown Google account.');
    const iat = Math.floor(this.now() / 1000);
    const jti = randomToken(12);
    const idToken = signToken(this.googleKey, {
      iss: GOOGLE_ISSUER,
      aud: GOOGLE_AUDIENCE,
      sub: row.sub,
      email: row.email,
      email_verified: true,
      name: row.display_name,
      picture: row.photo_url,
      iat,
      exp: iat + ID_TOKEN_TTL_S,
      jti,
    });
    return { idToken, accessToken: `ya29.local.${hmac(this.googleKey, `access:${jti}`)}` };
  }

  private verifyGoogleCredential(credential: unknown): GoogleAccount {
    const bad = () =>
      err('auth/invalid-credential', 'The supplied auth credential is malformed or has expired.');
    if (!credential || typeof credential !== 'object') throw bad();
    const { idToken, accessToken } = credential as { idToken?: unknown; accessToken?: unknown };
    if (typeof idToken !== 'string' || typeof accessToken !== 'string') throw bad();
    const p = readSignedToken(this.googleKey, idToken);
    if (!p || p.iss !== GOOGLE_ISSUER || p.aud !== GOOGLE_AUDIENCE || typeof p.sub !== 'string') throw bad();
    if (typeof p.exp !== 'number' || p.exp * 1000 <= this.now()) throw bad();
    if (!safeEqual(accessToken, `ya29.local.${hmac(this.googleKey, `access:${String(p.jti)}`)}`)) throw bad();
    const row = this.sql('SELECT * FROM auth_google_accounts WHERE sub = ?').get(p.sub) as
      | { sub: string; email: string; display_name: string | null; photo_url: string | null }
      | undefined;
    if (!row) throw bad();
    return { sub: row.sub, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
  }

  /**
   * The account a Google identity signs in to. The chooser's test accounts prove no ownership of
   * their e-mail, so one never takes over an account that was made another way.
   */
  private accountOfGoogle(g: GoogleAccount): UserRow | undefined {
    const bySub = this.sql('SELECT * FROM auth_users WHERE google_sub = ?').get(g.sub) as UserRow | undefined;
    if (bySub) return bySub;
    if (this.userByEmail(g.email)) {
      throw err(
        'auth/account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
      );
    }
    return undefined;
  }

  signInWithGoogle(credential: unknown): AuthSession {
    const g = this.verifyGoogleCredential(credential);
    const existing = this.accountOfGoogle(g);
    if (existing) return this.signInSession(existing, 'google.com', false);
    const row = this.insertUser({
      email: g.email,
      passwordHash: null,
      displayName: g.displayName,
      photoURL: g.photoURL,
      providers: ['google.com'],
      googleSub: g.sub,
    });
    return this.issueSession(row, Math.floor(row.last_sign_in_at / 1000), 'google.com', true);
  }

  reauthenticateWithGoogle(claims: IdClaims, credential: unknown): AuthSession {
    const g = this.verifyGoogleCredential(credential);
    const row = this.userRow(claims.uid);
    if (!row) throw err('auth/user-not-found');
    if (row.google_sub !== g.sub) {
      throw err('auth/user-mismatch', 'The supplied credentials do not correspond to the signed-in user.');
    }
    return this.signInSession(row, 'google.com', false);
  }
}

/** Google subjects are 21-digit numbers. */
function googleSubject(): string {
  let digits = '1';
  for (const b of randomBytes(40)) if (b < 250 && digits.length < 21) digits += String(b % 10);
  return digits;
}

function toWireUser(row: UserRow): WireUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    providerIds: JSON.parse(row.providers) as ProviderId[],
    lastSignInTime: row.last_sign_in_at,
    creationTime: row.created_at,
  };
}

function loadSecret(dataDir: string | null): string {
  const fromEnv = process.env.AUTH_SECRET;
  if (fromEnv) return fromEnv;
  if (!dataDir) return randomToken(32);
  const file = join(dataDir, 'auth-secret');
  const read = () => (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
  const current = read();
  if (current.length >= 32) return current;
  mkdirSync(dataDir, { recursive: true });
  // Written aside and renamed into place: a crash never leaves a short secret behind, and of two
  // processes starting together both end up with the one that landed.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, randomToken(32), { mode: 0o600 });
  if (read().length < 32) renameSync(tmp, file);
  else rmSync(tmp, { force: true });
  return read();
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function resetHtml(email: string, link: string): string {
  return `<p>Hello,</p>
<p>Follow this link to reset your Sylvo spot password for your ${escapeHtml(email)} account.</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>If you didn't ask to reset your password, you can ignore this email.</p>
<p>Thanks,</p>
<p>Your Sylvo spot team</p>`;
}
