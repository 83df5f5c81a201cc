/*
 * Checks that the app starts, prepares its database, survives a reload and refuses a second tab.
 * The address comes from KIV_APP_URL, which must be set before the run. Each test waits for the
 * version in localStorage as the sign that the database is ready.
 */
import { expect, test } from '@playwright/test';

test('the app opens at its start page titled KIV Mobile and prepares its database', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(process.env.KIV_APP_URL as string);
  await expect(page).toHaveTitle('KIV Mobile');
  await expect(page.locator('ion-title').first()).toContainText('KIV Mobile');
  expect(page.url()).toContain('#/login');
  // Polled, because the version is written some time after the page has loaded.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kiv-db-ver'))).toBe('0.115');
  await expect(page.locator('.startup-failure')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a reload keeps the database as it is', async ({ page }) => {
  await page.goto(process.env.KIV_APP_URL as string);
  // Reloading before this would only repeat the first start.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kiv-db-ver'))).toBe('0.115');
  await page.reload();
  await expect(page.locator('ion-title').first()).toContainText('KIV Mobile');
  await expect(page.locator('.startup-failure')).toHaveCount(0);
});

test('a second tab shows the failure screen: the database is open in another tab', async ({ page }) => {
  await page.goto(process.env.KIV_APP_URL as string);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kiv-db-ver'))).toBe('0.115');
  // The stored version says current; the second tab must still find that it can't open the file.
  const second = await page.context().newPage();
  // Both tabs belong to one browser context, so they share localStorage and the stored database.
  await second.goto(process.env.KIV_APP_URL as string);
  const failure = second.locator('.startup-failure');
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('already open in another tab');
  // The first tab keeps working.
  await expect(page.locator('.startup-failure')).toHaveCount(0);
});
