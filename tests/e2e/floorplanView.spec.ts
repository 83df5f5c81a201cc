import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import { DEMO_PROJECT, DEMO_WALK, demoWalkFloorplans } from '../../devserver/demoProject';
import { DEMO_FLOORPLAN_MARKERS as M, withFloorplanMarkers } from '../../devserver/demoFloorplanMarkers';
import { deviceSql, floorplanImageLoaded, go, openProjects, recordToasts, syncAndOpenProject, syncLocation, toastsSeen } from './support';

// The floorplan display at phone size on the demo walk's floorplans, downloaded from the local
// server: Main Block's 1024 × 512 image with its stored location markers (one naming the boiler
// room, one the old shed awaiting deletion), and the Assembly hall's world map.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 45, firstname: 'View', lastname: 'Tester', email: 'view@kiv.example', accessCode: '135790', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const FP = DEMO_WALK.floorplans.building;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  const fixture = withFloorplanMarkers({ ...demoStartFixture(user.id), floorplans: demoWalkFloorplans(), users: [user] });
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture });
  server.db.prepare('UPDATE projects SET floorplans_enabled = 1 WHERE id = ?').run(P);
});
test.afterAll(async () => {
  await server?.close();
});

const planner = (page: Page, uuid: string) => page.locator(`.ion-page.floor-planner-page[data-location="${uuid}"]:not(.ion-page-hidden)`);

/** Signs in, syncs the project and downloads everything under Main Block (floorplans, markers, photos, observations). */
async function downloadWalk(page: Page): Promise<void> {
  await recordToasts(page);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await page.locator('.ion-page:not(.ion-page-hidden) .project-booking').first().click();
  await syncLocation(page, L.building, 'all');
  // A name holding markup, to be shown as written.
  await deviceSql(page, 'UPDATE locations SET name = ? WHERE uuid = ?', ['Boiler <b>room</b>', M.boilerRoom.uuid]);
}

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
};
const view = async (page: Page) => (await deviceSql(page, 'SELECT zoom_level, latitude, longitude, dirty, name FROM floorplans WHERE uuid = ?', [FP]))[0];

/** Drags the map by dx with one finger (pointer events, as a touch pan does). */
async function pan(page: Page, map: Locator, dx: number): Promise<void> {
  const b = await box(map);
  const y = b.y + b.height * 0.75;
  const x = b.x + b.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

test('read-only: the image fitted and its view kept, the stored markers, the own location placed, and a world map on local tiles', async ({ page }) => {
  test.setTimeout(150_000);
  await downloadWalk(page);

  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.building });
  const screen = planner(page, L.building);
  const map = screen.locator('.floorplan-map');
  const image = map.locator('img.leaflet-image-layer');
  await floorplanImageLoaded(map, 1024);

  // Fitted: the 2:1 image spans the map's width; the fitted view is stored and the row marked dirty.
  const [m, fitted] = [await box(map), await box(image)];
  expect(Math.abs(fitted.width - m.width)).toBeLessThan(2);
  await expect.poll(async () => Number((await view(page))?.zoom_level)).toBeGreaterThan(0);
  expect(await view(page)).toMatchObject({ dirty: 1, name: 'Main Block Floorplan' });

  // Labels are text; the marker of the location awaiting deletion is not drawn.
  await expect(map.locator('.leaflet-tooltip')).toContainText(['Boiler <b>room</b>']);
  await expect(map.locator('.leaflet-tooltip b')).toHaveCount(0);
  // The own location had no marker: one is placed at the image's centre, also without an assessment,
  // and stored, which draws it again with its label.
  await expect.poll(() => toastsSeen(page)).toContain('Added Main Block');
  const markers = map.locator('.leaflet-marker-icon');
  await expect(markers).toHaveCount(2);
  await expect(map.locator('.leaflet-tooltip')).toHaveText(['Boiler <b>room</b>', 'Main Block']);
  const own = await box(markers.last());
  expect(Math.abs(own.x + own.width / 2 - (fitted.x + fitted.width / 2))).toBeLessThan(2);
  expect(own.y).toBeLessThanOrEqual(fitted.y + fitted.height / 2);
  expect(own.y + own.height).toBeGreaterThanOrEqual(fitted.y + fitted.height / 2 - 1);

  // Read-only: no control bars, and a tap on the map adds nothing.
  await expect(map.locator('.marker-mode-control')).toHaveCount(0);
  await page.touchscreen.tap(m.x + m.width * 0.2, m.y + m.height * 0.8);
  await expect(markers).toHaveCount(2);

  // A name stored meanwhile survives the next view save, which keeps the pan within the padded bounds.
  await deviceSql(page, 'UPDATE floorplans SET name = ? WHERE uuid = ?', ['Ground floor plan', FP]);
  const before = Number((await view(page))?.longitude);
  await pan(page, map, -600);
  await expect.poll(async () => Number((await view(page))?.longitude)).toBeGreaterThan(before);
  expect(await view(page)).toMatchObject({ name: 'Ground floor plan', dirty: 1 });
  let shown = await box(image);
  // The view's right edge stops 0.2 of the image's width past the image.
  expect(m.x + m.width - (shown.x + shown.width)).toBeLessThanOrEqual(0.2 * shown.width + 2);
  const right = Number((await view(page))?.longitude);
  await pan(page, map, 1200);
  await expect.poll(async () => Number((await view(page))?.longitude)).toBeLessThan(right);
  shown = await box(image);
  expect(shown.x - m.x).toBeLessThanOrEqual(0.2 * shown.width + 2);

  // A stored fractional zoom opens as it is: at 3.47 one plane unit spans 2^3.47 pixels.
  await deviceSql(page, 'UPDATE floorplans SET zoom_level = 3.47, latitude = -0.5, longitude = 1 WHERE uuid = ?', [FP]);
  await go(page, 'base.location', { projectId: P, locationUUID: L.building });
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.building });
  // The image may not be laid out yet right after the move: poll its width, not its presence.
  await expect.poll(async () => (await image.boundingBox())?.width ?? 0).toBeCloseTo(2 * 2 ** 3.47, 0);
  const small = await box(image);
  expect(Math.abs(small.x + small.width / 2 - (m.x + m.width / 2))).toBeLessThan(1.5);

  // The hall's floorplan is a world map on the local server's tiles, without an own marker.
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.hall });
  const hall = planner(page, L.hall).locator('.floorplan-map');
  await expect(hall.locator('img.leaflet-tile-loaded').first()).toHaveAttribute('src', new RegExp(`^${server.url}tiles/`));
  expect(server.tileRequests.length).toBeGreaterThan(0);
  await expect(hall.locator('.leaflet-marker-icon')).toHaveCount(0);
  expect(await toastsSeen(page)).not.toContain('Added Assembly hall');
});

