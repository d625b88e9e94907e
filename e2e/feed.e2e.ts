/*
 * Follows one new viewer through the video feed, then switches to the author of a commented video
 * to see that the notification arrived. The helpers rest on one locator for the active page, which
 * is looked up afresh on each use, so it moves on by itself after a swipe, a hide or a block. The
 * steps form a chain: the author's name and the comment text noted while commenting are what later
 * select the demo account to sign in with and the notification to look for.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { demoUsers } from '../server/seed/demo';
import { expectMainPage, freshEmail, registerByEmail, signInAsDemo } from './accounts.helpers';

const shown = (page: Page) => page.locator('[data-testid=reel-page][data-active=true]');

/** Which pages' videos are playing right now. */
function playing(page: Page): Promise<string[]> {
  // Runs in the browser and returns video ids in document order. A video that has ended counts as
  // not playing, even where its paused flag is false.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('[data-testid=reel-page] video')]
      .filter((v) => !v.paused && !v.ended)
      .map((v) => v.closest<HTMLElement>('[data-testid=reel-page]')!.dataset.videoId!),
  );
}

/**
 * Scrolls the pager by one full height and returns only once another page is active. The id is
 * read before the scroll; without the wait at the end, the next check could still look at the old
 * video.
 */
async function swipeUp(page: Page): Promise<void> {
  const before = await shown(page).getAttribute('data-video-id');
  await page
    .locator('.reels__pager')
    .evaluate((el) => el.scrollBy({ top: el.clientHeight, behavior: 'smooth' }));
  await expect(shown(page)).not.toHaveAttribute('data-video-id', before ?? '');
}

/**
 * Waits for the player to report that it is playing, then compares the whole list of playing
 * videos with this one id. A second video still running would make the list longer and fail the
 * check, so this also proves that the others are silent.
 */
async function expectPlaying(page: Page, reel: Locator): Promise<void> {
  await expect(reel.locator('.reel-player')).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
  const id = await reel.getAttribute('data-video-id');
  await expect.poll(() => playing(page)).toEqual([id]);
}

