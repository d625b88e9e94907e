// Guessing passwords: parallel guesses are counted before the slow check, the owner is never locked
// out by someone else's guesses, a reset link dies with a password or address change, and addresses
// with control characters are refused.
import { describe, expect, it } from 'vitest';
import { startAuthStorageServer } from '../../testing/authStorageHarness';
import { openDatabase } from '../db';
import { createAuthService } from '.';

/**
 * A low scrypt cost, about 1 MiB per hash (128 × 1024 × 8 bytes), keeps tests that hash many
 * passwords quick. N has to be a power of two.
 */
const FAST = { N: 1024, r: 8, p: 1 };

/**
 * Each call builds a new service on its own in-memory database, so attempts spent in one test do
 * not count in another.
 */
async function service() {
  const auth = createAuthService({ sqlite: openDatabase(':memory:'), dataDir: null, scryptCost: FAST });
  await auth.signUp('owner@example.com', 'right-password');
  return auth;
}

/**
 * Turns success into 'ok' and a rejection into its code, so `Promise.all` can collect refusals
 * instead of stopping at the first. It handles rejections only; a call that throws synchronously
 * must be wrapped in a promise by the caller.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

describe('sign-in limits', () => {
  it('counts parallel guesses before checking them: most of 50 at once are refused unchecked', async () => {
    const auth = await service();
    // All 50 start before any hash finishes. With the limiter's default rates the first ten empty
    // the account's bucket; the others find this address with attempts pending and are refused,
    // though its own bucket still holds 20.
    const codes = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        codeOf(auth.signIn('owner@example.com', `guess${i}`, '10.0.0.66')),
      ),
    );
    const checked = codes.filter((c) => c === 'auth/wrong-password').length;
    // Guards against a limiter that refuses everything, which would satisfy the upper bound as
    // well.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    expect(codes.filter((c) => c === 'auth/too-many-requests').length).toBe(50 - checked);
  });

  it("never locks the owner out with someone else's guesses", async () => {
    const auth = await service();
    // Only about the first ten guesses reach the password check. Later ones are refused by the
    // drained account bucket before a client token is taken, so the refusal below is the
    // account's, not the address's.
    for (let i = 0; i < 30; i++) await codeOf(auth.signIn('owner@example.com', `guess${i}`, '10.0.0.66'));
    expect(await codeOf(auth.signIn('owner@example.com', 'guess-more', '10.0.0.66'))).toBe(
      'auth/too-many-requests',
    );
    // Another address that has not been failing: the right password works at once…
    expect(await codeOf(auth.signIn('owner@example.com', 'right-password', '192.168.1.7'))).toBe('ok');
    // …and so does the owner's re-authentication.
    const session = await auth.signIn('owner@example.com', 'right-password', '192.168.1.7');
    const claims = auth.verifyClaims(session.idToken);
    // The good sign-ins above cleared this address's failure record, so the account's empty bucket
    // still does not refuse it.
    expect(
      await codeOf(
        auth.reauthenticateWithPassword(claims, 'owner@example.com', 'right-password', '192.168.1.7'),
      ),
    ).toBe('ok');
  });

  it('slows one address down across accounts, and lets it back after a while', async () => {
    const auth = await service();
    const tries: string[] = [];
    // A different account each time leaves every account bucket nearly full, so only the address's
    // bucket of 30 can run out. Attempts on unknown accounts still cost a client token, hence 30
    // answers and then 10 refusals.
    for (let i = 0; i < 40; i++)
      tries.push(await codeOf(auth.signIn(`nobody${i}@example.com`, 'x', '10.9.9.9')));
    expect(tries.slice(0, 30).every((c) => c === 'auth/user-not-found')).toBe(true);
    expect(tries.slice(30).every((c) => c === 'auth/too-many-requests')).toBe(true);
    // The address's bucket is checked first, so even the right password is refused.
    expect(await codeOf(auth.signIn('owner@example.com', 'right-password', '10.9.9.9'))).toBe(
      'auth/too-many-requests',
    );
    // Ten minutes at one token per 20 seconds brings back all 30.
    auth.setClockOffset(10 * 60_000);
    expect(await codeOf(auth.signIn('owner@example.com', 'right-password', '10.9.9.9'))).toBe('ok');
  });

  // One machine holds a whole IPv6 /64 (and a v4 address may arrive mapped into IPv6): changing
  // the address within it buys no new guesses.
  it('counts an IPv6 /64 as one address, and a mapped IPv4 address as itself', async () => {
    const auth = await service();
    const codes: string[] = [];
    // Only the lower 64 bits vary: `i` = 10 gives 2001:db8:1:2:a::11, and the first four groups
    // stay the same.
    for (let i = 0; i < 60; i++)
      codes.push(
        await codeOf(
          auth.signIn('owner@example.com', `guess${i}`, `2001:db8:1:2:${i.toString(16)}::${i + 1}`),
        ),
      );
    // Were each address its own client, all 60 guesses would be checked, since an address without
    // failures is let past an empty account bucket.
    expect(codes.filter((c) => c === 'auth/wrong-password').length).toBeLessThanOrEqual(30);
    expect(codes.slice(-10).every((c) => c === 'auth/too-many-requests')).toBe(true);
    for (let i = 0; i < 30; i++) await codeOf(auth.signIn(`nobody${i}@example.com`, 'x', '10.7.7.7'));
    expect(await codeOf(auth.signIn('nobody@example.com', 'x', '::ffff:10.7.7.7'))).toBe(
      'auth/too-many-requests',
    );
    // Another /64 is another client: the owner signs in.
    expect(await codeOf(auth.signIn('owner@example.com', 'right-password', '2001:db8:1:3::1'))).toBe('ok');
  });

  // Each new account costs a password hash in the shared thread pool: a LAN client may make a
  // few; this machine (tests, the developer) is not limited.
  it('limits sign-ups per address, except from this machine', async () => {
    const auth = await service();
    const codes: string[] = [];
    for (let i = 0; i < 14; i++)
      codes.push(await codeOf(auth.signUp(`new${i}@example.com`, 'secret1', '10.0.0.5')));
    // The order matters as well as the counts: ten tokens are spent first, then every further
    // sign-up is refused.
    expect(codes).toEqual([...Array(10).fill('ok'), ...Array(4).fill('auth/too-many-requests')]);
    expect(await codeOf(auth.signUp('other@example.com', 'secret1', '10.0.0.6'))).toBe('ok');
    for (let i = 0; i < 14; i++)
      expect(await codeOf(auth.signUp(`local${i}@example.com`, 'secret1', '127.0.0.1'))).toBe('ok');
    // One minute returns exactly one sign-up token, enough for the single call below.
    auth.setClockOffset(60_000);
    expect(await codeOf(auth.signUp('later@example.com', 'secret1', '10.0.0.5'))).toBe('ok');
  });

  it('answers 429 auth/too-many-requests over HTTP, per calling address', async () => {
    const server = await startAuthStorageServer();
    try {
      await server.auth.createUser({ email: 'h@example.com', password: 'secret1' });
      const signIn = (password: string) =>
        fetch(`${server.url}/api/auth/signIn`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'h@example.com', password }),
        });
      // The exemption for this machine covers sign-ups only, so loopback sign-ins are limited too:
      // at most 10 of the 20 are checked, leaving at least 10 refused.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(`wrong${i}`)));
      const limited = answers.filter((r) => r.status === 429);
      expect(limited.length).toBeGreaterThanOrEqual(10);
      expect(await limited[0].json()).toMatchObject({ error: { code: 'auth/too-many-requests' } });
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      await server.close();
    }
  });
});

describe('reset links', () => {
  // The database keeps only a hash of the code, so the link in the outbox is the one place to read
  // it. The outbox lists newest first, which makes entry 0 the message just sent.
  const linkOf = (auth: Awaited<ReturnType<typeof service>>) => {
    auth.sendPasswordReset('owner@example.com', 'http://localhost:8080');
    return new URL(auth.outbox.list()[0].link).searchParams.get('oob')!;
  };

  // Anyone may ask for a reset of any address: each message is a file and a code kept for an hour.
  it('are sent at most five times an hour per account', async () => {
    const auth = await service();
    // `sendPasswordReset` throws synchronously; calling it inside `then` turns that into a
    // rejection `codeOf` can read.
    const ask = () =>
      codeOf(
        Promise.resolve().then(() => auth.sendPasswordReset('owner@example.com', 'http://localhost:8080')),
      );
    const codes = [];
    for (let i = 0; i < 8; i++) codes.push(await ask());
    expect(codes).toEqual([...Array(5).fill('ok'), ...Array(3).fill('auth/too-many-requests')]);
    // The limit is checked before anything is written, so the three refused requests leave no
    // message behind.
    expect(auth.outbox.list()).toHaveLength(5);
    // The limit counts codes that have not expired. They live 60 minutes, so after 61 all five
    // have dropped out.
    auth.setClockOffset(61 * 60_000);
    expect(await ask()).toBe('ok');
  });

  it('stop working when the password changes', async () => {
    const auth = await service();
    const code = linkOf(auth);
    const s = await auth.signIn('owner@example.com', 'right-password');
    await auth.updatePassword(auth.verifyClaims(s.idToken), 'new-password');
    // The code is refused before the new password is looked at, and the sign-in below confirms
    // that the owner's own change stands.
    expect(await codeOf(auth.confirmPasswordReset(code, 'attacker-pw'))).toBe('auth/invalid-action-code');
    expect(await codeOf(auth.signIn('owner@example.com', 'new-password'))).toBe('ok');
  });

  it('stop working when the address changes', async () => {
    const auth = await service();
    const code = linkOf(auth);
    const s = await auth.signIn('owner@example.com', 'right-password');
    auth.updateEmail(auth.verifyClaims(s.idToken), 'moved@example.com');
    // `checkResetCode` throws directly and needs a function wrapper, while `confirmPasswordReset`
    // returns a promise and goes through `codeOf`.
    expect(() => auth.checkResetCode(code)).toThrow(
      expect.objectContaining({ code: 'auth/invalid-action-code' }),
    );
    expect(await codeOf(auth.confirmPasswordReset(code, 'attacker-pw'))).toBe('auth/invalid-action-code');
  });

  it('keep working after a profile change that keeps the address', async () => {
    const auth = await service();
    const code = linkOf(auth);
    const s = await auth.signIn('owner@example.com', 'right-password');
    // Only the letter case differs, which must count as the same address; otherwise the
    // outstanding code would stop matching the account.
    auth.updateEmail(auth.verifyClaims(s.idToken), 'OWNER@example.com');
    expect(await codeOf(auth.confirmPasswordReset(code, 'fresh-password'))).toBe('ok');
  });
});

describe('e-mail addresses', () => {
  // Covers the C0 controls, DEL, the C1 range (U+0085) and an unpaired surrogate, which has no
  // valid UTF-8 form. A check for characters below U+0020 alone would miss the last three.
  it.for([
    'a\u0000b@example.com',
    'a@exa\u0007mple.com',
    'a\u007f@example.com',
    'a@example.co\u0085m',
    'x\uD800@example.com',
  ])('%j is auth/invalid-email everywhere', async (address) => {
    const auth = await service();
    expect(await codeOf(auth.signUp(address, 'secret1'))).toBe('auth/invalid-email');
    expect(await codeOf(auth.signIn(address, 'secret1'))).toBe('auth/invalid-email');
    expect(await codeOf(Promise.resolve().then(() => auth.sendPasswordReset(address, 'http://x')))).toBe(
      'auth/invalid-email',
    );
    // Changing an address needs a signed-in account, so the owner's claims are used to reach that
    // fourth entry point.
    const s = await auth.signIn('owner@example.com', 'right-password');
    expect(
      await codeOf(Promise.resolve().then(() => auth.updateEmail(auth.verifyClaims(s.idToken), address))),
    ).toBe('auth/invalid-email');
  });
});

describe('a wall clock that steps', () => {
  // NTP or a resumed VM moves the wall clock; real time goes on as before.
  async function steppingService() {
    // Shared by the `wall` closure and `step`, so a step takes effect on a running service.
    // `elapsed` reads `performance.now()` and is never shifted.
    const clock = { wallOffset: 0 };
    const auth = createAuthService({
      sqlite: openDatabase(':memory:'),
      dataDir: null,
      scryptCost: FAST,
      clock: { wall: () => Date.now() + clock.wallOffset, elapsed: () => performance.now() },
    });
    await auth.signUp('owner@example.com', 'right-password');
    return { auth, step: (ms: number) => (clock.wallOffset += ms) };
  }

  it('an hour back refuses nobody: sign-ins and sign-ups from that address go on', async () => {
    const { auth, step } = await steppingService();
    expect(await codeOf(auth.signIn('owner@example.com', 'right-password', '10.1.1.1'))).toBe('ok');
    // If buckets were timed by the wall clock, their last refill would now lie an hour in the
    // future.
    step(-60 * 60_000);
    const codes = [];
    for (let i = 0; i < 5; i++)
      codes.push(await codeOf(auth.signIn('owner@example.com', 'right-password', '10.1.1.1')));
    codes.push(await codeOf(auth.signUp('new@example.com', 'right-password', '10.1.1.1')));
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
  });

  it('an hour forward gives a guesser no new attempts', async () => {
    const { auth, step } = await steppingService();
    // Empties this address's bucket of 30 using accounts that do not exist, so no account bucket
    // is involved.
    for (let i = 0; i < 30; i++) await codeOf(auth.signIn(`nobody${i}@example.com`, 'x', '10.2.2.2'));
    expect(await codeOf(auth.signIn('nobody@example.com', 'x', '10.2.2.2'))).toBe('auth/too-many-requests');
    // By the wall clock an hour would return 180 tokens, more than a full bucket. Elapsed time has
    // barely moved, so the refusal must stand.
    step(60 * 60_000);
    expect(await codeOf(auth.signIn('nobody@example.com', 'x', '10.2.2.2'))).toBe('auth/too-many-requests');
  });
});
