// The observation manager in Chromium at phone size, on the app's services over the browser
// platform: a surveyor records an observation with a type, a status, a photo through the browser
// camera's file chooser and an attribute value, edits it and deletes it.
import { expect, test, type Page } from '@playwright/test';
import { harnessPage } from './harnessPage';
import './harness/observationsApi';

// A generated 1 x 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64');

const open = harnessPage('observations.html');

const sql = (page: Page, query: string, values: (string | number | null)[] = []) =>
  page.evaluate(([q, v]) => window.observationsHarness.sql(q, v), [query, values] as const);

const formModal = (page: Page) => page.locator('ion-modal.issue-form-modal');
const listModal = (page: Page) => page.locator('ion-modal.issues-list-modal');
const picker = (page: Page) => page.locator('ion-modal.issue-type-picker');

test('record an observation with a type, status, photo and attribute, edit it, delete it', async ({ page }) => {
  await open(page);
  await expect(page.locator('.issue-manager-count')).toHaveText('0');

  // An empty list: the list, the form over it, and the camera at once.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.issue-manager-entry').click();
  await (await chooser).setFiles({ name: 'defect.png', mimeType: 'image/png', buffer: PNG });
  await expect(listModal(page)).toBeVisible();
  await expect(formModal(page).locator('ion-title')).toHaveText('Observation Form');
  await expect(formModal(page).locator('.photo-handler-badge')).toHaveText('1');

  // The first photo of an observation without a type opens the picker: a group, then a leaf.
  await expect(picker(page).locator('ion-title')).toHaveText('Select an Observation Type');
  await expect(picker(page).locator('.issue-type-row')).toHaveText([/Safety/, /Defect/, /Access/, /Bins/]);
  await picker(page).locator('.issue-type-row[data-type="Defect"]').click();
  await expect(picker(page).locator('.issue-type-crumb')).toHaveText(['Observation Types', 'Defect']);
  await picker(page).locator('.issue-type-row[data-type="Damp"]').click();
  await expect(picker(page)).toBeHidden();
  await expect(formModal(page).locator('.issue-form-type-name')).toHaveText('Damp');

  // Status "Resolved" from the action sheet.
  await formModal(page).locator('.issue-form-status ion-select').click();
  await page.locator('ion-action-sheet button', { hasText: 'Resolved' }).click();
  await expect(page.locator('ion-action-sheet')).toBeHidden();

  await formModal(page).locator('.issue-form-comments textarea').fill('Damp patch under the window');
  // Damp's own attribute comes with the type; Damp offers no recommendations.
  const moisture = formModal(page).locator('[data-field-key="moisture"] input');
  await expect(moisture).toBeVisible();
  await expect(formModal(page).locator('.issue-form-recommendations')).toHaveCount(0);
  await moisture.fill('High');
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM media'))[0]?.n).toBe(1);
  // The field list reports its values 200 ms after the last change; then the form holds the record.
  await expect(formModal(page).locator('form.issue-form')).toHaveAttribute('data-attribute-records', '1');
  await formModal(page).locator('.issue-form-save-close').click();
  await expect(formModal(page)).toBeHidden();

  const row = listModal(page).locator('.issue-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.issue-row-type')).toHaveText('Damp');
  await expect(row.locator('.issue-row-line')).toHaveText('Damp patch under the window');
  await expect(page.locator('.issue-manager-count')).toHaveText('1');

  const [issue] = await sql(page, 'SELECT uuid, type_id, status_id, description, dirty, location_uuid FROM issues');
  expect(issue).toMatchObject({ type_id: 14, status_id: 501, description: 'Damp patch under the window', dirty: 1, location_uuid: 'loc-a' });
  expect(await sql(page, 'SELECT attribute_id, value FROM attribute_records WHERE entity_uuid = ?', [issue?.uuid as string])).toEqual([{ attribute_id: 4, value: 'High' }]);
  const photos = await sql(page, 'SELECT uuid, model_uuid, dirty FROM media');
  expect(photos).toEqual([{ uuid: expect.any(String), model_uuid: issue?.uuid, dirty: 1 }]);
  expect(await page.evaluate(() => window.observationsHarness.photoFiles())).toHaveLength(1);

  // Edit: the stored values come back and the camera stays closed.
  let cameraOpened = false;
  page.on('filechooser', () => void (cameraOpened = true));
  await row.locator('ion-item').click();
  await expect(formModal(page).locator('.issue-form-type-name')).toHaveText('Damp');
  await expect(formModal(page).locator('[data-field-key="moisture"] input')).toHaveValue('High');
  await formModal(page).locator('.issue-form-comments textarea').fill('Damp patch, worse after rain');
  await formModal(page).locator('.issue-form-save').click();
  await expect(formModal(page)).toBeHidden();
  await expect(row.locator('.issue-row-line')).toHaveText('Damp patch, worse after rain');
  expect(cameraOpened).toBe(false);
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM issues')).toEqual([{ n: 1 }]);

  // Delete: swipe, confirm with the type and the description named.
  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await row.locator('.issue-row-delete').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Are you sure?');
  await expect(alert.locator('.alert-message')).toContainText('Damp');
  await expect(alert.locator('.alert-message')).toContainText('Damp patch, worse after rain');
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(listModal(page).locator('.issue-rows-empty')).toHaveText('No observations have been recorded yet');
  await expect(page.locator('.issue-manager-count')).toHaveText('0');
  // Never uploaded: gone with its photo, its file and its attribute value.
  expect(await sql(page, 'SELECT (SELECT COUNT(*) FROM issues) + (SELECT COUNT(*) FROM media) + (SELECT COUNT(*) FROM attribute_records) AS n')).toEqual([{ n: 0 }]);
  await expect.poll(() => page.evaluate(() => window.observationsHarness.photoFiles())).toEqual([]);
});

