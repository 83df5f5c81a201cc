import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import { DEMO_PROJECT, DEMO_WALK, demoWalkFloorplans } from '../../devserver/demoProject';
import { DEMO_FLOORPLAN_MARKERS, withFloorplanMarkers } from '../../devserver/demoFloorplanMarkers';
import { DEMO_FLOORPLAN_REVIEW as R, withFloorplanReview } from '../../devserver/demoFloorplanReview';
import { deviceSql, floorplanImageLoaded, go, openProjects, recordToasts, syncAndOpenProject, syncLocation, toastsSeen } from './support';

// A post-works assessment on Main Block's floorplan at phone size: the previous assessment's
// observations and photos placed there wait for review, and location photos are taken, moved,
// compared and deleted on the floorplan.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 46, firstname: 'Review', lastname: 'Tester', email: 'review@kiv.example', accessCode: '975310', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const [PRE, POST] = DEMO_WALK.assessments;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  const fixture = withFloorplanReview(withFloorplanMarkers({ ...demoStartFixture(user.id), floorplans: demoWalkFloorplans(), users: [user] }));
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture });
  server.db.prepare('UPDATE projects SET floorplans_enabled = 1 WHERE id = ?').run(P);
});
test.afterAll(async () => {
  await server?.close();
});

const planner = (page: Page) => page.locator(`.ion-page.floor-planner-page[data-location="${L.building}"]:not(.ion-page-hidden)`);

/** Signs in, syncs the project and downloads everything under Main Block. */
async function downloadWalk(page: Page): Promise<void> {
  await recordToasts(page);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await page.locator('.ion-page:not(.ion-page-hidden) .project-booking').first().click();
  await syncLocation(page, L.building, 'all');
}

async function openPost(page: Page): Promise<Locator> {
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.building }, { assessmentUUID: POST });
  const map = planner(page).locator('.floorplan-map');
  await floorplanImageLoaded(map, 1024);
  await expect(map.locator('.marker-mode-control').first()).toBeVisible();
  return map;
}

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
};
const centre = async (l: Locator) => {
  const b = await box(l);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

test('the review counter, the observation icons, the find-next walk and the last review', async ({ page }) => {
  test.setTimeout(150_000);
  await downloadWalk(page);
  // Two unreviewed items are left with a marker here: the observations of the pre-works
  // assessment "Damp patch by the pipes" and "Loose handrail".
  await deviceSql(page, "DELETE FROM media WHERE model_type = 'KIV\\Models\\Location'");
  await deviceSql(page, 'DELETE FROM issues WHERE issuable_uuid = ? AND uuid NOT IN (?, ?)', [PRE, R.observations.ownIcon.uuid, R.observations.oddIcon.uuid]);

  const map = await openPost(page);
  const button = map.locator('.find-unreviewed-entities-control');
  await expect(button).toHaveClass('find-unreviewed-entities-control incomplete');
  await expect(button.locator('i')).toHaveClass('fa fa-search');
  await expect(button.locator('.counter-badge')).toHaveText('2');
  // The type with its own icon shows it in gray; the one whose icon is no glyph, the default glyph.
  await expect(map.locator('.leaflet-marker-icon i.fa-tint')).toHaveCount(1);
  await expect(map.locator('.leaflet-marker-icon i.fa-exclamation-triangle')).toHaveCount(1);
  await expect(map.locator('.leaflet-marker-icon i.wrench')).toHaveCount(0);

  const panel = planner(page).locator('.floorplan-issue-description');
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    await button.click();
    await expect(panel).toHaveCount(1);
    seen.push(String(await panel.textContent()));
  }
  expect(seen[0]).not.toBe(seen[1]);
  expect(seen[2]).toBe(seen[0]);
  // The observation's photo row opens the gallery with its photos (none here).
  const photoRow = planner(page).locator('[data-test="issue-photo-row"]');
  await expect(photoRow).toHaveText(/0 Photo$/);
  await photoRow.click();
  const gallery = page.locator('ion-modal.show-modal', { has: page.locator('[data-test="gallery-close"]') });
  await gallery.locator('[data-test="gallery-close"]').click();
  await expect(gallery).toHaveCount(0);

  // Reviewing both in the observation form: a review copy each, the reviewed rows left as they
  // were; the last review turns the button to the check mark with the toast.
  const form = page.locator('ion-modal.issue-form-modal.show-modal');
  for (const left of ['1', '0']) {
    await planner(page).locator('.floorplan-issue-buttons').getByRole('button', { name: 'Review' }).click();
    await expect(form.locator('.issue-form-save-close')).toBeVisible();
    await form.locator('.issue-form-save-close').click();
    await expect(form).toBeHidden();
    await expect(button.locator('.counter-badge')).toHaveText(left);
    if (left === '1') await button.click();
  }
  await expect(button).toHaveClass('find-unreviewed-entities-control complete');
  await expect(button.locator('i')).toHaveClass('fa fa-check');
  await expect.poll(() => toastsSeen(page)).toContain('All the observations and photos of previous assessment have been reviewed.');
  const copies = await deviceSql(page, 'SELECT previous_uuid FROM issues WHERE issuable_uuid = ? AND previous_uuid IN (?, ?)', [POST, R.observations.ownIcon.uuid, R.observations.oddIcon.uuid]);
  expect(copies).toHaveLength(2);
  expect(await deviceSql(page, 'SELECT dirty FROM issues WHERE uuid IN (?, ?)', [R.observations.ownIcon.uuid, R.observations.oddIcon.uuid])).toEqual([{ dirty: 0 }, { dirty: 0 }]);
  // Nothing is left to find.
  await button.click();
  await expect(page.locator('ion-toast', { hasText: 'No more unreviewed entities.' })).toHaveCount(1);
});

