// Sponsored ads of the home map: the rotation loaded when the map opens, the step of "View full"
// that shows an ad page instead of the details at each ad's frequency, and the click counter.
import { Collections, type Db, type DocData, paths } from '@/cloud';
import {
  indexAfterShown,
  isSponsoredAdDue,
  nextAdToShow,
  nextClickRecord,
  parseIntegerText,
  userAdCount,
} from './rules';

export interface SponsoredOptions {
  db: Db;
  uid: string | null;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export class SponsoredAds {
  /** The loaded ads, in the order the query returned them. */
  ads: DocData[] = [];
  /** Position in the rotation, held in memory and written when an ad is shown. */
  currentAdIndex = 0;
  private readonly db: Db;
  private readonly uid: string | null;
  private readonly now: () => number;
  private readonly log: (...parts: unknown[]) => void;
  /** The rotation writes "View full" starts and does not wait for. */
  private readonly background = new Set<Promise<unknown>>();

  constructor(options: SponsoredOptions) {
    this.db = options.db;
    this.uid = options.uid;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((...p) => console.debug(...p));
  }

  /** Resolves when the rotation writes started so far have ended (tests). */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  /** `_fetchAds`: the ads in the user's language ("english" when the user has none). */
  async _fetchAds(): Promise<void> {
    if (!this.uid) return;
    const user = await this.db.get(paths.user(this.uid));
    if (!user.exists) return;
    const lang = user.data()?.userLanguage;
    const language = typeof lang === 'string' && lang ? lang : 'english';
    const snap = await this.db.query({
      collection: Collections.ads,
      where: [{ field: 'language', op: '==', value: language }],
    });
    this.ads = snap.docs.map((d) => d.data() ?? {});
  }

  /** `_fetchUserCurrentAdIndex`: the stored index, 0 when missing or not a number. */
  async _fetchUserCurrentAdIndex(): Promise<void> {
    if (!this.uid) return;
    const user = await this.db.get(paths.user(this.uid));
    const v = user.data()?.currentAdIndex;
    this.currentAdIndex = typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
  }

  /** `_getNextAdToShow`: moves the index in memory onto the next running ad. */
  _getNextAdToShow(): DocData | null {
    const { ad, index } = nextAdToShow(this.ads, this.currentAdIndex, this.now(), (l) => this.log(l));
    this.currentAdIndex = index;
    return ad;
  }

  /** `_updateUserCurrentAdIndex`. */
  _updateUserCurrentAdIndex(index: number): Promise<void> {
    if (!this.uid) return Promise.resolve();
    return this.db.update(paths.user(this.uid), { currentAdIndex: index });
  }

  /**
   * The sponsored-ad step of "View full". Resolves true when `showAd` was called (the ad page
   * opens instead of the details), false when the details are to open. A failure rejects; the
   * caller then opens the details.
   */
  async viewFull(showAd: (ad: DocData) => void): Promise<boolean> {
    if (!this.uid) return false;
    const ad = this._getNextAdToShow();
    if (!ad) return false;
    // The rotation only selects ads whose frequency parses.
    const frequency = parseIntegerText(ad.adFrequency) ?? 0;
    const user = await this.db.get(paths.user(this.uid));
    if (!user.exists) return false;
    const count = userAdCount(user.data()?.adFrequency);
    const userPath = paths.user(this.uid);
    if (isSponsoredAdDue(count, frequency)) {
      showAd(ad);
      this.currentAdIndex = indexAfterShown(this.currentAdIndex, this.ads.length);
      const index = this.currentAdIndex;
      const run = this.db
        .update(userPath, { adFrequency: 0 })
        .then(() => this._updateUserCurrentAdIndex(index))
        .catch((e) => this.log('Ad rotation not saved: ', e))
        .finally(() => this.background.delete(run));
      this.background.add(run);
      return true;
    }
    this.log(`adFrequency: ${count + 1}`);
    await this.db.update(userPath, { adFrequency: count + 1 });
    return false;
  }
}

/**
 * `incrementTotalClicks`: one more click on the ad, inside a transaction so simultaneous clicks
 * are all counted; a missing ad is left alone. The account's click record on the ad is stepped in
 * the same commit (the rules count a click only with it), and a click past the window's limit is
 * not counted: nothing is written.
 */
export async function incrementTotalClicks(
  db: Db,
  uid: string | null | undefined,
  adId: string,
  now: () => number = Date.now,
): Promise<void> {
  if (!adId || !uid) return;
  const path = paths.ad(adId);
  const record = paths.adClick(uid, adId);
  await db.runTransaction(async (tx) => {
    const [snap, clicks] = [await tx.get(path), await tx.get(record)];
    if (!snap.exists) return;
    const next = nextClickRecord(clicks.data(), now());
    if (!next) return;
    const total = snap.data()?.totalClicks;
    tx.set(record, next);
    tx.update(path, { totalClicks: (typeof total === 'number' ? total : 0) + 1 });
  });
}
