/*
 * Runs the floorplan's photo actions on real services over a test platform and compares the
 * results in three places: the database rows, the host's reactive lists and a plain map standing
 * for the markers. Each test gets a new world, takes a photo from the host's lists, calls an
 * action and checks that the three places agree. Tests with a forced write failure check the
 * opposite: an alert appears and the earlier state stays. The replacement tests also run a real
 * photo handler, whose callbacks lead back into the floorplan functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import type { WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { failOn } from '@/app/shared/services/models/survey.testdata';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { insertRows, select } from '@/testing/db';
import { idlePhotoHost } from '@/testing/floorplanHost';
import { PhotoHandler } from '@/app/shared/components/photoHandler/photoHandler';
import { MARKER_MODE_BY_NAME } from './markerModes';
import { countUnreviewedEntities } from './review';
import {
  NO_ENTITY_MARKER_HOOKS,
  PHOTO_TEXTS,
  deletePhoto,
  onCameraError,
  onLocationPhotoTaken,
  onPhotoDelete,
  reassignPhotoLocation,
  setPrimaryPhoto,
  takeNewPhoto,
  type FloorplanPhoto,
  type PhotoGeometry,
  type PhotoHost,
} from './floorplanPhotos';

const L = CONSTS.modelTypes.location;
const M = CONSTS.modelTypes.media;
/**
 * Takes longitude before latitude, as GeoJSON does, while markers use named lat and lng. So
 * placement('PRE', 1, -1) belongs to a marker at { lat: -1, lng: 1 }. The angle makes it possible
 * to tell an old placement from a newly saved one.
 */
const placement = (assessment_uuid: string, lng: number, lat: number) =>
  JSON.stringify({ type: 'Feature', properties: { floorplan_uuid: 'FP', assessment_uuid, angle: 40 }, geometry: { type: 'Point', coordinates: [lng, lat] } });

// Room A (primary photo "up") and room B (none). "up" was downloaded with its placement in the
// pre assessment; "mine" was taken on the device and never uploaded.
const ROWS: { [K in TableName]?: WriteRow<K>[] } = {
  locations: [
    { uuid: 'A', location_id: 1, project_id: 1, name: 'Room A', type_id: 2, status_id: 310, uuid_path: 'R.A', primary_photo_id: 50, primary_photo_uuid: 'up', dirty: 0 },
    { uuid: 'B', location_id: 2, project_id: 1, name: 'Room B', type_id: 2, status_id: 310, uuid_path: 'R.B', dirty: 0 },
  ],
  assessments: [
    { uuid: 'PRE', project_id: 1, location_uuid: 'R', type_id: 1, name: 'Pre', dirty: 0 },
    { uuid: 'POST', project_id: 1, location_uuid: 'R', type_id: 2, name: 'Post', previous_assessment_uuid: 'PRE', dirty: 1 },
  ],
  media: [
    { uuid: 'up', media_id: 50, project_id: 1, model_type: L, model_id: 1, model_uuid: 'A', location_id: 1, location_uuid: 'A', location_uuid_path: 'R.A', type: 'image/jpeg', file_name: 'up.jpg', dirty: 0 },
    { uuid: 'mine', project_id: 1, model_type: L, model_uuid: 'A', location_uuid: 'A', type: 'image/jpeg', file_name: 'mine.jpg', dirty: 1 },
  ],
  spatial_geometry: [
    { uuid: 'g-up', project_id: 1, entity_type: M, entity_uuid: 'up', coordinate_system_id: 651, data: placement('PRE', 1, -1), last_downloaded_at: '2026-01-01 00:00:00', dirty: 0 },
    { uuid: 'g-mine', project_id: 1, entity_type: M, entity_uuid: 'mine', coordinate_system_id: 651, data: placement('POST', 2, -1), dirty: 1 },
  ],
};

/**
 * The markers and counts live outside the host and are written by its marker hooks, so a test can
 * see effects on the map and the badge without a map.
 */
interface World {
  s: Services;
  p: TestPlatform;
  host: PhotoHost;
  /** The markers on the map: entity uuid to position. */
  markers: Map<string, { lat: number; lng: number }>;
  /** The review count at each counter update. */
  counts: number[];
}

