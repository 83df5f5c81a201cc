/*
 * Drives the project screen in a real browser, against a server started once for the whole run and
 * filled with a demo project that has bookings and a long list of root locations. One long test
 * signs in, syncs the project and then walks the screen in order: bookings, list paging, search,
 * delete and restore, creation from a template. Its steps build on one another, so a later step
 * relies on the list state an earlier one left. The locator helpers look at the visible project
 * page, and the search and swipe helpers act through them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../../devserver/index';
import { demoStartFixture, SCHEDULED_PROJECT } from '../../devserver/demoScheduled';
import { openProjects, syncAndOpenProject } from './support';

// The project screen of the scheduled demo project, synced from the projects screen, against a
// local server of this file's own.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 40, firstname: 'Project', lastname: 'Tester', email: 'project@kiv.example', accessCode: '246813', projectIds: [] as number[] };
const NAME = SCHEDULED_PROJECT.name;

let server: DevServer;

test.use({ viewport: { width: 400, height: 760 } });

test.beforeAll(async () => {
  // The fixture is built for this user's id, and its user list is then replaced by that one user,
  // so the id must be the same in both places. Port 0 lets the system pick a free port, which is
  // why the test reads the address from server.url.
  const fixture = demoStartFixture(user.id);
  server = await startDevServer({ port: 0, staticDir: path.join(root, 'dist'), settings: { bcryptRounds: 4 }, fixture: { ...fixture, users: [user] } });
});
test.afterAll(async () => {
  // The optional call matters when the start itself failed: server is then still unset, and a
  // plain call would add a second error on top of the real one.
  await server?.close();
});

/**
 * Ionic keeps the pages behind the current one in the DOM with the class ion-page-hidden. Without
 * the exclusion these locators could match a page that is no longer on show.
 */
const projectScreen = (page: Page) => page.locator('.ion-page.project-page:not(.ion-page-hidden)');
const rows = (page: Page) => projectScreen(page).locator('.location-list-row');
/**
 * The name is anchored at both ends because hasText with a plain string matches substrings. It
 * goes into the pattern unescaped, so a name with regular expression characters would need
 * escaping first.
 */
const row = (page: Page, name: string) => projectScreen(page).locator('.location-list-row', { has: page.locator('.location-list-name', { hasText: new RegExp(`^${name}$`) }) });

async function search(page: Page, text: string): Promise<void> {
  await projectScreen(page).locator('.location-list-search input').fill(text);
}

async function swipeOpen(page: Page, name: string): Promise<void> {
  // Calls the sliding item's own open method instead of simulating a drag, so the result does not
  // depend on gesture speed or distance.
  await row(page, name).evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
}

test('a synced scheduled project opens on its bookings; its root list searches, pages, deletes, restores and creates', async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, NAME, SCHEDULED_PROJECT.projectId);

  // Bookings first: today's card is highlighted and holds the 9:05 booking.
  await expect(projectScreen(page).locator('.project-heading')).toHaveText(/My Bookings \(\d+\)/);
  const today = projectScreen(page).locator('.project-booking-today');
  // Given an array, toHaveText also checks the number of elements: a second booking under today
  // would fail here.
  await expect(today.locator('.project-booking-title')).toHaveText(['9:05 AM - Building 01']);
  await expect(projectScreen(page).locator('.project-booking-day', { hasText: 'Building 02' })).toContainText('Overdue');
  await expect(projectScreen(page).locator('.project-booking-day').last()).toContainText('No date');
  await page.screenshot({ path: 'test-results/project-bookings.png' });
  await today.locator('.project-booking').click();
  await expect(page).toHaveURL(new RegExp(`/location/${SCHEDULED_PROJECT.building(1)}$`));
  await page.goBack();

  // The root list: 50 first, the rest on scroll.
  await projectScreen(page).locator('.project-tab-subLocations').click();
  await expect(rows(page)).toHaveCount(50);
  await expect(rows(page).first()).toContainText('Building 01');
  // A duration of 0 jumps without animation. Reaching the bottom is what makes the infinite scroll
  // load the remaining rows.
  await projectScreen(page).locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(rows(page)).toHaveCount(SCHEDULED_PROJECT.rootCount);
  await expect(projectScreen(page).locator('ion-infinite-scroll')).toHaveCount(0);

  await search(page, 'Building 5');
  // Low numbers carry a leading zero, as in "Building 01", so this text finds numbers that begin
  // with 5 and not a padded one.
  await expect(rows(page)).toHaveCount(5);
  await search(page, 'nothing like it');
  await expect(projectScreen(page).locator('.location-list-no-match')).toHaveText(/No locations matching\s+nothing like it/);
  await search(page, '');
  await expect(rows(page)).toHaveCount(50);

  // Delete a synced location: it stays, red, offering only Restore; then restore it.
  await swipeOpen(page, 'Building 02');
  await row(page, 'Building 02').locator('.location-list-delete').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Are you sure?');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(row(page, 'Building 02').locator('.location-marked')).toHaveCount(1);
  // The row slides shut after the delete; swiped open again it offers Restore.
  await expect.poll(() => row(page, 'Building 02').evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount())).toBe(0);
  // An open amount of 0 does not yet mean the closing has ended; the class marks it as still in
  // progress. Both are awaited before the row is swiped open again.
  await expect(row(page, 'Building 02')).not.toHaveClass(/item-sliding-closing/);
  await swipeOpen(page, 'Building 02');
  await expect(row(page, 'Building 02').locator('.location-list-edit')).toHaveCount(0);
  await row(page, 'Building 02').locator('.location-list-restore').click();
  const restore = page.locator('ion-alert');
  await expect(restore.locator('.alert-title')).toHaveText('Restore location');
  await expect(restore).toContainText('Include sub-locations');
  await restore.getByRole('button', { name: 'Restore' }).click();
  await expect(row(page, 'Building 02').locator('.location-marked')).toHaveCount(0);

  // Three rooms from the "Room" template.
  await projectScreen(page).locator('.location-list-add-multiple').click();
  const modal = page.locator('ion-modal.location-templates-list');
  await expect(modal.locator('.location-templates-heading')).toHaveText('Creating root locations');
  // The anchored pattern picks the template headed exactly "Room", leaving out others whose
  // heading merely contains the word.
  const plus = modal.locator('.location-template', { has: page.locator('h3', { hasText: /^Room$/ }) }).locator('.location-template-plus');
  for (let i = 0; i < 3; i++) await plus.click();
  await modal.locator('.location-templates-create').click();
  await expect(modal).toBeHidden();
  await search(page, 'Room');
  // Three taps on plus ask for three copies, which come out numbered 1 to 3. The array fixes both
  // their number and their order.
  await expect(projectScreen(page).locator('.location-list-name')).toHaveText(['Room 1', 'Room 2', 'Room 3']);
  await page.screenshot({ path: 'test-results/project-locations.png' });
});
