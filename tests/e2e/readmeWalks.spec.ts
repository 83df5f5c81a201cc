/*
 * Walks through the app's features as a user would, on the demo data, and checks that what the
 * README promises can be seen there. A new server is started and closed around each test, so syncs
 * and edits in one walk do not reach another. Most walks begin by opening the synced school
 * project, then use small navigation helpers that tap their way to a building and return its
 * screen as a locator. From there they sync that location and check the screen, the device's
 * database or both. The order counts: assessments, inventory and floorplans are looked at after
 * the location sync.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { npmStartFixture } from '../../devserver/demoStart';
import { DEMO } from '../../devserver/fixtures';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { DEMO_CLONE } from '../../devserver/demoClone';
import { DEMO_OBSERVATION_ASSESSMENT } from '../../devserver/demoObservationAssessment';
import { SCHEDULED_PROJECT } from '../../devserver/demoScheduled';
import { FLOORPLAN_LOCATIONS } from '../../devserver/demoFloorplanLocations';
import {
  demo,
  deviceSql,
  floorplanImageLoaded,
  installUpdates,
  onScreen,
  openProjects,
  projectRow,
  recordToasts,
  syncAndOpenProject,
  syncLocation,
  syncProject,
  toastsSeen,
} from './support';

// The walks of README.md's "What works today", one test each, named after the README's item and
// following its steps in its words, on the data `npm start` loads (a fresh server of it for each
// walk), signed in with the demo account it prints. When the README or the demo changes, these
// say whether the other still matches.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HARBOUR = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const DEMO_CLONE_SOURCE = DEMO_CLONE.source;
const DEMO_LIBRARY = DEMO_OBSERVATION_ASSESSMENT.building;

let server: TestServer;

// Playwright's tap methods throw in a context without touch support, and the floor planner and map
// walks use them.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeEach(async () => {
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: npmStartFixture(DEMO.surveyorId) });
});
test.afterEach(async () => {
  await server?.close();
});

const account = () => ({ email: demo.demoEmail, accessCode: demo.demoAccessCode });
const projectScreen = (page: Page) => onScreen.page(page, 'project-page');
/**
 * The inner locator is made from the host's page, so the helper works for a project screen and a
 * location screen alike. The name is matched whole and is not escaped.
 */
