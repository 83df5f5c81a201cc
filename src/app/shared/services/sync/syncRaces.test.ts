// The sync under races and odd answers, against the local server over HTTP: what the surveyor set
// on an unsent row survives every download, two syncs never run at once, a merge never stores one
// server row twice, a short answer clears nothing, what the server removed of unsent work is
// always told, and the last-sync stamp is the server's clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import { fillLocation, putLocationData } from '../../../../../devserver/sync/locationData';
import { changeOnServer } from '../../../../../devserver/sync/downloads';
import { deleteOnServer, SYNC_KINDS } from '../../../../../devserver/sync/store';
import { select } from '@/testing/db';
import { demoDevice, type DemoDevice } from '@/testing/demoDevice';
import { locationSyncWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { SyncProject } from './ProjectSync';
import { LOCATION_SYNC_STATES, LOCATION_SYNC_TEXTS } from './LocationSync';
import { ALREADY_UNDER_WAY } from './syncLock';
import { mergeAssessments, mergeLocations } from './merges';
import { mergeAssessmentPage, mergeLocationPage } from './locationMerges';
import { readExistingSnapshot } from '@/testing/syncRun';

const P = DEMO_PROJECT.projectId;
/**
 * `:projectId` stays in the string as a route parameter, so one pattern serves the tests on P and
 * those on LS_PROJECT.
 */
const R = (path: string) => `api/v3/project/:projectId/${path}`;
const L = LS_LOCATION;

/**
 * Both device helpers put their server here, so a test never closes one itself. The list is
 * emptied after each test, which gives every test a server of its own and keeps one from being
 * closed twice.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * The server is registered before the device is set up, so it is closed even when demoDevice
 * throws.
 */
async function projectDevice(): Promise<DemoDevice & { server: TestServer }> {
  const server = await startTestServer();
  servers.push(server);
  return { ...(await demoDevice(server)), server };
}

async function locationDevice(): Promise<LocationWorld> {
  const w = await locationSyncWorld();
  servers.push(w.server);
  return w;
}

/**
 * Takes a project device or a location world alike: all it needs is `s.db`. The rows come back in
 * SQL order, so a test that expects several rows has to sort them in its query.
 */
const rowsOf = <R = Record<string, unknown>>(d: { s: { db: Parameters<typeof select>[0] } }, sql: string, values: unknown[] = []) =>
  select<R>(d.s.db, sql, values as never[]);
/**
 * Read again for each run, so that a sync starts from the stored row and not from an object loaded
 * before the previous sync changed it.
 */
const freshLocation = async (w: LocationWorld) => (await w.s.location.find(L.uuid, 'uuid')) as LocationCast;

describe('a dirty assessment keeps the master and previous assessment the surveyor chose', () => {
  const chosen = "SELECT name, assessment_id, location_id, previous_assessment_id, previous_assessment_uuid, master_assessment_id, dirty FROM assessments WHERE uuid = ?";

  it('through a location sync that brings the office\'s version of it', async () => {
    const w = await locationDevice();
    const at = { project_id: LS_PROJECT, location_id: L.location_id, location_uuid: L.uuid };
    putLocationData(w.server.db, LS_PROJECT, {
      assessment: [
        { uuid: 'as-pre', assessment_id: 70, ...at, name: 'Pre works', type_id: 3 },
        { uuid: 'as-post', assessment_id: 71, ...at, name: 'Post works', type_id: 4, previous_assessment_id: null, previous_assessment_uuid: null, master_assessment_id: null },
      ],
    });
    // This first run stores both assessments on the device. The UPDATE that follows needs the row
    // 'as-post' to exist, or it would change nothing and the test would prove nothing.
    await w.s.locationSync.sync(await freshLocation(w));
    await w.s.db.execute("UPDATE assessments SET previous_assessment_id = 70, previous_assessment_uuid = 'as-pre', master_assessment_id = 5, dirty = 1 WHERE uuid = 'as-post'");
    // Meanwhile the office links it otherwise: the server has news for the location.
    putLocationData(w.server.db, LS_PROJECT, {
      assessment: [{ uuid: 'as-post', assessment_id: 71, ...at, name: 'Post works', type_id: 4, previous_assessment_id: 69, previous_assessment_uuid: 'as-older', master_assessment_id: 6 }],
    });
    await w.s.locationSync.sync(await freshLocation(w));
    // The device's 70, 'as-pre' and 5 win over the office's 69, 'as-older' and 6. The row is also
    // still dirty, so the surveyor's choice has yet to go up.
    expect(await rowsOf(w, chosen, ['as-post'])).toEqual([
      { name: 'Post works', assessment_id: 71, location_id: L.location_id, previous_assessment_id: 70, previous_assessment_uuid: 'as-pre', master_assessment_id: 5, dirty: 1 },
    ]);
  });

  it('through a project sync during whose upload the surveyor set them', async () => {
    const d = await projectDevice();
    await d.sync();
    const [first, second] = DEMO_PROJECT.assessments;
    const before = (await rowsOf<{ location_id: number }>(d, chosen, [second]))[0];
    // The rename makes the row dirty, which is what brings about the save-assessments request that
    // the fault below waits for.
    await d.s.db.execute("UPDATE assessments SET name = 'Renamed', dirty = 1 WHERE uuid = ?", [second]);
    // The edit lands after the rows were sent and before the answer is handled. UploadJobs clears
    // `dirty` only where every sent column still holds what was sent; here previous_assessment_id
    // was sent with its old value and is now 1, so the UPDATE matches no row and the assessment
    // stays dirty. The download later in the same run must then leave it alone.
    d.server.faults.add({
      route: R('save-assessments'),
      beforeAnswer: async () =>
        void (await d.s.db.execute('UPDATE assessments SET previous_assessment_id = 1, previous_assessment_uuid = ?, master_assessment_id = 9 WHERE uuid = ?', [first, second])),
    });
    await d.sync();
    expect(await rowsOf(d, chosen, [second])).toEqual([
      { name: 'Renamed', assessment_id: 2, location_id: before?.location_id, previous_assessment_id: 1, previous_assessment_uuid: first, master_assessment_id: 9, dirty: 1 },
    ]);
    // The next sync takes them to the server.
    await d.sync();
    // Read straight from the server's own table, because the device's row would look right even if
    // the second upload had never carried the new links.
    const doc = d.server.db.prepare("SELECT data FROM records WHERE kind = 'assessment' AND uuid = ?").get(second) as { data: string };
    expect(JSON.parse(doc.data)).toMatchObject({ previous_assessment_id: 1, previous_assessment_uuid: first, master_assessment_id: 9 });
  });
});

describe('an upload answer that counts fewer rows than were sent', () => {
  // The rooms are written by SQL as unsent work: dirty and without a location_id. The uuids end in
  // the index, so for up to ten rooms their creation order is also the order of `ORDER BY uuid`.
  const newRooms = async (d: DemoDevice, n: number) => {
    const uuids = Array.from({ length: n }, (_, i) => `short-room-${i}`);
    for (const [i, uuid] of uuids.entries()) {
      await d.s.db.execute(
        "INSERT INTO locations (uuid, parent_uuid, uuid_path, name, type_id, project_id, status_id, dirty, created_at) VALUES (?, ?, ?, ?, 3, ?, 310, 1, '2024-05-01 08:00:00')",
        [uuid, DEMO_PROJECT.locations.building, `${DEMO_PROJECT.locations.site}.${DEMO_PROJECT.locations.building}.${uuid}`, `Room ${i}`, P],
      );
    }
    return uuids;
  };

  // All three rooms fit in one chunk of 500, so the count has to reach 3. 0, "0" (read as the
  // number 0) and 1 all fall short. With 1 of 3 nothing says which row was processed, so none may
  // be cleared.
  it.each([
    ['0', { totalProcessed: 0 }],
    ['"0"', { totalProcessed: '0' }],
    ['1 of 3', { totalProcessed: 1 }],
  ])('totalProcessed %s: every row stays dirty, the user is told, stored error reports stay', async (_label, body) => {
    const d = await projectDevice();
    const rooms = await newRooms(d, 3);
    // As many reports as rooms, so that the same body is a short count for both uploads.
    for (let i = 0; i < 3; i++) await d.s.db.execute("INSERT INTO errors (type, message, created_at_local) VALUES ('error', 'kept', '2024-01-01 10:00:00')");
    // Without `times` a fault answers one request. The second sync below therefore reaches the
    // server's real routes without a call to `clear`.
    d.server.faults.add({ route: R('save-locations'), answer: { status: 200, body } });
    d.server.faults.add({ route: 'api/v3/app-error/bulk-report', answer: { status: 200, body } });
    await d.sync();
    expect(await rowsOf(d, 'SELECT uuid FROM locations WHERE dirty = 1 ORDER BY uuid')).toEqual(rooms.map((uuid) => ({ uuid })));
    const alert = d.p.recorded.alerts.find((a) => a.title === 'Not accepted by the server');
    // The bodies carry no uuid keys, so no row has a refusal message of its own and each one is
    // named with the NOT_CONFIRMED text.
    for (const i of [0, 1, 2]) expect(alert?.message).toContain(`Location "Room ${i}": The server did not confirm it.`);
    // Reports are deleted by id only after a covering count; a short one returns before the
    // DELETE.
    expect(await rowsOf(d, 'SELECT COUNT(*) AS n FROM errors')).toEqual([{ n: 3 }]);
    // The next sync sends them again, and the server's count covers them.
    await d.sync();
    expect(await rowsOf(d, 'SELECT COUNT(*) AS n FROM locations WHERE dirty = 1')).toEqual([{ n: 0 }]);
    expect(await rowsOf(d, 'SELECT COUNT(*) AS n FROM errors')).toEqual([{ n: 0 }]);
  });
});

describe('unsent work the server removed is told when the run fails afterwards', () => {
  // Only the alerts with this title, in the order they were shown, so an alert about the failure
  // itself does not disturb the count.
  const removedAlert = (d: { p: DemoDevice['p'] }) => d.p.recorded.alerts.filter((a) => a.title === 'Removed by the server').map((a) => String(a.message));

  it('location sync: the delete history took an unsent inventory row, then a download failed', async () => {
    const w = await locationDevice();
    fillLocation(w.server.db, LS_PROJECT, L, { inventory: 2 });
    await w.s.locationSync.sync(await freshLocation(w));
    const [gone, other] = [0, 1].map((i) => `${L.uuid}-inv-${i}`);
    // Only a dirty row counts as unsent work. Had it stayed clean, its removal would take nothing
    // from the surveyor and there would be nothing to tell.
    await w.s.db.execute("UPDATE inventory SET description = 'unsent', dirty = 1 WHERE uuid = ?", [gone]);
    deleteOnServer(w.server.db, LS_PROJECT, [{ kind: SYNC_KINDS.inventory, uuid: gone as string }]);
    putLocationData(w.server.db, LS_PROJECT, { inventory: [{ uuid: other, project_id: LS_PROJECT, location_uuid: L.uuid, description: 'office' }] });
    // `Infinity` makes every inventory request fail until the faults are cleared, so a repeated
    // request cannot rescue the run.
    w.server.faults.add({ route: R('inventory'), answer: { status: 500 }, times: Infinity });
    // The location sync rejects on failure, yet the removal must be told all the same: the row is
    // already gone from the device and no later run could report it.
    await expect(w.s.locationSync.sync(await freshLocation(w))).rejects.toThrow(LOCATION_SYNC_TEXTS.failed);
    expect(removedAlert(w)).toEqual([expect.stringContaining('Inventory item in "Block 9"')]);
    // Told once: the next run starts from nothing.
    w.server.faults.clear();
    await w.s.locationSync.sync(await freshLocation(w));
    expect(removedAlert(w)).toHaveLength(1);
  });

  it('project sync: the delete history took an unsent edit, then the snapshot could not be read', async () => {
    const d = await projectDevice();
    await d.sync();
    const hall = DEMO_PROJECT.locations.hall;
    await d.s.db.execute("UPDATE locations SET name = 'Hall (edited)', dirty = 1 WHERE uuid = ?", [hall]);
    changeOnServer(d.server.db, P, { delete: { location: [hall] } });
    // With this table gone the run breaks while reading its snapshot, which comes after the delete
    // history has been applied. That order is what the test is about.
    await d.s.db.execute('DROP TABLE errors');
    // Unlike the location sync, this call does not reject when the run fails; the failure shows
    // only as an alert.
    await d.sync();
    expect(d.p.recorded.alerts.map((a) => a.message)).toContain('Something went wrong. Please try again later.');
    expect(removedAlert(d)).toEqual([expect.stringContaining('Location "Hall (edited)"')]);
  });
});

/** A promise the test opens when it chooses. */
function gate(): { wait: Promise<void>; open(): void } {
  // The `!` holds because a Promise runs its executor at once, so `open` is assigned before the
  // function returns.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('one sync of any kind at a time', () => {
  const projectOf = async (w: LocationWorld) => (w.s.project.getAllResults(await w.s.db.execute('SELECT * FROM projects WHERE id = ?', [LS_PROJECT])))[0] as SyncProject;
  const alerted = (w: LocationWorld) => w.p.recorded.alerts.map((a) => a.message);

  it('a location sync is refused while a project sync runs, and the other way round', async () => {
    const w = await locationDevice();
    const held = gate();
    w.server.faults.add({ route: 'api/v3/project/user-project-ids', beforeAnswer: () => held.wait });
    // Not awaited: the run cannot end until the gate opens further down, so waiting here would
    // hang the test.
    const projectRun = w.s.projectSync.startSync(null, await projectOf(w));
    // Once the request has reached the server the project run is certainly under way and holds the
    // lock. Without this wait the location sync might get there first and be the one accepted.
    await vi.waitFor(() => expect(w.server.faults.requests('api/v3/project/user-project-ids')).toHaveLength(1));
    await expect(w.s.locationSync.sync(await freshLocation(w))).rejects.toThrow(ALREADY_UNDER_WAY);
    expect(alerted(w)).toEqual([ALREADY_UNDER_WAY]);
    // A refused start leaves no trace: the state has not moved and, as the next line shows, the
    // server was never asked for news.
    expect(w.s.locationSync.currentState).toBe(LOCATION_SYNC_STATES.SYNC_NOT_CHECKED);
    expect(w.server.faults.requests(/check-new/)).toHaveLength(0);
    held.open();
    await projectRun;

    const checking = gate();
    w.server.faults.add({ route: /check-new/, beforeAnswer: () => checking.wait });
    const locationRun = w.s.locationSync.sync(await freshLocation(w));
    await vi.waitFor(() => expect(w.server.faults.requests(/check-new/)).toHaveLength(1));
    // Empties the request log, so that the POST check below sees only what the refused project
    // sync might send.
    w.server.faults.clearLog();
    // Here the refusal resolves instead of rejecting, and is visible only as the second alert.
    await w.s.projectSync.startSync(null, await projectOf(w));
    expect(alerted(w)).toEqual([ALREADY_UNDER_WAY, ALREADY_UNDER_WAY]);
    expect(w.server.faults.requests(/./, 'POST')).toEqual([]);
    checking.open();
    await locationRun;
    // Two runs and two refusals later the lock is free again, so neither a finished run nor a
    // refused one leaves it held.
    expect(w.s.syncLock.busy).toBe(false);
  });

  it('when one job of a location sync fails, the others write nothing more before the failure is reported', async () => {
    const w = await locationDevice();
    const at = { project_id: LS_PROJECT, location_id: L.location_id, location_uuid: L.uuid };
    putLocationData(w.server.db, LS_PROJECT, { assessment: [{ uuid: 'late-as', assessment_id: 80, ...at, name: 'Late', type_id: 1 }] });
    // The gate fixes the order: the inventory job fails while the assessment answer is still on
    // its way. A row written after that answer would be a write after the failure.
    const held = gate();
    w.server.faults.add({ route: R('inventory'), answer: { status: 422, body: { message: 'The given data was invalid.' } } });
    w.server.faults.add({ route: R('assessment'), beforeAnswer: () => held.wait });
    // The assessment job, to see when it has stopped.
    let assessmentJobSettled = false;
    // Taken before the spy replaces the method; otherwise the mock would call itself without end.
    // `run` is kept in the same way below before it is overwritten.
    const create = w.s.locationSyncJobs.createAssessmentDownloadJob.bind(w.s.locationSyncJobs);
    vi.spyOn(w.s.locationSyncJobs, 'createAssessmentDownloadJob').mockImplementation((set) => {
      const job = create(set);
      const run = job.run.bind(job);
      job.run = (progress, stop) => run(progress, stop).finally(() => void (assessmentJobSettled = true));
      return job;
    });
    // The flag is read at the moment the sync rejects, so the result tells whether the assessment
    // job had stopped by then. A sync that succeeds yields 'completed' and fails the comparison.
    const failed = w.s.locationSync.sync(await freshLocation(w)).then(
      () => 'completed',
      () => ({ assessmentJobSettled }),
    );
    // The inventory job has failed; the assessment answer is still held.
    await vi.waitFor(() => expect(w.server.faults.requests(R('inventory'))[0]?.status).toBe(422));
    held.open();
    expect(await failed).toEqual({ assessmentJobSettled: true });
    // The server did answer with this row once the gate opened, but the job had to drop it because
    // the run had already failed.
    expect(await rowsOf(w, "SELECT uuid FROM assessments WHERE uuid = 'late-as'")).toEqual([]);
    expect(w.p.recorded.toasts.map((t) => t.message)).toEqual([LOCATION_SYNC_TEXTS.failed]);
  });
});

