import { expect, test, type Page } from '@playwright/test';
import { DEMO_PROJECT, demoWalkGeometry } from '../../devserver/demoProject';
import { putOwnerGeometry } from '../../devserver/sync/ownerGeometry';
import { allRows, MODEL_CLASSES, SYNC_KINDS } from '../../devserver/sync/store';
import { deviceSql, onScreen, openProjects, projectRow, syncAndOpenProject, syncLocation, syncProject, useDemoStartServer } from './support';

// "Edit Spatial Data" on the demo building at phone size: from the location's quick actions and an
// inventory row's button, over the parent's geometry drawn grey; Save, the project sync that takes
// the geometry to the server, and a change on the server that the next opening offers to download.
const user = { id: 46, firstname: 'Map', lastname: 'Tester', email: 'map-editor@kiv.example', accessCode: '135792', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const BUILDING_ID = 2;

const server = useDemoStartServer(user);

const actions = (page: Page, uuid: string) => page.locator(`ion-popover.location-quick-actions[data-location="${uuid}"]`);
const editor = (page: Page) => page.locator('ion-modal.map-editor-modal');
const grey = (page: Page) => editor(page).locator('path.leaflet-interactive[stroke="#6b6b6b"]');
const blue = (page: Page) => editor(page).locator('path.leaflet-interactive[stroke="#2196f3"]');
const ready = (page: Page) => editor(page).locator('.map-editor-body[data-map-ready="true"]');

async function openFromQuickActions(page: Page, uuid: string): Promise<void> {
  await onScreen.location(page, uuid).locator('.location-actions-button').click();
  const row = actions(page, uuid).locator('.location-action-spatial');
  await expect(row).not.toHaveAttribute('aria-disabled', 'true');
  await row.click();
  await expect(actions(page, uuid)).toBeHidden();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit Spatial Data');
}

const toProjects = (page: Page) =>
  page.evaluate(() => (window as unknown as { debugInjector: { navigation: { go(name: string, params: object): Promise<unknown> } } }).debugInjector.navigation.go('base.projects', {}));

/** From the projects screen: the project, then its booking's building. */
async function openBuilding(page: Page): Promise<void> {
  await projectRow(page, PROJECT).click();
  await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Open Project' }).click();
  await onScreen.page(page, 'project-page').locator('.project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
}

test('Edit Spatial Data: quick actions and inventory, Save, the sync, and newer geometry from the server', async ({ page }) => {
  test.setTimeout(180_000);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await onScreen.page(page, 'project-page').locator('.project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  const building = onScreen.location(page, L.building);
  await syncLocation(page, L.building, 'all');

  // The building's own polygon, downloaded by the location sync: nothing newer on the server.
  await openFromQuickActions(page, L.building);
  await expect(ready(page)).toBeVisible();
  // Its only feature opens in editing: the four corners as vertices, the polygon hidden meanwhile.
  await expect(editor(page).locator('.leaflet-marker-icon.leaflet-marker-draggable')).toHaveCount(4);
  await expect(blue(page)).toHaveCount(0);
  await expect(grey(page)).toHaveCount(0);
  await expect(page.locator('ion-modal.kiv-rich-popup')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/map-editor-building.png' });
  await editor(page).locator('.map-editor-save').click();
  await expect(editor(page)).toBeHidden();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Spatial data saved!');
  const [saved] = await deviceSql(page, 'SELECT uuid, dirty, data FROM spatial_geometry WHERE entity_type = ? AND entity_uuid = ?', [MODEL_CLASSES.location, L.building]);
  expect(saved).toMatchObject({ dirty: 1 });
  // The polygon it was not asked to change is written back exactly as received.
  expect(JSON.parse(String(saved?.data))).toEqual(JSON.parse(demoWalkGeometry().row.data));

  // A room: the building's geometry lies underneath in grey; Cancel writes nothing.
  await building.locator('.location-list-row', { hasText: 'Room 4' }).click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.classroom}$`));
  await openFromQuickActions(page, L.classroom);
  await expect(ready(page)).toBeVisible();
  await expect(grey(page)).toHaveCount(1);
  await page.screenshot({ path: 'test-results/map-editor-parent.png' });
  await editor(page).locator('.map-editor-cancel').click();
  await expect(editor(page)).toBeHidden();
  expect(await deviceSql(page, 'SELECT id FROM spatial_geometry WHERE entity_uuid = ?', [L.classroom])).toEqual([]);
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));

  // An inventory row of the building's condition assessment: its button, over the building in grey.
  await building.locator('.location-tab-assessments').click();
  await building.locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  const ws = onScreen.workspace(page);
  await expect(ws.locator('ion-title')).toHaveText('4th March 2024');
  await ws.locator('.assessment-space').click();
  await ws.locator('.assessment-element', { hasText: 'FT - Fittings' }).click();
  const picker = page.locator('ion-modal.select-asset-type-modal');
  await picker.locator('.asset-type-row', { hasText: 'Signage' }).click();
  await expect(picker).toBeHidden();
  const form = onScreen.inventoryForm(page);
  await form.locator('.inventory-spatial').click();
  await expect(ready(page)).toBeVisible();
  await expect(grey(page)).toHaveCount(1);
  await expect(blue(page)).toHaveCount(0);
  await editor(page).locator('.map-editor-cancel').click();
  await expect(editor(page)).toBeHidden();

  // The project sync takes the building's geometry to the server.
  await toProjects(page);
  await expect(projectRow(page, PROJECT)).toBeVisible();
  const uploads = 'api/v3/project/:projectId/save-spatial-geometry';
  server().faults.clearLog();
  await syncProject(page, PROJECT, P);
  // The row is clean once the server took it and the sync ends.
  await expect.poll(() => deviceSql(page, 'SELECT dirty FROM spatial_geometry WHERE uuid = ?', [String(saved?.uuid)])).toEqual([{ dirty: 0 }]);
  const sent = server().faults.requests(uploads, 'POST').flatMap((r) => Object.values((r.body as { spatialGeometryDataset: Record<string, { uuid: string }> }).spatialGeometryDataset));
  expect(sent.map((g) => g.uuid)).toEqual([saved?.uuid]);
  expect(allRows(server().db, SYNC_KINDS.spatialGeometry, P).filter((r) => r.data.entity_uuid === L.building).map((r) => [r.uuid, r.data.data])).toEqual([[saved?.uuid, saved?.data]]);

  // A desktop user changes it: the next opening offers the download, which shows the server's features.
  const two = {
    type: 'FeatureCollection',
    features: [174.7763, 174.7767].map((lng) => ({ type: 'Feature', properties: { name: null, description: null }, geometry: { type: 'Point', coordinates: [lng, -41.2867] } })),
  };
  putOwnerGeometry(server().db, P, { key: 'Location', id: BUILDING_ID }, two);
  await openBuilding(page);
  await openFromQuickActions(page, L.building);
  const offer = page.locator('ion-modal.kiv-rich-popup');
  await expect(offer.locator('.rich-popup-title')).toHaveText('New Spatial Data Available');
  await offer.getByRole('button', { name: 'Download' }).click();
  await expect(ready(page)).toBeVisible();
  await expect(editor(page).locator('.leaflet-marker-icon.kiv-pin')).toHaveCount(2);
  await expect(blue(page)).toHaveCount(0);
  const [downloaded] = await deviceSql(page, 'SELECT dirty, data FROM spatial_geometry WHERE entity_type = ? AND entity_uuid = ?', [MODEL_CLASSES.location, L.building]);
  expect(downloaded).toMatchObject({ dirty: 0, data: JSON.stringify(two) });
  await page.screenshot({ path: 'test-results/map-editor-downloaded.png' });
  await editor(page).locator('.map-editor-cancel').click();
  await expect(editor(page)).toBeHidden();

  // A project that keeps no map geometry: the row is disabled.
  await deviceSql(page, 'UPDATE projects SET spatial_enabled = 0 WHERE id = ?', [P]);
  await toProjects(page);
  await openBuilding(page);
  await onScreen.location(page, L.building).locator('.location-actions-button').click();
  await expect(actions(page, L.building).locator('.location-action-spatial')).toHaveAttribute('aria-disabled', 'true');
});
