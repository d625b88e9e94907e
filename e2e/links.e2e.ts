import { type APIRequestContext, expect, test } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/seed/demo';
import { expectMainPage, openLoginScreen, signInAsDemo, submitLogin } from './accounts.helpers';
import { queryDocs, signIn } from './cloud.helpers';

/** The id of the demo spot with this title, read as a demo user. */
async function spotIdOf(request: APIRequestContext, title: string): Promise<string> {
  const session = await signIn(request, 'emma@example.com', DEMO_PASSWORD);
  const docs = await queryDocs(request, session, 'spots', 'title', title, { hidden: false });
  return docs[0]!.path.split('/').at(-1)!;
}

test('signed in, back from the main page leaves the app instead of showing the sign-in form', async ({
  page,
}) => {
  await signInAsDemo(page, 'oliver@example.com');
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a spot link opened signed out leads through sign-in to that spot; share puts the link on the clipboard', async ({
  browser,
  baseURL,
  request,
}) => {
  const spotId = await spotIdOf(request, 'Lakeside lean-to');
  // A device without a share sheet: the text and the link go to the clipboard.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  const page = await context.newPage();

  // Splash, onboarding and sign-in as usual, then the spot.
  await openLoginScreen(page, `/spot/${spotId}`);
  await submitLogin(page, 'emma@example.com', DEMO_PASSWORD);
  const details = page.getByTestId('LocationDetails');
  await expect(details.getByRole('heading', { name: 'Lakeside lean-to' })).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(`${baseURL}/`);

  await details.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Copied to clipboard')).toBeVisible();
  const lines = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
  expect(lines[0]).toBe('Check out this amazing spot:');
  expect(lines).toContain('Title: Lakeside lean-to');
  expect(lines.at(-1)).toBe(`${baseURL}/spot/${spotId}`);

  // Under it, the main page at the map tab.
  await details.getByRole('button', { name: 'Back' }).click();
  await expectMainPage(page);
  await expect(page.getByTestId('MainPageView')).toHaveAttribute('data-tab', '0');

  // A link to a spot that does not exist shows the details page's error (signed in: no sign-in).
  await page.goto('/spot/NoSuchSpot000000000');
  await expect(page.getByTestId('LocationDetails').getByText('Something went wrong')).toBeVisible({
    timeout: 30_000,
  });
  await context.close();
});
