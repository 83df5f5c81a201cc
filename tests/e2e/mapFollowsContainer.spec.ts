import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_PROJECT, demoWalkGeometry } from '../../devserver/demoProject';
import { MODEL_CLASSES } from '../../devserver/sync/store';
import { deviceSql, onScreen, openProjects, syncAndOpenProject, useDemoStartServer } from './support';

// The location header's map and the spatial data editor's map are laid out smaller than their
// containers become (as when a page or a modal settles after the map is made): each follows its
// container, so the view stays centred on what it fitted, and a tap in the editor stores the
// point shown under it. The editor keeps a feature without geometry and writes it back as received.
const user = { id: 47, firstname: 'Size', lastname: 'Follower', email: 'map-size@kiv.example', accessCode: '135793', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const L = DEMO_PROJECT.locations;

const server = useDemoStartServer(user);
test.use({ viewport: { width: 390, height: 844 } });

const editor = (page: Page) => page.locator('ion-modal.map-editor-modal');
const vertices = (page: Page) => editor(page).locator('.map-editor-map .leaflet-marker-icon.leaflet-marker-draggable');

async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  const box = await l.boundingBox();
  if (!box) throw new Error('Not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The point a pin stands on: the middle of its bottom edge. */
async function tipOf(l: Locator): Promise<{ x: number; y: number }> {
  const box = await l.boundingBox();
  if (!box) throw new Error('Not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/** A style that holds an element smaller than its layout gives it, until taken away. */
async function holdSmall(page: Page, css: string): Promise<() => Promise<void>> {
  const handle = await page.addStyleTag({ content: css });
  return () => handle.evaluate((el) => (el as Element).remove());
}

test('the header map and the editor map follow their containers; a tap stores the point under the finger, and a feature without geometry is kept', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, PROJECT, DEMO_PROJECT.projectId);
  // Room 4 gets an outline (after a feature without geometry) and no photo, so its header shows the map.
  const gate = { type: 'Feature', properties: { name: 'Gate', note: 'no position yet' }, geometry: null };
  const polygon = JSON.parse(demoWalkGeometry().row.data).features[0];
  await deviceSql(page, 'INSERT INTO spatial_geometry (uuid, project_id, data, entity_uuid, entity_type, coordinate_system_id, dirty) VALUES (?, ?, ?, ?, ?, 650, 0)', [
    crypto.randomUUID(),
    DEMO_PROJECT.projectId,
    JSON.stringify({ type: 'FeatureCollection', features: [gate, polygon] }),
    L.classroom,
    MODEL_CLASSES.location,
  ]);
  await deviceSql(page, 'UPDATE locations SET primary_photo_id = NULL, primary_photo_uuid = NULL WHERE uuid = ?', [L.classroom]);
  await onScreen.page(page, 'project-page').locator('.project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));

  // Room 4's header map is built 60 px high, then its container grows to its 200 px.
  const grow = await holdSmall(page, '.location-header { height: 60px !important; }');
  await onScreen.location(page, L.building).locator('.location-list-row', { hasText: 'Room 4' }).click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.classroom}$`));
  const room = onScreen.location(page, L.classroom);
  const outline = room.locator('.location-header-map path.leaflet-interactive');
  await expect(outline).toHaveCount(1);
  await grow();
  const header = room.locator('.location-header-map');
  await expect.poll(async () => (await header.boundingBox())?.height).toBe(200);
  // The outline stays in the middle of the grown header.
  await expect
    .poll(async () => {
      const [o, h] = [await centreOf(outline), await centreOf(header)];
      return Math.round(Math.hypot(o.x - h.x, o.y - h.y));
    })
    .toBeLessThanOrEqual(2);

  // The editor's map is built 240 px high, then its container takes the whole modal.
  const growEditor = await holdSmall(page, '.map-editor-map { flex: none !important; height: 240px !important; }');
  await room.locator('.location-actions-button').click();
  await page.locator(`ion-popover.location-quick-actions[data-location="${L.classroom}"] .location-action-spatial`).click();
  await expect(editor(page).locator('.map-editor-body[data-map-ready="true"]')).toBeVisible();
  await expect(vertices(page)).toHaveCount(4);
  await growEditor();
  const mapEl = editor(page).locator('.map-editor-map');
  await expect.poll(async () => (await mapEl.boundingBox())?.height ?? 0).toBeGreaterThan(500);
  // The outline, fitted to the map, stays centred in it: its corners' middle is the map's middle.
  const cornersMiddle = async () => {
    const points = await Promise.all((await vertices(page).all()).map(tipOf));
    return { x: points.reduce((s, p) => s + p.x, 0) / points.length, y: points.reduce((s, p) => s + p.y, 0) / points.length };
  };
  await expect
    .poll(async () => {
      const [c, m] = [await cornersMiddle(), await centreOf(mapEl)];
      return Math.round(Math.hypot(c.x - m.x, c.y - m.y));
    })
    .toBeLessThanOrEqual(2);

  // A tap in the middle adds a vertex there, at the outline's middle.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  const middle = await centreOf(mapEl);
  await page.mouse.click(middle.x, middle.y);
  await expect(vertices(page)).toHaveCount(5);
  const added = await tipOf(vertices(page).nth(4));
  expect(Math.hypot(added.x - middle.x, added.y - middle.y)).toBeLessThanOrEqual(2);
  await editor(page).locator('.map-editor-save').click();
  await expect(editor(page)).toBeHidden();

  const [row] = await deviceSql(page, 'SELECT data, dirty FROM spatial_geometry WHERE entity_type = ? AND entity_uuid = ?', [MODEL_CLASSES.location, L.classroom]);
  expect(row?.dirty).toBe(1);
  const saved = JSON.parse(String(row?.data)) as { features: { geometry: { coordinates: number[][][] } | null }[] };
  expect(saved.features).toHaveLength(2);
  expect(saved.features[0]).toEqual(gate);
  const ring = saved.features[1]!.geometry!.coordinates[0]!;
  // The outline's middle (174.7765, -41.2867), within a pixel or two at the fitted zoom.
  expect(ring.some(([lng, lat]) => Math.abs(lng! - 174.7765) < 2e-5 && Math.abs(lat! - -41.2867) < 2e-5)).toBe(true);
});
