import { expect, test } from '@playwright/test';

test('the app opens at its start page titled KIV Mobile', async ({ page }) => {
  await page.goto(process.env.KIV_APP_URL as string);
  await expect(page).toHaveTitle('KIV Mobile');
  await expect(page.locator('ion-title')).toContainText('KIV Mobile');
  expect(page.url()).toContain('#/login');
});
