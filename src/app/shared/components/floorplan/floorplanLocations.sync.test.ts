/*
 * Runs a simulated device against a test server and checks that one deletion travels between their
 * two databases. The setup starts the server from a demo fixture, then syncs the project and one
 * location to the device, and both tests share that pair. The first test only reads, proving that
 * the rows to be deleted have arrived; the second deletes and syncs, so it has to run last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PROJECT, demoWalkFloorplans } from '../../../../../devserver/demoProject';
import { demoStartFixture } from '../../../../../devserver/demoScheduled';
import { FLOORPLAN_LOCATIONS as F, withFloorplanLocations } from '../../../../../devserver/demoFloorplanLocations';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { allRows, SYNC_KINDS } from '../../../../../devserver/sync/store';
import { DEMO } from '../../../../../devserver/fixtures';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { demoDevice, type DemoDevice } from '@/testing/demoDevice';
import { select } from '@/testing/db';
import { deleteLocationWithData } from './floorplanLocations';

// A sub-location the server knows, deleted from the building's floorplan on the device, reaches
// the server with the next project sync: marked for deletion, its photo deleted, the placements
// of its photo and observation emptied; the observation itself stays.
const P = DEMO_PROJECT.projectId;
let server: TestServer;
let d: DemoDevice;

beforeAll(async () => {
  server = await startTestServer({ fixture: withFloorplanLocations({ ...demoStartFixture(DEMO.surveyorId), floorplans: demoWalkFloorplans() }) });
  server.db.prepare('UPDATE projects SET floorplans_enabled = 1 WHERE id = ?').run(P);
  d = await demoDevice(server);
  await d.sync();
  const staff = (await d.s.location.find(F.staffRoom.uuid, 'uuid')) as LocationCast;
  // Has to follow the project sync, because the location handed over here is looked up among the
  // rows already on the device.
  await d.s.locationSync.sync(staff);
});
// The server stays undefined when starting it fails, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => server?.close());

const device = (sql: string, values: (string | number)[] = []) => select<Record<string, unknown>>(d.s.db, sql, values);
/**
 * Searches the project's rows of one kind on the server; a uuid without a row gives undefined,
 * which the toMatchObject checks below refuse.
 */
const onServer = (kind: (typeof SYNC_KINDS)[keyof typeof SYNC_KINDS], uuid: string) => allRows(server.db, kind, P).find((r) => r.data.uuid === uuid)?.data;

describe('a server-known location deleted from a floorplan', () => {
  it('arrives with the templates, its photo, its observation and their placements', async () => {
    expect((await device('SELECT name FROM location_templates WHERE project_id = ? ORDER BY id', [P])).map((r) => r.name)).toEqual(
      expect.arrayContaining(['Room', 'Kiosk', 'Garden']),
    );
    expect(await device('SELECT uuid FROM media WHERE model_uuid = ?', [F.staffRoom.uuid])).toEqual([{ uuid: F.photo.uuid }]);
    expect(await device('SELECT uuid FROM issues WHERE location_uuid = ?', [F.staffRoom.uuid])).toEqual([{ uuid: F.observation.uuid }]);
    expect((await device('SELECT entity_uuid FROM spatial_geometry WHERE uuid IN (?, ?) ORDER BY entity_uuid', [F.placements.observation, F.placements.photo])).length).toBe(2);
  });

  it('reaches the server marked for deletion, its photo deleted and the placements emptied', async () => {
    const staff = (await d.s.location.find(F.staffRoom.uuid, 'uuid')) as LocationCast;
    // The observation is passed as placed, so its placement is emptied too; the photo is not
    // passed and has to be found from the location.
    await deleteLocationWithData(d.s, { location: staff, placedIssueUuids: [F.observation.uuid] });
    await d.sync();
    expect(onServer(SYNC_KINDS.location, F.staffRoom.uuid)).toMatchObject({ status_id: 311 });
    // Placements hold their geometry as JSON text, so strings are compared and the order of the
    // keys counts.
    const empty = JSON.stringify({ type: 'FeatureCollection', features: [] });
    for (const uuid of [F.placements.observation, F.placements.photo]) expect(onServer(SYNC_KINDS.spatialGeometry, uuid)).toMatchObject({ data: empty });
    expect(onServer(SYNC_KINDS.issue, F.observation.uuid)?.deleted_at ?? null).toBeNull();
    expect(server.db.prepare('SELECT deleted_at IS NOT NULL AS gone FROM media WHERE uuid = ?').get(F.photo.uuid)).toEqual({ gone: 1 });
    // Nothing is left to upload.
    expect(await device('SELECT uuid FROM locations WHERE dirty = 1 UNION ALL SELECT uuid FROM spatial_geometry WHERE dirty = 1 UNION ALL SELECT uuid FROM media WHERE dirty = 1')).toEqual([]);
  });
});