describe('two merges of one new server row at once store it once', () => {
  // `row` is a function so that each merge gets an object of its own, and no merge can see a
  // change another made to a shared one.
  it.each([
    ['a location', 'locations', () => ({ uuid: 'twice', location_id: 950, parent_id: L.location_id, parent_uuid: L.uuid, name: 'New room', type_id: 1, project_id: LS_PROJECT, path: '900.950', status_id: 310 }), mergeLocations, mergeLocationPage],
    ['an assessment', 'assessments', () => ({ uuid: 'twice', assessment_id: 95, project_id: LS_PROJECT, location_id: L.location_id, location_uuid: L.uuid, name: 'New', type_id: 1 }), mergeAssessments, mergeAssessmentPage],
  ] as const)('%s: the project sync\'s merge and the location sync\'s, twice over', async (_label, table, row, projectMerge, locationMerge) => {
    const w = await locationDevice();
    const set = w.workingSet();
    // Read before any merge starts, so `existing` does not know 'twice'. A merge that relied on
    // this snapshot alone would insert the row a second time.
    const run = { existing: await readExistingSnapshot(w.s.db, LS_PROJECT), countRemovedUnsent: () => undefined };
    // All four start before any is awaited, so their database steps can interleave: project
    // against location, and each kind against itself.
    await Promise.all([
      projectMerge(w.s.downloadJobs.deps, [row()], run),
      locationMerge(w.s.locationSyncJobs.deps.merge, set, [row()]),
      projectMerge(w.s.downloadJobs.deps, [row()], run),
      locationMerge(w.s.locationSyncJobs.deps.merge, set, [row()]),
    ]);
    expect(await rowsOf(w, `SELECT uuid, dirty FROM ${table} WHERE uuid = 'twice'`)).toEqual([{ uuid: 'twice', dirty: 0 }]);
  });
});

