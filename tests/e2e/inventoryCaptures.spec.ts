import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { solidPng } from '../../devserver/images';
import { DEMO_INVENTORY, DEMO_PROJECT, demoInventoryData } from '../../devserver/demoProject';
import { allRows, SYNC_KINDS } from '../../devserver/sync/store';
import { deviceSql, onScreen, openProjects, syncAndOpenProject, syncLocation, syncProject } from './support';

// Observations and photos on inventory rows of the demo building's condition assessment, at phone
// size with touch: captures on a synced row, the guard when switching rows, the sync; a row made on the
// device deleted with its photo; a synced row deleted, restored, deleted and saved, then synced;
// and the device's back button on the form and on the workspace.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 45, firstname: 'Capture', lastname: 'Tester', email: 'inventory-captures@kiv.example', accessCode: '864216', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const I = DEMO_INVENTORY;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

// A server of each test's own: the walks upload, and what one uploads must not reach the next.
test.beforeEach(async () => {
  server = await startTestServer({
    staticDir: path.join(root, 'dist'),
    fixture: { base: 'demo', users: [user], locationData: [{ projectId: P, data: demoInventoryData() }] },
  });
});
test.afterEach(async () => {
  await server?.close();
});

const building = (page: Page) => onScreen.location(page, L.building);
const form = (page: Page) => onScreen.inventoryForm(page);
const shownRow = (page: Page, uuid: string) => page.locator(`.ion-page.inventory-page[data-loaded="true"][data-inventory="${uuid}"]:not(.ion-page-hidden)`);
const guardTitle = (page: Page) => page.locator('.rich-popup-title', { hasText: 'You have unsaved changes' });
const guardButton = (page: Page, text: string) => page.locator('.rich-popup-button', { hasText: text });
const alert = (page: Page) => page.locator('ion-alert');
const issueForm = (page: Page) => page.locator('ion-modal.issue-form-modal:not(.overlay-hidden)');
const issueList = (page: Page) => page.locator('ion-modal.issues-list-modal:not(.overlay-hidden)');
const popoverItems = (page: Page) => page.locator('ion-popover.inventory-form-popover ion-item');

interface FilesWindow {
  debugInjector: { platform: { files: { exists(p: string): Promise<boolean>; list(p: string): Promise<{ path: string }[]> } } };
}
/** The names of the photo files in the browser's private file system. */
const photoFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const files = (window as unknown as FilesWindow).debugInjector.platform.files;
    if (!(await files.exists('kiv-photos'))) return [];
    return (await files.list('kiv-photos')).map((e) => e.path.split('/').pop() ?? e.path).sort();
  });

/** Signed in, the project synced, the building's data downloaded, its condition assessment open. */
async function openWorkspace(page: Page, query = ''): Promise<void> {
  await openBuilding(page, query);
  await building(page).locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  await expect(onScreen.workspace(page).locator('ion-title')).toHaveText('4th March 2024');
}

