// The local cloud client in the browser: the session kept in localStorage across reloads, and the
// Google chooser opened as a popup or, when popups are blocked, as a frame over the page.
import { createMemoryCloud, type MemoryCloud } from '@testing/inprocess';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localStorageSessionStore } from './auth';
import { browserGooglePicker } from './google';

describe('session persistence', () => {
  let cloud: MemoryCloud;
  beforeEach(async () => {
    // The browser storage outlives a single test, so it is emptied first; a session left by one
    // test would otherwise sign in the next.
    localStorage.clear();
    cloud = await createMemoryCloud();
    await cloud.admin.createUser({ email: 'keep@example.com', password: 'secret1', displayName: 'Keep' });
  });
  afterEach(() => cloud.admin.close());

  // A reload is played by connecting a second client with a new store object over the same key, so
  // the two pages share nothing but what localStorage holds.
  it('a reload restores the user from localStorage; sign-out clears it', async () => {
    const store = localStorageSessionStore('sylvo.session:test');
    const page1 = await cloud.admin.connect({ store });
    await page1.auth.signInWithEmailAndPassword('keep@example.com', 'secret1');
    const saved = localStorage.getItem('sylvo.session:test')!;
    // The saved session carries the user and a refresh token, which is enough to come back without
    // the password, so the password must not appear in it.
    expect(saved).not.toContain('secret1');
    expect(JSON.parse(saved)).toMatchObject({
      user: { email: 'keep@example.com' },
      refreshToken: expect.any(String),
    });

    const page2 = await cloud.admin.connect({ store: localStorageSessionStore('sylvo.session:test') });
    // Nobody signs in on this page: the user must already be there when connect resolves, taken
    // from the saved session.
    expect(page2.auth.currentUser).toMatchObject({ email: 'keep@example.com', displayName: 'Keep' });
    // The restored session is a real one: the rules see the user.
    const uid = page2.auth.currentUser!.uid;
    await page2.db.set(`users/${uid}`, { uid, displayName: 'Keep' });
    await page2.db.set(`userPrivate/${uid}`, { uid, email: 'keep@example.com' });
    await page2.auth.signOut();
    expect(localStorage.getItem('sylvo.session:test')).toBeNull();
    // A third page proves that sign-out lasts: with the key gone there is nothing to restore, so
    // it starts with no user.
    const page3 = await cloud.admin.connect({ store: localStorageSessionStore('sylvo.session:test') });
    expect(page3.auth.currentUser).toBeNull();
  });

  it('uploads a File picked in the page, with progress', async () => {
    await cloud.auth.signInWithEmailAndPassword('keep@example.com', 'secret1');
    const uid = cloud.auth.currentUser!.uid;
    // With chunkSizeFor, a twentieth of 600,000 bytes is 30,000, which is raised to the minimum of
    // 262,144. The file then goes in three chunks ending at 262,144, 524,288 and 600,000, and with
    // the opening report of 0 that makes four progress calls, above the two the test asks to
    // exceed.
    const file = new File([new Uint8Array(600_000)], 'me.jpg', { type: 'image/jpeg' });
    const seen: number[] = [];
    const url = await cloud.storage.upload(`profile_images/${uid}.jpg`, file, {
      onProgress: (p) => seen.push(p.bytesTransferred),
    });
    expect(seen.at(-1)).toBe(600_000);
    expect(seen.length).toBeGreaterThan(2);
    // Reading the object back through the admin side checks the stored bytes, not just the
    // reported progress.
    expect((await cloud.admin.readObject(url))?.bytes.length).toBe(600_000);
  });

  it('a stored session the server no longer knows is dropped, not kept half-signed-in', async () => {
    // The entry is well-formed JSON with a user in it, so only asking the server can show that its
    // refresh token is worthless.
    localStorage.setItem(
      'sylvo.session:test',
      JSON.stringify({ refreshToken: 'stale', user: { uid: 'x', email: 'x@example.com' } }),
    );
    const page = await cloud.admin.connect({ store: localStorageSessionStore('sylvo.session:test') });
    expect(page.auth.currentUser).toBeNull();
    expect(localStorage.getItem('sylvo.session:test')).toBeNull();
    // An entry that cannot be parsed must count as no session; connect has to resolve with no user
    // instead of rejecting.
    localStorage.setItem('sylvo.session:test', '{not json');
    expect(
      (await cloud.admin.connect({ store: localStorageSessionStore('sylvo.session:test') })).auth.currentUser,
    ).toBeNull();
  });
});

