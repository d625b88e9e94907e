// Moderation: a user reports a spot from its details, the demo moderator hides it from Profile →
// Moderation, and it is gone from another user's map and from the feed's videos; its author sees
// the notice in My spots; unhide brings it back.
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { expectMainPage, freshEmail, openLoginScreen, signInAsDemo, submitLogin } from './accounts.helpers';
import { api, type Session, signUpWithUserDoc } from './cloud.helpers';
import { PUBLISHING_BASE_URL } from './servers.helpers';

// The spot is the journey's own, on the server whose demo spots other journeys do not count.
test.use({ baseURL: PUBLISHING_BASE_URL });

const PASSWORD = 'secret123';

async function user(request: APIRequestContext, tag: string, displayName: string) {
  const email = freshEmail(tag);
  const s = await signUpWithUserDoc(request, {
    email,
    password: PASSWORD,
    displayName,
    userName: `${tag}${Date.now()}`,
  });
  return { ...s, email };
}

/** A spot with one video, written as publication writes them, beside the default position. */
async function publish(request: APIRequestContext, author: Session, title: string): Promise<string> {
  const spotId = `mod${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`.slice(0, 20);
  const now = { $type: 'timestamp', ms: Date.now() };
  const location = { latitude: 64.0012, longitude: 26.0021 };
  await api(request, author, 'POST', '/api/commit', {
    writes: [
      {
        op: 'create',
        path: `spots/${spotId}`,
        data: {
          uid: author.uid,
          created_at: now,
          userName: 'Reija Reported',
          profileImage: null,
          title,
          description: 'A lean-to by the bog.',
          facilities: ['Shelter'],
          imageUrls: [],
          videoUrls: ['https://media.example/moderated.mp4'],
          location,
          completeLocation: 'Kärsämäki, Finland',
          likes: 0,
          hidden: false,
        },
      },
      {
        op: 'create',
        path: `videos/${spotId}_v0`,
        data: {
          uid: author.uid,
          videoUrl: 'https://media.example/moderated.mp4',
          userImage: null,
          userName: 'Reija Reported',
          title,
          likes: 0,
          comments: 0,
          location,
          spotDocumentId: spotId,
          hidden: false,
        },
      },
    ],
  });
  return spotId;
}

/** What the feed reads: every visible video. */
async function feedVideoIds(request: APIRequestContext, s: Session): Promise<string[]> {
  const { docs } = await api<{ docs: { path: string }[] }>(request, s, 'POST', '/api/query', {
    query: { collection: 'videos', where: [{ field: 'hidden', op: '==', value: false }] },
  });
  return docs.map((d) => d.path.split('/')[1]!);
}

async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

async function signIn(page: Page, email: string, path = '/') {
  await openLoginScreen(page, path);
  await submitLogin(page, email, PASSWORD);
}

const spotsOnMap = (page: Page) => page.getByRole('region', { name: 'Spots on the map' });

test('a reported spot is hidden by the moderator: gone from the map and the feed, noticed by its author, back after unhide', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const author = await user(request, 'reported', 'Reija Reported');
  const reporter = await user(request, 'reporter', 'Ritva Reporter');
  const title = `Bog lean-to ${Date.now().toString(36)}`;
  const spotId = await publish(request, author, title);
  const videoId = `${spotId}_v0`;

  // The reporter opens the spot and reports it.
  await signIn(page, reporter.email, `/spot/${spotId}`);
  const details = page.getByTestId('LocationDetails');
  await expect(details.getByRole('heading', { name: title })).toBeVisible({ timeout: 30_000 });
  await details.getByRole('button', { name: 'Report' }).click();
  const form = page.getByTestId('ReportIssueScreen');
  await form.getByLabel('Enter subject').fill('Not a lean-to');
  await form.getByLabel('Enter message').fill('There is nothing here but a bog.');
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Report done')).toBeVisible();
  await details.getByRole('button', { name: 'Back' }).click();
  await expectMainPage(page);
  await expect(spotsOnMap(page).getByRole('button', { name: title })).toBeAttached({ timeout: 30_000 });

  // The moderator hides it from the report's card.
  const mod = await phone(browser, baseURL);
  await signInAsDemo(mod, 'moderator@example.com');
  await mod.getByRole('navigation').getByText('Profile').click();
  await mod.getByRole('button', { name: 'Moderation' }).click();
  const card = mod.getByTestId('open-report').filter({ hasText: 'Not a lean-to' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.getByTestId('report-item')).toContainText(title);
  await expect(card.getByTestId('reports-on-item')).toHaveText('Reports on this: 1');
  await mod.screenshot({ path: 'test-results/moderation-open-reports.png' });
  await card.getByRole('button', { name: 'Hide' }).click();
  await expect(card).toBeHidden({ timeout: 20_000 });

  // Gone for everyone else: the map (read again when the tab is shown again) and the feed.
  await page.getByRole('navigation').getByText('Profile').click();
  await page.getByRole('navigation').getByText('Home').click();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await expect(spotsOnMap(page).getByRole('button', { name: title })).toHaveCount(0, { timeout: 20_000 });
  expect(await feedVideoIds(request, reporter)).not.toContain(videoId);
  // The reporter is told, in the notifications list.
  await page.getByRole('navigation').getByText('Profile').click();
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(
    page.getByText('Thanks for your report. The content you reported has been hidden.'),
  ).toBeVisible({
    timeout: 20_000,
  });

  // The author still has it, with the notice.
  const own = await phone(browser, baseURL);
  await signIn(own, author.email);
  await expectMainPage(own);
  await own.getByTestId('main-tab-button-3').click();
  const row = own.getByTestId('my-spot-row').filter({ hasText: title });
  await expect(row.getByTestId('hidden-notice')).toHaveText(
    'A moderator has hidden this. Only you can see it.',
  );
  await own.screenshot({ path: 'test-results/moderation-author-notice.png' });

  // Unhide from the hidden list brings it back.
  await mod.getByRole('tab', { name: 'Hidden' }).click();
  const hiddenRow = mod.getByTestId('hidden-item').filter({ hasText: title }).first();
  await hiddenRow.getByRole('button', { name: 'Unhide' }).click();
  await expect(mod.getByTestId('hidden-item').filter({ hasText: title })).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(() => feedVideoIds(request, reporter), { timeout: 20_000 }).toContain(videoId);
  await page.goBack();
  await page.getByRole('navigation').getByText('Home').click();
  await expect(spotsOnMap(page).getByRole('button', { name: title })).toBeAttached({ timeout: 30_000 });
  await expect(row.getByTestId('hidden-notice')).toHaveCount(0);
});
