// The Google chooser's test accounts and the credentials it hands out once one is picked.
import { randomBytes } from 'node:crypto';
import type { GoogleCredential } from '../../src/contract/types';
import { hmac, randomToken, safeEqual } from '../http/secrets';
import { type AuthStore, err, normaliseEmail, optionalText } from './accounts';
import { readSignedToken, signToken } from './crypto';
import { ID_TOKEN_TTL_S } from './tokens';

/**
 * Callers get these camelCase fields; the methods below map them from snake_case columns. `sub`
 * identifies the account in tokens and lookups, while `email` is what `upsert` matches on.
 */
export interface GoogleAccount {
  sub: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * Written into each ID token and compared again in `verifyCredential`, so changing this or the
 * audience makes tokens already handed out fail.
 */
const GOOGLE_ISSUER = 'https://accounts.google.local';
const GOOGLE_AUDIENCE = 'sylvo-spot-local';

export class GoogleChooser {
  constructor(
    private readonly store: AuthStore,
    private readonly googleKey: Buffer,
  ) {}

  private now(): number {
    return this.store.now();
  }

  private sql(text: string) {
    return this.store.sql(text);
  }

  accounts(): GoogleAccount[] {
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
  upsert(account: { email: string; displayName?: string | null; photoURL?: string | null }): GoogleAccount {
    const email = normaliseEmail(account.email);
    // The UPDATE below writes both columns whatever was passed, so leaving out a field does not
    // keep its stored value.
    const displayName = optionalText(account.displayName ?? null, 256, 'name') ?? null;
    const photoURL = optionalText(account.photoURL ?? null, 4096, 'photo URL') ?? null;
    const existing = this.sql('SELECT sub FROM auth_google_accounts WHERE email = ?').get(email) as
      | { sub: string }
      | undefined;
    // A known address keeps its `sub`, so credentials issued before the update still find their
    // row.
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
  issueCredential(sub: string): GoogleCredential {
    const row = this.sql('SELECT * FROM auth_google_accounts WHERE sub = ?').get(sub) as
      | { sub: string; email: string; display_name: string | null; photo_url: string | null }
      | undefined;
    if (!row) throw err('auth/invalid-credential', 'Unknown Google account.');
    // Token times are whole seconds while the store's clock runs in milliseconds: 5999 ms gives
    // `iat` 5.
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
    // The access token is derived from the ID token's `jti` with the same key, so the pair can be
    // checked later without storing either.
    return { idToken, accessToken: `ya29.local.${hmac(this.googleKey, `access:${jti}`)}` };
  }

  /**
   * Reverses `issueCredential`. The refusals below share one error, so a caller cannot tell which
   * check failed.
   */
  verifyCredential(credential: unknown): GoogleAccount {
    const bad = () =>
      err('auth/invalid-credential', 'The supplied auth credential is malformed or has expired.');
    // `typeof null` is 'object', so the falsy test has to stand beside it or the destructuring
    // below would throw a TypeError.
    if (!credential || typeof credential !== 'object') throw bad();
    const { idToken, accessToken } = credential as { idToken?: unknown; accessToken?: unknown };
    if (typeof idToken !== 'string' || typeof accessToken !== 'string') throw bad();
    const p = readSignedToken(this.googleKey, idToken);
    if (!p || p.iss !== GOOGLE_ISSUER || p.aud !== GOOGLE_AUDIENCE || typeof p.sub !== 'string') throw bad();
    // `exp` is in seconds and the boundary counts as expired: with `exp` 1000, a clock at
    // 1,000,000 ms is already refused.
    if (typeof p.exp !== 'number' || p.exp * 1000 <= this.now()) throw bad();
    // Recomputing from this token's `jti` refuses an access token taken from a different sign-in,
    // even when both halves are genuine.
    if (!safeEqual(accessToken, `ya29.local.${hmac(this.googleKey, `access:${String(p.jti)}`)}`)) throw bad();
    // Name, photo and address come from the current row, not the token, so edits made since
    // issuing show up and a removed account is refused.
    const row = this.sql('SELECT * FROM auth_google_accounts WHERE sub = ?').get(p.sub) as
      | { sub: string; email: string; display_name: string | null; photo_url: string | null }
      | undefined;
    if (!row) throw bad();
    return { sub: row.sub, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
  }
}

/** Google subjects are 21-digit numbers. */
function googleSubject(): string {
  // The fixed leading 1 rules out a leading zero; the loop appends up to 20 more digits.
  let digits = '1';
  // Bytes 250 to 255 are skipped because 250 is a multiple of ten; keeping them would favour
  // digits 0 to 5. Byte 137 gives 7, byte 253 gives nothing.
  for (const b of randomBytes(40)) if (b < 250 && digits.length < 21) digits += String(b % 10);
  return digits;
}