test('the video feed: swipe, like, comment, follow, hide and block; the author sees the comment and the unread count clears', async ({
  page,
  browser,
}, testInfo) => {
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  // A new account: follows and blocks nobody, so every demo video is in its feed.
  await registerByEmail(page, freshEmail('feed'), 'secret123', 'Feed Viewer');
  await expectMainPage(page);
  await page.getByTestId('main-tab-button-1').click();
  const first = shown(page);
  await expectPlaying(page, first);
  await shot('feed');

  // Three videos: only the one shown plays; the one left behind stops and lets its player go.
  const seen = [await first.getAttribute('data-video-id')];
  // Two swipes after the first video leave three ids in the list: index 2 is on screen and index 1
  // is the one just left.
  for (let i = 0; i < 2; i++) {
    await swipeUp(page);
    await expectPlaying(page, shown(page));
    seen.push(await shown(page).getAttribute('data-video-id'));
  }
  // A set drops duplicates, so a size of 3 means that no swipe came back to an earlier video.
  expect(new Set(seen).size).toBe(3);
  await expect(page.locator(`[data-video-id="${seen[1]}"] .reel-player`)).toHaveAttribute(
    'data-state',
    'idle',
  );
  // Three videos have been watched by now, yet only two video elements may exist, so players do
  // not pile up as the viewer swipes.
  await expect(page.locator('[data-testid=reel-page] video')).toHaveCount(2);

  // Tap pauses (play icon), tap again plays.
  await shown(page).locator('.reel-player__tap').click();
  await expect(shown(page).locator('.reel-player')).toHaveAttribute('data-state', 'paused');
  await expect(shown(page).locator('.reel-player__play')).toBeVisible();
  await shown(page).locator('.reel-player__tap').click();
  await expectPlaying(page, shown(page));

  // Like: the heart fills and the count rises by one.
  const reel = shown(page);
  // This locator follows the active page too, so it means the same video only as long as nobody
  // swipes.
  const likeButton = reel.getByTestId('reel-like');
  // Read before the click. The text must be a plain number: "7" makes the later check expect "8",
  // while a shortened form would give NaN.
  const likes = Number(await likeButton.locator('.reel-action__count').textContent());
  await likeButton.click();
  await expect(likeButton).toHaveAttribute('aria-pressed', 'true');
  await expect(likeButton.locator('.reel-action__count')).toHaveText(String(likes + 1));

  // Comment on it.
  const author = (await reel.locator('.reel-author__name').textContent()) ?? '';
  const commentsButton = reel.getByTestId('reel-comments');
  const comments = Number(await commentsButton.locator('.reel-action__count').textContent());
  await commentsButton.click();
  const sheet = page.getByTestId('comment-sheet');
  await expect(sheet.getByRole('heading', { name: 'Comments' })).toBeVisible();
  // The time in base 36 makes the text differ between runs, so a comment left by an earlier run
  // cannot satisfy the checks here or in the author's notifications.
  const text = `Great spot ${Date.now().toString(36)}`;
  await expect(sheet.getByRole('button', { name: 'Send' })).toBeDisabled();
  await sheet.getByLabel('Add comments').fill(text);
  await sheet.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Comment added successfully!')).toBeVisible();
  await expect(sheet.getByText(text)).toBeVisible();
  await shot('comments');
  await sheet.getByRole('button', { name: 'Back' }).click();
  await expect(sheet).toBeHidden();
  await expect(commentsButton.locator('.reel-action__count')).toHaveText(String(comments + 1));

  // Follow the author from the feed.
  await reel.getByTestId('reel-follow').click();
  await expect(reel.getByTestId('reel-follow')).toHaveText('Followed');

  // Not Interested: the video goes, the viewer stays at the same place in the list.
  const position = await page.getByTestId('ReelsScreen').getAttribute('data-position');
  // Must be read before hiding, because afterwards the active page is already another video.
  const hidden = await shown(page).getAttribute('data-video-id');
  await shown(page).getByTestId('reel-more').click();
  await page.getByRole('button', { name: 'Not Interested' }).click();
  await expect(page.getByText('You will not watch this content again.')).toBeVisible();
  await expect(page.locator(`[data-video-id="${hidden}"]`)).toHaveCount(0);
  // The position stays the same although the video there has changed: the next one moved up into
  // the gap.
  await expect(page.getByTestId('ReelsScreen')).toHaveAttribute('data-position', position ?? '');
  await expectPlaying(page, shown(page));

  // Bloc User: none of that author's videos stay.
  const blocked = (await shown(page).locator('.reel-author__name').textContent()) ?? '';
  await shown(page).getByTestId('reel-more').click();
  await page.getByRole('button', { name: 'Bloc User' }).click();
  await expect(page.getByText('User has been blocked.')).toBeVisible();
  await expect(page.locator('.reel-author__name', { hasText: blocked })).toHaveCount(0);

  // The author was told: an unread count on the Profile tab, the comment in the list, then none.
  const who = demoUsers.find((u) => u.displayName === author);
  // The feed shows only a display name, so the seed data supplies the email for signing in. The
  // message names the author if no account matches.
  expect(who, `a demo author named ${author}`).toBeTruthy();
  // A separate context has its own storage, so the author can sign in while the viewer's session
  // stays as it is.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const authorPage = await other.newPage();
  await signInAsDemo(authorPage, who!.email);
  await expect(authorPage.getByTestId('profile-tab-badge')).toBeVisible();
  await authorPage.getByTestId('main-tab-button-4').click();
  await expect(authorPage.getByTestId('settings-row-badge')).toBeVisible();
  await authorPage.getByRole('button', { name: /Notifications/ }).click();
  const list = authorPage.getByTestId('NotificationsScreen');
  // The comment has to be the top row, although the viewer also liked the video before it and
  // followed the author after it.
  const row = list.getByTestId('notification').first();
  await expect(row).toHaveAttribute('data-type', 'comment');
  await expect(row.getByText(text)).toBeVisible();
  await expect(row.getByText('Feed Viewer:Added a new comment')).toBeVisible();
  await authorPage.screenshot({ path: testInfo.outputPath('notifications.png') });
  await authorPage.goBack();
  // Visiting the list is what clears the unread state. A count of 0 requires both badges to be
  // gone from the page, not merely hidden.
  await expect(authorPage.getByTestId('settings-row-badge')).toHaveCount(0);
  await expect(authorPage.getByTestId('profile-tab-badge')).toHaveCount(0);
  await other.close();
});
