import { expect, test } from '@playwright/test';
import { appUrl, signIn, signInHere } from './support';

const menuItems = (page: import('@playwright/test').Page) => page.locator('ion-menu ion-item');

test('the side menu offers "Log In" only while signed out', async ({ page }) => {
  // A device whose database exists and whose stored token has expired still opens the frame (a
  // user without any token is sent to the sign-in screen); the menu offers "Log In".
  await page.goto(appUrl());
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kiv-db-ver'))).toBe('0.115');
  await page.evaluate(() => {
    const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    localStorage.setItem('kiv-secure.kiv-jwt-token', `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 1, exp: 1 })}.x`);
  });
  // The projects screen asks the server for news, and the server refuses the expired token with
  // "Token expired" over the menu whenever its answer comes; here no answer comes, so the menu
  // stays in reach however fast or slow the machine is.
  const newsChecks = /\/project\/check-/;
  await page.route(newsChecks, (route) => route.abort());
  // A fresh start on the projects screen's address (the token is read at start).
  await page.goto('about:blank');
  await page.goto(`${appUrl()}#/base/projects`);
  await expect(page).toHaveURL(/#\/base\/projects$/);
  await page.locator('ion-menu-button').first().click();
  await expect(menuItems(page)).toHaveText(['Home', 'Projects', 'Settings', 'Preferences', 'Log In']);
  await page.locator('ion-menu ion-item', { hasText: 'Log In' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.unroute(newsChecks);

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
