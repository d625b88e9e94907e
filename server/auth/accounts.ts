// The account rows and the checks of what a caller may put in them.
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { WireUser } from '../../src/contract/authWire';
import { randomId } from '../../src/contract/ids';
import { CloudError, type ProviderId } from '../../src/contract/types';

/** What the parts of the account service share: the database, its statements and the clock. */
export interface AuthStore {
  readonly db: Database.Database;
  /** Statements prepared once per SQL text. */
  readonly sql: (text: string) => Statement;
  /** Milliseconds since the epoch, shifted by the test clock offset. */
  now(): number;
}

export interface UserRow {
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
  /** 1 once a moderator banned the account: no sign-in, no refresh. */
  disabled?: number;
  /** 1: the administrator made the account a moderator (besides `MODERATOR_EMAILS`). */
  moderator?: number;
}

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

export function err(code: string, message?: string): CloudError {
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

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) {
    throw err('auth/weak-password', 'Password should be at least 6 characters.');
  }
  if (password.length > 1024) throw err('auth/weak-password', 'Password is too long.');
  return password;
}

export function optionalText(v: unknown, max: number, what: string): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw err('auth/invalid-argument', `Bad ${what}.`);
  return v;
}

export function toWireUser(row: UserRow): WireUser {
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

export class Users {
  constructor(private readonly store: AuthStore) {}

  row(uid: string): UserRow | undefined {
    return this.store.sql('SELECT * FROM auth_users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.store.sql('SELECT * FROM auth_users WHERE email = ?').get(email) as UserRow | undefined;
  }

  insert(fields: {
    email: string | null;
    passwordHash: string | null;
    displayName: string | null;
    photoURL: string | null;
    providers: ProviderId[];
    googleSub: string | null;
  }): UserRow {
    const now = this.store.now();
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
      this.store
        .sql(
          `INSERT INTO auth_users (uid, email, password_hash, display_name, photo_url, providers, google_sub,
             created_at, last_sign_in_at, token_gen)
           VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @providers, @google_sub,
             @created_at, @last_sign_in_at, @token_gen)`,
        )
        .run(row);
    } catch (e) {
      if (String((e as Error).message).includes('UNIQUE')) {
        throw err('auth/email-already-in-use', 'The email address is already in use by another account.');
      }
      throw e;
    }
    return row;
  }

  /** Stores a new password hash; the account signs in with a password from now on. */
  setPassword(row: UserRow, hash: string): void {
    const providers = JSON.parse(row.providers) as ProviderId[];
    if (!providers.includes('password')) providers.push('password');
    this.store
      .sql('UPDATE auth_users SET password_hash = ?, providers = ? WHERE uid = ?')
      .run(hash, JSON.stringify(providers), row.uid);
  }
}
