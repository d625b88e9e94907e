/*
 * One long journey on a single page, where each step builds on the state the one before left: the
 * account registered at the start carries the ad timing and the "View full" count that decide what
 * opens later. Playwright's fake clock replaces the four-minute wait, and the advertiser's site is
 * answered locally. The same spot is opened each time through openPreview, so only the ad logic
 * changes what appears. The report sent near the end is removed again through the profile.
 */
import { expect, test } from '@playwright/test';
import { freshEmail, registerByEmail } from './accounts.helpers';

// Software WebGL: phone size at device scale 1 keeps the map responsive.
test.use({ deviceScaleFactor: 1 });

test('a new account: the interstitial four minutes on, the sponsored ad at its frequency, a spot report sent and deleted', async ({
  page,
  context,
}, testInfo) => {
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  // Set on the context because the ad opens in a popup, whose first request a route on the page
  // would not catch.
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>Sylvo outdoor gear</h1>' }),
  );
  // Installed while the page is still blank, so the app's timers and dates use the fake clock.
  // Time keeps flowing after this, which lets the countdowns below run out by themselves.
  await page.clock.install();
  await registerByEmail(page, freshEmail('ads'), 'secret123', 'Ada Tester');
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  const spots = page.getByRole('region', { name: 'Spots on the map' });
  const preview = page.getByTestId('SpotPreviewDialog');
  const details = page.getByTestId('LocationDetails');
  const openPreview = async () => {
    await spots.getByRole('button', { name: 'Lakeside lean-to' }).focus();
    await page.keyboard.press('Enter');
    // Visibility ignores overlap, so this also passes while the interstitial covers the preview.
    await expect(preview).toBeVisible();
  };

  // Registration counts as the last ad: none yet.
  await openPreview();
  await expect(page.getByTestId('house-interstitial')).toHaveCount(0);
  await page.mouse.click(8, 830);
  await expect(preview).toBeHidden();

  // Four minutes on, the next marker tap shows the house ad over the preview, closable after its countdown.
  await page.clock.fastForward('04:01');
  await openPreview();
  const interstitial = page.getByTestId('house-interstitial');
  // Must be read while the countdown still runs: 0 does not match.
  await expect(interstitial.getByTestId('house-interstitial-countdown')).toHaveText(/^[1-5]$/);
  await shot('interstitial');
  await interstitial.getByRole('button', { name: 'Close ad' }).click({ timeout: 15_000 });
  await expect(interstitial).toHaveCount(0);

  // The English ad comes every fourth "View full" (frequency 3): three times the details first.
  for (let i = 0; i < 3; i++) {
    // The first pass uses the preview left open under the closed interstitial; going back from the
    // details means opening it again for passes 1 and 2.
    if (i > 0) await openPreview();
    await preview.getByRole('button', { name: 'View full' }).click();
    await expect(details).toBeVisible();
    await page.goBack();
    await expect(details).toBeHidden();
  }
  await openPreview();
  await preview.getByRole('button', { name: 'View full' }).click();
  const ad = page.getByTestId('AdsView');
  await expect(ad.getByRole('heading', { name: 'Sylvo outdoor gear' })).toBeVisible();
  await expect(ad.getByTestId('ad-countdown')).toHaveText(/^[0-5]$/);
  await expect(details).toBeHidden();
  await shot('sponsored-ad');
  // The wait starts before the click, otherwise a popup that opens at once could be missed.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    ad.getByRole('button', { name: 'Show more' }).click(),
  ]);
  await expect(popup).toHaveURL('https://example.com/sylvo-gear');
  await popup.close();
  await ad.getByRole('button', { name: 'Close' }).click({ timeout: 15_000 });
  await expect(ad).toBeHidden();

  // The next "View full" is counted from 0 again: the details, where the flag reports the spot.
  await openPreview();
  await preview.getByRole('button', { name: 'View full' }).click();
  await expect(details).toBeVisible();
  await details.getByRole('button', { name: 'Report' }).click();
  const form = page.getByTestId('ReportIssueScreen');
  await expect(form.getByLabel('Enter your name')).toHaveValue('Ada Tester');
  await form.getByLabel('Enter subject').fill('Broken bench');
  await form.getByLabel('Enter message').fill('One bench of the lean-to is broken.');
  await shot('report-form');
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Report done')).toBeVisible();
  await expect(form).toBeHidden();
  await page.goBack();

  // Profile → Report an issue: the report is listed; delete it.
  await page.getByRole('navigation').getByText('Profile').click();
  await page.getByRole('button', { name: 'Report an issue' }).click();
  const list = page.getByTestId('MyReportScreen');
  await expect(list.getByText('Broken bench')).toBeVisible();
  await shot('my-reports');
  await list.getByRole('button', { name: 'Delete report' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  // The account is new and sent one report, so deleting it must leave the list empty.
  await expect(list.getByText('No reports yet!')).toBeVisible();
});
