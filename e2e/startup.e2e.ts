/*
 * Checks what a visitor meets between opening the app and the first usable screen: splash,
 * onboarding in the right language, login or the map tab, and an offline start from the service
 * worker. Language depends on the location permission, a position and the country of the IP
 * address, so tests first place the device with an address and country of their own and only then
 * load the page. The pager helpers move between onboarding pages and wait until the scroll has
 * settled. Tests of a signed-in user register first and then reload to see the start-up again.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { seriousViolations } from './a11y.helpers';
import { expectMainPage, freshEmail, openLoginScreen, registerByEmail } from './accounts.helpers';

// Each test poses as its own public address, so tests running side by side never see each
// other's IP-country entries. The local cloud believes X-Forwarded-For from a loopback peer.
let nextAddress = 0;
function freshAddress(): string {
  nextAddress += 1;
  const worker = test.info().parallelIndex;
  return `198.51.${100 + (worker % 100)}.${(nextAddress % 250) + 1}`;
}

/**
 * Call this before the first goto, since the country is looked up during start-up. The header is
 * set on the whole context, so the page's requests carry the same address that the country is
 * stored under.
 */
async function placeDevice(page: Page, context: BrowserContext, country: string | null): Promise<string> {
  const ip = freshAddress();
  await context.setExtraHTTPHeaders({ 'x-forwarded-for': ip });
  const res = await page.request.post('/dev/ip-country', { data: { ip, country } });
  expect(res.ok()).toBe(true);
  return ip;
}

const pager = (page: Page) => page.getByTestId('onboarding-pager');
/**
 * The name is a parameter because the button is labelled in the language of the page, "Jatka" in
 * Finnish.
 */
const continueButton = (page: Page, name = 'Continue') => page.getByRole('button', { name, exact: true });

/** A horizontal finger swipe over the pager; negative dx moves to the next page. */
async function swipe(page: Page, dx: number): Promise<void> {
  // Real touch events are sent through the DevTools protocol, which ties this helper to Chromium.
  // They exercise the pager's own touch scrolling, which a scripted scroll would bypass.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  // The finger starts on the side it moves away from, so the path stays on the screen: -250 runs
  // from 320 to 70, and 250 from 70 to 320.
  const x0 = dx < 0 ? 320 : 70;
  // A touchEnd must list no touch points, since the finger has left the screen.
  const touch = (type: string, x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    } as never);
  await touch('touchStart', x0);
  const steps = 12;
  // Twelve moves with 16 ms between them make a drag of about 0.2 s, roughly 21 px a step for 250
  // px, instead of a single jump.
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', x0 + (dx * i) / steps);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
}

/**
 * Returns only once the scroll has come to rest, so the next swipe does not start in the middle of
 * a movement.
 */
async function expectPage(page: Page, n: number): Promise<void> {
  // Tests count pages from 1 and the attribute from 0. For page 3 on a 390 px wide pager the
  // attribute is 2 and the resting scroll position is 780, with less than 2 px of tolerance.
  await expect(pager(page)).toHaveAttribute('data-page', String(n - 1));
  // Settled: the page fills the viewport.
  await expect
    .poll(() =>
      pager(page).evaluate((el) => Math.abs(el.scrollLeft - el.clientWidth * Number(el.dataset.page))),
    )
    .toBeLessThan(2);
}

async function onboardingImage(page: Page, n: number): Promise<string> {
  // A missing src becomes an empty string, so the comparison fails with a readable difference. The
  // image is read from the document, so the page need not be the one in view.
  return (await page.getByTestId(`onboarding-page-${n}`).locator('img').getAttribute('src')) ?? '';
}

