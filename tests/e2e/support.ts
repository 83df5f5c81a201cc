import { expect, type Page } from '@playwright/test';
import { loadSettings } from '../../devserver/settings';

/** The demo account of the local server that the global set-up starts. */
export const demo = loadSettings();

export const appUrl = (): string => process.env.KIV_APP_URL as string;

/** Types a code on the number pad, one key at a time. */
export async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) {
    await page.locator('.number-pad-key', { hasText: new RegExp(`^\\s*${digit}\\s*$`) }).click();
  }
}

/** Signs in through the sign-in screen (which must be on screen) and waits for the home screen. */
export async function signInHere(page: Page, email = demo.demoEmail, code = demo.demoAccessCode): Promise<void> {
  await expect(page.locator('.login-form')).toBeVisible();
  await page.locator('.login-email input').fill(email);
  await typeCode(page, code);
  await page.locator('ion-button.login-submit').click();
  await expect(page).toHaveURL(/#\/base\/home$/);
}

/** Opens the app fresh and signs in with the demo account. */
export async function signIn(page: Page): Promise<void> {
  await page.goto(appUrl());
  await signInHere(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kiv-db-ver'))).toBe('0.115');
}
