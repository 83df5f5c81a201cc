/*
 * Exercises the projects screen: installing updates, syncing a project, and reporting failures and
 * loss of connection. A single server is shared by the tests, and faults injected into it slow
 * down or break chosen routes so that passing states can be observed. Faults are cleared before
 * each test, and the tests sign in as different users because installs and syncs leave state
 * behind. The shared support helpers do the signing in and the syncing, with thin local wrappers
 * for the menu and for alerts.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../../devserver/index';
import type { FaultControls } from '../../devserver/faults';
import { BACKGROUND_WORK_MS, installUpdates, openProjects as openProjectsAt, projectRow, projectsScreen, startProjectSync } from './support';

// The projects screen against a local server of this file's own (fault controls on), one user
// per test so that each test's syncs leave the others' projects alone.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The tests pick their user by position, so the order of the names matters. The index also
 * completes the access code: "install" gets 135790 and "offline" gets 135793.
 */
const users = ['install', 'sync', 'failures', 'offline'].map((name, i) => ({
  firstname: name,
  lastname: 'Tester',
  email: `${name}@kiv.example`,
  accessCode: `${'13579'}${i}`,
  projectIds: [1, 2],
}));

let server: DevServer & { faults: FaultControls };

test.use({ viewport: { width: 390, height: 844 } });

test.beforeAll(async () => {
  // The cast adds the faults property to the declared type; it goes together with faultControls
  // being true, and the tests rely on both.
  server = (await startDevServer({
    port: 0,
    staticDir: path.join(root, 'dist'),
    faultControls: true,
    settings: { bcryptRounds: 4 },
    fixture: { users },
  })) as DevServer & { faults: FaultControls };
});
test.afterAll(async () => {
  await server?.close();
});
test.beforeEach(() => {
  // Some faults are added with times set to Infinity and would otherwise carry over into the next
  // test on the shared server.
  server.faults.clear();
});

const screen = projectsScreen;
const row = projectRow;
const openProjects = (page: Page, user: (typeof users)[number]) => openProjectsAt(page, server.url, user);

/** Opens the side menu from the screen on show and taps `item`. */
async function goByMenu(page: Page, item: string, url: RegExp): Promise<void> {
  // Several Ionic pages can be in the DOM at once, each with its own menu button, so the visible
  // one is chosen.
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: item }).click();
  await expect(page).toHaveURL(url);
}

/** Dismisses the alert on screen after checking its title and text. */
async function closeAlert(page: Page, title: string, text: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  // Exactly one alert is expected, so stacked alerts fail here before a button is pressed. The
  // last check in this helper waits for the dismissal, since an open alert would block the taps
  // that follow.
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toContainText(text);
  await alert.getByRole('button').first().click();
  await expect(alert).toHaveCount(0);
}

const install = installUpdates;

test('a fresh browser signs in, installs updates with the circle counting up, then lists the projects never synced', async ({ page }) => {
  await openProjects(page, users[0]!);
  await expect(screen(page).locator('.projects-update-card')).toContainText('Updates to your projects are available.');
  await expect(screen(page).locator('.progress-number')).toHaveText('0%');
  // The delay holds the installation for a second and a half at this request. Without it the
  // circle could run past 75% before the assertion below sees it.
  server.faults.add({ route: 'api/v3/project/user-project-ids', delayMs: 1500 });
  await screen(page).locator('.projects-install').click();
  await expect(screen(page).locator('.projects-install')).toContainText('Installing updates');
  await expect(screen(page).locator('.progress-number')).toHaveText('75%');
  await expect(row(page, 'Harbour View Primary School')).toContainText('Never synced');
  await expect(row(page, 'Riverside Community Library')).toContainText('This project is out of date. Please sync to get the latest data.');
  await expect(screen(page).locator('.projects-update-card')).toHaveCount(0);
  // Both of the user's projects, ids 1 and 2, count here because neither has been synced in this
  // new browser.
  await expect(screen(page).locator('.projects-warning')).toHaveText(/2 projects need to be synchronised/);
  await page.screenshot({ path: 'test-results/projects-installed.png' });
});

