// The ad steps against the in-process cloud: what they read, write and show.
import { describe, expect, it } from 'vitest';
import { type Cloud, type DocData, paths, Timestamp } from '@/cloud';
import type { AdsPort, InterstitialAd } from '@/platform';
import { memoryCloud } from '@/test/memoryCloud';
import { HomeInterstitial } from './interstitial';
import { incrementTotalClicks, SponsoredAds } from './sponsored';

/**
 * Taken from the helper's own return type, so it includes the admin side with which the tests seed
 * and read documents.
 */
type Memory = Awaited<ReturnType<typeof memoryCloud>>;

/**
 * Creates the account and its user document through the admin side, then signs the test's client
 * in, so later calls on `cloud.db` and `cloud.auth` run as this user. The random address keeps
 * accounts apart.
 */
async function signedInUser(cloud: Memory, fields: DocData = {}): Promise<string> {
  const email = `u${Math.random().toString(36).slice(2)}@example.com`;
  const uid = await cloud.admin.createUser({ email, password: 'secret123', displayName: 'Ada' });
  // `fields` is spread last and overrides these defaults. The default watch time is the present,
  // so an interstitial is not due unless a test moves that time back or replaces it.
  await cloud.admin.db.set(paths.user(uid), {
    uid,
    adFrequency: 0,
    currentAdIndex: 0,
    lastAdWatchTime: Timestamp.now(),
    userLanguage: 'english',
    ...fields,
  });
  await cloud.auth.signInWithEmailAndPassword(email, 'secret123');
  return uid;
}

/**
 * Reads through the admin side. The `!` presumes that the user document exists, as it does after
 * `signedInUser`.
 */
const userDoc = async (cloud: Memory, uid: string) => (await cloud.admin.db.get(paths.user(uid))).data()!;

/** An ad port that records loads and shows; each ad tells whether it was shown and disposed. */
function recordingAds(options: { failLoads?: number } = {}) {
  // Counts down with each failed load: with 2, the first two loads reject and later ones succeed.
  let failLoads = options.failLoads ?? 0;
  const made: { shown: number; disposed: boolean }[] = [];
  const port: AdsPort = {
    async initialize() {},
    async loadInterstitial(): Promise<InterstitialAd> {
      if (failLoads > 0) {
        failLoads--;
        throw new Error('no fill');
      }
      // The same object sits in `made` and is changed by the returned ad, so a test can follow an
      // ad after `HomeInterstitial` has let go of it.
      const rec = { shown: 0, disposed: false };
      made.push(rec);
      return {
        // Resolves at once, as if the user closed the ad immediately, so the disposal that follows
        // `show()` needs no extra trigger.
        async show() {
          rec.shown++;
        },
        dispose() {
          rec.disposed = true;
        },
      };
    },
  };
  return { port, made, shows: () => made.reduce((n, r) => n + r.shown, 0) };
}