/** Signed in, the project synced, the building's data downloaded, on its Assessments tab. */
async function openBuilding(page: Page, query = ''): Promise<void> {
  await openProjects(page, `${server.url}${query}`, user);
  await syncAndOpenProject(page, PROJECT, P);
  await onScreen.page(page, 'project-page').locator('.project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  await syncLocation(page, L.building, 'this');
  await building(page).locator('.location-tab-assessments').click();
}

/** From the workspace: the inventory form on one row, through the summary. */
async function openRow(page: Page, uuid: string): Promise<void> {
  const ws = onScreen.workspace(page);
  await ws.locator('.assessment-view-mode').click();
  await ws.locator(`.assessment-summary-row[data-uuid="${uuid}"]`).click();
  await expect(shownRow(page, uuid)).toHaveCount(1);
}

/** Takes a photo with the browser's camera (a file chooser) from the photo button given. */
async function takePhoto(page: Page, button: ReturnType<Page['locator']>, colour: [number, number, number]): Promise<void> {
  await button.click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Take New Photo' }).click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: solidPng(64, 48, colour) });
}

async function popoverAction(page: Page, action: 'save' | 'delete' | 'restore'): Promise<void> {
  await form(page).locator('.inventory-actions').click();
  await page.locator(`ion-popover.inventory-form-popover .inventory-popover-${action}`).click();
}

/** Opens the popover, reads its actions and closes it again. */
async function popoverTexts(page: Page): Promise<string[]> {
  await form(page).locator('.inventory-actions').click();
  await expect(popoverItems(page).first()).toBeVisible();
  const texts = await popoverItems(page).allInnerTexts();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover.inventory-form-popover')).toBeHidden();
  return texts.map((t) => t.trim());
}

/** Answers the popover's confirmation of a delete or a restore. */
async function confirm(page: Page, title: string, button: string): Promise<void> {
  await expect(alert(page).locator('.alert-title')).toHaveText(title);
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

test('a photo and an observation with its photo on a synced row; switching rows asks, Cancel stays, Save keeps them for the sync', async ({ page }) => {
  test.setTimeout(150_000);
  await openWorkspace(page);
  await openRow(page, I.vinyl);
  const f = form(page);
  await expect(f.locator('.inventory-photos .photo-handler-badge')).toHaveText('0');

  await takePhoto(page, f.locator('.inventory-photos'), [200, 60, 60]);
  await expect(f.locator('.inventory-photos .photo-handler-badge')).toHaveText('1');

  // The first observation: the list, its form and the type picker at once.
  await f.locator('.issue-logger-button').click();
  await page.locator('ion-modal.issue-type-picker .issue-type-row[data-type="Safety hazard"]').click();
  await expect(issueForm(page).locator('.issue-form-type-name')).toHaveText('Safety hazard');
  await issueForm(page).locator('.issue-form-comments textarea').fill('Loose tile by the door');
  await takePhoto(page, issueForm(page).locator('.photo-handler'), [60, 60, 200]);
  await expect(issueForm(page).locator('.photo-handler-badge')).toHaveText('1');
  await issueForm(page).locator('.issue-form-save-close').click();
  await expect(issueForm(page)).toBeHidden();
  await expect(issueList(page).locator('.issue-row-line')).toHaveText(['Loose tile by the door']);
  await issueList(page).locator('.issues-list-close').click();
  await expect(issueList(page)).toBeHidden();
  await expect(f.locator('.issue-logger-count')).toHaveText('1');

  // Switching to another row: the photo counts as a change, so the guard asks.
  await f.locator('.inventory-switch').click();
  const list = page.locator('ion-modal.existing-inventory-selection-modal');
  await list.locator(`.switch-row[data-uuid="${I.carpet}"]`).click();
  await expect(guardTitle(page)).toBeVisible();
  await expect(page.locator('.rich-popup-button')).toHaveText(['Save', 'Discard', 'Cancel']);
  await guardButton(page, 'Cancel').click();
  await expect(guardTitle(page)).toHaveCount(0);
  await expect(list).toBeHidden();
  await expect(shownRow(page, I.vinyl)).toHaveCount(1);
  await expect(f.locator('.inventory-photos .photo-handler-badge')).toHaveText('1');

  await f.locator('.inventory-switch').click();
  await list.locator(`.switch-row[data-uuid="${I.carpet}"]`).click();
  await guardButton(page, 'Save').click();
  await expect(shownRow(page, I.carpet)).toHaveCount(1);
  await expect(form(page).locator('.inventory-photos .photo-handler-badge')).toHaveText('0');
  // A row without observations shows no count on its button.
  await expect(form(page).locator('.issue-logger-button')).toBeVisible();
  await expect(form(page).locator('.issue-logger-count')).toHaveCount(0);

  // Stored: the row saved for the next sync, its photo, its observation and the observation's photo.
  expect(await deviceSql(page, 'SELECT dirty FROM inventory WHERE uuid = ?', [I.vinyl])).toEqual([{ dirty: 1 }]);
  const [issue] = await deviceSql(page, 'SELECT uuid, issuable_type, issuable_uuid, description, dirty FROM issues WHERE issuable_uuid = ?', [I.vinyl]);
  expect(issue).toMatchObject({ issuable_type: 'KIV\\Models\\Inventory', description: 'Loose tile by the door', dirty: 1 });
  const media = await deviceSql(page, 'SELECT uuid, model_uuid, file_name, dirty FROM media ORDER BY id');
  expect(media.map((m) => [m.model_uuid, m.dirty])).toEqual([
    [I.vinyl, 1],
    [issue?.uuid, 1],
  ]);
  expect(await photoFiles(page)).toEqual(media.map((m) => String(m.file_name)).sort());

  // Back on the first row, both come back.
  await form(page).locator('.inventory-switch').click();
  await list.locator(`.switch-row[data-uuid="${I.vinyl}"]`).click();
  await expect(shownRow(page, I.vinyl)).toHaveCount(1);
  await expect(form(page).locator('.inventory-photos .photo-handler-badge')).toHaveText('1');
  await expect(form(page).locator('.issue-logger-count')).toHaveText('1');

  // The project sync takes the observation and both photos to the server.
  await form(page).locator('.screen-back').click();
  await expect(onScreen.workspace(page)).toHaveCount(1);
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/#\/base\/projects$/);
  await syncProject(page, PROJECT, P);
  const observations = () => allRows(server.db, SYNC_KINDS.issue, P).filter((r) => r.data.issuable_uuid === I.vinyl).map((r) => [r.uuid, r.data.description]);
  await expect.poll(observations).toEqual([[issue?.uuid, 'Loose tile by the door']]);
  const photosOnServer = () => server.db.prepare('SELECT model_uuid FROM media WHERE uuid IN (?, ?) ORDER BY model_uuid').all(String(media[0]?.uuid), String(media[1]?.uuid));
  await expect.poll(photosOnServer).toEqual([{ model_uuid: I.vinyl }, { model_uuid: issue?.uuid }].sort((a, b) => String(a.model_uuid).localeCompare(String(b.model_uuid))));
});

test('a row made on the device and saved is deleted with its photo and the photo file', async ({ page }) => {
  test.setTimeout(120_000);
  // A condition assessment begun on the device after the sync: the server cannot have its rows.
  await openBuilding(page);
  await building(page).locator('.assessment-list-start').click();
  await page.locator('ion-modal.kiv-rich-popup').getByRole('button', { name: 'Start fresh' }).click();
  const assessmentForm = onScreen.page(page, 'assessment-form-page');
  await expect(assessmentForm.locator('ion-title')).toHaveText('Create Assessment');
  await assessmentForm.locator('.assessment-form-name input').fill('Device visit');
  await assessmentForm.locator('[data-field-key="weather"] input').fill('Dry');
  await expect(assessmentForm.locator('.assessment-form')).toHaveAttribute('data-field-errors', '0');
  await assessmentForm.locator('.assessment-form-next').click();
  await expect(onScreen.workspace(page).locator('ion-title')).toHaveText('Device visit');
  // Roof has no rows: the form starts a new one on the element's default product.
  await onScreen.workspace(page).locator('.assessment-element', { hasText: 'RF - Roof' }).click();
  const f = form(page);
  await expect(f.locator('.inventory-product-name')).toHaveText('MS - Metal sheet');
  await takePhoto(page, f.locator('.inventory-photos'), [90, 160, 90]);
  await expect(f.locator('.inventory-photos .photo-handler-badge')).toHaveText('1');
  await f.locator('.inventory-quantity input').fill('40');
  await f.locator('.inventory-condition-button[data-condition="1"]').click();
  await popoverAction(page, 'save');
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Inventory is saved');
  const [made] = await deviceSql(page, 'SELECT uuid, inventory_id FROM inventory WHERE asset_type_id = 1');
  expect(made).toMatchObject({ inventory_id: null });
  expect(await deviceSql(page, 'SELECT model_uuid FROM media')).toEqual([{ model_uuid: made?.uuid }]);
  expect(await photoFiles(page)).toHaveLength(1);

  expect(await popoverTexts(page)).toEqual(['Save', 'Delete']);
  await popoverAction(page, 'delete');
  await expect(alert(page).locator('.alert-message')).toHaveText('Are you sure you want to delete this inventory record?');
  await confirm(page, 'Delete Inventory', 'Delete');
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Inventory data has been deleted.');
  // Never uploaded: the row, its photo and the file are gone; the synced rows stay.
  expect(await deviceSql(page, 'SELECT uuid FROM inventory WHERE uuid = ?', [String(made?.uuid)])).toEqual([]);
  expect(await deviceSql(page, 'SELECT uuid FROM media')).toEqual([]);
  await expect.poll(() => photoFiles(page)).toEqual([]);
  expect(await deviceSql(page, 'SELECT COUNT(*) AS n FROM inventory')).toEqual([{ n: 5 }]);
});

test('a synced row deleted, restored, deleted again and saved is marked, and the sync takes the mark to the server', async ({ page }) => {
  test.setTimeout(150_000);
  await openWorkspace(page);
  await openRow(page, I.vinyl);
  expect(await popoverTexts(page)).toEqual(['Save', 'Delete']);

  // The server has the row: a delete only marks it in the form, a restore takes the mark back.
  await popoverAction(page, 'delete');
  await confirm(page, 'Delete Inventory', 'Delete');
  expect(await popoverTexts(page)).toEqual(['Save', 'Restore']);
  expect(await deviceSql(page, 'SELECT deleted_at, dirty FROM inventory WHERE uuid = ?', [I.vinyl])).toEqual([{ deleted_at: null, dirty: 0 }]);
  await popoverAction(page, 'restore');
  await expect(alert(page).locator('.alert-message')).toHaveText('Are you sure you want to restore the inspection data?');
  await confirm(page, 'Restore Inventory', 'Restore');
  expect(await popoverTexts(page)).toEqual(['Save', 'Delete']);

  await popoverAction(page, 'delete');
  await confirm(page, 'Delete Inventory', 'Delete');
  await popoverAction(page, 'save');
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Inventory is saved');
  const [stored] = await deviceSql(page, 'SELECT deleted_at, dirty FROM inventory WHERE uuid = ?', [I.vinyl]);
  expect(stored).toMatchObject({ deleted_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), dirty: 1 });
  expect(await deviceSql(page, 'SELECT COUNT(*) AS n FROM inventory WHERE deleted_at IS NULL')).toEqual([{ n: 4 }]);

  // Saved: the back arrow leaves without asking. Then back to the projects screen and the sync.
  await form(page).locator('.screen-back').click();
  await expect(onScreen.workspace(page)).toHaveCount(1);
  await expect(guardTitle(page)).toHaveCount(0);
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/#\/base\/projects$/);
  await syncProject(page, PROJECT, P);
  const onServer = () => allRows(server.db, SYNC_KINDS.inventory, P).filter((r) => r.uuid === I.vinyl).map((r) => r.data.deleted_at);
  await expect.poll(onServer).toEqual([stored?.deleted_at]);
  await expect.poll(async () => deviceSql(page, 'SELECT dirty FROM inventory WHERE uuid = ?', [I.vinyl])).toEqual([{ dirty: 0 }]);
});

test("the device's back button asks on the inventory form, not on the workspace", async ({ page }) => {
  test.setTimeout(120_000);
  await openWorkspace(page, '?hardwareBackButton=true');
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await openRow(page, I.carpet);
  await form(page).locator('.inventory-code input').fill('CT-9');

  await back();
  await expect(guardTitle(page)).toBeVisible();
  await guardButton(page, 'Cancel').click();
  await expect(guardTitle(page)).toHaveCount(0);
  await expect(shownRow(page, I.carpet).locator('.inventory-code input')).toHaveValue('CT-9');

  await back();
  await guardButton(page, 'Discard').click();
  await expect(onScreen.workspace(page).locator('ion-title')).toHaveText('4th March 2024');
  expect(await deviceSql(page, 'SELECT code, dirty FROM inventory WHERE uuid = ?', [I.carpet])).toEqual([{ code: null, dirty: 0 }]);

  // The workspace holds no guard: one step back to the building, without a question.
  await back();
  await expect(building(page)).toBeVisible();
  await expect(guardTitle(page)).toHaveCount(0);
});

test('a form that goes away takes with it what its photo handler and observation logger had open', async ({ page }) => {
  test.setTimeout(120_000);
  await openWorkspace(page);
  const overlaysOnShow = () => page.locator('ion-action-sheet, ion-alert, ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)');

  // The photo handler's action sheet is open when the browser's back leaves the (unchanged) form.
  await openRow(page, I.carpet);
  await form(page).locator('.inventory-photos').click();
  await expect(page.locator('ion-action-sheet button', { hasText: 'Take New Photo' })).toBeVisible();
  await page.goBack();
  await expect(onScreen.workspace(page).locator('ion-title')).toHaveText('4th March 2024');
  await expect(overlaysOnShow()).toHaveCount(0);

  // The observation logger's list and form over the form, and the form's type picker (the
  // workspace still shows its summary).
  const summaryRow = onScreen.workspace(page).locator(`.assessment-summary-row[data-uuid="${I.carpet}"]`);
  await summaryRow.click();
  await expect(shownRow(page, I.carpet)).toHaveCount(1);
  await form(page).locator('.issue-logger-button').click();
  await expect(page.locator('ion-modal.issue-type-picker .issue-type-row').first()).toBeVisible();
  await expect(issueList(page)).toHaveCount(1);
  await page.goBack();
  await expect(onScreen.workspace(page).locator('ion-title')).toHaveText('4th March 2024');
  await expect(overlaysOnShow()).toHaveCount(0);

  // The logger's delete question is open over its list when the form goes.
  await summaryRow.click();
  await expect(shownRow(page, I.carpet)).toHaveCount(1);
  await form(page).locator('.issue-logger-button').click();
  await page.locator('ion-modal.issue-type-picker .issue-type-row[data-type="Safety hazard"]').click();
  await issueForm(page).locator('.issue-form-comments textarea').fill('Frayed edge by the door');
  await issueForm(page).locator('.issue-form-save-close').click();
  await expect(issueList(page).locator('.issue-row-line')).toHaveText(['Frayed edge by the door']);
  await issueList(page).locator('.issue-row').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await issueList(page).locator('.issue-row-delete').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Are you sure?');
  await page.goBack();
  await expect(onScreen.workspace(page).locator('ion-title')).toHaveText('4th March 2024');
  await expect(overlaysOnShow()).toHaveCount(0);
  // Nothing is left over the workspace: its rows answer taps again.
  await summaryRow.click();
  await expect(shownRow(page, I.carpet)).toHaveCount(1);
});