describe('the last-sync stamp', () => {
  it('is the server\'s clock when the device\'s clock differs, and the next sync asks from it', async () => {
    const d = await projectDevice();
    // Years away from the device's clock, so a stamp taken from the wrong clock cannot pass by
    // chance.
    const serverNow = '2031-03-04T05:06:07.000Z';
    d.server.faults.add({ route: 'api/v3/server-info/now', answer: { status: 200, body: JSON.stringify(serverNow) }, times: Infinity });
    const before = Date.now();
    await d.sync();
    const [stamps] = await rowsOf<{ last_sync_at: string; last_sync_at_local: string }>(d, 'SELECT last_sync_at, last_sync_at_local FROM projects WHERE id = ?', [P]);
    // The server's UTC time is stored as local wall time: in a UTC zone this is '2031-03-04
    // 05:06:07'.
    expect(stamps?.last_sync_at).toBe(dayjs(serverNow).format('YYYY-MM-DD HH:mm:ss'));
    // The device's own time of the reading, beside it.
    expect(dayjs(stamps?.last_sync_at_local).valueOf()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(dayjs(stamps?.last_sync_at_local).valueOf()).toBeLessThanOrEqual(Date.now());
    // With the log emptied, the first location request found below belongs to the second sync.
    d.server.faults.clearLog();
    await d.sync();
    // The stamp goes out as Unix seconds, in text as all query values are: '1930367167' here. This
    // also shows that the stored local time converts back to the same instant.
    expect(d.server.faults.requests(R('location'), 'GET')[0]?.query.lastSyncAt).toBe(String(dayjs(serverNow).unix()));
  });
});
