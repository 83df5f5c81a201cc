/*
 * One long test drives a single page through the app on a demo server started for this file, and
 * each stop measures text and boxes before moving on. The steps share that page and the device's
 * database, so each depends on where the one before left the app. Contacts and an observation are
 * written straight into the database with deviceSql before the screens that show them are opened.
 * The layout helpers make the checks, and the screenshots only record each stop.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_INVENTORY, DEMO_PROJECT } from '../../devserver/demoProject';
import { deviceSql, go, onScreen, openProjects, syncAndOpenProject, useDemoStartServer } from './support';
import { expectApart, expectWhole, expectWithinWidth } from './layout';

// The survey walk at the size of a common phone (390 × 844): the texts a surveyor reads on the
// location screen, the location form's contact cards, the map editor's coordinate fields, the
// inventory form's footer and the observations list are shown whole, and nothing overlaps.
const user = { id: 47, firstname: 'Narrow', lastname: 'Screen', email: 'phone-layout@kiv.example', accessCode: '246813', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
/**
 * Sets the viewport and is also the limit passed to expectWithinWidth, so the two cannot drift
 * apart.
 */
const WIDTH = 390;

/**
 * This is a function, not the server itself: the test calls server() when it runs to get the
 * address.
 */
const server = useDemoStartServer(user);
// Without hasTouch, Playwright's touchscreen.tap in the map step throws.
test.use({ viewport: { width: WIDTH, height: 844 }, hasTouch: true });

const building = (page: Page) => onScreen.location(page, L.building);
const editor = (page: Page) => page.locator('ion-modal.map-editor-modal');

/**
 * Each pair is a name and a type id, and as const keeps them as tuples so the loop below can
 * destructure them with exact types. The index becomes the last digit of the row's uuid, which
 * works for up to ten entries: index 10 would make the last group 13 digits long.
 */
const CONTACTS = [
  ['Margaret Hamilton', 12],
  ['Ada Lovelace', 11],
  ['Grace Brewster Murray Hopper', 12],
] as const;

