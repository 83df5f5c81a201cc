import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../../devserver/index';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { deviceSql, openProjects, projectRow, projectsScreen } from './support';

// The location form against a local server of this file's own: the demo project (which enforces
// its type hierarchy) synced, then a location created under the site, edited, and left unsaved.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 41, firstname: 'Form', lastname: 'Tester', email: 'form@kiv.example', accessCode: '135246', projectIds: [1] };
const SITE = DEMO_PROJECT.locations.site;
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

interface NavWindow {
  debugInjector: { navigation: { go(name: string, params: Record<string, unknown>, opts?: { query?: Record<string, string> }): Promise<void> } };
}

/** Moves inside the app (no reload) through its navigation, as a screen does. */
async function openInApp(page: Page, name: string, params: Record<string, unknown>, query: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([n, p, q]) => (window as unknown as NavWindow).debugInjector.navigation.go(n, p, { query: q }), [name, params, query] as const);
}

/** Taps an option of the select's popover that is open and waits for the popover to go. */
async function pick(page: Page, option: string): Promise<void> {
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function typeInto(page: Page, field: string, text: string): Promise<void> {
  await form(page).locator(`${field} input`).fill(text);
}

test('a location is created under a parent with a contact and dimensions, edited, and left without saving', async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server.url, user);
  await projectsScreen(page).locator('.projects-install').click();
  await expect(projectRow(page, PROJECT)).toContainText('Never synced');
  await projectRow(page, PROJECT).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Sync Project' }).click();
  await expect(projectRow(page, PROJECT)).toContainText(/Last synced/, { timeout: 30_000 });
  await projectRow(page, PROJECT).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Open Project' }).click();
  await expect(page).toHaveURL(/\/projects\/1$/);

  // Create: under the site the hierarchy offers what lies below it.
  await openInApp(page, 'base.createLocation', { projectId: 1 }, { parentLocationUUID: SITE });
  await expect(form(page).locator('ion-title')).toHaveText('Create a location');
  await expect(form(page).locator('.location-form-parent input')).toHaveValue('Harbour View campus');
  await typeInto(page, '.location-form-name', 'Science Block');
  await form(page).locator('.location-form-type ion-select').click();
  await expect(page.locator('ion-popover ion-radio')).toHaveText(['Select a location type', 'Building', 'Room']);
  await pick(page, 'Building');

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
  await expect(page.locator('ion-popover ion-radio')).toHaveText(['Select an option', 'W × L', 'W × H', 'H × L', 'π × R²', 'Manual']);
  await pick(page, 'W × L');
  await page.screenshot({ path: 'test-results/location-form-create.png' });

  await form(page).locator('.location-form-save').click();
  await expect(page).toHaveURL(/\/projects\/1\/location\/[0-9a-f-]{36}$/);
  const created = await deviceSql(page, "SELECT uuid, uuid_path, parent_uuid, parent_id, type_id, area, volume, dirty, status_id FROM locations WHERE name = 'Science Block'");
  expect(created).toHaveLength(1);
  const uuid = String(created[0]?.uuid);
  expect(created[0]).toMatchObject({ uuid_path: `${SITE}.${uuid}`, parent_uuid: SITE, parent_id: 1, type_id: 2, area: 10, volume: 30, dirty: 1, status_id: 315 });
  expect(await deviceSql(page, 'SELECT name, type_id, dirty FROM location_contacts WHERE location_uuid = ?', [uuid])).toEqual([{ name: 'Ada Lovelace', type_id: 11, dirty: 1 }]);
  expect(await deviceSql(page, 'SELECT value, entity_id, entity_type, dirty FROM attribute_records WHERE entity_uuid = ? AND attribute_id = 3', [uuid])).toEqual([
    { value: 'Sound, recently painted', entity_id: null, entity_type: 'KIV\\Models\\Location', dirty: 1 },
  ]);

  // Edit: the stored values come back; the new name is saved, the tree path kept.
  await openInApp(page, 'base.editLocation', { projectId: 1, locationUUID: uuid });
  await expect(form(page).locator('ion-title')).toHaveText('Edit location');
  await expect(form(page).locator('.location-form-name input')).toHaveValue('Science Block');
  await expect(form(page).locator('.location-form-area input')).toHaveValue('10');
  await expect(form(page).locator('[data-field-key="condition_note"] input')).toHaveValue('Sound, recently painted');
  await typeInto(page, '.location-form-name', 'Science Wing');
  await form(page).locator('.location-form-save').click();
  await expect(page).toHaveURL(new RegExp(`/location/${uuid}$`));
  expect(await deviceSql(page, 'SELECT name, uuid_path FROM locations WHERE uuid = ?', [uuid])).toEqual([{ name: 'Science Wing', uuid_path: `${SITE}.${uuid}` }]);

  // Leave with unsaved changes: the guard asks; "Discard changes" goes back and keeps what was stored.
  await openInApp(page, 'base.editLocation', { projectId: 1, locationUUID: uuid });
  await expect(form(page).locator('.location-form-name input')).toHaveValue('Science Wing');
  await typeInto(page, '.location-form-name', 'Never saved');
  await form(page).locator('.screen-back').click();
  const popup = page.locator('ion-alert');
  await expect(popup.locator('.alert-title')).toHaveText('Unsaved changes');
  await expect(popup.locator('.alert-button')).toHaveText(['Save & Close', 'Discard changes']);
  await popup.getByRole('button', { name: 'Discard changes' }).click();
  await expect(page).toHaveURL(new RegExp(`/location/${uuid}$`));
  expect(await deviceSql(page, 'SELECT name FROM locations WHERE uuid = ?', [uuid])).toEqual([{ name: 'Science Wing' }]);
});
