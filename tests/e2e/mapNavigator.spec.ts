import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { DEMO_NAVIGATOR } from '../../devserver/demoNavigator';
import { deviceSql, openProjects, syncAndOpenProject } from './support';

// The location map navigator of the demo campus at phone size with touch: opened from the
// project's location list, the project's geometry downloaded on entry, the campus walked level by
// level, its clusters, popups, action sheets and a new location at a tapped point.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 46, firstname: 'Map', lastname: 'Walker', email: 'map@kiv.example', accessCode: '357913', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const N = DEMO_NAVIGATOR;
const LOC = 'KIV\\Models\\Location';

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: { ...demoStartFixture(user.id), users: [user] } });
});
test.afterAll(async () => {
  await server?.close();
});

/** The navigator on screen for a level ('' the top), once its geometry is loaded. */
const navigator = (page: Page, uuid: string) => page.locator(`.ion-page.map-navigator-page[data-location="${uuid}"][data-loaded="true"]:not(.ion-page-hidden)`);
const sheet = (page: Page) => page.locator('ion-action-sheet');
const sheetButton = (page: Page, name: string) => sheet(page).getByRole('button', { name });

interface View {
  locationUUID?: string;
  zoom: number;
  center: { lat: number; lng: number };
}
const storedView = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kiv.map-navigator-view') ?? 'null') as View | null);

/** The points drawn on their own and the sum of the cluster counts. */
async function points(level: Locator): Promise<{ pins: number; clusters: number; inClusters: number }> {
  const counts = await level.locator('.marker-cluster span').allTextContents();
  return { pins: await level.locator('.leaflet-marker-icon.kiv-pin').count(), clusters: counts.length, inClusters: counts.reduce((n, t) => n + Number(t), 0) };
}

/** Zooms with the map's own buttons, one step at a time, each awaited until the map has stored it. */
async function zoomTo(page: Page, level: Locator, zoom: number): Promise<void> {
  for (let step = 0; step < 10; step++) {
    const now = (await storedView(page))?.zoom ?? 0;
    if (now === zoom) return;
    await level.locator(now > zoom ? '.leaflet-control-zoom-out' : '.leaflet-control-zoom-in').click();
    await expect.poll(async () => (await storedView(page))?.zoom).not.toBe(now);
  }
  throw new Error(`The map did not reach zoom ${zoom}`);
}

/**
 * A finger tap on the map at the position, where the stored view has put it: the pixel is worked
 * out as the map library does (spherical Mercator, 256 px tiles, the view's pixel origin rounded),
 * to the nearest whole pixel, as a finger lands.
 */
/** Waits until the page's slide-in and the map's own moves are over: two looks a moment apart agree. */
async function settled(level: Locator): Promise<void> {
  const look = () =>
    level.locator('.map-navigator-map').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const pane = el.querySelector<HTMLElement>('.leaflet-map-pane');
      return `${r.left},${r.top},${r.width},${r.height},${pane?.style.transform ?? ''},${el.querySelectorAll('.leaflet-zoom-anim').length}`;
    });
  let last = '';
  await expect
    .poll(async () => {
      const now = await look();
      const same = now === last;
      last = now;
      return same;
    }, { intervals: [250] })
    .toBe(true);
}

async function tapAt(page: Page, level: Locator, lat: number, lng: number, view: View): Promise<void> {
  const at = await level.locator('.map-navigator-map').evaluate(
    (el, [la, ln, v]) => {
      const R = 6378137;
      const d = Math.PI / 180;
      const project = (y: number, x: number) => {
        const s = 256 * 2 ** v.zoom;
        const k = 0.5 / (Math.PI * R);
        return { x: s * (k * R * x * d + 0.5), y: s * (-k * R * Math.log(Math.tan(Math.PI / 4 + (y * d) / 2)) + 0.5) };
      };
      const c = project(v.center.lat, v.center.lng);
      const origin = { x: Math.round(c.x - el.clientWidth / 2), y: Math.round(c.y - el.clientHeight / 2) };
      const p = project(la, ln);
      const rect = el.getBoundingClientRect();
      return { x: Math.round(rect.left + el.clientLeft + p.x - origin.x), y: Math.round(rect.top + el.clientTop + p.y - origin.y) };
    },
    [lat, lng, view] as const,
  );
  await page.touchscreen.tap(at.x, at.y);
}

