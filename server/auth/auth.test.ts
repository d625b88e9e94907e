// The auth service below the contract: tokens, secrets, stored hashes, logs, the HTTP surface and
// the dev pages (outbox, reset page, Google chooser).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseOnPage, type HttpServer, startAuthStorageServer } from '../../testing/authStorageHarness';
import { openDatabase } from '../db';
import { createAuthService } from '.';
import { signToken } from './crypto';

/**
 * N is 1024 instead of the default 16384, a sixteenth of the work, because almost every test signs
 * someone up and each sign-up costs a scrypt run.
 */
const FAST = { N: 1024, r: 8, p: 1 };

/**
 * Each call opens its own in-memory database, so two services never share accounts. Passing
 * `secret` lets a test choose whether two services sign with the same key.
 */
function memoryService(secret = 'test-secret') {
  return createAuthService({ sqlite: openDatabase(':memory:'), dataDir: null, secret, scryptCost: FAST });
}

describe('ID tokens', () => {
  it('verifies its own tokens and refuses everything else', async () => {
    const auth = memoryService();
    const s = await auth.signUp('t@example.com', 'secret1');
    expect(await auth.verifyIdToken(s.idToken)).toEqual({ uid: s.user.uid });
    // A missing or empty token means nobody is signed in and resolves to null. Any other token
    // that fails the checks rejects instead, as the table below expects.
    expect(await auth.verifyIdToken(undefined)).toBeNull();
    expect(await auth.verifyIdToken('')).toBeNull();

    const [head, body] = s.idToken.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Only `sub` changes here. The signature covers the encoded body, so the old signature no
    // longer fits the new text.
    const otherUid = Buffer.from(JSON.stringify({ ...claims, sub: 'someoneelse' })).toString('base64url');
    const foreign = await memoryService('another-secret').signUp('t@example.com', 'secret1');
    // Each entry is a label and a token. The unsigned one still has three parts, the last one
    // empty, so it gets past a count of the parts and has to fail on the signature. The huge one
    // is over the 8192 characters that `readSignedToken` accepts.
    const bad: [string, string][] = [
      ['garbage', 'not-a-token'],
      ['claims swapped, old signature', `${head}.${otherUid}.${s.idToken.split('.')[2]}`],
      ['signed with another secret', foreign.idToken],
      ['unsigned', `${head}.${body}.`],
      ['huge', 'x'.repeat(100_000)],
    ];
    // The label goes to `expect` as its message, so a failure names the token that got through.
    for (const [what, token] of bad) {
      await expect(auth.verifyIdToken(token), what).rejects.toMatchObject({ code: 'auth/invalid-id-token' });
    }
    // Signed correctly but for the wrong issuer.
    const key = (auth as unknown as { idKey: Buffer }).idKey;
    // The key comes from the service itself and all other claims are copied from a token that
    // verified above, so `iss` is the only thing left to refuse.
    const wrongIssuer = signToken(key, { ...claims, iss: 'https://elsewhere' });
    await expect(auth.verifyIdToken(wrongIssuer)).rejects.toMatchObject({ code: 'auth/invalid-id-token' });
  });

  it('a token verified before is refused once its sessions are revoked or its account is gone', async () => {
    const auth = memoryService();
    const a = await auth.signUp('revoked@example.com', 'secret1');
    const b = await auth.signUp('deleted@example.com', 'secret1');
    // Verified (and remembered) first, then the account changes under it.
    await expect(auth.verifyIdToken(a.idToken)).resolves.toEqual({ uid: a.user.uid });
    await expect(auth.verifyIdToken(b.idToken)).resolves.toEqual({ uid: b.user.uid });
    // `verifyClaims` runs while the old token still counts; the password change then ends that
    // session and returns a new one.
    const renewed = await auth.updatePassword(auth.verifyClaims(a.idToken), 'secret2');
    auth.deleteUser(auth.verifyClaims(b.idToken));
    // Both tokens are correctly signed and within their hour, so the refusal has to come from the
    // current state of the account. A result remembered from the first check must not be returned
    // here.
    await expect(auth.verifyIdToken(a.idToken)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(auth.verifyIdToken(b.idToken)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    // Same account, new token: revoking hits the tokens issued before the change, not the uid.
    await expect(auth.verifyIdToken(renewed.idToken)).resolves.toEqual({ uid: a.user.uid });
  });

  it('expires after an hour; the refresh token renews it without a new sign-in time', async () => {
    const auth = memoryService();
    const s = await auth.signUp('e@example.com', 'secret1');
    // Moving the service clock stands in for waiting. 59 minutes is still inside the hour; the
    // next step, 3,601,000 ms, is one second past it.
    auth.setClockOffset(59 * 60_000);
    await expect(auth.verifyIdToken(s.idToken)).resolves.toEqual({ uid: s.user.uid });
    auth.setClockOffset(60 * 60_000 + 1000);
    await expect(auth.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'auth/id-token-expired' });
    const renewed = auth.refresh(s.refreshToken);
    const original = JSON.parse(Buffer.from(s.idToken.split('.')[1], 'base64url').toString());
    // A refresh is not a sign-in, so the new ID token must repeat the `auth_time` of the first one
    // although the clock has moved on by an hour.
    expect(auth.verifyClaims(renewed.idToken).authTime).toBe(original.auth_time);
    // Refreshing does not rotate the refresh token: the same string keeps working until `signOut`
    // ends it below.
    expect(renewed.refreshToken).toBe(s.refreshToken);
    // `refresh` throws synchronously, so the call is wrapped in a function for `toThrow` to catch.
    expect(() => auth.refresh('made-up')).toThrow(
      expect.objectContaining({ code: 'auth/invalid-refresh-token' }),
    );
    auth.signOut(s.refreshToken);
    expect(() => auth.refresh(s.refreshToken)).toThrow(
      expect.objectContaining({ code: 'auth/invalid-refresh-token' }),
    );
  });
});

describe('moderators and banned accounts', () => {
  it('gives the moderator claim by setting or by the account, read at each issue, never forged', async () => {
    const sqlite = openDatabase(':memory:');
    const auth = createAuthService({
      sqlite,
      dataDir: null,
      secret: 'test-secret',
      scryptCost: FAST,
      moderatorEmails: ['Mod@Example.com'],
    });
    // Reads the claim straight from the payload without checking the signature, to see what was
    // really written into the token.
    const claimOf = (token: string) =>
      JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).moderator;
    const mod = await auth.signUp('mod@example.com', 'secret1');
    const plain = await auth.signUp('plain@example.com', 'secret1');
    expect(claimOf(mod.idToken)).toBe(true);
    expect(await auth.verifyIdToken(mod.idToken)).toEqual({ uid: mod.user.uid, moderator: true });
    // An ordinary account gets no claim at all rather than `false`, and the verified result has no
    // `moderator: false` either.
    expect(claimOf(plain.idToken)).toBeUndefined();
    expect(await auth.verifyIdToken(plain.idToken)).toEqual({ uid: plain.user.uid });
    // Given by the administrator to the account: the next token carries it, a refresh included.
    auth.setModerator(plain.user.uid, true);
    // The refresh token was issued before the change, yet the ID token it yields carries the
    // claim: the account is read again at each issue.
    expect(await auth.verifyIdToken(auth.refresh(plain.refreshToken).idToken)).toEqual({
      uid: plain.user.uid,
      moderator: true,
    });
    // A claim written into a token by anyone but the server breaks its signature.
    const [head, body, sig] = plain.idToken.split('.');
    // The payload is rebuilt with the extra claim, while the header and signature stay those of
    // the real token.
    const forged = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body!, 'base64url').toString()), moderator: true }),
    ).toString('base64url');
    await expect(auth.verifyIdToken(`${head}.${forged}.${sig}`)).rejects.toMatchObject({
      code: 'auth/invalid-id-token',
    });
  });

  it('a disabled account loses its sessions and can neither sign in nor refresh', async () => {
    const auth = memoryService();
    const s = await auth.signUp('banned@example.com', 'secret1');
    const other = await auth.signUp('fine@example.com', 'secret1');
    auth.disableAccount(s.user.uid);
    // The ID token was issued moments ago, so it is the ban and not its age that ends it.
    await expect(auth.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    // The async wrapper turns the synchronous throw of `refresh` into a rejection, which `rejects`
    // needs.
    await expect(async () => auth.refresh(s.refreshToken)).rejects.toMatchObject({
      code: 'auth/invalid-refresh-token',
    });
    // The password is the right one, so the code tells the user about the ban instead of a wrong
    // password.
    await expect(auth.signIn('banned@example.com', 'secret1')).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
    // Nobody else is touched.
    expect(await auth.verifyIdToken(other.idToken)).toEqual({ uid: other.user.uid });
    // There is no assertion on the result: a rejected sign-in would fail the test by itself.
    await auth.signIn('fine@example.com', 'secret1');
  });
});

