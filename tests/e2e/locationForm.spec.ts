import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../../devserver/index';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { deviceSql, openProjects, syncAndOpenProject } from './support';

// The location form against a local server of this file's own: the demo project (which enforces
// its type hierarchy) synced, then a location created from the building's screen, edited, and left unsaved.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 41, firstname: 'Form', lastname: 'Tester', email: 'form@kiv.example', accessCode: '135246', projectIds: [1] };
const SITE = DEMO_PROJECT.locations.site;
const BUILDING = DEMO_PROJECT.locations.building;
const PROJECT = 'Harbour View Primary School';

let server: DevServer;

test.use({ viewport: { width: 400, height: 760 } });

test.beforeAll(async () => {
  server = await startDevServer({ port: 0, staticDir: path.join(root, 'dist'), settings: { bcryptRounds: 4 }, fixture: { base: 'demo', users: [user] } });
});
test.afterAll(async () => {
  await server?.close();
});

const form = (page: Page) => page.locator('.ion-page.location-form-page:not(.ion-page-hidden)');
const locationScreen = (page: Page, uuid: string) => page.locator(`.ion-page.location-page[data-location="${uuid}"]:not(.ion-page-hidden)`);
const projectScreen = (page: Page) => page.locator('.ion-page.project-page:not(.ion-page-hidden)');
const row = (host: ReturnType<typeof locationScreen>, name: string) =>
  host.locator('.location-list-row', { has: host.page().locator('.location-list-name', { hasText: new RegExp(`^${name}$`) }) });

async function editRow(host: ReturnType<typeof locationScreen>, name: string): Promise<void> {
  await row(host, name).evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
  await row(host, name).locator('.location-list-edit').click();
}

/** Taps an option of the select's popover that is open and waits for the popover to go. */
async function pick(page: Page, option: string): Promise<void> {
  await page.locator('ion-popover.select-popover ion-radio', { hasText: option }).click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

async function typeInto(page: Page, field: string, text: string): Promise<void> {
  await form(page).locator(`${field} input`).fill(text);
}

test('from the location screen a location is created under it with a contact, dimensions and an attribute, edited, and left unsaved', async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, 1);
  // The booking leads to the building.
  await projectScreen(page).locator('.project-booking').first().click();
  const building = locationScreen(page, BUILDING);
  await expect(building.locator('ion-title')).toHaveText('Main Block');

  // Create: under the building the hierarchy offers the types below the building's.
  await building.locator('.location-list-add').click();
  await expect(form(page).locator('ion-title')).toHaveText('Create a location');
  await expect(form(page).locator('.location-form-parent input')).toHaveValue('Main Block');
  await typeInto(page, '.location-form-name', 'Science Block');
  await form(page).locator('.location-form-type ion-select').click();
  await expect(page.locator('ion-popover.select-popover ion-radio')).toHaveText(['Select a location type', 'Room', 'Wing']);
  await pick(page, 'Wing');

  // An attribute of every location: the demo's required text.
  await form(page).locator('[data-field-key="condition_note"] input').fill('Sound, recently painted');

  // A contact, through the modal; "Save" without a type says what is missing.
  await form(page).locator('.location-contact-add').click();
  const modal = page.locator('ion-modal.location-contact-modal');
  await modal.locator('.location-contact-name-field input').fill('Ada Lovelace');
  await modal.locator('.location-contact-save').click();
  await expect(modal.locator('.item-input-error')).toHaveText(['Please select a contact type']);
  await modal.locator('.location-contact-type-field ion-select').click();
  await pick(page, 'Caretaker');
  await modal.locator('.location-contact-save').click();
  await expect(modal).toBeHidden();
  await expect(form(page).locator('.location-contact-card')).toHaveText([/Caretaker\s*Ada Lovelace/]);

  // Dimensions: W × L gives the area, W × H × L the volume; radius is not asked for.
  await expect(form(page).locator('.location-form-radius')).toHaveCount(0);
  await typeInto(page, '.location-form-width', '2.5');
  await typeInto(page, '.location-form-length', '4');
  await typeInto(page, '.location-form-height', '3');
  await expect(form(page).locator('.location-form-area input')).toHaveValue('10');
  await expect(form(page).locator('.location-form-volume input')).toHaveValue('30');
  await form(page).locator('.location-form-area-method ion-select').click();
  await expect(page.locator('ion-popover.select-popover ion-radio')).toHaveText(['Select an option', 'W × L', 'W × H', 'H × L', 'π × R²', 'Manual']);
  await pick(page, 'W × L');
  await page.screenshot({ path: 'test-results/location-form-create.png' });

  // Saved, the new location opens in place of the form; back leads to the building.
  await form(page).locator('.location-form-save').click();
  await expect(page).toHaveURL(/\/projects\/1\/location\/[0-9a-f-]{36}$/);
  const created = await deviceSql(page, "SELECT uuid, uuid_path, parent_uuid, parent_id, type_id, area, volume, dirty, status_id FROM locations WHERE name = 'Science Block'");
  expect(created).toHaveLength(1);
  const uuid = String(created[0]?.uuid);
  // The path runs from the top of the tree, though the trail starts at the building.
  expect(created[0]).toMatchObject({ uuid_path: `${SITE}.${BUILDING}.${uuid}`, parent_uuid: BUILDING, parent_id: 2, type_id: 4, area: 10, volume: 30, dirty: 1, status_id: 315 });
  expect(await deviceSql(page, 'SELECT name, type_id, dirty FROM location_contacts WHERE location_uuid = ?', [uuid])).toEqual([{ name: 'Ada Lovelace', type_id: 11, dirty: 1 }]);
  expect(await deviceSql(page, 'SELECT value, entity_id, entity_type, dirty FROM attribute_records WHERE entity_uuid = ? AND attribute_id = 3', [uuid])).toEqual([
    { value: 'Sound, recently painted', entity_id: null, entity_type: 'KIV\\Models\\Location', dirty: 1 },
  ]);
  await expect(locationScreen(page, uuid).locator('ion-title')).toHaveText('Science Block');
  await locationScreen(page, uuid).locator('.screen-back').click();
  await expect(building.locator('.location-list-name', { hasText: 'Science Block' })).toHaveCount(1);

  // Edit from the list: the stored values come back; the new name is saved, the tree path kept.
  await editRow(building, 'Science Block');
  await expect(form(page).locator('ion-title')).toHaveText('Edit location');
  await expect(form(page).locator('.location-form-name input')).toHaveValue('Science Block');
  await expect(form(page).locator('.location-form-area input')).toHaveValue('10');
  await expect(form(page).locator('[data-field-key="condition_note"] input')).toHaveValue('Sound, recently painted');
  await expect(form(page).locator('.location-contact-card')).toHaveText([/Caretaker\s*Ada Lovelace/]);
  await expect(form(page).locator('.location-form-issues .issue-manager-entry')).toContainText('Observations');
  await expect(form(page).locator('.location-form-issues .issue-manager-count')).toHaveText('0');
  await typeInto(page, '.location-form-name', 'Science Wing');
  await form(page).locator('.location-form-save').click();
  await expect(building.locator('.location-list-name', { hasText: 'Science Wing' })).toHaveCount(1);
  expect(await deviceSql(page, 'SELECT name, uuid_path FROM locations WHERE uuid = ?', [uuid])).toEqual([{ name: 'Science Wing', uuid_path: `${SITE}.${BUILDING}.${uuid}` }]);

  // Leave with unsaved changes: the guard asks; "Discard changes" goes back and keeps what was stored.
  await editRow(building, 'Science Wing');
  await expect(form(page).locator('.location-form-name input')).toHaveValue('Science Wing');
  await typeInto(page, '.location-form-name', 'Never saved');
  await form(page).locator('.screen-back').click();
  const popup = page.locator('ion-alert');
  await expect(popup.locator('.alert-title')).toHaveText('Unsaved changes');
  await expect(popup.locator('.alert-button')).toHaveText(['Save & Close', 'Discard changes']);
  await popup.getByRole('button', { name: 'Discard changes' }).click();
  await expect(building.locator('ion-title')).toHaveText('Main Block');
  expect(await deviceSql(page, 'SELECT name FROM locations WHERE uuid = ?', [uuid])).toEqual([{ name: 'Science Wing' }]);
});