/**
 * Order matters here: tables, then rows, then the service reads that fill the host. The host's
 * lists and the database therefore start out in agreement.
 */
async function world(): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await s.db.insert('projects', [{ id: 1, name: 'Project' }]);
  // Room A and "up" start with dirty = 0, so a later dirty = 1 on them proves that an action wrote
  // the row.
  await insertRows(s.db, ROWS);
  p.files.seed('kiv-photos/up.jpg', 'up');
  p.files.seed('kiv-photos/mine.jpg', 'mine');
  const locations = await s.location.getLocationsByUUIDs(['A', 'B']);
  const photos = await s.media.ofModels({ [L]: ['A', 'B'] });
  const collection: Record<string, PhotoGeometry> = {};
  for (const g of await select<Record<string, unknown>>(s.db, 'SELECT * FROM spatial_geometry')) {
    // The parsed geometry sits beside the original string, keyed by the photo's uuid and not by
    // the placement's own uuid.
    collection[String(g.entity_uuid)] = { ...g, geoJSON: JSON.parse(String(g.data)) };
  }
  const markers = new Map<string, { lat: number; lng: number }>();
  for (const [uuid, g] of Object.entries(collection)) {
    const [lng, lat] = (g.geoJSON as { geometry: { coordinates: number[] } }).geometry.coordinates;
    markers.set(uuid, { lat, lng });
  }
  const counts: number[] = [];
  // The hooks refer to host inside its own initializer. That works because they run later, when
  // the constant has been assigned; calling one during construction would throw.
  const host: PhotoHost = reactive({
    photoDeps: { db: s.db, location: s.location, media: s.media, spatialGeometry: s.spatialGeometry, appHelper: s.appHelper, ui: p.ui },
    entityMarkers: {
      ...NO_ENTITY_MARKER_HOOKS,
      markerPosition: (uuid: string) => markers.get(uuid) ?? null,
      // void drops the boolean that Map.delete returns, so the hook returns nothing.
      removeEntityMarker: (uuid: string) => void markers.delete(uuid),
      // Redraws a marker from a stored placement row, so the row has to stay available after its
      // marker has been taken off the map.
      addMarkerFromSpatialData: (row: PhotoGeometry) => {
        const [lng, lat] = (row.geoJSON as { geometry: { coordinates: number[] } }).geometry.coordinates;
        markers.set(String(row.entity_uuid), { lat, lng });
      },
      // The marker store saves a new photo's placement in the open assessment.
      addMarker: async (latlng: { lat: number; lng: number }) => {
        // The hook receives just a position. The new photo must already be host.activeMedia when
        // it is called, or the placement would be saved for the wrong photo.
        const photo = host.activeMedia as FloorplanPhoto;
        const uuid = String(photo.uuid);
        const data = JSON.stringify({ type: 'Feature', properties: { floorplan_uuid: 'FP', assessment_uuid: 'POST' }, geometry: { type: 'Point', coordinates: [latlng.lng, latlng.lat] } });
        const row = await s.spatialGeometry.save(null, data, 1, null, uuid, M, 651);
        host.spatialGeometryCollection[uuid] = { ...row, geoJSON: JSON.parse(data) };
        markers.set(uuid, latlng);
      },
      // Counts from the host's state at the moment of the call, so the placements must be up to
      // date before the badge is refreshed.
      updateFindNextUnreviewedMarkerBadge: () => void counts.push(countUnreviewedEntities({ ...host, issues: [] })),
    },
    ...idlePhotoHost(),
    locations,
    activeLocation: locations.find((l) => l.uuid === 'A') ?? null,
    locationPhotos: { A: photos.filter((m) => m.model_uuid === 'A') },
    spatialGeometryCollection: collection,
    primaryPhotoUuid: 'up',
    // Stands in for opening the camera by raising the flag alone. The tests run the capture
    // themselves afterwards.
    openCamera() {
      host.takingPhoto = true;
    },
  } as PhotoHost) as PhotoHost;
  return { s, p, host, markers, counts };
}

/**
 * Gives undefined when no row matches, which is how the tests tell a removed row from one marked
 * deleted.
 */
