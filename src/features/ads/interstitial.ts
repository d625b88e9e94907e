// The home map's interstitial: one preloaded ad, shown at most once every 240 s per account.
import { type Db, paths, Timestamp } from '@/cloud';
import type { AdsPort, InterstitialAd } from '@/platform';
import { isInterstitialDue } from './rules';

export interface InterstitialOptions {
  ads: AdsPort;
  db: Db;
  adUnitId: string;
  now?: () => Timestamp;
  log?: (...parts: unknown[]) => void;
}

export class HomeInterstitial {
  private held: InterstitialAd | null = null;
  private disposed = false;
  private stepRunning = false;
  /** Work a step starts and does not wait for: the preload, the time write, the shown ad. */
  private readonly background = new Set<Promise<unknown>>();
  private readonly now: () => Timestamp;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly options: InterstitialOptions) {
    this.now = options.now ?? (() => Timestamp.now());
    this.log = options.log ?? ((...p) => console.debug(...p));
  }

  /** Resolves when the work the steps so far started in the background has ended (tests). */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private track(p: Promise<unknown>): void {
    const run = p.finally(() => this.background.delete(run));
    this.background.add(run);
  }

  /** Whether an ad is held, ready to show. */
  get isLoaded(): boolean {
    return this.held !== null;
  }

  /** `_loadInterstitialAd`: starts loading one ad; a success replaces the held one. */
  async _loadInterstitialAd(): Promise<void> {
    try {
      const ad = await this.options.ads.loadInterstitial(this.options.adUnitId);
      if (this.disposed) {
        ad.dispose();
        return;
      }
      const previous = this.held;
      this.held = ad;
      previous?.dispose();
    } catch (e) {
      this.log(`Failed to load an interstitial ad: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** `_getLastAdWatchTime`: the user's last interstitial time, or null. */
  async _getLastAdWatchTime(uid: string | null): Promise<unknown> {
    if (!uid) return null;
    const snap = await this.options.db.get(paths.user(uid));
    return snap.data()?.lastAdWatchTime ?? null;
  }

  /** `_updateLastAdWatchTime`: not waited for; a failed write is only logged. */
  _updateLastAdWatchTime(uid: string | null, time: Timestamp): void {
    if (!uid) return;
    this.track(
      this.options.db
        .update(paths.user(uid), { lastAdWatchTime: time })
        .catch((e) => this.log('lastAdWatchTime not saved: ', e)),
    );
  }

  /**
   * `_showInterstitialAd`, the pacing step before a marker's preview. The ad is shown without
   * waiting for it to close. An ad object is shown once: it leaves the hand as it is shown, and the
   * preload started in the same step supplies the next one.
   */
  async _showInterstitialAd(uid: string | null): Promise<void> {
    // Two quick taps would both find an ad due before either write lands.
    if (this.stepRunning || this.disposed) return;
    this.stepRunning = true;
    try {
      const last = await this._getLastAdWatchTime(uid);
      const now = this.now();
      if (!isInterstitialDue(last, now)) {
        this.log('Not enough time has passed since the last ad watch.');
        return;
      }
      this.track(this._loadInterstitialAd());
      this._updateLastAdWatchTime(uid, now);
      const ad = this.held;
      if (!ad) {
        this.log('Interstitial ad not loaded yet.');
        return;
      }
      this.held = null;
      this.track(
        ad.show().then(
          () => ad.dispose(),
          (e) => {
            this.log('Interstitial not shown: ', e);
            ad.dispose();
          },
        ),
      );
    } finally {
      this.stepRunning = false;
    }
  }

  /** Releases the held ad when the home map closes; an ad on screen stays until it is closed. */
  dispose(): void {
    this.disposed = true;
    this.held?.dispose();
    this.held = null;
  }
}
