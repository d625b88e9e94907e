/*
 * Checks the frame around the tabs: accessibility, the look of the floating bar, the lifetime of
 * the map tab and the handling of system back. Each test signs in as a different demo user and
 * drives the bar through its navigation role, reading the current tab from aria-current or from
 * computed colours. The pixel figures assume a screen of 390 by 844.
 */
import { expect, test } from '@playwright/test';
import { seriousViolations } from './a11y.helpers';
import { signInAsDemo } from './accounts.helpers';

test.describe('main page', () => {
  test('the main page has no serious or critical accessibility violation', async ({ page }) => {
    await signInAsDemo(page, 'aino@example.com');
    const nav = page.getByRole('navigation');
    // Waiting for the current tab makes sure the scan sees the main page and not a screen on the
    // way to it.
    await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the floating bar switches tabs, colours the current one, and blackens the feed', async ({ page }) => {
    await signInAsDemo(page, 'mika@example.com');
    const nav = page.getByRole('navigation');
    const mainPage = page.getByTestId('MainPageView').last();
    // The box is null when the bar is not visible, hence the check before its fields are used. Its
    // width is compared in whole pixels: 390 * 0.96 is 374.4, which rounds to 374.
    const bar = await nav.boundingBox();
    expect(bar).not.toBeNull();
    // 96 % of the 390-wide screen, inside the 130-high box at the bottom.
    expect(Math.round(bar!.width)).toBe(Math.round(390 * 0.96));
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(844);
    // The top edge may be no higher than 844 - 130 = 714.
    expect(bar!.y).toBeGreaterThanOrEqual(844 - 130);
    await expect(nav).toHaveCSS('border-radius', '22px');
    await expect(nav).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    const add = nav.getByRole('button', { name: 'Add a spot' }).locator('.main-page__add');
    await expect(add).toHaveCSS('width', '44px');
    await expect(add).toHaveCSS('background-color', 'rgb(83, 157, 243)');

    await nav.getByRole('button', { name: 'Videos' }).click();
    await expect(mainPage).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    // Both icons are checked, since the blue has to move to the new tab and also leave the old
    // one, which turns grey.
    await expect(nav.getByRole('button', { name: 'Videos' }).locator('.main-page__icon')).toHaveCSS(
      'background-color',
      'rgb(69, 166, 236)',
    );
    await expect(nav.getByRole('button', { name: 'Home' }).locator('.main-page__icon')).toHaveCSS(
      'background-color',
      'rgb(72, 76, 82)',
    );
    await page.screenshot({ path: test.info().outputPath('main-videos.png') });

    await nav.getByRole('button', { name: 'Profile' }).click();
    // The black background belongs to the feed alone, so leaving it must bring white back.
    await expect(mainPage).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(nav.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    await page.screenshot({ path: test.info().outputPath('main-profile.png') });
  });

  test('leaving the map tab discards it, and coming back creates it anew', async ({ page }) => {
    await signInAsDemo(page, 'oliver@example.com');
    const nav = page.getByRole('navigation');
    const map = page.getByTestId('MapScreen');
    await expect(map).toBeVisible();
    // A property set on the element lives only as long as that very element. It tells a rebuilt
    // map from one that was merely hidden and shown again.
    await map.evaluate((el) => {
      (el as HTMLElement & { marked?: boolean }).marked = true;
    });
    await nav.getByRole('button', { name: 'Profile' }).click();
    await expect(map).toHaveCount(0);
    await nav.getByRole('button', { name: 'Home' }).click();
    await expect(map).toBeVisible();
    // On a new element the property is undefined, and comparing it with true gives false.
    expect(await map.evaluate((el) => (el as HTMLElement & { marked?: boolean }).marked === true)).toBe(
      false,
    );
  });

  test('system back closes the dialog first, then returns from a pushed page to the same tab', async ({
    page,
  }) => {
    await signInAsDemo(page, 'emma@example.com');
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Profile' }).click();

    await page.getByRole('button', { name: 'Language' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The dialog takes this back step for itself, so the page and its tab must stay as they were.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(nav.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');

    await page.getByRole('button', { name: 'Edit profile' }).click();
    await expect(page.getByTestId('EditProfileScreen')).toBeVisible();
    // The pushed page covers the bar, which becomes visible again once that page is closed.
    await expect(nav).toBeHidden();
    await page.goBack();
    await expect(page.getByTestId('EditProfileScreen')).toHaveCount(0);
    // The main page below kept its state: still on the profile tab.
    await expect(nav.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    // Forward does not bring the closed page back.
    await page.goForward();
    // Going forward must neither reopen the page nor cover the bar.
    await expect(page.getByTestId('EditProfileScreen')).toHaveCount(0);
    await expect(nav).toBeVisible();
  });
});
