/*
 * Plays four surveyor walks in a phone-sized browser against one demo server that the tests share.
 * Each test starts from a fresh browser page, so it has to sign in and download the project again
 * before it can look at anything. The checks read the accessibility tree, the texts on screen, the
 * device's own database or the requests the page sends. Several of these are read once without a
 * retry, so a waiting expectation on the screen comes before them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import { DEMO_PROJECT, DEMO_WALK, demoWalkFloorplans } from '../../devserver/demoProject';
import { withFloorplanMarkers } from '../../devserver/demoFloorplanMarkers';
import { deviceSql, onScreen, openProjects, syncAndOpenProject } from './support';

// What the screens tell a surveyor at 390 × 844 besides their texts: every icon-only button has a
// name, the observation count of an inventory row shows only once the row has observations, the
// floorplan's observation panel counts the photo taken with a new observation as soon as it is
// saved, and the location screen never asks the server for a photo that exists only on the device.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 48, firstname: 'Named', lastname: 'Things', email: 'names-counts@kiv.example', accessCode: '357913', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;

let server: TestServer;

// Playwright refuses tap() and touchscreen.tap() in a context without touch, so hasTouch is needed
// besides the size.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeAll(async () => {
  // The floorplans and users stand after the spread, so they replace any that the demo fixture
  // brings; withFloorplanMarkers then works on the finished whole.
  const fixture = withFloorplanMarkers({ ...demoStartFixture(user.id), floorplans: demoWalkFloorplans(), users: [user] });
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture });
  server.db.prepare('UPDATE projects SET floorplans_enabled = 1 WHERE id = ?').run(P);
});
test.afterAll(async () => {
  await server?.close();
});

const building = (page: Page) => onScreen.location(page, L.building);
/**
 * Ionic keeps pages that were left in the document with ion-page-hidden, so without the :not() a
 * locator could match a screen no longer shown.
 */
const planner = (page: Page) => page.locator(`.ion-page.floor-planner-page[data-location="${L.building}"]:not(.ion-page-hidden)`);
const issueForm = (page: Page) => page.locator('ion-modal.issue-form-modal:not(.overlay-hidden)');

/** Signed in, the project synced, everything under Main Block downloaded, on its screen. */
async function downloadWalk(page: Page): Promise<void> {
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await onScreen.page(page, 'project-page').locator('.project-booking').first().click();
  await building(page).locator('.location-sync-button').click();
  await page.locator('ion-popover.location-sync-menu .location-sync-all').click();
  // The tests go on from the building's screen and need the downloaded data. The click on the menu
  // returns before the download is over, so the sync text is what tells that it has finished.
  await expect(building(page).locator('.location-sync-text')).toHaveText('Up-to-date', { timeout: 30_000 });
}

/** The buttons and links in the accessibility tree under `root` that have no name. */
async function unnamedButtons(root: Locator): Promise<string[]> {
  // The snapshot writes a node's name in quotes after its role. A line such as '- button
  // [disabled]' or '- button:' has no name and matches, while '- button "Back" [disabled]' fails
  // on the quotes. The lines themselves are returned, so a failed comparison with [] prints the
  // buttons concerned.
  const tree = await root.ariaSnapshot();
  return tree.split('\n').filter((line) => /^\s*- (button|link)(\s+\[[^\]]*\])*:?\s*$/.test(line));
}

