import { expect, test, type Page } from '@playwright/test';
import { loadSettings } from '../../devserver/settings';

// The demo account of the local server that global-setup starts (its defaults, or the
// environment's overrides, read the same way the server reads them).
const demo = loadSettings();
const APP_URL = process.env.KIV_APP_URL as string;

// The app is a development build: its default server is the development endpoint, which is the
// local server that serves the app.
const LOCAL_SERVER = { name: 'Dev Server' };

async function openSignIn(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('.login-form')).toBeVisible();
}

/** Types the code on the number pad, one key at a time. */
async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) {
    await page.locator('.number-pad-key', { hasText: new RegExp(`^\\s*${digit}\\s*$`) }).click();
  }
}

async function fillEmail(page: Page, email: string): Promise<void> {
  await page.locator('.login-email input').fill(email);
}

const submit = (page: Page) => page.locator('ion-button.login-submit');
const filledCircles = (page: Page) => page.locator('.access-code-circle.filled');

test('a fresh browser signs in with the demo account through the pad and stays signed in after a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openSignIn(page);
  await expect(page.locator('ion-title').first()).toContainText('KIV Mobile');
  await expect(page.locator('.login-server')).toContainText(`Server: ${LOCAL_SERVER.name}`);

  await fillEmail(page, demo.demoEmail);
  await typeCode(page, demo.demoAccessCode.slice(0, 5));
  await expect(filledCircles(page)).toHaveCount(5);
  await expect(submit(page)).toHaveClass(/button-disabled/);

  await typeCode(page, demo.demoAccessCode.slice(5));
  await expect(filledCircles(page)).toHaveCount(6);
  // A full code rests the digit keys until backspace.
  await expect(page.locator('.number-pad-key', { hasText: /^\s*7\s*$/ })).toBeDisabled();
  await page.getByLabel('Backspace').click();
  await expect(filledCircles(page)).toHaveCount(5);
  await expect(page.locator('.number-pad-key', { hasText: /^\s*7\s*$/ })).toBeEnabled();
  await typeCode(page, demo.demoAccessCode.slice(5));

  await expect(submit(page)).not.toHaveClass(/button-disabled/);
  await submit(page).click();
  await expect(page).toHaveURL(/#\/base\/home$/);

  // The code is shown only as circles and kept nowhere in the page's storage.
  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  expect(stored).not.toContain(demo.demoAccessCode);

  await page.reload();
  await expect(page).toHaveURL(/#\/base\/home$/);
  // The sign-in screen passes a signed-in user straight on.
  await page.goto(APP_URL + '#/login');
  await expect(page).toHaveURL(/#\/base\/home$/);
  expect(errors).toEqual([]);
});

test('a wrong access code shows the server\'s message titled "Server error" and keeps the entry', async ({ page }) => {
  await openSignIn(page);
  await fillEmail(page, demo.demoEmail);
  const wrong = demo.demoAccessCode === '000000' ? '111111' : '000000';
  await typeCode(page, wrong);
  await submit(page).click();

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Server error');
  await expect(alert.locator('.alert-message')).toHaveText('The e-mail address or access code is incorrect.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);

  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('.login-email input')).toHaveValue(demo.demoEmail);
  await expect(filledCircles(page)).toHaveCount(6);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('an address edited into one that is not well formed disables "Log in" and "Forgot access code?", without an error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  await openSignIn(page);
  const forgot = page.locator('ion-button', { hasText: 'Forgot access code?' });
  await fillEmail(page, demo.demoEmail);
  await typeCode(page, demo.demoAccessCode);
  await expect(submit(page)).not.toHaveClass(/button-disabled/);
  await expect(forgot).not.toHaveClass(/button-disabled/);

  // Part of the address deleted: the last well-formed address must not stay in force.
  await fillEmail(page, demo.demoEmail.slice(0, demo.demoEmail.indexOf('@') + 1));
  await expect(submit(page)).toHaveClass(/button-disabled/);
  await expect(forgot).toHaveClass(/button-disabled/);
  await fillEmail(page, 'not an address');
  await expect(submit(page)).toHaveClass(/button-disabled/);

  await fillEmail(page, demo.demoEmail);
  await expect(submit(page)).not.toHaveClass(/button-disabled/);
  expect(errors).toEqual([]);
});

test('on a phone-sized screen the whole sign-in form is in view, "Log in" and "Forgot access code?" included', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 760 });
  await openSignIn(page);
  for (const target of [submit(page), page.locator('ion-button', { hasText: 'Forgot access code?' })]) {
    await expect(target).toBeInViewport({ ratio: 1 });
  }
  // The digit keys stay large enough to tap.
  const key = await page.locator('.number-pad-key', { hasText: /^\s*5\s*$/ }).boundingBox();
  expect(key?.width).toBeGreaterThanOrEqual(48);
  expect(key?.height).toBeGreaterThanOrEqual(48);
});