test('at 390 px the walk shows its texts whole and nothing overlaps', async ({ page }) => {
  // Three minutes replace Playwright's default of 30 seconds, since single waits in this walk may
  // already take 20 seconds each.
  test.setTimeout(180_000);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await onScreen.page(page, 'project-page').locator('.project-booking').first().click();
  // The $ anchor makes the address end with the building's uuid, so a deeper route under the same
  // location does not pass.
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  await building(page).locator('.location-sync-button').click();
  await page.locator('ion-popover.location-sync-menu .location-sync-this').click();
  await expect(building(page).locator('.location-sync-text')).toHaveText('Up-to-date', { timeout: 20_000 });

  // The tabs' labels, and a row's status icon beside the location's name.
  for (const tab of ['subLocations', 'summary', 'assessments']) await expectWhole(building(page).locator(`.location-tab-${tab} ion-label`), 2);
  const row = building(page).locator('.location-list-row').first();
  // The name is checked before measuring, so the distance below belongs to a row that has been
  // filled in.
  await expect(row.locator('.location-list-name')).toHaveText('Assembly hall');
  await expectApart(row.locator('ion-label > ion-icon').first(), row.locator('.location-list-name'), 4);
  // Nothing compares this picture with a stored one; it is written for people to look at, and only
  // the expectations decide the result.
  await page.screenshot({ path: 'test-results/phone-layout-location.png' });

  // The map editor: a new vertex far from the demo's round figures, its coordinates shown whole.
  await building(page).locator('.location-actions-button').click();
  await page.locator(`ion-popover.location-quick-actions[data-location="${L.building}"] .location-action-spatial`).click();
  await expect(editor(page).locator('.map-editor-body[data-map-ready="true"]')).toBeVisible({ timeout: 20_000 });
  // The tap below goes to a bare screen position without Playwright's usual check for covering
  // elements, so a toast still on screen could take it instead of the map.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  const map = await editor(page).locator('.map-editor-map').boundingBox();
  // boundingBox gives null for an element that isn't visible; throwing here also narrows the type
  // for the arithmetic below.
  if (!map) throw new Error('No map');
  const lat = editor(page).locator('.panel-lat input');
  const before = await lat.inputValue();
  // The point is a share of the map's own box: on a map 390 px wide starting at x = 0, the tap
  // lands at x = 144.3.
  await page.touchscreen.tap(map.x + map.width * 0.37, map.y + map.height * 0.73);
  // Waits until the field shows the new vertex; without this, the old and possibly shorter number
  // could be measured.
  await expect(lat).not.toHaveValue(before);
  for (const field of ['.panel-lat', '.panel-lng']) {
    await expectWhole(editor(page).locator(`${field} input`));
    await expectWithinWidth(editor(page).locator(field), WIDTH);
  }
  await expectWithinWidth(editor(page).locator('.panel-reset'), WIDTH);
  await page.screenshot({ path: 'test-results/phone-layout-map-editor.png' });
  await editor(page).locator('.map-editor-cancel').click();
  await expect(editor(page)).toBeHidden();

  // The location form's contact cards: a type and a name each, no word split over two lines.
  for (const [i, [name, type]] of CONTACTS.entries()) {
    // The tuple's name and type fill the first placeholders after the uuid, while location_id 2
    // and dirty 0 are fixed in the statement. The rows must exist before the form is opened below.
    await deviceSql(page, 'INSERT INTO location_contacts (uuid, name, type_id, project_id, location_id, location_uuid, dirty) VALUES (?, ?, ?, ?, 2, ?, 0)', [
      `00000000-0000-4000-8000-00000000c00${i}`,
      name,
      type,
      P,
      L.building,
    ]);
  }
  await go(page, 'base.editLocation', { projectId: P, locationUUID: L.building, redirectBack: 'true' });
  const form = onScreen.page(page, 'location-form-page');
  const cards = form.locator('.location-contact-card');
  // The count is exact, so it holds only while the building has no contacts besides the three
  // inserted here.
  await expect(cards).toHaveCount(CONTACTS.length);
  await cards.first().scrollIntoViewIfNeeded();
  for (let i = 0; i < CONTACTS.length; i++) {
    await expectWhole(cards.nth(i).locator('.location-contact-card-text'), 4);
    await expectWithinWidth(cards.nth(i), WIDTH);
  }
  await page.screenshot({ path: 'test-results/phone-layout-contacts.png' });
  await form.locator('.screen-back, ion-back-button').first().click();
  await expect(building(page)).toBeVisible();

  // The inventory form's footer between two long element names; the row has an observation.
  await deviceSql(page, 'INSERT INTO issues (uuid, project_id, type_id, issuable_type, issuable_id, issuable_uuid, location_id, location_uuid, description, status_id, dirty) VALUES (?, ?, 4, ?, 601, ?, 2, ?, ?, 500, 0)', [
    '00000000-0000-4000-8000-00000000d001',
    P,
    'KIV\\Models\\Inventory',
    DEMO_INVENTORY.walls,
    L.building,
    'Crack above the door',
  ]);
  // The observation is inserted before this point, so it is already stored when the inventory form
  // for the walls opens.
  await building(page).locator('.location-tab-assessments').click();
  await building(page).locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  const ws = onScreen.workspace(page);
  await expect(ws.locator('ion-title')).toHaveText('4th March 2024');
  await ws.locator('.assessment-element', { hasText: 'WL - Walls' }).click();
  const inventory = onScreen.inventoryForm(page);
  const previous = inventory.locator('.inventory-previous');
  const save = inventory.locator('.inventory-save-close');
  const next = inventory.locator('.inventory-next');
  // The neighbours' names are confirmed first, so the measurements below are taken with the long
  // texts in the buttons.
  await expect(previous).toContainText('Internal finishes');
  await expect(next).toContainText('Fittings');
  await expectWhole(save, 1);
  await expectWhole(previous, 2);
  await expectWhole(next, 2);
  for (const button of [previous, save, next]) await expectWithinWidth(button, WIDTH);
  // Previous, save and next are compared as adjacent pairs, which is enough for three buttons in
  // one row.
  await expectApart(previous, save);
  await expectApart(save, next);
  await page.screenshot({ path: 'test-results/phone-layout-inventory.png' });

  // The observations list of the row: its title between "Close" and "Record New Observation".
  await inventory.locator('.issue-logger-button').click();
  const list = page.locator('ion-modal.issues-list-modal');
  await expect(list.locator('ion-title')).toContainText('Observations');
  await expectWhole(list.locator('ion-title'), 1);
  await expectWhole(list.locator('.issues-list-add'), 2);
  await expectApart(list.locator('.issues-list-close'), list.locator('ion-title'));
  await expectApart(list.locator('ion-title'), list.locator('.issues-list-add'));
  await page.screenshot({ path: 'test-results/phone-layout-observations.png' });

  // A new observation starts with "Select an Observation Type": the title whole between "Close"
  // and "Select".
  await list.locator('.issues-list-add').click();
  const picker = page.locator('ion-modal.issue-type-picker');
  // Waiting for this title makes sure the picker has opened before its header is measured.
  await expect(picker.locator('ion-title')).toHaveText('Select an Observation Type');
  await expectWhole(picker.locator('ion-title'), 2);
  await expectApart(picker.locator('.issue-type-picker-close'), picker.locator('ion-title'));
  await expectApart(picker.locator('ion-title'), picker.locator('.issue-type-picker-select'));
  await page.screenshot({ path: 'test-results/phone-layout-type-picker.png' });
});
