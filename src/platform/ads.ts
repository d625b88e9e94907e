// Interstitial ads. Locally there is no ad network: a house-ad provider shows our own
// full-screen card, so pacing and flows behave as they would with real ads.
import type { AdsPort, InterstitialAd } from './index';

export interface HouseAdsOptions {
  /** Where the overlay is attached; document.body by default. */
  container?: () => HTMLElement;
  /** Picture shown by the house ad. */
  imageUrl?: string;
}

export function houseAds(options: HouseAdsOptions = {}): AdsPort {
  let initialized = false;
  const container = options.container ?? (() => document.body);
  const imageUrl = options.imageUrl ?? '/assets/auth/logoMain.png';

  return {
    async initialize() {
      initialized = true;
    },

    async loadInterstitial(adUnitId: string): Promise<InterstitialAd> {
      if (!initialized) throw new Error('Ads used before initialize()');
      if (!adUnitId) throw new Error('Missing ad unit id');
      // Warm the picture so the ad appears at once when shown.
      if (typeof Image !== 'undefined') new Image().src = imageUrl;
      let overlay: HTMLElement | null = null;
      let closeOpen: (() => void) | null = null;
      let disposed = false;

      return {
        show() {
          if (disposed) return Promise.reject(new Error('Ad already disposed'));
          if (overlay) return Promise.reject(new Error('Ad already showing'));
          return new Promise<void>((resolve) => {
            const root = document.createElement('div');
            root.setAttribute('role', 'dialog');
            root.setAttribute('aria-modal', 'true');
            root.setAttribute('aria-label', 'Advertisement');
            root.dataset.testid = 'house-interstitial';
            root.dataset.adUnit = adUnitId;
            Object.assign(root.style, {
              position: 'fixed',
              inset: '0',
              zIndex: '10000',
              background: '#ffffff',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '24px',
            });
            const img = document.createElement('img');
            img.src = imageUrl;
            img.alt = 'Sylvo spot';
            Object.assign(img.style, { width: '60%', maxWidth: '280px' });
            const close = document.createElement('button');
            close.type = 'button';
            close.textContent = '×';
            close.setAttribute('aria-label', 'Close ad');
            Object.assign(close.style, {
              position: 'absolute',
              top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
              right: '12px',
              width: '44px',
              height: '44px',
              borderRadius: '22px',
              border: 'none',
              background: 'rgba(0,0,0,0.6)',
              color: '#fff',
              fontSize: '26px',
              cursor: 'pointer',
            });
            root.append(img, close);
            overlay = root;
            closeOpen = () => {
              root.remove();
              overlay = null;
              closeOpen = null;
              resolve();
            };
            close.addEventListener('click', () => closeOpen?.());
            container().append(root);
            close.focus();
          });
        },
        dispose() {
          disposed = true;
          closeOpen?.();
        },
      };
    },
  };
}
