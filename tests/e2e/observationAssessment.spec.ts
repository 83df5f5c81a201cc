/*
 * Takes one assessment through its stages on a single page: created in the form, filled with
 * observations on its own screen, left, opened again and brought to review. record() and finish()
 * both start on the observations screen; record() ends there too, while finish() leaves it for a
 * place that depends on the answer, which the test checks itself. What the screens show is then
 * compared with the rows in the device's database, where an observation points both to its
 * assessment and to its location.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { solidPng } from '../../devserver/images';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { DEMO_OBSERVATION_ASSESSMENT, demoObservationAssessmentFixture } from '../../devserver/demoObservationAssessment';
import { deviceSql, go, onScreen, openProjects, syncAndOpenProject } from './support';

// An observations assessment started in Create mode on the demo's Library Block, at phone size
// with touch: observations recorded on the building and on its rooms (the one awaiting deletion
// included), one with a photo; "Finish", "No" back to the building with them kept; opened again,
// "Finish", "Yes" to the assessment form's review.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 46, firstname: 'Observation', lastname: 'Tester', email: 'observation-assessment@kiv.example', accessCode: '864217', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const O = DEMO_OBSERVATION_ASSESSMENT;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  // The observation fixture is spread last, so a key it shares with those before it would win.
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: { base: 'demo', users: [user], ...demoObservationAssessmentFixture() } });
});
test.afterAll(async () => {
  // The server is undefined when beforeAll failed to start it; the ?. then avoids a second error
  // on top of the first.
  await server?.close();
});

const libraryBlock = (page: Page) => onScreen.location(page, O.building);
/**
 * Only a page with data-loaded="true" matches, so whatever goes through this locator also waits
 * until the screen reports itself loaded.
 */
const screen = (page: Page) => page.locator('.ion-page.observation-assessment-page[data-loaded="true"]:not(.ion-page-hidden)');
const assessmentForm = (page: Page) => onScreen.page(page, 'assessment-form-page');
const issueForm = (page: Page) => page.locator('ion-modal.issue-form-modal:not(.overlay-hidden)');

/** The inline logger's "Add": a type from the picker, a location, comments, "Save & Close". */
async function record(page: Page, type: string, location: string, comments: string, photo?: [number, number, number]): Promise<void> {
  await screen(page).locator('.issue-logger-add').click();
  await page.locator(`ion-modal.issue-type-picker .issue-type-row[data-type="${type}"]`).click();
  await expect(issueForm(page).locator('.issue-form-type-name')).toHaveText(type);
  await issueForm(page).locator('.issue-form-location ion-select').click();
  const sheet = page.locator('ion-action-sheet');
  // The building first, then its rooms by name: the one awaiting deletion too.
  await expect(sheet.locator('.action-sheet-button:not(.action-sheet-cancel)')).toHaveText(['Library Block', 'Old archive', 'Reading room']);
  await sheet.getByRole('radio', { name: location }).click();
  // The sheet must be gone before the photo step opens another one, or the ion-action-sheet
  // locator could match both.
  await expect(sheet).toHaveCount(0);
  await issueForm(page).locator('.issue-form-comments textarea').fill(comments);
  if (photo) {
    await issueForm(page).locator('.photo-handler').click();
    // Set up before the click and awaited after it, so the event can't slip past.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take New Photo' }).click();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: solidPng(64, 48, photo) });
    // Saving waits until the form counts the photo; a save right after the file was chosen could
    // come too early for it.
    await expect(issueForm(page).locator('.photo-handler-badge')).toHaveText('1');
  }
  await issueForm(page).locator('.issue-form-save-close').click();
  await expect(issueForm(page)).toHaveCount(0);
}

async function finish(page: Page, answer: 'No' | 'Yes'): Promise<void> {
  await screen(page).locator('.observation-assessment-finish').click();
  const popup = page.locator('ion-modal.kiv-rich-popup');
  await expect(popup.locator('.rich-popup-title')).toHaveText('Do you want to review the details of this Observations?');
  // Given a list, toHaveText checks number and order too: exactly these two buttons, "No" first.
  await expect(popup.locator('.rich-popup-button')).toHaveText(['No', 'Yes']);
  await popup.getByRole('button', { name: answer }).click();
  await expect(popup).toHaveCount(0);
}