describe('secrets at rest', () => {
  let dir: string;
  // Each test gets a fresh folder, so a secret file left by one test cannot be picked up by the
  // next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sylvo-auth-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the signing secret in the data folder, private, across restarts', async () => {
    const sqlite = openDatabase(join(dir, 'cloud.sqlite'));
    // No `secret` is passed, so the service has to create one and keep it in `dataDir`.
    const first = createAuthService({ sqlite, dataDir: dir, scryptCost: FAST });
    const s = await first.signUp('k@example.com', 'secret1');
    // The mask drops the file type bits from `mode`; 0o600 leaves reading and writing to the owner
    // alone.
    expect(statSync(join(dir, 'auth-secret')).mode & 0o777).toBe(0o600);
    // The second service stands for a restart on the same folder and database. It can verify the
    // first one's token only if it reads the stored secret back instead of making a new one.
    const second = createAuthService({ sqlite, dataDir: dir, scryptCost: FAST });
    expect(await second.verifyIdToken(s.idToken)).toEqual({ uid: s.user.uid });
    sqlite.close();
  });

  it('stores salted scrypt hashes and only hashes of refresh tokens and reset codes', async () => {
    const sqlite = openDatabase(':memory:');
    const auth = createAuthService({ sqlite, dataDir: null, scryptCost: FAST });
    // Two accounts share one password on purpose: without a salt per hash, the two stored values
    // compared below would be equal.
    const a = await auth.signUp('h1@example.com', 'same-password');
    await auth.signUp('h2@example.com', 'same-password');
    auth.sendPasswordReset('h1@example.com', 'http://x');
    const code = new URL(auth.outbox.list()[0].link).searchParams.get('oob')!;
    const hashes = sqlite.prepare('SELECT password_hash FROM auth_users').all() as {
      password_hash: string;
    }[];
    expect(hashes[0].password_hash).toMatch(/^scrypt\$/);
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
    // The dump holds every column of the three tables, so a plain secret would show up whichever
    // column it was written to.
    const dump = JSON.stringify([
      sqlite.prepare('SELECT * FROM auth_users').all(),
      sqlite.prepare('SELECT * FROM auth_refresh_tokens').all(),
      sqlite.prepare('SELECT * FROM auth_reset_codes').all(),
    ]);
    for (const secret of ['same-password', a.refreshToken, code]) expect(dump).not.toContain(secret);
  });

  it('slows down password guessing per address', async () => {
    const auth = memoryService();
    await auth.signUp('guess@example.com', 'secret1');
    // Ten wrong tries are each answered as a wrong password. The eleventh is refused even with the
    // right one, so the limit is applied whatever the password is.
    for (let i = 0; i < 10; i++) {
      await expect(auth.signIn('guess@example.com', `wrong${i}`)).rejects.toMatchObject({
        code: 'auth/wrong-password',
      });
    }
    await expect(auth.signIn('guess@example.com', 'secret1')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // 16 minutes later the block has to be over, and the same password works again.
    auth.setClockOffset(16 * 60_000);
    await expect(auth.signIn('guess@example.com', 'secret1')).resolves.toMatchObject({
      user: { email: 'guess@example.com' },
    });
  });
});

