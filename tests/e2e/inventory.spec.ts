import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { DEMO_INVENTORY, DEMO_PROJECT, demoInventoryData } from '../../devserver/demoProject';
import { deviceSql, openProjects, swipeLeft, syncAndOpenProject, syncLocation } from './support';

// The condition assessment of the demo building at phone size: its workspace (list and summary,
// the state filter), the inventory form for an element and a row, switching rows, stepping
// between elements, and the way back.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 43, firstname: 'Inventory', lastname: 'Tester', email: 'inventory@kiv.example', accessCode: '864214', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const I = DEMO_INVENTORY;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  server = await startTestServer({
    staticDir: path.join(root, 'dist'),
    fixture: { base: 'demo', users: [user], locationData: [{ projectId: P, data: demoInventoryData() }] },
  });
});
test.afterAll(async () => {
  await server?.close();
});

const visible = (page: Page, cls: string) => page.locator(`.ion-page.${cls}:not(.ion-page-hidden)`);
const building = (page: Page) => page.locator(`.ion-page.location-page[data-location="${L.building}"]:not(.ion-page-hidden)`);
const workspace = (page: Page) => page.locator('.ion-page.assessment-page[data-loaded="true"]:not(.ion-page-hidden)');
const form = (page: Page) => page.locator('.ion-page.inventory-page[data-loaded="true"]:not(.ion-page-hidden)');
const assessmentRow = (page: Page, name: string) =>
  building(page).locator('.assessment-list-row', { has: page.locator('.assessment-list-name', { hasText: new RegExp(`^${name}$`) }) });

/** The form on screen shows the element and the row (the form stepped from may still be leaving). */
async function expectForm(page: Page, element: string, inventory: string): Promise<void> {
  const shown = page.locator(`.ion-page.inventory-page[data-loaded="true"][data-inventory="${inventory}"]:not(.ion-page-hidden)`);
  await expect(shown.locator('ion-header ion-title').first()).toHaveText(element);
  await expect(form(page)).toHaveCount(1);
}