test('"Sync Project" shows the run in its row, survives leaving the screen, and ends synced and up to date', async ({ page }) => {
  await openProjects(page, users[1]!);
  await install(page);
  // Each matching request takes 400 ms longer, however often the route is asked, which keeps the
  // run going while the test leaves the screen and returns. The ending (\?|$) accepts a query
  // string but not a longer path, so "location" does not also catch routes beneath it.
  server.faults.add({ route: /\/api\/v3\/project\/1\/(location-type|condition|space|location-template|location)(\?|$)/, delayMs: 400, times: Infinity });
  await row(page, 'Harbour View Primary School').click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('Choose an action');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Sync Project' }).click();
  const harbour = row(page, 'Harbour View Primary School');
  await expect(harbour.locator('.project-sync-message')).toContainText(/Downloading .*\.\.\./);
  await expect(harbour.locator('.project-sync-bar')).toBeVisible();
  await expect(screen(page).locator('.projects-synchronising')).toContainText('Synchronising Harbour View Primary School');
  await page.screenshot({ path: 'test-results/projects-syncing.png' });

  // Another row opens nothing while the run goes on.
  await row(page, 'Riverside Community Library').click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  // Away by the side menu and back the same way: the new visit shows the same run.
  await goByMenu(page, 'Home', /#\/base\/home$/);
  await goByMenu(page, 'Projects', /#\/base\/projects$/);
  await expect(row(page, 'Harbour View Primary School').locator('.project-sync-message')).toContainText(/Downloading .*\.\.\./);
  await expect(row(page, 'Harbour View Primary School').locator('.project-sync-bar')).toBeVisible();

  // Removing the delays lets the remaining downloads run at full speed; the wait that follows has
  // its own, background-work timeout.
  server.faults.clear();
  await expect(row(page, 'Harbour View Primary School')).toContainText(/Last synced/, { timeout: BACKGROUND_WORK_MS });
  await expect(row(page, 'Harbour View Primary School').locator('.project-status')).toHaveText(/This project is up to date/);
});

test('failures say so: a download failing for good, and a failing unit-type request during the installation', async ({ page }) => {
  await openProjects(page, users[2]!);
  // No repeat count is given here, and the test does not clear the fault before installing again
  // below: the second attempt is expected to get through.
  server.faults.add({ route: 'api/v3/unit-type', answer: { status: 500, body: { message: 'Server error' } } });
  await screen(page).locator('.projects-install').click();
  await closeAlert(page, 'Something went wrong', 'The updates could not be installed. Please try again.');
  // The update card must still be there after the failure, as it holds the button for trying
  // again.
  await expect(screen(page).locator('.projects-update-card')).toBeVisible();
  await install(page);

  // Infinity makes repeated requests fail as well, so the sync cannot recover by asking again and
  // has to end in the alert.
  server.faults.add({ route: 'api/v3/project/:projectId/location-type', answer: { status: 500, body: { message: 'Server error' } }, times: Infinity });
  await startProjectSync(page, 'Riverside Community Library');
  // A development build shows the server's message alone.
  await closeAlert(page, 'Something went wrong', 'Server error');
  await expect(row(page, 'Riverside Community Library')).toContainText('Never synced');
  // The failed run must leave no progress message behind, and the row above still counts as never
  // synced: a partial download earns no stamp.
  await expect(row(page, 'Riverside Community Library').locator('.project-sync-message')).toHaveCount(0);
});

test('offline: the banner, and the offline alert on Install; back online the banner goes', async ({ page, context }) => {
  await openProjects(page, users[3]!);
  // The connection is cut after sign-in, because the page and the account must already be loaded
  // from the server. Going offline on the context affects the browser side, while the server keeps
  // running.
  await context.setOffline(true);
  await expect(screen(page).locator('.projects-offline')).toHaveText(/You cannot sync while offline!/);
  await screen(page).locator('.projects-install').click();
  await closeAlert(page, 'You are currently offline', "Seems like you've gone offline.");
  await page.screenshot({ path: 'test-results/projects-offline.png' });
  await context.setOffline(false);
  await expect(screen(page).locator('.projects-offline')).toHaveCount(0);
  // A full installation at the end shows that the refused attempt left nothing that blocks a later
  // one.
  await install(page);
});
