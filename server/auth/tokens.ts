// Sessions: signed ID tokens, refresh tokens and their revocation.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthSession } from '../../src/contract/authWire';
import type { Actor } from '../context';
import { randomToken, sha256 } from '../http/secrets';
import { type AuthStore, err, toWireUser, type UserRow, type Users } from './accounts';
import { readSignedToken, signToken } from './crypto';

/** Claims of a verified ID token. */
export interface IdClaims {
  uid: string;
  email: string | null;
  /** Seconds since the epoch of the sign-in this session comes from. */
  authTime: number;
  iat: number;
  exp: number;
  provider: string;
  /** The moderator claim (`request.auth.token.moderator` in the rules). */
  moderator: boolean;
}

export const ID_TOKEN_TTL_S = 3600;
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
const ISSUER = 'https://securetoken.local/sylvo-spot';

/** Verified tokens kept at most; the cache starts afresh when full. */
const VERIFIED_TOKENS_MAX = 50_000;

export class Sessions {
  /** ID tokens already verified, until they expire or their account's sessions are revoked. */
  private readonly verified = new Map<
    string,
    { actor: { uid: string; moderator?: boolean }; exp: number; gen: number }
  >();
  /** `token_gen` by uid, kept in step with every write of it. */
  private readonly gens = new Map<string, number>();

  constructor(
    private readonly store: AuthStore,
    private readonly users: Users,
    private readonly idKey: Buffer,
    private readonly isModerator: (row: UserRow) => boolean = () => false,
  ) {}

  private now(): number {
    return this.store.now();
  }

  private sql(text: string) {
    return this.store.sql(text);
  }

  async verifyIdToken(token: string | undefined): Promise<Actor> {
    if (token === undefined || token === '') return null;
    // Every request carries its token: one checked before is only re-checked for expiry and
    // revocation, not its signature and account row again.
    const hit = this.verified.get(token);
    if (hit && hit.exp * 1000 > this.now() && this.tokenGen(hit.actor.uid) === hit.gen) return hit.actor;
    if (hit) this.verified.delete(token);
    const claims = this.verifyClaims(token);
    if (this.verified.size >= VERIFIED_TOKENS_MAX) this.verified.clear();
    const actor = claims.moderator ? { uid: claims.uid, moderator: true } : { uid: claims.uid };
    this.verified.set(token, { actor, exp: claims.exp, gen: this.tokenGen(claims.uid)! });
    return actor;
  }

  /** The account's session generation (revocation counter), or undefined for no account. */
  private tokenGen(uid: string): number | undefined {
    if (this.gens.has(uid)) return this.gens.get(uid);
    const gen = this.users.row(uid)?.token_gen;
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
    const row = this.users.row(p.sub);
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
      moderator: p.moderator === true,
    };
  }

  issue(
    row: UserRow,
    authTimeS: number,
    provider: string,
    isNewUser: boolean,
    refreshToken?: string,
  ): AuthSession {
    if (row.disabled)
      throw err('auth/user-disabled', 'The user account has been disabled by an administrator.');
    const iat = Math.floor(this.now() / 1000);
    const idToken = signToken(this.idKey, {
      iss: ISSUER,
      aud: 'sylvo-spot',
      sub: row.uid,
      email: row.email,
      auth_time: authTimeS,
      provider,
      gen: row.token_gen,
      // Read at each issue (sign-in, refresh): a change of the setting reaches the next token.
      ...(this.isModerator(row) ? { moderator: true } : {}),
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
  signIn(row: UserRow, provider: string, isNewUser: boolean): AuthSession {
    const now = this.now();
    this.sql('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?').run(now, row.uid);
    return this.issue({ ...row, last_sign_in_at: now }, Math.floor(now / 1000), provider, isNewUser);
  }

  refresh(refreshToken: unknown): AuthSession {
    if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 512) {
      throw err('auth/invalid-refresh-token', 'The refresh token is invalid.');
    }
    const rt = this.sql('SELECT * FROM auth_refresh_tokens WHERE hash = ?').get(sha256(refreshToken)) as
      | { uid: string; auth_time: number; provider: string; created_at: number }
      | undefined;
    if (!rt) throw err('auth/invalid-refresh-token', 'The refresh token is invalid.');
    const row = this.users.row(rt.uid);
    if (!row) {
      throw err('auth/user-token-expired', 'The user credential is no longer valid. Sign in again.');
    }
    return this.issue(row, rt.auth_time, rt.provider, false, refreshToken);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') {
      this.sql('DELETE FROM auth_refresh_tokens WHERE hash = ?').run(sha256(refreshToken));
    }
  }

  /** Ends every other session of the account (password change, reset). */
  revoke(uid: string): void {
    this.sql('UPDATE auth_users SET token_gen = token_gen + 1 WHERE uid = ?').run(uid);
    this.gens.delete(uid);
    this.sql('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
  }

  requireRecentLogin(claims: IdClaims): void {
    if (this.now() - claims.authTime * 1000 > RECENT_LOGIN_MS) {
      throw err(
        'auth/requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      );
    }
  }

  /** Forgets a deleted account's session generation. */
  forget(uid: string): void {
    this.gens.delete(uid);
  }
}

export function loadSecret(dataDir: string | null): string {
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