test('an observations assessment from Create mode: observations recorded, Finish, No keeps them, Yes opens the review', async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  // Project 1 opens on its bookings; the building is reached by its route, as the root list does.
  await go(page, 'base.location', { projectId: P, locationUUID: O.building });
  await expect(libraryBlock(page).locator('ion-title')).toHaveText('Library Block');
  await libraryBlock(page).locator('.location-tab-assessments').click();

  // Create mode, of the type "Observations".
  await libraryBlock(page).locator('.assessment-list-start').click();
  await page.locator('ion-modal.kiv-rich-popup').getByRole('button', { name: 'Start fresh' }).click();
  // A locator is looked up afresh at each use, so f serves the create, edit and review forms
  // alike.
  const f = assessmentForm(page);
  await expect(f.locator('ion-title')).toHaveText('Create Assessment');
  await f.locator('.assessment-form-type ion-select').click();
  await page.locator('ion-select-popover ion-item', { hasText: 'Observations' }).click();
  await f.locator('.assessment-form-name input').fill('Walk-through');
  await f.locator('[data-field-key="weather"] input').fill('Windy');
  // Next is pressed only once the form reports no field errors, after the name and the weather are
  // filled in.
  await expect(f.locator('.assessment-form')).toHaveAttribute('data-field-errors', '0');
  await f.locator('.assessment-form-next').click();
  await expect(page).toHaveURL(new RegExp(`/location/${O.building}/observation-assessment/[0-9a-f-]+$`));
  await expect(screen(page).locator('ion-header ion-title').first()).toHaveText('Walk-through');
  await expect(screen(page).locator('.issue-rows-empty')).toBeVisible();

  // Only this recording takes a photo, and it comes first: the checks on the issues and the media
  // table below depend on both.
  await record(page, 'Safety hazard', 'Old archive', 'Shelving leaning on the door', [120, 90, 40]);
  await record(page, 'General note', 'Library Block', 'Keys with the caretaker');
  await expect(screen(page).locator('.issue-row-line')).toHaveText(['#1 - Shelving leaning on the door', '#2 - Keys with the caretaker']);

  // "No": past the assessment form, back on the building.
  await finish(page, 'No');
  await expect(page).toHaveURL(new RegExp(`/location/${O.building}$`));
  await expect(libraryBlock(page)).toBeVisible();
  // The assessment is found by the name typed into the form, and its uuid then leads to its
  // issues.
  const [assessment] = await deviceSql(page, "SELECT uuid, type_id FROM assessments WHERE name = 'Walk-through'");
  expect(assessment?.type_id).toBe(O.typeId);
  const issues = await deviceSql(page, 'SELECT uuid, location_uuid, issuable_type, dirty FROM issues WHERE issuable_uuid = ? ORDER BY id', [String(assessment?.uuid)]);
  // Sorted by id, the rows come in the order of recording: the archive's first, the building's
  // second. Both hang on the assessment through issuable_uuid, while location_uuid keeps the place
  // chosen in the form.
  expect(issues.map((i) => [i.location_uuid, i.issuable_type, i.dirty])).toEqual([
    [O.archive, 'KIV\\Models\\Assessment', 1],
    [O.building, 'KIV\\Models\\Assessment', 1],
  ]);
  // Without a WHERE this reads the whole media table, so the one photo must be its only row and
  // belong to the first issue.
  expect(await deviceSql(page, 'SELECT model_uuid FROM media')).toEqual([{ model_uuid: issues[0]?.uuid }]);

  // Opened again through its form: the observations are there; "Yes" opens the review.
  await libraryBlock(page).locator('.assessment-list-row', { hasText: 'Walk-through' }).locator('ion-item').first().click();
  await expect(f.locator('ion-title')).toHaveText('Edit Assessment');
  await expect(f.locator('.assessment-form')).toHaveAttribute('data-field-errors', '0');
  await f.locator('.assessment-form-next').click();
  // Next leads from the edit form to the same observations screen, where the two lines keep their
  // order and numbers.
  await expect(screen(page).locator('.issue-row-line')).toHaveText(['#1 - Shelving leaning on the door', '#2 - Keys with the caretaker']);
  await finish(page, 'Yes');
  await expect(page).toHaveURL(/\/edit\?isReview=true$/);
  await expect(f.locator('ion-title')).toHaveText('Review Assessment');
  await expect(f.locator('.assessment-form-finish')).toBeVisible();
});
