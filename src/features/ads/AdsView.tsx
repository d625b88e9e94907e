// A sponsored ad as a full page: picture, headline, text and "Show more"; the close icon appears
// after the ad's countdown, while the system back closes it at any time.
import { useEffect, useMemo, useRef, useState } from 'react';
import { type DocData, decodeAd, useCloud } from '@/cloud';
import { useA11yText, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { usePlatform } from '@/platform';
import { adCountdown, isWebLink } from './rules';
import { incrementTotalClicks } from './sponsored';
import './ads.css';

/** A second tap within this time is taken as part of a double tap. */
const DOUBLE_TAP_MS = 800;

export function AdsView({ ad }: { ad: DocData }) {
  const tr = useTr();
  const a11y = useA11yText();
  const cloud = useCloud();
  const platform = usePlatform();
  const [remaining, setRemaining] = useState(() => adCountdown(ad));
  const [closable, setClosable] = useState(false);
  const lastTap = useRef(-Infinity);
  // Mistyped fields read as empty.
  const shown = useMemo(() => decodeAd(typeof ad.id === 'string' ? ad.id : '', ad)!, [ad]);

  useEffect(() => {
    let left = adCountdown(ad);
    const timer = setInterval(() => {
      if (left < 1) {
        setClosable(true);
        clearInterval(timer);
        return;
      }
      left -= 1;
      setRemaining(left);
    }, 1000);
    return () => clearInterval(timer);
  }, [ad]);

  const _launchUrl = async (url: unknown) => {
    // Only web pages: a stored link must never run script or start another app.
    if (!isWebLink(url)) return;
    try {
      await platform.launcher.openUrl(url);
    } catch (e) {
      console.debug('Could not open the ad link: ', e);
    }
  };

  const onShowMore = () => {
    // A double tap is one click: it opens the page once and counts once.
    const now = performance.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) return;
    lastTap.current = now;
    void _launchUrl(shown.adLink);
    incrementTotalClicks(cloud.db, cloud.auth.currentUser?.uid, shown.id).catch((e) =>
      console.debug('Click not counted: ', e),
    );
  };

  const hasLink = shown.adLink !== '';

  return (
    <div className="ads-view" data-testid="AdsView">
      <div className="ads-view__scroll">
        <div className="ads-view__top">
          {closable ? (
            <button
              type="button"
              className="ads-view__close"
              aria-label={a11y('close')}
              onClick={() => AppNavigations.back()}
            >
              <svg width="35" height="35" viewBox="0 0 24 24" aria-hidden="true">
                <circle cx="12" cy="12" r="10" style={{ fill: 'var(--accent)' }} />
                <path d="M8.5 8.5l7 7m0-7l-7 7" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          ) : (
            <span className="ads-view__countdown" data-testid="ad-countdown" aria-live="off">
              {remaining}
            </span>
          )}
        </div>
        <img className="ads-view__image" src={shown.imageUrl} alt="" />
        <h1 className="ads-view__title">{shown.title}</h1>
        <p className="ads-view__description">{shown.description}</p>
        {hasLink && (
          <div className="ads-view__action">
            <button type="button" className="ads-view__button on-accent-text" onClick={onShowMore}>
              {tr('ad_button_text')}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
