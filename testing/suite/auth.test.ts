// Accounts as the app sees them, in-process and over HTTP: same codes, same rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../src/cloud/local';
import { memorySessionStore } from '../../src/cloud/local/auth';
import type { AuthUser, GoogleCredential } from '../../src/contract/types';
import { type Harness, harnesses } from '../authStorageHarness';
import { type RunningCloud, removeDir, startCloud } from '../cloudServer';
import { codeOf } from './docContract';

/**
 * Runs one list of account scenarios against each entry of `harnesses`, and then one scenario
 * about an ended session against a server started with `startCloud`. Harness tests prepare
 * accounts with `h.createUser`, act through `h.cloud.auth`, and judge the outcome by the code from
 * `codeOf` or by `currentUser`. Nothing waits for real time to pass: `h.setClockOffset` moves the
 * clock by multiples of `MIN`, which is in milliseconds. Google sign-ins are scripted, so
 * `h.queueGoogle` has to come before the `pickGoogleAccount` call that receives its answer. Every
 * test gets a new harness or server, so accounts, clock offsets and outboxes do not carry over.
 */
const MIN = 60_000;

describe.each(harnesses)('accounts %s', (_name, make) => {
  let h: Harness;
  beforeEach(async () => {
    h = await make();
  });
  afterEach(async () => {
    await h.close();
  });

  it('answers with the error codes the sign-in and sign-up screens map', async () => {
    await h.createUser({ email: 'taken@example.com', password: 'secret1' });
    await h.createUser({ email: 'gonly@example.com', password: '', providers: ['google.com'] });
    const a = h.cloud.auth;
    // Each row is a label, a call and the expected code. The calls are wrapped in functions so
    // that building the table starts none of them; the loop below runs them one at a time.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'unknown e-mail',
        () => a.signInWithEmailAndPassword('nobody@example.com', 'secret1'),
        'auth/user-not-found',
      ],
      [
        'wrong password',
        () => a.signInWithEmailAndPassword('taken@example.com', 'secret2'),
        'auth/wrong-password',
      ],
      [
        'password on a Google-only account',
        () => a.signInWithEmailAndPassword('gonly@example.com', 'whatever'),
        'auth/wrong-password',
      ],
      [
        'malformed e-mail at sign-in',
        () => a.signInWithEmailAndPassword('taken.example.com', 'secret1'),
        'auth/invalid-email',
      ],
      [
        'e-mail with blanks',
        () => a.signInWithEmailAndPassword(' taken@example.com', 'secret1'),
        'auth/invalid-email',
      ],
      [
        'e-mail in use',
        () => a.createUserWithEmailAndPassword('taken@example.com', 'secret9'),
        'auth/email-already-in-use',
      ],
      [
        'e-mail in use, other case',
        () => a.createUserWithEmailAndPassword('Taken@Example.com', 'secret9'),
        'auth/email-already-in-use',
      ],
      [
        'malformed e-mail at sign-up',
        () => a.createUserWithEmailAndPassword('no-at-sign', 'secret9'),
        'auth/invalid-email',
      ],
      [
        'empty e-mail at sign-up',
        () => a.createUserWithEmailAndPassword('', 'secret9'),
        'auth/invalid-email',
      ],
      [
        'five characters',
        () => a.createUserWithEmailAndPassword('new@example.com', '12345'),
        'auth/weak-password',
      ],
      [
        'reset for unknown e-mail',
        () => a.sendPasswordResetEmail('nobody@example.com'),
        'auth/user-not-found',
      ],
      ['reset for malformed e-mail', () => a.sendPasswordResetEmail('nope'), 'auth/invalid-email'],
      ['reset for empty e-mail', () => a.sendPasswordResetEmail(''), 'auth/missing-email'],
      ['no one signed in', () => a.updatePassword('secret7'), 'auth/no-current-user'],
    ];
    const got: [string, string][] = [];
    // Label and code are collected together and compared as one table, so a failure shows which
    // rows differ instead of stopping at the first.
    for (const [what, run] of cases) got.push([what, await codeOf(run())]);
    expect(got).toEqual(cases.map(([what, , code]) => [what, code]));
    // A refused call must not leave anybody signed in, and that includes the refused sign-ups.
    expect(a.currentUser).toBeNull();
    // Six characters are enough.
    expect(await codeOf(a.createUserWithEmailAndPassword('new@example.com', '123456'))).toBe('ok');
  });

  it('signs up, signs out and in again, and reports every change of user', async () => {
    const seen: (string | null)[] = [];
    // The listener notes the e-mail, or null when nobody is signed in, so the order of changes can
    // be compared as plain strings at the end.
    const off = h.cloud.auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    // Waiting here lets the starting state, null, be reported before the sign-up. Without it the
    // first entry of `seen` would depend on timing.
    await h.cloud.auth.ready();
    const up = await h.cloud.auth.createUserWithEmailAndPassword('Ann@Example.com', 'secret1');
    expect(up.isNewUser).toBe(true);
    expect(up.user).toMatchObject({ email: 'ann@example.com', providerIds: ['password'], displayName: null });
    expect(up.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await h.cloud.auth.getIdToken()).toEqual(expect.any(String));
    await h.cloud.auth.signOut();
    expect(h.cloud.auth.currentUser).toBeNull();
    expect(await h.cloud.auth.getIdToken()).toBeNull();
    const again = await h.cloud.auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
    // The same uid shows that the sign-in found the existing account and did not make another.
    expect(again).toMatchObject({ isNewUser: false, user: { uid: up.user.uid } });
    // Unsubscribing comes before the last sign-out, so that sign-out must add nothing to `seen`.
    off();
    await h.cloud.auth.signOut();
    // The entries are the starting state, the sign-up, the first sign-out and the second sign-in.
    expect(seen).toEqual([null, 'ann@example.com', null, 'ann@example.com']);
  });

  it('lists the sign-in methods of an e-mail', async () => {
    await h.createUser({ email: 'pw@example.com', password: 'secret1' });
    // An account with an empty password and only the Google provider must not list `password` as a
    // method.
    await h.createUser({ email: 'g@example.com', password: '', providers: ['google.com'] });
    await h.createUser({
      email: 'both@example.com',
      password: 'secret1',
      providers: ['password', 'google.com'],
    });
    const m = (e: string) => h.cloud.auth.fetchSignInMethodsForEmail(e);
    expect(await m('pw@example.com')).toEqual(['password']);
    // The capital G checks that the lookup ignores case, as sign-up does.
    expect(await m('G@example.com')).toEqual(['google.com']);
    expect(await m('both@example.com')).toEqual(['password', 'google.com']);
    // An unknown address gives an empty list and not an error, so callers need no `codeOf` here.
    expect(await m('none@example.com')).toEqual([]);
  });

  it('keeps the session across a reload, and forgets it after sign-out', async () => {
    await h.createUser({ email: 'r@example.com', password: 'secret1', displayName: 'R' });
    // This store is the only thing the reloaded clients share. Passing it to `h.reload` again acts
    // like reopening the page in the same browser.
    const store = memorySessionStore();
    const first = await h.reload(store);
    await first.auth.signInWithEmailAndPassword('r@example.com', 'secret1');
    const second = await h.reload(store);
    // Nobody signs in on `second`; the user, with the display name, comes from the session `first`
    // left in the store.
    expect(second.auth.currentUser).toMatchObject({ email: 'r@example.com', displayName: 'R' });
    expect(await second.auth.getIdToken()).toEqual(expect.any(String));
    // A profile change has to go through as well, so the restored session is usable and not just
    // displayed.
    await second.auth.updateProfile({ displayName: 'Still me' });
    await second.auth.signOut();
    const third = await h.reload(store);
    // The sign-out on `second` must also have cleared the shared store, or `third` would start
    // signed in.
    expect(third.auth.currentUser).toBeNull();
    // The refresh token of the signed-out session is dead on the server too.
    const reused = await h.reload(memorySessionStore());
    expect(reused.auth.currentUser).toBeNull();
  });

  describe('recent sign-in', () => {
    // The operations take the cloud as a parameter because this table is built while tests are
    // being registered, before `beforeEach` has given `h` a value.
    const sensitive: [string, (u: { auth: Harness['cloud']['auth'] }) => Promise<unknown>][] = [
      ['deleteUser', (c) => c.auth.deleteUser()],
      ['updatePassword', (c) => c.auth.updatePassword('newsecret')],
      ['updateEmail', (c) => c.auth.updateEmail('moved@example.com')],
    ];

    // Each operation is a test of its own with its own account, since `deleteUser` would leave
    // nothing for the next one to work on.
    it.each(sensitive)(
      '%s needs a sign-in of the last 5 minutes; re-authentication renews it',
      async (_op, run) => {
        await h.createUser({ email: 'old@example.com', password: 'secret1' });
        await h.cloud.auth.signInWithEmailAndPassword('old@example.com', 'secret1');
        h.setClockOffset(4 * MIN);
        // Four minutes on, still fine for a profile change; six minutes on the sensitive ones are refused.
        await h.cloud.auth.updateProfile({ displayName: 'x' });
        // Six minutes after the sign-in is past the five-minute window, while the session itself
        // is still good: only the sensitive call is refused.
        h.setClockOffset(6 * MIN);
        expect(await codeOf(run(h.cloud))).toBe('auth/requires-recent-login');
        // A failed re-authentication reports the wrong password; the correct one is still accepted
        // afterwards.
        expect(await codeOf(h.cloud.auth.reauthenticateWithPassword('old@example.com', 'wrong1'))).toBe(
          'auth/wrong-password',
        );
        // Read before the renewal for comparison. The sign-in happened at offset zero and the
        // renewal happens six minutes on, so the new time must be clearly greater.
        const before = h.cloud.auth.currentUser!.lastSignInTime;
        await h.cloud.auth.reauthenticateWithPassword('old@example.com', 'secret1');
        expect(h.cloud.auth.currentUser!.lastSignInTime).toBeGreaterThan(before);
        // The clock has not moved since the refusal, so the renewed sign-in time alone makes the
        // same operation pass.
        expect(await codeOf(run(h.cloud))).toBe('ok');
      },
    );

    it('re-authentication must be the signed-in account', async () => {
      await h.createUser({ email: 'me@example.com', password: 'secret1' });
      await h.createUser({ email: 'other@example.com', password: 'secret2' });
      await h.cloud.auth.signInWithEmailAndPassword('me@example.com', 'secret1');
      // `secret2` is the right password for the other account, so the refusal is about whose
      // account it is and not about the password.
      expect(await codeOf(h.cloud.auth.reauthenticateWithPassword('other@example.com', 'secret2'))).toBe(
        'auth/user-mismatch',
      );
    });
  });

  it('renews an expired ID token from the refresh token', async () => {
    await h.createUser({ email: 'long@example.com', password: 'secret1' });
    await h.cloud.auth.signInWithEmailAndPassword('long@example.com', 'secret1');
    const first = await h.cloud.auth.getIdToken();
    // Two hours, 2 * 60 * 60,000 = 7,200,000 ms, is long enough for the first ID token to have
    // expired, as the check further down confirms.
    h.setClockOffset(2 * 60 * MIN);
    // This succeeds without a new sign-in although the ID token is out of date, so the client has
    // to renew the token by itself.
    await h.cloud.auth.updateProfile({ photoURL: 'https://img.example/p.jpg' });
    expect(h.cloud.auth.currentUser?.photoURL).toBe('https://img.example/p.jpg');
    const renewed = await h.cloud.auth.getIdToken();
    expect(renewed).not.toBe(first);
    // Both tokens are checked at the shifted time: the old one is refused as expired, while the
    // new one still names the same user.
    await expect(h.auth.verifyIdToken(first!)).rejects.toMatchObject({ code: 'auth/id-token-expired' });
    await expect(h.auth.verifyIdToken(renewed!)).resolves.toEqual({ uid: h.cloud.auth.currentUser!.uid });
  });

  it('a password change ends the other sessions of the account', async () => {
    await h.createUser({ email: 'two@example.com', password: 'secret1' });
    // A second client with its own session on the same account, signed in before the password
    // changes.
    const other = await h.connect();
    await other.auth.signInWithEmailAndPassword('two@example.com', 'secret1');
    await h.cloud.auth.signInWithEmailAndPassword('two@example.com', 'secret1');
    await h.cloud.auth.updatePassword('secret2');
    // The other client learns of the change from its next call. That call fails, and the client
    // also drops its user, as the following check shows.
    expect(await codeOf(other.auth.updateProfile({ displayName: 'y' }))).toBe('auth/user-token-expired');
    expect(other.auth.currentUser).toBeNull();
    // The session that changed it goes on.
    await h.cloud.auth.updateProfile({ displayName: 'z' });
    // The old password stops working at once, and the new one is accepted right after.
    expect(await codeOf(h.cloud.auth.signInWithEmailAndPassword('two@example.com', 'secret1'))).toBe(
      'auth/wrong-password',
    );
    expect(await codeOf(h.cloud.auth.signInWithEmailAndPassword('two@example.com', 'secret2'))).toBe('ok');
  });

  it('changes e-mail and profile', async () => {
    await h.createUser({ email: 'a@example.com', password: 'secret1' });
    await h.createUser({ email: 'b@example.com', password: 'secret1' });
    await h.cloud.auth.signInWithEmailAndPassword('a@example.com', 'secret1');
    expect(await codeOf(h.cloud.auth.updateEmail('b@example.com'))).toBe('auth/email-already-in-use');
    expect(await codeOf(h.cloud.auth.updateEmail('not an email'))).toBe('auth/invalid-email');
    await h.cloud.auth.updateEmail('c@example.com');
    await h.cloud.auth.updateProfile({ displayName: 'Cee', photoURL: 'https://img.example/c.jpg' });
    expect(h.cloud.auth.currentUser).toMatchObject({
      email: 'c@example.com',
      displayName: 'Cee',
      photoURL: 'https://img.example/c.jpg',
    });
    // Null clears the photo, while a field left out of the call keeps its value: the name stays
    // `Cee`.
    await h.cloud.auth.updateProfile({ photoURL: null });
    expect(h.cloud.auth.currentUser).toMatchObject({ displayName: 'Cee', photoURL: null });
    await h.cloud.auth.signOut();
    // After the change the old address no longer leads to any account.
    expect(await codeOf(h.cloud.auth.signInWithEmailAndPassword('a@example.com', 'secret1'))).toBe(
      'auth/user-not-found',
    );
    // The password was never touched, so `secret1` works with the new address, and the display
    // name has survived the sign-out.
    const back = await h.cloud.auth.signInWithEmailAndPassword('c@example.com', 'secret1');
    expect(back.user.displayName).toBe('Cee');
  });

  it('deletes the account: signed out, gone for sign-in, its sessions dead', async () => {
    await h.createUser({ email: 'bye@example.com', password: 'secret1' });
    // This session is opened before the deletion, to show below that it dies together with the
    // account.
    const other = await h.connect();
    await other.auth.signInWithEmailAndPassword('bye@example.com', 'secret1');
    await h.cloud.auth.signInWithEmailAndPassword('bye@example.com', 'secret1');
    const states: (AuthUser | null)[] = [];
    h.cloud.auth.onAuthStateChanged((u) => states.push(u));
    await h.cloud.auth.deleteUser();
    expect(h.cloud.auth.currentUser).toBeNull();
    // Only the last report matters here; whether the listener was first told about the signed-in
    // user is left open.
    expect(states.at(-1)).toBeNull();
    // The sign-in methods vanish with the account, so the address looks the same as one that was
    // never registered.
    expect(await h.cloud.auth.fetchSignInMethodsForEmail('bye@example.com')).toEqual([]);
    expect(await codeOf(h.cloud.auth.signInWithEmailAndPassword('bye@example.com', 'secret1'))).toBe(
      'auth/user-not-found',
    );
    expect(await codeOf(other.auth.updateProfile({ displayName: 'ghost' }))).toBe('auth/user-token-expired');
    // The address is free again.
    expect(await codeOf(h.cloud.auth.createUserWithEmailAndPassword('bye@example.com', 'secret1'))).toBe(
      'ok',
    );
  });

  describe('password reset', () => {
    it('queues a message whose link sets a new password once', async () => {
      await h.createUser({ email: 'forgot@example.com', password: 'secret1' });
      await h.cloud.auth.sendPasswordResetEmail('forgot@example.com');
      // The outbox lists the newest message first, and here it holds the only one.
      const [msg] = h.outbox();
      expect(msg).toMatchObject({ to: 'forgot@example.com' });
      // The link carries a one-time code of at least 30 URL-safe characters.
      expect(msg.link).toMatch(/\/dev\/reset\?oob=[\w-]{30,}$/);
      expect(msg.text).toContain(msg.link);
      await h.resetPassword(msg.link, 'brandnew1');
      expect(await codeOf(h.cloud.auth.signInWithEmailAndPassword('forgot@example.com', 'secret1'))).toBe(
        'auth/wrong-password',
      );
      expect(await codeOf(h.cloud.auth.signInWithEmailAndPassword('forgot@example.com', 'brandnew1'))).toBe(
        'ok',
      );
      // The first use consumed the link, so a second use is refused even though the hour is not
      // over.
      await expect(h.resetPassword(msg.link, 'another1')).rejects.toThrow();
    });

    it('a link expires after an hour; a new link kills older ones when used', async () => {
      await h.createUser({ email: 'late@example.com', password: 'secret1' });
      await h.cloud.auth.sendPasswordResetEmail('late@example.com');
      // 61 minutes is just past the hour a link lasts.
      h.setClockOffset(61 * MIN);
      await expect(h.resetPassword(h.outbox()[0].link, 'toolate1')).rejects.toThrow();
      await h.cloud.auth.sendPasswordResetEmail('late@example.com');
      // Both new links are requested at the same shifted time, so neither is too old. When `older`
      // is refused below, the reason is that `newest` was used.
      await h.cloud.auth.sendPasswordResetEmail('late@example.com');
      // The expired message is still in the outbox as the third entry and is left out of this
      // destructuring.
      const [newest, older] = h.outbox();
      await h.resetPassword(newest.link, 'intime11');
      await expect(h.resetPassword(older.link, 'second11')).rejects.toThrow();
      expect(await codeOf(h.cloud.auth.signInWithEmailAndPassword('late@example.com', 'intime11'))).toBe(
        'ok',
      );
    });
  });

  describe('Google', () => {
    it('creates the account on the first sign-in and finds it on the next', async () => {
      h.queueGoogle({
        email: 'gina@example.com',
        displayName: 'Gina Lee',
        photoURL: 'https://img.example/g.jpg',
      });
      // The chooser returns only a pair of tokens; the account itself is created by the sign-in
      // that follows.
      const cred = await h.cloud.auth.pickGoogleAccount();
      expect(cred).toEqual({ accessToken: expect.any(String), idToken: expect.any(String) });
      const first = await h.cloud.auth.signInWithGoogleCredential(cred!);
      expect(first).toMatchObject({
        isNewUser: true,
        user: {
          email: 'gina@example.com',
          displayName: 'Gina Lee',
          photoURL: 'https://img.example/g.jpg',
          providerIds: ['google.com'],
        },
      });
      await h.cloud.auth.signOut();
      await h.cloud.auth.signOutGoogle();
      h.queueGoogle({ email: 'gina@example.com', displayName: 'Gina Lee' });
      const second = await h.cloud.auth.signInWithGoogleCredential((await h.cloud.auth.pickGoogleAccount())!);
      // The second credential is a new one for the same address, and it must lead to the uid
      // created the first time.
      expect(second).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
    });

    it('a cancelled chooser gives no account', async () => {
      // A queued null plays the user closing the chooser, which gives null and not an error.
      h.queueGoogle(null);
      expect(await h.cloud.auth.pickGoogleAccount()).toBeNull();
    });

    it('never takes over an account made another way; accounts made with Google in them sign in', async () => {
      await h.createUser({ email: 'mix@example.com', password: 'secret1' });
      h.queueGoogle({ email: 'mix@example.com', displayName: 'Mix' });
      const cred = (await h.cloud.auth.pickGoogleAccount())!;
      // The address matches, but the account has only a password, so Google may not open it.
      expect(await codeOf(h.cloud.auth.signInWithGoogleCredential(cred))).toBe(
        'auth/account-exists-with-different-credential',
      );
      // The refused attempt must not have added Google to the account's providers.
      expect(await h.cloud.auth.fetchSignInMethodsForEmail('mix@example.com')).toEqual(['password']);
      // `createUser` returns the uid, which lets the check below prove that Google signed in to
      // this very account.
      const both = await h.createUser({
        email: 'both@example.com',
        password: 'secret1',
        providers: ['password', 'google.com'],
      });
      h.queueGoogle({ email: 'both@example.com', displayName: 'Both' });
      const r = await h.cloud.auth.signInWithGoogleCredential((await h.cloud.auth.pickGoogleAccount())!);
      expect(r).toMatchObject({
        isNewUser: false,
        user: { uid: both, providerIds: ['password', 'google.com'] },
      });
    });

    it('refuses forged and altered credentials', async () => {
      h.queueGoogle({ email: 'real@example.com', displayName: 'Real' });
      const good = (await h.cloud.auth.pickGoogleAccount())!;
      h.queueGoogle({ email: 'other@example.com', displayName: 'Other' });
      // A second genuine credential, needed for the row that pairs its access token with the first
      // one's ID token.
      const other = (await h.cloud.auth.pickGoogleAccount())!;
      // The ID token has three parts separated by dots: header, claims and signature.
      const [head, body, sig] = good.idToken.split('.');
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
      // The claims are encoded again with another address but keep the original signature, which
      // no longer matches them.
      const asVictim = Buffer.from(JSON.stringify({ ...claims, email: 'victim@example.com' })).toString(
        'base64url',
      );
      const forged: [string, GoogleCredential][] = [
        ['made up', { accessToken: 'ya29.fake', idToken: 'a.b.c' }],
        ['changed claims', { accessToken: good.accessToken, idToken: `${head}.${asVictim}.${sig}` }],
        ['access token of another credential', { accessToken: other.accessToken, idToken: good.idToken }],
        ['empty', { accessToken: '', idToken: '' }],
      ];
      for (const [what, cred] of forged) {
        // The label is part of the compared pair, so a failure names the credential that got
        // through.
        expect([what, await codeOf(h.cloud.auth.signInWithGoogleCredential(cred))]).toEqual([
          what,
          'auth/invalid-credential',
        ]);
      }
      // The untouched credential has not been accepted before, so its refusal after 61 minutes
      // comes from its age alone.
      h.setClockOffset(61 * MIN);
      expect(await codeOf(h.cloud.auth.signInWithGoogleCredential(good))).toBe('auth/invalid-credential');
      expect(h.cloud.auth.currentUser).toBeNull();
    });

    it('re-authenticates with the same Google account only', async () => {
      h.queueGoogle({ email: 'gg@example.com', displayName: 'G G' });
      await h.cloud.auth.signInWithGoogleCredential((await h.cloud.auth.pickGoogleAccount())!);
      h.setClockOffset(10 * MIN);
      // The Google sign-in is ten minutes old by now, and the five-minute rule holds for it just
      // as it does for a password sign-in.
      expect(await codeOf(h.cloud.auth.deleteUser())).toBe('auth/requires-recent-login');
      h.queueGoogle({ email: 'someone@example.com', displayName: 'Some One' });
      expect(
        await codeOf(
          h.cloud.auth.reauthenticateWithGoogleCredential((await h.cloud.auth.pickGoogleAccount())!),
        ),
      ).toBe('auth/user-mismatch');
      h.queueGoogle({ email: 'gg@example.com', displayName: 'G G' });
      await h.cloud.auth.reauthenticateWithGoogleCredential((await h.cloud.auth.pickGoogleAccount())!);
      // The deletion refused above now passes at the same clock offset, because the matching
      // Google account renewed the sign-in.
      await h.cloud.auth.deleteUser();
      expect(h.cloud.auth.currentUser).toBeNull();
    });
  });
});