describe('Google chooser window', () => {
  const CHOOSER = 'http://cloud.test:8080';
  const credential = { accessToken: 'ya29.x', idToken: 'a.b.c' };

  // Undoes the window.open spies and clears frames out of the body, so a later querySelector
  // cannot find one from an earlier test.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  // Stands in for the chooser's postMessage. Dispatching is synchronous, so the picker's listener
  // has run by the time this returns.
  function post(data: unknown, origin = CHOOSER) {
    window.dispatchEvent(new MessageEvent('message', { data, origin }));
  }

  it('popup: takes the credential posted by the chooser with the matching nonce only', async () => {
    let opened = '';
    const popup = { closed: false, close: vi.fn() };
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened = String(url);
      return popup as unknown as Window;
    });
    // The picker must open its window before it first awaits, because the next line already reads
    // the nonce from the captured URL.
    const result = browserGooglePicker(CHOOSER)();
    const nonce = new URL(opened).searchParams.get('nonce');
    expect(opened).toMatch(/^http:\/\/cloud\.test:8080\/dev\/google-chooser\?origin=/);
    // Of the three messages, the first has the right nonce but a foreign origin and the second the
    // right origin but another nonce; only the third matches on both.
    post({ type: 'sylvo-google-chooser', nonce, credential }, 'https://evil.example');
    post({ type: 'sylvo-google-chooser', nonce: 'other', credential });
    post({ type: 'sylvo-google-chooser', nonce, credential });
    expect(await result).toEqual(credential);
    expect(popup.close).toHaveBeenCalled();
  });

  it('popup closed by the user: no account', async () => {
    // Fake timers must be in place before the picker starts, so that the timers it sets are the
    // ones advanced below.
    vi.useFakeTimers();
    const popup = { closed: false, close: vi.fn() };
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    const result = browserGooglePicker(CHOOSER)();
    // No message is posted here, so this flag is the only sign that the user gave up, and the
    // picker has to notice it by itself.
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(3000);
    vi.useRealTimers();
    expect(await result).toBeNull();
  });

  it('an answer handled after the popup is already seen closed still signs in', async () => {
    // The chooser posts and closes itself; a busy page may notice the close first.
    vi.useFakeTimers();
    const popup = { closed: false, close: vi.fn() };
    let opened = '';
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened = String(url);
      return popup as unknown as Window;
    });
    const result = browserGooglePicker(CHOOSER)();
    popup.closed = true;
    // At 800 ms after the close the picker must still be listening, while the test above needs it
    // to have given up by 3000 ms. The wait for a late answer has to end between the two.
    await vi.advanceTimersByTimeAsync(800);
    post({ type: 'sylvo-google-chooser', nonce: new URL(opened).searchParams.get('nonce'), credential });
    vi.useRealTimers();
    expect(await result).toEqual(credential);
  });

  it('popups blocked: the chooser opens in a frame; cancel and close give no account', async () => {
    // A null return from window.open is how a blocked popup shows itself, and it sends the picker
    // to the frame.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const first = browserGooglePicker(CHOOSER)();
    const frame = document.querySelector('iframe')!;
    const nonce = new URL(frame.src).searchParams.get('nonce');
    // A null credential with the right nonce is the chooser's cancel: it settles the promise and
    // takes the frame off the page.
    post({ type: 'sylvo-google-chooser', nonce, credential: null });
    expect(await first).toBeNull();
    expect(document.querySelector('iframe')).toBeNull();

    const second = browserGooglePicker(CHOOSER)();
    document.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click();
    expect(await second).toBeNull();

    const third = browserGooglePicker(CHOOSER)();
    const n3 = new URL(document.querySelector('iframe')!.src).searchParams.get('nonce');
    // Origin and nonce are right, but the credential has a number as its idToken and no
    // accessToken. A malformed answer must give no account instead of being passed on.
    post({ type: 'sylvo-google-chooser', nonce: n3, credential: { idToken: 5 } });
    expect(await third).toBeNull();
  });
});