test('editing a post assessment: the bars, the tap throttle on the clock, and a selected location in the top panel', async ({ page }) => {
  test.setTimeout(150_000);
  await page.clock.install();
  await downloadWalk(page);

  // The post-works assessment opens the floor planner from the building's assessment list.
  const building = page.locator(`.ion-page.location-page[data-location="${L.building}"]:not(.ion-page-hidden)`);
  await building.locator('.location-tab-assessments').click();
  await building.locator('.assessment-list-name', { hasText: '18th March 2024' }).click();
  const screen = planner(page, L.building);
  const map = screen.locator('.floorplan-map');
  await expect(page).toHaveURL(new RegExp(`floorplan\\?assessmentUUID=${DEMO_WALK.assessments[1]}`));
  await expect(screen.locator('.map-editor-wrapper')).toHaveAttribute('data-read-only', 'false');
  await expect(map.locator('.marker-mode-control:not(.floorplan-top-left-bar) a')).toHaveCount(4);
  await expect(map.locator('.floorplan-top-left-bar')).toHaveCount(1);
  const buttons = map.locator('.marker-mode-control:not(.floorplan-top-left-bar) a');
  await expect(buttons.first()).toHaveClass(/active/);

  // A mode button starts the throttle: a map tap within the second does nothing, one 1.5 s later acts
  // (in photo mode without a selected location: the warning).
  const m = await box(map);
  const empty = { x: m.x + m.width * 0.85, y: m.y + m.height * 0.15 };
  const warning = page.locator('ion-toast', { hasText: 'Please select a location marker first.' });
  await page.clock.pauseAt(Date.now() + 60_000);
  await buttons.nth(2).tap();
  await expect(buttons.nth(2)).toHaveClass(/active/);
  await page.touchscreen.tap(empty.x, empty.y);
  await page.clock.fastForward(500);
  await expect(warning).toHaveCount(0);
  await page.clock.fastForward(1000);
  await page.touchscreen.tap(empty.x, empty.y);
  await expect(warning).toHaveCount(1);
  await page.clock.resume();

  // A tap on a location's label selects it: the top panel names it, its type and its space, as text.
  await map.locator('.leaflet-tooltip', { hasText: 'Boiler' }).tap();
  const panel = screen.locator('.floorplan-top-panel');
  await expect(panel.locator('.floorplan-top-panel-name')).toHaveText('Boiler <b>room</b>');
  await expect(panel.locator('.floorplan-tag')).toHaveText(['Type: Room', 'Space: N/A']);
  await expect(panel.locator('b')).toHaveCount(0);
  // A second tap deselects it.
  await map.locator('.leaflet-tooltip', { hasText: 'Boiler' }).tap();
  await expect(panel).toHaveCount(0);
});
