/*
 * Runs the record downloads of one location against a test server and compares the device database
 * with the server's data. The tests put rows on the server, on the device or on both, run the jobs
 * through syncRecords, and read the tables back with rows or dump. The recurring rule is that a
 * clean row takes the server's values while a dirty one keeps its own. Since a job merges through
 * the working set it was built with, a repeated sync starts from a new set. The first group tests
 * the working set and the geometry delete without running a job.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivProgress } from '@/app/shared/services/AppHelper';
import { CONSTS } from '@/app/shared/preload/consts';
import { select } from '@/testing/db';
import { expectDeviceMatchesServer } from '@/testing/sync';
import { locationWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import { fillLocation, putLocationData } from '../../../../../devserver/sync/locationData';
import type { SyncLocation } from './SyncLocation';

const T = CONSTS.modelTypes;
let w: LocationWorld;
// A new world per test keeps rows, fault rules and spies on its services from reaching the next
// one. The floorplan test makes a second world and has to close that one itself.
beforeEach(async () => {
  w = await locationWorld();
});
afterEach(async () => {
  await w.server.close();
});

const L = LS_LOCATION;
/**
 * Spread into rows that belong to the location, so device and server rows name the same owner by
 * number and by uuid.
 */
const at = { project_id: LS_PROJECT, location_id: L.location_id, location_uuid: L.uuid };
/**
 * Looks up w when called, so it reads the database of the running test although it is defined
 * once.
 */
const rows = <R = Record<string, unknown>>(sql: string, v: unknown[] = []) => select<R>(w.s.db, sql, v as never[]);

/** Runs the location's record jobs as the location sync does: five at once, then the inventory's two children. */
async function syncRecords(set?: SyncLocation): Promise<SyncLocation> {
  // Without an argument each call builds a new set. That matters for a second sync, because
  // updatedPristineInventoryUUIDs collects during a run and must start empty.
  const ws = set ?? w.workingSet();
  // Has to come before the factories: createLocationDownloadJob copies the sub-location ids and
  // the last download time into its request body when the job is built, not when it runs.
  await ws.prepareDataForSync();
  const f = w.s.locationSyncJobs;
  const inventory = f.createInventoryDownloadJob(ws).queue(f.createAttributeRecordDownloadJob(ws)).queue(f.createIssueDownloadJob(ws));
  const jobs = [f.createLocationDownloadJob(ws), f.createAssessmentDownloadJob(ws), f.createAssessmentAttributeRecordDownloadJob(ws), f.createLocationContactDownloadJob(ws), inventory];
  // The two children are not in this list, as they start through the inventory job they are queued
  // on. The 7 matches the five jobs run here plus those two.
  await Promise.all(jobs.map((j) => j.run(new KivProgress('test', 7))));
  return ws;
}

/** Device and server agree per uuid; the dirty rows are exactly these. */
const matchesServer = (dirty: string[] = []) => expectDeviceMatchesServer(w.s, w.p, w.server, LS_PROJECT, { dirty });

/**
 * Ordering by uuid makes two dumps comparable row by row, even when a sync has deleted rows and
 * inserted them again under new ids.
 */
const dump = async () => {
  const out: Record<string, unknown[]> = {};
  for (const t of ['locations', 'assessments', 'location_contacts', 'inventory', 'issues', 'attribute_records', 'spatial_geometry']) out[t] = await rows(`SELECT * FROM ${t} ORDER BY uuid`);
  return out;
};

