// Password resets: a code sent to the account's address through the dev outbox, and the new
// password it sets.

import { randomId } from '../../src/contract/ids';
import { esc } from '../http/html';
import { randomToken, sha256 } from '../http/secrets';
import { type AuthStore, checkNewPassword, err, normaliseEmail, type Users } from './accounts';
import type { Outbox, OutboxMessage } from './outbox';
import type { Sessions } from './tokens';

export const RESET_CODE_TTL_MS = 60 * 60 * 1000;
/** Reset messages one account may be sent in an hour (a code lives that long). */
const MAX_RESETS_PER_HOUR = 5;

export class PasswordResets {
  constructor(
    private readonly store: AuthStore,
    private readonly users: Users,
    private readonly sessions: Sessions,
    private readonly outbox: Outbox,
    private readonly log: { info(msg: string): void },
    private readonly hashPassword: (password: string) => Promise<string>,
  ) {}

  private now(): number {
    return this.store.now();
  }

  private sql(text: string) {
    return this.store.sql(text);
  }

  /** Queues a reset message in the outbox; `origin` is where the reset page is served. */
  send(email: unknown, origin: string): void {
    if (typeof email === 'string' && email === '') throw err('auth/missing-email', 'Enter an email address.');
    const addr = normaliseEmail(email);
    const row = this.users.byEmail(addr);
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
  endCodes(uid: string): void {
    this.sql('UPDATE auth_reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(
      this.now(),
      uid,
    );
  }

  private codeRow(code: unknown) {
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
    if (this.users.row(row.uid)?.email !== row.email)
      throw err('auth/invalid-action-code', 'The reset link is malformed or has already been used.');
    return row;
  }

  /** The e-mail address a reset code belongs to. */
  check(code: unknown): string {
    return this.codeRow(code).email;
  }

  async confirm(code: unknown, password: unknown): Promise<string> {
    const rc = this.codeRow(code);
    const pw = checkNewPassword(password);
    const user = this.users.row(rc.uid);
    if (!user) throw err('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    const hash = await this.hashPassword(pw);
    // Check again after the hash: a second submission of the same link must not win twice.
    const still = this.sql('UPDATE auth_reset_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(
      this.now(),
      rc.hash,
    );
    if (still.changes !== 1) throw err('auth/invalid-action-code', 'The reset link has already been used.');
    this.users.setPassword(user, hash);
    // Every other outstanding link of this account dies with this one.
    this.sql('UPDATE auth_reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(
      this.now(),
      user.uid,
    );
    this.sessions.revoke(user.uid);
    this.log.info(`auth: password reset completed for ${rc.email}`);
    return rc.email;
  }
}

function resetHtml(email: string, link: string): string {
  return `<p>Hello,</p>
<p>Follow this link to reset your Sylvo spot password for your ${esc(email)} account.</p>
<p><a href="${esc(link)}">${esc(link)}</a></p>
<p>If you didn't ask to reset your password, you can ignore this email.</p>
<p>Thanks,</p>
<p>Your Sylvo spot team</p>`;
}
