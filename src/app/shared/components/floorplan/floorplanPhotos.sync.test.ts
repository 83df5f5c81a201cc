// A photo deleted and a photo moved on the floorplan reach the server with the next project sync:
// the deletion mark, the cleared placement, the photo's new location and both locations'
// primary photos.
import { afterEach, expect, it } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { insertRows, select } from '@/testing/db';
import { demoDevice } from '@/testing/demoDevice';
import { idlePhotoHost } from '@/testing/floorplanHost';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import { solidPng } from '../../../../../devserver/images';
import { allRows, SYNC_KINDS } from '../../../../../devserver/sync/store';
import { NO_ENTITY_MARKER_HOOKS, deletePhoto, reassignPhotoLocation, type FloorplanPhoto, type PhotoGeometry, type PhotoHost } from './floorplanPhotos';

const T = CONSTS.modelTypes;
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;

/**
 * Held outside the test so that afterEach can close the server even when an assertion throws
 * halfway through.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Model and location both point at the building, and a move has to change both pairs. dirty = 1
 * marks the row as a local change for the next sync.
 */
const photo = (uuid: string) => ({
  uuid,
  project_id: P,
  model_type: T.location,
  model_id: 2,
  model_uuid: L.building,
  location_id: 2,
  location_uuid: L.building,
  name: uuid,
  file_name: `${uuid}.png`,
  type: 'image/png',
  captured_at: '2026-03-01 10:00:00',
  dirty: 1,
});
/**
 * Tied to its photo by entity_uuid. The geometry is stored as a JSON string, so it has to be
 * parsed before the host can use it.
 */
const placement = (uuid: string) => ({
  uuid: `geo-${uuid}`,
  project_id: P,
  entity_type: T.media,
  entity_uuid: uuid,
  coordinate_system_id: 651,
  data: JSON.stringify({ type: 'Feature', properties: { floorplan_uuid: 'fp', assessment_uuid: 'a' }, geometry: { type: 'Point', coordinates: [1, -0.5] } }),
  dirty: 1,
});

it('a deletion and a move made on the floorplan go up with the project sync', async () => {
  const srv = await startTestServer();
  server = srv;
  const d = await demoDevice(srv);
  await d.sync();
  // Two photos of the building, the first its primary photo, both placed; uploaded by a sync.
  await insertRows(d.s.db, { media: [photo('ph-a'), photo('ph-b')], spatial_geometry: [placement('ph-a'), placement('ph-b')] });
  // The seeded path has to match the row's file_name, so photo ph-a needs kiv-photos/ph-a.png.
  for (const u of ['ph-a', 'ph-b']) d.p.files.seed(`kiv-photos/${u}.png`, solidPng(8, 6, [10, 20, 30]));
  // Raw SQL bypasses the location service, so the statement sets dirty itself.
  await d.s.db.execute('UPDATE locations SET primary_photo_uuid = ?, dirty = 1 WHERE uuid = ?', ['ph-a', L.building]);
  await d.sync();
  // Both photos must be on the server before the deletion. A photo that was never uploaded loses
  // its local row when deleted, and no deletion mark would be left to sync.
  expect((srv.db.prepare('SELECT uuid FROM media WHERE uuid IN (?, ?) ORDER BY uuid').all('ph-a', 'ph-b') as { uuid: string }[]).map((r) => r.uuid)).toEqual(['ph-a', 'ph-b']);

  const locations = (await d.s.location.getLocationsByUUIDs([L.building, L.classroom])) as LocationCast[];
  const photos = await d.s.media.ofModels({ [T.location]: [L.building] });
  const collection: Record<string, PhotoGeometry> = {};
  for (const g of await select<Record<string, unknown>>(d.s.db, 'SELECT * FROM spatial_geometry WHERE entity_type = ?', [T.media])) {
    collection[String(g.entity_uuid)] = { ...g, geoJSON: JSON.parse(String(g.data)) };
  }
  const host: PhotoHost = reactive({
    ...idlePhotoHost(),
    photoDeps: { db: d.s.db, location: d.s.location, media: d.s.media, spatialGeometry: d.s.spatialGeometry, appHelper: d.s.appHelper, ui: d.p.ui },
    entityMarkers: NO_ENTITY_MARKER_HOOKS,
    locations,
    activeLocation: locations.find((l) => l.uuid === L.building) ?? null,
    locationPhotos: { [L.building]: photos },
    spatialGeometryCollection: collection,
    openCamera: () => undefined,
  } as PhotoHost) as PhotoHost;
  // Searches the host's current list on each call, so the actions get the reactive photo object
  // rather than the raw row loaded above.
  const byUuid = (u: string) => host.locationPhotos[L.building]?.find((p) => p.uuid === u) as FloorplanPhoto;

  // Answers with the button at index 1, which is Delete; index 0 is Cancel.
  d.p.answerPopup(1);
  // Deleting ph-b first matters: once ph-a moves out, the building has no live photo left that
  // could become its primary one.
  expect(await deletePhoto(host, byUuid('ph-b'))).toBe(true);
  const room = locations.find((l) => l.uuid === L.classroom) as LocationCast;
  await reassignPhotoLocation(host, byUuid('ph-a'), room);
  await d.sync();

  const onServer = (u: string) => srv.db.prepare('SELECT model_uuid, location_uuid, deleted_at FROM media WHERE uuid = ?').get(u);
  expect(onServer('ph-a')).toMatchObject({ model_uuid: L.classroom, location_uuid: L.classroom, deleted_at: null });
  expect(onServer('ph-b')).toMatchObject({ deleted_at: expect.any(String) });
  // The outer data is the synced row and the inner data is its geometry column, still a JSON
  // string. An empty FeatureCollection is the cleared form of a placement.
  const geometry = allRows(srv.db, SYNC_KINDS.spatialGeometry, P).find((r) => r.data.entity_uuid === 'ph-b');
  expect(JSON.parse(String(geometry?.data.data))).toEqual({ type: 'FeatureCollection', features: [] });
  const serverLocation = (u: string) => allRows(srv.db, SYNC_KINDS.location, P).find((r) => r.uuid === u)?.data;
  // The building kept only a photo marked deleted: it has no primary photo; the room takes the moved one.
  expect(serverLocation(L.building)).toMatchObject({ primary_photo_uuid: null });
  expect(serverLocation(L.classroom)).toMatchObject({ primary_photo_uuid: 'ph-a' });
  // A dirty row left here would mean the sync had not settled one of the changes.
  expect(await select(d.s.db, 'SELECT COUNT(*) AS n FROM media WHERE dirty = 1')).toEqual([{ n: 0 }]);
});