test.describe('start-up, signed out', () => {
  test('splash, four onboarding pages, continue only on the last, then the login screen for good', async ({
    page,
    context,
  }) => {
    await placeDevice(page, context, null);
    await page.goto('/');
    await expect(page.getByTestId('SplashScreen')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Sylvo spot' })).toBeVisible();

    await expect(pager(page)).toBeVisible({ timeout: 10_000 });
    // The splash must be removed from the document, not merely covered by the onboarding.
    await expect(page.getByTestId('SplashScreen')).toHaveCount(0);
    await expectPage(page, 1);
    expect(await onboardingImage(page, 1)).toBe('/assets/pages/andriodEnglishPage1.jpeg');

    // Each round checks the page being left before it swipes, so the loop covers pages 1 and 2;
    // page 3 is checked right after it.
    for (const n of [2, 3]) {
      await expect(continueButton(page)).toHaveCount(0);
      await swipe(page, -250);
      await expectPage(page, n);
    }
    await expect(continueButton(page)).toHaveCount(0);
    await swipe(page, -250);
    await expectPage(page, 4);
    await expect(continueButton(page)).toBeVisible();
    expect(await onboardingImage(page, 4)).toBe('/assets/pages/englishPage4.png');

    // Swiping back hides it again; forward again brings it back.
    await swipe(page, 250);
    await expectPage(page, 3);
    await expect(continueButton(page)).toHaveCount(0);
    await swipe(page, -250);
    await expectPage(page, 4);

    await continueButton(page).click();
    await expect(page.getByTestId('LoginScreen')).toBeVisible();
    await expect(page.getByTestId('OnBoardingScreen')).toHaveCount(0);

    // Onboarding and splash were replaced: back leaves the login screen where it is.
    await page.goBack().catch(() => {});
    // The counts below would pass at once if a screen came back a moment later, so the page first
    // gets time to react to going back.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('OnBoardingScreen')).toHaveCount(0);
    await expect(page.getByTestId('SplashScreen')).toHaveCount(0);
  });

  test('the pages follow the arrow keys too', async ({ page, context }) => {
    await placeDevice(page, context, null);
    await page.goto('/');
    await expect(pager(page)).toBeVisible({ timeout: 10_000 });
    // Key presses go to the focused element, so the pager needs the focus first.
    await pager(page).focus();
    for (const n of [2, 3, 4]) {
      await page.keyboard.press('ArrowRight');
      await expectPage(page, n);
    }
    await expect(continueButton(page)).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, 3);
    await expect(continueButton(page)).toHaveCount(0);
  });
});

test.describe('language at start', () => {
  test('permission granted and the address in "FINLAND" (any case): Finnish pages and texts', async ({
    page,
    context,
  }) => {
    // Without this permission the country is not even requested, as the permission test below
    // shows.
    await context.grantPermissions(['geolocation']);
    await placeDevice(page, context, 'FINLAND');
    await page.goto('/');
    await expect(pager(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', 'fi');
    expect(await onboardingImage(page, 1)).toBe('/assets/pages/finnishPage1.jpeg');
    expect(await onboardingImage(page, 4)).toBe('/assets/pages/finnishPage4.png');
    // Jumps straight to the last page. The target lies beyond the end, and the browser limits it
    // to the furthest possible position.
    await pager(page).evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: 'instant' }));
    await continueButton(page, 'Jatka').click();
    await expect(page.getByTestId('LoginScreen')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Kirjaudu sisään' })).toBeVisible();
  });

  // Each case spoils one condition and keeps the others in favour of Finnish, so English can only
  // come from the spoiled one. The arrange step runs before the page is loaded.
  const english: [string, (page: Page, context: BrowserContext) => Promise<void>][] = [
    [
      'a trailing blank after "Finland"',
      async (page, context) => {
        await context.grantPermissions(['geolocation']);
        // Letter case is ignored in the country name, but a blank at its end is not.
        await placeDevice(page, context, 'Finland ');
      },
    ],
    [
      'a failing IP lookup',
      async (page, context) => {
        await context.grantPermissions(['geolocation']);
        await placeDevice(page, context, 'Finland');
        // The stored country is still Finland; the request is cut off as a network error, so no
        // answer reaches the app.
        await page.route('**/api/geo/ip-country', (route) => route.abort('internetdisconnected'));
      },
    ],
    [
      'the location service unable to give a position',
      async (page, context) => {
        await context.grantPermissions(['geolocation']);
        // Null makes the browser report the position as unavailable although the permission is
        // granted.
        await context.setGeolocation(null);
        await placeDevice(page, context, 'Finland');
      },
    ],
  ];
  for (const [name, arrange] of english) {
    test(`English with ${name}`, async ({ page, context }) => {
      await arrange(page, context);
      await page.goto('/');
      await expect(pager(page)).toBeVisible({ timeout: 30_000 });
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      expect(await onboardingImage(page, 1)).toBe('/assets/pages/andriodEnglishPage1.jpeg');
    });
  }

  test('permission denied: English without any IP-country request', async ({ page, context }) => {
    // Finland is stored on purpose: a lookup made in spite of the missing permission would have an
    // answer that leads to Finnish.
    await placeDevice(page, context, 'Finland');
    const lookups: string[] = [];
    // Attached before the page loads, so the earliest requests are seen too.
    page.on('request', (r) => {
      if (r.url().includes('/api/geo/ip-country')) lookups.push(r.url());
    });
    await page.goto('/');
    await expect(pager(page)).toBeVisible({ timeout: 10_000 });
    expect(await onboardingImage(page, 1)).toBe('/assets/pages/andriodEnglishPage1.jpeg');
    await pager(page).evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: 'instant' }));
    await expect(continueButton(page)).toBeVisible();
    // Checked last, after the final page has been reached, so a late lookup is caught as well.
    expect(lookups).toEqual([]);
  });
});