test('the workspace of the building\'s condition assessment, the inventory form, switching rows and stepping', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await visible(page, 'project-page').locator('.project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  // The building's inventory comes with its location data.
  await syncLocation(page, L.building, 'this');
  // One row deleted on this device, as the form's "Delete" leaves it (not yet uploaded).
  await deviceSql(page, "UPDATE inventory SET deleted_at = '2024-03-04 11:00:00', dirty = 1 WHERE uuid = ?", [I.vinylRemoved]);
  await building(page).locator('.location-tab-assessments').click();
  await assessmentRow(page, '4th March 2024').locator('ion-item').first().click();
  await expect(page).toHaveURL(/\/assessment\/[0-9a-f-]+$/);

  // A first visit, no previous or later assessment: the list of every element (no space here).
  const ws = workspace(page);
  await expect(ws.locator('ion-title')).toHaveText('4th March 2024');
  await expect(ws.locator('.assessment-view-mode')).toContainText('Asset Type List');
  await expect(ws.locator('.assessment-space')).toContainText('Showing All');
  await expect(ws.locator('.assessment-element')).toHaveText(['RF - Roof', 'IF - Internal finishes', 'WL - Walls', 'Doors']);
  await expect(ws.locator('.assessment-element.assessment-element-collected')).toHaveText(['IF - Internal finishes', 'WL - Walls', 'Doors']);
  await ws.locator('.assessment-space').click();
  await expect(ws.locator('.assessment-element')).toHaveCount(4);

  // The summary: quantities with separators and units as text, "Never", a deleted row listed.
  await ws.locator('.assessment-view-mode').click();
  await expect(ws.locator('.assessment-view-mode')).toContainText('Summary');
  await expect(ws.locator('.assessment-summary-head .row-product')).toHaveText(['IF - Internal finishes', 'WL - Walls', 'Doors']);
  const summaryRow = (uuid: string) => ws.locator(`.assessment-summary-row[data-uuid="${uuid}"]`);
  await expect(summaryRow(I.walls).locator('.row-qty')).toHaveText('1,250.5 (m²)');
  await expect(summaryRow(I.walls).locator('.row-product')).toHaveText('Plaster (N-WALL)');
  await expect(summaryRow(I.vinyl).locator('.row-inspected')).toHaveText('Never');
  await expect(summaryRow(I.vinylRemoved)).toHaveCount(1);
  await expect(summaryRow(I.doors).locator('.row-qty')).toHaveText('3 (leaf)');
  await expect(ws.locator('.assessment-summary img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { kivUnitCodeRan?: number }).kivUnitCodeRan)).toBeUndefined();
  await page.screenshot({ path: 'test-results/assessment-summary.png' });

  // The state filter: one switch off refilters at once.
  await expect(ws.locator('.assessment-state-filter')).toContainText('All States');
  await ws.locator('.assessment-state-filter').click();
  const popover = page.locator('ion-popover.assessment-state-popover');
  await expect(popover.locator('.assessment-state-option')).toHaveCount(7);
  await popover.locator('.assessment-state-option[data-state="574"] ion-toggle').click();
  await expect(summaryRow(I.carpet)).toHaveCount(0);
  await expect(ws.locator('.assessment-state-filter')).toContainText('Filtering 6 states');
  await popover.locator('.assessment-state-close').click();
  await expect(popover).toBeHidden();

  // A row opens the form for its element on that row.
  await summaryRow(I.vinyl).click();
  await expect(page).toHaveURL(new RegExp(`/inventory/${I.vinyl}/edit$`));
  await expectForm(page, 'Internal finishes', I.vinyl);
  await expect(form(page).locator('.inventory-product-name')).toHaveText('VY - Vinyl');
  await expect(form(page).locator('.location-breadcrumb')).toHaveText(['4th March 2024', 'IF - Internal finishes']);

  // The switch list: every row of the element, never-inspected first, the deleted one too.
  await form(page).locator('.inventory-switch').click();
  const modal = page.locator('ion-modal.existing-inventory-selection-modal');
  await expect(modal.locator('ion-title')).toHaveText('Switch to assessed product');
  await expect(modal.locator('.switch-row')).toHaveCount(3);
  await expect(modal.locator('.switch-row').first()).toHaveAttribute('data-uuid', I.vinyl);
  await expect(modal.locator('.switch-row').first().locator('.row-inspected')).toHaveText('Unknown Date Time');
  await modal.locator(`.switch-row[data-uuid="${I.vinylRemoved}"]`).click();
  await expect(modal).toBeHidden();
  await expectForm(page, 'Internal finishes', I.vinylRemoved);
  await form(page).locator('.inventory-actions').click();
  await expect(page.locator('ion-popover.inventory-form-popover ion-item')).toHaveText(['Save', 'Restore']);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover.inventory-form-popover')).toBeHidden();

  // Stepping: next is Walls, then Doors; from the first element previous wraps to the last.
  await expect(form(page).locator('.inventory-previous')).toHaveText('Roof');
  await expect(form(page).locator('.inventory-next')).toHaveText('Walls');
  await form(page).locator('.inventory-next').click();
  await expectForm(page, 'Walls', I.walls);
  await form(page).locator('.inventory-next').click();
  await expectForm(page, 'Doors', I.doors);
  await form(page).locator('.inventory-next').click();
  await expect(form(page)).toHaveCount(1);
  await expect(form(page).locator('ion-header ion-title').first()).toHaveText('Roof');
  await expect(page).toHaveURL(/\/element\/1\/createInventory\?deleteBackview=1$/);
  // No rows: the element's default asset type is picked by itself.
  await expect(form(page).locator('.inventory-product-name')).toHaveText('MS - Metal sheet');
  await expect(form(page).locator('.inventory-switch')).toHaveCount(0);
  await form(page).locator('.inventory-previous').click();
  await expectForm(page, 'Doors', I.doors);
  await page.screenshot({ path: 'test-results/inventory-form.png' });

  // Back after the walk lands on the workspace, not on the forms passed.
  await page.goBack();
  await expect(workspace(page).locator('ion-title')).toHaveText('4th March 2024');
  await expect(page).toHaveURL(/\/assessment\/[0-9a-f-]+$/);

  // One more step back is the building, from which the workspace was opened.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));

  // The workspace reached through the assessment form: Back leads to the location screen.
  await swipeLeft(page, assessmentRow(page, '4th March 2024'), '.assessment-list-edit');
  await assessmentRow(page, '4th March 2024').locator('.assessment-list-edit').click();
  const assessmentForm = visible(page, 'assessment-form-page');
  await expect(assessmentForm.locator('ion-title')).toHaveText('Edit Assessment');
  // The project asks every assessment for the weather: the field list reports once it is set up.
  const reports = async () => Number(await assessmentForm.locator('.assessment-form').getAttribute('data-field-reports'));
  await expect.poll(reports).toBeGreaterThan(0);
  const before = await reports();
  await assessmentForm.locator('[data-field-key="weather"] input').fill('Sunny');
  await expect.poll(reports).toBeGreaterThan(before);
  await expect(assessmentForm.locator('.assessment-form')).toHaveAttribute('data-field-errors', '0');
  await assessmentForm.locator('.assessment-form-next').click();
  await expect(workspace(page).locator('ion-title')).toHaveText('4th March 2024');
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  await expect(building(page)).toBeVisible();
});
