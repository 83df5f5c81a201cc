/*
 * Drives the running app in a browser through its start, sign-in, sign-out and second-tab
 * behaviour. The tests that need a session go through the support helpers and then check the
 * address, the visible screen or browser storage. Playwright gives each test a page in a fresh
 * context, so no sign-in or server choice carries over and the tests can run in any order.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, signIn, signInHere } from './support';

/** Collects every content-security-policy violation and console error of the page. */
function watchPolicy(page: Page): string[] {
  // The caller gets this same array and the listeners below keep adding to it, so it has to be
  // read after the steps under watch.
  const problems: string[] = [];
  // Init scripts run only in documents loaded later, so this must be called before `goto`. The
  // event exists only inside the page; logging it as an error carries it to the console listener
  // below.
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    // The text match also catches policy messages the browser logs at a level other than error.
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

test('under its content security policy the app starts, signs in and shows the home screen without a violation', async ({ page }) => {
  const problems = watchPolicy(page);
  await page.goto(appUrl());
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await signInHere(page);
  await expect(page.locator('.home-brand')).toBeVisible();
  // Polled because the home screen can be visible before this value is stored.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kiv-db-ver'))).toBe('0.115');
  // Swiping back is off.
  expect(await page.evaluate(() => (window as unknown as { Ionic: { config: { get(k: string): unknown } } }).Ionic.config.get('swipeBackEnabled'))).toBe(false);
  // Checked last, so that it covers everything from the first load through sign-in.
  expect(problems).toEqual([]);
});

test('the sign-in screen shows logo.png and offers the servers as radio items; a tap chooses and closes', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 760 });
  await page.goto(appUrl());
  const logo = page.locator('.login-brand img');
  await expect(logo).toHaveAttribute('src', 'logo.png');
  // The `src` attribute would match even if the picture were missing; a natural width above 0
  // shows that it was loaded and decoded.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.locator('.login-server').click();
  const list = page.locator('ion-alert');
  await expect(list.locator('.alert-title')).toHaveText('Select a server');
  await expect(list.locator('.alert-radio-label')).toHaveText(['Dev Server', 'Corvane NZ', 'UAT']);
  // With no buttons in the alert, the tap on a radio item has to close it by itself.
  await expect(list.locator('.alert-button')).toHaveCount(0);
  await expect(list.locator('[aria-checked="true"] .alert-radio-label')).toHaveText('Dev Server');
  await list.locator('.alert-radio-label', { hasText: 'UAT' }).click();
  await expect(list).toHaveCount(0);
  await expect(page.locator('.login-server')).toContainText('Server: UAT');

  await page.locator('.login-server').click();
  await page.locator('ion-alert .alert-radio-label', { hasText: 'Dev Server' }).click();
  await expect(page.locator('.login-server')).toContainText('Server: Dev Server');
});

test('after sign-out the back button does not return to a signed-in screen', async ({ page }) => {
  await signIn(page);
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
  await expect(page).toHaveURL(/#\/base\/settings$/);
  await page.locator('.settings-logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
  await expect(page).toHaveURL(/#\/login$/);

  await page.goBack();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('.login-form')).toBeVisible();
  // Covers an address entered directly, as well as the history step above.
  await page.goto(`${appUrl()}#/base/home`);
  await expect(page).toHaveURL(/#\/login$/);
});

test('"Try again" on the "already open in another tab" screen reaches the home screen once the other tab has closed', async ({ page }) => {
  await signIn(page);
  // A page of the same context shares the first tab's storage, which makes the two compete for one
  // database; a new context would have its own.
  const second = await page.context().newPage();
  await second.goto(appUrl());
  const failure = second.locator('.startup-failure');
  await expect(failure).toContainText('already open in another tab');
  // The first tab must be gone before the retry, since it holds the database open.
  await page.close();
  await failure.locator('ion-button', { hasText: 'Try again' }).click();
  await expect(failure).toHaveCount(0);
  // The second tab arrives here without a sign-in of its own.
  await expect(second).toHaveURL(/#\/base\/home$/);
});
