/*
 * Shows four full-width pictures in a sideways scrolling pager and leads on to the login screen.
 * The scroll position alone decides which page is current: scrolling sets a fractional progress,
 * its rounded value is the page, and the arrow keys merely scroll. Progress moves the indicator,
 * while the page decides which slide is active and whether Continue is shown. The login code is
 * requested on mount and awaited again on Continue, before navigating.
 */
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { AppButton } from '@/components/AppButton';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { preloadScreen } from '@/kernel/screens';
import { assetUrl, pictureText } from './artwork';
import { WormIndicator } from './WormIndicator';

/**
 * Translation keys, not paths: the translated value names the picture, so each language can have
 * its own.
 */
const imageKeys = ['page1Image', 'page2Image', 'page3Image', 'page4Image'] as const;
const lastPage = imageKeys.length - 1;

/** The sign-in screen is its own chunk; fetched while the user reads the pages. */
const loadLoginScreen = () => preloadScreen('login');

export function OnBoardingScreen() {
  const tr = useTr();
  const pager = useRef<HTMLElement>(null);
  // Fractional page under the viewport while scrolling; drives the indicator.
  const [progress, setProgress] = useState(0);
  // The page changes halfway: a progress of 1.4 is still page 1, 1.6 is page 2, counted from 0.
  const page = Math.round(progress);
  const images = useMemo(() => imageKeys.map((k) => tr(k)), [tr]);

  useEffect(() => {
    loadLoginScreen().catch(() => {
      // retried when Continue is pressed
    });
  }, []);

  function onScroll() {
    const el = pager.current;
    // Without a layout the width is 0, and dividing by it would give no usable progress.
    if (!el || el.clientWidth === 0) return;
    setProgress(el.scrollLeft / el.clientWidth);
  }

  function goTo(index: number) {
    const el = pager.current;
    if (!el) return;
    // Keeps the target within 0 to 3, so ArrowRight on the last page and ArrowLeft on the first
    // stay where they are.
    const target = Math.min(Math.max(index, 0), lastPage);
    // Only starts the scroll; the page itself changes through the scroll events that follow.
    el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' });
  }

  function onKeyDown(e: KeyboardEvent<HTMLElement>) {
    if (e.key === 'ArrowRight') goTo(page + 1);
    else if (e.key === 'ArrowLeft') goTo(page - 1);
    else return;
    // Reached only for the two arrow keys. It stops the browser's own arrow scrolling from
    // competing with the smooth scroll, while other keys keep their usual effect.
    e.preventDefault();
  }

  // A ref changes at once, so a second tap sees it even before the next render.
  const leaving = useRef(false);
  async function onContinue() {
    // A double tap must not replace the login screen with a second one.
    if (leaving.current) return;
    leaving.current = true;
    try {
      // Navigation waits for the login code, so a failed load leaves the user on this page.
      await loadLoginScreen();
      AppNavigations.off('login');
    } catch (error) {
      // Offline before the sign-in code arrived: stay here, a later tap tries again.
      console.error('Could not load the sign-in screen:', error);
      // Cleared only on failure; after a successful navigation the button stays locked.
      leaving.current = false;
    }
  }

  // Slides other than the current one are inert, so their content takes no focus. Continue exists
  // only from a progress of 2.5 on, when the last page becomes current. The overlay ignores the
  // pointer so that swipes reach the pager, and the box around the button turns it on again.
  return (
    <main
      data-testid="OnBoardingScreen"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'var(--accent)',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <section
        ref={pager}
        className="onboarding-pager"
        data-testid="onboarding-pager"
        data-page={page}
        aria-roledescription="carousel"
        aria-label="Sylvo spot"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable pager that takes arrow keys
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          WebkitOverflowScrolling: 'touch',
          outlineOffset: -3,
        }}
      >
        {images.map((src, index) => (
          <section
            key={imageKeys[index]}
            data-testid={`onboarding-page-${index + 1}`}
            aria-roledescription="slide"
            aria-label={`${index + 1} / ${images.length}`}
            inert={index !== page}
            style={{
              position: 'relative',
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              overflow: 'hidden',
            }}
          >
            <img
              src={assetUrl(src)}
              alt={pictureText(src)}
              draggable={false}
              decoding="async"
              fetchPriority={index === 0 ? 'high' : 'auto'}
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'cover',
                objectPosition: 'center top',
                userSelect: 'none',
              }}
            />
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                pointerEvents: 'none',
              }}
            >
              <div style={{ flex: 1 }} />
              <WormIndicator count={images.length} progress={progress} />
              {index === lastPage && page === lastPage && (
                <div
                  style={{ marginTop: 49, display: 'flex', justifyContent: 'center', pointerEvents: 'auto' }}
                >
                  <AppButton
                    text={tr('continue')}
                    onTap={onContinue}
                    width="80%"
                    fontSize={16}
                    fontWeight={600}
                  />
                </div>
              )}
              <div style={{ height: 60, flex: 'none' }} />
            </div>
          </section>
        ))}
      </section>
    </main>
  );
}
