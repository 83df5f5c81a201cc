import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import type { FixtureUser } from '../../devserver/fixtures';
import { loadSettings } from '../../devserver/settings';
import type { Database } from '../../devserver/db';
import { compareDeviceWithServer, type Comparison, type Row } from '../../src/testing/syncCompare';

/**
 * How long a test waits for work that runs in the background (a project or location sync, an
 * upload reaching the server): what a machine busy with other suites still meets.
 */
export const BACKGROUND_WORK_MS = 90_000;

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
  debugInjector: { navigation: { go(name: string, params: Record<string, unknown>, opts?: { query: Record<string, string> }): Promise<void> } };
}

/** Moves to a screen by name (and query) through the app's navigation (the development build's debug hook). */
export const go = (page: Page, name: string, params: Record<string, unknown>, query?: Record<string, string>): Promise<void> =>
  page.evaluate(([n, p, q]) => (window as unknown as NavigationWindow).debugInjector.navigation.go(n, p, q ? { query: q } : undefined), [name, params, query ?? null] as const);

/** The device/server comparison with the device rows read from the browser's database (photo files are not read). */
export async function expectBrowserMatchesServer(page: Page, serverDb: Database, projectId: number, opts: Comparison = {}): Promise<void> {
  await compareDeviceWithServer(expect, { select: (sql, values) => deviceSql(page, sql, values) }, serverDb, projectId, opts);
}

interface SyncWindow {
  debugInjector: {
    projectSync: { state: { synchronisingProject: boolean } };
    locationSync: { syncStartedAt: Date | null; isBusy: boolean; currentState: number; states: Record<string, number> };
  };
}

const lastProjectSync = async (page: Page, projectId: number): Promise<unknown> =>
  (await deviceSql(page, 'SELECT last_sync_at_local FROM projects WHERE id = ?', [projectId]))[0]?.last_sync_at_local ?? null;

/**
 * On the projects screen: taps the row's "Sync Project" and waits until that project sync has
 * finished (the project's sync time stored anew, no run under way, the row says "Last synced").
 */
export async function syncProject(page: Page, name: string, projectId: number): Promise<void> {
  const before = await lastProjectSync(page, projectId);
  await startProjectSync(page, name);
  await expect
    .poll(
      async () => {
        const busy = await page.evaluate(() => (window as unknown as SyncWindow).debugInjector.projectSync.state.synchronisingProject);
        return !busy && (await lastProjectSync(page, projectId)) !== before;
      },
      { timeout: BACKGROUND_WORK_MS },
    )
    .toBe(true);
  await expect(projectRow(page, name)).toContainText(/Last synced/);
}

/** On the projects screen: installs the updates, syncs the project and opens it, once the project screen has loaded. */
export async function syncAndOpenProject(page: Page, name: string, projectId: number): Promise<void> {
  await projectsScreen(page).locator('.projects-install').click();
  await expect(projectRow(page, name)).toContainText('Never synced');
  await syncProject(page, name, projectId);
  await projectRow(page, name).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Open Project' }).click();
  await expect(page).toHaveURL(new RegExp(`/projects/${projectId}$`));
  await expect(page.locator('.ion-page.project-page[data-loaded="true"]:not(.ion-page-hidden)')).toHaveCount(1);
}

/** When the location sync's latest run started (ms), or null before the first: read before starting one. */
export const locationSyncStarted = (page: Page): Promise<number | null> =>
  page.evaluate(() => (window as unknown as SyncWindow).debugInjector.locationSync.syncStartedAt?.getTime() ?? null);

/**
 * Waits until the location sync of the location `uuid` has finished: a run started after `since`
 * (a `locationSyncStarted` reading taken before it was started) is over and ended up to date,
 * the location carries its download time, and its screen, where it is on show, says "Up-to-date".
 * A run that fails fails the wait at once.
 */