test('icon-only buttons are named: the header, the workspace toolbar, the floorplan mode bar', async ({ page }) => {
  test.setTimeout(150_000);
  await downloadWalk(page);
  await expect(building(page).locator('ion-title')).toHaveText('Main Block');
  // The snapshot is taken once, so the title is awaited first: a screen still being built could
  // lack the very buttons to be checked and pass with an empty list.
  expect(await unnamedButtons(building(page))).toEqual([]);

  await building(page).locator('.location-tab-assessments').click();
  await building(page).locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  const ws = onScreen.workspace(page);
  await expect(ws.locator('ion-title')).toHaveText('4th March 2024');
  // On a phone the toolbar shows icons only.
  await expect(ws.locator('.assessment-view-mode .assessment-button-text')).toBeHidden();
  // Hidden text gives a button no accessible name, so the view mode buttons must get theirs from
  // elsewhere, such as a label attribute.
  expect(await unnamedButtons(ws)).toEqual([]);
  await expect(ws.getByRole('button', { name: 'Edit Assessment' })).toBeVisible();
  await ws.getByRole('button', { name: 'Back', exact: true }).click();

  // The post-works assessment's floorplan: the mode bar's four buttons, the sector toggle.
  await building(page).locator('.assessment-list-name', { hasText: '18th March 2024' }).click();
  const map = planner(page).locator('.floorplan-map');
  const modes = map.locator('.marker-mode-control:not(.floorplan-top-left-bar) a');
  await expect(modes).toHaveCount(4);
  for (const [i, name] of ['Place locations', 'Record observations', 'Take photos', 'Add photos from the album'].entries()) {
    await expect(modes.nth(i)).toHaveAccessibleName(name);
  }
  await expect(modes.first()).toHaveAttribute('aria-pressed', 'true');
  await modes.nth(1).tap();
  await expect(modes.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(modes.first()).toHaveAttribute('aria-pressed', 'false');
  // all() does not wait for anything; the expectations above have already seen the mode bar on the
  // map.
  for (const bar of await map.locator('.marker-mode-control').all()) expect(await unnamedButtons(bar)).toEqual([]);
  expect(await unnamedButtons(planner(page).locator('ion-header').first())).toEqual([]);
});

test("an inventory row without observations shows no count on its button; the first one brings it", async ({ page }) => {
  test.setTimeout(150_000);
  await downloadWalk(page);
  await building(page).locator('.location-tab-assessments').click();
  await building(page).locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  await onScreen.workspace(page).locator('.assessment-element', { hasText: 'WL - Walls' }).click();
  const form = onScreen.inventoryForm(page);
  await expect(form.locator('.issue-logger-button')).toContainText('Observations');
  // A count of zero holds at once on a form not yet drawn, so the button's text is awaited before
  // it.
  await expect(form.locator('.issue-logger-count')).toHaveCount(0);

  await form.locator('.issue-logger-button').click();
  await page.locator('ion-modal.issue-type-picker .issue-type-row[data-type="Safety hazard"]').click();
  await issueForm(page).locator('.issue-form-comments textarea').fill('Loose skirting');
  await issueForm(page).locator('.issue-form-save-close').click();
  await expect(issueForm(page)).toHaveCount(0);
  const list = page.locator('ion-modal.issues-list-modal:not(.overlay-hidden)');
  await list.locator('.issues-list-close').click();
  await expect(list).toHaveCount(0);
  await expect(form.locator('.issue-logger-count')).toHaveText('1');
});

test("the floorplan's observation panel counts the new observation's photo as soon as it is saved", async ({ page }) => {
  test.setTimeout(150_000);
  // The clock is installed before the app loads so that the app's timers run on it. Time still
  // passes by itself until fastForward makes it jump.
  await page.clock.install();
  await downloadWalk(page);
  await building(page).locator('.location-tab-assessments').click();
  await building(page).locator('.assessment-list-name', { hasText: '18th March 2024' }).click();
  await expect(page).toHaveURL(new RegExp(`floorplan\\?assessmentUUID=${DEMO_WALK.assessments[1]}`));
  const map = planner(page).locator('.floorplan-map');
  // The boiler room selected, observation mode, then a tap on empty floor: the camera opens first.
  await map.locator('.leaflet-tooltip', { hasText: 'Boiler room' }).tap();
  await expect(planner(page).locator('.floorplan-top-panel-name')).toHaveText('Boiler room');
  await map.locator('.marker-mode-control a[data-mode="issue"]').tap();
  await page.clock.fastForward(1500);
  const box = await map.boundingBox();
  if (!box) throw new Error('No floorplan');
  // The wait is set up before the tap and awaited after it; started later, it could miss the file
  // chooser's event.
  const camera = page.waitForEvent('filechooser');
  // The tap lands at four fifths of the map's width and height: on a map 390 px wide and 600 px
  // high at (0, 100) that is (312, 580).
  await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height * 0.8);
  await (await camera).setFiles({ name: 'leak.png', mimeType: 'image/png', buffer: solidPng(8, 8, [20, 60, 160]) });
  await page.locator('ion-modal.issue-type-picker .issue-type-row[data-type="Safety hazard"]').click();
  await expect(issueForm(page).locator('.photo-handler-badge')).toHaveText('1');
  await issueForm(page).locator('.issue-form-comments textarea').fill('Leak under the boiler');
  await issueForm(page).locator('.issue-form-save-close').click();
  await expect(issueForm(page)).toHaveCount(0);
  await expect(planner(page).locator('.floorplan-issue-description')).toHaveText('Leak under the boiler');
  // A regular expression is matched against the raw text, hence the \s* for white space around it;
  // the anchors keep "11 Photo" or "1 Photos" from passing.
  await expect(planner(page).locator('[data-test="issue-photo-row"]')).toHaveText(/^\s*1 Photo\s*$/);
});

test('a photo only on the device heads the location screen without a request to the server', async ({ page }) => {
  test.setTimeout(150_000);
  await downloadWalk(page);
  const actions = page.locator(`ion-popover.location-quick-actions[data-location="${L.building}"]`);
  await building(page).locator('.location-actions-button').click();
  await actions.locator('.location-action-photos').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take New Photo' }).click();
  // The width of 240 px serves as the picture's mark: the header image is checked for the same
  // natural width further down.
  await (await chooser).setFiles({ name: 'porch.png', mimeType: 'image/png', buffer: solidPng(240, 180, [90, 60, 160]) });
  await expect(page.locator('ion-toast').last()).toContainText('Photo saved!');
  // The Actions stay open under the camera's sheet: a tap beside them closes them.
  await page.mouse.click(10, 820);
  await expect(actions).toBeHidden();
  const [taken] = await deviceSql(page, 'SELECT uuid, media_id FROM media WHERE location_uuid = ? ORDER BY id DESC LIMIT 1', [L.building]);
  // This also proves that a row was found: without one the value would be undefined, which is not
  // null, and the check would fail.
  expect(taken?.media_id).toBeNull();
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/media/uuid/${String(taken?.uuid)}/`)) asked.push(r.url());
  });

  // Into Room 4 and back twice: the screen loads afresh each time, its header from the device copy.
  const header = building(page).locator('img.location-header-photo');
  for (let visit = 0; visit < 2; visit++) {
    await building(page).locator('.location-tab-subLocations').click();
    await building(page).locator('.location-list-row', { hasText: 'Room 4' }).click();
    await expect(onScreen.location(page, L.classroom).locator('ion-title')).toHaveText('Room 4');
    await onScreen.location(page, L.classroom).locator('.screen-back').click();
    await expect(header).toHaveAttribute('src', /^blob:/);
    // The value is false while the image loads, 0 when it can't be decoded and 240 once the taken
    // picture is there, so the poll ends only on the last.
    await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
  }
  // Checked last, after both visits have shown the photo; earlier, an empty list would prove
  // nothing.
  expect(asked).toEqual([]);
});
