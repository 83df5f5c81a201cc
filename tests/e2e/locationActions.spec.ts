import { expect, test, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { DEMO_PROJECT, DEMO_WALK } from '../../devserver/demoProject';
import { deviceSql, openProjects, projectRow, projectsScreen, syncAndOpenProject, syncLocation, useDemoStartServer } from './support';

// The location screen's actions on the demo building "Main Block": an observation recorded from
// the Actions, the Summary tab comparing the pre-works and post-works assessments with a pair's
// photos, and the force re-upload that leaves the project unsynced on the projects screen.
const user = { id: 42, firstname: 'Act', lastname: 'Tester', email: 'actions@kiv.example', accessCode: '246810', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const L = DEMO_PROJECT.locations;

const server = useDemoStartServer(user);

const screen = (page: Page) => page.locator(`.ion-page.location-page[data-location="${L.building}"]:not(.ion-page-hidden)`);
const actions = (page: Page) => page.locator(`ion-popover.location-quick-actions[data-location="${L.building}"]`);

async function openBuilding(page: Page): Promise<void> {
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, PROJECT, DEMO_PROJECT.projectId);
  await page.locator('.ion-page.project-page:not(.ion-page-hidden) .project-booking').first().click();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  // Everything under the building, with the observations of its assessments.
  await syncLocation(page, L.building, 'all');
}

test('the Actions, the Summary and a force re-upload on the demo building', async ({ page }) => {
  test.setTimeout(120_000);
  await openBuilding(page);

  // The quick actions of a building in the browser: no map tiles to cache.
  await screen(page).locator('.location-actions-button').click();
  await expect(actions(page).locator('.location-action-photos ion-label')).toHaveText('Photos');
  // Project 1 keeps no floorplans here (the `npm start` demo switches them on): the action is off.
  await expect(actions(page).locator('.location-action-floorplan')).toHaveAttribute('aria-disabled', 'true');
  await expect(actions(page).locator('.location-action-spatial')).not.toHaveAttribute('aria-disabled', 'true');
  await expect(actions(page).locator('.location-action-cache-map')).toHaveAttribute('aria-disabled', 'true');
  await expect(actions(page).locator('.location-action-download-photos')).not.toHaveAttribute('aria-disabled', 'true');
  await page.screenshot({ path: 'test-results/location-actions.png' });

  // An observation of the building itself, from the Observations row: the list closes the popover
  // first, and with no observation yet the form opens over it.
  const chooser = page.waitForEvent('filechooser');
  await actions(page).locator('.issue-manager-entry').click();
  await (await chooser).setFiles({ name: 'handrail.png', mimeType: 'image/png', buffer: solidPng(64, 48, [150, 40, 40]) });
  await expect(actions(page)).toBeHidden();
  const form = page.locator('ion-modal.issue-form-modal');
  await expect(form.locator('ion-title')).toHaveText('Observation Form');
  // The first photo of an observation without a type opens the type picker.
  const picker = page.locator('ion-modal.issue-type-picker');
  await picker.locator('.issue-type-row[data-type="Safety hazard"]').click();
  await expect(picker).toBeHidden();
  await expect(form.locator('.issue-form-type-name')).toHaveText('Safety hazard');
  await form.locator('.issue-form-comments textarea').fill('Loose handrail on the ramp');
  await form.locator('.issue-form-save-close').click();
  await expect(form).toBeHidden();
  await expect(page.locator('ion-modal.issues-list-modal .issue-row-type')).toHaveText('Safety hazard');
  expect(
    await deviceSql(page, 'SELECT issuable_type, description, dirty FROM issues WHERE issuable_uuid = ? AND deleted_at IS NULL', [L.building]),
  ).toEqual([{ issuable_type: 'KIV\\Models\\Location', description: 'Loose handrail on the ramp', dirty: 1 }]);
  await page.locator('ion-modal.issues-list-modal .issues-list-close').click();
  await expect(page.locator('ion-modal.issues-list-modal')).toBeHidden();

  // The Summary: the building and everything below it, the pre-works and post-works observations side by side.
  await screen(page).locator('.location-tab-summary').click();
  const summary = screen(page).locator('.location-summary');
  await expect(summary.locator('.summary-location-name')).toHaveText(['Main Block', 'Main Block - Room 4', 'Main Block - Room 4 - Store room', 'Main Block - Assembly hall']);
  await expect(summary.locator('.summary-count')).toHaveText(['2 Issues', '0 Issue', '1 Issue', '1 Issue']);
  await summary.locator(`.summary-location[data-location="${L.building}"]`).click();
  const crack = summary.locator(`.summary-pair[data-pair="${DEMO_WALK.observations.crack}.${DEMO_WALK.observations.crackFollowUp}"]`);
  await expect(crack.locator('.summary-pair-type')).toHaveText('Structural crack');
  await expect(crack.locator('.summary-assessment')).toHaveText([/11th March 2024\s*Pre works/, /18th March 2024\s*Post works/]);
  await expect(crack.locator('.summary-status ion-badge')).toHaveText(['Identified', 'Resolved']);
  await expect(crack.locator('.summary-status ion-badge').nth(1)).toHaveAttribute('color', 'success');
  await expect(crack.locator('.summary-description')).toHaveText(['Crack above the north door', 'Crack filled and painted']);
  // Attributes of the observation types only ("Severity" holds for every observation, not by type).
  await expect(crack.locator('.summary-attribute')).toHaveText(['Crack width']);
  await expect(crack.locator('.summary-attribute-value')).toHaveText(['2.5', '0']);
  await page.screenshot({ path: 'test-results/location-summary.png' });

  // The hall's damp waits for review, and has a photo.
  await summary.locator(`.summary-location[data-location="${L.hall}"]`).click();
  const damp = summary.locator(`.summary-pair[data-pair="${DEMO_WALK.observations.hallDamp}.null"]`);
  await expect(damp.locator('.summary-status')).toHaveText(['Identified', 'Waiting for review']);
  await expect(damp.locator('.summary-action ion-button')).toHaveText(['Edit', 'Review']);
  await damp.locator('.summary-pair-title').click();
  await expect(page.locator('[data-test=card-name]')).toHaveText(['Damp by the stage']);
  await page.locator('[data-test=gallery-close]').click();
  await expect(page.locator('[data-test=gallery-card]')).toHaveCount(0);
  // The crack's follow-up has none.
  await crack.locator('.summary-pair-title').click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'No photo available');

  // Force re-upload from the location menu, then the projects screen shows the project unsynced.
  await deviceSql(page, 'UPDATE issues SET dirty = 0');
  await deviceSql(page, 'UPDATE locations SET dirty = 0');
  await screen(page).locator('.location-menu-button').click();
  const menu = page.locator(`ion-popover.location-menu[data-location="${L.building}"]`);
  await expect(menu.locator('.location-menu-item')).toHaveText(['Edit location', 'Clone location', 'Force re-upload', 'Close']);
  await menu.locator('.location-menu-item', { hasText: 'Force re-upload' }).click();
  const popup = page.locator('ion-modal.kiv-rich-popup');
  await expect(popup.locator('.rich-popup-title')).toHaveText('Force re-upload location');
  await expect(popup.locator('.rich-popup-paragraph').nth(1)).toHaveText('This can overwrite data collected by other users if they have worked on the same location!');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Operation completed successfully');
  const marked = await deviceSql(page, 'SELECT uuid FROM locations WHERE dirty = 1 ORDER BY name');
  expect(marked.map((r) => r.uuid).sort()).toEqual([L.building, L.classroom, L.hall, DEMO_WALK.storeRoom].sort());
  expect(await deviceSql(page, 'SELECT COUNT(*) AS n FROM issues WHERE dirty = 1')).toEqual([{ n: 5 }]);

  await screen(page).locator('.location-breadcrumbs').click();
  await page.locator('ion-modal.jump-to-location-modal .jump-home').click();
  await expect(page).toHaveURL(/#\/base\/home$/);
  await page.locator('.home-get-started').click();
  await expect(projectRow(page, PROJECT).locator('.project-status')).toHaveText(/This project has unsynced data\./);
  await expect(projectsScreen(page).locator('.projects-warning')).toBeVisible();
});
