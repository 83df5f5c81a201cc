import { expect, test } from '@playwright/test';
import { appUrl, signIn, signInHere } from './support';

const menuItems = (page: import('@playwright/test').Page) => page.locator('ion-menu ion-item');

test('the side menu offers "Log In" only while signed out', async ({ page }) => {
  // A token that has expired still opens the frame (a user without any token is sent to the
  // sign-in screen); the menu offers "Log In".
  await page.addInitScript(() => {
    if (sessionStorage.getItem('expired-token-set')) return;
    sessionStorage.setItem('expired-token-set', '1');
    const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    localStorage.setItem('kiv-secure.kiv-jwt-token', `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 1, exp: 1 })}.x`);
  });
  await page.goto(`${appUrl()}#/base/projects`);
  await expect(page).toHaveURL(/#\/base\/projects$/);
  await page.locator('ion-menu-button').first().click();
  await expect(menuItems(page)).toHaveText(['Home', 'Projects', 'Settings', 'Preferences', 'Log In']);
  await page.locator('ion-menu ion-item', { hasText: 'Log In' }).click();
  await expect(page).toHaveURL(/#\/login$/);

  await signInHere(page);
  await page.locator('ion-menu-button').first().click();
  await expect(menuItems(page)).toHaveText(['Home', 'Projects', 'Settings', 'Preferences']);
});

test('a refused token shows "Token expired" and leads to the sign-in screen, where signing in works again', async ({ page }) => {
  await signIn(page);
  // A token that has not expired but that the server did not sign; the device holds installed
  // updates, so the home screen asks the server for news.
  await page.evaluate(() => {
    localStorage.setItem('kiv-db-empty', '0');
    const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    const forged = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 1, exp: Math.floor(Date.now() / 1000) + 3600 })}.bad`;
    localStorage.setItem('kiv-secure.kiv-jwt-token', forged);
  });
  await page.reload();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Token expired');
  await expect(alert.locator('.alert-message')).toHaveText('Please enter your credentials to log in.');
  await alert.locator('button', { hasText: 'Ok' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await signInHere(page);
});
