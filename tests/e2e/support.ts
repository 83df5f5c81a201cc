import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import type { FixtureUser } from '../../devserver/fixtures';
import { loadSettings } from '../../devserver/settings';
import type { Database } from '../../devserver/db';
import { compareDeviceWithServer, type Comparison, type Row } from '../../src/testing/syncCompare';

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

/** The projects screen on show (Ionic keeps left pages in the DOM, hidden). */
export const projectsScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: 'Projects' }) });
export const projectRow = (page: Page, name: string) => projectsScreen(page).locator('.project-row', { hasText: name });

/** Signs in at `url` as a fresh browser and goes on to the projects screen, where updates are offered. */
export async function openProjects(page: Page, url: string, user: { email: string; accessCode: string }): Promise<void> {
  await page.goto(url);
  await signInHere(page, user.email, user.accessCode);
  await page.locator('.home-get-started').click();
  await expect(projectsScreen(page).locator('.projects-update-card')).toBeVisible();
}

/** Taps "Install updates" and waits for the list. */
export async function installUpdates(page: Page): Promise<void> {
  await projectsScreen(page).locator('.projects-install').click();
  await expect(projectRow(page, 'Harbour View Primary School')).toContainText('Never synced');
}

/** Opens a row's action sheet and taps "Sync Project". */
export async function startProjectSync(page: Page, name: string): Promise<void> {
  await projectRow(page, name).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Sync Project' }).click();
}

type Value = string | number | null;
interface DebugWindow {
  debugInjector: { db: { execute(sql: string, values: readonly Value[]): Promise<{ rows: { length: number; item(i: number): Row } }> } };
}

/**
 * Runs one statement on the browser's database through the development build's debug hook and
 * gives the rows it read.
 */
export async function deviceSql(page: Page, sql: string, values: readonly Value[] = []): Promise<Row[]> {
  return page.evaluate(
    async ([text, args]) => {
      const rs = await (window as unknown as DebugWindow).debugInjector.db.execute(text, args);
      const rows: Row[] = [];
      for (let i = 0; i < rs.rows.length; i++) rows.push({ ...rs.rows.item(i) });
      return rows;
    },
    [sql, values] as const,
  );
}

interface NavigationWindow {
  debugInjector: { navigation: { go(name: string, params: Record<string, unknown>): Promise<void> } };
}

/** Moves to a screen by name through the app's navigation (the development build's debug hook). */
export const go = (page: Page, name: string, params: Record<string, unknown>): Promise<void> =>
  page.evaluate(([n, p]) => (window as unknown as NavigationWindow).debugInjector.navigation.go(n, p), [name, params] as const);

/** The device/server comparison with the device rows read from the browser's database (photo files are not read). */
export async function expectBrowserMatchesServer(page: Page, serverDb: Database, projectId: number, opts: Comparison = {}): Promise<void> {
  await compareDeviceWithServer(expect, { select: (sql, values) => deviceSql(page, sql, values) }, serverDb, projectId, opts);
}

/** On the projects screen: installs the updates, syncs the project and opens it. */
export async function syncAndOpenProject(page: Page, name: string, projectId: number): Promise<void> {
  await projectsScreen(page).locator('.projects-install').click();
  await expect(projectRow(page, name)).toContainText('Never synced');
  await startProjectSync(page, name);
  await expect(projectRow(page, name)).toContainText(/Last synced/, { timeout: 30_000 });
  await projectRow(page, name).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Open Project' }).click();
  await expect(page).toHaveURL(new RegExp(`/projects/${projectId}$`));
}

/** Drags the item from right to left, as a finger does, until `revealed` (a locator inside it) shows. */
export async function swipeLeft(page: Page, item: Locator, revealed: string): Promise<void> {
  await expect(async () => {
    await item.scrollIntoViewIfNeeded();
    const box = await item.boundingBox();
    if (!box) throw new Error('The row is not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - i * 25, y);
    await page.mouse.up();
    await expect(item.locator(revealed)).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 15_000 });
}

const appDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

/**
 * A local server of the file's own, serving the built app with the data `npm start` loads and
 * `user` as a member of it, at phone size. Read the server inside tests (it exists once
 * `beforeAll` ran).
 */
export function useDemoStartServer(user: FixtureUser & { id: number }): () => TestServer {
  let server: TestServer | null = null;
  test.use({ viewport: { width: 400, height: 760 } });
  test.beforeAll(async () => {
    server = await startTestServer({ staticDir: appDist, fixture: { ...demoStartFixture(user.id), users: [user] } });
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('The server starts in beforeAll');
    return server;
  };
}

/** The screens of the survey walk, as they are on screen (a page Ionic keeps hidden does not count). */
export const onScreen = {
  page: (page: Page, cls: string) => page.locator(`.ion-page.${cls}:not(.ion-page-hidden)`),
  location: (page: Page, uuid: string) => page.locator(`.ion-page.location-page[data-location="${uuid}"]:not(.ion-page-hidden)`),
  workspace: (page: Page) => page.locator('.ion-page.assessment-page[data-loaded="true"]:not(.ion-page-hidden)'),
  inventoryForm: (page: Page) => page.locator('.ion-page.inventory-page[data-loaded="true"]:not(.ion-page-hidden)'),
};
