import type { Page } from '@playwright/test';

/**
 * A marker tap may show the house interstitial first (once every four minutes per account, so a
 * demo account shared by journeys may or may not be due). It is drawn before the preview opens:
 * close it after its countdown when it is there.
 */
export async function closeInterstitialIfShown(page: Page): Promise<void> {
  const ad = page.getByTestId('house-interstitial');
  if (!(await ad.isVisible())) return;
  // Its texts follow the page's language; the test id does not.
  await ad.getByTestId('house-interstitial-close').click({ timeout: 15_000 });
  await ad.waitFor({ state: 'detached' });
}
