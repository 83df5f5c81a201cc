import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { deviceSql, go, openPreAssessmentPlanner, openProjects, planner, syncAndOpenProject } from './support';

// Markers on the demo building's floorplan at phone size, by touch: a location selected, an
// observation recorded at a tap and one abandoned, another room's observation selected with its
// room, and a selected marker dragged past the image's edge; then a marker dragged on a map floorplan.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 45, firstname: 'Mark', lastname: 'Placer', email: 'markers@kiv.example', accessCode: '135792', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const ASSESSMENT = 'c0ffee00-0000-4000-8000-00000000a001';
const ROOM_ISSUE = 'c0ffee00-0000-4000-8000-00000000b001';
const HALL_ISSUE = 'c0ffee00-0000-4000-8000-00000000b002';
const HALL_PLAN = 'c0ffee00-0000-4000-8000-00000000f001';
const ISSUE_T = 'KIV\\Models\\Issue';
// A narrow plan (0.5 × 2 units on the image plane): at phone size it leaves room beside it.
const W = 256;
const H = 1024;
const PNG = solidPng(W, H, [200, 200, 220]);

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: { ...demoStartFixture(user.id), users: [user] } });
  // The floor planner makes floorplans only in a project that has them.
  server.db.prepare('UPDATE projects SET floorplans_enabled = 1 WHERE id = ?').run(P);
});
test.afterAll(async () => {
  await server?.close();
});

const formModal = (page: Page) => page.locator('ion-modal.issue-form-modal');
const picker = (page: Page) => page.locator('ion-modal.issue-type-picker');

/** The screen point of an image pixel of the floorplan on screen. */
async function imagePoint(plan: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await plan.locator('img.leaflet-image-layer').boundingBox();
  if (!box) throw new Error('The floorplan image is not on screen');
  return { x: box.x + (x / W) * box.width, y: box.y + (y / H) * box.height };
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height - 4 };
}

/** A finger put down on the point, moved in steps to the other and lifted. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= 12; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function placement(page: Page, entity: string): Promise<{ coordinates: number[]; properties: Record<string, unknown> } | null> {
  const [row] = await deviceSql(page, 'SELECT data FROM spatial_geometry WHERE entity_uuid = ? ORDER BY id DESC', [entity]);
  if (!row?.data) return null;
  const f = JSON.parse(String(row.data)) as { geometry: { coordinates: number[] }; properties: Record<string, unknown> };
  return { coordinates: f.geometry.coordinates, properties: f.properties };
}

/** An observation of the assessment ("Hairline crack") with its placement, stored as given. */
async function seedPlacedIssue(
  page: Page,
  issue: { uuid: string; location: string; locationId: number; description: string; dirty: number },
  floorplan: string,
  coordinates: [number, number],
  coordinateSystem: number,
): Promise<void> {
  await deviceSql(
    page,
    'INSERT INTO issues (uuid, project_id, type_id, issuable_type, issuable_uuid, location_id, location_uuid, description, status_id, dirty) VALUES (?, ?, 4, ?, ?, ?, ?, ?, 500, ?)',
    [issue.uuid, P, 'KIV\\Models\\Assessment', ASSESSMENT, issue.locationId, issue.location, issue.description, issue.dirty],
  );
  const feature = { type: 'Feature', geometry: { type: 'Point', coordinates }, properties: { floorplan_uuid: floorplan, assessment_uuid: ASSESSMENT } };
  await deviceSql(page, 'INSERT INTO spatial_geometry (uuid, project_id, data, entity_uuid, entity_type, coordinate_system_id, dirty) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    `g-${issue.uuid}`,
    P,
    JSON.stringify(feature),
    issue.uuid,
    ISSUE_T,
    coordinateSystem,
    issue.dirty,
  ]);
}

