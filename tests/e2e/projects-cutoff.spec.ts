import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { deviceSql, expectBrowserMatchesServer, installUpdates, openProjects, projectRow, projectsScreen, startProjectSync, syncProject } from './support';

// A sync cut off by a page reload: each test has a local server of its own (fault controls on),
// so that the comparison at the end sees only that test's syncs.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { firstname: 'Cut', lastname: 'Off', email: 'cutoff@kiv.example', accessCode: '802468', projectIds: [1, 2] };
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const HARBOUR = 'Harbour View Primary School';
const CREATED = '2024-05-01 08:00:00';

const test = base.extend<{ server: TestServer }>({
  server: async ({}, use) => {
    const server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: { users: [user] } });
    await use(server);
    await server.close();
  },
});
test.use({ viewport: { width: 390, height: 844 } });

/** Survey work made on the device: a room under the demo building, a cupboard in it, an assessment of the room and an inventory row. */
const WORK = [
  { table: 'locations', uuid: 'cut-room', name: 'Store room' },
  { table: 'locations', uuid: 'cut-cupboard', name: 'Cupboard' },
  { table: 'assessments', uuid: 'cut-assessment', name: 'Store room 2024' },
  { table: 'inventory', uuid: 'cut-inventory', name: null },
] as const;

async function surveyOnDevice(page: Page): Promise<void> {
  const location = 'INSERT INTO locations (uuid, parent_uuid, uuid_path, name, type_id, project_id, status_id, dirty, created_at) VALUES (?, ?, ?, ?, 3, ?, 310, 1, ?)';
  await deviceSql(page, location, ['cut-room', L.building, `${L.site}.${L.building}.cut-room`, 'Store room', P, CREATED]);
  await deviceSql(page, location, ['cut-cupboard', 'cut-room', `${L.site}.${L.building}.cut-room.cut-cupboard`, 'Cupboard', P, CREATED]);
  await deviceSql(page, 'INSERT INTO assessments (uuid, project_id, location_uuid, name, type_id, dirty, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)', [
    'cut-assessment',
    P,
    'cut-room',
    'Store room 2024',
    CREATED,
  ]);
  await deviceSql(page, 'INSERT INTO inventory (uuid, project_id, location_uuid, assessment_uuid, asset_type_id, condition_id, status_id, quantity, dirty) VALUES (?, ?, ?, ?, 1, 1, 1, 2, 1)', [
    'cut-inventory',
    P,
    'cut-room',
    'cut-assessment',
  ]);
}

/** The survey work as the device holds it: uuid → [name, dirty]. */
async function workOnDevice(page: Page): Promise<Record<string, [unknown, unknown]>> {
  const out: Record<string, [unknown, unknown]> = {};
  for (const w of WORK) {
    const [row] = await deviceSql(page, `SELECT ${w.name === null ? 'NULL AS name' : 'name'}, dirty FROM ${w.table} WHERE uuid = ?`, [w.uuid]);
    if (row) out[w.uuid] = [row.name, row.dirty];
  }
  return out;
}

/**
 * Holds the answer to the first request of `route` (after the server did its work) until the
 * returned release is called; resolves once that request has arrived.
 */
async function holdAnswer(server: TestServer, route: string): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  server.faults.add({ route, beforeAnswer: () => gate });
  return release;
}

async function reloadDuring(page: Page, server: TestServer, route: string, message: RegExp): Promise<void> {
  const release = await holdAnswer(server, route);
  try {
    await startProjectSync(page, HARBOUR);
    await expect.poll(() => server.faults.requests(route).length).toBe(1);
    await expect(projectRow(page, HARBOUR).locator('.project-sync-message')).toContainText(message);
    await page.reload();
  } finally {
    release();
  }
  // A fresh start: no run under way, the project not stamped.
  await expect(projectRow(page, HARBOUR)).toContainText('Never synced');
  await expect(projectRow(page, HARBOUR).locator('.project-sync-message')).toHaveCount(0);
}

async function syncToTheEnd(page: Page, server: TestServer): Promise<void> {
  await syncProject(page, HARBOUR, P);
  // The run's own uploads are older than its stamp: the project is up to date.
  await expect(projectRow(page, HARBOUR).locator('.project-status')).toHaveText(/This project is up to date/);
  await expect(projectsScreen(page).locator('.projects-synchronising')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectBrowserMatchesServer(page, server.db, P);
  expect(await workOnDevice(page)).toEqual(Object.fromEntries(WORK.map((w) => [w.uuid, [w.name, 0]])));
  // Everything the server holds came down, the device's own rows with their server ids.
  for (const [table, kind, id] of [
    ['locations', 'location', 'location_id'],
    ['assessments', 'assessment', 'assessment_id'],
  ] as const) {
    const onServer = server.db.prepare('SELECT uuid FROM records WHERE kind = ? AND project_id = ? ORDER BY uuid').all(kind, P) as { uuid: string }[];
    const onDevice = await deviceSql(page, `SELECT uuid FROM ${table} WHERE project_id = ? AND ${id} IS NOT NULL ORDER BY uuid`, [P]);
    expect(onDevice.map((r) => r.uuid)).toEqual(onServer.map((r) => r.uuid));
  }
}

test.describe('a sync cut off by a page reload', () => {
  test.beforeEach(async ({ page, server }) => {
    await openProjects(page, server.url, user);
    await installUpdates(page);
    await surveyOnDevice(page);
  });

  test('during its uploads: the work stays unsent on the device, and the next sync sends it once', async ({ page, server }) => {
    // The server stores the locations, and the answer never reaches the page.
    await reloadDuring(page, server, 'api/v3/project/:projectId/save-locations', /Uploading locations/);
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM records WHERE uuid IN ('cut-room', 'cut-cupboard')").get()).toEqual({ n: 2 });
    expect(await workOnDevice(page)).toEqual(Object.fromEntries(WORK.map((w) => [w.uuid, [w.name, 1]])));
    await syncToTheEnd(page, server);
  });

  test('during its downloads: the uploaded work stays, and the next sync completes', async ({ page, server }) => {
    await reloadDuring(page, server, 'api/v3/project/:projectId/location', /Downloading locations/);
    expect(await workOnDevice(page)).toEqual(Object.fromEntries(WORK.map((w) => [w.uuid, [w.name, 0]])));
    await syncToTheEnd(page, server);
  });
});