describe('interstitial pacing', () => {
  // `nowMs` is a function, not a number: it is asked again at each pacing step, so a test can move
  // the clock between steps on one `HomeInterstitial`.
  function setup(cloud: Cloud, ads: AdsPort, nowMs: () => number) {
    const logs: string[] = [];
    const home = new HomeInterstitial({
      ads,
      db: cloud.db,
      adUnitId: 'unit',
      now: () => Timestamp.fromMillis(nowMs()),
      // Joins the parts without a separator, so a message logged in one piece can be compared as
      // it stands.
      log: (...p) => logs.push(p.map(String).join('')),
    });
    return { home, logs };
  }

  it('shows the held ad once it is due, writes the time, and never shows one ad object twice', async () => {
    const cloud = await memoryCloud();
    const start = Date.now();
    // Exactly 239 whole seconds back. The rule asks for more than 239, so the first step at
    // `start` is refused, while one second later the gap is 240 and the ad is due.
    const uid = await signedInUser(cloud, { lastAdWatchTime: Timestamp.fromMillis(start - 239_000) });
    const ads = recordingAds();
    let now = start;
    const { home, logs } = setup(cloud, ads.port, () => now);
    // Awaited so that an ad is held before the first step. A step does not wait for its own
    // preload and would find nothing to show.
    await home._loadInterstitialAd();

    await home._showInterstitialAd(uid);
    expect(ads.shows()).toBe(0);
    expect(logs.at(-1)).toBe('Not enough time has passed since the last ad watch.');

    now = start + 1_000;
    await home._showInterstitialAd(uid);
    expect(ads.shows()).toBe(1);
    // The step returns before its time write, preload and disposal have ended, so the checks below
    // need this wait.
    await home.settled();
    const watched = (await userDoc(cloud, uid)).lastAdWatchTime;
    // Gives false when the field is not a Timestamp, which also fails the comparison with the
    // number.
    expect(watched instanceof Timestamp && watched.toMillis()).toBe(now);
    // The step preloaded the next ad; the shown one was released after it closed.
    expect(ads.made.length).toBe(2);
    expect(ads.made[0]!.disposed).toBe(true);

    // 240 s after the time just written, so the next step is due again and shows the second ad.
    now += 240_000;
    await home._showInterstitialAd(uid);
    // The third record is there without `settled()`, because the step calls `loadInterstitial`
    // before it returns. Its 0 shows that the new ad is held back for a later step.
    expect(ads.made.map((m) => m.shown)).toEqual([1, 1, 0]);
  });

  it('a due moment without a loaded ad is used up; a user without the field counts as due', async () => {
    const cloud = await memoryCloud();
    const uid = await signedInUser(cloud);
    // A text is not a Timestamp, so `isInterstitialDue` treats this user as one who has not seen
    // an interstitial.
    await cloud.admin.db.update(paths.user(uid), { lastAdWatchTime: 'never' });
    // One failure is for the explicit load below and one for the preload inside the first step, so
    // no ad is held at any point of this test.
    const ads = recordingAds({ failLoads: 2 });
    const { home, logs } = setup(cloud, ads.port, () => Date.now());
    await home._loadInterstitialAd();
    expect(logs).toEqual(['Failed to load an interstitial ad: no fill']);

    await home._showInterstitialAd(uid);
    expect(logs).toContain('Interstitial ad not loaded yet.');
    await home.settled();
    expect((await userDoc(cloud, uid)).lastAdWatchTime).toBeInstanceOf(Timestamp);
    // The first step wrote the time although it showed nothing, so this second one is no longer
    // due.
    await home._showInterstitialAd(uid);
    expect(logs.at(-1)).toBe('Not enough time has passed since the last ad watch.');
  });

  it('two taps at once run one pacing step; leaving the map releases the held ad', async () => {
    const cloud = await memoryCloud();
    const uid = await signedInUser(cloud, { lastAdWatchTime: Timestamp.fromMillis(0) });
    const ads = recordingAds();
    const { home } = setup(cloud, ads.port, () => Date.now());
    await home._loadInterstitialAd();
    // The first call sets `stepRunning` before its first await, the read of the user document, so
    // the second call returns at once without reading or writing.
    await Promise.all([home._showInterstitialAd(uid), home._showInterstitialAd(uid)]);
    expect(ads.shows()).toBe(1);
    await home.settled();
    // The initial load plus one preload. A second pacing step would have made it three.
    expect(ads.made.length).toBe(2);
    // Called after `settled()`, when the preloaded ad is already held. It is therefore `dispose()`
    // that releases it, not the late-arrival branch of the load.
    home.dispose();
    expect(ads.made[1]!.disposed).toBe(true);
    expect(home.isLoaded).toBe(false);
  });
});

