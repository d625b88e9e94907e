// The Firebase adapter's Authentication half against the Firebase Auth emulator, and its Storage
// half, signed in there, against a stand-in that speaks the Storage SDK's wire protocol (the
// Storage emulator cannot run here). Skipped, with the reason printed, when the Auth emulator
// cannot start on this machine.
import { getApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { createFirebaseCloud } from '../../src/cloud/firebase';
import type { AuthUser, Cloud, GoogleCredential } from '../../src/contract/types';
import { type AuthEmulator, EMULATOR_PROJECT, startAuthEmulator } from './authEmulator';
import { type FakeStorage, startFakeStorage } from './fakeStorage';

/**
 * Runs the Firebase adapter as an app would use it, with accounts on one shared Auth emulator and
 * files on an in-memory Storage server. The emulator starts once, and its accounts are wiped
 * before each test, so tests may reuse addresses but can't rely on each other's users. Each test
 * asks for a client of its own, and that request is also where the test is skipped if the emulator
 * didn't start. Storage tests sign in first, because they check which user the upload was sent by.
 */
let emulator: AuthEmulator | null = null;
let skipReason = '';
/**
 * Gives each client its own app name; two clients under one name would share a Firebase app and
 * with it the session.
 */
let clientNo = 0;

// The hook's 60 seconds exceed the 45 the emulator is given by default, so a slow start ends with
// a reason to print and not with a hook timeout.
beforeAll(async () => {
  const started = await startAuthEmulator();
  emulator = started.emulator;
  if (!started.emulator) {
    skipReason = started.reason;
    console.warn(`Auth emulator tests skipped: ${skipReason}`);
  }
}, 60_000);

afterAll(async () => {
  await emulator?.stop();
}, 15_000);

// Only accounts are cleared here; objects in the fake Storage server stay until its group of tests
// ends.
beforeEach(async () => {
  await emulator?.reset();
});

/** A fresh client (its own app instance and session) on the emulator, or a skipped test. */
async function client(ctx: TestContext, storage?: FakeStorage): Promise<Cloud> {
  // skip throws to end the test, so the code below can count on an emulator.
  if (!emulator) ctx.skip(skipReason);
  const name = `emulator-client-${++clientNo}`;
  const cloud = await createFirebaseCloud(
    {
      apiKey: 'demo-api-key',
      authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
      projectId: EMULATOR_PROJECT,
      storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
      appId: 'demo-app',
      authEmulatorUrl: emulator!.url,
    },
    name,
  );
  // Must happen before the client's first Storage request, since the SDK doesn't allow switching
  // to an emulator after that.
  if (storage) connectStorageEmulator(getStorage(getApp(name)), storage.host, storage.port);
  return cloud;
}

/** The emulator accepts unsigned Google id tokens, which stands in for the account picker. */
function googleCredential(sub: string, email: string, name = 'Google Person'): GoogleCredential {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Token times are in whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // Header and payload are followed by a dot and nothing more: the signature segment is empty, but
  // the token still has three parts.
  const idToken = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    iss: 'https://accounts.google.com',
    aud: 'demo-client',
    sub,
    email,
    email_verified: true,
    name,
    picture: 'https://example.com/p.jpg',
    iat: now,
    exp: now + 3600,
  })}.`;
  return { idToken, accessToken: '' };
}

/**
 * Turns the outcome into a string to compare. A call that unexpectedly succeeds gives "resolved",
 * which matches no error code, and an error without a code shows its text.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return 'resolved';
}

describe('firebase adapter: auth on the emulator', () => {
  it('registers, keeps the session observable, signs out and back in', async (ctx) => {
    const cloud = await client(ctx);
    const seen: (AuthUser | null)[] = [];
    const stop = cloud.auth.onAuthStateChanged((u) => seen.push(u));
    // Checked with no await in between: a new listener must hear the current state at once, here
    // null.
    expect(seen).toEqual([null]);

    const created = await cloud.auth.createUserWithEmailAndPassword('aino@example.com', 'secret1');
    expect(created.isNewUser).toBe(true);
    expect(created.user.email).toBe('aino@example.com');
    expect(created.user.providerIds).toEqual(['password']);
    expect(created.user.creationTime).toBeGreaterThan(0);
    expect(cloud.auth.currentUser?.uid).toBe(created.user.uid);
    // Same object while nothing changed, so React effects keyed on it stay quiet.
    expect(cloud.auth.currentUser).toBe(cloud.auth.currentUser);
    // The listener must already have been told by the time the sign-up promise resolves.
    expect(seen.at(-1)?.uid).toBe(created.user.uid);

    const token = await cloud.auth.getIdToken();
    // A JWT is three segments joined by dots.
    expect(token?.split('.')).toHaveLength(3);

    await cloud.auth.signOut();
    expect(cloud.auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // Signed out, the token is null and the call doesn't reject.
    expect(await cloud.auth.getIdToken()).toBeNull();

    const again = await cloud.auth.signInWithEmailAndPassword('aino@example.com', 'secret1');
    expect(again.isNewUser).toBe(false);
    expect(again.user.uid).toBe(created.user.uid);
    stop();
  });

  it('reports failures with Firebase codes', async (ctx) => {
    const cloud = await client(ctx);
    await cloud.auth.createUserWithEmailAndPassword('taken@example.com', 'secret1');
    // Signing out matters for the last case, which needs no current user, and for the final check
    // that none of the failures signed anyone in.
    await cloud.auth.signOut();
    // Each case holds a label, the call and the codes it accepts; calls are wrapped in functions
    // so that they run one at a time in the loop.
    const cases: [string, () => Promise<unknown>, string[]][] = [
      [
        'unknown account',
        () => cloud.auth.signInWithEmailAndPassword('nobody@example.com', 'secret1'),
        ['auth/user-not-found'],
      ],
      [
        'wrong password',
        () => cloud.auth.signInWithEmailAndPassword('taken@example.com', 'wrong!!'),
        ['auth/wrong-password'],
      ],
      [
        'e-mail in use',
        () => cloud.auth.createUserWithEmailAndPassword('taken@example.com', 'secret1'),
        ['auth/email-already-in-use'],
      ],
      [
        'bad e-mail',
        () => cloud.auth.createUserWithEmailAndPassword('not-an-email', 'secret1'),
        ['auth/invalid-email'],
      ],
      [
        'weak password',
        () => cloud.auth.createUserWithEmailAndPassword('new@example.com', '12345'),
        ['auth/weak-password'],
      ],
      [
        'reset for unknown',
        () => cloud.auth.sendPasswordResetEmail('nobody@example.com'),
        ['auth/user-not-found'],
      ],
      ['update signed out', () => cloud.auth.updatePassword('another1'), ['auth/no-current-user']],
    ];
    for (const [name, run, codes] of cases) {
      const code = await codeOf(run());
      // The message carries the label and the code received, since the loop would otherwise hide
      // which case failed.
      expect(codes, `${name}: ${code}`).toContain(code);
    }
    expect(cloud.auth.currentUser).toBeNull();
  });

  it('lists sign-in methods and queues password-reset mails', async (ctx) => {
    const cloud = await client(ctx);
    await cloud.auth.createUserWithEmailAndPassword('reset@example.com', 'secret1');
    expect(await cloud.auth.fetchSignInMethodsForEmail('reset@example.com')).toEqual(['password']);
    // An unknown address gives an empty list, not an error, unlike the password reset for one.
    expect(await cloud.auth.fetchSignInMethodsForEmail('nobody@example.com')).toEqual([]);

    await cloud.auth.sendPasswordResetEmail('reset@example.com');
    const codes = await emulator!.oobCodes();
    // Looks for a matching entry anywhere in the list, so the check doesn't depend on the order or
    // number of recorded codes.
    expect(codes.some((c) => c.email === 'reset@example.com' && c.requestType === 'PASSWORD_RESET')).toBe(
      true,
    );
  });

  it('updates profile, password and e-mail of the signed-in account', async (ctx) => {
    const cloud = await client(ctx);
    const seen: (AuthUser | null)[] = [];
    await cloud.auth.createUserWithEmailAndPassword('edit@example.com', 'secret1');
    // Registered after the sign-up, so what it collects starts with the signed-in user.
    const stop = cloud.auth.onAuthStateChanged((u) => seen.push(u));

    await cloud.auth.updateProfile({ displayName: 'Eino Edit', photoURL: 'https://example.com/e.jpg' });
    expect(cloud.auth.currentUser).toMatchObject({
      displayName: 'Eino Edit',
      photoURL: 'https://example.com/e.jpg',
    });
    expect(seen.at(-1)?.displayName).toBe('Eino Edit');
    // A field left out stays as it was, while null clears it: the name survives and the photo
    // goes.
    await cloud.auth.updateProfile({ photoURL: null });
    expect(cloud.auth.currentUser).toMatchObject({ displayName: 'Eino Edit', photoURL: null });

    await cloud.auth.updatePassword('changed1');
    await cloud.auth.updateEmail('edited@example.com');
    expect(cloud.auth.currentUser?.email).toBe('edited@example.com');

    await cloud.auth.signOut();
    // The wrong-password code proves two things at once: the new address is known, or the code
    // would be user-not-found, and the old password no longer works.
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword('edited@example.com', 'secret1'))).toBe(
      'auth/wrong-password',
    );
    const back = await cloud.auth.signInWithEmailAndPassword('edited@example.com', 'changed1');
    // The name read after a new sign-in shows that the profile was saved with the account and not
    // just in the client.
    expect(back.user.displayName).toBe('Eino Edit');
    stop();
  });

  it('re-authenticates with a password and deletes the account', async (ctx) => {
    const cloud = await client(ctx);
    await cloud.auth.createUserWithEmailAndPassword('gone@example.com', 'secret1');
    // A failed attempt must leave the user signed in, because the next calls go on with the same
    // session.
    expect(await codeOf(cloud.auth.reauthenticateWithPassword('gone@example.com', 'wrong!!'))).toBe(
      'auth/wrong-password',
    );
    await cloud.auth.reauthenticateWithPassword('gone@example.com', 'secret1');
    await cloud.auth.deleteUser();
    expect(cloud.auth.currentUser).toBeNull();
    // The password was right before the deletion, so user-not-found shows that the account itself
    // is gone.
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword('gone@example.com', 'secret1'))).toBe(
      'auth/user-not-found',
    );
  });

  it('signs in and re-authenticates with a Google credential', async (ctx) => {
    const cloud = await client(ctx);
    // The subject, the first argument, is what identifies the Google account, so reusing this
    // credential later means the same person.
    const cred = googleCredential('google-sub-1', 'gpers@example.com');
    const first = await cloud.auth.signInWithGoogleCredential(cred);
    expect(first.isNewUser).toBe(true);
    expect(first.user).toMatchObject({ email: 'gpers@example.com', displayName: 'Google Person' });
    expect(first.user.providerIds).toEqual(['google.com']);
    expect(await cloud.auth.fetchSignInMethodsForEmail('gpers@example.com')).toEqual(['google.com']);

    await cloud.auth.reauthenticateWithGoogleCredential(cred);
    const other = googleCredential('google-sub-2', 'someone@example.com');
    // A valid credential of another Google account must not pass as a re-authentication of the
    // current user.
    expect(await codeOf(cloud.auth.reauthenticateWithGoogleCredential(other))).toBe('auth/user-mismatch');

    await cloud.auth.signOut();
    const second = await cloud.auth.signInWithGoogleCredential(cred);
    // The same subject finds the existing account, so it isn't new and keeps its uid.
    expect(second.isNewUser).toBe(false);
    expect(second.user.uid).toBe(first.user.uid);
  });

  it('restores nothing for a fresh client and resolves ready', async (ctx) => {
    const cloud = await client(ctx);
    await cloud.auth.ready();
    expect(cloud.auth.currentUser).toBeNull();
    expect(cloud.kind).toBe('firebase');
  });
});

// One fake server serves the whole group, and its objects and counters carry over between tests.
// Tests therefore use their own paths, measure counter differences and put changed settings back
// in a finally block.
describe('firebase adapter: storage over the Storage wire protocol', () => {
  let fake: FakeStorage;
  beforeAll(async () => {
    fake = await startFakeStorage();
  });
  // The optional call covers a start that failed and left nothing to close.
  afterAll(async () => {
    await fake?.close();
  });

  // The pattern repeats every 251 bytes, which doesn't divide 256 KiB: byte 262144 falls at
  // position 100 of the pattern. A chunk that is lost, repeated or stored at the wrong place
  // therefore shows up in the comparison.
  const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 251);

  it('uploads small and large files with progress, recording the uploader', async (ctx) => {
    const cloud = await client(ctx, fake);
    const { user } = await cloud.auth.createUserWithEmailAndPassword('up@example.com', 'secret1');
    // The sizes lie on either side of 256 KiB (262144 bytes), and only the larger one has its
    // number of progress reports checked below.
    const cases: [string, number, string][] = [
      ['spot_pics_videos/abc_photo.jpg', 40_000, 'image/jpeg'],
      ['spot_pics_videos/abc_clip.mp4', 700_000, 'video/mp4'],
    ];
    for (const [path, size, type] of cases) {
      const progress: [number, number][] = [];
      const data = bytes(size);
      const url = await cloud.storage.upload(path, new Blob([data], { type }), {
        onProgress: (p) => progress.push([p.bytesTransferred, p.totalBytes]),
      });
      expect(url).toMatch(
        /\/v0\/b\/demo-sylvo\.appspot\.com\/o\/spot_pics_videos%2Fabc_.+\?alt=media&token=/,
      );
      // The stored object's token is part of the URL, so equal URLs also show that the file wasn't
      // stored a second time.
      expect(await cloud.storage.getDownloadURL(path)).toBe(url);
      const stored = fake.objects.get(path)!;
      expect(Buffer.compare(stored.bytes, Buffer.from(data))).toBe(0);
      expect(stored.contentType).toBe(type);
      // The uid is checked from two sources: the metadata the adapter wrote, and the ID token the
      // request carried.
      expect(stored.customMetadata).toEqual({ uploader: user.uid });
      expect(stored.sentBy).toBe(user.uid);
      // Starts at 0, never goes back, ends complete.
      expect(progress[0]).toEqual([0, size]);
      expect(progress.at(-1)).toEqual([size, size]);
      for (let i = 1; i < progress.length; i++)
        expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
      // At least four reports are needed, so an upload that only announced its start and its end
      // would fail.
      if (size > 256 * 1024) expect(progress.length).toBeGreaterThan(3);
    }
  });

  it('deletes by download URL; a missing object counts as deleted; other strings are refused', async (ctx) => {
    const cloud = await client(ctx, fake);
    await cloud.auth.createUserWithEmailAndPassword('del@example.com', 'secret1');
    const url = await cloud.storage.upload(
      'images/1700000000000.jpg',
      new Blob([bytes(1000)], { type: 'image/jpeg' }),
    );
    await cloud.storage.deleteByUrl(url);
    expect(fake.objects.has('images/1700000000000.jpg')).toBe(false);
    // The object is already gone, so the server answers 404, and the call must still resolve.
    await cloud.storage.deleteByUrl(url);
    // A bare object path and a URL on another host are both refused with the same code.
    for (const bad of ['images/1700000000000.jpg', 'https://example.com/elsewhere.jpg']) {
      expect(await codeOf(cloud.storage.deleteByUrl(bad))).toBe('storage/invalid-url');
    }
    expect(await codeOf(cloud.storage.getDownloadURL('images/none.jpg'))).toBe('storage/object-not-found');
  });

  it('cancels an upload when its signal aborts', async (ctx) => {
    const cloud = await client(ctx, fake);
    await cloud.auth.createUserWithEmailAndPassword('abort@example.com', 'secret1');
    // Holds each answer back for 100 ms, so the upload is still running when the abort comes.
    fake.chunkDelayMs = 100;
    try {
      const controller = new AbortController();
      const pending = cloud.storage.upload(
        'spot_pics_videos/big.mp4',
        new Blob([bytes(2_000_000)], { type: 'video/mp4' }),
        {
          signal: controller.signal,
          onProgress: (p) => {
            // Waits for the first bytes to be accepted, so the abort hits an upload in progress
            // and not one that hasn't begun.
            if (p.bytesTransferred > 0) controller.abort();
          },
        },
      );
      expect(await codeOf(pending)).toBe('storage/canceled');
      // The fake creates an object only on finalize, so its absence shows that the cancelled
      // upload never got that far.
      expect(fake.objects.has('spot_pics_videos/big.mp4')).toBe(false);
    } finally {
      // Put back even when a check fails, because later tests share this server.
      fake.chunkDelayMs = 0;
    }
  });

  it('goes on after a reload from where the bucket is, in the session the pending publication kept', async (ctx) => {
    const first = await client(ctx, fake);
    const { user } = await first.auth.createUserWithEmailAndPassword('resume@example.com', 'secret1');
    const data = bytes(3_000_000, 11);
    const file = new Blob([data], { type: 'video/mp4' });
    const path = 'spot_pics_videos/resumed.mp4';
    let session = '';
    // Earlier tests have already raised the counter, so only the difference from here is compared.
    const sentBefore = fake.chunkBytes;
    // Three chunks get through, and each later one is answered 503 until the finally block lifts
    // the limit.
    fake.chunksBeforeFailing = 3;
    try {
      // No whenOnline: a few quick retries, then the upload fails like a closed page.
      const failed = first.storage.upload(path, file, { onSession: (s) => (session = s) });
      expect(await codeOf(failed)).toBe('storage/retry-limit-exceeded');
    } finally {
      fake.chunksBeforeFailing = Number.POSITIVE_INFINITY;
    }
    const sentFirst = fake.chunkBytes - sentBefore;
    expect(session).not.toBe('');
    expect(sentFirst).toBeGreaterThan(0);
    // Some bytes but not all must have arrived, or there would be nothing to resume.
    expect(sentFirst).toBeLessThan(data.length);

    // The reloaded page: another client, signed in again, handed the kept session.
    const second = await client(ctx, fake);
    await second.auth.signInWithEmailAndPassword('resume@example.com', 'secret1');
    const progress: number[] = [];
    const url = await second.storage.upload(path, file, {
      resumeSession: session,
      onProgress: (p) => progress.push(p.bytesTransferred),
    });
    // The two attempts together sent exactly 3000000 bytes. Starting over would have pushed the
    // sum above that, so no accepted byte was sent twice.
    expect(fake.chunkBytes - sentBefore).toBe(data.length);
    // Progress starts at what the server already holds, not at 0, so a progress bar wouldn't jump
    // back after a reload.
    expect(progress[0]).toBe(sentFirst);
    expect(url).toBe(await second.storage.getDownloadURL(path));
    const stored = fake.objects.get(path)!;
    // Matching bytes show that the second part was joined at the right offset.
    expect(Buffer.compare(stored.bytes, Buffer.from(data))).toBe(0);
    expect(stored.customMetadata).toEqual({ uploader: user.uid });
  });

  it('starts a new session for a stale, foreign or mismatched one, never sending the token elsewhere', async (ctx) => {
    const cloud = await client(ctx, fake);
    await cloud.auth.createUserWithEmailAndPassword('stale@example.com', 'secret1');
    // A second server that only has to count: any request reaching it means that the client
    // followed a foreign session URL.
    const elsewhere = await startFakeStorage();
    try {
      const file = new Blob([bytes(300_000, 3)], { type: 'video/mp4' });
      const path = 'spot_pics_videos/stale.mp4';
      let kept = '';
      // Yields a genuine session, but for another path, and one the server dropped when this
      // upload was finalized.
      await cloud.storage.upload('spot_pics_videos/other.mp4', file, { onSession: (s) => (kept = s) });
      // Path and size match the upload, so the host is the only reason left to turn this session
      // down.
      const foreign = JSON.stringify({
        url: `http://127.0.0.1:${elsewhere.port}/upload/x`,
        path,
        size: file.size,
      });
      // Right host, path and size, but an id the server never issued, so it answers 404.
      const unknown = JSON.stringify({
        url: `http://127.0.0.1:${fake.port}/upload/none`,
        path,
        size: file.size,
      });
      for (const resumeSession of [foreign, unknown, kept, 'not json', '']) {
        const sent = fake.chunkBytes;
        await cloud.storage.upload(path, file, { resumeSession });
        // Each round must send the whole 300000 bytes again. Fewer would mean that a bad session
        // was partly used, and the session text is passed along to name the failing round.
        expect(fake.chunkBytes - sent, resumeSession).toBe(file.size);
        expect(fake.objects.get(path)?.bytes.byteLength).toBe(file.size);
      }
      // Not even a status query may go there, since each request could carry the user's token.
      expect(elsewhere.requests).toBe(0);
    } finally {
      await elsewhere.close();
    }
  });
});
