import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import { DEMO_PROJECT, DEMO_WALK, demoWalkFloorplans } from '../../devserver/demoProject';
import { FLOORPLAN_LOCATIONS as F, withFloorplanLocations } from '../../devserver/demoFloorplanLocations';
import { deviceSql, floorplanImageLoaded, go, openProjects, syncAndOpenProject, syncLocation } from './support';

// View directions and locations on the demo building's floorplans at phone size, by touch, on
// the data the local server serves: the Staff room's observation with its stored direction on Main
// Block's picture, a direction set by a tap there and on the Assembly hall's map floorplan, the
// sectors rebuilt by a zoom and hidden by the toggle, and locations given to placed markers.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 46, firstname: 'Vera', lastname: 'Sector', email: 'sectors@kiv.example', accessCode: '975312', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const PRE = DEMO_WALK.assessments[0];
const IMAGE = { width: 1024, height: 512 };

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  const fixture = withFloorplanLocations({ ...demoStartFixture(user.id), users: [user], floorplans: demoWalkFloorplans() });
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture });
  server.db.prepare('UPDATE projects SET floorplans_enabled = 1 WHERE id = ?').run(P);
});
test.afterAll(async () => {
  await server?.close();
});

/** Everything under the building downloaded from its screen: "All data under this location". */
async function syncBuilding(page: Page): Promise<void> {
  await go(page, 'base.location', { projectId: P, locationUUID: L.building });
  await syncLocation(page, L.building, 'all');
}

const planner = (page: Page, uuid: string) => page.locator(`.ion-page.floor-planner-page[data-location="${uuid}"]:not(.ion-page-hidden)`);