test('place, select and drag markers on the floorplans of the demo building', async ({ page }) => {
  test.setTimeout(180_000);
  await page.clock.install();
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);

  // The building's floorplan from a picture; the building's own marker stands at its centre.
  const own = await openPreAssessmentPlanner(page, P, L.building, ASSESSMENT);
  await own.locator('.floor-planner-add-image').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Existing Photo(s)' }).click();
  await (await chooser).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: PNG });
  const plan = own.locator('.floor-planner-floorplan');
  const locationMarker = (uuid: string) => plan.locator(`.leaflet-marker-icon[data-location-uuid="${uuid}"]`);
  const entityMarker = (uuid: string) => plan.locator(`.leaflet-marker-icon[data-entity-uuid="${uuid}"]`);
  await expect(locationMarker(L.building)).toHaveCount(1);
  const [fp] = await deviceSql(page, 'SELECT uuid FROM floorplans WHERE location_uuid = ?', [L.building]);
  const FP = String(fp?.uuid);

  // Room 4 marked on the plan, and an observation of Room 4 placed at pixel (192, 768).
  const [collection] = await deviceSql(page, 'SELECT data FROM spatial_geometry WHERE entity_uuid = ?', [FP]);
  const features = (JSON.parse(String(collection?.data)) as { features: unknown[] }).features;
  const room = { type: 'Feature', geometry: { type: 'Point', coordinates: [0.125, -0.25] }, properties: { location_uuid: L.classroom, marker: { icon: 'fa-map-marker', markerColor: 'green' } } };
  await deviceSql(page, 'UPDATE spatial_geometry SET data = ? WHERE entity_uuid = ?', [JSON.stringify({ type: 'FeatureCollection', features: [...features, room] }), FP]);
  await seedPlacedIssue(page, { uuid: ROOM_ISSUE, location: L.classroom, locationId: 3, description: 'Crack by the door', dirty: 1 }, FP, [0.375, -1.5], 651);
  // To the location form and back: the screen draws the floorplan afresh.
  await go(page, 'base.editLocation', { projectId: P, locationUUID: L.building, redirectBack: 'true' });
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}/edit`));
  await page.goBack();
  await expect(entityMarker(ROOM_ISSUE)).toHaveCount(1);
  await expect(locationMarker(L.classroom)).toHaveCount(1);

  // The building selected; then Room 4's observation: Room 4 is selected with it, and joined to it.
  await locationMarker(L.building).tap();
  await expect(locationMarker(L.building)).toHaveAttribute('data-active', 'true');
  await expect(own.locator('.floorplan-top-panel-name')).toHaveText('Main Block');
  await entityMarker(ROOM_ISSUE).tap();
  await expect(entityMarker(ROOM_ISSUE)).toHaveAttribute('data-active', 'true');
  await expect(locationMarker(L.classroom)).toHaveAttribute('data-active', 'true');
  await expect(locationMarker(L.building)).toHaveAttribute('data-active', 'false');
  await expect(plan.locator('.leaflet-overlay-pane path[stroke-dasharray="5, 10"]')).toHaveCount(1);
  await expect(own.locator('.floorplan-issue-description')).toHaveText('Crack by the door');
  await expect(own.locator('.floorplan-issue-type')).toHaveText('Hairline crack');

  // Dragged by touch past the image's right edge: it lands on the edge at the height it had.
  const before = await placement(page, ROOM_ISSUE);
  const start = await centreOf(entityMarker(ROOM_ISSUE));
  const box = await plan.locator('img.leaflet-image-layer').boundingBox();
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThan(340);
  await touchDrag(page, start, { x: (box?.x ?? 0) + (box?.width ?? 0) + 50, y: start.y });
  await expect.poll(async () => (await placement(page, ROOM_ISSUE))?.coordinates[0]).toBeCloseTo(0.5, 3);
  const after = await placement(page, ROOM_ISSUE);
  expect(after?.coordinates[1]).toBeCloseTo(before?.coordinates[1] ?? NaN, 2);
  expect(after?.properties).toEqual({ floorplan_uuid: FP, assessment_uuid: ASSESSMENT });
  // The observation goes up again with its new position.
  expect(await deviceSql(page, 'SELECT dirty FROM issues WHERE uuid = ?', [ROOM_ISSUE])).toEqual([{ dirty: 1 }]);

  // "Close" lets the observation go; Room 4 stays selected.
  await own.locator('.floorplan-issue-buttons ion-button', { hasText: 'Close' }).click();
  await expect(entityMarker(ROOM_ISSUE)).toHaveAttribute('data-active', 'false');
  await expect(locationMarker(L.classroom)).toHaveAttribute('data-active', 'true');

  // "Edit Observation" opens the form on the stored observation; closing it keeps its marker.
  await entityMarker(ROOM_ISSUE).tap();
  await own.locator('.floorplan-issue-buttons ion-button', { hasText: 'Edit Observation' }).click();
  await expect(formModal(page).locator('.issue-form-comments textarea')).toHaveValue('Crack by the door');
  await formModal(page).locator('.issue-form-close').click();
  await expect(formModal(page)).toBeHidden();
  await expect(entityMarker(ROOM_ISSUE)).toHaveCount(1);
  await own.locator('.floorplan-issue-buttons ion-button', { hasText: 'Close' }).click();

  // Room 4's marker dragged: the collection keeps one feature per location, Room 4's at its new
  // place, and the re-made marker is selected with its line.
  const roomAt = async () => {
    const [row] = await deviceSql(page, 'SELECT data FROM spatial_geometry WHERE entity_uuid = ?', [FP]);
    const all = (JSON.parse(String(row?.data)) as { features: { geometry: { coordinates: number[] }; properties: { location_uuid: string } }[] }).features;
    return all.map((f) => [f.properties.location_uuid, f.geometry.coordinates[0]]);
  };
  const roomFrom = await centreOf(locationMarker(L.classroom));
  await touchDrag(page, roomFrom, { x: roomFrom.x + 20, y: roomFrom.y + 30 });
  await expect.poll(async () => (await roomAt()).find(([uuid]) => uuid === L.classroom)?.[1]).toBeGreaterThan(0.13);
  expect((await roomAt()).map(([uuid]) => uuid)).toEqual([L.building, L.classroom]);
  await expect(locationMarker(L.classroom)).toHaveAttribute('data-active', 'true');
  await expect(locationMarker(L.classroom)).toHaveCount(1);
  await expect(plan.locator('.leaflet-overlay-pane path[stroke-dasharray="5, 10"]')).toHaveCount(1);

  // Observation mode and a tap on the plan: the observation form opens for a new observation.
  await plan.locator('.marker-mode-control a[data-mode="issue"]').click();
  await page.clock.fastForward(1500);
  const camera = page.waitForEvent('filechooser');
  const tap = await imagePoint(plan, 64, 768);
  await page.touchscreen.tap(tap.x, tap.y);
  await (await camera).setFiles({ name: 'defect.png', mimeType: 'image/png', buffer: solidPng(8, 8, [90, 20, 20]) });
  await picker(page).locator('.issue-type-row[data-type="Safety hazard"]').click();
  await expect(formModal(page).locator('.issue-form-type-name')).toHaveText('Safety hazard');
  await formModal(page).locator('.issue-form-comments textarea').fill('Loose handrail');
  await formModal(page).locator('.issue-form-save-close').click();
  await expect(formModal(page)).toBeHidden();
  const [saved] = await deviceSql(page, 'SELECT uuid, location_uuid FROM issues WHERE description = ?', ['Loose handrail']);
  expect(saved).toMatchObject({ location_uuid: L.classroom });
  const newUuid = String(saved?.uuid);
  // Saved: the marker stays selected, its placement stored where the tap was.
  await expect(entityMarker(newUuid)).toHaveAttribute('data-active', 'true');
  const stored = await placement(page, newUuid);
  expect(stored?.properties).toEqual({ floorplan_uuid: FP, assessment_uuid: ASSESSMENT });
  expect(stored?.coordinates[0]).toBeCloseTo(0.125, 1);
  expect(stored?.coordinates[1]).toBeCloseTo(-1.5, 1);
  expect(await deviceSql(page, 'SELECT coordinate_system_id, dirty FROM spatial_geometry WHERE entity_uuid = ?', [newUuid])).toEqual([{ coordinate_system_id: 651, dirty: 1 }]);

  // Another tap on the plan, the form closed without saving: the new marker goes again.
  await own.locator('.floorplan-issue-buttons ion-button', { hasText: 'Close' }).click();
  await page.clock.fastForward(1500);
  const camera2 = page.waitForEvent('filechooser');
  const tap2 = await imagePoint(plan, 200, 200);
  await page.touchscreen.tap(tap2.x, tap2.y);
  await (await camera2).setFiles([]);
  await expect(plan.locator('.leaflet-marker-icon[data-active="true"]:not([data-entity-uuid]):not([data-location-uuid])')).toHaveCount(1);
  await formModal(page).locator('.issue-form-close').click();
  await expect(formModal(page)).toBeHidden();
  await expect(plan.locator('.leaflet-marker-icon:not([data-entity-uuid]):not([data-location-uuid])')).toHaveCount(0);
  await expect(locationMarker(L.classroom)).toHaveAttribute('data-active', 'true');
  expect(await deviceSql(page, 'SELECT COUNT(*) AS n FROM issues WHERE location_uuid = ?', [L.classroom])).toEqual([{ n: 2 }]);

  // A map floorplan of the hall: a selected marker dragged by touch stays where it was dropped.
  await deviceSql(page, 'INSERT INTO floorplans (uuid, project_id, location_uuid, location_id, name, use_map, zoom_level, latitude, longitude, dirty) VALUES (?, ?, ?, 4, ?, 1, 17, -36.85, 174.76, 1)', [
    HALL_PLAN,
    P,
    L.hall,
    'Hall plan',
  ]);
  await seedPlacedIssue(page, { uuid: HALL_ISSUE, location: L.hall, locationId: 4, description: 'Scuffed floor', dirty: 0 }, HALL_PLAN, [174.76, -36.85], 650);
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.hall }, { assessmentUUID: ASSESSMENT });
  const hall = planner(page, L.hall).locator('.floor-planner-floorplan');
  const hallMarker = hall.locator(`.leaflet-marker-icon[data-entity-uuid="${HALL_ISSUE}"]`);
  await expect(hallMarker).toHaveCount(1);
  await hallMarker.tap();
  await expect(hallMarker).toHaveAttribute('data-active', 'true');
  const from = await centreOf(hallMarker);
  await touchDrag(page, from, { x: 390, y: from.y });
  await expect.poll(async () => (await placement(page, HALL_ISSUE))?.coordinates[0]).toBeGreaterThan(174.76);
  const moved = await placement(page, HALL_ISSUE);
  expect(moved?.coordinates[1]).toBeCloseTo(-36.85, 3);
  expect(await deviceSql(page, 'SELECT coordinate_system_id, dirty FROM spatial_geometry WHERE entity_uuid = ?', [HALL_ISSUE])).toEqual([{ coordinate_system_id: 650, dirty: 1 }]);
});
