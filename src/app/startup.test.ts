/*
 * Runs startApp against fakes and checks the order of its steps, what it draws last, and whether
 * it carries on or stops when a step fails. The harness records steps and rendered elements
 * instead of drawing them, so assertions read an element's type and props. The page's address and
 * meta tags are not faked: startApp changes them for real, and they carry over between cases.
 */
import { isValidElement, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Cloud } from '@/cloud';
import { takePendingScreen } from '@/kernel/pendingScreen';
import { settings } from '@/kernel/settings';
import type { Platform } from '@/platform';
import { MyApp } from './MyApp';
import { LOCALE_FIX_WAIT_MS } from './setAppLocal';
import { startApp } from './startup';

function harness(options: { cloudFails?: boolean; adsFail?: boolean; silentFix?: boolean } = {}) {
  const steps: string[] = [];
  const rendered: ReactNode[] = [];
  const cloud = {
    kind: 'memory',
    auth: { ready: async () => void steps.push('auth ready') },
  } as unknown as Cloud;
  const platform = {
    ads: {
      initialize: async () => {
        steps.push('ads');
        if (options.adsFail) throw new Error('no ads');
      },
    },
    location: {
      requestPermission: async () => {
        steps.push('locale');
        // Refused by default, so the language is English at once although the IP country is
        // Finland; silentFix grants it, and the decision then waits for the timeout.
        return options.silentFix ? 'whileInUse' : 'denied';
      },
      // A device that has permission but never gets a fix.
      getCurrentPosition: () => new Promise(() => {}),
    },
    ipCountry: { countryName: async () => 'Finland' },
  } as unknown as Platform;
  const deps = {
    root: {
      render(node: ReactNode) {
        steps.push('render');
        rendered.push(node);
      },
    },
    settings,
    platform,
    createCloud: async () => {
      steps.push('cloud');
      if (options.cloudFails) throw new Error('unreachable');
      return cloud;
    },
    retry: vi.fn(),
  };
  return { deps, steps, rendered, cloud };
}

describe('start-up sequence', () => {
  it('runs UI, services, ads, locale, then the app root, each step after the last', async () => {
    const h = harness();
    const started = await startApp(h.deps);
    // The first render is the logo and the last is the app root.
    expect(h.steps).toEqual(['render', 'cloud', 'auth ready', 'ads', 'locale', 'render']);
    const root = h.rendered.at(-1);
    expect(isValidElement(root) && root.type).toBe(MyApp);
    expect((root as { props: { locale: unknown; cloud: unknown } }).props).toMatchObject({
      locale: { languageCode: 'en', countryCode: 'US' },
      cloud: h.cloud,
    });
    expect(started.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#ffffff');
  });

  it('shows a retry screen and stops when the hosted services do not start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness({ cloudFails: true });
    await expect(startApp(h.deps)).rejects.toThrow('unreachable');
    // createCloud throws before auth.ready is called, and startApp rethrows after drawing the
    // failure screen, so no later step runs; the second render is that screen.
    expect(h.steps).toEqual(['render', 'cloud', 'render']);
    const screen = h.rendered.at(-1) as { props: { onRetry: () => void } };
    screen.props.onRetry();
    expect(h.deps.retry).toHaveBeenCalled();
  });

  it('goes on without interstitials when the ad service fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness({ adsFail: true });
    await startApp(h.deps);
    expect(h.steps.slice(-3)).toEqual(['ads', 'locale', 'render']);
  });

  it('draws the app root once the wait for a position fix is over when the device never answers', async () => {
    // The performance clock is faked along with the timers, so it stands still until the test
    // advances it and the first-paint time can be compared exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const h = harness({ silentFix: true });
      // Read just before startApp, which takes its own reading before its first await, so both
      // give the same frozen time.
      const painted = performance.now();
      let started = false;
      void startApp(h.deps).then(() => {
        started = true;
      });
      // At 2999 ms the 3000 ms wait has one millisecond left, so the start must not have finished.
      await vi.advanceTimersByTimeAsync(LOCALE_FIX_WAIT_MS - 1);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toBe(true);
      const root = h.rendered.at(-1) as { type: unknown; props: { locale: unknown; splashShownAt: number } };
      expect(root.type).toBe(MyApp);
      expect(root.props.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
      // The splash counts its 3 s from the first paint, so the wait already spent is not added.
      expect(root.props.splashShownAt).toBe(painted);
    } finally {
      vi.useRealTimers();
    }
  });

  // The address goes back to '/' only when parseSpotLink finds an id: '/spot/' and '/spot/a/b'
  // leave nothing pending and keep their path. A trailing slash after the id is accepted and does
  // not become part of it.
  it.each([
    ['/spot/AbC123', { id: 'spotDetails', params: { spotId: 'AbC123' } }, '/'],
    ['/spot/AbC123/', { id: 'spotDetails', params: { spotId: 'AbC123' } }, '/'],
    ['/', null, '/'],
    ['/spot/', null, '/spot/'],
    ['/spot/a/b', null, '/spot/a/b'],
  ])('opened at %s: pending %j, address then %s', async (path, pending, after) => {
    window.history.replaceState(null, '', path);
    const h = harness();
    await startApp(h.deps);
    expect(takePendingScreen()).toEqual(pending);
    expect(window.location.pathname).toBe(after);
    // The address outlives the test, and a later startApp would read it as its own start link.
    window.history.replaceState(null, '', '/');
  });
});