test('walk the campus on the map: download, levels, clusters, popups and a new location at a tap', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  // Project 1 opens on its bookings (its root locations have no list here): the navigator by its route.
  await page.evaluate(
    ([name, params]) => (window as unknown as { debugInjector: { navigation: { go(n: string, p: unknown): Promise<void> } } }).debugInjector.navigation.go(name, params),
    ['base.mapLocationNavigation', { projectId: P }] as const,
  );

  // Entry: the server has newer geometry for the project.
  const popup = page.locator('ion-modal.kiv-rich-popup');
  await expect(popup).toContainText('New Spatial Data Available');
  await popup.getByRole('button', { name: 'Download' }).click();
  const top = navigator(page, '');
  await expect(top.locator('ion-title')).toHaveText('Project root-level locations');
  await expect(top.locator('.map-navigator-parent')).toHaveCount(0);
  const stored = await deviceSql(page, 'SELECT COUNT(*) AS n, MIN(dirty) AS lo, MAX(dirty) AS hi FROM spatial_geometry WHERE entity_type = ?', [LOC]);
  expect(stored[0]).toEqual({ n: 31, lo: 0, hi: 0 });

  // The campus outline is the top level's only feature: its sheet walks down.
  await top.locator('path.leaflet-interactive').first().tap();
  await sheetButton(page, 'Show Sub-Locations').click();
  const campus = navigator(page, N.site.uuid);
  await expect(campus.locator('ion-title')).toHaveText('Harbour View campus Locations');
  await expect.poll(async () => (await storedView(page))?.locationUUID).toBe(N.site.uuid);
  const campusView = (await storedView(page))!;

  // The bike shed: its name shown as text; no children, so its sheet starts with "View Location".
  await campus.locator('.leaflet-marker-icon.kiv-pin').first().tap();
  await expect(campus.locator('.map-navigator-popup-name')).toHaveText(N.bikeShedName);
  await expect(sheet(page).locator('button').first()).toContainText('View Location');
  await sheetButton(page, 'Cancel').click();
  await expect(sheet(page)).toHaveCount(0);

  // The playing fields, the one assessed polygon (green), open on their light poles.
  await campus.locator('path.leaflet-interactive[stroke="#4caf50"]').tap();
  await sheetButton(page, 'Show Sub-Locations').click();
  const fields = navigator(page, N.fields.uuid);
  await expect(fields.locator('ion-title')).toHaveText('Playing fields Locations');
  await expect(fields.locator('.map-navigator-parent')).toBeVisible();
  await expect.poll(async () => (await storedView(page))?.locationUUID).toBe(N.fields.uuid);
  expect((await storedView(page))!.zoom).toBeLessThanOrEqual(19);

  // From zoom 18 every pole stands alone; below it they cluster.
  await zoomTo(page, fields, 18);
  await expect.poll(() => points(fields)).toEqual({ pins: 24, clusters: 0, inClusters: 0 });
  await zoomTo(page, fields, 17);
  await expect.poll(async () => (await points(fields)).clusters).toBeGreaterThan(0);
  expect(await points(fields)).toMatchObject({ pins: expect.any(Number) });
  const clustered = await points(fields);
  expect(clustered.pins + clustered.inClusters).toBe(24);

  // "Hide Location" takes one pole out of the count, until the next load.
  await zoomTo(page, fields, 18);
  // The poles' pins overlap at this zoom: the tap hits whichever lies on top.
  await fields.locator('.leaflet-marker-icon.kiv-pin').first().tap({ force: true });
  await sheetButton(page, 'Hide Location').click();
  await expect.poll(async () => (await points(fields)).pins).toBe(23);
  await zoomTo(page, fields, 17);
  await expect.poll(async () => {
    const p = await points(fields);
    return p.pins + p.inClusters;
  }).toBe(23);

  // "Modify Geometry" opens the editor for the tapped pole; its Save redraws the level where it
  // is (the hidden pole is back).
  await zoomTo(page, fields, 18);
  const before = await storedView(page);
  await fields.locator('.leaflet-marker-icon.kiv-pin').last().tap({ force: true });
  await sheetButton(page, 'Modify Geometry').click();
  const editor = page.locator('ion-modal.map-editor-modal');
  await expect(editor.locator('.map-editor-body[data-map-ready="true"]')).toBeVisible();
  await editor.locator('.map-editor-save').click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Spatial data saved!');
  await expect(editor).toHaveCount(0);
  await expect.poll(async () => (await points(fields)).pins).toBe(24);
  expect(await storedView(page)).toEqual(before);
  const saved = await deviceSql(page, 'SELECT COUNT(*) AS n FROM spatial_geometry WHERE entity_type = ? AND dirty = 1', [LOC]);
  expect(saved[0]?.n).toBe(1);

  // Back: the campus again, as it was left.
  await fields.locator('ion-back-button').click();
  await expect(campus.locator('ion-title')).toHaveText('Harbour View campus Locations');
  await expect.poll(async () => (await storedView(page))?.locationUUID).toBe(N.site.uuid);
  const again = (await storedView(page))!;
  expect(again.zoom).toBe(campusView.zoom);
  expect(again.center.lat).toBeCloseTo(campusView.center.lat, 9);
  expect(again.center.lng).toBeCloseTo(campusView.center.lng, 9);

  // A tap on the map away from the campus: "Create Location" there, under the campus.
  const far: View = { locationUUID: N.site.uuid, zoom: 19, center: { lat: -41.4997, lng: 173.2498 } };
  await campus.locator('path.leaflet-interactive').first().tap();
  await sheetButton(page, 'View Location').click();
  await expect(page).toHaveURL(new RegExp(`/location/${N.site.uuid}$`));
  await page.evaluate((v) => localStorage.setItem('kiv.map-navigator-view', JSON.stringify(v)), far);
  await page.locator(`.ion-page.location-page[data-location="${N.site.uuid}"]:not(.ion-page-hidden) .screen-back`).click();
  await expect(campus).toBeVisible();
  await expect.poll(() => storedView(page)).toEqual(far);
  await settled(campus);
  await tapAt(page, campus, -41.5, 173.25, far);
  await sheetButton(page, 'Create Location').click();
  await expect(page).toHaveURL(/\/location\/create\?/);
  const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
  // A finger lands on a whole pixel: within a pixel of the spot at zoom 19.
  const [lat, lng] = (query.get('coords') ?? '').split(',').map(Number);
  expect(query.get('coords')).toMatch(/^-41\.\d+,173\.\d+$/);
  expect(Math.abs(lat - -41.5)).toBeLessThan(5e-6);
  expect(Math.abs(lng - 173.25)).toBeLessThan(5e-6);
  expect(query.get('parentLocationUUID')).toBe(N.site.uuid);
});