describe('the working set', () => {
  it('builds the update-check body', async () => {
    const set = w.workingSet();
    // toEqual ignores keys whose value is undefined, so this shows that no download time has a
    // value yet.
    expect(await set.getDataForUpdateChecking()).toEqual({ subLocationIds: [] });

    // sub-2 has no location_id, as a row the server has not numbered yet. The body below therefore
    // lists 901 alone.
    await w.s.location.bulkInsert([
      { uuid: 'sub-1', location_id: 901, project_id: LS_PROJECT, parent_uuid: L.uuid, name: 'A', type_id: 1, dirty: 0 },
      { uuid: 'sub-2', project_id: LS_PROJECT, parent_uuid: L.uuid, name: 'B', type_id: 1, dirty: 1 },
    ]);
    await w.s.spatialGeometry.bulkInsert([{ uuid: 'g-1', entity_type: T.location, entity_uuid: L.uuid, data: '{}', last_downloaded_at: '2024-01-02 03:04:05' }]);
    // The second time cannot be parsed. It must drop out of the body altogether, which the
    // not.toHaveProperty check below proves, rather than travel as a broken number.
    Object.assign(w.location, { location_data_last_downloaded_at: '2024-01-01 00:00:00', inspection_data_last_downloaded_at: 'not a time' });
    // A second set is built so that nothing the first one has already read can hide the rows and
    // times added since.
    const fresh = w.workingSet();
    const body = await fresh.getDataForUpdateChecking();
    expect(body.subLocationIds).toEqual([901]);
    expect(body.locationDataLastDownloadedAt).toMatch(/^\d+$/);
    expect(body).not.toHaveProperty('inspectionDataLastDownloadedAt');
    expect(body.spatialGeometryLastDownloadedAt).toMatch(/^\d+$/);
  });

  it('runs no floorplan query without floorplans, and no record query without assessments', async () => {
    const set = w.workingSet();
    // Both spies go in before the set is prepared, since the test is about queries that must not
    // be made. The second one searches the SQL text of the recorded calls for the table name.
    const find = vi.spyOn(w.s.floorplan, 'find');
    const exec = vi.spyOn(w.s.db, 'execute');
    await set.prepareDataForSync();
    expect(find).not.toHaveBeenCalled();
    expect(set.floorplan).toBeNull();
    expect(exec.mock.calls.some(([sql]) => String(sql).includes('attribute_records'))).toBe(false);
  });

  it('gives a location without a floorplan an unsaved one and the relative image path', async () => {
    const x = await locationWorld({ floorplans: true });
    try {
      const set = x.workingSet();
      await set.prepareDataForSync();
      expect(set.floorplan).toMatchObject({ name: 'Block 9 Floorplan', location_uuid: L.uuid });
      // Accepts a missing id as well as a null one; either means the floorplan has not been
      // stored.
      expect(set.floorplan?.id ?? null).toBeNull();
      expect(set.floorplanFilePath).toBe(`kiv-floorplans/${L.uuid}.jpg`);
      expect(set.floorplanMedia).toBeNull();
      expect(set.floorplanMediaChecksum).toBeNull();
    } finally {
      await x.server.close();
    }
  });

  it('runs each pristine delete once, sparing dirty rows and a dirty location\'s own records', async () => {
    const set = w.workingSet();
    // Stands in for an inventory merge, which would have listed inv-1 as a clean row it updated.
    // The deletes take their owners from this list.
    set.updatedPristineInventoryUUIDs.push('inv-1');
    await w.s.issue.bulkInsert([
      { uuid: 'i-clean', issuable_type: T.inventory, issuable_uuid: 'inv-1', ...at, dirty: 0 },
      { uuid: 'i-dirty', issuable_type: T.inventory, issuable_uuid: 'inv-1', ...at, dirty: 1 },
    ]);
    // Three cases: r-inv is clean under a listed owner and goes, r-dirty has the same owner but
    // stays for its own flag, and r-loc is clean but stays because its location is dirty.
    await w.s.attributeRecord.bulkInsert([
      { uuid: 'r-inv', entity_type: T.inventory, entity_uuid: 'inv-1', attribute_id: 1, dirty: 0 },
      { uuid: 'r-loc', entity_type: T.location, entity_uuid: L.uuid, attribute_id: 1, dirty: 0 },
      { uuid: 'r-dirty', entity_type: T.inventory, entity_uuid: 'inv-1', attribute_id: 1, dirty: 1 },
    ]);
    // The flag is set on the set's location object and not in the locations table, so r-loc
    // survives on what the set holds in memory.
    Object.assign(set.location, { dirty: true });
    const issues = vi.spyOn(w.s.issue, 'deleteByModels');
    const records = vi.spyOn(w.s.attributeRecord, 'deleteByModels');
    // The paired calls overlap on purpose. The second of each pair must share the first one's
    // delete, because a delete repeated later could remove rows a page had just brought in.
    await Promise.all([set.deletePristineIssues(), set.deletePristineIssues(), set.deletePristineAttributeRecords(), set.deletePristineAttributeRecords()]);
    expect(issues).toHaveBeenCalledTimes(1);
    expect(records).toHaveBeenCalledTimes(1);
    expect((await rows<{ uuid: string }>('SELECT uuid FROM issues ORDER BY uuid')).map((r) => r.uuid)).toEqual(['i-dirty']);
    expect((await rows<{ uuid: string }>('SELECT uuid FROM attribute_records ORDER BY uuid')).map((r) => r.uuid)).toEqual(['r-dirty', 'r-loc']);
  });

  it('keeps the dirty geometry of an owner in every deleteByModels', async () => {
    await w.s.spatialGeometry.bulkInsert([
      { uuid: 'g-clean', entity_type: T.issue, entity_uuid: 'i-1', data: '{}', dirty: 0 },
      { uuid: 'g-dirty', entity_type: T.issue, entity_uuid: 'i-2', data: '{}', dirty: 1 },
    ]);
    // Both owners are named, so g-dirty is kept for its own flag and not because its owner was
    // left out.
    await w.s.spatialGeometry.deleteByModels({ [T.issue]: ['i-1', 'i-2'] });
    expect((await rows<{ uuid: string }>('SELECT uuid FROM spatial_geometry')).map((r) => r.uuid)).toEqual(['g-dirty']);
  });
});

