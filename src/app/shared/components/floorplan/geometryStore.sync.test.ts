// Placements made on the floorplan travel up with the project sync and come back with the
// location sync as the same one row per owner on both sides.
import { afterEach, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { select } from '@/testing/db';
import { demoDevice } from '@/testing/demoDevice';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import { putLocationData } from '../../../../../devserver/sync/locationData';
import { allRows, SYNC_KINDS } from '../../../../../devserver/sync/store';
import { FloorplanCtrl } from './FloorplanCtrl';
import type { FloorplanBinding } from './floorplanShared';
import { FloorplanGeometryStore } from './geometryStore';

const T = CONSTS.modelTypes;
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
/**
 * The assessment the display is opened on below; both stored features are expected to carry its
 * uuid, so one constant feeds the rows, the controller and the expected result.
 */
const AS = DEMO_PROJECT.assessments[0];

/**
 * Held outside the test so that `afterEach` can close the server even when an expectation throws
 * halfway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Coordinates go in GeoJSON order, longitude first, while the store takes `{ lat, lng }`: the save
 * at lat -0.5, lng 1 is expected back as [1, -0.5].
 */
const feature = (floorplan: string, coordinates: [number, number]) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties: { floorplan_uuid: floorplan, assessment_uuid: AS },
});

it('after an upload and a location sync both sides hold the same one row per owner', async () => {
  const srv = await startTestServer();
  server = srv;
  const d = await demoDevice(srv);
  await d.sync();
  // The server's observation of the building, placed on a floorplan of another location.
  putLocationData(srv.db, P, {
    issue: [{ uuid: 'iss-srv', issue_id: 601, project_id: P, location_uuid: L.building, location_id: 2, issuable_type: T.assessment, issuable_uuid: AS, issuable_id: 1, type_id: 1, status_id: 500 }],
    spatialGeometry: [{ uuid: 'geo-srv', spatial_geometry_id: 71, entity_type: T.issue, entity_uuid: 'iss-srv', entity_id: 601, coordinate_system_id: 651, data: JSON.stringify(feature('elsewhere', [0.1, -0.1])) }],
  });
  d.s.locationSync.init({ id: P, spatial_enabled: 1, floorplans_enabled: 1 });
  // A function, so the location is looked up again for each use and the second sync starts from
  // the row as the first left it.
  const building = async () => (await d.s.location.find(L.building, 'uuid')) as LocationCast;
  await d.s.locationSync.sync(await building());
  // Makes sure the server's row is on the device before it is moved; without it the save below
  // would have nothing to take over.
  expect(await select(d.s.db, "SELECT uuid FROM spatial_geometry WHERE entity_uuid = 'iss-srv'")).toEqual([{ uuid: 'geo-srv' }]);

  // On the building's floorplan: the server's observation placed here, and one made on the device.
  await d.s.db.insert('floorplans', [{ uuid: 'fp-dev', project_id: P, location_uuid: L.building, location_id: 2, name: 'Ground', use_map: 0, dirty: 1 }]);
  // Has no `issue_id`, as this observation has not been uploaded yet, and is dirty so that the
  // project sync takes it along.
  await d.s.db.insert('issues', [{ uuid: 'iss-dev', project_id: P, location_uuid: L.building, location_id: 2, issuable_type: T.assessment, issuable_uuid: AS, issuable_id: 1, type_id: 1, status_id: 500, dirty: 1 }]);
  const c = new FloorplanCtrl(d.s, { projectId: P, assessmentUUID: AS });
  c.location = await building();
  c.floorplan = (await select<FloorplanBinding>(d.s.db, "SELECT * FROM floorplans WHERE uuid = 'fp-dev'"))[0] ?? null;
  await Promise.all([c.loadLocations(), c.loadFloorplanGeometry()]);
  await c.loadAssessment();
  const store = new FloorplanGeometryStore(d.s, c);
  // Moves the downloaded placement from the floorplan `elsewhere` to `fp-dev`. The first argument
  // is the observation's `issue_id`, null for the one made on the device.
  await store.saveMarkerGeoJson(601, 'iss-srv', T.issue, { lat: -0.5, lng: 1 });
  await store.saveMarkerGeoJson(null, 'iss-dev', T.issue, { lat: -0.25, lng: 0.5 });

  // Upload first, then download: a second row for either owner, made in either direction, would
  // show in the counts below.
  await d.sync();
  await d.s.locationSync.sync(await building());

  const device = await select<{ uuid: string; entity_uuid: string; data: string }>(
    d.s.db,
    "SELECT uuid, entity_uuid, data FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN ('iss-srv', 'iss-dev') ORDER BY entity_uuid",
    [T.issue],
  );
  // Cut down to the same three fields and sorted like the device's query, so the lists compare
  // directly, `data` included.
  const onServer = allRows(srv.db, SYNC_KINDS.spatialGeometry, P)
    .filter((r) => r.data.entity_uuid === 'iss-srv' || r.data.entity_uuid === 'iss-dev')
    .map((r) => ({ uuid: r.data.uuid, entity_uuid: r.data.entity_uuid, data: r.data.data }))
    .sort((a, b) => String(a.entity_uuid).localeCompare(String(b.entity_uuid)));
  expect(device).toHaveLength(2);
  expect(onServer).toEqual(device);
  // `iss-dev` sorts before `iss-srv`, so index 1 is the server's observation. Its row kept the
  // uuid it was downloaded with.
  expect(device[1]).toMatchObject({ uuid: 'geo-srv' });
  expect(JSON.parse(device[1]!.data)).toEqual(feature('fp-dev', [1, -0.5]));
  expect(JSON.parse(device[0]!.data)).toEqual(feature('fp-dev', [0.5, -0.25]));
});