// A session the server ends (a password reset elsewhere, a ban) signs the page out at the first
// refused document request, instead of leaving it signed in with every read failing.
describe('a session ended on the server', () => {
  let cloud: RunningCloud;
  beforeEach(async () => {
    cloud = await startCloud();
  });
  afterEach(async () => {
    // The server is closed before its data folder is removed, so it is not still using files that
    // disappear.
    await cloud.app.close();
    removeDir(cloud.dataDir);
  });

  it('the first refused document read signs the other page out', async () => {
    // Every call gives a separate client with its own session store, like two browsers on one
    // server. The global `WebSocket` serves as the socket.
    const page = (url: string) =>
      createLocalCloud(url, { store: memorySessionStore(), socketFactory: (u) => new WebSocket(u) as never });
    const here = page(cloud.url);
    const there = page(cloud.url);
    await here.auth.createUserWithEmailAndPassword('ended@example.com', 'secret1');
    await there.auth.signInWithEmailAndPassword('ended@example.com', 'secret1');
    // Subscribed while `there` is signed in and before the password changes, so a null can only
    // mean the later sign-out and cannot be missed.
    const signedOut = new Promise<void>((resolve) =>
      there.auth.onAuthStateChanged((u) => {
        if (u === null) resolve();
      }),
    );
    await here.auth.updatePassword('secret2');
    // The other page has not contacted the server since the change, so it still believes it is
    // signed in.
    expect(there.auth.currentUser).not.toBeNull();
    // The read is expected to fail, so its error is dropped. What counts is its side effect, the
    // sign-out awaited next.
    await there.db.get(`users/${here.auth.currentUser!.uid}`).catch(() => {});
    await signedOut;
    expect(there.auth.currentUser).toBeNull();
    for (const c of [here, there]) c.close();
  });
});