describe('the record downloads', () => {
  /** The server's data of the location: one row of each kind, and the device's counterparts in a given state. */
  function serverData() {
    // The rows form chains: ar-as hangs on as-1, ar-inv and iss-1 on inv-1, and ar-iss and geo-1
    // on iss-1. A test can thus see what happens two levels below a row that is kept or replaced.
    putLocationData(w.server.db, LS_PROJECT, {
      location: [{ uuid: 'sub-a', location_id: 950, project_id: LS_PROJECT, parent_uuid: L.uuid, parent_id: 900, name: 'Server room', type_id: 1, status_id: 310, path: '900.950' }],
      assessment: [{ uuid: 'as-1', assessment_id: 70, ...at, name: 'Server assessment' }],
      locationContact: [{ uuid: 'c-1', location_contact_id: 80, ...at, type_id: 1, name: 'Server contact' }],
      inventory: [{ uuid: 'inv-1', inventory_id: 90, ...at, description: 'server', quantity: 5, asset_type_id: 1 }],
      attributeRecord: [
        { uuid: 'ar-as', attribute_record_id: 1, entity_type: T.assessment, entity_uuid: 'as-1', attribute_id: 1, value: 'server' },
        { uuid: 'ar-inv', attribute_record_id: 2, entity_type: T.inventory, entity_uuid: 'inv-1', attribute_id: 1, value: 'server' },
        { uuid: 'ar-loc', attribute_record_id: 3, entity_type: T.location, entity_uuid: L.uuid, attribute_id: 1, value: 'server' },
        { uuid: 'ar-iss', attribute_record_id: 4, entity_type: T.issue, entity_uuid: 'iss-1', attribute_id: 1, value: 'server' },
      ],
      issue: [{ uuid: 'iss-1', issue_id: 60, ...at, issuable_type: T.inventory, issuable_uuid: 'inv-1', description: 'server' }],
      spatialGeometry: [{ uuid: 'geo-1', spatial_geometry_id: 5, entity_type: T.issue, entity_uuid: 'iss-1', data: '{"server":1}' }],
    });
  }

  it('bring every kind down once; a second sync changes nothing', async () => {
    serverData();
    const set = await syncRecords();
    // The device had no inventory row before, so inv-1 was inserted. The list names clean rows
    // that already existed and were updated, which is why the second sync below does report it.
    expect(set.updatedPristineInventoryUUIDs).toEqual([]);
    const first = await dump();
    // The expected pairs are sorted because the dump is in uuid order and the location's own uuid
    // is not spelled out here.
    expect(first.locations.map((r: any) => [r.uuid, r.dirty])).toEqual([[L.uuid, 0], ['sub-a', 0]].sort());
    for (const t of ['assessments', 'location_contacts', 'inventory', 'issues', 'spatial_geometry']) expect(first[t]).toHaveLength(1);
    expect(first.attribute_records.map((r: any) => r.uuid)).toEqual(['ar-as', 'ar-inv', 'ar-iss', 'ar-loc']);
    for (const list of Object.values(first)) for (const r of list as any[]) expect(r.dirty).toBe(0);
    await matchesServer();

    const again = await syncRecords();
    expect(again.updatedPristineInventoryUUIDs).toEqual(['inv-1']);
    const second = await dump();
    // Rows were rewritten (a pristine inventory's observations come back once): same values, no duplicates.
    const strip = (d: Record<string, unknown[]>) => Object.fromEntries(Object.entries(d).map(([t, l]) => [t, (l as any[]).map(({ id: _id, updated_at: _u, created_at: _c, recorded_at: _r, ...r }) => r)]));
    // Row ids and the created, updated and recorded times are removed first, since rewriting a row
    // may change them without changing its content.
    expect(strip(second)).toEqual(strip(first));
    await matchesServer();
  });

  it('leave every dirty row alone, with what hangs below it, and insert no second row of its uuid', async () => {
    serverData();
    await w.s.db.execute('UPDATE locations SET dirty = 1, name = ?, primary_photo_uuid = ? WHERE uuid = ?', ['Mine', 'ph-1', L.uuid]);
    // The null assessment_id shows that a dirty row is not wholly untouched: the sync fills in the
    // server's number, 70, while the name stays "Mine".
    await w.s.assessment.bulkInsert([{ uuid: 'as-1', ...at, assessment_id: null, name: 'Mine', dirty: 1 }]);
    await w.s.locationContact.bulkInsert([{ uuid: 'c-1', ...at, type_id: 1, name: 'Mine', dirty: 1 }]);
    await w.s.inventory.bulkInsert([{ uuid: 'inv-1', ...at, description: 'mine', asset_type_id: 1, dirty: 1, deleted_at: '2024-01-01 00:00:00' }]);
    // ar-mine-loc is clean, yet it must survive because the location above it is dirty. For the
    // same reason the server's ar-loc does not arrive.
    await w.s.attributeRecord.bulkInsert([
      { uuid: 'ar-as', entity_type: T.assessment, entity_uuid: 'as-1', attribute_id: 1, value: 'mine', dirty: 1 },
      { uuid: 'ar-mine-loc', entity_type: T.location, entity_uuid: L.uuid, attribute_id: 1, value: 'mine', dirty: 0 },
    ]);
    await syncRecords();
    const d = await dump();
    expect(d.locations.find((r: any) => r.uuid === L.uuid)).toMatchObject({ name: 'Mine', dirty: 1, primary_photo_uuid: 'ph-1', location_id: 900 });
    expect(d.assessments).toEqual([expect.objectContaining({ uuid: 'as-1', name: 'Mine', dirty: 1, assessment_id: 70 })]);
    expect(d.location_contacts).toEqual([expect.objectContaining({ name: 'Mine', dirty: 1 })]);
    expect(d.inventory).toEqual([expect.objectContaining({ description: 'mine', dirty: 1 })]);
    const records = d.attribute_records.map((r: any) => [r.uuid, r.value]);
    // The dirty location keeps its own records; the dirty inventory's server records are dropped.
    expect(records).toEqual([['ar-as', 'mine'], ['ar-iss', 'server'], ['ar-mine-loc', 'mine']]);
  });

  it('keep an observation dirty on the device with its geometry and records, and one made dirty while its page is in flight', async () => {
    serverData();
    await syncRecords();
    await w.s.db.execute("UPDATE issues SET description = 'mine', dirty = 1 WHERE uuid = 'iss-1'");
    // The row is changed but not flagged, so it still counts as clean. The sync overwrites the
    // text and refreshes the observations below inv-1, which is the moment at which the dirty
    // iss-1 could be lost.
    await w.s.db.execute("UPDATE inventory SET description = 'server changed' WHERE uuid = 'inv-1'");
    w.server.faults.add({
      route: 'api/v3/project/:projectId/location-contact',
      // The edit lands after the contact request went out and before its page is merged. The merge
      // must therefore look at the dirty flag when it writes, not when the job starts.
      beforeAnswer: async () => {
        await w.s.db.execute("UPDATE location_contacts SET name = 'edited', dirty = 1 WHERE uuid = 'c-1'");
      },
    });
    await syncRecords();
    const d = await dump();
    expect(d.issues).toEqual([expect.objectContaining({ description: 'mine', dirty: 1 })]);
    expect(d.spatial_geometry).toHaveLength(1);
    expect(d.location_contacts).toEqual([expect.objectContaining({ name: 'edited', dirty: 1 })]);
    await matchesServer(['iss-1', 'c-1']);
  });

  it('clear 1,200 observations in groups and bring them back once each', async () => {
    fillLocation(w.server.db, LS_PROJECT, L, { issues: 1200 });
    await syncRecords();
    // Placed after the first sync, so just the clearing done by the second one is counted. Three
    // calls for 1,200 observations show that the owners are passed in groups.
    const geo = vi.spyOn(w.s.spatialGeometry, 'deleteByModels');
    await syncRecords();
    expect(geo).toHaveBeenCalledTimes(3);
    // An equal total and distinct count rules out a uuid stored twice as well as one that was
    // lost.
    expect((await rows<{ n: number }>('SELECT COUNT(*) AS n, COUNT(DISTINCT uuid) AS u FROM issues'))[0]).toEqual({ n: 1200, u: 1200 });
  });

  it('merge a pristine inventory row over two pages and give its observations back once', async () => {
    fillLocation(w.server.db, LS_PROJECT, L, { inventory: 3 });
    putLocationData(w.server.db, LS_PROJECT, {
      issue: [{ uuid: 'iss-x', ...at, issuable_type: T.inventory, issuable_uuid: `${L.uuid}-inv-2`, description: 'server' }],
    });
    await syncRecords();
    const set = w.workingSet();
    await set.prepareDataForSync();
    const f = w.s.locationSyncJobs;
    const inv = f.createInventoryDownloadJob(set);
    // With three rows and two to a page, the rows arrive as 2 and 1. The list must gather uuids
    // from both pages before the queued issue job starts, otherwise the observation of a later
    // page would be missed or doubled.
    inv.params.take = 2;
    inv.queue(f.createIssueDownloadJob(set));
    await inv.run(new KivProgress('t', 2));
    expect(set.updatedPristineInventoryUUIDs.sort()).toEqual([0, 1, 2].map((i) => `${L.uuid}-inv-${i}`));
    expect(await rows('SELECT uuid FROM issues')).toEqual([{ uuid: 'iss-x' }]);
  });
});