test('the hardware back button closes the picker, then the form as Close does: the unsaved observation leaves no photo', async ({ page }) => {
  await open(page);
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.issue-manager-entry').click();
  await (await chooser).setFiles({ name: 'defect.png', mimeType: 'image/png', buffer: PNG });
  await expect(picker(page).locator('ion-title')).toBeVisible();
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM media'))[0]?.n).toBe(1);

  await back();
  await expect(picker(page)).toBeHidden();
  await expect(formModal(page).locator('ion-title')).toBeVisible();
  await back();
  await expect(formModal(page)).toBeHidden();
  await expect(listModal(page).locator('.issue-rows-empty')).toBeVisible();
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM media')).toEqual([{ n: 0 }]);
  await expect.poll(() => page.evaluate(() => window.observationsHarness.photoFiles())).toEqual([]);
  await back();
  await expect(listModal(page)).toBeHidden();
});

test('the hardware back button closes what is open over the form first (action sheet, alert), then the form', async ({ page }) => {
  await open(page);
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.issue-manager-entry').click();
  await (await chooser).setFiles({ name: 'defect.png', mimeType: 'image/png', buffer: PNG });
  await picker(page).locator('.issue-type-row[data-type="Defect"]').click();
  await picker(page).locator('.issue-type-row[data-type="Damp"]').click();
  await expect(picker(page)).toBeHidden();
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM media'))[0]?.n).toBe(1);

  // The status select's action sheet.
  await formModal(page).locator('.issue-form-status ion-select').click();
  await expect(page.locator('ion-action-sheet button', { hasText: 'Resolved' })).toBeVisible();
  await back();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(formModal(page).locator('.issue-form-type-name')).toHaveText('Damp');

  // The quick comments' alert: back closes it and adds nothing.
  await formModal(page).locator('.issue-form-comments textarea').fill('Patch under the sill');
  await formModal(page).locator('.issue-form-quick-comments').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Quick comments');
  await back();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(formModal(page).locator('.issue-form-comments textarea')).toHaveValue('Patch under the sill');
  await expect(formModal(page).locator('.issue-form-type-name')).toHaveText('Damp');
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM media')).toEqual([{ n: 1 }]);

  // Nothing over it: back closes the form as Close does, the unsaved observation's photo goes.
  await back();
  await expect(formModal(page)).toBeHidden();
  await expect(listModal(page).locator('.issue-rows-empty')).toBeVisible();
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM media'))[0]?.n).toBe(0);
});