export async function locationSyncFinished(page: Page, uuid: string, since: number | null): Promise<void> {
  await expect
    .poll(
      async () => {
        const run = await page.evaluate(() => {
          const ls = (window as unknown as SyncWindow).debugInjector.locationSync;
          return { started: ls.syncStartedAt?.getTime() ?? null, busy: ls.isBusy, state: ls.currentState, failed: ls.currentState === ls.states.SYNC_ERROR };
        });
        if (run.started === since || run.busy) return 'running';
        if (run.failed) throw new Error(`The location sync of ${uuid} failed`);
        const [row] = await deviceSql(page, 'SELECT location_data_last_downloaded_at AS at FROM locations WHERE uuid = ?', [uuid]);
        return row?.at ? 'finished' : 'not downloaded';
      },
      { timeout: BACKGROUND_WORK_MS },
    )
    .toBe('finished');
  const screen = onScreen.location(page, uuid);
  if ((await screen.count()) > 0) await expect(screen.locator('.location-sync-text')).toHaveText('Up-to-date');
}

/**
 * On the location screen of `uuid`: the sync button, then "This location only" (or "All data
 * under this location" with `all`), and the wait until that location sync has finished.
 */
export async function syncLocation(page: Page, uuid: string, scope: 'this' | 'all' = 'this'): Promise<void> {
  const screen = onScreen.location(page, uuid);
  const since = await locationSyncStarted(page);
  await screen.locator('.location-sync-button').click();
  await page.locator(`ion-popover.location-sync-menu .location-sync-${scope}`).click();
  await locationSyncFinished(page, uuid, since);
}

/** Waits until the floorplan picture inside `plan` has loaded (its `load`: complete, with its natural width). */
export async function floorplanImageLoaded(plan: Locator, width: number): Promise<void> {
  await expect.poll(() => plan.locator('img.leaflet-image-layer').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(width);
}

/**
 * Records the message of every toast the page shows (from its next load on): a toast is up for
 * two seconds, and a test that looks for one after other work reads this record.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kivToastsSeen: string[] }).kivToastsSeen = seen;
    document.addEventListener('ionToastWillPresent', (e) => seen.push(String((e.target as HTMLElement & { message?: unknown }).message ?? '')));
  });
}

/** The messages of the toasts shown so far (after `recordToasts`). */
export const toastsSeen = (page: Page): Promise<string[]> => page.evaluate(() => [...((window as unknown as { kivToastsSeen?: string[] }).kivToastsSeen ?? [])]);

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
    await expect(item.locator(revealed)).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 45_000 });
}

const appDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

/**
 * A local server of the file's own, serving the built app with the demo walk's data
 * (`demoStartFixture`: what `npm start` builds on, with project 1's floorplans and scheduling off)
 * and `user` as a member of it, at phone size. Read the server inside tests (it exists once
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

/** The floor planner of a location, as shown (Ionic keeps earlier copies of the page hidden). */
export const planner = (page: Page, uuid: string): Locator => page.locator(`.ion-page.floor-planner-page[data-location="${uuid}"]:not(.ion-page-hidden)`);

/**
 * Records a pre assessment ("Before the works") of the location on the device and opens the
 * location's floor planner for it; resolves with the planner once it has loaded.
 */
export async function openPreAssessmentPlanner(page: Page, projectId: number, locationUuid: string, assessmentUuid: string): Promise<Locator> {
  const [pre] = await deviceSql(page, 'SELECT id FROM assessment_types WHERE category_id = 641');
  const [location] = await deviceSql(page, 'SELECT location_id FROM locations WHERE uuid = ?', [locationUuid]);
  await deviceSql(page, 'INSERT INTO assessments (uuid, project_id, location_uuid, location_id, name, type_id, dirty) VALUES (?, ?, ?, ?, ?, ?, 1)', [
    assessmentUuid,
    projectId,
    locationUuid,
    Number(location?.location_id),
    'Before the works',
    Number(pre?.id),
  ]);
  await go(page, 'base.floorPlanner', { projectId, locationUUID: locationUuid }, { assessmentUUID: assessmentUuid });
  const own = planner(page, locationUuid);
  await expect(own).toHaveAttribute('data-loaded', 'true');
  return own;
}
