import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { allRows, SYNC_KINDS } from '../../devserver/sync/store';
import { deviceSql, openProjects, projectRow, swipeLeft, syncAndOpenProject, syncProject } from './support';

// The Assessments tab of the demo building, at phone size with touch: start a fresh assessment,
// copy it, edit the copy, delete another, back out of a new one, and sync the project.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 42, firstname: 'Assess', lastname: 'Tester', email: 'assess@kiv.example', accessCode: '864213', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: { base: 'demo', users: [user] } });
});
test.afterAll(async () => {
  await server?.close();
});

const visible = (page: Page, cls: string) => page.locator(`.ion-page.${cls}:not(.ion-page-hidden)`);
const building = (page: Page) => page.locator(`.ion-page.location-page[data-location="${L.building}"]:not(.ion-page-hidden)`);
const form = (page: Page) => visible(page, 'assessment-form-page');
const row = (page: Page, name: string) =>
  building(page).locator('.assessment-list-row', { has: page.locator('.assessment-list-name', { hasText: new RegExp(`^${name}$`) }) });

async function start(page: Page, choice: 'Start fresh' | 'Copy from previous' | 'Cancel'): Promise<void> {
  await building(page).locator('.assessment-list-start').click();
  const popup = page.locator('ion-modal.kiv-rich-popup');
  await expect(popup.locator('.rich-popup-title')).toHaveText('Create a new assessment');
  await popup.getByRole('button', { name: choice }).click();
  await expect(popup).toHaveCount(0);
}

/** The number of validation reports the form had from its field list. */
const reports = async (page: Page): Promise<number> => Number(await form(page).locator('.assessment-form').getAttribute('data-field-reports'));

/** On the form: the name, the required "Weather" field, then "Next" to the assessment screen and back to the building. */
async function fillAndNext(page: Page, name: string, weather?: string): Promise<void> {
  const f = form(page);
  await f.locator('.assessment-form-name input').fill(name);
  // The field list has reported once it was set up, and again after the new weather.
  await expect.poll(() => reports(page)).toBeGreaterThan(0);
  if (weather !== undefined) {
    const before = await reports(page);
    await f.locator('[data-field-key="weather"] input').fill(weather);
    await expect.poll(() => reports(page)).toBeGreaterThan(before);
  }
  await expect(f.locator('.assessment-form')).toHaveAttribute('data-field-errors', '0');
  await f.locator('.assessment-form-next').click();
  await expect(page).toHaveURL(/\/assessment\/[0-9a-f-]+$/);
  // The assessment screen took the form's place: one step back is the building again.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
}

