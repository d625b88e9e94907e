import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/seed/demo';

let counter = 0;

/** An address no other test uses. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}.${counter}@example.com`;
}

/** From a fresh start (signed out, at `path`) through the onboarding pages to the sign-in screen. */
export async function openLoginScreen(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  const pager = page.getByTestId('onboarding-pager');
  await expect(pager).toBeVisible({ timeout: 30_000 });
  await pager.evaluate((el) => {
    el.scrollTo({ left: el.scrollWidth, behavior: 'instant' });
  });
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('LoginScreen')).toBeVisible({ timeout: 30_000 });
}

/** The main page shows its tab bar. */
export async function expectMainPage(page: Page): Promise<void> {
  await expect(page.getByRole('navigation').getByText('Home')).toBeVisible({ timeout: 30_000 });
}

/** Fills in and sends the form of the sign-in screen that is open. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const login = page.getByTestId('LoginScreen');
  await login.getByLabel('Enter your email').fill(email);
  await login.getByLabel('Enter your password').fill(password);
  await login.getByRole('button', { name: 'Log in', exact: true }).click();
}

/** From a fresh start into the main page as one of the seeded demo accounts. */
export async function signInAsDemo(page: Page, email: string): Promise<void> {
  await openLoginScreen(page);
  await submitLogin(page, email, DEMO_PASSWORD);
  await expectMainPage(page);
}

export async function registerByEmail(page: Page, email: string, password: string, userName = 'Eva Tester') {
  await openLoginScreen(page);
  await page.getByRole('button', { name: 'Sign up now' }).click();
  const signup = page.getByTestId('SignupScreen');
  await expect(signup).toBeVisible();
  await signup.getByLabel('Enter your username').fill(userName);
  await signup.getByLabel('Enter your email').fill(email);
  await signup.getByLabel('Enter your password').fill(password);
  await signup.getByLabel('Confirm your password').fill(password);
  await signup.getByRole('button', { name: 'Sign up', exact: true }).click();
}