test("the browser's back leaves the location form only through the unsaved-changes guard", async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, 1);
  await projectScreen(page).locator('.project-booking').first().click();
  const building = locationScreen(page, BUILDING);
  await expect(building.locator('ion-title')).toHaveText('Main Block');
  const popup = page.locator('ion-alert');

  await building.locator('.location-list-add').click();
  await expect(form(page).locator('.location-form-parent input')).toHaveValue('Main Block');
  await typeInto(page, '.location-form-name', 'Boiler House');
  // Asked; closing the question (a tap beside it) stays on the form with what was typed.
  await page.goBack();
  await expect(popup.locator('.alert-title')).toHaveText('Unsaved changes');
  await popup.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(popup).toHaveCount(0);
  await expect(form(page).locator('.location-form-name input')).toHaveValue('Boiler House');
  await expect(page).toHaveURL(/\/location\/create\?parentLocationUUID=/);

  // "Discard changes": back to the building, nothing stored.
  await page.goBack();
  await popup.getByRole('button', { name: 'Discard changes' }).click();
  await expect(building.locator('ion-title')).toHaveText('Main Block');
  await expect(page).toHaveURL(new RegExp(`/location/${BUILDING}$`));
  expect(await deviceSql(page, "SELECT uuid FROM locations WHERE name = 'Boiler House'")).toEqual([]);

  // "Save & Close" after the browser's back: stored, and on the building, one step back.
  await building.locator('.location-list-add').click();
  await expect(form(page).locator('.location-form-parent input')).toHaveValue('Main Block');
  await typeInto(page, '.location-form-name', 'Boiler House');
  await form(page).locator('.location-form-type ion-select').click();
  await pick(page, 'Room');
  await form(page).locator('[data-field-key="condition_note"] input').fill('Dry');
  await page.goBack();
  await popup.getByRole('button', { name: 'Save & Close' }).click();
  await expect(building.locator('.location-list-name', { hasText: 'Boiler House' })).toHaveCount(1);
  await expect(page).toHaveURL(new RegExp(`/location/${BUILDING}$`));
  expect(await deviceSql(page, "SELECT parent_uuid FROM locations WHERE name = 'Boiler House'")).toEqual([{ parent_uuid: BUILDING }]);
});
