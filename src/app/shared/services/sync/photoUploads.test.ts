// What a project sync sends of photos and geometry, and what it tells: photos whose owner the
// server's delete history took are not sent, a photo the server refuses is named, a refused token
// on a photo leads to the sign-in as on any request, and a project with floorplans switched off
// sends no floorplan's image or markers and names the floorplans it kept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { changeOnServer } from '../../../../../devserver/sync/downloads';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import { CONSTS } from '@/app/shared/preload/consts';
import { StartUp } from '@/app/shared/app/startup';
import { select } from '@/testing/db';
import { demoDevice, type DemoDevice } from '@/testing/demoDevice';
import { TEST_JPEG } from '@/testing/platform';
import { FLOORPLANS_OFF } from './ProjectSync';

const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const T = CONSTS.modelTypes;
const R = (path: string) => `api/v3/project/:projectId/${path}`;
const NOW = '2030-01-01 10:00:00';

/**
 * Each test gets its own server, so faults, request log and database changes don't carry over from
 * one test to the next.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * A message may be one string or a list of lines. Both become one text with plain line feeds, so
 * the expectations can compare a whole alert as "title: text".
 */
const alerts = (d: DemoDevice) => d.p.recorded.alerts.map((a) => `${a.title}: ${[a.message].flat().join('\n')}`.replace(/\r\n/g, '\n'));
const posted = (route: string) => server.faults.requests(R(route), 'POST');
/**
 * The photo's record travels as JSON text in the `media` field of the body. A request without that
 * field gives the text "undefined", so it still shows up in the list and fails the comparison.
 */
const sentPhotoUuids = () => posted('media').map((r) => String(JSON.parse(String((r.body as { media?: string }).media ?? '{}')).uuid));
/**
 * Gives "uuid:dirty" sorted by uuid, so expected lists must be in that order. A deleted row is
 * simply absent, which lets a test tell "removed" from "kept but unsent" (":1") and "sent" (":0").
 */
const dirtyOf = async (d: DemoDevice, table: string, uuids: string[]) =>
  (await select<{ uuid: string; dirty: number }>(d.s.db, `SELECT uuid, dirty FROM ${table} WHERE uuid IN (${uuids.map(() => '?').join(',')}) ORDER BY uuid`, uuids)).map(
    (r) => `${r.uuid}:${r.dirty}`,
  );

/** A new photo of an owner, with its file. */
async function addPhoto(d: DemoDevice, uuid: string, owner: { type: string; uuid: string }, location: string, name = `Photo ${uuid}`): Promise<void> {
  // The row is written with `dirty` 1, which marks it as not yet sent.
  await d.s.db.execute(
    "INSERT INTO media (uuid, project_id, location_uuid, model_type, model_uuid, name, file_name, type, dirty, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'image/jpeg', 1, ?)",
    [uuid, P, location, owner.type, owner.uuid, name, `${uuid}.jpg`, NOW],
  );
  // A floorplan's image is stored under the uuid of its location, any other photo under its own
  // uuid. The file has to exist at that path, otherwise the photo would be held back for a missing
  // file and not for the reason under test.
  d.p.files.seed(owner.type === T.floorplan ? `kiv-floorplans/${location}.jpg` : `kiv-photos/${uuid}.jpg`, TEST_JPEG);
}

