// The ad steps of the home map, one instance per visit of the tab: the interstitial held for the
// marker taps and the sponsored-ad rotation of "View full".

import type { Cloud } from '@/cloud';
import { AppNavigations } from '@/kernel/navigation';
import type { Platform } from '@/platform';
import { HomeInterstitial } from './interstitial';
import { SponsoredAds } from './sponsored';

export interface HomeMapAdsOptions {
  cloud: Cloud;
  platform: Platform;
  uid: string | null;
  adUnitId: string;
}

export interface HomeMapAds {
  /** Preloads an interstitial and loads the sponsored ads and the user's place in their rotation. */
  start(): void;
  /** The pacing step before a marker's preview; never rejects. */
  beforePreview(): Promise<void>;
  /**
   * The sponsored-ad step of "View full": true when it closed the preview and opened an ad page,
   * false when the details are to open.
   */
  viewFull(closePreview: () => void): Promise<boolean>;
  /** Releases the held interstitial. */
  dispose(): void;
}

export function createHomeMapAds({ cloud, platform, uid, adUnitId }: HomeMapAdsOptions): HomeMapAds {
  const interstitial = new HomeInterstitial({ ads: platform.ads, db: cloud.db, adUnitId });
  const sponsored = new SponsoredAds({ db: cloud.db, uid });
  return {
    start() {
      void sponsored._fetchAds().catch((e) => console.debug('Sponsored ads not loaded: ', e));
      void sponsored._fetchUserCurrentAdIndex().catch((e) => console.debug('Ad index not loaded: ', e));
      void interstitial._loadInterstitialAd();
    },
    async beforePreview() {
      try {
        await interstitial._showInterstitialAd(uid);
      } catch (e) {
        // Without the user document the preview still opens.
        console.debug('Interstitial step failed: ', e);
      }
    },
    async viewFull(closePreview) {
      try {
        return await sponsored.viewFull((ad) => {
          closePreview();
          AppNavigations.to('adsView', { ad });
        });
      } catch (e) {
        console.debug('Sponsored-ad step failed: ', e);
        return false;
      }
    },
    dispose() {
      interstitial.dispose();
    },
  };
}