/** The screen point of an image pixel of the floorplan on screen. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- kept for the tests that tap the plan
async function imagePoint(plan: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await plan.locator('img.leaflet-image-layer').boundingBox();
  if (!box) throw new Error('The floorplan image is not on screen');
  return { x: box.x + (x / IMAGE.width) * box.width, y: box.y + (y / IMAGE.height) * box.height };
}

type Point = { x: number; y: number };

/** Each sector on the plan: its direction on screen (degrees clockwise from up) and its radius in pixels. */
async function sectors(plan: Locator): Promise<{ bearing: number; radius: number }[]> {
  const outlines = await plan.locator('path.floorplan-sector').evaluateAll((paths) => paths.map((p) => p.getAttribute('d') ?? ''));
  return outlines.map((d) => {
    const n = (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    const points: Point[] = [];
    for (let i = 0; i + 1 < n.length; i += 2) points.push({ x: n[i]!, y: n[i + 1]! });
    const [centre, ...arc] = points;
    const mid = arc.reduce((a, p) => ({ x: a.x + p.x / arc.length, y: a.y + p.y / arc.length }), { x: 0, y: 0 });
    const bearing = (Math.atan2(mid.x - centre!.x, -(mid.y - centre!.y)) * 180) / Math.PI;
    const radius = Math.max(...arc.map((p) => Math.hypot(p.x - centre!.x, p.y - centre!.y)));
    return { bearing, radius };
  });
}

/** The screen point a marker stands on (the tip of its pin). */
async function tipOf(marker: Locator): Promise<Point> {
  const box = await marker.boundingBox();
  if (!box) throw new Error('The marker is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

async function tap(page: Page, p: Point): Promise<void> {
  await page.touchscreen.tap(Math.round(p.x), Math.round(p.y));
}

/** A finger put down on the point, moved in steps to the other and lifted. */
async function touchDrag(page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point({ x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 }) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function storedAngle(page: Page, entity: string): Promise<number | null> {
  const [row] = await deviceSql(page, 'SELECT data FROM spatial_geometry WHERE entity_uuid = ? ORDER BY id DESC', [entity]);
  const angle = (JSON.parse(String(row?.data ?? '{}')) as { properties?: { angle?: unknown } }).properties?.angle;
  return typeof angle === 'number' ? angle : null;
}

/** Places an observation of the pre-works assessment on a floorplan, on the device. */
async function place(page: Page, issue: string, floorplan: string, coordinates: [number, number], system: 650 | 651, angle: number): Promise<void> {
  const data = { type: 'Feature', geometry: { type: 'Point', coordinates }, properties: { floorplan_uuid: floorplan, assessment_uuid: PRE, angle } };
  await deviceSql(page, 'INSERT INTO spatial_geometry (uuid, project_id, data, entity_uuid, entity_type, coordinate_system_id, dirty) VALUES (?, ?, ?, ?, ?, ?, 1)', [
    crypto.randomUUID(),
    P,
    JSON.stringify(data),
    issue,
    'KIV\\Models\\Issue',
    system,
  ]);
}

const toast = (page: Page) => page.locator('ion-toast').last();
const near = (value: number, expected: number, within: number) => Math.abs(((value - expected + 540) % 360) - 180) <= within;

test('view directions and locations on the demo building’s floorplans', async ({ page }) => {
  test.setTimeout(180_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await syncBuilding(page);
  // The building's own crack placed too, looking down and to the left.
  await place(page, DEMO_WALK.observations.crack, DEMO_WALK.floorplans.building, [300 / 512, -400 / 512], 651, -135);

  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.building }, { assessmentUUID: PRE });
  const own = planner(page, L.building);
  const plan = own.locator('.floor-planner-floorplan');
  await floorplanImageLoaded(plan, IMAGE.width);
  const staffIssue = plan.locator(`.leaflet-marker-icon[data-entity-uuid="${F.observation.uuid}"]`);
  await expect(staffIssue).toHaveCount(1);
  // The stored directions are drawn: the Staff room's at 45°, the crack's at -135°.
  await expect.poll(async () => (await sectors(plan)).length).toBe(2);
  expect((await sectors(plan)).map((s) => Math.round(s.bearing / 45) * 45).sort()).toEqual([-135, 45]);
  // At the fitted zoom the size rule gives a few pixels; on screen a sector reaches at least 80 px.
  for (const s of await sectors(plan)) expect(s.radius).toBeGreaterThanOrEqual(79);

  // Select the Staff room's observation and tap straight to its right: the direction is 90°.
  await staffIssue.tap();
  await expect(own.locator('.floorplan-issue-description')).toHaveText('Leaking tap');
  const tip = await tipOf(staffIssue);
  await tap(page, { x: tip.x + 80, y: tip.y });
  await expect.poll(() => storedAngle(page, F.observation.uuid)).toBeCloseTo(90, 0);
  expect((await sectors(plan)).some((s) => near(s.bearing, 90, 12))).toBe(true);
  await expect(own.locator('.floorplan-issue-description')).toHaveCount(0);

  // Zoom in twice around the observation: the sectors are rebuilt for each zoom, and held to at
  // least 80 px on screen while the size rule gives less.
  const zoom = async () => Number((await deviceSql(page, 'SELECT zoom_level FROM floorplans WHERE location_uuid = ?', [L.building]))[0]?.zoom_level);
  await expect.poll(zoom).toBeGreaterThan(0);
  const view = await plan.boundingBox();
  const zoomIn = plan.locator('.leaflet-control-zoom-in');
  const staffSector = async () => (await sectors(plan)).find((s) => near(s.bearing, 90, 12))?.radius ?? 0;
  /** Brings the observation to the middle, zooms in one step (or to the closest zoom there is) and reads its sector. */
  const zoomInOnIssue = async (): Promise<number> => {
    await touchDrag(page, await tipOf(staffIssue), { x: view!.x + view!.width / 2, y: view!.y + view!.height / 2 });
    const was = await zoom();
    await zoomIn.tap();
    await expect.poll(zoom).toBeGreaterThan(was + 0.1);
    await expect.poll(staffSector).toBeGreaterThanOrEqual(79);
    return staffSector();
  };
  for (let i = 0; i < 2; i++) expect(await zoomInOnIssue()).toBeLessThanOrEqual(321);

  // A tap on empty map in location mode: "Pick a location" lists the unmarked ones; the Staff room is marked.
  // Each new marker is placed lower down the right-hand side, clear of the ones before.
  let taps = 0;
  const empty = async () => {
    const box = await plan.boundingBox();
    return { x: box!.x + box!.width - 60, y: box!.y + box!.height * (0.3 + 0.1 * taps++) };
  };
  await tap(page, await empty());
  const pickList = page.locator('ion-modal .unmarked-locations-modal');
  await expect(pickList.locator('.unmarked-location h2')).toHaveText(['Assembly hall', 'Room 4', 'Staff room']);
  await pickList.locator('.unmarked-location', { hasText: 'Staff room' }).click();
  await expect(toast(page)).toHaveJSProperty('message', 'Added Staff room');
  await expect(pickList).toHaveCount(0);
  const staffRoom = plan.locator(`.leaflet-marker-icon[data-location-uuid="${F.staffRoom.uuid}"]`);
  await expect(staffRoom).toHaveCount(1);
  await expect(own.locator('.floorplan-top-panel-name')).toHaveText('Staff room');

  // Hide the angles with the Staff room selected: only its observation keeps its sector.
  const toggle = plan.locator('.angle-toggle-control');
  await toggle.tap();
  await expect(toast(page)).toHaveJSProperty('message', 'Hide angles');
  await expect(toggle.locator('i')).toHaveClass(/fa-eye-slash/);
  // (Read off the drawn outline's whole pixels: to the nearest 5°.)
  await expect.poll(async () => (await sectors(plan)).map((s) => Math.round(s.bearing / 5) * 5)).toEqual([90]);
  // Deselected, none shows; shown again, both.
  await staffRoom.tap();
  await expect(own.locator('.floorplan-top-panel-name')).toHaveCount(0);
  await expect.poll(async () => (await sectors(plan)).length).toBe(0);
  await toggle.tap();
  await expect(toast(page)).toHaveJSProperty('message', 'Show angles');
  await expect.poll(async () => (await sectors(plan)).length).toBe(2);

  // Mark the other two; with every location marked, a tap opens "Create location" at once.
  for (const name of ['Room 4', 'Assembly hall']) {
    await tap(page, await empty());
    await pickList.locator('.unmarked-location', { hasText: name }).click();
    await expect(toast(page)).toHaveJSProperty('message', `Added ${name}`);
    await expect(pickList).toHaveCount(0);
  }
  await tap(page, await empty());
  const templates = page.locator('ion-modal .location-templates-picker');
  await expect(templates.locator('.location-templates-picker-info')).toHaveText('Creating a sub-location for Main Block');
  // The project enforces the hierarchy: no Garden, which is of a type under another top-level type.
  await expect(templates.locator('.location-templates-picker-row h2')).toHaveText(['Classroom', 'Corridor', 'Room', 'Kiosk']);
  await templates.locator('.location-templates-picker-row').filter({ has: page.locator('h2', { hasText: /^Room$/ }) }).click();
  await expect.poll(() => deviceSql(page, "SELECT parent_uuid, dirty FROM locations WHERE name = 'Room 5'")).toEqual([{ parent_uuid: L.building, dirty: 1 }]);
  const [made] = await deviceSql(page, "SELECT uuid FROM locations WHERE name = 'Room 5'");
  await expect(plan.locator(`.leaflet-marker-icon[data-location-uuid="${String(made?.uuid)}"]`)).toHaveCount(1);
  // The floorplan's stored markers hold it with the other four.
  const [stored] = await deviceSql(page, 'SELECT data FROM spatial_geometry WHERE entity_uuid = ?', [DEMO_WALK.floorplans.building]);
  const named = (JSON.parse(String(stored?.data)) as { features: { properties: { location_uuid: string } }[] }).features.map((f) => f.properties.location_uuid);
  expect(named).toEqual([L.building, F.staffRoom.uuid, L.classroom, L.hall, String(made?.uuid)]);

  // Zoomed in as far as the plan goes, the Staff room's sector is still drawn: the rule's radius
  // once it passes 80 px, never past 320 px.
  const radii: number[] = [];
  while (!(await zoomIn.getAttribute('class'))?.includes('leaflet-disabled')) radii.push(await zoomInOnIssue());
  expect(radii.length).toBeGreaterThanOrEqual(2);
  for (const r of radii) expect(r).toBeLessThanOrEqual(321);
  expect(Math.max(...radii)).toBeGreaterThan(100);
});

test('a view direction on the map floorplan points where the tap was', async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await syncBuilding(page);
  const hallDamp = DEMO_WALK.observations.hallDamp;
  await place(page, hallDamp, DEMO_WALK.floorplans.hall, [174.76, -36.85], 650, 0);
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.hall }, { assessmentUUID: PRE });
  const plan = planner(page, L.hall).locator('.floor-planner-floorplan');
  const marker = plan.locator(`.leaflet-marker-icon[data-entity-uuid="${hallDamp}"]`);
  await expect(marker).toHaveCount(1);
  // A stored 0 draws nothing.
  expect(await sectors(plan)).toEqual([]);
  await marker.tap();
  // 140 px right and 140 px up on screen (clear of the photo popup above the marker): 45° on the
  // stored angle too, 37° south of the equator.
  const tip = await tipOf(marker);
  await tap(page, { x: tip.x + 140, y: tip.y - 140 });
  await expect.poll(async () => Math.abs(((await storedAngle(page, hallDamp)) ?? 0) - 45)).toBeLessThan(1);
  expect((await sectors(plan)).some((s) => near(s.bearing, 45, 12))).toBe(true);
});