test('replacing the last earlier photo, the popup above its marker, compare and delete', async ({ page }) => {
  test.setTimeout(150_000);
  await downloadWalk(page);
  // One item is left for review: the photo "Boiler gauge", placed in the pre-works assessment.
  await deviceSql(page, 'DELETE FROM issues WHERE issuable_uuid = ?', [PRE]);
  await deviceSql(page, "DELETE FROM media WHERE model_type = 'KIV\\Models\\Location' AND uuid <> ?", [R.photos.gauge.uuid]);

  const map = await openPost(page);
  const button = map.locator('.find-unreviewed-entities-control');
  await expect(button.locator('.counter-badge')).toHaveText('1');
  const photoMarkers = map.locator('.leaflet-marker-icon:has(i.fa-camera)');
  await expect(photoMarkers).toHaveCount(1);

  // Find-next selects the earlier photo and opens its popup 48 px above the marker, at any zoom.
  await button.click();
  const popup = map.locator('.floorplan-photo-popup');
  await expect(popup.locator('img')).toHaveJSProperty('width', 150);
  await expect(popup.locator('button')).toHaveText('Hide');
  const lift = async () => {
    const marker = await box(photoMarkers.first());
    const tip = await box(popup.locator('.leaflet-popup-tip-container'));
    return marker.y + marker.height - (tip.y + tip.height);
  };
  const before = await lift();
  await map.getByRole('button', { name: 'Zoom in' }).click();
  await expect.poll(lift).toBeCloseTo(before, 0);

  // "Take new": the new photo takes the earlier marker's place, the count goes to 0.
  const panel = planner(page).locator('[data-test="photo-panel"]');
  await expect(panel.locator('.floorplan-photo-name')).toHaveText(R.photos.gauge.name);
  const where = await centre(photoMarkers.first());
  const chooser = page.waitForEvent('filechooser');
  await panel.getByRole('button', { name: 'Take new' }).click();
  await (await chooser).setFiles({ name: 'gauge.png', mimeType: 'image/png', buffer: solidPng(64, 48, [10, 200, 90]) });
  await expect(button.locator('.counter-badge')).toHaveText('0');
  await expect(button).toHaveClass('find-unreviewed-entities-control complete');
  await expect(button.locator('i')).toHaveClass('fa fa-check');
  await expect.poll(() => toastsSeen(page)).toContain('All the observations and photos of previous assessment have been reviewed.');
  await expect(photoMarkers).toHaveCount(1);
  const now = await centre(photoMarkers.first());
  expect(Math.abs(now.x - where.x)).toBeLessThan(2);
  const [taken] = await deviceSql(page, 'SELECT uuid, previous_uuid FROM media WHERE previous_uuid = ?', [R.photos.gauge.uuid]);
  expect(taken).toBeDefined();
  await expect(panel.getByRole('button', { name: 'Change location' })).toBeVisible();

  // "Compare with Previous" offline: the server's images fail, so the new photo shows its file
  // and the earlier one (no file on the device) the fallback image.
  expect(await deviceSql(page, 'SELECT nativeURL FROM media WHERE uuid = ?', [R.photos.gauge.uuid])).toEqual([{ nativeURL: null }]);
  await page.context().setOffline(true);
  await panel.getByRole('button', { name: 'Actions' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Choose an action');
  await sheet.getByRole('button', { name: 'Compare with Previous' }).click();
  const compare = page.locator('ion-modal.show-modal', { hasText: 'Photo Compare' });
  await expect.poll(() => compare.locator('[data-test="compare-current"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await expect(compare.locator('[data-test="compare-previous"]')).toHaveAttribute('src', 'img/placeholder-640-480.png');
  await compare.getByRole('button', { name: 'Close' }).click();
  await expect(compare).toHaveCount(0);
  await page.context().setOffline(false);

  // Online: the new photo (its local file) above the earlier one (the server's image).
  await panel.getByRole('button', { name: 'Actions' }).click();
  await sheet.getByRole('button', { name: 'Compare with Previous' }).click();
  await expect(compare.locator('[data-test="compare-current"]')).toHaveJSProperty('complete', true);
  await expect.poll(() => compare.locator('[data-test="compare-current"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await expect.poll(() => compare.locator('[data-test="compare-previous"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await compare.getByRole('button', { name: 'Close' }).click();
  await expect(compare).toHaveCount(0);

  // Delete, cancel, Delete again asks again; confirming brings the earlier marker back and the count to 1.
  for (const choice of ['Cancel', 'Delete']) {
    await panel.getByRole('button', { name: 'Actions' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    const ask = page.locator('ion-alert');
    await expect(ask).toContainText('Are you sure you want to delete the photo?');
    await ask.getByRole('button', { name: choice }).click();
    await expect(ask).toHaveCount(0);
  }
  await expect(button.locator('.counter-badge')).toHaveText('1');
  await expect(photoMarkers).toHaveCount(1);
  expect(await deviceSql(page, 'SELECT uuid FROM media WHERE uuid = ?', [String(taken?.uuid)])).toEqual([]);
});

test('a photo taken at a tap in photo mode, and moved to another location', async ({ page }) => {
  test.setTimeout(150_000);
  await page.clock.install();
  await downloadWalk(page);
  // Left: the earlier photo "Boiler door" (placed in the pre-works assessment), nothing else.
  await deviceSql(page, 'DELETE FROM issues WHERE issuable_uuid = ?', [PRE]);
  await deviceSql(page, "DELETE FROM media WHERE model_type = 'KIV\\Models\\Location' AND uuid <> ?", [R.photos.door.uuid]);
  const map = await openPost(page);
  const photoMarkers = map.locator('.leaflet-marker-icon:has(i.fa-camera)');
  await expect(photoMarkers).toHaveCount(1);

  await map.locator('.leaflet-tooltip', { hasText: 'Boiler room' }).click();
  const row = planner(page).locator('[data-test="location-photo-row"]');
  await expect(row).toHaveText(/1\s*Photo/);

  // Photo mode, then a tap on empty map opens the camera (the file chooser); the marker stands at the tap.
  await map.locator('a[data-mode="photo"]').click();
  await page.clock.fastForward(1500);
  const image = await box(map.locator('img.leaflet-image-layer'));
  const tap = { x: image.x + image.width * 0.8, y: image.y + image.height * 0.85 };
  const chooser = page.waitForEvent('filechooser');
  await page.touchscreen.tap(tap.x, tap.y);
  await (await chooser).setFiles({ name: 'corner.png', mimeType: 'image/png', buffer: solidPng(64, 48, [200, 30, 30]) });
  await expect(photoMarkers).toHaveCount(2);
  const [taken] = await deviceSql(page, "SELECT uuid, model_uuid FROM media WHERE model_type = 'KIV\\Models\\Location' AND uuid <> ?", [R.photos.door.uuid]);
  expect(taken).toMatchObject({ model_uuid: DEMO_FLOORPLAN_MARKERS.boilerRoom.uuid });
  const [placed] = await deviceSql(page, 'SELECT data FROM spatial_geometry WHERE entity_uuid = ?', [String(taken?.uuid)]);
  expect(JSON.parse(String(placed?.data)).properties).toMatchObject({ assessment_uuid: POST });
  // The pin stands as far from its point as the earlier photo's pin from its stored point (1.0, -0.8).
  const [door, mine] = [await box(photoMarkers.first()), await box(photoMarkers.last())];
  const anchor = { x: door.x - (image.x + image.width * 0.5), y: door.y - (image.y + image.height * 0.8) };
  expect(Math.abs(mine.x - anchor.x - tap.x)).toBeLessThan(3);
  expect(Math.abs(mine.y - anchor.y - tap.y)).toBeLessThan(3);

  // "Change location": the other photo marker goes transparent, a map tap only warns, a location marker takes the photo.
  const panel = planner(page).locator('[data-test="photo-panel"]');
  await panel.getByRole('button', { name: 'Change location' }).click();
  await expect(planner(page).locator('.floorplan-top-panel')).toContainText('Select a location to move to');
  await expect(photoMarkers.first()).toHaveCSS('opacity', '0');
  await expect(panel.locator('ion-button')).toHaveText([/Cancel/]);
  await page.clock.fastForward(1500);
  await page.touchscreen.tap(image.x + image.width * 0.9, image.y + image.height * 0.15);
  await expect(page.locator('ion-toast', { hasText: 'Please select a location marker.' })).toHaveCount(1);
  await map.locator('.leaflet-tooltip', { hasText: 'Main Block' }).click();
  await expect.poll(async () => (await deviceSql(page, 'SELECT model_uuid FROM media WHERE uuid = ?', [String(taken?.uuid)]))[0]?.model_uuid).toBe(L.building);
  await expect(photoMarkers.first()).toHaveCSS('opacity', '1');
});
