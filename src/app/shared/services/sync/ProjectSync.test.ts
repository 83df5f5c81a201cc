/*
 * Runs whole project syncs from a simulated device against one shared test server. A test builds a
 * device with world, adds dirty rows by SQL, sets fault rules on the server and calls startSync.
 * It then checks what is still dirty, what was requested, which alerts were shown and whether the
 * sync-history record was closed. A row may lose its dirty flag only once the server has accepted
 * that state of it, so interrupted runs are followed by a second one that has to finish the work.
 * Device state is new in each world, while the server is shared by the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSharedTestServer, type TestServer } from '../../../../../devserver/testing';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import { createTestPlatform, TEST_JPEG, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { expectDeviceMatchesServer } from '@/testing/sync';
import { ALREADY_UNDER_WAY } from './syncLock';
import { TRY_AGAIN, type SyncProject } from './ProjectSync';

/**
 * Keeps the :projectId placeholder as written. The same pattern serves to place fault rules and to
 * look up requests in the server's log.
 */
const R = (path: string) => `api/v3/project/:projectId/${path}`;

// One server for the file; its fault rules and request log are cleared before each test.
const shared = useSharedTestServer({ beforeAll, afterAll, beforeEach });
/**
 * Filled in a beforeAll and not at load time, because the shared server is started by the hooks
 * that useSharedTestServer registers.
 */
let server: TestServer;
beforeAll(() => {
  server = shared.current();
});

/**
 * One device and its user: the services, the platform doubles that record alerts and popups, the
 * navigation spy and the project. startSync works on this very project object, so tests read the
 * progress and last sync label from it.
 */
interface World {
  s: Services;
  p: TestPlatform;
  go: ReturnType<typeof vi.fn>;
  project: SyncProject;
}

let seq = 0;
/**
 * The counter keeps names apart within a run and the random tail keeps them apart between runs,
 * giving for example loc-3-k2x9ab. Tests share one server, so a repeated uuid would meet another
 * test's record.
 */
