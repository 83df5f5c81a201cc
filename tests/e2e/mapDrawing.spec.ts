import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { findRow, SYNC_KINDS } from '../../devserver/sync/store';
import { deviceSql, openProjects, projectRow, syncAndOpenProject, syncProject, useDemoStartServer } from './support';

// Drawing in the spatial data editor by touch, on the demo building "Main Block", whose outline
// opens already in editing: the outline closed again through "Close As", a new closed path drawn
// by taps with a vertex removed by a long press and another dragged, a point given an icon and a
// colour and a name from its long-press actions, the outline recoloured, then Save and the project sync.
const user = { id: 43, firstname: 'Map', lastname: 'Drawer', email: 'drawer@kiv.example', accessCode: '135790', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const L = DEMO_PROJECT.locations;

const server = useDemoStartServer(user);
test.use({ hasTouch: true });

const screen = (page: Page) => page.locator(`.ion-page.location-page[data-location="${L.building}"]:not(.ion-page-hidden)`);
const editorModal = (page: Page) => page.locator('ion-modal.map-editor-modal');
const mapEl = (page: Page) => editorModal(page).locator('.map-editor-map');
const vertices = (page: Page) => mapEl(page).locator('.leaflet-marker-icon.leaflet-marker-draggable');
const vertex = (page: Page, i: number) => mapEl(page).locator(`.leaflet-marker-draggable[data-vertex="${i}"]`);

async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  const box = await l.boundingBox();
  if (!box) throw new Error('Not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The browser's toasts (Ionic's, unlike a phone's native ones) take the taps under them while
 * shown: a finger waits for them to go.
 */
async function noToast(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** A tap on the map at a point given as fractions of its width and height. */
async function tapMap(page: Page, fx: number, fy: number): Promise<void> {
  await noToast(page);
  const box = await mapEl(page).boundingBox();
  if (!box) throw new Error('No map');
  await page.touchscreen.tap(box.x + box.width * fx, box.y + box.height * fy);
}

async function tap(page: Page, l: Locator): Promise<void> {
  await noToast(page);
  const { x, y } = await centreOf(l);
  await page.touchscreen.tap(x, y);
}

/**
 * A finger held on the element until the page sees a context menu; where headless Chromium makes
 * none from the held touch, the context menu a phone's web view makes is dispatched. The touch
 * is then cancelled, so no tap follows.
 */
async function longPress(page: Page, cdp: CDPSession, l: Locator, at?: { fx: number; fy: number }): Promise<void> {
  await noToast(page);
  const box = await l.boundingBox();
  if (!box) throw new Error('Not on screen');
  const x = box.x + box.width * (at?.fx ?? 0.5);
  const y = box.y + box.height * (at?.fy ?? 0.5);
  await page.evaluate(() => {
    const w = window as unknown as { kivContextMenus: number };
    w.kivContextMenus = 0;
    document.addEventListener('contextmenu', () => void w.kivContextMenus++, { capture: true, once: true });
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const seen = () => page.evaluate(() => (window as unknown as { kivContextMenus: number }).kivContextMenus > 0);
  await page
    .waitForFunction(() => (window as unknown as { kivContextMenus: number }).kivContextMenus > 0, null, { timeout: 1500 })
    .catch(() => undefined);
  // The touch is cancelled before the page is looked at again: a held touch can make no context
  // menu after that, so the page gets exactly one, its own or the dispatched one.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  if (!(await seen())) {
    await page.evaluate(
      ([px, py]) => {
        const target = document.elementFromPoint(px, py);
        target?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: px, clientY: py, button: 2 }));
      },
      [x, y] as const,
    );
  }
}

/** A finger dragging the element by (dx, dy) pixels in steps. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / 8, y: from.y + (dy * i) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Signed in, the project synced, the editor open on the building with its outline downloaded. */
async function openBuildingEditor(page: Page, query = ''): Promise<void> {
  await openProjects(page, `${server().url}${query}`, user);
  await syncAndOpenProject(page, PROJECT, DEMO_PROJECT.projectId);
  await page.locator('.ion-page.project-page:not(.ion-page-hidden) .project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  await screen(page).locator('.location-actions-button').click();
  await page.locator('ion-popover.location-quick-actions .location-action-spatial').click();
  // The building's outline is on the server only: downloaded first.
  await page.getByRole('alertdialog', { name: 'New Spatial Data Available' }).getByRole('button', { name: 'Download' }).click();
  await expect(editorModal(page).locator('.map-editor-body[data-map-ready="true"]')).toBeVisible();
}

interface StoredFeature {
  geometry: { type: string; coordinates: unknown };
  properties: Record<string, unknown> | null;
}

test('draw by touch: close the outline, draw a closed path, remove and drag vertices, style a point, save and sync', async ({ page }) => {
  test.setTimeout(150_000);
  const cdp = await page.context().newCDPSession(page);
  await openBuildingEditor(page);

  // The building's outline, its only feature, is in editing: four corners, the last one active.
  await expect(vertices(page)).toHaveCount(4);
  await expect(editorModal(page).locator('.coordinate-panel')).toBeVisible();

  // Closed again through its first corner: the first tap selects it, the second asks "Close As".
  await expect(vertex(page, 3)).toHaveAttribute('data-vertex-icon', 'active');
  await tap(page, vertex(page, 0));
  await expect(vertex(page, 0)).toHaveAttribute('data-vertex-icon', 'active');
  await expect(vertex(page, 3)).toHaveAttribute('data-vertex-icon', 'editing');
  await tap(page, vertex(page, 0));
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Close As');
  await sheet.getByRole('button', { name: 'Polygon', exact: true }).click();
  await expect(vertices(page)).toHaveCount(0);
  await expect(editorModal(page).locator('.coordinate-panel')).toBeHidden();

  // A new shape of three taps; the middle vertex removed by a long press, a third tap again.
  await tapMap(page, 0.2, 0.2);
  await tapMap(page, 0.5, 0.15);
  await tapMap(page, 0.8, 0.25);
  await expect(vertices(page)).toHaveCount(3);
  await longPress(page, cdp, vertex(page, 1));
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Remove the point?');
  await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to remove this point?');
  await alert.getByRole('button', { name: 'Remove' }).click();
  await expect(vertices(page)).toHaveCount(2);
  await expect(vertex(page, 1)).toHaveAttribute('data-vertex-icon', 'active');
  await tapMap(page, 0.5, 0.35);
  await expect(vertices(page)).toHaveCount(3);

  // The active (last) vertex dragged by a finger: the panel's latitude follows.
  const latInput = editorModal(page).locator('.panel-lat input');
  const before = Number(await latInput.inputValue());
  const tip = await vertex(page, 2).boundingBox();
  if (!tip) throw new Error('No vertex');
  await touchDrag(cdp, { x: tip.x + tip.width / 2, y: tip.y + tip.height * 0.4 }, 0, 40);
  await expect.poll(async () => Number(await latInput.inputValue())).toBeLessThan(before);

  // Closed through its first vertex as a closed path.
  await tap(page, vertex(page, 0));
  await tap(page, vertex(page, 0));
  await sheet.getByRole('button', { name: 'Closed path' }).click();
  await expect(vertices(page)).toHaveCount(0);

  // One tap and a tap on that vertex: a point.
  await tapMap(page, 0.5, 0.6);
  await expect(vertices(page)).toHaveCount(1);
  await tap(page, vertex(page, 0));
  await expect(vertices(page)).toHaveCount(0);

  // Its long-press actions: "Icon & Colour", the icons by label, then a colour.
  const pin = mapEl(page).locator('.leaflet-marker-icon.kiv-pin:not(.leaflet-marker-draggable)');
  await expect(pin).toHaveCount(1);
  await longPress(page, cdp, pin);
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Choose an action');
  await expect(sheet.locator('.action-sheet-button')).toHaveText(['Edit', 'Name & Description', 'Icon & Colour', 'Delete', 'Cancel']);
  await sheet.getByRole('button', { name: 'Icon & Colour' }).click();
  const icons = page.locator('ion-modal .icons-selection .icon-row');
  await expect(icons).toHaveText(['Car park', 'electrical box', 'Fire extinguisher', 'Tree', 'Water tap']);
  await icons.filter({ hasText: 'Tree' }).click();
  const colours = page.locator('ion-modal .icon-colours .icon-colour-row');
  await expect(colours).toHaveText(['Red', 'Blue', 'Green', 'Orange', 'Dark blue']);
  await colours.filter({ hasText: 'Green' }).click();
  await expect(colours).toHaveCount(0);
  await expect(pin.locator('i')).toHaveClass('fa fa-tree');

  // "Name & Description": the description stops at 140 characters; the name shows as typed, in bold.
  await longPress(page, cdp, pin);
  await sheet.getByRole('button', { name: 'Name & Description' }).click();
  const form = page.locator('ion-modal .name-form');
  await form.locator('.name-form-name input').fill('<b>Hydrant</b> 4');
  const description = form.locator('.name-form-description textarea');
  await description.pressSequentially('x'.repeat(150), { delay: 0 });
  await expect(description).toHaveValue('x'.repeat(140));
  await page.locator('ion-modal .name-form-save').click();
  await expect(form).toHaveCount(0);
  await tap(page, pin);
  const popup = mapEl(page).locator('.leaflet-popup-content .map-editor-popup');
  await expect(popup.locator('b')).toHaveText('<b>Hydrant</b> 4');
  await expect(popup).toHaveText(`<b>Hydrant</b> 4${'x'.repeat(140)}`);

  await tap(page, mapEl(page).locator('.leaflet-popup-close-button'));
  await expect(popup).toHaveCount(0);

  // "Change colour" on the outline: stroke and fill take the chosen hex at once.
  const outline = mapEl(page).locator('path.leaflet-interactive[fill-opacity="0.4"]');
  await longPress(page, cdp, outline, { fx: 0.2, fy: 0.5 });
  await expect(sheet.locator('.action-sheet-button')).toHaveText(['Edit', 'Name & Description', 'Change colour', 'Delete', 'Cancel']);
  await sheet.getByRole('button', { name: 'Change colour' }).click();
  const layerColours = page.locator('ion-modal .layer-colours .layer-colour-row');
  await expect(layerColours.locator('ion-label')).toHaveText(['Red', 'Blue', 'Green', 'Orange', 'Dark blue']);
  // The outline's blue is the current one.
  await expect(layerColours.filter({ has: page.locator('.layer-colour-current') })).toHaveText('Blue');
  await layerColours.filter({ hasText: 'Red' }).click();
  await expect(layerColours).toHaveCount(0);
  await expect(outline).toHaveAttribute('stroke', '#d63e2a');
  await expect(outline).toHaveAttribute('fill', '#d63e2a');

  await editorModal(page).locator('.map-editor-save').click();
  await expect(editorModal(page)).toHaveCount(0);

  // The download stored the outline under a device uuid of its own; Save rewrote that row.
  const rows = await deviceSql(page, 'SELECT uuid, data, dirty FROM spatial_geometry WHERE entity_uuid = ?', [L.building]);
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row.dirty).toBe(1);
  const stored = JSON.parse(String(row.data)) as { features: StoredFeature[] };
  expect(stored.features.map((f) => f.geometry.type)).toEqual(['Polygon', 'Polygon', 'Point']);
  expect(stored.features[0].properties).toEqual({ color: '#d63e2a', fillColor: '#d63e2a', forceShow: false });
  expect((stored.features[0].geometry.coordinates as number[][][])[0]).toHaveLength(5);
  expect(stored.features[1].properties).toEqual({ color: '#2196f3', fillColor: null, forceShow: false, fillOpacity: 0 });
  expect((stored.features[1].geometry.coordinates as number[][][])[0]).toHaveLength(4);
  expect(stored.features[2].properties).toEqual({ name: '<b>Hydrant</b> 4', description: 'x'.repeat(140), icon: 'fa-tree', markerColor: 'green' });

  // The project sync takes it to the server.
  await page.evaluate(() => (window as unknown as { debugInjector: { navigation: { go(name: string): Promise<void> } } }).debugInjector.navigation.go('base.projects'));
  await expect(projectRow(page, PROJECT)).toBeVisible();
  await syncProject(page, PROJECT, DEMO_PROJECT.projectId);
  await expect
    .poll(() => {
      const onServer = findRow(server().db, SYNC_KINDS.spatialGeometry, DEMO_PROJECT.projectId, String(row.uuid));
      return onServer ? (JSON.parse(String(onServer.data.data)) as { features: StoredFeature[] }).features : null;
    })
    .toEqual(stored.features);
});

test('the hardware back button closes the action sheet over the editor first, keeping the drawing; then it cancels the editor', async ({ page }) => {
  // Whatever the building's outline is by now (the test above saves it), three taps make a shape
  // in editing.
  await openBuildingEditor(page, '?hardwareBackButton=true');
  await tapMap(page, 0.2, 0.2);
  await tapMap(page, 0.5, 0.15);
  await tapMap(page, 0.8, 0.25);
  const drawn = await vertices(page).count();
  expect(drawn).toBeGreaterThanOrEqual(3);
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

  // "Close As" asked over the editor: back closes the question alone.
  await tap(page, vertex(page, 0));
  await expect(vertex(page, 0)).toHaveAttribute('data-vertex-icon', 'active');
  await tap(page, vertex(page, 0));
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Close As');
  await back();
  await expect(sheet).toHaveCount(0);
  await expect(editorModal(page).locator('.map-editor-body[data-map-ready="true"]')).toBeVisible();
  await expect(vertices(page)).toHaveCount(drawn);

  // Nothing over it: back cancels the editor, the building screen stays.
  await back();
  await expect(editorModal(page)).toHaveCount(0);
  await expect(screen(page)).toBeVisible();
});
