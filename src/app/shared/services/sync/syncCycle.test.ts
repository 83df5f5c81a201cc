// Whole project syncs through the registry's ProjectSync against a fresh local server per test:
// work made on the device goes up and comes back with its server ids, a sync with nothing to do
// changes nothing, and what the server changes or deletes between (and during) runs arrives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { changeOnServer } from '../../../../../devserver/sync/downloads';
import { deleteOnServer, SYNC_KINDS } from '../../../../../devserver/sync/store';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import type { Services } from '@/app/shared/app/services';
import type { TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { expectDeviceMatchesServer } from '@/testing/sync';
import { demoDevice } from '@/testing/demoDevice';
import type { SyncProject } from './ProjectSync';
import { DEMO_ASSESSMENT_ATTRIBUTE_OPTIONS, DEMO_MASTER_ASSESSMENTS } from '../../../../../devserver/demoAssessments';
import { DEMO_ATTRIBUTE_OPTIONS } from '../../../../../devserver/demoAttributes';
import { DEMO_OBSERVATION_OPTIONS } from '../../../../../devserver/demoObservations';

const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
/**
 * Gives the route pattern, not a real address: `:projectId` stays literal, so R('booking') is
 * 'api/v3/project/:projectId/booking'. Faults are set on these patterns and logged requests are
 * compared with them, so filling in the project number would match nothing.
 */
const R = (path: string) => `api/v3/project/:projectId/${path}`;
const CREATED = '2024-05-01 08:00:00';

/**
 * Held outside the tests so that the hook below can close the server even when a test throws
 * halfway. It is reset to undefined after closing, so a test that fails before starting its own
 * server does not close the previous one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * What one test works with, built by `world()`. Every test builds its own, so rows, faults and the
 * request log do not carry over.
 */
interface World {
  s: Services;
  p: TestPlatform;
  server: TestServer;
  project: SyncProject;
  /** One full run of the project sync; resolves when it is over. */
  sync(): Promise<void>;
}

async function world(): Promise<World> {
  const srv = await startTestServer();
  // Stored before the device is set up: if `demoDevice` throws, `afterEach` still finds the server
  // and closes it.
  server = srv;
  return { ...(await demoDevice(srv)), server: srv };
}

/** Every device table, row by row (the project's sync stamps left out). */
async function dump(s: Services): Promise<Record<string, unknown[]>> {
  // Reads the table names from the database itself, so a table added later is compared without a
  // change here. Tables with SQLite's own prefix are left out.
  const tables = await select<{ name: string }>(s.db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    // Rows come in rowid order because the dumps are compared with `toEqual`, where the order of
    // an array counts.
    const rows = await select<Record<string, unknown>>(s.db, `SELECT * FROM "${name}" ORDER BY rowid`);
    // Both stamps may move with every completed run, so they would break the comparison of two
    // dumps. Other project columns, such as `upload_started_at_local`, stay in and must keep their
    // value through a sync that has nothing to send.
    out[name] = name === 'projects' ? rows.map(({ last_sync_at: _a, last_sync_at_local: _b, ...rest }) => rest) : rows;
  }
  return out;
}

/**
 * Null both when the project was never synced to the end and when it has no row on the device.
 */
const lastSyncAt = async (s: Services) => (await select<{ t: string | null }>(s.db, 'SELECT last_sync_at AS t FROM projects WHERE id = ?', [P]))[0]?.t ?? null;
const alerts = (w: World) => w.p.recorded.alerts.map((a) => `${a.title}: ${Array.isArray(a.message) ? a.message.join('\n') : String(a.message)}`);
/**
 * One flag for each sync record of the project, oldest first: [true, false] means the first run
 * was closed and the second left open.
 */
const closedRecords = (w: World) =>
  (w.server.db.prepare('SELECT closed_at FROM sync_history WHERE project_id = ? ORDER BY id').all(P) as { closed_at: string | null }[]).map((r) => r.closed_at !== null);

/** A room under the demo building, a cupboard under that room, an assessment of the room and two inventory rows. */
async function surveyOnDevice(w: World): Promise<{ room: string; cupboard: string; assessment: string; inventory: string[] }> {
  const db = w.s.db;
  const room = 'dev-room';
  const cupboard = 'dev-cupboard';
  const assessment = 'dev-assessment';
  const inventory = ['dev-inv-1', 'dev-inv-2'];
  // The row is dirty and carries no `location_id`, `parent_id` or `path`. These can only arrive by
  // syncing, which is what the first test checks.
  const location = 'INSERT INTO locations (uuid, parent_uuid, uuid_path, name, type_id, project_id, status_id, dirty, created_at) VALUES (?, ?, ?, ?, 3, ?, 310, 1, ?)';
  await db.execute(location, [room, L.building, `${L.site}.${L.building}.${room}`, 'Store room', P, CREATED]);
  // The parent is a room that has no server id yet, so the two are tied by uuid alone. The upload
  // has to turn that into the parent's new id.
  await db.execute(location, [cupboard, room, `${L.site}.${L.building}.${room}.${cupboard}`, 'Cupboard', P, CREATED]);
  await db.execute('INSERT INTO assessments (uuid, project_id, location_uuid, name, type_id, dirty, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)', [
    assessment,
    P,
    room,
    'Store room 2024',
    CREATED,
  ]);
  // Both rows have the same asset type, room and assessment but differ in their values: index 0
  // gives condition 1 and quantity 2, index 1 gives condition 2 and quantity 3.
  for (const [i, uuid] of inventory.entries()) {
    await db.execute('INSERT INTO inventory (uuid, project_id, location_uuid, assessment_uuid, asset_type_id, condition_id, status_id, quantity, dirty) VALUES (?, ?, ?, ?, 1, ?, 1, ?, 1)', [
      uuid,
      P,
      room,
      assessment,
      i + 1,
      i + 2,
    ]);
  }
  return { room, cupboard, assessment, inventory };
}

describe('the project sync, end to end', () => {
  it('uploads device work and brings it back with server ids and paths; a second sync sends nothing and changes nothing', async () => {
    const w = await world();
    await w.sync();
    expect(await lastSyncAt(w.s)).not.toBeNull();
    // Made after a first full sync, so the next run has to merge the uploaded rows into a project
    // the device already holds.
    const mine = await surveyOnDevice(w);

    await w.sync();
    expect(alerts(w)).toEqual([]);
    const locs = await select<Record<string, unknown>>(w.s.db, 'SELECT uuid, location_id, parent_id, path, uuid_path, name, dirty FROM locations WHERE uuid IN (?, ?) ORDER BY id', [
      mine.room,
      mine.cupboard,
    ]);
    // The room was inserted before the cupboard, so ordering by the device's own id puts it first.
    const roomId = Number(locs[0]?.location_id);
    const cupboardId = Number(locs[1]?.location_id);
    // The demo project takes four of the six locations counted below, so a newly given id lies
    // above 4. A missing row gives NaN and a null id gives 0, and both fail here.
    expect(roomId).toBeGreaterThan(4);
    expect(cupboardId).toBeGreaterThan(4);
    expect(locs).toEqual([
      { uuid: mine.room, location_id: roomId, parent_id: 2, path: `1.2.${roomId}`, uuid_path: `${L.site}.${L.building}.${mine.room}`, name: 'Store room', dirty: 0 },
      {
        uuid: mine.cupboard,
        location_id: cupboardId,
        parent_id: roomId,
        path: `1.2.${roomId}.${cupboardId}`,
        uuid_path: `${L.site}.${L.building}.${mine.room}.${mine.cupboard}`,
        name: 'Cupboard',
        dirty: 0,
      },
    ]);
    const [assessment] = await select<Record<string, unknown>>(w.s.db, 'SELECT assessment_id, location_id, dirty FROM assessments WHERE uuid = ?', [mine.assessment]);
    expect(assessment).toMatchObject({ location_id: roomId, dirty: 0 });
    expect(Number(assessment?.assessment_id)).toBeGreaterThan(0);
    // Reads the whole table without a filter, so a second copy of an uploaded row would fail here
    // too.
    expect(await select(w.s.db, 'SELECT uuid, dirty FROM inventory ORDER BY id')).toEqual(mine.inventory.map((uuid) => ({ uuid, dirty: 0 })));
    // Nothing held twice after the uploaded rows came down again.
    expect(await select(w.s.db, 'SELECT COUNT(*) AS n FROM locations')).toEqual([{ n: 6 }]);
    // The 3 includes the assessment made on the device; the master assessments come on top of it.
    expect(await select(w.s.db, 'SELECT COUNT(*) AS n FROM assessments')).toEqual([{ n: 3 + DEMO_MASTER_ASSESSMENTS.length }]);
    await expectDeviceMatchesServer(w.s, w.p, w.server, P);

    const before = await dump(w.s);
    // Empties the log so that the requests read below belong to the third run alone.
    w.server.faults.clearLog();
    await w.sync();
    const posts = w.server.faults.requests(/./, 'POST').map((r) => r.route);
    // A run with nothing to upload still posts its sync record, but must not post to any save
    // route.
    expect(posts).toEqual([R('sync-history')]);
    expect(await dump(w.s)).toEqual(before);
    expect(await lastSyncAt(w.s)).not.toBeNull();
    expect(closedRecords(w)).toEqual([true, true, true]);
    await expectDeviceMatchesServer(w.s, w.p, w.server, P);
  });

  it('stamps with the server clock read after the last upload and before the first download, once the last page is merged', async () => {
    const w = await world();
    await surveyOnDevice(w);
    // Hold the last download's merge: the queue is idle by then (a paged job leaves it before its
    // last page is merged), the run is not over.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anyone can call it. The same
    // holds for `reached` below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    let merged = false;
    // Taken before the spy is installed, since the replacement would otherwise call itself.
    // Binding keeps `this` for the real method.
    const real = w.s.downloadJobs.getDownloadJobs.bind(w.s.downloadJobs);
    vi.spyOn(w.s.downloadJobs, 'getDownloadJobs').mockImplementation((run) => {
      const entries = real(run);
      // The last entry is the one whose callback settles the run, so holding it back keeps the run
      // open while everything else is finished. Its real handler is saved before being replaced
      // and is still awaited, so `merged` turns true only after the real work is done.
      const last = entries[entries.length - 1]!;
      const success = last.callback.success;
      last.callback.success = async (answer, job) => {
        reached();
        await gate;
        await success(answer, job);
        merged = true;
      };
      return entries;
    });
    const stampedAfterMerge: boolean[] = [];
    const stamp = w.s.project.updateLastSyncAt.bind(w.s.project);
    vi.spyOn(w.s.project, 'updateLastSyncAt').mockImplementation(async (project) => {
      // Notes whether the merge was over at the moment of stamping, then lets the real stamp go
      // ahead.
      stampedAfterMerge.push(merged);
      return stamp(project);
    });
    // Not awaited here: the run cannot end until `release()` is called further down, so waiting
    // now would hang the test.
    const done = w.sync();
    await atGate;
    await w.s.kivSync.whenIdle();
    // Give a run that took the idle queue for its end every chance to stamp now.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    // The queue is idle but the merge is still held, so the run must still count as active. Taking
    // an idle queue for the end would stamp too early.
    expect(w.s.projectSync.state.synchronisingProject).toBe(true);
    release();
    await done;
    // Checks two things at once: an early stamp would put false in the list, and a second stamp
    // would make it longer.
    expect(stampedAfterMerge).toEqual([true]);
    expect(await lastSyncAt(w.s)).not.toBeNull();
    // The sum spans several option lists, so a page lost on the way would show as a lower count.
    expect(await select(w.s.db, 'SELECT COUNT(*) AS n FROM attribute_options')).toEqual([{ n: 2 + DEMO_ATTRIBUTE_OPTIONS.length + DEMO_OBSERVATION_OPTIONS.length + DEMO_ASSESSMENT_ATTRIBUTE_OPTIONS.length }]);

    const order = w.server.faults.requests(/./).map((r) => r.route);
    // Collects the positions of the clock requests in the log, so that they can be compared with
    // the positions of uploads and downloads.
    const clock = order.flatMap((route, i) => (route === 'api/v3/server-info/now' ? [i] : []));
    // Once before the delete history, once (the stamp) between the uploads and the downloads,
    // followed by the deletions the server recorded in between.
    expect(clock).toHaveLength(2);
    // `findIndex` gives -1 when nothing was uploaded, which fails this check, so it also proves
    // that uploads took place.
    expect(clock[0]).toBeLessThan(order.findIndex((route) => route.includes('/save-')));
    expect(clock[1]).toBeGreaterThan(order.lastIndexOf(R('save-inventories')));
    // The search starts at the second clock reading, because the delete history was already asked
    // for once near the start of the run and that earlier request must not be found.
    expect(order.indexOf(R('model-delete-history'), clock[1])).toBeLessThan(order.indexOf(R('location-type')));
    expect(clock[1]).toBeLessThan(order.indexOf(R('location-type')));
  });

  it('after a sync that uploaded, the server counts the project up to date', async () => {
    const w = await world();
    await surveyOnDevice(w);
    await w.sync();
    const [row] = await select<{ last_sync_at: string }>(w.s.db, 'SELECT last_sync_at FROM projects WHERE id = ?', [P]);
    // Each project is a JSON string of its own inside the list, with the stored time turned into
    // Unix seconds and sent as text.
    const projects = [JSON.stringify({ id: P, last_sync_at: String(dayjs(row!.last_sync_at).unix()) })];
    const res = await w.s.http.get(w.s.appHelper.apiUrl('/project/check-projects-updated'), { params: { projects } });
    // False means the server has nothing newer than the stamp. The run's own uploads would count
    // as news if the stamp were taken before them.
    expect(res.data).toEqual({ [P]: false });
  });

  it('a deletion the server records while the uploads run is applied by the same run', async () => {
    const w = await world();
    await w.sync();
    await surveyOnDevice(w);
    // The hall is deleted just before the server answers the inventory upload, so the delete
    // history read at the start of the run cannot contain it.
    w.server.faults.add({
      route: R('save-inventories'),
      times: 1,
      beforeAnswer: () => changeOnServer(w.server.db, P, { delete: { location: [L.hall] } }),
    });
    await w.sync();
    // Asked for again once the uploads were in, so this very run applies it.
    expect(await select(w.s.db, 'SELECT uuid FROM locations WHERE uuid = ?', [L.hall])).toEqual([]);
    await w.sync();
    await expectDeviceMatchesServer(w.s, w.p, w.server, P);
  });

  it('a server change made while the download runs comes with the next sync; a deletion between syncs goes by the delete history', async () => {
    const w = await world();
    const mine = await surveyOnDevice(w);
    // By the time bookings are asked for, the locations have already come down, so the new name
    // misses this run.
    w.server.faults.add({
      route: R('booking'),
      times: 1,
      beforeAnswer: () => changeOnServer(w.server.db, P, { put: { location: [{ uuid: L.site, name: 'Renamed campus' }] } }),
    });
    await w.sync();
    const name = async (uuid: string) => (await select<{ name: string }>(w.s.db, 'SELECT name FROM locations WHERE uuid = ?', [uuid]))[0]?.name;
    // Still the old name. The stamp was read before the downloads began, so the rename is newer
    // than it and the next run picks it up.
    expect(await name(L.site)).toBe('Harbour View campus');

    changeOnServer(w.server.db, P, { delete: { location: [L.hall] } });
    // The cupboard came from this device and was uploaded by the run above, so removal is tested
    // on a demo row and on one of the device's own.
    deleteOnServer(w.server.db, P, [{ kind: SYNC_KINDS.location, uuid: mine.cupboard }]);
    await w.sync();
    expect(await name(L.site)).toBe('Renamed campus');
    expect(await select(w.s.db, 'SELECT uuid FROM locations WHERE uuid = ?', [L.hall])).toEqual([]);
    expect(await select(w.s.db, 'SELECT uuid FROM locations WHERE uuid = ?', [mine.cupboard])).toEqual([]);
    expect(alerts(w)).toEqual([]);
    await expectDeviceMatchesServer(w.s, w.p, w.server, P);
  });

  it('a failed download leaves the last sync time as it was and the record open; the next sync completes', async () => {
    const w = await world();
    await w.sync();
    const stamped = await lastSyncAt(w.s);
    await surveyOnDevice(w);
    // Asset types are asked for after the uploads, so the run fails with its device work already
    // accepted by the server.
    w.server.faults.add({ route: R('asset-type'), answer: { status: 422, body: { message: 'The given data was invalid.' } } });
    await w.sync();
    // If the stamp moved on a failed run, the next one would ask only for later changes and miss
    // what this one did not fetch.
    expect(await lastSyncAt(w.s)).toBe(stamped);
    expect(closedRecords(w)).toEqual([true, false]);
    expect(alerts(w).some((a) => a.startsWith('Something went wrong'))).toBe(true);
    // The uploads before the failure were processed: their rows are clean.
    expect(await select(w.s.db, 'SELECT COUNT(*) AS n FROM locations WHERE dirty = 1')).toEqual([{ n: 0 }]);
    w.server.faults.clear();
    await w.sync();
    // The record of the failed run stays open for good; the next run opens and closes a new one.
    expect(closedRecords(w)).toEqual([true, false, true]);
    await expectDeviceMatchesServer(w.s, w.p, w.server, P);
  });

  it('the closing names unsent records removed by the delete history and by the downloads', async () => {
    const w = await world();
    await w.sync();
    // An unsent edit of a room the server deletes, and an inventory row the server refuses on an asset type it stops surveying.
    await w.s.db.execute("UPDATE locations SET name = 'Hall (edited)', dirty = 1 WHERE uuid = ?", [L.hall]);
    // Asset type 2 is the one the server stops surveying below, so this row falls with its type
    // and not through a deletion of its own.
    await w.s.db.execute("INSERT INTO inventory (uuid, project_id, location_uuid, asset_type_id, status_id, dirty) VALUES ('inv-at2', ?, ?, 2, 1, 1)", [P, L.classroom]);
    changeOnServer(w.server.db, P, { delete: { location: [L.hall] }, notSurveyable: { assetType: [2] } });
    // The refusal keeps the row dirty. Had the upload been accepted, the row would no longer be
    // unsent when the download removes it, and the closing message would not name it.
    w.server.faults.add({ route: R('save-inventories'), reject: { uuids: ['inv-at2'], message: 'Asset type closed.' } });
    await w.sync();
    expect(await select(w.s.db, 'SELECT uuid FROM inventory')).toEqual([]);
    // Named as the surveyor knows them: the kind in words, the product, the location.
    expect(alerts(w).filter((a) => a.startsWith('Removed by the server'))).toEqual([
      [
        'Removed by the server: The server deleted these 2 records, so their changes not yet sent from this device are gone:',
        'Location "Hall (edited)" in "Main Block"',
        'Inventory item "Carpet tiles" in "Room 4"',
      ].join('\r\n'),
    ]);
    // Neither a refused row nor lost unsent records count as a failure: the run still completes
    // and stamps.
    expect(await lastSyncAt(w.s)).not.toBeNull();
  });

  it('a row uploaded by a run that failed afterwards is marked, not removed, when the device deletes it', async () => {
    const w = await world();
    // Formats a time the way the device's tables store it, so created times can be set relative to
    // now.
    const stored = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD HH:mm:ss');
    const insert = (uuid: string, name: string, created: string) =>
      w.s.db.execute(
        'INSERT INTO locations (uuid, parent_uuid, uuid_path, name, type_id, project_id, status_id, dirty, created_at) VALUES (?, ?, ?, ?, 3, ?, 310, 1, ?)',
        [uuid, L.building, `${L.site}.${L.building}.${uuid}`, name, P, created],
      );
    // Created an hour ago, and so clearly before the upload of the coming run starts.
    await insert('sent-room', 'Sent room', stored(dayjs().subtract(1, 'hour')));
    // The uploads go through; the first download fails: the project was never synced to the end.
    w.server.faults.add({ route: R('location-type'), answer: { status: 422, body: { message: 'The given data was invalid.' } } });
    await w.sync();
    // With no completed sync there is no stamp to tell which rows the server may know. The stored
    // start of the upload, checked below, is there even though the run failed.
    expect(await lastSyncAt(w.s)).toBeNull();
    expect(w.server.faults.requests(R('save-locations'), 'POST')).toHaveLength(1);
    const [project] = await select<{ upload_started_at_local: string | null }>(w.s.db, 'SELECT upload_started_at_local FROM projects WHERE id = ?', [P]);
    expect(project?.upload_started_at_local).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Edited since (dirty again, still no server id on the device), then deleted on the device.
    await w.s.db.execute("UPDATE locations SET name = 'Sent room (edited)', dirty = 1 WHERE uuid = 'sent-room'");
    // Created an hour ahead, so it lies after the start of the upload, and no run has sent it.
    await insert('later-room', 'Later room', stored(dayjs().add(1, 'hour')));
    await w.s.locationService.deleteLocation({ uuid: 'sent-room' });
    await w.s.locationService.deleteLocation({ uuid: 'later-room' });
    // The row that may be on the server stays, marked 311 and dirty so that the deletion goes up.
    // The one never sent is simply gone, as nobody else has to hear of it.
    expect(await select(w.s.db, "SELECT uuid, status_id, dirty FROM locations WHERE uuid IN ('sent-room', 'later-room')")).toEqual([
      { uuid: 'sent-room', status_id: 311, dirty: 1 },
    ]);

    // The next sync tells the server.
    w.server.faults.clear();
    await w.sync();
    const doc = w.server.db.prepare("SELECT data FROM records WHERE kind = 'location' AND uuid = 'sent-room'").get() as { data: string };
    // The server keeps each record as JSON text, so the status is read from the parsed document.
    // It proves that the mark itself was uploaded.
    expect(JSON.parse(doc.data)).toMatchObject({ status_id: 311 });
    await expectDeviceMatchesServer(w.s, w.p, w.server, P);

    // Restored after the deletion request went up: the next sync takes the restore to the server.
    await w.s.location.restoreLocation({ uuid: 'sent-room' });
    await w.sync();
    const restored = w.server.db.prepare("SELECT data FROM records WHERE kind = 'location' AND uuid = 'sent-room'").get() as { data: string };
    // The restore has a status of its own, 315, which differs from the 310 the room was created
    // with and the 311 of its deletion. Finding it here shows that the row went up again after the
    // restore.
    expect(JSON.parse(restored.data)).toMatchObject({ status_id: 315 });
    await expectDeviceMatchesServer(w.s, w.p, w.server, P);
  });
});