const mediaRow = async (s: Services, uuid: string) => (await select<Record<string, unknown>>(s.db, 'SELECT * FROM media WHERE uuid = ?', [uuid]))[0];
const geometryRow = async (s: Services, uuid: string) => (await select<Record<string, unknown>>(s.db, 'SELECT * FROM spatial_geometry WHERE entity_uuid = ?', [uuid]))[0];
const locationRow = async (s: Services, uuid: string) => (await select<Record<string, unknown>>(s.db, 'SELECT * FROM locations WHERE uuid = ?', [uuid]))[0];
/**
 * Looks in room A's list at the time of the call. The cast hides a missing photo, so ask for one
 * that is still listed there.
 */
const photoOf = (w: World, uuid: string) => w.host.locationPhotos.A.find((p) => p.uuid === uuid) as FloorplanPhoto;
/**
 * Reduces every list to uuids, so one comparison catches a photo left in two lists, a lost photo
 * or a changed order.
 */
const listed = (w: World) => Object.fromEntries(Object.entries(w.host.locationPhotos).map(([k, v]) => [k, v.map((p) => p.uuid)]));

let w: World;
beforeEach(async () => {
  w = await world();
});

describe('the primary photo', () => {
  it('is written, then shown in the lists, on the active location and in the gallery', async () => {
    expect(await setPrimaryPhoto(w.host, w.host.activeLocation, photoOf(w, 'mine'))).toBe(true);
    // "mine" has no media_id, so the old id 50 must be cleared. Otherwise the id would still name
    // "up" while the uuid names "mine".
    expect(await locationRow(w.s, 'A')).toMatchObject({ primary_photo_id: null, primary_photo_uuid: 'mine', dirty: 1 });
    expect(w.host.locations.find((l) => l.uuid === 'A')?.primary_photo_uuid).toBe('mine');
    expect(w.host.activeLocation?.primary_photo_uuid).toBe('mine');
    expect(w.host.primaryPhotoUuid).toBe('mine');
  });

  it('a failed write alerts and changes nothing on screen', async () => {
    // Makes updates of the locations table fail. The old primary photo must then remain both on
    // the location and in the gallery field.
    await failOn(w.s.db, 'UPDATE', 'locations');
    expect(await setPrimaryPhoto(w.host, w.host.activeLocation, photoOf(w, 'mine'))).toBe(false);
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([PHOTO_TEXTS.primaryNotSaved]);
    expect(w.host.activeLocation?.primary_photo_uuid).toBe('up');
    expect(w.host.primaryPhotoUuid).toBe('up');
  });
});

