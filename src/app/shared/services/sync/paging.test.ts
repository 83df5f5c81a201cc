// Paged downloads against a server that serves fewer rows a page than were asked for, and one that
// ends a download with an empty page: both job kinds (the project sync's queue and the location
// sync's jobs) move past the rows they received and stop at the end.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { fillLocation } from '../../../../../devserver/sync/locationData';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import { KivProgress } from '@/app/shared/services/AppHelper';
import { createTestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { addDeviceProject, runDownloads } from '@/testing/syncRun';
import { locationWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import { DownloadJobs } from './downloadJobs';

/**
 * The placeholder stays literal. Faults are added and the request log is read with the same text,
 * so both go through this one helper.
 */
const R = (path: string) => `api/v3/project/:projectId/${path}`;
/**
 * A query that gives no row yields NaN, not 0, so it fails the comparison and can't pass as an
 * empty table.
 */
const count = async (s: Services, sql: string) => Number((await select<{ n: number }>(s.db, sql))[0]?.n);

describe('the project downloads', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function world(): Promise<Services> {
    // Five rows against pages of 2 make the last page a short one (2, 2, 1). Each `uuid_path`
    // holds only the row's own uuid, so none lies under another.
    const rows = Array.from({ length: 5 }, (_, i) => ({ uuid: `loc-${i}`, location_id: 100 + i, name: `Room ${i}`, type_id: 1, path: String(100 + i), uuid_path: `loc-${i}`, status_id: 310 }));
    server = await startTestServer({ fixture: { projectData: [{ projectId: 2, data: { location: rows } }] } });
    const s = createServices(createTestPlatform(), { serverOptions: optionsFor(server.url), development: true, syncRequestTimeoutMs: 5000 });
    await s.db.initTables();
    const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
    await s.auth.setToken(res.data.token);
    await addDeviceProject(s, 2);
    return s;
  }

  it('asked 3 a page and served 2: skip moves by the rows served, and every location arrives', async () => {
    const s = await world();
    // The cap has to hold for the whole download: if it applied once, the second answer could
    // bring the remaining 3 rows and no third page would be asked for.
    server!.faults.add({ route: R('location'), pageCap: 2, times: Infinity });
    // The services' own job dependencies are kept and only the page size is replaced, so 5 rows
    // are enough to need several pages.
    const run = await runDownloads(s, 2, new DownloadJobs({ ...s.downloadJobs.deps, pageSize: 3 }));
    expect(run.completed).toBe(true);
    // Skip grows by the 2 rows received: 0, 2, 4. Growing by the 3 asked for would go from 0 to 3
    // and lose `loc-2`. Query values arrive as text, hence the quotes.
    expect(server!.faults.requests(R('location')).map((r) => [r.query.take, r.query.skip])).toEqual([
      ['3', '0'],
      ['3', '2'],
      ['3', '4'],
    ]);
    expect(await count(s, 'SELECT COUNT(*) AS n FROM locations WHERE project_id = 2')).toBe(5);
  });

  it('an empty page without "allLoaded" ends a download, the last one of the run too', async () => {
    const s = await world();
    for (const [path, key] of [['location', 'locations'], ['attribute-option', 'attributeOptions']] as const) {
      // The body claims 9 rows in total but brings none. Skip can't move on an empty page, so a
      // loop that trusted `total` would repeat the same request without end.
      server!.faults.add({ route: R(path), answer: { status: 200, body: { [key]: [], take: 3, total: 9 } }, times: Infinity });
    }
    const run = await runDownloads(s, 2, new DownloadJobs({ ...s.downloadJobs.deps, pageSize: 3 }));
    expect(run.completed).toBe(true);
    // One request for each route shows that the empty page itself ended the download, with no
    // second try.
    expect(server!.faults.requests(R('location'))).toHaveLength(1);
    expect(server!.faults.requests(R('attribute-option'))).toHaveLength(1);
    // The job finished with that page.
    expect(run.progress.at(-1)).toMatchObject({ jobDone: true });
  });
});

describe('the location downloads', () => {
  let w: LocationWorld;
  afterEach(async () => {
    await w.server.close();
  });

  it('served 2 rows a page whatever was asked: every sub-location, inventory row and observation arrives', async () => {
    w = await locationWorld();
    // With 2 rows a page, 5 inventory rows and 5 observations need three pages each, and 3
    // sub-locations need two.
    fillLocation(w.server.db, LS_PROJECT, LS_LOCATION, { inventory: 5, issues: 5, subLocations: 3 });
    for (const path of ['inventory', 'location', 'location/:locationId/issue']) w.server.faults.add({ route: R(path), pageCap: 2, times: Infinity });
    const set = w.workingSet();
    // The working set is prepared before any job is run on it, and all three jobs share this one
    // set.
    await set.prepareDataForSync();
    const f = w.s.locationSyncJobs;
    // The issue job is queued behind the inventory job, so running `inventory` covers both. The
    // location job runs beside them, and the counts below need all three to have finished.
    const inventory = f.createInventoryDownloadJob(set).queue(f.createIssueDownloadJob(set));
    await Promise.all([inventory, f.createLocationDownloadJob(set)].map((j) => j.run(new KivProgress('test', 3))));
    expect(w.server.faults.requests(R('inventory')).map((r) => r.query.skip)).toEqual(['0', '2', '4']);
    expect(await count(w.s, 'SELECT COUNT(*) AS n FROM inventory')).toBe(5);
    expect(await count(w.s, 'SELECT COUNT(*) AS n FROM issues')).toBe(5);
    // Counting by parent leaves out the location being synced itself, so only the 3 sub-locations
    // are expected.
    expect(await count(w.s, `SELECT COUNT(*) AS n FROM locations WHERE parent_uuid = '${LS_LOCATION.uuid}'`)).toBe(3);
  });

  it('an empty page without "allLoaded" ends the download', async () => {
    w = await locationWorld();
    // Again the answer contradicts itself, with 4 rows in total and none delivered, this time for
    // a location sync job, which has to stop after that single request.
    w.server.faults.add({ route: R('inventory'), answer: { status: 200, body: { inventories: [], take: 10000, total: 4 } }, times: Infinity });
    const set = w.workingSet();
    await set.prepareDataForSync();
    await w.s.locationSyncJobs.createInventoryDownloadJob(set).run(new KivProgress('test', 1));
    expect(w.server.faults.requests(R('inventory'))).toHaveLength(1);
  });
});
