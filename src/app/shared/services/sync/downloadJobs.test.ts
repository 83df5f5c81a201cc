/*
 * Drives the real download jobs against a local server and checks what ends up in the device's own
 * database. `world` sets up a signed-in device for a test; the test then runs the downloads,
 * changes data on the server or on the device, runs them again where needed, and compares table
 * rows, progress steps, the request log and the project's sync stamp. The running server sits in a
 * variable shared with the cleanup hook, so a server started by one test is closed before the next
 * test begins. Device rows are written and read with plain SQL, so the assertions see stored
 * values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from '../../../../../devserver/testing';
import { changeOnServer, type ProjectData } from '../../../../../devserver/sync/downloads';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import { createTestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { addDeviceProject, runDownloads } from '@/testing/syncRun';
import { DOWNLOADS, DownloadJobs } from './downloadJobs';
import { ResolveHandlerError } from './jobs';
import { DEMO_ASSESSMENT_ATTRIBUTE_ASSOCIATIONS, DEMO_ASSESSMENT_ATTRIBUTE_OPTIONS, DEMO_ASSESSMENT_ATTRIBUTES, DEMO_ASSESSMENT_TYPES, DEMO_MASTER_ASSESSMENTS } from '../../../../../devserver/demoAssessments';
import { DEMO_ATTRIBUTE_ASSOCIATIONS, DEMO_ATTRIBUTE_OPTIONS, DEMO_ATTRIBUTES } from '../../../../../devserver/demoAttributes';
import { DEMO_ISSUE_TYPES, DEMO_OBSERVATION_ASSOCIATIONS, DEMO_OBSERVATION_ATTRIBUTES, DEMO_OBSERVATION_OPTIONS } from '../../../../../devserver/demoObservations';

const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
/**
 * A route pattern rather than a URL: the request log and the faults take it with `:projectId` left
 * in, so the same string finds the requests of `P` and those of project 2.
 */
const LOCATIONS = 'api/v3/project/:projectId/location';

let server: TestServer | undefined;
// Runs after failed tests too. Resetting the variable keeps a test that fails before it starts a
// server from closing the previous one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The order of the steps matters: the server must be up before its url can go into the services,
 * the tables are set up before the project row is added, and the token is set before a download is
 * requested. Only `P` is added to the device, so a test for another project adds that one itself.
 */
async function world(fixture?: Parameters<typeof startTestServer>[0]): Promise<{ s: Services; server: TestServer; messages: string[] }> {
  server = await startTestServer(fixture);
  const s = createServices(createTestPlatform(), { serverOptions: optionsFor(server.url), development: true, syncRequestTimeoutMs: 5000 });
  await s.db.initTables();
  const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
  await s.auth.setToken(res.data.token);
  await addDeviceProject(s, P);
  const messages: string[] = [];
  // Subscribed before the caller can start a run, so the list holds the job messages from the
  // first one on.
  s.events.on('syncJobUpdated', ({ message }) => messages.push(message));
  return { s, server, messages };
}

const TABLES = [
  'location_types',
  'conditions',
  'spaces',
  'location_templates',
  'locations',
  'bookings',
  'assessment_types',
  'assessments',
  'elements',
  'products',
  'asset_types',
  'asset_type_spaces',
  'issue_types',
  'attributes',
  'attribute_associations',
  'attribute_options',
];

/**
 * Counts whole tables, not one project's rows, so a duplicate shows up whichever project it
 * belongs to. The table name is spliced into the SQL because a `?` can stand for a value but not
 * for a table; the names come only from `TABLES`.
 */
async function counts(s: Services): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) out[t] = Number((await select<{ n: number }>(s.db, `SELECT COUNT(*) AS n FROM ${t}`))[0]?.n);
  return out;
}

/**
 * Null means the project was never stamped; undefined means the device has no row for it.
 */
const lastSyncAt = async (s: Services) => (await select<{ t: string | null }>(s.db, 'SELECT last_sync_at AS t FROM projects WHERE id = ?', [P]))[0]?.t;

/** n locations under one site, for a project of their own. */
function manyLocations(n: number): ProjectData {
  // Index 14, for example, gives uuid 'loc-014', location_id 114 and path '114'. The padding makes
  // the uuids sort in the same order as the ids.
  const rows = Array.from({ length: n }, (_, i) => ({
    uuid: `loc-${String(i).padStart(3, '0')}`,
    location_id: 100 + i,
    name: `Room ${i}`,
    type_id: 1,
    path: String(100 + i),
    uuid_path: `loc-${String(i).padStart(3, '0')}`,
    status_id: 310,
  }));
  return { location: rows };
}

