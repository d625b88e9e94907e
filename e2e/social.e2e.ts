/*
 * Walks one signed-in user through the social features in a single long journey, where each step
 * builds on the one before: the spot opened from the map is liked and reviewed, its author is
 * followed, and that follow is what later leads back to the same spot through the profile. Counts
 * are compared exactly before and after each action. The like, the review and the follow are not
 * undone, so the numbers hold only for demo data in which Oliver has not done this yet.
 */
import { expect, test } from '@playwright/test';
import { signInAsDemo } from './accounts.helpers';
import { closeInterstitialIfShown } from './ads.helpers';

// Software WebGL: phone size at device scale 1 keeps the map responsive.
test.use({ deviceScaleFactor: 1 });

test('from the map: open a spot, like it, review it, follow its author, then find the author’s spot on its map', async ({
  page,
}, testInfo) => {
  // Screenshots go to this test's own output folder; they are kept for viewing and compared with
  // nothing.
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  // Oliver follows only Emma; the lean-to is Mika's.
  await signInAsDemo(page, 'oliver@example.com');
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  const list = page.getByRole('region', { name: 'Spots on the map' });
  // Focus and Enter on the list entry open the spot without having to hit its marker on the map
  // canvas.
  await list.getByRole('button', { name: 'Lakeside lean-to' }).focus();
  await page.keyboard.press('Enter');
  const preview = page.getByTestId('SpotPreviewDialog');
  await expect(preview).toBeVisible();
  await closeInterstitialIfShown(page);
  await preview.getByRole('button', { name: 'View full' }).click();

  const details = page.getByTestId('LocationDetails');
  await expect(details.getByRole('heading', { name: 'Lakeside lean-to' })).toBeVisible();
  await expect(details.getByText('Venetpalo, Kärsämäki, Finland')).toBeVisible();
  await expect(details.getByText('(2)')).toBeVisible();
  // The four facilities are laid out in two columns, three on the left and one on the right.
  await expect(details.getByTestId('facilities-left').getByTestId('FacilitiesRowData')).toHaveCount(3);
  await expect(details.getByTestId('facilities-right').getByTestId('FacilitiesRowData')).toHaveCount(1);
  await shot('details');

  // Like: a viewer who never liked sees 0, then the spot's three likes plus this one.
  const count = details.getByTestId('like-count');
  await expect(count).toHaveText('0');
  await details.getByRole('button', { name: 'Like' }).click();
  await expect(count).toHaveText('4');

  // Review through the stars of the summary.
  await details.getByRole('button', { name: 'Reviews' }).click();
  const reviews = page.getByTestId('ReviewScreen');
  await expect(reviews.getByTestId('ReviewWidget')).toHaveCount(2);
  await reviews.getByRole('button', { name: 'Give review' }).click();
  const dialog = page.getByTestId('review-dialog');
  const stars = dialog.getByRole('slider', { name: 'Give review' });
  // The box is null for an element that is not visible, so this relies on the dialog being open.
  // Its coordinates are those of the viewport, as the mouse expects.
  const box = (await stars.boundingBox())!;
  // The value follows from where the row is clicked. With five stars, 0.75 of the width is 3.75
  // stars, which falls within the fourth and gives 4.
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect(stars).toHaveAttribute('aria-valuenow', '4');
  await dialog.getByLabel('Feedback').fill('Great view from the shore.');
  await shot('review-dialog');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Review done!')).toBeVisible();
  // The two reviews from the demo data plus the new one.
  await expect(reviews.getByTestId('ReviewWidget')).toHaveCount(3);
  await expect(reviews.getByText('Great view from the shore.')).toBeVisible();
  await shot('reviews');
  await page.goBack();
  // The details must show the new total too, up from (2), after going back from the reviews.
  await expect(details.getByText('(3)')).toBeVisible();

  // Follow the author.
  await details.getByRole('button', { name: 'Follow', exact: true }).click();
  // The button changes its name once the follow is done. "Follow" is also part of "Followed", so
  // the click above needs the exact name.
  await expect(details.getByRole('button', { name: 'Followed' })).toBeVisible();
  await page.goBack();
  await expect(details).toBeHidden();

  // Profile → Followers & Following → Following → Mika → his spots → the lean-to on its map.
  await page.getByRole('navigation').getByText('Profile').click();
  await page.getByRole('button', { name: 'Followers & Following' }).click();
  const lists = page.getByTestId('FollowFollowingScreen');
  await lists.getByRole('tab', { name: 'Following' }).click();
  await expect(lists.getByText('Mika Korhonen')).toBeVisible();
  // Emma was followed from the start, so this shows that the new follow was added without
  // replacing the old one.
  await expect(lists.getByText('Emma Laine')).toBeVisible();
  await shot('following');
  await lists.getByText('Mika Korhonen').click();
  const spots = page.getByTestId('FollowFollowingSpot');
  const card = spots.locator('article', { hasText: 'Lakeside lean-to' });
  await expect(card).toBeVisible();
  await shot('user-spots');
  await card.getByRole('button', { name: 'Spot location' }).click();
  const spotMap = page.getByTestId('MySpotMap');
  await expect(spotMap.getByRole('heading', { name: 'Spot location' })).toBeVisible();
  const single = spotMap.getByTestId('map-view');
  await expect(single).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  // The attribute is compared as text, so the six decimals are part of the expected value.
  await expect(single).toHaveAttribute('data-latitude', '64.002100');
  // This map shows the chosen spot alone, unlike the main map with all its markers.
  await expect(single).toHaveAttribute('data-marker-count', '1');
  await shot('spot-map');
  await spotMap.getByRole('button', { name: 'Back' }).click();
  await expect(spots).toBeVisible();
});