test('splash and onboarding have no serious accessibility violation', async ({ page, context }) => {
  await placeDevice(page, context, null);
  await page.goto('/');
  await expect(page.getByTestId('SplashScreen')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await expect(pager(page)).toBeVisible({ timeout: 10_000 });
  // Waits until the picture is decoded, so that the check and the screenshot do not run on an
  // empty page.
  await page
    .getByTestId('onboarding-page-1')
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.decode());
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('onboarding-1.png') });

  await pager(page).evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: 'instant' }));
  await expect(continueButton(page)).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('onboarding-4.png') });
});

test('the login screen reached from onboarding has no serious accessibility violation', async ({
  page,
  context,
}) => {
  await placeDevice(page, context, null);
  await openLoginScreen(page);
  expect(await seriousViolations(page)).toEqual([]);
});

test('a signed-in user skips onboarding: splash, then the map tab', async ({ page, context }) => {
  await placeDevice(page, context, null);
  await registerByEmail(page, freshEmail('splash'), 'Secret-pass-123');
  await expectMainPage(page);

  const seen: string[] = [];
  // Makes the array of the test reachable from inside the page; the function stays available after
  // the reload.
  await page.exposeFunction('__seen', (id: string) => seen.push(id));
  // Runs in every document loaded from now on, before the page's own scripts, so even a screen
  // shown only for a moment is recorded. The same id may be recorded many times, which does not
  // matter to the checks below.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      for (const id of ['SplashScreen', 'OnBoardingScreen']) {
        if (document.querySelector(`[data-testid="${id}"]`))
          (window as unknown as { __seen(id: string): void }).__seen(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('SplashScreen')).toBeVisible();
  await expectMainPage(page);
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Home' })).toHaveAttribute(
    'aria-current',
    /page|true/,
  );
  // Finding the splash proves that the observer was working, which gives the missing onboarding
  // its meaning.
  expect(seen).toContain('SplashScreen');
  expect(seen).not.toContain('OnBoardingScreen');
});

test('without a position fix a signed-in user reaches the map tab within seconds, its address line still looking', async ({
  page,
  context,
}) => {
  // Finland would lead to Finnish if a position were found, so English at the end shows that the
  // missing fix decided it.
  await placeDevice(page, context, 'Finland');
  await registerByEmail(page, freshEmail('nofix'), 'Secret-pass-123');
  await expectMainPage(page);
  // Permission granted, but the device never answers a position request (before: 20 s of splash).
  await context.grantPermissions(['geolocation']);
  // The replacement calls neither the success nor the error callback. It is added after
  // registration and takes effect with the reload.
  await page.addInitScript(() => {
    navigator.geolocation.getCurrentPosition = () => {};
  });
  const started = Date.now();
  await page.reload();
  await expect(page.getByRole('navigation').getByText('Home')).toBeVisible({ timeout: 8_000 });
  // The timeout above begins only when the reload has finished; this limit covers the reload and
  // the wait together.
  expect(Date.now() - started).toBeLessThan(8_000);
  // No fix in time counts as none: English, and the header says it is still looking.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByTestId('current-address')).toHaveText('Fetching location...');
});

test.describe('service worker', () => {
  test('serves the app shell offline and leaves the API to the network', async ({ page, context }) => {
    await placeDevice(page, context, null);
    await page.goto('/');
    await expect(pager(page)).toBeVisible({ timeout: 10_000 });
    // Requests pass through the worker only once it controls the page, so without this wait the
    // check for worker answers would prove nothing.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });

    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    const status = await page.evaluate(async () => {
      // Both requests are sent from the page, where the worker could step in; a request made by
      // the test itself would not pass through it.
      const health = await fetch('/api/health');
      const range = await fetch('/v0/b/none/o/missing?alt=media', { headers: { range: 'bytes=0-9' } });
      return [health.status, range.status];
    });
    expect(status[0]).toBe(200);
    // The requested object is missing, so a 200 would mean that something else, such as the app
    // shell, was returned in its place.
    expect(status[1]).not.toBe(200);
    // Only service paths count: /assets/logo.png may come from the worker, while /api/health may
    // not.
    expect(fromWorker.filter((p) => /^\/(api|v0|dev)\//.test(p))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    // The shell and the start-up come from the cache; with no services it says so in words.
    await expect(page.locator('#root main').first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('img', { name: 'Sylvo spot' }).first()).toBeVisible();
    await context.setOffline(false);
  });
});