describe('the project downloads over the local server', () => {
  it('bring the demo project down whole, in table order, and a second sync duplicates nothing', async () => {
    const { s, server, messages } = await world();
    const run = await runDownloads(s, P);
    expect(run.failures).toEqual([]);
    expect(run.completed).toBe(true);
    expect(messages).toEqual(DOWNLOADS.map((d) => d.name));
    const once = await counts(s);
    // The plain numbers are the rows of the base demo project; the `length` terms follow the demo
    // lists, so a row added to one of those lists does not break this check.
    expect(once).toEqual({
      location_types: 4,
      conditions: 4,
      spaces: 2,
      location_templates: 2,
      locations: 4,
      bookings: 1,
      assessment_types: 2 + DEMO_ASSESSMENT_TYPES.length,
      assessments: 2 + DEMO_MASTER_ASSESSMENTS.length,
      elements: 2,
      products: 2,
      asset_types: 2,
      asset_type_spaces: 2,
      issue_types: DEMO_ISSUE_TYPES.length,
      attributes: 2 + DEMO_ATTRIBUTES.length + DEMO_OBSERVATION_ATTRIBUTES.length + DEMO_ASSESSMENT_ATTRIBUTES.length,
      attribute_associations: 2 + DEMO_ATTRIBUTE_ASSOCIATIONS.length + DEMO_OBSERVATION_ASSOCIATIONS.length + DEMO_ASSESSMENT_ATTRIBUTE_ASSOCIATIONS.length,
      attribute_options: 2 + DEMO_ATTRIBUTE_OPTIONS.length + DEMO_OBSERVATION_OPTIONS.length + DEMO_ASSESSMENT_ATTRIBUTE_OPTIONS.length,
    });
    // Non-paged jobs count as finished with no increment; each paged one ends with its last page.
    expect(run.progress.filter((p) => p.increasedBy === undefined)).toHaveLength(8);
    // Eight of the sixteen downloads have a `pageKey`, and each reports `jobDone` true exactly
    // once, on the page that ends its paging.
    expect(run.progress.filter((p) => p.jobDone === true)).toHaveLength(8);
    // A path lists the location ids from the root down to the row itself, so '1.2.3' has parent 2,
    // and `uuid_path` says the same in uuids. `dirty` 0 marks a row without unsent edits.
    expect(await select(s.db, 'SELECT uuid, location_id, parent_id, path, uuid_path, dirty FROM locations ORDER BY location_id')).toEqual([
      { uuid: L.site, location_id: 1, parent_id: null, path: '1', uuid_path: L.site, dirty: 0 },
      { uuid: L.building, location_id: 2, parent_id: 1, path: '1.2', uuid_path: `${L.site}.${L.building}`, dirty: 0 },
      { uuid: L.classroom, location_id: 3, parent_id: 2, path: '1.2.3', uuid_path: `${L.site}.${L.building}.${L.classroom}`, dirty: 0 },
      { uuid: L.hall, location_id: 4, parent_id: 2, path: '1.2.4', uuid_path: `${L.site}.${L.building}.${L.hall}`, dirty: 0 },
    ]);
    expect(await lastSyncAt(s)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Without this, the first logged location request would be the one from the first run.
    server.faults.clearLog();
    const again = await runDownloads(s, P);
    expect(again.completed).toBe(true);
    expect(await counts(s)).toEqual(once);
    // The stamp is stored as date-time text but travels as digits only.
    expect(server.faults.requests(LOCATIONS)[0]?.query).toMatchObject({ lastSyncAt: expect.stringMatching(/^\d+$/) });
  });

  it('page 25 locations by 10: skip 0, 10, 20, a share per page and the job finished on the last', async () => {
    const { s, server } = await world({ fixture: { projectData: [{ projectId: 2, data: manyLocations(25) }] } });
    await addDeviceProject(s, 2);
    // Reuses the services' own dependencies and lowers only the page size, so the merges write to
    // the same database.
    const jobs = new DownloadJobs({ ...s.downloadJobs.deps, pageSize: 10 });
    const run = await runDownloads(s, 2, jobs);
    expect(run.completed).toBe(true);
    // The pages bring 10, 10 and 5 rows. Skips are compared as strings because they are read from
    // the query string.
    expect(server.faults.requests(LOCATIONS).map((r) => r.query.skip)).toEqual(['0', '10', '20']);
    // One of sixteen jobs is worth 1/16, and a page of 10 out of 25 is 0.4 of that: 0.025. The
    // last page adds the same share although it brings 5 rows, since the step is worked out from
    // the page size.
    const share = (10 / 25) * (1 / 16);
    // Location types, conditions, space types, templates come first, each one call.
    expect(run.progress.slice(4, 7)).toEqual([
      { increasedBy: share, jobDone: false },
      { increasedBy: share, jobDone: false },
      { increasedBy: share, jobDone: true },
    ]);
    expect(await select(s.db, 'SELECT COUNT(*) AS n FROM locations WHERE project_id = 2')).toEqual([{ n: 25 }]);
  });

  it('a page the table refuses fails the run unstamped; once fixed on the server the next sync brings every row', async () => {
    const data = manyLocations(25);
    // Index 14 falls in the second page (rows 10 to 19), so one page is merged before the failure.
    (data.location as Record<string, unknown>[])[14]!.name = null;
    const { s, server } = await world({ fixture: { projectData: [{ projectId: 2, data }] } });
    await addDeviceProject(s, 2);
    const jobs = new DownloadJobs({ ...s.downloadJobs.deps, pageSize: 10 });
    const run = await runDownloads(s, 2, jobs);
    expect(run.completed).toBe(false);
    expect(run.failures).toHaveLength(1);
    expect(run.failures[0]).toBeInstanceOf(ResolveHandlerError);
    // The stamp depends on `completeJobs`, which only the last download calls, and the run stopped
    // long before it.
    expect(await select(s.db, 'SELECT last_sync_at FROM projects WHERE id = 2')).toEqual([{ last_sync_at: null }]);
    // The first page stays; nothing after the failed page was asked for.
    expect(await select(s.db, 'SELECT COUNT(*) AS n FROM locations')).toEqual([{ n: 10 }]);
    // Bookings come right after locations in `DOWNLOADS`, so an empty log here shows that the
    // queue dropped the remaining jobs.
    expect(server.faults.requests('api/v3/project/:projectId/booking')).toEqual([]);

    changeOnServer(server.db, 2, { put: { location: [{ uuid: 'loc-014', name: 'Room 14' }] } });
    const next = await runDownloads(s, 2, jobs);
    expect(next.completed).toBe(true);
    // The 10 rows kept from the failed run are matched, not inserted again; otherwise the count
    // would be 35.
    expect(await select(s.db, 'SELECT COUNT(*) AS n FROM locations')).toEqual([{ n: 25 }]);
  });

  it('not surveyable any more: the asset type goes with its inventory, the association with its records, unsent ones counted', async () => {
    const { s, server } = await world();
    await runDownloads(s, P);
    // `dirty` 1 makes this an unsent row, the kind `removedUnsent` has to count.
    await s.db.execute("INSERT INTO inventory (uuid, project_id, location_uuid, asset_type_id, status_id, dirty) VALUES ('inv', ?, ?, 2, 1, 1)", [P, L.classroom]);
    await s.db.execute(
      "INSERT INTO attribute_records (uuid, attribute_id, project_id, entity_type, entity_uuid, dirty) VALUES ('rec', 2, ?, 'KIV\\Models\\AssetType', 'at-2', 0)",
      [P],
    );
    // Points association 2 at 'at-2', the entity that the attribute record above belongs to.
    await s.db.execute("UPDATE attribute_associations SET entity_uuid = 'at-2' WHERE id = 2");
    changeOnServer(server.db, P, { notSurveyable: { assetType: [2], attributeAssociation: [2] } });
    const run = await runDownloads(s, P);
    expect(run.completed).toBe(true);
    expect(await select(s.db, 'SELECT asset_type_id FROM asset_types')).toEqual([{ asset_type_id: 1 }]);
    expect(await select(s.db, 'SELECT COUNT(*) AS n FROM asset_type_spaces')).toEqual([{ n: 0 }]);
    expect(await select(s.db, 'SELECT uuid FROM inventory')).toEqual([]);
    // The limit on `id` leaves out the associations that the other demo lists add.
    expect(await select(s.db, 'SELECT id FROM attribute_associations WHERE id <= 2')).toEqual([{ id: 1 }]);
    expect(await select(s.db, 'SELECT uuid FROM attribute_records')).toEqual([]);
    // The attribute record was removed as well, but it had `dirty` 0, so it is missing from the
    // tally.
    expect(run.removedUnsent).toEqual({ inventory: 1 });
  });

  it('full lists: a deleted condition and booking go (inventory stays, unrated), a new booking arrives', async () => {
    const { s, server } = await world();
    await runDownloads(s, P);
    // Rated with condition 4, which the server is about to delete, so the run has a reference to
    // clear.
    await s.db.execute("INSERT INTO inventory (uuid, project_id, location_uuid, asset_type_id, status_id, condition_id, dirty) VALUES ('inv', ?, ?, 1, 1, 4, 0)", [P, L.hall]);
    changeOnServer(server.db, P, {
      delete: { condition: [4], booking: [DEMO_PROJECT.bookings[0]] },
      put: {
        booking: [
          {
            uuid: 'new-booking',
            booking_id: 2,
            location_uuid: L.hall,
            status_id: 1,
            from_booking_request_form: 1,
            booking_confirmation_sent: 0,
            created_at: '2024-03-05 09:00:00',
            updated_at: '2024-03-05 09:00:00',
          },
        ],
      },
    });
    expect((await runDownloads(s, P)).completed).toBe(true);
    expect(await select(s.db, 'SELECT condition_id FROM conditions ORDER BY 1')).toEqual([{ condition_id: 1 }, { condition_id: 2 }, { condition_id: 3 }]);
    // The inventory row outlives its condition: only the reference becomes null.
    expect(await select(s.db, 'SELECT uuid, condition_id FROM inventory')).toEqual([{ uuid: 'inv', condition_id: null }]);
    expect(await select(s.db, 'SELECT uuid, booking_id FROM bookings')).toEqual([{ uuid: 'new-booking', booking_id: 2 }]);
  });

  it('edits on the device stay, before the download and while its page is in flight; server changes made meanwhile come next time', async () => {
    const { s, server } = await world();
    await runDownloads(s, P);
    await s.db.execute("UPDATE locations SET name = 'My room', dirty = 1 WHERE uuid = ?", [L.classroom]);
    changeOnServer(server.db, P, { put: { location: [{ uuid: L.classroom, name: 'Server room', path: '1.2.3', location_id: 3 }, { uuid: L.hall, name: 'Great hall' }] } });
    // Limited to one request, so the second run's location download is answered without these
    // changes being repeated.
    server.faults.add({
      route: LOCATIONS,
      times: 1,
      // Runs while the device waits for its page. The hall is edited locally after the request
      // went out, so the merge has to look at `dirty` when it writes, not when the run starts.
      beforeAnswer: async () => {
        await s.db.execute("UPDATE locations SET name = 'Hall (edited)', dirty = 1 WHERE uuid = ?", [L.hall]);
        changeOnServer(server.db, P, { put: { location: [{ uuid: L.site, name: 'Renamed campus' }] } });
      },
    });
    expect((await runDownloads(s, P)).completed).toBe(true);
    const names = async () => select(s.db, 'SELECT uuid, name, dirty FROM locations ORDER BY location_id');
    // The site keeps its old name because the rename came too late for this page. Both edited rows
    // keep the device's name, although the server had sent new ones for them.
    expect(await names()).toEqual([
      { uuid: L.site, name: 'Harbour View campus', dirty: 0 },
      { uuid: L.building, name: 'Main Block', dirty: 0 },
      { uuid: L.classroom, name: 'My room', dirty: 1 },
      { uuid: L.hall, name: 'Hall (edited)', dirty: 1 },
    ]);
    expect((await runDownloads(s, P)).completed).toBe(true);
    // This fails if the first run's stamp lies past the rename, since the server would then leave
    // the site out of the next answer.
    expect((await names())[0]).toEqual({ uuid: L.site, name: 'Renamed campus', dirty: 0 });
  });

  it('a location uploaded before the download comes back with its server id, parent id and path; a deletion on the server goes with the next sync', async () => {
    const { s, server } = await world();
    await runDownloads(s, P);
    // Carries no location_id, parent_id or path: the device knows the parent by uuid only, and the
    // server assigns the rest.
    const mine = { uuid: 'new-room', name: 'Store room', type_id: 3, project_id: P, parent_uuid: L.building, uuid_path: `${L.site}.${L.building}.new-room`, status_id: 315, dirty: 1 };
    await s.location.insert(mine);
    const token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
    // Posted straight to the server, not through the device's sync, so the device learns the new
    // ids only from the download that follows.
    const up = await api(server, `api/v3/project/${P}/save-locations`, { token, body: { locations: [mine], start_offset: 0, end_offset: 500, syncId: 'u1' } });
    expect(up.body).toEqual({ totalProcessed: 1 });
    expect((await runDownloads(s, P)).completed).toBe(true);
    const [row] = await select<Record<string, unknown>>(s.db, "SELECT location_id, parent_id, path, name, status_id FROM locations WHERE uuid = 'new-room'");
    // The building's path is '1.2', so a server id of 5 would give '1.2.5'.
    expect(row).toMatchObject({ parent_id: 2, path: `1.2.${String(row?.location_id)}`, name: 'Store room', status_id: 315 });
    // The demo locations already use ids 1 to 4.
    expect(row?.location_id).toBeGreaterThan(4);

    changeOnServer(server.db, P, { delete: { location: [L.hall] } });
    expect((await runDownloads(s, P)).completed).toBe(true);
    expect(await select(s.db, 'SELECT uuid FROM locations WHERE uuid = ?', [L.hall])).toEqual([]);
  });
});
