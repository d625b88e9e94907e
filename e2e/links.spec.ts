import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/seed/demo';
import { expectMainPage, openLoginScreen, signInAsDemo, submitLogin } from './accounts.helpers';

// Software WebGL: phone size at device scale 1 keeps the map responsive.
test.use({ deviceScaleFactor: 1 });

test('signed in, back from the main page leaves the app instead of showing the sign-in form', async ({
  page,
}) => {
  await signInAsDemo(page, 'oliver@example.com');
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('share puts the spot link on the clipboard; the link opened signed out leads through sign-in to that spot', async ({
  browser,
  baseURL,
}) => {
  // A device without a share sheet: the text and the link go to the clipboard.
  const sharer = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  await sharer.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  const page = await sharer.newPage();
  await signInAsDemo(page, 'oliver@example.com');
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  const list = page.getByRole('region', { name: 'Spots on the map' });
  await list.getByRole('button', { name: 'Lakeside lean-to' }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('SpotPreviewDialog').getByRole('button', { name: 'View full' }).click();
  const details = page.getByTestId('LocationDetails');
  await expect(details.getByRole('heading', { name: 'Lakeside lean-to' })).toBeVisible();
  await details.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Copied to clipboard')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  expect(lines[0]).toBe('Check out this amazing spot:');
  expect(lines).toContain('Title: Lakeside lean-to');
  const link = lines.at(-1)!;
  expect(link).toMatch(new RegExp(`^${baseURL}/spot/[A-Za-z0-9]{20}$`));
  await sharer.close();

  // Someone else opens the link: splash, onboarding and sign-in as usual, then the spot.
  const friend = await browser.newContext();
  const other = await friend.newPage();
  await openLoginScreen(other, new URL(link).pathname);
  await submitLogin(other, 'emma@example.com', DEMO_PASSWORD);
  const opened = other.getByTestId('LocationDetails');
  await expect(opened.getByRole('heading', { name: 'Lakeside lean-to' })).toBeVisible({ timeout: 30_000 });
  await expect(other).toHaveURL(`${baseURL}/`);
  // Under it, the main page at the map tab.
  await opened.getByRole('button', { name: 'Back' }).click();
  await expectMainPage(other);
  await expect(other.getByTestId('MainPageView')).toHaveAttribute('data-tab', '0');

  // A link to a spot that does not exist shows the details page's error.
  await other.goto('/spot/NoSuchSpot000000000');
  await expect(other.getByTestId('LocationDetails').getByText('Something went wrong')).toBeVisible({
    timeout: 30_000,
  });
  await friend.close();
});
