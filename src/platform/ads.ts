// Interstitial ads. Locally there is no ad network: a house-ad provider shows our own
// full-screen card with a countdown before it can be closed, so pacing and flows behave as they
// would with real ads. Like an ad network's, each loaded ad can be shown once.
import type { AdsPort, InterstitialAd } from './index';

export interface HouseAdsOptions {
  /** Where the overlay is attached; document.body by default. */
  container?: () => HTMLElement;
  /** Picture shown by the house ad. */
  imageUrl?: string;
  /** Seconds before the close button appears; 5 by default. */
  countdownSeconds?: number;
}

// The port knows no locale; the page's language (set with the app's locale) picks the texts.
const texts = {
  en: { ad: 'Ad', advertisement: 'Advertisement', close: 'Close ad', closesIn: 'Ad closes in' },
  fi: { ad: 'Mainos', advertisement: 'Mainos', close: 'Sulje mainos', closesIn: 'Mainos sulkeutuu' },
};
/**
 * Evaluated at each show(), so an ad takes the language of that moment. The match is exact:
 * "fi-FI" gets the English texts.
 */
const pageTexts = () =>
  typeof document !== 'undefined' && document.documentElement.lang === 'fi' ? texts.fi : texts.en;

/**
 * Keeps its state in closures: the initialized flag is shared by all ads of one provider, while
 * each loaded ad has its own shown and disposed flags.
 */
export function houseAds(options: HouseAdsOptions = {}): AdsPort {
  let initialized = false;
  // A function, so document.body is looked up when an ad is shown and not when the provider is
  // created.
  const container = options.container ?? (() => document.body);
  const imageUrl = options.imageUrl ?? '/assets/auth/logoMain.png';
  // Whole seconds, with negatives raised to zero: 2.9 becomes 2 and -1 becomes 0, which offers the
  // close button at once.
  const countdown = Math.max(0, Math.floor(options.countdownSeconds ?? 5));

  return {
    async initialize() {
      initialized = true;
    },

    async loadInterstitial(adUnitId: string): Promise<InterstitialAd> {
      // Inside an async method these throws reach the caller as rejections.
      if (!initialized) throw new Error('Ads used before initialize()');
      if (!adUnitId) throw new Error('Missing ad unit id');
      // Warm the picture so the ad appears at once when shown.
      if (typeof Image !== 'undefined') new Image().src = imageUrl;
      // overlay and closeOpen are set together when the card opens and cleared together when it
      // closes, so a non-null overlay means the card is on screen.
      let overlay: HTMLElement | null = null;
      let closeOpen: (() => void) | null = null;
      let disposed = false;
      let shown = false;

      return {
        show() {
          if (disposed) return Promise.reject(new Error('Ad already disposed'));
          // Must come before the shown check: shown is already true while the card is open, so the
          // other order would hide this message.
          if (overlay) return Promise.reject(new Error('Ad already showing'));
          if (shown) return Promise.reject(new Error('Ad already shown'));
          // Not reset on closing, which is what limits a loaded ad to one showing.
          shown = true;
          // The card is built synchronously in here, but the promise stays pending until closeOpen
          // calls resolve.
          return new Promise<void>((resolve) => {
            const t = pageTexts();
            const root = document.createElement('div');
            root.setAttribute('role', 'dialog');
            root.setAttribute('aria-modal', 'true');
            root.setAttribute('aria-label', t.advertisement);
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
            close.setAttribute('aria-label', t.close);
            close.dataset.testid = 'house-interstitial-close';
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
            // Sits in the same corner as the close button, so swapping one for the other does not
            // shift the layout.
            const counter = document.createElement('span');
            counter.dataset.testid = 'house-interstitial-countdown';
            counter.setAttribute('aria-label', t.closesIn);
            Object.assign(counter.style, {
              position: 'absolute',
              top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
              right: '12px',
              minWidth: '44px',
              height: '44px',
              lineHeight: '44px',
              textAlign: 'center',
              fontFamily: 'var(--font-body, sans-serif)',
              fontSize: '18px',
              fontWeight: '700',
              color: '#000',
            });
            let left = countdown;
            counter.textContent = String(left);
            let timer: ReturnType<typeof setInterval> | null = null;
            // Focus goes back where it was (the page opened underneath may have taken it meanwhile).
            let returnFocus: Element | null = null;
            // Runs once, at opening or on the last tick. If focus has left the card during the
            // countdown, the element that has it now becomes the one to return to; otherwise the
            // earlier choice stands.
            const offerClose = () => {
              if (timer) clearInterval(timer);
              timer = null;
              counter.replaceWith(close);
              if (!root.contains(document.activeElement)) returnFocus = document.activeElement;
              close.focus();
            };
            // Marked as an ad, as ad networks mark theirs.
            const badge = document.createElement('span');
            badge.textContent = t.ad;
            Object.assign(badge.style, {
              position: 'absolute',
              top: 'calc(env(safe-area-inset-top, 0px) + 20px)',
              left: '16px',
              padding: '2px 8px',
              borderRadius: '4px',
              background: '#FDE68A',
              color: '#1F2937',
              fontFamily: 'var(--font-body, sans-serif)',
              fontSize: '12px',
              fontWeight: '600',
            });
            root.append(badge, img, counter);
            overlay = root;
            // Shared by the close button and dispose(). The timer is cleared because dispose() can
            // come mid-countdown, and resolve() is last so that whoever awaits show() continues
            // with the card gone and the state reset.
            closeOpen = () => {
              if (timer) clearInterval(timer);
              const back = returnFocus;
              root.remove();
              // The remembered element may have left the page while the ad was open; focus is then
              // left alone.
              if (back instanceof HTMLElement && back.isConnected) back.focus();
              overlay = null;
              closeOpen = null;
              resolve();
            };
            close.addEventListener('click', () => closeOpen?.());
            container().append(root);
            // Has to be read before root.focus(), or the card itself would be remembered as the
            // place to return to.
            returnFocus = document.activeElement;
            // A div can take focus only with a tabindex; -1 allows it from script without adding a
            // tab stop.
            root.tabIndex = -1;
            root.focus();
            // Zero needs no timer. From 3, the ticks display 2 and 1, and the third calls
            // offerClose, which also stops the interval.
            if (left < 1) offerClose();
            else
              timer = setInterval(() => {
                left -= 1;
                if (left < 1) offerClose();
                else counter.textContent = String(left);
              }, 1000);
          });
        },
        // The flag blocks any later show(). If the card is open, its pending show() promise
        // resolves rather than rejects; a repeated call finds closeOpen null and closes nothing.
        dispose() {
          disposed = true;
          closeOpen?.();
        },
      };
    },
  };
}
