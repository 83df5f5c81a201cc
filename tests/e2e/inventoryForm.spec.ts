/*
 * Drives the built app in a browser against a local test server and checks the outcome on the
 * screen, in the device's own SQL database and, in the first test, in the server's store as well.
 * Both tests take the same route down, from the projects through the project, the building and an
 * assessment to the Fittings element, where the product picker leads into the form. They use the
 * server started by their worker, but each gets a fresh page and so has to sync before there is a
 * project to open.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { DEMO_INVENTORY_FORM, demoInventoryFormCatalogue } from '../../devserver/demoInventoryForm';
import { allRows, SYNC_KINDS } from '../../devserver/sync/store';
import { deviceSql, onScreen, openProjects, syncAndOpenProject, syncProject } from './support';

// A new inventory row end to end at phone size: picked in the picker by a search, its quantity
// following the method as the location's dimensions are edited, a condition, a required text and
// a multi-select attribute, "Save & Close"; the project sync then takes the row, its attribute
// records, the new link of its asset type to the space and the location's dimensions to the server.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 44, firstname: 'Form', lastname: 'Tester', email: 'inventory-form@kiv.example', accessCode: '864215', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const F = DEMO_INVENTORY_FORM;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

// Playwright runs this once per worker process, ahead of its tests, so what one test syncs stays
// in `server.db` for the next one in that worker.
test.beforeAll(async () => {
  server = await startTestServer({
    staticDir: path.join(root, 'dist'),
    fixture: { base: 'demo', users: [user], projectData: [{ projectId: P, data: demoInventoryFormCatalogue() }] },
  });
});
test.afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});

const building = (page: Page) => onScreen.location(page, L.building);

test('a new inventory row: picked, measured, rated, its attributes filled, saved and synced', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server.url, user);
  // The sync comes before the UPDATE below, which needs the building's row on the device: an
  // UPDATE that matches no row changes nothing and raises no error.
  await syncAndOpenProject(page, PROJECT, P);
  // The building counts as teaching space here, so that a pick links its asset type to the space.
  await deviceSql(page, 'UPDATE locations SET space_id = ? WHERE uuid = ?', [F.spaceId, L.building]);
  await onScreen.page(page, 'project-page').locator('.project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  await building(page).locator('.location-tab-assessments').click();
  await building(page).locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  const ws = onScreen.workspace(page);
  await expect(ws.locator('ion-title')).toHaveText('4th March 2024');
  // Fittings has no asset type in the space: shown with all elements.
  await ws.locator('.assessment-space').click();
  await ws.locator('.assessment-element', { hasText: 'FT - Fittings' }).click();

  // No rows and no default: the picker opens, widened to all products (none is linked to the space).
  const picker = page.locator('ion-modal.select-asset-type-modal');
  await expect(picker.locator('.asset-type-filter-text')).toHaveText('Showing All Products');
  // An array makes `toHaveText` compare the number and the order of the products too, so a fourth
  // product in the catalogue would fail here.
  await expect(picker.locator('.asset-type-name')).toHaveText(['HR - Handrail', 'SG - Signage', 'SK - Skirting']);
  await expect(picker.locator('.asset-type-row[data-asset-type="7"] .asset-type-unit')).toHaveText('Square metre (wall) (m²)');
  await picker.locator('.asset-type-search input').fill('skirt');
  // Waiting for the list to shrink to one product matters for the click below: its selector names
  // no product, and Playwright refuses to click when several elements match.
  await expect(picker.locator('.asset-type-name')).toHaveText(['SK - Skirting']);
  await picker.locator('.asset-type-row').click();
  await expect(picker).toBeHidden();

  const f = onScreen.inventoryForm(page);
  await expect(f.locator('.inventory-product-name')).toHaveText('SK - Skirting');
  // Perimeter of a location without dimensions.
  await expect(f.locator('.inventory-quantity input')).toHaveValue('0');
  await expect(f.locator('.inventory-dimensions-text')).toHaveText('0m × 0m × 0m');
  await f.locator('.inventory-dimensions').click();
  await f.locator('.inventory-dimension-width input').fill('4');
  await f.locator('.inventory-dimension-length input').fill('5');
  // The quantity is the perimeter, 2 × (4 + 5) = 18. The third dimension is still 0 and adds
  // nothing.
  await expect(f.locator('.inventory-quantity input')).toHaveValue('18');
  await expect(f.locator('.inventory-dimensions-text')).toHaveText('4m × 5m × 0m');

  await f.locator('.inventory-condition-button[data-condition="2"]').click();
  await expect(f.locator('.inventory-condition-description')).toContainText('Fair');

  await f.locator('[data-field-key="fixing"] input').fill('Screwed');
  await f.locator('[data-field="surface"]').click();
  // Ionic marks an overlay that is not presented with `overlay-hidden`; leaving those out keeps
  // the locator on the open choice modal.
  const choices = page.locator('ion-modal.choice-modal:not(.overlay-hidden)');
  await choices.locator('.choice-item', { hasText: 'Painted' }).click();
  // Picking an option leaves this modal open, as more than one may be chosen, so it is closed
  // before the form's summary is read.
  await choices.locator('.choice-close').click();
  await expect(f.locator('[data-field="surface"] .choice-summary')).toHaveText('Painted');
  await page.screenshot({ path: 'test-results/inventory-form-new-row.png' });

  await f.locator('.inventory-save-close').click();
  // The text is read from the toast's `message` property instead of its rendered content, and
  // `last()` takes the newest toast if an earlier one is still there.
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Inventory is saved');
  await expect(ws.locator('ion-title')).toHaveText('4th March 2024');
  await expect(page).toHaveURL(/\/assessment\/[0-9a-f-]+$/);
  // Read before the sync, while the row is still `dirty`. With no row stored, `row` is undefined
  // and the match below fails.
  const [row] = await deviceSql(page, 'SELECT uuid, quantity, condition_id, dirty FROM inventory WHERE asset_type_id = ?', [F.assetTypes.skirting]);
  expect(row).toMatchObject({ quantity: 18, condition_id: 2, dirty: 1 });

  // Back to the projects screen, and the project sync.
  await page.goBack();
  // Three steps back undo the three screens opened on the way down: the assessment, the building
  // and the project. The form is not among them, since saving has already returned to the
  // workspace.
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/#\/base\/projects$/);
  await syncProject(page, PROJECT, P);
  const uuid = String(row?.uuid);
  // The row is looked up by the uuid the device gave it, so a single entry shows that it arrived
  // once and kept its identity. Polling gives the server time to store it.
  await expect.poll(() => allRows(server.db, SYNC_KINDS.inventory, P).filter((r) => r.uuid === uuid).map((r) => [r.data.asset_type_id, r.data.quantity, r.data.condition_id])).toEqual([
    [F.assetTypes.skirting, 18, 2],
  ]);
  const records = allRows(server.db, SYNC_KINDS.attributeRecord, P).filter((r) => r.data.entity_uuid === uuid);
  // The text attribute carries a value and no option, the multi-select one the id of the chosen
  // option. `?? null` treats a left-out field like a null one, `expect.anything()` accepts
  // whatever is not null or undefined, and the sort makes the order of arrival irrelevant.
  expect(records.map((r) => [r.data.attribute_id, r.data.value ?? null, r.data.attribute_option_id ?? null]).sort()).toEqual([
    [F.attributes.fixing, 'Screwed', null],
    [F.attributes.surface, expect.anything(), F.surfaceOptions.painted],
  ]);
  // Exactly one link is expected, to the space that the UPDATE at the start gave the building.
  const links = allRows(server.db, SYNC_KINDS.assetTypeSpace, P).filter((r) => r.data.asset_type_id === F.assetTypes.skirting);
  expect(links.map((r) => r.data.space_id)).toEqual([F.spaceId]);
  // The width and length typed into the form belong to the location, not to the inventory row, so
  // they are checked on the building's own record.
  const [loc] = allRows(server.db, SYNC_KINDS.location, P).filter((r) => r.uuid === L.building);
  expect([loc?.data.width, loc?.data.length]).toEqual([4, 5]);
});

test('the unsaved-changes guard on a new row: the back arrow asks, Cancel stays, Discard leaves and removes nothing stored', async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await onScreen.page(page, 'project-page').locator('.project-booking').first().click();
  await building(page).locator('.location-tab-assessments').click();
  await building(page).locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  const ws = onScreen.workspace(page);
  await ws.locator('.assessment-space').click();
  await ws.locator('.assessment-element', { hasText: 'FT - Fittings' }).click();
  const picker = page.locator('ion-modal.select-asset-type-modal');
  await picker.locator('.asset-type-search input').fill('skirt');
  await picker.locator('.asset-type-row').click();
  await expect(picker).toBeHidden();

  const f = onScreen.inventoryForm(page);
  // Gives the form an edit whose text can be looked for again after Cancel.
  await f.locator('.inventory-code input').fill('SK-1');
  // Locators are evaluated anew at each use, so this one and `button` serve both times the guard
  // appears.
  const guardTitle = page.locator('.rich-popup-title', { hasText: 'You have unsaved changes' });
  const button = (text: string) => page.locator('.rich-popup-button', { hasText: text });
  await f.locator('.screen-back').click();
  await expect(guardTitle).toBeVisible();
  await expect(page.locator('.rich-popup-button')).toHaveText(['Save', 'Discard', 'Cancel']);
  await button('Cancel').click();
  await expect(guardTitle).toHaveCount(0);
  await expect(f.locator('.inventory-code input')).toHaveValue('SK-1');

  // Cancel must not have marked the edit as settled: the same arrow has to ask again.
  await f.locator('.screen-back').click();
  await expect(guardTitle).toBeVisible();
  await button('Discard').click();
  await expect(ws.locator('ion-title')).toHaveText('4th March 2024');
  // The discarded row must not have reached the device database, not even as a draft.
  expect(await deviceSql(page, 'SELECT uuid FROM inventory WHERE asset_type_id = ?', [F.assetTypes.skirting])).toEqual([]);
  // On the workspace the back arrow goes back without asking.
  await ws.locator('.screen-back, ion-back-button').first().click();
  // The building is awaited first, because a count of 0 would also hold in the moment before the
  // arrow has taken effect.
  await expect(building(page)).toBeVisible();
  await expect(guardTitle).toHaveCount(0);
});