describe('over HTTP', () => {
  let server: HttpServer;
  beforeEach(async () => {
    server = await startAuthStorageServer();
  });
  // The server is closed before its data folder is deleted, so it is not still using the files.
  afterEach(async () => {
    await server.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  // A string body is sent as it is, which lets a test post broken JSON or a bare array; anything
  // else is serialised. Headers of the caller come last and can replace the content type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('refuses bad requests with 4xx and a code', async () => {
    // The requests are functions, so each is sent in its turn in the loop and not while the table
    // is built.
    const cases: [string, () => Promise<Response>, number, string][] = [
      ['unknown operation', () => post('/api/auth/becomeAdmin', {}), 404, 'auth/operation-not-allowed'],
      ['body not an object', () => post('/api/auth/signIn', '[1,2]'), 400, 'auth/invalid-argument'],
      [
        'numbers for texts',
        () => post('/api/auth/signIn', { email: 5, password: 6 }),
        400,
        'auth/invalid-email',
      ],
      ['no token', () => post('/api/auth/deleteUser', {}), 401, 'auth/no-current-user'],
      [
        'bad token',
        () => post('/api/auth/deleteUser', {}, { authorization: 'Bearer nope' }),
        401,
        'auth/invalid-id-token',
      ],
      [
        'unknown refresh token',
        () => post('/api/auth/refresh', { refreshToken: 'x' }),
        400,
        'auth/invalid-refresh-token',
      ],
    ];
    for (const [what, run, status, code] of cases) {
      const res = await run();
      // The label stands on both sides of the comparison only so that a failure shows which case
      // it was.
      expect([what, res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([
        what,
        status,
        code,
      ]);
    }
    // For JSON that cannot be parsed only the 4xx range is fixed, not the exact status or code.
    const broken = await post('/api/auth/signIn', '{"email":');
    expect(broken.status).toBeGreaterThanOrEqual(400);
    expect(broken.status).toBeLessThan(500);
  });

  it('never writes passwords, tokens or reset codes to the log', async () => {
    await post('/api/auth/signUp', { email: 'log@example.com', password: 'hunter22' });
    const signIn = (await (
      await post('/api/auth/signIn', { email: 'log@example.com', password: 'hunter22' })
    ).json()) as {
      idToken: string;
      refreshToken: string;
    };
    await post('/api/auth/signIn', { email: 'log@example.com', password: 'wrongpass' });
    await post('/api/auth/sendPasswordReset', { email: 'log@example.com' });
    const link = server.auth.outbox.list()[0].link;
    const code = new URL(link).searchParams.get('oob')!;
    // Opening the link puts the reset code into a request URL, and the lookup after it puts the ID
    // token into a header: two places a request log might copy from.
    await fetch(link);
    await post('/api/auth/lookup', {}, { authorization: `Bearer ${signIn.idToken}` });
    const log = server.logs.join('\n');
    // These two lines must be found first. With an empty log the checks below would pass without
    // proving anything.
    expect(log).toContain('password reset message');
    expect(log).toContain('queued for log@example.com');
    for (const secret of ['hunter22', 'wrongpass', signIn.idToken, signIn.refreshToken, code]) {
      expect(log).not.toContain(secret);
    }
  });

  it('outbox pages list the message and show its link', async () => {
    await server.auth.createUser({ email: 'o@example.com', password: 'secret1' });
    const empty = await (await fetch(`${server.url}/dev/outbox`)).text();
    expect(empty).toContain('No messages yet');
    await post('/api/auth/sendPasswordReset', { email: 'o@example.com' });
    const msg = server.auth.outbox.list()[0];
    const list = await (await fetch(`${server.url}/dev/outbox`)).text();
    expect(list).toContain('o@example.com');
    expect(list).toContain(`/dev/outbox/${msg.id}`);
    const view = await (await fetch(`${server.url}/dev/outbox/${msg.id}`)).text();
    // The page escapes `&` as `&#38;`, so the link has to be escaped the same way before it is
    // looked for.
    expect(view).toContain(msg.link.replace(/&/g, '&#38;'));
    expect(msg.link.startsWith(`${server.url}/dev/reset?oob=`)).toBe(true);
    // `%2F` keeps the slashes inside one path segment, so `fetch` does not resolve the dots and
    // the server receives the id as written.
    expect((await fetch(`${server.url}/dev/outbox/..%2F..%2Fetc`)).status).toBe(404);
  });

  it('the reset page checks the code, the confirmation and the length', async () => {
    await server.auth.createUser({ email: 'p@example.com', password: 'secret1' });
    await post('/api/auth/sendPasswordReset', { email: 'p@example.com' });
    const link = server.auth.outbox.list()[0].link;
    const oob = new URL(link).searchParams.get('oob')!;
    // Sends the fields URL-encoded, as a browser submits the form of the page.
    const form = (fields: Record<string, string>) =>
      fetch(`${server.url}/dev/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields),
      });
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('p@example.com');
    expect((await fetch(`${server.url}/dev/reset?oob=forged`)).status).toBe(400);
    // The order matters: the same code goes through a mismatch and a too short password before it
    // succeeds. A refused form must therefore not use the code up; only the successful change
    // does, which the last attempt shows.
    const mismatch = await form({ oob, password: 'newpass1', confirm: 'newpass2' });
    expect([mismatch.status, (await mismatch.text()).includes('do not match')]).toEqual([400, true]);
    const short = await form({ oob, password: '12345', confirm: '12345' });
    expect([short.status, (await short.text()).includes('at least 6')]).toEqual([400, true]);
    const ok = await form({ oob, password: 'newpass1', confirm: 'newpass1' });
    expect([ok.status, (await ok.text()).includes('has been changed')]).toEqual([200, true]);
    const again = await form({ oob, password: 'newpass3', confirm: 'newpass3' });
    expect([again.status, (await again.text()).includes('already been used')]).toEqual([400, true]);
    await expect(server.auth.signIn('p@example.com', 'newpass1')).resolves.toBeTruthy();
  });

  it('the Google chooser lists test accounts and hands credentials only to local app origins', async () => {
    await server.auth.createUser({
      email: 'listed@example.com',
      password: '',
      displayName: 'Listed <b>',
      providers: ['google.com'],
    });
    const page = await (
      await fetch(`${server.url}/dev/google-chooser?origin=${encodeURIComponent(server.url)}&nonce=abc`)
    ).text();
    expect(page).toContain('listed@example.com');
    // The display name contains markup on purpose; it has to reach the page as text, with `<` and
    // `>` escaped.
    expect(page).toContain('Listed &#60;b&#62;');
    expect(page).not.toContain('Listed <b>');

    const cred = await chooseOnPage(server.url, { email: 'new@example.com', displayName: 'New Person' });
    expect(cred).toEqual({ accessToken: expect.stringMatching(/^ya29\./), idToken: expect.any(String) });
    // The credential from the page is passed on to the service, which must return the address and
    // name chosen there although no such account was created beforehand.
    const signed = server.auth.signInWithGoogle(cred);
    expect(signed.user).toMatchObject({ email: 'new@example.com', displayName: 'New Person' });
    // Another port of this host is an app origin; a foreign site is not.
    expect(
      await chooseOnPage(server.url, { email: 'x@example.com', displayName: 'X' }, 'http://127.0.0.1:5173'),
    ).not.toBeNull();
    expect(
      await chooseOnPage(server.url, { email: 'x@example.com', displayName: 'X' }, 'https://evil.example'),
    ).toBeNull();
    expect(await chooseOnPage(server.url, null)).toBeNull();
    // Posts the form directly with an address that has no `@`; the answer is a 400 page with a
    // message and not a credential.
    const badEmail = await fetch(`${server.url}/dev/google-chooser`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        action: 'create',
        email: 'nope',
        name: 'N',
        origin: server.url,
        nonce: 'n',
      }),
    });
    expect([badEmail.status, (await badEmail.text()).includes('valid e-mail')]).toEqual([400, true]);
  });
});