describe('deleting a photo from its sheet', () => {
  it('asks first; a cancel keeps everything, and Delete asks again', async () => {
    w.p.answerPopup(0);
    expect(await deletePhoto(w.host, photoOf(w, 'up'))).toBe(false);
    expect(w.p.recorded.popups).toEqual([
      { title: 'Are you sure?', message: 'Are you sure you want to delete the photo?', buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Delete', role: 'destructive' }] },
    ]);
    expect((await mediaRow(w.s, 'up')).deleted_at).toBeNull();
    expect(w.markers.has('up')).toBe(true);
    w.p.answerPopup(0);
    await deletePhoto(w.host, photoOf(w, 'up'));
    // Two popups in total show that the earlier cancel is not remembered as an answer.
    expect(w.p.recorded.popups).toHaveLength(2);
  });

  it('an uploaded photo is marked deleted, keeps its file and its placement is cleared', async () => {
    w.p.answerPopup(1);
    expect(await deletePhoto(w.host, photoOf(w, 'up'))).toBe(true);
    // The server knows this photo, so the row has to stay and carry the deletion mark to the next
    // sync.
    expect(await mediaRow(w.s, 'up')).toMatchObject({ dirty: 1, deleted_at: expect.any(String) });
    expect(w.p.files.paths()).toContain('kiv-photos/up.jpg');
    // The row keeps its uuid g-up and is emptied rather than removed, which leaves something dirty
    // for the sync to send.
    expect(await geometryRow(w.s, 'up')).toMatchObject({ uuid: 'g-up', data: JSON.stringify({ type: 'FeatureCollection', features: [] }), dirty: 1 });
    expect(w.markers.has('up')).toBe(false);
    expect(w.host.spatialGeometryCollection.up).toBeUndefined();
    expect(listed(w)).toEqual({ A: ['mine'] });
  });

  it('a never-uploaded primary photo goes with file and placement, and no list names it primary', async () => {
    // Makes "mine" the primary photo first, so that the deletion also has to clear the location's
    // reference to it.
    await setPrimaryPhoto(w.host, w.host.activeLocation, photoOf(w, 'mine'));
    w.p.answerPopup(1);
    await deletePhoto(w.host, photoOf(w, 'mine'));
    expect(await mediaRow(w.s, 'mine')).toBeUndefined();
    expect(await geometryRow(w.s, 'mine')).toBeUndefined();
    expect(w.p.files.paths()).not.toContain('kiv-photos/mine.jpg');
    // "up" is still in the room, yet it is not promoted: a deletion leaves the location without a
    // primary photo. A move behaves differently and picks a remaining photo.
    expect(await locationRow(w.s, 'A')).toMatchObject({ primary_photo_uuid: null, dirty: 1 });
    expect(w.host.activeLocation?.primary_photo_uuid).toBeNull();
    expect(w.host.locations.find((l) => l.uuid === 'A')?.primary_photo_uuid).toBeNull();
    expect(w.host.primaryPhotoUuid).toBeNull();
  });

  it('a failing write alerts and leaves lists, markers and rows as they were', async () => {
    await failOn(w.s.db, 'UPDATE', 'media');
    w.p.answerPopup(1);
    expect(await deletePhoto(w.host, photoOf(w, 'up'))).toBe(false);
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([PHOTO_TEXTS.deleteFailed]);
    expect((await mediaRow(w.s, 'up')).deleted_at).toBeNull();
    // The failure is in the media table, but the placement must be untouched too, so a photo
    // cannot stay while losing its place on the map.
    expect((await geometryRow(w.s, 'up')).data).toBe(placement('PRE', 1, -1));
    expect(w.markers.has('up')).toBe(true);
    expect(w.host.spatialGeometryCollection.up).toBeDefined();
    expect(listed(w)).toEqual({ A: ['mine', 'up'] });
  });
});

describe('replacing an earlier photo', () => {
  // A real photo handler bound as the floorplan binds its hidden one; `placed` is the last
  // hand-over to the floorplan.
  let placed: Promise<void> = Promise.resolve();
  // The handler's callback returns nothing and leaves its promise in placed. Without the second
  // await, assertions could run before the floorplan has updated its lists and markers. After a
  // cancel, placed is still an earlier promise, so awaiting it does no harm.
  async function capture() {
    await hiddenHandler().pickPhoto(true);
    await placed;
  }
  // The context is passed as a function that reads the host when called. previousMedia is the
  // photo that takeNewPhoto remembered, and it ends up as the new row's previous_uuid.
  function hiddenHandler() {
    const { s, p, host } = w;
    return new PhotoHandler(
      { camera: p.camera, fileHelper: s.fileHelper, media: s.media, appHelper: s.appHelper, ui: p.ui, preferences: () => ({ autoOpenCamera: false }), platform: () => 'ios' },
      () => ({
        location: host.activeLocation,
        modelId: host.activeLocation?.location_id,
        modelUuid: host.activeLocation?.uuid,
        modelType: L,
        defaultSource: host.pictureSource,
        previousMedia: host.mediaFromPrevAssessment,
      }),
      { onPhotoAdded: ({ media }) => void (placed = onLocationPhotoTaken(w.host, media)), onCameraError: () => onCameraError(w.host) },
    );
  }

  it('"Take new" puts the new photo’s marker at the earlier one’s place and the count drops', async () => {
    // Taken before the replacement. "up" is placed in the earlier assessment and counts as 1
    // unreviewed, so the single badge update after the capture records 0.
    const before = countUnreviewedEntities({ ...w.host, issues: [] });
    await takeNewPhoto(w.host, photoOf(w, 'up'), MARKER_MODE_BY_NAME.photo);
    expect([w.host.takingPhoto, w.host.pictureSource, w.host.markerMode.name]).toEqual([true, 'camera', 'photo']);
    await capture();
    // The list starts as "mine" and "up", and a new photo is appended, so it sits at index 2.
    const taken = w.host.locationPhotos.A[2];
    expect(await mediaRow(w.s, String(taken.uuid))).toMatchObject({ previous_uuid: 'up', model_uuid: 'A', dirty: 1 });
    expect(w.markers.has('up')).toBe(false);
    expect(w.markers.get(String(taken.uuid))).toEqual({ lat: -1, lng: 1 });
    // The properties have no angle and name POST: the new photo takes over the position, not a
    // copy of the old placement.
    expect(JSON.parse(String((await geometryRow(w.s, String(taken.uuid))).data)).properties).toEqual({ floorplan_uuid: 'FP', assessment_uuid: 'POST' });
    expect(w.counts).toEqual([before - 1]);
    expect([w.host.takingPhoto, w.host.mediaFromPrevAssessment, w.host.activeMedia?.uuid]).toEqual([false, null, taken.uuid]);
  });

  it('a cancelled camera leaves the earlier marker and the mode', async () => {
    // Uses album mode here, so the check below shows that the mode given to takeNewPhoto survives
    // the cancel.
    await takeNewPhoto(w.host, photoOf(w, 'up'), MARKER_MODE_BY_NAME.album);
    w.p.camera.cancelNext();
    await capture();
    expect(w.markers.has('up')).toBe(true);
    expect([w.host.takingPhoto, w.host.mediaFromPrevAssessment, w.host.markerMode.name]).toEqual([false, null, 'album']);
  });

  it('a failure after the capture alerts and ends the capture', async () => {
    // The picture is taken but its row cannot be stored. The earlier marker must stay, because no
    // replacement exists, and the user should see one alert rather than two.
    await failOn(w.s.db, 'INSERT', 'media');
    await takeNewPhoto(w.host, photoOf(w, 'up'), MARKER_MODE_BY_NAME.photo);
    await capture();
    expect(w.p.recorded.alerts).toHaveLength(1);
    expect([w.host.takingPhoto, w.host.mediaFromPrevAssessment]).toEqual([false, null]);
    expect(w.markers.has('up')).toBe(true);
  });

  it('without a camera "Take new" alerts and starts nothing', async () => {
    // The check has to come before the capture state is set, so takingPhoto stays false.
    w.host.hasCamera = false;
    await takeNewPhoto(w.host, photoOf(w, 'up'), MARKER_MODE_BY_NAME.photo);
    expect(w.p.recorded.alerts).toEqual([expect.objectContaining({ title: 'Something went wrong', message: 'Camera is not available' })]);
    expect(w.host.takingPhoto).toBe(false);
  });

  it('deleting the replacement from its sheet brings the earlier marker back; from the gallery it does not', async () => {
    await takeNewPhoto(w.host, photoOf(w, 'up'), MARKER_MODE_BY_NAME.photo);
    await capture();
    const first = w.host.locationPhotos.A[2];
    w.p.answerPopup(1);
    await deletePhoto(w.host, first);
    // The marker returns to its old position, and the count goes from 0 back to 1 because "up" is
    // once more waiting for review.
    expect(w.markers.get('up')).toEqual({ lat: -1, lng: 1 });
    expect(w.counts).toEqual([0, 1]);

    await takeNewPhoto(w.host, photoOf(w, 'up'), MARKER_MODE_BY_NAME.photo);
    await capture();
    // Index 2 again, since deleting the first replacement shortened the list to two photos.
    const second = w.host.locationPhotos.A[2];
    // A separate array, so the test shows that the photo is removed from the gallery's list as
    // well as from the location's list.
    w.host.photos = [...w.host.locationPhotos.A];
    // On this path the row is deleted before the floorplan hears of it; onPhotoDelete then updates
    // the host's lists and markers.
    await w.s.media.delete(second.id, 'id', true);
    onPhotoDelete(w.host, String(second.uuid));
    expect(w.markers.has('up')).toBe(false);
    expect(w.markers.has(String(second.uuid))).toBe(false);
    expect(w.host.photos.map((p) => p.uuid)).toEqual(['mine', 'up']);
    expect(listed(w)).toEqual({ A: ['mine', 'up'] });
  });
});

describe('taking a photo at a tap', () => {
  it('the first photo of a location becomes its primary one; a location with only deleted photos takes none', async () => {
    const b = w.host.locations.find((l) => l.uuid === 'B') as LocationCast;
    w.host.activeLocation = b;
    // No earlier photo is being replaced, so the marker goes to the last tapped point.
    w.host.lastMapClickEvent = { latlng: { lat: -0.5, lng: 0.5 } };
    // Room B has no photo list yet, which makes this its first photo.
    await onLocationPhotoTaken(w.host, { id: 90, uuid: 'first', model_uuid: 'B', location_uuid: 'B' });
    expect(await locationRow(w.s, 'B')).toMatchObject({ primary_photo_uuid: 'first', dirty: 1 });
    expect(w.markers.get('first')).toEqual({ lat: -0.5, lng: 0.5 });

    w.host.activeLocation = w.host.locations.find((l) => l.uuid === 'A') as LocationCast;
    // Leaves one photo marked deleted in the list. Such a list does not count as empty, so
    // "second" must not take the primary place from "up".
    w.host.locationPhotos.A = [{ ...photoOf(w, 'up'), deleted_at: '2026-01-01 00:00:00' }];
    await onLocationPhotoTaken(w.host, { id: 91, uuid: 'second', model_uuid: 'A', location_uuid: 'A' });
    expect((await locationRow(w.s, 'A')).primary_photo_uuid).toBe('up');
  });
});

describe('moving a photo', () => {
  it('writes the photo and both primary photos, then moves it between the lists', async () => {
    const b = w.host.locations.find((l) => l.uuid === 'B') as LocationCast;
    const moved = await reassignPhotoLocation(w.host, photoOf(w, 'up'), b);
    // Room B's ids and path all have to follow: model and location go from 1 to 2, and the path
    // from R.A to R.B.
    expect(moved).toMatchObject({ uuid: 'up', model_uuid: 'B', location_uuid: 'B', model_id: 2, location_id: 2, location_uuid_path: 'R.B' });
    expect(await mediaRow(w.s, 'up')).toMatchObject({ model_uuid: 'B', location_uuid: 'B', model_id: 2, location_id: 2, location_uuid_path: 'R.B', dirty: 1 });
    // Room A loses its primary photo and falls back to "mine", whose id is null because it was
    // never uploaded. Room B had none, so it takes "up" together with its id 50.
    expect(await locationRow(w.s, 'A')).toMatchObject({ primary_photo_uuid: 'mine', primary_photo_id: null, dirty: 1 });
    expect(await locationRow(w.s, 'B')).toMatchObject({ primary_photo_uuid: 'up', primary_photo_id: 50, dirty: 1 });
    expect(listed(w)).toEqual({ A: ['mine'], B: ['up'] });
    expect(w.host.primaryPhotoUuid).toBe('mine');
    // A placement belongs to the photo and not to the room, so the same row g-up remains after the
    // move.
    expect((await geometryRow(w.s, 'up')).uuid).toBe('g-up');
  });

  it('a failed write leaves rows and lists as they were, with the alert', async () => {
    // The failure hits the location update, yet the photo's row must also still name room A with
    // dirty = 0. The photo and both primary references change together or not at all.
    await failOn(w.s.db, 'UPDATE', 'locations');
    const b = w.host.locations.find((l) => l.uuid === 'B') as LocationCast;
    const photo = photoOf(w, 'up');
    // toBe compares identity: on failure the caller gets back the very object it passed in, not a
    // changed copy.
    expect(await reassignPhotoLocation(w.host, photo, b)).toBe(photo);
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([PHOTO_TEXTS.moveFailed]);
    expect(await mediaRow(w.s, 'up')).toMatchObject({ model_uuid: 'A', dirty: 0 });
    expect(listed(w)).toEqual({ A: ['mine', 'up'] });
    expect(w.host.activeLocation?.primary_photo_uuid).toBe('up');
  });
});
