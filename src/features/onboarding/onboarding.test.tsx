/*
 * Checks the splash's timing and hand-over, and how the onboarding pager follows a swipe. The
 * splash tests run on fake timers with a stub cloud that knows only the current user, and step to
 * one millisecond before the deadline and then over it. The pager tests fake the layout and fire
 * scroll events by hand, then read the result from the DOM: pictures, Continue button, page number
 * and worm.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser, Cloud } from '@/cloud';
import { Locales } from '@/i18n';
import { renderApp } from '@/test/renderApp';
import { OnBoardingScreen } from './OnBoardingScreen';
import { SplashScreen, splashDelayMs } from './SplashScreen';

/** Just enough of a backend for the splash: who is signed in. */
function cloudWithUser(user: Partial<AuthUser> | null) {
  // Returned next to the cloud that holds it, so a test can change the signed-in user after
  // rendering.
  const auth = { currentUser: user };
  return { cloud: { kind: 'memory', auth } as unknown as Cloud, auth };
}

describe('SplashScreen', () => {
  // Only these two are faked; other clocks and promises stay real unless a test fakes more.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('shows the logo for three seconds, then replaces itself with the onboarding', async () => {
    const { cloud } = cloudWithUser(null);
    const app = renderApp(<SplashScreen />, { cloud });
    expect(app.top().getByRole('img', { name: 'Sylvo spot' })).toHaveProperty(
      'src',
      expect.stringContaining('/assets/auth/logoMain.png'),
    );
    await act(async () => vi.advanceTimersByTime(splashDelayMs - 1));
    expect(app.top().getByTestId('SplashScreen')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(app.top().getByTestId('OnBoardingScreen')).toBeTruthy();
    expect(screen.queryByTestId('SplashScreen')).toBeNull();
    // A depth of 1 shows that the splash was replaced, not left underneath the onboarding.
    expect(app.depth()).toBe(1);
  });

  it.each([
    ['painted 2 s before: 1 s more', 2000, 1000],
    ['painted 5 s before (a slow start-up): at once', 5000, 0],
  ])('counts its three seconds from the first paint of the logo, %s', async (_name, before, left) => {
    // Fakes performance as well, so that now() moves only with advanceTimersByTime and the time
    // already spent is exactly `before`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const { cloud } = cloudWithUser(null);
    const app = renderApp(<SplashScreen shownSince={performance.now() - before} />, { cloud });
    if (left > 0) {
      await act(async () => vi.advanceTimersByTime(left - 1));
      expect(app.top().getByTestId('SplashScreen')).toBeTruthy();
    }
    // Completes the wait: 999 + 1 = 1000 ms in the first case. In the second nothing is left, and
    // one tick is enough to run a timer of zero.
    await act(async () => vi.advanceTimersByTime(1));
    expect(app.top().getByTestId('OnBoardingScreen')).toBeTruthy();
  });

  it('keeps the target it read when created, even if someone signs in during the wait', async () => {
    const { cloud, auth } = cloudWithUser(null);
    const app = renderApp(<SplashScreen />, { cloud });
    // Changes the object the rendered cloud already holds, after the splash has read it.
    auth.currentUser = { uid: 'u1' };
    await act(async () => vi.advanceTimersByTime(splashDelayMs));
    expect(app.top().getByTestId('OnBoardingScreen')).toBeTruthy();
  });
});

describe('OnBoardingScreen', () => {
  /** Moves the pager as a swipe would: jsdom has no layout, so the width is given here. */
  function scrollTo(pager: HTMLElement, page: number) {
    // Configurable, because the property is defined again on the same element with each call.
    Object.defineProperty(pager, 'clientWidth', { value: 390, configurable: true });
    pager.scrollLeft = page * 390;
    fireEvent.scroll(pager);
  }

  it.each([
    [Locales.en, 'andriodEnglishPage1.jpeg', 'englishPage4.png'],
    [Locales.fi, 'finnishPage1.jpeg', 'finnishPage4.png'],
  ])('shows the four pictures of the language %o', (locale, first, last) => {
    const app = renderApp(<OnBoardingScreen />, { locale });
    const images = app.topPage().querySelectorAll('img');
    expect(images).toHaveLength(4);
    expect(images[0]!.getAttribute('src')).toBe(`/assets/pages/${first}`);
    expect(images[3]!.getAttribute('src')).toBe(`/assets/pages/${last}`);
    // pictureText returns an empty string for a path it does not know, so a picture without a text
    // there must not end up with that as its alt.
    for (const img of images) expect(img.getAttribute('alt')).not.toBe('');
  });

  it('offers Continue only on the fourth page, and hides it again when swiped back', () => {
    const app = renderApp(<OnBoardingScreen />);
    const pager = app.top().getByTestId('onboarding-pager');
    const continueButton = () => screen.queryByRole('button', { name: 'Continue' });
    for (const page of [0, 1, 2]) {
      scrollTo(pager, page);
      expect(continueButton(), `page ${page + 1}`).toBeNull();
    }
    scrollTo(pager, 3);
    expect(continueButton()).not.toBeNull();
    // Past halfway back towards page 3 the fourth page is no longer the current one.
    scrollTo(pager, 2.4);
    expect(continueButton()).toBeNull();
    scrollTo(pager, 2);
    // Pages count from 0 here, so this is the third one.
    expect(pager.dataset.page).toBe('2');
  });

  it('moves the worm of the indicator with the swipe', () => {
    const app = renderApp(<OnBoardingScreen />);
    const pager = app.top().getByTestId('onboarding-pager');
    const worm = () => app.top().getAllByTestId('page-indicator-worm')[0]!;
    // At rest the worm is one dot wide: left 0, right 10.
    expect(worm().style.width).toBe('10px');
    scrollTo(pager, 0.5);
    // Halfway: stretched over two dots.
    expect(worm().style.width).toBe('30px');
    scrollTo(pager, 1);
    // At progress 1 the second dot is the base: left = 1 × 20 and right = 20 + 10, so the worm is
    // back to 10 wide.
    expect(worm().style.left).toBe('20px');
    expect(worm().style.width).toBe('10px');
  });
});
