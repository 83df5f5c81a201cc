import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { deviceSql, go, openPreAssessmentPlanner, openProjects, planner, syncAndOpenProject } from './support';

// The floor planner at phone size on the demo tree: "Replace floorplan" over an own image, a
// borrowed image and an own map; and the first taps of observation mode on the building's plan.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 48, firstname: 'Plan', lastname: 'Replacer', email: 'replace@kiv.example', accessCode: '246814', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const ASSESSMENT = 'c0ffee00-0000-4000-8000-00000000a101';

let server: TestServer;

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeAll(async () => {
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: { ...demoStartFixture(user.id), users: [user] } });
  server.db.prepare('UPDATE projects SET floorplans_enabled = 1 WHERE id = ?').run(P);
});
test.afterAll(async () => {
  await server?.close();
});



/** Answers the photo handler's choice with a picture of the width given (half as high) from the library. */
async function pickPicture(page: Page, width: number): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Choose an action');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Select Existing Photo(s)' }).click();
  await (await chooser).setFiles({ name: `plan-${width}.png`, mimeType: 'image/png', buffer: solidPng(width, width / 2, [200, 200, 220]) });
}

const imageWidth = (plan: Locator) => plan.locator('img.leaflet-image-layer').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

async function replace(page: Page, screen: Locator): Promise<void> {
  await screen.locator('.floor-planner-menu-button').click();
  await page.locator('.floor-planner-menu-item', { hasText: 'Replace floorplan' }).click();
}

/** The live image rows of the location's own floorplan: their types. */
async function ownImages(page: Page, location: string): Promise<unknown[]> {
  return deviceSql(
    page,
    'SELECT m.type FROM media m JOIN floorplans f ON m.model_uuid = f.uuid WHERE f.location_uuid = ? AND f.deleted_at IS NULL AND m.deleted_at IS NULL',
    [location],
  );
}

test('"Replace floorplan" offers the photo handler\'s choice over an own image, a borrowed image and an own map', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);

  // Own image: the building's picture, replaced by a wider one.
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.building });
  const building = planner(page, L.building);
  await expect(building).toHaveAttribute('data-loaded', 'true');
  await building.locator('.floor-planner-add-image').click();
  await pickPicture(page, 1024);
  const buildingPlan = building.locator('.floor-planner-floorplan');
  await expect.poll(() => imageWidth(buildingPlan)).toBe(1024);
  await replace(page, building);
  await pickPicture(page, 600);
  await expect.poll(() => imageWidth(buildingPlan)).toBe(600);
  expect(await ownImages(page, L.building)).toEqual([{ type: 'image/png' }]);
  const [buildingImage] = await deviceSql(page, 'SELECT m.uuid FROM media m JOIN floorplans f ON m.model_uuid = f.uuid WHERE f.location_uuid = ? AND m.deleted_at IS NULL', [L.building]);

  // Borrowed: Room 4 shows the building's picture; Replace gives the room its own.
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.classroom });
  const room = planner(page, L.classroom);
  const roomPlan = room.locator('.floor-planner-floorplan');
  await expect(roomPlan).toHaveAttribute('data-location', L.building);
  await replace(page, room);
  await pickPicture(page, 300);
  await expect(roomPlan).toHaveAttribute('data-location', L.classroom);
  await expect.poll(() => imageWidth(roomPlan)).toBe(300);
  await expect(room.locator('ion-title')).toHaveText('Room 4 Floorplan');
  expect(await ownImages(page, L.classroom)).toEqual([{ type: 'image/png' }]);
  // The building's picture is left as it was.
  expect(await deviceSql(page, 'SELECT uuid FROM media WHERE uuid = ? AND deleted_at IS NULL', [String(buildingImage?.uuid)])).toHaveLength(1);

  // Own map: the hall starts a floorplan of its own as a map view; Replace makes it a picture.
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.hall });
  const hall = planner(page, L.hall);
  await hall.locator('.floor-planner-menu-button').click();
  await page.locator('.floor-planner-menu-item', { hasText: 'New floorplan' }).click();
  await page.locator('ion-modal.kiv-rich-popup').getByRole('button', { name: 'OK' }).click();
  await hall.locator('.floor-planner-use-map').click();
  const hallPlan = hall.locator('.floor-planner-floorplan');
  await expect(hallPlan).toHaveAttribute('data-map', 'true');
  await replace(page, hall);
  await pickPicture(page, 400);
  await expect(hallPlan).toHaveAttribute('data-map', 'false');
  await expect.poll(() => imageWidth(hallPlan)).toBe(400);
  expect(await deviceSql(page, 'SELECT use_map FROM floorplans WHERE location_uuid = ?', [L.hall])).toEqual([{ use_map: 0 }]);
  // One choice at a time: no second sheet is left behind.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

test('observation mode: a tap without a location shows its toast and no page error; the first tap after a location is selected opens the form', async ({ page }) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock stands still unless moved on: the toasts stay up for as long as the test needs.
  await page.clock.install();
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  const own = await openPreAssessmentPlanner(page, P, L.building, ASSESSMENT);
  await own.locator('.floor-planner-add-image').click();
  await pickPicture(page, 1024);
  const plan = own.locator('.floor-planner-floorplan');
  const buildingMarker = plan.locator(`.leaflet-marker-icon[data-location-uuid="${L.building}"]`);
  await expect(buildingMarker).toHaveCount(1);
  // The building's own marker is placed and let go again.
  await expect(buildingMarker).toHaveAttribute('data-active', 'false');
  const markers = plan.locator('.leaflet-marker-icon');
  const before = await markers.count();

  await plan.locator('.marker-mode-control a[data-mode="issue"]').tap();
  await page.clock.fastForward(1500);
  const box = await plan.boundingBox();
  if (!box) throw new Error('No floorplan on screen');
  // No location selected: the warning, nothing placed, no error.
  await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height * 0.2);
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Please select a location marker first.');
  expect(errors).toEqual([]);
  expect(await markers.count()).toBe(before);

  // The building selected, and the first tap on the plan, where the warning still shows: the
  // observation form opens for a new observation at that place.
  await buildingMarker.tap();
  await expect(buildingMarker).toHaveAttribute('data-active', 'true');
  const toastBox = await page
    .locator('ion-toast')
    .last()
    .evaluate((t) => {
      const r = (t.shadowRoot?.querySelector('.toast-wrapper') ?? t).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
  expect(toastBox.y).toBeGreaterThan(box.y);
  const camera = page.waitForEvent('filechooser', { timeout: 30_000 });
  await page.touchscreen.tap(toastBox.x, toastBox.y);
  await (await camera).setFiles([]);
  await expect(page.locator('ion-modal.issue-form-modal .issue-form-close')).toBeVisible();
  await expect(markers).toHaveCount(before + 1);
  expect(errors).toEqual([]);
});
