import { expect, test, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { deviceSql, locationSyncFinished, locationSyncStarted, openProjects, recordToasts, syncAndOpenProject, syncLocation, toastsSeen, useDemoStartServer } from './support';

// The survey walk of the demo project: project, a booked location, its child and back through the
// jump modal, then the location's own download and the download of everything under it, and a
// photo taken on the screen that heads it until it is deleted.
const user = { id: 41, firstname: 'Walk', lastname: 'Tester', email: 'walk@kiv.example', accessCode: '135792', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const L = DEMO_PROJECT.locations;

const server = useDemoStartServer(user);

const screen = (page: Page, uuid: string = L.building) => page.locator(`.ion-page.location-page[data-location="${uuid}"]:not(.ion-page-hidden)`);
const projectScreen = (page: Page) => page.locator('.ion-page.project-page:not(.ion-page-hidden)');
const row = (host: ReturnType<typeof screen>, name: string) => host.locator('.location-list-row', { has: host.page().locator('.location-list-name', { hasText: new RegExp(`^${name}$`) }) });

test('walk the demo tree and back through the jump modal; download a location, then its subtree', async ({ page }) => {
  test.setTimeout(120_000);
  await recordToasts(page);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, PROJECT, DEMO_PROJECT.projectId);

  // The demo project opens on its booking, at the building: the trail starts there.
  await projectScreen(page).locator('.project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  const building = screen(page);
  await expect(building.locator('ion-title')).toHaveText('Main Block');
  await expect(building.locator('.location-breadcrumb')).toHaveText(['Main Block']);
  await expect(building.locator('.location-address')).toHaveText('12 Harbour Road');
  await expect(building.locator('.location-tabs ion-segment-button')).toHaveText(['Sub locations', 'Summary', 'Assessments']);
  await expect(building.locator('.location-list-name')).toHaveText(['Assembly hall', 'Room 4']);

  await row(building, 'Room 4').click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.classroom}$`));
  const room = screen(page, L.classroom);
  await expect(room.locator('ion-title')).toHaveText('Room 4');
  await expect(room.locator('.location-breadcrumb')).toHaveText(['Main Block', 'Room 4']);

  // Back through the jump modal.
  await room.locator('.location-breadcrumbs').click();
  const modal = page.locator('ion-modal.jump-to-location-modal');
  await expect(modal.locator('ion-title')).toHaveText('Go back to');
  await expect(modal.locator('.jump-project')).toHaveText(PROJECT);
  await expect(modal.locator('.jump-location')).toHaveText(['Main Block', 'Room 4']);
  await modal.locator('.jump-location', { hasText: 'Main Block' }).click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  await expect(screen(page).locator('.location-breadcrumb')).toHaveText(['Main Block']);

  // The building has news on the server: its photos and geometry. Download it alone.
  const sync = screen(page).locator('.location-sync-button');
  await expect(sync.locator('.location-sync-text')).toHaveText('Download Data');
  await expect(screen(page).locator('.location-header-map-area.location-no-map')).toHaveCount(1);
  // The photos are not answered until the run has been seen under way.
  let answerPhotos!: () => void;
  const held = new Promise<void>((resolve) => (answerPhotos = resolve));
  server().faults.add({ route: /location\/:locationId\/media/, beforeAnswer: () => held });
  const since = await locationSyncStarted(page);
  try {
    await sync.click();
    await page.locator('ion-popover.location-sync-menu .location-sync-this').click();
    await expect(sync.locator('.location-sync-text')).toHaveText('Downloading...');
    await expect(screen(page).locator('.location-sync-progress')).toBeVisible();
  } finally {
    answerPhotos();
  }
  await locationSyncFinished(page, L.building, since);
  await expect.poll(() => toastsSeen(page)).toContain('Location data is up to date.');
  await expect(screen(page).locator('.location-sync-progress')).toHaveCount(0);
  // Its primary photo came with it and now heads the screen, from the server.
  await expect(screen(page).locator('img.location-header-photo')).toHaveAttribute('src', new RegExp(`media/uuid/${'8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f4001'}/photo\\?size=640`));
  await expect.poll(() => screen(page).locator('img.location-header-photo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await screen(page).locator('.location-tab-assessments').click();
  await expect(screen(page).locator('.assessment-list-name')).toHaveText(['18th March 2024', '11th March 2024', '4th March 2024']);
  await page.screenshot({ path: 'test-results/location-building.png' });

  // Everything under the building.
  const before = server().faults.requests(/id-list/).length;
  await syncLocation(page, L.building, 'all');
  expect(server().faults.requests(/id-list/).length).toBe(before + 1);
  await expect.poll(async () => (await deviceSql(page, 'SELECT COUNT(*) AS n FROM media WHERE location_uuid = ?', [L.building]))[0]?.n).toBe(2);

  // A photo taken from the Actions becomes the primary photo. The server has no image of it yet,
  // so the header falls back to the device copy.
  const actions = page.locator(`ion-popover.location-quick-actions[data-location="${L.building}"]`);
  const photoBar = actions.locator('.location-action-photos');
  await screen(page).locator('.location-actions-button').click();
  await expect(photoBar.locator('ion-badge')).toHaveText('2');
  await photoBar.click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take New Photo' }).click();
  await (await chooser).setFiles({ name: 'porch.png', mimeType: 'image/png', buffer: solidPng(240, 180, [90, 60, 160]) });
  await expect(page.locator('ion-toast').last()).toContainText('Photo saved!');
  // The Actions close once the photo is taken; the gallery hides them before it opens.
  await expect(actions).toBeHidden();
  const taken = String((await deviceSql(page, 'SELECT uuid FROM media WHERE location_uuid = ? ORDER BY id DESC LIMIT 1', [L.building]))[0]?.uuid);
  expect(await deviceSql(page, 'SELECT primary_photo_uuid AS uuid, dirty FROM locations WHERE uuid = ?', [L.building])).toEqual([{ uuid: taken, dirty: 1 }]);
  const header = screen(page).locator('img.location-header-photo');
  await expect(header).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
  // The gallery lists newest first by the time taken: the new photo, then the demo's two.
  await screen(page).locator('.location-actions-button').click();
  await expect(photoBar.locator('ion-badge')).toHaveText('3');
  await photoBar.click();
  await page.getByRole('button', { name: 'View Photos (3)' }).click();
  await expect(actions).toBeHidden();
  await expect(page.locator('[data-test=card-name]')).toHaveText([/\d(AM|PM) /, 'Front entrance', 'North wall']);
  await expect(page.locator('[data-test=gallery-card]').first().locator('[data-test=card-primary]')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/location-photo.png' });

  // The new photo never went up, so deleting it removes it for good, and the header with it.
  await page.locator('[data-test=gallery-card]').first().locator('[data-test=card-delete]').click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.locator('[data-test=card-name]')).toHaveText(['Front entrance', 'North wall']);
  await page.locator('[data-test=gallery-close]').click();
  await expect(page.locator('[data-test=gallery-card]')).toHaveCount(0);
  await screen(page).locator('.location-actions-button').click();
  await expect(photoBar.locator('ion-badge')).toHaveText('2');
  await page.keyboard.press('Escape');
  await expect(actions).toBeHidden();
  await expect(header).toHaveCount(0);
  await expect(screen(page).locator('.location-header-map-area')).toHaveCount(1);
  expect(await deviceSql(page, 'SELECT primary_photo_uuid AS uuid, dirty FROM locations WHERE uuid = ?', [L.building])).toEqual([{ uuid: null, dirty: 1 }]);
  expect(await deviceSql(page, 'SELECT COUNT(*) AS n FROM media WHERE uuid = ?', [taken])).toEqual([{ n: 0 }]);

  // Without a primary photo the header draws the downloaded geometry on the map, once the screen
  // is entered again.
  await screen(page).locator('.location-tab-subLocations').click();
  await row(screen(page), 'Room 4').click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.classroom}$`));
  await screen(page, L.classroom).locator('.screen-back').click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  const map = screen(page).locator('.location-header-map');
  await expect(map).toHaveClass(/leaflet-container/);
  await expect(screen(page).locator('.location-header-map-area')).not.toHaveClass(/location-no-map/);
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/location-map.png' });

  // "Home" starts the history afresh.
  await screen(page).locator('.location-breadcrumbs').click();
  await modal.locator('.jump-home').click();
  await expect(page).toHaveURL(/#\/base\/home$/);
  const history = () => page.evaluate(() => (window as unknown as { debugInjector: { navigation: { history(): { views: { name: string | null }[]; cursor: number } } } }).debugInjector.navigation.history());
  await expect.poll(async () => JSON.stringify(await history())).toContain('"cursor":0');
  expect((await history()).views.map((v) => v.name)).toEqual(['base.home']);
});