describe('sponsored ads', () => {
  // One day either side of now, in the ISO form with a Z offset that `parseExpiry` accepts.
  const future = new Date(Date.now() + 86_400_000).toISOString();
  const past = new Date(Date.now() - 86_400_000).toISOString();

  // Seeds a running English ad by default. `adFrequency` is a text, which `parseIntegerText` turns
  // into a number.
  async function addAd(cloud: Memory, fields: DocData): Promise<string> {
    const id = cloud.admin.db.newId();
    await cloud.admin.db.set(paths.ad(id), {
      id,
      adFrequency: '2',
      language: 'english',
      expiryDate: future,
      title: `Ad ${id}`,
      description: 'Gear',
      imageUrl: 'https://img.example/ad.jpg',
      ...fields,
    });
    return id;
  }

  // Starts the same two reads as `start()` of the home map's ads but waits for both, so no tap
  // meets a list or index that is still loading.
  async function loaded(cloud: Memory, uid: string) {
    const s = new SponsoredAds({ db: cloud.db, uid, log: () => {} });
    await Promise.all([s._fetchAds(), s._fetchUserCurrentAdIndex()]);
    return s;
  }

  /** Taps "View full" n times; each entry is the shown ad's title or "details". */
  async function taps(s: SponsoredAds, n: number): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      let shown: string | null = null;
      const ad = await s.viewFull((a) => {
        shown = String(a.title);
      });
      // The returned flag must agree with whether the callback ran, since the caller opens the
      // details on false.
      expect(ad).toBe(shown !== null);
      out.push(shown ?? 'details');
      await s.settled();
    }
    return out;
  }

  it('frequency 2 from a count of 0: two details, then the ad; the rotation moves on and wraps', async () => {
    const cloud = await memoryCloud();
    const uid = await signedInUser(cloud);
    await addAd(cloud, { title: 'A', adFrequency: '2' });
    await addAd(cloud, { title: 'B', adFrequency: '0' });
    const s = await loaded(cloud, uid);
    // The list may come in either order, so the expected sequence is chosen from the order found.
    const order = s.ads.map((a) => a.title);
    // With A first, counts 0 and 1 are below its frequency 2 and give details, and count 2 shows
    // it. The count restarts at 0, which already satisfies B's frequency 0.
    const seen = await taps(s, 4);
    expect(seen).toEqual(
      order[0] === 'A' ? ['details', 'details', 'A', 'B'] : ['B', 'details', 'details', 'A'],
    );
    await s.settled();
    // After both ads the index wraps from 1 to 0, as `indexAfterShown(1, 2)` gives.
    expect(await userDoc(cloud, uid)).toMatchObject({ adFrequency: 0, currentAdIndex: 0 });
  });

  it('skips expired and malformed ads, reads only the user language, and never sticks above the count', async () => {
    const cloud = await memoryCloud();
    const uid = await signedInUser(cloud, { userLanguage: 'finnish', adFrequency: 7 });
    await addAd(cloud, { title: 'en', language: 'english', adFrequency: '0' });
    await addAd(cloud, { title: 'old', language: 'finnish', expiryDate: past });
    await addAd(cloud, { title: 'bad', language: 'finnish', adFrequency: 'often' });
    await addAd(cloud, { title: 'fi', language: 'finnish', adFrequency: '3' });
    const s = await loaded(cloud, uid);
    // Expired and malformed ads stay in the loaded list and are passed over when a tap looks for
    // the next ad. The titles are sorted because the list order is not fixed.
    expect(s.ads.map((a) => a.title).sort()).toEqual(['bad', 'fi', 'old']);
    // Count 7 is above the frequency 3: the ad is shown (the equality test would never show it).
    expect(await taps(s, 1)).toEqual(['fi']);
  });

  it('a user without a language gets the English ads; a stored index past the end opens the details and restarts', async () => {
    const cloud = await memoryCloud();
    const uid = await signedInUser(cloud, { currentAdIndex: 9 });
    await cloud.admin.db.update(paths.user(uid), { userLanguage: null });
    await addAd(cloud, { title: 'en', adFrequency: '0' });
    await addAd(cloud, { title: 'fi', language: 'finnish', adFrequency: '0' });
    const s = await loaded(cloud, uid);
    expect(s.ads.map((a) => a.title)).toEqual(['en']);
    // Index 9 lies past a list of one, so the search finds nothing and returns index 0. The second
    // tap starts there, and count 0 meets frequency 0.
    expect(await taps(s, 2)).toEqual(['details', 'en']);
    // The details tap counted nothing: no ad was next.
    expect((await userDoc(cloud, uid)).adFrequency).toBe(0);
  });

  it('counts a click by exactly one, from an absent total, and every one of many at once', async () => {
    const cloud = await memoryCloud();
    const uid = await signedInUser(cloud);
    const counted = await addAd(cloud, { totalClicks: 12 });
    const fresh = await addAd(cloud, {});
    await incrementTotalClicks(cloud.db, uid, counted);
    await incrementTotalClicks(cloud.db, uid, fresh);
    // An unknown ad must neither reject nor, as checked below, create a document.
    await incrementTotalClicks(cloud.db, uid, 'missing-ad');
    expect((await cloud.admin.db.get(paths.ad(counted))).data()!.totalClicks).toBe(13);
    expect((await cloud.admin.db.get(paths.ad(fresh))).data()!.totalClicks).toBe(1);
    expect((await cloud.admin.db.get(paths.ad('missing-ad'))).exists).toBe(false);

    const others = await Promise.all(
      Array.from({ length: 4 }, async () => {
        // Separate connections with their own accounts, so the clicks compete as those of
        // different users.
        const c = await cloud.admin.connect();
        const email = `c${Math.random().toString(36).slice(2)}@example.com`;
        await cloud.admin.createUser({ email, password: 'secret123', displayName: 'C' });
        await c.auth.signInWithEmailAndPassword(email, 'secret123');
        return c;
      }),
    );
    // Four accounts with two clicks each add 8 to the 13 already counted, giving 21; an update
    // lost between them would leave less. Two clicks per account stay within the limit of three
    // per minute.
    await Promise.all(
      others.flatMap((c) => [
        incrementTotalClicks(c.db, c.auth.currentUser!.uid, counted),
        incrementTotalClicks(c.db, c.auth.currentUser!.uid, counted),
      ]),
    );
    expect((await cloud.admin.db.get(paths.ad(counted))).data()!.totalClicks).toBe(21);
  });

  it('counts at most three clicks of an account on an ad per minute, then a new minute again', async () => {
    const cloud = await memoryCloud();
    const uid = await signedInUser(cloud);
    const id = await addAd(cloud, { totalClicks: 0 });
    const other = await addAd(cloud, {});
    const total = async (ad: string) => (await cloud.admin.db.get(paths.ad(ad))).data()!.totalClicks;
    // The fourth and fifth clicks resolve without counting, because `nextClickRecord` returns null
    // for a full window. The parallel clicks on the other ad must meet the same limit.
    for (let i = 0; i < 5; i++) await incrementTotalClicks(cloud.db, uid, id);
    await Promise.all([1, 2, 3, 4].map(() => incrementTotalClicks(cloud.db, uid, other)));
    expect([await total(id), await total(other)]).toEqual([3, 3]);
    // The window opened a minute ago has ended: the next click opens a new one.
    await cloud.admin.db.update(paths.adClick(uid, id), {
      windowStart: Timestamp.fromMillis(Date.now() - 61_000),
    });
    await incrementTotalClicks(cloud.db, uid, id);
    expect(await total(id)).toBe(4);
    // The record restarts at 1 while the ad's total goes on from 3 to 4.
    expect((await cloud.admin.db.get(paths.adClick(uid, id))).data()!.count).toBe(1);
    // A device whose clock runs a minute ahead opens a window the server still sees running: refused.
    await expect(incrementTotalClicks(cloud.db, uid, id, () => Date.now() + 61_000)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await total(id)).toBe(4);
  });

  it('the rules let a user move the counter by exactly one and nothing else', async () => {
    const cloud = await memoryCloud();
    const uid = await signedInUser(cloud);
    const id = await addAd(cloud, { totalClicks: 3 });
    // From 3 to 5 is a step of two, which the rules refuse even though the field itself may
    // change.
    await expect(cloud.db.update(paths.ad(id), { totalClicks: 5 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(cloud.db.update(paths.ad(id), { title: 'Mine now' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(cloud.db.delete(paths.ad(id))).rejects.toMatchObject({ code: 'permission-denied' });
    // A bare +1 without the account's click record is not a click.
    await expect(cloud.db.update(paths.ad(id), { totalClicks: 4 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same step from 3 to 4 that was refused just above passes when it is made through the
    // click function.
    await incrementTotalClicks(cloud.db, uid, id);
    expect((await cloud.admin.db.get(paths.ad(id))).data()!.totalClicks).toBe(4);
  });
});