const listRow = (host: Locator, name: string) => host.locator('.location-list-row', { has: host.page().locator('.location-list-name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * The page must be loaded as well as visible. The data-location on it is the location the planner
 * was opened from, which can differ from the location that owns the floorplan drawn in it.
 */
const planner = (page: Page, uuid: string) => page.locator(`.ion-page.floor-planner-page[data-location="${uuid}"][data-loaded="true"]:not(.ion-page-hidden)`);

/** Sign in, open Projects, install the updates, sync "Harbour View Primary School" and open it. */
async function openHarbour(page: Page): Promise<void> {
  await openProjects(page, server.url, account());
  await syncAndOpenProject(page, HARBOUR, P);
}

/** On the opened project: the booking leads to Main Block. */
async function toMainBlock(page: Page): Promise<Locator> {
  await projectScreen(page).locator('.project-booking', { hasText: 'Main Block' }).click();
  // The tap leads to another page, so a new locator is made by uuid; the title check then waits
  // until the building's data is shown, and callers can use the result at once.
  const building = onScreen.location(page, L.building);
  await expect(building.locator('ion-title')).toHaveText('Main Block');
  return building;
}

/** On the opened project: the location list, the campus, and one of its buildings. */
async function toCampusBuilding(page: Page, name: string, uuid: string): Promise<Locator> {
  await projectScreen(page).locator('.project-tab-subLocations').click();
  await listRow(projectScreen(page), 'Harbour View campus').click();
  // The building is not at the root of the project but under the campus, so two lists are crossed.
  // The second row is looked up inside the campus page, because the project's list may still be in
  // the DOM behind it.
  const campus = onScreen.location(page, L.site);
  await listRow(campus, name).click();
  const building = onScreen.location(page, uuid);
  await expect(building.locator('ion-title')).toHaveText(name);
  return building;
}

/** The location screen's "Actions", then its "Floorplan". */
async function openFloorplanAction(page: Page, uuid: string): Promise<Locator> {
  await onScreen.location(page, uuid).locator('.location-actions-button').click();
  // The popover is looked up from the page, not inside the location's screen, and is identified by
  // its data-location. The returned locator does not wait by itself; the caller's first assertion
  // waits for the planner to load.
  await page.locator(`ion-popover.location-quick-actions[data-location="${uuid}"] .location-action-floorplan`).click();
  return planner(page, uuid);
}

test('Projects screen: sign in, open Projects, install the updates, then sync "Harbour View Primary School"', async ({ page }) => {
  await openProjects(page, server.url, account());
  await installUpdates(page);
  await syncProject(page, HARBOUR, P);
  await expect(projectRow(page, HARBOUR).locator('.project-status')).toHaveText(/This project is up to date/);
});

test('Project screen: "Eastgate Business Park" has bookings and over fifty buildings', async ({ page }) => {
  await openProjects(page, server.url, account());
  await syncAndOpenProject(page, SCHEDULED_PROJECT.name, SCHEDULED_PROJECT.projectId);
  await expect(projectScreen(page).locator('.project-heading')).toHaveText(/My Bookings \(\d+\)/);
  await expect(projectScreen(page).locator('.project-booking-today .project-booking-title')).toHaveText(['9:05 AM - Building 01']);
  await projectScreen(page).locator('.project-tab-subLocations').click();
  const rows = projectScreen(page).locator('.location-list-row');
  await expect(rows).toHaveCount(50);
  await projectScreen(page).locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(rows).toHaveCount(SCHEDULED_PROJECT.rootCount);
  // Guards the paging check as well as the README's wording: with a total of exactly 50, the count
  // after scrolling would pass without a second page ever loading.
  expect(SCHEDULED_PROJECT.rootCount).toBeGreaterThan(50);
});

test('Location screen: sync "Harbour View Primary School", open it, tap the booking to reach Main Block; "Download Data" there brings its assessments\' inventory', async ({ page }) => {
  await openHarbour(page);
  const building = await toMainBlock(page);
  await expect(building.locator('.location-sync-text')).toHaveText('Download Data');
  // Syncs with the "this" choice, where the cloning and floor planner walks use "all". The
  // assessment opened below gets its inventory from this download.
  await syncLocation(page, L.building, 'this');
  await building.locator('.location-tab-assessments').click();
  await building.locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  const ws = onScreen.workspace(page);
  await expect(ws.locator('ion-title')).toHaveText('4th March 2024');
  // The array has to match the collected elements in full and in order, so an extra or a missing
  // one fails the walk.
  await expect(ws.locator('.assessment-element.assessment-element-collected')).toHaveText(['IF - Internal finishes', 'WL - Walls', 'Doors']);
});

test('Clone location: the demo\'s "Science Block" has a subtree to clone', async ({ page }) => {
  await openHarbour(page);
  const science = await toCampusBuilding(page, 'Science Block', DEMO_CLONE_SOURCE);
  // The sync takes in the sub-locations too, since cloning works from what the device holds: the
  // confirmation further down speaks of downloaded data.
  await syncLocation(page, DEMO_CLONE_SOURCE, 'all');
  await science.locator('.location-menu-button').click();
  await page.locator(`ion-popover.location-menu[data-location="${DEMO_CLONE_SOURCE}"] .location-menu-item`, { hasText: 'Clone location' }).click();
  const clone = page.locator(`.ion-page.clone-location-page[data-location="${DEMO_CLONE_SOURCE}"]:not(.ion-page-hidden)`);
  await expect(clone.locator('ion-title')).toHaveText('Clone Science Block');
  // The direction is asked first. "Copy to other location(s)" makes Science Block the source, and
  // the heading then ends in "to"; the picker that follows therefore chooses targets.
  await page.locator('ion-alert').getByRole('button', { name: 'Copy to other location(s)' }).click();
  await expect(clone.locator('.clone-direction-text')).toHaveText('Clone Science Block to');
  const withSubLocations = clone.locator('.clone-option[data-key="subLocations"] ion-toggle');
  await withSubLocations.click();
  // The toggle's state is read as a property of the Ionic element. Waiting for it makes sure the
  // option is on before the targets are picked and the clone starts.
  await expect(withSubLocations).toHaveJSProperty('checked', true);
  await clone.locator('.location-picker-field').click();
  const picker = page.locator('ion-modal .location-picker-modal');
  await expect(picker.locator(`.picker-row[data-uuid="${DEMO_CLONE_SOURCE}"] .picker-row-badge`)).toHaveText('3 sub-locations');
  // Selection has to be switched on first; the tap on "Arts Block" then marks the row as a target,
  // and the confirm button hands it back to the clone form.
  await page.locator('ion-modal .picker-start-selecting').click();
  await picker.locator('.picker-row', { hasText: 'Arts Block' }).click();
  await page.locator('ion-modal .picker-confirm').click();
  await expect(clone.locator('.location-picker-text')).toHaveText('Arts Block');
  await clone.locator('.clone-now').click();
  const confirm = page.locator('ion-modal.kiv-rich-popup');
  // The number here must agree with the badge in the picker: 3 sub-locations under the source, and
  // 3 announced for cloning.
  await expect(confirm.locator('.rich-popup-item')).toHaveText(['3 sub-locations will be cloned', 'All downloaded assessments and inventory data from Science Block']);
  await confirm.getByRole('button', { name: 'OK' }).click();
  // The message is read from the toast's property, as Ionic renders the text inside the component.
  // The copied rows are then looked up by their parent, which returns direct children and not
  // deeper levels.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Data has been cloned.');
  // The copy waits for the next project sync.
  await expect.poll(() => deviceSql(page, 'SELECT name, dirty FROM locations WHERE parent_uuid = ?', [DEMO_CLONE.targets[0]])).toEqual([{ name: 'Level 1', dirty: 1 }]);
});

test('Assessments: on the demo, Main Block of "Harbour View Primary School"', async ({ page }) => {
  await openHarbour(page);
  const building = await toMainBlock(page);
  await syncLocation(page, L.building, 'this');
  await building.locator('.location-tab-assessments').click();
  // The list runs from newest to oldest, and the badges checked next follow the same order: "Post
  // works" belongs to 18th March and "Condition" to 4th March.
  await expect(building.locator('.assessment-list-name')).toHaveText(['18th March 2024', '11th March 2024', '4th March 2024']);
  await expect(building.locator('.assessment-type-badge')).toHaveText(['Post works', 'Pre works', 'Condition']);
  await building.locator('.assessment-list-start').click();
  // Copying still opens the form under the title "Create Assessment": the walk ends on a form for
  // a new assessment, not on the earlier one.
  await page.locator('ion-modal.kiv-rich-popup').getByRole('button', { name: 'Copy from previous' }).click();
  const form = onScreen.page(page, 'assessment-form-page');
  await expect(form.locator('ion-title')).toHaveText('Create Assessment');
});

test('Assessment workspace and inventory form: on the demo, Library Block carries an observations assessment', async ({ page }) => {
  await openHarbour(page);
  const library = await toCampusBuilding(page, 'Library Block', DEMO_LIBRARY);
  await syncLocation(page, DEMO_LIBRARY, 'this');
  await library.locator('.location-tab-assessments').click();
  await library.locator('.assessment-list-row', { hasText: '25th March 2024' }).locator('ion-item').first().click();
  const form = onScreen.page(page, 'assessment-form-page');
  await expect(form.locator('ion-title')).toHaveText('Edit Assessment');
  // Next is tapped after the form reports no field errors, so the walk does not depend on filling
  // anything in: the demo assessment has to be complete as it stands.
  await expect(form.locator('.assessment-form')).toHaveAttribute('data-field-errors', '0');
  await form.locator('.assessment-form-next').click();
  const screen = page.locator('.ion-page.observation-assessment-page[data-loaded="true"]:not(.ion-page-hidden)');
  await expect(screen.locator('.issue-row-line')).toContainText(['Water stain on the ceiling tiles']);
});

test('Assessment workspace and inventory form: a quantity of 0 on "Harbour View Primary School", which allows it', async ({ page }) => {
  // Recording starts before the app is opened. A toast disappears after a while, so looking for it
  // on screen after the save could come too late; the recorded list can be polled instead.
  await recordToasts(page);
  await openHarbour(page);
  const building = await toMainBlock(page);
  await syncLocation(page, L.building, 'this');
  await building.locator('.location-tab-assessments').click();
  await building.locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  const ws = onScreen.workspace(page);
  await ws.locator('.assessment-element', { hasText: 'RF - Roof' }).click();
  const f = onScreen.inventoryForm(page);
  await expect(f.locator('.inventory-product-name')).toHaveText('MS - Metal sheet');
  // Zero is typed as a real value. It has to survive as 0 through the form and into the database,
  // and not be taken for a missing quantity.
  await f.locator('.inventory-quantity input').fill('0');
  await f.locator('.inventory-condition-button[data-condition="2"]').click();
  await f.locator('.inventory-save-close').click();
  // This wait must come before the query below, which reads the database a single time: without it
  // the read could run ahead of the save.
  await expect.poll(() => toastsSeen(page)).toContain('Inventory is saved');
  // One row is expected for this asset type, holding the typed 0 and the dirty flag 1 that marks
  // it as not yet sent.
  expect(await deviceSql(page, 'SELECT quantity, dirty FROM inventory WHERE asset_type_id = 1')).toEqual([{ quantity: 0, dirty: 1 }]);
});

test('Floor planner: Main Block\'s picture floorplan with its markers, the review of "18th March 2024", view directions; the Assembly hall\'s map floorplan; Room 4 borrows', async ({ page }) => {
  // This walk goes through two assessments and two further floorplans, so it gets three minutes.
  test.setTimeout(180_000);
  await openHarbour(page);
  const building = await toMainBlock(page);
  await syncLocation(page, L.building, 'all');

  // The post-works assessment opens the floor planner on the picture with its stored markers:
  // the boiler room (the old shed awaits deletion and is not drawn; the staff room is not marked).
  await building.locator('.location-tab-assessments').click();
  // A tap on this assessment's name leads straight to the floor planner, while the 4th March
  // assessment in the walks above opens the workspace.
  await building.locator('.assessment-list-name', { hasText: '18th March 2024' }).click();
  const map = planner(page, L.building).locator('.floorplan-map');
  await floorplanImageLoaded(map, 1024);
  // The marker that must exist is checked first. The two zero counts after it would also pass on a
  // map whose markers were not drawn yet.
  await expect(map.locator('.leaflet-tooltip', { hasText: 'Boiler room' })).toHaveCount(1);
  await expect(map.locator('.leaflet-tooltip', { hasText: 'Old shed' })).toHaveCount(0);
  await expect(map.locator('.leaflet-tooltip', { hasText: 'Staff room' })).toHaveCount(0);

  // Earlier observations and photos to review: the count, and find-next walks to one.
  const find = map.locator('.find-unreviewed-entities-control');
  await expect(find).toHaveClass(/incomplete/);
  // A missing text becomes 0 and a text that is not a number becomes NaN; neither is greater than
  // 0, so both fail the next check.
  const count = Number(await find.locator('.counter-badge').textContent());
  expect(count).toBeGreaterThan(0);
  await find.click();
  // Find-next may land on an observation or on a photo, so either panel will do. Taking the first
  // match avoids Playwright's error for a locator that matches several elements.
  await expect(planner(page, L.building).locator('.floorplan-issue-description, [data-test="photo-panel"]').first()).toBeVisible();

  // View directions, in the pre-works assessment "11th March 2024": the Staff room's observation
  // "Leaking tap" and the boiler room's photo "Boiler gauge" look along their stored ones, drawn as
  // sectors; a tap with the observation selected gives it a new one.
  await page.goBack();
  await onScreen.location(page, L.building).locator('.assessment-list-name', { hasText: '11th March 2024' }).click();
  const pre = planner(page, L.building).locator('.floorplan-map');
  await floorplanImageLoaded(pre, 1024);
  // Two sectors are expected: one for the observation and one for the photo.
  await expect(pre.locator('path.floorplan-sector')).toHaveCount(2);
  const issue = pre.locator(`.leaflet-marker-icon[data-entity-uuid="${FLOORPLAN_LOCATIONS.observation.uuid}"]`);
  await issue.tap();
  await expect(planner(page, L.building).locator('.floorplan-issue-description')).toHaveText('Leaking tap');
  // The box is measured in viewport pixels, the same coordinates the touchscreen uses. The tap
  // point is the middle of the icon's width, 110 pixels below its lower edge: an icon at x 180, y
  // 200, sized 24 by 40, gives x 192, y 350.
  const at = await issue.boundingBox();
  // Straight down from its pin's tip, on the empty lower part of the picture: 180° (or -180°).
  await page.touchscreen.tap(Math.round(at!.x + at!.width / 2), Math.round(at!.y + at!.height + 110));
  const angle = async () => {
    // Sorting by id in descending order puts the latest geometry first, so a newly added row takes
    // precedence over an older one for the same observation.
    const [row] = await deviceSql(page, 'SELECT data FROM spatial_geometry WHERE entity_uuid = ? ORDER BY id DESC', [FLOORPLAN_LOCATIONS.observation.uuid]);
    return (JSON.parse(String(row?.data)) as { properties: { angle?: number } }).properties.angle;
  };
  // The absolute value treats both signs of straight down alike: -178 becomes 178 and passes. The
  // margin down to 175 allows for rounding of the tap point. A missing angle counts as 0, so
  // polling continues until the new direction is stored.
  await expect.poll(async () => Math.abs((await angle()) ?? 0)).toBeGreaterThan(175);

  // The Assembly hall's floorplan is a world map on the local tiles; Room 4 borrows Main Block's.
  await page.goBack();
  // The building's screen was left on its assessments tab, so the list of sub-locations has to be
  // chosen again before a room can be tapped.
  await onScreen.location(page, L.building).locator('.location-tab-subLocations').click();
  await listRow(onScreen.location(page, L.building), 'Assembly hall').click();
  const hall = await openFloorplanAction(page, L.hall);
  await expect(hall.locator('.floor-planner-floorplan')).toHaveAttribute('data-map', 'true');
  // The tile addresses must begin with this test's own server address, which shows that the map
  // does not fetch from an outside tile service.
  await expect(hall.locator('img.leaflet-tile-loaded').first()).toHaveAttribute('src', new RegExp(`^${server.url}tiles/`));
  await page.goBack();
  // Two steps lead back up: the browser's back leaves the planner for the hall, and the screen's
  // own back button leaves the hall for Main Block.
  await onScreen.location(page, L.hall).locator('.screen-back').click();
  await listRow(onScreen.location(page, L.building), 'Room 4').click();
  const room = await openFloorplanAction(page, L.classroom);
  await expect(room.locator('ion-title')).toHaveText('Main Block Floorplan');
  // The planner page was opened for Room 4, yet the floorplan inside it carries the building's
  // uuid. That difference is how borrowing shows in the DOM.
  await expect(room.locator('.floor-planner-floorplan')).toHaveAttribute('data-location', L.building);
});

test('Floor planner: "Use map view" starts a map floorplan at the project\'s place on the local tiles', async ({ page }) => {
  await openHarbour(page);
  const building = await toMainBlock(page);
  await syncLocation(page, L.building, 'all');
  await listRow(building, 'Room 4').click();
  const room = await openFloorplanAction(page, L.classroom);
  // The starting point matters: Room 4 is still showing the building's floorplan, so the title
  // further down proves that the room has received one of its own.
  await expect(room.locator('ion-title')).toHaveText('Main Block Floorplan');
  await room.locator('.floor-planner-menu-button').click();
  await page.locator('.floor-planner-menu-item', { hasText: 'New floorplan' }).click();
  await page.locator('ion-modal.kiv-rich-popup').getByRole('button', { name: 'OK' }).click();
  await room.locator('.floor-planner-use-map').click();
  await expect(room.locator('.floor-planner-floorplan')).toHaveAttribute('data-map', 'true');
  await expect(room.locator('ion-title')).toHaveText('Room 4 Floorplan');
  // The 17 in the tile path is the zoom level, the same value the stored row has below. Waiting
  // for a loaded tile also lets the new floorplan appear before the database is read.
  await expect(room.locator('img.leaflet-tile-loaded').first()).toHaveAttribute('src', new RegExp(`^${server.url}tiles/street/17/`));
  // The query is by the room's uuid, and exactly one row must come back: the new map belongs to
  // Room 4 and not to the building it borrowed from.
  expect(await deviceSql(page, 'SELECT use_map, zoom_level, latitude, longitude FROM floorplans WHERE location_uuid = ?', [L.classroom])).toEqual([
    { use_map: 1, zoom_level: 17, latitude: -36.85, longitude: 174.76 },
  ]);
});

test('Location map navigator: "Open Location Map" on the project screen\'s location list; "Harbour View campus" holds a level of light poles', async ({ page }) => {
  await openHarbour(page);
  await projectScreen(page).locator('.project-tab-subLocations').click();
  await projectScreen(page).locator('.location-list-map', { hasText: 'Open Location Map' }).click();
  const popup = page.locator('ion-modal.kiv-rich-popup');
  await expect(popup).toContainText('New Spatial Data Available');
  // The navigator draws from spatial data on the device, so the offered download is accepted
  // before the map page is expected.
  await popup.getByRole('button', { name: 'Download' }).click();
  const top = page.locator('.ion-page.map-navigator-page[data-location=""][data-loaded="true"]:not(.ion-page-hidden)');
  await expect(top.locator('ion-title')).toHaveText('Project root-level locations');
  // Locations appear as Leaflet vector paths. A tap on one opens an action sheet instead of moving
  // on directly, and "Show Sub-Locations" goes one level down.
  await top.locator('path.leaflet-interactive').first().tap();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Show Sub-Locations' }).click();
  // The next level is a navigator page of its own, told apart from the one above by its
  // data-location. The walk ends once at least one shape is visible there.
  const campus = page.locator(`.ion-page.map-navigator-page[data-location="${L.site}"][data-loaded="true"]:not(.ion-page-hidden)`);
  await expect(campus.locator('ion-title')).toHaveText('Harbour View campus Locations');
  await expect(campus.locator('path.leaflet-interactive').first()).toBeVisible();
});