const uid = (prefix: string) => `${prefix}-${++seq}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Builds a signed-in, online device holding one project. Tests bring in their faults afterwards,
 * since the login here needs a working server and connection.
 */
async function world(opts: { projectId?: number; floorplans?: boolean; timeout?: number } = {}): Promise<World> {
  const p = createTestPlatform();
  // Zero backoff lets retries follow at once. The request timeout is adjustable because one retry
  // case needs an answer that arrives too late.
  const s = createServices(p, { serverOptions: optionsFor(server.url), development: true, syncRequestTimeoutMs: opts.timeout ?? 5000, syncRetryBackoffMs: 0 });
  await s.db.initTables();
  await s.network.init();
  const go = vi.fn(async () => undefined);
  s.navigation.connect({ go, back: () => undefined, current: () => null });
  const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
  await s.auth.setToken(res.data.token);
  p.storage.setItem('UID', '1');
  const id = opts.projectId ?? 1;
  // The project row exists on the device whatever its id. An id such as 99 therefore gives a
  // project the device knows but the signed-in user may not access.
  await s.db.execute('INSERT INTO projects (id, name, floorplans_enabled) VALUES (?, ?, ?)', [id, 'Main', opts.floorplans ? 1 : 0]);
  // Reads the row back through the project service, so startSync gets the object the service makes
  // of it and not a bare database row.
  const project = s.project.getAllResults(await s.db.execute('SELECT * FROM projects WHERE id = ?', [id]))[0] as SyncProject;
  return { s, p, go, project };
}

/**
 * Adds dirty locations named Room 0, Room 1 and so on, and returns their uuids in insertion order.
 * dirtyOf sorts by row id, so the two lists can be compared directly.
 */
async function addLocations(w: World, count: number): Promise<string[]> {
  const uuids = Array.from({ length: count }, () => uid('loc'));
  await w.s.db.execTransaction(
    uuids.map((u, i) => ({ query: 'INSERT INTO locations (uuid, uuid_path, name, type_id, project_id, dirty, created_at) VALUES (?, ?, ?, 1, ?, 1, ?)', values: [u, u, `Room ${i}`, w.project.id, '2024-01-01 10:00:00'] })),
  );
  return uuids;
}

async function addInventory(w: World, count: number, location: string): Promise<string[]> {
  const uuids = Array.from({ length: count }, () => uid('inv'));
  // One transaction for the whole batch keeps the cases with more than a thousand rows quick.
  await w.s.db.execTransaction(
    uuids.map((u) => ({ query: 'INSERT INTO inventory (uuid, project_id, location_uuid, asset_type_id, status_id, dirty) VALUES (?, ?, ?, 7, 1, 1)', values: [u, w.project.id, location] })),
  );
  return uuids;
}

/**
 * Adds dirty photos of a location, with their image files unless file is false. That option gives
 * a row whose file is gone, which the upload must report and leave dirty.
 */
async function addPhotos(w: World, count: number, location: string, opts: { file?: boolean } = {}): Promise<string[]> {
  const uuids = Array.from({ length: count }, () => uid('photo'));
  for (const u of uuids) {
    // The doubled backslashes are JavaScript escapes; the database receives single ones, as in the
    // model type names used elsewhere.
    await w.s.db.execute(
      "INSERT INTO media (uuid, project_id, location_uuid, model_type, model_uuid, name, file_name, type, dirty, created_at) VALUES (?, ?, ?, 'Kiv\\Models\\Location', ?, ?, ?, 'image/jpeg', 1, '2024-01-01 10:00:00')",
      [u, w.project.id, location, location, `Photo ${u}`, `${u}.jpg`],
    );
    if (opts.file !== false) w.p.files.seed(`kiv-photos/${u}.jpg`, TEST_JPEG);
  }
  return uuids;
}

const dirtyOf = async (w: World, table: string) =>
  (await select<{ uuid: string }>(w.s.db, `SELECT uuid FROM ${table} WHERE dirty = 1 ORDER BY id`)).map((r) => r.uuid);
const alerts = (w: World) => w.p.recorded.alerts.map((a) => `${a.title}: ${a.message}`);
/**
 * Counts requests that reached the server, including those a fault rule answered with an error, so
 * retries show up as extra entries.
 */
const sent = (route: string) => server.faults.requests(R(route), 'POST');
/**
 * Reads the server's own history. Earlier tests leave records for the same project, which is why
 * callers take the last one.
 */
const syncRecords = (projectId: number) =>
  server.db.prepare('SELECT id, closed_at FROM sync_history WHERE project_id = ? ORDER BY id').all(projectId) as { id: number; closed_at: string | null }[];

type Arrange = (w: World) => Promise<void>;
/**
 * Each entry holds a label, the fault to arrange, the text expected in the first alert (null if
 * that is not checked) and a flag for a project the user does not belong to. Dropping a table
 * makes the tidy-up fail with a database error.
 */
const starts: [string, Arrange, string | null, boolean?][] = [
    ['offline', async (w: World) => void w.p.network.setStatus({ connected: false }), 'You are currently offline'],
    ['not in the access list', async () => undefined, null, true],
    ['404 on the access check', async () => void server.faults.add({ route: 'api/v3/project/user-project-ids', answer: { status: 404, body: { message: 'Not found' } } }), 'Oops: Something went wrong'],
    ['a failed sync-history POST', async () => void server.faults.add({ route: R('sync-history'), method: 'POST', answer: { status: 500 } }), null],
    ['a failed tidy-up', async (w: World) => void (await w.s.db.execute('DROP TABLE spatial_geometry')), null],
];

describe('start sequence', () => {
  it.each(starts)('%s: nothing changes, keep-awake is off, "Oops" is shown', async (_name, arrange, firstAlert, foreign) => {
    // A project the user is not a member of on the server.
    const w = await world(foreign ? { projectId: 99 } : {});
    const locs = await addLocations(w, 2);
    // Comes after the device is built and its rows are added, because going offline or failing the
    // access check any earlier would break the setup itself.
    await arrange(w);
    await w.s.projectSync.startSync(null, w.project);
    const shown = alerts(w);
    if (firstAlert) expect(shown[0]).toContain(firstAlert);
    // The general message comes last in all five cases, after any more specific one.
    expect(shown[shown.length - 1]).toBe(`Oops: ${TRY_AGAIN}`);
    if (foreign) expect(w.p.recorded.popups[0]?.title).toBe('Unauthorised');
    expect(await dirtyOf(w, 'locations')).toEqual(locs);
    expect(sent('save-locations')).toHaveLength(0);
    expect(w.p.keepAwake.awake).toBe(false);
    // A depth of zero means every loading indicator opened during the failed start was closed
    // again. With the state and the lock released as well, the user can start another sync.
    expect(w.p.recorded.loadingDepth).toBe(0);
    expect(w.s.projectSync.state.synchronisingProject).toBe(false);
    expect(w.s.syncLock.busy).toBe(false);
  });

  // The three rows mark the edge of the question: 11 new photos on mobile data ask, 10 do not, and
  // 11 on wifi do not.
  it.each([
    [11, 'mobile', true],
    [10, 'mobile', false],
    [11, 'wifi', false],
  ] as const)('%i new photos on %s: asked %s; "Skip photos for now" still sends the metadata and keeps new photos dirty', async (count, type, asked) => {
    const w = await world();
    const [loc] = await addLocations(w, 1);
    // One photo more than the count, because the first is turned into a known one below. With 11
    // that makes 12 rows, of which 11 are new.
    const photos = await addPhotos(w, count + 1, loc as string);
    // A media_id marks the photo as one the server already has, so its metadata goes through
    // update-medias and its file is not uploaded again.
    await w.s.db.execute('UPDATE media SET media_id = 500 + id WHERE uuid = ?', [photos[0] as string]);
    w.p.network.setStatus({ connected: true, connectionType: type === 'mobile' ? '4g' : 'wifi' });
    // The services learn of the new connection type through this refresh; the status set above
    // changes just the platform double.
    await w.s.network.refresh();
    // Prepares the answer that picks the cancel button, here "Skip photos for now". In the two
    // cases without a question it goes unused.
    w.p.answerConfirm(false);
    await w.s.projectSync.startSync(null, w.project);
    expect(w.p.recorded.confirms.length > 0).toBe(asked);
    if (asked) {
      expect(w.p.recorded.confirms[0]).toMatchObject({ title: 'Sync Photos on Mobile Data?', okText: 'Upload photos', cancelText: 'Skip photos for now' });
      expect(sent('media')).toHaveLength(0);
      expect(await dirtyOf(w, 'media')).toEqual(photos.slice(1));
    } else {
      expect(sent('media')).toHaveLength(count);
      expect(await dirtyOf(w, 'media')).toEqual([]);
    }
    // Holds in all three cases: skipping the uploads must not hold back the metadata of the known
    // photo.
    expect(sent('update-medias').map((r) => (r.body as { medias: { uuid: string }[] }).medias.map((m) => m.uuid))).toEqual([[photos[0]]]);
    expect(await dirtyOf(w, 'locations')).toEqual([]);
  });
});

describe('job list and bodies', () => {
  it('sends 1,201 inventory rows at offsets 0, 500 and 1,000 with the sync id, and stamps the run', async () => {
    const w = await world();
    const [loc] = await addLocations(w, 1);
    await addInventory(w, 1201, loc as string);
    await w.s.projectSync.startSync(null, w.project);
    const bodies = sent('save-inventories').map((r) => r.body as Record<string, unknown>);
    const [record] = syncRecords(1).slice(-1);
    // The end offset is the start plus 500 and is not cut to the row count. The last request
    // therefore says 1,500 although it carries 201 rows.
    expect(bodies.map((b) => [b.start_offset, b.end_offset, (b.inventories as unknown[]).length, b.syncId])).toEqual([
      [0, 500, 500, record?.id],
      [500, 1000, 500, record?.id],
      [1000, 1500, 201, record?.id],
    ]);
    expect(await dirtyOf(w, 'inventory')).toEqual([]);
    expect(record?.closed_at).not.toBeNull();
    const [stored] = await select<{ last_sync_at: string | null; last_sync_at_local: string | null }>(w.s.db, 'SELECT last_sync_at, last_sync_at_local FROM projects WHERE id = 1');
    expect(stored?.last_sync_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Checked on the object passed to startSync, because the stamp must reach the project on
    // display as well as the stored row.
    expect(w.project.lastSyncAtFromNow).toBeTruthy();
    // The server clock is read before the delete history, and before any upload.
    const order = server.faults.requests(/./).map((r) => r.route);
    expect(order.indexOf('api/v3/server-info/now')).toBeLessThan(order.indexOf(R('save-inventories')));
    await expectDeviceMatchesServer(w.s, w.p, server, 1);
  });

  it('makes no floorplan job when floorplans are disabled, and puts lastSyncAt only on the GETs of a synced project', async () => {
    for (const synced of [false, true]) {
      // Both passes run inside one test, so the log has to be emptied by hand or the second pass
      // would find the first one's requests.
      server.faults.clearLog();
      const w = await world();
      if (synced) w.project.last_sync_at = new Date('2024-03-01T10:00:00Z');
      // A dirty floorplan is present on purpose; without it, the absence of a save-floorplans
      // request would prove nothing.
      await w.s.db.execute("INSERT INTO floorplans (uuid, project_id, location_uuid, dirty) VALUES ('fp-1', 1, 'x', 1)");
      await addLocations(w, 1);
      // Replaces the download list with a single GET, so the job count is known and the request
      // can be inspected. Its success callback has to call completeJobs, which ends the run.
      vi.spyOn(w.s.downloadJobs, 'getDownloadJobs').mockImplementation((run) => [
        {
          name: 'Downloading locations',
          config: { method: 'get', url: run.apiUrl('project/1/location'), params: {} },
          callback: { success: () => run.completeJobs(), error: run.syncJobErrorHandler },
        },
      ]);
      await w.s.projectSync.startSync(null, w.project);
      expect(sent('save-floorplans')).toHaveLength(0);
      const [get] = server.faults.requests(R('location'), 'GET');
      // The time travels as whole Unix seconds in text: 10:00 UTC on 1 March 2024 becomes
      // 1709287200. A project that was never synced sends no such parameter.
      expect(get?.query.lastSyncAt).toBe(synced ? String(Date.parse('2024-03-01T10:00:00Z') / 1000) : undefined);
      expect(sent('save-locations')[0]?.query.lastSyncAt).toBeUndefined();
      // One upload for the location and the one replaced download. A floorplan job would make it
      // three.
      expect(w.s.projectSync.state.syncJobs).toHaveLength(2);
    }
  });

  // The shares are added up unrounded and rounded for display. With 16 jobs a share is 6.25, so
  // the sums 6.25, 12.5 and 18.75 read 6, 13 and 19. With 17 jobs a share is about 5.88, giving 6,
  // 12 and 18. Adding rounded shares of 6 would end at 96 or 102 instead of 100.
  it.each([
    [16, [6, 13, 19, 25], 100],
    [17, [6, 12, 18, 24, 29], 100],
  ])('progress with %i jobs reads %j ... %i', async (n, first, last) => {
    const w = await world();
    const ps = w.s.projectSync;
    // Empty objects are enough, as the progress calculation needs the number of jobs and not their
    // content.
    ps.state.syncJobs = Array.from({ length: n }, () => ({}) as never);
    ps.state.targetProject = w.project;
    w.project.progressbar = ps.initProgressbar();
    const seen: number[] = [];
    for (let i = 0; i < n; i++) {
      // Reports a job as half done and then as finished. Finishing must bring the bar to the end
      // of that job's share; adding a full share on top of the half would make the first value 9
      // instead of 6.
      ps.increaseProgressbar(ps.calculateChunkJobProgress(1, 2));
      ps.increaseProgressbar(undefined, true);
      seen.push(w.project.progressbar.current);
    }
    expect(seen.slice(0, first.length)).toEqual(first);
    expect(seen[n - 1]).toBe(last);
  });
});

describe('retries', () => {
  it.each([
    ['500 twice', { answer: { status: 500 }, times: 2 }],
    ['a dropped connection', { drop: 'before' as const, times: 2 }],
    ['a late answer', { delayMs: 600, times: 1 }],
    ['408', { answer: { status: 408 }, times: 1 }],
    ['429', { answer: { status: 429 }, times: 1 }],
  ])('%s: sent again, then the run completes', async (_name, fault) => {
    // The timeout of 300 ms lies below the 600 ms delay of the late answer, so that case counts as
    // a failed request and is sent again.
    const w = await world({ timeout: 300 });
    await addLocations(w, 3);
    server.faults.add({ route: R('save-locations'), ...fault });
    await w.s.projectSync.startSync(null, w.project);
    // The faulty attempts plus the one that succeeds: three requests after two 500 answers, two
    // after a single 408.
    expect(sent('save-locations').length).toBe(fault.times + 1);
    expect(await dirtyOf(w, 'locations')).toEqual([]);
    expect(syncRecords(1).at(-1)?.closed_at).not.toBeNull();
    await expectDeviceMatchesServer(w.s, w.p, server, 1);
  });

  // The last number is how many requests may go out. A 500 is tried three times in total, while
  // 401 and 422 stop the run at the first answer because repeating the same request would not
  // help.
  it.each([
    ['three failures', { answer: { status: 500 }, times: 3 }, 3],
    ['401', { answer: { status: 401, body: { message: 'Unauthenticated.' } } }, 1],
    ['422', { answer: { status: 422, body: { message: 'The given data was invalid.' } } }, 1],
  ])('%s: the run stops after $2 request(s): no later job, no stamp, the record stays open', async (_name, fault, requests) => {
    const w = await world();
    const [loc] = await addLocations(w, 2);
    await addInventory(w, 2, loc as string);
    server.faults.add({ route: R('save-locations'), ...fault });
    await w.s.projectSync.startSync(null, w.project);
    expect(sent('save-locations')).toHaveLength(requests);
    // The inventory rows belong to a location the server has not taken, so their job must not
    // start after the location job has failed.
    expect(sent('save-inventories')).toHaveLength(0);
    expect((await select<{ last_sync_at: string | null }>(w.s.db, 'SELECT last_sync_at FROM projects'))[0]?.last_sync_at).toBeNull();
    // The open record tells the server's history that this run never finished.
    expect(syncRecords(1).at(-1)?.closed_at).toBeNull();
    expect(alerts(w).some((a) => a.startsWith('Something went wrong'))).toBe(true);
    expect(w.s.projectSync.state.synchronisingProject).toBe(false);
    expect(w.p.keepAwake.awake).toBe(false);
  });

  it('"user_not_found" signs the user out', async () => {
    const w = await world();
    await addLocations(w, 1);
    server.faults.add({ route: R('save-locations'), answer: { status: 404, body: { error: 'user_not_found' } } });
    await w.s.projectSync.startSync(null, w.project);
    // The sign-out and the move to the login page may still be under way when startSync returns,
    // so the test waits for the navigation call.
    await vi.waitFor(() => expect(w.go.mock.calls[0]?.[0]).toBe('login'));
    expect(w.s.auth.getToken()).toBeFalsy();
  });
});

describe('fault scenarios', () => {
  it('a lost acknowledgement of a chunk and of a photo: the next run sends them again and nothing is doubled', async () => {
    const w = await world();
    const [loc] = await addLocations(w, 2);
    const photos = await addPhotos(w, 2, loc as string);
    // The server stores the chunk and then drops the connection before answering. The device
    // cannot tell this from a request that never arrived, so it sends the rows again and the
    // server must recognise their uuids.
    server.faults.add({ route: R('save-locations'), drop: 'after', times: 1 });
    server.faults.add({ route: R('media'), drop: 'after', times: 1 });
    await w.s.projectSync.startSync(null, w.project);
    // The second request comes within this same startSync call, as one chunk and its repeat. For
    // the photos it is two uploads and one repeat.
    expect(sent('save-locations')).toHaveLength(2);
    expect(sent('media')).toHaveLength(photos.length + 1);
    await expectDeviceMatchesServer(w.s, w.p, server, 1);
  });

  it('an edit during the upload stays dirty and goes with the next sync', async () => {
    const w = await world();
    const [a, b] = await addLocations(w, 2);
    // The name changes after the chunk was read and sent but before it is acknowledged. Clearing
    // the flag by uuid alone would lose the edit, so the device has to notice that the row no
    // longer matches what it sent.
    server.faults.add({
      route: R('save-locations'),
      beforeAnswer: async () => void (await w.s.db.execute("UPDATE locations SET name = 'Edited' WHERE uuid = ?", [a as string])),
    });
    await w.s.projectSync.startSync(null, w.project);
    expect(await dirtyOf(w, 'locations')).toEqual([a]);
    // The download that followed left the edit alone.
    await expectDeviceMatchesServer(w.s, w.p, server, 1, { dirty: { [a as string]: { name: 'Edited' } } });
    await w.s.projectSync.startSync(null, w.project);
    await expectDeviceMatchesServer(w.s, w.p, server, 1);
    // The server keeps a record as JSON text, so the name is checked inside the parsed document
    // and not in a column.
    const doc = server.db.prepare("SELECT data FROM records WHERE kind = 'location' AND uuid = ?").get(a) as { data: string };
    expect(JSON.parse(doc.data)).toMatchObject({ name: 'Edited' });
    expect(await select(w.s.db, 'SELECT name, dirty FROM locations WHERE uuid = ?', [a as string])).toEqual([{ name: 'Edited', dirty: 0 }]);
    void b;
  });

  it('a rejected record stays dirty and is named in the alert; the others are cleared', async () => {
    const w = await world();
    const [a, b, c] = await addLocations(w, 3);
    // The request as a whole succeeds and one uuid in it is refused. The device must clear flags
    // row by row from the answer and not for the whole chunk.
    server.faults.add({ route: R('save-locations'), reject: { uuids: [b as string], message: 'Name taken.' } });
    await w.s.projectSync.startSync(null, w.project);
    const alert = w.p.recorded.alerts.find((x) => x.title === 'Not accepted by the server');
    // The second location is Room 1, since addLocations counts from zero. The alert has to use the
    // name, which the user can recognise, and the server's reason.
    expect(alert?.message).toContain('Location "Room 1": Name taken.');
    await expectDeviceMatchesServer(w.s, w.p, server, 1, { dirty: [b as string] });
    void [a, c];
  });

  it('a photo failing three times stops the run; earlier photos stay cleared; a missing file is reported; all go next time', async () => {
    const w = await world();
    const [loc] = await addLocations(w, 1);
    const photos = await addPhotos(w, 3, loc as string);
    const [lost] = await addPhotos(w, 1, loc as string, { file: false });
    server.faults.add({ route: R('media'), times: 1, beforeAnswer: () => undefined }); // the first photo goes through
    // Takes effect once the rule above is used up. Three errors exhaust the attempts for the
    // second photo, so the run stops there with the first photo already cleared.
    server.faults.add({ route: R('media'), answer: { status: 500 }, times: 3 });
    await w.s.projectSync.startSync(null, w.project);
    // The second and third photos and the one without a file remain. The first must not return to
    // the list because a later upload failed.
    expect(await dirtyOf(w, 'media')).toEqual([...photos.slice(1), lost]);
    // The fault rules are spent by now, so the two remaining photos go through and the missing
    // file is the one thing left to report.
    await w.s.projectSync.startSync(null, w.project);
    // Named by what it belongs to, not by its automatic name, and in the singular.
    expect(w.p.recorded.alerts.filter((x) => x.title.startsWith('Photo'))).toEqual([
      expect.objectContaining({ title: 'Photo not uploaded', message: 'Photo of location "Room 0": its file is missing on this device.\r\nIt stays on this device.' }),
    ]);
    await expectDeviceMatchesServer(w.s, w.p, server, 1, { dirty: [lost as string] });
  });

  it('a network failure mid-run: the first chunk is cleared, the rest stay dirty, a second run completes', async () => {
    const w = await world();
    const [loc] = await addLocations(w, 1);
    const inv = await addInventory(w, 1100, loc as string);
    // A rule without a fault lets one request pass and so moves the next rule on to the second
    // chunk. The 1,100 rows form chunks of 500, 500 and 100.
    server.faults.add({ route: R('save-inventories'), times: 1 });
    server.faults.add({ route: R('save-inventories'), drop: 'before', times: 3 });
    await w.s.projectSync.startSync(null, w.project);
    // Slicing off the first 500 leaves 600 rows: the chunk that failed and the 100 that were never
    // sent.
    expect(await dirtyOf(w, 'inventory')).toEqual(inv.slice(500));
    await expectDeviceMatchesServer(w.s, w.p, server, 1, { dirty: inv.slice(500) });
    await w.s.projectSync.startSync(null, w.project);
    await expectDeviceMatchesServer(w.s, w.p, server, 1);
  });

  it('two starts at once: the second is refused, the first completes', async () => {
    const w = await world();
    await addLocations(w, 2);
    // Not awaited, so the second start meets a run that already holds the lock. The second returns
    // after its alert, and the first is awaited before its result is checked.
    const first = w.s.projectSync.startSync(null, w.project);
    await w.s.projectSync.startSync(null, w.project);
    expect(alerts(w)).toContain(`Something went wrong: ${ALREADY_UNDER_WAY}`);
    await first;
    expect(syncRecords(1).at(-1)?.closed_at).not.toBeNull();
    await expectDeviceMatchesServer(w.s, w.p, server, 1);
  });

  it('soft-deleted records arrive deleted, a location marked 311 keeps its status, errors stored during the run stay', async () => {
    const w = await world();
    const [keep, gone] = await addLocations(w, 2);
    const [inv] = await addInventory(w, 1, keep as string);
    const [photo] = await addPhotos(w, 1, keep as string);
    const db = w.s.db;
    // Builds one record of each further kind below the kept location, so the deletions later in
    // the test pass through each upload route.
    await db.execute("INSERT INTO location_contacts (uuid, name, type_id, project_id, location_uuid, dirty) VALUES ('lc-1', 'Ann', 1, 1, ?, 1)", [keep as string]);
    await db.execute("INSERT INTO issues (uuid, project_id, issuable_type, issuable_uuid, location_uuid, dirty) VALUES ('is-1', 1, 'Kiv\\Models\\Inventory', ?, ?, 1)", [inv as string, keep as string]);
    await db.execute("INSERT INTO attribute_records (uuid, project_id, entity_type, entity_uuid, dirty) VALUES ('ar-1', 1, 'Kiv\\Models\\Inventory', ?, 1)", [inv as string]);
    await db.execute("INSERT INTO errors (type, message, created_at_local) VALUES ('error', 'before', '2024-01-01 10:00:00')");
    // The first run uploads everything; then the device deletes and a new error is stored mid-run.
    await w.s.projectSync.startSync(null, w.project);
    const at = '2024-02-01 09:00:00';
    // Setting the time and the dirty flag together is what makes a deletion travel. The rows stay
    // in their tables so that the next sync can send them.
    for (const [table, uuid] of [['location_contacts', 'lc-1'], ['inventory', inv], ['issues', 'is-1'], ['attribute_records', 'ar-1'], ['media', photo]] as const) {
      await db.execute(`UPDATE ${table} SET deleted_at = ?, dirty = 1 WHERE uuid = ?`, [at, uuid as string]);
    }
    await db.execute('UPDATE locations SET status_id = 311, dirty = 1 WHERE uuid = ?', [gone as string]);
    await db.execute("INSERT INTO errors (type, message, created_at_local) VALUES ('error', 'second', '2024-01-01 10:00:00')");
    // Stores a new error while the report is waiting for its answer. Clearing the table afterwards
    // must be limited to the errors that were sent, or this one would vanish unreported.
    server.faults.add({
      route: 'api/v3/app-error/bulk-report',
      beforeAnswer: async () => void (await db.execute("INSERT INTO errors (type, message, created_at_local) VALUES ('error', 'during', '2024-01-01 10:00:00')")),
    });
    await w.s.projectSync.startSync(null, w.project);
    const doc = (kind: string, uuid: string) => JSON.parse((server.db.prepare('SELECT data FROM records WHERE kind = ? AND uuid = ?').get(kind, uuid) as { data: string }).data);
    expect(doc('location_contact', 'lc-1').deleted_at).toBeTruthy();
    expect(doc('inventory', inv as string).deleted_at).toBe(at);
    expect(doc('issue', 'is-1').deleted_at).toBe(at);
    expect(doc('attribute_record', 'ar-1').deleted_at).toBe(at);
    expect(doc('location', gone as string).status_id).toBe(311);
    // Photos have a table of their own on the server, so their deletion shows in a column and not
    // in a JSON document.
    expect((server.db.prepare('SELECT deleted_at FROM media WHERE uuid = ?').get(photo) as { deleted_at: string | null }).deleted_at).not.toBeNull();
    // The errors stored before the two runs were reported and removed. The one added mid-report
    // remains for a later sync.
    expect((await select<{ message: string }>(db, 'SELECT message FROM errors')).map((e) => e.message)).toEqual(['during']);
    await expectDeviceMatchesServer(w.s, w.p, server, 1);
  });
});