describe('photos of a project sync', () => {
  it('a photo whose owner the delete history removed is not uploaded, nor one of a new sub-location under it', async () => {
    const d = await demoDevice(server);
    await d.sync();
    // An unsent observation in the hall, later the owner of `photo-issue`. Deleting the hall has
    // to take this row and its photo along.
    await d.s.db.execute("INSERT INTO issues (uuid, project_id, location_uuid, issuable_type, issuable_uuid, type_id, dirty) VALUES ('dev-issue', ?, ?, ?, ?, 1, 1)", [
      P,
      L.hall,
      T.location,
      L.hall,
    ]);
    // This room exists only on the device, so the server's delete history can't name it. It has to
    // go because its parent, the hall, goes.
    await d.s.db.execute(
      "INSERT INTO locations (uuid, parent_uuid, uuid_path, name, type_id, project_id, status_id, dirty, created_at) VALUES ('dev-room', ?, ?, 'Store', 3, ?, 310, 1, ?)",
      [L.hall, `${L.site}.${L.building}.${L.hall}.dev-room`, P, NOW],
    );
    await addPhoto(d, 'photo-issue', { type: T.issue, uuid: 'dev-issue' }, L.hall);
    await addPhoto(d, 'photo-room', { type: T.location, uuid: 'dev-room' }, 'dev-room');
    // The site lies above the hall and survives the deletion. Its photo proves that uploads still
    // ran, so the absence of the other two means something.
    await addPhoto(d, 'photo-site', { type: T.location, uuid: L.site }, L.site);
    changeOnServer(server.db, P, { delete: { location: [L.hall] } });
    // Drops the requests of the first sync, so the uuids read below come from the second one
    // alone.
    server.faults.clearLog();
    await d.sync();
    expect(sentPhotoUuids()).toEqual(['photo-site']);
    expect(server.db.prepare("SELECT uuid FROM media WHERE uuid IN ('photo-issue', 'photo-room')").all()).toEqual([]);
    // Both photos under the hall are gone from the device as well, not just left unsent, while the
    // site's photo is marked as sent.
    expect(await dirtyOf(d, 'media', ['photo-issue', 'photo-room', 'photo-site'])).toEqual(['photo-site:0']);
    expect(alerts(d).some((a) => a.startsWith('Removed by the server'))).toBe(true);
  });

  it('a photo the server refuses stays dirty and is named with the first message', async () => {
    const d = await demoDevice(server);
    await addPhoto(d, 'photo-refused', { type: T.location, uuid: L.hall }, L.hall, 'Front door');
    // The refusal comes with status 200: nothing processed, and the messages listed under the
    // photo's uuid. Success therefore can't be judged by the status alone. Of the two messages,
    // the alert is expected to show the first.
    server.faults.add({ route: R('media'), answer: { status: 200, body: { totalProcessed: 0, 'photo-refused': ['The image could not be read.', 'Second'] } } });
    await d.sync();
    expect(await dirtyOf(d, 'media', ['photo-refused'])).toEqual(['photo-refused:1']);
    expect(alerts(d)).toContain(
      'Not accepted by the server: Photo "Front door": The image could not be read.\nIt stays on this device and goes again with the next sync.',
    );
  });

  // Records and photos leave the device by different ways, so the same outcome is checked for a
  // 401 on either of them.
  it.each([
    ['a record upload (HTTP client)', 'save-locations'],
    ['a photo upload (file transfer)', 'media'],
  ])('a 401 on %s: "Token expired", the token is dropped, the run stops', async (_name, route) => {
    const d = await demoDevice(server);
    // The listener has to be in place before the sync starts, since the refusal happens during the
    // run.
    new StartUp(d.s).listenForRefusedToken();
    // The unsent location gives `save-locations` something to send, and the photo below does the
    // same for `media`. Both are present in both cases, so only the refused route differs.
    await d.s.db.execute(
      "INSERT INTO locations (uuid, parent_uuid, uuid_path, name, type_id, project_id, status_id, dirty, created_at) VALUES ('dev-room', ?, ?, 'Store', 3, ?, 310, 1, ?)",
      [L.building, `${L.site}.${L.building}.dev-room`, P, NOW],
    );
    await addPhoto(d, 'photo-1', { type: T.location, uuid: L.hall }, L.hall);
    server.faults.add({ route: R(route), answer: { status: 401, body: { message: 'Unauthenticated.' } } });
    await d.sync();
    // Polled because the alert may appear only after `sync` has returned.
    await expect.poll(() => alerts(d)).toContain('Token expired: Please enter your credentials to log in.');
    expect(d.s.auth.getToken()).toBeFalsy();
    // A stopped run must also clear its running flag, and the photo stays dirty whether it was
    // refused itself or its turn never came.
    expect(d.s.projectSync.state.synchronisingProject).toBe(false);
    expect(await dirtyOf(d, 'media', ['photo-1'])).toEqual(['photo-1:1']);
  });
});

describe('a project with floorplans switched off', () => {
  it('sends no image or markers of a floorplan it does not send, and names the floorplan', async () => {
    const d = await demoDevice(server);
    // The setting is changed in the stored row and in the project object already in memory, so the
    // two agree when the sync runs.
    await d.s.db.execute('UPDATE projects SET floorplans_enabled = 0 WHERE id = ?', [P]);
    d.project.floorplans_enabled = false;
    await d.sync();
    server.faults.clearLog();
    await d.s.db.execute("INSERT INTO floorplans (uuid, project_id, location_uuid, name, use_map, dirty) VALUES ('fp-1', ?, ?, 'Ground floor', 0, 1)", [P, L.hall]);
    // Both photos have the hall as location and differ only in their owner. What is held back must
    // therefore be chosen by owner type, not by location.
    await addPhoto(d, 'fp-image', { type: T.floorplan, uuid: 'fp-1' }, L.hall);
    await addPhoto(d, 'photo-hall', { type: T.location, uuid: L.hall }, L.hall);
    const markers = JSON.stringify({ type: 'FeatureCollection', features: [] });
    // The two geometry rows carry the same data, one owned by the floorplan and one by the hall,
    // so again the owner alone decides which is sent.
    await d.s.db.execute("INSERT INTO spatial_geometry (uuid, project_id, entity_uuid, entity_type, data, dirty) VALUES ('fp-markers', ?, 'fp-1', ?, ?, 1)", [P, T.floorplan, markers]);
    await d.s.db.execute("INSERT INTO spatial_geometry (uuid, project_id, entity_uuid, entity_type, data, dirty) VALUES ('hall-geo', ?, ?, ?, ?, 1)", [P, L.hall, T.location, markers]);
    await d.sync();
    expect(posted('save-floorplans')).toEqual([]);
    expect(sentPhotoUuids()).toEqual(['photo-hall']);
    // One request can carry several geometries, so the uuids are collected across all posts. A
    // body without the dataset counts as empty.
    const geometry = posted('save-spatial-geometry').flatMap((r) => ((r.body as { spatialGeometryDataset?: { uuid: string }[] }).spatialGeometryDataset ?? []).map((g) => g.uuid));
    expect(geometry).toEqual(['hall-geo']);
    // Nothing kept back may be marked as sent: floorplan, image and markers all stay dirty.
    expect([...(await dirtyOf(d, 'floorplans', ['fp-1'])), ...(await dirtyOf(d, 'media', ['fp-image'])), ...(await dirtyOf(d, 'spatial_geometry', ['fp-markers']))]).toEqual([
      'fp-1:1',
      'fp-image:1',
      'fp-markers:1',
    ]);
    expect(alerts(d)).toContain(`Floorplans not uploaded: Floorplan "Ground floor"\n${FLOORPLANS_OFF}. They stay on this device with their images and location markers.`);
  });
});
