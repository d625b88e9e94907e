/*
 * Drives the account journeys in a browser: registration, password and Google sign-in, password
 * reset, sign-out, and accessibility scans of the screens on the way. Each test starts signed out
 * at onboarding, because openLoginScreen and registerByEmail walk through those pages, and
 * accounts get a new address from freshEmail, so no test depends on another's account. Where an
 * account must exist beforehand, signUp makes it through the request fixture, which leaves the
 * page itself signed out. The password reset splits by backend for setting the new password, then
 * both paths finish with the same sign-in.
 */
import { expect, test } from '@playwright/test';
import { seriousViolations } from './a11y.helpers';
import {
  expectMainPage,
  freshEmail,
  openLoginScreen,
  registerByEmail,
  submitLogin,
} from './accounts.helpers';
import { backend, resetPasswordByMail, signUp, skipOn } from './cloud.helpers';

const GOOGLE_POPUP =
  'the Google popup loads its script from the internet even against the Auth emulator; the adapter takes the emulator credential in testing/emulators/firebaseCloud.test.ts';

test.describe('accounts', () => {
  test('register by e-mail lands on the main page, and back does not return to sign-up', async ({ page }) => {
    await registerByEmail(page, freshEmail('reg'), 'secret123');
    await expect(page.getByText('User registered successfully!')).toBeVisible();
    await expectMainPage(page);
    // The main page has to be showing before the step back; otherwise this could leave the sign-up
    // screen while registration is still running and prove nothing.
    await page.goBack();
    await expect(page.getByTestId('SignupScreen')).toBeHidden();
  });

  test('e-mail sign-in with a wrong password shows the toast and keeps the texts', async ({
    page,
    request,
  }) => {
    const email = freshEmail('wrong');
    await signUp(request, email, 'secret123');
    await openLoginScreen(page);
    const login = page.getByTestId('LoginScreen');
    await submitLogin(page, email, 'not-it');
    await expect(page.getByText('Incorrect password')).toBeVisible();
    await expect(login.getByLabel('Enter your email')).toHaveValue(email);
  });

  test('Google sign-in through the local chooser lands on the main page', async ({ page }) => {
    skipOn('firebase', GOOGLE_POPUP);
    await openLoginScreen(page);
    // The wait is registered before the click, because a popup that opened first would be missed
    // and the wait would time out.
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Google' }).click();
    const popup = await popupPromise;
    await popup.getByLabel('E-mail').fill(freshEmail('google'));
    // Label matching is by substring and ignores case unless exact is set, so a longer label
    // containing "name" would match too.
    await popup.getByLabel('Name', { exact: true }).fill('Aino Maria Virtanen');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await expectMainPage(page);
    await expect(page.getByTestId('LoginScreen')).toHaveCount(0);
  });

  test('cancelling the Google chooser clears the spinner', async ({ page }) => {
    skipOn('firebase', GOOGLE_POPUP);
    await openLoginScreen(page);
    const google = page.getByRole('button', { name: 'Google' });
    const popupPromise = page.waitForEvent('popup');
    await google.click();
    const popup = await popupPromise;
    // Seeing the busy state first gives the later "false" its meaning: an idle button could pass
    // that check without the spinner ever having started.
    await expect(google).toHaveAttribute('aria-busy', 'true');
    await popup.locator('#cancel').click();
    await expect(google).toHaveAttribute('aria-busy', 'false');
    await expect(google).toBeEnabled();
    await expect(page.getByTestId('LoginScreen')).toBeVisible();
  });

  test('password reset through the outbox link, then sign-in with the new password', async ({
    page,
    request,
    context,
  }) => {
    const email = freshEmail('reset');
    await signUp(request, email, 'oldpass1');
    await openLoginScreen(page);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const form = page.getByTestId('ForgetPasswordScreen');
    // Two spaces pad the address on each side, while the mail lookup and the later sign-in use the
    // bare one, so the journey passes only if the padding does no harm.
    await form.getByLabel('Enter your email').fill(`  ${email}  `);
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Password reset email sent successfully')).toBeVisible();
    await expect(page.getByTestId('SucessScreen')).toBeVisible();
    await expect(page.getByText('Email sent!')).toBeVisible();

    if (backend() === 'firebase') {
      // The mail is one of the Auth emulator's codes; the hosted reset page is not here.
      await resetPasswordByMail(request, email, 'newpass2');
      await page.goBack();
      await page.goBack();
      await expect(page.getByTestId('LoginScreen')).toBeVisible();
      await submitLogin(page, email, 'newpass2');
      await expect(page.getByText('Successfully log in!')).toBeVisible();
      await expectMainPage(page);
      return;
    }
    // The message reached the outbox; its link opens the reset page.
    const outbox = await context.newPage();
    // The mail is read in a second tab, so the app's tab keeps the history that the two steps back
    // rely on.
    await outbox.goto('/dev/outbox');
    const row = outbox.getByRole('row', { name: new RegExp(email.replace(/[.+]/g, '\\$&')) });
    // Following the href with goto keeps everything in this tab, whatever target the link has. The
    // row must contain exactly one link, as a locator matching several makes getAttribute throw.
    await outbox.goto((await row.getByRole('link').getAttribute('href'))!);
    await outbox.goto((await outbox.locator('a[href*="/dev/reset"]').first().getAttribute('href'))!);
    // Without exact, "New password" would also match "Confirm new password", and fill fails when
    // two fields match.
    await outbox.getByLabel('New password', { exact: true }).fill('newpass2');
    await outbox.getByLabel('Confirm new password').fill('newpass2');
    await outbox.getByRole('button', { name: 'Save' }).click();
    await expect(outbox.getByText('Your password has been changed.')).toBeVisible();
    await outbox.close();

    // Back to the sign-in screen and in with the new password.
    await page.goBack();
    await page.goBack();
    const login = page.getByTestId('LoginScreen');
    await expect(login).toBeVisible();
    await submitLogin(page, email, 'newpass2');
    await expect(page.getByText('Successfully log in!')).toBeVisible();
    await expectMainPage(page);
  });

  test('sign-out lands on onboarding and back does not return to the profile', async ({ page }) => {
    await registerByEmail(page, freshEmail('out'), 'secret123');
    await expectMainPage(page);
    await page.getByRole('navigation').getByText('Profile').click();
    const profile = page.getByTestId('ProfileScreen');
    // This is registerByEmail's default user name, so changing it there breaks this check and the
    // one in the accessibility test.
    await expect(profile.getByText('Eva Tester')).toBeVisible();
    await profile.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByTestId('OnBoardingScreen')).toBeVisible();
    // Back leaves the app or stays on onboarding; it never shows the signed-in pages again.
    await page.goBack();
    // A count of zero passes immediately, so the pause gives a page that returns late the time to
    // appear before the checks.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('ProfileScreen')).toHaveCount(0);
    await expect(page.getByTestId('MainPageView')).toHaveCount(0);
    // Opening the app again starts signed out.
    await page.goto('/');
    // The goto loads the app afresh and drops its in-memory state, so this would catch a session
    // that was still stored after sign-out.
    await expect(page.getByTestId('OnBoardingScreen')).toBeVisible({ timeout: 15_000 });
  });

  test('the account screens have no serious or critical accessibility violation', async ({ page }) => {
    await openLoginScreen(page);
    // The scan runs once on the page as it stands, without retrying, so each one follows a wait
    // for its screen. Comparing with an empty list makes a failure print the rules and elements
    // concerned.
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByTestId('ForgetPasswordScreen')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.goBack();
    await page.getByRole('button', { name: 'Sign up now' }).click();
    await expect(page.getByTestId('SignupScreen')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.goBack();
    await page.goBack();
    // This opens "/" again and expects onboarding, which works because nothing before it in this
    // test has signed in.
    await registerByEmail(page, freshEmail('a11y'), 'secret123');
    await expectMainPage(page);
    await page.getByRole('navigation').getByText('Profile').click();
    await expect(page.getByTestId('ProfileScreen').getByText('Eva Tester')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