test('start, copy, edit and delete assessments on the building, then sync them to the server', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await visible(page, 'project-page').locator('.project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  await building(page).locator('.location-tab-assessments').click();

  // The server's assessment: swiping it offers only "Edit".
  const uploaded = row(page, '4th March 2024');
  await expect(uploaded.locator('.assessment-type-badge')).toHaveText('Condition');
  await expect(uploaded.locator('.assessment-type-badge')).toHaveClass(/badge-green/);
  await swipeLeft(page, uploaded, '.assessment-list-edit');
  await expect(uploaded.locator('.assessment-list-edit')).toBeVisible();
  await expect(uploaded.locator('.assessment-list-delete')).toHaveCount(0);
  await uploaded.evaluate((el) => (el as unknown as { close(): Promise<void> }).close());
  await expect(building(page).locator('.assessment-list-hint')).toHaveText('Swipe left on each assessment for more options');

  // Fresh: the popup's bold words, then the form in Create mode with the project's fields.
  await building(page).locator('.assessment-list-start').click();
  const popup = page.locator('ion-modal.kiv-rich-popup');
  await expect(popup.locator('.rich-popup-bold')).toHaveText('copy from previous');
  await expect(popup.locator('.rich-popup-paragraph').first()).toHaveText('You are about to start a new assessment on this location. What do you want to do?');
  await page.screenshot({ path: 'test-results/assessment-start-popup.png', animations: 'disabled' });
  await popup.getByRole('button', { name: 'Start fresh' }).click();
  await expect(page).toHaveURL(/\/edit\?isBlankAssessment=true$/);
  await expect(form(page).locator('ion-title')).toHaveText('Create Assessment');
  await expect(form(page).locator('.assessment-form-master')).toBeVisible();
  await expect(form(page).locator('[data-field-key="weather"]')).toBeVisible();
  // "Next" with the required field empty: the field list's message, nothing moves.
  await expect(form(page).locator('.assessment-form')).toHaveAttribute('data-field-errors', '1');
  await form(page).locator('.assessment-form-next').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Please fix the following:');
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await page.screenshot({ path: 'test-results/assessment-form.png' });
  await fillAndNext(page, 'Fresh visit', 'Sunny');
  await expect(row(page, 'Fresh visit')).toHaveCount(1);

  // Something recorded on it, as the inventory form would (not built yet): one inventory row.
  const [fresh] = await deviceSql(page, "SELECT uuid FROM assessments WHERE name = 'Fresh visit'");
  await deviceSql(
    page,
    "INSERT INTO inventory (uuid, project_id, location_id, location_uuid, assessment_uuid, asset_type_id, asset_uuid, status_id, state_id, quantity, inspected_at, dirty) VALUES ('e2e-inv-1', ?, 2, ?, ?, 1, 'e2e-asset-1', 300, 571, 3, '2024-06-01 10:00:00', 1)",
    [P, L.building, String(fresh?.uuid)],
  );

  // Copy from previous: the newest is copied with its inventory and its "Weather".
  await start(page, 'Copy from previous');
  await expect(form(page).locator('ion-title')).toHaveText('Create Assessment');
  await expect(form(page).locator('[data-field-key="weather"] input')).toHaveValue('Sunny');
  await fillAndNext(page, 'Copied visit');

  // Edit the copy.
  await swipeLeft(page, row(page, 'Copied visit'), '.assessment-list-edit');
  await row(page, 'Copied visit').locator('.assessment-list-edit').click();
  await expect(form(page).locator('ion-title')).toHaveText('Edit Assessment');
  await expect(form(page).locator('.assessment-form-name input')).toHaveValue('Copied visit');
  await fillAndNext(page, 'Copied visit, edited');

  // One more, then delete it from its swipe buttons.
  await start(page, 'Start fresh');
  await fillAndNext(page, 'To remove', 'Rain');
  await swipeLeft(page, row(page, 'To remove'), '.assessment-list-edit');
  await row(page, 'To remove').locator('.assessment-list-delete').click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Are you sure you want to remove this assessment? Any associated data will be removed too.');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(row(page, 'To remove')).toHaveCount(0);

  // Backing out of a new one takes it away.
  await start(page, 'Start fresh');
  await expect(form(page).locator('ion-title')).toHaveText('Create Assessment');
  await form(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  await expect.poll(async () => (await deviceSql(page, 'SELECT name FROM assessments WHERE location_uuid = ? ORDER BY id', [L.building])).map((r) => r.name)).toEqual([
    '4th March 2024',
    'Fresh visit',
    'Copied visit, edited',
  ]);
  await expect(building(page).locator('.assessment-list-name')).toHaveText(['Copied visit, edited', 'Fresh visit', '4th March 2024']);

  // The project sync takes them to the server: the copy follows the fresh one, its inventory follows the fresh one's.
  // Back through the project to the projects screen.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/projects/${P}$`));
  await page.goBack();
  await expect(page).toHaveURL(/#\/base\/projects$/);
  await expect(projectRow(page, PROJECT)).toBeVisible();
  await syncProject(page, PROJECT, P);
  expect(allRows(server.db, SYNC_KINDS.assessment, P).map((r) => r.data.name)).toEqual(expect.arrayContaining(['Copied visit, edited', 'Fresh visit']));
  const assessments = allRows(server.db, SYNC_KINDS.assessment, P);
  expect(assessments.map((r) => r.data.name)).not.toContain('To remove');
  const copy = assessments.find((r) => r.data.name === 'Copied visit, edited');
  expect(copy?.data.previous_assessment_uuid).toBe(fresh?.uuid);
  const inventory = allRows(server.db, SYNC_KINDS.inventory, P).filter((r) => r.data.assessment_uuid === copy?.uuid);
  expect(inventory.map((r) => [r.data.previous_inventory_uuid, r.data.state_id])).toEqual([['e2e-inv-1', 576]]);
  const weather = allRows(server.db, SYNC_KINDS.attributeRecord, P).filter((r) => r.data.entity_uuid === copy?.uuid).map((r) => r.data.value);
  expect(weather).toEqual(['Sunny']);
});
